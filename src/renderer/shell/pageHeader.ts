/**
 * The header bar and the model panel: the page-wide lists and switches (`dropdownList`), the layer-skip
 * fields (`skipLayer`), the six header buttons (`headerIcon`) and the two character pickers. Handlers that
 * belong to other page-shell features are reached through `pageState.pageShell`; until one registers, its
 * list only keeps the pick on screen.
 */
import { getText, langKey } from '../language.js';
import { pageState, type HeaderButtonSetup, type HeaderIconName, type HeaderLists, type LanguageTable, type PageCachedFiles, type PageSettings } from '../pageState.js';
import { myCharacterList, myLanguageList, myRegionalCharacterList, mySimpleList } from '../components/myDropdownLists.js';
import type { DropdownCallback } from '../components/myDropdown.js';
import { setupCheckbox } from '../components/myCheckbox.js';
import { setupSlider } from '../components/mySlider.js';
import { setupTextbox } from '../components/myTextbox.js';
import { setupThemeToggle } from './theme.js';
import { noteLoadedThumbSet } from './characterPickers.js';
import { isRecord } from '../../shared/records.js';
import { CLIP_DEVICE, CLIP_TYPE, DIFFUSION_DTYPE, FORGE_UNET_STORAGE_AUTOMATIC } from '../../shared/types.js';
import {
  normalizeDiffusionDtype,
  normalizeForgeStorageDtype,
  normalizeOverrideVaeMode,
  OVERRIDE_VAE_MODES,
} from '../../shared/forgeDtype.js';

const TAG = '[setupHeader]';
const VAE_MODE_MOUNT = 'forge-override-vae-mode';
const MODEL_TYPES = ['Checkpoint', 'Diffusion'] as const;
const VPRED_KEYS = [langKey('vpred_auto'), langKey('vpred_on'), langKey('vpred_on_zsnr'), langKey('vpred_off')];

/** A cached list as the lists take it; anything else (a failed answer) gives an empty list and a log line. */
function entriesOf(value: unknown, name: string): unknown[] {
  if (Array.isArray(value)) return value;
  console.warn(`${TAG} ${name} is not a list; its list starts empty.`, value);
  return [];
}

/** Stores a list's pick, a one-entry list, as the value of `key` (a copy: the list reuses its own). */
const storePick =
  (key: string): DropdownCallback =>
  (_index, keys) => {
    pageState.globalSettings[key] = [...keys];
  };

/** Calls the page-shell handler of that name once it has registered. */
const viaShell =
  (name: 'callback_api_model_select' | 'callback_api_model_type' | 'callback_mySettingList' | 'callback_thumb_select'): DropdownCallback =>
  (index, keys) =>
    pageState.pageShell[name]?.(index, keys);

const forgeSwitch = (which: 'compute' | 'sage' | 'override_vae') => (checked: boolean) =>
  pageState.pageShell.callback_forge_fp16_switch?.(which, checked);

/**
 * The weight-dtype list's pick. On WebUI the list stands for the Forge storage type, held at "Automatic"
 * while either FP16 switch is on; elsewhere for the ComfyUI weight dtype, whose FP16-cast names get a notice.
 */
export function pickWeightDtype(_index: number, keys: readonly string[]): void {
  const settings = pageState.globalSettings;
  if (settings.api_interface === 'WebUI') {
    const locked = settings.api_forge_compute_fp16 === true || settings.api_forge_sage_fp16_cast === true;
    const pick = normalizeForgeStorageDtype(keys);
    settings.api_forge_unet_storage_dtype = locked ? FORGE_UNET_STORAGE_AUTOMATIC : pick;
    if (locked && pick !== FORGE_UNET_STORAGE_AUTOMATIC) {
      pageState.dropdownList.diffusion_model_weight_dtype?.updateDefaults(FORGE_UNET_STORAGE_AUTOMATIC);
    }
    return;
  }
  const dtype = normalizeDiffusionDtype(keys);
  settings.api_model_file_diffusion_weight_dtype = dtype;
  void pageState.pageShell.notifySageFp16Cast?.(dtype);
}

