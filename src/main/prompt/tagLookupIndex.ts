/**
 * Lookup keys of the tag database: for a key, the preferred record whose tag gives it, or the preferred one
 * whose alias gives it when no tag does; also each tag's first record, for translated labels.
 *
 * A text's key variants (normal form, blanks as "_", "_" as blanks) share one canonical form, blanks as "_".
 * A key variant without both a blank and a "_" is a variant of exactly the texts of its canonical form; one
 * holding both is a variant only of itself. So records listed by the hash of their canonical form answer
 * exactly what a map of every variant would: a mixed key is compared as it stands, any other canonically.
 *
 * Records come in database order (highest count first), so the preferred record of a key, the first of a
 * Danbooru group or else the first of all, is the first such one its bucket lists: nothing is kept per key
 * but the buckets, two arrays as large as the records.
 */
import { bytesEqual, canonicalHash, lastKeyMixed, sameCanonical, sharedInts, someTrimmedBytePiece, utf8Of } from './tagBytes.js';
import { growInt32 } from './stringTable.js';
import { isDanbooruGroup, type TagRecord } from './tagRecord.js';

/** Records by the hash of a key they give: bucket b's are `records[starts[b], starts[b + 1])`, ascending. */
export interface KeyBuckets {
  starts: Int32Array;
  records: Int32Array;
}

/** The tag keys of an index, as plain values another thread can be handed. */
export type TagKeyState = KeyBuckets;
/** Its alias keys, likewise. */
export type AliasKeyState = KeyBuckets;

/** The columns the keys read, in database order. */
export interface TagKeyColumns {
  /** The texts as written and lower-cased, record i's tag at `[bounds[2i], bounds[2i + 1])`, its aliases up to `bounds[2i + 2]`. */
  text: Uint8Array;
  bounds: Int32Array;
  lower: Uint8Array;
  lowerBounds: Int32Array;
  groups: ArrayLike<number>;
}

/** Hashes of keys with the record giving each, in ascending record order, as they are gathered. */
class KeyEntries {
  hashes: Int32Array;
  records: Int32Array;
  length = 0;

  constructor(expected: number) {
    this.hashes = new Int32Array(Math.max(16, expected));
    this.records = new Int32Array(Math.max(16, expected));
  }

  add(hash: number, record: number): void {
    if (this.length === this.hashes.length) {
      this.hashes = growInt32(this.hashes, 2 * this.length);
      this.records = growInt32(this.records, 2 * this.length);
    }
    this.hashes[this.length] = hash;
    this.records[this.length++] = record;
  }

  /** The entries by bucket, two to four to a bucket, in shared memory. */
  buckets(): KeyBuckets {
    let count = 16;
    while (count * 4 < this.length) count *= 2;
    const mask = count - 1;
    const starts = sharedInts(count + 1);
    for (let e = 0; e < this.length; e++) starts[(this.hashes[e] & mask) + 1]++;
    for (let b = 0; b < count; b++) starts[b + 1] += starts[b];
    const next = starts.slice(0, count);
    const records = sharedInts(this.length);
    for (let e = 0; e < this.length; e++) records[next[this.hashes[e] & mask]++] = this.records[e];
    return { starts, records };
  }
}

/** The tag keys of `columns`, built on this thread. */
export function tagKeys({ lower, lowerBounds }: TagKeyColumns): KeyBuckets {
  const count = (lowerBounds.length - 1) / 2;
  const entries = new KeyEntries(count);
  for (let i = 0; i < count; i++) {
    const from = lowerBounds[2 * i];
    const to = lowerBounds[2 * i + 1];
    if (from < to) entries.add(canonicalHash(lower, from, to), i);
  }
  return entries.buckets();
}

/**
 * Each trimmed alias piece's key, once per record and bucket. Keys a tag gives are listed too, and passed
 * over by `aliasFor`: whether a tag gives a key depends on the key alone, so the alias keys can be built
 * without the tag keys, on a thread of their own.
 */
export function aliasKeys({ lower, lowerBounds }: TagKeyColumns): KeyBuckets {
  const count = (lowerBounds.length - 1) / 2;
  const entries = new KeyEntries(count);
  for (let i = 0; i < count; i++) {
    const first = entries.length;
    someTrimmedBytePiece(lower, lowerBounds[2 * i + 1], lowerBounds[2 * i + 2], (from, to) => {
      const hash = canonicalHash(lower, from, to);
      let known = false;
      for (let e = first; e < entries.length && !known; e++) known = entries.hashes[e] === hash;
      if (!known) entries.add(hash, i);
      return false;
    });
  }
  return entries.buckets();
}

/** A lookup key as bytes (valid until the next key is made), its canonical hash, and whether it is mixed. */
class Key {
  bytes: Uint8Array = new Uint8Array(0);
  hash = 0;
  mixed = false;

