// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sharedBodyHTML } from '../../../src/html_shared_body.js';
import { emptyCachedFiles, pageState, resetPageState, type PageCachedFiles, type PageSettings } from '../../../src/renderer/pageState.js';
import { setupHeader, syncSkipDoubleLayerInput } from '../../../src/renderer/shell/pageHeader.js';
import { shippedLanguages } from '../../kit/pageFixtures.js';
import { DIFFUSION_DTYPE } from '../../../src/shared/types.js';

/**
 * Overrides are spread last and replace whole fields without merging. Passing `{ language: {} }`
 * therefore leaves no language table at all, while the other sample lists stay as they are.
 */
function cachedFiles(overrides: Partial<PageCachedFiles> = {}): PageCachedFiles {
  // The record and its array form come from one object so that they can't drift apart: the array
  // is [['Sample Girl', 'sample_girl'], ['Other Boy', 'other_boy']]. Overriding only one of them
  // breaks that match.
  const characters = { 'Sample Girl': 'sample_girl', 'Other Boy': 'other_boy' };
  return {
    ...emptyCachedFiles(),
    language: shippedLanguages(),
    characterList: characters,
    characterListArray: Object.entries(characters),
    ocList: { 'My OC': {} },
    modelList: ['a.safetensors', 'b.safetensors'],
    vaeList: ['ae.safetensors', 'sdxl_vae.safetensors'],
    textEncoderList: ['clip_l.safetensors'],
    settingList: ['settings.json', 'portrait.json'],
    ...overrides,
  };
}

/** Mounts the header over a fresh page body with this settings record. */
async function mountHeader(settings: PageSettings = {}, files: PageCachedFiles = cachedFiles()): Promise<PageSettings> {
  // The spread makes a new object, so the literal a test passes in is not the live record. Tests
  // must read the returned one. A setting passed as undefined still creates its key, and
  // `language: undefined` would even displace 'en-US'.
  pageState.globalSettings = { language: 'en-US', ...settings };
  pageState.cachedFiles = files;
  // With an empty language table the lookup gives undefined, so the fallback hands setupHeader an
  // object in which each text is simply absent.
  pageState.LANG = files.language['en-US'] ?? {};
  await setupHeader(pageState.globalSettings, files, pageState.LANG);
  // This is the same object that pageState holds and that setupHeader was given, so writes made by
  // later picks show up in a test's `settings` variable.
  return pageState.globalSettings;
}

const shown = (mount: string, index = 0): string =>
  (document.querySelectorAll<HTMLInputElement>(`.${mount} .mydropdown-input`)[index]?.value ?? '<none>');

/** The entries of the list that is open. */
const openEntries = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('.mydropdown-options:not([hidden]) .mydropdown-item')];

/** Opens a one-input list and picks the entry with that text, as a user would. */
function pick(mount: string, text: string): void {
  // The click has to come first, since openEntries skips option lists that are hidden. Only the
  // first input under the mount is clicked, which is why this helper suits one-input lists.
  document.querySelector<HTMLInputElement>(`.${mount} .mydropdown-input`)!.click();
  // The text must match exactly: 'On' does not pick 'On+ZSNR'. A missing entry throws here, so the
  // test fails at the pick and not at a later, less telling assertion.
  const item = openEntries().find((el) => el.textContent === text);
  if (!item) throw new Error(`no entry "${text}" in ${mount}`);
  item.click();
}

