/*
 * Runs the data-file cache against a temporary copy of the shipped data, from the start-up load
 * through thumbnail-list switches to the operation table. Before each test, ORVI_APP_DIR and
 * ORVI_DATA_BASE_URL are pointed at the new copy and at a local file server, and earlier
 * operations and error boxes are cleared. A test that reads the cache first runs setupCachedFiles,
 * which also makes the operations available again. Calls go through invokeOperation where
 * transport or write permission matters, and the server's request list shows whether the network
 * was used.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import {
  getCachedFiles,
  getCharacterThumb,
  readThumbsAhead,
  setupCachedFiles,
  updateCharacterThumb,
} from '../../../src/main/files/cachedFiles.js';
import { clearShownErrorBoxes, getShownErrorBoxes } from '../../../src/main/app/errorBox.js';
import { getAppDir } from '../../../src/main/app/appPaths.js';
import { setupGlobalSettings, getGlobalSettings } from '../../../src/main/settings/globalSettings.js';
import {
  clearOperationsForTests,
  getOperation,
  invokeOperation,
  UnknownOperationError,
  type CallContext,
} from '../../../src/main/operationRegistry.js';
import { thumbnailKey } from '../../../scripts/make-sample-data.js';
import { serveText, startFileServer, type FileServer } from '../dataFileServer.js';
import { captureLog } from '../consoleCapture.js';
import { recordTag } from '../../../src/main/files/contentTags.js';
import { sourceTextOf } from '../../../src/main/files/lazyTextRecord.js';

const SHIPPED_DATA = path.resolve(__dirname, '../../../data');
const DEFAULT_LIST = 'kivIllustriousSDXL_v160';
/**
 * Passing this context makes invokeOperation treat the call as coming from a browser. Without a
 * context the call counts as a desktop one.
 */
const WEB: CallContext = { transport: 'web', owner: 'token-1', readonly: false };
const WEB_READONLY: CallContext = { ...WEB, readonly: true };

let appDir: string;
let server: FileServer;

beforeAll(async () => {
  server = await startFileServer();
});
afterAll(() => server.close());

beforeEach(() => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-cache-'));
  // Tests delete and damage data files, so each works on its own copy and the shipped folder stays
  // as it is.
  fs.cpSync(SHIPPED_DATA, path.join(appDir, 'data'), { recursive: true });
  process.env.ORVI_APP_DIR = appDir;
  process.env.ORVI_DATA_BASE_URL = server.url;
  server.routes.clear();
  // The server pushes into this same array, so it has to be emptied in place; a new array would
  // never receive its entries.
  server.requests.length = 0;
  clearOperationsForTests();
  clearShownErrorBoxes();
});
afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.ORVI_APP_DIR;
  delete process.env.ORVI_DATA_BASE_URL;
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * appDir is set in beforeEach, so this works inside a running test but not while the test tables
 * are being built.
 */
function dataPath(...parts: string[]): string {
  return path.join(appDir, 'data', ...parts);
}

/** Writes a small three-file list under data/ (or serves it) with one character. */
function smallList(list: string, tag: string, thumb = 'dGh1bWI=') {
  // Maps file names to bodies, so callers can write the entries to disk or register them as
  // routes. For "myList" the names are myList_thumbs.json, myList_characters.csv and
  // myList_tag_assist.json.
  return {
    [`${list}_thumbs.json`]: JSON.stringify({ [thumbnailKey(tag)]: thumb }),
    [`${list}_characters.csv`]: `Someone,${tag}\n`,
    [`${list}_tag_assist.json`]: JSON.stringify({ [tag]: 'male' }),
  };
}

