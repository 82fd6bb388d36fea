/*
 * Checks the rules behind the dropdowns as pure functions: option filtering and item texts, stored
 * values, weights, favourite lists, and the placing of lists and previews. Data goes in as plain
 * arrays, strings and rectangles, so no page is built. The option tests share one list made from
 * invented characters, which the filters must leave unchanged. Tables pair an input with its exact
 * result, and many rows mark the edge where a rule turns.
 */
import { describe, expect, it } from 'vitest';
import {
  characterOptions,
  filterOptionsByText,
  filterSpecialOptions,
  getSpecialSearchOptions,
  isSpecialSearchMode,
  isWeightTypingText,
  optionItemText,
  optionListsHold,
  readWeight,
  settleWeightText,
  splitLabels,
  weightText,
  type DropdownOption,
} from '../../../src/renderer/components/dropdownOptions.js';
import {
  cleanFavoriteList,
  compareAndMergeFavoriteLists,
  isReservedFavoriteName,
  mergeFavoriteLists,
} from '../../../src/renderer/components/favoriteCharacterList.js';
import { placeDropdownList, placeThumbPreview } from '../../../src/renderer/components/kitPlacement.js';

// Invented characters: display name and tag.
const CHARACTERS: Array<[string, string]> = [
  ['Mirela Vost', 'mirela_vost_(harbor_tales)'],
  ['Tova Quill', 'tova_quill'],
  ['Ansel Ruun', 'ansel_ruun_(skyway)'],
  ['Petra Lune', 'petra_lune'],
];
/**
 * Names and tags are parallel arrays joined by index. The result starts with two sentinel rows,
 * Random All and Random Fav, ahead of the characters.
 */
const list = characterOptions(
  CHARACTERS.map(([name]) => name),
  CHARACTERS.map(([, tag]) => tag),
);
const keys = (entries: DropdownOption[]) => entries.map((entry) => entry.key);

describe('option filters', () => {
  // Favourites may be given as tags or display names, in any case and with blanks around them.
  // They stand here in another order than in the list, so the filter results show which order
  // wins.
  const favorites = getSpecialSearchOptions(['  TOVA_QUILL ', 'petra lune', '', 42, 'ansel ruun']);

  // A search is trimmed, case-folded and looked for in both name and tag. "ra" keeps both sentinel
  // rows and Petra Lune, in the order of the full list.
  it.each([
    ['plain fragment of a tag', 'quill', ['Tova Quill']],
    ['fragment of a display name, any case', 'RUUN', ['Ansel Ruun']],
    ['surrounding blanks are ignored', '  lune ', ['Petra Lune']],
    ['the sentinel rows match like any entry and stay at the head', 'ra', ['Random All', 'Random Fav', 'Petra Lune']],
    ['blanks only: the whole list', '   ', keys(list)],
    ['nothing matches', 'zzz', []],
    // Only case folds: full-width letters are other letters.
    ['no width folding', 'ｑｕｉｌｌ', []],
  ])('text filter: %s', (_case, search, expected) => {
    expect(keys(filterOptionsByText(list, search))).toEqual(expected);
  });

  it.each([
    ['"@" alone: every favourite entry, in list order', '@', ['Tova Quill', 'Ansel Ruun', 'Petra Lune']],
    ['"@" and a fragment of a favourite', '@lu', ['Petra Lune']],
    ['a fragment no favourite holds', '@mirela', []],
    ['case of the search is ignored', '@TOVA', ['Tova Quill']],
  ])('favourites filter: %s', (_case, search, expected) => {
    expect(keys(filterSpecialOptions(list, search, favorites))).toEqual(expected);
  });

  it('no favourites: every "@" search is empty; a leading blank makes "@" plain text', () => {
    expect(filterSpecialOptions(list, '@', new Set())).toEqual([]);
    // The sign has to be the very first character; blanks are not trimmed before this check.
    expect([isSpecialSearchMode('@x'), isSpecialSearchMode(' @x')]).toEqual([true, false]);
    expect(getSpecialSearchOptions('not a list').size).toBe(0);
  });

  it('filtering never changes the full list', () => {
    // A copy of the array, so a removal or reordering by the filter would show up in the
    // comparison.
    const before = list.slice();
    filterOptionsByText(list, 'a');
    expect(list).toEqual(before);
  });
});

