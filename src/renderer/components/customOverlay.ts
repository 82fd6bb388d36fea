/**
 * The page's floating windows: one error window, one loading window with its elapsed-time line, and any
 * number of info windows in named groups, each group remembering its size and place.
 */
import { formatText, getText } from '../language.js';
import { pageState } from '../pageState.js';
import {
  addCustomOverlayDragFunctionality,
  addResizeFunctionality,
  LOADING_OVERLAY_ID,
  loadingWindowDefault,
  MAX_WINDOW_SIZE,
  MIN_WINDOW_HEIGHT,
  MIN_WINDOW_WIDTH,
  type OverlayElement,
  readSavedPlace,
  readStoredRecord,
  restrictOverlayPosition,
  setTranslation,
  OVERLAY_POSITION_KEY,
  writeStored,
} from './overlayDrag.js';
import { renderWindowText } from './overlayMarkup.js';
import { clipboardFallbackText, writeClipboard } from '../tools/clipboard.js';

/**
 * Fixed ids are what keep the error and loading windows single: createInfoOverlay looks the id up
 * and refills an element it finds instead of adding another.
 */
export const ERROR_OVERLAY_ID = 'cg-error-overlay';
export { LOADING_OVERLAY_ID };
export const LOADING_IMAGE_ID = 'cg-loading-overlay-image';
export const BUTTON_OVERLAY_ID = 'cg-button-overlay';
const DEFAULT_TITLE = 'Now generating...';
const DEFAULT_ELAPSED_PREFIX = 'Elapsed time:';
const DEFAULT_ELAPSED_SUFFIX = 'seconds';
/**
 * Ten ticks a second for a line that shows whole seconds: a new second, or a changed loading
 * message, appears within about a tenth of a second.
 */
const TIMER_MS = 100;
const DEFAULT_IMAGE_WIDTH = 384;
const DEFAULT_SIZE = { width: 600, height: 800 };
/**
 * Pixels kept free between an info window and the page's edges when its size or saved place is
 * checked.
 */
const PAGE_MARGIN = 10;

export type InfoImage = unknown;

/**
 * What createCustomOverlay answers when it gets a class name. `container` is an empty element
 * below the text for the caller to fill, and setText never touches it.
 */
export interface CustomOverlayHandle {
  overlay: OverlayElement;
  container: HTMLElement;
  group: string;
  close: () => void;
  setText: (message: string) => void;
}

export interface CommonOverlayApi {
  createErrorOverlay(errorMessage: unknown, copyMessage: unknown): OverlayElement;
  createLoadingOverlay(loadingMessage?: unknown, elapsedTimePrefix?: unknown, elapsedTimeSuffix?: unknown): OverlayElement;
  /**
   * The answer's shape depends on `className`: a non-empty string gives the handle, anything else
   * the bare window element, so callers must know which they asked for.
   */
  createCustomOverlay(
    image?: InfoImage,
    message?: unknown,
    imageWidth?: number,
    imageAlign?: string,
    textAlign?: string,
    className?: string | null,
    group?: string,
  ): OverlayElement | CustomOverlayHandle;
  closeCustomOverlaysByGroup(group: unknown): number;
}

/**
 * Text made only of spaces still counts as non-empty here, unlike createCustomOverlay's message,
 * which is trimmed before its test.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className = ''): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  return el;
}

/** Finds or makes the window of `id`, fills it with `content` and makes `onClick` its one click handler. */
function createInfoOverlay(
  id: string,
  content: Node[],
  extraClass: string,
  onClick?: (event: MouseEvent) => void,
): OverlayElement {
  // A window found by its id keeps its classes, styles, listeners and place, and only its content
  // changes; `extraClass` therefore matters only when the element is made.
  let overlay = document.getElementById(id) as OverlayElement | null;
  if (!overlay) {
    overlay = element('div', extraClass ? `cg-overlay ${extraClass}` : 'cg-overlay');
    overlay.id = id;
    document.body.appendChild(overlay);
  }
  overlay.replaceChildren(...content);
  // Assigning the property replaces the handler of an earlier use. With addEventListener a reused
  // error window would gather handlers, and one click would copy every earlier message too.
  if (onClick) overlay.onclick = onClick;
  return overlay;
}

// ---- error window ------------------------------------------------------------------------------------

