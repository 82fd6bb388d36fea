/**
 * Panel drag and drop: hover arming of the grips (handles, empty areas, tab bars), the drag cycle on
 * window pointer events with one animation-frame loop, the placeholder decisions from the elements under
 * the pointer, and the drop through the tab-host operations. Every decision measures the page anew;
 * nothing is kept between decisions but the drag state itself.
 */
import { CHARACTER_PANEL } from '../../shared/uiLayoutRecord.js';
import {
  autoScrollStep,
  boxHoldsPoint,
  centerDrop,
  clampBehindBar,
  CLICK_SUPPRESS_MS,
  crossedDragThreshold,
  dropsBefore,
  inTabBand,
  movesWholeHost,
  placeholderHeight,
  regionSlot,
  tabLandingIndex,
} from './dragRules.js';
import { persistLayout } from './uiLayout.js';
import { createHintSession, dragRuntime, isPanelDragRunning, type DragState } from './uiLayoutDragState.js';
import { cssZoom } from './layoutBoxes.js';
import { heightSeamOperations, syncFullWidthBehavior } from './uiLayoutFullWidth.js';
import { fillLayoutSeam } from './uiLayoutSeam.js';
import {
  COLUMN_IDS,
  getColumn,
  getFullWidthColumn,
  getHandle,
  getPanel,
  LAYOUT_ID_ATTR,
  layoutIdOf,
} from './uiLayoutRegions.js';
import type { LayoutZone } from './uiLayoutTabRules.js';
import {
  ensureHostForPanel,
  extractPanelFromHost,
  getHostPages,
  getTabHost,
  hostZoneAllowed,
  isLabelEditing,
  isTabHost,
  mergePanelIntoHost,
  movePageInHost,
  panelZoneAllowed,
  pruneTabHosts,
  setHostActive,
  unwrapHost,
  zoneOfColumn,
} from './uiLayoutTabs.js';

const TAG = '[UiLayout]';

/** A host test that does not narrow: a moving element may be a panel or a host. */
const isHost = (element: Element): boolean => isTabHost(element);

const DROP_HINT = 'layout-drop-hint';
const TAB_HINT = 'layout-tab-hint';
const DRAG_HANDLE = 'layout-drag-handle';
const DRAGGING = 'layout-dragging';
const BODY_DRAGGING = 'layout-is-dragging';
const PLACEHOLDER = 'layout-drop-placeholder';
const PLACEHOLDER_MERGE = 'layout-drop-merge';
const FULL_DROP_TARGET = 'layout-full-drop-target';
const LABEL_DROP_BEFORE = 'layout-tab-drop-before';
const LABEL_DROP_AFTER = 'layout-tab-drop-after';
const CHARACTER_PICKERS = ['dropdown-character', 'dropdown-character-regional'];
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

export interface DragOptions {
  armed?: boolean;
  forceExtract?: boolean;
  labelDrag?: boolean;
}

type ReorderAnswer = HTMLElement | 'end' | 'outside';

// ---- marks and hover arming ----

export function applyDropHint(element: HTMLElement, on: boolean): void {
  if (on && isPanelDragRunning()) return;
  const host = getTabHost(element);
  if (host) host.classList.toggle(TAB_HINT, on);
  else element.classList.toggle(DROP_HINT, on);
}

export function isHintOn(element: HTMLElement): boolean {
  const host = getTabHost(element);
  return host ? host.classList.contains(TAB_HINT) : element.classList.contains(DROP_HINT);
}

export function isDragArmed(element: HTMLElement): boolean {
  return element.classList.contains(DROP_HINT) || Boolean(getTabHost(element)?.classList.contains(TAB_HINT));
}

const hintSession = createHintSession<HTMLElement>({
  applyMark: applyDropHint,
  isMarkOn: isHintOn,
  isDragging: isPanelDragRunning,
  setTimer: (run, ms) => window.setTimeout(run, ms),
  clearTimer: (handle) => window.clearTimeout(handle as number),
});

