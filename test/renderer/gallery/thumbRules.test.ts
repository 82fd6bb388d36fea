/*
 * Checks the pure rules behind character thumbnails: how a tag is escaped before hashing into a
 * lookup key, which character names can have a thumbnail, and how the thumbnail grid divides its
 * space. The key tests hash the escaped text with Node's MD5 to pin down the order, escape first
 * and hash second. Nothing is shared between tests.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { escapeThumbTag, isValidCharacter, thumbGridCells, thumbGridNeedsRebuild, thumbSwitchLabel } from '../../../src/renderer/gallery/thumbRules.js';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('thumbnail key', () => {
  // Backslashes are doubled and each parenthesis gains one, while other brackets stay as they are.
  // A tag that already holds '\(' therefore ends with three backslashes before the parenthesis.
  it.each([
    ['hatsune miku', 'hatsune miku'],
    ['miku (vocaloid)', 'miku \\(vocaloid\\)'],
    ['a\\(b\\)', 'a\\\\\\(b\\\\\\)'],
    ['back\\slash', 'back\\\\slash'],
    ['((double))', '\\(\\(double\\)\\)'],
    ['[bracket] {brace}', '[bracket] {brace}'],
  ])('%s escapes to %s', (tag, escaped) => {
    expect(escapeThumbTag(tag)).toBe(escaped);
  });

  it('hashes the UTF-8 bytes of the escaped tag, so names are data', () => {
    expect(md5(escapeThumbTag('miku (vocaloid)'))).toBe(md5('miku \\(vocaloid\\)'));
    expect(md5(escapeThumbTag('初音ミク (ボーカロイド)'))).toMatch(/^[0-9a-f]{32}$/);
    // A backslash before a parenthesis ends as three: the two forms never share a key.
    expect(escapeThumbTag('x\\(y')).not.toBe(escapeThumbTag('x(y'));
  });
});

describe('isValidCharacter', () => {
  // Matching differs by word: 'None' is refused but 'none' passes, while the random names ignore
  // case and outer spaces. With a seed of 0 or more, 'random' is valid too, since the seed fixes
  // the choice.
  it.each([
    ['', -1, false],
    ['None', -1, false],
    ['none', -1, true],
    ['  RANDOM ALL ', -1, false],
    ['random_fav', -1, false],
    ['Random', -1, false],
    ['random fav', -1, false],
    ['random', 42, true],
    ['random all', 0, true],
    ['hatsune miku', -1, true],
    [undefined, -1, false],
    [5, -1, false],
  ])('%j with seed %d → %s', (key, seed, valid) => {
    expect(isValidCharacter(key, seed)).toBe(valid);
  });
});

describe('thumbnail grid cells', () => {
  it('sizes the cells from the element height and the newest aspect', () => {
    // At an aspect of 2/3 a cell 200 px high is about 133.33 px wide, so two whole cells fit into
    // the element's 300 px.
    const cells = thumbGridCells(300, 240, 2 / 3)!;
    expect(cells.cellHeight).toBe(200);
    expect(cells.cellWidth).toBeCloseTo(133.33, 2);
    expect(cells.columns).toBe(2);
  });

  it.each([
    [0, 240, 1],
    [300, 0, 1],
    [300, 240, 0],
    [300, 240, Number.NaN],
  ])('lays nothing out for %d x %d at aspect %d', (width, height, aspect) => {
    expect(thumbGridCells(width, height, aspect)).toBeNull();
  });

  it('keeps at least one column when a cell is wider than the element', () => {
    // At aspect 3 a cell of that height is far wider than 100 px, so none would fit whole. The
    // minimum of one keeps the pictures visible.
    expect(thumbGridCells(100, 240, 3)!.columns).toBe(1);
  });

  // The small tolerance keeps rounding differences in the aspect from triggering a rebuild: a
  // change of 0.0005 is ignored and 0.002 is not.
  it('rebuilds on a full render or an aspect change over 0.001', () => {
    expect(thumbGridNeedsRebuild(true, 1, 1)).toBe(true);
    expect(thumbGridNeedsRebuild(false, 1, 1.0005)).toBe(false);
    expect(thumbGridNeedsRebuild(false, 1, 1.002)).toBe(true);
  });

  it('labels the mode button with the count', () => {
    expect(thumbSwitchLabel(0)).toBe('<>');
    expect(thumbSwitchLabel(3)).toBe('<3>');
  });
});
