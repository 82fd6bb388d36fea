/**
 * A fast lossless PNG encoder for large tiles (RGBA, 8 bits a channel). The rows are cut into bands that are
 * filtered and deflated each on its own, so several threads can share one picture (`pngBandPool.ts`): every
 * band but the last ends its deflate data on a byte boundary without closing the stream (a sync flush), so
 * the bands laid end to end are one zlib stream, whose Adler-32 is combined from the bands' own. Each band is
 * an IDAT chunk of its own. Sub filtering and a fast deflate writer (`runDeflate.ts`) make a tile about half
 * the size a browser's encoder makes, in a fraction of its time.
 */
import { runDeflate } from './runDeflate.js';

/** One band of rows, encoded. */
export interface PngBand {
  /** The band's IDAT chunk, whole (length, type, data and CRC). */
  chunk: Uint8Array<ArrayBuffer>;
  /** Adler-32 of the band's filtered rows, and their length in bytes. */
  adler: number;
  length: number;
}

/** Where a band stands in the picture: the first carries the zlib header, the last ends the stream. */
export interface BandPlace {
  first: boolean;
  last: boolean;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** zlib header: deflate with a 32 KiB window, fastest level. */
const ZLIB_HEADER = [0x78, 0x01];
const SUB_FILTER = 1;
const ADLER_BASE = 65521;
/** Bytes the Adler-32 sums can take before they must be reduced, so they never pass 2^32. */
const ADLER_RUN = 5552;
/** Fewest rows a band holds: smaller bands cost more in hand-overs and flushes than they save. */
const MIN_BAND_ROWS = 64;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0xffffffff;
  for (let i = start; i < end; i++) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < bytes.length; ) {
    const end = Math.min(bytes.length, i + ADLER_RUN);
    for (; i < end; i++) {
      a += bytes[i];
      b += a;
    }
    a %= ADLER_BASE;
    b %= ADLER_BASE;
  }
  return ((b << 16) | a) >>> 0;
}

/** The Adler-32 of two runs of bytes laid end to end, from each run's own and the second's length. */
export function adler32Combine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_BASE;
  const a1 = first & 0xffff;
  const a = (a1 + (second & 0xffff) + ADLER_BASE - 1) % ADLER_BASE;
  const b = ((rem * a1) % ADLER_BASE + (first >>> 16) + (second >>> 16) + ADLER_BASE - rem) % ADLER_BASE;
  return ((b << 16) | a) >>> 0;
}

function chunk(type: string, data: ArrayLike<number>): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(12 + data.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) bytes[4 + i] = type.charCodeAt(i);
  bytes.set(data, 8);
  view.setUint32(8 + data.length, crc32(bytes, 4, 8 + data.length));
  return bytes;
}

/** The rows with the Sub filter: each byte less the same channel of the pixel to its left. */
function subFiltered(pixels: Uint8Array | Uint8ClampedArray, width: number): Uint8Array<ArrayBuffer> {
  const stride = width * 4;
  const rows = pixels.length / stride;
  const out = new Uint8Array(rows * (stride + 1));
  for (let row = 0, from = 0, to = 0; row < rows; row++, from += stride) {
    out[to++] = SUB_FILTER;
    for (let x = 0; x < 4; x++) out[to++] = pixels[from + x];
    for (let x = 4; x < stride; x++) out[to++] = pixels[from + x] - pixels[from + x - 4];
  }
  return out;
}

/** Encodes whole rows of RGBA pixels, `width` pixels each, as one band's IDAT chunk. */
export function encodeBand(pixels: Uint8Array | Uint8ClampedArray, width: number, { first, last }: BandPlace): PngBand {
  const filtered = subFiltered(pixels, width);
  const deflated = runDeflate(filtered, last);
  const data = first ? new Uint8Array(ZLIB_HEADER.length + deflated.length) : deflated;
  if (first) {
    data.set(ZLIB_HEADER);
    data.set(deflated, ZLIB_HEADER.length);
  }
  return { chunk: chunk('IDAT', data), adler: adler32(filtered), length: filtered.length };
}

/** The rows of each band of a picture `height` rows high, cut in at most `count` bands. */
export function bandRows(height: number, count: number): number[] {
  const bands = Math.max(1, Math.min(count, Math.floor(height / MIN_BAND_ROWS)));
  const rows = Math.ceil(height / bands);
  return Array.from({ length: Math.ceil(height / rows) }, (_, i) => Math.min(rows, height - i * rows));
}

/** The PNG file of a `width` × `height` picture from its bands in order, as the parts of a file. */
export function pngParts(width: number, height: number, bands: PngBand[]): Uint8Array<ArrayBuffer>[] {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, adaptive filtering, not interlaced
  const adler = bands.slice(1).reduce((sum, band) => adler32Combine(sum, band.adler, band.length), bands[0].adler);
  const trailer = new Uint8Array(4);
  new DataView(trailer.buffer).setUint32(0, adler);
  return [
    new Uint8Array(SIGNATURE),
    chunk('IHDR', header),
    ...bands.map((band) => band.chunk),
    chunk('IDAT', trailer),
    chunk('IEND', []),
  ];
}

/** A picture's PNG file encoded on this thread, in one band. */
export function encodePng(pixels: Uint8Array | Uint8ClampedArray, width: number, height: number): Uint8Array<ArrayBuffer>[] {
  return pngParts(width, height, [encodeBand(pixels, width, { first: true, last: true })]);
}
