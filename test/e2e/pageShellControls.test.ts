/*
 * Reads looks and states out of the built page and compares them with fixed expectations, for the
 * queue's autostart boxes and the hotkey rows of the settings. Each test takes its page from the
 * shared harness, changes it by click, theme or window size, and has the page return one plain
 * object to compare. Both queue tests start with the queue running and leave it running again.
 */
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers } from '../kit/pageFixtures.js';

describe('page shell controls in the built page', () => {
  const ui = usePageHarness({ answers: desktopStartupAnswers(), viewport: { width: 1280, height: 800 } });

  it('a paused queue wears the warning colour round its panel in both themes, and loses it when resumed', async () => {
    const look = () =>
      ui.page.evaluate(() => {
        const queue = getComputedStyle(document.querySelector('.queue-container')!);
        const other = getComputedStyle(document.querySelector('.adetailer-container')!);
        // A throwaway element turns var(--warning) into a resolved colour, which can be compared
        // as text with borderTopColor. It is read before it is removed, as a detached element has
        // no computed colour.
        const warning = document.createElement('div');
        warning.style.color = 'var(--warning)';
        document.body.appendChild(warning);
        const colour = getComputedStyle(warning).color;
        warning.remove();
        return { queue: queue.borderTopColor, other: other.borderTopColor, warning: colour };
      });
    const box = '.queue-autostart-generate input';
    for (const theme of ['dark', 'light'] as const) {
      await ui.harness.setTheme(theme);
      // The box toggles, so the second theme needs the resuming click below; without it this click
      // would resume the queue and the wait for the paused class would not end.
      await ui.page.click(box);
      await ui.page.waitForSelector('.queue-container.queue-generate-paused');
      const paused = await look();
      expect(paused.queue, theme).toBe(paused.warning);
      expect(paused.other, theme).not.toBe(paused.warning);
      await ui.page.click(box);
      await ui.page.waitForSelector('.queue-container:not(.queue-generate-paused)');
      const running = await look();
      // The neighbouring panel serves as the plain border, so no theme colour is written into the
      // test.
      expect(running.queue, theme).toBe(running.other);
    }
  });

  it.each([
    [1280, 800],
    [1920, 1080],
  ])('at %s x %s the shortcut lines and their buttons sit inside their cells without overlap', async (width, height) => {
    await ui.page.setViewportSize({ width, height });
    const cells = await ui.page.$$eval('.system-settings-hotkey-actions', (rows) =>
      rows.map((row) => {
        const box = (el: Element) => el.getBoundingClientRect();
        const cell = box(row.parentElement!);
        // Where a child holds a button, the button's own box is measured, not that of its wrapper.
        const parts = [...row.children].map((child) => box(child.querySelector('button') ?? child));
        // Half a pixel of rounding is allowed at the cell's edges but none between parts: after a
        // right edge of 120, a left edge of 120 passes and 119.9 fails.
        return {
          texts: [...row.children].map((child) => child.textContent),
          inside: parts.every((p) => p.left >= cell.left - 0.5 && p.right <= cell.right + 0.5),
          apart: parts.every((p, i) => i === 0 || parts[i - 1].right <= p.left),
        };
      }),
    );
    // This also fixes the number of rows: a selector without matches gives [] and fails.
    expect(cells).toEqual([
      { texts: ['Alt+D', 'Change', 'Default'], inside: true, apart: true },
      { texts: ['Alt+Q', 'Change', 'Default'], inside: true, apart: true },
    ]);
  });

  it('the two "Enable Generate" boxes move together; off, both "Create Image" buttons read paused and the queue wears its border', async () => {
    const state = () =>
      ui.page.evaluate(() => ({
        boxes: [...document.querySelectorAll<HTMLInputElement>('.queue-autostart-generate input, .queue-autostart-generate-dummy input')].map(
          (box) => box.checked,
        ),
        titles: [...document.querySelectorAll('.generate-button-single button, #cg-button-overlay button')]
          .map((button) => button.textContent)
          .filter((text) => text?.startsWith('Create Image')),
        paused: document.querySelector('.queue-container')!.classList.contains('queue-generate-paused'),
      }));
    expect(await state()).toEqual({ boxes: [true, true], titles: ['Create Image', 'Create Image'], paused: false });
    await ui.page.click('.queue-autostart-generate input');
    // Polling the whole object means that boxes, titles and class must agree within a single read.
    await expect.poll(state).toEqual({ boxes: [false, false], titles: ['Create Image (Paused)', 'Create Image (Paused)'], paused: true });
    // Resuming by the other box shows that the link works both ways.
    await ui.page.click('.queue-autostart-generate-dummy input');
    await expect.poll(state).toEqual({ boxes: [true, true], titles: ['Create Image', 'Create Image'], paused: false });
    expect(ui.harness.errors).toEqual([]);
  });
});
