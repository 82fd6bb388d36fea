/**
 * Pinned tags ("chips") of the three pinnable prompt boxes: the store and its normalisation (which also reads
 * the two older stored forms, and which the privileged side's settings loader runs too), the prompt text of
 * chips and their join with the box text, moving a chip between docks, a text selection as a new chip, and
 * a chip's category appearance. Plain functions over plain records.
 */
import { formatTagForPrompt, unescapePromptEscapes } from './promptTagFormat.js';
import {
  findWeightGroups,
  groupToColorKey,
  groupToShell,
  splitTopLevelCommas,
  writeWeightGroup,
  type TagChipShell,
} from './promptStructure.js';
import type { PromptTagColorKey } from './promptTagStyles.js';
import type { PromptTagLookup } from './promptTagLookup.js';
import { containsAngleBracketToken, isPromptPunctuation } from './promptTextRules.js';
import { isRecord, leadingNumber, textOf } from './records.js';

export const PROMPT_PINNED_BOXES = ['common', 'positive', 'positive_right'] as const;
export type PromptPinnedBoxKey = (typeof PROMPT_PINNED_BOXES)[number];

export type PinnedDock = 'top' | 'bottom';

export interface PinnedTagItem {
  text: string;
  weight: number;
  dock: PinnedDock;
  group?: number;
  alias?: string;
}

export interface PinnedTagBox {
  items: PinnedTagItem[];
}

export type PinnedTagStore = Record<PromptPinnedBoxKey, PinnedTagBox>;

export function emptyPromptPinnedBox(): PinnedTagBox {
  return { items: [] };
}

export function emptyPromptPinnedTags(): PinnedTagStore {
  return { common: emptyPromptPinnedBox(), positive: emptyPromptPinnedBox(), positive_right: emptyPromptPinnedBox() };
}

/**
 * A chip weight: the leading number of the value rounded to two decimals on its exact double value (ties
 * up, which is what toFixed does), or 1 when it is not a finite number above 0.
 */
export function normalizeWeight(value: unknown): number {
  const n = leadingNumber(value);
  if (!Number.isFinite(n) || n <= 0) return 1;
  return Number(n.toFixed(2));
}

export function normalizeDock(value: unknown, fallback: unknown = 'top'): PinnedDock {
  return value === 'bottom' || fallback === 'bottom' ? 'bottom' : 'top';
}

