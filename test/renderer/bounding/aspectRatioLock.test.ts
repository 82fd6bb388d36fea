/*
 * Tests the ratio arithmetic and the placing of the ratio picker. An id is parsed into a ratio,
 * and a width or height is then fitted to it as a pair of multiples of 8 between 512 and 4096. The
 * remaining cases cover the small preview shape and the position of the floating layer.
 */
import { describe, expect, it } from 'vitest';
import {
  ASPECT_RATIO_PRESETS,
  fitPairFromHeight,
  fitPairToRatio,
  layerPosition,
  parseRatioId,
  shapePreview,
} from '../../../src/renderer/bounding/aspectRatioLock.js';

const ratio = (id: string) => parseRatioId(id)!;

describe('ratio ids', () => {
  it.each([
    ['2:3', { id: '2:3', w: 2, h: 3 }],
    ['1024:1360', { id: '1024:1360', w: 1024, h: 1360 }],
    ['1.5:2', { id: '1.5:2', w: 1.5, h: 2 }],
    ['2:', undefined],
    ['16:9:1', undefined],
    ['0:3', undefined],
    ['a:b', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s reads %j', (text, expected) => {
    expect(parseRatioId(text)).toEqual(expected);
  });
});

describe('fitting a pair', () => {
  // Heights go to the nearest multiple of 8: 3:4 gives 1365.3 and becomes 1368.
  it('gives the preset heights from width 1024', () => {
    expect(ASPECT_RATIO_PRESETS.map((preset) => fitPairToRatio(1024, preset).height)).toEqual([
      1024, 1536, 1368, 1280, 1432, 2048, 1824, 1640, 2272, 2392, 2728,
    ]);
  });

  // At 9:20 a width of 2048 needs a height of about 4551. It is cut to 4096, the width becomes
  // 1843.2 and then 1840, and the height is recomputed from that as 4088.
  it.each([
    ['2:3', 1200, { width: 1200, height: 1800 }],
    ['9:24', 2048, { width: 1536, height: 4096 }],
    ['9:20', 2048, { width: 1840, height: 4088 }],
    ['1:1', 4096, { width: 4096, height: 4096 }],
    ['1:2', 300, { width: 512, height: 1024 }],
  ])('from the width at %s: %d gives %j', (id, width, pair) => {
    expect(fitPairToRatio(width, ratio(id))).toEqual(pair);
  });

  it.each([
    ['2:3', 600, { width: 512, height: 768 }],
    ['1:1', 700, { width: 704, height: 704 }],
    ['9:24', 4096, { width: 1536, height: 4096 }],
  ])('from the height at %s: %d gives %j', (id, height, pair) => {
    expect(fitPairFromHeight(height, ratio(id))).toEqual(pair);
  });
});

describe('the picker', () => {
  // The longer side is 36 and the shorter at least 10: 1:10 would give 3.6. Offsets centre the
  // shape in a 36 square.
  it.each([
    [2, 3, { width: 24, height: 36, left: '6.0', top: '0.0' }],
    [9, 24, { width: 14, height: 36, left: '11.0', top: '0.0' }],
    [16, 9, { width: 36, height: 20, left: '0.0', top: '8.0' }],
    [1, 10, { width: 10, height: 36, left: '13.0', top: '0.0' }],
  ])('%d:%d previews as %j', (w, h, shape) => {
    expect(shapePreview(w, h)).toEqual(shape);
  });

  it('has no preview for a shape without a ratio', () => {
    expect(shapePreview(0, 3)).toBeUndefined();
  });

  const view = { width: 1280, height: 800 };
  // The gap to host and window edges is 8. In the second row 624 + 8 + 280 exceeds 800, so top is
  // 600 - 280 - 8 = 312.
  it.each([
    ['centred below its host', { left: 600, top: 100, width: 40, bottom: 124 }, { width: 220, height: 280 }, { left: 510, top: 132 }],
    ['above when there is no room below', { left: 600, top: 600, width: 40, bottom: 624 }, { width: 220, height: 280 }, { left: 510, top: 312 }],
    ['kept inside the left edge', { left: 0, top: 100, width: 20, bottom: 120 }, { width: 220, height: 280 }, { left: 8, top: 128 }],
    ['unmeasured as 220 by 280', { left: 1260, top: 100, width: 20, bottom: 120 }, { width: 0, height: 0 }, { left: 1052, top: 128 }],
  ])('is placed %s', (_name, host, layer, at) => {
    expect(layerPosition(host, layer, view)).toEqual(at);
  });
});
