import { EventEmitter } from 'node:events';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  setupTagger,
  createTaggerService,
  OFFLOAD_TIMEOUT_MS,
  RUN_TIMEOUT_MS,
  STOP_GRACE_MS,
  taggerRequestFrom,
  type TaggerService,
  type TaggerWorker,
} from '../../../src/main/tagger/imageTaggerMain.js';
import { handleWorkerMessage } from '../../../src/main/tagger/imageTaggerChild.js';
import type { TaggerRequest } from '../../../src/main/tagger/taggerDispatch.js';
import { createSessionCache } from '../../../src/main/tagger/taggerSession.js';
import { invokeOperation, type CallContext } from '../../../src/main/operationRegistry.js';
import { captureLog } from '../consoleCapture.js';
import { CL_MODEL, CORRUPT_MODEL, makePictures, OTHER_MODEL, WD_MODEL, writeTaggerModels, type Pictures } from './taggerFixtures.js';

/**
 * Empty until the first hook below has run. Code that builds a path from it must run inside a hook
 * or a test, not while the tests are being collected.
 */
let appDir = '';
let pictures: Pictures;
/**
 * Read while the module loads, before a hook overwrites the variable, so that the last hook can
 * put back what was there.
 */
const previousAppDir = process.env.ORVI_APP_DIR;
/**
 * A function rather than a constant, because appDir gets its value only in the hook below.
 */
const modelFolder = () => path.join(appDir, 'models', 'tagger');

// Runs before the hooks of the groups below, so the folder, its models and the variable are in
// place by the time their services start. The pictures come last because they are made
// asynchronously.
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-tagger-service-'));
  process.env.ORVI_APP_DIR = appDir;
  writeTaggerModels(modelFolder());
  pictures = await makePictures();
});

// An unset variable must be deleted: assigning undefined to an entry of process.env stores the
// text "undefined", which would then pass for a folder name.
afterAll(() => {
  if (previousAppDir === undefined) delete process.env.ORVI_APP_DIR;
  else process.env.ORVI_APP_DIR = previousAppDir;
  fs.rmSync(appDir, { recursive: true, force: true });
});

// Undoes the spies a test installed, so that a replaced function does not carry over into the next
// test.
afterEach(() => vi.restoreAllMocks());

/**
 * What the WD model answers for the red picture with the defaults of wdRequest: the rating, then
 * two characters, then two general tags. Many tests use it as proof that a run went through
 * completely.
 */
const WD_RED = ['general', 'hero (series)', 'side character', 'red tint', '^_^'];

/**
 * Builds a valid request that a test changes in one or two fields; the given fields are spread
 * last, so they win over the defaults. One threshold is a string and the other a number, so both
 * forms go through the service. It sets no wait, which makes the worker process the default way.
 */
function wdRequest(fields: Partial<TaggerRequest> = {}): TaggerRequest {
  return {
    image_input: pictures.red,
    model_choice: WD_MODEL,
    gen_threshold: '0.5',
    char_threshold: 0.75,
    model_options: 'Rating/General/Character',
    // The runtime prints a line for every failed GPU attempt; the first test below makes one on purpose.
    preferGpu: false,
    ...fields,
  };
}

/**
 * Resolves when the worker has ended, also if that happened before the call: 'exit' is emitted
 * once and is not repeated for a late listener. Both fields are checked because a process killed
 * by a signal keeps exitCode null and sets signalCode instead.
 */
function exited(worker: TaggerWorker): Promise<void> {
  return new Promise((resolve) => (worker.exitCode !== null || worker.signalCode !== null ? resolve() : worker.on('exit', () => resolve())));
}

