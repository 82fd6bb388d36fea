/*
 * Starts the real application as a child process and checks what it shows, prints and leaves on
 * disk. Each test prepares an application folder, starts the run and registers its own clean-up,
 * which `afterEach` works off even when an assertion failed. The tests for the broken file and the
 * empty folder point the data address at a local server that answers 404, so nothing can be
 * fetched from it and every request to it is recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type net from 'node:net';
import { appFolder, openApp, npmStart, stopApp, waitFor, type Run } from '../kit/appRun.js';

describe('npm start', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // splice(0) empties the shared list, so no clean-up runs again after the next test. Reversed
    // order closes the browser connection before the application it talks to is stopped.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  function track(run: Run, dir: string): void {
    cleanups.push(() => stopApp(run, dir));
  }

  it('opens the desktop page skeleton, titled with the version and undimmed, under its content policy', async () => {
    const dir = appFolder();
    // The run is handed over through a callback, so it can be registered for stopping before
    // openApp has finished.
    const { run, page, browser } = await openApp(dir, (started) => track(started, dir));
    cleanups.push(() => browser.close().catch(() => undefined));
    const version = await waitFor(() => page.evaluate(() => (window as any).api.getAppVersion() as Promise<string>), 'the bridge');
    // The zoom suffix is optional: both '2.13.1' and '2.13.1 [zoom=0.830]' match.
    expect(version).toMatch(/^2\.13\.1( \[zoom=\d\.\d{3}\])?$/);
    // Returning undefined tells waitFor that the title is not there yet.
    await waitFor(async () => ((await page.title()).startsWith('Veltrio ORVI 2.13.1') ? true : undefined), 'the title');
    // npm prints its own lines before the application's; without dropping them the first line
    // would not be the version.
    const appLines = run.output().split('\n').filter((l) => l && !l.startsWith('>') && !l.startsWith('npm '));
    expect(appLines[0]).toBe('Veltrio ORVI Version: 2.13.1');

    // Loaded once more with eyes on it: the policy header, the console and the finished start-up.
    const errors: string[] = [];
    // Both listeners are attached before the reload, so errors from the page's earliest scripts
    // are collected too.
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

  /** A data mirror that has nothing and keeps the paths asked of it. */
  async function emptyMirror(): Promise<{ url: string; asked: string[] }> {
    const asked: string[] = [];
    const mirror = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is why the address is read only after
    // listening has begun.
    await new Promise<void>((resolve) => mirror.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => mirror.close(() => resolve())));
    return { url: `http://127.0.0.1:${(mirror.address() as net.AddressInfo).port}/`, asked };
  }

  it('exits non-zero without a window when a required file cannot be read', async () => {
    const dir = appFolder();
    // The file exists but is cut off in the middle of an array, so reading it succeeds and parsing
    // it fails.
    fs.writeFileSync(path.join(dir, 'data', 'view_tags.json'), '{"angle": [');
    // With a mirror that answers 404, the damaged file cannot be replaced by a good download.
    const mirror = await emptyMirror();
    const run = npmStart({ ORVI_APP_DIR: dir, ORVI_DATA_BASE_URL: mirror.url });
    track(run, dir);

    expect(await run.exited).not.toBe(0);
    expect(run.output()).toContain('[ErrorBox]');
    expect(run.output()).toContain('[Main] Failed to load required files. Exiting...');
  }, 90000);

  it('starts from an empty application folder as from the install folder: the first-run wizard, no download, no box', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-empty-'));
    const mirror = await emptyMirror();
    const { run, page, browser } = await openApp(dir, (started) => track(started, dir), { ORVI_DATA_BASE_URL: mirror.url });
    cleanups.push(() => browser.close().catch(() => undefined));
    await expect.poll(() => page.getByText('Select your language').count(), { timeout: 60000 }).toBe(1);
    // An empty record proves that no file was even requested from the mirror, which a check for
    // failed downloads could not show.
    expect(mirror.asked).toEqual([]);
    expect(run.output()).not.toContain('[ErrorBox]');
    // The folder was created empty, so these images were put there during the start. readdir
    // promises no order, hence the sort.
    expect(fs.readdirSync(path.join(dir, 'data', 'imgs')).sort()).toEqual(['loading_failed.png', 'loading_wait.png', 'privacy_ball.png']);
  }, 90000);
});