// Each test starts from reset state and a newly parsed body, so elements, listeners on them and
// picks from the previous test can't leak into the next one.
beforeEach(() => {
  resetPageState();
  document.body.innerHTML = sharedBodyHTML;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Puts the console methods back, including the warn and error spies that a single test installs,
// so a silenced console does not carry over.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('setupHeader: what the header and the model panel show', () => {
  it('fills every list from the cached data and shows the current language, vpred and first entries', async () => {
    // The vpred choice is stored as a one-entry list, yet the control shows the bare text 'On'.
    // The other seven values come from defaults or from the first entry of the cached lists.
    await mountHeader({ api_model_file_vpred: ['On'] });
    expect({
      settings: shown('settings-select'),
      model: shown('model-select'),
      method: shown('model-type'),
      language: shown('global-settings-language'),
      vaeUnet: shown('vae-unet'),
      dtype: shown('diffusion-model-weight-dtype'),
      vpred: shown('model-vpred'),
      encoderType: shown('text-encoder-type'),
    }).toEqual({
      settings: 'settings.json',
      model: 'a.safetensors',
      method: 'Checkpoint',
      language: 'English',
      vaeUnet: 'ae.safetensors',
      dtype: 'default',
      vpred: 'On',
      encoderType: 'stable_diffusion',
    });
    // Pins the number of registered lists. Adding or removing a member of dropdownList means
    // changing this figure too.
    expect(Object.keys(pageState.dropdownList)).toHaveLength(17);
    expect(document.querySelectorAll('.dropdown-character .mydropdown-number-input')).toHaveLength(4);
    // The lookup goes by the record's value, 'sample_girl', and not by its key, 'Sample Girl'.
    expect(pageState.characterList?.isValueExist('sample_girl')).toBe(true);
    expect(pageState.characterListRegional).not.toBeNull();
  });

  it('mounts a list whose data is missing or not a list empty, logs it, and still builds the rest', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Three kinds of bad data in one mount: an object in place of a list, a string and an empty
    // table. The string matters because it has a length and can be iterated, so a loose check
    // would turn 'x' into an entry.
    await mountHeader({}, cachedFiles({ modelList: { error: 'unreachable' }, vaeList: 'x', language: {} }));
    expect(shown('model-select')).toBe('');
    expect(shown('vae-sdxl')).toBe('');
    expect(shown('global-settings-language')).toBe('');
    // Only the presence of both names is required. The order of the warnings and any further ones
    // don't matter.
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual(
      expect.arrayContaining([expect.stringContaining('modelList'), expect.stringContaining('vaeList')]),
    );
    expect(error).toHaveBeenCalledWith(expect.stringContaining('No language tables'));
    // The theme button and the character list stand for the rest of the header: they must exist
    // although three lists had nothing to show.
    expect(pageState.headerIcon.theme?.id).toBe('global-settings-theme-toggle');
    expect(pageState.characterList).not.toBeNull();
  });

  it('shows file names as text, never as markup', async () => {
    // If this name were inserted as HTML it would become an img element. As text it stays one
    // literal entry, which pick can find by its textContent.
    await mountHeader({}, cachedFiles({ modelList: ['<img src=x onerror=alert(1)>.safetensors'] }));
    expect(shown('model-select')).toBe('<img src=x onerror=alert(1)>.safetensors');
    pick('model-select', '<img src=x onerror=alert(1)>.safetensors');
    // Checked after the list has been opened and an entry picked, so entries rendered only on
    // opening are covered as well.
    expect(document.querySelector('.mydropdown-options img')).toBeNull();
  });

  it.each([
    ['an unknown word', 'sideways', 'auto'],
    ['an empty text', '', 'auto'],
    ['a one-entry list', ['direct'], 'direct'],
    ['nothing', undefined, 'auto'],
  ])('normalises an override VAE mode of %s into the record and the list', async (_name, stored, expected) => {
    // Set-up itself rewrites the record, with no pick needed: 'sideways', '' and undefined all
    // become 'auto', and the one-entry list ['direct'] is unwrapped to the string 'direct'.
    const settings = await mountHeader({ api_forge_override_vae_mode: stored });
    expect(settings.api_forge_override_vae_mode).toBe(expected);
    expect(shown('forge-override-vae-mode')).toBe(expected);
  });

  // Only the boolean true switches the override on. The text 'true' counts as off, so the mode
  // host stays hidden and the switch reads false.
  it.each([
    [true, false],
    [false, true],
    ['true', true],
  ])('with api_forge_override_vae %j the VAE mode host is hidden: %s', async (override, hidden) => {
    await mountHeader({ api_forge_override_vae: override });
    expect(document.querySelector<HTMLElement>('.forge-override-vae-mode')!.hidden).toBe(hidden);
    expect(pageState.dropdownList.forge_override_vae?.getValue()).toBe(override === true);
  });

  it('starts the skip-layer fields from the record or their defaults without writing the defaults back', async () => {
    // Two of the four fields are stored and two are not, so '22' and 0 in the expected row are the
    // defaults, while '7,8' and 0.75 come from the record.
    const settings = await mountHeader({ skip_double_layers: '7,8', skip_end_percent: 0.75 });
    const { double_layers, single_layers, start_percent, end_percent } = pageState.skipLayer;
    expect([double_layers?.getValue(), single_layers?.getValue(), start_percent?.getFloat(), end_percent?.getFloat()]).toEqual([
      '7,8',
      '22',
      0,
      0.75,
    ]);
    // Tests for the key itself: a default written back would fail here, and so would a key stored
    // with the value undefined.
    expect('skip_single_layers' in settings).toBe(false);
    const box = document.querySelector<HTMLTextAreaElement>('.skip-single-layers textarea')!;
    // Assigning `value` from script fires no event, so the input event is dispatched by hand. Only
    // this edit brings the key into the record.
    box.value = '20';
    box.dispatchEvent(new Event('input'));
    expect(settings.skip_single_layers).toBe('20');
  });

  it.each([
    ['WebUI', true, 'Double Layers (invalid on WebUI)'],
    ['ComfyUI', false, 'Double Layers'],
    [undefined, false, 'Double Layers'],
  ])('on backend %s the double-layer box is disabled: %s', async (backend, disabled, title) => {
    // For the third row the key exists with the value undefined, which is treated like any backend
    // other than WebUI: box enabled, plain title.
    await mountHeader({ api_interface: backend });
    const box = document.querySelector<HTMLTextAreaElement>('.skip-double-layers textarea')!;
    expect(box.disabled).toBe(disabled);
    expect(document.querySelector('.skip-double-layers .myTextbox-header')?.textContent).toBe(title);
    // Flips the backend in the live record. The sync function takes no arguments and has to read
    // it from there, so the record must change before the call. Row one goes from WebUI, disabled,
    // to ComfyUI, enabled.
    pageState.globalSettings.api_interface = disabled ? 'ComfyUI' : 'WebUI';
    syncSkipDoubleLayerInput();
    expect(box.disabled).toBe(!disabled);
  });
});

