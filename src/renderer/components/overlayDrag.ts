/**
 * Moving and resizing the floating windows, and the page-local storage their places and sizes live in.
 * The run-button and loading windows share one drag that moves them by translation (and saves one place
 * for both); info windows move by their top strip and resize by their corner, saved per group.
 */

export const OVERLAY_POSITION_KEY = 'overlayPosition';
export const LOADING_OVERLAY_ID = 'cg-loading-overlay';
export const MIN_WINDOW_WIDTH = 200;
export const MIN_WINDOW_HEIGHT = 150;
export const MAX_WINDOW_SIZE = 1600;

/** A window of the kit: the operations other parts find on the element itself. */
export interface OverlayElement extends HTMLElement {
  /** Sets the shared drag's translation and moves (and saves) at once. */
  updateDragPosition?: (x: number, y: number) => void;
  /** Ends the window's timers and pointer support; info windows also leave the page. */
  _cleanup?: () => void;
}

export interface DefaultPosition {
  translateX: number;
  translateY: number;
}

export interface SavedPlace {
  top: number;
  left: number;
}

export type SyncElementGetter = () => HTMLElement | null | undefined;

// ---- page-local storage ----------------------------------------------------------------------------

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function readStored(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: unknown): void {
  try {
    storage()?.setItem(key, JSON.stringify(value));
  } catch {
    // A full or refused storage only costs the remembered place.
  }
}

export function removeStored(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // Nothing to forget.
  }
}

/**
 * The stored record under `key`, or null when there is none. A value that is not a JSON record is logged
 * with `failureText` and removed, so it costs one load only.
 */
export function readStoredRecord(key: string, failureText: string): Record<string, unknown> | null {
  const text = readStored(key);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
    throw new Error(`not a record: ${text}`);
  } catch (err) {
    console.error(failureText, err);
    removeStored(key);
    return null;
  }
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A saved place counts only when both of its members are numbers. */
export function readSavedPlace(key: string, failureText = 'Failed to parse saved position:'): SavedPlace | null {
  const record = readStoredRecord(key, failureText);
  if (!record || !finite(record.top) || !finite(record.left)) return null;
  return { top: record.top, left: record.left };
}

// ---- places ------------------------------------------------------------------------------------------

function pageSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** True when any edge of the element's box lies outside the page. */
export function isOutsidePage(element: Element): boolean {
  const box = element.getBoundingClientRect();
  const page = pageSize();
  return box.top < 0 || box.left < 0 || box.bottom > page.height || box.right > page.width;
}

/** The run-button window's default spot: the 240 px window centred across, its top at 80% of the page. */
export function buttonWindowDefault(): DefaultPosition {
  const page = pageSize();
  return { translateX: 0.5 * page.width - 120, translateY: 0.8 * page.height };
}

/** The loading window's default spot: centred across, in the top part of the page. */
export function loadingWindowDefault(element: HTMLElement): DefaultPosition {
  const page = pageSize();
  return {
    translateX: (page.width - element.offsetWidth) / 2,
    translateY: 0.2 * page.height - 0.2 * element.offsetHeight,
  };
}

/** Puts an element at a translation from the page's top-left corner. */
export function setTranslation(element: HTMLElement, x: number, y: number): void {
  element.style.top = '0px';
  element.style.left = '0px';
  element.style.transform = `translate(${x}px, ${y}px)`;
}

/** Moves a window that has any edge outside the page to its default spot. */
export function restrictOverlayPosition(element: HTMLElement | null | undefined, defaultPosition: DefaultPosition): void {
  if (!element || !isOutsidePage(element)) return;
  const { translateX, translateY } = defaultPosition;
  setTranslation(element, translateX, translateY);
  (element as OverlayElement).updateDragPosition?.(translateX, translateY);
}

// ---- shared drag -------------------------------------------------------------------------------------

interface SharedDragState {
  x: number;
  y: number;
  cleanup: () => void;
}

const sharedDrags = new WeakMap<HTMLElement, SharedDragState>();

/**
 * Gives the element the shared drag: the whole window is the grip, the partner follows, and every change
 * of place is saved as the one `overlayPosition`. Returns the clean-up.
 */
