/**
 * Geometry and paint values of the bounding editor's stage: how large the stage may be, the plate picture's
 * place and the box opacities over it, wrapping a description into a box, and where the description editor
 * opens. Only the column measurements read the DOM, and only when called.
 */
import { decimalNumber, textOf } from '../../shared/records.js';
import { clamp, numberOr0, roundHalfUp, wholePixels, type Rgb, type ViewRect } from './boundingGeometry.js';

export interface PlatePaint {
  fill: number;
  stroke: number;
  lightText: boolean;
}

export interface EditorPlacement {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The drawn width of a text in view pixels, in the font descriptions are drawn with. */
export type MeasureText = (text: string) => number;

export const PLATE_OPACITY_DEFAULT = 50;
const EDITOR_MIN_WIDTH = 120;
const EDITOR_WIDE_WIDTH = 160;
const EDITOR_MIN_HEIGHT = 52;
const STAGE_INSET = 8;

export function isPositive(value: unknown): boolean {
  const n = decimalNumber(value);
  return Number.isFinite(n) && n > 0;
}

/** The stage in view pixels: the generation size scaled down (never up) to fit the slot, no side past its slot. */
export function fitStageSize(width: unknown, height: unknown, availW: unknown, availH: unknown): { width: number; height: number } {
  const genW = wholePixels(width);
  const genH = wholePixels(height);
  const slotW = decimalNumber(availW);
  const slotH = decimalNumber(availH);
  if (!(slotW > 0 && slotH > 0)) return { width: genW, height: genH };
  const scale = Math.min(1, slotW / genW, slotH / genH);
  const fit = (gen: number, slot: number) => {
    const shown = roundHalfUp(gen * scale);
    return Math.max(1, shown > slot ? Math.floor(slot) : shown);
  };
  return { width: fit(genW, slotW), height: fit(genH, slotH) };
}

function styleSum(element: Element, properties: readonly string[]): number {
  const style = element.ownerDocument.defaultView?.getComputedStyle(element);
  if (!style) return 0;
  return properties.reduce((sum, property) => {
    const value = Number.parseFloat(style.getPropertyValue(property));
    return sum + (Number.isFinite(value) ? value : 0);
  }, 0);
}

const VERTICAL_MARGIN = ['margin-top', 'margin-bottom'];
const VERTICAL_PADDING = ['padding-top', 'padding-bottom'];
const VERTICAL_BORDER = ['border-top-width', 'border-bottom-width'];

export function verticalMargin(element: Element | null | undefined): number {
  return element ? styleSum(element, VERTICAL_MARGIN) : 0;
}

/** The element's border-box height in whole pixels plus its margins; 0 when it is missing or not displayed. */
export function verticalSpace(element: Element | null | undefined): number {
  if (!element || element.getClientRects().length === 0) return 0;
  const { offsetHeight } = element as HTMLElement;
  const height = typeof offsetHeight === 'number' ? offsetHeight : roundHalfUp(element.getBoundingClientRect().height);
  return height + verticalMargin(element);
}

export function sumChildSpace(parent: Element | null | undefined, skip: Element | null | undefined): number {
  if (!parent) return 0;
  return Array.from(parent.children).reduce((sum, child) => (child === skip ? sum : sum + verticalSpace(child)), 0);
}

function directChild(parent: Element, className: string): Element | undefined {
  return Array.from(parent.children).find((child) => child.classList.contains(className));
}

/** The room the panel layout's tab host takes around the panel: its padding, borders, margins and tab bar. */
export function tabChrome(panel: Element, column: Element): number {
  const host = panel.closest('.layout-tab-host');
  if (!host || !column.contains(host)) return 0;
  return (
    styleSum(host, [...VERTICAL_PADDING, ...VERTICAL_BORDER]) +
    verticalMargin(host) +
    verticalSpace(directChild(host, 'layout-tab-bar'))
  );
}

/** The height of the column that the panel cannot use: tab chrome, the character bar above it, the column's padding. */
export function columnChrome(panel: Element | null | undefined, column: Element | null | undefined): number {
  if (!panel || !column) return 0;
  const characterHost = directChild(column, 'layout-character-host');
  const characterSpace = characterHost && !panel.contains(characterHost) ? verticalSpace(characterHost) : 0;
  return tabChrome(panel, column) + characterSpace + styleSum(column, VERTICAL_PADDING);
}

/** The plate picture scaled to cover the stage, centred; what overflows is cut at the stage's edge. */
export function coverPlateRect(imageW: unknown, imageH: unknown, viewW: unknown, viewH: unknown): ViewRect {
  if (![imageW, imageH, viewW, viewH].every(isPositive)) return { x: 0, y: 0, w: 0, h: 0 };
  const [iw, ih, vw, vh] = [imageW, imageH, viewW, viewH].map(decimalNumber);
  const scale = Math.max(vw / iw, vh / ih);
  const w = iw * scale;
  const h = ih * scale;
  return { x: (vw - w) / 2, y: (vh - h) / 2, w, h };
}

/** The plate opacity setting as a whole number 0..100; missing, empty or unreadable gives 50 (0 stays 0). */
export function clampPlateOpacity(value: unknown): number {
  const n = decimalNumber(value);
  return Number.isFinite(n) ? clamp(roundHalfUp(n), 0, 100) : PLATE_OPACITY_DEFAULT;
}

const roundTo3 = (value: number) => roundHalfUp(value * 1000) / 1000;

/** Box fill and outline opacities: over a plate the fills open up as the plate grows stronger, so the picture shows. */
export function boxPlatePaint(plateOpacity: unknown, selected: boolean, hasPlate: boolean): PlatePaint {
  const baseFill = selected ? 0.92 : 0.32;
  const baseStroke = selected ? 1 : 0.95;
  if (!hasPlate) return { fill: baseFill, stroke: baseStroke, lightText: !selected };
  const strength = clampPlateOpacity(plateOpacity) / 100;
  const open = 1 - (1 - strength) ** 2;
  const fill = baseFill + ((selected ? 0.24 : 0.1) - baseFill) * open;
  const stroke = selected ? 1 : 0.95 + (0.78 - 0.95) * open;
  return { fill: roundTo3(fill), stroke: roundTo3(stroke), lightText: !selected || fill < 0.62 };
}

/** A drawing colour of a colour triple at an opacity. */
export function rgba(rgb: Rgb, alpha: number): string {
  return `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${alpha})`;
}

export function trimTrailingSpace(text: string): string {
  return text.replace(/[ \t]+$/, '');
}

/** A description's lines at a width: each line feed starts a paragraph, and each paragraph is wrapped on its own. */
export function wrapCanvasText(text: unknown, maxWidth: unknown, measure: MeasureText | null | undefined): string[] {
  if (!isPositive(maxWidth) || typeof measure !== 'function') return [];
  const whole = textOf(text);
  if (whole === '') return [];
  const width = decimalNumber(maxWidth);
  return whole.split('\n').flatMap((paragraph) => (paragraph === '' ? [''] : wrapMeasuredLine(paragraph, width, measure)));
}

/**
 * One paragraph's lines, breaking at the last blank of the longest run that fits, or between characters
 * (whole code points) when the run has none. The longest run is found by binary search, since measuring is
 * the costly step and the editor wraps on every redraw. Stops where a single character does not fit.
 */
export function wrapMeasuredLine(line: string, maxWidth: number, measure: MeasureText): string[] {
  const chars = Array.from(line);
  const runFits = (start: number, end: number) => measure(chars.slice(start, end).join('')) <= maxWidth;
  const lines: string[] = [];
  let start = 0;
  while (start < chars.length) {
    if (lines.length > 0) {
      while (chars[start] === ' ') start += 1;
      if (start >= chars.length) break;
    }
    if (!runFits(start, start + 1)) break;
    let best = start + 1;
    let low = start + 1;
    let high = chars.length;
    while (low <= high) {
      const mid = Math.floor((low + high) / 2);
      if (runFits(start, mid)) {
        best = mid;
        low = mid + 1;
      } else {
        high = mid - 1;
      }
    }
    const end = best < chars.length ? lastBlankAfter(chars, start, best) ?? best : best;
    const piece = trimTrailingSpace(chars.slice(start, end).join(''));
    if (piece !== '') lines.push(piece);
    start = end;
  }
  return lines;
}

/** The last blank of chars[start + 1 .. end - 1], if any. */
function lastBlankAfter(chars: readonly string[], start: number, end: number): number | undefined {
  for (let at = end - 1; at > start; at -= 1) if (chars[at] === ' ') return at;
  return undefined;
}

/** Where the description editor opens: at the box's top-left corner, moved left or up only to stay on the stage. */
export function fitEditorBox(rect: Partial<ViewRect> | null | undefined, viewW: unknown, viewH: unknown, neededHeight: unknown): EditorPlacement {
  const width = Math.max(1, numberOr0(viewW));
  const height = Math.max(1, numberOr0(viewH));
  const [x, y, w] = [rect?.x, rect?.y, rect?.w].map(numberOr0);
  const editW = Math.max(EDITOR_MIN_WIDTH, Math.min(Math.max(w, EDITOR_WIDE_WIDTH), width - STAGE_INSET));
  const needed = decimalNumber(neededHeight);
  const editH = Math.min(
    Math.max(EDITOR_MIN_HEIGHT, height - STAGE_INSET),
    Math.max(EDITOR_MIN_HEIGHT, Number.isFinite(needed) ? needed : EDITOR_MIN_HEIGHT),
  );
  return {
    left: clamp(x, 0, Math.max(0, width - editW)),
    top: clamp(y, 0, Math.max(0, height - editH)),
    width: editW,
    height: editH,
  };
}
