// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sharedBodyHTML } from '../../../src/html_shared_body.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { applyTheme, setupThemeToggle } from '../../../src/renderer/shell/theme.js';
import { get_prompt_textBox_Heights, set_prompt_textBox_Heights } from '../../../src/renderer/shell/promptBoxHeights.js';
import { setupTextbox } from '../../../src/renderer/components/myTextbox.js';
import { applyStylesToDocument } from '../../../src/renderer/prompt/promptTagStylesPage.js';

/**
 * The theme attribute sits on the html element, which outlives the body markup rebuilt for each
 * test. Everything inside the body has to be looked up anew, so these helpers are functions, not
 * stored elements.
 */
const root = () => document.documentElement;
const icon = () => document.getElementById('global-settings-theme-icon') as HTMLImageElement;
const iconFile = () => icon().getAttribute('src');

beforeEach(() => {
  resetPageState();
  document.body.innerHTML = sharedBodyHTML;
  // Replacing the body does not touch the html element, so without this line a theme set by one
  // test would leak into the next. Dark is the starting point that the missing-icon test relies
  // on.
  root().setAttribute('data-theme', 'dark');
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('theme', () => {
  // stored css_style → shown at set-up, stored after one click, shown after one click
  it.each([
    [undefined, 'dark', 'light', 'light'],
    ['', 'dark', 'light', 'light'],
    ['light', 'light', 'dark', 'dark'],
    ['dark', 'dark', 'light', 'light'],
    ['solarized', 'dark', 'light', 'light'],
  ])('css_style %j shows %s; a click stores %s and shows %s', (stored, first, storedAfter, shownAfter) => {
    // The first row leaves the key out altogether, which is a different case from storing an empty
    // text.
    pageState.globalSettings = stored === undefined ? {} : { css_style: stored };
    const button = setupThemeToggle();
    expect(button?.id).toBe('global-settings-theme-toggle');
    expect(root().getAttribute('data-theme')).toBe(first);
    // The icon shows the theme a click would lead to: the sun while the page is dark, the moon
    // while it is light.
    expect(iconFile()).toBe(first === 'dark' ? 'html/svg/sun.svg' : 'html/svg/moon.svg');
    // The click starts from the theme on show, not from the raw stored text. With 'solarized'
    // stored the page shows dark, so one click stores 'light'.
    button!.click();
    expect(pageState.globalSettings.css_style).toBe(storedAfter);
    expect(root().getAttribute('data-theme')).toBe(shownAfter);
    expect(iconFile()).toBe(shownAfter === 'dark' ? 'html/svg/sun.svg' : 'html/svg/moon.svg');
  });

  it('returns to the first theme after two clicks, and toggles from a theme a profile load applied', () => {
    pageState.globalSettings = { css_style: 'light' };
    const button = setupThemeToggle()!;
    button.click();
    button.click();
    expect([pageState.globalSettings.css_style, root().getAttribute('data-theme')]).toEqual(['light', 'light']);
    // A profile with the other theme: applied without a click, and the next click starts from it.
    pageState.globalSettings.css_style = 'dark';
    // The stored value and the page are changed here without the button. A handler that kept its
    // own memory of the last click would still be at light and turn to dark; the expected 'light'
    // shows that it follows the current theme.
    applyTheme('dark');
    expect(root().getAttribute('data-theme')).toBe('dark');
    button.click();
    expect([pageState.globalSettings.css_style, root().getAttribute('data-theme')]).toEqual(['light', 'light']);
  });

  it('re-applies the prompt text colours of the stored theme on a switch', () => {
    document.querySelector('.prompt-common')!.innerHTML = '<textarea class="myTextbox-prompt-common-textarea"></textarea>';
    // The colours are handed over once, while the page is dark. The click below must pick the
    // light set from them without a second call.
    applyStylesToDocument({ textColorsDark: { common: '#111111' }, textColorsLight: { common: '#eeeeee' } });
    pageState.globalSettings = { css_style: 'dark' };
    setupThemeToggle()!.click();
    const box = document.querySelector<HTMLElement>('.myTextbox-prompt-common-textarea')!;
    expect(box.style.color).toBe('#eeeeee');
  });

  it('logs a missing button or icon and leaves the markup theme', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // With the icon gone, applying light must change nothing at all, so the page stays dark
    // instead of ending up half switched.
    icon().remove();
    applyTheme('light');
    expect(root().getAttribute('data-theme')).toBe('dark');
    document.getElementById('global-settings-theme-toggle')!.remove();
    expect(setupThemeToggle()).toBeUndefined();
    expect(error).toHaveBeenCalledTimes(2);
    expect(String(error.mock.calls[0][0])).toContain('[Theme]');
  });
});

describe('prompt-box heights', () => {
  const MOUNTS = ['prompt-common', 'prompt-positive', 'prompt-positive-right', 'prompt-negative', 'ai-prompt-brief', 'prompt-exclude'];
  // Smallest and largest line count of each box, matched to MOUNTS by index. The stored heights
  // list uses this same order, so the two arrays must change together.
  const RANGES: Array<[number, number]> = [[3, 50], [3, 50], [3, 50], [2, 10], [2, 8], [1, 10]];

  /** The six boxes with their own ranges, automatic height off; the AI panel only when asked. */
  function mountBoxes(withAi: boolean): void {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const boxes = MOUNTS.map((mount, i) => setupTextbox(mount, mount, { minLines: RANGES[i][0], maxLines: RANGES[i][1], autoResize: false }));
    const [common, positive, positive_right, negative, brief, exclude] = boxes;
    pageState.prompt = { common, positive, positive_right, negative, exclude };
    // The brief box is built in either case; only its entry in the page state is missing without
    // the panel.
    pageState.aiPrompt = withAi ? { brief } : null;
  }

  // stored → heights read back after applying them
  it.each([
    ['no list', undefined, [3, 3, 3, 2, 2, 1]],
    ['not a list', '5,5', [3, 3, 3, 2, 2, 1]],
    ['a short list', [6, 7, 8, 4], [6, 7, 8, 4, 2, 1]],
    ['values out of range', [1, 80, 3, 20, 9, 0], [3, 50, 3, 10, 8, 1]],
    ['values that are not numbers', ['x', null, true, 3, 3, 2], [3, 3, 3, 3, 3, 2]],
  ])('applies %s as %j', (_name, stored, expected) => {
    // Each stored value is clamped to the range of its own box, so 80 becomes 50 in the second box
    // and 9 becomes 8 in the fifth. Missing places and values that are not numbers fall back to
    // the smallest height.
    mountBoxes(true);
    pageState.globalSettings = { ptompt_textbox_heights: stored };
    set_prompt_textBox_Heights();
    expect(get_prompt_textBox_Heights()).toEqual(expected);
  });

  it('without the AI panel reads 2 in the fifth place and leaves that box alone', () => {
    mountBoxes(false);
    // The fifth value, 7, would be allowed for the AI box (2 to 8), so reading back 2 proves that
    // it was not applied.
    pageState.globalSettings = { ptompt_textbox_heights: [5, 5, 5, 5, 7, 5] };
    set_prompt_textBox_Heights();
    expect(get_prompt_textBox_Heights()).toEqual([5, 5, 5, 5, 2, 5]);
  });

  it('reads the defaults while the prompt boxes are not built', () => {
    // The log is silenced here because mountBoxes, which does it for the other tests, is not
    // called. With no boxes in the page state, applying heights must pass without throwing.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    set_prompt_textBox_Heights();
    expect(get_prompt_textBox_Heights()).toEqual([3, 3, 3, 2, 2, 1]);
  });
});
