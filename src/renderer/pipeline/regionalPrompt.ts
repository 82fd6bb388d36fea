/**
 * The prompts of one two-character (regional) job: a left and a right prompt from the regional character
 * slots, the prompt boxes, view tags and list rows, and one shared negative prompt. Built like a normal
 * job's prompts, except that each side's groups lose their line breaks, list rows go to their side, the
 * right side expands with its own seed and the LoRA tokens go into the left prompt only. Also the sides
 * for the AI panel and the regional full-prompt preview.
 */
import { pageState } from '../pageState.js';
import { formatAliasConvertFinalInfo, canonicalizeAliasesInPrompt, canonicalizePromptPair } from '../prompt/aliasCanonicalize.js';
import { filterPrompts } from '../prompt/excludeFilter.js';
import { getPromptTextColor } from '../prompt/promptTagStylesPage.js';
import { appendPreviewMetaInfo, getPreviewSeed, getPreviewThemeColors, previewLoraBlock, previewRegionalCharacters } from '../prompt/promptPreviewParts.js';
import { characterSlotSeeds, packWeight, resolveCharacterSlot, withoutFavouriteMark } from './characterPrompts.js';
import { readText } from './controlValues.js';
import { bracketed, promptSections, themed } from './infoMarkup.js';
import { resolveGenerateSeed } from './jobRequest.js';
import {
  appendPromptGroups,
  commonGroup,
  joinPromptPieces,
  composeNegativePrompt,
  expandPromptPair,
  formatLoraInfoLine,
  getLoRAs,
  getViewTags,
  listRowEntry,
  readExcludeSerialized,
  readPromptSerialized,
  resolveWildcardExpandSeed,
  reusedPrompt,
} from './promptAssembly.js';
import { buildRegionalSettings } from './regionalSettings.js';

/** The prompts, seed, thumbnails, names and info head of one regional job. */
export interface RegionalAssembledPrompt {
  finalInfo: string;
  randomSeed: number;
  positivePromptLeft: string;
  positivePromptRight: string;
  positivePromptLeftColored: string;
  positivePromptRightColored: string;
  negativePrompt: string;
  thumbImage: string[] | null;
  charactersName: string;
  img_prefix: string;
}

type Side = 'L' | 'R';
type SideParts = Record<'BOP' | 'BOC' | 'EOC' | 'EOP', string>;

const emptyParts = (): SideParts => ({ BOP: '', BOC: '', EOC: '', EOP: '' });

/** The list rows of this loop and seed by side: "Both" rows on each side, "Left" and "Right" on theirs. */
function getCustomJSON(loop = -1, seed: number | null = null): Record<Side, SideParts> {
  const parts = { L: emptyParts(), R: emptyParts() };
  const rows: unknown = pageState.jsonlist?.getValues?.(loop, seed);
  if (!Array.isArray(rows)) return parts;
  for (const row of rows) {
    const placed = listRowEntry(row);
    if (!placed) continue;
    const side = String((row as unknown[])[2] ?? '');
    if (side === 'Both' || side === 'Left') parts.L[placed.position] += placed.entry;
    if (side === 'Both' || side === 'Right') parts.R[placed.position] += placed.entry;
  }
  return parts;
}

interface SideBlocks {
  parts: SideParts;
  common: { text: string; glued: boolean };
  views: string;
  characters: string;
  positive: string;
}

/** A side's prompt stands on one line: a line break gives way to one blank, so no two words fuse. */
const onOneLine = (text: string): string => text.replace(/[^\S\r\n]*[\r\n]+[^\S\r\n]*/g, ' ');

/** One side's four coloured groups, each on one line. */
function appendRegionalSide(blocks: SideBlocks, positiveColor: string): { prompt: string; promptColored: string } {
  const { parts, common } = blocks;
  const groups = [
    { text: joinPromptPieces([parts.BOP, common.text]), glued: common.glued, color: getPromptTextColor('common') || themed('darkorange', 'Sienna') },
    { text: blocks.views, color: themed('BurlyWood', 'Brown') },
    { text: joinPromptPieces([parts.BOC, blocks.characters, parts.EOC]), color: themed('DeepSkyBlue', 'MidnightBlue') },
    { text: joinPromptPieces([blocks.positive, parts.EOP]), color: positiveColor },
  ];
  return appendPromptGroups(groups.map((group) => ({ ...group, text: onOneLine(group.text) })));
}

