/*
 * Checks how stored colour settings of several shapes become complete palettes for the dark and
 * light themes. Raw input goes through the normaliser, which fills gaps from the defaults, or
 * through the packer, which reduces it to a fixed set of fields. The hex reader and the choice of
 * theme are tested on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PROMPT_TAG_COLORS_DARK,
  DEFAULT_PROMPT_TEXT_COLORS_DARK,
  DEFAULT_PROMPT_TEXT_COLORS_LIGHT,
  currentPromptTagTheme,
  emptyPromptTagStyles,
  normalizePromptTagStyles,
  packPromptTagStylesForDisk,
} from '../../src/shared/promptTagStyles.js';
import { normalizeHexColor } from '../../src/shared/hexColor.js';

describe('colour values', () => {
  it.each([
    ['#ABC', '#aabbcc'],
    [' #A1B2C3 ', '#a1b2c3'],
    ['#abc', '#aabbcc'],
    ['red', 'FALLBACK'],
    ['#12345', 'FALLBACK'],
    [123, 'FALLBACK'],
    ['', 'FALLBACK'],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeHexColor(value, 'FALLBACK')).toBe(expected);
  });
});

describe('palette normalisation', () => {
  const darkGeneral = (raw: unknown) => normalizePromptTagStyles(raw).colorsDark.general;

  // The sources rank by presence, not by usable content. An empty colorsLight map already rules
  // out the flat form, and a colorsDark that is plain text still rules out colors, so #222222 is
  // not read.
  it.each([
    ['the v3 record', { colorsDark: { general: '#111111' } }, '#111111'],
    ['a version-1 colors map', { colors: { general: '#123456' } }, '#123456'],
    ['the flat form', { general: '#ABC', version: 9 }, '#aabbcc'],
    ['colorsLight present: top-level keys ignored', { colorsLight: {}, general: '#000000' }, DEFAULT_PROMPT_TAG_COLORS_DARK.general],
    ['a null value keeps the default', { colorsDark: { general: null } }, DEFAULT_PROMPT_TAG_COLORS_DARK.general],
    ['a colorsDark that is not a record', { colorsDark: 'x', colors: { general: '#222222' } }, DEFAULT_PROMPT_TAG_COLORS_DARK.general],
    ['a colour word', { colorsDark: { general: 'red' } }, DEFAULT_PROMPT_TAG_COLORS_DARK.general],
  ])('%s', (_name, raw, expected) => {
    expect(darkGeneral(raw)).toBe(expected);
  });

  // Not every row is an array, so Vitest hands each row over as one argument and [1] arrives as a
  // list, not as the number 1.
  it.each([null, 'text', 42, [1]])('%j gives the defaults', (raw) => {
    expect(packPromptTagStylesForDisk(raw)).toEqual(emptyPromptTagStyles());
  });

  it('packs exactly five fields with 8, 8, 5 and 5 keys; unknown keys dropped', () => {
    const packed = packPromptTagStylesForDisk({ colorsDark: { bogus: '#000000', artist: '#000000' }, extra: 1 });
    // Key order is part of the packed form, and comparing the key list checks it, which toEqual on
    // the object would not.
    expect(Object.keys(packed)).toEqual(['version', 'colorsDark', 'colorsLight', 'textColorsDark', 'textColorsLight']);
    expect([packed.colorsDark, packed.colorsLight, packed.textColorsDark, packed.textColorsLight].map((m) => Object.keys(m).length)).toEqual([8, 8, 5, 5]);
    expect(packed.colorsDark.artist).toBe('#000000');
    expect(packed.colorsDark).not.toHaveProperty('bogus');
  });

  it('carries the theme maps as colors and textColors, dark unless asked for light', () => {
    expect(normalizePromptTagStyles({}).textColors).toEqual(DEFAULT_PROMPT_TEXT_COLORS_DARK);
    expect(normalizePromptTagStyles({}, 'light').textColors).toEqual(DEFAULT_PROMPT_TEXT_COLORS_LIGHT);
    expect(currentPromptTagTheme({ css_style: 'light' })).toBe('light');
    expect(currentPromptTagTheme(undefined)).toBe('dark');
  });

  // The first result is changed in place before the second is requested; a shared default map
  // would carry #000000 over to the next caller.
  it('hands out fresh default maps', () => {
    const a = emptyPromptTagStyles();
    a.colorsDark.general = '#000000';
    expect(emptyPromptTagStyles().colorsDark.general).toBe(DEFAULT_PROMPT_TAG_COLORS_DARK.general);
  });
});
