/**
 * A loaded tag database kept on disk between runs: the snapshot's columns, texts, lookup keys and search
 * index in one file, taken in place of a build while the files it was made from stand unchanged. A build
 * of a full-size list keeps the loading threads busy for several CPU-seconds; taking the kept one is one
 * read, with no thread started.
 *
 * The file: "ORVITAGS", the header's length (4 bytes, little-endian), the header (JSON: the key, the
 * sections' lengths, where each long text lies, and the snapshot with each typed array replaced by where it
 * lies and each long text by its number), then, from an 8-byte boundary, the arrays section and the texts
 * section.
 */
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import { appPath } from '../app/appPaths.js';
import { writeFileAtomic } from '../files/atomicFile.js';
import { nextTurn } from './eventLoopTurn.js';
import { fileVersion } from '../files/contentTags.js';
import type { TagDatabaseImage } from './tagDatabase.js';
import type { AliasKeyState } from './tagLookupIndex.js';
import { textOfCodes, type TagSearchIndex } from './tagSearchIndex.js';

export interface TagSnapshot {
  image: TagDatabaseImage;
  index: TagSearchIndex;
  aliasKeys: AliasKeyState;
  /** The translation file's unusable lines, heard again on every load of the snapshot. */
  invalidLines: Array<[lineNumber: number, line: string]>;
}

/** What a snapshot is made from: the loaded files, the records added after them, and the loading code. */
export interface SnapshotSources {
  promptFilePath: string;
  translateFilePath: string | null;
  extraRecords: unknown;
  codeFile: string;
}

/** Where a load's snapshot is kept, and under which key. */
export interface SnapshotPlace {
  file: string;
  key: string;
}

/**
 * Bumped whenever what a snapshot holds changes in a way its code file alone would not show: a build's file
 * bundles everything the load runs, but a development run hashes only the thread's own source.
 */
const SNAPSHOT_FORM = 2;
const MAGIC = 'ORVITAGS';
const LEAD_BYTES = 12;
/**
 * A file changed this recently could change again within one step of the file system's clock, with the
 * same size, and its tag would not tell: such a load is neither kept nor taken from a kept one.
 */
const SETTLED_MS = 2000;
/** Texts this long go into the texts section rather than into the header. */
const LONG_TEXT = 1024;

export function tagSnapshotFile(): string {
  return appPath('.cache', 'tagDatabase.snapshot');
}

const codeTags = new Map<string, Promise<string | null>>();

/** A hash of the code file's contents, once per process: a build rewrites the file even when unchanged. */
function codeTag(codeFile: string): Promise<string | null> {
  let tag = codeTags.get(codeFile);
  if (!tag) {
    tag = fsp.readFile(codeFile).then((code) => createHash('sha256').update(code).digest('base64url'), () => null);
    codeTags.set(codeFile, tag);
  }
  return tag;
}

/** The key of the snapshot of `sources` as they stand now; null when one cannot be read or is not settled. */
export async function snapshotKey(sources: SnapshotSources): Promise<string | null> {
  const { promptFilePath, translateFilePath, extraRecords, codeFile } = sources;
  const files = [promptFilePath, translateFilePath];
  const [code, ...versions] = await Promise.all([codeTag(codeFile), ...files.map((file) => (file === null ? null : fileVersion(file)))]);
  if (code === null) return null;
  const now = Date.now();
  for (const [k, file] of files.entries()) {
    const version = versions[k];
    if (file !== null && (version === null || now - version.modifiedMs < SETTLED_MS)) return null;
  }
  const parts = [SNAPSHOT_FORM, code, versions.map((version) => version?.tag ?? null), translateFilePath, extraRecords];
  return createHash('sha256').update(JSON.stringify(parts)).digest('base64url');
}

const ARRAY_KINDS = { Int32Array, Float64Array, Uint32Array, Uint16Array, Uint8Array } as const;
type ArrayKind = keyof typeof ARRAY_KINDS;
/** What every kind of array shares: a view over a shared buffer. */
type ViewOfBuffer = { BYTES_PER_ELEMENT: number } & (new (buffer: SharedArrayBuffer, byteOffset: number, length: number) => ArrayBufferView);
type TextEncoding = 'latin1' | 'utf16le';

/** In the header, in the place of a typed array: where it lies in the arrays section. */
interface StoredArray {
  $array: ArrayKind;
  at: number;
  length: number;
}
/** Where a long text lies in the texts section, and how it is encoded. */
interface StoredText {
  encoding: TextEncoding;
  at: number;
  bytes: number;
}
/** In the header, in the place of a long text: its number in the header's list of texts. */
interface TextRef {
  $text: number;
}

const align8 = (bytes: number) => Math.ceil(bytes / 8) * 8;

function arrayKind(view: ArrayBufferView): ArrayKind {
  const kind = view.constructor.name;
  if (!(kind in ARRAY_KINDS)) throw new Error(`A ${kind} cannot be kept in a tag snapshot`);
  return kind as ArrayKind;
}

