/**
 * The A|B compare controller: two pins (gallery pictures by index, or outside pictures carried whole),
 * and the view that lays them over each other in the gallery frame or over the window, wiped with a
 * divider or flipped, with one shared pan and zoom. It reaches the gallery only through its host record.
 */
import { getText } from '../language.js';
import { pageState } from '../pageState.js';
import {
  clampSplit,
  cloneExternal,
  compareKeyAction,
  compareSlot,
  cycleStep,
  fitContain,
  pinValid,
  reindexPin,
  resolvePinImage,
  resolvePinMeta,
  sameShape,
  stagingState,
  wheelZoom,
  type CompareAxis,
  type ComparePin,
  type CompareSlot,
  type CompareSlotResult,
  type CompareLists,
  type PinMeta,
  type StagingState,
} from './compareRules.js';
import type { CompareInteraction } from './galleryRules.js';
import type { GalleryCompareController, GalleryHost } from './galleryTypes.js';
import { exitFullscreen, isFullscreenOpen, keyBelongsToField } from './fullscreenViewer.js';
import { STATUS_SLOT_CLASS } from './galleryStatus.js';

const ACTIVE_MARK = 'cg-compare-active';
/**
 * Pointer travel up to this on both axes still counts as a click, which flips the shown side in
 * toggle mode.
 */
const PAN_SLOP_PX = 3;
const ZOOM_REST_MS = 200;
const SIDE_COLORS: Record<CompareSlot, string> = { A: '#e67e22', B: '#2980b9' };

export interface GalleryCompare extends GalleryCompareController {
  readonly isCompareFullscreen: boolean;
  readonly compareSplit: number;
  readonly compareSplitAxis: CompareAxis;
  readonly compareToggleShowA: boolean;
  readonly compareTransform: { x: number; y: number; scale: number };
  getStagingState(): StagingState;
  bothPinsReady(): boolean;
  pinValid(pin: unknown): boolean;
  resolveImage(pin: unknown): string;
  resolveMeta(pin: unknown): PinMeta;
  getPinA(): ComparePin | null;
  getPinB(): ComparePin | null;
  setCompareExternal(slot: unknown, payload: unknown): CompareSlotResult;
  fillNextExternal(payload: unknown): CompareSlotResult;
  setCompareFromDisplayed(slot: unknown): boolean;
  cycleCompareChromeButton(): 'exited' | 'setA' | 'setB' | 'noop';
  promoteFullscreen(): void;
  demoteToGallery(): void;
  swapPins(): void;
  resetTransform(): void;
  refreshOverlayImages(): void;
  syncChromeButton(): void;
  handleCompareKeyDown(event: KeyboardEvent): void;
}

interface View {
  root: HTMLElement;
  stage: HTMLElement;
  panes: Record<CompareSlot, HTMLElement>;
  /** Inside each pane: moved back by as much as the pane is moved, so the picture stays on the stage. */
  shifts: Record<CompareSlot, HTMLElement>;
  worlds: Record<CompareSlot, HTMLElement>;
  pictures: Record<CompareSlot, HTMLImageElement>;
  divider: HTMLElement;
  tools: { full: HTMLButtonElement; axis: HTMLButtonElement; side: HTMLButtonElement; reset: HTMLButtonElement };
  sizeWatch: ResizeObserver | null;
  /** Ends the page-wide listening of a drag in progress. */
  endDrag: (() => void) | null;
  /** Pictures of the current reload still loading. */
  pending: number;
  reload: number;
  /** The stage's size at the last layout. */
  stageWidth: number;
  stageHeight: number;
}

/** Writes a text only when it differs, so that repeated relabelling lays nothing out again. */
function setText(element: HTMLElement, text: string, title?: string): void {
  if (element.textContent !== text) element.textContent = text;
  if (title !== undefined && element.title !== title) element.title = title;
}

function toolButton(className: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `cg-compare-tool ${className}`;
  return button;
}