function normalizeGroup(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

export function normalizeItem(raw: unknown, fallbackDock: PinnedDock = 'top'): PinnedTagItem | null {
  if (!isRecord(raw)) return null;
  const text = String(raw.text ?? '').trim();
  if (text === '') return null;
  const item: PinnedTagItem = { text, weight: normalizeWeight(raw.weight), dock: normalizeDock(raw.dock, fallbackDock) };
  const group = raw.group === null || raw.group === undefined ? undefined : normalizeGroup(raw.group);
  if (group !== undefined) item.group = group;
  if (raw.alias !== null && raw.alias !== undefined && String(raw.alias) !== '') item.alias = String(raw.alias);
  return item;
}

/** Top items first, then bottom items, each keeping its order. */
export function orderPinnedItems(items: unknown): PinnedTagItem[] {
  if (!Array.isArray(items)) return [];
  const list = items as PinnedTagItem[];
  return [...list.filter((item) => item?.dock !== 'bottom'), ...list.filter((item) => item?.dock === 'bottom')];
}

function normalizeItems(raw: unknown[], fallbackFor: (entry: unknown) => PinnedDock): PinnedTagItem[] {
  const items: PinnedTagItem[] = [];
  for (const entry of raw) {
    const item = normalizeItem(entry, fallbackFor(entry));
    if (item) items.push(item);
  }
  return orderPinnedItems(items);
}

export function normalizeBox(raw: unknown): PinnedTagBox {
  // Older form: the box was stored as a bare list of items.
  if (Array.isArray(raw)) return { items: normalizeItems(raw, () => 'top') };
  if (!isRecord(raw)) return emptyPromptPinnedBox();
  // Older form: a box-level dock applied to items without one of their own.
  const boxDock: PinnedDock = raw.dock === 'bottom' ? 'bottom' : 'top';
  const items = Array.isArray(raw.items) ? raw.items : [];
  return {
    items: normalizeItems(items, (entry) =>
      isRecord(entry) && (entry.dock === undefined || entry.dock === null) ? boxDock : 'top',
    ),
  };
}

export function normalizePromptPinnedTags(raw: unknown): PinnedTagStore {
  if (!isRecord(raw)) return emptyPromptPinnedTags();
  return {
    common: normalizeBox(raw.common),
    positive: normalizeBox(raw.positive),
    positive_right: normalizeBox(raw.positive_right),
  };
}

/** The prompt text of one chip: its members formatted as tags, "(members:w)" when weighted; "" when empty. */
export function serializePinnedItem(item: unknown): string {
  if (!isRecord(item)) return '';
  const members = splitTopLevelCommas(textOf(item.text).trim())
    .map((member) => formatTagForPrompt(member))
    .filter((member) => member !== '');
  return writeWeightGroup(members, normalizeWeight(item.weight));
}

export function serializePinnedItems(items: unknown): string {
  if (!Array.isArray(items)) return '';
  return items.map((item) => serializePinnedItem(item)).filter((text) => text !== '').join(', ');
}

/** The box's chips as prompt text: of the bottom dock for "bottom", of the top dock for any other dock given. */
export function serializePinnedBox(box: unknown, dock?: unknown): string {
  const { items } = normalizeBox(box);
  if (dock === undefined || dock === null) return serializePinnedItems(items);
  const bottom = dock === 'bottom';
  return serializePinnedItems(items.filter((item) => (item.dock === 'bottom') === bottom));
}

/** Blanks, tabs and line breaks: what the pinned join trims. */
const trimJoinSpaceEnd = (text: string): string => text.replace(/[ \t\r\n]+$/, '');
const trimJoinSpaceStart = (text: string): string => text.replace(/^[ \t\r\n]+/, '');

/**
 * Joins two prompt pieces: ", " between them unless the left one ends with a sentence mark (then one blank),
 * the right one starts with a line break or a comma; an empty side gives the other.
 */
export function joinTwoParts(left: unknown = '', right: unknown = ''): string {
  const leftText = trimJoinSpaceEnd(textOf(left));
  const rightText = textOf(right);
  if (leftText === '') return rightText;
  if (/^[ \t\r\n]*$/.test(rightText)) return leftText;
  if (isPromptPunctuation(leftText[leftText.length - 1])) return `${leftText} ${trimJoinSpaceStart(rightText)}`;
  if (rightText.startsWith('\n') || rightText.startsWith('\r')) return leftText + rightText;
  const trimmedRight = trimJoinSpaceStart(rightText);
  if (trimmedRight.startsWith(',')) return leftText + trimmedRight;
  return `${leftText}, ${trimmedRight}`;
}

/** The generation join of a box: top chips, the box text, bottom chips. */
export function joinPromptBox(box: unknown, boxText: unknown = ''): string {
  const normalized = normalizeBox(box);
  const top = serializePinnedBox(normalized, 'top');
  const bottom = serializePinnedBox(normalized, 'bottom');
  return joinTwoParts(joinTwoParts(top, boxText), bottom);
}

/**
 * Moves the chip at `fromIndex` to `toDock` at `toIndex` among that dock's chips (measured before the move,
 * so dropping onto a chip puts it before that chip; not a whole number: at the end). Answers a new list, top
 * chips first; the moved record gets its new dock.
 */
export function movePinnedItem(items: unknown, fromIndex: number, toDock: unknown, toIndex?: unknown): PinnedTagItem[] {
  const list: PinnedTagItem[] = Array.isArray(items) ? [...(items as PinnedTagItem[])] : [];
  if (!Number.isInteger(fromIndex) || fromIndex < 0 || fromIndex >= list.length) return orderPinnedItems(list);
  const moving = list[fromIndex];
  const fromDock = normalizeDock(moving.dock, 'top');
  const localIndex = list.slice(0, fromIndex).filter((item) => normalizeDock(item.dock) === fromDock).length;
  list.splice(fromIndex, 1);
  const dock = normalizeDock(toDock);
  moving.dock = dock;
  const top = list.filter((item) => item.dock !== 'bottom');
  const bottom = list.filter((item) => item.dock === 'bottom');
  const target = dock === 'bottom' ? bottom : top;
  let at = typeof toIndex === 'number' && Number.isInteger(toIndex) ? toIndex : target.length;
  if (dock === fromDock && localIndex < at) at--;
  target.splice(Math.min(Math.max(at, 0), target.length), 0, moving);
  return [...top, ...bottom];
}

/** What a selection becomes as a chip; not normalised: `group` may be absent and `alias` empty. */
export interface PinnedSelection {
  text: string;
  weight: number;
  dock: PinnedDock;
  group?: number;
  alias: string;
}

/** The lookup key of a text: one escape level removed, trimmed, lower case, blanks as "_". */
export function normalizeLookupKey(text: unknown): string {
  return unescapePromptEscapes(textOf(text)).trim().toLowerCase().replaceAll(' ', '_');
}

const withoutBackslashes = (text: string): string => text.replaceAll('\\', '');

function matchesLoosely(catalogText: string, selection: string, unescaped: string): boolean {
  const catalogForm = withoutBackslashes(formatTagForPrompt(catalogText));
  if (catalogForm === withoutBackslashes(formatTagForPrompt(unescaped.replaceAll('_', ' ')))) return true;
  if (normalizeLookupKey(catalogText.replaceAll('_', ' ')) === normalizeLookupKey(unescaped)) return true;
  return normalizeLookupKey(catalogText) === normalizeLookupKey(selection);
}

function selectionChip(text: string, weight: number, lookup: PromptTagLookup | null | undefined): PinnedSelection {
  const chip: PinnedSelection = { text, weight, dock: 'top', alias: textOf(lookup?.alias) };
  const group = lookup?.group;
  if (typeof group === 'number') chip.group = group;
  return chip;
}

/**
 * Turns selected prompt text into a chip: one whole weight group gives its members at its weight; a tag the
 * lookup knows (or that matches its catalogue text loosely) gives the catalogue text with blanks; anything
 * else its text with one escape level removed. Nothing for blank text or text holding an angle-bracket token
 * (LoRA references stay in the box).
 */
export function resolvePinnedFromSelection(selected: unknown, lookup?: PromptTagLookup | null): PinnedSelection | null {
  const text = textOf(selected).trim();
  if (text === '' || containsAngleBracketToken(text)) return null;
  const groups = findWeightGroups(text);
  if (groups.length === 1 && groups[0].start === 0 && groups[0].end === text.length) {
    return selectionChip(groups[0].members.join(', '), normalizeWeight(groups[0].weight), lookup);
  }
  const unescaped = unescapePromptEscapes(text);
  const catalogText = lookup?.prompt;
  if (catalogText && (lookup.known || matchesLoosely(catalogText, text, unescaped))) {
    return selectionChip(catalogText.replaceAll('_', ' '), 1, lookup);
  }
  return selectionChip(unescaped, 1, lookup);
}

/** A chip's outline and colour key from its tag group; "special" for no group and for wildcards. */
export function appearanceForPinnedItem(item: unknown): { shell: TagChipShell; colorKey: PromptTagColorKey } {
  const group = isRecord(item) ? item.group : undefined;
  if (typeof group !== 'number') return { shell: 'special', colorKey: 'special' };
  return { shell: groupToShell(group) ?? 'special', colorKey: groupToColorKey(group) };
}
