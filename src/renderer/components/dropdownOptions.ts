/**
 * The rules of dropdown option lists: entries, the sentinel entries of the character lists, the text and
 * favourite filters, item texts and weight-box texts. Pure: no DOM, so the rules are cheap to test and
 * to run over lists of tens of thousands of entries.
 */

/** One entry of an option list: the key identifies it, the value is its second text. */
export interface DropdownOption {
  key: string;
  value: string;
}

/** The trimmed, lower-cased text form of a value (a missing value gives the empty text). */
export function normalizeOptionText(value: unknown): string {
  return String(value ?? '')
    .trim()
    .toLowerCase();
}

/** The texts of the entries that head every character list; never a real character. */
export const CHARACTER_SENTINEL_TEXTS: ReadonlySet<string> = new Set(['none', 'random', 'random all', 'random fav', 'random_fav']);

export function isCharacterSentinelText(text: unknown): boolean {
  return CHARACTER_SENTINEL_TEXTS.has(normalizeOptionText(text));
}

/** A fresh copy of the three entries at the head of every character and original-character list. */
export function characterSentinelOptions(): DropdownOption[] {
  return [
    { key: 'Random All', value: 'random' },
    { key: 'Random Fav', value: 'random_fav' },
    { key: 'None', value: 'none' },
  ];
}

/** The favourite set: each stored favourite normalised, empty ones dropped; anything but a list is empty. */
export function getSpecialSearchOptions(favorites: unknown): Set<string> {
  const set = new Set<string>();
  if (!Array.isArray(favorites)) return set;
  for (const entry of favorites) {
    const text = normalizeOptionText(entry);
    if (text) set.add(text);
  }
  return set;
}

/** A search text beginning with "@" lists favourites only (tested as typed: a leading blank is plain text). */
export function isSpecialSearchMode(text: string): boolean {
  return text.toLowerCase().startsWith('@');
}

interface NormalizedOption {
  key: string;
  value: string;
}

// Every entry is normalised once for its lifetime: a keystroke then only compares texts.
const normalizedCache = new WeakMap<DropdownOption, NormalizedOption>();

function normalizedOf(option: DropdownOption): NormalizedOption {
  let found = normalizedCache.get(option);
  if (!found) {
    found = { key: normalizeOptionText(option.key), value: normalizeOptionText(option.value) };
    normalizedCache.set(option, found);
  }
  return found;
}

/** The entries whose normalised key or value contains the normalised search text; all when it is empty. */
export function filterOptionsByText(options: readonly DropdownOption[], text: string): DropdownOption[] {
  const needle = normalizeOptionText(text);
  if (!needle) return options.slice();
  const result: DropdownOption[] = [];
  for (const option of options) {
    const n = normalizedOf(option);
    if (n.key.includes(needle) || n.value.includes(needle)) result.push(option);
  }
  return result;
}

/**
 * The "@" search: the favourites containing the text after the "@" (all when nothing follows), then every
 * entry whose normalised key or value equals one of them, in list order. No matched favourite: nothing.
 */
export function filterSpecialOptions(
  options: readonly DropdownOption[],
  text: string,
  favorites: ReadonlySet<string>,
): DropdownOption[] {
  const rest = normalizeOptionText(text).slice(1);
  const matched = new Set<string>();
  for (const favorite of favorites) if (favorite.includes(rest)) matched.add(favorite);
  if (matched.size === 0) return [];
  return options.filter((option) => {
    const n = normalizedOf(option);
    return matched.has(n.key) || matched.has(n.value);
  });
}

export function isFavoriteOption(option: DropdownOption, favorites: ReadonlySet<string>): boolean {
  if (favorites.size === 0) return false;
  const n = normalizedOf(option);
  return favorites.has(n.key) || favorites.has(n.value);
}

export const FAVORITE_MARK = '✨ ';

/**
 * What an item shows: the value alone in value-only mode, else the key and the value in parentheses on a
 * second line; `keyOnly` inputs (original characters) show the key in either mode.
 */
