// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState } from '../../../src/renderer/pageState.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import {
  callback_api_interface,
  callback_api_model_select,
  callback_api_model_type,
  callback_forge_fp16_switch,
  syncDiffusionDtypeMenu,
} from '../../../src/renderer/shell/modelCallbacks.js';
import { FORGE_FP16_PLUGIN_URL } from '../../../src/shared/forgeDtype.js';
import { boxOf, buildCallbackPage, deferred, DIFFUSION_MODELS, MODELS, noticeKey, shown, UPSCALERS, type CallbackPage } from './callbackPage.js';

/** The entries of a list, read by opening it as a user would. */
function entriesOf(mount: string): string[] {
  // Clicking the input opens this mount's list. The option selector is not scoped to the mount and
  // matches whichever list is not hidden, so the body click below has to close the list again
  // before the next read.
  document.querySelector<HTMLInputElement>(`.${mount} .mydropdown-input`)!.click();
  const items = [...document.querySelectorAll<HTMLElement>('.mydropdown-options:not([hidden]) .mydropdown-item')].map((el) => el.textContent ?? '');
  document.body.click();
  return items;
}

/**
 * A missing mount or container gives an empty title, so a wrong mount name fails in the comparison
 * and not with an exception here.
 */
const title = (mount: string): string => document.querySelector<HTMLElement>(`.${mount} .mydropdown-input-container`)?.title ?? '';
const enabled = (mount: string): boolean => !boxOf(mount).disabled;
/**
 * Turns each notice text back into its language key, so the tests compare which notice opened and
 * in what order without depending on its wording.
 */
const noticesOf = (page: CallbackPage) => page.notices.map((n) => noticeKey(n.text, FORGE_FP16_PLUGIN_URL));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Clears the transport override after each test, so none carries over into the next one.
  overridePageTransport(null);
  vi.restoreAllMocks();
});

