// metadata/: generation metadata read back from pictures (PNG text chunks, EXIF, XMP) and the EXIF text forms.
/**
 * Generation metadata embedded in pictures: PNG text chunks (tEXt, iTXt, zTXt), JPEG APP1 EXIF and COM
 * segments, WebP EXIF and XMP chunks. Every reader walks the bytes once and is bounded by them: a cut or
 * lying length stops the walk with what was found so far, and all text a picture inflates shares one size
 * budget.
 */
import { inflateSync } from 'node:zlib';
import { decodeUtf8OrLatin1, readOtherExifText, readUnicodeExifText } from './exifText.js';
import { isRecord } from '../../shared/records.js';
import { errorText } from '../../shared/errorText.js';

const TAG = '[FileHandlers]';

/** Keywords whose text is parsed as JSON when it is JSON. */
export const AI_KEYWORDS = ['parameters', 'prompt', 'Comment', 'Description', 'AI-metadata', 'workflow'] as const;
const AI_KEYWORDS_LOWER = new Set(AI_KEYWORDS.map((keyword) => keyword.toLowerCase()));

/** Words that mark a JPEG comment as generation metadata. */
const COM_KEYWORDS = ['parameters', 'prompt', 'Comment', 'Description', 'Software', 'AI-metadata', 'workflow'];

export type MetadataValue = unknown;

export interface MetadataLimits {
  /** The most all compressed chunks of one picture may inflate to together. */
  maxInflatedText: number;
}

/** Far above the largest workflow a picture carries, far below what a small bomb would make the reader hold. */
export const DEFAULT_METADATA_LIMITS: MetadataLimits = { maxInflatedText: 16 * 1024 * 1024 };

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** An own field set even when its name is "__proto__" (JSON from a picture is outside input). */
function setField(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

function keywordRecord(keyword: string, text: string): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  setField(record, keyword, text);
  return record;
}

/** Merges a chunk's contribution into what earlier chunks gave: lists concatenate, records merge deeply. */
export function mergeMetadata(earlier: MetadataValue, next: MetadataValue): MetadataValue {
  if (earlier === undefined || earlier === null) return next;
  if (next === undefined || next === null) return earlier;
  if (Array.isArray(earlier)) return Array.isArray(next) ? [...earlier, ...next] : [...earlier, next];
  if (Array.isArray(next)) return [earlier, ...next];
  if (isRecord(earlier) && isRecord(next)) {
    const merged: Record<string, unknown> = { ...earlier };
    for (const [key, value] of Object.entries(next)) {
      setField(merged, key, isRecord(value) && isRecord(merged[key]) ? mergeMetadata(merged[key], value) : value);
    }
    return merged;
  }
  return next;
}

/**
 * The contribution of a keyword and its text: JSON for a known keyword when it parses to a record or list,
 * else a record naming the keyword. A parsed empty value (null, false, 0, "") contributes nothing.
 */
function keywordContribution(keyword: string, text: string): MetadataValue {
  if (!AI_KEYWORDS_LOWER.has(keyword.toLowerCase())) return keywordRecord(keyword, text);
  const parsed = parseJson(text);
  if (!parsed.ok) return keywordRecord(keyword, text);
  if (!parsed.value) return undefined;
  return typeof parsed.value === 'object' ? parsed.value : keywordRecord(keyword, text);
}

/**
 * Metadata from a free text: its JSON when it is a JSON record or list, nothing when it parses to an empty
 * value (null, false, 0, ""), else `{data: text}`.
 */
function textContribution(text: string): MetadataValue {
  const parsed = parseJson(text);
  if (!parsed.ok) return { data: text };
  if (!parsed.value) return undefined;
  return typeof parsed.value === 'object' ? parsed.value : { data: text };
}

/** Inflation with a size budget shared by the chunks of one picture. */
class InflateBudget {
  private remaining: number;
  constructor(limits: MetadataLimits) {
    this.remaining = limits.maxInflatedText;
  }
  inflate(data: Uint8Array): Buffer {
    if (this.remaining <= 0) throw new Error('metadata text budget used up');
    const out = inflateSync(data, { maxOutputLength: this.remaining });
    this.remaining -= out.length;
    return out;
  }
}

