/**
 * The main gallery: the picture store of the page, split mode (main picture over a lazy thumbnail strip),
 * the mode button that switches to the grid (galleryGrid.ts), and the page-wide `mainGallery` record. The
 * buttons over the pictures, the compare view and the fullscreen viewer are separate features that
 * register on `pageState.galleryFeatures`; until they do, the gallery simply goes without them.
 */
import { pageState, type ControlGroup } from '../pageState.js';
import { readStored } from '../components/overlayDrag.js';
import { createGalleryGrid, type GalleryGrid } from './galleryGrid.js';
import { createGalleryStatus, STATUS_SLOT_CLASS } from './galleryStatus.js';
import {
  clampGalleryGridSize,
  compareModeSwitchLabel,
  displayedIndex,
  GRID_ASPECT_KEY,
  GRID_SIZE_DEFAULT,
  indexAfterSplitRemove,
  isHiresInfo,
  parseGallerySeed,
  stepIndex,
  stripPosition,
  switchModeLabel,
} from './galleryRules.js';
import type { GalleryCompareController, GalleryFeatureHooks, GalleryHost, GalleryStore, GalleryView, GalleryViewState } from './galleryTypes.js';
import { setupScrollableContainer } from './scrollableContainer.js';
import { createModeSwitchVeil, labelModeSwitchVeil, MODE_OVERLAY_CLASS, PLACEHOLDER_GIF, switchBehindVeil } from './modeSwitchVeil.js';

export { GRID_SIZE_DEFAULT, GRID_SIZE_MAX, GRID_SIZE_MIN, GRID_SIZE_STEP } from './galleryRules.js';
export { setupScrollableContainer } from './scrollableContainer.js';

export const MAIN_AREA_CLASS = 'cg-main-image-container';
export const MAIN_IMAGE_CLASS = 'cg-main-image';
export const STRIP_CLASS = 'cg-preview-container';
export const THUMB_CLASS = 'cg-preview-image';
export const SWITCH_BUTTON_ID = 'cg-switch-mode-button';
export { MODE_OVERLAY_CLASS };
const FOCUS_OVERLAY_CLASS = 'cg-gallery-focus-overlay';
const COMPARE_OVERLAY_CLASS = 'cg-compare-overlay';
const HIRES_CLASS = 'cg-hires';
const HIRES_FRAME_CLASS = 'cg-hires-frame';
const CURRENT_THUMB_CLASS = 'cg-preview-current';
const META_IDS = ['cg-seed-button', 'cg-tag-button', 'cg-info-button'] as const;
const COMPARE_META_IDS = ['cg-seed-button-a', 'cg-tag-button-a', 'cg-info-button-a', 'cg-seed-button-b', 'cg-tag-button-b', 'cg-info-button-b'] as const;
/**
 * The buttons hidden together when the gallery becomes empty. A button left out of this list would
 * stay visible over an empty gallery.
 */
const ALL_BUTTON_IDS = [...META_IDS, 'cg-privacy-button', SWITCH_BUTTON_ID, 'cg-compare-button', ...COMPARE_META_IDS];
/** What a thumbnail shows until it scrolls into view. */
const PLACEHOLDER = PLACEHOLDER_GIF;
const RELAYOUT_AFTER_RESIZE_MS = 50;
/**
 * Stands in for the width of a thumbnail that measures 0, and is also the lowest value the width
 * cap may take.
 */
const THUMB_FALLBACK_WIDTH = 50;
/**
 * Strips with this many thumbnails or fewer get no width cap, even when they are too wide to be
 * centred.
 */
const THUMB_CAP_ABOVE = 10;

/** The compare view's stand-in while that feature is not on the page: never open, pins nothing. */
const NO_COMPARE: GalleryCompareController = {
  isCompareMode: false,
  compareInteraction: 'slider',
  getStagingState: () => 'empty',
  setCompareImage: () => false,
  setCompareExternal: () => ({ ok: false, reason: 'empty' }),
  fillNextExternal: () => ({ ok: false, reason: 'empty' }),
  enterCompareMode: () => false,
  exitCompareMode: () => undefined,
  toggleCompareInteraction: () => undefined,
  onImageRemoved: () => undefined,
  onGalleryCleared: () => undefined,
  getEmphasizedImage: () => '',
  updateLanguage: () => undefined,
};

