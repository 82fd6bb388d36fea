/**
 * The tile cropper in the real desktop page: on its worker thread it cuts the very tiles the page's own
 * cropper cuts, in the order asked, reports the cropper's failures as they are, and falls back to the page
 * when its worker script does not load.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type * as Cropper from '../../src/renderer/imageInfo/tiles/tileCropper.js';
import type * as Helpers from '../../src/renderer/imageInfo/tiles/tileHelpers.js';
import { desktopStartupAnswers } from '../kit/pageFixtures.js';
import { usePageHarness } from '../kit/pageSuite.js';

interface ProbeWindow {
  __orviTest: { cropper: typeof Cropper; helpers: typeof Helpers };
  /** Workers the page started, by script. */
  __workers: string[];
  /** Starts the next workers of these scripts from others (missing ones, say). */
  __workerScripts: Record<string, string>;
}

/**
 * Both variants carry the worker scripts, so a test can check which threads were requested even
 * when the cut failed.
 */
type Outcome = { tiles: Array<{ size: number; differing: number }>; workers: string[] } | { failure: string; workers: string[] };

/**
 * Cuts a generated 300 × 200 picture (or `garbage` bytes) scaled to `target` into the given tiles with
 * `openTileCropper`, asking for every tile at once, and compares each file's pixels with the page cropper's.
 */
function cropOnWorker(page: Page, target: [number, number], tiles: Helpers.Tile[], garbage = false): Promise<Outcome> {
  // The callback runs in the page and cannot see this module's variables, so the target, tiles and
  // flag travel as one serialisable argument.
  return page.evaluate(
    async ([target, tiles, garbage]) => {
      const win = window as unknown as ProbeWindow;
      const { cropper, helpers } = win.__orviTest;
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [300, 200];
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, 300, 200);
      gradient.addColorStop(0, '#d02040');
      gradient.addColorStop(1, '#20a0f0');
      context.fillStyle = gradient;
      context.fillRect(0, 0, 300, 200);
      // A hard-edged rectangle over a smooth gradient gives the scaling both sharp borders and
      // gradual changes to reproduce.
      context.fillStyle = '#ffe000';
      context.fillRect(40, 30, 90, 60);
      const png = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), 'image/png'));
      const picture = garbage ? new Blob([new Uint8Array([1, 2, 3, 4])]) : png;
      // Decodes a file to RGBA bytes, so the comparison concerns pixels and not how the PNG data
      // happens to be compressed.
      const pixels = async (file: Blob | Uint8Array<ArrayBuffer>) => {
        const bitmap = await createImageBitmap(new Blob([file]));
        const surface = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
        surface.drawImage(bitmap, 0, 0);
        return surface.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      try {
        const onWorker = await cropper.openTileCropper(picture, ...target, 'bicubic');
        // The requests are all outstanding together, while Promise.all returns the files in the
        // order of `tiles`, whichever finishes first. The index-based comparison below relies on
        // that.
        const cut = await Promise.all(tiles.map((tile) => onWorker.cut(tile, 'png', 0.95)));
        // Closing waits until the last cut has resolved, since the cuts still need the cropper
        // until then.
        onWorker.close();
        const reference = await (await helpers.CropImageHelper.create(picture, ...target, 'bicubic')).cropTiles(tiles, 'png', 0.95);
        const compared = await Promise.all(
          cut.map(async (file, i) => {
            const [got, expected] = await Promise.all([pixels(file), pixels(reference[i])]);
            // Counts differing channel bytes, up to four for one pixel. Data of unequal length
            // gives -1, which cannot be mistaken for the 0 of a perfect match.
            const differing = got.length === expected.length ? got.filter((value, k) => value !== expected[k]).length : -1;
            return { size: got.length / 4, differing };
          }),
        );
        // The Set drops repeated scripts but keeps the order of first start, so several band
        // threads appear as one entry after the cropper's script.
        return { tiles: compared, workers: [...new Set(win.__workers)] };
      } catch (err) {
        // The failure becomes a plain value, so the message arrives without any wrapping and
        // together with the list of workers.
        return { failure: err instanceof Error ? err.message : String(err), workers: [...new Set(win.__workers)] };
      }
    },
    [target, tiles, garbage] as const,
  );
}