function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

function decodeTextChunk(data: Buffer): MetadataValue {
  const zero = data.indexOf(0);
  if (zero < 0) return textContribution(decodeUtf8OrLatin1(data));
  return keywordContribution(latin1(data.subarray(0, zero)), decodeUtf8OrLatin1(data.subarray(zero + 1)));
}

function decodeZtxtChunk(data: Buffer, budget: InflateBudget): MetadataValue {
  const zero = data.indexOf(0);
  if (zero < 0 || zero + 1 >= data.length) return undefined;
  const method = data[zero + 1];
  if (method !== 0) {
    console.warn(`${TAG} Unsupported compression method:`, method);
    return undefined;
  }
  let text: string;
  try {
    text = decodeUtf8OrLatin1(budget.inflate(data.subarray(zero + 2)));
  } catch (err) {
    console.warn(`${TAG} Failed to decompress zTXt:`, errorText(err));
    return undefined;
  }
  return keywordContribution(latin1(data.subarray(0, zero)), text);
}

function decodeItxtChunk(data: Buffer, budget: InflateBudget): MetadataValue {
  const zero = data.indexOf(0);
  if (zero < 0) return undefined;
  const keyword = data.toString('utf8', 0, zero);
  const compressed = data[zero + 1] === 1;
  const languageEnd = data.indexOf(0, zero + 3);
  if (languageEnd < 0) return undefined;
  const translatedEnd = data.indexOf(0, languageEnd + 1);
  if (translatedEnd < 0) return undefined;
  let textBytes: Uint8Array = data.subarray(translatedEnd + 1);
  if (compressed) {
    try {
      textBytes = budget.inflate(textBytes);
    } catch (err) {
      console.warn(`${TAG} Failed to decompress iTXt:`, errorText(err));
      return undefined;
    }
  }
  return keywordContribution(keyword, Buffer.from(textBytes.buffer, textBytes.byteOffset, textBytes.byteLength).toString('utf8'));
}

/** One PNG text chunk's contribution, or undefined. */
export function processMetadata(type: string, data: Buffer, budget = new InflateBudget(DEFAULT_METADATA_LIMITS)): MetadataValue {
  try {
    if (type === 'tEXt') return decodeTextChunk(data);
    if (type === 'zTXt') return decodeZtxtChunk(data, budget);
    if (type === 'iTXt') return decodeItxtChunk(data, budget);
  } catch (err) {
    console.warn(`${TAG} Error processing ${type} metadata:`, errorText(err));
  }
  return undefined;
}

const PNG_TEXT_TYPES = new Set(['tEXt', 'iTXt', 'zTXt']);

/** The merged text chunks of a PNG, or undefined when none contributed. */
export function extractPngMetadata(bytes: Buffer, limits: MetadataLimits = DEFAULT_METADATA_LIMITS): MetadataValue {
  try {
    const budget = new InflateBudget(limits);
    let result: MetadataValue;
    let pos = 8;
    while (pos + 12 <= bytes.length) {
      const length = bytes.readUInt32BE(pos);
      if (pos + 8 + length > bytes.length) {
        console.warn(`${TAG} Incomplete PNG chunk detected`);
        break;
      }
      const type = bytes.toString('latin1', pos + 4, pos + 8);
      if (PNG_TEXT_TYPES.has(type)) {
        const contribution = processMetadata(type, bytes.subarray(pos + 8, pos + 8 + length), budget);
        if (contribution !== undefined) result = mergeMetadata(result, contribution);
      }
      pos += 12 + length;
    }
    return result;
  } catch (err) {
    console.error(`${TAG} Error in PNG metadata extraction:`, err);
    return undefined;
  }
}

function decodeUtf16le(data: Uint8Array): string {
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength - (data.byteLength % 2)).toString('utf16le');
}

const JPEG_APP1 = 0xe1;
const JPEG_COM = 0xfe;
const JPEG_SOS = 0xda;
const JPEG_EOI = 0xd9;
/** Markers that stand alone, without a length field. */
const isStandaloneMarker = (type: number): boolean => type === 0xd8 || type === 0x01 || (type >= 0xd0 && type <= 0xd7);

