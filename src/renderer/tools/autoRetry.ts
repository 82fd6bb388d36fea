/**
 * The busy auto-retry: when a backend refuses a job because another job holds it, the queue stays paused
 * and this counts down in the queue panel's header, then runs the retry action, up to a set number of
 * times. One episode at a time per page; a cancel always wins over a result that arrives later.
 */
import { ERROR_OVERLAY_ID } from '../components/customOverlay.js';
import { formatText, getText } from '../language.js';
import { pageState } from '../pageState.js';

/** Every busy refusal of a run operation holds this phrase. */
export const BUSY_PHRASE = 'is busy, cannot run new generation, please try again later.';

const STATUS_CLASS = 'queue-busy-retry';
const TICK_MS = 1000;

/** What a retry action answers: the run's result texts, or nothing. */
export interface RetryResult {
  ret?: unknown;
  retCopy?: unknown;
}

export type RetryAction = () => Promise<RetryResult | undefined | void> | RetryResult | undefined | void;

export interface AutoRetryState {
  current_seconds: number;
  current_count: number;
  seconds: number;
  count: number;
  timer: ReturnType<typeof setInterval> | null;
  retry: RetryAction | null;
  active: boolean;
  disabled: boolean;
}

function startValues(): AutoRetryState {
  return { current_seconds: 0, current_count: 0, seconds: 20, count: 5, timer: null, retry: null, active: false, disabled: false };
}

export const autoRetryState: AutoRetryState = startValues();

/** The busy notice the queue runner last put into the error window, to know it is still the one shown. */
let busyNotice: string | null = null;

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A result is busy when its copy text, a blank and its message together hold the busy phrase. */
export function isBusyResult(result: RetryResult | undefined | void | null): boolean {
  return `${textOf(result?.retCopy)} ${textOf(result?.ret)}`.includes(BUSY_PHRASE);
}

function showStatus(text: string): void {
  const element = document.getElementsByClassName(STATUS_CLASS)[0];
  if (element) element.textContent = text;
}

function showCountdown(): void {
  const state = autoRetryState;
  showStatus(formatText(getText('busy_retry_countdown'), state.current_seconds, state.current_count + 1, state.count));
}

function stop(): void {
  const state = autoRetryState;
  if (state.timer !== null) clearInterval(state.timer);
  state.timer = null;
  state.retry = null;
  state.active = false;
}

function wholeNumber(value: unknown, fallback: number): number {
  const number = Math.floor(Number(value));
  return Number.isFinite(number) && number >= 0 ? number : fallback;
}

function arm(): void {
  const state = autoRetryState;
  if (state.timer !== null) clearInterval(state.timer);
  const timer = setInterval(() => {
    if (!state.active) {
      clearInterval(timer);
      if (state.timer === timer) state.timer = null;
      return;
    }
    state.current_seconds--;
    if (state.current_seconds > 0) {
      showCountdown();
      return;
    }
    clearInterval(timer);
    state.timer = null;
    state.current_count++;
    runRetryStep().catch((err: unknown) => console.error('Auto-retry failed:', err));
  }, TICK_MS);
  state.timer = timer;
}

/** Closes the error window after a retry got through: on success, or while it still shows the busy notice. */
function closeBusyNotice(result: RetryResult | undefined | void): void {
  const overlay = document.getElementById(ERROR_OVERLAY_ID);
  if (!overlay) return;
  const shown = overlay.querySelector('.cg-overlay-error-message')?.textContent ?? '';
  if (textOf(result?.ret) === 'success' || (busyNotice !== null && shown === busyNotice)) overlay.remove();
}

async function runRetryStep(): Promise<void> {
  const state = autoRetryState;
  const action = state.retry;
  if (!state.active || !action) return;
  showStatus(formatText(getText('busy_retry_retrying'), state.current_count, state.count));
  let result: RetryResult | undefined | void;
  try {
    result = await action();
  } catch (err) {
    if (!state.active || state.retry !== action) return;
    stop();
    showStatus(getText('busy_retry_failed'));
    console.error('Auto-retry failed:', err);
    return;
  }
  // Cancelled (or restarted by a new episode) while the action ran: the result is not ours any more.
  if (!state.active || state.retry !== action) return;
  if (!isBusyResult(result)) {
    stop();
    showStatus('');
    closeBusyNotice(result);
    return;
  }
  if (state.current_count >= state.count) {
    stop();
    showStatus(formatText(getText('busy_retry_stopped'), state.count));
    pageState.mainGallery.hideLoading?.(textOf(result?.ret), textOf(result?.retCopy));
    console.log('Auto-retry stopped: API is still busy.', textOf(result?.retCopy));
    return;
  }
  state.current_seconds = state.seconds;
  showCountdown();
  arm();
}

/** Applies new settings; a running episode goes on under them, restarting its countdown at the new length. */
export function resetAutoRetry(seconds: unknown, counts: unknown): void {
  const state = autoRetryState;
  const wasActive = state.active;
  const action = state.retry;
  const madeCount = state.current_count;
  stop();
  state.seconds = wholeNumber(seconds, 20);
  state.count = wholeNumber(counts, 5);
  state.disabled = state.count === 0;
  state.current_seconds = state.seconds;
  state.current_count = wasActive ? madeCount : 0;
  if (wasActive && state.count !== 0 && state.current_count < state.count && action) {
    state.retry = action;
    state.active = true;
    showCountdown();
    arm();
  } else if (wasActive) {
    showStatus('');
  }
}

/** Starts an episode with the current settings; with a count of 0 nothing runs. */
export function startAutoRetry(retry: RetryAction): void {
  const settings = pageState.globalSettings;
  resetAutoRetry(settings.busy_retry_seconds ?? 20, settings.busy_retry_counts ?? 5);
  const state = autoRetryState;
  if (state.count === 0) {
    showStatus('');
    return;
  }
  state.retry = retry;
  state.active = true;
  state.current_count = 0;
  state.current_seconds = state.seconds;
  showCountdown();
  arm();
}

/** Ends a running episode and clears its text; while idle the job count in the header stays. */
export function cancelAutoRetry(): void {
  if (!autoRetryState.active) return;
  stop();
  showStatus('');
}

export function isAutoRetryRunning(): boolean {
  return autoRetryState.active;
}

/** The queue runner's busy notice in the error window, remembered so a later retry can close it. */
export function showBusyNotice(apiInterface: string): void {
  const notice = formatText(getText('busy_retry_info'), apiInterface);
  busyNotice = notice;
  pageState.mainGallery.hideLoading?.(notice, notice);
}

/** Tests: back to the state of a fresh page. */
export function resetAutoRetryForTests(): void {
  stop();
  Object.assign(autoRetryState, startValues());
  busyNotice = null;
}
