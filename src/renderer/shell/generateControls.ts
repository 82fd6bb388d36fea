/**
 * `createGenerate`: the page-wide `generate` with the run state the run controls and the pipeline share, the
 * generation sliders and switches of the two fixed panels, the run buttons, the backend and system settings,
 * the web-service row, the log buttons and the favourite-hotkey controls.
 */
import { pageState, type ControlGroup, type LanguageTable, type PageCachedFiles, type PageSettings } from '../pageState.js';
import { getText } from '../language.js';
import { setupCheckbox, type CheckboxControl } from '../components/myCheckbox.js';
import { setupSlider, type SliderFill } from '../components/mySlider.js';
import { setupTextbox } from '../components/myTextbox.js';
import { setupButtons } from '../components/myButtons.js';
import { mySimpleList } from '../components/myDropdownLists.js';
import { pipelineHook, shellHook } from './shellHooks.js';
import { storeListPick, storeSetting, storedNumber, storedText } from './settingControls.js';
import { addMenuFacades, buildRunButtons, makeSyncFromGallery } from './runButtons.js';
import {
  applyDoduzReadonlyUi,
  applyWsServiceLock,
  applyWsServiceSettings,
  setupWsServiceRow,
  storeDoduzReadonly,
  storeWsAddress,
  storeWsPort,
} from './wsServiceControls.js';

import { GRID_SIZE_DEFAULT, GRID_SIZE_MAX, GRID_SIZE_MIN, GRID_SIZE_STEP } from '../gallery/galleryRules.js';

// Theme tokens: each theme draws these texts in a shade of its own that reads on its boxes.
const SAVE_PATH_COLOR = 'var(--save-path-text)';
const AUTH_COLOR = 'var(--webui-auth-text)';

type Settings = PageSettings;

/** The run state a page starts with. */
function runState(): ControlGroup {
  // A fresh object on each call, so no click flag or last prompt carries over from an earlier
  // build. The controls are later added to this same object, so a control must not take the name
  // of one of these members.
  return {
    skipClicked: false,
    skipCurrentClicked: false,
    cancelClicked: false,
    lastHiresHash: undefined,
    nowAPI: 'none',
    lastPos: '',
    lastPosColored: '',
    lastNeg: '',
    loadingMessage: undefined,
  };
}

/**
 * Carries no fallback, unlike the feature panels' ranges: the caller works out the starting value
 * and passes it beside the range.
 */
interface SliderRow {
  min: number;
  max: number;
  step: number;
  fill?: SliderFill;
}

/**
 * The label key and the stored key are separate here, since `onChange` decides what is stored and
 * where. A handler that stores nothing leaves the setting as it was.
 */
function slider(mount: string, labelKey: string, start: number, range: SliderRow, onChange: (value: number) => unknown) {
  return setupSlider(mount, getText(labelKey), { ...range, defaultValue: start }, onChange);
}

/**
 * `boxAfter` is turned round for `setupCheckbox`: leaving it out passes true, and passing true
 * gives false.
 */
function checkbox(mount: string, labelKey: string, checked: boolean, onChange: (checked: boolean) => unknown, boxAfter = false) {
  return setupCheckbox(mount, getText(labelKey), checked, !boxAfter, onChange);
}

/** A one-line text box with its header. */
function lineBox(
  mount: string,
  labelKey: string,
  value: string,
  onChange: (text: string) => unknown,
  look: { color?: string; password?: boolean; numberOnly?: boolean } = {},
) {
  // Equal minimum and maximum keep the box at one line. Comparing with `true` turns a left-out
  // `password` or `numberOnly` into a plain false.
  return setupTextbox(
    mount,
    getText(labelKey),
    { value, minLines: 1, maxLines: 1, defaultTextColor: look.color },
    true,
    onChange,
    look.password === true,
    look.numberOnly === true,
  );
}

