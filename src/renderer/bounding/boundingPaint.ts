/**
 * Painting of the bounding editor's surface: field, plate, centre cross, grid, the boxes with their
 * number chips, texts, padlocks and handles, and the outline of a box being drawn. Everything is painted
 * in view pixels through one scale by the device pixel ratio.
 */
import {
  HANDLES,
  OBJECT_RGB,
  boxColor,
  boxRect,
  handlePoint,
  type BoundingBox,
  type NormRect,
  type ViewRect,
} from './boundingGeometry.js';
import { boxPlatePaint, coverPlateRect, rgba, wrapCanvasText } from './boundingStage.js';

const FONT_FAMILY = '"Segoe UI", "Microsoft YaHei", sans-serif';
const CHIP_FONT = `700 11px ${FONT_FAMILY}`;
const TEXT_FONT = `12px ${FONT_FAMILY}`;

export interface PlatePicture {
  image: CanvasImageSource;
  width: number;
  height: number;
}

/** One frame's worth of what the surface shows. */
export interface BoundingScene {
  viewW: number;
  viewH: number;
  dpr: number;
  light: boolean;
  field: string;
  /** Grid step in generation pixels and the generation canvas it divides. */
  gridPx: number;
  logicalW: number;
  logicalH: number;
  boxes: readonly BoundingBox[];
  selectedId: number | null;
  plate: PlatePicture | undefined;
  plateOpacity: number;
  /** The box a create drag would make, as fractions. */
  draft: NormRect | undefined;
}

/** The bitmap size for a laid-out size at a device pixel ratio: rounded, at least 1 on each side. */
export function bitmapSize(width: number, height: number, dpr: number): { width: number; height: number } {
  const ratio = dpr > 0 ? dpr : 1;
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) };
}

/** Grid line positions along one side: every step below the edge, on a whole pixel plus a half. */
export function gridLinePositions(step: number, extent: number): number[] {
  const lines: number[] = [];
  if (!(step > 0)) return lines;
  for (let at = step; at < extent - 0.5; at += step) lines.push(Math.round(at) + 0.5);
  return lines;
}

/** A box number as its chip shows it: two digits up to 99, the number itself above. */
export function chipLabel(id: number): string {
  return String(id).padStart(2, '0');
}

function line(ctx: CanvasRenderingContext2D, x1: number, y1: number, x2: number, y2: number): void {
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
}

function paintBackdrop(ctx: CanvasRenderingContext2D, scene: BoundingScene): void {
  const { viewW, viewH, light } = scene;
  ctx.fillStyle = scene.field || (light ? '#f4f1e6' : '#222');
  ctx.fillRect(0, 0, viewW, viewH);
  if (scene.plate) {
    const r = coverPlateRect(scene.plate.width, scene.plate.height, viewW, viewH);
    ctx.save();
    ctx.globalAlpha = scene.plateOpacity / 100;
    ctx.drawImage(scene.plate.image, r.x, r.y, r.w, r.h);
    ctx.restore();
  }
  ctx.lineWidth = 1;
  ctx.strokeStyle = light ? 'rgba(0,0,0,0.18)' : 'rgba(255,255,255,0.2)';
  ctx.beginPath();
  line(ctx, viewW / 2, 0, viewW / 2, viewH);
  line(ctx, 0, viewH / 2, viewW, viewH / 2);
  ctx.stroke();
}

function paintGrid(ctx: CanvasRenderingContext2D, scene: BoundingScene): void {
  const { viewW, viewH } = scene;
  const sx = (scene.gridPx / scene.logicalW) * viewW;
  const sy = (scene.gridPx / scene.logicalH) * viewH;
  if (sx < 3 && sy < 3) return;
  ctx.lineWidth = 1;
  ctx.strokeStyle = scene.light ? 'rgba(0,0,0,0.14)' : 'rgba(255,255,255,0.14)';
  ctx.beginPath();
  for (const x of gridLinePositions(sx, viewW)) line(ctx, x, 0, x, viewH);
  for (const y of gridLinePositions(sy, viewH)) line(ctx, 0, y, viewW, y);
  ctx.stroke();
}

function paintBoxText(ctx: CanvasRenderingContext2D, text: string, r: ViewRect, lightText: boolean): void {
  if (!text || r.w <= 24 || r.h <= 28) return;
  ctx.save();
  ctx.beginPath();
  ctx.rect(r.x + 4, r.y + 20, r.w - 8, r.h - 24);
  ctx.clip();
  ctx.font = TEXT_FONT;
  if (lightText) {
    ctx.fillStyle = '#fff';
    ctx.shadowColor = 'rgba(0,0,0,0.85)';
    ctx.shadowBlur = 3;
  } else {
    ctx.fillStyle = '#111';
  }
  const lines = wrapCanvasText(text, r.w - 12, (part) => ctx.measureText(part).width);
  let baseline = r.y + 34;
  for (const part of lines) {
    if (baseline > r.y + r.h) break;
    if (part) ctx.fillText(part, r.x + 6, baseline);
    baseline += 15;
  }
  ctx.restore();
}

