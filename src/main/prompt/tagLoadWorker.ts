/**
 * A thread of the tag database. A load reads and lays out the snapshot, hands it over, and builds its lookup
 * keys and has its index built; for a large file over index threads of its own (started first, so they boot
 * while the files are read), each serving one run of the index while this thread builds the keys. Otherwise
 * all on this one.
 */
import fs from 'node:fs';
import { parentPort, workerData, type MessagePort, type Worker } from 'node:worker_threads';
import { errorText } from '../../shared/errorText.js';
import { buffersOf, buildIndexOnThreads, indexThreadCount, serveIndexRun } from './tagIndexThreads.js';
import { readPlannedColumnsImage, startTagThread, TagLoadFailure, type TagLoadMessage, type TagLoadRequest, type TagThreadData } from './tagLoad.js';
import { copyFields } from './tagDatabase.js';
import { aliasKeys, tagKeys, type TagKeyState } from './tagLookupIndex.js';

const port = parentPort!;

function fileBytes(filePath: string): number {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return 0;
  }
}

function sendTagKeys(keysPort: MessagePort, keys: TagKeyState): void {
  keysPort.postMessage(keys, buffersOf([keys.starts, keys.records]));
  keysPort.close();
}

async function load(request: TagLoadRequest, keysPort: MessagePort): Promise<void> {
  const send = (message: TagLoadMessage, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);
  const threads: Worker[] = Array.from({ length: indexThreadCount(fileBytes(request.promptFilePath)) }, () => startTagThread({ role: 'indexRun' }));
  try {
    const { image, copy } = readPlannedColumnsImage(request, (lineNumber, line) => send({ kind: 'invalidLine', lineNumber, line }));
    // The threads are given their work first, over the image's shared texts, so that they build while this
    // thread hands the snapshot over; they copy the texts in too, each its run's.
    const build = buildIndexOnThreads(image, image.heats.length, threads, copy);
    // A failed build is met below, once the snapshot is out; until then it must not end this thread.
    build.index.catch(() => undefined);
    // Should a thread fail at its copying, this one copies the texts in itself.
    await build.textsCopied.catch(() => copy && copyFields(copy, 0, image.heats.length));
    send({ kind: 'columns', image });
    // The keys are built here while the index threads gather, which takes them longer.
    sendTagKeys(keysPort, tagKeys(image));
    const aliases = aliasKeys(image);
    const index = await build.index;
    send({ kind: 'index', index, aliasKeys: aliases });
  } catch (err) {
    for (const thread of threads) void thread.terminate();
    send({ kind: 'failed', path: err instanceof TagLoadFailure ? err.path : request.promptFilePath, message: errorText(err) });
  }
}

const data = workerData as TagThreadData;
if (data.role === 'indexRun') serveIndexRun(port);
else await load(data.request, data.keysPort);