export function addDragFunctionality(element: OverlayElement, getSyncElement?: unknown): () => void {
  sharedDrags.get(element)?.cleanup();
  const partnerOf: SyncElementGetter = typeof getSyncElement === 'function' ? (getSyncElement as SyncElementGetter) : () => null;
  let dragging = false;
  let moved = false;
  let swallowClick = false;
  let offsetX = 0;
  let offsetY = 0;
  let frame: number | null = null;

  element.style.position = 'fixed';
  element.style.willChange = 'transform';
  element.style.cursor = 'grab';

  const update = (): void => {
    setTranslation(element, state.x, state.y);
    const partner = partnerOf();
    if (partner && partner.isConnected && !partner.classList.contains('minimized')) {
      setTranslation(partner, state.x, state.y);
    }
    writeStored(OVERLAY_POSITION_KEY, { top: state.y, left: state.x });
  };
  const requestUpdate = (): void => {
    if (frame !== null) return;
    frame = requestAnimationFrame(() => {
      frame = null;
      update();
    });
  };

  const onPress = (event: MouseEvent): void => {
    if (event.button !== 0) return;
    const target = event.target as Element | null;
    if (target?.closest?.('.cg-minimize-button, input')) return;
    event.preventDefault();
    event.stopPropagation();
    dragging = true;
    moved = false;
    offsetX = event.clientX - state.x;
    offsetY = event.clientY - state.y;
    element.style.cursor = 'grabbing';
    document.body.style.userSelect = 'none';
  };
  const onMove = (event: MouseEvent): void => {
    if (!dragging) return;
    event.preventDefault();
    event.stopPropagation();
    state.x = event.clientX - offsetX;
    state.y = event.clientY - offsetY;
    moved = true;
    requestUpdate();
  };
  const onRelease = (): void => {
    if (!dragging) return;
    dragging = false;
    element.style.cursor = 'grab';
    document.body.style.userSelect = '';
    if (moved) swallowClick = true;
    if (frame !== null) {
      cancelAnimationFrame(frame);
      frame = null;
    }
    // The box as it will stand: pending moves are applied before the test.
    setTranslation(element, state.x, state.y);
    if (isOutsidePage(element)) {
      const spot = element.id === LOADING_OVERLAY_ID ? loadingWindowDefault(element) : buttonWindowDefault();
      state.x = spot.translateX;
      state.y = spot.translateY;
    }
    update();
  };
  // A drag ends in a click on the element; that one click must not reach the label or button under it.
  const onClick = (event: MouseEvent): void => {
    if (!swallowClick) return;
    swallowClick = false;
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  const state: SharedDragState = {
    x: 0,
    y: 0,
    cleanup: () => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      if (dragging) document.body.style.userSelect = '';
      dragging = false;
      element.removeEventListener('mousedown', onPress);
      element.removeEventListener('click', onClick, true);
      document.removeEventListener('mousemove', onMove);
      document.removeEventListener('mouseup', onRelease);
      if (sharedDrags.get(element) === state) sharedDrags.delete(element);
    },
  };
  sharedDrags.set(element, state);

  if (readStored(OVERLAY_POSITION_KEY) !== null) {
    const saved = readStoredRecord(OVERLAY_POSITION_KEY, 'Failed to parse saved position:');
    if (saved) {
      state.x = finite(saved.left) ? saved.left : 0;
      state.y = finite(saved.top) ? saved.top : 0;
      update();
    }
  }

  element.addEventListener('mousedown', onPress);
  element.addEventListener('click', onClick, true);
  document.addEventListener('mousemove', onMove);
  document.addEventListener('mouseup', onRelease);
  element.updateDragPosition = (x: number, y: number) => {
    state.x = x;
    state.y = y;
    update();
  };
  return state.cleanup;
}

// ---- strip drag and corner resize of info windows ---------------------------------------------------

/** Page-wide listeners of a strip drag or resize in progress, so closing the window can take them off. */
const pageListeners = new WeakMap<HTMLElement, Array<() => void>>();

function listenOnPage(element: HTMLElement, onMove: (e: MouseEvent) => void, onRelease: (e: MouseEvent) => void): void {
  document.addEventListener('mousemove', onMove);
  document.addEventListener('mouseup', onRelease);
  const off = (): void => {
    document.removeEventListener('mousemove', onMove);
    document.removeEventListener('mouseup', onRelease);
  };
  pageListeners.set(element, [...(pageListeners.get(element) ?? []), off]);
}

/** Takes off every page-wide listener a drag or resize of the element left behind. */
export function dropPageListeners(element: HTMLElement): void {
  for (const off of pageListeners.get(element) ?? []) off();
  pageListeners.delete(element);
}

function placeAt(element: HTMLElement, left: number, top: number): void {
  element.style.left = `${left}px`;
  element.style.top = `${top}px`;
  element.style.transform = 'none';
}

function visiblePartner(getSyncElement: unknown): HTMLElement | null {
  if (typeof getSyncElement !== 'function') return null;
  const partner = (getSyncElement as SyncElementGetter)();
  if (!partner || partner.hidden || partner.style.display === 'none') return null;
  return partner;
}

