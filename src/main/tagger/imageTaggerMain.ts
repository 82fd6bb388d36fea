/**
 * The image tagger service: `runImageTagger` and `taggerOffload`. Ordinary requests run in the tagger worker
 * process, started on first use and again after it ended; requests that set `wait` run in this process, on
 * a thread of its own with its own session cache and serial chain, started and restarted the same way.
 */
import { EventEmitter } from 'node:events';
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { errorText } from '../../shared/errorText.js';
import { isRecord } from '../../shared/records.js';
import { addQuitRequestListener } from '../app/appLifecycle.js';
import { startModuleThread } from '../app/moduleThread.js';
import { registerOperations, type CallContext } from '../operationRegistry.js';
import { TAGGER_MAIN_TAG as TAG, THREAD_STOP } from './taggerTags.js';
import type { TaggerRequest, TaggerResult } from './taggerDispatch.js';
import type { OffloadCounts } from './taggerSession.js';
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

/** What the service uses of a worker: the worker process itself, or this process's tagging thread as `TaggerThread`. */
export interface TaggerWorker {
  readonly pid?: number;
  readonly exitCode: number | null;
  readonly signalCode: string | null;
  send(message: Record<string, unknown>, callback: (err: Error | null) => void): boolean;
  kill(signal: 'SIGTERM' | 'SIGKILL'): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'exit', listener: (code: number | null, signal: string | null) => void): unknown;
}

/** What the service needs of the platform; tests replace pieces. */
export interface TaggerServiceDeps {
  spawnWorker(): TaggerWorker;
  spawnThread(): TaggerWorker;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface Pending {
  worker: TaggerWorker;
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

/**
 * The tagging thread seen as a worker: a stop asks it to end after the run in progress (as SIGTERM asks
 * the process), a kill ends it at once. It keeps the process alive only while a request waits on it.
 */
export class TaggerThread extends EventEmitter implements TaggerWorker {
  exitCode: number | null = null;
  readonly signalCode = null;
  private waiting = 0;

  constructor(private readonly thread: Worker) {
    super();
    thread.on('message', (message) => {
      if (--this.waiting === 0) thread.unref();
      this.emit('message', message);
    });
    thread.on('error', (err) => this.emit('error', err));
    thread.on('exit', (code) => {
      this.exitCode = code;
      this.emit('exit', code, null);
    });
    thread.unref();
  }

  send(message: Record<string, unknown>, callback: (err: Error | null) => void): boolean {
    this.thread.postMessage(message);
    if (this.waiting++ === 0) this.thread.ref();
    callback(null);
    return true;
  }

  kill(signal: 'SIGTERM' | 'SIGKILL'): boolean {
    if (signal === 'SIGKILL') void this.thread.terminate();
    else this.thread.postMessage({ type: THREAD_STOP });
    return true;
  }
}

const spawnDefaultThread = () => new TaggerThread(startModuleThread(import.meta.url, 'imageTaggerThread', null));

const unrefTimer = (fn: () => void, ms: number) => {
  const timer = setTimeout(fn, ms);
  timer.unref();
  return timer;
};

export function makeMessageId(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

/** One kind of worker, started on first use and again after it ended, with the requests that wait on it. */
interface WorkerLink {
  send(record: Record<string, unknown>, accepted: string[], timeoutMs?: number): Promise<unknown>;
  stop(): void;
  current(): TaggerWorker | null;
}

function createWorkerLink(spawn: () => TaggerWorker, deps: TaggerServiceDeps): WorkerLink {
  let current: TaggerWorker | null = null;
  const pending = new Map<string, Pending>();

  function settle(id: string): Pending | undefined {
    const request = pending.get(id);
    if (!request) return undefined;
    pending.delete(id);
    deps.clearTimeout(request.timer);
    return request;
  }

  /** Fails at once every request still waiting on `worker`: no reply can come from it any more. */
  function failPendingOf(worker: TaggerWorker, reason: string): void {
    for (const [id, request] of [...pending]) {
      if (request.worker === worker) settle(id)?.reject(new Error(`${TAG} ${reason}`));
    }
  }

  function forget(worker: TaggerWorker): void {
    if (current === worker) current = null;
  }

  /** SIGTERM, then SIGKILL when the worker is still there after the grace time. */
  function stopWorker(worker: TaggerWorker): void {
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

  function getOrCreate(): TaggerWorker | null {
    if (current) return current;
    let worker: TaggerWorker;
    try {
      worker = spawn();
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

  function send(record: Record<string, unknown>, accepted: string[], timeoutMs = RUN_TIMEOUT_MS): Promise<unknown> {
    const worker = getOrCreate();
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

  return {
    send,
    stop: () => {
      if (current) stopWorker(current);
    },
    current: () => current,
  };
}

export interface TaggerService {
  runImageTagger(request: TaggerRequest): Promise<TaggerResult>;
  offloadImageTaggerCache(): Promise<TaggerOffloadResult>;
  /** Ends the tagging thread (its sessions freed after the run in progress) and the worker. */
  onQuitRequest(): void;
  /** The running worker process, if any. */
  currentWorker(): TaggerWorker | null;
  /** The running tagging thread, if any. */
  currentThread(): TaggerWorker | null;
}

const NOTHING_OFFLOADED: OffloadCounts = { released: 0, keptCpu: 0 };

/** Offloads one worker's sessions when it runs; a failure is logged and counts as nothing done. */
async function offloadOn(link: WorkerLink, kind: string): Promise<OffloadCounts | null> {
  if (!link.current()) return null;
  try {
    return (await link.send({ type: 'offload' }, ['offload_done'], OFFLOAD_TIMEOUT_MS)) as OffloadCounts;
  } catch (err) {
    console.warn(`${TAG} ${kind} offload failed:`, errorText(err));
    return null;
  }
}

export function createTaggerService(overrides: Partial<TaggerServiceDeps> = {}): TaggerService {
  const deps: TaggerServiceDeps = {
    spawnWorker: spawnDefaultWorker,
    spawnThread: spawnDefaultThread,
    setTimeout: unrefTimer,
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    ...overrides,
  };
  const processLink = createWorkerLink(deps.spawnWorker, deps);
  const threadLink = createWorkerLink(deps.spawnThread, deps);

  async function runImageTagger(request: TaggerRequest): Promise<TaggerResult> {
    if (!isRecord(request)) throw new Error(`${TAG} Invalid tagger request`);
    // The rest runs on a later turn of the event loop.
    await nextTurn();
    const link = request.wait ? threadLink : processLink;
    try {
      // Bytes cross the channel several times faster than their Base64 text.
      const picture = typeof request.image_input === 'string' ? Buffer.from(request.image_input, 'base64') : request.image_input;
      return (await link.send({ ...request, image_input: picture }, ['result'])) as TaggerResult;
    } catch (err) {
      console.error(`${TAG} IPC ${request.wait ? 'runModel' : 'runModelInSubprocess'} error:`, err);
      throw err;
    }
  }

  async function offloadImageTaggerCache(): Promise<TaggerOffloadResult> {
    const main = (await offloadOn(threadLink, 'Thread')) ?? NOTHING_OFFLOADED;
    const fork = (await offloadOn(processLink, 'Fork')) ?? { ...NOTHING_OFFLOADED, skipped: true as const };
    return { main, fork };
  }

  function onQuitRequest(): void {
    threadLink.stop();
    processLink.stop();
  }

  return {
    runImageTagger,
    offloadImageTaggerCache,
    onQuitRequest,
    currentWorker: () => processLink.current(),
    currentThread: () => threadLink.current(),
  };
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
