/*
 * Pins down the arithmetic of the full-width region: the limits of its height, the height of the
 * gallery inside it, the split handle between the two, and what a wheel turn does. The limits feed
 * one another: the lower cap bounds the upper one, and the gallery's floor and ceiling decide
 * whether the wheel resizes the gallery, scrolls the region or passes the event on. The functions
 * take measured numbers and return numbers or small action objects, so the expected values are
 * written as sums that show their parts. A gallery height of 872 is the natural one, and 384 is
 * the least.
 */
import { describe, expect, it } from 'vitest';
import {
  canScrollY,
  clampGalleryHeight,
  clampRegionHeight,
  fullWidthMaxCap,
  fullWidthMinCap,
  galleryCompressFloor,
  galleryExpandCeiling,
  galleryRegionFit,
  parseGalleryHeight,
  seamFilled,
  splitTargets,
  wheelAction,
  wheelDeltaPx,
  type WheelInput,
} from '../../../src/renderer/layout/fullWidthRules.js';

describe('region caps', () => {
  // A fractional bar height is rounded up, so 59.2 counts as 60 and the first cap is 496. Null and
  // 0 differ: a region padding of 0 stays 0, while null stands for no measurement and is replaced
  // by 10, as a null bar height is by 40.
  it.each([
    ['bar and open gallery', { barHeight: 59.2, regionPadding: 10, galleryOpen: true, galleryChrome: 42 }, 60 + 384 + 42 + 10],
    ['bar and folded gallery', { barHeight: 59.2, regionPadding: 10, galleryOpen: false, galleryChrome: 42 }, 60 + 10 + 8],
    ['no gallery in the region', { barHeight: 60, regionPadding: 0, galleryOpen: false, galleryChrome: 42 }, 68],
    ['bar outside, no region', { barHeight: null, regionPadding: null, galleryOpen: false, galleryChrome: 42 }, 40 + 10 + 8],
  ])('lower cap: %s', (_name, input, cap) => {
    expect(fullWidthMinCap(input)).toBe(cap);
  });

  // The room left is the body less header, handle and 196: 1154 for the large window, cut to 956,
  // then 554 for the small one. The tiny window would leave 54, so the lower cap of 120 takes
  // over.
  it.each([
    ['a large window', 1400, 956],
    ['a small window', 800, 800 - 48 - 196 - 2],
    ['a tiny window: never below the lower cap', 300, 120],
  ])('upper cap against %s', (_name, bodyInner, cap) => {
    expect(fullWidthMaxCap({ bodyInner, headerHeight: 48, handleHeight: 2, minCap: 120 })).toBe(cap);
  });

  it('uses 956 without a body and 10 px for a hidden handle', () => {
    expect(fullWidthMaxCap({ bodyInner: null, headerHeight: 48, handleHeight: 2, minCap: 100 })).toBe(956);
    expect(fullWidthMaxCap({ bodyInner: 800, headerHeight: 48, handleHeight: 0, minCap: 100 })).toBe(800 - 48 - 196 - 10);
  });

  it('clamps a region height with the lower cap winning', () => {
    expect(clampRegionHeight(500.4, 100, 600)).toBe(500);
    expect(clampRegionHeight(50, 100, 600)).toBe(100);
    expect(clampRegionHeight(900, 100, 600)).toBe(600);
    // The caps cross here, and the lower one has to be applied last to win.
    expect(clampRegionHeight(300, 500, 400)).toBe(500);
  });
});

// Null means no explicit height: from 872 on the gallery simply takes its natural size. With
// fillSeam it may go beyond that, up to 956, and so keeps a number such as 900.
describe('gallery height', () => {
  it.each([
    [200, false, 384],
    [500.6, false, 501],
    [871, false, 871],
    [872, false, null],
    [2000, false, null],
    [200, true, 384],
    [900, true, 900],
    [2000, true, 956],
  ])('%f with fillSeam %s sets %s', (px, fillSeam, result) => {
    expect(clampGalleryHeight(px, fillSeam)).toBe(result);
  });

  it('reads an inline height, natural without one', () => {
    expect(['512px', '', 'auto'].map(parseGalleryHeight)).toEqual([512, 872, 872]);
  });

  it('fits the gallery to the region content bottom, inset 2 plus the row gap', () => {
    // The 10 is the part of the panel below its main area, 700 - 690. In the next case that
    // difference is -10 and counts as 0, leaving 500 - 100 - 2 = 398. An unmeasurable bottom gives
    // the natural 872.
    const fit = galleryRegionFit({ contentBottom: 1000, mainTop: 120, panelBottom: 700, mainBottom: 690, rowGap: 8 });
    expect(fit).toBe(1000 - 120 - 10 - 8 - 2);
    // a panel that ends above its main area counts no part below
    expect(galleryRegionFit({ contentBottom: 500, mainTop: 100, panelBottom: 300, mainBottom: 310, rowGap: 0 })).toBe(398);
    expect(galleryRegionFit({ contentBottom: Number.NaN, mainTop: 0, panelBottom: 0, mainBottom: 0, rowGap: 0 })).toBe(872);
  });

  it('finds the compress floor where the last item just ends at the region bottom', () => {
    // The floor is the gallery height less what sticks out below the region. For 1190 that is 1190
    // + 10 - 900 = 300. A fraction is rounded up, so 110.2 takes off 111 and the last item is not
    // cut. Content that already fits leaves the height alone.
    const floor = (lastBottom: number, galleryHeight = 872) =>
      galleryCompressFloor({ galleryHeight, lastBottom, lastMarginBottom: 0, regionPadding: 10, regionBottom: 900 });
    expect(floor(1190)).toBe(872 - 300);
    expect(floor(1500)).toBe(384);
    expect(floor(800)).toBe(872);
    expect(floor(1000.2, 600)).toBe(600 - 111);
  });

  it('clamps the expand ceiling to 384..872, or 384..956 for the seam', () => {
    expect([100, 600, 900, 1200].map((fit) => galleryExpandCeiling(fit, false))).toEqual([384, 600, 872, 872]);
    expect([100, 900, 1200].map((fit) => galleryExpandCeiling(fit, true))).toEqual([384, 900, 956]);
  });

  it('counts a seam gap of 0..2 px as filled', () => {
    expect([-1, 0, 2, 3].map(seamFilled)).toEqual([false, true, true, false]);
  });
});

