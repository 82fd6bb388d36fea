/*
 * Switches the desktop page between its themes and checks the text colours the browser computes
 * for a contrast of at least 4.5:1. Colour strings are read inside the page and returned to the
 * test, where two pure functions turn them into contrast ratios and hues. One test pairs theme
 * tokens with each other; the other takes a table of setting boxes whose dark colours also serve
 * as reference hues for the light theme. Each test awaits setTheme before reading, because
 * computed colours follow the theme in force.
 */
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
  // Putting the lighter colour first makes the argument order irrelevant and the ratio at least 1;
  // white and black give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The hue of a colour the browser computed (`rgb(...)`), in degrees. */
function hue(color: string): number {
  const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => Number(v) / 255);
  const max = Math.max(r, g, b);
  const span = max - Math.min(r, g, b);
  // Greys have no hue, and a zero span would make the division below yield NaN.
  if (span === 0) return 0;
  // For rgb(60, 179, 113) green is the maximum, so (113 - 60) / 119 + 2 = 2.445, about 146.7°. The
  // + 6 keeps the red sector positive and the modulo folds 360 back to 0.
  const sector = max === r ? (g - b) / span + 6 : max === g ? (b - r) / span + 2 : (r - g) / span + 4;
  return (sector * 60) % 360;
}

/** The coloured setting boxes: the image save paths of both backends and the WebUI password. */
const COLOURED_BOXES: Array<[string, string]> = [
  ['.myTextbox-system-settings-api-comfyui-image-save-path-textarea', 'rgb(60, 179, 113)'],
  ['.myTextbox-system-settings-api-webui-image-save-path-textarea', 'rgb(60, 179, 113)'],
  ['.myTextbox-system-settings-api-webui-auth-textarea', 'rgb(102, 205, 170)'],
];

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
        // Without the hint element `hint` stays undefined, and the comparison with the muted token
        // then fails.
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

  it('draws the save-path and password boxes in their colour in the dark theme and in a darker shade of its hue at 4.5:1 in the light one', async () => {
    const drawn = async () =>
      ui.page.evaluate((selectors) => {
        /** The first background behind an element that is not see-through. */
        const backgroundOf = (element: Element | null): string => {
          for (let at = element; at; at = at.parentElement) {
            const color = getComputedStyle(at).backgroundColor;
            // Only an alpha of exactly 0 is skipped; a half-transparent background counts as found
            // and is not blended with what lies behind it.
            if (!/rgba\(.*, 0\)$/.test(color) && color !== 'transparent') return color;
          }
          return 'rgb(255, 255, 255)';
        };
        return selectors.map((selector) => {
          const box = document.querySelector(selector)!;
          return { selector, text: getComputedStyle(box).color, background: backgroundOf(box) };
        });
      }, COLOURED_BOXES.map(([selector]) => selector));
    await ui.harness.setTheme('dark');
    expect((await drawn()).map(({ text }) => text)).toEqual(COLOURED_BOXES.map(([, dark]) => dark));
    await ui.harness.setTheme('light');
    const light = await drawn();
    light.forEach(({ selector, text, background }, i) => {
      const dark = COLOURED_BOXES[i][1];
      expect(contrast(text, background), `${selector}: ${text} on ${background}`).toBeGreaterThanOrEqual(4.5);
      // A plain difference is enough because the reference hues, about 147° and 160°, lie far from
      // the seam between 360 and 0.
      expect(Math.abs(hue(text) - hue(dark)), `${selector}: ${text} keeps the hue of ${dark}`).toBeLessThanOrEqual(2);
    });
  });
});
