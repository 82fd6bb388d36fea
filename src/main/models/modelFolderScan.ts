import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../shared/errorText.js';

const TAG = '[ModelList]';

export interface FolderScanOptions {
  /** Joins a subfolder's name to its entries' names; the platform's separator unless a test asks otherwise. */
  separator?: string;
}

/**
 * Model files below one folder, named relative to it. The listing reports each entry's own type, so links are
 * never followed (a link to a folder could loop). Subfolders are listed side by side but their results are put
 * back at the subfolder's place, keeping the listing's order while slow disks answer in parallel.
 */
export async function readDirectory(
  directory: string,
  basePath: string,
  searchSubfolder: boolean,
  extName: string,
  replaceSlash = false,
  options: FolderScanOptions = {},
): Promise<string[]> {
  const separator = options.separator ?? path.sep;
  let entries;
  try {
    entries = await fsp.readdir(directory, { withFileTypes: true });
  } catch (err) {
    console.log(`${TAG} Failed to read directory: ${directory}`, errorText(err));
    return [];
  }
  const parts = entries.map((entry): string[] | Promise<string[]> => {
    const relative = basePath ? `${basePath}${separator}${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      if (!searchSubfolder) return [];
      return readDirectory(path.join(directory, entry.name), relative, true, extName, replaceSlash, options);
    }
    if (entry.isFile() && entry.name.endsWith(extName)) return [replaceSlash ? relative.replace(/\\/g, '/') : relative];
    return [];
  });
  return (await Promise.all(parts)).flat();
}

/** Each name once, at its first place. */
export function uniqueInOrder(names: Iterable<string>): string[] {
  return [...new Set(names)];
}

/** The folders scanned in order, names relative to each, later copies of an equal name dropped. */
export async function scanMultipleDirectories(
  paths: string[],
  searchSubfolder: boolean,
  extName: string,
  replaceSlash = false,
  options: FolderScanOptions = {},
): Promise<string[]> {
  const perFolder = await Promise.all(paths.map((dir) => readDirectory(dir, '', searchSubfolder, extName, replaceSlash, options)));
  return uniqueInOrder(perFolder.flat());
}

/** True when something (file, folder, a link's target) is at the path. */
export async function pathExists(target: string): Promise<boolean> {
  try {
    await fsp.stat(target);
    return true;
  } catch {
    return false;
  }
}

export async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await fsp.stat(target)).isDirectory();
  } catch {
    return false;
  }
}
