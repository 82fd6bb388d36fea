// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupGallery } from '../../../src/renderer/gallery/gallery.js';
import { installGalleryFeatures, updateSeedInputs } from '../../../src/renderer/gallery/galleryChrome.js';
import { exitFullscreen, handleFullscreenKeyDown, isFullscreenOpen, privacyBallCount } from '../../../src/renderer/gallery/fullscreenViewer.js';
import type { GalleryCompare } from '../../../src/renderer/gallery/galleryCompare.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';

/**
 * Each number gives a different address, so comparing a src or a displayed image with pic(n) tells
 * which picture is meant.
 */
const pic = (n: number) => `data:image/png;base64,UElD${n}`;
const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const gallery = () => pageState.mainGallery;
const compareButton = () => $('#cg-compare-button')!;

/** The compare controller the gallery made, reached through the host's first use. */
let controller: GalleryCompare;

/**
 * The loop number is also the picture's gallery index: fill(2) makes index 0 with seed '100' and
 * info 'info 0', and index 1 with seed '101' and info 'info 1'. Assertions further down rely on
 * this to tell from a copied text which picture was read.
 */
function fill(count: number): void {
  for (let i = 0; i < count; i++) gallery().appendImageData(pic(i), String(100 + i), `tags ${i}`, false, `info ${i}`);
}

/**
 * Stands in for the seed slider and registers itself in pageState, where the code under test looks
 * for it. The closure holds the value, so a refused write leaves the previous one readable through
 * getValue.
 */
function seedSlider(start: number) {
  let value = start;
  const slider = { getValue: () => value, setValue: vi.fn((next: number | string) => {
    // Text is turned into NaN and so refused by the next check. A caller must convert a seed such
    // as '123' to a number first, or the slider stays where it was.
    const n = typeof next === 'number' ? next : Number.NaN;
    if (Number.isInteger(n) && n >= -1 && n <= 4294967295) value = n;
  }) };
  pageState.generate.seed = slider;
  return slider;
}

// The order matters. The reset comes first because the install step fills
// pageState.galleryFeatures, and the factory is wrapped before setupGallery so that the gallery
// builds its compare controller through the wrapper.
beforeEach(() => {
  resetPageState();
  localStorage.clear();
  document.body.innerHTML = '<div class="gallery-main-header"></div><div class="gallery-main-main"></div>';
  document.body.className = 'right-to-left';
  installGalleryFeatures();
  const make = pageState.galleryFeatures.createGalleryCompare!;
  // Passes the call on to the real factory and keeps the result, which lets tests read pins and
  // call onImageRemoved or swapPins directly.
  pageState.galleryFeatures.createGalleryCompare = (host) => (controller = make(host) as GalleryCompare);
  setupGallery('gallery-main-main');
});

