/*
 * Drags panels about the built page with real mouse input, then checks the order of the elements
 * and the layout record last sent to saveUiLayout. A drag has two stages: the pointer rests on a
 * grip until a hint class shows that it is armed, then it presses, travels, may hold until a drop
 * hint shows, and releases. Points are measured in the viewport and measuring may scroll, so an
 * older point can be stale. Two suites answer the layout calls with fixtures; the last lets the
 * real handlers store the drop, so that it can be read back after a reload.
 */
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clearOperationsForTests } from '../../src/main/operationRegistry.js';
import { setupUiLayoutHandlers } from '../../src/main/settings/uiLayout_backend.js';
import type { FakeAnswers } from '../kit/fakePageClient.js';
import { useTempAppDir, writeAppFile } from '../main/tempAppDir.js';
import { factoryLayout, type LayoutMode, type UiLayoutRecord } from '../../src/shared/uiLayoutRecord.js';
import { shippedLayout } from '../kit/layoutFixtures.js';
import { desktopStartupAnswers } from '../kit/pageFixtures.js';
import { usePageHarness } from '../kit/pageSuite.js';

type Point = { x: number; y: number };

/**
 * The independent flag is derived from the mode so that the two cannot contradict each other.
 * Saving gets a fixed answer, so these suites look for a save in the client's list of calls.
 */
const answers = (layout: UiLayoutRecord, mode: LayoutMode = 'global') =>
  desktopStartupAnswers({
    loadUiLayout: { mode, independent: mode === 'independent', layout },
    saveUiLayout: true,
  });

/** The ids of a region's children, a tab host as "host(page,...)". */
const order = (page: Page, regionId: string) =>
  page.evaluate((id) => {
    return [...document.getElementById(id)!.children].flatMap((child) => {
      if (child.classList.contains('layout-tab-host')) {
        // The chain of direct children keeps out any element with a layout id that sits deeper
        // inside a page.
        const pages = [...child.querySelectorAll(':scope > .layout-tab-pages > .layout-tab-page > [data-layout-id]')];
        return [`host(${pages.map((p) => p.getAttribute('data-layout-id')).join(',')})`];
      }
      const layoutId = child.getAttribute('data-layout-id');
      // A child without an id is listed by its class name, so a stray element makes an exact
      // comparison fail instead of going unnoticed.
      return layoutId ? [layoutId] : [child.className];
    });
  }, regionId);

/**
 * Gives the viewport box of the first match and throws if it has none, as with a hidden element.
 * The scroll before measuring can shift whatever was measured earlier, so callers take the point
 * they need most exact last.
 */
async function box(page: Page, selector: string) {
  const locator = page.locator(selector).first();
  // Centred in its column, away from the edges where a drag auto-scrolls.
  await locator.evaluate((element) => {
    const view = element.getBoundingClientRect();
    // In a window 1000 px high, a box from 150 to 850 stays put and one from 140 to 180 is
    // scrolled. Anything taller than 700 px cannot meet both limits and is always asked to centre.
    if (view.top < 150 || view.bottom > innerHeight - 150) element.scrollIntoView({ block: 'center' });
  });
  const found = await locator.boundingBox();
  if (!found) throw new Error(`no box for ${selector}`);
  return found;
}

const centre = async (page: Page, selector: string): Promise<Point> => {
  const b = await box(page, selector);
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
};

/** Rests the pointer on a grip until it is armed. */
async function arm(page: Page, grip: Point, armedSelector: string): Promise<void> {
  // The second move, one pixel on, makes sure that the position changes even if the pointer
  // already stood on the grip.
  await page.mouse.move(grip.x, grip.y);
  await page.mouse.move(grip.x + 1, grip.y);
  // Either hint class counts, that of a panel or that of a tab group. A selector without a match
  // reads as false and polling goes on.
  await expect
    .poll(() => page.evaluate((s) => document.querySelector(s)?.matches('.layout-drop-hint, .layout-tab-hint') ?? false, armedSelector))
    .toBe(true);
}

/** Presses on the armed grip, travels to `to` in steps and holds there until `until` holds, then releases. */
async function drag(page: Page, from: Point, to: Point, until?: () => Promise<boolean>): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // A short move takes the pointer off the pressed point first; the 12 steps after it give the
  // page a trail of positions instead of one jump.
  await page.mouse.move(from.x + 8, from.y + 8, { steps: 2 });
  await page.mouse.move(to.x, to.y, { steps: 12 });
  // The button is still down here, so a hint that takes a moment can appear before the release
  // decides where the panel goes.
  if (until) await expect.poll(until).toBe(true);
  await page.mouse.up();
  // Callers read the order and the last save straight after this returns, so it waits until the
  // page has left its dragging state.
  await expect.poll(() => page.evaluate(() => document.body.classList.contains('layout-is-dragging'))).toBe(false);
}

