/**
 * The Image Info rows in the built page, behind the real operations: the ControlNet preprocessing on the
 * ComfyUI and WebUI simulators, a busy server, a preprocessing during a queue run, Send, and tagging with
 * a tiny WD model in the real tagger worker.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageHarness } from '../kit/pageSuite.js';
import { dropFile } from '../kit/imageInfoDrop.js';
import { desktopStartupAnswers, startupSettings } from '../kit/pageFixtures.js';
import { setupFileHandlers } from '../../src/main/files/fileHandlers.js';
import { setupIPCs } from '../../src/main-common.js';
import { setupGenerateBackendComfyUI } from '../../src/main/backends/generate_backend_comfyui.js';
import { setupGenerateBackendWebUI } from '../../src/main/backends/generate_backend_webui.js';
import { setupTagger, type TaggerService } from '../../src/main/tagger/imageTaggerMain.js';
import { releaseBackendBusy, tryAcquireBackendBusy } from '../../src/main/backends/backendBusy.js';
import { startComfyUISim, type ComfyUISim } from '../sim/comfyuiSim.js';
import { startWebUISim, type WebUISim } from '../sim/webuiSim.js';
import { drawPng } from '../sim/png.js';
import { CORRUPT_MODEL, makePictures, WD_MODEL, writeTaggerModels } from '../main/tagger/taggerFixtures.js';

/**
 * Start of the src strings the page shows for its pictures. It turns raw PNG bytes into the
 * expected src, and its length is cut off again where a call carries bare base64.
 */
const PNG_HEAD = 'data:image/png;base64,';
/**
 * Default model of chooseControlNet, so each simulator suite has to list it in its
 * getControlNetList answer; otherwise there is no such option to select.
 */
const CONTROLNET_MODEL = 'diffusers_xl_canny_mid.safetensors';

// Run at module level, ahead of the hooks and tests below, so the operations are set up before a
// page calls them.
setupFileHandlers();
setupIPCs();
setupGenerateBackendComfyUI();
setupGenerateBackendWebUI();

/** What the window and the ControlNet panel show, read in one go. */
function readRows(page: Page) {
  // One evaluate gives one moment of the page, so the button text, pictures and error belong
  // together. A missing element reads as null, an empty string, an empty list or false instead of
  // throwing, which lets tests assert that something is absent.
  return page.evaluate(() => ({
    button: document.querySelector('.controlnet-postprocess')?.textContent ?? null,
    preview: (document.querySelector('.image-info-preview-image') as HTMLImageElement | null)?.getAttribute('src') ?? '',
    panelPictures: [...document.querySelectorAll('.controlnet-main .slot-pictures img')].map((img) => img.getAttribute('src') ?? ''),
    error: document.getElementById('cg-error-overlay')?.textContent ?? null,
    loading: !!document.getElementById('cg-loading-overlay'),
  }));
}

async function chooseControlNet(page: Page, preprocessor: string, resolution: string, model = CONTROLNET_MODEL): Promise<void> {
  // The three selects are told apart only by position: preprocessor, resolution, model. Adding or
  // moving a select in this row shifts the choices made here.
  const selects = page.locator('#image-info .controlnet-buttons select');
  await selects.nth(0).selectOption(preprocessor);
  await selects.nth(1).selectOption(resolution);
  await selects.nth(2).selectOption(model);
}

/** The natural sizes of the ControlNet panel's pictures. */
const panelPictureSizes = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll<HTMLImageElement>('.controlnet-main .slot-pictures img')].map(async (img) => {
        // Natural sizes are 0 until a picture has loaded, so without this wait a fresh row could
        // read as 0x0.
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }),
    ),
  );

