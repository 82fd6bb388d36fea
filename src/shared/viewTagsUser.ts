/**
 * View-tag catalogues: the four built-in categories and their fixed colours, the rules that clean a catalogue
 * (the shipped one and the user's own, which adds custom categories with colours), the packed form of the
 * user catalogue that the settings record and the catalogue file hold, the display order of categories and
 * the merge of both catalogues. The privileged side's catalogue store uses the same rules.
 */
import { normalizeHexColor } from './hexColor.js';
import { isRecord } from './records.js';

export { normalizeHexColor };

export const VIEW_TAG_CATEGORIES = ['angle', 'camera', 'background', 'style'] as const;
export type ViewTagCategory = (typeof VIEW_TAG_CATEGORIES)[number];

/** Key of the custom-category colour table inside the user catalogue. */
export const VIEW_TAG_COLORS_KEY = '_colors';

export const VIEW_TAG_BUILTIN_COLORS: Readonly<Record<ViewTagCategory, string>> = Object.freeze({
  angle: '#468cdc',
  camera: '#d2963c',
  background: '#3caa8c',
  style: '#966ed2',
});

/** Colour of a custom category without one of its own. */
const CUSTOM_CATEGORY_COLOR = '#8c8c8c';
/** Colour given to an unreadable entry of the colour table. */
const UNREADABLE_COLOR = '#7a7a7a';
const MAX_CATEGORY_NAME = 40;

/** A catalogue without meta keys: category name to tag texts. */
export type ViewTagLists = Record<string, string[]>;

/** The user catalogue in its packed form: categories, then the colour table of its custom categories. */
export type ViewTagsCatalog = Record<ViewTagCategory, string[]> & { _colors: Record<string, string> } & {
  [custom: string]: string[] | Record<string, string>;
};

export function isBuiltInViewCategory(name: unknown): name is ViewTagCategory {
  return (VIEW_TAG_CATEGORIES as readonly unknown[]).includes(name);
}

/** Keys that begin with "_" are never categories. */
export function isCatalogMetaKey(key: unknown): boolean {
  return String(key).startsWith('_');
}

/**
 * A custom category name: trimmed and cut to 40 units; null when empty, "all" in any letter case (the
 * picker's all-categories tab) or beginning with "_".
 */
export function sanitizeCategoryKey(key: unknown): string | null {
  const name = String(key ?? '').trim();
  if (name === '' || name.toLowerCase() === 'all' || name.startsWith('_')) return null;
  return name.slice(0, MAX_CATEGORY_NAME);
}

/** The category a catalogue key names: a built-in name as written, else the sanitised name (or null). */
function categoryForKey(key: string): string | null {
  return isBuiltInViewCategory(key) ? key : sanitizeCategoryKey(key);
}

export function emptyViewTagsCatalog(): ViewTagLists {
  return { angle: [], camera: [], background: [], style: [] };
}

export function emptyViewTagsUser(): ViewTagsCatalog {
  return { angle: [], camera: [], background: [], style: [], _colors: {} };
}

/** Tag texts of a list: each element as text (missing, false, zero and empty count as empty), trimmed, empties dropped. */
function tagList(values: unknown[]): string[] {
  return values.filter((value) => Boolean(value)).map((value) => String(value).trim()).filter((text) => text !== '');
}

/** The four built-in categories first, then the valid custom ones; meta keys and refused names dropped. */
export function normalizeViewTagsCatalog(raw: unknown): ViewTagLists {
  const catalog = emptyViewTagsCatalog();
  if (!isRecord(raw)) return catalog;
  for (const key of new Set<string>([...VIEW_TAG_CATEGORIES, ...Object.keys(raw)])) {
    if (isCatalogMetaKey(key)) continue;
    const name = categoryForKey(key);
    if (name === null) continue;
    const value = raw[key];
    if (Array.isArray(value)) catalog[name] = tagList(value);
    else if (!Object.hasOwn(catalog, name)) catalog[name] = [];
  }
  return catalog;
}

