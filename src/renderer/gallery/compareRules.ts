/**
 * Pure rules of the A|B compare view and the fullscreen viewer: pins and their validity, the staging
 * state, re-indexing after a removal, fitting a picture into the stage, the divider's key steps and the
 * zoom and size clamps. No DOM here.
 */
import type { CompareInteraction } from './galleryRules.js';

export interface GalleryPin {
  kind: 'gallery';
  index: number;
}

export interface ExternalPin {
  kind: 'external';
  image: string;
  seed: string;
  tags: string;
  info: string;
  label: string;
}

export type ComparePin = GalleryPin | ExternalPin;
export type CompareSlot = 'A' | 'B';
export type CompareAxis = 'x' | 'y';
export type StagingState = 'compare' | 'hasA' | 'hasB' | 'ready' | 'empty';
export type CompareSlotResult = { ok: true; slot: CompareSlot } | { ok: false; reason: 'full' | 'empty' };

/** The gallery's live lists, as the pins read them. */
export interface CompareLists {
  images: readonly string[];
  seeds: readonly unknown[];
  tags: readonly string[];
  infos: readonly string[];
}

export interface PinMeta {
  seed: string;
  tags: string;
  info: string;
  image: string;
}

export const SPLIT_MIN = 0.05;
export const SPLIT_MAX = 0.95;
export const SPLIT_KEY_STEP = 0.02;
export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 4;
export const BALL_MIN = 20;
export const BALL_MAX = 300;

/** "A" or "a" is A; anything else B. */
export function compareSlot(slot: unknown): CompareSlot {
  return slot === 'A' || slot === 'a' ? 'A' : 'B';
}

export function pinValid(pin: unknown, lists: CompareLists): pin is ComparePin {
  if (!pin || typeof pin !== 'object') return false;
  const candidate = pin as { kind?: unknown; index?: unknown; image?: unknown };
  if (candidate.kind === 'gallery') {
    const index = candidate.index;
    return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < lists.images.length && !!lists.images[index];
  }
  if (candidate.kind === 'external') return typeof candidate.image === 'string' && candidate.image !== '';
  return false;
}

const textOr = (value: unknown, fallback: string): string => (value === undefined || value === null || value === '' ? fallback : String(value));

/** An outside picture as a pin of its own (a copy), or null when it carries no picture. */
export function cloneExternal(payload: unknown): ExternalPin | null {
  if (!payload || typeof payload !== 'object') return null;
  const record = payload as Record<string, unknown>;
  if (typeof record.image !== 'string' || record.image === '') return null;
  return {
    kind: 'external',
    image: record.image,
    seed: textOr(record.seed, '-1'),
    tags: textOr(record.tags, ''),
    info: textOr(record.info, ''),
    label: textOr(record.label, ''),
  };
}

export function stagingState(pinA: unknown, pinB: unknown, open: boolean, lists: CompareLists): StagingState {
  const a = pinValid(pinA, lists);
  const b = pinValid(pinB, lists);
  if (open && a && b) return 'compare';
  if (a && !b) return 'hasA';
  if (b && !a) return 'hasB';
  if (a && b) return 'ready';
  return 'empty';
}

export function resolvePinImage(pin: unknown, lists: CompareLists): string {
  if (!pinValid(pin, lists)) return '';
  return pin.kind === 'external' ? pin.image : lists.images[pin.index];
}

export function resolvePinMeta(pin: unknown, lists: CompareLists): PinMeta {
  if (!pinValid(pin, lists)) return { seed: '', tags: '', info: '', image: '' };
  if (pin.kind === 'external') return { seed: pin.seed, tags: pin.tags, info: pin.info, image: pin.image };
  const at = pin.index;
  return {
    seed: textOr(lists.seeds[at], ''),
    tags: lists.tags[at] ?? '',
    info: lists.infos[at] ?? '',
    image: lists.images[at] ?? '',
  };
}

/** A pin after the gallery removed the picture at `removed`: it follows its picture, or goes with it. */
export function reindexPin<P extends ComparePin | null>(pin: P, removed: number): P | null {
  if (!pin || pin.kind !== 'gallery') return pin;
  if (pin.index === removed) return null;
  return (pin.index > removed ? { kind: 'gallery', index: pin.index - 1 } : pin) as P;
}

