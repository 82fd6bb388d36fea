/**
 * Lookup keys of the tag database: the preferred record for each key a tag gives, and for each key only an
 * alias gives; also each tag's first record, for translated labels.
 *
 * A text's key variants (normal form, blanks as "_", "_" as blanks) share one canonical form, blanks as "_".
 * A key variant without both a blank and a "_" is a variant of exactly the texts of its canonical form; one
 * holding both is a variant only of itself. So a table by canonical form plus a small map of such mixed
 * forms answers exactly what a map of every variant would. Keys are ranges of the lower-cased text, found
 * by hash, so building the index allocates no strings.
 */
import { canonicalHash, growInt32, HashSlots, lastKeyMixed, type HashSlotsState } from './stringTable.js';
import { isDanbooruGroup, type TagRecord } from './tagRecord.js';
import { someTrimmedPiece } from './tagFiles.js';

const BLANK = 32;
const UNDERSCORE = 95;

export function isMixedKey(normal: string): boolean {
  return normal.includes(' ') && normal.includes('_');
}

/** True when `a[aFrom, aTo)` and `b[bFrom, bTo)` have the same canonical form (blanks as "_"). */
function sameCanonical(a: string, aFrom: number, aTo: number, b: string, bFrom: number, bTo: number): boolean {
  if (aTo - aFrom !== bTo - bFrom) return false;
  for (let i = 0; i < aTo - aFrom; i++) {
    const x = a.charCodeAt(aFrom + i);
    const y = b.charCodeAt(bFrom + i);
    if (x !== y && !((x === BLANK || x === UNDERSCORE) && (y === BLANK || y === UNDERSCORE))) return false;
  }
  return true;
}

/** Record numbers' groups and counts, to choose between two records of one key. */
interface Preference {
  groups: Int32Array;
  heats: Float64Array;
}

/** Danbooru beats every other group; then the higher count; on a tie the record in place stays. */
function preferred(columns: Preference, current: number, next: number): number {
  const currentDanbooru = isDanbooruGroup(columns.groups[current]);
  if (currentDanbooru !== isDanbooruGroup(columns.groups[next])) return currentDanbooru ? current : next;
  return columns.heats[next] > columns.heats[current] ? next : current;
}

/** Keeps under `key` whichever of its record and record `index` is preferred. */
function offerMixed(map: Map<string, number>, columns: Preference, key: string, index: number): void {
  const current = map.get(key);
  map.set(key, current === undefined ? index : preferred(columns, current, index));
}

/** The tag keys of an index, as plain values another thread can be handed. */
export interface TagKeyState {
  tagSlots: HashSlotsState;
  preferredTag: Int32Array;
  nextSameKey: Int32Array;
  mixedTags: Array<[string, number]>;
}

/** Its alias keys, likewise. */
export interface AliasKeyState {
  aliasSlots: HashSlotsState;
  aliasKeyFrom: Int32Array;
  aliasKeyTo: Int32Array;
  aliasPreferred: Int32Array;
  aliasKeys: number;
  mixedAliases: Array<[string, number]>;
}

/** No tag keys, for an index that only builds alias keys (which do not depend on them). */
export function noTagKeys(): TagKeyState {
  return { tagSlots: new HashSlots().toState(), preferredTag: new Int32Array(0), nextSameKey: new Int32Array(0), mixedTags: [] };
}

/** The columns the index reads, in database order. */
export interface TagKeyColumns extends Preference {
  lowerText: string;
  tagFrom: Int32Array;
  tagTo: Int32Array;
  aliasFrom: Int32Array;
  aliasTo: Int32Array;
}

/** The records of keys built only to be handed on, which answer none themselves. */
export function noRecords(): never {
  throw new Error('These tag keys answer no records');
}

export class TagLookupIndex {
  private readonly record: (index: number) => TagRecord;
  private readonly columns: TagKeyColumns;
  private readonly text: string;
  private readonly tagFrom: Int32Array;
  private readonly tagTo: Int32Array;
  /** Tag keys by hash; a key's id is the index of its first record. */
  private readonly tagSlots: HashSlots;
  /** Per first record of a tag key: the preferred record of that key. Per record: the next of its key, or -1. */
  private readonly preferredTag: Int32Array;
  private readonly nextSameKey: Int32Array;
  /** Records by mixed key, as indexes. */
  private readonly mixedTags: Map<string, number>;
  private readonly aliasFrom: Int32Array;
  private readonly aliasTo: Int32Array;
  /**
   * Alias keys by hash; a key's id indexes the range of its first piece and its preferred record. Only exact
   * lookups read them: they are built at the first one, or by the loading thread before it hands them over.
   */
  private aliasesBuilt = false;
  private aliasSlots = new HashSlots();
  private aliasKeyFrom: Int32Array = new Int32Array(0);
  private aliasKeyTo: Int32Array = new Int32Array(0);
  private aliasPreferred: Int32Array = new Int32Array(0);
  private aliasKeys = 0;
  private mixedAliases = new Map<string, number>();

