/*
 * Tests the Image Info window and the picture resizing helper in a real browser. The first suite
 * drops generated pictures on the window, then follows them through the text block, the preview
 * and the calls recorded by the harness client. The second loads one renderer module into the page
 * and calls it directly, without waiting for the app to start. Window positions settle
 * asynchronously, so they are mostly polled through waitForBox rather than read once.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageHarness } from '../kit/pageSuite.js';
import { dropFile } from '../kit/imageInfoDrop.js';
import { desktopStartupAnswers } from '../kit/pageFixtures.js';
import { setupFileHandlers } from '../../src/main/files/fileHandlers.js';
import { drawJpeg, drawNoisePng, drawPng } from '../sim/png.js';
import { A1111_PARAMETERS, COMFY_PROMPT, png, tEXt } from '../fixtures/pictureBytes.js';
import { BRIDGE_CHUNKS } from '../../src/shared/byteMover.js';
import { LARGE_PREVIEW_BYTES, PREVIEW_MAX_SIDE } from '../../src/renderer/imageInfo/picturePreview.js';

// Runs at load time, ahead of the suites, so the file handlers are in place before a page asks the
// real privileged side for anything.
setupFileHandlers();

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Copies just these four numbers, so a whole box can be compared with toEqual.
 */
const windowBox = (page: Page) =>
  page.evaluate(() => {
    const box = document.getElementById('image-info')!.getBoundingClientRect();
    return { left: box.left, top: box.top, width: box.width, height: box.height };
  });

/**
 * Polls until the box passes the check and returns that same reading. Measuring again afterwards
 * could catch the window at another place.
 */
async function waitForBox(page: Page, check: (box: Box, viewport: { width: number; height: number }) => boolean): Promise<Box> {
  let last: Box | undefined;
  await expect
    .poll(async () => {
      last = await windowBox(page);
      return check(last, page.viewportSize()!);
    })
    .toBe(true);
  // The poll has run at least once by now, so a box is present.
  return last!;
}

const textBlock = (page: Page) => page.locator('#image-info .image-info-text');

