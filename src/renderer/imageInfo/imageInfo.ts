/**
 * The Image Info window: the page's one drop and paste target for pictures and list data. A picture on the
 * upper half shows with its generation metadata; on the lower half it goes to the tiled upscaler (ComfyUI
 * only); a JSON, CSV or text file from either half becomes a list row.
 */
import { getText, setLanguageMarkup } from '../language.js';
import { pageState } from '../pageState.js';
import { createErrorOverlay } from '../components/customOverlay.js';
import { fileToBase64, requestTaggerOffload } from '../pipeline/jobRequest.js';
import { currentBackend } from '../slots/slotList.js';
import { addListRow, handlePastedJsonOrCsvFile, handlePastedPlainTextItem } from './dataFiles.js';
import { isJsonListDataFile, resolveJsonListFileType } from './listDataTypes.js';
import { displayFormattedMetadata, extractImageMetadata, fileFields } from './imageMetadataView.js';
import { imageInfoParts } from './imageInfoParts.js';
import { previewDataUrl } from './picturePreview.js';
import type { PictureMetadataRecord } from './generationParameters.js';
import { resizeImageToControlNetResolution } from './pictureUtils.js';
import { ICON_DIR } from '../components/pageIcons.js';

const TAG = '[ImageInfo]';
/**
 * Floor in pixels for the empty window's size; it also bounds the maximum from below, so the
 * maximum can't drop under the minimum on a small screen.
 */
const MIN_SIZE = 768;

/**
 * The root element doubles as the window's interface: setupImageUploadOverlay puts these methods
 * on the div and publishes it as pageState.imageUploadOverlay.
 */
export interface ImageInfoWindow extends HTMLDivElement {
  showOverlay(): void;
  hideOverlay(): void;
  updateHintText(upper: string, lower: string): void;
  /** The ControlNet panel scales its IP-Adapter source pictures through the window. */
  resizeImageToControlNetResolution: typeof resizeImageToControlNetResolution;
}

interface Parts {
  root: ImageInfoWindow;
  hint: HTMLElement;
  upper: HTMLElement;
  lower: HTMLElement;
  close: HTMLButtonElement;
  icons: HTMLElement;
  previewBlock: HTMLElement;
  preview: HTMLImageElement;
  area: HTMLElement;
}

/** The picture last dropped or pasted; outlives each showing. */
export let cachedImage: File | '' = '';

/**
 * Null until setupImageUploadOverlay has run; the functions that read it return early or answer
 * false until then.
 */
let parts: Parts | null = null;
/**
 * True from showOverlay to hideOverlay, the span in which the paste listener is attached. The
 * resize and pointerup handlers check it so that they leave a hidden window alone.
 */
let showing = false;
/** Each picture taken, and each clearing, moves this on; a read answering for an older number is dropped. */
let pictureSeq = 0;
let maxWidth = 0;
let maxHeight = 0;
/**
 * State of moving the window by its picture: the pointer position and the window's left and top,
 * both as they were at pointerdown.
 */
const move = { moving: false, startX: 0, startY: 0, left: 0, top: 0 };

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

/**
 * Goes by the preview block, which is revealed before the picture has loaded, so a picture counts
 * as shown from the moment it is accepted.
 */
function pictureShown(): boolean {
  return parts !== null && !parts.previewBlock.hidden;
}

/**
 * Sizes the empty window to 60% of the viewport with 20% margins, within the limits. In a
 * 1920x1080 viewport the width is 1152px; the height would be 648px, but minimum and maximum are
 * both 768px there, so it becomes 768px with the top at 216px.
 */
function defaultUploadOverlaySize(): void {
  if (!parts) return;
  const W = window.innerWidth;
  const H = window.innerHeight;
  maxWidth = Math.max(MIN_SIZE, W * 0.6);
  maxHeight = Math.max(MIN_SIZE, H * 0.6);
  const style = parts.root.style;
  style.width = `${W * 0.6}px`;
  style.height = `${H * 0.6}px`;
  style.minWidth = `${MIN_SIZE}px`;
  style.minHeight = `${MIN_SIZE}px`;
  style.maxWidth = `${maxWidth}px`;
  style.maxHeight = `${maxHeight}px`;
  style.top = `${H * 0.2}px`;
  style.left = `${W * 0.2}px`;
  parts.close.hidden = true;
}

