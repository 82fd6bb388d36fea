/**
 * The pinned-tag store of the three pinnable prompt boxes and its normalisation, which also reads the two
 * older stored forms. Shared by the page and the privileged side's settings loader.
 */
import { isRecord, leadingNumber } from './records.js';

export const PROMPT_PINNED_BOXES = ['common', 'positive', 'positive_right'] as const;
export type PromptPinnedBoxKey = (typeof PROMPT_PINNED_BOXES)[number];

export type PinnedDock = 'top' | 'bottom';

export interface PinnedTagItem {
  text: string;
  weight: number;
  dock: PinnedDock;
  group?: number;
  alias?: string;
}

export interface PinnedTagBox {
  items: PinnedTagItem[];
}

export type PinnedTagStore = Record<PromptPinnedBoxKey, PinnedTagBox>;

export function emptyPromptPinnedBox(): PinnedTagBox {
  return { items: [] };
}

export function emptyPromptPinnedTags(): PinnedTagStore {
  return { common: emptyPromptPinnedBox(), positive: emptyPromptPinnedBox(), positive_right: emptyPromptPinnedBox() };
}

/**
 * A chip weight: the leading number of the value rounded to two decimals on its exact double value (ties
 * up, which is what toFixed does), or 1 when it is not a finite number above 0.
 */
export function normalizeWeight(value: unknown): number {
  const n = leadingNumber(value);
  if (!Number.isFinite(n) || n <= 0) return 1;
  return Number(n.toFixed(2));
}

export function normalizeDock(value: unknown, fallback: unknown = 'top'): PinnedDock {
  return value === 'bottom' || fallback === 'bottom' ? 'bottom' : 'top';
}

function normalizeGroup(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

export function normalizeItem(raw: unknown, fallbackDock: PinnedDock = 'top'): PinnedTagItem | null {
  if (!isRecord(raw)) return null;
  const text = String(raw.text ?? '').trim();
  if (text === '') return null;
  const item: PinnedTagItem = { text, weight: normalizeWeight(raw.weight), dock: normalizeDock(raw.dock, fallbackDock) };
  const group = raw.group === null || raw.group === undefined ? undefined : normalizeGroup(raw.group);
  if (group !== undefined) item.group = group;
  if (raw.alias !== null && raw.alias !== undefined && String(raw.alias) !== '') item.alias = String(raw.alias);
  return item;
}

/** Top items first, then bottom items, each keeping its order. */
export function orderPinnedItems(items: unknown): PinnedTagItem[] {
  if (!Array.isArray(items)) return [];
  const list = items as PinnedTagItem[];
  return [...list.filter((item) => item?.dock !== 'bottom'), ...list.filter((item) => item?.dock === 'bottom')];
}

function normalizeItems(raw: unknown[], fallbackFor: (entry: unknown) => PinnedDock): PinnedTagItem[] {
  const items: PinnedTagItem[] = [];
  for (const entry of raw) {
    const item = normalizeItem(entry, fallbackFor(entry));
    if (item) items.push(item);
  }
  return orderPinnedItems(items);
}

export function normalizeBox(raw: unknown): PinnedTagBox {
  // Older form: the box was stored as a bare list of items.
  if (Array.isArray(raw)) return { items: normalizeItems(raw, () => 'top') };
  if (!isRecord(raw)) return emptyPromptPinnedBox();
  // Older form: a box-level dock applied to items without one of their own.
  const boxDock: PinnedDock = raw.dock === 'bottom' ? 'bottom' : 'top';
  const items = Array.isArray(raw.items) ? raw.items : [];
  return {
    items: normalizeItems(items, (entry) =>
      isRecord(entry) && (entry.dock === undefined || entry.dock === null) ? boxDock : 'top',
    ),
  };
}

export function normalizePromptPinnedTags(raw: unknown): PinnedTagStore {
  if (!isRecord(raw)) return emptyPromptPinnedTags();
  return {
    common: normalizeBox(raw.common),
    positive: normalizeBox(raw.positive),
    positive_right: normalizeBox(raw.positive_right),
  };
}
