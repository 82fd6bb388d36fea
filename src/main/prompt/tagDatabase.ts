/**
 * The in-memory tag database: one snapshot of the records in database order with everything lookups need
 * pre-computed (lower-case forms, lookup keys), and the exact lookup. A reload builds a new snapshot and swaps
 * it in whole; its search index is built afterwards and attached once complete.
 */
import { byteView, inSharedMemory, sharedBytes, sharedInts } from './tagBytes.js';
import { rangeText, rangeTexts, splitAliasPieces, type RangeTexts, type TagTable } from './tagFiles.js';
import { isDanbooruGroup, type TagRecord } from './tagRecord.js';
import { TagLookupIndex, tagKeys, type TagKeyState } from './tagLookupIndex.js';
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
  readonly count: number;
  readonly useTranslate: boolean;
  /** The texts as written and lower-cased (see `TagTexts`), which searches read and labels are cut from. */
  readonly text: Buffer;
  readonly bounds: Int32Array;
  readonly lower: Buffer;
  readonly lowerBounds: Int32Array;
  readonly groups: Int32Array | Uint8Array;
  readonly heats: Float64Array | Uint32Array;
  /** Null until built; searches walk every record meanwhile. */
  search: TagSearchIndex | null;
  readonly keys: TagLookupIndex;
}

/**
 * The records' texts as UTF-8, each kept once: record after record in database order, its tag as written
 * then its alias field (trimmed, one quote removed at each end), so that record i's tag is
 * `text[bounds[2i], bounds[2i + 1])` and its aliases run on to `bounds[2i + 2]`. The lower-cased texts
 * are laid out the same way; they are the very same arrays when lowering changes nothing, as in a real
 * list, whose tags are written in lower case.
 */
export interface TagTexts {
  text: Uint8Array;
  bounds: Int32Array;
  lower: Uint8Array;
  lowerBounds: Int32Array;
}

/**
 * A snapshot as plain values, everything but the records: what the loading thread hands to the one that
 * serves lookups, which makes the records from the texts. Every array lies in shared memory, so that a
 * hand-over copies nothing.
 */
export interface TagColumnsImage extends TagTexts {
  useTranslate: boolean;
  /** Per record, in database order; each in the narrowest kind that holds the list's values. */
  heats: Float64Array | Uint32Array;
  groups: Int32Array | Uint8Array;
}

export interface TagDatabaseImage extends TagColumnsImage {
  keys: TagKeyState;
}

/**
 * A text as UTF-8 and where its characters' positions fall in those bytes: the same positions for ASCII;
 * else a table of every position, made at the first ask.
 */
class TextBytes {
  readonly bytes: Buffer;
  readonly ascii: boolean;
  private byteOf: Int32Array | null = null;

  constructor(private readonly text: string) {
    this.ascii = Buffer.byteLength(text, 'utf8') === text.length;
    this.bytes = Buffer.from(text, this.ascii ? 'latin1' : 'utf8');
  }

  byteAt(position: number): number {
    if (this.ascii) return position;
    this.byteOf ??= byteTable(this.text);
    return this.byteOf[position];
  }
}

/** The byte where each position of `text` falls in its UTF-8. */
function byteTable(text: string): Int32Array {
  const byteOf = new Int32Array(text.length + 1);
  let byte = 0;
  for (let char = 0; char < text.length; char++) {
    byteOf[char] = byte;
    const code = text.charCodeAt(char);
    if (code < 0x80) byte += 1;
    else if (code < 0x800) byte += 2;
    else if (code >= 0xd800 && code < 0xdc00 && char + 1 < text.length && (text.charCodeAt(char + 1) & 0xfc00) === 0xdc00) {
      byteOf[++char] = byte;
      byte += 4;
    } else byte += 3;
  }
  byteOf[text.length] = byte;
  return byteOf;
}

/** Where each row's tag and aliases lie in the texts, in load order. */
type FieldColumns = Pick<TagTable, 'count' | 'promptFrom' | 'promptTo' | 'aliasesFrom' | 'aliasesTo'>;

/**
 * How the rows' fields are laid out in database order, one after another in shared memory, before or
 * after the copying: field i (record i / 2's tag, then its aliases) goes to `text[bounds[i], bounds[i + 1])`
 * from `file` at `starts[i]`, or from `extra` at `starts[i] - file.length`. A field of the file is copied
 * from its bytes as they are, one of a later row from its text's. The copying can be shared out: each
 * thread that joins takes chunks of records no other has taken (see `copyShares`), `claims[0]` the next
 * one to take, `claims[1 + c]` 1 once chunk c is copied.
 */
