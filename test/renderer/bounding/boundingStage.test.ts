/*
 * Checks the pure calculations behind the drawing stage: fitting it into a slot, laying a picture
 * under it, choosing the paint of a box, wrapping text and placing the description editor. The
 * functions take plain numbers and, for wrapping, a measuring function, so no canvas or page is
 * needed. Many cases pass unreadable values on purpose, because the helpers answer with a fallback
 * and do not throw.
 */
import { describe, expect, it } from 'vitest';
import {
  boxPlatePaint,
  clampPlateOpacity,
  coverPlateRect,
  fitEditorBox,
  fitStageSize,
  rgba,
  trimTrailingSpace,
  wrapCanvasText,
} from '../../../src/renderer/bounding/boundingStage.js';

describe('stage size', () => {
  // The smaller of the two ratios decides and is never above 1. For 1024 by 1360 in 900 by 656
  // that is 656 / 1360, about 0.482, which gives 494 by 656. A slot side that is zero, negative or
  // not a number leaves the full size. At a slot width of 100.6 the width stops at the 100 whole
  // pixels available, while the height rounds to 101.
  it.each([
    [[1024, 1360], [900, 656], [494, 656]],
    [[1024, 1360], [400, 1200], [400, 531]],
    [[1360, 1024], [1200, 500], [664, 500]],
    [[1024, 1360], [2000, 2000], [1024, 1360]],
    [[512, 512], [1400, 900], [512, 512]],
    [[200, 200], [100.6, 1000], [100, 101]],
    [[1024, 768], [0, 500], [1024, 768]],
    [[1024, 768], [500, -3], [1024, 768]],
    [[1024, 768], ['slot', 500], [1024, 768]],
    [['x', 0], [500, 500], [1, 1]],
  ])('%j in a %j slot gives %j', ([w, h], [aw, ah], [ew, eh]) => {
    expect(fitStageSize(w, h, aw, ah)).toEqual({ width: ew, height: eh });
  });

  it('never goes below one pixel, even in a slot under one pixel', () => {
    expect(fitStageSize(1000, 10, 1, 0.5)).toEqual({ width: 1, height: 1 });
  });
});

describe('plate', () => {
  // Covering uses the larger ratio and centres the overflow. A 200 by 100 picture on a 100 by 100
  // stage keeps scale 1, so 100 pixels are too many and x starts at -50.
  it.each([
    ['same aspect fills the stage', [200, 100, 400, 200], { x: 0, y: 0, w: 400, h: 200 }],
    ['a wide picture is cut left and right', [200, 100, 100, 100], { x: -50, y: 0, w: 200, h: 100 }],
    ['a tall picture is cut top and bottom', [100, 200, 100, 100], { x: 0, y: -50, w: 100, h: 200 }],
    ['a picture without size', [0, 100, 100, 100], { x: 0, y: 0, w: 0, h: 0 }],
    ['an unreadable stage side', [100, 100, 'x', 100], { x: 0, y: 0, w: 0, h: 0 }],
  ])('%s', (_name, [iw, ih, vw, vh], expected) => {
    expect(coverPlateRect(iw, ih, vw, vh)).toEqual(expected);
  });

  // The empty text gives the default of 50, although Number would turn it into 0; a real 0 is
  // kept. Finite numbers are rounded and held between 0 and 100.
  it.each([
    [undefined, 50],
    ['', 50],
    ['strong', 50],
    [Infinity, 50],
    [0, 0],
    [33.6, 34],
    ['70', 70],
    [140, 100],
    [-4, 0],
  ])('opacity %j gives %d', (value, expected) => {
    expect(clampPlateOpacity(value)).toBe(expected);
  });

  // The fills fit a curve that falls with the square of the remaining transparency. For the
  // selected box at 50 this is 0.24 + 0.68 * 0.25 = 0.41, and at 25 it is 0.6225, rounded to
  // 0.623. Text turns light as the fill drops from 0.623 to 0.612. Without a plate the opacity has
  // no effect.
  it.each([
    ['no plate, selected', [80, true, false], { fill: 0.92, stroke: 1, lightText: false }],
    ['no plate, other', [80, false, false], { fill: 0.32, stroke: 0.95, lightText: true }],
    ['plate at 0, selected', [0, true, true], { fill: 0.92, stroke: 1, lightText: false }],
    ['plate at 50, selected', [50, true, true], { fill: 0.41, stroke: 1, lightText: true }],
    ['plate at 100, selected', [100, true, true], { fill: 0.24, stroke: 1, lightText: true }],
    ['plate at 100, other', [100, false, true], { fill: 0.1, stroke: 0.78, lightText: true }],
    ['plate at 25, selected: still dark text', [25, true, true], { fill: 0.623, stroke: 1, lightText: false }],
    ['plate at 26, selected: light text', [26, true, true], { fill: 0.612, stroke: 1, lightText: true }],
    ['plate at an unreadable opacity counts 50', ['x', false, true], { fill: 0.155, stroke: 0.823, lightText: true }],
  ])('paint: %s', (_name, [opacity, selected, hasPlate], expected) => {
    expect(boxPlatePaint(opacity, selected as boolean, hasPlate as boolean)).toEqual(expected);
  });

  it('a stronger plate never fills a box more, and the selected box is always filled more than the others', () => {
    // Infinity lets the first step pass. Later steps allow equality, because near 100 the change
    // is smaller than the three decimals kept.
    let last = { selected: Infinity, other: Infinity };
    for (let opacity = 0; opacity <= 100; opacity += 1) {
      const selected = boxPlatePaint(opacity, true, true).fill;
      const other = boxPlatePaint(opacity, false, true).fill;
      expect(selected).toBeGreaterThan(other);
      expect(selected).toBeLessThanOrEqual(last.selected);
      expect(other).toBeLessThanOrEqual(last.other);
      last = { selected, other };
    }
  });

  it('writes a drawing colour', () => {
    expect(rgba([52, 152, 219], 0.32)).toBe('rgba(52, 152, 219, 0.32)');
  });
});