/**
 * Fits the window to the picture as laid out and centres it. The root is measured again after its
 * size is set, because the minimum and maximum styles may have changed the result: a 768px high
 * window in a 1000px viewport gets its top at 116px.
 */
function showImageUploadOverlaySize(p: Parts): void {
  p.root.style.width = `${p.preview.offsetWidth}px`;
  p.root.style.height = `${p.preview.offsetHeight}px`;
  const w = p.root.offsetWidth;
  const h = p.root.offsetHeight;
  p.root.style.top = `${Math.floor((window.innerHeight - h) / 2)}px`;
  p.root.style.left = `${Math.floor((window.innerWidth - w) / 2)}px`;
  p.close.hidden = false;
}

/**
 * Waits for the next frame so that changes made by the caller are in place before anything is
 * measured. The state is read inside the frame, since the picture may have been cleared in the
 * meantime.
 */
function updateDynamicHeights(): void {
  requestAnimationFrame(() => {
    if (!parts) return;
    if (pictureShown()) {
      showImageUploadOverlaySize(parts);
    } else {
      parts.area.hidden = true;
      defaultUploadOverlaySize();
    }
  });
}

function clearImageAndMetadata(): void {
  if (!parts) return;
  // Moving the number on first makes reads and previews still under way fail their check, so they
  // can't fill the emptied window again.
  pictureSeq += 1;
  parts.previewBlock.hidden = true;
  parts.area.hidden = true;
  parts.icons.hidden = false;
  pageState.currentImageMetadata = null;
  parts.area.replaceChildren();
  parts.preview.removeAttribute('src');
  defaultUploadOverlaySize();
  updateDynamicHeights();
}

function showOverlay(): void {
  if (!parts) return;
  parts.root.hidden = false;
  updateDynamicHeights();
  // A drag calls this again each time it enters another element; the listener is added just on the
  // change from hidden to shown.
  if (!showing) document.addEventListener('paste', handlePaste);
  showing = true;
}

/**
 * Closes the window from any state: drops the picture and its metadata, stops taking pastes and
 * asks for the tagger to be offloaded, without waiting for that.
 */
function hideOverlay(): void {
  if (!parts) return;
  parts.root.hidden = true;
  clearImageAndMetadata();
  showing = false;
  document.removeEventListener('paste', handlePaste);
  void requestTaggerOffload();
}

function updateHintText(upper: string, lower: string): void {
  if (!parts) return;
  setLanguageMarkup(parts.upper, upper);
  setLanguageMarkup(parts.lower, lower);
}

/**
 * Shows the preview block at once and the picture's data URL in it once `after` has settled (the page
 * allows data: pictures, not blob:).
 */
async function showImagePreview(file: File, seq: number, after: Promise<unknown>): Promise<void> {
  if (!parts) return;
  const p = parts;
  p.icons.hidden = true;
  p.previewBlock.hidden = false;
  p.area.hidden = false;
  // This wait is for timing alone; a failed read is handled in showPicture, and the picture is
  // still shown after it.
  await after.catch(() => undefined);
  if (seq !== pictureSeq) return;
  const url = await previewDataUrl(file);
  // Checked again after each wait, because a newer picture or a clearing can arrive during either
  // one.
  if (seq !== pictureSeq) return;
  // The picture has its real size once it has loaded, so the window is fitted then. Setting the
  // property replaces the handler of the picture before.
  p.preview.onload = () => updateDynamicHeights();
  p.preview.src = url;
}

