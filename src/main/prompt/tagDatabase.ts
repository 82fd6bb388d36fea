/**
 * The in-memory tag database: one snapshot of the records in database order with everything lookups need
 * pre-computed (lower-case forms, lookup keys), and the exact lookup. A reload builds a new snapshot and swaps
 * it in whole; its search index is built afterwards and attached once complete.
 */
import { rangeText, rangeTexts, splitAliasPieces, type RangeTexts, type TagTable } from './tagFiles.js';
import { isDanbooruGroup, type TagRecord } from './tagRecord.js';
import { noRecords, TagLookupIndex, type TagKeyColumns, type TagKeyState } from './tagLookupIndex.js';
import type { TagSearchIndex } from './tagSearchIndex.js';

export interface TagLookupResult {
  prompt: string;
  alias: string | null;
  aliases: string | null;
  group: number;
  matchedAlias: boolean;
}

export function normalizeLookupKey(text: string): string {
  return text.trim().toLowerCase();
}

/** The normal form, then with blanks as "_", then with "_" as blanks, each once. */
export function aliasKeyVariants(text: string): string[] {
  const normal = normalizeLookupKey(text);
  if (normal === '') return [];
  return [...new Set([normal, normal.replaceAll(' ', '_'), normal.replaceAll('_', ' ')])];
}

/** Key variants of each variant with a plural "s" dropped (longer than 3, not ending in "ss"). */
export function singularKeyVariants(keys: string[]): string[] {
  const singular = new Set<string>();
  for (const key of keys) {
    if (key.length <= 3 || !key.endsWith('s') || key.endsWith('ss')) continue;
    for (const variant of aliasKeyVariants(key.slice(0, -1))) singular.add(variant);
  }
  return [...singular];
}

/** Turns counts per digit into where each digit's run starts, in place. */
function runStarts(counts: Int32Array): void {
  let sum = 0;
  for (let digit = 0; digit < counts.length; digit++) {
    const count = counts[digit];
    counts[digit] = sum;
    sum += count;
  }
}

const MAX_RADIX_HEAT = 0xffffffff;

/**
 * Indexes of the records in database order: by post count, highest first, ties in load order. Two stable
 * 16-bit counting passes, both digits counted in the one pass that makes the keys: this runs once on a
 * fresh thread, where every pass over the rows costs several times what it does once the code is warm.
 */
function heatOrder(heats: Float64Array, count: number): ArrayLike<number> {
  const keys = new Uint32Array(count);
  const low = new Int32Array(0x10000);
  const high = new Int32Array(0x10000);
  for (let i = 0; i < count; i++) {
    if (heats[i] > MAX_RADIX_HEAT) {
      return Array.from({ length: count }, (_value, index) => index).sort((a, b) => heats[b] - heats[a]);
    }
    keys[i] = MAX_RADIX_HEAT - heats[i];
    low[keys[i] & 0xffff]++;
    high[keys[i] >>> 16]++;
  }
  runStarts(low);
  runStarts(high);
  const byLow = new Uint32Array(count);
  for (let i = 0; i < count; i++) byLow[low[keys[i] & 0xffff]++] = i;
  const order = new Uint32Array(count);
  for (let k = 0; k < count; k++) {
    const index = byLow[k];
    order[high[keys[index] >>> 16]++] = index;
  }
  return order;
}

export interface TagDatabase {
  /** Records in database order. */
  readonly prompts: readonly TagRecord[];
  /** The record at `index`, the one `prompts[index]` gives, without the list's lookup. */
  readonly recordAt: (index: number) => TagRecord;
  readonly useTranslate: boolean;
  /** The lower-cased text the ranges below point into. */
  readonly lowerText: string;
  /** Per record, in database order: its lower-cased tag and alias field as ranges of `lowerText`. */
  readonly tagFrom: Int32Array;
  readonly tagTo: Int32Array;
  readonly aliasFrom: Int32Array;
  readonly aliasTo: Int32Array;
  readonly groups: Int32Array;
  readonly heats: Float64Array;
  /** Null until built; searches walk every record meanwhile. */
  search: TagSearchIndex | null;
  readonly keys: TagLookupIndex;
}

export function lowerTagOf(db: TagDatabase, index: number): string {
  return db.lowerText.slice(db.tagFrom[index], db.tagTo[index]);
}

function permuted<T extends Int32Array | Float64Array>(source: T, order: ArrayLike<number>): T {
  const target = new (source.constructor as new (length: number) => T)(order.length);
  for (let i = 0; i < order.length; i++) target[i] = source[order[i]];
  return target;
}