export const scheduleDropHint = (element: HTMLElement | null): void => hintSession.schedule(element);
export const cancelDropHint = (element?: HTMLElement | null): void => hintSession.cancel(element);
export const noteHintGesture = (element: HTMLElement): void => hintSession.noteGesture(element);
export const resetHintSession = (): void => hintSession.reset();
export const clearHintTimer = (): void => hintSession.clearTimer();

/** A press target counts as a control unless it is the panel's own bare area. */
export function isInteractiveTarget(target: EventTarget | null, panel: HTMLElement | null): boolean {
  if (!(target instanceof Element) || !panel) return true;
  if (target === panel) return false;
  if (!panel.contains(target)) return true;
  return target.closest(INTERACTIVE_SELECTOR) !== null;
}

// ---- binding the grips ----

/** Swallows the click that ends a drag, so the fold control under it does not fold. */
function swallowClick(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
  dragRuntime.suppressHandleClick = false;
}

export function bindHandle(panelId: string): void {
  const panel = getPanel(panelId);
  const handle = getHandle(panelId);
  if (!panel || !handle) {
    console.warn(TAG, 'Missing panel or handle', panelId);
    return;
  }
  handle.classList.add(DRAG_HANDLE);
  handle.draggable = false;
  handle.addEventListener('dragstart', (event) => event.preventDefault());
  handle.addEventListener('pointerenter', () => scheduleDropHint(panel));
  handle.addEventListener('pointerleave', () => cancelDropHint(panel));
  handle.addEventListener(
    'click',
    (event) => {
      if (dragRuntime.suppressHandleClick) swallowClick(event);
    },
    { capture: true },
  );
  handle.addEventListener('pointerdown', (event) => beginPotentialDrag(panel, event, true));
}

export function bindEmptyDrag(panelId: string): void {
  const panel = getPanel(panelId);
  if (!panel) {
    console.warn(TAG, 'Missing empty-drag panel', panelId);
    return;
  }
  panel.addEventListener('pointermove', (event) => {
    if (getTabHost(panel) || event.buttons !== 0) return;
    if (isInteractiveTarget(event.target, panel)) cancelDropHint(panel);
    else scheduleDropHint(panel);
  });
  panel.addEventListener('pointerleave', () => {
    if (!getTabHost(panel)) cancelDropHint(panel);
  });
  panel.addEventListener('pointerdown', (event) => {
    if (getTabHost(panel)) return;
    const onControl = isInteractiveTarget(event.target, panel);
    const armed = isDragArmed(panel);
    noteHintGesture(panel);
    if (onControl || !armed) return;
    beginPotentialDrag(panel, event, false, { armed });
  });
}

const ownTabBar = (host: Element): HTMLElement | null =>
  [...host.children].find((child): child is HTMLElement => child.classList.contains('layout-tab-bar')) ?? null;

const pageOfLabel = (host: HTMLElement, label: Element): HTMLElement | null => {
  const pageId = label.getAttribute('data-tab-page');
  return getHostPages(host).find((page) => layoutIdOf(page) === pageId) ?? null;
};

function onBarPress(host: HTMLElement, event: PointerEvent): void {
  const armed = isDragArmed(host);
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest('.layout-tab-enable')) {
    noteHintGesture(host);
    return;
  }
  if (target?.closest('.layout-tab-collapse')) {
    if (armed) beginPotentialDrag(host, event, true, { armed });
    return;
  }
  noteHintGesture(host);
  const label = target?.closest('.layout-tab-label');
  if (!label) {
    if (armed) beginPotentialDrag(host, event, false, { armed });
    return;
  }
  if (isLabelEditing(label)) return;
  const page = pageOfLabel(host, label);
  if (!page) return;
  setHostActive(host, layoutIdOf(page) ?? '');
  if (armed) beginPotentialDrag(page, event, true, { armed, forceExtract: true, labelDrag: true });
}

