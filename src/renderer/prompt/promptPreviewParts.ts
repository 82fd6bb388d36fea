/**
 * The pieces of a prompt preview: a dry run of the job's character group that rolls nothing, the preview
 * seed and colours, the settings lines and the bounding lines. Random character slots are left out, so
 * what is shown never changes between two looks at it.
 */
import { formatBoundingPreview } from '../bounding/boundingPrompt.js';
import { pageState, type PageState } from '../pageState.js';
import {
  characterRandomMode,
  escapeCharacterTag,
  getTagAssist,
  packWeight,
  separatorFor,
  splitTagNegativePrompt,
} from '../pipeline/characterPrompts.js';
import { readChecked, readNumber, readText } from '../pipeline/controlValues.js';
import { colorMarkup, samplingInfoLines, themed } from '../pipeline/infoMarkup.js';
import { createHiFix, createRefiner, readJobSize } from '../pipeline/requestFields.js';
import { getPromptTextColor } from './promptTagStylesPage.js';

type CharacterPicker = PageState['characterList'];

/** The seed control's value when it is a seed, else 0: a preview never draws a seed of its own. */
export function getPreviewSeed(): number {
  const seed = readNumber(pageState.generate.seed, -1);
  return Number.isFinite(seed) && seed >= 0 ? seed : 0;
}

export function getPreviewThemeColors(): { negativeColor: string; brownColor: string; loraColor: string } {
  return {
    negativeColor: getPromptTextColor('negative') || themed('red', 'Crimson'),
    brownColor: themed('BurlyWood', 'Brown'),
    loraColor: themed('AliceBlue', 'DarkBlue'),
  };
}

/** A preview's LoRA block: "LoRA:" on its own line, the coloured lines and an empty line; "" without LoRA. */
export function previewLoraBlock(lora: string): string {
  return lora ? `LoRA:\n${colorMarkup(getPreviewThemeColors().loraColor, lora)}\n\n` : '';
}

const listedText = (list: Record<string, unknown>, key: string): string => {
  const text = Object.hasOwn(list, key) ? list[key] : '';
  return typeof text === 'string' ? text : '';
};

/** A slot's key, or null for an empty slot. */
function slotKey(picker: CharacterPicker, index: number): string | null {
  const key = String(picker?.getKey()[index] ?? '').trim();
  return key === '' || key.toLowerCase() === 'none' ? null : key;
}

/** The character group of the given slots as a job would build it, without random slots. */
export function previewCharacterBlock(picker: CharacterPicker, indexes: readonly number[], ocIndexes: readonly number[]): string {
  const files = pageState.cachedFiles;
  if (!picker || typeof picker.getKey !== 'function' || !files.characterList) return '';
  const assist = readChecked(pageState.generate.tag_assist);
  let block = '';
  for (const index of indexes) {
    const key = slotKey(picker, index);
    if (key === null || characterRandomMode(key)) continue;
    const weight = Number(picker.getTextValue(index));
    const original = ocIndexes.includes(index);
    const tag = splitTagNegativePrompt(listedText(original ? files.ocList : files.characterList, key)).tag;
    const text = original ? tag : escapeCharacterTag(tag);
    block = packWeight(block, text, Number.isFinite(weight) && weight !== 0 ? weight : 1, separatorFor(original, text));
    if (!original) block += getTagAssist(tag, assist, files, index, '').tas;
  }
  return block;
}

/** The main picker's character group: three characters and the original character in slot 3. */
export function previewCharacterTags(): string {
  return previewCharacterBlock(pageState.characterList, [0, 1, 2, 3], [3]);
}

/** The regional picker's two sides: left from slots 0 and 2, right from 1 and 3; 2 and 3 are original. */
export function previewRegionalCharacters(): { left: string; right: string } {
  const picker = pageState.characterListRegional;
  return { left: previewCharacterBlock(picker, [0, 2], [2]), right: previewCharacterBlock(picker, [1, 3], [3]) };
}

/**
 * One slot's tag as listed, without weight, escapes or negative part; "" for an empty slot and null for
 * a random one.
 */
export function readFixedCharacterTag(picker: CharacterPicker, index: number, ocIndexes: readonly number[]): string | null {
  const key = slotKey(picker, index);
  if (key === null) return '';
  if (characterRandomMode(key)) return null;
  const files = pageState.cachedFiles;
  return splitTagNegativePrompt(listedText(ocIndexes.includes(index) ? files.ocList : files.characterList, key)).tag;
}

/** The settings lines of a preview: size, sampling, hires fix, the refiner when asked for, then `extraInfo`. */
export function appendPreviewMetaInfo(brown: string, seed: number, { includeRefiner = true, extraInfo = '' } = {}): string {
  const generate = pageState.generate;
  const sampling = samplingInfoLines(
    {
      ...readJobSize(),
      cfg: readNumber(generate.cfg, 7),
      step: readNumber(generate.step, 30),
      sampler: readText(generate.sampler),
      scheduler: readText(generate.scheduler),
    },
    brown,
  );
  const hires = createHiFix(seed, readText(generate.api_interface, 'None'), brown).info;
  const refiner = includeRefiner ? createRefiner().info : '';
  return `${sampling}${hires}${refiner}${extraInfo}\n`;
}

/** The bounding lines of the plain prompt with bounding boxes on outside regional mode; "" otherwise. */
export function appendBoundingPreviewSection(plainPositive: string): string {
  const settings = pageState.globalSettings;
  if (settings.bounding_enable !== true || settings.regional_condition === true) return '';
  const { width, height } = readJobSize();
  return formatBoundingPreview(plainPositive, width, height);
}
