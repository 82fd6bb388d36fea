/**
 * Pure rules of the full-width region's two heights: the caps of the region, the clamps and fits of the
 * gallery's main area, the split handle's arithmetic and what one wheel step does. Every measure comes in
 * as a number taken by the caller from the rendered page at the moment of use; nothing here touches the DOM.
 */
import { GALLERY_HEIGHT_MAX, GALLERY_HEIGHT_MIN } from '../../shared/uiLayoutRecord.js';

/** Natural height of the gallery's main area; the wheel's page size. */
export const GALLERY_MAIN_HEIGHT = GALLERY_HEIGHT_MAX;
export const GALLERY_COMPRESS_MIN = GALLERY_HEIGHT_MIN;
/** Highest region height, and highest height of a gallery that fills the region (872 + 42 + 42). */
export const FULL_WIDTH_CSS_MAX = GALLERY_MAIN_HEIGHT + 84;
/** Height always left for the columns below the region. */
export const SPLIT_MIN_HEIGHT = 196;
/** Room left between the gallery panel and the region's content bottom when it is fitted. */
export const SEAM_INSET = 2;
export const WHEEL_LINE_PX = 16;
/** Fallbacks for missing elements. */
export const FALLBACK_GALLERY_CHROME = 42;
export const FALLBACK_BAR_HEIGHT = 40;
export const FALLBACK_REGION_PADDING = 10;
export const FALLBACK_HANDLE_HEIGHT = 10;

export interface MinCapInput {
  /** The character bar's box height when it lies in the region, else null. */
  barHeight: number | null;
  /** The region's bottom padding, or null without a region. */
  regionPadding: number | null;
  /** The gallery is in the region and not folded. */
  galleryOpen: boolean;
  /** Gallery chrome height (panel less main area, plus the panel's top margin). */
  galleryChrome: number;
}

/** Lowest region height: the bar and, when open in the region, the gallery at its lowest height. */
export function fullWidthMinCap(input: MinCapInput): number {
  const bar = input.barHeight === null ? FALLBACK_BAR_HEIGHT : Math.ceil(input.barHeight);
  const padding = input.regionPadding ?? FALLBACK_REGION_PADDING;
  const rest = input.galleryOpen ? GALLERY_COMPRESS_MIN + input.galleryChrome : 8;
  return Math.ceil(bar + rest + padding);
}

export interface MaxCapInput {
  /** Inner height of the page body container, or null without one. */
  bodyInner: number | null;
  headerHeight: number;
  /** The split handle's height, or null when missing or without height. */
  handleHeight: number | null;
  minCap: number;
}

/** Highest region height: what the window leaves above the columns' minimum, at most 956, never below the lower cap. */
export function fullWidthMaxCap(input: MaxCapInput): number {
  const handle = input.handleHeight && input.handleHeight > 0 ? input.handleHeight : FALLBACK_HANDLE_HEIGHT;
  const room =
    input.bodyInner === null ? FULL_WIDTH_CSS_MAX : input.bodyInner - input.headerHeight - SPLIT_MIN_HEIGHT - handle;
  return Math.max(input.minCap, Math.min(FULL_WIDTH_CSS_MAX, room));
}

/** A region height clamped to the caps (the lower cap wins where they cross), in whole px. */
export function clampRegionHeight(px: number, minCap: number, maxCap: number): number {
  return Math.round(Math.max(minCap, Math.min(maxCap, px)));
}

/**
 * The gallery height to set: rounded and clamped to 384..872, or 384..956 when filling the seam. Null
 * means the natural height (872 or more without fillSeam).
 */
export function clampGalleryHeight(px: number, fillSeam: boolean): number | null {
  const top = fillSeam ? FULL_WIDTH_CSS_MAX : GALLERY_MAIN_HEIGHT;
  const height = Math.max(GALLERY_COMPRESS_MIN, Math.min(top, Math.round(px)));
  return !fillSeam && height >= GALLERY_MAIN_HEIGHT ? null : height;
}

/** Reads an inline height such as "512px"; natural (872) when it holds no number. */
export function parseGalleryHeight(inline: string): number {
  const px = Number.parseFloat(inline);
  return Number.isFinite(px) ? px : GALLERY_MAIN_HEIGHT;
}

export interface RegionFitInput {
  contentBottom: number;
  mainTop: number;
  panelBottom: number;
  mainBottom: number;
  rowGap: number;
}

