/**
 * The JSON/CSV list panel's rules without the page: the file parsers, the list form kept in a row, the
 * entry picks and the strength rule. Pure: no DOM.
 *
 * A list is a `JsonList`: keys from a file are data, so "constructor" or "__proto__" are entries like any
 * other. Its order is that of a JSON record's keys: whole-number keys first, rising, then the others as
 * they came.
 */
import { shortestDecimal } from './loraTags.js';
import { JsonList, hashCsvKey } from './jsonList.js';

export { JsonList };

/** The two names that head every row's name list; no list key may take them. */
export const RANDOM_KEY = '___Random___';
export const ENUM_KEY = '___Enumerate___';

export const REGIONAL_POSITIONS = ['Both', 'Left', 'Right'] as const;
export const PROMPT_POSITIONS = ['Off', 'BOP', 'BOC', 'EOC', 'EOP'] as const;

/** What a file may weigh; the page reads and parses it in one turn. */
export const MAX_LIST_FILE_BYTES = 8 * 1024 * 1024;

export function newList(): JsonList {
  return new JsonList();
}

const MAX_INDEX = 2 ** 32 - 2;

/** A key written as a whole number without sign or leading zero (an array index of a JSON record). */
function isIndexKey(key: string): boolean {
  const first = key.charCodeAt(0);
  if (first < 48 || first > 57 || !/^(?:0|[1-9]\d*)$/.test(key)) return false;
  return Number(key) <= MAX_INDEX;
}

/** The list in record order: whole-number keys first, rising; the same list when it has none. */
function inRecordOrder(list: JsonList): JsonList {
  const indexes: number[] = [];
  for (let i = 0; i < list.size; i++) if (isIndexKey(list.keyAt(i))) indexes.push(i);
  if (indexes.length === 0) return list;
  indexes.sort((a, b) => Number(list.keyAt(a)) - Number(list.keyAt(b)));
  return list.reordered(indexes);
}

