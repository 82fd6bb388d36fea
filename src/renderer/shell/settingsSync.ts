/**
 * `updateSettings`: every stored value pushed into its control, in a fixed order, through the control's own
 * setter (a slider's runs its change handler, the others do not). The model-type and regional callbacks
 * run last, over the values already pushed.
 */
import { getText } from '../language.js';
import { pageState, type ControlGroup, type PageSettings } from '../pageState.js';
import { isRecord } from '../../shared/records.js';
import { normalizeOverrideVaeMode } from '../../shared/forgeDtype.js';
import { GRID_SIZE_DEFAULT } from '../gallery/galleryRules.js';
import { showStoredCharacters } from './characterPickers.js';
import { applyModeSwitches } from './featureCallbacks.js';
import { setPromptBoxesAutoResize } from './promptBoxHeights.js';
import { showVpredList } from './relabel.js';
import { syncSkipDoubleLayerInput } from './pageHeader.js';
import { featureHook, shellHook } from './shellHooks.js';
import { safeCheck } from './settingsRules.js';
import { offeredChoiceList, showStoredChoices } from './serverChoices.js';
import { textList, textOf } from './settingControls.js';

const TAG = '[Language]';

/**
 * The few members that tell the control kinds apart. All are optional, so `pushValue` can probe a
 * control of any kind and quietly pass over one that lacks the setter.
 */
interface Pushable {
  setValue?: (value: any) => unknown;
  updateDefaults?: (...values: unknown[]) => unknown;
  selectOrFirst?: (value: unknown) => unknown;
}

/** Pushes each [member, key] of `pairs` into the member of `group` with its setter, when the member is there. */
function push(group: ControlGroup | null | undefined, pairs: ReadonlyArray<readonly [string, string]>, settings: PageSettings): void {
  // A key the record lacks still reaches `pushValue`, as undefined: a list then falls back to its
  // first entry, while another control gets `setValue(undefined)`. Callers that need a default or
  // a strict boolean call `pushValue` themselves.
  for (const [member, key] of pairs) pushValue(group?.[member], settings[key]);
}

/**
 * A list shows the value (`updateDefaults`), or its first entry when the record holds none; any other
 * control takes the value through `setValue`.
 */
function pushValue(control: unknown, value: unknown): void {
  const target = control as Pushable | null | undefined;
  if (!target) return;
  // The presence of `updateDefaults` is what marks a list, so a control that has both setters is
  // never given the value through `setValue`.
  if (typeof target.updateDefaults !== 'function') target.setValue?.(value);
  else if ((value === undefined || value === null) && typeof target.selectOrFirst === 'function') target.selectOrFirst(undefined);
  else target.updateDefaults(value);
}

/**
 * Turns a loosely typed setting into a real boolean for a switch: a missing value, 1 or the text
 * "true" all count as off.
 */
const exactlyTrue = (value: unknown): boolean => value === true;

/** The sampler and scheduler lists get the names of the record's backend: its server's, else the fixed ones. */
export function applyBackendSamplerLists(settings: PageSettings = pageState.globalSettings): void {
  // The default argument is read at each call, so a call without arguments follows whichever
  // record is live then. The titles go in with the names, which means the call also relabels both
  // lists in the current language.
  const { sampler, scheduler } = pageState.generate;
  sampler?.setValue?.(getText('api_model_sampler'), offeredChoiceList('sampler', settings));
  scheduler?.setValue?.(getText('api_model_scheduler'), offeredChoiceList('scheduler', settings));
}

function pushRegional(settings: PageSettings): void {
  // Two controls stand for the one setting `regional_condition`. Both are pushed so that they
  // can't show different states; the queue, hires-fix and refiner switches are paired the same
  // way.
  push(pageState.generate, [
    ['regionalCondition', 'regional_condition'],
    ['regionalCondition_dummy', 'regional_condition'],
  ], settings);
  push(pageState.regional, [
    ['swap', 'regional_swap'],
    ['overlap_ratio', 'regional_overlap_ratio'],
    ['image_ratio', 'regional_image_ratio'],
    ['str_left', 'regional_str_left'],
    ['str_right', 'regional_str_right'],
    ['option_left', 'regional_option_left'],
    ['option_right', 'regional_option_right'],
  ], settings);
}