describe('wrapping a description', () => {
  // One unit per character below U+0100, two for any other; counted so the search stays logarithmic.
  const measured = () => {
    const calls = { count: 0 };
    const measure = (text: string) => {
      calls.count += 1;
      return Array.from(text).reduce((sum, ch) => sum + (ch.codePointAt(0)! < 0x100 ? 1 : 2), 0);
    };
    return { calls, measure };
  };

  // When the text does not fit, a line ends at the last blank within the part that does, even if
  // that part itself stops right before a blank. With width 3, "a b c d" gives "a" although "a b"
  // would fit, and the remainder "c d" goes out whole once it fits. A character wider than the
  // line ends the wrapping and keeps the lines found so far.
  it.each([
    ['fits on one line', 'price list', 20, ['price list']],
    ['breaks at the blank', 'price list', 6, ['price', 'list']],
    ['one wide character per line', '猫犬鳥', 2, ['猫', '犬', '鳥']],
    ['a long word is cut between characters', 'supercalifragilistic', 5, ['super', 'calif', 'ragil', 'istic']],
    ['an empty paragraph is an empty line', 'hello\n\nworld', 20, ['hello', '', 'world']],
    ['nothing at width 0', 'price list', 0, []],
    ['nothing at an unreadable width', 'price list', 'wide', []],
    ['a first character too wide drops the rest', '猫犬', 1, []],
    ['a run up to a blank breaks at the earlier blank inside it', 'a b c d', 3, ['a', 'b', 'c d']],
    ['blanks only give no line', '     ', 10, []],
    ['a closing line feed gives a closing empty line', 'cat\n', 10, ['cat', '']],
    ['leading blanks stay on the first line only', '  ab cd  ef', 5, ['  ab', 'cd', 'ef']],
    ['trailing blanks and tabs are dropped, a carriage return is a character', 'ab\t \r', 10, ['ab\t \r']],
    ['characters outside the basic plane are never split', '😀😀x', 2, ['😀', '😀', 'x']],
    ['the rest is dropped at a character that cannot fit', 'ab猫cd', 1, ['a', 'b']],
    ['an empty text', '', 10, []],
  ])('%s', (_name, text, width, expected) => {
    expect(wrapCanvasText(text, width, measured().measure)).toEqual(expected);
  });

  it('answers no lines without a measure', () => {
    expect(wrapCanvasText('price', 10, undefined)).toEqual([]);
  });

  it('finds each line by binary search, not by measuring every character', () => {
    const { calls, measure } = measured();
    const lines = wrapCanvasText('x'.repeat(4096), 64, measure);
    expect(lines).toHaveLength(64);
    // The bound allows 14 measurements for each of the 64 lines, 896 in total, which is far below
    // one per character. Measuring is the costly part on a real canvas.
    expect(calls.count).toBeLessThanOrEqual(64 * (Math.ceil(Math.log2(4096)) + 2));
  });

  it('trims only trailing blanks and tabs', () => {
    expect(trimTrailingSpace(' a \t \t')).toBe(' a');
    expect(trimTrailingSpace('a\n ')).toBe('a\n');
  });
});

describe('description editor placement', () => {
  // The height follows the needed text height and not the height of the box, with at least 52 and
  // at most the stage less 8. The position then gives way: a text of 300 at y 250 on a stage of
  // 400 moves up to 100. On a stage smaller than the minimum size the minimum wins and the
  // position stops at 0.
  it.each([
    ['at the box, at least 52 high', [{ x: 10, y: 20, w: 200, h: 80 }, 400, 500, 40], { left: 10, top: 20, width: 200, height: 52 }],
    ['grows to the text', [{ x: 10, y: 20, w: 200, h: 80 }, 400, 500, 180], { left: 10, top: 20, width: 200, height: 180 }],
    ['moves up to stay on the stage', [{ x: 10, y: 250, w: 200, h: 80 }, 400, 400, 300], { left: 10, top: 100, width: 200, height: 300 }],
    ['at most the stage height less 8', [{ x: 10, y: 250, w: 200, h: 80 }, 400, 400, 1000], { left: 10, top: 8, width: 200, height: 392 }],
    ['a narrow box gets 160, moved left at the edge', [{ x: 350, y: 0, w: 20, h: 20 }, 400, 400, 52], { left: 240, top: 0, width: 160, height: 52 }],
    ['a wide box is held to the stage width less 8', [{ x: 50, y: 0, w: 900, h: 20 }, 400, 400, 52], { left: 8, top: 0, width: 392, height: 52 }],
    ['a tiny stage still gets 120 x 52', [{ x: 5, y: 5, w: 10, h: 10 }, 100, 30, 'x'], { left: 0, top: 0, width: 120, height: 52 }],
    ['missing and unreadable values count as 0', [undefined, 'w', null, 60], { left: 0, top: 0, width: 120, height: 52 }],
  ])('%s', (_name, [rect, vw, vh, needed], expected) => {
    expect(fitEditorBox(rect as never, vw, vh, needed)).toEqual(expected);
  });
});
