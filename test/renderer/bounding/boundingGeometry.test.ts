/*
 * Tests the pure geometry behind the bounding boxes, whose positions and sizes are fractions of
 * the canvas from 0 to 1. Raw lists are first normalised into valid boxes numbered from 1, and the
 * other functions work on such boxes: snapping, moving, resizing, hit testing and cycling. Pixels
 * come in only through the canvas size, which is read from explicit sources or, without an
 * argument, from the page state. Apart from that one group, the tests share no state that changes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import {
  boxColor,
  boxesAfterClear,
  boxesAtPoint,
  clamp,
  clampBoundingGridSize,
  cycleBoxId,
  handlePoint,
  isTypingTarget,
  logicalSize,
  minNorm,
  nextBoxId,
  normalizeBoundingBoxes,
  renumberBoxes,
  resizeNorm,
  roundHalfUp,
  sameRect,
  snapEdges,
  snapMove,
  snapNormalized,
  HANDLES,
  type BoundingBox,
  type BoundingPageSources,
  type SnapSettings,
} from '../../../src/renderer/bounding/boundingGeometry.js';

/**
 * Gives the defaults that normalising also fills in, mode "object" and an empty text, so a test
 * states only what differs.
 */
const box = (id: number, nx: number, ny: number, nw: number, nh: number, extra: Partial<BoundingBox> = {}): BoundingBox => ({
  id,
  nx,
  ny,
  nw,
  nh,
  mode: 'object',
  text: '',
  ...extra,
});

describe('rounding', () => {
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [-0.5, 0],
    [0.49999999999999994, 0],
    [1.4, 1],
  ])('%d rounds to %d, halves toward positive infinity', (value, expected) => {
    // Object.is tells 0 from -0, which toBe on plain numbers in a table would not make obvious:
    // -0.5 must give a positive zero. The value just below one half guards against adding 0.5 and
    // flooring, since that sum already rounds to 1 in floating point.
    expect(Object.is(roundHalfUp(value), expected)).toBe(true);
  });

  it('clamp answers max when min is above max', () => {
    // The upper bound wins when the bounds cross, which keeps a result inside the canvas even if a
    // minimum asks for more.
    expect(clamp(5, 10, 2)).toBe(2);
  });
});

