/**
 * What the view-tag bar and its panels share: the catalogue views over the page copies, the page-wide alias
 * cache, tag suggestions from the database, and the save of the user catalogue.
 */
import { callApi } from '../pageClient.js';
import { pageState } from '../pageState.js';
import { getText } from '../language.js';
import { showDialog } from '../components/myDialog.js';
import { errorText } from '../../shared/errorText.js';
import { isRecord, textOf, type PlainRecord } from '../../shared/records.js';
import {
  mergeViewTagsCatalog,
  normalizeViewTagsCatalog,
  packUserViewTags,
  readCategoryColors,
  type ViewTagLists,
} from '../../shared/viewTagsUser.js';
import { parseSuggestionPrompt, toSearchToken } from './viewTagRules.js';

export const VIEW_TAG_LOG = '[ViewTagBar]';

/** The user catalogue as the settings hold it, else the page's loaded copy. */
function rawUserCatalog(): unknown {
  const fromSettings = pageState.globalSettings.view_tags_user;
  return fromSettings !== undefined && fromSettings !== null ? fromSettings : pageState.cachedFiles.viewTagsUser;
}

export function userCatalog(): ViewTagLists {
  return normalizeViewTagsCatalog(rawUserCatalog());
}

export function mergedCatalog(): ViewTagLists {
  return mergeViewTagsCatalog(pageState.cachedFiles.viewTags, userCatalog());
}

export function currentCategoryColors(): Record<string, string> {
  return readCategoryColors(rawUserCatalog());
}

export function isUserCatalogTag(category: string, tag: string): boolean {
  const lower = tag.toLowerCase();
  return (userCatalog()[category] ?? []).some((entry) => entry.toLowerCase() === lower);
}

// ---- alias cache ----

const aliasCache = new Map<string, string>();
const aliasInFlight = new Map<string, Promise<string>>();
/** The picker asks for every catalogue tag on its first opening; this many lookups run at once. */
export const ALIAS_LOOKUP_CONCURRENCY = 4;
let aliasRunning = 0;
const aliasQueue: Array<() => void> = [];

function aliasKey(text: string): string {
  return text.toLowerCase().replace(/ /g, '_');
}

/** The cached alias of a tag, undefined when it was not looked up yet. */
export function cachedAlias(text: string): string | undefined {
  return aliasCache.get(aliasKey(text.trim()));
}

async function withAliasSlot<T>(run: () => Promise<T>): Promise<T> {
  if (aliasRunning >= ALIAS_LOOKUP_CONCURRENCY) await new Promise<void>((resolve) => aliasQueue.push(resolve));
  aliasRunning += 1;
  try {
    return await run();
  } finally {
    aliasRunning -= 1;
    aliasQueue.shift()?.();
  }
}

async function askAlias(trimmed: string): Promise<string> {
  try {
    const answer = await callApi<unknown>('tagLookup', trimmed);
    return isRecord(answer) ? textOf(answer.alias) : '';
  } catch (err) {
    console.warn(VIEW_TAG_LOG, 'tagLookup failed', errorText(err));
    return '';
  }
}

/** The alias of a tag ("" when none), asked once per page; texts with a comma are never asked. */
export function lookupAlias(text: unknown): Promise<string> {
  const trimmed = textOf(text).trim();
  if (trimmed === '' || trimmed.includes(',')) return Promise.resolve('');
  const key = aliasKey(trimmed);
  const cached = aliasCache.get(key);
  if (cached !== undefined) return Promise.resolve(cached);
  const pending = aliasInFlight.get(key);
  if (pending) return pending;
  const asked = withAliasSlot(() => askAlias(trimmed)).then((alias) => {
    aliasCache.set(key, alias);
    aliasInFlight.delete(key);
    return alias;
  });
  aliasInFlight.set(key, asked);
  return asked;
}

/** Tests only. */
export function resetViewTagAliasCache(): void {
  aliasCache.clear();
  aliasInFlight.clear();
}

// ---- suggestions ----

export interface TagSuggestion {
  /** The label as the database gave it (markup); never put into the page as markup. */
  html: string;
  prompt: string;
  plain: string;
}

const SUGGESTION_LIMIT = 12;

/** A label's text: read by an inert parser (nothing runs or loads), markup dropped, entities decoded. */
export function suggestionPlainText(label: string): string {
  return new DOMParser().parseFromString(label, 'text/html').body.textContent ?? '';
}

export async function fetchTagSuggestions(text: unknown): Promise<TagSuggestion[]> {
  const token = toSearchToken(text);
  if (token === '') return [];
  let answer: unknown;
  try {
    answer = await callApi<unknown>('tagGet', token);
  } catch (err) {
    console.warn(VIEW_TAG_LOG, 'tagGet failed', errorText(err));
    return [];
  }
  if (!Array.isArray(answer)) return [];
  return answer
    .map((entry) => textOf(Array.isArray(entry) ? entry[0] : entry))
    .filter((label) => label !== '')
    .slice(0, SUGGESTION_LIMIT)
    .map((label) => ({ html: label, prompt: parseSuggestionPrompt(label, suggestionPlainText), plain: suggestionPlainText(label) }))
    .filter((suggestion) => suggestion.prompt !== '');
}

// ---- user catalogue save ----

function storeUserCatalog(catalog: unknown): void {
  pageState.globalSettings.view_tags_user = catalog;
  pageState.cachedFiles.viewTagsUser = catalog as PlainRecord;
}

/**
 * Stores the user catalogue in the page copies at once and sends it to the privileged side. When the save is
 * refused (false, as a read-only browser client gets) or fails, the user is told and the page copies go back
 * to what they were (unless a later change replaced them meanwhile). Answers whether the save went through.
 */
export async function persistUserCatalog(catalog: unknown, colorOverrides: Record<string, string> = {}): Promise<boolean> {
  const previous = rawUserCatalog();
  const packed = packUserViewTags({ ...normalizeViewTagsCatalog(catalog), _colors: currentCategoryColors() }, colorOverrides);
  storeUserCatalog(packed);
  let saved = false;
  try {
    saved = (await callApi<unknown>('saveViewTagsUser', packed)) === true;
    if (!saved) console.warn(VIEW_TAG_LOG, 'Host sync for view_tags_user refused');
  } catch (err) {
    console.warn(VIEW_TAG_LOG, 'Host sync for view_tags_user failed', errorText(err));
  }
  if (saved) return true;
  if (pageState.globalSettings.view_tags_user === packed) storeUserCatalog(previous);
  void showDialog('info', { message: getText('view_tag_catalog_save_failed') });
  return false;
}

