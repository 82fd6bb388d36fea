// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { recordLayoutSaves } from './layoutSaves.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { readCurrentLayout, resetUiLayoutState } from '../../../src/renderer/layout/uiLayout.js';
import { installPanelDrag, resetPanelDragState } from '../../../src/renderer/layout/uiLayoutDrag.js';
import {
  onFullSplitPointerDown,
  onFullWidthWheel,
  getFullRegionHeight,
  readGalleryHeight,
  resetFullWidthState,
  setFullRegionHeight,
  setGalleryHeight,
  syncFullWidthBehavior,
} from '../../../src/renderer/layout/uiLayoutFullWidth.js';
import { resetLayoutSeam } from '../../../src/renderer/layout/uiLayoutSeam.js';

/**
 * The full-width region holds the character bar plus two panels, which is the stack that compress
 * mode and the split handle depend on. The handle starts hidden, and stays so until
 * syncFullWidthBehavior runs.
 */
const PAGE = `
<div id="full-body">
  <div id="top-header"></div>
  <div id="full-width">
    <div class="layout-character-host" data-layout-id="character"></div>
    <div class="gallery-main-container" data-layout-id="gallery-main"><div class="gallery-main-main"><div class="inner"></div></div></div>
    <div class="queue-container" data-layout-id="queue"></div>
  </div>
  <div id="full-split-handle" hidden></div>
  <div id="split"><div id="left"></div><div id="right"></div></div>
</div>`;

const $ = (selector: string) => document.querySelector(selector) as HTMLElement;
/**
 * Looked up on each call because the page is rebuilt before every test; a stored element would
 * belong to an old page.
 */
const main = () => $('.gallery-main-main');
let saves: unknown[][];

beforeEach(() => {
  resetPageState();
  resetUiLayoutState();
  resetPanelDragState();
  resetFullWidthState();
  installPanelDrag();
  document.body.innerHTML = PAGE;
  saves = recordLayoutSaves();
});

afterEach(() => {
  overridePageTransport(null);
  resetLayoutSeam();
});

describe('gallery height', () => {
  // 872 px is the full height. A request of 500.4 is rounded to 500 and stored, while 900 removes
  // both the inline height and the compress class. The stored layout then has no galleryHeight key
  // at all, so a missing key means full height.
  it('sets a compressed height, resets at 872 and more, and stores it only below 872', () => {
    setGalleryHeight(500.4);
    expect([main().style.height, main().classList.contains('layout-gallery-compress')]).toEqual(['500px', true]);
    expect(readCurrentLayout().galleryHeight).toBe(500);
    setGalleryHeight(900);
    expect([main().style.height, main().classList.contains('layout-gallery-compress')]).toEqual(['', false]);
    expect(readCurrentLayout()).not.toHaveProperty('galleryHeight');
  });

  it('a folded gallery never keeps a height, nor is one stored for it', () => {
    setGalleryHeight(500);
    main().classList.add('collapsed');
    // The inline 500px is still set at this point, yet a folded gallery reads as full height, so
    // that leftover value never reaches the stored layout. The sync then removes it, and later
    // requests such as 450 are ignored while the fold lasts.
    expect(readGalleryHeight()).toBe(872);
    expect(readCurrentLayout()).not.toHaveProperty('galleryHeight');
    syncFullWidthBehavior();
    expect(main().style.height).toBe('');
    setGalleryHeight(450);
    expect(main().style.height).toBe('');
  });

  it('shows the split handle exactly while the region holds a stack', () => {
    syncFullWidthBehavior();
    expect($('#full-split-handle').hidden).toBe(false);
    // Appending nodes that are already in the page moves them, so only the character bar remains
    // in the region, and that does not count as a stack.
    $('#left').append($('[data-layout-id="gallery-main"]'), $('[data-layout-id="queue"]'));
    syncFullWidthBehavior();
    expect($('#full-split-handle').hidden).toBe(true);
  });
});

