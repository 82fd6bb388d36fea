/**
 * Sizing text boxes to their lines without a forced layout per box: a pass reads what it needs of every box
 * before it writes any, and boxes asked to re-measure wait for one pass just before the next frame, so a
 * page that changes many boxes (a settings load, a font switch) lays itself out once, not once per box.
 */
import { boxHeight, clampLines, lineHeightPixels, linesOfContent, shrinkingNeed } from './textboxRules.js';
import { beforeNextFrame } from './framePass.js';

/** What a pass needs of a box; `auto` and `lines` are the box's own state, the pass updates `lines`. */
export interface MeasuredBox {
  area: HTMLTextAreaElement | HTMLInputElement;
  singleLine: boolean;
  shrinkToContent: boolean;
  minLines: number;
  maxLines: number;
  auto: boolean;
  lines: number;
}

interface Reading {
  box: MeasuredBox;
  lineHeight: number;
  padding: number;
  chrome: number;
  /** The text area's width when its content was read. */
  width: number;
  content: number;
  height: number;
}

const pixels = (text: string): number => parseFloat(text) || 0;

function readStyle(box: MeasuredBox): Reading {
  const style = getComputedStyle(box.area);
  const padding = pixels(style.paddingTop) + pixels(style.paddingBottom);
  // Boxes are sized border to border: padding and borders come on top of the lines.
  const chrome = padding + pixels(style.borderTopWidth) + pixels(style.borderBottomWidth);
  return { box, lineHeight: lineHeightPixels(style.lineHeight), padding, chrome, width: 0, content: 0, height: 0 };
}

const measuresContent = (box: MeasuredBox): boolean => !box.singleLine && box.auto;

/** Writes: a one-line box gets its final size; a box that follows its content is let go to its natural size. */
function releaseHeight(reading: Reading): void {
  const { box, lineHeight, chrome } = reading;
  const area = box.area;
  if (box.singleLine) {
    area.style.height = `${lineHeight + chrome}px`;
    area.style.overflowY = 'hidden';
  } else if (measuresContent(box) && box.shrinkToContent) {
    if (area.value) {
      area.style.overflowY = 'hidden';
      area.style.height = '0px';
    }
  } else if (measuresContent(box)) {
    area.style.height = 'auto';
  }
}

function readContent(reading: Reading): void {
  if (!measuresContent(reading.box)) return;
  reading.content = reading.box.area.scrollHeight - reading.padding;
  reading.width = reading.box.area.clientWidth;
}

function applyHeight(reading: Reading): void {
  const { box, lineHeight, chrome, content } = reading;
  if (box.singleLine) return;
  const floor = box.auto && box.shrinkToContent ? 1 : box.minLines;
  if (box.auto) {
    const need = box.shrinkToContent ? shrinkingNeed(box.area.value, content, lineHeight) : linesOfContent(content, lineHeight);
    box.lines = clampLines(need, floor, box.maxLines);
  }
  box.lines = clampLines(box.lines, floor, box.maxLines);
  reading.height = boxHeight(box.lines, lineHeight);
  box.area.style.height = `${reading.height + chrome}px`;
}

function measurePass(boxes: readonly MeasuredBox[]): MeasuredBox[] {
  const readings = boxes.map(readStyle);
  readings.forEach(releaseHeight);
  readings.forEach(readContent);
  readings.forEach(applyHeight);
  const sized = readings.filter((reading) => !reading.box.singleLine);
  const after = sized.map(({ box, padding, height }) => ({
    over: box.area.scrollHeight - padding > height,
    width: box.area.clientWidth,
  }));
  sized.forEach((reading, i) => (reading.box.area.style.overflowY = after[i].over ? 'scroll' : 'hidden'));
  // Sizing every box at once can change their widths (a column's scroll bar comes or goes), and so their lines.
  return sized.filter((reading, i) => measuresContent(reading.box) && after[i].width !== reading.width).map((reading) => reading.box);
}

/**
 * Sizes the boxes to their lines (content boxes to their text, manual ones to their line count) and sets
 * their scroll bars. A box whose width moved while the others were sized is measured again on its own,
 * the way it would have been alone.
 */
export function measureBoxes(boxes: readonly MeasuredBox[]): void {
  const moved = measurePass(boxes);
  if (boxes.length > 1) for (const box of moved) measurePass([box]);
}

const waiting = new Set<MeasuredBox>();

/** Measures every box still waiting, now. */
export function measureWaitingBoxes(): void {
  if (waiting.size === 0) return;
  const boxes = [...waiting];
  waiting.clear();
  measureBoxes(boxes);
}

/** Measures the box with every other waiting one before the next frame is drawn. */
export function measureBeforeFrame(box: MeasuredBox): void {
  waiting.add(box);
  beforeNextFrame(waiting, measureWaitingBoxes);
}

/** Measures the box at once, leaving the others waiting. */
export function measureNow(box: MeasuredBox): void {
  waiting.delete(box);
  measureBoxes([box]);
}

/** Whether the box waits for a pass; its line count is not current until then. */
export function isWaiting(box: MeasuredBox): boolean {
  return waiting.has(box);
}
