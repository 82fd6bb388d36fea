/**
 * The character part of a job: the four slots of the character picker (three characters and one original
 * character) become the character group of the prompt, their negative tags, thumbnails, display names and
 * the character lines of the job's info text. Random slots pick reproducibly from the job seed.
 */
import { pageState, type PageCachedFiles, type PageState } from '../pageState.js';
import { readChecked } from './controlValues.js';
import { bracketed, brownColor, colorMarkup, themed } from './infoMarkup.js';
import { resolveGenerateSeed } from './jobRequest.js';

export const NEGATIVE_MARKER = '___NEGATIVE_PROMPT___:';
const FAVOURITE_MARK = '✨ ';
const ORIGINAL_SLOT = 3;

export type RandomMode = 'fav' | 'all' | '';

/** The key and value of one slot's pick. */
export interface CharacterPick {
  key: string;
  value: string;
}

export interface HandledCharacter {
  tag: string;
  thumb: string | null;
  info: string;
  weight: number;
  name: string;
}

export interface CharacterSlotResult {
  tag: string;
  tag_assist: string;
  thumb: string | null;
  info: string;
  weight: number;
  characterName: string;
  neg_tags: string;
}

export interface CharacterBlock {
  thumb: string[];
  characters_tag: string;
  information: string;
  seed: number;
  characters: string;
  negative_tags: string;
  image_prefix: string;
}

const characterColor = (): string => themed('DeepSkyBlue', 'MidnightBlue');

/** "fav" for the favourite selector, "all" for the random one, "" for a character. */
export function characterRandomMode(character: unknown): RandomMode {
  const key = String(character ?? '').trim().toLowerCase();
  if (key === 'random fav' || key === 'random_fav') return 'fav';
  if (key === 'random' || key === 'random all') return 'all';
  return '';
}

/** The favourite names, trimmed and in lower case. */
export function favoriteNameSet(): Set<string> {
  const list = pageState.globalSettings.fav_characters;
  const names = Array.isArray(list) ? list.map((name) => String(name ?? '').trim().toLowerCase()) : [];
  return new Set(names.filter((name) => name !== ''));
}

export function getRandomIndex(seed: number, listLength: number): number {
  return seed % listLength;
}

/**
 * One entry picked by the seed: from the favourites with "fav" (the whole list when there are none),
 * from the whole list otherwise; null when nothing is left to pick from.
 */
export function pickRandomCharacterEntry<V>(entries: ReadonlyArray<[string, V]> | null | undefined, seed: number, mode: RandomMode): [string, V] | null {
  let pool = entries ?? [];
  if (mode === 'fav') {
    const favourites = favoriteNameSet();
    const known = (text: unknown) => favourites.has(String(text ?? '').trim().toLowerCase());
    if (favourites.size > 0) pool = pool.filter(([key, text]) => known(key) || known(text));
  }
  return pool.length === 0 ? null : pool[getRandomIndex(seed, pool.length)];
}

/** The name form: the value alone, or the key and the value in brackets. */
function nameForm(pick: CharacterPick, valueOnly: boolean): string {
  const value = colorMarkup(characterColor(), pick.value);
  return valueOnly ? value : `${colorMarkup(brownColor(), pick.key)} [${value}]`;
}

export function formatCharacterInfo(index: number, isValueOnly: boolean, pick: CharacterPick): string {
  return `Character ${index + 1}: ${nameForm(pick, isValueOnly)}\n`;
}

export function formatOriginalCharacterInfo(pick: CharacterPick, isValueOnly = false): string {
  return `Original Character: ${nameForm(pick, isValueOnly)}\n`;
}

async function decodeThumb(key: string, seed: number): Promise<string | null> {
  const decode = pageState.thumbnails.decodeThumb;
  return typeof decode === 'function' ? ((await decode(key, seed)) ?? null) : null;
}

/** The picker a slot belongs to: the normal one, or the regional one of two-character jobs. */
type CharacterPicker = PageState['characterList'];

const slotWeight = (index: number, picker: CharacterPicker): number => {
  const weight = picker?.getTextValue(index);
  return typeof weight === 'number' && Number.isFinite(weight) && weight !== 0 ? weight : 1;
};

