/**
 * The application as a user starts it: `npm start` headless in a temporary application folder, the browser
 * opened through a wrapper that also opens a DevTools port so a test can look into the real window.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowserExecutable } from '../../src/shell/browserLocator.js';

export const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/** The start profile's key that is true on a first run: the page then runs its first-run wizard. */
const PAST_FIRST_RUN = { setup_wizard: false } as const;

/**
 * Writes `settings/settings.json` of an application folder: `settings` past the first run, so the page
 * starts without its wizard.
 */
export function writeStartSettings(dir: string, settings: Record<string, unknown> = {}): void {
  fs.mkdirSync(path.join(dir, 'settings'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'settings', 'settings.json'), JSON.stringify({ ...settings, ...PAST_FIRST_RUN }));
}

export interface AppFolderOptions {
  /** Start settings written into `settings/settings.json` (always past the first run). */
  settings?: Record<string, unknown>;
  /** No `settings.json` at all: the page starts with the first-run wizard. */
  firstRun?: boolean;
}

/**
 * A temporary application folder holding the shipped data, minus the files named, and a start profile
 * past the first run (unless `firstRun`).
 */
export function appFolder(without: string[] = [], options: AppFolderOptions = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-start-'));
  fs.cpSync(path.join(repoDir, 'data'), path.join(dir, 'data'), { recursive: true });
  for (const file of without) fs.rmSync(path.join(dir, 'data', file), { force: true });
  if (!options.firstRun) writeStartSettings(dir, options.settings);
  return dir;
}

export interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

export function npmStart(env: NodeJS.ProcessEnv): Run {
  let output = '';
  const child = spawn('npm', ['start'], {
    cwd: repoDir,
    env: { ...process.env, ORVI_HEADLESS: '1', ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

export async function waitFor<T>(probe: () => Promise<T | undefined> | T | undefined, what: string, ms = 60000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await Promise.resolve(probe()).catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Ids of the processes whose command line names `dir`: every process of the browser names its profile in it. */
export function processesUsing(dir: string): number[] {
  const ids = fs.existsSync('/proc') ? fs.readdirSync('/proc').filter((entry) => /^\d+$/.test(entry)) : [];
  return ids
    .filter((id) => {
      try {
        return fs.readFileSync(`/proc/${id}/cmdline`, 'utf8').includes(dir);
      } catch {
        return false; // ended meanwhile
      }
    })
    .map(Number);
}

/** Stops the application and waits for its browser to let go of the folder, then removes the folder. */
export async function stopApp(run: Run, dir: string): Promise<void> {
  if (run.child.exitCode === null) {
    process.kill(-run.child.pid!, 'SIGTERM');
    await run.exited;
  }
  // The browser's helper processes outlive its main process by a second or more (longer on a busy machine),
  // writing the profile until they end.
  await waitFor(() => (processesUsing(dir).length === 0 ? true : undefined), 'the browser processes to end');
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

export interface OpenApp {
  run: Run;
  browser: Browser;
  page: Page;
}

/**
 * Starts the application in `dir` and answers its desktop page. `track` gets the run at once, so a test
 * stops it even when the window never shows.
 */
export async function openApp(dir: string, track: (run: Run) => void, env: NodeJS.ProcessEnv = {}): Promise<OpenApp> {
  const port = await freePort();
  const wrapper = path.join(dir, 'browser.sh');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec "${findBrowserExecutable()}" --remote-debugging-port=${port} "$@"\n`, { mode: 0o755 });
  const run = npmStart({ ORVI_APP_DIR: dir, ORVI_BROWSER: wrapper, ...env });
  track(run);
  // A start that never shows its page says why in its own output.
  const withOutput = (err: Error) => {
    throw new Error(`${err.message}; the application printed:\n${run.output().slice(-3000)}`, { cause: err });
  };
  const browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), 'the browser').catch(withOutput);
  const page = await waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/orvi.html')), 'the desktop page').catch(withOutput);
  return { run, browser, page };
}
