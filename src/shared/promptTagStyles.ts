/**
 * The colour palette of tag chips and prompt text (dark and light variants), its defaults and its
 * normalisation. The privileged side's style store and the page use this one piece of code.
 */
import { normalizeHexColor } from './hexColor.js';
import { isRecord, type PlainRecord } from './records.js';

/**
 * normalizeColorMap copies just the keys listed here, and legacyDarkTagSource recognises the flat
 * form by them. A new key also needs a default in both tag maps, or their types no longer check.
 */
export const PROMPT_TAG_COLOR_KEYS = ['general', 'artist', 'copyright', 'character', 'meta', 'species', 'lore', 'special'] as const;
export const PROMPT_TEXT_COLOR_KEYS = ['common', 'positive', 'positive_right', 'negative', 'exclude'] as const;

export type PromptTagColorKey = (typeof PROMPT_TAG_COLOR_KEYS)[number];
export type PromptTextColorKey = (typeof PROMPT_TEXT_COLOR_KEYS)[number];
export type PromptTagColorMap = Record<PromptTagColorKey, string>;
export type PromptTextColorMap = Record<PromptTextColorKey, string>;
export type PromptTagTheme = 'dark' | 'light';

/**
 * Frozen because every normalisation starts from these shared maps; callers receive spread copies
 * that they may change.
 */
export const DEFAULT_PROMPT_TAG_COLORS_DARK: Readonly<PromptTagColorMap> = Object.freeze({
  general: '#7eb0d8',
  artist: '#e0b84a',
  copyright: '#b08ad8',
  character: '#e88878',
  meta: '#8fa892',
  species: '#6cbc9e',
  lore: '#c4965e',
  special: '#a0a0a0',
});

export const DEFAULT_PROMPT_TAG_COLORS_LIGHT: Readonly<PromptTagColorMap> = Object.freeze({
  general: '#2f6fad',
  artist: '#9a7410',
  copyright: '#6d3fa8',
  character: '#c24a3a',
  meta: '#3f6b48',
  species: '#1a7a5c',
  lore: '#8a5a1e',
  special: '#555555',
});

export const DEFAULT_PROMPT_TEXT_COLORS_DARK: Readonly<PromptTextColorMap> = Object.freeze({
  common: '#ffa028',
  positive: '#9dff4a',
  positive_right: '#7ad0ff',
  negative: '#ff5a6e',
  exclude: '#efe08a',
});

export const DEFAULT_PROMPT_TEXT_COLORS_LIGHT: Readonly<PromptTextColorMap> = Object.freeze({
  common: '#b84e00',
  positive: '#1a6b3c',
  positive_right: '#0f4f8a',
  negative: '#b01028',
  exclude: '#6e6418',
});

/** The stored form: exactly these five fields. */
export interface PackedPromptTagStyles {
  /**
   * Written as 3 whatever version the input states; the input's own version field is not read.
   */
  version: 3;
  colorsDark: PromptTagColorMap;
  colorsLight: PromptTagColorMap;
  textColorsDark: PromptTextColorMap;
  textColorsLight: PromptTextColorMap;
}

/** The normalised palette; `colors` and `textColors` are the maps of the theme it was normalised for. */
export interface PromptTagStyles extends PackedPromptTagStyles {
  /**
   * A copy, so changing an entry here leaves colorsDark and colorsLight as they were.
   */
  colors: PromptTagColorMap;
  textColors: PromptTextColorMap;
}

/**
 * Builds new maps on each call, so one caller's edits reach neither the defaults nor another
 * caller's result.
 */
export function emptyPromptTagStyles(): PackedPromptTagStyles {
  return {
    version: 3,
    colorsDark: { ...DEFAULT_PROMPT_TAG_COLORS_DARK },
    colorsLight: { ...DEFAULT_PROMPT_TAG_COLORS_LIGHT },
    textColorsDark: { ...DEFAULT_PROMPT_TEXT_COLORS_DARK },
    textColorsLight: { ...DEFAULT_PROMPT_TEXT_COLORS_LIGHT },
  };
}

