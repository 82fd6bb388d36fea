/**
 * The buttons over the main gallery: Seed, Tags and Info of the shown picture, the compare button, the
 * six A/B buttons of the compare view, and the layout that places them (with the mode and privacy
 * buttons) in two side columns or in a centred row under the picture. Also registers the gallery's
 * features on the page state.
 */
import { getText } from '../language.js';
import { pageState } from '../pageState.js';
import { createCustomOverlay } from '../components/customOverlay.js';
import { clipboardFallbackText, writeClipboard } from '../tools/clipboard.js';
import { leadingInteger } from './galleryRules.js';
import { chromeButtonLook, chromeButtonShown } from './compareRules.js';
import { createGalleryCompare, type GalleryCompare } from './galleryCompare.js';
import { enterFullscreen, ensurePrivacyButton } from './fullscreenViewer.js';
import type { GalleryFeatureHooks, GalleryView } from './galleryTypes.js';
import { decodeThumb } from './thumbnails.js';

const SEED_ID = 'cg-seed-button';
const TAG_ID = 'cg-tag-button';
const INFO_ID = 'cg-info-button';
const COMPARE_ID = 'cg-compare-button';
const MODE_ID = 'cg-switch-mode-button';
const PRIVACY_ID = 'cg-privacy-button';
/**
 * The order is the layout order: the position here picks the offset from SIDE_TOPS in a side
 * column, and runs left to right in the centred row, reversed when the page is mirrored.
 */
const META_IDS = [SEED_ID, TAG_ID, INFO_ID];
const CHROME_IDS = [MODE_ID, PRIVACY_ID, COMPARE_ID];
/**
 * Keep each side's three entries together and in the same order, because the layout takes the row
 * from the position modulo 3. Tags of B is at position 4, 4 % 3 is 1, so it sits 50 px from the
 * bottom, level with Tags of A.
 */
const COMPARE_META = [
  { id: 'cg-seed-button-a', label: 'Seed', side: 'a', kind: 'seed' },
  { id: 'cg-tag-button-a', label: 'Tags', side: 'a', kind: 'tags' },
  { id: 'cg-info-button-a', label: 'Info', side: 'a', kind: 'info' },
  { id: 'cg-seed-button-b', label: 'Seed', side: 'b', kind: 'seed' },
  { id: 'cg-tag-button-b', label: 'Tags', side: 'b', kind: 'tags' },
  { id: 'cg-info-button-b', label: 'Info', side: 'b', kind: 'info' },
] as const;
const COMPARE_MARKS = ['is-slot-a', 'is-slot-b', 'is-exit-compare'];
const CENTERED_MARK = 'cg-meta-buttons-centered';
const LABEL_RESET_MS = 2000;
const EDGE = 10;
const SIDE_TOPS = [10, 50, 90];
const COMPARE_BOTTOMS = [90, 50, 10];
const ROW_GAP = 18;
const FULLSCREEN_LEVEL = '10002';
const SEED_MIN = -1;
const SEED_MAX = 4294967295;

const byId = (gallery: GalleryView, id: string): HTMLElement | null => gallery.container.querySelector<HTMLElement>(`#${id}`);
const compareOf = (gallery: GalleryView): GalleryCompare => gallery.compare as GalleryCompare;

/**
 * Returns the button already in the container when there is one, with the label and listener of
 * its first creation; the new label and onClick are then dropped. Handlers must therefore read
 * changing state at click time instead of capturing it.
 */
function makeButton(gallery: GalleryView, id: string, label: string, onClick: () => void): HTMLElement {
  const existing = byId(gallery, id);
  if (existing) return existing;
  const button = document.createElement('button');
  button.type = 'button';
  button.id = id;
  button.className = 'cg-button';
  button.textContent = label;
  // Kept apart from the visible text, which turns to "Copied!" for a while, so the resting label
  // can be restored even when a second click comes during that time.
  button.dataset.label = label;
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    onClick();
  });
  gallery.container.appendChild(button);
  return button;
}

// ---- windows ---------------------------------------------------------------------------------------

