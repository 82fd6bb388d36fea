/*
 * Draws a small PNG with a prompt inside, then checks which chunk type was chosen and that the
 * reader gives the same text back.
 */
import { describe, expect, it } from 'vitest';
import { drawPng, readPngTextChunks } from './png.js';

/** Chunk types of a PNG file in order. */
function chunkTypes(png: Buffer): string[] {
  const types: string[] = [];
  // Each chunk carries 12 bytes besides its data (length, type, CRC); the first follows the 8-byte
  // signature.
  for (let at = 8; at + 12 <= png.length; at += 12 + png.readUInt32BE(at)) types.push(png.toString('latin1', at + 4, at + 8));
  return types;
}

describe('simulator picture text chunks', () => {
  it.each([
    ['plain text', '1girl, solo, smile', 'tEXt'],
    ['Latin-1 text', 'café au lait, niño', 'tEXt'],
    ['text beyond Latin-1, kept whole as UTF-8', '1girl, 桜の木, ★', 'iTXt'],
  ])('stores %s the way the servers do', async (_name, text, chunkType) => {
    const png = await drawPng({ width: 8, height: 8, seed: 1 }, { prompt: text });
    // Index 0 is IHDR, and the text goes right behind it.
    expect(chunkTypes(png)[1]).toBe(chunkType);
    expect(readPngTextChunks(png)).toEqual({ prompt: text });
  });
});
