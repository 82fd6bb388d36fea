/*
 * Checks the geometry of the gallery's masonry grid, from column widths to tile positions, and
 * then what scrolling does with the result. A layout is computed from a width, a tile size, a
 * picture count and a function giving each picture's aspect; the view window and the scroll anchor
 * are worked out from that layout. Layouts store tiles by position, newest first, while pictures
 * are known by gallery index, so converting between the two runs through these tests. No page is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  anchoredScrollTop,
  computeMasonryLayout,
  findScrollAnchor,
  inWindow,
  masonryColumns,
  viewWindow,
  type MasonryLayout,
} from '../../../src/renderer/gallery/masonry.js';

/**
 * Position p holds picture count - 1 - p, so position 0 is the newest. This puts the index beside
 * each tile's coordinates and makes the expectations readable.
 */
const tiles = (layout: MasonryLayout) =>
  Array.from({ length: layout.count }, (_, p) => ({ index: layout.count - 1 - p, x: layout.x[p], y: layout.y[p], height: layout.height[p] }));

describe('masonry layout', () => {
  // Columns are separated by 10 px and share the remaining width: four columns in 1000 px leave
  // 970 px, or 242.5 px each. A width smaller than one tile still gives one column, of the full
  // width.
  it.each([
    [1000, 200, 4, 242.5],
    [400, 420, 1, 400],
    [5, 200, 1, 5],
    [210, 100, 2, 100],
  ])('width %i at size %i: %i columns of %f px', (width, size, columns, columnWidth) => {
    expect(masonryColumns(width, size)).toEqual({ columns, columnWidth });
  });

  it('places three square pictures newest first into two columns', () => {
    const layout = computeMasonryLayout(210, 100, 3, () => 1);
    expect(tiles(layout)).toEqual([
      { index: 2, x: 0, y: 0, height: 100 },
      { index: 1, x: 110, y: 0, height: 100 },
      { index: 0, x: 0, y: 110, height: 100 },
    ]);
    // The second row starts at 100 + 10 and ends at 210. No gap is added below the last tile.
    expect(layout.totalHeight).toBe(210);
  });

  it('keeps the left column on a tie of half a pixel and takes one more than half a pixel lower', () => {
    // The first row leaves column heights 100, 99.6 and 99.2 px: the fourth tile goes to the third column.
    const rowOf3: Record<number, number> = { 3: 100, 2: 99.6, 1: 99.2, 0: 100 };
    // Aspect is width over height, so dividing the 100 px column width by the wanted height makes
    // tiles of exactly that height.
    const three = computeMasonryLayout(320, 100, 4, (index) => 100 / rowOf3[index]);
    expect([three.columns, three.columnWidth, three.x[3]]).toEqual([3, 100, 220]);
    // Heights 100 and 99.6: within half a pixel, so the left column takes the third tile.
    const rowOf2: Record<number, number> = { 2: 100, 1: 99.6, 0: 100 };
    const two = computeMasonryLayout(210, 100, 3, (index) => 100 / rowOf2[index]);
    expect([two.x[2], two.y[2]]).toEqual([0, 110]);
  });

  it('gives a picture without an aspect the height the fallback makes', () => {
    const layout = computeMasonryLayout(300, 300, 1, () => 0.75);
    // The height is the column width divided by the aspect: 300 / 0.75 = 400.
    expect(layout.height[0]).toBe(400);
  });

  // Random aspects, widths and sizes check two rules. Within a column each tile starts 10 px below
  // the end of the one before it, and the total height equals the lowest tile's bottom edge.
  it('lays out tiles that never overlap within a column, for any aspects and widths', () => {
    fc.assert(
      fc.property(
        fc.array(fc.double({ min: 0.2, max: 5, noNaN: true }), { minLength: 1, maxLength: 60 }),
        fc.integer({ min: 1, max: 2000 }),
        fc.integer({ min: 40, max: 420 }),
        (aspects, width, size) => {
          const layout = computeMasonryLayout(width, size, aspects.length, (i) => aspects[i]);
          const byColumn = new Map<number, Array<{ y: number; height: number }>>();
          // Tiles in one column share the same x, so x serves as the key. They are appended in
          // placement order, which lets the loop compare neighbours without sorting.
          for (const tile of tiles(layout)) byColumn.set(tile.x, [...(byColumn.get(tile.x) ?? []), tile]);
          for (const column of byColumn.values()) {
            for (let k = 1; k < column.length; k++) expect(column[k].y).toBeCloseTo(column[k - 1].y + column[k - 1].height + 10, 6);
          }
          const bottom = Math.max(...tiles(layout).map((t) => t.y + t.height));
          expect(layout.totalHeight).toBeCloseTo(bottom, 6);
        },
      ),
    );
  });
});

describe('view window and scroll anchor', () => {
  // The band reaches beyond the visible part on both sides so that tiles are ready before they
  // scroll in. The margin is 400 px in the first row and 600 px, one visible height, in the
  // second.
  it.each([
    [0, 300, -400, 700],
    [1000, 600, 400, 2200],
  ])('scrolled to %i with %i visible: band %i..%i', (scroll, visible, top, bottom) => {
    expect(viewWindow(scroll, visible)).toEqual({ top, bottom });
  });

  it('takes a tile whose edge touches the band and leaves one beyond it', () => {
    // A single column of square tiles puts one at each multiple of 110. The band runs from 1600 to
    // 2500, so the tile at 1540 still reaches in with its bottom at 1640, while the one at 2640
    // starts too low.
    const layout = computeMasonryLayout(100, 100, 30, () => 1);
    const band = viewWindow(2000, 100);
    const inside = tiles(layout).filter((_, p) => inWindow(layout, p, band)).map((t) => t.y);
    expect(Math.min(...inside)).toBeGreaterThanOrEqual(band.top - 100);
    expect(Math.max(...inside)).toBeLessThanOrEqual(band.bottom);
    expect(inside).toContain(1540);
    expect(inside).not.toContain(2640);
  });

  // Two newer pictures join the eight, which may move older tiles to other places. The anchor
  // remembers a picture and its offset, so the new scroll position keeps that picture at the same
  // distance from the top of the view.
  it('keeps the picture at the top of the view in place when a newer picture arrives', () => {
    const aspects = [1, 0.5, 2, 1, 0.75, 1.5, 1, 1, 0.6, 1.2];
    const before = computeMasonryLayout(430, 100, 8, (i) => aspects[i]);
    const scroll = 275;
    const anchor = findScrollAnchor(before, scroll)!;
    const p = before.count - 1 - anchor.index;
    expect(before.y[p] + before.height[p]).toBeGreaterThan(scroll);
    const after = computeMasonryLayout(430, 100, 10, (i) => aspects[i]);
    const top = anchoredScrollTop(after, anchor)!;
    // The position has to be worked out again from the new count, since the same index now lies
    // two places further on.
    const q = after.count - 1 - anchor.index;
    expect(top - after.y[q]).toBeCloseTo(scroll - before.y[p], 9);
  });

  it('has no anchor in an empty layout and none for a picture that left', () => {
    expect(findScrollAnchor(computeMasonryLayout(100, 100, 0, () => 1), 0)).toBeNull();
    // Two pictures have indexes 0 and 1, so an anchor on 5 finds no tile. Null tells the caller
    // that there is no position to restore.
    expect(anchoredScrollTop(computeMasonryLayout(100, 100, 2, () => 1), { index: 5, offset: 0 })).toBeNull();
  });
});