describe('backend × model type', () => {
  // The test stores 'Lab' and both switches as on, so ComfyUI is expected to show both boxes
  // enabled and checked. For the other backends a disabled box already makes the combined value
  // false, whatever its checked state.
  const comfyBoxes = { colours: ['None', 'Mean', 'Lab'], randomSeed: true, addNoise: true };
  const otherBoxes = { colours: ['None'], randomSeed: false, addNoise: false };
  // Five of the six rows share these values, because WebUI and None end up at "Checkpoint" even
  // after "Diffusion" was picked. Only ComfyUI with "Diffusion" differs, with the refiner and
  // ControlNet disabled.
  const checkpoint = { method: 'Checkpoint', refiner: true, controlnet: true };
  it.each([
    ['ComfyUI', 'Checkpoint', { sampler: 'euler', scheduler: 'normal', models: MODELS.ComfyUI, ...checkpoint, ...comfyBoxes, dtype: ['Weight Dtype', 'default', 4] }],
    ['ComfyUI', 'Diffusion', { sampler: 'euler', scheduler: 'normal', models: DIFFUSION_MODELS, method: 'Diffusion', refiner: false, controlnet: false, ...comfyBoxes, dtype: ['Weight Dtype', 'default', 4] }],
    ['WebUI', 'Checkpoint', { sampler: 'DPM++ 2M', scheduler: 'Automatic', models: MODELS.WebUI, ...checkpoint, ...otherBoxes, dtype: ['UNet Storage', 'Automatic', 6] }],
    ['WebUI', 'Diffusion', { sampler: 'DPM++ 2M', scheduler: 'Automatic', models: MODELS.WebUI, ...checkpoint, ...otherBoxes, dtype: ['UNet Storage', 'Automatic', 6] }],
    ['None', 'Checkpoint', { sampler: 'DPM++ 2M', scheduler: 'Automatic', models: MODELS.None, ...checkpoint, ...otherBoxes, dtype: ['Weight Dtype', 'default', 4] }],
    ['None', 'Diffusion', { sampler: 'DPM++ 2M', scheduler: 'Automatic', models: MODELS.None, ...checkpoint, ...otherBoxes, dtype: ['Weight Dtype', 'default', 4] }],
  ])('%s after "Method" %s', async (backend, modelType, want) => {
    // The page starts on WebUI, so the ComfyUI rows are real switches. The three other settings
    // are given values that would visibly change if a switch wrote its reduced display back into
    // the record.
    const page = await buildCallbackPage({ api_interface: 'WebUI', api_hf_colortransfer: 'Lab', api_hf_random_seed: true, api_refiner_add_noise: true });
    // The list entry is set first and the callback then called by hand, which together stand for a
    // user's pick. Both must come before the backend switch, because the switch has to deal with
    // the type already chosen.
    pageState.dropdownList.model_type!.selectOrFirst(modelType);
    callback_api_model_type(0, [modelType]);
    await callback_api_interface(0, [backend]);
    // One object holds the whole visible state, so a failing row lists every difference at once.
    // The dtype triple is title, shown entry and entry count: after a switch to WebUI it reads
    // 'UNet Storage', 'Automatic' and 6.
    expect({
      sampler: shown('generate-sampler'),
      scheduler: shown('generate-scheduler'),
      models: entriesOf('model-select'),
      method: shown('model-type'),
      refiner: enabled('generate-refiner') && enabled('generate-refiner-dummy'),
      controlnet: enabled('generate-controlnet'),
      colours: entriesOf('hires-fix-color-transfer'),
      randomSeed: enabled('hires-fix-random-seed') && boxOf('hires-fix-random-seed').checked,
      addNoise: enabled('refiner-addnoise') && boxOf('refiner-addnoise').checked,
      dtype: [title('diffusion-model-weight-dtype'), shown('diffusion-model-weight-dtype'), entriesOf('diffusion-model-weight-dtype').length],
    }).toEqual(want);
    // The forced type must reach the record as well as the list: WebUI after "Diffusion" stores
    // 'Checkpoint'.
    expect(page.settings.api_model_type).toBe(want.method);
    // The upscaler list of the new backend, first entry shown; the ComfyUI-only settings are kept.
    expect([entriesOf('hires-fix-model'), shown('hires-fix-model')]).toEqual([UPSCALERS[backend], UPSCALERS[backend][0]]);
    // On WebUI and None the colour list shrinks to 'None' and both boxes read as off, yet the
    // record still holds 'Lab', true and true, so the choices are there for a later return to
    // ComfyUI.
    expect(page.settings).toMatchObject({ api_hf_colortransfer: 'Lab', api_hf_random_seed: true, api_refiner_add_noise: true });
    // This checks that each reload took place with the new backend's name, but not the order, and
    // it tolerates further calls.
    expect(page.calls).toEqual(expect.arrayContaining([`reloadFiles:${backend}`, 'lora.reload', 'controlnet.reload', 'jsonlist.reload', 'aDetailer.clear']));
  });

  it('keeps the chosen model across the switch when the new backend has it, and never stores it anew', async () => {
    const page = await buildCallbackPage({ api_model_file_select: 'comfy_b.safetensors' });
    callback_api_model_type(0, ['Checkpoint']);
    expect(shown('model-select')).toBe('comfy_b.safetensors');
    await callback_api_interface(0, ['WebUI']);
    expect(shown('model-select')).toBe('comfy_b.safetensors');
    await callback_api_interface(0, ['None']);
    // The None backend has no such file, so the list falls back to 'None'. That fallback is
    // display only: the record below must still name comfy_b.safetensors, or the user's choice
    // would be lost by passing through this backend.
    expect(shown('model-select')).toBe('None');
    expect(page.settings.api_model_file_select).toBe('comfy_b.safetensors');
  });

  it('a pick of the model list goes to the key of the model type', async () => {
    const page = await buildCallbackPage({ api_model_file_select: 'comfy_a.safetensors' });
    // The same callback writes to one of two keys depending on the current type. The type is
    // changed before each pick, and the checkpoint key starts at comfy_a, so ending at comfy_b
    // proves that the second pick was written there.
    callback_api_model_type(0, ['Diffusion']);
    callback_api_model_select(0, ['anima.safetensors']);
    callback_api_model_type(0, ['Checkpoint']);
    callback_api_model_select(0, ['comfy_b.safetensors']);
    expect([page.settings.api_model_file_diffusion_select, page.settings.api_model_file_select]).toEqual(['anima.safetensors', 'comfy_b.safetensors']);
    // The type may also be stored as a one-entry list. The pick must still go to the checkpoint
    // key, which moves from comfy_b back to comfy_a.
    page.settings.api_model_type = ['Checkpoint'];
    callback_api_model_select(0, ['comfy_a.safetensors']);
    expect(page.settings.api_model_file_select).toBe('comfy_a.safetensors');
  });
});

