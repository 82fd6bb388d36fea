// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState } from '../../../src/renderer/pageState.js';
import { createPrompt } from '../../../src/renderer/shell/promptControls.js';
import { createHifixRefiner, createRegional } from '../../../src/renderer/shell/featurePanelControls.js';
import { mountPromptPinnedTagBars } from '../../../src/renderer/prompt/pinnedTagBars.js';
import { DEFAULT_PROMPT_TEXT_COLORS_DARK, DEFAULT_PROMPT_TEXT_COLORS_LIGHT } from '../../../src/shared/promptTagStyles.js';
import { clickOn, freshShellPage, typeInto } from './shellFixture.js';

/**
 * The expected arrays below follow this order position by position, so a box added or moved here
 * must be added or moved in them as well.
 */
const BOXES = ['common', 'positive', 'positive-right', 'negative', 'exclude'] as const;
const area = (box: string) => document.querySelector<HTMLTextAreaElement>(`textarea.myTextbox-prompt-${box}-textarea`)!;
/**
 * Returns the settings record that createPrompt worked on, so a test can see what building the
 * boxes changed in it.
 */
const build = (settings: Record<string, unknown> = {}) => {
  const s = freshShellPage(settings);
  createPrompt(s, pageState.cachedFiles, pageState.LANG);
  return s;
};

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('prompt boxes', () => {
  it.each([
    ['dark', DEFAULT_PROMPT_TEXT_COLORS_DARK],
    ['light', DEFAULT_PROMPT_TEXT_COLORS_LIGHT],
    ['an unknown theme', DEFAULT_PROMPT_TEXT_COLORS_DARK],
  ])('start in the %s default colours', (theme, colors) => {
    // 'sepia' stands for a theme with no colour set of its own, and the boxes then fall back to
    // the dark defaults.
    build({ css_style: theme === 'an unknown theme' ? 'sepia' : theme });
    const shown = BOXES.map((box) => area(box).style.color);
    const expected = [colors.common, colors.positive, colors.positive_right, colors.negative, colors.exclude];
    // The page normalises colours its own way; compare through one element.
    const probe = document.createElement('div');
    // The comma expression assigns a colour to the probe and reads it back, so both sides pass
    // through the same normalisation and a hex value can equal its rgb form.
    expect(shown).toEqual(expected.map((color) => ((probe.style.color = color), probe.style.color)));
  });

  it('show the stored texts, store what is typed, and keep the right box for regional mode', () => {
    build({ custom_prompt: 'header', api_prompt: 'tail', api_prompt_right: 'right', api_neg_prompt: 'bad', prompt_ban: 'red:blue' });
    expect(BOXES.map((box) => area(box).value)).toEqual(['header', 'tail', 'right', 'bad', 'red:blue']);
    typeInto('textarea.myTextbox-prompt-positive-textarea', '1girl, smile');
    typeInto('textarea.myTextbox-prompt-exclude-textarea', 'hat');
    // Typing reaches the live record at once. The exclude box stores under prompt_ban, not under a
    // key that resembles its class name.
    expect([pageState.globalSettings.api_prompt, pageState.globalSettings.prompt_ban]).toEqual(['1girl, smile', 'hat']);
    // The right box is built even without regional mode and is only hidden, so its stored text was
    // readable above. With regional_condition on, the inline display is empty and the box shows.
    expect(document.querySelector<HTMLElement>('.prompt-positive-right')!.style.display).toBe('none');
    build({ regional_condition: true });
    expect(document.querySelector<HTMLElement>('.prompt-positive-right')!.style.display).toBe('');
  });

  it('rewrites an older pinned-tag form in the live record before the chip bars read it', () => {
    const settings = build({
      prompt_pinned_tags: { positive: [{ text: 'smile' }, { text: 'hat', dock: 'bottom', weight: '1.2' }], common: { dock: 'bottom', items: [{ text: 'solo' }] } },
    });
    // Two older shapes end as one: a bare array and an object with a shared dock. 'solo' inherits
    // 'bottom' from its group, 'smile' gets weight 1 and dock 'top', the text '1.2' becomes the
    // number 1.2, and the absent positive_right gets an empty list.
    expect(settings.prompt_pinned_tags).toEqual({
      common: { items: [{ text: 'solo', weight: 1, dock: 'bottom' }] },
      positive: { items: [{ text: 'smile', weight: 1, dock: 'top' }, { text: 'hat', weight: 1.2, dock: 'bottom' }] },
      positive_right: { items: [] },
    });
    // Must follow the build, since the bars are to read the record after it has been rewritten.
    mountPromptPinnedTagBars();
    const chips = [...document.querySelectorAll('.prompt-positive .prompt-pinned-tag-chip')].map((c) => c.textContent);
    // Checks only that both tags appear in stored order; a chip may hold other text besides the
    // tag.
    expect(chips.join(' ')).toMatch(/smile.*hat/);
  });

  it('the options start fixed and hand their changes over, or store them while their handlers are missing', () => {
    // Each stored value is the opposite of, or differs from, the fixed start: false against true,
    // true against false, 18 against 14. A control that read the record would fail the next check.
    build({ ptompt_textbox_autoresize: false, ptompt_textbox_alias_convert: true, ptompt_textbox_fontsize: 18 });
    const { autoResize, aliasConvert, fontSize } = pageState.prompt;
    expect([autoResize.getValue(), aliasConvert.getValue(), fontSize.getValue()]).toEqual([true, false, 14]);
    clickOn('.prompt-textbox-alias-convert input');
    fontSize.setValue(16);
    // No handler is registered yet, so the controls write the record themselves.
    expect([pageState.globalSettings.ptompt_textbox_alias_convert, pageState.globalSettings.ptompt_textbox_fontsize]).toEqual([true, 16]);
    const sizes: number[] = [];
    // Registered after the build, so it is found only if looked up on each change. From then on 20
    // goes to the handler alone and the record keeps the earlier 16.
    pageState.pageShell.callback_ptompt_textbox_fontsize = (value) => sizes.push(value);
    fontSize.setValue(20);
    expect([sizes, pageState.globalSettings.ptompt_textbox_fontsize]).toEqual([[20], 16]);
  });
});

