/*
 * Drives the header's save, delete, reload, favourites and column-swap controls in a real page,
 * with settings files and model lists served by the privileged side's own code on a temporary
 * folder. Each test starts with openWithHost, which writes the folder, scans it and only then
 * opens the page, because the page's answers contain paths inside that folder. Results are checked
 * on both sides: in the page's dropdowns and dialogs, and in the JSON files on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageHarness } from '../kit/pageSuite.js';
import type { FakeAnswers } from '../kit/fakePageClient.js';
import { desktopStartupAnswers, startupSettings } from '../kit/pageFixtures.js';
import { readAppJson, useTempAppDir, writeAppFile } from '../main/tempAppDir.js';
import { setupGlobalSettings } from '../../src/main/settings/globalSettings.js';
import { resetModelListsForTests, setupModelList } from '../../src/main/models/modelList.js';
import { MODEL_LIST_STEPS } from '../../src/renderer/desktopStartup.js';

/**
 * Relative on purpose: it is joined to the temporary folder both in the settings and when files
 * are written, so the folder scanned and the folder filled stay the same.
 */
const CHECKPOINTS = path.join('models', 'checkpoints');

/** The page's answers: the settings and the model lists come from the real privileged side on the temporary folder. */
function answers(appDir: string) {
  // Starts from a full set of faked answers. An operation deleted from it below is no longer
  // faked, so the real privileged side answers it.
  const base = desktopStartupAnswers({
    getGlobalSettings: startupSettings({
      api_interface: 'ComfyUI',
      api_model_type: 'Checkpoint',
      api_model_file_select: 'b.safetensors',
      model_path_comfyui: path.join(appDir, CHECKPOINTS),
      rightToleft: true,
    }),
    updateWildcards: true,
    tagReload: true,
  });
  // The lists the host scans; the WebUI server's own preprocessor list stays faked.
  for (const [operation] of MODEL_LIST_STEPS) if (operation !== 'getControlNetProcessorListWebUI') delete base[operation];
  // The settings list has to follow the files that the tests save and delete, which a fixed answer
  // could not do.
  delete base.getSettingFiles;
  delete base.getImageTaggerModels;
  return base;
}

/**
 * Takes the last match, so that with several dialogs in the document the newest one in document
 * order is read; pressDialog picks its button the same way.
 */
const dialogMessage = (page: Page) => page.locator('.dialog-backdrop .dialog-message').last();
const pressDialog = (page: Page, role: 'ok' | 'cancel' | 'yes' | 'no') =>
  page.locator(`.dialog-backdrop .dialog-button-container-${role} button`).last().click();
const settingsShown = (page: Page) => page.inputValue('.settings-select .mydropdown-input');

/**
 * Returns the entries in the order shown. It waits for the first item because allTextContents does
 * not wait and would give an empty array for a list still being filled.
 */
async function openEntries(page: Page, box: string): Promise<string[]> {
  await page.click(box);
  const list = page.locator('.mydropdown-options:not([hidden])');
  await list.locator('.mydropdown-item').first().waitFor();
  const entries = await list.locator('.mydropdown-item').allTextContents();
  // A click outside the list closes it.
  await page.evaluate(() => document.body.click());
  // Callers look for the open list by its missing hidden attribute, so this one must be gone
  // before another is opened.
  await list.waitFor({ state: 'hidden' });
  return entries;
}

/** Saves the live settings under `name` through the header's button and its two dialogs. */
async function saveAs(page: Page, name: string): Promise<void> {
  await page.click('#settings-save-toggle');
  await page.locator('.dialog-backdrop .dialog-input input, .dialog-backdrop .dialog-input textarea').fill(name);
  await pressDialog(page, 'ok');
  // Polled, as the name dialog gives way to the confirmation only after the save has run.
  await expect.poll(() => dialogMessage(page).textContent()).toBe(`${name} Saved!`);
  await pressDialog(page, 'ok');
  // Both the dialog and the blur layer must be gone before returning, or they could still cover
  // what the caller clicks next.
  await page.locator('.dialog-backdrop').waitFor({ state: 'detached' });
  await page.locator('.blur-backdrop').waitFor({ state: 'hidden' });
}

