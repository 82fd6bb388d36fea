/*
 * Checks how AI prompt templates are seeded, read, normalised and saved, each test working in a
 * temporary application folder. A load answers from the store file when it is usable, else from
 * the seed file, else from a single fallback entry. The global settings set before each test fill
 * in what a template leaves out, so their numbers return in the expected results.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAppJson, useTempAppDir, writeAppFile } from '../tempAppDir.js';
import { captureLog } from '../consoleCapture.js';
import { builtinTemplates, loadAiPromptTemplates, saveAiPromptTemplates } from '../../../src/main/settings/aiPromptTemplates.js';
import { replaceGlobalSettings, resetGlobalSettingsForTests, type SettingsRecord } from '../../../src/main/settings/settingsRecord.js';

const appDir = useTempAppDir('orvi-ai-templates-');
/**
 * The project's real seed, three folders up. Tests work on a copy, so they can delete or overwrite
 * it.
 */
const SHIPPED_SEED = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'data', 'ai_prompt_templates.json');
const STORE = 'settings/ai/templates.json';
const SEED = 'data/ai_prompt_templates.json';

let log: string[] = [];
beforeEach(() => {
  log = captureLog();
  fs.mkdirSync(path.join(appDir(), 'data'), { recursive: true });
  fs.copyFileSync(SHIPPED_SEED, path.join(appDir(), SEED));
  // These values are the defaults the later tests expect: model 'host/model', timeout 15,
  // temperature 0.4 and 300 tokens.
  replaceGlobalSettings({ remote_ai_model: 'host/model', remote_ai_timeout: 15, ai_local_temp: 0.4, ai_local_n_predict: 300 } as unknown as SettingsRecord);
});
// The settings are global to the module, so they would otherwise carry over into the next test.
afterEach(() => resetGlobalSettingsForTests());

const ids = (templates: { id: string }[]) => templates.map((t) => t.id);
const SEED_IDS = ['tag-brief', 'natural-brief', 'character-natural'];

describe('shipped seed templates', () => {
  it('hold the three templates with their stored numbers, each prompt demanding a bare English reply', async () => {
    const templates = await builtinTemplates();
    // The long system prompts are left out here and checked below by their opening words only.
    expect(templates.map(({ systemPrompt: _p, ...rest }) => rest)).toEqual([
      { id: 'tag-brief', name: 'Tag scene', defaultSource: 'brief', characterSlot: 1, model: 'openai/gpt-6-luna', timeout: 20, temperature: 0.7, maxTokens: 256 },
      { id: 'natural-brief', name: 'Natural scene', defaultSource: 'brief', characterSlot: 1, model: 'openai/gpt-6-luna', timeout: 60, temperature: 0.9, maxTokens: 2048 },
      { id: 'character-natural', name: 'Character natural', defaultSource: 'character', characterSlot: 4, model: 'openai/gpt-6-luna', timeout: 60, temperature: 0.9, maxTokens: 2048 },
    ]);
    for (const t of templates) expect(t.systemPrompt).toMatch(/^Reply in English only, and reply with nothing but/);
    // Reading the built-in templates must not create the store; seeding belongs to the load.
    expect(fs.existsSync(path.join(appDir(), STORE))).toBe(false);
  });
});

