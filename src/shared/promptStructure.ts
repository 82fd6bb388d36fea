/**
 * The prompt text model: weight groups "(members:w)", the flat node list of a prompt box's text, the
 * serialiser that writes a box's text in its final prompt form at generation, and the tag database's
 * category groups with the chip shell and colour key each one shows as.
 */
import { formatTagForPrompt } from './promptTagFormat.js';
import type { PromptTagColorKey } from './promptTagStyles.js';
import { formatWeightNumber, isPromptPunctuation, isWhiteSpaceCode } from './promptTextRules.js';

/** The largest weight the weight syntax accepts. */
export const WEIGHT_MAX = 10;
/** The largest weight the weight controls offer. */
export const WEIGHT_UI_MAX = 3;

export type PromptNodeType = 'weightGroup' | 'segment' | 'comma' | 'newline' | 'text';

/** One node of a parsed prompt; the nodes of a text follow each other without gap or overlap. */
export interface PromptNode {
  type: PromptNodeType;
  start: number;
  end: number;
  text: string;
  /** Weight groups only. */
  weight?: number;
  body?: string;
  members?: string[];
}

export interface WeightGroupNode extends PromptNode {
  type: 'weightGroup';
  weight: number;
  body: string;
  members: string[];
}

/** ":" weight digits, optional white space, ")". The weight has no sign, exponent or bare point. */
const WEIGHT_ENDING = /:(\d+(?:\.\d+)?)\s*\)/g;

/** The body split at commas outside parentheses, each member trimmed, empty ones dropped. */
export function splitTopLevelCommas(body = ''): string[] {
  const members: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < body.length; i++) {
    const char = body[i];
    if (char === '(') depth++;
    else if (char === ')') depth = Math.max(0, depth - 1);
    else if (char === ',' && depth === 0) {
      pushMember(members, body.slice(from, i));
      from = i + 1;
    }
  }
  pushMember(members, body.slice(from));
  return members;
}

function pushMember(members: string[], part: string): void {
  const member = part.trim();
  if (member !== '') members.push(member);
}

/** The weight of a valid ending, or NaN when it lies outside 0 < w <= WEIGHT_MAX. */
function endingWeight(digits: string): number {
  const weight = Number(digits);
  return weight > 0 && weight <= WEIGHT_MAX ? weight : NaN;
}

/**
 * Every weight group of the text, in text order, none overlapping. An ending's group opens at the nearest
 * "(" before its ":" that balances the parentheses between them (escaped ones count too); nested groups
 * give way to the outermost one.
 */
export function findWeightGroups(text = ''): WeightGroupNode[] {
  const endings: Array<{ colon: number; end: number; weight: number }> = [];
  for (const match of text.matchAll(WEIGHT_ENDING)) {
    const weight = endingWeight(match[1]);
    if (!Number.isNaN(weight)) endings.push({ colon: match.index, end: match.index + match[0].length, weight });
  }
  if (endings.length === 0) return [];
  // One forward pass with a stack of open parentheses finds, for each colon, the same opening that a
  // backward walk balancing ")" against "(" would reach, without walking back once per ending.
  const candidates: WeightGroupNode[] = [];
  const opens: number[] = [];
  let next = 0;
  for (let i = 0; i < text.length && next < endings.length; i++) {
    while (next < endings.length && endings[next].colon === i) {
      const ending = endings[next++];
      if (opens.length > 0) candidates.push(weightGroupNode(text, opens[opens.length - 1], ending));
    }
    const char = text[i];
    if (char === '(') opens.push(i);
    else if (char === ')') opens.pop();
  }
  candidates.sort((a, b) => a.start - b.start || b.end - a.end);
  const kept: WeightGroupNode[] = [];
  let reach = 0;
  for (const candidate of candidates) {
    if (candidate.start < reach) continue;
    kept.push(candidate);
    reach = candidate.end;
  }
  return kept;
}

function weightGroupNode(text: string, start: number, ending: { colon: number; end: number; weight: number }): WeightGroupNode {
  const body = text.slice(start + 1, ending.colon);
  return {
    type: 'weightGroup',
    start,
    end: ending.end,
    text: text.slice(start, ending.end),
    weight: ending.weight,
    body,
    members: splitTopLevelCommas(body),
  };
}