/**
 * A long text given as its UTF-16 code units: the lowered text comes from the loading thread so, and written
 * from them it needs no encoding.
 */
export class TextCodes {
  constructor(readonly codes: Uint16Array) {}
}

/** A snapshot as it is written: its lowered text may be given as code units. */
export type SnapshotToKeep = Omit<TagSnapshot, 'image'> & { image: Omit<TagDatabaseImage, 'lowerText'> & { lowerText: string | TextCodes } };

interface PendingText {
  text: string | TextCodes;
  encoding: TextEncoding;
}

/** The snapshot's sections as it is written: each array from an 8-byte boundary, then each text. */
class SectionWriter {
  readonly arrays: Uint8Array[] = [];
  arraysBytes = 0;
  private readonly pendingTexts: PendingText[] = [];
  readonly textPlaces: StoredText[] = [];
  textsBytes = 0;
  /** An array the snapshot holds twice (a record's ranges of both texts, when lowering kept them) is written once. */
  private readonly stored = new Map<ArrayBufferView, StoredArray>();

  /** `value` as the header holds it, its arrays added to the sections and its long texts laid out. */
  store(value: unknown): unknown {
    if (ArrayBuffer.isView(value)) return this.storeArray(value);
    if (value instanceof TextCodes) return this.storeText(value, 'utf16le', 2 * value.codes.length);
    if (typeof value === 'string') {
      if (value.length < LONG_TEXT) return value;
      // Plain ASCII is read back as a text of one byte a character; anything else keeps its code units.
      const ascii = Buffer.byteLength(value, 'utf8') === value.length;
      return ascii ? this.storeText(value, 'latin1', value.length) : this.storeText(value, 'utf16le', 2 * value.length);
    }
    if (Array.isArray(value)) return value.map((item) => this.store(item));
    if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, this.store(item)]));
    return value;
  }

  /** The texts' bytes, each text encoded in a turn of its own: a full list's take several milliseconds each. */
  async encodedTexts(): Promise<Uint8Array[]> {
    const encoded: Uint8Array[] = [];
    for (const { text, encoding } of this.pendingTexts) {
      await nextTurn();
      if (typeof text === 'string') encoded.push(Buffer.from(text, encoding));
      else if (os.endianness() === 'LE') encoded.push(new Uint8Array(text.codes.buffer, text.codes.byteOffset, text.codes.byteLength));
      else encoded.push(Buffer.from(textOfCodes(text.codes), 'utf16le'));
    }
    return encoded;
  }

  private storeArray(view: ArrayBufferView): StoredArray {
    const known = this.stored.get(view);
    if (known) return known;
    const kind = arrayKind(view);
    const at = align8(this.arraysBytes);
    if (at > this.arraysBytes) this.arrays.push(new Uint8Array(at - this.arraysBytes));
    this.arrays.push(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
    this.arraysBytes = at + view.byteLength;
    const stored: StoredArray = { $array: kind, at, length: view.byteLength / ARRAY_KINDS[kind].BYTES_PER_ELEMENT };
    this.stored.set(view, stored);
    return stored;
  }

  private storeText(text: string | TextCodes, encoding: TextEncoding, bytes: number): TextRef {
    this.pendingTexts.push({ text, encoding });
    this.textPlaces.push({ encoding, at: this.textsBytes, bytes });
    this.textsBytes += bytes;
    return { $text: this.textPlaces.length - 1 };
  }
}

/** Writes the snapshot whole or not at all, so that a reader meets the old file or the new one. */
export async function writeTagSnapshot(place: SnapshotPlace, snapshot: SnapshotToKeep): Promise<void> {
  const sections = new SectionWriter();
  const tree = sections.store(snapshot);
  const texts = await sections.encodedTexts();
  const { arraysBytes, textsBytes, textPlaces } = sections;
  const header = Buffer.from(JSON.stringify({ key: place.key, arraysBytes, textsBytes, texts: textPlaces, tree }));
  const lead = Buffer.alloc(LEAD_BYTES);
  lead.write(MAGIC, 0, 'latin1');
  lead.writeUInt32LE(header.length, MAGIC.length);
  const pad = Buffer.alloc(align8(LEAD_BYTES + header.length) - LEAD_BYTES - header.length);
  await writeFileAtomic(place.file, [lead, header, pad, ...sections.arrays, ...texts]);
}

/** Fills `target` from the file at `position`; a short file throws. */
async function readInto(handle: fsp.FileHandle, target: Uint8Array, position: number): Promise<void> {
  for (let filled = 0; filled < target.length; ) {
    const { bytesRead } = await handle.read(target, filled, target.length - filled, position + filled);
    if (bytesRead === 0) throw new Error('the tag snapshot ended early');
    filled += bytesRead;
  }
}

