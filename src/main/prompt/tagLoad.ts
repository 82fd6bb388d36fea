/**
 * Loading the tag database on a thread of its own: the files are read, parsed and turned into a snapshot
 * there, handed over as columns in shared memory, and the search index follows once built. The serving
 * thread takes them as they are and makes a record only when it is looked at, so lookups and every other
 * call go on while a full list loads.
 * A loaded snapshot is kept on disk with its index, and taken from there while its files stand unchanged.
 */
import fs from 'node:fs';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { errorText } from '../../shared/errorText.js';
import { moduleThreadFile, startModuleThread } from '../app/moduleThread.js';
import { copyFields, plannedColumnsImage, tagDatabaseFromImage, type PlannedColumnsImage, type TagColumnsImage, type TagDatabase, type TagRecord } from './tagDatabase.js';
import { sharedBytes } from './tagBytes.js';
import { appendTagRecord, mergeTranslations, parseTagFile, parseTranslationFile, translationsOf, type TagTable, type Translations } from './tagFiles.js';
import type { AliasKeyState, TagKeyState } from './tagLookupIndex.js';
import type { TagSearchIndex } from './tagSearchIndex.js';
import { readTagSnapshot, snapshotKey, tagSnapshotFile, writeTagSnapshot, type SnapshotPlace, type TagSnapshot } from './tagSnapshot.js';

export interface TagLoadRequest {
  promptFilePath: string;
  translateFilePath: string | null;
  /** Records added after the file's (the wildcards). */
  extraRecords: TagRecord[];
}

/** Why a load failed, naming the file that failed. */
export class TagLoadFailure extends Error {
  constructor(readonly path: string, message: string) {
    super(message);
  }
}

function readNamed(filePath: string): Buffer {
  try {
    return fs.readFileSync(filePath);
  } catch (err) {
    throw new TagLoadFailure(filePath, errorText(err));
  }
}

/** A file's bytes read into memory every thread sees: the snapshot's texts are copied from them, by runs, on several. */
export function readShared(filePath: string): Uint8Array {
  try {
    const handle = fs.openSync(filePath, 'r');
    try {
      const bytes = sharedBytes(fs.fstatSync(handle).size);
      let filled = 0;
      for (let read = -1; filled < bytes.length && read !== 0; filled += read) read = fs.readSync(handle, bytes, filled, bytes.length - filled, filled);
      return bytes.subarray(0, filled);
    } finally {
      fs.closeSync(handle);
    }
  } catch (err) {
    throw new TagLoadFailure(filePath, errorText(err));
  }
}

/** What a step of reading `filePath` throws, as the failure of the load that names that file. */
export function failureOf(filePath: string, err: unknown): TagLoadFailure {
  return err instanceof TagLoadFailure ? err : new TagLoadFailure(filePath, errorText(err));
}

/** The translation file's usable lines and their tags, or null without one; `onInvalidLine` hears each unusable line. */
export function readTranslations(request: TagLoadRequest, onInvalidLine: (lineNumber: number, line: string) => void): Translations | null {
  const { translateFilePath } = request;
  return translateFilePath ? translationsOf(parseTranslationFile(readNamed(translateFilePath).toString('utf8'), onInvalidLine)) : null;
}

/**
 * Lays out the image of the snapshot of the tag file's rows, `table`, with the request's records added and
 * its `translations` merged: its tag keys still to be built, and its texts still to be copied unless `copy`
 * comes back null.
 */
export function plannedImageOf(request: TagLoadRequest, table: TagTable, translations: Translations | null): PlannedColumnsImage {
  try {
    for (const record of request.extraRecords) appendTagRecord(table, record);
    if (translations) mergeTranslations(table, translations);
    return plannedColumnsImage(table, request.translateFilePath !== null);
  } catch (err) {
    throw failureOf(request.promptFilePath, err);
  }
}

/**
 * Reads the files and lays out the image of their snapshot (see `plannedImageOf`), all on this thread;
 * `onInvalidLine` hears each unusable translation line. One blocking read is quicker than a read in parts,
 * each a trip through the thread pool.
 */