/** Shows a picture and its metadata; answers from a read overtaken by a newer picture or a clearing are dropped. */
async function showPicture(file: File): Promise<void> {
  if (!parts) return;
  const area = parts.area;
  const preview = parts.preview;
  pictureSeq += 1;
  // This call's own copy; once it differs from pictureSeq, the results belong to a picture no
  // longer wanted.
  const seq = pictureSeq;
  cachedImage = file;
  // Serves twice: as the source of the file lines beside a good record, and as the record itself
  // when reading or displaying fails.
  const fallback: PictureMetadataRecord = { ...fileFields(file), error: 'Metadata extraction failed' };
  const read = extractImageMetadata(file);
  // The preview is made once the read has settled: the two would compete for the page's time, and the
  // metadata view is what the user waits for. The view never waits for the preview.
  const previewShown = showImagePreview(file, seq, read).catch((err) => console.error(`${TAG} The picture ${file.name} could not be shown:`, err));
  try {
    const record = await read;
    if (seq !== pictureSeq) return;
    displayFormattedMetadata(area, { file, preview }, record, fallback);
  } catch (err) {
    if (seq !== pictureSeq) return;
    console.error(`${TAG} The metadata of ${file.name} could not be shown:`, err);
    // Second attempt with the file's own fields alone; if that fails too it is logged, and the
    // preview still appears.
    try {
      displayFormattedMetadata(area, { file, preview }, fallback);
    } catch (inner) {
      console.error(`${TAG} Not even the file lines of ${file.name} could be shown:`, inner);
    }
  }
  // Can't reject, as its failure was caught above; waiting here lets callers know that the preview
  // has finished as well.
  await previewShown;
}

function showComfyOnlyError(): void {
  // The copy text names the node packs the tiled upscale needs and how to install them.
  createErrorOverlay(getText('message_fenzo_itu_only_comfyui'), getText('message_fenzo_itu_node_packs'));
}

/**
 * Hands the picture over both as Base64 text and as the file. Failures reach the caller, which
 * logs them and closes the window.
 */
async function openFenzoITU(file: File): Promise<void> {
  const open = imageInfoParts.createFenzoITUWindow;
  if (!open) {
    console.log(`${TAG} The tiled upscaler is not built; ${file.name} is not opened`);
    return;
  }
  await open(await fileToBase64(file), file);
}

/** The Tiled-Upscale button of the view's button rows; an empty cell off ComfyUI. */
export function createButtonFenzeITU(): HTMLElement {
  if (currentBackend() !== 'ComfyUI') return el('div', 'image-info-button-cell');
  const button = el('button', 'image-info-button');
  button.type = 'button';
  setLanguageMarkup(button, getText('image_info_fenzo_itu_button'));
  button.addEventListener('click', () => {
    // Asked again at the click, because the backend may have changed since the button was built.
    if (currentBackend() !== 'ComfyUI') {
      showComfyOnlyError();
      return;
    }
    // Before the first picture this holds an empty text, not a file.
    if (!(cachedImage instanceof File)) return;
    void openFenzoITU(cachedImage)
      .catch((err) => console.error(`${TAG} The tiled upscaler failed:`, err))
      .finally(hideOverlay);
  });
  return button;
}

/**
 * The window closes whether or not the row could be added. The file's own type is used when no
 * list type is resolved.
 */
async function addDroppedDataFile(file: File): Promise<void> {
  try {
    await addListRow(file, resolveJsonListFileType(file) ?? file.type);
  } catch (err) {
    console.error(`${TAG} ${file.name} could not be added to the list panel:`, err);
  } finally {
    hideOverlay();
  }
}

/**
 * Compares the pointer with the window's middle in viewport coordinates. With the top at 100 and a
 * height of 800, 499 is the upper half and 500 already the lower.
 */
function upperHalf(event: DragEvent, root: HTMLElement): boolean {
  return event.clientY - root.getBoundingClientRect().top < root.offsetHeight / 2;
}

/**
 * Undoes what the dragover handler sets: the hint, the faded icons and the highlighted half.
 */
function endHint(p: Parts): void {
  p.hint.hidden = true;
  p.icons.style.opacity = '';
  p.upper.classList.remove('active');
  p.lower.classList.remove('active');
}

