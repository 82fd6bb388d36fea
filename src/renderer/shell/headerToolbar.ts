/**
 * The header's toolbar for the host's files: Save writes the live settings as a profile, Delete removes
 * the loaded profile, Reload rescans the model folders and refills the lists keeping the user's choices.
 * `reloadFiles`, the rescan-and-refill sequence, also serves the backend switch, the settings switch and
 * the first-run wizard.
 */
import { callApi } from '../pageClient.js';
import { pageState, type PageCachedFiles } from '../pageState.js';
import { formatText, getText, langKey } from '../language.js';
import { setBlur, setNormal, showDialog } from '../components/myDialog.js';
import { isDoduzReadonlyClient } from '../../webserver/front/connectionNotices.js';
import { get_prompt_textBox_Heights } from './promptBoxHeights.js';
import { setADetailerModelList } from '../slots/adetailerSlots.js';
import { errorText } from '../../shared/errorText.js';
import { isRecord, type PlainRecord } from '../../shared/records.js';
import { refreshServerChoices } from './serverChoices.js';

const TAG = '[myCollapsed]';

/** The one profile name a read-only browser client saves under (written as `doduz_settings.json`). */
export const DODUZ_SETTINGS_BASENAME = 'doduz_settings';

/** The six scan settings `updateModelList` takes, in its order. */
const SCAN_SETTINGS = [
  'model_path_comfyui',
  'model_path_webui',
  'model_filter_keyword',
  'model_filter',
  'search_modelinsubfolder',
  'model_filter_keyword_diffusion',
] as const;

/** The lists `reloadFiles` asks for with the backend, in order, and where each answer goes. */
const LIST_STEPS: ReadonlyArray<[string, keyof PageCachedFiles]> = [
  ['getModelList', 'modelList'],
  ['getModelListAll', 'modelListAll'],
  ['getVAEList', 'vaeList'],
  ['getDiffusionModelList', 'diffusionList'],
  ['getTextEncoderList', 'textEncoderList'],
  ['getLoRAList', 'loraList'],
  ['getControlNetList', 'controlnetList'],
  ['getUpscalerList', 'upscalerList'],
  ['getADetailerList', 'aDetailerList'],
];

/** The header lists Reload keeps, and the settings key each restored choice goes back into. */
const KEPT_LISTS = ['model', 'vae_unet', 'vae_sdxl', 'textencoder'] as const;

interface ValueList {
  getValue?: () => unknown;
  selectOrFirst?: (value: unknown) => unknown;
}

const firstOf = (value: unknown): unknown => (Array.isArray(value) ? value[0] : value);
const textOr = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** What a list shows: its first value when it answers a list; empty when the list or its value is missing. */
export function readDropdownValue(dropdown: ValueList | null | undefined): string {
  if (typeof dropdown?.getValue !== 'function') return '';
  return textOr(firstOf(dropdown.getValue()));
}

/** Shows `previous` when the list holds it, else its first entry; answers what it shows. */
export function restoreDropdownValue(dropdown: ValueList | null | undefined, previous: unknown): string {
  if (typeof dropdown?.selectOrFirst !== 'function') return textOr(previous);
  return textOr(firstOf(dropdown.selectOrFirst(previous)));
}

/** A profile name as typed, without surrounding blanks and one ".json" ending (any case). */
function profileBaseName(name: unknown): string {
  return textOr(name).trim().replace(/\.json$/i, '').trim();
}

function emptyViewTagsUser(): PlainRecord {
  return { angle: [], camera: [], background: [], style: [], _colors: {} };
}

/** The five character weights: characters 1 to 3, then regional left and right (1 for a missing box). */
function characterWeights(): number[] {
  const weight = (list: { getTextValue?: (i: number) => number } | null, index: number): number => {
    const value = list?.getTextValue?.(index);
    return typeof value === 'number' && Number.isFinite(value) ? value : 1;
  };
  const { characterList, characterListRegional } = pageState;
  return [weight(characterList, 0), weight(characterList, 1), weight(characterList, 2), weight(characterListRegional, 0), weight(characterListRegional, 1)];
}

/** Puts the panels' current state into the live record; a panel that is not there leaves its key alone. */
function gatherIntoSettings(): number[] {
  const settings = pageState.globalSettings;
  if (typeof pageState.lora?.getValues === 'function') settings.lora_slot = pageState.lora.getValues();
  if (typeof pageState.aDetailer?.getValues === 'function') settings.ad_slot = pageState.aDetailer.getValues();
  const weights = characterWeights();
  settings.ptompt_textbox_heights = get_prompt_textBox_Heights();
  const bar = pageState.viewTagBar;
  if (typeof bar?.getItems === 'function') settings.view_tag_items = bar.getItems();
  if (!isRecord(settings.view_tags_user)) {
    const cached = pageState.cachedFiles.viewTagsUser;
    settings.view_tags_user = isRecord(cached) && Object.keys(cached).length > 0 ? cached : emptyViewTagsUser();
  }
  return weights;
}

