/*
 * Exercises two stores, which keep the view-tag catalogue and the tag styles as JSON, against real
 * files in a temporary application folder. A test either lets the store create its file or plants
 * one with writeAppFile, calls load or save, and then compares both the answer and the text on
 * disk, which `read` fetches directly so that a wrong load cannot hide a wrong save. The stores
 * part ways when a write fails: the catalogue save answers null, the style save rejects.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { emptyPromptTagStyles } from '../../../src/shared/promptTagStyles.js';
import { loadPromptTagStylesFromDisk, savePromptTagStylesToDisk } from '../../../src/main/prompt/promptTagStylesStore.js';
import { loadViewTagsUserFromDisk, saveViewTagsUserToDisk } from '../../../src/main/prompt/viewTagsUserStore.js';
import { useTempAppDir, writeAppFile, useQuietConsole } from '../tempAppDir.js';

useQuietConsole();

const appDir = useTempAppDir();
const USER_FILE = 'settings/view_tags/view_tags_user.json';
const STYLES_FILE = 'settings/view_tags/prompt_tag_styles.json';
/**
 * Key order matters here: the first test compares the file with this object's JSON text, so
 * reordering the keys would fail it.
 */
const EMPTY = { angle: [], camera: [], background: [], style: [], _colors: {} };
const read = (relative: string) => fs.readFileSync(path.join(appDir(), relative), 'utf8');


describe('view-tag user catalogue store', () => {
  it('creates the empty catalogue file on first read', async () => {
    expect(await loadViewTagsUserFromDisk()).toEqual(EMPTY);
    expect(read(USER_FILE)).toBe(JSON.stringify(EMPTY, null, 2));
  });

  it('saves the normalised catalogue in field order, without a final line feed', async () => {
    const saved = await saveViewTagsUserToDisk({ Mine: [' a '], style: ['s'], _colors: { Mine: '#ABC' } });
    expect(saved).toEqual({ ...EMPTY, style: ['s'], _colors: { Mine: '#aabbcc' }, Mine: ['a'] });
    expect(read(USER_FILE)).toBe(JSON.stringify(saved, null, 2));
    expect(await loadViewTagsUserFromDisk()).toEqual(saved);
  });

  it.each([null, 'x', [['a']]])('refuses %j and keeps the stored catalogue', async (value) => {
    // Planted without the other fields, so a refused save that still rewrote the file in its
    // normalised form would show up as extra keys.
    writeAppFile(appDir(), USER_FILE, { angle: ['kept'] });
    expect(await saveViewTagsUserToDisk(value)).toBeNull();
    expect(JSON.parse(read(USER_FILE))).toEqual({ angle: ['kept'] });
  });

  it('answers the empty catalogue for a broken file and leaves it as it is', async () => {
    writeAppFile(appDir(), USER_FILE, '{broken');
    expect(await loadViewTagsUserFromDisk()).toEqual(EMPTY);
    expect(read(USER_FILE)).toBe('{broken');
  });

  it('answers null when the folder cannot be written', async () => {
    // With a plain file under the folder's name nothing can be created or read below it, so save
    // and load both take their failure path.
    writeAppFile(appDir(), 'settings/view_tags', 'a file where the folder should be');
    expect(await saveViewTagsUserToDisk({ angle: ['a'] })).toBeNull();
    expect(await loadViewTagsUserFromDisk()).toEqual(EMPTY);
  });
});

describe('tag-style store', () => {
  it('creates the default file with a final line feed on first read', async () => {
    const styles = await loadPromptTagStylesFromDisk();
    // Matched loosely because the answer also carries `colors` and `textColors`, equal to the dark
    // maps, which the file leaves out.
    expect(styles).toMatchObject(emptyPromptTagStyles());
    expect(styles.colors).toEqual(styles.colorsDark);
    expect(read(STYLES_FILE)).toBe(`${JSON.stringify(emptyPromptTagStyles(), null, 2)}\n`);
  });

  it('stores the packed form and answers it with the dark theme maps', async () => {
    const answer = await savePromptTagStylesToDisk({ colors: { general: '#ABC' }, junk: true });
    expect(answer.colorsDark.general).toBe('#aabbcc');
    expect(answer.textColors).toEqual(answer.textColorsDark);
    expect(Object.keys(JSON.parse(read(STYLES_FILE)))).toEqual(['version', 'colorsDark', 'colorsLight', 'textColorsDark', 'textColorsLight']);
    expect((await loadPromptTagStylesFromDisk()).colorsDark.general).toBe('#aabbcc');
  });

  it('answers the defaults for a broken file and leaves it; a failed save rejects', async () => {
    writeAppFile(appDir(), STYLES_FILE, 'nope');
    expect(await loadPromptTagStylesFromDisk()).toMatchObject(emptyPromptTagStyles());
    expect(read(STYLES_FILE)).toBe('nope');
    // The folder goes first, since a file cannot take the name of an existing folder.
    fs.rmSync(path.join(appDir(), 'settings', 'view_tags'), { recursive: true });
    writeAppFile(appDir(), 'settings/view_tags', 'blocker');
    await expect(savePromptTagStylesToDisk({})).rejects.toThrow();
  });
});
