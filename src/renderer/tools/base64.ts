/** Base64 for the page: the browser's own typed-array methods where present, else chunked btoa/atob. */
import type { Base64Codec } from '../../shared/binaryWire.js';

type NativeBase64 = { toBase64?: () => string };
type NativeFromBase64 = { fromBase64?: (text: string) => Uint8Array };

/**
 * Each byte becomes one call argument and engines cap those, so 70000 bytes go as 32768, 32768 and
 * 4464.
 */
const CHUNK = 0x8000;

function encodeBytes(bytes: Uint8Array): string {
  const native = (bytes as unknown as NativeBase64).toBase64;
  // The detached method needs its array back as receiver.
  if (typeof native === 'function') return native.call(bytes);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]));
  }
  // Joined before encoding: 32768 is no multiple of 3, so chunks encoded singly would put padding
  // mid-text.
  return btoa(parts.join(''));
}

function decodeText(text: string): Uint8Array {
  const native = (Uint8Array as unknown as NativeFromBase64).fromBase64;
  if (typeof native === 'function') return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  // atob gives one character per byte, codes 0 to 255, so none is truncated.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export const pageBase64: Base64Codec = { encode: encodeBytes, decode: decodeText };
