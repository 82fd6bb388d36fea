/** Where the kit's small floating elements go, from rectangles in viewport coordinates. Pure: no DOM. */

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Least room kept between an open split menu and the viewport's edges. */
export const SPLIT_MENU_MARGIN = 8;
const SPLIT_MENU_GAP = 4;
/** The menu is at least this much wider than its chevron. */
const SPLIT_MENU_EXTRA_WIDTH = 28;

/**
 * A split menu's place: right-aligned under its chevron, as wide as its content or the chevron plus 28 px,
 * kept 8 px inside the viewport (the left edge wins on a narrow one), and above the chevron when it would
 * come closer than 8 px to the bottom.
 */
export function placeSplitMenu(chevron: Rect, menu: Size, viewport: Size): { left: number; top: number; width: number } {
  const width = Math.max(menu.width, chevron.right - chevron.left + SPLIT_MENU_EXTRA_WIDTH);
  let left = chevron.right - width;
  left = Math.min(left, viewport.width - SPLIT_MENU_MARGIN - width);
  left = Math.max(left, SPLIT_MENU_MARGIN);
  let top = chevron.bottom + SPLIT_MENU_GAP;
  if (top + menu.height > viewport.height - SPLIT_MENU_MARGIN) {
    top = Math.max(SPLIT_MENU_MARGIN, chevron.top - menu.height - SPLIT_MENU_GAP);
  }
  return { left, top, width };
}

const TIP_GAP_ABOVE = 8;
const TIP_GAP_BELOW = 20;
const TIP_EDGE = 4;

/**
 * A value tip's place for a pointer at (x, y): centred 8 px above the pointer, or 20 px below it when there
 * is no room above inside the clip rectangle, and kept 4 px inside that rectangle; whole pixels.
 */
export function placeValueTip(x: number, y: number, tip: Size, clip: Rect): { left: number; top: number } {
  const lowest = clip.left + TIP_EDGE;
  const left = Math.max(lowest, Math.min(x - tip.width / 2, Math.max(lowest, clip.right - tip.width - TIP_EDGE)));
  let top = y - tip.height - TIP_GAP_ABOVE;
  if (top < clip.top + TIP_EDGE) top = y + TIP_GAP_BELOW;
  if (top + tip.height > clip.bottom - TIP_EDGE) top = Math.max(clip.top + TIP_EDGE, clip.bottom - tip.height - TIP_EDGE);
  return { left: Math.round(left), top: Math.round(top) };
}

/** The part of `rect` inside `bounds`. */
export function intersectRect(rect: Rect, bounds: Rect): Rect {
  return {
    left: Math.max(rect.left, bounds.left),
    top: Math.max(rect.top, bounds.top),
    right: Math.min(rect.right, bounds.right),
    bottom: Math.min(rect.bottom, bounds.bottom),
  };
}

/** Height of one dropdown row; a list's height is given in rows. */
export const DROPDOWN_ROW_HEIGHT = 30;
const DROPDOWN_MAX_WIDTH = 600;
const DROPDOWN_MAX_VIEW_SHARE = 0.8;

export interface DropdownListPlace {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
}

/**
 * A dropdown list's place in page coordinates under its box, or over it when the room below is short of
 * the full height and the room above holds it (then no taller than its content); never above the top of
 * the visible page, at most 600 px wide.
 */
export function placeDropdownList(
  anchor: Rect,
  rows: number,
  contentHeight: number,
  viewport: Size,
  scroll: { x: number; y: number },
): DropdownListPlace {
  let maxHeight = Math.min(DROPDOWN_ROW_HEIGHT * rows, DROPDOWN_MAX_VIEW_SHARE * viewport.height);
  const above = viewport.height - anchor.bottom < maxHeight && anchor.top >= maxHeight;
  if (above) maxHeight = Math.min(contentHeight, DROPDOWN_MAX_VIEW_SHARE * viewport.height);
  const width = Math.min(anchor.right - anchor.left, DROPDOWN_MAX_WIDTH);
  const top = above ? Math.max(anchor.top + scroll.y - maxHeight, scroll.y) : anchor.bottom + scroll.y;
  return { left: anchor.left + scroll.x, top, width, maxHeight };
}

const PREVIEW_EDGE = 10;
const PREVIEW_GAP_RIGHT = 30;
const PREVIEW_GAP_LEFT = 10;

/**
 * Where a character thumbnail preview goes, in viewport coordinates (the preview is fixed to the viewport):
 * 30 px right of the list, or 10 px left of it for `side` "left", level with the hovered item and kept
 * 10 px inside the viewport's height.
 */
export function placeThumbPreview(
  list: Rect,
  anchorWidth: number,
  itemTop: number,
  preview: Size,
  viewportHeight: number,
  side: 'left' | 'right',
): { left: number; top: number } {
  const left =
    side === 'right'
      ? list.left + Math.min(anchorWidth, DROPDOWN_MAX_WIDTH) + PREVIEW_GAP_RIGHT
      : list.left - preview.width - PREVIEW_GAP_LEFT;
  let top = itemTop;
  if (top + preview.height > viewportHeight - PREVIEW_EDGE) top = viewportHeight - preview.height - PREVIEW_EDGE;
  if (top < PREVIEW_EDGE) top = PREVIEW_EDGE;
  return { left, top };
}
