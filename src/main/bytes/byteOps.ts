/**
 * The byte work of the common operations (MD5, gzip, gunzip), without side effects, so the privileged
 * process and the byte worker run the same code.
 */
import { createHash } from 'node:crypto';
import { gzipSync, gunzipSync } from 'node:zlib';

export function md5Hash(text: unknown): string | null {
  if (typeof text !== 'string') {
    console.error('[get_md5_hash]: Input must be a string');
    return null;
  }
  try {
    return md5Hex(text);
  } catch (err) {
    console.error('[get_md5_hash]: Error generating hash', err);
    return null;
  }
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export function toBytes(value: unknown): Buffer {
  if (typeof value === 'string') return Buffer.from(value, 'base64');
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value)) return Buffer.from(value as number[]);
  if (value && typeof value === 'object' && Array.isArray((value as { data?: unknown }).data)) {
    return Buffer.from((value as { data: number[] }).data);
  }
  throw new TypeError('Expected bytes');
}

export function compressGzip(bytes: unknown): string | null {
  try {
    return gzipSync(toBytes(bytes)).toString('base64');
  } catch (err) {
    console.error('[compressGzip]: Error on compressing', err);
    return null;
  }
}

/** Gunzips base64 text; `maxOutputLength` bounds what a remote caller can make the host inflate. */
export function decompressGzip(text: unknown, maxOutputLength?: number): Uint8Array | null {
  try {
    if (typeof text !== 'string') throw new TypeError('Input must be a base64 string');
    return new Uint8Array(gunzipSync(Buffer.from(text, 'base64'), maxOutputLength ? { maxOutputLength } : {}));
  } catch (err) {
    console.error('[decompressGzip]: Error decompressing data', err);
    return null;
  }
}
