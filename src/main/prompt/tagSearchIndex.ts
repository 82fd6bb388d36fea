/**
 * The search index of a tag database snapshot: posting lists of record numbers in database order, so a
 * search walks only the records that may match, still meets them in count order and can stop at the limit
 * as a plain walk would. Every list is a superset; each record it yields is still tested in full.
 *
 * - Anchored lists, over the tags and over each alias: a text under a hash of its first 1..4 characters and
 *   of its last 1..4 characters, so "begins with" and "ends with" walk one short list.
 * - Gram lists, over the tags and over the alias fields: a text that contains a word holds every character
 *   pair and triple of the word and each of its non-ASCII characters, so "contains" walks only the records
 *   on all of the word's lists. Triples keep those lists short where pairs of common letters would run
 *   through much of the database. The alias lists also hold single ASCII characters: alias search has no
 *   anchor to lean on.
 *
 * The index is built in runs of records, each in one pass (see `listLayout`), by threads of the load
 * while it hands over its snapshot, so a load is not held up by it; until it is there, a search walks every
 * record.
 */
import os from 'node:os';
import { growInt32 } from './stringTable.js';
import { isTrimmedSpace } from './tagFiles.js';

/** Lists by bucket: bucket b's records are `postings[starts[b], starts[b + 1])`, in ascending order. */
export interface PostingLists {
  starts: Int32Array;
  postings: Int32Array;
}

export interface TagSearchIndex {
  tagAnchors: PostingLists;
  tagGrams: PostingLists;
  aliasAnchors: PostingLists;
  aliasGrams: PostingLists;
}

/** The record ranges the index reads, in database order. */
export interface SearchColumns {
  lowerText: string;
  tagFrom: Int32Array;
  tagTo: Int32Array;
  aliasFrom: Int32Array;
  aliasTo: Int32Array;
}

/** The same, with the text as its UTF-16 code units: a build's threads can share them rather than each copy the text. */
export interface SearchCodes extends Omit<SearchColumns, 'lowerText'> {
  codes: Uint16Array;
}

function codeUnits(text: string, shared: boolean): Uint16Array {
  const bytes = 2 * text.length;
  const codes = new Uint16Array(shared ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes));
  if (os.endianness() === 'LE') Buffer.from(codes.buffer, 0, bytes).write(text, 'utf16le');
  else for (let i = 0; i < text.length; i++) codes[i] = text.charCodeAt(i);
  return codes;
}

/** The text of `codeUnits`' answer. */
export function textOfCodes(codes: Uint16Array): string {
  if (os.endianness() === 'LE') return Buffer.from(codes.buffer, codes.byteOffset, codes.byteLength).toString('utf16le');
  const parts: string[] = [];
  for (let at = 0; at < codes.length; at += 8192) parts.push(String.fromCharCode(...codes.subarray(at, at + 8192)));
  return parts.join('');
}

function sharedCopy(array: Int32Array): Int32Array {
  const copy = new Int32Array(new SharedArrayBuffer(array.byteLength));
  copy.set(array);
  return copy;
}

/** The columns as the build reads them; `shared`, in memory every thread sees. */
export function searchCodes(columns: SearchColumns | SearchCodes, shared: boolean): SearchCodes {
  if ('codes' in columns) return columns;
  const { lowerText, tagFrom, tagTo, aliasFrom, aliasTo } = columns;
  const ranges = { tagFrom, tagTo, aliasFrom, aliasTo };
  if (shared) for (const name of ['tagFrom', 'tagTo', 'aliasFrom', 'aliasTo'] as const) ranges[name] = sharedCopy(ranges[name]);
  return { codes: codeUnits(lowerText, shared), ...ranges };
}

const ANCHOR_LENGTH = 4;
const ANCHOR_BITS = 15;
const ANCHOR_BUCKETS = (2 * ANCHOR_LENGTH) << ANCHOR_BITS;

const ASCII_PAIRS = 128 * 128;
const OTHER_BUCKETS = 16384;
const ASCII_SINGLES = ASCII_PAIRS + OTHER_BUCKETS;
const TRIPLES = ASCII_SINGLES + 128;
const TRIPLE_BITS = 17;
const GRAM_BUCKETS = TRIPLES + (1 << TRIPLE_BITS);

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** The anchored bucket of a running hash over the first (`atEnd`: last) `length` characters. */
function anchorBucket(hash: number, length: number, atEnd: boolean): number {
  const level = (atEnd ? ANCHOR_LENGTH : 0) + length - 1;
  return (level << ANCHOR_BITS) | (Math.imul(hash, 0x9e3779b1) >>> (32 - ANCHOR_BITS));
}