afterEach(() => {
  // Runs after tests that never opened the viewer as well, so closing must tolerate a viewer that
  // is not open. Without it an open viewer could reach into the next test.
  exitFullscreen();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('compare pins through the gallery', () => {
  // One picture is enough for the whole cycle, since it can stand on both sides. Three clicks give
  // four notes because the state before the first click is recorded too.
  it('walks the compare button through +A, +B, ✕A|B and back, with its marks', () => {
    expect(compareButton()).toBeNull();
    fill(1);
    const seen: string[] = [];
    // Removes the class part shared by the gallery buttons, so that a note holds just the label
    // and the mark, such as '+A is-slot-a'.
    const note = () => seen.push(`${compareButton().textContent} ${compareButton().className.replace('cg-button ', '')}`);
    note();
    for (let i = 0; i < 3; i++) {
      compareButton().click();
      note();
    }
    expect(seen).toEqual(['+A is-slot-a', '+B is-slot-b', '✕A|B is-exit-compare', '+A is-slot-a']);
    expect(controller.getPinA()).toBeNull();
    expect($('.cg-compare-overlay')).toBeNull();
  });

  it('hides the compare button on an empty gallery unless a pin is staged', () => {
    fill(1);
    // This was the only picture, so the count drops to zero and the button hides. The outside pin
    // staged next brings it back, because the user still needs it to fill B.
    gallery().removeCurrentImage();
    expect(compareButton().style.display).toBe('none');
    expect(gallery().fillNextCompareExternal({ image: 'data:ext', seed: '' })).toEqual({ ok: true, slot: 'A' });
    expect(compareButton().style.display).toBe('');
  });

  it('fills outside pictures A then B, opening the view even on an empty gallery, then answers full', () => {
    // The cast lets the test pass incomplete payloads, such as one without an image, that the
    // declared parameter type might refuse.
    const fillNext = gallery().fillNextCompareExternal as (p: unknown) => unknown;
    expect(fillNext({ seed: '1' })).toEqual({ ok: false, reason: 'empty' });
    expect(fillNext({ image: 'data:a' })).toEqual({ ok: true, slot: 'A' });
    // A single pin is just staged. The view opens when the second side is filled, even though
    // neither picture belongs to the gallery.
    expect(gallery().isCompareMode).toBe(false);
    expect(fillNext({ image: 'data:b' })).toEqual({ ok: true, slot: 'B' });
    expect(gallery().isCompareMode).toBe(true);
    expect($('.gallery-main-main > .cg-compare-overlay.is-embedded')).not.toBeNull();
    expect(fillNext({ image: 'data:c' })).toEqual({ ok: false, reason: 'full' });
    // Closing on an empty gallery hides every gallery button.
    gallery().exitCompareMode();
    const shown = Array.from(document.querySelectorAll<HTMLElement>('.gallery-main-main > .cg-button')).filter((b) => b.style.display !== 'none');
    expect(shown).toEqual([]);
  });

  it('re-indexes pins on removal and closes the view when a pinned picture goes', () => {
    fill(6);
    // The slot letter is accepted in either case: 'a' here fills the same side as 'A'.
    expect(gallery().setCompareImage('a', 2)).toBe(true);
    expect(gallery().setCompareImage('B', 5)).toBe(true);
    expect(gallery().isCompareMode).toBe(true);
    // Six pictures have indexes 0 to 5, so 6 is one past the end, and '1.5' is not a whole index.
    // Both calls answer false and leave A at 2, which the re-indexing below depends on.
    expect(gallery().setCompareImage('A', 6)).toBe(false);
    expect(gallery().setCompareImage('A', '1.5')).toBe(false);
    // Calls the controller directly, so the gallery itself keeps its six pictures and just the pin
    // arithmetic is exercised. Both pins lie above the removed index 0 and move down by one: 2
    // becomes 1 and 5 becomes 4.
    controller.onImageRemoved(0);
    expect([controller.getPinA(), controller.getPinB()]).toEqual([{ kind: 'gallery', index: 1 }, { kind: 'gallery', index: 4 }]);
    expect(gallery().isCompareMode).toBe(true);
    // Index 4 is where B stands after the shift. Losing one side ends the comparison and clears
    // both pins, including A, whose picture was not removed.
    controller.onImageRemoved(4);
    expect(gallery().isCompareMode).toBe(false);
    expect([controller.getPinA(), controller.getPinB()]).toEqual([null, null]);
  });

  it('drops a staged pin whose picture is removed and returns the button to +A', () => {
    fill(4);
    // Pin A sits on the newest of four pictures. Removing index 0 shifts it from 3 to 2, so the
    // later notice about index 2 is the one that hits the pin.
    gallery().setCompareImage('A', 3);
    expect(compareButton().textContent).toBe('+B');
    gallery().removeCurrentImage(); // split mode removes the current picture: index 0
    expect(controller.getPinA()).toEqual({ kind: 'gallery', index: 2 });
    controller.onImageRemoved(2);
    expect(controller.getPinA()).toBeNull();
    expect(compareButton().textContent).toBe('+A');
  });

  it('clearing the gallery closes the view and drops outside pins too', () => {
    fill(2);
    gallery().setCompareImage('A', 0);
    // B holds a picture that is not in the gallery, so no index removal could ever reach it.
    // Clearing has to drop it explicitly.
    gallery().setCompareExternal('B', { image: 'data:ext' });
    expect(gallery().isCompareMode).toBe(true);
    gallery().clearGallery();
    expect(gallery().isCompareMode).toBe(false);
    expect(controller.getPinB()).toBeNull();
    expect(document.querySelector('.cg-compare-overlay')).toBeNull();
  });

  // getDisplayedImage has to name one picture while two are on screen. The slider interaction
  // answers with A, and the toggle interaction with whichever side is showing, which is B after
  // the 't' key.
  it('emphasises A in the slider and the shown side in toggle', () => {
    fill(2);
    gallery().setCompareImage('A', 0);
    gallery().setCompareImage('B', 1);
    expect(gallery().getDisplayedImage()).toBe(pic(0));
    $('#cg-switch-mode-button')!.click(); // the mode button switches the interaction while comparing
    expect(controller.compareInteraction).toBe('toggle');
    expect($('#cg-switch-mode-button')!.textContent).toBe('<A/B>');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 't' }));
    expect(gallery().getDisplayedImage()).toBe(pic(1));
  });

  it('leaves keys aimed at a text box alone', () => {
    fill(2);
    gallery().setCompareImage('A', 0);
    gallery().setCompareImage('B', 1);
    const box = document.createElement('textarea');
    document.body.appendChild(box);
    // The event bubbles up to the document just like a real key press, so the handler must look at
    // where it started. The split stays at 0.5, whereas the same key sent to the document moves it
    // by 0.02.
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(controller.compareSplit).toBe(0.5);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    expect(controller.compareSplit).toBeCloseTo(0.52, 10);
  });
});

