/**
 * The search index of a tag database snapshot: posting lists of record numbers in database order, so a
 * search walks only the records that may match, still meets them in count order and can stop at the limit
 * as a plain walk would. Every list is a superset; each record it yields is still tested in full.
 *
 * - Anchored lists, over the tags and over each alias: a text under a hash of its first four characters, of
 *   its last four and of its first two, so "begins with" and "ends with" walk one short list.
 * - Gram lists, over the tags and over the alias fields: a text is listed under each pair of characters it
 *   holds and each of its non-ASCII characters, so "contains" walks only the records on all of a word's
 *   lists. The alias lists also hold triples: alias search has no anchor to lean on, and pairs of common
 *   letters run through much of the database, so a pair of ASCII characters is listed there only while
 *   few aliases hold it; a list of many is kept as "every record" (`EVERY`), as is a word of one ASCII
 *   character: such words match a good share of the records, and a walk of them all meets its answers soon.
 *
 * A list is kept as blocks of up to 32 record numbers: how far the block's last number lies past the last
 * block's, the length of the rest (1 byte), then the gaps from one number to the next; numbers are seven
 * bits a byte. A walk seeks by stepping over whole blocks; a list takes a byte or two an entry rather than
 * four, which keeps the index a fraction of the size it would be on disk and in memory. A tag list holding
 * more than one in 24 of the records is kept as a bitmap instead (see `BITMAP_SHARE`).
 *
 * The index is built in runs of records, each in one pass (see `listLayout`), by threads of the load
 * while it hands over its snapshot, so a load is not held up by it; until it is there, a search walks every
 * record.
 */
import { growInt32 } from './stringTable.js';
import { eachCodePoint, sharedBytes, sharedInts, someTrimmedBytePiece } from './tagBytes.js';

/** Lists by bucket: bucket b's blocks are `postings[starts[b], starts[b + 1])` (see above). */
export interface PostingLists {
  starts: Int32Array;
  postings: Uint8Array;
}

export interface TagSearchIndex {
  tagAnchors: PostingLists;
  tagGrams: PostingLists;
  aliasAnchors: PostingLists;
  aliasGrams: PostingLists;
}

/** The lower-cased texts the index reads, in database order (see `TagTexts`). */
export interface SearchColumns {
  lower: Uint8Array;
  lowerBounds: Int32Array;
}

/** One kind of anchor: a hash of a text's first (`atEnd`: last) `length` characters, in `bits` bits. */
interface AnchorKind {
  length: number;
  atEnd: boolean;
  bits: number;
}

const ANCHORS: AnchorKind[] = [
  { length: 4, atEnd: false, bits: 15 },
  { length: 4, atEnd: true, bits: 15 },
  { length: 2, atEnd: false, bits: 13 },
];

/** How many buckets the anchors of `kinds` take, each kind its own run of them. */
const anchorBuckets = (kinds: AnchorKind[]) => kinds.reduce((sum, kind) => sum + (1 << kind.bits), 0);

const ASCII_PAIRS = 128 * 128;
const OTHER_BUCKETS = 16384;
const GRAM_BUCKETS = ASCII_PAIRS + OTHER_BUCKETS;
const TRIPLE_BITS = 16;
const TRIPLE_GRAM_BUCKETS = GRAM_BUCKETS + (1 << TRIPLE_BITS);

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

function pairBucket(first: number, second: number): number {
  if (first < 128 && second < 128) return (first << 7) | second;
  return ASCII_PAIRS + ((Math.imul((first << 16) ^ (first >>> 16) ^ second, 0x9e3779b1) >>> 8) % OTHER_BUCKETS);
}

function tripleBucket(first: number, second: number, third: number): number {
  const hash = Math.imul(Math.imul(Math.imul(FNV_OFFSET ^ first, FNV_PRIME) ^ second, FNV_PRIME) ^ third, 0x9e3779b1);
  return GRAM_BUCKETS + (hash >>> (32 - TRIPLE_BITS));
}

/** What a set of gram lists holds beyond pairs and non-ASCII characters. */
interface GramKinds {
  triples: boolean;
}

const TAG_GRAMS: GramKinds = { triples: false };
const ALIAS_GRAMS: GramKinds = { triples: true };

/** The bucket of a single non-ASCII character. */
function charBucket(code: number): number {
  return ASCII_PAIRS + ((Math.imul(code ^ 0x5bd1e995, 0x85ebca77) >>> 8) % OTHER_BUCKETS);
}