function revived(value: unknown, arrays: SharedArrayBuffer, texts: string[]): unknown {
  if (Array.isArray(value)) return value.map((item) => revived(item, arrays, texts));
  if (value === null || typeof value !== 'object') return value;
  if ('$array' in value) return arrayAt(value as StoredArray, arrays);
  if ('$text' in value) return textOf(value as TextRef, texts);
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, revived(item, arrays, texts)]));
}

function arrayAt({ $array: kind, at, length }: StoredArray, arrays: SharedArrayBuffer): ArrayBufferView {
  const type: ViewOfBuffer | null = Object.hasOwn(ARRAY_KINDS, kind) ? ARRAY_KINDS[kind] : null;
  if (!type || !Number.isInteger(at) || at % 8 !== 0 || !Number.isInteger(length) || length < 0 || at + length * type.BYTES_PER_ELEMENT > arrays.byteLength) {
    throw new Error('a tag snapshot array lies outside its section');
  }
  return new type(arrays, at, length);
}

function textOf({ $text: number }: TextRef, texts: string[]): string {
  if (!Number.isInteger(number) || number < 0 || number >= texts.length) throw new Error('a tag snapshot names a text it does not hold');
  return texts[number];
}

/** The long texts, each read out of its bytes in a turn of its own: a full list's take several milliseconds each. */
async function textsOf(places: unknown, section: Buffer): Promise<string[]> {
  if (!Array.isArray(places)) throw new Error('a tag snapshot without its texts');
  const texts: string[] = [];
  for (const { encoding, at, bytes } of places as StoredText[]) {
    if ((encoding !== 'latin1' && encoding !== 'utf16le') || !Number.isInteger(at) || !Number.isInteger(bytes) || at < 0 || bytes < 0 || at + bytes > section.length) {
      throw new Error('a tag snapshot text lies outside its section');
    }
    await nextTurn();
    texts.push(section.toString(encoding, at, at + bytes));
  }
  return texts;
}

const RECORD_COLUMNS = ['promptFrom', 'promptTo', 'aliasesFrom', 'aliasesTo', 'tagFrom', 'tagTo', 'aliasFrom', 'aliasTo', 'groups', 'heats'] as const;

/** Whether a revived snapshot has the snapshot's shape: its texts, its columns one per record, its lists. */
function wellFormed(snapshot: TagSnapshot): boolean {
  const { image, index, aliasKeys, invalidLines } = snapshot;
  if (typeof image?.fileText !== 'string' || typeof image.extraText !== 'string' || typeof image.lowerText !== 'string') return false;
  const count = image.promptFrom?.length;
  if (!RECORD_COLUMNS.every((column) => ArrayBuffer.isView(image[column]) && image[column].length === count)) return false;
  const lists = [index?.tagAnchors, index?.tagGrams, index?.aliasAnchors, index?.aliasGrams];
  return (
    lists.every((list) => list?.starts instanceof Int32Array && list.postings instanceof Int32Array) &&
    image.keys?.tagSlots?.slots instanceof Int32Array &&
    aliasKeys?.aliasSlots?.slots instanceof Int32Array &&
    Array.isArray(invalidLines)
  );
}

/** The snapshot kept at `place` under its key; null when there is none, it has another key or it is not whole. */
export async function readTagSnapshot(place: SnapshotPlace): Promise<TagSnapshot | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(place.file, 'r');
  } catch {
    return null;
  }
  try {
    const { size } = await handle.stat();
    const lead = Buffer.alloc(LEAD_BYTES);
    await readInto(handle, lead, 0);
    if (lead.toString('latin1', 0, MAGIC.length) !== MAGIC) return null;
    const headerBytes = lead.readUInt32LE(MAGIC.length);
    if (LEAD_BYTES + headerBytes > size) return null;
    const headerText = Buffer.alloc(headerBytes);
    await readInto(handle, headerText, LEAD_BYTES);
    const header = JSON.parse(headerText.toString('utf8'));
    if (header?.key !== place.key) return null;
    const { arraysBytes, textsBytes } = header;
    const arraysAt = align8(LEAD_BYTES + headerBytes);
    if (!Number.isInteger(arraysBytes) || !Number.isInteger(textsBytes) || arraysAt + arraysBytes + textsBytes !== size) return null;
    // The arrays stay in their own buffer; the texts' bytes are let go once they are texts. Both are shared
    // buffers: an ordinary one this large counts as memory outside the heap, and the heap's collector meets
    // that with a full collection in the middle of the load (70-80 ms of the serving thread here).
    const arrays = new SharedArrayBuffer(arraysBytes);
    await readInto(handle, new Uint8Array(arrays), arraysAt);
    const textBytes = Buffer.from(new SharedArrayBuffer(textsBytes));
    await readInto(handle, textBytes, arraysAt + arraysBytes);
    const snapshot = revived(header.tree, arrays, await textsOf(header.texts, textBytes)) as TagSnapshot;
    return wellFormed(snapshot) ? snapshot : null;
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}
