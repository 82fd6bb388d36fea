/*
 * Checks how an exclude list is parsed into removals and replacements and how these are applied to
 * a plain and a coloured prompt. Most cases are table rows that send one text through
 * filterPrompts with the other copy empty, so that a failure points to a single copy. The tables
 * move from simple lists to weight groups and then to colour tags, which the filter must not
 * alter. A property test at the end joins random prompts and entries and checks only structure:
 * parentheses stay balanced and no group is left empty.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { filterPrompts, parseExcludeList } from '../../../src/renderer/prompt/excludeFilter.js';

const raw = String.raw;
const plain = (text: string, exclude: string) => filterPrompts(text, '', exclude).positivePrompt;
const colored = (text: string, exclude: string) => filterPrompts('', text, exclude).positivePromptColored;

describe('exclude list', () => {
  it('reads removal and replacement entries, longest first', () => {
    // The first colon splits an entry, so 't:r:1.2' replaces t with 'r:1.2'. Parentheses and
    // weight are stripped from '(smile:1.2)' and '((b:1.3))', which makes them removals. Entries
    // with an empty side, ':d' and 'x:', are dropped. Both lists are sorted by length, so a short
    // entry cannot break up a longer one before its turn.
    expect(parseExcludeList(' solo , (smile:1.2), ab:cd, t:r:1.2, :d, x:, ((b:1.3)), abc:q\nz , ,')).toEqual({
      replacements: [{ target: 'abc', replacement: 'q\nz' }, { target: 'ab', replacement: 'cd' }, { target: 't', replacement: 'r:1.2' }],
      removals: ['smile', 'solo', 'b'],
    });
  });
});

describe('exclude filter', () => {
  // Replacements run one after another on the changed text. With 'cat:dog, dog:bird', 'cat, dog'
  // first becomes 'dog, dog' and then 'bird, bird'; in the reverse order a new dog is no longer
  // touched. A number after the colon is a weight, so 'b:1.3' removes b. A list without usable
  // entries leaves even the spacing alone, while an entry that matches nothing still has the
  // commas tidied.
  it.each([
    ['1girl, Solo, (solo:1.2), smile', 'solo', '1girl, smile'],
    ['a, b, c', 'b:d', 'a, d, c'],
    ['a, (b:1.2), c', 'b:d', 'a, (d:1.2), c'],
    ['long hair, hair', 'hair', 'long,'],
    ['long hair, hair', 'long hair', 'hair'],
    ['smile, smiley', 'smile', 'smiley'],
    ['cat, dog', 'cat:dog, dog:bird', 'bird, bird'],
    ['dog, cat', 'dog:bird, cat:dog', 'bird, dog'],
    ['a, b', '(b:1.3)', 'a,'],
    ['a, b', 'b:1.3', 'a,'],
    ['a,  b ,c\n, d,', 'nothing', 'a, b, c\nd,'],
    ['a\nb, x, a, b', 'a\nb', 'x, a, b'],
    [':d, x', ':d', ':d, x'],
    ['x!, y', 'x!', 'x!, y'],
    ['x!y, z', 'x!', 'y, z'],
    ['a, b', ' , ,', 'a, b'],
    ['a  ,   b', ' , ,', 'a  ,   b'],
    ['a, long_hair', 'long_hair:short_hair', 'a, short_hair'],
    // Entries are literal text, never patterns.
    ['a.b, axb, a+b, (x|y)', 'a.b, a+, x|y', 'axb, b,'],
    ['ab, a$&b', 'ab:$&$1', '$&$1, a$&b'],
  ])('%j without %j is %j', (text, exclude, expected) => {
    expect(plain(text, exclude)).toBe(expected);
  });

  it.each([
    // A member of a group goes without the group's weight and parentheses.
    ['the last member of a group', '(a, b:1.2), c', 'b', '(a:1.2), c'],
    ['the first member of a group', '(b, a:1.2), c', 'b', '(a:1.2), c'],
    ['a middle member', '(a, b, c:1.2)', 'b', '(a, c:1.2)'],
    ['every member of a group', '(a, b, c:1.2), d', 'a, b, c', 'd'],
    ['a member of a group with a nested group', '((a, b:1.2), c:1.1)', 'b', '((a:1.2), c:1.1)'],
    ['a whole nested group', '(x, (b:1.2)), y', 'b', '(x), y'],
    ['members on several lines', '(a,\nb:1.2)', 'b', '(a:1.2)'],
    // An escaped parenthesis is text, not part of the match.
    ['an entry inside escaped parentheses', raw`a \(b\) c`, 'b', raw`a \(\) c`],
    ['an escaped parenthesis before a group', raw`\((b:1.2)`, 'b', raw`\(`],
  ])('%s', (_name, text, exclude, expected) => {
    expect(plain(text, exclude)).toBe(expected);
  });

  // Entries and comma tidying apply to the text between tags only. In the rgb row the empty item
  // between a and b goes, while '1,2,3' inside the tag keeps its form.
  it.each([
    ['an emptied colour pair goes', '[color=red]a, [/color][color=blue]b[/color]', 'b', '[color=red]a, [/color]'],
    ['an entry naming a colour leaves the tag alone', '[color=red]x, red[/color]', 'red', '[color=red]x, [/color]'],
    ['an entry "color" leaves every tag alone', '[color=#ff0000]color, x[/color] [url=https://a.b/c]c[/url]', 'color, url, https', '[color=#ff0000], x[/color] [url=https://a.b/c]c[/url]'],
    ['the rgb triple of a tag keeps its commas', '[color=rgb(1,2,3)]a, , b[/color]', 'zz', '[color=rgb(1,2,3)]a, b[/color]'],
    ['a replacement never reaches into a tag', '[color=red]red, x[/color]', 'red:blue', '[color=red]blue, x[/color]'],
  ])('coloured copy: %s', (_name, text, exclude, expected) => {
    expect(colored(text, exclude)).toBe(expected);
  });

  it('filters both copies alike and leaves empty copies and an empty list alone', () => {
    // The second colour pair loses its only content and disappears together with the line break
    // before it.
    expect(filterPrompts('a, b', '[color=#00ff00]a, b[/color]\n[color=red]c[/color]', 'c')).toEqual({
      positivePrompt: 'a, b',
      positivePromptColored: '[color=#00ff00]a, b[/color]',
    });
    expect(filterPrompts('', 'x', 'x')).toEqual({ positivePrompt: '', positivePromptColored: '' });
    // An empty list returns the text untouched, including its outer spaces and uneven commas.
    expect(filterPrompts(' a ,b ', ' a ,b ', '')).toEqual({ positivePrompt: ' a ,b ', positivePromptColored: ' a ,b ' });
  });

  it('keeps parentheses balanced on generated prompts', () => {
    const word = fc.constantFrom('a', 'b', 'solo', 'long hair', 'hair', 'red', 'x_y', '1girl');
    const escaped = word.map((w) => raw`\(` + w + raw`\)`);
    const member = fc.oneof(word, escaped);
    const weight = fc.constantFrom('1.2', '0.8', '2');
    const group = fc.tuple(fc.array(member, { minLength: 1, maxLength: 4 }), weight).map(([m, w]) => `(${m.join(', ')}:${w})`);
    // The inner group comes first and the extra member follows, so removing either one leaves a
    // different remainder to clean up.
    const nested = fc.tuple(group, member, weight).map(([g, m, w]) => `(${g}, ${m}:${w})`);
    const chip = fc.oneof(member, group, nested, member.map((m) => `(${m})`));
    // Separators include a bare space, a line break and a doubled comma, so chips also meet
    // without a proper comma between them.
    const prompt = fc.array(fc.tuple(chip, fc.constantFrom(', ', ',', ' ', '\n', ', , '))).map((pairs) => pairs.map(([c, s]) => c + s).join(''));
    const exclude = fc.array(fc.oneof(word, word.map((w) => `(${w}:1.3)`), word.map((w) => `${w}:z`)), { maxLength: 4 }).map((entries) => entries.join(', '));
    // Counts unescaped parentheses only. The early return catches a closing one that comes before
    // its opener, as in ')(', which a final count of zero would miss.
    const depthOk = (text: string): boolean => {
      let depth = 0;
      for (let i = 0; i < text.length; i++) {
        if (text[i - 1] === '\\') continue;
        if (text[i] === '(') depth++;
        if (text[i] === ')' && --depth < 0) return false;
      }
      return depth === 0;
    };
    fc.assert(
      fc.property(prompt, exclude, (text, entries) => {
        // Confirms that the generated input is balanced, so a failure two lines below can only
        // come from the filter.
        expect(depthOk(text)).toBe(true);
        const out = plain(text, entries);
        expect(depthOk(out)).toBe(true);
        // Rejects an empty group such as '()' or '(:1.2)'. An escaped empty pair passes, because a
        // backslash follows its first parenthesis.
        expect(out).not.toMatch(/\(\s*[:)]/);
      }),
      { numRuns: 500 },
    );
  });
});