export function bindHostDrag(host: HTMLElement): void {
  if (dragRuntime.boundHosts.has(host)) return;
  dragRuntime.boundHosts.add(host);
  const bar = ownTabBar(host);
  if (!bar) return;
  bar.addEventListener('pointerenter', () => scheduleDropHint(host));
  bar.addEventListener('pointerleave', () => cancelDropHint(host));
  bar.addEventListener(
    'click',
    (event) => {
      const onFold = event.target instanceof Element && event.target.closest('.layout-tab-collapse');
      if (dragRuntime.suppressHandleClick && onFold) swallowClick(event);
    },
    { capture: true },
  );
  bar.addEventListener('pointerdown', (event) => onBarPress(host, event), { capture: true });
}

// ---- the drag cycle ----

/** Watches a press on an armed grip; the drag starts once the pointer has travelled far enough. */
export function beginPotentialDrag(
  element: HTMLElement,
  press: PointerEvent,
  suppressClick: boolean,
  options: DragOptions = {},
): void {
  if (press.button !== 0 || isPanelDragRunning() || layoutIdOf(element) === CHARACTER_PANEL) return;
  if (!options.armed && !isDragArmed(element)) return;
  const startX = press.clientX;
  const startY = press.clientY;
  let started = false;

  const onMove = (event: PointerEvent): void => {
    if (!started) {
      if (!crossedDragThreshold(event.clientX - startX, event.clientY - startY)) return;
      started = true;
      if (suppressClick) dragRuntime.suppressHandleClick = true;
      startDrag(element, event, options);
    }
    moveDrag(event);
  };
  const onHidden = (): void => {
    if (document.hidden) onEnd();
  };
  const onEnd = (): void => {
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', onEnd);
    window.removeEventListener('pointercancel', onEnd);
    window.removeEventListener('blur', onEnd);
    document.removeEventListener('visibilitychange', onHidden);
    if (!started) return;
    if (suppressClick) dragRuntime.suppressHandleClick = true;
    void endDrag().then(() => {
      if (suppressClick) window.setTimeout(() => (dragRuntime.suppressHandleClick = false), CLICK_SUPPRESS_MS);
    });
  };
  window.addEventListener('pointermove', onMove);
  window.addEventListener('pointerup', onEnd);
  window.addEventListener('pointercancel', onEnd);
  // Losing the window or the page ends a drag like a release, so the page never stays in drag mode.
  window.addEventListener('blur', onEnd);
  document.addEventListener('visibilitychange', onHidden);
}

export function resolveDragTarget(element: HTMLElement, forceExtract: boolean): HTMLElement {
  const host = isHost(element) ? element : getTabHost(element);
  const pageCount = host && host !== element ? getHostPages(host).length : null;
  return movesWholeHost(isHost(element), pageCount, forceExtract) ? (host ?? element) : element;
}

export function createPlaceholder(height: number): HTMLElement {
  const placeholder = document.createElement('div');
  placeholder.className = PLACEHOLDER;
  placeholder.style.height = `${placeholderHeight(height)}px`;
  return placeholder;
}

export function clearFloatStyles(element: HTMLElement): void {
  element.classList.remove(DRAGGING);
  for (const property of FLOAT_PROPERTIES) element.style.removeProperty(property);
}

function floatElement(element: HTMLElement, box: DOMRect, zoom: number): void {
  element.classList.add(DRAGGING);
  const style = element.style;
  style.position = 'fixed';
  style.left = `${box.left / zoom}px`;
  style.top = `${box.top / zoom}px`;
  style.width = `${box.width / zoom}px`;
  style.zIndex = 'var(--z-panel-drag)';
  style.pointerEvents = 'none';
  style.margin = '0';
  style.opacity = '0.95';
}

