/**
 * The prompts of one normal job: the common box, view tags, list rows at their four places, characters
 * and the positive box joined in a fixed order, the exclude filter, wildcards, brace choices, alias
 * conversion and LoRA tokens; a colour-marked copy for the info text that is expanded with the same seed
 * as the prompt that is sent; and the head of the job's info text.
 */
import { joinPromptBox, normalizePromptPinnedTags, type PromptPinnedBoxKey } from '../../shared/promptPinnedTags.js';
import { serializePromptTextFast } from '../../shared/promptStructure.js';
import { formatViewTagOutput, normalizeViewTagItems, resolveRandomViewTag } from '../../shared/viewTagItems.js';
import { mergeViewTagsCatalog } from '../../shared/viewTagsUser.js';
import { formatBoundingPreview } from '../bounding/boundingPrompt.js';
import { plainMarkupText } from '../components/markupTokens.js';
import { formatText, getText, langKey } from '../language.js';
import { callApi } from '../pageClient.js';
import { pageState, type LanguageTable } from '../pageState.js';
import {
  canonicalizeAliasesInPrompt,
  canonicalizePromptPair,
  formatAliasConvertFinalInfo,
  type CanonicalizedPair,
  type CanonicalizedPrompt,
} from '../prompt/aliasCanonicalize.js';
import { filterPrompts, normalizeExcludeEntry } from '../prompt/excludeFilter.js';
import { getPromptTextColor } from '../prompt/promptTagStylesPage.js';
import { processRandomString } from '../tools/braceChoice.js';
import { getCharacters } from './characterPrompts.js';
import { readChecked, readComponentValue } from './controlValues.js';
import { colorMarkup, themed } from './infoMarkup.js';
import { generateRandomSeed, resolveGenerateSeed } from './jobRequest.js';

/** Stands for a prompt an AI writes in later; removed from what is shown and sent when the job starts. */
export const REPLACE_AI_MARK = '_|REPLACE_AI_PROMPT|_';

/** The prompts, seed, thumbnails, names and info head of one normal job. */
export interface AssembledPrompt {
  finalInfo: string;
  randomSeed: number;
  positivePrompt: string;
  positivePromptColored: string;
  negativePrompt: string;
  /** Thumbnails of the chosen characters; null when the last prompts are reused. */
  thumbImage: string[] | null;
  charactersName: string;
  img_prefix: string;
}

export interface PromptGroup {
  text: string;
  color?: string;
  /** Joined to the next group as it stands, without a separator: the common box's "|" glue. */
  glued?: boolean;
}

/** What joins two pieces of a prompt where neither brings its own separator. */
export const PROMPT_SEPARATOR = ', ';

/**
 * The separator between two pieces of a prompt: none when either is empty or the join already has a comma
 * or a blank on either side, else ", ", so the last word of one piece never fuses with the first of the next.
 */
export function separatorBetween(before: string, after: string): string {
  if (before === '' || after === '') return '';
  return /[\s,]$/.test(before) || /^[\s,]/.test(after) ? '' : PROMPT_SEPARATOR;
}

/** Pieces of a prompt one after another, each pair joined by `separatorBetween`. */
export function joinPromptPieces(pieces: readonly string[]): string {
  return pieces.reduce((joined, piece) => joined + separatorBetween(joined, piece) + piece, '');
}

export type ListRowBuckets = Record<'BOP' | 'BOC' | 'EOC' | 'EOP', string>;

const BUCKETS = ['BOP', 'BOC', 'EOC', 'EOP'] as const;

/**
 * A prompt box's text in prompt form, with its pinned tags around it when `boxKey` names a box that has
 * them. A text the re-serialiser or the pinned join cannot handle is used as it stands.
 */
export function readPromptSerialized(component: unknown, boxKey: PromptPinnedBoxKey | null = null): string {
  const raw = String(readComponentValue(component, '') ?? '');
  let text = raw;
  try {
    text = serializePromptTextFast(raw);
  } catch (err) {
    console.warn('[Generate] prompt serialize failed, using raw', err);
  }
  if (!boxKey) return text;
  try {
    return joinPromptBox(normalizePromptPinnedTags(pageState.globalSettings.prompt_pinned_tags)[boxKey], text);
  } catch (err) {
    console.warn('[Generate] pinned join failed, using text only', err);
    return text;
  }
}

/**
 * The exclude box in prompt form. An entry that replaces ("red:blue") has only its target re-serialised,
 * which would otherwise turn its ":" into a blank and make it remove a tag "red blue" that is never there.
 */
