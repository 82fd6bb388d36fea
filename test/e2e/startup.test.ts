import { afterEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type net from 'node:net';
import { appFolder, openApp, npmStart, stopApp, waitFor, type Run } from '../kit/appRun.js';

describe('npm start', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  function track(run: Run, dir: string): void {
    cleanups.push(() => stopApp(run, dir));
  }

  it('opens the desktop page skeleton, titled with the version and undimmed, under its content policy', async () => {
    const dir = appFolder();
    const { run, page, browser } = await openApp(dir, (started) => track(started, dir));
    cleanups.push(() => browser.close().catch(() => undefined));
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
