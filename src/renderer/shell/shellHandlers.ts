/**
 * Puts the page shell's run controls, header toolbar, keys and column swap on `pageState.pageShell`, where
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
import { reloadFiles, setupDeleteSettingsToggle, setupModelReloadToggle, setupSaveSettingsToggle } from '../components/headerToolbar.js';
import { createFavoriteHotkeyControls, refreshFavoriteHotkeyButtons, setupFuctionKeys } from './functionKeys.js';
import { doSwap, setupSwapToggle } from './columnSwap.js';

export function registerShellHandlers(): void {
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
  });
}
