/**
 * The generation metadata of a dropped, pasted or sent picture: `readImage` (bytes) and `readBase64Image`
 * (a data URL). No file access: the byte worker runs these too.
 */
import { extractMetadata, formatOfType, noMetadataRecord, readerInflates } from './imageMetadata.js';
import { isRecord } from '../../shared/records.js';
import { errorText } from '../../shared/errorText.js';

const TAG = '[FileHandlers]';

export const textArg = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

export interface ImageMetadataReply {
  fileName?: unknown;
  fileType?: unknown;
  metadata: unknown;
  error?: string;
}

function pictureBytes(value: unknown): Buffer {
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value)) return Buffer.from(value as number[]);
  if (isRecord(value) && Array.isArray(value.data)) return Buffer.from(value.data as number[]);
  throw new TypeError('The picture must be a list of byte values');
}

function unsupportedTypeText(type: string): string {
  return `Only PNG, JPEG, and WebP formats are supported, received: ${type}`;
}

function processingFailure(err: unknown): { error: string; metadata: { note: string } } {
  console.error(`${TAG} Image processing error: ${errorText(err)}`);
  return { error: `Image processing failed: ${errorText(err)}`, metadata: { note: 'Processing error occurred' } };
}

/** The generation metadata of a dropped or pasted picture. */
export function readImage(bytes: unknown, fileName: unknown, fileType: unknown): ImageMetadataReply {
  try {
    const type = textArg(fileType);
    const format = formatOfType(type);
    if (!format) {
      console.warn(`${TAG} Unsupported file format: ${type}`);
      throw new Error(unsupportedTypeText(type));
    }
    const found = extractMetadata(format, pictureBytes(bytes));
    return { fileName, fileType, metadata: found === undefined ? noMetadataRecord(format) : found };
  } catch (err) {
    return { fileName, fileType, ...processingFailure(err) };
  }
}

/** The picture type a data URL names: the text between "data:" and the first ";" of its header. */
function dataUrlType(header: string): string {
  return header.slice(header.indexOf(':') + 1).split(';')[0];
}

/**
 * Whether reading this picture may inflate compressed text, whose size the picture's own bytes do not bound
 * (a small picture may carry a zlib bomb).
 */
export function pictureMayInflate(fileType: unknown): boolean {
  return readerInflates(formatOfType(textArg(fileType)));
}

export function dataUrlMayInflate(dataUrl: unknown): boolean {
  if (typeof dataUrl !== 'string') return false;
  const comma = dataUrl.indexOf(',');
  return readerInflates(formatOfType(dataUrlType(dataUrl.slice(0, comma < 0 ? 0 : comma))));
}

const SUPPORTED_DATA_URL_TYPES = ['image/png', 'image/jpeg', 'image/jpg', 'image/webp'];

/** The generation metadata of a picture given as a base64 data URL; null for a malformed data URL. */
export function readBase64Image(dataUrl: unknown): ImageMetadataReply | null {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:')) {
    console.error(`${TAG} Invalid data URL: Must start with "data:"`);
    return null;
  }
  const parts = dataUrl.split(',');
  if (parts.length !== 2) {
    console.error(`${TAG} Invalid data URL: Missing comma separator`);
    return null;
  }
  const [header, payload] = parts;
  if (!header.includes(';base64')) {
    console.error(`${TAG} Invalid data URL: Only base64 encoding is supported`);
    return null;
  }
  const type = dataUrlType(header);
  if (!SUPPORTED_DATA_URL_TYPES.some((supported) => type.includes(supported))) {
    console.error(`${TAG} Unsupported image format: ${type}`);
    return { error: unsupportedTypeText(type), metadata: { note: 'Unsupported image format' } };
  }
  try {
    const format = formatOfType(type) ?? 'jpeg';
    const found = extractMetadata(format, Buffer.from(payload, 'base64'));
    if (found !== undefined) return { metadata: found };
    console.log(`${TAG} No special metadata found`);
    return { metadata: noMetadataRecord(format) };
  } catch (err) {
    return processingFailure(err);
  }
}
