/**
 * The menu's clipboard actions: a gallery picture's pixels as one PNG, or its generation metadata as text.
 * A clipboard that refuses (a browser client on a plain connection, a picture too big to copy) gets the
 * "Clipboard" window, so the user knows and, for metadata, can copy the text by hand.
 */
import { callApi } from '../pageClient.js';
import { getText } from '../language.js';
import { pageState } from '../pageState.js';
import { isRecord } from '../../shared/records.js';
import { errorText } from '../../shared/errorText.js';
import { clipboardFallbackText, writeClipboard } from '../tools/clipboard.js';
import { canvasToBlobAsync } from '../imageInfo/pictureUtils.js';
import { decodeDataUrl, makeSurface, sizeSurface } from '../imageInfo/tiles/tileHelpers.js';

const TAG = '[RightClickMenu]';
/** An unfocused window is asked for focus and given this long before the copy. */
export const FOCUS_WAIT_MS = 100;
/** A refused picture write is tried once more after this long. */
export const COPY_RETRY_MS = 1000;
const INFO_PICTURE_WIDTH = 384;
const LOAD_FAILED = 'Failed to load image for conversion';

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The first picture inside the element, when its source is a picture's data URL. */
function dataPictureIn(element: Element): HTMLImageElement | null {
  const picture = element.querySelector('img');
  return picture && (picture.getAttribute('src') ?? '').startsWith('data:image/') ? picture : null;
}

/** An info window of the menu's actions; `text` is window markup. */
export function showMenuWindow(text: string, group: string): void {
  const create = pageState.overlay.custom?.createCustomOverlay;
  if (!create) {
    console.warn(`${TAG} The info windows are not built yet:`, text);
    return;
  }
  create('none', text, INFO_PICTURE_WIDTH, 'center', 'left', null, group);
}

function showCopyImageFailure(): void {
  showMenuWindow(getText('doduz_macos_copy_image'), 'Clipboard');
}

/** The picture's pixels at their natural size as PNG; fails when the browser cannot draw that size. */
async function pngOf(picture: HTMLImageElement): Promise<Blob> {
  const surface = makeSurface();
  sizeSurface(surface, picture.naturalWidth, picture.naturalHeight);
  surface.context.drawImage(picture, 0, 0);
  return canvasToBlobAsync(surface.canvas, 'image/png');
}

function writePng(png: Blob): Promise<void> {
  return navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
}

/** Puts the picture's pixels on the clipboard as one PNG; a second refusal opens the "Clipboard" window. */
export async function proceedWithCopy(img: HTMLImageElement): Promise<void> {
  let picture: HTMLImageElement;
  try {
    picture = await decodeDataUrl(img.getAttribute('src') ?? '', LOAD_FAILED);
  } catch {
    console.error(LOAD_FAILED);
    return;
  }
  let png: Blob;
  try {
    png = await pngOf(picture);
  } catch (err) {
    // Past the canvas limits the surface stays blank: better no copy than a blank picture.
    console.error(`${TAG} Could not draw the picture for the clipboard:`, err);
    showCopyImageFailure();
    return;
  }
  try {
    await writePng(png);
    console.log('Image successfully copied to clipboard');
    return;
  } catch (err) {
    console.error('Failed to copy PNG image to clipboard (first attempt):', err);
  }
  await wait(COPY_RETRY_MS);
  try {
    await writePng(png);
    console.log('Image successfully copied to clipboard (retry succeeded)');
  } catch (err) {
    console.error('Failed to copy PNG image to clipboard (retry also failed):', err);
    showCopyImageFailure();
  }
}

/** Copy Image: the first picture inside the element, after the window has the focus. */
export async function menu_copyImage(element: Element): Promise<void> {
  const picture = dataPictureIn(element);
  if (!picture) return;
  if (!document.hasFocus()) {
    console.log('Document is not focused, attempting to focus the window');
    window.focus();
    await wait(FOCUS_WAIT_MS);
  }
  await proceedWithCopy(picture);
}

/** The text Copy Metadata puts on the clipboard: the `parameters` entry, else the `data` entry. */
function metadataText(metadata: Record<string, unknown>): string | null {
  const value = metadata.parameters ?? metadata.data;
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Copy Metadata: the generation text of the first picture inside the element. */
export async function menu_copyImageMetadata(element: Element): Promise<void> {
  const picture = dataPictureIn(element);
  if (!picture) return;
  let text: string | null;
  try {
    const reply = await callApi('readBase64Image', picture.getAttribute('src'));
    if (!isRecord(reply)) throw new Error('no answer from the metadata reader');
    if (reply.error || !isRecord(reply.metadata)) return;
    text = metadataText(reply.metadata);
  } catch (err) {
    console.error(`Metadata extraction failed: ${errorText(err)}`);
    return;
  }
  if (text === null) {
    console.log(`${TAG} The picture's metadata has no generation text to copy.`);
    return;
  }
  try {
    await writeClipboard(text);
  } catch (err) {
    console.error('Failed to copy PNG image metadata to clipboard:', err);
    showMenuWindow(clipboardFallbackText(text), 'Clipboard');
  }
}
