import { describe, expect, it } from 'vitest';
import { normalizePromptPinnedTags, normalizeWeight, orderPinnedItems } from '../../src/shared/promptPinnedTags.js';

const empty = { common: { items: [] }, positive: { items: [] }, positive_right: { items: [] } };

describe('pinned-tag store normalisation', () => {
  it.each([undefined, null, 5, 'text', [1, 2]])('%j gives three empty boxes', (value) => {
    expect(normalizePromptPinnedTags(value)).toEqual(empty);
  });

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
    const store = normalizePromptPinnedTags({ positive: box, extra: { items: [{ text: 'q' }] } });
    expect(store).toEqual({ ...empty, positive: { items } });
    expect(Object.keys(store)).toEqual(['common', 'positive', 'positive_right']);
    expect(normalizePromptPinnedTags(store)).toEqual(store);
  });

  it('keeps the field order text, weight, dock, group, alias', () => {
    const store = normalizePromptPinnedTags({ common: { items: [{ alias: 'x', group: 1, dock: 'top', weight: 2, text: 't' }] } });
    expect(Object.keys(store.common.items[0])).toEqual(['text', 'weight', 'dock', 'group', 'alias']);
  });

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
