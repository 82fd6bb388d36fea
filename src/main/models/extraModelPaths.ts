import fsp from 'node:fs/promises';
import path from 'node:path';
import { appPath } from '../app/appPaths.js';
import { isDirectory, pathExists, readDirectory, uniqueInOrder } from './modelFolderScan.js';
import { errorText } from '../../shared/errorText.js';
import { isRecord } from '../../shared/records.js';

const TAG = '[ModelList]';

/** The YAML reader, loaded when a file is first read: most start-ups have no custom-path file to parse. */
const yamlParser = () => import('yaml').then((module) => module.default);

/** A section of the custom-path file that names folders: one per kind of server installation. */
export type CustomPathSection = 'a1111' | 'forge' | 'comfyui';

export interface CustomConfig {
  /** True only while a custom-path file with `use_custom_path` the boolean true is loaded. */
  active: boolean;
  data: Record<string, unknown> | null;
}

/** The five lists of model names that ComfyUI's `extra_model_paths.yaml` adds to the ComfyUI lists. */
export interface ExtraModelLists {
  checkpoints: string[];
  loras: string[];
  controlnet: string[];
  upscale: string[];
  vae: string[];
}

export interface ExtraModels extends ExtraModelLists {
  /** True when the last read succeeded; read this first, `yamlContent` may hold an older read. */
  exist: boolean;
  yamlContent: unknown;
}

const CUSTOM_CONFIG: CustomConfig = { active: false, data: null };
const EXTRA_MODELS: ExtraModels = { exist: false, yamlContent: null, checkpoints: [], loras: [], controlnet: [], upscale: [], vae: [] };

/** Entries of the `a111` section read from `extra_model_paths.yaml`, with the extension each lists. */
const EXTRA_ENTRIES: ReadonlyArray<{ field: string; list: keyof ExtraModelLists; extName: string }> = [
  { field: 'checkpoints', list: 'checkpoints', extName: '.safetensors' },
  { field: 'loras', list: 'loras', extName: '.safetensors' },
  { field: 'controlnet', list: 'controlnet', extName: '.safetensors' },
  { field: 'upscale_models', list: 'upscale', extName: '.pth' },
  { field: 'vae', list: 'vae', extName: '.safetensors' },
];

