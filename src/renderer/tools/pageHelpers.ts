/** Small helpers every page feature shares. */

/**
 * Returns one function: each call cancels the pending run and schedules `fn` with that call's arguments
 * `ms` milliseconds later, so a burst runs `fn` once, `ms` after the last call, with its arguments.
 */
export function debounce<A extends unknown[]>(fn: (...args: A) => unknown, ms: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn(...args);
    }, ms);
  };
}

/** The version-4 UUID layout: `x` a random digit, `y` a random variant digit (8, 9, a or b). */
const UUID_LAYOUT = 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx';

/**
 * A new version-4 UUID from the cryptographic random source. A browser client over plain HTTP has no
 * `crypto.randomUUID`, so each random digit there comes from its own random byte.
 */
export function generateGUID(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(31));
  let next = 0;
  return UUID_LAYOUT.replace(/[xy]/g, (slot) => {
    const byte = bytes[next++];
    return (slot === 'x' ? byte % 16 : 8 + (byte % 4)).toString(16);
  });
}

export interface FloatingOptions {
  /** Width of the panel in px (narrowed to the viewport when wider). */
  width: number;
  /** Most height the panel may take in px; it scrolls its own content beyond that. */
  maxHeight: number;
  /** Space between anchor and panel in px. */
  gap?: number;
  /** Stacking level, when the panel's class does not set it. */
  zIndex?: number;
}

/** Least distance kept between a floating panel and the viewport's edges. */
export const FLOATING_MARGIN = 8;
const DEFAULT_GAP = 4;
const MIN_FLOATING_HEIGHT = 120;

export interface AnchorRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Places an absolutely positioned panel (appended to the end of the body) next to an anchor rectangle in
 * viewport coordinates, inside the visible viewport: below the anchor when the room there is enough for
 * `maxHeight` or at least as large as the room above, else above it; left-aligned with the anchor and
 * pushed in from the edges. The same rectangles and content always give the same place.
 */
export function positionFloating(element: HTMLElement, anchor: AnchorRect, options: FloatingOptions): void {
  const win = element.ownerDocument.defaultView!;
  const viewWidth = element.ownerDocument.documentElement.clientWidth || win.innerWidth;
  const viewHeight = element.ownerDocument.documentElement.clientHeight || win.innerHeight;
  const gap = options.gap ?? DEFAULT_GAP;
  const width = Math.max(0, Math.min(options.width, viewWidth - 2 * FLOATING_MARGIN));

  const roomBelow = viewHeight - FLOATING_MARGIN - (anchor.bottom + gap);
  const roomAbove = anchor.top - gap - FLOATING_MARGIN;
  const below = roomBelow >= options.maxHeight || roomBelow >= roomAbove;
  const room = Math.max(0, below ? roomBelow : roomAbove);
  // A panel with hardly any room on either side keeps a usable height and is pushed inside the viewport below.
  const usable = Math.min(MIN_FLOATING_HEIGHT, viewHeight - 2 * FLOATING_MARGIN);
  const maxHeight = Math.max(0, Math.min(options.maxHeight, Math.max(room, usable)));

  element.style.width = `${width}px`;
  element.style.maxHeight = `${maxHeight}px`;
  element.style.overflowY = 'auto';
  element.style.boxSizing = 'border-box';
  if (options.zIndex !== undefined) element.style.zIndex = String(options.zIndex);

  const height = Math.min(element.offsetHeight || maxHeight, maxHeight);
  let top = below ? anchor.bottom + gap : anchor.top - gap - height;
  top = Math.min(Math.max(top, FLOATING_MARGIN), Math.max(FLOATING_MARGIN, viewHeight - FLOATING_MARGIN - height));
  let left = Math.min(anchor.left, viewWidth - FLOATING_MARGIN - width);
  left = Math.max(left, FLOATING_MARGIN);

  element.style.left = `${Math.round(left + win.scrollX)}px`;
  element.style.top = `${Math.round(top + win.scrollY)}px`;
}

/**
 * The kit's mount rule: the first element of the class `containerId`. When there is none, logs the console
 * error `tag` followed by `missingText` (by default `Container with class "<class>" not found.`).
 */
export function findMountElement(
  containerId: string,
  tag: string,
  missingText = `Container with class "${containerId}" not found.`,
  doc: Document = document,
): HTMLElement | null {
  const element = doc.getElementsByClassName(containerId)[0] as HTMLElement | undefined;
  if (element) return element;
  console.error(tag, missingText);
  return null;
}
