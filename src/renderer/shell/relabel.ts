/**
 * `updateLanguage`: every control of the page gets the texts of the chosen language in place. Nothing is
 * rebuilt and no setting changes. Each step stands alone: a control group that fails to relabel is logged
 * and the others still get their texts.
 */
import { getText, languageTable } from '../language.js';
import { pageState, type ControlGroup, type HeaderIconName } from '../pageState.js';
import type { DropdownControl } from '../components/myDropdown.js';
import { labelPromptTagStylesEditor, PROMPT_TAG_STYLES_HOST_CLASS } from '../prompt/promptTagStylesEditor.js';
import { syncSkipDoubleLayerInput } from './pageHeader.js';
import { relabelCharacterPickers, setDropdownLanguage } from './characterPickers.js';
import { featureHook, shellHook } from './shellHooks.js';
import { storedText } from './settingControls.js';
import { safeCheck, VPRED_TEXT_KEYS, vpredChoiceIndex } from './settingsRules.js';

const TAG = '[Language]';

/**
 * The member is optional because the control groups hold loosely typed entries, so a control
 * without a `setTitle` is passed over instead of throwing.
 */
interface Titled {
  setTitle?: (text: string) => unknown;
}

/** Gives a control the text of `key` (or `fallback` when the key has no text), when the control is there. */
function title(control: unknown, key: string, fallback?: string): void {
  // The cast checks nothing at run time; the two optional steps do. A null or undefined control,
  // or one without `setTitle`, ends the expression before `getText` is even called.
  (control as Titled | null | undefined)?.setTitle?.(getText(key, fallback));
}

/** Titles each member of `group` named in `pairs` ([member, key]). */
function titles(group: ControlGroup | null | undefined, pairs: ReadonlyArray<readonly [string, string]>): void {
  // A missing group or an unbuilt member reaches `title` as undefined and is skipped. A misspelt
  // member name is therefore silent too, so new pairs must match the names the builders assign.
  for (const [member, key] of pairs) title(group?.[member], key);
}

/** A vpred list in the current language, showing the stored choice by its position among the vpred texts. */
export function showVpredList(list: DropdownControl | null | undefined, stored: unknown): void {
  if (!list) return;
  // The texts keep the order of `VPRED_TEXT_KEYS`, which lets a position found for the stored
  // choice serve as an index into this array in whatever language is now shown.
  const texts = VPRED_TEXT_KEYS.map((key) => getText(key));
  list.setValue(getText('vpred'), texts);
  // The header list stores its pick as the displayed text, in a one-entry list, so a choice made
  // under another language need not match the new texts. The lookup is given the cached language
  // tables for that reason, and the stored setting itself is left as it is.
  const index = vpredChoiceIndex(stored, pageState.cachedFiles.language);
  // A negative index, such as -1, becomes 0 and shows the first text; an index of 2 shows the
  // third. The default is set after `setValue` and comes from the same array, so the shown choice
  // is one of the new entries.
  list.updateDefaults(texts[Math.max(0, index)]);
}

function relabelModelPanel(): void {
  // Read afresh on each run, since `setupHeader` assigns a new `dropdownList` and `buildSkipLayer`
  // a new `skipLayer`; references kept from an earlier build would relabel the old controls.
  const { dropdownList: lists, globalSettings: settings, skipLayer } = pageState;
  // `buildLists` titles this list for checkpoints whatever the stored type is. Here the type
  // decides: exactly "Checkpoint" keeps that title, and any other value, an empty one included,
  // gets the diffusion title.
  title(lists.model, storedText(settings, 'api_model_type') === 'Checkpoint' ? 'api_model_file_select' : 'api_diffusion_model');
  title(lists.model_type, 'api_model_type');
  title(lists.vae_unet, 'api_difussion_vae_model');
  title(lists.vae_sdxl, 'api_ckpt_vae_model');
  title(lists.vae_sdxl_override, 'api_vae_sdxl_override');
  // One control serves two settings, and this test mirrors the one in `pickWeightDtype`: on WebUI
  // a pick is written as the Forge storage type, elsewhere as the ComfyUI weight dtype. The two
  // branches must change together, or the title would name a different setting from the one being
  // written.
  if (settings.api_interface === 'WebUI') title(lists.diffusion_model_weight_dtype, 'api_forge_unet_storage_dtype', 'UNet Storage');
  else title(lists.diffusion_model_weight_dtype, 'api_diffusion_model_weight_dtype');
  title(lists.forge_compute_fp16, 'api_forge_compute_fp16', 'FP16 Compute (Turing 20)');
  title(lists.forge_sage_fp16_cast, 'api_forge_sage_fp16_cast', 'Sage Attention (Turing 20)');
  title(lists.forge_override_vae, 'api_forge_override_vae', 'Override VAE (ComfyUI Flux2 / Turing·Pascal)');
  title(lists.forge_override_vae_mode, 'api_forge_override_vae_mode', 'VAE Mode');
  title(lists.textencoder, 'api_text_encoder');
  title(lists.textencoder_type, 'api_text_encoder_type');
  title(lists.textencoder_device, 'api_text_encoder_device');
  title(skipLayer.single_layers, 'skip_single_layers');
  title(skipLayer.start_percent, 'skip_start_percent');
  title(skipLayer.end_percent, 'skip_end_percent');
  // The double-layer box is left out of the titles above because its text depends on the
  // interface. The shared helper sets the title and the enabled state together, so a plain `title`
  // call after it would overwrite the WebUI wording.
  syncSkipDoubleLayerInput();
}

