/*
 * Checks the life of a view-tag catalogue: a user's record is normalised, packed with colour
 * overrides and merged with the built-in lists. Four built-in categories lead each catalogue and
 * custom ones follow. The _colors map belongs to the user form and is absent from the plain and
 * merged ones. Since the order of keys is part of the result, several cases compare it besides the
 * contents.
 */
import { describe, expect, it } from 'vitest';
import {
  catalogCategoryKeys,
  categoryColor,
  hexToRgba,
  mergeViewTagsCatalog,
  normalizeViewTagsCatalog,
  normalizeViewTagsUser,
  packUserViewTags,
  readCategoryColors,
  sanitizeCategoryKey,
} from '../../src/shared/viewTagsUser.js';

const EMPTY = { angle: [], camera: [], background: [], style: [], _colors: {} };
/** The packed form: categories, then `_colors`. */
const user = (categories: Record<string, string[]>, colors: Record<string, string> = {}) => ({
  angle: [], camera: [], background: [], style: [], ...categories, _colors: colors,
});
const long = 'c'.repeat(50);

describe('user view-tag catalogue normalisation', () => {
  // Names in the colour map are cut like the category names, so the two still match: 50 letters
  // become 40 on both sides. In a tag list null, 0 and false count as missing, while the number 7
  // is kept as text.
  it.each([
    ['not a record', 'x', EMPTY],
    ['a list', [1], EMPTY],
    ['"all" in any case dropped, blanks trimmed', { ALL: ['x'], ' Mine ': ['a'] }, user({ Mine: ['a'] })],
    ['long names cut to 40 with their colour', { [long]: ['t'], _colors: { [long]: '#ABC' } }, user({ [long.slice(0, 40)]: ['t'] }, { [long.slice(0, 40)]: '#aabbcc' })],
    [
      'colours of built-ins, underscores and missing categories dropped; bad colours grey',
      { _colors: { angle: '#111111', _x: '#111111', ghost: '#111111', Mine: 'red', Other: '' }, Mine: [], Other: [] },
      user({ Mine: [], Other: [] }, { Mine: '#7a7a7a', Other: '#7a7a7a' }),
    ],
    ['other underscore fields vanish', { _secret: ['x'] }, EMPTY],
    ['non-list values: custom gets an empty list, built-in keeps empty', { angle: 'x', Mine: 'y' }, user({ Mine: [] })],
    ['items trimmed, empty and missing dropped, duplicates kept', { style: [' ink ', '', null, 0, false, 'ink', 7] }, user({ style: ['ink', 'ink', '7'] })],
    ['a later name trimming to the same category replaces its list', { Mine: ['a'], ' Mine': ['b'] }, user({ Mine: ['b'] })],
  ])('%s', (_name, raw, expected) => {
    const catalog = normalizeViewTagsUser(raw);
    expect(catalog).toEqual(expected);
    expect(Object.keys(catalog)).toEqual(Object.keys(expected));
  });

  it('keeps field order: built-ins, custom categories as they came, then _colors', () => {
    const catalog = normalizeViewTagsUser({ Zed: [], style: ['s'], _colors: { Zed: '#fff' }, Alpha: [] });
    expect(Object.keys(catalog)).toEqual(['angle', 'camera', 'background', 'style', 'Zed', 'Alpha', '_colors']);
  });
});

