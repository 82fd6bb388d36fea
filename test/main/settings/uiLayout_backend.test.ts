/*
 * Exercises the store that keeps interface layouts in settings/ui_layout, with one shared file,
 * _global.json, and one optional file per profile. A profile's mode decides what a load answers:
 * its own arrangement when independent, the shared one when global, the built-in columns when
 * factory. Loading can also write, because it seeds a missing shared file and rewrites stored
 * files that are not in normal form. Many tests therefore compare raw file text and count the
 * captured log lines to prove when a write did or did not happen. The last group repeats the key
 * cases through the operations used by web clients.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { readAppJson, useTempAppDir, writeAppFile } from '../tempAppDir.js';
import { captureLog } from '../consoleCapture.js';
import {
  deleteUiLayout,
  loadUiLayout,
  saveUiLayout,
  setUiLayoutIndependent,
  setUiLayoutMode,
  setupUiLayoutHandlers,
} from '../../../src/main/settings/uiLayout_backend.js';
import { clearOperationsForTests, invokeOperation, type CallContext } from '../../../src/main/operationRegistry.js';
import { DEFAULT_UI_LAYOUT, normalizeLayout } from '../../../src/shared/uiLayoutRecord.js';

const appDir = useTempAppDir('orvi-layout-');
let log: string[] = [];
// A fresh capture for each test keeps the migration count from including lines of earlier tests.
// The helpers read the variable when they are called, so they see the new array.
beforeEach(() => {
  log = captureLog();
});

/**
 * Resolved from this file's own location, so the result does not depend on the directory the tests
 * are started from.
 */
const SHIPPED_GLOBAL = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'settings', 'ui_layout', '_global.json');
const LEFT = [...DEFAULT_UI_LAYOUT.left];
const RIGHT = [...DEFAULT_UI_LAYOUT.right];
const FOLDER = 'settings/ui_layout';

const layoutFile = (name: string) => path.join(appDir(), FOLDER, name);
const readLayout = (name: string) => readAppJson(appDir(), `${FOLDER}/${name}`) as Record<string, any>;
/**
 * Raw text shows key order and formatting, which a parsed comparison would miss; use it wherever a
 * file must be left untouched or written in a fixed order.
 */
const rawLayout = (name: string) => fs.readFileSync(layoutFile(name), 'utf8');
const exists = (name: string) => fs.existsSync(layoutFile(name));
/**
 * One such line is logged for a rewrite on load, so the length of this list is the number of
 * migrations. Seeding a new shared file does not count as one.
 */
const migrations = () => log.filter((line) => line.includes('[UiLayout] Migrated UI layout file:'));

/** An arrangement that differs from the built-in one in every field the store keeps. */
const CUSTOM = {
  left: [{ type: 'tab-host', active: 'refiner', titles: {}, pages: ['refiner', 'queue'] }, ...LEFT.filter((id) => id !== 'refiner')],
  right: RIGHT.filter((id) => id !== 'queue'),
  full: ['character'],
  fullMaxHeight: 640,
  galleryHeight: 480,
  buttonOverlayMinimized: true,
  collapsed: { queue: true },
};
/**
 * The part of CUSTOM that survives a factory save: the lists without the two heights.
 */
const CUSTOM_ARRANGEMENT = { version: 2, left: CUSTOM.left, right: CUSTOM.right, full: CUSTOM.full };

