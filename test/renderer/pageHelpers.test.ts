// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debounce, findMountElement, FLOATING_MARGIN, generateGUID, positionFloating } from '../../src/renderer/tools/pageHelpers.js';

// Checks the small page tools on their own: delaying a burst of calls, making identifiers, placing
// a floating panel and finding a mount element. Timers, the crypto object and the layout sizes are
// replaced by controlled values, so results can be compared exactly. Replaced timers and globals
// are put back after each test of their group, while the viewport sizes stay defined on the
// document element for later tests.
describe('debounce', () => {
  afterEach(() => vi.useRealTimers());

  it('runs once, ms after the last call of a burst, with that call\'s arguments', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const run = debounce(fn, 100);
    run('a');
    vi.advanceTimersByTime(60);
    // The second call comes at 60 ms and restarts the wait. At 159 ms the first call's own 100 ms
    // are long over, yet nothing has run; at 160 ms the function runs with 'b'.
    run('b');
    vi.advanceTimersByTime(99);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledExactlyOnceWith('b');
    // A call after the burst has fired must start a fresh wait, not be swallowed.
    run('c');
    vi.advanceTimersByTime(100);
    expect(fn).toHaveBeenLastCalledWith('c');
    expect(fn).toHaveBeenCalledTimes(2);
  });
});

describe('generateGUID', () => {
  const VERSION_4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['with the built-in UUID maker', true],
    ['without it, as on a browser client over plain HTTP', false],
  ])('answers a new version-4 UUID on every call %s', (_name, builtIn) => {
    // The stub has no randomUUID, which browsers offer only in secure contexts, so the other way
    // of making the value is taken. The bind is needed because getRandomValues throws when called
    // on an object that is not the real crypto.
    if (!builtIn) vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    const ids = new Set(Array.from({ length: 500 }, generateGUID));
    expect(ids.size).toBe(500);
    for (const id of ids) expect(id).toMatch(VERSION_4);
  });

  // The low half of a byte gives the digit: 0x10 gives 0, 0x21 gives 1. The sixteenth byte, 0xff,
  // gives the variant digit: its low two bits are 3, and 8 + 3 is b. The list has 18 bytes, so it
  // starts over at the last digit of the fourth group, which is 0 again.
  it('takes each random digit from its own byte, the variant digit from 8 up', () => {
    const bytes = [0x10, 0x21, 0x32, 0x43, 0x54, 0x65, 0x76, 0x87, 0x98, 0xa9, 0xba, 0xcb, 0xdc, 0xed, 0xfe, 0xff, 0x07, 0x06];
    vi.stubGlobal('crypto', {
      // Unlike the real call, this answers a new array and leaves the one passed in untouched, so
      // the expected value is reached only through the returned array.
      getRandomValues: (array: Uint8Array) => array.map((_, i) => bytes[i % bytes.length]),
    });
    expect(generateGUID()).toBe('01234567-89ab-4cde-b760-123456789abc');
  });
});

describe('positionFloating', () => {
  const VIEW = { width: 800, height: 600 };

  // While no max-height is set, parseFloat gives NaN and the getter falls back to the full content
  // height. Once the code under test sets a cap, the measured height follows it.
  function panel(height: number): HTMLElement {
    const el = document.createElement('div');
    document.body.append(el);
    // happy-dom does no layout: the panel's content height, capped by its max-height as a browser would.
    Object.defineProperty(el, 'offsetHeight', { get: () => Math.min(height, parseFloat(el.style.maxHeight) || height) });
    return el;
  }

  function place(anchor: { left: number; top: number; width: number; height: number }, contentHeight: number, options = {}) {
    // The sizes are defined as configurable because this runs again for each placement, and
    // redefining a fixed property would throw.
    Object.defineProperty(document.documentElement, 'clientWidth', { value: VIEW.width, configurable: true });
    Object.defineProperty(document.documentElement, 'clientHeight', { value: VIEW.height, configurable: true });
    const el = panel(contentHeight);
    const rect = { left: anchor.left, top: anchor.top, right: anchor.left + anchor.width, bottom: anchor.top + anchor.height };
    positionFloating(el, rect, { width: 300, maxHeight: 420, gap: 6, ...options });
    const box = {
      left: parseFloat(el.style.left),
      top: parseFloat(el.style.top),
      width: parseFloat(el.style.width),
      height: el.offsetHeight,
    };
    el.remove();
    return { box, rect };
  }

  // At the top edge the panel starts at 24 + 6 = 30 and its 400 px fit. At the bottom edge it ends
  // at 576 - 6 = 570, so it starts at 170. For the side anchors it starts at 230, where 400 px
  // would reach 630 in a 600 px viewport; the height has to be cut for the panel to stay inside.
  it.each([
    ['top edge', { left: 300, top: 0, width: 80, height: 24 }, 'below'],
    ['bottom edge', { left: 300, top: 576, width: 80, height: 24 }, 'above'],
    ['left edge', { left: -20, top: 200, width: 60, height: 24 }, 'below'],
    ['right edge', { left: 780, top: 200, width: 60, height: 24 }, 'below'],
  ])('an anchor at the %s keeps the panel inside the viewport, next to it with the gap', (_edge, anchor, side) => {
    const { box, rect } = place(anchor, 400);
    expect(box.width).toBe(300);
    expect(box.left).toBeGreaterThanOrEqual(FLOATING_MARGIN);
    expect(box.left + box.width).toBeLessThanOrEqual(VIEW.width - FLOATING_MARGIN);
    expect(box.top).toBeGreaterThanOrEqual(FLOATING_MARGIN);
    expect(box.top + box.height).toBeLessThanOrEqual(VIEW.height - FLOATING_MARGIN);
    if (side === 'below') expect(box.top).toBe(rect.bottom + 6);
    else expect(box.top + box.height).toBe(rect.top - 6);
  });

  it('gives the same place for the same rectangles, narrows to a small viewport and sets a given stacking level', () => {
    const anchor = { left: 100, top: 100, width: 50, height: 20 };
    expect(place(anchor, 200).box).toEqual(place(anchor, 200).box);
    const wide = place(anchor, 200, { width: 2000 }).box;
    expect(wide.width).toBe(VIEW.width - 2 * FLOATING_MARGIN);
    // The viewport is still 800 by 600 from the placements above. There is ample room below this
    // anchor, so the requested maximum of 50 px is used as given.
    const el = panel(100);
    positionFloating(el, { left: 0, top: 0, right: 10, bottom: 10 }, { width: 100, maxHeight: 50, zIndex: 10005 });
    expect([el.style.zIndex, el.style.maxHeight]).toEqual(['10005', '50px']);
  });
});

describe('findMountElement', () => {
  it('answers the first element of the class, or logs the tag and the missing class', () => {
    document.body.innerHTML = '<div class="generate-width" id="first"></div><div class="generate-width"></div>';
    expect(findMountElement('generate-width', '[mySlider]')?.id).toBe('first');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The third argument replaces the default message; the call after it leaves it out and gets
    // the text built from the class name.
    expect(findMountElement('generate-height', '[mySlider]', '[setupSlider] Container with class "generate-height" not found.')).toBeNull();
    expect(findMountElement('nowhere', '[myButton]')).toBeNull();
    expect(error.mock.calls).toEqual([
      ['[mySlider]', '[setupSlider] Container with class "generate-height" not found.'],
      ['[myButton]', 'Container with class "nowhere" not found.'],
    ]);
    // This group has no afterEach, so the spy and the added elements are cleared by hand.
    error.mockRestore();
    document.body.replaceChildren();
  });
});
