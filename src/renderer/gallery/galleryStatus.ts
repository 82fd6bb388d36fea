/**
 * A running job's display: the kit's floating loading window, or, while the run-button window is
 * minimised or Mini Preview is on, a small mark in the gallery's lower right corner (working, live
 * preview with progress, error, paused). The two never show together. The state rules live in
 * galleryStatusRules.ts; this module draws them.
 */
import { pageState } from '../pageState.js';
import { BUTTON_OVERLAY_ID, createErrorOverlay, createLoadingOverlay, LOADING_OVERLAY_ID } from '../components/customOverlay.js';
import { addDragFunctionality, type OverlayElement } from '../components/overlayDrag.js';
import { plainStatusText } from './galleryRules.js';
import { anotherJobFollows, nextGalleryStatus, type GalleryRunState, type GalleryStatusRequest, type GalleryStatusState } from './galleryStatusRules.js';
import { resetGalleryPreviewProgress, usesGalleryStatusSlot } from './galleryEvents.js';

export const STATUS_SLOT_CLASS = 'cg-minimized-generation-preview-container';
export const STATUS_TRACK_CLASS = 'cg-minimized-generation-preview-track';
export const STATUS_BAR_CLASS = 'cg-minimized-generation-preview-progress';
export const STATUS_PICTURE_CLASS = 'cg-minimized-generation-preview';
const ACTIVITY_CLASS = 'cg-gallery-activity';
const SPINNER_CLASS = 'cg-gallery-activity-spinner';
const MARK_CLASS = 'cg-gallery-activity-mark';

export interface GalleryStatusMembers {
  setGalleryStatus(state: unknown, detail?: { message?: unknown }): void;
  syncGalleryStatus(options?: { dismissHold?: boolean }): void;
  attachGalleryPreview(frame: string): boolean;
  resumeGalleryWaitForNext(): void;
  showLoading(message?: unknown, prefix?: unknown, suffix?: unknown): void;
  hideLoading(result?: unknown, copy?: unknown): void;
}

const byId = (id: string) => document.getElementById(id) as OverlayElement | null;

/**
 * Read afresh for each request, so the rules judge the page as it is at that moment. A missing
 * queue manager counts as 0 jobs, and a count that isn't a finite number is turned into 0 as well.
 */
function runState(): GalleryRunState {
  const queued = Number(pageState.queueManager?.getSlotsCount?.() ?? 0);
  return {
    cornerInUse: usesGalleryStatusSlot(),
    loadingOpen: byId(LOADING_OVERLAY_ID) !== null,
    runActive: pageState.mainGallery.isLoading === true || pageState.inGenerating === true,
    queued: Number.isFinite(queued) ? queued : 0,
    autoStartOff: pageState.globalSettings.generate_auto_start === false,
  };
}

/** The paused mark's title: the current language's run button text, else "Paused". */
function pausedStatusTitle(): string {
  const text = pageState.LANG.run_button_paused;
  return typeof text === 'string' && text !== '' ? text : 'Paused';
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  return made;
}

/**
 * The functions below share no state variable: the slot element inside `container` and its
 * `data-state` are the whole record of which mark is showing.
 */
