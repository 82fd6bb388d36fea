/**
 * The settings-file switch: a profile picked in "Load Settings" is loaded on the host and the whole page
 * follows it (columns, model lists, thumbnail set, theme, favourites, backend, labels, controls, slot rows,
 * prompt-box options, panel arrangement). A profile that cannot be read changes nothing and says so.
 */
import { callApi } from '../pageClient.js';
import { formatText, getText } from '../language.js';
import { pageState, type PageSettings } from '../pageState.js';
import { setBlur, setNormal, showDialog } from '../components/myDialog.js';
import { plainMarkupText } from '../components/markupTokens.js';
import { isRecord } from '../../shared/records.js';
import { flushSlots } from '../slots/loraSlots.js';
import { applyTheme } from './theme.js';
import {
  callback_ptompt_textbox_alias_convert,
  callback_ptompt_textbox_autoresize,
  callback_ptompt_textbox_fontsize,
  update_thumb_select,
} from './featureCallbacks.js';
import { updateLanguage } from './relabel.js';
import { applyBackendSamplerLists, updateSettings } from './settingsSync.js';
import { featureHook, shellHook } from './shellHooks.js';
import { storedText, textOf } from './settingControls.js';
import { favouriteConflict, favouritesAfter, pickedFileName, profileNameOf } from './settingsRules.js';

const TAG = '[Settings]';

/** A load whose answer is no settings record: the host kept its record and the page keeps its own. */
class UnreadableProfile extends Error {}

/** Asks which favourites to keep when the old and the new profile list different names. */
async function settleFavourites(oldList: unknown, oldName: unknown, newName: string): Promise<void> {
  const settings = pageState.globalSettings;
  const newList = settings.fav_characters;
  const conflict = favouriteConflict(oldList, newList);
  if (!conflict) return;
  const oldShown = textOf(oldName);
  const answer = await showDialog('radio', {
    message: formatText(getText('favlist_mismach'), oldShown, conflict.oldCount, newName, conflict.newCount),
    itemsTitle: [getText('favlist_replace'), getText('favlist_overwrite'), getText('favlist_merge')].join(','),
    items: [
      formatText(getText('favlist_title_replace'), newName),
      formatText(getText('favlist_title_overwrite'), oldShown),
      formatText(getText('favlist_title_merge'), oldShown, newName, conflict.merged.length),
    ].join(','),
    defaultSelectedIndex: 0,
    buttonText: getText('setup_ok'),
  });
  settings.fav_characters = favouritesAfter(answer, oldList, newList, conflict.merged);
}

/** The running web service's status into `wsServiceRuntime`; a failed read is logged and skipped. */
async function refreshWsServiceRuntime(): Promise<void> {
  try {
    const status = await callApi('getWsServiceStatus');
    if (isRecord(status)) pageState.wsServiceRuntime = status;
  } catch (err) {
    console.warn('Failed to refresh DODUZ runtime status after loading settings:', err);
  }
}

/** What the page showed before a switch, to put back when the switch fails. */
interface Before {
  record: PageSettings;
  /** The settings list's choice: the file of the profile shown. */
  fileName: string;
  rightToleft: unknown;
  css: unknown;
  thumb: string;
  backend: string;
}

/** How far a switch got: what has to be undone when a later step fails. */
interface Progress {
  /** The host replaced its record by the new profile's. */
  hostLoaded: boolean;
  /** The Inherit box was unchecked as its snapshot went onto the new record. */
  inherited: boolean;
  thumbSwitched: boolean;
  backendSwitched: boolean;
  pushed: boolean;
}

/** The host back on the profile the page shows: its record, model lists and thumbnail set. */
function hostSteps(before: Before, progress: Progress): Array<[string, () => unknown]> {
  if (!progress.hostLoaded) return [];
  const steps: Array<[string, () => unknown]> = [
    [
      'host record',
      async () => {
        if (!isRecord(await callApi('loadSettingFile', before.fileName))) console.warn(TAG, `The host could not load ${before.fileName} again; it keeps the record it loaded last.`);
      },
    ],
  ];
  if (progress.backendSwitched) steps.push(['backend', () => shellHook('callback_api_interface')?.(0, [before.backend])]);
  else steps.push(['model lists', () => shellHook('reloadFiles')?.()]);
  if (progress.thumbSwitched) steps.push(['thumbnail set', () => update_thumb_select(before.thumb)]);
  return steps;
}

/**
 * Puts the old record back and, as far as the switch had got, the host's profile, model lists and thumbnail
 * set, the columns, theme, Inherit box and controls, so page and host both stay on the profile shown.
 */
