// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeThumb, DECODE_TIMEOUT_MS, setupThumb, setupThumbOverlay, updateThumbOverlay } from '../../../src/renderer/gallery/thumbnails.js';
import { overridePageTransport, type PageTransport } from '../../../src/renderer/pageClient.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';

/**
 * Not a real picture, just bytes with a WebP-style header. That is enough here because the result
 * is compared as a data URL and no image is drawn.
 */
const WEBP = Buffer.from('RIFF\u0000\u0000\u0000\u0000WEBPVP8 fake');
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
/**
 * The hash of the escaped tag, not of the plain one stored in characterList. If the code skipped
 * the escaping, the lookup would miss this entry.
 */
const KEY = md5('miku \\(vocaloid\\)');

/** The privileged side's three operations over the real byte work; `calls` records what was asked. */
function transport(overrides: Partial<Record<string, (arg: unknown) => unknown>> = {}): { calls: string[] } {
  const calls: string[] = [];
  const ops: Record<string, (arg: unknown) => unknown> = {
    md5Hash: (text) => md5(String(text)),
    decompressGzip: (text) => new Uint8Array(gunzipSync(Buffer.from(String(text), 'base64'))),
    // Answers for one key and gives null otherwise, as for a character without a thumbnail.
    getCharacterThumb: (key) => (key === KEY ? gzipSync(WEBP).toString('base64') : null),
    ...overrides,
  };
  const fake: PageTransport = {
    call: async (name, args) => {
      // Recorded before the operation runs, so a failing call appears as well. The argument is cut
      // to 20 characters to keep the log short.
      calls.push(`${name} ${String(args[0]).slice(0, 20)}`);
      // Inside an async function, so an override that throws reaches the caller as a rejected
      // promise.
      return ops[name](args[0]);
    },
    connectEvents: () => undefined,
  };
  overridePageTransport(fake);
  return { calls };
}