export function readExcludeSerialized(component: unknown): string {
  const raw = String(readComponentValue(component, '') ?? '');
  if (!raw.includes(':')) return readPromptSerialized(component);
  const serialize = (text: string): string => {
    try {
      return serializePromptTextFast(text);
    } catch (err) {
      console.warn('[Generate] prompt serialize failed, using raw', err);
      return text;
    }
  };
  return raw
    .split(',')
    .map((entry) => {
      const trimmed = entry.trim();
      if (!normalizeExcludeEntry(trimmed).includes(':')) return serialize(trimmed);
      const colon = trimmed.indexOf(':');
      return `${serialize(trimmed.slice(0, colon))}:${trimmed.slice(colon + 1).trim()}`;
    })
    .join(', ');
}

/** The list rows placed by position: each a tag, or "(tag:strength)" with the strength as typed. */
export function getCustomJSON(loop = -1, seed: number | null = null): ListRowBuckets {
  const buckets: ListRowBuckets = { BOP: '', BOC: '', EOC: '', EOP: '' };
  const rows: unknown = pageState.jsonlist?.getValues?.(loop, seed);
  if (!Array.isArray(rows)) return buckets;
  for (const row of rows) {
    const placed = listRowEntry(row);
    if (placed) buckets[placed.position] += placed.entry;
  }
  return buckets;
}

/**
 * One list row's entry and position: the tag, or "(tag:strength)" with the strength as typed, and ", ";
 * null for a row that is off or not a row.
 */
export function listRowEntry(row: unknown): { entry: string; position: (typeof BUCKETS)[number] } | null {
  if (!Array.isArray(row)) return null;
  const position = String(row[3] ?? 'Off') as (typeof BUCKETS)[number];
  if (!BUCKETS.includes(position)) return null;
  const text = String(row[0] ?? '').replaceAll('\\', '\\\\').replace(/[()]/g, '\\$&').replaceAll(':', ' ');
  const strength = String(row[1] ?? '');
  return { entry: Number(strength) === 1 ? `${text}, ` : `(${text}:${strength}), `, position };
}

/** The view-tag group: each enabled tag (a random one resolved from the seed), joined by ", " with a trailing ", ". */
export function getViewTags(seed: number): string {
  const settings = pageState.globalSettings;
  const files = pageState.cachedFiles;
  const bar = pageState.viewTagBar;
  const items = normalizeViewTagItems(bar ? bar.getItems() : settings.view_tag_items);
  const user = settings.view_tags_user ?? files.viewTagsUser;
  const catalog = mergeViewTagsCatalog(files.viewTags, user);
  const pieces = items
    .filter((item) => item.enabled)
    .map((item) => formatViewTagOutput(item.random ? resolveRandomViewTag(item.category, seed, catalog) : item.text, item.weight))
    .filter((piece) => piece !== '');
  return pieces.length === 0 ? '' : `${pieces.join(', ')}, `;
}

/** LoRA tokens, one a line: ComfyUI's with their mode, every other backend's by base name. */
export function getLoRAs(apiInterface: string): string {
  if (apiInterface === 'None') return '';
  // The panel's job rows leave out files the backend's LoRA list lacks; they stay in its saved rows.
  const panel = pageState.lora;
  const rows: unknown = panel?.getJobValues?.() ?? panel?.getValues?.();
  if (!Array.isArray(rows)) return '';
  const tokens: string[] = [];
  for (const row of rows) {
    if (!Array.isArray(row) || row.length < 4) continue;
    const [file, model, clip, mode] = row.map((v: unknown) => String(v ?? ''));
    if (mode === 'OFF') continue;
    if (apiInterface === 'ComfyUI') {
      if (mode === 'ALL') tokens.push(`<lora:${file}:${model}:${clip}>`);
      else if (mode === 'Base') tokens.push(`<lora:${file}:${model}:${clip}:0:0>`);
      else if (mode === 'HiFix') tokens.push(`<lora:${file}:0:0:${model}:${clip}>`);
      continue;
    }
    const base = file.split(/[\\/]/).pop() ?? '';
    if (!/\.safetensors$/i.test(base)) continue;
    tokens.push(`<lora:${base.slice(0, -'.safetensors'.length)}:${model}>`);
  }
  return tokens.join('\n');
}

/** The LoRA rows a job on `apiInterface` leaves out, each named with why. */
export function leftOutLoRARows(apiInterface: string): string[] {
  if (apiInterface === 'None') return [];
  const rows: unknown = pageState.lora?.getMissingValues?.();
  if (!Array.isArray(rows)) return [];
  return rows.map((row: unknown[]) => formatText(getText('gr_left_out_lora_missing'), String(row[0] ?? '')));
}

