/**
 * The panel layout on the built page behind the real layout store on a temporary application folder:
 * a stored arrangement with tab groups comes up as stored, renames and folds of a group survive a reload,
 * and the header's mode button cycles through the shared, own and built-in arrangements.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageHarness } from '../kit/pageSuite.js';
import type { FakeAnswers } from '../kit/fakePageClient.js';
import { desktopStartupAnswers, startupSettings } from '../kit/pageFixtures.js';
import { useTempAppDir, writeAppFile } from '../main/tempAppDir.js';
import { clearOperationsForTests } from '../../src/main/operationRegistry.js';
import { setupUiLayoutHandlers } from '../../src/main/settings/uiLayout_backend.js';
import { DEFAULT_UI_LAYOUT } from '../../src/shared/uiLayoutRecord.js';

const LAYOUT_DIR = path.join('settings', 'ui_layout');
/**
 * Builds a tab group as the layout file stores it. The extra fields are spread last, so a titles
 * entry given there replaces the empty default.
 */
const host = (active: string, pages: string[], extra: Record<string, unknown> = {}) => ({
  type: 'tab-host', active, titles: {}, pages, ...extra,
});
/**
 * Filters without changing the order: ['a', 'b', 'c'] without ['b'] gives ['a', 'c'].
 */
const without = (list: readonly string[], ids: string[]) => list.filter((id) => !ids.includes(id));

/** Shared arrangement: a group in each column. */
const LEFT_GROUP = ['highres-fix', 'refiner', 'regional-condition'];
const RIGHT_GROUP = ['controlnet', 'adetailer', 'queue'];
/**
 * Grouped ids are taken out of the plain lists, or a panel would be listed twice. The left group
 * opens its column and the right one closes its own, which is why the tests look at left[0] and
 * right.at(-1).
 */
const SHARED = {
  version: 2,
  left: [host('refiner', LEFT_GROUP, { titles: { refiner: 'Second pass' } }), ...without(DEFAULT_UI_LAYOUT.left, LEFT_GROUP)],
  right: [...without(DEFAULT_UI_LAYOUT.right, RIGHT_GROUP), host('queue', RIGHT_GROUP)],
  full: ['character'],
};

/** The page's regions as the user sees them: a group as "[label, label]" with the shown one starred. */
function shownArrangement(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(() => {
    // A folded group reads like "[ControlNet, ADetailer, Job List*] folded". The labels come from
    // the page, so a renamed tab shows its new title and not its id.
    const read = (id: string) =>
      [...document.getElementById(id)!.children].flatMap((child) => {
        if (child.classList.contains('layout-tab-host')) {
          const labels = [...child.querySelectorAll('.layout-tab-label')].map(
            (label) => `${label.textContent}${label.classList.contains('layout-tab-active') ? '*' : ''}`,
          );
          return [`[${labels.join(', ')}]${child.classList.contains('layout-tab-folded') ? ' folded' : ''}`];
        }
        // A child without a layout id gives an empty list, which flatMap drops, so helper elements
        // do not show up in the result.
        return child.getAttribute('data-layout-id') ?? [];
      });
    return { left: read('left'), right: read('right'), full: read('full-width') };
  });
}

