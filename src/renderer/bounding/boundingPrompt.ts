/**
 * The layout prompt: the positive prompt as a caption plus one item per box with centre-origin pixel edges
 * ([y_min, x_min, y_max, x_max]), as one compact JSON text. Image servers receive it and pictures carry it
 * back in their metadata, so the writer's bytes and the reader must agree exactly. Pure rules, no DOM.
 */
import { decimalNumber, isRecord, textOf } from '../../shared/records.js';
import {
  boxColor,
  clamp,
  normalizeBoundingBoxes,
  ordered,
  pageBoundingSources,
  rgbToHex,
  roundHalfUp,
  wholePixels,
  MAX_BOXES,
  type BoundingBox,
  type BoundingPageSources,
  type NormRect,
} from './boundingGeometry.js';

export type Yxyx = [number, number, number, number];

export type BoundingPromptItem =
  | { label: 'object'; caption: string; bbox: Yxyx }
  | { label: 'text'; caption: string; text: string; bbox: Yxyx };

export interface ParsedBoundingPrompt {
  caption: string;
  items: unknown[];
}

/** The job fields the once-per-job step reads and writes. */
export interface BoundingJob {
  positive?: unknown;
  width?: unknown;
  height?: unknown;
  boundingApplied?: boolean;
}

const COORD_SPACE = 'abs_centralized';
const BBOX_FORMAT = 'yxyx';

/** The box number of a caption: the id with a leading "0" up to two digits ("01".."99", then "100".."128"). */
export function boxNumber(id: number): string {
  return String(id).padStart(2, '0');
}

export function toCentralYxyx(box: NormRect, width: unknown, height: unknown): Yxyx {
  const w = wholePixels(width);
  const h = wholePixels(height);
  let [left, right] = pixelEdges(box.nx, box.nx + box.nw, w);
  let [top, bottom] = pixelEdges(box.ny, box.ny + box.nh, h);
  // Two edges on one pixel still make a one-pixel box, growing right or down (not past the far edge).
  if (right === left) right = Math.min(w, left + 1);
  if (bottom === top) bottom = Math.min(h, top + 1);
  const cx = w / 2;
  const cy = h / 2;
  return [roundHalfUp(top - cy), roundHalfUp(left - cx), roundHalfUp(bottom - cy), roundHalfUp(right - cx)];
}

function pixelEdges(near: number, far: number, side: number): [number, number] {
  return ordered(clamp(roundHalfUp(near * side), 0, side), clamp(roundHalfUp(far * side), 0, side));
}

/** Box fractions of centre-origin pixel edges on a canvas, or nothing when the box misses the canvas or is empty. */
export function fromCentralYxyx(bbox: unknown, width: unknown, height: unknown): NormRect | undefined {
  if (!Array.isArray(bbox) || bbox.length < 4) return undefined;
  const values = bbox.slice(0, 4).map(decimalNumber);
  if (!values.every(Number.isFinite)) return undefined;
  const w = wholePixels(width);
  const h = wholePixels(height);
  const [yMin, xMin, yMax, xMax] = values;
  const [left, right] = ordered(roundHalfUp(xMin + w / 2), roundHalfUp(xMax + w / 2));
  const [top, bottom] = ordered(roundHalfUp(yMin + h / 2), roundHalfUp(yMax + h / 2));
  if (right <= 0 || left >= w || bottom <= 0 || top >= h) return undefined;
  const [l, r, t, b] = [clamp(left, 0, w), clamp(right, 0, w), clamp(top, 0, h), clamp(bottom, 0, h)];
  if (r <= l || b <= t) return undefined;
  return { nx: l / w, ny: t / h, nw: (r - l) / w, nh: (b - t) / h };
}

export function buildItem(box: BoundingBox, width: unknown, height: unknown): BoundingPromptItem {
  const number = boxNumber(box.id);
  const bbox = toCentralYxyx(box, width, height);
  if (box.mode === 'text') return { label: 'text', caption: number, text: textOf(box.text), bbox };
  return { label: 'object', caption: textOf(box.text).trim() || number, bbox };
}

/**
 * The layout prompt text. JSON.stringify writes exactly the wire form: no blanks, members in insertion order,
 * plain integers ("-0" as "0"), and only quote, backslash and control characters escaped (lone surrogates as
 * "\udxxx", since they have no UTF-8 form).
 */
export function packBoundingPrompt(caption: unknown, width: unknown, height: unknown, boxes: unknown): string {
  const items = normalizeBoundingBoxes(boxes).map((box) => buildItem(box, width, height));
  return JSON.stringify({
    summary: { caption: textOf(caption) },
    items,
    bbox_coord_space: COORD_SPACE,
    bbox_format: BBOX_FORMAT,
  });
}

