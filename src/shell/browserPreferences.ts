import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeJsonAtomic } from '../main/files/atomicFile.js';
import { isRecord, type PlainRecord } from '../shared/records.js';

/**
 * The preferences ORVI's browser profile keeps whatever the browser or its user did to them: the browser's
 * own password manager and form filling stay off, so no "Save password?" or address bubble shows over the
 * window (the WebUI login would be offered with whatever the character search held as its user name). The
 * browser rewrites its preferences file as it runs and quits, so they are put back before every start.
 */
export const KEPT_PREFERENCES: Readonly<Record<string, unknown>> = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  'autofill.profile_enabled': false,
  'autofill.credit_card_enabled': false,
};

/** The profile's preferences file, the one the browser reads at start. */
export function preferencesFile(profileDir: string): string {
  return path.join(profileDir, 'Default', 'Preferences');
}

type Preferences = PlainRecord;

async function readPreferences(file: string): Promise<Preferences> {
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {}; // a new profile, or a file the browser would throw away itself
  }
}

/** Sets the preference at the dotted `name`; answers whether it changed. */
function setPreference(prefs: Preferences, name: string, value: unknown): boolean {
  const keys = name.split('.');
  const last = keys.pop()!;
  let group = prefs;
  for (const key of keys) {
    const inner = group[key];
    group = isRecord(inner) ? inner : (group[key] = {});
  }
  if (group[last] === value) return false;
  group[last] = value;
  return true;
}

/** Sets the kept preferences in `prefs`; answers whether any was missing or different. */
export function setKeptPreferences(prefs: Preferences): boolean {
  let changed = false;
  for (const [name, value] of Object.entries(KEPT_PREFERENCES)) changed = setPreference(prefs, name, value) || changed;
  return changed;
}

/**
 * Puts the kept preferences into the profile's preferences file; writes only when one was missing or changed.
 * Answers the preferences the browser will start with.
 */
export async function keepBrowserPreferences(profileDir: string): Promise<Preferences> {
  const file = preferencesFile(profileDir);
  const prefs = await readPreferences(file);
  if (setKeptPreferences(prefs)) await writeJsonAtomic(file, prefs);
  return prefs;
}

/** The browser keeps its zoom levels per storage partition; ORVI's pages are in the default one. */
const DEFAULT_PARTITION = 'x';

function memberAt(record: unknown, keys: string[]): unknown {
  return keys.reduce<unknown>((value, key) => (isRecord(value) ? value[key] : undefined), record);
}

/**
 * The zoom factor the browser opens pages of `host` at with these preferences: the host's own zoom level,
 * else the profile's default one (a level is the power of 1.2 its factor is); null when a level is not a number.
 */
export function hostZoomFactor(prefs: Preferences, host: string): number | null {
  const hostZoom = memberAt(prefs, ['partition', 'per_host_zoom_levels', DEFAULT_PARTITION, host]);
  const defaultLevel = memberAt(prefs, ['partition', 'default_zoom_level', DEFAULT_PARTITION]);
  const level = hostZoom !== undefined ? memberAt(hostZoom, ['zoom_level']) : defaultLevel === undefined ? 0 : defaultLevel;
  return typeof level === 'number' && Number.isFinite(level) ? 1.2 ** level : null;
}

/**
 * Whether the browser keeps a place for the app window: it opens the window there, at the size the last run
 * fitted it to. A new profile keeps none, and the browser then picks a size of its own.
 */
export function keepsAppWindowPlacement(prefs: Preferences): boolean {
  const placements = memberAt(prefs, ['browser', 'app_window_placement']);
  return isRecord(placements) && Object.keys(placements).length > 0;
}
