/**
 * A 20 MB PNG dropped on the Image Info window until its metadata view is painted, over both transports:
 * the desktop page behind the bridge and the window in a browser page on the web service, each through the
 * page's own client (`callApi`). Baseline, in the same page and run: the bare `readImage` round trip of the
 * same bytes through the same client. Also the longest frame while the drop is pending: the page must stay
 * responsive.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { setupFileHandlers } from '../src/main/files/fileHandlers.js';
import { registerOperations } from '../src/main/operationRegistry.js';
import { findBrowserExecutable } from '../src/shell/browserLocator.js';
import { closeWebSocketServer } from '../src/webserver/back/wsService.js';
import { launchPageBrowser, openPage } from '../test/kit/pageHarness.js';
import { desktopStartupAnswers } from '../test/kit/pageFixtures.js';
import { drawNoisePng } from '../test/sim/png.js';
import { TEST_PASSWORD, TEST_USER, makeServiceDir, startOnFreePort } from '../test/webserver/wsHarness.js';
import { median } from './promptBench.js';

const PICTURE_BYTES = 20 * 1024 * 1024;
const ROUNDS = 5;
const LIMIT = 2;
const FRAME_LIMIT_MS = 100;

setupFileHandlers();
registerOperations([
  { name: 'taggerOffload', transport: 'both', writes: false, handler: () => ({ ok: true }) },
  // The browser client's transport asks for the host's version once it has connected.
  { name: 'getAppVersion', transport: 'both', writes: false, handler: () => 'bench' },
]);

// A real picture of some 20 MB (noise does not compress), so the preview has a full decode to do.
const side = Math.round(Math.sqrt(PICTURE_BYTES / 3));
const picture = await drawNoisePng({ width: side, height: side, seed: 7 }, { parameters: 'a girl, smile\nNegative prompt: bad\nSteps: 20, Seed: 7' });

interface Times {
  drop: number[];
  bare: number[];
  worstFrame: number[];
  bareWorstFrame: number[];
}

/** In the page: alternating drops to a painted view and bare `readImage` calls of the same bytes. */
async function timeInPage(page: Page, readImageCall: string): Promise<Times> {
  return page.evaluate(
    async ([callCode, rounds]) => {
      const callReadImage = await (0, eval)(callCode);
      const bytes: Uint8Array<ArrayBuffer> = (window as any).__picture;
      const overlay = document.getElementById('image-info') as any;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const times = { drop: [] as number[], bare: [] as number[], worstFrame: [] as number[], bareWorstFrame: [] as number[] };
      /** Watches the gaps between frames until stopped; answers the longest. */
      const watchFrames = () => {
        let last = performance.now();
        let worst = 0;
        let running = true;
        const tick = () => {
          const now = performance.now();
          worst = Math.max(worst, now - last);
          last = now;
          if (running) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        return () => {
          running = false;
          return Math.max(worst, performance.now() - last);
        };
      };
      for (let i = 0; i < rounds; i++) {
        overlay.hideOverlay();
        const file = new File([bytes], `big${i}.png`, { type: 'image/png' });
        const transfer = new DataTransfer();
        transfer.items.add(file);
        document.body.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: transfer }));
        await frame();
        await frame();
        const box = overlay.getBoundingClientRect();
        const stopDropFrames = watchFrames();
        const start = performance.now();
        const shown = new Promise<void>((resolve) => {
          const watch = new MutationObserver(() => {
            if (overlay.querySelector('.image-info-text')?.textContent?.includes('a girl, smile')) {
              watch.disconnect();
              resolve();
            }
          });
          watch.observe(overlay, { childList: true, subtree: true, characterData: true });
        });
        overlay.dispatchEvent(
          new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer, clientX: box.left + 20, clientY: box.top + 20 }),
        );
        await shown;
        await frame(); // painted
        times.drop.push(performance.now() - start);
        // The drop is pending until its preview is shown too: frames are watched until then.
        const preview = overlay.querySelector('.image-info-preview-image') as HTMLImageElement;
        while (!(preview.src.startsWith('data:') && preview.complete)) await frame();
        await frame();
        times.worstFrame.push(stopDropFrames());

        const stopBareFrames = watchFrames();
        const t = performance.now();
        const reply = await callReadImage(bytes);
        times.bare.push(performance.now() - t);
        times.bareWorstFrame.push(stopBareFrames());
        if (!JSON.stringify(reply).includes('a girl, smile')) throw new Error('readImage did not read the picture');
      }
      overlay.hideOverlay();
      return times;
    },
    [readImageCall, ROUNDS] as [string, number],
  );
}

