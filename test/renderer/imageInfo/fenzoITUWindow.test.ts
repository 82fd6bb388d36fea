// @vitest-environment happy-dom
/**
 * The tiled-upscale window in a DOM: its first load, the sections' steps, the tagger blocks, presets
 * (choice, save, read-only client), another picture, and the run's checks before anything is queued.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { installRecordingClient, type FakeAnswers, type RecordingClient } from '../../kit/fakePageClient.js';
import { shippedLanguages } from '../../kit/pageFixtures.js';
import { resetFenzoITUStateForTests, fenzoITUState } from '../../../src/renderer/imageInfo/fenzoITUState.js';
import { createFenzoITUWindow, exportFenzoITUData } from '../../../src/renderer/imageInfo/fenzoITU.js';

// happy-dom decodes no pictures: the size comes from the file's name, and "broken" ones do not decode.
vi.mock('../../../src/renderer/imageInfo/pictureUtils.js', async (original) => {
  const real = await original<typeof import('../../../src/renderer/imageInfo/pictureUtils.js')>();
  return {
    ...real,
    getImageSizeFromBlob: async (blob: Blob) => {
      const name = blob instanceof File ? blob.name : '';
      const size = /(\d+)x(\d+)/.exec(name);
      if (!size) throw new Error('The picture could not be decoded');
      return { width: Number(size[1]), height: Number(size[2]) };
    },
  };
});

let client: RecordingClient;
const start = vi.fn(async (_runType?: string, _pack?: unknown) => undefined);

const picture = (name: string, bytes = [1, 2, 3], lastModified = 1000) => new File([new Uint8Array(bytes)], name, { type: 'image/png', lastModified });

function setup(answers: FakeAnswers = {}, presets: string[] = []): void {
  resetPageState();
  resetFenzoITUStateForTests();
  document.body.innerHTML = '';
  client = installRecordingClient({ answers: { loadFenzoITUSettingFile: null, ...answers } });
  pageState.cachedFiles.language = shippedLanguages();
  pageState.LANG = pageState.cachedFiles.language['en-US'];
  pageState.globalSettings = { api_interface: 'ComfyUI', language: 'en-US' } as typeof pageState.globalSettings;
  Object.assign(pageState.cachedFiles, {
    ONNXList: ['cl_tagger/cl_v1.onnx', 'wd-v3.onnx', 'camie-v2.onnx'],
    imageTaggerModels: ['wd-tiny.onnx'],
    modelList: ['ckpt-a.safetensors', 'ckpt-b.safetensors'],
    diffusionList: ['unet.safetensors'],
    textEncoderList: ['te.safetensors'],
    vaeList: ['vae.safetensors'],
    upscalerList: ['Latent (bicubic)', '4x_anime.pth'],
    fenzoITUSettings: presets,
  });
  pageState.pageShell.callback_generate_start = start;
}

const open = (file = picture('a_1024x1536.png')) => createFenzoITUWindow('data:image/png;base64,AAAA', file);
const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const windows = () => document.querySelectorAll('.fenzo-itu-container').length;
const planText = () => q('.fenzo-itu-header-text')!.innerText || q('.fenzo-itu-header-text')!.textContent;
const errorText = () => q('#cg-error-overlay')?.textContent ?? null;
const options = () => exportFenzoITUData()!;
const lastDialog = (): HTMLElement | null => [...document.querySelectorAll<HTMLElement>('.dialog-container')].at(-1) ?? null;
const answerDialog = (role: string) => lastDialog()!.querySelector<HTMLButtonElement>(`.dialog-button-container-${role} button`)!.click();
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true));

/** The select standing under a label of the window. */
function selectUnder(label: string): HTMLSelectElement {
  const cells = [...document.querySelectorAll<HTMLElement>('.fenzo-itu-label')];
  const labelCell = cells.find((cell) => cell.textContent === label);
  if (!labelCell) throw new Error(`no label ${label}`);
  const grid = labelCell.parentElement!;
  const children = [...grid.children];
  if (labelCell.classList.contains('fenzo-itu-label-inline')) return children[children.indexOf(labelCell) + 1] as HTMLSelectElement;
  const labels = children.filter((child) => child.classList.contains('fenzo-itu-label'));
  return children[labels.length + labels.indexOf(labelCell)] as HTMLSelectElement;
}

function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