// The tests of this group share one service, so a worker or thread that one test started may still
// serve the next. A test that needs a running worker therefore makes a request first and does not
// rely on its neighbours.
describe('tagger service with the real worker process', () => {
  let service: TaggerService;

  beforeAll(() => {
    service = createTaggerService();
  });

  // The handles are taken before the quit request, because the service answers null for both
  // afterwards. Waiting for the exits keeps the model folder in place until nothing can be reading
  // from it.
  afterAll(async () => {
    const workers = [service.currentWorker(), service.currentThread()];
    service.onQuitRequest();
    for (const worker of workers) if (worker) await exited(worker);
  });

  // The separate service gets a spawnWorker that fails the test when called, so its tags can only
  // have come from the thread. The shared service then answers the same picture from a process of
  // its own, which the pid shows.
  it('runs a request without wait in a worker, and a wait request on a thread of this process without one', async () => {
    captureLog();
    const fresh = createTaggerService({ spawnWorker: () => expect.unreachable() as never });
    expect(await fresh.runImageTagger(wdRequest({ wait: true }))).toEqual(WD_RED);
    expect(fresh.currentWorker()).toBeNull();
    // This service is not the shared one, so the group's last hook does not end its thread; the
    // test has to do it here.
    const thread = fresh.currentThread()!;
    fresh.onQuitRequest();
    await exited(thread);
    // Preferring the GPU: the CUDA attempt fails for real here and the CPU serves.
    expect(await service.runImageTagger(wdRequest({ preferGpu: true }))).toEqual(WD_RED);
    expect(service.currentWorker()?.pid).toBeTypeOf('number');
  });

  // The two requests differ in model, picture and options, and their expected lists have no tag in
  // common. A reply handed to the wrong request would therefore show at once.
  it('answers two requests sent together each with its own tags', async () => {
    const [wd, cl] = await Promise.all([
      service.runImageTagger(wdRequest({ image_input: pictures.quarterTransparent })),
      service.runImageTagger(wdRequest({ model_choice: CL_MODEL, image_input: pictures.wide, model_options: 'General' })),
    ]);
    expect(wd).toEqual(['questionable', 'hero (series)', 'red tint', '^_^', 'green tint']);
    expect(cl).toEqual(['white top', 'blue plane high', 'half chance']);
  });

  // Each case runs a good request, the bad one, then a good one again. The same pid before and
  // after shows that the failure was answered as a message and did not cost the worker its life.
  it.each([
    ['a missing model file', 'wd-gone.onnx', '[imageTaggerChild]Model not found: '],
    ['a parent-folder reference', '../wd-tiny-tagger.onnx', '[imageTaggerChild]Model not found: '],
    ['a name of no family', OTHER_MODEL, `[imageTaggerChild]Unsupported model choice: ${OTHER_MODEL}`],
    ['a family name in capitals', 'WD-capital.onnx', '[imageTaggerChild]Unsupported model choice: WD-capital.onnx'],
    ['a corrupt model', CORRUPT_MODEL, 'Protobuf parsing failed'],
  ])('fails on %s and keeps the worker up', async (_case, model, text) => {
    captureLog();
    // Gives the capitals case a model file that exists, so its failure comes from the name and not
    // from a missing file. The copy is repeated for each case and simply overwrites itself.
    fs.copyFileSync(path.join(modelFolder(), WD_MODEL), path.join(modelFolder(), 'WD-capital.onnx'));
    await service.runImageTagger(wdRequest());
    const pid = service.currentWorker()?.pid;
    await expect(service.runImageTagger(wdRequest({ model_choice: model }))).rejects.toThrow(text);
    expect(await service.runImageTagger(wdRequest())).toEqual(WD_RED);
    expect(service.currentWorker()?.pid).toBe(pid);
  });

  // Linux keeps a priority per thread, so only there can the privileged process's own tagging thread give way.
  it.runIf(process.platform === 'linux')('tags below the priority of the thread that serves the calls, which keeps its own', async () => {
    // Reads the nice value from a Linux stat line. Cutting at the bracket that closes the command
    // name keeps spaces in that name from shifting the count: what follows starts at field 3, the
    // state, so index 16 is field 19, the nice value.
    const niceOf = (stat: string) => Number(fs.readFileSync(stat, 'latin1').split(') ')[1].split(' ')[16]);
    // Lists the threads of this test process that have the given nice value; /proc/self/task holds
    // one folder per thread.
    const threadsAt = (nice: number) => fs.readdirSync('/proc/self/task').filter((tid) => niceOf(`/proc/self/task/${tid}/stat`) === nice);
    const own = os.getPriority();
    // Nice values end at 19 on Linux, hence the cap: a test run started at 0 expects 10, one
    // started at 15 expects 19 and not 25.
    const lowered = Math.min(19, own + 10);
    expect(await service.runImageTagger(wdRequest({ wait: true }))).toEqual(WD_RED);
    expect(await service.runImageTagger(wdRequest())).toEqual(WD_RED);
    // The tagging thread and the model's pool threads it started; the worker process, where they all run.
    expect(threadsAt(lowered).length).toBeGreaterThanOrEqual(1);
    // The worker's own priority is read from its process entry, so the worker must still be
    // running here; the run just above saw to that.
    expect(niceOf(`/proc/${service.currentWorker()!.pid}/stat`)).toBe(lowered);
    expect(os.getPriority()).toBe(own);
  });

  // The first request makes sure that a worker is up before the second one is sent to it. SIGKILL
  // cannot be caught, so the worker has no chance to reply or clean up, and the service must learn
  // of the loss from the exit alone. The exit has no code then, which is why the message ends in
  // the signal's name.
  it('fails the pending request at once when the worker dies mid-job, and starts a new worker next', async () => {
    captureLog();
    await service.runImageTagger(wdRequest());
    const worker = service.currentWorker()!;
    const pending = service.runImageTagger(wdRequest());
    // Lets the event loop turn once so that the request can get under way before the kill.
    await new Promise((resolve) => setImmediate(resolve));
    worker.kill('SIGKILL');
    await expect(pending).rejects.toThrow('[imageTaggerMain] Subprocess exited with code SIGKILL');
    expect(await service.runImageTagger(wdRequest())).toEqual(WD_RED);
    expect(service.currentWorker()!.pid).not.toBe(worker.pid);
  });

  // Both sides must have loaded a model before the offload, hence one request each way. In the
  // answer, main counts the thread's sessions and fork those of the worker process.
  it('offloads both caches, and on a quit request ends the tagging thread and the worker, each after freeing its sessions', async () => {
    captureLog();
    await service.runImageTagger(wdRequest());
    await service.runImageTagger(wdRequest({ wait: true }));
    // No GPU here: each model stayed on the CPU.
    expect(await service.offloadImageTaggerCache()).toEqual({ main: { released: 0, keptCpu: 1 }, fork: { released: 0, keptCpu: 1 } });

    // Kept in variables because the service forgets both on the quit request, while the test still
    // has to see how they end.
    const workers = [service.currentWorker()!, service.currentThread()!];
    service.onQuitRequest();
    for (const worker of workers) {
      await exited(worker);
      // Code 0 means that each ended by itself. One ended by a signal would show null here, so
      // this also rules out that the stop had to be forced.
      expect(worker.exitCode).toBe(0);
    }
    expect([service.currentWorker(), service.currentThread()]).toEqual([null, null]);
    // A refused quit: the next request starts a new worker.
    expect(await service.runImageTagger(wdRequest())).toEqual(WD_RED);
    expect(service.currentWorker()).not.toBeNull();
  });

  // Runs a script of its own in a new process, where nothing but the request can hold the event
  // loop open. If the process ended too early the TAGS line would be missing; if it never ended,
  // execFile would not resolve and the test would time out.
  it('keeps a process whose only work is a wait request alive until its tags come, then lets it end', async () => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'waitRequestAlone.ts'), appDir, WD_MODEL, pictures.red],
      { encoding: 'utf8' },
    );
    // Other lines may be printed too, so the answer is picked out by its marker. The marker "TAGS
    // " is five characters long, hence the slice; without such a line the text "null" is parsed,
    // and the comparison fails instead of JSON.parse.
    const answer = stdout.split('\n').find((line) => line.startsWith('TAGS '));
    expect(JSON.parse(answer?.slice(5) ?? 'null')).toEqual(WD_RED);
  });

  // The two ways judge names differently: the thread accepts these spellings, the worker process
  // refuses the same names. Each model needs a copy of the tag list under its own base name, as
  // wdtiny.onnx goes with wdtiny_selected_tags.csv.
  it('serves a wait request for a family name in capitals or without the separator', async () => {
    captureLog();
    for (const [model, list] of [['WD_Tiny.onnx', 'WD_Tiny_selected_tags.csv'], ['wdtiny.onnx', 'wdtiny_selected_tags.csv']]) {
      fs.copyFileSync(path.join(modelFolder(), WD_MODEL), path.join(modelFolder(), model));
      fs.copyFileSync(path.join(modelFolder(), 'wd-tiny-tagger_selected_tags.csv'), path.join(modelFolder(), list));
      expect(await service.runImageTagger(wdRequest({ model_choice: model, wait: true, preferGpu: false }))).toEqual(WD_RED);
      await expect(service.runImageTagger(wdRequest({ model_choice: model }))).rejects.toThrow(`Unsupported model choice: ${model}`);
    }
  });
});