describe('diffusion mode and the refiner and ControlNet keys', () => {
  it('turns both keys off with their switches and gives them back on the way to "Checkpoint"', async () => {
    const page = await buildCallbackPage({ api_refiner_enable: true, api_controlnet_enable: true });
    callback_api_model_type(0, ['Diffusion']);
    // The record and the boxes are checked together, since turning off only one of them would
    // leave the page and the stored settings in disagreement.
    expect([page.settings.api_refiner_enable, page.settings.api_controlnet_enable, boxOf('generate-refiner').checked, boxOf('generate-controlnet').checked]).toEqual([false, false, false, false]);
    // A second diffusion pass (the settings push) must not take the turned-off state for the user's.
    callback_api_model_type(0, ['Diffusion']);
    callback_api_model_type(0, ['Checkpoint']);
    expect({
      keys: [page.settings.api_refiner_enable, page.settings.api_controlnet_enable],
      boxes: [boxOf('generate-refiner').checked, boxOf('generate-refiner-dummy').checked, boxOf('generate-controlnet').checked],
      enabled: [enabled('generate-refiner'), enabled('generate-controlnet')],
    }).toEqual({ keys: [true, true], boxes: [true, true, true], enabled: [true, true] });
  });

  it('a profile loaded in diffusion mode brings its own values back, not the old profile\'s', async () => {
    await buildCallbackPage({ api_refiner_enable: true, api_controlnet_enable: true });
    callback_api_model_type(0, ['Diffusion']);
    // Replacing the whole settings object stands for loading a profile. It has the refiner off and
    // ControlNet on where the old one had both on, so the final [false, true] shows whose values
    // were remembered; the old profile's would give [true, true].
    pageState.globalSettings = { ...pageState.globalSettings, api_refiner_enable: false, api_controlnet_enable: true };
    callback_api_model_type(0, ['Diffusion']);
    callback_api_model_type(0, ['Checkpoint']);
    // Reads the settings through pageState, because the object in use was replaced after the page
    // was built.
    expect([pageState.globalSettings.api_refiner_enable, pageState.globalSettings.api_controlnet_enable]).toEqual([false, true]);
  });

  it('a backend switch that forces "Checkpoint" restores them too', async () => {
    const page = await buildCallbackPage({ api_controlnet_enable: true });
    pageState.dropdownList.model_type!.selectOrFirst('Diffusion');
    callback_api_model_type(0, ['Diffusion']);
    // Nothing calls the model type callback with "Checkpoint" here. The switch to WebUI forces
    // that type itself and must also bring back the ControlNet value that diffusion mode turned
    // off.
    await callback_api_interface(0, ['WebUI']);
    expect([page.settings.api_model_type, page.settings.api_controlnet_enable, boxOf('generate-controlnet').checked]).toEqual(['Checkpoint', true, true]);
  });
});

describe('backend switches that overlap or fail', () => {
  it('a later switch supersedes one still waiting: the lists end up those of the backend the list shows', async () => {
    const page = await buildCallbackPage();
    const release = deferred();
    // The original reload is kept before it is replaced, so the wrapper can still call it without
    // calling itself.
    const reload = pageState.pageShell.reloadFiles!;
    let first = true;
    pageState.pageShell.reloadFiles = async () => {
      // Only the first reload waits for the release. The WebUI switch therefore hangs in the
      // middle while the ComfyUI switch, started later, runs to its end.
      if (first) {
        first = false;
        await release.promise;
      }
      await reload();
    };
    pageState.generate.api_interface.selectOrFirst('WebUI');
    // Not awaited on purpose: this promise cannot settle until the release further down, so
    // awaiting it here would hang the test.
    const slow = callback_api_interface(0, ['WebUI']);
    pageState.generate.api_interface.selectOrFirst('ComfyUI');
    await callback_api_interface(0, ['ComfyUI']);
    release.resolve();
    // The older switch has to finish before the check, because the point is what it does after
    // waking up, when the newer one has already filled the lists.
    await slow;
    // The single 'ComfyUI' entry in upscalerCalls shows that the older switch gave up after its
    // reload, before asking for the WebUI upscalers. Had it gone on, a second entry would appear
    // and the lists could turn back to WebUI's.
    expect({
      api: page.settings.api_interface,
      sampler: shown('generate-sampler'),
      upscalers: entriesOf('hires-fix-model'),
      colours: entriesOf('hires-fix-color-transfer'),
      dtype: shown('diffusion-model-weight-dtype'),
      upscalerCalls: page.client.calls.filter((c) => c.name === 'getUpscalerList').map((c) => c.args[0]),
    }).toEqual({ api: 'ComfyUI', sampler: 'euler', upscalers: UPSCALERS.ComfyUI, colours: ['None', 'Mean', 'Lab'], dtype: 'default', upscalerCalls: ['ComfyUI'] });
  });

  it('a failing reload and upscaler call are shown once together; the remaining steps still run', async () => {
    // Two separate steps are made to fail, the upscaler call here and the file reload below, so
    // the test can tell one combined notice from one notice per failure.
    const page = await buildCallbackPage({}, { answers: { getUpscalerList: () => { throw new Error('server gone'); } } });
    pageState.pageShell.reloadFiles = async () => { throw new Error('scan failed'); };
    pageState.generate.generate_hires.syncFromGallery = () => page.calls.push('syncFromGallery');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await callback_api_interface(0, ['WebUI']);
    expect(page.notices).toHaveLength(1);
    // The reload error must come first and the upscaler error on a later line. The s flag lets the
    // dots match across line breaks.
    expect(page.notices[0].text).toMatch(/reloadFiles: scan failed\n.*getUpscalerList.*server gone/s);
    expect(page.calls).toEqual(expect.arrayContaining(['lora.reload', 'aDetailer.clear', 'syncFromGallery']));
    // 'Automatic' belongs to the WebUI menu, so seeing it proves that the dtype menu was updated
    // in spite of both failures.
    expect(shown('diffusion-model-weight-dtype')).toBe('Automatic');
  });
});