describe('Image Info window in a real browser', () => {
  const suite = usePageHarness({ answers: desktopStartupAnswers(), realPrivilegedSide: true, viewport: { width: 1920, height: 1080 } });

  // The expected box follows from the 1920 x 1080 viewport: 0.6 of the width is 1152, leaving 384
  // on the left. The top of 216 matches centring the unraised height, 0.6 x 1080 = 648, whereas
  // centring 768 would give 156.
  it('opens empty at its default place, highlights the half under the pointer, and closes on leaving', async () => {
    const { page } = suite;
    await suite.harness.ready();
    const halves = await page.evaluate(async () => {
      // The drag is built from synthetic events, and the transfer carries a File so that it looks
      // like a file drag rather than dragged text.
      const transfer = new DataTransfer();
      transfer.items.add(new File(['x'], 'a.png', { type: 'image/png' }));
      document.body.dispatchEvent(new DragEvent('dragenter', { bubbles: true, dataTransfer: transfer }));
      const overlay = document.getElementById('image-info')!;
      const box = overlay.getBoundingClientRect();
      // Returns the second class name of each highlighted half, read straight after the dispatch
      // because listeners run synchronously.
      const over = (y: number) => {
        overlay.dispatchEvent(new DragEvent('dragover', { bubbles: true, dataTransfer: transfer, clientX: box.left + 10, clientY: y }));
        return [...overlay.querySelectorAll('.image-info-hint-half.active')].map((half) => half.className.split(' ')[1]);
      };
      // Two pixels above and two below the middle line, so a boundary that is off by more than
      // that shows up.
      return [over(box.top + box.height / 2 - 2), over(box.top + box.height / 2 + 2)];
    });
    // Each inner array has one entry: entering one half must also clear the highlight of the
    // other.
    expect(halves).toEqual([['image-info-hint-upper'], ['image-info-hint-lower']]);
    // The 768 px minimum wins over 0.6 of the height.
    expect(await waitForBox(page, (box) => box.width === 1152)).toEqual({ left: 384, top: 216, width: 1152, height: 768 });
    // The coordinates lie on the page's left edge, as when the pointer leaves the browser window
    // with the file.
    await page.evaluate(() => document.body.dispatchEvent(new DragEvent('dragleave', { bubbles: true, clientX: 0, clientY: 500 })));
    await expect.poll(() => page.locator('#image-info').isHidden()).toBe(true);
  });

  it('shows a dropped picture with its prompts and parameters, refits after a resize, and moves by the picture', async () => {
    const { page } = suite;
    await suite.harness.ready();
    await dropFile(page, await drawPng({ width: 640, height: 960, seed: 3 }, { parameters: A1111_PARAMETERS }), 'gen.png', 'image/png', 'upper');
    await expect.poll(() => textBlock(page).textContent()).toContain('Positive prompt: 1girl, solo, smile, (masterpiece:1.2)');
    const text = await textBlock(page).textContent();
    // Without the m flag the anchor means the start of the whole text, so the file lines must come
    // before the prompts.
    expect(text).toMatch(/^File name: gen\.png\nSize: \d+ kb\nType: image\/png\n/);
    // The size here comes from the embedded parameters; the drawn picture itself is 640 x 960.
    expect(text).toContain('\nSteps: 30\nSampler: Euler a\nCFG scale: 7\nSeed: 1234\nSize: 1024x1360\nModel: kivIllustrious');
    // The text is laid out by its newline characters, which the page shows as line breaks only
    // with this style.
    expect(await textBlock(page).evaluate((node) => getComputedStyle(node).whiteSpace)).toBe('pre-wrap');
    // Rounds down as the expected position does: a box 768 high in a viewport 800 high has its top
    // at 16.
    const centred = (box: Box, vp: { width: number; height: number }) =>
      box.left === Math.floor((vp.width - box.width) / 2) && box.top === Math.floor((vp.height - box.height) / 2);
    await waitForBox(page, centred);
    await expect.poll(() => page.locator('#image-info .image-info-close').isVisible()).toBe(true);

    await page.setViewportSize({ width: 1280, height: 800 });
    // A window left where it was cannot pass, since the narrower viewport moves the centred left
    // edge by 320 pixels for the same width.
    const refit = await waitForBox(page, (box, vp) => vp.width === 1280 && centred(box, vp));
    expect(refit.height).toBeGreaterThanOrEqual(768);

    // Measured after the refit, because the resize has moved the picture and an older position
    // could miss it.
    const picture = await page.locator('#image-info .image-info-preview-image').boundingBox();
    await page.mouse.move(picture!.x + 20, picture!.y + 20);
    await page.mouse.down();
    // The pointer goes from 20,20 to 70,50 within the picture, in three moves, so the window must
    // shift by exactly 50 and 30.
    await page.mouse.move(picture!.x + 70, picture!.y + 50, { steps: 3 });
    await page.mouse.up();
    const moved = await windowBox(page);
    expect([moved.left - refit.left, moved.top - refit.top]).toEqual([50, 30]);

    await page.locator('#image-info .image-info-close').click();
    await expect.poll(() => page.locator('#image-info').isHidden()).toBe(true);
    // Closing must remove the text block from the document, not just hide it with the window.
    expect(await page.locator('#image-info .image-info-text').count()).toBe(0);
    expect(suite.harness.client.names()).toContain('taggerOffload');
  });

  it('reads a large picture whole through the chunked bridge and previews it as a small WebP copy', async () => {
    const { page } = suite;
    await suite.harness.ready();
    const [width, height] = [2000, 1100];
    // Noise hardly compresses, which keeps the PNG above the large-preview limit; the next
    // expectation guards that condition, without which the test would prove nothing about large
    // pictures.
    const picture = await drawNoisePng({ width, height, seed: 5 }, { parameters: A1111_PARAMETERS });
    expect(picture.length).toBeGreaterThan(LARGE_PREVIEW_BYTES);
    await dropFile(page, picture, 'large.png', 'image/png', 'upper');
    await expect.poll(() => textBlock(page).textContent()).toContain('Positive prompt: 1girl, solo, smile');
    // The recorded argument is the picture as put together again on the receiving side, so
    // comparing it with the source finds lost, repeated or misplaced chunks.
    const read = suite.harness.client.calls.find((call) => call.name === 'readImage')!;
    expect(Buffer.from(read.args[0] as Uint8Array).equals(picture)).toBe(true);
    // The client records fewer calls in total than the picture has chunks, so a chunk does not
    // count as a call of its own.
    expect(suite.harness.client.calls.length).toBeLessThan(picture.length / BRIDGE_CHUNKS.chunkBytes);
    const preview = page.locator('#image-info .image-info-preview-image');
    // Gives false until the image has loaded and its natural width after that, so the poll cannot
    // end on an unloaded preview.
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(PREVIEW_MAX_SIDE);
    // The prefix is 23 characters long. The height keeps the proportions: 1100 / 2000 makes it
    // 0.55 of the maximum side, rounded.
    expect(await preview.evaluate((img: HTMLImageElement) => [img.src.slice(0, 23), img.naturalHeight])).toEqual([
      'data:image/webp;base64,',
      Math.round((height * PREVIEW_MAX_SIDE) / width),
    ]);
  });

  // Both cases must keep the file's own data as the preview instead of a WebP copy.
  it.each([
    ['a large picture the worker cannot decode', 'broken.png', 'image/png'],
    ['a large GIF, which may move', 'moving.gif', 'image/gif'],
  ])('shows %s as it is', async (_name, fileName, type) => {
    const { page } = suite;
    await suite.harness.ready();
    // The same PNG bytes serve both cases, so the GIF differs only in its name and declared type.
    const bytes = png([tEXt('parameters', A1111_PARAMETERS)], LARGE_PREVIEW_BYTES);
    await dropFile(page, bytes, fileName, type, 'upper');
    await expect.poll(() => textBlock(page).textContent()).toContain(`File name: ${fileName}`);
    const preview = page.locator('#image-info .image-info-preview-image');
    // Compares just the start of the source: "data:" is 5 characters and either type is 9, so 14
    // are read.
    await expect.poll(() => preview.evaluate((img: HTMLImageElement, length) => img.src.slice(0, length), 5 + type.length)).toBe(`data:${type}`);
  });

  it('shows the file lines of a ComfyUI picture', async () => {
    const { page } = suite;
    await suite.harness.ready();
    await dropFile(page, await drawPng({ width: 64, height: 64, seed: 1 }, { prompt: JSON.stringify(COMFY_PROMPT) }), 'comfy.png', 'image/png', 'upper');
    // Anchored at both ends, so the text must stop after the type line even though the picture
    // carries a prompt chunk.
    await expect.poll(() => textBlock(page).textContent()).toMatch(/^File name: comfy\.png\nSize: \d+ kb\nType: image\/png\n$/);
  });
});