describe('setupHeader: what a pick stores', () => {
  // backend, compute FP16, sage cast, pick → stored key and value, list shows, notice asked with
  it.each([
    ['ComfyUI', false, false, 'fp8_e4m3fn', 'api_model_file_diffusion_weight_dtype', 'fp8_e4m3fn', 'fp8_e4m3fn', 'fp8_e4m3fn'],
    ['None', true, true, 'fp8_e5m2', 'api_model_file_diffusion_weight_dtype', 'fp8_e5m2', 'fp8_e5m2', 'fp8_e5m2'],
    ['WebUI', false, false, 'float8-e5m2', 'api_forge_unet_storage_dtype', 'float8-e5m2', 'float8-e5m2', null],
    ['WebUI', true, false, 'float8-e5m2', 'api_forge_unet_storage_dtype', 'Automatic', 'Automatic', null],
    ['WebUI', false, true, 'Automatic (fp16 LoRA)', 'api_forge_unet_storage_dtype', 'Automatic', 'Automatic', null],
  ])(
    'weight dtype on %s (FP16 %s, Sage %s) picking %s stores %s = %s and shows %s',
    async (backend, compute, sage, choice, key, stored, listShows, notice) => {
      const notify = vi.fn();
      pageState.pageShell.notifySageFp16Cast = notify;
      const settings = await mountHeader({ api_interface: backend, api_forge_compute_fp16: compute, api_forge_sage_fp16_cast: sage });
      const list = pageState.dropdownList.diffusion_model_weight_dtype!;
      // On WebUI the list offers the Forge storage types; the backend callbacks switch it so.
      if (backend === 'WebUI') list.setValue('UNet Storage', ['Automatic', 'Automatic (fp16 LoRA)', 'float8-e5m2']);
      pick('diffusion-model-weight-dtype', choice);
      // The backend picks the key, and on WebUI the two switches can override the choice. With
      // FP16 on, 'float8-e5m2' is stored as 'Automatic'; with Sage on, so is 'Automatic (fp16
      // LoRA)'. On 'None' both switches are on, yet 'fp8_e5m2' is stored unchanged.
      expect(settings[key]).toBe(stored);
      // When the choice is overridden the list must move too, otherwise it would go on showing a
      // type that was not stored.
      expect(list.getValue()).toBe(listShows);
      // A null in the last column means that no notice may be asked for, which holds for all three
      // WebUI rows.
      if (notice === null) expect(notify).not.toHaveBeenCalled();
      else expect(notify).toHaveBeenCalledWith(notice);
    },
  );

  it('offers only the four ComfyUI weight dtypes, none of them an FP16 cast', async () => {
    await mountHeader({ api_interface: 'ComfyUI' });
    // Opening the list is enough, nothing is picked. The comparison covers order as well as text,
    // so both must follow DIFFUSION_DTYPE.
    document.querySelector<HTMLInputElement>('.diffusion-model-weight-dtype .mydropdown-input')!.click();
    expect(openEntries().map((el) => el.textContent)).toEqual([...DIFFUSION_DTYPE]);
  });

  it.each([
    ['vae-unet', 'vae_unet', 'sdxl_vae.safetensors', 'api_vae_unet_model'],
    ['vae-sdxl', 'vae_sdxl', 'ae.safetensors', 'api_vae_sdxl_model'],
    ['text-encoder', 'textencoder', 'clip_l.safetensors', 'api_model_file_text_encoder'],
    ['text-encoder-type', 'textencoder_type', 'flux2', 'api_model_file_text_encoder_type'],
    ['text-encoder-device', 'textencoder_device', 'cpu', 'api_model_file_text_encoder_device'],
    ['model-vpred', 'vpred', 'On+ZSNR', 'api_model_file_vpred'],
  ] as const)('a pick in %s (%s) stores its own one-entry list of %s in %s', async (mount, member, choice, key) => {
    const settings = await mountHeader();
    pick(mount, choice);
    expect(settings[key]).toEqual([choice]);
    // A later change of the list's own selection (a settings push) leaves the stored pick alone.
    pageState.dropdownList[member]!.updateDefaults('');
    // Fails if the record held the list's own selection array and the update changed that array in
    // place.
    expect(settings[key]).toEqual([choice]);
  });

  it('stores the VAE mode normalised and the SDXL override switch as checked', async () => {
    // The override starts on so that the mode host is visible. The mode is then stored as a plain
    // string, unlike the one-entry lists that the picks above leave behind.
    const settings = await mountHeader({ api_forge_override_vae: true });
    pick('forge-override-vae-mode', 'tiled');
    expect(settings.api_forge_override_vae_mode).toBe('tiled');
    document.querySelector<HTMLElement>('.vae-override')!.click();
    expect(settings.api_vae_sdxl_override).toBe(true);
  });

  it('hands the model, method, profile, thumbnail-set and Forge switch changes to the page-shell callbacks once they register', async () => {
    const calls: unknown[][] = [];
    // Builds a callback that logs its name followed by its arguments. `void` drops the number that
    // push returns, so the callback answers undefined.
    const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
    const settings = await mountHeader({ thumb_select_list: ['default', 'anime'] });
    pick('model-select', 'b.safetensors');
    // A pick made while no callback is registered must pass quietly, without throwing.
    expect(calls).toEqual([]);
    // Registration comes after the mount, so the header has to look each callback up at the moment
    // of change. One captured during set-up would never see these.
    Object.assign(pageState.pageShell, {
      callback_api_model_select: record('model'),
      callback_api_model_type: record('type'),
      callback_mySettingList: record('settings'),
      callback_thumb_select: record('thumb'),
      callback_forge_fp16_switch: record('forge'),
    });
    // The earlier pick left 'b.safetensors' selected, so going back to 'a.safetensors' is a real
    // change.
    pick('model-select', 'a.safetensors');
    pick('model-type', 'Diffusion');
    pick('settings-select', 'portrait.json');
    pick('thumb-select', 'anime');
    document.querySelector<HTMLElement>('.forge-sage-fp16-cast')!.click();
    // List callbacks receive an index and a one-entry array, here 0 and the picked text. The Forge
    // callback receives the switch's name and its new state.
    expect(calls).toEqual([
      ['model', 0, ['a.safetensors']],
      ['type', 0, ['Diffusion']],
      ['settings', 0, ['portrait.json']],
      ['thumb', 0, ['anime']],
      ['forge', 'sage', true],
    ]);
    // With a callback registered the header stores nothing for this switch itself; writing the
    // record is left to the callback.
    expect(settings.api_forge_sage_fp16_cast).toBeUndefined();
  });
});

