/**
 * The tag database's texts as UTF-8 bytes: read, compared, trimmed and cut where they lie. The texts are held
 * so on every thread: bytes in shared memory pass between threads and into and out of the kept snapshot as
 * they are, where a string of a full list is copied whole at every hand-over, holding its thread each time.
 */
const COMMA = 44;

/** A Buffer over the same bytes, for decoding (no copy). */
export function byteView(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Bytes of `length` in memory every thread sees. */
export function sharedBytes(length: number): Uint8Array {
  return new Uint8Array(new SharedArrayBuffer(length));
}

export function sharedInts(length: number): Int32Array {
  return new Int32Array(new SharedArrayBuffer(4 * length));
}

/** The bytes in memory every thread sees: as they are when they lie there already, as the tag file is read. */
export function inSharedMemory(bytes: Uint8Array): Uint8Array {
  if (bytes.buffer instanceof SharedArrayBuffer) return bytes;
  const copy = sharedBytes(bytes.length);
  copy.set(bytes);
  return copy;
}

/**
 * Writes the UTF-8 of `text` into `target`, which has room for 3 bytes a UTF-16 unit; a lone surrogate is
 * written as U+FFFD, as the platform's encoders write it. Answers the length. Done here rather than by an
 * encoder: a search or lookup text is a few characters, and the call into the platform costs several times
 * what the loop does.
 */
function writeUtf8(text: string, target: Uint8Array): number {
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      target[at++] = code;
      continue;
    }
    if (code < 0x800) {
      target[at++] = 0xc0 | (code >> 6);
      target[at++] = 0x80 | (code & 0x3f);
      continue;
    }
    if (code >= 0xd800 && code < 0xe000) {
      const next = text.charCodeAt(i + 1);
      if (code >= 0xdc00 || !(next >= 0xdc00 && next < 0xe000)) code = 0xfffd;
      else {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
        target[at++] = 0xf0 | (code >> 18);
        target[at++] = 0x80 | ((code >> 12) & 0x3f);
        target[at++] = 0x80 | ((code >> 6) & 0x3f);
        target[at++] = 0x80 | (code & 0x3f);
        continue;
      }
    }
    target[at++] = 0xe0 | (code >> 12);
    target[at++] = 0x80 | ((code >> 6) & 0x3f);
    target[at++] = 0x80 | (code & 0x3f);
  }
  return at;
}

/** The UTF-8 of a lookup text; one reused buffer, valid until the next call. */
let scratch = new Uint8Array(256);
export function utf8Of(text: string): Uint8Array {
  if (3 * text.length > scratch.length) scratch = new Uint8Array(3 * text.length);
  return scratch.subarray(0, writeUtf8(text, scratch));
}

/** The UTF-8 of a search text, in bytes of its own. */
export function utf8Bytes(text: string): Uint8Array {
  let room = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    room += code < 0x80 ? 1 : code < 0x800 ? 2 : 3;
  }
  const bytes = new Uint8Array(room);
  const length = writeUtf8(text, bytes);
  // Only a character beyond U+FFFF takes less than its two units were given.
  return length === room ? bytes : bytes.subarray(0, length);
}

export function bytesEqual(a: Uint8Array, aFrom: number, aTo: number, b: Uint8Array, bFrom: number, bTo: number): boolean {
  if (aTo - aFrom !== bTo - bFrom) return false;
  for (let i = 0; i < aTo - aFrom; i++) if (a[aFrom + i] !== b[bFrom + i]) return false;
  return true;
}

/** Whether `text[from, to)` holds `part` at `at`. */
export function holdsAt(text: Uint8Array, at: number, to: number, part: Uint8Array): boolean {
  if (at + part.length > to) return false;
  for (let i = 0; i < part.length; i++) if (text[at + i] !== part[i]) return false;
  return true;
}

/**
 * Where `part` first stands in `text[from, to)`, or -1 (an empty part: at `from` when the range is not
 * empty). UTF-8 lets no character's bytes start inside another's, so a byte match is a character match.
 */
export function indexInRange(text: Uint8Array, from: number, to: number, part: Uint8Array): number {
  if (part.length === 0) return to > from ? from : -1;
  const first = part[0];
  for (let at = from; at + part.length <= to; at++) {
    if (text[at] === first && holdsAt(text, at, to, part)) return at;
  }
  return -1;
}

