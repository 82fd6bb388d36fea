/**
 * Decoding of ComfyUI's binary preview frames: a 4-byte big-endian event type, then either an image-format
 * word and the picture (type 1) or a metadata length, JSON metadata and the picture (type 4).
 */

const MIN_FRAME = 12;
const BARE_PICTURE_MIN = 256;

/** The bytes of a frame as the WebSocket client hands it over; null for anything that is not byte data. */
export function toPreviewBuffer(data: unknown): Buffer | null {
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data) && data.every((part) => Buffer.isBuffer(part))) return Buffer.concat(data);
  if (typeof data === 'string') return Buffer.from(data, 'latin1');
  return null;
}

/** The picture inside one preview frame, or null when the frame holds none. */
export function extractPreviewImage(bytes: Buffer): Buffer | null {
  if (bytes.length < MIN_FRAME) return null;
  const eventType = bytes.readUInt32BE(0);
  if (eventType === 1) return bytes.subarray(8);
  if (eventType === 4) {
    const start = 8 + bytes.readUInt32BE(4);
    return start > 8 && start < bytes.length ? bytes.subarray(start) : null;
  }
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
  const png = bytes[0] === 0x89 && bytes[1] === 0x50;
  if (jpeg || png) return bytes;
  return bytes.length > BARE_PICTURE_MIN ? bytes.subarray(8) : null;
}

/** Base64 of picture data; null (logged) when the data is not bytes. */
export function processImage(data: unknown): string | null {
  try {
    const bytes = toPreviewBuffer(data);
    if (!bytes) {
      console.error('[ComfyUI] Invalid image data type:', data === null ? 'null' : typeof data);
      return null;
    }
    return bytes.toString('base64');
  } catch (err) {
    console.error('[ComfyUI] Error converting image data to Base64:', err);
    return null;
  }
}
