// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { installRecordingClient, type RecordingClient } from '../../kit/fakePageClient.js';
import { shippedLanguages } from '../../kit/pageFixtures.js';
import { activeDropdownsRegistry } from '../../../src/renderer/components/myDropdown.js';
import { resetControlNetPanel, setupControlNet, type ControlNetSlotManager } from '../../../src/renderer/slots/controlNetSlots.js';
import { createControlNetButtons } from '../../../src/renderer/imageInfo/imageInfoControlNet.js';
import { convertBase64ImageToUint8Array, generateControlnetImage } from '../../../src/renderer/pipeline/controlnetPreprocess.js';
import { renderWindowText } from '../../../src/renderer/components/overlayMarkup.js';

const PNG_HEAD = 'data:image/png;base64,';
/**
 * Seven bytes, while the processed picture and the JPEG hold four each. That difference makes
 * "GZ7" and "GZ4" tell a packed PNG source from a packed result. FILE_BASE64 is these same bytes
 * in base64 and has to change with them.
 */
const FILE_BYTES = [137, 80, 78, 71, 1, 2, 3];
const FILE_BASE64 = 'iVBORwECAw==';
const PROCESSED = 'UFJPQw==';
const BUSY = 'Error: ComfyUI is busy, cannot run new generation, please try again later.';
const pngFile = () => new File([new Uint8Array(FILE_BYTES)], 'pic.png', { type: 'image/png' });
const jpegFile = () => new File([new Uint8Array([255, 216, 255, 1])], 'pic.jpg', { type: 'image/jpeg' });
const click = (element: Element | null) => element!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Under fake timers vi.waitFor moves the faked clock itself between retries, so a wait may already
 * use up part of a pending delay.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true));
/** compressGzip's stand-in: a marker with the byte count, so each packed picture is told apart. */
const gzipOf = (bytes: Uint8Array) => `GZ${bytes.length}`;

let client: RecordingClient;
let panel: ControlNetSlotManager;
const gallery = { isLoading: false, showLoading: vi.fn(), hideLoading: vi.fn() };
const setCollapsed = vi.fn();

/**
 * The backend is held in two places, the settings and the interface control of the page. Both are
 * set together so that code reading either one gets the same answer.
 */
function useBackend(backend: 'ComfyUI' | 'WebUI' | 'None'): void {
  pageState.globalSettings.api_interface = backend;
  pageState.generate.api_interface = { getValue: () => backend };
}

