/*
 * Exercises the settings module against a temporary app folder: the default record, version
 * comparison, the migration of old view settings, the start-up load and the read-only switch. The
 * functions share one live record held in module state, which setupGlobalSettings fills from the
 * defaults and, when there is one, from settings/settings.json. That call has to come before
 * getGlobalSettings, the registered operations or the switch can answer from a record, so the
 * tests on them run it first. The comparison, weight and migration tests work on plain values and
 * need no start-up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { getAppVersion } from '../../../src/main/app/appVersion.js';
import { clearShownErrorBoxes, getShownErrorBoxes } from '../../../src/main/app/errorBox.js';
import {
  defaultSettings,
  getGlobalSettings,
  getSettingFiles,
  isVersionBelow,
  migrateViewTagSettings,
  normalizeCharacterWeights,
  setDoduzReadonly,
  setupGlobalSettings,
} from '../../../src/main/settings/globalSettings.js';
import { clearOperationsForTests, invokeOperation } from '../../../src/main/operationRegistry.js';
import { resetGlobalSettingsForTests } from '../../../src/main/settings/settingsRecord.js';
import { useTempAppDir, writeAppFile, useQuietConsole } from '../tempAppDir.js';

useQuietConsole();

const appDir = useTempAppDir();
const VERSION = getAppVersion();

// These three stores are module state and outlive a single test. A leftover record would break the
// check of the read-only switch before start-up, and an old error box would spoil the count of
// exactly one.
beforeEach(() => {
  resetGlobalSettingsForTests();
  clearOperationsForTests();
  clearShownErrorBoxes();
});

describe('defaults', () => {
  it('holds 131 keys in record order, stamped with the running version', () => {
    const keys = Object.keys(defaultSettings);
    // The count and the positions are pinned because the live record takes its key order from
    // here, so adding, removing or moving a key means updating these numbers too.
    expect(keys).toHaveLength(131);
    expect(keys.slice(0, 7)).toEqual(['version', 'ws_service', 'ws_addr', 'ws_port', 'ws_doduz_readonly', 'busy_retry_seconds', 'busy_retry_counts']);
    expect(keys.slice(-4)).toEqual(['generate_auto_start', 'weights4dropdownlist', 'gallery_preview', 'gallery_grid_size']);
    expect(keys.indexOf('character_left')).toBe(keys.indexOf('bounding_plate_opacity') + 1);
    expect(defaultSettings.version).toBe(VERSION);
    expect(defaultSettings.ai_local_addr).toBe('http://127.0.0.1:8080/chat/completions');
    // Object.isFrozen looks at the top level only, so this proves nothing about lists or objects
    // nested in the defaults.
    expect(Object.isFrozen(defaultSettings)).toBe(true);
  });
});

describe('version comparison and weights', () => {
  // Parts are compared as numbers, so 10.0.0 is not below 9.99.99. Missing parts count as 0, a
  // leading v and a pre-release suffix are ignored, and a missing version acts as 0.0.0: it is
  // below 0.0.1 but not below 0.0.0.
  it.each([
    ['2.13.0', '2.13.0', false],
    ['2.13', '2.13.0', false],
    ['', '2.13.0', true],
    [null, '2.13.0', true],
    [undefined, '0.0.1', true],
    [undefined, '0.0.0', false],
    ['2.13.0-beta.1', '2.13.0', false],
    ['v2.13', '2.13.0', false],
    ['2.12.9', '2.13.0', true],
    ['10.0.0', '9.99.99', false],
  ])('%j below %j is %s', (version, target, expected) => {
    expect(isVersionBelow(version, target)).toBe(expected);
  });

  // The result has five weights whatever comes in. Text is read up to its first non-numeric
  // character, so '2.5x' gives 2.5, while zero, negative, infinite or unreadable entries and
  // missing places become 1. A legacy list of nine loses its first four entries, which leaves 1.1,
  // 1.3, 1, 0.9, 1.
  it.each([
    [['1.5', 0, -2, 'x'], false, [1.5, 1, 1, 1, 1]],
    [[0.8, 1, 1.2, 1, 1.1, 1.3, 1, 0.9, 1], true, [1.1, 1.3, 1, 0.9, 1]],
    [[2, 2, 2, 2, 2, 2, 2], false, [2, 2, 2, 2, 2]],
    ['not a list', false, [1, 1, 1, 1, 1]],
    [['2.5x', null, Infinity], false, [2.5, 1, 1, 1, 1]],
  ])('weights %j (legacy %s) give %j', (raw, legacy, expected) => {
    expect(normalizeCharacterWeights(raw, legacy)).toEqual(expected);
  });
});

describe('migration', () => {
  // Only view_angle holds a real choice. The other three selectors spell "nothing chosen" in
  // different ways ('None', empty, 'none'), and none of them may become a tag item.
  const legacyFile = {
    version: '2.12.9',
    weights4dropdownlist: [0.8, 1, 1.2, 1, 1.1, 1.3, 1, 0.9, 1],
    view_angle: 'Random',
    view_camera: 'None',
    view_background: '',
    view_style: 'none',
    view_tag_items: [] as unknown[],
  };

  // The first weight of nine, 0.8, moves to the angle tag. With eight weights the four-entry cut
  // must not happen: it would leave four 2s and a padded 1, but five 2s are expected and the style
  // tag gets weight 1. Tags that are already present win over the old selectors.
  it.each([
    [
      'legacy nine weights with a random angle',
      legacyFile,
      { view_tag_items: [{ text: 'random', weight: 0.8, category: 'angle', random: true }], weights4dropdownlist: [1.1, 1.3, 1, 0.9, 1], version: VERSION },
    ],
    [
      'legacy with view tags already present',
      { ...legacyFile, view_tag_items: [{ text: 'x' }] },
      { view_tag_items: [{ text: 'x' }], weights4dropdownlist: [1.1, 1.3, 1, 0.9, 1], version: VERSION },
    ],
    [
      'legacy eight weights: view weights count as 1',
      { version: '2.0.0', weights4dropdownlist: [2, 2, 2, 2, 2, 2, 2, 2], view_style: 'watercolor' },
      { view_tag_items: [{ text: 'watercolor', weight: 1, category: 'style', random: false }], weights4dropdownlist: [2, 2, 2, 2, 2], version: VERSION },
    ],
    [
      'current file keeps its version',
      { version: '2.13.1', weights4dropdownlist: ['1.5', 0, -2, 'x'], view_angle: 'from above' },
      { view_tag_items: [], weights4dropdownlist: [1.5, 1, 1, 1, 1], version: '2.13.1' },
    ],
    [
      'empty version counts as legacy',
      { version: '', view_tag_items: 'bad' },
      { view_tag_items: [], weights4dropdownlist: [1, 1, 1, 1, 1], version: VERSION },
    ],
  ])('%s', async (_name, input, expected) => {
    // Rows share legacyFile and its nested lists, so each run gets a deep copy and no change made
    // during migration can reach the next row.
    const record = await migrateViewTagSettings(structuredClone(input) as Record<string, unknown>);
    expect(record).toMatchObject(expected);
    // The old selectors end as 'None' even in a current file, where 'from above' is dropped
    // without becoming a tag.
    for (const key of ['view_angle', 'view_camera', 'view_background', 'view_style']) expect(record[key]).toBe('None');
    expect(record.prompt_pinned_tags).toEqual({ common: { items: [] }, positive: { items: [] }, positive_right: { items: [] } });
  });

  it('answers a value that is not a record unchanged', async () => {
    expect(await migrateViewTagSettings(5)).toBe(5);
    expect(await migrateViewTagSettings(null)).toBe(null);
  });
});

describe('start-up load', () => {
  it('uses the unmigrated defaults without a start file and creates none', async () => {
    const live = await setupGlobalSettings();
    expect(live).toEqual({ ...defaultSettings });
    // The start-up call hands out the live record itself, not a copy, so a change made through
    // either reference shows in both.
    expect(getGlobalSettings()).toBe(live);
    expect(fs.existsSync(path.join(appDir(), 'settings', 'settings.json'))).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[GlobalSettings] File settings.json not found, use default settings.');
  });

  it('applies the start file: known keys copied, unknown ones dropped, the catalogue mirror from its own file', async () => {
    // The tag file and the start file disagree on purpose: 'stale' must lose to 'from side'. The
    // groups missing from the tag file are filled in empty, and the extra group Mine is kept.
    writeAppFile(appDir(), 'settings/view_tags/view_tags_user.json', { angle: ['from side'], Mine: ['a'] });
    writeAppFile(appDir(), 'settings/settings.json', {
      version: '2.13.1',
      language: 'zh-CN',
      lastLoadedSettings: 'x.json',
      view_tags_user: { angle: ['stale'] },
    });
    writeAppFile(appDir(), 'settings/other.json', {});
    const live = await setupGlobalSettings();
    expect(live.language).toBe('zh-CN');
    expect(live).not.toHaveProperty('lastLoadedSettings');
    expect(Object.keys(live)).toEqual(Object.keys(defaultSettings));
    expect(live.view_tags_user).toEqual({ angle: ['from side'], camera: [], background: [], style: [], _colors: {}, Mine: ['a'] });
    expect(console.warn).toHaveBeenCalledWith('[GlobalSettings] Key "lastLoadedSettings" not found in globalSettings. Ignoring.');
    // 'other.json' would come first alphabetically, so this shows that the start profile is moved
    // to the front.
    expect(getSettingFiles()).toEqual(['settings.json', 'other.json']);
  });

  // A file that exists but cannot be parsed is told apart from a missing one: it raises one error
  // box and must not log the "not found" warning.
  it('names a broken start file in an error box, leaves it untouched and starts with the defaults', async () => {
    const file = writeAppFile(appDir(), 'settings/settings.json', '{"language": "zh-CN",');
    const live = await setupGlobalSettings();
    expect(live.language).toBe('en-US');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"language": "zh-CN",');
    expect(getShownErrorBoxes()).toHaveLength(1);
    expect(getShownErrorBoxes()[0].message).toContain(file);
    expect(console.warn).not.toHaveBeenCalledWith('[GlobalSettings] File settings.json not found, use default settings.');
  });

  it('registers the operations; getGlobalSettings answers the live record', async () => {
    const live = await setupGlobalSettings();
    expect(await invokeOperation('getGlobalSettings', [])).toBe(live);
    expect(await invokeOperation('getSettingFiles', [])).toEqual([]);
    // The file appears after the first listing, so updateSettingFiles has to read the folder again
    // to find it.
    writeAppFile(appDir(), 'settings/a.json', {});
    expect(await invokeOperation('updateSettingFiles', [])).toEqual(['a.json']);
  });
});

describe('read-only switch', () => {
  it('answers true before start-up and keeps every value but false as read-only', async () => {
    // The return value is the state in force, not the value asked for. Without a record there is
    // nothing to switch, so even false is answered with true; after start-up only the boolean
    // false turns read-only off, and the string 'false' does not.
    expect(setDoduzReadonly(false)).toBe(true);
    await setupGlobalSettings();
    expect(setDoduzReadonly('false')).toBe(true);
    expect(setDoduzReadonly(false)).toBe(false);
    expect(getGlobalSettings()!.ws_doduz_readonly).toBe(false);
    expect(setDoduzReadonly(undefined)).toBe(true);
  });
});
