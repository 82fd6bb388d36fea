/*
 * Covers pinned prompt tags from stored value to finished prompt. A store of any shape is
 * normalised into three boxes with top items before bottom ones, the chips are serialised with
 * weights and escapes, and the result is joined around the box text. Further tests move chips
 * between docks, turn a text selection into a chip and choose a chip's colours.
 */
import { describe, expect, it } from 'vitest';
import {
  appearanceForPinnedItem,
  joinPromptBox,
  joinTwoParts,
  movePinnedItem,
  normalizeLookupKey,
  normalizePromptPinnedTags,
  normalizeWeight,
  orderPinnedItems,
  resolvePinnedFromSelection,
  serializePinnedBox,
  serializePinnedItem,
  serializePinnedItems,
} from '../../src/shared/promptPinnedTags.js';
import type { PromptTagLookup } from '../../src/shared/promptTagLookup.js';

const empty = { common: { items: [] }, positive: { items: [] }, positive_right: { items: [] } };

describe('pinned-tag store normalisation', () => {
  it.each([undefined, null, 5, 'text', [1, 2]])('%j gives three empty boxes', (value) => {
    expect(normalizePromptPinnedTags(value)).toEqual(empty);
  });

  // Top and bottom items are split into two runs without sorting inside a run: x, y, z, w with x
  // and z at the bottom becomes y, w, x, z. A box-level dock fills in only where an item has no
  // dock field; the unknown dock "odd" counts as top.
  it.each([
    ['a bare list (older form)', [{ text: 'a' }, { text: 'b', dock: 'bottom' }], [{ text: 'a', weight: 1, dock: 'top' }, { text: 'b', weight: 1, dock: 'bottom' }]],
    [
      'a box-level dock (older form) applies only to items without one',
      { dock: 'bottom', items: [{ text: 'a' }, { text: 'b', dock: 'top' }, { text: 'c', dock: 'odd' }] },
      [{ text: 'b', weight: 1, dock: 'top' }, { text: 'c', weight: 1, dock: 'top' }, { text: 'a', weight: 1, dock: 'bottom' }],
    ],
    [
      'bottom items move behind top ones, each keeping its order',
      { items: [{ text: 'x', dock: 'bottom' }, { text: 'y' }, { text: 'z', dock: 'bottom' }, { text: 'w' }] },
      [{ text: 'y', weight: 1, dock: 'top' }, { text: 'w', weight: 1, dock: 'top' }, { text: 'x', weight: 1, dock: 'bottom' }, { text: 'z', weight: 1, dock: 'bottom' }],
    ],
    [
      'empty, missing and non-record items are dropped; text trimmed',
      { items: [{ text: '   ' }, {}, 'str', null, { text: '  smile, open mouth ' }] },
      [{ text: 'smile, open mouth', weight: 1, dock: 'top' }],
    ],
    [
      'group and alias kept only when usable',
      { items: [{ text: 'a', group: '4', alias: 'al' }, { text: 'b', group: null, alias: '' }, { text: 'c', group: 'x', alias: 7 }, { text: 'd', group: 255 }] },
      [{ text: 'a', weight: 1, dock: 'top', group: 4, alias: 'al' }, { text: 'b', weight: 1, dock: 'top' }, { text: 'c', weight: 1, dock: 'top', alias: '7' }, { text: 'd', weight: 1, dock: 'top', group: 255 }],
    ],
    ['a box that is not a record', 'nope', []],
  ])('%s', (_name, box, items) => {
    // The extra box is there to be dropped: the result holds only the three known names, in fixed
    // order.
    const store = normalizePromptPinnedTags({ positive: box, extra: { items: [{ text: 'q' }] } });
    expect(store).toEqual({ ...empty, positive: { items } });
    expect(Object.keys(store)).toEqual(['common', 'positive', 'positive_right']);
    // Normalising twice must equal normalising once, so a store that is already in order can be
    // passed through again.
    expect(normalizePromptPinnedTags(store)).toEqual(store);
  });

  it('keeps the field order text, weight, dock, group, alias', () => {
    const store = normalizePromptPinnedTags({ common: { items: [{ alias: 'x', group: 1, dock: 'top', weight: 2, text: 't' }] } });
    // toEqual ignores key order, so the order of the stored fields needs a check of its own.
    expect(Object.keys(store.common.items[0])).toEqual(['text', 'weight', 'dock', 'group', 'alias']);
  });

  // Weights round to two decimals, and anything not finite and above 0 becomes 1. 1.005 gives 1
  // because 1.005 * 100 is slightly below 100.5 in floating point, while 1.125 gives 1.13. Text is
  // read up to its first unusable character, so "1.5x" is 1.5.
  it.each([
    ['abc', 1],
    [0, 1],
    [-1, 1],
    [1.237, 1.24],
    [1.234, 1.23],
    [1.125, 1.13],
    [1.005, 1],
    [15, 15],
    ['1.5x', 1.5],
    ['  0.85', 0.85],
    [Infinity, 1],
    [null, 1],
  ])('weight %j becomes %j', (raw, expected) => {
    expect(normalizeWeight(raw)).toBe(expected);
  });

  it('orders a non-list as empty', () => {
    expect(orderPinnedItems('x')).toEqual([]);
  });
});