function pairBucket(first: number, second: number): number {
  if (first < 128 && second < 128) return (first << 7) | second;
  return ASCII_PAIRS + ((Math.imul((first << 16) ^ second, 0x9e3779b1) >>> 8) % OTHER_BUCKETS);
}

function tripleBucket(first: number, second: number, third: number): number {
  const hash = Math.imul(Math.imul(Math.imul(FNV_OFFSET ^ first, FNV_PRIME) ^ second, FNV_PRIME) ^ third, 0x9e3779b1);
  return TRIPLES + (hash >>> (32 - TRIPLE_BITS));
}

/** The bucket of a single character, or -1 for an ASCII one when ASCII characters are not listed. */
function charBucket(code: number, asciiSingles: boolean): number {
  if (code < 128) return asciiSingles ? ASCII_SINGLES + code : -1;
  return ASCII_PAIRS + ((Math.imul(code ^ 0x5bd1e995, 0x85ebca77) >>> 8) % OTHER_BUCKETS);
}

/** What a set of gram lists holds beyond pairs and non-ASCII characters. */
interface GramKinds {
  asciiSingles: boolean;
  triples: boolean;
}

const TAG_GRAMS: GramKinds = { asciiSingles: false, triples: true };
const ALIAS_GRAMS: GramKinds = { asciiSingles: true, triples: true };

/** The lists of an index in their fixed order, and how many buckets each has. */
const LIST_NAMES = ['tagAnchors', 'tagGrams', 'aliasAnchors', 'aliasGrams'] as const;
export const INDEX_LISTS = LIST_NAMES.length;
const LIST_BUCKETS = [ANCHOR_BUCKETS, GRAM_BUCKETS, ANCHOR_BUCKETS, GRAM_BUCKETS];

/**
 * One list's entries for a run of records, gathered in one pass: each record's buckets (a record is listed
 * once per bucket) in record order, and how many records each bucket got.
 */
class ListEntries {
  /**
   * Per bucket, side by side: the last record listed there and how many records it got. Kept together, a
   * listing touches one cache line rather than two: the buckets are far too many to stay in the cache,
   * and that miss is most of what a build costs.
   */
  private readonly lastAndCount: Int32Array;
  buckets: Int32Array;
  length = 0;
  /** Per record of the run: where its entries end. */
  readonly ends: Int32Array;

  constructor(bucketCount: number, records: number, expectedEntries: number) {
    this.lastAndCount = new Int32Array(2 * bucketCount);
    for (let slot = 0; slot < this.lastAndCount.length; slot += 2) this.lastAndCount[slot] = -1;
    this.buckets = new Int32Array(Math.max(1024, expectedEntries));
    this.ends = new Int32Array(records);
  }

  add(bucket: number, record: number): void {
    const slot = 2 * bucket;
    if (this.lastAndCount[slot] === record) return;
    this.lastAndCount[slot] = record;
    this.lastAndCount[slot + 1]++;
    if (this.length === this.buckets.length) this.buckets = growInt32(this.buckets, this.length * 2);
    this.buckets[this.length++] = bucket;
  }

  /** How many records each bucket got. */
  counts(): Int32Array {
    const counts = new Int32Array(this.lastAndCount.length / 2);
    for (let bucket = 0; bucket < counts.length; bucket++) counts[bucket] = this.lastAndCount[2 * bucket + 1];
    return counts;
  }
}

const COMMA = 44;

function addAnchors(lists: ListEntries, text: Uint16Array, from: number, to: number, record: number): void {
  const length = Math.min(ANCHOR_LENGTH, to - from);
  let head = FNV_OFFSET;
  let tail = FNV_OFFSET;
  for (let k = 0; k < length; k++) {
    head = Math.imul(head ^ text[from + k], FNV_PRIME);
    tail = Math.imul(tail ^ text[to - 1 - k], FNV_PRIME);
    lists.add(anchorBucket(head, k + 1, false), record);
    lists.add(anchorBucket(tail, k + 1, true), record);
  }
}

