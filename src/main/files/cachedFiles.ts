/**
 * The data files every page needs at start-up, loaded once and held for the life of the process: language
 * tables, the chosen thumbnail list (thumbnails, characters, tag assist), original characters, built-in view
 * tags and the placeholder pictures. The thumbnail list can be switched at run time, for all pages at once.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { getAppDir } from '../app/appPaths.js';
import { showErrorBox } from '../app/errorBox.js';
import { loadCSVFile, loadJSONFile } from './fileHandlers.js';
import { isOnDemandThumbList, requestDownloadThumbList, type DownloadOptions } from './downloadFiles.js';
import { registerOperations } from '../operationRegistry.js';
import { getGlobalSettings, startSettingsFile } from '../settings/globalSettings.js';
import { defaultSettings } from '../settings/settingsRecord.js';
import {
  loadViewTagsUserFromDisk,
  normalizeViewTagsUser,
  saveViewTagsUserToDisk,
  type ViewTagsCatalog,
} from '../prompt/viewTagsUserStore.js';
import { loadPromptTagStylesFromDisk, savePromptTagStylesToDisk } from '../prompt/promptTagStylesStore.js';
import { normalizePromptTagStyles, type PromptTagStyles } from '../../shared/promptTagStyles.js';
import { isRecord, type PlainRecord } from '../../shared/records.js';
import { errorText } from '../../shared/errorText.js';
import { fileTag, fileTagNow, tagRecord, tagTextRecord } from './contentTags.js';
import { readTextRecordAhead, takeTextRecordAhead, type LazyRecordBox } from './lazyTextRecord.js';
import { withoutByteOrderMark } from './textRecord.js';

const TAG = '[FileCache]';
const DATA_FOLDER = 'data';
const PICTURE_FOLDER = path.join('data', 'imgs');

/** A placeholder picture: the file's bytes as base64 text. */
export interface CachedPicture {
  data?: string;
}

export interface CachedFilesReply {
  /** Only in the desktop answer: a browser client fetches thumbnails one at a time. */
  characterThumb?: PlainRecord;
  languages: PlainRecord;
  characters: PlainRecord;
  ocCharacters: PlainRecord;
  viewTags: PlainRecord;
  viewTagsUser: ViewTagsCatalog;
  tagAssist: PlainRecord;
  loadingWait: CachedPicture;
  loadingFailed: CachedPicture;
  privacyBall: CachedPicture;
}

/** The three records of one thumbnail list, always replaced together. */
interface ThumbListRecords {
  characterThumb: PlainRecord;
  characters: PlainRecord;
  tagAssist: PlainRecord;
}

interface CacheState {
  list: ThumbListRecords;
  languages: PlainRecord;
  ocCharacters: PlainRecord;
  viewTags: PlainRecord;
  loadingWait: CachedPicture;
  loadingFailed: CachedPicture;
  privacyBall: CachedPicture;
}

function emptyThumbList(): ThumbListRecords {
  return { characterThumb: {}, characters: {}, tagAssist: {} };
}

function emptyCache(): CacheState {
  return { list: emptyThumbList(), languages: {}, ocCharacters: {}, viewTags: {}, loadingWait: {}, loadingFailed: {}, privacyBall: {} };
}

let cache: CacheState = emptyCache();

/** A bare file name: a list name with a path separator or a ".." step must not reach outside data/. */
function isBareFileName(fileName: string): boolean {
  return fileName !== '' && fileName !== '.' && fileName !== '..' && !/[/\\\0]/.test(fileName);
}

/**
 * Copies a record's own fields, so a key such as "__proto__" stays a plain field. Only that key is defined:
 * defining every field of the thumbnail record (thousands) takes several times as long as setting them.
 */
function addFields(target: PlainRecord, source: PlainRecord): void {
  for (const key of Object.keys(source)) {
    if (key === '__proto__') Object.defineProperty(target, key, { value: source[key], enumerable: true, writable: true, configurable: true });
    else target[key] = source[key];
  }
}

async function reportLoadFailure(fileName: string): Promise<false> {
  const message = `${fileName} load failed`;
  console.error(`${TAG}: ${message}`);
  await showErrorBox(TAG, message);
  return false;
}

/**
 * Loads one CSV or JSON data file into a target record. A missing, unreadable or unparsable file, or one
 * that holds no record, is logged, shown in an error box and answers false.
 */
