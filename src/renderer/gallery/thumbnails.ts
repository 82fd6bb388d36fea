/**
 * Character thumbnails: the decoder that turns a character name into its thumbnail picture, the strip
 * beside the gallery that shows the thumbnails of the picked characters and of the running job (split row
 * or grid, loaded lazily), and the hover window the character dropdown fills.
 */
import { callApi } from '../pageClient.js';
import { pageState } from '../pageState.js';
import { readStored, writeStored } from '../components/overlayDrag.js';
import { isBufferRecord } from '../../shared/binaryWire.js';
import { setupScrollableContainer } from './scrollableContainer.js';
import { createModeSwitchVeil, MODE_OVERLAY_CLASS, PLACEHOLDER_GIF, switchBehindVeil } from './modeSwitchVeil.js';
import { escapeThumbTag, isValidCharacter, THUMB_GRID_GAP, thumbGridCells, thumbGridNeedsRebuild, thumbSwitchLabel } from './thumbRules.js';

export const THUMB_OVERLAY_ID = 'cg-thumb-overlay';
const SWITCH_BUTTON_ID = 'cg-thumb-switch-mode-button';
/**
 * Holds the width / height ratio of the newest picture at the last finished grid render;
 * renderGrid compares the next ratio with it to decide whether the cells can stay.
 */
const GRID_ASPECT_KEY = 'thumbGridAspectRatio';
const PLACEHOLDER = PLACEHOLDER_GIF;
const WEBP_PREFIX = 'data:image/webp;base64,';
/** A decode that has had no answer by then answers nothing, so no hover or strip waits for ever. */
export const DECODE_TIMEOUT_MS = 10_000;
const OVERLAY_WIDTH = 314;

/** The digest naming a tag's thumbnail, or null when it cannot be had. */
export async function getMd5Hash(tag: string): Promise<string | null> {
  try {
    const digest = await callApi<unknown>('md5Hash', escapeThumbTag(tag));
    return typeof digest === 'string' && digest !== '' ? digest : null;
  } catch (err) {
    // Only a browser client logs the failure; elsewhere it just becomes null, which ends the
    // decode without a picture.
    if (pageState.inBrowser) console.error('Error generating MD5 hash:', err);
    return null;
  }
}

/**
 * Brings the shapes a binary answer can arrive in down to one Uint8Array, or null for anything
 * else. The typed array test comes first so the usual case is handed on as it is; other views keep
 * their own offset and length, so a view of 16 bytes at offset 4 gives those 16 and not the whole
 * buffer.
 */
function bytesOf(answer: unknown): Uint8Array | null {
  if (answer instanceof Uint8Array) return answer;
  if (ArrayBuffer.isView(answer)) return new Uint8Array(answer.buffer, answer.byteOffset, answer.byteLength);
  if (answer instanceof ArrayBuffer) return new Uint8Array(answer);
  if (isBufferRecord(answer)) return Uint8Array.from(answer.data);
  return null;
}

/** The bytes behind a stored entry, inflated on the privileged side; null when that fails. */
export async function decompressImageData(base64: string): Promise<Uint8Array | null> {
  try {
    const answer = await callApi<unknown>('decompressGzip', base64);
    const bytes = bytesOf(answer);
    // A null or undefined answer is an ordinary miss and stays quiet; only a value of an unknown
    // shape is logged.
    if (!bytes && answer !== null && answer !== undefined) console.error('Invalid decompressed data format:', answer);
    return bytes;
  } catch (err) {
    console.error('Error decompressing image data:', err);
    return null;
  }
}

/** Standard Base64 of the bytes, or null when they cannot be encoded. */
export function convertWebPToBase64(bytes: Uint8Array): string | null {
  try {
    let text = '';
    // The bytes are spread as call arguments, and engines limit how many one call may take, so
    // they go in slices of 32768: 70000 bytes take three calls of 32768, 32768 and 4464. The text
    // is joined before btoa runs, so padding can appear only at its end.
    const chunk = 0x8000;
    for (let at = 0; at < bytes.length; at += chunk) text += String.fromCharCode(...bytes.subarray(at, at + chunk));
    return btoa(text);
  } catch (err) {
    console.error('Error converting WebP data to Base64:', err);
    return null;
  }
}

/**
 * Looks the digest up in the page's own cached table, or asks the host when running in a browser.
 * Both ways answer null unless the entry is non-empty text, so the caller needs one check.
 */
