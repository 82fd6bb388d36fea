/**
 * The aspect-ratio lock between the width and height sliders: keeps the pair at a chosen width-to-height
 * ratio and offers a picker of ratios and pixel sizes. It is the one writer of settings `width` and
 * `height`; after every size change it refreshes the hires line and the bounding editor.
 */
import { pageState } from '../pageState.js';
import { getText } from '../language.js';
import { setupCheckbox } from '../components/myCheckbox.js';
import { decimalNumber } from '../../shared/records.js';
import { shellHook } from '../shell/shellHooks.js';

/**
 * One width-to-height ratio. Only the quotient of `w` and `h` counts, so a pixel pair serves as
 * well as small whole numbers; `id` is the text kept in settings and must be readable by
 * `parseRatioId`.
 */
export interface AspectRatio {
  id: string;
  w: number;
  h: number;
}

/**
 * Each entry is square or upright. Landscape mode swaps the numbers for the caption and the
 * preview only, while the stored id keeps the order written here.
 */
export const ASPECT_RATIO_PRESETS: readonly AspectRatio[] = [
  { id: '1:1', w: 1, h: 1 },
  { id: '2:3', w: 2, h: 3 },
  { id: '3:4', w: 3, h: 4 },
  { id: '4:5', w: 4, h: 5 },
  { id: '5:7', w: 5, h: 7 },
  { id: '1:2', w: 1, h: 2 },
  { id: '9:16', w: 9, h: 16 },
  { id: '10:16', w: 10, h: 16 },
  { id: '9:20', w: 9, h: 20 },
  { id: '9:21', w: 9, h: 21 },
  { id: '9:24', w: 9, h: 24 },
];

/**
 * Exact sizes, applied without a lock. Each number is a multiple of 8 between 512 and 4096, so
 * `snapSize` leaves it as it is; a new entry outside those rules would be altered when chosen.
 */
export const ASPECT_PIXEL_PRESETS: ReadonlyArray<{ w: number; h: number }> = [
  [1024, 1024], [768, 1024], [832, 1216], [896, 1152], [768, 1344], [1024, 1280], [1024, 1360], [1024, 1536],
  [1280, 1280], [1280, 1600], [1280, 1920], [1536, 2048], [1280, 720], [1712, 960], [1920, 1080],
].map(([w, h]) => ({ w, h }));

const LAYER_ID = 'aspect-ratio-lock-layer';
const GAP = 8;
const SIZE_MIN = 512;
const SIZE_MAX = 4096;
const SIZE_STEP = 8;
const PREVIEW_BOX = 36;

export interface AspectLock {
  setTitle(text: string): void;
  getValue(): boolean;
  setValue(on: boolean): void;
  onWidthChange(value: number): void;
  onHeightChange(value: number): void;
  onLandscapeChange(): void;
  unlock(options?: { persistState?: boolean; refreshLayer?: boolean }): void;
  restoreFromSettings(settings?: unknown): void;
}

/**
 * Rounds to the nearest multiple of 8, halves upward: 1020 / 8 is 127.5 and gives 1024, while 1019
 * gives 1016.
 */
const toStep = (value: number) => Math.floor(value / SIZE_STEP + 0.5) * SIZE_STEP;
const clampSize = (value: number) => Math.min(SIZE_MAX, Math.max(SIZE_MIN, value));
/**
 * Stepping comes before clamping. Both limits are multiples of 8 themselves, so a clamped value
 * still sits on the step.
 */
const snapSize = (value: number) => clampSize(toStep(value));
/** Height per unit of width. */
const ratioValue = (ratio: AspectRatio) => ratio.h / ratio.w;

/** A preset by its id, or a custom "W:H" of two positive numbers; anything else is no ratio. */
export function parseRatioId(text: unknown): AspectRatio | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  // The preset lookup goes first, so a known id returns the shared preset object and only other
  // texts are taken apart.
  const preset = ASPECT_RATIO_PRESETS.find((item) => item.id === text);
  if (preset) return preset;
  const parts = text.split(':');
  if (parts.length !== 2) return undefined;
  // Number() would turn a blank part into 0, so blanks become NaN here. Decimals pass: "1.5:2" is
  // a valid ratio.
  const [w, h] = parts.map((part) => (part.trim() === '' ? NaN : Number(part)));
  return Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0 ? { id: text, w, h } : undefined;
}