export async function loadFileEx(folder: string, fileName: string, target: PlainRecord): Promise<boolean> {
  const filePath = path.join(getAppDir(), folder, fileName);
  if (!isBareFileName(fileName) || !fs.existsSync(filePath)) return reportLoadFailure(fileName);
  const extension = path.extname(fileName).toLowerCase();
  if (extension !== '.csv' && extension !== '.json') {
    console.error(`${TAG}: ${fileName} load failed`);
    return false;
  }
  try {
    const content = extension === '.csv' ? await loadCSVFile(filePath) : await loadJSONFile(filePath);
    if (!isRecord(content)) throw new Error(`${fileName} does not hold a record`);
    addFields(target, content);
    console.log(`${TAG}: ${fileName} loaded into memory`);
    return true;
  } catch (err) {
    console.error(`${TAG}: ${errorText(err)}`);
    return reportLoadFailure(fileName);
  }
}

/** Loads one picture's bytes as base64 into `target.data`; a missing or unreadable one is only logged. */
export async function loadImageEx(folder: string, fileName: string, target: CachedPicture): Promise<boolean> {
  const filePath = path.join(getAppDir(), folder, fileName);
  if (!isBareFileName(fileName) || !fs.existsSync(filePath)) {
    console.error(`${TAG}: ${fileName} load failed - file does not exist at ${filePath}`);
    return false;
  }
  try {
    const bytes = await fsp.readFile(filePath);
    target.data = bytes.toString('base64');
    console.log(`${TAG}: ${fileName} loaded into memory, size: ${bytes.length} bytes`);
    return true;
  } catch (err) {
    console.error(`${TAG}: Error loading ${fileName}: ${errorText(err)}`);
    return false;
  }
}

/** A list name with a path separator or a ".." step names no file, even one that happens to exist in data/. */
function namesListFiles(listName: string): boolean {
  return listName !== '..' && !/[/\\\0]/.test(listName);
}

function thumbListFileNames(listName: string): [thumbs: string, characters: string, tagAssist: string] {
  return [`${listName}_thumbs.json`, `${listName}_characters.csv`, `${listName}_tag_assist.json`];
}

/** Whether all three files of a list are in data/. */
export function characterThumbFilesExist(listName: string): boolean {
  return (
    namesListFiles(listName) &&
    thumbListFileNames(listName).every((fileName) => fs.existsSync(path.join(getAppDir(), DATA_FOLDER, fileName)))
  );
}

/**
 * A list's records never change once loaded (a switch loads new ones): each is tagged by its file, so that
 * the desktop page can keep a copy of it between start-ups instead of taking it across the bridge again.
 */
async function loadTagged(
  fileName: string,
  load: (fileName: string, target: PlainRecord) => Promise<boolean>,
  target: PlainRecord,
): Promise<boolean> {
  const tag = await fileTag(path.join(getAppDir(), DATA_FOLDER, fileName));
  const loaded = await load(fileName, target);
  if (loaded && tag !== null) tagRecord(target, tag);
  return loaded;
}

/** A thumbnail file this large is checked ahead and parsed at its first use (`lazyTextRecord.ts`). */
const THUMBS_AHEAD_FROM = 1024 * 1024;

/**
 * Starts checking the thumbnail file of the list the start settings name (the default list without them),
 * for the start-up's load to take: on its thread, while this one loads the browser driver.
 */
export function readThumbsAhead(): void {
  let listName: unknown = defaultSettings.thumb_select;
  try {
    const start = JSON.parse(withoutByteOrderMark(fs.readFileSync(startSettingsFile(), 'utf8'))) as unknown;
    if (isRecord(start) && typeof start.thumb_select === 'string') listName = start.thumb_select;
  } catch {
    // No start settings, or broken ones: the start-up's own load tells.
  }
  if (typeof listName !== 'string' || !namesListFiles(listName)) return;
  const filePath = path.join(getAppDir(), DATA_FOLDER, thumbListFileNames(listName)[0]);
  try {
    if (fs.statSync(filePath).size < THUMBS_AHEAD_FROM) return;
  } catch {
    return;
  }
  const tag = fileTagNow(filePath);
  if (tag !== null) readTextRecordAhead(filePath, tag);
}

