/**
 * A string-to-id table for a few hundred thousand keys, built in typed arrays. Ids are dense (0, 1, 2... in
 * insertion order) so callers keep their values in typed arrays of their own. Each slot holds the key's hash
 * beside its id, so a probe costs one memory access and strings are compared only on a full hash match:
 * on a large table that is several times cheaper to fill than a Map, which keeps loading a full tag list quick.
 */

function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  // Never 0, so a zero hash marks an empty slot.
  return (hash ^ (hash >>> 15)) | 1;
}

export class StringTable {
  /** Pairs (hash, id) per slot; hash 0 is an empty slot. */
  private slots: Int32Array;
  private mask: number;
  private readonly keys: string[] = [];

  constructor(expectedKeys = 16) {
    let capacity = 16;
    while (capacity < expectedKeys * 2) capacity *= 2;
    this.slots = new Int32Array(capacity * 2);
    this.mask = capacity - 1;
  }

  get size(): number {
    return this.keys.length;
  }

  /** The slot holding `key`, or the empty slot where it would go. */
  private find(key: string, hash: number): number {
    for (let slot = hash & this.mask; ; slot = (slot + 1) & this.mask) {
      const stored = this.slots[slot * 2];
      if (stored === 0 || (stored === hash && this.keys[this.slots[slot * 2 + 1]] === key)) return slot;
    }
  }

  /** The id of `key`, or -1. */
  idOf(key: string): number {
    const slot = this.find(key, hashText(key));
    return this.slots[slot * 2] === 0 ? -1 : this.slots[slot * 2 + 1];
  }

  /** The id of `key`, adding it when new; a new key's id is the size before the call. */
  intern(key: string): number {
    const hash = hashText(key);
    const slot = this.find(key, hash);
    if (this.slots[slot * 2] !== 0) return this.slots[slot * 2 + 1];
    const id = this.keys.length;
    this.keys.push(key);
    this.slots[slot * 2] = hash;
    this.slots[slot * 2 + 1] = id;
    if (this.keys.length * 2 > this.mask + 1) this.grow();
    return id;
  }

  private grow(): void {
    const old = this.slots;
    this.slots = new Int32Array(old.length * 2);
    this.mask = (this.mask + 1) * 2 - 1;
    for (let i = 0; i < old.length; i += 2) {
      const hash = old[i];
      if (hash === 0) continue;
      let slot = hash & this.mask;
      while (this.slots[slot * 2] !== 0) slot = (slot + 1) & this.mask;
      this.slots[slot * 2] = hash;
      this.slots[slot * 2 + 1] = old[i + 1];
    }
  }
}

export function growInt32(array: Int32Array, length: number): Int32Array {
  const grown = new Int32Array(length);
  grown.set(array);
  return grown;
}