describe('the built application', () => {
  // Loads the service from the build output instead of the sources. The model is missing on
  // purpose: the error with the child's prefix can only come from a worker that started and
  // answered, so no inference is needed.
  it('forks the bundled worker from beside its own chunk', async () => {
    captureLog();
    // npm test builds before it runs the tests; a failing build fails first.
    const dist = path.resolve('dist');
    // Accepts the plain name as well as one with a hash, such as imageTaggerMain-AB12CD.js. The
    // folder is resolved against the working directory, so the tests must be started from the
    // project root.
    const chunk = fs.readdirSync(dist).find((f) => /^imageTaggerMain(-[A-Z0-9]+)?\.js$/.test(f));
    const built = (await import(path.join(dist, chunk!))) as { createTaggerService: typeof createTaggerService };
    const service = built.createTaggerService();
    await expect(service.runImageTagger(wdRequest({ model_choice: 'wd-gone.onnx' }))).rejects.toThrow('[imageTaggerChild]Model not found: ');
    const worker = service.currentWorker()!;
    service.onQuitRequest();
    await exited(worker);
  });
});

// The counterpart of the failures above for requests with wait. A spawnWorker that fails the test
// proves that a failing wait request does not fall back to the worker process, and each case ends
// the thread it started.
describe('wait requests on the tagging thread', () => {
  it.each([
    ['a name of no family', OTHER_MODEL, `Unsupported model choice: ${OTHER_MODEL}`],
    ['a parent-folder reference', '../x/wd-a.onnx', '[imageTaggerMain]Model not found: '],
    ['a missing file, found at the session load', 'wd-gone.onnx', 'wd-gone.onnx'],
  ])('fails on %s', async (_case, model, text) => {
    captureLog();
    const service = createTaggerService({ spawnWorker: () => expect.unreachable() as never });
    await expect(service.runImageTagger(wdRequest({ model_choice: model, wait: true, preferGpu: false }))).rejects.toThrow(text);
    const thread = service.currentThread()!;
    service.onQuitRequest();
    await exited(thread);
  });
});