// The region is clamped first and the gallery then follows by the distance really applied. Up 500
// would put the region at 200; the cap stops it at 300, so the gallery loses 400, not 500. The
// gallery's own least height of 384 plays no part at this stage.
describe('split handle', () => {
  const start = { startFull: 700, startGallery: 600 };
  it.each([
    ['up 100', 100, 600, 500],
    ['down 100', -100, 800, 700],
    ['up past the lower cap', 500, 300, 200],
    ['down past the upper cap', -500, 900, 800],
  ])('%s', (_name, upward, region, gallery) => {
    expect(splitTargets(start, upward, 300, 900)).toEqual({ region, gallery });
  });
});

describe('wheel', () => {
  // Mode 0 is already in pixels, mode 1 counts lines of 16 px, and mode 2 counts pages of 872 px.
  it.each([
    [3, 1, 48],
    [1, 2, 872],
    [-120, 0, -120],
  ])('delta %i in mode %i is %i px', (deltaY, mode, px) => {
    expect(wheelDeltaPx(deltaY, mode)).toBe(px);
  });

  // An inner scroller takes the wheel only if it can still move that way. At scrollTop 300 with
  // 200 visible of 500 it is at its end, and a surplus of just 1 px does not count as scrollable.
  it.each([
    ['auto, room below', { overflowY: 'auto', scrollTop: 0, scrollHeight: 500, clientHeight: 200 }, 10, true],
    ['auto, at its end', { overflowY: 'auto', scrollTop: 300, scrollHeight: 500, clientHeight: 200 }, 10, false],
    ['auto, up at its top', { overflowY: 'auto', scrollTop: 0, scrollHeight: 500, clientHeight: 200 }, -10, false],
    ['overlay, up from the middle', { overflowY: 'overlay', scrollTop: 50, scrollHeight: 500, clientHeight: 200 }, -10, true],
    ['hidden', { overflowY: 'hidden', scrollTop: 0, scrollHeight: 500, clientHeight: 200 }, 10, false],
    ['just 1 px taller', { overflowY: 'scroll', scrollTop: 0, scrollHeight: 201, clientHeight: 200 }, 10, false],
  ])('inner scroller %s', (_name, scrollBox, delta, can) => {
    expect(canScrollY(scrollBox, delta)).toBe(can);
  });

  // The base state is a gallery at its natural height in an overflowing, unscrolled region, with
  // the wheel turning down. Each row changes only what its case depends on.
  const step = (overrides: Partial<WheelInput>) =>
    wheelAction({
      delta: 100,
      galleryHeight: 872,
      floor: 500,
      ceiling: 872,
      belowVisible: false,
      regionOverflows: true,
      regionScrollTop: 0,
      ...overrides,
    });

  // Down spends the turn on the gallery first and on the region once the floor is reached or
  // everything below is visible. Up works in reverse: the region scrolls back to its top before
  // the gallery grows. A step is cut at the limit, so 550 - 100 becomes 500, and with nothing left
  // to move the event passes on.
  it.each([
    ['down compresses', {}, { kind: 'gallery', height: 772 }],
    ['down stops at the floor', { galleryHeight: 550 }, { kind: 'gallery', height: 500 }],
    ['down at the floor scrolls the region', { galleryHeight: 500 }, { kind: 'scroll', by: 100 }],
    ['down at 384 scrolls the region', { galleryHeight: 384, floor: 384 }, { kind: 'scroll', by: 100 }],
    ['down with everything visible scrolls', { belowVisible: true }, { kind: 'scroll', by: 100 }],
    ['down with nothing to scroll passes', { belowVisible: true, regionOverflows: false }, { kind: 'pass' }],
    ['up while scrolled scrolls back', { delta: -100, galleryHeight: 500, regionScrollTop: 40 }, { kind: 'scroll', by: -100 }],
    ['up at the top grows the gallery', { delta: -100, galleryHeight: 500 }, { kind: 'gallery', height: 600 }],
    ['up grows at most to the ceiling', { delta: -100, galleryHeight: 800, ceiling: 850 }, { kind: 'gallery', height: 850 }],
    ['up at the ceiling passes', { delta: -100, galleryHeight: 872 }, { kind: 'pass' }],
    ['no delta passes', { delta: 0 }, { kind: 'pass' }],
  ])('%s', (_name, overrides, action) => {
    expect(step(overrides)).toEqual(action);
  });
});
