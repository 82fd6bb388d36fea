/**
 * Which host files the page may read through the file operations: the application's shipped data under
 * `data/`, and files in the configured LoRA folders. A path is resolved (".." applied, links followed) and
 * must stay inside its folder; anything else counts as missing.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { appPath } from '../app/appPaths.js';
import { getExtraModelFolders } from '../models/extraModelPaths.js';
import { getHostSettings } from '../settings/settingsRecord.js';

/** The LoRA folder names beside a model folder: ComfyUI's and WebUI's. */
export const LORA_FOLDER_NAMES = ['loras', 'Lora'] as const;

/** Model folders the last list scan used (the page's own copy may differ from the live record). */
let scannedModelFolders: string[] = [];

/** Called with the model folders of each list scan, so LoRA files of a folder set since start-up are found. */
export function setScannedModelFolders(folders: readonly unknown[]): void {
  scannedModelFolders = folders.filter((folder): folder is string => typeof folder === 'string' && folder !== '');
}

/** The host's own model folders (never those of a profile a web client loaded) and those of the last scan. */
function configuredModelFolders(): string[] {
  const host = getHostSettings();
  const fromSettings = [host?.model_path_comfyui, host?.model_path_webui].filter(
    (folder): folder is string => typeof folder === 'string' && folder !== '',
  );
  return [...fromSettings, ...scannedModelFolders];
}

/** Every configured LoRA folder, resolved: beside each model folder, and those of the extra model paths. */
export function configuredLoRAFolders(): string[] {
  const beside = configuredModelFolders().flatMap((folder) => LORA_FOLDER_NAMES.map((name) => path.resolve(path.dirname(folder), name)));
  return [...new Set([...beside, ...getExtraModelFolders('loras').map((folder) => path.resolve(folder))])];
}

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * The real path of `target` when it exists and lies inside `root` both as written and with links followed;
 * null otherwise.
 */
export async function confinedExistingPath(root: string, target: string): Promise<string | null> {
  const resolvedRoot = path.resolve(root);
  const resolved = path.resolve(target);
  if (!isInside(resolvedRoot, resolved)) return null;
  try {
    const [realRoot, real] = await Promise.all([fsp.realpath(resolvedRoot), fsp.realpath(resolved)]);
    if (!isInside(realRoot, real)) return null;
    return (await fsp.stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** The folder of the application's shipped data files. */
export function dataFolder(): string {
  return appPath('data');
}

/**
 * The LoRA folder a call names (the model path's parent and a LoRA folder name), when it is one of the
 * configured LoRA folders; null otherwise.
 */
export function requestedLoRAFolder(modelPath: unknown, prefix: unknown): string | null {
  if (typeof modelPath !== 'string' || modelPath === '') return null;
  if (!(LORA_FOLDER_NAMES as readonly unknown[]).includes(prefix)) return null;
  const folder = path.resolve(path.dirname(modelPath), prefix as string);
  return configuredLoRAFolders().includes(folder) ? folder : null;
}
