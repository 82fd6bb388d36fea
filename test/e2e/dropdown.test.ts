/*
 * Checks the dropdown lists where real layout, scrolling and pointer input decide the outcome. One
 * browser serves the whole run, while withKit gives each test its own page with the dropdown and
 * page-state modules loaded, and afterwards checks for page errors and closes the page. The tests
 * put probe elements into that page, build lists on them through the kit and compare measured
 * rectangles, drawn rows and box values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchPageBrowser, openPage, type PageHarness } from '../kit/pageHarness.js';
import { desktopStartupAnswers } from '../kit/pageFixtures.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchPageBrowser();
});
afterAll(async () => {
  // The browser is undefined if the launch failed, and the optional call keeps that first error
  // the one reported.
  await browser?.close();
});

/**
 * The error check runs after the body and inside the try, so a failing body reports its own
 * failure and the page is closed either way. The module keys become the properties of __orviTest
 * that the tests use.
 */
async function withKit(run: (h: PageHarness) => Promise<void>): Promise<void> {
  const h = await openPage(browser, { answers: desktopStartupAnswers(), viewport: { width: 1280, height: 1000 } });
  try {
    await h.loadModules({ kit: 'src/renderer/components/myDropdownLists.ts', state: 'src/renderer/pageState.ts' });
    await run(h);
    expect(h.errors).toEqual([]);
  } finally {
    await h.close();
  }
}

/** Viewport rectangles of a list and of its box. */
function rects(h: PageHarness, containerId: string) {
  // Runs inside the page, so it returns plain numbers: elements cannot be handed out. It throws if
  // the box or the list does not exist.
  return h.page.evaluate((id) => {
    const box = document.querySelector(`.${id} .mydropdown-input`)!.getBoundingClientRect();
    // Lists are searched for in the whole document, not inside their container, and are told apart
    // by the container's name in their class. The dashes on both sides keep one id from matching a
    // longer one that starts the same way.
    const list = [...document.querySelectorAll<HTMLElement>('.mydropdown-options')].find((l) => l.className.includes(`-${id}-`))!;
    const placed = list.getBoundingClientRect();
    return { box: { top: box.top, bottom: box.bottom, left: box.left }, list: { top: placed.top, bottom: placed.bottom, left: placed.left }, shown: !list.hidden };
  }, containerId);
}

