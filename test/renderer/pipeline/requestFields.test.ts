// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import {
  ControlNetRowsError,
  createADetailer,
  createControlNet,
  createHiFix,
  createRefiner,
  formatControlNetProblems,
  getImageSavePrefix,
  hasActiveAdSlots,
  readComponentValue,
  readSkipLayer,
  vpredCode,
} from '../../../src/renderer/pipeline/requestFields.js';
import { control, installPage } from './pipelineFixture.js';

// The tests write straight into the one shared `pageState`, so it is put back after each of them;
// otherwise a ControlNet or ADetailer table set by one test would be read by the next.
afterEach(() => {
  overridePageTransport(null);
  resetPageState();
  vi.restoreAllMocks();
});

/** A ControlNet row: pre, res, mode, model, strength, start, end, source picture, processed picture. */
const cnRow = (over: Partial<Record<'pre' | 'res' | 'mode' | 'model' | 'start' | 'end', string>> = {}) => [
  over.pre ?? 'canny',
  over.res ?? '512',
  over.mode ?? 'On',
  over.model ?? 'cn-canny.safetensors',
  '0.9',
  over.start ?? '0',
  over.end ?? '1',
  'SRC',
  'PROCESSED',
  null,
  null,
];

/**
 * Sets up a ComfyUI page with ControlNet on and a model list holding both plain models and one
 * with the "IPA->" prefix, since the two kinds are accepted by different preprocessors. The fake
 * table returns its rows only when asked for them with images, so a caller that leaves out that
 * flag sees an empty table.
 */
function controlNetPage(rows: unknown[][]) {
  const page = installPage({ api_controlnet_enable: true });
  page.generate.api_interface = control('ComfyUI');
  pageState.cachedFiles.controlnetList = ['none', 'cn-canny.safetensors', 'cn-depth.safetensors', 'IPA->ip.bin'];
  pageState.controlnet = { getValues: (withImages: boolean) => (withImages ? rows : []) };
}

/** The problems of the rows `createControlNet` refuses; fails when it takes them. */
function refusedRows() {
  try {
    createControlNet();
  } catch (err) {
    expect(err).toBeInstanceOf(ControlNetRowsError);
    return (err as ControlNetRowsError).problems;
  }
  // Stands after the try block on purpose: thrown inside it, this error would land in the catch
  // above and be reported as a wrong error type.
  throw new Error('the rows were taken');
}

describe('hires fix and refiner', () => {
  it('draws a seed on every call, shows lines only when on, and the hires seed only when random', () => {
    const page = installPage();
    // With random seed off the passed seed 5 comes back unchanged, and the other fields are filled
    // in even though the feature is disabled; just the info text stays empty.
    const off = createHiFix(5, 'ComfyUI', 'BurlyWood');
    expect(off).toEqual({ enable: false, model: '4x-UltraSharp.pth', colorTransfer: 'None', randomSeed: false, seed: 5, scale: 1.5, denoise: 0.4, steps: 15, info: '' });
    // The fourth argument forces hires fix on although the page's own control is off. The info
    // text then has its lines, coloured with the passed colour name, but no seed line because
    // random seed is off.
    const forced = createHiFix(5, 'WebUI', 'Brown', true);
    expect(forced.info).toBe('Hires Fix: [[color=Brown]true[/color]]\n\tSteps: [[color=Brown]15[/color]]\n');
    pageState.hifix.randomSeed = control(true);
    page.generate.hifix = control(true);
    const random = createHiFix(5, 'ComfyUI', 'BurlyWood');
    // The drawn value can't be predicted, so the test checks that it isn't the passed 5 and that
    // the info text names the very seed that is returned.
    expect(random.seed).not.toBe(5);
    expect(random.info).toContain(`\tHires Fix Seed: [[color=BurlyWood]${random.seed}[/color]]\n`);
  });

  it.each([
    ['Auto', 0],
    ['On', 1],
    ['On+ZSNR', 2],
    ['Off', 3],
    ['anything', 0],
  ])('the v-prediction text %j is code %i', (text, code) => {
    installPage();
    // A text that matches none of the known choices gets the same code as Auto, which is 0, rather
    // than an error.
    expect(vpredCode(text)).toBe(code);
  });

  it('compares v-prediction texts in the current language', () => {
    installPage({ language: 'zh-CN' });
    // The control holds translated text, so the match has to go through `LANG`. Once the
    // language's word for off is the Chinese one, the English "Off" is an unknown text and falls
    // back to 0.
    pageState.LANG = { vpred_off: '关闭' };
    expect([vpredCode('关闭'), vpredCode('Off')]).toEqual([3, 0]);
  });

  it('names the refiner model only when it is on and differs from the main model', () => {
    const page = installPage();
    expect(createRefiner()).toEqual({ enable: false, model: 'refiner.safetensors', vpred: 0, addnoise: true, ratio: 0.8, info: '' });
    page.generate.refiner = control(true);
    expect(createRefiner().info).toBe('Refiner Model: [[color=BurlyWood]refiner.safetensors[/color]]\n');
    // A refiner equal to the main model adds nothing worth naming, so the info text is empty again
    // although the refiner is still switched on.
    pageState.refiner.model = control('main.safetensors');
    expect(createRefiner().info).toBe('');
  });
});