/** A list that shows the stored value when it holds it, else its first entry. */
function storedList(mount: string, labelKey: string, entries: string[], settings: Settings, key: string, rows: number, header: boolean, onPick = storeListPick(key)) {
  const list = mySimpleList(mount, getText(labelKey), entries, onPick, rows, false, header);
  // Only a missing or null setting falls back to the first entry here; an empty text is still
  // handed to `updateDefaults`. The list itself may be undefined, and is then answered as such.
  list?.updateDefaults(settings[key] ?? entries[0]);
  return list;
}

/** A switch of a setting with a twin elsewhere on the page: both show one state. */
function pairedSwitch(key: string, twin: string): (checked: boolean) => void {
  return (checked) => {
    pageState.globalSettings[key] = checked;
    // The twin is looked up when the box changes, because the first switch of a pair is built
    // before its twin exists. Each twin's handler sets the other, so this counts on `setValue` not
    // running the twin's own handler; otherwise the two could call each other in turn.
    (pageState.generate[twin] as CheckboxControl | undefined)?.setValue(checked);
  };
}

/** A switch handled by another feature; until it is there the setting is stored and the twin follows. */
function handledSwitch(
  hook: 'callback_regional_condition' | 'callback_queue_autostart',
  key: string,
  twin: string,
  isDummy: boolean,
): (checked: boolean) => unknown {
  return (checked) => {
    const handler = shellHook(hook);
    // Once a handler is registered it takes over completely: nothing is stored here and the twin
    // isn't touched, so both become its job. `isDummy` tells it which of the two boxes was
    // clicked.
    if (handler) return handler(checked, isDummy);
    pairedSwitch(key, twin)(checked);
    return undefined;
  };
}

/**
 * Like `handledSwitch`, but for a switch without a twin. While no handler is registered the
 * setting is stored here, and the ADetailer switch also has the hires button sync itself from the
 * gallery; the ControlNet switch has no such follow-up.
 */
function featureSwitch(hook: 'callback_controlnet' | 'callback_adetailer', key: string): (checked: boolean) => unknown {
  return (checked) => {
    const handler = shellHook(hook);
    if (handler) return handler(checked);
    pageState.globalSettings[key] = checked;
    if (hook === 'callback_adetailer') pageState.generate.generate_hires?.syncFromGallery?.();
    return undefined;
  };
}

/** A size slider: the aspect lock stores the size and refits the other one; without it the size is stored. */
function sizeChange(key: 'width' | 'height'): (value: number) => void {
  return (value) => {
    // Read at the time of the change, since the lock is undefined when its hook wasn't registered
    // at build time. In that case a new width of 1024 goes straight into `globalSettings.width`.
    const lock = pageState.generate.aspectLock;
    const follow = key === 'width' ? lock?.onWidthChange : lock?.onHeightChange;
    // The method was taken off the lock, so it needs `call` to get its `this` back. On this path
    // the size isn't stored here: the lock does that.
    if (typeof follow === 'function') follow.call(lock, value);
    else pageState.globalSettings[key] = value;
  };
}

/**
 * The setting is written first because the follow-ups get no argument and could find the new
 * orientation only in the live settings. Each follow-up is skipped when its feature isn't there,
 * but `pageState.bounding` itself must exist.
 */
function landscapeChange(checked: boolean): void {
  pageState.globalSettings.api_image_landscape = checked;
  pageState.generate.aspectLock?.onLandscapeChange?.();
  shellHook('hiresCalculate')?.();
  pageState.bounding.syncCanvas?.();
  pageState.bounding.invalidatePreview?.();
}

function gridSizeChange(value: number): void {
  const apply = pageState.mainGallery.applyGridSize;
  // Called without its object, so `applyGridSize` must not rely on `this`. When it is there,
  // storing the size is left to it.
  if (typeof apply === 'function') apply(value);
  else pageState.globalSettings.gallery_grid_size = value;
}

