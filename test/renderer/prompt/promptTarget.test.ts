/*
 * Tables of short texts fix how the part of a prompt to act on is found, trimmed and cut out. A
 * small helper turns a notation with marks into a plain value and two positions, which
 * extractTargetText widens to a whole tag or group. The range trim and the comma tidy-up take
 * their positions as numbers. Ranges are half open, so end is the index after the last character.
 */
import { describe, expect, it } from 'vitest';
import { extractTargetText, tidyCommaAfter, trimRange } from '../../../src/renderer/prompt/promptTarget.js';

/** "|" marks the caret; "[" and "]" a selection. */
function marked(text: string): [string, number, number] {
  if (text.includes('|')) {
    const at = text.indexOf('|');
    return [text.replace('|', ''), at, at];
  }
  const start = text.indexOf('[');
  // One less, because removing the opening bracket shifts the rest left: in "[a, b], c" the
  // closing bracket is at 5 and the selection ends at 4.
  const end = text.indexOf(']') - 1;
  return [text.replace('[', '').replace(']', ''), start, end];
}

describe('target of the caret or selection', () => {
  // The range may be wider than the text. In the lineart row with two blanks, 6 to 19 covers the
  // blanks around the tag while targetText is trimmed.
  it.each([
    ['x, (a, b|:1.2), y', '(a, b:1.2)', 3, 13],
    ['x, |(a, b:1.2), y', '(a, b:1.2)', 3, 13],
    ['x, (a, b:1.2)|, y', '(a, b:1.2)', 3, 13],
    ['x, ([a, b]:1.2), y', '(a, b:1.2)', 3, 13],
    ['x, (a, [b:1.2), y]', 'b:1.2), y', 7, 16],
    ['ab|,cd', 'ab', 0, 2],
    ['ab,|cd', 'cd', 3, 5],
    ['1girl,  no lin|eart , smile', 'no lineart', 6, 19],
    ['1girl, no [lineart], smile', 'no lineart', 6, 17],
    ['1girl, [no lineart,] smile', 'no lineart,', 7, 18],
    ['a\nb|\nc', 'b', 2, 3],
    ['[a, b], c', 'a, b', 0, 4],
    ['a, [b\nc]', 'b\nc', 3, 6],
    ['|', '', 0, 0],
    ['a, |, b', '', 2, 3],
    ['tail, |', '', 5, 6],
    ['(a:1.2), (b|:1.3)', '(b:1.3)', 9, 16],
  ])('%j gives %j', (text, targetText, start, end) => {
    const [value, from, to] = marked(text);
    expect(extractTargetText(value, from, to)).toEqual({ targetText, start, end });
  });

  it('takes positions out of range or reversed as the nearest ones in order', () => {
    expect(extractTargetText('ab,cd', 99, 99)).toEqual({ targetText: 'cd', start: 3, end: 5 });
    expect(extractTargetText('ab,cd', 2, 0)).toEqual(extractTargetText('ab,cd', 0, 2));
  });
});

describe('range trim', () => {
  it.each([
    [' \u3000long hair\n ', 0, 13, { from: 2, to: 11, text: 'long hair' }],
    ['a,   ,b', 2, 5, { from: 5, to: 5, text: '' }],
    ['abc', 1, 2, { from: 1, to: 2, text: 'b' }],
  ])('%j %i..%i', (value, start, end, expected) => {
    expect(trimRange(value, start, end)).toEqual(expected);
  });
});

describe('comma tidy-up at a cut', () => {
  // Start and end mark the piece to cut. With 7 and 16, "long hair" goes together with the comma
  // and blank after it.
  it.each([
    ['middle tag with its comma', '1girl, long hair, smile', 7, 16, '1girl, smile'],
    ['last tag keeps the comma before it', 'a, b, c', 6, 7, 'a, b, '],
    ['blank run before the comma goes too', 'a, b , c', 3, 4, 'a, c'],
    ['first tag', 'a, b', 0, 1, 'b'],
    ['no comma after', 'a b', 0, 1, ' b'],
    ['two commas meeting across the cut', 'a, b\n, c', 3, 4, 'a,  c'],
    ['blank then comma with nothing after', 'a, b ,', 3, 4, 'a, '],
    ['commas elsewhere are the user\'s', 'a,, b, c, ,d', 4, 5, 'a,, c, ,d'],
  ])('%s', (_name, value, start, end, expected) => {
    expect(tidyCommaAfter(value, start, end)).toBe(expected);
  });
});
