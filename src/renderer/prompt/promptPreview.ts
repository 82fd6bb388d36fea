/**
 * Previews of the prompt a run would send, composed as a dry run of the job assembly: the same join,
 * exclude filter and alias conversion, but random characters, wildcards, brace choices and character
 * negatives stay out. A preview never throws into its caller; it logs and answers its fallback.
 */
import { pageState } from '../pageState.js';
import { readText } from '../pipeline/controlValues.js';
import { promptSections } from '../pipeline/infoMarkup.js';
import { getPrompts, getViewTags, readPromptSerialized } from '../pipeline/promptAssembly.js';
import { composeRegionalFullPromptPreview } from '../pipeline/regionalPrompt.js';
import { canonicalizeAliasesInPrompt, canonicalizePromptPair, formatAliasConvertFinalInfo } from './aliasCanonicalize.js';
import { appendBoundingPreviewSection, appendPreviewMetaInfo, getPreviewSeed, getPreviewThemeColors, previewCharacterTags, previewLoraBlock } from './promptPreviewParts.js';

const lastPos = (): string => (typeof pageState.generate.lastPos === 'string' ? pageState.generate.lastPos : '');

/** The prompt of a one-loop job with the preview seed and only the fixed characters. */
function previewPrompts(): { pos: string; posc: string; lora: string; seed: number } {
  const seed = getPreviewSeed();
  const backend = readText(pageState.generate.api_interface, 'None') || 'None';
  return { ...getPrompts(previewCharacterTags(), getViewTags(seed), backend, -1, seed), seed };
}

const withLora = (pos: string, lora: string): string => (lora ? `${pos}\n${lora}` : pos);

/** The positive prompt as it would be sent, LoRA lines included; the last prompt before the boxes exist. */
export function composePositivePreview(): string {
  const prompt = pageState.prompt;
  if (!prompt.common || !prompt.positive) return lastPos();
  try {
    const { pos, lora } = previewPrompts();
    return withLora(pos, lora);
  } catch (err) {
    console.warn('[bounding] preview failed', err);
    return lastPos();
  }
}

/** The positive prompt without LoRA lines, for the AI panel. */
export function composePositiveForAi(): string {
  try {
    return previewPrompts().pos;
  } catch (err) {
    console.warn('[ai-prompt] positive preview failed', err);
    return '';
  }
}

/** The colour-marked preview of the whole job: conversions, LoRA, prompts, settings and bounding lines. */
export async function composeFullPromptPreview(): Promise<string> {
  if (pageState.globalSettings.regional_condition === true) return composeRegionalFullPromptPreview();
  try {
    const { pos, posc, lora, seed } = previewPrompts();
    const colors = getPreviewThemeColors();
    const [pair, negative] = await Promise.all([
      canonicalizePromptPair(pos, posc),
      canonicalizeAliasesInPrompt(readPromptSerialized(pageState.prompt.negative)),
    ]);
    return (
      formatAliasConvertFinalInfo([...pair.conversions, ...negative.conversions]) +
      previewLoraBlock(lora) +
      promptSections([['Positive', pair.colored]], negative.text, colors.negativeColor) +
      appendPreviewMetaInfo(colors.brownColor, seed, { includeRefiner: pageState.globalSettings.api_model_type === 'Checkpoint' }) +
      appendBoundingPreviewSection(withLora(pair.plain, lora))
    );
  } catch (err) {
    console.warn('[full-prompt-preview] failed', err);
    return '';
  }
}
