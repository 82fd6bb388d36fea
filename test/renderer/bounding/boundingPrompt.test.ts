/*
 * Checks how a caption and layout boxes become one JSON prompt, and how that text is read back
 * into boxes. Boxes hold fractions of the canvas; packing turns them into pixel offsets from the
 * canvas centre, ordered top, left, bottom, right, and reading reverses this. The three example
 * boxes, their packed text and their preview text are shared by several groups, so a change to one
 * constant must be carried into the others. Settings and boxes come from a sources object passed
 * in or, when it is left out, from the page state, which has to be reset after use.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import fc from 'fast-check';
import { normalizeBoundingBoxes, type BoundingBox, type BoundingPageSources } from '../../../src/renderer/bounding/boundingGeometry.js';
import {
  applyBoundingPrompt,
  boxesFromBoundingItems,
  boxNumber,
  finalizePositivePrompt,
  formatBoundingPreview,
  fromCentralYxyx,
  packBoundingPrompt,
  parseBoundingPrompt,
  toCentralYxyx,
  type BoundingJob,
} from '../../../src/renderer/bounding/boundingPrompt.js';

/** A box from pixel edges on a canvas of the given size. */
const px = (id: number, [l, t, r, b]: number[], extra: Partial<BoundingBox> = {}, size = 1024): BoundingBox => ({
  id,
  nx: l / size,
  ny: t / size,
  nw: (r - l) / size,
  nh: (b - t) / size,
  mode: 'object',
  text: '',
  ...extra,
});

/**
 * Box 1 has its left edge at 96 and its top at 256, so on a 1024 canvas it packs as top 256 - 512
 * = -256, left 96 - 512 = -416, bottom 256, right -31. Dividing by 1024 is exact in binary, which
 * lets the reading test compare fractions for plain equality.
 */
const exampleBoxes = [px(1, [96, 256, 481, 768]), px(2, [608, 256, 896, 832]), px(3, [448, 0, 1024, 160], { mode: 'text', text: 'price list' })];
const exampleCaption = 'say "hi"\nline';
/**
 * Key order and the absence of blanks are part of the expectation, because the text is compared as
 * a string and not as parsed JSON. Both objects have no description, so their captions are their
 * numbers, while a text box carries its number as caption and its words under a separate key.
 */
const examplePacked =
  '{"summary":{"caption":"say \\"hi\\"\\nline"},"items":[{"label":"object","caption":"01","bbox":[-256,-416,256,-31]},' +
  '{"label":"object","caption":"02","bbox":[-256,96,320,384]},{"label":"text","caption":"03","text":"price list","bbox":[-512,-64,-352,512]}],' +
  '"bbox_coord_space":"abs_centralized","bbox_format":"yxyx"}';
/**
 * Objects without a colour of their own get one default and text boxes another. Each box line ends
 * with a line feed, the last one included.
 */
const examplePreview =
  'Bounding:\n' +
  '[color=#3498db][01][object] 01  bbox=[-256,-416,256,-31][/color]\n' +
  '[color=#3498db][02][object] 02  bbox=[-256,96,320,384][/color]\n' +
  '[color=#f39c12][03][text] "price list"  bbox=[-512,-64,-352,512][/color]\n';

/**
 * The extra settings are spread last, so a test can override any of the three defaults, for
 * example to turn regional sampling on.
 */
const boundingOn = (extra: Record<string, unknown> = {}): BoundingPageSources => ({
  globalSettings: { bounding_enable: true, regional_condition: false, bounding_boxes: exampleBoxes, ...extra },
});