describe('start-up load of the shipped sample set', () => {
  it('loads all nine files, thumbnails for every character, and answers both transports', async () => {
    // Capturing has to begin before the load, or the line with the character count would be
    // missed.
    const log = captureLog();
    expect(await setupCachedFiles(DEFAULT_LIST)).toBe(true);
    expect(getShownErrorBoxes()).toEqual([]);
    expect(log).toContain('[FileCache]: Number of characters loaded: 50');

    const desktop = (await invokeOperation('getCachedFiles', [])) as Awaited<ReturnType<typeof getCachedFiles>>;
    // The expected order comes straight from the CSV: drop a leading byte order mark, then take
    // the first column of each line. Without that step the first name would carry the invisible
    // mark and not match.
    const csvOrder = fs
      .readFileSync(dataPath(`${DEFAULT_LIST}_characters.csv`), 'utf8')
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\n')
      .map((line) => line.split(',')[0]);
    expect(Object.keys(desktop.characters)).toEqual(csvOrder);
    for (const tag of Object.values(desktop.characters)) {
      // The key is wrapped in an array so that toHaveProperty takes it as one name; as a bare
      // string, a dot in it would be read as a nested path.
      expect(desktop.characterThumb).toHaveProperty([thumbnailKey(String(tag))]);
    }
    // Each of the list's records tagged by its own file, so that the desktop page may keep copies between start-ups.
    const listTags = [desktop.characterThumb, desktop.characters, desktop.tagAssist].map(recordTag);
    expect(listTags).toEqual([expect.any(String), expect.any(String), expect.any(String)]);
    // A set of size 3 means that no two records share a tag, so a kept copy of one cannot pass for
    // another.
    expect(new Set(listTags).size).toBe(3);
    const oneThumb = Object.values(desktop.characterThumb!)[0] as string;
    // A thumbnail is stored as base64 text around gzip data around a WebP picture, so the check
    // unwraps the layers in that order.
    expect((await sharp(gunzipSync(Buffer.from(oneThumb, 'base64'))).metadata()).format).toBe('webp');
    expect(Object.keys(desktop.languages).sort()).toEqual(['en-US', 'zh-CN']);
    expect(Object.keys(desktop.viewTags)).toEqual(['angle', 'camera', 'background', 'style']);
    // A PNG file starts with a non-text byte followed by the letters "PNG", hence bytes 1 to 3.
    expect(Buffer.from(desktop.privacyBall.data!, 'base64').subarray(1, 4).toString()).toBe('PNG');
    expect(desktop.viewTagsUser).toEqual({ angle: [], camera: [], background: [], style: [], _colors: {} });
    expect(fs.existsSync(path.join(appDir, 'settings', 'view_tags', 'view_tags_user.json'))).toBe(true);

    const web = (await invokeOperation('getCachedFiles', [], WEB)) as Record<string, unknown>;
    // Browser clients get the reply without the thumbnail record and ask for single pictures
    // through getCharacterThumb.
    expect(web).not.toHaveProperty('characterThumb');
    expect(web.characters).toEqual(desktop.characters);
  });

  it('keeps a "__proto__" key of a data file as a plain field', async () => {
    // The JSON is written out as text because "__proto__" in an object literal would set the
    // prototype instead of making a field.
    fs.writeFileSync(dataPath('original_character.json'), '{"__proto__":{"polluted":true},"toString":"Aa","Bb":"bb"}');
    expect(await setupCachedFiles(DEFAULT_LIST)).toBe(true);
    const { ocCharacters } = await getCachedFiles();
    expect(Object.getPrototypeOf(ocCharacters)).toBe(Object.prototype);
    expect(Object.keys(ocCharacters)).toEqual(['__proto__', 'toString', 'Bb']);
    // The own-property descriptor proves that the key is stored on the record itself and was not
    // taken as its prototype.
    expect(Object.getOwnPropertyDescriptor(ocCharacters, '__proto__')?.value).toEqual({ polluted: true });
    // A fresh object has no "polluted" field, so the shared Object.prototype was left alone.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('the two language tables hold the same keys', () => {
    const tables = JSON.parse(fs.readFileSync(path.join(SHIPPED_DATA, 'language.json'), 'utf8'));
    expect(Object.keys(tables['zh-CN']).sort()).toEqual(Object.keys(tables['en-US']).sort());
  });

  const box = (message: string) => [{ title: '[FileCache]', message }];
  // Each row breaks the data through a function, because the temporary folder does not exist yet
  // when the table is built. The last column lists the error boxes expected after the load.
  it.each([
    ['view_tags.json missing: one error box', () => fs.rmSync(dataPath('view_tags.json')), box('view_tags.json load failed')],
    ['a placeholder picture missing: only a log line', () => fs.rmSync(dataPath('imgs', 'loading_failed.png')), []],
    ['language.json unparsable: one error box', () => fs.writeFileSync(dataPath('language.json'), '{"en-US": '), box('language.json load failed')],
    ['original_character.json holding a list: one error box', () => fs.writeFileSync(dataPath('original_character.json'), '["a"]'), box('original_character.json load failed')],
  ])('%s, false, the other files still loaded', async (_name, breakIt, boxes) => {
    breakIt();
    expect(await setupCachedFiles(DEFAULT_LIST)).toBe(false);
    expect(getShownErrorBoxes()).toEqual(boxes);
    // One bad file makes the result false but does not stop the load: all 50 characters and the
    // waiting picture are still in the reply.
    const reply = await getCachedFiles();
    expect(Object.keys(reply.characters)).toHaveLength(50);
    expect(reply.loadingWait.data).toBeTruthy();
  });

  it('by default loads the list of thumb_select and fills the live record from the user catalogue file', async () => {
    // The settings are set up first because the load without an argument takes its list name from
    // them, and the user catalogue is put into their live record.
    await setupGlobalSettings();
    fs.mkdirSync(path.join(getAppDir(), 'settings', 'view_tags'), { recursive: true });
    fs.writeFileSync(
      path.join(appDir, 'settings', 'view_tags', 'view_tags_user.json'),
      JSON.stringify({ angle: ['low angle'], camera: [], background: [], style: [], _colors: {} }),
    );
    expect(await setupCachedFiles()).toBe(true);
    expect(Object.keys((await getCachedFiles()).characters)).toHaveLength(50);
    expect((getGlobalSettings()!.view_tags_user as { angle: string[] }).angle).toEqual(['low angle']);

    const catalog = { angle: [], camera: [], background: [], style: [], _colors: { mine: '#ABC' }, mine: ['x'] };
    expect(await invokeOperation('saveViewTagsUser', [catalog], WEB)).toBe(true);
    // Saving normalises colours to six lowercase digits, so "#ABC" comes back as "#aabbcc", and
    // the reply shows the saved catalogue without another load.
    expect((await getCachedFiles()).viewTagsUser).toEqual({ ...catalog, _colors: { mine: '#aabbcc' } });
  });
});