/** Anchors each comma-separated piece of `text[from, to)`, trimmed, as its own text. */
function addPieceAnchors(lists: ListEntries, text: Uint16Array, from: number, to: number, record: number): void {
  for (let start = from; start < to; ) {
    let end = start;
    while (end < to && text[end] !== COMMA) end++;
    let pieceFrom = start;
    let pieceTo = end;
    while (pieceFrom < pieceTo && isTrimmedSpace(text[pieceFrom])) pieceFrom++;
    while (pieceTo > pieceFrom && isTrimmedSpace(text[pieceTo - 1])) pieceTo--;
    if (pieceFrom < pieceTo) addAnchors(lists, text, pieceFrom, pieceTo, record);
    start = end + 1;
  }
}

/** A tag's grams: its character pairs and triples, and its non-ASCII characters. */
function addTagGrams(lists: ListEntries, text: Uint16Array, from: number, to: number, record: number): void {
  let first = -1;
  let second = -1;
  for (let at = from; at < to; at++) {
    const code = text[at];
    if (code >= 128) lists.add(charBucket(code, false), record);
    if (second >= 0) lists.add(pairBucket(second, code), record);
    if (first >= 0) lists.add(tripleBucket(first, second, code), record);
    first = second;
    second = code;
  }
}

/** An alias field's grams: each of its characters, pairs and triples. */
function addAliasGrams(lists: ListEntries, text: Uint16Array, from: number, to: number, record: number): void {
  let first = -1;
  let second = -1;
  for (let at = from; at < to; at++) {
    const code = text[at];
    lists.add(charBucket(code, true), record);
    if (second >= 0) lists.add(pairBucket(second, code), record);
    if (first >= 0) lists.add(tripleBucket(first, second, code), record);
    first = second;
    second = code;
  }
}

/** The entries of records [from, to), one `ListEntries` per list; the first step of a build. */
export type ShardEntries = ListEntries[];

export function shardEntries(columns: SearchCodes, from: number, to: number): ShardEntries {
  const { codes: text, tagFrom, tagTo, aliasFrom, aliasTo } = columns;
  let tagChars = 0;
  let aliasChars = 0;
  for (let record = from; record < to; record++) {
    tagChars += tagTo[record] - tagFrom[record];
    aliasChars += aliasTo[record] - aliasFrom[record];
  }
  // About what each list gets, so that its entries seldom have to grow: at most eight anchors a text,
  // three grams a character.
  const expected = [8 * (to - from), 3 * tagChars, 2 * aliasChars, 3 * aliasChars];
  const lists = LIST_BUCKETS.map((buckets, list) => new ListEntries(buckets, to - from, expected[list]));
  const [tagAnchors, tagGrams, aliasAnchors, aliasGrams] = lists;
  for (let record = from; record < to; record++) {
    addAnchors(tagAnchors, text, tagFrom[record], tagTo[record], record);
    addTagGrams(tagGrams, text, tagFrom[record], tagTo[record], record);
    addPieceAnchors(aliasAnchors, text, aliasFrom[record], aliasTo[record], record);
    addAliasGrams(aliasGrams, text, aliasFrom[record], aliasTo[record], record);
    const at = record - from;
    tagAnchors.ends[at] = tagAnchors.length;
    tagGrams.ends[at] = tagGrams.length;
    aliasAnchors.ends[at] = aliasAnchors.length;
    aliasGrams.ends[at] = aliasGrams.length;
  }
  return lists;
}

/** Per list, how many records of the run each bucket got. */
export function shardCounts(entries: ShardEntries): Int32Array[] {
  return entries.map((lists) => lists.counts());
}

/**
 * The layout of one list of an index built from runs of records in order: its bucket starts, and each
 * run's counts (`runs`) turned, in place, into where that run's first record of each bucket goes. Runs are
 * placed one after another within each bucket, so the list stays in ascending order.
 */
export function listLayout(list: number, runs: Int32Array[]): Int32Array {
  const buckets = LIST_BUCKETS[list];
  const starts = new Int32Array(buckets + 1);
  // Plain loops: this runs once per load, on a thread too fresh to have optimised anything, where each
  // iterator or nested lookup costs.
  const runCount = runs.length;
  let at = 0;
  for (let bucket = 0; bucket < buckets; bucket++) {
    starts[bucket] = at;
    for (let run = 0; run < runCount; run++) {
      const counts = runs[run];
      const count = counts[bucket];
      counts[bucket] = at;
      at += count;
    }
  }
  starts[buckets] = at;
  return starts;
}

