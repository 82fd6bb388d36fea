/**
 * The placeholder decisions of a running drag: the region, merge target, tab landing place and position
 * under the pointer, each from one hit test and boxes measured at the moment; and the zone test of a drop.
 */
import { CHARACTER_PANEL } from '../../shared/uiLayoutRecord.js';
import {
  autoScrollStep,
  boxHoldsPoint,
  centerDrop,
  clampBehindBar,
  dropsBefore,
  inTabBand,
  regionSlot,
  tabLandingIndex,
} from './dragRules.js';
import { dragRuntime, type DragState } from './uiLayoutDragState.js';
import {
  CHARACTER_PICKERS,
  clearLabelDropMarks,
  markLabelDrop,
  pageOfLabel,
  PLACEHOLDER_MERGE,
  setFullWidthDropHint,
  TAB_HINT,
} from './uiLayoutDragMarks.js';
import { COLUMN_IDS, getColumn, getFullWidthColumn, getPanel, LAYOUT_ID_ATTR, layoutIdOf } from './uiLayoutRegions.js';
import { panelZoneAllowed, type LayoutZone } from './uiLayoutTabRules.js';
import { getTabHost, hostZoneAllowed, isTabHost, TAB_LABEL_CLASS, tabBar, zoneOfColumn } from './uiLayoutTabs.js';

/** A host test that does not narrow: a moving element may be a panel or a host. */
export const isHost = (element: Element): boolean => isTabHost(element);

/**
 * A page element means the tab lands before that page and 'end' means after the last one.
 * 'outside' means the pointer has left the tab band, so the caller goes on to merging and placing.
 */
type ReorderAnswer = HTMLElement | 'end' | 'outside';

/**
 * Looks at the first element of each picker class. A picker with visibility hidden still has a
 * box, so the style is checked before the box is tested.
 */
export function isOverCharacterBar(x: number, y: number): boolean {
  return CHARACTER_PICKERS.some((name) => {
    const picker = document.getElementsByClassName(name)[0];
    if (!(picker instanceof HTMLElement)) return false;
    const style = getComputedStyle(picker);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
    return boxHoldsPoint(picker.getBoundingClientRect(), x, y);
  });
}

/**
 * The pickers are tested before the region boxes, so a point over a visible picker means the
 * full-width region even where another region's box also holds it. Otherwise the first match in
 * COLUMN_IDS order wins, and null means no region.
 */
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

/**
 * closest starts at the element itself, so a region passed in is its own answer. Null in gives
 * null out.
 */
export function columnOf(element: Element | null): HTMLElement | null {
  return element?.closest<HTMLElement>(COLUMN_IDS.map((id) => `#${id}`).join(',')) ?? null;
}

/**
 * Narrows the zone to the two side columns. Merging relies on the null for other zones: nothing
 * standing there can become a merge target.
 */
const sideZoneOf = (element: Element): LayoutZone | null => {
  const zone = zoneOfColumn(columnOf(element));
  return zone === 'left' || zone === 'right' ? zone : null;
};

/**
 * The tab host is asked first, so a point over a page inside a host yields the whole host and the
 * placeholder lands beside it, not among its pages.
 */
export function layoutItemAt(element: Element): HTMLElement | null {
  return getTabHost(element) ?? element.closest<HTMLElement>(`[${LAYOUT_ID_ATTR}]`);
}

/** The elements under the point, topmost first, without the moving element, the placeholder and their insides. */
function elementsUnder(x: number, y: number, state: DragState): Element[] {
  return document
    .elementsFromPoint(x, y)
    .filter((element) => !state.panel.contains(element) && !state.placeholder.contains(element));
}

