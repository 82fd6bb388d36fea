/**
 * The tiles' PNG encoder: its files decode to the very pixels they were made from, in one band or in bands
 * laid end to end, and the joined zlib stream is whole (its Adler-32 included).
 */
import zlib from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { adler32, adler32Combine, bandRows, encodeBand, encodePng, pngParts } from '../../../../src/renderer/imageInfo/tiles/pngEncoder.js';
import { codeLengths, runDeflate } from '../../../../src/renderer/imageInfo/tiles/runDeflate.js';

/** Pixels with smooth runs, flat stretches and noise, so every kind of deflate data shows up. */
function pixels(width: number, height: number, seed = 7): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  let state = seed;
  const random = () => ((state = (state * 1103515245 + 12345) >>> 0) >>> 24);
  for (let i = 0; i < data.length; i++) {
    const x = (i >> 2) % width;
    data[i] = x % 50 < 20 ? 200 : x < width / 2 ? (i >> 4) & 0xff : random();
  }
  return data;
}

function bandedPng(data: Uint8Array, width: number, height: number, count: number): Buffer {
  let top = 0;
  const rows = bandRows(height, count);
  const bands = rows.map((band, i) => {
    const slice = data.subarray(top * width * 4, (top + band) * width * 4);
    top += band;
    return encodeBand(slice, width, { first: i === 0, last: i === rows.length - 1 });
  });
  return Buffer.concat(pngParts(width, height, bands));
}

/** The joined data of the file's IDAT chunks (the zlib stream). */
function zlibStream(file: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    if (file.toString('latin1', at + 4, at + 8) === 'IDAT') parts.push(file.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  return Buffer.concat(parts);
}

/**
 * Where two byte runs first differ (the shorter one's end when one is a start of the other), -1 when they are
 * the same. A deep comparison of a tile's bytes takes seconds of the test process's thread; this is instant,
 * and its failure still says where.
 */
function firstDifference(actual: Uint8Array, expected: Uint8Array): number {
  if (Buffer.from(actual.buffer, actual.byteOffset, actual.byteLength).equals(expected)) return -1;
  const shorter = Math.min(actual.length, expected.length);
  for (let i = 0; i < shorter; i++) if (actual[i] !== expected[i]) return i;
  return shorter;
}

async function decoded(file: Buffer, pixels: Uint8Array): Promise<{ differsAt: number; width: number; height: number; channels: number }> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  return { differsAt: firstDifference(data, pixels), width: info.width, height: info.height, channels: info.channels };
}

describe('tile PNG encoder', () => {
  it.each([
    { name: '1 × 1', width: 1, height: 1, bands: 1 },
    { name: 'an odd width', width: 333, height: 41, bands: 1 },
    { name: 'bands of an odd width', width: 257, height: 200, bands: 3 },
    { name: 'more bands than the rows allow', width: 64, height: 130, bands: 6 },
    { name: 'a tile in six bands', width: 512, height: 416, bands: 6 },
    { name: 'a flat colour over several deflate blocks', width: 300, height: 300, bands: 1, flat: true },
  ])('keeps every pixel of $name', async ({ width, height, bands, flat }) => {
    const data = flat ? new Uint8Array(width * height * 4).fill(90) : pixels(width, height);
    const file = bands === 1 ? Buffer.concat(encodePng(data, width, height)) : bandedPng(data, width, height, bands);
    expect(await decoded(file, data)).toEqual({ differsAt: -1, width, height, channels: 4 });
    // zlib checks the stream's own Adler-32 at its end.
    expect(zlib.inflateSync(zlibStream(file)).length).toBe(height * (width * 4 + 1));
  });

  it('cuts bands of whole rows that add up to the picture, never below the fewest rows', () => {
    expect(bandRows(1664, 6)).toEqual([278, 278, 278, 278, 278, 274]);
    expect(bandRows(130, 6)).toEqual([65, 65]);
    expect(bandRows(10, 4)).toEqual([10]);
  });

  it('combines the Adler-32 of two runs into that of both', () => {
    const data = pixels(300, 200, 3);
    for (const split of [0, 1, 5551, 65521, 70000, data.length]) {
      const [head, tail] = [data.subarray(0, split), data.subarray(split)];
      expect(adler32Combine(adler32(head), adler32(tail), tail.length)).toBe(adler32(data));
    }
  });
});

describe('run deflate writer', () => {
  /** Runs of every length a match can take and past it, between bytes that never repeat. */
  const runs = Uint8Array.from(Array.from({ length: 300 }, (_, n) => [...Array(n + 1).fill(n & 0xff), (n + 101) & 0xff]).flat());
  /** Bytes so unevenly common that a plain Huffman code would need more than 15 bits, spread out to stay literals. */
  const grouped = Array.from({ length: 24 }, (_, n) => Array(Math.round(1.6 ** n)).fill(n * 7)).flat();
  const half = Math.ceil(grouped.length / 2);
  const skewed = new Uint8Array(grouped.length);
  grouped.forEach((value, k) => (skewed[k < half ? 2 * k : 2 * (k - half) + 1] = value));

  it.each([
    { name: 'one byte', data: new Uint8Array([42]) },
    { name: 'runs of every length', data: runs },
    { name: 'skewed bytes', data: skewed },
    { name: 'filtered picture rows', data: pixels(700, 100) },
  ])('inflates back to $name, whole and split into a flushed part and a last one', ({ data }) => {
    expect(firstDifference(zlib.inflateRawSync(runDeflate(data, true)), data)).toBe(-1);
    const split = data.length >> 1;
    const joined = Buffer.concat([runDeflate(data.subarray(0, split), false), runDeflate(data.subarray(split), true)]);
    expect(firstDifference(zlib.inflateRawSync(joined), data)).toBe(-1);
  });

  it('keeps a long run intact where it opens a later block, whatever bits the block header left waiting', () => {
    const BLOCK = 1 << 17;
    for (let seed = 1; seed <= 200; seed++) {
      let state = seed;
      const first = Uint8Array.from({ length: BLOCK }, () => (state = (state * 1103 + 12345) % 65521) & 0xff);
      // Unevenly common bytes, never two alike in a row, make the lone run's code in the second block a long one.
      const uneven = new Uint8Array(60_000);
      for (let k = 0; k < uneven.length; k++) {
        state = (state * 1103 + 12345) % 65521;
        const value = Math.min(40, Math.floor(-Math.log2((state + 1) / 65522)));
        uneven[k] = k > 0 && value === uneven[k - 1] ? value + 41 : value;
      }
      const data = Buffer.concat([first, Buffer.alloc(257, first[BLOCK - 1]), uneven]);
      expect(firstDifference(zlib.inflateRawSync(runDeflate(data, true)), data)).toBe(-1);
    }
  });

  it('keeps code lengths within the limit and the code complete', () => {
    const counts = Uint32Array.from({ length: 40 }, (_, n) => Math.round(1.6 ** n));
    const lengths = codeLengths(counts, 15);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(15);
    expect([...lengths].reduce((sum, length) => sum + 2 ** -length, 0)).toBe(1);
  });
});