export interface FieldCopy {
  file: Uint8Array;
  extra: Uint8Array;
  starts: Int32Array;
  bounds: Int32Array;
  text: Uint8Array;
  claims: Int32Array;
}

/** Records a chunk of the copying holds. */
const COPY_CHUNK = 1 << 14;
/** How long a thread waits for a chunk another has taken before it copies that chunk itself. */
const CHUNK_WAIT_MS = 1000;

/** Plans the copy of the rows' fields (see `FieldCopy`). */
function fieldCopy(table: FieldColumns, texts: RangeTexts, order: ArrayLike<number>): FieldCopy {
  const count = order.length;
  const extraText = new TextBytes(texts.extraText);
  const offset = texts.fileBytes.length;
  const starts = sharedInts(2 * count);
  const bounds = sharedInts(2 * count + 1);
  const { promptFrom, promptTo, aliasesFrom, aliasesTo } = table;
  let at = 0;
  for (let k = 0; k < count; k++) {
    const row = order[k];
    for (let field = 0; field < 2; field++) {
      const from = field === 0 ? promptFrom[row] : aliasesFrom[row];
      const to = field === 0 ? promptTo[row] : aliasesTo[row];
      const start = from < offset ? from : offset + extraText.byteAt(from - offset);
      starts[2 * k + field] = start;
      at += from < offset ? to - from : offset + extraText.byteAt(to - offset) - start;
      bounds[2 * k + field + 1] = at;
    }
  }
  const claims = sharedInts(1 + Math.ceil(count / COPY_CHUNK));
  return { file: inSharedMemory(texts.fileBytes), extra: inSharedMemory(extraText.bytes), starts, bounds, text: sharedBytes(at), claims };
}

/** Copies the fields of records [from, to) (see `FieldCopy`). */
export function copyFields({ file, extra, starts, bounds, text }: FieldCopy, from: number, to: number): void {
  const offset = file.length;
  for (let field = 2 * from; field < 2 * to; field++) {
    const start = starts[field];
    let at = bounds[field];
    const end = bounds[field + 1];
    if (start < offset) {
      for (let i = start; at < end; i++) text[at++] = file[i];
    } else {
      for (let i = start - offset; at < end; i++) text[at++] = extra[i];
    }
  }
}

const chunkEnd = (copy: FieldCopy, chunk: number) => Math.min((copy.bounds.length - 1) / 2, (chunk + 1) * COPY_CHUNK);

/** Copies chunks of the fields that no thread has taken yet, until none is left (see `FieldCopy`). */
export function copyShares(copy: FieldCopy): void {
  const { claims } = copy;
  for (let chunk = Atomics.add(claims, 0, 1); chunk < claims.length - 1; chunk = Atomics.add(claims, 0, 1)) {
    copyFields(copy, chunk * COPY_CHUNK, chunkEnd(copy, chunk));
    Atomics.store(claims, chunk + 1, 1);
    Atomics.notify(claims, chunk + 1);
  }
}

/**
 * Waits until the fields of records [from, to) are copied, on a thread that may block (not the serving
 * one). A chunk whose thread never finishes it, as one that failed, is copied here after a while: the same
 * bytes again, wherever the other got to.
 */
export function awaitCopied(copy: FieldCopy, from: number, to: number): void {
  for (let chunk = Math.floor(from / COPY_CHUNK); chunk * COPY_CHUNK < to; chunk++) {
    if (Atomics.wait(copy.claims, chunk + 1, 0, CHUNK_WAIT_MS) === 'timed-out') copyFields(copy, chunk * COPY_CHUNK, chunkEnd(copy, chunk));
  }
}

/** The rows' fields in database order (see `FieldCopy`), copied; answers the bytes and their bounds. */
function laidOutFields(table: FieldColumns, texts: RangeTexts, order: ArrayLike<number>): { bytes: Uint8Array; bounds: Int32Array } {
  const copy = fieldCopy(table, texts, order);
  copyFields(copy, 0, order.length);
  return { bytes: copy.text, bounds: copy.bounds };
}

const UPPER_A = 65;
const CASE_BIT = 0x20;

/** ASCII bytes with their capital letters lowered. */
function asciiLowered(bytes: Uint8Array): Uint8Array {
  const lowered = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    lowered[i] = byte - UPPER_A >>> 0 < 26 ? byte | CASE_BIT : byte;
  }
  return lowered;
}

/** Whether lowering the file's text would change it: for ASCII, told by its parse. */
function fileLowers(table: TagTable): boolean {
  if (table.fileAscii) return table.fileCapitals;
  const text = byteView(table.fileBytes).toString('utf8');
  return text.toLowerCase() !== text;
}

