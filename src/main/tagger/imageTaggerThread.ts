/**
 * The thread of the privileged process that serves its own tagging (requests that set `wait`): the same
 * requests and replies as the worker process, in the privileged process's lenient dispatch form, so that
 * decoding, scaling and the model run never hold the thread that answers every desktop and web call.
 */
import { parentPort } from 'node:worker_threads';
import { serveTaggerRequests, type WorkerRequest } from './imageTaggerChild.js';
import { lowerTaggingPriority } from './taggerPriority.js';
import { TAGGER_MAIN_TAG, THREAD_STOP } from './taggerTags.js';

const port = parentPort;
if (port) {
  lowerTaggingPriority('thread');
  serveTaggerRequests(
    {
      onRequest: (listener) =>
        port.on('message', (message: WorkerRequest | { type: typeof THREAD_STOP }) => {
          if (message.type !== THREAD_STOP) listener(message);
        }),
      reply: async (message) => port.postMessage(message),
      onStop: (listener) => port.on('message', (message: { type?: unknown }) => message.type === THREAD_STOP && listener()),
      exit: () => process.exit(0),
    },
    'main',
    TAGGER_MAIN_TAG,
  );
}