describe('normalising a box list', () => {
  it('drops missing and invalid ids, lets a dropped box leave its id free and keeps the first valid use', () => {
    // Ids must be whole numbers from 1 to 128. The first box with id 1 starts at nx 2, is clamped
    // to the right edge and has no width left, so it is dropped without claiming its id; the next
    // one takes it and the last counts as a duplicate.
    const raw = [
      undefined,
      { id: 0, nx: 0, ny: 0, nw: 0.1, nh: 0.1 },
      { id: 129, nx: 0, ny: 0, nw: 0.1, nh: 0.1 },
      { id: 1.5, nx: 0, ny: 0, nw: 0.1, nh: 0.1 },
      { id: 1, nx: 2, ny: -1, nw: 0.5, nh: 0.5, mode: 'text', text: 'cut to nothing' },
      { id: 1, nx: 0.1, ny: 0.2, nw: 0.3, nh: 0.4, mode: 'text', text: 'kept' },
      { id: 1, nx: 0.5, ny: 0.5, nw: 0.1, nh: 0.1, text: 'duplicate' },
    ];
    expect(normalizeBoundingBoxes(raw)).toEqual([box(1, 0.1, 0.2, 0.3, 0.4, { mode: 'text', text: 'kept' })]);
  });

  it('clamps into the canvas, reads numbers from texts, keeps only the known fields in their order and renumbers', () => {
    // The first box is cut to what fits, 1 - 0.75 = 0.25 wide and 0.5 high. The second is dropped
    // because true does not read as a width. In the third, blanks around numbers are accepted and
    // an unreadable ny becomes 0, while its text keeps blanks and line breaks.
    const out = normalizeBoundingBoxes([
      { id: '3', nx: 0.75, ny: 0.5, nw: 0.5, nh: 0.75, mode: 'nope', text: 12, extra: 'dropped' },
      { id: 9, nx: 0.1, ny: 0.1, nw: true, nh: 0.2 },
      { id: ' 7 ', nx: ' 0.5 ', ny: 'x', nw: 0.2, nh: 0.2, mode: 'text', text: ' a\nb ' },
    ]);
    expect(out).toEqual([box(1, 0.75, 0.5, 0.25, 0.5), box(2, 0.5, 0, 0.2, 0.2, { mode: 'text', text: ' a\nb ' })]);
    // toEqual ignores key order, so the order of the fields needs this check of its own.
    expect(Object.keys(out[0])).toEqual(['id', 'nx', 'ny', 'nw', 'nh', 'mode', 'text']);
  });

  // Valid colours come out as six lower-case hex digits, with the short form doubled digit by
  // digit: #abc becomes #aabbcc.
  it.each([
    ['"#F39C12"', '#F39C12', '#f39c12'],
    ['"#abc"', '#abc', '#aabbcc'],
    ['a trailing blank', '#e74c3c ', '#e74c3c'],
    ['a colour name', 'red', undefined],
    ['blanks', '   ', undefined],
    ['too short', '#12', undefined],
    ['a number', 123456, undefined],
  ])('colour %s', (_name, color, expected) => {
    const [out] = normalizeBoundingBoxes([{ id: 1, nx: 0, ny: 0, nw: 1, nh: 1, color }]);
    expect(out.color).toBe(expected);
    // An unusable colour must leave no key at all, not a key holding undefined.
    expect('color' in out).toBe(expected !== undefined);
  });

  // Only the boolean true locks a box; truthy values such as 1 or "true" do not, and the key is
  // then absent.
  it.each([
    [true, true],
    [false, undefined],
    ['true', undefined],
    [1, undefined],
  ])('locked %j gives %j', (locked, expected) => {
    const [out] = normalizeBoundingBoxes([{ id: 4, nx: 0, ny: 0, nw: 1, nh: 1, locked }]);
    expect(out.locked).toBe(expected);
    expect(out.id).toBe(1);
    expect('locked' in out).toBe(expected !== undefined);
  });

  it.each([undefined, null, [], 'boxes', { id: 1 }])('%j gives an empty list', (raw) => {
    expect(normalizeBoundingBoxes(raw)).toEqual([]);
  });

  it('never answers more than 128 boxes and leaves its input untouched', () => {
    // The ids run from 1 to 130 and then start again at 1. Numbers 129 and 130 are out of range
    // and the last 70 entries are duplicates, which leaves exactly 128.
    const raw = Array.from({ length: 200 }, (_, i) => ({ id: (i % 130) + 1, nx: 0, ny: 0, nw: 0.5, nh: 0.5 }));
    const copy = structuredClone(raw);
    const out = normalizeBoundingBoxes(raw);
    expect(out).toHaveLength(128);
    expect(out.map((b) => b.id)).toEqual(Array.from({ length: 128 }, (_, i) => i + 1));
    // Compared with a deep copy taken beforehand, so a change inside one of the input boxes would
    // show as well.
    expect(raw).toEqual(copy);
  });
});

describe('renumbering, next id and clear', () => {
  it('deleting the middle of three boxes and renumbering leaves ids 1 and 2 with their own fields', () => {
    const boxes = [box(1, 0, 0, 0.1, 0.1, { text: 'a' }), box(2, 0, 0, 0.2, 0.2), box(3, 0.3, 0.3, 0.3, 0.3, { text: 'c', locked: true })];
    const kept = renumberBoxes([boxes[0], boxes[2]]);
    expect(kept).toEqual([box(1, 0, 0, 0.1, 0.1, { text: 'a' }), box(2, 0.3, 0.3, 0.3, 0.3, { text: 'c', locked: true })]);
    // Renumbering makes a new box when the id changes; the caller's box 3 keeps its old id.
    expect(kept[1]).not.toBe(boxes[2]);
    expect(boxes[2].id).toBe(3);
    expect(nextBoxId(kept)).toBe(3);
  });

  // The next id is the number of boxes plus one, which holds only for a renumbered list. At 128
  // boxes or more there is none.
  it.each([
    [0, 1],
    [127, 128],
    [128, undefined],
    [130, undefined],
  ])('%d boxes give next id %j', (count, expected) => {
    expect(nextBoxId(Array.from({ length: count }, (_, i) => box(i + 1, 0, 0, 1, 1)))).toBe(expected);
  });

  it('next id of a value that is not a list is 1, and renumbering it gives an empty list', () => {
    expect(nextBoxId('x')).toBe(1);
    expect(renumberBoxes(undefined)).toEqual([]);
  });

  const A = box(1, 0, 0, 0.1, 0.1, { locked: true });
  const B = box(2, 0, 0, 0.2, 0.2);
  const C = box(3, 0, 0, 0.3, 0.3, { locked: true });
  // Clearing works in two presses. While an unlocked or missing entry is present, only the locked
  // boxes stay; once all that remain are locked, the next press removes them too.
  it.each([
    ['locked, unlocked, locked keeps the locked ones', [A, B, C], [A, C]],
    ['a missing entry counts as unlocked', [A, undefined], [A]],
    ['only unlocked', [B], []],
    ['only locked: the second press', [A, C], []],
    ['empty', [], []],
    ['not a list', 'x' as unknown as [], []],
  ])('clear: %s', (_name, input, expected) => {
    const kept = boxesAfterClear(input);
    expect(kept).toEqual(expected);
    // The kept boxes are the same objects, not copies, and they still carry their old ids: A and C
    // stay 1 and 3 until they are renumbered.
    kept.forEach((b, i) => expect(b).toBe(expected[i]));
  });
});