describe('packing', () => {
  it('writes the layout prompt byte for byte', () => {
    expect(packBoundingPrompt(exampleCaption, 1024, 1024, exampleBoxes)).toBe(examplePacked);
  });

  // The number comes from the place in the list and not from the id: the boxes with ids 3 and 5
  // are written as 02 and 03. Only object descriptions are trimmed, and one made of blanks counts
  // as empty.
  it('trims object descriptions, numbers empty ones and keeps text-box texts exactly', () => {
    const whole = { nx: 0, ny: 0, nw: 1, nh: 1 };
    const packed = JSON.parse(
      packBoundingPrompt('', 1024, 1024, [
        { id: 2, ...whole, mode: 'object', text: ' cup ' },
        { id: 3, ...whole, mode: 'object', text: '   ' },
        { id: 5, ...whole, mode: 'text', text: '' },
      ]),
    );
    expect(packed.items).toEqual([
      { label: 'object', caption: 'cup', bbox: [-512, -512, 512, 512] },
      { label: 'object', caption: '02', bbox: [-512, -512, 512, 512] },
      { label: 'text', caption: '03', text: '', bbox: [-512, -512, 512, 512] },
    ]);
    // An object item has no text key at all, as opposed to an empty one, which tells it apart from
    // a text box whose text is empty.
    expect('text' in packed.items[0]).toBe(false);
  });

  it('packs neither colour, lock nor fractions', () => {
    const text = packBoundingPrompt('c', 1024, 1024, [
      { id: 1, nx: 0, ny: 0, nw: 0.5, nh: 0.5, mode: 'object', text: 'cup', color: '#e74c3c', locked: true },
      { id: 2, nx: 0.5, ny: 0.5, nw: 0.5, nh: 0.5, mode: 'text', text: ' sign\n', color: '#00ffff' },
    ]);
    expect(JSON.parse(text).items).toEqual([
      { label: 'object', caption: 'cup', bbox: [-512, -512, 0, 0] },
      { label: 'text', caption: '02', text: ' sign\n', bbox: [0, 0, 512, 512] },
    ]);
  });

  // In the second case the box without geometry is dropped first, so the box with id 7 becomes 01.
  // Its quarter of 512 pixels is 128, and 128 - 256 gives the far edges of -128.
  it.each([
    ['an empty list keeps the caption', 'kept', [], '{"summary":{"caption":"kept"},"items":[],"bbox_coord_space":"abs_centralized","bbox_format":"yxyx"}'],
    [
      'a missing caption is empty and an invalid box is dropped before numbering',
      undefined,
      [{ id: 0 }, { id: 7, nx: 0, ny: 0, nw: 0.25, nh: 0.25 }],
      '{"summary":{"caption":""},"items":[{"label":"object","caption":"01","bbox":[-256,-256,-128,-128]}],"bbox_coord_space":"abs_centralized","bbox_format":"yxyx"}',
    ],
  ])('%s', (_name, caption, boxes, expected) => {
    expect(packBoundingPrompt(caption, 512, 512, boxes)).toBe(expected);
  });

  // The third column is the JSON text itself, so its backslashes are doubled once more for the
  // source. A lone surrogate has to be written as an escape, since it has no valid UTF-8 form,
  // whereas the line separators and the emoji pass through unchanged.
  it.each([
    ['quote, backslash and the short escapes', 'a"b\\c\b\f\n\r\t', '"a\\"b\\\\c\\b\\f\\n\\r\\t"'],
    ['other control characters in lower-case hex', '\u0001\u001f', '"\\u0001\\u001f"'],
    ['slash, non-ASCII and the line separators as they are', '/é猫\u2028\u2029😀\u007f', '"/é猫\u2028\u2029😀\u007f"'],
    ['a lone surrogate as its escape', 'x\ud800y\udfff', '"x\\ud800y\\udfff"'],
  ])('escapes: %s', (_name, caption, written) => {
    expect(packBoundingPrompt(caption, 8, 8, [])).toBe(`{"summary":{"caption":${written}},"items":[],"bbox_coord_space":"abs_centralized","bbox_format":"yxyx"}`);
  });

  // Padding is to two digits at least, so numbers from 100 on simply grow to three. Indexes 98 and
  // 99 sit on either side of that change.
  it('numbers boxes 01..99 then 100..128', () => {
    const boxes = Array.from({ length: 128 }, (_, i) => ({ id: i + 1, nx: 0, ny: 0, nw: 1, nh: 1, mode: 'object', text: '' }));
    const captions = JSON.parse(packBoundingPrompt('', 64, 64, boxes)).items.map((item: { caption: string }) => item.caption);
    expect([captions[0], captions[8], captions[98], captions[99], captions[127]]).toEqual(['01', '09', '99', '100', '128']);
  });
});

