/*
 * Drives the view-tag chip bar in a real browser: one browser serves both tests, and each test
 * opens its own page and closes it in a finally block. The first test starts the page with four
 * prepared chips, reorders them and opens the bar's panels in turn. The second loads the bar and
 * the page state as modules, puts a stand-alone bar on a probe element and feeds it from a
 * hand-made character list.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchPageBrowser, openPage } from '../kit/pageHarness.js';
import { desktopStartupAnswers, shippedLanguages, startupSettings } from '../kit/pageFixtures.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchPageBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const VIEW_TAGS = { angle: ['from above', 'low angle'], camera: ['close-up'], background: ['simple background'], style: ['watercolor'] };
const items = ['A', 'B', 'C', 'D'].map((text, i) => ({ text, weight: 1, category: ['angle', 'camera', 'background', 'style'][i], enabled: true }));

/**
 * The default answers are built once just to read their getCachedFiles, so that viewTags is added
 * to the other cached files instead of replacing them.
 */
function answers(): ReturnType<typeof desktopStartupAnswers> {
  const base = desktopStartupAnswers();
  return desktopStartupAnswers({
    getGlobalSettings: startupSettings({ view_tag_items: items }),
    getCachedFiles: { ...(base.getCachedFiles as object), viewTags: VIEW_TAGS },
    tagLookup: null,
    tagGet: [],
    saveViewTagsUser: true,
  });
}

const chipLabels = (page: Page): Promise<string[]> =>
  page.$$eval('.prompt-view-tags .prompt-view-tag-chip-label', (els) => els.map((el) => el.textContent ?? ''));

async function insideViewport(page: Page, selector: string): Promise<boolean> {
  // The width check matters: an element that is not displayed measures as zeros at (0, 0) and
  // would pass the four edge checks.
  return page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.left >= 0 && r.top >= 0 && r.right <= window.innerWidth && r.bottom <= window.innerHeight;
  });
}

it('reorders chips by HTML5 drag and drop and keeps its panels inside the viewport', async () => {
  const h = await openPage(browser, { answers: answers() });
  try {
    await h.page.waitForSelector('.prompt-view-tags .prompt-view-tag-chip');
    expect(await chipLabels(h.page)).toEqual(['A', 'B', 'C', 'D']);
    // A dropped chip takes the index of the chip it lands on, in both directions: A dragged from 0
    // onto 2 gives B, C, A, D, then D dragged from 3 onto 1 gives B, D, C, A.
    await h.page.dragAndDrop('.prompt-view-tag-chip[data-index="0"]', '.prompt-view-tag-chip[data-index="2"]');
    expect(await chipLabels(h.page)).toEqual(['B', 'C', 'A', 'D']);
    await h.page.dragAndDrop('.prompt-view-tag-chip[data-index="3"]', '.prompt-view-tag-chip[data-index="1"]');
    expect(await chipLabels(h.page)).toEqual(['B', 'D', 'C', 'A']);

    await h.page.click('.prompt-view-tags-add');
    expect(await insideViewport(h.page, '.prompt-view-tags-picker')).toBe(true);
    expect(await h.page.evaluate(() => document.activeElement?.className)).toBe('prompt-view-tags-search');
    await h.page.click('.prompt-view-tags-manual-btn');
    expect(await h.page.$('.prompt-view-tags-picker')).toBeNull();
    expect(await insideViewport(h.page, '.prompt-view-tags-manual')).toBe(true);
    await h.page.mouse.click(5, 5);
    expect(await h.page.$('.prompt-view-tags-manual')).toBeNull();

    // After the two drags, index 1 is chip D.
    await h.page.click('.prompt-view-tag-chip[data-index="1"] .prompt-view-tag-chip-label');
    expect(await insideViewport(h.page, '.prompt-view-tags-editor')).toBe(true);
    expect(h.errors).toEqual([]);
  } finally {
    await h.close();
  }
});

it('refreshes a character chip weight when its weight box loses focus', async () => {
  const h = await openPage(browser, { answers: desktopStartupAnswers() });
  try {
    await h.loadModules({ bar: 'src/renderer/prompt/viewTagBar.ts', state: 'src/renderer/pageState.ts' });
    await h.page.evaluate((languages) => {
      const t = (window as any).__orviTest;
      document.body.insertAdjacentHTML(
        'afterbegin',
        '<div class="vt-probe"></div><div class="dropdown-character"><input class="mydropdown-number-input" value="1"></div>',
      );
      const box = document.querySelector<HTMLInputElement>('.dropdown-character .mydropdown-number-input')!;
      t.state.pageState.cachedFiles.language = languages;
      t.state.pageState.globalSettings = { language: 'en-US' };
      t.state.pageState.characterList = {
        getKey: () => ['reimu', 'None', 'None', 'None'],
        getValue: () => ['Reimu', '', '', ''],
        // The first slot's weight is read from the input at each call, so the bar gets a new
        // weight only when it asks again.
        getTextValue: (i: number) => (i === 0 ? Number(box.value) : 1),
        isValueOnly: () => true,
      };
      t.bar.setupViewTagBar('vt-probe');
    }, shippedLanguages());
    const label = (): Promise<string> => h.page.$eval('.vt-probe .is-character .prompt-view-tag-chip-label', (el) => el.textContent ?? '');
    expect(await label()).toBe('Reimu');
    // Filling the box changes its value but leaves the focus in it, so the chip must still show
    // the old label.
    await h.page.fill('.dropdown-character .mydropdown-number-input', '1.2');
    expect(await label()).toBe('Reimu');
    // Clicking elsewhere takes the focus away, which makes the bar read 1.2. At weight 1 the label
    // is the bare name; any expected weight follows a full-width colon.
    await h.page.mouse.click(5, 500);
    expect(await label()).toBe('Reimu：1.2');
  } finally {
    await h.close();
  }
});
