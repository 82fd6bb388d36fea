/**
 * The change handlers of the character pickers, the regional switch pair, the ControlNet and ADetailer
 * switches, the thumbnail-set list and the prompt-box options: each stores the choice and brings the
 * dependent parts of the page along.
 */
import { callApi } from '../pageClient.js';
import { formatText, getText } from '../language.js';
import { pageState } from '../pageState.js';
import type { CheckboxControl } from '../components/myCheckbox.js';
import { changeFontSize } from '../components/myTextbox.js';
import { setBlur, setNormal, showDialog } from '../components/myDialog.js';
import { LOADING_OVERLAY_ID } from '../components/customOverlay.js';
import { isDoduzReadonlyClient } from '../../webserver/front/connectionNotices.js';
import { isRecord } from '../../shared/records.js';
import { errorText } from '../../shared/errorText.js';
import { set_prompt_textBox_Heights, setPromptBoxesAutoResize } from './promptBoxHeights.js';
import { loadedThumbSet, noteLoadedThumbSet, rebuildCharacterPickers } from './characterPickers.js';
import { storedText, textOf } from './settingControls.js';
import { featureHook } from './shellHooks.js';
import { openNotice, openNoticeOnce } from './onceNotices.js';
import { callback_api_model_type } from './modelCallbacks.js';

const TAG = '[PageShell]';

const checkbox = (value: unknown): CheckboxControl | undefined =>
  value && typeof (value as CheckboxControl).setValue === 'function' ? (value as CheckboxControl) : undefined;

/** The backend the system panel's list shows (the stored one before the list is built). */
function shownBackend(): string {
  const listed = pageState.generate.api_interface?.getValue?.();
  return textOf(listed ?? pageState.globalSettings.api_interface);
}

function showByClass(className: string, shown: boolean): void {
  const element = document.getElementsByClassName(className)[0];
  if (element instanceof HTMLElement) element.style.display = shown ? '' : 'none';
}

function syncViewTagCharacters(): void {
  featureHook(pageState.viewTagBar, 'viewTagBar', 'syncCharacters')?.();
}

// ---- characters ----------------------------------------------------------------------------------------

/** Counts the strip updates, so that a slower decode of an earlier pick does not replace a later one. */
let stripUpdate = 0;

/** Stores the picked characters and shows their thumbnails, last character first. */
export async function callback_myCharacterList_updateThumb(): Promise<void> {
  const settings = pageState.globalSettings;
  const regional = settings.regional_condition === true;
  const picker = regional ? pageState.characterListRegional : pageState.characterList;
  if (!picker) return;
  const keys = picker.getKey().slice(0, regional ? 2 : 3).map(textOf);
  const names = regional ? ['character_left', 'character_right'] : ['character1', 'character2', 'character3'];
  names.forEach((name, i) => (settings[name] = keys[i] ?? 'None'));
  syncViewTagCharacters();

  const mine = ++stripUpdate;
  const decode = featureHook(pageState.thumbnails, 'thumbnails', 'decodeThumb');
  const pictures: unknown[] = [];
  for (const key of keys) {
    try {
      pictures.push(decode ? await decode(key) : null);
    } catch (err) {
      console.error(TAG, `The thumbnail of ${key} could not be decoded:`, err);
      pictures.push(null);
    }
  }
  if (mine !== stripUpdate) return;
  featureHook(pageState.thumbGallery, 'thumbGallery', 'update')?.(pictures.reverse().filter((picture) => typeof picture === 'string' && picture !== ''));
}

// ---- regional ------------------------------------------------------------------------------------------

/** Bounding-box layout and regional mode exclude each other: regional on turns bounding off and locks it. */
export function syncBoundingWithRegional(regionalOn: boolean): void {
  const bounding = checkbox(pageState.generate.boundingEnable);
  if (regionalOn) {
    pageState.globalSettings.bounding_enable = false;
    bounding?.setValue(false);
  }
  bounding?.setEnable(!regionalOn);
  featureHook(pageState.bounding, 'bounding', 'invalidatePreview')?.();
  featureHook(pageState.panelLayout, 'panelLayout', 'refreshTabLabelHints')?.();
}

/**
 * Regional mode on or off: the regional character bar and the right-side prompt box stand in for the
 * plain bar, the two left boxes get the regional titles, and bounding is locked off. Both regional boxes
 * show the new state.
 */
export function callback_regional_condition(trigger: unknown, _dummy = false): void {
  const on = trigger === true;
  const { generate, prompt, globalSettings: settings } = pageState;
  if (on && shownBackend() !== 'ComfyUI') openNoticeOnce('regional_forge_neo', 'regional_forge_neo', 'regional_forge_neo_link');
  checkbox(generate.regionalCondition)?.setValue(on);
  checkbox(generate.regionalCondition_dummy)?.setValue(on);
  settings.regional_condition = on;
  showByClass('dropdown-character', !on);
  showByClass('dropdown-character-regional', on);
  showByClass('prompt-positive-right', on);
  prompt.common?.setTitle?.(getText(on ? 'regional_custom_prompt' : 'custom_prompt'));
  prompt.positive?.setTitle?.(getText(on ? 'regional_api_prompt' : 'api_prompt'));
  if (on) prompt.positive_right?.setValue?.(storedText(settings, 'api_prompt_right'));
  syncBoundingWithRegional(on);
  syncViewTagCharacters();
}