/** A stand-in worker: records what it is sent and signalled; the test plays its replies. */
class FakeWorker extends EventEmitter {
  /**
   * Messages in the order they were sent. Tests wait on its length and answer the last entry.
   */
  sent: Record<string, unknown>[] = [];
  signals: string[] = [];
  /**
   * Null means still running, as on a real child process. Emitting 'exit' does not change it, so a
   * test that plays an exit sets it first.
   */
  exitCode: number | null = null;
  signalCode: string | null = null;
  pid = 4242;
  /**
   * Calls back at once with null, so sending succeeds immediately and a test need not wait for the
   * channel.
   */
  send(message: Record<string, unknown>, callback?: (err: Error | null) => void): boolean {
    this.sent.push(message);
    callback?.(null);
    return true;
  }
  kill(signal: string): boolean {
    this.signals.push(signal);
    return true;
  }
  /**
   * Plays a reply to the message sent last. When several messages are open, or the id is meant to
   * be wrong, the test passes the id itself.
   */
  reply(type: string, data: unknown, id = String(this.sent.at(-1)?.id)): void {
    this.emit('message', { type, data, id });
  }
}

/**
 * Builds a service whose workers, threads and timers are all in the test's hands. No process
 * starts and no real time passes: a timeout happens when the test calls fire with its length.
 */
