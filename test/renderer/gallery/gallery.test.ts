// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupGallery } from '../../../src/renderer/gallery/gallery.js';
import { from_main_customOverlayProgress, from_main_updateGallery, from_main_updatePreview } from '../../../src/renderer/gallery/galleryEvents.js';
import type { GalleryCompareController, GalleryHost } from '../../../src/renderer/gallery/galleryTypes.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';

/**
 * Each number gives a different source string, so comparing src is enough to tell which picture is
 * shown.
 */
const pic = (n: number) => `data:image/png;base64,UElD${n}`;
const WAIT = 'data:image/png;base64,V0FJVA==';
const FAILED = 'data:image/png;base64,RkFJTA==';
/**
 * Looks the element up anew on each call and gives null when it is absent, which many tests use to
 * assert that something is not on the page.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const $$ = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));
/**
 * Read through pageState at each call, so a test works on the object held there at that moment and
 * not on one kept from before the reset.
 */
const gallery = () => pageState.mainGallery;

/** A compare controller that records what the gallery asks of it. */
function fakeCompare(): { controller: GalleryCompareController & { open: boolean; calls: string[] }; host: () => GalleryHost } {
  // Stays undefined until the gallery calls the factory below, so host() is of use only after
  // that.
  let captured: GalleryHost | undefined;
  const calls: string[] = [];
  const controller = {
    open: false,
    calls,
    // Tests open or close the compare view by setting controller.open. The enter and exit methods
    // only record their call and leave this flag alone.
    get isCompareMode() {
      return controller.open;
    },
    compareInteraction: 'slider' as 'slider' | 'toggle',
    getStagingState: () => 'hasA',
    // The comma expression records the call and then answers true, since push itself would return
    // the new length.
    setCompareImage: (slot: unknown, index: number) => (calls.push(`pin ${slot} ${index}`), true),
    setCompareExternal: () => ({ ok: true, slot: 'B' }),
    fillNextExternal: () => ({ ok: true, slot: 'A' }),
    enterCompareMode: () => (calls.push('enter'), true),
    exitCompareMode: () => void calls.push('exit'),
    toggleCompareInteraction: () => {
      controller.compareInteraction = controller.compareInteraction === 'slider' ? 'toggle' : 'slider';
    },
    onImageRemoved: (index: number) => void calls.push(`removed ${index}`),
    onGalleryCleared: () => void calls.push('cleared'),
    getEmphasizedImage: () => 'data:emphasised',
    updateLanguage: () => void calls.push('language'),
  };
  // The gallery gets its controller by calling this factory. Some tests register it after
  // setupGallery has run but before the first picture, so they rely on the factory being looked up
  // later than setup.
  pageState.galleryFeatures.createGalleryCompare = (host) => {
    captured = host;
    return controller;
  };
  // host is a function because the record is captured only later; returning the variable's value
  // here would hand out undefined.
  return { controller, host: () => captured! };
}

function mount(): void {
  document.body.innerHTML =
    '<div class="gallery-main-header"><div class="gallery-grid-size"></div></div><div class="gallery-main-main"></div>';
}

// The reset comes first, because the lines after it fill the state it resets. Settings get a new
// object and localStorage is emptied, so a tile size or preview choice from one test cannot reach
// the next. Mini Preview starts off; tests that need the status corner turn it on or add minimised
// buttons.
beforeEach(() => {
  resetPageState();
  pageState.cachedFiles.loadingWait = WAIT;
  pageState.cachedFiles.loadingFailed = FAILED;
  pageState.globalSettings = { gallery_preview: false };
  localStorage.clear();
  mount();
});

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Gives undefined when there is no main image, so a comparison with a picture fails instead of
 * throwing.
 */
const mainSrc = () => $<HTMLImageElement>('.cg-main-image')?.getAttribute('src');
/**
 * Indices come in page order from left to right, with the newest picture first: three pictures
 * read [2, 1, 0].
 */
const thumbIndices = () => $$('.cg-preview-image').map((t) => Number(t.dataset.index));
const modeLabel = () => $('#cg-switch-mode-button')?.textContent;

