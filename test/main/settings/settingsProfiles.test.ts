/*
 * Exercises the profile and preset files under settings/ through direct calls and through the
 * operations a web client invokes. Saving writes a cleaned copy and leaves the live settings
 * record alone, while loading builds a new record and puts it in the old one's place. Every test
 * therefore starts with setupGlobalSettings, which creates that record and registers the
 * operations. For web callers a further layer applies: host-only keys are taken from the live
 * record, and read-only clients are held to a few actions.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getAppVersion } from '../../../src/main/app/appVersion.js';
import { getGlobalSettings, setPreserveWsServiceSettings, setupGlobalSettings } from '../../../src/main/settings/globalSettings.js';
import { clearOperationsForTests, invokeOperation, type CallContext } from '../../../src/main/operationRegistry.js';
import { resetGlobalSettingsForTests, setDoduzReadonly } from '../../../src/main/settings/settingsRecord.js';
import {
  cleanSaveName,
  deleteSettings,
  loadFenzoITUSettings,
  loadSettings,
  orderSettingFileNames,
  saveFenzoITUSettings,
  saveSettings,
  updateFenzoITUSettingFiles,
} from '../../../src/main/settings/settingsProfiles.js';
import { readAppJson, useTempAppDir, writeAppFile, useQuietConsole } from '../tempAppDir.js';

useQuietConsole();

const appDir = useTempAppDir();
/**
 * The readonly flag belongs to the call and is separate from ws_doduz_readonly in the live record,
 * so a test about web rights may have to set both.
 */
const webCtx = (readonly: boolean): CallContext => ({ transport: 'web', owner: 'token-1', readonly });

// The resets come first, so that setup builds a fresh default record: language 'en-US' and
// read-only on, which later expectations rely on.
beforeEach(async () => {
  resetGlobalSettingsForTests();
  clearOperationsForTests();
  await setupGlobalSettings();
});

describe('names', () => {
  // Each forbidden character becomes one space instead of vanishing, so 'my:set*.json' keeps a
  // space before its ending. The apostrophe is replaced for profiles but stays for presets. The
  // ending is checked without regard to case, and a name without it, or a value that is not text,
  // gives null.
  it.each([
    ['my:set*.json', 'profile', 'my set .json'],
    ["it's.json", 'profile', 'it s.json'],
    ["it's.json", 'preset', "it's.json"],
    ['a/b\\c|d?e"f<g>.json', 'profile', 'a b c d e f g .json'],
    ['UPPER.JSON', 'profile', 'UPPER.JSON'],
    ['noending', 'profile', null],
    ['', 'profile', null],
    [42, 'preset', null],
  ] as const)('%j as a %s gives %j', (name, kind, expected) => {
    expect(cleanSaveName(name, kind)).toBe(expected);
  });

  it('lists ".json" files, the start profile first, the rest in listing order', () => {
    // The start profile is found whatever its case. 'b.json' staying ahead of 'a.json' shows that
    // the rest is not sorted.
    expect(orderSettingFileNames(['b.json', 'Settings.JSON', 'a.json', 'notes.txt'])).toEqual(['Settings.JSON', 'b.json', 'a.json']);
    expect(orderSettingFileNames(['settings.json', 'x.Json'])).toEqual(['settings.json', 'x.Json']);
  });
});

