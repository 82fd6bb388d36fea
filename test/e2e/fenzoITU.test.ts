/**
 * The tiled-upscale window in a real browser: a picture dropped on the lower half of Image Info opens it
 * with the plan of its size, the tiles of a real picture are tagged locally one line per tile with a tiny
 * WD model, and Tiled-Upscale queues a job that runs on the ComfyUI simulator and lands in the gallery.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { compressGzip } from '../../src/main/bytes/byteOps.js';
import { setupFileHandlers } from '../../src/main/files/fileHandlers.js';
import { setupGenerateBackendComfyUI } from '../../src/main/backends/generate_backend_comfyui.js';
import { setupTagger } from '../../src/main/tagger/imageTaggerMain.js';
import { registerOperations } from '../../src/main/operationRegistry.js';
import { setDesktopEventSink } from '../../src/main/rendererEvents.js';
import { defaultTaggerOptions, localTiles, tilePlanLines, type TaggerOptionsRecord } from '../../src/renderer/imageInfo/fenzoITUOptions.js';
import { desktopStartupAnswers, startupSettings } from '../kit/pageFixtures.js';
import { dropFile } from '../kit/imageInfoDrop.js';
import { usePageHarness } from '../kit/pageSuite.js';
import { CORRUPT_MODEL, WD_MODEL, writeTaggerModels } from '../main/tagger/taggerFixtures.js';
import { startComfyUISim, type ComfyUISim } from '../sim/comfyuiSim.js';

const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-fenzo-e2e-'));
/**
 * Kept so the teardown can restore it, with undefined meaning that it was not set.
 */
const previousAppDir = process.env.ORVI_APP_DIR;
// Static imports have already run by now, so the setup calls below are the first code here that
// can see this directory. The model files are written before setupTagger for the same reason of
// order.
process.env.ORVI_APP_DIR = appDir;
writeTaggerModels(path.join(appDir, 'models', 'tagger'));
setupFileHandlers();
setupTagger();
setupGenerateBackendComfyUI();
// The handler drops the context argument and passes on the bytes, as compressGzip takes no
// context.
registerOperations([{ name: 'compressGzip', transport: 'both', writes: false, handler: (_ctx, bytes) => compressGzip(bytes) }]);
// Accepts every event and does nothing with it.
setDesktopEventSink(() => true);

let sim: ComfyUISim;
let picture: Buffer;
/**
 * Created here and handed to usePageHarness while the suite is defined. The simulator's address is
 * not known until the setup hook runs, so the hook adds the settings to this same object;
 * replacing the object would leave the harness with the old one.
 */
const answers = desktopStartupAnswers({ getImageTaggerModels: [WD_MODEL, CORRUPT_MODEL], getONNXList: ['cl_tagger/cl_v1.onnx'], getModelList: ['sdxl.safetensors'] });

