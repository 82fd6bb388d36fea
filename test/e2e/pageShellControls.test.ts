import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers } from '../kit/pageFixtures.js';

const MODULES = {
  run: 'src/renderer/shell/runControls.ts',
  state: 'src/renderer/pageState.ts',
};

describe('page shell controls in the built page', () => {
  const ui = usePageHarness({ answers: desktopStartupAnswers(), viewport: { width: 1280, height: 800 }, modules: MODULES });

  it('a paused queue wears the warning colour round its panel in both themes, and loses it when resumed', async () => {
    const look = () =>
      ui.page.evaluate(() => {
        const queue = getComputedStyle(document.querySelector('.queue-container')!);
        const other = getComputedStyle(document.querySelector('.adetailer-container')!);
        const warning = document.createElement('div');
        warning.style.color = 'var(--warning)';
        document.body.appendChild(warning);
        const colour = getComputedStyle(warning).color;
        warning.remove();
        return { queue: queue.borderTopColor, other: other.borderTopColor, warning: colour };
      });
    const switchTo = (on: boolean) =>
      ui.page.evaluate((value) => {
        const t = (window as any).__orviTest;
        t.state.pageState.globalSettings.generate_auto_start = value;
        t.run.updateQueuePausedBorder();
      }, on);
    for (const theme of ['dark', 'light'] as const) {
      await ui.harness.setTheme(theme);
      await switchTo(false);
      const paused = await look();
      expect(paused.queue, theme).toBe(paused.warning);
      expect(paused.other, theme).not.toBe(paused.warning);
      await switchTo(true);
      const running = await look();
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
        const parts = [...row.children].map((child) => box(child.querySelector('button') ?? child));
        return {
          texts: [...row.children].map((child) => child.textContent),
          inside: parts.every((p) => p.left >= cell.left - 0.5 && p.right <= cell.right + 0.5),
          apart: parts.every((p, i) => i === 0 || parts[i - 1].right <= p.left),
        };
      }),
    );
    expect(cells).toEqual([
      { texts: ['Alt+D', 'Change', 'Default'], inside: true, apart: true },
      { texts: ['Alt+Q', 'Change', 'Default'], inside: true, apart: true },
    ]);
  });
});
