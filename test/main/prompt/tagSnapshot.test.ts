/*
 * Loads small tag files through the real loader and checks the snapshot it leaves on disk: when a
 * later load takes it, when it is built anew, and that both ways give the same answers. The reuse
 * tests load once, alter a source file, the request or the snapshot, then load again and compare.
 * The last group sends hand-made thread events to a followed load in different orders and expects
 * either a usable database or a given error.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { followLoadThread, loadTagDatabase, readTagColumnsImage, type TagLoadRequest } from '../../../src/main/prompt/tagLoad.js';
import { tagKeys } from '../../../src/main/prompt/tagLookupIndex.js';
import { lookupExact, type TagDatabase } from '../../../src/main/prompt/tagDatabase.js';
import { tagSnapshotFile } from '../../../src/main/prompt/tagSnapshot.js';
import { suggestLabels } from '../../../src/main/prompt/tagSuggestions.js';
import type { TagSearchIndex } from '../../../src/main/prompt/tagSearchIndex.js';
import { useTempAppDir } from '../tempAppDir.js';

const appDir = useTempAppDir('orvi-tag-snapshot-');

// "İ" lowers to two characters, so the lowered text gets ranges of its own; the names are not ASCII.
const TAG_LINES = ['1girl,0,7641780,"1girls,sole_female"', 'solo,0,6491230,alone', 'İstanbul,5,1200,turkey', 'long_hair,0,4200000,'];
const TRANSLATION_LINES = ['1girl,0,一个女孩', 'broken line', 'cat_ears,0,猫耳'];

/** A row whose alias field is hundreds of bytes long. */
const longAliasLine = (tag: string, aliases: number) => `${tag},0,100,"${Array.from({ length: aliases }, (_value, i) => `${tag}_${i}`).join(',')}"`;

/**
 * Set afresh before each test, since its paths lie in that test's own application folder.
 */
let request: TagLoadRequest;

/**
 * Files are dated an hour back unless told otherwise, because a load keeps no snapshot of files
 * that have only just changed.
 */
function writeSource(file: string, lines: string[], changedMsAgo = 3_600_000): void {
  fs.writeFileSync(file, `${lines.join('\n')}\n`);
  const when = new Date(Date.now() - changedMsAgo);
  fs.utimesSync(file, when, when);
}