describe('ControlNet rows', () => {
  it('sends active rows in order with their start and end held to 0..1 and the pictures their trigger needs', () => {
    controlNetPage([
      cnRow({ start: '-1', end: '0.5' }),
      cnRow({ mode: 'Off' }),
      cnRow({ pre: 'none', mode: 'On', model: 'cn-depth.safetensors' }),
      cnRow({ mode: 'Post', end: '7' }),
      cnRow({ pre: 'ip-adapter->clip.bin', mode: 'Post', model: 'IPA->ip.bin' }),
    ]);
    // Five rows go in and four come out, since the Off row is dropped. Start -1 is held to 0 and
    // end 7 to 1. Canny set to On carries the source picture; Post, or no preprocessor, carries
    // the processed one; the ip-adapter row set to Post carries both.
    expect(createControlNet()).toEqual([
      { preModel: 'canny', preRes: '512', postModel: 'cn-canny.safetensors', postStr: '0.9', postStart: 0, postEnd: 0.5, image: 'SRC', imageAfter: null },
      { preModel: 'none', preRes: '512', postModel: 'cn-depth.safetensors', postStr: '0.9', postStart: 0, postEnd: 1, image: null, imageAfter: 'PROCESSED' },
      { preModel: 'canny', preRes: '512', postModel: 'cn-canny.safetensors', postStr: '0.9', postStart: 0, postEnd: 1, image: null, imageAfter: 'PROCESSED' },
      { preModel: 'ip-adapter->clip.bin', preRes: '512', postModel: 'IPA->ip.bin', postStr: '0.9', postStart: 0, postEnd: 1, image: 'SRC', imageAfter: 'PROCESSED' },
    ]);
  });

  it.each([
    [{ start: '0.6', end: '0.4' }, 'ControlNet row 2: start 0.6 is not before end 0.4'],
    [{ start: '1.5', end: '0.5' }, 'ControlNet row 2: start 1.5 is not before end 0.5'],
    [{ model: 'None' }, 'ControlNet row 2: no model chosen'],
  ])('leaves out the row %j and says why', (over, said) => {
    // The Off row in front shows that messages count rows as they stand on the page: the faulty
    // row is called row 2 although it is the first active one.
    controlNetPage([cnRow({ mode: 'Off' }), cnRow(over)]);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const leftOut: string[] = [];
    // These rows are skipped with a message instead of making the call throw, unlike a bad
    // resolution or an unlisted model. The message quotes the numbers as typed, so a start of 1.5
    // is reported as 1.5 and not as the held value 1.
    expect(createControlNet(leftOut)).toEqual([]);
    expect(leftOut).toEqual([said]);
  });

  it.each([
    // a row whose job uses no resolution: no preprocessor runs on the server
    [{ mode: 'Post', res: '' }],
    [{ pre: 'none', mode: 'On', res: '' }],
    [{ pre: 'ip-adapter->clip.bin', model: 'IPA->ip.bin', res: '' }],
  ])('takes the row %j whatever its resolution box holds', (over) => {
    controlNetPage([cnRow(over)]);
    // The same empty resolution on a canny row set to On is refused in a later test, so the check
    // has to depend on whether the preprocessor will run.
    expect(createControlNet()).toHaveLength(1);
  });

  it.each([
    [{ pre: 'canny', model: 'IPA->ip.bin' }, 'Row 1: model "IPA->ip.bin" is not of the kind preprocessor "canny" feeds; accepted: none, cn-canny.safetensors, cn-depth.safetensors'],
    [{ pre: 'ip-adapter->clip.bin', model: 'cn-canny.safetensors' }, 'Row 1: model "cn-canny.safetensors" is not of the kind preprocessor "ip-adapter->clip.bin" feeds; accepted: none, IPA->ip.bin'],
  ])('refuses a model of the wrong kind for its preprocessor: %j', (over, said) => {
    controlNetPage([cnRow(over)]);
    // The first line of the formatted text is a heading, so the first problem is at index 1.
    expect(formatControlNetProblems(refusedRows()).split('\n')[1]).toBe(said);
  });

  it('refuses every row whose resolution is no number or whose model the backend does not list, naming each', () => {
    // Row 1 has one problem, row 2 none and row 3 two. Row 4 has a bad resolution too, but it is
    // Off and so isn't checked.
    controlNetPage([cnRow({ res: '' }), cnRow(), cnRow({ res: 'abc', model: 'gone.safetensors' }), cnRow({ mode: 'Off', res: 'x' })]);
    const problems = refusedRows();
    expect(problems.map((p) => [p.row, p.field, p.value])).toEqual([
      [1, 'resolution', ''],
      [3, 'resolution', 'abc'],
      [3, 'model', 'gone.safetensors'],
    ]);
    const text = formatControlNetProblems(problems);
    // One heading line and three problems; row 3 takes two lines because its faults are listed
    // separately.
    expect(text.split('\n')).toHaveLength(4);
    expect(text).toContain('Row 3: ControlNet model "gone.safetensors" is not listed for this backend (reload the model lists if the server has it); accepted: none, cn-canny.safetensors');
    // Without a server there is no model list to hold the rows to.
    pageState.generate.api_interface = control('None');
    // Just the two resolution problems remain, one each for rows 1 and 3; the unlisted model of
    // row 3 is no longer reported.
    expect(() => createControlNet()).toThrow(expect.objectContaining({ problems: [expect.objectContaining({ row: 1 }), expect.objectContaining({ row: 3 })] }));
  });

  it('sends nothing with ControlNet switched off', () => {
    controlNetPage([cnRow()]);
    pageState.globalSettings.api_controlnet_enable = false;
    expect(createControlNet()).toEqual([]);
  });
});