/** The profile as it is written: the live record without page-only keys and with the legacy view keys cleared. */
function profileRecord(weights: number[]): PlainRecord {
  const record = structuredClone(pageState.globalSettings) as PlainRecord;
  delete record.lastLoadedSettings;
  for (const key of ['view_angle', 'view_camera', 'view_background', 'view_style']) record[key] = 'None';
  record.weights4dropdownlist = weights;
  return record;
}

/** Asks for the profile name; none when the user declines or gives no name. */
async function askProfileName(readonly: boolean): Promise<string | null> {
  if (readonly) {
    const yes = await showDialog('confirm', {
      message: getText('doduz_settings_save'),
      yesText: getText('setup_yes'),
      noText: getText('setup_no'),
    });
    return yes ? DODUZ_SETTINGS_BASENAME : null;
  }
  const typed = await showDialog('input', {
    message: getText('save_settings_title'),
    placeholder: 'tmp_settings',
    defaultValue: textOr(pageState.globalSettings.lastLoadedSettings),
  });
  const name = profileBaseName(typed);
  return name === '' ? null : name;
}

/** Refreshes the profile list from the host and shows `shown` in it. */
export async function refreshSettingList(shown: string): Promise<void> {
  const list = await callApi('updateSettingFiles');
  pageState.cachedFiles.settingList = list;
  const settingsList = pageState.dropdownList.settings;
  settingsList?.setOptions(asList(list), undefined);
  settingsList?.updateDefaults(shown);
}

/**
 * Sends a profile file operation and says how it went: the success text when the host answered exactly
 * true, else the failed text (with the reason when the call itself failed). Answers whether it succeeded.
 */
async function fileOperation(operation: string, args: unknown[], name: string, successKey: string, failedKey: string): Promise<boolean> {
  let answer: unknown;
  let reason = '';
  try {
    answer = await callApi(operation, ...args);
  } catch (err) {
    console.error(`[${operation}] failed:`, err);
    reason = `\n${errorText(err)}`;
  }
  const ok = answer === true;
  await showDialog('info', { message: formatText(getText(ok ? successKey : failedKey), name) + reason });
  return ok;
}

async function saveProfile(): Promise<void> {
  const readonly = isDoduzReadonlyClient();
  const name = await askProfileName(readonly);
  if (name === null) return;
  pageState.globalSettings.lastLoadedSettings = name;
  const fileName = `${name}.json`;
  const record = profileRecord(gatherIntoSettings());
  if (!(await fileOperation('saveSettingFile', [fileName, record], name, langKey('save_settings_success'), langKey('save_settings_failed')))) return;
  await refreshSettingList(fileName);
  if (!readonly) await pageState.panelLayout.saveLayoutWithSettings?.(name);
}

async function deleteProfile(): Promise<void> {
  const name = textOr(pageState.globalSettings.lastLoadedSettings);
  const yes = await showDialog('confirm', {
    message: formatText(getText('delete_settings_title'), name),
    yesText: getText('setup_yes'),
    noText: getText('setup_no'),
  });
  if (!yes) return;
  if (!(await fileOperation('deleteSettingFile', [`${name}.json`], name, langKey('delete_settings_success'), langKey('delete_settings_failed')))) return;
  const layoutName = profileBaseName(name);
  if (layoutName !== '') await pageState.panelLayout.deleteIndependentLayoutFor?.(layoutName);
  await refreshSettingList('');
}

/**
 * Runs one dimmed toolbar action; the page is undimmed however it ends, and a failure after the host
 * answered (the list refresh, the layout) is logged and shown.
 */
async function dimmedAction(label: string, action: () => Promise<void>): Promise<void> {
  setBlur();
  try {
    await action();
  } catch (err) {
    console.error(`[${label}] failed:`, err);
    await showDialog('info', { message: errorText(err) });
  } finally {
    setNormal();
  }
}

function findButton(id: string, builder: string, what: string): HTMLElement | undefined {
  const button = document.getElementById(id);
  if (!button) console.error(TAG, `[${builder}] ${what} button not found`);
  return button ?? undefined;
}

/** Save: asks for a name (a read-only browser client may only write its own profile) and writes the profile. */
export function setupSaveSettingsToggle(): HTMLElement | undefined {
  const button = findButton('settings-save-toggle', 'setupSaveSettingsToggle', 'Save');
  button?.addEventListener('click', () => void dimmedAction('setupSaveSettingsToggle', saveProfile));
  return button;
}