  /**
   * Builds the tag keys of `columns`, or takes them from `state` when given; answers are the records
   * `recordAt` gives (none on a thread that only builds the keys: `noRecords`).
   */
  constructor(columns: TagKeyColumns, recordAt: (index: number) => TagRecord, state?: TagKeyState) {
    const { lowerText, tagFrom, tagTo } = columns;
    const count = tagFrom.length;
    this.record = recordAt;
    this.columns = columns;
    this.text = lowerText;
    this.tagFrom = tagFrom;
    this.tagTo = tagTo;
    this.aliasFrom = columns.aliasFrom;
    this.aliasTo = columns.aliasTo;
    if (state) {
      this.tagSlots = HashSlots.fromState(state.tagSlots);
      this.preferredTag = state.preferredTag;
      this.nextSameKey = state.nextSameKey;
      this.mixedTags = new Map(state.mixedTags);
      return;
    }
    this.mixedTags = new Map();
    this.tagSlots = new HashSlots(count);
    this.preferredTag = new Int32Array(Math.max(1, count));
    this.nextSameKey = new Int32Array(Math.max(1, count)).fill(-1);
    const lastOfKey = new Int32Array(Math.max(1, count));
    for (let i = 0; i < count; i++) {
      const from = tagFrom[i];
      const to = tagTo[i];
      if (from === to) continue;
      const hash = canonicalHash(lowerText, from, to);
      const mixed = lastKeyMixed;
      const first = this.findTag(hash, lowerText, from, to);
      if (first < 0) {
        this.tagSlots.add(hash, i);
        this.preferredTag[i] = i;
        lastOfKey[i] = i;
      } else {
        this.preferredTag[first] = preferred(columns, this.preferredTag[first], i);
        this.nextSameKey[lastOfKey[first]] = i;
        lastOfKey[first] = i;
      }
      if (mixed) offerMixed(this.mixedTags, columns, lowerText.slice(from, to), i);
    }
  }

  /** The tag keys; the arrays are handed over, not copied. */
  toState(): TagKeyState {
    const { preferredTag, nextSameKey } = this;
    return { tagSlots: this.tagSlots.toState(), preferredTag, nextSameKey, mixedTags: [...this.mixedTags] };
  }

  /** The alias keys, built first when they are not yet; the arrays are handed over, not copied. */
  aliasState(): AliasKeyState {
    if (!this.aliasesBuilt) this.buildAliasKeys();
    const { aliasKeyFrom, aliasKeyTo, aliasPreferred, aliasKeys } = this;
    return { aliasSlots: this.aliasSlots.toState(), aliasKeyFrom, aliasKeyTo, aliasPreferred, aliasKeys, mixedAliases: [...this.mixedAliases] };
  }

  /** Takes alias keys built elsewhere, unless a lookup has already built them here. */
  adoptAliasState(state: AliasKeyState): void {
    if (this.aliasesBuilt) return;
    this.aliasSlots = HashSlots.fromState(state.aliasSlots);
    this.aliasKeyFrom = state.aliasKeyFrom;
    this.aliasKeyTo = state.aliasKeyTo;
    this.aliasPreferred = state.aliasPreferred;
    this.aliasKeys = state.aliasKeys;
    this.mixedAliases = new Map(state.mixedAliases);
    this.aliasesBuilt = true;
  }

  private buildAliasKeys(): void {
    const count = this.tagFrom.length;
    const expectedAliases = Math.max(16, count);
    this.aliasSlots = new HashSlots(expectedAliases);
    this.aliasKeyFrom = new Int32Array(expectedAliases);
    this.aliasKeyTo = new Int32Array(expectedAliases);
    this.aliasPreferred = new Int32Array(expectedAliases);
    for (let i = 0; i < count; i++) this.indexAliasPieces(i, this.aliasFrom[i], this.aliasTo[i]);
    this.aliasesBuilt = true;
  }

  /** The first record of the tag key `text[from, to)`, or -1. */
  private findTag(hash: number, text: string, from: number, to: number): number {
    for (let slot = this.tagSlots.first(hash); slot >= 0; slot = this.tagSlots.next(hash, slot)) {
      const id = this.tagSlots.idAt(slot);
      if (sameCanonical(this.text, this.tagFrom[id], this.tagTo[id], text, from, to)) return id;
    }
    return -1;
  }