/** 256 × 1024: the top quarter red, the rest blue, so the first tile and the last tag differently. */
function drawPicture(): Promise<Buffer> {
  const [width, height] = [256, 1024];
  // Three bytes per pixel, row by row, which makes 786,432 bytes.
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    // The offset is the pixel's index times 3. Red covers rows 0 to 255, so the first blue pixel,
    // at row 256, starts at byte 256 × 256 × 3 = 196,608.
    for (let x = 0; x < width; x++) pixels.set(y < height / 4 ? [255, 0, 0] : [0, 0, 255], (y * width + x) * 3);
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

beforeAll(async () => {
  // Three steps of 20 ms keep a queued job short.
  sim = await startComfyUISim({ stepMs: 20, steps: 3, maxPictureSide: 64 });
  picture = await drawPicture();
  answers.getGlobalSettings = startupSettings({ api_interface: 'ComfyUI', api_addr: sim.addr, generate_auto_start: true, random_seed: -1 });
});

afterAll(async () => {
  await sim?.kill();
  // Deleted rather than assigned when it was unset, as process.env would turn undefined into text.
  if (previousAppDir === undefined) delete process.env.ORVI_APP_DIR;
  else process.env.ORVI_APP_DIR = previousAppDir;
  fs.rmSync(appDir, { recursive: true, force: true });
});

/** The select standing under a label of the window. */
async function chooseUnder(page: Page, label: string, value: string): Promise<void> {
  await page.evaluate(
    ([text, choice]) => {
      const cell = [...document.querySelectorAll<HTMLElement>('.fenzo-itu-container .fenzo-itu-label')].find((c) => c.textContent === text)!;
      // The labels and their selects are children of one parent: first all the labels, then the
      // controls in the same order. The control therefore stands at the number of labels plus the
      // label's own index; with three labels, the second one's control is child 3 + 1 = 4.
      const grid = [...cell.parentElement!.children];
      const labels = grid.filter((c) => c.classList.contains('fenzo-itu-label'));
      const select = grid[labels.length + labels.indexOf(cell)] as HTMLSelectElement;
      select.value = choice;
      // Setting a value from script raises no event, so the change is announced by hand. A choice
      // the select does not offer would leave it blank.
      select.dispatchEvent(new Event('change'));
    },
    [label, value],
  );
}

/**
 * The patch is spread last, so it overrides both the defaults and the picture's size.
 */
const options = (patch: Partial<Record<string, unknown>>) => ({ ...defaultTaggerOptions({}), imageWidth: 256, imageHeight: 1024, ...patch }) as TaggerOptionsRecord;
const planText = (page: Page) => page.locator('.fenzo-itu-header-text').innerText();

describe('the tiled-upscale window in a real browser', () => {
  const suite = usePageHarness({ answers, realPrivilegedSide: true, viewport: { width: 1600, height: 1000 } });

  it('opens from a dropped picture with its plan, tags the tiles locally and queues a job that lands in the gallery', async () => {
    const { page, harness } = suite;
    await harness.ready();
    await dropFile(page, picture, 'two-colours.png', 'image/png', 'lower');
    await expect.poll(() => page.locator('.fenzo-itu-container').count()).toBe(1);
    const labels = { imageResolution: 'Image Resolution:', upscaleRatio: 'Upscale Ratio:', targetResolution: 'Estimated Resolution:', autoMaxDeviation: 'Auto max deviation:', autoTileTarget: 'Estimate Tiles:', unreadable: '', noPlan: '' };
    // The expected text is built with the window's own planning function, so this checks that the
    // window shows the plan for this picture, not that the plan's arithmetic is right.
    await expect.poll(() => planText(page)).toContain(tilePlanLines(options({}), labels).join('\n'));

    // The plan follows the tile size; the local tagging cuts those tiles.
    await chooseUnder(page, 'Tile Size⭐', '512');
    const planned = options({ ituTileSize: 512 });
    // Read once without polling, so the plan has to be redrawn by the time the change event has
    // been handled.
    expect(await planText(page)).toContain(tilePlanLines(planned, labels).at(-1));
    await chooseUnder(page, 'Tagger Method⭐', 'ORVI');
    await chooseUnder(page, 'ORVI Local Tagger Model', WD_MODEL);
    await page.click('#fenzo-itu-tagger-button');
    const tiles = localTiles(planned);
    // Makes sure that the first and last lines compared below belong to different tiles.
    expect(tiles.length).toBeGreaterThan(2);
    // A line break shows that more than one tile's line has arrived. The box is read straight
    // afterwards, so the lines are expected to appear together.
    await expect.poll(() => page.locator('#fenzo-itu-tagger-textarea').inputValue(), { timeout: 60000 }).toContain('\n');
    const lines = (await page.locator('#fenzo-itu-tagger-textarea').inputValue()).split('\n');
    expect(lines).toHaveLength(tiles.length);
    expect(lines[0]).toContain('red tint');
    expect(lines[0]).not.toContain('blue tint');
    expect(lines.at(-1)).toContain('blue tint');
    expect(lines.at(-1)).not.toContain('red tint');
    const taggerCalls = harness.client.calls.filter((call) => call.name === 'runImageTagger');
    // One tagger call per tile, so no tile was skipped or sent twice.
    expect(taggerCalls).toHaveLength(tiles.length);
    expect(taggerCalls.every((call) => (call.args[0] as { wait: boolean }).wait === true)).toBe(true);
    // The button must be back to its resting label once the tagging is over.
    expect(await page.locator('#fenzo-itu-tagger-button').textContent()).toBe('ORVI Tagger');

    // Cleared just before the click, so the first POST found below belongs to this job.
    sim.control.clearRequests();
    await page.click('button.fenzo-itu');
    await expect.poll(() => page.locator('.cg-preview-image').count(), { timeout: 60000 }).toBe(1);
    const [post] = sim.control.requestsTo('/prompt', 'POST');
    // ComfyUI takes the workflow under the key 'prompt', as nodes looked up by their id.
    const graph = JSON.parse(post.body).prompt as Record<string, { inputs: Record<string, unknown> }>;
    // The tile lines must reach the workflow unchanged, still one per line.
    expect(graph['5'].inputs.text).toBe(lines.join('\n'));
    // The select supplied the text '512', but the workflow must carry it as a number.
    expect(graph['20'].inputs.tile_size).toBe(512);
    expect(harness.errors).toEqual([]);
  });

  it('a tile the tagger cannot tag stops the tagging with the tile and the reason, and queues nothing', async () => {
    const { page, harness } = suite;
    await harness.ready();
    await dropFile(page, picture, 'two-colours.png', 'image/png', 'lower');
    await expect.poll(() => page.locator('.fenzo-itu-container').count()).toBe(1);
    await chooseUnder(page, 'Tagger Method⭐', 'ORVI');
    await chooseUnder(page, 'ORVI Local Tagger Model', CORRUPT_MODEL);
    sim.control.clearRequests();
    // The tagger button is not pressed here: with the text box still empty, Tiled-Upscale starts
    // the tagging itself and must stop when that fails.
    await page.click('button.fenzo-itu');
    await expect.poll(() => page.locator('#cg-error-overlay').textContent(), { timeout: 60000 }).toContain('ORVI Tagger stopped at tile 1 of');
    // A failed run leaves no partial text behind, and the button returns to its resting label.
    expect(await page.locator('#fenzo-itu-tagger-textarea').inputValue()).toBe('');
    expect(await page.locator('#fenzo-itu-tagger-button').textContent()).toBe('ORVI Tagger');
    // Checked after the error has appeared. Any earlier, a count of zero could just mean that the
    // job had not been sent yet.
    expect(sim.control.requestsTo('/prompt', 'POST')).toHaveLength(0);
  });
});
