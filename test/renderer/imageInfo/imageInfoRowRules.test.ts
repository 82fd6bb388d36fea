/*
 * Pins down the rules that turn a picture's metadata into prompt parts, numbers, display texts and
 * option lists, and then the sendPrompt step that writes them into the page's controls. The rule
 * functions run on tables that pair an input with its exact output. sendPrompt runs against
 * fakeTargets, a set of in-memory controls that share one call log, so a case can check the values
 * left behind as well as the order of the logged side effects. The layout cases make their prompt
 * with packBoundingPrompt, so packing and reading back have to agree on one format.
 */
import { describe, expect, it } from 'vitest';
import {
  buildInfoFromMetadata,
  copyMetadataText,
  modelOptionsOptions,
  nextCompareSlot,
  parseSeedFromOtherParams,
  sendValuesFromParams,
  splitLoraTokens,
  TAGGER_THRESHOLDS,
} from '../../../src/renderer/imageInfo/imageInfoRules.js';
import { sendPrompt, type SendTargets } from '../../../src/renderer/imageInfo/imageInfoRows.js';
import { packBoundingPrompt } from '../../../src/renderer/bounding/boundingPrompt.js';

// Taking a token out also merges the separators around it: 'a,<lora:x>,\n,  b' keeps one comma and
// the two spaces before b, giving 'a,  b'. Tokens come back joined by line breaks in their
// original order. A token without its closing bracket is ordinary prompt text and stays where it
// is.
describe('the LoRA split of a positive prompt', () => {
  it.each([
    ['1girl, <lora:style:0.8>, smile', '1girl, smile', '<lora:style:0.8>'],
    ['1girl, smile, <lora:a:1>', '1girl, smile', '<lora:a:1>'],
    ['<lora:a:1>, 1girl', '1girl', '<lora:a:1>'],
    ['<lora:a:1>,\n <lora:b:0.5>', '', '<lora:a:1>\n<lora:b:0.5>'],
    ['a,<lora:x>,\n,  b', 'a,  b', '<lora:x>'],
    ['no tokens here', 'no tokens here', ''],
    ['<lora:unclosed', '<lora:unclosed', ''],
  ])('%j gives prompt %j and LoRA text %j', (positive, prompt, lora) => {
    expect(splitLoraTokens(positive)).toEqual({ prompt, lora });
  });
});

// Each value is a string, as it would be typed into a control. Empty parameters give the full set
// of start values and not an empty record, so a caller can apply the result without checking for
// gaps.
describe('the values Send reads from the other parameters', () => {
  it.each([
    ['', { steps: '30', cfg: '7.0', seed: '-1', width: '1024', height: '1360' }],
    ['Steps: 28\nSampler: Euler a\nCFG scale: 5.5\nSeed: 42\nSize: 832x1216', { steps: '28', cfg: '5.5', seed: '42', width: '832', height: '1216' }],
    // A negative seed does not match; an unreadable size keeps the start size; the first line of a marker wins.
    ['Steps: x\nSeed: -5\nSize: big\nCFG scale: 4\nCFG scale: 9', { steps: '30', cfg: '4', seed: '-1', width: '1024', height: '1360' }],
  ])('%j', (params, expected) => {
    expect(sendValuesFromParams(params)).toEqual(expected);
  });
});

// The result is a string, with '-1' standing for no usable seed. The first Seed line decides even
// when it can't be read, so 'Seed: none' followed by 'Seed: 7' gives '-1'. A negative seed is kept
// here ('-5'), while sendValuesFromParams turns the same text into '-1'.
describe('parseSeedFromOtherParams', () => {
  it.each([
    [undefined, '-1'],
    ['', '-1'],
    ['Steps: 30\nSeed: 123456789\nSize: 1024x1360', '123456789'],
    ['Steps: 30\nSeed: -5', '-5'],
    ['Seed: none\nSeed: 7', '-1'],
    ['Steps: 30\nSize: 1x1', '-1'],
    ['  Seed:   99', '99'],
  ])('%j gives %j', (params, seed) => {
    expect(parseSeedFromOtherParams(params)).toBe(seed);
  });
});

