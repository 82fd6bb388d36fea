/**
 * The calls the layout engine makes into panel drag and drop and into the full-width region's heights.
 * Those live in their own modules, which fill this registry when they start (`fillLayoutSeam`); until
 * then every call here does nothing and the measuring ones answer the natural sizes, so the engine can
 * apply and read arrangements on a page without them.
 */
import { FULL_WIDTH_CSS_MAX, GALLERY_MAIN_HEIGHT } from './fullWidthRules.js';

export interface LayoutDragSeam {
  /** Binds the handle (the panel's fold toggle) of one panel for dragging; once per panel. */
  bindHandle(panelId: string): void;
  /** Binds the empty area of one handle-less panel for dragging; once per panel. */
  bindEmptyDrag(panelId: string): void;
  /** Binds a tab host's bar for dragging; once per host (later calls for the same host do nothing). */
  bindHostDrag(host: HTMLElement): void;
}

export interface LayoutHeightSeam {
  /** Binds the region's wheel, split handle and window resize handling; once per page. */
  setupFullWidthScroll(): void;
  /** Brings the region, the gallery and the split handle in line with what the region holds. */
  syncFullWidthBehavior(): void;
  /** Sets the region's explicit height, clamped to the caps; `null` clears it. */
  setFullRegionHeight(px: number | null): void;
  /** The region's explicit height in whole px, or `null` while it has none. */
  getFullRegionHeight(): number | null;
  /** Upper cap of the region's height, px. */
  getFullWidthMaxCap(): number;
  /** Sets the gallery's main-area height, clamped; a height of 872 or more without fillSeam resets it. */
  setGalleryHeight(px: number, options?: { fillSeam?: boolean }): void;
  /** Removes the gallery's explicit height. */
  resetGalleryHeight(): void;
  /** The gallery's main-area height, px (872 while it has no inline height). */
  readGalleryHeight(): number;
  /** The region holds a panel other than the character bar, or a tab host. */
  hasFullWidthStack(): boolean;
  /** The gallery panel is a direct child of the region. */
  isGalleryInFullWidth(): boolean;
  /** The gallery is in the region and is not its last item. */
  hasItemsBelowGallery(): boolean;
}

export type LayoutSeam = LayoutDragSeam & LayoutHeightSeam;

/** What the page does while drag and drop and the height handling are not there: nothing. */
function idleSeam(): LayoutSeam {
  const idle = (): void => undefined;
  return {
    bindHandle: idle,
    bindEmptyDrag: idle,
    bindHostDrag: idle,
    setupFullWidthScroll: idle,
    syncFullWidthBehavior: idle,
    setFullRegionHeight: idle,
    getFullRegionHeight: () => null,
    getFullWidthMaxCap: () => FULL_WIDTH_CSS_MAX,
    setGalleryHeight: idle,
    resetGalleryHeight: idle,
    readGalleryHeight: () => GALLERY_MAIN_HEIGHT,
    hasFullWidthStack: () => false,
    isGalleryInFullWidth: () => false,
    hasItemsBelowGallery: () => false,
  };
}

/** The live registry the engine calls through. */
export const layoutSeam: LayoutSeam = idleSeam();

/** Drag and drop and the height handling register their operations here when they start. */
export function fillLayoutSeam(operations: Partial<LayoutSeam>): void {
  Object.assign(layoutSeam, operations);
}

/** Back to the idle registry; for tests. */
export function resetLayoutSeam(): void {
  Object.assign(layoutSeam, idleSeam());
}
