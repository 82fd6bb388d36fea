/**
 * What the model list, "Method", the weight-dtype list, the three Forge switches and the backend list do
 * beyond storing the pick: the dependent lists, boxes and switches follow the backend and the model type,
 * and a switched-on FP16 or VAE option names the server extension it needs, once per page.
 */
import { callApi } from '../pageClient.js';
import { getText } from '../language.js';
import { pageState, type PageSettings } from '../pageState.js';
import type { CheckboxControl } from '../components/myCheckbox.js';
import type { DropdownControl } from '../components/myDropdown.js';
import { plainMarkupText } from '../components/markupTokens.js';
import { errorText } from '../../shared/errorText.js';
import { DIFFUSION_DTYPE, FORGE_UNET_STORAGE_AUTOMATIC } from '../../shared/types.js';
import { FORGE_FP16_PLUGIN_URL, isFp16CastDtype, visibleDiffusionDtype, visibleForgeStorageDtype } from '../../shared/forgeDtype.js';
import { syncSkipDoubleLayerInput } from './pageHeader.js';
import { COLOR_TRANSFERS } from './featurePanelControls.js';
import { storedText, textList, textOf } from './settingControls.js';
import { featureHook, shellHook } from './shellHooks.js';
import { openNoticeOnce } from './onceNotices.js';
import { offeredChoiceList, refreshServerChoices } from './serverChoices.js';

const TAG = '[ModelAPI]';
const SWITCH_ROW = 'forge-fp16-switches';
const VAE_MODE_HOST = 'forge-override-vae-mode';

type ForgeSwitch = 'compute' | 'sage' | 'override_vae';

function showElement(className: string, shown: boolean): void {
  const element = document.getElementsByClassName(className)[0];
  if (element instanceof HTMLElement) element.hidden = !shown;
}

const checkbox = (value: unknown): CheckboxControl | undefined =>
  value && typeof (value as CheckboxControl).setValue === 'function' ? (value as CheckboxControl) : undefined;

const list = (value: unknown): DropdownControl | undefined =>
  value && typeof (value as DropdownControl).setValue === 'function' ? (value as DropdownControl) : undefined;

/** Gives a list new entries and shows `wanted` when they hold it, else the first entry. */
function refill(target: unknown, title: string, entries: readonly string[], wanted?: unknown): void {
  const control = list(target);
  if (!control) return;
  control.setValue(title, [...entries]);
  if (wanted !== undefined) control.selectOrFirst(textOf(wanted));
}

export function callback_api_model_select(_index: number, selectedValue: unknown): void {
  const settings = pageState.globalSettings;
  // A profile may hold the type as a one-entry list, as a list pick stores it.
  const key = storedText(settings, 'api_model_type') === 'Checkpoint' ? 'api_model_file_select' : 'api_model_file_diffusion_select';
  settings[key] = textOf(selectedValue);
}

/**
 * The refiner and ControlNet keys while the page is in diffusion mode: both are off there (their switches
 * are disabled), and going back to "Checkpoint" gives them the values they had before. Kept per settings
 * record, so a profile loaded meanwhile brings its own values.
 */
let beforeDiffusion: { record: PageSettings; refiner: boolean; controlnet: boolean } | null = null;

const REFINER_SWITCHES = ['refiner', 'refiner_dummy'] as const;

function enterDiffusionMode(settings: PageSettings): void {
  const { generate } = pageState;
  const refinerOn = settings.api_refiner_enable === true;
  const controlnetOn = settings.api_controlnet_enable === true;
  if (beforeDiffusion?.record !== settings || refinerOn || controlnetOn) {
    beforeDiffusion = { record: settings, refiner: refinerOn, controlnet: controlnetOn };
  }
  settings.api_refiner_enable = false;
  settings.api_controlnet_enable = false;
  for (const name of [...REFINER_SWITCHES, 'controlnet']) {
    checkbox(generate[name])?.setValue(false);
    checkbox(generate[name])?.setEnable(false);
  }
}

function leaveDiffusionMode(settings: PageSettings): void {
  const { generate } = pageState;
  const saved = beforeDiffusion?.record === settings ? beforeDiffusion : null;
  beforeDiffusion = null;
  if (saved) {
    settings.api_refiner_enable = saved.refiner;
    settings.api_controlnet_enable = saved.controlnet;
    for (const name of REFINER_SWITCHES) checkbox(generate[name])?.setValue(saved.refiner);
    checkbox(generate.controlnet)?.setValue(saved.controlnet);
  }
  for (const name of [...REFINER_SWITCHES, 'controlnet']) checkbox(generate[name])?.setEnable(true);
}

