/**
 * The grid's masonry layout, its view window and its scroll anchor. Pure: no DOM. Tiles are placed newest
 * first, so placement position p always holds picture index count - 1 - p; the layout keeps its numbers in
 * typed arrays that a relayout reuses, since it runs for every new picture of a large gallery.
 */

export const GRID_GAP = 10;
export const FALLBACK_ASPECT = 0.75;
/** Column heights within this many px of each other count as equal (the leftmost wins). */
export const COLUMN_TIE_PX = 0.5;
/** Tiles exist within max(visible height, this) px above and below the visible part. */
export const MIN_WINDOW_REACH = 400;

export interface MasonryLayout {
  count: number;
  columns: number;
  columnWidth: number;
  /** Per placement position (newest first): px from the sizer's top-left corner, and the tile height. */
  x: Float64Array;
  y: Float64Array;
  height: Float64Array;
  totalHeight: number;
}

export function emptyLayout(): MasonryLayout {
  return { count: 0, columns: 1, columnWidth: 1, x: new Float64Array(0), y: new Float64Array(0), height: new Float64Array(0), totalHeight: 0 };
}

/** Column count and width for an inner width and a tile target size. */
export function masonryColumns(innerWidth: number, targetSize: number): { columns: number; columnWidth: number } {
  const columns = Math.max(1, Math.floor((innerWidth + GRID_GAP) / (targetSize + GRID_GAP)));
  const columnWidth = Math.max(1, (innerWidth - GRID_GAP * (columns - 1)) / columns);
  return { columns, columnWidth };
}

/** Placement position of a picture index, and back (the same mirror). */
export function placementOf(index: number, count: number): number {
  return count - 1 - index;
}

/**
 * Lays out `count` pictures whose aspect (width / height) `aspectOf(index)` gives. `reuse` lends its arrays
 * when they are large enough.
 */
export function computeMasonryLayout(
  innerWidth: number,
  targetSize: number,
  count: number,
  aspectOf: (index: number) => number,
  reuse?: MasonryLayout,
): MasonryLayout {
  const { columns, columnWidth } = masonryColumns(innerWidth, targetSize);
  const fits = reuse !== undefined && reuse.x.length >= count;
  const capacity = fits ? reuse.x.length : Math.max(count, Math.ceil(count * 1.5), 64);
  const x = fits ? reuse.x : new Float64Array(capacity);
  const y = fits ? reuse.y : new Float64Array(capacity);
  const height = fits ? reuse.height : new Float64Array(capacity);
  const heights = new Float64Array(columns);
  for (let p = 0; p < count; p++) {
    const h = columnWidth / aspectOf(count - 1 - p);
    let column = 0;
    for (let c = 1; c < columns; c++) {
      if (heights[c] < heights[column] - COLUMN_TIE_PX) column = c;
    }
    x[p] = column * (columnWidth + GRID_GAP);
    y[p] = heights[column];
    height[p] = h;
    heights[column] += h + GRID_GAP;
  }
  let tallest = 0;
  for (let c = 0; c < columns; c++) tallest = Math.max(tallest, heights[c]);
  return { count, columns, columnWidth, x, y, height, totalHeight: count > 0 ? tallest - GRID_GAP : 0 };
}

/** The band of the sizer (px) whose tiles exist for a scroll position and a visible height. */
export function viewWindow(scrollTop: number, viewHeight: number): { top: number; bottom: number } {
  const reach = Math.max(viewHeight, MIN_WINDOW_REACH);
  return { top: scrollTop - reach, bottom: scrollTop + viewHeight + reach };
}

/** True when the tile at placement position p reaches into the band. */
export function inWindow(layout: MasonryLayout, p: number, band: { top: number; bottom: number }): boolean {
  const top = layout.y[p];
  return !(top + layout.height[p] < band.top || top > band.bottom);
}

export interface ScrollAnchor {
  index: number;
  offset: number;
}

/** The first tile (newest first) whose bottom edge lies below the scroll position, with the scroll's offset into it. */
export function findScrollAnchor(layout: MasonryLayout, scrollTop: number): ScrollAnchor | null {
  for (let p = 0; p < layout.count; p++) {
    if (layout.y[p] + layout.height[p] > scrollTop) return { index: layout.count - 1 - p, offset: scrollTop - layout.y[p] };
  }
  return null;
}

/** The scroll position that puts the anchor picture back where it was, in a new layout; null when it is gone. */
export function anchoredScrollTop(layout: MasonryLayout, anchor: ScrollAnchor): number | null {
  const p = placementOf(anchor.index, layout.count);
  if (p < 0 || p >= layout.count) return null;
  return layout.y[p] + anchor.offset;
}
