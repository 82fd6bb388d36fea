/**
 * One ControlNet preprocessing run outside the job queue: the source picture is turned into its control
 * picture by a named preprocessor on the chosen image server, and both come back in the forms the
 * ControlNet panel stores. It shows the loading display only when no queue run owns it.
 */
import { getText } from '../language.js';
import { callApi } from '../pageClient.js';
import { pageState } from '../pageState.js';
import { errorText } from '../../shared/errorText.js';
import { createErrorOverlay } from '../components/customOverlay.js';
import { plainMarkupText } from '../components/markupTokens.js';
import { currentBackend } from '../slots/slotList.js';
import { PNG_HEAD, refreshResolution } from '../slots/controlNetRules.js';
import { pageBase64 } from '../tools/base64.js';
import { readText } from './controlValues.js';
import { extractAPISecure, fileToBase64, readBackendAddress, requestTaggerOffload } from './jobRequest.js';

const TAG = '[ControlNet]';

export interface ControlNetPreprocessResult {
  /** The source as sent (ComfyUI: Base64 of its gzip; WebUI: its data URL or text). */
  preImage: string;
  /** ComfyUI: Base64 of the gzip of the processed PNG; WebUI: the server's reply. */
  preImageAfter?: string;
  /** The processed picture as a PNG data URL; otherwise the error or the reply, which callers refuse. */
  preImageAfterBase64?: string;
}

/** The bytes of a PNG data URL; null for any other text, and (logged) for one that does not decode. */
export function convertBase64ImageToUint8Array(image: unknown): Uint8Array | null {
  if (typeof image !== 'string' || !image.startsWith(PNG_HEAD)) return null;
  try {
    return pageBase64.decode(image.slice(PNG_HEAD.length));
  } catch (err) {
    console.error('Error converting base64 to image object:', err);
    return null;
  }
}

/** The Base64 of the gzip of `bytes`; a compression that answers nothing is an error. */
async function gzipBase64(bytes: Uint8Array, what: string): Promise<string> {
  // The bytes travel tagged on both transports.
  const packed = await callApi('compressGzip', bytes);
  if (typeof packed !== 'string' || packed === '') throw new Error(`Error: ${what} could not be compressed`);
  return packed;
}

/** The run owns the loading display only when no queue run shows it. */
function takeLoadingDisplay(): boolean {
  const gallery = pageState.mainGallery;
  if (pageState.inGenerating || gallery.isLoading === true || typeof gallery.showLoading !== 'function') return false;
  gallery.showLoading(getText('overlay_title'), getText('overlay_te'), getText('overlay_sec'));
  return true;
}

/** An error shows as the server wrote it: its text never becomes window markup; the copy is the raw text. */
function releaseLoadingDisplay(owned: boolean, error: string | null): void {
  const hide = pageState.mainGallery.hideLoading;
  if (owned && typeof hide === 'function') {
    hide(error === null ? 'success' : plainMarkupText(error), error ?? 'success');
    return;
  }
  if (error) createErrorOverlay(plainMarkupText(error), error);
}

/** What the server answered, with the error text it stands for (null when it is a reply to keep). */
function readReply(reply: unknown, backend: 'ComfyUI' | 'WebUI'): { reply: string; error: string | null } {
  const text = typeof reply === 'string' ? reply : '';
  if (text === '') return { reply: text, error: `No Image return from ${backend} Backend` };
  return { reply: text, error: text.startsWith('Error') ? text : null };
}

/**
 * Runs `controlNetSelect` on the picture. `imageData` is a file or blob, or with `skipGzip` a text already
 * in the server's form (ComfyUI: Base64 of a gzip stream; WebUI: bare Base64).
 */
export async function generateControlnetImage(
  imageData: Blob | string,
  controlNetSelect: string,
  controlNetResolution: unknown,
  skipGzip = false,
): Promise<ControlNetPreprocessResult> {
  await requestTaggerOffload();
  const owned = takeLoadingDisplay();
  const generate = pageState.generate;
  const backend = currentBackend();
  const resolution = refreshResolution(String(controlNetResolution ?? ''));
  let error: string | null = null;
  let result: ControlNetPreprocessResult = { preImage: typeof imageData === 'string' ? imageData : '' };
  try {
    // A text is already in the server's form and is never packed again.
    const packed = !skipGzip && typeof imageData !== 'string';
    const source = packed ? await gzipBase64(new Uint8Array(await imageData.arrayBuffer()), 'the picture') : imageData;
    // A text passes as it is; a file is read as a data URL, which a PNG's server form has without its head.
    const sourceText = await fileToBase64(source);
    result = { preImage: sourceText };
    if (backend !== 'ComfyUI' && backend !== 'WebUI') {
      console.warn(`${TAG} No image server is chosen; nothing is preprocessed`);
      return result;
    }
    const address = readBackendAddress(readText(generate.api_address));
    if (address.error) throw new Error(address.error);
    const request = {
      addr: address.addr,
      auth: extractAPISecure(backend),
      uuid: pageState.inBrowser ? pageState.clientUUID : 'none',
      imageData: backend === 'ComfyUI' && packed ? sourceText : sourceText.replace(PNG_HEAD, ''),
      controlNet: controlNetSelect,
      outputResolution: resolution,
    };
    if (owned) generate.loadingMessage = `${getText('generate_controlnet_process')}${controlNetSelect}\n`;
    if (backend === 'ComfyUI') {
      const answer = readReply(await callApi('runComfyUI_ControlNet', request), 'ComfyUI');
      error = answer.error;
      result.preImageAfterBase64 = answer.reply;
      const bytes = convertBase64ImageToUint8Array(answer.reply);
      if (bytes) result.preImageAfter = await gzipBase64(bytes, 'the processed picture');
    } else {
      const answer = readReply(await callApi('runWebUI_ControlNet', request), 'WebUI');
      error = answer.error;
      result = {
        preImage: sourceText,
        preImageAfter: answer.reply,
        preImageAfterBase64: answer.error ?? `${PNG_HEAD}${answer.reply}`,
      };
    }
  } catch (err) {
    error = errorText(err);
    console.error(`${TAG} Preprocessing with ${controlNetSelect} failed:`, error);
    // No caller takes a picture that travels with an error.
    result.preImageAfterBase64 = error;
    delete result.preImageAfter;
  } finally {
    releaseLoadingDisplay(owned, error);
  }
  return result;
}