async function handleDrop(event: DragEvent): Promise<void> {
  if (!parts) return;
  const p = parts;
  endHint(p);
  const file = event.dataTransfer?.files?.[0];
  if (!file) return;
  // Measured before anything can hide the window, since a hidden element has no height to halve.
  const upper = upperHalf(event, p.root);
  // List files are tested ahead of the halves, so they are accepted on either one.
  if (isJsonListDataFile(file)) {
    await addDroppedDataFile(file);
    return;
  }
  const picture = file.type.startsWith('image/');
  if (upper) {
    if (picture) {
      // The one outcome of a drop that leaves the window open; the others end in hideOverlay.
      await showPicture(file);
      return;
    }
    console.log(`${TAG} Not a picture or list file, ignored: ${file.name} (${file.type})`);
    hideOverlay();
    return;
  }
  try {
    if (picture) {
      cachedImage = file;
      if (currentBackend() === 'ComfyUI') await openFenzoITU(file);
      else showComfyOnlyError();
    } else {
      console.log(`${TAG} Not a picture or list file, ignored: ${file.name} (${file.type})`);
    }
  } catch (err) {
    console.error(`${TAG} The tiled upscaler failed:`, err);
  } finally {
    hideOverlay();
  }
}

/**
 * Gives a pasted picture the name and time it lacks. A File's fields are read-only, so a new one
 * is made around the same bytes, keeping its type.
 */
function pastedPicture(file: File): File {
  if (file.name && file.lastModified) return file;
  return new File([file], file.name || 'pasted_image.png', { type: file.type, lastModified: file.lastModified || Date.now() });
}

async function handlePastedImageItem(item: DataTransferItem): Promise<boolean> {
  const file = item.getAsFile();
  if (!file) return false;
  await showPicture(pastedPicture(file));
  return true;
}

const LIST_FILE_TYPES = new Set(['application/json', 'text/csv', 'application/vnd.ms-excel']);

/**
 * Answers whether the item was used, so handlePaste knows when to stop. Pictures come first, then
 * list files, then plain text; an item of a list type that carries text instead of a file yields
 * no file and answers false.
 */
async function handleItem(item: DataTransferItem): Promise<boolean> {
  if (item.type.startsWith('image/')) return handlePastedImageItem(item);
  if (LIST_FILE_TYPES.has(item.type) || item.kind === 'file') {
    const file = item.getAsFile();
    if (file && isJsonListDataFile(file)) return handlePastedJsonOrCsvFile(item, hideOverlay);
    if (item.type === 'text/plain') return handlePastedPlainTextItem(item, hideOverlay);
    return false;
  }
  if (item.type === 'text/plain') return handlePastedPlainTextItem(item, hideOverlay);
  console.log(`${TAG} Pasted item skipped: ${item.kind} ${item.type}`);
  return false;
}

async function handlePaste(event: ClipboardEvent): Promise<void> {
  // While the window is open it takes the paste for itself, so the text isn't also inserted into a
  // focused box.
  event.preventDefault();
  event.stopPropagation();
  // The items list empties once the event is over: take them now.
  const items = Array.from(event.clipboardData?.items ?? []);
  for (const item of items) {
    try {
      // The first usable item ends the paste; an unusable or failing one passes the turn on. With
      // text/html text before image/png, the first is logged and skipped and the picture is shown.
      if (await handleItem(item)) return;
    } catch (err) {
      console.error(`${TAG} A pasted item could not be used:`, err);
    }
  }
}

