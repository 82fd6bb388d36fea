/**
 * The run controls' operations: starting a run through the pipeline, the three stop controls, and queue
 * auto-start switched by the user ("Enable Generate") or by code (queue runner, busy auto-retry). They keep
 * the stop flags of `generate`, which the run functions and the queue runner read between jobs.
 */
import { callApi } from '../pageClient.js';
import { pageState } from '../pageState.js';
import { getText } from '../language.js';
import { errorText } from '../../shared/errorText.js';
import type { DataPack, QueueRunResult } from '../../shared/generateData.js';
import { restoreRunButtons } from './runButtons.js';

const TAG = '[RunControls]';
const QUEUE_CLASS = 'queue-container';
const PAUSED_CLASS = 'queue-generate-paused';

const RUN_BUTTONS = ['generate_single', 'generate_batch', 'generate_same', 'generate_hires'] as const;
const STOP_CONTROLS = ['generate_skip', 'generate_skip_current', 'generate_cancel'] as const;
type ControlName = (typeof RUN_BUTTONS)[number] | (typeof STOP_CONTROLS)[number];

const loggedMissing = new Set<string>();

/** Logs once per page that a feature this module calls is not there yet. */
function logMissing(name: string): void {
  if (loggedMissing.has(name)) return;
  loggedMissing.add(name);
  console.warn(`${TAG} ${name} is not available; skipped.`);
}

function setClickable(names: readonly ControlName[], clickable: boolean): void {
  for (const name of names) pageState.generate[name]?.setClickable?.(clickable);
}

function clearStopFlags(): void {
  const generate = pageState.generate;
  generate.cancelClicked = false;
  generate.skipClicked = false;
  generate.skipCurrentClicked = false;
}

function isAutoStartOn(): boolean {
  return pageState.globalSettings.generate_auto_start !== false;
}

function queueCount(): number {
  const count = Number(pageState.queueManager?.getSlotsCount?.());
  return Number.isFinite(count) ? count : 0;
}

function queueCall(member: 'removeAt' | 'removeAll' | 'removeFollowings', ...args: unknown[]): void {
  const queue = pageState.queueManager;
  if (typeof queue?.[member] === 'function') queue[member](...args);
  else logMissing(`queueManager.${member}`);
}

function cancelAutoRetry(): void {
  const cancel = pageState.pipeline.cancelAutoRetry;
  if (cancel) cancel();
  else logMissing('cancelAutoRetry');
}

function isAutoRetryRunning(): boolean {
  return pageState.pipeline.isAutoRetryRunning?.() === true;
}

function clearHiresSubmitHash(): void {
  const clear = pageState.pipeline.clearHiresSubmitHash;
  if (clear) clear();
  else logMissing('clearHiresSubmitHash');
}

function showCancelButtons(on: boolean): void {
  pageState.generate.showCancelButtons?.(on);
}

function syncGalleryStatus(options?: { dismissHold: boolean }): void {
  const sync = pageState.mainGallery.syncGalleryStatus;
  if (typeof sync === 'function') sync(options);
}

function reloadButtonWindow(): void {
  pageState.overlay.buttons?.reload?.();
}

/** Shows a failure in the error window (or, once the gallery is there, through its loading display). */
function showFailure(message: string, closeLoading: boolean): void {
  const hideLoading = pageState.mainGallery.hideLoading;
  if (closeLoading && typeof hideLoading === 'function') {
    hideLoading(message, message);
    return;
  }
  pageState.overlay.custom?.createErrorOverlay?.(message, message);
}

function setRunButtonTitle(on: boolean): void {
  pageState.generate.generate_single?.setTitle?.(getText(on ? 'run_button' : 'run_button_paused'));
}

/** The run function a request goes to: regional jobs unless it sends the shown picture, or FenzoITU. */
function runFunctionFor(runType: string, dataPack: DataPack): ['generateImage' | 'generateRegionalImage' | 'generateFenzoITU', ((pack: DataPack) => unknown) | undefined] {
  const pipeline = pageState.pipeline;
  if (runType === 'FenzoITU') return ['generateFenzoITU', pipeline.generateFenzoITU];
  const sendsPicture = dataPack.hiresFromImage === true || dataPack.adFromImage === true;
  if (pageState.globalSettings.regional_condition === true && !sendsPicture) {
    return ['generateRegionalImage', pipeline.generateRegionalImage];
  }
  return ['generateImage', pipeline.generateImage];
}

/**
 * Starts a run: the run buttons wait, the stop flags clear, the stop controls become usable, and the
 * request goes to its run function, which makes the run buttons usable again once its jobs are queued.
 * A run function that is missing or fails does not leave the page unable to generate: the run buttons
 * come back, the cancel buttons go and the error is shown.
 */
export async function callback_generate_start(runType: string = 'normal', dataPack: DataPack = {}): Promise<void> {
  setClickable(RUN_BUTTONS, false);
  clearStopFlags();
  setClickable(STOP_CONTROLS, true);
  const [name, run] = runFunctionFor(runType, dataPack ?? {});
  try {
    if (!run) throw new Error(`${name} is not available`);
    await run(dataPack ?? {});
  } catch (err) {
    console.error(`${TAG} ${name} failed:`, err);
    restoreRunButtons();
    showCancelButtons(false);
    if (run) showFailure(errorText(err), true);
  }
}

