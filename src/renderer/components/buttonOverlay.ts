/**
 * The floating run-button window: copies of the batch and single run buttons that work from anywhere on
 * the page, a minimise dot that shrinks it to the page's top-left corner, and the Mini Preview switch that
 * decides whether a running generation shows in the loading window or in the gallery's status corner. It
 * steps aside while the error or loading window is up and shares its saved place with the loading window.
 */
import { getText } from '../language.js';
import { pageState } from '../pageState.js';
import { createLoadingOverlay, BUTTON_OVERLAY_ID, ERROR_OVERLAY_ID, LOADING_IMAGE_ID } from './customOverlay.js';
import { setupCheckbox, type CheckboxControl } from './myCheckbox.js';
import { beforeNextFrame } from './framePass.js';
import {
  addDragFunctionality,
  buttonWindowDefault,
  LOADING_OVERLAY_ID,
  loadingWindowDefault,
  OVERLAY_POSITION_KEY,
  type DefaultPosition,
  type OverlayElement,
  readSavedPlace,
  restrictOverlayPosition,
  setTranslation,
} from './overlayDrag.js';

export interface ButtonOverlayControl {
  setMinimized(next: unknown): void;
  reload(): void;
}

/** A press that travels further than this (px, either way) moves the window and runs nothing. */
export const MOVE_THRESHOLD = 5;
const SWITCH_CLASS = 'cg-gallery-preview-toggle';
const STATUS_BLOCK_CLASS = 'cg-minimized-generation-preview-container';
const STATUS_PICTURE_CLASS = 'cg-minimized-generation-preview';

interface RunControl {
  click(): void;
  getDefaultColor(): string;
  getHoverColor(): string;
}

const byId = (id: string) => document.getElementById(id) as OverlayElement | null;

function galleryStatusSync(): void {
  pageState.mainGallery.syncGalleryStatus?.();
}

function generationRuns(): boolean {
  return pageState.mainGallery.isLoading === true || pageState.inGenerating === true;
}

/** A copy of a run button that passes a click on to its control unless the press moved the window. */
function runButtonCopy(source: Element, control: RunControl | undefined): HTMLElement {
  const copy = source.cloneNode(true) as HTMLElement;
  copy.classList.add('cg-overlay-button');
  copy.style.width = '200px';
  copy.style.height = '36px';
  copy.style.display = 'inline-block';
  const paint = (hover: boolean) => {
    const colour = hover ? control?.getHoverColor() : control?.getDefaultColor();
    if (colour) copy.style.backgroundColor = colour;
  };
  paint(false);
  copy.addEventListener('mouseenter', () => paint(true));
  copy.addEventListener('mouseleave', () => paint(false));
  copy.addEventListener('mousedown', (press) => {
    // Only the main button runs: a right press belongs to the page's own menu.
    if (press.button !== 0) return;
    let moved = false;
    const onMove = (move: MouseEvent) => {
      if (Math.abs(move.clientX - press.clientX) > MOVE_THRESHOLD || Math.abs(move.clientY - press.clientY) > MOVE_THRESHOLD) {
        moved = true;
      }
    };
    const onRelease = () => {
      document.removeEventListener('mousemove', onMove, true);
      document.removeEventListener('mouseup', onRelease, true);
      if (!moved) control?.click();
    };
    // Capture: the window's drag stops the page-wide moves from bubbling on.
    document.addEventListener('mousemove', onMove, true);
    document.addEventListener('mouseup', onRelease, true);
  });
  return copy;
}

/** The two copies, batch first; null when the run buttons are not on the page. */
function runButtonCopies(): HTMLElement[] | null {
  const single = document.querySelector('.myButton-generate-button-single:not(.cg-overlay-button)');
  const batch = document.querySelector('.myButton-generate-button-batch:not(.cg-overlay-button)');
  if (!single || !batch) return null;
  return [runButtonCopy(batch, pageState.generate.generate_batch), runButtonCopy(single, pageState.generate.generate_single)];
}

function savedOrDefault(fallback: DefaultPosition): { x: number; y: number } {
  const saved = readSavedPlace(OVERLAY_POSITION_KEY);
  return saved ? { x: saved.left, y: saved.top } : { x: fallback.translateX, y: fallback.translateY };
}

