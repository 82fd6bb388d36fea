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

/** Puts the kept preferences into the profile's preferences file; writes only when one was missing or changed. */
export async function keepBrowserPreferences(profileDir: string): Promise<void> {
  const file = preferencesFile(profileDir);
  const prefs = await readPreferences(file);
  if (setKeptPreferences(prefs)) await writeJsonAtomic(file, prefs);
}