export function createGalleryCompare(host: GalleryHost): GalleryCompare {
  // Getters rather than copied arrays: each access asks the host again, so pins are checked and
  // resolved against the gallery as it is now, also after the host has replaced a list.
  const lists: CompareLists = {
    get images() {
      return host.getImages();
    },
    get seeds() {
      return host.getSeeds();
    },
    get tags() {
      return host.getTags();
    },
    get infos() {
      return host.getInfos();
    },
  };
  // This state lives outside View because switching to fullscreen and back builds a new view:
  // pins, split, axis, shown side, pan and zoom carry over. A pin can outlive its picture, so
  // readiness is tested with valid(), not with a null check.
  let pinA: ComparePin | null = null;
  let pinB: ComparePin | null = null;
  let open = false;
  let fullscreen = false;
  let interaction: CompareInteraction = 'slider';
  let axis: CompareAxis = 'x';
  let split = 0.5;
  let showA = true;
  let transform = { x: 0, y: 0, scale: 1 };
  let view: View | null = null;

  const valid = (pin: unknown): boolean => pinValid(pin, lists);
  const both = (): boolean => valid(pinA) && valid(pinB);
  const staging = (): StagingState => stagingState(pinA, pinB, open, lists);

  function syncChromeButton(): void {
    host.updateCompareChromeButton(staging(), open);
    host.updateSwitchModeButtonLabel();
  }

  // The common end of all pin setting. The pin that completes the pair opens the view by itself;
  // with the view already open, the new pin replaces the picture in place and keeps pan, zoom and
  // split.
  function store(slot: CompareSlot, pin: ComparePin): void {
    if (slot === 'A') pinA = pin;
    else pinB = pin;
    if (both() && !open) {
      enterCompareMode();
    } else {
      syncChromeButton();
      if (open) refreshOverlayImages();
    }
    syncChromeButton();
  }

  function setCompareImage(slot: unknown, index: unknown): boolean {
    const at = Number(index);
    const pin: ComparePin = { kind: 'gallery', index: at };
    if (!Number.isInteger(at) || at < 0 || !valid(pin)) return false;
    store(compareSlot(slot), pin);
    return true;
  }

  function setCompareExternal(slot: unknown, payload: unknown): CompareSlotResult {
    const pin = cloneExternal(payload);
    if (!pin) return { ok: false, reason: 'empty' };
    const side = compareSlot(slot);
    store(side, pin);
    return { ok: true, slot: side };
  }

  // Fills A first, then B. A pin that is no longer valid counts as free and is overwritten; with
  // two valid pins nothing changes and the reason is 'full'.
  function fillNextExternal(payload: unknown): CompareSlotResult {
    if (!valid(pinA)) return setCompareExternal('A', payload);
    if (!valid(pinB)) return setCompareExternal('B', payload);
    return { ok: false, reason: 'full' };
  }

  function setCompareFromDisplayed(slot: unknown): boolean {
    const index = host.getDisplayedIndex();
    if (index < 0 || index >= lists.images.length) return false;
    return setCompareImage(slot, index);
  }

  // One step of the chrome button: leave the view, or pin the displayed picture to the slot
  // cycleStep names. Setting the second valid pin also opens the view, by way of store(). Without
  // a displayed picture the result is 'noop' and nothing changes.
  function cycleCompareChromeButton(): 'exited' | 'setA' | 'setB' | 'noop' {
    const step = cycleStep(staging(), open);
    if (step === 'exit') {
      exitCompareMode();
      return 'exited';
    }
    if (!setCompareFromDisplayed(step)) return 'noop';
    return step === 'A' ? 'setA' : 'setB';
  }

  function enterCompareMode(): boolean {
    if (!both()) return false;
    if (isFullscreenOpen()) exitFullscreen();
    // Set before the host is called, since syncChromeButton passes the flag on and isCompareMode
    // exposes it. The view settings are reset with it, so each comparison starts as a left/right
    // slider in the middle, unmoved and at scale 1.
    open = true;
    interaction = 'slider';
    axis = 'x';
    transform = { x: 0, y: 0, scale: 1 };
    split = 0.5;
    showA = true;
    mount(false);
    host.setCompareMetaVisible(true);
    host.updateMetaButtonsLayout();
    syncChromeButton();
    host.onCompareModeChanged(true);
    host.notifyHiresButton();
    return true;
  }

  // Both pins are dropped, so leaving also ends any staging. The flag falls before unmount(),
  // which takes the active mark off just when the view is not being rebuilt. The host hears of a
  // mode change if the view was open; clearing a lone pin is not one.
  function exitCompareMode(): void {
    const wasOpen = open;
    open = false;
    fullscreen = false;
    unmount();
    host.container.classList.remove(ACTIVE_MARK);
    pinA = null;
    pinB = null;
    host.setCompareMetaVisible(false);
    host.updateMetaButtonsLayout();
    syncChromeButton();
    if (wasOpen) host.onCompareModeChanged(false);
    host.notifyHiresButton();
  }

  function toggleCompareInteraction(): void {
    if (!open) return;
    interaction = interaction === 'slider' ? 'toggle' : 'slider';
    if (interaction === 'slider') axis = 'x';
    applyInteraction();
    host.updateSwitchModeButtonLabel();
  }

  function changeScreen(toFullscreen: boolean): void {
    if (!open || !both()) return;
    // Builds a fresh view in the other place instead of moving the old one; the pictures are
    // loaded anew, while the state above carries over.
    mount(toFullscreen);
    syncChromeButton();
    host.setCompareMetaVisible(true);
    host.updateMetaButtonsLayout();
    host.onCompareFullscreenChanged();
  }

  // Exchanges pins, not pictures: buttons that resolve a pin on click follow at once, and the
  // refresh loads the two images into their new panes. Split, pan and zoom stay.
  function swapPins(): void {
    [pinA, pinB] = [pinB, pinA];
    refreshOverlayImages();
  }

  function resetTransform(): void {
    transform = { x: 0, y: 0, scale: 1 };
    applyTransform();
  }

  // The reindexed pins are checked against the host's lists as they stand at the call. An open
  // view closes when either pin is lost, and that drops the surviving pin too; while the view is
  // closed, the survivor is kept.
  function onImageRemoved(removed: number): void {
    const hadA = pinA !== null;
    const hadB = pinB !== null;
    pinA = reindexPin(pinA, removed);
    pinB = reindexPin(pinB, removed);
    if (open && !both()) {
      exitCompareMode();
      return;
    }
    if (hadA && !valid(pinA)) pinA = null;
    if (hadB && !valid(pinB)) pinB = null;
    syncChromeButton();
    if (open) refreshOverlayImages();
  }

  function onGalleryCleared(): void {
    exitCompareMode();
    pinA = null;
    pinB = null;
    syncChromeButton();
  }

  // The picture the view stands for: an empty string while closed, the shown side in toggle mode,
  // and in the slider A, or B when A resolves to nothing.
  function getEmphasizedImage(): string {
    if (!open) return '';
    if (interaction === 'toggle') return resolvePinImage(showA ? pinA : pinB, lists);
    return resolvePinImage(pinA, lists) || resolvePinImage(pinB, lists);
  }

  // ---- the view -----------------------------------------------------------------------------------

  function buildPane(side: CompareSlot): { pane: HTMLElement; shift: HTMLElement; world: HTMLElement; picture: HTMLImageElement } {
    // The nesting is pane, shift, world, layer, picture. Pane and shift carry the divider's
    // transforms and the world carries pan and zoom, so one can change without recomputing the
    // other.
    const pane = document.createElement('div');
    pane.className = `cg-compare-pane cg-compare-pane-${side.toLowerCase()}`;
    const shift = document.createElement('div');
    shift.className = 'cg-compare-shift';
    const world = document.createElement('div');
    world.className = 'cg-compare-world';
    const layer = document.createElement('div');
    layer.className = 'cg-compare-layer';
    const picture = document.createElement('img');
    picture.className = 'cg-compare-image';
    picture.alt = side;
    picture.draggable = false;
    layer.appendChild(picture);
    world.appendChild(layer);
    shift.appendChild(world);
    pane.appendChild(shift);
    return { pane, shift, world, picture };
  }

  function build(toFullscreen: boolean): View {
    const root = document.createElement('div');
    root.className = `cg-compare-overlay ${toFullscreen ? 'is-fullscreen' : 'is-embedded'}`;
    const stage = document.createElement('div');
    stage.className = 'cg-compare-stage';
    const a = buildPane('A');
    const b = buildPane('B');
    const divider = document.createElement('div');
    divider.className = 'cg-compare-divider';
    const line = document.createElement('div');
    line.className = 'cg-compare-divider-line';
    const handle = document.createElement('div');
    handle.className = 'cg-compare-divider-handle';
    divider.append(line, handle);
    stage.append(a.pane, b.pane, divider);
    const toolbar = document.createElement('div');
    toolbar.className = 'cg-compare-toolbar';
    const tools = {
      full: toolButton('cg-compare-tool-full'),
      axis: toolButton('cg-compare-tool-axis'),
      side: toolButton('cg-compare-tool-side'),
      reset: toolButton('cg-compare-tool-reset'),
    };
    toolbar.append(tools.full, tools.axis, tools.side, tools.reset);
    // A click on a tool stays on it; a press on the toolbar starts no pan.
    toolbar.addEventListener('pointerdown', (event) => event.stopPropagation());
    toolbar.addEventListener('click', (event) => event.stopPropagation());
    tools.full.addEventListener('click', () => (fullscreen ? demoteToGallery() : promoteFullscreen()));
    tools.axis.addEventListener('click', () => {
      if (interaction !== 'slider') return;
      axis = axis === 'x' ? 'y' : 'x';
      applyInteraction();
    });
    // One button with two jobs: in the slider it swaps the pins, in toggle mode it flips which
    // side shows and leaves the pins alone.
    tools.side.addEventListener('click', () => {
      if (interaction === 'slider') {
        swapPins();
        return;
      }
      showA = !showA;
      applyInteraction();
    });
    tools.reset.addEventListener('click', () => resetTransform());
    root.append(stage, toolbar);
    return {
      root,
      stage,
      panes: { A: a.pane, B: b.pane },
      shifts: { A: a.shift, B: b.shift },
      worlds: { A: a.world, B: b.world },
      pictures: { A: a.picture, B: b.picture },
      divider,
      tools,
      sizeWatch: null,
      endDrag: null,
      pending: 0,
      reload: 0,
      stageWidth: 0,
      stageHeight: 0,
    };
  }

  let sharpenTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * The worlds are kept as ready layers so that pan and zoom only move them; once the zoom rests they are
   * drawn again at the new scale, so a zoomed picture is sharp.
   */
  function sharpenAfterZoom(): void {
    // Each wheel step restarts the wait, so the redraw comes once, after 200 ms without a step.
    // The view is looked up when the timer fires, because it may have been closed or rebuilt by
    // then.
    clearTimeout(sharpenTimer);
    sharpenTimer = setTimeout(() => {
      const mounted = view;
      if (!mounted) return;
      // Dropping the layer hint until the next frame lets the browser draw the world at its
      // present scale; the empty string then gives the value back to the stylesheet.
      for (const world of [mounted.worlds.A, mounted.worlds.B]) world.style.willChange = 'auto';
      requestAnimationFrame(() => {
        for (const world of [mounted.worlds.A, mounted.worlds.B]) world.style.willChange = '';
      });
    }, ZOOM_REST_MS);
  }

  function onWheel(event: WheelEvent): void {
    event.preventDefault();
    event.stopPropagation();
    // Changes the scale and keeps x and y, so the zoom does not follow the pointer. The
    // preventDefault above works because bindPointer registers the listener as not passive.
    transform = { ...transform, scale: wheelZoom(transform.scale, event.deltaY) };
    applyTransform();
    sharpenAfterZoom();
  }

  /** Page-wide move and release listening for one drag; ended on release or when the view goes. */
  function dragOnPage(mounted: View, move: (event: PointerEvent) => void, release: (event: PointerEvent) => void): void {
    mounted.endDrag?.();
    const end = (): void => {
      document.removeEventListener('pointermove', move);
      document.removeEventListener('pointerup', up);
      document.removeEventListener('pointercancel', up);
      // Compared by identity, so a drag ending late cannot clear the handle of a newer one. When
      // unmount() ends a drag through this handle, release is not run; the marks it would remove
      // go with the discarded view.
      if (mounted.endDrag === end) mounted.endDrag = null;
    };
    const up = (event: PointerEvent): void => {
      end();
      release(event);
    };
    document.addEventListener('pointermove', move);
    document.addEventListener('pointerup', up);
    document.addEventListener('pointercancel', up);
    mounted.endDrag = end;
  }

  function bindPointer(mounted: View): void {
    mounted.divider.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      event.preventDefault();
      // The divider lies inside the stage, so without this the press would also start a pan, which
      // in turn would end the divider drag.
      event.stopPropagation();
      mounted.root.classList.add('is-dragging-split');
      dragOnPage(
        mounted,
        (move) => {
          const box = mounted.stage.getBoundingClientRect();
          const length = axis === 'x' ? box.width : box.height;
          if (!(length > 0)) return;
          // The share of the stage before the pointer: with the stage starting at 100 and 800
          // long, a pointer at 300 gives 200 / 800 = 0.25, which clampSplit then bounds. The box
          // is measured on each move, so a resize during the drag is followed.
          split = clampSplit((axis === 'x' ? move.clientX - box.left : move.clientY - box.top) / length);
          applySplit();
        },
        () => mounted.root.classList.remove('is-dragging-split'),
      );
    });
    mounted.stage.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      event.preventDefault();
      const startX = event.clientX;
      const startY = event.clientY;
      // Moves are added to this starting copy, not to the last position, so they do not
      // accumulate. Just x and y are taken from it, which keeps a zoom made with the wheel during
      // the drag.
      const from = { ...transform };
      let moved = false;
      mounted.stage.classList.add('is-panning');
      dragOnPage(
        mounted,
        (move) => {
          const dx = move.clientX - startX;
          const dy = move.clientY - startY;
          if (Math.abs(dx) > PAN_SLOP_PX || Math.abs(dy) > PAN_SLOP_PX) moved = true;
          transform = { ...transform, x: from.x + dx, y: from.y + dy };
          applyTransform();
        },
        () => {
          mounted.stage.classList.remove('is-panning');
          // A press without real travel is a click and flips the side. Once set, moved stays true,
          // so dragging away and back to the start flips nothing.
          if (!moved && interaction === 'toggle') {
            showA = !showA;
            applyInteraction();
          }
        },
      );
    });
    mounted.root.addEventListener('wheel', onWheel, { passive: false });
  }

  function mount(toFullscreen: boolean): void {
    // At most one view exists: the old one is removed with its listeners first. The fullscreen
    // flag must be set before relabel(), which reads it for the first tool's text.
    unmount();
    fullscreen = toFullscreen;
    const mounted = build(toFullscreen);
    view = mounted;
    if (toFullscreen) document.body.appendChild(mounted.root);
    else host.container.insertBefore(mounted.root, host.container.querySelector(`:scope > .${STATUS_SLOT_CLASS}`));
    host.container.classList.add(ACTIVE_MARK);
    host.container.classList.toggle('cg-compare-fullscreen', toFullscreen);
    bindPointer(mounted);
    if (typeof ResizeObserver === 'function') {
      mounted.sizeWatch = new ResizeObserver(() => layoutCompareImages());
      mounted.sizeWatch.observe(mounted.stage);
    }
    relabel();
    refreshOverlayImages();
    document.addEventListener('keydown', handleCompareKeyDown);
  }

  function unmount(): void {
    const mounted = view;
    document.removeEventListener('keydown', handleCompareKeyDown);
    if (!mounted) return;
    // Cleared before the rest is taken down, so decode callbacks still under way no longer match
    // the current view and stop without laying anything out.
    view = null;
    mounted.endDrag?.();
    mounted.root.removeEventListener('wheel', onWheel);
    mounted.sizeWatch?.disconnect();
    mounted.root.remove();
    host.container.classList.remove('cg-compare-fullscreen');
    if (!open) host.container.classList.remove(ACTIVE_MARK);
  }

  function refreshOverlayImages(): void {
    const mounted = view;
    if (!mounted) return;
    // Loads what changed and lays out once, when the last picture has settled. Each call gets its
    // own number, and callbacks with an older number are ignored, so quick swaps cannot leave a
    // mixed state.
    const reload = ++mounted.reload;
    mounted.pending = 0;
    const settle = (): void => {
      if (view !== mounted || mounted.reload !== reload) return;
      mounted.pending--;
      if (mounted.pending === 0) afterLoad();
    };
    for (const side of ['A', 'B'] as const) {
      const picture = mounted.pictures[side];
      const source = resolvePinImage(side === 'A' ? pinA : pinB, lists);
      // A picture already showing this source and settled is kept, so pinning a new B does not
      // reload A.
      if (picture.getAttribute('src') === source && picture.complete && picture.dataset.settled === '1') continue;
      // Counted before loading starts. Promise callbacks run after this whole loop, so A cannot
      // bring the count to zero before B is added.
      mounted.pending++;
      picture.dataset.settled = '';
      const done = (): void => {
        if (picture.dataset.reload !== String(reload)) return;
        picture.dataset.settled = '1';
        settle();
      };
      // Decoded off the page's thread before the layout, so the first paint does not decode.
      const load = (src: string, onFail: () => void): void => {
        picture.src = src;
        // Assigning a new src makes a decode in progress reject. Such a rejection is no broken
        // picture, so a failure counts just when the reload and the source are still the ones this
        // call set.
        picture.decode().then(done, () => {
          if (picture.dataset.reload === String(reload) && picture.getAttribute('src') === src) onFail();
        });
      };
      picture.dataset.reload = String(reload);
      load(source, () => {
        // A picture that cannot be decoded still takes its place, as the failure picture, so the view never stays blank.
        const failed = pageState.cachedFiles.loadingFailed;
        // The failure picture gets one try, and none when it was the source itself. If it fails
        // too, done() still runs, so the count reaches zero and the view is laid out.
        if (typeof failed === 'string' && failed !== '' && source !== failed) load(failed, done);
        else done();
      });
    }
    if (mounted.pending === 0) afterLoad();
    host.refreshCompareMetaButtons();
  }

  function afterLoad(): void {
    layoutCompareImages();
    applyTransform();
    applyInteraction();
  }

  function aspectOf(picture: HTMLImageElement): number {
    return picture.naturalWidth > 0 && picture.naturalHeight > 0 ? picture.naturalWidth / picture.naturalHeight : 0;
  }

  function layoutCompareImages(): void {
    const mounted = view;
    // Waits while a picture is loading, as its natural size may be unknown; afterLoad() calls
    // again once the count is zero. A stage without size, such as a hidden one, keeps the last
    // layout.
    if (!mounted || mounted.pending > 0) return;
    const width = mounted.stage.clientWidth;
    const height = mounted.stage.clientHeight;
    if (!(width > 0) || !(height > 0)) return;
    mounted.stageWidth = width;
    mounted.stageHeight = height;
    // Must follow the two lines above: the divider is moved by pixels worked out from the stored
    // stage size.
    applySplit();
    for (const side of ['A', 'B'] as const) {
      mounted.worlds[side].style.width = `${width}px`;
      mounted.worlds[side].style.height = `${height}px`;
    }
    const aspectA = aspectOf(mounted.pictures.A);
    const aspectB = aspectOf(mounted.pictures.B);
    const fitA = fitContain(width, height, aspectA);
    // Pictures judged to have the same shape get the very same box, so they cover each other
    // exactly even if their pixel sizes differ.
    const fitB = sameShape(aspectA, aspectB) ? fitA : fitContain(width, height, aspectB);
    for (const [side, fit] of [['A', fitA], ['B', fitB]] as const) {
      mounted.pictures[side].style.width = `${fit.width}px`;
      mounted.pictures[side].style.height = `${fit.height}px`;
    }
  }

  function applyTransform(): void {
    const mounted = view;
    if (!mounted) return;
    // Translate stands before scale, so x and y are pixels of the stage at every zoom: a drag of
    // 30 px moves the picture 30 px at scale 4 as well. Both worlds get one string and stay
    // aligned.
    const value = `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`;
    mounted.worlds.A.style.transform = value;
    mounted.worlds.B.style.transform = value;
  }

  function applyInteraction(): void {
    const mounted = view;
    if (!mounted) return;
    const { root, panes, divider } = mounted;
    root.dataset.interaction = interaction;
    root.classList.toggle('is-slider', interaction === 'slider');
    root.classList.toggle('is-toggle', interaction === 'toggle');
    if (interaction === 'slider') {
      panes.A.style.visibility = '';
      panes.B.style.visibility = '';
      divider.style.display = '';
      divider.classList.toggle('is-vertical-split', axis === 'y');
      applySplit();
    } else {
      // Toggle mode shows one whole picture, so the divider's transforms are removed. The other
      // pane is hidden by visibility, which keeps its box laid out for the next flip.
      for (const side of ['A', 'B'] as const) {
        panes[side].style.transform = '';
        mounted.shifts[side].style.transform = '';
      }
      panes.A.style.visibility = showA ? '' : 'hidden';
      panes.B.style.visibility = showA ? 'hidden' : '';
      divider.style.display = 'none';
    }
    relabel();
    syncChromeButton();
  }

  /**
   * The divider's place. Each pane is the stage's size and moved aside until only its side of the divider
   * stays on the stage, and its inner shift moves back by as much, so the picture stays put: a divider step
   * changes four transforms and the divider's place, and repaints no picture.
   */
  function applySplit(): void {
    const mounted = view;
    if (!mounted || interaction !== 'slider') return;
    const { panes, shifts, divider } = mounted;
    const along = axis === 'x' ? 'translateX' : 'translateY';
    // With split at 0.25 on the x axis, A moves by -75% and its left quarter stays on the stage,
    // while B moves by 25% and shows the remaining three quarters; each shift undoes the move.
    const awayA = -(1 - split) * 100;
    const awayB = split * 100;
    panes.A.style.transform = `${along}(${awayA}%)`;
    shifts.A.style.transform = `${along}(${-awayA}%)`;
    panes.B.style.transform = `${along}(${awayB}%)`;
    shifts.B.style.transform = `${along}(${-awayB}%)`;
    // Moved, not placed, once the stage's size is known: no layout per step.
    const length = axis === 'x' ? mounted.stageWidth : mounted.stageHeight;
    // Percentages serve until the first layout has stored the stage's size. After that they are
    // cleared and the transform places the divider: 0.25 of 800 px is translateX(200px).
    divider.style.left = axis === 'x' && !length ? `${split * 100}%` : '';
    divider.style.top = axis === 'y' && !length ? `${split * 100}%` : '';
    divider.style.transform = length ? `${along}(${split * length}px)` : '';
  }

  function relabel(): void {
    const mounted = view;
    if (!mounted) return;
    const { full, axis: axisButton, side, reset } = mounted.tools;
    setText(
      full,
      fullscreen ? getText('gallery_compare_tool_window', 'Window') : getText('gallery_compare_tool_full', 'Full'),
      fullscreen ? 'Exit fullscreen' : 'Fullscreen',
    );
    axisButton.style.display = interaction === 'slider' ? '' : 'none';
    axisButton.classList.toggle('is-axis-x', axis === 'x');
    axisButton.classList.toggle('is-axis-y', axis === 'y');
    setText(
      axisButton,
      axis === 'x' ? getText('gallery_compare_tool_axis_h', '↔') : getText('gallery_compare_tool_axis_v', '↕'),
      axis === 'x' ? getText('gallery_compare_tool_axis_h_tip', 'Left / right split') : getText('gallery_compare_tool_axis_v_tip', 'Top / bottom split'),
    );
    const shown: CompareSlot = showA ? 'A' : 'B';
    side.classList.toggle('is-side-indicator', interaction === 'toggle');
    side.classList.toggle('is-side-a', interaction === 'toggle' && showA);
    side.classList.toggle('is-side-b', interaction === 'toggle' && !showA);
    if (interaction === 'slider') {
      setText(side, getText('gallery_compare_tool_swap', 'Swap'), getText('right_menu_compare_swap', 'Swap A/B'));
      side.style.color = '';
    } else {
      setText(side, shown, getText('gallery_compare_tool_show_side', 'Toggle A/B'));
      side.style.color = SIDE_COLORS[shown];
    }
    setText(reset, getText('gallery_compare_tool_reset', '1:1'), 'Reset zoom');
  }

  function handleCompareKeyDown(event: KeyboardEvent): void {
    if (!open || !view || keyBelongsToField(event)) return;
    const action = compareKeyAction(event.key, fullscreen, interaction, axis);
    if (!action) return;
    // Runs for the action kind 'none' too, so such a key changes nothing here and its browser
    // default is held back as well. Keys without an action have already returned and keep theirs.
    event.preventDefault();
    switch (action.kind) {
      case 'demote':
        demoteToGallery();
        return;
      case 'exit':
        exitCompareMode();
        return;
      case 'flip':
        showA = !showA;
        break;
      case 'show':
        showA = action.side === 'A';
        break;
      case 'split':
        // A divider step changes no text and no pane visibility, so applySplit() is enough; the
        // flip and show cases go on to applyInteraction() below.
        split = clampSplit(split + action.delta);
        applySplit();
        return;
      case 'none':
        return;
    }
    applyInteraction();
  }

  function promoteFullscreen(): void {
    changeScreen(true);
  }

  function demoteToGallery(): void {
    changeScreen(false);
  }

  function updateLanguage(): void {
    relabel();
    syncChromeButton();
  }

  return {
    // Getters, because a plain property would keep the value from the moment this record was made.
    // The pins are handed out through functions for the same reason.
    get isCompareMode() {
      return open;
    },
    get isCompareFullscreen() {
      return open && fullscreen;
    },
    get compareInteraction() {
      return interaction;
    },
    getStagingState: staging,
    bothPinsReady: both,
    pinValid: valid,
    resolveImage: (pin) => resolvePinImage(pin, lists),
    resolveMeta: (pin) => resolvePinMeta(pin, lists),
    getPinA: () => pinA,
    getPinB: () => pinB,
    setCompareImage,
    setCompareExternal,
    fillNextExternal,
    setCompareFromDisplayed,
    cycleCompareChromeButton,
    enterCompareMode,
    exitCompareMode,
    toggleCompareInteraction,
    promoteFullscreen,
    demoteToGallery,
    swapPins,
    resetTransform,
    onImageRemoved,
    onGalleryCleared,
    getEmphasizedImage,
    refreshOverlayImages,
    syncChromeButton,
    updateLanguage,
    handleCompareKeyDown,
    get compareSplit() {
      return split;
    },
    get compareSplitAxis() {
      return axis;
    },
    get compareToggleShowA() {
      return showA;
    },
    get compareTransform() {
      // A copy, so a caller cannot shift the view by writing to it.
      return { ...transform };
    },
  };
}
