/**
 * The byte worker process: hashes, gzip and picture metadata for web clients, one job at a time, each answer
 * encoded for the wire here, so that large inputs and answers never hold up the privileged process's event loop.
 */
import { runByteJob, type ByteJob } from './byteJobs.js';
import { encodeAnswer } from './byteAnswer.js';
import { errorText } from '../../shared/errorText.js';
import type { ByteJobReply } from './byteWorker.js';

process.on('message', (message: { id: number; job: ByteJob }) => {
  let reply: ByteJobReply;
  try {
    reply = { id: message.id, ok: true, value: encodeAnswer(runByteJob(message.job)) };
  } catch (err) {
    reply = { id: message.id, ok: false, error: errorText(err) };
  }
  process.send?.(reply);
});

// The worker lives only as long as its parent's channel.
process.on('disconnect', () => process.exit(0));