async function copyAndClose(overlay: HTMLElement, copyMessage: string): Promise<void> {
  try {
    await writeClipboard(copyMessage);
  } catch (err) {
    console.error('Failed to copy:', err);
    // When the clipboard refuses, the text goes into an info window so the user can still reach
    // it. The error window closes afterwards in either case.
    createCustomOverlay(
      'none',
      clipboardFallbackText(copyMessage),
      DEFAULT_IMAGE_WIDTH,
      'center',
      'left',
      null,
      'Clipboard',
    );
  }
  // The window may have left the page while the clipboard write was awaited.
  if (overlay.isConnected) overlay.remove();
}

/**
 * A second error while the first is still up takes over the same window: picture, message and copy
 * text are all replaced. A click anywhere but on a link copies `copyMessage`, not the displayed
 * message, and closes the window.
 */
export function createErrorOverlay(errorMessage: unknown, copyMessage: unknown): OverlayElement {
  const picture = element('img', 'cg-overlay-error-image');
  picture.alt = 'Error';
  if (pageState.cachedFiles.loadingFailed) picture.src = pageState.cachedFiles.loadingFailed;
  const message = element('pre', 'cg-overlay-error-message');
  message.appendChild(renderWindowText(errorMessage));
  // Null and undefined become empty text here, so the copy never holds the word "null" or
  // "undefined".
  const copyText = String(copyMessage ?? '');
  const overlay = createInfoOverlay(ERROR_OVERLAY_ID, [picture, message], 'cg-overlay-error', (event) => {
    // A link opens (through the page's external-open path) and leaves the notice up.
    if ((event.target as Element | null)?.closest?.('a[href]')) {
      event.stopPropagation();
      return;
    }
    void copyAndClose(overlay, copyText);
  });
  return overlay;
}

// ---- loading window ----------------------------------------------------------------------------------

function elapsedLine(prefix: string, seconds: number, suffix: string): string {
  return `${prefix} ${seconds} ${suffix}`;
}

/** Where the loading window opens: the saved place, else over the run-button window, else its default. */
function loadingWindowPlace(overlay: HTMLElement): { x: number; y: number } {
  const saved = readSavedPlace(OVERLAY_POSITION_KEY);
  if (saved) return { x: saved.left, y: saved.top };
  const buttons = document.getElementById(BUTTON_OVERLAY_ID);
  // A minimised run-button window sits in the page's top-left corner, which is no useful spot for
  // the loading window, so it is passed over.
  if (buttons && !buttons.classList.contains('minimized')) {
    const box = buttons.getBoundingClientRect();
    return { x: box.left, y: box.top };
  }
  const spot = loadingWindowDefault(overlay);
  return { x: spot.translateX, y: spot.translateY };
}

/**
 * Calling this while a loading window is up restarts it in place: new content, elapsed time back
 * at 0 and a new timer. Arguments that are not non-empty strings fall back to the English
 * defaults.
 */