export function optionItemText(option: DropdownOption, valueOnly: boolean, keyOnly: boolean, favorite: boolean): string {
  const value = option.value ?? '';
  const text = keyOnly ? option.key : valueOnly ? value : `${option.key}\n(${value})`;
  return favorite ? FAVORITE_MARK + text : text;
}

/**
 * Whether a stored text names an entry: some entry of some list whose key or value equals it, ignoring
 * letter case. A mere fragment of an entry is not enough: a stale model or sampler name must not stay
 * selected.
 */
export function optionListsHold(lists: ReadonlyArray<readonly DropdownOption[]>, value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  const wanted = String(value).toLowerCase();
  return lists.some((list) =>
    list.some((option) => option.key.toLowerCase() === wanted || String(option.value ?? '').toLowerCase() === wanted),
  );
}

/** Exact (case-sensitive) key or value match. */
export function optionListHoldsExactly(list: readonly DropdownOption[], text: string): boolean {
  return list.some((option) => option.value === text || option.key === text);
}

/** Labels as one comma-separated text or a list: trimmed pieces, or null when not exactly `count` of them. */
export function splitLabels(labels: unknown, count: number): string[] | null {
  const pieces = typeof labels === 'string' ? labels.split(',').map((piece) => piece.trim()) : labels;
  if (!Array.isArray(pieces) || pieces.length !== count) return null;
  return pieces.map((piece) => String(piece ?? ''));
}

// Digits with at most one full stop, digits optional on either side; the empty text too.
const WEIGHT_TYPING = /^\d*\.?\d*$/;

export const DEFAULT_WEIGHT_TEXT = '1.0';
const MIN_WEIGHT = 0.1;
const MAX_WEIGHT = 2;

/** Whether a weight box may hold this text while it is being typed. */
export function isWeightTypingText(text: string): boolean {
  return WEIGHT_TYPING.test(text);
}

/** What a weight box shows once left: "1" for nothing usable, else the weight kept in 0.1–2 with one decimal. */
export function settleWeightText(text: string): string {
  const trimmed = text.trim();
  if (!trimmed || !WEIGHT_TYPING.test(trimmed)) return '1';
  let weight = Number(trimmed);
  if (Number.isNaN(weight) || weight < MIN_WEIGHT) weight = MIN_WEIGHT;
  if (weight > MAX_WEIGHT) weight = MAX_WEIGHT;
  return weight.toFixed(1);
}

/** A weight read from a box or a caller: a text that reads as no number, or as 0, counts as 1. */
export function readWeight(value: unknown): number {
  const weight = Number(typeof value === 'string' ? value.trim() : value);
  return Number.isNaN(weight) || weight === 0 ? 1 : weight;
}

/** The text a weight box shows for a weight set by program: "1.0" for 1, else its shortest decimal form. */
export function weightText(value: unknown): string {
  const weight = readWeight(value);
  return weight === 1 ? DEFAULT_WEIGHT_TEXT : String(weight);
}

/** Character list entries: each display name with its tag, in map order. */
export function characterOptions(names: readonly unknown[], tags: readonly unknown[]): DropdownOption[] {
  const list = characterSentinelOptions();
  for (let k = 0; k < names.length; k++) list.push({ key: String(names[k] ?? ''), value: String(tags[k] ?? '') });
  return list;
}

/** Original-character entries: the name as key and value. */
export function originalCharacterOptions(names: readonly unknown[]): DropdownOption[] {
  return [...characterSentinelOptions(), ...simpleOptions(names)];
}

/** Plain list entries: each text as key and value, in the given order. */
export function simpleOptions(texts: readonly unknown[]): DropdownOption[] {
  return texts.map((text) => {
    const s = String(text ?? '');
    return { key: s, value: s };
  });
}

/** Language entries: the code as key, that table's own display name as value, in table order. */
export function languageOptions(tables: Record<string, unknown>): DropdownOption[] {
  return Object.entries(tables).map(([code, table]) => {
    const name = table !== null && typeof table === 'object' ? (table as Record<string, unknown>).language : undefined;
    return { key: code, value: String(name ?? '') };
  });
}
