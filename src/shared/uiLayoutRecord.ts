/**
 * The panel arrangement record: the known panels, the built-in arrangement and the normaliser that every
 * stored or sent arrangement passes through. Pure rules, shared by the layout store and the page.
 */
import { isRecord, type PlainRecord } from './records.js';

export type LayoutMode = 'global' | 'independent' | 'factory';
export const LAYOUT_MODES: readonly LayoutMode[] = ['global', 'independent', 'factory'];

export const LAYOUT_VERSION = 2;
/** The character bar: always the first entry of the full-width region. */
export const CHARACTER_PANEL = 'character';
export const TAB_HOST_TYPE = 'tab-host';

/** Lowest and highest compressed height of the main gallery, in pixels. */
export const GALLERY_HEIGHT_MIN = 384;
export const GALLERY_HEIGHT_MAX = 872;

/**
 * The built-in arrangement: the one list of the known panels and their default order (top to bottom).
 * A new panel joins the system by being added here; every load and save then places it.
 */
export const DEFAULT_UI_LAYOUT = Object.freeze({
  version: LAYOUT_VERSION,
  left: Object.freeze([
    'generate-settings-static-left',
    'gallery-main',
    'system-settings',
    'highres-fix',
    'refiner',
    'regional-condition',
    'bounding',
    'image-infobox',
  ]),
  right: Object.freeze([
    'generate-settings-static-right',
    'gallery-thumb',
    'add-lora',
    'model-settings',
    'ai-prompt',
    'prompt-text',
    'jsonlist',
    'controlnet',
    'adetailer',
    'queue',
  ]),
  full: Object.freeze([CHARACTER_PANEL]),
});

export const KNOWN_PANELS: ReadonlySet<string> = new Set([
  ...DEFAULT_UI_LAYOUT.left,
  ...DEFAULT_UI_LAYOUT.right,
  ...DEFAULT_UI_LAYOUT.full,
]);

/** The panels with a fold state, in the order the shipped arrangement lists them. */
export const COLLAPSIBLE_PANELS: readonly string[] = Object.freeze([
  'image-infobox',
  'gallery-main',
  'gallery-thumb',
  'highres-fix',
  'refiner',
  'controlnet',
  'model-settings',
  'add-lora',
  'system-settings',
  'regional-condition',
  'bounding',
  'jsonlist',
  'adetailer',
  'queue',
  'ai-prompt',
]);
const COLLAPSIBLE_SET: ReadonlySet<string> = new Set(COLLAPSIBLE_PANELS);

/** Panels grouped as tabs of one box. Keys stand in this order in a normalised entry. */
export interface TabHostEntry {
  type: typeof TAB_HOST_TYPE;
  active: string;
  titles: Record<string, string>;
  pages: string[];
  folded?: true;
}

export type LayoutEntry = string | TabHostEntry;

export interface UiLayoutRecord {
  version: number;
  left: LayoutEntry[];
  right: LayoutEntry[];
  full: string[];
  fullMaxHeight?: number;
  galleryHeight?: number;
  buttonOverlayMinimized?: boolean;
  collapsed?: Record<string, boolean>;
  enabled?: boolean;
  mode?: LayoutMode;
}

/** What loading or switching a profile's layout answers. */
export interface UiLayoutResult {
  mode: LayoutMode;
  independent: boolean;
  layout: UiLayoutRecord;
}

/** A fresh copy of the built-in arrangement. */
export function factoryLayout(): UiLayoutRecord {
  return {
    version: LAYOUT_VERSION,
    left: [...DEFAULT_UI_LAYOUT.left],
    right: [...DEFAULT_UI_LAYOUT.right],
    full: [...DEFAULT_UI_LAYOUT.full],
  };
}

function isLayoutMode(value: unknown): value is LayoutMode {
  return typeof value === 'string' && (LAYOUT_MODES as readonly string[]).includes(value);
}

/** A record's mode: its own `mode` when valid, else independent when `enabled` is truthy, else global. */
export function resolveMode(value: unknown): LayoutMode {
  if (!isRecord(value)) return 'global';
  if (isLayoutMode(value.mode)) return value.mode;
  return value.enabled ? 'independent' : 'global';
}

/** An operation's mode argument: one of the three texts, or true for independent; anything else is global. */
export function resolveModeArgument(mode: unknown): LayoutMode {
  return resolveMode({ mode, enabled: mode === true });
}

function ownText(record: unknown, key: string): string | undefined {
  if (!isRecord(record) || !Object.prototype.hasOwnProperty.call(record, key)) return undefined;
  const value = record[key];
  return typeof value === 'string' ? value : undefined;
}

function takeUnused(id: unknown, used: Set<string>): id is string {
  if (typeof id !== 'string' || !KNOWN_PANELS.has(id) || used.has(id)) return false;
  used.add(id);
  return true;
}

function normalizeTabHost(entry: unknown, used: Set<string>): TabHostEntry | null {
  if (!isRecord(entry) || entry.type !== TAB_HOST_TYPE || !Array.isArray(entry.pages)) return null;
  const pages = entry.pages.filter((page): page is string => takeUnused(page, used));
  if (pages.length === 0) return null;
  const titles: Record<string, string> = {};
  for (const page of pages) {
    const title = ownText(entry.titles, page)?.trim();
    if (title && title !== page) titles[page] = title;
  }
  const active = typeof entry.active === 'string' && pages.includes(entry.active) ? entry.active : pages[0];
  const host: TabHostEntry = { type: TAB_HOST_TYPE, active, titles, pages };
  if (entry.folded) host.folded = true;
  return host;
}