describe('panel layout with the layout store', () => {
  const appDir = useTempAppDir('orvi-panel-layout-');
  // Shared with the harness by reference, hence emptied and refilled before each test and never
  // replaced.
  const answers: FakeAnswers = {};
  // Opening is left to the tests, so the layout files can be written before the page starts and
  // reads them.
  const ui = usePageHarness({ answers, openBeforeEach: false, realPrivilegedSide: true, viewport: { width: 1400, height: 900 } });
  const layoutFile = (name: string) => path.join(appDir(), LAYOUT_DIR, name);
  // Reads the file on disk, so a test sees what was really stored and not what the page shows. A
  // file that does not exist throws.
  const readLayout = (name: string) => JSON.parse(fs.readFileSync(layoutFile(name), 'utf8'));

  beforeEach(() => {
    clearOperationsForTests();
    setupUiLayoutHandlers();
    writeAppFile(appDir(), path.join(LAYOUT_DIR, '_global.json'), SHARED);
    for (const key of Object.keys(answers)) delete answers[key];
    Object.assign(answers, desktopStartupAnswers());
    // Canned answers for these calls would hide the real store, so they are removed after the
    // start-up answers have been copied in.
    for (const name of ['loadUiLayout', 'saveUiLayout', 'setUiLayoutMode', 'deleteUiLayout']) delete answers[name];
    Object.assign(answers, {
      getSettingFiles: ['settings.json', 'other.json'],
      // The answer depends on the name: other.json brings the language zh-CN, and any other name
      // gets the plain start-up settings.
      loadSettingFile: (name: string) => (name === 'other.json' ? startupSettings({ language: 'zh-CN' }) : startupSettings()),
      updateModelList: true,
      updateWildcards: true,
      tagReload: true,
      updateSettingFiles: ['settings.json', 'other.json'],
    });
  });

  async function reload(page: Page): Promise<void> {
    // The page starts again from the stored files; checks made before it reports ready could meet
    // a half-built layout.
    await page.reload();
    await ui.harness.ready();
  }

  it('shows the stored groups in both columns after start-up', async () => {
    const { page, errors } = await ui.open();
    const shown = await shownArrangement(page);
    // "Second pass" comes from the titles stored with the group; the two pages without a stored
    // title show their panels' own names.
    expect(shown.left[0]).toBe('[Hires Fix, Second pass*, Regional]');
    expect(shown.right.at(-1)).toBe('[ControlNet, ADetailer, Job List*]');
    expect(shown.full).toEqual(['character']);
    // One page shows; the others' wrappers are hidden; the tab bar takes the place of the panel headers.
    await expect.poll(() => page.locator('[data-layout-id="refiner"]').isVisible()).toBe(true);
    expect(await page.locator('[data-layout-id="highres-fix"]').isVisible()).toBe(false);
    expect(await page.locator('#refiner-span').isVisible()).toBe(false);
    expect(await page.locator('#ui-layout-independent-toggle').getAttribute('data-mode')).toBe('global');
    expect(errors).toEqual([]);
  });

  it('keeps a rename, a paste and a group fold across a reload', async () => {
    const { page } = await ui.open();
    const label = page.locator('.layout-tab-label[data-tab-page="queue"]');
    await label.dblclick();
    const title = label.locator('.layout-tab-label-title');
    // Typing has to wait for the label to become editable, or the keys would go elsewhere.
    await expect.poll(() => title.getAttribute('contenteditable')).toBe('plaintext-only');
    // Everything is selected so that the typing replaces the old title; the trailing space typed
    // next parts it from the pasted text.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Jobs ');
    // A pasted fragment with markup and a line break goes in as one line of plain text.
    await title.evaluate((element) => {
      // An event made by a script pastes nothing by itself, so any text that appears was put in by
      // the page. Both a plain and a styled version are offered, and the plain one has to win.
      const data = new DataTransfer();
      data.setData('text/plain', '<b>now</b>\nplease');
      data.setData('text/html', '<i>styled</i>');
      element.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await page.keyboard.press('Enter');
    // Climbing from the queue panel to its group picks the fold button of the right-hand group, as
    // the left column has a group of its own.
    await page.locator('[data-layout-id="queue"]').locator('xpath=ancestor::div[contains(@class,"layout-tab-host")]')
      .locator('.layout-tab-collapse').click();
    // The file is polled because saving follows the click. The line break has become a space, and
    // titles holds just the renamed page.
    await expect.poll(() => readLayout('_global.json').right.at(-1)).toEqual(
      host('queue', RIGHT_GROUP, { titles: { queue: 'Jobs <b>now</b> please' }, folded: true }),
    );
    await reload(page);
    const shown = await shownArrangement(page);
    expect(shown.right.at(-1)).toBe('[ControlNet, ADetailer, Jobs <b>now</b> please*] folded');
    // No elements may come out of the tags in the text, the styled version or the line break.
    expect(await page.locator('.layout-tab-label :is(b, i, br)').count()).toBe(0);
  });

  it('cycles the mode button through the own, built-in and shared arrangement, each kept over a reload', async () => {
    const { page } = await ui.open();
    const button = page.locator('#ui-layout-independent-toggle');
    const mode = () => button.getAttribute('data-mode');

    await button.click();
    await expect.poll(mode).toBe('independent');
    // The profile's own file begins as a copy of the shared arrangement. It is read as soon as the
    // button shows the new mode, so the write must be finished by then.
    expect(readLayout('settings.json')).toMatchObject({ mode: 'independent', enabled: true, left: SHARED.left });
    await reload(page);
    expect(await mode()).toBe('independent');
    expect(await button.evaluate((el) => el.classList.contains('active'))).toBe(true);
    expect((await shownArrangement(page)).left[0]).toBe('[Hires Fix, Second pass*, Regional]');

    await button.click();
    await expect.poll(mode).toBe('factory');
    await reload(page);
    expect(await mode()).toBe('factory');
    // Both columns must equal the defaults entry for entry, so a group left over from the other
    // modes would fail.
    const factory = await shownArrangement(page);
    expect(factory.left).toEqual([...DEFAULT_UI_LAYOUT.left]);
    expect(factory.right).toEqual([...DEFAULT_UI_LAYOUT.right]);

    await button.click();
    await expect.poll(mode).toBe('global');
    await reload(page);
    expect((await shownArrangement(page)).right.at(-1)).toBe('[ControlNet, ADetailer, Job List*]');
    // The mode is kept in the profile's file even when the arrangement shown is the shared one.
    expect(readLayout('settings.json').mode).toBe('global');
  });

  it('brings the own arrangement and mode of each profile picked, in its language', async () => {
    // Written before the page opens, with a different group from the shared one, so that the two
    // arrangements cannot be confused.
    writeAppFile(appDir(), path.join(LAYOUT_DIR, 'other.json'), {
      version: 2,
      left: [host('bounding', ['refiner', 'bounding']), ...without(DEFAULT_UI_LAYOUT.left, ['refiner', 'bounding'])],
      right: [...DEFAULT_UI_LAYOUT.right],
      full: ['character'],
      mode: 'independent',
      enabled: true,
    });
    const { page, errors } = await ui.open();
    const pick = async (name: string) => {
      await page.locator('.settings-select .mydropdown-input').click();
      // Several dropdowns may exist, so the search is limited to a list that is open. The name
      // matches as part of the text, hence the first hit.
      await page.locator('.mydropdown-options:not([hidden]) .mydropdown-item', { hasText: name }).first().click();
      // The backdrop has to be gone before the next click, which it could otherwise catch.
      await page.locator('.blur-backdrop').waitFor({ state: 'hidden' });
    };
    const mode = () => page.locator('#ui-layout-independent-toggle').getAttribute('data-mode');
    const header = (id: string) => page.evaluate((span) => document.getElementById(span)!.textContent, `${id}-span`);

    await pick('other.json');
    await expect.poll(mode).toBe('independent');
    const other = await shownArrangement(page);
    expect(other.right).toEqual([...DEFAULT_UI_LAYOUT.right]);
    // The labels follow the profile's language: the panels' relabelled headers.
    const bounding = await header('bounding');
    // The header must no longer be in English before it serves as the expected label; otherwise
    // two untranslated texts could agree and pass.
    expect(bounding).not.toBe('Bounding');
    expect(other.left[0]).toBe(`[${await header('refiner')}, ${bounding}*]`);

    // This test writes no layout file for settings.json, and picking it has to bring back the
    // shared arrangement.
    await pick('settings.json');
    await expect.poll(mode).toBe('global');
    expect((await shownArrangement(page)).left[0]).toBe('[Hires Fix, Second pass*, Regional]');
    expect(errors).toEqual([]);
  });
});