  /** The id of the alias key `text[from, to)`, or -1. */
  private findAlias(hash: number, text: string, from: number, to: number): number {
    for (let slot = this.aliasSlots.first(hash); slot >= 0; slot = this.aliasSlots.next(hash, slot)) {
      const id = this.aliasSlots.idAt(slot);
      if (sameCanonical(this.text, this.aliasKeyFrom[id], this.aliasKeyTo[id], text, from, to)) return id;
    }
    return -1;
  }

  /** Offers record `index` under each trimmed, non-empty alias piece of `text[from, to)`. */
  private indexAliasPieces(index: number, from: number, to: number): void {
    someTrimmedPiece(this.text, from, to, (pieceFrom, pieceTo) => {
      this.offerAlias(index, pieceFrom, pieceTo);
      return false;
    });
  }

  /**
   * Keys a tag gives are kept too, and passed over by `aliasFor`: whether a tag gives a key depends on the
   * key alone, so the answers are those of keys never kept, and the alias keys can be built without the tag
   * keys, on a thread of their own.
   */
  private offerAlias(index: number, from: number, to: number): void {
    const text = this.text;
    const hash = canonicalHash(text, from, to);
    const mixed = lastKeyMixed;
    const id = this.findAlias(hash, text, from, to);
    if (id < 0) this.addAliasKey(hash, index, from, to);
    else this.aliasPreferred[id] = preferred(this.columns, this.aliasPreferred[id], index);
    if (mixed) offerMixed(this.mixedAliases, this.columns, text.slice(from, to), index);
  }

  private addAliasKey(hash: number, index: number, from: number, to: number): void {
    const id = this.aliasKeys++;
    if (id >= this.aliasPreferred.length) {
      this.aliasKeyFrom = growInt32(this.aliasKeyFrom, id * 2);
      this.aliasKeyTo = growInt32(this.aliasKeyTo, id * 2);
      this.aliasPreferred = growInt32(this.aliasPreferred, id * 2);
    }
    this.aliasKeyFrom[id] = from;
    this.aliasKeyTo[id] = to;
    this.aliasPreferred[id] = index;
    this.aliasSlots.add(hash, id);
  }

  private recordAt(index: number | undefined): TagRecord | undefined {
    return index === undefined ? undefined : this.record(index);
  }

  /** The preferred record whose tag gives the key variant `key`. */
  promptFor(key: string): TagRecord | undefined {
    if (isMixedKey(key)) return this.recordAt(this.mixedTags.get(key));
    const first = this.findTag(canonicalHash(key), key, 0, key.length);
    return first < 0 ? undefined : this.recordAt(this.preferredTag[first]);
  }

  /** The preferred record whose alias gives the key variant `key`, for keys no tag gives: a real tag is never shadowed by another tag's alias. */
  aliasFor(key: string): TagRecord | undefined {
    if (!this.aliasesBuilt) this.buildAliasKeys();
    if (isMixedKey(key)) return this.mixedTags.has(key) ? undefined : this.recordAt(this.mixedAliases.get(key));
    const hash = canonicalHash(key);
    if (this.findTag(hash, key, 0, key.length) >= 0) return undefined;
    const id = this.findAlias(hash, key, 0, key.length);
    return id < 0 ? undefined : this.recordAt(this.aliasPreferred[id]);
  }

  /** The first record in database order whose tag is exactly `tag`. */
  firstWithTag(tag: string): TagRecord | undefined {
    const key = tag.toLowerCase();
    return this.firstInKey(this.findTag(canonicalHash(key), key, 0, key.length), tag);
  }

  /** The same for record `index`'s tag, found by its lower-cased range rather than lowered again. */
  firstWithTagOf(index: number): TagRecord | undefined {
    const { text, tagFrom, tagTo } = this;
    const from = tagFrom[index];
    const to = tagTo[index];
    // The first record of its key has no earlier record of the same tag. Only those records have their
    // preferred record set, which is never record 0 but for record 0's own key: record 0 is always first.
    if (from < to && (index === 0 || this.preferredTag[index] !== 0)) return this.record(index);
    return this.firstInKey(this.findTag(canonicalHash(text, from, to), text, from, to), this.record(index).prompt);
  }

  /** The first record of the key whose first record is `first` (none: -1) with exactly `tag`. */
  private firstInKey(first: number, tag: string): TagRecord | undefined {
    for (let i = first; i >= 0; i = this.nextSameKey[i]) {
      const record = this.record(i);
      if (record.prompt === tag) return record;
    }
    return undefined;
  }
}
