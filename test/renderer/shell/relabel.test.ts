// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState } from '../../../src/renderer/pageState.js';
import { updateLanguage } from '../../../src/renderer/shell/relabel.js';
import { freshShellPage } from './shellFixture.js';
import { buildCallbackPage } from './callbackPage.js';
import { callLog, recordingControl, recordingGroup, type CallLog } from './recordingControls.js';

/**
 * Members of these are controls, so they get paths such as 'generate.scheduler'. Those in FEATURES
 * take method calls directly, giving path 'lora' and method 'reload'. A name in the wrong array
 * would produce paths that the assertions never match.
 */
const GROUPS = ['generate', 'prompt', 'hifix', 'refiner', 'regional', 'dropdownList', 'skipLayer', 'infoBox'] as const;
const FEATURES = ['lora', 'controlnet', 'jsonlist', 'aDetailer', 'rightClick', 'mainGallery', 'imageInfo', 'aiPrompt', 'viewTagBar', 'bounding', 'panelLayout'] as const;

/** A page whose control groups and neighbouring features are recording fakes. */
function fakePage(settings: Record<string, unknown> = {}): CallLog {
  // Settings come after the default language, so a test can replace 'zh-CN'. The page is prepared
  // first and the fakes are then laid over its state.
  freshShellPage({ language: 'zh-CN', ...settings });
  const log = callLog();
  const state = pageState as unknown as Record<string, unknown>;
  for (const name of GROUPS) state[name] = recordingGroup(log, name);
  for (const name of FEATURES) state[name] = recordingControl(log, name);
  pageState.characterList = recordingControl(log, 'characterList');
  pageState.characterListRegional = recordingControl(log, 'characterListRegional');
  pageState.overlay = { buttons: recordingControl(log, 'overlay.buttons') };
  // Plain functions that push into the same log as the proxies, so their place among the other
  // calls can be compared.
  Object.assign(pageState.pageShell, {
    applyDoduzReadonlyUi: () => log.calls.push(['pageShell', 'applyDoduzReadonlyUi']),
    refreshFavoriteHotkeyButtons: () => log.calls.push(['pageShell', 'refreshFavoriteHotkeyButtons']),
    hiresCalculate: () => log.calls.push(['pageShell', 'hiresCalculate']),
  });
  return log;
}

/**
 * A function and not a constant, because the tables belong to the page that is current at the time
 * of the call and don't exist until one has been set up.
 */