describe('saving a profile', () => {
  it('writes the stored form without the catalogue mirror and leaves the live record alone', async () => {
    const live = getGlobalSettings();
    const record = {
      language: 'zh-CN',
      version: '1.0.0',
      view_tags_user: { angle: ['x'] },
      view_angle: 'Random',
      view_tag_items: 'bad',
      weights4dropdownlist: [2, '3'],
      prompt_pinned_tags: { common: [{ text: ' a ' }] },
    };
    expect(await saveSettings('my:set*.json', record)).toBe(true);
    const saved = readAppJson(appDir(), 'settings/my set .json') as Record<string, unknown>;
    expect(saved).not.toHaveProperty('view_tags_user');
    // Saving normalizes as it writes: the version is stamped anew, [2, '3'] is padded to 2, 3, 1,
    // 1, 1, and a bare pinned list is wrapped in items with its text trimmed and its weight and
    // dock filled in. 'Random' is simply reset here and does not become a tag item, unlike in the
    // migration of an old file.
    expect(saved).toMatchObject({
      language: 'zh-CN',
      version: getAppVersion(),
      view_angle: 'None',
      view_tag_items: [],
      weights4dropdownlist: [2, 3, 1, 1, 1],
      prompt_pinned_tags: { common: { items: [{ text: 'a', weight: 1, dock: 'top' }] }, positive: { items: [] }, positive_right: { items: [] } },
    });
    // The mirror is removed from a copy; the caller's own record must keep it.
    expect(record.view_tags_user).toEqual({ angle: ['x'] });
    expect(getGlobalSettings()).toBe(live);
    expect(live!.language).toBe('en-US');
  });

  // A list has typeof 'object' just like a record, so it needs its own refusal, as null does.
  it.each([
    ['no .json ending', 'plain', {}],
    ['a record that is a list', 'a.json', []],
    ['no record', 'a.json', null],
  ])('refuses %s', async (_case, name, record) => {
    expect(await saveSettings(name, record)).toBe(false);
    expect(fs.existsSync(path.join(appDir(), 'settings', 'a.json'))).toBe(false);
  });

  it('keeps the previous file whole when the write fails half-way', async () => {
    const file = writeAppFile(appDir(), 'settings/keep.json', { language: 'old' });
    const realWrite = fsp.writeFile;
    // The fake writes ten characters and then throws. Had the save written straight to keep.json,
    // the old content would now be cut short, so this proves that the new text goes to another
    // file first. The spy only works while the save calls writeFile through this same module
    // object.
    vi.spyOn(fsp, 'writeFile').mockImplementationOnce(async (target, data) => {
      await realWrite(target as string, String(data).slice(0, 10));
      throw new Error('disk full');
    });
    expect(await saveSettings('keep.json', { language: 'new' })).toBe(false);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ language: 'old' });
    // The half-written file must be removed as well, or it would show up in this listing.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['keep.json']);
  });
});

describe('loading a profile', () => {
  it('replaces the live record by the defaults plus the file, keeping the read-only switch and the running service', async () => {
    writeAppFile(appDir(), 'settings/view_tags/view_tags_user.json', { style: ['ink'] });
    writeAppFile(appDir(), 'settings/p.json', { version: '2.13.1', language: 'zh-CN', ws_doduz_readonly: true, ws_port: 1 });
    setDoduzReadonly(false);
    // This hook stands in for a running service: it overwrites the service keys on the record
    // being loaded, which is why port 1 from the file ends as 51028.
    setPreserveWsServiceSettings((record: Record<string, unknown>) => Object.assign(record, { ws_service: true, ws_addr: '0.0.0.0', ws_port: 51028 }));
    const before = getGlobalSettings();
    const loaded = await loadSettings('p.json');
    // Loading swaps the object, so a reference taken before the call no longer points to the live
    // settings.
    expect(loaded).not.toBe(before);
    expect(getGlobalSettings()).toBe(loaded);
    expect(loaded).toMatchObject({ language: 'zh-CN', ws_doduz_readonly: false, ws_service: true, ws_port: 51028, cfg: 7 });
    // The tag file was written after start-up, so finding 'ink' shows that a load reads it again.
    expect((loaded!.view_tags_user as Record<string, unknown>).style).toEqual(['ink']);
  });

  it.each([
    ['a missing file', 'missing.json', undefined],
    ['a broken file', 'broken.json', '{"language":'],
    ['a file holding a list', 'list.json', '[1,2]'],
    ['a parent step', '..', undefined],
    ['a separator', '../settings.json', undefined],
    ['a backslash', 'sub\\x.json', undefined],
  ])('answers null for %s and keeps the live record exactly', async (_case, name, content) => {
    if (content !== undefined) writeAppFile(appDir(), `settings/${name}`, content);
    // This file lies exactly where '../settings.json' would lead, so null means that the name was
    // refused and not merely that nothing was found.
    writeAppFile(appDir(), 'settings.json', { language: 'outside' });
    const before = getGlobalSettings();
    // Identity alone would miss a record changed in place by a load that failed midway, so the
    // content is compared with a deep copy too.
    const snapshot = structuredClone(before);
    expect(await loadSettings(name)).toBeNull();
    expect(getGlobalSettings()).toBe(before);
    expect(before).toEqual(snapshot);
  });
});

