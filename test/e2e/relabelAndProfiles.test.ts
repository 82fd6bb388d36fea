/*
 * Checks that picking a language or a settings profile updates the page that is already there.
 * `pick` works the dropdowns as a user does, and the canned host answers decide what each pick
 * loads. The language test marks elements beforehand and looks for the marks afterwards, which
 * tells relabelling from rebuilding. The profile test loads a readable file and then an unreadable
 * one, so the second pick has visible values it must leave alone.
 */
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers, shippedLanguages, startupSettings } from '../kit/pageFixtures.js';

const START = startupSettings({ api_interface: 'ComfyUI', step: 30, cfg: 7, custom_prompt: 'start prompt', css_style: 'dark' });
/**
 * Starts from `START`, so a control that shows one of the values listed here can't have kept its
 * old one. The angle brackets in the prompt must arrive as plain text.
 */
const PROFILE = { ...START, step: 42, cfg: 9.5, custom_prompt: 'profile <prompt>', css_style: 'light', tag_assist: true, fav_characters: [] };

const answers = () =>
  desktopStartupAnswers({
    getGlobalSettings: START,
    getSettingFiles: ['settings.json', 'other.json'],
    // "settings.json" is on the list but answers null, which makes it the unreadable profile of
    // the last test.
    loadSettingFile: (name: string) => (name === 'other.json' ? PROFILE : null),
    // What the file reload of a switch asks the host.
    updateModelList: true,
    updateWildcards: true,
    tagReload: true,
    updateSettingFiles: ['settings.json', 'other.json'],
  });

describe('language and profile picks in the built page', () => {
  const ui = usePageHarness({ answers: answers(), viewport: { width: 1280, height: 800 } });

  // Clicking the input opens its list. The item is then looked up in lists that aren't hidden,
  // because other dropdowns on the page have items of their own.
  async function pick(mount: string, text: string): Promise<void> {
    const input = ui.page.locator(`.${mount} .mydropdown-input`).first();
    await input.scrollIntoViewIfNeeded();
    await input.click();
    await ui.page.locator('.mydropdown-options:not([hidden]) .mydropdown-item', { hasText: text }).first().click();
  }

  /** Marks elements with a property that only the same element keeps. */
  const mark = (selectors: string[]) =>
    ui.page.evaluate((list) => list.forEach((selector) => ((document.querySelector(selector) as unknown as Record<string, boolean>).__kept = true)), selectors);
  // A rebuilt element lacks the property and a missing one gives undefined, so both come out as
  // false.
  const stillMarked = (selectors: string[]) =>
    ui.page.evaluate((list) => list.map((selector) => (document.querySelector(selector) as unknown as Record<string, boolean> | null)?.__kept === true), selectors);
  const text = (selector: string) => ui.page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);

  it('a language pick relabels the same elements in place', async () => {
    const zh = shippedLanguages()['zh-CN'];
    const elements = ['.generate-step .mySlider-title', '.myTextbox-prompt-positive-right-textarea', '.dropdown-character-regional .mydropdown-input-container', '.generate-tag-assist input'];
    await mark(elements);
    await pick('global-settings-language', '简体中文');
    // The new labels arrive some time after the click. Once the first has changed, the others are
    // read without waiting.
    await expect.poll(() => text('.generate-step .mySlider-title')).toContain(zh.step);
    expect(await stillMarked(elements)).toEqual([true, true, true, true]);
    expect(
      await ui.page.evaluate(() => ({
        right: (document.querySelector('.myTextbox-prompt-positive-right-textarea') as HTMLTextAreaElement).placeholder,
        regional: (document.querySelector('.dropdown-character-regional .mydropdown-input-container') as HTMLElement).title,
      })),
    ).toEqual({ right: zh.regional_api_prompt_right, regional: zh.regional_character_left });
    expect(ui.harness.errors).toEqual([]);
  });

  it('a profile pick moves the sliders, boxes and theme; an unreadable one changes nothing and says so', async () => {
    const value = (selector: string) => ui.page.evaluate((s) => (document.querySelector(s) as HTMLInputElement).value, selector);
    await pick('settings-select', 'other.json');
    // The theme and the step slider are polled because loading takes a moment. The values after
    // them are read once.
    await expect.poll(() => ui.page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light');
    await expect.poll(() => value('.generate-step .mySlider-value')).toBe('42');
    expect({
      cfg: await value('.generate-cfg .mySlider-value'),
      common: await value('.myTextbox-prompt-common-textarea'),
      tagAssist: await ui.page.evaluate(() => (document.querySelector('.generate-tag-assist input[type="checkbox"]') as HTMLInputElement).checked),
    }).toEqual({ cfg: '9.5', common: 'profile <prompt>', tagAssist: true });
    // The backdrop has to be gone before the next pick, or it could cover the dropdown. A page
    // without one counts as ready.
    await expect.poll(() => ui.page.evaluate(() => document.querySelector('.blur-backdrop')?.hasAttribute('hidden') ?? true)).toBe(true);

    // The values that must survive are those of the profile just loaded, 42 and "light", and not
    // the 30 and "dark" from the start.
    await pick('settings-select', 'settings.json');
    await expect.poll(() => ui.page.locator('text=could not be read; nothing was changed').count()).toBeGreaterThan(0);
    expect(await value('.generate-step .mySlider-value')).toBe('42');
    expect(await ui.page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light');
  });
});
