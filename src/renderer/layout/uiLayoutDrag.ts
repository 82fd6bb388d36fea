/**
 * Panel drag and drop: the grips (handles, empty areas, tab bars) and the drag cycle on window pointer
 * events with one animation-frame loop, from the press to the drop through the tab-host operations.
 * The placeholder decisions are in uiLayoutDragDecide, the marks and the arming in uiLayoutDragMarks.
 */
import { CHARACTER_PANEL } from '../../shared/uiLayoutRecord.js';
import { CLICK_SUPPRESS_MS, crossedDragThreshold, movesWholeHost, placeholderHeight } from './dragRules.js';
import { cssZoom } from '../components/elementZoom.js';
import { persistLayout } from './uiLayout.js';
import {
  autoScrollColumns,
  columnOf,
  dropAllowed,
  isHost,
  updatePlaceholderFromPoint,
} from './uiLayoutDragDecide.js';
import {
  BODY_DRAGGING,
  cancelDropHint,
  clearFloatStyles,
  clearLabelDropMarks,
  DRAG_HANDLE,
  DRAGGING,
  isDragArmed,
  isInteractiveTarget,
  noteHintGesture,
  pageOfLabel,
  PLACEHOLDER,
  resetHintSession,
  scheduleDropHint,
  setFullWidthDropHint,
  TAB_HINT,
} from './uiLayoutDragMarks.js';
import { dragRuntime, isPanelDragRunning, type DragState } from './uiLayoutDragState.js';
import { heightSeamOperations, syncFullWidthBehavior } from './uiLayoutFullWidth.js';
import { fillLayoutSeam } from './uiLayoutSeam.js';
import { getFullWidthColumn, getHandle, getPanel, layoutIdOf } from './uiLayoutRegions.js';
import {
  ensureHostForPanel,
  extractPanelFromHost,
  getHostPages,
  getTabHost,
  isLabelEditing,
  mergePanelIntoHost,
  movePageInHost,
  pruneTabHosts,
  setHostActive,
  TAB_COLLAPSE_CLASS,
  TAB_ENABLE_CLASS,
  TAB_LABEL_CLASS,
  tabBar,
  unwrapHost,
} from './uiLayoutTabs.js';

const TAG = '[UiLayout]';

/**
 * What a grip tells beginPotentialDrag and startDrag about the press. `armed` means the grip has
 * already asked isDragArmed, `forceExtract` goes to the rule that picks page or host, and
 * `labelDrag` makes startDrag remember the source host, which dropByReorder needs.
 */
export interface DragOptions {
  armed?: boolean;
  forceExtract?: boolean;
  labelDrag?: boolean;
}

/** Swallows the click that ends a drag, so the fold control under it does not fold. */
function swallowClick(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
  // One click per drag: the flag drops with the click it swallowed, so the next real click folds
  // again without waiting for the timer in beginPotentialDrag.
  dragRuntime.suppressHandleClick = false;
}

/**
 * Call once per panel: each call adds a new set of listeners. The engine's handlesBound flag keeps
 * it to one. The handle is also the fold control, so its drags ask for the closing click to be
 * swallowed.
 */
export function bindHandle(panelId: string): void {
  const panel = getPanel(panelId);
  const handle = getHandle(panelId);
  if (!panel || !handle) {
    console.warn(TAG, 'Missing panel or handle', panelId);
    return;
  }
  handle.classList.add(DRAG_HANDLE);
  // A native browser drag would take over the pointer and send pointercancel, which ends a drag
  // here.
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

/**
 * The panel's whole surface is the grip, except its controls. Each listener asks getTabHost at
 * event time, because a panel can enter or leave a host later; inside a host the tab bar is the
 * grip instead.
 */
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
    // Read before noteHintGesture is told of the press and handed on as `armed`, so nothing that
    // call does to the hint state can change the answer for this press.
    const armed = isDragArmed(panel);
    noteHintGesture(panel);
    if (onControl || !armed) return;
    beginPotentialDrag(panel, event, false, { armed });
  });
}

