// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState, type PageState } from '../../../src/renderer/pageState.js';
import { applyBackendSamplerLists, updateSettings } from '../../../src/renderer/shell/settingsSync.js';
import { checkElement } from '../../../src/renderer/shell/settingsRules.js';
import { buildCallbackPage, shown, type CallbackPage } from './callbackPage.js';
import { callLog, recordingControl } from './recordingControls.js';

/**
 * Replaced by a fresh spy before each test. `warned` and the tests read it through this variable,
 * so it must not be copied at module level.
 */
let warnings: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Joins the arguments of each warning with spaces before searching, so a text split over several
 * arguments is still found.
 */
const warned = (text: string) => warnings.mock.calls.some((call: unknown[]) => call.map(String).join(' ').includes(text));

/** The built page, then the record as a profile load leaves it, pushed. */
async function pushed(record: Record<string, unknown>, options: Parameters<typeof buildCallbackPage>[1] = {}, known: PageState['serverChoices'] = null): Promise<CallbackPage> {
  const page = await buildCallbackPage({}, options);
  // The server's choices must be known before the lists are filled two lines further down, because
  // the fill is what uses them.
  pageState.serverChoices = known;
  Object.assign(pageState.globalSettings, record);
  // Lists first, values second: a stored sampler is checked against the offered names, so pushing
  // before this would judge it by the previous backend's list.
  applyBackendSamplerLists();
  // Drops warnings from building the page and filling the lists. What a test then finds was raised
  // by the push itself.
  warnings.mockClear();
  updateSettings();
  return page;
}

// An array passes when one of its entries is listed, so `['x', 'heun']` is true through `heun`
// alone. Case counts, and an empty array or undefined is false.
describe('checkElement', () => {
  it.each([
    ['euler', ['euler', 'heun'], true],
    [['heun'], ['euler', 'heun'], true],
    [['x', 'heun'], ['euler', 'heun'], true],
    ['Euler', ['euler'], false],
    [[], ['euler'], false],
    [undefined, ['euler'], false],
  ])('%j in %j is %s', (input, list, expected) => {
    expect(checkElement(input, list)).toBe(expected);
  });
});

