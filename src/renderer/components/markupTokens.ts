/**
 * The colour and link markup of info texts ("[color=red]word[/color]", "[url=https://...]text[/url]"),
 * read into a tree of plain text runs and tag units. Pure: no DOM. Nothing but a recognised tag pair ever
 * becomes a unit, so any other character of the text stays text.
 *
 * Tag kinds are rules run one after another; a rule's pass sees the units of earlier passes as opaque
 * items that may stand inside its own pairs' texts. Windows with tags of their own add rules after the
 * built-in ones and so read everything in the one tokenizing run.
 */

/** One tag pair: the opening runs from `opening` to the first "]" after it; the text up to `closing`. */
export interface MarkupPairRule {
  opening: string;
  closing: string;
  /** Also found inside the texts of units made by earlier rules (not only between them). */
  everywhere?: boolean;
}

export interface MarkupUnit {
  /** Index of the rule that made the unit. */
  rule: number;
  /** What stood between the rule's `opening` and the "]" (the colour, the address). */
  head: string;
  children: MarkupTree;
}

export type MarkupTree = Array<string | MarkupUnit>;

export const COLOR_PAIR: MarkupPairRule = { opening: '[color=', closing: '[/color]' };
export const LINK_PAIR: MarkupPairRule = { opening: '[url=', closing: '[/url]' };
/**
 * The literal unit: "[lb][/lb]" stands for one "[" that opens nothing. Its rule runs before every other,
 * so the bracket it stands for can never start a colour, link or copy tag.
 */
export const LITERAL_BRACKET_PAIR: MarkupPairRule = { opening: '[lb', closing: '[/lb]', everywhere: true };
const LITERAL_BRACKET = '[lb][/lb]';

/**
 * Data as markup that shows exactly its characters: every "[" becomes the literal unit, so a "[url=" or
 * "[color=" inside a prompt, file name or server text stays text. A text without "[" comes back as it is.
 */
export function plainMarkupText(text: unknown): string {
  const value = text === undefined || text === null ? '' : String(text);
  return value.includes('[') ? value.replaceAll('[', LITERAL_BRACKET) : value;
}

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
const RGB_COLOR = /^rgb\([0-9]{1,3}(?:,\s*[0-9]{1,3}){2}\)$/;
const WORD_COLOR = /^[A-Za-z]+$/;
const WEB_ADDRESS = /^https?:\/\/[^\s<>"']+$/;

/** "#" and six hex digits, "rgb(d,d,d)" (blanks only after commas) or a word of ASCII letters. */
export function isMarkupColor(value: string): boolean {
  return HEX_COLOR.test(value) || RGB_COLOR.test(value) || WORD_COLOR.test(value);
}

/** An http(s) address, lower-case scheme, without white space, angle brackets or quotes. */
export function isMarkupAddress(value: string): boolean {
  return WEB_ADDRESS.test(value);
}

/** "color-" and the value with every character but ASCII letters and digits turned into "-". */
export function colorClassName(value: string): string {
  return `color-${value.replace(/[^A-Za-z0-9]/g, '-')}`;
}

interface Place {
  item: number;
  at: number;
}

function findClosing(items: MarkupTree, from: Place, closing: string): Place | null {
  for (let item = from.item, at = from.at; item < items.length; item++, at = 0) {
    const entry = items[item];
    if (typeof entry !== 'string') continue;
    const found = entry.indexOf(closing, at);
    if (found >= 0) return { item, at: found };
  }
  return null;
}

/** The items between two places, the cut text runs included. */
function itemsBetween(items: MarkupTree, start: Place, end: Place): MarkupTree {
  const cut: MarkupTree = [];
  for (let item = start.item; item <= end.item; item++) {
    const entry = items[item];
    if (typeof entry !== 'string') {
      cut.push(entry);
      continue;
    }
    const text = entry.slice(item === start.item ? start.at : 0, item === end.item ? end.at : entry.length);
    if (text) cut.push(text);
  }
  return cut;
}

function pushText(tree: MarkupTree, text: string): void {
  if (!text) return;
  const last = tree.length - 1;
  if (typeof tree[last] === 'string') tree[last] += text;
  else tree.push(text);
}

/** One rule's pass, left to right; after a pair the search goes on behind its closing. */
function applyRule(items: MarkupTree, rule: MarkupPairRule, index: number): MarkupTree {
  const source = rule.everywhere
    ? items.map((entry) => (typeof entry === 'string' ? entry : { ...entry, children: applyRule(entry.children, rule, index) }))
    : items;
  const out: MarkupTree = [];
  let item = 0;
  let from = 0;
  while (item < source.length) {
    const entry = source[item];
    if (typeof entry !== 'string') {
      out.push(entry);
      item++;
      from = 0;
      continue;
    }
    const start = entry.indexOf(rule.opening, from);
    if (start < 0) {
      pushText(out, entry.slice(from));
      item++;
      from = 0;
      continue;
    }
    const headEnd = entry.indexOf(']', start + rule.opening.length);
    const close = headEnd < 0 ? null : findClosing(source, { item, at: headEnd + 1 }, rule.closing);
    if (!close) {
      // An opening without its "]" and closing stays text; a later opening may still pair.
      pushText(out, entry.slice(from, start + 1));
      from = start + 1;
      continue;
    }
    pushText(out, entry.slice(from, start));
    out.push({
      rule: index,
      head: entry.slice(start + rule.opening.length, headEnd),
      children: itemsBetween(source, { item, at: headEnd + 1 }, close),
    });
    item = close.item;
    from = close.at + rule.closing.length;
  }
  return out;
}

/** Reads a markup text with the given rules, in their order. */
export function tokenizeMarkup(text: string, rules: readonly MarkupPairRule[]): MarkupTree {
  let tree: MarkupTree = text ? [text] : [];
  rules.forEach((rule, index) => {
    tree = applyRule(tree, rule, index);
  });
  return tree;
}
