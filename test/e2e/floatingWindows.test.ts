/*
 * Drives the draggable, resizable windows of the built page with real mouse input and compares
 * their on-screen boxes with what lands in localStorage. A test seeds or reads the keys
 * customOverlayPosition- and customOverlaySize- plus the group name, opens a window through the
 * page's own module, lets it settle for two frames, then drags, resizes or clicks it. The last
 * group checks the error notice, which copies its text and closes on a click. Code that runs in
 * the page reaches the modules through window.__orviTest, under the keys of MODULES.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers, shippedLanguages } from '../kit/pageFixtures.js';
import { ORVI_ORIGIN } from '../../src/shell/pageServer.js';

const VIEWPORT = { width: 1280, height: 720 };
const MODULES = {
  windows: 'src/renderer/components/customOverlay.ts',
  drag: 'src/renderer/components/overlayDrag.ts',
  state: 'src/renderer/pageState.ts',
};

type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

/**
 * One pixel of slack absorbs fractional layout and rounding; the message puts both numbers into a
 * failure.
 */
function expectNear(actual: number, expected: number, slack = 1): void {
  expect(Math.abs(actual - expected), `${actual} near ${expected}`).toBeLessThanOrEqual(slack);
}

describe('floating windows in the built page', () => {
  const ui = usePageHarness({ answers: desktopStartupAnswers({ openExternal: true }), viewport: VIEWPORT, modules: MODULES });

  beforeEach(async () => {
    // The callback runs in the page and cannot see variables of the test, so the languages travel
    // as an argument.
    await ui.page.evaluate((languages) => {
      (window as any).__orviTest.state.pageState.cachedFiles.language = languages;
    }, shippedLanguages());
  });

  // Coordinates are relative to the viewport, the same system the mouse calls use, so results can
  // be fed straight into dragBy. The fields are copied into a plain object because a DOMRect
  // exposes them as inherited getters. A selector that matches nothing throws here.
  const boxOf = (selector: string): Promise<Box> =>
    ui.page.evaluate((s) => {
      const r = document.querySelector(s)!.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
    }, selector);
  // A key that was never written reads as null instead of failing to parse.
  const stored = (key: string) => ui.page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
  // Hands back the element's id, since the element itself cannot leave the page by value. The
  // group decides which pair of storage keys the window reads and writes.
  const openInfo = (group: string, message = 'Some info') =>
    ui.page.evaluate(
      ([g, m]) => {
        const t = (window as any).__orviTest;
        return (t.windows.createCustomOverlay('none', m, 384, 'center', 'left', null, g) as HTMLElement).id;
      },
      [group, message],
    );
  // The inner callback fires one frame after the outer one, so work that a window puts off to its
  // next frame is done by the time this resolves.
  const nextFrames = () => ui.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

  // The window should shift by the difference of the two points, provided the first one lies on
  // its strip. Each half is split into three steps, so the page sees a run of moves between press
  // and release rather than a single jump.
  async function dragBy(fromX: number, fromY: number, toX: number, toY: number): Promise<void> {
    await ui.page.mouse.move(fromX, fromY);
    await ui.page.mouse.down();
    await ui.page.mouse.move((fromX + toX) / 2, (fromY + toY) / 2, { steps: 3 });
    await ui.page.mouse.move(toX, toY, { steps: 3 });
    await ui.page.mouse.up();
  }

  it('an info window moves by its strip, keeps its place per group and comes back on the page when dropped off it', async () => {
    // Seeds a small size before opening, so that the 50 px drag down keeps the window inside the
    // page and no refit disturbs the numbers.
    await ui.page.evaluate(() => localStorage.setItem('customOverlaySize-Info', JSON.stringify({ width: 400, height: 300 })));
    const id = await openInfo('Info');
    await nextFrames();
    const start = await boxOf(`#${id}`);
    // Centred across, top near 10% of the page, fitted to the page's height.
    expectNear(start.left + start.width / 2, VIEWPORT.width / 2);
    expect(start.bottom).toBeLessThanOrEqual(VIEWPORT.height);
    const strip = await boxOf(`#${id} .cg-drag-handle`);
    // Grabbed at +40/+10 and released at -60/+60, the window must shift by -100 across and +50
    // down.
    await dragBy(strip.left + 40, strip.top + 10, strip.left - 60, strip.top + 60);
    const moved = await boxOf(`#${id}`);
    expectNear(moved.left, start.left - 100);
    expectNear(moved.top, start.top + 50);
    const place = await stored('customOverlayPosition-Info');
    expectNear(place.left, moved.left);
    expectNear(place.top, moved.top);

    // The next window of the group opens at that place; another group does not.
    const second = await openInfo('Info');
    const other = await openInfo('Lora');
    expectNear((await boxOf(`#${second}`)).left, moved.left);
    expectNear((await boxOf(`#${other}`)).left + (await boxOf(`#${other}`)).width / 2, VIEWPORT.width / 2);
    // The Lora window opened last and stands in the centre, where it could cover the strip that is
    // grabbed next.
    await ui.page.evaluate((g) => (window as any).__orviTest.windows.closeCustomOverlaysByGroup(g), 'Lora');

    // Dropped with its right edge beyond the page: back to top 10%, centred, and that spot is saved.
    const strip2 = await boxOf(`#${second} .cg-drag-handle`);
    // The pointer ends at x = 1275, 20 px right of the window's left edge. That puts the left edge
    // near 1255, so nearly the whole width hangs past 1280, while the height on the page stays the
    // same.
    await dragBy(strip2.left + 20, strip2.top + 10, VIEWPORT.width - 5, strip2.top + 10);
    const back = await boxOf(`#${second}`);
    expectNear(back.top, 0.1 * VIEWPORT.height);
    expectNear(back.left + back.width / 2, VIEWPORT.width / 2);
    const saved = await stored('customOverlayPosition-Info');
    expectNear(saved.left, back.left);
    expectNear(saved.top, back.top);
    expect(ui.harness.errors).toEqual([]);
  });

  it('on an 800 px page a window fits, follows a drag down, and stays in reach after a drop that pokes out', async () => {
    // Replaces the 720 px height of the suite for this test; the figures 800, 790 and 80 below all
    // follow from it.
    await ui.page.setViewportSize({ width: 1280, height: 800 });
    const id = await openInfo('Clipboard');
    await nextFrames();
    // Asks which element is topmost at the centre of the box. A control that is covered, or whose
    // centre lies outside the viewport, gives false, which a check of its box alone would not
    // show.
    const inReach = async (selector: string) => {
      const box = await boxOf(selector);
      return ui.page.evaluate(
        ([s, x, y]) => document.elementFromPoint(x as number, y as number)?.matches(s as string) ?? false,
        [selector, box.left + box.width / 2, box.top + box.height / 2],
      );
    };
    const expectReachable = async () => {
      const box = await boxOf(`#${id}`);
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.bottom).toBeLessThanOrEqual(800);
      expect(await inReach(`#${id} .cg-close-button`)).toBe(true);
      expect(await inReach(`#${id} .cg-resize-handle`)).toBe(true);
      return box;
    };
    const opened = await expectReachable();
    expect(opened.height).toBeLessThanOrEqual(800 - 20);

    // A press and release without a move leaves it where it is.
    const strip = await boxOf(`#${id} .cg-drag-handle`);
    await ui.page.mouse.click(strip.left + 50, strip.top + 10);
    // Compared without slack: a plain click must not start a move or a refit.
    expect(await boxOf(`#${id}`)).toEqual(opened);

    // Dragged down by 60 px it follows the pointer, and the drop shortens it to the page instead of snapping away.
    await dragBy(strip.left + 50, strip.top + 10, strip.left + 20, strip.top + 70);
    const dropped = await expectReachable();
    expectNear(dropped.top, opened.top + 60);
    expectNear(dropped.left, opened.left - 30);
    // The saved height ends 10 px above the page's bottom: a window dropped at top 140 gets 800 -
    // 140 - 10 = 650.
    expect((await stored('customOverlaySize-Clipboard')).height).toBeCloseTo(800 - dropped.top - 10, 0);

    // Dropped with its strip near the bottom: back on the default spot, refitted there.
    const low = await boxOf(`#${id} .cg-drag-handle`);
    // The pointer holds the strip 10 px below its top, so this drop would leave the top at 780
    // with only 20 px of page below it. The window returns to 10% of 800, which is 80.
    await dragBy(low.left + 50, low.top + 10, low.left + 50, 790);
    const back = await expectReachable();
    expectNear(back.top, 80);
    expect(back.bottom).toBeLessThanOrEqual(790 + 1);
    expect(ui.harness.errors).toEqual([]);
  });

  it('resizes by its corner within the bounds and saves the size the page shows', async () => {
    await ui.page.evaluate(() => localStorage.setItem('customOverlayPosition-Info', JSON.stringify({ top: 20, left: 20 })));
    const id = await openInfo('Info');
    await nextFrames();
    const corner = await boxOf(`#${id} .cg-resize-handle`);
    const x = corner.left + corner.width / 2;
    const y = corner.top + corner.height / 2;
    // The target lies up and left of the window's own corner at 20/20, so the size asked for is
    // negative and the lower bounds of 200 by 150 decide.
    await dragBy(x, y, 5, 5);
    let box = await boxOf(`#${id}`);
    expect([box.width, box.height]).toEqual([200, 150]);
    expect(await stored('customOverlaySize-Info')).toEqual({ width: 200, height: 150 });

    const small = await boxOf(`#${id} .cg-resize-handle`);
    // Asks for roughly 3260 by 2700, past both upper limits. The width shown is 0.9 * 1280 = 1152,
    // and that figure must be saved, not the 1600 the resize itself would allow.
    await dragBy(small.left + 8, small.top + 8, VIEWPORT.width + 2000, VIEWPORT.height + 2000);
    box = await boxOf(`#${id}`);
    // Asked past 1600: the style sheet holds the width at 90% of the page; the height stops at 1600.
    expect(box.width).toBe(0.9 * VIEWPORT.width);
    expect(box.height).toBe(1600);
    expect(await stored('customOverlaySize-Info')).toEqual({ width: 0.9 * VIEWPORT.width, height: 1600 });
  });

  it('a window saved at x = 1800 on a larger screen opens inside the page with its close dot in reach', async () => {
    await ui.page.evaluate(() => localStorage.setItem('customOverlayPosition-Info', JSON.stringify({ top: 100, left: 1800 })));
    const id = await openInfo('Info');
    await nextFrames();
    const box = await boxOf(`#${id}`);
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(VIEWPORT.width);
    const dot = await boxOf(`#${id} .cg-close-button`);
    const hit = await ui.page.evaluate(
      ([px, py]) => document.elementFromPoint(px, py)?.className,
      [dot.left + dot.width / 2, dot.top + dot.height / 2],
    );
    expect(hit).toBe('cg-close-button');
    await ui.page.mouse.click(dot.left + dot.width / 2, dot.top + dot.height / 2);
    expect(await ui.page.$(`#${id}`)).toBeNull();
  });

  it('a window that reaches past the right edge is narrowed on the next frame, never below 200 px, and the size is saved', async () => {
    // With left at 1000 and top at 40, and 10 px kept free at the edges, 1280 - 1000 - 10 leaves
    // 270 across and 720 - 40 - 10 leaves 670 down.
    await ui.page.evaluate(() => localStorage.setItem('customOverlayPosition-Lora', JSON.stringify({ top: 40, left: 1000 })));
    const id = await openInfo('Lora');
    await nextFrames();
    const box = await boxOf(`#${id}`);
    expect(box.width).toBe(VIEWPORT.width - 1000 - 10);
    expect(box.height).toBe(VIEWPORT.height - 40 - 10);
    expect(await stored('customOverlaySize-Lora')).toEqual({ width: 270, height: 670 });

    await ui.page.evaluate(() => localStorage.setItem('customOverlayPosition-Info', JSON.stringify({ top: 40, left: 1060 })));
    const narrow = await openInfo('Info');
    await nextFrames();
    // 1280 - 1060 - 10 = 210, just above the floor of 200, so the window still takes exactly the
    // room there is.
    expect((await boxOf(`#${narrow}`)).width).toBe(210);
  });

  describe('the error window copies its text', () => {
    const openError = () =>
      ui.page.evaluate(() => {
        (window as any).__orviTest.windows.createErrorOverlay('[COPY_URL]https://example.com[/COPY_URL] went wrong', 'copy me');
      });

    it('to the clipboard when the page may write it, silently', async () => {
      await ui.harness.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORVI_ORIGIN });
      await openError();
      // Clicks near the corner to miss the link in the message, since a click on the link takes
      // another path and copies nothing.
      await ui.page.click('#cg-error-overlay', { position: { x: 4, y: 4 } });
      await ui.page.waitForSelector('#cg-error-overlay', { state: 'detached' });
      expect(await ui.page.evaluate(() => navigator.clipboard.readText())).toBe('copy me');
      expect(await ui.page.$('.cg-custom-overlay')).toBeNull();
      expect(ui.harness.errors).toEqual([]);
    });

    it('into a Clipboard window when the clipboard refuses', async () => {
      await ui.page.evaluate(() => {
        // An own property on navigator hides the built-in clipboard. It has to be in place before
        // the notice is clicked, because that click starts the write.
        Object.defineProperty(navigator, 'clipboard', {
          value: { writeText: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) },
        });
      });
      await openError();
      await ui.page.click('#cg-error-overlay', { position: { x: 4, y: 4 } });
      await ui.page.waitForSelector('#cg-error-overlay', { state: 'detached' });
      const notice = await ui.page.$eval('.cg-custom-overlay', (el) => [
        (el as HTMLElement).dataset.group,
        el.querySelector('.cg-custom-textbox-data')!.textContent,
      ]);
      expect(notice[0]).toBe('Clipboard');
      expect(notice[1]).toContain('copy me');
      // Here an entry in the error list is expected: the refusal is reported as well as shown in
      // the window.
      expect(ui.harness.errors.some((e) => e.startsWith('Failed to copy:'))).toBe(true);
    });

    it('but a link in it opens through the external path and the notice stays', async () => {
      await openError();
      await ui.page.click('#cg-error-overlay a');
      // Polled because the call reaches the harness some time after the click returns.
      await expect
        .poll(() => ui.harness.client.calls.filter((c) => c.name === 'openExternal'))
        .toEqual([{ name: 'openExternal', args: ['https://example.com'] }]);
      expect(ui.harness.shellMessages).toEqual([]);
      // The click on the link must not also count as a click on the notice, which would close it.
      expect(await ui.page.$('#cg-error-overlay')).not.toBeNull();
    });
  });
});