describe('pinned chips as prompt text', () => {
  const item = (text: string, weight: unknown = 1, dock = 'top') => ({ text, weight, dock });

  // Weight 1 adds no parentheses, and the text "1.0" counts as 1. Literal parentheses are escaped,
  // since bare ones would read as a weight group. Comma parts that are blank drop out, so a chip
  // of commas gives no text.
  it.each([
    [item('blue_eyes'), 'blue eyes'],
    [item('smile, open mouth', 1.2), '(smile, open mouth:1.2)'],
    [item('hat (red)'), String.raw`hat \(red\)`],
    [item('x', 0.5), '(x:0.5)'],
    [item('x', '1.0'), 'x'],
    [item('x', 15), '(x:15)'],
    [item(' , ,  '), ''],
    [item('a, (b, c), d', 2), String.raw`(a, \(b, c\), d:2)`],
    ['not an item', ''],
  ])('%j serialises to %j', (chip, expected) => {
    expect(serializePinnedItem(chip)).toBe(expected);
  });

  // The chip made of commas serialises to nothing and must leave no doubled separator between its
  // neighbours.
  const box = { items: [item('1girl'), item(', ,'), item('solo', 1.1), item('(masterpiece)', 1.2, 'bottom')] };

  it('serialises a box by dock, skipping chips that give no text', () => {
    expect(serializePinnedBox(box)).toBe(String.raw`1girl, (solo:1.1), (\(masterpiece\):1.2)`);
    expect(serializePinnedBox(box, 'top')).toBe('1girl, (solo:1.1)');
    // A dock name other than bottom selects the top dock; leaving it out selects both.
    expect(serializePinnedBox(box, 'anything')).toBe('1girl, (solo:1.1)');
    expect(serializePinnedBox(box, 'bottom')).toBe(String.raw`(\(masterpiece\):1.2)`);
    expect(serializePinnedItems('x')).toBe('');
  });

  // The joiner adds ", " only where nothing separates the parts yet. A comma or sentence mark at
  // the end of the left part needs just a space, and a right part that begins with a comma or line
  // break is attached as it is. A sentence mark takes priority over the line break: "a." and "\nb"
  // give "a. b".
  it.each([
    ['a,', 'b', 'a, b'],
    ['a', ', b', 'a, b'],
    ['a', '  ,b', 'a,b'],
    ['', '  b', '  b'],
    ['a  ', '   ', 'a'],
    ['a。', 'b', 'a。 b'],
    ['a.', '\nb', 'a. b'],
    ['a', '\nb', 'a\nb'],
    ['a', ' b ', 'a, b '],
    [undefined, undefined, ''],
  ])('joins %j and %j as %j', (left, right, expected) => {
    expect(joinTwoParts(left, right)).toBe(expected);
  });

  // Top chips go before the text and bottom chips after it, by the same joining rules. Leading
  // white space survives only because no top chip stands in front of it.
  it.each([
    ['chips around the text', { items: [item('1girl'), item('masterpiece', 1.2, 'bottom')] }, 'smile, looking at viewer', '1girl, smile, looking at viewer, (masterpiece:1.2)'],
    ['no chips: trailing white space goes, leading stays', { items: [] }, '  a, b \n', '  a, b'],
    ['an empty box text', { items: [item('a'), item('b', 1, 'bottom')] }, '', 'a, b'],
    ['a sentence mark before a bottom chip', { items: [item('hat', 1, 'bottom')] }, 'a photo.', 'a photo. hat'],
    ['a text that begins with a line break', { items: [item('1girl')] }, '\nsmile', '1girl\nsmile'],
    ['a box in an older form', [item('a'), item('z', 1, 'bottom')], 'm', 'a, m, z'],
  ])('box join: %s', (_name, pinned, text, expected) => {
    expect(joinPromptBox(pinned, text)).toBe(expected);
  });
});