/** The thumbnail record read ahead, tagged, when it was of this file as it stands now; null for the usual load. */
async function takeThumbsAhead(fileName: string): Promise<LazyRecordBox | null> {
  const filePath = path.join(getAppDir(), DATA_FOLDER, fileName);
  const tag = await fileTag(filePath);
  if (tag === null) return null;
  const ahead = await takeTextRecordAhead(filePath, tag);
  if (!ahead) return null;
  tagTextRecord(ahead.record, tag);
  console.log(`${TAG}: ${fileName} loaded into memory`);
  return ahead;
}

/** Loads a list's three files into new records, each regardless of the others' outcome. */
async function loadThumbList(listName: string): Promise<{ records: ThumbListRecords; ok: boolean }> {
  const records = emptyThumbList();
  const [thumbs, characters, tagAssist] = thumbListFileNames(listName);
  const load = (fileName: string, target: PlainRecord) =>
    namesListFiles(listName) ? loadFileEx(DATA_FOLDER, fileName, target) : reportLoadFailure(fileName);
  const ahead = namesListFiles(listName) ? await takeThumbsAhead(thumbs) : null;
  if (ahead) records.characterThumb = ahead.record;
  const outcomes = [
    ahead !== null || (await loadTagged(thumbs, load, records.characterThumb)),
    await loadTagged(characters, load, records.characters),
    await loadTagged(tagAssist, load, records.tagAssist),
  ];
  return { records, ok: outcomes.every(Boolean) };
}

function logCharacterCount(list: ThumbListRecords): void {
  console.log(`${TAG}: Number of characters loaded: ${Object.keys(list.characters).length}`);
}

function cachedFilesReply(withThumbs: boolean, viewTagsUser: ViewTagsCatalog): CachedFilesReply {
  const { list } = cache;
  return {
    ...(withThumbs ? { characterThumb: list.characterThumb } : {}),
    languages: cache.languages,
    characters: list.characters,
    ocCharacters: cache.ocCharacters,
    viewTags: cache.viewTags,
    viewTagsUser,
    tagAssist: list.tagAssist,
    loadingWait: cache.loadingWait,
    loadingFailed: cache.loadingFailed,
    privacyBall: cache.privacyBall,
  };
}

/** The desktop page's reply, thumbnails included. */
export async function getCachedFiles(): Promise<CachedFilesReply> {
  return cachedFilesReply(true, await getViewTagsUser());
}

/** The browser clients' reply: the same without the thumbnail record. */
export async function getCachedFilesWithoutThumb(): Promise<CachedFilesReply> {
  return cachedFilesReply(false, await getViewTagsUser());
}

/** One thumbnail of the cached list, or null (with a warning) for a key it does not hold. */
export function getCharacterThumb(key: unknown): unknown {
  const thumbs = cache.list.characterThumb;
  if (typeof key === 'string' && Object.hasOwn(thumbs, key)) return thumbs[key];
  console.warn(`${TAG} Character thumb for ${String(key)} not found in cache.`);
  return null;
}

export interface ThumbSwitchOptions {
  /** False when the caller may not have files fetched (a read-only browser client). */
  allowDownload?: boolean;
  download?: DownloadOptions;
}

/**
 * Switches the cached thumbnail list. An on-demand list is fetched first when a file of it is missing and
 * downloads are allowed. The three records are replaced only when all three files loaded.
 */
export async function updateCharacterThumb(listName: unknown, options: ThumbSwitchOptions = {}): Promise<boolean> {
  const list = String(listName);
  console.log(`${TAG}: Updating cached files for thumbnail selection: ${list}`);
  if (isOnDemandThumbList(list) && !characterThumbFilesExist(list)) {
    if (options.allowDownload === false) {
      console.warn(`${TAG}: Thumb list ${list} is not on disk and download is not allowed`);
      return false;
    }
    console.log(`${TAG}: Requesting download of ${list} thumbs...`);
    try {
      await requestDownloadThumbList(list, options.download);
    } catch (err) {
      console.error(`${TAG}: Download of thumb list ${list} failed: ${errorText(err)}`);
      return false;
    }
  }
  const { records, ok } = await loadThumbList(list);
  if (!ok) {
    console.error(`${TAG}: Failed to update cached files for thumbnail selection: ${list}`);
    return false;
  }
  cache = { ...cache, list: records };
  logCharacterCount(records);
  return true;
}

