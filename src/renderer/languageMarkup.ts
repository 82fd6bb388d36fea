/**
 * The little inline markup language texts may carry, parsed against an allow-list. Pure: no DOM. Anything
 * that is not an allowed tag stays literal text, so a language text can never make a script, a picture or
 * a handler.
 */

/** Tags a language text may use (`p` marks the label paragraphs of a row); `span` may carry a class, nothing carries anything else. */
const ALLOWED_TAGS = new Set(['b', 'i', 'u', 'em', 'strong', 'small', 'code', 'span', 'br', 'p']);
const VOID_TAGS = new Set(['br']);

export interface MarkupElement {
  tag: string;
  className?: string;
  children: MarkupNode[];
}
export type MarkupNode = string | MarkupElement;

const TAG_PATTERN = /^<(\/?)([a-zA-Z]+)((?:\s+class\s*=\s*"[\w\s-]*")?)\s*(\/?)>/;
const ENTITY_PATTERN = /&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|amp|lt|gt|quot|apos|nbsp);/g;
const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decodeEntities(text: string): string {
  return text.replace(ENTITY_PATTERN, (whole, name: string) => {
    if (name[0] !== '#') return NAMED_ENTITIES[name];
    const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
  });
}

function classOf(attributes: string): string | undefined {
  const match = /"([\w\s-]*)"/.exec(attributes);
  const value = match?.[1].trim().replace(/\s+/g, ' ');
  return value ? value : undefined;
}

/** Parses a language text into text runs and allowed elements; unclosed elements end with the text. */
export function parseLanguageMarkup(text: string): MarkupNode[] {
  const root: MarkupElement = { tag: '', children: [] };
  const open: MarkupElement[] = [root];
  let pending = '';
  const flush = () => {
    if (pending) open[open.length - 1].children.push(decodeEntities(pending));
    pending = '';
  };
  let i = 0;
  while (i < text.length) {
    const lt = text.indexOf('<', i);
    if (lt < 0) {
      pending += text.slice(i);
      break;
    }
    pending += text.slice(i, lt);
    const match = TAG_PATTERN.exec(text.slice(lt));
    const tag = match?.[2].toLowerCase() ?? '';
    const closing = match?.[1] === '/';
    const attributes = match?.[3] ?? '';
    const current = open[open.length - 1];
    if (!match || !ALLOWED_TAGS.has(tag) || (attributes && tag !== 'span') || (closing && (attributes || tag !== current.tag))) {
      // Not an allowed tag here: the characters stay as they are.
      pending += '<';
      i = lt + 1;
      continue;
    }
    flush();
    if (closing) {
      open.pop();
    } else if (VOID_TAGS.has(tag)) {
      current.children.push({ tag, children: [] });
    } else {
      const element: MarkupElement = { tag, children: [] };
      const className = classOf(attributes);
      if (className) element.className = className;
      current.children.push(element);
      if (match[4] !== '/') open.push(element);
    }
    i = lt + match[0].length;
  }
  flush();
  return root.children;
}

/** A plain text written so that the parser reads it back as that same text, tags and entities included. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
