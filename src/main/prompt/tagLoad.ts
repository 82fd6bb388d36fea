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
import { tagColumnsImage, tagDatabaseFromImage, type TagColumnsImage, type TagDatabase, type TagRecord } from './tagDatabase.js';
import { appendTagRecord, mergeTranslations, parseTagFile, parseTranslationFile } from './tagFiles.js';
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

function readNamed(filePath: string): string {
  try {
    return fs.readFileSync(filePath, 'utf8');
  } catch (err) {
    throw new TagLoadFailure(filePath, errorText(err));
  }
}

/**
 * Reads the files and lays out the image of their snapshot, its tag keys still to be built; `onInvalidLine`
 * hears each unusable translation line. It runs on the loading thread, which has nothing else to do
 * meanwhile: one blocking read is quicker than a read in parts, each a trip through the thread pool.
 */
export function readTagColumnsImage(request: TagLoadRequest, onInvalidLine: (lineNumber: number, line: string) => void): TagColumnsImage {
  const { promptFilePath, translateFilePath } = request;
  const tagText = readNamed(promptFilePath);
  const translations = translateFilePath ? parseTranslationFile(readNamed(translateFilePath), onInvalidLine) : null;
  try {
    const table = parseTagFile(tagText);
    for (const record of request.extraRecords) appendTagRecord(table, record);
    if (translations) mergeTranslations(table, translations);
    return tagColumnsImage(table, translateFilePath !== null);
  } catch (err) {
    throw new TagLoadFailure(promptFilePath, errorText(err));
  }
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
  const worker = startTagThread({ role: 'load', request, keysPort: keysChannel.port2 });
  let settleDatabase!: { resolve(db: TagDatabase): void; reject(err: Error): void };
  let settleKeys!: { resolve(keys: TagKeyState): void; reject(err: Error): void };
  let settleExtras!: (extras: TagLoadExtras | null) => void;
  const database = new Promise<TagDatabase>((resolve, reject) => (settleDatabase = { resolve, reject }));
  const keys = new Promise<TagKeyState>((resolve, reject) => (settleKeys = { resolve, reject }));
  const extras = new Promise<TagLoadExtras | null>((resolve) => (settleExtras = resolve));
  // Met through `database`: records in the making wait for the keys, and fail with them.
  keys.catch(() => undefined);
  // The snapshot is handed over once both its columns and its keys have come: the keys may come first,
  // from a thread of their own, and a failure before the columns must still fail the load.
  let columnsTaken = false;
  let keysTaken = false;
  const handedOver = () => columnsTaken && keysTaken;
  const fail = (err: TagLoadFailure) => {
    settleKeys.reject(err);
    settleDatabase.reject(err);
  };
  const invalidLines: TagSnapshot['invalidLines'] = [];
  let settleImage!: (image: TagColumnsImage) => void;
  const image = new Promise<TagColumnsImage>((resolve) => (settleImage = resolve));
  worker.on('message', (message: TagLoadMessage) => {
    if (message.kind === 'invalidLine') {
      invalidLines.push([message.lineNumber, message.line]);
      onInvalidLine(message.lineNumber, message.line);
    } else if (message.kind === 'columns') {
      columnsTaken = true;
      settleImage(message.image);
      tagDatabaseFromImage(message.image, keys).then(settleDatabase.resolve, settleDatabase.reject);
    } else if (message.kind === 'index') {
      settleExtras({ index: message.index, aliasKeys: message.aliasKeys });
    } else if (!handedOver()) {
      // Only a failure before the hand-over fails the load. One after it is the index's: the snapshot stands
      // (its records may still be in the making), and the thread's end settles the extras as not built.
      fail(new TagLoadFailure(message.path, message.message));
    }
  });
  keysChannel.port1.once('message', (keys: TagKeyState) => {
    keysTaken = true;
    keysChannel.port1.close();
    settleKeys.resolve(keys);
  });
  const ended = (err: Error) => {
    if (!handedOver()) fail(new TagLoadFailure(request.promptFilePath, errorText(err)));
    keysChannel.port1.close();
    settleExtras(null);
  };
  worker.on('error', ended);
  worker.on('exit', () => ended(new Error('the loading thread ended early')));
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