describe('setting up', () => {
  it('installs the members once, in their order, and draws nothing before the first picture', () => {
    setupGallery('gallery-main-main');
    // The names are compared as arrays, so the second setup may neither add a member nor change
    // the order.
    const members = Object.keys(gallery());
    setupGallery('gallery-main-main');
    expect(Object.keys(gallery())).toEqual(members);
    expect(members).toEqual([
      'isGallerySetup', 'isLoading', 'getHiresTargetSeed', 'getDisplayedImage', 'isCompareMode', 'setCompareImage',
      'setCompareExternal', 'fillNextCompareExternal', 'enterCompareMode', 'exitCompareMode', 'getCompareStagingState',
      'resolveCompareIndexFromElement', 'updateCompareLanguage', 'clearGallery', 'removeCurrentImage', 'appendImageData',
      'setGalleryStatus', 'syncGalleryStatus', 'attachGalleryPreview', 'resumeGalleryWaitForNext', 'showLoading',
      'hideLoading', 'applyGridSize', 'updateMetaButtonsLayout',
    ]);
    expect($('.gallery-main-main')!.children).toHaveLength(0);
  });

  // With the container missing, setup stops after the flags: none of the other members exist, and
  // a caller finds only isGallerySetup and isLoading. The console is silenced here because the
  // logged error is expected.
  it('without its element keeps only the two flags and logs the failure', () => {
    document.body.innerHTML = '';
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setupGallery('gallery-main-main');
    expect(gallery()).toEqual({ isGallerySetup: true, isLoading: false });
    expect(log).toHaveBeenCalledWith('Gallery container not found', 'gallery-main-main');
    log.mockRestore();
  });

  // No compare factory is registered here. Pinning is refused with false, staging reads 'empty',
  // and the displayed picture is the gallery's own.
  it('without a compare view on the page answers as if none were open', () => {
    setupGallery('gallery-main-main');
    gallery().appendImageData(pic(0), '5', 'tags');
    expect(gallery().isCompareMode).toBe(false);
    expect(gallery().getCompareStagingState()).toBe('empty');
    expect(gallery().setCompareImage('A', 0)).toBe(false);
    expect(gallery().getDisplayedImage()).toBe(pic(0));
  });

  it('forwards the compare members and hands the live store over through the host record', () => {
    const { controller, host } = fakeCompare();
    setupGallery('gallery-main-main');
    gallery().appendImageData(pic(0), 7, undefined);
    expect(gallery().setCompareImage('A', 0)).toBe(true);
    expect(gallery().fillNextCompareExternal({})).toEqual({ ok: true, slot: 'A' });
    expect(gallery().getCompareStagingState()).toBe('hasA');
    expect(host().getImages()).toEqual([pic(0)]);
    // The seed is kept as the number 7 it was given, while missing tags and info are stored as
    // empty strings.
    expect([host().getSeeds()[0], host().getTags()[0], host().getInfos()[0]]).toEqual([7, '', '']);
    // Once the view is open, the displayed picture comes from the controller's getEmphasizedImage,
    // and there is no target seed for hires.
    controller.open = true;
    expect(gallery().isCompareMode).toBe(true);
    expect(gallery().getDisplayedImage()).toBe('data:emphasised');
    expect(gallery().getHiresTargetSeed()).toBeUndefined();
  });
});