function stop(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

function installListeners(p: Parts): void {
  document.addEventListener('dragenter', (event) => {
    stop(event);
    // A new drag over a shown picture empties the window first, turning it back into a drop
    // target.
    if (pictureShown()) clearImageAndMetadata();
    if (Array.from(event.dataTransfer?.types ?? []).includes('Files')) showOverlay();
  });
  document.addEventListener('dragleave', (event) => {
    stop(event);
    const { clientX: x, clientY: y } = event;
    // This event also fires between elements inside the page, so just a pointer at or beyond the
    // viewport's edge counts as leaving.
    const outside = x <= 0 || y <= 0 || x >= window.innerWidth || y >= window.innerHeight;
    if (outside && !pictureShown()) hideOverlay();
  });
  document.addEventListener('pointermove', (event) => {
    if (!move.moving) return;
    p.root.style.left = `${move.left + event.clientX - move.startX}px`;
    p.root.style.top = `${move.top + event.clientY - move.startY}px`;
  });
  document.addEventListener('pointerup', () => {
    if (move.moving) {
      move.moving = false;
      p.preview.style.cursor = '';
      return;
    }
    // With no picture shown, releasing the pointer anywhere on the page closes the window.
    if (showing && !pictureShown()) hideOverlay();
  });
  window.addEventListener('resize', () => {
    if (showing) updateDynamicHeights();
  });
  p.root.addEventListener('dragover', (event) => {
    // Cancelling dragover is what allows a drop here; without it the browser sends no drop event.
    stop(event);
    p.hint.hidden = false;
    p.icons.style.opacity = '0.1';
    const upper = upperHalf(event, p.root);
    p.upper.classList.toggle('active', upper);
    p.lower.classList.toggle('active', !upper);
  });
  p.root.addEventListener('dragleave', (event) => {
    // Stopping the event here keeps it from the document's dragleave handler, which could close
    // the window. Leaving a child element also ends the hint, and the next dragover restores it.
    stop(event);
    endHint(p);
  });
  p.root.addEventListener('drop', (event) => {
    stop(event);
    void handleDrop(event);
  });
  p.preview.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    move.moving = true;
    move.startX = event.clientX;
    move.startY = event.clientY;
    // Reads the number out of the inline style, "448px" giving 448, or 0 when unset. Moving the
    // pointer from 600 to 650 then puts the left edge at 498px.
    move.left = parseFloat(p.root.style.left) || 0;
    move.top = parseFloat(p.root.style.top) || 0;
    p.preview.style.cursor = 'grabbing';
  });
  p.preview.addEventListener('dblclick', hideOverlay);
  p.close.addEventListener('click', hideOverlay);
}

function buildParts(): Parts {
  const root = el('div', 'image-info') as ImageInfoWindow;
  root.id = 'image-info';
  root.hidden = true;
  const hint = el('div', 'image-info-hint');
  hint.hidden = true;
  const upper = el('div', 'image-info-hint-half image-info-hint-upper');
  const lower = el('div', 'image-info-hint-half image-info-hint-lower');
  hint.append(upper, lower);
  const close = el('button', 'image-info-close');
  close.type = 'button';
  close.textContent = '×';
  close.setAttribute('aria-label', 'Close');
  const icons = el('div', 'image-info-icons');
  for (const name of ['picture-upload', 'file-upload', 'paste']) {
    const icon = el('img', 'image-info-icon');
    icon.src = `${ICON_DIR}${name}.svg`;
    icon.alt = '';
    icon.draggable = false;
    icons.appendChild(icon);
  }
  const previewBlock = el('div', 'image-info-preview');
  previewBlock.hidden = true;
  const preview = el('img', 'image-info-preview-image');
  preview.alt = '';
  preview.draggable = false;
  previewBlock.appendChild(preview);
  const area = el('div', 'image-info-metadata');
  area.hidden = true;
  root.append(hint, close, icons, previewBlock, area);
  return { root, hint, upper, lower, close, icons, previewBlock, preview, area };
}

/** Builds the window once; a later call answers the same element. */
export function setupImageUploadOverlay(): ImageInfoWindow {
  if (parts) return parts.root;
  const built = buildParts();
  // Must be set before the calls below: updateHintText and defaultUploadOverlaySize do nothing
  // while it is null.
  parts = built;
  // Supplies the methods that the cast in buildParts already promised.
  Object.assign(built.root, { showOverlay, hideOverlay, updateHintText, resizeImageToControlNetResolution });
  (document.getElementById('full-body') ?? document.body).appendChild(built.root);
  updateHintText(getText('image_info_drag_hint_top'), getText('image_info_drag_hint_bottom'));
  defaultUploadOverlaySize();
  pageState.currentImageMetadata = null;
  pageState.imageUploadOverlay = built.root;
  installListeners(built);
  updateDynamicHeights();
  return built.root;
}
