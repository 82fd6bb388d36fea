/*
 * Pins down how one tag becomes prompt text and how backslash escapes are removed, added and
 * brought to a single level. Tables of literal cases fix the exact output, and a property on
 * generated text then ties normalising, unescaping and escaping together, since the three must
 * agree on what one level means. No state is shared between the cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  escapePromptSpecials,
  formatTagForPrompt,
  fullyUnescapePromptEscapes,
  normalizePromptEscapes,
  unescapePromptEscapes,
} from '../../src/shared/promptTagFormat.js';

// Texts are written with String.raw so that every backslash shown is one character.
const raw = String.raw;

describe('tag formatting', () => {
  // In a plain tag only the first colon becomes a blank, so x:y:z keeps its second one, while a
  // leading or final colon and the whole tag 16:9 stay.
  it.each([
    ['long_hair', 'long hair'],
    ['a_b_(c)', raw`a b \(c\)`],
    [raw`a b \(c\)`, raw`a b \(c\)`],
    [raw`a b \\\(c\\\)`, raw`a b \(c\)`],
    ['x:y:z', 'x y:z'],
    ['x: y', 'x  y'],
    [':x', ':x'],
    ['x:', 'x:'],
    ['a_b:', 'a_b:'],
    ['16:9', '16:9'],
    ['1:1:1', '1 1:1'],
    ['__a_b__', '__a_b__'],
    ['<lora:a_b:0.8>', '<lora:a_b:0.8>'],
    ['a (12)', 'a'],
    ['x_(12)', raw`x \(12\)`],
    ['a:b (3)', 'a b'],
    ['<b>a_b</b> (7) [G]', 'a b'],
    ['<b>x:y</b>: (z) (12) [G]', 'x:y'],
    ['x <b>y_z</b>', 'y z'],
    [raw`a\b`, 'ab'],
    ['a\\', raw`a\\`],
    ['   ', ''],
    ['\u3000\u00a0x\u2003', 'x'],
    ['__a:b__', '__a b__'],
    ['___', '   '],
    ['a_b:1.2', 'a b 1.2'],
    ['\\', raw`\\`],
    // An escaped backslash is a literal backslash and survives.
    [raw`a\\b`, raw`a\\b`],
    [raw`a\\\\b`, raw`a\\b`],
    ['', ''],
  ])('%j gives %j', (text, expected) => {
    expect(formatTagForPrompt(text)).toBe(expected);
  });

  it('treats a missing argument as the empty text', () => {
    expect(formatTagForPrompt()).toBe('');
    expect(unescapePromptEscapes()).toBe('');
  });
});

describe('escape levels', () => {
  // Sixteen backslashes reach one only through repeated unescaping: 16, 8, 4, 2, 1. A lone final
  // backslash has nothing after it to escape, so it stays.
  it.each([
    [unescapePromptEscapes, raw`\\(`, raw`\(`],
    [unescapePromptEscapes, raw`a\b`, 'ab'],
    [unescapePromptEscapes, 'a\\', 'a\\'],
    [fullyUnescapePromptEscapes, raw`\\\(a`, '(a'],
    [fullyUnescapePromptEscapes, '\\'.repeat(16), '\\'],
    [escapePromptSpecials, raw`a\(b)`, raw`a\\\(b\)`],
    [normalizePromptEscapes, '(', raw`\(`],
    [normalizePromptEscapes, raw`\(`, raw`\(`],
    [normalizePromptEscapes, raw`\\\(`, raw`\(`],
    [normalizePromptEscapes, raw`\\(`, raw`\(`],
    [normalizePromptEscapes, raw`a\\b`, raw`a\\b`],
    [normalizePromptEscapes, raw`a\b`, 'ab'],
    [normalizePromptEscapes, raw`C:\\dir`, raw`C:\\dir`],
  ])('%o of %j is %j', (fn, text, expected) => {
    expect(fn(text)).toBe(expected);
  });

  // A small alphabet of syntax characters makes runs of backslashes before parentheses frequent,
  // which arbitrary strings would rarely contain.
  const promptish = fc.string({ unit: fc.constantFrom('\\', '(', ')', 'a', '_', ' ', ':', '<', '>') });

  it('normalises to one level: idempotent, and one unescape gives back the text without escapes', () => {
    fc.assert(
      fc.property(promptish, (text) => {
        const once = normalizePromptEscapes(text);
        expect(normalizePromptEscapes(once)).toBe(once);
        // Every backslash, "(" and ")" of the normal form is part of a one-level escape pair.
        expect(escapePromptSpecials(unescapePromptEscapes(once))).toBe(once);
      }),
    );
  });
});
