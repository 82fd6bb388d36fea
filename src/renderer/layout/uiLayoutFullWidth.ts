/**
 * The full-width region's two heights: the region's own (split handle, caps, window resizes) and the
 * gallery's main area while the gallery stands in the region (seam fill, overflow clamp, wheel
 * compression). Every measure is read from the rendered page at the moment of use; saving goes only
 * through the engine's `persistLayout`.
 */
import { pageState } from '../pageState.js';
import {
  canScrollY,
  clampGalleryHeight,
  clampRegionHeight,
  contentBottom,
  FALLBACK_GALLERY_CHROME,
  fullWidthMaxCap,
  fullWidthMinCap,
  GALLERY_MAIN_HEIGHT,
  galleryCompressFloor,
  galleryExpandCeiling,
  galleryRegionFit,
  parseGalleryHeight,
  SEAM_INSET,
  seamFilled,
  splitTargets,
  wheelAction,
  wheelDeltaPx,
} from './fullWidthRules.js';
import { persistLayout } from './uiLayout.js';
import { cssBox } from './layoutBoxes.js';
import { cssZoom } from '../components/elementZoom.js';
import { isPanelDragRunning } from './uiLayoutDragState.js';
import { getFullWidthColumn, getPanel, LAYOUT_ID_ATTR, pinCharacterToTop } from './uiLayoutRegions.js';
import type { LayoutHeightSeam } from './uiLayoutSeam.js';
import { isTabHost } from './uiLayoutTabs.js';
import { CHARACTER_PANEL } from '../../shared/uiLayoutRecord.js';

/**
 * Also the stem of the fold toggle's element id, so the two must change together.
 */
const GALLERY_ID = 'gallery-main';
const COMPRESS_CLASS = 'layout-gallery-compress';
const SPLIT_ACTIVE_CLASS = 'layout-full-split-active';
const RESIZING_CLASS = 'layout-is-resizing-full';
/**
 * Kept on the region element and not in a variable, so a newly built region gets its listeners
 * again.
 */
const SCROLL_BOUND_ATTR = 'data-layout-scroll-bound';

/**
 * The measures at the moment of the press. Each move is worked out from these and not from the
 * previous move, so rounding and clamping do not add up.
 */
interface SplitDrag {
  startY: number;
  startFull: number;
  startGallery: number;
  galleryInFull: boolean;
}

/**
 * The explicit height last set, after clamping; null while the region has none.
 */
let fullRegionHeight: number | null = null;
/**
 * Besides holding the start values, a non-null drag stops the seam fill and the overflow clamp
 * from changing heights the drag is setting, and blocks a second press.
 */
let splitDrag: SplitDrag | null = null;

const galleryPanel = (): HTMLElement | null => getPanel(GALLERY_ID);
const galleryMain = (): HTMLElement | null => document.querySelector<HTMLElement>('.gallery-main-main');
const splitHandle = (): HTMLElement | null => document.getElementById('full-split-handle');

/** A computed length in px; 0 where it is not a number. */
function stylePx(style: CSSStyleDeclaration, property: string): number {
  const px = Number.parseFloat(style.getPropertyValue(property));
  return Number.isFinite(px) ? px : 0;
}

function regionBottomPadding(region: HTMLElement): number {
  return stylePx(getComputedStyle(region), 'padding-bottom');
}

function regionContentBottom(region: HTMLElement): number {
  const style = getComputedStyle(region);
  return contentBottom(
    cssBox(region).bottom,
    stylePx(style, 'padding-bottom'),
    stylePx(style, 'border-bottom-width'),
  );
}

/** The region's children that are layout items: panels (the character bar included) and tab hosts. */
export function getFullWidthItems(): HTMLElement[] {
  const region = getFullWidthColumn();
  if (!region) return [];
  return [...region.children].filter(
    (child): child is HTMLElement =>
      child instanceof HTMLElement && (child.hasAttribute(LAYOUT_ID_ATTR) || isTabHost(child)),
  );
}

/**
 * Only a direct child counts. A gallery that is a page of a tab host in the region is not treated
 * as standing there.
 */
