/*
 * Compares a lazily parsed record with what JSON.parse makes of the same text, through key lists,
 * spreading, lookups and "in". The record starts from encoded bytes and can give back its source
 * text until a lookup makes it parse. The closing table covers the separate check that decides
 * whether a text qualifies as such a record.
 */
import { describe, expect, it } from 'vitest';
import { lazyTextRecord, sourceTextOf } from '../../../src/main/files/lazyTextRecord.js';
import { isTextRecordText } from '../../../src/main/files/textRecord.js';

describe('a record of texts parsed at its first use', () => {
  // The keys are out of alphabetical order to expose a changed order, and "toString" must win over
  // the inherited method. The leading byte-order mark is sliced off for the plain copy because
  // JSON.parse rejects it.
  const text = '\uFEFF{\n  "b": "two",\n  "a": "one",\n  "toString": "own"\n}';
  const plain = JSON.parse(text.slice(1)) as Record<string, string>;
  const lazyOf = (source = text) => lazyTextRecord(new TextEncoder().encode(source));

  it('answers every look as the parsed record does', () => {
    const lazy = lazyOf();
    expect(Object.keys(lazy)).toEqual(Object.keys(plain));
    expect(JSON.stringify(lazy)).toBe(JSON.stringify(plain));
    expect({ ...lazy }).toEqual(plain);
    expect([lazy.a, lazy.toString, lazy.missing]).toEqual(['one', 'own', undefined]);
    expect([Object.hasOwn(lazy, 'b'), Object.hasOwn(lazy, 'missing'), 'a' in lazy, 'hasOwnProperty' in lazy]).toEqual([true, false, true, true]);
    expect(Object.entries(lazy)).toEqual(Object.entries(plain));
  });

  it('gives its file text while unparsed, and refuses writes', () => {
    const lazy = lazyOf();
    // This has to come before the first lookup, which ends the unparsed state. The text returned
    // lacks the byte-order mark.
    expect(sourceTextOf(lazy)).toBe(text.slice(1));
    expect(sourceTextOf({})).toBeUndefined();
    const open = lazy as Record<string, string>;
    expect(() => (open.a = 'changed')).toThrow(TypeError);
    expect(() => delete open.b).toThrow(TypeError);
    expect(lazy.a).toBe('one');
    // Parsed now: what it answers comes from the record, its text is let go.
    expect(sourceTextOf(lazy)).toBeUndefined();
    expect(JSON.stringify(lazy)).toBe(JSON.stringify(plain));
  });

  it.each([
    ['a record of texts', '{"a":"1","b":"2"}', true],
    ['with a byte-order mark', '\uFEFF{"a":"1"}', true],
    ['an empty record', '{}', true],
    ['a member that is no text', '{"a":"1","b":2}', false],
    ['a "__proto__" member', '{"__proto__":"x"}', false],
    ['a list', '["a"]', false],
    ['a text', '"a"', false],
    ['damaged JSON', '{"a":', false],
  ])('is checked for: %s', (_what, source, expected) => {
    expect(isTextRecordText(source)).toBe(expected);
  });
});
