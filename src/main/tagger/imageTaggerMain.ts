/**
 * The image tagger service: `runImageTagger` and `taggerOffload`. Ordinary requests run in the tagger worker
 * process, started on first use and again after it ended; requests that set `wait` run here, on this
 * process's session cache and its serial chain.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from '../../shared/errorText.js';
import { isRecord } from '../../shared/records.js';
import { addQuitRequestListener } from '../app/appLifecycle.js';
import { registerOperations, type CallContext } from '../operationRegistry.js';
import { TAGGER_MAIN_TAG as TAG } from './taggerTags.js';
import type { TaggerRequest, TaggerResult } from './taggerDispatch.js';
import { taggerSessionCache, type OffloadCounts, type TaggerSessionCache } from './taggerSession.js';
import { nextTurn } from '../prompt/eventLoopTurn.js';

export type { TaggerRequest, TaggerResult } from './taggerDispatch.js';

export const RUN_TIMEOUT_MS = 120000;
export const OFFLOAD_TIMEOUT_MS = 180000;
/** How long a worker asked to stop may take before it is killed. */
export const STOP_GRACE_MS = 5000;

export interface TaggerOffloadResult {
  main: OffloadCounts;
  fork: OffloadCounts & { skipped?: true };
}

/** What the service needs of the platform; tests replace pieces. */
export interface TaggerServiceDeps {
  spawnWorker(): ChildProcess;
  cache: TaggerSessionCache;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface Pending {
  worker: ChildProcess;
  accepted: string[];
  timer: unknown;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/** The worker module beside this one: the bundled script in a build, the source through tsx in development. */
function spawnDefaultWorker(): ChildProcess {
  const here = fileURLToPath(import.meta.url);
  const fromSource = here.endsWith('.ts');
  const script = path.join(path.dirname(here), fromSource ? 'imageTaggerChild.ts' : 'imageTaggerChild.js');
  return fork(script, [], { serialization: 'advanced', execArgv: fromSource ? ['--import', 'tsx'] : [] });
}

const unrefTimer = (fn: () => void, ms: number) => {
  const timer = setTimeout(fn, ms);
  timer.unref();
  return timer;
};

export function makeMessageId(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

export interface TaggerService {
  runImageTagger(request: TaggerRequest): Promise<TaggerResult>;
  offloadImageTaggerCache(): Promise<TaggerOffloadResult>;
  /** Frees this process's sessions (after the run in progress) and ends the worker. */
  onQuitRequest(): void;
  /** The running worker, if any. */
  currentWorker(): ChildProcess | null;
}

export function createTaggerService(overrides: Partial<TaggerServiceDeps> = {}): TaggerService {
  const deps: TaggerServiceDeps = {
    spawnWorker: spawnDefaultWorker,
    cache: taggerSessionCache,
    setTimeout: unrefTimer,
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    ...overrides,
  };
  let current: ChildProcess | null = null;
  const pending = new Map<string, Pending>();

  function settle(id: string): Pending | undefined {
    const request = pending.get(id);
    if (!request) return undefined;
    pending.delete(id);
    deps.clearTimeout(request.timer);
    return request;
  }

  /** Fails at once every request still waiting on `worker`: no reply can come from it any more. */
  function failPendingOf(worker: ChildProcess, reason: string): void {
    for (const [id, request] of [...pending]) {
      if (request.worker === worker) settle(id)?.reject(new Error(`${TAG} ${reason}`));
    }
  }

  function forget(worker: ChildProcess): void {
    if (current === worker) current = null;
  }

  /** SIGTERM, then SIGKILL when the worker is still there after the grace time. */
  function stopWorker(worker: ChildProcess): void {
    forget(worker);
    if (worker.exitCode !== null || worker.signalCode !== null) return;
    worker.kill('SIGTERM');
    deps.setTimeout(() => {
      if (worker.exitCode === null && worker.signalCode === null) worker.kill('SIGKILL');
    }, STOP_GRACE_MS);
  }

  function onWorkerMessage(message: unknown): void {
    if (!isRecord(message) || typeof message.id !== 'string') return;
    const request = settle(message.id);
    if (!request) return;
    if (message.type === 'error') request.reject(new Error(String(message.data)));
    else if (request.accepted.includes(String(message.type))) request.resolve(message.data);
    else request.reject(new Error(`${TAG} Unexpected subprocess message type: ${String(message.type)}`));
  }

  function getOrCreateSubprocess(): ChildProcess | null {
    if (current) return current;
    let worker: ChildProcess;
    try {
      worker = deps.spawnWorker();
    } catch (err) {
      console.error(`${TAG} Subprocess error:`, err);
      return null;
    }
    worker.on('message', onWorkerMessage);
    worker.on('error', (err) => {
      console.error(`${TAG} Subprocess error:`, err);
      failPendingOf(worker, `Subprocess error: ${errorText(err)}`);
      stopWorker(worker);
    });
    worker.on('exit', (code, signal) => {
      console.log(`${TAG} Subprocess closed with code ${code ?? signal}`);
      failPendingOf(worker, `Subprocess exited with code ${code ?? signal}`);
      forget(worker);
    });
    current = worker;
    return worker;
  }

  function sendToSubprocess(record: Record<string, unknown>, accepted: string[], timeoutMs = RUN_TIMEOUT_MS): Promise<unknown> {
    const worker = getOrCreateSubprocess();
    if (!worker) return Promise.reject(new Error(`${TAG} Failed to create subprocess`));
    const id = makeMessageId();
    return new Promise((resolve, reject) => {
      const timer = deps.setTimeout(() => settle(id)?.reject(new Error(`${TAG} Subprocess timeout`)), timeoutMs);
      pending.set(id, { worker, accepted, timer, resolve, reject });
      try {
        worker.send({ ...record, id }, (err) => {
          if (err) settle(id)?.reject(err);
        });
      } catch (err) {
        settle(id)?.reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  async function runImageTagger(request: TaggerRequest): Promise<TaggerResult> {
    if (!isRecord(request)) throw new Error(`${TAG} Invalid tagger request`);
    if (!request.wait) {
      // The rest runs on a later turn of the event loop.
      await nextTurn();
      try {
        // Bytes cross the channel several times faster than their Base64 text.
        const picture = typeof request.image_input === 'string' ? Buffer.from(request.image_input, 'base64') : request.image_input;
        return (await sendToSubprocess({ ...request, image_input: picture }, ['result'])) as TaggerResult;
      } catch (err) {
        console.error(`${TAG} IPC runModelInSubprocess error:`, err);
        throw err;
      }
    }
    try {
      // The models' code and its image and ONNX packages load with the first run in this process.
      const { runModel } = await import('./taggerDispatch.js');
      return await deps.cache.runExclusive(() => runModel(request, 'main', deps.cache));
    } catch (err) {
      console.error(`${TAG} IPC runModel error:`, err);
      throw err;
    }
  }

  async function offloadImageTaggerCache(): Promise<TaggerOffloadResult> {
    const main = await deps.cache.runExclusive(() => deps.cache.offloadTaggerSessions());
    let forkCounts: TaggerOffloadResult['fork'] = { released: 0, keptCpu: 0, skipped: true };
    if (current) {
      try {
        forkCounts = (await sendToSubprocess({ type: 'offload' }, ['offload_done'], OFFLOAD_TIMEOUT_MS)) as OffloadCounts;
      } catch (err) {
        console.warn(`${TAG} Fork offload failed:`, errorText(err));
      }
    }
    return { main, fork: forkCounts };
  }

  function onQuitRequest(): void {
    deps.cache.runExclusive(() => deps.cache.releaseTaggerSessions()).catch(() => undefined);
    if (current) stopWorker(current);
  }

  return { runImageTagger, offloadImageTaggerCache, onQuitRequest, currentWorker: () => current };
}

/**
 * The request as the transport carries it. A web client sends seven positional values. A read-only web
 * client's `wait` request goes to the worker: decoding a picture of any size for any client belongs in the
 * worker process, not in the one that serves every page.
 */
export function taggerRequestFrom(ctx: CallContext, args: unknown[]): TaggerRequest {
  const request: TaggerRequest =
    ctx.transport === 'web'
      ? {
          image_input: args[0] as string,
          model_choice: args[1] as string,
          gen_threshold: args[2] as number,
          char_threshold: args[3] as number,
          model_options: args[4] as string,
          wait: Boolean(args[5]),
          preferGpu: args[6] !== false,
        }
      : (args[0] as TaggerRequest);
  if (ctx.transport === 'web' && ctx.readonly && request.wait) {
    console.warn(`${TAG} Read-only client: tagging in the worker instead of the main process`);
    return { ...request, wait: false };
  }
  return request;
}

let service: TaggerService | null = null;
let listening = false;

/** Registers the two operations and the quit listener; called once at start-up. */
export function setupTagger(overrides: Partial<TaggerServiceDeps> = {}): TaggerService {
  const tagger = createTaggerService(overrides);
  service = tagger;
  registerOperations([
    {
      name: 'runImageTagger',
      transport: 'both',
      writes: false,
      readOnlyPolicy: 'handled',
      handler: (ctx, ...args) => tagger.runImageTagger(taggerRequestFrom(ctx, args)),
    },
    { name: 'taggerOffload', transport: 'both', writes: false, handler: () => tagger.offloadImageTaggerCache() },
  ]);
  if (!listening) addQuitRequestListener(() => service?.onQuitRequest());
  listening = true;
  return tagger;
}