describe('moving a chip', () => {
  // Builds new records for each row, because a move changes the dock on the record itself.
  const list = () => [
    { text: 'A', weight: 1, dock: 'top' as const },
    { text: 'B', weight: 1, dock: 'top' as const },
    { text: 'C', weight: 1, dock: 'bottom' as const },
  ];
  const shape = (items: Array<{ text: string; dock: string }>) => items.map((entry) => `${entry.text}:${entry.dock}`);

  // The target index counts places in the dock before the chip is taken out. Moving A from 0 to 2
  // therefore lands after B: with A removed, 2 becomes 1. Targets 0 and 1 both leave A where it
  // was. An index past the end appends, and a negative one means the front.
  it.each([
    ['A onto top index 2 (after B)', 0, 'top', 2, ['B:top', 'A:top', 'C:bottom']],
    ['A onto itself', 0, 'top', 1, ['A:top', 'B:top', 'C:bottom']],
    ['C to the front of the top dock', 2, 'top', 0, ['C:top', 'A:top', 'B:top']],
    ['B to the end of the bottom dock (no index)', 1, 'bottom', undefined, ['A:top', 'C:bottom', 'B:bottom']],
    ['B to a bottom index past the end', 1, 'bottom', 9, ['A:top', 'C:bottom', 'B:bottom']],
    ['A to a negative index', 0, 'bottom', -3, ['B:top', 'A:bottom', 'C:bottom']],
    ['a from index outside the list', 5, 'top', 0, ['A:top', 'B:top', 'C:bottom']],
  ])('%s', (_name, from, dock, to, expected) => {
    const items = list();
    expect(shape(movePinnedItem(items, from, dock, to))).toEqual(expected);
    // The order of the given list stays as it was; the move is visible only in the returned list.
    expect(items.map((entry) => entry.text)).toEqual(['A', 'B', 'C']);
  });

  it('gives the moved record its new dock and orders an unordered list', () => {
    const items = [{ text: 'X', weight: 1, dock: 'bottom' as const }, { text: 'Y', weight: 1, dock: 'top' as const }];
    const moved = movePinnedItem(items, 0, 'top', 0);
    // The moved record is the same object, not a copy, so its new dock shows through the given
    // list too. The from index counts in the list as given: 0 is X, although ordering would put Y
    // first.
    expect(moved[0]).toBe(items[0]);
    expect(shape(moved)).toEqual(['X:top', 'Y:top']);
    expect(movePinnedItem('nope', 0, 'top', 0)).toEqual([]);
  });
});

describe('a selection as a chip', () => {
  // Starts from a lookup that found nothing, so a row names only the fields it depends on.
  const lookup = (fields: Partial<PromptTagLookup>): PromptTagLookup => ({
    known: false, alias: null, aliases: null, prompt: null, group: null, matchedAlias: false, ...fields,
  });

  // A whole weight group gives up its weight and keeps its escapes, while a plain selection loses
  // them. The catalogue's prompt text is used if the tag is known or its key equals that of the
  // selection; "cap" does not match "hat_(red)", so the selected text stays, yet group and alias
  // are still taken. Group 0 is a real value and must not be treated as absent.
  it.each([
    ['blank text', '   ', undefined, null],
    ['a LoRA reference', 'x <lora:a:1> y', undefined, null],
    ['one whole weight group', '(a, b:1.25)', lookup({ group: 0, alias: 'al' }), { text: 'a, b', weight: 1.25, dock: 'top', group: 0, alias: 'al' }],
    ['a group with escapes kept', String.raw`(a \(b\):1.2)`, undefined, { text: String.raw`a \(b\)`, weight: 1.2, dock: 'top', alias: '' }],
    ['not one whole group', '(a:1.2), b', undefined, { text: '(a:1.2), b', weight: 1, dock: 'top', alias: '' }],
    ['a known tag', 'Long Hair', lookup({ known: true, prompt: 'long_hair', group: 0 }), { text: 'long hair', weight: 1, dock: 'top', group: 0, alias: '' }],
    ['a loose match through escapes', String.raw`hat \(red\)`, lookup({ prompt: 'hat_(red)', group: 4 }), { text: 'hat (red)', weight: 1, dock: 'top', group: 4, alias: '' }],
    ['a loose match through the key', 'blue  eyes', lookup({ prompt: 'blue__eyes', group: 0 }), { text: 'blue  eyes', weight: 1, dock: 'top', group: 0, alias: '' }],
    ['an unknown catalogue text keeps the selection', String.raw`hat \(red\)`, lookup({ prompt: 'cap', group: 0, alias: 'x' }), { text: 'hat (red)', weight: 1, dock: 'top', group: 0, alias: 'x' }],
  ])('%s', (_name, text, found, expected) => {
    expect(resolvePinnedFromSelection(text, found)).toEqual(expected);
  });

  // Escapes go, letters become lower case and inner spaces become underscores, so typed text and
  // catalogue names can be compared.
  it.each([
    [String.raw`Hat \(Red\)`, 'hat_(red)'],
    ['  Long Hair ', 'long_hair'],
  ])('lookup key of %j is %j', (text, key) => {
    expect(normalizeLookupKey(text)).toBe(key);
  });

  // The shell and the colour key are separate answers: group 8 gives e621 with the artist colour.
  // No group and the unknown group 99 both end as special.
  it.each([
    [{ text: 'a' }, 'special', 'special'],
    [{ text: 'a', group: 4 }, 'character', 'character'],
    [{ text: 'a', group: 8 }, 'e621', 'artist'],
    [{ text: 'a', group: 255 }, 'special', 'special'],
    [{ text: 'a', group: 99 }, 'special', 'special'],
  ])('appearance of %j', (chip, shell, colorKey) => {
    expect(appearanceForPinnedItem(chip)).toEqual({ shell, colorKey });
  });
});