/** An IP-Adapter row from a 1216 x 832 picture: the reference unscaled, the scaled picture beside it. */
async function addIpAdapterRow(page: Page, preprocessor: string, model: string): Promise<string[]> {
  const bytes = await drawPng({ width: 1216, height: 832, seed: 9 });
  await dropFile(page, bytes, 'wide.png', 'image/png', 'upper');
  await page.locator('#image-info .controlnet-buttons').waitFor();
  // 512 is smaller than both sides of the 1216 x 832 picture, so the second picture's size shows
  // how the backend's rule scales it down.
  await chooseControlNet(page, preprocessor, '512', model);
  await page.locator('#image-info .controlnet-postprocess').click();
  await buttonSays(page, 'Added');
  const shown = await readRows(page);
  // The first picture must be the dropped file byte for byte. A re-encoded copy would have the
  // same size and slip past the size check in the callers.
  expect(shown.panelPictures[0]).toBe(`${PNG_HEAD}${bytes.toString('base64')}`);
  return panelPictureSizes(page);
}

/** The gallery's status corner, which shows a run when the loading window is not used. */
const runStatus = (page: Page) =>
  page.evaluate(() => (document.querySelector('.cg-minimized-generation-preview-container') as HTMLElement | null)?.dataset.state ?? 'none');

/**
 * Returns the pending poll, so callers must await it. "Added" does not stay: the label later goes
 * back to "Add ControlNet", so wait for it right after the click.
 */
const buttonSays = (page: Page, text: string) =>
  expect.poll(() => page.locator('#image-info .controlnet-postprocess').textContent()).toBe(text);

/**
 * Returns the src the page should show for the untouched picture, which callers compare with the
 * preview and the panel. The fixed seed draws the same picture on each call.
 */
async function dropPicture(page: Page, name = 'pose.png', texts: Record<string, string> = {}): Promise<string> {
  const bytes = await drawPng({ width: 96, height: 64, seed: 5 }, texts);
  await dropFile(page, bytes, name, 'image/png', 'upper');
  await page.locator('#image-info .controlnet-buttons').waitFor();
  return `${PNG_HEAD}${bytes.toString('base64')}`;
}

/** Drops a picture, preprocesses it on the server and checks the window and panel show both pictures. */
async function addPreprocessedRow(page: Page, preprocessor: string, resolution: string) {
  const dropped = await dropPicture(page);
  await chooseControlNet(page, preprocessor, resolution);
  await page.locator('#image-info .controlnet-postprocess').click();
  await buttonSays(page, 'Added');
  const shown = await readRows(page);
  expect(shown.preview.startsWith(PNG_HEAD)).toBe(true);
  // A preview equal to the dropped picture would mean that the server's result was never painted.
  expect(shown.preview).not.toBe(dropped);
  // Order matters here: the source comes first, then the processed picture, which must be the very
  // string the preview shows.
  expect(shown.panelPictures).toEqual([dropped, shown.preview]);
  return { dropped, shown };
}

/** A page on a simulator, the address read once the simulator runs. */
function simulatorPage(backend: 'ComfyUI' | 'WebUI', addr: () => string, controlnetList: string[]) {
  // The suite is built while the describe block is being collected, before beforeAll has assigned
  // the simulator. That is why the address comes in as a function; reading sim.addr at this point
  // would fail on undefined.
  return usePageHarness({
    answers: desktopStartupAnswers({
      // Also a function, so addr() runs when the settings are asked for and the simulator has its
      // address. Auto-start is on so that a click on the run button starts its job without a
      // further step.
      getGlobalSettings: () => startupSettings({ api_interface: backend, api_addr: addr(), api_model_type: 'Checkpoint', generate_auto_start: true }),
      getControlNetList: controlnetList,
      getControlNetProcessorListWebUI: 'none',
      taggerOffload: { offloaded: 0 },
    }),
    realPrivilegedSide: true,
    viewport: { width: 1600, height: 1000 },
  });
}

