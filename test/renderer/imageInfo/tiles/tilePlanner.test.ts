import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { TileHelper, type Tile } from '../../../../src/renderer/imageInfo/tiles/tilePlanner.js';

interface TileCase {
  name: string;
  picture: [number, number];
  overlap: number;
  alignment: number;
  /** Either the search settings with the plan they must give (its tile size is then listed)... */
  search?: { base: number; deviation: number; aspect: number; plan: [number, number, number, number] };
  /** ...or a tile size listed as given. */
  tile?: [number, number];
  /** The expected tile list, when the case lists one. */
  tiles?: Array<[number, number, number, number]>;
}

const tileCases: TileCase[] = [
  {
    name: 'one column clamped to the picture width, second row ending at the bottom edge',
    picture: [2048, 3072],
    overlap: 128,
    alignment: 8,
    search: { base: 2048, deviation: 512, aspect: 1.33, plan: [2176, 1664, 1, 2] },
    tiles: [
      [0, 0, 2048, 1664],
      [0, 1408, 2048, 1664],
    ],
  },
  {
    name: 'estimate of three columns while the list needs two; the last row is pulled up to the edge',
    picture: [1496, 2248],
    overlap: 64,
    alignment: 8,
    search: { base: 1024, deviation: 256, aspect: 1.33, plan: [808, 1072, 3, 3] },
    tiles: [
      [0, 0, 808, 1072],
      [688, 0, 808, 1072],
      [0, 1008, 808, 1072],
      [688, 1008, 808, 1072],
      [0, 1176, 808, 1072],
      [688, 1176, 808, 1072],
    ],
  },
  {
    // The best width is 1024 and the best height 1536 (one tile each, no waste): 1.5 breaks the limit, so the
    // height is cut to floor(1024 × 1.33) = 1361 and aligned down to 1360.
    name: 'aspect limit shortens the longer side, then alignment rounds it down',
    picture: [1024, 1536],
    overlap: 0,
    alignment: 8,
    search: { base: 1280, deviation: 512, aspect: 1.33, plan: [1024, 1360, 1, 2] },
    tiles: [
      [0, 0, 1024, 1360],
      [0, 176, 1024, 1360],
    ],
  },
  {
    name: 'the same wide picture cut the other way',
    picture: [1536, 1024],
    overlap: 0,
    alignment: 8,
    search: { base: 1280, deviation: 512, aspect: 1.33, plan: [1360, 1024, 2, 1] },
    tiles: [
      [0, 0, 1360, 1024],
      [176, 0, 1360, 1024],
    ],
  },
  {
    name: 'tile not above the overlap gives a square tile of the base rounded down to the alignment',
    picture: [1000, 300],
    overlap: 100,
    alignment: 8,
    search: { base: 100, deviation: 50, aspect: 1.33, plan: [96, 96, 11, 4] },
  },
  {
    name: 'picture smaller than the tile gives one tile of the picture size',
    picture: [512, 512],
    overlap: 64,
    alignment: 8,
    tile: [1536, 1536],
    tiles: [[0, 0, 512, 512]],
  },
  {
    name: 'picture size off the alignment: tiles shrink to the aligned part',
    picture: [1003, 509],
    overlap: 0,
    alignment: 8,
    tile: [512, 512],
    tiles: [
      [0, 0, 512, 504],
      [488, 0, 512, 504],
    ],
  },
  {
    name: 'picture narrower than the alignment lists no tile',
    picture: [7, 600],
    overlap: 32,
    alignment: 8,
    tile: [512, 512],
    tiles: [],
  },
];