beforeEach(() => {
  resetPageState();
  resetControlNetPanel();
  document.body.innerHTML = '<div class="controlnet-main"></div>';
  pageState.cachedFiles.language = shippedLanguages();
  pageState.cachedFiles.controlnetList = ['none', 'cn-canny.safetensors', 'CV->clip_h.safetensors', 'IPA->ip-adapter_sdxl.bin'];
  pageState.cachedFiles.controlnetProcessorListWebUI = 'none';
  useBackend('ComfyUI');
  pageState.generate.api_address = { getValue: () => 'http://127.0.0.1:8188/' };
  pageState.dropdownList.model_type = { getValue: () => 'Checkpoint' } as never;
  pageState.collapsedTabs.controlnet = { setCollapsed } as never;
  // The gallery object is shared by all tests here and one of them leaves isLoading true, so the
  // flag and the two mocks are put back before each test.
  Object.assign(gallery, { isLoading: false });
  gallery.showLoading.mockReset();
  gallery.hideLoading.mockReset();
  pageState.mainGallery = gallery;
  panel = setupControlNet('controlnet-main');
  pageState.controlnet = panel;
  // Installed after the panel is built, so the call log that the tests compare in full begins
  // empty with the test's own actions.
  client = installRecordingClient({
    answers: {
      taggerOffload: { offloaded: 0 },
      compressGzip: gzipOf,
      runComfyUI_ControlNet: `${PNG_HEAD}${PROCESSED}`,
      runWebUI_ControlNet: PROCESSED,
    },
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Just the two timeout functions are faked. Promises still settle on their own, while the
  // delayed label changes wait until a test moves the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  // The registry values are copied into an array first, so a cleanup that removes its own entry
  // cannot disturb the loop.
  for (const dropdown of [...activeDropdownsRegistry.values()]) dropdown.cleanup();
  overridePageTransport(null);
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

interface Row {
  button: HTMLButtonElement;
  preview: HTMLImageElement;
  selects: HTMLSelectElement[];
}

/**
 * The choice is given in the order of the row's selects: preprocessor, resolution, model. The
 * default preprocessor "none" takes the path without a server run, so tests of preprocessing have
 * to name one.
 */
function controlNetRow(file: File = pngFile(), choice: [string, string, string] = ['none', '512', 'cn-canny.safetensors']): Row {
  const preview = document.createElement('img');
  preview.src = 'data:image/png;base64,T0xE';
  const row = createControlNetButtons(String(pageState.globalSettings.api_interface), file, preview);
  document.body.appendChild(row);
  const selects = [...row.querySelectorAll('select')];
  // The values are set without a change event, so what a click sends comes from reading the
  // selects at that moment. A value missing from a select would leave it blank, which makes the
  // choices depend on the lists set in beforeEach.
  choice.forEach((value, i) => {
    selects[i].value = value;
  });
  return { button: row.querySelector('.controlnet-postprocess')!, preview, selects };
}

const label = (row: Row) => row.button.textContent;
const rows = () => panel.getValues(true).map((values) => [...values]);

describe('the ControlNet row', () => {
  it('fills its selects from the panel lists, CLIP vision entries left out on ComfyUI', () => {
    const { selects } = controlNetRow();
    const values = selects.map((select) => [...select.options].map((option) => option.value));
    // The CLIP vision file that the model select leaves out on ComfyUI is offered here instead, as
    // the second half of an "ip-adapter->" preprocessor entry.
    expect(values[0]).toContain('ip-adapter->clip_h.safetensors');
    expect(values[1]).toEqual(['512', '640', '768', '1024', '1280', '1536', '2048']);
    expect(values[2]).toEqual(['none', 'cn-canny.safetensors', 'IPA->ip-adapter_sdxl.bin']);
    expect(selects.map((select) => select.value)).toEqual(['none', '512', 'cn-canny.safetensors']);
  });

  it('preprocesses on ComfyUI: both pictures packed, the preview repainted, "Added" and the panel unfolded', async () => {
    const row = controlNetRow(pngFile(), ['CannyEdgePreprocessor', '1024', 'cn-canny.safetensors']);
    click(row.button);
    // Checked with no await after the click: the label and the lock have to be set before the
    // first asynchronous step, or a second click could start the same work again.
    expect([label(row), row.button.disabled]).toEqual(['Processing...', true]);
    await until(() => rows().length === 1);
    // The last four cells are the packed source, the packed result, and then the same two pictures
    // as data URLs for display. Seven file bytes give "GZ7" and the four processed bytes give
    // "GZ4".
    expect(rows()).toEqual([
      ['CannyEdgePreprocessor', '1024', 'Post', 'cn-canny.safetensors', '0.6', '0', '0.5', 'GZ7', 'GZ4', `${PNG_HEAD}${FILE_BASE64}`, `${PNG_HEAD}${PROCESSED}`],
    ]);
    expect(row.preview.getAttribute('src')).toBe(`${PNG_HEAD}${PROCESSED}`);
    // The order matters: the tagger is offloaded before the server is asked to work, the source is
    // packed because the request carries it, and the result can be packed only once the reply is
    // there.
    expect(client.names()).toEqual(['taggerOffload', 'compressGzip', 'runComfyUI_ControlNet', 'compressGzip']);
    expect(client.calls[1].args[0]).toEqual(new Uint8Array(FILE_BYTES));
    // The address loses its scheme and closing slash, and the resolution goes out as the number
    // 1024 although the select holds text.
    expect(client.calls[2].args[0]).toEqual({
      addr: '127.0.0.1:8188',
      auth: '',
      uuid: 'none',
      imageData: 'GZ7',
      controlNet: 'CannyEdgePreprocessor',
      outputResolution: 1024,
    });
    expect(gallery.showLoading.mock.calls).toEqual([['Now generating...', 'Elapsed time:', 'seconds']]);
    expect(gallery.hideLoading.mock.calls).toEqual([['success', 'success']]);
    expect(pageState.generate.loadingMessage).toBe('Processing ControlNet...\nCannyEdgePreprocessor\n');
    // The panel unfolds within these 200 ms, but the button stays locked under "Added". The 1800
    // ms that follow complete two seconds, after which the first label is back and the row can be
    // used again.
    await vi.advanceTimersByTimeAsync(200);
    expect([label(row), setCollapsed.mock.calls]).toEqual(['Added', [[false]]]);
    expect(row.button.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1800);
    expect([label(row), row.button.disabled]).toEqual(['Add ControlNet', false]);
  });

  // The request and the stored row differ for a PNG: the server gets bare base64, while the row
  // keeps the whole data URL. For a JPEG both hold the whole URL, so its type is not lost.
  it.each([
    ['a PNG file goes without its head', pngFile(), FILE_BASE64, `${PNG_HEAD}${FILE_BASE64}`],
    ['a JPEG file goes as its whole data URL', jpegFile(), 'data:image/jpeg;base64,/9j/AQ==', 'data:image/jpeg;base64,/9j/AQ=='],
  ])('preprocesses on WebUI: %s', async (_name, file, sent, source) => {
    useBackend('WebUI');
    // WebUI's "None" is a module of its own: it goes to the server.
    const row = controlNetRow(file, ['None', '768', 'cn-canny.safetensors']);
    click(row.button);
    await until(() => rows().length === 1);
    // On WebUI the stored result is the bare reply and just the display copy gets the PNG head.
    // Nothing is packed, which is why no compressGzip call appears below.
    expect(rows()).toEqual([['None', '768', 'On', 'cn-canny.safetensors', '0.6', '0', '0.5', source, PROCESSED, source, `${PNG_HEAD}${PROCESSED}`]]);
    expect(client.names()).toEqual(['taggerOffload', 'runWebUI_ControlNet']);
    expect(client.calls[1].args[0]).toMatchObject({ imageData: sent, controlNet: 'None', outputResolution: 768 });
  });

  // Lower-case "none" means that the picture is already a control picture. It lands in the result
  // cells and the source cells stay undefined, and no server is asked. The last case differs from
  // the "None" of the test above by its capital letter alone.
  it.each([
    ['ComfyUI', 'Post', 'GZ7'],
    ['WebUI', 'On', FILE_BASE64],
  ] as const)('with "none" on %s adds the picture as the ready control picture, the preview untouched', async (backend, mode, processed) => {
    useBackend(backend);
    const row = controlNetRow(pngFile(), ['none', '640', 'cn-canny.safetensors']);
    click(row.button);
    await until(() => rows().length === 1);
    expect(rows()).toEqual([['none', '640', mode, 'cn-canny.safetensors', '0.8', '0', '0.8', undefined, processed, undefined, `${PNG_HEAD}${FILE_BASE64}`]]);
    // ComfyUI rows hold packed pictures, so this path still makes one compression call there;
    // WebUI stores base64 and needs no call at all.
    expect(client.names()).toEqual(backend === 'ComfyUI' ? ['compressGzip'] : []);
    expect(row.preview.getAttribute('src')).toBe('data:image/png;base64,T0xE');
  });

  // The reference takes the source cell and the result cell stays undefined, the reverse of a
  // ready control picture. "GZ4" here counts the four JPEG bytes, not a processed picture.
  it('adds an IP-Adapter reference marked PNG whatever the file, in mode "On"', async () => {
    // happy-dom draws no pictures, so the scaling falls back to the file's own bytes (the browser test scales).
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const row = controlNetRow(jpegFile(), ['ip-adapter->clip_h.safetensors', '512', 'IPA->ip-adapter_sdxl.bin']);
    click(row.button);
    await until(() => rows().length === 1);
    expect(rows()).toEqual([
      ['ip-adapter->clip_h.safetensors', '512', 'On', 'IPA->ip-adapter_sdxl.bin', '0.8', '0', '0.8', 'GZ4', undefined, `${PNG_HEAD}/9j/AQ==`, `${PNG_HEAD}/9j/AQ==`],
    ]);
  });

  // The third column is the full call log, so it also pins where each failure stops the chain. The
  // case that does not pack fails on four bytes alone: the seven-byte source still passes and the
  // second compression is the one that breaks.
  it.each([
    ['a compression that answers nothing', () => client.answer('compressGzip', null), ['compressGzip']],
    ['a busy server', () => client.answer('runComfyUI_ControlNet', BUSY), ['taggerOffload', 'compressGzip', 'runComfyUI_ControlNet']],
    ['a server that answers no picture', () => client.answer('runComfyUI_ControlNet', ''), ['taggerOffload', 'compressGzip', 'runComfyUI_ControlNet']],
    ['a processed picture that does not pack', () => client.answer('compressGzip', (bytes: Uint8Array) => (bytes.length === 4 ? null : gzipOf(bytes))), ['taggerOffload', 'compressGzip', 'runComfyUI_ControlNet', 'compressGzip']],
    ['a failed call', () => client.answer('runComfyUI_ControlNet', () => Promise.reject(new Error('bridge gone'))), ['taggerOffload', 'compressGzip', 'runComfyUI_ControlNet']],
  ])('fails with %s: "Failed...", no row, the preview kept', async (_name, arrange, calls) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    // A log of one call marks the case without a server run, which is reached with "none"; the
    // others need a real preprocessor to get as far as the server.
    const preprocessor = calls.length === 1 ? 'none' : 'CannyEdgePreprocessor';
    const row = controlNetRow(pngFile(), [preprocessor, '512', 'cn-canny.safetensors']);
    click(row.button);
    await until(() => label(row) === 'Failed...');
    expect(rows()).toEqual([]);
    expect(client.names()).toEqual(calls);
    expect(row.preview.getAttribute('src')).toBe('data:image/png;base64,T0xE');
    expect(error.mock.calls.some((call) => call[0] === 'Post process error:')).toBe(true);
    // The loading display belongs to the server run, so the "none" case is left out here. A
    // picture that came back but could not be packed must not close the display as a success
    // either.
    if (calls.length > 1) expect(gallery.hideLoading.mock.calls[0][0]).not.toBe('success');
    await vi.advanceTimersByTimeAsync(2000);
    expect([label(row), row.button.disabled, setCollapsed.mock.calls.length]).toEqual(['Add ControlNet', false, 0]);
  });

  // The row's select still offers the model it was built with, but the panel checks against the
  // present list when the row is added. A skipped row has to surface as a failure, or the button
  // would say "Added" with nothing in the panel.
  it('reports a row the panel skipped as "Failed..."', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const row = controlNetRow(pngFile(), ['none', '512', 'cn-canny.safetensors']);
    // The model list was reloaded after the row was shown.
    pageState.cachedFiles.controlnetList = ['none'];
    click(row.button);
    await until(() => label(row) === 'Failed...');
    expect(rows()).toEqual([]);
    expect(String(error.mock.calls.find((call) => call[0] === 'Post process error:')?.[1])).toContain('skipped the row');
  });

  it('fails without a ControlNet panel on the page', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    pageState.controlnet = null;
    const row = controlNetRow();
    click(row.button);
    await until(() => label(row) === 'Failed...');
  });

  it('only warns while the model type is not a checkpoint', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const row = controlNetRow();
    // The type changes after the row is built, which shows that it is read at the click. The
    // refusal comes before the button is locked, so no label has to be restored.
    pageState.dropdownList.model_type = { getValue: () => 'Diffusion' } as never;
    click(row.button);
    expect([label(row), row.button.disabled, client.names()]).toEqual(['Add ControlNet', false, []]);
    expect(warn).toHaveBeenCalledWith('ControlNet is only supported for SDXL/SD15 models.');
  });
});