/**
 * These members are page elements, not controls with `setTitle`, so they are kept apart from the
 * member and key pairs that go to `titles`.
 */
const HEADER_ICON_TITLES: ReadonlyArray<[HeaderIconName, string]> = [
  ['save', 'title_settings_save'],
  ['delete', 'title_settings_delete'],
  ['reload', 'title_model_reload'],
  ['refresh', 'title_global_refresh'],
  ['swap', 'title_swap_layout'],
  ['theme', 'title_theme'],
];

function relabelHeader(): void {
  const lists = pageState.dropdownList;
  title(lists.settings, 'title_settings_load');
  for (const [member, key] of HEADER_ICON_TITLES) {
    const icon = pageState.headerIcon[member];
    // Sets the element's native tooltip. The entry can be null when a set-up returned nothing or
    // the button was not found in the page, hence the check.
    if (icon) icon.title = getText(key);
  }
  title(lists.thumb_select, 'thumb_select');
}

function relabelThumbPanel(): void {
  // Setting `textContent` replaces everything inside the element, so it may hold the heading text
  // only.
  const header = document.getElementById('gallery-thumb-span');
  if (header) header.textContent = getText('gallery_thumb_span');
}

function relabelRegional(): void {
  // The switch and its `_dummy` counterpart take the same key so that both read alike; the hires
  // fix, refiner and queue auto-start pairs further down follow the same rule.
  titles(pageState.generate, [
    ['regionalCondition', 'regional_condition'],
    ['regionalCondition_dummy', 'regional_condition'],
  ]);
  titles(pageState.regional, [
    ['swap', 'regional_swap'],
    ['overlap_ratio', 'regional_overlap_ratio'],
    ['image_ratio', 'regional_image_ratio'],
    ['str_left', 'regional_str_left'],
    ['str_right', 'regional_str_right'],
    ['option_left', 'regional_option_left'],
    ['option_right', 'regional_option_right'],
  ]);
}

function relabelGenerateControls(): void {
  const generate = pageState.generate;
  titles(generate, [
    ['seed', 'random_seed'],
    ['cfg', 'cfg'],
    ['step', 'step'],
    ['width', 'width'],
    ['height', 'height'],
    ['aspectLock', 'api_image_aspect_lock'],
    ['batch', 'batch'],
    ['hifix', 'api_hf_enable'],
    ['hifix_dummy', 'api_hf_enable'],
    ['refiner', 'api_refiner_enable'],
    ['refiner_dummy', 'api_refiner_enable'],
    ['controlnet', 'api_controlnet_enable'],
    ['adetailer', 'api_adetailer_enable'],
    ['boundingEnable', 'bounding_enable'],
  ]);
  // The bounding editor relabels itself through its own hook. `pageState.bounding` is an empty
  // object when its builder was not supplied, and the optional call then does nothing.
  featureHook(pageState.bounding, 'bounding', 'setLanguage')?.();
  titles(generate, [
    ['landscape', 'api_image_landscape'],
    ['tag_assist', 'tag_assist'],
    ['wildcard_random', 'wildcard_random'],
    ['sampler', 'api_model_sampler'],
    ['scheduler', 'api_model_scheduler'],
  ]);
}