/**
 * Sorts a press by what lies under it. The enable switch starts no drag, the fold control drags
 * the host and has its click swallowed, a label offers its own page, and the bare bar drags the
 * host with no click to swallow.
 */
function onBarPress(host: HTMLElement, event: PointerEvent): void {
  const armed = isDragArmed(host);
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest(`.${TAB_ENABLE_CLASS}`)) {
    noteHintGesture(host);
    return;
  }
  if (target?.closest(`.${TAB_COLLAPSE_CLASS}`)) {
    if (armed) beginPotentialDrag(host, event, true, { armed });
    return;
  }
  noteHintGesture(host);
  const label = target?.closest(`.${TAB_LABEL_CLASS}`);
  if (!label) {
    if (armed) beginPotentialDrag(host, event, false, { armed });
    return;
  }
  if (isLabelEditing(label)) return;
  const page = pageOfLabel(host, label);
  if (!page) return;
  // Comes before the arming check, so a press on a label switches tabs even when no drag may
  // follow.
  setHostActive(host, layoutIdOf(page) ?? '');
  if (armed) beginPotentialDrag(page, event, true, { armed, forceExtract: true, labelDrag: true });
}

export function bindHostDrag(host: HTMLElement): void {
  // Hosts come here from a loaded record, a merge and a drop, often more than once; the set stops
  // double listeners, and being weak it keeps no removed host alive. The bar must exist at the
  // first call, as the host is entered before the bar is looked up.
  if (dragRuntime.boundHosts.has(host)) return;
  dragRuntime.boundHosts.add(host);
  const bar = tabBar(host);
  if (!bar) return;
  bar.addEventListener('pointerenter', () => scheduleDropHint(host));
  bar.addEventListener('pointerleave', () => cancelDropHint(host));
  bar.addEventListener(
    'click',
    (event) => {
      // Only the fold control's click is swallowed; a click elsewhere on the bar passes and leaves
      // the flag to the timer.
      const onFold = event.target instanceof Element && event.target.closest(`.${TAB_COLLAPSE_CLASS}`);
      if (dragRuntime.suppressHandleClick && onFold) swallowClick(event);
    },
    { capture: true },
  );
  bar.addEventListener('pointerdown', (event) => onBarPress(host, event), { capture: true });
}