export function isGalleryInFullWidth(): boolean {
  const region = getFullWidthColumn();
  const gallery = galleryPanel();
  return region !== null && gallery !== null && gallery.parentElement === region;
}

/**
 * Items come in document order, so the gallery has something below it exactly when it is not the
 * last one.
 */
export function hasItemsBelowGallery(): boolean {
  if (!isGalleryInFullWidth()) return false;
  const items = getFullWidthItems();
  return items[items.length - 1] !== galleryPanel();
}

export function isGalleryMainCollapsed(): boolean {
  return Boolean(galleryPanel()?.classList.contains('collapsed') || galleryMain()?.classList.contains('collapsed'));
}

/**
 * The wheel changes the gallery's height only in this state: open, directly in the region, with at
 * least one item after it.
 */
export function isGalleryCompressMode(): boolean {
  return isGalleryInFullWidth() && !isGalleryMainCollapsed() && hasItemsBelowGallery();
}

/**
 * The character bar alone does not make a stack; another panel or a tab host is needed.
 */
export function hasFullWidthStack(): boolean {
  const region = getFullWidthColumn();
  if (!region) return false;
  return [...region.children].some((child) => {
    const id = child.getAttribute(LAYOUT_ID_ATTR);
    return (id !== null && id !== CHARACTER_PANEL) || isTabHost(child);
  });
}

/**
 * The main area's inline height, 872 without one. A folded gallery reads as natural, so no height is ever
 * stored for it.
 */
export function readGalleryHeight(): number {
  const main = galleryMain();
  if (!main || isGalleryMainCollapsed()) return GALLERY_MAIN_HEIGHT;
  return parseGalleryHeight(main.style.height);
}

/**
 * Positive is free room under the gallery, negative is overflow. Rounding down turns -0.3 into -1,
 * so even a fraction of a pixel counts as overflow, while 2.7 reads as 2.
 */
function gallerySeamGap(): number {
  const region = getFullWidthColumn();
  const gallery = galleryPanel();
  if (!region || !gallery) return 0;
  return Math.floor(regionContentBottom(region) - cssBox(gallery).bottom);
}

/**
 * True when nothing stands below. The 2 px tolerance absorbs fractional layout: with the region
 * ending at 812 and 12 px of padding, an item ending at 801 or 802 still counts as visible.
 */
function isBelowGalleryFullyVisible(): boolean {
  const region = getFullWidthColumn();
  if (!region || !hasItemsBelowGallery()) return true;
  const items = getFullWidthItems();
  const last = items[items.length - 1];
  const regionBox = cssBox(region);
  return cssBox(last).bottom <= regionBox.bottom - regionBottomPadding(region) + 2;
}

function galleryChromeHeight(): number {
  const gallery = galleryPanel();
  const main = galleryMain();
  if (!gallery || !main) return FALLBACK_GALLERY_CHROME;
  // What the panel needs besides its main area. A 920 px panel around an 872 px main area gives
  // 48, and a top margin of 8 makes it 56.
  const chrome = Math.max(0, cssBox(gallery).height - cssBox(main).height);
  return chrome + stylePx(getComputedStyle(gallery), 'margin-top');
}

/**
 * Measures as null tell the rule that the bar or the region is absent, which differs from a height
 * of 0. The gallery's surroundings count only while it is open and directly in the region.
 */
export function getFullWidthMinCap(): number {
  const region = getFullWidthColumn();
  const bar = getPanel(CHARACTER_PANEL);
  const barInRegion = region !== null && bar !== null && region.contains(bar);
  const galleryOpen = isGalleryInFullWidth() && !isGalleryMainCollapsed();
  return fullWidthMinCap({
    barHeight: barInRegion ? cssBox(bar).height : null,
    regionPadding: region ? regionBottomPadding(region) : null,
    galleryOpen,
    galleryChrome: galleryOpen ? galleryChromeHeight() : 0,
  });
}

