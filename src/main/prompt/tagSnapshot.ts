/**
 * A loaded tag database kept on disk between runs: the snapshot's columns, texts, lookup keys and search
 * index in one file, taken in place of a build while the files it was made from stand unchanged. A build
 * of a full-size list keeps the loading threads busy for several CPU-seconds; taking the kept one is one
 * read, with no thread started.
 *
 * The file: "ORVITAGS", the header's length (4 bytes, little-endian), the header (JSON: the key, the
 * arrays section's length, and the snapshot with each typed array replaced by where it lies), then, from an
 * 8-byte boundary, the arrays section. The snapshot's texts are arrays of UTF-8 bytes like any other, so a
 * load reads the file into memory and makes no string of it.
 */
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import { appPath } from '../app/appPaths.js';
import { writeFileAtomic } from '../files/atomicFile.js';
import { fileVersion } from '../files/contentTags.js';
import { inTurns } from './eventLoopTurn.js';
import { sharedInts } from './tagBytes.js';
import type { TagDatabaseImage } from './tagDatabase.js';
import type { AliasKeyState, KeyBuckets } from './tagLookupIndex.js';
import type { PostingLists, TagSearchIndex } from './tagSearchIndex.js';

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
const SNAPSHOT_FORM = 5;
const MAGIC = 'ORVITAGS';
const LEAD_BYTES = 12;
/**
 * A file changed this recently could change again within one step of the file system's clock, with the
 * same size, and its tag would not tell: such a load is neither kept nor taken from a kept one.
 */
const SETTLED_MS = 2000;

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

const ARRAY_KINDS = { Int32Array, Float64Array, Uint32Array, Uint8Array } as const;
type ArrayKind = keyof typeof ARRAY_KINDS;
/** What every kind of array shares: a view over a shared buffer. */
type ViewOfBuffer = { BYTES_PER_ELEMENT: number } & (new (buffer: SharedArrayBuffer, byteOffset: number, length: number) => ArrayBufferView);

/** In the header, in the place of a typed array: where it lies in the arrays section. */
interface StoredArray {
  $array: ArrayKind;
  at: number;
  length: number;
}

const align8 = (bytes: number) => Math.ceil(bytes / 8) * 8;

function arrayKind(view: ArrayBufferView): ArrayKind {
  const kind = view.constructor.name;
  if (!(kind in ARRAY_KINDS)) throw new Error(`A ${kind} cannot be kept in a tag snapshot`);
  return kind as ArrayKind;
}

/** The snapshot's arrays section as it is written: each array from an 8-byte boundary. */
class SectionWriter {
  readonly arrays: Uint8Array[] = [];
  arraysBytes = 0;
  /** An array the snapshot holds twice (the texts, when lowering changed nothing) is written once. */
  private readonly stored = new Map<ArrayBufferView, StoredArray>();

  /** `value` as the header holds it, its arrays added to the section. */
  store(value: unknown): unknown {
    if (ArrayBuffer.isView(value)) return this.storeArray(value);
    if (Array.isArray(value)) return value.map((item) => this.store(item));
    if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, this.store(item)]));
    return value;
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
}

/** A field's length in a byte, or `LONG_FIELD` for one this long or longer, whose length is in `long`, in order. */
interface FieldLengths {
  lengths: Uint8Array;
  long: Int32Array;
}

const LONG_FIELD = 0xff;

/** Each field's length (see `FieldLengths`); a share per turn: 1.6 million at once held the thread 25 ms. */
async function fieldLengths(bounds: Int32Array): Promise<FieldLengths> {
  const lengths = new Uint8Array(bounds.length - 1);
  const long: number[] = [];
  await inTurns(lengths.length, (from, to) => {
    for (let i = from; i < to; i++) {
      const length = bounds[i + 1] - bounds[i];
      lengths[i] = Math.min(length, LONG_FIELD);
      if (length >= LONG_FIELD) long.push(length);
    }
  });
  return { lengths, long: Int32Array.from(long) };
}

/**
 * The image as it is kept: the texts' bounds as the length of each field, a byte a field rather than four
 * but for the few long ones (the same lengths again when the lower-cased texts share the bounds).
 */
async function withFieldLengths(image: TagDatabaseImage): Promise<object> {
  const bounds = await fieldLengths(image.bounds);
  return { ...image, bounds, lowerBounds: image.lowerBounds === image.bounds ? bounds : await fieldLengths(image.lowerBounds) };
}

function isFieldLengths(kept: unknown): kept is FieldLengths {
  return kept instanceof Object && (kept as FieldLengths).lengths instanceof Uint8Array && (kept as FieldLengths).long instanceof Int32Array;
}

/** Bounds from field lengths (see `withFieldLengths`); null when the long lengths do not match the short ones. */
async function boundsOfLengths({ lengths, long }: FieldLengths): Promise<Int32Array | null> {
  const bounds = sharedInts(lengths.length + 1);
  let longAt = 0;
  await inTurns(lengths.length, (from, to) => {
    for (let i = from; i < to; i++) bounds[i + 1] = bounds[i] + (lengths[i] < LONG_FIELD ? lengths[i] : long[longAt++]);
  });
  return longAt === long.length ? bounds : null;
}

