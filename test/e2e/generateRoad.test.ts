/**
 * The main road in the real window: `npm start` headless against an image-server simulator, a character
 * picked and a prompt written, "Create Image" and "Batch (Random)" pressed, progress and previews watched,
 * pictures arriving in the gallery; the three cancel controls, and a backend that another client holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appFolder, openApp, stopApp, waitFor, type Run } from '../kit/appRun.js';
import { checkpointRequest } from '../main/backends/comfyui/requests.js';
import { webuiJob } from '../kit/webuiJob.js';
import { startComfyUISim, type ComfyUISim } from '../sim/comfyuiSim.js';
import { startWebUISim, type WebUISim } from '../sim/webuiSim.js';

/** The text chunks of a PNG data URL, by keyword. */
function pngTexts(dataUrl: string): Record<string, string> {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  const texts: Record<string, string> = {};
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (type === 'tEXt' || type === 'iTXt') {
      const data = bytes.subarray(at + 8, at + 8 + length);
      const zero = data.indexOf(0);
      const keyword = data.toString('latin1', 0, zero);
      // iTXt: compression flag, method, language and translated keyword before the text.
      let rest = data.subarray(zero + 1);
      if (type === 'iTXt') {
        rest = rest.subarray(2);
        rest = rest.subarray(rest.indexOf(0) + 1);
        rest = rest.subarray(rest.indexOf(0) + 1);
      }
      texts[keyword] = rest.toString(type === 'tEXt' ? 'latin1' : 'utf8');
    }
    at += 12 + length;
  }
  return texts;
}

interface Backend {
  kind: 'ComfyUI' | 'WebUI';
  addr: string;
  close(): Promise<void>;
}

async function comfyBackend(): Promise<Backend & { sim: ComfyUISim }> {
  const sim = await startComfyUISim({ stepMs: 120, steps: 10, maxPictureSide: 64 });
  return { kind: 'ComfyUI', addr: sim.addr, sim, close: () => sim.close() };
}

async function webuiBackend(): Promise<Backend & { sim: WebUISim }> {
  // The page polls a WebUI's progress once a second, so its jobs last a few seconds.
  const sim = await startWebUISim({ stepMs: 300, steps: 10, maxPictureSide: 64 });
  return { kind: 'WebUI', addr: sim.addr, sim, close: () => sim.close() };
}

/** What the window shows of a run, read in one go. */
function readWindow(page: Page) {
  return page.evaluate(() => ({
    pictures: document.querySelectorAll('.cg-preview-image').length,
    main: (document.querySelector('.cg-main-image') as HTMLImageElement | null)?.getAttribute('src') ?? '',
    queued: document.querySelectorAll('.queue-label').length,
    status: document.querySelector('.queue-busy-retry')?.textContent ?? '',
    error: document.getElementById('cg-error-overlay')?.textContent ?? null,
    loading: !!document.getElementById('cg-loading-overlay'),
    info: document.querySelector('.image-infobox-main')?.textContent ?? '',
  }));
}

/** Waits in the page (the page's content policy allows no evaluated strings, so the checks are functions). */
function waitUntil(page: Page, check: () => boolean): Promise<unknown>;
function waitUntil<A>(page: Page, check: (arg: A) => boolean, arg: A): Promise<unknown>;
function waitUntil(page: Page, check: (arg: unknown) => boolean, arg?: unknown): Promise<unknown> {
  return page.waitForFunction(check, arg, { timeout: 60000, polling: 50 });
}
const picturesAre = (page: Page, n: number) => waitUntil(page, (count) => document.querySelectorAll('.cg-preview-image').length === count, n);
const idle = (page: Page) => waitUntil(page, () => !document.getElementById('cg-loading-overlay') && document.querySelectorAll('.queue-label').length === 0);
/** A job is running on the server: the loading title shows its progress ("<3/10>", or "<30/100%>" from a WebUI). */
const stepsShown = (page: Page) => waitUntil(page, () => /<\d+\/\d+%?>/.test(document.querySelector('#cg-loading-overlay .cg-overlay-title')?.textContent ?? ''));

async function cancelMenu(page: Page, item: string): Promise<void> {
  await page.click('.myButton-generate-button-skip-current-container .generate-split-chevron');
  await page.getByText(item, { exact: true }).click();
}