/**
 * The texts lowered whole with every field where it was (ASCII bytes keep their places, a text its
 * positions when lowering kept its length); null when lowering may move a field.
 */
function loweredInPlace(table: TagTable, texts: RangeTexts, fileChanges: boolean): RangeTexts | null {
  const extraText = texts.extraText.toLowerCase();
  if (extraText.length !== texts.extraText.length) return null;
  if (!fileChanges) return { fileBytes: texts.fileBytes, extraText };
  return table.fileAscii ? { fileBytes: asciiLowered(texts.fileBytes), extraText } : null;
}

function sameInts(a: Int32Array, b: Int32Array): boolean {
  return a.length === b.length && Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

/**
 * The records' texts in database order (see `TagTexts`): planned only, when lowering changes nothing, as in
 * a real list (see `FieldCopy`: the lower-cased texts are the same arrays); else laid out as written and
 * lower-cased, the texts lowered whole where that leaves every field in its place.
 */
function tagTexts(table: TagTable, order: ArrayLike<number>): { texts: TagTexts; copy: FieldCopy | null } {
  const texts = rangeTexts(table);
  const fileChanges = fileLowers(table);
  if (!fileChanges && texts.extraText.toLowerCase() === texts.extraText) {
    const copy = fieldCopy(table, texts, order);
    return { texts: { text: copy.text, bounds: copy.bounds, lower: copy.text, lowerBounds: copy.bounds }, copy };
  }
  const written = laidOutFields(table, texts, order);
  // Lowered whole where every field keeps its place, else each field alone.
  const inPlace = loweredInPlace(table, texts, fileChanges);
  const lowerFields = inPlace ? { columns: table, texts: inPlace } : loweredAlone(table, texts);
  const lowered = laidOutFields(lowerFields.columns, lowerFields.texts, order);
  const lowerBounds = sameInts(lowered.bounds, written.bounds) ? written.bounds : lowered.bounds;
  return { texts: { text: written.bytes, bounds: written.bounds, lower: lowered.bytes, lowerBounds }, copy: null };
}

/** Each row's tag and aliases lowered alone, one after another in load order. */
function loweredAlone(table: FieldColumns, texts: RangeTexts): { columns: FieldColumns; texts: RangeTexts } {
  const { count } = table;
  const columns = { count, promptFrom: new Int32Array(count), promptTo: new Int32Array(count), aliasesFrom: new Int32Array(count), aliasesTo: new Int32Array(count) };
  const parts: string[] = [];
  let length = 0;
  const add = (from: number, to: number, starts: Int32Array, ends: Int32Array, row: number) => {
    const form = rangeText(texts, from, to).toLowerCase();
    starts[row] = length;
    ends[row] = length += form.length;
    parts.push(form);
  };
  for (let row = 0; row < count; row++) {
    add(table.promptFrom[row], table.promptTo[row], columns.promptFrom, columns.promptTo, row);
    add(table.aliasesFrom[row], table.aliasesTo[row], columns.aliasesFrom, columns.aliasesTo, row);
  }
  return { columns, texts: { fileBytes: new Uint8Array(0), extraText: parts.join('') } };
}

function permuted<T extends Int32Array | Float64Array | Uint32Array | Uint8Array>(source: ArrayLike<number>, order: ArrayLike<number>, target: T): T {
  for (let i = 0; i < order.length; i++) target[i] = source[order[i]];
  return target;
}

/** The counts in database order, as whole numbers when they all are (half the size). */
function heatColumn(heats: Float64Array, order: ArrayLike<number>): Float64Array | Uint32Array {
  const count = order.length;
  let whole = true;
  for (let i = 0; i < count && whole; i++) whole = Number.isInteger(heats[i]) && heats[i] >= 0 && heats[i] <= 0xffffffff;
  const target = whole ? new Uint32Array(new SharedArrayBuffer(4 * count)) : new Float64Array(new SharedArrayBuffer(8 * count));
  return permuted(heats, order, target);
}

/** The groups in database order, one byte each when they all fit. */
function groupColumn(groups: Int32Array, order: ArrayLike<number>): Int32Array | Uint8Array {
  const count = order.length;
  let small = true;
  for (let i = 0; i < count && small; i++) small = groups[i] >= 0 && groups[i] <= 0xff;
  return permuted(groups, order, small ? sharedBytes(count) : sharedInts(count));
}

/** A snapshot's image whose texts are still to be copied by `copy`, unless that is null. */
export interface PlannedColumnsImage {
  image: TagColumnsImage;
  copy: FieldCopy | null;
}

/**
 * Sorts the table into database order and lays out the columns of the snapshot's image, on the loading
 * thread, all but the copying of its texts, which the index threads can share out while they index them.
 */
export function plannedColumnsImage(table: TagTable, useTranslate: boolean): PlannedColumnsImage {
  const order = heatOrder(table.heats, table.count);
  const { texts, copy } = tagTexts(table, order);
  return { image: { useTranslate, ...texts, heats: heatColumn(table.heats, order), groups: groupColumn(table.groups, order) }, copy };
}

/** The same, the texts copied. */
export function tagColumnsImage(table: TagTable, useTranslate: boolean): TagColumnsImage {
  const { image, copy } = plannedColumnsImage(table, useTranslate);
  if (copy) copyFields(copy, 0, image.heats.length);
  return image;
}

/** The record at `index` of an image, from its texts. */
function imageRecord(image: TagColumnsImage, text: Buffer, index: number): TagRecord {
  const { bounds } = image;
  return {
    prompt: text.toString('utf8', bounds[2 * index], bounds[2 * index + 1]),
    group: image.groups[index],
    heat: image.heats[index],
    aliases: text.toString('utf8', bounds[2 * index + 1], bounds[2 * index + 2]),
  };
}

/** Records are kept in pages of this many, each made at its first look: a list of them all holds the serving thread. */
const PAGE_BITS = 10;

/**
 * The records of an image in database order, each made from the image's texts at its first look and kept.
 * Made all at once, the 200,000 records of a full-size tag file held the serving thread for tens of
 * milliseconds of the start-up, and its collector about as long again while they were young; a lookup or a
 * list of suggestions looks at a few dozen of them. Even an empty list of 800,000 slots takes 10 ms to make,
 * so the records lie in pages made as they are first looked into, behind a list whose length the traps give.
 */
function recordsOf(image: TagColumnsImage): { list: readonly TagRecord[]; at: (index: number) => TagRecord } {
  const count = image.heats.length;
  const text = byteView(image.text);
  const pages: Array<Array<TagRecord | undefined> | undefined> = new Array((count >>> PAGE_BITS) + 1);
  const indexOf = (key: string | symbol): number => {
    if (typeof key !== 'string') return -1;
    const index = Number(key);
    return Number.isInteger(index) && index >= 0 && index < count && String(index) === key ? index : -1;
  };
  const at = (index: number): TagRecord => {
    const page = (pages[index >>> PAGE_BITS] ??= new Array(1 << PAGE_BITS));
    return (page[index & ((1 << PAGE_BITS) - 1)] ??= imageRecord(image, text, index));
  };
  const entry = (index: number): PropertyDescriptor => ({ value: at(index), writable: false, enumerable: true, configurable: true });
  // A look through the list's traps costs about half a microsecond; lookups and suggestions take `at`.
  const list = new Proxy<TagRecord[]>([], {
    get: (target, key, receiver) => {
      if (key === 'length') return count;
      const index = indexOf(key);
      return index < 0 ? Reflect.get(target, key, receiver) : at(index);
    },
    has: (target, key) => indexOf(key) >= 0 || Reflect.has(target, key),
    getOwnPropertyDescriptor: (target, key) => {
      const index = indexOf(key);
      if (index >= 0) return entry(index);
      const own = Reflect.getOwnPropertyDescriptor(target, key);
      return key === 'length' && own ? { ...own, value: count } : own;
    },
    ownKeys: (target) => [...Array.from({ length: count }, (_value, index) => String(index)), ...Reflect.ownKeys(target)],
    // The records never change once the snapshot is made.
    set: () => false,
    defineProperty: () => false,
    deleteProperty: () => false,
  });
  return { list, at };
}

function databaseOf(image: TagDatabaseImage, records: ReturnType<typeof recordsOf>): TagDatabase {
  const { useTranslate, bounds, lowerBounds, groups, heats } = image;
  const keys = new TagLookupIndex(image, records.at, image.keys);
  // Viewed as Buffers once, so that a search decodes what it shows without making a view each time.
  const [text, lower] = [byteView(image.text), byteView(image.lower)];
  return { text, bounds, lower, lowerBounds, groups, heats, count: heats.length, prompts: records.list, recordAt: records.at, useTranslate, search: null, keys };
}

/** Sorts the table into database order and builds the snapshot, all at once. */
export function buildTagDatabase(table: TagTable, useTranslate: boolean): TagDatabase {
  const image = tagColumnsImage(table, useTranslate);
  const keyed = { ...image, keys: tagKeys(image) };
  return databaseOf(keyed, recordsOf(keyed));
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