/**
 * Settings whose control on `pageState.generate` bears the very name of the settings key.
 * `updateSettings` turns each into a pair, such as `webui_auth` with `webui_auth`, so a setting
 * whose control is named differently needs a pair of its own instead.
 */
const SYSTEM_KEYS = [
  'model_filter',
  'model_filter_keyword',
  'model_filter_keyword_diffusion',
  'search_modelinsubfolder',
  'model_path_comfyui',
  'model_path_webui',
  'image_save_path_comfyui',
  'image_save_path_webui',
  'image_save_embed_character_name',
  'webui_auth',
  'webui_auth_enable',
  'busy_retry_seconds',
  'busy_retry_counts',
] as const;

/**
 * The service hook does more than show values: on the desktop page it writes the service's real
 * state into the live record, so a loaded `ws_service` of true becomes false while the service is
 * stopped. A hook that isn't registered yet is skipped.
 */
function pushServiceAndQueue(settings: PageSettings): void {
  shellHook('applyWsServiceSettings')?.();
  shellHook('applyDoduzReadonlyUi')?.();
  shellHook('refreshFavoriteHotkeyButtons')?.();
  push(pageState.generate, [
    ['queueAutostart', 'generate_auto_start'],
    ['queueAutostart_dummy', 'generate_auto_start'],
  ], settings);
  // Called after both autostart switches have taken the stored value, so the border is updated
  // with the switches already in their new state.
  shellHook('updateQueuePausedBorder')?.();
}

function pushViewTags(settings: PageSettings): void {
  const catalogue = isRecord(settings.view_tags_user) ? settings.view_tags_user : { angle: [], camera: [], background: [], style: [], _colors: {} };
  // The record and the file cache hold the same object from here on, so a change made through one
  // shows in the other. Without the write-back, a replacement catalogue would exist only in the
  // cache and be missing from a later save.
  settings.view_tags_user = catalogue;
  pageState.cachedFiles.viewTagsUser = catalogue;
  const bar = pageState.viewTagBar as ControlGroup | null;
  // A bar with its own sync gets no arguments, so the catalogue has to be in place before this
  // call. Otherwise the bar is handed the stored items, or an empty list when they aren't an
  // array.
  if (typeof bar?.syncFromSettings === 'function') bar.syncFromSettings();
  else featureHook(bar, 'viewTagBar', 'setItems')?.(Array.isArray(settings.view_tag_items) ? settings.view_tag_items : []);
  featureHook(pageState.promptPinnedBars, 'promptPinnedBars', 'syncFromSettings')?.();
}

