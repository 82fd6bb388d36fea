import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers } from '../kit/pageFixtures.js';

/** WCAG contrast ratio of two colours as the browser computed them (`rgb(...)`). */
function contrast(a: string, b: string): number {
  const luminance = (color: string) => {
    const [r, g, bl] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('theme text contrast', () => {
  const ui = usePageHarness({ answers: desktopStartupAnswers() });

  it('body and hint text read at 4.5:1 or more against every background level, in both themes', async () => {
    const low: string[] = [];
    for (const theme of ['dark', 'light'] as const) {
      await ui.harness.setTheme(theme);
      // Each token resolved to the colour the browser draws, through a probe element.
      const colors = await ui.page.evaluate(() => {
        const probe = document.createElement('span');
        document.body.append(probe);
        const resolve = (token: string) => {
          probe.style.color = `var(${token})`;
          return getComputedStyle(probe).color;
        };
        const names = ['--text', '--text-muted', '--bg', '--surface', '--surface-2', '--surface-3'];
        const out = Object.fromEntries(names.map((name) => [name, resolve(name)]));
        const hint = document.getElementById('bounding-hint');
        if (hint) out.hint = getComputedStyle(hint).color;
        probe.remove();
        return out;
      });
      expect(colors.hint).toBe(colors['--text-muted']);
      for (const text of ['--text', '--text-muted']) {
        for (const background of ['--bg', '--surface', '--surface-2', '--surface-3']) {
          const ratio = contrast(colors[text], colors[background]);
          if (ratio < 4.5) low.push(`${theme} ${text} on ${background}: ${ratio.toFixed(2)}`);
        }
      }
    }
    expect(low).toEqual([]);
  });
});
