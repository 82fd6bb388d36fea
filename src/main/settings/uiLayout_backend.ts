/**
 * The layout file store: the shared arrangement `settings/ui_layout/_global.json` and one optional file per
 * settings profile saying which arrangement the profile uses (and holding its own). Nothing is kept in
 * memory; every operation reads the files anew, one operation at a time.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Mutex } from 'async-mutex';
import { appPath } from '../app/appPaths.js';
import { writeJsonAtomic } from '../files/atomicFile.js';
import { registerOperations, type CallContext } from '../operationRegistry.js';
import { errorText } from '../../shared/errorText.js';
import { isRecord } from '../../shared/records.js';
import {
  arrangementOf,
  factoryLayout,
  holdsArrangement,
  needsMigration,
  normalizeLayout,
  resolveMode,
  resolveModeArgument,
  DEFAULT_UI_LAYOUT,
  LAYOUT_VERSION,
  type LayoutMode,
  type UiLayoutRecord,
  type UiLayoutResult,
} from '../../shared/uiLayoutRecord.js';

const TAG = '[UiLayout]';
const GLOBAL_NAME = '_global';
const DEFAULT_PROFILE = 'settings';

type Stored = Record<string, unknown>;

/** Operations never interleave, so a save cannot land between another operation's read and write. */
const storeLock = new Mutex();

export function layoutFolder(): string {
  return appPath('settings', 'ui_layout');
}

function globalLayoutPath(): string {
  return path.join(layoutFolder(), `${GLOBAL_NAME}.json`);
}

