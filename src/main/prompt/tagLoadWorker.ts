/**
 * A thread of the tag database. A load reads and lays out the snapshot, hands it over, and has its lookup
 * keys and index built; for a large file over threads of its own (started first, so they boot while the
 * files are read), which work while the snapshot is handed over: an index thread serves one run of the
 * index, a tag-keys thread the tag keys, an alias-keys thread the alias keys. Otherwise all on this one.
 */
import fs from 'node:fs';
import { parentPort, workerData, type MessagePort, type Worker } from 'node:worker_threads';
import { errorText } from '../../shared/errorText.js';
import { ask, buffersOf, buildIndexOnThreads, indexThreadCount, serveIndexRun } from './tagIndexThreads.js';
import { IMAGE_TEXTS, readTagColumnsImage, startTagThread, TagLoadFailure, type TagLoadMessage, type TagLoadRequest, type TagThreadData } from './tagLoad.js';
import { noRecords, noTagKeys, TagLookupIndex, type AliasKeyState, type TagKeyColumns, type TagKeyState } from './tagLookupIndex.js';
import { searchCodes, searchIndexBuffers, textOfCodes, type SearchCodes } from './tagSearchIndex.js';

const port = parentPort!;

function fileBytes(filePath: string): number {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return 0;
  }
}

/**
 * What lookup keys are built from: the shared text and ranges, and the columns that choose between records;
 * for the tag keys, the port to the serving thread they go to.
 */
interface KeysRequest extends Pick<TagKeyColumns, 'groups' | 'heats'> {
  codes: SearchCodes;
  keysPort?: MessagePort;
}

function keyColumns({ codes, groups, heats }: KeysRequest): TagKeyColumns {
  const { tagFrom, tagTo, aliasFrom, aliasTo } = codes;
  return { lowerText: textOfCodes(codes.codes), tagFrom, tagTo, aliasFrom, aliasTo, groups, heats };
}

function aliasKeyBuffers(aliasKeys: AliasKeyState): ArrayBuffer[] {
  return buffersOf([aliasKeys.aliasSlots.slots, aliasKeys.aliasKeyFrom, aliasKeys.aliasKeyTo, aliasKeys.aliasPreferred]);
}

function sendTagKeys(keysPort: MessagePort, tagKeys: TagKeyState): void {
  keysPort.postMessage(tagKeys, buffersOf([tagKeys.tagSlots.slots, tagKeys.preferredTag, tagKeys.nextSameKey]));
  keysPort.close();
}

/**
 * Builds the tag keys (`role` tagKeys: sent to the serving thread, then this thread's answer says so) or the
 * alias keys (the answer) of the one request it gets, then closes.
 */
function serveKeys(role: 'tagKeys' | 'aliasKeys'): void {
  port.once('message', (request: KeysRequest) => {
    const columns = keyColumns(request);
    if (role === 'tagKeys') {
      // A tag-keys thread without its port would answer "sent" for keys that never come.
      if (!request.keysPort) throw new Error('The tag keys were asked for without their port');
      sendTagKeys(request.keysPort, new TagLookupIndex(columns, noRecords).toState());
      port.postMessage('sent');
    } else {
      const aliasKeys = new TagLookupIndex(columns, noRecords, noTagKeys()).aliasState();
      port.postMessage(aliasKeys, aliasKeyBuffers(aliasKeys));
    }
    port.close();
  });
}

async function load(request: TagLoadRequest, keysPort: MessagePort): Promise<void> {
  const send = (message: TagLoadMessage, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);
  const threads: Worker[] = Array.from({ length: indexThreadCount(fileBytes(request.promptFilePath)) }, () => startTagThread({ role: 'indexRun' }));
  // With index threads, the tag keys and the alias keys get one each too, so that this thread is free to
  // answer theirs.
  const tagKeysThread = threads.length > 0 ? startTagThread({ role: 'tagKeys' }) : null;
  const aliasThread = threads.length > 0 ? startTagThread({ role: 'aliasKeys' }) : null;
  try {
    const image = readTagColumnsImage(request, (lineNumber, line) => send({ kind: 'invalidLine', lineNumber, line }));
    // The threads are given their work first, over one shared copy of the text, so that they build while
    // this thread hands the snapshot over.
    const codes = searchCodes(image, true);
    const built = buildIndexOnThreads(codes, image.tagFrom.length, threads);
    // A failed build is met below, once the snapshot is out; until then it must not end this thread.
    built.catch(() => undefined);
    const keysRequest: KeysRequest = { codes, groups: image.groups, heats: image.heats };
    const tagKeysSent = tagKeysThread ? ask(tagKeysThread, { ...keysRequest, keysPort }, [keysPort]) : null;
    const aliasesBuilt = aliasThread ? ask<AliasKeyState>(aliasThread, keysRequest) : null;
    for (const asked of [tagKeysSent, aliasesBuilt]) asked?.catch(() => undefined);
    // The lower-cased text goes over as its code units.
    const { fileText, extraText, lowerText: _lowerText, ...columns } = image;
    const texts = { fileText, extraText };
    for (const field of IMAGE_TEXTS) {
      const taken = new Promise((resolve) => port.once('message', resolve));
      send({ kind: 'text', field, text: texts[field] });
      await taken;
    }
    // The columns are copied: this thread goes on reading them.
    send({ kind: 'columns', image: columns, lowerCodes: codes.codes });
    // Without index threads the keys are built here, after the snapshot is out.
    if (tagKeysSent) await tagKeysSent;
    else sendTagKeys(keysPort, new TagLookupIndex(image, noRecords).toState());
    const aliasKeys = aliasesBuilt ? await aliasesBuilt : new TagLookupIndex(image, noRecords, noTagKeys()).aliasState();
    const index = await built;
    send({ kind: 'index', index, aliasKeys }, [...searchIndexBuffers(index), ...aliasKeyBuffers(aliasKeys)]);
  } catch (err) {
    for (const thread of [...threads, tagKeysThread, aliasThread]) void thread?.terminate();
    send({ kind: 'failed', path: err instanceof TagLoadFailure ? err.path : request.promptFilePath, message: errorText(err) });
  }
}

const data = workerData as TagThreadData;
if (data.role === 'indexRun') serveIndexRun(port);
else if (data.role === 'tagKeys' || data.role === 'aliasKeys') serveKeys(data.role);
else await load(data.request, data.keysPort);
