/**
 * The text an AI run sends as the user message: the brief, one of the four prompt boxes, one character
 * slot's fixed tag, or the positive prompt as a run would assemble it. Never fails.
 */
import { isSourceId, type AiSourceId } from '../../shared/aiPromptTemplate.js';
import { pageState } from '../pageState.js';
import { readText } from '../pipeline/controlValues.js';
import { composeRegionalForAi } from '../pipeline/regionalPrompt.js';
import { composePositiveForAi } from '../prompt/promptPreview.js';
import { readFixedCharacterTag } from '../prompt/promptPreviewParts.js';
import type { ApplyId } from './aiPanelRules.js';

/** `ok` says whether there is text to send; `error` is "random" for a random slot, else "empty". */
export interface AiSourceResult {
  ok: boolean;
  text: string;
  error: 'random' | 'empty';
}

function textResult(text: string): AiSourceResult {
  const trimmed = text.trim();
  return { ok: trimmed !== '', text: trimmed, error: 'empty' };
}

const regionalOn = (): boolean => pageState.globalSettings.regional_condition === true;

function promptBoxText(source: ApplyId): string {
  const box = pageState.prompt[source];
  return box ? readText(box) : '';
}

/** Slots 1-4 are characters 1-3 and the original; in regional mode left, right and their originals. */
function characterSource(characterSlot: number): AiSourceResult {
  const regional = regionalOn() && pageState.characterListRegional;
  const picker = regional ? pageState.characterListRegional : pageState.characterList;
  const index = Number.isInteger(characterSlot) ? characterSlot : 0;
  const tag = readFixedCharacterTag(picker, index, regional ? [2, 3] : [3]);
  if (tag === null) return { ok: false, text: '', error: 'random' };
  return textResult(tag);
}

function fullSource(): AiSourceResult {
  if (!regionalOn()) return textResult(composePositiveForAi());
  const { left, right } = composeRegionalForAi();
  const text = `LEFT:\n${left}\n\nRIGHT:\n${right}`.trim();
  return { ok: left.trim() !== '' || right.trim() !== '', text, error: 'empty' };
}

export function collectAiSource(source: unknown, brief: unknown, characterSlot: number): AiSourceResult {
  const id: AiSourceId = isSourceId(source) ? source : 'brief';
  switch (id) {
    case 'brief':
      return textResult(String(brief ?? ''));
    case 'character':
      return characterSource(characterSlot);
    case 'full':
      return fullSource();
    default:
      return textResult(promptBoxText(id));
  }
}