describe('the thumbnail file checked ahead of the start-up', () => {
  // Large enough to be checked ahead: the shipped sample's 50 characters, each with a long thumbnail text.
  const largeThumbs = (fill: string) => {
    const csv = fs.readFileSync(dataPath(`${DEFAULT_LIST}_characters.csv`), 'utf8').replace(/^\uFEFF/, '');
    const tags = csv.trim().split('\n').map((line) => line.split(',')[1].trim());
    // With 25,000 characters for each of the 50 tags, the file comes to about 1.25 million
    // characters.
    return Object.fromEntries(tags.map((tag) => [thumbnailKey(tag), fill.repeat(25_000)]));
  };
  const writeThumbs = (content: string) => fs.writeFileSync(dataPath(`${DEFAULT_LIST}_thumbs.json`), content);
  // Not through an async function's answer: a promise settling with the record would look for its `then`.
  const loadedThumbs = async () => ({ record: (await getCachedFiles()).characterThumb! });

  it('is taken by the start-up when unchanged: the same record, tagged, its text not parsed until used', async () => {
    const thumbs = largeThumbs('A');
    // The one-space indent makes the file's text differ from a compact serialisation, so the later
    // comparison shows that the original text was kept and not rebuilt from a parsed record.
    writeThumbs(JSON.stringify(thumbs, null, 1));
    readThumbsAhead();
    expect(await setupCachedFiles(DEFAULT_LIST)).toBe(true);
    const { record } = await loadedThumbs();
    // The source text is checked before any field is read, since reading a field is what leads to
    // parsing.
    expect(sourceTextOf(record)).toBe(JSON.stringify(thumbs, null, 1));
    expect(recordTag(record)).toEqual(expect.any(String));
    const [key] = Object.keys(thumbs);
    expect(getCharacterThumb(key)).toBe(thumbs[key]);
    expect({ ...record }).toEqual(thumbs);
  });

  it('is left when the file changed since, or names another list, and the start-up reads the file itself', async () => {
    writeThumbs(JSON.stringify(largeThumbs('A')));
    readThumbsAhead();
    const changed = largeThumbs('B');
    writeThumbs(JSON.stringify(changed));
    // Both versions have the same length, as "B" replaces "A" one for one. Moving the modification
    // time five seconds ahead makes the change visible without comparing contents, even where two
    // quick writes would get the same time.
    fs.utimesSync(dataPath(`${DEFAULT_LIST}_thumbs.json`), new Date(), new Date(Date.now() + 5000));
    expect(await setupCachedFiles(DEFAULT_LIST)).toBe(true);
    expect(sourceTextOf((await loadedThumbs()).record)).toBeUndefined();
    expect((await loadedThumbs()).record).toEqual(changed);

    fs.mkdirSync(path.join(appDir, 'settings'), { recursive: true });
    // The early read now follows thumb_select to "otherList" while the start-up asks for the
    // default list, so nothing read ahead may be used for it.
    fs.writeFileSync(path.join(appDir, 'settings', 'settings.json'), JSON.stringify({ thumb_select: 'otherList' }));
    readThumbsAhead();
    expect(await setupCachedFiles(DEFAULT_LIST)).toBe(true);
    expect(sourceTextOf((await loadedThumbs()).record)).toBeUndefined();
  });

  it('fails the start-up as before when damaged', async () => {
    // The text breaks off after a comma, so it cannot be parsed, and its 1.1 million characters
    // make it large like the other read-ahead samples.
    writeThumbs(`{"a": "${'x'.repeat(1_100_000)}", `);
    readThumbsAhead();
    expect(await setupCachedFiles(DEFAULT_LIST)).toBe(false);
    expect(getShownErrorBoxes().map((box) => box.message)).toContain(`${DEFAULT_LIST}_thumbs.json load failed`);
  });
});

