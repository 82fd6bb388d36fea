import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  findWeightGroups,
  groupToColorKey,
  groupToShell,
  parsePromptStructure,
  serializePromptTextFast,
  splitTopLevelCommas,
} from '../../src/shared/promptStructure.js';
import { formatTagForPrompt } from '../../src/shared/promptTagFormat.js';

const raw = String.raw;

describe('prompt serialiser', () => {
  it.each([
    ['smile,a_b\n(c_d, e:1.20) ,x', 'smile, a b\n(c d, e:1.2) ,x'],
    ['a,b', 'a, b'],
    ['a,,b', 'a, b'],
    ['a, b', 'a, b'],
    ['a, , b', 'a,  b'],
    ['a ,b', 'a ,b'],
    [',a', ',a'],
    ['a,', 'a,'],
    ['a\n,b', 'a\nb'],
    ['a\n  b', 'a\n  b'],
    [' a', ' a'],
    ['x (a:1.2)', 'x, (a:1.2)'],
    ['x(a:1.2)', 'x, (a:1.2)'],
    ['(a:1.2)(b:1.3)', '(a:1.2), (b:1.3)'],
    ['(  a ,, b :1.2)', '(a, b:1.2)'],
    ['a, (b:1.0), c', 'a, b, c'],
    ['(a:1.00)', 'a'],
    ['(a:1.2 )', '(a:1.2)'],
    ['(a:0)', raw`\(a 0\)`],
    ['(a:11)', raw`\(a 11\)`],
    ['(a:.5)', raw`\(a .5\)`],
    ['(a: 1.2)', raw`\(a  1.2\)`],
    ['((a:1.2), b:1.1)', raw`(\(a 1.2\), b:1.1)`],
    ['(:1.2)', ''],
    ['(a)', raw`\(a\)`],
    [raw`(a \(b\):1.2)`, raw`(a \(b\):1.2)`],
    ['(a:10)', '(a:10)'],
    ['(a:0.0000001)', '(a:0.0000001)'],
    ['a girl: smiling', 'a girl  smiling'],
    ['a. b, c!', 'a. b, c!'],
    ['a。b', 'a。b'],
    // A comma dropped between two chips always comes back as ", ": the tags never fuse.
    ['a.,b', 'a., b'],
    ['x:,b', 'x:, b'],
    ['a。,,b', 'a。, b'],
    ['a., b', 'a., b'],
    ['', ''],
  ])('%j gives %j', (text, expected) => {
    expect(serializePromptTextFast(text)).toBe(expected);
  });
});

describe('prompt structure', () => {
  it('reads tags, white space and a weight group with its members', () => {
    expect(parsePromptStructure('x (a, b:1.3) y')).toEqual([
      { type: 'segment', start: 0, end: 1, text: 'x' },
      { type: 'text', start: 1, end: 2, text: ' ' },
      { type: 'weightGroup', start: 2, end: 12, text: '(a, b:1.3)', weight: 1.3, body: 'a, b', members: ['a', 'b'] },
      { type: 'text', start: 12, end: 13, text: ' ' },
      { type: 'segment', start: 13, end: 14, text: 'y' },
    ]);
    expect(parsePromptStructure(' a\r\n,\t').map((node) => node.type)).toEqual(['text', 'segment', 'text', 'newline', 'comma', 'text']);
  });

  it.each([
    ['the outermost of nested groups wins', '((a:1.2), b:1.1)', [['((a:1.2), b:1.1)', 1.1, ['(a:1.2)', 'b']]]],
    ['escaped parentheses count in the search', raw`(a \(b\):1.2)`, [[raw`(a \(b\):1.2)`, 1.2, [raw`a \(b\)`]]]],
    ['an ending without an opening is skipped', 'a:1.2) (b:2)', [['(b:2)', 2, ['b']]]],
    ['weights out of range are no groups', '(a:0) (b:10.5) (c:1e2) (d:1.)', []],
    ['white space may stand before ")"', '(a:1.5 \t)', [['(a:1.5 \t)', 1.5, ['a']]]],
    ['groups side by side', '(a:1)(b:2)', [['(a:1)', 1, ['a']], ['(b:2)', 2, ['b']]]],
  ])('%s', (_name, text, expected) => {
    expect(findWeightGroups(text).map((group) => [group.text, group.weight, group.members])).toEqual(expected);
  });

  it('splits members at top-level commas only', () => {
    expect(splitTopLevelCommas(' a ,(b, c), ,d)) , e')).toEqual(['a', '(b, c)', 'd))', 'e']);
  });
});

describe('tag category groups', () => {
  it.each([
    [0, 'dan', 'general'], [1, 'dan', 'artist'], [3, 'dan', 'copyright'], [4, 'character', 'character'], [5, 'dan', 'meta'],
    [7, 'e621', 'general'], [8, 'e621', 'artist'], [10, 'e621', 'copyright'], [11, 'character', 'character'],
    [12, 'e621', 'species'], [14, 'e621', 'meta'], [15, 'e621', 'lore'], [255, undefined, 'special'],
    [2, 'special', 'special'], [undefined, 'special', 'special'], ['4', 'special', 'special'],
  ])('group %j: shell %j, colour %j', (group, shell, colorKey) => {
    expect(groupToShell(group)).toBe(shell);
    expect(groupToColorKey(group)).toBe(colorKey);
  });
});

