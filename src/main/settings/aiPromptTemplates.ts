/**
 * The AI prompt template store `settings/ai/templates.json`, seeded from the shipped
 * `data/ai_prompt_templates.json`. Every list in or out passes the normaliser; a load never answers an
 * empty list, and a save of an empty one is refused, so the store always holds a usable template.
 */
import fsp from 'node:fs/promises';
import { Mutex } from 'async-mutex';
import { appPath } from '../app/appPaths.js';
import { writeJsonAtomic } from '../files/atomicFile.js';
import { getGlobalSettings } from './settingsRecord.js';
import { registerOperations } from '../operationRegistry.js';
import { errorText } from '../../shared/errorText.js';
import { isRecord } from '../../shared/records.js';
import {
  fallbackNumbers,
  normalizeList,
  type AiPromptTemplate,
  type AiTemplateLoadResult,
} from '../../shared/aiPromptTemplate.js';

const TAG = '[AiPromptTemplates]';

export function templateStorePath(): string {
  return appPath('settings', 'ai', 'templates.json');
}

export function templateSeedPath(): string {
  return appPath('data', 'ai_prompt_templates.json');
}

/** Used only when the seed file holds no template: one plain tag writer. */
const FALLBACK_SEED = [
  {
    id: 'tag-brief',
    name: 'Tag scene',
    defaultSource: 'brief',
    systemPrompt:
      'Reply in English with nothing but one line of comma-separated English tags for a Stable Diffusion prompt. ' +
      'Describe the scene the user gives you with those tags and add no other text.',
  },
];

/** Saves and the load's seeding write never overlap; the last save wins. */
const storeLock = new Mutex();

type ReadOutcome = { kind: 'missing' } | { kind: 'invalid' } | { kind: 'data'; value: unknown };

async function readJson(file: string): Promise<ReadOutcome> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    console.error(`${TAG} Failed to read ${file}: ${errorText(err)}`);
    return { kind: 'invalid' };
  }
  try {
    return { kind: 'data', value: JSON.parse(text) };
  } catch (err) {
    console.error(`${TAG} Failed to read ${file}: ${errorText(err)}`);
    return { kind: 'invalid' };
  }
}

function templatesOf(value: unknown): unknown {
  return isRecord(value) ? value.templates : undefined;
}

function currentFallback() {
  return fallbackNumbers(getGlobalSettings());
}

/** The seed's templates as normalised now, or the one-entry fallback list when the seed holds none. */
async function seedTemplates(): Promise<AiPromptTemplate[]> {
  const fallback = currentFallback();
  const seed = await readJson(templateSeedPath());
  const templates = normalizeList(seed.kind === 'data' ? templatesOf(seed.value) : undefined, fallback);
  if (templates.length > 0) return templates;
  console.error(`${TAG} Built-in AI templates are missing.`);
  return normalizeList(FALLBACK_SEED, fallback);
}

function writeTemplates(templates: AiPromptTemplate[]): Promise<void> {
  return writeJsonAtomic(templateStorePath(), { templates });
}

async function reseed(reset: boolean): Promise<AiTemplateLoadResult> {
  const templates = await seedTemplates();
  try {
    await writeTemplates(templates);
  } catch (err) {
    console.error(`${TAG} Failed to write default AI templates: ${errorText(err)}`);
  }
  return { templates, reset };
}

function isEmptyContent(value: unknown): boolean {
  return value === null || value === false || value === 0 || value === '';
}

async function loadStore(): Promise<AiTemplateLoadResult> {
  const stored = await readJson(templateStorePath());
  // A missing store is seeded quietly; one that existed but was unusable is reported through `reset`.
  if (stored.kind === 'missing') return reseed(false);
  if (stored.kind === 'invalid' || isEmptyContent(stored.value)) return reseed(true);
  const templates = normalizeList(templatesOf(stored.value), currentFallback());
  if (templates.length === 0) return reseed(true);
  return { templates, reset: false };
}

async function saveStore(store: unknown): Promise<boolean> {
  const templates = normalizeList(templatesOf(store), currentFallback());
  if (templates.length === 0) {
    console.error(`${TAG} Refusing to save an empty AI template list.`);
    return false;
  }
  try {
    await writeTemplates(templates);
    return true;
  } catch (err) {
    console.error(`${TAG} Failed to save AI templates: ${errorText(err)}`);
    return false;
  }
}

export function loadAiPromptTemplates(): Promise<AiTemplateLoadResult> {
  return storeLock.runExclusive(loadStore);
}

export function saveAiPromptTemplates(store: unknown): Promise<boolean> {
  return storeLock.runExclusive(() => saveStore(store));
}

/** Fresh copies of the seed list; the seed is read on every call and nothing is written. */
export function builtinTemplates(): Promise<AiPromptTemplate[]> {
  return seedTemplates();
}

/** Registers the store's operations and runs one load, which creates a missing store from the seed. */
export function setupAiPromptTemplates(): Promise<AiTemplateLoadResult> {
  registerOperations([
    { name: 'loadAiPromptTemplates', transport: 'both', writes: false, handler: () => loadAiPromptTemplates() },
    { name: 'saveAiPromptTemplates', transport: 'both', writes: true, handler: (_ctx, store) => saveAiPromptTemplates(store) },
    { name: 'loadBuiltinAiTemplates', transport: 'both', writes: false, handler: () => builtinTemplates() },
  ]);
  return loadAiPromptTemplates();
}