describe('dropdown in the browser', () => {
  it('opens under a box with room below, over a box near the bottom, and follows its box after a panel scrolls', async () => {
    await withKit(async (h) => {
      await h.page.evaluate(() => {
        const add = (html: string) => document.body.insertAdjacentHTML('beforeend', html);
        add('<div class="probe-high"></div><div class="probe-low"></div>');
        // The 1000 px filler in a 200 px panel gives the panel something to scroll.
        add('<div class="probe-panel"><div class="probe-inner"></div><div class="probe-filler"></div></div>');
        // Above the page's sticky bars, as the page's own floating boxes are.
        const place = (selector: string, css: string) => (document.querySelector<HTMLElement>(selector)!.style.cssText = `${css};z-index:20`);
        place('.probe-high', 'position:fixed;top:40px;left:20px;width:240px');
        // In a viewport 1000 px high a box at 900 leaves less than 100 px below it, which forces
        // the list to open upwards.
        place('.probe-low', 'position:fixed;top:900px;left:300px;width:240px');
        place('.probe-panel', 'position:fixed;top:300px;left:600px;width:260px;height:200px;overflow:auto');
        place('.probe-filler', 'height:1000px');
        const entries = Array.from({ length: 60 }, (_, k) => `entry ${k}`);
        const kit = (window as any).__orviTest.kit;
        for (const id of ['probe-high', 'probe-low', 'probe-inner']) kit.mySimpleList(id, 'Probe', entries);
      });

      await h.page.click('.probe-high .mydropdown-input');
      const high = await rects(h, 'probe-high');
      expect(high.shown).toBe(true);
      expect(Math.abs(high.list.top - high.box.bottom)).toBeLessThanOrEqual(1);
      expect(high.list.left).toBeCloseTo(high.box.left, 0);

      await h.page.click('.probe-low .mydropdown-input');
      const low = await rects(h, 'probe-low');
      // Opening the second list must also have closed the first.
      expect([low.shown, (await rects(h, 'probe-high')).shown]).toEqual([true, false]);
      expect(Math.abs(low.list.bottom - low.box.top)).toBeLessThanOrEqual(1);
      // A list opened upwards must not run out of the top of the viewport either.
      expect(low.list.top).toBeGreaterThanOrEqual(0);

      await h.page.click('.probe-inner .mydropdown-input');
      const before = await rects(h, 'probe-inner');
      await h.page.evaluate(() => document.querySelector('.probe-panel')!.scrollBy(0, 80));
      // The list follows on the scroll event: wait until it has caught up with its box.
      await expect
        .poll(async () => {
          const after = await rects(h, 'probe-inner');
          return Math.abs(after.list.top - after.box.bottom) <= 1;
        })
        .toBe(true);
      const after = await rects(h, 'probe-inner');
      // Proves that the box really moved by the 80 px. Without this, a panel that did not scroll
      // would pass the poll above at once.
      expect(after.box.bottom).toBeCloseTo(before.box.bottom - 80, 0);
    });
  });

  it('a character picker of 20,000 entries filters as the user types, draws few rows and reaches every entry', async () => {
    await withKit(async (h) => {
      await h.page.evaluate(() => {
        const characters: Record<string, string> = {};
        // The series is the remainder by 97: entry 1234 gets 70 (1234 - 12 × 97) and entry 19999
        // gets 17 (19999 - 206 × 97), the values expected below.
        for (let k = 0; k < 20000; k++) characters[`Name ${k}`] = `tag_${k}_(series_${k % 97})`;
        (window as any).__orviTest.kit.myCharacterList('dropdown-character', characters, { 'Own One': {} });
      });
      const box = h.page.locator('#cd-character1-overlay');
      await box.click();
      // The locator is evaluated anew on each use, and it counts rows of the open list alone,
      // since closed lists stay in the document as hidden.
      const drawn = () => h.page.locator('.mydropdown-options:not([hidden]) .mydropdown-item');
      // Far fewer rows than entries may exist at once; the rest are drawn as the list scrolls.
      expect(await drawn().count()).toBeLessThan(120);
      // Typed key by key, so the filter runs on every partial text. The closing underscore
      // matters: without it tag_12340 to tag_12349 would match too.
      await box.pressSequentially('tag_1234_');
      await expect.poll(async () => drawn().allTextContents()).toEqual(['Name 1234\n(tag_1234_(series_70))']);

      await box.fill('');
      await expect.poll(async () => drawn().count()).toBeGreaterThan(20);
      // The last entry is reachable by scrolling: the list is as tall as all its rows.
      await h.page.evaluate(() => {
        const list = document.querySelector<HTMLElement>('.mydropdown-options:not([hidden])')!;
        // The browser limits scrollTop to the largest possible value, so this lands exactly at the
        // end.
        list.scrollTop = list.scrollHeight;
      });
      await expect.poll(async () => (await drawn().allTextContents()).at(-1)).toBe('Name 19999\n(tag_19999_(series_17))');
      await drawn().last().click();
      // Picking a row puts the name into the box, without the tag from the row's second line.
      expect(await box.inputValue()).toBe('Name 19999');
    });
  });

  it('on a page scrolled both ways the thumbnail preview stands 30 px right of the list, level with the hovered option', async () => {
    await withKit(async (h) => {
      await h.page.evaluate(() => {
        const { kit, state } = (window as any).__orviTest;
        // The page's own picker goes, so the box ids below are the probe's alone.
        document.querySelector('.dropdown-character')!.remove();
        document.body.insertAdjacentHTML('beforeend', '<div class="dropdown-character"></div><div id="cg-thumb-overlay" hidden></div>');
        const mount = document.querySelector<HTMLElement>('.dropdown-character')!;
        // With the page scrolled to (300, 2200), this mount appears about 40 px from the left and
        // 200 px from the top of the viewport. A mix-up of page and viewport coordinates would be
        // off by hundreds of pixels.
        mount.style.cssText = 'position:absolute;top:2400px;left:340px;width:900px';
        document.body.style.cssText = 'min-height:4000px;min-width:3000px';
        const preview = document.getElementById('cg-thumb-overlay')!;
        preview.style.cssText = 'position:fixed;width:120px;height:160px;background:#888;z-index:10003';
        // Stands in for the page's thumbnail store. One name yields an image and any other yields
        // null, so the preview can appear for the hovered option alone.
        state.pageState.thumbnails = {
          decodeThumb: async (key: string) => (key === 'Tova Quill' ? 'data:image/webp;base64,AAAA' : null),
          updateThumbOverlay: () => undefined,
        };
        kit.myCharacterList('dropdown-character', { 'Mirela Vost': 'mirela_vost', 'Tova Quill': 'tova_quill' }, {});
        window.scrollTo(300, 2200);
      });
      await h.page.click('#cd-character1-overlay');
      const option = h.page.locator('.mydropdown-options:not([hidden]) .mydropdown-item', { hasText: 'Tova Quill' });
      await option.hover();
      await expect.poll(() => h.page.evaluate(() => !document.getElementById('cg-thumb-overlay')!.hidden)).toBe(true);
      // The preview is placed in the next frame; a frame asked for now runs after it.
      await h.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      // Everything is measured in one call, so no scroll or redraw can fall between the
      // rectangles.
      const placed = await h.page.evaluate(() => {
        const rect = (el: Element) => el.getBoundingClientRect();
        const list = rect(document.querySelector('.mydropdown-options:not([hidden])')!);
        const box = rect(document.getElementById('cd-character1-overlay')!);
        const item = [...document.querySelectorAll('.mydropdown-options:not([hidden]) .mydropdown-item')].find((i) =>
          i.textContent!.includes('Tova Quill'),
        )!;
        const preview = rect(document.getElementById('cg-thumb-overlay')!);
        // The horizontal distance is taken from the list's left edge plus the width of the box,
        // not from the list's own right edge.
        return { dx: preview.left - (list.left + box.width), dy: preview.top - rect(item).top, scroll: [window.scrollX, window.scrollY] };
      });
      // Clicking and hovering may scroll an element into view. The unchanged offsets show that the
      // placement was tested at the intended scroll position.
      expect(placed.scroll).toEqual([300, 2200]);
      expect(placed.dx).toBeCloseTo(30, 0);
      expect(placed.dy).toBeCloseTo(0, 0);
      // Leaving the option must hide the preview again.
      await h.page.mouse.move(5, 5);
      await expect.poll(() => h.page.evaluate(() => document.getElementById('cg-thumb-overlay')!.hidden)).toBe(true);
    });
  });
});