/**
 * Gives the arguments of the latest save: the record is second and the mode third. With no save
 * the index is -1, the lookup gives undefined, and callers that use "!" then fail with an error.
 */
const lastSave = (ui: ReturnType<typeof usePageHarness>) => {
  const saves = ui.harness.client.calls.filter((call) => call.name === 'saveUiLayout');
  return saves[saves.length - 1]?.args as [string, UiLayoutRecord, LayoutMode] | undefined;
};

/**
 * The grip is the panel's own fold toggle, so one element serves both drag and click. That is why
 * the first test checks that a drop does not fold the panel.
 */
const handleOf = (id: string) => `#${id}-toggle`;
const panelSel = (id: string) => `[data-layout-id="${id}"]`;

describe('panel drag and drop on the built page', () => {
  const ui = usePageHarness({ answers: answers(factoryLayout(), 'factory'), viewport: { width: 1600, height: 1000 } });
  // The floating run-button window stands over the right column's handles; a user would move it away.
  beforeEach(() => ui.page.evaluate(() => document.getElementById('cg-button-overlay')?.style.setProperty('display', 'none')));

  it('moves a panel between columns after a 1000 ms rest; the click that ends it does not fold', async () => {
    const page = ui.page;
    const handle = await centre(page, handleOf('queue'));
    // The same gesture without a rest beforehand must not count as a drag, so the queue has to
    // stay in the right column.
    await page.mouse.move(handle.x, handle.y);
    await page.mouse.down();
    await page.mouse.move(handle.x + 200, handle.y + 200, { steps: 5 });
    await page.mouse.up();
    expect(await order(page, 'right')).toContain('queue');

    await arm(page, handle, panelSel('queue'));
    // The top quarter of the folded panel below: before it, not a merge.
    const target = await box(page, panelSel('highres-fix'));
    // The click a release sends comes in the same turn as the pointer's release, however busy the machine is.
    await page.evaluate((handle) => {
      window.addEventListener('pointerup', () => document.querySelector<HTMLElement>(handle)!.click(), { once: true });
    }, handleOf('queue'));
    // The grip is measured again because measuring the target may have scrolled the page since the
    // first time.
    await drag(page, await centre(page, handleOf('queue')), { x: target.x + 40, y: target.y + 3 });
    expect((await order(page, 'left')).slice(0, 4)).toEqual(['generate-settings-static-left', 'gallery-main', 'system-settings', 'queue']);
    expect(await page.evaluate(() => document.querySelector('.queue-container')!.classList.contains('collapsed'))).toBe(false);
    // The saved record has to show the same four entries as the page, so a drop that moved the
    // element but saved the old order would fail.
    const [, record, mode] = lastSave(ui)!;
    expect(record.left.slice(0, 4)).toEqual(['generate-settings-static-left', 'gallery-main', 'system-settings', 'queue']);
    // A drop in factory mode switches to independent and saves there.
    expect(mode).toBe('independent');
    expect(ui.harness.errors).toEqual([]);
  });

  it('merges into a bare panel over its middle band, reorders the tabs and takes a tab out by its label', async () => {
    const page = ui.page;
    const handle = await centre(page, handleOf('queue'));
    await arm(page, handle, panelSel('queue'));
    const refiner = await centre(page, panelSel('refiner'));
    // Releasing only after the merge hint shows makes this a merge and not an insertion before or
    // after the panel.
    await drag(page, handle, refiner, () => page.evaluate(() => document.querySelector('[data-layout-id="refiner"]')!.classList.contains('layout-tab-hint')));
    expect(await order(page, 'left')).toContain('host(refiner,queue)');
    // The panel dropped in is added behind the one already there and becomes the active page.
    expect(lastSave(ui)![1].left).toContainEqual(expect.objectContaining({ type: 'tab-host', pages: ['refiner', 'queue'], active: 'queue' }));

    // Reorder: the queue label goes before the refiner label.
    const bar = '.layout-tab-host .layout-tab-bar';
    // The rest on the bar arms the whole group; the drag itself then starts from a label, which is
    // a different point from the one rested on.
    await arm(page, await centre(page, bar), '.layout-tab-host');
    const queueLabel = await centre(page, '.layout-tab-label[data-tab-page="queue"]');
    const refinerLabel = await box(page, '.layout-tab-label[data-tab-page="refiner"]');
    // Three pixels inside the left edge is the "before" side of the label, and the hint class
    // confirms that side before the release.
    await drag(page, queueLabel, { x: refinerLabel.x + 3, y: refinerLabel.y + refinerLabel.height / 2 }, () =>
      page.evaluate(() => document.querySelector('.layout-tab-label[data-tab-page="refiner"]')!.classList.contains('layout-tab-drop-before')),
    );
    expect(await order(page, 'left')).toContain('host(queue,refiner)');

    // Out by the label into the right column: the host is left with one page and unwrapped.
    await page.mouse.move(10, 10);
    await arm(page, await centre(page, bar), '.layout-tab-host');
    const label = await centre(page, '.layout-tab-label[data-tab-page="queue"]');
    const right = await box(page, panelSel('adetailer'));
    // Three pixels above the lower edge stays clear of the middle band, where a drop would merge
    // the two panels.
    await drag(page, label, { x: right.x + 60, y: right.y + right.height - 3 });
    expect(await order(page, 'left')).not.toContain('host(queue,refiner)');
    expect(await order(page, 'left')).toContain('refiner');
    // An array must contain the exact entry, so a queue that ended up inside a "host(...)" string
    // would not pass.
    expect(await order(page, 'right')).toContain('queue');
    expect(ui.harness.errors).toEqual([]);
  });

  it('auto-scrolls a column while the pointer rests near its bottom edge', async () => {
    const page = ui.page;
    const handle = await centre(page, handleOf('highres-fix'));
    await arm(page, handle, panelSel('highres-fix'));
    const left = await box(page, '#left');
    // The pointer is held 20 px above the column's bottom and no further moves are sent while
    // polling, so the column has to go on scrolling by itself until it is past 60 px.
    await drag(page, handle, { x: left.x + 100, y: left.y + left.height - 20 }, () =>
      page.evaluate(() => document.getElementById('left')!.scrollTop > 60),
    );
    expect(ui.harness.errors).toEqual([]);
  });

  it('a static panel released over the full-width region goes back to the end of its column', async () => {
    const page = ui.page;
    const area = await box(page, panelSel('generate-settings-static-right'));
    // This panel is held by a point 5 px below its top edge, not by a fold toggle.
    const grip = { x: area.x + area.width / 2, y: area.y + 5 };
    await arm(page, grip, panelSel('generate-settings-static-right'));
    const bar = await box(page, '.dropdown-character');
    // The highlighted region proves that the pointer really is over it at the release; the checks
    // below then show that the region did not take the panel.
    await drag(page, grip, { x: bar.x + 40, y: bar.y + bar.height - 2 }, () =>
      page.evaluate(() => document.getElementById('full-width')!.classList.contains('layout-full-drop-target')),
    );
    expect(await order(page, 'full-width')).toEqual(['character']);
    expect((await order(page, 'right')).at(-1)).toBe('generate-settings-static-right');
  });

  it('a gallery dropped alone into the region fills it to 2 px above its bottom', async () => {
    const page = ui.page;
    const handle = await centre(page, handleOf('gallery-main'));
    await arm(page, handle, panelSel('gallery-main'));
    const bar = await box(page, '.dropdown-character');
    await drag(page, handle, { x: bar.x + 40, y: bar.y + bar.height - 2 });
    expect(await order(page, 'full-width')).toEqual(['character', 'gallery-main']);
    // The seam is what remains between the gallery and the region's content edge after the row
    // gap. For example, a region ending at 700 with 8 px padding and a 1 px border has its content
    // edge at 691; a gallery ending at 683 and a gap of 6 leave a seam of 2.
    const fit = await page.evaluate(() => {
      const region = document.getElementById('full-width')!;
      const style = getComputedStyle(region);
      const contentBottom = region.getBoundingClientRect().bottom - parseFloat(style.paddingBottom) - parseFloat(style.borderBottomWidth);
      const gallery = document.querySelector('[data-layout-id="gallery-main"]')!.getBoundingClientRect();
      const main = document.querySelector('.gallery-main-main') as HTMLElement;
      return { seam: contentBottom - gallery.bottom - parseFloat(style.rowGap), height: parseFloat(main.style.height), handle: document.getElementById('full-split-handle')!.hidden };
    });
    // One pixel either way is allowed round the expected 2, since these measures can be fractions.
    expect(fit.seam).toBeGreaterThanOrEqual(1);
    expect(fit.seam).toBeLessThanOrEqual(3);
    expect(fit.height).toBeGreaterThanOrEqual(384);
    expect(fit.height).toBeLessThanOrEqual(956);
    // The value read is the handle's hidden flag, so false means that the split handle is on show.
    expect(fit.handle).toBe(false);
    const [, record] = lastSave(ui)!;
    // The drop has to store a height for the region and none for the gallery.
    expect(record.fullMaxHeight).toBeGreaterThan(0);
    expect(record).not.toHaveProperty('galleryHeight');
  });
});