describe('header toolbar on the host files', () => {
  const appDir = useTempAppDir('orvi-toolbar-');
  // Filled for each test once its folder exists; the page takes a copy when it opens.
  const pageAnswers: FakeAnswers = {};
  // The page is not opened before each test: its answers need the temporary folder, so
  // openWithHost fills them and opens it.
  const ui = usePageHarness({ answers: pageAnswers, openBeforeEach: false, realPrivilegedSide: true, viewport: { width: 1280, height: 800 } });

  /** The host on the test's folder with two checkpoints, and the page on it. */
  async function openWithHost(): Promise<Page> {
    // An empty profile is enough to give the settings list one entry, the one that remains after
    // the delete test.
    writeAppFile(appDir(), path.join('settings', 'settings.json'), {});
    writeAppFile(appDir(), path.join(CHECKPOINTS, 'a.safetensors'), 'a');
    writeAppFile(appDir(), path.join(CHECKPOINTS, 'b.safetensors'), 'b');
    // Drops the lists of an earlier test, whose folder was a different one, before the new folder
    // is scanned.
    resetModelListsForTests();
    await setupGlobalSettings();
    await setupModelList({ model_path_comfyui: path.join(appDir(), CHECKPOINTS) });
    // Emptied and refilled in place, since the harness was handed this very object; a new object
    // would never reach it.
    for (const key of Object.keys(pageAnswers)) delete pageAnswers[key];
    Object.assign(pageAnswers, answers(appDir()));
    return (await ui.open()).page;
  }

  it('Save writes the profile file and the list shows it; Delete removes both', async () => {
    const page = await openWithHost();
    await saveAs(page, 'portrait');
    const saved = readAppJson(appDir(), path.join('settings', 'portrait.json')) as Record<string, unknown>;
    // The name of the last loaded profile belongs to the running page and must not end up inside a
    // saved profile.
    expect(saved).not.toHaveProperty('lastLoadedSettings');
    expect([saved.view_angle, saved.weights4dropdownlist]).toEqual(['None', [1, 1, 1, 1, 1]]);
    expect(await settingsShown(page)).toBe('portrait.json');
    expect(await openEntries(page, '.settings-select .mydropdown-input')).toContain('portrait.json');

    await page.click('#settings-delete-toggle');
    await expect.poll(() => dialogMessage(page).textContent()).toBe('Delete settings file: portrait.json\nAre you sure you want to delete this file?');
    await pressDialog(page, 'yes');
    await expect.poll(() => dialogMessage(page).textContent()).toBe('Settings file portrait.json deleted');
    await pressDialog(page, 'ok');
    await page.locator('.blur-backdrop').waitFor({ state: 'hidden' });
    // The dialog's message alone proves nothing about the disk, so the file itself is looked up.
    expect(fs.existsSync(path.join(appDir(), 'settings', 'portrait.json'))).toBe(false);
    expect(await settingsShown(page)).toBe('');
    expect(await openEntries(page, '.settings-select .mydropdown-input')).toEqual(['settings.json']);
    expect(ui.harness.errors).toEqual([]);
  });

  it('Reload picks up a new model file and keeps the chosen one', async () => {
    const page = await openWithHost();
    await page.click('.model-select .mydropdown-input');
    await page.locator('.mydropdown-options:not([hidden]) .mydropdown-item', { hasText: 'b.safetensors' }).click();
    expect(await page.inputValue('.model-select .mydropdown-input')).toBe('b.safetensors');
    // Written after the page has opened, so c.safetensors can show up only through a new scan.
    writeAppFile(appDir(), path.join(CHECKPOINTS, 'c.safetensors'), 'c');
    // Counts the calls so far. Opening the page may already have made some, hence the comparison
    // with the count before the click.
    const scans = () => ui.harness.client.names().filter((name) => name === 'getModelList').length;
    const before = scans();
    await page.click('#model-refresh-toggle');
    await expect.poll(scans).toBe(before + 1);
    // Waits until this is the latest call, so the dropdown is read after the reload has got that
    // far.
    await expect.poll(() => ui.harness.client.names().at(-1)).toBe('getImageTaggerModels');
    expect(await page.inputValue('.model-select .mydropdown-input')).toBe('b.safetensors');
    expect(await openEntries(page, '.model-select .mydropdown-input')).toEqual(['a.safetensors', 'b.safetensors', 'c.safetensors']);
    expect(ui.harness.client.calls.find((call) => call.name === 'updateModelList')!.args[1]).toBe(true);
  });

  it('Alt+D puts character 1 into the favourites the next save writes', async () => {
    const page = await openWithHost();
    await page.locator('.dropdown-character .mydropdown-input').first().click();
    // The dot lets the label separate the words with a space or an underscore; the saved file must
    // hold the underscore form.
    await page.locator('.mydropdown-options:not([hidden]) .mydropdown-item', { hasText: /sample.girl/i }).click();
    // Closes the dropdown before the shortcut is pressed.
    await page.evaluate(() => document.body.click());
    await page.keyboard.press('Alt+KeyD');
    await saveAs(page, 'favourites');
    expect((readAppJson(appDir(), path.join('settings', 'favourites.json')) as Record<string, unknown>).fav_characters).toEqual(['sample_girl']);
  });

  it('swap puts the columns the other way round at 1280 x 800, and back', async () => {
    const page = await openWithHost();
    const layout = () =>
      page.evaluate(() => {
        // Compares facing edges, so overlapping columns would make both flags false and fail
        // either expectation.
        const left = document.getElementById('left')!.getBoundingClientRect();
        const right = document.getElementById('right')!.getBoundingClientRect();
        return { leftFirst: left.right <= right.left, rightFirst: right.right <= left.left, bodyClass: document.body.classList.contains('right-to-left') };
      });
    // The settings start with rightToleft true, which here means the left column first and the
    // class on the body; one swap reverses all three values.
    expect(await layout()).toEqual({ leftFirst: true, rightFirst: false, bodyClass: true });
    await page.click('#global-settings-swap-layout-toggle');
    expect(await layout()).toEqual({ leftFirst: false, rightFirst: true, bodyClass: false });
    await page.click('#global-settings-swap-layout-toggle');
    expect(await layout()).toEqual({ leftFirst: true, rightFirst: false, bodyClass: true });
  });
});
