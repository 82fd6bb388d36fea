/**
 * Adding and removing favourite characters in the page's live settings (`fav_characters`). The list
 * reaches a file only when the user saves the settings; open dropdown lists redraw their marks at once.
 */
import { pageState } from '../pageState.js';
import { cleanFavoriteList, isReservedFavoriteName, mergeFavoriteLists, normalizeFavoriteName } from './favoriteCharacterList.js';
import { notifyFavoriteCharactersChanged } from './myDropdownLists.js';

function storedFavorites(): unknown[] {
  const stored = pageState.globalSettings.fav_characters;
  return Array.isArray(stored) ? stored.slice() : [];
}

const sameName = (entry: unknown, lower: string): boolean => normalizeFavoriteName(entry).toLowerCase() === lower;

/** Adds a character (its text form); false for a reserved name, which changes nothing. */
export function addFavorites(character: unknown): boolean {
  const before = storedFavorites();
  const name = normalizeFavoriteName(character);
  if (isReservedFavoriteName(name)) return false;
  pageState.globalSettings.fav_characters = mergeFavoriteLists(before, [name]);
  const lower = name.toLowerCase();
  if (!before.some((entry) => sameName(entry, lower))) console.log('[addFavorites] Add', character, 'to list.');
  notifyFavoriteCharactersChanged();
  return true;
}

/** Removes every spelling of a character; false for a reserved name, true otherwise (also when absent). */
export function delFavorites(character: unknown): boolean {
  const before = storedFavorites();
  const name = normalizeFavoriteName(character);
  if (isReservedFavoriteName(name)) return false;
  const lower = name.toLowerCase();
  const kept = before.filter((entry) => !sameName(entry, lower));
  pageState.globalSettings.fav_characters = cleanFavoriteList(kept);
  if (kept.length < before.length) console.log('[delFavorites] Remove', character, 'from list.');
  notifyFavoriteCharactersChanged();
  return true;
}