/** Windows opened while the compare view is fullscreen: raised above it until it leaves fullscreen. */
const raisedWindows = new Set<HTMLElement>();

function openWindow(gallery: GalleryView, image: string, text: string, width: number, group: string): void {
  const made = createCustomOverlay(image || undefined, text, width, 'center', 'left', null, group);
  const element = 'overlay' in made ? made.overlay : made;
  if (compareOf(gallery).isCompareFullscreen) {
    element.classList.add('cg-above-compare');
    raisedWindows.add(element);
  }
}

function lowerRaisedWindows(): void {
  for (const element of raisedWindows) element.classList.remove('cg-above-compare');
  raisedWindows.clear();
}

function openInfo(gallery: GalleryView, image: string, info: string): void {
  openWindow(gallery, image, info, 512, 'Info');
}

// ---- clipboard -------------------------------------------------------------------------------------

/** Moves the seed into the seed slider, or hands the slider back to random when it already holds it. */
export function updateSeedInputs(seed: unknown): void {
  const slider = pageState.generate.seed as { getValue(): number; setValue(value: number | string): void } | undefined;
  if (!slider) return;
  const parsed = leadingInteger(seed);
  // Makes the Seed button work as a switch: with the slider at 10, copying seed 1234 sets 1234,
  // and copying it once more finds 1234 there and sets -1.
  if (parsed !== null && parsed === Math.trunc(slider.getValue())) {
    slider.setValue(-1);
    return;
  }
  if (parsed === null || parsed < SEED_MIN || parsed > SEED_MAX) {
    // The slider keeps its value for anything it cannot take, with its own warning.
    slider.setValue(String(seed));
    return;
  }
  slider.setValue(parsed);
}

/**
 * Copies the trimmed text, shows the outcome on the button for two seconds and, for a seed, also
 * moves the slider. Missing and empty values end it before anything changes, while a seed of 0
 * passes, since the tests are strict. A failed write is caught here and opens a window with the
 * text instead.
 */
async function copyToClipboard(gallery: GalleryView, value: unknown, button: HTMLElement, kind: 'seed' | 'tags'): Promise<void> {
  if (value === undefined || value === null || value === '') return;
  const text = String(value).trim();
  try {
    await writeClipboard(text);
    button.textContent = 'Copied!';
  } catch (err) {
    button.textContent = 'Copy failed!';
    console.warn(kind === 'seed' ? 'Failed to copy seed:' : 'Failed to copy tag:', err);
    openWindow(gallery, '', clipboardFallbackText(text), 384, 'Clipboard');
  }
  const resting = button.dataset.label || (kind === 'seed' ? 'Seed' : 'Tags');
  setTimeout(() => {
    button.textContent = resting;
  }, LABEL_RESET_MS);
  // Reached after a failed copy too, because the catch block does not throw again, so the slider
  // follows the seed even without clipboard access.
  if (kind === 'seed') updateSeedInputs(text);
}

export function copySeedToClipboard(gallery: GalleryView, seed: unknown, button: HTMLElement): Promise<void> {
  return copyToClipboard(gallery, seed, button, 'seed');
}

export function copyTagsToClipboard(gallery: GalleryView, tags: unknown, button: HTMLElement): Promise<void> {
  return copyToClipboard(gallery, tags, button, 'tags');
}

// ---- the buttons -----------------------------------------------------------------------------------

export function ensureSeedButton(gallery: GalleryView): void {
  const button = makeButton(gallery, SEED_ID, 'Seed', () => {
    void copySeedToClipboard(gallery, gallery.store.seeds[gallery.state.currentIndex], button);
  });
}

export function ensureTagButton(gallery: GalleryView): void {
  const button = makeButton(gallery, TAG_ID, 'Tags', () => {
    void copyTagsToClipboard(gallery, gallery.store.tags[gallery.state.currentIndex], button);
  });
}

export function ensureInfoButton(gallery: GalleryView): void {
  makeButton(gallery, INFO_ID, 'Info', () => {
    const at = gallery.state.currentIndex;
    openInfo(gallery, gallery.store.images[at] ?? '', gallery.store.infos[at] ?? '');
  });
}

