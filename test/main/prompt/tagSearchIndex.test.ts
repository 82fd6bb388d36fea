import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { buildTagDatabase } from '../../../src/main/prompt/tagDatabase.js';
import { buildSearchIndex } from '../../../src/main/prompt/tagSearchIndex.js';
import { buildIndexOnThreads } from '../../../src/main/prompt/tagIndexThreads.js';
import { startTagThread } from '../../../src/main/prompt/tagLoad.js';
import { parseTagFile } from '../../../src/main/prompt/tagFiles.js';
import { ARTIST_GROUPS, getSuggestions } from '../../../src/main/prompt/tagSuggestions.js';
import { LinearTagScan } from '../../../bench/linearTagScan.js';

// A small alphabet, so that generated words often begin, end or sit inside generated tags and aliases;
// upper case, blanks, "_" and non-ASCII characters included, one beyond U+FFFF. "İ" grows when lower-cased,
// so a file holding it has its rows lowered one by one.
const piece = fc.constantFrom('a', 'b', 'c', 'd', 'ab', 'cd', '_', ' ', 'A', 'é', '猫', 'İ', '🐱');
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
  // Long lists run over several blocks, and the alias lists' common pairs are kept as every record.
  it.each([
    ['a few rows', 40, 200],
    ['rows enough for long lists', 400, 20],
  ])('answers every search exactly as a plain walk does, before and after it is attached (%s)', async (_case, maxRows, numRuns) => {
    await fc.assert(
      fc.asyncProperty(fc.array(row, { minLength: 1, maxLength: maxRows }), fc.array(search, { minLength: 1, maxLength: 25 }), async (rows, searches) => {
        // A turn of the event loop between runs: the whole property is seconds of work, which must not hold
        // the test process's messages (and its time limit) until it ends.
        await new Promise((resolve) => setImmediate(resolve));
        const db = buildTagDatabase(parseTagFile(tagFileOf(rows)), false);
        const scan = new LinearTagScan(db.prompts);
        const answers = () => searches.map(({ word: w, limit, group }) => getSuggestions(db, w, limit, group));
        const expected = searches.map(({ word: w, limit, group }) => scan.suggestions(w, limit, group));
        expect(answers()).toEqual(expected);
        db.search = buildSearchIndex(db, db.prompts.length);
        expect(answers()).toEqual(expected);
      }),
      { numRuns },
    );
    // Each run fills a whole index's bucket tables, milliseconds whatever the file size: two seconds on an idle
    // machine, ten times that on a loaded one. Fewer runs catch fewer faults, so this test gets more time.
  }, 60_000);
});

describe('a long list of suggestions', () => {
  it('keeps each lower-cased tag once past the first hundred, as a plain walk does', () => {
    // Every third tag is an earlier one in capitals, lower in count, so it is passed over.
    const rows = Array.from({ length: 400 }, (_, i) => ({ tag: i % 3 === 2 ? `Tag_${i - 2}` : `tag_${i}`, group: 0, heat: 1000 - i, aliases: [] }));
    const db = buildTagDatabase(parseTagFile(tagFileOf(rows)), false);
    db.search = buildSearchIndex(db, db.prompts.length);
    const scan = new LinearTagScan(db.prompts);
    for (const limit of [150, 400]) expect(getSuggestions(db, 'tag', limit)).toEqual(scan.suggestions('tag', limit));
    expect(getSuggestions(db, 'tag', 400)).toHaveLength(267);
  });
});

describe('searches meeting long lists', () => {
  it('answer as a plain walk does where a short list leaps along lists of tens of thousands', () => {
    // A few rare tags and aliases beginning "xy_" among many common ones holding the rest of their letters,
    // so the rare ones' short anchor lists meet long lists of letter pairs and triples.
    const rows = Array.from({ length: 30_000 }, (_, i) => ({
      tag: i % 997 === 0 ? `xy_common_${i}` : `common_${i % 101}_ab${i % 7}`,
      group: i % 3 === 0 ? 1 : 0,
      heat: 1 + ((i * 7919) % 100_000),
      aliases: i % 2 ? [`common_alias_${i % 89}`, i % 997 === 1 ? `xy_common_alias_${i}` : 'plain'] : [],
    }));
    const db = buildTagDatabase(parseTagFile(tagFileOf(rows)), false);
    db.search = buildSearchIndex(db, db.prompts.length);
    const scan = new LinearTagScan(db.prompts);
    const words = ['xy_common', 'xy_common_1', 'xy_com*', '*mon_2', '*y_comm*', 'xy_common_alias', 'xy_common_alias_2*', 'common_5', '*alias_8*'];
    for (const group of [null, ARTIST_GROUPS]) {
      expect(words.map((w) => getSuggestions(db, w, 50, group))).toEqual(words.map((w) => scan.suggestions(w, 50, group)));
    }
  });
});

describe('the search index built over several threads', () => {
  const rows = Array.from({ length: 300 }, (_value, i) => ({
    tag: `t${(i * 7919) % 97}_${'abc猫'[i % 4]}${i % 13}`,
    group: [0, 1, 7, 8][i % 4],
    heat: 1 + ((i * 31) % 50),
    aliases: i % 3 === 0 ? [] : [`al${i % 17}`, `x ${i % 5}é`],
  }));

  it.each([
    ['three runs of a few hundred records', rows, 3],
    ['more runs than records', rows.slice(0, 2), 4],
  ])('is the index built on one thread: %s', async (_name, table, runs) => {
    const db = buildTagDatabase(parseTagFile(tagFileOf(table)), false);
    const threads = Array.from({ length: runs }, () => startTagThread({ role: 'indexRun' }));
    const threaded = await buildIndexOnThreads(db, db.prompts.length, threads);
    const single = buildSearchIndex(db, db.prompts.length);
    for (const list of ['tagAnchors', 'tagGrams', 'aliasAnchors', 'aliasGrams'] as const) {
      expect(Array.from(threaded[list].starts)).toEqual(Array.from(single[list].starts));
      expect(Array.from(threaded[list].postings)).toEqual(Array.from(single[list].postings));
    }
  }, 60_000);

  it('fails, ending its threads, when a thread ends before its run is done', async () => {
    const db = buildTagDatabase(parseTagFile(tagFileOf(rows)), false);
    const threads = [startTagThread({ role: 'indexRun' }), startTagThread({ role: 'indexRun' })];
    await threads[1].terminate();
    await expect(buildIndexOnThreads(db, db.prompts.length, threads)).rejects.toThrow('ended early');
    await expect.poll(() => threads[0].threadId).toBe(-1);
  }, 60_000);
});
