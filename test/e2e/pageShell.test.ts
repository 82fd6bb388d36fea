/*
 * Checks the page's header, character picker and Model panel in a real browser, filled with the
 * character data from the repository and made-up file lists. `answers` builds the scripted replies
 * both suites start from. The first suite works the lists and the theme button as a user would.
 * The second opens a page per window size and theme, unfolds the Model panel and expects
 * `layoutFaults` to find nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { OpenPageOptions } from '../kit/pageHarness.js';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers, repoDir, startupSettings } from '../kit/pageFixtures.js';

/** The shipped character list: name, tag per line. */
function shippedCharacters(): Record<string, string> {
  // A byte order mark at the start would otherwise become part of the first character's name.
  const text = fs.readFileSync(path.join(repoDir, 'data', 'kivIllustriousSDXL_v160_characters.csv'), 'utf8').replace(/^\uFEFF/, '');
  // Each line is cut at its first comma, so a tag may contain commas itself: `name,a, b` gives
  // `name` and `a, b`. Lines without a comma, such as an empty last one, are dropped.
  const pairs = text
    .split(/\r?\n/)
    .filter((line) => line.includes(','))
    .map((line) => [line.slice(0, line.indexOf(',')), line.slice(line.indexOf(',') + 1)] as const);
  // A name that occurs twice keeps its first place but takes the last tag. File order matters,
  // since a test below takes the first value as the first row of the list.
  return Object.fromEntries(pairs);
}

/**
 * Both data files are read while the module loads, so a missing or malformed one fails this whole
 * file before a test starts.
 */
const CHARACTERS = shippedCharacters();
const ORIGINALS = JSON.parse(fs.readFileSync(path.join(repoDir, 'data', 'original_character.json'), 'utf8'));
/**
 * The first entry is also the one the model box is expected to show after startup.
 */
const MODELS = ['animeMix_v3.safetensors', 'illustrious_base_v1.safetensors', 'noob_vpred_1.0.safetensors'];

function answers(settings: Record<string, unknown> = {}): OpenPageOptions['answers'] {
  const base = desktopStartupAnswers();
  // Must be a plain object here: an answer given as a function would spread to nothing, and the
  // other cached files would be lost from the reply below.
  const cached = base!.getCachedFiles as Record<string, unknown>;
  return desktopStartupAnswers({
    getGlobalSettings: startupSettings({ thumb_select_list: ['kivIllustriousSDXL_v160'], api_model_file_vpred: 'Auto', ...settings }),
    getCachedFiles: { ...cached, characters: CHARACTERS, ocCharacters: ORIGINALS },
    getModelList: MODELS,
    getVAEList: ['sdxl_vae.safetensors', 'ae.safetensors'],
    getTextEncoderList: ['clip_l.safetensors', 'qwen_3_4b.safetensors'],
    getSettingFiles: ['settings.json', 'portrait.json'],
  });
}

/** The texts of the one list that is open, once it is shown. */
async function openEntries(page: Page, box: string): Promise<string[]> {
  await page.click(box);
  const list = page.locator('.mydropdown-options:not([hidden])');
  // Reading the texts does not wait for anything, so without this wait a list that is still being
  // filled would come back empty.
  await list.locator('.mydropdown-item').first().waitFor();
  return list.locator('.mydropdown-item').allTextContents();
}

/**
 * Elements of the header and the Model panel that overlap a sibling or are cut off: text wider than its
 * box (beyond an ellipsis the box asks for) or a control sticking out of the header or panel.
 */