function boundingOn(sources: BoundingPageSources): boolean {
  const settings = sources.globalSettings;
  return settings?.bounding_enable === true && settings.regional_condition !== true;
}

/** The editor's live boxes once the editor has registered, else the saved ones, else none. */
function currentBoxes(sources: BoundingPageSources): unknown {
  const editor = sources.bounding;
  return typeof editor?.getBoxes === 'function' ? editor.getBoxes() : (sources.globalSettings?.bounding_boxes ?? []);
}

/** The prompt to send: packed while Bounding is on and regional sampling off, else the prompt as it is. */
export function applyBoundingPrompt(
  prompt: unknown,
  width: unknown,
  height: unknown,
  sources: BoundingPageSources = pageBoundingSources(),
): string {
  if (!boundingOn(sources)) return textOf(prompt);
  return packBoundingPrompt(prompt, width, height, currentBoxes(sources));
}

/**
 * Packs a job's positive prompt once: a job sent again (busy retry) carries the text of its first send,
 * whatever happened to the boxes or the switch in between.
 */
export function finalizePositivePrompt(
  job: BoundingJob | null | undefined,
  sources: BoundingPageSources = pageBoundingSources(),
): string {
  if (!job) return '';
  if (!job.boundingApplied) {
    job.positive = applyBoundingPrompt(job.positive, job.width, job.height, sources);
    job.boundingApplied = true;
  }
  return textOf(job.positive);
}

/** The caption and raw items of a layout prompt, or nothing for any other text. */
export function parseBoundingPrompt(text: unknown): ParsedBoundingPrompt | undefined {
  const trimmed = textOf(text).trim();
  if (!trimmed.startsWith('{')) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || value.bbox_coord_space !== COORD_SPACE || value.bbox_format !== BBOX_FORMAT) return undefined;
  if (!isRecord(value.summary) || !Array.isArray(value.items)) return undefined;
  return { caption: scalarText(value.summary.caption), items: value.items };
}

/** A text or number as text; anything else (the writer never makes it) as the empty text. */
function scalarText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** Editor boxes of layout-prompt items on a canvas: the first 128 items, unreadable ones skipped, then normalised. */
export function boxesFromBoundingItems(items: unknown, width: unknown, height: unknown): BoundingBox[] {
  if (!Array.isArray(items)) return [];
  const boxes: BoundingBox[] = [];
  items.slice(0, MAX_BOXES).forEach((item, index) => {
    if (!isRecord(item)) return;
    const rect = fromCentralYxyx(item.bbox, width, height);
    if (!rect) return;
    const id = index + 1;
    const label = item.label === undefined || item.label === null ? 'object' : scalarText(item.label).toLowerCase();
    if (label === 'text') {
      boxes.push({ id, ...rect, mode: 'text', text: typeof item.text === 'string' ? item.text : '' });
      return;
    }
    // The writer puts the box number where an object box has no description.
    const caption = scalarText(item.caption).trim();
    boxes.push({ id, ...rect, mode: 'object', text: caption === boxNumber(id) ? '' : caption });
  });
  return normalizeBoundingBoxes(boxes);
}

/** One coloured "Bounding:" line of a box, in the info box's colour markup. */
export function formatBoundingItemLine(box: BoundingBox, width: unknown, height: unknown): string {
  const item = buildItem(box, width, height);
  const bbox = `bbox=[${item.bbox.join(',')}]`;
  const number = boxNumber(box.id);
  const body =
    item.label === 'text'
      ? `[${number}][text] "${item.text.replaceAll('\n', ' ')}"  ${bbox}`
      : `[${number}][object] ${item.caption}  ${bbox}`;
  return `[color=${rgbToHex(boxColor(box))}]${body}[/color]`;
}

/**
 * The "Bounding:" block describing the boxes a job packs, or an empty text when Bounding is off, regional
 * sampling is on or there are no boxes. The caption is taken for the callers' sake and not used.
 */
export function formatBoundingPreview(
  _caption: unknown,
  width: unknown,
  height: unknown,
  sources: BoundingPageSources = pageBoundingSources(),
): string {
  if (!boundingOn(sources)) return '';
  const boxes = normalizeBoundingBoxes(currentBoxes(sources));
  if (boxes.length === 0) return '';
  return `Bounding:\n${boxes.map((box) => formatBoundingItemLine(box, width, height)).join('\n')}\n`;
}