function asRecord(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

/**
 * The folder items of one YAML entry: a list's items as text (a folder named 2024 parses as a number), or a
 * text's lines (LF or CRLF); trimmed, blanks dropped.
 */
export function splitPathItems(value: unknown): string[] {
  let items: string[];
  if (Array.isArray(value)) {
    items = value.filter((item) => ['string', 'number', 'boolean', 'bigint'].includes(typeof item)).map(String);
  } else if (typeof value === 'string') {
    items = value.split(/[\r\n]+/);
  } else {
    return [];
  }
  return items.map((item) => item.trim()).filter((item) => item !== '');
}

function resolveAgainst(basePath: string, item: string): string {
  return path.isAbsolute(item) ? item : path.join(basePath, item);
}

export function getCustomPathFile(): string {
  return appPath('data', 'custom_path.yaml');
}

/** Reads `data/custom_path.yaml`; it counts only when `use_custom_path` is the boolean true. */
export async function loadCustomConfig(): Promise<void> {
  const file = getCustomPathFile();
  CUSTOM_CONFIG.active = false;
  CUSTOM_CONFIG.data = null;
  if (!(await pathExists(file))) return;
  try {
    const parsed = asRecord((await yamlParser()).parse(await fsp.readFile(file, 'utf8')));
    if (parsed?.use_custom_path === true) {
      CUSTOM_CONFIG.data = parsed;
      CUSTOM_CONFIG.active = true;
      console.log(`${TAG} Custom path config loaded and active:`, file);
      return;
    }
    console.log(`${TAG} Custom path config found but use_custom_path is not true:`, file);
  } catch (err) {
    console.warn(`${TAG} Error loading custom_path.yaml:`, errorText(err));
  }
}

export function getCustomConfig(): Readonly<CustomConfig> {
  return CUSTOM_CONFIG;
}

/** The first of the entry names that a section holds with a value; the text-encoder entry has two spellings. */
function sectionEntry(section: Record<string, unknown>, modelKeys: readonly string[]): { key: string; value: unknown } {
  for (const key of modelKeys) {
    const value = section[key];
    if (value !== undefined && value !== null && value !== '') return { key, value };
  }
  return { key: modelKeys[0], value: undefined };
}

/**
 * The existing folders that the named sections give for one entry, in section order then entry order, each
 * once; empty while the file is not active. `modelKey` may list alternative spellings of the entry.
 */
export async function resolveCustomPaths(appKeys: readonly CustomPathSection[], modelKey: string | readonly string[]): Promise<string[]> {
  const data = CUSTOM_CONFIG.data;
  if (!CUSTOM_CONFIG.active || !data) return [];
  const modelKeys = typeof modelKey === 'string' ? [modelKey] : modelKey;
  const found: string[] = [];
  for (const appKey of appKeys) {
    const section = asRecord(data[appKey]);
    if (!section || !section.enable) continue;
    const basePath = section.base_path;
    if (typeof basePath !== 'string' || basePath === '' || !(await pathExists(basePath))) {
      console.warn(`${TAG} Base path does not exist for ${appKey} - ${modelKeys[0]}:`, basePath);
      continue;
    }
    const entry = sectionEntry(section, modelKeys);
    const items = splitPathItems(entry.value);
    if (items.length === 0) {
      console.log(`${TAG} No paths specified for ${appKey} - ${entry.key}, use default.`);
      continue;
    }
    for (const item of items) {
      const absolute = resolveAgainst(basePath, item);
      if (await pathExists(absolute)) found.push(absolute);
    }
  }
  return uniqueInOrder(found);
}

function a111Section(): Record<string, unknown> | null {
  return asRecord(asRecord(EXTRA_MODELS.yamlContent)?.a111);
}

/** The folder items of one entry of the `a111` section as written (relative or absolute). */
export function collectRelativePaths(fieldName: string): string[] {
  return splitPathItems(a111Section()?.[fieldName]);
}

/** The `a111` section's `base_path` text, or null when the last read found none. */
export function getExtraModelsBasePath(): string | null {
  const basePath = a111Section()?.base_path;
  return typeof basePath === 'string' && basePath !== '' ? basePath : null;
}

/**
 * The folders of one `a111` entry made absolute against its `base_path`, in file order; empty while the last
 * read of `extra_model_paths.yaml` failed. The LoRA file lookups use the field "loras".
 */
export function getExtraModelFolders(fieldName: string): string[] {
  const basePath = getExtraModelsBasePath();
  if (!EXTRA_MODELS.exist || basePath === null) return [];
  return collectRelativePaths(fieldName).map((item) => resolveAgainst(basePath, item));
}

export function getExtraModels(): ExtraModels {
  return EXTRA_MODELS;
}

export function getExtraModelPathsFile(modelPathComfyui: string): string {
  return path.join(path.dirname(path.dirname(modelPathComfyui)), 'extra_model_paths.yaml');
}

async function scanExtraEntries(basePath: string): Promise<void> {
  for (const { field, list, extName } of EXTRA_ENTRIES) {
    for (const item of collectRelativePaths(field)) {
      const folder = resolveAgainst(basePath, item);
      if (await isDirectory(folder)) EXTRA_MODELS[list].push(...(await readDirectory(folder, '', true, extName)));
    }
    EXTRA_MODELS[list] = uniqueInOrder(EXTRA_MODELS[list]);
  }
}

async function readExtraModelFile(modelPathComfyui: string): Promise<boolean> {
  for (const { list } of EXTRA_ENTRIES) EXTRA_MODELS[list] = [];
  // An unset ComfyUI folder would point the lookup at the process's current folder.
  if (!modelPathComfyui) return false;
  const file = getExtraModelPathsFile(modelPathComfyui);
  if (!(await pathExists(file))) {
    console.log(`${TAG} readExtraModelPaths: extra_model_paths.yaml not found at`, file);
    return false;
  }
  console.log(`${TAG} readExtraModelPaths: reading from`, file);
  try {
    EXTRA_MODELS.yamlContent = (await yamlParser()).parse(await fsp.readFile(file, 'utf8'));
  } catch (err) {
    console.log(`${TAG} readExtraModelPaths: failed to read/parse yaml`, errorText(err));
    return false;
  }
  const basePath = getExtraModelsBasePath();
  if (basePath === null) return false;
  if (!(await pathExists(basePath))) {
    console.log(`${TAG} readExtraModelPaths: a111 base_path does not exist:`, basePath);
    return false;
  }
  await scanExtraEntries(basePath);
  const counts = Object.fromEntries(EXTRA_ENTRIES.map(({ list }) => [list, EXTRA_MODELS[list].length]));
  console.log(`${TAG} readExtraModelPaths: found extra models:`, counts);
  return true;
}

/** Reads ComfyUI's `extra_model_paths.yaml` for a checkpoint folder and refills the five extra lists. */
export async function readExtraModelPaths(modelPathComfyui: string): Promise<boolean> {
  EXTRA_MODELS.exist = await readExtraModelFile(modelPathComfyui);
  return EXTRA_MODELS.exist;
}