/** Builds the run-button window once at start-up. */
export function setupButtonOverlay(): ButtonOverlayControl {
  window.addEventListener('resize', keepWindowsOnResizedPage);
  console.log('Setting up button overlay');

  const overlay = document.createElement('div') as OverlayElement;
  overlay.id = BUTTON_OVERLAY_ID;
  overlay.className = 'cg-overlay cg-button-overlay';
  const column = document.createElement('div');
  column.className = 'cg-button-container';
  const dot = document.createElement('button');
  dot.type = 'button';
  dot.className = 'cg-minimize-button';
  dot.setAttribute('aria-label', 'Minimise');
  const switchBlock = document.createElement('div');
  switchBlock.className = SWITCH_CLASS;
  const copies = runButtonCopies();
  if (copies) column.append(...copies);
  else console.warn('Source buttons not found');
  overlay.append(column, dot, switchBlock);
  document.body.appendChild(overlay);

  const defaultPlace = buttonWindowDefault();
  let minimized = false;
  let dragCleanup: (() => void) | null = null;

  const start = savedOrDefault(defaultPlace);
  setTranslation(overlay, start.x, start.y);
  keepOnPageBeforeFrame();
  overlay.dataset.minimized = 'false';

  const toggle: CheckboxControl | undefined = setupCheckbox(
    SWITCH_CLASS,
    getText('gallery_preview'),
    pageState.globalSettings.gallery_preview !== false,
    false,
    (checked) => onSwitch(checked),
  );
  pageState.generate.galleryPreviewToggle = toggle;
  const relabelSwitch = (): void => {
    const text = getText('gallery_preview');
    switchBlock.title = text;
    const input = switchBlock.querySelector('input');
    if (input) {
      input.title = text;
      input.setAttribute('aria-label', text);
    }
    toggle?.setTitle(text);
  };
  relabelSwitch();

  function moveSwitchTo(target: HTMLElement): void {
    target.appendChild(switchBlock);
    const picture = target.querySelector<HTMLElement>(`#${LOADING_IMAGE_ID}`);
    if (picture) picture.style.marginTop = '16px';
    switchBlock.style.pointerEvents = minimized ? 'none' : 'auto';
    switchBlock.style.top = minimized ? '2px' : '8px';
    switchBlock.style.right = minimized ? '2px' : '10px';
  }

  function dragOn(): void {
    if (dragCleanup) return;
    dragCleanup = addDragFunctionality(overlay, () => (minimized ? null : byId(LOADING_OVERLAY_ID)));
  }
  function dragOff(): void {
    overlay.style.cursor = 'default';
    dragCleanup?.();
    dragCleanup = null;
    dot.style.pointerEvents = 'auto';
  }

  /** Back to the saved place (or the default one), through the drag so the partner and storage follow. */
  function placeAtSaved(): void {
    const place = savedOrDefault(defaultPlace);
    setTranslation(overlay, place.x, place.y);
    overlay.updateDragPosition?.(place.x, place.y);
  }

  function toggleButtonOverlayVisibility(): void {
    const loading = byId(LOADING_OVERLAY_ID);
    if (byId(ERROR_OVERLAY_ID)) {
      overlay.style.display = 'none';
    } else if (loading) {
      overlay.style.display = 'none';
      if (switchBlock.parentElement !== loading) moveSwitchTo(loading);
    } else {
      overlay.style.display = '';
      if (switchBlock.parentElement !== overlay) {
        overlay.append(column, dot);
        moveSwitchTo(overlay);
      }
    }
    if (overlay.style.display === 'none' || minimized) return;
    placeAtSaved();
    keepOnPageBeforeFrame();
  }

  /**
   * Checks the shown window against the page once before the next frame: the start-up and every window
   * added to the page ask for it, and each check at once would lay out the half-built page again.
   */
  function keepOnPageBeforeFrame(): void {
    beforeNextFrame(overlay, () => {
      if (overlay.style.display !== 'none' && !minimized) restrictOverlayPosition(overlay, defaultPlace);
    });
  }

  function restoreLoadingOverlayFromGalleryPreview(): void {
    const block = document.querySelector(`.${STATUS_BLOCK_CLASS}`);
    const preview = block?.querySelector<HTMLImageElement>(`.${STATUS_PICTURE_CLASS}`) ?? null;
    if ((!generationRuns() && !preview) || byId(LOADING_OVERLAY_ID)) return;
    const loading = createLoadingOverlay(pageState.generate.loadingMessage);
    const box = overlay.getBoundingClientRect();
    loading.style.top = `${box.top}px`;
    loading.style.left = `${box.left}px`;
    loading.style.transform = 'none';
    addDragFunctionality(loading, () => overlay);
    loading.updateDragPosition?.(box.left, box.top);
    if (preview) {
      const picture = loading.querySelector<HTMLImageElement>(`#${LOADING_IMAGE_ID}`);
      if (picture) {
        picture.src = preview.src;
        picture.style.maxWidth = '256px';
        picture.style.maxHeight = '384px';
        picture.style.objectFit = 'contain';
      }
    }
    if (typeof pageState.mainGallery.setGalleryStatus === 'function') pageState.mainGallery.setGalleryStatus('clear');
    else block?.remove();
  }

  function onSwitch(checked: boolean): void {
    pageState.globalSettings.gallery_preview = checked;
    if (!checked) {
      restoreLoadingOverlayFromGalleryPreview();
      galleryStatusSync();
      return;
    }
    const loading = byId(LOADING_OVERLAY_ID);
    const source = loading?.querySelector(`#${LOADING_IMAGE_ID}`)?.getAttribute('src') ?? '';
    const frame = source !== '' && source !== pageState.cachedFiles.loadingWait ? source : null;
    if (loading) {
      loading._cleanup?.();
      loading.remove();
    }
    toggleButtonOverlayVisibility();
    if (frame) pageState.mainGallery.attachGalleryPreview?.(frame);
    galleryStatusSync();
  }

  function setMinimized(next: unknown): void {
    const want = Boolean(next);
    if (want === minimized) return;
    minimized = want;
    if (minimized) {
      overlay.dataset.minimized = 'true';
      overlay.classList.add('minimized');
      overlay.style.top = '0px';
      overlay.style.left = '0px';
      overlay.style.transform = 'none';
      switchBlock.style.pointerEvents = 'none';
      dragOff();
      galleryStatusSync();
      return;
    }
    overlay.classList.remove('minimized');
    overlay.dataset.minimized = 'false';
    switchBlock.style.pointerEvents = 'auto';
    placeAtSaved();
    overlay.style.pointerEvents = 'auto';
    const statusShown = document.querySelector(`.${STATUS_BLOCK_CLASS}`) !== null;
    if (pageState.globalSettings.gallery_preview === false && (generationRuns() || statusShown)) {
      restoreLoadingOverlayFromGalleryPreview();
    }
    galleryStatusSync();
    dragOn();
    // Shown again, the window is checked against the page before the next frame, not at once: an
    // arrangement applied with it would otherwise be laid out twice.
    toggleButtonOverlayVisibility();
  }

  function reload(): void {
    column.replaceChildren();
    const fresh = runButtonCopies();
    if (fresh) column.append(...fresh);
    else console.error('Failed to reload buttons - source buttons not found');
    relabelSwitch();
  }

  dragOn();
  dot.addEventListener('click', (event) => {
    event.stopPropagation();
    setMinimized(!minimized);
    void pageState.panelLayout.persistButtonOverlayMinimized?.();
  });
  toggleButtonOverlayVisibility();
  setMinimized(pageState.panelLayout.getButtonOverlayMinimized?.() === true);
  const watcher = new MutationObserver(() => {
    // A window taken off the page (a page rebuilt in tests, for one) stops watching it.
    if (overlay.isConnected) toggleButtonOverlayVisibility();
    else watcher.disconnect();
  });
  watcher.observe(document.body, { childList: true });
  return { setMinimized, reload };
}

/** Checked before the next frame: the prompt font switch sends a resize in the middle of a settings load. */
function keepWindowsOnResizedPage(): void {
  beforeNextFrame(onPageResize, onPageResize);
}

/** A resized page keeps both windows on it, at spots computed from its new size. */
function onPageResize(): void {
  const loading = byId(LOADING_OVERLAY_ID);
  if (loading && !loading.classList.contains('minimized')) restrictOverlayPosition(loading, loadingWindowDefault(loading));
  const buttons = byId(BUTTON_OVERLAY_ID);
  if (buttons && !buttons.classList.contains('minimized')) restrictOverlayPosition(buttons, buttonWindowDefault());
}