/** The double-layer box is no use on WebUI: disabled there, with a title that says so. */
export function syncSkipDoubleLayerInput(): void {
  const box = pageState.skipLayer.double_layers;
  if (!box || typeof box.setEnable !== 'function') return;
  const webui = pageState.globalSettings?.api_interface === 'WebUI';
  box.setEnable(!webui);
  box.setTitle(webui ? getText('skip_double_layers_webui') : getText('skip_double_layers'));
}

const checkedWhenTrue = (value: unknown): boolean => value === true;

function buildLists(settings: PageSettings, files: PageCachedFiles): Partial<HeaderLists> {
  const vaes = entriesOf(files.vaeList, 'vaeList');
  const lists: Partial<HeaderLists> = {};
  lists.languageList = myLanguageList(files.language);
  lists.model = mySimpleList('model-select', getText('api_model_file_select'), entriesOf(files.modelList, 'modelList'), viaShell('callback_api_model_select'), 50, true, false);
  lists.model_type = mySimpleList('model-type', getText('api_model_type'), MODEL_TYPES, viaShell('callback_api_model_type'), 5, false, false);
  lists.vae_unet = mySimpleList('vae-unet', getText('api_difussion_vae_model'), vaes, storePick('api_vae_unet_model'), 20, true, true);
  lists.vae_sdxl = mySimpleList('vae-sdxl', getText('api_ckpt_vae_model'), vaes, storePick('api_vae_sdxl_model'), 20, true, true);
  lists.vae_sdxl_override = setupCheckbox('vae-override', getText('api_vae_sdxl_override'), checkedWhenTrue(settings.api_vae_sdxl_override), true, (checked) => {
    pageState.globalSettings.api_vae_sdxl_override = checked;
  });
  lists.diffusion_model_weight_dtype = mySimpleList('diffusion-model-weight-dtype', getText('api_diffusion_model_weight_dtype'), DIFFUSION_DTYPE, pickWeightDtype, 8, false, true);
  lists.forge_compute_fp16 = setupCheckbox('forge-compute-fp16', getText('api_forge_compute_fp16'), checkedWhenTrue(settings.api_forge_compute_fp16), true, forgeSwitch('compute'));
  lists.forge_sage_fp16_cast = setupCheckbox('forge-sage-fp16-cast', getText('api_forge_sage_fp16_cast'), checkedWhenTrue(settings.api_forge_sage_fp16_cast), true, forgeSwitch('sage'));
  lists.forge_override_vae = setupCheckbox('forge-override-vae', getText('api_forge_override_vae'), checkedWhenTrue(settings.api_forge_override_vae), true, forgeSwitch('override_vae'));
  lists.forge_override_vae_mode = mySimpleList(VAE_MODE_MOUNT, getText('api_forge_override_vae_mode', 'VAE Mode'), [...OVERRIDE_VAE_MODES], (_index, keys) => {
    pageState.globalSettings.api_forge_override_vae_mode = normalizeOverrideVaeMode(keys);
  }, 5, false, true);
  lists.textencoder = mySimpleList('text-encoder', getText('api_text_encoder'), entriesOf(files.textEncoderList, 'textEncoderList'), storePick('api_model_file_text_encoder'), 20, true, true);
  lists.textencoder_type = mySimpleList('text-encoder-type', getText('api_text_encoder_type'), CLIP_TYPE, storePick('api_model_file_text_encoder_type'), 10, false, true);
  lists.textencoder_device = mySimpleList('text-encoder-device', getText('api_text_encoder_device'), CLIP_DEVICE, storePick('api_model_file_text_encoder_device'), 5, false, true);
  lists.vpred = mySimpleList('model-vpred', getText('vpred'), VPRED_KEYS.map((key) => getText(key)), storePick('api_model_file_vpred'), 5, false, true);
  lists.settings = mySimpleList('settings-select', getText('title_settings_load'), entriesOf(files.settingList, 'settingList'), viaShell('callback_mySettingList'), 15, true, false);
  lists.thumb_select = mySimpleList('thumb-select', getText('thumb_select'), entriesOf(settings.thumb_select_list ?? [], 'thumb_select_list'), viaShell('callback_thumb_select'), 5, false, true);
  return lists;
}

/** A stored number, or `fallback` when the record holds none. */
const numberOr = (value: unknown, fallback: number): number => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback;
};

const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : fallback;

