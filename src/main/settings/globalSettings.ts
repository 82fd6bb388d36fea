/**
 * Start-up load of the settings record and the operations of the settings record, the profiles and the
 * FenzoITU presets. The record itself lives in settingsRecord.ts; it is re-exported here for the services.
 */
import { appPath } from '../app/appPaths.js';
import { sweepStaleTempFiles } from '../files/atomicFile.js';
import { showErrorBox } from '../app/errorBox.js';
import { loadJSONFile } from '../files/fileHandlers.js';
import { errorText } from '../../shared/errorText.js';
import { registerOperations, type CallContext } from '../operationRegistry.js';
import { isRecord } from '../../shared/records.js';
import { applySettingsFile } from './settingsMigration.js';
import {
  TAG,
  copyDefaultSettings,
  getGlobalSettings,
  replaceGlobalSettings,
  setDoduzReadonly,
  type SettingsRecord,
} from './settingsRecord.js';
import {
  DODUZ_SETTINGS_FILE,
  deleteSettings,
  enumSettings,
  isDoduzSettingsFile,
  loadFenzoITUSettings,
  loadSettings,
  readSettingsProfile,
  restoreDoduzHostOnlySettings,
  saveFenzoITUSettings,
  saveSettings,
  settingsFolder,
  updateFenzoITUSettingFiles,
} from './settingsProfiles.js';

export {
  SETTINGS_SCHEMA_VERSION,
  LEGACY_VIEW_KEYS,
  VIEW_TAG_CATEGORIES,
  defaultSettings,
  copyDefaultSettings,
  getGlobalSettings,
  getHostSettings,
  setDoduzReadonly,
  setPreserveWsServiceSettings,
  isVersionBelow,
  normalizeCharacterWeights,
  type DefaultSettings,
  type SettingsKey,
  type SettingsRecord,
} from './settingsRecord.js';
export { migrateViewTagSettings, applySettingsFile } from './settingsMigration.js';

let settingFiles: string[] = [];

export function getSettingFiles(): string[] {
  return settingFiles;
}

export async function updateSettingFiles(): Promise<string[]> {
  settingFiles = await enumSettings();
  return settingFiles;
}

/** What a web client is shown of a settings record (the web service masks secrets through this). */
export type WebSettingsView = (record: SettingsRecord) => unknown;
/** What becomes of a record a web client saves, before it is written (the web service restores secrets). */
export type WebSettingsSaveFilter = (name: string, record: Record<string, unknown>) => unknown | Promise<unknown>;

let webSettingsView: WebSettingsView | null = null;
let webSettingsSaveFilter: WebSettingsSaveFilter | null = null;

/** Registers the web service's view of settings records sent to web clients; anything but a function clears it. */
export function setWebSettingsView(fn: unknown): void {
  webSettingsView = typeof fn === 'function' ? (fn as WebSettingsView) : null;
}

/** Registers the web service's filter of profiles saved by web clients; anything but a function clears it. */
export function setWebSettingsSaveFilter(fn: unknown): void {
  webSettingsSaveFilter = typeof fn === 'function' ? (fn as WebSettingsSaveFilter) : null;
}

function settingsForCaller(ctx: CallContext, record: SettingsRecord | null): unknown {
  return ctx.transport === 'web' && record && webSettingsView ? webSettingsView(record) : record;
}

/**
 * `saveSettingFile` for any caller. Web clients cannot change the host-only keys, and while they are
 * read-only they may write only the clients' own profile.
 */
export async function saveSettingsForCaller(ctx: CallContext, name: unknown, record: unknown): Promise<boolean> {
  if (ctx.transport !== 'web') return saveSettings(name, record);
  let fileName = name;
  if (ctx.readonly) {
    if (!isDoduzSettingsFile(name)) {
      console.warn(`${TAG} Blocked saveSettingFile: DODUZ is read-only`);
      return false;
    }
    fileName = DODUZ_SETTINGS_FILE;
  }
  let toSave = restoreDoduzHostOnlySettings(record);
  if (webSettingsSaveFilter && toSave && typeof toSave === 'object' && !Array.isArray(toSave)) {
    toSave = await webSettingsSaveFilter(String(fileName), toSave as Record<string, unknown>);
  }
  return saveSettings(fileName, toSave);
}