/**
 * The plain prompt and its coloured copy of the given groups; empty groups are left out, and a separator
 * outside the colours joins two groups that have none between them (unless the first is glued on).
 */
export function appendPromptGroups(groups: readonly PromptGroup[]): { prompt: string; promptColored: string } {
  let prompt = '';
  let promptColored = '';
  let glued = false;
  for (const { text, color, glued: gluesNext } of groups) {
    if (text === '') continue;
    const separator = glued ? '' : separatorBetween(prompt, text);
    prompt += separator + text;
    promptColored += separator + (color ? `[color=${color}]${text}[/color]` : text);
    glued = gluesNext === true;
  }
  return { prompt, promptColored };
}

/** The common box's group text with what joins it to the next group, and whether it is glued on. */
export function commonGroup(): { text: string; glued: boolean } {
  const common = readPromptSerialized(pageState.prompt.common, 'common').trim();
  if (common === '') return { text: '', glued: false };
  if (pageState.globalSettings.api_model_type === 'Diffusion') {
    if (common.endsWith('.')) return { text: `${common} `, glued: false };
    if (common.endsWith('|')) return { text: common.slice(0, -1), glued: true };
  }
  return { text: common.endsWith(',') ? common : `${common}, `, glued: false };
}

/** The groups of the prompt in their order: list rows, common box, view tags, characters, positive box. */
export function appendPrompts(
  characters: string,
  views: string,
  BOP: string,
  BOC: string,
  EOC: string,
  EOP: string,
): { tmpPositivePrompt: string; tmpPositivePromptColored: string } {
  const { prompt, promptColored } = appendPromptGroups([
    { text: BOP },
    { ...commonGroup(), color: getPromptTextColor('common') || themed('darkorange', 'Sienna') },
    { text: views, color: themed('BurlyWood', 'Brown') },
    { text: BOC },
    { text: characters, color: themed('DeepSkyBlue', 'MidnightBlue') },
    { text: EOC },
    { text: readPromptSerialized(pageState.prompt.positive, 'positive'), color: getPromptTextColor('positive') || themed('LawnGreen', 'SeaGreen') },
    { text: EOP },
  ]);
  return { tmpPositivePrompt: prompt, tmpPositivePromptColored: promptColored };
}

/** The joined and exclude-filtered prompt, its coloured copy and the LoRA lines. */
export function getPrompts(characters: string, views: string, apiInterface: string, loop: number, seed: number): { pos: string; posc: string; lora: string } {
  const rows = getCustomJSON(loop, seed);
  const joined = appendPrompts(characters, views, rows.BOP, rows.BOC, rows.EOC, rows.EOP);
  const exclude = readExcludeSerialized(pageState.prompt.exclude);
  let pos = joined.tmpPositivePrompt;
  let posc = joined.tmpPositivePromptColored;
  if (exclude !== '') {
    const filtered = filterPrompts(pos, posc, exclude);
    pos = filtered.positivePrompt;
    posc = filtered.positivePromptColored;
  }
  return { pos, posc, lora: getLoRAs(apiInterface) };
}

/** The seed of wildcards and brace choices: the job seed, or a new one per job with "random" ticked. */
export function resolveWildcardExpandSeed(baseSeed: number): number {
  return readChecked(pageState.generate.wildcard_random) ? generateRandomSeed() : baseSeed;
}

const WILDCARD = /__([A-Za-z0-9_-]+)__/g;

/**
 * Every "__name__" replaced by one line of its wildcard file. All lines are asked for at once; every
 * occurrence of a name gets the line of its first occurrence. A file that cannot be read gives nothing.
 */
export async function replaceWildcardsAsync(pos: string, seed: number): Promise<string> {
  const names = [...pos.matchAll(WILDCARD)].map((match) => match[1]);
  if (names.length === 0) return pos;
  const random = readChecked(pageState.generate.wildcard_random);
  const lines = await Promise.all(
    names.map(async (name, i) => {
      try {
        const line = await callApi('loadWildcard', name, random ? Math.floor(seed / (i + 1)) + i * 9973 : seed);
        return typeof line === 'string' ? line : '';
      } catch (err) {
        console.warn('[Generate] wildcard could not be read:', name, err);
        return '';
      }
    }),
  );
  let text = pos;
  // split/join: a "$&" in a wildcard line is text, not a replacement pattern.
  names.forEach((name, i) => {
    text = text.split(`__${name}__`).join(lines[i]);
  });
  return text;
}