export function getFullWidthMaxCap(): number {
  const body = document.getElementById('full-body');
  let bodyInner: number | null = null;
  if (body) {
    const style = getComputedStyle(body);
    // clientHeight includes the padding, so both sides come off: 1000 with 10 above and 10 below
    // leaves 980.
    bodyInner = body.clientHeight - stylePx(style, 'padding-top') - stylePx(style, 'padding-bottom');
  }
  const header = document.getElementById('top-header');
  const handle = splitHandle();
  return fullWidthMaxCap({
    bodyInner,
    headerHeight: header ? cssBox(header).height : 0,
    handleHeight: handle ? cssBox(handle).height : null,
    minCap: getFullWidthMinCap(),
  });
}

/** Sets the region's explicit height, clamped to the caps of the moment; null clears it. */
export function setFullRegionHeight(px: number | null): void {
  const region = getFullWidthColumn();
  if (!region) return;
  // A height that is not a finite number is treated like null, so a bad value clears the height
  // and never reaches the style.
  if (px === null || !Number.isFinite(px)) {
    fullRegionHeight = null;
    region.style.removeProperty('height');
    region.style.removeProperty('max-height');
    return;
  }
  // The clamped value is kept, not the requested one, so later readers get the height the region
  // was really given.
  fullRegionHeight = clampRegionHeight(px, getFullWidthMinCap(), getFullWidthMaxCap());
  region.style.height = `${fullRegionHeight}px`;
  // The inline max-height goes along so that a smaller one from an ordinary style rule cannot hold
  // the region below its set height.
  region.style.maxHeight = `${fullRegionHeight}px`;
}

export function getFullRegionHeight(): number | null {
  return fullRegionHeight;
}

/**
 * Class, height and max-height belong together: setGalleryHeight puts on all three, and a leftover
 * max-height would still cap the natural size.
 */
export function resetGalleryHeight(): void {
  const main = galleryMain();
  if (!main) return;
  main.classList.remove(COMPRESS_CLASS);
  main.style.removeProperty('height');
  main.style.removeProperty('max-height');
}

/** Sets the gallery height, clamped; without fillSeam 872 or more gives the natural height. A folded gallery gets none. */
export function setGalleryHeight(px: number, options: { fillSeam?: boolean } = {}): void {
  const main = galleryMain();
  // With a folded gallery or a value that is not finite, the call leaves the present height as it
  // is.
  if (!main || isGalleryMainCollapsed() || !Number.isFinite(px)) return;
  const height = clampGalleryHeight(px, options.fillSeam === true);
  // Null from the clamp stands for the natural height, which is expressed by having no inline
  // height at all.
  if (height === null) {
    resetGalleryHeight();
    return;
  }
  main.classList.add(COMPRESS_CLASS);
  main.style.height = `${height}px`;
  main.style.maxHeight = `${height}px`;
}

/**
 * Works on the boxes as rendered now, so a new region height must be set before this is called.
 * Without region, gallery or main area it answers with the natural height.
 */
export function galleryMainFitForRegion(inset: number = SEAM_INSET): number {
  const region = getFullWidthColumn();
  const gallery = galleryPanel();
  const main = galleryMain();
  if (!region || !gallery || !main) return GALLERY_MAIN_HEIGHT;
  const style = getComputedStyle(region);
  // A row-gap of `normal` does not parse and reads as 0, in which case the shorthand is tried.
  const rowGap = stylePx(style, 'row-gap') || stylePx(style, 'gap');
  const mainBox = cssBox(main);
  return galleryRegionFit(
    {
      contentBottom: regionContentBottom(region),
      mainTop: mainBox.top,
      panelBottom: cssBox(gallery).bottom,
      mainBottom: mainBox.bottom,
      rowGap,
    },
    inset,
  );
}