function retryChange(key: 'busy_retry_seconds' | 'busy_retry_counts'): (value: number) => void {
  return (value) => {
    const settings = pageState.globalSettings;
    settings[key] = value;
    // Both numbers are sent whichever slider moved, read back from the settings, so the new value
    // has to be stored first. Moving the seconds to 30 while the count is 5 sends 30 and 5. The
    // fallbacks 20 and 5 match those of the two sliders in `buildSystemControls` and should change
    // with them.
    pipelineHook('resetAutoRetry')?.(storedNumber(settings, 'busy_retry_seconds', 20), storedNumber(settings, 'busy_retry_counts', 5));
  };
}

/** Starts a handler of another feature without waiting for it; a failure is logged. */
function handOff(hook: 'showBackendLogOverlay' | 'copyBackendLog'): void {
  const handler = shellHook(hook);
  if (!handler) return;
  // Starting the handler inside `then` turns an immediate throw into a rejection, so the one
  // `catch` covers both a synchronous and an asynchronous failure.
  Promise.resolve()
    .then(handler)
    .catch((err: unknown) => console.error('[PageShell]', `${hook} failed:`, err));
}

/** The web-service switch; without its handler the box goes back to the service's real state. */
function wsServiceChange(checked: boolean): unknown {
  // Looked up at each click, so a handler registered after the build is used. Without one nothing
  // is stored, so the click has no effect beyond the box being set back.
  const handler = shellHook('callback_ws_service');
  if (handler) return handler(checked);
  applyWsServiceSettings();
  return undefined;
}

/**
 * `settings` supplies starting values only; the change handlers defined here write to
 * `pageState.globalSettings`. The paired switches must name each other's member of `generate`
 * exactly, because the twin is found by that name and a wrong one is silently ignored.
 */
