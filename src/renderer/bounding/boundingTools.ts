/**
 * Rules of the bounding editor's tool row that need no page: where Add puts a box, what Clear asks and
 * keeps, how the mode buttons read, and the plate's load token that lets only the last load show.
 */
import { clamp01, sameRect, type BoundingBox, type NormRect } from './boundingGeometry.js';

const ADD_TRIES = 16;
const ADD_NUDGE = 0.04;

/**
 * The rectangle Add gives a new box: a centred quarter square (corners snapped by `snap`), nudged down and
 * right by 0.04 while another box sits exactly there; after sixteen tries the last nudge is taken.
 */
export function defaultAddRect(
  boxes: readonly NormRect[],
  snap: (point: { x: number; y: number }) => { x: number; y: number },
  minX: number,
  minY: number,
): NormRect {
  const a = snap({ x: 0.375, y: 0.375 });
  const b = snap({ x: 0.625, y: 0.625 });
  let left = clamp01(Math.min(a.x, b.x));
  let top = clamp01(Math.min(a.y, b.y));
  const width = Math.max(clamp01(Math.max(a.x, b.x)) - left, minX);
  const height = Math.max(clamp01(Math.max(a.y, b.y)) - top, minY);
  if (left + width > 1) left = Math.max(0, 1 - width);
  if (top + height > 1) top = Math.max(0, 1 - height);
  const nudge = (start: number, side: number): number => {
    const next = clamp01(start + ADD_NUDGE);
    return next + side > 1 ? 0 : next;
  };
  for (let tries = 0; tries < ADD_TRIES; tries++) {
    const candidate = { nx: left, ny: top, nw: width, nh: height };
    if (!boxes.some((box) => sameRect(box, candidate))) return candidate;
    left = nudge(left, width);
    top = nudge(top, height);
  }
  return { nx: left, ny: top, nw: width, nh: height };
}

/** The language key and English text of Clear's question for these boxes. */
export function clearQuestion(boxes: ReadonlyArray<{ locked?: boolean }>): { key: string; text: string } {
  const locked = boxes.filter((box) => box.locked === true).length;
  if (locked === 0) return { key: 'bounding_clear_confirm', text: 'Clear all boxes?' };
  if (locked < boxes.length) return { key: 'bounding_clear_unlocked', text: 'Clear the unlocked boxes? Locked boxes stay.' };
  return { key: 'bounding_clear_locked', text: 'Only locked boxes are left. Clear them?' };
}

/** How the object, text and Lock buttons read for the selected box (none: all three off and disabled). */
export function modeButtonFlags(box: Pick<BoundingBox, 'mode' | 'locked'> | undefined): {
  disabled: boolean;
  object: boolean;
  text: boolean;
  lock: boolean;
} {
  if (!box) return { disabled: true, object: false, text: false, lock: false };
  return { disabled: false, object: box.mode === 'object', text: box.mode === 'text', lock: box.locked === true };
}

/** Plate sources the editor loads: pictures already in the page, never an outside address. */
export function isPlateSource(source: string): boolean {
  return /^(data:image\/|blob:)/i.test(source);
}

export interface PlateLoader<P> {
  /** Starts a load; its answer lands only while no newer load or clear came after it. */
  load(source: string): void;
  clear(): void;
  readonly picture: P | undefined;
  readonly pending: boolean;
}

/**
 * The plate's picture and load state. `fetchPicture` answers the loaded picture or rejects; `changed`
 * runs after every change of the state.
 */
export function createPlateLoader<P>(fetchPicture: (source: string) => Promise<P>, changed: () => void): PlateLoader<P> {
  let token = 0;
  let picture: P | undefined;
  let pending = false;
  const settle = (mine: number, next: P | undefined): void => {
    if (mine !== token) return;
    pending = false;
    picture = next;
    changed();
  };
  return {
    load(source) {
      const mine = ++token;
      pending = true;
      picture = undefined;
      changed();
      fetchPicture(source).then(
        (loaded) => settle(mine, loaded),
        () => settle(mine, undefined),
      );
    },
    clear() {
      token++;
      pending = false;
      picture = undefined;
      changed();
    },
    get picture() {
      return picture;
    },
    get pending() {
      return pending;
    },
  };
}
