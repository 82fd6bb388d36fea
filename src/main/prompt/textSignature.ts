/**
 * A 256-bit fingerprint of the character pairs and the non-ASCII characters of a few texts. A text that
 * contains a word also has every bit of the word's fingerprint, so a search can skip any record whose
 * fingerprint lacks one of the word's bits without looking at its strings. Single ASCII characters are left
 * out: a one-letter word matches so many tags that the walk ends early anyway.
 */

export const SIGNATURE_WORDS = 8;

function charBit(code: number): number {
  return Math.imul(code, 0x9e3779b1) >>> 24;
}

function pairBit(first: number, second: number): number {
  return Math.imul((first << 16) ^ second ^ 0x5bd1e995, 0x85ebca77) >>> 24;
}

function setBit(target: Uint32Array, offset: number, bit: number): void {
  target[offset + (bit >>> 5)] |= 1 << (bit & 31);
}

/** Adds the fingerprint of `text[from, to)` into `target` at word `offset`. */
export function addTextSignature(target: Uint32Array, offset: number, text: string, from = 0, to = text.length): void {
  let previous = -1;
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i);
    if (code > 127) setBit(target, offset, charBit(code));
    if (previous >= 0) setBit(target, offset, pairBit(previous, code));
    previous = code;
  }
}

/** The fingerprint of one search word. */
export function textSignature(text: string): Uint32Array {
  const signature = new Uint32Array(SIGNATURE_WORDS);
  addTextSignature(signature, 0, text);
  return signature;
}

/**
 * The words of a search fingerprint that hold bits, as (index, bits) pairs, so the per-record test only
 * reads those.
 */
export function signatureMask(signature: Uint32Array): Int32Array {
  const pairs: number[] = [];
  for (let k = 0; k < SIGNATURE_WORDS; k++) if (signature[k] !== 0) pairs.push(k, signature[k] | 0);
  return Int32Array.from(pairs);
}

/** True when record `index` of `signatures` has every bit of `mask`. */
export function hasSignatureBits(signatures: Uint32Array, index: number, mask: Int32Array): boolean {
  const base = index * SIGNATURE_WORDS;
  for (let i = 0; i < mask.length; i += 2) {
    const bits = mask[i + 1];
    if ((signatures[base + mask[i]] & bits) !== bits) return false;
  }
  return true;
}
