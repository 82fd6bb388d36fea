/**
 * The records the gallery shares with the features drawn over it (meta and chrome buttons, the A|B
 * compare view, the fullscreen viewer): its store, its view state, the host record it hands the compare
 * controller, and the hooks those features register on the page state.
 */
import type { CompareInteraction } from './galleryRules.js';

/** The picture store: parallel lists, index 0 the oldest. */
export interface GalleryStore {
  images: string[];
  seeds: string[];
  tags: string[];
  infos: string[];
  imageAspects: number[];
}

/** The gallery's view state. */
export interface GalleryViewState {
  isGridMode: boolean;
  isGalleryFocus: boolean;
  currentIndex: number;
  renderedImageCount: number;
  lastAspectRatio: number;
}

/** The part of the compare controller the gallery calls. */
export interface GalleryCompareController {
  readonly isCompareMode: boolean;
  readonly compareInteraction: CompareInteraction;
  getStagingState(): string;
  setCompareImage(slot: unknown, index: number): boolean;
  setCompareExternal(slot: unknown, payload: unknown): unknown;
  fillNextExternal(payload: unknown): unknown;
  enterCompareMode(): boolean;
  exitCompareMode(): void;
  toggleCompareInteraction(): void;
  onImageRemoved(index: number): void;
  onGalleryCleared(): void;
  getEmphasizedImage(): string;
  updateLanguage(): void;
}

/** What the gallery hands the compare controller, in this order. */
export interface GalleryHost {
  container: HTMLElement;
  getImages(): string[];
  getSeeds(): string[];
  getTags(): string[];
  getInfos(): string[];
  getDisplayedIndex(): number;
  notifyHiresButton(): void;
  updateMetaButtonsLayout(): void;
  setCompareMetaVisible(visible: boolean): void;
  refreshCompareMetaButtons(): void;
  updateCompareChromeButton(state: string, inCompare: boolean): void;
  updateSwitchModeButtonLabel(): void;
  onCompareModeChanged(active: boolean): void;
  onCompareFullscreenChanged(): void;
}

/** The gallery as the features over it see it. */
export interface GalleryView {
  container: HTMLElement;
  store: GalleryStore;
  state: GalleryViewState;
  compare: GalleryCompareController;
  host: GalleryHost;
  getDisplayedIndex(): number;
  notifyHiresButton(): void;
  syncHiresFrame(): void;
  updatePreviewBorders(): void;
  /** Shows the picture of `currentIndex` in the focus view (after the fullscreen viewer moved it). */
  updateGalleryFocusImage(): void;
  /** The focus view's key handler, which the fullscreen viewer removes and registers again. */
  handleGalleryFocusKeyDown(event: KeyboardEvent): void;
  /** Shows the picture of `currentIndex` in split mode's main picture (after the viewer moved it). */
  showSplitCurrent(): void;
  setGridMetaButtonsVisible(visible: boolean): void;
  setSingleMetaButtonsVisible(visible: boolean): void;
  updateSwitchModeButtonLabel(): void;
}

/**
 * Features drawn over the gallery register here; each hook is optional and the gallery does without it
 * (no buttons beyond the mode button, no compare view, no fullscreen viewer) until it is set.
 */
export interface GalleryFeatureHooks {
  createGalleryCompare?: (host: GalleryHost) => GalleryCompareController;
  ensureSeedButton?: (gallery: GalleryView) => void;
  ensureTagButton?: (gallery: GalleryView) => void;
  ensureInfoButton?: (gallery: GalleryView) => void;
  ensurePrivacyButton?: (gallery: GalleryView) => void;
  ensureCompareChromeButton?: (gallery: GalleryView) => void;
  updateCompareChromeButton?: (gallery: GalleryView, state: string, inCompare: boolean) => void;
  setCompareMetaVisible?: (gallery: GalleryView, visible: boolean) => void;
  /** The compare-entered or compare-exited button set. */
  applyCompareChrome?: (gallery: GalleryView, active: boolean) => void;
  updateMetaButtonsLayout?: (gallery: GalleryView) => void;
  enterFullscreen?: (gallery: GalleryView, index: number) => void;
}
