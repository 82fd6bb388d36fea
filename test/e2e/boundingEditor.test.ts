/*
 * Works the bounding editor with real mouse and key input and checks the result mostly through the
 * preview text, whose JSON lists the boxes. Each test first calls `openSurface`, which returns the
 * canvas rectangle; the mouse positions are offsets from it, so the layout must have settled by
 * then. Because the preview and the counter can change after the input, tests wait for a change
 * before reading. Where nothing should happen, they compare with the value read before.
 */
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers } from '../kit/pageFixtures.js';

/**
 * `bbox` runs top, left, bottom, right, so the width is `bbox[3] - bbox[1]` and the height
 * `bbox[2] - bbox[0]`.
 */
type Item = { label: string; caption: string; text?: string; bbox: [number, number, number, number] };
type Rect = { x: number; y: number; width: number; height: number };

describe('the bounding editor in the built page', () => {
  const ui = usePageHarness({ answers: desktopStartupAnswers(), viewport: { width: 1280, height: 800 } });

  /** Opens the panel with Bounding on, so the "Final positive" preview lists the boxes; answers the surface. */
  async function openSurface(): Promise<Rect> {
    // The toggle is clicked only when the panel is folded; a click on an open panel would fold it.
    await ui.page.evaluate(() => {
      if (document.querySelector('.bounding-main')!.classList.contains('collapsed')) document.getElementById('bounding-toggle')!.click();
      document.querySelector('.bounding-container')!.scrollIntoView();
    });
    await ui.page.click('.bounding-enable input');
    // `items` parses this text as JSON, so the tests must not go on until it holds an object.
    await ui.page.waitForFunction(() => (document.getElementById('bounding-preview') as HTMLTextAreaElement).value.startsWith('{'));
    // Waits until the canvas has a real height. A rectangle read earlier would put all later mouse
    // positions in the wrong place.
    await ui.page.waitForFunction(() => document.getElementById('bounding-canvas')!.clientHeight > 100);
    return ui.page.$eval('#bounding-canvas', (c) => {
      const r = c.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
  }

  const items = async (): Promise<Item[]> =>
    JSON.parse(await ui.page.$eval('#bounding-preview', (p) => (p as HTMLTextAreaElement).value)).items;
  const count = () => ui.page.$eval('#bounding-count', (c) => c.textContent);
  const waitCount = (text: string) =>
    ui.page.waitForFunction((t) => document.getElementById('bounding-count')!.textContent === t, text);

  // The move is split into three steps so that the page gets moves between press and release, as
  // in a drag by hand.
  async function drag(from: [number, number], to: [number, number]): Promise<void> {
    await ui.page.mouse.move(from[0], from[1]);
    await ui.page.mouse.down();
    await ui.page.mouse.move(to[0], to[1], { steps: 3 });
    await ui.page.mouse.up();
  }

  it('draws, moves and resizes boxes only past the 4 px threshold, keeping the minimum size', async () => {
    const r = await openSurface();
    const px = r.width / 1024; // view pixels per generation pixel
    // 2 px each way is about 2.8 px along the diagonal, below the threshold, so no box is made.
    await drag([r.x + 50, r.y + 50], [r.x + 52, r.y + 52]);
    expect(await count()).toBe('0/128');
    await drag([r.x + 40, r.y + 40], [r.x + 240, r.y + 200]);
    await waitCount('1/128');
    const [drawn] = await items();
    expect(drawn.label).toBe('object');
    expect(drawn.caption).toBe('01');
    const [top, left, bottom, right] = drawn.bbox;
    // The drag was 200 view pixels, and dividing by `px` turns it into generation pixels. On a
    // surface 512 px wide, `px` would be 0.5 and the box 400 wide. The tolerance of 3 leaves room
    // for rounding.
    expect(Math.abs(right - left - 200 / px)).toBeLessThan(3);
    expect(Math.abs(bottom - top - 160 / px)).toBeLessThan(3);

    // A 3 px move leaves the box; 30 px moves it by the whole way.
    await drag([r.x + 140, r.y + 120], [r.x + 143, r.y + 120]);
    expect((await items())[0].bbox).toEqual(drawn.bbox);
    await drag([r.x + 140, r.y + 120], [r.x + 170, r.y + 120]);
    await ui.page.waitForFunction((l) => JSON.parse((document.getElementById('bounding-preview') as HTMLTextAreaElement).value).items[0].bbox[1] !== l, left);
    const moved = (await items())[0].bbox;
    expect(Math.abs(moved[1] - left - 30 / px)).toBeLessThan(3);
    // Moving must not resize; the 1 allows for the two edges rounding differently.
    expect(Math.abs(moved[3] - moved[1] - (right - left))).toBeLessThanOrEqual(1);

    // The west handle dragged past the east edge stops at the minimum width; the east edge stays.
    const west: [number, number] = [r.x + 70, r.y + 120];
    // The left edge was drawn at 40 and moved by 30, so it is at 70, and 120 is halfway between
    // the top at 40 and the bottom at 200. The right edge is at 270, so 400 lies well past it.
    await drag(west, [r.x + 400, r.y + 120]);
    await ui.page.waitForFunction((w) => {
      const bbox = JSON.parse((document.getElementById('bounding-preview') as HTMLTextAreaElement).value).items[0].bbox;
      return bbox[3] - bbox[1] !== w;
    }, moved[3] - moved[1]);
    const resized = (await items())[0].bbox;
    expect(resized[3]).toBe(moved[3]);
    // The minimum width is 8 generation pixels, reached exactly because the edge is held there.
    expect(resized[3] - resized[1]).toBe(8);
  });

  it('edits a description on double click: Enter saves, Escape discards, and the editor grows with its text', async () => {
    const r = await openSurface();
    await drag([r.x + 30, r.y + 30], [r.x + 330, r.y + 230]);
    await waitCount('1/128');
    await ui.page.mouse.dblclick(r.x + 100, r.y + 100);
    await ui.page.waitForSelector('#bounding-editor:not([hidden])');
    const short = await ui.page.$eval('#bounding-editor', (e) => e.getBoundingClientRect().height);
    await ui.page.keyboard.type('a red cat');
    for (let i = 0; i < 4; i++) {
      // Shift has to be down while Enter is pressed: Enter alone saves and closes the editor,
      // while with Shift it starts a new line.
      await ui.page.keyboard.down('Shift');
      await ui.page.keyboard.press('Enter');
      await ui.page.keyboard.up('Shift');
      await ui.page.keyboard.type(`line ${i}`);
    }
    // Measured before saving, since the editor is hidden afterwards.
    expect(await ui.page.$eval('#bounding-editor', (e) => e.getBoundingClientRect().height)).toBeGreaterThan(short);
    await ui.page.keyboard.press('Enter');
    await ui.page.waitForSelector('#bounding-editor', { state: 'hidden' });
    expect((await items())[0].caption).toBe('a red cat\nline 0\nline 1\nline 2\nline 3');

    await ui.page.mouse.dblclick(r.x + 100, r.y + 100);
    await ui.page.waitForSelector('#bounding-editor:not([hidden])');
    await ui.page.keyboard.type('thrown away');
    await ui.page.keyboard.press('Escape');
    await ui.page.waitForSelector('#bounding-editor', { state: 'hidden' });
    // The caption is still the one saved before, so the text typed in this second session left no
    // trace.
    expect((await items())[0].caption).toBe('a red cat\nline 0\nline 1\nline 2\nline 3');
  });

  it('Tab keeps the focus on the surface; Delete removes the selection only from the surface or the panel', async () => {
    const r = await openSurface();
    // Turns fractions of the surface into page coordinates, so the two boxes keep apart whatever
    // size the canvas has.
    const at = (fx: number, fy: number): [number, number] => [r.x + r.width * fx, r.y + r.height * fy];
    await drag(at(0.05, 0.05), at(0.5, 0.5));
    await drag(at(0.45, 0.45), at(0.2, 0.2)); // starts inside box 1: moves it, no new box
    await waitCount('1/128');
    await drag(at(0.7, 0.7), at(0.9, 0.85));
    await waitCount('2/128');
    // Box 2 is selected; Tab over box 2 alone walks all boxes in number order.
    await ui.page.keyboard.press('Tab');
    expect(await ui.page.evaluate(() => document.activeElement?.id)).toBe('bounding-canvas');
    // Delete pressed with the focus on the page outside the panel removes nothing.
    await ui.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await ui.page.keyboard.press('Delete');
    expect(await count()).toBe('2/128');
    await ui.page.focus('#bounding-canvas');
    await ui.page.keyboard.press('Delete');
    await waitCount('1/128');
    await ui.page.focus('#bounding-add');
    // The focus is now on a button of the panel, not on the surface. Delete still removes the box
    // just added, which is the panel half of the rule.
    await ui.page.click('#bounding-add');
    await waitCount('2/128');
    await ui.page.keyboard.press('Delete');
    await waitCount('1/128');
  });

  it('colours the selected box live from the picker and the swatches; nothing is enabled without a selection', async () => {
    const r = await openSurface();
    // These checks must come before the drag, because drawing a box also selects it and enables
    // the controls.
    expect(await ui.page.$eval('#bounding-color', (c) => (c as HTMLInputElement).disabled)).toBe(true);
    expect(await ui.page.$eval('#bounding-lock', (c) => (c as HTMLButtonElement).disabled)).toBe(true);
    await drag([r.x + 30, r.y + 30], [r.x + 230, r.y + 230]);
    await waitCount('1/128');
    await ui.page.click('.bounding-swatch[data-color="#e74c3c"]');
    await ui.page.waitForSelector('.bounding-swatch.is-on[data-color="#e74c3c"]');
    expect(await ui.page.$eval('#bounding-color', (c) => (c as HTMLInputElement).value)).toBe('#e74c3c');
    await ui.page.click('#bounding-lock');
    await ui.page.waitForSelector('#bounding-lock.is-on');
    // A locked box does not move.
    const before = (await items())[0].bbox;
    // Starts inside the box and goes 60 px each way, far past the threshold, so only the lock can
    // keep the box in place.
    await drag([r.x + 100, r.y + 100], [r.x + 160, r.y + 160]);
    expect((await items())[0].bbox).toEqual(before);
  });

  it('keeps the stage inside its column at both window sizes and repaints on a theme switch', async () => {
    await openSurface();
    for (const [width, height] of [
      [1280, 800],
      [1920, 1080],
    ]) {
      await ui.page.setViewportSize({ width, height });
      // Polled because the stage adapts after the window changes size. The half pixel allows for
      // fractional layout sizes.
      await ui.page.waitForFunction(() => {
        const stage = document.querySelector('.bounding-stage')!.getBoundingClientRect();
        const body = document.querySelector('.bounding-main')!.getBoundingClientRect();
        return stage.width > 100 && stage.right <= body.right + 0.5;
      });
    }
    const pixel = () =>
      ui.page.evaluate(() => {
        // Reads red, green and blue of one pixel near the corner. This test draws no boxes, so it
        // is the surface's own colour.
        const canvas = document.getElementById('bounding-canvas') as HTMLCanvasElement;
        return Array.from(canvas.getContext('2d')!.getImageData(3, 3, 1, 1).data.slice(0, 3));
      });
    await ui.harness.setTheme('dark');
    const dark = await pixel();
    await ui.harness.setTheme('light');
    // The repaint may come after `setTheme` returns, so the pixel is polled. The read is repeated
    // here because a function run in the page cannot call `pixel`, and `dark` has to be passed in
    // as an argument.
    await ui.page.waitForFunction((d) => {
      const canvas = document.getElementById('bounding-canvas') as HTMLCanvasElement;
      const now = Array.from(canvas.getContext('2d')!.getImageData(3, 3, 1, 1).data.slice(0, 3));
      return now.join() !== d.join();
    }, dark);
    expect((await pixel())[0]).toBeGreaterThan(dark[0]);
  });
});
