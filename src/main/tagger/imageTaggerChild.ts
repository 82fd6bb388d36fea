/**
 * The tagger worker process. Run and offload requests arrive as structured messages and are carried out one
 * at a time, in arrival order, on the session cache's serial chain; each gets one reply with its id. The
 * privileged process's own tagging (requests that set `wait`) is served the same way on a thread of that
 * process (`imageTaggerThread.ts`).
 */
import { pathToFileURL } from 'node:url';
import { errorText } from '../../shared/errorText.js';
import { runModel, type DispatchForm, type TaggerRequest } from './taggerDispatch.js';
import { lowerTaggingPriority } from './taggerPriority.js';
import { TAGGER_CHILD_TAG } from './taggerTags.js';
import { taggerSessionCache, type TaggerSessionCache } from './taggerSession.js';

export type WorkerReply =
  | { type: 'result'; data: unknown; id: string }
  | { type: 'offload_done'; data: unknown; id: string }
  | { type: 'error'; data: string; id: string };

export type WorkerRequest = (TaggerRequest & { id: string; type?: undefined }) | { type: 'offload'; id: string };

/** Carries out one message and answers its reply record; failures become error replies. */
export async function handleWorkerMessage(
  message: WorkerRequest,
  cache: TaggerSessionCache = taggerSessionCache,
  form: DispatchForm = 'worker',
): Promise<WorkerReply> {
  const id = message.id;
  try {
    if (message.type === 'offload') return { type: 'offload_done', data: await cache.offloadTaggerSessions(), id };
    return { type: 'result', data: await runModel(message as TaggerRequest, form, cache), id };
  } catch (err) {
    return { type: 'error', data: errorText(err), id };
  }
}

/** How a tagger worker, process or thread, hears its parent and answers it. */
export interface TaggerWorkerPort {
  onRequest(listener: (message: WorkerRequest) => void): void;
  reply(message: WorkerReply): Promise<void>;
  /** Called when the parent asks the worker to end. */
  onStop(listener: () => void): void;
  exit(): void;
}

/** Serves the port's requests on the cache's serial chain until asked to stop. */
export function serveTaggerRequests(port: TaggerWorkerPort, form: DispatchForm, tag: string, cache: TaggerSessionCache = taggerSessionCache): void {
  port.onRequest((message) => {
    cache
      .runExclusive(async () => port.reply(await handleWorkerMessage(message, cache, form)))
      .catch((err) => console.error(`${tag} Unhandled job chain error:`, err));
  });
  port.onStop(() => {
    console.log(`${tag} Subprocess terminating`);
    // A job still running keeps its session: freeing it under the run would crash instead of exiting.
    const release = cache.isBusy() ? Promise.resolve() : cache.releaseTaggerSessions().catch(() => undefined);
    void release.then(() => port.exit());
  });
}

/** Wires the worker process to its parent's channel and to the termination signal. */
export function startTaggerWorker(cache: TaggerSessionCache = taggerSessionCache): void {
  lowerTaggingPriority('process');
  serveTaggerRequests(
    {
      onRequest: (listener) => process.on('message', listener),
      reply: (message) => new Promise<void>((resolve, reject) => process.send!(message, (err: Error | null) => (err ? reject(err) : resolve()))),
      onStop: (listener) => process.on('SIGTERM', listener),
      exit: () => process.exit(0),
    },
    'worker',
    TAGGER_CHILD_TAG,
    cache,
  );
  // The parent went away without a signal: nothing will ask for work again.
  process.on('disconnect', () => process.exit(0));
}

// Started as a process of its own (not imported by a test or the service).
if (process.send && process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) startTaggerWorker();