/** Delete: removes the loaded profile and its own layout after a confirmation; refused on a read-only client. */
export function setupDeleteSettingsToggle(): HTMLElement | undefined {
  const button = findButton('settings-delete-toggle', 'setupDeleteSettingsToggle', 'Delete');
  if (!button) return undefined;
  button.addEventListener('click', () => {
    if (isDoduzReadonlyClient()) {
      void showDialog('info', { message: getText('doduz_readonly_blocked') });
      return;
    }
    void dimmedAction('setupDeleteSettingsToggle', deleteProfile);
  });
  console.log(TAG, '[setupDeleteSettingsToggle] Delete button setup complete');
  return button;
}

const SETTINGS_KEY_OF: Record<(typeof KEPT_LISTS)[number], string> = {
  model: 'api_model_file_select',
  vae_unet: 'api_vae_unet_model',
  vae_sdxl: 'api_vae_sdxl_model',
  textencoder: 'api_model_file_text_encoder',
};

/** Reload: rescans the host, frees its busy slots and refills the lists, keeping each choice still there. */
async function reloadModelLists(): Promise<void> {
  const lists = pageState.dropdownList;
  const previous = KEPT_LISTS.map((name) => readDropdownValue(lists[name]));
  await reloadFiles(true, true);
  const settings = pageState.globalSettings;
  KEPT_LISTS.forEach((name, i) => {
    const restored = restoreDropdownValue(lists[name], previous[i]);
    const key = name === 'model' && settings.api_model_type !== 'Checkpoint' ? 'api_model_file_diffusion_select' : SETTINGS_KEY_OF[name];
    settings[key] = restored;
  });
  await refreshServerChoices();
  for (const panel of [pageState.lora, pageState.controlnet, pageState.aDetailer]) panel?.reload?.();
}

let reloading = false;

export function setupModelReloadToggle(): HTMLElement | undefined {
  const button = findButton('model-refresh-toggle', 'setupModelReloadToggle', 'Reload');
  button?.addEventListener('click', () => {
    // A second sequence would interleave with the first and fill the lists from whichever answers last.
    if (reloading) return;
    reloading = true;
    reloadModelLists()
      .catch((err: unknown) => {
        console.error('[setupModelReloadToggle] Reload failed:', err);
        pageState.overlay.custom?.createErrorOverlay?.(errorText(err), errorText(err));
      })
      .finally(() => {
        reloading = false;
      });
  });
  return button;
}

/**
 * Rescans the host's model folders (with `unlockMutex`, also emptying its busy-lock table), its wildcards
 * and tag database, reads every list anew one call at a time and refills the header and refiner lists.
 * `unCollapseTab` unfolds the model-settings panel.
 */
export async function reloadFiles(unCollapseTab: boolean = false, unlockMutex: boolean = false): Promise<void> {
  const settings = pageState.globalSettings;
  const apiInterface = settings.api_interface;
  const scan = SCAN_SETTINGS.map((key) => settings[key]);
  const files = pageState.cachedFiles as unknown as PlainRecord;

  await callApi('updateModelList', scan, unlockMutex);
  await callApi('updateWildcards');
  await callApi('tagReload');
  for (const [operation, member] of LIST_STEPS) files[member] = await callApi(operation, apiInterface);
  files.settingList = await callApi('updateSettingFiles');
  files.imageTaggerModels = await callApi('getImageTaggerModels');
  const webui = apiInterface === 'WebUI';
  if (webui) await callApi('resetModelListsWebUI');

  const cached = pageState.cachedFiles;
  if (webui) {
    // Marks the WebUI server's own lists for fetching again on its next run.
    cached.controlnetProcessorListWebUI = 'none';
    cached.upscalerListWebUI = 'none';
  }
  setADetailerModelList(cached.aDetailerList, webui);

  const lists = pageState.dropdownList;
  const checkpoint = settings.api_model_type === 'Checkpoint';
  lists.model?.setValue?.(getText('api_model_file_select'), asList(checkpoint ? cached.modelList : cached.diffusionList));
  lists.model?.updateDefaults?.(checkpoint ? settings.api_model_file_select : settings.api_model_file_diffusion_select);
  lists.vae_unet?.setValue?.(getText('api_difussion_vae_model'), asList(cached.vaeList));
  lists.vae_sdxl?.setValue?.(getText('api_ckpt_vae_model'), asList(cached.vaeList));
  lists.textencoder?.setValue?.(getText('api_text_encoder'), asList(cached.textEncoderList));
  lists.settings?.setValue?.('', asList(cached.settingList));
  pageState.refiner.model?.setValue?.(getText('api_refiner_model'), asList(cached.modelListAll));

  const modelSettings = pageState.collapsedTabs.modelSettings;
  if (unCollapseTab && modelSettings?.getCollapsed?.()) modelSettings.setCollapsed(false);
}

/** A list answer as the lists take it; a failure value that is not a list shows as its text. */
function asList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return value === undefined || value === null ? [] : [value];
}