/** The host or panel a drag over `under` (the elements at the point, topmost first) would merge into. */
export function findMergeHost(y: number, moving: HTMLElement, under: readonly Element[]): HTMLElement | null {
  // A moving tab host never merges into anything; it can only be placed.
  if (isHost(moving)) return null;
  const movingId = layoutIdOf(moving);
  // Several elements under one point often belong to the same panel. Remembering a refused panel
  // avoids measuring it and asking its rules again.
  const refused = new Set<Element>();
  for (const element of under) {
    const host = getTabHost(element);
    if (host) {
      // A host is no target for itself or for a page it already holds.
      if (host === moving || host.contains(moving)) continue;
      // Anywhere on the tab bar counts as a merge, while over the rest of the host centerDrop must
      // agree. A host that declines ends the test for this element, and its page is not tried as a
      // target of its own.
      const onBar = tabBar(host)?.contains(element) === true;
      if ((onBar || centerDrop(host.getBoundingClientRect(), y)) && sideZoneOf(host)) return host;
      continue;
    }
    const panel = element.closest<HTMLElement>(`[${LAYOUT_ID_ATTR}]`);
    if (!panel || panel === moving || refused.has(panel)) continue;
    const zone = sideZoneOf(panel);
    // Both the moving panel and the panel under the pointer must be allowed in the zone.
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

/**
 * Compares x with the label boxes as they are on screen now. A negative landing index and a label
 * without a matching page both come out as 'end'.
 */
export function getReorderBeforePanel(host: HTMLElement, x: number, y: number): ReorderAnswer {
  const bar = tabBar(host);
  if (!bar || !inTabBand(bar.getBoundingClientRect(), x, y)) return 'outside';
  const labels = [...bar.querySelectorAll(`.${TAB_LABEL_CLASS}`)];
  const index = tabLandingIndex(
    labels.map((label) => label.getBoundingClientRect()),
    x,
  );
  if (index < 0) return 'end';
  return pageOfLabel(host, labels[index]) ?? 'end';
}

/**
 * Keeps the drop behind the character bar when the bar is a direct child of the region. Null
 * already means append, so it passes unchanged; an index equal to the child count finds no child
 * and becomes null as well.
 */
export function clampFullWidthBefore(region: HTMLElement, before: Element | null): Element | null {
  const bar = getPanel(CHARACTER_PANEL);
  if (!bar || bar.parentElement !== region || before === null) return before;
  const children = [...region.children];
  return children[clampBehindBar(children.indexOf(before), children.indexOf(bar), children.length)] ?? null;
}

/**
 * In the full-width region the first free place is right after the character bar. The result is
 * null when the region is empty or the bar is its last child, which insertBefore treats as an
 * append.
 */
export function firstDroppableChild(region: HTMLElement): Element | null {
  const bar = getPanel(CHARACTER_PANEL);
  if (region === getFullWidthColumn() && bar && bar.parentElement === region) return bar.nextElementSibling;
  return region.firstElementChild;
}

export function syncDragGhostWidth(): void {
  const state = dragRuntime.dragState;
  if (!state) return;
  // A detached placeholder or a width of 0 falls back to the width the drag started with. Boxes
  // are in zoomed px and inline widths in CSS px, so a 600 px box at zoom 1.5 is written as 400px.
  const width = state.placeholder.parentElement?.getBoundingClientRect().width || state.originWidth;
  const value = `${width / state.zoom}px`;
  if (state.panel.style.width !== value) state.panel.style.width = value;
}

/**
 * `before` must be a child of `region` or null, because insertBefore throws on any other node.
 */
export function placePlaceholder(
  region: HTMLElement | null,
  before: Element | null,
  placeholder: HTMLElement | null,
  moving: HTMLElement,
): void {
  if (!region || !placeholder) return;
  // The moving element cannot serve as the anchor, so its next sibling marks the same spot.
  let target = before === moving ? moving.nextElementSibling : before;
  if (region === getFullWidthColumn()) target = clampFullWidthBefore(region, target);
  // Pointer moves repeat the same answer many times; the page is changed only when the placeholder
  // really has to move.
  const inPlace = placeholder.parentElement === region && placeholder.nextElementSibling === target;
  if (target !== placeholder && !inPlace) region.insertBefore(placeholder, target);
  syncDragGhostWidth();
  setFullWidthDropHint(region === getFullWidthColumn());
}

function hidePlaceholder(placeholder: HTMLElement): void {
  if (!placeholder.hidden) placeholder.hidden = true;
}

/**
 * The old target loses its mark before the new one gets it, so at most one host is marked. Null
 * clears both the target and the placeholder's merge look.
 */
function setMergeTarget(state: DragState, target: HTMLElement | null): void {
  if (state.mergeHost && state.mergeHost !== target) state.mergeHost.classList.remove(TAB_HINT);
  state.mergeHost = target;
  state.placeholder.classList.toggle(PLACEHOLDER_MERGE, target !== null);
  target?.classList.add(TAB_HINT);
}

/**
 * findMergeHost asks the moving panel's zone rule only for a bare panel target. For a tab host as
 * target, this is where that rule is applied.
 */
function acceptMergeTarget(state: DragState, candidate: HTMLElement | null): HTMLElement | null {
  if (!candidate || candidate === state.panel || candidate === getTabHost(state.panel)) return null;
  const zone = sideZoneOf(candidate);
  if (!zone) return null;
  const allowed = isHost(state.panel)
    ? hostZoneAllowed(state.panel, zone)
    : panelZoneAllowed(layoutIdOf(state.panel), zone);
  return allowed ? candidate : null;
}

/**
 * Handles a point inside a region but over none of its items. The moving element and the
 * placeholder are left out of the count, so a region holding only those counts as empty.
 */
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
  // Any answer other than 'end' or 'first' leaves the placeholder where it is, so it does not jump
  // while the pointer crosses a gap between items.
  const slot = regionSlot({ firstTop, lastBottom }, y);
  if (slot === 'end') placePlaceholder(region, null, state.placeholder, state.panel);
  else if (slot === 'first') placePlaceholder(region, first, state.placeholder, state.panel);
}

/**
 * Tries the outcomes in a fixed order: reordering in the tab's own bar, merging, a place beside
 * the item under the pointer, then the free room of a region. The first that applies wins, and
 * each path resets what the others left in the drag state.
 */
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
  // Reached only once the pointer is off the source bar, so the marks and the landing place of an
  // earlier reorder must go before another outcome is chosen.
  if (state.reordering) clearLabelDropMarks();
  state.reordering = false;
  state.reorderBefore = null;

  const under = elementsUnder(x, y, state);
  const target = acceptMergeTarget(state, findMergeHost(y, panel, under));
  setMergeTarget(state, target);
  if (target) {
    hidePlaceholder(placeholder);
    return;
  }
  if (placeholder.hidden) placeholder.hidden = false;
  for (const element of under) {
    const item = layoutItemAt(element);
    if (!item || item === panel) continue;
    // Before the item or behind it; a last item has no next sibling, and the resulting null
    // appends.
    const before = dropsBefore(item.getBoundingClientRect(), y) ? item : item.nextElementSibling;
    placePlaceholder(item.parentElement, before, placeholder, panel);
    return;
  }
  placeInRegionRoom(state, x, y);
}

/**
 * A region without a zone refuses everything, and the character bar is refused in every zone.
 */
export function dropAllowed(element: HTMLElement, region: HTMLElement | null): boolean {
  const zone = zoneOfColumn(region);
  if (!zone || layoutIdOf(element) === CHARACTER_PANEL) return false;
  return isHost(element) ? hostZoneAllowed(element, zone) : panelZoneAllowed(layoutIdOf(element), zone);
}