/** Whether a UTF-16 code unit is one `String.prototype.trim` removes: white space or a line terminator. */
function isBlank(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

const COMMA = 44;
const SPACE = 32;
const QUOTE = 34;

function trimStart(text: string, from: number, to: number): number {
  while (from < to && isBlank(text.charCodeAt(from))) from++;
  return from;
}

function trimEnd(text: string, from: number, to: number): number {
  while (to > from && isBlank(text.charCodeAt(to - 1))) to--;
  return to;
}

/** text[from, to) without its double quotes. */
function unquoted(text: string, from: number, to: number): string {
  let kept = '';
  let copyFrom = from;
  for (let i = from; i < to; i++) {
    if (text.charCodeAt(i) !== QUOTE) continue;
    kept += text.slice(copyFrom, i);
    copyFrom = i + 1;
  }
  return kept + text.slice(copyFrom, to);
}

/** Whether a column ending at `previousEnd` and the next one starting at `nextStart` stand ", " apart. */
function joinsAsItStands(text: string, previousEnd: number, nextStart: number): boolean {
  return nextStart === previousEnd + 2 && text.charCodeAt(previousEnd) === COMMA && text.charCodeAt(previousEnd + 1) === SPACE;
}

/**
 * The entry of a CSV line: the columns of text[from, to) (the line after its key's comma) trimmed,
 * without their quotes and joined by ", ". It is copied in the longest stretches that already read as
 * the result (columns exactly ", " apart, no quote between), so a line written the usual way is one slice.
 */
function joinedColumns(text: string, from: number, to: number): string {
  let joined = '';
  let copyFrom = -1;
  let previousEnd = -1;
  for (;;) {
    let comma = from;
    while (comma < to && text.charCodeAt(comma) !== COMMA) comma++;
    const columnStart = trimStart(text, from, comma);
    if (copyFrom < 0) copyFrom = columnStart;
    else if (!joinsAsItStands(text, previousEnd, columnStart)) {
      joined += text.slice(copyFrom, previousEnd) + ', ';
      copyFrom = columnStart;
    }
    previousEnd = trimEnd(text, columnStart, comma);
    for (let i = columnStart; i < previousEnd; i++) {
      if (text.charCodeAt(i) !== QUOTE) continue;
      joined += text.slice(copyFrom, i);
      copyFrom = i + 1;
    }
    if (comma === to) return joined + text.slice(copyFrom, previousEnd);
    from = comma + 1;
  }
}

/**
 * CSV text: the first column is the key, the rest joined by ", " the entry; every column is trimmed and
 * loses its quotes, which protect no comma. Lines end at LF; a CR before it is trimmed with the column.
 * A line whose key is empty is skipped, so blank lines at the ends need no trim of the whole text.
 *
 * One forward pass reads only the keys; each entry stays the place of its line until it is read. The
 * next comma is looked up once and kept until the pass moves past it, so a long stretch of lines without
 * one is searched once, not once per line.
 */
export function parseCsvToJsonObj(text: string): JsonList {
  const list = JsonList.deferred(text, joinedColumns);
  let nextComma = text.indexOf(',');
  for (let start = 0; start <= text.length; ) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    if (nextComma >= 0 && nextComma < start) nextComma = text.indexOf(',', start);
    const keyEnd = nextComma >= 0 && nextComma < end ? nextComma : end;
    const keyStart = trimStart(text, start, keyEnd);
    const keyTrimmed = trimEnd(text, keyStart, keyEnd);
    const key = unquoted(text, keyStart, keyTrimmed);
    if (key !== '') list.setDeferred(key, hashCsvKey(text, keyStart, keyTrimmed), Math.min(keyEnd + 1, end), end);
    start = end + 1;
  }
  return inRecordOrder(list);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface ListEntries {
  list: JsonList;
  /** Keys left out because their entry was no text, number or true/false. */
  dropped: string[];
}

/** A parsed record as a list: texts kept, numbers and true/false as their text, other entries left out. */
export function recordToList(record: Record<string, unknown>): ListEntries {
  const list = newList();
  const dropped: string[] = [];
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (typeof value === 'string') list.set(key, value);
    else if (typeof value === 'number' || typeof value === 'boolean') list.set(key, String(value));
    else dropped.push(key);
  }
  return { list, dropped };
}

/** JSON text that holds a record, parsed; null for any other JSON value. Throws on malformed JSON. */
export function parseJsonRecord(text: string): Record<string, unknown> | null {
  const value: unknown = JSON.parse(text);
  return isRecord(value) ? value : null;
}

/**
 * Plain text: a JSON record as it is, else CSV when a line holds a comma and gives a key, else one entry
 * per non-blank line (a repeated line keyed with its place among the kept lines). Null when nothing is usable.
 */
export function parsePlainTextToJsonObj(text: string): ListEntries | null {
  let record: Record<string, unknown> | null = null;
  try {
    record = parseJsonRecord(text);
  } catch {
    // Not JSON: the other rules read it.
  }
  if (record) return recordToList(record);
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (trimmed.includes(',')) {
    const csv = parseCsvToJsonObj(trimmed);
    if (csv.size > 0) return { list: csv, dropped: [] };
  }
  const lines = trimmed.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
  if (lines.length === 0) return null;
  const list = newList();
  lines.forEach((line, index) => {
    list.set(list.has(line) ? `${line} (${index})` : line, line);
  });
  return { list: inRecordOrder(list), dropped: [] };
}

/** The list's keys in list order. */
export function listKeys(list: JsonList): string[] {
  return list.keyNames().slice();
}

/** The name options of a row: the random entry, the enumerate entry, then the keys. */
export function nameOptions(list: JsonList): string[] {
  return [RANDOM_KEY, ENUM_KEY].concat(list.keyNames());
}

/** Index `seed` modulo `n`, never negative; no seed (or no number) picks the first entry. */
export function getSeededIndex(seed: number | null | undefined, n: number): number {
  if (typeof seed !== 'number' || !Number.isFinite(seed)) return 0;
  const whole = Math.trunc(seed);
  return ((whole % n) + n) % n;
}

