/**
 * Rules of the favourite character list: trimmed entries, no empty ones, no two equal in lower case (the
 * first spelling met stays), sorted by the user's locale ignoring case and accents. Pure: no DOM.
 */
import { CHARACTER_SENTINEL_TEXTS } from './dropdownOptions.js';

// Base sensitivity: a, A and á compare equal, and the stable sort keeps such entries in their order.
const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

/** An entry's text form, trimmed (absent or null gives the empty text). */
export function normalizeFavoriteName(entry: unknown): string {
  return String(entry ?? '').trim();
}

/** Names that are never favourites: the empty text and the sentinel entries of the character lists. */
export function isReservedFavoriteName(name: unknown): boolean {
  const text = normalizeFavoriteName(name).toLowerCase();
  return text === '' || CHARACTER_SENTINEL_TEXTS.has(text);
}

function sortFavorites(list: string[]): string[] {
  return list.sort(collator.compare);
}

/** Every entry trimmed, empty ones dropped, sorted; duplicates stay. Anything but a list is empty. */
export function cleanFavoriteList(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return sortFavorites(list.map(normalizeFavoriteName).filter((name) => name !== ''));
}

/** One clean list from any number of lists (non-lists skipped): the first spelling of each name wins. */
export function mergeFavoriteLists(...lists: unknown[]): string[] {
  const taken = new Set<string>();
  const merged: string[] = [];
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      const name = normalizeFavoriteName(entry);
      const lower = name.toLowerCase();
      if (!name || taken.has(lower)) continue;
      taken.add(lower);
      merged.push(name);
    }
  }
  return sortFavorites(merged);
}

/** Null when both lists hold the same entries (ignoring case and order of cleaning), else their merge. */
export function compareAndMergeFavoriteLists(listA: unknown, listB: unknown): string[] | null {
  const a = cleanFavoriteList(listA);
  const b = cleanFavoriteList(listB);
  if (a.length === b.length && a.every((name, k) => name.toLowerCase() === b[k].toLowerCase())) return null;
  return mergeFavoriteLists(a, b);
}