const zh = () => pageState.cachedFiles.language['zh-CN'];
const en = () => pageState.cachedFiles.language['en-US'];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('updateLanguage over fake control groups', () => {
  it.each([
    ['dropdownList.model_type', 'api_model_type'],
    ['dropdownList.vae_sdxl_override', 'api_vae_sdxl_override'],
    ['dropdownList.textencoder_device', 'api_text_encoder_device'],
    ['skipLayer.end_percent', 'skip_end_percent'],
    ['skipLayer.double_layers', 'skip_double_layers'],
    ['dropdownList.settings', 'title_settings_load'],
    ['dropdownList.thumb_select', 'thumb_select'],
    ['generate.regionalCondition_dummy', 'regional_condition'],
    ['regional.option_right', 'regional_option_right'],
    ['generate.aspectLock', 'api_image_aspect_lock'],
    ['generate.hifix_dummy', 'api_hf_enable'],
    ['generate.scheduler', 'api_model_scheduler'],
    ['generate.generate_single', 'run_button'],
    ['generate.generate_same', 'run_same_button'],
    ['generate.generate_skip_current', 'run_skip_current_button'],
    ['generate.api_address', 'api_addr'],
    ['generate.busy_retry_counts', 'busy_retry_counts'],
    ['generate.ws_doduz_readonly', 'doduz_readonly'],
    ['generate.queueAutostart_dummy', 'generate_auto_start'],
    ['generate.gridSize', 'gallery_grid_size_hint'],
    ['infoBox.image', 'output_info'],
    ['prompt.common', 'custom_prompt'],
    ['prompt.positive_right', 'regional_api_prompt_right'],
    ['prompt.fullPreview', 'ptompt_textbox_full_preview'],
    ['hifix.steps', 'api_hf_steps'],
    ['refiner.addnoise', 'api_refiner_add_noise'],
  ])('%s is titled with the text of %s in the new language', (path, key) => {
    const log = fakePage();
    updateLanguage(false, false);
    // `on` strips the path, leaving [method, ...args]. Containment is enough here because a
    // control may receive other calls besides its title, as the vpred list does.
    expect(log.on(path)).toContainEqual(['setTitle', zh()[key]]);
    // Identity, not equality: LANG must be the table itself and not a copy of it.
    expect(pageState.LANG).toBe(zh());
  });

  it.each([
    ['Checkpoint', 'ComfyUI', 'api_model_file_select', 'api_diffusion_model_weight_dtype'],
    ['Diffusion', 'ComfyUI', 'api_diffusion_model', 'api_diffusion_model_weight_dtype'],
    [['Checkpoint'], 'WebUI', 'api_model_file_select', 'api_forge_unet_storage_dtype'],
    ['Diffusion', 'WebUI', 'api_diffusion_model', 'api_forge_unet_storage_dtype'],
  ])('model type %j on %s titles the model list %s and the dtype list %s', (modelType, backend, modelKey, dtypeKey) => {
    // The model type may be a string or a one-entry list. It alone decides the model title, and
    // the backend alone decides the dtype title, so 'Diffusion' on 'WebUI' takes the second choice
    // of both.
    const log = fakePage({ api_model_type: modelType, api_interface: backend });
    updateLanguage(true, true);
    // The whole call list is compared, so setting a general title first and correcting it
    // afterwards would fail.
    expect(log.on('dropdownList.model')).toEqual([['setTitle', zh()[modelKey]]]);
    expect(log.on('dropdownList.diffusion_model_weight_dtype')).toEqual([['setTitle', zh()[dtypeKey]]]);
  });

  it('keeps the paused title while the queue is paused, and the regional pair while regional mode is on', () => {
    const log = fakePage({ generate_auto_start: false, regional_condition: true });
    updateLanguage(true, true);
    // One call only: the button must not be given its normal run title before the paused one, nor
    // the prompts their plain titles before the regional ones.
    expect(log.on('generate.generate_single')).toEqual([['setTitle', zh().run_button_paused]]);
    expect(log.on('prompt.common')).toEqual([['setTitle', zh().regional_custom_prompt]]);
    expect(log.on('prompt.positive')).toEqual([['setTitle', zh().regional_api_prompt]]);
  });

  it('runs the neighbours in their order, the slot lists and the right-click menu only when not skipped', () => {
    const order = [
      'viewTagBar.updateLanguage',
      'bounding.setLanguage',
      'pageShell.applyDoduzReadonlyUi',
      'pageShell.refreshFavoriteHotkeyButtons',
      'aiPrompt.refreshLanguage',
      'overlay.buttons.reload',
      'lora.reload',
      'controlnet.reload',
      'jsonlist.reload',
      'aDetailer.reload',
      'rightClick.updateLanguage',
      'mainGallery.updateCompareLanguage',
      'imageInfo.updateHintText',
      'pageShell.hiresCalculate',
      'panelLayout.updateUiLayoutLanguage',
    ];
    // Reduces the log to 'path.method' names and drops those outside `order`, such as the many
    // setTitle calls. A neighbour called twice would remain twice and fail the comparison.
    const neighbours = (log: CallLog) => log.calls.map(([path, method]) => `${path}.${method}`).filter((name) => order.includes(name));
    // All four combinations of the two flags. The first flag covers four slot lists, not just
    // lora, and the second only the right-click menu.
    for (const [skipLoRA, skipRightClick] of [[false, false], [true, false], [false, true], [true, true]]) {
      // A new log for every round, otherwise calls from the previous combination would be counted
      // again.
      const log = fakePage();
      updateLanguage(skipLoRA, skipRightClick);
      const skipped = [...(skipLoRA ? ['lora.reload', 'controlnet.reload', 'jsonlist.reload', 'aDetailer.reload'] : []), ...(skipRightClick ? ['rightClick.updateLanguage'] : [])];
      // Filtering keeps the sequence, so with both flags set the ten remaining neighbours must
      // still run in the same relative order.
      expect(neighbours(log)).toEqual(order.filter((name) => !skipped.includes(name)));
    }
  });

  it('hands the image window its two hints and shows the stored vpred choice in the new language', () => {
    // "On" was picked while the page was in English.
    const log = fakePage({ api_model_file_vpred: [en().vpred_on], api_refiner_model_vpred: 'no such choice' });
    updateLanguage(true, true);
    expect(log.on('imageInfo')).toEqual([['updateHintText', zh().image_info_drag_hint_top, zh().image_info_drag_hint_bottom]]);
    const vpredTexts = [zh().vpred_auto, zh().vpred_on, zh().vpred_on_zsnr, zh().vpred_off];
    // The order matters: setValue supplies the title and the translated choices, then
    // updateDefaults selects one. The stored English text has to be traced to its choice and shown
    // as the Chinese vpred_on. The refiner's unknown text falls back to vpred_auto.
    expect(log.on('dropdownList.vpred')).toEqual([['setValue', zh().vpred, vpredTexts], ['updateDefaults', zh().vpred_on]]);
    expect(log.on('refiner.vpred')).toEqual([['setValue', zh().vpred, vpredTexts], ['updateDefaults', zh().vpred_auto]]);
    // Relabelling changes only what is shown. The record keeps the English text, so code that
    // reads it must cope with a choice stored in another language.
    expect(pageState.globalSettings.api_model_file_vpred).toEqual([en().vpred_on]);
  });

  it.each([
    ['no language tables', () => (pageState.cachedFiles.language = {}), 'Language data or globalSettings.language is not available.'],
    ['no language setting', () => delete pageState.globalSettings.language, 'Language data or globalSettings.language is not available.'],
    ['a language the tables lack', () => (pageState.globalSettings.language = 'xx-XX'), 'xx-XX'],
  ])('with %s touches no control and logs why', (_case, breakIt, logged) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = fakePage();
    // Runs after fakePage because each case damages the live state that fakePage has just
    // prepared.
    breakIt();
    updateLanguage(false, false);
    // An empty log means that the language is checked before any work starts: no control is titled
    // and no neighbour is called, even with both skip flags off.
    expect(log.calls).toEqual([]);
    // Turning the argument array into one string lets the match succeed whichever argument of the
    // first error call carries the text.
    expect(String(errors.mock.calls[0])).toContain(logged);
  });

  it('a group that fails or is missing is logged and the later groups still get their texts', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = fakePage();
    // Three kinds of breakage: a group without its controls, a group that is null and a control
    // whose setTitle throws.
    pageState.prompt = {};
    pageState.hifix = null as never;
    // The assignment goes through the group proxy's set trap into its member map, so this object
    // is returned in place of a recording fake.
    pageState.generate.generate_single = {
      setTitle: () => {
        throw new Error('broken button');
      },
    };
    updateLanguage(false, false);
    expect(errors.mock.calls.some((call) => String(call).includes('run buttons'))).toBe(true);
    // The refiner title and the panelLayout call, which is last in the neighbour order, show that
    // the run went on past all three breakages.
    expect(log.on('refiner.ratio')).toEqual([['setTitle', zh().api_refiner_ratio]]);
    expect(log.on('panelLayout')).toEqual([['updateUiLayoutLanguage']]);
  });
});

