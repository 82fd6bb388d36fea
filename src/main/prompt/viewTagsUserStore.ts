/** The user's view-tag catalogue file, shared by every settings profile. */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { appPath } from '../app/appPaths.js';
import { writeJsonAtomic } from '../files/atomicFile.js';
import { errorText, loadJSONFile, pathExists } from '../files/fileHandlers.js';
import { isRecord } from '../../shared/records.js';
import { emptyViewTagsUser, normalizeViewTagsUser, type ViewTagsCatalog } from '../../shared/viewTagsUser.js';

export { emptyViewTagsUser, normalizeViewTagsUser, type ViewTagsCatalog };

const TAG = '[ViewTagsUserStore]';
const RELATIVE_FILE = 'settings/view_tags/view_tags_user.json';

export function viewTagsFolder(): string {
  return appPath('settings', 'view_tags');
}

function viewTagsUserFile(): string {
  return path.join(viewTagsFolder(), 'view_tags_user.json');
}

/** Creates `settings/view_tags/` with its parents when missing, logging under the caller's tag. */
export async function ensureViewTagsFolder(logTag: string): Promise<string> {
  const folder = viewTagsFolder();
  if (!(await pathExists(folder))) {
    await fsp.mkdir(folder, { recursive: true });
    console.log(`${logTag} Created ${folder}`);
  }
  return folder;
}

export async function ensureViewTagsUserFile(): Promise<ViewTagsCatalog> {
  const file = viewTagsUserFile();
  try {
    await ensureViewTagsFolder(TAG);
    if (!(await pathExists(file))) {
      await writeJsonAtomic(file, emptyViewTagsUser());
      console.log(`${TAG} Created ${RELATIVE_FILE}`);
    }
  } catch (err) {
    console.error(`${TAG} Failed to create ${file}:`, errorText(err));
  }
  return emptyViewTagsUser();
}

export async function loadViewTagsUserFromDisk(): Promise<ViewTagsCatalog> {
  const file = viewTagsUserFile();
  if (!(await pathExists(file))) return ensureViewTagsUserFile();
  try {
    return normalizeViewTagsUser(await loadJSONFile(file));
  } catch (err) {
    console.warn(`${TAG} Failed to load ${file}`, errorText(err));
    return emptyViewTagsUser();
  }
}

/**
 * Writes the normalised catalogue and answers it; null when the write failed. A value that is not a record
 * is refused so that a bad call never wipes the stored catalogue.
 */
export async function saveViewTagsUserToDisk(raw: unknown): Promise<ViewTagsCatalog | null> {
  const file = viewTagsUserFile();
  if (!isRecord(raw)) {
    console.error(`${TAG} Failed to save ${file}: the catalogue must be a record`);
    return null;
  }
  const catalog = normalizeViewTagsUser(raw);
  try {
    await ensureViewTagsFolder(TAG);
    await writeJsonAtomic(file, catalog);
    console.log(`${TAG} Saved ${RELATIVE_FILE}`);
    return catalog;
  } catch (err) {
    console.error(`${TAG} Failed to save ${file}:`, errorText(err));
    return null;
  }
}