function ensureCompareMetaButtons(gallery: GalleryView): void {
  for (const entry of COMPARE_META) {
    // Buttons already present are skipped, so repeated calls from the layout do not reset their
    // visibility. New ones start hidden; applyCompareChrome and the layout show them.
    if (byId(gallery, entry.id)) continue;
    const button = makeButton(gallery, entry.id, entry.label, () => {
      const compare = compareOf(gallery);
      // The pin is read at click time, so after a swap the A buttons serve the new A.
      const meta = compare.resolveMeta(entry.side === 'a' ? compare.getPinA() : compare.getPinB());
      if (entry.kind === 'seed') void copySeedToClipboard(gallery, meta.seed, button);
      else if (entry.kind === 'tags') void copyTagsToClipboard(gallery, meta.tags, button);
      else openInfo(gallery, meta.image, meta.info);
    });
    button.classList.add('cg-compare-meta', `cg-compare-meta-${entry.side}`);
    button.style.display = 'none';
  }
}

function setCompareMetaVisible(gallery: GalleryView, visible: boolean): void {
  for (const entry of COMPARE_META) {
    const button = byId(gallery, entry.id);
    if (button) button.style.display = visible ? '' : 'none';
  }
}

/**
 * Derives mark, label, tooltip and visibility from the staging state, the mode and the picture
 * count. Texts are written just when they differ, so repeated calls leave them untouched. The
 * marks exclude each other, hence all are removed before one is added.
 */
export function updateCompareChromeButton(gallery: GalleryView, state: string, inCompare: boolean): void {
  const button = byId(gallery, COMPARE_ID);
  if (!button) return;
  const look = chromeButtonLook(state, inCompare);
  button.classList.remove(...COMPARE_MARKS);
  button.classList.add(look.mark);
  const label = getText(look.labelKey, look.label);
  const tip = getText(look.tipKey, look.tip);
  if (button.textContent !== label) button.textContent = label;
  if (button.title !== tip) button.title = tip;
  button.style.display = chromeButtonShown(state, inCompare, gallery.store.images.length) ? '' : 'none';
}

export function ensureCompareChromeButton(gallery: GalleryView): void {
  makeButton(gallery, COMPARE_ID, '+A', () => {
    const compare = compareOf(gallery);
    compare.cycleCompareChromeButton();
    updateCompareChromeButton(gallery, compare.getStagingState(), compare.isCompareMode);
  });
  const compare = gallery.compare;
  updateCompareChromeButton(gallery, compare.getStagingState(), compare.isCompareMode);
}

/**
 * Swaps the two button sets when compare mode starts or ends. On leaving, the single picture's
 * buttons come back unless the plain grid is shown, and the buttons that place() may have fixed to
 * the window lose their inline position and level.
 */
function applyCompareChrome(gallery: GalleryView, active: boolean): void {
  if (active) {
    ensureCompareMetaButtons(gallery);
    setCompareMetaVisible(gallery, true);
    gallery.setSingleMetaButtonsVisible(false);
    for (const id of CHROME_IDS) show(byId(gallery, id));
    return;
  }
  setCompareMetaVisible(gallery, false);
  gallery.setSingleMetaButtonsVisible(!gallery.state.isGridMode || gallery.state.isGalleryFocus);
  gallery.updateSwitchModeButtonLabel();
  for (const id of [...CHROME_IDS, ...COMPARE_META.map((entry) => entry.id)]) frameButton(byId(gallery, id));
  // Has to come last, since the steps above may have shown buttons again. With an empty gallery
  // the buttons directly inside the container are hidden; nested ones are spared by the :scope
  // selector.
  if (gallery.store.images.length === 0) {
    for (const button of Array.from(gallery.container.querySelectorAll<HTMLElement>(':scope > .cg-button'))) button.style.display = 'none';
  }
}

// ---- layout ----------------------------------------------------------------------------------------

function show(button: HTMLElement | null): void {
  if (button) button.style.display = '';
}

function frameButton(button: HTMLElement | null): void {
  if (!button) return;
  button.style.position = '';
  button.style.zIndex = '';
}

type Side = 'left' | 'right';

