/**
 * The bounding box editor: the drawing surface of the Bounding panel where boxes are drawn, selected,
 * moved, resized, described, locked and deleted, with its tool row, backdrop plate and "Final positive"
 * preview. `setupBounding` answers the page-wide `bounding` record; every change of the boxes is mirrored
 * into settings `bounding_boxes`.
 */
import { pageState, type ControlGroup } from '../pageState.js';
import { formatText, getText } from '../language.js';
import { setupCheckbox, type CheckboxControl } from '../components/myCheckbox.js';
import { setupSlider, type SliderControl } from '../components/mySlider.js';
import { showDialog } from '../components/myDialog.js';
import { beforeNextFrame, leaveFramePass, waitsForFrame } from '../components/framePass.js';
import { textOf } from '../../shared/records.js';
import {
  CURSORS,
  DRAG_PX,
  HANDLES,
  HANDLE_PX,
  PALETTE,
  boxColor,
  boxRect,
  boxesAfterClear,
  boxesAtPoint,
  clamp01,
  clampBoundingGridSize,
  cycleBoxId,
  handlePoint,
  isTypingTarget,
  logicalSize,
  minNorm,
  nextBoxId,
  normalizeBoundingBoxes,
  normalizeColor,
  renumberBoxes,
  resizeNorm,
  rgbToHex,
  snapEdges,
  snapMove,
  snapNormalized,
  type BoundingBox,
  type HandleName,
  type NormRect,
  type SnapSettings,
} from './boundingGeometry.js';
import { applyBoundingPrompt } from './boundingPrompt.js';
import { clampPlateOpacity, fitEditorBox } from './boundingStage.js';
import { bitmapSize, paintScene, type PlatePicture } from './boundingPaint.js';
import { measureSlot } from './boundingLayout.js';
import { clearQuestion, createPlateLoader, defaultAddRect, isPlateSource, modeButtonFlags } from './boundingTools.js';

const TAG = '[bounding]';
const FULL_FLASH_MS = 900;
/**
 * Wait after the last prompt edit before the preview is composed again.
 */
const PREVIEW_DELAY_MS = 120;
/**
 * Serves both as the smallest height of the description field and as the height at which its text
 * is measured.
 */
const EDITOR_MIN_HEIGHT = 52;
const DEFAULT_COLOR = '#3498db';
/**
 * Controls whose events can change the composed prompt; an input, change or click inside one of
 * them schedules a new preview.
 */
const PREVIEW_SOURCES = [
  '.prompt-common',
  '.prompt-positive',
  '.prompt-exclude',
  '.prompt-view-tags',
  '.jsonlist-container',
  '.add-lora-container',
  '.dropdown-character',
  '.generate-tag-assist',
].join(',');

interface Point {
  x: number;
  y: number;
}

/**
 * One pointer gesture. `startNorm` is the press point in 0..1 units and `origin` the same point in
 * canvas pixels. `moved` stays true once the drag distance is reached, and `startBox` is a copy,
 * so each move is computed from the untouched start.
 */
type Drag =
  | { kind: 'create'; pointerId: number; startNorm: Point; origin: Point; moved: boolean; current?: Point }
  | { kind: 'move'; pointerId: number; startNorm: Point; origin: Point; moved: boolean; current?: Point; startBox: BoundingBox }
  | {
      kind: 'resize';
      pointerId: number;
      startNorm: Point;
      origin: Point;
      moved: boolean;
      current?: Point;
      startBox: BoundingBox;
      handle: HandleName;
    };

/** The page-wide record of the editor. */
export interface BoundingRecord extends ControlGroup {
  /** Fits the stage to its slot and repaints, before the next frame: the calls of one turn make one fit. */
  syncCanvas(): void;
  setLanguage(): void;
  applyToolSettings(): void;
  getBoxes(): BoundingBox[];
  refreshPreview(): void;
  /**
   * Drops text pinned by `setPreview` and composes again, whereas `refreshPreview` leaves pinned
   * text alone.
   */
  invalidatePreview(): void;
  setPreview(text: unknown): void;
  setBoxes(raw: unknown): void;
  setPlate(source: unknown): boolean;
}

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setLabel(element: Element | null, key: string, fallback: string): void {
  if (element) element.textContent = getText(key, fallback);
}

/**
 * The handlers are attached before `src` is set. A picture that loads without a natural size is
 * rejected too, because the plate needs real dimensions.
 */
function loadPicture(source: string): Promise<PlatePicture> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () =>
      image.naturalWidth > 0 && image.naturalHeight > 0
        ? resolve({ image, width: image.naturalWidth, height: image.naturalHeight })
        : reject(new Error('empty picture'));
    image.onerror = () => reject(new Error('picture did not load'));
    image.src = source;
  });
}