/** A host of one page stands as that page's plain id; an empty host is gone. */
function collapseHost(host: TabHostEntry): LayoutEntry | null {
  if (host.pages.length === 0) return null;
  return host.pages.length === 1 ? host.pages[0] : host;
}

function normalizeColumn(value: unknown, used: Set<string>): LayoutEntry[] {
  if (!Array.isArray(value)) return [];
  const column: LayoutEntry[] = [];
  for (const entry of value) {
    if (typeof entry === 'string') {
      if (takeUnused(entry, used)) column.push(entry);
      continue;
    }
    const host = normalizeTabHost(entry, used);
    const kept = host && collapseHost(host);
    if (kept) column.push(kept);
  }
  return column;
}

function normalizeFullList(value: unknown, used: Set<string>): string[] {
  if (!Array.isArray(value)) return [];
  const full: string[] = [];
  for (const entry of value) {
    if (typeof entry === 'string') {
      if (takeUnused(entry, used)) full.push(entry);
    } else {
      full.push(...(normalizeTabHost(entry, used)?.pages ?? []));
    }
  }
  return full;
}

function entryHolds(entry: LayoutEntry, id: string): boolean {
  return typeof entry === 'string' ? entry === id : entry.pages.includes(id);
}

/**
 * Places each default panel of a column that no list holds right after the nearest of its default
 * predecessors present in the column; with none present, at the start when it heads its default column,
 * else at the end.
 */
function insertMissingInDefaultOrder(column: LayoutEntry[], defaults: readonly string[], used: Set<string>): void {
  defaults.forEach((id, order) => {
    if (used.has(id)) return;
    let at = -1;
    for (let p = order - 1; p >= 0 && at < 0; p--) at = column.findIndex((entry) => entryHolds(entry, defaults[p]));
    if (at >= 0) column.splice(at + 1, 0, id);
    else if (order === 0) column.unshift(id);
    else column.push(id);
    used.add(id);
  });
}

function withoutCharacter(column: LayoutEntry[]): LayoutEntry[] {
  const kept: LayoutEntry[] = [];
  for (const entry of column) {
    if (typeof entry === 'string') {
      if (entry !== CHARACTER_PANEL) kept.push(entry);
      continue;
    }
    if (!entry.pages.includes(CHARACTER_PANEL)) {
      kept.push(entry);
      continue;
    }
    const pages = entry.pages.filter((page) => page !== CHARACTER_PANEL);
    const active = pages.includes(entry.active) ? entry.active : pages[0];
    const rest = collapseHost({ ...entry, active, pages });
    if (rest) kept.push(rest);
  }
  return kept;
}

function normalizeCollapsed(value: unknown): Record<string, boolean> | undefined {
  if (!isRecord(value)) return undefined;
  const collapsed: Record<string, boolean> = {};
  let any = false;
  for (const [id, folded] of Object.entries(value)) {
    if (COLLAPSIBLE_SET.has(id) && typeof folded === 'boolean') {
      collapsed[id] = folded;
      any = true;
    }
  }
  return any ? collapsed : undefined;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Any value as a normalised arrangement: known panels once each, every default panel placed. */
export function normalizeLayout(value: unknown): UiLayoutRecord {
  const input: PlainRecord = isRecord(value) ? value : {};
  const used = new Set<string>();
  let left = normalizeColumn(input.left, used);
  let right = normalizeColumn(input.right, used);
  const full = normalizeFullList(input.full, used);
  insertMissingInDefaultOrder(left, DEFAULT_UI_LAYOUT.left, used);
  insertMissingInDefaultOrder(right, DEFAULT_UI_LAYOUT.right, used);
  left = withoutCharacter(left);
  right = withoutCharacter(right);

  const record: UiLayoutRecord = {
    version: LAYOUT_VERSION,
    left,
    right,
    full: [CHARACTER_PANEL, ...full.filter((id) => id !== CHARACTER_PANEL)],
  };
  if (isNumber(input.fullMaxHeight) && input.fullMaxHeight > 0) record.fullMaxHeight = Math.round(input.fullMaxHeight);
  const gallery = input.galleryHeight;
  if (isNumber(gallery) && gallery >= GALLERY_HEIGHT_MIN && gallery <= GALLERY_HEIGHT_MAX) record.galleryHeight = Math.round(gallery);
  if (typeof input.buttonOverlayMinimized === 'boolean') record.buttonOverlayMinimized = input.buttonOverlayMinimized;
  const collapsed = normalizeCollapsed(input.collapsed);
  if (collapsed) record.collapsed = collapsed;
  if (typeof input.enabled === 'boolean') record.enabled = input.enabled;
  record.mode = resolveMode(value);
  return record;
}

/** True when the value holds an arrangement of its own (any of the three lists). */
export function holdsArrangement(value: unknown): boolean {
  return isRecord(value) && (Array.isArray(value.left) || Array.isArray(value.right) || Array.isArray(value.full));
}

/**
 * True when a stored value must be rewritten: not a record, or any of its three lists differs from the
 * normalised one as serialised text (key order counts). A missing `full` counts as an empty list.
 */
export function needsMigration(stored: unknown, normalized: UiLayoutRecord): boolean {
  if (!isRecord(stored)) return true;
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  return !same(stored.left, normalized.left) || !same(stored.right, normalized.right) || !same(stored.full ?? [], normalized.full);
}

/** The arrangement alone: a normalised record without its stored `enabled` and `mode`. */
export function arrangementOf(record: UiLayoutRecord): UiLayoutRecord {
  const { enabled: _enabled, mode: _mode, ...arrangement } = record;
  return arrangement;
}