function buildPanelControls(generate: ControlGroup, settings: Settings): void {
  const s = settings;
  // A missing setting counts as off for the switches of these panels. The queue and read-only
  // switches in `buildSystemControls` work the other way round and count it as on.
  const flag = (key: string) => s[key] === true;
  // Both boxes start from the same setting; the last argument is false for this one and true for
  // its dummy.
  generate.regionalCondition = checkbox('regional-condition-trigger', 'regional_condition', flag('regional_condition'),
    handledSwitch('callback_regional_condition', 'regional_condition', 'regionalCondition_dummy', false));
  generate.regionalCondition_dummy = checkbox('regional-condition-trigger-dummy', 'regional_condition', flag('regional_condition'),
    handledSwitch('callback_regional_condition', 'regional_condition', 'regionalCondition', true));
  generate.scrollToLatest = checkbox('gallery-main-latest', 'scroll_to_last', flag('scroll_to_last'), storeSetting('scroll_to_last'));
  // Calls `setupSlider` directly because the `slider` helper has no way to pass `tooltipValue` or
  // the fifth argument.
  generate.gridSize = setupSlider(
    'gallery-grid-size',
    getText('gallery_grid_size_hint'),
    { min: GRID_SIZE_MIN, max: GRID_SIZE_MAX, step: GRID_SIZE_STEP, defaultValue: storedNumber(s, 'gallery_grid_size', GRID_SIZE_DEFAULT), tooltipValue: true },
    gridSizeChange,
    true,
  );
  // The fallback -1 is also the lower end of the range, so a page without a stored seed starts at
  // the far left. The upper end, 4294967295, is the largest unsigned 32-bit number.
  generate.seed = slider('generate-random-seed', 'random_seed', storedNumber(s, 'random_seed', -1), { min: -1, max: 4294967295, step: 1, fill: 'full' }, storeSetting('random_seed'));
  generate.cfg = slider('generate-cfg', 'cfg', storedNumber(s, 'cfg', 7), { min: 0, max: 20, step: 0.01 }, storeSetting('cfg'));
  generate.step = slider('generate-step', 'step', storedNumber(s, 'step', 30), { min: 1, max: 100, step: 1 }, storeSetting('step'));
  // Stays undefined without its hook, and `sizeChange` then stores sizes directly. The lock's
  // stored state is not applied here but at the end of `createGenerate`, when the width and height
  // sliders exist.
  generate.aspectLock = shellHook('setupAspectRatioLock')?.('generate-aspect-lock', getText('api_image_aspect_lock'));
  // Sizes move in steps of 8 counted from 512, so both fallbacks lie on the grid: 1024 is 512 plus
  // 64 steps, 1360 is 512 plus 106 steps.
  generate.width = slider('generate-width', 'width', storedNumber(s, 'width', 1024), { min: 512, max: 4096, step: 8 }, sizeChange('width'));
  generate.height = slider('generate-height', 'height', storedNumber(s, 'height', 1360), { min: 512, max: 4096, step: 8 }, sizeChange('height'));
  generate.batch = slider('generate-batch', 'batch', storedNumber(s, 'batch', 3), { min: 1, max: 2038, step: 1 }, storeSetting('batch'));
  // Hires fix and refiner follow the same scheme: two boxes per setting, each naming the other as
  // its twin, so a click on either updates both.
  generate.hifix = checkbox('generate-hires-fix', 'api_hf_enable', flag('api_hf_enable'), pairedSwitch('api_hf_enable', 'hifix_dummy'));
  generate.hifix_dummy = checkbox('generate-hires-fix-dummy', 'api_hf_enable', flag('api_hf_enable'), pairedSwitch('api_hf_enable', 'hifix'));
  generate.refiner = checkbox('generate-refiner', 'api_refiner_enable', flag('api_refiner_enable'), pairedSwitch('api_refiner_enable', 'refiner_dummy'));
  generate.refiner_dummy = checkbox('generate-refiner-dummy', 'api_refiner_enable', flag('api_refiner_enable'), pairedSwitch('api_refiner_enable', 'refiner'));
  generate.controlnet = checkbox('generate-controlnet', 'api_controlnet_enable', flag('api_controlnet_enable'), featureSwitch('callback_controlnet', 'api_controlnet_enable'));
  generate.adetailer = checkbox('generate-adetailer', 'api_adetailer_enable', flag('api_adetailer_enable'), featureSwitch('callback_adetailer', 'api_adetailer_enable'));
  // Switching the boxes on or off also drops the bounding preview, if that feature is there to do
  // so.
  generate.boundingEnable = checkbox('bounding-enable', 'bounding_enable', flag('bounding_enable'),
    storeSetting('bounding_enable', () => pageState.bounding.invalidatePreview?.()));
  generate.landscape = checkbox('generate-landscape', 'api_image_landscape', flag('api_image_landscape'), landscapeChange);
  generate.tag_assist = checkbox('generate-tag-assist', 'tag_assist', flag('tag_assist'), storeSetting('tag_assist'));
  generate.wildcard_random = checkbox('generate-wildcard-random', 'wildcard_random', flag('wildcard_random'), storeSetting('wildcard_random'));
  // Each list holds "Auto" until the start-up or a backend switch gives it the backend's names.
  generate.sampler = mySimpleList('generate-sampler', getText('api_model_sampler'), ['Auto'], storeListPick('api_model_sampler'), 20, false, false);
  generate.scheduler = mySimpleList('generate-scheduler', getText('api_model_scheduler'), ['Auto'], storeListPick('api_model_scheduler'), 20, false, false);
}

/**
 * Several controls here have a label key that differs from their settings key, such as
 * `doduz_enable` for `ws_service`, so the two can't be derived from each other.
 */