/**
 * A snapshot as plain values, everything but the records: what the loading thread hands to the one that
 * serves lookups, which makes the records from the ranges of the texts.
 */
export interface TagDatabaseImage extends TagKeyColumns, RangeTexts {
  useTranslate: boolean;
  /** Per record, in database order: its tag as written and its aliases, as ranges of the texts. */
  promptFrom: Int32Array;
  promptTo: Int32Array;
  aliasesFrom: Int32Array;
  aliasesTo: Int32Array;
  keys: TagKeyState;
}

type LowerColumns = Pick<TagDatabaseImage, 'lowerText' | 'tagFrom' | 'tagTo' | 'aliasFrom' | 'aliasTo'>;

/**
 * The lower-cased forms: each text lowered once, where that keeps every position in place; else (some
 * character grew, such as "İ") each tag and alias field lowered alone into a text of their own.
 */
function lowerColumns(texts: RangeTexts, ranges: Pick<TagDatabaseImage, 'promptFrom' | 'promptTo' | 'aliasesFrom' | 'aliasesTo'>): LowerColumns {
  const { promptFrom, promptTo, aliasesFrom, aliasesTo } = ranges;
  // Each text lowered alone: a file text of one byte a character is lowered several times faster so.
  const lower = { fileText: texts.fileText.toLowerCase(), extraText: texts.extraText.toLowerCase() };
  if (lower.fileText.length === texts.fileText.length && lower.extraText.length === texts.extraText.length) {
    return { lowerText: lower.fileText + lower.extraText, tagFrom: promptFrom, tagTo: promptTo, aliasFrom: aliasesFrom, aliasTo: aliasesTo };
  }
  const count = promptFrom.length;
  const columns = { tagFrom: new Int32Array(count), tagTo: new Int32Array(count), aliasFrom: new Int32Array(count), aliasTo: new Int32Array(count) };
  const parts: string[] = [];
  let length = 0;
  const add = (from: number, to: number, starts: Int32Array, ends: Int32Array, index: number) => {
    const form = rangeText(texts, from, to).toLowerCase();
    starts[index] = length;
    ends[index] = length += form.length;
    parts.push(form, '\n');
    length++;
  };
  for (let i = 0; i < count; i++) {
    add(promptFrom[i], promptTo[i], columns.tagFrom, columns.tagTo, i);
    add(aliasesFrom[i], aliasesTo[i], columns.aliasFrom, columns.aliasTo, i);
  }
  return { lowerText: parts.join(''), ...columns };
}

/** An image before its tag keys are built. */
export type TagColumnsImage = Omit<TagDatabaseImage, 'keys'>;

/** Sorts the table into database order and lays out the columns of the snapshot's image, on the loading thread. */
export function tagColumnsImage(table: TagTable, useTranslate: boolean): TagColumnsImage {
  const count = table.count;
  const order = heatOrder(table.heats, count);
  const texts = rangeTexts(table);
  const ranges = {
    promptFrom: permuted(table.promptFrom, order),
    promptTo: permuted(table.promptTo, order),
    aliasesFrom: permuted(table.aliasesFrom, order),
    aliasesTo: permuted(table.aliasesTo, order),
  };
  const lower = lowerColumns(texts, ranges);
  const numbers = { heats: permuted(table.heats.subarray(0, count), order), groups: permuted(table.groups.subarray(0, count), order) };
  return { useTranslate, ...texts, ...ranges, ...lower, ...numbers };
}

/** Sorts the table into database order and builds the snapshot's image. */
function tagDatabaseImage(table: TagTable, useTranslate: boolean): TagDatabaseImage {
  const image = tagColumnsImage(table, useTranslate);
  return { ...image, keys: new TagLookupIndex(image, noRecords).toState() };
}

/** The record at `index` of an image, from its ranges. */
function imageRecord(image: TagColumnsImage, index: number): TagRecord {
  return {
    prompt: rangeText(image, image.promptFrom[index], image.promptTo[index]),
    group: image.groups[index],
    heat: image.heats[index],
    aliases: rangeText(image, image.aliasesFrom[index], image.aliasesTo[index]),
  };
}

/**
 * The records of an image in database order, each made from the image's ranges at its first look and kept.
 * Made all at once, the 200,000 records of a full-size tag file held the serving thread for tens of
 * milliseconds of the start-up, and its collector about as long again while they were young; a lookup or a
 * list of suggestions looks at a few dozen of them.
 */