describe('conversions', () => {
  // On an odd side of 1001 the centre is taken at 500, so the edges run from -500 to 501. A sliver
  // of about 0.1 pixel rounds to nothing and is widened to one pixel, -512 to -511, but at the far
  // edge there is no room to widen and the pair stays 512, 512.
  it.each<[string, Partial<BoundingBox>, unknown, unknown, number[]]>([
    ['whole canvas, 1024 x 1360', { nx: 0, ny: 0, nw: 1, nh: 1 }, 1024, 1360, [-680, -512, 680, 512]],
    ['whole canvas on odd sides', { nx: 0, ny: 0, nw: 1, nh: 1 }, 1001, 1001, [-500, -500, 501, 501]],
    ['a sliver keeps one pixel', { nx: 0, ny: 0, nw: 0.0001, nh: 0.5 }, 1024, 1024, [-512, -512, 0, -511]],
    ['a zero canvas counts as one pixel, without minus signs', { nx: 0, ny: 0, nw: 1, nh: 1 }, 0, 'wide', [0, 0, 1, 1]],
    ['an empty pair at the far edge stays empty', { nx: 0.9999, ny: 0, nw: 0.0001, nh: 1 }, 1024, 1024, [-512, 512, 512, 512]],
  ])('to centre pixels: %s', (_name, box, w, h, expected) => {
    const bbox = toCentralYxyx(box as BoundingBox, w, h);
    expect(bbox).toEqual(expected);
    // The equality check above already tells -0 from 0; this line states the rule by itself for
    // every case, because a subtraction or rounding around the centre can yield a negative zero.
    expect(bbox.some((n) => Object.is(n, -0))).toBe(false);
  });

  // Each pair is put in order and cut to the canvas before its size is judged. A box from x -600
  // to -512 touches the left edge of a 1024 canvas but has no width left after the cut, so it is
  // refused just like one that lies wholly outside.
  it.each<[string, unknown, number, number, object | undefined]>([
    ['the example box', [-256, -416, 256, -31], 1024, 1024, { nx: 96 / 1024, ny: 256 / 1024, nw: 385 / 1024, nh: 512 / 1024 }],
    ['reversed pairs and numeric texts, extra entries ignored', ['256', -31, -256, -416, 'x'], 1024, 1024, { nx: 96 / 1024, ny: 256 / 1024, nw: 385 / 1024, nh: 512 / 1024 }],
    ['larger than the canvas is cut to it', [-900, -900, 900, 900], 1024, 512, { nx: 0, ny: 0, nw: 1, nh: 1 }],
    ['wholly left of the canvas', [-10, -900, 10, -600], 1024, 1024, undefined],
    ['ending exactly on the left edge', [-10, -600, 10, -512], 1024, 1024, undefined],
    ['no height', [10, -10, 10, 10], 1024, 1024, undefined],
    ['too short', [1, 2, 3], 1024, 1024, undefined],
    ['not finite', [0, 0, Infinity, 10], 1024, 1024, undefined],
    ['not a list', 'bbox', 1024, 1024, undefined],
  ])('from centre pixels: %s', (_name, bbox, w, h, expected) => {
    expect(fromCentralYxyx(bbox, w, h)).toEqual(expected);
  });

  // The two directions round the half side differently when it is odd. Edge 100 is written as 100
  // - 500 = -400 and read back as 101; the bottom edge would pass 1001 and is cut there, which is
  // why only the top moves in the second pair.
  it('on an odd side every edge comes back one pixel further right or down', () => {
    const box = { nx: 100 / 1001, ny: 0, nw: 200 / 1001, nh: 1 } as BoundingBox;
    const back = fromCentralYxyx(toCentralYxyx(box, 1001, 1001), 1001, 1001)!;
    expect([back.nx * 1001, (back.nx + back.nw) * 1001].map(Math.round)).toEqual([101, 301]);
    expect([back.ny * 1001, (back.ny + back.nh) * 1001].map(Math.round)).toEqual([1, 1001]);
  });
});