/** The gallery height at which its panel ends inset px (plus the row gap) above the region's content bottom; not clamped. */
export function galleryRegionFit(input: RegionFitInput, inset = SEAM_INSET): number {
  const below = Math.max(0, input.panelBottom - input.mainBottom);
  const fit = Math.floor(input.contentBottom - input.mainTop - below - input.rowGap - inset);
  return Number.isFinite(fit) ? fit : GALLERY_MAIN_HEIGHT;
}

export interface CompressFloorInput {
  galleryHeight: number;
  lastBottom: number;
  lastMarginBottom: number;
  regionPadding: number;
  regionBottom: number;
}

/** The gallery height at which the region's last item just ends at the region's bottom edge, 384..872. */
export function galleryCompressFloor(input: CompressFloorInput): number {
  const overflow = Math.ceil(input.lastBottom + input.lastMarginBottom + input.regionPadding - input.regionBottom);
  const floor = Math.floor(input.galleryHeight - overflow);
  return clampTo(Number.isFinite(floor) ? floor : GALLERY_MAIN_HEIGHT, GALLERY_MAIN_HEIGHT);
}

/** The region fit clamped to 384..872, or 384..956 when filling the seam. */
export function galleryExpandCeiling(fit: number, fillSeam: boolean): number {
  return clampTo(fit, fillSeam ? FULL_WIDTH_CSS_MAX : GALLERY_MAIN_HEIGHT);
}

function clampTo(px: number, top: number): number {
  return Math.max(GALLERY_COMPRESS_MIN, Math.min(top, px));
}

/** A seam gap of 0 to 2 px is already filled. */
export function seamFilled(gap: number): boolean {
  return gap >= 0 && gap <= SEAM_INSET;
}

/** The bottom of a box's content: its bottom less the bottom padding and border. */
export function contentBottom(boxBottom: number, paddingBottom: number, borderBottom: number): number {
  return boxBottom - paddingBottom - borderBottom;
}

export interface SplitStart {
  startFull: number;
  startGallery: number;
}

/**
 * The region height a split drag asks for after `upward` px of upward travel, clamped to the caps, and the
 * gallery height that follows it (before the expand ceiling is applied).
 */
export function splitTargets(
  start: SplitStart,
  upward: number,
  minCap: number,
  maxCap: number,
): { region: number; gallery: number } {
  const region = Math.max(minCap, Math.min(maxCap, start.startFull - upward));
  return { region, gallery: start.startGallery - (start.startFull - region) };
}

/** The wheel's vertical delta in px: line mode counts 16 px a line, page mode 872 px a page. */
export function wheelDeltaPx(deltaY: number, deltaMode: number): number {
  if (deltaMode === 1) return deltaY * WHEEL_LINE_PX;
  if (deltaMode === 2) return deltaY * GALLERY_MAIN_HEIGHT;
  return deltaY;
}

export interface ScrollBox {
  overflowY: string;
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

const SCROLLING_OVERFLOW = new Set(['auto', 'scroll', 'overlay']);

/** The element can scroll in the delta's direction. */
export function canScrollY(box: ScrollBox, delta: number): boolean {
  if (!SCROLLING_OVERFLOW.has(box.overflowY) || !(box.scrollHeight > box.clientHeight + 1)) return false;
  return delta > 0 ? box.scrollTop + box.clientHeight < box.scrollHeight - 1 : box.scrollTop > 0;
}

export interface WheelInput {
  delta: number;
  galleryHeight: number;
  /** Compress floor, for a step down. */
  floor: number;
  /** Expand ceiling without fillSeam, for a step up. */
  ceiling: number;
  belowVisible: boolean;
  /** The region's content is taller than its inner height (plus 1). */
  regionOverflows: boolean;
  regionScrollTop: number;
}

/** What one wheel step over the region in compress mode does. */
export type WheelAction =
  | { kind: 'pass' }
  | { kind: 'gallery'; height: number }
  | { kind: 'scroll'; by: number };

export function wheelAction(input: WheelInput): WheelAction {
  const { delta, galleryHeight } = input;
  if (delta > 0) {
    if (galleryHeight > GALLERY_COMPRESS_MIN && galleryHeight > input.floor && !input.belowVisible) {
      return { kind: 'gallery', height: Math.max(input.floor, galleryHeight - delta) };
    }
    return input.regionOverflows ? { kind: 'scroll', by: delta } : { kind: 'pass' };
  }
  if (delta < 0) {
    if (input.regionScrollTop > 0) return { kind: 'scroll', by: delta };
    if (galleryHeight < input.ceiling) {
      return { kind: 'gallery', height: Math.min(input.ceiling, galleryHeight - delta) };
    }
  }
  return { kind: 'pass' };
}