const displayName = (key: string, tag: string): string => (pageState.globalSettings.language === 'en-US' ? tag : key);

/** What a slot stands for: a random pick, or the selected key with its listed text; null with nothing to pick from. */
function resolveSlot(
  character: CharacterPick,
  seed: number,
  entries: ReadonlyArray<[string, unknown]>,
  list: Record<string, unknown>,
  tag: string,
): { key: string; tag: string; random: boolean } | null {
  const mode = characterRandomMode(character.key);
  if (!mode) {
    const listed = Object.hasOwn(list, character.key) ? list[character.key] : '';
    return { key: character.key, tag: typeof listed === 'string' ? listed : '', random: false };
  }
  const pick = pickRandomCharacterEntry(entries, seed, mode);
  if (!pick) {
    console.warn(`${tag} No favorite characters to randomize`);
    return null;
  }
  return { key: pick[0], tag: String(pick[1] ?? ''), random: true };
}

/** A character slot: a random pick from the character list, or the selected character. */
export async function handleStandardCharacter(
  character: CharacterPick,
  seed: number,
  isValueOnly: boolean,
  index: number,
  FILES: PageCachedFiles,
  picker: CharacterPicker = pageState.characterList,
): Promise<HandledCharacter> {
  const weight = slotWeight(index, picker);
  const slot = resolveSlot(character, seed, FILES.characterListArray, FILES.characterList, '[handleStandardCharacter]');
  if (!slot) return { tag: '', thumb: null, info: '', weight, name: '' };
  const info = formatCharacterInfo(index, isValueOnly, slot.random ? { key: slot.key, value: slot.tag } : character);
  return { tag: slot.tag, thumb: await decodeThumb(slot.key, seed), info, weight, name: displayName(slot.key, slot.tag) };
}

/** The original-character slot: like a character, from the original-character list and without a thumbnail. */
export async function handleOriginalCharacter(
  character: CharacterPick,
  seed: number,
  isValueOnly: boolean,
  index: number,
  FILES: PageCachedFiles,
  picker: CharacterPicker = pageState.characterList,
): Promise<HandledCharacter> {
  const weight = slotWeight(index, picker);
  const slot = resolveSlot(character, seed, FILES.ocListArray, FILES.ocList, '[handleOriginalCharacter]');
  if (!slot) return { tag: '', thumb: null, info: '', weight, name: '' };
  // A random pick always shows its name with its text.
  const info = slot.random ? formatOriginalCharacterInfo({ key: slot.key, value: slot.tag }) : formatOriginalCharacterInfo(character, isValueOnly);
  return { tag: slot.tag, thumb: null, info, weight, name: slot.key };
}

/** Everything after the negative marker (any case) is negative prompt; the tag keeps what stands before it. */
export function splitTagNegativePrompt(tag: unknown = ''): { tag: string; neg_tags: string } {
  const text = typeof tag === 'string' ? tag : '';
  const at = text.toLowerCase().indexOf(NEGATIVE_MARKER.toLowerCase());
  if (at < 0) return { tag: text, neg_tags: '' };
  return { tag: text.slice(0, at), neg_tags: text.slice(at + NEGATIVE_MARKER.length).trim() };
}

/** The tag-assist tags of a character with the box ticked, and the slot's info with their line. */
export function getTagAssist(tag: string, useTAS: boolean, FILES: PageCachedFiles, index: number, characterInfo: string): { tas: string; info: string } {
  const assist = useTAS && Object.hasOwn(FILES.tagAssist, tag) ? FILES.tagAssist[tag] : undefined;
  if (typeof assist !== 'string') return { tas: '', info: characterInfo };
  const line = `Tag Assist ${index + 1}: ${bracketed(assist, themed('Tomato', 'Maroon'))}\n`;
  return { tas: assist === '' ? '' : `${assist}, `, info: characterInfo + line };
}

/** A character tag in prompt form: backslashes doubled, parentheses escaped. */
export const escapeCharacterTag = (tag: string): string => tag.replaceAll('\\', '\\\\').replace(/[()]/g, '\\$&');

const EMPTY_SLOT: CharacterSlotResult = { tag: '', tag_assist: '', thumb: null, info: '', weight: 1, characterName: '', neg_tags: '' };