describe('setupHeader: the header buttons', () => {
  it('runs the registered set-ups one after another and keeps the bare button where none is registered', async () => {
    const order: string[] = [];
    // The timer between start and end opens a gap. Set-ups run in parallel would log 'save start',
    // 'delete start' before 'save end', so only awaited, sequential runs give the expected order.
    const slow = (name: string, id: string) => async () => {
      order.push(`${name} start`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push(`${name} end`);
      return document.getElementById(id);
    };
    // These have to be in place before mountHeader, because setupHeader awaits them while it runs.
    pageState.pageShell.setupSaveSettingsToggle = slow('save', 'settings-save-toggle');
    pageState.pageShell.setupDeleteSettingsToggle = slow('delete', 'settings-delete-toggle');
    pageState.pageShell.setupModelReloadToggle = slow('reload', 'model-refresh-toggle');
    await mountHeader();
    expect(order).toEqual(['save start', 'save end', 'delete start', 'delete end', 'reload start', 'reload end']);
    // Refresh, swap and theme have no registered set-up here and must still appear with their
    // buttons. A button that is null would show as an undefined id.
    expect(Object.fromEntries(Object.entries(pageState.headerIcon).map(([member, button]) => [member, button?.id]))).toEqual({
      save: 'settings-save-toggle',
      delete: 'settings-delete-toggle',
      reload: 'model-refresh-toggle',
      refresh: 'global-refresh-toggle',
      swap: 'global-settings-swap-layout-toggle',
      theme: 'global-settings-theme-toggle',
    });
  });
});
