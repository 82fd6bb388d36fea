/**
 * The migration every loaded settings file goes through: known keys copied into a record, legacy view keys and
 * nine-slot weights brought to the current layout, and the user view tags read from their own file.
 */
import { getAppVersion } from '../app/appVersion.js';
import { normalizePromptPinnedTags } from '../../shared/promptPinnedTags.js';
import { isRecord, positiveWeightOrOne, type PlainRecord } from '../../shared/records.js';
import { emptyViewTagsUser, loadViewTagsUserFromDisk } from '../prompt/viewTagsUserStore.js';
import {
  LEGACY_VIEW_KEYS,
  SETTINGS_SCHEMA_VERSION,
  TAG,
  VIEW_TAG_CATEGORIES,
  getGlobalSettings,
  isVersionBelow,
  normalizeCharacterWeights,
  type SettingsRecord,
} from './settingsRecord.js';

export interface LegacyViewTagItem {
  text: string;
  weight: number;
  category: string;
  random: boolean;
}

function viewTagsFromLegacyKeys(settings: Record<string, unknown>, weights: unknown[], nineSlot: boolean): LegacyViewTagItem[] {
  const items: LegacyViewTagItem[] = [];
  VIEW_TAG_CATEGORIES.forEach((category, index) => {
    const raw = settings[LEGACY_VIEW_KEYS[index]];
    const text = raw === undefined || raw === null ? '' : String(raw);
    if (text === '' || text.toLowerCase() === 'none') return;
    const random = text.toLowerCase() === 'random';
    items.push({
      text: random ? 'random' : text,
      weight: nineSlot ? positiveWeightOrOne(weights[index]) : 1,
      category,
      random,
    });
  });
  return items;
}

/** Brings a loaded record to the current layout (legacy view keys and nine weights), in place. */
export async function migrateViewTagSettings<T>(settings: T): Promise<T> {
  if (!isRecord(settings)) return settings;
  const record: PlainRecord = settings;
  if (!Array.isArray(record.view_tag_items)) record.view_tag_items = [];
  record.prompt_pinned_tags = normalizePromptPinnedTags(record.prompt_pinned_tags);
  const legacy = isVersionBelow(record.version, SETTINGS_SCHEMA_VERSION);
  const rawWeights = Array.isArray(record.weights4dropdownlist) ? record.weights4dropdownlist : [];
  if (legacy) {
    const nineSlot = rawWeights.length >= 9;
    if ((record.view_tag_items as unknown[]).length === 0) {
      record.view_tag_items = viewTagsFromLegacyKeys(record, rawWeights, nineSlot);
    }
    record.weights4dropdownlist = normalizeCharacterWeights(rawWeights, nineSlot);
    record.version = getAppVersion();
    console.log(`${TAG} Upgraded settings schema from legacy to ${record.version}`);
  } else {
    record.weights4dropdownlist = normalizeCharacterWeights(rawWeights, false);
  }
  for (const key of LEGACY_VIEW_KEYS) record[key] = 'None';
  record.view_tags_user = (await loadViewTagsUserFromDisk()) ?? emptyViewTagsUser();
  return settings;
}

/**
 * Copies the file's known keys into `target` (unknown ones dropped with a warning), then migrates it.
 * A file record that is absent or not a record does nothing.
 */
export async function applySettingsFileTo(target: SettingsRecord, fileRecord: unknown): Promise<void> {
  if (!isRecord(fileRecord)) return;
  const record = target as Record<string, unknown>;
  for (const [key, value] of Object.entries(fileRecord)) {
    if (Object.prototype.hasOwnProperty.call(record, key)) record[key] = value;
    else console.warn(`${TAG} Key "${key}" not found in globalSettings. Ignoring.`);
  }
  await migrateViewTagSettings(record);
}

/** Applies a file record to the live record. */
export async function applySettingsFile(fileRecord: unknown): Promise<void> {
  const liveSettings = getGlobalSettings();
  if (liveSettings) await applySettingsFileTo(liveSettings, fileRecord);
}
