/*
 * Checks two guards for typed numbers: one replaces values outside a range by a default, the other
 * rounds down to a multiple.
 */
import { describe, expect, it } from 'vitest';
import { checkNumberInRange, convertToMultipleOfNFloor } from '../../../src/renderer/tools/numberGuards.js';

describe('number guards', () => {
  // Out of range means the default, not the nearest bound: 70 gives 4, not 64. Whole numbers round
  // down, so -5.5 gives -6. Empty text stays empty unless whole is set, when it becomes 0.
  it.each([
    // value, min, max, default, whole, expected
    ['0.5', 0, 1, 0.3, false, '0.5'],
    ['2', 0, 1, 0.3, false, 0.3],
    ['-1', 0, 1, 0, false, 0],
    ['70', 0, 64, 4, true, 4],
    ['12.9', 0, 64, 4, true, 12],
    ['-5.5', -512, 512, 4, true, -6],
    ['', 0, 1, 0.3, false, ''],
    ['', 0, 64, 4, true, 0],
    ['abc', 0, 1, 0.3, false, 0.3],
    ['abc', 0, 64, 4, true, 4],
    [undefined, 0, 1, 1, false, 1],
    [0.7, 0, 1, 1, false, 0.7],
  ])('checkNumberInRange(%j, %d, %d, %d, %s) is %j', (value, min, max, fallback, whole, expected) => {
    expect(checkNumberInRange(value, min, max, fallback, whole)).toBe(expected);
  });

  // Empty text counts as 0, but text without a number takes the default 12.
  it.each([
    ['5', 4],
    ['-5', -8],
    ['130', 128],
    ['-130', -128],
    ['8', 8],
    [0, 0],
    ['', 0],
    ['-', 12],
    ['abc', 12],
    [undefined, 12],
  ])('convertToMultipleOfNFloor(%j, 4, default 12) is %d', (value, expected) => {
    expect(convertToMultipleOfNFloor(value, 4, 12)).toBe(expected);
  });
});