describe('item texts', () => {
  const randomAll = list[0];
  // Value-only wins over key-only when both are set. With neither, the text has two lines, key
  // above value in brackets, and a favourite gets its mark in front.
  it.each([
    [true, false, false, 'random'],
    [false, false, false, 'Random All\n(random)'],
    [true, true, false, 'Random All'],
    [false, true, false, 'Random All'],
    [false, false, true, '✨ Random All\n(random)'],
  ])('value-only %s, key-only %s, favourite %s', (valueOnly, keyOnly, favorite, text) => {
    expect(optionItemText(randomAll, valueOnly, keyOnly, favorite)).toBe(text);
  });
});

describe('stored values', () => {
  it.each([
    ['an exact value', 'tova_quill', true],
    ['an exact key, other case', 'MIRELA VOST', true],
    ['a sentinel value', 'random_fav', true],
    // A fragment of an entry is no longer taken for the entry (stale model names stayed selected).
    ['a fragment of a value', 'tova', false],
    ['a fragment of a key', 'Ansel', false],
    ['empty', '', false],
    ['missing', undefined, false],
  ])('%s', (_case, value, held) => {
    // The empty first list must not end the search; the value may be held by a later one.
    expect(optionListsHold([[], list], value)).toBe(held);
  });

  // Labels count only if there is one for each input: two labels for one input give null, not a
  // shortened list.
  it.each([
    ['a,b , c', 3, ['a', 'b', 'c']],
    [['x', 'y'], 2, ['x', 'y']],
    ['one, two', 1, null],
    [undefined, 1, null],
  ])('labels %j for %i inputs', (labels, count, expected) => {
    expect(splitLabels(labels, count)).toEqual(expected);
  });
});

describe('weight texts', () => {
  // Typing accepts unfinished numbers, since "1." and "." occur on the way to a valid weight.
  // Digits and at most one dot pass; signs and exponents do not.
  it.each([
    ['', true],
    ['1.', true],
    ['.', true],
    ['.5', true],
    ['12', true],
    ['1.2.', false],
    ['-1', false],
    ['1e2', false],
  ])('typing %j is accepted: %s', (text, accepted) => {
    expect(isWeightTypingText(text)).toBe(accepted);
  });

  // On leaving the field, blank or unreadable text becomes 1 and numbers are held between 0.1 and
  // 2.0 with one decimal, so 1.25 shows 1.3. A lone dot ends at the lower limit here, while
  // readWeight below takes it as 1.
  it.each([
    ['', '1'],
    ['  ', '1'],
    ['abc', '1'],
    ['0.05', '0.1'],
    ['0', '0.1'],
    ['.', '0.1'],
    ['3', '2.0'],
    ['1.25', '1.3'],
    [' 1.5 ', '1.5'],
  ])('leaving %j shows %j', (text, shown) => {
    expect(settleWeightText(text)).toBe(shown);
  });

  it.each([
    ['0', 1],
    ['', 1],
    ['.', 1],
    ['0.7', 0.7],
    [1.5, 1.5],
  ])('reading %j gives %d', (value, weight) => {
    expect(readWeight(value)).toBe(weight);
  });

  // Values set by program are not held to the upper limit: 3 stays 3, where leaving the field
  // would give 2.0. Zero and unreadable values fall back to 1.0.
  it.each([
    [1, '1.0'],
    [3, '3'],
    ['0.8', '0.8'],
    [0, '1.0'],
    ['x', '1.0'],
  ])('a weight %j set by program shows %j', (value, text) => {
    expect(weightText(value)).toBe(text);
  });
});

