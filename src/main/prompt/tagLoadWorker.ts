/**
 * A thread of the tag database. A load reads and builds the snapshot, hands it over, then builds its
 * index, over index threads of its own (started first, so they boot while the files are read) when the
 * file is large; an index thread serves one run of that build.
 */
import fs from 'node:fs';
import { parentPort, workerData, type Worker } from 'node:worker_threads';
import { errorText } from '../../shared/errorText.js';
import { tagDatabaseImage, tagDatabaseImageBuffers } from './tagDatabase.js';
import { buildIndexOnThreads, indexThreadCount, serveIndexRun } from './tagIndexThreads.js';
import { IMAGE_TEXTS, readTagDatabase, startTagThread, TagLoadFailure, type TagLoadMessage, type TagLoadRequest, type TagThreadData } from './tagLoad.js';
import { searchIndexBuffers } from './tagSearchIndex.js';

const port = parentPort!;

function fileBytes(filePath: string): number {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return 0;
  }
}

async function load(request: TagLoadRequest): Promise<void> {
  const send = (message: TagLoadMessage, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);
  const threads: Worker[] = Array.from({ length: indexThreadCount(fileBytes(request.promptFilePath)) }, () => startTagThread({ role: 'indexRun' }));
  try {
    const db = await readTagDatabase(request, (lineNumber, line) => send({ kind: 'invalidLine', lineNumber, line }));
    const { lowerText, promptText, aliasText, ...image } = tagDatabaseImage(db);
    const texts = { lowerText, promptText, aliasText };
    for (const field of IMAGE_TEXTS) send({ kind: 'text', field, text: texts[field] });
    send({ kind: 'database', image }, tagDatabaseImageBuffers(image));
    const built = buildIndexOnThreads(db, db.prompts.length, threads);
    // The alias keys are built here while the index threads work.
    const aliasKeys = db.keys.aliasState();
    const index = await built;
    const aliasBuffers = [aliasKeys.aliasSlots.slots, aliasKeys.aliasKeyFrom, aliasKeys.aliasKeyTo, aliasKeys.aliasPreferred].map((array) => array.buffer as ArrayBuffer);
    send({ kind: 'index', index, aliasKeys }, [...searchIndexBuffers(index), ...aliasBuffers]);
  } catch (err) {
    for (const thread of threads) void thread.terminate();
    send({ kind: 'failed', path: err instanceof TagLoadFailure ? err.path : request.promptFilePath, message: errorText(err) });
  }
}

const data = workerData as TagThreadData;
if (data.role === 'indexRun') serveIndexRun(port);
else await load(data.request);