// ---- feature switches ----------------------------------------------------------------------------------

export function callback_controlnet(trigger: unknown): void {
  const on = trigger === true;
  pageState.globalSettings.api_controlnet_enable = on;
  const flags = pageState.custom_message;
  if (!flags || flags.controlnet) return;
  if (on && shownBackend() === 'ComfyUI') openNotice('message_controlnet_comfyui', 'message_controlnet_comfyui_link');
  flags.controlnet = true;
}

export function callback_adetailer(trigger: unknown): void {
  const on = trigger === true;
  pageState.globalSettings.api_adetailer_enable = on;
  pageState.generate.generate_hires?.syncFromGallery?.();
  const flags = pageState.custom_message;
  if (!flags || flags.adetailer) return;
  const backend = shownBackend();
  if (on && backend === 'ComfyUI') openNotice('message_adetailer_comfyui', 'message_adetailer_comfyui_link');
  if (on && backend === 'WebUI') openNotice('message_adetailer_webui', 'message_adetailer_webui_link');
  flags.adetailer = true;
}

// ---- thumbnail set -------------------------------------------------------------------------------------

/** Opens the loading window while the host loads a set, unless one is up already (a running job's). */
function openThumbLoading(): () => void {
  const create = pageState.overlay.custom?.createLoadingOverlay;
  if (document.getElementById(LOADING_OVERLAY_ID) || typeof create !== 'function') return () => undefined;
  const overlay = create(getText('thumb_select_loading'));
  return () => {
    overlay._cleanup?.();
    overlay.remove();
  };
}

async function askHostForSet(value: string): Promise<boolean> {
  const close = openThumbLoading();
  try {
    return (await callApi(pageState.inBrowser ? 'updateCharacterThumb' : 'updateCachedCharacterThumb', value)) === true;
  } catch (err) {
    console.error(TAG, `The thumbnail set ${value} could not be loaded:`, err);
    return false;
  } finally {
    close();
  }
}

/**
 * Has the host load the set and rebuilds both pickers over its characters. A set that cannot be loaded
 * leaves the record and the list on the set the host still holds, and says so.
 */
export async function update_thumb_select(value: unknown): Promise<boolean> {
  const settings = pageState.globalSettings;
  const wanted = textOf(value);
  const previous = loadedThumbSet() ?? storedText(settings, 'thumb_select');
  settings.thumb_select = wanted;
  if (!(await askHostForSet(wanted))) {
    settings.thumb_select = previous;
    pageState.dropdownList.thumb_select?.selectOrFirst(previous);
    const message = isDoduzReadonlyClient() ? getText('doduz_readonly_thumb') : formatText(getText('thumb_select_failed'), wanted);
    await showDialog('info', { message });
    return false;
  }
  noteLoadedThumbSet(wanted);
  const reply = await callApi('getCachedFiles');
  const answer = isRecord(reply) ? reply : {};
  const files = pageState.cachedFiles;
  files.characterThumb = isRecord(answer.characterThumb) ? answer.characterThumb : {};
  files.characterList = (isRecord(answer.characters) ? answer.characters : {}) as Record<string, string>;
  files.tagAssist = isRecord(answer.tagAssist) ? answer.tagAssist : {};
  files.characterListArray = Object.entries(files.characterList);
  rebuildCharacterPickers();
  return true;
}

export async function callback_thumb_select(_index: number, selectedValue: unknown): Promise<void> {
  const value = textOf(selectedValue);
  if (value === storedText(pageState.globalSettings, 'thumb_select')) return;
  setBlur();
  try {
    await update_thumb_select(value);
  } catch (err) {
    console.error(TAG, 'The thumbnail set switch failed:', err);
    await showDialog('info', { message: `${formatText(getText('thumb_select_failed'), value)}\n${errorText(err)}` });
  } finally {
    setNormal();
  }
}

// ---- prompt-box options --------------------------------------------------------------------------------

export function callback_ptompt_textbox_autoresize(value: unknown): void {
  pageState.globalSettings.ptompt_textbox_autoresize = value;
  setPromptBoxesAutoResize(value !== false);
  if (value === false) set_prompt_textBox_Heights();
}

export function callback_ptompt_textbox_alias_convert(value: unknown): void {
  pageState.globalSettings.ptompt_textbox_alias_convert = value === true;
  featureHook(pageState.prompt.fullPreview, 'fullPreview', 'refresh')?.();
}

export function callback_ptompt_textbox_fontsize(value: unknown): void {
  pageState.globalSettings.ptompt_textbox_fontsize = value;
  const size = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof size === 'number' && Number.isFinite(size)) changeFontSize(size);
  else console.warn(TAG, 'A prompt font size that is no number is not applied:', value);
}

/**
 * The model type and regional mode of the record as the page shows them: the last step of a settings push,
 * run over values already pushed into the "Method" list and the regional switch.
 */
export function applyModeSwitches(): void {
  const { dropdownList, generate } = pageState;
  callback_api_model_type(0, [textOf(dropdownList.model_type?.getValue() ?? pageState.globalSettings.api_model_type)]);
  callback_regional_condition(checkbox(generate.regionalCondition)?.getValue() ?? pageState.globalSettings.regional_condition === true, false);
}