export function startDrag(element: HTMLElement, move: PointerEvent, options: DragOptions = {}): void {
  const moving = resolveDragTarget(element, options.forceExtract === true);
  const box = moving.getBoundingClientRect();
  const zoom = cssZoom(moving);
  const placeholder = createPlaceholder(box.height / zoom);
  const labelDrag = options.labelDrag === true;
  dragRuntime.dragState = {
    panel: moving,
    placeholder,
    offsetX: move.clientX - box.left,
    offsetY: move.clientY - box.top,
    originWidth: box.width,
    originParent: moving.parentElement,
    labelDrag,
    forceExtract: options.forceExtract === true,
    sourceHost: labelDrag ? getTabHost(element) : null,
    mergeHost: null,
    reordering: false,
    reorderBefore: null,
    lastX: move.clientX,
    lastY: move.clientY,
    scrollRaf: null,
    zoom,
  };
  // Until the first decision the placeholder holds the element's own place.
  moving.before(placeholder);
  resetHintSession();
  window.getSelection()?.removeAllRanges();
  floatElement(moving, box, zoom);
  document.body.classList.add(BODY_DRAGGING);
  dragRuntime.dragState.scrollRaf = requestAnimationFrame(tickDragScroll);
}

export function moveDrag(event: PointerEvent): void {
  const state = dragRuntime.dragState;
  if (!state) return;
  state.lastX = event.clientX;
  state.lastY = event.clientY;
  // Decide first: the floating element takes no pointer events, so its position changes no answer, and
  // the decision's measures then read a layout that no style write has just invalidated.
  updatePlaceholderFromPoint(event.clientX, event.clientY);
  state.panel.style.left = `${(event.clientX - state.offsetX) / state.zoom}px`;
  state.panel.style.top = `${(event.clientY - state.offsetY) / state.zoom}px`;
}

export function tickDragScroll(): void {
  const state = dragRuntime.dragState;
  if (!state) return;
  autoScrollColumns(state.lastX, state.lastY);
  updatePlaceholderFromPoint(state.lastX, state.lastY);
  state.scrollRaf = requestAnimationFrame(tickDragScroll);
}

// ---- decisions ----

export function isOverCharacterBar(x: number, y: number): boolean {
  return CHARACTER_PICKERS.some((name) => {
    const picker = document.getElementsByClassName(name)[0];
    if (!(picker instanceof HTMLElement)) return false;
    const style = getComputedStyle(picker);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
    return boxHoldsPoint(picker.getBoundingClientRect(), x, y);
  });
}

export function findColumnAt(x: number, y: number): HTMLElement | null {
  if (isOverCharacterBar(x, y)) return getFullWidthColumn();
  for (const side of COLUMN_IDS) {
    const region = getColumn(side);
    if (region && boxHoldsPoint(region.getBoundingClientRect(), x, y)) return region;
  }
  return null;
}

export function autoScrollColumns(x: number, y: number): void {
  const region = findColumnAt(x, y);
  if (!region) return;
  const step = autoScrollStep(region.getBoundingClientRect(), y);
  if (step !== 0) region.scrollTop += step;
}

export function columnOf(element: Element | null): HTMLElement | null {
  return element?.closest<HTMLElement>(COLUMN_IDS.map((id) => `#${id}`).join(',')) ?? null;
}

const sideZoneOf = (element: Element): LayoutZone | null => {
  const zone = zoneOfColumn(columnOf(element));
  return zone === 'left' || zone === 'right' ? zone : null;
};

export function layoutItemAt(element: Element): HTMLElement | null {
  return getTabHost(element) ?? element.closest<HTMLElement>(`[${LAYOUT_ID_ATTR}]`);
}

/** The elements under the point, topmost first, without the moving element, the placeholder and their insides. */
function elementsUnder(x: number, y: number, state: DragState): Element[] {
  return document
    .elementsFromPoint(x, y)
    .filter((element) => !state.panel.contains(element) && !state.placeholder.contains(element));
}