export interface PickContext {
  /** The batch image's number from 0, or -1 outside a batch. */
  loop: number;
  seed: number | null | undefined;
  /** Wildcard random is on: random picks come from `randomIndex`. */
  random: boolean;
  randomIndex: (n: number) => number;
}

/** The entry a row gives for the chosen `name`; the empty text when the list has no such entry. */
export function pickEntry(list: JsonList, name: string, context: PickContext): string {
  const chosen = name === '' ? RANDOM_KEY : name;
  if (chosen !== RANDOM_KEY && chosen !== ENUM_KEY) return list.get(chosen) ?? '';
  const n = list.size;
  if (n === 0) return '';
  let index: number;
  if (chosen === ENUM_KEY && context.loop >= 0) index = Math.trunc(context.loop) % n;
  else if (context.random) index = context.randomIndex(n);
  else index = getSeededIndex(context.seed, n);
  return list.entryAt(index);
}

/** A strength the field accepts: a number text (optional minus, digits, one point) reading 0..10. */
export function strengthAccepted(text: string): boolean {
  if (!/^-?\d*\.?\d*$/.test(text)) return false;
  const value = Number(text);
  return text !== '' && text !== '-' && Number.isFinite(value) && value >= 0 && value <= 10;
}

/** The info window's entry: the entry text, weighted "(entry:strength)" when the strength reads other than 1. */
export function weightedEntry(entry: string, strength: string): string {
  const value = strength.trim() === '' ? Number.NaN : Number(strength);
  const weight = Number.isFinite(value) && value !== 0 ? value : 1;
  return weight === 1 ? entry : `(${entry}:${shortestDecimal(weight)})`;
}

/** UTF-8 bytes of the list's JSON text as Base64. */
export function encodeJsonToBase64(list: JsonList, encode: (bytes: Uint8Array) => string): string {
  return encode(new TextEncoder().encode(JSON.stringify(list.toRecord())));
}

/** A list back from `encodeJsonToBase64`; an unreadable text gives an empty list. */
export function decodeBase64ToJson(text: string, decode: (text: string) => Uint8Array): JsonList {
  try {
    const record = parseJsonRecord(new TextDecoder().decode(decode(text)));
    return record ? recordToList(record).list : newList();
  } catch {
    return newList();
  }
}

/** An index from 0 to n-1 from the cryptographic random source, without modulo bias. */
export function getSecureRandomInt(n: number): number {
  if (!(n > 1)) return 0;
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  const word = new Uint32Array(1);
  do crypto.getRandomValues(word);
  while (word[0] >= limit);
  return word[0] % n;
}

export type FileListResult = { list: JsonList; warnings: string[] } | { refusal: string };

/**
 * The list of a decoded file of `type`, or the log line that refuses it. Malformed JSON throws, for the
 * caller's read-failure line.
 */
export function listFromFileText(text: string, type: string, fileName: string): FileListResult {
  const named = `"${fileName}"`;
  const leftOut = (dropped: string[]) => dropped.map((key) => `Entry "${key}" of file ${named} is not a text, left out`);
  if (type === 'application/json') {
    const record = parseJsonRecord(text);
    if (!record) return { refusal: `Error processing file ${named}: the file holds no JSON record` };
    // A record without text entries makes a row without keys, as the same text given as plain text does.
    const { list, dropped } = recordToList(record);
    return { list, warnings: leftOut(dropped) };
  }
  if (type === 'text/csv') {
    const list = parseCsvToJsonObj(text);
    return list.size > 0 ? { list, warnings: [] } : { refusal: `No valid data found in CSV file ${named}` };
  }
  if (type === 'text/plain') {
    const parsed = parsePlainTextToJsonObj(text);
    return parsed ? { list: parsed.list, warnings: leftOut(parsed.dropped) } : { refusal: `No valid data found in text file ${named}` };
  }
  return { refusal: `Unsupported file type: ${type} for file ${named}` };
}