function pushModelPanel(settings: PageSettings): void {
  const { dropdownList: lists, skipLayer } = pageState;
  // Checkpoints and diffusion models keep separate selections in the record, and the one model
  // list shows whichever fits the type. Any type other than exactly "Checkpoint" shows the
  // diffusion selection.
  const checkpoint = textOf(settings.api_model_type) === 'Checkpoint';
  pushValue(lists.model, checkpoint ? settings.api_model_file_select : settings.api_model_file_diffusion_select);
  pushValue(lists.model_type, settings.api_model_type);
  pushValue(lists.vae_unet, settings.api_vae_unet_model);
  pushValue(lists.vae_sdxl, settings.api_vae_sdxl_model);
  pushValue(lists.vae_sdxl_override, settings.api_vae_sdxl_override);
  pushValue(lists.forge_override_vae, exactlyTrue(settings.api_forge_override_vae));
  pushValue(lists.forge_compute_fp16, exactlyTrue(settings.api_forge_compute_fp16));
  pushValue(lists.forge_sage_fp16_cast, exactlyTrue(settings.api_forge_sage_fp16_cast));
  const mode = normalizeOverrideVaeMode(settings.api_forge_override_vae_mode);
  // The normalized mode is stored as well as shown, so the record and the list agree even when the
  // loaded value was not a valid one.
  settings.api_forge_override_vae_mode = mode;
  pushValue(lists.forge_override_vae_mode, mode);
  const modeHost = document.getElementsByClassName('forge-override-vae-mode')[0];
  // Uses the same strict test as the override switch above, so the mode row is visible exactly
  // when that switch is pushed as on.
  if (modeHost instanceof HTMLElement) modeHost.hidden = settings.api_forge_override_vae !== true;
  pushValue(lists.diffusion_model_weight_dtype, settings.api_model_file_diffusion_weight_dtype);
  pushValue(lists.textencoder, settings.api_model_file_text_encoder);
  pushValue(lists.textencoder_device, settings.api_model_file_text_encoder_device);
  // The fallbacks here and below apply only to a missing or null setting. A stored empty text or 0
  // is kept: an end percent of 0 shows 0, while a missing one shows 1.
  pushValue(skipLayer.double_layers, settings.skip_double_layers ?? '');
  syncSkipDoubleLayerInput();
  pushValue(skipLayer.single_layers, settings.skip_single_layers ?? '22');
  pushValue(skipLayer.start_percent, settings.skip_start_percent ?? 0);
  pushValue(skipLayer.end_percent, settings.skip_end_percent ?? 1);
}

function pushSizesAndSwitches(settings: PageSettings): void {
  const { dropdownList: lists, generate, bounding } = pageState;
  showVpredList(lists.vpred, settings.api_model_file_vpred);
  pushValue(lists.thumb_select, settings.thumb_select);
  push(generate, [
    ['seed', 'random_seed'],
    ['cfg', 'cfg'],
    ['step', 'step'],
  ], settings);
  // Released without storing or redrawing, so that the pushed sizes are not refitted to the old ratio.
  generate.aspectLock?.unlock?.({ persistState: false, refreshLayer: false });
  push(generate, [
    ['width', 'width'],
    ['height', 'height'],
  ], settings);
  // The lock comes back only once both sizes are in place. Restored between them, it could refit
  // one size while the other still held its old value.
  generate.aspectLock?.restoreFromSettings?.(settings);
  push(generate, [
    ['batch', 'batch'],
    ['landscape', 'api_image_landscape'],
  ], settings);
  // Has to follow the width and height pushes, since it is meant to work from the new sizes.
  shellHook('hiresCalculate')?.();
  pushValue(generate.boundingEnable, exactlyTrue(settings.bounding_enable));
  // The boxes go in first, then the tool settings, and the canvas is synced last so that it is
  // brought up to date with both.
  featureHook(bounding, 'bounding', 'setBoxes')?.(settings.bounding_boxes);
  featureHook(bounding, 'bounding', 'applyToolSettings')?.();
  featureHook(bounding, 'bounding', 'syncCanvas')?.();
  pushValue(generate.scrollToLatest, settings.scroll_to_last);
  pushValue(generate.gridSize, settings.gallery_grid_size ?? GRID_SIZE_DEFAULT);
}

