import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers } from '../kit/pageFixtures.js';

/** Fifty labels, the most the database answers; a few long ones wrap inside the list. */
const LABELS = Array.from({ length: 50 }, (_, i) => [
  i % 7 === 3 ? `<b>blue_item_with_a_rather_long_name_${i}</b>: (an alias, another alias) (${900 - i}) [G]` : `<b>blue_${i}</b> (${900 - i}) [G]`,
]);

describe('tag suggestions in the built page', () => {
  const ui = usePageHarness({
    answers: desktopStartupAnswers({ tagGet: (query: string) => (query.startsWith('blu') ? LABELS : []) }),
    viewport: { width: 1000, height: 760 },
  });

  /** The page's positive prompt box, moved to a fixed width and place on top of the page. */
  async function mountBox(left: number, top: number): Promise<void> {
    await ui.page.evaluate(
      ([x, y]) => {
        const mount = document.querySelector<HTMLElement>('.prompt-positive')!;
        Object.assign(mount.style, { position: 'absolute', left: `${x}px`, top: `${y}px`, width: '320px', zIndex: '20' });
        document.body.prepend(mount);
      },
      [left, top],
    );
  }

  const box = '.myTextbox-prompt-positive-textarea';
  const list = () =>
    ui.page.evaluate(() => {
      // Each prompt box has its own list; the open one, else the first.
      const lists = [...document.querySelectorAll<HTMLElement>('.suggestion-box')];
      const element = lists.find((e) => e.style.display === 'block') ?? lists[0];
      const rect = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return { shown: style.display !== 'none', left: rect.left, top: rect.top, bottom: rect.bottom, width: rect.width, height: rect.height, zIndex: style.zIndex, scrolls: element.scrollHeight > element.clientHeight };
    });

  /**
   * Where the box itself puts the start of its last line's text and that text's width: words are added
   * one at a time and the box's own scroll height tells where a new line starts.
   */
  const lastLineCaretX = () =>
    ui.page.evaluate((selector) => {
      const area = document.querySelector<HTMLTextAreaElement>(selector)!;
      const text = area.value;
      const words = text.split(' ');
      const kept = area.value;
      const keptHeight = area.style.height;
      // With no height of its own the box's scroll height is its content's.
      area.style.height = '0px';
      let lineStart = 0;
      let height = 0;
      for (let i = 0; i < words.length; i++) {
        area.value = words.slice(0, i + 1).join(' ');
        if (area.scrollHeight > height) {
          if (height > 0) lineStart = i;
          height = area.scrollHeight;
        }
      }
      area.value = kept;
      area.style.height = keptHeight;
      const style = getComputedStyle(area);
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = `${style.fontSize} ${style.fontFamily}`;
      const lastLine = words.slice(lineStart).join(' ');
      const rect = area.getBoundingClientRect();
      return { x: rect.left + area.clientLeft + parseFloat(style.paddingLeft) + context.measureText(lastLine).width, lastLine, boxBottom: rect.bottom, boxTop: rect.top };
    }, box);

  it('opens below a wrapped box at the caret column, at most 300 px each way, above the floating windows', async () => {
    await mountBox(40, 40);
    await ui.page.click(box);
    await ui.page.keyboard.type('masterpiece, best quality, very aesthetic, one girl, solo, long hair, smile, looking at viewer, blu');
    await ui.page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.suggestion-box')].some((e) => e.style.display === 'block'));
    const caret = await lastLineCaretX();
    const shown = await list();
    expect(caret.lastLine).not.toContain('masterpiece');
    expect(Math.abs(shown.left - caret.x)).toBeLessThanOrEqual(2);
    expect(shown.top).toBeGreaterThanOrEqual(caret.boxBottom - 1);
    expect(shown.height).toBeLessThanOrEqual(300);
    expect(shown.height).toBeGreaterThan(250);
    expect(shown.width).toBeLessThanOrEqual(300);
    expect(shown.zIndex).toBe('10002');
    expect(shown.scrolls).toBe(true);
    // Slow typing may send words on the way; the list is the last word's.
    expect(ui.harness.client.calls.filter((c) => c.name === 'tagGet').at(-1)?.args).toEqual(['blu']);

    // The keyboard picks the fourth label, scrolled into view as it goes.
    for (let i = 0; i < 4; i++) await ui.page.keyboard.press('ArrowDown');
    const selected = await ui.page.evaluate(() => {
      // Each prompt box has its own list; the open one, else the first.
      const lists = [...document.querySelectorAll<HTMLElement>('.suggestion-box')];
      const element = lists.find((e) => e.style.display === 'block') ?? lists[0];
      const item = element.querySelector<HTMLElement>('.suggestion-item.selected')!;
      return { index: item.dataset.index, focused: document.activeElement?.classList.contains('myTextbox-prompt-positive-textarea') };
    });
    expect(selected).toEqual({ index: '3', focused: true });
    await ui.page.keyboard.press('Enter');
    expect(await ui.page.inputValue(box)).toMatch(/looking at viewer, blue item with a rather long name 3,$/);
    expect((await list()).shown).toBe(false);
    expect(ui.harness.errors).toEqual([]);
  });

  it('opens above a box near the bottom of the window and follows the caret to the right edge', async () => {
    await mountBox(640, 600);
    await ui.page.click(box);
    await ui.page.keyboard.type('a girl with a hat and a very long description, blu');
    await ui.page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.suggestion-box')].some((e) => e.style.display === 'block'));
    const caret = await lastLineCaretX();
    const shown = await list();
    expect(shown.bottom).toBeLessThanOrEqual(caret.boxTop);
    // Kept 24 px inside the window, never left of the box.
    expect(shown.left + shown.width).toBeLessThanOrEqual(1000 - 24 + 1);
    expect(shown.left).toBeGreaterThanOrEqual(640);
  });
});

