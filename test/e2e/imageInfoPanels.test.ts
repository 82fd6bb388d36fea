/**
 * The JSON/CSV and ControlNet panels of the built page, fed through the Image Info window and grouped as
 * tabs by the real layout engine: each tab label's hint follows what it stands for, and an open Image Info
 * window stays readable over the run-button window while the windows it opens stand above it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageHarness } from '../kit/pageSuite.js';
import { dropFile } from '../kit/imageInfoDrop.js';
import { desktopStartupAnswers, startupSettings } from '../kit/pageFixtures.js';
import { setupFileHandlers } from '../../src/main/files/fileHandlers.js';
import { factoryLayout } from '../../src/shared/uiLayoutRecord.js';
import { drawPng } from '../sim/png.js';
import { A1111_PARAMETERS } from '../fixtures/pictureBytes.js';

setupFileHandlers();

const GROUP = ['jsonlist', 'controlnet'];

/** The built-in arrangement with the two list panels as tabs of one box, JSON/CSV shown. */
function groupedLayout() {
  const layout = factoryLayout();
  layout.right = [...layout.right.filter((id) => typeof id !== 'string' || !GROUP.includes(id)), { type: 'tab-host', active: 'jsonlist', titles: {}, pages: GROUP }];
  return { mode: 'global', independent: false, layout };
}

const answers = () =>
  desktopStartupAnswers({
    getGlobalSettings: startupSettings({ api_interface: 'WebUI', api_model_type: 'Checkpoint' }),
    getControlNetList: ['none', 'cn-canny.safetensors'],
    getControlNetProcessorListWebUI: 'none',
    taggerOffload: { offloaded: 0 },
    loadUiLayout: groupedLayout(),
    setUiLayoutMode: groupedLayout(),
  });

/** Which of the group's tab labels carry the "on" hint. */
const hintsOn = (page: Page) =>
  page.evaluate((group) => {
    const labels = [...document.querySelectorAll('.layout-tab-host .layout-tab-label')];
    return Object.fromEntries(
      group.map((id) => [id, labels.find((label) => label.getAttribute('data-tab-page') === id)?.classList.contains('layout-tab-hint-on') ?? null]),
    );
  }, GROUP);

const rowCount = (page: Page, panel: string) => page.locator(`.${panel}-main .content-row`).count();

async function dropPicture(page: Page, texts: Record<string, string> = {}): Promise<void> {
  await dropFile(page, await drawPng({ width: 96, height: 64, seed: 5 }, texts), 'pose.png', 'image/png', 'upper');
  await page.locator('#image-info .controlnet-buttons').waitFor();
}

describe('list panels fed by Image Info, grouped as tabs by the layout engine', () => {
  const suite = usePageHarness({ answers: answers(), realPrivilegedSide: true, viewport: { width: 1600, height: 1000 } });

  it('marks the JSON/CSV tab while it holds rows, and the ControlNet tab by its switch, not its rows', async () => {
    const { page } = suite;
    await suite.harness.ready();
    expect(await hintsOn(page)).toEqual({ jsonlist: false, controlnet: false });

    await dropFile(page, Buffer.from('knight,"silver armor", cape\nmage,robe\n'), 'list.csv', 'text/csv', 'upper');
    await expect.poll(() => rowCount(page, 'jsonlist')).toBe(1);
    await expect.poll(() => hintsOn(page)).toEqual({ jsonlist: true, controlnet: false });

    await dropPicture(page);
    await page.locator('#image-info .controlnet-postprocess').click();
    await expect.poll(() => page.locator('#image-info .controlnet-postprocess').textContent()).toBe('Added');
    await expect.poll(() => rowCount(page, 'controlnet')).toBe(1);
    expect(await hintsOn(page)).toEqual({ jsonlist: true, controlnet: false });
    await page.locator('#image-info .image-info-close').click();

    await page.locator('.layout-tab-label[data-tab-page="controlnet"] .layout-tab-enable').click();
    await expect.poll(() => hintsOn(page)).toEqual({ jsonlist: true, controlnet: true });

    await page.locator('.layout-tab-label[data-tab-page="jsonlist"]').click();
    await page.locator('.jsonlist-main .content-row .slot-action[data-action="delete"]').click();
    await expect.poll(() => rowCount(page, 'jsonlist')).toBe(0);
    await expect.poll(() => hintsOn(page)).toEqual({ jsonlist: false, controlnet: true });
    expect(suite.harness.errors).toEqual([]);
  });

  it('keeps every Image Info row on top over the run-button window, below the windows it opens', async () => {
    const { page } = suite;
    await suite.harness.ready();
    await dropPicture(page, { parameters: A1111_PARAMETERS });
    // The rows: the metadata area's children (a box without size stands for its own children).
    const rows = await page.evaluate(() => {
      const area = document.querySelector('#image-info .controlnet-buttons')!.parentElement!;
      const found = [...area.children].flatMap((child) => (child.getBoundingClientRect().height > 0 ? [child] : [...child.children]));
      found.forEach((row, index) => row.setAttribute('data-probe-row', String(index)));
      return found.map((row) => row.className);
    });
    expect(rows).toEqual(expect.arrayContaining(['image-tagger-buttons', 'controlnet-buttons', 'image-info-text']));
    for (let i = 0; i < rows.length; i++) {
      // The run-button window laid over the row's centre (as its own drag places it), then the topmost element there.
      const top = await page.evaluate((index) => {
        const row = document.querySelector(`[data-probe-row="${index}"]`)!;
        const box = row.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        const runWindow = document.getElementById('cg-button-overlay')!;
        const size = runWindow.getBoundingClientRect();
        runWindow.style.transform = `translate(${x - size.width / 2}px, ${y - size.height / 2}px)`;
        const covered = runWindow.getBoundingClientRect();
        const under = covered.left <= x && x <= covered.right && covered.top <= y && y <= covered.bottom;
        return { row: row.className, under, onTop: row.contains(document.elementFromPoint(x, y)) };
      }, i);
      expect(top).toEqual({ row: rows[i], under: true, onTop: true });
    }

    await page.locator('#image-info .image-info-show-metadata').click();
    const info = page.locator('.cg-custom-overlay').last();
    await info.waitFor();
    // Its centre lies over the Image Info window, and the info window is what shows there.
    const infoOnTop = await info.evaluate((window) => {
      const box = window.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      const imageInfo = document.getElementById('image-info')!.getBoundingClientRect();
      const over = imageInfo.left <= x && x <= imageInfo.right && imageInfo.top <= y && y <= imageInfo.bottom;
      return { over, onTop: window.contains(document.elementFromPoint(x, y)) };
    });
    expect(infoOnTop).toEqual({ over: true, onTop: true });
  });
});