// These cases pass their sources explicitly, so the page state plays no part. Two conditions must
// hold for packing, bounding switched on and regional sampling off; otherwise the prompt comes
// back unchanged, with a missing one read as the empty text.
describe('choosing to pack', () => {
  const liveBox = px(1, [0, 0, 512, 512], { text: 'live' });
  it.each<[string, BoundingPageSources, unknown, string]>([
    ['bounding off keeps the prompt, quotes included', { globalSettings: { bounding_enable: false, bounding_boxes: exampleBoxes } }, 'a "b"', 'a "b"'],
    ['no settings record counts as off', {}, 'cat', 'cat'],
    ['a missing prompt is the empty text', { globalSettings: { bounding_enable: false } }, undefined, ''],
    ['regional sampling keeps the prompt', boundingOn({ regional_condition: true }), 'cat', 'cat'],
    ['the saved boxes without an editor', boundingOn(), exampleCaption, examplePacked],
    [
      'the live editor wins over the saved boxes',
      { ...boundingOn(), bounding: { getBoxes: () => [liveBox] } },
      'cat',
      packBoundingPrompt('cat', 1024, 1024, [liveBox]),
    ],
    ['no saved boxes packs an empty list', { globalSettings: { bounding_enable: true } }, 'cat', packBoundingPrompt('cat', 1024, 1024, [])],
  ])('%s', (_name, sources, prompt, expected) => {
    expect(applyBoundingPrompt(prompt, 1024, 1024, sources)).toBe(expected);
  });
});

describe('on the page', () => {
  // The page state is a module-wide object, so settings or a registered editor left behind would
  // leak into later tests that pass no sources.
  afterEach(() => resetPageState());

  it('packs, previews and finalises from the page state: saved boxes until the editor registers, then its live boxes', () => {
    pageState.globalSettings = { bounding_enable: true, regional_condition: false, bounding_boxes: exampleBoxes };
    expect(applyBoundingPrompt(exampleCaption, 1024, 1024)).toBe(examplePacked);
    expect(formatBoundingPreview('', 1024, 1024)).toBe(examplePreview);
    const live = [px(1, [0, 0, 512, 512], { text: 'live' })];
    // Registering an object with getBoxes is enough to replace the saved boxes, which are still
    // present in the settings at this point.
    pageState.bounding = { getBoxes: () => live };
    const job: BoundingJob = { positive: 'cat', width: 1024, height: 1024 };
    expect(finalizePositivePrompt(job)).toBe(packBoundingPrompt('cat', 1024, 1024, live));
    pageState.globalSettings.bounding_enable = false;
    expect(applyBoundingPrompt('cat', 1024, 1024)).toBe('cat');
  });
});

describe('once per job', () => {
  // The first call rewrites the prompt inside the job and sets its flag. A retry must return that
  // stored text, since packing again would nest the JSON as a caption inside a new JSON and would
  // pick up the edited boxes.
  it('packs on the first call and sends the same text on a retry after the boxes changed', () => {
    const settings = { bounding_enable: true, bounding_boxes: exampleBoxes as unknown[] };
    const job: BoundingJob = { positive: exampleCaption, width: 1024, height: 1024 };
    expect(finalizePositivePrompt(job, { globalSettings: settings })).toBe(examplePacked);
    expect(job).toMatchObject({ positive: examplePacked, boundingApplied: true });
    // The same settings object is changed in place, so the second call does see the new list and
    // its answer can only come from the job.
    settings.bounding_boxes = [px(1, [0, 0, 10, 10])];
    expect(finalizePositivePrompt(job, { globalSettings: settings })).toBe(examplePacked);
  });

  // Deciding not to pack is also final. Without the flag, a retry after the switches changed would
  // send a different prompt than the first attempt did.
  it.each([
    ['bounding off, then switched on', { bounding_enable: false }],
    ['regional sampling on, then off', { bounding_enable: true, regional_condition: true }],
  ])('%s: the prompt stays plain and the flag is set', (_name, first) => {
    const settings: Record<string, unknown> = { ...first, bounding_boxes: exampleBoxes };
    const job: BoundingJob = { positive: 'cat', width: 1024, height: 1024 };
    expect(finalizePositivePrompt(job, { globalSettings: settings })).toBe('cat');
    expect(job.boundingApplied).toBe(true);
    Object.assign(settings, { bounding_enable: true, regional_condition: false });
    expect(finalizePositivePrompt(job, { globalSettings: settings })).toBe('cat');
  });

  // The size is taken from the job, 512 by 768 here, so the same fractions give other pixel
  // offsets than in the example text. A job that is already flagged but has no prompt still
  // answers a string.
  it('packs on the job’s own size and answers the empty text for a missing job or prompt', () => {
    const job: BoundingJob = { width: 512, height: 768 };
    const packed = finalizePositivePrompt(job, boundingOn());
    expect(packed).toBe(packBoundingPrompt('', 512, 768, exampleBoxes));
    expect(finalizePositivePrompt(undefined, boundingOn())).toBe('');
    expect(finalizePositivePrompt({ boundingApplied: true }, boundingOn())).toBe('');
  });
});