describe('favourite lists', () => {
  // Null means the lists already agree and nothing needs merging. Case and order are ignored but
  // length is not: "a", "A" against "a" differs in length and merges to a single "a".
  it.each([
    ['same entries in other case and order', ['b', 'A'], ['a', 'B'], null],
    ['one more entry', ['a'], ['a', 'b'], ['a', 'b']],
    ['a duplicate counts', ['a', 'A'], ['a'], ['a']],
    ['two absent lists', undefined, undefined, null],
    ['a value that is not a list', ['x'], 'x', ['x']],
    ['same length, other names', ['a', 'c'], ['a', 'b'], ['a', 'b', 'c']],
  ])('compare and merge: %s', (_case, a, b, expected) => {
    expect(compareAndMergeFavoriteLists(a, b)).toEqual(expected);
  });

  // Duplicates are found by lower-case form, and the first spelling met is kept. Sorting ignores
  // case, so "ram" comes before "Rem".
  it.each([
    ['first spelling wins, blanks trimmed, empties dropped', [['  Rem ', 'ram'], ['rem', '', null]], ['ram', 'Rem']],
    ['non-lists are skipped', [['b'], 'a', null, ['A']], ['A', 'b']],
    // Lower-case forms differ, the locale sort holds them equal: they keep their order.
    ['accents: both kept in order', [['Émile'], ['emile']], ['Émile', 'emile']],
  ])('merge: %s', (_case, lists, expected) => {
    expect(mergeFavoriteLists(...lists)).toEqual(expected);
  });

  it('cleaning trims, drops empties and sorts by locale, keeping duplicates', () => {
    expect(cleanFavoriteList([' zed', 'Ámy', '', 'amy', 'Bob '])).toEqual(['Ámy', 'amy', 'Bob', 'zed']);
    expect(cleanFavoriteList({})).toEqual([]);
  });

  // Blanks, case and the underscore form make no difference, and an absent name is reserved too.
  it.each(['', '  ', 'None', ' random ', 'Random All', 'random fav', 'RANDOM_FAV', null, undefined])(
    'reserved: %j',
    (name) => expect(isReservedFavoriteName(name)).toBe(true),
  );

  // The whole name is compared, so one that merely begins with a reserved word stays usable.
  it.each(['Tova Quill', 'random_character', 'nonet'])('not reserved: %j', (name) => {
    expect(isReservedFavoriteName(name)).toBe(false);
  });
});

describe('placement', () => {
  const viewport = { width: 1280, height: 800 };
  // The box is 28 px high, so its bottom is top + 28; the expected positions below build on that.
  const box = (top: number, width = 200) => ({ left: 100, right: 100 + width, top, bottom: top + 28 });

  // Under the box, top is its bottom plus the scroll: 128 + 500 = 628. Over it, the list height is
  // taken off: 700 - 300 = 400. The last row is held to 0.8 * 800 = 640 high, so 640 - 640 + 200 =
  // 200, the top of the visible page.
  it.each([
    ['room below: under the box, in page coordinates', box(100), 1000, { x: 0, y: 500 }, { top: 628, maxHeight: 450 }],
    ['little room below, room above: over the box, as tall as its content', box(700), 300, { x: 0, y: 0 }, { top: 400, maxHeight: 300 }],
    ['short of room on both sides: stays under the box', box(420), 300, { x: 0, y: 0 }, { top: 448, maxHeight: 450 }],
    ['over the box, never above the visible page', box(640), 1000, { x: 0, y: 200 }, { top: 200, maxHeight: 640 }],
  ])('%s', (_case, anchor, content, scroll, expected) => {
    const spot = placeDropdownList(anchor, 15, content, viewport, scroll);
    expect({ top: spot.top, maxHeight: spot.maxHeight }).toEqual(expected);
    expect(spot.left).toBe(100 + scroll.x);
  });

  it('the list is at most 600 px wide and at most 0.8 of the window high', () => {
    const spot = placeDropdownList(box(10, 900), 40, 5000, viewport, { x: 0, y: 0 });
    expect([spot.width, spot.maxHeight]).toEqual([600, 640]);
  });

  // The left edge is 700 + 30 = 730 on the right side and 500 - 10 - 327 = 163 on the left. The
  // lowest top is 800 - 480 - 10 = 310.
  it.each([
    ['right of the list, level with the item', 'right', 200, { left: 730, top: 200 }],
    ['left of the list', 'left', 200, { left: 163, top: 200 }],
    ['kept 10 px above the window bottom', 'right', 700, { left: 730, top: 310 }],
    ['kept 10 px below the window top', 'right', -50, { left: 730, top: 10 }],
  ] as const)('thumbnail preview %s (viewport coordinates)', (_case, side, itemTop, expected) => {
    const listRect = { left: 500, right: 700, top: 0, bottom: 0 };
    expect(placeThumbPreview(listRect, 200, itemTop, { width: 327, height: 480 }, 800, side)).toEqual(expected);
  });
});
