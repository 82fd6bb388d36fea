/*
 * Follows view-tag entries from raw stored values to prompt text. Weights and entries are
 * normalised, lists are extended under the rule that a Random entry and concrete entries exclude
 * each other within a category, and texts are then written with escapes and a weight or drawn from
 * a catalogue by seed. The shipped tag data is merged and drawn from as well, so an edit to that
 * data can fail here. A last group reads the stored weights of the character lists.
 */
import { describe, expect, it } from 'vitest';
import {
  addViewTagItem,
  characterDropdownWeights,
  formatViewTagOutput,
  normalizeViewTagItem,
  normalizeViewTagItems,
  normalizeViewTagWeight,
  resolveRandomViewTag,
} from '../../src/shared/viewTagItems.js';
import { mergeViewTagsCatalog } from '../../src/shared/viewTagsUser.js';
import builtInViewTags from '../../data/view_tags.json' with { type: 'json' };

describe('view-tag entries', () => {
  // Text is read as a number from its front, so 2.5x counts as 2.5. Zero, negative, unreadable and
  // infinite values become 1, while 7 is cut to 3. Results are rounded to two decimals, 1.125 to
  // 1.13.
  it.each([
    ['0', 1], ['-2', 1], ['abc', 1], [undefined, 1], ['7', 3], ['1.234', 1.23], ['2.5x', 2.5], [1.125, 1.13], [' 0.5', 0.5], [Infinity, 1],
  ])('weight %j is %j', (value, expected) => {
    expect(normalizeViewTagWeight(value)).toBe(expected);
  });

  // The test for Random looks at the text before it is trimmed: ' random ' fails it and is trimmed
  // afterwards. Such an entry ends with the same text as a Random one but without the random flag,
  // so the text alone does not tell them apart.
  it.each([
    ['a Random entry by its text', { text: 'Random', category: 'style' }, { text: 'random', weight: 1, category: 'style', enabled: true, random: true }],
    ['a Random entry by its flag', { text: 'x', random: 1, category: 'angle', enabled: false }, { text: 'random', weight: 1, category: 'angle', enabled: false, random: true }],
    ['underscores become blanks, no category is custom', { text: '  looking_at_viewer ' }, { text: 'looking at viewer', weight: 1, category: 'custom', enabled: true }],
    ['"all" is no category', { text: 'x', category: ' All ' }, { text: 'x', weight: 1, category: 'custom', enabled: true }],
    ['meta names are no category', { text: 'x', category: '_hidden' }, { text: 'x', weight: 1, category: 'custom', enabled: true }],
    ['long custom names are cut', { text: 'x', category: 'c'.repeat(45), weight: '1.5' }, { text: 'x', weight: 1.5, category: 'c'.repeat(40), enabled: true }],
    ['" random " is a concrete text', { text: ' random ' }, { text: 'random', weight: 1, category: 'custom', enabled: true }],
    ['empty text', { text: '  ' }, null],
    ['not a record', 'angle', null],
  ])('%s', (_name, item, expected) => {
    const normalized = normalizeViewTagItem(item);
    expect(normalized).toEqual(expected);
    // The order of keys is checked separately because toEqual disregards it.
    if (normalized) expect(Object.keys(normalized)).toEqual(Object.keys(expected as object));
  });

  it('normalises a list in order, dropping unusable entries', () => {
    expect(normalizeViewTagItems([{ text: 'a' }, null, { text: '' }, { text: 'b' }]).map((item) => item.text)).toEqual(['a', 'b']);
    expect(normalizeViewTagItems('x')).toEqual([]);
  });

  // Removal stays within one category and compares texts without regard to case: From Above
  // replaces from above under angle, while the equal text under camera survives.
  it.each([
    [
      'a Random entry clears its category',
      [{ text: 'from above', category: 'angle' }, { text: 'pov', category: 'camera' }, { text: 'from side', category: 'angle' }],
      { text: 'random', category: 'angle' },
      ['pov', 'random'],
    ],
    [
      'a concrete entry replaces its twin and the Random entry, appended with its own spelling',
      [{ text: 'from above', category: 'angle' }, { text: 'random', category: 'angle' }, { text: 'from above', category: 'camera' }],
      { text: 'From Above', category: 'angle' },
      ['from above', 'From Above'],
    ],
    ['an unusable entry changes nothing', [{ text: 'a' }], { text: ' ' }, ['a']],
  ])('adding: %s', (_name, items, next, texts) => {
    expect(addViewTagItem(items, next).map((item) => item.text)).toEqual(texts);
  });
});