export function callback_api_model_type(_index: number, selectedValue: unknown): void {
  const settings = pageState.globalSettings;
  const modelType = textOf(selectedValue);
  settings.api_model_type = modelType;
  syncDiffusionDtypeMenu(modelType);
  const files = pageState.cachedFiles;
  const model = pageState.dropdownList.model;
  if (modelType === 'Checkpoint') {
    refill(model, getText('api_model_file_select'), textList(files.modelList, [], 'The model list'), settings.api_model_file_select);
    leaveDiffusionMode(settings);
  } else {
    refill(model, getText('api_diffusion_model'), textList(files.diffusionList, [], 'The diffusion model list'), settings.api_model_file_diffusion_select);
    enterDiffusionMode(settings);
  }
}

/** Shows the Forge switch row and sets it, and the VAE mode, from the settings. */
export function syncForgeFp16Switches(): void {
  const settings = pageState.globalSettings;
  const lists = pageState.dropdownList;
  showElement(SWITCH_ROW, true);
  lists.forge_compute_fp16?.setValue(settings.api_forge_compute_fp16 === true);
  lists.forge_sage_fp16_cast?.setValue(settings.api_forge_sage_fp16_cast === true);
  lists.forge_override_vae?.setValue(settings.api_forge_override_vae === true);
  lists.forge_override_vae_mode?.selectOrFirst(storedText(settings, 'api_forge_override_vae_mode') || 'auto');
  showElement(VAE_MODE_HOST, settings.api_forge_override_vae === true);
}

/** Rebuilds the weight-dtype list: the Forge storage types on WebUI, the diffusion weight dtypes elsewhere. */
export function syncDiffusionDtypeMenu(modelType: string): void {
  const menu = pageState.dropdownList.diffusion_model_weight_dtype;
  if (!menu) return;
  syncForgeFp16Switches();
  const settings = pageState.globalSettings;
  if (settings.api_interface === 'WebUI') {
    if (settings.api_forge_compute_fp16 === true || settings.api_forge_sage_fp16_cast === true) {
      settings.api_forge_unet_storage_dtype = FORGE_UNET_STORAGE_AUTOMATIC;
    }
    const storage = visibleForgeStorageDtype(settings.api_forge_unet_storage_dtype);
    settings.api_forge_unet_storage_dtype = storage.saved;
    refill(menu, getText('api_forge_unet_storage_dtype', 'UNet Storage'), storage.choices, storage.visible);
    return;
  }
  const dtype = visibleDiffusionDtype(settings.api_model_file_diffusion_weight_dtype, modelType, DIFFUSION_DTYPE);
  if (settings.api_model_file_diffusion_weight_dtype !== dtype.saved) settings.api_model_file_diffusion_weight_dtype = dtype.saved;
  refill(menu, getText('api_diffusion_model_weight_dtype', 'Weight Dtype'), dtype.choices, dtype.visible);
}

export function notifyOverrideVae(): void {
  if (pageState.globalSettings.api_interface === 'WebUI') return;
  openNoticeOnce('override_vae', 'message_override_vae', 'message_override_vae_link');
}

export function notifySageFp16Cast(dtype: string): void {
  if (!isFp16CastDtype(dtype)) return;
  const webui = pageState.globalSettings.api_interface === 'WebUI';
  const [flag, key] = webui ? (['sage_fp16_webui', 'message_sage_fp16_webui'] as const) : (['sage_fp16', 'message_sage_fp16'] as const);
  openNoticeOnce(flag, key, `${key}_link`, { plugin: FORGE_FP16_PLUGIN_URL });
}

export function callback_forge_fp16_switch(which: ForgeSwitch, value: unknown): void {
  const settings = pageState.globalSettings as PageSettings | undefined;
  if (!settings) return;
  const on = value === true;
  if (which === 'override_vae') {
    settings.api_forge_override_vae = on;
    showElement(VAE_MODE_HOST, on);
    if (on) notifyOverrideVae();
    return;
  }
  settings[which === 'sage' ? 'api_forge_sage_fp16_cast' : 'api_forge_compute_fp16'] = on;
  if (settings.api_forge_compute_fp16 !== true && settings.api_forge_sage_fp16_cast !== true) return;
  settings.api_forge_unet_storage_dtype = FORGE_UNET_STORAGE_AUTOMATIC;
  if (settings.api_interface === 'WebUI') pageState.dropdownList.diffusion_model_weight_dtype?.selectOrFirst(FORGE_UNET_STORAGE_AUTOMATIC);
  if (on) notifySageFp16Cast(which === 'sage' ? 'Sage_FP16' : 'PyTorch_FP16');
}

