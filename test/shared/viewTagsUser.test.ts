import { describe, expect, it } from 'vitest';
import { normalizeViewTagsUser } from '../../src/shared/viewTagsUser.js';

const EMPTY = { angle: [], camera: [], background: [], style: [], _colors: {} };
const long = 'c'.repeat(50);

describe('user view-tag catalogue normalisation', () => {
  it.each([
    ['not a record', 'x', EMPTY],
    ['a list', [1], EMPTY],
    ['"all" in any case dropped, blanks trimmed', { ALL: ['x'], ' Mine ': ['a'] }, { ...EMPTY, Mine: ['a'] }],
    ['long names cut to 40 with their colour', { [long]: ['t'], _colors: { [long]: '#ABC' } }, { ...EMPTY, _colors: { [long.slice(0, 40)]: '#aabbcc' }, [long.slice(0, 40)]: ['t'] }],
    [
      'colours of built-ins, underscores and missing categories dropped; bad colours grey',
      { _colors: { angle: '#111111', _x: '#111111', ghost: '#111111', Mine: 'red', Other: '' }, Mine: [], Other: [] },
      { ...EMPTY, _colors: { Mine: '#7a7a7a', Other: '#7a7a7a' }, Mine: [], Other: [] },
    ],
    ['other underscore fields vanish', { _secret: ['x'] }, EMPTY],
    ['non-list values: custom gets an empty list, built-in keeps empty', { angle: 'x', Mine: 'y' }, { ...EMPTY, Mine: [] }],
    ['items trimmed, empty and missing dropped, duplicates kept', { style: [' ink ', '', null, 0, false, 'ink', 7] }, { ...EMPTY, style: ['ink', 'ink', '7'] }],
    ['a later name trimming to the same category replaces its list', { Mine: ['a'], ' Mine': ['b'] }, { ...EMPTY, Mine: ['b'] }],
  ])('%s', (_name, raw, expected) => {
    const catalog = normalizeViewTagsUser(raw);
    expect(catalog).toEqual(expected);
    expect(Object.keys(catalog)).toEqual(Object.keys(expected));
  });

  it('keeps field order: built-ins, _colors, custom categories as they came', () => {
    const catalog = normalizeViewTagsUser({ Zed: [], style: ['s'], _colors: { Zed: '#fff' }, Alpha: [] });
    expect(Object.keys(catalog)).toEqual(['angle', 'camera', 'background', 'style', '_colors', 'Zed', 'Alpha']);
  });
});