function plainNode(type: PromptNodeType, text: string, start: number, end: number): PromptNode {
  return { type, start, end, text: text.slice(start, end) };
}

/** Splits text[from, to) that holds no weight group into newline, comma, text and segment nodes. */
function pushPlainNodes(nodes: PromptNode[], text: string, from: number, to: number): void {
  let runStart = from;
  const flushRun = (runEnd: number): void => {
    if (runEnd <= runStart) return;
    let first = runStart;
    while (first < runEnd && isWhiteSpaceCode(text.charCodeAt(first))) first++;
    if (first === runEnd) {
      nodes.push(plainNode('text', text, runStart, runEnd));
      return;
    }
    let last = runEnd;
    while (isWhiteSpaceCode(text.charCodeAt(last - 1))) last--;
    if (first > runStart) nodes.push(plainNode('text', text, runStart, first));
    nodes.push(plainNode('segment', text, first, last));
    if (last < runEnd) nodes.push(plainNode('text', text, last, runEnd));
  };
  for (let i = from; i < to; i++) {
    const char = text[i];
    if (char !== '\n' && char !== ',') continue;
    flushRun(i);
    nodes.push(plainNode(char === '\n' ? 'newline' : 'comma', text, i, i + 1));
    runStart = i + 1;
  }
  flushRun(to);
}

/** The whole text as nodes in text order; joining their texts gives the text back. */
export function parsePromptStructure(text = ''): PromptNode[] {
  const nodes: PromptNode[] = [];
  let at = 0;
  for (const group of findWeightGroups(text)) {
    pushPlainNodes(nodes, text, at, group.start);
    nodes.push(group);
    at = group.end;
  }
  pushPlainNodes(nodes, text, at, text.length);
  return nodes;
}

/** "(" members ":" weight ")", or the members alone at weight 1; "" when no member is left. */
export function writeWeightGroup(members: readonly string[], weight: number): string {
  if (members.length === 0) return '';
  const body = members.join(', ');
  return weight === 1 ? body : `(${body}:${formatWeightNumber(weight)})`;
}

const isChip = (node: PromptNode | undefined): boolean => node?.type === 'segment' || node?.type === 'weightGroup';

/**
 * The serialiser's output: kept as parts so that stripping trailing white space never copies the whole
 * text, with what the separator rules ask about the end of the output tracked as it grows.
 */
class PromptOutput {
  private readonly parts: string[] = [];
  private tailWhiteSpace = 0;
  private tailHasLineFeed = false;
  /** The last character that is not white space; "" while the output is blank. */
  lastMark = '';

  append(piece: string): void {
    if (piece === '') return;
    this.parts.push(piece);
    let i = piece.length;
    while (i > 0 && isWhiteSpaceCode(piece.charCodeAt(i - 1))) i--;
    if (i === 0) {
      this.tailWhiteSpace += piece.length;
      this.tailHasLineFeed ||= piece.includes('\n');
      return;
    }
    this.tailWhiteSpace = piece.length - i;
    this.tailHasLineFeed = this.tailWhiteSpace > 0 && piece.includes('\n', i);
    this.lastMark = piece[i - 1];
  }

  endsWithLineFeed(): boolean {
    return this.parts.length > 0 && this.parts[this.parts.length - 1].endsWith('\n');
  }

  /** The output ends with a line feed followed only by white space. */
  lineFeedInTail(): boolean {
    return this.tailHasLineFeed;
  }

  stripTrailingWhiteSpace(): void {
    let left = this.tailWhiteSpace;
    while (left > 0) {
      const last = this.parts.length - 1;
      const part = this.parts[last];
      if (part.length <= left) {
        this.parts.pop();
        left -= part.length;
      } else {
        this.parts[last] = part.slice(0, part.length - left);
        left = 0;
      }
    }
    this.tailWhiteSpace = 0;
    this.tailHasLineFeed = false;
  }

  toString(): string {
    return this.parts.join('');
  }
}