  set(text: string): this {
    this.bytes = utf8Of(text);
    this.hash = canonicalHash(this.bytes, 0, this.bytes.length);
    this.mixed = lastKeyMixed;
    return this;
  }

  /** Whether `text[from, to)` gives this key: a mixed key as it stands, any other canonically. */
  givenBy(text: Uint8Array, from: number, to: number): boolean {
    const { bytes } = this;
    return this.mixed ? bytesEqual(bytes, 0, bytes.length, text, from, to) : sameCanonical(bytes, 0, bytes.length, text, from, to);
  }
}

export class TagLookupIndex {
  /** Only exact lookups read them: built at the first one, or by a loading thread before it hands them over. */
  private aliases: KeyBuckets | null = null;

  /** Answers from the tag keys `tags` of `columns`, the records as `recordAt` gives them. */
  constructor(private readonly columns: TagKeyColumns, private readonly recordAt: (index: number) => TagRecord, private readonly tags: TagKeyState) {}

  /** The alias keys, built first when they are not yet. */
  aliasState(): AliasKeyState {
    return (this.aliases ??= aliasKeys(this.columns));
  }

  /** Takes alias keys built elsewhere, unless a lookup has already built them here. */
  adoptAliasState(state: AliasKeyState): void {
    this.aliases ??= state;
  }

  private readonly key = new Key();

  /** The first Danbooru record of the key's bucket whose tag (`viaAlias`: an alias) gives it, else the first; -1 for none. */
  private preferred(key: Key, viaAlias: boolean): number {
    const { starts, records } = viaAlias ? this.aliasState() : this.tags;
    const bucket = key.hash & (starts.length - 2);
    let first = -1;
    for (let at = starts[bucket]; at < starts[bucket + 1]; at++) {
      const record = records[at];
      if (!(viaAlias ? this.aliasGives(key, record) : this.tagGives(key, record))) continue;
      if (isDanbooruGroup(this.columns.groups[record])) return record;
      if (first < 0) first = record;
    }
    return first;
  }

  private tagGives(key: Key, record: number): boolean {
    const { lower, lowerBounds } = this.columns;
    return key.givenBy(lower, lowerBounds[2 * record], lowerBounds[2 * record + 1]);
  }

  private aliasGives(key: Key, record: number): boolean {
    const { lower, lowerBounds } = this.columns;
    return someTrimmedBytePiece(lower, lowerBounds[2 * record + 1], lowerBounds[2 * record + 2], (from, to) => key.givenBy(lower, from, to));
  }

  private answer(index: number): TagRecord | undefined {
    return index < 0 ? undefined : this.recordAt(index);
  }

  /** The preferred record whose tag gives the key variant `key`. */
  promptFor(key: string): TagRecord | undefined {
    return this.answer(this.preferred(this.key.set(key), false));
  }

  /** The preferred record whose alias gives the key variant `key`, for keys no tag gives: a real tag is never shadowed by another tag's alias. */
  aliasFor(key: string): TagRecord | undefined {
    const asked = this.key.set(key);
    if (this.preferred(asked, false) >= 0) return undefined;
    return this.answer(this.preferred(asked, true));
  }

  /** The first record in database order whose tag is exactly `tag`. */
  firstWithTag(tag: string): TagRecord | undefined {
    const { hash } = this.key.set(tag.toLowerCase());
    // The key's bytes are let go once hashed: the tag as written is compared.
    const written = utf8Of(tag);
    return this.answer(this.firstWritten(hash, written, 0, written.length));
  }

  /**
   * The number of the first record whose tag is record `index`'s, found by its lower-cased range rather than
   * lowered again; -1 for an empty tag. Record `index` is in its own bucket: only the records before it are
   * compared, and it is the answer when none of them has its tag, as for most tags.
   */
  firstWithTagOf(index: number): number {
    const { text, bounds, lower, lowerBounds } = this.columns;
    const from = lowerBounds[2 * index];
    const to = lowerBounds[2 * index + 1];
    if (from === to) return -1;
    const first = this.firstWritten(canonicalHash(lower, from, to), text, bounds[2 * index], bounds[2 * index + 1], index);
    return first < 0 ? index : first;
  }

  /** The first record before `before` of the bucket of `hash` whose tag as written is `tag[from, to)`, or -1. */
  private firstWritten(hash: number, tag: Uint8Array, from: number, to: number, before = Infinity): number {
    const { text, bounds } = this.columns;
    const { starts, records } = this.tags;
    const bucket = hash & (starts.length - 2);
    for (let at = starts[bucket]; at < starts[bucket + 1] && records[at] < before; at++) {
      const record = records[at];
      if (bytesEqual(tag, from, to, text, bounds[2 * record], bounds[2 * record + 1])) return record;
    }
    return -1;
  }
}
