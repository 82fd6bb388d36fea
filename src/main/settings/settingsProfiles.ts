/**
 * Settings profiles (`settings/<name>.json`) and FenzoITU presets (`settings/FenzoITU/<name>.json`):
 * listing, loading, saving and deleting. Saving never touches the live record; loading replaces it.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { appPath } from '../app/appPaths.js';
import { getAppVersion } from '../app/appVersion.js';
import { writeJsonAtomic } from '../files/atomicFile.js';
import { loadJSONFile } from '../files/fileHandlers.js';
import { pathExists } from '../models/modelFolderScan.js';
import { errorText } from '../../shared/errorText.js';
import { normalizePromptPinnedTags } from '../../shared/promptPinnedTags.js';
import { isRecord, type PlainRecord } from '../../shared/records.js';
import {
  LEGACY_VIEW_KEYS,
  TAG,
  applyPreserveWsServiceSettings,
  copyDefaultSettings,
  getGlobalSettings,
  normalizeCharacterWeights,
  replaceGlobalSettings,
  type SettingsInstaller,
  type SettingsRecord,
} from './settingsRecord.js';
import { applySettingsFileTo } from './settingsMigration.js';

const UNSAFE_NAME_CHARS = /[/|\\:*?"<>]/g;
const UNSAFE_PROFILE_NAME_CHARS = /[/|\\:*?"<>']/g;

export function settingsFolder(): string {
  return appPath('settings');
}

export function fenzoITUFolder(): string {
  return appPath('settings', 'FenzoITU');
}

const endsWithJson = (name: string): boolean => name.toLowerCase().endsWith('.json');

/** The file name a save writes, or null for a name that is not a non-empty text ending ".json". */
export function cleanSaveName(name: unknown, kind: 'profile' | 'preset'): string | null {
  if (typeof name !== 'string' || name === '' || !endsWithJson(name)) return null;
  return name.replace(kind === 'profile' ? UNSAFE_PROFILE_NAME_CHARS : UNSAFE_NAME_CHARS, ' ');
}

/** A name read or deleted as given; a path step or separator makes it name no file. */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);
}

/** The profile clients may save while read-only: "doduz_settings", any case, ".json" optional. */
export function isDoduzSettingsFile(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  return name.replace(/\.json$/i, '').trim().toLowerCase() === 'doduz_settings';
}

export const DODUZ_SETTINGS_FILE = 'doduz_settings.json';

async function ensureFolder(folder: string, message: string): Promise<void> {
  if (await pathExists(folder)) return;
  await fsp.mkdir(folder, { recursive: true });
  console.log(`${TAG} ${message}: ${folder}`);
}

/** Writes whole via a temporary file, so a failed save leaves the previous file as it was. */
async function replaceJsonFile(file: string, value: unknown): Promise<void> {
  const existed = await pathExists(file);
  await writeJsonAtomic(file, value);
  if (existed) console.log(`${TAG} Deleted existing file: ${file}`);
}

/** Profile names ending ".json", the start profile "settings.json" (any case) first, the rest as listed. */
export function orderSettingFileNames(names: readonly string[]): string[] {
  const profiles = names.filter(endsWithJson);
  const start = profiles.findIndex((name) => name.toLowerCase() === 'settings.json');
  if (start > 0) profiles.unshift(...profiles.splice(start, 1));
  return profiles;
}

async function listJsonFiles(folder: string): Promise<string[]> {
  const entries = await fsp.readdir(folder, { withFileTypes: true });
  return entries.filter((entry) => entry.isFile() && endsWithJson(entry.name)).map((entry) => entry.name);
}

export async function enumSettings(): Promise<string[]> {
  const folder = settingsFolder();
  try {
    return orderSettingFileNames(await listJsonFiles(folder));
  } catch (err) {
    console.error(`${TAG} Failed to enumerate settings directory: ${folder}`, errorText(err));
    return [];
  }
}

/** What a profile file holds: the page's record with the stored-form rules applied, without the catalogue mirror. */
export function profileForDisk(record: PlainRecord): PlainRecord {
  const { view_tags_user: _mirror, ...rest } = record;
  const profile: PlainRecord = { ...rest, version: getAppVersion() };
  if (!Array.isArray(profile.view_tag_items)) profile.view_tag_items = [];
  profile.prompt_pinned_tags = normalizePromptPinnedTags(profile.prompt_pinned_tags);
  profile.weights4dropdownlist = normalizeCharacterWeights(profile.weights4dropdownlist, false);
  for (const key of LEGACY_VIEW_KEYS) profile[key] = 'None';
  return profile;
}

function invalidNameOrRecord(name: unknown, fileName: string | null, record: unknown): boolean {
  if (fileName === null) {
    console.error(`${TAG} Invalid filename: "${String(name)}". Must be a non-empty string ending with .json`);
    return true;
  }
  if (!isRecord(record)) {
    console.error(`${TAG} Invalid settings: must be a non-null object`);
    return true;
  }
  return false;
}

interface RecordFileKind {
  nameRule: 'profile' | 'preset';
  folder: () => string;
  /** Words of the log lines: "settings" or "FenzoITU settings". */
  what: string;
  folderCreated: string;
  content: (record: PlainRecord) => unknown;
}