describe('Seed, Tags and Info', () => {
  // The same seed given twice acts as a toggle: 5 becomes 123, then 123 becomes -1, the random
  // setting. Text without a number, and a seed above the slider's limit of 4294967295, both end at
  // -1.
  it('toggles the seed slider between the picture seed and random', () => {
    const slider = seedSlider(5);
    updateSeedInputs('123');
    expect(slider.getValue()).toBe(123);
    updateSeedInputs('123');
    expect(slider.getValue()).toBe(-1);
    updateSeedInputs('abc');
    expect(slider.getValue()).toBe(-1);
    updateSeedInputs('99999999999');
    expect(slider.getValue()).toBe(-1);
  });

  it('copies the current seed, shows "Copied!" for 2 s and loads the slider', async () => {
    vi.useFakeTimers();
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    const slider = seedSlider(5);
    fill(2);
    const seed = $('#cg-seed-button')!;
    seed.click();
    // The clipboard write is asynchronous, so the label changes some time after the click. With
    // fake timers on, vi.waitFor moves the clock forward itself between its checks.
    await vi.waitFor(() => expect(seed.textContent).toBe('Copied!'));
    // Adding a second picture does not move the current one, so the seed copied is '100' from
    // index 0, not '101'. The slider held 5, a different seed, and therefore takes 100 instead of
    // going to random.
    expect(writeText).toHaveBeenCalledWith('100');
    expect(slider.getValue()).toBe(100);
    vi.advanceTimersByTime(2000);
    expect(seed.textContent).toBe('Seed');
  });

  it('falls back to a window with the text shown as typed when the clipboard is refused', async () => {
    vi.stubGlobal('navigator', { clipboard: { writeText: async () => Promise.reject(new Error('denied')) } });
    // The tags contain colour and link markup on purpose. The fallback window must show the
    // characters as they are, because the user copies them by hand; the missing anchor element
    // shows that the markup was not interpreted.
    gallery().appendImageData(pic(0), '1', '[color=red]x[/color] [url=http://a.b]c[/url]', false, '');
    const tags = $('#cg-tag-button')!;
    tags.click();
    await vi.waitFor(() => expect(tags.textContent).toBe('Copy failed!'));
    // This local name hides the global window for the rest of the test.
    const window = document.querySelector<HTMLElement>('.cg-custom-overlay[data-group="Clipboard"]')!;
    expect(window.textContent).toContain('Clipboard API not working');
    expect(window.textContent).toContain('[color=red]x[/color] [url=http://a.b]c[/url]');
    expect(window.querySelector('a')).toBeNull();
  });

  it('the A/B buttons read the pins when clicked, so they follow a swap', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    seedSlider(5);
    fill(2);
    gallery().setCompareImage('A', 1);
    // The outside picture has tags but no seed, so the B seed button copies '-1'.
    gallery().setCompareExternal('B', { image: 'data:ext', tags: 'outside' });
    $('#cg-seed-button-b')!.click();
    await vi.waitFor(() => expect(writeText).toHaveBeenLastCalledWith('-1'));
    // After the swap A is the outside picture and B is gallery index 1. Buttons that had kept
    // their values from when they were made would copy 'tags 1' for A instead of 'outside'.
    controller.swapPins();
    $('#cg-tag-button-a')!.click();
    await vi.waitFor(() => expect(writeText).toHaveBeenLastCalledWith('outside'));
    $('#cg-info-button-b')!.click();
    expect(document.querySelector('.cg-custom-overlay[data-group="Info"]')!.textContent).toContain('info 1');
  });
});