function liveSettings(): PlainRecord | null {
  const record = getGlobalSettings();
  return isRecord(record) ? record : null;
}

/** The user's view-tag catalogue: the live record's mirror when it holds one, else the file. Always a copy. */
export async function getViewTagsUser(): Promise<ViewTagsCatalog> {
  const record = liveSettings();
  if (record && Object.hasOwn(record, 'view_tags_user')) return structuredClone(normalizeViewTagsUser(record.view_tags_user));
  return structuredClone(await loadViewTagsUserFromDisk());
}

/** Writes the catalogue, then mirrors what was written into the live record. */
export async function saveViewTagsUser(raw: unknown): Promise<boolean> {
  const written = await saveViewTagsUserToDisk(raw);
  if (!written) return false;
  const record = liveSettings();
  if (record) record.view_tags_user = structuredClone(written);
  return true;
}

/** Fills the live record's mirror from the catalogue file (creating the file when missing). */
export async function hydrateViewTagsUserFromDisk(): Promise<ViewTagsCatalog> {
  const catalog = await loadViewTagsUserFromDisk();
  const record = liveSettings();
  if (record) record.view_tags_user = structuredClone(catalog);
  return structuredClone(catalog);
}

export async function getPromptTagStyles(): Promise<PromptTagStyles> {
  return structuredClone(normalizePromptTagStyles(await loadPromptTagStylesFromDisk()));
}

export function savePromptTagStyles(raw: unknown): Promise<PromptTagStyles> {
  return savePromptTagStylesToDisk(raw);
}

function registerCachedFilesOperations(): void {
  registerOperations([
    {
      name: 'getCachedFiles',
      transport: 'both',
      writes: false,
      handler: (ctx) => (ctx.transport === 'web' ? getCachedFilesWithoutThumb() : getCachedFiles()),
    },
    {
      name: 'updateCachedCharacterThumb',
      transport: 'desktop',
      writes: true,
      handler: (_ctx, listName) => updateCharacterThumb(listName),
    },
    {
      // A read-only client may still switch among lists already on disk; it only may not fetch new files.
      name: 'updateCharacterThumb',
      transport: 'web',
      writes: true,
      readOnlyPolicy: 'handled',
      handler: (ctx, listName) => updateCharacterThumb(listName, { allowDownload: !ctx.readonly }),
    },
    { name: 'getCharacterThumb', transport: 'web', writes: false, handler: (_ctx, key) => getCharacterThumb(key) },
    { name: 'getViewTagsUser', transport: 'both', writes: false, handler: () => getViewTagsUser() },
    { name: 'saveViewTagsUser', transport: 'both', writes: true, handler: (_ctx, raw) => saveViewTagsUser(raw) },
    { name: 'getPromptTagStyles', transport: 'both', writes: false, handler: () => getPromptTagStyles() },
    { name: 'savePromptTagStyles', transport: 'both', writes: true, handler: (_ctx, raw) => savePromptTagStyles(raw) },
  ]);
}

/**
 * The start-up load of the given list (by default the live record's `thumb_select`) and the shared files;
 * registers the operations. True only when all nine files loaded; every failed data file has had its error box,
 * a failed picture only its log line.
 */
export async function setupCachedFiles(listName: unknown = getGlobalSettings()?.thumb_select): Promise<boolean> {
  const list = String(listName);
  console.log(`${TAG}: Loading cached files for thumbnail selection: ${list}`);
  const next = emptyCache();
  const listLoad = await loadThumbList(list);
  next.list = listLoad.records;
  const outcomes = [
    listLoad.ok,
    await loadFileEx(DATA_FOLDER, 'language.json', next.languages),
    await loadFileEx(DATA_FOLDER, 'original_character.json', next.ocCharacters),
    await loadFileEx(DATA_FOLDER, 'view_tags.json', next.viewTags),
  ];
  await hydrateViewTagsUserFromDisk();
  outcomes.push(
    await loadImageEx(PICTURE_FOLDER, 'loading_wait.png', next.loadingWait),
    await loadImageEx(PICTURE_FOLDER, 'loading_failed.png', next.loadingFailed),
    await loadImageEx(PICTURE_FOLDER, 'privacy_ball.png', next.privacyBall),
  );
  cache = next;
  registerCachedFilesOperations();
  logCharacterCount(next.list);
  return outcomes.every(Boolean);
}
