/**
 * Rules of the view-tag bar that need no page: tag text forms, entry identity, chip label text, the drag
 * reorder, the picker's choice rule, catalogue searches and the reading of a suggestion label's tag.
 */
import { formatWeightNumber } from '../../shared/promptTextRules.js';
import { leadingNumber, textOf } from '../../shared/records.js';
import { addViewTagItem, normalizeViewTagItems, type ViewTagItem } from '../../shared/viewTagItems.js';
import { catalogCategoryKeys, isBuiltInViewCategory, type ViewTagLists } from '../../shared/viewTagsUser.js';

/** The form the tag database expects: trimmed, blanks to "_". */
export function toSearchToken(text: unknown): string {
  return textOf(text).trim().replaceAll(' ', '_');
}

/** The form chips, catalogues and selections keep: "_" to blanks, trimmed (so "_" alone is empty). */
export function toStoredTag(text: unknown): string {
  return textOf(text).replaceAll('_', ' ').trim();
}

/** Comparison key of a tag: search form in lower case. */
export function tagKey(text: unknown): string {
  return toSearchToken(text).toLowerCase();
}

/** Identity of an entry, stable across re-renders and reorders. */
export function itemKey(item: Pick<ViewTagItem, 'text' | 'category' | 'random'>): string {
  return item.random ? `random:${item.category}` : `${item.category}:${item.text.toLowerCase()}`;
}

/** `text` followed by "：" and the weight when the weight reads as a finite number other than 1. */
export function withWeightSuffix(text: string, weight: unknown): string {
  const n = leadingNumber(weight);
  return Number.isFinite(n) && n !== 1 ? `${text}：${formatWeightNumber(n)}` : text;
}

/** Chip label: "Random: <category>" for a Random entry, else the text; then the weight suffix. */
export function chipLabelText(item: ViewTagItem, randomText: string, categoryText: string): string {
  const base = item.random ? `${randomText}: ${categoryText}` : item.text;
  return withWeightSuffix(base, item.weight);
}

/** Class part of a category: the built-in name, else "custom". */
export function categoryClass(category: string): string {
  return isBuiltInViewCategory(category) ? category : 'custom';
}

/**
 * The list after dropping the entry at `from` onto the chip at `to`: taken out, then inserted at `to` of the
 * shortened list (so a chip dragged right lands after its target, one dragged left before it). Null when
 * nothing moves.
 */
export function reorderItems<T>(items: readonly T[], from: number, to: number): T[] | null {
  if (from < 0 || from === to || from >= items.length || to < 0 || to >= items.length) return null;
  const next = items.slice();
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved!);
  return next;
}

/** A choice of the picker: a catalogue tag or the Random option of a category. */
export interface PickerChoice {
  text?: string;
  category: string;
  random: boolean;
  toggleOff?: boolean;
}

const sameText = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/** Entries of `items` the choice names: the Random entry of its category, or concrete entries of its text. */
function matchesChoice(item: ViewTagItem, choice: PickerChoice): boolean {
  if (item.category !== choice.category) return false;
  return choice.random ? Boolean(item.random) : !item.random && sameText(item.text, toStoredTag(choice.text));
}

/**
 * The selection after a picker choice. Replace mode (`replaceIndex` an index of the list): the new entry keeps
 * the old one's weight and enabled state and takes its place (the end when the add rule shortened the list);
 * `toggleOff` removes what the choice names; otherwise the add rule of the selection applies.
 */
export function applyChoiceToItems(items: readonly ViewTagItem[], choice: PickerChoice, replaceIndex: number | null): ViewTagItem[] {
  const next = { text: choice.random ? 'random' : toStoredTag(choice.text), weight: 1, category: choice.category, random: choice.random, enabled: true };
  if (replaceIndex !== null && replaceIndex >= 0 && replaceIndex < items.length) {
    const old = items[replaceIndex]!;
    const rest = items.filter((_, i) => i !== replaceIndex);
    const added = addViewTagItem(rest, { ...next, weight: old.weight ?? 1, enabled: old.enabled });
    const entry = added.pop()!;
    added.splice(Math.min(replaceIndex, added.length), 0, entry);
    return added;
  }
  if (choice.toggleOff) return normalizeViewTagItems(items.filter((item) => !matchesChoice(item, choice)));
  return addViewTagItem(items, next);
}

/** Whether the selection holds what the choice would add. */
export function isChoiceSelected(items: readonly ViewTagItem[], choice: PickerChoice): boolean {
  return items.some((item) => matchesChoice(item, choice));
}

/** The first catalogue tag with the same comparison key, in display order, with the catalogue's spelling. */
export function findCatalogTag(merged: ViewTagLists, text: unknown): { category: string; tag: string } | undefined {
  const key = tagKey(text);
  if (key === '') return undefined;
  for (const category of catalogCategoryKeys(merged)) {
    const tag = (merged[category] ?? []).find((candidate) => tagKey(candidate) === key);
    if (tag !== undefined) return { category, tag };
  }
  return undefined;
}

/** Why a new category name cannot be used: an existing category (any case), a reserved name, or none. */
export function newCategoryProblem(merged: ViewTagLists, name: string): 'exists' | 'reserved' | null {
  const lower = name.toLowerCase();
  if (Object.keys(merged).some((category) => category.toLowerCase() === lower)) return 'exists';
  return lower === 'all' || name.startsWith('_') ? 'reserved' : null;
}

/**
 * The tag a suggestion label names: the text between the first "<b>" and the next "</b>", else the text
 * before the first ":"; escaped parentheses unescaped; in stored form. Entities are decoded by `decode`.
 */
export function parseSuggestionPrompt(label: string, decode: (markup: string) => string): string {
  const open = label.indexOf('<b>');
  const close = open >= 0 ? label.indexOf('</b>', open + 3) : -1;
  const raw = close >= 0 ? label.slice(open + 3, close) : (label.split(':')[0] ?? '').trim();
  return toStoredTag(decode(raw).replace(/\\([()])/g, '$1'));
}

const RANDOM_CHOICES = new Set(['random', 'random all', 'random fav', 'random_fav']);

/** A picker key or value that stands for a random character. */
export function isRandomCharacterText(text: unknown): boolean {
  return RANDOM_CHOICES.has(textOf(text).trim().toLowerCase());
}

/** A character key or name that shows no chip: empty or "none". */
export function isInactiveCharacter(text: unknown): boolean {
  const t = textOf(text).trim().toLowerCase();
  return t === '' || t === 'none';
}