/**
 * Appends a chip's piece, putting ", " before it unless the output is blank or ends (before white space)
 * with a line feed, a comma, or — when no comma was dropped in front of this chip — another sentence mark.
 * After a dropped comma the separator is always written, so "a.,b" stays two tags: "a., b".
 */
function appendChip(out: PromptOutput, piece: string, commaDropped: boolean): boolean {
  if (piece === '') return false;
  const mark = out.lastMark;
  const joined = mark === '' || out.lineFeedInTail() || mark === ',' || (!commaDropped && isPromptPunctuation(mark));
  if (!joined) {
    out.stripTrailingWhiteSpace();
    out.append(', ');
  }
  out.append(piece);
  return true;
}

function weightGroupPiece(node: PromptNode): string {
  const members = (node.members ?? []).map((member) => formatTagForPrompt(member)).filter((member) => member !== '');
  return writeWeightGroup(members, node.weight ?? 1);
}

/**
 * A prompt box's text in final prompt form: every segment formatted as a tag, weight groups rebuilt, a
 * comma between two chips rebuilt as ", ", other commas, white space and line breaks kept.
 */
export function serializePromptTextFast(text = ''): string {
  const nodes = parsePromptStructure(text);
  // For each comma: is the nearest node after it that is not a comma a chip?
  const chipAfter: boolean[] = new Array(nodes.length);
  let nextNonComma: PromptNode | undefined;
  for (let i = nodes.length - 1; i >= 0; i--) {
    chipAfter[i] = isChip(nextNonComma);
    if (nodes[i].type !== 'comma') nextNonComma = nodes[i];
  }
  const out = new PromptOutput();
  let previousNonComma: PromptNode | undefined;
  let commaDropped = false;
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i];
    switch (node.type) {
      case 'newline':
        out.append('\n');
        commaDropped = false;
        break;
      case 'comma':
        if (isChip(previousNonComma) && chipAfter[i]) commaDropped = true;
        else if (!out.endsWithLineFeed() && out.lastMark !== ',') out.append(',');
        break;
      case 'segment':
        if (appendChip(out, formatTagForPrompt(node.text), commaDropped)) commaDropped = false;
        break;
      case 'weightGroup':
        if (appendChip(out, weightGroupPiece(node), commaDropped)) commaDropped = false;
        break;
      default:
        out.append(node.text);
        commaDropped = false;
    }
    if (node.type !== 'comma') previousNonComma = node;
  }
  return out.toString();
}

/** Category groups of the tag database. */
export const DAN_GROUPS: ReadonlySet<number> = new Set([0, 1, 3, 4, 5]);
export const E621_GROUPS: ReadonlySet<number> = new Set([7, 8, 10, 11, 12, 14, 15]);
export const CHARACTER_GROUPS: ReadonlySet<number> = new Set([4, 11]);
export const WILDCARD_GROUP = 255;

export type TagChipShell = 'character' | 'dan' | 'e621' | 'special';

/** A chip's outline for a tag of that group; none for the wildcard group (callers use "special"). */
export function groupToShell(group: unknown): TagChipShell | undefined {
  if (group === WILDCARD_GROUP) return undefined;
  if (typeof group !== 'number') return 'special';
  if (CHARACTER_GROUPS.has(group)) return 'character';
  if (DAN_GROUPS.has(group)) return 'dan';
  if (E621_GROUPS.has(group)) return 'e621';
  return 'special';
}

const GROUP_COLOR_KEYS: ReadonlyMap<number, PromptTagColorKey> = new Map<number, PromptTagColorKey>([
  [0, 'general'], [1, 'artist'], [3, 'copyright'], [4, 'character'], [5, 'meta'],
  [7, 'general'], [8, 'artist'], [10, 'copyright'], [11, 'character'], [12, 'species'], [14, 'meta'], [15, 'lore'],
]);

/** Which of the eight tag colours a tag of that group shows in; "special" for wildcards and unknown groups. */
export function groupToColorKey(group: unknown): PromptTagColorKey {
  return (typeof group === 'number' && GROUP_COLOR_KEYS.get(group)) || 'special';
}