export function createLoadingOverlay(
  loadingMessage?: unknown,
  elapsedTimePrefix?: unknown,
  elapsedTimeSuffix?: unknown,
): OverlayElement {
  const title = nonEmptyText(loadingMessage) ? loadingMessage : DEFAULT_TITLE;
  const prefix = nonEmptyText(elapsedTimePrefix) ? elapsedTimePrefix : DEFAULT_ELAPSED_PREFIX;
  const suffix = nonEmptyText(elapsedTimeSuffix) ? elapsedTimeSuffix : DEFAULT_ELAPSED_SUFFIX;
  const picture = element('img');
  picture.id = LOADING_IMAGE_ID;
  picture.alt = 'Loading';
  if (pageState.cachedFiles.loadingWait) picture.src = pageState.cachedFiles.loadingWait;
  const titleLine = element('div', 'cg-overlay-title');
  titleLine.textContent = title;
  const timerLine = element('div', 'cg-overlay-timer');
  timerLine.textContent = elapsedLine(prefix, 0, suffix);
  const overlay = createInfoOverlay(LOADING_OVERLAY_ID, [picture, titleLine, timerLine], '');
  overlay.style.pointerEvents = 'auto';

  const place = loadingWindowPlace(overlay);
  setTranslation(overlay, place.x, place.y);
  // Tells a drag already attached to a reused window where the window now is. A window without
  // drag has no such method, hence the optional call.
  overlay.updateDragPosition?.(place.x, place.y);
  restrictOverlayPosition(overlay, loadingWindowDefault(overlay));

  // Elapsed time comes from the clock, not from counting ticks, so late or throttled ticks cannot
  // make it lag: 12,340 ms after the start the line reads 12.
  const started = Date.now();
  // A reused window may still have its earlier timer, which would go on writing to lines no longer
  // on the page. The id is kept on the element so that this later call can find it.
  if (overlay.dataset.timerInterval) clearInterval(Number(overlay.dataset.timerInterval));
  const timer = setInterval(() => {
    timerLine.textContent = elapsedLine(prefix, Math.floor((Date.now() - started) / 1000), suffix);
    // The page's current message wins over the title passed in, from the first tick on; the passed
    // title returns whenever that message is empty or not a string.
    const current = pageState.generate.loadingMessage;
    titleLine.textContent = nonEmptyText(current) ? current : title;
  }, TIMER_MS);
  overlay.dataset.timerInterval = String(timer);
  // Stops the timer but leaves the element on the page, so whoever closes the loading window must
  // call this and also remove it. An info window's _cleanup does both.
  overlay._cleanup = () => {
    clearInterval(timer);
    delete overlay.dataset.timerInterval;
  };
  return overlay;
}

// ---- info windows ------------------------------------------------------------------------------------

let infoWindowCounter = 0;

/** The picture sources of an info window: data addresses as they are, bare text as base64 WebP. */
export function infoImageSources(image: InfoImage): string[] {
  // A single string is treated as a list of one, and anything else that is not an array as no
  // pictures. For example, ['none', 'data:image/png;base64,AA', 'abc!'] yields just the data
  // address: 'none' is skipped silently, 'abc!' with a warning.
  const texts = typeof image === 'string' ? [image] : Array.isArray(image) ? image : [];
  const sources: string[] = [];
  for (const text of texts) {
    if (typeof text !== 'string' || text === '' || text === 'none') continue;
    if (text.startsWith('data:')) sources.push(text);
    else if (/^[A-Za-z0-9+/=\s]+$/.test(text)) sources.push(`data:image/webp;base64,${text}`);
    else console.warn('Overlay image is neither a data address nor base64 text; left out.');
  }
  return sources;
}

/** The default size of an info window for its number of pictures. */
export function defaultInfoWindowSize(pictureCount: number): { width: number; height: number } {
  // The copy keeps callers from changing the shared default. From two pictures on, the width is
  // 320 px each, held between 800 and 1200: two give 640, raised to 800; three give 960; four give
  // 1280, cut to 1200.
  if (pictureCount < 2) return { ...DEFAULT_SIZE };
  return { width: Math.min(1200, Math.max(800, 320 * pictureCount)), height: DEFAULT_SIZE.height };
}

function savedInfoWindowSize(key: string): { width: number; height: number } | null {
  const saved = readStoredRecord(key, 'Failed to parse customOverlaySize:');
  if (!saved) return null;
  const { width, height } = saved;
  if (typeof width !== 'number' || typeof height !== 'number') return null;
  // A stored size outside the limits is dropped whole rather than clamped, and the caller then
  // uses the default size.
  if (width < MIN_WINDOW_WIDTH || width > MAX_WINDOW_SIZE) return null;
  if (height < MIN_WINDOW_HEIGHT || height > MAX_WINDOW_SIZE) return null;
  return { width, height };
}

/**
 * A saved place counts when the window's least size fits there inside the page, so a place saved on a
 * larger screen never opens a window beyond reach.
 */
function usableSavedPlace(key: string): { top: number; left: number } | null {
  const saved = readSavedPlace(key, 'Failed to parse customOverlayPosition:');
  if (!saved) return null;
  // The least size is tested, not the window's real one, because a window that is too large for
  // the spot can still be shrunk by fitInfoWindow. On a page 1000 px wide, `left` plus the least
  // width may reach 990.
  const fits =
    saved.left >= 0 &&
    saved.top >= 0 &&
    saved.left + MIN_WINDOW_WIDTH <= window.innerWidth - PAGE_MARGIN &&
    saved.top + MIN_WINDOW_HEIGHT <= window.innerHeight - PAGE_MARGIN;
  return fits ? saved : null;
}

