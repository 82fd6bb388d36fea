/**
 * The small pieces every run request shares: the run state on `generate`, the backend address and
 * credentials, the seeds, the tagger's GPU release, the queue colour and reading a file as a data URL.
 */
import { errorText } from '../../shared/errorText.js';
import { callApi } from '../pageClient.js';
import { pageState } from '../pageState.js';
import { getText } from '../language.js';
import { readNumber, readText } from './controlValues.js';

/** The run-state members of `generate` as a page starts. */
export function runStateStartValues(): Record<string, unknown> {
  return {
    cancelClicked: false,
    skipClicked: false,
    skipCurrentClicked: false,
    loadingMessage: null,
    nowAPI: 'none',
    queueColor1st: false,
    lastHiresHash: null,
    lastPos: '',
    lastPosColored: '',
    lastNeg: '',
    lastCharacter: '',
    lastImagePrefix: '',
    lastThumb: [],
    lastPosR: '',
    lastPosRColored: '',
  };
}

/** What a job is sent to when the address box cannot be read. */
export const FALLBACK_HOST_PORT = '127.0.0.1:58188';

const SCHEME = /^[A-Za-z]+:\/\//;
const DOTTED_HOST_PORT = /^\d{1,3}(?:\.\d{1,3}){3}:\d{1,5}$/;

export interface BackendAddress {
  /** "host:port", or the fallback address when the text cannot be read. */
  addr: string;
  /** Why the text cannot be read, or null. */
  error: string | null;
}

/**
 * The "host:port" of an address text: a URL (with or without its scheme) gives its host and any port that
 * is not the scheme's default; a dotted address with a port that the URL rules refuse stays as written.
 */
export function readBackendAddress(text: unknown): BackendAddress {
  const trimmed = String(text ?? '').trim();
  try {
    const host = new URL(SCHEME.test(trimmed) ? trimmed : `http://${trimmed}`).host;
    if (host !== '') return { addr: host, error: null };
    throw new TypeError('Invalid URL');
  } catch (err) {
    if (DOTTED_HOST_PORT.test(trimmed)) return { addr: trimmed, error: null };
    return {
      addr: FALLBACK_HOST_PORT,
      error: `Invalid input: Expected a URL or host:port format (e.g., 'http://127.0.0.1:58189/' or '127.0.0.1:58188')\n${errorText(err)}`,
    };
  }
}

/** Opens the error window through the gallery's loading display (or the window factory before it exists). */
export function showRunError(message: string, copyText: string): void {
  const gallery = pageState.mainGallery;
  if (typeof gallery.hideLoading === 'function') gallery.hideLoading(message, copyText);
  else pageState.overlay.custom?.createErrorOverlay?.(message, copyText);
}

/**
 * The "host:port" of an address text; an unreadable one shows the error window and gives the fallback
 * address. Job builders read the address with `readBackendAddress` instead and build nothing then.
 */
export function extractHostPort(text: unknown): string {
  const { addr, error } = readBackendAddress(text);
  if (error) showRunError(error, error);
  return addr;
}

/** The WebUI's "user:password" when its login is switched on and holds a colon; "" otherwise. */
export function extractAPISecure(apiInterface: string): string {
  if (apiInterface !== 'WebUI') return '';
  const generate = pageState.generate;
  const auth = readText(generate.webui_auth);
  return readText(generate.webui_auth_enable) === 'ON' && auth.includes(':') ? auth.trim() : '';
}

/** A random unsigned 32-bit seed from the cryptographic random source. */
export function generateRandomSeed(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0];
}

/** A gallery seed (a number of at least 0, rounded down), else the seed control; -1 there draws a new seed. */
export function resolveGenerateSeed(seedOverride: unknown = null): number {
  if (seedOverride !== null && seedOverride !== undefined && seedOverride !== '') {
    const override = Number(seedOverride);
    if (Number.isFinite(override) && override >= 0) return Math.floor(override);
  }
  const seed = readNumber(pageState.generate.seed, -1);
  return seed === -1 ? generateRandomSeed() : seed;
}

/** The tagger may use the GPU while no job runs and the gallery shows no loading display. */
export function taggerPreferGpu(): boolean {
  return !pageState.inGenerating && pageState.mainGallery.isLoading !== true;
}

/** Asks the tagger to release its GPU sessions before a run; a failure is only a warning. */
export async function requestTaggerOffload(): Promise<void> {
  try {
    await callApi('taggerOffload');
  } catch (err) {
    console.warn('[taggerOffload]', err);
  }
}

/** Shows the cancel buttons and the loading display, with an empty thumbnail strip and info box. */
export function openLoadingDisplay(): void {
  pageState.generate.showCancelButtons?.(true);
  pageState.mainGallery.showLoading?.(getText('overlay_title'), getText('overlay_te'), getText('overlay_sec'));
  pageState.thumbGallery.clear?.();
  pageState.infoBox.image?.clear?.();
}

/** Flips the colour of the next queue rows, once per run request. */
export function toggleQueueColor(): void {
  pageState.generate.queueColor1st = !pageState.generate.queueColor1st;
}

/** A text as it is; a file or blob read as a data URL. */
export function fileToBase64(input: Blob | string): Promise<string> {
  if (typeof input === 'string') return Promise.resolve(input);
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(input);
  });
}
