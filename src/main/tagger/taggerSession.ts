/**
 * The tagger's session cache, one per process that tags: at most one model on the GPU and three on the CPU.
 * A GPU session idle for two minutes moves to the CPU, a CPU session idle for five minutes is dropped, an
 * offload moves every GPU session to the CPU and quitting frees everything.
 *
 * Everything that hands out or releases a session runs on one serial chain (`runExclusive`): a session
 * released while a run still uses it is a native use-after-free, so the idle sweep and an offload wait for
 * the run in progress.
 */
import os from 'node:os';
import { Mutex } from 'async-mutex';
import type * as ort from 'onnxruntime-node';
import { errorText } from '../../shared/errorText.js';

const TAG = '[taggerSession]';

/** The ONNX runtime, loaded with the first session: a start-up that tags nothing never loads it. */
const onnxRuntime = () => import('onnxruntime-node');

export const GPU_IDLE_MS = 120000;
export const CPU_IDLE_MS = 300000;
export const CPU_CACHE_MAX = 3;
export const IDLE_CHECK_MS = 30000;

export type SessionProvider = 'cpu' | 'dml' | 'cuda';
export type FreeDimensionOverrides = Record<string, number>;

/** What the cache and the families use of a runtime session. */
export interface TaggerSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  readonly inputMetadata?: readonly { name: string; type?: string; shape?: readonly (number | string)[] }[];
  run(feeds: Record<string, ort.Tensor>): Promise<Record<string, { data: unknown }>>;
  release?(): Promise<void>;
}

export interface SessionEntry {
  session: TaggerSession;
  provider: SessionProvider;
  modelPath: string;
  freeDimensionOverrides?: FreeDimensionOverrides;
  deviceId: number;
  lastUsedAt: number;
}

export interface SessionRequest {
  preferGpu?: boolean;
  deviceId?: number;
  freeDimensionOverrides?: FreeDimensionOverrides;
}

export interface OffloadCounts {
  released: number;
  keptCpu: number;
}

