/**
 * The option lists of the selects in the Image Info rows and the FenzoITU window. ComfyUI lists its
 * CLIP vision models beside its ControlNet models with a "CV->" mark; no select there offers them.
 */
import { pageState } from '../pageState.js';

const CLIP_VISION_MARK = 'CV->';

/** The option texts of a list on a backend: every item as text, CLIP vision items dropped on ComfyUI. */
export function htmlOptionTexts(itemList: unknown, apiInterface: unknown): string[] {
  if (!Array.isArray(itemList)) return [];
  const texts = itemList.map((item) => String(item));
  return apiInterface === 'ComfyUI' ? texts.filter((text) => !text.startsWith(CLIP_VISION_MARK)) : texts;
}

/**
 * The options of a select, value and label both the item's text, on the backend of the current settings.
 * The first option is selected; a caller that wants another sets the select's value afterwards.
 */
export function createHtmlOptions(itemList: unknown): HTMLOptionElement[] {
  const options = htmlOptionTexts(itemList, pageState.globalSettings.api_interface).map((text) => {
    const option = document.createElement('option');
    option.value = text;
    option.textContent = text;
    return option;
  });
  if (options[0]) options[0].selected = true;
  return options;
}

/** A select of class `className` holding the options of `itemList`, showing `value` when it is one of them. */
export function createOptionSelect(itemList: unknown, className: string, value?: string): HTMLSelectElement {
  const select = document.createElement('select');
  select.className = className;
  const options = createHtmlOptions(itemList);
  select.replaceChildren(...options);
  if (value !== undefined && options.some((option) => option.value === value)) select.value = value;
  return select;
}
