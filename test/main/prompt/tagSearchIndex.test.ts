import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { buildTagDatabase } from '../../../src/main/prompt/tagDatabase.js';
import { buildSearchIndex } from '../../../src/main/prompt/tagSearchIndex.js';
import { parseTagFile } from '../../../src/main/prompt/tagFiles.js';
import { ARTIST_GROUPS, getSuggestions } from '../../../src/main/prompt/tagSuggestions.js';
import { LinearTagScan } from '../../../bench/linearTagScan.js';

// A small alphabet, so that generated words often begin, end or sit inside generated tags and aliases;
// upper case, blanks, "_" and non-ASCII characters included. "İ" grows when lower-cased, so a file holding
// it has its rows lowered one by one.
const piece = fc.constantFrom('a', 'b', 'c', 'd', 'ab', 'cd', '_', ' ', 'A', 'é', '猫', 'İ');
const textOf = (maxLength: number) => fc.array(piece, { minLength: 1, maxLength }).map((pieces) => pieces.join(''));
const text = textOf(4);

const row = fc.record({
  tag: text,
  group: fc.constantFrom(0, 1, 7, 8),
  heat: fc.integer({ min: 1, max: 40 }),
  aliases: fc.array(text, { maxLength: 3 }),
});

const word = fc
  .tuple(textOf(2), fc.constantFrom('_', '*_', '_*', '*_*', 'a*b'))
  .map(([core, form]) => (form === 'a*b' ? `${core}*${core}` : form.replace('_', core)));

const search = fc.record({
  word,
  limit: fc.constantFrom(1, 3, 50),
  group: fc.constantFrom(null, ARTIST_GROUPS),
});

function tagFileOf(rows: Array<{ tag: string; group: number; heat: number; aliases: string[] }>): string {
  return rows.map(({ tag, group, heat, aliases }) => `${tag},${group},${heat},"${aliases.join(',')}"`).join('\n');
}

describe('the search index', () => {
  it('answers every search exactly as a plain walk does, before and after it is attached', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(row, { minLength: 1, maxLength: 40 }), fc.array(search, { minLength: 1, maxLength: 25 }), async (rows, searches) => {
        const db = buildTagDatabase(parseTagFile(tagFileOf(rows)), false);
        const scan = new LinearTagScan(db.prompts);
        const answers = () => searches.map(({ word: w, limit, group }) => getSuggestions(db, w, limit, group));
        const expected = searches.map(({ word: w, limit, group }) => scan.suggestions(w, limit, group));
        expect(answers()).toEqual(expected);
        db.search = buildSearchIndex(db, db.prompts.length);
        expect(answers()).toEqual(expected);
      }),
      { numRuns: 200 },
    );
    // Each run fills a whole index's bucket tables, milliseconds whatever the file size: two seconds on an idle
    // machine, ten times that on a loaded one. Fewer runs catch fewer faults, so this test gets more time.
  }, 60_000);
});