/**
 * One slot of a picker with its seed; an empty slot for "None". Original-character slots keep their tag
 * unescaped and get no thumbnail; `assistOriginal` gives them their tag-assist tags too.
 */
export async function resolveCharacterSlot(
  picker: CharacterPicker,
  index: number,
  seeds: readonly number[],
  original: boolean,
  assistOriginal: boolean,
): Promise<CharacterSlotResult> {
  const key = String(picker?.getKey()[index] ?? 'None');
  if (!picker || key.toLowerCase() === 'none') return EMPTY_SLOT;
  const values = picker.getValue();
  const value = String((Array.isArray(values) ? values[index] : values) ?? '');
  const FILES = pageState.cachedFiles;
  const handle = original ? handleOriginalCharacter : handleStandardCharacter;
  const handled = await handle({ key, value }, seeds[index], picker.isValueOnly(), index, FILES, picker);
  const split = splitTagNegativePrompt(handled.tag);
  const assist = getTagAssist(split.tag, readChecked(pageState.generate.tag_assist), FILES, index, handled.info);
  return {
    tag: original ? split.tag : escapeCharacterTag(split.tag),
    tag_assist: original && !assistOriginal ? '' : assist.tas,
    thumb: handled.thumb,
    info: assist.info,
    weight: handled.weight,
    characterName: handled.name,
    neg_tags: split.neg_tags,
  };
}

/** One slot of the picker with its seed; an empty slot for "None". */
export function createCharacters(index: number, seeds: readonly number[]): Promise<CharacterSlotResult> {
  return resolveCharacterSlot(pageState.characterList, index, seeds, index === ORIGINAL_SLOT, false);
}

/** The character text with one tag added, weighted as "(tag:w)" unless the weight is exactly 1. */
export function packWeight(character: string, tag: string, weight: number, seperate = ', '): string {
  if (tag === '') return character;
  return weight === 1 ? `${character}${tag}${seperate}` : `${character}(${tag}:${String(weight)})${seperate}`;
}

/** What follows a tag in the character group: original characters end sentences and lines, others lists. */
export function separatorFor(original: boolean, tag: string): string {
  if (!original) return tag.endsWith(',') ? ' ' : ', ';
  if (tag.endsWith('.')) return ' ';
  return tag.endsWith('\n') ? '' : ', ';
}

/** A tag without the favourites mark a list entry may start with. */
export function withoutFavouriteMark(tag: string): string {
  if (!tag.startsWith(FAVOURITE_MARK)) return tag;
  console.log('[getCharacters] Removed the favourite mark from', tag);
  return tag.slice(FAVOURITE_MARK.length);
}

/** The slot seeds: s, ⌊s/3⌋, ⌊s/7⌋ and 4294967296 − s. */
export function characterSlotSeeds(seed: number): number[] {
  return [seed, Math.floor(seed / 3), Math.floor(seed / 7), 4294967296 - seed];
}

/** The character block of one job: all four slots resolved together, combined in slot order. */
export async function getCharacters(seedOverride: unknown = null): Promise<CharacterBlock> {
  const seed = resolveGenerateSeed(seedOverride);
  const seeds = characterSlotSeeds(seed);
  const slots = await Promise.all([0, 1, 2, 3].map((index) => createCharacters(index, seeds)));
  let charactersTag = '';
  let information = '';
  const thumbs: string[] = [];
  const names: string[] = [];
  const negatives: string[] = [];
  slots.forEach((slot, index) => {
    const tag = withoutFavouriteMark(slot.tag);
    charactersTag = packWeight(charactersTag, tag, slot.weight, separatorFor(index === ORIGINAL_SLOT, tag));
    if (index !== ORIGINAL_SLOT) charactersTag += slot.tag_assist;
    information += slot.info;
    if (slot.thumb) thumbs.push(slot.thumb);
    if (slot.characterName) names.push(slot.characterName);
    if (slot.neg_tags) negatives.push(slot.neg_tags);
  });
  information += `Seed: ${bracketed(seed)}\n`;
  return {
    thumb: thumbs,
    characters_tag: charactersTag,
    information,
    seed,
    characters: names.join('\n'),
    negative_tags: negatives.join(', '),
    image_prefix: names.join(' ').trim(),
  };
}
