// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupButtonOverlay } from '../../../src/renderer/components/buttonOverlay.js';
import { createErrorOverlay, createLoadingOverlay } from '../../../src/renderer/components/customOverlay.js';
import { setupButtons, setupSplitButton } from '../../../src/renderer/components/myButtons.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { shippedLanguages } from '../../kit/pageFixtures.js';

/**
 * WAIT and FRAME differ only so that a test can tell from an image address whether the loading
 * window shows the placeholder or a real preview frame.
 */
const WAIT = 'data:image/png;base64,V0FJVA==';
const FRAME = 'data:image/png;base64,RlJBTUU=';
/**
 * Looked up afresh on each call, because every test empties the body and builds its own window.
 */
const win = () => document.getElementById('cg-button-overlay')!;
/**
 * Searches the whole document, since the switch moves between the run-button window and the
 * loading window; its parent tells which one holds it.
 */
const toggleBlock = () => document.querySelector<HTMLElement>('.cg-gallery-preview-toggle')!;
/**
 * Resolves in a later timer turn, after the microtasks queued so far have run. Tests await it
 * after a window opens or goes, before they look at how the run-button window responded.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * Replaces the whole body, so it has to run before setupButtonOverlay; called later it would wipe
 * the window under test.
 */
function mountRunButtons(): { single: ReturnType<typeof vi.fn>; batch: ReturnType<typeof vi.fn> } {
  document.body.innerHTML = '<div class="generate-button-single"></div><div class="generate-button-batch"></div>';
  const single = vi.fn();
  const batch = vi.fn();
  pageState.generate.generate_single = setupButtons('generate-button-single', 'Generate', { defaultColor: '#123456', hoverColor: '#654321' }, single);
  pageState.generate.generate_batch = setupSplitButton('generate-button-batch', 'Batch', {}, batch);
  return { single, batch };
}

/**
 * Installs a fake gallery whose methods write to one shared array, so tests can check the order of
 * calls across methods. The returned array is live and keeps growing after the return.
 */
function gallery() {
  const calls: string[] = [];
  pageState.mainGallery = {
    isLoading: false,
    syncGalleryStatus: () => calls.push('sync'),
    attachGalleryPreview: (image: string) => calls.push(`attach ${image}`),
    setGalleryStatus: (state: string) => {
      calls.push(`status ${state}`);
      // Takes the preview block off the page, so a frame has to be read from the block before the
      // status is cleared. The corner-frame case below expects FRAME in the loading window and
      // depends on that order.
      document.querySelector('.cg-minimized-generation-preview-container')?.remove();
    },
  };
  return calls;
}

function flipSwitch(): void {
  toggleBlock().querySelector('input')!.click();
}

beforeEach(() => {
  // The reset comes first, because the assignments below put languages, placeholder and preview
  // setting onto the fresh state.
  resetPageState();
  localStorage.clear();
  pageState.cachedFiles.language = shippedLanguages();
  pageState.cachedFiles.loadingWait = WAIT;
  // The switch starts turned on. Tests that turn it on set this to false before set-up, so that
  // one flip goes the wanted way.
  pageState.globalSettings.gallery_preview = true;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  document.getElementById('cg-loading-overlay')?.remove();
  document.body.replaceChildren();
  // Drops the console spies, so calls logged in one test are not counted in the next.
  vi.restoreAllMocks();
});

