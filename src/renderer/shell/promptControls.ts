/**
 * `createPrompt`: the five prompt boxes in their theme's text colours and the four prompt options. The
 * view-tag bar, the pinned chip bars and the tag suggestions attach to these boxes right after, as start-up
 * steps of their own; the boxes carry the text-area classes they look for.
 */
import { pageState, type ControlGroup, type LanguageTable, type PageCachedFiles, type PageSettings } from '../pageState.js';
import { getText } from '../language.js';
import { setupTextbox } from '../components/myTextbox.js';
import { setupCheckbox } from '../components/myCheckbox.js';
import { setupSlider } from '../components/mySlider.js';
import {
  DEFAULT_PROMPT_TEXT_COLORS_DARK,
  DEFAULT_PROMPT_TEXT_COLORS_LIGHT,
  type PromptTextColorKey,
} from '../../shared/promptTagStyles.js';
import { normalizePromptPinnedTags } from '../../shared/promptPinnedTags.js';
import { shellHook } from './shellHooks.js';
import { storeSetting, storedText } from './settingControls.js';

interface PromptBox {
  member: PromptTextColorKey;
  mount: string;
  labelKey: string;
  key: string;
  minLines: number;
  maxLines: number;
}

/** The five boxes in the order they are built. */
const PROMPT_BOXES: readonly PromptBox[] = [
  { member: 'common', mount: 'prompt-common', labelKey: 'custom_prompt', key: 'custom_prompt', minLines: 3, maxLines: 50 },
  { member: 'positive', mount: 'prompt-positive', labelKey: 'api_prompt', key: 'api_prompt', minLines: 3, maxLines: 50 },
  // Built with the positive box's title; the relabelling gives it the right-side title.
  { member: 'positive_right', mount: 'prompt-positive-right', labelKey: 'api_prompt', key: 'api_prompt_right', minLines: 3, maxLines: 50 },
  { member: 'negative', mount: 'prompt-negative', labelKey: 'api_neg_prompt', key: 'api_neg_prompt', minLines: 2, maxLines: 10 },
  { member: 'exclude', mount: 'prompt-exclude', labelKey: 'prompt_ban', key: 'prompt_ban', minLines: 1, maxLines: 10 },
];

export const PROMPT_FONT_SIZE = { min: 6, max: 22, step: 1, start: 14 } as const;

/** A prompt option of another feature; until it is there the option is stored. */
function promptOption<T>(
  hook: 'callback_ptompt_textbox_autoresize' | 'callback_ptompt_textbox_alias_convert' | 'callback_ptompt_textbox_fontsize',
  key: string,
): (value: T) => unknown {
  const store = storeSetting<T>(key);
  return (value) => {
    const handler = shellHook(hook) as ((value: T) => unknown) | undefined;
    if (handler) return handler(value);
    store(value);
    return undefined;
  };
}

function buildBoxes(prompt: ControlGroup, settings: PageSettings): void {
  const colors = settings.css_style === 'light' ? DEFAULT_PROMPT_TEXT_COLORS_LIGHT : DEFAULT_PROMPT_TEXT_COLORS_DARK;
  for (const box of PROMPT_BOXES) {
    prompt[box.member] = setupTextbox(
      box.mount,
      getText(box.labelKey),
      {
        value: storedText(settings, box.key),
        minLines: box.minLines,
        maxLines: box.maxLines,
        shrinkToContent: true,
        defaultTextColor: colors[box.member],
      },
      false,
      storeSetting<string>(box.key),
    );
  }
  // The right-side box belongs to regional mode; the regional switch shows it.
  const right = document.querySelector<HTMLElement>('.prompt-positive-right');
  if (right && settings.regional_condition !== true) right.style.display = 'none';
}

function buildOptions(prompt: ControlGroup): void {
  prompt.autoResize = setupCheckbox('prompt-textbox-autoresize', getText('ptompt_textbox_autoresize'), true, true,
    promptOption<boolean>('callback_ptompt_textbox_autoresize', 'ptompt_textbox_autoresize'));
  prompt.aliasConvert = setupCheckbox('prompt-textbox-alias-convert', getText('ptompt_textbox_alias_convert'), false, true,
    promptOption<boolean>('callback_ptompt_textbox_alias_convert', 'ptompt_textbox_alias_convert'));
  prompt.fullPreview = shellHook('setupFullPromptPreview')?.('prompt-textbox-full-preview', getText('ptompt_textbox_full_preview'));
  const { min, max, step, start } = PROMPT_FONT_SIZE;
  prompt.fontSize = setupSlider(
    'prompt-textbox-fontsize',
    getText('ptompt_textbox_fontsize'),
    { min, max, step, defaultValue: start, tooltipValue: true },
    promptOption<number>('callback_ptompt_textbox_fontsize', 'ptompt_textbox_fontsize'),
    true,
  );
}

/** Builds `prompt` and puts the stored pinned tags into their current form before the chip bars read them. */
export function createPrompt(settings: PageSettings, _files: PageCachedFiles, _lang: LanguageTable): void {
  const prompt: ControlGroup = {};
  pageState.prompt = prompt;
  buildBoxes(prompt, settings);
  buildOptions(prompt);
  settings.prompt_pinned_tags = normalizePromptPinnedTags(settings.prompt_pinned_tags);
}