describe('split mode', () => {
  // Runs after the outer beforeEach, so the container that setupGallery looks for is already
  // mounted.
  beforeEach(() => setupGallery('gallery-main-main'));

  it('shows the first picture with one thumbnail; later ones join the strip at its left end', () => {
    gallery().appendImageData(pic(0), '1', 'a');
    expect([mainSrc(), thumbIndices(), modeLabel()]).toEqual([pic(0), [0], '<1>']);
    // Kept to check by identity further down that adding pictures leaves the existing thumbnail
    // element in place. It ends up at position 2, because newer ones go in on its left.
    const first = $('.cg-preview-image');
    gallery().appendImageData(pic(1), '2', 'b', false);
    gallery().appendImageData(pic(2), '3', 'c', false);
    expect([mainSrc(), thumbIndices(), modeLabel()]).toEqual([pic(0), [2, 1, 0], '<3>']);
    expect($$('.cg-preview-image')[2]).toBe(first);
    expect($('.cg-preview-current')?.dataset.index).toBe('0');
    // The fourth argument decides whether the main view follows the new picture. With false it
    // stayed on index 0; with true it jumps to index 3.
    gallery().appendImageData(pic(3), '4', 'd', true);
    expect([mainSrc(), $('.cg-preview-current')?.dataset.index]).toEqual([pic(3), '3']);
  });

  // The picture is appended with the follow flag set, yet the main view stays on the first one, as
  // an open compare view outranks the flag.
  it('does not follow a new picture while the compare view is open', () => {
    const { controller } = fakeCompare();
    gallery().appendImageData(pic(0), '1', 'a');
    controller.open = true;
    gallery().appendImageData(pic(1), '2', 'b', true);
    expect(mainSrc()).toBe(pic(0));
  });

  it('steps by clicks left and right of the middle, wrapping, and not at all with one picture', () => {
    gallery().appendImageData(pic(0), '1', 'a');
    const area = $('.cg-main-image-container')!;
    // happy-dom does no layout, so the box is given by hand. A width of 200 from left 0 puts the
    // middle at x = 100.
    area.getBoundingClientRect = () => ({ left: 0, width: 200, top: 0, height: 100, right: 200, bottom: 100, x: 0, y: 0, toJSON() {} });
    const click = (x: number) => area.dispatchEvent(new MouseEvent('click', { clientX: x, bubbles: true }));
    click(10);
    expect(mainSrc()).toBe(pic(0));
    gallery().appendImageData(pic(1), '2', 'b');
    gallery().appendImageData(pic(2), '3', 'c');
    const seen: Array<string | null | undefined> = [];
    // Starting from index 0, x = 10 steps up through 1 and 2 and wraps to 0. A click exactly on
    // the middle counts as right, so x = 100 steps down from 0 to 2 and then to 1. Left leads to
    // newer pictures, as in the strip.
    for (const x of [10, 10, 10, 100, 100]) {
      click(x);
      seen.push(mainSrc());
    }
    expect(seen).toEqual([pic(1), pic(2), pic(0), pic(2), pic(1)]);
  });

  it('selects the picture of a clicked thumbnail', () => {
    for (let n = 0; n < 4; n++) gallery().appendImageData(pic(n), String(n), 't');
    // With four pictures the strip reads [3, 2, 1, 0], so position 1 holds index 2. Its seed was
    // stored as '2' and comes back as the number 2.
    $$('.cg-preview-image')[1].click();
    expect([mainSrc(), gallery().getHiresTargetSeed()]).toEqual([pic(2), 2]);
  });

  it('removes the current picture and shows the next older one', () => {
    for (let n = 0; n < 3; n++) gallery().appendImageData(pic(n), String(n), 't');
    // The view is still on index 0. Removing it moves the others down, so pic(1) takes index 0 and
    // the strip is renumbered to [1, 0].
    gallery().removeCurrentImage();
    expect([mainSrc(), thumbIndices()]).toEqual([pic(1), [1, 0]]);
    gallery().appendImageData(pic(9), '9', 't', true);
    // Here the current picture is the last in the list, at index 2. Nothing follows it, so the
    // view steps back to index 1, which is pic(2).
    gallery().removeCurrentImage();
    expect(mainSrc()).toBe(pic(2));
  });

  it('marks the gallery frame for a hires picture only while it is the current one', () => {
    // The hires mark is read from the info text, and the colour tags around "true" must not hide
    // it. The strip is newest first, so the expected thumbnail marks are [false, true].
    gallery().appendImageData(pic(0), '1', 'a', false, 'Hires Fix: [[color=green]true[/color]]');
    gallery().appendImageData(pic(1), '2', 'b', false, 'Hires Fix: [false]');
    const frame = $('.gallery-main-main')!;
    expect(frame.classList.contains('cg-hires-frame')).toBe(true);
    expect($$('.cg-preview-image').map((t) => t.classList.contains('cg-hires'))).toEqual([false, true]);
    // Following a picture without hires info takes the class off the frame, though the older hires
    // picture is still held.
    gallery().appendImageData(pic(2), '3', 'c', true);
    expect(frame.classList.contains('cg-hires-frame')).toBe(false);
  });

  it('clears every picture and hides the mode button, keeping the status corner', () => {
    // Lets the status corner appear without minimised buttons, so the test can show that clearing
    // leaves it standing.
    pageState.globalSettings.gallery_preview = true;
    gallery().appendImageData(pic(0), '1', 'a');
    gallery().setGalleryStatus('paused');
    gallery().setGalleryStatus('error', { message: 'x' });
    gallery().clearGallery();
    expect([$('.cg-main-image'), $('.cg-preview-container')]).toEqual([null, null]);
    expect($('#cg-switch-mode-button')!.style.display).toBe('none');
    expect($('.cg-minimized-generation-preview-container')?.dataset.state).toBe('error');
    expect([gallery().getDisplayedImage(), gallery().getHiresTargetSeed()]).toEqual(['', undefined]);
  });
});