describe('same place', () => {
  // The fractions are compared exactly, with no tolerance, so even a difference of 0.0000001
  // counts as another place.
  it.each([
    ['equal fractions, other fields differing', box(1, 0.1, 0.2, 0.3, 0.4), box(2, 0.1, 0.2, 0.3, 0.4, { mode: 'text', text: 'x' }), true],
    ['one fraction off', box(1, 0.1, 0.2, 0.3, 0.4), box(1, 0.1, 0.2, 0.3, 0.4000001), false],
    ['same size elsewhere', box(1, 0.1, 0.2, 0.3, 0.4), box(1, 0.2, 0.2, 0.3, 0.4), false],
  ])('%s', (_name, a, b, expected) => {
    expect(sameRect(a, b)).toBe(expected);
  });
});

describe('colours', () => {
  // A colour that cannot be decoded falls back to the default of the box's mode, and a missing box
  // is treated like an object box.
  it.each([
    ['own colour', box(1, 0, 0, 1, 1, { mode: 'text', color: '#e74c3c' }), [231, 76, 60]],
    ['object default', box(1, 0, 0, 1, 1), [52, 152, 219]],
    ['text default', box(1, 0, 0, 1, 1, { mode: 'text' }), [243, 156, 18]],
    ['undecodable colour', box(1, 0, 0, 1, 1, { mode: 'text', color: '#zzzzzz' }), [243, 156, 18]],
    ['missing box', undefined, [52, 152, 219]],
  ])('%s', (_name, b, rgb) => {
    expect(boxColor(b)).toEqual(rgb);
  });
});

describe('generation canvas', () => {
  const slider = (value: unknown) => ({ getValue: () => value });
  // Each side is resolved on its own: the control first, then the setting, then 1024. Only an
  // absent or empty control value falls through; a setting that is present but unreadable, or
  // zero, becomes 1 instead of the default. Landscape swaps the two sides at the end.
  it.each<[string, BoundingPageSources, { width: number; height: number }]>([
    ['sliders, landscape on', { generate: { width: slider(1024), height: slider(1360), landscape: slider(true) } }, { width: 1360, height: 1024 }],
    ['sliders win over settings', { generate: { width: slider(832) }, globalSettings: { width: 640, height: 768 } }, { width: 832, height: 768 }],
    ['settings landscape without a switch', { globalSettings: { width: 640, height: 768, api_image_landscape: true } }, { width: 768, height: 640 }],
    ['switch off wins over settings on', { generate: { landscape: slider(false) }, globalSettings: { width: 640, height: 768, api_image_landscape: true } }, { width: 640, height: 768 }],
    ['nothing at all', {}, { width: 1024, height: 1024 }],
    ['a slider that gives nothing falls back', { generate: { width: slider(undefined), height: slider('') }, globalSettings: { height: '900.4' } }, { width: 1024, height: 900 }],
    ['unreadable and zero sides become 1', { globalSettings: { width: 'wide', height: 0 } }, { width: 1, height: 1 }],
  ])('%s', (_name, sources, expected) => {
    expect(logicalSize(sources)).toEqual(expected);
  });

  // The minimum is 8 pixels or 0.004 of the side, whichever is larger: 8 / 1024 = 0.0078125 wins,
  // but 8 / 4096 is below 0.004.
  it.each([
    [1024, 1360, 0.0078125, 8 / 1360],
    [4096, 4096, 0.004, 0.004],
  ])('minimum box size at %d x %d', (width, height, minX, minY) => {
    expect(minNorm({ globalSettings: { width, height } })).toEqual({ minX, minY });
  });

  describe('on the page', () => {
    afterEach(() => resetPageState());

    it('reads the page state afresh at each call: settings first, then the controls once they are built', () => {
      pageState.globalSettings = { width: 1024, height: 1360, api_image_landscape: false };
      expect(logicalSize()).toEqual({ width: 1024, height: 1360 });
      // The height control has no getValue, so the height still comes from the setting, 1360. With
      // landscape on the sides are swapped, and the minimum sizes below follow the swapped canvas.
      pageState.generate = { width: slider(832), height: {}, landscape: slider(true) };
      expect(logicalSize()).toEqual({ width: 1360, height: 832 });
      expect(minNorm()).toEqual({ minX: 8 / 1360, minY: 8 / 832 });
    });
  });
});