/** The pair for a width at a ratio; a width that would push the height past a limit is pulled back. */
export function fitPairToRatio(width: number, ratio: AspectRatio): { width: number; height: number } {
  // Width 1024 at 9:16 gives a raw height of 1820.4, stepped to 1824, which is in range, so the
  // width stands.
  const r = ratioValue(ratio);
  let w = snapSize(width);
  const h = toStep(w * r);
  // Works back from the limit the height has crossed. Width 2048 at 9:24 asks for a height of
  // 5464; clamped to 4096 and divided by the ratio, this gives width 1536, and the final height is
  // 4096.
  if (h < SIZE_MIN || h > SIZE_MAX) w = snapSize(clampSize(h) / r);
  w = clampSize(w);
  return { width: w, height: snapSize(w * r) };
}

/** The pair for a height at a ratio, the mirror of `fitPairToRatio`. */
export function fitPairFromHeight(height: number, ratio: AspectRatio): { width: number; height: number } {
  const r = ratioValue(ratio);
  let h = snapSize(height);
  const w = toStep(h / r);
  // Height 512 at 1:2 asks for a width of 256, below the minimum. The width is raised to 512,
  // which makes the height 1024.
  if (w < SIZE_MIN || w > SIZE_MAX) h = snapSize(clampSize(w) * r);
  h = clampSize(h);
  return { width: snapSize(h / r), height: h };
}

/** The shape preview of an item: a rectangle inside a 36 px box, centred, the short side at least 10. */
export function shapePreview(w: number, h: number): { width: number; height: number; left: string; top: string } | undefined {
  const shape = w / h;
  // Catches a zero height, which divides to Infinity or NaN, and a zero or negative shape. `item`
  // then shows the caption alone.
  if (!Number.isFinite(shape) || !(shape > 0)) return undefined;
  const wide = shape >= 1;
  // The long side fills the box and the short side is scaled. 9:24 gives 36 × 0.375 = 13.5,
  // rounded to 14, with a left offset of 11.0.
  const width = wide ? PREVIEW_BOX : Math.max(10, Math.round(PREVIEW_BOX * shape));
  const height = wide ? Math.max(10, Math.round(PREVIEW_BOX / shape)) : PREVIEW_BOX;
  return { width, height, left: ((PREVIEW_BOX - width) / 2).toFixed(1), top: ((PREVIEW_BOX - height) / 2).toFixed(1) };
}

/** Where the picker goes: centred under its host, above it when there is no room below, inside the window. */
export function layerPosition(
  host: { left: number; top: number; width: number; bottom: number },
  layer: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  // A layer without a layout measures 0; these sizes take over so that the placement still has
  // something to work with.
  const width = layer.width || 220;
  const height = layer.height || 280;
  let left = host.left + host.width / 2 - width / 2;
  let top = host.bottom + GAP;
  // With a window 800 high, a host from 600 to 630 and a layer of 280, the lower place would end
  // at 918, past 792, so the layer goes to 600 - 280 - 8 = 312.
  if (top + height > view.height - GAP) top = host.top - height - GAP;
  // The inner maximum matters when the layer is wider than the window: the upper limit would fall
  // below the gap, and the layer is held at the left edge instead.
  left = Math.min(Math.max(left, GAP), Math.max(GAP, view.width - width - GAP));
  top = Math.min(Math.max(top, GAP), Math.max(GAP, view.height - height - GAP));
  return { left, top };
}

/**
 * Answers the full interface with methods that do nothing, so callers need no check when the page
 * has no host element.
 */
function noLock(): AspectLock {
  const nothing = () => undefined;
  return {
    setTitle: nothing,
    getValue: () => false,
    setValue: nothing,
    onWidthChange: nothing,
    onHeightChange: nothing,
    onLandscapeChange: nothing,
    unlock: nothing,
    restoreFromSettings: nothing,
  };
}