describe('thumbnail-list switch', () => {
  const ANIMA = 'kivANIMA_v10Base10';

  beforeEach(async () => {
    // Loading the default list first gives every switch a previous state to replace or to keep.
    // Clearing the boxes afterwards leaves just those of the switch itself.
    await setupCachedFiles(DEFAULT_LIST);
    clearShownErrorBoxes();
  });

  function serveList(list: string, tag: string): void {
    for (const [file, body] of Object.entries(smallList(list, tag))) server.routes.set(`/${file}`, serveText(body));
  }

  it('fetches a missing on-demand list when downloads are allowed, then serves its thumbnails only', async () => {
    const oldThumbs = (await getCachedFiles()).characterThumb!;
    const oldKey = Object.keys(oldThumbs)[0];
    serveList(ANIMA, 'nova (anima)');
    expect(await invokeOperation('updateCharacterThumb', [ANIMA], WEB)).toBe(true);
    // The tag has to change with the content, or a page holding a copy of the old thumbnails would
    // take it for current.
    expect(recordTag((await getCachedFiles()).characterThumb)).not.toBe(recordTag(oldThumbs));
    expect(server.requests).toHaveLength(3);
    expect(fs.existsSync(dataPath(`${ANIMA}_thumbs.json`))).toBe(true);
    expect(getCharacterThumb(thumbnailKey('nova (anima)'))).toBe('dGh1bWI=');
    const log = captureLog();
    // Once the switch is done, a key of the old list answers null and leaves a log line instead of
    // throwing.
    expect(await invokeOperation('getCharacterThumb', [oldKey], WEB)).toBeNull();
    expect(log).toContain(`[FileCache] Character thumb for ${oldKey} not found in cache.`);
    expect((await getCachedFiles()).characters).toEqual({ Someone: 'nova (anima)' });
  });

  it('a read-only browser client cannot fetch a list but may switch to one on disk', async () => {
    serveList(ANIMA, 'nova (anima)');
    const log = captureLog();
    expect(await invokeOperation('updateCharacterThumb', [ANIMA], WEB_READONLY)).toBe(false);
    // The empty request list shows that the refusal comes before any network use, not after a
    // finished download.
    expect(server.requests).toEqual([]);
    expect(log).toContain(`[FileCache]: Thumb list ${ANIMA} is not on disk and download is not allowed`);
    expect(Object.keys((await getCachedFiles()).characters)).toHaveLength(50);

    // With the three files on disk the same read-only client may switch, because the switch then
    // needs no download.
    for (const [file, body] of Object.entries(smallList(ANIMA, 'nova (anima)'))) fs.writeFileSync(dataPath(file), body);
    expect(await invokeOperation('updateCharacterThumb', [ANIMA], WEB_READONLY)).toBe(true);
    expect(server.requests).toEqual([]);
  });

  it('a failed download answers false and changes nothing', async () => {
    // The thumbnails are served but the other two files get a 404, so this covers a download that
    // succeeds in part.
    server.routes.set(`/${ANIMA}_thumbs.json`, serveText('{}'));
    expect(await updateCharacterThumb(ANIMA)).toBe(false);
    expect(Object.keys((await getCachedFiles()).characters)).toHaveLength(50);
    expect(fs.existsSync(dataPath(`${ANIMA}_characters.csv`))).toBe(false);
  });

  it.each([
    ['an on-disk list missing its characters file', 'myList', ['myList_characters.csv'], 'myList_characters.csv load failed'],
    ['the default list missing a file, never downloaded', DEFAULT_LIST, [`${DEFAULT_LIST}_tag_assist.json`], `${DEFAULT_LIST}_tag_assist.json load failed`],
  ])('%s keeps the previous three records', async (_name, list, missing, message) => {
    // All three files are written and the listed one is removed again, so exactly one is missing.
    // For the default list this also overwrites the copied files, so a partial load would show up
    // as changed records.
    for (const [file, body] of Object.entries(smallList(list, 'other (list)'))) fs.writeFileSync(dataPath(file), body);
    for (const file of missing) fs.rmSync(dataPath(file));
    const before = await getCachedFiles();
    expect(await invokeOperation('updateCachedCharacterThumb', [list])).toBe(false);
    expect(getShownErrorBoxes()).toEqual([{ title: '[FileCache]', message }]);
    const after = await getCachedFiles();
    // toBe compares identity: the very same record objects must remain, not equal ones loaded
    // again. The readable files of the new list must therefore not replace anything before all
    // three have loaded.
    expect(after.characters).toBe(before.characters);
    expect(after.characterThumb).toBe(before.characterThumb);
    expect(after.tagAssist).toBe(before.tagAssist);
    expect(server.requests).toEqual([]);
  });

  it.each(['../outside', 'sub/list', 'sub\\list', '..'])('the list name %j names no file', async (list) => {
    fs.mkdirSync(dataPath('sub'), { recursive: true });
    // Files that the name would reach: outside data/, in a subfolder, and (for "..") right in data/.
    for (const dir of [appDir, dataPath('sub'), dataPath()]) {
      // The base name is what the files would be called at the place the list name points to:
      // "../outside" and "sub\list" give "outside" and "list", while ".." stays as it is and gives
      // names like ".._thumbs.json".
      for (const [file, body] of Object.entries(smallList(path.basename(list.replace(/\\/g, '/')), 'sneaky (x)'))) {
        fs.writeFileSync(path.join(dir, file), body);
      }
    }
    expect(await updateCharacterThumb(list)).toBe(false);
    expect(Object.keys((await getCachedFiles()).characters)).toHaveLength(50);
    // Three boxes match the three files of a list. The bait files exist, so the failures come from
    // the name being refused and not from absent files.
    expect(getShownErrorBoxes()).toHaveLength(3);
  });
});

