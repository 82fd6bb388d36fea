// Tile planning for the tiled upscale: pure arithmetic, no DOM, so it runs in the page and in plain Node alike.

/** A rectangle of the scaled picture, in whole pixels. */
export interface Tile {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The chosen tile size and the estimated number of tiles across and down. */
export interface TilePlan {
  tile_width: number;
  tile_height: number;
  tile_count_w: number;
  tile_count_h: number;
}

function alignDown(value: number, pixelAlignment: number): number {
  return Math.floor(value / pixelAlignment) * pixelAlignment;
}

/**
 * The tile length near `baseTileSize` (within ±`maxDeviation`) whose overlapping run of tiles overshoots `length`
 * the least; a small penalty per pixel of deviation makes the search prefer sizes close to the wanted one.
 */
function findBestForDimension(length: number, baseTileSize: number, overlap: number, maxDeviation: number): number {
  let bestSize = baseTileSize;
  let bestScore = Infinity;
  for (let adj = -maxDeviation; adj <= maxDeviation; adj++) {
    const size = baseTileSize + adj;
    if (size <= overlap) continue;
    const step = size - overlap;
    const needed = Math.ceil(length / step);
    const extra = (needed - 1) * step + size - length;
    if (extra < 0) continue;
    const score = extra + 0.1 * Math.abs(adj);
    if (score < bestScore) {
      bestScore = score;
      bestSize = size;
    }
  }
  return bestSize;
}

/** How many tiles of `tile` with `overlap` it takes to cover `length`: an estimate that never undercounts. */
function ensureCoverage(length: number, tile: number, overlap: number): number {
  const step = tile - overlap;
  return step <= 0 ? Math.ceil(length / tile) : Math.ceil(length / step);
}

/** Keeps the tile within the aspect limit by shortening its longer side, never beyond the allowed deviation. */
function limitAspect(
  width: number,
  height: number,
  baseTileSize: number,
  maxDeviation: number,
  maxAspectRatio: number,
): { width: number; height: number } {
  const ratio = Math.max(width, height) / Math.max(1, Math.min(width, height));
  if (ratio <= maxAspectRatio) return { width, height };
  const clamp = (value: number) =>
    Math.min(baseTileSize + maxDeviation, Math.max(baseTileSize - maxDeviation, value));
  return width > height
    ? { width: clamp(Math.floor(height * maxAspectRatio)), height }
    : { width, height: clamp(Math.floor(width * maxAspectRatio)) };
}

/** Start positions of the tiles along one direction: evenly stepped, the last one ending at the far edge. */
function tileStarts(length: number, tile: number, overlap: number): number[] {
  const step = tile - overlap;
  const count = length > tile ? Math.ceil((length - overlap) / step) : 1;
  return Array.from({ length: count }, (_, index) => Math.max(0, Math.min(index * step, length - tile)));
}

export class TileHelper {
  /** Picks a tile width and height near `baseTileSize` that fit a `W` × `H` picture with little waste. */
  static _findOptimalTileSize(
    W: number,
    H: number,
    baseTileSize: number,
    overlap: number,
    maxDeviation: number,
    maxAspectRatio = 1.33,
    pixelAlignment = 8,
  ): TilePlan {
    if (baseTileSize <= overlap) {
      const side = alignDown(baseTileSize, pixelAlignment);
      return { tile_width: side, tile_height: side, tile_count_w: Math.ceil(W / side), tile_count_h: Math.ceil(H / side) };
    }
    const found = limitAspect(
      findBestForDimension(W, baseTileSize, overlap, maxDeviation),
      findBestForDimension(H, baseTileSize, overlap, maxDeviation),
      baseTileSize,
      maxDeviation,
      maxAspectRatio,
    );
    const width = alignDown(found.width, pixelAlignment);
    const height = alignDown(found.height, pixelAlignment);
    return {
      tile_width: width,
      tile_height: height,
      tile_count_w: ensureCoverage(W, width, overlap),
      tile_count_h: ensureCoverage(H, height, overlap),
    };
  }

  /** Lists the tiles of a `width` × `height` picture, rows from the top and left to right within a row. */
  static _calculateTiles(
    width: number,
    height: number,
    tileWidth: number,
    tileHeight: number,
    overlap: number,
    pixelAlignment = 8,
  ): Tile[] {
    const xs = tileStarts(width, tileWidth, overlap);
    const ys = tileStarts(height, tileHeight, overlap);
    const seen = new Set<string>();
    const tiles: Tile[] = [];
    for (const rawY of ys) {
      for (const rawX of xs) {
        const x = alignDown(rawX, pixelAlignment);
        const y = alignDown(rawY, pixelAlignment);
        const w = alignDown(Math.min(tileWidth, width - x), pixelAlignment);
        const h = alignDown(Math.min(tileHeight, height - y), pixelAlignment);
        const key = `${x},${y},${w},${h}`;
        if (w <= 0 || h <= 0 || seen.has(key)) continue;
        seen.add(key);
        tiles.push({ x, y, w, h });
      }
    }
    return tiles.sort((a, b) => a.y - b.y || a.x - b.x);
  }
}