describe('reading', () => {
  // Extras are spread last and replace the valid defaults. JSON.stringify leaves out keys whose
  // value is undefined, which is how the case with missing items is built.
  const wrap = (extra: Record<string, unknown>) =>
    JSON.stringify({ summary: { caption: 'c' }, items: [], bbox_coord_space: 'abs_centralized', bbox_format: 'yxyx', ...extra });

  it('reads the example back: caption and boxes', () => {
    // Blanks and line feeds in front of the opening brace are tolerated.
    const parsed = parseBoundingPrompt(`  \n${examplePacked}`)!;
    expect(parsed.caption).toBe(exampleCaption);
    const boxes = boxesFromBoundingItems(parsed.items, 1024, 1024);
    // Captions 01 and 02 match the item numbers and are read as empty descriptions, so the boxes
    // equal the originals again.
    expect(boxes).toEqual(exampleBoxes);
  });

  it.each([
    ['a plain prompt', 'masterpiece, 1girl'],
    ['a JSON list', '[1,2]'],
    ['broken JSON', '{"summary":'],
    ['a wrong coordinate space', wrap({ bbox_coord_space: 'abs' })],
    ['a wrong format', wrap({ bbox_format: 'xyxy' })],
    ['a summary that is a list', wrap({ summary: [] })],
    ['a summary that is null', wrap({ summary: null })],
    ['missing items', wrap({ items: undefined })],
    ['nothing', undefined],
  ])('refuses %s', (_name, text) => {
    expect(parseBoundingPrompt(text)).toBeUndefined();
  });

  it.each([
    ['missing', {}, ''],
    ['a number', { caption: 12 }, '12'],
    ['a record', { caption: { a: 1 } }, ''],
  ])('a caption that is %s', (_name, summary, caption) => {
    // An unknown key at the top level does not make the prompt unreadable. A caption that is a
    // number is turned into text, while a record gives the empty text and not a refusal.
    expect(parseBoundingPrompt(wrap({ summary, extra: true }))).toEqual({ caption, items: [] });
  });

  // Captions are compared with the place in the list, skipped items included, while the new ids
  // run on without gaps. Caption 03 is on the third item and is emptied although that box gets id
  // 1; caption 01 on the seventh item is a real description and stays.
  it('skips unreadable items but counts them, reads labels in any case, and empties a caption equal to the item number', () => {
    const whole = [-512, -512, 512, 512];
    const boxes = boxesFromBoundingItems(
      [
        'not an item',
        { label: 'object', caption: 'x', bbox: [0, 0, 0, 0] },
        { label: 'object', caption: '03', bbox: whole },
        { label: 'TEXT', caption: 'ignored', text: ' Sign ', bbox: whole },
        { caption: ' 05 ', bbox: whole },
        { label: 'text', text: 7, bbox: whole },
        { label: 'object', caption: '01', bbox: whole },
      ],
      1024,
      1024,
    );
    expect(boxes.map(({ id, mode, text }) => ({ id, mode, text }))).toEqual([
      { id: 1, mode: 'object', text: '' },
      { id: 2, mode: 'text', text: ' Sign ' },
      { id: 3, mode: 'object', text: '' },
      { id: 4, mode: 'text', text: '' },
      { id: 5, mode: 'object', text: '01' },
    ]);
    expect(boxes[0]).toEqual({ id: 1, nx: 0, ny: 0, nw: 1, nh: 1, mode: 'object', text: '' });
  });

  // The limit applies before unreadable items are dropped: of 128 inspected items the first is
  // bad, so 127 boxes remain and item 129 does not fill the gap.
  it('looks at the first 128 items only, even when some of them are skipped', () => {
    const items = Array.from({ length: 200 }, (_, i) => ({ bbox: i === 0 ? 'bad' : [-8, -8, 8, 8] }));
    expect(boxesFromBoundingItems(items, 64, 64)).toHaveLength(127);
    expect(boxesFromBoundingItems('items', 64, 64)).toEqual([]);
  });
});