describe('Image Info ControlNet row on the ComfyUI simulator', () => {
  let sim: ComfyUISim;
  beforeAll(async () => {
    // Eight steps of 400 ms make a run of about 3.2 s, long enough for the queue test below to
    // drop a picture and press the button while the run still holds the server.
    sim = await startComfyUISim({ stepMs: 400, steps: 8, maxPictureSide: 64 });
  });
  afterAll(() => sim.close());

  // The IP-Adapter test uses the last two entries: its preprocessor option
  // "ip-adapter->clip_h.safetensors" has the file name of the "CV->" entry, and its model option
  // is the "IPA->" entry as written.
  const suite = simulatorPage('ComfyUI', () => sim.addr, ['none', CONTROLNET_MODEL, 'CV->clip_h.safetensors', 'IPA->ip-adapter_sdxl.bin']);

  it('scales an IP-Adapter picture to a square of the resolution', async () => {
    await suite.harness.ready();
    // Both sides become 512 here, so the 1216:832 aspect is not kept, unlike in the WebUI suite.
    expect(await addIpAdapterRow(suite.page, 'ip-adapter->clip_h.safetensors', 'IPA->ip-adapter_sdxl.bin')).toEqual(['1216x832', '512x512']);
    // The scaling is done without the server, so no preprocessing call may appear among the page's
    // calls.
    expect(suite.harness.client.names()).not.toContain('runComfyUI_ControlNet');
  });

  it('preprocesses the picture on the server, repaints the preview and adds a row with both pictures', async () => {
    const { page } = suite;
    await suite.harness.ready();
    const { shown } = await addPreprocessedRow(page, 'CannyEdgePreprocessor', '512');
    expect([shown.error, shown.loading]).toEqual([null, false]);
    // arrayContaining checks that all three calls were made, but neither their order nor how
    // often.
    expect(suite.harness.client.names().filter((name) => /ControlNet|Gzip|taggerOffload/.test(name))).toEqual(
      expect.arrayContaining(['taggerOffload', 'compressGzip', 'runComfyUI_ControlNet']),
    );
    await buttonSays(page, 'Add ControlNet');

    // The panel's refresh runs the preprocessor again on the stored source, which goes to the server as it is.
    const sent = () => suite.harness.client.calls.filter((call) => call.name === 'runComfyUI_ControlNet').map((call) => (call.args[0] as { imageData: string }).imageData);
    await page.locator('#image-info .image-info-close').click();
    await page.locator('.controlnet-main .content-row [title="Refresh"]').first().click();
    // One call came from the window's button, the second comes from the refresh. Waiting for both
    // makes sent()[1] exist before the comparison.
    await expect.poll(() => sent().length).toBe(2);
    expect(sent()[1]).toBe(sent()[0]);
    const refreshed = page.locator('.cg-custom-overlay[data-group="Controlnet"]');
    await expect.poll(() => refreshed.locator('img').count()).toBe(2);
    expect(suite.harness.errors).toEqual([]);
  });

  it('shows "Failed..." and the busy refusal, and adds no row, while the server is held', async () => {
    const { page } = suite;
    await suite.harness.ready();
    // Takes the server under a foreign client id. The result is checked because, without the hold,
    // the preprocessing would simply succeed and the test would no longer be about a refusal.
    expect((await tryAcquireBackendBusy('ComfyUI', sim.addr, 'another-client')).acquired).toBe(true);
    try {
      await dropPicture(page);
      await chooseControlNet(page, 'CannyEdgePreprocessor', '512');
      await page.locator('#image-info .controlnet-postprocess').click();
      await buttonSays(page, 'Failed...');
      const shown = await readRows(page);
      expect(shown.error).toContain('ComfyUI is busy');
      expect([shown.panelPictures, shown.loading]).toEqual([[], false]);
    } finally {
      // In a finally block and with the same three arguments, so that a failed expectation above
      // does not leave the server held for the next tests, which share this simulator.
      await releaseBackendBusy('ComfyUI', sim.addr, 'another-client');
    }
  });

  it('leaves a running queue its loading display when a preprocessing is refused meanwhile', async () => {
    const { page } = suite;
    await suite.harness.ready();
    await dropPicture(page);
    await chooseControlNet(page, 'CannyEdgePreprocessor', '512');
    await page.locator('#image-info .image-info-close').click();
    await page.click('.myButton-generate-button-single');
    // The second preprocessing must meet a server that is already taken. Pressing its button
    // before the run is working could let it through instead of being refused.
    await expect.poll(() => runStatus(page)).toBe('working');
    await dropPicture(page);
    await chooseControlNet(page, 'CannyEdgePreprocessor', '512');
    await page.locator('#image-info .controlnet-postprocess').click();
    await buttonSays(page, 'Failed...');
    const shown = await readRows(page);
    expect(shown.error).toContain('ComfyUI is busy');
    // The queue's display (here the gallery's status corner) still shows its run.
    expect([shown.loading, await runStatus(page)]).toEqual([false, 'working']);
    // The refusal must not stop the run: its single picture still arrives. Waiting for it also
    // keeps the test from ending in the middle of the run.
    await expect.poll(() => page.locator('.cg-preview-image').count(), { timeout: 60000 }).toBe(1);
  });
});