/** What the grid module needs of the gallery beyond the shared view. */
export interface GalleryCore extends GalleryView {
  features(): GalleryFeatureHooks;
  clearGalleryView(): void;
  setGalleryOverlayButtonsVisible(visible: boolean): void;
  setGridSizeSliderVisible(visible: boolean): void;
  /** The mode, privacy and compare buttons, made when missing and shown. */
  ensureChromeButtons(): void;
  /** The Seed, Tags and Info buttons, made when missing. */
  ensureMetaButtons(): void;
  applyHiresClass(element: Element, index: number): void;
  updateMetaButtonsLayout(): void;
  ensureCompareChromeButton(): void;
  enterFullscreen(index: number): void;
  spliceGalleryAt(index: number): void;
  applyGridSize(value: unknown): void;
  getGridTargetSize(): number;
  statusSlot(): Element | null;
}

/** The aspect stored under `gridAspectRatio`, 0 when missing or no positive number. */
function storedAspect(): number {
  // A missing entry becomes an empty string, which parses to NaN and ends up as 0 on the next
  // line.
  const value = Number.parseFloat(readStored(GRID_ASPECT_KEY) ?? '');
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function hide(element: HTMLElement | null): void {
  if (element) element.style.display = 'none';
}

function show(element: HTMLElement | null): void {
  if (element) element.style.display = '';
}

/**
 * Builds the gallery once into the first element of class `containerId`. Nothing is drawn until the first
 * picture arrives.
 */
export function setupGallery(containerId: string): void {
  const members = pageState.mainGallery;
  // Repeated calls end here, so the elements, the resize observer and the members are set up once
  // for the page.
  if (members.isGallerySetup === true) return;
  members.isGallerySetup = true;
  members.isLoading = false;
  const container = document.querySelector<HTMLElement>(`.${containerId}`);
  if (!container) {
    console.error('Gallery container not found', containerId);
    return;
  }
  const gallery = createGallery(container);
  installMembers(members, gallery);
  watchSize(gallery);
}

interface Gallery {
  core: GalleryCore;
  grid: GalleryGrid;
  status: ReturnType<typeof createGalleryStatus>;
  appendImageData(image: unknown, seed: unknown, tags?: unknown, switchToLatest?: unknown, info?: unknown): void;
  removeCurrentImage(picture?: unknown): void;
  clearGallery(): void;
  getHiresTargetSeed(): number | undefined;
  getDisplayedImage(): string;
  applyGridSize(value: unknown): void;
  updateCompareLanguage(): void;
  resolveCompareIndexFromElement(element: Element | null | undefined): number;
}

/**
 * Builds the gallery as one closure: the store, the view state and the functions below share these
 * variables. core and grid refer to each other, which works because core's methods reach for grid
 * when called, not while core is being built.
 */
function createGallery(container: HTMLElement): Gallery {
  // Five parallel lists in which one index means one picture. Adding, removing and clearing must
  // touch all five, or seeds and tags drift onto the wrong pictures.
  const store: GalleryStore = { images: [], seeds: [], tags: [], infos: [], imageAspects: [] };
  const state: GalleryViewState = {
    isGridMode: false,
    isGalleryFocus: false,
    currentIndex: 0,
    renderedImageCount: 0,
    lastAspectRatio: storedAspect(),
  };
  // Read anew at each use, so a feature that registers after the gallery was built is picked up.
  const features = (): GalleryFeatureHooks => pageState.galleryFeatures;
  let controller: GalleryCompareController | null = null;
  /** The thumbnail that carries the current-picture frame. */
  let framedThumb: HTMLElement | null = null;
  // Watches the current strip for thumbnails scrolling into view; null when no strip is being
  // watched.
  let thumbWatcher: IntersectionObserver | null = null;
  // Handle of the pending scroll request, 0 when none is waiting.
  let stripScrollFrame = 0;

  const count = (): number => store.images.length;
  const byId = (id: string): HTMLElement | null => container.querySelector<HTMLElement>(`#${id}`);
  // Looks at direct children only, so an element of the same class deeper in the container isn't
  // mistaken for the gallery's own part.
  const ownChild = (className: string): HTMLElement | null => container.querySelector<HTMLElement>(`:scope > .${className}`);
  // True when a single picture is framed: in split mode, or in the grid while its focus view is
  // open.
  const framed = (): boolean => !state.isGridMode || state.isGalleryFocus;

  // What the compare view gets to see of the gallery. The functions name core although it is
  // declared further down, so they may be called only once core exists.
  const host: GalleryHost = {
    container,
    getImages: () => store.images,
    getSeeds: () => store.seeds,
    getTags: () => store.tags,
    getInfos: () => store.infos,
    getDisplayedIndex: () => core.getDisplayedIndex(),
    notifyHiresButton: () => core.notifyHiresButton(),
    updateMetaButtonsLayout: () => core.updateMetaButtonsLayout(),
    setCompareMetaVisible: (visible) => features().setCompareMetaVisible?.(core, visible),
    refreshCompareMetaButtons: () => undefined,
    updateCompareChromeButton: (staging, inCompare) => features().updateCompareChromeButton?.(core, staging, inCompare),
    updateSwitchModeButtonLabel: () => core.updateSwitchModeButtonLabel(),
    // The buttons are made or shown first and the compare look is applied after that, so that it
    // has buttons to work on; the layout comes last and sees the final set.
    onCompareModeChanged: (active) => {
      ensureSwitchModeButton();
      features().ensurePrivacyButton?.(core);
      core.ensureCompareChromeButton();
      features().applyCompareChrome?.(core, active);
      core.updateMetaButtonsLayout();
    },
    onCompareFullscreenChanged: () => core.updateMetaButtonsLayout(),
  };

  function compare(): GalleryCompareController {
    if (!controller) {
      const make = features().createGalleryCompare;
      if (make) controller = make(host);
    }
    return controller ?? NO_COMPARE;
  }

  // ---- buttons -------------------------------------------------------------------------------------

  function modeButtonLabel(): string {
    const active = compare();
    return switchModeLabel(count(), active.isCompareMode ? compareModeSwitchLabel(active.compareInteraction) : null);
  }

  function ensureSwitchModeButton(): void {
    let button = byId(SWITCH_BUTTON_ID);
    if (!button) {
      const made = document.createElement('button');
      made.type = 'button';
      button = made;
      button.id = SWITCH_BUTTON_ID;
      button.className = 'cg-button';
      button.addEventListener('click', (event) => {
        // Keeps the click from reaching listeners on the container and its ancestors.
        event.stopPropagation();
        void handleSwitchModeClick();
      });
      container.appendChild(button);
    }
    button.textContent = modeButtonLabel();
    show(button);
  }

  function modeSwitchOverlay(): HTMLElement {
    let overlay = ownChild(MODE_OVERLAY_CLASS);
    if (!overlay) {
      overlay = createModeSwitchVeil();
      // Inserted before the status slot; when there is no slot, the reference is null and
      // insertBefore appends at the end.
      container.insertBefore(overlay, core.statusSlot());
    }
    labelModeSwitchVeil(overlay);
    return overlay;
  }

  async function handleSwitchModeClick(): Promise<void> {
    // While comparing, the button changes just the interaction of the compare view. The gallery
    // isn't redrawn, so no veil is needed.
    if (compare().isCompareMode) {
      toggleGalleryMode();
      return;
    }
    await switchBehindVeil(modeSwitchOverlay(), toggleGalleryMode);
  }

  // The switch itself. While comparing it toggles the compare interaction and leaves the gallery's
  // mode alone; otherwise it flips between split and grid and draws the new mode from scratch.
  function toggleGalleryMode(): void {
    const active = compare();
    if (active.isCompareMode) {
      active.toggleCompareInteraction();
      core.updateSwitchModeButtonLabel();
      return;
    }
    state.isGridMode = !state.isGridMode;
    grid.closeFocus();
    // Each switch starts at the newest picture, the last in the store. The lower bound keeps an
    // empty gallery at 0 instead of -1.
    state.currentIndex = Math.max(0, count() - 1);
    core.setGridSizeSliderVisible(state.isGridMode);
    if (state.isGridMode) {
      core.setSingleMetaButtonsVisible(false);
      grid.render(false);
    } else {
      core.setSingleMetaButtonsVisible(true);
      renderSplit(false);
    }
    core.notifyHiresButton();
    core.ensureCompareChromeButton();
    core.updateSwitchModeButtonLabel();
  }

  // ---- split mode ----------------------------------------------------------------------------------

  function mainImage(): HTMLImageElement | null {
    return container.querySelector<HTMLImageElement>(`:scope > .${MAIN_AREA_CLASS} > .${MAIN_IMAGE_CLASS}`);
  }

  function strip(): HTMLElement | null {
    return ownChild(STRIP_CLASS);
  }

  function showSplitCurrent(): void {
    const picture = mainImage();
    const source = store.images[state.currentIndex] ?? '';
    // Compares the attribute, which holds the text as it was set; the src property would return a
    // resolved URL. An unchanged source isn't assigned again, so the picture doesn't reload.
    if (picture && picture.getAttribute('src') !== source) picture.src = source;
  }

  function buildMainArea(): HTMLElement {
    const area = document.createElement('div');
    area.className = MAIN_AREA_CLASS;
    const picture = document.createElement('img');
    picture.className = MAIN_IMAGE_CLASS;
    picture.alt = '';
    picture.draggable = false;
    picture.addEventListener('load', () => core.updateMetaButtonsLayout());
    picture.addEventListener('click', (event) => {
      // Without a fullscreen viewer on the page a click on the picture steps like one beside it.
      if (!features().enterFullscreen) return;
      event.stopPropagation();
      core.enterFullscreen(state.currentIndex);
    });
    area.appendChild(picture);
    area.addEventListener('click', (event) => {
      event.preventDefault();
      if (count() < 2) return;
      const box = area.getBoundingClientRect();
      // The left half steps to the newer picture and the right half to the older. For an area at
      // 100 with a width of 600 the border is 400: a click at 399 means newer, one at 400 older.
      const direction = event.clientX < box.left + box.width / 2 ? 'newer' : 'older';
      state.currentIndex = stepIndex(state.currentIndex, count(), direction);
      showSplitCurrent();
      core.updatePreviewBorders();
    });
    return area;
  }

  function scrollThumbIntoView(thumb: HTMLElement, line: HTMLElement): void {
    // Scroll position that centres the thumbnail: with offset 500, width 100 and a strip 400 wide
    // it is 500 - 150 = 350. Thumbnails near the start give a negative value, which is raised to 0
    // below.
    const left = thumb.offsetLeft - (line.clientWidth - thumb.offsetWidth) / 2;
    // Users who ask the system for reduced motion get a jump instead of a smooth scroll.
    const still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    line.scrollTo({ left: Math.max(0, left), behavior: still ? 'auto' : 'smooth' });
  }

  function buildStrip(): HTMLElement {
    const line = document.createElement('div');
    line.className = STRIP_CLASS;
    setupScrollableContainer(line);
    // One listener on the strip serves all thumbnails, including those prepended later by an
    // incremental draw.
    line.addEventListener('click', (event) => {
      const thumb = (event.target as Element | null)?.closest?.(`.${THUMB_CLASS}`) as HTMLElement | null;
      if (!thumb || thumb.parentElement !== line) return;
      event.preventDefault();
      const index = Number(thumb.dataset.index);
      // A missing data index becomes NaN and fails the integer test; a number beyond the store is
      // refused too.
      if (!Number.isInteger(index) || index < 0 || index >= count()) return;
      state.currentIndex = index;
      showSplitCurrent();
      core.updatePreviewBorders();
      scrollThumbIntoView(thumb, line);
    });
    return line;
  }

  // The data index is the place in the store, not in the strip, so it stays right when newer
  // thumbnails are put in front. A removal does shift store places, which is why the strip is
  // rebuilt after one.
  function makeThumb(index: number): HTMLImageElement {
    const thumb = document.createElement('img');
    thumb.className = THUMB_CLASS;
    thumb.alt = '';
    thumb.draggable = false;
    thumb.loading = 'lazy';
    thumb.src = PLACEHOLDER;
    thumb.dataset.index = String(index);
    core.applyHiresClass(thumb, index);
    return thumb;
  }

  function watchThumbs(line: HTMLElement): IntersectionObserver {
    return new IntersectionObserver(
      (entries, watcher) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const thumb = entry.target as HTMLImageElement;
          // Each thumbnail needs its real source just once, so it is no longer watched after its
          // first appearance.
          watcher.unobserve(thumb);
          const source = store.images[Number(thumb.dataset.index)];
          if (source) thumb.src = source;
          thumb.classList.add('visible');
        }
      },
      { root: line, threshold: 0.1 },
    );
  }

  /** Centres a short strip, caps the thumbnail width of a long one, and scrolls back to the start. */
  function adjustPreviewContainer(line: HTMLElement, first: HTMLImageElement, thumbs: number): void {
    const arrange = (): void => {
      // The load event can arrive after a newer thumbnail has taken the first place. This
      // measurement is then out of date, and the newer one's own load does the work.
      if (line.firstElementChild !== first) return;
      const width = first.offsetWidth || THUMB_FALLBACK_WIDTH;
      const room = line.clientWidth;
      // Centred when the row leaves more than one thumbnail's width free: 5 thumbnails of 50 in a
      // strip of 600 take 250, which is less than 550.
      const centred = thumbs * width < room - width;
      line.classList.toggle('is-centered', centred);
      // The cap shares the strip's width among the thumbnails but doesn't go below 50: 12 in 900
      // pixels get 75 each, while 20 in 800 would get 40 and are raised to 50.
      if (!centred && thumbs > THUMB_CAP_ABOVE) line.style.setProperty('--cg-thumb-max', `${Math.max(THUMB_FALLBACK_WIDTH, room / thumbs)}px`);
      else line.style.removeProperty('--cg-thumb-max');
      line.scrollLeft = 0;
    };
    // The listener stays on, so the strip is measured for the placeholder and again when the real
    // picture gives the thumbnail another width.
    first.addEventListener('load', arrange);
  }

  // Draws split mode. An incremental call adds thumbnails for pictures beyond renderedImageCount
  // and keeps the rest; a full call rebuilds the main area and the strip. Removals need the full
  // form because the data indexes of existing thumbnails shift.
  function renderSplit(incremental = false): void {
    core.setGridSizeSliderVisible(false);
    const total = count();
    // With no pictures left, the view, the counters, the buttons and the hires frame are all
    // reset, so nothing of the last picture remains.
    if (total === 0) {
      core.clearGalleryView();
      state.renderedImageCount = 0;
      state.currentIndex = 0;
      core.setGalleryOverlayButtonsVisible(false);
      core.syncHiresFrame();
      return;
    }
    let line = strip();
    // Even an incremental call rebuilds when the main picture or the strip is gone, as for the
    // first picture.
    if (!mainImage() || !line || !incremental) {
      core.clearGalleryView();
      // Clearing keeps the status slot, so it can serve as the insertion point that puts both new
      // parts before it.
      const before = core.statusSlot();
      container.insertBefore(buildMainArea(), before);
      line = buildStrip();
      container.insertBefore(line, before);
      state.renderedImageCount = 0;
      framedThumb = null;
    }
    // An observer is bound to its root element, so a rebuilt strip needs a new one; the old one is
    // disconnected first.
    if (!thumbWatcher || !incremental || state.renderedImageCount === 0) {
      thumbWatcher?.disconnect();
      thumbWatcher = watchThumbs(line);
    }
    showSplitCurrent();
    const from = incremental ? state.renderedImageCount : 0;
    const made: HTMLImageElement[] = [];
    // Runs from the newest picture down, so the strip reads newest first. With 5 pictures and 3
    // already drawn it makes 4 and 3, which are then put in front of 2, 1 and 0.
    for (let index = total - 1; index >= from; index--) made.push(makeThumb(index));
    if (made.length > 0) {
      line.prepend(...made);
      for (const thumb of made) thumbWatcher.observe(thumb);
      adjustPreviewContainer(line, made[0], total);
    }
    state.renderedImageCount = total;
    // Must follow the prepend, because the current picture's place in the strip depends on how
    // many thumbnails are there.
    core.updatePreviewBorders();
    ensureSwitchModeButton();
    core.ensureMetaButtons();
    features().ensurePrivacyButton?.(core);
    core.ensureCompareChromeButton();
    core.setGridMetaButtonsVisible(true);
    core.updateMetaButtonsLayout();
  }

  // ---- the shared view -----------------------------------------------------------------------------

  const core: GalleryCore = {
    container,
    store,
    state,
    // A getter, so each read goes through compare() and finds a controller that was created later.
    get compare() {
      return compare();
    },
    host,
    features,
    getDisplayedIndex: () => displayedIndex(count(), state.currentIndex, framed()),
    notifyHiresButton() {
      (pageState.generate.generate_hires as ControlGroup | undefined)?.syncFromGallery?.();
    },
    syncHiresFrame() {
      // The bounds are tested before the info is read, so an empty gallery turns the frame off.
      const on = framed() && state.currentIndex >= 0 && state.currentIndex < count() && isHiresInfo(store.infos[state.currentIndex]);
      container.classList.toggle(HIRES_FRAME_CLASS, on);
    },
    applyHiresClass(element, index) {
      element.classList.toggle(HIRES_CLASS, isHiresInfo(store.infos[index]));
    },
    updatePreviewBorders() {
      const line = strip();
      if (!line) return;
      // Children run newest first while the store runs oldest first, so the store index must be
      // converted into a strip position.
      const thumb = line.children[stripPosition(state.currentIndex, count())] as HTMLElement | undefined;
      // The marked thumbnail is remembered, so moving the frame touches two elements at most and
      // needs no search through the strip.
      if (framedThumb !== thumb) {
        framedThumb?.classList.remove(CURRENT_THUMB_CLASS);
        thumb?.classList.add(CURRENT_THUMB_CLASS);
        framedThumb = thumb ?? null;
      }
      core.syncHiresFrame();
      core.notifyHiresButton();
      // Once per frame: a run of appends measures the strip once, not once per picture.
      if (!stripScrollFrame) {
        stripScrollFrame = requestAnimationFrame(() => {
          stripScrollFrame = 0;
          // Read when the frame runs, not when it was requested, so after several changes the
          // strip scrolls to the latest thumbnail. One removed meanwhile has no parent and is
          // skipped.
          const current = framedThumb;
          if (current?.parentElement) scrollThumbIntoView(current, current.parentElement);
        });
      }
    },
    updateGalleryFocusImage: () => grid.updateGalleryFocusImage(),
    handleGalleryFocusKeyDown: (event) => grid.handleGalleryFocusKeyDown(event),
    showSplitCurrent() {
      showSplitCurrent();
      core.updatePreviewBorders();
    },
    setSingleMetaButtonsVisible(visible) {
      for (const id of META_IDS) (visible ? show : hide)(byId(id));
    },
    setGridMetaButtonsVisible(visible) {
      // While comparing, the buttons for sides A and B take the place of the single set, whatever
      // visibility was asked for.
      if (compare().isCompareMode) {
        core.setSingleMetaButtonsVisible(false);
        features().setCompareMetaVisible?.(core, true);
        return;
      }
      core.setSingleMetaButtonsVisible(visible);
    },
    updateSwitchModeButtonLabel() {
      const button = byId(SWITCH_BUTTON_ID);
      if (button) button.textContent = modeButtonLabel();
    },
    clearGalleryView() {
      // Children with one of these classes survive a redraw; the rest of the container is removed.
      // A new overlay or control that should outlast a change of mode must carry a class from this
      // list.
      const keep = [STATUS_SLOT_CLASS, FOCUS_OVERLAY_CLASS, MODE_OVERLAY_CLASS, COMPARE_OVERLAY_CLASS, 'cg-button'];
      for (const child of Array.from(container.children)) {
        if (!keep.some((name) => child.classList.contains(name))) child.remove();
      }
      thumbWatcher?.disconnect();
      // References to removed elements are dropped along with them. The null makes the next split
      // draw create a fresh observer.
      thumbWatcher = null;
      framedThumb = null;
      grid.forgetTiles();
    },
    setGalleryOverlayButtonsVisible(visible) {
      // This call only hides. Making buttons visible again is left to the code that creates or
      // updates each of them.
      if (visible) return;
      for (const id of ALL_BUTTON_IDS) hide(byId(id));
    },
    setGridSizeSliderVisible(visible) {
      document.querySelector('.gallery-main-header')?.classList.toggle('is-grid-mode', visible);
    },
    ensureChromeButtons() {
      ensureSwitchModeButton();
      features().ensurePrivacyButton?.(core);
      core.ensureCompareChromeButton();
    },
    ensureMetaButtons() {
      const hooks = features();
      hooks.ensureSeedButton?.(core);
      hooks.ensureTagButton?.(core);
      hooks.ensureInfoButton?.(core);
    },
    updateMetaButtonsLayout() {
      features().updateMetaButtonsLayout?.(core);
    },
    ensureCompareChromeButton() {
      features().ensureCompareChromeButton?.(core);
    },
    enterFullscreen(index) {
      features().enterFullscreen?.(core, index);
    },
    // Removes one picture from all five lists and brings the rendered count in line. It leaves
    // currentIndex and the drawing alone, so the caller must correct the index and redraw.
    spliceGalleryAt(index) {
      store.images.splice(index, 1);
      store.seeds.splice(index, 1);
      store.tags.splice(index, 1);
      store.infos.splice(index, 1);
      store.imageAspects.splice(index, 1);
      state.renderedImageCount = count();
    },
    applyGridSize: (value) => applyGridSize(value),
    // Clamped on reading as well, since the setting may have been filled by something other than
    // applyGridSize.
    getGridTargetSize: () => clampGalleryGridSize(pageState.globalSettings.gallery_grid_size ?? GRID_SIZE_DEFAULT),
    statusSlot: () => ownChild(STATUS_SLOT_CLASS),
  };

  // Created once core is complete. Several of core's methods use grid, so nothing may be drawn
  // before this line.
  const grid = createGalleryGrid(core);
  const status = createGalleryStatus(container);

  // ---- the store's operations ----------------------------------------------------------------------

  function appendImageData(image: unknown, seed: unknown, tags?: unknown, switchToLatest: unknown = false, info?: unknown): void {
    store.images.push(typeof image === 'string' ? image : String(image ?? ''));
    store.seeds.push(seed as string);
    store.tags.push(typeof tags === 'string' && tags !== '' ? tags : '');
    store.infos.push(typeof info === 'string' && info !== '' ? info : '');
    // Zero holds the place so that the aspects stay in step with the other lists before the grid
    // is asked to probe the new picture.
    store.imageAspects.push(0);
    const newest = count() - 1;
    grid.probeImageAspect(newest);
    // Only the exact value true makes the view jump to the new picture, and not while comparing,
    // when the user's view should stay put.
    const follow = switchToLatest === true && !compare().isCompareMode;
    if (!state.isGridMode) {
      // Set before drawing, because renderSplit takes the main picture and the thumbnail frame
      // from this index.
      if (follow) state.currentIndex = newest;
      renderSplit(true);
    } else {
      grid.render(true);
      if (follow) {
        grid.scrollToTop();
        if (state.isGalleryFocus) grid.enterGalleryFocus(newest);
      }
    }
    core.notifyHiresButton();
    status.resumeGalleryWaitForNext();
    core.ensureCompareChromeButton();
  }

  // In the grid the picture to remove is given by its source, and an unknown one changes nothing.
  // In split mode the argument is ignored and the current picture goes.
  function removeCurrentImage(picture?: unknown): void {
    let removed = -1;
    if (state.isGridMode) {
      // Looks for the exact stored text; when the same picture is stored twice, the first one is
      // found.
      const found = typeof picture === 'string' ? store.images.indexOf(picture) : -1;
      if (found >= 0) removed = grid.removeGridImageAt(found);
    } else if (count() > 0) {
      // Forces the index into the list: with 4 pictures, a current index of 7 removes the one at
      // 3.
      removed = Math.min(Math.max(0, state.currentIndex), count() - 1);
      core.spliceGalleryAt(removed);
      state.currentIndex = indexAfterSplitRemove(removed);
      // A full draw after the index has been corrected; the remaining thumbnails need new data
      // indexes.
      renderSplit(false);
    }
    // Told after the store has shrunk, with the place the picture had before. The starting value
    // -1 means nothing was removed and keeps the compare view from being notified.
    if (removed >= 0) compare().onImageRemoved(removed);
    core.notifyHiresButton();
    core.ensureCompareChromeButton();
  }

  function clearGallery(): void {
    // Told first, while the lists still hold their pictures.
    compare().onGalleryCleared();
    // Emptied in place rather than replaced: the host's getters hand out these same arrays, so a
    // reference held elsewhere sees the clearing too.
    store.images.length = 0;
    store.seeds.length = 0;
    store.tags.length = 0;
    store.infos.length = 0;
    store.imageAspects.length = 0;
    state.renderedImageCount = 0;
    state.currentIndex = 0;
    grid.reset();
    core.clearGalleryView();
    core.setGalleryOverlayButtonsVisible(false);
    features().setCompareMetaVisible?.(core, false);
    core.syncHiresFrame();
    core.notifyHiresButton();
    core.ensureCompareChromeButton();
  }

  function getHiresTargetSeed(): number | undefined {
    if (compare().isCompareMode || count() === 0) return undefined;
    // A seed that parses to null is turned into undefined, the same answer as for an empty gallery
    // or an open compare view.
    return parseGallerySeed(store.seeds[core.getDisplayedIndex()]) ?? undefined;
  }

  function getDisplayedImage(): string {
    const active = compare();
    // While comparing, the compare view decides which of its pictures counts as displayed; the
    // gallery's own index isn't used.
    if (active.isCompareMode) return active.getEmphasizedImage() || '';
    if (count() === 0) return '';
    return store.images[core.getDisplayedIndex()] || '';
  }

  function applyGridSize(value: unknown): void {
    // Stored in split mode too, where nothing is laid out; the grid reads the value through
    // getGridTargetSize.
    pageState.globalSettings.gallery_grid_size = clampGalleryGridSize(value);
    if (state.isGridMode) grid.applyMasonryAndSync();
  }

  // Renews the texts that depend on the language: the compare view's own, then the compare
  // button's for the present staging state, then the mode button's.
  function updateCompareLanguage(): void {
    const active = compare();
    active.updateLanguage();
    features().updateCompareChromeButton?.(core, active.getStagingState(), active.isCompareMode);
    core.updateSwitchModeButtonLabel();
  }

  // Finds the store index for an element on the page. A grid tile is matched by its picture's
  // source, elements in the focus view, main area or fullscreen viewer mean the current picture,
  // and anything else falls back on the displayed index.
  function resolveCompareIndexFromElement(element: Element | null | undefined): number {
    if (!element) return core.getDisplayedIndex();
    const tile = element.closest('.cg-gallery-item');
    // The attribute holds the text as stored; the src property could be a resolved URL that
    // matches no entry.
    const picture = tile?.querySelector('img')?.getAttribute('src');
    if (picture) {
      const found = store.images.indexOf(picture);
      if (found >= 0) return found;
    }
    if (element.closest(`.${FOCUS_OVERLAY_CLASS}, .${MAIN_AREA_CLASS}, .cg-fullscreen-overlay`)) return state.currentIndex;
    return core.getDisplayedIndex();
  }

  return {
    core,
    grid,
    status,
    appendImageData,
    removeCurrentImage,
    clearGallery,
    getHiresTargetSeed,
    getDisplayedImage,
    applyGridSize,
    updateCompareLanguage,
    resolveCompareIndexFromElement,
  };
}