/** Builds the lock on the first element of class `hostClass`. */
export function setupAspectRatioLock(hostClass: string, label = 'Aspect Lock'): AspectLock {
  const found = document.getElementsByClassName(hostClass)[0] as HTMLElement | undefined;
  if (!found) return noLock();
  const host: HTMLElement = found;
  host.classList.add('generate-aspect-lock-host');
  host.title = label;
  let locked = false;
  // A preset id or a "W:H" text while locked, and empty while unlocked. It is kept as text because
  // that is the form written to settings.
  let lockedRatioId = '';
  // Set while this code writes to the sliders. `onSizeChange` returns at once during that time, so
  // a slider that reports the write cannot start another fit.
  let syncing = false;
  // A flip of the box itself never decides the lock: the callback puts back the state held in
  // `locked`.
  const box = setupCheckbox(hostClass, label, false, false, () => box?.setValue(locked));
  // The label is not shown; the box keeps it as its accessible name.
  const named = (text: string) => host.querySelector('input')?.setAttribute('aria-label', text);
  named(label);
  const layer = ensureLayer();
  // Looked up on each call, not captured once, so a replaced settings record is followed. The same
  // holds for the sliders below.
  const settings = () => pageState.globalSettings as Record<string, unknown> | undefined;
  const sliders = () => pageState.generate as { width?: Slider; height?: Slider; landscape?: { getValue?: () => unknown } };
  const landscape = () => {
    const control = sliders().landscape;
    return typeof control?.getValue === 'function' ? control.getValue() === true : settings()?.api_image_landscape === true;
  };
  // The live slider wins over the stored setting, and the fallback is used only when neither
  // yields a finite number.
  const current = (key: 'width' | 'height', fallback: number) => {
    const fromSlider = decimalNumber(sliders()[key]?.getValue?.());
    if (Number.isFinite(fromSlider)) return fromSlider;
    const stored = decimalNumber(settings()?.[key]);
    return Number.isFinite(stored) ? stored : fallback;
  };

  function refreshSize(): void {
    shellHook('hiresCalculate')?.();
    const bounding = pageState.bounding as { syncCanvas?: () => void; invalidatePreview?: () => void };
    bounding.syncCanvas?.();
    bounding.invalidatePreview?.();
  }

  // Both keys are written together, and the ratio is emptied when the lock is off, so settings
  // never keep a ratio without a lock.
  function writeLockState(): void {
    const record = settings();
    if (!record) return;
    record.api_image_aspect_lock = locked;
    record.api_image_aspect_ratio = locked ? lockedRatioId : '';
  }

  function activeRatio(): AspectRatio | undefined {
    if (!locked) return undefined;
    // An id that cannot be parsed falls back to the current size as the ratio. Without two
    // positive sizes the result is undefined, and the change is handled as if unlocked.
    const parsed = parseRatioId(lockedRatioId);
    if (parsed) return parsed;
    const w = current('width', 0);
    const h = current('height', 0);
    return w > 0 && h > 0 ? { id: lockedRatioId || `${w}:${h}`, w, h } : undefined;
  }

  function storePair(width: number, height: number): void {
    const record = settings();
    if (!record) return;
    record.width = width;
    record.height = height;
  }

  // Both slider callbacks end here. Unlocked, only the changed side is stored. Locked at 2:3, a
  // width of 1000 gives a raw height of 1500, which is stepped to 1504, and both sides are stored.
  function onSizeChange(key: 'width' | 'height', value: number): void {
    if (syncing) return;
    const ratio = activeRatio();
    if (!ratio) {
      const record = settings();
      if (record) record[key] = value;
      refreshSize();
      return;
    }
    const pair = key === 'width' ? fitPairToRatio(value, ratio) : fitPairFromHeight(value, ratio);
    syncing = true;
    // The flag is lowered in `finally`; if a slider threw and left it raised, every later size
    // change would be ignored.
    try {
      storePair(pair.width, pair.height);
      const driving = key === 'width' ? pair.width : pair.height;
      const other = key === 'width' ? 'height' : 'width';
      // The slider the user is moving is written only when fitting changed its value; the other
      // one is written each time.
      if (driving !== value) sliders()[key]?.setValue?.(driving);
      sliders()[other]?.setValue?.(pair[other]);
    } finally {
      syncing = false;
    }
    refreshSize();
  }

  // Sets a chosen pair and the lock state in one go. The sizes are stored before the closing
  // refresh, so the hires line and the editor are told only once sliders, settings and lock agree.
  function applyPair(width: number, height: number, keepLock: boolean, ratioId?: string): void {
    syncing = true;
    try {
      sliders().width?.setValue?.(width);
      sliders().height?.setValue?.(height);
      storePair(width, height);
    } finally {
      syncing = false;
    }
    locked = keepLock;
    lockedRatioId = keepLock ? (ratioId ?? lockedRatioId) : '';
    box?.setValue(locked);
    writeLockState();
    refreshSize();
  }

  // Both options count as on unless they are exactly false. The picker's own Unlock item skips the
  // rebuild because the click closes the picker right after.
  function unlock(options: { persistState?: boolean; refreshLayer?: boolean } = {}): void {
    locked = false;
    lockedRatioId = '';
    box?.setValue(false);
    if (options.persistState !== false) writeLockState();
    if (options.refreshLayer !== false && !layer.hidden) buildLayer();
  }

  function lockToCurrentPair(): void {
    const w = current('width', 1024);
    const h = current('height', 1360);
    if (!(w > 0 && h > 0)) {
      unlock();
      return;
    }
    locked = true;
    // The current pixels become the ratio: 832 by 1216 is held as "832:1216", which `parseRatioId`
    // reads back as a custom ratio.
    lockedRatioId = `${w}:${h}`;
    box?.setValue(true);
    writeLockState();
    if (!layer.hidden) buildLayer();
  }

  function item(text: string, active: boolean, shape: [number, number] | undefined, choose: () => void): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'aspect-ratio-lock-item';
    button.classList.toggle('is-active', active);
    const preview = shape && shapePreview(shape[0], shape[1]);
    if (preview) {
      const frame = document.createElement('span');
      frame.className = 'aspect-ratio-lock-preview';
      const rect = document.createElement('span');
      Object.assign(rect.style, { width: `${preview.width}px`, height: `${preview.height}px`, left: `${preview.left}px`, top: `${preview.top}px` });
      frame.append(rect);
      button.append(frame);
    }
    const caption = document.createElement('span');
    caption.className = 'aspect-ratio-lock-label';
    caption.textContent = text;
    button.append(caption);
    button.addEventListener('click', () => {
      // The choice runs before the picker is hidden, so `choose` must not count on the picker
      // being closed already.
      choose();
      layer.hidden = true;
    });
    return button;
  }

  function section(title: string, items: HTMLButtonElement[]): HTMLElement {
    const block = document.createElement('div');
    block.className = 'aspect-ratio-lock-section';
    const heading = document.createElement('div');
    heading.className = 'aspect-ratio-lock-title';
    heading.textContent = title;
    const grid = document.createElement('div');
    grid.className = 'aspect-ratio-lock-grid';
    grid.append(...items);
    block.append(heading, grid);
    return block;
  }

  // Rebuilds the whole content instead of patching it, which keeps the language, the landscape
  // flip and the active mark in step with the current state.
  function buildLayer(): void {
    const flip = landscape();
    const active = locked ? lockedRatioId : '';
    const unlockItem = item(getText('api_image_aspect_unlock', 'Unlock'), !locked, undefined, () => unlock({ refreshLayer: false }));
    const ratios = ASPECT_RATIO_PRESETS.map((ratio) =>
      item(flip ? `${ratio.h}:${ratio.w}` : ratio.id, locked && active === ratio.id, flip ? [ratio.h, ratio.w] : [ratio.w, ratio.h], () => {
        // The fit and the saved id use the unflipped ratio even when the caption is flipped, so
        // 2:3 shown as "3:2" is still locked as "2:3".
        const pair = fitPairToRatio(current('width', 1024), ratio);
        applyPair(pair.width, pair.height, true, ratio.id);
      }),
    );
    const sizes = ASPECT_PIXEL_PRESETS.map((size) =>
      item(flip ? `${size.h}×${size.w}` : `${size.w}×${size.h}`, false, flip ? [size.h, size.w] : [size.w, size.h], () =>
        applyPair(snapSize(size.w), snapSize(size.h), false),
      ),
    );
    const top = document.createElement('div');
    top.className = 'aspect-ratio-lock-section';
    top.append(unlockItem);
    layer.replaceChildren(
      top,
      section(getText('api_image_aspect_ratios', 'Ratios'), ratios),
      section(getText('api_image_aspect_sizes', 'Sizes'), sizes),
    );
  }

  function placeLayer(): void {
    // A hidden element has no size to measure, so the layer is shown invisibly first. Moving it to
    // the corner keeps its previous place from affecting the measured width.
    layer.style.visibility = 'hidden';
    layer.hidden = false;
    layer.style.left = '0px';
    layer.style.top = '0px';
    const rect = host.getBoundingClientRect();
    const at = layerPosition(
      { left: rect.left, top: rect.top, width: rect.width, bottom: rect.bottom },
      { width: layer.offsetWidth, height: layer.offsetHeight },
      { width: window.innerWidth, height: window.innerHeight },
    );
    layer.style.left = `${at.left}px`;
    layer.style.top = `${at.top}px`;
    layer.style.visibility = '';
  }

  // The box only shows the lock: a click opens or closes the picker, and the kit's flip is put straight back.
  host.addEventListener('click', (event) => {
    event.preventDefault();
    box?.setValue(locked);
    if (!layer.hidden) {
      layer.hidden = true;
      return;
    }
    buildLayer();
    placeLayer();
  });
  document.addEventListener(
    'pointerdown',
    (event) => {
      // Runs in the capture phase, so an element that stops the event cannot keep the picker open.
      // The host is left out because its click handler does the toggling; closing here would make
      // that click open the picker again.
      if (layer.hidden || !(event.target instanceof Node)) return;
      if (!host.contains(event.target) && !layer.contains(event.target)) layer.hidden = true;
    },
    true,
  );

  return {
    setTitle(text) {
      box?.setTitle(text);
      host.title = text;
      named(text);
    },
    getValue: () => locked,
    setValue: (on) => (on ? lockToCurrentPair() : unlock()),
    onWidthChange: (value) => onSizeChange('width', value),
    onHeightChange: (value) => onSizeChange('height', value),
    onLandscapeChange() {
      // A closed picker needs nothing, since it is built afresh when opened.
      if (layer.hidden) return;
      buildLayer();
      placeLayer();
    },
    unlock,
    restoreFromSettings(record = pageState.globalSettings) {
      const s = (record ?? {}) as Record<string, unknown>;
      // Takes over the lock state only; neither the sliders nor the sizes are changed here. A lock
      // saved without a ratio text gets one from the saved width and height.
      locked = s.api_image_aspect_lock === true;
      lockedRatioId = locked && typeof s.api_image_aspect_ratio === 'string' ? s.api_image_aspect_ratio : '';
      if (locked && !lockedRatioId) lockedRatioId = `${s.width ?? 1024}:${s.height ?? 1360}`;
      box?.setValue(locked);
      writeLockState();
      shellHook('hiresCalculate')?.();
    },
  };
}

/**
 * Both methods are optional, so sizes can be read and stored before the sliders exist.
 */
interface Slider {
  getValue?: () => unknown;
  setValue?: (value: number) => void;
}

/** The one picker of the page, made on first use. */
function ensureLayer(): HTMLElement {
  const existing = document.getElementById(LAYER_ID);
  if (existing) return existing;
  const layer = document.createElement('div');
  layer.id = LAYER_ID;
  layer.className = 'aspect-ratio-lock-layer';
  layer.hidden = true;
  document.body.append(layer);
  return layer;
}
