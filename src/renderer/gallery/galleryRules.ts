/**
 * The gallery's pure rules: seeds, the tile-size value, hires pictures, index moves and the mode button's
 * label. No DOM here, so they are checked in plain Node.
 */

export const GRID_SIZE_MIN = 40;
export const GRID_SIZE_MAX = 420;
export const GRID_SIZE_STEP = 10;
export const GRID_SIZE_DEFAULT = 200;
/** Page-local storage key of the last measured picture aspect. */
export const GRID_ASPECT_KEY = 'gridAspectRatio';

/** The compare view's two ways of showing its pins. */
export type CompareInteraction = 'slider' | 'toggle';

/** The base-10 whole number at the start of a text (optional sign, then digits), or null. */
export function leadingInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const match = /^[+-]?\d+/.exec(value.trim());
  return match ? Number.parseInt(match[0], 10) : null;
}

/** A stored seed as a whole number of at least 0, or null ("-1", blank and non-numbers give null). */
export function parseGallerySeed(seed: unknown): number | null {
  if (typeof seed === 'string' && seed.trim() === '') return null;
  const value = leadingInteger(seed);
  return value === null || value < 0 ? null : value;
}

/** The gallery's tile target size: the leading whole number within 40..420, 200 when there is none. */
export function clampGalleryGridSize(value: unknown): number {
  const parsed = leadingInteger(value);
  if (parsed === null) return GRID_SIZE_DEFAULT;
  return Math.min(GRID_SIZE_MAX, Math.max(GRID_SIZE_MIN, parsed));
}

const COLOR_TAG = /\[\/?color(?:=[^\]]*)?\]/gi;
const HIRES_MARK = /Hires\s*Fix:\s*\[\s*true\s*\]/i;

/** A text without its colour tags, outer blanks trimmed (the status corner's title). */
export function plainStatusText(message: unknown): string {
  if (message === undefined || message === null) return '';
  return String(message).replace(COLOR_TAG, '').trim();
}

/** True when the job's info text says the hires fix was used. */
export function isHiresInfo(info: unknown): boolean {
  if (typeof info !== 'string' || info === '') return false;
  return HIRES_MARK.test(info.replace(COLOR_TAG, ''));
}

/**
 * One step through the pictures with wrap-around: "newer" is a higher index (going left in every view),
 * "older" a lower one.
 */
export function stepIndex(current: number, count: number, direction: 'newer' | 'older'): number {
  if (count <= 0) return 0;
  if (direction === 'newer') return current + 1 >= count ? 0 : current + 1;
  return current - 1 < 0 ? count - 1 : current - 1;
}

/** Split mode's current index after its current picture left: the next older one, not below 0. */
export function indexAfterSplitRemove(current: number): number {
  return Math.max(0, current - 1);
}

/**
 * Grid mode's current index after the picture at `removed` left a store that now holds `count`: a removal
 * before it moves it down, and one past the end comes back to the newest.
 */
export function indexAfterGridRemove(current: number, removed: number, count: number): number {
  let next = removed < current ? current - 1 : current;
  if (next >= count) next = Math.max(0, count - 1);
  return next;
}

/** The displayed picture: -1 when empty; `current` in the framed view when it lies in the store; else the newest. */
export function displayedIndex(count: number, current: number, framed: boolean): number {
  if (count <= 0) return -1;
  if (framed && current >= 0 && current < count) return current;
  return count - 1;
}

/** The mode button's text: the given label, else the picture count in angle brackets. */
export function switchModeLabel(count: number, label?: string | null): string {
  if (label) return label;
  return count > 0 ? `<${count}>` : '<>';
}

/** The mode button's label while the compare view is open. */
export function compareModeSwitchLabel(interaction: CompareInteraction): string {
  return interaction === 'toggle' ? '<A/B>' : '<|>';
}

/** The strip position of a picture (0 is the newest) and back: the same mirror either way. */
export function stripPosition(index: number, count: number): number {
  return count - 1 - index;
}