beforeEach(() => {
  resetPageState();
  // Three cases for the lookup: Miku has a thumbnail, Nobody has a tag but no entry, and Blank has
  // an empty tag.
  pageState.cachedFiles.characterList = { Miku: 'miku (vocaloid)', Nobody: 'nobody', Blank: '' };
  pageState.cachedFiles.characterThumb = { [KEY]: gzipSync(WEBP).toString('base64') };
  document.body.innerHTML = '<div class="gallery-thumb-main"></div>';
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Removes the fake so that it does not answer calls in a later test.
  overridePageTransport(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('decodeThumb', () => {
  const expected = `data:image/webp;base64,${WEBP.toString('base64')}`;

  it('decodes a stored thumbnail on the desktop page without asking for the entry', async () => {
    // The entry is already in characterThumb, so the helper is needed just for hashing and
    // unpacking. The recorded calls show that no request for the entry was made.
    const { calls } = transport();
    expect(await decodeThumb('Miku')).toBe(expected);
    expect(calls.some((c) => c.startsWith('getCharacterThumb'))).toBe(false);
  });

  it('asks the host for the entry in a browser client, and takes a buffer record too', async () => {
    pageState.inBrowser = true;
    // With the local entries emptied, the picture can only come from the host's getCharacterThumb.
    pageState.cachedFiles.characterThumb = {};
    // This is the shape a Node Buffer takes once it has passed through JSON, so the bytes must be
    // read from the data array as well as from a Uint8Array.
    transport({ decompressGzip: (text) => ({ type: 'Buffer', data: [...gunzipSync(Buffer.from(String(text), 'base64'))] }) });
    expect(await decodeThumb('Miku')).toBe(expected);
  });

  it.each([
    ['', -1],
    ['None', -1],
    ['  RANDOM ALL ', -1],
    ['random_fav', -1],
    ['Unknown', -1],
    ['Blank', -1],
    ['Nobody', -1],
  ])('answers nothing for %j', async (key, seed) => {
    transport();
    expect(await decodeThumb(key, seed)).toBeNull();
  });

  // A rejected call, an empty answer and a record of the wrong type all end in null. The caller
  // never has to catch an error for a missing picture.
  it.each([
    ['md5Hash fails', { md5Hash: () => Promise.reject(new Error('down')) }],
    ['decompression answers nothing', { decompressGzip: () => null }],
    ['decompression answers a strange record', { decompressGzip: () => ({ type: 'Text', data: 'x' }) }],
  ])('answers nothing when %s', async (_name, overrides) => {
    transport(overrides);
    expect(await decodeThumb('Miku')).toBeNull();
  });

  it('answers nothing after 10 s when a reply never comes', async () => {
    vi.useFakeTimers();
    transport({ md5Hash: () => new Promise(() => undefined) });
    let answer: string | null | undefined;
    // Not awaited, because the promise cannot settle until the clock is moved by hand. An
    // undefined answer means still waiting and null means given up, which places the limit exactly
    // at DECODE_TIMEOUT_MS.
    void decodeThumb('Miku').then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(DECODE_TIMEOUT_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
  });
});

describe('thumbnail strip', () => {
  const thumbs = () => Array.from(document.querySelectorAll<HTMLImageElement>('.cg-thumb-scroll-image')).map((img) => img.dataset.thumb);
  const label = () => document.querySelector('#cg-thumb-switch-mode-button')?.textContent;

  // Callers pass pictures oldest first and the strip shows them in reverse. Update replaces the
  // whole list, while append adds to it.
  it('shows the newest first, appends only the new ones, and empties on nothing', () => {
    setupThumb('gallery-thumb-main');
    const strip = pageState.thumbGallery;
    strip.update(['a', 'b', 'c']);
    expect(thumbs()).toEqual(['c', 'b', 'a']);
    expect(label()).toBe('<3>');
    const first = document.querySelector('.cg-thumb-scroll-image');
    strip.append(['d']);
    expect(thumbs()).toEqual(['d', 'c', 'b', 'a']);
    expect(label()).toBe('<4>');
    // Compares the element itself, not its content: 'c' moved to second place without being
    // created again.
    expect(document.querySelectorAll('.cg-thumb-scroll-image')[1]).toBe(first);
    strip.append([]);
    expect(thumbs()).toHaveLength(4);
    // An empty update also removes the mode button, and the append that follows has to build the
    // strip again from nothing.
    strip.update([]);
    expect(document.querySelector('.gallery-thumb-main')!.children).toHaveLength(0);
    strip.append(['e']);
    expect(thumbs()).toEqual(['e']);
    strip.clear();
    expect(label()).toBeUndefined();
  });

  it('finds its own mode button inside its element, not a like-named one elsewhere', () => {
    // Placed first in the body, so a document-wide search by id would find this element before the
    // strip's own button.
    document.body.insertAdjacentHTML('afterbegin', '<div id="cg-thumb-switch-mode-button">other</div>');
    setupThumb('gallery-thumb-main');
    pageState.thumbGallery.update(['a']);
    expect(document.querySelector('.gallery-thumb-main #cg-thumb-switch-mode-button')!.textContent).toBe('<1>');
    expect(document.body.firstElementChild!.textContent).toBe('other');
  });

  it('adds no members without its element', () => {
    setupThumb('missing-class');
    expect(pageState.thumbGallery.update).toBeUndefined();
    // The element exists this time, but the first call has already used up the setup, so a later
    // one still adds no members.
    setupThumb('gallery-thumb-main');
    expect(pageState.thumbGallery.update).toBeUndefined();
  });
});

describe('hover window', () => {
  it('keeps the picture for a repeated key and empties for a new key without one', () => {
    const cleanUp = setupThumbOverlay();
    const overlay = () => document.getElementById('cg-thumb-overlay')!;
    updateThumbOverlay('A', 'data:first');
    // The key decides whether anything changes: a second picture for 'A' is ignored, and so is a
    // key that is not text, such as 5.
    updateThumbOverlay('A', 'data:second');
    expect(overlay().querySelector('img')!.getAttribute('src')).toBe('data:first');
    updateThumbOverlay(5, 'data:other');
    expect(overlay().querySelector('img')!.getAttribute('src')).toBe('data:first');
    // A new key without a picture must empty the window, otherwise it would still show the picture
    // of the previous character.
    updateThumbOverlay('B', null);
    expect(overlay().children).toHaveLength(0);
    cleanUp();
    expect(document.getElementById('cg-thumb-overlay')).toBeNull();
    // Cleaning up also resets the flag along with removing the element, so the page state agrees
    // with what is on the page.
    expect(pageState.thumbGallery.isThumbOverlaySetup).toBe(false);
  });
});