describe('grid size', () => {
  // Zero and unreadable values mean the default of 64, and 0.4 joins them because it becomes the
  // whole number 0. Other values are held between 32 and 256, so -10 gives 32 and not the default.
  it.each([
    [undefined, 64],
    ['', 64],
    ['grid', 64],
    [0, 64],
    [0.4, 64],
    [-10, 32],
    [31.4, 32],
    [32, 32],
    [40, 40],
    ['80', 80],
    [100, 100],
    [256, 256],
    [256.6, 256],
    [300, 256],
  ])('%j gives %d', (value, expected) => {
    expect(clampBoundingGridSize(value)).toBe(expected);
  });
});

describe('snapping', () => {
  const on: SnapSettings = { width: 1024, height: 1024, gridPx: 64, enabled: true };
  // At 1024 pixels 0.1 lies at 102.4, or 1.6 grid steps, which rounds to 2 steps: 128 / 1024 =
  // 0.125. Values outside the canvas are clamped whether or not they lie on the grid.
  it.each([
    [0.1, true, 0.125],
    [0.1, false, 0.1],
    [-0.2, true, 0],
    [2, true, 1],
    ['0.3', true, 0.3125],
    [Number.NaN, true, 0],
  ])('%j with snapping %j gives %d', (value, enabled, expected) => {
    expect(snapNormalized(value, 1024, 64, enabled)).toBe(expected);
  });

  it('snaps to a grid laid from the corner, cut short at the far edge of a side that is not a multiple', () => {
    // 999 pixels are nearest to step 16 at 1024, which is past the end and is cut to 1000. In the
    // next case 970 is nearest to step 15, so it gives 960.
    expect(snapNormalized(0.999, 1000, 64, true)).toBe(1);
    expect(snapNormalized(0.97, 1000, 64, true)).toBeCloseTo(0.96, 12);
    expect(snapNormalized(0.7, 100, 256, true)).toBe(0);
    // An unreadable side and a zero grid must still give a usable number and not NaN from a
    // division.
    expect(snapNormalized(0.7, 'x', 0, true)).toBe(1);
  });

  // Edges are snapped one by one and the size follows from them: 0.1 and 0.4 become 0.125 and
  // 0.375, a width of 0.25. No minimum size is applied, so a coarse grid can leave a box of zero
  // size. The unsnapped row writes its sizes as subtractions to match the floating-point result
  // exactly.
  it.each<[string, [number, number, number, number], SnapSettings, object]>([
    ['edges on the grid', [0.1, 0.1, 0.4, 0.49], on, { nx: 0.125, ny: 0.125, nw: 0.25, nh: 0.375 }],
    ['reversed edges are exchanged', [0.9, 0.9, 0.1, 0.1], on, { nx: 0.125, ny: 0.125, nw: 0.75, nh: 0.75 }],
    ['snapping off on 1024 x 768', [0.2, 0.3, 0.5, 0.8], { width: 1024, height: 768, gridPx: 64, enabled: false }, { nx: 0.2, ny: 0.3, nw: 0.5 - 0.2, nh: 0.8 - 0.3 }],
    ['a grid over twice the side collapses the box', [0.2, 0.2, 0.8, 0.8], { width: 100, height: 100, gridPx: 256, enabled: true }, { nx: 0, ny: 0, nw: 0, nh: 0 }],
  ])('%s', (_name, [l, t, r, b], snap, expected) => {
    expect(snapEdges(l, t, r, b, snap)).toEqual(expected);
  });

  // Holding the box inside comes after snapping and takes priority: 0.9 snaps to 0.875, but a
  // width of 0.2 allows at most 0.8, which is off the grid. The size itself is passed through
  // unchanged.
  it.each<[string, [unknown, unknown], SnapSettings, [number, number]]>([
    ['snapped, then held inside', [0.9, 0.11], on, [0.8, 0.125]],
    ['not snapped, held inside', [0.9, -0.2], { ...on, enabled: false }, [0.8, 0]],
    ['an unreadable corner', ['left', 0.5], { ...on, enabled: false }, [0, 0.5]],
  ])('move: %s', (_name, [nx, ny], snap, [ex, ey]) => {
    expect(snapMove(nx, ny, 0.2, 0.25, snap)).toEqual({ nx: ex, ny: ey, nw: 0.2, nh: 0.25 });
  });
});

