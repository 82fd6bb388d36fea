/** The tag database's loading thread: reads and builds the snapshot, hands it over, then builds its index. */
import { parentPort, workerData } from 'node:worker_threads';
import { errorText } from '../../shared/errorText.js';
import { tagDatabaseImage, tagDatabaseImageBuffers } from './tagDatabase.js';
import { IMAGE_TEXTS, readTagDatabase, TagLoadFailure, type TagLoadMessage, type TagLoadRequest } from './tagLoad.js';
import { buildSearchIndex, searchIndexBuffers } from './tagSearchIndex.js';

const port = parentPort!;
const send = (message: TagLoadMessage, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);
const request = workerData as TagLoadRequest;

try {
  const db = await readTagDatabase(request, (lineNumber, line) => send({ kind: 'invalidLine', lineNumber, line }));
  const { lowerText, promptText, aliasText, ...image } = tagDatabaseImage(db);
  const texts = { lowerText, promptText, aliasText };
  for (const field of IMAGE_TEXTS) send({ kind: 'text', field, text: texts[field] });
  send({ kind: 'database', image }, tagDatabaseImageBuffers(image));
  const index = buildSearchIndex(db, db.prompts.length);
  const aliasKeys = db.keys.aliasState();
  const aliasBuffers = [aliasKeys.aliasSlots.slots, aliasKeys.aliasKeyFrom, aliasKeys.aliasKeyTo, aliasKeys.aliasPreferred].map((array) => array.buffer as ArrayBuffer);
  send({ kind: 'index', index, aliasKeys }, [...searchIndexBuffers(index), ...aliasBuffers]);
} catch (err) {
  send({ kind: 'failed', path: err instanceof TagLoadFailure ? err.path : request.promptFilePath, message: errorText(err) });
}
