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
});