describe('region height', () => {
  it('is clamped to the caps (the lower one winning) and cleared by null', () => {
    // Without a rendered page both caps fall to the lower one: the bar (0 px) and the open gallery at 384.
    setFullRegionHeight(900);
    expect([getFullRegionHeight(), $('#full-width').style.height, $('#full-width').style.maxHeight]).toEqual([384, '384px', '384px']);
    setFullRegionHeight(null);
    // Null gives up the fixed height: both inline styles are cleared, and the stored layout drops
    // its fullMaxHeight key.
    expect([getFullRegionHeight(), $('#full-width').style.height, $('#full-width').style.maxHeight]).toEqual([null, '', '']);
    expect(readCurrentLayout()).not.toHaveProperty('fullMaxHeight');
  });
});

describe('wheel over the region', () => {
  // Calls the handler directly instead of dispatching. An event that was never dispatched has no
  // target, so one is defined on it by hand; the event is returned so a test can check whether its
  // default was prevented.
  const wheel = (init: WheelEventInit, target: Element = main()) => {
    const event = new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY: 100, ...init });
    Object.defineProperty(event, 'target', { value: target });
    onFullWidthWheel(event);
    return event;
  };

  // Browsers use the wheel with a modifier key for zooming, so the handler must neither prevent
  // the default nor change the gallery height.
  it.each([
    ['with Ctrl held', { ctrlKey: true }],
    ['with Meta held', { metaKey: true }],
  ])('leaves the event alone %s', (_name, init) => {
    const event = wheel(init);
    expect(event.defaultPrevented).toBe(false);
    expect(main().style.height).toBe('');
  });

  it('leaves the event alone while the compare view is open', () => {
    (pageState.mainGallery as Record<string, unknown>).isCompareMode = true;
    expect(wheel({}).defaultPrevented).toBe(false);
  });

  it('leaves the event alone outside compress mode', () => {
    // Without the queue, the gallery is the only panel beside the character bar, and compress mode
    // needs more than that.
    $('[data-layout-id="queue"]').remove();
    expect(wheel({}).defaultPrevented).toBe(false);
  });

  it('scrolls a list inside the gallery before compressing it', () => {
    const inner = $('.inner');
    inner.style.overflowY = 'auto';
    // The test DOM does no layout, so the sizes are set by hand: 500 - 100 leaves 400 px to
    // scroll.
    Object.defineProperty(inner, 'scrollHeight', { value: 500 });
    Object.defineProperty(inner, 'clientHeight', { value: 100 });
    // A deltaMode of 1 means lines rather than pixels. Three lines become a scrollTop of 48, which
    // is 16 px per line, and the unchanged gallery height shows that the list used up the whole
    // step.
    const event = wheel({ deltaY: 3, deltaMode: 1 }, inner);
    expect(event.defaultPrevented).toBe(true);
    expect(inner.scrollTop).toBe(48);
    expect(main().style.height).toBe('');
  });
});

describe('split handle', () => {
  // Defaults to a primary press at a height of 300; the spread comes last, so a test can replace
  // the button.
  const press = (init: PointerEventInit = {}) => {
    const event = new PointerEvent('pointerdown', { button: 0, clientY: 300, cancelable: true, ...init });
    onFullSplitPointerDown(event);
    return event;
  };

  it('starts only on the primary button of the shown handle, and a lost window ends it and saves', async () => {
    // The handle is still hidden here, so the press is ignored even though the button is right.
    // The sync reveals it, and then button 2 is refused before a primary press finally starts the
    // resize.
    press();
    expect(document.body.classList.contains('layout-is-resizing-full')).toBe(false);
    syncFullWidthBehavior();
    press({ button: 2 });
    expect(document.body.classList.contains('layout-is-resizing-full')).toBe(false);
    expect(press().defaultPrevented).toBe(true);
    expect(document.body.classList.contains('layout-is-resizing-full')).toBe(true);
    expect($('#full-split-handle').classList.contains('layout-full-split-active')).toBe(true);
    window.dispatchEvent(new Event('blur'));
    // Saving is asynchronous and this file runs on real timers, so the test polls until the single
    // save has been recorded.
    await vi.waitFor(() => expect(saves).toHaveLength(1));
    expect(document.body.classList.contains('layout-is-resizing-full')).toBe(false);
    expect($('#full-split-handle').classList.contains('layout-full-split-active')).toBe(false);
  });
});
