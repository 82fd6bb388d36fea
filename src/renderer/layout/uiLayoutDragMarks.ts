/**
 * The marks of panel drag and drop: the classes that show an armed grip, a merge target, a tab landing
 * place and the full-width drop, the hover-arming session of the grips, and which press targets are controls.
 */
import { getFullWidthColumn, layoutIdOf } from './uiLayoutRegions.js';
import { createHintSession, isPanelDragRunning } from './uiLayoutDragState.js';
import { getHostPages, getTabHost, TAB_LABEL_CLASS, tabBar } from './uiLayoutTabs.js';

const DROP_HINT = 'layout-drop-hint';
export const TAB_HINT = 'layout-tab-hint';
export const DRAG_HANDLE = 'layout-drag-handle';
export const DRAGGING = 'layout-dragging';
export const BODY_DRAGGING = 'layout-is-dragging';
export const PLACEHOLDER = 'layout-drop-placeholder';
export const PLACEHOLDER_MERGE = 'layout-drop-merge';
const FULL_DROP_TARGET = 'layout-full-drop-target';
const LABEL_DROP_BEFORE = 'layout-tab-drop-before';
const LABEL_DROP_AFTER = 'layout-tab-drop-after';
/**
 * For each of these classes only the first element in the document is used, both for the hit test
 * and for the full-width mark.
 */
export const CHARACTER_PICKERS = ['dropdown-character', 'dropdown-character-regional'];
/**
 * Inline properties taken off when the float ends. One that is set for floating but absent here
 * would stay on the element.
 */
const FLOAT_PROPERTIES = ['position', 'left', 'top', 'width', 'z-index', 'pointer-events', 'margin', 'opacity'];

/** The controls on which a press on an empty-drag panel never drags. */
export const INTERACTIVE_SELECTOR = [
  'input',
  'textarea',
  'button',
  'select',
  'a',
  'label',
  '[contenteditable="true"]',
  '[data-layout-no-empty-drag]',
  '.prompt-view-tags-host',
  '.prompt-pinned-tags',
  '.prompt-pinned-tag-chip',
  '[class*="myButton-"]',
  '[class*="mydropdown-"]',
  '[class*="myCheckbox-"]',
  '[class*="mySlider-"]',
  '[class*="myTextbox-"]',
].join(',');

/**
 * During a drag a mark can be taken off but not put on. For an element in a tab host the host
 * carries the mark, under its own class.
 */
export function applyDropHint(element: HTMLElement, on: boolean): void {
  if (on && isPanelDragRunning()) return;
  const host = getTabHost(element);
  if (host) host.classList.toggle(TAB_HINT, on);
  else element.classList.toggle(DROP_HINT, on);
}

/**
 * Must pick the same element and class as applyDropHint, because the hint session uses it to tell
 * whether that mark is present.
 */
export function isHintOn(element: HTMLElement): boolean {
  const host = getTabHost(element);
  return host ? host.classList.contains(TAB_HINT) : element.classList.contains(DROP_HINT);
}

/**
 * Broader than isHintOn: the element's own mark counts even when it sits in a tab host.
 */
export function isDragArmed(element: HTMLElement): boolean {
  return element.classList.contains(DROP_HINT) || Boolean(getTabHost(element)?.classList.contains(TAB_HINT));
}

/**
 * One session serves all grips through the four wrappers below, so arming one element takes the
 * mark off the previous one.
 */
const hintSession = createHintSession<HTMLElement>({
  applyMark: applyDropHint,
  isMarkOn: isHintOn,
  isDragging: isPanelDragRunning,
  setTimer: (run, ms) => window.setTimeout(run, ms),
  clearTimer: (handle) => window.clearTimeout(handle as number),
});

export const scheduleDropHint = (element: HTMLElement | null): void => hintSession.schedule(element);

/**
 * Without an element it ends whichever session is current. Given an element that does not hold the
 * session, it only removes that element's mark.
 */
export const cancelDropHint = (element?: HTMLElement | null): void => hintSession.cancel(element);

export const noteHintGesture = (element: HTMLElement): void => hintSession.noteGesture(element);

export const resetHintSession = (): void => hintSession.reset();

/** A press target counts as a control unless it is the panel's own bare area. */
export function isInteractiveTarget(target: EventTarget | null, panel: HTMLElement | null): boolean {
  // Anything that cannot be judged counts as a control, and so does a target outside the panel.
  if (!(target instanceof Element) || !panel) return true;
  if (target === panel) return false;
  if (!panel.contains(target)) return true;
  // closest does not stop at the panel, so a match on the panel itself or on an ancestor also
  // makes the target a control.
  return target.closest(INTERACTIVE_SELECTOR) !== null;
}

/**
 * Label and page are paired by id: the label's data-tab-page must equal the page's layout id.
 */
export const pageOfLabel = (host: HTMLElement, label: Element): HTMLElement | null => {
  const pageId = label.getAttribute('data-tab-page');
  return getHostPages(host).find((page) => layoutIdOf(page) === pageId) ?? null;
};

/**
 * Searches the whole document, so marks left in another host go too. `keep` is spared to avoid
 * removing and adding the same class on every pointer move.
 */
export function clearLabelDropMarks(keep: Element | null = null): void {
  for (const label of document.querySelectorAll(`.${LABEL_DROP_BEFORE}, .${LABEL_DROP_AFTER}`)) {
    if (label !== keep) label.classList.remove(LABEL_DROP_BEFORE, LABEL_DROP_AFTER);
  }
}

/**
 * With pages A, B and C, landing before B puts the before mark on B's label, while 'end' puts the
 * after mark on C's label.
 */
export function markLabelDrop(host: HTMLElement, before: HTMLElement | 'end'): void {
  const labels = [...(tabBar(host)?.querySelectorAll(`.${TAB_LABEL_CLASS}`) ?? [])];
  const pageId = before === 'end' ? null : layoutIdOf(before);
  const target = before === 'end' ? labels[labels.length - 1] : labels.find((label) => label.getAttribute('data-tab-page') === pageId);
  const mark = before === 'end' ? LABEL_DROP_AFTER : LABEL_DROP_BEFORE;
  clearLabelDropMarks(target ?? null);
  if (!target) return;
  // The clearing above skipped this label, so it may still carry the opposite mark from the
  // previous move.
  target.classList.remove(mark === LABEL_DROP_AFTER ? LABEL_DROP_BEFORE : LABEL_DROP_AFTER);
  target.classList.add(mark);
}

/**
 * The region's own class serves as the memory of the current state; when it already matches, the
 * pickers are not touched either.
 */
export function setFullWidthDropHint(on: boolean): void {
  const region = getFullWidthColumn();
  if (!region || region.classList.contains(FULL_DROP_TARGET) === on) return;
  region.classList.toggle(FULL_DROP_TARGET, on);
  for (const name of CHARACTER_PICKERS) document.getElementsByClassName(name)[0]?.classList.toggle(FULL_DROP_TARGET, on);
}

export function clearFloatStyles(element: HTMLElement): void {
  element.classList.remove(DRAGGING);
  for (const property of FLOAT_PROPERTIES) element.style.removeProperty(property);
}