function buildSystemControls(generate: ControlGroup, settings: Settings): void {
  const s = settings;
  const text = (key: string) => storedText(s, key);
  const store = (key: string) => storeSetting<string>(key);
  // Same scheme as `handledSwitch`: a registered handler gets the pick unchanged and storing is up
  // to it; without one the pick goes to the plain store function.
  const onInterface = (index: number, keys: string[]) => {
    const handler = shellHook('callback_api_interface');
    if (handler) return handler(index, keys);
    storeListPick('api_interface')(index, keys);
    return undefined;
  };
  // These entries are also the stored values, and `reloadFiles` compares the setting with the
  // exact text "WebUI", so they must not be translated or respelled.
  generate.api_interface = storedList('system-settings-api-interface', 'api_interface', ['None', 'ComfyUI', 'WebUI'], s, 'api_interface', 5, true, onInterface);
  generate.api_address = lineBox('system-settings-api-address', 'api_addr', text('api_addr'), store('api_addr'));
  generate.api_preview_refresh_time = slider('system-settings-api-refresh-rate', 'api_preview_refresh_time', storedNumber(s, 'api_preview_refresh_time', 1),
    { min: 0, max: 5, step: 1 }, storeSetting('api_preview_refresh_time'));
  // The mount name has to match the page's element letter for letter, "fliter" included.
  generate.model_filter = checkbox('system-settings-api-fliter', 'model_filter', s.model_filter === true, storeSetting('model_filter'), true);
  generate.model_filter_keyword = lineBox('system-settings-api-fliter-list', 'model_filter_keyword', text('model_filter_keyword'), store('model_filter_keyword'));
  generate.model_filter_keyword_diffusion = lineBox('system-settings-api-fliter-diffusion-list', 'model_filter_keyword_diffusion',
    text('model_filter_keyword_diffusion'), store('model_filter_keyword_diffusion'));
  generate.search_modelinsubfolder = checkbox('system-settings-api-subfolder', 'search_modelinsubfolder', s.search_modelinsubfolder === true,
    storeSetting('search_modelinsubfolder'), true);
  // The paths of both backends are shown and stored side by side under separate keys, so switching
  // the interface doesn't overwrite the other backend's path.
  generate.model_path_comfyui = lineBox('system-settings-api-comfyui', 'model_path_comfyui', text('model_path_comfyui'), store('model_path_comfyui'));
  generate.model_path_webui = lineBox('system-settings-api-webui', 'model_path_webui', text('model_path_webui'), store('model_path_webui'));
  generate.image_save_path_comfyui = lineBox('system-settings-api-comfyui-image-save-path', 'image_save_path_comfyui', text('image_save_path_comfyui'),
    store('image_save_path_comfyui'), { color: SAVE_PATH_COLOR });
  generate.image_save_path_webui = lineBox('system-settings-api-webui-image-save-path', 'image_save_path_webui', text('image_save_path_webui'),
    store('image_save_path_webui'), { color: SAVE_PATH_COLOR });
  generate.image_save_embed_character_name = checkbox('system-settings-api-embed_character_name', 'image_save_embed_character_name',
    s.image_save_embed_character_name === true, storeSetting('image_save_embed_character_name'), true);
  // A real password field: the browser masks it and never shows the stored secret.
  generate.webui_auth = lineBox('system-settings-api-webui-auth', 'webui_auth', text('webui_auth'), store('webui_auth'), { color: AUTH_COLOR, password: true });
  // The choice is the text "OFF" or "ON", not a boolean, so code that reads it must compare texts:
  // both are truthy. With nothing stored the list shows "OFF".
  generate.webui_auth_enable = storedList('system-settings-api-webui-auth-enable', 'webui_auth_enable', ['OFF', 'ON'], s, 'webui_auth_enable', 5, true);
  generate.busy_retry_seconds = slider('system-settings-busy-retry-seconds', 'busy_retry_seconds', storedNumber(s, 'busy_retry_seconds', 20),
    { min: 5, max: 120, step: 5 }, retryChange('busy_retry_seconds'));
  generate.busy_retry_counts = slider('system-settings-busy-retry-counts', 'busy_retry_counts', storedNumber(s, 'busy_retry_counts', 5),
    { min: 0, max: 10, step: 1 }, retryChange('busy_retry_counts'));
  // Starts from the stored setting; `createGenerate` then waits for `setupWsServiceRow` before it
  // answers.
  generate.ws_service = checkbox('system-settings-doduz-enable', 'doduz_enable', s.ws_service === true, wsServiceChange);
  generate.ws_addr = lineBox('system-settings-doduz-addr', 'doduz_addr', text('ws_addr'), storeWsAddress);
  generate.ws_port = lineBox('system-settings-doduz-port', 'doduz_port', text('ws_port'), storeWsPort, { numberOnly: true });
  // Only a stored `false` unticks this box; a profile without the key starts as read-only.
  generate.ws_doduz_readonly = checkbox('system-settings-doduz-readonly', 'doduz_readonly', s.ws_doduz_readonly !== false, storeDoduzReadonly);
  // The hook is looked up at the click, so the button can be built before the log overlay
  // registers; until then a click does nothing.
  generate.backend_log = setupButtons('system-settings-backend-log', getText('backend_log'),
    { defaultColor: 'rgb(71, 85, 105)', hoverColor: 'rgb(51, 65, 85)', disabledColor: 'rgb(136, 121, 115)', width: '100%', height: '32px' },
    () => handOff('showBackendLogOverlay'));
  generate.backend_log_copy = setupButtons('system-settings-backend-log-copy', getText('backend_log_copy'),
    { defaultColor: 'rgb(47, 111, 93)', hoverColor: 'rgb(32, 84, 70)', disabledColor: 'rgb(136, 121, 115)', width: '100%', height: '32px' },
    () => handOff('copyBackendLog'));
  // The controls land directly on `generate`, where `refreshFavoriteHotkeyButtons` looks for them
  // by name. Without the hook nothing is added, and that function stops after the hints.
  Object.assign(generate, shellHook('createFavoriteHotkeyControls')?.() ?? {});
  // Autostart counts as on unless the setting is exactly `false`. Its twin below has to use the
  // same test, or the two boxes would start out different.
  generate.queueAutostart = checkbox('queue-autostart-generate', 'generate_auto_start', s.generate_auto_start !== false,
    handledSwitch('callback_queue_autostart', 'generate_auto_start', 'queueAutostart_dummy', false));
  generate.queueAutostart_dummy = checkbox('queue-autostart-generate-dummy', 'generate_auto_start', s.generate_auto_start !== false,
    handledSwitch('callback_queue_autostart', 'generate_auto_start', 'queueAutostart', true));
}