async function loadPicture(page: Page): Promise<void> {
  await page.evaluate((text) => {
    (window as any).__picture = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  }, picture.toString('base64'));
}

/** min/median/max of a list of milliseconds. */
const spread = (values: number[]) => [Math.min(...values), median(values), Math.max(...values)].map((v) => v.toFixed(0)).join('/');

function report(name: string, times: Times): boolean {
  const ratio = median(times.drop) / median(times.bare);
  const worst = Math.max(...times.worstFrame);
  const ok = ratio < LIMIT && worst <= FRAME_LIMIT_MS;
  console.log(
    `${name} (min/median/max ms): drop to painted view ${spread(times.drop)}, bare readImage ${spread(times.bare)} ` +
      `(ratio of medians ${ratio.toFixed(2)}, limit ${LIMIT}); longest frame while pending ${spread(times.worstFrame)} ` +
      `(limit ${FRAME_LIMIT_MS}; the bare call alone: ${spread(times.bareWorstFrame)}) ${ok ? 'ok' : 'TOO SLOW'}`,
  );
  return ok;
}

async function desktopRun(): Promise<boolean> {
  const browser = await launchPageBrowser();
  try {
    const harness = await openPage(browser, { answers: desktopStartupAnswers(), realPrivilegedSide: true });
    await loadPicture(harness.page);
    // The bare call goes through the page's own client, as the window's read does.
    await harness.loadModules({ pageClient: 'src/renderer/pageClient.ts' });
    const call = `(bytes) => window.__orviTest.pageClient.callApi('readImage', bytes, 'big.png', 'image/png')`;
    const ok = report('desktop bridge', await timeInPage(harness.page, call));
    await harness.close();
    return ok;
  } finally {
    await browser.close();
  }
}

async function webRun(): Promise<boolean> {
  const dir = makeServiceDir();
  await build({ entryPoints: ['bench/imageInfoWebPage.ts'], bundle: true, format: 'iife', outfile: path.join(dir, 'html', 'bench.js'), logLevel: 'warning' });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>bench</title><script src="html/bench.js"></script>');
  // The window's preview worker, as the install folder serves it (`npm run build` made it).
  fs.mkdirSync(path.join(dir, 'html', 'dist'), { recursive: true });
  fs.copyFileSync('html/dist/previewWorker.js', path.join(dir, 'html', 'dist', 'previewWorker.js'));
  const port = await startOnFreePort(dir);
  const browser = await chromium.launch({ executablePath: findBrowserExecutable(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    // The timed in-page functions come through the TypeScript loader, which names them with this helper.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(`http://127.0.0.1:${port}/`);
    await loadPicture(page);
    await page.evaluate(
      async ([username, password]) => {
        (window as any).__call = await (window as any).imageInfoBench.mount(username, password);
      },
      [TEST_USER, TEST_PASSWORD],
    );
    const call = `(bytes) => window.__call('readImage', [bytes, 'big.png', 'image/png'])`;
    return report('web service', await timeInPage(page, call));
  } finally {
    await browser.close();
    await closeWebSocketServer({ closeTimeoutMs: 1000 });
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`picture: ${(picture.length / 1024 / 1024).toFixed(1)} MB, ${ROUNDS} rounds, medians`);
const ok = [await desktopRun(), await webRun()].every(Boolean);
process.exitCode = ok ? 0 : 1;
