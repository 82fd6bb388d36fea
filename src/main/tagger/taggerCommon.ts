/** Pieces the three tagger families share: picture decoding, raster checks, running a session, reading a list file. */
import fs from 'node:fs/promises';
import sharp, { type Sharp } from 'sharp';
import * as ort from 'onnxruntime-node';
import type { TaggerSession } from './taggerSession.js';

export interface RawPicture {
  data: Buffer;
  width: number;
  height: number;
  channels: number;
}

/** A picture file as requests carry it: standard Base64 (no data-URL head), or its bytes on the worker channel. */
export type TaggerPicture = string | Uint8Array;

export function pictureBytes(picture: TaggerPicture): Buffer {
  if (picture instanceof Uint8Array) return Buffer.from(picture.buffer, picture.byteOffset, picture.byteLength);
  return Buffer.from(String(picture), 'base64');
}

export async function toRaw(pipeline: Sharp): Promise<RawPicture> {
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

/** A raster held as it is, to start the next pipeline from: sharp applies one pipeline's steps in its own order. */
export function fromRaw(raw: RawPicture): Sharp {
  return sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: raw.channels as 1 | 2 | 3 | 4 } });
}

/** Fails with the family's text when the raster is not edge × edge with at least three channels. */
export function checkRaster(raw: RawPicture, edge: number, tag: string): void {
  if (raw.width !== edge || raw.height !== edge || raw.channels < 3) {
    throw new Error(`${tag} Unexpected raw image shape: ${raw.width}x${raw.height}x${raw.channels}`);
  }
}

/**
 * Channel-first planes from an interleaved raster: plane k holds source channel `order[k]` of every pixel,
 * each level passed through `scale(level, k)`.
 */
export function toPlanes(raw: RawPicture, order: [number, number, number], scale: (level: number, plane: number) => number): Float32Array {
  const pixels = raw.width * raw.height;
  const out = new Float32Array(3 * pixels);
  const { data, channels } = raw;
  for (let k = 0; k < 3; k++) {
    const source = order[k];
    const base = k * pixels;
    for (let p = 0, i = source; p < pixels; p++, i += channels) out[base + p] = scale(data[i], k);
  }
  return out;
}

/** Runs the session with `input` on its first input; answers the values of the output at `outputIndex`. */
export async function runSession(session: TaggerSession, input: ort.Tensor, outputIndex = 0): Promise<{ values: Float32Array; ms: number }> {
  const started = performance.now();
  const outputs = await session.run({ [session.inputNames[0]]: input });
  const ms = Math.round(performance.now() - started);
  const values = outputs[session.outputNames[outputIndex]].data as Float32Array;
  return { values, ms };
}

/** Thresholds arrive as numbers or as decimal texts. */
export function asNumber(value: unknown): number {
  return typeof value === 'number' ? value : Number(value);
}

/** Reads a tag list file beside the model; a missing file fails with the family's text. */
export async function readListFile(file: string, missingText: string): Promise<string> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(missingText);
    throw err;
  }
}

/** The model path with its final ".onnx" replaced by `suffix`. */
export function besideModel(modelPath: string, suffix: string): string {
  return modelPath.replace(/\.onnx$/i, '') + suffix;
}

/** The logistic sigmoid, stored as a 32-bit float. */
export function sigmoid32(x: number): number {
  return Math.fround(1 / (1 + Math.exp(-x)));
}