/** The platform pieces the cache depends on; tests replace them. */
export interface SessionCacheDeps {
  createSession(modelPath: string, options: ort.InferenceSession.SessionOptions): Promise<TaggerSession>;
  now(): number;
  platform: NodeJS.Platform;
  cpuCount(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const defaultDeps: SessionCacheDeps = {
  createSession: async (modelPath, options) => (await onnxRuntime()).InferenceSession.create(modelPath, options),
  now: () => Date.now(),
  platform: process.platform,
  cpuCount: () => os.cpus().length,
  setInterval: (fn, ms) => {
    const timer = setInterval(fn, ms);
    // The sweep never keeps a process alive by itself.
    timer.unref();
    return timer;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

const isGpu = (provider: SessionProvider) => provider !== 'cpu';

export function makeCacheKey(modelPath: string, overrides: FreeDimensionOverrides | undefined, deviceId: number): string {
  return [modelPath, overrides ? JSON.stringify(overrides) : 'null', String(deviceId)].join('::');
}

function baseOptions(overrides: FreeDimensionOverrides | undefined): ort.InferenceSession.SessionOptions {
  return {
    interOpNumThreads: 1,
    graphOptimizationLevel: 'all',
    executionMode: 'sequential',
    ...(overrides ? { freeDimensionOverrides: overrides } : {}),
  };
}

export function getCpuSessionOptions(overrides: FreeDimensionOverrides | undefined, cpuCount: number): ort.InferenceSession.SessionOptions {
  return {
    ...baseOptions(overrides),
    executionProviders: ['cpu'],
    intraOpNumThreads: Math.max(1, cpuCount - 1),
    // Pool threads that spin between the model's steps keep every core busy for the whole run, so the
    // privileged side's thread and the page wait for one; sleeping, they give the cores back.
    extra: { session: { intra_op: { allow_spinning: '0' } } },
    enableCpuMemArena: true,
    enableMemPattern: true,
  };
}

export function getDmlSessionOptions(overrides: FreeDimensionOverrides | undefined, deviceId: number): ort.InferenceSession.SessionOptions {
  return {
    ...baseOptions(overrides),
    executionProviders: [{ name: 'dml', deviceId }],
    intraOpNumThreads: 1,
    enableCpuMemArena: false,
    enableMemPattern: false,
  };
}

export function getCudaSessionOptions(overrides: FreeDimensionOverrides | undefined): ort.InferenceSession.SessionOptions {
  return {
    ...baseOptions(overrides),
    executionProviders: [{ name: 'cuda', deviceId: 0 }],
    intraOpNumThreads: 1,
    enableCpuMemArena: true,
    enableMemPattern: true,
  };
}

/** The first input's declared shape with symbolic dimensions fixed by the overrides (else 1); null when none is declared. */
export function resolveInputShape(session: TaggerSession, overrides: FreeDimensionOverrides | undefined): number[] | null {
  const shape = session.inputMetadata?.[0]?.shape;
  if (!shape || shape.length === 0) return null;
  return shape.map((dim) => {
    if (typeof dim === 'number') return dim;
    const fixed = overrides?.[dim];
    return typeof fixed === 'number' ? fixed : 1;
  });
}

async function warmupSession(session: TaggerSession, overrides: FreeDimensionOverrides | undefined): Promise<void> {
  const shape = resolveInputShape(session, overrides);
  if (!shape) return;
  const size = shape.reduce((a, b) => a * b, 1);
  const type = (session.inputMetadata?.[0]?.type ?? 'float32') as 'float32';
  const { Tensor } = await onnxRuntime();
  await session.run({ [session.inputNames[0]]: new Tensor(type, new Float32Array(size), shape) });
}

export async function releaseSessionSafe(session: TaggerSession): Promise<void> {
  try {
    await session.release?.();
  } catch (err) {
    console.warn(`${TAG} session.release failed:`, errorText(err));
  }
}

export interface TaggerSessionCache {
  /** Runs `job` on the cache's serial chain, after every job queued before it. */
  runExclusive<T>(job: () => Promise<T> | T): Promise<T>;
  /** Hands out a warm session; call from inside a `runExclusive` job. */
  createTaggerSession(modelPath: string, request?: SessionRequest): Promise<TaggerSession>;
  /** Moves every GPU session to the CPU; call from inside a `runExclusive` job. */
  offloadTaggerSessions(): Promise<OffloadCounts>;
  /** Stops the sweep timer and frees every session at once (the process is ending). */
  releaseTaggerSessions(): Promise<void>;
  /** The idle sweep as the timer runs it; call from inside a `runExclusive` job. */
  pruneIdleSessions(): Promise<void>;
  /** The entries as they stand, in cache order. */
  entries(): [string, SessionEntry][];
  /** True while a job of the chain runs or waits. */
  isBusy(): boolean;
}

export function createSessionCache(overrides: Partial<SessionCacheDeps> = {}): TaggerSessionCache {
  const deps: SessionCacheDeps = { ...defaultDeps, ...overrides };
  const sessionCache = new Map<string, SessionEntry>();
  const chain = new Mutex();
  let idleCheckTimer: unknown = null;

  function runExclusive<T>(job: () => Promise<T> | T): Promise<T> {
    return chain.runExclusive(async () => await job());
  }

  async function createSessionWithProvider(
    modelPath: string,
    provider: SessionProvider,
    options: ort.InferenceSession.SessionOptions,
    overrides: FreeDimensionOverrides | undefined,
  ): Promise<TaggerSession> {
    const session = await deps.createSession(modelPath, options);
    console.log(`${TAG} Session ready via ${provider}: ${modelPath}`);
    try {
      await warmupSession(session, overrides);
    } catch (err) {
      await releaseSessionSafe(session);
      throw err;
    }
    return session;
  }

  function store(key: string, entry: Omit<SessionEntry, 'lastUsedAt'>): void {
    sessionCache.delete(key);
    sessionCache.set(key, { ...entry, lastUsedAt: deps.now() });
  }

  async function dropEntry(key: string, entry: SessionEntry): Promise<void> {
    sessionCache.delete(key);
    await releaseSessionSafe(entry.session);
  }

  /** Keeps the `CPU_CACHE_MAX` CPU entries handed out last; `newestKey`, just stored, is never the one evicted. */
  async function trimCpuCache(newestKey?: string): Promise<void> {
    const cpu = [...sessionCache.entries()].filter(([, e]) => e.provider === 'cpu');
    // Array sort is stable, so equal times keep the cache's order.
    cpu.sort(([ka, a], [kb, b]) => Number(kb === newestKey) - Number(ka === newestKey) || (b.lastUsedAt || 0) - (a.lastUsedAt || 0));
    for (const [key, entry] of cpu.slice(CPU_CACHE_MAX)) {
      await dropEntry(key, entry);
      console.log(`${TAG} Evicted CPU cache (max ${CPU_CACHE_MAX}): ${entry.modelPath}`);
    }
  }

  async function createCpuEntry(key: string, modelPath: string, overrides: FreeDimensionOverrides | undefined, deviceId: number) {
    const options = getCpuSessionOptions(overrides, deps.cpuCount());
    const session = await createSessionWithProvider(modelPath, 'cpu', options, overrides);
    store(key, { session, provider: 'cpu', modelPath, freeDimensionOverrides: overrides, deviceId });
    await trimCpuCache(key);
    return sessionCache.get(key)!.session;
  }

  /** Releases a GPU entry and gives its key a CPU session of the same model; answers whether that worked. */
  async function moveToCpu(key: string, entry: SessionEntry, movedLog: string, failedLog: (message: string) => string): Promise<boolean> {
    await dropEntry(key, entry);
    try {
      await createCpuEntry(key, entry.modelPath, entry.freeDimensionOverrides, entry.deviceId);
      console.log(`${TAG} ${movedLog}${entry.modelPath}`);
      return true;
    } catch (err) {
      console.warn(`${TAG} ${failedLog(errorText(err))}`);
      return false;
    }
  }

  async function releaseOtherGpuSessions(keepKey: string): Promise<void> {
    for (const [key, entry] of [...sessionCache.entries()]) {
      if (key === keepKey || !isGpu(entry.provider)) continue;
      await moveToCpu(key, entry, 'Moved previous GPU model to CPU cache: ', (m) => `Released previous GPU model without CPU cache: ${entry.modelPath}: ${m}`);
    }
  }

  async function pruneIdleGpuSessions(): Promise<void> {
    const now = deps.now();
    for (const [key, entry] of [...sessionCache.entries()]) {
      if (!isGpu(entry.provider) || now - entry.lastUsedAt <= GPU_IDLE_MS) continue;
      await moveToCpu(key, entry, 'Pruned idle GPU → CPU cache: ', (m) => `Pruned idle GPU (no CPU cache): ${entry.modelPath}: ${m}`);
    }
  }

  async function pruneIdleCpuSessions(): Promise<void> {
    const now = deps.now();
    for (const [key, entry] of [...sessionCache.entries()]) {
      if (entry.provider !== 'cpu' || now - entry.lastUsedAt <= CPU_IDLE_MS) continue;
      await dropEntry(key, entry);
      console.log(`${TAG} Pruned idle CPU cache: ${entry.modelPath}`);
    }
  }

  async function pruneIdleSessions(): Promise<void> {
    await pruneIdleGpuSessions();
    await pruneIdleCpuSessions();
  }

  function ensureIdleCheckTimer(): void {
    if (idleCheckTimer !== null) return;
    idleCheckTimer = deps.setInterval(() => {
      runExclusive(pruneIdleSessions).catch((err) => console.warn(`${TAG} Idle prune failed:`, errorText(err)));
    }, IDLE_CHECK_MS);
  }

  async function startSweeping(): Promise<void> {
    ensureIdleCheckTimer();
    await pruneIdleSessions();
  }

  function stamp(entry: SessionEntry): TaggerSession {
    entry.lastUsedAt = deps.now();
    return entry.session;
  }

  async function tryCreateGpuSession(modelPath: string, overrides: FreeDimensionOverrides | undefined, deviceId: number) {
    if (deps.platform === 'win32') {
      return { provider: 'dml' as const, session: await createSessionWithProvider(modelPath, 'dml', getDmlSessionOptions(overrides, deviceId), overrides) };
    }
    if (deps.platform === 'linux') {
      return { provider: 'cuda' as const, session: await createSessionWithProvider(modelPath, 'cuda', getCudaSessionOptions(overrides), overrides) };
    }
    throw new Error('GPU EP not available on this platform');
  }

  async function createTaggerSession(modelPath: string, request: SessionRequest = {}): Promise<TaggerSession> {
    const preferGpu = request.preferGpu ?? true;
    const deviceId = request.deviceId ?? 0;
    const overrides = request.freeDimensionOverrides;
    await startSweeping();
    const key = makeCacheKey(modelPath, overrides, deviceId);
    const existing = sessionCache.get(key);

    if (!preferGpu) {
      return existing ? stamp(existing) : createCpuEntry(key, modelPath, overrides, deviceId);
    }
    if (existing && isGpu(existing.provider)) {
      const session = stamp(existing);
      await releaseOtherGpuSessions(key);
      return session;
    }
    try {
      const gpu = await tryCreateGpuSession(modelPath, overrides, deviceId);
      const cpuTwin = sessionCache.get(key);
      if (cpuTwin) await dropEntry(key, cpuTwin);
      store(key, { session: gpu.session, provider: gpu.provider, modelPath, freeDimensionOverrides: overrides, deviceId });
      await releaseOtherGpuSessions(key);
      return gpu.session;
    } catch (err) {
      console.warn(`${TAG} GPU unavailable for ${modelPath}, using CPU:`, errorText(err));
      const still = sessionCache.get(key);
      return still ? stamp(still) : createCpuEntry(key, modelPath, overrides, deviceId);
    }
  }

  async function offloadTaggerSessions(): Promise<OffloadCounts> {
    await startSweeping();
    const counts: OffloadCounts = { released: 0, keptCpu: 0 };
    const entries = [...sessionCache.entries()];
    if (entries.length === 0) return counts;
    for (const [key, entry] of entries) {
      if (entry.provider === 'cpu') {
        stamp(entry);
        counts.keptCpu++;
        continue;
      }
      counts.released++;
      const moved = await moveToCpu(key, entry, 'Offloaded to CPU cache: ', (m) => `Released GPU session without CPU cache for ${entry.modelPath}: ${m}`);
      if (moved) counts.keptCpu++;
    }
    await trimCpuCache();
    return counts;
  }

  async function releaseTaggerSessions(): Promise<void> {
    if (idleCheckTimer !== null) deps.clearInterval(idleCheckTimer);
    idleCheckTimer = null;
    const entries = [...sessionCache.values()];
    sessionCache.clear();
    for (const entry of entries) await releaseSessionSafe(entry.session);
  }

  return {
    runExclusive,
    createTaggerSession,
    offloadTaggerSessions,
    releaseTaggerSessions,
    pruneIdleSessions,
    entries: () => [...sessionCache.entries()],
    isBusy: () => chain.isLocked(),
  };
}

/** This process's cache (the worker and the privileged process each load their own copy of the module). */
export const taggerSessionCache: TaggerSessionCache = createSessionCache();
