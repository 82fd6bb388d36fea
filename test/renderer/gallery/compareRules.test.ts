/*
 * Checks the pure rules behind comparing two gallery pictures, with no page involved: plain values
 * go in and results are compared. Pins name a picture either by gallery index or as an external
 * copy, and their validity against the parallel lists feeds the staging state. That state in turn
 * decides the next click step and the look of the button, so the staging table runs these
 * functions as a chain. The remaining tables cover fitting, shape matching, keys, zoom and ball
 * size.
 */
import { describe, expect, it } from 'vitest';
import {
  chromeButtonLook,
  chromeButtonShown,
  clampBallSize,
  cloneExternal,
  compareKeyAction,
  compareSlot,
  cycleStep,
  fitContain,
  pinValid,
  reindexPin,
  resolvePinMeta,
  sameShape,
  stagingState,
  wheelZoom,
  type CompareLists,
} from '../../../src/renderer/gallery/compareRules.js';

/**
 * The four arrays run in parallel, and each value carries its index: picture 1 has seed '101',
 * 'tags 1' and 'info 1'. A lookup that mixes up rows therefore shows in the result.
 */
const lists = (count: number): CompareLists => ({
  images: Array.from({ length: count }, (_, i) => `data:image/png;base64,P${i}`),
  seeds: Array.from({ length: count }, (_, i) => String(100 + i)),
  tags: Array.from({ length: count }, (_, i) => `tags ${i}`),
  infos: Array.from({ length: count }, (_, i) => `info ${i}`),
});
const g = (index: number) => ({ kind: 'gallery' as const, index });
const ext = { kind: 'external' as const, image: 'data:x', seed: '-1', tags: 't', info: 'i', label: '' };

describe('pins', () => {
  // A gallery index must be a whole number from 0 to count - 1. An external pin carries its own
  // picture, so it is valid even at count 0, but not with an empty image.
  it.each([
    [g(0), 3, true],
    [g(2), 3, true],
    [g(3), 3, false],
    [g(-1), 3, false],
    [g(1.5), 3, false],
    [ext, 0, true],
    [{ ...ext, image: '' }, 0, false],
    [null, 3, false],
    [{ kind: 'other', index: 0 }, 3, false],
  ])('%j valid in a gallery of %d: %s', (pin, count, valid) => {
    expect(pinValid(pin, lists(count))).toBe(valid);
  });

  it('a gallery pin on an empty picture is not valid', () => {
    const holed = { ...lists(2), images: ['data:a', ''] };
    expect(pinValid(g(1), holed)).toBe(false);
  });

  it('copies an outside payload, with "-1" for a missing seed and text for the rest', () => {
    const payload = { image: 'data:img', seed: '', tags: undefined, info: 'meta', source: 'imageInfo' };
    const pin = cloneExternal(payload)!;
    expect(pin).toEqual({ kind: 'external', image: 'data:img', seed: '-1', tags: '', info: 'meta', label: '' });
    // Changing the payload after the copy proves that the pin holds its own values.
    payload.info = 'changed';
    expect(pin.info).toBe('meta');
    expect(cloneExternal({ seed: '5' })).toBeNull();
    expect(cloneExternal({ image: 'data:i', seed: 7, label: 'a.png' })).toMatchObject({ seed: '7', label: 'a.png' });
  });

  it('reads the metadata of either form, empty for an invalid pin', () => {
    expect(resolvePinMeta(g(1), lists(3))).toEqual({ seed: '101', tags: 'tags 1', info: 'info 1', image: 'data:image/png;base64,P1' });
    expect(resolvePinMeta(ext, lists(0))).toEqual({ seed: '-1', tags: 't', info: 'i', image: 'data:x' });
    expect(resolvePinMeta(g(9), lists(3))).toEqual({ seed: '', tags: '', info: '', image: '' });
  });

  // Removing an earlier picture moves the pin down by one, removing the pinned one gives null, and
  // removing a later one changes nothing. External pins have no index to shift.
  it.each([
    [g(2), 0, g(1)],
    [g(5), 0, g(4)],
    [g(5), 5, null],
    [g(1), 3, g(1)],
    [ext, 0, ext],
    [null, 0, null],
  ])('%j after removing %d → %j', (pin, removed, after) => {
    expect(reindexPin(pin, removed)).toEqual(after);
  });

  it('slot "A" or "a" is A, anything else B', () => {
    expect(['A', 'a', 'B', 'b', 1, undefined].map(compareSlot)).toEqual(['A', 'A', 'B', 'B', 'B', 'B']);
  });
});