describe('tile cropper on a worker thread of the page', () => {
  const suite = usePageHarness({
    answers: desktopStartupAnswers(),
    modules: { cropper: 'src/renderer/imageInfo/tiles/tileCropper.ts', helpers: 'src/renderer/imageInfo/tiles/tileHelpers.ts' },
  });

  /** The cropper's warnings on the page's console (a fall-back to the page says why). */
  let warnings: string[] = [];
  /** Notes the scripts of the workers the page starts; `replaced` gives some of them another script. */
  const watchWorkers = (replaced: Record<string, string> = {}) => {
    warnings = [];
    suite.page.on('console', (message) => {
      if (message.type() === 'warning' && message.text().startsWith('[TileCropper]')) warnings.push(message.text());
    });
    // This has to finish before a cropper is opened: only workers constructed after the swap are
    // noted or redirected.
    return suite.page.evaluate((replaced) => {
      const win = window as unknown as ProbeWindow & { Worker: typeof Worker };
      win.__workers = [];
      win.__workerScripts = replaced;
      const Original = win.Worker;
      win.Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          // Notes the requested script, not its replacement, so the expected list stays the same
          // when a test redirects a worker. It may come before super() because it does not touch
          // `this`.
          win.__workers.push(String(url));
          super(win.__workerScripts[String(url)] ?? url, options);
        }
      };
    }, replaced);
  };

  // The four tiles reach the corners of a 600 × 400 target exactly (280 + 320 = 600, 144 + 256 =
  // 400). They overlap by 40 columns and 112 rows, and also fit inside the 640 × 400 target.
  const tiles: Helpers.Tile[] = [
    { x: 0, y: 0, w: 320, h: 256 },
    { x: 280, y: 0, w: 320, h: 256 },
    { x: 0, y: 144, w: 320, h: 256 },
    { x: 280, y: 144, w: 320, h: 256 },
  ];

  const bothWorkers = ['html/dist/tileCropWorker.js', 'html/dist/pngBandWorker.js'];
  // Each tile has 320 × 256 = 81920 pixels, none of which may differ in any channel.
  const samePixels = tiles.map((tile) => ({ size: tile.w * tile.h, differing: 0 }));

  it('cuts the tiles the page cropper cuts, pixel for pixel, in the order asked, their PNGs in bands', async () => {
    await watchWorkers();
    expect(await cropOnWorker(suite.page, [600, 400], tiles)).toEqual({ tiles: samePixels, workers: bothWorkers });
    // The band threads stay for the next tiling.
    expect(await cropOnWorker(suite.page, [640, 400], tiles)).toEqual({ tiles: samePixels, workers: bothWorkers });
    // Counts every start, repeats included: one cropper thread for each of the two tilings, plus a
    // single set of band threads. With 8 logical processors that is 2 + min(6, 7) = 8; a second
    // set of band threads would raise the number.
    expect(await suite.page.evaluate(() => (window as unknown as ProbeWindow).__workers.length)).toBe(
      2 + (await suite.page.evaluate(() => Math.min(6, navigator.hardwareConcurrency - 1))),
    );
    expect(warnings).toEqual([]);
    expect(suite.harness.errors).toEqual([]);
  });

  it('encodes each PNG tile on the cropper\'s thread when the band threads do not start', async () => {
    // Only the band script is redirected to a missing file, so the cropper's own thread still
    // starts and has to do the encoding itself.
    await watchWorkers({ 'html/dist/pngBandWorker.js': 'html/dist/no-such-worker.js' });
    expect(await cropOnWorker(suite.page, [600, 400], tiles)).toEqual({ tiles: samePixels, workers: bothWorkers });
    expect(warnings).toEqual([expect.stringContaining('PNG band threads could not start')]);
  });

  // These failures must come through with the cropper's wording. Both worker scripts are still
  // expected in the list, so the threads are requested before the picture or the size is rejected.
  it.each([
    { name: 'bytes that are no picture', target: [600, 400], garbage: true, failure: 'Failed to load image from blob' },
    {
      name: 'a target past the canvas limits',
      target: [20000, 20000],
      garbage: false,
      failure: "Cannot draw a picture of 20000 × 20000 pixels: it is beyond this browser's canvas limits or free memory. Choose a smaller size.",
    },
  ] as Array<{ name: string; target: [number, number]; garbage: boolean; failure: string }>)(
    'fails with the cropper\'s own reason for $name',
    async ({ target, garbage, failure }) => {
      await watchWorkers();
      expect(await cropOnWorker(suite.page, target, tiles, garbage)).toEqual({ failure, workers: bothWorkers });
    },
  );

  it('crops on the page when the worker script does not load', async () => {
    await watchWorkers({ 'html/dist/tileCropWorker.js': 'html/dist/no-such-worker.js' });
    const outcome = await cropOnWorker(suite.page, [600, 400], tiles);
    // The pixels must match although the cropping moved to the page; the warning checked next is
    // what shows that the fall-back was taken.
    expect(outcome).toEqual({ tiles: samePixels, workers: bothWorkers });
    expect(warnings).toEqual([expect.stringContaining('cropping on the page')]);
  });
});
