/**
 * The list a JSON/CSV row holds: named entries in list order. Keys from a file are data, never properties,
 * so "__proto__" or "constructor" are entries like any other.
 *
 * Built for files of some 100,000 lines read in one turn of the page: keys sit in a hash table of their
 * own, hashed straight from the file text (no per-key string hashing by the engine), and a CSV entry is
 * kept as the place of its line and made into text only when it is read. Pure: no DOM.
 */

const QUOTE = 34;
/** A table slot no key holds; also what `indexOf` answers for a missing key. */
const EMPTY_SLOT = -1;
const FIRST_CAPACITY = 16;
/** Drawn once a page, so no file can be made whose keys all meet in one slot of the table. */
const HASH_SEED = crypto.getRandomValues(new Uint32Array(1))[0];

/** Seeded FNV-1a over the code units of text[from, to) other than `skipped`, in thirty bits. */
function hashCodes(text: string, from: number, to: number, skipped: number): number {
  let hash = 0x811c9dc5 ^ HASH_SEED;
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i);
    if (code !== skipped) hash = Math.imul(hash ^ code, 0x01000193);
  }
  // Thirty bits stay a small integer for the engine.
  return hash & 0x3fffffff;
}

/** The hash of a key as the list keeps it. */
export function hashKey(key: string): number {
  return hashCodes(key, 0, key.length, -1);
}

/**
 * The hash of the key a raw CSV column text[from, to) gives: its quotes go, so it equals `hashKey` of the
 * column's text without quotes.
 */
export function hashCsvKey(text: string, from: number, to: number): number {
  return hashCodes(text, from, to, QUOTE);
}

/** Makes the text of a deferred entry: the file text and the place of its columns. */
export type EntryMaker = (text: string, from: number, to: number) => string;

/** Where deferred entries come from: the file text and the rule that makes an entry of a place in it. */
interface EntrySource {
  text: string;
  make: EntryMaker;
}

export class JsonList implements Iterable<[string, string]> {
  private readonly keyList: string[] = [];
  private readonly hashes: number[] = [];
  /** An entry's text, or null while it is still a place in `source`. */
  private readonly texts: Array<string | null> = [];
  private readonly starts: number[] = [];
  private readonly ends: number[] = [];
  private slots = new Int32Array(FIRST_CAPACITY).fill(EMPTY_SLOT);

  constructor(private readonly source: EntrySource | null = null) {}

  get size(): number {
    return this.keyList.length;
  }

  /** A list that makes its deferred entries from `text` with `make`. */
  static deferred(text: string, make: EntryMaker): JsonList {
    return new JsonList({ text, make });
  }

  /** Enters `entry` under `key`; a repeated key keeps its place and takes the new entry. */
  set(key: string, entry: string): this {
    this.put(key, hashKey(key), entry, 0, 0);
    return this;
  }

  /**
   * Enters `key` (whose `hashKey` is `hash`) with the entry made later from `source`[from, to);
   * a repeated key keeps its place and takes the new place.
   */
  setDeferred(key: string, hash: number, from: number, to: number): void {
    this.put(key, hash, null, from, to);
  }

  /** The place of `key` in list order, or -1. */
  indexOf(key: string): number {
    return this.slots[this.findSlot(key, hashKey(key))];
  }

  has(key: string): boolean {
    return this.indexOf(key) >= 0;
  }

  get(key: string): string | undefined {
    const index = this.indexOf(key);
    return index < 0 ? undefined : this.entryAt(index);
  }

  keyAt(index: number): string {
    return this.keyList[index];
  }

  entryAt(index: number): string {
    const text = this.texts[index];
    if (text !== null) return text;
    const made = this.source ? this.source.make(this.source.text, this.starts[index], this.ends[index]) : '';
    this.texts[index] = made;
    return made;
  }

  keys(): IterableIterator<string> {
    return this.keyList.values();
  }

  /** The keys in list order, as the list holds them: for copies in one step. */
  keyNames(): readonly string[] {
    return this.keyList;
  }

  *[Symbol.iterator](): IterableIterator<[string, string]> {
    for (let i = 0; i < this.size; i++) yield [this.keyList[i], this.entryAt(i)];
  }

  /** The entries as a record without prototype, in list order: what its JSON text is made from. */
  toRecord(): Record<string, string> {
    const record: Record<string, string> = Object.create(null);
    for (let i = 0; i < this.size; i++) record[this.keyList[i]] = this.entryAt(i);
    return record;
  }

  /** The same entries with the places of `order` first, in that order, then the others as they stand. */
  reordered(order: readonly number[]): JsonList {
    const list = new JsonList(this.source);
    const taken = new Uint8Array(this.size);
    const copy = (i: number) => {
      taken[i] = 1;
      list.put(this.keyList[i], this.hashes[i], this.texts[i], this.starts[i], this.ends[i]);
    };
    for (const i of order) copy(i);
    for (let i = 0; i < this.size; i++) if (!taken[i]) copy(i);
    return list;
  }

  private put(key: string, hash: number, text: string | null, from: number, to: number): void {
    const slot = this.findSlot(key, hash);
    let index = this.slots[slot];
    if (index === EMPTY_SLOT) {
      index = this.keyList.length;
      this.keyList.push(key);
      this.hashes.push(hash);
      this.texts.push(text);
      this.starts.push(from);
      this.ends.push(to);
      this.slots[slot] = index;
      if (this.keyList.length * 2 > this.slots.length) this.grow();
      return;
    }
    this.texts[index] = text;
    this.starts[index] = from;
    this.ends[index] = to;
  }

  /** The table slot that holds the key's place in list order, or the empty slot it would take. */
  private findSlot(key: string, hash: number): number {
    const mask = this.slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const index = this.slots[slot];
      if (index === EMPTY_SLOT || (this.hashes[index] === hash && this.keyList[index] === key)) return slot;
    }
  }

  private grow(): void {
    const slots = new Int32Array(this.slots.length * 2).fill(EMPTY_SLOT);
    const mask = slots.length - 1;
    for (let index = 0; index < this.keyList.length; index++) {
      let slot = this.hashes[index] & mask;
      while (slots[slot] !== EMPTY_SLOT) slot = (slot + 1) & mask;
      slots[slot] = index;
    }
    this.slots = slots;
  }
}