export function readPlannedColumnsImage(request: TagLoadRequest, onInvalidLine: (lineNumber: number, line: string) => void): PlannedColumnsImage {
  const tagBytes = readShared(request.promptFilePath);
  const translations = readTranslations(request, onInvalidLine);
  let table: TagTable;
  try {
    table = parseTagFile(tagBytes);
  } catch (err) {
    throw failureOf(request.promptFilePath, err);
  }
  return plannedImageOf(request, table, translations);
}

/** The same image, its texts copied. */
export function readTagColumnsImage(request: TagLoadRequest, onInvalidLine: (lineNumber: number, line: string) => void): TagColumnsImage {
  const { image, copy } = readPlannedColumnsImage(request, onInvalidLine);
  if (copy) copyFields(copy, 0, image.heats.length);
  return image;
}

/** Messages of the loading thread, in the order it sends them. */
export type TagLoadMessage =
  | { kind: 'invalidLine'; lineNumber: number; line: string }
  /** The image, its arrays shared: the records can be made from it while its tag keys are built. */
  | { kind: 'columns'; image: TagColumnsImage }
  | { kind: 'index'; index: TagSearchIndex; aliasKeys: AliasKeyState }
  | { kind: 'failed'; path: string; message: string };

/** What follows the snapshot: its search index and its alias keys, built after it was handed over. */
export interface TagLoadExtras {
  index: TagSearchIndex;
  aliasKeys: AliasKeyState;
}

export interface TagLoad {
  /** The snapshot, or a `TagLoadFailure`. */
  database: Promise<TagDatabase>;
  /** Null when the thread ended without them. */
  extras: Promise<TagLoadExtras | null>;
  /**
   * Settles once a built snapshot is kept on disk for the next load, or once it will not be: with why it
   * could not be written, else null.
   */
  kept: Promise<string | null>;
}

/**
 * What a thread of the tag database is started for: a whole load, one run of an index build, or lookup keys.
 * A load's `keysPort` carries its tag keys to the serving thread straight from the thread that builds them.
 */
export type TagThreadData =
  | { role: 'load'; request: TagLoadRequest; keysPort: MessagePort }
  | { role: 'indexRun' }
  | { role: 'tagKeys' }
  | { role: 'aliasKeys' };

/** Starts a thread of the tag database (`tagLoadWorker.ts`, beside this module). */
export function startTagThread(workerData: TagThreadData): Worker {
  return startModuleThread(import.meta.url, 'tagLoadWorker', workerData, workerData.role === 'load' ? [workerData.keysPort] : []);
}

type InvalidLineListener = (lineNumber: number, line: string) => void;

/**
 * Starts a load: of the snapshot kept at `snapshotFile` when it was made from the same files, else on a
 * thread of its own, keeping what it builds there. `onInvalidLine` hears each unusable translation line.
 */
export function loadTagDatabase(request: TagLoadRequest, onInvalidLine: InvalidLineListener, snapshotFile = tagSnapshotFile()): TagLoad {
  const codeFile = moduleThreadFile(import.meta.url, 'tagLoadWorker');
  const started = snapshotKey({ ...request, codeFile }).then(async (key): Promise<TagLoad> => {
    const place = key === null ? null : { file: snapshotFile, key };
    const snapshot = place && (await readTagSnapshot(place));
    return snapshot ? snapshotLoad(snapshot, onInvalidLine) : threadLoad(request, onInvalidLine, place);
  });
  return { database: started.then((load) => load.database), extras: started.then((load) => load.extras), kept: started.then((load) => load.kept) };
}

function snapshotLoad({ image, index, aliasKeys, invalidLines }: TagSnapshot, onInvalidLine: InvalidLineListener): TagLoad {
  for (const [lineNumber, line] of invalidLines) onInvalidLine(lineNumber, line);
  return { database: tagDatabaseFromImage(image, Promise.resolve(image.keys)), extras: Promise.resolve({ index, aliasKeys }), kept: Promise.resolve(null) };
}