/**
 * Asks the backend of the last job to cancel its current job while the queue runs (auto-start on and no
 * busy auto-retry): true then, also when no job has run yet; false, sending nothing, otherwise. A failed
 * call rejects, so the stop control that sent it can recover.
 */
export async function cancelBackendIfNeeded(): Promise<boolean> {
  if (!isAutoStartOn() || isAutoRetryRunning()) return false;
  const nowAPI = pageState.generate.nowAPI;
  if (nowAPI === 'ComfyUI') await callApi('cancelComfyUI');
  else if (nowAPI === 'WebUI') await callApi('cancelWebUI');
  return true;
}

/** A cancel that did not reach the backend: logged, shown, and the job runs on. */
function reportCancelFailure(err: unknown): void {
  console.error(`${TAG} Cancel request failed:`, err);
  showFailure(errorText(err), false);
}

/** "Cancel current": the backend's current job while the queue runs, else the queue head. */
export async function callback_generate_skip_current(): Promise<void> {
  setClickable(['generate_skip_current'], false);
  let sent: boolean;
  try {
    sent = await cancelBackendIfNeeded();
  } catch (err) {
    reportCancelFailure(err);
    setClickable(['generate_skip_current'], true);
    return;
  }
  if (sent) {
    setClickable(['generate_skip_current'], true);
    return;
  }
  if (pageState.inGenerating) pageState.generate.skipCurrentClicked = true;
  queueCall('removeAt', 0);
  if (queueCount() > 0) {
    setClickable(['generate_skip_current'], true);
    return;
  }
  cancelAutoRetry();
  showCancelButtons(false);
  const hideLoading = pageState.mainGallery.hideLoading;
  if (typeof hideLoading === 'function') hideLoading('success', '');
  clearHiresSubmitHash();
}

/** "Cancel and Clear Queue": every queued job goes and the backend's current job is cancelled. */
export async function callback_generate_cancel(): Promise<void> {
  setClickable(STOP_CONTROLS, false);
  pageState.generate.cancelClicked = true;
  cancelAutoRetry();
  queueCall('removeAll');
  showCancelButtons(false);
  clearHiresSubmitHash();
  try {
    await cancelBackendIfNeeded();
  } catch (err) {
    reportCancelFailure(err);
    // The job still runs: the cancel item comes back (it lives in the "Cancel current" menu) for a retry.
    showCancelButtons(true);
    setClickable(['generate_skip_current', 'generate_cancel'], true);
  }
}

/** "Cancel follow-up": the running job finishes, nothing after it starts. */
export async function callback_generate_skip(): Promise<void> {
  setClickable(['generate_skip'], false);
  pageState.generate.skipClicked = true;
  const remembered = isAutoStartOn();
  await setQueueAutoStart(false);
  queueCall('removeFollowings');
  await setQueueAutoStart(remembered);
}

/** Marks the queue panel as paused exactly while auto-start is off. */
export function updateQueuePausedBorder(): void {
  document.querySelector(`.${QUEUE_CLASS}`)?.classList.toggle(PAUSED_CLASS, !isAutoStartOn());
}

/** Stores the auto-start state and shows it: border, the floating window's copy of the run button. */
function applyAutoStart(trigger: boolean): void {
  pageState.globalSettings.generate_auto_start = trigger;
  updateQueuePausedBorder();
  reloadButtonWindow();
}

async function startQueue(): Promise<QueueRunResult | undefined> {
  const start = pageState.pipeline.startQueue;
  if (!start) {
    logMissing('startQueue');
    return undefined;
  }
  return start();
}

/** Change handler of both "Enable Generate" boxes; the other box follows without its handler. */
export async function callback_queue_autostart(trigger: boolean, isDummy: boolean = false): Promise<void> {
  const on = trigger === true;
  pageState.generate[isDummy ? 'queueAutostart' : 'queueAutostart_dummy']?.setValue?.(on);
  if (on) {
    clearStopFlags();
    setClickable(STOP_CONTROLS, true);
    setRunButtonTitle(true);
    cancelAutoRetry();
  } else {
    setRunButtonTitle(false);
  }
  applyAutoStart(on);
  if (!on) {
    syncGalleryStatus();
    return;
  }
  syncGalleryStatus({ dismissHold: true });
  if (queueCount() > 0) await startQueue();
}

/**
 * Switches auto-start from code, leaving the stop flags, stop controls and auto-retry alone. Switched on
 * with jobs waiting and no run in progress, it runs the queue and answers the runner's result.
 */
export async function setQueueAutoStart(trigger: boolean): Promise<QueueRunResult> {
  const on = trigger === true;
  setRunButtonTitle(on);
  applyAutoStart(on);
  pageState.generate.queueAutostart?.setValue?.(on);
  pageState.generate.queueAutostart_dummy?.setValue?.(on);
  if (!on) {
    syncGalleryStatus();
    return { ret: 'success', retCopy: '' };
  }
  syncGalleryStatus({ dismissHold: true });
  if (queueCount() > 0 && !pageState.inGenerating) {
    const result = await startQueue();
    if (result) return result;
  }
  return { ret: 'success', retCopy: '' };
}