describe('Forge FP16 and VAE switches', () => {
  it('on WebUI holds the storage type at "Automatic" and names the plugin once per page', async () => {
    const page = await buildCallbackPage({ api_interface: 'WebUI', api_forge_unet_storage_dtype: 'float8-e5m2' });
    // Shows the stored float8-e5m2 first, so that the later 'Automatic' is a visible change made
    // by the switch and not the starting state.
    syncDiffusionDtypeMenu('Checkpoint');
    expect(shown('diffusion-model-weight-dtype')).toBe('float8-e5m2');
    callback_forge_fp16_switch('compute', true);
    expect([page.settings.api_forge_unet_storage_dtype, shown('diffusion-model-weight-dtype')]).toEqual(['Automatic', 'Automatic']);
    callback_forge_fp16_switch('sage', true);
    // Compute goes off while sage is still on, and the storage type stays at 'Automatic'; the
    // earlier float8-e5m2 is not brought back.
    callback_forge_fp16_switch('compute', false);
    expect(page.settings.api_forge_unet_storage_dtype).toBe('Automatic');
    expect(noticesOf(page)).toEqual(['message_sage_fp16_webui']);
    // The copy text starts with the plain plugin address on a line of its own, while the shown
    // text wraps the same address in colour markup.
    expect(page.notices[0].copy.split('\n')[0]).toBe(FORGE_FP16_PLUGIN_URL);
    expect(page.notices[0].text).toContain(`[color=CornflowerBlue]${FORGE_FP16_PLUGIN_URL}[/color]`);
    // The ComfyUI notice has its own flag and still opens once.
    pageState.globalSettings.api_interface = 'ComfyUI';
    // With sage off as well, compute then goes on, off and on again. Only the first of these may
    // open the ComfyUI notice, so the page ends with two notices in total.
    callback_forge_fp16_switch('sage', false);
    callback_forge_fp16_switch('compute', true);
    callback_forge_fp16_switch('compute', false);
    callback_forge_fp16_switch('compute', true);
    expect(noticesOf(page)).toEqual(['message_sage_fp16_webui', 'message_sage_fp16']);
  });

  // In each row the switch sets the Forge storage type to 'Automatic'. On ComfyUI the list still
  // shows fp8_e5m2, because there it displays the diffusion dtype, a different key; on WebUI it
  // displays the storage type and so follows it.
  it.each([
    ['ComfyUI', 'compute', false, 'fp8_e5m2', 'message_sage_fp16'],
    ['ComfyUI', 'sage', true, 'fp8_e5m2', '-'],
    ['WebUI', 'sage', false, 'Automatic', 'message_sage_fp16_webui'],
  ])('on %s the %s switch (other on: %s) leaves the list at %s, notice %s', async (backend, which, otherOn, listShows, notice) => {
    const other = which === 'compute' ? 'api_forge_sage_fp16_cast' : 'api_forge_compute_fp16';
    const page = await buildCallbackPage({
      api_interface: backend,
      api_model_file_diffusion_weight_dtype: 'fp8_e5m2',
      api_forge_unet_storage_dtype: 'float8-e4m3fn',
      [other]: otherOn,
    });
    syncDiffusionDtypeMenu('Diffusion');
    // For the row with the other switch already on, earlier notices are dropped and the flag is
    // set as if the notice had been shown. The '-' then means that this switch opened none.
    if (otherOn) page.notices.length = 0;
    pageState.custom_message.sage_fp16 = otherOn;
    callback_forge_fp16_switch(which as 'compute' | 'sage', true);
    expect([page.settings.api_forge_unet_storage_dtype, shown('diffusion-model-weight-dtype'), noticesOf(page)[0] ?? '-']).toEqual(['Automatic', listShows, notice]);
  });

  it('override VAE shows its mode list; its notice waits for a backend other than WebUI', async () => {
    const page = await buildCallbackPage({ api_interface: 'WebUI' });
    const modeHost = document.querySelector<HTMLElement>('.forge-override-vae-mode')!;
    callback_forge_fp16_switch('override_vae', true);
    // On WebUI the switch is stored and the mode list appears, but the notice flag stays false.
    // Setting it here would use up the notice before the user reaches a backend that needs it.
    expect([modeHost.hidden, page.settings.api_forge_override_vae, page.notices.length, pageState.custom_message.override_vae]).toEqual([false, true, 0, false]);
    callback_forge_fp16_switch('override_vae', false);
    expect(modeHost.hidden).toBe(true);
    pageState.globalSettings.api_interface = 'ComfyUI';
    callback_forge_fp16_switch('override_vae', true);
    // Switching on twice in a row must still leave one notice.
    callback_forge_fp16_switch('override_vae', true);
    expect(noticesOf(page)).toEqual(['message_override_vae']);
    expect(page.notices[0].copy).toMatch(/^https:\/\/\S+$/);
  });

  it('a notice whose text is missing is not shown and keeps its flag clear', async () => {
    const page = await buildCallbackPage({});
    const table = pageState.cachedFiles.language['en-US'];
    // The text is kept so that the second half of the test can put it back and see the notice open
    // after all.
    const text = table.message_override_vae;
    delete table.message_override_vae;
    callback_forge_fp16_switch('override_vae', true);
    // A flag set without a visible notice would suppress it for good, so it must stay false until
    // the text can be shown.
    expect([page.notices.length, pageState.custom_message.override_vae]).toEqual([0, false]);
    table.message_override_vae = text;
    callback_forge_fp16_switch('override_vae', true);
    expect([page.notices.length, pageState.custom_message.override_vae]).toEqual([1, true]);
  });

  it('the first sync shows the switch row and sets the switches from the settings', async () => {
    await buildCallbackPage({ api_forge_sage_fp16_cast: true, api_forge_override_vae: true, api_forge_override_vae_mode: 'tiled' });
    const row = document.querySelector<HTMLElement>('.forge-fp16-switches')!;
    expect(row.hidden).toBe(true);
    // Puts the control at odds with the stored true, so the checked box below can only come from
    // the sync reading the settings.
    pageState.dropdownList.forge_sage_fp16_cast!.setValue(false);
    callback_api_model_type(0, ['Checkpoint']);
    expect([row.hidden, boxOf('forge-sage-fp16-cast').checked, boxOf('forge-compute-fp16').checked, shown('forge-override-vae-mode')]).toEqual([false, true, false, 'tiled']);
  });
});