/** The compress floor: the gallery height at which the region's last item just ends at its bottom edge. */
export function getGalleryHeightCap(): number {
  const region = getFullWidthColumn();
  const items = getFullWidthItems();
  // Without a gallery directly in the region there is nothing to compress, so the floor equals the
  // natural height.
  if (!region || !galleryMain() || !isGalleryInFullWidth() || items.length === 0) return GALLERY_MAIN_HEIGHT;
  const last = items[items.length - 1];
  return galleryCompressFloor({
    galleryHeight: readGalleryHeight(),
    lastBottom: cssBox(last).bottom,
    lastMarginBottom: stylePx(getComputedStyle(last), 'margin-bottom'),
    regionPadding: regionBottomPadding(region),
    regionBottom: cssBox(region).bottom,
  });
}

/**
 * The ceiling follows the room the region has at this moment. fillSeam is for a gallery with
 * nothing below it, which may be stretched.
 */
export function getGalleryExpandMax(fillSeam: boolean = false): number {
  if (!isGalleryInFullWidth()) return GALLERY_MAIN_HEIGHT;
  return galleryExpandCeiling(galleryMainFitForRegion(SEAM_INSET), fillSeam);
}

/** A lone gallery at the region's end is stretched to 2 px above the region's content bottom. */
export function fillGalleryToFullWidthSeam(): void {
  if (splitDrag || !isGalleryInFullWidth() || isGalleryMainCollapsed() || hasItemsBelowGallery()) return;
  // The fill measures against the region's bottom edge, so the region gets a fixed height first;
  // with an automatic one that edge could move along with the gallery.
  if (fullRegionHeight === null) setFullRegionHeight(getFullWidthMaxCap());
  // A seam that already counts as filled is left alone, so repeated syncs do not keep rewriting
  // the height.
  if (seamFilled(gallerySeamGap())) return;
  setGalleryHeight(galleryMainFitForRegion(SEAM_INSET), { fillSeam: true });
}

/** A gallery that runs past the region's content bottom is shrunk to fit. */
export function clampGalleryIfOverflowing(): void {
  if (splitDrag || !isGalleryInFullWidth() || isGalleryMainCollapsed()) return;
  if (gallerySeamGap() >= 0) return;
  // Only a gallery with nothing below it is sized with fillSeam; with items below, a fit of 872 or
  // more becomes the natural height.
  setGalleryHeight(galleryMainFitForRegion(SEAM_INSET), { fillSeam: !hasItemsBelowGallery() });
}

/** The split handle shows exactly while the region holds a stack; hidden, it leaves the region no height. */
export function syncFullSplitHandle(): void {
  const handle = splitHandle();
  if (!handle) return;
  const show = hasFullWidthStack();
  // The two flags are equal exactly when the handle is in the wrong state, so the attribute is
  // written only on a change.
  if (handle.hidden === show) handle.hidden = !show;
  // While a split drag runs it owns the region's height; the clearing waits for the sync after
  // release.
  if (!show && !splitDrag) setFullRegionHeight(null);
}

/**
 * Pins the bar first because that can move children, and every later test depends on their order.
 * Then the gallery is reset, clamped or stretched according to where it stands, and the handle is
 * synced last.
 */
export function syncFullWidthBehavior(): void {
  pinCharacterToTop();
  if (!isGalleryInFullWidth() || isGalleryMainCollapsed()) {
    resetGalleryHeight();
  } else if (hasItemsBelowGallery()) {
    // A height above 872 can only come from stretching a lone gallery. If it was 1000 and a panel
    // has since landed below, the stretch is dropped before the overflow check.
    if (readGalleryHeight() > GALLERY_MAIN_HEIGHT) resetGalleryHeight();
    clampGalleryIfOverflowing();
  } else {
    fillGalleryToFullWidthSeam();
  }
  syncFullSplitHandle();
}

/**
 * Sets the region first and the gallery second. The gallery's ceiling is measured on the page, so
 * it must see the region's new height.
 */
export function applyFullSplitDelta(upward: number): void {
  if (!splitDrag) return;
  const { region } = splitTargets(splitDrag, upward, getFullWidthMinCap(), getFullWidthMaxCap());
  setFullRegionHeight(region);
  if (!splitDrag.galleryInFull || isGalleryMainCollapsed()) return;
  // Uses the height the region really got after clamping. If it started at 900 and stopped at 700,
  // the change is 200 and a gallery that started at 600 is asked for 400, so both move by the same
  // amount.
  const regionChange = splitDrag.startFull - (fullRegionHeight ?? region);
  const wanted = splitDrag.startGallery - regionChange;
  if (hasItemsBelowGallery()) setGalleryHeight(Math.min(wanted, getGalleryExpandMax()));
  else setGalleryHeight(Math.min(wanted, getGalleryExpandMax(true)), { fillSeam: true });
}

