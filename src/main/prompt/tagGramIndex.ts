/**
 * Posting lists of the character pairs (and the single non-ASCII characters) of each record's lower-cased
 * tag and alias field, in database order. A text that contains a word holds every pair of the word, so a
 * search walks only the records on all of the word's lists, in order, and can stop at the limit as a plain
 * walk would. Lists are built by two counting passes into one typed array. A single ASCII letter has no
 * list: it matches so many tags that a plain walk ends early anyway.
 */

const ASCII_PAIRS = 128 * 128;
const OTHER_BUCKETS = 16384;
const BUCKETS = ASCII_PAIRS + OTHER_BUCKETS;

function pairBucket(first: number, second: number): number {
  if (first < 128 && second < 128) return (first << 7) | second;
  return ASCII_PAIRS + ((Math.imul((first << 16) ^ second, 0x9e3779b1) >>> 8) % OTHER_BUCKETS);
}

function charBucket(code: number): number {
  return ASCII_PAIRS + ((Math.imul(code ^ 0x5bd1e995, 0x85ebca77) >>> 8) % OTHER_BUCKETS);
}

/** The record ranges the index reads, in database order. */
export interface GramColumns {
  text: string;
  count: number;
  tagFrom: Int32Array;
  tagTo: Int32Array;
  aliasFrom: Int32Array;
  aliasTo: Int32Array;
}

export interface GramIndex {
  /** Per bucket: where its list starts in `postings` (one more entry closes the last list). */
  starts: Int32Array;
  postings: Int32Array;
  count: number;
}

/** Counts `record` under `bucket`, or lists it there when `postings` is given; once per record. */
function listOnce(bucket: number, record: number, last: Int32Array, slots: Int32Array, postings: Int32Array | null): void {
  if (last[bucket] === record) return;
  last[bucket] = record;
  if (postings !== null) postings[slots[bucket]] = record;
  slots[bucket]++;
}

/** Counts or lists `record` under each bucket of `text[from, to)` (see `gramPass`). */
function passRange(
  text: Uint16Array, from: number, to: number, record: number, last: Int32Array, slots: Int32Array, postings: Int32Array | null,
): void {
  for (let at = from; at < to; at++) {
    const code = text[at];
    if (code > 127) listOnce(charBucket(code), record, last, slots, postings);
    if (at > from) listOnce(pairBucket(text[at - 1], code), record, last, slots, postings);
  }
}

/** The records' texts copied out in database order, so both passes read memory front to back. */
interface OrderedTexts {
  units: Uint16Array;
  /** Per record: its tag at [bounds[2r], bounds[2r+1]), its alias field up to bounds[2r+2]. */
  bounds: Int32Array;
}

function orderedTexts(columns: GramColumns): OrderedTexts {
  const { count, tagFrom, tagTo, aliasFrom, aliasTo } = columns;
  const source = columns.text;
  let total = 0;
  for (let r = 0; r < count; r++) total += tagTo[r] - tagFrom[r] + aliasTo[r] - aliasFrom[r];
  const units = new Uint16Array(total);
  const bounds = new Int32Array(count * 2 + 1);
  let at = 0;
  for (let r = 0; r < count; r++) {
    bounds[2 * r] = at;
    for (let i = tagFrom[r]; i < tagTo[r]; i++) units[at++] = source.charCodeAt(i);
    bounds[2 * r + 1] = at;
    for (let i = aliasFrom[r]; i < aliasTo[r]; i++) units[at++] = source.charCodeAt(i);
  }
  bounds[2 * count] = at;
  return { units, bounds };
}

/**
 * One pass over every record: counts it once per bucket into `slots`, or, given `postings`, writes it at
 * `slots[bucket]` and moves that on.
 */
function gramPass(texts: OrderedTexts, count: number, slots: Int32Array, postings: Int32Array | null): void {
  const { units, bounds } = texts;
  const last = new Int32Array(BUCKETS).fill(-1);
  for (let record = 0; record < count; record++) {
    passRange(units, bounds[2 * record], bounds[2 * record + 1], record, last, slots, postings);
    passRange(units, bounds[2 * record + 1], bounds[2 * record + 2], record, last, slots, postings);
  }
}

export function buildGramIndex(columns: GramColumns): GramIndex {
  const texts = orderedTexts(columns);
  const counts = new Int32Array(BUCKETS);
  gramPass(texts, columns.count, counts, null);
  const starts = new Int32Array(BUCKETS + 1);
  for (let bucket = 0; bucket < BUCKETS; bucket++) starts[bucket + 1] = starts[bucket] + counts[bucket];
  const postings = new Int32Array(starts[BUCKETS]);
  gramPass(texts, columns.count, starts.slice(0, BUCKETS), postings);
  return { starts, postings, count: columns.count };
}

/** The distinct buckets a text containing `part` is listed under. */
function partBuckets(part: string): number[] {
  const buckets = new Set<number>();
  for (let at = 0; at < part.length; at++) {
    const code = part.charCodeAt(at);
    if (code > 127) buckets.add(charBucket(code));
    if (at > 0) buckets.add(pairBucket(part.charCodeAt(at - 1), code));
  }
  return [...buckets];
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

/**
 * The records whose texts may contain a word, in database order: every record on all of the word's lists,
 * or every record when the word has no list (a single ASCII character, or nothing).
 */
export class GramCandidates {
  private readonly index: GramIndex;
  /** Per list, shortest first: its current position and its end. */
  private readonly at: Int32Array;
  private readonly end: Int32Array;
  private nextRecord = 0;

  constructor(index: GramIndex, part: string) {
    this.index = index;
    const lists = partBuckets(part)
      .map((bucket) => [index.starts[bucket], index.starts[bucket + 1]])
      .sort((a, b) => a[1] - a[0] - (b[1] - b[0]));
    this.at = Int32Array.from(lists, ([from]) => from);
    this.end = Int32Array.from(lists, ([, to]) => to);
  }

  /** The next candidate record, or the record count when there is none left. */
  next(): number {
    const { postings, count } = this.index;
    const { at, end } = this;
    if (at.length === 0) return this.nextRecord < count ? this.nextRecord++ : count;
    if (at[0] >= end[0]) return count;
    // Leapfrog: each list jumps to the record the others stand at, until all stand at the same one.
    let record = postings[at[0]];
    for (let k = 1; k < at.length; ) {
      at[k] = seek(postings, at[k], end[k], record);
      if (at[k] >= end[k]) {
        at[0] = end[0];
        return count;
      }
      const found = postings[at[k]];
      if (found === record) {
        k++;
        continue;
      }
      at[0] = seek(postings, at[0], end[0], found);
      if (at[0] >= end[0]) return count;
      record = postings[at[0]];
      k = 1;
    }
    at[0]++;
    return record;
  }
}