describe('fullscreen viewer and privacy balls', () => {
  // Right moves towards older pictures: from index 0 of three it wraps to 2, and Left wraps back
  // to 0. Space then goes to 2 again, and after Escape the split view shows that same picture.
  it('steps with wrap, Space as Right, and leaves the last picture in split mode', () => {
    fill(3);
    $('.cg-main-image')!.click();
    expect(isFullscreenOpen()).toBe(true);
    const key = (k: string) => {
      // The event must be cancelable, otherwise preventDefault has no effect and the helper would
      // answer false even for a key the viewer handled.
      const event = new KeyboardEvent('keydown', { key: k, cancelable: true });
      document.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(key('ArrowRight')).toBe(true);
    expect($('.cg-fullscreen-image')!.getAttribute('src')).toBe(pic(2));
    key('ArrowLeft');
    expect($('.cg-fullscreen-image')!.getAttribute('src')).toBe(pic(0));
    key(' ');
    key('Escape');
    expect(isFullscreenOpen()).toBe(false);
    expect($('.cg-main-image')!.getAttribute('src')).toBe(pic(2));
  });

  it('after the gallery is cleared the arrows do nothing and Escape still closes', () => {
    fill(2);
    $('.cg-main-image')!.click();
    // Clearing the gallery does not close the viewer, so the key handler runs with no pictures to
    // step through. It keeps the last image on screen and must still react to Escape, or the user
    // would be stuck.
    gallery().clearGallery();
    handleFullscreenKeyDown(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    expect($('.cg-fullscreen-image')!.getAttribute('src')).toBe(pic(0));
    handleFullscreenKeyDown(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(isFullscreenOpen()).toBe(false);
  });

  it('opening the compare view closes the viewer completely', () => {
    fill(2);
    $('.cg-main-image')!.click();
    gallery().setCompareImage('A', 0);
    gallery().setCompareImage('B', 1);
    // Checks both the viewer's own state and the page: a leftover overlay element would cover the
    // compare view even with the state already closed.
    expect(isFullscreenOpen()).toBe(false);
    expect(document.querySelector('.cg-fullscreen-overlay')).toBeNull();
  });

  it('caps the balls at five; a double-click frees a place', () => {
    fill(1);
    const button = $('#cg-privacy-button')!;
    const start = privacyBallCount();
    // Seven clicks against a limit of five: the extra clicks add nothing. Removing one ball gives
    // 4, and the next click is accepted again, so the limit follows the present count and not the
    // number of clicks.
    for (let i = 0; i < 7; i++) button.click();
    expect(privacyBallCount()).toBe(5);
    document.querySelector('.cg-privacy-ball')!.dispatchEvent(new MouseEvent('dblclick'));
    expect(privacyBallCount()).toBe(4);
    button.click();
    expect(privacyBallCount()).toBe(5);
    // Removes the balls still on the page, which brings the count back to its starting value and
    // leaves none for a later test.
    for (const ball of Array.from(document.querySelectorAll('.cg-privacy-ball'))) ball.dispatchEvent(new MouseEvent('dblclick'));
    expect(privacyBallCount()).toBe(start);
  });
});