describe('updateSettings pushes', () => {
  it('each control by its kind: sliders run their handler, boxes and lists do not', async () => {
    const grid: number[] = [];
    const retries: unknown[][] = [];
    const page = await buildCallbackPage();
    // These two recorders stand where the slider handlers end up. A slider that was set without
    // running its handler would leave the arrays empty.
    pageState.mainGallery.applyGridSize = (size: number) => grid.push(size);
    pageState.pipeline.resetAutoRetry = (...args: unknown[]) => retries.push(args);
    Object.assign(pageState.globalSettings, {
      gallery_grid_size: 260,
      busy_retry_seconds: 40,
      api_adetailer_enable: true,
      custom_prompt: 'masterpiece, <b>',
      api_prompt_right: 'right side',
      regional_condition: false,
      model_filter_keyword: 'xl',
    });
    updateSettings();
    expect(grid).toEqual([260]);
    // Only the last call is compared, so earlier ones made during the push do no harm. The handler
    // passes both retry values together: the new 40 seconds and the count from the record.
    expect(retries.at(-1)).toEqual([40, pageState.globalSettings.busy_retry_counts]);
    // The ADetailer switch's handler would have opened its once-per-page notice on ComfyUI.
    expect([pageState.generate.adetailer.getValue(), page.notices]).toEqual([true, []]);
    expect(pageState.prompt.common.getValue()).toBe('masterpiece, <b>');
    expect(pageState.prompt.positive_right.getValue()).toBe('right side');
    expect(pageState.generate.model_filter_keyword.getValue()).toBe('xl');
  });

  it('a stored value outside a slider range leaves that slider with a warning and the rest goes on', async () => {
    const page = await buildCallbackPage();
    // The starting value is read from the page, so the test does not depend on which default the
    // slider has.
    const cfgBefore = pageState.generate.cfg.getValue();
    // `page.settings` is the live record, so this reaches `updateSettings` directly. The 99 must
    // be refused while the 42 still arrives, which shows that one bad value does not stop the
    // push.
    Object.assign(page.settings, { cfg: 99, step: 42 });
    warnings.mockClear();
    updateSettings();
    expect(pageState.generate.cfg.getValue()).toBe(cfgBefore);
    expect(pageState.generate.step.getValue()).toBe(42);
    expect(warned('out of range')).toBe(true);
  });

  // Columns are the backend, the stored sampler and scheduler, what the two lists show, and the
  // warning if there is one. Names are matched with their case: `Karras` fits WebUI but falls to
  // `normal` on ComfyUI. A value stored as an array is shown as its entry. The backend `None` is
  // judged by the WebUI lists, as its warning text says.
  it.each([
    ['ComfyUI', 'Euler a', 'karras', 'euler', 'karras', 'Sampler Euler a not found in ComfyUI list, setting to default.'],
    ['ComfyUI', ['dpmpp_2m'], ['beta'], 'dpmpp_2m', 'beta', null],
    ['ComfyUI', 'dpmpp_2m', 'Karras', 'dpmpp_2m', 'normal', 'Scheduler Karras not found in ComfyUI list, setting to default.'],
    ['WebUI', 'Euler a', 'Karras', 'Euler a', 'Karras', null],
    ['WebUI', 'euler', 'Karras', 'DPM++ 2M', 'Karras', 'Sampler euler not found in WebUI list, setting to default.'],
    ['None', 'Euler', 'nope', 'Euler', 'Automatic', 'Scheduler nope not found in WebUI list, setting to default.'],
  ])('on %s a stored sampler %j and scheduler %j show %s and %s', async (backend, sampler, scheduler, shownSampler, shownScheduler, warning) => {
    await pushed({ api_interface: backend, api_model_sampler: sampler, api_model_scheduler: scheduler });
    expect([shown('generate-sampler'), shown('generate-scheduler')]).toEqual([shownSampler, shownScheduler]);
    if (warning) expect(warned(warning)).toBe(true);
    else expect(warnings.mock.calls.filter((call: unknown[]) => String(call).includes('list, setting to default'))).toEqual([]);
    // The fallback changes only what is shown. The record keeps the stored name, and even its
    // array form, so a value unknown to one backend is not lost by visiting it.
    expect(pageState.globalSettings.api_model_sampler).toEqual(sampler);
  });

  // A shown name need not be an offered one. `cfgpp_ud10_ab` stays visible although the server
  // does not list it, while `Euler a` gives way to `euler`, which it does list.
  it.each([
    // stored sampler, shown, whether the list offers it
    ['euler', 'euler', true],
    ['cfgpp_ud10_ab', 'cfgpp_ud10_ab', false],
    ['Euler a', 'euler', true],
  ])('with the server\'s own lists known, a stored sampler %j shows %j (offered: %s)', async (sampler, shownSampler, offered) => {
    const server = { sampler: ['euler', 'heun', 'ddim'], scheduler: ['simple', 'karras'], clipType: ['stable_diffusion', 'joyimage'] };
    const record = { api_interface: 'ComfyUI', api_addr: '127.0.0.1:8188', api_model_sampler: sampler, api_model_scheduler: 'normal', api_model_file_text_encoder_type: 'jiyimage' };
    // The choices carry the backend and address they were read from, and here both agree with the
    // record.
    await pushed(record, {}, { apiInterface: 'ComfyUI', addr: '127.0.0.1:8188', choices: server });
    // `normal` and `jiyimage` are likewise absent from the server's lists and still shown.
    expect([shown('generate-sampler'), shown('generate-scheduler'), shown('text-encoder-type')]).toEqual([shownSampler, 'normal', 'jiyimage']);
    const { sampler: samplers, scheduler: schedulers } = pageState.generate;
    // `heun` is offered and `dpmpp_2m` is not, so the server's list replaces the built-in one
    // instead of being added to it.
    expect([samplers.isValueExist('heun'), samplers.isValueExist('dpmpp_2m'), samplers.isValueExist(shownSampler)]).toEqual([true, false, offered]);
    expect([schedulers.isValueExist('karras'), schedulers.isValueExist('beta')]).toEqual([true, false]);
    expect(pageState.dropdownList.textencoder_type!.isValueExist('joyimage')).toBe(true);
  });

  // Columns are the stored mode, the override switch, the mode that results and whether the list
  // is hidden. Visibility follows the switch alone: a valid `direct` is hidden as long as the
  // override is off.
  it.each([
    ['tiled', true, 'tiled', false],
    ['bogus', false, 'auto', true],
    [['direct'], false, 'direct', true],
  ])('a stored VAE mode %j (override %s) becomes %s in the record and the list', async (mode, override, expected, hidden) => {
    await pushed({ api_forge_override_vae_mode: mode, api_forge_override_vae: override });
    // Unlike the sampler, the mode is corrected in the record too: `bogus` is overwritten with
    // `auto`, and the array `['direct']` becomes the plain string.
    expect(pageState.globalSettings.api_forge_override_vae_mode).toBe(expected);
    expect(shown('forge-override-vae-mode')).toBe(expected);
    expect(document.querySelector<HTMLElement>('.forge-override-vae-mode')!.hidden).toBe(hidden);
  });

  it('releases the aspect lock around the sizes without refitting them, then restores it from the record', async () => {
    const page = await buildCallbackPage();
    const log = callLog();
    pageState.generate.aspectLock = recordingControl(log, 'aspectLock');
    Object.assign(page.settings, { width: 1024, height: 1024, api_image_aspect_lock: true });
    updateSettings();
    // Arguments of `restoreFromSettings` are left out, so the test fixes its place in the order
    // but not what it is given.
    const lock = log.on('aspectLock').map(([method, ...args]) => (method === 'restoreFromSettings' ? [method] : [method, ...args]));
    // The lock has to be open before the width arrives, or setting one side could refit the other.
    // `persistState: false` keeps this brief release out of the record, so the stored lock is
    // still there to restore from. Only the first four calls are fixed; later ones are free.
    expect(lock.slice(0, 4)).toEqual([
      ['unlock', { persistState: false, refreshLayer: false }],
      ['onWidthChange', 1024],
      ['onHeightChange', 1024],
      ['restoreFromSettings'],
    ]);
  });

  it('shows "None" in both original-character inputs, turns the preview pin off and runs the mode switches last', async () => {
    const page = await buildCallbackPage();
    const log = callLog();
    pageState.prompt.fullPreview = { setTitle() {}, getValue: () => true, refresh() {}, setValue: (on: boolean) => log.calls.push(['fullPreview', 'setValue', on]) };
    Object.assign(page.settings, { character1: 'Sample Girl', regional_condition: true, api_model_type: 'Diffusion' });
    updateSettings();
    // The second argument of `shown` picks one input of a group. Only `character1` was set, and
    // the original-character inputs, index 3 and regional index 2, must read `None` rather than
    // stay empty.
    expect([shown('dropdown-character', 0), shown('dropdown-character', 3), shown('dropdown-character-regional', 2)]).toEqual(['Sample Girl', 'None', 'None']);
    expect(log.on('fullPreview')).toContainEqual(['setValue', false]);
    // The regional callback showed the right-hand box and the model-type callback the diffusion list.
    expect(document.querySelector<HTMLElement>('.prompt-positive-right')!.style.display).toBe('');
    expect(pageState.globalSettings.api_model_type).toBe('Diffusion');
    expect(shown('model-type')).toBe('Diffusion');
  });

  // Only an explicit false turns the automatic height off; a record without the key counts as on.
  it.each([
    [false, false],
    [true, true],
    [undefined, true],
  ])('"Auto height" stored as %s leaves the prompt boxes following their content: %s', async (stored, auto) => {
    await pushed({ ptompt_textbox_autoresize: stored });
    // A box keeping its stored height shows its resize handle.
    const handles = ['prompt-common', 'prompt-positive', 'prompt-negative', 'prompt-exclude'].map(
      (mount) => document.querySelector<HTMLElement>(`.${mount} .myTextbox-resize-handle`)!.hidden,
    );
    // A hidden handle means the box follows its content, so the four flags equal the automatic
    // setting. All four boxes are checked because one key governs them together.
    expect(handles).toEqual([auto, auto, auto, auto]);
  });

  it('a list whose key the record lacks shows its first entry, not an empty input', async () => {
    // Undefined here plays the part of a key that an older or partial profile does not have.
    await pushed({ api_model_type: undefined, api_hf_colortransfer: undefined });
    expect([shown('model-type'), shown('hires-fix-color-transfer')]).toEqual(['Checkpoint', 'None']);
  });

  it('a record without skip_double_layers shows an empty double-layer box, disabled and titled for WebUI there', async () => {
    await pushed({ api_interface: 'WebUI', skip_double_layers: undefined });
    const box = pageState.skipLayer.double_layers!;
    // The box must hold an empty string, not the text "undefined".
    expect(box.getValue()).toBe('');
    expect((box.getElement() as HTMLInputElement).disabled).toBe(true);
    expect(document.querySelector('.skip-double-layers')!.textContent).toContain('Double Layers (invalid on WebUI)');
  });

  it.each([
    ['desktop, service running', false, { running: true, addr: '10.0.0.5', port: 6000 }, { ws_service: true, ws_addr: '10.0.0.5', ws_port: 6000 }, ['10.0.0.5', '6000'], true],
    ['desktop, service stopped', false, { running: false }, { ws_service: false, ws_addr: '127.0.0.1', ws_port: 7000 }, ['127.0.0.1', '7000'], false],
  ])('web service on the %s: record and boxes follow the service', async (_case, inBrowser, runtime, record, boxes, locked) => {
    await buildCallbackPage({}, { inBrowser });
    pageState.wsServiceRuntime = runtime;
    // `ws_service` starts as the opposite of the real state, so the expected value can only come
    // from the push correcting it.
    Object.assign(pageState.globalSettings, { ws_service: !runtime.running, ws_addr: '127.0.0.1', ws_port: 7000 });
    updateSettings();
    const { ws_addr: addr, ws_port: port } = pageState.generate;
    expect({ ws_service: pageState.globalSettings.ws_service, ws_addr: pageState.globalSettings.ws_addr, ws_port: pageState.globalSettings.ws_port }).toEqual(record);
    expect([addr.getValue(), port.getValue()]).toEqual(boxes);
    expect([addr.getElement().disabled, port.getElement().disabled]).toEqual([locked, locked]);
  });

  it('in the browser client the service settings stay and the read-only switch shows the host value, disabled', async () => {
    await buildCallbackPage({}, { inBrowser: true });
    // On the desktop, the push rewrites `ws_service` from the service state. In the browser the
    // same keys must come through unchanged.
    Object.assign(pageState.globalSettings, { ws_service: true, ws_addr: '1.2.3.4', ws_doduz_readonly: false });
    updateSettings();
    expect([pageState.globalSettings.ws_service, pageState.globalSettings.ws_addr]).toEqual([true, '1.2.3.4']);
    const readonly = document.querySelector<HTMLInputElement>('.system-settings-doduz-readonly input[type="checkbox"]')!;
    // Unticked shows the stored false; disabled means the browser client can see the host's value
    // but not change it.
    expect([readonly.checked, readonly.disabled]).toEqual([false, true]);
  });

  it('without language data nothing is pushed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await buildCallbackPage();
    // A language with no data makes `updateSettings` stop early.
    pageState.globalSettings.language = 'xx-XX';
    pageState.globalSettings.step = 77;
    // Cleared so that a default filled in by the push would be noticed. It must still be undefined
    // afterwards, which shows that the stop comes before the record is touched, not only before
    // the controls.
    pageState.globalSettings.view_tags_user = undefined;
    updateSettings();
    expect(pageState.generate.step.getValue()).not.toBe(77);
    expect(pageState.globalSettings.view_tags_user).toBeUndefined();
  });
});