/**
 * `loadSettingFile` for any caller. The desktop page's load replaces the live record and becomes the host's
 * own; a writable web client's load replaces the live record for every page; a read-only client only gets
 * the profile to apply to its own page, since it may change no host-wide state.
 */
export function loadSettingsForCaller(ctx: CallContext, name: unknown): Promise<SettingsRecord | null> {
  if (ctx.transport !== 'web') return loadSettings(name);
  return ctx.readonly ? readSettingsProfile(name) : loadSettings(name, 'web');
}

/** The settings file the start-up begins with. */
export function startSettingsFile(): string {
  return appPath('settings', 'settings.json');
}

/** The start file's content; `broken` when it exists but cannot be read as JSON (the user has been told). */
async function readStartSettingsFile(): Promise<{ content: unknown; broken: boolean }> {
  const file = startSettingsFile();
  try {
    return { content: await loadJSONFile(file), broken: false };
  } catch (err) {
    // A broken start profile is the user's to mend: say which file, leave it alone, start with the defaults.
    await showErrorBox(
      'Broken settings file',
      `The settings file ${file} could not be read (${errorText(err)}). ORVI starts with the default settings and leaves the file unchanged.`,
    );
    return { content: null, broken: true };
  }
}

function registerSettingsOperations(): void {
  registerOperations([
    {
      name: 'getGlobalSettings',
      transport: 'both',
      writes: false,
      handler: (ctx) => settingsForCaller(ctx, getGlobalSettings()),
    },
    { name: 'getSettingFiles', transport: 'both', writes: false, handler: () => getSettingFiles() },
    { name: 'updateSettingFiles', transport: 'both', writes: false, handler: () => updateSettingFiles() },
    {
      name: 'loadSettingFile',
      transport: 'both',
      writes: true,
      readOnlyPolicy: 'handled',
      handler: async (ctx, name) => settingsForCaller(ctx, await loadSettingsForCaller(ctx, name)),
    },
    { name: 'setDoduzReadonly', transport: 'desktop', writes: true, handler: (_ctx, value) => setDoduzReadonly(value) },
    {
      name: 'saveSettingFile',
      transport: 'both',
      writes: true,
      readOnlyPolicy: 'handled',
      handler: (ctx, name, record) => saveSettingsForCaller(ctx, name, record),
    },
    { name: 'deleteSettingFile', transport: 'both', writes: true, handler: (_ctx, name) => deleteSettings(name) },
    { name: 'updateFenzoITUSettingFiles', transport: 'both', writes: false, handler: () => updateFenzoITUSettingFiles() },
    { name: 'loadFenzoITUSettingFile', transport: 'both', writes: false, handler: (_ctx, name) => loadFenzoITUSettings(name) },
    {
      name: 'saveFenzoITUSettingFile',
      transport: 'both',
      writes: true,
      handler: (_ctx, name, record) => saveFenzoITUSettings(name, record),
    },
  ]);
}

/** Temporary files of saves cut short by a crash would otherwise lie beside the settings files for ever. */
async function sweepSettingsTempFiles(): Promise<void> {
  for (const file of await sweepStaleTempFiles(settingsFolder())) console.log(`${TAG} Removed a temporary file left by an interrupted save: ${file}`);
}

/**
 * Start-up: leftovers of interrupted saves removed, the defaults, then `settings/settings.json` when present
 * and readable; fills the settings-file list and registers the operations. Answers the live record.
 */
export async function setupGlobalSettings(): Promise<SettingsRecord> {
  await sweepSettingsTempFiles();
  const live = replaceGlobalSettings(copyDefaultSettings() as SettingsRecord);
  const start = await readStartSettingsFile();
  if (isRecord(start.content)) await applySettingsFile(start.content);
  else if (!start.broken) console.warn(`${TAG} File settings.json not found, use default settings.`);
  await updateSettingFiles();
  registerSettingsOperations();
  return live;
}