describe('template store', () => {
  // The flag is the expected reset: true when an unusable store was replaced, false when there was
  // no file to lose.
  it.each<[string, string | null, boolean]>([
    ['no store file is seeded quietly', null, false],
    ['an empty template list is replaced by the seed', '{"templates": []}', true],
    ['a store that does not parse is replaced by the seed', '{"templates": [', true],
    ['a store holding null is replaced by the seed', 'null', true],
  ])('%s', async (_name, content, reset) => {
    if (content !== null) writeAppFile(appDir(), STORE, content);
    const loaded = await loadAiPromptTemplates();
    expect({ ids: ids(loaded.templates), reset: loaded.reset }).toEqual({ ids: SEED_IDS, reset });
    // The seed must also have been written to the store, not just returned.
    expect(ids((readAppJson(appDir(), STORE) as { templates: { id: string }[] }).templates)).toEqual(SEED_IDS);
  });

  it('answers a usable store normalised, without rewriting the file', async () => {
    // Three entries become two: the timeout 999 is cut to 180, the second 'a' is dropped as a
    // duplicate, and the empty record gets the id 'custom-1' and the timeout 15 from the settings.
    const stored = JSON.stringify({ templates: [{ id: 'a', timeout: 999 }, { id: 'a' }, {}] });
    writeAppFile(appDir(), STORE, stored);
    const loaded = await loadAiPromptTemplates();
    expect(loaded.reset).toBe(false);
    expect(loaded.templates.map((t) => [t.id, t.timeout, t.model])).toEqual([
      ['a', 180, 'host/model'],
      ['custom-1', 15, 'host/model'],
    ]);
    // Normalising happens in the answer only; the file keeps its 999 and its duplicate.
    expect(fs.readFileSync(path.join(appDir(), STORE), 'utf8')).toBe(stored);
  });

  it.each<[string, string | null]>([
    ['missing', null],
    ['without templates', '{"templates": []}'],
  ])('falls back to the one-entry list when the seed is %s', async (_name, seed) => {
    if (seed === null) fs.rmSync(path.join(appDir(), SEED));
    else writeAppFile(appDir(), SEED, seed);
    const loaded = await loadAiPromptTemplates();
    expect(loaded.templates).toHaveLength(1);
    // The model comes from the settings here, unlike the seed's entries, which name their own.
    expect(loaded.templates[0]).toMatchObject({ id: 'tag-brief', name: 'Tag scene', characterSlot: 1, timeout: 20, temperature: 0.7, maxTokens: 256, model: 'host/model' });
    expect(await builtinTemplates()).toEqual(loaded.templates);
    expect(log).toContain('[AiPromptTemplates] Built-in AI templates are missing.');
  });

  it('saves the normalised list whole and loads it back', async () => {
    // The text '45' is stored as the number 45, the second 'mine' is dropped, and the unknown key
    // "extra" does not reach the file.
    expect(await saveAiPromptTemplates({ templates: [{ id: 'mine', name: 'Mine', timeout: '45', systemPrompt: 'Be brief.' }, { id: 'mine' }], extra: 1 })).toBe(true);
    const file = readAppJson(appDir(), STORE);
    expect(file).toEqual({
      templates: [{ id: 'mine', name: 'Mine', defaultSource: 'brief', characterSlot: 1, model: 'host/model', timeout: 45, temperature: 0.4, maxTokens: 300, systemPrompt: 'Be brief.' }],
    });
    expect(fs.readFileSync(path.join(appDir(), STORE), 'utf8')).toBe(JSON.stringify(file, null, 2));
    expect((await loadAiPromptTemplates()).templates).toEqual((file as { templates: unknown[] }).templates);
  });

  // The new template cannot take 'custom-1', as it would then be dropped as a duplicate, so it
  // gets the next number, 'custom-2'.
  it('keeps an id-less template whose generated id a stored one already holds', async () => {
    expect(await saveAiPromptTemplates({ templates: [{ id: 'custom-1', name: 'Stored' }, { name: 'New' }] })).toBe(true);
    expect((await loadAiPromptTemplates()).templates.map((t) => [t.id, t.name])).toEqual([
      ['custom-1', 'Stored'],
      ['custom-2', 'New'],
    ]);
  });

  it.each<[string, unknown]>([
    ['an empty list', { templates: [] }],
    ['no templates key', {}],
    ['templates that are not a list', { templates: { id: 'a' } }],
    ['no record', null],
  ])('refuses to save %s and leaves the file as it was', async (_name, payload) => {
    // A good list is saved first, so that there is something a refused save could damage.
    await saveAiPromptTemplates({ templates: [{ id: 'keep' }] });
    const before = fs.readFileSync(path.join(appDir(), STORE), 'utf8');
    expect(await saveAiPromptTemplates(payload)).toBe(false);
    expect(fs.readFileSync(path.join(appDir(), STORE), 'utf8')).toBe(before);
    expect(log).toContain('[AiPromptTemplates] Refusing to save an empty AI template list.');
  });

  it('answers false when the store cannot be written and keeps the old file', async () => {
    // A folder standing at the store's own path makes the write fail.
    fs.mkdirSync(path.join(appDir(), STORE), { recursive: true });
    expect(await saveAiPromptTemplates({ templates: [{ id: 'a' }] })).toBe(false);
    expect(log.some((line) => line.startsWith('[AiPromptTemplates] Failed to save AI templates:'))).toBe(true);
    expect(fs.statSync(path.join(appDir(), STORE)).isDirectory()).toBe(true);
    const loaded = await loadAiPromptTemplates();
    // The folder cannot be read as a file either, so the load answers with the seed and reports a
    // reset.
    expect(loaded).toMatchObject({ reset: true });
    expect(ids(loaded.templates)).toEqual(SEED_IDS);
  });
});