async function storedEntry(digest: string): Promise<string | null> {
  if (!pageState.inBrowser) {
    const entry = pageState.cachedFiles.characterThumb[digest];
    return typeof entry === 'string' && entry !== '' ? entry : null;
  }
  try {
    const entry = await callApi<unknown>('getCharacterThumb', digest);
    return typeof entry === 'string' && entry !== '' ? entry : null;
  } catch (err) {
    console.error('Error fetching character thumbnail:', err);
    return null;
  }
}

/**
 * Runs the chain name, tag, digest, stored entry, bytes, Base64, and stops with null at the first
 * step that gives nothing. It has no time limit of its own; decodeThumb adds that.
 */
async function decodeUnbounded(key: unknown, seed: number): Promise<string | null> {
  if (!isValidCharacter(key, seed)) return null;
  const tag = pageState.cachedFiles.characterList[key];
  if (typeof tag !== 'string' || tag === '') return null;
  const digest = await getMd5Hash(tag);
  if (!digest) return null;
  const entry = await storedEntry(digest);
  if (!entry) return null;
  const bytes = await decompressImageData(entry);
  const base64 = bytes ? convertWebPToBase64(bytes) : null;
  // Zero bytes encode to no text, so an empty picture counts as a failure here too.
  if (!base64) {
    console.error('Failed to decode image for character:', key);
    return null;
  }
  return WEBP_PREFIX + base64;
}

/** A character's thumbnail as a data URL, or null; always answers, at the latest after 10 s. */
export function decodeThumb(key: unknown, seed: number = -1): Promise<string | null> {
  return new Promise((answer) => {
    // The timer does not stop the decode. A result that comes later calls answer on a promise
    // already settled, which has no effect.
    const timer = setTimeout(() => answer(null), DECODE_TIMEOUT_MS);
    decodeUnbounded(key, seed).then(
      (picture) => {
        clearTimeout(timer);
        answer(picture);
      },
      () => {
        // A rejection also becomes null, so callers need no catch.
        clearTimeout(timer);
        answer(null);
      },
    );
  });
}

// ---- the strip ------------------------------------------------------------------------------------

type StripMode = 'split' | 'grid';

/**
 * Gives 0 when nothing usable is stored. That lies more than 0.001 from any ordinary aspect, so
 * the first grid render then counts as a rebuild.
 */