function layoutFaults(page: Page): Promise<string[]> {
  // The helpers are declared inside the callback because it is sent to the browser as source and
  // cannot reach functions of this module.
  return page.evaluate(() => {
    const faults: string[] = [];
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}#${el.id}`;
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    // Half a pixel of slack on each side absorbs fractional layout positions.
    const inside = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;
    // Boxes must share more than half a pixel in both directions: one ending at 100.3 and the next
    // starting at 100 pass, since 100 is not below 99.8.
    const overlap = (a: DOMRect, b: DOMRect) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    const header = document.getElementById('top-header')!;
    const panel = document.querySelector('.model-settings-container')!;
    const groups = ['global-settings-left', 'global-settings-middle', 'global-settings-right'].map((id) => document.getElementById(id)!);
    const rows = [...panel.querySelectorAll('.model-settings-main > *, .skip-layer-fields')];
    // Three rounds: the header's groups against the header, the controls in those groups against
    // the header, and the controls in the panel's rows against the panel.
    for (const [owner, siblingsOf] of [
      [header, groups],
      [header, groups.flatMap((g) => [...g.children])],
      [panel, rows.flatMap((row) => [...row.children])],
    ] as Array<[Element, Element[]]>) {
      // Elements that are not shown are left out, as their empty boxes would give false reports.
      const shown = siblingsOf.filter(visible);
      const ownerBox = owner.getBoundingClientRect();
      shown.forEach((el, i) => {
        const box = el.getBoundingClientRect();
        if (!inside(box, ownerBox)) faults.push(`${name(el)} sticks out of ${name(owner)}`);
        for (const other of shown.slice(i + 1)) {
          // The lists mix children of several groups or rows, so the parent check limits the
          // overlap test to real siblings; `slice` makes each pair come up once.
          if (el.parentElement === other.parentElement && overlap(box, other.getBoundingClientRect())) {
            faults.push(`${name(el)} overlaps ${name(other)}`);
          }
        }
      });
    }
    // Labels and headers show their whole text; boxes that scroll or end in an ellipsis may cut theirs.
    const texts = [header, panel].flatMap((root) => [
      ...root.querySelectorAll('label, .fixed-label, [class$="-header"]:not(.model-settings-header), .mySlider-title, #model-settings-span'),
    ]);
    for (const el of texts.filter(visible)) {
      // Both widths are whole numbers and may round differently, hence the extra pixel.
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).textOverflow !== 'ellipsis') faults.push(`${name(el)} is cut off`);
    }
    return faults;
  });
}