describe('handles and resizing', () => {
  it('places the eight handles around the rectangle and knows no others', () => {
    const rect = { x: 10, y: 20, w: 100, h: 50 };
    // The order matters for this comparison: clockwise from the top left corner, with corners and
    // edge middles alternating.
    expect(HANDLES.map((name) => handlePoint(rect, name))).toEqual([
      [10, 20], [60, 20], [110, 20], [110, 45], [110, 70], [60, 70], [10, 70], [10, 45],
    ]);
    expect(handlePoint(rect, 'middle')).toBeUndefined();
  });

  // The right edge lies at 0.6 and the bottom edge at 0.5. These stay fixed when the left or top
  // is dragged, so with the minimum of 0.05 a left edge can go no further than 0.55.
  const start = { nx: 0.2, ny: 0.3, nw: 0.4, nh: 0.2 };
  const min = 0.05;
  // A drag far past the opposite corner on every handle: the moved edges stop at the minimum size.
  it.each([
    ['nw', 1, 1, { nx: 0.55, ny: 0.45, nw: 0.05, nh: 0.05 }],
    ['n', 1, 1, { nx: 0.2, ny: 0.45, nw: 0.4, nh: 0.05 }],
    ['ne', -1, 1, { nx: 0.2, ny: 0.45, nw: 0.05, nh: 0.05 }],
    ['e', -1, 1, { nx: 0.2, ny: 0.3, nw: 0.05, nh: 0.2 }],
    ['se', -1, -1, { nx: 0.2, ny: 0.3, nw: 0.05, nh: 0.05 }],
    ['s', -1, -1, { nx: 0.2, ny: 0.3, nw: 0.4, nh: 0.05 }],
    ['sw', 1, -1, { nx: 0.55, ny: 0.3, nw: 0.05, nh: 0.05 }],
    ['w', 1, -1, { nx: 0.55, ny: 0.3, nw: 0.05, nh: 0.2 }],
  ])('%s dragged past the opposite edges never flips', (handle, dx, dy, expected) => {
    const out = resizeNorm(start, handle, dx, dy, min, min);
    for (const key of ['nx', 'ny', 'nw', 'nh'] as const) expect(out[key]).toBeCloseTo(expected[key], 12);
  });

  // An edge handle ignores the other axis: "n" dragged by (0.3, 0.05) moves the top to 0.35 and
  // nothing sideways. A name that is no handle returns the rectangle unchanged.
  it.each([
    ['nw', 0.1, -0.1, { nx: 0.3, ny: 0.2, nw: 0.3, nh: 0.3 }],
    ['n', 0.3, 0.05, { nx: 0.2, ny: 0.35, nw: 0.4, nh: 0.15 }],
    ['ne', 0.1, 0.1, { nx: 0.2, ny: 0.4, nw: 0.5, nh: 0.1 }],
    ['e', -0.1, 0.3, { nx: 0.2, ny: 0.3, nw: 0.3, nh: 0.2 }],
    ['se', 0.1, 0.1, { nx: 0.2, ny: 0.3, nw: 0.5, nh: 0.3 }],
    ['s', 0.3, -0.1, { nx: 0.2, ny: 0.3, nw: 0.4, nh: 0.1 }],
    ['sw', -0.1, 0.1, { nx: 0.1, ny: 0.3, nw: 0.5, nh: 0.3 }],
    ['w', 0.1, 0.3, { nx: 0.3, ny: 0.3, nw: 0.3, nh: 0.2 }],
    ['x', 0.1, 0.1, start],
  ])('%s dragged by (%d, %d) moves only its own edges', (handle, dx, dy, expected) => {
    const out = resizeNorm(start, handle, dx, dy, min, min);
    for (const key of ['nx', 'ny', 'nw', 'nh'] as const) expect(out[key]).toBeCloseTo(expected[key], 12);
  });

  // At the canvas border the opposite edge must stay put, so the box grows instead of sliding:
  // dragging "nw" out moves the corner to 0, 0 and the size becomes 0.6 by 0.5.
  it.each([
    ['nw', -1, -1, { nx: 0, ny: 0, nw: 0.6, nh: 0.5 }],
    ['se', 1, 1, { nx: 0.2, ny: 0.3, nw: 0.8, nh: 0.7 }],
  ])('%s dragged outward stops at the canvas', (handle, dx, dy, expected) => {
    const out = resizeNorm(start, handle, dx, dy, min, min);
    for (const key of ['nx', 'ny', 'nw', 'nh'] as const) expect(out[key]).toBeCloseTo(expected[key], 12);
  });
});