/** Loads on a thread of its own; what it builds is kept at `place`, unless that is null. */
function threadLoad(request: TagLoadRequest, onInvalidLine: InvalidLineListener, place: SnapshotPlace | null): TagLoad {
  const keysChannel = new MessageChannel();
  const thread = startTagThread({ role: 'load', request, keysPort: keysChannel.port2 });
  return followLoadThread({ thread, keysPort: keysChannel.port1 }, request, onInvalidLine, place);
}

/** The serving thread's ends of a load: the loading thread itself, and the port its tag keys come on. */
export interface LoadThreadEnds {
  thread: Pick<Worker, 'on'>;
  keysPort: Pick<MessagePort, 'once' | 'close'>;
}

/**
 * Follows a loading thread to its snapshot. The keys come on a port of their own, from this thread or a
 * thread of keys, so nothing orders them against the loading thread's messages or its end: the snapshot
 * stands once its columns and its keys have both come, whenever that is, and fails only when the columns
 * never came or the keys' port closed without them; it then fails with what the thread reported, if anything.
 */
export function followLoadThread({ thread, keysPort }: LoadThreadEnds, request: TagLoadRequest, onInvalidLine: InvalidLineListener, place: SnapshotPlace | null): TagLoad {
  let reported: TagLoadFailure | null = null;
  let columnsTaken = false;
  let settleEnd!: () => void;
  /** Settles once the thread has ended; every message it sent has been heard by then. */
  const threadEnded = new Promise<void>((resolve) => (settleEnd = resolve));
  const failure = () => reported ?? new TagLoadFailure(request.promptFilePath, 'the loading thread ended early');
  const keys = new Promise<TagKeyState>((resolve, reject) => {
    keysPort.once('message', (value: TagKeyState) => {
      resolve(value);
      keysPort.close();
    });
    // A port closes after its messages are delivered: closed without keys, they will not come.
    keysPort.once('close', () => reject(new Error('the tag keys did not come')));
  });
  const invalidLines: TagSnapshot['invalidLines'] = [];
  let settleImage!: (image: TagColumnsImage) => void;
  const image = new Promise<TagColumnsImage>((resolve) => (settleImage = resolve));
  let settleExtras!: (extras: TagLoadExtras | null) => void;
  const extras = new Promise<TagLoadExtras | null>((resolve) => (settleExtras = resolve));
  const database = new Promise<TagDatabase>((resolve, reject) => {
    const failOnceEnded = () => threadEnded.then(() => reject(failure()));
    thread.on('message', (message: TagLoadMessage) => {
      if (message.kind === 'invalidLine') {
        invalidLines.push([message.lineNumber, message.line]);
        onInvalidLine(message.lineNumber, message.line);
      } else if (message.kind === 'columns') {
        columnsTaken = true;
        settleImage(message.image);
        tagDatabaseFromImage(message.image, keys).then(resolve, failOnceEnded);
      } else if (message.kind === 'index') {
        settleExtras({ index: message.index, aliasKeys: message.aliasKeys });
      } else {
        // After the columns a failure is the index's, unless the keys never come: the snapshot decides.
        reported ??= new TagLoadFailure(message.path, message.message);
      }
    });
    const ended = () => {
      if (!columnsTaken) {
        keysPort.close();
        reject(failure());
      }
      // Without its index the snapshot is searched by walking it.
      settleExtras(null);
      settleEnd();
    };
    thread.on('error', (err: Error) => {
      reported ??= new TagLoadFailure(request.promptFilePath, errorText(err));
      ended();
    });
    thread.on('exit', ended);
  });
  // Met through `database`: records in the making wait for the keys, and fail with them.
  keys.catch(() => undefined);
  const kept = place
    ? Promise.all([database, image, keys, extras]).then(
        ([, whole, tagKeys, built]) => built && keepSnapshot(place, { image: { ...whole, keys: tagKeys }, ...built, invalidLines }),
        () => null,
      )
    : Promise.resolve(null);
  return { database, extras, kept };
}

/** Writes a built snapshot for the next load; answers why it could not be, else null. */
function keepSnapshot(place: SnapshotPlace, snapshot: TagSnapshot): Promise<string | null> {
  return writeTagSnapshot(place, snapshot).then(
    () => null,
    (err) => errorText(err),
  );
}