describe('run-button window', () => {
  it('holds copies of the batch and single run buttons, coloured by their controls', () => {
    mountRunButtons();
    setupButtonOverlay();
    const copies = [...win().querySelectorAll<HTMLButtonElement>('.cg-button-container .cg-overlay-button')];
    // Batch comes first although mountRunButtons places the single button first, so index 1 below
    // is the Generate copy.
    expect(copies.map((c) => c.textContent)).toEqual(['Batch', 'Generate']);
    expect(copies[1].style.backgroundColor).toBe('#123456');
    // A MouseEvent made without options does not bubble, so the copy itself has to listen for the
    // hover.
    copies[1].dispatchEvent(new MouseEvent('mouseenter'));
    expect(copies[1].style.backgroundColor).toBe('#654321');
    expect(win().dataset.minimized).toBe('false');
    expect(pageState.generate.galleryPreviewToggle.getValue()).toBe(true);
    expect(toggleBlock().title).toBe('Mini Preview');
  });

  it('works without run buttons and says so at set-up and reload', () => {
    const control = setupButtonOverlay();
    expect(console.warn).toHaveBeenCalledWith('Source buttons not found');
    control.reload();
    expect(console.error).toHaveBeenCalledWith('Failed to reload buttons - source buttons not found');
    // The window is built even without sources; its button container exists and stays empty.
    expect(win().querySelector('.cg-button-container')!.children).toHaveLength(0);
  });

  it('reload makes fresh copies with the current labels and relabels the switch', () => {
    mountRunButtons();
    const control = setupButtonOverlay();
    pageState.generate.generate_single.setTitle('Queue');
    pageState.globalSettings.language = 'zh-CN';
    pageState.LANG = shippedLanguages()['zh-CN'];
    control.reload();
    // Exactly two entries in the whole window show that reload replaced the old copies instead of
    // adding to them.
    expect([...win().querySelectorAll('.cg-overlay-button')].map((c) => c.textContent)).toEqual(['Batch', 'Queue']);
    expect(toggleBlock().querySelector('label')!.textContent).toBe(shippedLanguages()['zh-CN'].gallery_preview);
  });

  it('steps aside for the error and loading windows and takes the switch along into the loading window', async () => {
    // Stored before set-up, which reads it. Left becomes the first translate value and top the
    // second, giving 200px, 100px.
    localStorage.setItem('overlayPosition', JSON.stringify({ top: 100, left: 200 }));
    setupButtonOverlay();
    expect(win().style.transform).toBe('translate(200px, 100px)');
    const error = createErrorOverlay('boom', 'boom');
    await settle();
    expect(win().style.display).toBe('none');
    error.remove();
    await settle();
    expect(win().style.display).toBe('');
    // Hiding goes through display alone, so the transform survives and the window comes back where
    // it was.
    expect(win().style.transform).toBe('translate(200px, 100px)');

    const loading = createLoadingOverlay();
    await settle();
    expect(win().style.display).toBe('none');
    expect(toggleBlock().parentElement).toBe(loading);
    // Run before the removal, because taking the element off the page does not stop its timer.
    loading._cleanup!();
    loading.remove();
    await settle();
    expect(win().style.display).toBe('');
    // The full list of children shows that the switch came home once, behind the minimise button.
    expect([...win().children].map((c) => c.className)).toEqual([
      'cg-button-container',
      'cg-minimize-button',
      'cg-gallery-preview-toggle',
    ]);
  });

  it('minimises to the corner once however often asked, turning its drag off, and restores', () => {
    const calls = gallery();
    const control = setupButtonOverlay();
    const overlay = win();
    // Spied on only after set-up, so the recorded removals come from minimising.
    const removed = vi.spyOn(overlay, 'removeEventListener');
    const dot = overlay.querySelector<HTMLElement>('.cg-minimize-button')!;
    dot.click();
    // The window is already minimised by the click, so this request changes nothing: the gallery
    // is synced once, not twice.
    control.setMinimized(true);
    expect([overlay.dataset.minimized, overlay.classList.contains('minimized')]).toEqual(['true', true]);
    expect([overlay.style.top, overlay.style.left, overlay.style.transform]).toEqual(['0px', '0px', 'none']);
    expect(removed.mock.calls.map(([type]) => type)).toContain('mousedown');
    expect(calls).toEqual(['sync']);
    dot.click();
    expect(overlay.dataset.minimized).toBe('false');
    // With no saved place the default spot is used: 0.5 * 1024 - 120 = 392 across and 0.8 * 768 =
    // 614.4 down. Keeping the formula here gives the same floating-point digits.
    expect(overlay.style.transform).toBe(`translate(${0.5 * 1024 - 120}px, ${0.8 * 768}px)`);
  });
});