/** The code point whose UTF-8 starts at `at` (its lead byte), and how many bytes it takes. */
function codePointAt(bytes: Uint8Array, at: number): number {
  const lead = bytes[at];
  if (lead < 0x80) return lead;
  if (lead < 0xe0) return ((lead & 0x1f) << 6) | (bytes[at + 1] & 0x3f);
  if (lead < 0xf0) return ((lead & 0x0f) << 12) | ((bytes[at + 1] & 0x3f) << 6) | (bytes[at + 2] & 0x3f);
  return ((lead & 0x07) << 18) | ((bytes[at + 1] & 0x3f) << 12) | ((bytes[at + 2] & 0x3f) << 6) | (bytes[at + 3] & 0x3f);
}

function utf8Length(lead: number): number {
  return lead < 0x80 ? 1 : lead < 0xe0 ? 2 : lead < 0xf0 ? 3 : 4;
}

/** Where the character ending just before `end` starts. */
function charStartBefore(bytes: Uint8Array, end: number, from: number): number {
  let at = end - 1;
  while (at > from && (bytes[at] & 0xc0) === 0x80) at--;
  return at;
}

/** Calls `visit` with each character's code point of `bytes[from, to)`, in order. */
export function eachCodePoint(bytes: Uint8Array, from: number, to: number, visit: (code: number) => void): void {
  for (let at = from; at < to; at += utf8Length(bytes[at])) visit(codePointAt(bytes, at));
}

/**
 * Calls `visit` with the range of each comma-separated piece of `bytes[from, to)`, trimmed of what
 * `String.prototype.trim` removes and not empty, in order, until it answers true; answers whether one did.
 */
export function someTrimmedBytePiece(bytes: Uint8Array, from: number, to: number, visit: (from: number, to: number) => boolean): boolean {
  for (let start = from; start < to; ) {
    let end = start;
    while (end < to && bytes[end] !== COMMA) end++;
    const [pieceFrom, pieceTo] = trimmed(bytes, start, end);
    if (pieceFrom < pieceTo && visit(pieceFrom, pieceTo)) return true;
    start = end + 1;
  }
  return false;
}

/** The white space that `String.prototype.trim` removes (the byte-order mark included). */
export function isTrimmedSpace(code: number): boolean {
  return (
    code === 32 || (code >= 9 && code <= 13) || code === 0xa0 || code === 0xfeff || code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f ||
    code === 0x205f || code === 0x3000
  );
}

/** Where `bytes[from, to)` begins without the white space at its start. */
export function trimmedStart(bytes: Uint8Array, from: number, to: number): number {
  let begin = from;
  while (begin < to && isTrimmedSpace(codePointAt(bytes, begin))) begin += utf8Length(bytes[begin]);
  return begin;
}

/** Where `bytes[begin, to)` ends without the white space at its end. */
export function trimmedEnd(bytes: Uint8Array, begin: number, to: number): number {
  let end = to;
  while (end > begin) {
    const last = charStartBefore(bytes, end, begin);
    if (!isTrimmedSpace(codePointAt(bytes, last))) break;
    end = last;
  }
  return end;
}

/** `bytes[from, to)` without the white space at either end. */
export function trimmed(bytes: Uint8Array, from: number, to: number): [from: number, to: number] {
  const begin = trimmedStart(bytes, from, to);
  return [begin, trimmedEnd(bytes, begin, to)];
}

const BLANK = 32;
const UNDERSCORE = 95;

/** Whether the key last hashed by `canonicalHash` holds both a blank and a "_" (read right after the call). */
export let lastKeyMixed = false;

/** FNV-1a of a lookup key's canonical form (blanks as "_"), without building that form; never 0. */
export function canonicalHash(bytes: Uint8Array, from: number, to: number): number {
  let hash = 0x811c9dc5;
  let blanks = false;
  let underscores = false;
  for (let i = from; i < to; i++) {
    let code = bytes[i];
    if (code === BLANK) {
      blanks = true;
      code = UNDERSCORE;
    } else if (code === UNDERSCORE) {
      underscores = true;
    }
    hash = Math.imul(hash ^ code, 0x01000193);
  }
  lastKeyMixed = blanks && underscores;
  return (hash ^ (hash >>> 15)) | 1;
}

/** True when `a[aFrom, aTo)` and `b[bFrom, bTo)` have the same canonical form (blanks as "_"). */
export function sameCanonical(a: Uint8Array, aFrom: number, aTo: number, b: Uint8Array, bFrom: number, bTo: number): boolean {
  if (aTo - aFrom !== bTo - bFrom) return false;
  for (let i = 0; i < aTo - aFrom; i++) {
    const x = a[aFrom + i];
    const y = b[bFrom + i];
    if (x !== y && !((x === BLANK || x === UNDERSCORE) && (y === BLANK || y === UNDERSCORE))) return false;
  }
  return true;
}