beforeEach(() => {
  const dataDir = path.join(appDir(), 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  request = { promptFilePath: path.join(dataDir, 'tags.csv'), translateFilePath: path.join(dataDir, 'names.csv'), extraRecords: [] };
  writeSource(request.promptFilePath, TAG_LINES);
  writeSource(request.translateFilePath!, TRANSLATION_LINES);
});

interface Loaded {
  db: TagDatabase;
  index: TagSearchIndex | undefined;
  invalidLines: Array<[number, string]>;
  kept: string | null;
}

/**
 * The default is read at each call, so it is the request of the running test. The result waits for
 * kept as well, so the snapshot is settled before a test looks at it or loads again.
 */
async function load(loadRequest = request): Promise<Loaded> {
  const invalidLines: Array<[number, string]> = [];
  const started = loadTagDatabase(loadRequest, (lineNumber, line) => invalidLines.push([lineNumber, line]));
  const db = await started.database;
  const extras = await started.extras;
  // kept is null after a successful write and also when no snapshot was due; it holds a message
  // when the write failed.
  return { db, index: extras?.index, invalidLines, kept: await started.kept };
}

/** What a page sees of a database: its records, lookups and searches (through its index once it is in). */
function answers({ db, index }: Loaded) {
  // This changes the database it is given. Without an index the search field is null, and the
  // searches must still answer.
  db.search = index ?? null;
  return {
    records: db.prompts.map((record) => ({ ...record })),
    lookups: ['1girls', 'İstanbul', 'istanbul', '猫耳', 'solos'].map((text) => lookupExact(db, text)),
    searches: ['1', 'i̇st', '*hair', '女孩', '@'].map((word) => suggestLabels(db, word)),
  };
}

const snapshotBytes = () => fs.readFileSync(tagSnapshotFile());

/** The index's lists as bytes: a deep comparison of a few hundred thousand numbers takes seconds. */
function indexBytes(index: TagSearchIndex | undefined): string[] {
  // The offset and length matter because a typed array may be a view of a larger buffer, whose
  // other bytes must stay out of the comparison.
  const bytes = (array: Int32Array) => Buffer.from(array.buffer, array.byteOffset, array.byteLength).toString('base64');
  return Object.entries(index ?? {}).flatMap(([name, list]) => [name, bytes(list.starts), bytes(list.postings)]);
}

describe('the tag database kept between loads', () => {
  // In the last case, 40 aliases of 12 or 13 characters and their 39 commas make a field of 549
  // bytes, past the 255 that one byte can count.
  it.each([
    ['its lowered text has ranges of its own', TAG_LINES],
    ['lowering keeps every length', [...TAG_LINES.filter((line) => !line.startsWith('İ')), 'Blue_Sky,0,3000,"Clear Sky, AZURE"']],
    ['both texts share their ranges', TAG_LINES.filter((line) => !line.startsWith('İ'))],
    ['fields run past a byte of length', [...TAG_LINES, longAliasLine('many_names', 40), 'short,0,90,x', longAliasLine('more_names', 70)]],
  ])('is taken in place of a build while its files stand as they were, with the same answers and index (%s)', async (_case, lines) => {
    writeSource(request.promptFilePath, lines);
    const built = await load();
    expect(built.kept).toBeNull();
    expect(fs.existsSync(tagSnapshotFile())).toBe(true);

    // Same size, same time, same file: only a kept copy can still answer "solo".
    const { atime, mtime } = fs.statSync(request.promptFilePath);
    // Only the first "solo" is replaced, the tag itself, by a word of equal length. With the old
    // times put back below, the file's size and date give no hint of the change, so a fresh build
    // would show "sulo".
    fs.writeFileSync(request.promptFilePath, `${lines.join('\n').replace('solo', 'sulo')}\n`);
    fs.utimesSync(request.promptFilePath, atime, mtime);
    const taken = await load();

    expect(answers(taken)).toEqual(answers(built));
    expect(taken.db.prompts.some((record) => record.prompt === 'solo')).toBe(true);
    expect(taken.invalidLines).toEqual(built.invalidLines);
    // The bad row is the second line of the translation file. A load from the snapshot must still
    // report it, so the snapshot has to carry the invalid lines too.
    expect(taken.invalidLines).toEqual([[2, 'broken line']]);
    expect(indexBytes(taken.index)).toEqual(indexBytes(built.index));
    // Four lists give three strings each: name, starts and postings. Without this check, two
    // missing indexes would compare as equal empty arrays.
    expect(indexBytes(taken.index).length).toBe(12);
  });

  it.each([
    ['the tag file changes', () => writeSource(request.promptFilePath, [...TAG_LINES, 'cat_ears,0,90000,']), () => request, 'cat_ears'],
    ['the translation file goes', () => fs.rmSync(request.translateFilePath!), () => ({ ...request, translateFilePath: null }), 'solo'],
    ['the wildcards change', () => undefined, () => ({ ...request, extraRecords: [{ prompt: '__poses__', group: 255, heat: 0, aliases: '' }] }), '__poses__'],
  ])('is built anew and kept again when %s', async (_case, change, changedRequest, present) => {
    await load();
    const before = snapshotBytes();
    change();
    // The request is made by a function because the table of cases is built before beforeEach has
    // set any request.
    const next = changedRequest();
    const rebuilt = await load(next);
    expect(rebuilt.db.prompts.some((record) => record.prompt === present)).toBe(true);
    expect(rebuilt.db.useTranslate).toBe(next.translateFilePath !== null);
    // Different bytes show that the old snapshot was replaced, not merely passed over.
    expect(snapshotBytes().equals(before)).toBe(false);
    // The new one is taken next time.
    expect(answers(await load(next))).toEqual(answers(rebuilt));
  });

  it('is neither kept nor taken while a file has only just changed', async () => {
    writeSource(request.promptFilePath, TAG_LINES, 0);
    const built = await load();
    expect(built.kept).toBeNull();
    expect(fs.existsSync(tagSnapshotFile())).toBe(false);
    // The four tag rows plus cat_ears, which stands only in the translation file; 1girl is in both
    // files and counts once.
    expect(built.db.prompts).toHaveLength(TAG_LINES.length + 1);
  });

  it.each([
    ['cut short', (bytes: Buffer) => bytes.subarray(0, bytes.length - 100)],
    ['not a snapshot', (bytes: Buffer) => Buffer.concat([Buffer.from('NOTATAGS'), bytes.subarray(8)])],
    ['with a header that does not parse', (bytes: Buffer) => Buffer.concat([bytes.subarray(0, 12), Buffer.from('{{'), bytes.subarray(14)])],
    ['with an array outside its section', (bytes: Buffer) => Buffer.from(bytes.toString('latin1').replace(/"at":(\d+)/, '"at":99999999'), 'latin1')],
    ['empty', () => Buffer.alloc(0)],
  ])('is not taken when %s, and the build that replaces it is kept', async (_case, damage) => {
    const built = await load();
    const good = snapshotBytes();
    // Each damage starts from a good snapshot. The latin1 round trip maps every byte to one
    // character and back, so editing the first "at" number as text leaves the binary parts intact.
    fs.writeFileSync(tagSnapshotFile(), damage(good));
    const rebuilt = await load();
    expect(answers(rebuilt)).toEqual(answers(built));
    // The source files did not change, so the rebuilt snapshot must match the first byte for byte.
    expect(snapshotBytes().equals(good)).toBe(true);
  });

  it('leaves the load whole when it cannot be written, and says why', async () => {
    // A plain file at .cache keeps the folder from being made, so the write fails while the source
    // files stay readable.
    fs.writeFileSync(path.join(appDir(), '.cache'), 'a file where the folder would go');
    const built = await load();
    expect(built.kept).toMatch(/EEXIST|ENOTDIR/);
    expect(built.index).toBeDefined();
    expect(lookupExact(built.db, 'alone')?.prompt).toBe('solo');
  });
});

describe('a load followed on its thread, whatever order its events arrive in', () => {
  /** A loading thread and its keys' port, driven by hand: the keys travel apart from the thread's messages. */
  function handDriven() {
    const thread = new EventEmitter();
    // Closing the port emits 'close', as a real port does, so the load also hears the event when
    // it closes the port itself.
    const keysPort = Object.assign(new EventEmitter(), { close: () => keysPort.emit('close') });
    // The columns are read from the real files, so the keys sent later are made from the same
    // image as the columns.
    const image = readTagColumnsImage(request, () => {});
    const load = followLoadThread({ thread: thread as never, keysPort: keysPort as never }, request, () => {}, null);
    const events = {
      columns: () => thread.emit('message', { kind: 'columns', image }),
      failed: () => thread.emit('message', { kind: 'failed', path: request.promptFilePath, message: 'the index broke' }),
      // The code is 0, so even an orderly exit before the columns must count as a failure.
      exit: () => thread.emit('exit', 0),
      keys: () => keysPort.emit('message', tagKeys(image)),
      keysLost: () => keysPort.emit('close'),
    };
    return { load, events };
  }

  it.each([
    ['keys before the end', ['columns', 'keys', 'exit'], null],
    ['keys after the thread ended', ['columns', 'exit', 'keys'], null],
    ['keys first of all', ['keys', 'columns', 'exit'], null],
    ["a failure after the columns, the keys coming after it (the index's failure)", ['columns', 'failed', 'exit', 'keys'], null],
    ['an end before the columns', ['exit'], 'the loading thread ended early'],
    ['keys whose port closed without them', ['columns', 'exit', 'keysLost'], 'the loading thread ended early'],
    ['a failure before the keys, which never come', ['columns', 'failed', 'keysLost', 'exit'], 'the index broke'],
  ] as const)('%s', async (_case, order, failure) => {
    const { load, events } = handDriven();
    // The events fire one after another in a single synchronous run, so an event may arrive before
    // the load has reacted to the one before.
    for (const event of order) events[event]();
    if (failure) {
      await expect(load.database).rejects.toThrow(failure);
    } else {
      expect(lookupExact(await load.database, '1girls')?.prompt).toBe('1girl');
    }
    // No order here delivers an index, and extras must then resolve to null, not reject, even
    // where the database itself fails.
    expect(await load.extras).toBeNull();
  });
});