/** Hires colour transfer, hires random seed and refiner add-noise: offered on ComfyUI only, settings kept. */
function syncComfyOnlyBoxes(comfy: boolean): void {
  const settings = pageState.globalSettings;
  const { hifix, refiner } = pageState;
  if (comfy) refill(hifix.colorTransfer, getText('api_hf_colortransfer'), COLOR_TRANSFERS, settings.api_hf_colortransfer);
  else refill(hifix.colorTransfer, getText('api_hf_colortransfer'), ['None'], 'None');
  for (const [box, key] of [[hifix.randomSeed, 'api_hf_random_seed'], [refiner.addnoise, 'api_refiner_add_noise']] as const) {
    checkbox(box)?.setValue(comfy && settings[key] === true);
    checkbox(box)?.setEnable(comfy);
  }
}

/** The backend switch in progress; an earlier one that sees another number has been superseded. */
let backendSwitch = 0;

/**
 * Switches the backend: sampler and scheduler names, the model lists of the new backend, the slot panels,
 * the ComfyUI-only boxes, "Method" back to "Checkpoint" where diffusion models are ComfyUI's, the upscaler
 * list and the weight-dtype menu. A failing step is logged and shown once and the others still run; a newer
 * switch stops this one at its next step.
 */
export async function callback_api_interface(_index: number, selectedValue: unknown): Promise<void> {
  const mine = ++backendSwitch;
  const superseded = () => mine !== backendSwitch;
  const failures: string[] = [];
  const attempt = async (what: string, step: () => unknown): Promise<void> => {
    try {
      await step();
    } catch (err) {
      console.error(TAG, `${what} failed:`, err);
      failures.push(`${what}: ${errorText(err)}`);
    }
  };
  const settings = pageState.globalSettings;
  const backend = textOf(selectedValue);
  settings.api_interface = backend;
  syncSkipDoubleLayerInput();
  const comfy = backend === 'ComfyUI';
  const { generate, dropdownList } = pageState;
  refill(generate.sampler, getText('api_model_sampler'), offeredChoiceList('sampler'));
  refill(generate.scheduler, getText('api_model_scheduler'), offeredChoiceList('scheduler'));

  const modelType = textOf(dropdownList.model_type?.getValue() ?? settings.api_model_type);
  const model = textOf(dropdownList.model?.getValue());
  const reloadFiles = shellHook('reloadFiles');
  if (reloadFiles) await attempt('reloadFiles', () => reloadFiles());
  if (superseded()) return;
  dropdownList.model?.selectOrFirst(model);

  for (const name of ['lora', 'controlnet', 'jsonlist'] as const) {
    const reload = featureHook(pageState[name], name, 'reload');
    if (reload) await attempt(`${name}.reload`, reload);
  }
  const clear = featureHook(pageState.aDetailer, 'aDetailer', 'clear');
  if (clear) await attempt('aDetailer.clear', clear);
  if (superseded()) return;

  syncComfyOnlyBoxes(comfy);
  if (!comfy && modelType !== 'Checkpoint') {
    dropdownList.model_type?.selectOrFirst('Checkpoint');
    callback_api_model_type(0, ['Checkpoint']);
  }

  await attempt('getUpscalerList', async () => {
    const upscalers = await callApi('getUpscalerList', settings.api_interface);
    if (superseded()) return;
    pageState.cachedFiles.upscalerList = upscalers;
    const entries = textList(upscalers, ['None'], 'The upscaler list');
    refill(pageState.hifix.model, getText('api_hf_upscaler_selected'), entries);
  });
  if (superseded()) return;
  await attempt('getServerChoices', refreshServerChoices);
  if (superseded()) return;
  syncDiffusionDtypeMenu(storedText(settings, 'api_model_type'));
  pageState.generate.generate_hires?.syncFromGallery?.();
  if (failures.length > 0) {
    const text = `${getText('api_interface_switch_failed')}\n${failures.join('\n')}`;
    pageState.overlay.custom?.createErrorOverlay?.(plainMarkupText(text), text);
  }
}