describe('buildInfoFromMetadata and the copied text', () => {
  // Carries prompt texts, nodes and a file name together, to show which source wins. The prompt
  // texts do: neither the nodes nor the name appears in the expected info. Nodes are printed as
  // JSON when no prompt text exists, and the file facts come last, with a size of 0 left out.
  const full = { positivePrompt: '1girl', negativePrompt: 'bad', otherParams: 'Steps: 30\nSeed: 1', nodes: { parameters: 'x' }, fileName: 'a.png' };

  it.each([
    [null, ''],
    [full, 'Positive:\n1girl\n\nNegative:\nbad\n\nSteps: 30\nSeed: 1'],
    [{ negativePrompt: 'bad' }, 'Negative:\nbad'],
    [{ nodes: { prompt: { 3: { class_type: 'KSampler' } } }, fileName: 'w.png' }, '{\n  "prompt": {\n    "3": {\n      "class_type": "KSampler"\n    }\n  }\n}'],
    [{ fileName: 'p.webp', fileType: 'image/webp', fileSize: 2048 }, 'File: p.webp\n\nType: image/webp\n\nSize: 2048'],
    [{ fileName: 'p.webp', fileSize: 0 }, 'File: p.webp'],
    [{}, ''],
  ])('%j', (meta, info) => {
    expect(buildInfoFromMetadata(meta)).toBe(info);
  });

  // JSON.stringify throws on an object that contains itself. The builder has to catch that and
  // fall back to the plain string form, or one odd record would stop the whole info text.
  it('writes a record that is no JSON as its plain text', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(buildInfoFromMetadata({ nodes: circular })).toBe('[object Object]');
  });

  // The separators depend on what is present. A negative prompt is followed by an empty line,
  // while without one the parameters come right after the positive line. A positive prompt alone
  // still ends in a line break, and its LoRA tokens are copied unsplit.
  it.each([
    [full, 'Positive prompt: 1girl\nNegative prompt: bad\n\nSteps: 30\nSeed: 1'],
    [{ positivePrompt: '1girl', otherParams: 'Steps: 30' }, 'Positive prompt: 1girl\nSteps: 30'],
    [{ positivePrompt: '<lora:a:1>, x' }, 'Positive prompt: <lora:a:1>, x\n'],
  ])('copies %j', (meta, text) => {
    expect(copyMetadataText(meta)).toBe(text);
  });
});

describe('tagger options and the compare side', () => {
  // The model's file name picks the category list, and upper or lower case matters:
  // 'WD-upper.onnx' gets the single 'N/A' entry, just like 'none'.
  it.each([
    ['wd-eva02-large-tagger-v3.onnx', 5, 'Rating/General/Character'],
    ['cl_tagger_1_01.onnx', 10, 'All'],
    ['camie-tagger-v2.onnx', 11, 'without Year'],
    ['WD-upper.onnx', 1, 'N/A'],
    ['none', 1, 'N/A'],
  ])('%s offers %i categories, first %s', (model, count, first) => {
    const options = modelOptionsOptions(model);
    expect(options).toHaveLength(count);
    expect(options[0]).toBe(first);
  });

  // Comparing as strings catches rounding noise, since a threshold built by adding 0.05 again and
  // again could print as 0.30000000000000004. The count follows from the range: (1 - 0.25) / 0.05
  // + 1 = 16.
  it('offers sixteen thresholds from 0.25 to 1', () => {
    expect(TAGGER_THRESHOLDS.map(String)).toEqual(
      ['0.25', '0.3', '0.35', '0.4', '0.45', '0.5', '0.55', '0.6', '0.65', '0.7', '0.75', '0.8', '0.85', '0.9', '0.95', '1'],
    );
  });

  // A lock wins over any staging, so 'A' stays 'A' even when both pins are set. Without a lock,
  // 'hasA' and 'ready' lead to B, and the other states, undefined included, lead to A.
  it.each([
    ['A', 'ready', 'A'],
    ['B', 'empty', 'B'],
    [undefined, 'empty', 'A'],
    [undefined, 'hasA', 'B'],
    [undefined, 'ready', 'B'],
    [undefined, 'hasB', 'A'],
    [undefined, undefined, 'A'],
  ])('lock %s with staging %s fills %s', (lock, staging, slot) => {
    expect(nextCompareSlot(lock, staging)).toBe(slot);
  });
});