describe('generateControlnetImage', () => {
  // The request is found by name because the tagger offload comes before it in the log. Without
  // such a request this throws, which fails the test as well.
  const sentResolution = () => (client.calls.find((call) => call.name === 'runComfyUI_ControlNet')!.args[0] as { outputResolution: number }).outputResolution;

  // Sizes go to a multiple of 64: 544 is 8.5 steps and goes up to 9, so 576. 5000 is capped at
  // 2048, and an empty or zero value falls back to 512.
  it.each([
    [500, 512],
    [1000, 1024],
    [544, 576],
    [5000, 2048],
    ['', 512],
    ['0', 512],
    ['1280', 1280],
  ])('rounds resolution %j to %i', async (given, rounded) => {
    await generateControlnetImage('H4sIstored', 'CannyEdgePreprocessor', given, true);
    expect(sentResolution()).toBe(rounded);
  });

  // Call 1 directly follows the offload, so a source that is already packed is not compressed a
  // second time. The new result still is, hence "GZ4".
  it('sends a stored ComfyUI source unchanged and answers it back as the source', async () => {
    const result = await generateControlnetImage('H4sIstored', 'DWPreprocessor', 512, true);
    expect(client.calls[1].args[0]).toMatchObject({ imageData: 'H4sIstored' });
    expect(result).toEqual({ preImage: 'H4sIstored', preImageAfter: 'GZ4', preImageAfterBase64: `${PNG_HEAD}${PROCESSED}` });
  });

  // An empty reply gets a message naming the backend, and a reply that starts with "Error:" is
  // shown as it came.
  it.each([
    ['ComfyUI', 'runComfyUI_ControlNet', BUSY, BUSY],
    ['ComfyUI', 'runComfyUI_ControlNet', '', 'No Image return from ComfyUI Backend'],
    ['WebUI', 'runWebUI_ControlNet', '', 'No Image return from WebUI Backend'],
    ['WebUI', 'runWebUI_ControlNet', 'Error: module failed', 'Error: module failed'],
  ] as const)('on %s shows the error of reply %j raw and answers no picture', async (backend, operation, reply, error) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    useBackend(backend);
    client.answer(operation, reply);
    const result = await generateControlnetImage('c3RvcmVk', 'canny', 512, true);
    expect(gallery.hideLoading.mock.calls).toEqual([[error, error]]);
    // The two backends leave a failure in different fields. ComfyUI keeps the raw reply in
    // preImageAfterBase64, so an empty reply stays empty there; WebUI puts the message in that
    // field and the raw reply in preImageAfter.
    expect(result.preImageAfterBase64).toBe(backend === 'ComfyUI' ? reply : error);
    expect(result.preImageAfter ?? '').toBe(backend === 'WebUI' ? reply : '');
  });

  it('shows a server error holding window markup as its own characters, never as a link', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const error = 'Error: [url=https://example.com]update here[/url] [color=red]now[/color]';
    client.answer('runComfyUI_ControlNet', error);
    await generateControlnetImage('c3RvcmVk', 'canny', 512, true);
    // The first argument is drawn as window markup and the second is the text for copying. The
    // first must therefore render back to the exact message, with no link or coloured span, while
    // the second has to equal it unchanged.
    const [[shown, copy]] = gallery.hideLoading.mock.calls;
    const rendered = renderWindowText(shown);
    expect([rendered.textContent, rendered.querySelector('a, span'), copy]).toEqual([error, null, error]);

    // During a queue run the same error takes another way, to the error window, so the markup has
    // to stay plain text there too.
    pageState.inGenerating = true;
    await generateControlnetImage('c3RvcmVk', 'canny', 512, true);
    const window = document.getElementById('cg-error-overlay')!;
    expect([window.querySelector('.cg-overlay-error-message')?.textContent, window.querySelector('a')]).toEqual([error, null]);
  });

  // This reply is neither empty nor an "Error:" text, so the display closes as a success. The
  // missing preImageAfter is what tells a caller that no packed picture came of it.
  it('passes a ComfyUI reply that is no picture on without an error window', async () => {
    client.answer('runComfyUI_ControlNet', '{"node_errors":{}}');
    const result = await generateControlnetImage('c3RvcmVk', 'canny', 512, true);
    expect(gallery.hideLoading.mock.calls).toEqual([['success', 'success']]);
    expect(result).toEqual({ preImage: 'c3RvcmVk', preImageAfterBase64: '{"node_errors":{}}' });
  });

  // The offload and the loading display come before the backend is looked at, so both still
  // happen. The display has to be closed again, or it would stay on the page with no run behind
  // it.
  it('sends nothing without a backend, opening and closing the display', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    useBackend('None');
    const result = await generateControlnetImage('c3RvcmVk', 'canny', 512, true);
    expect(client.names()).toEqual(['taggerOffload']);
    expect([gallery.showLoading.mock.calls.length, gallery.hideLoading.mock.calls]).toEqual([1, [['success', 'success']]]);
    expect(result.preImageAfterBase64).toBeUndefined();
    expect(warn).toHaveBeenCalled();
  });

  it('refuses an address it cannot read, without a request', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    pageState.generate.api_address = { getValue: () => 'not an address at all' };
    const result = await generateControlnetImage('c3RvcmVk', 'canny', 512, true);
    expect(client.names()).toEqual(['taggerOffload']);
    // The message comes back in the picture field, so a caller cannot take a filled
    // preImageAfterBase64 as proof of a picture.
    expect(result.preImageAfterBase64).toMatch(/^Invalid input/);
    expect(gallery.hideLoading.mock.calls[0][0]).toMatch(/^Invalid input/);
  });

  // Either of two signs keeps the display untouched: a generation in progress or a gallery that is
  // already loading. The first half tests one and the second half the other, each with the
  // opposite flag off.
  it('leaves a queue run its loading display and shows its own errors in the error window', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    pageState.inGenerating = true;
    pageState.generate.loadingMessage = 'job title';
    client.answer('runComfyUI_ControlNet', BUSY);
    await generateControlnetImage('c3RvcmVk', 'canny', 512, true);
    expect([gallery.showLoading.mock.calls.length, gallery.hideLoading.mock.calls.length]).toEqual([0, 0]);
    // The loading message belongs to the running job; a preprocess step inside the queue must not
    // put its own title over it.
    expect(pageState.generate.loadingMessage).toBe('job title');
    expect(document.getElementById('cg-error-overlay')?.textContent).toContain('ComfyUI is busy');

    pageState.inGenerating = false;
    gallery.isLoading = true;
    client.answer('runComfyUI_ControlNet', `${PNG_HEAD}${PROCESSED}`);
    await generateControlnetImage('c3RvcmVk', 'canny', 512, true);
    expect([gallery.showLoading.mock.calls.length, gallery.hideLoading.mock.calls.length]).toEqual([0, 0]);
  });

  // Only a PNG data URL is decoded. Another picture type, a value that is no string and base64
  // that cannot be read each answer null instead of throwing, so callers have to check for null.
  it.each([
    [`${PNG_HEAD}AQID`, [1, 2, 3]],
    ['data:image/jpeg;base64,AQID', null],
    [42, null],
    [`${PNG_HEAD}%%%`, null],
  ])('convertBase64ImageToUint8Array(%j)', (image, bytes) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const answer = convertBase64ImageToUint8Array(image);
    expect(answer === null ? null : [...answer]).toEqual(bytes);
  });
});