describe('layout file store', () => {
  it('saves a profile independently without touching the shared file, and loads it back by either name form', async () => {
    // This load creates the shared file, so there is a text to compare with after the save.
    await loadUiLayout('settings');
    const shared = rawLayout('_global.json');
    expect(await saveUiLayout('scene-a.json', CUSTOM, 'independent')).toBe(true);
    expect(rawLayout('_global.json')).toBe(shared);
    // The file records its state twice, as mode and as enabled, and the two have to agree.
    expect(readLayout('scene-a.json')).toMatchObject({ ...CUSTOM, mode: 'independent', enabled: true });

    const loaded = await loadUiLayout('scene-a');
    expect(loaded).toMatchObject({ mode: 'independent', independent: true, layout: { fullMaxHeight: 640, galleryHeight: 480, buttonOverlayMinimized: true } });
    expect(fs.readdirSync(path.join(appDir(), FOLDER)).sort()).toEqual(['_global.json', 'scene-a.json']);
  });

  it('loads the shared arrangement for a profile without a file and creates none for it', async () => {
    const loaded = await loadUiLayout('plain');
    // Without a file of its own a profile counts as global, so the answer comes from the shared
    // file.
    expect(loaded).toMatchObject({ mode: 'global', independent: false, layout: { left: LEFT, right: RIGHT, full: ['character'] } });
    expect(exists('plain.json')).toBe(false);
    expect(log).toContain(`[UiLayout] Created UI layout directory: ${path.join(appDir(), FOLDER)}`);
  });

  it('seeds a missing shared file with the columns, migrates it once to add full, then leaves it alone', async () => {
    await loadUiLayout('settings');
    // The seeded file has no full list, and that gap is what the second load migrates. The third
    // load finds nothing to change, so the count stays at one.
    expect(Object.keys(readLayout('_global.json'))).toEqual(['version', 'left', 'right']);
    expect(migrations()).toEqual([]);
    await loadUiLayout('settings');
    expect(readLayout('_global.json')).toEqual({ version: 2, left: LEFT, right: RIGHT, full: ['character'] });
    await loadUiLayout('settings');
    expect(migrations()).toHaveLength(1);
  });

  it('loads the shipped shared file as it stands, without any rewrite', async () => {
    const shipped = fs.readFileSync(SHIPPED_GLOBAL, 'utf8');
    writeAppFile(appDir(), `${FOLDER}/_global.json`, shipped);
    const loaded = await loadUiLayout('settings');
    // The shipped file has to be in normal form already. A change to the normal form that would
    // rewrite it on a user's first load fails here.
    expect(rawLayout('_global.json')).toBe(shipped);
    expect(migrations()).toEqual([]);
    expect(loaded.layout).toMatchObject({ full: ['character', 'gallery-main', 'bounding'], fullMaxHeight: 956, galleryHeight: 869, buttonOverlayMinimized: true });
    expect(loaded.layout.left).toHaveLength(3);
  });

  it('rewrites a stored file on migration with its fields in their fixed order', async () => {
    // Keys of the tab host out of order, a missing panel and no `full`: all three lists change.
    writeAppFile(appDir(), `${FOLDER}/p.json`, {
      enabled: true,
      galleryHeight: 500,
      left: [{ pages: ['refiner', 'queue'], type: 'tab-host', active: 'queue' }],
      right: RIGHT,
    });
    // The unknown mode and the enabled flag mean nothing special in the shared file, yet they are
    // carried over when it is rewritten instead of being dropped.
    writeAppFile(appDir(), `${FOLDER}/_global.json`, { mode: 'weird', enabled: false, left: LEFT, right: RIGHT, collapsed: { queue: false } });
    await loadUiLayout('p');
    // The tab host gains its missing titles and stands at index 4 in place of the default entry
    // there, with the other left panels put back around it. Because queue is one of its pages,
    // queue leaves the right column: a panel may sit in one place only. Comparing text also fixes
    // the key order.
    expect(rawLayout('p.json')).toBe(
      JSON.stringify(
        {
          version: 2,
          mode: 'independent',
          enabled: true,
          left: [...LEFT.slice(0, 4), { type: 'tab-host', active: 'queue', titles: {}, pages: ['refiner', 'queue'] }, ...LEFT.slice(5)],
          right: RIGHT.filter((id) => id !== 'queue'),
          full: ['character'],
          galleryHeight: 500,
        },
        null,
        2,
      ),
    );
    // A profile without a file makes the store read the shared one. Its extra fields follow the
    // lists, whereas a profile file has mode and enabled ahead of them.
    await loadUiLayout('other');
    expect(rawLayout('_global.json')).toBe(
      JSON.stringify({ version: 2, left: LEFT, right: RIGHT, full: ['character'], collapsed: { queue: false }, enabled: false, mode: 'weird' }, null, 2),
    );
  });

  // The last column is the expected file after loading, or null when its text must not change.
  // Without a mode, enabled true alone means independent; with one, the mode decides. A file that
  // cannot be parsed falls back to global and keeps its text.
  it.each<[string, unknown, string, Record<string, unknown> | null]>([
    ['a file holding only enabled true counts as independent and gains the default columns', { enabled: true }, 'independent', { version: 2, mode: 'independent', enabled: true, left: LEFT, right: RIGHT, full: ['character'] }],
    ['an explicit global mode wins over enabled true', { mode: 'global', enabled: true }, 'global', null],
    [
      'an independent file without bounding gets it after regional-condition',
      { left: LEFT.filter((id) => id !== 'bounding'), right: RIGHT, full: ['character'], mode: 'independent', enabled: true },
      'independent',
      { version: 2, mode: 'independent', enabled: true, left: LEFT, right: RIGHT, full: ['character'] },
    ],
    ['an unreadable file counts as global and stays as it is', '{not json', 'global', null],
  ])('%s', async (_name, content, mode, rewritten) => {
    const before = JSON.stringify(content);
    writeAppFile(appDir(), `${FOLDER}/p.json`, typeof content === 'string' ? content : before);
    const loaded = await loadUiLayout('p');
    expect(loaded.mode).toBe(mode);
    if (rewritten) expect(readLayout('p.json')).toEqual(rewritten);
    else expect(rawLayout('p.json')).toBe(typeof content === 'string' ? content : before);
  });

  it('answers the factory columns after a factory save, keeping the profile arrangement without its heights', async () => {
    await saveUiLayout('p', CUSTOM, 'independent');
    // The layout passed along with a factory save is ignored: neither the answer nor the file
    // takes over the lone queue.
    expect(await saveUiLayout('p', { left: ['queue'] }, 'factory')).toBe(true);
    const loaded = await loadUiLayout('p');
    expect(loaded).toEqual({ mode: 'factory', independent: false, layout: { version: 2, left: LEFT, right: RIGHT, full: ['character'] } });
    // The stored lists stay, so the profile can return to them later, while fullMaxHeight and
    // galleryHeight are removed. The minimized overlay and the collapsed state are kept.
    expect(readLayout('p.json')).toEqual({ ...CUSTOM_ARRANGEMENT, mode: 'factory', enabled: false, buttonOverlayMinimized: true, collapsed: { queue: true } });
  });

  it('keeps the profile arrangement in its file through a global, factory and independent cycle', async () => {
    // The mode may also be given as a boolean, where true means independent.
    await saveUiLayout('p', CUSTOM, true);
    const global = await setUiLayoutMode('p', 'global', CUSTOM);
    expect(global.mode).toBe('global');
    // Switching to global changes only the markers; the whole arrangement stays in the file,
    // heights included.
    expect(readLayout('p.json')).toEqual({ ...CUSTOM, version: 2, mode: 'global', enabled: false });
    await setUiLayoutMode('p', 'factory', undefined);
    expect(readLayout('p.json')).toMatchObject({ mode: 'factory', enabled: false, left: CUSTOM.left });
    // The file still has an arrangement, so the one passed here is ignored and the stored columns
    // come back.
    const back = await setUiLayoutIndependent('p', true, { left: ['queue'] });
    expect(back).toMatchObject({ mode: 'independent', independent: true, layout: { ...CUSTOM_ARRANGEMENT, mode: 'independent', enabled: true } });
    // The height was lost at the factory step, not at the switch to global.
    expect(back.layout).not.toHaveProperty('galleryHeight');
    expect((await loadUiLayout('p')).layout.left).toEqual(CUSTOM.left);
  });

  it('makes the screen arrangement the profile own one when switching a profile without a file to independent', async () => {
    // With no stored arrangement to return to, the one on screen is normalized and written as the
    // profile's own. Compare the cycle above, where the stored one wins.
    const answer = await setUiLayoutMode('fresh', 'independent', CUSTOM);
    expect(answer.layout).toEqual({ ...normalizeLayout(CUSTOM), mode: 'independent', enabled: true });
    expect(readLayout('fresh.json')).toEqual(answer.layout);
    expect(await setUiLayoutIndependent('fresh', false, undefined)).toMatchObject({ mode: 'global' });
    expect(readLayout('fresh.json')).toMatchObject({ mode: 'global', enabled: false, left: CUSTOM.left });
  });

  it('writes a global marker of only the version for a file without an arrangement, and never creates one on a global save', async () => {
    // This file has a mode but no lists, so there is no arrangement to preserve when the profile
    // goes global.
    writeAppFile(appDir(), `${FOLDER}/p.json`, { mode: 'factory' });
    expect(await saveUiLayout('p', CUSTOM, 'global')).toBe(true);
    // The marker carries version 1 while stored arrangements carry 2. CUSTOM itself goes to the
    // shared file, without mode or enabled.
    expect(readLayout('p.json')).toEqual({ version: 1, mode: 'global', enabled: false });
    expect(readLayout('_global.json')).toEqual({ version: 2, ...CUSTOM });
    expect(await saveUiLayout('none', CUSTOM, 'global')).toBe(true);
    expect(exists('none.json')).toBe(false);
  });

  it('works out a switch with persist off without creating the folder or any file', async () => {
    // The fourth argument turns writing off. The answer is worked out as usual, but even the
    // seeding of the shared file must not happen.
    const answer = await setUiLayoutMode('p', 'independent', CUSTOM, false);
    expect(answer).toMatchObject({ mode: 'independent', layout: normalizeLayout(CUSTOM) });
    expect((await setUiLayoutMode('p', 'global', CUSTOM, false)).layout).toMatchObject({ left: LEFT });
    expect((await setUiLayoutMode('p', 'factory', CUSTOM, false)).mode).toBe('factory');
    expect(fs.existsSync(path.join(appDir(), 'settings'))).toBe(false);
  });

  it('keeps a path-like profile name inside the layout folder', async () => {
    expect(await saveUiLayout('../outside.json', CUSTOM, 'independent')).toBe(true);
    // The slash in the name becomes a space, which turns a path into a plain file name. Load and
    // delete apply the same mapping, so they find this file again under the original name.
    expect(exists('.. outside.json')).toBe(true);
    expect(fs.existsSync(path.join(appDir(), 'settings', 'outside.json'))).toBe(false);
    expect((await loadUiLayout('../outside.json')).mode).toBe('independent');
    expect(await deleteUiLayout('../outside')).toBe(true);
    expect(exists('.. outside.json')).toBe(false);
  });

  // The reserved name is matched without regard to case or ending. On a file system that ignores
  // case, '_GLOBAL.json' would be the shared file itself.
  it.each(['_global', '_global.json', '_GLOBAL', '_Global.JSON'])('never lets the profile name %j write or delete the shared file as a profile file', async (name) => {
    await saveUiLayout('settings', CUSTOM, 'global');
    const shared = rawLayout('_global.json');
    expect(await saveUiLayout(name, { left: ['queue'] }, 'independent')).toBe(false);
    expect(await saveUiLayout(name, { left: ['queue'] }, 'factory')).toBe(false);
    // The answers of these two switches are not checked; what counts is that the shared text is
    // still the same afterwards.
    await setUiLayoutMode(name, 'factory', undefined);
    await setUiLayoutMode(name, 'independent', { left: ['queue'] });
    expect(await deleteUiLayout(name)).toBe(false);
    expect(rawLayout('_global.json')).toBe(shared);
    expect((await loadUiLayout(name)).mode).toBe('global');
  });

  it('deletes a profile file, answers true for a profile without one and false when the delete fails', async () => {
    await saveUiLayout('p', CUSTOM, 'independent');
    expect(await deleteUiLayout('p.json')).toBe(true);
    expect(exists('p.json')).toBe(false);
    // A missing layout file counts as success, unlike a missing settings profile, for which
    // deleteSettings answers false.
    expect(await deleteUiLayout('never-saved')).toBe(true);
    // A directory with something in it stands where the file would be, which makes the delete fail
    // on purpose.
    fs.mkdirSync(layoutFile('dir.json'));
    fs.writeFileSync(path.join(layoutFile('dir.json'), 'x'), '');
    expect(await deleteUiLayout('dir')).toBe(false);
    expect(log.some((line) => line.startsWith(`[UiLayout] Failed to delete ${layoutFile('dir.json')}:`))).toBe(true);
  });

  it('answers false for a save whose file cannot be written, keeps what was there and leaves no temporary file', async () => {
    // A directory already holds the target name, so the write cannot finish. The caller gets false
    // and a log line instead of an exception.
    fs.mkdirSync(layoutFile('blocked.json'), { recursive: true });
    expect(await saveUiLayout('blocked', CUSTOM, 'independent')).toBe(false);
    expect(fs.statSync(layoutFile('blocked.json')).isDirectory()).toBe(true);
    expect(log.some((line) => line.startsWith(`[UiLayout] Failed to write ${layoutFile('blocked.json')}:`))).toBe(true);
    // The new text goes to a temporary file first, and a failed save has to clean that up as well.
    expect(fs.readdirSync(path.join(appDir(), FOLDER)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('layout operations over the web service', () => {
  const READONLY: CallContext = { transport: 'web', owner: 'token-1', readonly: true };
  const WRITABLE: CallContext = { ...READONLY, readonly: false };

  // Runs after the outer hook. The registry outlives a test, so it is emptied before the layout
  // operations are registered again.
  beforeEach(() => {
    clearOperationsForTests();
    setupUiLayoutHandlers();
  });

  it('answers a read-only client the switched layout without writing, and writes for a writable one', async () => {
    await saveUiLayout('p', CUSTOM, 'independent');
    const before = rawLayout('p.json');
    // For a read-only client the switch acts like a call with persist off: the answer shows the
    // new mode so that the client can display it, but the profile file keeps its text.
    const answer = (await invokeOperation('setUiLayoutMode', ['p', 'factory', CUSTOM], READONLY)) as { mode: string };
    expect(answer.mode).toBe('factory');
    expect(rawLayout('p.json')).toBe(before);
    // A save has nothing to answer except success, so here the client is refused outright.
    expect(await invokeOperation('saveUiLayout', ['p', CUSTOM, 'global'], READONLY)).toBe(false);
    expect(exists('_global.json')).toBe(false);

    // The same call with a writable context does reach the file, which shows that the difference
    // comes from the readonly flag alone.
    await invokeOperation('setUiLayoutMode', ['p', 'factory', CUSTOM], WRITABLE);
    expect(readLayout('p.json').mode).toBe('factory');
  });
});
