/**
 * A thread that reads a JSON file and tells whether it holds one record of texts only; when it does, the
 * file's bytes go back to the thread that asked, moved, not copied.
 */
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { isTextRecordText } from './textRecord.js';

/** What the thread answers: the file's bytes when it holds one record of texts only. */
export type TextRecordCheck = { ok: true; bytes: Uint8Array } | { ok: false };

function check(filePath: string): { answer: TextRecordCheck; moved: ArrayBuffer[] } {
  try {
    const read = fs.readFileSync(filePath);
    // A small file's bytes can lie in a pool shared with others: only bytes of their own can be moved.
    const bytes = read.byteOffset === 0 && read.byteLength === read.buffer.byteLength ? read : Buffer.from(read);
    if (!isTextRecordText(bytes.toString('utf8'))) return { answer: { ok: false }, moved: [] };
    return { answer: { ok: true, bytes }, moved: [bytes.buffer as ArrayBuffer] };
  } catch {
    return { answer: { ok: false }, moved: [] };
  }
}

if (parentPort) {
  const { answer, moved } = check((workerData as { filePath: string }).filePath);
  parentPort.postMessage(answer, moved);
}