describe('mode switch and grid mode', () => {
  beforeEach(() => setupGallery('gallery-main-main'));

  // The grid does not appear within the click itself, so callers must await this before they rely
  // on grid mode.
  async function toGrid(): Promise<void> {
    $('#cg-switch-mode-button')!.click();
    await vi.waitFor(() => expect($('.cg-gallery-grid-container')).not.toBeNull());
  }

  it('switches through its own overlay inside the gallery, never a like-named element elsewhere', async () => {
    const stranger = document.createElement('div');
    stranger.id = 'cg-mode-switch-overlay';
    // Placed ahead of the gallery so that a lookup by id across the document would find this
    // element first. It must still be attached once the switch has finished.
    document.body.prepend(stranger);
    gallery().appendImageData(pic(0), '1', 'a');
    $('#cg-switch-mode-button')!.click();
    const own = $('.gallery-main-main .cg-mode-switch-overlay');
    expect(own?.textContent).toBe('Switching Gallery Mode...');
    // The overlay goes away by itself after the switch. The wait allows 2000 ms, more than
    // vitest's default of 1000 ms.
    await vi.waitFor(() => expect($('.gallery-main-main .cg-mode-switch-overlay')).toBeNull(), { timeout: 2000 });
    expect(stranger.isConnected).toBe(true);
    expect($('.gallery-main-header')!.classList.contains('is-grid-mode')).toBe(true);
  });

  it('with the compare view open the mode button switches its interaction at once', () => {
    const { controller } = fakeCompare();
    gallery().appendImageData(pic(0), '1', 'a');
    controller.open = true;
    // With the view open the click changes slider to toggle in the same call, so neither an
    // overlay nor a wait is involved, and the label becomes '<A/B>'.
    $('#cg-switch-mode-button')!.click();
    expect($('.cg-mode-switch-overlay')).toBeNull();
    expect(controller.compareInteraction).toBe('toggle');
    expect(modeLabel()).toBe('<A/B>');
  });

  it('removes the older of two identical pictures and nothing for a picture it does not hold', async () => {
    const { controller } = fakeCompare();
    // Indices 0 and 2 hold the same picture, so removal by source has two candidates. The
    // controller must hear about index 0, the older one, in order to correct its pins.
    for (const n of [0, 1, 0]) gallery().appendImageData(pic(n), `s${n}`, 't');
    await toGrid();
    gallery().removeCurrentImage('data:image/png;base64,other');
    expect(controller.calls.filter((c) => c.startsWith('removed'))).toEqual([]);
    gallery().removeCurrentImage(pic(0));
    expect(controller.calls).toContain('removed 0');
    // In the grid the target is the newest picture, whose seed 's0' is not a number, so the answer
    // is undefined.
    expect(gallery().getHiresTargetSeed()).toBeUndefined();
    expect(modeLabel()).toBe('<2>');
  });

  it('answers the newest picture in the grid whatever the current index, and keeps grid mode across a clear', async () => {
    for (let n = 0; n < 3; n++) gallery().appendImageData(pic(n), String(10 + n), 't');
    // Position 2 in the strip is index 0, with seed 10. After the switch the answer is 12, the
    // newest seed, which shows that the grid ignores the current index.
    $$('.cg-preview-image')[2].click();
    await toGrid();
    expect(gallery().getHiresTargetSeed()).toBe(12);
    gallery().clearGallery();
    expect($('.cg-gallery-grid-container')).toBeNull();
    // The clear removed the grid container but not the mode, so the next picture builds a grid
    // again instead of a main image.
    gallery().appendImageData(pic(5), '5', 't');
    await vi.waitFor(() => expect($('.cg-gallery-grid-container')).not.toBeNull());
    expect($('.cg-main-image')).toBeNull();
  });

  it('stores the tile size clamped and lays out nothing in split mode', () => {
    // Stored sizes stay within 40 to 420, and text that is not a number becomes 200. The value 205
    // is kept as it is, without rounding to a step.
    for (const [value, stored] of [['abc', 200], [5, 40], [1000, 420], [205, 205]] as const) {
      gallery().applyGridSize(value);
      expect(pageState.globalSettings.gallery_grid_size).toBe(stored);
    }
    expect($('.cg-gallery-grid-container')).toBeNull();
  });
});

