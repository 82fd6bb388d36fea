/**
 * The tag database behind autocomplete, hover tips, tag colours and alias conversion. Loads
 * `data/danbooru_e621_merged.csv` with the optional Chinese translation file and the wildcard names.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { Mutex } from 'async-mutex';
import { errorText } from '../../shared/errorText.js';
import { appPath } from '../app/appPaths.js';
import type { TagDatabaseStart } from '../app/startup.js';
import { showErrorBox } from '../app/errorBox.js';
import { nextTurn } from './eventLoopTurn.js';
import { registerOperations } from '../operationRegistry.js';
import {
  lookupExact,
  WILDCARD_GROUP,
  type TagDatabase,
  type TagLookupResult,
  type TagRecord,
} from './tagDatabase.js';
import { loadTagDatabase, TagLoadFailure, type TagLoadExtras } from './tagLoad.js';
import { startTagReadAhead, takeTagReadAhead } from './tagReadAhead.js';
import { getWildcardsList, listWildcardFiles, wildcardName } from '../files/wildCards.js';
import { getSuggestions, suggestLabels, type MatchEntry, type TagSuggestionList } from './tagSuggestions.js';

const TAG = '[TagAutoCompleteBackend]';
export const TAG_FILE_NAME = 'danbooru_e621_merged.csv';
export const TRANSLATION_FILE_NAME = 'danbooru_e621_merged_zh_cn.csv';

/** How a load ended; a failed load leaves the previous database in place. */
export type TagLoadOutcome =
  | { ok: true }
  | { ok: false; reason: 'missing'; path: string }
  | { ok: false; reason: 'failed'; path: string; message: string };

/** Only an absent path counts as missing; a file that is there but cannot be read is reported as unreadable. */
async function fileExists(filePath: string): Promise<boolean> {
  try {
    await fsp.stat(filePath);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code !== 'ENOENT' && code !== 'ENOTDIR';
  }
}

/** The data files a load reads: the tag file, and the translation file when it is there. */
export interface TagDataFiles {
  tagPath: string;
  translatePath: string | null;
}

/** The data files of the application folder; the outcome of a missing tag file when it is not there. */
async function findDataFiles(): Promise<TagDataFiles | Extract<TagLoadOutcome, { reason: 'missing' }>> {
  const tagPath = appPath('data', TAG_FILE_NAME);
  if (!(await fileExists(tagPath))) {
    console.error(`${TAG} Tag file not found: ${tagPath}`);
    return { ok: false, reason: 'missing', path: tagPath };
  }
  const translatePath = appPath('data', TRANSLATION_FILE_NAME);
  return { tagPath, translatePath: (await fileExists(translatePath)) ? translatePath : null };
}

/** The records the wildcards add after the file's. */
function wildcardRecords(names: readonly string[]): TagRecord[] {
  return names.map((name) => ({ prompt: `__${name}__`, group: WILDCARD_GROUP, heat: 0, aliases: '' }));
}

function loggedWildcardRecords(): TagRecord[] {
  const names = getWildcardsList();
  if (names.length > 0) console.log(`${TAG} Found ${names.length} wildcards files.`);
  const records = wildcardRecords(names);
  for (const { prompt } of records) console.log(`${TAG} Added wildcard prompt: ${prompt}`);
  return records;
}

export class PromptManager {
  private db: TagDatabase | null = null;
  private readonly loadMutex = new Mutex();
  private searchBuild: Promise<void> = Promise.resolve();
  private firstLoad: Promise<unknown> = Promise.resolve();

  get dataLoaded(): boolean {
    return this.db !== null;
  }

  get useTranslate(): boolean {
    return this.db?.useTranslate ?? false;
  }

  /** The snapshot in use, null before the first successful load. */
  get database(): TagDatabase | null {
    return this.db;
  }

  /** The records in database order (highest count first); empty before the first load. */
  get prompts(): readonly TagRecord[] {
    return this.db?.prompts ?? [];
  }

  /**
   * Builds a whole new database from the files and swaps it in on success; on any failure the database
   * that was in place stays as it was.
   */
  async loadPrompts(promptFilePath: string, translateFilePath: string | null = null): Promise<TagLoadOutcome> {
    try {
      const extraRecords = loggedWildcardRecords();
      if (translateFilePath) console.log(`${TAG} Using translate file ${translateFilePath}`);
      const request = { promptFilePath, translateFilePath, extraRecords };
      const onInvalidLine = (lineNumber: number, line: string) => console.log(`${TAG} Skipping invalid line ${lineNumber}: ${line}`);
      const load = takeTagReadAhead(request, onInvalidLine) ?? loadTagDatabase(request, onInvalidLine);
      const db = await load.database;
      this.db = db;
      this.searchBuild = this.attachWhenBuilt(db, load.extras);
      void load.kept.then((failure) => failure && console.error(`${TAG} Could not keep the tag database for the next start: ${failure}`));
      console.log(`${TAG} Loaded ${db.prompts.length} prompts.`);
      return { ok: true };
    } catch (err) {
      console.error(`${TAG} Error loading prompts: ${errorText(err)}`);
      const failedPath = err instanceof TagLoadFailure ? err.path : promptFilePath;
      return { ok: false, reason: 'failed', path: failedPath, message: errorText(err) };
    }
  }