describe('operation table', () => {
  // Operations were cleared in the outer beforeEach, so the load has to run again before the table
  // can be looked up.
  beforeEach(() => setupCachedFiles(DEFAULT_LIST));

  it.each([
    ['getCachedFiles', 'both', false],
    ['updateCachedCharacterThumb', 'desktop', true],
    ['updateCharacterThumb', 'web', true],
    ['getCharacterThumb', 'web', false],
    ['getViewTagsUser', 'both', false],
    ['saveViewTagsUser', 'both', true],
    ['getPromptTagStyles', 'both', false],
    ['savePromptTagStyles', 'both', true],
  ])('%s is offered on %s, writes: %s', (name, transport, writes) => {
    expect(getOperation(name)).toMatchObject({ transport, writes });
  });

  it('refuses the desktop switch over the web and the web-only ones on the desktop', async () => {
    // An operation of the other transport is rejected as unknown, whereas a write by a read-only
    // client resolves to false. Callers have to handle the two cases differently.
    await expect(invokeOperation('updateCachedCharacterThumb', [DEFAULT_LIST], WEB)).rejects.toBeInstanceOf(UnknownOperationError);
    await expect(invokeOperation('getCharacterThumb', ['x'])).rejects.toBeInstanceOf(UnknownOperationError);
    expect(await invokeOperation('saveViewTagsUser', [{}], WEB_READONLY)).toBe(false);
  });
});