describe('staging and the compare button', () => {
  const L = lists(3);
  // The last row pins index 7 in a list of three, so B counts as not staged and the state falls
  // back to 'hasA'.
  it.each([
    [null, null, false, 'empty', 'A', 'is-slot-a', '+A'],
    [g(0), null, false, 'hasA', 'B', 'is-slot-b', '+B'],
    [null, g(0), false, 'hasB', 'A', 'is-slot-a', '+A'],
    [g(0), g(1), false, 'ready', 'B', 'is-slot-b', '+B'],
    [g(0), g(1), true, 'compare', 'exit', 'is-exit-compare', '✕A|B'],
    [g(0), g(7), false, 'hasA', 'B', 'is-slot-b', '+B'],
  ])('A %j, B %j, open %s → %s, click %s, %s %s', (a, b, open, state, step, mark, label) => {
    const staged = stagingState(a, b, open, L);
    expect(staged).toBe(state);
    expect(cycleStep(staged, open)).toBe(step);
    const look = chromeButtonLook(staged, open);
    expect(look.mark).toBe(mark);
    expect(look.label).toBe(label);
  });

  it('shows the button with pictures, with a staged pin, or while comparing', () => {
    expect(chromeButtonShown('empty', false, 0)).toBe(false);
    expect(chromeButtonShown('empty', false, 1)).toBe(true);
    expect(chromeButtonShown('hasB', false, 0)).toBe(true);
    expect(chromeButtonShown('compare', true, 0)).toBe(true);
  });
});

describe('fitting and shapes', () => {
  // The tighter side limits the fit: aspect 2/3 gives 600 * 2/3 = 400 wide, aspect 2 gives 800 / 2
  // = 400 high. Aspects 0 and infinity fill the whole stage.
  it.each([
    [800, 600, 2 / 3, 400, 600],
    [800, 600, 2, 800, 400],
    [800, 600, 4 / 3, 800, 600],
    [800, 600, 0, 800, 600],
    [800, 600, Number.POSITIVE_INFINITY, 800, 600],
  ])('stage %d x %d, aspect %d → %d x %d', (w, h, aspect, width, height) => {
    const fit = fitContain(w, h, aspect);
    expect(fit.width).toBeCloseTo(width, 6);
    expect(fit.height).toBeCloseTo(height, 6);
  });

  // A width of 1040 against 1024 is about 1.6 % off and passes; 1056 is about 3.1 % off and fails.
  // Two zero aspects are equal but still refused.
  it.each([
    [1024 / 1536, 1040 / 1536, true],
    [1024 / 1536, 1056 / 1536, false],
    [1024 / 1536, 1536 / 1024, false],
    [0, 0, false],
  ])('%d and %d the same shape: %s', (a, b, same) => {
    expect(sameShape(a, b)).toBe(same);
  });
});

describe('keys, zoom and sizes', () => {
  // Null and { kind: 'none' } are distinct answers: an arrow across the slider's axis gives
  // 'none', while a key without a meaning in that interaction gives null.
  it.each([
    ['Escape', true, 'slider', 'x', { kind: 'demote' }],
    ['Escape', false, 'toggle', 'x', { kind: 'exit' }],
    ['ArrowRight', false, 'slider', 'x', { kind: 'split', delta: 0.02 }],
    ['ArrowLeft', false, 'slider', 'x', { kind: 'split', delta: -0.02 }],
    ['ArrowUp', false, 'slider', 'x', { kind: 'none' }],
    ['ArrowUp', false, 'slider', 'y', { kind: 'split', delta: -0.02 }],
    ['ArrowRight', false, 'slider', 'y', { kind: 'none' }],
    [' ', false, 'slider', 'x', null],
    ['t', false, 'slider', 'x', null],
    [' ', false, 'toggle', 'x', { kind: 'flip' }],
    ['T', false, 'toggle', 'x', { kind: 'flip' }],
    ['ArrowUp', false, 'toggle', 'x', { kind: 'show', side: 'A' }],
    ['ArrowDown', false, 'toggle', 'y', { kind: 'show', side: 'B' }],
    ['a', false, 'toggle', 'x', null],
  ] as const)('%j (fullscreen %s, %s, axis %s) → %j', (key, fullscreen, interaction, axis, action) => {
    expect(compareKeyAction(key, fullscreen, interaction, axis)).toEqual(action);
  });

  it('zooms by -0.001 per wheel unit within 0.5..4', () => {
    expect(wheelZoom(1, -100)).toBeCloseTo(1.1, 10);
    let zoom = 1;
    // A hundred steps run far past the limit in either direction, so the exact results 4 and 0.5
    // come from the clamp.
    for (let i = 0; i < 100; i++) zoom = wheelZoom(zoom, -100);
    expect(zoom).toBe(4);
    for (let i = 0; i < 100; i++) zoom = wheelZoom(zoom, 100);
    expect(zoom).toBe(0.5);
  });

  it('keeps a privacy ball between 20 and 300 px', () => {
    // The inputs come to 350, 0 and 150; only the last lies in range and passes unchanged.
    expect([100 + 250, 100 - 100, 150].map(clampBallSize)).toEqual([300, 20, 150]);
  });
});