describe('Image Info ControlNet row on the WebUI simulator', () => {
  let sim: WebUISim;
  beforeAll(async () => {
    // Short steps are enough here, since no test in this suite needs to catch a run in progress.
    sim = await startWebUISim({ stepMs: 50, steps: 2, maxPictureSide: 64 });
  });
  afterAll(() => sim.close());

  const suite = simulatorPage('WebUI', () => sim.addr, ['none', CONTROLNET_MODEL]);

  it('scales an IP-Adapter picture within the resolution, keeping its aspect', async () => {
    await suite.harness.ready();
    // The longer side is brought to 512 and the other follows: 832 * 512 / 1216 = 350.3, shown as
    // 350.
    expect(await addIpAdapterRow(suite.page, 'ip-adapter_clip_sdxl', CONTROLNET_MODEL)).toEqual(['1216x832', '512x350']);
  });

  it('preprocesses on the server and adds a row with both pictures', async () => {
    const { page } = suite;
    await suite.harness.ready();
    const { dropped, shown } = await addPreprocessedRow(page, 'canny', '768');
    expect(shown.error).toBeNull();
    const call = suite.harness.client.calls.find((entry) => entry.name === 'runWebUI_ControlNet');
    // The call takes bare base64, so the data URL head is cut off before comparing. The resolution
    // picked as the text "768" must arrive as a number.
    expect(call?.args[0]).toMatchObject({ imageData: dropped.slice(PNG_HEAD.length), controlNet: 'canny', outputResolution: 768 });
  });

  it('shows the server refusing an unknown module as "Failed..." with its error', async () => {
    const { page } = suite;
    await suite.harness.ready();
    await dropPicture(page);
    // A module the server does not have: WebUI's "None" is sent as it is.
    await page.evaluate(() => {
      const select = document.querySelector('#image-info .controlnet-buttons select') as HTMLSelectElement;
      // selectOption can only pick an option that exists, so one is added to the first select, the
      // preprocessor, before chooseControlNet runs.
      select.append(new Option('no_such_module', 'no_such_module'));
    });
    await chooseControlNet(page, 'no_such_module', '512');
    await page.locator('#image-info .controlnet-postprocess').click();
    await buttonSays(page, 'Failed...');
    const shown = await readRows(page);
    expect(shown.error).not.toBeNull();
    expect(shown.panelPictures).toEqual([]);
  });
});

