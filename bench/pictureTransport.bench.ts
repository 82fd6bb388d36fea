/**
 * The largest picture the web service takes in one frame (about 12 MB) sent to `readImage` from a real page
 * over both transports: the desktop bridge (bytes
 * as they are) and the web service (a tagged base64 record in the JSON frame). Baseline, in the same run
 * and over the same transport with the same client code: the same bytes sent as plain base64 text to an
 * operation that decodes them. Also shown: an in-page base64 encode and decode of the bytes alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { setupFileHandlers } from '../src/main/files/fileHandlers.js';
import { registerOperations } from '../src/main/operationRegistry.js';
import { findBrowserExecutable } from '../src/shell/browserLocator.js';
import { closeWebSocketServer, MAX_FRAME_BYTES } from '../src/webserver/back/wsService.js';
import { launchPageBrowser, openPage } from '../test/kit/pageHarness.js';
import { desktopStartupAnswers } from '../test/kit/pageFixtures.js';
import { png, tEXt } from '../test/fixtures/pictureBytes.js';
import { loginToken, makeServiceDir, startOnFreePort } from '../test/webserver/wsHarness.js';

/** Its base64 text, with room for the rest of the frame, within the service's frame limit. */
const PICTURE_BYTES = Math.floor(((MAX_FRAME_BYTES - 64 * 1024) * 3) / 4);
const ROUNDS = 7;
const LIMIT = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

setupFileHandlers();
registerOperations([
  {
    name: 'benchBase64Bytes',
    transport: 'both',
    writes: false,
    handler: (_ctx, text: string) => ({ bytes: Buffer.from(text, 'base64').length }),
  },
]);

const picture = png([tEXt('parameters', 'a girl, smile\nSteps: 20, Seed: 7')], PICTURE_BYTES);

/** Times, in the page, `rounds` alternating runs of the transport call, its base64 baseline and the codec alone. */
async function timeInPage(page: Page, setup: string): Promise<{ tagged: number[]; base64: number[]; codec: number[] }> {
  return page.evaluate(
    async ([code, rounds]) => {
      const bench = await (0, eval)(code);
      const picture: Uint8Array = (window as any).__picture;
      const result = { tagged: [] as number[], base64: [] as number[], codec: [] as number[] };
      for (let i = 0; i < rounds; i++) {
        let t = performance.now();
        const reply = await bench.call('readImage', [picture, 'big.png', 'image/png']);
        if (!JSON.stringify(reply).includes('a girl, smile')) throw new Error('readImage did not read the picture');
        result.tagged.push(performance.now() - t);
        t = performance.now();
        const sent = await bench.call('benchBase64Bytes', [bench.base64.encode(picture)]);
        if (sent.bytes !== picture.length) throw new Error('base64 baseline lost bytes');
        result.base64.push(performance.now() - t);
        t = performance.now();
        bench.base64.decode(bench.base64.encode(picture));
        result.codec.push(performance.now() - t);
      }
      return result;
    },
    [setup, ROUNDS] as [string, number],
  );
}

/** Hands the picture to the page once, outside the timing. */
async function loadPicture(page: Page): Promise<void> {
  await page.evaluate((text) => {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    (window as any).__picture = bytes;
  }, picture.toString('base64'));
}

function report(name: string, times: { tagged: number[]; base64: number[]; codec: number[] }): boolean {
  const tagged = median(times.tagged);
  const base64 = median(times.base64);
  const codec = median(times.codec);
  const ratio = tagged / base64;
  const ok = ratio < LIMIT;
  console.log(
    `${name}: readImage ${tagged.toFixed(0)} ms, base64 text over the same transport ${base64.toFixed(0)} ms ` +
      `(ratio ${ratio.toFixed(2)}, limit ${LIMIT}), in-page base64 encode+decode ${codec.toFixed(0)} ms ` +
      `(readImage ${(tagged / codec).toFixed(2)}x) ${ok ? 'ok' : 'TOO SLOW'}`,
  );
  return ok;
}

async function desktopRun(): Promise<boolean> {
  const browser = await launchPageBrowser();
  try {
    const harness = await openPage(browser, { answers: desktopStartupAnswers(), realPrivilegedSide: true });
    await loadPicture(harness.page);
    // The bridge's own `api` object, as the page client uses it on the desktop.
    const setup = `({ call: (name, args) => window.api[name](...args), base64: { encode: (b) => b.toBase64(), decode: (t) => Uint8Array.fromBase64(t) } })`;
    const ok = report('desktop bridge', await timeInPage(harness.page, setup));
    await harness.close();
    return ok;
  } finally {
    await browser.close();
  }
}

async function webRun(): Promise<boolean> {
  const dir = makeServiceDir();
  await build({ entryPoints: ['bench/pictureWebClient.ts'], bundle: true, format: 'iife', outfile: path.join(dir, 'html', 'bench.js'), logLevel: 'warning' });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>bench</title><script src="html/bench.js"></script>');
  const port = await startOnFreePort(dir);
  const browser = await chromium.launch({ executablePath: findBrowserExecutable(), headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await loadPicture(page);
    const token = await loginToken(port);
    const setup = `(async () => { const b = window.benchWeb; const call = await b.connect('ws://127.0.0.1:${port}/', '${token}'); return { call, base64: b.base64 }; })()`;
    return report('web service', await timeInPage(page, setup));
  } finally {
    await browser.close();
    await closeWebSocketServer({ closeTimeoutMs: 1000 });
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`picture: ${(picture.length / 1024 / 1024).toFixed(1)} MB, ${ROUNDS} rounds, medians`);
const ok = [await desktopRun(), await webRun()].every(Boolean);
process.exitCode = ok ? 0 : 1;