describe('page shell in a real browser: header, character bar and Model panel', () => {
  const suite = usePageHarness({ answers: answers(), viewport: { width: 1280, height: 800 } });

  it('shows every header list filled and opens each one with its entries', async () => {
    const { page } = suite;
    // Reads the input values in the order of the mount names, which the expected array below must
    // follow.
    const shown = await page.evaluate(() =>
      ['settings-select', 'model-select', 'model-type', 'global-settings-language'].map(
        (mount) => document.querySelector<HTMLInputElement>(`.${mount} .mydropdown-input`)!.value,
      ),
    );
    expect(shown).toEqual(['settings.json', MODELS[0], 'Checkpoint', 'English']);
    // Each call opens a list while the one before may still be open. Opening must close the
    // previous list, or the entries of both would be returned.
    expect(await openEntries(page, '.settings-select .mydropdown-input')).toEqual(['settings.json', 'portrait.json']);
    expect(await openEntries(page, '.model-select .mydropdown-input')).toEqual(MODELS);
    expect(await openEntries(page, '.model-type .mydropdown-input')).toEqual(['Checkpoint', 'Diffusion']);
    expect(await openEntries(page, '.global-settings-language .mydropdown-input')).toEqual(['English', '简体中文']);
    // An open list floats over the page, under its box.
    const placed = await page.evaluate(() => {
      // The language list was opened last and is still open, so it is the one measured here; one
      // pixel of slack allows for its border touching the box.
      const list = document.querySelector('.mydropdown-options:not([hidden])')!.getBoundingClientRect();
      const box = document.querySelector('.global-settings-language .mydropdown-input')!.getBoundingClientRect();
      return { below: list.top >= box.bottom - 1, z: Number(getComputedStyle(document.querySelector('.mydropdown-options:not([hidden])')!).zIndex) };
    });
    expect(placed.below).toBe(true);
    expect(placed.z).toBeGreaterThan(1000);
    expect(suite.harness.errors).toEqual([]);
  });

  it('shows the four-input character picker with weights and filters the shipped characters as the user types', async () => {
    const { page } = suite;
    const bar = await page.evaluate(() => ({
      inputs: document.querySelectorAll('.dropdown-character .mydropdown-input').length,
      weights: [...document.querySelectorAll<HTMLInputElement>('.dropdown-character .mydropdown-number-input')].map((w) => w.value),
    }));
    expect(bar).toEqual({ inputs: 4, weights: ['1.0', '1.0', '1.0', '1.0'] });
    // The list draws the rows in view: the first of the shipped characters follow the random and empty choices.
    expect(await openEntries(page, '#cd-character1-overlay')).toEqual(expect.arrayContaining([expect.stringContaining(Object.values(CHARACTERS)[0])]));
    // The keys go to the character box because the click in `openEntries` left the focus there.
    await page.keyboard.type('orla');
    const list = page.locator('.mydropdown-options:not([hidden]) .mydropdown-item');
    // Filtering may finish after the last key, so the list is polled. The array must match in
    // full, so exactly one entry may remain.
    await expect.poll(() => list.allTextContents()).toEqual([expect.stringContaining('orla (frost harbor)')]);
    await list.first().click();
    expect(await page.inputValue('#cd-character1-overlay')).toContain('orla (frost harbor)');
    // `arrayContaining` requires each original character as a whole entry but allows extra rows
    // and any order.
    expect(await openEntries(page, '#cd-original-character-overlay')).toEqual(expect.arrayContaining(Object.keys(ORIGINALS)));
  });

  it('flips the theme attribute, the icon and the page colours with the theme button', async () => {
    const { page } = suite;
    const look = () =>
      page.evaluate(() => ({
        theme: document.documentElement.dataset.theme,
        icon: document.getElementById('global-settings-theme-icon')!.getAttribute('src'),
        background: getComputedStyle(document.body).backgroundColor,
        header: getComputedStyle(document.getElementById('top-header')!).backgroundColor,
      }));
    // Taken as a full snapshot so that the second click can be checked against the whole starting
    // look, not just the theme name.
    const dark = await look();
    expect([dark.theme, dark.icon]).toEqual(['dark', 'html/svg/sun.svg']);
    await page.click('#global-settings-theme-toggle');
    // The attribute is polled before the icon and colours are read, because the click may return
    // before the theme has changed.
    await expect.poll(async () => (await look()).theme).toBe('light');
    const light = await look();
    expect(light.icon).toBe('html/svg/moon.svg');
    expect(light.background).not.toBe(dark.background);
    expect(light.header).not.toBe(dark.header);
    await page.click('#global-settings-theme-toggle');
    await expect.poll(look).toEqual(dark);
  });
});

describe('page shell layout at the common window sizes', () => {
  // Automatic opening is off because each case opens its own page through `suite.open()`.
  const suite = usePageHarness({ answers: answers({ api_forge_override_vae: true }), openBeforeEach: false });

  it.each([
    [1280, 800, 'dark'],
    [1280, 800, 'light'],
    [1920, 1080, 'dark'],
    [1920, 1080, 'light'],
  ] as const)('at %ix%i in the %s theme nothing in the header or the Model panel overlaps or is cut off', async (width, height, theme) => {
    const harness = await suite.open();
    // The size is set after the page has opened, so the layout must also adapt to a change of
    // size.
    await harness.page.setViewportSize({ width, height });
    await harness.setTheme(theme);
    // Unfold the Model panel the way a user does, and wait for its body to stand open.
    await harness.page.click('#model-settings-toggle');
    // A missing `collapsed` class shows that the fold was undone, and full opacity that the fade
    // is over. Measuring earlier could catch boxes that are still growing.
    await harness.page.waitForFunction(() => {
      const body = document.querySelector('.model-settings-main')!;
      return !body.classList.contains('collapsed') && getComputedStyle(body).opacity === '1';
    });
    // Comparing with an empty list makes a failure print the elements at fault by tag, class and
    // id.
    expect(await layoutFaults(harness.page)).toEqual([]);
    expect(harness.errors).toEqual([]);
  });
});