/** The bucket of anchor `kinds[k]` of the characters `codes[0, length)`. */
function anchorOf(codes: ArrayLike<number>, length: number, kinds: AnchorKind[], k: number): number {
  const { length: anchored, atEnd, bits } = kinds[k];
  let hash = FNV_OFFSET;
  for (let i = 0; i < anchored; i++) hash = Math.imul(hash ^ codes[atEnd ? length - 1 - i : i], FNV_PRIME);
  let offset = 0;
  for (let before = 0; before < k; before++) offset += 1 << kinds[before].bits;
  return offset + (Math.imul(hash, 0x9e3779b1) >>> (32 - bits));
}

/** The lists of an index in their fixed order, and how many buckets each has. */
const LIST_NAMES = ['tagAnchors', 'tagGrams', 'aliasAnchors', 'aliasGrams'] as const;
export const INDEX_LISTS = LIST_NAMES.length;
const LIST_BUCKETS = [anchorBuckets(ANCHORS), GRAM_BUCKETS, anchorBuckets(ANCHORS), TRIPLE_GRAM_BUCKETS];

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

/** The characters of one text, decoded into a buffer reused from text to text. */
class Characters {
  codes: Int32Array = new Int32Array(256);
  length = 0;

  read(bytes: Uint8Array, from: number, to: number): this {
    if (to - from > this.codes.length) this.codes = new Int32Array(2 * (to - from));
    const { codes } = this;
    let length = 0;
    // At most one character a byte; past the first non-ASCII byte, character by character.
    let at = from;
    while (at < to && bytes[at] < 0x80) codes[length++] = bytes[at++];
    if (at < to) eachCodePoint(bytes, at, to, (code) => (codes[length++] = code));
    this.length = length;
    return this;
  }
}

function addAnchors(lists: ListEntries, text: Characters, record: number, kinds: AnchorKind[]): void {
  for (let k = 0; k < kinds.length; k++) if (text.length >= kinds[k].length) lists.add(anchorOf(text.codes, text.length, kinds, k), record);
}

/** A text's grams (see `GramKinds`). */
function addGrams(lists: ListEntries, text: Characters, record: number, kinds: GramKinds): void {
  const { codes, length } = text;
  for (let at = 0; at < length; at++) {
    const code = codes[at];
    if (code >= 128) lists.add(charBucket(code), record);
    if (at > 0) lists.add(pairBucket(codes[at - 1], code), record);
    if (at > 1 && kinds.triples) lists.add(tripleBucket(codes[at - 2], codes[at - 1], code), record);
  }
}

/** The entries of records [from, to), one `ListEntries` per list; the first step of a build. */
export type ShardEntries = ListEntries[];