/**
 * The first list of a start, in the desktop window's layout with its scroll bars, at the zooms the window
 * gives the page (a large screen, a 1080-px and an 800-px one): it sits at its box like every later list.
 */
describe.each([1, 0.83, 0.61])('the first tag suggestions at zoom %s', (zoom) => {
  const ui = usePageHarness({
    answers: desktopStartupAnswers({ tagGet: (query: string) => (query.startsWith('blu') ? LABELS : []) }),
    viewport: { width: 1304, height: 1304 },
    zoom,
    scrollbars: true,
  });

  /** The box and its shown list; the list's gap to the box is 0 below it and 12 px above it. */
  const placement = (selector: string) =>
    ui.page.evaluate((s) => {
      const box = document.querySelector(s)!.getBoundingClientRect();
      const shown = [...document.querySelectorAll<HTMLElement>('.suggestion-box')].find((e) => e.style.display === 'block')!;
      const list = shown.getBoundingClientRect();
      return { box: { top: box.top, bottom: box.bottom }, list: { top: list.top, bottom: list.bottom } };
    }, selector);

  const expectAtBox = ({ box, list }: Awaited<ReturnType<typeof placement>>, what: string) => {
    const below = list.top - box.bottom;
    const above = box.top - 12 - list.bottom;
    expect(Math.min(Math.abs(below), Math.abs(above)), `${what}: ${JSON.stringify({ box, list })}`).toBeLessThanOrEqual(1);
  };

  it('places the first list of each prompt box where later lists go', async () => {
    for (const selector of ['.myTextbox-prompt-exclude-textarea', '.myTextbox-prompt-positive-textarea', '.myTextbox-prompt-common-textarea']) {
      await ui.page.locator(selector).scrollIntoViewIfNeeded();
      await ui.page.click(selector);
      for (const word of ['blu', ', blue']) {
        await ui.page.keyboard.type(word);
        await ui.page.waitForFunction(
          (query) => [...document.querySelectorAll<HTMLElement>('.suggestion-box')].some((e) => e.style.display === 'block') && document.activeElement instanceof HTMLTextAreaElement && document.activeElement.value.endsWith(query),
          word,
        );
        expectAtBox(await placement(selector), `${selector} after "${word}"`);
        await ui.page.keyboard.press('Escape');
      }
    }
    expect(ui.harness.errors).toEqual([]);
  });
});