/** Watches a press on an armed grip; the drag starts once the pointer has travelled far enough. */
export function beginPotentialDrag(
  element: HTMLElement,
  press: PointerEvent,
  suppressClick: boolean,
  options: DragOptions = {},
): void {
  if (press.button !== 0 || isPanelDragRunning() || layoutIdOf(element) === CHARACTER_PANEL) return;
  // Handles pass no options, so their presses are checked here; the other grips have asked
  // already.
  if (!options.armed && !isDragArmed(element)) return;
  const startX = press.clientX;
  const startY = press.clientY;
  let started = false;

  const onMove = (event: PointerEvent): void => {
    if (!started) {
      // Measured from the press, not from the last move, so slow travel adds up: after a press at
      // x 100, moves to 101, 102 and 103 are judged as 1, 2 and 3 px.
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
  // Every way of ending comes through here, and the listeners go first, so a release followed by a
  // blur cannot end the drag twice. A press that never crossed the threshold stops at `started`,
  // and its click works as usual.
  const onEnd = (): void => {
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', onEnd);
    window.removeEventListener('pointercancel', onEnd);
    window.removeEventListener('blur', onEnd);
    document.removeEventListener('visibilitychange', onHidden);
    if (!started) return;
    // Set afresh at the release, because the browser's click comes after pointerup and must find
    // the flag standing.
    if (suppressClick) dragRuntime.suppressHandleClick = true;
    // The timer starts once endDrag, its save included, has finished. A drag may end with no click
    // at all, and without the timer the flag would then eat the next real one.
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

/**
 * Picks what really moves. The page count is a number only for a page inside a host; for a host
 * itself or a loose panel it is null. A loose panel has no host, so it moves itself whatever the
 * rule answers.
 */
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

function floatElement(element: HTMLElement, box: DOMRect, zoom: number): void {
  element.classList.add(DRAGGING);
  const style = element.style;
  style.position = 'fixed';
  style.left = `${box.left / zoom}px`;
  style.top = `${box.top / zoom}px`;
  // A fixed element no longer takes its width from the column, so the measured one is pinned.
  style.width = `${box.width / zoom}px`;
  style.zIndex = 'var(--z-panel-drag)';
  // Lets the pointer find what lies beneath the floating element.
  style.pointerEvents = 'none';
  style.margin = '0';
  style.opacity = '0.95';
}

export function startDrag(element: HTMLElement, move: PointerEvent, options: DragOptions = {}): void {
  const moving = resolveDragTarget(element, options.forceExtract === true);
  // Measured before the placeholder goes in and the element floats, since both change the layout.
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
  // Pointer and offset are viewport px, the style is CSS px, so the division comes last: pointer
  // 400, offset 50 and zoom 1.25 give 280px.
  state.panel.style.left = `${(event.clientX - state.offsetX) / state.zoom}px`;
  state.panel.style.top = `${(event.clientY - state.offsetY) / state.zoom}px`;
}

/**
 * Decides again on every frame, because scrolling brings other panels under a pointer that rests
 * and sends no events. The loop stops when endDrag cancels the frame or clears the state.
 */
export function tickDragScroll(): void {
  const state = dragRuntime.dragState;
  if (!state) return;
  autoScrollColumns(state.lastX, state.lastY);
  updatePlaceholderFromPoint(state.lastX, state.lastY);
  state.scrollRaf = requestAnimationFrame(tickDragScroll);
}

export function mergeDraggedIntoHost(panel: HTMLElement, host: HTMLElement): void {
  mergePanelIntoHost(host, panel, true);
  bindHostDrag(host);
}

/**
 * First choice at the drop: a label released within its own tab bar. A false answer leaves
 * everything untouched for the next choice.
 */
function dropByReorder(state: DragState): boolean {
  const host = state.sourceHost;
  if (!state.reordering || !host?.isConnected) return false;
  state.placeholder.remove();
  clearFloatStyles(state.panel);
  movePageInHost(host, state.panel, state.reorderBefore === 'end' ? null : state.reorderBefore);
  return true;
}

/**
 * Second choice: a panel released on a host, or on a lone panel that then becomes one. A dragged
 * host never merges, and nothing merges in the full-width region.
 */
function dropByMerge(state: DragState): boolean {
  let target = state.mergeHost?.isConnected ? state.mergeHost : null;
  const full = getFullWidthColumn();
  if (!target || isHost(state.panel)) return false;
  if (!isHost(target)) {
    // Asked before ensureHostForPanel, so a refused drop leaves no new host behind.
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
  // A region that may not take the panel sends it to the end of the parent it came from, not to
  // its exact old place.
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
  // The full-width region keeps no hosts, so one dropped there is dissolved into its pages; hence
  // the isConnected test that follows.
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
    // The order matters: the first drop that answers true ends the chain, and the placeholder
    // counts only when neither bar nor merge took the panel.
    if (!dropByReorder(state) && !dropByMerge(state) && state.placeholder.isConnected) dropAtPlaceholder(state);
  } catch (error) {
    console.error(TAG, 'Drop failed', error);
  } finally {
    // Repeats the drops' own cleaning so that a drop that threw halfway still leaves no
    // placeholder, float style or drag state.
    state.placeholder.remove();
    clearFloatStyles(state.panel);
    if (isHost(state.panel)) state.panel.classList.remove(TAB_HINT);
    document.body.classList.remove(BODY_DRAGGING);
    setFullWidthDropHint(false);
    dragRuntime.dragState = null;
  }
  // Must precede the save, which reads the arrangement off the page as it then stands.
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
  // Has to run before setupUiLayout, which binds the grips through the seam.
  fillLayoutSeam({ bindHandle, bindEmptyDrag, bindHostDrag, ...heightSeamOperations });
}

/** Forgets the drag and arming state; for tests that build a fresh page. */
export function resetPanelDragState(): void {
  resetHintSession();
  dragRuntime.dragState = null;
  dragRuntime.suppressHandleClick = false;
  dragRuntime.boundHosts = new WeakSet();
}