describe('the full-width region with a gallery and a panel below', () => {
  const ui = usePageHarness({ answers: answers(shippedLayout()), viewport: { width: 1600, height: 1000 } });

  // Heights come from the rendered boxes and can be fractions. The scroll offset tells whether the
  // wheel is still shrinking the gallery or has gone on to scroll the region.
  const heights = (page: Page) =>
    page.evaluate(() => ({
      gallery: (document.querySelector('.gallery-main-main') as HTMLElement).getBoundingClientRect().height,
      region: document.getElementById('full-width')!.getBoundingClientRect().height,
      scrollTop: document.getElementById('full-width')!.scrollTop,
    }));

  it('the wheel compresses the gallery until the panel below shows, then scrolls the region, and back', async () => {
    const page = ui.page;
    const over = await centre(page, '.gallery-main-main');
    await page.mouse.move(over.x, over.y);
    const before = await heights(page);
    await page.mouse.wheel(0, 100);
    await expect.poll(async () => (await heights(page)).gallery).toBeLessThan(before.gallery - 50);
    // Twelve more turns go well past what the gallery can give up: it must stop at exactly 384 px,
    // and what is left over has to scroll the region.
    for (let i = 0; i < 12; i += 1) await page.mouse.wheel(0, 100);
    await expect.poll(async () => (await heights(page)).gallery).toBe(384);
    await expect.poll(async () => (await heights(page)).scrollTop).toBeGreaterThan(0);
    // Thirty turns back make 3000 px against 1300 px down, enough to undo the scroll and then let
    // the gallery grow to its ceiling.
    for (let i = 0; i < 30; i += 1) await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await heights(page)).scrollTop).toBe(0);
    // Back up to the expand ceiling, which is where the region's own height left the gallery.
    await expect.poll(async () => (await heights(page)).gallery).toBeGreaterThanOrEqual(before.gallery);
    // Resizing by wheel is passing state and must not reach the stored layout.
    expect(ui.harness.client.calls.filter((call) => call.name === 'saveUiLayout')).toHaveLength(0);
  });

  it('the split handle sizes the region and the gallery and stops at the caps; its release saves', async () => {
    const page = ui.page;
    const handle = await centre(page, '#full-split-handle');
    const start = await heights(page);
    await page.mouse.move(handle.x, handle.y);
    await page.mouse.down();
    await page.mouse.move(handle.x, handle.y - 100, { steps: 5 });
    // Region heights can be fractions, so both sides are rounded before they are compared.
    await expect.poll(async () => Math.round((await heights(page)).region)).toBe(Math.round(start.region - 100));
    const up = await heights(page);
    // Zero decimal places allow a difference of less than half a pixel, so the gallery has to give
    // up the same 100 px as the region.
    expect(up.gallery).toBeCloseTo(start.gallery - 100, 0);
    // This goes nearly to the top of the window, far past the point where the region can shrink.
    // The further move to 2 must then change nothing, which shows that a stop was reached.
    await page.mouse.move(handle.x, 5, { steps: 8 });
    const top = await heights(page);
    await page.mouse.move(handle.x, 2, { steps: 2 });
    expect((await heights(page)).region).toBe(top.region);
    expect(top.gallery).toBeGreaterThanOrEqual(384);
    await page.mouse.move(handle.x, 995, { steps: 8 });
    const bottom = await heights(page);
    // Works out the limit from the live page. With a body of 1000, padding of 10 and a header of
    // 44, it is 1000 - 10 - 44 - 196 - 10 = 740, and the smaller of 740 and 956 applies.
    const cap = await page.evaluate(() => {
      const body = document.getElementById('full-body')!;
      const style = getComputedStyle(body);
      return body.clientHeight - parseFloat(style.paddingBottom) - document.getElementById('top-header')!.getBoundingClientRect().height - 196 - 10;
    });
    expect(Math.round(bottom.region)).toBe(Math.min(956, Math.floor(cap)));
    await page.mouse.up();
    // The record holds a whole number, so a region of 739.6 px would be saved as 740.
    await expect.poll(() => lastSave(ui)?.[1].fullMaxHeight).toBe(Math.round(bottom.region));
    expect(await page.evaluate(() => document.body.classList.contains('layout-is-resizing-full'))).toBe(false);
  });

  it('a panel dropped on the middle band of a tab host becomes its last and shown tab', async () => {
    const page = ui.page;
    await page.evaluate(() => document.getElementById('cg-button-overlay')?.style.setProperty('display', 'none'));
    const handle = await centre(page, handleOf('queue'));
    await arm(page, handle, panelSel('queue'));
    // A folded group is left out, so that the drop lands on one whose page is open.
    const host = '#left > .layout-tab-host:not(.layout-tab-folded)';
    const target = await centre(page, host);
    await drag(page, handle, target, () => page.evaluate((s) => document.querySelector(s)!.classList.contains('layout-tab-hint'), host));
    // The cast is needed because an entry of a column is either a plain panel id or a group
    // object. Here the group has to be the column's first entry.
    const entry = lastSave(ui)![1].left[0] as { pages: string[]; active: string };
    expect(entry.pages.at(-1)).toBe('queue');
    expect(entry.active).toBe('queue');
    expect(await order(page, 'right')).not.toContain('queue');
    expect(ui.harness.errors).toEqual([]);
  });

  it('a smaller window clamps the region height, and a larger one keeps the clamped height', async () => {
    const page = ui.page;
    const start = (await heights(page)).region;
    await page.setViewportSize({ width: 1600, height: 700 });
    // The window loses 300 px, and the region has to give up more than 200 of them.
    await expect.poll(async () => (await heights(page)).region).toBeLessThan(start - 200);
    const clamped = (await heights(page)).region;
    await page.setViewportSize({ width: 1600, height: 1000 });
    // The page must have seen the larger window first; otherwise the heights would be equal merely
    // because nothing had happened yet.
    await expect.poll(() => page.evaluate(() => innerHeight)).toBe(1000);
    expect((await heights(page)).region).toBe(clamped);
  });
});