describe('deleting a profile', () => {
  it('deletes a regular .json file directly in settings/ and nothing else', async () => {
    writeAppFile(appDir(), 'settings/gone.json', {});
    writeAppFile(appDir(), 'settings/notes.txt', 'x');
    writeAppFile(appDir(), 'secret.json', {});
    fs.mkdirSync(path.join(appDir(), 'settings', 'dir.json'));
    fs.symlinkSync(path.join(appDir(), 'secret.json'), path.join(appDir(), 'settings', 'link.json'));
    expect(await deleteSettings('gone.json')).toBe(true);
    // The second try at 'gone.json' answers false because the file no longer exists. The directory
    // and the symbolic link carry the right ending but are not regular files, so both stay, and so
    // does the link's target.
    for (const name of ['gone.json', 'notes.txt', '../secret.json', 'dir.json', 'link.json', '..', 42]) {
      expect(await deleteSettings(name)).toBe(false);
    }
    expect(fs.readdirSync(path.join(appDir(), 'settings')).sort()).toEqual(['dir.json', 'link.json', 'notes.txt']);
    expect(fs.existsSync(path.join(appDir(), 'secret.json'))).toBe(true);
  });
});

describe('FenzoITU presets', () => {
  it('creates the folder on first listing, saves unchanged and loads back', async () => {
    expect(await updateFenzoITUSettingFiles()).toEqual([]);
    expect(fs.statSync(path.join(appDir(), 'settings', 'FenzoITU')).isDirectory()).toBe(true);
    // Presets are stored as given: view_tags_user survives here, whereas a profile save drops it.
    const options = { method: 'Checkpoint', ituTileSize: 2048, view_tags_user: 'kept' };
    expect(await saveFenzoITUSettings("it's.json", options)).toBe(true);
    expect(await updateFenzoITUSettingFiles()).toEqual(["it's.json"]);
    expect(await loadFenzoITUSettings("it's.json")).toEqual(options);
    expect(await saveFenzoITUSettings('bad', options)).toBe(false);
  });

  // '0' is valid JSON but holds no usable preset, so it is answered like a broken file. From the
  // preset folder, '../settings.json' points at the profile written below.
  it.each([
    ['missing', 'none.json', undefined],
    ['empty value', 'zero.json', '0'],
    ['broken', 'broken.json', '{'],
    ['outside the folder', '../settings.json', undefined],
  ])('answers null for a %s preset', async (_case, name, content) => {
    if (content !== undefined) writeAppFile(appDir(), `settings/FenzoITU/${name}`, content);
    writeAppFile(appDir(), 'settings/settings.json', { x: 1 });
    expect(await loadFenzoITUSettings(name)).toBeNull();
  });
});

describe('saving over the web service', () => {
  it('restores the host-only keys for every web caller', async () => {
    setDoduzReadonly(false);
    // Each ws_ value here differs from the live one, so the saved file shows which side won. The
    // caller may write, and still only language gets through.
    const sent = { language: 'zh-CN', ws_doduz_readonly: true, ws_service: true, ws_addr: '1.2.3.4', ws_port: 1 };
    expect(await invokeOperation('saveSettingFile', ['web.json', sent], webCtx(false))).toBe(true);
    expect(readAppJson(appDir(), 'settings/web.json')).toMatchObject({ language: 'zh-CN', ws_doduz_readonly: false, ws_service: false, ws_addr: '0.0.0.0', ws_port: 51028 });
  });

  // Read-only clients have one file name to write to. The name is trimmed, lower-cased and given
  // its ending before the comparison, so ' doduz_settings .JSON' lands in doduz_settings.json.
  it.each([
    ['Doduz_Settings', true],
    [' doduz_settings .JSON', true],
    ['doduz_settings.json', true],
    ['settings.json', false],
    ['doduz.json', false],
  ])('read-only clients may save %j: %s', async (name, allowed) => {
    expect(await invokeOperation('saveSettingFile', [name, { cfg: 5 }], webCtx(true))).toBe(allowed);
    // After a refused save the folder may not exist, and readdirSync would then throw.
    const files = fs.existsSync(path.join(appDir(), 'settings')) ? fs.readdirSync(path.join(appDir(), 'settings')) : [];
    expect(files.filter((f) => f.endsWith('.json'))).toEqual(allowed ? ['doduz_settings.json'] : []);
  });

  it('lets read-only clients switch profiles but not delete them', async () => {
    writeAppFile(appDir(), 'settings/p.json', { language: 'zh-CN' });
    expect(await invokeOperation('loadSettingFile', ['p.json'], webCtx(true))).toMatchObject({ language: 'zh-CN', ws_doduz_readonly: true });
    // A refusal is answered with false, not with an exception, so a client has to check the
    // result.
    expect(await invokeOperation('deleteSettingFile', ['p.json'], webCtx(true))).toBe(false);
    expect(await invokeOperation('saveFenzoITUSettingFile', ['x.json', {}], webCtx(true))).toBe(false);
    expect(fs.existsSync(path.join(appDir(), 'settings', 'p.json'))).toBe(true);
  });
});