/** The layout of every list (see `listLayout`), from each run's counts per list. */
function indexLayout(runCounts: Int32Array[][]): Int32Array[] {
  return LIST_NAMES.map((_name, list) => listLayout(list, runCounts.map((counts) => counts[list])));
}

/** Writes the run's records into the lists, from the positions `listLayout` gave it. */
export function placeShard(entries: ShardEntries, from: number, positions: Int32Array[], postings: Int32Array[]): void {
  entries.forEach(({ buckets, ends }, list) => {
    const next = positions[list];
    const target = postings[list];
    let entry = 0;
    for (let k = 0; k < ends.length; k++) {
      const record = from + k;
      for (const end = ends[k]; entry < end; entry++) target[next[buckets[entry]]++] = record;
    }
  });
}

export function assembleIndex(starts: Int32Array[], postings: Int32Array[]): TagSearchIndex {
  const lists = LIST_NAMES.map((_name, list): PostingLists => ({ starts: starts[list], postings: postings[list] }));
  const [tagAnchors, tagGrams, aliasAnchors, aliasGrams] = lists;
  return { tagAnchors, tagGrams, aliasAnchors, aliasGrams };
}

/** Builds the index of the first `count` records on this thread, as one run. */
export function buildSearchIndex(columns: SearchColumns | SearchCodes, count: number): TagSearchIndex {
  const entries = shardEntries(searchCodes(columns, false), 0, count);
  const positions = shardCounts(entries);
  const starts = indexLayout([positions]);
  const postings = starts.map((listStarts) => new Int32Array(listStarts[listStarts.length - 1]));
  placeShard(entries, 0, positions, postings);
  return assembleIndex(starts, postings);
}

/** The arrays of an index that a move to another thread can hand over (shared postings are shared anyway). */
export function searchIndexBuffers(index: TagSearchIndex): ArrayBuffer[] {
  return Object.values(index)
    .flatMap((lists: PostingLists) => [lists.starts.buffer, lists.postings.buffer])
    .filter((buffer): buffer is ArrayBuffer => buffer instanceof ArrayBuffer);
}

/** Records in ascending order: `next()` answers the next one, or the record count when there is none left. */
export interface RecordStream {
  next(): number;
}

function everyRecord(count: number): RecordStream {
  let record = 0;
  return { next: () => (record < count ? record++ : count) };
}

/** First position of `list[from, to)` holding a record >= `record` (galloping, then halving). */
function seek(list: Int32Array, from: number, to: number, record: number): number {
  let step = 1;
  let low = from;
  let high = from;
  while (high < to && list[high] < record) {
    low = high + 1;
    high += step;
    step *= 2;
  }
  if (high > to) high = to;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle] < record) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** One posting list: `postings[from, to)`. */
type ListRange = [postings: Int32Array, from: number, to: number];

/** The records on every one of the given lists (at least one). */
class ListIntersection implements RecordStream {
  /** Per list, shortest first: its records, its current position and its end. */
  private readonly lists: Int32Array[];
  private readonly at: Int32Array;
  private readonly end: Int32Array;

  constructor(private readonly count: number, ranges: ListRange[]) {
    ranges.sort((a, b) => a[2] - a[1] - (b[2] - b[1]));
    this.lists = ranges.map(([postings]) => postings);
    this.at = Int32Array.from(ranges, ([, from]) => from);
    this.end = Int32Array.from(ranges, ([, , to]) => to);
  }

  next(): number {
    const { lists, count, at, end } = this;
    if (at[0] >= end[0]) return count;
    // Leapfrog: each list jumps to the record the others stand at, until all stand at the same one.
    let record = lists[0][at[0]];
    for (let k = 1; k < at.length; ) {
      at[k] = seek(lists[k], at[k], end[k], record);
      if (at[k] >= end[k]) {
        at[0] = end[0];
        return count;
      }
      const found = lists[k][at[k]];
      if (found === record) {
        k++;
        continue;
      }
      at[0] = seek(lists[0], at[0], end[0], found);
      if (at[0] >= end[0]) return count;
      record = lists[0][at[0]];
      k = 1;
    }
    at[0]++;
    return record;
  }
}