const trimBox = (text: string): string => text.replace(/^[\s\r\n]+|[\s\r\n]+$/g, '');

/** Both sides, plain and coloured, after the exclude filter, and the LoRA lines. */
function getPrompts(
  characterLeft: string,
  characterRight: string,
  views: string,
  apiInterface = 'None',
  loop = -1,
  seed: number | null = null,
): { posL: string; posLc: string; posR: string; posRc: string; lora: string } {
  const prompt = pageState.prompt;
  const common = commonGroup();
  const exclude = readExcludeSerialized(prompt.exclude);
  const rows = getCustomJSON(loop, seed);
  const side = (parts: SideParts, characters: string, box: 'positive' | 'positive_right', color: string) => {
    const joined = appendRegionalSide({ parts, common, views, characters, positive: trimBox(readPromptSerialized(prompt[box], box)) }, color);
    if (exclude === '') return joined;
    const filtered = filterPrompts(joined.prompt, joined.promptColored, exclude);
    return { prompt: filtered.positivePrompt, promptColored: filtered.positivePromptColored };
  };
  const left = side(rows.L, characterLeft, 'positive', getPromptTextColor('positive') || themed('LawnGreen', 'SeaGreen'));
  const right = side(rows.R, characterRight, 'positive_right', getPromptTextColor('positive_right') || themed('LightSkyBlue', 'Navy'));
  return { posL: left.prompt, posLc: left.promptColored, posR: right.prompt, posRc: right.promptColored, lora: getLoRAs(apiInterface) };
}

/** One slot's text in a side's character block: "tag, " or "(tag:weight), ". */
const parseCharacter = (weight: number, tag: string): string => packWeight('', tag, weight);

/** The two character blocks: left from slots 0 and 2, right from 1 and 3; 2 and 3 are original characters. */
async function getCharacters(seedOverride: unknown = null) {
  const seed = resolveGenerateSeed(seedOverride);
  const seeds = characterSlotSeeds(seed);
  const picker = pageState.characterListRegional;
  const slots = await Promise.all([0, 1, 2, 3].map((index) => resolveCharacterSlot(picker, index, seeds, index >= 2, true)));
  const blocks = { L: '', R: '' };
  let information = '';
  const thumbs: string[] = [];
  const names: string[] = [];
  const negatives: string[] = [];
  slots.forEach((slot, index) => {
    blocks[index % 2 === 0 ? 'L' : 'R'] += parseCharacter(slot.weight, withoutFavouriteMark(slot.tag)) + slot.tag_assist;
    information += slot.info;
    if (slot.thumb) thumbs.unshift(slot.thumb);
    if (slot.characterName) names.push(slot.characterName);
    if (slot.neg_tags) negatives.push(slot.neg_tags);
  });
  information += `Seed: ${bracketed(seed)}\n`;
  return {
    thumb: thumbs,
    character_left: blocks.L,
    character_right: blocks.R,
    information,
    seed,
    characters: names.join('\n'),
    negative_tags: negatives.join(', '),
    image_prefix: names.join(' ').trim(),
  };
}

/** The last job's prompts again (of either kind), with the seed control's seed. */
function reusedRegionalPrompt(): RegionalAssembledPrompt {
  const last = reusedPrompt();
  const generate = pageState.generate;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    finalInfo: '',
    randomSeed: last.randomSeed,
    positivePromptLeft: last.positivePrompt,
    positivePromptLeftColored: last.positivePromptColored,
    positivePromptRight: text(generate.lastPosR),
    positivePromptRightColored: text(generate.lastPosRColored),
    negativePrompt: last.negativePrompt,
    thumbImage: null,
    charactersName: last.charactersName,
    img_prefix: last.img_prefix,
  };
}

