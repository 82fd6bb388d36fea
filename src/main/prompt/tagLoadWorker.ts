/**
 * A thread of the tag database. A load reads and lays out the snapshot, hands it over, and has its lookup
 * keys and index built; for a large file over threads of its own (started first, so they boot while the
 * files are read), which work while the snapshot is handed over: an index thread takes runs of the tag
 * file's parse as soon as it is up, then serves one run of the index, a tag-keys thread the tag keys, an
 * alias-keys thread the alias keys. Otherwise all on this one.
 */
import fs from 'node:fs';
import os from 'node:os';
import { parentPort, workerData, type MessagePort, type Worker } from 'node:worker_threads';
import { errorText } from '../../shared/errorText.js';
import { ask, buffersOf, buildIndexOnThreads, indexThreadCount, serveIndexRun, shareTagParse } from './tagIndexThreads.js';
import {
  failureOf,
  plannedImageOf,
  readPlannedColumnsImage,
  readShared,
  readTranslations,
  startTagThread,
  TagLoadFailure,
  type TagLoadMessage,
  type TagLoadRequest,
  type TagThreadData,
} from './tagLoad.js';
import { awaitCopied, copyShares, type PlannedColumnsImage } from './tagDatabase.js';
import { inSharedMemory } from './tagBytes.js';
import { tagFileBytes } from './tagFiles.js';
import { aliasKeys, tagKeys, type AliasKeyState, type TagKeyColumns, type TagKeyState } from './tagLookupIndex.js';

const port = parentPort!;

function fileBytes(filePath: string): number {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return 0;
  }
}

/** What lookup keys are built from: the shared texts and groups; for the tag keys, the port to the serving thread they go to. */
interface KeysRequest {
  columns: TagKeyColumns;
  keysPort?: MessagePort;
}

function sendTagKeys(keysPort: MessagePort, keys: TagKeyState): void {
  keysPort.postMessage(keys, buffersOf([keys.starts, keys.records]));
  keysPort.close();
}

/**
 * Builds the tag keys (`role` tagKeys: sent to the serving thread, then this thread's answer says so) or the
 * alias keys (the answer) of the one request it gets, then closes.
 */
function serveKeys(role: 'tagKeys' | 'aliasKeys'): void {
  port.once('message', ({ columns, keysPort }: KeysRequest) => {
    if (role === 'tagKeys') {
      // A tag-keys thread without its port would answer "sent" for keys that never come.
      if (!keysPort) throw new Error('The tag keys were asked for without their port');
      sendTagKeys(keysPort, tagKeys(columns));
      port.postMessage('sent');
    } else {
      const keys = aliasKeys(columns);
      port.postMessage(keys, buffersOf([keys.starts, keys.records]));
    }
    port.close();
  });
}

/**
 * Reads the files and lays out the image of their snapshot, the tag file parsed over `threads` as they come
 * up, and on this thread once the translation file is read, which they have no share in.
 */
async function plannedOnThreads(request: TagLoadRequest, threads: Worker[], onInvalidLine: (lineNumber: number, line: string) => void): Promise<PlannedColumnsImage> {
  try {
    const parsed = shareTagParse(inSharedMemory(tagFileBytes(readShared(request.promptFilePath))), threads);
    const translations = readTranslations(request, onInvalidLine);
    return plannedImageOf(request, await parsed(), translations);
  } catch (err) {
    // A failure of the translation file names that file already.
    throw failureOf(request.promptFilePath, err);
  }
}

/** How much lower than the serving thread's a load's threads run: it is work in the background. */
const LOAD_NICENESS = 8;

/**
 * Lowers this thread's priority, and so that of the threads it starts, which inherit it: on a busy machine
 * the serving thread then gets a CPU before a load's threads rather than waiting behind them. Only where the
 * priority is a thread's own (Linux); elsewhere it would be the whole process's, the serving thread's too.
 */
function runInBackground(): void {
  if (process.platform === 'linux') os.setPriority(0, Math.min(19, os.getPriority(0) + LOAD_NICENESS));
}

async function load(request: TagLoadRequest, keysPort: MessagePort): Promise<void> {
  runInBackground();
  const send = (message: TagLoadMessage, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);
  const threads: Worker[] = Array.from({ length: indexThreadCount(fileBytes(request.promptFilePath)) }, () => startTagThread({ role: 'indexRun' }));
  // With index threads, the tag keys and the alias keys get one each too, so that this thread is free to
  // answer theirs.
  const tagKeysThread = threads.length > 0 ? startTagThread({ role: 'tagKeys' }) : null;
  const aliasThread = threads.length > 0 ? startTagThread({ role: 'aliasKeys' }) : null;
  try {
    const onInvalidLine = (lineNumber: number, line: string) => send({ kind: 'invalidLine', lineNumber, line });
    const { image, copy } = threads.length > 0 ? await plannedOnThreads(request, threads, onInvalidLine) : readPlannedColumnsImage(request, onInvalidLine);
    // The threads are given their work first, over the image's shared texts, so that they build while this
    // thread hands the snapshot over; they join in copying the texts, as this thread does, whichever of
    // them are up by then: on a busy machine a thread can take half a second to start.
    const built = buildIndexOnThreads(image, image.heats.length, threads, copy);
    // A failed build is met below, once the snapshot is out; until then it must not end this thread.
    built.catch(() => undefined);
    if (copy) {
      copyShares(copy);
      awaitCopied(copy, 0, image.heats.length);
    }
    const keysRequest: KeysRequest = { columns: image };
    const tagKeysSent = tagKeysThread ? ask(tagKeysThread, { ...keysRequest, keysPort }, [keysPort]) : null;
    const aliasesBuilt = aliasThread ? ask<AliasKeyState>(aliasThread, keysRequest) : null;
    for (const asked of [tagKeysSent, aliasesBuilt]) asked?.catch(() => undefined);
    send({ kind: 'columns', image });
    // Without index threads the keys are built here, after the snapshot is out.
    if (tagKeysSent) await tagKeysSent;
    else sendTagKeys(keysPort, tagKeys(image));
    const aliases = aliasesBuilt ? await aliasesBuilt : aliasKeys(image);
    const index = await built;
    send({ kind: 'index', index, aliasKeys: aliases });
  } catch (err) {
    for (const thread of [...threads, tagKeysThread, aliasThread]) void thread?.terminate();
    send({ kind: 'failed', path: err instanceof TagLoadFailure ? err.path : request.promptFilePath, message: errorText(err) });
  }
}

const data = workerData as TagThreadData;
if (data.role === 'indexRun') serveIndexRun(port);
else if (data.role === 'tagKeys' || data.role === 'aliasKeys') serveKeys(data.role);
else await load(data.request, data.keysPort);