/**
 * Generation text in the order the readers trust it: the first UNICODE UserComment or prompt comment in
 * file order wins; a UserComment of another form (another character code, an XMP packet) only when the
 * picture holds none of those, so an XMP packet never shadows the prompt a later segment carries.
 */
class TextSearch {
  private other: string | null = null;

  /** The trusted text of one block, or null; keeps the first other form for the end. */
  exifBlock(data: Buffer): string | null {
    const text = readUnicodeExifText(data);
    if (text === null && this.other === null) this.other = readOtherExifText(data);
    return text;
  }

  fallback(): MetadataValue {
    return this.other === null ? undefined : textContribution(this.other);
  }
}

/** The metadata of the first APP1 EXIF or COM segment that holds some, or undefined. */
export function extractJpegMetadata(bytes: Buffer): MetadataValue {
  try {
    const search = new TextSearch();
    let pos = 2;
    while (pos + 4 < bytes.length) {
      if (bytes[pos] !== 0xff) {
        console.warn(`${TAG} Invalid JPEG segment marker at`, pos);
        break;
      }
      const type = bytes[pos + 1];
      // Fill bytes before a marker, and markers without a length, carry nothing.
      if (type === 0xff || isStandaloneMarker(type)) {
        pos += type === 0xff ? 1 : 2;
        continue;
      }
      if (type === JPEG_SOS || type === JPEG_EOI) break;
      const length = bytes.readUInt16BE(pos + 2);
      const end = pos + 2 + length;
      if (length < 2 || end > bytes.length) {
        console.warn(`${TAG} Incomplete JPEG segment detected`);
        break;
      }
      const data = bytes.subarray(pos + 4, end);
      if (type === JPEG_APP1) {
        const text = search.exifBlock(data);
        if (text !== null) return textContribution(text);
      } else if (type === JPEG_COM) {
        const text = decodeUtf16le(data);
        if (COM_KEYWORDS.some((keyword) => text.includes(keyword))) return textContribution(text);
      }
      pos = end;
    }
    return search.fallback();
  } catch (err) {
    console.error(`${TAG} Error in JPEG metadata extraction:`, err);
    return undefined;
  }
}

/** The metadata of the first EXIF or XMP chunk that holds some, or undefined. */
export function extractWebpMetadata(bytes: Buffer): MetadataValue {
  try {
    const search = new TextSearch();
    let pos = 12;
    while (pos + 8 <= bytes.length) {
      const type = bytes.toString('latin1', pos, pos + 4);
      const size = bytes.readUInt32LE(pos + 4);
      if (pos + 8 + size > bytes.length) {
        console.warn(`${TAG} Incomplete WebP chunk detected`);
        break;
      }
      if (type === 'EXIF' || type === 'XMP ') {
        const text = search.exifBlock(bytes.subarray(pos + 8, pos + 8 + size));
        if (text !== null) return textContribution(text);
      }
      pos += 8 + size + (size % 2);
    }
    return search.fallback();
  } catch (err) {
    console.error(`${TAG} Error in WebP metadata extraction:`, err);
    return undefined;
  }
}

export type PictureFormat = 'png' | 'jpeg' | 'webp';

/** The reader for a picture type text ("image/png", "jpg", ...), or null for another type. */
export function formatOfType(type: string): PictureFormat | null {
  if (type.includes('png')) return 'png';
  if (type.includes('jpeg') || type.includes('jpg')) return 'jpeg';
  if (type.includes('webp')) return 'webp';
  return null;
}

/** Only PNG text chunks come compressed: what the other readers find is bounded by the picture's bytes. */
export function readerInflates(format: PictureFormat | null): boolean {
  return format === 'png';
}

export function extractMetadata(format: PictureFormat, bytes: Buffer): MetadataValue {
  if (format === 'png') return extractPngMetadata(bytes);
  if (format === 'jpeg') return extractJpegMetadata(bytes);
  return extractWebpMetadata(bytes);
}

export function noMetadataRecord(format: PictureFormat): { format: PictureFormat; note: string } {
  return { format, note: 'No AI generation metadata found' };
}
