/**
 * How big the bounding stage may be: the panel body's width, and the column's height less everything else
 * the panel and column show, so the whole panel fits its column.
 */
import { columnChrome, fitStageSize, sumChildSpace, verticalMargin } from './boundingStage.js';

const MIN_SLOT = 80;
const SLOT_GAP = 8;

export interface SlotNumbers {
  genW: number;
  genH: number;
  /** Inner width of the panel body less its horizontal padding. */
  availW: number;
  /** The column's inner height (else the window's). */
  visibleH: number;
  /** Everything in the column above and below the stage. */
  reservedH: number;
}

/** The stage size for measured numbers; none while the body is too narrow to show anything. */
export function slotSize(n: SlotNumbers): { width: number; height: number } | undefined {
  if (!(n.availW >= MIN_SLOT)) return undefined;
  let availH = n.visibleH - n.reservedH - SLOT_GAP;
  if (availH < MIN_SLOT) availH = Math.min(n.genH, MIN_SLOT);
  return fitStageSize(n.genW, n.genH, n.availW, availH);
}

function px(style: CSSStyleDeclaration, property: string): number {
  const value = Number.parseFloat(style.getPropertyValue(property));
  return Number.isFinite(value) ? value : 0;
}

/** Reads the page around the stage and answers its size for the generation canvas `genW` × `genH`. */
export function measureSlot(stage: HTMLElement, genW: number, genH: number): { width: number; height: number } | undefined {
  const body = stage.parentElement;
  const view = stage.ownerDocument.defaultView;
  if (!body || !view) return undefined;
  const bodyStyle = view.getComputedStyle(body);
  const padTop = px(bodyStyle, 'padding-top');
  const padBottom = px(bodyStyle, 'padding-bottom');
  const availW = body.clientWidth - px(bodyStyle, 'padding-left') - px(bodyStyle, 'padding-right');
  const panel = body.closest('[data-layout-id="bounding"]');
  const column = body.closest('#left, #right, #full-width');
  const reservedH =
    verticalMargin(panel) +
    verticalMargin(body) +
    padTop +
    padBottom +
    (panel ? sumChildSpace(panel, panel.contains(body) ? ancestorChild(panel, body) : null) : 0) +
    sumChildSpace(body, stage) +
    columnChrome(panel, column);
  // A column taller than the window (the page scrolls) counts only as far as the window shows it.
  const visibleH = Math.min(column?.clientHeight || Infinity, view.innerHeight || Infinity);
  return slotSize({ genW, genH, availW, visibleH: Number.isFinite(visibleH) ? visibleH : genH, reservedH });
}

/** The child of `ancestor` that holds `element`. */
function ancestorChild(ancestor: Element, element: Element): Element | null {
  let at: Element | null = element;
  while (at && at.parentElement !== ancestor) at = at.parentElement;
  return at;
}
