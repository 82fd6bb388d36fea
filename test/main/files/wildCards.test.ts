/*
 * Covers the wildcard list, the cache of file texts and the choice of a line by seed. A scan
 * decides which names are known, loadWildcard serves just those names, and a rescan renews the
 * list and drops the cached texts. Both the list and the cache are module state, so each test
 * writes its files first and then runs the setup, which does the first scan. Failures end as an
 * empty text or list plus a console error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { useTempAppDir } from '../tempAppDir.js';
import {
  getWildcardsList,
  loadWildcard,
  parseWildcards,
  setupWildcardsHandlers,
  updateWildcards,
} from '../../../src/main/files/wildCards.js';
import { clearOperationsForTests, invokeOperation } from '../../../src/main/operationRegistry.js';

const appDir = useTempAppDir('orvi-wildcards-');
let wildcardDir: string;

function writeWildcard(fileName: string, text: string): void {
  fs.writeFileSync(path.join(wildcardDir, fileName), text);
}

beforeEach(() => {
  wildcardDir = path.join(appDir(), 'data', 'wildcards');
  fs.mkdirSync(wildcardDir, { recursive: true });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Blank lines drop out, which leaves three alternatives: "standing", "  sitting on chair " with
  // its spaces, and "#kneeling". The picks below count on this order.
  writeWildcard('poses.txt', 'standing\r\n\r\n  sitting on chair \r\n   \r\n#kneeling\r\n');
  writeWildcard('blank.txt', '\n  \r\n\t\n');
  writeWildcard('some-name_2.txt', 'one\n');
  for (const ignored of ['has space.txt', 'upper.TXT', 'dot.name.txt', 'readme.md']) writeWildcard(ignored, 'x\n');
  clearOperationsForTests();
  setupWildcardsHandlers();
});

afterEach(() => vi.restoreAllMocks());

describe('wildcard scan', () => {
  it('lists only names of letters, digits, "_" and "-" with a lower-case .txt ending', () => {
    expect([...getWildcardsList()].sort()).toEqual(['blank', 'poses', 'some-name_2']);
    expect(console.log).toHaveBeenCalledWith('[Wildcards] Found wildcards file:', 'poses.txt');
    expect(console.log).not.toHaveBeenCalledWith('[Wildcards] Found wildcards file:', 'upper.TXT');
  });

  it('leaves the list empty when the folder is missing', () => {
    fs.rmSync(wildcardDir, { recursive: true });
    // A failed scan is logged and gives an empty list; it does not throw.
    expect(updateWildcards()).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('[Wildcards] Failed to scan directory:', expect.anything());
  });

  it('knows a file added after start-up only after a rescan, and a rescan drops cached texts', async () => {
    writeWildcard('later.txt', 'late line\n');
    expect(await loadWildcard('later', 0)).toBe('');
    expect(await invokeOperation('updateWildcards', [])).toContain('later');
    expect(await loadWildcard('later', 0)).toBe('late line');

    writeWildcard('later.txt', 'edited\n');
    // The file already says "edited", but the cached text still answers until updateWildcards
    // runs.
    expect(await loadWildcard('later', 0)).toBe('late line');
    updateWildcards();
    expect(await loadWildcard('later', 0)).toBe('edited');
  });

  it('does not let a read under way during a rescan refill the cache with the text it read', async () => {
    // Holds the resolve function of the mocked read, so the test decides when that read ends. The
    // order matters: the load starts, the file changes, the rescan clears the cache, and just then
    // the old text arrives. The waiting caller may still get that text, but the next load must go
    // back to the file.
    let finishRead: (text: string) => void = () => {};
    vi.spyOn(fs.promises, 'readFile').mockImplementationOnce(() => new Promise((resolve) => (finishRead = resolve)));
    const early = loadWildcard('poses', 0);
    writeWildcard('poses.txt', 'edited\n');
    updateWildcards();
    finishRead('before the edit\n');
    expect(await early).toBe('before the edit');
    expect(await loadWildcard('poses', 0)).toBe('edited');
  });
});

describe('wildcard picks', () => {
  // The index is the whole, absolute seed modulo the number of lines: -7 becomes 7, and 7 mod 3 is
  // 1; 4.9 becomes 4, and 4 mod 3 is 1 too. A seed that is not a number falls back to 0, even the
  // text '5'.
  it.each([
    ['seed 7 picks the second of three (7 mod 3)', 'poses', 7, '  sitting on chair '],
    ['a negative seed counts as its absolute value', 'poses', -7, '  sitting on chair '],
    ['seed 0 picks the first', 'poses', 0, 'standing'],
    ['"#" lines are alternatives like any other', 'poses', 2, '#kneeling'],
    ['a text seed counts as 0', 'poses', '5', 'standing'],
    ['a missing seed counts as 0', 'poses', null, 'standing'],
    ['a fractional seed drops its fraction', 'poses', 4.9, '  sitting on chair '],
    ['a file of blank lines answers nothing', 'blank', 3, ''],
    ['characters outside the name set are removed first', 'pos es!', 0, 'standing'],
    ['"-" and digits are name characters', 'some-name_2', 9, 'one'],
  ])('%s', async (_case, name, seed, expected) => {
    expect(await invokeOperation('loadWildcard', [name, seed])).toBe(expected);
  });

  // Names with a separator must be refused before cleaning. Stripped of its dots and slash,
  // '../poses' would become the listed name 'poses' and be served.
  it.each([
    ['../poses'],
    ['sub/poses'],
    ['sub\\poses'],
    ['   '],
    [''],
    [42],
    [null],
  ])('refuses the name %j without touching a file', async (name) => {
    const read = vi.spyOn(fs.promises, 'readFile');
    expect(await loadWildcard(name, 1)).toBe('');
    expect(read).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith('[wildcards] Invalid file name:', name);
  });

  // These names pass the first check and fail at the list instead, so the log shows the cleaned
  // form: "has space" turns into "hasspace", which no scan has found.
  it.each([
    ['upper', 'upper'],
    ['has space', 'hasspace'],
    ['dot.name', 'dotname'],
    ['miss ing!', 'missing'],
  ])('answers "" for the unlisted name %j, logging its cleaned form', async (name, cleaned) => {
    expect(await loadWildcard(name, 0)).toBe('');
    expect(console.error).toHaveBeenCalledWith('[wildcards] File not in wildcards list:', cleaned);
  });

  it('answers "" with the read error for a listed file deleted since the scan', async () => {
    // Without a rescan the name stays listed, so the load gets as far as reading and fails there.
    fs.rmSync(path.join(wildcardDir, 'some-name_2.txt'));
    expect(await loadWildcard('some-name_2', 0)).toBe('');
    expect(console.error).toHaveBeenCalledWith('[wildcards] Failed to load:', expect.stringContaining('some-name_2.txt'), expect.anything());
  });

  it('splits at LF with an optional CR and keeps blanks around a line', () => {
    // Seed 1 picks the second of three lines. The final CR has no LF behind it and so starts no
    // further line.
    expect(parseWildcards('a\r\n b \nc\r', 1)).toBe(' b ');
    expect(parseWildcards('', 1)).toBe('');
  });
});