function relabelRunButtons(): void {
  const generate = pageState.generate;
  // Only an explicit `false` gives the paused text; a record without the key counts as auto-start
  // on and gets the normal one.
  title(generate.generate_single, pageState.globalSettings.generate_auto_start === false ? 'run_button_paused' : 'run_button');
  title(generate.generate_batch, 'run_batch_button');
  generate.generate_batch?.setTooltip?.(getText('run_random_button'));
  title(generate.generate_same, 'run_same_button');
  title(generate.generate_hires, 'run_hires_button');
  title(generate.generate_adetailer, 'run_adetailer_button');
  // Runs after the hires button has its new title, so anything the sync changes on the button is
  // applied on top of that title and not overwritten by it.
  generate.generate_hires?.syncFromGallery?.();
  title(generate.generate_cancel, 'run_cancel_button');
  title(generate.generate_skip, 'run_skip_button');
  title(generate.generate_skip_current, 'run_skip_current_button');
  generate.generate_skip_current?.setTooltip?.(getText('run_skip_current_button'));
}

/**
 * Each pair is the control's member in `pageState.generate`, then its text key. The two names
 * agree except for `api_address`, whose text is under `api_addr`, so neither column can be derived
 * from the other.
 */
const SYSTEM_TITLES: ReadonlyArray<[string, string]> = [
  ['api_interface', 'api_interface'],
  ['api_address', 'api_addr'],
  ['api_preview_refresh_time', 'api_preview_refresh_time'],
  ['model_filter', 'model_filter'],
  ['model_filter_keyword', 'model_filter_keyword'],
  ['model_filter_keyword_diffusion', 'model_filter_keyword_diffusion'],
  ['search_modelinsubfolder', 'search_modelinsubfolder'],
  ['model_path_comfyui', 'model_path_comfyui'],
  ['model_path_webui', 'model_path_webui'],
  ['image_save_path_comfyui', 'image_save_path_comfyui'],
  ['image_save_path_webui', 'image_save_path_webui'],
  ['image_save_embed_character_name', 'image_save_embed_character_name'],
  ['webui_auth', 'webui_auth'],
  ['webui_auth_enable', 'webui_auth_enable'],
  ['busy_retry_seconds', 'busy_retry_seconds'],
  ['busy_retry_counts', 'busy_retry_counts'],
];

function relabelPromptTagStyles(): void {
  // The host is looked up on each run, and a page without the editor simply skips the step.
  const host = document.getElementsByClassName(PROMPT_TAG_STYLES_HOST_CLASS)[0];
  if (host) labelPromptTagStylesEditor(host);
}

function relabelServiceAndLogs(): void {
  const generate = pageState.generate;
  titles(generate, [
    ['ws_service', 'doduz_enable'],
    ['ws_addr', 'doduz_addr'],
    ['ws_port', 'doduz_port'],
    ['ws_doduz_readonly', 'doduz_readonly'],
  ]);
  shellHook('applyDoduzReadonlyUi')?.();
  titles(generate, [
    ['backend_log', 'backend_log'],
    ['backend_log_copy', 'backend_log_copy'],
  ]);
  shellHook('refreshFavoriteHotkeyButtons')?.();
  titles(generate, [
    ['queueAutostart', 'generate_auto_start'],
    ['queueAutostart_dummy', 'generate_auto_start'],
  ]);
}

function relabelGalleryAndInfo(): void {
  titles(pageState.generate, [
    ['scrollToLatest', 'scroll_to_last'],
    ['gridSize', 'gallery_grid_size_hint'],
  ]);
  title(pageState.infoBox.image, 'output_info');
}

function relabelPromptBoxes(): void {
  // While regional mode is on the two left boxes keep the regional pair the regional switch gave them.
  const regional = pageState.globalSettings.regional_condition === true;
  // Only a strict `true` counts as regional, the same test `buildBoxes` uses to show the
  // right-side box. With it on, `common` gets `regional_custom_prompt`; with the setting off or
  // absent it gets `custom_prompt`.
  titles(pageState.prompt, [
    ['common', regional ? 'regional_custom_prompt' : 'custom_prompt'],
    ['positive', regional ? 'regional_api_prompt' : 'api_prompt'],
    ['positive_right', 'regional_api_prompt_right'],
    ['negative', 'api_neg_prompt'],
    ['exclude', 'prompt_ban'],
    ['autoResize', 'ptompt_textbox_autoresize'],
    ['aliasConvert', 'ptompt_textbox_alias_convert'],
    ['fontSize', 'ptompt_textbox_fontsize'],
    ['fullPreview', 'ptompt_textbox_full_preview'],
  ]);
}

