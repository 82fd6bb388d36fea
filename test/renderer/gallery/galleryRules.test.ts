/*
 * Checks the gallery's small pure functions with tables of input and expected result, without a
 * page or any shared state. They cover reading seeds and tile sizes, recognising hires pictures,
 * choosing which picture to show after a step or a removal, and writing button labels and job
 * progress. The rows are mainly edge cases: empty galleries, wrapping at either end, values out of
 * range and text that is not a number. A changed rule shows up as one failing row that names its
 * input.
 */
import { describe, expect, it } from 'vitest';
import {
  clampGalleryGridSize,
  compareModeSwitchLabel,
  displayedIndex,
  indexAfterGridRemove,
  indexAfterSplitRemove,
  isHiresInfo,
  parseGallerySeed,
  plainStatusText,
  stepIndex,
  switchModeLabel,
} from '../../../src/renderer/gallery/galleryRules.js';
import { leadingDecimal, progressFraction, titleWithProgress } from '../../../src/renderer/gallery/progressRules.js';

describe('gallery seeds and tile size', () => {
  // Leading digits count and a tail is ignored, so '77x' reads as 77. Zero is a real seed and must
  // stay distinct from null, which stands for negative, blank and missing values.
  it.each([
    ['12345', 12345],
    [' 42 ', 42],
    ['77x', 77],
    ['+8', 8],
    ['0', 0],
    ['-1', null],
    ['abc', null],
    ['', null],
    ['   ', null],
    [undefined, null],
    [null, null],
  ])('seed %j reads as %j', (seed, expected) => {
    expect(parseGallerySeed(seed)).toBe(expected);
  });

  // Sizes are held between 40 and 420 and lose their fraction, so '205.5' becomes 205. Input
  // without a leading number falls back to 200 instead of a limit.
  it.each([
    ['abc', 200],
    [5, 40],
    [1000, 420],
    [205, 205],
    ['205.5', 205],
    ['  90px', 90],
    [undefined, 200],
    [Number.NaN, 200],
    [-30, 40],
  ])('tile size %j becomes %j', (value, expected) => {
    expect(clampGalleryGridSize(value)).toBe(expected);
  });
});

describe('hires pictures and status titles', () => {
  // Case, spacing and colour tags around the value are ignored, but the label has to be the full
  // 'Hires Fix' and the value true.
  it.each([
    ['Steps: 20\nHires Fix: [[color=#4caf50]true[/color]]', true],
    ['hires   fix:[ TRUE ]', true],
    ['Hires Fix: [[COLOR=red]true[/COLOR]]', true],
    ['Hires Fix: [false]', false],
    ['Hires: [true]', false],
    ['', false],
    [undefined, false],
  ])('info %j is hires: %j', (info, expected) => {
    expect(isHiresInfo(info)).toBe(expected);
  });

  it.each([
    ['  [color=red]backend failed[/color]  ', 'backend failed'],
    ['[color]plain[/Color] tail', 'plain tail'],
    ['no tags', 'no tags'],
    [undefined, ''],
  ])('status title of %j is %j', (message, expected) => {
    expect(plainStatusText(message)).toBe(expected);
  });
});

describe('moving through the pictures', () => {
  // Newer adds one and older subtracts one, both wrapping: from 0 of 3, older gives 2. An empty
  // gallery answers 0, so the wrap must not divide by a count of zero.
  it.each([
    [0, 3, 'newer', 1],
    [2, 3, 'newer', 0],
    [0, 3, 'older', 2],
    [1, 3, 'older', 0],
    [0, 1, 'newer', 0],
    [0, 0, 'older', 0],
  ] as const)('from %i of %i, %s gives %i', (current, count, direction, expected) => {
    expect(stepIndex(current, count, direction)).toBe(expected);
  });

  it('split mode falls back to the next older picture after a removal', () => {
    expect([indexAfterSplitRemove(0), indexAfterSplitRemove(2)]).toEqual([0, 1]);
  });

  // Removing a picture below the current one shifts it down (3 becomes 2), and removing one above
  // leaves it alone. When the newest goes, the index is held to the last one left: 4 of 4 becomes
  // 3.
  it.each([
    // current, removed, count after: focused 2 of 5 removed shows the former 3, now 2
    [2, 2, 4, 2],
    [4, 4, 4, 3],
    [3, 1, 4, 2],
    [1, 3, 4, 1],
    [0, 0, 0, 0],
  ])('grid mode: current %i, removed %i, %i left gives %i', (current, removed, count, expected) => {
    expect(indexAfterGridRemove(current, removed, count)).toBe(expected);
  });

  // Without a framed picture, or with a current index outside the gallery, the newest is used:
  // index 4 of five. An empty gallery gives -1.
  it.each([
    [0, 0, true, -1],
    [5, 2, true, 2],
    [5, 2, false, 4],
    [5, 9, true, 4],
    [5, -1, true, 4],
  ])('displayed picture of %i with current %i (framed %j) is %i', (count, current, framed, expected) => {
    expect(displayedIndex(count, current, framed)).toBe(expected);
  });

  it('labels the mode button by count or by the compare interaction', () => {
    expect([switchModeLabel(12), switchModeLabel(1), switchModeLabel(0)]).toEqual(['<12>', '<1>', '<>']);
    // While comparing, the second argument replaces the count, so 12 does not appear in the label.
    expect(switchModeLabel(12, compareModeSwitchLabel('slider'))).toBe('<|>');
    expect(switchModeLabel(12, compareModeSwitchLabel('toggle'))).toBe('<A/B>');
  });
});

describe('progress of a running job', () => {
  // The fraction is held between 0 and 1, so 30 of 20 gives 1. A total of zero or less, or an
  // unreadable value, gives null, meaning no progress is known.
  it.each([
    [1, 4, 0.25],
    ['37', '100%', 0.37],
    [30, 20, 1],
    [-3, 20, 0],
    [1, 0, null],
    ['x', 20, null],
    [5, '-2', null],
  ])('value %j of %j gives %j', (value, total, expected) => {
    expect(progressFraction(value, total)).toBe(expected);
  });

  it('reads the number at the start of a text', () => {
    expect([leadingDecimal('100%'), leadingDecimal(' 2.5 steps'), leadingDecimal('%5')]).toEqual([100, 2.5, Number.NaN]);
  });

  it('replaces the suffix each time and keeps what stands before it', () => {
    // The trailing spaces go when the suffix is added, yet '[1/3]' stays because just the part in
    // angle brackets counts as the suffix. The line break in the last case is kept.
    let title = 'Loop 1 [1/3]   ';
    title = titleWithProgress(title, '37', '100%');
    expect(title).toBe('Loop 1 [1/3] <37/100%>');
    title = titleWithProgress(title, '40', '100%');
    title = titleWithProgress(title, 5, 20);
    expect(title).toBe('Loop 1 [1/3] <5/20>');
    expect(titleWithProgress('Warm-up\n', 1, 2)).toBe('Warm-up\n <1/2>');
  });
});
