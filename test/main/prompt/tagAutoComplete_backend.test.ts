/*
 * Checks tag completion from the parsing of single lines up to the registered operations, on real
 * files in a temporary data folder. A load reads the tag file, merges translations, adds wildcards
 * and sorts by count; the search index follows later, so the same questions are asked before and
 * after it arrives. Reference answers come from a linear walk over the records and from lookup
 * keys built in the test process. Tests that change wildcards write the files, call
 * updateWildcards and then reload, in that order, because a reload takes up the list that call has
 * read.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  PromptManager,
  setupTagAutoCompleteBackend,
  TAG_FILE_NAME,
  TRANSLATION_FILE_NAME,
  tagBackend,
} from '../../../src/main/prompt/tagAutoComplete_backend.js';
import * as tagLoad from '../../../src/main/prompt/tagLoad.js';
import {
  lineRuns,
  mergeTranslations,
  parseTagFile,
  parseTagLine,
  parseTagRun,
  parseTranslationFile,
  rangeText,
  rangeTexts,
  ROW_COLUMNS,
  tagTableOfRuns,
  translationsOf,
} from '../../../src/main/prompt/tagFiles.js';
import { buildTagDatabase, lookupExact } from '../../../src/main/prompt/tagDatabase.js';
import { ARTIST_GROUPS, suggestionLabel, suggestionSearch } from '../../../src/main/prompt/tagSuggestions.js';
import { updateWildcards } from '../../../src/main/files/wildCards.js';
import { clearOperationsForTests, getOperation, invokeOperation } from '../../../src/main/operationRegistry.js';
import { clearShownErrorBoxes, getShownErrorBoxes } from '../../../src/main/app/errorBox.js';
import { LinearTagScan } from '../../../bench/linearTagScan.js';
import { useTempAppDir } from '../tempAppDir.js';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'tags');
const appDir = useTempAppDir('orvi-tags-');
let dataDir: string;

function installFixture(fileName: string): void {
  fs.copyFileSync(path.join(FIXTURES, fileName), path.join(dataDir, fileName));
}

/**
 * The content is a mere filler: the tag comes from the file name, so `newOne` turns up as
 * `__newOne__`. The name is seen only after updateWildcards and a reload.
 */
function writeWildcard(name: string): void {
  fs.mkdirSync(path.join(dataDir, 'wildcards'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'wildcards', `${name}.txt`), 'a\nb\n');
}

/**
 * The translation file has to be in place before the reload, since its presence alone switches
 * translation on. The reload result is asserted here so that a failed load stops the test at its
 * cause and not at some later empty answer.
 */
async function loadedManager(withTranslation: boolean): Promise<PromptManager> {
  installFixture(TAG_FILE_NAME);
  if (withTranslation) installFixture(TRANSLATION_FILE_NAME);
  writeWildcard('wildcardPoses');
  updateWildcards();
  const manager = new PromptManager();
  expect(await manager.reloadData()).toEqual({ ok: true });
  return manager;
}

/** The labels a plain walk's entries get, as the page would be answered. */
function scanLabels(manager: PromptManager, scan: LinearTagScan, text: string): string[][] {
  const search = suggestionSearch(text);
  if (!search) return [];
  // The wording comes from the program's own suggestionLabel, so a comparison with these labels
  // tests which entries are found and in what order. The wording itself is pinned by the literal
  // labels in other tests.
  return scan.suggestions(search.word, 50, search.group).map((entry) => [suggestionLabel(manager.database!, entry)]);
}

/**
 * Cuts the tag out of each label: 3 is the length of `<b>`, so `<b>cat</b>: (kitty)` gives `cat`.
 * Entities stay encoded, which is why the label tests with markup characters decode them
 * separately.
 */
function suggestedTags(manager: PromptManager, text: string): string[] {
  return manager.updateSuggestions(text).map(([label]) => label.slice(3, label.indexOf('</b>')));
}