function fakeService() {
  const workers: FakeWorker[] = [];
  const threads: FakeWorker[] = [];
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const started = (list: FakeWorker[]) => () => {
    const worker = new FakeWorker();
    list.push(worker);
    return worker as unknown as ChildProcess;
  };
  const service = createTaggerService({
    spawnWorker: started(workers),
    spawnThread: started(threads),
    // The record itself serves as the timer's handle, so clearing needs no lookup: clearTimeout
    // gets the same object back and marks it.
    setTimeout: (fn, ms) => {
      const timer = { fn, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => void ((handle as { cleared: boolean }).cleared = true),
  });
  // Runs the timers of exactly this length that were not cleared. A timer stays on the list after
  // it ran, so firing the same length again runs it again.
  const fire = (ms: number) => timers.filter((t) => t.ms === ms && !t.cleared).forEach((t) => t.fn());
  // Waits until the newest worker has been sent something, since a request is not passed on in the
  // same moment it is made. While there is no worker yet, the check fails and is tried again.
  const sentOnce = async () => vi.waitFor(() => expect(workers.at(-1)?.sent.length).toBeGreaterThan(0));
  return { service, workers, threads, timers, fire, sentOnce };
}

describe('worker message protocol', () => {
  it('sends a wait request to the tagging thread and an ordinary one to the worker process; a quit stops both', async () => {
    captureLog();
    const f = fakeService();
    const onThread = f.service.runImageTagger(wdRequest({ wait: true }));
    const inWorker = f.service.runImageTagger(wdRequest());
    await vi.waitFor(() => expect([f.threads[0]?.sent.length, f.workers[0]?.sent.length]).toEqual([1, 1]));
    expect([f.threads[0].sent[0].wait, f.workers[0].sent[0].wait]).toEqual([true, undefined]);
    f.threads[0].reply('result', ['from the thread']);
    f.workers[0].reply('result', ['from the worker']);
    expect([await onThread, await inWorker]).toEqual([['from the thread'], ['from the worker']]);
    f.service.onQuitRequest();
    expect([f.threads[0].signals, f.workers[0].signals]).toEqual([['SIGTERM'], ['SIGTERM']]);
  });

  // Three replies arrive: one with a foreign id, the right one, and a second one with the right
  // id. Only the middle one may settle the request; the first must not end it, and the third comes
  // too late to change it.
  it('sends the request with an id and settles on the first reply with that id', async () => {
    captureLog();
    const f = fakeService();
    const result = f.service.runImageTagger(wdRequest());
    await f.sentOnce();
    const sent = f.workers[0].sent[0];
    expect(sent).toMatchObject({ model_choice: WD_MODEL, gen_threshold: '0.5', model_options: 'Rating/General/Character' });
    // The picture crosses the channel as its bytes.
    expect(Buffer.from(sent.image_input as Uint8Array).toString('base64')).toBe(pictures.red);
    // A run is the message without a type; an offload is sent with type 'offload'.
    expect(sent).not.toHaveProperty('type');
    expect(String(sent.id)).toMatch(/^\d+-[0-9a-z]{1,8}$/);
    f.workers[0].reply('result', ['someone else'], 'other-id');
    f.workers[0].reply('result', ['mine']);
    f.workers[0].reply('error', 'too late');
    expect(await result).toEqual(['mine']);
  });

  // A reply with the right id always ends the request, even if its type does not belong to a run:
  // offload_done makes it fail at once instead of leaving it to wait for the timeout.
  it.each([
    ['an error reply', 'error', '[imageTaggerChild]Model not found: x', '[imageTaggerChild]Model not found: x'],
    ['an unexpected type', 'offload_done', {}, '[imageTaggerMain] Unexpected subprocess message type: offload_done'],
  ])('fails on %s', async (_case, type, data, text) => {
    captureLog();
    const f = fakeService();
    const result = f.service.runImageTagger(wdRequest());
    await f.sentOnce();
    f.workers[0].reply(type, data);
    await expect(result).rejects.toThrow(text);
  });

  // No reply is played, so only the fired run timer can end the request. The late reply afterwards
  // must pass without effect, and the count of one shows that the timeout by itself started no
  // second worker.
  it('fails with "Subprocess timeout" after 120 s and drops a later reply', async () => {
    captureLog();
    const f = fakeService();
    const result = f.service.runImageTagger(wdRequest());
    await f.sentOnce();
    f.fire(RUN_TIMEOUT_MS);
    await expect(result).rejects.toThrow('[imageTaggerMain] Subprocess timeout');
    f.workers[0].reply('result', ['late']);
    expect(f.workers).toHaveLength(1);
  });

  it('stops a worker that reports an error (SIGTERM, then SIGKILL) and fails its requests at once', async () => {
    const log = captureLog();
    const f = fakeService();
    const result = f.service.runImageTagger(wdRequest());
    await f.sentOnce();
    f.workers[0].emit('error', new Error('channel closed'));
    await expect(result).rejects.toThrow('[imageTaggerMain] Subprocess error: channel closed');
    expect(f.workers[0].signals).toEqual(['SIGTERM']);
    f.fire(STOP_GRACE_MS);
    expect(f.workers[0].signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(log.some((l) => l.startsWith('[imageTaggerMain] Subprocess error:'))).toBe(true);
    // The next request gets a new worker.
    const next = f.service.runImageTagger(wdRequest());
    await vi.waitFor(() => expect(f.workers[1]?.sent).toHaveLength(1));
    f.workers[1].reply('result', []);
    expect(await next).toEqual([]);
  });

  // The counterpart of the forced stop: with exitCode set and 'exit' emitted before the grace time
  // is over, firing the timer must add no SIGKILL.
  it('does not kill a worker that has already exited after the stop', async () => {
    captureLog();
    const f = fakeService();
    // Nobody awaits this request, and the quit may make it fail; the empty catch keeps that from
    // counting as an unhandled rejection.
    void f.service.runImageTagger(wdRequest()).catch(() => undefined);
    await f.sentOnce();
    f.service.onQuitRequest();
    f.workers[0].exitCode = 0;
    f.workers[0].emit('exit', 0, null);
    f.fire(STOP_GRACE_MS);
    expect(f.workers[0].signals).toEqual(['SIGTERM']);
  });

  // Starting a process can throw right away, for instance for lack of memory. The request must
  // then reject with the service's own message.
  it('fails with "Failed to create subprocess" when no worker starts', async () => {
    captureLog();
    const service = createTaggerService({
        spawnWorker: () => {
        throw new Error('spawn ENOMEM');
      },
    });
    await expect(service.runImageTagger(wdRequest())).rejects.toThrow('[imageTaggerMain] Failed to create subprocess');
  });

  // With no worker there is nothing to free, so the offload reports it as skipped and starts none
  // just to ask it. Once a worker is up it is asked; when the fired timer ends the wait, the
  // caller gets the same default and the failure only shows in the log.
  it('offloads without starting a worker, and keeps the default when the worker’s offload fails', async () => {
    const log = captureLog();
    const f = fakeService();
    const skipped = { released: 0, keptCpu: 0, skipped: true };
    expect(await f.service.offloadImageTaggerCache()).toEqual({ main: { released: 0, keptCpu: 0 }, fork: skipped });
    expect(f.workers).toHaveLength(0);

    const run = f.service.runImageTagger(wdRequest());
    await f.sentOnce();
    f.workers[0].reply('result', []);
    await run;
    const offload = f.service.offloadImageTaggerCache();
    await vi.waitFor(() => expect(f.workers[0].sent).toHaveLength(2));
    expect(f.workers[0].sent[1]).toMatchObject({ type: 'offload' });
    f.fire(OFFLOAD_TIMEOUT_MS);
    expect(await offload).toEqual({ main: { released: 0, keptCpu: 0 }, fork: skipped });
    expect(log).toContain('[imageTaggerMain] Fork offload failed: [imageTaggerMain] Subprocess timeout');
  });
});

// Calls the handler in this process with a fresh cache, so no channel is involved. The reply
// carries the id of the message, and a failing run comes back as an error reply, not as a
// rejection.
describe('worker message handling', () => {
  it.each([
    ['an offload', { type: 'offload', id: 'a' }, { type: 'offload_done', data: { released: 0, keptCpu: 0 }, id: 'a' }],
    ['a run of an unknown family', { ...{ model_choice: OTHER_MODEL, image_input: '' }, id: 'b' }, { type: 'error', data: `[imageTaggerChild]Unsupported model choice: ${OTHER_MODEL}`, id: 'b' }],
  ])('answers %s', async (_case, message, reply) => {
    captureLog();
    expect(await handleWorkerMessage(message as never, createSessionCache())).toEqual(reply);
  });
});

// Desktop calls pass one finished record, web calls a row of values. In that row the sixth value
// is wait and the seventh preferGpu.
describe('requests as each transport carries them', () => {
  const desktop: CallContext = { transport: 'desktop', owner: 'none', readonly: false };
  const web: CallContext = { transport: 'web', owner: 't', readonly: false };
  const readonlyWeb: CallContext = { ...web, readonly: true };
  const args = ['B64', WD_MODEL, '0.35', '0.85', 'General'];

  // The two flags are read by different rules. Any truthy sixth value means wait, so 1 and 'yes'
  // count and 0 does not. Only the boolean false in seventh place turns the GPU off, so the text
  // 'false' leaves it on. A read-only client never gets wait, whatever it sends.
  it.each([
    ['six values: worker, GPU allowed', web, [...args, undefined], { wait: false, preferGpu: true }],
    ['a true-like sixth value', web, [...args, 1], { wait: true, preferGpu: true }],
    ['seventh exactly false', web, [...args, 'yes', false], { wait: true, preferGpu: false }],
    ['seventh any other value', web, [...args, 0, 'false'], { wait: false, preferGpu: true }],
    ['a read-only client asking for wait', readonlyWeb, [...args, true, false], { wait: false, preferGpu: false }],
  ])('web: %s', (_case, ctx, given, expected) => {
    captureLog();
    expect(taggerRequestFrom(ctx, given)).toEqual({
      image_input: 'B64',
      model_choice: WD_MODEL,
      gen_threshold: '0.35',
      char_threshold: '0.85',
      model_options: 'General',
      ...expected,
    });
  });

  it('a read-only web client’s wait request reaches the worker through the registered operation', async () => {
    captureLog();
    const workers: FakeWorker[] = [];
    setupTagger({
      spawnWorker: () => {
        workers.push(new FakeWorker());
        return workers[0] as unknown as ChildProcess;
      },
    });
    const answer = invokeOperation('runImageTagger', [pictures.red, OTHER_MODEL, 0.35, 0.85, 'General', true], readonlyWeb);
    await vi.waitFor(() => expect(workers[0]?.sent).toHaveLength(1));
    expect(workers[0].sent[0]).toMatchObject({ model_choice: OTHER_MODEL, wait: false, preferGpu: true });
    workers[0].reply('result', ['from the worker']);
    expect(await answer).toEqual(['from the worker']);
  });

  // Sends the same picture once as text and once as raw bytes, with wait on and the GPU off. Equal
  // tags show that both forms reach the model as the same picture.
  it('web: a picture given as its bytes tags as its Base64 text does, in this process', async () => {
    captureLog();
    const tagger = setupTagger();
    const tag = (picture: unknown) => invokeOperation('runImageTagger', [picture, WD_MODEL, '0.5', 0.75, 'Rating/General/Character', true, false], web);
    expect(await tag(pictures.red)).toEqual(WD_RED);
    expect(await tag(new Uint8Array(Buffer.from(pictures.red, 'base64')))).toEqual(WD_RED);
    const thread = tagger.currentThread()!;
    tagger.onQuitRequest();
    await exited(thread);
  });

  // Compared by identity: the record is passed through, neither copied nor completed.
  it('desktop: the request record as it is', () => {
    const request = wdRequest({ wait: true });
    expect(taggerRequestFrom(desktop, [request])).toBe(request);
  });
});