describe('hires-fix, refiner and regional panels', () => {
  function buildPanels(settings: Record<string, unknown> = {}) {
    const s = freshShellPage(settings);
    // The lists go in before the create calls, which receive cachedFiles and start each list on
    // its first entry: 'None' for the upscaler, 'Default' for the refiner model.
    pageState.cachedFiles.upscalerList = ['None', '4x-UltraSharp.pth'];
    pageState.cachedFiles.modelListAll = ['Default', 'a.safetensors'];
    createHifixRefiner(s, pageState.cachedFiles, pageState.LANG);
    createRegional(s, pageState.cachedFiles, pageState.LANG);
  }

  it('sliders and switches start at the stored values; lists on their first entry', () => {
    buildPanels({ api_hf_scale: 1.3, api_hf_denoise: 0.55, api_hf_steps: 12, api_refiner_ratio: 0.7, regional_image_ratio: 65, regional_str_right: 2.5, api_hf_random_seed: true });
    const { hifix, refiner, regional } = pageState;
    // Fractions are read with getFloat and whole numbers with getValue, so 1.3 and 0.55 must come
    // back without rounding to a step.
    expect([hifix.scale.getFloat(), hifix.denoise.getFloat(), hifix.steps.getValue(), refiner.ratio.getFloat()]).toEqual([1.3, 0.55, 12, 0.7]);
    expect([regional.image_ratio.getValue(), regional.str_right.getFloat(), hifix.randomSeed.getValue()]).toEqual([65, 2.5, true]);
    expect([hifix.model.getValue(), hifix.colorTransfer.getValue(), refiner.model.getValue(), refiner.vpred.getValue(), regional.option_left.getValue()])
      .toEqual(['None', 'None', 'Default', 'Auto', 'default']);
  });

  it('store each change; the hires scale refreshes the target size and the swap the character chips', () => {
    buildPanels();
    const calls: string[] = [];
    pageState.pageShell.hiresCalculate = () => calls.push('hires size');
    // The cast lets a stub with one method stand in for the whole tag bar; the regional swap needs
    // only syncCharacters here.
    pageState.viewTagBar = { syncCharacters: () => calls.push('chips') } as never;
    const { hifix, refiner, regional } = pageState;
    hifix.scale.setValue(1.8);
    refiner.ratio.setValue(0.3);
    regional.str_left.setValue(0.5);
    clickOn('.regional-condition-swap input');
    const s = pageState.globalSettings;
    expect([s.api_hf_scale, s.api_refiner_ratio, s.regional_str_left, s.regional_swap]).toEqual([1.8, 0.3, 0.5, true]);
    // The exact list shows that the refiner ratio and the left strength trigger neither refresh,
    // although both are changed between the two recorded calls.
    expect(calls).toEqual(['hires size', 'chips']);
  });
});