describe('run-button window and the panel layout', () => {
  it('takes the saved minimised state at set-up and saves each click on the dot', () => {
    const persisted: string[] = [];
    pageState.panelLayout.getButtonOverlayMinimized = () => true;
    // Records the window's state at the moment of saving, so the new state has to be on the
    // element before the save is made.
    pageState.panelLayout.persistButtonOverlayMinimized = () => persisted.push(win().dataset.minimized!);
    const control = setupButtonOverlay();
    expect(win().dataset.minimized).toBe('true');
    control.setMinimized(true);
    // Neither taking the saved state at set-up nor setMinimized writes it back; the click on the
    // dot below does, turning true into false.
    expect(persisted).toEqual([]);
    win().querySelector<HTMLElement>('.cg-minimize-button')!.click();
    expect(persisted).toEqual(['false']);
  });
});

describe('Mini Preview switch', () => {
  it('turned on hands the shown frame to the gallery and closes the loading window', async () => {
    const calls = gallery();
    pageState.globalSettings.gallery_preview = false;
    setupButtonOverlay();
    const loading = createLoadingOverlay();
    loading.querySelector<HTMLImageElement>('#cg-loading-overlay-image')!.src = FRAME;
    await settle();
    flipSwitch();
    expect(pageState.globalSettings.gallery_preview).toBe(true);
    expect(document.getElementById('cg-loading-overlay')).toBeNull();
    // Checked without waiting: the switch must be home by the time the click returns, although its
    // host window has just been closed.
    expect(toggleBlock().parentElement).toBe(win());
    expect(calls).toEqual([`attach ${FRAME}`, 'sync']);
  });

  // The loading window still shows WAIT here, which does not count as a frame, so no attach call
  // comes before the sync.
  it('turned on with only the placeholder shown hands nothing over', async () => {
    const calls = gallery();
    pageState.globalSettings.gallery_preview = false;
    setupButtonOverlay();
    createLoadingOverlay();
    await settle();
    flipSwitch();
    expect(calls).toEqual(['sync']);
  });

  // The last column is true when either a generation runs or a frame is shown; with neither there
  // is nothing to open a window for.
  it.each([
    ['no generation and no preview frame', false, false, false],
    ['a running generation', true, false, true],
    ['a preview frame in the status corner', false, true, true],
  ])('turned off with %s opens the loading window: %s', (_name, running, frame, opens) => {
    const calls = gallery();
    pageState.inGenerating = running;
    pageState.generate.loadingMessage = 'Sampling <4/20>';
    if (frame) {
      const block = document.createElement('div');
      block.className = 'cg-minimized-generation-preview-container';
      block.innerHTML = `<img class="cg-minimized-generation-preview" src="${FRAME}">`;
      document.body.appendChild(block);
    }
    setupButtonOverlay();
    flipSwitch();
    expect(pageState.globalSettings.gallery_preview).toBe(false);
    const loading = document.getElementById('cg-loading-overlay');
    expect(loading !== null).toBe(opens);
    // Ends the case where no window opens: the gallery is synced, but its status is not cleared.
    if (!loading) return expect(calls).toEqual(['sync']);
    expect(loading.querySelector('.cg-overlay-title')!.textContent).toBe('Sampling <4/20>');
    expect(loading.querySelector('#cg-loading-overlay-image')!.getAttribute('src')).toBe(frame ? FRAME : WAIT);
    expect(calls).toEqual(['status clear', 'sync']);
    expect(document.querySelector('.cg-minimized-generation-preview-container')).toBeNull();
    // afterEach only removes the element, so the elapsed-time timer has to be stopped here.
    (loading as HTMLElement & { _cleanup(): void })._cleanup();
  });
});
