/**
 * Rules of the settings sync and the profile switch that need no page: list membership, the vpred choice
 * across languages, the profile name of a file name and the favourites answer. No DOM: they read the page state at most.
 */
import { compareAndMergeFavoriteLists } from '../components/favoriteCharacterList.js';
import { pageState, type LanguageTable } from '../pageState.js';
import { textOf } from './settingControls.js';

/** The language keys of the four vpred choices, in list order. */
export const VPRED_TEXT_KEYS = ['vpred_auto', 'vpred_on', 'vpred_on_zsnr', 'vpred_off'] as const;

/**
 * True when the language tables and the setting `language` are there and the tables hold that language;
 * otherwise logs why and answers false, so that no control is touched.
 */
export function safeCheck(): boolean {
  const tables = pageState.cachedFiles?.language;
  const code = pageState.globalSettings?.language;
  if (!tables || typeof tables !== 'object' || Object.keys(tables).length === 0 || typeof code !== 'string' || code === '') {
    console.error('[Language] Language data or globalSettings.language is not available.');
    return false;
  }
  if (!tables[code] || typeof tables[code] !== 'object') {
    console.error(`[Language] The language tables hold no language ${code}.`);
    return false;
  }
  return true;
}

/** True when `input`, or any entry of `input` when it is a list, is exactly an entry of `list`. */
export function checkElement(input: unknown, list: readonly unknown[]): boolean {
  const wanted = Array.isArray(input) ? input : [input];
  return wanted.some((entry) => list.includes(entry));
}

/**
 * The position of a stored vpred choice among the vpred texts of any language table (it is stored as the
 * text of the language it was picked in), or -1 when no table holds it.
 */
export function vpredChoiceIndex(stored: unknown, tables: Record<string, LanguageTable>): number {
  const text = textOf(stored).trim().toLowerCase();
  if (text === '') return -1;
  for (const table of Object.values(tables)) {
    const index = VPRED_TEXT_KEYS.findIndex((key) => typeof table?.[key] === 'string' && table[key].trim().toLowerCase() === text);
    if (index >= 0) return index;
  }
  return -1;
}

/** The file name of the settings list's pick: a one-entry list or a plain name. */
export function pickedFileName(selectedValue: unknown): string {
  return textOf(selectedValue);
}

/** The profile name of a settings file name: the name less its ".json". */
export function profileNameOf(fileName: string): string {
  return fileName.slice(0, -5);
}

/** The answers of the favourites dialog, in the order of its choices. */
export const FAVOURITE_ANSWERS = ['replace', 'overwrite', 'merge'] as const;

/** What the favourites dialog must offer, or null when both lists hold the same names. */
export function favouriteConflict(oldList: unknown, newList: unknown): { merged: string[]; oldCount: number; newCount: number } | null {
  const merged = compareAndMergeFavoriteLists(oldList, newList);
  if (merged === null) return null;
  const count = (list: unknown) => (Array.isArray(list) ? list.length : 0);
  return { merged, oldCount: count(oldList), newCount: count(newList) };
}

/** The favourites the page keeps after answer `answer` (0 replace, 1 overwrite, 2 merge). */
export function favouritesAfter(answer: number, oldList: unknown, newList: unknown, merged: string[]): unknown {
  if (answer === 1) return oldList;
  if (answer === 2) return merged;
  return newList;
}
