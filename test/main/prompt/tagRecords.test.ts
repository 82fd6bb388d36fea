/*
 * Checks that db.prompts, whose records are made on demand, behaves like an ordinary read-only
 * array. The records from recordAt serve as the reference for iteration, array methods, indexing,
 * key listing and refused writes.
 */
import { describe, expect, it } from 'vitest';
import { buildTagDatabase } from '../../../src/main/prompt/tagDatabase.js';
import { parseTagFile } from '../../../src/main/prompt/tagFiles.js';
import { FIXTURE_TAG_ROWS } from '../../kit/tagFixture.js';

describe('the records of a tag database, made as they are looked at', () => {
  const db = buildTagDatabase(parseTagFile(FIXTURE_TAG_ROWS), false);
  const count = db.count;
  // What the list must be: each record once, as the quick lookup gives it.
  const expected = Array.from({ length: count }, (_, index) => db.recordAt(index));

  it('reads as the plain list of all records, in database order, each the same record every time', () => {
    expect(count).toBe(8);
    expect(expected[0]).toEqual({ prompt: '1girl', group: 0, heat: 7000000, aliases: '1girls,sole_female' });
    expect(expected.map((record) => record.prompt)).toEqual(['1girl', 'long_hair', 'smile', 'shirt', 'feline', 'hat_(red)', 'hakurei_reimu', 'abc_painter']);
    expect(Array.isArray(db.prompts)).toBe(true);
    expect(db.prompts).toHaveLength(count);
    expect([...db.prompts]).toEqual(expected);
    expect(db.prompts.map((record) => record)).toEqual(expected);
    // toBe compares identity: the list must hand out the very object recordAt gave earlier, not an
    // equal copy.
    expect(db.prompts.find((record) => record.prompt === 'feline')).toBe(expected[4]);
    expect(db.prompts[3]).toBe(expected[3]);
    expect(Object.keys(db.prompts)).toEqual(expected.map((_, index) => String(index)));
    // With 8 records, 3 is an index, 8 is one past the end, and '03' is no array index because its
    // number is written '3'.
    expect([3 in db.prompts, count in db.prompts, '03' in db.prompts]).toEqual([true, false, false]);
    expect(db.prompts[count]).toBeUndefined();
  });

  it('refuses writes: the snapshot never changes', () => {
    const records = db.prompts as unknown as Record<string, unknown>;
    // Modules run in strict mode, where a refused write or delete throws a TypeError instead of
    // being ignored.
    expect(() => (records[0] = { prompt: 'changed' })).toThrow(TypeError);
    expect(() => delete records[1]).toThrow(TypeError);
    expect(db.prompts[0].prompt).toBe('1girl');
  });
});