export function findMergeHost(x: number, y: number, moving: HTMLElement, under?: Element[]): HTMLElement | null {
  if (isHost(moving)) return null;
  const elements = under ?? document.elementsFromPoint(x, y).filter((element) => !moving.contains(element));
  const movingId = layoutIdOf(moving);
  const refused = new Set<Element>();
  for (const element of elements) {
    const host = getTabHost(element);
    if (host) {
      if (host === moving || host.contains(moving)) continue;
      const onBar = ownTabBar(host)?.contains(element) === true;
      if ((onBar || centerDrop(host.getBoundingClientRect(), y)) && sideZoneOf(host)) return host;
      continue;
    }
    const panel = element.closest<HTMLElement>(`[${LAYOUT_ID_ATTR}]`);
    if (!panel || panel === moving || refused.has(panel)) continue;
    const zone = sideZoneOf(panel);
    if (
      zone &&
      centerDrop(panel.getBoundingClientRect(), y) &&
      panelZoneAllowed(movingId, zone) &&
      panelZoneAllowed(layoutIdOf(panel), zone)
    ) {
      return panel;
    }
    refused.add(panel);
  }
  return null;
}

export function getReorderBeforePanel(host: HTMLElement, x: number, y: number): ReorderAnswer {
  const bar = ownTabBar(host);
  if (!bar || !inTabBand(bar.getBoundingClientRect(), x, y)) return 'outside';
  const labels = [...bar.querySelectorAll('.layout-tab-label')];
  const index = tabLandingIndex(
    labels.map((label) => label.getBoundingClientRect()),
    x,
  );
  if (index < 0) return 'end';
  return pageOfLabel(host, labels[index]) ?? 'end';
}

export function clearLabelDropMarks(keep: Element | null = null): void {
  for (const label of document.querySelectorAll(`.${LABEL_DROP_BEFORE}, .${LABEL_DROP_AFTER}`)) {
    if (label !== keep) label.classList.remove(LABEL_DROP_BEFORE, LABEL_DROP_AFTER);
  }
}

export function markLabelDrop(host: HTMLElement, before: HTMLElement | 'end'): void {
  const labels = [...(ownTabBar(host)?.querySelectorAll('.layout-tab-label') ?? [])];
  const pageId = before === 'end' ? null : layoutIdOf(before);
  const target = before === 'end' ? labels[labels.length - 1] : labels.find((label) => label.getAttribute('data-tab-page') === pageId);
  const mark = before === 'end' ? LABEL_DROP_AFTER : LABEL_DROP_BEFORE;
  clearLabelDropMarks(target ?? null);
  if (!target) return;
  target.classList.remove(mark === LABEL_DROP_AFTER ? LABEL_DROP_BEFORE : LABEL_DROP_AFTER);
  target.classList.add(mark);
}

export function clampFullWidthBefore(region: HTMLElement, before: Element | null): Element | null {
  const bar = getPanel(CHARACTER_PANEL);
  if (!bar || bar.parentElement !== region || before === null) return before;
  const children = [...region.children];
  return children[clampBehindBar(children.indexOf(before), children.indexOf(bar), children.length)] ?? null;
}

export function firstDroppableChild(region: HTMLElement): Element | null {
  const bar = getPanel(CHARACTER_PANEL);
  if (region === getFullWidthColumn() && bar && bar.parentElement === region) return bar.nextElementSibling;
  return region.firstElementChild;
}

export function setFullWidthDropHint(on: boolean): void {
  const region = getFullWidthColumn();
  if (!region || region.classList.contains(FULL_DROP_TARGET) === on) return;
  region.classList.toggle(FULL_DROP_TARGET, on);
  for (const name of CHARACTER_PICKERS) document.getElementsByClassName(name)[0]?.classList.toggle(FULL_DROP_TARGET, on);
}

