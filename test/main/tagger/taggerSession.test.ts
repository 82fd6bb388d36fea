/*
 * Exercises the tagger's session cache and its option and key builders without loading a real
 * model. A factory hands the cache fake sessions, a clock that moves only on request and a sweep
 * callback the test fires by hand, so idle limits are checked to the millisecond. Requests go
 * through the cache's exclusive chain, and the tests then read two views: the entries the cache
 * still holds, and the sessions ever created that are not yet released. Comparing the two shows
 * both where a model lives and whether its former session was freed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as ort from 'onnxruntime-node';
import {
  createSessionCache,
  getCpuSessionOptions,
  getCudaSessionOptions,
  getDmlSessionOptions,
  makeCacheKey,
  type SessionProvider,
  type TaggerSession,
} from '../../../src/main/tagger/taggerSession.js';
import { captureLog } from '../consoleCapture.js';

/**
 * Adds a record of what the cache did to the session: whether it was released, and the input
 * tensor of each run.
 */
interface FakeSession extends TaggerSession {
  model: string;
  provider: SessionProvider;
  released: boolean;
  runs: ort.Tensor[];
}

/**
 * Reads the provider back from the options the cache built. The CPU options name it as a plain
 * string, the GPU ones as an object with a device, so both forms are handled; an absent list
 * counts as CPU.
 */
function providerOf(options: ort.InferenceSession.SessionOptions): SessionProvider {
  const first = options.executionProviders?.[0];
  return (typeof first === 'string' ? first : (first?.name ?? 'cpu')) as SessionProvider;
}

/** A cache over fake sessions, a fake clock and a hand-driven sweep timer. */
function fakeCache(opts: { platform?: NodeJS.Platform; gpuWorks?: boolean; shape?: (number | string)[] | null; failCpu?: boolean } = {}) {
  let now = 1_000_000;
  const sessions: FakeSession[] = [];
  let tick: (() => void) | null = null;
  let cleared = false;
  const cache = createSessionCache({
    platform: opts.platform ?? 'linux',
    now: () => now,
    cpuCount: () => 8,
    // The comma expression keeps the callback for sweep() and returns 'timer' as the handle, so no
    // real timer runs.
    setInterval: (fn) => ((tick = fn), 'timer'),
    clearInterval: () => void (cleared = true),
    createSession: async (model, options) => {
      const provider = providerOf(options);
      // Without gpuWorks a GPU attempt throws here before a session is recorded, so the session
      // list holds only those that were really made.
      if (provider !== 'cpu' && !opts.gpuWorks) throw new Error('no GPU library');
      if (provider === 'cpu' && opts.failCpu) throw new Error('cannot load model');
      const session: FakeSession = {
        model,
        provider,
        released: false,
        runs: [],
        inputNames: ['pixels'],
        outputNames: ['tags'],
        inputMetadata: opts.shape === null ? [] : [{ name: 'pixels', type: 'float32', shape: opts.shape ?? ['batch_size', 4, 3] }],
        // Keeps the tensor fed under the declared input name, which lets a test inspect the
        // warm-up run.
        run: async (feeds) => {
          session.runs.push(feeds.pixels);
          return { tags: { data: new Float32Array(1) } };
        },
        release: async () => void (session.released = true),
      };
      sessions.push(session);
      return session;
    },
  });
  // Keyed by model path, so it shows one provider per model; live() is the view that would reveal
  // a leftover twin session.
  const where = () => Object.fromEntries(cache.entries().map(([, e]) => [e.modelPath, e.provider]));
  const live = () => sessions.filter((s) => !s.released).map((s) => `${s.model}@${s.provider}`);
  const take = (model: string, preferGpu = true) =>
    cache.runExclusive(() => cache.createTaggerSession(model, { preferGpu, freeDimensionOverrides: { batch_size: 1 } }));
  return {
    cache,
    sessions,
    where,
    live,
    take,
    advance: (ms: number) => void (now += ms),
    sweep: () => tick?.(),
    timerCleared: () => cleared,
  };
}

afterEach(() => vi.restoreAllMocks());

