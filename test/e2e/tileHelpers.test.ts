/*
 * Bundles the tile helpers and their probe functions, loads them into a blank headless browser
 * page and checks the results from Node. Each test calls a probe on `window.tileProbes`, which
 * does the canvas work and returns plain data such as sizes, sampled colours or an error message.
 * Expected colours come from the same picture function the page draws with, and expected tiles
 * from the planner run in Node. One browser and one page serve all the tests, so the setup must
 * finish before the first probe is called.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowserExecutable } from '../../src/shell/browserLocator.js';
import { TileHelper } from '../../src/renderer/imageInfo/tiles/tilePlanner.js';
import { pictureColour, probePoints } from './tilePicture.js';

const pageEntry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'tileHelpersPage.ts');

describe('tile cropper in a real browser', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // Nothing is written to disk: the bundle stays in memory and goes into the page as a script
    // tag. The iife format lets it run as a classic script, which sets `window.tileProbes`.
    const bundle = await build({ entryPoints: [pageEntry], bundle: true, write: false, format: 'iife', target: 'es2022' });
    browser = await chromium.launch({ executablePath: findBrowserExecutable(), headless: true });
    page = await browser.newPage();
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
  });

  afterAll(async () => {
    // The browser is still undefined if bundling or launching failed, and the optional call keeps
    // that first error from being followed by another.
    await browser?.close();
  });

  it.each([
    { first: 'no tile', tile: undefined },
    { first: 'a tile in the middle band', tile: { x: 100, y: 600, w: 64, h: 64 } },
  ])('draws a large stretch in bands that add up to one draw of the whole picture, $first cut first', async ({ tile }) => {
    // 2048 × 1536 is three bands of a million pixels.
    const result = await page.evaluate((tile) => window.tileProbes.bandedStretchMatchesOneDraw([300, 200], [2048, 1536], tile), tile);
    expect(result).toEqual({ size: [2048, 1536], differing: 0 });
  });

  it('cuts a picture stretched to the target into tiles of the listed sizes holding the right pixels', async () => {
    // 64 × 48 stretched ×4 across and ×2 down: each scaled pixel (X, Y) comes from (X / 4, Y / 2).
    const target: [number, number] = [256, 96];
    // Two tiles of 136 with an overlap of 16 span exactly 136 + 136 - 16 = 256 columns; 96 rows
    // need two rows of tiles, hence four in all.
    const result = await page.evaluate(
      ([target]) => window.tileProbes.cropGenerated([64, 48], target, [136, 64], 16, 8),
      [target] as const,
    );
    expect(result.dimensions).toEqual({ width: 256, height: 96 });
    expect(result.tiles).toEqual(TileHelper._calculateTiles(256, 96, 136, 64, 16, 8));
    expect(result.tiles).toHaveLength(4);
    result.tiles.forEach((tile, i) => {
      const file = result.decoded[i];
      expect([file.width, file.height]).toEqual([tile.w, tile.h]);
      // Points are relative to the tile, so its origin is added before scaling back: scaled column
      // 130 comes from source column floor(130 / 4) = 32. Exact equality works because the probe
      // scales with nearest-neighbour.
      const expected = probePoints(tile.w, tile.h).map(([px, py]) =>
        pictureColour(Math.floor((tile.x + px) / 4), Math.floor((tile.y + py) / 2)),
      );
      expect(file.samples).toEqual(expected);
    });
    expect(result.empty).toEqual([]);
  });

  it.each([
    { kind: 'bytes', target: [96, 40] },
    { kind: 'buffer', target: [96, 40] },
    { kind: 'blob', target: [96, 40] },
    { kind: 'file', target: [96, 40] },
    { kind: 'canvas', target: [96, 40] },
    { kind: 'pixels', target: [96, 40] },
    { kind: 'image', target: [96, 40] },
    { kind: 'bytes', target: null },
    { kind: 'image', target: [0, 40] },
  ] as Array<{ kind: string; target: [number, number] | null }>)(
    'loads the picture from $kind to target $target',
    async ({ kind, target }) => {
      const picture: [number, number] = [48, 20];
      const file = await page.evaluate(
        ([kind, picture, target]) => window.tileProbes.loadFrom(kind, picture, target),
        [kind, picture, target] as const,
      );
      // A missing or zero side falls back to the picture's own, so [0, 40] gives 48 × 40 and null
      // gives 48 × 20.
      const width = target?.[0] || picture[0];
      const height = target?.[1] || picture[1];
      expect([file.width, file.height]).toEqual([width, height]);
      const expected = probePoints(width, height).map(([x, y]) =>
        pictureColour(Math.floor((x * picture[0]) / width), Math.floor((y * picture[1]) / height)),
      );
      expect(file.samples).toEqual(expected);
    },
  );

  const PNG = [0x89, 0x50, 0x4e, 0x47];
  const JPEG = [0xff, 0xd8, 0xff];
  const RIFF = [0x52, 0x49, 0x46, 0x46];
  const WEBP = [0x57, 0x45, 0x42, 0x50];
  it.each([
    { format: 'png', head: PNG },
    { format: 'JPG', head: JPEG },
    { format: 'jpeg', head: JPEG },
    { format: 'webp', head: [...RIFF, -1, -1, -1, -1, ...WEBP] },
    { format: 'bmp', head: PNG },
  ])('encodes a tile as $format', async ({ format, head }) => {
    const file = await page.evaluate((format) => window.tileProbes.encodeAs(format), format);
    expect([file.width, file.height]).toEqual([32, 16]);
    expect(file.head.slice(0, head.length).map((byte, i) => (head[i] === -1 ? -1 : byte))).toEqual(head);
  });

  it('passes the quality to lossy formats', async () => {
    const [low, high] = await page.evaluate(() =>
      Promise.all([window.tileProbes.encodeAs('jpeg', 0.1), window.tileProbes.encodeAs('jpeg', 1)]),
    );
    expect(low.size).toBeLessThan(high.size);
  });

  it.each([
    { interpolation: 'nearest', blended: false },
    { interpolation: 'NEAREST', blended: false },
    { interpolation: 'bilinear', blended: true },
    { interpolation: 'bicubic', blended: true },
    { interpolation: 'lanczos', blended: true },
  ])('stretches with $interpolation smoothing', async ({ interpolation, blended }) => {
    const reds = await page.evaluate((mode) => window.tileProbes.stretchedEdge(mode), interpolation);
    // The values are distinct and sorted, so the ends must be pure black and white. Nearest leaves
    // just [0, 255]; a blending mode adds values in between, making the list longer than 2.
    expect(reds[0]).toBe(0);
    expect(reds.at(-1)).toBe(255);
    expect(reds.length > 2).toBe(blended);
  });

  // Targets of [0, 0] fall back to the picture's own size, so those two cases fail on the source
  // alone. The 16384 × 16385 case is one row more than 16384 × 16384, and -8 is not treated as
  // absent the way 0 is.
  it.each([
    { name: 'a source of another kind', kind: 'record', target: [0, 0], message: 'Unsupported image source type' },
    { name: 'bytes that are no picture', kind: 'garbage', target: [0, 0], message: 'Failed to load image from blob' },
    {
      name: 'a target past the canvas area limit',
      kind: 'bytes',
      target: [20000, 20000],
      message: "Cannot draw a picture of 20000 × 20000 pixels: it is beyond this browser's canvas limits or free memory. Choose a smaller size.",
    },
    {
      name: 'a target one row past the limit',
      kind: 'bytes',
      target: [16384, 16385],
      message: "Cannot draw a picture of 16384 × 16385 pixels: it is beyond this browser's canvas limits or free memory. Choose a smaller size.",
    },
    {
      name: 'a negative target',
      kind: 'bytes',
      target: [-8, 16],
      message: 'Cannot draw a picture of -8 × 16 pixels: the size must be whole pixels above 0',
    },
  ] as Array<{ name: string; kind: string; target: [number, number]; message: string }>)(
    'fails clearly for $name',
    async ({ kind, target, message }) => {
      // The probe returns the error's message as a string, or 'no failure' if the creation
      // succeeds, so an unexpected success also shows up as a readable mismatch.
      const failure = await page.evaluate(([kind, target]) => window.tileProbes.createFailure(kind, target), [
        kind,
        target,
      ] as const);
      expect(failure).toBe(message);
    },
  );
});
