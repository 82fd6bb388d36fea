/*
 * Checks the pure text rules behind tag suggestions and weight stepping, without a page or a
 * client. Test texts carry their caret or selection as visible marks; marked() strips these into
 * plain text with offsets, the rule under test runs on that, and shown() puts the caret back so
 * that one string checks both text and position. The rules work on the piece around the caret,
 * which ends at a comma or a line feed. An edit that would change nothing is reported as null
 * rather than as the same text.
 */
import { describe, expect, it } from 'vitest';
import {
  applySuggestionText,
  labelParts,
  queryAtCaret,
  stepWeightText,
  suggestionValue,
} from '../../../src/renderer/prompt/tagSuggestRules.js';

/** "|" marks the caret, "[" and "]" a selection; ¶ stands for a line feed. */
function marked(text: string): { text: string; start: number; end: number } {
  const plain = text.replaceAll('¶', '\n');
  if (plain.includes('|')) {
    const at = plain.indexOf('|');
    return { text: plain.replace('|', ''), start: at, end: at };
  }
  const start = plain.indexOf('[');
  // The closing mark sits one place too far right once "[" is gone, hence the minus 1: in "[a, b],
  // c" it is at 5, and the range 0 to 4 covers "a, b".
  return { text: plain.replace('[', '').replace(']', ''), start, end: plain.indexOf(']') - 1 };
}

/** The edit written back with its caret as "|". */
const shown = (edit: { text: string; caret: number } | null): string | null =>
  edit && (edit.text.slice(0, edit.caret) + '|' + edit.text.slice(edit.caret)).replaceAll('\n', '¶');

describe('word at the caret', () => {
  // The query is the whole piece, including what follows the caret, trimmed and with each inner
  // blank as an underscore: "1gi|rl, smile" sends "1girl", and two blanks give two underscores.
  it.each([
    ['long hai|', 'long_hai'],
    ['1girl, blu|', 'blu'],
    ['1girl, |', ''],
    ['a, bl|u¶b', 'blu'],
    ['a,|¶b', ''],
    ['x|¶yz', 'x'],
    ['1gi|rl, smile', '1girl'],
    ['  red  eyes |', 'red__eyes'],
    ['a¶|b, c', 'b'],
  ])('%s sends %j', (text, query) => {
    const { text: value, start } = marked(text);
    expect(queryAtCaret(value, start)).toBe(query);
  });
});

describe('suggestion labels', () => {
  // Entities are decoded exactly once, so "&amp;lt;" becomes "&lt;" and not "<". Without a bold
  // part the value is the text before the colon, or the whole label if it has none.
  it.each([
    ['<b>long_hair</b>: (longhair) (12) [G]', { before: '', tag: 'long_hair', after: ': (longhair) (12) [G]' }, 'long_hair'],
    ['<b>wolf</b> (9) &lt;S&gt;', { before: '', tag: 'wolf', after: ' (9) <S>' }, 'wolf'],
    ['<b>a&amp;lt;b</b> (1) [G]', { before: '', tag: 'a&lt;b', after: ' (1) [G]' }, 'a&lt;b'],
    ['<b>&lt;img src=x onerror=1&gt;</b> (3) [G]', { before: '', tag: '<img src=x onerror=1>', after: ' (3) [G]' }, '<img src=x onerror=1>'],
    ['<b>__my_list__</b> | Wildcards', { before: '', tag: '__my_list__', after: ' | Wildcards' }, '__my_list__'],
    ['plain: (x) (4)', { before: 'plain: (x) (4)', tag: null, after: '' }, 'plain'],
    ['<i>x</i> (2)', { before: '<i>x</i> (2)', tag: null, after: '' }, '<i>x</i> (2)'],
  ])('%s', (label, parts, value) => {
    expect(labelParts(label)).toEqual(parts);
    expect(suggestionValue(label)).toBe(value);
  });
});