export function syncDragGhostWidth(): void {
  const state = dragRuntime.dragState;
  if (!state) return;
  const width = state.placeholder.parentElement?.getBoundingClientRect().width || state.originWidth;
  const value = `${width / state.zoom}px`;
  if (state.panel.style.width !== value) state.panel.style.width = value;
}

export function placePlaceholder(
  region: HTMLElement | null,
  before: Element | null,
  placeholder: HTMLElement | null,
  moving: HTMLElement,
): void {
  if (!region || !placeholder) return;
  let target = before === moving ? moving.nextElementSibling : before;
  if (region === getFullWidthColumn()) target = clampFullWidthBefore(region, target);
  const inPlace = placeholder.parentElement === region && placeholder.nextElementSibling === target;
  if (target !== placeholder && !inPlace) region.insertBefore(placeholder, target);
  syncDragGhostWidth();
  setFullWidthDropHint(region === getFullWidthColumn());
}

function hidePlaceholder(placeholder: HTMLElement): void {
  if (!placeholder.hidden) placeholder.hidden = true;
}

function setMergeTarget(state: DragState, target: HTMLElement | null): void {
  if (state.mergeHost && state.mergeHost !== target) state.mergeHost.classList.remove(TAB_HINT);
  state.mergeHost = target;
  state.placeholder.classList.toggle(PLACEHOLDER_MERGE, target !== null);
  target?.classList.add(TAB_HINT);
}

function acceptMergeTarget(state: DragState, candidate: HTMLElement | null): HTMLElement | null {
  if (!candidate || candidate === state.panel || candidate === getTabHost(state.panel)) return null;
  const zone = sideZoneOf(candidate);
  if (!zone) return null;
  const allowed = isHost(state.panel)
    ? hostZoneAllowed(state.panel, zone)
    : panelZoneAllowed(layoutIdOf(state.panel), zone);
  return allowed ? candidate : null;
}

function placeInRegionRoom(state: DragState, x: number, y: number): void {
  const region = findColumnAt(x, y);
  if (!region) return;
  const children = [...region.children].filter((child) => child !== state.panel && child !== state.placeholder);
  const first = firstDroppableChild(region);
  if (children.length === 0) {
    placePlaceholder(region, first, state.placeholder, state.panel);
    return;
  }
  const firstTop = (first ?? children[0]).getBoundingClientRect().top;
  const lastBottom = children[children.length - 1].getBoundingClientRect().bottom;
  const slot = regionSlot({ firstTop, lastBottom }, y);
  if (slot === 'end') placePlaceholder(region, null, state.placeholder, state.panel);
  else if (slot === 'first') placePlaceholder(region, first, state.placeholder, state.panel);
}

export function updatePlaceholderFromPoint(x: number, y: number): void {
  const state = dragRuntime.dragState;
  if (!state) return;
  const { placeholder, panel } = state;
  if (state.labelDrag && state.sourceHost?.isConnected) {
    const answer = getReorderBeforePanel(state.sourceHost, x, y);
    if (answer !== 'outside') {
      setMergeTarget(state, null);
      state.reordering = true;
      state.reorderBefore = answer;
      hidePlaceholder(placeholder);
      markLabelDrop(state.sourceHost, answer);
      return;
    }
  }
  if (state.reordering) clearLabelDropMarks();
  state.reordering = false;
  state.reorderBefore = null;

  const under = elementsUnder(x, y, state);
  const target = acceptMergeTarget(state, findMergeHost(x, y, panel, under));
  setMergeTarget(state, target);
  if (target) {
    hidePlaceholder(placeholder);
    return;
  }
  if (placeholder.hidden) placeholder.hidden = false;
  for (const element of under) {
    const item = layoutItemAt(element);
    if (!item || item === panel) continue;
    const before = dropsBefore(item.getBoundingClientRect(), y) ? item : item.nextElementSibling;
    placePlaceholder(item.parentElement, before, placeholder, panel);
    return;
  }
  placeInRegionRoom(state, x, y);
}