describe('Image Info send and tagger rows in the built page', () => {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-image-info-rows-'));
  const previousAppDir = process.env.ORVI_APP_DIR;
  let tagger: TaggerService;
  beforeAll(() => {
    // The folder variable and the model files are in place before setupTagger runs, so the tagger
    // finds them whenever it looks. Keep this order.
    process.env.ORVI_APP_DIR = appDir;
    writeTaggerModels(path.join(appDir, 'models', 'tagger'));
    tagger = setupTagger();
  });
  afterAll(() => {
    // The tagger is told to quit before its model folder is deleted below.
    tagger.onQuitRequest();
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set before has to be deleted.
    if (previousAppDir === undefined) delete process.env.ORVI_APP_DIR;
    else process.env.ORVI_APP_DIR = previousAppDir;
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const suite = usePageHarness({
    answers: desktopStartupAnswers({ getImageTaggerModels: [WD_MODEL, CORRUPT_MODEL], taggerOffload: { offloaded: 0 } }),
    realPrivilegedSide: true,
    viewport: { width: 1600, height: 1000 },
  });

  it('tags a dropped picture with the installed model and shows the tags', async () => {
    const { page } = suite;
    await suite.harness.ready();
    const red = Buffer.from((await makePictures()).red, 'base64');
    await dropFile(page, red, 'red.png', 'image/png', 'upper');
    const selects = page.locator('#image-info .image-tagger-buttons select');
    await selects.first().waitFor();
    // The first entry of the getImageTaggerModels answer is preselected, so this test picks no
    // model itself.
    expect(await selects.first().inputValue()).toBe(WD_MODEL);
    await selects.nth(1).selectOption('0.5');
    await selects.nth(2).selectOption('0.75');
    await page.locator('#image-info .image-tagger-process').click();
    // Tagging runs a real model in a worker, so the label gets up to 60 s to change.
    await expect.poll(() => page.locator('#image-info .image-tagger-process').textContent(), { timeout: 60000 }).toBe('Tagged');
    const window = page.locator('.cg-custom-overlay[data-group="Info"]');
    await expect.poll(() => window.count()).toBe(1);
    expect((await window.innerText()).trim()).toContain('general, hero (series), side character, red tint, ^_^');
  });

  it("says why a broken model failed in a window in front of Image Info, beside the button's Error", async () => {
    const { page } = suite;
    await suite.harness.ready();
    await dropFile(page, Buffer.from((await makePictures()).red, 'base64'), 'red.png', 'image/png', 'upper');
    await page.locator('#image-info .image-tagger-buttons select').first().selectOption(CORRUPT_MODEL);
    await page.locator('#image-info .image-tagger-process').click();
    await expect.poll(() => page.locator('#image-info .image-tagger-process').textContent(), { timeout: 60000 }).toBe('Error');
    const window = page.locator('.cg-custom-overlay[data-group="Info"]');
    await expect.poll(() => window.count()).toBe(1);
    // After the sentence the pattern asks for whitespace and some visible text, then the parser's
    // message anywhere later; [^]* also crosses line breaks. A window with the bare sentence and
    // no reason would not match.
    expect(await window.innerText()).toMatch(new RegExp(`The tagger could not tag with ${CORRUPT_MODEL.replace('.', '\\.')}\\s+\\S[^]*Protobuf parsing failed`));
    // Nothing covers its text: the topmost element at its middle is inside it.
    const onTop = await window.locator('.cg-custom-textbox').evaluate((box) => {
      const { left, top, width, height } = box.getBoundingClientRect();
      return box.closest('.cg-custom-overlay')!.contains(document.elementFromPoint(left + width / 2, top + height / 2));
    });
    expect(onTop).toBe(true);
  });

  it('sends the prompts, the LoRA tokens, seed and size to the controls', async () => {
    const { page } = suite;
    await suite.harness.ready();
    const parameters = '1girl, <lora:style:0.8>, smile\nNegative prompt: bad hands\nSteps: 24, CFG scale: 5.5, Seed: 4321, Size: 832x1216';
    await dropFile(page, await drawPng({ width: 64, height: 64, seed: 2 }, { parameters }), 'gen.png', 'image/png', 'upper');
    const send = page.locator('#image-info .image-info-send');
    await send.click();
    // The controls are read only once the button reports "Sent"; an earlier read could see their
    // old values.
    await expect.poll(() => send.textContent()).toBe('Sent');
    const values = await page.evaluate(() => ({
      common: (document.querySelector('.prompt-common textarea') as HTMLTextAreaElement).value,
      positive: (document.querySelector('.prompt-positive textarea') as HTMLTextAreaElement).value,
      negative: (document.querySelector('.prompt-negative textarea') as HTMLTextAreaElement).value,
      seed: (document.querySelector('.mySlider-generate-random-seed-value') as HTMLInputElement).value,
      width: (document.querySelector('.mySlider-generate-width-value') as HTMLInputElement).value,
      height: (document.querySelector('.mySlider-generate-height-value') as HTMLInputElement).value,
    }));
    // The prompt is split: the LoRA token goes to the positive box, and "1girl, smile" closes up
    // in the common box without a doubled comma. Size 832x1216 becomes width 832 and height 1216,
    // compared as text because input values are strings.
    expect(values).toEqual({ common: '1girl, smile', positive: '<lora:style:0.8>', negative: 'bad hands', seed: '4321', width: '832', height: '1216' });
  });
});