/** The seed part of a queue label: the seed, then the hires or ADetailer mark. */
export function formatQueueJobSeed(seed: number, hifixEnabled: boolean, lang: LanguageTable, adEnabled = false): string {
  const mark = (key: string, fallback: string) => (typeof lang?.[key] === 'string' ? lang[key] : fallback);
  let label = String(seed);
  if (hifixEnabled) label += ` ${mark(langKey('generate_hires_mark'), 'Hires')}`;
  if (adEnabled) label += ` ${mark(langKey('generate_adetailer_mark'), 'AD')}`;
  return label;
}

/**
 * A prompt and its coloured copy expanded with one seed: wildcards, then brace choices, then alias
 * conversion of both together.
 */
export async function expandPromptPair(plain: string, colored: string, expandSeed: number): Promise<CanonicalizedPair> {
  const plainWild = await replaceWildcardsAsync(plain, expandSeed);
  const coloredWild = await replaceWildcardsAsync(colored, expandSeed);
  return canonicalizePromptPair(processRandomString(plainWild, expandSeed), processRandomString(coloredWild, expandSeed));
}

/** The negative box joined with the characters' negative tags, alias-converted. */
export function composeNegativePrompt(characterNegatives: string): Promise<CanonicalizedPrompt> {
  const parts = [readPromptSerialized(pageState.prompt.negative), characterNegatives].filter((part) => part.trim() !== '');
  return canonicalizeAliasesInPrompt(parts.join(', ').trim());
}

/** The info text's LoRA line, or nothing without LoRA tokens. */
export function formatLoraInfoLine(lora: string): string {
  return lora ? `LoRA: ${colorMarkup(themed('AliceBlue', 'DarkBlue'), lora)}\n` : '';
}

export function reusedPrompt(): AssembledPrompt {
  const generate = pageState.generate;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    finalInfo: '',
    randomSeed: resolveGenerateSeed(null),
    positivePrompt: text(generate.lastPos),
    positivePromptColored: text(generate.lastPosColored),
    negativePrompt: text(generate.lastNeg),
    thumbImage: null,
    charactersName: text(generate.lastCharacter),
    img_prefix: text(generate.lastImagePrefix),
  };
}

/**
 * The prompts of one normal job, read from the controls as they are now. `runSame` repeats the last
 * job's prompts with a fresh seed; a hires one-shot keeps the gallery picture's seed as the job seed.
 */
export async function assembleJobPrompt(
  runSame: boolean,
  apiInterface: string,
  loop = -1,
  seedOverride: number | null = null,
  hiresOneShot = false,
): Promise<AssembledPrompt> {
  if (runSame) return reusedPrompt();
  const characters = await getCharacters(seedOverride);
  const jobSeed = hiresOneShot && typeof seedOverride === 'number' && Number.isFinite(seedOverride) ? seedOverride : characters.seed;
  const views = getViewTags(characters.seed);
  const { pos, posc, lora } = getPrompts(characters.characters_tag, views, apiInterface, loop, jobSeed);
  const pair = await expandPromptPair(pos, posc, resolveWildcardExpandSeed(jobSeed));
  const negative = await composeNegativePrompt(characters.negative_tags);
  const loraLine = formatLoraInfoLine(lora);
  return {
    finalInfo: characters.information + loraLine + formatAliasConvertFinalInfo([...pair.conversions, ...negative.conversions]),
    randomSeed: jobSeed,
    positivePrompt: lora ? `${pair.plain}\n${lora}` : pair.plain,
    positivePromptColored: pair.colored,
    negativePrompt: negative.text,
    thumbImage: characters.thumb,
    charactersName: characters.characters,
    img_prefix: characters.image_prefix,
  };
}

/** Appends the packed positive prompt to the output info box as plain text. */
export function appendBoundingInfo(text: string): void {
  pageState.infoBox.image?.appendValue?.(`Bounding:\n${plainMarkupText(text)}\n`);
}

interface RunningJob {
  positive?: unknown;
  width?: unknown;
  height?: unknown;
  queueManager?: { finalInfo?: unknown } | Record<string, unknown>;
}

/**
 * Reports the bounding boxes packed into a running job: their coloured lines to the info box and the
 * job's info text, and the packed prompt to the info box.
 */
export function appendBoundingOutputs(generateData: RunningJob, plainPositive: string): void {
  const preview = formatBoundingPreview(plainPositive, generateData.width, generateData.height);
  if (preview !== '') {
    pageState.infoBox.image?.appendValue?.(preview);
    const meta = generateData.queueManager;
    if (meta) meta.finalInfo = `${typeof meta.finalInfo === 'string' ? meta.finalInfo : ''}${preview}`;
  }
  appendBoundingInfo(String(generateData.positive ?? ''));
}