function relabelHifixRefiner(): void {
  titles(pageState.hifix, [
    ['model', 'api_hf_upscaler_selected'],
    ['colorTransfer', 'api_hf_colortransfer'],
    ['randomSeed', 'api_hf_random_seed'],
    ['scale', 'api_hf_scale'],
    ['denoise', 'api_hf_denoise'],
    ['steps', 'api_hf_steps'],
  ]);
  titles(pageState.refiner, [
    ['model', 'api_refiner_model'],
    ['addnoise', 'api_refiner_add_noise'],
    ['ratio', 'api_refiner_ratio'],
  ]);
  // This list's entries are themselves translated, so a new title is not enough: the entries are
  // replaced and the stored choice is shown again, as for the header's vpred list.
  showVpredList(pageState.refiner.vpred, pageState.globalSettings.api_refiner_model_vpred);
}

function reloadSlotLists(): void {
  for (const name of ['lora', 'controlnet', 'jsonlist', 'aDetailer'] as const) featureHook(pageState[name], name, 'reload')?.();
}

/** The relabelling steps in their order; the flags say which ones run. */
function relabelSteps(skipLoRA: boolean, skipRightClick: boolean): Array<[string, () => unknown]> {
  // Nothing runs while this array is built; the functions read `pageState` when they are called.
  // The names serve only the error log. A throw abandons the rest of its own step, so unrelated
  // work belongs in separate entries.
  const steps: Array<[string, () => unknown]> = [
    ['model panel', relabelModelPanel],
    ['vpred list', () => showVpredList(pageState.dropdownList.vpred, pageState.globalSettings.api_model_file_vpred)],
    ['header', relabelHeader],
    ['language list', () => setDropdownLanguage('global-settings-language', [getText('language_select')])],
    ['character pickers', relabelCharacterPickers],
    ['view-tag bar', () => featureHook(pageState.viewTagBar, 'viewTagBar', 'updateLanguage')?.()],
    ['thumbnail panel', relabelThumbPanel],
    ['regional', relabelRegional],
    ['generate controls', relabelGenerateControls],
    ['run buttons', relabelRunButtons],
    ['system panel', () => titles(pageState.generate, SYSTEM_TITLES)],
    ['prompt colours', relabelPromptTagStyles],
    ['web service and logs', relabelServiceAndLogs],
    ['gallery and info', relabelGalleryAndInfo],
    ['prompt boxes', relabelPromptBoxes],
    ['hires fix and refiner', relabelHifixRefiner],
    ['AI prompt panel', () => featureHook(pageState.aiPrompt, 'aiPrompt', 'refreshLanguage')?.()],
    ['run-button window', () => pageState.overlay.buttons?.reload()],
  ];
  if (!skipLoRA) steps.push(['slot lists', reloadSlotLists]);
  if (!skipRightClick) steps.push(['right-click menu', () => featureHook(pageState.rightClick, 'rightClick', 'updateLanguage')?.()]);
  // These entries are added whatever the flags say, after the two optional ones. With
  // `updateLanguage(true)`, for example, the slot lists are left out while the right-click menu
  // and these four still run.
  steps.push(
    ['gallery compare', () => featureHook(pageState.mainGallery, 'mainGallery', 'updateCompareLanguage')?.()],
    ['image info', () => featureHook(pageState.imageInfo, 'imageInfo', 'updateHintText')?.(getText('image_info_drag_hint_top'), getText('image_info_drag_hint_bottom'))],
    ['hires sizes', () => shellHook('hiresCalculate')?.()],
    ['panel layout', () => featureHook(pageState.panelLayout, 'panelLayout', 'updateUiLayoutLanguage')?.()],
  );
  return steps;
}

/**
 * Gives the page the texts of the language of the setting `language`. `skipLoRA` leaves the four slot
 * lists as they are, `skipRightClick` the right-click menu. Without language data nothing changes.
 */
export function updateLanguage(skipLoRA = false, skipRightClick = false): void {
  // Checked before `LANG` is assigned, so an early return leaves the previous table in place along
  // with the texts on screen.
  if (!safeCheck()) return;
  // Must come before the loop, so that whatever reads `pageState.LANG` during the relabelling
  // finds the new table and not the previous one.
  pageState.LANG = languageTable(pageState.globalSettings.language);
  for (const [name, step] of relabelSteps(skipLoRA, skipRightClick)) {
    try {
      // The result is not awaited, so the `catch` covers only what a step throws synchronously,
      // and the next step starts without waiting for any promise a step returns.
      step();
    } catch (err) {
      console.error(TAG, `Relabelling the ${name} failed:`, err);
    }
  }
}