export function shardEntries(columns: SearchColumns, from: number, to: number): ShardEntries {
  const { lower, lowerBounds: bounds } = columns;
  let tagBytes = 0;
  for (let record = from; record < to; record++) tagBytes += bounds[2 * record + 1] - bounds[2 * record];
  const aliasBytes = bounds[2 * to] - bounds[2 * from] - tagBytes;
  // About what each list gets, so that its entries seldom have to grow: four anchors a text, two grams a byte.
  const expected = [4 * (to - from), 2 * tagBytes, aliasBytes, 2 * aliasBytes];
  const lists = LIST_BUCKETS.map((buckets, list) => new ListEntries(buckets, to - from, expected[list]));
  const [tagAnchors, tagGrams, aliasAnchors, aliasGrams] = lists;
  const text = new Characters();
  const piece = new Characters();
  for (let record = from; record < to; record++) {
    text.read(lower, bounds[2 * record], bounds[2 * record + 1]);
    addAnchors(tagAnchors, text, record, ANCHORS);
    addGrams(tagGrams, text, record, TAG_GRAMS);
    const aliasFrom = bounds[2 * record + 1];
    const aliasTo = bounds[2 * record + 2];
    if (aliasFrom < aliasTo) {
      someTrimmedBytePiece(lower, aliasFrom, aliasTo, (pieceFrom, pieceTo) => {
        addAnchors(aliasAnchors, piece.read(lower, pieceFrom, pieceTo), record, ANCHORS);
        return false;
      });
      addGrams(aliasGrams, text.read(lower, aliasFrom, aliasTo), record, ALIAS_GRAMS);
    }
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
  const starts = sharedInts(buckets + 1);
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

const BLOCK = 32;
/** The length a block head gives for a list kept as every record: no block is that long. */
const EVERY = 0xff;
/** The length a block head gives for a list kept as a bitmap (see `BITMAP_SHARE`). */
const BITMAP = 0xfe;
const BITMAP_HEAD = 2;

/**
 * A list holding more than one in this many of the records up to its last is kept as a bitmap of them, at
 * most about three times the bytes of its blocks. Whether a record is on it is then one look, where a walk
 * along it reads every gap up to the record: an intersection of common letter pairs read tens of thousands
 * of them for a few answers.
 */
const BITMAP_SHARE = 24;

/** Writes the bitmap of `records[first, last)` at `at` (see `BITMAP_SHARE`); answers where it ends. */
function writeBitmap(bytes: Uint8Array, at: number, records: Int32Array, first: number, last: number): number {
  bytes[at] = 0;
  bytes[at + 1] = BITMAP;
  const bits = at + BITMAP_HEAD;
  const end = bits + (records[last - 1] >>> 3) + 1;
  bytes.fill(0, bits, end);
  for (let k = first; k < last; k++) bytes[bits + (records[k] >>> 3)] |= 1 << (records[k] & 7);
  return end;
}

/** `bytes`, or a copy of its first `used` bytes with room for `more` after them. */
function withRoom(bytes: Uint8Array, used: number, more: number): Uint8Array {
  if (used + more <= bytes.length) return bytes;
  const next = new Uint8Array(2 * bytes.length + more);
  next.set(bytes.subarray(0, used));
  return next;
}

/** A list of more than one in this many records, where the lists allow, is kept as every record. */
const DENSE_SHARE = 16;

/** How many records a bucket of `list` holds at most before it is kept as every record (see `EVERY`). */
export function denseLimit(list: number, count: number): number {
  return LIST_NAMES[list] === 'aliasGrams' ? Math.max(BLOCK, Math.floor(count / DENSE_SHARE)) : Infinity;
}

/** Whether `bucket` of a list may be kept as every record: only the alias lists' ASCII pairs, which triples back up. */
const mayBeDense = (bucket: number) => bucket < ASCII_PAIRS;

/** One list's buckets [from, to) as blocks: their bytes, and where each bucket's begin (relative). */
export interface EncodedBuckets {
  bytes: Uint8Array;
  starts: Int32Array;
}

/** Writes `value` seven bits a byte at `at`; answers where it ends. */
function writeNumber(bytes: Uint8Array, at: number, value: number): number {
  let rest = value;
  while (rest >= 0x80) {
    bytes[at++] = (rest & 0x7f) | 0x80;
    rest >>>= 7;
  }
  bytes[at++] = rest;
  return at;
}

/**
 * Encodes the buckets [from, to) of a list laid out as plain record numbers (`starts` into `records`) as
 * blocks (see above); a bucket of more than `dense` records that may be kept as every record is. A list
 * without such buckets keeps those dense enough as bitmaps (see `BITMAP_SHARE`): the alias lists, whose
 * common pairs triples back up, do without both.
 */
export function encodeBuckets(starts: Int32Array, records: Int32Array, from: number, to: number, dense = Infinity): EncodedBuckets {
  const entries = starts[to] - starts[from];
  let bytes: Uint8Array = new Uint8Array(Math.max(1024, 2 * entries + 4 * (to - from)));
  const ends = new Int32Array(to - from + 1);
  let at = 0;
  const gaps = new Uint8Array(5 * BLOCK);
  for (let bucket = from; bucket < to; bucket++) {
    const first = starts[bucket];
    const end = starts[bucket + 1];
    if (end - first > dense && mayBeDense(bucket)) {
      bytes = withRoom(bytes, at, 2);
      bytes[at++] = 0;
      bytes[at++] = EVERY;
    } else if (dense === Infinity && end > first && BITMAP_SHARE * (end - first) > records[end - 1] + 1) {
      bytes = withRoom(bytes, at, BITMAP_HEAD + (records[end - 1] >>> 3) + 1);
      at = writeBitmap(bytes, at, records, first, end);
    } else {
      let previous = -1;
      for (let blockFirst = first; blockFirst < end; blockFirst += BLOCK) {
        const blockEnd = Math.min(blockFirst + BLOCK, end);
        bytes = withRoom(bytes, at, 5 * BLOCK + 6);
        let length = 0;
        const blockStart = previous;
        for (let k = blockFirst; k < blockEnd; k++) {
          length = writeNumber(gaps, length, records[k] - previous);
          previous = records[k];
        }
        at = writeNumber(bytes, at, previous - blockStart);
        bytes[at++] = length;
        bytes.set(gaps.subarray(0, length), at);
        at += length;
      }
    }
    ends[bucket - from + 1] = at;
  }
  return { bytes: bytes.subarray(0, at), starts: ends };
}

/** A list of `buckets` buckets and `bytes` bytes of blocks, in shared memory, its pieces still to be written in. */
export function emptyList(buckets: number, bytes: number): PostingLists {
  return { starts: sharedInts(buckets + 1), postings: sharedBytes(bytes) };
}

/** Writes a piece of a list's buckets, from its bucket `bucket` on, into the list at byte `at`. */
export function writePiece(list: PostingLists, piece: EncodedBuckets, bucket: number, at: number): void {
  list.postings.set(piece.bytes, at);
  for (let k = 1; k < piece.starts.length; k++) list.starts[bucket + k] = at + piece.starts[k];
}

/** One list from its buckets' pieces, encoded in order (each piece the buckets after the one before). */
export function joinedList(pieces: EncodedBuckets[]): PostingLists {
  const list = emptyList(
    pieces.reduce((sum, piece) => sum + piece.starts.length - 1, 0),
    pieces.reduce((sum, piece) => sum + piece.bytes.length, 0),
  );
  let bucket = 0;
  let at = 0;
  for (const piece of pieces) {
    writePiece(list, piece, bucket, at);
    bucket += piece.starts.length - 1;
    at += piece.bytes.length;
  }
  return list;
}

export function assembleIndex(lists: PostingLists[]): TagSearchIndex {
  const [tagAnchors, tagGrams, aliasAnchors, aliasGrams] = lists;
  return { tagAnchors, tagGrams, aliasAnchors, aliasGrams };
}

/** Builds the index of the first `count` records on this thread, as one run. */
export function buildSearchIndex(columns: SearchColumns, count: number): TagSearchIndex {
  const entries = shardEntries(columns, 0, count);
  const positions = shardCounts(entries);
  const starts = indexLayout([positions]);
  const records = starts.map((listStarts) => new Int32Array(listStarts[listStarts.length - 1]));
  placeShard(entries, 0, positions, records);
  const encoded = (listStarts: Int32Array, list: number) => encodeBuckets(listStarts, records[list], 0, listStarts.length - 1, denseLimit(list, count));
  return assembleIndex(starts.map((listStarts, list) => joinedList([encoded(listStarts, list)])));
}

/** Records in ascending order: `next()` answers the next one, or the record count when there is none left. */
export interface RecordStream {
  next(): number;
}

function everyRecord(count: number): RecordStream {
  let record = 0;
  return { next: () => (record < count ? record++ : count) };
}

const END = 0x7fffffff;

/** Reads a number written by `writeNumber` at `at` of `bytes`; answers it, its end in `readEnd`. */
let readEnd = 0;
function readNumber(bytes: Uint8Array, at: number): number {
  let value = 0;
  let shift = 0;
  let byte: number;
  do {
    byte = bytes[at++];
    value |= (byte & 0x7f) << shift;
    shift += 7;
  } while (byte >= 0x80 && shift < 35);
  readEnd = at;
  return value;
}

/** Lists of at least this many bytes get a directory of their blocks (see `blockDirectory`). */
const DIRECTORY_MIN_BYTES = 8192;
const BLOCKS_PER_DIRECTORY_ENTRY = 16;

/** The directories made so far, by the postings they are of and where their list begins. */
const directories = new WeakMap<Uint8Array, Map<number, Int32Array>>();

/**
 * Every 16th block of the list `bytes[from, end)`: the record before the block, and where its head lies. A
 * seek far ahead steps along these rather than along every block: a short word's anchor list meets lists
 * of common letter pairs tens of thousands of records long. Made at a long list's first seek, in one pass
 * over its block heads (what that seek would have cost without it), and kept while the index is.
 */
function blockDirectory(bytes: Uint8Array, from: number, end: number): Int32Array {
  let byStart = directories.get(bytes);
  if (!byStart) directories.set(bytes, (byStart = new Map()));
  let directory = byStart.get(from);
  if (!directory) {
    const entries: number[] = [];
    let last = -1;
    for (let head = from, block = 0; head < end; block++) {
      if (block % BLOCKS_PER_DIRECTORY_ENTRY === 0) entries.push(last, head);
      last += readNumber(bytes, head);
      head = readEnd + 1 + bytes[readEnd];
    }
    directory = Int32Array.from(entries);
    byStart.set(from, directory);
  }
  return directory;
}

/**
 * A walk along one list kept as blocks, a block at a time: the shortest list of an intersection hands over
 * its records block by block (`readBlock`), and each other list keeps those of them it holds (`keepListed`),
 * a list kept as a bitmap with one look per record.
 */
class ListCursor {
  /** The record it stands at; -1 before the first, `END` past the last. */
  current = -1;
  /** The next byte of the block it stands in, the block's end and last record. */
  private at: number;
  private blockEnd: number;
  private blockLast = -1;
  /** A long list's directory once a seek needs it (see `blockDirectory`), and the last entry used. */
  private directory: Int32Array | null = null;
  private entry = 0;

  constructor(private readonly bytes: Uint8Array, private readonly from: number, private readonly end: number) {
    this.at = this.blockEnd = from;
  }

  /** How long the list is, to walk the shortest first. */
  get size(): number {
    return this.end - this.from;
  }

  /**
   * Moves on to the start of the first block whose last record is `target` or later, standing at the
   * record before it; answers false, standing at `END`, when there is none.
   */
  private toBlockOf(target: number): boolean {
    const { bytes, end } = this;
    // Over every block that ends before the target: to the directory's last block that begins before it,
    // then block by block.
    let last = this.blockLast;
    let head = this.blockEnd;
    if (this.directory === null && end - this.from >= DIRECTORY_MIN_BYTES) this.directory = blockDirectory(bytes, this.from, end);
    const { directory } = this;
    if (directory !== null) {
      let entry = this.entry;
      while (entry + 2 < directory.length && directory[entry + 2] < target) entry += 2;
      this.entry = entry;
      if (directory[entry + 1] > head) {
        last = directory[entry];
        head = directory[entry + 1];
      }
    }
    for (;;) {
      if (head >= end) {
        this.current = END;
        return false;
      }
      // A block's span takes one or two bytes but in the sparsest lists: read in place, longer ones
      // through `readNumber`.
      let span = bytes[head];
      if (span < 0x80) head++;
      else if (bytes[head + 1] < 0x80) {
        span = (span & 0x7f) | (bytes[head + 1] << 7);
        head += 2;
      } else {
        span = readNumber(bytes, head);
        head = readEnd;
      }
      const length = bytes[head++];
      if (last + span >= target) {
        this.at = head;
        this.blockEnd = head + length;
        this.current = last;
        this.blockLast = last + span;
        return true;
      }
      last += span;
      head += length;
    }
  }

  /** Puts the records at or after `floor` of the next block holding any into `into`, and answers how many; 0 past the last. */
  readBlock(into: number[], floor: number): number {
    if (this.blockLast < floor ? !this.toBlockOf(floor) : this.at >= this.blockEnd && !this.toBlockOf(this.blockLast + 1)) return 0;
    const { bytes, blockEnd } = this;
    let { at, current } = this;
    let count = 0;
    while (at < blockEnd) {
      current += gapAt(bytes, at);
      at = gapEnd;
      if (current >= floor) into[count++] = current;
    }
    this.at = at;
    // A block holds its last record; only a damaged one ends short of it, and is not read beyond.
    this.current = this.blockLast;
    return count;
  }

  /** Keeps, in place and in order, those of the ascending `records[0, count)` that the list holds; answers how many. */
  keepListed(records: number[], count: number): number {
    const { bytes } = this;
    let kept = 0;
    let { at, current, blockEnd } = this;
    for (let k = 0; k < count; k++) {
      const record = records[k];
      if (current < record) {
        if (this.blockLast < record) {
          this.at = at;
          if (!this.toBlockOf(record)) return kept;
          ({ at, current, blockEnd } = this);
        }
        while (current < record && at < blockEnd) {
          current += gapAt(bytes, at);
          at = gapEnd;
        }
        if (current < record) current = this.blockLast;
      }
      if (current === record) records[kept++] = record;
    }
    this.at = at;
    this.current = current;
    return kept;
  }
}

/** A walk along a list kept as a bitmap (see `BITMAP_SHARE`), a byte of it a look. */
class BitmapCursor {
  /** Nothing but `END` once a record past the bitmap's end was asked for: a walk of it knows no more. */
  current = -1;
  /** The first record `readBlock` has not looked at. */
  private unread = 0;

  /** The bitmap is `bytes[from, end)`. */
  constructor(private readonly bytes: Uint8Array, private readonly from: number, private readonly end: number) {}

  get size(): number {
    return this.end - this.from;
  }

  /** As `ListCursor.readBlock`: up to a block's worth of the records at or after `floor`. */
  readBlock(into: number[], floor: number): number {
    const { bytes, from } = this;
    const past = 8 * (this.end - from);
    let record = Math.max(this.unread, floor);
    let count = 0;
    while (record < past && count < BLOCK) {
      const rest = bytes[from + (record >>> 3)] >> (record & 7);
      if (rest === 0) record = (record | 7) + 1;
      else {
        if (rest & 1) into[count++] = record;
        record++;
      }
    }
    this.unread = record;
    if (count === 0) this.current = END;
    return count;
  }

  /** As `ListCursor.keepListed`. */
  keepListed(records: number[], count: number): number {
    const { bytes, from, end } = this;
    let kept = 0;
    for (let k = 0; k < count; k++) {
      const record = records[k];
      const at = from + (record >>> 3);
      if (at >= end) {
        this.current = END;
        break;
      }
      if (bytes[at] & (1 << (record & 7))) records[kept++] = record;
    }
    return kept;
  }
}

/** A walk along one list, whichever way it is kept. */
type ListWalk = ListCursor | BitmapCursor;

/** Where the gap read last by `gapAt` ends. */
let gapEnd = 0;

/** The gap written at `at`: one or two bytes read in place, longer ones through `readNumber`. */
function gapAt(bytes: Uint8Array, at: number): number {
  const gap = bytes[at];
  if (gap < 0x80) {
    gapEnd = at + 1;
    return gap;
  }
  if (bytes[at + 1] < 0x80) {
    gapEnd = at + 2;
    return (gap & 0x7f) | (bytes[at + 1] << 7);
  }
  const value = readNumber(bytes, at);
  gapEnd = readEnd;
  return value;
}

/**
 * The records on every one of the given lists (at least one): the shortest hands over a block of records
 * at a time, from past where every list stands, and the others keep theirs.
 */
class ListIntersection implements RecordStream {
  /** A plain list: a typed array is made outside the heap, which costs more than many a whole search. */
  private readonly found: number[] = [];
  private foundCount = 0;
  private foundAt = 0;
  /** The first record the next block may hand over. */
  private floor = 0;

  constructor(private readonly count: number, private readonly lists: ListWalk[]) {
    // Shortest first; a word has a handful of lists, which a plain insertion sorts.
    for (let k = 1; k < lists.length; k++) {
      const list = lists[k];
      let at = k;
      for (; at > 0 && lists[at - 1].size > list.size; at--) lists[at] = lists[at - 1];
      lists[at] = list;
    }
  }

  next(): number {
    while (this.foundAt === this.foundCount) if (!this.nextBlock()) return this.count;
    return this.found[this.foundAt++];
  }

  /** The records of the shortest list's next block that every list holds; false once it is through. */
  private nextBlock(): boolean {
    const { lists, found } = this;
    // A list standing past a record does not hold it: neither does the intersection.
    let floor = this.floor;
    for (let k = 1; k < lists.length; k++) floor = Math.max(floor, lists[k].current);
    if (floor === END) return false;
    let count = lists[0].readBlock(found, floor);
    if (count === 0) return false;
    this.floor = found[count - 1] + 1;
    for (let k = 1; k < lists.length && count > 0; k++) count = lists[k].keepListed(found, count);
    this.foundCount = count;
    this.foundAt = 0;
    return true;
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

/** How a bucket's list is kept: as every record (`EVERY`), as a bitmap (`BITMAP`), else as blocks, whose first span is never 0. */
function keptForm({ starts, postings }: PostingLists, bucket: number): number {
  const at = starts[bucket];
  return starts[bucket + 1] - at >= BITMAP_HEAD && postings[at] === 0 ? postings[at + 1] : 0;
}

/**
 * Walks along the lists of the buckets, added to `into`; one kept as every record narrows nothing, and is
 * left out. Plain loops here and below: a search is over in a fraction of a millisecond, where each
 * iterator or callback of the setting up is felt.
 */
function addCursors(into: ListWalk[], lists: PostingLists, buckets: number[]): ListWalk[] {
  const { starts, postings } = lists;
  for (const bucket of buckets) {
    const form = keptForm(lists, bucket);
    if (form === BITMAP) into.push(new BitmapCursor(postings, starts[bucket] + BITMAP_HEAD, starts[bucket + 1]));
    else if (form !== EVERY) into.push(new ListCursor(postings, starts[bucket], starts[bucket + 1]));
  }
  return into;
}

/** The records on all of the lists; every record when there are none. */
function onAll(lists: ListWalk[], count: number): RecordStream {
  return lists.length === 0 ? everyRecord(count) : new ListIntersection(count, lists);
}

function codePoints(text: string): number[] {
  const codes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.codePointAt(i)!;
    codes.push(code);
    if (code > 0xffff) i++;
  }
  return codes;
}

/**
 * Buckets of the gram lists that every text containing the characters `part` is listed under, each once:
 * its triples where the lists hold them, else its pairs, else its one character when that is not ASCII.
 * Grams that lie wholly within the first `skipStart` or the last `skipEnd` characters are left out, for a
 * caller whose anchor already vouches for those.
 */
function gramBuckets(part: number[], kinds: GramKinds, skipStart = 0, skipEnd = 0): number[] {
  const buckets: number[] = [];
  if (part.length === 1 && part[0] >= 128) buckets.push(charBucket(part[0]));
  const size = kinds.triples && part.length >= 3 ? 3 : 2;
  for (let at = Math.max(size - 1, skipStart); at < part.length && at - size + 1 < part.length - skipEnd; at++) {
    const bucket = size === 3 ? tripleBucket(part[at - 2], part[at - 1], part[at]) : pairBucket(part[at - 1], part[at]);
    if (!buckets.includes(bucket)) buckets.push(bucket);
  }
  return buckets;
}

/** The lists every text that begins (`atEnd`: ends) with `part` is on: its longest anchor, and grams for the rest. */
function anchoredCursors(anchors: PostingLists, grams: PostingLists, kinds: { anchors: AnchorKind[]; grams: GramKinds }, part: number[], atEnd: boolean): ListWalk[] {
  let best = -1;
  for (let k = 0; k < kinds.anchors.length; k++) {
    const kind = kinds.anchors[k];
    if (kind.atEnd === atEnd && kind.length <= part.length && (best < 0 || kind.length > kinds.anchors[best].length)) best = k;
  }
  if (best < 0) return addCursors([], grams, gramBuckets(part, kinds.grams));
  // The anchor vouches for the characters it covers; the grams of the rest of the word check the others.
  const covered = kinds.anchors[best].length;
  const lists = addCursors([], anchors, [anchorOf(part, part.length, kinds.anchors, best)]);
  return addCursors(lists, grams, gramBuckets(part, kinds.grams, atEnd ? 0 : covered, atEnd ? covered : 0));
}

const TAG_KINDS = { anchors: ANCHORS, grams: TAG_GRAMS };
const ALIAS_KINDS = { anchors: ANCHORS, grams: ALIAS_GRAMS };

/**
 * What a search word asks: "plain" a tag that begins with the part or an alias that contains it; "prefix"
 * and "suffix" a tag or an alias that begins or ends with it; "infix" a tag or an alias that contains it.
 */
export type MatchKind = 'plain' | 'prefix' | 'suffix' | 'infix';

/** Every record that may match a word of `kind` whose text without asterisks is `part`, in database order. */
export function searchCandidates(index: TagSearchIndex | null, count: number, kind: MatchKind, part: string): RecordStream {
  if (index === null || part === '') return everyRecord(count);
  const characters = codePoints(part);
  const inAliases = () => onAll(addCursors([], index.aliasGrams, gramBuckets(characters, ALIAS_GRAMS)), count);
  if (kind === 'infix') return new Union(onAll(addCursors([], index.tagGrams, gramBuckets(characters, TAG_GRAMS)), count), inAliases());
  const atEnd = kind === 'suffix';
  const inTags = onAll(anchoredCursors(index.tagAnchors, index.tagGrams, TAG_KINDS, characters, atEnd), count);
  if (kind === 'plain') return new Union(inTags, inAliases());
  return new Union(inTags, onAll(anchoredCursors(index.aliasAnchors, index.aliasGrams, ALIAS_KINDS, characters, atEnd), count));
}