/**
 * The prompts of one regional job, read from the controls as they are now. `runSame` repeats the last
 * job's prompts with a fresh seed; a hires one-shot keeps the gallery picture's seed as the job seed.
 */
export async function assembleRegionalJobPrompt(
  runSame: boolean,
  apiInterface: string,
  loop = -1,
  seedOverride: number | null = null,
  hiresOneShot = false,
): Promise<RegionalAssembledPrompt> {
  if (runSame) return reusedRegionalPrompt();
  const characters = await getCharacters(seedOverride);
  const s = characters.seed;
  const jobSeed = hiresOneShot && typeof seedOverride === 'number' && Number.isFinite(seedOverride) ? seedOverride : s;
  const rightSeed = Math.floor(s / 3);
  const views = getViewTags(s);
  const { posL, posLc, posR, posRc, lora } = getPrompts(characters.character_left, characters.character_right, views, apiInterface, loop, jobSeed);
  const left = await expandPromptPair(posL, posLc, resolveWildcardExpandSeed(jobSeed));
  const right = await expandPromptPair(posR, posRc, resolveWildcardExpandSeed(rightSeed));
  const negative = await composeNegativePrompt(characters.negative_tags);
  return {
    finalInfo: characters.information + formatLoraInfoLine(lora) + formatAliasConvertFinalInfo([...left.conversions, ...right.conversions, ...negative.conversions]),
    randomSeed: jobSeed,
    positivePromptLeft: lora ? `${left.plain}\n${lora}` : left.plain,
    positivePromptRight: lora ? `${right.plain}\n` : right.plain,
    positivePromptLeftColored: left.colored,
    positivePromptRightColored: right.colored,
    negativePrompt: negative.text,
    thumbImage: characters.thumb,
    charactersName: characters.characters,
    img_prefix: characters.image_prefix,
  };
}

const currentBackend = (): string => readText(pageState.generate.api_interface, 'None') || 'None';

/** Both sides as plain text for the AI panel: fixed characters only, nothing expanded. */
export function composeRegionalForAi(): { left: string; right: string } {
  try {
    const seed = getPreviewSeed();
    const characters = previewRegionalCharacters();
    const { posL, posR } = getPrompts(characters.left, characters.right, getViewTags(seed), currentBackend(), -1, seed);
    return { left: posL, right: posR };
  } catch (err) {
    console.warn('[ai-prompt] regional preview failed', err);
    return { left: '', right: '' };
  }
}

/** The regional full-prompt preview: both sides, the negative and the settings with the regional lines. */
export async function composeRegionalFullPromptPreview(): Promise<string> {
  try {
    const seed = getPreviewSeed();
    const colors = getPreviewThemeColors();
    const characters = previewRegionalCharacters();
    const backend = currentBackend();
    const { posL, posLc, posR, posRc, lora } = getPrompts(characters.left, characters.right, getViewTags(seed), backend, -1, seed);
    const regional = buildRegionalSettings(backend);
    const [left, right, negative] = await Promise.all([
      canonicalizePromptPair(posL, posLc),
      canonicalizePromptPair(posR, posRc),
      canonicalizeAliasesInPrompt(readPromptSerialized(pageState.prompt.negative)),
    ]);
    return (
      formatAliasConvertFinalInfo([...left.conversions, ...right.conversions, ...negative.conversions]) +
      previewLoraBlock(lora) +
      promptSections(
        [
          ['Positive Left', left.colored],
          ['Positive Right', right.colored],
        ],
        negative.text,
        colors.negativeColor,
      ) +
      appendPreviewMetaInfo(colors.brownColor, seed, {
        includeRefiner: (pageState.globalSettings.api_model_type ?? 'Checkpoint') === 'Checkpoint',
        extraInfo: regional.info,
      })
    );
  } catch (err) {
    console.warn('[full-prompt-preview] regional failed', err);
    return '';
  }
}
