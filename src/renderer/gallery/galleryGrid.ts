/**
 * Grid mode: a masonry grid of every picture, newest first, of which only the tiles near the visible part
 * exist. Layout and tile sync each run at most once per animation frame; tiles that scroll away go back
 * to a pool and come out again for the next ones. A click on a tile opens the focus view over the grid.
 */
import { pageState } from '../pageState.js';
import { writeStored } from '../components/overlayDrag.js';
import type { GalleryCore } from './gallery.js';
import { clampGalleryGridSize, GRID_ASPECT_KEY, GRID_SIZE_STEP, stepIndex, indexAfterGridRemove } from './galleryRules.js';
import {
  anchoredScrollTop,
  computeMasonryLayout,
  emptyLayout,
  FALLBACK_ASPECT,
  findScrollAnchor,
  inWindow,
  viewWindow,
  type MasonryLayout,
} from './masonry.js';

export const GRID_CLASS = 'cg-gallery-grid-container';
export const SIZER_CLASS = 'cg-gallery-grid-sizer';
export const TILE_CLASS = 'cg-gallery-item';
export const FOCUS_OVERLAY_CLASS = 'cg-gallery-focus-overlay';
export const FOCUS_IMAGE_CLASS = 'cg-gallery-focus-image';
/** The second click of a double click on a tile must not also open the viewer. */
export const FOCUS_CLICK_GUARD_MS = 280;
const ASPECT_CHANGE = 0.01;
/**
 * Released tiles beyond 256 are dropped instead of kept, so a long scroll through a large gallery
 * does not hoard elements.
 */
const POOL_LIMIT = 256;

export interface GalleryGrid {
  render(incremental?: boolean): void;
  applyMasonryAndSync(): void;
  scheduleGridRelayout(): void;
  syncVisibleGridItems(): void;
  probeImageAspect(index: number): void;
  removeGridImageAt(index: number): number;
  handleGridWheel(event: WheelEvent): void;
  enterGalleryFocus(index: number): void;
  exitGalleryFocus(): void;
  updateGalleryFocusImage(): void;
  handleGalleryFocusKeyDown(event: KeyboardEvent): void;
  /** Focus state off, keys removed, view hidden; nothing else. */
  closeFocus(): void;
  /** The next layout puts the grid's top (the newest picture) in view. */
  scrollToTop(): void;
  forgetTiles(): void;
  /** Tiles, layout and pending measurements forgotten, the focus view closed. */
  reset(): void;
}

interface Tile extends HTMLDivElement {
  _picture?: HTMLImageElement;
  /** The layout the tile was last placed by: a scroll that keeps the layout leaves it alone. */
  _placedBy?: number;
}

/**
 * Two numberings run through the closure: `index` is a place in `store.images`, oldest first, and
 * `p` is a place in the layout, newest first. They convert by `index = total - 1 - p`, so with 5
 * pictures p 0 is index 4.
 */
