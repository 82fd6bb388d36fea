import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { findBrowserExecutable } from '../../src/shell/browserLocator.js';

const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/** A temporary application folder holding the shipped data, minus the files named. */
function appFolder(without: string[] = []): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-start-'));
  fs.cpSync(path.join(repoDir, 'data'), path.join(dir, 'data'), { recursive: true });
  for (const file of without) fs.rmSync(path.join(dir, 'data', file), { force: true });
  return dir;
}

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function npmStart(env: NodeJS.ProcessEnv): Run {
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

async function waitFor<T>(probe: () => Promise<T | undefined> | T | undefined, what: string, ms = 60000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await Promise.resolve(probe()).catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Ids of the processes whose command line names `dir`: every process of the browser names its profile in it. */
function processesUsing(dir: string): number[] {
  const ids = fs.existsSync('/proc') ? fs.readdirSync('/proc').filter((entry) => /^\d+$/.test(entry)) : [];
  return ids.filter((id) => {
    try {
      return fs.readFileSync(`/proc/${id}/cmdline`, 'utf8').includes(dir);
    } catch {
      return false; // ended meanwhile
    }
  }).map(Number);
}

describe('npm start', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  function track(run: Run, dir: string): void {
    cleanups.push(async () => {
      if (run.child.exitCode === null) {
        process.kill(-run.child.pid!, 'SIGTERM');
        await run.exited;
      }
      // The browser's helper processes outlive its main process by a second or more (longer on a busy machine),
      // writing the profile until they end.
      await waitFor(() => (processesUsing(dir).length === 0 ? true : undefined), 'the browser processes to end');
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    });
  }

  it('opens the desktop page skeleton, titled with the version and undimmed, under its content policy', async () => {
    const dir = appFolder();
    const port = await freePort();
    // The browser is started through a wrapper that also opens a DevTools port, so the test can look in.
    const wrapper = path.join(dir, 'browser.sh');
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec "${findBrowserExecutable()}" --remote-debugging-port=${port} "$@"\n`, {
      mode: 0o755,
    });
    const run = npmStart({ ORVI_APP_DIR: dir, ORVI_BROWSER: wrapper });
    track(run, dir);

    const browser: Browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), 'the browser');
    cleanups.push(() => browser.close().catch(() => undefined));
    const page = await waitFor(
      () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/orvi.html')),
      'the desktop page',
    );
    const version = await waitFor(() => page.evaluate(() => (window as any).api.getAppVersion() as Promise<string>), 'the bridge');
    expect(version).toMatch(/^2\.13\.1( \[zoom=\d\.\d{3}\])?$/);
    await waitFor(async () => ((await page.title()).startsWith('Veltrio ORVI 2.13.1') ? true : undefined), 'the title');
    const appLines = run.output().split('\n').filter((l) => l && !l.startsWith('>') && !l.startsWith('npm '));
    expect(appLines[0]).toBe('Veltrio ORVI Version: 2.13.1');

    // Loaded once more with eyes on it: the policy header, the console and the finished start-up.
    const errors: string[] = [];
    page.on('console', (message) => void (message.type() === 'error' && errors.push(message.text())));
    page.on('pageerror', (err) => void errors.push(String(err)));
    const response = await page.reload();
    expect(response?.headers()['content-security-policy']).toBe("default-src 'self'; img-src 'self' data:");
    await page.waitForFunction(() => (document.querySelector('.blur-backdrop') as HTMLElement | null)?.hidden === true);
    const skeleton = await page.evaluate(() => ({
      panels: document.querySelectorAll('#left > [data-layout-id], #right > [data-layout-id]').length,
      host: !!document.querySelector('#full-width > .layout-character-host'),
      theme: document.documentElement.dataset.theme,
      hires: document.getElementById('highres-fix-span')?.textContent,
    }));
    expect(skeleton).toEqual({ panels: 18, host: true, theme: 'dark', hires: 'Hires Fix' });
    expect(await page.title()).toMatch(/^Veltrio ORVI 2\.13\.1/);
    expect(errors).toEqual([]);
  }, 90000);

  it('exits non-zero without a window when a required file cannot be had', async () => {
    const dir = appFolder(['danbooru_e621_merged.csv']);
    const mirror = http.createServer((_req, res) => res.writeHead(404).end());
    await new Promise<void>((resolve) => mirror.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => mirror.close(() => resolve())));
    const { port } = mirror.address() as net.AddressInfo;
    const run = npmStart({ ORVI_APP_DIR: dir, ORVI_DATA_BASE_URL: `http://127.0.0.1:${port}/` });
    track(run, dir);

    expect(await run.exited).not.toBe(0);
    expect(run.output()).toContain('[ErrorBox]');
    expect(run.output()).toContain('[Main] Failed to load required files. Exiting...');
  }, 90000);
});