describe('session cache: where each model lives', () => {
  it('falls back to one CPU session where no GPU provider exists, warning each time', async () => {
    for (const platform of ['darwin', 'linux'] as const) {
      const log = captureLog();
      const c = fakeCache({ platform });
      // The second request gets the same session yet logs its own warning, hence two warnings for
      // one session. On darwin the message comes from the cache, on linux from the error thrown by
      // the fake.
      const first = await c.take('a.onnx');
      expect(await c.take('a.onnx')).toBe(first);
      expect(c.sessions).toHaveLength(1);
      expect(c.where()).toEqual({ 'a.onnx': 'cpu' });
      const warnings = log.filter((l) => l.startsWith('[taggerSession] GPU unavailable for a.onnx, using CPU:'));
      expect(warnings).toHaveLength(2);
      expect(warnings[0]).toContain(platform === 'darwin' ? 'GPU EP not available on this platform' : 'no GPU library');
      // The afterEach hook runs only after both platforms, so the mocks are restored here before
      // the next pass captures its log.
      vi.restoreAllMocks();
    }
  });

  it.each([
    ['win32', 'dml'],
    ['linux', 'cuda'],
  ] as const)('on %s puts the model on %s and serves a CPU-only request from it', async (platform, provider) => {
    captureLog();
    const c = fakeCache({ platform, gpuWorks: true });
    const gpu = await c.take('a.onnx');
    expect(c.where()).toEqual({ 'a.onnx': provider });
    expect(await c.take('a.onnx', false)).toBe(gpu);
  });

  it('moves a CPU model to the GPU when asked, releasing the CPU twin', async () => {
    captureLog();
    const c = fakeCache({ gpuWorks: true });
    const cpu = await c.take('a.onnx', false);
    await c.take('a.onnx');
    expect((cpu as FakeSession).released).toBe(true);
    expect(c.live()).toEqual(['a.onnx@cuda']);
  });

  it('keeps one model on the GPU: the previous one moves to a new CPU session', async () => {
    const log = captureLog();
    const c = fakeCache({ gpuWorks: true });
    await c.take('a.onnx');
    await c.take('b.onnx');
    expect(c.where()).toEqual({ 'a.onnx': 'cpu', 'b.onnx': 'cuda' });
    // The list is in creation order: the GPU session for b existed before the CPU copy of a was
    // made.
    expect(c.live()).toEqual(['b.onnx@cuda', 'a.onnx@cpu']);
    expect(log).toContain('[taggerSession] Moved previous GPU model to CPU cache: a.onnx');
  });

  it('evicts the CPU session handed out least recently when a fourth arrives', async () => {
    const log = captureLog();
    const c = fakeCache();
    // Last-use times relative to the start: a 0, b 10, c 20, then a again at 30. When d arrives at
    // 40, b is the oldest and goes.
    for (const model of ['a', 'b', 'c']) {
      await c.take(`${model}.onnx`, false);
      c.advance(10);
    }
    await c.take('a.onnx', false); // a is now the newest
    c.advance(10);
    await c.take('d.onnx', false);
    expect(Object.keys(c.where()).sort()).toEqual(['a.onnx', 'c.onnx', 'd.onnx']);
    expect(log).toContain('[taggerSession] Evicted CPU cache (max 3): b.onnx');
  });

  it('fails with the runtime error when not even a CPU session can be made', async () => {
    captureLog();
    await expect(fakeCache({ failCpu: true }).take('a.onnx')).rejects.toThrow('cannot load model');
  });

  it('warms a new session with zeros of the declared shape, symbolic dimensions from the overrides or 1', async () => {
    captureLog();
    // 'batch_size' is in the overrides that take() passes; 'batch' and 'height' are not and become
    // 1. Without input metadata no warm-up run takes place.
    const table: [(number | string)[] | null, number[] | null][] = [
      [['batch_size', 4, 3], [1, 4, 3]],
      [['batch', 'height', 2], [1, 1, 2]],
      [null, null],
    ];
    for (const [shape, expected] of table) {
      const c = fakeCache({ shape });
      await c.take('a.onnx', false);
      const runs = c.sessions[0].runs;
      expect(runs.map((t) => t.dims)).toEqual(expected ? [expected] : []);
      if (expected) expect([...(runs[0].data as Float32Array)].every((v) => v === 0)).toBe(true);
    }
  });
});