describe.each([
  ['ComfyUI', comfyBackend],
  ['WebUI', webuiBackend],
] as const)('the main road against the %s simulator', (kind, makeBackend) => {
  let backend: Awaited<ReturnType<typeof makeBackend>>;
  let dir: string;
  let run: Run | undefined;
  let page: Page;
  let closeBrowser: () => Promise<void> = async () => {};

  beforeAll(async () => {
    backend = await makeBackend();
    dir = appFolder([], {
      settings: {
        api_interface: kind,
        api_addr: backend.addr,
        generate_auto_start: true,
        // The loading window rather than the gallery corner, so its title shows the steps.
        gallery_preview: false,
        // A new seed for every job, as a server would run an identical graph from its cache at once.
        random_seed: -1,
        batch: 2,
        busy_retry_seconds: 5,
        busy_retry_counts: 5,
        api_hf_enable: false,
      },
    });
    const app = await openApp(dir, (started) => (run = started));
    page = app.page;
    closeBrowser = () => app.browser.close().catch(() => undefined);
    await waitUntil(page, () => (document.querySelector('.blur-backdrop') as HTMLElement | null)?.hidden === true);
  }, 120000);

  afterAll(async () => {
    await closeBrowser();
    if (run) await stopApp(run, dir);
    await backend?.close();
  }, 60000);

  it('"Create Image" with a picked character and a written prompt shows steps and a preview, then the picture with its seed, prompt and info', async () => {
    await page.locator('#cd-character1-overlay').click();
    await page.locator('.mydropdown-options:not([hidden]) .mydropdown-item', { hasText: 'aria (star sea brigade)' }).first().click();
    await page.locator('.prompt-positive textarea').first().fill('smile, outdoors');
    await page.click('.myButton-generate-button-single');
    await stepsShown(page);
    // A preview frame from the server replaces the waiting picture.
    const waiting = await page.evaluate(() => document.getElementById('cg-loading-overlay-image')?.getAttribute('src') ?? '');
    await waitUntil(
      page,
      (first) => {
        const src = document.getElementById('cg-loading-overlay-image')?.getAttribute('src') ?? '';
        return src.startsWith('data:image/') && src !== first;
      },
      waiting,
    );
    await picturesAre(page, 1);
    await idle(page);
    const shown = await readWindow(page);
    expect(shown.main).toMatch(/^data:image\/png;base64,/);
    const texts = pngTexts(shown.main);
    // ComfyUI stores the graph it ran, WebUI its parameters text.
    const metadata =
      kind === 'ComfyUI'
        ? Object.values(JSON.parse(texts.prompt) as Record<string, { inputs: Record<string, unknown> }>)
            .flatMap((node) => Object.values(node.inputs))
            .filter((value) => typeof value === 'string' || typeof value === 'number')
            .join('\n')
        : texts.parameters;
    expect(metadata).toContain('aria \\(star sea brigade\\), smile, outdoors');
    expect(shown.info).toMatch(/Character 1: .*aria/);
    const seed = /Seed: \[(\d+)\]/.exec(shown.info)?.[1];
    expect(metadata).toContain(String(seed));
    expect([shown.error, shown.status]).toEqual([null, '']);
  }, 90000);

  it('"Batch (Random)" puts each of its pictures into the gallery', async () => {
    const { pictures } = await readWindow(page);
    await page.click('.myButton-generate-button-batch');
    await picturesAre(page, pictures + 2);
    await idle(page);
    expect((await readWindow(page)).error).toBeNull();
  }, 90000);

  it('"Cancel and Clear Queue" stops the running job and drops the rest without a picture or an error', async () => {
    const { pictures } = await readWindow(page);
    await page.click('.myButton-generate-button-batch');
    await stepsShown(page);
    await cancelMenu(page, 'Cancel and Clear Queue');
    await idle(page);
    const shown = await readWindow(page);
    expect([shown.pictures, shown.error, shown.status]).toEqual([pictures, null, '']);
  }, 90000);

  it('"Cancel current" drops the running job and the next one runs', async () => {
    const { pictures } = await readWindow(page);
    await page.click('.myButton-generate-button-batch');
    await stepsShown(page);
    await page.click('button.myButton-generate-button-skip-current');
    await idle(page);
    expect((await readWindow(page)).pictures).toBe(pictures + 1);
  }, 90000);

  it('"Cancel follow-up" lets the running job finish and drops the rest', async () => {
    const { pictures } = await readWindow(page);
    await page.click('.myButton-generate-button-batch');
    await stepsShown(page);
    await cancelMenu(page, 'Cancel follow-up');
    await idle(page);
    const shown = await readWindow(page);
    expect([shown.pictures, shown.error]).toEqual([pictures + 1, null]);
  }, 90000);

  it('a backend held by another job counts down in the queue header and runs the job once it frees', async () => {
    const { pictures } = await readWindow(page);
    // Another job (sent over the bridge, as an agent would) holds the backend's busy slot: a ComfyUI job until
    // its wait ends, a WebUI job for its whole run.
    let free: () => Promise<unknown>;
    if (kind === 'ComfyUI') {
      const foreign = { ...checkpointRequest(), addr: backend.addr, auth: '', uuid: 'none', refresh: 0 };
      const reply = await page.evaluate((request) => (window as any).api.runComfyUI(request) as Promise<string>, foreign);
      const promptId = JSON.parse(reply).prompt_id as string;
      free = () =>
        page.evaluate(async (id) => {
          const api = (window as any).api;
          await api.openWsComfyUI(id, true, '29');
          await api.closeWsComfyUI(id);
        }, promptId);
    } else {
      const sim = (backend as Awaited<ReturnType<typeof webuiBackend>>).sim;
      const posted = sim.control.requestsTo('/sdapi/v1/txt2img').length;
      const foreign = webuiJob(backend.addr, { refresh: 0, step: 10 });
      await page.evaluate((request) => void ((window as any).foreignRun = (window as any).api.runWebUI(request)), foreign);
      await waitFor(() => (sim.control.requestsTo('/sdapi/v1/txt2img').length > posted ? true : undefined), 'the other job to run');
      free = () => page.evaluate(() => (window as any).foreignRun);
    }
    await page.click('.myButton-generate-button-single');
    await waitUntil(page, () => /^API busy, retry in \d+s \(1\/5\)$/.test(document.querySelector('.queue-busy-retry')?.textContent ?? ''));
    expect((await readWindow(page)).error).toContain(`API ${kind} busy, auto-retry in progress...`);
    // The other job ends and frees the backend; the next retry gets through.
    await free();
    await picturesAre(page, pictures + 1);
    await idle(page);
    const shown = await readWindow(page);
    expect([shown.status, shown.error]).toEqual(['', null]);
  }, 120000);
});
