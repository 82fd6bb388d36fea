/**
 * The AI panel in the built page across a language pick and profile switches: relabelled in place, the
 * loaded profile's AI settings shown, and "Inherit settings" keeping the current ones for one switch.
 */
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers, shippedLanguages, startupSettings } from '../kit/pageFixtures.js';

/**
 * The profiles differ in template, address and brief, so a field left over from the previous
 * profile shows up as a mismatch in the comparisons below.
 */
const AI_A = { ai_template: 'natural-brief', remote_ai_base_url: 'http://a.test/v1', ai_prompt: 'brief A', ai_interface: 'Remote' };
const AI_B = { ai_template: 'tag-brief', remote_ai_base_url: 'http://b.test/v1', ai_prompt: 'brief B', ai_interface: 'Local' };
const START = startupSettings(AI_A);
const OTHER = { ...startupSettings(AI_B), fav_characters: [] };
const THIRD = { ...startupSettings({ ai_template: 'character-natural', remote_ai_base_url: 'http://c.test/v1', ai_prompt: 'brief C' }), fav_characters: [] };
const PROFILES: Record<string, unknown> = { 'settings.json': START, 'other.json': OTHER, 'again.json': THIRD };

const answers = () =>
  desktopStartupAnswers({
    getGlobalSettings: START,
    getSettingFiles: ['settings.json', 'other.json', 'again.json'],
    // This answer is a function because the record depends on the name the page asks for:
    // `other.json` gives OTHER, and a name not in PROFILES gives null.
    loadSettingFile: (name: string) => PROFILES[name] ?? null,
    updateModelList: true,
    updateWildcards: true,
    tagReload: true,
    updateSettingFiles: ['settings.json', 'other.json', 'again.json'],
  });

describe('the AI panel across language and profile switches', () => {
  const ui = usePageHarness({ answers: answers(), viewport: { width: 1280, height: 900 } });

  // Clicking the input opens the list, and the item is then looked up on the whole page, not under
  // `mount`. `:not([hidden])` keeps the lookup to an open list. `hasText` matches part of a text,
  // so `first()` decides when several items contain it.
  async function pick(mount: string, text: string): Promise<void> {
    await ui.page.locator(`.${mount} .mydropdown-input`).first().click();
    await ui.page.locator('.mydropdown-options:not([hidden]) .mydropdown-item', { hasText: text }).first().click();
  }

  // Reads all four values in one call, so they belong to the same moment. `template` is the label
  // on screen, not the stored id: `natural-brief` reads as "Natural scene".
  const shown = () =>
    ui.page.evaluate(() => ({
      template: document.querySelector<HTMLInputElement>('.ai-prompt-template .mydropdown-input')!.value,
      address: document.querySelector<HTMLTextAreaElement>('.myTextbox-ai-prompt-remote-address-textarea')!.value,
      brief: document.querySelector<HTMLTextAreaElement>('.myTextbox-ai-prompt-brief-textarea')!.value,
      inherit: document.querySelector<HTMLInputElement>('.ai-prompt-inherit input')!.checked,
    }));
  // A page without a backdrop counts as undimmed, since the missing element falls through to `??
  // true`.
  const undimmed = () => expect.poll(() => ui.page.evaluate(() => document.querySelector('.blur-backdrop')?.hasAttribute('hidden') ?? true)).toBe(true);

  it('a language pick relabels the panel in place', async () => {
    const zh = shippedLanguages()['zh-CN'];
    await pick('global-settings-language', '简体中文');
    // Only this first label is polled. The next two are read once, so the whole panel has to be
    // relabelled by the time its title changes.
    await expect.poll(() => ui.page.locator('#ai-prompt-span').textContent()).toBe(zh.ai_prompt_panel);
    expect(await ui.page.locator('.ai-prompt-run button').textContent()).toBe(zh.ai_prompt_run);
    expect(await ui.page.locator('.ai-prompt-source .mydropdown-input').inputValue()).toBe('简述');
    expect(ui.harness.errors).toEqual([]);
  });

  it('a profile switch shows its AI settings; with Inherit checked the current ones stay for that switch', async () => {
    expect(await shown()).toEqual({ template: 'Natural scene', address: 'http://a.test/v1', brief: 'brief A', inherit: false });
    await pick('settings-select', 'other.json');
    await undimmed();
    await expect.poll(shown).toEqual({ template: 'Tag scene', address: 'http://b.test/v1', brief: 'brief B', inherit: false });

    await ui.page.click('#ai-prompt-backend-span');
    await ui.page.locator('.ai-prompt-inherit input').check();
    // This text is in no profile. Had the brief stayed "brief B", the check below could not tell a
    // kept panel from a reloaded `other.json`.
    await ui.page.locator('.myTextbox-ai-prompt-brief-textarea').fill('typed here');
    await pick('settings-select', 'again.json');
    await undimmed();
    // Template and address are still those of `other.json`, the brief is the typed one, and
    // nothing of `again.json` shows. The switch has also cleared the Inherit box.
    await expect.poll(shown).toEqual({ template: 'Tag scene', address: 'http://b.test/v1', brief: 'typed here', inherit: false });
    // Unchecked again: the next switch shows the loaded file's own.
    await pick('settings-select', 'again.json');
    await undimmed();
    // The same file was picked twice in a row, so choosing the name already selected has to load
    // it again for these values to appear.
    await expect.poll(shown).toEqual({ template: 'Character natural', address: 'http://c.test/v1', brief: 'brief C', inherit: false });
    expect(ui.harness.errors).toEqual([]);
  });
});
