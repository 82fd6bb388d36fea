/**
 * Puts the page shell's run controls, header toolbar, keys, column swap and the change handlers of the
 * model, backend, feature, character, thumbnail-set and prompt-box controls on `pageState.pageShell`, where
 * the header, the generate controls, the switches and the pipeline find them.
 */
import { pageState } from '../pageState.js';
import {
  callback_generate_cancel,
  callback_generate_skip,
  callback_generate_skip_current,
  callback_generate_start,
  callback_queue_autostart,
  setQueueAutoStart,
  updateQueuePausedBorder,
} from './runControls.js';
import { reloadFiles, setupDeleteSettingsToggle, setupModelReloadToggle, setupSaveSettingsToggle } from './headerToolbar.js';
import { createFavoriteHotkeyControls, refreshFavoriteHotkeyButtons, setupFuctionKeys } from './functionKeys.js';
import { doSwap, setupSwapToggle } from './columnSwap.js';
import {
  callback_api_interface,
  callback_api_model_select,
  callback_api_model_type,
  callback_forge_fp16_switch,
  notifySageFp16Cast,
} from './modelCallbacks.js';
import {
  callback_adetailer,
  callback_controlnet,
  callback_myCharacterList_updateThumb,
  callback_ptompt_textbox_alias_convert,
  callback_ptompt_textbox_autoresize,
  callback_ptompt_textbox_fontsize,
  callback_regional_condition,
  callback_thumb_select,
} from './featureCallbacks.js';
import { callback_ws_service } from './wsServiceSwitch.js';
import { copyBackendLog, showBackendLogOverlay } from './backendLog.js';
import { callback_mySettingList } from './settingsSwitch.js';

/**
 * Must run before a control or the settings sync needs one of these handlers. Until then
 * `shellHook` finds nothing under the name, logs the first miss and the caller skips the call.
 * Nothing is started here; the functions are only stored, and a second call just stores the same
 * ones again.
 */
export function registerShellHandlers(): void {
  // The shorthand entries make each function's own name its hook name, so renaming an import also
  // renames the hook: `shellHook('updateQueuePausedBorder')` in the settings sync works only while
  // the two match. The assignment adds to the existing object, leaving hooks that other features
  // put there, such as `hiresCalculate`, untouched. `shellHook` hands the functions out unbound,
  // so none of them may count on `this` being the page shell.
  Object.assign(pageState.pageShell, {
    callback_generate_start,
    callback_generate_skip_current,
    callback_generate_cancel,
    callback_generate_skip,
    callback_queue_autostart,
    setQueueAutoStart,
    updateQueuePausedBorder,
    setupSaveSettingsToggle,
    setupDeleteSettingsToggle,
    setupModelReloadToggle,
    reloadFiles,
    setupFuctionKeys,
    setupSwapToggle,
    createFavoriteHotkeyControls,
    refreshFavoriteHotkeyButtons,
    doSwap,
    callback_api_model_select,
    callback_api_model_type,
    callback_api_interface,
    callback_forge_fp16_switch,
    notifySageFp16Cast,
    callback_myCharacterList_updateThumb,
    callback_regional_condition,
    callback_controlnet,
    callback_adetailer,
    callback_thumb_select,
    callback_ptompt_textbox_autoresize,
    callback_ptompt_textbox_alias_convert,
    callback_ptompt_textbox_fontsize,
    callback_ws_service,
    showBackendLogOverlay,
    copyBackendLog,
    callback_mySettingList,
  });
}