describe('session cache: sweeps and offload', () => {
  it('moves an idle GPU model to the CPU at the next request and back to the GPU when that request prefers it', async () => {
    const log = captureLog();
    const c = fakeCache({ gpuWorks: true });
    await c.take('a.onnx');
    c.advance(120001);
    await c.take('a.onnx');
    expect(log).toContain('[taggerSession] Pruned idle GPU → CPU cache: a.onnx');
    expect(c.live()).toEqual(['a.onnx@cuda']);
    // The prune first makes a CPU copy, then the request itself, preferring the GPU, replaces that
    // copy with a new GPU session.
    expect(c.sessions.map((s) => s.provider)).toEqual(['cuda', 'cpu', 'cuda']);
  });

  it('sweeps on its timer: GPU idle over 120 s to the CPU, CPU idle over 300 s dropped', async () => {
    const log = captureLog();
    const c = fakeCache({ gpuWorks: true });
    await c.take('cpu.onnx', false);
    c.advance(180000);
    await c.take('gpu.onnx');
    c.advance(120000); // exactly 120 s and 300 s idle: both stay
    c.sweep();
    // The sweep queues its work on the chain, so an empty task behind it waits until that work is
    // done.
    await c.cache.runExclusive(() => undefined);
    expect(c.where()).toEqual({ 'cpu.onnx': 'cpu', 'gpu.onnx': 'cuda' });
    c.advance(1);
    c.sweep();
    await c.cache.runExclusive(() => undefined);
    expect(c.where()).toEqual({ 'gpu.onnx': 'cpu' });
    expect(log).toContain('[taggerSession] Pruned idle CPU cache: cpu.onnx');
  });

  it('answers the offload counters and leaves at most three CPU entries', async () => {
    captureLog();
    const c = fakeCache({ gpuWorks: true });
    expect(await c.cache.runExclusive(() => c.cache.offloadTaggerSessions())).toEqual({ released: 0, keptCpu: 0 });
    for (const model of ['a', 'b', 'c']) await c.take(`${model}.onnx`, false);
    await c.take('g.onnx');
    // The clock moves so that a surviving entry the offload had not stamped would show an older
    // time than the others.
    c.advance(50);
    // The kept count is taken before trimming: three CPU models plus the moved one make 4, though
    // three entries remain.
    expect(await c.cache.runExclusive(() => c.cache.offloadTaggerSessions())).toEqual({ released: 1, keptCpu: 4 });
    const entries = c.cache.entries();
    expect(entries.map(([, e]) => e.provider)).toEqual(['cpu', 'cpu', 'cpu']);
    // The moved model is the newest entry and survives; every kept CPU entry was stamped by the offload.
    expect(entries.map(([, e]) => e.modelPath)).toContain('g.onnx');
    expect(entries.every(([, e]) => e.lastUsedAt === entries[0][1].lastUsedAt)).toBe(true);
  });

  it('never releases a session while a run on the chain still uses it', async () => {
    captureLog();
    const c = fakeCache({ gpuWorks: true });
    let finishRun: (() => void) | null = null;
    let session: FakeSession | null = null;
    let offload: Promise<unknown> | null = null;
    const running = c.cache.runExclusive(async () => {
      session = (await c.cache.createTaggerSession('a.onnx')) as FakeSession;
      c.advance(400000);
      c.sweep();
      // The promise is stored, not awaited: it waits for this very task to end, so awaiting it
      // here would deadlock.
      offload = c.cache.runExclusive(() => c.cache.offloadTaggerSessions());
      await new Promise<void>((resolve) => (finishRun = resolve));
    });
    await vi.waitFor(() => expect(finishRun).not.toBeNull());
    // Real time passes here, giving a sweep or offload that ignored the chain a chance to release
    // the session early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(session!.released).toBe(false);
    finishRun!();
    await running;
    // Afterwards the sweep moved the idle model to the CPU, and the offload found it there.
    expect(await offload).toEqual({ released: 0, keptCpu: 1 });
    expect(session!.released).toBe(true);
  });

  it('frees every session and stops the timer on release', async () => {
    captureLog();
    const c = fakeCache({ gpuWorks: true });
    await c.take('a.onnx');
    await c.take('b.onnx', false);
    await c.cache.releaseTaggerSessions();
    expect(c.live()).toEqual([]);
    expect(c.cache.entries()).toEqual([]);
    expect(c.timerCleared()).toBe(true);
  });
});

describe('session options and keys', () => {
  it('builds the options of each provider', () => {
    const overrides = { batch_size: 1 };
    // Eight processors give 7 threads, one fewer than the count, while a count of 1 still gives 1.
    expect(getCpuSessionOptions(overrides, 8)).toMatchObject({
      executionProviders: ['cpu'],
      intraOpNumThreads: 7,
      interOpNumThreads: 1,
      extra: { session: { intra_op: { allow_spinning: '0' } } },
      enableCpuMemArena: true,
      enableMemPattern: true,
      executionMode: 'sequential',
      graphOptimizationLevel: 'all',
      freeDimensionOverrides: overrides,
    });
    expect(getCpuSessionOptions(undefined, 1).intraOpNumThreads).toBe(1);
    // The key must be absent altogether; present with an undefined value would fail.
    expect(getCpuSessionOptions(undefined, 1)).not.toHaveProperty('freeDimensionOverrides');
    // The second argument is the device id. ONNX Runtime's DirectML provider does not support
    // memory patterns, so that option has to be off.
    expect(getDmlSessionOptions(overrides, 2)).toMatchObject({ executionProviders: [{ name: 'dml', deviceId: 2 }], intraOpNumThreads: 1, enableCpuMemArena: false, enableMemPattern: false });
    expect(getCudaSessionOptions(overrides)).toMatchObject({ executionProviders: [{ name: 'cuda', deviceId: 0 }], intraOpNumThreads: 1, enableCpuMemArena: true, enableMemPattern: true });
  });

  it('keys an entry by path, compact overrides and device', () => {
    expect(makeCacheKey('/m/wd-x.onnx', { batch_size: 1 }, 0)).toBe('/m/wd-x.onnx::{"batch_size":1}::0');
    // Missing overrides are written as null, which keeps the key in three parts.
    expect(makeCacheKey('/m/x.onnx', undefined, 1)).toBe('/m/x.onnx::null::1');
  });
});