export function onFullSplitPointerMove(event: PointerEvent): void {
  if (!splitDrag) return;
  // Pointer travel is in zoomed viewport px; the heights are CSS px.
  applyFullSplitDelta((splitDrag.startY - event.clientY) / cssZoom(document.documentElement));
}

/**
 * Several events can end one drag, such as a release followed by a blur. The first clears
 * splitDrag, so the others return at once and the layout is saved once.
 */
export async function onFullSplitPointerUp(): Promise<void> {
  if (!splitDrag) return;
  window.removeEventListener('pointermove', onFullSplitPointerMove);
  window.removeEventListener('pointerup', onFullSplitRelease);
  window.removeEventListener('pointercancel', onFullSplitRelease);
  window.removeEventListener('blur', onFullSplitRelease);
  splitHandle()?.classList.remove(SPLIT_ACTIVE_CLASS);
  document.body.classList.remove(RESIZING_CLASS);
  // Must be cleared before the handle sync below, which leaves the region's height alone while a
  // drag is set.
  splitDrag = null;
  pinCharacterToTop();
  syncFullSplitHandle();
  // Saving comes last, so the record is taken after the bar is pinned and the handle synced.
  await persistLayout();
}

/**
 * A named function, because removeEventListener needs the same reference that was added. It also
 * drops the event and does not wait for the save.
 */
function onFullSplitRelease(): void {
  void onFullSplitPointerUp();
}

export function onFullSplitPointerDown(event: PointerEvent): void {
  const region = getFullWidthColumn();
  const handle = splitHandle();
  // Starts only on the primary button, with a visible handle and no other split or panel drag
  // running.
  if (event.button !== 0 || splitDrag || isPanelDragRunning() || !region || !handle || handle.hidden) return;
  event.preventDefault();
  splitDrag = {
    startY: event.clientY,
    startFull: cssBox(region).height,
    startGallery: readGalleryHeight(),
    galleryInFull: isGalleryInFullWidth(),
  };
  handle.classList.add(SPLIT_ACTIVE_CLASS);
  document.body.classList.add(RESIZING_CLASS);
  window.addEventListener('pointermove', onFullSplitPointerMove);
  window.addEventListener('pointerup', onFullSplitRelease);
  window.addEventListener('pointercancel', onFullSplitRelease);
  // A lost pointer (another window takes it) ends the drag like a release.
  window.addEventListener('blur', onFullSplitRelease);
}

/** The nearest element from the target up to the main area (excluded) that can scroll by the delta. */
function findScrollableAncestor(target: EventTarget | null, main: HTMLElement, delta: number): HTMLElement | null {
  // A target outside the main area, or one that is not an HTML element such as an SVG node, gives
  // null at once, so no inner scrolling is attempted.
  let element = target instanceof HTMLElement && main.contains(target) ? target : null;
  while (element && element !== main) {
    const style = getComputedStyle(element);
    const box = {
      overflowY: style.overflowY,
      scrollTop: element.scrollTop,
      scrollHeight: element.scrollHeight,
      clientHeight: element.clientHeight,
    };
    if (canScrollY(box, delta)) return element;
    element = element.parentElement;
  }
  return null;
}

/**
 * The flag is read through a loose type, and only a strict true counts as open.
 */
const isCompareOpen = (): boolean =>
  (pageState.mainGallery as { isCompareMode?: unknown }).isCompareMode === true;

/**
 * Wheel travel goes to the first taker: a scrollable element inside the main area, then the
 * gallery's height or the region's scroll position as wheelAction decides. In every other case the
 * event stays with the browser.
 */