// Prompts as users write them: tags with underscores, escapes, marks and counts, weight groups (some out of
// range, some nested), commas, blanks and line breaks in any mix.
const word = fc.stringMatching(/^[a-z]{1,6}$/);
const specialToken = fc.constantFrom('<lora:x_y:0.8>', '__wild__', '16:9', ':d', '\\', 'a\\\\b', 'a (12)');
const markedTag = fc.tuple(word, fc.constantFrom('.', '!', '?', ';', '。', '，')).map(([a, mark]) => a + mark);
const plainTag = fc.oneof(
  word,
  fc.tuple(word, word).map(([a, b]) => `${a}_${b}`),
  fc.tuple(word, word).map(([a, b]) => `${a} \\(${b}\\)`),
  fc.tuple(word, word).map(([a, b]) => `${a}:${b}`),
);
const weight = fc.constantFrom('1', '1.0', '1.25', '0.5', '10', '0', '11', ' 1.2', '2 ');
const separator = fc.constantFrom(',', ', ', ' , ', ',,', ' ', '\n', ',\n', '\n  ', ', , ', '\r\n', '\t,');

function promptOf(tag: fc.Arbitrary<string>): fc.Arbitrary<string> {
  const group = fc.tuple(fc.array(tag, { maxLength: 3 }), weight).map(([members, w]) => `(${members.join(', ')}:${w})`);
  // An inner group is literal text of its outer group's member; an outer weight of 1 would set its commas free.
  const nested = fc.tuple(group, tag, weight.filter((w) => Number(w) !== 1)).map(([inner, t, w]) => `(${inner}, ${t}:${w})`);
  const chip = fc.oneof({ weight: 4, arbitrary: tag }, { weight: 2, arbitrary: group }, { weight: 1, arbitrary: nested });
  return fc
    .tuple(fc.array(fc.tuple(chip, separator), { maxLength: 12 }), fc.constantFrom('', ' ', ',', '\n'))
    .map(([pairs, lead]) => lead + pairs.map(([c, s]) => c + s).join(''));
}

const prompt = promptOf(fc.oneof(plainTag, specialToken, markedTag));

describe('prompt model on generated prompts', () => {
  it('parses into nodes that tile the text exactly', () => {
    fc.assert(
      fc.property(fc.oneof(prompt, fc.string()), (text) => {
        const nodes = parsePromptStructure(text);
        let at = 0;
        for (const node of nodes) {
          expect(node.start).toBe(at);
          expect(node.text).toBe(text.slice(node.start, node.end));
          expect(node.end).toBeGreaterThan(node.start);
          at = node.end;
        }
        expect(at).toBe(text.length);
      }),
    );
  });

  // The first colon of a tag becomes a blank on every pass ("x:y:z", "x y:z", "x y z"), so idempotence is
  // a property of prompts whose tags hold at most one colon. (A tag kept with a final colon, "x:", is left
  // out too: like prose it takes the next chip without a comma, and the two then read as one tag.)
  const atMostOneColonPerTag = (text: string): boolean =>
    parsePromptStructure(text).every((node) =>
      (node.members ?? [node.type === 'segment' ? node.text : '']).every((member) => member.split(':').length <= 2),
    );

  // A sentence mark takes the next chip without a comma (prose: "a photo. hat"). When that chip is a group of
  // weight 1 or one that vanishes, the mark's tag and what follows read as one tag on the next pass, where
  // whole-tag shapes (wildcards, LoRA tokens, counts) no longer apply; such prompts are left out.
  it.each([
    ['tags, tokens and groups', promptOf(fc.oneof(plainTag, specialToken))],
    ['prose marks among plain tags', promptOf(fc.oneof(plainTag, markedTag))],
  ])('serialises idempotently: %s', (_name, prompts) => {
    fc.assert(
      fc.property(prompts, (text) => {
        fc.pre(atMostOneColonPerTag(text));
        const once = serializePromptTextFast(text);
        expect(serializePromptTextFast(once)).toBe(once);
      }),
      { numRuns: 500 },
    );
  });

  it('never merges two tags into one', () => {
    const tagSeparator = fc.constantFrom(',', ', ', ',,', ' , ', '\n', ',\n', ', ,');
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.oneof(word, markedTag), tagSeparator), { minLength: 1, maxLength: 10 }), (pairs) => {
        const text = pairs.map(([t, s]) => t + s).join('');
        const segments = parsePromptStructure(serializePromptTextFast(text))
          .filter((node) => node.type === 'segment')
          .map((node) => node.text);
        expect(segments).toEqual(pairs.map(([t]) => formatTagForPrompt(t)));
      }),
    );
  });
});