describe('ADetailer rows', () => {
  // Builds one ADetailer row. The position of each value is what counts: model, confidence, mask
  // count, filter, prompt, dilate, merge mode, negative prompt, blur, denoise. The values are
  // strings, as read from text boxes.
  const row = (over: Partial<Record<'model' | 'conf' | 'k' | 'filter' | 'dilate' | 'blur' | 'denoise', string>> = {}) => [
    over.model ?? 'face_yolov8n.pt',
    over.conf ?? '0.5',
    over.k ?? '3',
    over.filter ?? 'Area',
    'smile',
    over.dilate ?? '8',
    'None',
    'ugly',
    over.blur ?? '4',
    over.denoise ?? '0.35',
  ];

  // Limits depend on the backend. A confidence of 2 is replaced by 0.3, not held to 1, and a
  // denoise of -1 by 0.4. Blur 70 passes on ComfyUI but becomes 4 on WebUI. Dilate -5 stays on
  // ComfyUI and becomes -8 on WebUI, the next multiple of 4 below it. A mask count of -20.5 is
  // rounded down to -21 on ComfyUI.
  it.each([
    // row overrides, backend, expected fields
    [{}, 'WebUI', { model: 'face_yolov8n.pt', confidence: 0.5, mask_k: 3, dilate_erode: 8, mask_blur: 4, denoise: 0.35 }],
    [{}, 'ComfyUI', { model: 'bbox/face_yolov8n.pt', confidence: 0.5, mask_k: 3, dilate_erode: 8, mask_blur: 4, denoise: 0.35 }],
    [{ conf: '2', denoise: '-1' }, 'WebUI', { confidence: 0.3, denoise: 0.4 }],
    [{ blur: '70' }, 'ComfyUI', { mask_blur: 70 }],
    [{ blur: '70' }, 'WebUI', { mask_blur: 4 }],
    [{ dilate: '-5' }, 'WebUI', { dilate_erode: -8 }],
    [{ dilate: '-5' }, 'ComfyUI', { dilate_erode: -5 }],
    [{ dilate: '600' }, 'None', { dilate_erode: 4, model: 'bbox/face_yolov8n.pt' }],
    [{ k: '11.7' }, 'WebUI', { mask_k: 0 }],
    [{ k: '-20.5' }, 'ComfyUI', { mask_k: -21 }],
    [{ conf: 'abc' }, 'WebUI', { confidence: 0.3 }],
  ])('row %j on %s sends %j', (over, backend, fields) => {
    installPage({ api_adetailer_enable: true });
    pageState.aDetailer = { getValues: () => [row(over)] };
    const [record] = createADetailer(backend);
    // Compares just the named fields. The texts and the merge mode are the same for each case,
    // which also proves that the columns are read from the right positions.
    expect(record).toMatchObject({ prompt: 'smile', negative_prompt: 'ugly', mask_filter_method: 'Area', mask_merge_invert: 'None', ...fields });
  });

  it('leaves out, saying why, a row made for ComfyUI when the job goes to WebUI', () => {
    installPage({ api_adetailer_enable: true });
    // The filter column has two meanings: a mask filter method for WebUI, or the name of a SAM
    // model for ComfyUI. The first row therefore fits ComfyUI alone, while the second fits both.
    pageState.aDetailer = { getValues: () => [row({ filter: 'sam_vit_b_01ec64.pth' }), row()] };
    const leftOut: string[] = [];
    expect(createADetailer('WebUI', leftOut).map((record) => record.mask_filter_method)).toEqual(['Area']);
    expect(leftOut).toEqual(['ADetailer row 1: "sam_vit_b_01ec64.pth" is a ComfyUI SAM model, not a WebUI mask filter (Area or Confidence)']);
    // The same two rows are both taken for ComfyUI, so whether a row is left out depends on the
    // target and not on the row itself.
    expect(createADetailer('ComfyUI', leftOut)).toHaveLength(2);
  });

  it('skips rows that are off or without a model, and knows when one is active', () => {
    installPage({ api_adetailer_enable: true });
    // Two ways for a row to be inactive: its filter is Off, or its model is none. The upper-case
    // spelling shows that the model check ignores case.
    pageState.aDetailer = { getValues: () => [row({ filter: 'Off' }), row({ model: 'NONE' })] };
    expect(createADetailer('WebUI')).toEqual([]);
    expect(hasActiveAdSlots()).toBe(false);
    pageState.aDetailer = { getValues: () => [row({ filter: 'Off' }), row({ filter: 'sam_vit_b' })] };
    // One active row is enough. The check takes no backend, so a row with a SAM model counts as
    // active here even though a WebUI job would leave it out.
    expect(hasActiveAdSlots()).toBe(true);
    // The global switch outranks the rows: the table still holds an active one, yet nothing is
    // reported or sent.
    pageState.globalSettings.api_adetailer_enable = false;
    expect(hasActiveAdSlots()).toBe(false);
    expect(createADetailer('WebUI')).toEqual([]);
  });
});