/** The bounds back from the field lengths, in place; false when they are not field lengths. */
async function withBounds(image: TagDatabaseImage | undefined): Promise<boolean> {
  if (!image) return false;
  const kept = image as unknown as Record<'bounds' | 'lowerBounds', unknown>;
  if (!isFieldLengths(kept.bounds) || !isFieldLengths(kept.lowerBounds)) return false;
  const shared = kept.bounds.lengths.byteOffset === kept.lowerBounds.lengths.byteOffset;
  const bounds = await boundsOfLengths(kept.bounds);
  const lowerBounds = shared ? bounds : await boundsOfLengths(kept.lowerBounds);
  if (!bounds || !lowerBounds) return false;
  image.bounds = bounds;
  image.lowerBounds = lowerBounds;
  return true;
}

/** Writes the snapshot whole or not at all, so that a reader meets the old file or the new one. */
export async function writeTagSnapshot(place: SnapshotPlace, snapshot: TagSnapshot): Promise<void> {
  const sections = new SectionWriter();
  const tree = sections.store({ ...snapshot, image: await withFieldLengths(snapshot.image) });
  const { arraysBytes } = sections;
  const header = Buffer.from(JSON.stringify({ key: place.key, arraysBytes, tree }));
  const lead = Buffer.alloc(LEAD_BYTES);
  lead.write(MAGIC, 0, 'latin1');
  lead.writeUInt32LE(header.length, MAGIC.length);
  const pad = Buffer.alloc(align8(LEAD_BYTES + header.length) - LEAD_BYTES - header.length);
  await writeFileAtomic(place.file, [lead, header, pad, ...sections.arrays]);
}

/** Fills `target` from the file at `position`; a short file throws. */
async function readInto(handle: fsp.FileHandle, target: Uint8Array, position: number): Promise<void> {
  for (let filled = 0; filled < target.length; ) {
    const { bytesRead } = await handle.read(target, filled, target.length - filled, position + filled);
    if (bytesRead === 0) throw new Error('the tag snapshot ended early');
    filled += bytesRead;
  }
}

function revived(value: unknown, arrays: SharedArrayBuffer): unknown {
  if (Array.isArray(value)) return value.map((item) => revived(item, arrays));
  if (value === null || typeof value !== 'object') return value;
  if ('$array' in value) return arrayAt(value as StoredArray, arrays);
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, revived(item, arrays)]));
}

function arrayAt({ $array: kind, at, length }: StoredArray, arrays: SharedArrayBuffer): ArrayBufferView {
  const type: ViewOfBuffer | null = Object.hasOwn(ARRAY_KINDS, kind) ? ARRAY_KINDS[kind] : null;
  if (!type || !Number.isInteger(at) || at % 8 !== 0 || !Number.isInteger(length) || length < 0 || at + length * type.BYTES_PER_ELEMENT > arrays.byteLength) {
    throw new Error('a tag snapshot array lies outside its section');
  }
  return new type(arrays, at, length);
}

const isInts = (value: unknown): value is Int32Array => value instanceof Int32Array;
const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array;

function isPostingLists(lists: PostingLists | undefined): boolean {
  return isInts(lists?.starts) && isBytes(lists.postings) && lists.starts[lists.starts.length - 1] === lists.postings.length;
}

function isKeyBuckets(keys: KeyBuckets | undefined): boolean {
  return isInts(keys?.starts) && isInts(keys.records) && keys.starts[keys.starts.length - 1] === keys.records.length;
}

/** Whether a revived snapshot has the snapshot's shape: its texts and columns one per record, its lists. */
function wellFormed(snapshot: TagSnapshot): boolean {
  const { image, index, aliasKeys, invalidLines } = snapshot;
  const count = image?.heats?.length;
  const columns = [image?.heats, image?.groups];
  return (
    Number.isInteger(count) &&
    columns.every((column) => ArrayBuffer.isView(column) && (column as Uint8Array).length === count) &&
    [image.bounds, image.lowerBounds].every((bounds) => isInts(bounds) && bounds.length === 2 * count + 1) &&
    isBytes(image.text) &&
    isBytes(image.lower) &&
    image.bounds[2 * count] === image.text.length &&
    image.lowerBounds[2 * count] === image.lower.length &&
    [index?.tagAnchors, index?.tagGrams, index?.aliasAnchors, index?.aliasGrams].every(isPostingLists) &&
    isKeyBuckets(image.keys) &&
    isKeyBuckets(aliasKeys) &&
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
    const { arraysBytes } = header;
    const arraysAt = align8(LEAD_BYTES + headerBytes);
    if (!Number.isInteger(arraysBytes) || arraysAt + arraysBytes !== size) return null;
    // A shared buffer: an ordinary one this large counts as memory outside the heap, and the heap's collector
    // meets that with a full collection in the middle of the load (70-80 ms of the serving thread here).
    const arrays = new SharedArrayBuffer(arraysBytes);
    await readInto(handle, new Uint8Array(arrays), arraysAt);
    const snapshot = revived(header.tree, arrays) as TagSnapshot;
    if (!(await withBounds(snapshot.image))) return null;
    return wellFormed(snapshot) ? snapshot : null;
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}