describe('resizeImageToControlNetResolution in a real browser', () => {
  // Only the bundled module is needed, reached in the page through __orviTest, so the suite does
  // not wait for the app to be ready.
  const suite = usePageHarness({
    answers: desktopStartupAnswers(),
    waitForReady: false,
    modules: { pictureUtils: 'src/renderer/imageInfo/pictureUtils.ts' },
  });

  it('answers each input form as the callers expect', async () => {
    const png2048 = (await drawPng({ width: 2048, height: 1024, seed: 1 })).toString('base64');
    const png300 = (await drawPng({ width: 300, height: 200, seed: 2 })).toString('base64');
    const png1000 = (await drawPng({ width: 1000, height: 999, seed: 3 })).toString('base64');
    const jpeg = (await drawJpeg({ width: 800, height: 400, seed: 4 })).toString('base64');
    // Everything runs in one evaluate call and is reduced to strings, numbers and booleans, which
    // reach the test unchanged and can be compared in one go.
    const answers = await suite.page.evaluate(
      async ({ png2048, png300, png1000, jpeg }) => {
        const u = (window as any).__orviTest.pictureUtils;
        const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        // Decodes the result to learn its real dimensions instead of relying on what the helper
        // reports.
        const size = async (data: unknown) => {
          const { width, height } = await u.getImageSizeFromBlob(u.toBlob(data));
          return `${width}x${height}`;
        };
        const kind = (value: unknown) => (value instanceof ArrayBuffer ? 'buffer' : typeof value === 'string' ? 'text' : value instanceof File ? 'file' : String(value));
        const out: Record<string, unknown> = {};
        // The longer side is brought to 512, so 2048 x 1024 becomes 512 x 256; with the fourth
        // argument true the result is a full 512 x 512.
        const resized = await u.resizeImageToControlNetResolution(bytes(png2048), 512);
        out.wide = [kind(resized), await size(resized)];
        out.wideSquare = await size(await u.resizeImageToControlNetResolution(bytes(png2048).buffer, 512, false, true));
        // A picture already within the limit keeps its 300 x 200, while the square form below
        // still brings it to 512 x 512.
        out.small = await size(await u.resizeImageToControlNetResolution(bytes(png300), 512));
        out.smallSquare = await size(await u.resizeImageToControlNetResolution(bytes(png300), 512, false, true));
        // Halving 999 gives 499.5, which must round up to 500; cutting off the fraction would give
        // 499.
        out.rounding = await size(await u.resizeImageToControlNetResolution(bytes(png1000), 500));
        const jpegFile = new File([bytes(jpeg)], 'a.jpg', { type: 'image/jpeg' });
        const fromFile = await u.resizeImageToControlNetResolution(jpegFile, 256);
        // The bytes 255,216 open every JPEG, so the format of the File is kept. The blob's type is
        // empty because an ArrayBuffer carries none.
        out.jpegFile = [kind(fromFile), u.toBlob(fromFile).type, new Uint8Array(fromFile).slice(0, 2).join(',')];
        // The same JPEG as a bare buffer has no declared type and comes out as PNG. Bytes 1 to 3
        // of a PNG spell its name, after a first byte that is not text.
        const fromBuffer = await u.resizeImageToControlNetResolution(bytes(jpeg).buffer, 256);
        out.jpegBuffer = new Uint8Array(fromBuffer).slice(1, 4).reduce((s: string, c: number) => s + String.fromCharCode(c), '');
        // With the third argument true the answer is base64 text; its first decoded byte, 255,
        // shows that the data URL's JPEG type was kept.
        const b64 = await u.resizeImageToControlNetResolution(`data:image/jpeg;base64,${jpeg}`, 256, true);
        out.dataUrlB64 = [typeof b64, atob(b64).charCodeAt(0)];
        // A data URL without a type is treated like the bare buffer and gives PNG.
        const noType = await u.resizeImageToControlNetResolution(`data:;base64,${jpeg}`, 256);
        out.noTypeDataUrl = new Uint8Array(noType).slice(1, 4).reduce((s: string, c: number) => s + String.fromCharCode(c), '');
        const junk = new Uint8Array([1, 2, 3]);
        // Bytes that cannot be decoded come back as the very same object, which strict equality
        // checks; in the base64 form below, 1, 2, 3 become AQID.
        out.junkBytes = (await u.resizeImageToControlNetResolution(junk, 256)) === junk;
        out.junkB64 = await u.resizeImageToControlNetResolution(junk, 256, true);
        const badUrl = 'data:image/png;base64,AAAA';
        out.badUrl = (await u.resizeImageToControlNetResolution(badUrl, 256)) === badUrl;
        // An undecodable data URL is returned unchanged in the plain form but rejects when base64
        // is asked for. Both outcomes are turned into text here, so the rejection does not abort
        // the whole evaluate call.
        out.badUrlB64 = await u.resizeImageToControlNetResolution(badUrl, 256, true).then(
          () => 'answered',
          (err: Error) => err.message,
        );
        // toBlob throws at once rather than returning a rejected promise, hence the try block
        // instead of a then.
        out.unsupported = (() => {
          try {
            u.toBlob(42);
            return 'answered';
          } catch (err) {
            return (err as Error).message;
          }
        })();
        return out;
      },
      { png2048, png300, png1000, jpeg },
    );
    expect(answers).toEqual({
      wide: ['buffer', '512x256'],
      wideSquare: '512x512',
      small: '300x200',
      smallSquare: '512x512',
      rounding: '500x500',
      jpegFile: ['buffer', '', '255,216'],
      jpegBuffer: 'PNG',
      dataUrlB64: ['string', 255],
      noTypeDataUrl: 'PNG',
      junkBytes: true,
      junkB64: 'AQID',
      badUrl: true,
      badUrlB64: 'Unsupported buffer type',
      unsupported: 'Unsupported image data type',
    });
  });
});