/** What the compare button does for the staging state: close, pin A, or pin B (which opens the view). */
export function cycleStep(state: StagingState, open: boolean): 'exit' | 'A' | 'B' {
  if (open) return 'exit';
  return state === 'hasA' || state === 'ready' ? 'B' : 'A';
}

export interface ChromeButtonLook {
  mark: 'is-exit-compare' | 'is-slot-b' | 'is-slot-a';
  labelKey: string;
  label: string;
  tipKey: string;
  tip: string;
}

/** The compare button's mark and texts for the staging state. */
export function chromeButtonLook(state: string, inCompare: boolean): ChromeButtonLook {
  if (inCompare)
    return { mark: 'is-exit-compare', labelKey: 'gallery_compare_btn_exit', label: '✕A|B', tipKey: 'gallery_compare_btn_exit_tip', tip: 'Exit A|B compare' };
  if (state === 'hasA' || state === 'ready')
    return { mark: 'is-slot-b', labelKey: 'gallery_compare_btn_add_b', label: '+B', tipKey: 'gallery_compare_btn_add_b_tip', tip: 'Set current image as B and compare' };
  return { mark: 'is-slot-a', labelKey: 'gallery_compare_btn_add_a', label: '+A', tipKey: 'gallery_compare_btn_add_a_tip', tip: 'Set current image as A' };
}

/** The compare button is shown while comparing, while there is a picture, or while a pin is staged. */
export function chromeButtonShown(state: string, inCompare: boolean, pictures: number): boolean {
  return inCompare || pictures > 0 || state === 'hasA' || state === 'hasB' || state === 'ready';
}

/** The largest size of `aspect` that fits the stage; the stage itself for an aspect that is no positive number. */
export function fitContain(stageWidth: number, stageHeight: number, aspect: number): { width: number; height: number } {
  if (!(aspect > 0) || !Number.isFinite(aspect)) return { width: stageWidth, height: stageHeight };
  let width = stageWidth;
  let height = stageWidth / aspect;
  if (height > stageHeight) {
    height = stageHeight;
    width = stageHeight * aspect;
  }
  return { width, height };
}

/** Two pictures within 2 % of each other's shape are drawn at one size, so that they lie exactly over each other. */
export function sameShape(aspectA: number, aspectB: number): boolean {
  const larger = Math.max(aspectA, aspectB);
  return larger > 0 && Math.abs(aspectA - aspectB) / larger < 0.02;
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

export function clampSplit(value: number): number {
  return clamp(value, SPLIT_MIN, SPLIT_MAX);
}

/** The zoom after a wheel turn: turning up (negative delta) zooms in, 0.5..4. */
export function wheelZoom(scale: number, deltaY: number): number {
  return clamp(scale - 0.001 * deltaY, ZOOM_MIN, ZOOM_MAX);
}

export function clampBallSize(size: number): number {
  return clamp(size, BALL_MIN, BALL_MAX);
}

export type CompareKeyAction =
  | { kind: 'demote' }
  | { kind: 'exit' }
  | { kind: 'flip' }
  | { kind: 'show'; side: CompareSlot }
  | { kind: 'split'; delta: number }
  /** An arrow across the divider's axis: handled (no page scroll) but changes nothing. */
  | { kind: 'none' };

/** What a key does in the open view, or null for a key it leaves alone. */
export function compareKeyAction(key: string, fullscreen: boolean, interaction: CompareInteraction, axis: CompareAxis): CompareKeyAction | null {
  if (key === 'Escape') return fullscreen ? { kind: 'demote' } : { kind: 'exit' };
  if (interaction === 'toggle') {
    if (key === ' ' || key === 't' || key === 'T') return { kind: 'flip' };
    if (key === 'ArrowLeft' || key === 'ArrowUp') return { kind: 'show', side: 'A' };
    if (key === 'ArrowRight' || key === 'ArrowDown') return { kind: 'show', side: 'B' };
    return null;
  }
  const [back, forward] = axis === 'x' ? ['ArrowLeft', 'ArrowRight'] : ['ArrowUp', 'ArrowDown'];
  if (key === back) return { kind: 'split', delta: -SPLIT_KEY_STEP };
  if (key === forward) return { kind: 'split', delta: SPLIT_KEY_STEP };
  return key.startsWith('Arrow') ? { kind: 'none' } : null;
}