/**
 * Sets all four edges on each call, the unused ones to auto, so an edge left from another layout
 * cannot stretch the button. Side right with top 50 gives left auto, right 10px, top 50px and
 * bottom auto.
 */
function place(button: HTMLElement, side: Side, vertical: { top?: number; bottom?: number }, fixedToWindow: boolean): void {
  button.style.position = fixedToWindow ? 'fixed' : 'absolute';
  button.style.zIndex = fixedToWindow ? FULLSCREEN_LEVEL : '';
  button.style.left = side === 'left' ? `${EDGE}px` : 'auto';
  button.style.right = side === 'right' ? `${EDGE}px` : 'auto';
  button.style.top = vertical.top !== undefined ? `${vertical.top}px` : 'auto';
  button.style.bottom = vertical.bottom !== undefined ? `${vertical.bottom}px` : 'auto';
}

function applyChromeButtonsSideLayout(gallery: GalleryView, side: Side): void {
  // The fullscreen compare overlay is attached to the body while these buttons stay in the gallery
  // container, so they must be fixed to the window and raised to FULLSCREEN_LEVEL to be seen over
  // it.
  const fixed = compareOf(gallery).isCompareFullscreen;
  CHROME_IDS.forEach((id, row) => {
    const button = byId(gallery, id);
    if (button) place(button, side, { top: SIDE_TOPS[row] }, fixed);
  });
}

function applyMetaButtonsSideLayout(gallery: GalleryView, metaSide: Side, chromeSide: Side): void {
  META_IDS.forEach((id, row) => {
    const button = byId(gallery, id);
    if (button) place(button, metaSide, { top: SIDE_TOPS[row] }, false);
  });
  applyChromeButtonsSideLayout(gallery, chromeSide);
  gallery.container.classList.remove(CENTERED_MARK);
}

function applyCompareMetaButtonsLayout(gallery: GalleryView, chromeSide: Side): void {
  const fixed = compareOf(gallery).isCompareFullscreen;
  COMPARE_META.forEach((entry, at) => {
    const button = byId(gallery, entry.id);
    if (!button) return;
    button.style.display = '';
    // A stands left and B right even when the page is mirrored, matching the sides of the pictures
    // in a left/right split; just the chrome column changes sides.
    place(button, entry.side === 'a' ? 'left' : 'right', { bottom: COMPARE_BOTTOMS[at % 3] }, fixed);
  });
  applyChromeButtonsSideLayout(gallery, chromeSide);
  gallery.container.classList.remove(CENTERED_MARK);
}

function visibleElement(element: Element | null): element is HTMLElement {
  return !!element && (element as HTMLElement).offsetParent !== null;
}

/**
 * Finds the picture the centred row lines up with, or null when there is none. In the focus view
 * it is the focus picture, provided its overlay is rendered; otherwise it is the main picture,
 * when the gallery sits in the full-width area and is not a grid.
 */
function getMetaAnchorImage(gallery: GalleryView): HTMLElement | null {
  const { container, state } = gallery;
  if (state.isGalleryFocus) {
    const focus = container.querySelector('.cg-gallery-focus-overlay');
    const picture = focus?.querySelector<HTMLElement>('.cg-gallery-focus-image') ?? null;
    return focus && visibleElement(focus) ? picture : null;
  }
  const wide = document.getElementById('full-width');
  if (wide?.contains(container) && !state.isGridMode) return container.querySelector<HTMLElement>('.cg-main-image-container > .cg-main-image');
  return null;
}

/**
 * Tests the cases in a fixed order: compare view, no meta buttons, plain grid, side columns,
 * centred row. Each path also places the chrome column. The centred positions are plain pixel
 * numbers that do not adapt by themselves, so this has to run again after a change of mode, size
 * or shown picture.
 */