export function dropAllowed(element: HTMLElement, region: HTMLElement | null): boolean {
  const zone = zoneOfColumn(region);
  if (!zone || layoutIdOf(element) === CHARACTER_PANEL) return false;
  return isHost(element) ? hostZoneAllowed(element, zone) : panelZoneAllowed(layoutIdOf(element), zone);
}

// ---- the drop ----

export function mergeDraggedIntoHost(panel: HTMLElement, host: HTMLElement): void {
  mergePanelIntoHost(host, panel, true);
  bindHostDrag(host);
}

function dropByReorder(state: DragState): boolean {
  const host = state.sourceHost;
  if (!state.reordering || !host?.isConnected) return false;
  state.placeholder.remove();
  clearFloatStyles(state.panel);
  movePageInHost(host, state.panel, state.reorderBefore === 'end' ? null : state.reorderBefore);
  return true;
}

function dropByMerge(state: DragState): boolean {
  let target = state.mergeHost?.isConnected ? state.mergeHost : null;
  const full = getFullWidthColumn();
  if (!target || isHost(state.panel)) return false;
  if (!isHost(target)) {
    if (columnOf(target) === full) return false;
    target = ensureHostForPanel(target);
  }
  if (target === state.panel || target === getTabHost(state.panel) || columnOf(target) === full) return false;
  state.placeholder.remove();
  mergeDraggedIntoHost(state.panel, target);
  clearFloatStyles(state.panel);
  return true;
}

function dropAtPlaceholder(state: DragState): void {
  const { panel, placeholder } = state;
  if (!dropAllowed(panel, columnOf(placeholder)) && state.originParent?.isConnected) {
    state.originParent.append(placeholder);
  }
  const host = isHost(panel) ? null : getTabHost(panel);
  const extract = state.labelDrag || state.forceExtract;
  if (host && (extract || getHostPages(host).length > 1) && !host.contains(placeholder)) {
    extractPanelFromHost(panel, placeholder, extract);
  }
  placeholder.before(panel);
  placeholder.remove();
  if (isHost(panel) && columnOf(panel) === getFullWidthColumn()) unwrapHost(panel);
  const landedHost = panel.isConnected ? getTabHost(panel) : null;
  if (landedHost) bindHostDrag(landedHost);
  clearFloatStyles(panel);
}

/** Ends the drag: drops the element, tidies hosts and the region, and saves whether or not anything moved. */
export async function endDrag(): Promise<void> {
  const state = dragRuntime.dragState;
  if (!state) return;
  try {
    if (state.scrollRaf !== null) cancelAnimationFrame(state.scrollRaf);
    if (state.mergeHost?.isConnected) state.mergeHost.classList.remove(TAB_HINT);
    clearLabelDropMarks();
    if (!dropByReorder(state) && !dropByMerge(state) && state.placeholder.isConnected) dropAtPlaceholder(state);
  } catch (error) {
    console.error(TAG, 'Drop failed', error);
  } finally {
    state.placeholder.remove();
    clearFloatStyles(state.panel);
    if (isHost(state.panel)) state.panel.classList.remove(TAB_HINT);
    document.body.classList.remove(BODY_DRAGGING);
    setFullWidthDropHint(false);
    dragRuntime.dragState = null;
  }
  try {
    pruneTabHosts();
    syncFullWidthBehavior();
  } catch (error) {
    console.error(TAG, 'Tidying after a drop failed', error);
  }
  await persistLayout();
}

/** Puts drag and drop and the region heights behind the engine's seam; once at page start. */
export function installPanelDrag(): void {
  fillLayoutSeam({ bindHandle, bindEmptyDrag, bindHostDrag, ...heightSeamOperations });
}

/** Forgets the drag and arming state; for tests that build a fresh page. */
export function resetPanelDragState(): void {
  resetHintSession();
  dragRuntime.dragState = null;
  dragRuntime.suppressHandleClick = false;
  dragRuntime.boundHosts = new WeakSet();
}
