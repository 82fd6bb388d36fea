/*
 * Exercises pure list and text rules for weighted tag entries: moving an entry, applying a picked
 * choice, building labels, converting spellings and looking tags up in a catalogue. Each test
 * passes plain values in and compares the returned value, so there is no page, no shared state and
 * no required order between tests. Small builders at the top make the entries and reduce result
 * lists to short strings for comparison.
 */
import { describe, expect, it } from 'vitest';
import type { ViewTagItem } from '../../../src/shared/viewTagItems.js';
import {
  applyChoiceToItems,
  chipLabelText,
  findCatalogTag,
  newCategoryProblem,
  parseSuggestionPrompt,
  reorderItems,
  tagKey,
  toSearchToken,
  toStoredTag,
} from '../../../src/renderer/prompt/viewTagRules.js';

/**
 * The spread comes last, so a test's own weight, enabled or random value overrides the defaults.
 */
const item = (text: string, category = 'angle', extra: Partial<ViewTagItem> = {}): ViewTagItem => ({ text, weight: 1, category, enabled: true, ...extra });
/**
 * Random entries are shown by category, so these checks don't depend on the text such an entry
 * carries.
 */
const texts = (items: ViewTagItem[]): string[] => items.map((i) => (i.random ? `random:${i.category}` : i.text));

describe('drag reorder', () => {
  it.each([
    ['A onto C', 0, 2, ['B', 'C', 'A', 'D']],
    ['D onto B', 3, 1, ['A', 'D', 'B', 'C']],
    ['onto itself', 1, 1, null],
    ['no drag source', -1, 2, null],
  ])('%s', (_name, from, to, expected) => {
    // Moving index 0 onto 2 takes A out, leaving B, C, D, then inserts it at index 2: B, C, A, D.
    // Null means there is nothing to move.
    expect(reorderItems(['A', 'B', 'C', 'D'], from, to)).toEqual(expected);
  });
});

describe('picker choices', () => {
  it('replace mode keeps the old weight, enabled state and place', () => {
    const items = [item('A'), item('B', 'camera', { weight: 1.4, enabled: false }), item('C', 'style')];
    // The last argument is the index of the entry being replaced; the cases below pass null when
    // no particular entry is replaced.
    const next = applyChoiceToItems(items, { text: 'D', category: 'camera', random: false }, 1);
    expect(next.map((i) => [i.text, i.weight, i.enabled])).toEqual([['A', 1, true], ['D', 1.4, false], ['C', 1, true]]);
  });

  it('replacing with Random of the category drops the other entries of it and keeps the index', () => {
    const items = [item('A', 'style'), item('B'), item('C')];
    // B at index 1 becomes the Random entry and C goes because it is also "angle"; A stays because
    // its category is "style".
    expect(texts(applyChoiceToItems(items, { category: 'angle', random: true }, 1))).toEqual(['A', 'random:angle']);
  });

  it.each([
    ['toggle off a selected tag (any case)', [item('from above'), item('x', 'style')], { text: 'From Above', category: 'angle', random: false, toggleOff: true }, ['x']],
    ['Random replaces two concrete entries', [item('a'), item('b'), item('s', 'style')], { category: 'angle', random: true }, ['s', 'random:angle']],
    ['a concrete tag replaces the Random entry', [item('random', 'angle', { random: true })], { text: 'low_angle', category: 'angle', random: false }, ['low angle']],
  ])('%s', (_name, items, choice, expected) => {
    expect(texts(applyChoiceToItems(items, choice, null))).toEqual(expected);
  });
});

describe('labels and text forms', () => {
  it.each([
    [item('from above', 'angle', { weight: 1.25 }), 'from above：1.25'],
    [item('from above'), 'from above'],
    [item('random', 'camera', { weight: 1.1, random: true }), 'Random: Camera：1.1'],
  ])('chip label of %j', (entry, label) => {
    // The separator is the full-width colon, and a weight of 1 is left off the label.
    expect(chipLabelText(entry, 'Random', 'Camera')).toBe(label);
  });

  it('converts between the search, stored and key forms', () => {
    expect(toSearchToken('  long hair ')).toBe('long_hair');
    expect(toStoredTag(' Long_Hair ')).toBe('Long Hair');
    // Both sides go through tagKey, so this fixes that the spellings match, not what the key looks
    // like.
    expect(tagKey('Long Hair')).toBe(tagKey('long_hair'));
  });

  it.each([
    ['<b>hat_\\(red\\)</b> (120) [G]', 'hat (red)'],
    ['<b>a&amp;b</b>: (x) (3) [G]', 'a&b'],
    ['plain_tag: more', 'plain tag'],
    ['<b>__colors__</b> | Wildcards', 'colors'],
  ])('suggestion %s names %s', (label, prompt) => {
    // Entity decoding is passed in by the caller, so the parser can be tested without a DOM.
    const decode = (markup: string): string => markup.replace('&amp;', '&');
    expect(parseSuggestionPrompt(label, decode)).toBe(prompt);
  });
});

describe('catalogue checks', () => {
  const merged = { angle: ['from above'], camera: [], background: [], style: [], Hair: ['Long Hair'] };

  it('finds a tag by its comparison key with the catalogue spelling', () => {
    expect(findCatalogTag(merged, 'long_hair')).toEqual({ category: 'Hair', tag: 'Long Hair' });
    expect(findCatalogTag(merged, '   ')).toBeUndefined();
  });

  it.each([
    ['CAMERA', 'exists'],
    ['hair', 'exists'],
    ['All', 'reserved'],
    ['_colors', 'reserved'],
    ['Portrait', null],
  ])('new category %s', (name, problem) => {
    // Names clash regardless of case, so "hair" collides with "Hair"; null means the name may be
    // used.
    expect(newCategoryProblem(merged, name)).toBe(problem);
  });
});
