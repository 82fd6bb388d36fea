/*
 * Resolves brace groups such as {a|b} in prompt text with a seed and checks which option comes
 * out. Fixed rows pin the picks, the spacing and the brackets that shield a group, further rows
 * pin the limits, and generated prompts check repeatability. Text that breaks a limit comes back
 * whole, with the reason sent to console.error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  maxIterations,
  maximumDepth,
  processRandomString,
  splitByTopLevelPipe,
  validateBraces,
} from '../../../src/renderer/tools/braceChoice.js';

afterEach(() => vi.restoreAllMocks());

/**
 * Silences the expected error output and hands back the spy, so a test can read the reason or
 * prove that none was logged.
 */
const quiet = () => vi.spyOn(console, 'error').mockImplementation(() => {});

describe('brace choices', () => {
  // The first pick fits the seed modulo the number of options: seed 5 over three options gives
  // index 2, "on back".
  it.each([
    ['{a|b} {c|d}', 10, 'a c'],
    // 11 -> option 1 ("b"), pick 4 -> "c"
    ['{a|b} {c|d}', 11, 'b c'],
    ['{ standing | kneeling | on back }', 5, 'on back'],
    // outer group first: pick 0 chooses the option holding the inner group, resolved with pick 1
    ['{ {long | short} hair | eyes }', 0, 'short hair'],
    // pick 1 chooses "eyes": the inner group vanishes without a pick
    ['{ {long | short} hair | eyes } {x|y}', 1, 'eyes y'],
    ['{abc}', 7, 'abc'],
    ['{ keep  spaces }', 7, ' keep  spaces '],
    ['{{a|b}}', 1, 'b'],
    ['x{a|}y', 1, 'xy'],
    ['(blue {shirt|dress}:1.2)', 1, '(blue {shirt|dress}:1.2)'],
    ['[x {y|z}]', 1, '[x {y|z}]'],
    ['[color=Red]{a|b}[/color]', 1, '[color=Red]b[/color]'],
    ['a ) {b|c}', 1, 'a ) {b|c}'],
    ['{a (b|c) | d}', 0, 'a (b|c)'],
    ['no braces at all', 3, 'no braces at all'],
  ])('%j with seed %i gives %j', (input, seed, expected) => {
    expect(processRandomString(input, seed)).toBe(expected);
  });

  it.each([
    ['{a|b', 'Braces are not matched'],
    ['}{', 'Braces are not matched'],
    ['{'.repeat(maximumDepth + 1) + 'a' + '}'.repeat(maximumDepth + 1), `maximum nesting depth of ${maximumDepth}`],
    ['{a}'.repeat(maxIterations + 1), 'Maximum iterations exceeded'],
  ])('leaves %j unchanged and logs why', (input, why) => {
    // The result is the whole input, not a half-resolved text, even where earlier groups could
    // have been replaced.
    const log = quiet();
    expect(processRandomString(input, 4)).toBe(input);
    expect(log.mock.calls.map((call) => call.join(' ')).join('\n')).toContain(why);
  });

  it('takes exactly the iteration limit when no group is left after it', () => {
    const log = quiet();
    // Each group uses one iteration, so this count sits exactly on the limit; one group more is
    // the failing row above.
    expect(processRandomString('{a}'.repeat(maxIterations), 4)).toBe('a'.repeat(maxIterations));
    expect(log).not.toHaveBeenCalled();
  });

  it('accepts nesting up to the limit and splits only at top-level pipes', () => {
    const deep = '{'.repeat(maximumDepth) + 'a|b' + '}'.repeat(maximumDepth);
    expect(validateBraces(deep)).toBe(true);
    expect(processRandomString(deep, 1)).toBe('b');
    expect(splitByTopLevelPipe('a|{b|c}|(d|e)|[f|g]')).toEqual(['a', '{b|c}', '(d|e)', '[f|g]']);
  });

  const word = fc.stringMatching(/^[a-z ]{0,6}$/);
  // The number bounds the nesting: level 1 is a plain word, so group(4) inside its outer braces is
  // at most four groups deep. Words hold no brackets or pipes, which keeps the braces balanced.
  const group: fc.Memo<string> = fc.memo((n) =>
    n <= 1 ? word : fc.array(fc.oneof(word, fc.tuple(word, group(n - 1)).map(([w, g]) => `${w}{${g}}`)), { minLength: 1, maxLength: 3 }).map((options) => options.join('|')),
  );
  const prompt = fc.array(fc.oneof(word, group(4).map((g) => `{${g}}`)), { maxLength: 6 }).map((parts) => parts.join(', '));

  it('gives the same text for the same seed, and balanced input back without braces', () => {
    fc.assert(
      fc.property(prompt, fc.integer({ min: 0, max: 4294967295 }), (text, seed) => {
        const once = processRandomString(text, seed);
        expect(processRandomString(text, seed)).toBe(once);
        // A run that hit a limit would return its braces, so this also shows that the generated
        // sizes stay within the limits.
        expect(once).not.toMatch(/[{}]/);
      }),
    );
  });
});