/** A slider that keeps a value only within its range, as the page's does. */
function slider(min: number, max: number, value: number) {
  return {
    value,
    // A rejected value leaves the old one standing and isn't clamped: 150 on the 1 to 100 slider
    // that holds 10 leaves 10. Text that is no number becomes NaN, fails both comparisons and
    // changes nothing either.
    setValue(next: unknown) {
      const n = Number(next);
      if (n >= min && n <= max) this.value = n;
    },
  };
}

/**
 * The start values differ from the defaults Send applies (seed 5 against -1, cfg 3 against 7), so
 * a control that was never written shows up in read(). Text boxes and sliders don't log; the check
 * boxes, the aspect lock, the bounding editor and the regional callback do.
 */
function fakeTargets(settings: Record<string, unknown> = {}) {
  const calls: string[] = [];
  const box = (name: string) => ({ value: `old ${name}`, setValue(v: unknown) { this.value = String(v); } });
  const check = (name: string, value: boolean) => ({ value, setValue(v: boolean) { this.value = v; calls.push(`${name}=${v}`); } });
  const targets = {
    prompt: { common: box('common'), positive: box('positive'), negative: box('negative') },
    generate: {
      seed: slider(-1, 4294967295, 5),
      cfg: slider(0, 20, 3),
      step: slider(1, 100, 10),
      width: slider(512, 4096, 640),
      height: slider(512, 4096, 640),
      regionalCondition: check('regional', settings.regional_condition === true),
      boundingEnable: check('bounding', false),
      aspectLock: { unlock: () => calls.push('unlock') },
    },
    bounding: {
      boxes: null as unknown,
      setBoxes(boxes: unknown) { this.boxes = boxes; calls.push('setBoxes'); },
      syncCanvas: () => calls.push('syncCanvas'),
      invalidatePreview: () => calls.push('invalidatePreview'),
    },
    settings: { ...settings },
    regionalCondition: (on: boolean, dummy: boolean) => calls.push(`callback_regional_condition(${on},${dummy})`),
    canvasSize: () => ({ width: 1000, height: 1000 }),
  };
  const read = () => ({
    common: targets.prompt.common.value,
    positive: targets.prompt.positive.value,
    negative: targets.prompt.negative.value,
    seed: targets.generate.seed.value,
    cfg: targets.generate.cfg.value,
    step: targets.generate.step.value,
    size: `${targets.generate.width.value}x${targets.generate.height.value}`,
  });
  // The cast goes through unknown because the fake has only the members these cases need. The
  // plain targets object is returned as well, so a case can look at settings and boxes afterwards.
  return { targets, calls, read, asTargets: targets as unknown as SendTargets };
}