function type(box: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  box.value = text;
  box.dispatchEvent(new Event('input'));
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  start.mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('opening the window', () => {
  it('without presets: defaults, "None" listed, the plan of the picture, sections in mounting order', async () => {
    setup();
    await open();
    expect(console.warn).toHaveBeenCalledWith('No FenzoITU settings file found. Using default settings.');
    expect(q<HTMLSelectElement>('.fenzo-itu-preset-select')!.value).toBe('None');
    expect(options()).toMatchObject({ imageWidth: 1024, imageHeight: 1536, positiveText: 'masterpiece, best quality, amazing quality' });
    expect(planText()).toContain('Estimate Tiles: 2176x1664 -> 1x2');
    expect(q('.fenzo-itu-header-text')!.querySelectorAll('br')).toHaveLength(7);
    const order = [...q('.fenzo-itu-container')!.children].map((section) => section.querySelector('.fenzo-itu-label')?.textContent ?? section.className);
    expect(order).toEqual(['fenzo-itu-header', 'Model Type', 'Reference Mode', 'Upscale Model', 'Tagger Method⭐', 'Common positive⭐']);
    expect(q('.fenzo-itu-label')!.innerHTML).not.toContain('<p>');
  });

  it('loads "settings.json" wherever it is listed; a second opening leaves one window', async () => {
    setup({ loadFenzoITUSettingFile: (name: string) => (name === 'settings.json' ? { ituTileSize: 1024, localTagsText: 'kept' } : null) }, ['a.json', 'settings.json']);
    await open();
    await open();
    expect(client.calls.filter((call) => call.name === 'loadFenzoITUSettingFile').map((call) => call.args[0])).toEqual(['settings.json']);
    expect(windows()).toBe(1);
    expect(options()).toMatchObject({ ituTileSize: 1024, localTagsText: 'kept', positiveText: '' });
  });

  it.each([
    ['missing on the host: nothing shows', () => null, false],
    ['unreadable: an error names it', () => Promise.reject(new Error('Unexpected token')), true],
    ['not a record: an error names it', () => [1, 2], true],
  ])('a preset %s, and the defaults are used', async (_case, answer, shown) => {
    setup({ loadFenzoITUSettingFile: answer }, ['broken.json']);
    await open();
    expect(errorText()?.includes('broken.json') ?? false).toBe(shown);
    expect(windows()).toBe(1);
    expect(options().positiveText).toBe('masterpiece, best quality, amazing quality');
  });

  it('a picture that does not decode: size 0, an error window, the plan says so and a run is refused', async () => {
    setup();
    await open(picture('broken.png'));
    expect(options()).toMatchObject({ imageWidth: 0, imageHeight: 0 });
    expect(errorText()).toContain('could not be read');
    expect(planText()).toContain('could not be read');
    q<HTMLButtonElement>('button.fenzo-itu')!.click();
    await flush();
    expect(start).not.toHaveBeenCalled();
  });

  it('another picture empties the tags; the same picture again keeps them', async () => {
    setup();
    await open(picture('a_64x64.png'));
    options().localTagsText = 'one';
    await open(picture('a_64x64.png'));
    expect(options().localTagsText).toBe('one');
    await open(picture('a_64x64.png', [9, 9, 9]));
    expect(options().localTagsText).toBe('');
    options().localTagsText = 'two';
    await open(picture('b_128x64.png'));
    expect(options()).toMatchObject({ localTagsText: '', imageWidth: 128 });
  });
});

describe('the sections', () => {
  it('the tagger block follows the method and keeps the typed tags', async () => {
    setup();
    await open();
    const method = selectUnder('Tagger Method⭐');
    expect(q('#fenzo-itu-tagger-textarea')).toBeNull();
    choose(method, 'ORVI');
    type(q<HTMLTextAreaElement>('#fenzo-itu-tagger-textarea')!, 'a, b\nc');
    choose(method, 'ComfyUI');
    expect(q('#fenzo-itu-tagger-textarea')).toBeNull();
    choose(method, 'ORVI');
    expect(q<HTMLTextAreaElement>('#fenzo-itu-tagger-textarea')!.value).toBe('a, b\nc');
    choose(method, 'None');
    expect(document.querySelectorAll('#fenzo-itu-tagger-textarea, #fenzo-itu-tagger-button')).toHaveLength(0);
    expect(options()).toMatchObject({ localTaggerMethod: 'None', localTagsText: 'a, b\nc', imageTaggerModels: 'cl_tagger/cl_v1.onnx' });
  });

  it('a model change presets its threshold by family; a threshold chosen afterwards stays', async () => {
    setup();
    await open();
    const model = selectUnder('Tagger Model Select (Recommend: CL & WD)');
    const threshold = selectUnder('General Threshold');
    choose(model, 'wd-v3.onnx');
    expect([threshold.value, options().imageTaggerGenThreshold]).toEqual(['0.35', 0.35]);
    choose(threshold, '0.8');
    expect(options().imageTaggerGenThreshold).toBe(0.8);
    choose(model, 'camie-v2.onnx');
    expect(options().imageTaggerGenThreshold).toBe(0.5);
  });

  it('numeric boxes clamp as typed and the plan follows the ratio and alignment', async () => {
    setup();
    await open();
    const ratio = selectUnder('Upscale Ratio⭐') as unknown as HTMLInputElement;
    type(ratio, '');
    expect([ratio.value, options().upscaleRatio]).toEqual(['0.1', 0.1]);
    type(ratio, '1.5');
    expect(planText()).toContain('Estimated Resolution: 1536x2304');
    choose(selectUnder('VAE Pixel Alignment⭐'), '128');
    expect(options().pixelAlignment).toBe(128);
    expect(planText()).toContain('Estimated Resolution: 1536x2304');
    type(ratio, '1.3');
    expect(planText()).toContain('Estimated Resolution: 1280x1920');
    const steps = selectUnder('Steps') as unknown as HTMLInputElement;
    type(steps, '60');
    expect([steps.value, options().steps]).toEqual(['50', 50]);
  });

  it('Diffusion with Reference, then Checkpoint: Normal without a warning, the noise cells go', async () => {
    setup({ loadFenzoITUSettingFile: { method: 'Diffusion', referenceMode: 'Reference', noiseBoost: 0 } }, ['f.json']);
    await open();
    expect(selectUnder('Strength (0=OFF)').value).toBe('0');
    choose(selectUnder('Model Type'), 'Checkpoint');
    expect(selectUnder('Reference Mode').value).toBe('Normal');
    expect(options().referenceMode).toBe('Normal');
    expect(document.body.textContent).not.toContain('Extra Noise Injection');
    expect(errorText()).toBeNull();
    // The diffusion choices stay in the record while the checkpoint row shows.
    expect(options().unetModels).toBe('unet.safetensors');
  });

  it('Reference with Checkpoint is refused with the warning, from a preset and from the selector', async () => {
    setup({ loadFenzoITUSettingFile: { method: 'Checkpoint', referenceMode: 'Reference' } }, ['c.json']);
    await open();
    expect(errorText()).toContain('Reference mode is not available in Checkpoint method.');
    expect(options().referenceMode).toBe('Normal');
    q('#cg-error-overlay')!.remove();
    choose(selectUnder('Reference Mode'), 'Reference');
    expect(selectUnder('Reference Mode').value).toBe('Normal');
    expect(errorText()).toContain('Reference mode is not available');
  });

  it('the upscaler list starts with "None" and holds no latent upscaler; the limit writes its number', async () => {
    setup({ loadFenzoITUSettingFile: { method: 'Diffusion', referenceMode: 'Reference' } }, ['f.json']);
    await open();
    expect([...selectUnder('Upscale Model').options].map((o) => o.value)).toEqual(['None', '4x_anime.pth']);
    const limit = selectUnder('Prebake Resolution Limit');
    expect(limit.value).toBe('4.0M');
    choose(limit, '2.0M');
    expect(options().prebakeResolutionLimit).toBe(2);
  });
});

describe('presets', () => {
  it('choosing a preset rebuilds the window from it, keeping the picture size', async () => {
    setup({ loadFenzoITUSettingFile: (name: string) => (name === 'flux.json' ? { method: 'Diffusion', imageWidth: 1, imageHeight: 1 } : {}) }, ['settings.json', 'flux.json']);
    await open();
    const select = q<HTMLSelectElement>('.fenzo-itu-preset-select')!;
    choose(select, 'flux.json');
    await until(() => selectUnder('Model Type').value === 'Diffusion');
    expect(windows()).toBe(1);
    expect(fenzoITUState.settingsFileName).toBe('flux.json');
    expect(options()).toMatchObject({ method: 'Diffusion', imageWidth: 1024, imageHeight: 1536 });
  });

  it('saves "x.json" as "x.json.json" and the select then shows the saved preset', async () => {
    setup({ saveFenzoITUSettingFile: true, updateFenzoITUSettingFiles: ['settings.json', 'x.json.json'] }, ['settings.json']);
    await open();
    q<HTMLButtonElement>('.fenzo-itu-save')!.click();
    await until(() => lastDialog() !== null);
    const box = lastDialog()!.querySelector<HTMLTextAreaElement>('.dialog-input textarea, .dialog-input input')!;
    expect(box.value).toBe('settings');
    box.value = 'x.json';
    answerDialog('ok');
    await until(() => (lastDialog()?.textContent ?? '').includes('Saved!'));
    answerDialog('ok');
    await until(() => fenzoITUState.settingsFileName === 'x.json.json');
    const save = client.calls.find((call) => call.name === 'saveFenzoITUSettingFile')!;
    expect(save.args[0]).toBe('x.json.json');
    expect(Object.keys(save.args[1] as object)).toHaveLength(38);
    expect(q<HTMLSelectElement>('.fenzo-itu-preset-select')!.value).toBe('x.json.json');
  });

  it('a read-only browser client only shows the notice', async () => {
    setup({ saveFenzoITUSettingFile: true }, ['settings.json']);
    pageState.inBrowser = true;
    await open();
    q<HTMLButtonElement>('.fenzo-itu-save')!.click();
    await until(() => lastDialog() !== null);
    expect(lastDialog()!.textContent).toContain('read-only');
    expect(lastDialog()!.querySelector('.dialog-input')).toBeNull();
    expect(client.calls.map((call) => call.name)).not.toContain('saveFenzoITUSettingFile');
  });
});

describe('the run', () => {
  it('hands a full run to the run entry, locks the buttons for a second, and Dry Run sets the flag', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    setup();
    await open();
    const run = q<HTMLButtonElement>('button.fenzo-itu')!;
    run.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(start).toHaveBeenCalledTimes(1);
    expect(start.mock.calls[0][0]).toBe('FenzoITU');
    expect(start.mock.calls[0][1]).toMatchObject({ imageData: fenzoITUState.cachedImage, taggerOptions: { prebakeDryRun: false } });
    expect([run.disabled, run.textContent]).toEqual([true, 'Queued...']);
    run.click();
    expect(start).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect([run.disabled, run.textContent]).toEqual([false, 'Tiled-Upscale']);
    choose(selectUnder('Model Type'), 'Diffusion');
    choose(selectUnder('Reference Mode'), 'Reference');
    [...document.querySelectorAll<HTMLButtonElement>('.fenzo-itu-tagger')].find((b) => b.textContent === 'Dry Run (No upscale)')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(start).toHaveBeenCalledTimes(2);
    expect(options().prebakeDryRun).toBe(true);
  });

  it.each([
    ['no server tagger', { imageTaggerModels: 'None' }, 'Need a Tagger model'],
    ['ORVI tags of the wrong line count', { localTaggerMethod: 'ORVI', localTagsText: 'one line' }, 'holds 1 lines, but the picture is cut into 2 tiles'],
  ])('refuses a run: %s', async (_case, preset, message) => {
    setup({ loadFenzoITUSettingFile: preset }, ['p.json']);
    await open();
    q<HTMLButtonElement>('button.fenzo-itu')!.click();
    await flush();
    expect(errorText()).toContain(message);
    expect(start).not.toHaveBeenCalled();
  });

  it('takes ORVI tags with a closing line break as one line per tile', async () => {
    setup({ loadFenzoITUSettingFile: { localTaggerMethod: 'ORVI', localTagsText: 'top\nbottom\n' } }, ['p.json']);
    await open();
    q<HTMLButtonElement>('button.fenzo-itu')!.click();
    await until(() => start.mock.calls.length === 1);
    expect(errorText()).toBeNull();
    expect(start.mock.calls[0][1]).toMatchObject({ taggerOptions: { localTagsText: 'top\nbottom\n' } });
  });

  it('ORVI tagging that cannot cut the picture shows why and queues nothing', async () => {
    setup({ loadFenzoITUSettingFile: { localTaggerMethod: 'ORVI' } }, ['p.json']);
    // This DOM has no 2D drawing surface, so the picture cannot be scaled.
    await open();
    q<HTMLButtonElement>('button.fenzo-itu')!.click();
    await until(() => errorText() !== null);
    expect(errorText()).toContain('ORVI Tagger could not cut the picture into tiles');
    await flush();
    expect(start).not.toHaveBeenCalled();
    expect(fenzoITUState.isProcessing).toBe(false);
    expect(q<HTMLButtonElement>('#fenzo-itu-tagger-button')!.textContent).toBe('ORVI Tagger');
  });

  it('ORVI without a local model: the error shows and the job is still queued without tags', async () => {
    setup({ loadFenzoITUSettingFile: { localTaggerMethod: 'ORVI', localTaggerModels: 'none' } }, ['p.json']);
    await open();
    q<HTMLButtonElement>('button.fenzo-itu')!.click();
    await until(() => start.mock.calls.length === 1);
    expect(errorText()).toContain('Need a Tagger model');
    expect(client.calls.map((call) => call.name)).not.toContain('runImageTagger');
    expect(options().localTagsText).toBe('');
  });
});