function recordsOf(image: TagColumnsImage): { list: readonly TagRecord[]; at: (index: number) => TagRecord } {
  const count = image.promptFrom.length;
  const records = new Array<TagRecord>(count);
  const indexOf = (key: string | symbol): number => {
    if (typeof key !== 'string') return -1;
    const index = Number(key);
    return Number.isInteger(index) && index >= 0 && index < count && String(index) === key ? index : -1;
  };
  const made = (target: TagRecord[], index: number) => (target[index] ??= imageRecord(image, index));
  // A look through the list's traps costs about half a microsecond; lookups and suggestions take `at`.
  const list = new Proxy(records, {
    get: (target, key, receiver) => {
      const index = indexOf(key);
      return index < 0 ? Reflect.get(target, key, receiver) : made(target, index);
    },
    has: (target, key) => indexOf(key) >= 0 || Reflect.has(target, key),
    getOwnPropertyDescriptor: (target, key) => {
      const index = indexOf(key);
      if (index >= 0) made(target, index);
      return Reflect.getOwnPropertyDescriptor(target, key);
    },
    ownKeys: (target) => {
      for (let index = 0; index < count; index++) made(target, index);
      return Reflect.ownKeys(target);
    },
    // The records never change once the snapshot is made.
    set: () => false,
    defineProperty: () => false,
    deleteProperty: () => false,
  });
  return { list, at: (index) => made(records, index) };
}

function databaseOf(image: TagDatabaseImage, records: ReturnType<typeof recordsOf>): TagDatabase {
  const { useTranslate, lowerText, tagFrom, tagTo, aliasFrom, aliasTo, groups, heats } = image;
  const columns = { lowerText, tagFrom, tagTo, aliasFrom, aliasTo, groups, heats };
  const keys = new TagLookupIndex(columns, records.at, image.keys);
  return { ...columns, prompts: records.list, recordAt: records.at, useTranslate, search: null, keys };
}

/** Sorts the table into database order and builds the snapshot, all at once. */
export function buildTagDatabase(table: TagTable, useTranslate: boolean): TagDatabase {
  const image = tagDatabaseImage(table, useTranslate);
  return databaseOf(image, recordsOf(image));
}

/** The snapshot of an image whose tag keys come later. */
export async function tagDatabaseFromImage(image: TagColumnsImage, keys: Promise<TagKeyState>): Promise<TagDatabase> {
  return databaseOf({ ...image, keys: await keys }, recordsOf(image));
}

function firstAlias(record: TagRecord): string | null {
  return splitAliasPieces(record.aliases)[0] ?? null;
}

function orderCandidates(candidates: Array<{ record: TagRecord; viaAlias: boolean }>) {
  // Array.prototype.sort is stable: ties keep the gathering order.
  return candidates.sort((a, b) => {
    const danbooruA = isDanbooruGroup(a.record.group);
    if (danbooruA !== isDanbooruGroup(b.record.group)) return danbooruA ? -1 : 1;
    return b.record.heat - a.record.heat;
  });
}

/** The one record a single tag text names, through its tag, an alias or a plural form. */
export function lookupExact(db: TagDatabase, text: unknown): TagLookupResult | null {
  const asked = typeof text === 'string' ? text.trim() : '';
  if (asked === '' || asked.includes(',')) return null;
  const keys = aliasKeyVariants(asked);
  const singular = singularKeyVariants(keys);
  const seen = new Set<TagRecord>();
  const candidates: Array<{ record: TagRecord; viaAlias: boolean }> = [];
  const gather = (find: (key: string) => TagRecord | undefined, keyList: string[], viaAlias: boolean) => {
    for (const key of keyList) {
      const record = find(key);
      if (record && !seen.has(record)) {
        seen.add(record);
        candidates.push({ record, viaAlias });
      }
    }
  };
  const { keys: index } = db;
  gather((key) => index.promptFor(key), keys, false);
  gather((key) => index.promptFor(key), singular, false);
  gather((key) => index.aliasFor(key), keys, true);
  gather((key) => index.aliasFor(key), singular, true);
  if (candidates.length === 0) return null;
  const { record, viaAlias } = orderCandidates(candidates)[0];
  return {
    prompt: record.prompt,
    alias: viaAlias ? asked : firstAlias(record),
    aliases: record.aliases || null,
    group: record.group,
    matchedAlias: viaAlias,
  };
}

export { WILDCARD_GROUP, type TagRecord } from './tagRecord.js';
