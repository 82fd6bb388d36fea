/**
 * Pure rules of panel drag and drop: the threshold, the merge and tab bands, where the placeholder goes and
 * how far a region auto-scrolls. Boxes and points come in as plain numbers measured by the caller at the
 * moment of the decision; nothing here touches the DOM or keeps anything between calls.
 */

/** How long the pointer rests on a grip before it is armed, ms. */
export const HINT_DELAY_MS = 1000;
/** Travel with the button held before a drag starts, px (compared squared). */
export const DRAG_THRESHOLD = 6;
/** Distance from a region's top or bottom edge at which it auto-scrolls, px. */
export const SCROLL_EDGE = 56;
/** Auto-scroll per animation frame, px. */
export const SCROLL_STEP = 18;
/** The placeholder is never flatter than this, px. */
export const PLACEHOLDER_MIN_HEIGHT = 28;
/** How far above and below the tab bar a label drag still reorders, px. */
export const TAB_BAND_MARGIN = 10;
/** How long the click after a drag stays swallowed once the drop has saved, ms. */
export const CLICK_SUPPRESS_MS = 50;

/** A rendered box in viewport px, as `getBoundingClientRect` gives it. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** The pointer has travelled far enough from the press for a drag. */
export function crossedDragThreshold(dx: number, dy: number): boolean {
  return dx * dx + dy * dy >= DRAG_THRESHOLD * DRAG_THRESHOLD;
}

export function isEmptyBox(box: Box): boolean {
  return !(box.width > 0) || !(box.height > 0);
}

/** The point lies on a non-empty box, edges included. */
export function boxHoldsPoint(box: Box, x: number, y: number): boolean {
  return !isEmptyBox(box) && x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
}

/** y lies in the middle half of the box (25 % to 75 % of its height, both ends included). */
export function centerDrop(box: Box, y: number): boolean {
  if (!(box.height > 0)) return false;
  return y >= box.top + box.height * 0.25 && y <= box.top + box.height * 0.75;
}

/** The point lies in the tab bar's box widened by the band margin above and below, edges included. */
export function inTabBand(bar: Box, x: number, y: number): boolean {
  return (
    x >= bar.left && x <= bar.right && y >= bar.top - TAB_BAND_MARGIN && y <= bar.bottom + TAB_BAND_MARGIN
  );
}

/**
 * Where a dragged tab lands among the labels: the index of the first label whose horizontal middle lies
 * right of x, or -1 for after the last label.
 */
export function tabLandingIndex(labels: readonly Box[], x: number): number {
  return labels.findIndex((label) => label.left + label.width / 2 > x);
}

/** The placeholder goes before an item when y lies above the item's middle, else after it. */
export function dropsBefore(item: Box, y: number): boolean {
  return y < item.top + item.height / 2;
}

/** Auto-scroll of the region under the pointer for one frame, px (negative is up, 0 is none). */
export function autoScrollStep(region: Box, y: number): number {
  if (y < region.top + SCROLL_EDGE) return -SCROLL_STEP;
  if (y > region.bottom - SCROLL_EDGE) return SCROLL_STEP;
  return 0;
}

export function placeholderHeight(movingHeight: number): number {
  return Math.max(PLACEHOLDER_MIN_HEIGHT, Number.isFinite(movingHeight) ? movingHeight : 0);
}

/**
 * Where the placeholder goes over the bare room of a region (no item under the pointer): the region's
 * first position when it holds nothing else, the end when y is at or below the last child, before the
 * first position when y is at or above it, else where it stands.
 */
export type RegionSlot = 'first' | 'end' | 'stay';

export function regionSlot(
  children: { lastBottom: number; firstTop: number } | null,
  y: number,
): RegionSlot {
  if (!children) return 'first';
  if (y >= children.lastBottom) return 'end';
  if (y <= children.firstTop) return 'first';
  return 'stay';
}

/**
 * The placeholder's position in the full-width region kept behind the character bar, over child indices:
 * a position at or before the bar becomes the one right after it (`length` for the end); the end stays the
 * end, and without the bar nothing changes.
 */
export function clampBehindBar(beforeIndex: number, barIndex: number, length: number): number {
  if (barIndex < 0 || beforeIndex >= length) return beforeIndex;
  return beforeIndex <= barIndex ? barIndex + 1 : beforeIndex;
}

/**
 * What moves when a drag begins: a tab host moves itself; a panel that is the last page of its host moves
 * the host unless the drag forces it out; any other panel moves itself.
 */
export function movesWholeHost(
  isHost: boolean,
  hostPageCount: number | null,
  forceExtract: boolean,
): boolean {
  if (isHost) return true;
  return hostPageCount !== null && hostPageCount <= 1 && !forceExtract;
}
