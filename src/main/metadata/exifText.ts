/**
 * Text stored in EXIF: the UserComment of the Exif sub-IFD, read from the TIFF structure when there is one
 * and otherwise found by its "UNICODE" character-code marker. Writers disagree on the byte order of
 * UNICODE comments (some follow the TIFF byte order, some always write big- or little-endian), and some put
 * UTF-8 behind the marker, so the order is taken from the bytes themselves.
 */

const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1');
const UNICODE_CODE = Buffer.from('UNICODE\0', 'latin1');
const ASCII_CODE = Buffer.from('ASCII\0\0\0', 'latin1');
const UNDEFINED_CODE = Buffer.alloc(8);
const TAG_EXIF_IFD = 0x8769;
const TAG_USER_COMMENT = 0x9286;
/** How many bytes the byte-order guess looks at: plenty for text, cheap for a long workflow. */
const ORDER_SAMPLE = 4096;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** UTF-8 when the bytes are valid UTF-8, else Latin-1 (older writers put Latin-1 where text was asked for). */
export function decodeUtf8OrLatin1(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  }
}

function isValidUtf8(bytes: Uint8Array): boolean {
  try {
    strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

const stripTrailingNul = (text: string): string => text.replace(/\0+$/, '');

function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  const even = bytes.subarray(0, bytes.length - (bytes.length % 2));
  const units = Buffer.from(even);
  if (!littleEndian) units.swap16();
  return units.toString('utf16le');
}

/**
 * UTF-16 text of either byte order, or UTF-8: a byte-order mark decides; else the side on which the zero
 * high bytes of Latin characters fall; text without zero bytes that is valid UTF-8 is UTF-8; else the hint.
 */
export function decodeUnicodeText(bytes: Uint8Array, hintLittleEndian = true): string {
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return stripTrailingNul(decodeUtf16(bytes.subarray(2), false));
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return stripTrailingNul(decodeUtf16(bytes.subarray(2), true));
  let evenZeros = 0;
  let oddZeros = 0;
  const sample = Math.min(bytes.length - (bytes.length % 2), ORDER_SAMPLE);
  for (let i = 0; i < sample; i += 2) {
    if (bytes[i] === 0) evenZeros++;
    if (bytes[i + 1] === 0) oddZeros++;
  }
  if (evenZeros === 0 && oddZeros === 0 && isValidUtf8(bytes)) return stripTrailingNul(strictUtf8.decode(bytes));
  const littleEndian = evenZeros === oddZeros ? hintLittleEndian : oddZeros > evenZeros;
  return stripTrailingNul(decodeUtf16(bytes, littleEndian));
}

/** A UserComment value: its 8-byte character code, then the text. */
function decodeUserComment(value: Uint8Array, littleEndian: boolean): string {
  const code = Buffer.from(value.subarray(0, 8));
  const text = value.subarray(8);
  if (code.equals(UNICODE_CODE)) return decodeUnicodeText(text, littleEndian);
  if (code.equals(ASCII_CODE) || code.equals(UNDEFINED_CODE)) return stripTrailingNul(decodeUtf8OrLatin1(text));
  return stripTrailingNul(decodeUtf8OrLatin1(value));
}

interface TiffView {
  bytes: Buffer;
  littleEndian: boolean;
}

function u16(t: TiffView, at: number): number {
  return t.littleEndian ? t.bytes.readUInt16LE(at) : t.bytes.readUInt16BE(at);
}

function u32(t: TiffView, at: number): number {
  return t.littleEndian ? t.bytes.readUInt32LE(at) : t.bytes.readUInt32BE(at);
}

function tiffView(data: Buffer): TiffView | null {
  const bytes = data.subarray(0, 6).equals(EXIF_HEADER) ? data.subarray(6) : data;
  if (bytes.length < 8) return null;
  const order = bytes.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return null;
  const view = { bytes, littleEndian: order === 'II' };
  return u16(view, 2) === 42 ? view : null;
}

interface IfdEntry {
  count: number;
  /** Where the value lies: inline in the entry when it fits in four bytes, else at the entry's offset. */
  valueAt: number;
}

/** One tag of an IFD, bounds-checked; null when the IFD or the tag is missing or points outside the data. */
function findTag(t: TiffView, ifdOffset: number, tag: number, unitSize: number): IfdEntry | null {
  if (ifdOffset < 8 || ifdOffset + 2 > t.bytes.length) return null;
  const entries = u16(t, ifdOffset);
  for (let i = 0; i < entries; i++) {
    const at = ifdOffset + 2 + i * 12;
    if (at + 12 > t.bytes.length) return null;
    if (u16(t, at) !== tag) continue;
    const count = u32(t, at + 4);
    const size = count * unitSize;
    const valueAt = size <= 4 ? at + 8 : u32(t, at + 8);
    return valueAt + size <= t.bytes.length ? { count, valueAt } : null;
  }
  return null;
}

interface UserComment {
  value: Uint8Array;
  littleEndian: boolean;
}

/** The UserComment value of an EXIF block (with or without its "Exif" header), or null when it has none. */
function exifUserComment(data: Buffer): UserComment | null {
  const tiff = tiffView(data);
  if (!tiff) return null;
  const ifd0 = u32(tiff, 4);
  const exifPointer = findTag(tiff, ifd0, TAG_EXIF_IFD, 4);
  const exifIfd = exifPointer ? u32(tiff, exifPointer.valueAt) : -1;
  const comment = (exifIfd > 0 ? findTag(tiff, exifIfd, TAG_USER_COMMENT, 1) : null) ?? findTag(tiff, ifd0, TAG_USER_COMMENT, 1);
  if (!comment || comment.count < 8) return null;
  return { value: tiff.bytes.subarray(comment.valueAt, comment.valueAt + comment.count), littleEndian: tiff.littleEndian };
}

function isUnicodeComment(comment: UserComment): boolean {
  return Buffer.from(comment.value.subarray(0, 8)).equals(UNICODE_CODE);
}

/** Text behind the first "UNICODE" character code in a block without a readable TIFF structure. */
export function findUnicodeMarkedText(data: Buffer): string | null {
  const at = data.indexOf(UNICODE_CODE);
  return at < 0 ? null : decodeUnicodeText(data.subarray(at + UNICODE_CODE.length));
}

const XMP_USER_COMMENT_ELEMENT = /<exif:UserComment\b[^>]*>([\s\S]*?)<\/exif:UserComment>/;
const XMP_USER_COMMENT_ATTRIBUTE = /\bexif:UserComment\s*=\s*"([^"]*)"/;
const XMP_LIST_ITEM = /<rdf:li\b[^>]*>([\s\S]*?)<\/rdf:li>/;
const XML_ENTITY = /&(lt|gt|amp|quot|apos|#\d+|#x[0-9a-fA-F]+);/g;
const NAMED_ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decodeXmlText(text: string): string {
  return text.replace(XML_ENTITY, (whole, name: string) => {
    if (!name.startsWith('#')) return NAMED_ENTITIES[name];
    const code = name[1] === 'x' ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** The UserComment an XMP packet carries, as an element (its first list item) or an attribute. */
export function readXmpUserComment(data: Buffer): string | null {
  if (data.indexOf('exif:UserComment') < 0) return null;
  const xml = data.toString('utf8');
  const element = XMP_USER_COMMENT_ELEMENT.exec(xml)?.[1];
  const raw = element !== undefined ? (XMP_LIST_ITEM.exec(element)?.[1] ?? element) : XMP_USER_COMMENT_ATTRIBUTE.exec(xml)?.[1];
  return raw === undefined ? null : decodeXmlText(raw);
}

/** The generation text of a block marked as a UNICODE UserComment, the form the generators write; or null. */
export function readUnicodeExifText(data: Buffer): string | null {
  const comment = exifUserComment(data);
  const text = comment && isUnicodeComment(comment) ? decodeUserComment(comment.value, comment.littleEndian) : findUnicodeMarkedText(data);
  return text ? text : null;
}

/** The other places a block keeps generation text: a UserComment of another character code, or an XMP packet's. */
export function readOtherExifText(data: Buffer): string | null {
  const comment = exifUserComment(data);
  const text = (comment && !isUnicodeComment(comment) ? decodeUserComment(comment.value, comment.littleEndian) : null) ?? readXmpUserComment(data);
  return text ? text : null;
}