  /**
   * Attaches the search index and the alias keys of a snapshot just swapped in when its thread hands them
   * over, unless another snapshot is in use by then; until the index is attached, and for good should it
   * fail, searches walk every record and answer the same (and an exact lookup builds the alias keys).
   */
  private async attachWhenBuilt(db: TagDatabase, extras: Promise<TagLoadExtras | null>): Promise<void> {
    const built = await extras;
    // A turn first, so whoever saw the load finish meets the snapshot as it was handed over.
    await nextTurn();
    if (built === null) {
      console.error(`${TAG} Search index not built, searches walk the whole list.`);
    } else if (this.db === db) {
      db.search = built.index;
      db.keys.adoptAliasState(built.aliasKeys);
    }
  }

  /** Settles once the search index of the snapshot in use is attached (or given up). */
  whenSearchReady(): Promise<void> {
    return this.searchBuild;
  }

  /** Loads the tag file of the application folder, with the translation file when it is there. */
  reloadData(): Promise<TagLoadOutcome> {
    return this.loadMutex.runExclusive(async () => {
      const files = await findDataFiles();
      return 'tagPath' in files ? this.loadPrompts(files.tagPath, files.translatePath) : files;
    });
  }

  /**
   * The start-up's load of `files`. Until it has ended, lookups wait for it (`afterFirstLoad`) rather than
   * answer from no list: the page keeps every answer it gets.
   */
  loadAtStart(files: TagDataFiles): Promise<TagLoadOutcome> {
    const outcome = this.loadMutex.runExclusive(() => this.loadPrompts(files.tagPath, files.translatePath));
    this.firstLoad = outcome;
    return outcome;
  }

  /** Runs `lookup` now once a list is in, else once the start-up's load has ended. */
  afterFirstLoad<T>(lookup: () => T): T | Promise<T> {
    return this.db ? lookup() : this.firstLoad.then(lookup);
  }

  lookupExact(text: unknown): TagLookupResult | null {
    return this.db ? lookupExact(this.db, text) : null;
  }

  getSuggestions(text: unknown, limit?: number, group?: readonly number[] | null): MatchEntry[] {
    return this.db ? getSuggestions(this.db, text, limit, group) : [];
  }

  updateSuggestions(text: unknown): TagSuggestionList {
    if (!this.db) {
      console.log(`${TAG} No data loaded. Returning empty dataset.`);
      return [];
    }
    return suggestLabels(this.db, text);
  }
}

export const tagBackend = new PromptManager();

/**
 * Starts reading the tag files at process start, quietly, for the start-up's load to take when it asks for
 * the same files with the same wildcards (see `tagReadAhead.ts`). A folder of wildcards that cannot be
 * listed holds none, as for the start-up's own scan.
 */
export function readTagFilesAhead(): void {
  let wildcards: string[] = [];
  try {
    wildcards = listWildcardFiles().map(wildcardName);
  } catch {
    // The start-up's scan reports it.
  }
  const translatePath = appPath('data', TRANSLATION_FILE_NAME);
  try {
    startTagReadAhead({
      promptFilePath: appPath('data', TAG_FILE_NAME),
      translateFilePath: fs.existsSync(translatePath) ? translatePath : null,
      extraRecords: wildcardRecords(wildcards),
    });
  } catch {
    // A thread that cannot start leaves the tag load to the start-up, which reports what fails.
  }
}

/** Reloads the database; a failed reload answers false and keeps the previous database. */
export async function tagReload(): Promise<boolean> {
  return (await tagBackend.reloadData()).ok;
}

export function tagLookup(text: unknown): TagLookupResult | null {
  return tagBackend.lookupExact(text);
}

export function tagGet(text: unknown): TagSuggestionList {
  return tagBackend.updateSuggestions(text);
}

function loadFailureText(outcome: Exclude<TagLoadOutcome, { ok: true }>): string {
  return outcome.reason === 'missing'
    ? `Tag file not found: ${outcome.path}`
    : `Failed to load tag file: ${outcome.path} - ${outcome.message}`;
}

async function loadOutcomeShown(outcome: TagLoadOutcome): Promise<boolean> {
  if (outcome.ok) return true;
  await showErrorBox(TAG, loadFailureText(outcome));
  return false;
}

/**
 * Starts the start-up's load of the database and registers its operations, which wait for that load. Answers
 * once the tag file is found: the load itself goes on beside the window's opening. A missing or unloadable
 * tag file is shown in a modal error box and ends the start-up.
 */
export async function setupTagAutoCompleteBackend(): Promise<TagDatabaseStart> {
  const files = await findDataFiles();
  if (!('tagPath' in files)) {
    await loadOutcomeShown(files);
    return { found: false, loaded: Promise.resolve(false) };
  }
  const loaded = tagBackend.loadAtStart(files).then(loadOutcomeShown);
  registerOperations([
    { name: 'tagLookup', transport: 'both', writes: false, handler: (_ctx, text) => tagBackend.afterFirstLoad(() => tagLookup(text)) },
    { name: 'tagGet', transport: 'both', writes: false, handler: (_ctx, text) => tagBackend.afterFirstLoad(() => tagGet(text)) },
    // A reload only re-reads the data files: nothing is written and the shared database just catches up with
    // the disk (a failed reload keeps it as it was), so read-only clients may reload their lists too.
    { name: 'tagReload', transport: 'both', writes: false, handler: () => tagReload() },
  ]);
  return { found: true, loaded };
}
