/*
 * Drives the built page through a backend switch, a model-type switch and the regional toggle, and
 * checks the lists, bars and boxes the user then sees. The host's side is canned: `answers` lays
 * settings over a ComfyUI start and serves model and upscaler lists from tables keyed by backend
 * name, so the expected lists are the very ones the page was fed. In the first suite `entries` and
 * `pick` work the dropdowns by mount class, while `value` reads a closed one. Its steps share one
 * page, so each starts from the state the previous one left.
 */
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers, startupSettings } from '../kit/pageFixtures.js';

const MODELS: Record<string, string[]> = {
  None: ['None'],
  ComfyUI: ['comfy_model.safetensors'],
  WebUI: ['webui_model.safetensors'],
};
const UPSCALERS: Record<string, string[]> = {
  None: ['None'],
  ComfyUI: ['4x-UltraSharp.pth', 'RealESRGAN_x4plus.pth'],
  WebUI: ['Latent', 'R-ESRGAN 4x+'],
};

/**
 * `settings` is spread last, so a caller can replace even the backend; the regional suite passes
 * only its own two keys and still starts on ComfyUI.
 */
const answers = (settings: Record<string, unknown> = {}) =>
  desktopStartupAnswers({
    getGlobalSettings: startupSettings({ api_interface: 'ComfyUI', ...settings }),
    // A function rather than a fixed list, because the answer must follow the backend named in the
    // request: 'WebUI' gets ['webui_model.safetensors'], and a name outside the table gets
    // undefined.
    getModelList: (api: string) => MODELS[api],
    getDiffusionModelList: () => ['moss.safetensors', 'anima.safetensors'],
    getUpscalerList: (api: string) => UPSCALERS[api],
    // What the model-list reload of a backend switch asks the host.
    updateModelList: true,
    updateWildcards: true,
    tagReload: true,
    updateSettingFiles: ['settings.json'],
    resetModelListsWebUI: true,
  });

describe('backend and "Method" switches in the built page', () => {
  const ui = usePageHarness({ answers: answers(), viewport: { width: 1280, height: 800 } });

  /** Opens a list as a user does and answers its entries; the list is closed again. */
  async function entries(mount: string): Promise<string[]> {
    const input = ui.page.locator(`.${mount} .mydropdown-input`).first();
    await input.scrollIntoViewIfNeeded();
    await input.click();
    // This matches whichever list is open anywhere on the page, not the one of `mount`, so a list
    // left open by an earlier step would be read here instead.
    const items = ui.page.locator('.mydropdown-options:not([hidden]) .mydropdown-item');
    // allTextContents does not wait for matches; without this wait a list still being filled would
    // read as empty.
    await items.first().waitFor();
    const texts = await items.allTextContents();
    await ui.page.keyboard.press('Escape');
    await ui.page.mouse.click(2, 2);
    // The selector stops matching once the list is hidden or removed, and either counts as
    // detached. A timeout is swallowed, so a list that stays open does not fail at this point.
    await ui.page.locator('.mydropdown-options:not([hidden])').waitFor({ state: 'detached' }).catch(() => undefined);
    return texts;
  }

  async function pick(mount: string, text: string): Promise<void> {
    const input = ui.page.locator(`.${mount} .mydropdown-input`).first();
    await input.scrollIntoViewIfNeeded();
    await input.click();
    // `hasText` matches any entry containing the text, ignoring case, and the first match wins;
    // choose a text that no earlier entry contains.
    await ui.page.locator('.mydropdown-options:not([hidden]) .mydropdown-item', { hasText: text }).first().click();
  }

  /** Unfolds every folded panel, so that the lists inside can be reached. */
  const unfoldAll = () => ui.page.evaluate(() => document.querySelectorAll<HTMLElement>('[id$="-toggle"].collapsed').forEach((arrow) => arrow.click()));

  const value = (mount: string) => ui.page.locator(`.${mount} .mydropdown-input`).first().inputValue();

  it('switching the backend and "Method" changes the lists the user opens', async () => {
    await unfoldAll();
    expect(await entries('generate-sampler')).toContain('euler');
    expect(await entries('hires-fix-color-transfer')).toEqual(['None', 'Mean', 'Lab']);

    await pick('system-settings-api-interface', 'WebUI');
    // The lists are reloaded asynchronously after the pick. 'Latent' occurs only in the WebUI
    // table, so seeing it shows that the new upscalers have arrived; reading the lists before that
    // could return the old ones.
    await expect.poll(() => value('hires-fix-model')).toBe('Latent');
    // The awaits in this literal run one after another, so each list is closed before the next is
    // opened.
    expect({
      models: await entries('model-select'),
      sampler: (await entries('generate-sampler'))[0],
      upscalers: await entries('hires-fix-model'),
      colours: await entries('hires-fix-color-transfer'),
      storage: await entries('diffusion-model-weight-dtype'),
    }).toEqual({
      models: MODELS.WebUI,
      sampler: 'DPM++ 2M',
      upscalers: UPSCALERS.WebUI,
      colours: ['None'],
      storage: ['Automatic', 'Automatic (fp16 LoRA)', 'float8-e4m3fn', 'float8-e4m3fn (fp16 LoRA)', 'float8-e5m2', 'float8-e5m2 (fp16 LoRA)'],
    });

    await pick('system-settings-api-interface', 'ComfyUI');
    await expect.poll(() => value('hires-fix-model')).toBe('4x-UltraSharp.pth');
    await pick('model-type', 'Diffusion');
    // With 'Diffusion' the same dropdown must hold the getDiffusionModelList answer, not the
    // checkpoints of the current backend.
    expect(await entries('model-select')).toEqual(['moss.safetensors', 'anima.safetensors']);
    expect(await ui.page.locator('.generate-refiner input[type="checkbox"]').isDisabled()).toBe(true);
    await pick('model-type', 'Checkpoint');
    expect(await ui.page.locator('.generate-controlnet input[type="checkbox"]').isDisabled()).toBe(false);
    expect(await entries('model-select')).toEqual(MODELS.ComfyUI);
    // Callbacks that throw during the switches could leave correct lists behind, so the overlay
    // and the collected errors are checked at the end, after the last switch.
    expect(await ui.page.locator('#cg-error-overlay').count()).toBe(0);
    expect(ui.harness.errors).toEqual([]);
  });
});

describe('regional mode in the built page', () => {
  const ui = usePageHarness({ answers: answers({ regional_condition: true, api_prompt_right: 'right side' }), viewport: { width: 1280, height: 800 } });

  it('a page that starts regional shows the regional bar; the switch swaps the bars and boxes back', async () => {
    const bar = (name: string) => ui.page.locator(`.${name}`).first();
    await expect.poll(() => bar('dropdown-character-regional').isVisible()).toBe(true);
    // Read once without polling: as soon as the regional bar shows, the plain bar must already be
    // gone and the right-hand prompt visible.
    expect([await bar('dropdown-character').isVisible(), await bar('prompt-positive-right').isVisible()]).toEqual([false, true]);
    expect(await ui.page.locator('.myTextbox-prompt-positive-right-textarea').inputValue()).toBe('right side');
    await ui.page.locator('.regional-condition-trigger input[type="checkbox"]').click();
    await expect.poll(() => bar('dropdown-character').isVisible()).toBe(true);
    // The dummy checkbox was not clicked itself; it has to follow the real trigger to unchecked.
    expect([
      await bar('dropdown-character-regional').isVisible(),
      await bar('prompt-positive-right').isVisible(),
      await ui.page.locator('.regional-condition-trigger-dummy input[type="checkbox"]').isChecked(),
    ]).toEqual([false, false, false]);
  });
});
