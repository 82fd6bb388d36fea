/**
 * Pure rules of the character thumbnails: which keys have one, how a tag becomes the text whose digest
 * names its thumbnail, and how the thumbnail grid sizes its cells. No DOM here.
 */

const RANDOM_SELECTORS = new Set(['random', 'random all', 'random fav', 'random_fav']);

/**
 * False for a key that names no character: empty, "None", or a random selector while the seed is -1
 * (with a fixed seed a selector is looked up like any name).
 */
export function isValidCharacter(key: unknown, seed: number = -1): key is string {
  if (typeof key !== 'string' || key === '' || key === 'None') return false;
  return !(seed === -1 && RANDOM_SELECTORS.has(key.trim().toLowerCase()));
}

/** The tag as the thumbnail store's digest sees it: backslashes doubled, then each parenthesis escaped. */
export function escapeThumbTag(tag: string): string {
  return tag.replaceAll('\\', '\\\\').replace(/[()]/g, (bracket) => `\\${bracket}`);
}

/** The strip's mode button text. */
export function thumbSwitchLabel(count: number): string {
  return count > 0 ? `<${count}>` : '<>';
}

export const THUMB_GRID_GAP = 10;

export interface ThumbGridCells {
  cellWidth: number;
  cellHeight: number;
  columns: number;
}

/**
 * Cells of the thumbnail grid for an element of `width` x `height` and the newest thumbnail's aspect: the
 * height is the element's over 1.2, the width follows the aspect, and there is at least one column.
 * Null while the element has no size or the aspect is no positive number: nothing to lay out then.
 */
export function thumbGridCells(width: number, height: number, aspect: number): ThumbGridCells | null {
  if (!(width > 0) || !(height > 0) || !(aspect > 0) || !Number.isFinite(aspect)) return null;
  const cellHeight = height / 1.2;
  const cellWidth = cellHeight * aspect;
  const columns = Math.max(1, Math.floor(width / (cellWidth + THUMB_GRID_GAP)));
  return { cellWidth, cellHeight, columns };
}

/** Whether the grid must be built anew: a full render, or an aspect that moved by more than 0.001. */
export function thumbGridNeedsRebuild(full: boolean, lastAspect: number, aspect: number): boolean {
  return full || Math.abs(aspect - lastAspect) > 0.001;
}
