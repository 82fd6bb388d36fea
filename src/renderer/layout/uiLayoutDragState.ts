/**
 * The state panel drag and drop shares with the full-width region: the running drag, the click swallow
 * after a drag, the hosts whose bar is bound, and the hover-arming session of the grips. The arming session
 * is written over injected marks and timers, so its rules run without a page.
 */
import { HINT_DELAY_MS } from './dragRules.js';

/** The running drag; at most one at a time. */
export interface DragState {
  /** The moving element: a panel or a tab host. */
  panel: HTMLElement;
  placeholder: HTMLElement;
  offsetX: number;
  offsetY: number;
  originWidth: number;
  originParent: HTMLElement | null;
  labelDrag: boolean;
  forceExtract: boolean;
  sourceHost: HTMLElement | null;
  mergeHost: HTMLElement | null;
  reordering: boolean;
  /** While reordering: the page before which the tab lands, or 'end'; null while not reordering. */
  reorderBefore: HTMLElement | 'end' | null;
  lastX: number;
  lastY: number;
  scrollRaf: number | null;
  /** The page's zoom: pointer and boxes are zoomed px, the floating element's inline values CSS px. */
  zoom: number;
}

export const dragRuntime: {
  dragState: DragState | null;
  /** Swallow the next click on a handle or on a tab host's fold button. */
  suppressHandleClick: boolean;
  /** The hosts whose bar is bound; weak, so removed hosts are not kept. */
  boundHosts: WeakSet<HTMLElement>;
} = {
  dragState: null,
  suppressHandleClick: false,
  boundHosts: new WeakSet(),
};

export function isPanelDragRunning(): boolean {
  return dragRuntime.dragState !== null;
}

/** How the arming session reaches the page: marks on elements, whether a drag runs, and a timer. */
export interface HintPort<T> {
  applyMark(element: T, on: boolean): void;
  isMarkOn(element: T): boolean;
  isDragging(): boolean;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface HintSession<T> {
  schedule(element: T | null | undefined): void;
  cancel(element?: T | null): void;
  noteGesture(element: T): void;
  reset(): void;
}

/**
 * One element at a time holds the session; it arms after resting `delayMs`, and a session that was pressed
 * or has armed once never arms again, so an element arms at most once per visit of the pointer.
 */
export function createHintSession<T>(port: HintPort<T>, delayMs: number = HINT_DELAY_MS): HintSession<T> {
  let hintPanel: T | null = null;
  let hintTimer: unknown = null;
  let hintBlocked = false;
  let hintUsed = false;

  const clearTimer = (): void => {
    if (hintTimer !== null) port.clearTimer(hintTimer);
    hintTimer = null;
  };

  const reset = (): void => {
    clearTimer();
    if (hintPanel !== null) port.applyMark(hintPanel, false);
    hintPanel = null;
    hintBlocked = false;
    hintUsed = false;
  };

  const fire = (element: T): void => {
    hintTimer = null;
    if (port.isDragging() || hintPanel !== element || hintBlocked) return;
    port.applyMark(element, true);
    hintUsed = true;
  };

  return {
    schedule(element) {
      if (element === null || element === undefined || port.isDragging()) return;
      if (hintPanel === element && (hintBlocked || hintUsed || hintTimer !== null || port.isMarkOn(element))) return;
      clearTimer();
      if (hintPanel !== null && hintPanel !== element) port.applyMark(hintPanel, false);
      hintPanel = element;
      hintBlocked = false;
      hintUsed = false;
      hintTimer = port.setTimer(() => fire(element), delayMs);
    },
    cancel(element) {
      if (element === null || element === undefined || hintPanel === element) reset();
      else port.applyMark(element, false);
    },
    noteGesture(element) {
      if (hintPanel !== element) return;
      hintBlocked = true;
      clearTimer();
      port.applyMark(element, false);
    },
    reset,
  };
}