/** A size no larger than the page minus its margins (never below the least size), so the strip and corner show. */
function sizeWithinPage(
  size: { width: number; height: number },
  page: { width: number; height: number },
): { width: number; height: number } {
  // On a page 800 px wide, a width of 1200 becomes 780. The least size is applied last, so on a
  // very small page it wins and the window may reach past the margins.
  return {
    width: Math.max(MIN_WINDOW_WIDTH, Math.min(size.width, page.width - 2 * PAGE_MARGIN)),
    height: Math.max(MIN_WINDOW_HEIGHT, Math.min(size.height, page.height - 2 * PAGE_MARGIN)),
  };
}

/** Shrinks a window that reaches beyond the page and saves the new size for its group. */
function fitInfoWindow(overlay: HTMLElement, sizeKey: string): void {
  // The check can run a frame after it was asked for, when the window may already be closed.
  if (!overlay.isConnected) return;
  const box = overlay.getBoundingClientRect();
  let width = box.width;
  let height = box.height;
  // Four pixels of overlap are tolerated. On a page 1000 px wide with the window at left 500, a
  // width of 494 stays (990 is not above 990), while 495 is cut to 490. The window is never moved
  // here, only made smaller.
  if (box.left + width - 4 > window.innerWidth - PAGE_MARGIN) {
    width = Math.max(MIN_WINDOW_WIDTH, window.innerWidth - box.left - PAGE_MARGIN);
  }
  if (box.top + height - 4 > window.innerHeight - PAGE_MARGIN) {
    height = Math.max(MIN_WINDOW_HEIGHT, window.innerHeight - box.top - PAGE_MARGIN);
  }
  // Without a change nothing is stored, so merely opening a window that fits does not write a size
  // for its group.
  if (width === box.width && height === box.height) return;
  overlay.style.width = `${width}px`;
  overlay.style.height = `${height}px`;
  writeStored(sizeKey, { width, height });
}

function pictureRow(sources: string[], imageWidth: number, close: () => void): HTMLElement {
  // Several pictures each get three quarters of the width, so the default 384 becomes 288. The
  // same bound limits the height.
  const bound = sources.length > 1 ? 0.75 * imageWidth : imageWidth;
  const row = element('div', 'cg-image-container');
  sources.forEach((source, i) => {
    const picture = element('img', 'cg-overlay-image');
    picture.alt = `Overlay Image ${i + 1}`;
    picture.style.width = `${bound}px`;
    picture.style.maxWidth = `${bound}px`;
    picture.style.maxHeight = `${bound}px`;
    // A picture that fails to load takes itself out of the row; the window and its text stay.
    picture.addEventListener('error', () => {
      console.warn(`Failed to load image ${i + 1}, removing from overlay`);
      picture.remove();
    });
    picture.addEventListener('dblclick', (event) => {
      event.stopPropagation();
      close();
    });
    picture.src = source;
    row.appendChild(picture);
  });
  return row;
}

