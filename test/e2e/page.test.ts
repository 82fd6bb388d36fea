/*
 * Opens the desktop page in a real browser with scripted answers behind its bridge and checks what
 * needs real layout: columns, folding, stacking, focus and floating panels. Each suite launches
 * one browser and shares it, while each test opens its own page and closes it in `finally`, so a
 * failed expectation leaves no page behind. Tests measure inside the page with `evaluate` and
 * assert outside it. Calls that crossed the bridge are read from `harness.client.names()`, and one
 * test runs against the real file handlers instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchPageBrowser, openPage } from '../kit/pageHarness.js';
import { desktopStartupAnswers } from '../kit/pageFixtures.js';
import { setupFileHandlers } from '../../src/main/files/fileHandlers.js';
import { png, tEXt } from '../fixtures/pictureBytes.js';

describe('desktop page in a real browser, with a fake privileged side', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchPageBrowser();
  });
  afterAll(async () => {
    // `browser` is still undefined if the launch failed, and the optional call keeps that first
    // error from being joined by a second one here.
    await browser?.close();
  });

  it('starts up over the bridge and lays out the two columns without overlap in both themes', async () => {
    const harness = await openPage(browser, { answers: desktopStartupAnswers() });
    try {
      expect(await harness.page.title()).toBe('Veltrio ORVI 2.13.1');
      // The order of the first three calls is fixed; later calls are left open by the slice.
      expect(harness.client.names().slice(0, 3)).toEqual(['getAppVersion', 'getGlobalSettings', 'getCachedFiles']);
      for (const theme of ['dark', 'light'] as const) {
        await harness.setTheme(theme);
        const layout = await harness.page.evaluate(() => {
          const box = (el: Element) => el.getBoundingClientRect();
          const left = box(document.getElementById('left')!);
          const right = box(document.getElementById('right')!);
          const panels = [...document.querySelectorAll('#left > [data-layout-id], #right > [data-layout-id]')].map(box);
          // `i < j` compares each pair once and never a panel with itself. The comparisons are
          // strict, so panels that merely touch, one ending at 100 and the next starting at 100,
          // do not count as overlapping.
          const overlaps = panels.some((a, i) =>
            panels.some((b, j) => i < j && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom),
          );
          const style = getComputedStyle(document.body);
          return {
            sideBySide: left.right <= right.left && left.width > 400 && right.width > 400,
            overlaps,
            fontSize: parseFloat(style.fontSize),
            background: style.backgroundColor,
            color: style.color,
          };
        });
        expect(layout.sideBySide, theme).toBe(true);
        expect(layout.overlaps, theme).toBe(false);
        expect(layout.fontSize).toBeGreaterThanOrEqual(13);
        expect(layout.fontSize).toBeLessThanOrEqual(14);
        // Guards against a theme that sets text and background to the same colour, which would
        // leave the page unreadable while the layout checks still pass.
        expect(layout.background, theme).not.toBe(layout.color);
      }
      // Keyboard focus shows: the first header button gets its focus ring.
      await harness.page.keyboard.press('Tab');
      // Nothing has been focused before the single Tab, so the active element is the first stop in
      // the page's tab order.
      const focus = await harness.page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const style = getComputedStyle(el);
        return { id: el.id, outline: style.outlineStyle, width: parseFloat(style.outlineWidth) };
      });
      expect(focus).toEqual({ id: 'settings-save-toggle', outline: 'solid', width: 2 });
      expect(harness.errors).toEqual([]);
    } finally {
      await harness.close();
    }
  });

  it('folds a panel to its header without moving the header, and stacks hires and skip-current by show-cancel', async () => {
    const harness = await openPage(browser, { answers: desktopStartupAnswers() });
    try {
      const before = await harness.page.evaluate(() => {
        const panel = document.querySelector('.image-infobox-container') as HTMLElement;
        const header = panel.querySelector('.image-infobox-header') as HTMLElement;
        const body = panel.querySelector('.image-infobox-main') as HTMLElement;
        // Gives the body some content, so there is height to lose when it folds. It has to happen
        // before the measurement on the next line.
        body.append(Object.assign(document.createElement('div'), { textContent: 'content' }));
        const before = { header: header.getBoundingClientRect().top, panel: panel.getBoundingClientRect().height };
        // The fold is spread over three elements: container, body and arrow each need the class.
        // It is set directly here, so this test covers the styles and not the click handler.
        for (const el of [panel, body, document.getElementById('image-infobox-toggle')!]) el.classList.add('collapsed');
        return before;
      });
      await harness.settled();
      // The earlier measurements are passed in as an argument because the function runs in the
      // page and cannot see variables of the test.
      const fold = await harness.page.evaluate((before) => {
        const panel = document.querySelector('.image-infobox-container') as HTMLElement;
        const header = panel.querySelector('.image-infobox-header') as HTMLElement;
        const body = panel.querySelector('.image-infobox-main') as HTMLElement;
        const style = getComputedStyle(body);
        return {
          headerMoved: header.getBoundingClientRect().top - before.header,
          shrank: before.panel - panel.getBoundingClientRect().height,
          bodyHeight: body.getBoundingClientRect().height,
          pointer: style.pointerEvents,
          opacity: style.opacity,
          arrow: getComputedStyle(document.getElementById('image-infobox-toggle')!).transform,
        };
      }, before);
      expect(fold.headerMoved).toBe(0);
      expect(fold.shrank).toBeGreaterThan(10);
      expect(fold.bodyHeight).toBe(0);
      // Zero height alone could still let overflowing content show or take clicks, so the folded
      // body must also be transparent and ignore the pointer.
      expect([fold.pointer, fold.opacity]).toEqual(['none', '0']);
      expect(fold.arrow).not.toBe('none');

      const hits = await harness.page.evaluate(() => {
        const area = document.getElementById('generate-settings-static-right')!;
        const slot = area.querySelector('.generate-button-slot-3')!.getBoundingClientRect();
        // Asks for the topmost element 5 px inside the slot, which is what a user's click would
        // reach. The lookup uses up-to-date layout, so no wait is needed after the class changes.
        const hit = () => (document.elementFromPoint(slot.left + 5, slot.top + 5) as HTMLElement).className;
        const idle = hit();
        area.classList.add('show-cancel');
        const running = hit();
        return { idle, running };
      });
      // Both buttons share one slot: without `show-cancel` the hires button is on top, with it the
      // skip-current button is.
      expect(hits).toEqual({ idle: 'myButton-generate-button-hires', running: 'myButton-generate-button-skip-current' });
    } finally {
      await harness.close();
    }
  });

  it('hands picture bytes to the real privileged side across the bridge as bytes', async () => {
    setupFileHandlers();
    // The prompt is stored in a text chunk of the picture, so finding it in the reply proves that
    // the bytes arrived unchanged enough to be parsed.
    const picture = png([tEXt('parameters', 'a girl, smile\nSteps: 20')], 50000);
    const harness = await openPage(browser, { answers: desktopStartupAnswers(), realPrivilegedSide: true });
    try {
      const reply = await harness.page.evaluate(async (text) => {
        // The picture travels into the page as base64 text and is turned back into bytes there, so
        // a real Uint8Array is what crosses the bridge. `atob` gives one character per byte: the
        // first has code 137, the first byte of a PNG.
        const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
        return (window as any).api.readImage(bytes, 'a.png', 'image/png');
      }, picture.toString('base64'));
      expect(reply.error).toBeUndefined();
      // Searching the serialised reply avoids tying the test to the shape of the metadata. The
      // text sought stops before the line break, which JSON would write as an escape.
      expect(JSON.stringify(reply.metadata)).toContain('a girl, smile');
      expect(harness.client.names()).toContain('readImage');
    } finally {
      await harness.close();
    }
  });

  it('folds with a transition, and straight to the end state for users who ask for less motion', async () => {
    const harness = await openPage(browser, { answers: desktopStartupAnswers() });
    try {
      // Transitions started by one fold, counted in the same task as the fold so no frame can end them first.
      const foldAndCount = (panel: string) =>
        harness.page.evaluate((name) => {
          // Container, body and arrow are toggled together, and reading a computed style
          // afterwards makes the browser apply the change and start its transitions at once.
          // Without that read the count could be taken too early and give 0.
          const els = [`.${name}-container`, `.${name}-main`, `#${name}-toggle`].map((q) => document.querySelector(q)!);
          for (const el of els) el.classList.toggle('collapsed');
          for (const el of els) getComputedStyle(el).opacity;
          return document.getAnimations().length;
        }, panel);
      // This count comes before the switch to `no-preference`, so it covers the reduced-motion
      // case. The second fold uses another panel, which has not been toggled yet.
      expect(await foldAndCount('refiner')).toBe(0);
      await harness.page.emulateMedia({ reducedMotion: 'no-preference' });
      expect(await foldAndCount('highres-fix')).toBeGreaterThan(0);
    } finally {
      await harness.close();
    }
  });

  it('the blur covers the page and takes the pointer while dimmed', async () => {
    // The settings answer is a promise that never settles, which holds startup at that point with
    // the backdrop up. Waiting for readiness is turned off because the page would not get there.
    const harness = await openPage(browser, {
      answers: desktopStartupAnswers({ getGlobalSettings: () => new Promise(() => undefined) }),
      waitForReady: false,
    });
    try {
      await harness.page.waitForSelector('.blur-backdrop:not([hidden])');
      // Looks 4 px inside the theme button: the backdrop has to be what is found there, not the
      // button beneath it.
      const hit = await harness.page.evaluate(() => {
        const target = document.getElementById('global-settings-theme-toggle')!.getBoundingClientRect();
        return document.elementFromPoint(target.left + 4, target.top + 4)?.className;
      });
      expect(hit).toBe('blur-backdrop');
      // No third call may appear, which shows that startup waits for the settings before it asks
      // for cached files.
      expect(harness.client.names()).toEqual(['getAppVersion', 'getGlobalSettings']);
    } finally {
      await harness.close();
    }
  });
});

describe('floating panels in a real browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchPageBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // In the 800 by 600 viewport the bottom anchor ends exactly at 600, the left one runs from -30
  // to 30 and the right one from 780 to 840, so two of them lie partly outside.
  it.each([
    ['top', { left: 400, top: 0, width: 120, height: 28 }],
    ['bottom', { left: 400, top: 572, width: 120, height: 28 }],
    ['left', { left: -30, top: 250, width: 60, height: 28 }],
    ['right', { left: 780, top: 250, width: 60, height: 28 }],
  ])('positionFloating keeps a panel next to an anchor at the %s edge inside the viewport', async (_edge, anchor) => {
    const harness = await openPage(browser, { answers: desktopStartupAnswers(), viewport: { width: 800, height: 600 } });
    try {
      await harness.loadModules({ helpers: 'src/renderer/tools/pageHelpers.ts' });
      const placed = await harness.page.evaluate((rect) => {
        const { positionFloating } = (window as any).__orviTest.helpers;
        const panel = document.createElement('div');
        panel.style.position = 'absolute';
        // Forty rows make the content taller than the panel may be, so it has to scroll.
        for (let i = 0; i < 40; i++) panel.append(Object.assign(document.createElement('div'), { textContent: `row ${i}` }));
        document.body.append(panel);
        const anchorRect = { left: rect.left, top: rect.top, right: rect.left + rect.width, bottom: rect.top + rect.height };
        // For the left and right anchors the room is short on both sides: 600 - 278 - 6 = 316 px
        // below and 250 - 6 = 244 px above. The height must then shrink under the 420 px maximum.
        positionFloating(panel, anchorRect, { width: 300, maxHeight: 420, gap: 6, zIndex: 10005 });
        const box = panel.getBoundingClientRect();
        return {
          box: { left: box.left, top: box.top, right: box.right, bottom: box.bottom, width: box.width, height: box.height },
          anchor: anchorRect,
          view: { width: document.documentElement.clientWidth, height: document.documentElement.clientHeight },
          z: getComputedStyle(panel).zIndex,
          scrolls: panel.scrollHeight > panel.clientHeight,
        };
      }, anchor);
      const { box, view } = placed;
      expect(box.width).toBe(300);
      expect(box.height).toBeLessThanOrEqual(420);
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(view.width);
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.bottom).toBeLessThanOrEqual(view.height);
      const gapBelow = box.top - placed.anchor.bottom;
      const gapAbove = placed.anchor.top - box.bottom;
      // The panel may sit on either side, but one gap must be exactly 6. For the top anchor, which
      // ends at 28, that means starting at 34; for the bottom one, ending at 566.
      expect([gapBelow, gapAbove]).toContainEqual(6);
      expect(placed.z).toBe('10005');
      expect(placed.scrolls).toBe(true);
    } finally {
      await harness.close();
    }
  });
});
