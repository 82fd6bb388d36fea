/*
 * Checks over random strings that utf8Bytes and utf8Of both give, byte for byte, what Buffer gives
 * for UTF-8, lone surrogates included.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { utf8Bytes, utf8Of } from '../../../src/main/prompt/tagBytes.js';

describe('search and lookup texts as UTF-8', () => {
  // Characters of every width, and surrogates alone, paired and out of order.
  const unit = fc.oneof(
    fc.integer({ min: 0, max: 0x7ff }),
    fc.integer({ min: 0xd7f0, max: 0xe010 }),
    fc.integer({ min: 0xe011, max: 0xffff }),
  );
  // Joining raw code units keeps lone surrogates; a valid pair forms only where a high one lands
  // right before a low one.
  const text = fc.array(unit, { maxLength: 12 }).map((units) => String.fromCharCode(...units));

  it('are the bytes the platform encodes', () => {
    fc.assert(
      fc.property(text, (value) => {
        const expected = Buffer.from(value, 'utf8');
        expect(Buffer.from(utf8Bytes(value)).equals(expected)).toBe(true);
        expect(Buffer.from(utf8Of(value)).equals(expected)).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });
});