/** The colour table of a catalogue's custom categories (unreadable colours grey); built-in names skipped. */
export function readCategoryColors(raw: unknown): Record<string, string> {
  const colors: Record<string, string> = {};
  const table = isRecord(raw) ? raw[VIEW_TAG_COLORS_KEY] : undefined;
  if (!isRecord(table)) return colors;
  for (const [key, value] of Object.entries(table)) {
    const name = sanitizeCategoryKey(key);
    if (name === null || isBuiltInViewCategory(name)) continue;
    colors[name] = normalizeHexColor(value, UNREADABLE_COLOR);
  }
  return colors;
}

/**
 * The user catalogue as kept in the settings record and the catalogue file: its categories, then `_colors`
 * holding colours of its custom categories only. An override names a custom category's new colour and
 * creates that category (empty) when it is missing.
 */
export function packUserViewTags(raw: unknown, colorOverrides: unknown = {}): ViewTagsCatalog {
  const catalog = normalizeViewTagsCatalog(raw);
  const colors = readCategoryColors(raw);
  if (isRecord(colorOverrides)) {
    for (const [key, value] of Object.entries(colorOverrides)) {
      const name = sanitizeCategoryKey(key);
      if (name === null || isBuiltInViewCategory(name)) continue;
      colors[name] = normalizeHexColor(value, UNREADABLE_COLOR);
      if (!Object.hasOwn(catalog, name)) catalog[name] = [];
    }
  }
  const kept: Record<string, string> = {};
  for (const [name, color] of Object.entries(colors)) {
    if (Object.hasOwn(catalog, name) && !isBuiltInViewCategory(name)) kept[name] = normalizeHexColor(color, UNREADABLE_COLOR);
  }
  return { ...catalog, [VIEW_TAG_COLORS_KEY]: kept } as ViewTagsCatalog;
}

/** The stored form of the user catalogue (what the catalogue file and `view_tags_user` hold). */
export function normalizeViewTagsUser(raw: unknown): ViewTagsCatalog {
  return packUserViewTags(raw);
}

/** Display order: the four built-in names, then the other non-meta keys in locale order. */
export function catalogCategoryKeys(catalog?: unknown): string[] {
  const custom = isRecord(catalog)
    ? Object.keys(catalog).filter((key) => !isCatalogMetaKey(key) && !isBuiltInViewCategory(key))
    : [];
  return [...VIEW_TAG_CATEGORIES, ...custom.sort((a, b) => a.localeCompare(b))];
}

/**
 * Built-in tags followed by the user's, per category, each text once (compared in lower case, so a built-in
 * spelling wins). Rebuilt on every call; no `_colors`.
 */
export function mergeViewTagsCatalog(builtIn: unknown, user: unknown): ViewTagLists {
  const base = normalizeViewTagsCatalog(builtIn);
  const own = normalizeViewTagsCatalog(user);
  const merged: ViewTagLists = {};
  for (const category of catalogCategoryKeys({ ...base, ...own })) {
    const seen = new Set<string>();
    merged[category] = [...(base[category] ?? []), ...(own[category] ?? [])].filter((tag) => {
      const key = tag.toLowerCase();
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }
  return merged;
}

/** A built-in category's fixed colour; a custom one's from the table, else grey. */
export function categoryColor(category: unknown, colors: unknown = {}): string {
  if (isBuiltInViewCategory(category)) return VIEW_TAG_BUILTIN_COLORS[category];
  const name = String(category ?? '');
  const color = isRecord(colors) && Object.hasOwn(colors, name) ? colors[name] : undefined;
  if (color === undefined || color === null || color === '') return CUSTOM_CATEGORY_COLOR;
  return normalizeHexColor(color, UNREADABLE_COLOR);
}

/** "rgba(r, g, b, alpha)" of a hex colour (grey when unreadable). */
export function hexToRgba(hex: unknown, alpha: unknown = 1): string {
  const color = normalizeHexColor(hex, CUSTOM_CATEGORY_COLOR);
  const channel = (at: number): number => Number.parseInt(color.slice(at, at + 2), 16);
  return `rgba(${channel(1)}, ${channel(3)}, ${channel(5)}, ${String(alpha)})`;
}