describe('sendPrompt against the controls', () => {
  // Expected wherever the record has no negative prompt. A given one replaces it whole, as 'ugly'
  // does below.
  const negative = 'bad quality, worst quality, worst detail, sketch';

  it.each([
    [
      'a positive prompt only',
      { positivePrompt: '1girl, smile' },
      { common: '1girl, smile', positive: '', negative, seed: -1, cfg: 7, step: 30, size: '1024x1360' },
    ],
    [
      'parameters without a seed',
      { positivePrompt: 'x', negativePrompt: 'ugly', otherParams: 'Steps: 20\nCFG scale: 4.5\nSize: 832x1216' },
      { common: 'x', positive: '', negative: 'ugly', seed: -1, cfg: 4.5, step: 20, size: '832x1216' },
    ],
    [
      'LoRA tokens between tags and at the end',
      { positivePrompt: 'a, <lora:one:1>, b, <lora:two:0.5>', otherParams: 'Seed: 77' },
      { common: 'a, b', positive: '<lora:one:1>\n<lora:two:0.5>', negative, seed: 77, cfg: 7, step: 30, size: '1024x1360' },
    ],
    [
      'only LoRA tokens',
      { positivePrompt: '<lora:one:1>, <lora:two:1>' },
      { common: 'masterpiece, best quality, amazing quality', positive: '<lora:one:1>\n<lora:two:1>', negative, seed: -1, cfg: 7, step: 30, size: '1024x1360' },
    ],
    [
      'an out-of-range size and steps',
      { positivePrompt: 'x', otherParams: 'Steps: 150\nSize: 256x256' },
      { common: 'x', positive: '', negative, seed: -1, cfg: 7, step: 10, size: '640x640' },
    ],
    [
      'no record at all',
      null,
      { common: 'masterpiece, best quality, amazing quality', positive: '', negative, seed: -1, cfg: 7, step: 30, size: '1024x1360' },
    ],
  ])('%s', (_name, meta, expected) => {
    // Fresh controls for each row, because a refused value shows only against the fake's own start
    // values: with steps 150 and size 256x256 the sliders keep 10 and 640x640.
    const fake = fakeTargets();
    // false means that no bounding layout was found in the prompt. The log then holds 'unlock'
    // alone, so neither the regional nor the bounding switch was touched.
    expect(sendPrompt(meta, fake.asTargets)).toBe(false);
    expect(fake.read()).toEqual(expected);
    expect(fake.calls).toEqual(['unlock']);
  });

  it('applies a bounding layout fitted to the current size, with regional off and bounding on', () => {
    const boxes = [
      { id: 1, nx: 0, ny: 0, nw: 0.5, nh: 0.5, mode: 'object', text: 'red hair' },
      { id: 2, nx: 0.5, ny: 0.5, nw: 0.5, nh: 0.5, mode: 'text', text: 'HELLO' },
    ];
    // Packed for 2000x2000 while canvasSize reports 1000x1000. Both are square, so scaling halves
    // the pixels and leaves the fractions as they were: 0.5 of 2000 is 1000, which becomes 500,
    // again 0.5 of 1000.
    const layout = packBoundingPrompt('1girl, <lora:a:1>, smile', 2000, 2000, boxes);
    const fake = fakeTargets({ regional_condition: true });
    expect(sendPrompt({ positivePrompt: layout, otherParams: 'Seed: 9\nSize: 2000x2000' }, fake.asTargets)).toBe(true);
    // 2000 lies within the sliders' range of 512 to 4096, so an unchanged 640x640 shows that the
    // size is skipped when a layout is applied. The seed is still taken, and the caption still
    // goes through the LoRA split.
    expect(fake.read()).toMatchObject({ common: '1girl, smile', positive: '<lora:a:1>', seed: 9, size: '640x640' });
    // The order matters: regional goes off and its callback runs before bounding goes on, and the
    // boxes are in place before the canvas is synced and the preview dropped.
    expect(fake.calls).toEqual(['regional=false', 'callback_regional_condition(false,false)', 'bounding=true', 'setBoxes', 'syncCanvas', 'invalidatePreview']);
    expect(fake.targets.settings.bounding_enable).toBe(true);
    expect(fake.targets.bounding.boxes).toMatchObject([
      { nx: 0, ny: 0, nw: 0.5, nh: 0.5, mode: 'object', text: 'red hair' },
      { nx: 0.5, ny: 0.5, nw: 0.5, nh: 0.5, mode: 'text', text: 'HELLO' },
    ]);
  });

  // A layout with no boxes still counts as a layout, so the result is true. The fake's boxes start
  // as null, which makes the empty array proof that setBoxes ran.
  it('leaves regional alone when it is off, and switches bounding on even without boxes inside the canvas', () => {
    const layout = packBoundingPrompt('cap', 1000, 1000, []);
    const fake = fakeTargets();
    expect(sendPrompt({ positivePrompt: layout }, fake.asTargets)).toBe(true);
    expect(fake.calls).toEqual(['bounding=true', 'setBoxes', 'syncCanvas', 'invalidatePreview']);
    expect(fake.targets.bounding.boxes).toEqual([]);
  });
});