/** The records of either stream, each once. */
class Union implements RecordStream {
  private left: number;
  private right: number;

  constructor(private readonly a: RecordStream, private readonly b: RecordStream) {
    this.left = a.next();
    this.right = b.next();
  }

  next(): number {
    const record = Math.min(this.left, this.right);
    if (this.left === record) this.left = this.a.next();
    if (this.right === record) this.right = this.b.next();
    return record;
  }
}

function listRanges(lists: PostingLists, buckets: Iterable<number>): ListRange[] {
  return [...buckets].map((bucket): ListRange => [lists.postings, lists.starts[bucket], lists.starts[bucket + 1]]);
}

/** The records on all of the lists; every record when there are none. */
function onAll(ranges: ListRange[], count: number): RecordStream {
  return ranges.length === 0 ? everyRecord(count) : new ListIntersection(count, ranges);
}

/**
 * Buckets of the gram lists that every text containing `part` is listed under: its longest grams the lists
 * hold (triples, else pairs, else its one character), as shorter ones sit inside them. Grams that lie
 * wholly within the first `skipStart` or the last `skipEnd` characters are left out, for a caller whose
 * anchor already vouches for those.
 */
function gramBuckets(part: string, kinds: GramKinds, skipStart = 0, skipEnd = 0): Set<number> {
  const buckets = new Set<number>();
  const size = kinds.triples && part.length >= 3 ? 3 : Math.min(2, part.length);
  for (let at = Math.max(size - 1, skipStart); at < part.length && at - size + 1 < part.length - skipEnd; at++) {
    const code = part.charCodeAt(at);
    if (size === 3) buckets.add(tripleBucket(part.charCodeAt(at - 2), part.charCodeAt(at - 1), code));
    else if (size === 2) buckets.add(pairBucket(part.charCodeAt(at - 1), code));
    else if (charBucket(code, kinds.asciiSingles) >= 0) buckets.add(charBucket(code, kinds.asciiSingles));
  }
  return buckets;
}

/** The anchored bucket of the texts that begin (`atEnd`: end) with `part`, which is not empty. */
function partAnchor(part: string, atEnd: boolean): number {
  const length = Math.min(ANCHOR_LENGTH, part.length);
  let hash = FNV_OFFSET;
  for (let k = 0; k < length; k++) hash = Math.imul(hash ^ part.charCodeAt(atEnd ? part.length - 1 - k : k), FNV_PRIME);
  return anchorBucket(hash, length, atEnd);
}

/**
 * What a search word asks: "plain" a tag that begins with the part or an alias that contains it; "prefix"
 * and "suffix" a tag or an alias that begins or ends with it; "infix" a tag or an alias that contains it.
 */
export type MatchKind = 'plain' | 'prefix' | 'suffix' | 'infix';

/** Every record that may match a word of `kind` whose text without asterisks is `part`, in database order. */
export function searchCandidates(index: TagSearchIndex | null, count: number, kind: MatchKind, part: string): RecordStream {
  if (index === null || part === '') return everyRecord(count);
  const aliasGrams = listRanges(index.aliasGrams, gramBuckets(part, ALIAS_GRAMS));
  if (kind === 'infix') {
    return new Union(onAll(listRanges(index.tagGrams, gramBuckets(part, TAG_GRAMS)), count), onAll(aliasGrams, count));
  }
  const atEnd = kind === 'suffix';
  const anchor = partAnchor(part, atEnd);
  // The anchor vouches for the characters it covers; the grams of the rest of the word check the others.
  const [skipStart, skipEnd] = atEnd ? [0, ANCHOR_LENGTH] : [ANCHOR_LENGTH, 0];
  const tagRest = listRanges(index.tagGrams, gramBuckets(part, TAG_GRAMS, skipStart, skipEnd));
  const inTags = onAll([...listRanges(index.tagAnchors, [anchor]), ...tagRest], count);
  if (kind === 'plain') return new Union(inTags, onAll(aliasGrams, count));
  const aliasRest = listRanges(index.aliasGrams, gramBuckets(part, ALIAS_GRAMS, skipStart, skipEnd));
  return new Union(inTags, onAll([...listRanges(index.aliasAnchors, [anchor]), ...aliasRest], count));
}
