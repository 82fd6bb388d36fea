/**
 * The user's view-tag catalogue: own tags for the four built-in view categories plus custom categories with
 * their colours. Normalised the same way wherever it is read or written.
 */
import { normalizeHexColor } from './hexColor.js';
import { isRecord } from './records.js';

export const VIEW_TAG_CATEGORIES = ['angle', 'camera', 'background', 'style'] as const;
export type ViewTagCategory = (typeof VIEW_TAG_CATEGORIES)[number];

const MAX_CATEGORY_NAME = 40;

export type ViewTagsCatalog = Record<ViewTagCategory, string[]> & { _colors: Record<string, string> } & {
  [custom: string]: string[] | Record<string, string>;
};

export function emptyViewTagsUser(): ViewTagsCatalog {
  return { angle: [], camera: [], background: [], style: [], _colors: {} };
}

/** Trimmed and cut to the length the page allows (UTF-16 units). */
function categoryName(name: string): string {
  return name.trim().slice(0, MAX_CATEGORY_NAME);
}

const isBuiltIn = (name: string): boolean => (VIEW_TAG_CATEGORIES as readonly string[]).includes(name);

function tagList(values: unknown[]): string[] {
  return values.filter((value) => Boolean(value)).map((value) => String(value).trim()).filter((text) => text !== '');
}

function collectColors(raw: unknown, into: Map<string, string>): void {
  if (!isRecord(raw)) return;
  for (const [name, color] of Object.entries(raw)) {
    const category = categoryName(name);
    if (category === '' || category.startsWith('_') || isBuiltIn(category)) continue;
    into.set(category, normalizeHexColor(color));
  }
}

export function normalizeViewTagsUser(raw: unknown): ViewTagsCatalog {
  if (!isRecord(raw)) return emptyViewTagsUser();
  const categories = new Map<string, string[]>(VIEW_TAG_CATEGORIES.map((name) => [name, []]));
  const colors = new Map<string, string>();
  const names = [...new Set<string>([...VIEW_TAG_CATEGORIES, ...Object.keys(raw)])];
  for (const name of names) {
    const category = categoryName(name);
    if (category === '' || category.toLowerCase() === 'all') continue;
    if (category === '_colors') {
      collectColors(raw[name], colors);
      continue;
    }
    if (category.startsWith('_')) continue;
    const value = raw[name];
    if (Array.isArray(value)) categories.set(category, tagList(value));
    else if (!categories.has(category)) categories.set(category, []);
  }
  const catalog = emptyViewTagsUser();
  for (const [category, color] of colors) if (categories.has(category)) catalog._colors[category] = color;
  for (const [category, tags] of categories) catalog[category] = tags;
  return catalog;
}
