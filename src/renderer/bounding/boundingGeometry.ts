/**
 * The bounding-box model beneath the editor: the box record and the rules that keep a list clean, colours,
 * the generation canvas, grid snapping, resize handles, hit order and nest cycling. Pure rules: nothing here
 * draws, keeps state or touches the DOM; the page's controls and settings come in as `BoundingPageSources`,
 * by default the page state's, read afresh at each call.
 */
import { normalizeHexColor } from '../../shared/hexColor.js';
import { decimalNumber, isRecord, type PlainRecord } from '../../shared/records.js';
import { pageState } from '../pageState.js';

export type BoundingMode = 'object' | 'text';

/** One box, in fractions of the generation canvas (top-left origin); field order is the saved order. */
export interface BoundingBox {
  id: number;
  nx: number;
  ny: number;
  nw: number;
  nh: number;
  mode: BoundingMode;
  text: string;
  color?: string;
  locked?: true;
}

export type Rgb = [number, number, number];
export type HandleName = 'nw' | 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w';
export interface ViewRect {
  x: number;
  y: number;
  w: number;
  h: number;
}
export interface NormRect {
  nx: number;
  ny: number;
  nw: number;
  nh: number;
}
export interface CanvasSize {
  width: number;
  height: number;
}
export interface SnapSettings extends CanvasSize {
  gridPx: number;
  enabled: boolean;
}

/** A control that answers its current value (a slider, a checkbox); a control still being built may lack it. */
export interface ValueControl {
  getValue?(): unknown;
}

/**
 * What the bounding rules read of the page: the run controls, the live settings record and the editor.
 * Controls and the editor join the page as their features are built, so each may be missing.
 */
export interface BoundingPageSources {
  generate?: { width?: ValueControl; height?: ValueControl; landscape?: ValueControl } | null;
  globalSettings?: PlainRecord | null;
  bounding?: { getBoxes?(): unknown } | null;
}

/** The page's own sources: `generate`, the live settings and the editor record of the page state. */
export function pageBoundingSources(): BoundingPageSources {
  return { generate: pageState.generate, globalSettings: pageState.globalSettings, bounding: pageState.bounding };
}

export const MAX_BOXES = 128;
export const HANDLE_PX = 7;
export const DRAG_PX = 4;
export const OBJECT_RGB: Rgb = [52, 152, 219];
export const TEXT_RGB: Rgb = [243, 156, 18];
/** Snap grid bounds in generation pixels (the gallery's tile-size grid has its own, wider bounds). */
export const GRID_MIN = 32;
export const GRID_MAX = 256;
export const GRID_DEFAULT = 64;
export const PALETTE: readonly string[] = [
  '#3498db', '#f39c12', '#e74c3c', '#27ae60', '#9b59b6', '#1abc9c', '#f4f1e6', '#222222',
  '#ffe600', '#7fff00', '#00ffff', '#4000ff', '#aa00ff', '#ff00ff', '#ff0099', '#ff99ff',
];
export const HANDLES: readonly HandleName[] = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'];
export const CURSORS: Readonly<Record<HandleName, string>> = {
  nw: 'nwse-resize',
  se: 'nwse-resize',
  ne: 'nesw-resize',
  sw: 'nesw-resize',
  n: 'ns-resize',
  s: 'ns-resize',
  e: 'ew-resize',
  w: 'ew-resize',
};

/** Nearest whole number, halves toward positive infinity (-2.5 gives -2); never a negative zero. */
export function roundHalfUp(value: number): number {
  return Math.round(value) + 0;
}

/** A value read as a number, with anything unreadable as 0. */
export function numberOr0(value: unknown): number {
  const n = decimalNumber(value);
  return Number.isNaN(n) ? 0 : n;
}