describe('the weight-dtype menu', () => {
  // The last three columns are the stored value, what the record holds after the sync, and what
  // the list shows. A one-entry list is unwrapped, a missing value is filled in as 'default', and
  // Sage_FP16 stays in the record although the list falls back to 'default'.
  it.each([
    ['a one-entry list', 'ComfyUI', 'Diffusion', ['fp8_e4m3fn'], 'fp8_e4m3fn', 'fp8_e4m3fn'],
    ['an older cast name', 'ComfyUI', 'Checkpoint', 'Sage_FP16', 'Sage_FP16', 'default'],
    ['nothing stored', 'ComfyUI', 'Checkpoint', undefined, 'default', 'default'],
  ])('%s on %s (%s) is stored as %s and shows %s', async (_name, backend, modelType, stored, kept, listShows) => {
    const page = await buildCallbackPage({ api_interface: backend, api_model_file_diffusion_weight_dtype: stored });
    syncDiffusionDtypeMenu(modelType);
    expect([page.settings.api_model_file_diffusion_weight_dtype, shown('diffusion-model-weight-dtype')]).toEqual([kept, listShows]);
  });

  it('on WebUI an unknown storage type becomes "Automatic" in the record and the list', async () => {
    // The value is both wrapped in a list and unknown to the menu. Unlike the ComfyUI cast name
    // above, it is not kept: the record itself is overwritten with 'Automatic'.
    const page = await buildCallbackPage({ api_interface: 'WebUI', api_forge_unet_storage_dtype: ['bf16'] });
    syncDiffusionDtypeMenu('Checkpoint');
    expect([page.settings.api_forge_unet_storage_dtype, shown('diffusion-model-weight-dtype'), title('diffusion-model-weight-dtype')]).toEqual(['Automatic', 'Automatic', 'UNet Storage']);
  });
});
