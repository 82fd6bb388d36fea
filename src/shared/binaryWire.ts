/**
 * Bytes inside JSON frames. A byte array travels as one tagged record holding base64 text instead of a list
 * of numbers (a 20 MB picture would be some 80 MB of digits and commas). Each side brings its own base64
 * codec (Node's Buffer, the browser's atob/btoa), so this module needs neither.
 */
import { isRecord } from './records.js';

/** The one member of a tagged byte record: `{ "__orvi_bytes__": "<base64>" }`. */
export const BYTES_TAG = '__orvi_bytes__';

export interface TaggedBytes {
  [BYTES_TAG]: string;
}

export interface Base64Codec {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

export function isTaggedBytes(value: unknown): value is TaggedBytes {
  return isRecord(value) && typeof value[BYTES_TAG] === 'string' && Object.keys(value).length === 1;
}

/** The older wire form of a byte buffer, `{ type: "Buffer", data: [numbers] }`, still read everywhere. */
export function isBufferRecord(value: unknown): value is { type: 'Buffer'; data: number[] } {
  return isRecord(value) && value.type === 'Buffer' && Array.isArray(value.data) && Object.keys(value).length === 2;
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/** JSON text of a value whose byte arrays (at any depth) become tagged records. */
export function encodeWireJson(value: unknown, codec: Base64Codec): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, converted: unknown) {
    // The holder's own value: a Node Buffer has already been turned into its toJSON form by now.
    const bytes = asBytes(this[key]);
    return bytes ? { [BYTES_TAG]: codec.encode(bytes) } : converted;
  });
}

/**
 * Parses a frame; tagged records become byte arrays, and so do the older buffer records when
 * `bufferRecords` is set (a page reading the host's answers; the host leaves them to the handlers).
 */
export function decodeWireJson(text: string, codec: Base64Codec, bufferRecords = false): unknown {
  if (!text.includes(BYTES_TAG) && !(bufferRecords && text.includes('"Buffer"'))) return JSON.parse(text);
  return JSON.parse(text, (_key, value: unknown) => {
    if (isTaggedBytes(value)) return codec.decode(value[BYTES_TAG]);
    if (bufferRecords && isBufferRecord(value)) return Uint8Array.from(value.data);
    return value;
  });
}