async function rollBack(before: Before, progress: Progress): Promise<void> {
  pageState.globalSettings = before.record;
  pageState.dropdownList.settings?.updateDefaults(before.fileName);
  const steps = hostSteps(before, progress);
  if (progress.inherited) steps.push(['Inherit box', () => featureHook(pageState.aiPrompt, 'aiPrompt', 'setInheritChecked')?.(true)]);
  if (progress.hostLoaded) steps.push(['column order', () => shellHook('doSwap')?.(before.rightToleft)], ['theme', () => applyTheme(before.css)]);
  if (progress.pushed) steps.push(['labels', () => updateLanguage(true, pageState.inBrowser)], ['controls', updateSettings], ['slots', flushSlots]);
  for (const [what, step] of steps) {
    try {
      await step();
    } catch (err) {
      console.error(TAG, `Putting back the ${what} after a failed switch failed:`, err);
    }
  }
}

function tellUnreadable(fileName: string, err: unknown): void {
  const text = formatText(getText('settings_load_failed'), fileName);
  const overlay = pageState.overlay.custom?.createErrorOverlay;
  const detail = err instanceof UnreadableProfile ? '' : `\n${err instanceof Error ? err.message : String(err)}`;
  if (typeof overlay === 'function') overlay(plainMarkupText(text + detail), text + detail);
  else void showDialog('info', { message: text + detail });
}

/**
 * Loads the picked profile (`selectedValue` a one-entry list from the list, or a plain file name from the
 * start-up) and makes the page follow it. Does nothing while the page starts or another switch runs.
 */
export async function callback_mySettingList(_index: number, selectedValue: unknown): Promise<void> {
  if (!pageState.initialized) return;
  const fileName = pickedFileName(selectedValue);
  const current = pageState.globalSettings;
  const before: Before = {
    record: current,
    fileName: `${storedText(current, 'lastLoadedSettings') || 'settings'}.json`,
    rightToleft: current.rightToleft,
    css: current.css_style,
    thumb: storedText(current, 'thumb_select'),
    backend: storedText(current, 'api_interface'),
  };
  const oldFavourites = current.fav_characters;
  const oldName = current.lastLoadedSettings;
  const snapshot = featureHook(pageState.aiPrompt, 'aiPrompt', 'takeInheritSnapshot')?.() ?? null;
  setBlur();
  pageState.initialized = false;
  const progress: Progress = { hostLoaded: false, inherited: false, thumbSwitched: false, backendSwitched: false, pushed: false };
  let loaded = false;
  try {
    const reply = await callApi('loadSettingFile', fileName);
    if (!isRecord(reply)) throw new UnreadableProfile(`${fileName} holds no settings record`);
    progress.hostLoaded = true;
    const settings = structuredClone(reply) as PageSettings;
    pageState.globalSettings = settings;
    if (snapshot) {
      featureHook(pageState.aiPrompt, 'aiPrompt', 'applyInheritSnapshot')?.(snapshot);
      progress.inherited = true;
    }
    shellHook('doSwap')?.(settings.rightToleft);
    await shellHook('reloadFiles')?.();
    if (storedText(settings, 'thumb_select') !== before.thumb) {
      progress.thumbSwitched = true;
      await update_thumb_select(settings.thumb_select);
    }
    if (settings.css_style !== before.css) applyTheme(settings.css_style);
    const name = profileNameOf(fileName);
    await settleFavourites(oldFavourites, oldName, name);
    const backend = storedText(settings, 'api_interface');
    if (backend !== before.backend) {
      progress.backendSwitched = true;
      await shellHook('callback_api_interface')?.(0, [backend]);
    }
    progress.pushed = true;
    updateLanguage(true, pageState.inBrowser);
    if (!pageState.inBrowser) await refreshWsServiceRuntime();
    // The lists may still hold the start-up placeholder when the backend did not change.
    applyBackendSamplerLists(settings);
    updateSettings();
    flushSlots();
    callback_ptompt_textbox_fontsize(settings.ptompt_textbox_fontsize);
    callback_ptompt_textbox_autoresize(settings.ptompt_textbox_autoresize);
    callback_ptompt_textbox_alias_convert(settings.ptompt_textbox_alias_convert === true);
    loaded = true;
  } catch (err) {
    console.error(TAG, `Loading ${fileName} failed; the page keeps the profile it showed.`, err);
    await rollBack(before, progress);
    tellUnreadable(fileName, err);
  } finally {
    pageState.initialized = true;
    setNormal();
  }
  if (!loaded) return;
  pageState.dropdownList.settings?.updateDefaults(fileName);
  pageState.globalSettings.lastLoadedSettings = profileNameOf(fileName);
  await featureHook(pageState.panelLayout, 'panelLayout', 'applySavedLayout')?.();
}
