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

function bitCount(value: number): number {
  let bits = value >>> 0;
  let count = 0;
  for (; bits !== 0; bits &= bits - 1) count++;
  return count;
}

/**
 * The words of a search fingerprint that hold bits, as (index, bits) pairs, densest first, so the per-record
 * test reads only those and most records fail on the first.
 */
export function signatureMask(signature: Uint32Array): Int32Array {
  const words: number[] = [];
  for (let k = 0; k < SIGNATURE_WORDS; k++) if (signature[k] !== 0) words.push(k);
  words.sort((a, b) => bitCount(signature[b]) - bitCount(signature[a]));
  return Int32Array.from(words.flatMap((k) => [k, signature[k] | 0]));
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

/** The first record at or after `from` whose fingerprint has every bit of `mask`, or `count` when none has. */
export function nextWithSignatureBits(signatures: Uint32Array, from: number, count: number, mask: Int32Array): number {
  if (mask.length === 0) return Math.min(from, count);
  const word = mask[0];
  const bits = mask[1];
  for (let i = from; i < count; i++) {
    if ((signatures[i * SIGNATURE_WORDS + word] & bits) === bits && hasSignatureBits(signatures, i, mask)) return i;
  }
  return count;
}