describe('status corner and loading window', () => {
  beforeEach(() => setupGallery('gallery-main-main'));
  // Looked up on each call, because the corner element comes and goes with the status.
  const slot = () => $('.cg-minimized-generation-preview-container');
  const loading = () => $('#cg-loading-overlay');
  const bar = () => $('.cg-minimized-generation-preview-progress')?.style.width;

  // Puts the button overlay on the page in its minimised form. Call it before showLoading, which
  // otherwise opens the loading window when Mini Preview is off. It goes into the body, so
  // afterEach clears it away.
  function minimisedButtons(): void {
    const buttons = document.createElement('div');
    buttons.id = 'cg-button-overlay';
    buttons.dataset.minimized = 'true';
    buttons.className = 'minimized';
    document.body.appendChild(buttons);
  }

  it('minimised: a working mark and no loading window; a frame then shows in the corner', () => {
    minimisedButtons();
    gallery().showLoading('Now generating...', 'Elapsed time:', 'seconds');
    expect([slot()?.dataset.state, loading(), gallery().isLoading]).toEqual(['working', null, true]);
    expect($('.cg-gallery-activity-spinner')).not.toBeNull();
    // The answer is false even though the frame is shown in the corner, so false must not be read
    // as a dropped frame. The spinner stays on the page and is only hidden.
    expect(gallery().attachGalleryPreview(pic(1))).toBe(false);
    expect(slot()?.dataset.state).toBe('preview');
    expect($<HTMLElement>('.cg-gallery-activity')!.hidden).toBe(true);
    expect($<HTMLImageElement>('.cg-minimized-generation-preview')!.getAttribute('src')).toBe(pic(1));
  });

  it('expanded with Mini Preview off: the loading window and never the mark, frames going into the window', () => {
    gallery().showLoading('Now generating...', 'Elapsed time:', 'seconds');
    expect([loading() !== null, slot()]).toEqual([true, null]);
    from_main_updatePreview(pic(2));
    expect($<HTMLImageElement>('#cg-loading-overlay-image')!.getAttribute('src')).toBe(pic(2));
    // With the window open and Mini Preview off, neither a re-sync nor an explicit 'working' may
    // create the corner.
    gallery().syncGalleryStatus();
    gallery().setGalleryStatus('working');
    expect(slot()).toBeNull();
    gallery().hideLoading('success', '');
    expect([loading(), slot(), gallery().isLoading]).toEqual([null, null, false]);
  });

  it('drops the mark once a loading window opens', () => {
    minimisedButtons();
    gallery().showLoading();
    // The window is added by hand, since showLoading does not open one while the buttons are
    // minimised. The re-sync must then notice it and remove the mark.
    document.body.appendChild(Object.assign(document.createElement('div'), { id: 'cg-loading-overlay' }));
    gallery().syncGalleryStatus();
    expect(slot()).toBeNull();
  });

  it('shows a failure in the error window and the mark, as text, and a dismissing re-sync removes it', () => {
    pageState.globalSettings.gallery_preview = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    gallery().showLoading();
    // Spaces, a colour tag and HTML are mixed on purpose. The title gets the trimmed text without
    // the colour tags, and the error window turns the colour into a class on a span. The img part
    // must remain readable text, so no element with src "x" may exist.
    const message = '  [color=red]backend <img src=x onerror=alert(1)> failed[/color] ';
    gallery().hideLoading(message, 'raw text');
    expect(slot()?.dataset.state).toBe('error');
    expect(slot()?.title).toBe('backend <img src=x onerror=alert(1)> failed');
    expect($<HTMLImageElement>('.cg-gallery-activity-mark')!.getAttribute('src')).toBe(FAILED);
    const window = $('#cg-error-overlay')!;
    expect(window.querySelector('img[src="x"]')).toBeNull();
    expect(window.textContent).toContain('backend <img src=x onerror=alert(1)> failed');
    expect(window.querySelector('.cg-overlay-error-message span')?.className).toContain('color-red');
    // An error is held: a plain re-sync leaves it standing, and only one with dismissHold removes
    // it.
    gallery().syncGalleryStatus();
    expect(slot()?.dataset.state).toBe('error');
    gallery().syncGalleryStatus({ dismissHold: true });
    expect(slot()).toBeNull();
    warn.mockRestore();
  });

  it('pauses with queued jobs and auto-start off, with the language title', () => {
    pageState.globalSettings.gallery_preview = true;
    // Paused needs both conditions: auto-start off and jobs in the queue. They are set before
    // hideLoading, which is where the status is decided.
    pageState.globalSettings.generate_auto_start = false;
    pageState.LANG = { run_button_paused: 'Create Image (Paused)' };
    pageState.queueManager = { getSlotsCount: () => 2 };
    gallery().showLoading();
    gallery().hideLoading('success', '');
    expect([slot()?.dataset.state, slot()?.title]).toEqual(['paused', 'Create Image (Paused)']);
    // Without a queue manager there are no waiting jobs, so the re-sync removes the paused mark.
    pageState.queueManager = null;
    gallery().syncGalleryStatus();
    expect(slot()).toBeNull();
  });

  it('keeps progress that came before the frame when the slot already stood, and starts from 0 when the frame makes it', () => {
    minimisedButtons();
    // No slot exists yet, so this 1 of 2 has nowhere to show. The frame then creates the slot, and
    // its bar starts at 0%, not 50%.
    from_main_customOverlayProgress(1, 2);
    from_main_updatePreview(pic(1));
    expect(bar()).toBe('0%');
    gallery().setGalleryStatus('clear');
    // This time showLoading creates the slot first, so 1 of 4 is written to it and the 25%
    // survives the arrival of the frame.
    gallery().showLoading();
    from_main_customOverlayProgress(1, 4);
    from_main_updatePreview(pic(2));
    expect([slot()?.dataset.state, bar()]).toEqual(['preview', '25%']);
    // Progress that is not a number is ignored, and the bar keeps its last width.
    from_main_customOverlayProgress('x', 4);
    expect(bar()).toBe('25%');
  });

  it('goes back to working between two queued jobs, dropping the frame and the progress', () => {
    minimisedButtons();
    // With two slots in the queue a finished picture means more work follows, so the corner
    // returns to 'working'. The old 100% is dropped too, and the next frame starts at 0%.
    pageState.queueManager = { getSlotsCount: () => 2 };
    gallery().showLoading();
    from_main_customOverlayProgress(1, 1);
    from_main_updatePreview(pic(1));
    expect(bar()).toBe('100%');
    gallery().appendImageData(pic(1), '1', 't');
    expect([slot()?.dataset.state, $('.cg-minimized-generation-preview')]).toEqual(['working', null]);
    from_main_updatePreview(pic(2));
    expect(bar()).toBe('0%');
    // With a count of one, appending the picture leaves the preview in place instead of going back
    // to 'working'.
    pageState.queueManager = { getSlotsCount: () => 1 };
    gallery().appendImageData(pic(2), '2', 't');
    expect(slot()?.dataset.state).toBe('preview');
  });

  it('writes the progress into the loading title and appends finished pictures with scroll_to_last', () => {
    pageState.generate.loadingMessage = 'Loop 1 [1/2]';
    from_main_customOverlayProgress('37', '100%');
    // The second report replaces the first suffix, so the title ends in '<40/100%>' alone and does
    // not grow with each step. The total is written just as given, percent sign included.
    from_main_customOverlayProgress('40', '100%');
    expect(pageState.generate.loadingMessage).toBe('Loop 1 [1/2] <40/100%>');
    // from_main_updateGallery takes no follow argument, so this setting is what moves the view to
    // the second picture.
    pageState.globalSettings.scroll_to_last = true;
    from_main_updateGallery(pic(0), '1', 'a', 'i');
    from_main_updateGallery(pic(1), '2', 'b', 'i');
    expect(mainSrc()).toBe(pic(1));
  });
});