function paintLock(ctx: CanvasRenderingContext2D, r: ViewRect): void {
  if (r.w < 22 || r.h < 18) return;
  const gx = r.x + r.w - 15;
  const gy = r.y + 3;
  ctx.strokeStyle = '#fff';
  ctx.lineWidth = 1.25;
  ctx.beginPath();
  ctx.arc(gx + 5, gy + 4.5, 3, Math.PI, 0);
  ctx.stroke();
  ctx.fillStyle = 'rgba(0,0,0,0.55)';
  ctx.fillRect(gx + 1.5, gy + 5, 7, 6);
}

function paintHandles(ctx: CanvasRenderingContext2D, r: ViewRect): void {
  ctx.fillStyle = '#fff';
  ctx.strokeStyle = '#222';
  ctx.lineWidth = 1;
  for (const name of HANDLES) {
    const point = handlePoint(r, name);
    if (!point) continue;
    ctx.fillRect(point[0] - 4, point[1] - 4, 8, 8);
    ctx.strokeRect(point[0] - 4, point[1] - 4, 8, 8);
  }
}

function paintBox(ctx: CanvasRenderingContext2D, scene: BoundingScene, box: BoundingBox): void {
  const selected = box.id === scene.selectedId;
  const paint = boxPlatePaint(scene.plateOpacity, selected, scene.plate !== undefined);
  const r = boxRect(box, scene.viewW, scene.viewH);
  const rgb = boxColor(box);
  ctx.fillStyle = rgba(rgb, paint.fill);
  ctx.fillRect(r.x, r.y, r.w, r.h);
  ctx.strokeStyle = selected ? `rgba(255,255,255,${paint.stroke})` : rgba(rgb, paint.stroke);
  ctx.lineWidth = selected ? 2 : 1.5;
  ctx.strokeRect(r.x + 0.5, r.y + 0.5, Math.max(0, r.w - 1), Math.max(0, r.h - 1));
  ctx.font = CHIP_FONT;
  const label = chipLabel(box.id);
  ctx.fillStyle = 'rgba(0,0,0,0.55)';
  ctx.fillRect(r.x + 2, r.y + 2, ctx.measureText(label).width + 8, 16);
  ctx.fillStyle = '#fff';
  ctx.fillText(label, r.x + 6, r.y + 14);
  paintBoxText(ctx, typeof box.text === 'string' ? box.text : '', r, paint.lightText);
  if (box.locked === true) paintLock(ctx, r);
  else if (selected) paintHandles(ctx, r);
}

function paintDraft(ctx: CanvasRenderingContext2D, scene: BoundingScene, draft: NormRect): void {
  const r = boxRect(draft, scene.viewW, scene.viewH);
  const paint = boxPlatePaint(scene.plateOpacity, false, scene.plate !== undefined);
  ctx.fillStyle = rgba(OBJECT_RGB, paint.fill);
  ctx.fillRect(r.x, r.y, r.w, r.h);
  ctx.save();
  ctx.setLineDash([4, 3]);
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = '#fff';
  ctx.strokeRect(r.x, r.y, r.w, r.h);
  ctx.restore();
}

/**
 * Repaints the whole surface; too small a view paints nothing. With `layer`, everything under the
 * selected box (field, plate, cross, grid, the other boxes) is painted there; with `reuseLayer` the layer
 * painted last time is laid down as it is, so a drag repaints only the box it moves.
 */
export function paintScene(
  ctx: CanvasRenderingContext2D,
  scene: BoundingScene,
  layer?: { ctx: CanvasRenderingContext2D; reuse: boolean },
): void {
  if (scene.viewW < 2 || scene.viewH < 2) return;
  const selected = scene.boxes.find((box) => box.id === scene.selectedId);
  const under = layer?.ctx ?? ctx;
  if (!layer?.reuse) {
    under.setTransform(scene.dpr, 0, 0, scene.dpr, 0, 0);
    under.clearRect(0, 0, scene.viewW, scene.viewH);
    paintBackdrop(under, scene);
    paintGrid(under, scene);
    for (const box of scene.boxes) if (box !== selected) paintBox(under, scene, box);
  }
  if (layer) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    ctx.drawImage(layer.ctx.canvas, 0, 0);
  }
  ctx.setTransform(scene.dpr, 0, 0, scene.dpr, 0, 0);
  if (selected) paintBox(ctx, scene, selected);
  if (scene.draft) paintDraft(ctx, scene, scene.draft);
}
