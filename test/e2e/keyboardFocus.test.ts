/**
 * Keyboard focus in the built page: Tab reaches only what is on screen, the focus indicator stands out
 * around every kind of control in both themes, and the right-click menu closes on Escape.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers } from '../kit/pageFixtures.js';

/** WCAG contrast ratio of two RGB colours. */
function contrast(a: readonly number[], b: readonly number[]): number {
  const luminance = ([r, g, bl]: readonly number[]) => {
    const [lr, lg, lb] = [r, g, bl].map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** How far the indicator may stand off the control, and how thick it must be, in CSS px. */
const SEARCH = 8;
const MIN_THICKNESS = 2;
/** The change of colour the indicator makes against the unfocused look. */
const MIN_CHANGE = 3;

/** The controls of each kind, the red and orange run buttons among them. */
const CONTROLS: Array<[string, string]> = [
  ['the orange single run button', 'button.myButton-generate-button-single'],
  ['the red batch run button', 'button.myButton-generate-button-batch'],
  ['a header icon button', '#top-header button'],
  ['a fold arrow', '#ai-prompt-toggle'],
  ['a dropdown', '.model-select .mydropdown-input'],
  ['a prompt box', '.myTextbox-prompt-positive-textarea'],
  ['a check box', '.generate-landscape input[type="checkbox"]'],
  ['a slider', 'input[type="range"]'],
];

type Rect = { x: number; y: number; width: number; height: number };

/** Pixels of a page region as RGB rows. */
async function regionPixels(shot: Buffer): Promise<{ width: number; at(x: number, y: number): number[] }> {
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, at: (x, y) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)] };
}

describe('keyboard focus in the built page', () => {
  const ui = usePageHarness({ answers: desktopStartupAnswers(), viewport: { width: 1304, height: 1000 } });

  it('walks by Tab only through controls on screen, never into a folded panel', async () => {
    const stops: Array<{ what: string; hidden: string | null }> = [];
    for (let step = 0; step < 400; step++) {
      await ui.page.keyboard.press('Tab');
      const stop = await ui.page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        if (!element || element === document.body) return null;
        const what = [element.localName, ...element.classList].join('.') + (element.id ? `#${element.id}` : '');
        const rect = element.getBoundingClientRect();
        let hidden: string | null = rect.width === 0 || rect.height === 0 ? 'no size' : null;
        for (let at: HTMLElement | null = element; at && !hidden; at = at.parentElement) {
          const style = getComputedStyle(at);
          if (at.classList.contains('collapsed') && [...at.classList].some((name) => name.endsWith('-main'))) hidden = `in folded ${at.className}`;
          else if (style.visibility === 'hidden' || style.opacity === '0') hidden = `under ${at.localName}.${at.className}`;
        }
        return { what, hidden };
      });
      if (stop === null) break;
      if (stops.length > 0 && stop.what === stops[0].what) break;
      stops.push(stop);
    }
    expect(stops.filter((stop) => stop.hidden !== null)).toEqual([]);
    // The walk got through the page: the run buttons come after every folded settings panel.
    expect(stops.map((stop) => stop.what)).toContain('button.myButton-generate-button-single');
  });

  describe.each(['dark', 'light'] as const)('in the %s theme', (theme) => {
    it.each(CONTROLS)('%s shows a focus indicator at least 2 px thick that changes its surroundings by 3:1', async (_what, selector) => {
      await ui.harness.setTheme(theme);
      const control = ui.page.locator(selector).first();
      await control.evaluate((element) => element.scrollIntoView({ block: 'center' }));
      const rect = (await control.boundingBox()) as Rect;
      const clip = { x: Math.max(0, Math.floor(rect.x) - SEARCH), y: Math.max(0, Math.floor(rect.y) - SEARCH) };
      Object.assign(clip, { width: Math.ceil(rect.x + rect.width) + SEARCH - clip.x, height: Math.ceil(rect.y + rect.height) + SEARCH - clip.y });
      const box = clip as Rect;
      /** The control's edges in the region, in whole pixels inside it. */
      const edge = {
        top: Math.ceil(rect.y) - box.y,
        bottom: Math.floor(rect.y + rect.height) - 1 - box.y,
        left: Math.ceil(rect.x) - box.x,
        right: Math.floor(rect.x + rect.width) - 1 - box.x,
      };
      const before = await regionPixels(await ui.page.screenshot({ clip: box }));
      // A key press first: the browser shows the indicator for keyboard focus.
      await ui.page.keyboard.press('Shift');
      await control.focus();
      expect(await control.evaluate((element) => element.matches(':focus-visible'))).toBe(true);
      const after = await regionPixels(await ui.page.screenshot({ clip: box }));
      const changed = (x: number, y: number) => contrast(before.at(x, y), after.at(x, y)) >= MIN_CHANGE;
      /** The longest run of changed pixels from the control's edge outwards, along one line. */
      const run = (points: Array<[number, number]>) => {
        let longest = 0;
        let current = 0;
        for (const [x, y] of points) {
          current = changed(x, y) ? current + 1 : 0;
          longest = Math.max(longest, current);
        }
        return longest;
      };
      const midX = Math.floor((edge.left + edge.right) / 2);
      const midY = Math.floor((edge.top + edge.bottom) / 2);
      // From 3 px inside the edge to as far out as the region goes.
      const span = (from: number, step: 1 | -1, end: number) =>
        Array.from({ length: Math.abs(end - from) + 1 }, (_v, i) => from + i * step);
      const sides = {
        top: run(span(edge.top + 3, -1, 0).map((y) => [midX, y])),
        bottom: run(span(edge.bottom - 3, 1, box.height - 1).map((y) => [midX, y])),
        left: run(span(edge.left + 3, -1, 0).map((x) => [x, midY])),
        right: run(span(edge.right - 3, 1, box.width - 1).map((x) => [x, midY])),
      };
      for (const [side, thickness] of Object.entries(sides)) {
        expect(thickness, `${selector} ${side} in ${theme}: ${JSON.stringify(sides)}`).toBeGreaterThanOrEqual(MIN_THICKNESS);
      }
    });
  });

  it('closes the right-click menu on Escape and gives the focus back where it was', async () => {
    const box = ui.page.locator('.myTextbox-prompt-positive-textarea');
    await box.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await box.click();
    const gallery = (await ui.page.locator('.gallery-main-main').boundingBox()) as Rect;
    const shown = () => ui.page.evaluate(() => document.querySelector<HTMLElement>('.right-click-menu')!.style.display !== 'none');
    const focused = () => ui.page.evaluate(() => document.activeElement?.classList.contains('myTextbox-prompt-positive-textarea') === true);
    for (const [x, y] of [
      [gallery.x + gallery.width / 2, gallery.y + gallery.height / 2],
      [(await box.boundingBox())!.x + 10, (await box.boundingBox())!.y + 10],
    ]) {
      await box.focus();
      await ui.page.mouse.click(x, y, { button: 'right' });
      await expect.poll(shown).toBe(true);
      await ui.page.keyboard.press('Escape');
      expect(await shown()).toBe(false);
      expect(await focused()).toBe(true);
    }
  });
});