describe('writing the chosen tag', () => {
  // The chosen tag replaces the whole piece. A comma is added unless one already follows,
  // underscores become blanks except in a "__name__" wildcard, and a trailing count such as "
  // (12)" is dropped.
  it.each([
    ['1girl, blu|', 'blue_eyes', '1girl, blue eyes,|'],
    ['blu|, smile', 'blue_eyes', 'blue eyes|, smile'],
    ['a, bl|u¶b, c', 'blue_eyes', 'a, blue eyes,|¶b, c'],
    ['a¶blu|', 'blue_eyes', 'a¶blue eyes,|'],
    ['a, blu|¶b', 'blue_eyes', 'a, blue eyes,|¶b'],
    ['1gi|rl', '1girl', '1girl,|'],
    ['x,blu|', 'blue_eyes', 'x, blue eyes,|'],
    ['sm|', '__my_list__', '__my_list__,|'],
    ['16|', '16:9', '16:9,|'],
    ['a, :|', ':d', 'a, :d,|'],
    ['blu|', 'blue_eyes (12)', 'blue eyes,|'],
    // Leading white space trimmed off the written text moves the caret with it.
    ['¶  a, blu|, c', 'blue_eyes', 'a, blue eyes|, c'],
    ['   blu|', 'blue_eyes', 'blue eyes,|'],
  ])('%s with %j gives %s', (text, value, expected) => {
    const { text: before, start } = marked(text);
    expect(shown(applySuggestionText(before, start, value))).toBe(expected);
  });

  // " (12)" is empty once its count is cut off, so it is refused like blank text.
  it.each([[''], ['   '], [' (12)']])('nothing is written for the empty tag %j', (value) => {
    expect(applySuggestionText('a, b', 4, value)).toBeNull();
  });
});

describe('weight step', () => {
  // One step is 0.05. Plain text starts at 1, so stepping up wraps it as 1.05, and stepping 1.05
  // down reaches 1 and takes the brackets off again. With the caret just behind the inner group of
  // "((a, b:1.1)|:1.2)" the outer weight moves, 1.2 to 1.25.
  it.each([
    ['a, b|, c', 1, 'a, (b:1.05)|, c'],
    ['a, (b:1.05)|, c', 1, 'a, (b:1.1)|, c'],
    ['a, (b:1|.05), c', -1, 'a, b|, c'],
    ['(b:2.95)|', 1, '(b:3)|'],
    ['(b:1.2 )|', 1, '(b:1.25)|'],
    ['(b:.5)|', 1, '(b:0.55)|'],
    ['(b:0)|', 1, '(b:0.05)|'],
    ['(b:0.1)|', -1, '(b:0.05)|'],
    ['[a, b], c', 1, '(a, b:1.05)|, c'],
    ['  b |', -1, '  (b:0.95)| '],
    ['(a:1.2), (b|:1.5)', -1, '(a:1.2), (b:1.45)|'],
    ['((a, b:1.1)|:1.2)', 1, '((a, b:1.1):1.25)|'],
  ])('%s stepped %i gives %s', (text, direction, expected) => {
    const { text: value, start, end } = marked(text);
    expect(shown(stepWeightText(value, start, end, direction as 1 | -1))).toBe(expected);
  });

  // Stepping stays between 0.05 and 3. A weight already above 3 is left alone in both directions,
  // and an empty piece has nothing to weigh.
  it.each([
    ['(b:3)|', 1],
    ['(b:5)|', 1],
    ['(b:5)|', -1],
    ['(b:12)|', -1],
    // A weight of 0 is no weight group: the step stops at 0.05.
    ['(b:0.05)|', -1],
    ['(b:0.03)|', -1],
    ['a, |', 1],
    ['|', -1],
  ])('%s stepped %i changes nothing', (text, direction) => {
    const { text: value, start, end } = marked(text);
    expect(stepWeightText(value, start, end, direction as 1 | -1)).toBeNull();
  });
});