export function createCustomOverlay(
  image?: InfoImage,
  message?: unknown,
  imageWidth: number = DEFAULT_IMAGE_WIDTH,
  _imageAlign: string = 'center',
  textAlign: string = 'left',
  className: string | null = null,
  group: string = 'default',
): OverlayElement | CustomOverlayHandle {
  const groupName = String(group ?? 'default');
  const text =
    typeof message === 'string' && message.trim() !== '' ? message : `\nNo content provided to ${groupName}`;
  const sources = infoImageSources(image);
  // Each call makes a new window with its own id, while the storage keys use the group name.
  // Windows of one group can therefore be open together and share one remembered size and place.
  const id = `cg-custom-overlay-${++infoWindowCounter}`;
  const sizeKey = `customOverlaySize-${groupName}`;
  const placeKey = `customOverlayPosition-${groupName}`;
  const width = Number.isFinite(imageWidth) && imageWidth > 0 ? imageWidth : DEFAULT_IMAGE_WIDTH;

  const overlay = element('div', 'cg-overlay cg-custom-overlay') as OverlayElement;
  overlay.id = id;
  overlay.dataset.group = groupName;
  const content = element('div', 'cg-custom-content');
  const strip = element('div', 'cg-drag-handle');
  const textArea = element('div', 'cg-custom-textbox');
  content.append(strip, textArea);
  overlay.appendChild(content);
  document.body.appendChild(overlay);

  let cleanups: Array<() => void> = [];
  // Ends the drag and resize handling and removes the window. The list is emptied after use, so a
  // second call finds nothing left to end; `close` relies on this being repeatable.
  overlay._cleanup = () => {
    for (const end of cleanups) end();
    cleanups = [];
    if (overlay.dataset.timerInterval) {
      clearInterval(Number(overlay.dataset.timerInterval));
      delete overlay.dataset.timerInterval;
    }
    overlay.remove();
  };
  const close = (): void => {
    overlay.remove();
    overlay._cleanup?.();
  };

  if (sources.length) textArea.appendChild(pictureRow(sources, width, close));
  const textBlock = element('div', 'cg-custom-textbox-data');
  textBlock.style.textAlign = textAlign || 'left';
  textBlock.appendChild(renderWindowText(text));
  textArea.appendChild(textBlock);

  const closeDot = element('button', 'cg-close-button');
  closeDot.type = 'button';
  closeDot.setAttribute('aria-label', 'Close');
  closeDot.addEventListener('click', (event) => {
    event.stopPropagation();
    close();
  });
  const corner = element('div', 'cg-resize-handle');
  overlay.append(closeDot, corner);

  // The group's saved size comes first, then the default for the number of pictures, and either is
  // cut to the present page. A default of 1200 by 800 on a 1000 by 700 page opens at 980 by 680,
  // provided the least sizes are smaller.
  const size = sizeWithinPage(savedInfoWindowSize(sizeKey) ?? defaultInfoWindowSize(sources.length), {
    width: window.innerWidth,
    height: window.innerHeight,
  });
  overlay.style.width = `${size.width}px`;
  overlay.style.height = `${size.height}px`;
  overlay.style.position = 'fixed';
  const place = usableSavedPlace(placeKey);
  if (place) {
    overlay.style.top = `${place.top}px`;
    overlay.style.left = `${place.left}px`;
    overlay.style.transform = 'none';
  } else {
    // Centred across the page and near its top: on a page 1000 px high, a window 800 px high
    // starts at 100 minus 80, that is 20 px down.
    overlay.style.top = '10%';
    overlay.style.left = '50%';
    overlay.style.transform = 'translate(-50%, -10%)';
  }
  const fitToPage = (): void => fitInfoWindow(overlay, sizeKey);
  // Waits for the next frame so that the real box is measured once the window is laid out. The
  // drag gets the same function below.
  requestAnimationFrame(fitToPage);
  cleanups = [
    addCustomOverlayDragFunctionality(overlay, strip, null, placeKey, fitToPage),
    addResizeFunctionality(overlay, corner, sizeKey),
  ];

  if (typeof className !== 'string' || className === '') return overlay;
  const container = element('div', className);
  textArea.appendChild(container);
  return {
    overlay,
    container,
    group: groupName,
    // _cleanup removes the window as well, so nothing more is needed after it.
    close: () => (overlay._cleanup ? overlay._cleanup() : overlay.remove()),
    // Only the text block is refilled, so pictures and `container` survive. Blank text is not
    // replaced by the "No content" notice here.
    setText: (next: string) => textBlock.replaceChildren(renderWindowText(next)),
  };
}

/**
 * Answers how many windows were closed. A missing, empty or non-string group closes none, so a
 * forgotten argument cannot clear the page.
 */
export function closeCustomOverlaysByGroup(group: unknown): number {
  if (typeof group !== 'string' || group === '') return 0;
  let closed = 0;
  for (const overlay of Array.from(document.querySelectorAll<OverlayElement>('.cg-custom-overlay'))) {
    if (overlay.dataset.group !== group) continue;
    // Going through _cleanup also releases the drag and resize handling, which plain removal would
    // leave attached.
    if (overlay._cleanup) overlay._cleanup();
    else overlay.remove();
    closed++;
  }
  return closed;
}

/** The window factory's operations, for the page-wide `overlay.custom`. */
export function customCommonOverlay(): CommonOverlayApi {
  return { createErrorOverlay, createLoadingOverlay, createCustomOverlay, closeCustomOverlaysByGroup };
}