describe('TileHelper plans and lists tiles', () => {
  it.each(tileCases)('$name', ({ picture: [W, H], overlap, alignment, search, tile, tiles }) => {
    if (search) {
      const found = TileHelper._findOptimalTileSize(W, H, search.base, overlap, search.deviation, search.aspect, alignment);
      const [tile_width, tile_height, tile_count_w, tile_count_h] = search.plan;
      expect(found).toEqual({ tile_width, tile_height, tile_count_w, tile_count_h });
    }
    if (!tiles) return;
    const [tileWidth, tileHeight] = tile ?? [search!.plan[0], search!.plan[1]];
    const listed = TileHelper._calculateTiles(W, H, tileWidth, tileHeight, overlap, alignment);
    expect(listed).toEqual(tiles.map(([x, y, w, h]) => ({ x, y, w, h })));
  });

  it('keeps the smaller of two equally scored sizes and lists a repeated tile once', () => {
    // 59 px: tiles of 20 (three, 1 px over, 5 px off) and of 30 (two, 1 px over, 5 px off) both score 1.5.
    expect(TileHelper._findOptimalTileSize(59, 59, 25, 0, 5, 2, 1)).toEqual({
      tile_width: 20,
      tile_height: 20,
      tile_count_w: 3,
      tile_count_h: 3,
    });
    // Alignment 64 pulls the stepped starts 0, 40 and 56 of a 120 px wide picture all down to 0.
    expect(TileHelper._calculateTiles(120, 64, 64, 64, 24, 64)).toEqual([{ x: 0, y: 0, w: 64, h: 64 }]);
  });
});

/** Checks the union of intervals [start, start + size) covers [0, end). */
function coversSpan(intervals: Array<[number, number]>, end: number): boolean {
  let reached = 0;
  for (const [start, size] of [...intervals].sort((a, b) => a[0] - b[0])) {
    if (start > reached) return false;
    reached = Math.max(reached, start + size);
  }
  return reached >= end;
}

describe('TileHelper tile list over planned sizes', () => {
  const MAX_LISTED_TILES = 5000;
  const settings = fc
    .record({
      W: fc.integer({ min: 1, max: 6000 }),
      H: fc.integer({ min: 1, max: 6000 }),
      overlap: fc.integer({ min: 0, max: 256 }),
      alignment: fc.constantFrom(1, 8, 16, 32, 64, 128),
      base: fc.integer({ min: 256, max: 2048 }),
      deviationShare: fc.double({ min: 0, max: 1, noNaN: true }),
    })
    .filter(({ base, overlap, alignment }) => base - overlap > 2 * alignment)
    .map((s) => ({ ...s, deviation: Math.floor((s.base - s.overlap - 2 * s.alignment) * s.deviationShare) }));

  it('lies inside the picture, covers its aligned area as one grid, in row order, without duplicates', () => {
    fc.assert(
      fc.property(settings, ({ W, H, overlap, alignment, base, deviation }) => {
        const plan = TileHelper._findOptimalTileSize(W, H, base, overlap, deviation, 1.33, alignment);
        // A step of a few pixels over a large picture lists hundreds of thousands of tiles: the same arithmetic as
        // a short list, but seconds of work per run. The estimate never undercounts, so it bounds the list.
        fc.pre(plan.tile_count_w * plan.tile_count_h <= MAX_LISTED_TILES);
        const tiles = TileHelper._calculateTiles(W, H, plan.tile_width, plan.tile_height, overlap, alignment);
        const alignedW = Math.floor(W / alignment) * alignment;
        const alignedH = Math.floor(H / alignment) * alignment;
        if (alignedW === 0 || alignedH === 0) {
          expect(tiles).toEqual([]);
          return;
        }
        const key = (t: Tile) => `${t.x},${t.y},${t.w},${t.h}`;
        expect(new Set(tiles.map(key)).size).toBe(tiles.length);
        const outside = tiles.filter(
          (t) =>
            t.w <= 0 ||
            t.h <= 0 ||
            t.x + t.w > W ||
            t.y + t.h > H ||
            ![t.x, t.y, t.w, t.h].every((v) => v >= 0 && v % alignment === 0),
        );
        expect(outside).toEqual([]);
        const sorted = [...tiles].sort((a, b) => a.y - b.y || a.x - b.x);
        expect(tiles).toEqual(sorted);

        // Rows share their columns, so covering the aligned width and height as intervals covers the area.
        const columns = new Map(tiles.map((t) => [t.x, t.w]));
        const rows = new Map(tiles.map((t) => [t.y, t.h]));
        expect(tiles.length).toBe(columns.size * rows.size);
        expect(coversSpan([...columns], alignedW)).toBe(true);
        expect(coversSpan([...rows], alignedH)).toBe(true);
        expect(plan.tile_count_w).toBeGreaterThanOrEqual(columns.size);
        expect(plan.tile_count_h).toBeGreaterThanOrEqual(rows.size);
      }),
      { numRuns: 400 },
    );
  });
});