describe('view-tag catalogues', () => {
  // Null marks a name that cannot be used. The reserved word all is matched in any case, but other
  // names keep theirs, so Angle is a custom name beside the built-in angle.
  it.each([
    [' All ', null],
    ['_hidden', null],
    ['   ', null],
    ['  Mine  ', 'Mine'],
    ['x'.repeat(45), 'x'.repeat(40)],
    ['Angle', 'Angle'],
  ])('category name %j is %j', (name, expected) => {
    expect(sanitizeCategoryKey(name)).toBe(expected);
  });

  // The underscore in a_b survives here, whereas normalising a single view-tag entry turns it into
  // a blank. Angle holds no list and becomes an empty custom category.
  it('normalises a catalogue without meta keys, built-ins first', () => {
    expect(normalizeViewTagsCatalog({ zeta: [' z '], _colors: { zeta: '#fff' }, angle: ['a_b'], Angle: 'x' })).toEqual({
      angle: ['a_b'], camera: [], background: [], style: [], zeta: ['z'], Angle: [],
    });
    expect(normalizeViewTagsCatalog(null)).toEqual({ angle: [], camera: [], background: [], style: [] });
  });

  // An override such as New creates its own empty category, but a colour in the record does not,
  // so ghost is dropped. The override for angle is ignored because built-ins take no user colour,
  // and the unreadable oops becomes grey.
  it('packs the user catalogue: overrides create custom categories, colours only for custom categories', () => {
    const packed = packUserViewTags(
      { Mine: ['m'], Gone: [], _colors: { Mine: '#ABC', ghost: '#123456', style: '#000000' } },
      { New: '#FFF', angle: '#000000', ' all ': '#000000', Gone: 'oops' },
    );
    expect(packed).toEqual({
      angle: [], camera: [], background: [], style: [], Mine: ['m'], Gone: [], New: [],
      _colors: { Mine: '#aabbcc', New: '#ffffff', Gone: '#7a7a7a' },
    });
  });

  // Mine has no tag list here and still keeps its colour: this reader does not check that the
  // category exists, which normalising the user's record does.
  it('reads only usable colours', () => {
    expect(readCategoryColors({ _colors: { Mine: 'red', angle: '#111111', _x: '#111111', all: '#111111' } })).toEqual({ Mine: '#7a7a7a' });
    expect(readCategoryColors({ _colors: 'x' })).toEqual({});
  });

  // The four built-ins are listed even when the catalogue lacks them, so undefined yields just
  // these, and the _colors field is not taken for a category.
  it('orders categories: built-ins always first, then the rest in locale order', () => {
    expect(catalogCategoryKeys({ zeta: [], Alpha: [], beta: [], _colors: {}, style: [] })).toEqual([
      'angle', 'camera', 'background', 'style', 'Alpha', 'beta', 'zeta',
    ]);
    expect(catalogCategoryKeys(undefined)).toEqual(['angle', 'camera', 'background', 'style']);
  });

  // Texts are compared without regard to case, both across the two sources and within the user's
  // own list. From Above gives way to the built-in from above, and dutch TILT to the earlier dutch
  // tilt.
  it('merges built-in and user tags, the first spelling of a text winning', () => {
    const merged = mergeViewTagsCatalog(
      { angle: ['from above'] },
      { angle: ['From Above', 'dutch tilt', 'dutch TILT'], zeta: ['z'], Alpha: ['a'], _colors: { zeta: '#fff' } },
    );
    expect(merged).toEqual({ angle: ['from above', 'dutch tilt'], camera: [], background: [], style: [], Alpha: ['a'], zeta: ['z'] });
    expect(Object.keys(merged)).toEqual(['angle', 'camera', 'background', 'style', 'Alpha', 'zeta']);
    expect(mergeViewTagsCatalog(undefined, undefined)).toEqual({ angle: [], camera: [], background: [], style: [] });
  });

  // The built-in angle keeps its fixed colour whatever the map says. An unreadable value gives
  // #7a7a7a and a category with no entry gives #8c8c8c. The name constructor exists on every plain
  // object by inheritance, so the lookup must not take an inherited member for a colour.
  it.each([
    ['angle', { angle: '#000000' }, '#468cdc'],
    ['Mine', { Mine: '#ABC' }, '#aabbcc'],
    ['Mine', { Mine: 'red' }, '#7a7a7a'],
    ['Mine', { Mine: '' }, '#8c8c8c'],
    ['Other', { Mine: '#abc' }, '#8c8c8c'],
    ['constructor', {}, '#8c8c8c'],
  ])('colour of %j with %j is %j', (category, colors, expected) => {
    expect(categoryColor(category, colors)).toBe(expected);
  });

  // The pairs 46, 8C and DC are 70, 140 and 220 in decimal. An unreadable colour gives 140 three
  // times, the same grey as #8c8c8c, and the opacity defaults to 1.
  it('writes rgba colours', () => {
    expect(hexToRgba('#468CDC', 0.35)).toBe('rgba(70, 140, 220, 0.35)');
    expect(hexToRgba('bad')).toBe('rgba(140, 140, 140, 1)');
  });
});
