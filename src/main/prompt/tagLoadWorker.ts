/**
 * A thread of the tag database. A load reads and builds the snapshot, hands it over, then builds its
 * index and alias keys; for a large file over threads of its own (started first, so they boot while the
 * files are read): an index thread serves one run of the index, an alias-keys thread the alias keys.
 */
import fs from 'node:fs';
import { parentPort, workerData, type Worker } from 'node:worker_threads';
import { errorText } from '../../shared/errorText.js';
import { ask, buildIndexOnThreads, indexThreadCount, serveIndexRun } from './tagIndexThreads.js';
import { withTagKeys } from './tagDatabase.js';
import { IMAGE_TEXTS, readTagColumnsImage, startTagThread, TagLoadFailure, type TagLoadMessage, type TagLoadRequest, type TagThreadData } from './tagLoad.js';
import { TagLookupIndex, type AliasKeyState, type TagKeyColumns, type TagKeyState } from './tagLookupIndex.js';
import { searchIndexBuffers } from './tagSearchIndex.js';

const port = parentPort!;

function fileBytes(filePath: string): number {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return 0;
  }
}

interface AliasKeysRequest {
  columns: TagKeyColumns;
  /** Built here when not given, so that a thread of its own need not wait for them. */
  keys?: TagKeyState;
}

function aliasKeysOf({ columns, keys }: AliasKeysRequest): AliasKeyState {
  return new TagLookupIndex(columns, [], keys).aliasState();
}

function aliasKeyBuffers(aliasKeys: AliasKeyState): ArrayBuffer[] {
  return [aliasKeys.aliasSlots.slots, aliasKeys.aliasKeyFrom, aliasKeys.aliasKeyTo, aliasKeys.aliasPreferred].map((array) => array.buffer as ArrayBuffer);
}

/** Builds the alias keys of the one request it gets, then closes. */
function serveAliasKeys(): void {
  port.once('message', (request: AliasKeysRequest) => {
    const aliasKeys = aliasKeysOf(request);
    port.postMessage(aliasKeys, aliasKeyBuffers(aliasKeys));
    port.close();
  });
}

async function load(request: TagLoadRequest): Promise<void> {
  const send = (message: TagLoadMessage, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);
  const threads: Worker[] = Array.from({ length: indexThreadCount(fileBytes(request.promptFilePath)) }, () => startTagThread({ role: 'indexRun' }));
  // With index threads, the alias keys get one too, so that this thread is free to answer theirs.
  const aliasThread = threads.length > 0 ? startTagThread({ role: 'aliasKeys' }) : null;
  try {
    const columnsImage = await readTagColumnsImage(request, (lineNumber, line) => send({ kind: 'invalidLine', lineNumber, line }));
    // The index and alias-key threads are given their work first, so that they build while this thread makes
    // the tag keys and hands the snapshot over.
    const built = buildIndexOnThreads(columnsImage, columnsImage.tagFrom.length, threads);
    // A failed build is met below, once the snapshot is out; until then it must not end this thread.
    built.catch(() => undefined);
    const { lowerText: keyText, tagFrom, tagTo, aliasFrom, aliasTo, tagHashes, tagMixed, groups, heats } = columnsImage;
    const columns = { lowerText: keyText, tagFrom, tagTo, aliasFrom, aliasTo, tagHashes, tagMixed, groups, heats };
    const aliasesBuilt = aliasThread ? ask<AliasKeyState>(aliasThread, { columns } satisfies AliasKeysRequest) : null;
    aliasesBuilt?.catch(() => undefined);
    const image = withTagKeys(columnsImage);
    const { fileText, extraText, lowerText, ...rest } = image;
    const texts = { fileText, extraText, lowerText };
    for (const field of IMAGE_TEXTS) {
      const taken = new Promise((resolve) => port.once('message', resolve));
      send({ kind: 'text', field, text: texts[field] });
      await taken;
    }
    // The columns are copied: this thread goes on reading them.
    send({ kind: 'database', image: rest });
    // Without index threads the alias keys are built here, after the snapshot is out.
    const aliasKeys = aliasesBuilt ? await aliasesBuilt : aliasKeysOf({ columns, keys: image.keys });
    const index = await built;
    send({ kind: 'index', index, aliasKeys }, [...searchIndexBuffers(index), ...aliasKeyBuffers(aliasKeys)]);
  } catch (err) {
    for (const thread of [...threads, aliasThread]) void thread?.terminate();
    send({ kind: 'failed', path: err instanceof TagLoadFailure ? err.path : request.promptFilePath, message: errorText(err) });
  }
}

const data = workerData as TagThreadData;
if (data.role === 'indexRun') serveIndexRun(port);
else if (data.role === 'aliasKeys') serveAliasKeys();
else await load(data.request);
