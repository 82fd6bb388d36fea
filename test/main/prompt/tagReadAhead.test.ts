/*
 * Checks that a start-up load uses the work of an earlier read-ahead when the files still match,
 * and loads afresh when they do not. The loader is spied on but still runs, so its call count
 * tells the two cases apart. startUpLoad fixes the order: read ahead, optionally change something,
 * update the wildcards, then load through a PromptManager.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PromptManager, readTagFilesAhead, TAG_FILE_NAME, TRANSLATION_FILE_NAME } from '../../../src/main/prompt/tagAutoComplete_backend.js';
import * as tagLoad from '../../../src/main/prompt/tagLoad.js';
import { updateWildcards } from '../../../src/main/files/wildCards.js';
import { useTempAppDir } from '../tempAppDir.js';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'tags');
const appDir = useTempAppDir('orvi-read-ahead-');
const dataFile = (name: string) => path.join(appDir(), 'data', name);
const logged = () => vi.mocked(console.log).mock.calls.map((call) => call.join(' '));

beforeEach(() => {
  fs.mkdirSync(path.join(appDir(), 'data', 'wildcards'), { recursive: true });
  for (const name of [TAG_FILE_NAME, TRANSLATION_FILE_NAME]) fs.copyFileSync(path.join(FIXTURES, name), dataFile(name));
  fs.writeFileSync(path.join(appDir(), 'data', 'wildcards', 'poses.txt'), 'a\nb\n');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  loads = vi.spyOn(tagLoad, 'loadTagDatabase');
});

// A load keeps its snapshot after it serves: the application folder goes only once every one is written.
afterEach(async () => {
  // A call that threw has no kept promise to wait for, so it counts as null.
  await Promise.all(loads.mock.results.map((result) => (result.type === 'return' ? result.value.kept : null)));
  vi.restoreAllMocks();
});

let loads: MockInstance<typeof tagLoad.loadTagDatabase>;

/** The start-up's tag load after a read-ahead, and how many loading threads were started for both. */
async function startUpLoad(betweenReadAheadAndLoad: () => void = () => undefined) {
  readTagFilesAhead();
  // The change falls between the two steps, so the read-ahead has started on files that differ
  // from those the load finds.
  betweenReadAheadAndLoad();
  updateWildcards();
  const manager = new PromptManager();
  expect((await manager.reloadData()).ok).toBe(true);
  return { manager, threads: loads.mock.calls.length };
}

describe('tag files read ahead', () => {
  it('is taken by the start-up load of the same files: one thread, the same records and log lines in their place', async () => {
    const { manager, threads } = await startUpLoad();
    expect(threads).toBe(1);
    // The thread count was taken before this second manager loads, so the reference load does not
    // add to it.
    const reference = new PromptManager();
    expect((await reference.reloadData()).ok).toBe(true);
    expect(manager.prompts).toEqual(reference.prompts);
    expect(manager.prompts.some((record) => record.prompt === '__poses__')).toBe(true);
    const lines = logged();
    const skipped = lines.indexOf('[TagAutoCompleteBackend] Skipping invalid line 5: badline');
    // The read-ahead starts before the wildcards are updated, yet the bad line must be reported
    // after them. A missing "Skipping" line gives -1, which is not greater than any index, so this
    // check fails then too.
    expect(skipped).toBeGreaterThan(lines.indexOf('[TagAutoCompleteBackend] Added wildcard prompt: __poses__'));
    expect(skipped).toBeLessThan(lines.indexOf(`[TagAutoCompleteBackend] Loaded ${manager.prompts.length} prompts.`));
  });

  it('is taken when there is no wildcard folder at all', async () => {
    fs.rmSync(path.join(appDir(), 'data', 'wildcards'), { recursive: true });
    const { manager, threads } = await startUpLoad();
    expect(threads).toBe(1);
    expect(manager.prompts.some((record) => record.prompt === '__poses__')).toBe(false);
  });

  it.each([
    ['the tag file changed', () => fs.appendFileSync(dataFile(TAG_FILE_NAME), 'late_tag,0,1,\n'), 'late_tag'],
    ['a wildcard came', () => fs.writeFileSync(path.join(appDir(), 'data', 'wildcards', 'later.txt'), 'x\n'), '__later__'],
    ['the translation file went', () => fs.rmSync(dataFile(TRANSLATION_FILE_NAME)), null],
  ])('is left when %s, and the start-up loads again', async (_what, change, newTag) => {
    const { manager, threads } = await startUpLoad(change);
    // One call is the read-ahead, the other the load that could not use it.
    expect(threads).toBe(2);
    // A null tag marks the case that adds no record; there the missing translation file shows in
    // useTranslate instead.
    if (newTag) expect(manager.prompts.some((record) => record.prompt === newTag)).toBe(true);
    else expect(manager.useTranslate).toBe(false);
  });
});
