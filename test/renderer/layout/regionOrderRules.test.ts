/*
 * Checks the choice of elements that can stay put during a reorder: the input lists wanted
 * positions, the result holds indexes into that list, so [5, 6, 0, 1, 2, 7] keeps indexes 2 to 5.
 */
import { describe, expect, it } from 'vitest';
import { longestRisingRun } from '../../../src/renderer/layout/regionOrderRules.js';

describe('the elements that may stay in place', () => {
  it.each<[string, number[], number[]]>([
    ['nothing', [], []],
    ['all in order', [0, 1, 2, 3], [0, 1, 2, 3]],
    ['reversed: one stays', [3, 2, 1, 0], [0]],
    ['one element moved to the front', [4, 0, 1, 2, 3], [1, 2, 3, 4]],
    ['one element moved to the end', [1, 2, 3, 0], [0, 1, 2]],
    ['the longer of two runs', [5, 6, 0, 1, 2, 7], [2, 3, 4, 5]],
    ['gaps in the wanted places', [10, 2, 7, 8, 3], [1, 2, 3]],
  ])('%s', (_name, positions, staying) => {
    expect(longestRisingRun(positions)).toEqual(staying);
  });
});
