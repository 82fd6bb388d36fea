/*
 * Drives the aspect lock by mouse and reads back the width and height fields, the lock's checkbox
 * and the hires text line. One test walks through a single chain of states: unlocked, locked to a
 * ratio, picker dismissed, then unlocked by a fixed size. Each step starts from what the one
 * before left, so their order matters. After a choice the test waits for the hires line, which
 * shows that the new sizes have reached it.
 */
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers } from '../kit/pageFixtures.js';

describe('the aspect lock and the hires line in the built page', () => {
  const ui = usePageHarness({ answers: desktopStartupAnswers(), viewport: { width: 1280, height: 800 } });

  const sizes = () =>
    ui.page.evaluate(() => {
      // The slider is left out by its type, so the value comes from the typed field of the same
      // setting.
      const value = (mount: string) => (document.querySelector(`.${mount} input[type="number"], .${mount} input:not([type="range"])`) as HTMLInputElement).value;
      return [value('generate-width'), value('generate-height')];
    });
  const hires = () => ui.page.$eval('.hires-fix-resolution', (line) => line.textContent);
  const checked = () => ui.page.$eval('.generate-aspect-lock input', (box) => (box as HTMLInputElement).checked);

  it('opens its picker without flipping the box, locks to a ratio, fits the sizes and the hires line follows', async () => {
    // 1024 x 1.5 = 1536 and 1360 x 1.5 = 2040. Their product, 3,133,440, divided by 1024 x 1024 is
    // 2.988, shown as 2.99M.
    expect(await hires()).toBe('[Width x Height x Scale] 1024 x 1360 x 1.5 = 1536 x 2040 = 2.99M');
    await ui.page.click('.generate-aspect-lock');
    await ui.page.waitForSelector('#aspect-ratio-lock-layer:not([hidden])');
    // The click only opens the picker; the box must wait for a ratio to be chosen.
    expect(await checked()).toBe(false);
    const placed = await ui.page.evaluate(() => {
      const layer = document.getElementById('aspect-ratio-lock-layer')!.getBoundingClientRect();
      return layer.left >= 8 && layer.right <= window.innerWidth - 8 && layer.top >= 8 && layer.bottom <= window.innerHeight - 8;
    });
    expect(placed).toBe(true);
    await ui.page.click('.aspect-ratio-lock-item:has-text("2:3")');
    await ui.page.waitForSelector('#aspect-ratio-lock-layer', { state: 'hidden' });
    expect(await checked()).toBe(true);
    // 2:3 keeps the width of 1024 and fits the height: 1024 x 3 / 2 = 1536.
    await ui.page.waitForFunction(() => document.querySelector('.hires-fix-resolution')!.textContent!.includes('1024 x 1536'));
    expect(await sizes()).toEqual(['1024', '1536']);

    // An outside press closes the picker; choosing a size turns the lock off.
    await ui.page.click('.generate-aspect-lock');
    await ui.page.waitForSelector('#aspect-ratio-lock-layer:not([hidden])');
    expect(await checked()).toBe(true);
    // The picker keeps 8 px from the window edges, so a press at x = 5 falls outside it.
    await ui.page.mouse.click(5, 790);
    await ui.page.waitForSelector('#aspect-ratio-lock-layer', { state: 'hidden' });
    await ui.page.click('.generate-aspect-lock');
    await ui.page.click('.aspect-ratio-lock-item:has-text("1280×720")');
    await ui.page.waitForFunction(() => document.querySelector('.hires-fix-resolution')!.textContent!.includes('1280 x 720'));
    expect(await checked()).toBe(false);
  });
});