/** Builds `generate`; answers once the web service's status has arrived (desktop). */
export async function createGenerate(settings: PageSettings, _files: PageCachedFiles, lang: LanguageTable): Promise<void> {
  // Published before any control is built, because the handlers reach their twins, the aspect lock
  // and the hires button through `pageState.generate`. A second call replaces the whole object,
  // run state included.
  const generate = runState();
  pageState.generate = generate;
  Object.assign(pageState.pageShell, { applyWsServiceSettings, applyWsServiceLock, applyDoduzReadonlyUi });
  buildPanelControls(generate, settings);
  buildRunButtons(generate);
  buildSystemControls(generate, settings);
  addMenuFacades(generate);
  // Comes after `buildRunButtons`, and is skipped when there is no hires button. The function is
  // attached first and then run once for the starting state; the ADetailer switch calls the same
  // member later.
  if (generate.generate_hires) {
    generate.generate_hires.syncFromGallery = makeSyncFromGallery(lang);
    generate.generate_hires.syncFromGallery();
  }
  // Everything above runs before the first wait, so the controls are in place even for a caller
  // that doesn't await. If this call rejects, the aspect lock below isn't restored.
  await setupWsServiceRow();
  // Last, so the lock finds both size sliders built; it reads the record passed in by the caller.
  generate.aspectLock?.restoreFromSettings?.(settings);
}
