/** The tag database's loading thread: reads and builds the snapshot, hands it over, then builds its index. */
import { parentPort, workerData } from 'node:worker_threads';
import { errorText } from '../../shared/errorText.js';
import { tagDatabaseImage, tagDatabaseImageBuffers } from './tagDatabase.js';
import { readTagDatabase, TagLoadFailure, type TagLoadMessage, type TagLoadRequest } from './tagLoad.js';
import { buildSearchIndex, searchIndexBuffers } from './tagSearchIndex.js';

const port = parentPort!;
const send = (message: TagLoadMessage, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);
const request = workerData as TagLoadRequest;

try {
  const db = await readTagDatabase(request, (lineNumber, line) => send({ kind: 'invalidLine', lineNumber, line }));
  // The columns go over without a copy: the index is built from copies of the few it reads.
  const columns = { lowerText: db.lowerText, ...{ tagFrom: db.tagFrom.slice(), tagTo: db.tagTo.slice() } };
  const aliasColumns = { aliasFrom: db.aliasFrom.slice(), aliasTo: db.aliasTo.slice() };
  const image = tagDatabaseImage(db);
  send({ kind: 'database', image }, tagDatabaseImageBuffers(image));
  const index = buildSearchIndex({ ...columns, ...aliasColumns }, db.prompts.length);
  send({ kind: 'index', index }, searchIndexBuffers(index));
} catch (err) {
  send({ kind: 'failed', path: err instanceof TagLoadFailure ? err.path : request.promptFilePath, message: errorText(err) });
}