describe('hit order and nest cycling', () => {
  // The areas are 1, 0.25 and 0.04, so the order by size is the reverse of the order in the list.
  const nest = [box(1, 0, 0, 1, 1), box(2, 0.2, 0.2, 0.5, 0.5), box(3, 0.3, 0.3, 0.2, 0.2)];
  // Smaller boxes come first so that an inner box stays reachable under a larger one. For equal
  // areas the later box leads, and points exactly on an edge count as hits.
  it.each([
    ['a point inside three nested boxes, smallest first', nest, 40, 40, [3, 2, 1]],
    ['the larger box outside the small one', nest, 25, 25, [2, 1]],
    ['equal areas: the later box first', [box(1, 0, 0, 0.4, 0.4), box(2, 0, 0, 0.4, 0.4)], 10, 10, [2, 1]],
    ['on the right and bottom edges', [box(1, 0.2, 0.2, 0.3, 0.3)], 50, 50, [1]],
    ['just outside', [box(1, 0.2, 0.2, 0.3, 0.3)], 50.01, 50, []],
  ])('%s', (_name, boxes, x, y, ids) => {
    const hits = boxesAtPoint(boxes, x, y, 100, 100);
    expect(hits.map((b) => b.id)).toEqual(ids);
    // toContain compares by identity, so the hits must be the boxes from the list and not copies.
    hits.forEach((hit) => expect(boxes).toContain(hit));
  });

  it('walks the nest forward with wrap-around, and back', () => {
    const ids = [3, 2, 1];
    const walk = [3];
    // Starting from 3, three steps forward visit 2 and 1 and wrap round to 3.
    for (let i = 0; i < 3; i += 1) walk.push(cycleBoxId(ids, walk[walk.length - 1], 1)!);
    expect(walk).toEqual([3, 2, 1, 3]);
    expect(cycleBoxId(ids, 3, -1)).toBe(1);
  });

  // If the selected id is not among the hits, going forward starts at the first and going back
  // starts at the last. A direction of 0 counts as forward, so 2 leads to 1. An empty list has no
  // answer.
  it.each([
    [[], 1, 1, undefined],
    [[3, 2, 1], 7, 1, 3],
    [[3, 2, 1], undefined, -1, 1],
    [[3, 2, 1], 2, 0, 1],
  ])('cycle %j from %j by %d gives %j', (ids, selected, direction, expected) => {
    expect(cycleBoxId(ids, selected, direction)).toBe(expected);
  });
});

describe('typing targets', () => {
  // Only the tag name and the editable flag are supplied, so the check must not rely on other DOM
  // features. Tag names match in either case.
  const element = (tagName: string, isContentEditable = false) => ({ tagName, isContentEditable }) as unknown as Element;
  it.each([
    ['a text input', element('INPUT'), true],
    ['a checkbox or slider is an input too', element('input'), true],
    ['a multi-line field', element('TEXTAREA'), true],
    ['editable content', element('DIV', true), true],
    ['a canvas', element('CANVAS'), false],
    ['the document, which has no tag', {} as Element, false],
    ['nothing', null, false],
  ])('%s', (_name, target, expected) => {
    expect(isTypingTarget(target)).toBe(expected);
  });
});
