/*
 * Mounts the control builders in the built desktop page and checks, with real mouse and keyboard
 * input, where their menus and tips land and what they report. The probe module is bundled once in
 * memory, then injected before each test, which puts the builders on `window.kit`. Tests place a
 * mount, build a control in it, act through the browser and read back rectangles and
 * `window.kit.reports`. The page from the harness must be open before the injection step runs.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers } from '../kit/pageFixtures.js';
import { ORVI_ORIGIN } from '../../src/shell/pageServer.js';

const probeEntry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'kitProbePage.ts');
/**
 * Nothing has to exist at this address, because the route registered before each test answers it
 * with the bundle text.
 */
const PROBE_URL = `${ORVI_ORIGIN}/kit-probe.js`;
const VIEWPORT = { width: 900, height: 600 };

/** Layout places are rounded to whole pixels; a pointer may sit between two. */
function expectNear(actual: number, expected: number): void {
  // The message carries both numbers, as the assertion alone would show just their difference:
  // 755.4 against 756 passes, 754 against 756 fails.
  expect(Math.abs(actual - expected), `${actual} near ${expected}`).toBeLessThanOrEqual(1);
}

type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

describe('kit controls in the built page', () => {
  let probe: string;
  const ui = usePageHarness({ answers: desktopStartupAnswers(), viewport: VIEWPORT });

  beforeAll(async () => {
    // `write: false` keeps the result in `outputFiles` instead of on disk. The probe has to be one
    // self-contained script because it is added as a plain script tag, and the `iife` wrapper
    // keeps its top-level names out of the page's global scope.
    const bundle = await build({ entryPoints: [probeEntry], bundle: true, write: false, format: 'iife', target: 'es2022' });
    probe = bundle.outputFiles[0].text;
  });

  beforeEach(async () => {
    // Served from the page's own origin, so the page's script policy lets it in.
    await ui.page.route(PROBE_URL, (route) => route.fulfill({ contentType: 'text/javascript', body: probe }));
    // The route must be in place before the tag asks for the address. The call resolves once the
    // script has loaded, so `window.kit` exists when the test body starts, with a new, empty
    // `reports` array.
    await ui.page.addScriptTag({ url: PROBE_URL });
  });

  const rectOf = (selector: string): Promise<Box> =>
    ui.page.evaluate((s) => {
      // The numbers are copied into a plain object because a DOMRect holds them as getters on its
      // prototype, which would be lost on the way out of the page.
      const r = document.querySelector(s)!.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
    }, selector);

  // The mount is 136 px wide. At left 760 it ends at 896, past the 892 px limit that an 8 px
  // margin leaves in a 900 px viewport. At left 4 it ends at 140, so a menu of 180 px or more
  // aligned there would start at -40 or less. These places force the menu away from plain right
  // alignment.
  it.each([
    ['bottom-right corner', 'above', 760, 540],
    ['right edge, top', 'below', 760, 60],
    ['left edge, bottom', 'above', 4, 540],
  ])('split menu at the %s opens %s, right-aligned and 8 px inside the viewport', async (_name, side, left, top) => {
    await ui.page.evaluate(
      ([l, t]) => {
        window.kit.placeMount('probe-split', l, t, 136);
        // The main button and the first menu entry report different words, so the final check can
        // tell which one ran.
        window.kit.setupSplitButton('probe-split', 'Batch', {}, () => window.kit.report('main'), [
          { text: 'Batch (Last)', callback: () => window.kit.report('last') },
          { text: 'Cancel and Clear Queue', destructive: true },
        ]);
      },
      [left, top] as const,
    );
    await ui.page.click('.probe-split .generate-split-chevron');
    const chevron = await rectOf('.probe-split .generate-split-chevron');
    const menu = await rectOf('.generate-split-menu');
    const style = await ui.page.evaluate(() => {
      const s = getComputedStyle(document.querySelector('.generate-split-menu')!);
      return { z: s.zIndex, position: s.position };
    });
    expect(style).toEqual({ z: '10000', position: 'fixed' });
    expect(menu.width).toBeGreaterThanOrEqual(180);
    expect(menu.left).toBeGreaterThanOrEqual(8);
    expect(menu.right).toBeLessThanOrEqual(VIEWPORT.width - 8);
    // Right alignment is checked just when the menu touches neither margin. A menu pushed in to 8
    // or 892 px no longer shares the chevron's right edge, and the margin checks above cover it.
    if (menu.left > 8 && menu.right < VIEWPORT.width - 8) expectNear(menu.right, chevron.right);
    if (side === 'above') expectNear(menu.bottom, chevron.top - 4);
    else expectNear(menu.top, chevron.bottom + 4);

    await ui.page.click('.generate-split-menu-item >> nth=0');
    // Choosing an entry must run its own callback, not the main one, and take the menu out of the
    // document, hence the `null`.
    expect(await ui.page.evaluate(() => [window.kit.reports, document.querySelector('.generate-split-menu')])).toEqual([['last'], null]);
    expect(ui.harness.errors).toEqual([]);
  });

  it('a real press outside closes the menu before the pressed button acts; the keyboard opens and walks it', async () => {
    await ui.page.evaluate(() => {
      window.kit.placeMount('probe-split', 300, 100, 136);
      window.kit.placeMount('probe-push', 300, 300, 136);
      window.kit.setupSplitButton('probe-split', 'Batch', {}, undefined, [{ text: 'One', callback: () => window.kit.report('one') }]);
      // The callback looks for the menu at the moment it runs, so the reported word records the
      // order: 'pushed' means the menu was already gone.
      window.kit.setupButtons('probe-push', 'Go', {}, () =>
        window.kit.report(document.querySelector('.generate-split-menu') ? 'menu still open' : 'pushed'),
      );
    });
    await ui.page.click('.probe-split .generate-split-chevron');
    await ui.page.click('.myButton-probe-push');
    await ui.page.focus('.probe-split .generate-split-chevron');
    await ui.page.keyboard.press('Enter');
    // Focus is read between the two Enter presses: the first must open the menu and move focus to
    // its entry, the second must run that entry.
    const focused = await ui.page.evaluate(() => document.activeElement?.textContent);
    await ui.page.keyboard.press('Enter');
    expect([focused, await ui.page.evaluate(() => window.kit.reports)]).toEqual(['One', ['pushed', 'one']]);
  });

  it('an integer slider snaps a typed width to its step and shows it on leaving the box', async () => {
    await ui.page.evaluate(() => {
      window.kit.placeMount('probe-width', 40, 40, 360);
      window.kit.setupSlider('probe-width', 'Width', { min: 512, max: 4096, step: 8, defaultValue: 1024 }, (v) => window.kit.report(v));
    });
    // Steps count from the minimum: (1001 - 512) / 8 is 61.125, so the nearest step is 512 + 61 *
    // 8 = 1000. The single report also shows that the raw 1001 was not passed on.
    await ui.page.fill('.mySlider-probe-width-value', '1001');
    await ui.page.keyboard.press('Tab');
    const state = await ui.page.evaluate(() => ({
      reports: window.kit.reports,
      bar: (document.querySelector('.mySlider-probe-width-bar') as HTMLInputElement).value,
      box: (document.querySelector('.mySlider-probe-width-value') as HTMLInputElement).value,
    }));
    expect(state).toEqual({ reports: [1000], bar: '1000', box: '1000' });
  });

  it.each([
    ['seed', 12, { min: -1, max: 4294967295, step: 1, defaultValue: -1 }],
    ['CFG', 6, { min: 0, max: 20, step: 0.01, defaultValue: 7 }],
  ])('the %s number box is n to n+1 digit widths plus its spinner (n = %s)', async (_name, n, options) => {
    const widths = await ui.page.evaluate(
      ([o, chars]) => {
        window.kit.placeMount('probe-num', 40, 40, 500);
        window.kit.setupSlider('probe-num', 'Value', o);
        const box = document.querySelector('.mySlider-probe-num-value') as HTMLInputElement;
        const style = getComputedStyle(box);
        // Padding and borders are taken off the outer box, leaving the room for digits and spinner
        // that `digitWidths` measures in the same font.
        const content = box.getBoundingClientRect().width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) -
          parseFloat(style.borderLeftWidth) - parseFloat(style.borderRightWidth);
        return { content, least: window.kit.digitWidths(box, chars), most: window.kit.digitWidths(box, chars + 1) };
      },
      [options, n] as const,
    );
    expect(widths.content).toBeGreaterThanOrEqual(widths.least - 0.5);
    expect(widths.content).toBeLessThanOrEqual(widths.most + 0.5);
  });

  it('the value tip stays inside a scrolled panel: below the pointer at its top, 4 px in from its right', async () => {
    const panel = { left: 200, top: 150, width: 300, height: 160 };
    await ui.page.evaluate((rect) => {
      // The mount lies 200 px down the content and the panel is scrolled by 190, so it shows 10 px
      // below the panel's top edge, at viewport y 160.
      window.kit.scrolledPanel('probe-tip', rect, 200, 190);
      window.kit.setupSlider('probe-tip', 'Font size', { min: 8, max: 32, defaultValue: 14, tooltipValue: true }, undefined, true);
    }, panel);
    const host = await rectOf('.probe-tip');
    const clip = await ui.page.evaluate(() => window.kit.getClipRect(document.querySelector('.probe-tip')!));
    expect(clip).toEqual({ left: panel.left, top: panel.top, right: panel.left + panel.width, bottom: panel.top + panel.height });
    // The panel is scrolled so the slider sits at its top: no room above the pointer inside it.
    const y = Math.round(host.top + host.height / 2);
    // Guards the setup: were the pointer further down, the tip might fit above it and the next
    // checks would test the wrong case.
    expect(y - panel.top).toBeLessThan(30);
    await ui.page.mouse.move(host.left + 40, y);
    const below = await rectOf('#mySlider-tooltip-probe-tip');
    expect(await ui.page.textContent('#mySlider-tooltip-probe-tip')).toBe('Font size: 14');
    expectNear(below.top, y + 20);

    await ui.page.mouse.move(host.right - 2, y);
    const right = await rectOf('#mySlider-tooltip-probe-tip');
    // The panel's right edge is 200 + 300 = 500, so the tip must end near 496 although the pointer
    // is almost at the slider's end.
    expectNear(right.right, panel.left + panel.width - 4);
    await ui.page.mouse.move(20, 20);
    expect(await ui.page.isHidden('#mySlider-tooltip-probe-tip')).toBe(true);
    expect(ui.harness.errors).toEqual([]);
  });

  it('a pointer drag shows the tip above the pointer with the live value and hides it on release outside', async () => {
    await ui.page.evaluate(() => {
      window.kit.placeMount('probe-drag', 100, 300, 400);
      window.kit.setupSlider('probe-drag', 'Grid', { min: 0, max: 100, defaultValue: 0, tooltipValue: true, inline: true }, (v) => window.kit.report(v));
    });
    const bar = await rectOf('.mySlider-probe-drag-bar');
    const y = bar.top + bar.height / 2;
    await ui.page.mouse.move(bar.left + 2, y);
    await ui.page.mouse.down();
    // Intermediate steps send several move events, as a real drag does. The tip is read before the
    // release because it is hidden afterwards.
    await ui.page.mouse.move(bar.left + bar.width / 2, y, { steps: 4 });
    const tip = await rectOf('#mySlider-tooltip-probe-drag');
    const text = await ui.page.textContent('#mySlider-tooltip-probe-drag');
    // The pointer leaves the bar downwards with x unchanged, so the value stays the same and the
    // text read earlier can still be compared with the last report.
    await ui.page.mouse.move(bar.left + bar.width / 2, 560);
    await ui.page.mouse.up();
    const reports = (await ui.page.evaluate(() => window.kit.reports)) as number[];
    expectNear(tip.bottom, y - 8);
    expect(text).toBe(`Grid: ${reports[reports.length - 1]}`);
    // Half of the 0 to 100 range is about 50; the limit of 40 leaves slack for the thumb's width.
    expect(reports[reports.length - 1]).toBeGreaterThan(40);
    expect(await ui.page.isHidden('#mySlider-tooltip-probe-drag')).toBe(true);
  });
});