export function updateMetaButtonsLayout(gallery: GalleryView): void {
  const mirrored = document.body.classList.contains('right-to-left');
  const chromeSide: Side = mirrored ? 'left' : 'right';
  const metaSide: Side = mirrored ? 'right' : 'left';
  const { container, state } = gallery;
  if (!compareOf(gallery).isCompareFullscreen) lowerRaisedWindows();
  if (gallery.compare.isCompareMode) {
    ensureCompareMetaButtons(gallery);
    gallery.setSingleMetaButtonsVisible(false);
    applyCompareMetaButtonsLayout(gallery, chromeSide);
    return;
  }
  setCompareMetaVisible(gallery, false);
  const metas = META_IDS.map((id) => byId(gallery, id)).filter((button): button is HTMLElement => !!button);
  if (metas.length === 0) return applyChromeButtonsSideLayout(gallery, chromeSide);
  const anchor = getMetaAnchorImage(gallery);
  const centred = !!anchor && !!document.getElementById('full-width')?.contains(container);
  container.classList.toggle(CENTERED_MARK, centred);
  if (state.isGridMode && !state.isGalleryFocus) {
    gallery.setSingleMetaButtonsVisible(false);
    return applyChromeButtonsSideLayout(gallery, chromeSide);
  }
  if (!centred || !anchor) return applyMetaButtonsSideLayout(gallery, metaSide, chromeSide);
  const frame = container.getBoundingClientRect();
  const picture = anchor.getBoundingClientRect();
  if (picture.width < 8 || picture.height < 8) return applyMetaButtonsSideLayout(gallery, metaSide, chromeSide);
  const row = (mirrored ? [...metas].reverse() : metas).filter((button) => button.style.display !== 'none');
  if (row.length === 0) return applyChromeButtonsSideLayout(gallery, chromeSide);
  const sizes = row.map((button) => {
    // Cleared before measuring, so the natural one-line width is read rather than one set earlier.
    // A measured width of 1 px or less is not trusted and falls back to at least 56.
    button.style.width = '';
    button.style.whiteSpace = 'nowrap';
    const box = button.getBoundingClientRect();
    return {
      width: box.width > 1 ? Math.ceil(box.width) : Math.max(button.offsetWidth, 56),
      height: Math.max(box.height, button.offsetHeight, 28),
    };
  });
  // Widths plus the gaps between them: buttons of 60, 60 and 50 px give 170 + 2 * 18 = 206.
  const total = sizes.reduce((sum, size) => sum + size.width, 0) + ROW_GAP * (row.length - 1);
  const tallest = Math.max(...sizes.map((size) => size.height));
  // Puts the row over the picture's lower edge, its bottom 10 px above that edge. With the picture
  // ending 600 px below the container's top and a tallest button of 28 px, top is 562; the floor
  // of 8 keeps the row inside the container for low pictures.
  const top = Math.round(Math.max(picture.bottom - frame.top - tallest - 10, 8));
  // Half the row goes left of the picture's middle: a picture starting at 100 and 800 wide with a
  // row of 206 gives 100 + 400 - 103 = 397. The running value stays unrounded so that rounding
  // errors do not add up.
  let left = picture.left - frame.left + picture.width / 2 - total / 2;
  row.forEach((button, at) => {
    button.style.position = 'absolute';
    button.style.zIndex = '';
    button.style.left = `${Math.round(left)}px`;
    button.style.right = 'auto';
    button.style.top = `${top}px`;
    button.style.bottom = 'auto';
    left += sizes[at].width + ROW_GAP;
  });
  applyChromeButtonsSideLayout(gallery, chromeSide);
}

// ---- registration ----------------------------------------------------------------------------------

const hooks: GalleryFeatureHooks = {
  createGalleryCompare,
  ensureSeedButton,
  ensureTagButton,
  ensureInfoButton,
  ensurePrivacyButton,
  ensureCompareChromeButton,
  updateCompareChromeButton,
  setCompareMetaVisible,
  applyCompareChrome,
  updateMetaButtonsLayout,
  enterFullscreen,
};

/** Puts the buttons, the compare view, the viewer and the thumbnail decoder on the page. */
export function installGalleryFeatures(): void {
  // Copies the hooks into the existing record instead of replacing it, so code already holding a
  // reference to that record sees them.
  Object.assign(pageState.galleryFeatures, hooks);
  pageState.thumbnails.decodeThumb = decodeThumb;
}