beforeEach(() => {
  dataDir = path.join(appDir(), 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Spied on without a replacement: the real load runs, and the spy only collects its return
  // values for the clean-up to wait on.
  loads = vi.spyOn(tagLoad, 'loadTagDatabase');
  // The wildcard list outlives a single test, so it is read again for the current folder before
  // anything is loaded from it.
  updateWildcards();
});

// A load keeps its snapshot after it serves: the application folder goes only once every one is written.
afterEach(async () => {
  // A call that threw has no return value and so no `kept` to wait for; null lets Promise.all pass
  // over it.
  await Promise.all(loads.mock.results.map((result) => (result.type === 'return' ? result.value.kept : null)));
  vi.restoreAllMocks();
});

/**
 * Declared below the hooks that use it, which works because they run only after the module body
 * has finished.
 */
let loads: MockInstance<typeof tagLoad.loadTagDatabase>;

describe('tag file lines', () => {
  // As these cases show, a positive number in the third field is the count and the second field is
  // then the group: `variant_set,5,176742,` gives group 5 and count 176742. Where the third field
  // is absent, 0 or not a number, the second becomes the count and the group falls to 0, so
  // `zero_count,42,0,alias_z` gives group 0 and count 42, still with its alias.
  it.each([
    ['quoted aliases', 'solo,0,6491230,"alone,female_solo,single,solo_female"', ['solo', 0, 6491230, 'alone,female_solo,single,solo_female']],
    ['single unquoted alias', 'shirt,0,3003836,shirts', ['shirt', 0, 3003836, 'shirts']],
    ['empty alias field', 'variant_set,5,176742,', ['variant_set', 5, 176742, '']],
    ['two columns', 'tag_count_pair,42', ['tag_count_pair', 0, 42, '']],
    ['count 0 reads the group as the count', 'zero_count,42,0,alias_z', ['zero_count', 0, 42, 'alias_z']],
    ['non-numeric count', 'odd_count,42,abc,', ['odd_count', 0, 42, '']],
    ['BOM and CR trimmed', '\uFEFF 1girl ,0,7, "a,b" \r', ['1girl', 0, 7, 'a,b']],
    // "à" is C3 A0 in UTF-8: its last byte alone would read as a no-break space.
    ['wide spaces trimmed, letters whose bytes look like one kept', '\u3000café à\u00a0,0,5,\u3000"ça, là"\u00a0', ['café à', 0, 5, 'ça, là']],
  ])('%s', (_case, line, [prompt, group, heat, aliases]) => {
    expect(parseTagLine(line)).toEqual({ prompt, group, heat, aliases });
  });

  it('skips lines without a comma and blank lines', () => {
    expect(parseTagLine('nocomma')).toBeNull();
  });

  it('reads a file of bytes as UTF-8, each bad sequence as U+FFFD, an empty last field at the very end too', () => {
    // Built from bytes because a string could not carry the damage. 0xFF cannot occur in UTF-8,
    // and 0xC3 opens a two-byte sequence but meets a comma, so each turns into one U+FFFD and the
    // comma still separates the fields. The last line ends right after its comma, with no newline
    // to close the empty field.
    const bytes = Buffer.concat([Buffer.from('ok,0,3,é\nbad'), Buffer.from([0xff, 0xc3]), Buffer.from(',0,2,x\nlast,0,1,')]);
    const table = parseTagFile(bytes);
    const texts = rangeTexts(table);
    const rows = Array.from({ length: table.count }, (_, i) => [rangeText(texts, table.promptFrom[i], table.promptTo[i]), rangeText(texts, table.aliasesFrom[i], table.aliasesTo[i])]);
    expect(rows).toEqual([['ok', 'é'], ['bad\uFFFD\uFFFD', 'x'], ['last', '']]);
    // Looked up as the text it reads as.
    expect(lookupExact(buildTagDatabase(table, false), 'bad\uFFFD\uFFFD')).toMatchObject({ prompt: 'bad\uFFFD\uFFFD', matchedAlias: false });
  });
});

describe('a tag file parsed in runs of its lines, as threads share it out', () => {
  // Each column is cut at `count`, so room left over behind the last row is not compared; it may
  // differ between a single parse and a joined one.
  const rowsOf = (table: ReturnType<typeof parseTagFile>) => [
    table.count,
    table.fileAscii,
    table.fileCapitals,
    ...ROW_COLUMNS.map((column) => Array.from(table[column].subarray(0, table.count))),
  ];

  it.each([
    ['ASCII with capitals, blank lines, a line without a comma and no newline at the end', 'a,0,5,x\r\n\nno comma\nB,1,3,"p, q"\n\nc,7\nlast,0,1'],
    ['non-ASCII, a newline at the end', '猫,4,2,neko\nsmall,0,9,é\n\n'],
  ])('reads the rows of one parse: %s', (_case, text) => {
    const bytes = Buffer.from(text);
    // The sizes go from 1, less than a line, to 1000, more than the bytes of either text, so the
    // rows must come out alike however the lines are shared out.
    for (const size of [1, 4, 9, 1000]) {
      const bounds = lineRuns(bytes, size);
      expect(bounds[0]).toBe(0);
      expect(bounds[bounds.length - 1]).toBe(bytes.length);
      // Byte 10 is the newline: an inner bound has to come right after one, or a line would be
      // torn between two runs. Together with the checks on the first and last bound this shows
      // that the runs cover the file without cutting a line.
      for (const bound of bounds.subarray(1, -1)) expect(bytes[bound - 1]).toBe(10);
      const runs = Array.from({ length: bounds.length - 1 }, (_, k) => parseTagRun(bytes, bounds[k], bounds[k + 1]));
      // The size stands on both sides so that a failure report names the run size that broke.
      expect([size, ...rowsOf(tagTableOfRuns(bytes, runs))]).toEqual([size, ...rowsOf(parseTagFile(bytes))]);
    }
  });
});

describe('loading the fixture', () => {
  it('sorts by count, appends wildcards at count 0 and merges the translation file', async () => {
    const manager = await loadedManager(true);
    const byTag = (tag: string) => manager.prompts.filter((r) => r.prompt === tag);
    const heats = manager.prompts.map((r) => r.heat);
    // Sorted as a copy, because sort works in place and would otherwise make the comparison hold
    // by itself. Only counts are compared, which leaves the order among equal counts open.
    expect(heats).toEqual([...heats].sort((a, b) => b - a));
    expect(manager.prompts.find((r) => r.prompt === 'nocomma')).toBeUndefined();
    expect(byTag('__wildcardPoses__')).toEqual([{ prompt: '__wildcardPoses__', group: 255, heat: 0, aliases: '' }]);
    expect(byTag('1girl')[0].aliases).toBe('1girls,sole_female,一个女孩');
    expect(byTag('cat')[0].aliases).toBe('kitty,猫');
    expect(byTag('abc_painter')[0].aliases).toBe('painter_abc,abcp');
    // A tag known only from the translation file becomes a row of its own with group 0 and count
    // 1, which places it above the wildcards with their 0.
    expect(byTag('new_only_tag')).toEqual([{ prompt: 'new_only_tag', group: 0, heat: 1, aliases: '新标签' }]);
    expect(manager.useTranslate).toBe(true);
    expect(console.log).toHaveBeenCalledWith('[TagAutoCompleteBackend] Skipping invalid line 5: badline');
    expect(console.log).toHaveBeenCalledWith('[TagAutoCompleteBackend] Added wildcard prompt: __wildcardPoses__');
  });
});

describe('merging translations', () => {
  it('appends each name once to the last row of its tag, and adds a tag only the translation file knows once', () => {
    const table = parseTagFile('cat,0,9,kitty\ndog,0,8,"pup, ,hound"\ncat,0,7,\nbird,0,6,\n');
    // Traced for dog: its list `pup, ,hound` loses the blank entry, takes 狗, and does not take
    // `hound` a second time. Of the two cat rows only the later one, with count 7, gets 猫, and
    // gets it once though the file names it twice. new_tag has no row, so one is added with count
    // 1; its second name equals the first after trimming.
    const lines = parseTranslationFile('dog,0,狗\ncat,0,猫\nnew_tag,0,新\ndog,0,hound\nnew_tag,0, 新 \ncat,0,猫\n', () => {});
    mergeTranslations(table, translationsOf(lines));
    // Fetched after the merge, which changes the table in place: the row ranges read below have to
    // go with the texts as they are now.
    const texts = rangeTexts(table);
    const rows = Array.from({ length: table.count }, (_, i) => [
      rangeText(texts, table.promptFrom[i], table.promptTo[i]),
      rangeText(texts, table.aliasesFrom[i], table.aliasesTo[i]),
      table.heats[i],
    ]);
    expect(rows).toEqual([
      ['cat', 'kitty', 9],
      ['dog', 'pup,hound,狗', 8],
      ['cat', '猫', 7],
      ['bird', '', 6],
      ['new_tag', '新', 1],
    ]);
  });
});

describe('suggestion labels', () => {
  /** What the page does with a label: the text between the bold marks, with the three entities decoded. */
  const pageTag = (label: string) =>
    label.slice(3, label.indexOf('</b>')).replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

  it.each([
    ["girls'_frontline", 'gfl'],
    ['"quoted"_sign', 'quote_mark'],
    ['black_&_white', 'b&w'],
    ['<3', 'heart_<3'],
    ['>_<', 'xd>'],
  ])('give the page %s back unchanged, its alias escaped only for markup', async (tag, alias) => {
    fs.writeFileSync(path.join(dataDir, TAG_FILE_NAME), `${tag},0,50,"${alias}"\n`);
    const manager = new PromptManager();
    expect(await manager.reloadData()).toEqual({ ok: true });
    const [[label]] = manager.updateSuggestions(alias);
    // pageTag decodes `&amp;` last. In the other order a tag containing the literal text `&lt;`,
    // sent as `&amp;lt;`, would be decoded twice and end up as `<`.
    expect(pageTag(label)).toBe(tag);
    // The page decodes three entities only, so an escaped quote or apostrophe would stay in the
    // tag as visible entity text.
    expect(label).not.toMatch(/&#39;|&quot;/);
    expect(label).toContain(`(${alias.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')})`);
  });
});

describe('a tag file whose lower-casing changes its length', () => {
  it('still finds its tags, aliases and lookups', async () => {
    // The capital İ lower-cases to a plain i followed by a combining dot, so it grows from two
    // UTF-8 bytes to three. Offsets taken in the lower-cased text then no longer fit the original,
    // and `cat`, which follows such a line, would be cut in the wrong place.
    fs.writeFileSync(path.join(dataDir, TAG_FILE_NAME), 'İstanbul,0,30,"Türkiye"\ncat,0,20,kitty\nİzmir_City,3,10,\n');
    const manager = new PromptManager();
    expect(await manager.reloadData()).toEqual({ ok: true });
    expect(manager.updateSuggestions('kit')).toEqual([['<b>cat</b>: (kitty) (20) [G]']]);
    // A plain `izmir` lacks the combining dot and so is a different word; the next lookup,
    // lower-cased from the original spelling, has it and matches.
    expect(manager.lookupExact('izmir city')).toBeNull();
    expect(manager.lookupExact('İzmir City'.toLowerCase())?.prompt).toBe('İzmir_City');
    expect(manager.lookupExact('türkiye')?.prompt).toBe('İstanbul');
    expect(suggestedTags(manager, '*city')).toEqual(['İzmir_City']);
  });
});

describe('exact lookups', () => {
  // On a hit by tag name `alias` is the first entry of the record's list, `1girls` for 1girl, or
  // null when the list is empty. On a hit by alias it is the text as typed, trimmed but with its
  // case: `  Boob ` gives `Boob` though the list says `boob`. A tag goes before an alias of the
  // same spelling, so `kitty` finds itself and not cat. `Flat Colors` reaches flat_color by
  // lower-casing, turning the blank into an underscore and dropping the plural s.
  it.each([
    ['1girl', { prompt: '1girl', alias: '1girls', aliases: '1girls,sole_female', group: 0, matchedAlias: false }],
    ['  Boob ', { prompt: 'breasts', alias: 'Boob', aliases: 'boob,boobs,breast,tits', group: 0, matchedAlias: true }],
    ['variant_set', { prompt: 'variant_set', alias: null, aliases: null, group: 5, matchedAlias: false }],
    ['Flat Colors', { prompt: 'flat_color', alias: 'flat_colours', aliases: 'flat_colours', group: 0, matchedAlias: false }],
    ['long hair', { prompt: 'long_hair', alias: 'longhair', aliases: 'longhair,very_long', group: 0, matchedAlias: false }],
    ['kitty', { prompt: 'kitty', alias: null, aliases: null, group: 0, matchedAlias: false }],
    ['fluffy', { prompt: 'fluffy', alias: null, aliases: null, group: 0, matchedAlias: false }],
    ['Wolves', { prompt: 'wolf', alias: 'Wolves', aliases: 'canine,wolves', group: 12, matchedAlias: true }],
    ['sole female', { prompt: '1girl', alias: 'sole female', aliases: '1girls,sole_female', group: 0, matchedAlias: true }],
    ['upper case TAG', { prompt: 'Upper_Case_Tag', alias: 'Shout', aliases: 'Shout , Yell', group: 0, matchedAlias: false }],
    ['YELL', { prompt: 'Upper_Case_Tag', alias: 'YELL', aliases: 'Shout , Yell', group: 0, matchedAlias: true }],
    ['a,b', null],
    ['', null],
    ['   ', null],
    [undefined, null],
    ['nothing_like_this', null],
  ])('%j', async (text, expected) => {
    const manager = await loadedManager(false);
    expect(manager.lookupExact(text)).toEqual(expected);
  });

  it('finds a Chinese name only with translation on, and answers null before any load', async () => {
    expect(new PromptManager().lookupExact('1girl')).toBeNull();
    const translated = await loadedManager(true);
    expect(translated.lookupExact('一个女孩')).toMatchObject({ prompt: '1girl', matchedAlias: true, alias: '一个女孩' });
    // A reload looks for the translation file afresh, so with the file gone the merged names have
    // to vanish along with the flag.
    fs.rmSync(path.join(dataDir, TRANSLATION_FILE_NAME));
    expect((await translated.reloadData()).ok).toBe(true);
    expect(translated.useTranslate).toBe(false);
    expect(translated.lookupExact('一个女孩')).toBeNull();
  });

  it('prefers the Danbooru record of a singular form whatever the counts', async () => {
    // Once the blank is an underscore, `Flat Colors` spells flat_colors exactly, and that record
    // has 90 times the count. The singular record of group 0 still has to win over the one of
    // group 7.
    fs.writeFileSync(path.join(dataDir, TAG_FILE_NAME), 'flat_colors,7,900,\nflat_color,0,10,\n');
    const manager = new PromptManager();
    await manager.reloadData();
    expect(manager.lookupExact('Flat Colors')?.prompt).toBe('flat_color');
  });
});

describe('suggestions', () => {
  // With translation off, the aliases shown depend on what matched. `upper` matches the tag itself
  // and shows `Shout, Yell`; `yel` matches only through an alias and shows just `yell`. The last
  // cases give nothing: a star in the middle is no pattern, and after the comma in `cat,` there is
  // no word yet.
  it.each([
    ['1gi', ['<b>1girl</b>: (1girls, sole_female) (7641780) [G]']],
    ['boob', ['<b>breasts</b>: (boob) (6615948) [G]']],
    ['variant', ['<b>variant_set</b> (176742) [M]']],
    ['fluffy', ['<b>fluffy</b>: (fluff) (80000) &lt;G&gt;']],
    ['mystery', ['<b>mystery</b> (100) Unknown']],
    ['yel', ['<b>Upper_Case_Tag</b>: (yell) (20) [G]']],
    ['upper', ['<b>Upper_Case_Tag</b>: (Shout, Yell) (20) [G]']],
    ['wol', ['<b>wolf</b>: (canine, wolves) (39000) &lt;S&gt;']],
    ['<3', ['<b>&lt;3</b>: (&lt;i&gt;love&lt;/i&gt;) (45000) [G]']],
    ['@_@', ['<b>@_@</b> (50000) [G]']],
    ['lo*ng', []],
    ['cat,', []],
    ['', []],
  ])('%j labels', async (text, labels) => {
    const manager = await loadedManager(false);
    expect(manager.updateSuggestions(text)).toEqual(labels.map((label) => [label]));
  });

  // The star marks the open side: `hair` must start a name, `*hair` must end it, and `*hai*` may
  // stand anywhere in it. wolf is among the answers to `ca` through its alias `canine`. Only the
  // text after the last comma or newline counts, so `1girl, ca` answers just as `ca` does, and a
  // leading @ narrows the search to artists.
  it.each([
    ['hair', ['hair_ornament']],
    ['*hair', ['long_hair']],
    ['*hai*', ['long_hair', 'hair_ornament']],
    ['ca', ['cat_ears', 'cat', 'wolf']],
    ['@', ['abc_painter', 'abcdef', 'e6artist']],
    ['@abc', ['abc_painter', 'abcdef', 'e6artist']],
    ['@painter', ['abc_painter']],
    ['__wild', ['__wildlife', '__wildcardPoses__']],
    ['1girl, ca', ['cat_ears', 'cat', 'wolf']],
    ['1girl\nlong', ['long_hair']],
  ])('%j finds %j in count order', async (text, tags) => {
    const manager = await loadedManager(false);
    expect(suggestedTags(manager, text)).toEqual(tags);
  });

  it('answers each request for its own word, whatever came before', async () => {
    const manager = await loadedManager(false);
    const first = manager.updateSuggestions('ca');
    // Without this, the comparisons below would also hold for a manager that answers nothing at
    // all.
    expect(first.length).toBeGreaterThan(0);
    // A narrower word in between: results kept from it must not leak into the next, wider request
    // for `ca`.
    manager.updateSuggestions('cat');
    expect(manager.updateSuggestions('ca')).toEqual(first);
    expect(manager.updateSuggestions('ca')).toEqual(first);
  });

  it('labels a wildcard with " | Wildcards" and no count, and "*" answers the hottest distinct tags', async () => {
    const manager = await loadedManager(false);
    expect(manager.updateSuggestions('__wildc')).toEqual([['<b>__wildcardPoses__</b> | Wildcards']]);
    // A tag may have records in several groups, so the limit of 3 counts different tags and not
    // records.
    expect(manager.getSuggestions('*', 3).map((e) => e.prompt)).toEqual(['1girl', 'breasts', 'solo']);
    expect(manager.getSuggestions('fluffy').map((e) => [e.prompt, e.group])).toEqual([['fluffy', 7]]);
  });

  it('shows the whole alias list with translation on, also for a Chinese word', async () => {
    const manager = await loadedManager(true);
    // With translation off the same word shows `boob` alone; with it on, the whole list appears
    // although the match came through an alias.
    expect(manager.updateSuggestions('boob')).toEqual([['<b>breasts</b>: (boob, boobs, breast, tits, 胸部) (6615948) [G]']]);
    expect(manager.updateSuggestions('猫')).toEqual([['<b>cat</b>: (kitty, 猫) (900000) [G]']]);
    expect(manager.updateSuggestions('1gi')[0]).toEqual(['<b>1girl</b>: (1girls, sole_female, 一个女孩) (7641780) [G]']);
  });

  it('answers nothing before the database is loaded', () => {
    expect(new PromptManager().updateSuggestions('1gi')).toEqual([]);
  });

  it('agrees with a plain walk for every prefix, suffix and infix pattern of the fixture, index built or not', async () => {
    const manager = await loadedManager(true);
    const scan = new LinearTagScan(manager.prompts);
    const words = new Set<string>();
    for (const record of manager.prompts) {
      for (const text of [record.prompt, ...record.aliases.split(',')]) {
        for (let i = 1; i <= text.length; i++) {
          // For `cat` and i = 2 this adds `ca`, `*at`, `ca*` and `*a*`. At i = 1 the infix is
          // empty and gives `**`, so patterns without any letters are compared as well. A record
          // without aliases splits into one empty text, for which the loop does not run.
          words.add(text.slice(0, i)).add(`*${text.slice(-i)}`).add(`${text.slice(0, i)}*`).add(`*${text.slice(1, i)}*`);
        }
      }
    }
    // A function and not a list, because the same questions are put twice: first while the index
    // is missing, then with it in place.
    const answers = () =>
      [...words].map((word) => [word, manager.getSuggestions(word, 5), manager.getSuggestions(word, 50, ARTIST_GROUPS), manager.updateSuggestions(word)]);
    const expected = [...words].map((word) => [word, scan.suggestions(word, 5), scan.suggestions(word, 50, ARTIST_GROUPS), scanLabels(manager, scan, word)]);
    // No await stands between the finished reload and the first round of answers, so the index
    // cannot arrive halfway through. Awaiting anything earlier could leave the path without an
    // index untested.
    expect(manager.database?.search).toBeNull();
    expect(answers()).toEqual(expected);
    await manager.whenSearchReady();
    expect(manager.database?.search).not.toBeNull();
    expect(answers()).toEqual(expected);
  });
});

describe('a tag file large enough to be indexed over several threads', () => {
  it('answers every search as a plain walk does once its index is in', async () => {
    const lines: string[] = [];
    const tagOf = (i: number) => `${['long', 'short', 'red', 'blue'][i % 4]}_${(i * 7919) % 5003}_hair`;
    for (let i = 0; i < 45_000; i++) {
      // Some aliases name another line's tag (which they must not shadow), some hold both a blank and a "_".
      const more = i % 10 === 0 ? `,${tagOf(i + 3)}` : i % 10 === 1 ? `,mixed ${i % 40}_key` : '';
      lines.push(`${tagOf(i)},${[0, 1, 4, 8][Math.floor(i / 4) % 4]},${1 + ((i * 131) % 90_000)},"al${i % 997},猫${i % 7}${more}"`);
    }
    lines.push('mixed 1_key,0,5,', 'mixed_11 key,7,5,');
    const text = lines.join('\n');
    // 1 << 20 is 1,048,576. The file is longer still in bytes, as 猫 takes three in UTF-8. The
    // check keeps later edits to the generated lines from shrinking the file without notice.
    expect(text.length).toBeGreaterThan(1 << 20);
    fs.writeFileSync(path.join(dataDir, TAG_FILE_NAME), text);
    // Translation on: a label then shows the aliases of its tag's first record, whichever record matched.
    const translations = Array.from({ length: 300 }, (_, i) => `${tagOf(i * 13)},0,译${i}`).join('\n');
    fs.writeFileSync(path.join(dataDir, TRANSLATION_FILE_NAME), translations);
    const manager = new PromptManager();
    expect(await manager.reloadData()).toEqual({ ok: true });
    await manager.whenSearchReady();
    expect(manager.database?.search).not.toBeNull();
    const scan = new LinearTagScan(manager.prompts);
    const words = ['long', 'red_12', '*_hair', '*ue_4*', 'al99', '猫3', 'short_50*', 'nothing_here', '*'];
    // Restricted to the artist groups, the index has to pass over hotter records of the same tag
    // in other groups, which the unrestricted search on the next line may return.
    expect(words.map((word) => manager.getSuggestions(word, 50, ARTIST_GROUPS))).toEqual(words.map((word) => scan.suggestions(word, 50, ARTIST_GROUPS)));
    expect(words.map((word) => manager.getSuggestions(word))).toEqual(words.map((word) => scan.suggestions(word)));
    // Labels: tags repeat across groups, so an artist search can meet a tag whose first record is of another group.
    const shadowed = Array.from({ length: 400 }, (_, i) => tagOf(i)).filter(
      (tag) => !ARTIST_GROUPS.includes(manager.getSuggestions(tag, 1)[0].group) && manager.getSuggestions(tag, 1, ARTIST_GROUPS)[0]?.prompt === tag,
    );
    // Were the list empty, the slice below would add no requests and the case of a tag with a
    // first record of another group would go unchecked.
    expect(shadowed.length).toBeGreaterThan(0);
    // Each request below is checked against a walk of every record: a score of the shadowed tags shows it.
    const requests = [...words, '@long', '@red_1', '@blue_4*', ...shadowed.slice(0, 24).map((tag) => `@${tag}`)];
    // Each plain walk passes every record, so the test process gets a turn between requests.
    for (const request of requests) {
      expect([request, manager.updateSuggestions(request)]).toEqual([request, scanLabels(manager, scan, request)]);
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Exact lookups through the alias keys built on their own thread, against keys built here.
    const table = parseTagFile(text);
    // Repeats the merge of the load by hand. No wildcard file is written in this test, so the
    // table needs no wildcard rows to agree with the manager's.
    mergeTranslations(table, translationsOf(parseTranslationFile(translations, () => {})));
    const here = buildTagDatabase(table, true);
    const lookups = ['al5', 'AL996', '猫3', 'red_12_hair', 'long 4_hair', 'nothing', 'mixed 1_key', 'mixed 11_key', 'mixed_11 key', 'mixed 21_key', 'mixed 1_keys'];
    // Asks for every seventh tag in four ways: as written, with blanks for underscores, with a
    // plural s, and through an `al` alias. For i below 400 that alias exists, since the numbers
    // run up to 996.
    for (let i = 0; i < 400; i += 7) lookups.push(tagOf(i), tagOf(i).replaceAll('_', ' '), `${tagOf(i)}s`, `al${i}`);
    expect(lookups.map((word) => manager.lookupExact(word))).toEqual(lookups.map((word) => lookupExact(here, word)));
    // The comparison above would also pass if both sides answered null; this pins one answer as a
    // real hit through an alias.
    expect(manager.lookupExact('al5')).toMatchObject({ matchedAlias: true });
    // A tag named by other lines' aliases is found as itself, a mixed one too.
    for (const tag of [tagOf(3), 'mixed 1_key']) expect(manager.lookupExact(tag)).toMatchObject({ prompt: tag, matchedAlias: false });
  }, 60_000);
});

describe('reloads', () => {
  it('picks up wildcard changes and keeps the previous database whole when a reload fails', async () => {
    const manager = await loadedManager(true);
    fs.rmSync(path.join(dataDir, 'wildcards', 'wildcardPoses.txt'));
    writeWildcard('newOne');
    updateWildcards();
    expect(await manager.reloadData()).toEqual({ ok: true });
    expect(suggestedTags(manager, '__')).toEqual(['__wildlife', '__newOne__']);

    const before = manager.prompts;
    const labels = manager.updateSuggestions('ca');
    // A folder under the file's name exists but cannot be read as a file, so the reload counts as
    // failed; a file that is simply absent would only turn translation off.
    fs.rmSync(path.join(dataDir, TRANSLATION_FILE_NAME));
    fs.mkdirSync(path.join(dataDir, TRANSLATION_FILE_NAME));
    expect(await manager.reloadData()).toMatchObject({ ok: false, reason: 'failed' });
    // The translation path is still unreadable here, yet the reason is `missing`: the absent tag
    // file decides first.
    fs.rmSync(path.join(dataDir, TAG_FILE_NAME));
    expect(await manager.reloadData()).toMatchObject({ ok: false, reason: 'missing' });
    // toBe asks for the very same array, so a failed reload may not even rebuild an equal one. The
    // flag and the Chinese lookup below likewise have to come from the last good load, not from
    // what is on disk now.
    expect(manager.prompts).toBe(before);
    expect(manager.dataLoaded).toBe(true);
    expect(manager.useTranslate).toBe(true);
    expect(manager.updateSuggestions('ca')).toEqual(labels);
    expect(manager.lookupExact('一个女孩')?.prompt).toBe('1girl');
  });
});

describe('the start-up load', () => {
  it('has lookups asked while it runs wait for it, not answer from no list', async () => {
    installFixture(TAG_FILE_NAME);
    const manager = new PromptManager();
    // Left without await on purpose of the test: the two requests below must be made while the
    // load is still running.
    const loading = manager.loadAtStart({ tagPath: path.join(dataDir, TAG_FILE_NAME), translatePath: null });
    const early = [manager.afterFirstLoad(() => manager.lookupExact('shirts')), manager.afterFirstLoad(() => manager.updateSuggestions('shir'))];
    expect(manager.dataLoaded).toBe(false);
    expect(await Promise.all(early)).toEqual([expect.objectContaining({ prompt: 'shirt' }), [['<b>shirt</b>: (shirts) (3003836) [G]']]]);
    expect(await loading).toEqual({ ok: true });
  });

  it('lets lookups go on, answering nothing, once it failed', async () => {
    // The path exists but reading it fails, so the load ends without a database. The waiting
    // lookup still has to run and answer null, and the load itself resolves with a reason where a
    // rejection would leave its callers hanging on an exception.
    fs.mkdirSync(path.join(dataDir, TAG_FILE_NAME));
    const manager = new PromptManager();
    const loading = manager.loadAtStart({ tagPath: path.join(dataDir, TAG_FILE_NAME), translatePath: null });
    expect(await manager.afterFirstLoad(() => manager.lookupExact('shirts'))).toBeNull();
    expect(await loading).toMatchObject({ ok: false, reason: 'failed' });
  });
});

describe('start-up set-up and operations', () => {
  // Registered operations and recorded error boxes are kept for the whole module. Left over from
  // an earlier test, they would break the checks that nothing is registered and that the first box
  // is the one just shown.
  beforeEach(() => {
    clearOperationsForTests();
    clearShownErrorBoxes();
  });

  it('reports a missing tag file as not found, before answering, and registers nothing', async () => {
    const start = await setupTagAutoCompleteBackend();
    // Set-up answers in two steps: `found` is known as soon as it returns, while `loaded` is a
    // promise for the outcome of the load. It resolves to false on failure and does not reject.
    expect(start.found).toBe(false);
    expect(await start.loaded).toBe(false);
    expect(getShownErrorBoxes()).toEqual([
      { title: '[TagAutoCompleteBackend]', message: `Tag file not found: ${path.join(dataDir, TAG_FILE_NAME)}` },
    ]);
    expect(getOperation('tagGet')).toBeUndefined();
  });

  it.each([
    ['the tag file', TAG_FILE_NAME],
    ['the translation file', TRANSLATION_FILE_NAME],
  ])('reports %s, present but unreadable, by its own name as a load failure', async (_name, unreadable) => {
    // The unreadable file is left uninstalled, because mkdirSync would throw on a path that
    // already exists.
    if (unreadable !== TAG_FILE_NAME) installFixture(TAG_FILE_NAME);
    fs.mkdirSync(path.join(dataDir, unreadable));
    const start = await setupTagAutoCompleteBackend();
    expect(start.found).toBe(true);
    expect(await start.loaded).toBe(false);
    expect(getShownErrorBoxes()[0].message).toMatch(
      new RegExp(`^Failed to load tag file: ${path.join(dataDir, unreadable)} - .*EISDIR`),
    );
  });

  it('counts a tag file that cannot even be looked at (a link loop) as unreadable, not as missing', async () => {
    const tagPath = path.join(dataDir, TAG_FILE_NAME);
    // A link to itself makes the system give up with ELOOP, an error other than the one for an
    // absent file. A check that took every failed look for absence would report `not found` here.
    fs.symlinkSync(tagPath, tagPath);
    expect(await (await setupTagAutoCompleteBackend()).loaded).toBe(false);
    expect(getShownErrorBoxes()[0].message).toMatch(new RegExp(`^Failed to load tag file: ${tagPath} - .*ELOOP`));
  });

  it('finishes the start-up before the search index and alias keys are in, and serves the same answers before and after', async () => {
    installFixture(TAG_FILE_NAME);
    expect(await (await setupTagAutoCompleteBackend()).loaded).toBe(true);
    // `loaded` settles with the index still out, so the first request is answered without it and
    // the second, after whenSearchReady, with it.
    expect(tagBackend.database?.search).toBeNull();
    const before = await invokeOperation('tagGet', ['shir']);
    expect(before).toEqual([['<b>shirt</b>: (shirts) (3003836) [G]']]);
    await tagBackend.whenSearchReady();
    expect(tagBackend.database?.search).not.toBeNull();
    expect(await invokeOperation('tagGet', ['shir'])).toEqual(before);
    // The first exact lookup, through the alias keys the loading thread built after the snapshot.
    expect(await invokeOperation('tagLookup', ['sole female'])).toMatchObject({ prompt: '1girl', matchedAlias: true });
  });

  it('serves the operations once loaded, to read-only web clients too', async () => {
    installFixture(TAG_FILE_NAME);
    expect(await (await setupTagAutoCompleteBackend()).loaded).toBe(true);
    // A read-only web caller may use all three operations, tagReload included, since a reload
    // reads the files again and changes none of them.
    const web = { transport: 'web' as const, owner: 'token', readonly: true };
    expect(await invokeOperation('tagGet', ['shir'], web)).toEqual([['<b>shirt</b>: (shirts) (3003836) [G]']]);
    expect(await invokeOperation('tagLookup', ['shirts'], web)).toMatchObject({ prompt: 'shirt' });
    expect(await invokeOperation('tagReload', [], web)).toBe(true);
    fs.rmSync(path.join(dataDir, TAG_FILE_NAME));
    // The operation gives a plain false for a failed reload. dataLoaded stays true because the
    // earlier database is kept and goes on answering.
    expect(await invokeOperation('tagReload', [])).toBe(false);
    expect(tagBackend.dataLoaded).toBe(true);
  });
});