export function createGalleryStatus(container: HTMLElement): GalleryStatusMembers {
  // `:scope >` accepts only a direct child, so an element of the same class deeper in the
  // container is not taken for the slot.
  const slot = (): HTMLElement | null => container.querySelector<HTMLElement>(`:scope > .${STATUS_SLOT_CLASS}`);

  // No slot means "clear". A slot whose `data-state` is missing or unknown reads as "working".
  function current(): GalleryStatusState {
    const found = slot();
    if (!found) return 'clear';
    const state = found.dataset.state;
    return state === 'preview' || state === 'error' || state === 'paused' ? state : 'working';
  }

  function ensureSlot(): HTMLElement {
    let found = slot();
    if (!found) {
      found = element('div', STATUS_SLOT_CLASS);
      container.appendChild(found);
    } else if (found !== container.lastElementChild) {
      // `appendChild` moves an attached element instead of copying it, so the slot becomes the
      // last child again after others were added behind it.
      container.appendChild(found);
    }
    return found;
  }

  function ensureActivity(box: HTMLElement): HTMLElement {
    let activity = box.querySelector<HTMLElement>(`:scope > .${ACTIVITY_CLASS}`);
    if (!activity) {
      activity = element('div', ACTIVITY_CLASS);
      const mark = element('img', MARK_CLASS);
      mark.alt = '';
      activity.append(element('div', SPINNER_CLASS), mark);
      box.prepend(activity);
    }
    // Undoes the hiding by `attachGalleryPreview`, which keeps this block in the slot while a live
    // frame shows.
    activity.hidden = false;
    return activity;
  }

  function removePreviewFrame(box: HTMLElement): void {
    box.querySelector(`:scope > .${STATUS_TRACK_CLASS}`)?.remove();
    box.querySelector(`:scope > .${STATUS_PICTURE_CLASS}`)?.remove();
  }

  /** A held mark: working, error or paused, with its title and mark picture. */
  function drawMark(state: 'working' | 'error' | 'paused', title: string, picture: string): void {
    const box = ensureSlot();
    removePreviewFrame(box);
    box.dataset.state = state;
    box.title = title;
    const mark = ensureActivity(box).querySelector<HTMLImageElement>(`.${MARK_CLASS}`)!;
    // The mark element is reused, so without removing `src` a working or paused mark drawn after
    // an error would still show the error picture.
    if (picture) mark.src = picture;
    else mark.removeAttribute('src');
    if (state === 'error') mark.alt = 'Error';
  }

  function clear(): void {
    // Removing the element drops the state with it: the next `current()` answers "clear".
    slot()?.remove();
  }

  /** Applies what the rules answer for a request (the error request draws itself: it may retitle). */
  function apply(request: GalleryStatusRequest): void {
    let from = current();
    // A dismissed mark goes first and `from` follows it, so the comparison below is with what is
    // really on the page. Dismissing "paused" with 2 jobs waiting, auto-start off and nothing
    // running clears the slot, gets "paused" back from the rules and draws it anew.
    if (request.kind === 'sync' && request.dismissHold && (from === 'error' || from === 'paused')) {
      clear();
      from = 'clear';
    }
    const step = nextGalleryStatus(from, request, runState());
    if (step.resetProgress) resetGalleryPreviewProgress();
    // An unchanged state needs no drawing, except "paused", whose title is set again so that it
    // follows the current language.
    if (step.state === from && from !== 'paused') return;
    // "preview" and "error" need no branch: for the requests sent here the rules return them only
    // when they were already showing, and the line above has then returned.
    if (step.state === 'clear') clear();
    else if (step.state === 'working') drawMark('working', '', '');
    else if (step.state === 'paused') drawMark('paused', pausedStatusTitle(), '');
  }

  function setError(message: unknown): void {
    const step = nextGalleryStatus(current(), { kind: 'error' }, runState());
    // With the corner not in use the rules answer "clear", so an error also takes away a mark left
    // from before.
    if (step.state === 'clear') clear();
    else drawMark('error', plainStatusText(message), pageState.cachedFiles.loadingFailed || '');
  }

  function setGalleryStatus(state: unknown, detail: { message?: unknown } = {}): void {
    if (state === 'clear') clear();
    else if (state === 'working') apply({ kind: 'working' });
    else if (state === 'error') setError(detail?.message);
    else if (state === 'paused') apply({ kind: 'paused' });
  }

  function syncGalleryStatus(options: { dismissHold?: boolean } = {}): void {
    apply({ kind: 'sync', dismissHold: options?.dismissHold === true });
  }

  // Draws a live frame without asking the rules. The bar and picture are built once and reused, so
  // later frames only change the source. Returns true only when this call had to create the slot.
  function attachGalleryPreview(frame: string): boolean {
    const made = slot() === null;
    const box = ensureSlot();
    box.dataset.state = 'preview';
    box.title = '';
    const activity = box.querySelector<HTMLElement>(`:scope > .${ACTIVITY_CLASS}`);
    if (activity) activity.hidden = true;
    if (!box.querySelector(`:scope > .${STATUS_TRACK_CLASS}`)) {
      const track = element('div', STATUS_TRACK_CLASS);
      track.appendChild(element('div', STATUS_BAR_CLASS));
      box.appendChild(track);
    }
    let picture = box.querySelector<HTMLImageElement>(`:scope > .${STATUS_PICTURE_CLASS}`);
    if (!picture) {
      picture = element('img', STATUS_PICTURE_CLASS);
      picture.alt = 'Generation preview';
      box.appendChild(picture);
    }
    const shown = picture;
    shown.onerror = () => {
      // Unhooked before the fallback is set, otherwise a wait picture that fails too would call
      // this handler again and again. The next frame installs it anew.
      shown.onerror = null;
      const wait = pageState.cachedFiles.loadingWait;
      if (wait) shown.src = wait;
    };
    shown.src = frame;
    return made;
  }

  function resumeGalleryWaitForNext(): void {
    const generate = pageState.generate;
    if (generate.cancelClicked === true || generate.skipClicked === true) return;
    const run = runState();
    if (run.autoStartOff || !run.runActive) return;
    // The job just finished may still be in the count: 2 queued means one follows, while 1 counts
    // as a follower only after a click on skip current.
    if (anotherJobFollows(run.queued, generate.skipCurrentClicked === true)) apply({ kind: 'working' });
  }

  function showLoading(message?: unknown, prefix?: unknown, suffix?: unknown): void {
    const members = pageState.mainGallery;
    if (usesGalleryStatusSlot()) {
      members.isLoading = true;
      apply({ kind: 'working' });
      return;
    }
    // The floating window takes over from here, so a mark left in the corner must go first.
    clear();
    const overlay = createLoadingOverlay(message, prefix, suffix);
    // The button window is looked up at each call, so one minimised or removed in the meantime
    // yields null.
    const stopDrag = addDragFunctionality(overlay, () => {
      const buttons = byId(BUTTON_OVERLAY_ID);
      return buttons && buttons.dataset.minimized !== 'true' ? buttons : null;
    });
    // Kept before `_cleanup` is replaced, so that the new function can run the overlay's own
    // cleanup as well as end the dragging.
    const stopTimer = overlay._cleanup;
    overlay._cleanup = () => {
      stopTimer?.();
      stopDrag();
    };
    members.isLoading = true;
  }

  /**
   * The run-button window's expanded look, as it gives itself when it leaves the minimised state: the style
   * sheet sizes both looks, so no inline size is left to stretch the next minimised dot.
   */
  function restoreUnminimizedButtonOverlay(buttons: HTMLElement): void {
    buttons.classList.remove('minimized');
    const column = buttons.querySelector<HTMLElement>('.cg-button-container');
    if (column) column.style.display = '';
  }

  // Ends the display of one job. Only the exact text "success" counts as success; every other
  // result, undefined included, is shown as an error.
  function hideLoading(result?: unknown, copy?: unknown): void {
    const loading = byId(LOADING_OVERLAY_ID);
    const buttons = byId(BUTTON_OVERLAY_ID);
    if (loading) {
      loading._cleanup?.();
      if (buttons && !buttons.classList.contains('minimized')) {
        // Measured while the window is still attached, because a removed element reports 0, 0 and
        // the buttons would jump to the page's corner.
        const box = loading.getBoundingClientRect();
        buttons.updateDragPosition?.(box.left, box.top);
      }
      loading.remove();
    }
    // Must come before the paused request below: the rules refuse "paused" while a run counts as
    // active.
    pageState.mainGallery.isLoading = false;
    if (result === 'success') {
      clear();
      // Asks for the mark only when the whole run is over. The rules still want a waiting job: 2
      // queued gives "paused", 0 leaves the corner empty.
      if (pageState.inGenerating !== true && pageState.globalSettings.generate_auto_start === false) apply({ kind: 'paused' });
    } else {
      console.warn('Got Error from backend:', copy);
      createErrorOverlay(result, copy);
      setError(result);
    }
    // A window whose `data-minimized` was never set is left as it is; only an explicit "false"
    // restores the expanded look.
    if (buttons?.dataset.minimized === 'false') restoreUnminimizedButtonOverlay(buttons);
  }

  return { setGalleryStatus, syncGalleryStatus, attachGalleryPreview, resumeGalleryWaitForNext, showLoading, hideLoading };
}