function buildSkipLayer(settings: PageSettings): void {
  const write = (key: string) => (value: unknown) => {
    pageState.globalSettings[key] = value;
  };
  const oneLine = (mount: string, key: string, fallback: string) =>
    setupTextbox(mount, getText(key), { value: textOr(settings[key], fallback), minLines: 1, maxLines: 1 }, true, write(key));
  const fraction = (mount: string, key: string, fallback: number) =>
    setupSlider(mount, getText(key), { min: 0, max: 1, step: 0.01, defaultValue: numberOr(settings[key], fallback) }, write(key));
  pageState.skipLayer = {
    double_layers: oneLine('skip-double-layers', 'skip_double_layers', ''),
    // "22" is shown for a record without the key; the record gets it only when the box is edited.
    single_layers: oneLine('skip-single-layers', 'skip_single_layers', '22'),
    start_percent: fraction('skip-start-percent', 'skip_start_percent', 0),
    end_percent: fraction('skip-end-percent', 'skip_end_percent', 1),
  };
  syncSkipDoubleLayerInput();
}

/** The header buttons by member, their set-ups, and the button each stands for. */
const HEADER_BUTTONS: ReadonlyArray<[HeaderIconName, () => HeaderButtonSetup | undefined, string]> = [
  ['save', () => pageState.pageShell.setupSaveSettingsToggle, 'settings-save-toggle'],
  ['delete', () => pageState.pageShell.setupDeleteSettingsToggle, 'settings-delete-toggle'],
  ['reload', () => pageState.pageShell.setupModelReloadToggle, 'model-refresh-toggle'],
  ['refresh', () => pageState.pageShell.setupFuctionKeys, 'global-refresh-toggle'],
  ['swap', () => pageState.pageShell.setupSwapToggle, 'global-settings-swap-layout-toggle'],
  ['theme', () => setupThemeToggle, 'global-settings-theme-toggle'],
];

/** Each button's set-up in turn, each finished before the next; a set-up not registered yet keeps the bare button. */
async function buildHeaderIcons(): Promise<void> {
  pageState.headerIcon = {};
  const waiting: string[] = [];
  for (const [member, setupOf, buttonId] of HEADER_BUTTONS) {
    const setup = setupOf();
    if (!setup) waiting.push(member);
    pageState.headerIcon[member] = setup ? ((await setup()) ?? null) : document.getElementById(buttonId);
  }
  if (waiting.length > 0) console.log(`${TAG} Header buttons without their action yet: ${waiting.join(', ')}`);
}

function buildCharacterPickers(settings: PageSettings, files: PageCachedFiles): void {
  // The host loaded the record's thumbnail set before the page started.
  noteLoadedThumbSet(settings.thumb_select);
  pageState.characterList = myCharacterList('dropdown-character', files.characterList, files.ocList);
  pageState.characterListRegional = myRegionalCharacterList('dropdown-character-regional', files.characterList, files.ocList);
}

/** Mounts the header, the model panel's controls and the character pickers; answers once the buttons are set up. */
export async function setupHeader(settings: PageSettings, files: PageCachedFiles, _lang: LanguageTable): Promise<void> {
  const lists = buildLists(settings, files);
  pageState.dropdownList = lists;
  if (!isRecord(files.language) || Object.keys(files.language).length === 0) {
    console.error(`${TAG} No language tables; the language list stays empty.`);
    lists.languageList?.updateDefaults('');
  }
  // A record without the key keeps the list on its first entry instead of showing nothing.
  if (settings.api_model_file_vpred !== undefined) lists.vpred?.updateDefaults(settings.api_model_file_vpred);
  const mode = normalizeOverrideVaeMode(settings.api_forge_override_vae_mode);
  settings.api_forge_override_vae_mode = mode;
  lists.forge_override_vae_mode?.updateDefaults(mode);
  const modeHost = document.getElementsByClassName(VAE_MODE_MOUNT)[0];
  if (modeHost instanceof HTMLElement) modeHost.hidden = settings.api_forge_override_vae !== true;
  buildSkipLayer(settings);
  await buildHeaderIcons();
  buildCharacterPickers(settings, files);
  console.log('Thumbnail files loaded successfully.', files.characterListArray.length, 'characters available.');
}