export function onFullWidthWheel(event: WheelEvent): void {
  // With Ctrl held the wheel is the browser's zoom gesture, so it is not intercepted.
  if (event.ctrlKey || event.metaKey || isCompareOpen()) return;
  const region = getFullWidthColumn();
  const main = galleryMain();
  if (!region || !main || !isGalleryCompressMode()) return;
  const delta = wheelDeltaPx(event.deltaY, event.deltaMode);
  if (delta === 0) return;
  const inner = findScrollableAncestor(event.target, main, delta);
  if (inner) {
    // The default is cancelled and the scrolling done by hand, so the same wheel step does not
    // also move the region.
    event.preventDefault();
    inner.scrollTop += delta;
    return;
  }
  const galleryHeight = readGalleryHeight();
  // Only the limit in the wheel's direction is measured; the opposite one is filled with the
  // natural height. An excess of 1 px in the region's scroll height does not count as overflow.
  const action = wheelAction({
    delta,
    galleryHeight,
    floor: delta > 0 ? getGalleryHeightCap() : GALLERY_MAIN_HEIGHT,
    ceiling: delta < 0 ? getGalleryExpandMax() : GALLERY_MAIN_HEIGHT,
    belowVisible: delta > 0 && isBelowGalleryFullyVisible(),
    regionOverflows: region.scrollHeight > region.clientHeight + 1,
    regionScrollTop: region.scrollTop,
  });
  if (action.kind === 'pass') return;
  event.preventDefault();
  if (action.kind === 'scroll') region.scrollTop += action.by;
  else setGalleryHeight(action.height);
}

function onWindowResize(): void {
  // The caps depend on the window, so the kept height is clamped again. The result replaces it:
  // 900 cut to 700 by a small window stays 700 when the window grows.
  if (fullRegionHeight !== null) setFullRegionHeight(fullRegionHeight);
  syncFullWidthBehavior();
}

/**
 * The sync reads the collapsed classes as they stand when this runs, so the fold itself must
 * already have been applied for the new state to be used.
 */
function onGalleryFoldClick(): void {
  resetGalleryHeight();
  syncFullWidthBehavior();
}

/**
 * Covers folding from the keyboard, where Enter or Space works the toggle.
 */
function onGalleryFoldKey(event: KeyboardEvent): void {
  if (event.key === 'Enter' || event.key === ' ') onGalleryFoldClick();
}

/** Binds the region's wheel, the split handle, the gallery's fold toggle and window resizes; once per page. */
export function setupFullWidthScroll(): void {
  const region = getFullWidthColumn();
  if (!region || region.getAttribute(SCROLL_BOUND_ATTR) === '1') return;
  region.setAttribute(SCROLL_BOUND_ATTR, '1');
  // Capturing lets this run before wheel listeners on elements inside the region, and passive must
  // be false because the handler cancels the default scrolling.
  region.addEventListener('wheel', onFullWidthWheel, { capture: true, passive: false });
  // The toggle and the split handle are optional, but they must exist at the first call: the
  // region is already marked as bound, so a later call does not look for them again.
  const toggle = document.getElementById(`${GALLERY_ID}-toggle`);
  toggle?.addEventListener('click', onGalleryFoldClick);
  toggle?.addEventListener('keydown', onGalleryFoldKey);
  splitHandle()?.addEventListener('pointerdown', onFullSplitPointerDown);
  window.addEventListener('resize', onWindowResize);
}

/** What the engine calls through its seam. */
export const heightSeamOperations: LayoutHeightSeam = {
  setupFullWidthScroll,
  syncFullWidthBehavior,
  setFullRegionHeight,
  getFullRegionHeight,
  getFullWidthMaxCap,
  setGalleryHeight,
  resetGalleryHeight,
  readGalleryHeight,
  hasFullWidthStack,
  isGalleryInFullWidth,
  hasItemsBelowGallery,
};

/** Forgets the region state; for tests that build a fresh page. */
export function resetFullWidthState(): void {
  // Resets the variables only; inline heights, classes and listeners on the page stay.
  fullRegionHeight = null;
  splitDrag = null;
}
