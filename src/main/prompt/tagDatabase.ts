/**
 * The in-memory tag database: one snapshot of the records in database order with everything lookups need
 * pre-computed (lower-case forms, lookup keys), and the exact lookup. A reload builds a new snapshot and swaps
 * it in whole; its search index is built afterwards and attached once complete.
 */
import { finishTagTable, splitAliasPieces, type TagTable } from './tagFiles.js';
import { isDanbooruGroup, type TagRecord } from './tagRecord.js';
import { TagLookupIndex, type TagKeyColumns, type TagKeyState } from './tagLookupIndex.js';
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

/** Stable order of `keys`, smallest first, by two 16-bit counting passes. */
function radixOrder(keys: Uint32Array): Uint32Array {
  let order = new Uint32Array(keys.length);
  for (let i = 0; i < order.length; i++) order[i] = i;
  let next = new Uint32Array(keys.length);
  const counts = new Uint32Array(0x10001);
  for (const shift of [0, 16]) {
    counts.fill(0);
    for (let i = 0; i < order.length; i++) counts[((keys[order[i]] >>> shift) & 0xffff) + 1]++;
    for (let bucket = 0; bucket < 0x10000; bucket++) counts[bucket + 1] += counts[bucket];
    for (let i = 0; i < order.length; i++) {
      const index = order[i];
      next[counts[(keys[index] >>> shift) & 0xffff]++] = index;
    }
    [order, next] = [next, order];
  }
  return order;
}

const MAX_RADIX_HEAT = 0xffffffff;

/** Indexes of the records in database order: by post count, highest first, ties in load order. */
function heatOrder(heats: Float64Array, count: number): ArrayLike<number> {
  const keys = new Uint32Array(count);
  for (let i = 0; i < count; i++) {
    if (heats[i] > MAX_RADIX_HEAT) {
      return Array.from({ length: count }, (_value, index) => index).sort((a, b) => heats[b] - heats[a]);
    }
    keys[i] = MAX_RADIX_HEAT - heats[i];
  }
  return radixOrder(keys);
}

export interface TagDatabase {
  /** Records in database order. */
  readonly prompts: readonly TagRecord[];
  readonly useTranslate: boolean;
  /** The lower-cased text the ranges below point into. */
  readonly lowerText: string;
  /** Per record, in database order: its lower-cased tag and alias field as ranges of `lowerText`. */
  readonly tagFrom: Int32Array;
  readonly tagTo: Int32Array;
  readonly aliasFrom: Int32Array;
  readonly aliasTo: Int32Array;
  readonly groups: Int32Array;
  /** Per record: the hash of its tag's lookup key, and 1 where that key holds both a blank and a "_". */
  readonly tagHashes: Int32Array;
  readonly tagMixed: Int32Array;
  /** Null until built; searches walk every record meanwhile. */
  search: TagSearchIndex | null;
  readonly keys: TagLookupIndex;
}

export function lowerTagOf(db: TagDatabase, index: number): string {
  return db.lowerText.slice(db.tagFrom[index], db.tagTo[index]);
}

function permutedInt32(source: Int32Array, order: ArrayLike<number>): Int32Array {
  const target = new Int32Array(order.length);
  for (let i = 0; i < order.length; i++) target[i] = source[order[i]];
  return target;
}

/** Sorts the table into database order and builds the snapshot. */
export function buildTagDatabase(table: TagTable, useTranslate: boolean): TagDatabase {
  const count = table.records.length;
  const order = heatOrder(table.heats, count);
  const prompts = new Array<TagRecord>(count);
  for (let i = 0; i < count; i++) prompts[i] = table.records[order[i]];
  const columns = {
    prompts,
    lowerText: finishTagTable(table),
    tagFrom: permutedInt32(table.tagFrom, order),
    tagTo: permutedInt32(table.tagTo, order),
    aliasFrom: permutedInt32(table.aliasFrom, order),
    aliasTo: permutedInt32(table.aliasTo, order),
    tagHashes: permutedInt32(table.tagHashes, order),
    tagMixed: permutedInt32(table.tagMixed, order),
  };
  return {
    ...columns,
    useTranslate,
    groups: permutedInt32(table.groups, order),
    search: null,
    keys: new TagLookupIndex(columns),
  };
}

/**
 * A snapshot as plain values, for handing from the loading thread to the one that serves lookups: the
 * records as two texts with end offsets, every other column as it is, the search index left out.
 */
export interface TagDatabaseImage extends Omit<TagKeyColumns, 'prompts'> {
  useTranslate: boolean;
  promptText: string;
  promptEnds: Int32Array;
  aliasText: string;
  aliasEnds: Int32Array;
  heats: Float64Array;
  groups: Int32Array;
  keys: TagKeyState;
}

export function tagDatabaseImage(db: TagDatabase): TagDatabaseImage {
  const count = db.prompts.length;
  const prompts = new Array<string>(count);
  const aliases = new Array<string>(count);
  const promptEnds = new Int32Array(count);
  const aliasEnds = new Int32Array(count);
  const heats = new Float64Array(count);
  let promptAt = 0;
  let aliasAt = 0;
  for (let i = 0; i < count; i++) {
    const record = db.prompts[i];
    prompts[i] = record.prompt;
    aliases[i] = record.aliases;
    promptEnds[i] = promptAt += record.prompt.length;
    aliasEnds[i] = aliasAt += record.aliases.length;
    heats[i] = record.heat;
  }
  const { useTranslate, groups, lowerText, tagFrom, tagTo, aliasFrom, aliasTo, tagHashes, tagMixed } = db;
  return {
    ...{ useTranslate, promptText: prompts.join(''), promptEnds, aliasText: aliases.join(''), aliasEnds, heats },
    ...{ groups, lowerText, tagFrom, tagTo, aliasFrom, aliasTo, tagHashes, tagMixed },
    keys: db.keys.toState(),
  };
}

/**
 * The arrays an image made for itself, to hand over without a copy; the others are the snapshot's own,
 * which the loading thread still reads, and are copied.
 */
export function tagDatabaseImageBuffers(image: Pick<TagDatabaseImage, 'promptEnds' | 'aliasEnds' | 'heats'>): ArrayBuffer[] {
  return [image.promptEnds, image.aliasEnds, image.heats].map((array) => array.buffer as ArrayBuffer);
}

const RECORDS_PER_TURN = 4096;

/** The snapshot of an image, its records made a slice per event-loop turn so that lookups go on meanwhile. */
export async function tagDatabaseFromImage(image: TagDatabaseImage, nextTurn: () => Promise<void>): Promise<TagDatabase> {
  const count = image.promptEnds.length;
  const prompts = new Array<TagRecord>(count);
  const { promptText, promptEnds, aliasText, aliasEnds, heats, groups } = image;
  for (let first = 0; first < count; first += RECORDS_PER_TURN) {
    if (first > 0) await nextTurn();
    for (let i = first; i < Math.min(count, first + RECORDS_PER_TURN); i++) {
      prompts[i] = {
        prompt: promptText.slice(i === 0 ? 0 : promptEnds[i - 1], promptEnds[i]),
        group: groups[i],
        heat: heats[i],
        aliases: aliasText.slice(i === 0 ? 0 : aliasEnds[i - 1], aliasEnds[i]),
      };
    }
  }
  const { useTranslate, lowerText, tagFrom, tagTo, aliasFrom, aliasTo, tagHashes, tagMixed } = image;
  const columns = { prompts, lowerText, tagFrom, tagTo, aliasFrom, aliasTo, tagHashes, tagMixed };
  return { ...columns, useTranslate, groups, search: null, keys: new TagLookupIndex(columns, image.keys) };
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