/** "light" when the settings record's `css_style` is "light", else "dark" (also without a record). */
export function currentPromptTagTheme(settings?: unknown): PromptTagTheme {
  return isRecord(settings) && settings.css_style === 'light' ? 'light' : 'dark';
}

/**
 * Starts from a copy of the defaults and overwrites only the listed keys, so the result has every
 * key and drops unknown ones. A source that is null, a text or a list gives the plain defaults.
 */
function normalizeColorMap<K extends string>(source: unknown, defaults: Readonly<Record<K, string>>, keys: readonly K[]): Record<K, string> {
  const map = { ...defaults } as Record<K, string>;
  if (!isRecord(source)) return map;
  for (const key of keys) {
    const value = source[key];
    // A null or missing entry keeps its default; anything else goes through normalizeHexColor
    // along with that key's default.
    if (value !== undefined && value !== null) map[key] = normalizeHexColor(value, defaults[key]);
  }
  return map;
}

const isPresent = (value: unknown): boolean => value !== undefined && value !== null;

/** Older stored forms: a `colors` map (version 1), or the tag keys at the top level (flat form). */
function legacyDarkTagSource(raw: PlainRecord): unknown {
  // Checked first, so a `colors` map wins even when tag keys also stand at the top level.
  if (isRecord(raw.colors)) return raw.colors;
  // A record with a light map but no dark one is not the flat form: its top-level keys are ignored
  // and the dark tags take their defaults.
  if (isPresent(raw.colorsDark) || isPresent(raw.colorsLight)) return undefined;
  // One key is enough: { artist: '#ffffff' } returns the whole record, and the other seven dark
  // tags then fall back to their defaults.
  return PROMPT_TAG_COLOR_KEYS.some((key) => isPresent(raw[key])) ? raw : undefined;
}

/**
 * Accepts any value; a non-record gives the full default palette. The theme only selects `colors`
 * and `textColors`, as all four stored maps are normalised either way.
 */
export function normalizePromptTagStyles(raw: unknown, theme: PromptTagTheme = 'dark'): PromptTagStyles {
  const source: PlainRecord = isRecord(raw) ? raw : {};
  // A colorsDark that is present but not a record still blocks the older forms and ends as the
  // defaults. Older forms feed the dark tag map alone.
  const darkSource = isPresent(source.colorsDark) ? source.colorsDark : legacyDarkTagSource(source);
  const packed: PackedPromptTagStyles = {
    version: 3,
    colorsDark: normalizeColorMap(darkSource, DEFAULT_PROMPT_TAG_COLORS_DARK, PROMPT_TAG_COLOR_KEYS),
    colorsLight: normalizeColorMap(source.colorsLight, DEFAULT_PROMPT_TAG_COLORS_LIGHT, PROMPT_TAG_COLOR_KEYS),
    textColorsDark: normalizeColorMap(source.textColorsDark, DEFAULT_PROMPT_TEXT_COLORS_DARK, PROMPT_TEXT_COLOR_KEYS),
    textColorsLight: normalizeColorMap(source.textColorsLight, DEFAULT_PROMPT_TEXT_COLORS_LIGHT, PROMPT_TEXT_COLOR_KEYS),
  };
  const light = theme === 'light';
  return {
    ...packed,
    colors: { ...(light ? packed.colorsLight : packed.colorsDark) },
    textColors: { ...(light ? packed.textColorsLight : packed.textColorsDark) },
  };
}

/**
 * No theme is passed because it affects only the two fields dropped here.
 */
export function packPromptTagStylesForDisk(raw: unknown): PackedPromptTagStyles {
  const { version, colorsDark, colorsLight, textColorsDark, textColorsLight } = normalizePromptTagStyles(raw);
  // Leaving out `colors` matters: in a stored record without colorsDark it would be read back as a
  // version 1 dark map.
  return { version, colorsDark, colorsLight, textColorsDark, textColorsLight };
}