async function saveRecordFile(kind: RecordFileKind, name: unknown, record: unknown): Promise<boolean> {
  const fileName = cleanSaveName(name, kind.nameRule);
  if (invalidNameOrRecord(name, fileName, record)) return false;
  const folder = kind.folder();
  const file = path.join(folder, fileName!);
  try {
    await ensureFolder(folder, kind.folderCreated);
    await replaceJsonFile(file, kind.content(record as PlainRecord));
    console.log(`${TAG} Successfully saved ${kind.what} to: ${file}`);
    return true;
  } catch (err) {
    console.error(`${TAG} Failed to save ${kind.what} to ${file}: ${errorText(err)}`);
    return false;
  }
}

const PROFILE_FILES: RecordFileKind = {
  nameRule: 'profile',
  folder: settingsFolder,
  what: 'settings',
  folderCreated: 'Created settings directory',
  content: profileForDisk,
};

const PRESET_FILES: RecordFileKind = {
  nameRule: 'preset',
  folder: fenzoITUFolder,
  what: 'FenzoITU settings',
  folderCreated: 'Created FenzoITU settings directory',
  content: (record) => record,
};

/** Writes a page's record as a profile; the live record is not touched. */
export function saveSettings(name: unknown, record: unknown): Promise<boolean> {
  return saveRecordFile(PROFILE_FILES, name, record);
}

/** Reads a JSON file named by a plain file name in a folder; null (with the given error) when it gives nothing. */
async function readNamedJson(folder: string, name: unknown, failure: string): Promise<unknown> {
  const file = path.join(folder, isPlainFileName(name) ? name : String(name ?? ''));
  if (!isPlainFileName(name)) {
    console.error(`${TAG} ${failure}: ${file}`);
    return null;
  }
  try {
    const value = await loadJSONFile(file);
    if (value === null) console.error(`${TAG} ${failure}: ${file}`);
    return value;
  } catch (err) {
    console.error(`${TAG} ${failure}: ${file}`, errorText(err));
    return null;
  }
}

/**
 * A profile as a fresh record: the defaults with the file applied and migrated, the running web service's
 * settings and the current read-only switch kept. A missing, broken or non-record file answers null.
 */
export async function readSettingsProfile(name: unknown): Promise<SettingsRecord | null> {
  const folder = settingsFolder();
  if (isPlainFileName(name)) console.log(`${TAG} Loading ${path.join(folder, name)}`);
  const fileRecord = await readNamedJson(folder, name, 'Failed to load settings directory');
  if (!isRecord(fileRecord)) {
    if (fileRecord !== null) console.error(`${TAG} Failed to load settings directory: ${String(name)} holds no settings record`);
    return null;
  }
  const previous = getGlobalSettings();
  const next = copyDefaultSettings() as SettingsRecord;
  await applySettingsFileTo(next, fileRecord);
  applyPreserveWsServiceSettings(next);
  if (previous) next.ws_doduz_readonly = previous.ws_doduz_readonly !== false;
  return next;
}

/**
 * Loads a profile into the live record (see `readSettingsProfile`). A file that gives no record answers null
 * and leaves the live record exactly as it was.
 */
export async function loadSettings(name: unknown, installer: SettingsInstaller = 'host'): Promise<SettingsRecord | null> {
  const next = await readSettingsProfile(name);
  return next ? replaceGlobalSettings(next, installer) : null;
}

/** Deletes a regular ".json" file directly in `settings/`; nothing else is ever removed. */
export async function deleteSettings(name: unknown): Promise<boolean> {
  const file = path.join(settingsFolder(), typeof name === 'string' ? name : '');
  if (!isPlainFileName(name) || !endsWithJson(name)) {
    console.error(`${TAG} File not found: ${file}`);
    return false;
  }
  try {
    const stat = await fsp.lstat(file).catch(() => null);
    if (!stat || !stat.isFile()) {
      console.error(`${TAG} File not found: ${file}`);
      return false;
    }
    await fsp.unlink(file);
    console.log(`${TAG} Successfully deleted settings file: ${file}`);
    return true;
  } catch (err) {
    console.error(`${TAG} Failed to delete settings file ${file}: ${errorText(err)}`);
    return false;
  }
}

export async function updateFenzoITUSettingFiles(): Promise<string[]> {
  const folder = fenzoITUFolder();
  try {
    await ensureFolder(folder, PRESET_FILES.folderCreated);
    return await listJsonFiles(folder);
  } catch (err) {
    console.error(`${TAG} Failed to enumerate FenzoITU settings directory: ${folder}`, errorText(err));
    return [];
  }
}

export async function loadFenzoITUSettings(name: unknown): Promise<unknown> {
  const folder = fenzoITUFolder();
  if (isPlainFileName(name)) console.log(`${TAG} Loading FenzoITU settings from ${path.join(folder, name)}`);
  const value = await readNamedJson(folder, name, 'Failed to load FenzoITU settings directory');
  if (value) return value;
  if (value !== null) console.error(`${TAG} Failed to load FenzoITU settings directory: ${path.join(folder, String(name))}`);
  return null;
}

/** Writes a FenzoITU preset unchanged. */
export function saveFenzoITUSettings(name: unknown, record: unknown): Promise<boolean> {
  return saveRecordFile(PRESET_FILES, name, record);
}

/** The host-only keys of a record saved by a web client take the host's live values. */
export function restoreDoduzHostOnlySettings(record: unknown): unknown {
  const host = getGlobalSettings();
  if (!isRecord(record) || !host) return record;
  return {
    ...record,
    ws_doduz_readonly: host.ws_doduz_readonly !== false,
    ws_service: host.ws_service,
    ws_addr: host.ws_addr,
    ws_port: host.ws_port,
  };
}
