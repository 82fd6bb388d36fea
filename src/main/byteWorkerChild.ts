/**
 * The byte worker process: hashes, gzip and picture metadata for web clients, one job at a time, so that
 * large inputs never hold up the privileged process's event loop.
 */
import { compressGzip, decompressGzip, md5Hex } from './byteOps.js';
import { readBase64Image, readImage } from './fileHandlers.js';
import { errorText } from '../shared/errorText.js';
import type { ByteJob, ByteJobReply } from './byteWorker.js';

export function runJob(job: ByteJob): unknown {
  switch (job.op) {
    case 'md5':
      return md5Hex(job.text);
    case 'gzip':
      return compressGzip(job.bytes);
    case 'gunzip':
      return decompressGzip(job.text, job.maxOutputLength);
    case 'readImage':
      return readImage(job.bytes, job.fileName, job.fileType);
    case 'readBase64Image':
      return readBase64Image(job.dataUrl);
  }
}

process.on('message', (message: { id: number; job: ByteJob }) => {
  let reply: ByteJobReply;
  try {
    reply = { id: message.id, ok: true, value: runJob(message.job) };
  } catch (err) {
    reply = { id: message.id, ok: false, error: errorText(err) };
  }
  process.send?.(reply);
});

// The worker lives only as long as its parent's channel.
process.on('disconnect', () => process.exit(0));
