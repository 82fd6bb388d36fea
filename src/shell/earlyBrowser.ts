/**
 * The browser started ahead of its driver. Loading the driver holds this thread for about a fifth of a
 * second, and the browser then takes about as long again to come up. Started from the line the driver spawned
 * it with last time, the browser comes up while the driver loads, and the driver's own spawn of that same line
 * takes the running browser instead of starting a second one. A spawn of another line gets its browser only
 * after the early one has ended: both would use one profile.
 */
import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import { writeFileAtomic } from '../main/files/atomicFile.js';

/** The switch of the driver's own spawn of the browser: the pipe it drives the browser through. */
const DRIVER_PIPE_SWITCH = '--remote-debugging-pipe';

/** A spawn of the browser: the executable and its arguments. */
export interface LaunchLine {
  command: string;
  args: string[];
}

/** What is kept of a launch: the line the driver spawned, and what the launch was asked for (`launchKey`). */
interface KeptLaunch extends LaunchLine {
  key: string;
}

/** The spawn options the driver starts a browser with, but the environment, which is the process's own. */
function driverSpawnOptions(): SpawnOptions {
  // The driver makes the browser the leader of its own process group off Windows, to end all of it at once.
  return { detached: process.platform !== 'win32', stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] };
}

/**
 * What decides the line the driver spawns: its version and the options of the launch. Another key (another
 * browser, headless or not, a new driver) starts no browser early, as its line is not known before the driver.
 */
export function launchKey(driverVersion: string, options: object): string {
  return JSON.stringify([driverVersion, options]);
}

export interface EarlyBrowser {
  readonly line: LaunchLine;
  readonly child: ChildProcess;
  readonly env: NodeJS.ProcessEnv;
}

/** The kept line, when it was spawned for a launch of `key` with `executable` on `profileDir`. */
export function readKeptLine(file: string, key: string, executable: string, profileDir: string): LaunchLine | null {
  let kept: unknown;
  try {
    kept = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  const { key: keptKey, command, args } = (kept ?? {}) as Partial<KeptLaunch>;
  if (keptKey !== key || command !== executable || !Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) return null;
  // Only a line on this profile and driven through the pipe is the driver's line of this window.
  return args.includes(DRIVER_PIPE_SWITCH) && args.includes(`--user-data-dir=${profileDir}`) ? { command, args } : null;
}

/**
 * Starts the browser on the line kept in `file`, when it was spawned for a launch of `key` with `executable`
 * on `profileDir`. The executable is the one ORVI launches anyway; its arguments go to it as they are, through
 * no shell.
 */
export function startEarlyBrowser(file: string, key: string, executable: string, profileDir: string): EarlyBrowser | null {
  const line = readKeptLine(file, key, executable, profileDir);
  if (!line) return null;
  const env = { ...process.env };
  const child = childProcess.spawn(line.command, line.args, { ...driverSpawnOptions(), env });
  // A failed spawn leaves no process: the driver then spawns the browser itself and reports what fails.
  child.on('error', () => undefined);
  return child.pid === undefined ? null : { line, child, env };
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Ends an early browser the driver did not take, and resolves once it has gone. */
export async function endEarlyBrowser(early: EarlyBrowser): Promise<void> {
  const { child } = early;
  if (hasEnded(child)) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  try {
    if (process.platform === 'win32' || child.pid === undefined) child.kill('SIGKILL');
    else process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
  await gone;
}

function sameEnv(a: NodeJS.ProcessEnv, b: NodeJS.ProcessEnv): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/** Whether the driver's spawn is the very spawn the early browser came from. */
function isSpawnOf(early: EarlyBrowser, command: string, args: readonly string[], options: SpawnOptions): boolean {
  const { env, ...rest } = options;
  const plain = Object.fromEntries(Object.entries(rest).filter(([, value]) => value !== undefined));
  return (
    command === early.line.command &&
    args.length === early.line.args.length &&
    args.every((arg, i) => arg === early.line.args[i]) &&
    JSON.stringify(plain) === JSON.stringify(driverSpawnOptions()) &&
    sameEnv(env ?? process.env, early.env)
  );
}

type SpawnInterceptor = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess | undefined;

const interceptors = new Set<SpawnInterceptor>();
let nodeSpawn: typeof childProcess.spawn | null = null;

/**
 * Lets `intercept` answer the process's spawns until the returned function is called; a spawn it answers
 * undefined goes on to Node. The driver reaches `spawn` through the module's object at each call.
 */
function interceptSpawns(intercept: SpawnInterceptor): () => void {
  if (!nodeSpawn) {
    const spawn = childProcess.spawn;
    nodeSpawn = spawn;
    childProcess.spawn = function interceptedSpawn(this: unknown, ...call: Parameters<typeof spawn>) {
      const [command, args, options] = call as unknown as [string, unknown, unknown];
      if (Array.isArray(args) && options && typeof options === 'object') {
        for (const answer of interceptors) {
          const child = answer(command, args as string[], options as SpawnOptions);
          if (child) return child;
        }
      }
      return spawn.apply(this, call);
    } as typeof childProcess.spawn;
  }
  interceptors.add(intercept);
  return () => {
    interceptors.delete(intercept);
    if (interceptors.size === 0 && nodeSpawn) {
      childProcess.spawn = nodeSpawn;
      nodeSpawn = null;
    }
  };
}

/** Why the driver's spawn of another line than the early browser's fails; the launch is then made again. */
const OTHER_LINE = 'The browser driver spawns another line than the browser started ahead of it.';

/**
 * Runs `launch`, the driver's launch of the browser for `key`. Its spawn of the browser takes `early` when it
 * is the same line; on another line (the environment changed) the early browser is ended first and the launch
 * made again. The line the driver spawned is kept in `file` for the next start.
 */
export async function launchWithEarlyBrowser<T>(early: EarlyBrowser | null, file: string, key: string, launch: () => Promise<T>): Promise<T> {
  let waiting = early;
  let spawned: LaunchLine | null = null;
  const release = interceptSpawns((command, args, options) => {
    if (!args.includes(DRIVER_PIPE_SWITCH)) return undefined;
    spawned = { command, args: [...args] };
    if (!waiting || hasEnded(waiting.child)) return undefined;
    if (!isSpawnOf(waiting, command, args, options)) throw new Error(OTHER_LINE);
    const { child } = waiting;
    waiting = null;
    return child;
  });
  let value: T;
  try {
    value = await launch().catch(async (err: unknown) => {
      // The driver passes the spawn's failure on in an error of its own.
      if (!waiting || !String(err).includes(OTHER_LINE)) throw err;
      await endEarlyBrowser(waiting);
      waiting = null;
      return launch();
    });
  } finally {
    release();
    if (waiting) void endEarlyBrowser(waiting);
  }
  const line = spawned as LaunchLine | null;
  if (line && JSON.stringify(line) !== JSON.stringify(early?.line ?? null)) {
    const kept: KeptLaunch = { key, ...line };
    void writeFileAtomic(file, JSON.stringify(kept)).catch((err) => console.warn('[Shell] Could not keep the browser launch line:', String(err)));
  }
  return value;
}