/**
 * Gives an info window its strip drag; the place is saved under `storageKey` at each release. `fitToPage`,
 * when given, shrinks the window into the page: at a release it runs first, so a window dropped with its
 * far edges past a short page stays where it was dropped, and again on the default spot.
 */
export function addCustomOverlayDragFunctionality(
  element: HTMLElement,
  dragHandle: HTMLElement,
  getSyncElement?: unknown,
  storageKey: string = OVERLAY_POSITION_KEY,
  fitToPage?: () => void,
): () => void {
  element.style.position = 'fixed';
  dragHandle.style.cursor = 'grab';
  dragHandle.style.pointerEvents = 'auto';
  let offsetX = 0;
  let offsetY = 0;

  const onMove = (event: MouseEvent): void => {
    event.preventDefault();
    event.stopPropagation();
    const left = event.clientX - offsetX;
    const top = event.clientY - offsetY;
    placeAt(element, left, top);
    const partner = visiblePartner(getSyncElement);
    if (partner) placeAt(partner, left, top);
  };
  const onRelease = (): void => {
    element.classList.remove('dragging');
    dragHandle.style.cursor = 'grab';
    dragHandle.style.userSelect = '';
    dropPageListeners(element);
    fitToPage?.();
    const box = element.getBoundingClientRect();
    let place: SavedPlace = { top: box.top, left: box.left };
    if (isOutsidePage(element)) {
      place = { top: 0.1 * window.innerHeight, left: 0.5 * window.innerWidth - box.width / 2 };
      placeAt(element, place.left, place.top);
      const partner = visiblePartner(getSyncElement);
      if (partner) placeAt(partner, place.left, place.top);
      fitToPage?.();
    }
    writeStored(storageKey, place);
  };
  const onPress = (event: MouseEvent): void => {
    const target = event.target as Element | null;
    if (!target?.closest?.('.cg-drag-handle') || target.closest('.cg-close-button')) return;
    event.preventDefault();
    event.stopPropagation();
    const box = element.getBoundingClientRect();
    const transform = element.style.transform;
    if (transform && transform !== 'none' && element.dataset.transformReset !== 'true') {
      // Its first place was centred by a shift; from now on it stands at plain coordinates.
      placeAt(element, box.left, box.top);
      element.dataset.transformReset = 'true';
    }
    offsetX = event.clientX - box.left;
    offsetY = event.clientY - box.top;
    element.classList.add('dragging');
    dragHandle.style.cursor = 'grabbing';
    dragHandle.style.userSelect = 'none';
    dropPageListeners(element);
    listenOnPage(element, onMove, onRelease);
  };
  dragHandle.addEventListener('mousedown', onPress);
  return () => {
    dragHandle.removeEventListener('mousedown', onPress);
    dropPageListeners(element);
  };
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Gives an info window its corner resize within 200..1600 x 150..1600 px, saved under `storageKey`. */
export function addResizeFunctionality(
  element: HTMLElement,
  handle: HTMLElement,
  storageKey: string = 'customOverlaySize',
): () => void {
  let startX = 0;
  let startY = 0;
  let startWidth = 0;
  let startHeight = 0;

  const onMove = (event: MouseEvent): void => {
    event.preventDefault();
    event.stopPropagation();
    element.style.width = `${clamp(startWidth + event.clientX - startX, MIN_WINDOW_WIDTH, MAX_WINDOW_SIZE)}px`;
    element.style.height = `${clamp(startHeight + event.clientY - startY, MIN_WINDOW_HEIGHT, MAX_WINDOW_SIZE)}px`;
  };
  const onRelease = (): void => {
    element.classList.remove('resizing');
    document.body.style.userSelect = '';
    dropPageListeners(element);
    // What the page shows: the style sheet may hold the window below the asked size.
    const style = getComputedStyle(element);
    writeStored(storageKey, { width: parseFloat(style.width), height: parseFloat(style.height) });
  };
  const onPress = (event: MouseEvent): void => {
    event.preventDefault();
    event.stopPropagation();
    const style = getComputedStyle(element);
    startX = event.clientX;
    startY = event.clientY;
    startWidth = parseFloat(style.width) || element.offsetWidth;
    startHeight = parseFloat(style.height) || element.offsetHeight;
    element.classList.add('resizing');
    document.body.style.userSelect = 'none';
    dropPageListeners(element);
    listenOnPage(element, onMove, onRelease);
  };
  handle.addEventListener('mousedown', onPress);
  return () => {
    handle.removeEventListener('mousedown', onPress);
    if (element.classList.contains('resizing')) document.body.style.userSelect = '';
    dropPageListeners(element);
  };
}
