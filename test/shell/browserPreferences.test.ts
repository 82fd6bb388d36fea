/*
 * Checks how a browser profile's preferences file is rewritten and read. The first group works on
 * real files in a temporary profile: it seeds a file or none, awaits `keepBrowserPreferences`,
 * then reads the result back from disk. The other two groups pass plain preference objects to
 * `hostZoomFactor` and `keepsAppWindowPlacement`, so they touch no files. Damaged or oddly typed
 * input is covered in each group, since the preferences are also written by the browser.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hostZoomFactor, keepBrowserPreferences, keepsAppWindowPlacement, preferencesFile } from '../../src/shell/browserPreferences.js';

/**
 * The complete content expected for a new profile. Rows that add preferences spread it, including
 * the nested `autofill` group, because a plain spread of the outer object would replace that group
 * whole.
 */
const KEPT_OFF = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

describe('the browser profile keeps password and address filling off', () => {
  // A `null` in the second column means that no file exists beforehand, while a text is written
  // byte for byte, so that invalid JSON can be tried as well.
  it.each<[string, string | null, Record<string, unknown>]>([
    ['a new profile', null, KEPT_OFF],
    [
      'a file the browser rewrote with them on, beside its own preferences',
      JSON.stringify({ credentials_enable_service: true, autofill: { profile_enabled: true, last_version_deduped: 156 }, intl: { selected_languages: 'en' } }),
      { ...KEPT_OFF, autofill: { ...KEPT_OFF.autofill, last_version_deduped: 156 }, intl: { selected_languages: 'en' } },
    ],
    ['a group that is not a group', JSON.stringify({ autofill: true }), KEPT_OFF],
    ['a file cut short', '{"credentials_enable_service": tr', KEPT_OFF],
  ])('%s', async (_what, before, expected) => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-prefs-'));
    const file = preferencesFile(profile);
    if (before !== null) {
      // The temporary profile starts empty, so the folder that holds the file has to be made
      // before seeding it.
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, before);
    }
    await keepBrowserPreferences(profile);
    // Parsing first makes the layout irrelevant, while `toEqual` still fails on a lost or an added
    // preference.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(expected);
    fs.rmSync(profile, { recursive: true, force: true });
  });

  it('leaves a file alone that already has them off', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-prefs-'));
    const file = preferencesFile(profile);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The browser writes its file on one line; a rewrite would indent it.
    const browsers = JSON.stringify({ ...KEPT_OFF, browser: { window_placement: { left: 10 } } });
    fs.writeFileSync(file, browsers);
    await keepBrowserPreferences(profile);
    // Compares the raw text, since a rewrite with equal values would pass a comparison of parsed
    // objects.
    expect(fs.readFileSync(file, 'utf8')).toBe(browsers);
    fs.rmSync(profile, { recursive: true, force: true });
  });
});

describe('the zoom the browser opens a host at, from its preferences', () => {
  // Builds the nested shape the zoom lookup reads. Leaving out `defaultLevel` omits the default
  // entry altogether, whereas `null` is written as a level, which is how the last row gets a
  // default that is no number.
  const zoomLevels = (perHost: Record<string, unknown>, defaultLevel?: unknown) => ({
    partition: { per_host_zoom_levels: { x: perHost }, ...(defaultLevel === undefined ? {} : { default_zoom_level: { x: defaultLevel } }) },
  });
  // A level turns into a factor as 1.2 to its power: level 1 gives 1.2 and level 0 gives 1. The
  // row with host level 0 beside default 1 expects 1, so a zero level must count as set and win
  // over the default. `null` stands for a level that cannot be read, unlike a missing one, which
  // gives 1.
  it.each<[string, Record<string, unknown>, number | null]>([
    ['a profile that never zoomed', {}, 1],
    // As the browser writes it after a zoom to 0.8 (a level is the power of 1.2 of the factor).
    ['the host zoomed', zoomLevels({ 'orvi.invalid': { last_modified: '13442995122582600', zoom_level: -1.2239010857415447 } }), 0.8],
    ['another host zoomed, the default kept', zoomLevels({ 'example.com': { zoom_level: 2 } }, 1), 1.2],
    ['the host zoomed beside a default', zoomLevels({ 'orvi.invalid': { zoom_level: 0 } }, 1), 1],
    ['a level that is no number', zoomLevels({ 'orvi.invalid': { zoom_level: 'big' } }), null],
    ['a default that is no number', zoomLevels({}, null), null],
  ])('%s', (_what, prefs, factor) => {
    const zoom = hostZoomFactor(prefs, 'orvi.invalid');
    if (factor === null) expect(zoom).toBeNull();
    else expect(zoom).toBeCloseTo(factor, 6);
  });
});

describe('whether the profile keeps a place for the app window', () => {
  // As the browser writes it after an app window closed: keyed by the app's address.
  const placed = {
    browser: {
      app_window_placement: {
        '_text/html;charset=utf-8,%3C!doctype%20html%3E': { bottom: 795, left: 281, maximized: false, right: 1000, top: 20, work_area_bottom: 800 },
      },
    },
  };
  // The answer is true just for a non-empty group under `app_window_placement`; a text there
  // counts as no place.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a new profile', {}, false],
    ['a profile whose app window closed once', placed, true],
    ["a tabbed window's place only", { browser: { window_placement: { left: 10 } } }, false],
    ['an emptied list', { browser: { app_window_placement: {} } }, false],
    ['a list that is not one', { browser: { app_window_placement: 'x' } }, false],
  ])('%s', (_what, prefs, expected) => {
    expect(keepsAppWindowPlacement(prefs)).toBe(expected);
  });
});