/** A canvas side or grid size in whole pixels, at least 1; unreadable or endless values count as 0. */
export function wholePixels(value: unknown): number {
  const n = decimalNumber(value);
  return Math.max(1, Number.isFinite(n) ? roundHalfUp(n) : 0);
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function clamp01(value: unknown): number {
  const n = decimalNumber(value);
  return Number.isFinite(n) ? clamp(n, 0, 1) : 0;
}

/** "#" and six lower-case hexadecimal digits, or an empty text for no colour. */
export function normalizeColor(value: unknown): string {
  return normalizeHexColor(value, '');
}

export function hexToRgb(hex: string): Rgb {
  return [1, 3, 5].map((at) => Number.parseInt(String(hex).slice(at, at + 2), 16)) as Rgb;
}

export function rgbToHex(rgb: readonly number[]): string {
  return `#${rgb.map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
}

export function boxColor(box: Partial<BoundingBox> | null | undefined): Rgb {
  if (box?.color) {
    const rgb = hexToRgb(box.color);
    if (rgb.every(Number.isFinite)) return rgb;
  }
  return box?.mode === 'text' ? [...TEXT_RGB] : [...OBJECT_RGB];
}

/** A clean box from any value, or nothing; an accepted id is added to `used`, a dropped box claims none. */
export function normalizeBoundingBox(item: unknown, used: Set<number>): BoundingBox | undefined {
  if (!isRecord(item)) return undefined;
  const id = decimalNumber(item.id);
  if (!Number.isInteger(id) || id < 1 || id > MAX_BOXES || used.has(id)) return undefined;
  const nx = clamp01(item.nx);
  const ny = clamp01(item.ny);
  let nw = clamp01(item.nw);
  let nh = clamp01(item.nh);
  if (nx + nw > 1) nw = 1 - nx;
  if (ny + nh > 1) nh = 1 - ny;
  if (nw <= 0 || nh <= 0) return undefined;
  used.add(id);
  const box: BoundingBox = {
    id,
    nx,
    ny,
    nw,
    nh,
    mode: item.mode === 'text' ? 'text' : 'object',
    text: typeof item.text === 'string' ? item.text : '',
  };
  const color = normalizeColor(item.color);
  if (color) box.color = color;
  if (item.locked === true) box.locked = true;
  return box;
}

/** A normalised list from any value: valid boxes in input order, the first valid use of an id winning, ids 1..N. */
export function normalizeBoundingBoxes(raw: unknown): BoundingBox[] {
  if (!Array.isArray(raw)) return [];
  const used = new Set<number>();
  const kept: BoundingBox[] = [];
  for (const item of raw) {
    const box = normalizeBoundingBox(item, used);
    if (box) kept.push(box);
  }
  return renumberBoxes(kept);
}

/** Copies with ids 1..N in list order; anything but a list gives an empty list. */
export function renumberBoxes<T extends object>(boxes: readonly T[] | null | undefined): Array<T & { id: number }> {
  if (!Array.isArray(boxes)) return [];
  return boxes.map((box, index) => ({ ...box, id: index + 1 }));
}

/** The id of a box appended at the end, or nothing when the list is full. */
export function nextBoxId(boxes: unknown): number | undefined {
  const count = Array.isArray(boxes) ? boxes.length : 0;
  return count >= MAX_BOXES ? undefined : count + 1;
}

/** What Clear keeps: the locked boxes themselves (not copies) while an unlocked box remains, else nothing. */
export function boxesAfterClear<T extends { locked?: boolean } | null | undefined>(boxes: readonly T[] | null | undefined): T[] {
  if (!Array.isArray(boxes)) return [];
  const isLocked = (box: T) => box?.locked === true;
  return boxes.some((box) => !isLocked(box)) ? boxes.filter(isLocked) : [];
}

export function sameRect(a: NormRect, b: NormRect): boolean {
  return a.nx === b.nx && a.ny === b.ny && a.nw === b.nw && a.nh === b.nh;
}

/** The first value that is there: not missing and not an empty text. */
function firstGiven(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && value !== '');
}

/** The generation canvas in pixels: the size sliders, else settings, else 1024, exchanged in landscape. */
export function logicalSize(sources: BoundingPageSources = pageBoundingSources()): CanvasSize {
  const settings = sources.globalSettings ?? {};
  const generate = sources.generate ?? {};
  const width = wholePixels(firstGiven(generate.width?.getValue?.(), settings.width, 1024));
  const height = wholePixels(firstGiven(generate.height?.getValue?.(), settings.height, 1024));
  const landscape = Boolean(firstGiven(generate.landscape?.getValue?.(), settings.api_image_landscape));
  return landscape ? { width: height, height: width } : { width, height };
}

/** The smallest box side the editor allows: 8 generation pixels, but never below 0.004 of the side. */
export function minNorm(sources: BoundingPageSources = pageBoundingSources()): { minX: number; minY: number } {
  const { width, height } = logicalSize(sources);
  return { minX: Math.max(8 / width, 0.004), minY: Math.max(8 / height, 0.004) };
}

/** The bounding editor's snap grid size in pixels, 32..256; empty, unreadable or rounding to 0 gives 64. */
export function clampBoundingGridSize(value: unknown): number {
  const rounded = roundHalfUp(decimalNumber(value));
  return clamp(rounded === 0 || Number.isNaN(rounded) ? GRID_DEFAULT : rounded, GRID_MIN, GRID_MAX);
}

/** A fraction 0..1, snapped to the grid laid from the top-left corner when enabled. */
export function snapNormalized(value: unknown, canvasSize: unknown, gridPx: unknown, enabled: boolean): number {
  const v = clamp01(value);
  if (!enabled) return v;
  const step = wholePixels(gridPx) / wholePixels(canvasSize);
  return clamp(roundHalfUp(v / step) * step, 0, 1);
}

export function snapEdges(left: unknown, top: unknown, right: unknown, bottom: unknown, snap: SnapSettings): NormRect {
  const [x0, x1] = ordered(snapAxis(left, snap.width, snap), snapAxis(right, snap.width, snap));
  const [y0, y1] = ordered(snapAxis(top, snap.height, snap), snapAxis(bottom, snap.height, snap));
  return { nx: x0, ny: y0, nw: x1 - x0, nh: y1 - y0 };
}

/** A move keeps the box's size; the snapped corner is held so the box stays inside the canvas. */
export function snapMove(nx: unknown, ny: unknown, nw: number, nh: number, snap: SnapSettings): NormRect {
  return {
    nx: clamp(snapAxis(nx, snap.width, snap), 0, 1 - nw),
    ny: clamp(snapAxis(ny, snap.height, snap), 0, 1 - nh),
    nw,
    nh,
  };
}

function snapAxis(value: unknown, side: number, snap: SnapSettings): number {
  return snapNormalized(value, side, snap.gridPx, snap.enabled);
}

/** Two values, smaller first. */
export function ordered(a: number, b: number): [number, number] {
  return b < a ? [b, a] : [a, b];
}

export function handlePoint(rect: ViewRect, name: string): [number, number] | undefined {
  const { x, y, w, h } = rect;
  const points: Record<HandleName, [number, number]> = {
    nw: [x, y],
    n: [x + w / 2, y],
    ne: [x + w, y],
    e: [x + w, y + h / 2],
    se: [x + w, y + h],
    s: [x + w / 2, y + h],
    sw: [x, y + h],
    w: [x, y + h / 2],
  };
  return (HANDLES as readonly string[]).includes(name) ? points[name as HandleName] : undefined;
}

/** The handle's edges follow the drag; the opposite edges stay, so the box stops at its minimum size and never flips. */
export function resizeNorm(start: NormRect, handle: string, dx: number, dy: number, minX: number, minY: number): NormRect {
  const { nx: sx, ny: sy, nw: sw, nh: sh } = start;
  let [nx, nw, ny, nh] = [sx, sw, sy, sh];
  if (handle.includes('w')) {
    nx = clamp(sx + dx, 0, sx + sw - minX);
    nw = sx + sw - nx;
  } else if (handle.includes('e')) {
    nw = clamp(sw + dx, minX, 1 - sx);
  }
  if (handle.includes('n')) {
    ny = clamp(sy + dy, 0, sy + sh - minY);
    nh = sy + sh - ny;
  } else if (handle.includes('s')) {
    nh = clamp(sh + dy, minY, 1 - sy);
  }
  return { nx, ny, nw, nh };
}

export function boxRect(box: NormRect, viewW: number, viewH: number): ViewRect {
  return { x: box.nx * viewW, y: box.ny * viewH, w: box.nw * viewW, h: box.nh * viewH };
}

/** All four edges count as inside. */
export function boxContainsPoint(box: NormRect, x: number, y: number, viewW: number, viewH: number): boolean {
  const r = boxRect(box, viewW, viewH);
  return x >= r.x && y >= r.y && x <= r.x + r.w && y <= r.y + r.h;
}

/** The boxes under a point, smallest area first and, on equal areas, the later box first: the click's pick and Tab's nest. */
export function boxesAtPoint<T extends NormRect>(boxes: readonly T[], x: number, y: number, viewW: number, viewH: number): T[] {
  return boxes
    .map((box, index) => ({ box, index, area: box.nw * box.nh }))
    .filter(({ box }) => boxContainsPoint(box, x, y, viewW, viewH))
    .sort((a, b) => a.area - b.area || b.index - a.index)
    .map(({ box }) => box);
}

export function cycleBoxId(ids: readonly number[], selectedId: number | null | undefined, direction: number): number | undefined {
  if (ids.length === 0) return undefined;
  const step = direction < 0 ? -1 : 1;
  const index = selectedId === null || selectedId === undefined ? -1 : ids.indexOf(selectedId);
  if (index < 0) return step < 0 ? ids[ids.length - 1] : ids[0];
  return ids[(index + step + ids.length) % ids.length];
}

/** Any input element, a multi-line text field or editable content: keys typed there are not editor shortcuts. */
export function isTypingTarget(element: EventTarget | Element | null | undefined): boolean {
  if (!element) return false;
  // A key event's target may be the document or the window, which have no tag.
  const { tagName, isContentEditable } = element as Partial<HTMLElement>;
  const tag = typeof tagName === 'string' ? tagName.toUpperCase() : '';
  return tag === 'INPUT' || tag === 'TEXTAREA' || isContentEditable === true;
}
