/**
 * The view-tag selection: the `ViewTagItem` record the view-tag bar keeps in `view_tag_items`, its weight rule
 * and add rule, the prompt piece of one selected tag, the seeded pick behind a Random entry, and the stored
 * weights of the character lists.
 */
import { formatTagForPrompt } from './promptTagFormat.js';
import { formatWeightNumber } from './promptTextRules.js';
import { isRecord, leadingNumber, textOf } from './records.js';
import { isBuiltInViewCategory, sanitizeCategoryKey } from './viewTagsUser.js';

export interface ViewTagItem {
  text: string;
  weight: number;
  category: string;
  enabled: boolean;
  random?: true;
}

/** The highest weight a view tag takes. */
export const VIEW_TAG_WEIGHT_MAX = 3;
const RANDOM_TEXT = 'random';
const FALLBACK_CATEGORY = 'custom';

/** A positive weight capped at 3 and rounded to hundredths (halves up); `fallback` for anything else. */
export function normalizeViewTagWeight(value: unknown, fallback = 1): number {
  const n = leadingNumber(value);
  if (!Number.isFinite(n) || n <= 0) return fallback;
  return Math.round(Math.min(n, VIEW_TAG_WEIGHT_MAX) * 100) / 100;
}

function itemCategory(value: unknown): string {
  const name = textOf(value).trim();
  if (name === '') return FALLBACK_CATEGORY;
  if (isBuiltInViewCategory(name)) return name;
  return sanitizeCategoryKey(name) ?? FALLBACK_CATEGORY;
}

/** One selected view tag in its stored form, or null when it has no text. */
export function normalizeViewTagItem(item: unknown): ViewTagItem | null {
  if (!isRecord(item)) return null;
  const category = itemCategory(item.category);
  const random = Boolean(item.random) || textOf(item.text).toLowerCase() === RANDOM_TEXT;
  const text = random ? RANDOM_TEXT : textOf(item.text).trim().replaceAll('_', ' ');
  if (text === '') return null;
  const normalized: ViewTagItem = { text, weight: normalizeViewTagWeight(item.weight), category, enabled: item.enabled !== false };
  if (random) normalized.random = true;
  return normalized;
}

export function normalizeViewTagItems(items: unknown): ViewTagItem[] {
  if (!Array.isArray(items)) return [];
  return items.map((item) => normalizeViewTagItem(item)).filter((item): item is ViewTagItem => item !== null);
}

/**
 * Appends an entry. A category holds one Random entry or concrete ones, never both: a Random entry clears
 * its category; a concrete one replaces the Random entry and any entry of the same text (any letter case).
 */
export function addViewTagItem(items: unknown, nextItem: unknown): ViewTagItem[] {
  const list = normalizeViewTagItems(items);
  const next = normalizeViewTagItem(nextItem);
  if (!next) return list;
  const text = next.text.toLowerCase();
  const kept = list.filter((item) => {
    if (item.category !== next.category) return true;
    if (next.random) return false;
    return !item.random && item.text.toLowerCase() !== text;
  });
  return [...kept, next];
}

/**
 * The prompt piece of one view tag: lower case, formatted as a tag, "(piece:w)" for a weight other than 1.
 * A catalogue text of several tags stays one piece under one weight. "" for blank text.
 */
export function formatViewTagOutput(text: unknown, weight?: unknown): string {
  const trimmed = textOf(text).trim();
  if (trimmed === '') return '';
  const piece = formatTagForPrompt(trimmed.toLowerCase());
  if (piece === '') return '';
  const n = leadingNumber(weight);
  return Number.isFinite(n) && n !== 1 ? `(${piece}:${formatWeightNumber(n)})` : piece;
}

/**
 * The tag a Random entry stands for in one job: the category's tag at |seed| mod the list length (a seed
 * that is not a number counts as 0), so every tag of the category is drawn equally often. "" when the
 * category has no tags.
 */
export function resolveRandomViewTag(category: unknown, seed: unknown, catalog: unknown): string {
  const name = String(category);
  const list = isRecord(catalog) && Object.hasOwn(catalog, name) ? catalog[name] : undefined;
  if (!Array.isArray(list) || list.length === 0) return '';
  const n = Number(seed);
  const index = Math.abs(Number.isNaN(n) ? 0 : n) % list.length;
  return textOf(list[index]);
}

/**
 * The weights of character 1, 2, 3, regional left and right; a list of nine or more is the older layout
 * (four view weights first). Unreadable entries are 1; finite numbers stay as they are.
 */
export function characterDropdownWeights(weights: unknown): number[] {
  if (!Array.isArray(weights)) return [1, 1, 1, 1, 1];
  const entries = weights.length >= 9 ? weights.slice(4, 9) : weights.slice(0, 5);
  return Array.from({ length: 5 }, (_, i) => {
    const n = leadingNumber(entries[i]);
    return Number.isFinite(n) ? n : 1;
  });
}