/** Builds the editor on the page body's Bounding panel; nothing when its surface markup is missing. */
export function setupBounding(): BoundingRecord | undefined {
  const stageElement = document.querySelector<HTMLElement>('.bounding-stage');
  const canvasElement = byId<HTMLCanvasElement>('bounding-canvas');
  const editorElement = byId<HTMLTextAreaElement>('bounding-editor');
  if (!stageElement || !canvasElement || !editorElement) {
    console.error(`${TAG} Canvas markup is missing`);
    return undefined;
  }
  const stage: HTMLElement = stageElement;
  const canvas: HTMLCanvasElement = canvasElement;
  const editor: HTMLTextAreaElement = editorElement;
  const ctx = canvas.getContext('2d');
  const countLabel = byId('bounding-count');
  const sizeLabel = byId('bounding-size');
  const hint = byId('bounding-hint');
  const preview = byId<HTMLTextAreaElement>('bounding-preview');
  const previewLabel = byId('bounding-preview-label');
  const objectButton = byId<HTMLButtonElement>('bounding-mode-object');
  const textButton = byId<HTMLButtonElement>('bounding-mode-text');
  const addButton = byId<HTMLButtonElement>('bounding-add');
  const clearButton = byId<HTMLButtonElement>('bounding-clear');
  const plateButton = byId<HTMLButtonElement>('bounding-plate');
  const lockButton = byId<HTMLButtonElement>('bounding-lock');
  const colorInput = byId<HTMLInputElement>('bounding-color');
  const swatchHost = byId('bounding-swatches');
  const settings = () => pageState.globalSettings as Record<string, unknown> | undefined;

  // The working list, changed in place by drags and edits. Settings receive copies through
  // `persist`, so a change not yet persisted is visible on the canvas only.
  let boxes: BoundingBox[] = normalizeBoundingBoxes(settings()?.bounding_boxes);
  let selectedId: number | null = null;
  // The box whose description field is open, or null. Handlers use it to tell whether there is
  // text to save.
  let editingId: number | null = null;
  let drag: Drag | null = null;
  // Last pointer position over the canvas in pixels; Tab uses it to find the boxes stacked there.
  let nestPoint: Point | null = null;
  let syncing = false;
  let fullTimer: ReturnType<typeof setTimeout> | undefined;
  // True while the preview shows text handed in by `setPreview`, which ordinary refreshes must not
  // overwrite.
  let previewPinned = false;
  let previewTimer: ReturnType<typeof setTimeout> | undefined;
  let stageSize: { width: number; height: number } | undefined;
  let snapBox: CheckboxControl | undefined;
  let gridSlider: SliderControl | undefined;
  let plateSlider: SliderControl | undefined;
  const swatches: HTMLButtonElement[] = [];
  // The callback runs when the loader reports a change, and brings both the button state and the
  // picture up to date.
  const plate = createPlateLoader(loadPicture, () => {
    syncPlateControls();
    draw();
  });

  // --- Reads -------------------------------------------------------------------------------------------
  const selectedBox = () => boxes.find((box) => box.id === selectedId);
  // These three reads use the control once it is built and the saved setting before that.
  const gridSnapOn = () => (snapBox ? snapBox.getValue() : settings()?.bounding_grid_snap === true);
  const gridSizePx = () => clampBoundingGridSize(gridSlider ? gridSlider.getValue() : (settings()?.bounding_grid_size ?? 64));
  const plateOpacity = () => clampPlateOpacity(plateSlider ? plateSlider.getValue() : settings()?.bounding_plate_opacity);
  // The final 1 keeps the divisions in `normPoint` from dividing by zero while the panel has no
  // size.
  const viewSize = () => ({
    viewW: canvas.clientWidth || stage.clientWidth || 1,
    viewH: canvas.clientHeight || stage.clientHeight || 1,
  });
  const localPoint = (event: MouseEvent): Point => {
    const rect = canvas.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  // Clamping lets a captured drag leave the canvas: in a view 400 wide, x 100 gives 0.25 and x 450
  // gives 1.
  const normPoint = (point: Point): Point => {
    const { viewW, viewH } = viewSize();
    return { x: clamp01(point.x / viewW), y: clamp01(point.y / viewH) };
  };
  const hitBox = (point: Point) => {
    const { viewW, viewH } = viewSize();
    return boxesAtPoint(boxes, point.x, point.y, viewW, viewH)[0];
  };
  const nestIdsAt = (point: Point | null) => {
    if (!point) return [];
    const { viewW, viewH } = viewSize();
    return boxesAtPoint(boxes, point.x, point.y, viewW, viewH).map((box) => box.id);
  };
  // Grid steps are measured in logical image pixels, not screen pixels, so the result doesn't
  // depend on how large the stage is shown.
  const gridSnap = (): SnapSettings => ({ ...logicalSize(), gridPx: gridSizePx(), enabled: gridSnapOn() });
  const snappedPoint = (point: Point): Point => {
    const snap = gridSnap();
    return {
      x: snapNormalized(point.x, snap.width, snap.gridPx, snap.enabled),
      y: snapNormalized(point.y, snap.height, snap.gridPx, snap.enabled),
    };
  };
  // Both corners are snapped before the rectangle is formed, and the minimum and absolute
  // difference make the direction of the drag irrelevant.
  const spanOf = (a: Point, b: Point): NormRect => {
    const p = snappedPoint(a);
    const q = snappedPoint(b);
    return { nx: Math.min(p.x, q.x), ny: Math.min(p.y, q.y), nw: Math.abs(p.x - q.x), nh: Math.abs(p.y - q.y) };
  };
  const hitHandle = (point: Point): HandleName | undefined => {
    const box = selectedBox();
    // Only the selected box has handles, and a locked one offers none, which is what keeps it from
    // being resized.
    if (!box || box.locked === true) return undefined;
    const { viewW, viewH } = viewSize();
    const rect = boxRect(box, viewW, viewH);
    return HANDLES.find((name) => {
      const at = handlePoint(rect, name);
      // The catch area is a square reaching HANDLE_PX to each side of the handle; where areas
      // overlap, the first name in HANDLES wins.
      return at !== undefined && Math.abs(at[0] - point.x) <= HANDLE_PX && Math.abs(at[1] - point.y) <= HANDLE_PX;
    });
  };

  // --- Painting and layout -----------------------------------------------------------------------------
  function scheme(): boolean {
    return getComputedStyle(document.documentElement).getPropertyValue('--scheme').trim() === 'light';
  }

  // What lies under the selected box, painted once per change and reused while a drag moves that box.
  const layerCanvas = document.createElement('canvas');
  const layerCtx = layerCanvas.getContext('2d');
  let layerReady = false;

  // Repaints everything from current state. `reuseLayer` may be true only when nothing beneath the
  // selected box has changed since the last full paint; pointer moves are the one caller that
  // passes it.
  function draw(reuseLayer = false): void {
    // The fit that is asked for repaints too, at the stage's new size.
    if (waitsForFrame(stage)) return;
    const { width, height } = logicalSize();
    const { viewW, viewH } = viewSize();
    if (!ctx || viewW < 2 || viewH < 2) return;
    // Resizing a canvas wipes it, so the kept layer must be painted again even if reuse was asked
    // for.
    if (layerCtx && (layerCanvas.width !== canvas.width || layerCanvas.height !== canvas.height)) {
      layerCanvas.width = canvas.width;
      layerCanvas.height = canvas.height;
      layerReady = false;
    }
    const reuse = reuseLayer && layerReady;
    // The unfinished box is not in `boxes` yet; it is shown from the drag itself, already snapped
    // as it will be stored.
    const draft = drag?.kind === 'create' && drag.current ? spanOf(drag.startNorm, drag.current) : undefined;
    paintScene(ctx, {
      viewW,
      viewH,
      dpr: window.devicePixelRatio || 1,
      light: scheme(),
      field: getComputedStyle(stage).getPropertyValue('--field').trim(),
      gridPx: gridSizePx(),
      logicalW: width,
      logicalH: height,
      boxes,
      selectedId,
      plate: plate.picture,
      plateOpacity: plateOpacity(),
      draft,
    }, layerCtx ? { ctx: layerCtx, reuse } : undefined);
    layerReady = layerCtx !== null;
    if (sizeLabel) sizeLabel.textContent = `${width} × ${height}`;
  }

  function resizeBitmap(): void {
    const { viewW, viewH } = viewSize();
    // The bitmap size takes the device pixel ratio into account, while the view size stays in CSS
    // pixels.
    const size = bitmapSize(viewW, viewH, window.devicePixelRatio || 1);
    // Assigning a canvas dimension clears the canvas even when the value is the same, hence the
    // comparison.
    if (canvas.width !== size.width) canvas.width = size.width;
    if (canvas.height !== size.height) canvas.height = size.height;
  }

  function layoutStage(width: number, height: number): void {
    const size = measureSlot(stage, width, height);
    // An unmeasurable slot keeps the previous size, and an unchanged one skips the style writes.
    if (!size || (stageSize && stageSize.width === size.width && stageSize.height === size.height)) return;
    stageSize = size;
    stage.style.width = `${size.width}px`;
    stage.style.height = `${size.height}px`;
  }

  // The order matters: the stage is sized first, then the bitmap follows the stage, then the scene
  // is painted. The open description field comes last because its place depends on the new view
  // size.
  function syncCanvas(): void {
    if (syncing) return;
    // `draw` returns early while the stage is waiting for its frame, so the stage has to leave
    // that pass before painting.
    leaveFramePass(stage);
    // Blocks a nested call while a fit is running; `finally` clears it so that an error cannot
    // stop later fits.
    syncing = true;
    try {
      const { width, height } = logicalSize();
      layoutStage(width, height);
      resizeBitmap();
      draw();
      refreshPreview();
      if (editingId !== null) layoutEditor();
    } finally {
      syncing = false;
    }
  }

  /** A settings load sets the width, the height and the boxes one after another: the stage is fitted once. */
  function syncBeforeFrame(): void {
    // The stage is the key of the request, the same one `draw` and `syncCanvas` ask about.
    beforeNextFrame(stage, syncCanvas);
  }

  // --- Tool row state ----------------------------------------------------------------------------------
  function syncColorControl(): void {
    const box = selectedBox();
    const shown = box ? rgbToHex(boxColor(box)) : DEFAULT_COLOR;
    if (colorInput) {
      colorInput.disabled = !box;
      // While the colour field has the focus its value is left alone, so that a choice in progress
      // is not overwritten.
      if (document.activeElement !== colorInput) colorInput.value = shown;
    }
    for (const swatch of swatches) {
      swatch.disabled = !box;
      swatch.classList.toggle('is-on', Boolean(box) && swatch.dataset.color === shown);
    }
  }

  function syncModeButtons(): void {
    const flags = modeButtonFlags(selectedBox());
    // A null button means that its markup is absent; the loop skips it and still handles the
    // others.
    const pairs: Array<[HTMLButtonElement | null, boolean]> = [
      [objectButton, flags.object],
      [textButton, flags.text],
      [lockButton, flags.lock],
    ];
    for (const [button, on] of pairs) {
      if (!button) continue;
      button.disabled = flags.disabled;
      button.classList.toggle('is-on', on);
    }
    syncColorControl();
  }

  function syncPlateControls(): void {
    // A plate that is still loading already counts as active, so the button offers to clear it.
    // The opacity control waits for the picture itself.
    const active = plate.pending || plate.picture !== undefined;
    if (plateButton) {
      setLabel(plateButton, active ? 'bounding_plate_clear' : 'bounding_plate', active ? 'Clear plate' : 'Plate');
      plateButton.classList.toggle('is-on', active);
    }
    const host = document.querySelector('.bounding-plate-opacity');
    if (host) {
      const off = plate.picture === undefined;
      host.classList.toggle('is-disabled', off);
      for (const input of host.querySelectorAll('input')) input.disabled = off;
    }
  }

  function updateCount(): void {
    if (countLabel) countLabel.textContent = formatText(getText('bounding_count', '{0}/128'), boxes.length);
  }

  function flashFull(): void {
    if (!countLabel) return;
    countLabel.classList.add('is-full');
    // A further attempt restarts the flash instead of letting the first timer cut it short.
    clearTimeout(fullTimer);
    fullTimer = setTimeout(() => countLabel.classList.remove('is-full'), FULL_FLASH_MS);
  }

  // --- Preview -----------------------------------------------------------------------------------------
  function previewCaption(): unknown {
    // The composer is looked up at call time and may be absent; the last positive prompt is then
    // used, or empty text.
    const composer = pageState.composePositivePreview as unknown;
    if (typeof composer === 'function') return (composer as () => unknown)();
    return (pageState.generate as { lastPos?: unknown }).lastPos ?? '';
  }

  // Three cases in fixed order. Regional mode drops the pin and shows a notice, pinned text stays
  // untouched, and otherwise the caption is composed afresh with the boxes applied.
  function refreshPreview(): void {
    setLabel(previewLabel, 'bounding_preview', 'Final positive');
    if (!preview) return;
    if (settings()?.regional_condition === true) {
      previewPinned = false;
      preview.value = getText('bounding_preview_regional', '');
      return;
    }
    if (previewPinned) return;
    const { width, height } = logicalSize();
    preview.value = applyBoundingPrompt(previewCaption(), width, height);
  }

  function invalidatePreview(): void {
    previewPinned = false;
    refreshPreview();
  }

  function schedulePreview(): void {
    // Each event restarts the wait, so a burst of typing composes the preview once.
    clearTimeout(previewTimer);
    previewTimer = setTimeout(invalidatePreview, PREVIEW_DELAY_MS);
  }

  function setPreview(text: unknown): void {
    // Regional mode has no single caption to pin, so the given text is dropped and the regional
    // notice is shown.
    if (!preview || settings()?.regional_condition === true) {
      refreshPreview();
      return;
    }
    previewPinned = true;
    setLabel(previewLabel, 'bounding_preview', 'Final positive');
    preview.value = textOf(text);
  }

  // --- Box changes -------------------------------------------------------------------------------------
  function persist(): void {
    const record = settings();
    // Stores copies, so that later in-place changes to a box don't leak into settings before the
    // next persist.
    if (record) record.bounding_boxes = boxes.map((box) => ({ ...box }));
    invalidatePreview();
  }

  // Adds a box given in 0..1 units and selects it. When no id is free it flashes the counter and
  // returns false with the list unchanged. Repainting and the mode buttons are left to the caller.
  function appendBox(rect: NormRect): boolean {
    const id = nextBoxId(boxes);
    if (id === undefined) {
      flashFull();
      return false;
    }
    boxes.push({ id, ...rect, mode: 'object', text: '' });
    selectedId = id;
    persist();
    updateCount();
    return true;
  }

  // Common path for button edits: change, save, then update buttons and canvas. Without a
  // selection nothing is changed or saved.
  function changeSelected(change: (box: BoundingBox) => void): void {
    const box = selectedBox();
    if (!box) return;
    change(box);
    persist();
    syncModeButtons();
    draw();
  }

  function deleteSelected(): void {
    if (selectedId === null) return;
    // The editor is closed first and its text dropped, because renumbering may hand the edited id
    // to another box.
    closeEditor(false);
    boxes = renumberBoxes(boxes.filter((box) => box.id !== selectedId));
    // Must come after the filter, which still reads `selectedId`.
    selectedId = null;
    persist();
    syncModeButtons();
    updateCount();
    draw();
  }

  function setBoxes(raw: unknown): void {
    closeEditor(false);
    boxes = normalizeBoundingBoxes(raw);
    // Selection is carried over by id alone: it survives if the new list has a box with the same
    // number, even if that box is a different one.
    if (!boxes.some((box) => box.id === selectedId)) selectedId = null;
    persist();
    syncModeButtons();
    updateCount();
    draw();
  }

  async function clearBoxes(): Promise<void> {
    if (boxes.length === 0) return;
    const question = clearQuestion(boxes);
    const message = getText(question.key, getText('bounding_clear_confirm', 'Clear all boxes?'));
    const yes = await showDialog('confirm', { message, yesText: getText('setup_yes', 'Yes'), noText: getText('setup_no', 'No') });
    if (!yes) return;
    closeEditor(false);
    // Read only after the dialog, since the boxes and the selection may have changed while it was
    // open.
    const selected = selectedBox();
    const kept = boxesAfterClear(boxes);
    // The selected box is found by object identity before renumbering. If it is the second of the
    // kept boxes, its index is 1 and its new id is 2.
    const keptIndex = selected ? kept.indexOf(selected) : -1;
    boxes = renumberBoxes(kept);
    selectedId = keptIndex >= 0 ? keptIndex + 1 : null;
    persist();
    syncModeButtons();
    updateCount();
    draw();
  }

  // --- Description editor ------------------------------------------------------------------------------
  function layoutEditor(): void {
    // Fits the description field to its box in two passes: the first sets the width and minimum
    // height for measuring, the second places the field with the height the text needs.
    const box = boxes.find((item) => item.id === editingId);
    if (editingId === null || editor.hidden || !box) return;
    const { viewW, viewH } = viewSize();
    const rect = boxRect(box, viewW, viewH);
    const first = fitEditorBox(rect, viewW, viewH, EDITOR_MIN_HEIGHT);
    editor.style.left = `${first.left}px`;
    editor.style.width = `${first.width}px`;
    // The height is reset before measuring, as `scrollHeight` never falls below the current inner
    // height and the field could not shrink after text is deleted.
    editor.style.height = `${EDITOR_MIN_HEIGHT}px`;
    editor.style.overflowY = 'hidden';
    // `scrollHeight` leaves out the borders, so they are added. A scroll height of 80 with 2 px of
    // border gives 82, and the 2 px of slack make 84.
    const border = Math.max(0, editor.offsetHeight - editor.clientHeight);
    let needed = editor.scrollHeight + border;
    if (needed > EDITOR_MIN_HEIGHT) needed += 2;
    const placed = fitEditorBox(rect, viewW, viewH, needed);
    editor.style.top = `${placed.top}px`;
    editor.style.height = `${placed.height}px`;
    // The placed height may be smaller than needed when space is short; scrolling is switched on
    // only then, with one pixel of tolerance.
    editor.style.overflowY = editor.scrollHeight > editor.clientHeight + 1 ? 'auto' : 'hidden';
  }

  function openEditor(box: BoundingBox): void {
    editingId = box.id;
    selectedId = box.id;
    syncModeButtons();
    // The field must be visible before `layoutEditor`, which returns early for a hidden one, and
    // before it can take the focus.
    editor.hidden = false;
    editor.value = typeof box.text === 'string' ? box.text : '';
    layoutEditor();
    draw();
    editor.focus();
    editor.select();
  }

  function closeEditor(save: boolean): void {
    if (editingId === null) {
      editor.hidden = true;
      return;
    }
    const box = boxes.find((item) => item.id === editingId);
    // Cleared before hiding. Hiding a focused field can fire blur, and the blur handler saves
    // while an id is set, which would undo a discard.
    editingId = null;
    editor.hidden = true;
    if (save) {
      if (box) box.text = editor.value;
      persist();
    }
    draw();
  }

  // --- Pointer -----------------------------------------------------------------------------------------
  function hoverCursor(point: Point): string {
    // Tests in the same order as a press, handle before box, so the cursor announces what a press
    // at this spot would do.
    const handle = hitHandle(point);
    if (handle) return CURSORS[handle];
    const box = hitBox(point);
    if (box) return box.locked === true ? 'default' : 'move';
    return 'crosshair';
  }

  /** A drag that changed a box is saved whichever way it ends. */
  function settleDrag(end: Point | undefined): void {
    // The drag is taken out of the shared variable before it is finished. A move or resize has
    // already changed its box and only needs saving; a create takes the release point, or else the
    // last known one.
    const ending = drag;
    drag = null;
    if (!ending) return;
    if (ending.kind === 'create') finishCreate(ending, end ?? ending.current ?? ending.startNorm);
    else if (ending.moved) persist();
  }

  function finishCreate(ending: Extract<Drag, { kind: 'create' }>, end: Point): void {
    // A plain click on empty canvas ends here and serves as deselecting.
    if (!ending.moved) {
      selectedId = null;
      return;
    }
    const rect = spanOf(ending.startNorm, end);
    const { minX, minY } = minNorm();
    // The size is checked after snapping, so a small drag whose corners fall on the same grid line
    // adds no box.
    if (rect.nw < minX || rect.nh < minY) {
      selectedId = null;
      return;
    }
    appendBox(rect);
  }

  function onPointerDown(event: PointerEvent): void {
    if (event.button !== 0) return;
    // Saves the open description before the press can select another box.
    if (editingId !== null) closeEditor(true);
    // A second pointer's press replaces the gesture in progress; what that one changed is kept.
    if (drag && drag.kind !== 'create') settleDrag(undefined);
    drag = null;
    // The focus makes Tab, Enter and Delete act on the canvas; `preventScroll` keeps the page from
    // jumping on a press.
    canvas.focus({ preventScroll: true });
    const point = localPoint(event);
    nestPoint = point;
    const startNorm = normPoint(point);
    const base = { pointerId: event.pointerId, startNorm, origin: point, moved: false };
    // Handles are tested before boxes, so a handle covered by another box can still be grabbed.
    const handle = hitHandle(point);
    const selected = selectedBox();
    if (handle && selected) {
      drag = { ...base, kind: 'resize', handle, startBox: { ...selected } };
    } else {
      const box = hitBox(point);
      if (box) {
        selectedId = box.id;
        // A locked box can be selected but starts no drag, so pointer moves cannot change it.
        if (box.locked !== true) drag = { ...base, kind: 'move', startBox: { ...box } };
      } else {
        drag = { ...base, kind: 'create' };
      }
    }
    syncModeButtons();
    draw();
    try {
      // With capture, moves and the release keep arriving here after the pointer leaves the
      // canvas.
      canvas.setPointerCapture(event.pointerId);
    } catch {
      // A pointer already gone cannot be captured; the gesture still ends at its release.
    }
  }

  function onPointerMove(event: PointerEvent): void {
    const point = localPoint(event);
    nestPoint = point;
    if (!drag || event.pointerId !== drag.pointerId) {
      canvas.style.cursor = hoverCursor(point);
      return;
    }
    // Below this distance a press counts as a click and leaves the box alone. Coming back near the
    // start later doesn't reset the flag.
    if (Math.hypot(point.x - drag.origin.x, point.y - drag.origin.y) >= DRAG_PX) drag.moved = true;
    drag.current = normPoint(point);
    const dx = drag.current.x - drag.startNorm.x;
    const dy = drag.current.y - drag.startNorm.y;
    const box = selectedBox();
    if (drag.kind === 'move') {
      if (!drag.moved || !box) return;
      const start = drag.startBox;
      // The total offset is added to the starting position, not to the last one, so snapping does
      // not build up an error. The box is updated in place and saved on release.
      Object.assign(box, snapMove(start.nx + dx, start.ny + dy, start.nw, start.nh, gridSnap()));
      canvas.style.cursor = 'move';
    } else if (drag.kind === 'resize') {
      if (!drag.moved || !box) return;
      const { minX, minY } = minNorm();
      const sized = resizeNorm(drag.startBox, drag.handle, dx, dy, minX, minY);
      const snapped = snapEdges(sized.nx, sized.ny, sized.nx + sized.nw, sized.ny + sized.nh, gridSnap());
      // Snapping can pull two edges onto one grid line, so the minimum is enforced again. The box
      // is then pushed back inside: with nx 0.98 and a minimum of 0.05, nx becomes 0.95.
      const nw = Math.max(snapped.nw, minX);
      const nh = Math.max(snapped.nh, minY);
      const nx = snapped.nx + nw > 1 ? Math.max(0, 1 - nw) : snapped.nx;
      const ny = snapped.ny + nh > 1 ? Math.max(0, 1 - nh) : snapped.ny;
      Object.assign(box, { nx, ny, nw, nh });
      canvas.style.cursor = CURSORS[drag.handle];
    } else {
      canvas.style.cursor = 'crosshair';
    }
    // Only the selected box or the draft has changed, so the painted layer below may be reused.
    draw(true);
  }

  function onPointerEnd(event: PointerEvent): void {
    // Other pointers cannot end the gesture. A cancelled pointer comes through here as well and
    // keeps what has been drawn so far.
    if (!drag || event.pointerId !== drag.pointerId) return;
    settleDrag(normPoint(localPoint(event)));
    syncModeButtons();
    draw();
  }

  function onDoubleClick(event: MouseEvent): void {
    drag = null;
    const box = hitBox(localPoint(event));
    if (box) openEditor(box);
  }

  // --- Keys --------------------------------------------------------------------------------------------
  function cycleNested(direction: number): void {
    // Looks for at least two boxes to step through: first those under the pointer, then those
    // under the centre of the selected box, and finally the whole list.
    let stack = nestIdsAt(nestPoint);
    const selected = selectedBox();
    if (stack.length < 2 && selected) {
      const { viewW, viewH } = viewSize();
      const r = boxRect(selected, viewW, viewH);
      stack = nestIdsAt({ x: r.x + r.w / 2, y: r.y + r.h / 2 });
    }
    if (stack.length < 2) stack = boxes.map((box) => box.id);
    const next = cycleBoxId(stack, selectedId, direction);
    if (next !== undefined) selectedId = next;
    syncModeButtons();
    draw();
  }

  /** Delete acts only where the boxes are in view: on the surface, or inside the shown Bounding panel. */
  function deleteInScope(): boolean {
    const focused = document.activeElement;
    if (focused === canvas) return true;
    const panel = stage.closest('.bounding-container') ?? stage.parentElement;
    if (!panel || !focused || !panel.contains(focused)) return false;
    // A panel that isn't rendered has no client rectangles, so Delete cannot remove a box the user
    // doesn't see.
    return stage.getClientRects().length > 0 && !stage.parentElement?.classList.contains('collapsed');
  }

  function onPageKey(event: KeyboardEvent): void {
    // Both the target and the focused element are checked, so Delete or Enter typed in a text
    // field never reaches the boxes.
    if (isTypingTarget(event.target) || isTypingTarget(document.activeElement)) return;
    const onSurface = document.activeElement === canvas;
    if (event.key === 'Delete') {
      if (selectedId === null || !deleteInScope()) return;
      event.preventDefault();
      deleteSelected();
    } else if (event.key === 'Tab' && onSurface) {
      event.preventDefault();
      cycleNested(event.shiftKey ? -1 : 1);
    } else if (event.key === 'Enter' && onSurface) {
      const box = selectedBox();
      if (!box) return;
      event.preventDefault();
      openEditor(box);
    }
  }

  function onEditorKey(event: KeyboardEvent): void {
    // Escape discards the text and Enter keeps it, while Shift+Enter falls through and inserts a
    // line break. Stopping the event keeps other key handlers further up from reacting too.
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      closeEditor(false);
    } else if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      event.stopPropagation();
      closeEditor(true);
    }
  }

  // --- Tool row ----------------------------------------------------------------------------------------
  function bindTools(): void {
    objectButton?.addEventListener('click', () => {
      // An open description is saved before the mode changes, so both edits end up in the stored
      // box.
      closeEditor(true);
      changeSelected((box) => (box.mode = 'object'));
    });
    textButton?.addEventListener('click', () => {
      closeEditor(true);
      changeSelected((box) => (box.mode = 'text'));
    });
    lockButton?.addEventListener('click', () =>
      changeSelected((box) => {
        // The key is removed instead of set to false, so an unlocked box carries no `locked` entry
        // into settings.
        if (box.locked === true) delete box.locked;
        else box.locked = true;
      }),
    );
    addButton?.addEventListener('click', () => {
      const { minX, minY } = minNorm();
      // A full list leaves the buttons as they are; the repaint happens either way.
      if (appendBox(defaultAddRect(boxes, snappedPoint, minX, minY))) syncModeButtons();
      draw();
    });
    clearButton?.addEventListener('click', () => void clearBoxes());
    plateButton?.addEventListener('click', () => void platePress());
    if (swatchHost) {
      // Emptied first, so swatches already in the markup don't appear beside the new ones.
      swatchHost.replaceChildren();
      for (const color of PALETTE) {
        const swatch = document.createElement('button');
        swatch.type = 'button';
        swatch.className = 'bounding-swatch';
        swatch.dataset.color = color;
        swatch.title = color;
        swatch.style.background = color;
        swatch.addEventListener('click', () => paintColor(color));
        swatchHost.append(swatch);
        swatches.push(swatch);
      }
    }
    // Fires repeatedly while a colour is being picked, so it only updates the box and the canvas.
    // The `change` handler below saves the result once.
    colorInput?.addEventListener('input', () => {
      const box = selectedBox();
      const color = normalizeColor(colorInput.value);
      if (!box || !color) return;
      box.color = color;
      syncColorControl();
      draw();
    });
    colorInput?.addEventListener('change', () => {
      if (selectedBox()?.color) persist();
    });
  }

  function paintColor(color: string): void {
    const normal = normalizeColor(color);
    const box = selectedBox();
    if (!box || !normal) return;
    box.color = normal;
    persist();
    syncColorControl();
    draw();
  }

  async function platePress(): Promise<void> {
    // The button is a toggle: a shown plate is removed, and one still loading is given up.
    if (plate.pending || plate.picture) {
      plate.clear();
      return;
    }
    const gallery = pageState.mainGallery as { getDisplayedImage?: () => unknown };
    const source = textOf(typeof gallery.getDisplayedImage === 'function' ? gallery.getDisplayedImage() : '').trim();
    if (!source) {
      await showDialog('info', { message: getText('bounding_plate_empty', 'The gallery has no image to load.'), buttonText: getText('setup_ok', 'OK') });
      return;
    }
    // A source the check refuses is ignored without a message; only an empty gallery gets the
    // dialog.
    if (isPlateSource(source)) plate.load(source);
  }

  // Returns whether loading was started, not whether the picture arrived, since loading finishes
  // later.
  function setPlate(source: unknown): boolean {
    const text = textOf(source).trim();
    if (!text || !isPlateSource(text)) return false;
    plate.load(text);
    return true;
  }

  function buildControls(): void {
    const s = settings() ?? {};
    // Fetches the settings record on each write, so a record replaced after the controls were
    // built still receives the value.
    const write = (key: string, value: unknown) => {
      const record = settings();
      if (record) record[key] = value;
    };
    snapBox = setupCheckbox('bounding-grid-snap', getText('bounding_grid_snap', 'Snap'), s.bounding_grid_snap === true, false, (on) => {
      write('bounding_grid_snap', on);
      draw();
    });
    gridSlider = setupSlider(
      'bounding-grid-size',
      getText('bounding_grid_size', 'Grid'),
      { min: 32, max: 256, step: 8, defaultValue: clampBoundingGridSize(s.bounding_grid_size ?? 64) },
      (value) => {
        write('bounding_grid_size', value);
        draw();
      },
    );
    plateSlider = setupSlider(
      'bounding-plate-opacity',
      getText('bounding_plate_opacity', 'Opacity'),
      { min: 0, max: 100, step: 1, defaultValue: clampPlateOpacity(s.bounding_plate_opacity) },
      (value) => {
        write('bounding_plate_opacity', clampPlateOpacity(value));
        draw();
      },
    );
  }

  function setLanguage(): void {
    const title = byId('bounding-span');
    // The heading is changed only if the language has a text for it; otherwise the markup's own
    // wording stays.
    if (title && getText('bounding_span', '') !== '') title.textContent = getText('bounding_span');
    setLabel(
      hint,
      'bounding_hint',
      'Drag to draw a box. Click to select. Double-click to edit. Delete removes the selection.',
    );
    setLabel(objectButton, 'bounding_mode_object', 'object');
    setLabel(textButton, 'bounding_mode_text', 'text');
    setLabel(addButton, 'bounding_add', 'Add');
    setLabel(clearButton, 'bounding_clear', 'Clear');
    setLabel(lockButton, 'bounding_lock', 'Lock');
    snapBox?.setTitle(getText('bounding_grid_snap', 'Snap'));
    gridSlider?.setTitle(getText('bounding_grid_size', 'Grid'));
    plateSlider?.setTitle(getText('bounding_plate_opacity', 'Opacity'));
    if (colorInput) colorInput.title = getText('bounding_color', 'Color');
    syncPlateControls();
    updateCount();
    refreshPreview();
  }

  function applyToolSettings(): void {
    const s = settings() ?? {};
    snapBox?.setValue(s.bounding_grid_snap === true);
    const size = clampBoundingGridSize(s.bounding_grid_size ?? 64);
    // A slider that already shows the value is not written again, which avoids needless change
    // callbacks.
    if (gridSlider && gridSlider.getValue() !== size) gridSlider.setValue(size);
    const opacity = clampPlateOpacity(s.bounding_plate_opacity);
    if (plateSlider && plateSlider.getValue() !== opacity) plateSlider.setValue(opacity);
    syncPlateControls();
    syncColorControl();
    draw();
  }

  // --- Binding -----------------------------------------------------------------------------------------
  canvas.tabIndex = 0;
  canvas.addEventListener('pointerdown', onPointerDown);
  canvas.addEventListener('pointermove', onPointerMove);
  canvas.addEventListener('pointerup', onPointerEnd);
  canvas.addEventListener('pointercancel', onPointerEnd);
  canvas.addEventListener('dblclick', onDoubleClick);
  editor.addEventListener('input', layoutEditor);
  editor.addEventListener('keydown', onEditorKey);
  // Leaving the field by any route saves the text. After Escape or Enter the id is already null,
  // so nothing is saved twice.
  editor.addEventListener('blur', () => {
    if (editingId !== null) closeEditor(true);
  });
  document.addEventListener('keydown', onPageKey);
  // Listens in the capture phase, so edits are noticed even when a control stops its own events.
  for (const type of ['input', 'change', 'click']) {
    document.addEventListener(
      type,
      (event) => {
        if (event.target instanceof Element && event.target.closest(PREVIEW_SOURCES)) schedulePreview();
      },
      true,
    );
  }
  document.addEventListener('view-tag-items-changed', schedulePreview, true);
  // Watches the containers around the stage and not the stage itself, whose size `syncCanvas`
  // sets. Without ResizeObserver, window resizes still trigger a fit.
  if (typeof ResizeObserver === 'function') {
    const observer = new ResizeObserver(() => syncCanvas());
    for (const element of [stage.parentElement, byId('left'), byId('right'), byId('full-width')]) if (element) observer.observe(element);
  }
  window.addEventListener('resize', syncBeforeFrame);
  // Colours are read from the page styles at paint time, so a theme change needs nothing more than
  // a repaint.
  new MutationObserver(() => draw()).observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
  bindTools();
  // The controls must exist before `setLanguage` gives them their titles. The first fit is
  // requested last, when everything it reads is in place.
  buildControls();
  setLanguage();
  syncModeButtons();
  syncBeforeFrame();

  return {
    syncCanvas: syncBeforeFrame,
    setLanguage,
    applyToolSettings,
    // Hands out copies, so callers cannot change the working list behind the editor's back.
    getBoxes: () => boxes.map((box) => ({ ...box })),
    refreshPreview,
    invalidatePreview,
    setPreview,
    setBoxes,
    setPlate,
  };
}
