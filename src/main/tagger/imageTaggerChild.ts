/**
 * The tagger worker process. Run and offload requests arrive as structured messages and are carried out one
 * at a time, in arrival order, on the session cache's serial chain; each gets one reply with its id.
 */
import { pathToFileURL } from 'node:url';
import { errorText } from '../../shared/errorText.js';
import { runModel, type TaggerRequest } from './taggerDispatch.js';
import { TAGGER_CHILD_TAG } from './taggerTags.js';
import { taggerSessionCache, type TaggerSessionCache } from './taggerSession.js';

export type WorkerReply =
  | { type: 'result'; data: unknown; id: string }
  | { type: 'offload_done'; data: unknown; id: string }
  | { type: 'error'; data: string; id: string };

export type WorkerRequest = (TaggerRequest & { id: string; type?: undefined }) | { type: 'offload'; id: string };

/** Carries out one message and answers its reply record; failures become error replies. */
export async function handleWorkerMessage(message: WorkerRequest, cache: TaggerSessionCache = taggerSessionCache): Promise<WorkerReply> {
  const id = message.id;
  try {
    if (message.type === 'offload') return { type: 'offload_done', data: await cache.offloadTaggerSessions(), id };
    return { type: 'result', data: await runModel(message as TaggerRequest, 'worker', cache), id };
  } catch (err) {
    return { type: 'error', data: errorText(err), id };
  }
}

/** Wires the worker to its parent's channel and to the termination signal. */
export function startTaggerWorker(cache: TaggerSessionCache = taggerSessionCache): void {
  const send = (reply: WorkerReply) =>
    new Promise<void>((resolve, reject) => process.send!(reply, (err: Error | null) => (err ? reject(err) : resolve())));

  process.on('message', (message: WorkerRequest) => {
    cache
      .runExclusive(async () => send(await handleWorkerMessage(message, cache)))
      .catch((err) => console.error(`${TAGGER_CHILD_TAG} Unhandled job chain error:`, err));
  });

  process.on('SIGTERM', () => {
    console.log(`${TAGGER_CHILD_TAG} Subprocess terminating`);
    // A job still running keeps its session: freeing it under the run would crash instead of exiting.
    const release = cache.isBusy() ? Promise.resolve() : cache.releaseTaggerSessions().catch(() => undefined);
    void release.then(() => process.exit(0));
  });
  // The parent went away without a signal: nothing will ask for work again.
  process.on('disconnect', () => process.exit(0));
}

// Started as a process of its own (not imported by a test or the service).
if (process.send && process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) startTaggerWorker();