describe('a drop with the real layout store', () => {
  const appDir = useTempAppDir('orvi-panel-drag-');
  // The harness gets this object when the suite is defined, so each test empties and refills it in
  // place; a new object would not reach the harness.
  const storeAnswers: FakeAnswers = {};
  const ui = usePageHarness({ answers: storeAnswers, realPrivilegedSide: true, openBeforeEach: false, viewport: { width: 1600, height: 1000 } });

  beforeEach(() => {
    // Operations are cleared before the handlers are set up, so that each test registers them on
    // an empty registry.
    clearOperationsForTests();
    setupUiLayoutHandlers();
    writeAppFile(appDir(), path.join('settings', 'ui_layout', '_global.json'), factoryLayout());
    for (const key of Object.keys(storeAnswers)) delete storeAnswers[key];
    Object.assign(storeAnswers, desktopStartupAnswers());
    // With these four answers gone, the layout calls are left to the handlers set up above, which
    // work on the file just written.
    for (const name of ['loadUiLayout', 'saveUiLayout', 'setUiLayoutMode', 'deleteUiLayout']) delete storeAnswers[name];
  });

  it('stays where it was dropped after a reload, region height included', async () => {
    const { page } = await ui.open();
    await page.evaluate(() => document.getElementById('cg-button-overlay')?.style.setProperty('display', 'none'));
    const handle = await centre(page, handleOf('gallery-main'));
    await arm(page, handle, panelSel('gallery-main'));
    const bar = await box(page, '.dropdown-character');
    await drag(page, handle, { x: bar.x + 40, y: bar.y + bar.height - 2 });
    const region = await page.evaluate(() => document.getElementById('full-width')!.style.height);
    // The reload has to wait for the save, or the page could come back with the arrangement from
    // before the drop.
    await expect.poll(() => ui.harness.client.calls.filter((call) => call.name === 'saveUiLayout').length).toBe(1);
    await page.reload();
    await ui.harness.ready();
    expect(await order(page, 'full-width')).toEqual(['character', 'gallery-main']);
    // The inline height is compared as text, so the restored region must match to the last digit.
    expect(await page.evaluate(() => document.getElementById('full-width')!.style.height)).toBe(region);
  });
});
