/*
 * Checks the helpers around the drawing surface: where a new box is placed, what the clear
 * question and mode buttons say, which plate sources are accepted and how overlapping loads are
 * settled, and the sizes and grid lines used for painting. Most are plain functions of their
 * arguments. The plate loader is the exception, as it keeps a picture and a pending state across
 * calls, so its test depends on the order in which loads finish.
 */
import { describe, expect, it } from 'vitest';
import { snapNormalized } from '../../../src/renderer/bounding/boundingGeometry.js';
import {
  clearQuestion,
  createPlateLoader,
  defaultAddRect,
  isPlateSource,
  modeButtonFlags,
} from '../../../src/renderer/bounding/boundingTools.js';
import { bitmapSize, chipLabel, gridLinePositions } from '../../../src/renderer/bounding/boundingPaint.js';
import { slotSize } from '../../../src/renderer/bounding/boundingLayout.js';

const snap64 = (p: { x: number; y: number }) => ({ x: snapNormalized(p.x, 1024, 64, true), y: snapNormalized(p.y, 1024, 64, true) });

describe('Add places boxes', () => {
  // Each new position depends on the boxes already there, so every result is pushed before the
  // next call. The square is 0.25 wide, which puts the centred left edge at 0.375 and the last
  // possible one at 0.75; after 0.735 another step of 0.04 would pass that limit.
  it('steps by 0.04 from the centre square, restarts at 0 on the 11th and repeats the 17th position from then on', () => {
    const boxes: Array<{ nx: number; ny: number; nw: number; nh: number }> = [];
    const lefts: number[] = [];
    for (let i = 0; i < 19; i++) {
      const rect = defaultAddRect(boxes, snap64, 8 / 1024, 8 / 1024);
      boxes.push(rect);
      // Rounding to three decimals hides the floating-point error that repeated steps of 0.04
      // build up.
      lefts.push(Math.round(rect.nx * 1000) / 1000);
      expect(rect.nw).toBe(0.25);
    }
    expect(lefts.slice(0, 11)).toEqual([0.375, 0.415, 0.455, 0.495, 0.535, 0.575, 0.615, 0.655, 0.695, 0.735, 0]);
    expect(lefts[16]).toBe(lefts[17]);
    expect(lefts[17]).toBe(lefts[18]);
    expect(lefts[16]).not.toBe(lefts[15]);
  });
});

describe('Clear and the mode buttons', () => {
  // The question depends on how many boxes are locked: none, some or all of them.
  it.each([
    [[{}, {}], 'bounding_clear_confirm'],
    [[{ locked: true }, {}], 'bounding_clear_unlocked'],
    [[{ locked: true }, { locked: true }], 'bounding_clear_locked'],
  ])('boxes %j ask %s', (boxes, key) => {
    expect(clearQuestion(boxes).key).toBe(key);
  });

  it.each([
    [undefined, { disabled: true, object: false, text: false, lock: false }],
    [{ mode: 'object' as const }, { disabled: false, object: true, text: false, lock: false }],
    [{ mode: 'text' as const, locked: true as const }, { disabled: false, object: false, text: true, lock: true }],
  ])('selected %j reads %j', (box, flags) => {
    expect(modeButtonFlags(box)).toEqual(flags);
  });
});

describe('the plate', () => {
  // Acceptance goes by the kind of source, so a picture given by a web or file address is refused
  // even if it exists.
  it.each([
    ['data:image/png;base64,AAAA', true],
    ['blob:https://orvi.local/1234', true],
    ['https://example.com/a.png', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
  ])('source %s is taken: %s', (source, taken) => {
    expect(isPlateSource(source)).toBe(taken);
  });

  it('shows only the last started load, and a clear drops a load in flight', async () => {
    const pending = new Map<string, { resolve: (v: string) => void; reject: (e: Error) => void }>();
    // The loading function must run inside load itself, since the test looks up the resolvers
    // right after calling it. Keeping them by name lets the promises be settled in any order.
    const loader = createPlateLoader<string>(
      (source) => new Promise((resolve, reject) => pending.set(source, { resolve, reject })),
      () => undefined,
    );
    loader.load('first');
    loader.load('second');
    expect(loader.pending).toBe(true);
    // The newer load finishes first and the older one arrives late. The late result must not
    // replace the picture or touch the pending state.
    pending.get('second')!.resolve('second picture');
    await Promise.resolve();
    pending.get('first')!.resolve('first picture');
    await new Promise((r) => setTimeout(r, 0));
    expect(loader.picture).toBe('second picture');
    expect(loader.pending).toBe(false);

    loader.load('third');
    // Clearing does two things here: it removes the second picture, which was still shown, and
    // makes the third result count as outdated.
    loader.clear();
    pending.get('third')!.resolve('third picture');
    await new Promise((r) => setTimeout(r, 0));
    expect(loader.picture).toBeUndefined();
    expect(loader.pending).toBe(false);

    loader.load('broken');
    // A failed load ends the pending state and leaves no picture, and the rejection is handled
    // inside the loader.
    pending.get('broken')!.reject(new Error('no'));
    await new Promise((r) => setTimeout(r, 0));
    expect([loader.picture, loader.pending]).toEqual([undefined, false]);
  });
});

describe('surface geometry', () => {
  it('sizes the bitmap by the device pixel ratio', () => {
    expect(bitmapSize(400, 400, 2)).toEqual({ width: 800, height: 800 });
    // A ratio of 0 counts as 1, and a side that would round to 0 is held at one pixel.
    expect(bitmapSize(300.4, 0.2, 0)).toEqual({ width: 300, height: 1 });
  });

  it('places grid lines on half pixels below the far edge', () => {
    expect(gridLinePositions(100, 300)).toEqual([100.5, 200.5]);
    // Every multiple of the step is rounded and then moved by half a pixel, so that a one-pixel
    // stroke fills a single pixel row: 18.75 becomes 19.5 and 37.5 becomes 38.5. Rounding starts
    // from the exact multiple each time, so errors do not add up.
    expect(gridLinePositions(18.75, 60)).toEqual([19.5, 38.5, 56.5]);
    expect(gridLinePositions(0, 300)).toEqual([]);
  });

  it.each([
    [7, '07'],
    [99, '99'],
    [128, '128'],
  ])('box %d wears the chip %s', (id, label) => {
    expect(chipLabel(id)).toBe(label);
  });

  // The reserved height is taken off the visible height before fitting. In the short column this
  // leaves less than nothing, and the 80 pixel minimum takes over.
  it.each([
    ['fits the width', { genW: 1024, genH: 1024, availW: 400, visibleH: 2000, reservedH: 300 }, { width: 400, height: 400 }],
    ['is never enlarged', { genW: 1024, genH: 1024, availW: 1600, visibleH: 3000, reservedH: 300 }, { width: 1024, height: 1024 }],
    ['keeps 80 px in a short column', { genW: 1024, genH: 1024, availW: 400, visibleH: 200, reservedH: 300 }, { width: 80, height: 80 }],
    ['fits the height left', { genW: 1000, genH: 2000, availW: 600, visibleH: 900, reservedH: 392 }, { width: 250, height: 500 }],
  ])('the stage %s', (_name, numbers, size) => {
    expect(slotSize(numbers)).toEqual(size);
  });

  // The width limit lies at the same 80 pixels, but below it the answer is undefined and not a
  // minimum size, so callers have to handle a missing size.
  it('has no size while the body is too narrow', () => {
    expect(slotSize({ genW: 1024, genH: 1024, availW: 79, visibleH: 900, reservedH: 100 })).toBeUndefined();
  });
});
