/**
 * Pictures for the simulators: real PNG and JPEG files drawn with sharp, and PNG text chunks written the way
 * the real servers store their metadata ("prompt" for ComfyUI, "parameters" for the WebUI).
 */
import { inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { pngChunk as chunk } from '../fixtures/pictureBytes.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * A text chunk as the servers' picture library writes it: tEXt while the text fits Latin-1, else an
 * uncompressed iTXt holding UTF-8 (no language tag, no translated keyword).
 */
function textChunk(keyword: string, text: string): Buffer {
  const key = Buffer.from(keyword, 'latin1');
  if (!/[^\x00-\xff]/.test(text)) return chunk('tEXt', Buffer.concat([key, Buffer.from([0]), Buffer.from(text, 'latin1')]));
  return chunk('iTXt', Buffer.concat([key, Buffer.from([0, 0, 0, 0, 0]), Buffer.from(text, 'utf8')]));
}

/** Keyword and text of an iTXt chunk, inflating a compressed one. */
function readItxt(data: Buffer): [string, string] {
  const keyEnd = data.indexOf(0);
  const compressed = data[keyEnd + 1] === 1;
  const languageEnd = data.indexOf(0, keyEnd + 3);
  const translatedEnd = data.indexOf(0, languageEnd + 1);
  const body = data.subarray(translatedEnd + 1);
  return [data.toString('latin1', 0, keyEnd), (compressed ? inflateSync(body) : body).toString('utf8')];
}

/** Inserts text chunks right after IHDR, where readers of picture metadata look first. */
export function insertPngTextChunks(png: Buffer, texts: Record<string, string>): Buffer {
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG file');
  const ihdrEnd = 8 + 12 + png.readUInt32BE(8);
  const extra = Object.entries(texts).map(([k, v]) => textChunk(k, v));
  return Buffer.concat([png.subarray(0, ihdrEnd), ...extra, png.subarray(ihdrEnd)]);
}

/** Reads every tEXt and iTXt chunk of a PNG file. */
export function readPngTextChunks(png: Buffer): Record<string, string> {
  const texts: Record<string, string> = {};
  let at = 8;
  while (at + 12 <= png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (type === 'tEXt') {
      const data = png.subarray(at + 8, at + 8 + length);
      const zero = data.indexOf(0);
      texts[data.toString('latin1', 0, zero)] = data.toString('latin1', zero + 1);
    } else if (type === 'iTXt') {
      const [keyword, text] = readItxt(png.subarray(at + 8, at + 8 + length));
      texts[keyword] = text;
    }
    if (type === 'IEND') break;
    at += 12 + length;
  }
  return texts;
}

/** Pixels that change with `seed`, so pictures differ between jobs and steps and do not compress to nothing. */
function pattern(width: number, height: number, seed: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  let noise = (seed * 2654435761) >>> 0 || 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      noise ^= noise << 13;
      noise ^= noise >>> 17;
      noise ^= noise << 5;
      const i = (y * width + x) * 3;
      pixels[i] = (x * 255) / Math.max(1, width - 1);
      pixels[i + 1] = (y * 255) / Math.max(1, height - 1);
      pixels[i + 2] = (noise >>> 0) & 0xff;
    }
  }
  return pixels;
}

export interface PictureSpec {
  width: number;
  height: number;
  seed: number;
}

export async function drawPng(spec: PictureSpec, texts: Record<string, string> = {}): Promise<Buffer> {
  const raw = { width: spec.width, height: spec.height, channels: 3 as const };
  const png = await sharp(pattern(spec.width, spec.height, spec.seed), { raw }).png().toBuffer();
  return Object.keys(texts).length ? insertPngTextChunks(png, texts) : png;
}

/**
 * A PNG of pure noise, which does not compress: about three bytes a pixel, so a picture of a given file
 * size (a large drop) has that many pixels to decode. The same noise for the same seed.
 */
export async function drawNoisePng(spec: PictureSpec, texts: Record<string, string> = {}): Promise<Buffer> {
  const pixels = Buffer.alloc(spec.width * spec.height * 3);
  let noise = (spec.seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i + 4 <= pixels.length; i += 4) {
    noise ^= noise << 13;
    noise ^= noise >>> 17;
    noise ^= noise << 5;
    pixels.writeUInt32LE(noise >>> 0, i);
  }
  const raw = { width: spec.width, height: spec.height, channels: 3 as const };
  const png = await sharp(pixels, { raw }).png({ compressionLevel: 1 }).toBuffer();
  return Object.keys(texts).length ? insertPngTextChunks(png, texts) : png;
}

export async function drawJpeg(spec: PictureSpec): Promise<Buffer> {
  const raw = { width: spec.width, height: spec.height, channels: 3 as const };
  return sharp(pattern(spec.width, spec.height, spec.seed), { raw }).jpeg({ quality: 80 }).toBuffer();
}

/** Scales a requested size down so the long side is at most `maxSide`; servers' real sizes would make slow tests. */
export function fitSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const w = Math.max(1, Math.round(width) || 64);
  const h = Math.max(1, Math.round(height) || 64);
  const scale = Math.min(1, maxSide / Math.max(w, h));
  return { width: Math.max(8, Math.round(w * scale)), height: Math.max(8, Math.round(h * scale)) };
}