function pushPromptBoxes(settings: PageSettings): void {
  const prompt = pageState.prompt;
  push(prompt, [
    ['common', 'custom_prompt'],
    ['positive', 'api_prompt'],
    ['positive_right', 'api_prompt_right'],
    ['negative', 'api_neg_prompt'],
    ['exclude', 'prompt_ban'],
    ['autoResize', 'ptompt_textbox_autoresize'],
  ], settings);
  // The boxes follow their switch: a start-up then applies the stored heights to boxes that keep them.
  setPromptBoxesAutoResize(settings.ptompt_textbox_autoresize !== false);
  // Pushed outside the table above because this switch needs a strict boolean: a missing setting
  // means off, whereas a missing auto-resize setting counts as on.
  pushValue(prompt.aliasConvert, exactlyTrue(settings.ptompt_textbox_alias_convert));
  pushValue(prompt.fontSize, settings.ptompt_textbox_fontsize);
  // The preview pin is never stored: a load always turns it off.
  pushValue(prompt.fullPreview, false);
  // `updateSettings` has already made this call once before any push, so the hook runs twice in a
  // full update and must bear repeating.
  featureHook(pageState.aiPrompt, 'aiPrompt', 'syncFromSettings')?.();
}

function pushHifix(settings: PageSettings): void {
  const { generate, hifix } = pageState;
  push(generate, [
    ['api_interface', 'api_interface'],
    ['api_preview_refresh_time', 'api_preview_refresh_time'],
    ['api_address', 'api_addr'],
    ['hifix', 'api_hf_enable'],
    ['hifix_dummy', 'api_hf_enable'],
  ], settings);
  push(hifix, [
    ['scale', 'api_hf_scale'],
    ['denoise', 'api_hf_denoise'],
    ['model', 'api_hf_upscaler_selected'],
    ['colorTransfer', 'api_hf_colortransfer'],
    ['randomSeed', 'api_hf_random_seed'],
    ['steps', 'api_hf_steps'],
  ], settings);
  // `setOptions` shows the stored upscaler even when the list lacks it.
  const upscalers = textList(pageState.cachedFiles.upscalerList, ['None'], 'The upscaler list');
  hifix.model?.setOptions?.(upscalers, undefined, getText('api_hf_upscaler_selected'), textOf(settings.api_hf_upscaler_selected));
}

function pushFeatures(settings: PageSettings): void {
  const { generate, refiner } = pageState;
  pushValue(generate.controlnet, exactlyTrue(settings.api_controlnet_enable));
  pushValue(generate.adetailer, exactlyTrue(settings.api_adetailer_enable));
  // Takes its state from the gallery rather than from the record, hence no value is passed.
  generate.generate_hires?.syncFromGallery?.();
  push(generate, [
    ['refiner', 'api_refiner_enable'],
    ['refiner_dummy', 'api_refiner_enable'],
  ], settings);
  push(refiner, [
    ['addnoise', 'api_refiner_add_noise'],
    ['model', 'api_refiner_model'],
  ], settings);
  showVpredList(refiner.vpred, settings.api_refiner_model_vpred);
  pushValue(refiner.ratio, settings.api_refiner_ratio);
}

/** Pushes the live settings record into every control; without language data nothing is pushed. */
export function updateSettings(): void {
  if (!safeCheck()) return;
  const settings = pageState.globalSettings;
  const { generate, dropdownList } = pageState;
  // Shows the language of the table now loaded, not `settings.language`, so the list matches the
  // texts on the page.
  dropdownList.languageList?.updateDefaults(pageState.LANG.language ?? getText('language'));
  featureHook(pageState.aiPrompt, 'aiPrompt', 'syncFromSettings')?.();
  pushRegional(settings);
  push(generate, SYSTEM_KEYS.map((key) => [key, key] as const), settings);
  pushServiceAndQueue(settings);
  showStoredCharacters();
  push(generate, [
    ['tag_assist', 'tag_assist'],
    ['wildcard_random', 'wildcard_random'],
  ], settings);
  pushViewTags(settings);
  showStoredChoices(settings);
  pushModelPanel(settings);
  pushSizesAndSwitches(settings);
  pushPromptBoxes(settings);
  pushHifix(settings);
  pushFeatures(settings);
  // Kept behind all the value pushes, because the mode callbacks act on what the controls and the
  // record hold by then.
  applyModeSwitches();
  pushValue(generate.galleryPreviewToggle, settings.gallery_preview);
}
