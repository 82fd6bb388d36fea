/**
 * Hash tables for a few hundred thousand keys, built in typed arrays. Each slot holds the key's hash beside
 * its id, so a probe costs one memory access and keys are compared only on a full hash match; on a large
 * table that is several times cheaper to fill than a Map, which keeps loading a full tag list quick.
 */

/** FNV-1a of `text[from, to)`; never 0, so a zero hash marks an empty slot. */
export function exactHash(text: string, from = 0, to = text.length): number {
  let hash = 0x811c9dc5;
  for (let i = from; i < to; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (hash ^ (hash >>> 15)) | 1;
}

/** The same of the bytes `bytes[from, to)`: of a text's UTF-8, another hash than of its characters. */
export function exactByteHash(bytes: Uint8Array, from: number, to: number): number {
  let hash = 0x811c9dc5;
  for (let i = from; i < to; i++) hash = Math.imul(hash ^ bytes[i], 0x01000193);
  return (hash ^ (hash >>> 15)) | 1;
}

/**
 * Open-addressing slots of (hash, id) pairs. Several ids may share a hash; callers walk them with
 * `first`/`next` and decide equality themselves, so keys can live anywhere (strings, ranges of a text).
 */
export class HashSlots {
  private slots: Int32Array;
  private mask: number;
  private count = 0;

  constructor(expectedKeys = 16) {
    let capacity = 16;
    while (capacity < expectedKeys * 2) capacity *= 2;
    this.slots = new Int32Array(capacity * 2);
    this.mask = capacity - 1;
  }

  /** The first slot holding `hash`, or -1. */
  first(hash: number): number {
    return this.scan(hash, hash & this.mask);
  }

  /** The next slot after `slot` holding `hash`, or -1. */
  next(hash: number, slot: number): number {
    return this.scan(hash, (slot + 1) & this.mask);
  }

  idAt(slot: number): number {
    return this.slots[slot * 2 + 1];
  }

  add(hash: number, id: number): void {
    let slot = hash & this.mask;
    while (this.slots[slot * 2] !== 0) slot = (slot + 1) & this.mask;
    this.slots[slot * 2] = hash;
    this.slots[slot * 2 + 1] = id;
    if (++this.count * 2 > this.mask + 1) this.grow();
  }

  private scan(hash: number, from: number): number {
    for (let slot = from; ; slot = (slot + 1) & this.mask) {
      const stored = this.slots[slot * 2];
      if (stored === 0) return -1;
      if (stored === hash) return slot;
    }
  }

  private grow(): void {
    const old = this.slots;
    this.slots = new Int32Array(old.length * 2);
    this.mask = (this.mask + 1) * 2 - 1;
    this.count = 0;
    for (let i = 0; i < old.length; i += 2) if (old[i] !== 0) this.add(old[i], old[i + 1]);
  }
}

/** Strings to dense ids (0, 1, 2... in insertion order). */
export class StringTable {
  private readonly slots: HashSlots;
  private readonly keys: string[] = [];

  constructor(expectedKeys = 16) {
    this.slots = new HashSlots(expectedKeys);
  }

  get size(): number {
    return this.keys.length;
  }

  keyOf(id: number): string {
    return this.keys[id];
  }

  /** The id of `key`, or -1. */
  idOf(key: string, hash = exactHash(key)): number {
    return this.idOfRange(key, 0, key.length, hash);
  }

  /** The id of the key `text[from, to)`, whose `exactHash` is `hash`, or -1; no string is made for it. */
  idOfRange(text: string, from: number, to: number, hash: number): number {
    for (let slot = this.slots.first(hash); slot >= 0; slot = this.slots.next(hash, slot)) {
      const id = this.slots.idAt(slot);
      const key = this.keys[id];
      if (key.length === to - from && text.startsWith(key, from)) return id;
    }
    return -1;
  }

  /** The id of `key`, adding it when new. */
  intern(key: string, hash = exactHash(key)): number {
    const known = this.idOf(key, hash);
    if (known >= 0) return known;
    this.keys.push(key);
    this.slots.add(hash, this.keys.length - 1);
    return this.keys.length - 1;
  }
}

export function growInt32(array: Int32Array, length: number): Int32Array {
  const grown = new Int32Array(length);
  grown.set(array);
  return grown;
}