describe('skip layers, save prefix and control reading', () => {
  it('reads the skip-layer boxes, with their defaults when the controls are missing', () => {
    installPage();
    pageState.skipLayer = { double_layers: control('1,2'), single_layers: control('3'), start_percent: control(0.25), end_percent: control(0.75) } as never;
    expect(readSkipLayer()).toEqual({ double_layers: '1,2', single_layers: '3', start_percent: 0.25, end_percent: 0.75 });
    // An empty object stands for controls that were never created. The reader must still return a
    // complete record, with the range running from 0 to 1.
    pageState.skipLayer = {};
    expect(readSkipLayer()).toEqual({ double_layers: '', single_layers: '22', start_percent: 0, end_percent: 1 });
  });

  it.each([
    [false, 'ComfyUI', '%date'],
    [false, 'WebUI', '[date]'],
    [false, 'None', ''],
    [true, 'ComfyUI', 'A B/%Y/'],
    [true, 'WebUI', 'A B[date]'],
    [true, 'None', 'A B'],
  ])('with names %s on %s the prefix is %j', (names, backend, expected) => {
    // With names on, ComfyUI joins the name and the configured path, so "A B" and "/%Y/" give "A
    // B/%Y/", while WebUI puts its date tag after the name. That path setting isn't used for
    // WebUI, and without a backend no date is added at all.
    installPage({ image_save_embed_character_name: names, image_save_path_comfyui: '/%Y/' });
    expect(getImageSavePrefix(backend, 'A B')).toBe(expected);
  });

  it('reads getValue, then getFloat, else the fallback, also when reading fails', () => {
    expect(readComponentValue(null, 'f')).toBe('f');
    expect(readComponentValue({ getFloat: () => 0.5 }, 'f')).toBe(0.5);
    // When a control offers both readers, getValue wins and getFloat is ignored.
    expect(readComponentValue({ getValue: () => 'v', getFloat: () => 1 })).toBe('v');
    // An error thrown by the control is swallowed and the fallback returned, so one broken control
    // can't stop a whole request from being built.
    expect(
      readComponentValue(
        {
          getValue: () => {
            throw new Error('x');
          },
        },
        'f',
      ),
    ).toBe('f');
  });
});