function storedGridAspect(): number {
  const value = Number.parseFloat(readStored(GRID_ASPECT_KEY) ?? '');
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Treats an empty array like no list at all: update then clears the strip, while append leaves it
 * alone.
 */
function toThumbList(list: unknown): string[] | null {
  return Array.isArray(list) && list.length > 0 ? list.map((entry) => String(entry ?? '')) : null;
}

/** Builds the character thumbnail strip once, in the first element of `className`. */
export function setupThumb(className: string): void {
  const members = pageState.thumbGallery;
  if (members.isThumbSetup === true) return;
  members.isThumbSetup = true;
  const element = document.querySelector<HTMLElement>(`.${className}`);
  if (!element) {
    console.log('Thumbnail gallery container not found', className);
    return;
  }
  console.log('Setting up the thumbnail gallery');
  const strip = createThumbStrip(element);
  members.clear = strip.clear;
  members.update = strip.update;
  members.append = strip.append;
  strip.update(null);
}

export interface ThumbStrip {
  update(list: unknown): void;
  append(list: unknown): void;
  clear(): void;
  readonly mode: StripMode;
}

/**
 * Keeps the strip's state in this closure. Entries run oldest to newest while the page shows the
 * newest first, so renders walk from the last entry down to index rendered and prepend what they
 * made. With 5 entries and rendered at 3, they build entries 4 and 3 and put them before 2, 1 and
 * 0.
 */
export function createThumbStrip(element: HTMLElement): ThumbStrip {
  let mode: StripMode = 'split';
  let entries: string[] = [];
  let rendered = 0;
  let watcher: IntersectionObserver | null = null;
  /** Each grid render counts; a newer one makes an older one's late picture load do nothing. */
  let gridTask = 0;

  // Matches direct children only, so an element deeper down with the same class or id is never
  // taken for the strip's own.
  const own = (selector: string): HTMLElement | null => element.querySelector<HTMLElement>(`:scope > ${selector}`);

  // Removes every child, the mode button and a showing veil included, so a render has to call
  // ensureSwitchModeButton afterwards and the switch needs its restore step. Resetting rendered
  // makes the next build start from the whole list.
  function empty(): void {
    watcher?.disconnect();
    watcher = null;
    element.replaceChildren();
    rendered = 0;
  }

  // Stops the previous observer and returns a new one bound to the given scroll container; the
  // caller must store it in watcher, or empty could not disconnect it.
  function watch(root: HTMLElement): IntersectionObserver {
    watcher?.disconnect();
    return new IntersectionObserver(
      (seen, observer) => {
        for (const entry of seen) {
          if (!entry.isIntersecting) continue;
          const picture = entry.target as HTMLImageElement;
          // Each picture needs its source set only once, so it leaves the observer as soon as it
          // has been seen.
          observer.unobserve(picture);
          const source = picture.dataset.thumb;
          if (source) picture.src = source;
          picture.classList.add('visible');
        }
      },
      { root, threshold: 0.1 },
    );
  }

  function lazyImage(className: string, source: string, onFail: () => void, logLine: string): HTMLImageElement {
    const picture = document.createElement('img');
    picture.className = className;
    picture.alt = '';
    picture.draggable = false;
    picture.src = PLACEHOLDER;
    picture.dataset.thumb = source;
    picture.addEventListener('error', () => {
      // Only a failure of the real source counts; while src still holds the placeholder the
      // element stays.
      if (picture.getAttribute('src') === PLACEHOLDER) return;
      console.log(logLine, source);
      onFail();
    });
    return picture;
  }

  function renderSplit(incremental: boolean): void {
    if (entries.length === 0) return empty();
    let row = own('.cg-thumb-scroll-container');
    // A missing row forces a full build even for an append, for instance when the first entries
    // arrive in an empty strip.
    if (!incremental || !row) {
      empty();
      row = document.createElement('div');
      row.className = 'cg-thumb-scroll-container scroll-container';
      setupScrollableContainer(row);
      element.appendChild(row);
      watcher = watch(row);
    }
    const made: HTMLImageElement[] = [];
    for (let index = entries.length - 1; index >= rendered; index--) {
      const picture = lazyImage('cg-thumb-scroll-image', entries[index], () => picture.remove(), '[thumb_renderSplitMode] Failed to load image:');
      made.push(picture);
    }
    row.prepend(...made);
    for (const picture of made) watcher?.observe(picture);
    rendered = entries.length;
    ensureSwitchModeButton();
  }

  // Cell size depends on the newest picture's aspect, which is known only after it loads, so the
  // real work happens in the probe's onload. Until then the old content stays on the page.
  function renderGrid(incremental: boolean): void {
    if (entries.length === 0) return empty();
    const lastAspect = storedGridAspect();
    const width = element.clientWidth;
    const height = element.clientHeight;
    // Appends in quick succession each start a probe, but only the last one draws. With rendered
    // at 3 and two appends reaching 5 entries, the first probe does nothing and the second adds
    // both pictures.
    const task = ++gridTask;
    const probe = new Image();
    probe.onload = () => {
      // The mode needs its own check because a switch to the split row does not raise gridTask.
      if (task !== gridTask || mode !== 'grid') return;
      const aspect = probe.naturalHeight > 0 ? probe.naturalWidth / probe.naturalHeight : 0;
      // An element of 600 x 240 px with aspect 0.75 gives cells 200 px high and 150 px wide, and
      // floor(600 / 160) = 3 columns.
      const cells = thumbGridCells(width, height, aspect);
      // An element without size (a folded panel) has nothing to lay out; the next render will.
      if (!cells) return;
      let grid = own('.cg-thumb-grid-container');
      // A rebuild goes through empty, which sets rendered to 0, so the loop below makes every cell
      // again at the new size. Otherwise only the new entries get cells.
      if (thumbGridNeedsRebuild(!incremental, lastAspect, aspect) || !grid) {
        empty();
        grid = document.createElement('div');
        grid.className = 'cg-thumb-grid-container scroll-container';
        element.appendChild(grid);
        watcher = watch(grid);
      }
      grid.style.gridTemplateColumns = `repeat(${cells.columns}, ${cells.cellWidth}px)`;
      grid.style.gap = `${THUMB_GRID_GAP}px`;
      const made: HTMLElement[] = [];
      for (let index = entries.length - 1; index >= rendered; index--) {
        const cell = document.createElement('div');
        cell.className = 'cg-thumb-item';
        cell.style.width = `${cells.cellWidth}px`;
        cell.style.height = `${cells.cellHeight}px`;
        cell.appendChild(lazyImage('cg-thumb-image', entries[index], () => cell.remove(), '[thumb_renderGridMode] Failed to load image:'));
        made.push(cell);
      }
      grid.prepend(...made);
      // The image is observed, not its cell, because the observer's callback sets src and the
      // visible class on its target.
      for (const cell of made) watcher?.observe(cell.firstElementChild!);
      rendered = entries.length;
      writeStored(GRID_ASPECT_KEY, aspect);
      ensureSwitchModeButton();
    };
    probe.onerror = () => {
      if (task !== gridTask || mode !== 'grid') return;
      console.log('[thumb_renderGridMode] Failed to load latest image');
      empty();
    };
    probe.src = entries[entries.length - 1];
  }

  function render(incremental: boolean): void {
    if (mode === 'split') renderSplit(incremental);
    else renderGrid(incremental);
  }

  function ensureSwitchModeButton(): void {
    // The button is lost whenever the strip is emptied, so it is made again on demand; its label
    // is refreshed on each call to follow the entry count.
    let button = own(`#${SWITCH_BUTTON_ID}`);
    if (!button) {
      const made = document.createElement('button');
      made.type = 'button';
      made.id = SWITCH_BUTTON_ID;
      made.className = 'cg-button';
      made.addEventListener('click', (event) => {
        event.stopPropagation();
        void switchMode();
      });
      element.appendChild(made);
      button = made;
    }
    button.textContent = thumbSwitchLabel(entries.length);
  }

  async function switchMode(): Promise<void> {
    // A second click during a fade reuses the veil that is already there instead of stacking
    // another.
    let overlay = own(`.${MODE_OVERLAY_CLASS}`);
    if (!overlay) {
      overlay = createModeSwitchVeil();
      element.appendChild(overlay);
    }
    const veil = overlay;
    await switchBehindVeil(
      veil,
      () => {
        // Going to the split row empties the element within this call and takes the veil out, so
        // the restore step runs. Going to the grid with entries present, that happens later, when
        // the probe has loaded.
        mode = mode === 'split' ? 'grid' : 'split';
        rendered = 0;
        render(false);
      },
      // A render empties the element; the veil goes back in until it has faded.
      () => element.appendChild(veil),
    );
  }

  function update(list: unknown): void {
    const next = toThumbList(list);
    if (!next) {
      // Outdates a probe still loading, which would otherwise build a grid for a list that was
      // just cleared.
      gridTask++;
      entries = [];
      empty();
      return;
    }
    entries = next;
    rendered = 0;
    render(false);
  }

  function append(list: unknown): void {
    const more = toThumbList(list);
    if (!more) return;
    entries = [...entries, ...more];
    render(true);
  }

  return {
    update,
    append,
    clear: () => update(null),
    // A getter, so readers see the current mode and not the one at creation.
    get mode() {
      return mode;
    },
  };
}

// ---- the hover window -----------------------------------------------------------------------------

let lastOverlayKey: string | undefined;

/** Puts the picture (or nothing) into the hover window; the same key twice changes nothing. */
export function updateThumbOverlay(key: unknown, picture: string | null | undefined): void {
  if (typeof key !== 'string' || key === lastOverlayKey) return;
  lastOverlayKey = key;
  const overlay = document.getElementById(THUMB_OVERLAY_ID);
  if (!overlay) {
    console.log('[updateThumbOverlay] Overlay container not found');
    return;
  }
  overlay.replaceChildren();
  // The old picture is already gone here, so a key without a thumbnail shows an empty window and
  // not the previous character.
  if (!picture) return;
  const image = document.createElement('img');
  image.className = 'cg-thumb-overlay-image';
  image.alt = '';
  image.loading = 'lazy';
  image.src = picture;
  overlay.appendChild(image);
}

/** Adds the hover window once; answers the clean-up that removes it again. */
export function setupThumbOverlay(): () => void {
  const members = pageState.thumbGallery;
  const cleanUp = (): void => {
    document.getElementById(THUMB_OVERLAY_ID)?.remove();
    members.isThumbOverlaySetup = false;
  };
  // A repeated setup gets the same kind of clean-up, which finds the window by id and clears the
  // flag so that it can be set up again.
  if (members.isThumbOverlaySetup === true) return cleanUp;
  members.isThumbOverlaySetup = true;
  const overlay = document.createElement('div');
  overlay.id = THUMB_OVERLAY_ID;
  overlay.className = 'cg-overlay cg-thumb-overlay';
  overlay.hidden = true;
  // The width is 314 px, or 80 % of the page when that is less: a page 300 px wide gives 240 px.
  overlay.style.width = `${Math.min(OVERLAY_WIDTH, window.innerWidth * 0.8)}px`;
  document.body.appendChild(overlay);
  // A new window is empty, so the key remembered from an earlier one must not suppress its first
  // picture.
  lastOverlayKey = undefined;
  console.log('Setting up the thumbnail overlay');
  pageState.thumbnails.updateThumbOverlay = updateThumbOverlay;
  return cleanUp;
}