/** The members of `mainGallery`, in their fixed order. */
function installMembers(members: ControlGroup, gallery: Gallery): void {
  const { core, status } = gallery;
  members.getHiresTargetSeed = gallery.getHiresTargetSeed;
  members.getDisplayedImage = gallery.getDisplayedImage;
  // Defined as a getter because the mode changes over time; a plain assignment would keep the
  // value from setup.
  Object.defineProperty(members, 'isCompareMode', { get: () => core.compare.isCompareMode, enumerable: true, configurable: true });
  members.setCompareImage = (slot: unknown, index: number) => core.compare.setCompareImage(slot, index);
  members.setCompareExternal = (slot: unknown, payload: unknown) => core.compare.setCompareExternal(slot, payload);
  members.fillNextCompareExternal = (payload: unknown) => core.compare.fillNextExternal(payload);
  members.enterCompareMode = () => core.compare.enterCompareMode();
  members.exitCompareMode = () => core.compare.exitCompareMode();
  members.getCompareStagingState = () => core.compare.getStagingState();
  members.resolveCompareIndexFromElement = gallery.resolveCompareIndexFromElement;
  members.updateCompareLanguage = gallery.updateCompareLanguage;
  members.clearGallery = gallery.clearGallery;
  members.removeCurrentImage = gallery.removeCurrentImage;
  members.appendImageData = gallery.appendImageData;
  members.setGalleryStatus = status.setGalleryStatus;
  members.syncGalleryStatus = status.syncGalleryStatus;
  members.attachGalleryPreview = status.attachGalleryPreview;
  members.resumeGalleryWaitForNext = status.resumeGalleryWaitForNext;
  members.showLoading = status.showLoading;
  members.hideLoading = status.hideLoading;
  members.applyGridSize = gallery.applyGridSize;
  members.updateMetaButtonsLayout = () => core.updateMetaButtonsLayout();
}

/** Buttons follow a size change in the next frame; the grid lays itself out again after 50 ms of quiet. */
function watchSize(gallery: Gallery): void {
  const { core, grid } = gallery;
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const watcher = new ResizeObserver(() => {
    // Several size changes before the next frame lead to one button layout, as each cancels the
    // request before it.
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => core.updateMetaButtonsLayout());
    clearTimeout(timer);
    timer = setTimeout(() => {
      // The mode is tested when the timer runs, so a switch to split mode during the wait skips
      // the grid's layout.
      if (core.state.isGridMode) grid.applyMasonryAndSync();
    }, RELAYOUT_AFTER_RESIZE_MS);
  });
  watcher.observe(core.container);
}