export function createGalleryGrid(core: GalleryCore): GalleryGrid {
  const { container, store, state } = core;
  let layout: MasonryLayout = emptyLayout();
  // Goes up whenever `layout` is replaced. A tile whose `_placedBy` equals it already has the
  // right position and size.
  let layoutVersion = 0;
  // Tiles in use, keyed by store index. A tile here keeps the source it was created with, so a
  // change that moves indexes has to empty the map first.
  const tiles = new Map<number, Tile>();
  const pool: Tile[] = [];
  /** The data URL each tile picture was given, compared by reference when it loads. */
  const shown = new WeakMap<HTMLImageElement, string>();
  // Indexes whose probe is still decoding, so a second call for the same index starts no second
  // decode.
  const pending = new Set<number>();
  let grid: HTMLElement | null = null;
  let sizer: HTMLElement | null = null;
  let relayoutFrame = 0;
  let syncFrame = 0;
  // One-shot request for the next layout that really runs: it scrolls to the top instead of
  // holding the anchor, then clears the flag.
  let pinTop = false;
  let focusView: HTMLElement | null = null;
  let focusPicture: HTMLImageElement | null = null;
  let focusOpenedAt = 0;

  const count = (): number => store.images.length;

  // Falls back from the measured aspect to the last one learned, then to the constant. An
  // unmeasured entry is undefined and fails the `> 0` test, so each index gets a usable positive
  // number to lay out with.
  function getImageAspect(index: number): number {
    const stored = store.imageAspects[index];
    if (stored > 0) return stored;
    return state.lastAspectRatio > 0 ? state.lastAspectRatio : FALLBACK_ASPECT;
  }

  /** Stores a measured aspect; answers whether the layout changes by it. */
  function learnAspect(index: number, aspect: number): boolean {
    // Read before the write below, since `getImageAspect` would otherwise return the new value and
    // the difference would be 0. A picture laid out at a guessed 0.75 and measured at 1.5 differs
    // by 0.75, so the caller relayouts; 0.75 against 0.755 does not.
    const before = getImageAspect(index);
    store.imageAspects[index] = aspect;
    state.lastAspectRatio = aspect;
    return Math.abs(aspect - before) > ASPECT_CHANGE;
  }

  // ---- the shell -----------------------------------------------------------------------------------

  function ensureGridShell(): void {
    if (grid?.isConnected && sizer) return;
    grid = document.createElement('div');
    grid.className = GRID_CLASS;
    sizer = document.createElement('div');
    sizer.className = SIZER_CLASS;
    grid.appendChild(sizer);
    // One listener serves all tiles, pooled ones included, because the index is read from the tile
    // at click time.
    grid.addEventListener('click', (event) => {
      const tile = (event.target as Element | null)?.closest?.(`.${TILE_CLASS}`) as HTMLElement | null;
      if (!tile) return;
      const index = Number(tile.dataset.index);
      if (!Number.isInteger(index)) return;
      enterGalleryFocus(index);
    });
    // Not passive, because `handleGridWheel` calls `preventDefault` to keep the browser from
    // zooming the page, and a passive listener would have that call ignored.
    grid.addEventListener('wheel', handleGridWheel, { passive: false });
    grid.addEventListener('scroll', onGridScroll, { passive: true });
    // `insertBefore` throws when its reference node is not a child of the container, hence the
    // parent check. The grid goes in front of an existing focus view, which stays the later
    // sibling.
    const before = (focusView?.parentElement === container ? focusView : null) ?? core.statusSlot();
    container.insertBefore(grid, before);
  }

  // ---- tiles ---------------------------------------------------------------------------------------

  function placeTile(tile: Tile, p: number): void {
    if (tile._placedBy === layoutVersion) return;
    tile._placedBy = layoutVersion;
    const style = tile.style;
    style.transform = `translate(${layout.x[p]}px, ${layout.y[p]}px)`;
    style.width = `${layout.columnWidth}px`;
    style.height = `${layout.height[p]}px`;
  }

  function onTileLoad(this: HTMLImageElement): void {
    const tile = this.parentElement as Tile | null;
    const index = Number(tile?.dataset.index);
    const source = shown.get(this);
    // A load can arrive after the tile was pooled, reused or its picture removed. The aspect is
    // accepted only if the source this image was given is still the one stored at the tile's
    // index.
    if (!tile || !Number.isInteger(index) || source === undefined || store.images[index] !== source) return;
    // The arrival probe measured this picture already: its size is known.
    if (store.imageAspects[index] > 0) return;
    const aspect = this.naturalWidth / this.naturalHeight;
    // A picture without intrinsic size gives 0/0, which is NaN, or a division by zero; neither may
    // reach the layout.
    if (!Number.isFinite(aspect) || aspect <= 0) return;
    if (learnAspect(index, aspect)) scheduleGridRelayout();
  }

  // Takes a pooled tile or builds one, and returns it unattached; `syncVisibleGridItems` registers
  // and appends it.
  function createGridItem(p: number, index: number): Tile {
    let tile = pool.pop();
    if (!tile) {
      tile = document.createElement('div') as Tile;
      const picture = document.createElement('img');
      picture.className = 'cg-gallery-image';
      picture.alt = '';
      picture.draggable = false;
      picture.decoding = 'async';
      picture.addEventListener('load', onTileLoad);
      tile.appendChild(picture);
      tile._picture = picture;
    }
    // Assigning the whole class string wipes what the tile's former picture left, such as
    // `selected`, so it comes before `applyHiresClass`.
    tile.className = `${TILE_CLASS} visible`;
    tile.dataset.index = String(index);
    // A pooled tile may have been placed by the current layout for another position. Without this
    // reset `placeTile` would skip it and leave it at the old spot.
    tile._placedBy = undefined;
    core.applyHiresClass(tile, index);
    const source = store.images[index];
    // Recorded before `src` is set, so that `onTileLoad` finds the source to compare.
    shown.set(tile._picture!, source);
    tile._picture!.src = source;
    placeTile(tile, p);
    return tile;
  }

  function releaseTile(tile: Tile): void {
    tile.remove();
    if (pool.length < POOL_LIMIT) pool.push(tile);
  }

  function syncVisibleGridItems(): void {
    if (!grid || !sizer) return;
    const band = viewWindow(grid.scrollTop, grid.clientHeight);
    // The count of the last layout, not of the store. After an append from 10 to 11 pictures, a
    // scroll before the relayout must still map p 0 to index 9, the picture that layout placed
    // there.
    const total = layout.count;
    const wanted = new Set<number>();
    const fresh: Tile[] = [];
    const focusOn = state.isGalleryFocus;
    for (let p = 0; p < total; p++) {
      // Columns only grow and each tile goes (within half a pixel) to the shortest: nothing further down can come back up.
      if (layout.y[p] - 0.5 > band.bottom) break;
      if (!inWindow(layout, p, band)) continue;
      const index = total - 1 - p;
      wanted.add(index);
      let tile = tiles.get(index);
      if (!tile) {
        tile = createGridItem(p, index);
        tiles.set(index, tile);
        fresh.push(tile);
      } else {
        placeTile(tile, p);
      }
      tile.classList.toggle('selected', focusOn && index === state.currentIndex);
    }
    // Runs after the new tiles were taken from the pool, so tiles released here serve a later
    // sync.
    for (const [index, tile] of tiles) {
      if (wanted.has(index)) continue;
      tiles.delete(index);
      releaseTile(tile);
    }
    if (fresh.length > 0) sizer.append(...fresh);
  }

  function applyMasonryAndSync(): void {
    if (count() === 0) return;
    ensureGridShell();
    const width = sizer!.clientWidth;
    // Without a width no columns can be computed. The old layout and a waiting `pinTop` are kept
    // for the next call.
    if (width <= 0) return;
    // Must be taken while `layout` and `scrollTop` still belong together, before the next line
    // replaces the layout. It lets the view stay on the same content when tiles above it change
    // height.
    const anchor = !pinTop && layout.count > 0 ? findScrollAnchor(layout, grid!.scrollTop) : null;
    layout = computeMasonryLayout(width, core.getGridTargetSize(), count(), getImageAspect, layout);
    layoutVersion++;
    // Set before `scrollTop`, which the browser clamps to the scrollable height: with the old,
    // shorter height a position further down would be cut off. The sync comes last because it
    // reads the final `scrollTop`.
    sizer!.style.height = `${Math.max(0, layout.totalHeight)}px`;
    if (pinTop) {
      grid!.scrollTop = 0;
      pinTop = false;
    } else if (anchor) {
      const top = anchoredScrollTop(layout, anchor);
      if (top !== null) grid!.scrollTop = top;
    }
    syncVisibleGridItems();
  }

  function scheduleGridRelayout(): void {
    if (relayoutFrame) return;
    relayoutFrame = requestAnimationFrame(() => {
      // Cleared before the work, so a relayout requested during it gets a frame of its own. The
      // mode is tested here, not when scheduling, since it may change in between.
      relayoutFrame = 0;
      if (state.isGridMode) applyMasonryAndSync();
    });
  }

  function onGridScroll(): void {
    if (syncFrame) return;
    syncFrame = requestAnimationFrame(() => {
      syncFrame = 0;
      syncVisibleGridItems();
    });
  }

  // Sends the tiles to the pool but keeps `layout`, so the next `applyMasonryAndSync` can still
  // find its scroll anchor. References to a detached grid are dropped too.
  function forgetTiles(): void {
    for (const tile of tiles.values()) releaseTile(tile);
    tiles.clear();
    if (!grid?.isConnected) {
      grid = null;
      sizer = null;
    }
  }

  function updateGridSelection(): void {
    for (const [index, tile] of tiles) tile.classList.toggle('selected', state.isGalleryFocus && index === state.currentIndex);
  }

  // ---- measuring -----------------------------------------------------------------------------------

  function probeImageAspect(index: number): void {
    const source = store.images[index];
    if (index < 0 || index >= count() || store.imageAspects[index] > 0 || pending.has(index) || !source) return;
    pending.add(index);
    // An image outside the document, so pictures far from the visible band can be measured
    // although they have no tile.
    const probe = new Image();
    probe.src = source;
    probe.decode().then(
      () => {
        pending.delete(index);
        // A removal during the decode can put another picture at this index; its aspect must not
        // be overwritten with this one's.
        if (store.images[index] !== source) return;
        const aspect = probe.naturalWidth / probe.naturalHeight;
        if (!Number.isFinite(aspect) || aspect <= 0) return;
        const changed = learnAspect(index, aspect);
        writeStored(GRID_ASPECT_KEY, aspect);
        // Outside grid mode the aspect is still stored, and the next grid layout picks it up.
        if (state.isGridMode && changed) scheduleGridRelayout();
      },
      () => {
        // Nothing is stored on failure, so the picture keeps its fallback aspect and a later call
        // may probe it again.
        pending.delete(index);
      },
    );
  }

  // ---- the size gesture ----------------------------------------------------------------------------

  function handleGridWheel(event: WheelEvent): void {
    // A plain wheel leaves here before `preventDefault` and scrolls the grid as usual.
    if (!(event.ctrlKey || event.metaKey) || !state.isGridMode) return;
    event.preventDefault();
    const current = core.getGridTargetSize();
    const next = clampGalleryGridSize(current + (event.deltaY < 0 ? GRID_SIZE_STEP : -GRID_SIZE_STEP));
    if (next === current) return;
    // With a slider present the new size is handed to it and not applied here; without one it goes
    // straight to the core.
    const slider = pageState.generate.gridSize;
    if (typeof slider?.setValue === 'function') slider.setValue(next);
    else core.applyGridSize(next);
  }

  // ---- rendering -----------------------------------------------------------------------------------

  function render(incremental = false): void {
    core.setGridSizeSliderVisible(true);
    if (count() === 0) {
      closeFocus();
      forgetTiles();
      layout = emptyLayout();
      layoutVersion++;
      state.renderedImageCount = 0;
      state.currentIndex = 0;
      grid?.remove();
      grid = null;
      sizer = null;
      core.setGalleryOverlayButtonsVisible(false);
      core.syncHiresFrame();
      return;
    }
    // Done before the `isConnected` test below, so that test sees the container as the clearing
    // left it.
    if (container.querySelector(':scope > .cg-main-image-container')) core.clearGalleryView();
    // A full render must drop the tiles, because a removal shifts indexes and the sync only moves
    // a tile it finds under an index, without giving it a new source.
    if (!incremental) {
      forgetTiles();
      sizer?.replaceChildren();
      applyMasonryAndSync();
    } else if (!grid?.isConnected) {
      // There is no grid on the page to keep showing until the next frame, so the layout runs at
      // once.
      applyMasonryAndSync();
    } else {
      // An append moves no index: the tiles stay and move at the next frame's layout.
      scheduleGridRelayout();
    }
    state.renderedImageCount = count();
    core.ensureChromeButtons();
    if (!state.isGalleryFocus) core.setGridMetaButtonsVisible(false);
    core.updateMetaButtonsLayout();
    if (state.isGalleryFocus) {
      // Re-entering with the current index refreshes the picture, buttons and selection, which may
      // belong to another picture after a removal. It also restarts the click guard.
      enterGalleryFocus(state.currentIndex);
    } else {
      updateGridSelection();
      core.syncHiresFrame();
    }
  }

  // Returns the index it was given, not the new selection. The splice comes first, so
  // `indexAfterGridRemove` receives the count after the removal.
  function removeGridImageAt(index: number): number {
    pending.delete(index);
    core.spliceGalleryAt(index);
    state.currentIndex = indexAfterGridRemove(state.currentIndex, index, count());
    if (count() === 0) closeFocus();
    render(false);
    return index;
  }

  // ---- the focus view ------------------------------------------------------------------------------

  function ensureFocusView(): HTMLElement {
    if (focusView?.isConnected && focusPicture) return focusView;
    focusView = document.createElement('div');
    focusView.className = FOCUS_OVERLAY_CLASS;
    focusPicture = document.createElement('img');
    focusPicture.className = FOCUS_IMAGE_CLASS;
    focusPicture.alt = '';
    focusPicture.draggable = false;
    focusView.appendChild(focusPicture);
    focusView.addEventListener('click', (event) => {
      if (event.target === focusPicture) return;
      exitGalleryFocus();
    });
    focusView.addEventListener('wheel', handleGridWheel, { passive: false });
    focusPicture.addEventListener('click', (event) => {
      // Keeps a click on the picture from reaching the focus view and the elements around it.
      event.stopPropagation();
      // A click 150 ms after opening is swallowed; one at 300 ms opens the viewer.
      if (performance.now() - focusOpenedAt >= FOCUS_CLICK_GUARD_MS) core.enterFullscreen(state.currentIndex);
    });
    container.insertBefore(focusView, core.statusSlot());
    return focusView;
  }

  function showFocusPicture(): void {
    const source = store.images[state.currentIndex];
    // Compares the attribute, which holds the string as it was set, and skips an equal one so the
    // picture is not loaded again.
    if (focusPicture && source !== undefined && focusPicture.getAttribute('src') !== source) focusPicture.src = source;
  }

  function keysOff(): void {
    document.removeEventListener('keydown', handleGalleryFocusKeyDown);
  }

  function enterGalleryFocus(index: number): void {
    // An index out of range leaves the focus state as it was, open or closed.
    if (index < 0 || index >= count()) return;
    state.currentIndex = index;
    state.isGalleryFocus = true;
    const view = ensureFocusView();
    showFocusPicture();
    view.classList.add('visible');
    focusOpenedAt = performance.now();
    keysOff();
    document.addEventListener('keydown', handleGalleryFocusKeyDown);
    core.ensureMetaButtons();
    core.setGridMetaButtonsVisible(true);
    core.updateMetaButtonsLayout();
    updateGridSelection();
    core.syncHiresFrame();
    core.notifyHiresButton();
  }

  function closeFocus(): void {
    state.isGalleryFocus = false;
    keysOff();
    focusView?.classList.remove('visible');
  }

  // `currentIndex` stays, so only the highlight goes. In compare mode the single-picture buttons
  // are left alone.
  function exitGalleryFocus(): void {
    closeFocus();
    if (!core.compare.isCompareMode) core.setSingleMetaButtonsVisible(false);
    core.updateMetaButtonsLayout();
    updateGridSelection();
    core.syncHiresFrame();
    core.notifyHiresButton();
  }

  // Expects `currentIndex` to be set already and brings everything that depends on it up to date.
  function updateGalleryFocusImage(): void {
    showFocusPicture();
    updateGridSelection();
    core.updateMetaButtonsLayout();
    core.syncHiresFrame();
    core.notifyHiresButton();
  }

  function handleGalleryFocusKeyDown(event: KeyboardEvent): void {
    // The listener sits on the document and stays on under the viewer and the compare overlay, so
    // it has to yield the keys while either is open.
    if (document.querySelector('.cg-fullscreen-overlay, .cg-compare-overlay')) return;
    const target = event.target as Element | null;
    if (target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA')) return;
    switch (event.key) {
      case 'Escape':
        event.preventDefault();
        exitGalleryFocus();
        return;
      case 'ArrowRight':
      case 'ArrowLeft':
        event.preventDefault();
        if (count() === 0) return;
        // Left means newer because the grid starts with the newest picture, whose store index is
        // the highest.
        state.currentIndex = stepIndex(state.currentIndex, count(), event.key === 'ArrowLeft' ? 'newer' : 'older');
        updateGalleryFocusImage();
        return;
      case 'Enter':
        event.preventDefault();
        core.enterFullscreen(state.currentIndex);
        return;
    }
  }

  return {
    render,
    applyMasonryAndSync,
    scheduleGridRelayout,
    syncVisibleGridItems,
    probeImageAspect,
    removeGridImageAt,
    handleGridWheel,
    enterGalleryFocus,
    exitGalleryFocus,
    updateGalleryFocusImage,
    handleGalleryFocusKeyDown,
    closeFocus,
    scrollToTop() {
      // Scrolling now is not enough: the next layout would anchor on the picture currently in view
      // and push a newly added one above the visible part.
      pinTop = true;
      if (grid) grid.scrollTop = 0;
    },
    forgetTiles,
    reset() {
      closeFocus();
      forgetTiles();
      layout = emptyLayout();
      layoutVersion++;
      // Lets the same indexes be probed again at once. Decodes still running are not cancelled;
      // the source comparison in `probeImageAspect` discards a result whose picture is no longer
      // at its index.
      pending.clear();
    },
  };
}
