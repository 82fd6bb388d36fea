/*
 * Pins down the pure geometry behind dragging panels and tabs: when a press becomes a drag, which
 * drop band the pointer is in, where the dragged thing lands, and how fast a region scrolls near
 * its edges. The rules take plain boxes and numbers, so no DOM is needed here. The rows sit on and
 * just beside each limit, which makes them the record of which edges are inclusive.
 */
import { describe, expect, it } from 'vitest';
import {
  autoScrollStep,
  boxHoldsPoint,
  centerDrop,
  clampBehindBar,
  crossedDragThreshold,
  dropsBefore,
  inTabBand,
  movesWholeHost,
  placeholderHeight,
  regionSlot,
  tabLandingIndex,
  type Box,
} from '../../../src/renderer/layout/dragRules.js';

/**
 * Derives right and bottom from the size, so that a test box cannot contradict itself.
 */
const box = (left: number, top: number, width: number, height: number): Box => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});

// The rows fit a straight-line distance of 6 px: 4,4 is about 5.66 and stays a click, 4,5 is about
// 6.40 and starts a drag. A limit per axis would refuse 4,5.
describe('drag threshold', () => {
  it.each([
    [5, 0, false],
    [0, -5, false],
    [6, 0, true],
    [0, -6, true],
    [4, 4, false],
    [4, 5, true],
    [-5, 4, true],
  ])('travel %i,%i starts a drag: %s', (dx, dy, starts) => {
    expect(crossedDragThreshold(dx, dy)).toBe(starts);
  });
});

describe('bands', () => {
  const target = box(0, 100, 200, 200); // middle band 150..250
  it.each([
    [149.9, false],
    [150, true],
    [200, true],
    [250, true],
    [250.1, false],
  ])('merge band at y %f: %s', (y, inBand) => {
    expect(centerDrop(target, y)).toBe(inBand);
  });

  // Without height the band shrinks to the single line y = 100, which an inclusive comparison
  // would still hit, so emptiness has to be tested on its own.
  it('an empty box has no merge band', () => {
    expect(centerDrop(box(0, 100, 200, 0), 100)).toBe(false);
  });

  // The band reaches 10 px above and below the 30 px bar but not past its sides; all four limits
  // are inclusive.
  const bar = box(50, 100, 300, 30); // band 90..140, x 50..350
  it.each([
    [50, 90, true],
    [350, 140, true],
    [200, 89.5, false],
    [200, 140.5, false],
    [49, 110, false],
    [351, 110, false],
  ])('tab band at %i,%f: %s', (x, y, inBand) => {
    expect(inTabBand(bar, x, y)).toBe(inBand);
  });

  // A pointer exactly on a middle counts as past it, so x = 50 gives index 1. The result -1 means
  // after the last label, and it is also the answer for an empty bar.
  it('lands a tab before the first label whose middle lies right of the pointer', () => {
    const labels = [box(0, 0, 100, 20), box(100, 0, 60, 20), box(160, 0, 80, 20)]; // middles 50, 130, 200
    expect([0, 49, 50, 129, 130, 199, 200, 500].map((x) => tabLandingIndex(labels, x))).toEqual([
      0, 0, 1, 1, 2, 2, -1, -1,
    ]);
    expect(tabLandingIndex([], 10)).toBe(-1);
  });

  it('hit boxes include their edges and ignore empty boxes', () => {
    expect(boxHoldsPoint(box(10, 10, 20, 20), 10, 30)).toBe(true);
    expect(boxHoldsPoint(box(10, 10, 20, 20), 30.5, 20)).toBe(false);
    expect(boxHoldsPoint(box(10, 10, 0, 20), 10, 15)).toBe(false);
  });
});

describe('placeholder position', () => {
  it('goes before an item above its middle and after it from the middle on', () => {
    const item = box(0, 100, 100, 50);
    expect([100, 124.9, 125, 150].map((y) => dropsBefore(item, y))).toEqual([true, true, false, false]);
  });

  // Both limits are inclusive: y = 400 on the last bottom is already 'end', and y = 100 on the
  // first top is still 'first'. Between them the placeholder keeps its place.
  it.each([
    ['an empty region', null, 500, 'first'],
    ['below the last child', { firstTop: 100, lastBottom: 400 }, 400, 'end'],
    ['above the first position', { firstTop: 100, lastBottom: 400 }, 100, 'first'],
    ['between children', { firstTop: 100, lastBottom: 400 }, 250, 'stay'],
  ] as const)('over the bare room of %s', (_name, children, y, slot) => {
    expect(regionSlot(children, y)).toBe(slot);
  });

  // Each expected index is the larger of the wanted index and the bar's index plus one. Without a
  // bar, -1 plus one is 0, which leaves the wanted index alone.
  it('keeps the full-width region behind the character bar', () => {
    // children: [bar, gallery, queue]; index 3 is the end
    expect(clampBehindBar(0, 0, 3)).toBe(1);
    expect(clampBehindBar(2, 0, 3)).toBe(2);
    expect(clampBehindBar(3, 0, 3)).toBe(3);
    // the bar stands second after a stray child: before either becomes after the bar
    expect(clampBehindBar(0, 1, 3)).toBe(2);
    expect(clampBehindBar(1, 1, 2)).toBe(2);
    // no bar in the region: unchanged
    expect(clampBehindBar(0, -1, 2)).toBe(0);
  });

  // NaN needs its own handling, since Math.max(28, NaN) would be NaN.
  it('is never flatter than 28 px', () => {
    expect([0, 12, 28, 300, Number.NaN].map(placeholderHeight)).toEqual([28, 28, 28, 300, 28]);
  });
});

// A host with one page left moves as a whole, because taking out that page would leave it empty;
// forceExtract overrides this and takes the page alone.
describe('what moves', () => {
  it.each([
    ['a host', true, null, false, true],
    ['a panel outside hosts', false, null, false, false],
    ['the last page of a host', false, 1, false, true],
    ['the last page dragged by its label', false, 1, true, false],
    ['a page of a two-page host', false, 2, false, false],
  ])('%s moves the host: %s', (_name, isHost, pages, forceExtract, host) => {
    expect(movesWholeHost(isHost, pages, forceExtract)).toBe(host);
  });
});

describe('auto-scroll', () => {
  // The scroll zones are 56 px deep at the top and bottom. Their inner limits, 156 and 644, do not
  // scroll yet.
  const region = box(0, 100, 400, 600); // edges 156 and 644
  it.each([
    [100, -18],
    [155.9, -18],
    [156, 0],
    [400, 0],
    [644, 0],
    [644.1, 18],
    [700, 18],
  ])('at y %f scrolls %i px', (y, step) => {
    expect(autoScrollStep(region, y)).toBe(step);
  });
});