/** A profile name as a file name inside the layout folder: no ".json", no path or reserved characters. */
export function sanitizeLayoutName(name: unknown): string {
  if (name === undefined || name === null || name === '') return DEFAULT_PROFILE;
  const cleaned = String(name)
    .replace(/\.json$/i, '')
    .replace(/[/|\\:*?"<>]/g, ' ')
    .trim();
  return cleaned === '' ? DEFAULT_PROFILE : cleaned;
}

/**
 * The shared file's name, in any letter case: on case-insensitive disks "_GLOBAL.json" is the shared file,
 * so no profile of that name may read or write it as its own.
 */
function isReservedName(name: string): boolean {
  return name.toLowerCase() === GLOBAL_NAME;
}

function sidecarPath(name: string): string {
  return path.join(layoutFolder(), `${name}.json`);
}

/** The parsed file, or undefined when it is missing or unreadable (logged). */
async function readLayoutFile(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.error(`${TAG} Failed to read ${file}:`, errorText(err));
    return undefined;
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    console.error(`${TAG} Failed to read ${file}:`, errorText(err));
    return undefined;
  }
}

/** A file holding null, false, 0 or an empty text counts as absent, as a missing or unreadable one does. */
function readsAsValue(content: unknown): boolean {
  return content !== undefined && content !== null && content !== false && content !== 0 && content !== '';
}

async function writeLayoutFile(file: string, record: unknown): Promise<boolean> {
  try {
    await writeJsonAtomic(file, record);
    return true;
  } catch (err) {
    console.error(`${TAG} Failed to write ${file}:`, errorText(err));
    return false;
  }
}

async function readSidecar(name: string): Promise<unknown> {
  return isReservedName(name) ? undefined : readLayoutFile(sidecarPath(name));
}

/** Every profile file goes through here: independent means enabled; otherwise a missing `enabled` is false. */
async function writeSidecar(name: string, record: Stored | UiLayoutRecord): Promise<boolean> {
  if (isReservedName(name)) {
    console.warn(`${TAG} Refusing to write reserved layout: ${name}`);
    return false;
  }
  const sidecar: Stored = { ...(record as Stored) };
  if (sidecar.mode === 'independent') sidecar.enabled = true;
  else if (typeof sidecar.enabled !== 'boolean') sidecar.enabled = false;
  return writeLayoutFile(sidecarPath(name), sidecar);
}

async function ensureLayoutFolder(): Promise<void> {
  const folder = layoutFolder();
  if (await fsp.stat(folder).then((s) => s.isDirectory(), () => false)) return;
  await fsp.mkdir(folder, { recursive: true });
  console.log(`${TAG} Created UI layout directory: ${folder}`);
}

/** The heights, overlay state and fold map of a normalised record, those it has, in their order. */
function extrasOf(record: UiLayoutRecord, keys: readonly (keyof UiLayoutRecord)[]): Stored {
  const extras: Stored = {};
  for (const key of keys) if (record[key] !== undefined) extras[key] = record[key];
  return extras;
}

const ALL_EXTRAS = ['fullMaxHeight', 'galleryHeight', 'buttonOverlayMinimized', 'collapsed'] as const;
/** The factory form keeps the arrangement but not its two heights. */
const FACTORY_EXTRAS = ['buttonOverlayMinimized', 'collapsed'] as const;

/**
 * Rewrites a stored file whose lists differ from their normalised form. `added` (mode and enabled) comes
 * right after the version; without it the old file's own `enabled` and `mode` are kept.
 */
async function persistNormalizedLayout(file: string, stored: unknown, normalized: UiLayoutRecord, added?: Stored): Promise<void> {
  if (!needsMigration(stored, normalized)) return;
  const rewritten: Stored = {
    version: LAYOUT_VERSION,
    ...added,
    left: normalized.left,
    right: normalized.right,
    full: normalized.full,
    ...extrasOf(normalized, ALL_EXTRAS),
  };
  if (!added && isRecord(stored)) {
    if (typeof stored.enabled === 'boolean') rewritten.enabled = stored.enabled;
    if ('mode' in stored) rewritten.mode = stored.mode;
  }
  if (await writeLayoutFile(file, rewritten)) console.log(`${TAG} Migrated UI layout file: ${file}`);
}

/** The shared arrangement as stored, or the built-in one; `write` seeds a missing file and migrates an old one. */
async function sharedLayout(write: boolean): Promise<UiLayoutRecord> {
  const file = globalLayoutPath();
  const stored = await readLayoutFile(file);
  if (readsAsValue(stored)) {
    const normalized = normalizeLayout(stored);
    if (write) await persistNormalizedLayout(file, stored, normalized);
    return normalized;
  }
  const normalized = normalizeLayout(DEFAULT_UI_LAYOUT);
  if (write) await writeLayoutFile(file, { version: LAYOUT_VERSION, left: normalized.left, right: normalized.right });
  return normalized;
}

export function loadGlobalLayout(): Promise<UiLayoutRecord> {
  return sharedLayout(true);
}

export function readGlobalLayout(): Promise<UiLayoutRecord> {
  return sharedLayout(false);
}

function result(mode: LayoutMode, layout: UiLayoutRecord): UiLayoutResult {
  return { mode, independent: mode === 'independent', layout };
}

function independentForm(record: UiLayoutRecord): UiLayoutRecord {
  return { ...arrangementOf(record), mode: 'independent', enabled: true };
}

/** The factory form of a profile file, keeping the arrangement it held before (without the heights). */
function factoryForm(stored: unknown): Stored {
  const form: Stored = { version: LAYOUT_VERSION, mode: 'factory', enabled: false };
  if (!holdsArrangement(stored)) return form;
  const normalized = normalizeLayout(stored);
  return { ...form, left: normalized.left, right: normalized.right, full: normalized.full, ...extrasOf(normalized, FACTORY_EXTRAS) };
}

/** The global marker: the profile keeps its own arrangement in the file while it uses the shared one. */
function globalMarker(stored: unknown): Stored {
  const kept = holdsArrangement(stored) ? arrangementOf(normalizeLayout(stored)) : { version: 1 };
  return { ...kept, mode: 'global', enabled: false };
}

async function markGlobalWhenPresent(name: string, stored: unknown): Promise<void> {
  if (readsAsValue(stored)) await writeSidecar(name, globalMarker(stored));
}

async function loadProfileLayout(settingsName: unknown): Promise<UiLayoutResult> {
  await ensureLayoutFolder();
  const name = sanitizeLayoutName(settingsName);
  const stored = await readSidecar(name);
  const mode = resolveMode(stored);
  if (mode === 'factory') {
    if (holdsArrangement(stored)) {
      await persistNormalizedLayout(sidecarPath(name), stored, normalizeLayout(stored), { mode: 'factory', enabled: false });
    }
    return result('factory', factoryLayout());
  }
  if (mode === 'independent') {
    const normalized = normalizeLayout(stored);
    await persistNormalizedLayout(sidecarPath(name), stored, normalized, { mode: 'independent', enabled: true });
    return result('independent', normalized);
  }
  return result('global', await loadGlobalLayout());
}

async function saveProfileLayout(settingsName: unknown, layout: unknown, modeArg: unknown): Promise<boolean> {
  const name = sanitizeLayoutName(settingsName);
  const record = arrangementOf(normalizeLayout(layout));
  const mode = resolveModeArgument(modeArg);
  if (mode === 'independent') return writeSidecar(name, independentForm(record));
  const stored = await readSidecar(name);
  if (mode === 'factory') return writeSidecar(name, factoryForm(stored));
  await markGlobalWhenPresent(name, stored);
  return writeLayoutFile(globalLayoutPath(), record);
}

/** What a switch would answer, with nothing written or created (read-only web clients). */
async function resolveUiLayoutForMode(name: string, mode: LayoutMode, currentLayout: unknown): Promise<UiLayoutResult> {
  if (mode === 'factory') return result('factory', factoryLayout());
  if (mode === 'global') return result('global', await readGlobalLayout());
  const stored = await readSidecar(name);
  if (holdsArrangement(stored)) return result('independent', normalizeLayout(stored));
  if (currentLayout !== undefined && currentLayout !== null) return result('independent', normalizeLayout(currentLayout));
  return result('independent', await readGlobalLayout());
}

async function switchProfileLayout(settingsName: unknown, modeArg: unknown, currentLayout: unknown, persist: boolean): Promise<UiLayoutResult> {
  const name = sanitizeLayoutName(settingsName);
  const mode = resolveModeArgument(modeArg);
  if (!persist) return resolveUiLayoutForMode(name, mode, currentLayout);
  await ensureLayoutFolder();
  const stored = await readSidecar(name);
  if (mode === 'factory') {
    await writeSidecar(name, factoryForm(stored));
    return result('factory', factoryLayout());
  }
  if (mode === 'global') {
    await markGlobalWhenPresent(name, stored);
    return result('global', await loadGlobalLayout());
  }
  const base = holdsArrangement(stored)
    ? normalizeLayout(stored)
    : currentLayout !== undefined && currentLayout !== null
      ? normalizeLayout(currentLayout)
      : await loadGlobalLayout();
  const record = independentForm(base);
  await writeSidecar(name, record);
  return result('independent', record);
}

async function deleteProfileLayout(settingsName: unknown): Promise<boolean> {
  const name = sanitizeLayoutName(settingsName);
  if (isReservedName(name)) {
    console.warn(`${TAG} Refusing to delete reserved layout: ${String(settingsName)}`);
    return false;
  }
  const file = sidecarPath(name);
  try {
    await fsp.unlink(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    console.error(`${TAG} Failed to delete ${file}:`, errorText(err));
    return false;
  }
  console.log(`${TAG} Deleted independent layout sidecar: ${file}`);
  return true;
}

export function loadUiLayout(settingsName: unknown): Promise<UiLayoutResult> {
  return storeLock.runExclusive(() => loadProfileLayout(settingsName));
}

export function saveUiLayout(settingsName: unknown, layout: unknown, mode: unknown): Promise<boolean> {
  return storeLock.runExclusive(() => saveProfileLayout(settingsName, layout, mode));
}

/** Switches a profile's layout mode; with `persist` false the answer is worked out and nothing is written. */
export function setUiLayoutMode(settingsName: unknown, mode: unknown, currentLayout?: unknown, persist = true): Promise<UiLayoutResult> {
  return storeLock.runExclusive(() => switchProfileLayout(settingsName, mode, currentLayout, persist));
}

export function setUiLayoutIndependent(settingsName: unknown, independent: unknown, currentLayout?: unknown): Promise<UiLayoutResult> {
  return setUiLayoutMode(settingsName, independent === true ? 'independent' : 'global', currentLayout);
}

export function deleteUiLayout(settingsName: unknown): Promise<boolean> {
  return storeLock.runExclusive(() => deleteProfileLayout(settingsName));
}

/** A read-only web client's switch is worked out without writing; the desktop page's always persists. */
function persistsFor(ctx: CallContext): boolean {
  return !(ctx.transport === 'web' && ctx.readonly);
}

export function setupUiLayoutHandlers(): void {
  registerOperations([
    // Loading may seed or migrate files, but never changes the arrangement any page sees.
    { name: 'loadUiLayout', transport: 'both', writes: false, handler: (_ctx, name) => loadUiLayout(name) },
    { name: 'saveUiLayout', transport: 'both', writes: true, handler: (_ctx, name, layout, mode) => saveUiLayout(name, layout, mode) },
    {
      name: 'setUiLayoutMode',
      transport: 'both',
      writes: true,
      readOnlyPolicy: 'handled',
      handler: (ctx, name, mode, currentLayout) => setUiLayoutMode(name, mode, currentLayout, persistsFor(ctx)),
    },
    {
      name: 'setUiLayoutIndependent',
      transport: 'both',
      writes: true,
      handler: (_ctx, name, independent, currentLayout) => setUiLayoutIndependent(name, independent, currentLayout),
    },
    { name: 'deleteUiLayout', transport: 'both', writes: true, handler: (_ctx, name) => deleteUiLayout(name) },
  ]);
}