describe('view-tag prompt pieces', () => {
  // A weight that normalises to 1, such as '1.0' or the unreadable abc, adds no weight group.
  // Parentheses of the text itself are escaped, which leaves the outer pair as the only bare one.
  it.each([
    ['1980s (style)', 1, String.raw`1980s \(style\)`],
    ['1980s (style)', 1.2, String.raw`(1980s \(style\):1.2)`],
    ['1980s (style)', '1.0', String.raw`1980s \(style\)`],
    ['Dutch Angle', 0.5, '(dutch angle:0.5)'],
    ['blurry background, depth of field', 1.3, '(blurry background, depth of field:1.3)'],
    ['x', 'abc', 'x'],
    ['   ', 2, ''],
  ])('%j at weight %j gives %j', (text, weight, expected) => {
    expect(formatViewTagOutput(text, weight)).toBe(expected);
  });

  const catalog = { angle: ['a0', 'a1', 'a2', 'a3'], one: ['only'], empty: [] };

  // The index is the seed without its sign, modulo the list length: with four tags, 4 gives 0, -5
  // gives 1 and '7' gives 3. A missing or unreadable seed counts as 0.
  it.each([
    [0, 'a0'], [1, 'a1'], [2, 'a2'], [3, 'a3'], [4, 'a0'], [-5, 'a1'], [undefined, 'a0'], ['x', 'a0'], ['7', 'a3'],
  ])('a Random angle with seed %j is %j', (seed, expected) => {
    expect(resolveRandomViewTag('angle', seed, catalog)).toBe(expected);
  });

  it('gives nothing for a category without tags', () => {
    expect(resolveRandomViewTag('empty', 3, catalog)).toBe('');
    expect(resolveRandomViewTag('gone', 3, catalog)).toBe('');
    expect(resolveRandomViewTag('one', 12345, catalog)).toBe('only');
  });

  it('draws every tag of a shipped category equally often', () => {
    // The shipped lists hold no placeholder entries, so every tag is a real choice.
    const merged = mergeViewTagsCatalog(builtInViewTags, {});
    for (const [category, tags] of Object.entries(merged)) {
      const counts = new Map<string, number>();
      // Consecutive seeds run through the list ten full times; with four tags, seeds 0 to 39 reach
      // each index ten times.
      for (let seed = 0; seed < tags.length * 10; seed++) {
        const tag = resolveRandomViewTag(category, seed, merged);
        counts.set(tag, (counts.get(tag) ?? 0) + 1);
      }
      expect([...counts.keys()].sort()).toEqual([...tags].sort());
      // One distinct count, 10, must remain. A category without tags would leave this set empty
      // and fail, so each merged category needs at least one tag.
      expect(new Set(counts.values())).toEqual(new Set([10]));
    }
  });
});

describe('character list weights', () => {
  // The result has five weights. The row of nine starts with four names, and its weights are read
  // from index 4; the shorter rows are read from index 0, and a sixth value is ignored. Missing or
  // unreadable places become 1, but 0 and -1 are kept, unlike in view-tag weights.
  it.each([
    [[1.2, 'x', 0.8], [1.2, 1, 0.8, 1, 1]],
    [['a', 'b', 'c', 'd', 1.1, 1.2, 1.3, 0.9, 0.8], [1.1, 1.2, 1.3, 0.9, 0.8]],
    [['0'], [0, 1, 1, 1, 1]],
    [[-1, '1.5x', null, Infinity, 2, 9], [-1, 1.5, 1, 1, 2]],
    ['x', [1, 1, 1, 1, 1]],
  ])('%j reads as %j', (stored, expected) => {
    expect(characterDropdownWeights(stored)).toEqual(expected);
  });
});
