/**
 * The small pieces every control table of the page shell shares: change handlers that write the live
 * settings record (read at the time of the change, since a profile load replaces it) and start values read
 * from a settings record.
 */
import { pageState } from '../pageState.js';
import type { DropdownCallback } from '../components/myDropdown.js';

/** A handler that stores the new value under `key`, then runs `then`. */
export function storeSetting<T>(key: string, then?: (value: T) => unknown): (value: T) => void {
  return (value) => {
    pageState.globalSettings[key] = value;
    then?.(value);
  };
}

/** A list handler that stores the picked keys (a one-entry list) under `key`, as a pick hands them over. */
export function storeListPick(key: string): DropdownCallback {
  return (_index, selectedKeys) => {
    pageState.globalSettings[key] = selectedKeys;
  };
}

/** The number stored under `key`, or `fallback` when it is missing or does not read as a number. */
export function storedNumber(settings: Record<string, unknown>, key: string, fallback: number): number {
  const value = settings[key];
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : fallback;
}

/** A value as text: a one-entry list (a list pick) counts as its entry, anything missing as "". */
export function textOf(value: unknown): string {
  const single = Array.isArray(value) ? value[0] : value;
  return single === undefined || single === null ? '' : String(single);
}

/** The text stored under `key`, read by `textOf`. */
export function storedText(settings: Record<string, unknown>, key: string): string {
  return textOf(settings[key]);
}

/** A list of texts from cached data; anything that is not a list gives `placeholder` (logged). */
export function textList(value: unknown, placeholder: string[], what: string): string[] {
  if (Array.isArray(value)) return value.map(String);
  console.warn(`[PageShell] ${what} is not a list; showing ${placeholder.join(', ')}.`);
  return placeholder;
}