describe('round trip', () => {
  // The constants bring in characters that need escaping and lone surrogates, which the binary
  // unit does not generate. Two neighbouring halves may also join into a valid pair.
  const unit = fc.oneof(
    fc.constantFrom('"', '\\', '\n', '\r', '\t', '\u0000', '\u2028', '\ud800', '\udfff', ' ', '😀'),
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
  );
  const text = fc.string({ unit, maxLength: 12 });
  // Even fractions land on exact pixels, doubles between them exercise the rounding.
  const fraction = fc.oneof(fc.integer({ min: 0, max: 64 }).map((n) => n / 64), fc.double({ min: 0, max: 1, noNaN: true }), fc.double({ min: -0.5, max: 1.5, noNaN: true }));
  // Sizes may be zero or negative and origins may lie off the canvas, so the clean-up before
  // packing is exercised as well.
  const boxArb = fc.record({ nx: fraction, ny: fraction, nw: fraction, nh: fraction, mode: fc.constantFrom('object', 'text'), text });
  // Sides are multiples of 8 from 8 to 4096. They have to be even, because on an odd side the
  // edges come back one pixel off.
  const side = fc.integer({ min: 1, max: 512 }).map((n) => n * 8);

  it('parse of pack gives the caption and every box that kept a pixel, with its pixel edges, mode and text', () => {
    fc.assert(
      fc.property(text, fc.array(boxArb, { maxLength: 20 }), side, side, (caption, raw, w, h) => {
        const parsed = parseBoundingPrompt(packBoundingPrompt(caption, w, h, raw.map((b, i) => ({ id: i + 1, ...b }))));
        expect(parsed?.caption).toBe(caption);
        // The expectation starts from the same cleaned list and then drops boxes whose edges
        // coincide after rounding, as at the far edge. Reading refuses those, and filtering after
        // the numbering leaves each remaining id equal to its number in the packed text.
        const kept = normalizeBoundingBoxes(raw.map((b, i) => ({ id: i + 1, ...b })))
          .map((b) => ({ ...b, bbox: toCentralYxyx(b, w, h) }))
          .filter(({ bbox }) => bbox[0] < bbox[2] && bbox[1] < bbox[3]);
        const back = boxesFromBoundingItems(parsed!.items, w, h);
        expect(back.map((b) => toCentralYxyx(b, w, h))).toEqual(kept.map((b) => b.bbox));
        back.forEach((b, i) => {
          const written = kept[i].text.trim();
          // Text boxes return exactly, objects return trimmed. An object whose description happens
          // to equal its own number cannot be told from an undescribed one, so it reads back
          // empty.
          const readText = kept[i].mode === 'text' ? kept[i].text : written === boxNumber(kept[i].id) ? '' : written;
          expect([b.mode, b.text]).toEqual([kept[i].mode, readText]);
        });
      }),
      { numRuns: 300 },
    );
  });
});

describe('preview block', () => {
  it('describes the example boxes', () => {
    // The prompt argument does not show up in the result: the page state test passes an empty one
    // and gets the same block.
    expect(formatBoundingPreview('ignored', 1024, 1024, boundingOn())).toBe(examplePreview);
  });

  // Only line feeds in a text box become blanks; the carriage return and the inner quotes are kept
  // as they are. The block is meant for reading and cannot be parsed back reliably.
  it('shows own colours, flattens text-box line feeds and lets object descriptions span lines', () => {
    const preview = formatBoundingPreview('', 1024, 1024, {
      globalSettings: { bounding_enable: true },
      bounding: {
        getBoxes: () => [
          px(1, [0, 0, 512, 512], { mode: 'text', text: 'a\nb\r"c"', color: '#e74c3c' }),
          px(2, [0, 0, 512, 512], { text: ' two\nlines ' }),
        ],
      },
    });
    expect(preview).toBe(
      'Bounding:\n' +
        '[color=#e74c3c][01][text] "a b\r"c""  bbox=[-512,-512,0,0][/color]\n' +
        '[color=#3498db][02][object] two\nlines  bbox=[-512,-512,0,0][/color]\n',
    );
  });

  // The heading disappears together with the boxes, so an empty list gives the empty text and not
  // a lone first line.
  it.each<[string, BoundingPageSources]>([
    ['bounding on without boxes', { globalSettings: { bounding_enable: true, bounding_boxes: [] } }],
    ['bounding off', { globalSettings: { bounding_enable: false, bounding_boxes: exampleBoxes } }],
    ['regional sampling on', boundingOn({ regional_condition: true })],
  ])('is empty with %s', (_name, sources) => {
    expect(formatBoundingPreview('', 1024, 1024, sources)).toBe('');
  });
});