describe('updateLanguage on the built controls', () => {
  it('relabels the same elements in place; twice leaves the page as once', async () => {
    await buildCallbackPage({ language: 'en-US' });
    const regionalInputs = () => [...document.querySelectorAll<HTMLElement>('.dropdown-character-regional .mydropdown-input-container')];
    const before = regionalInputs();
    const rightBox = document.querySelector<HTMLTextAreaElement>('.prompt-positive-right textarea')!;
    // updateLanguage takes no language argument, so the record has to change before the call.
    pageState.globalSettings.language = 'zh-CN';
    updateLanguage(false, true);
    // A string snapshot of the markup. A relabel that appended text or added nodes would make the
    // second run differ from the first. It covers attributes and text, not what has been typed
    // into inputs.
    const once = document.body.innerHTML;
    updateLanguage(false, true);
    expect(document.body.innerHTML).toBe(once);
    expect(regionalInputs()).toEqual(before);
    // Reads titles from the elements captured before the switch. Had the inputs been rebuilt,
    // these old ones would still carry their English titles. The keys follow the order of the
    // inputs on the page.
    expect(before.map((input) => input.title)).toEqual(
      ['regional_character_left', 'regional_character_right', 'regional_origina_character_left', 'regional_origina_character_right'].map((key) => zh()[key]),
    );
    // The box captured before the switch must still be in the document, so it was relabelled and
    // not replaced by a new one.
    expect(rightBox.isConnected).toBe(true);
    expect(rightBox.placeholder).toBe(zh().regional_api_prompt_right);
    expect(document.getElementById('gallery-thumb-span')?.textContent).toBe(zh().gallery_thumb_span);
  });
});
