// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import {
  autoRetryState,
  cancelAutoRetry,
  isAutoRetryRunning,
  isBusyResult,
  type RetryResult,
  resetAutoRetry,
  resetAutoRetryForTests,
  showBusyNotice,
  startAutoRetry,
} from '../../../src/renderer/tools/autoRetry.js';
import { shippedLanguages } from '../../kit/pageFixtures.js';

/**
 * The busy wording stands in retCopy while ret holds something else, so a check on the pair can
 * tell the two arguments of hideLoading apart.
 */
const BUSY = { ret: 'shown', retCopy: 'Error: ComfyUI is busy, cannot run new generation, please try again later.' };
const status = () => document.querySelector('.queue-busy-retry')!.textContent;
/**
 * Collects the argument pairs given to the gallery's hideLoading, so a test can prove both that a
 * result was handed over and that it happened once or not at all.
 */
const hidden: Array<[unknown, unknown]> = [];

// The fake clock comes first, so that no countdown can start on real timers. The settings give
// short episodes: 5 seconds between attempts, 3 attempts at most.
beforeEach(() => {
  vi.useFakeTimers();
  resetPageState();
  pageState.cachedFiles.language = shippedLanguages();
  pageState.LANG = pageState.cachedFiles.language['en-US'];
  pageState.globalSettings = { busy_retry_seconds: 5, busy_retry_counts: 3 };
  hidden.length = 0;
  pageState.mainGallery = {
    hideLoading: (message: unknown, copy: unknown) => {
      hidden.push([message, copy]);
      // As the gallery does: the error window opens with the message.
      const overlay = document.getElementById('cg-error-overlay') ?? document.body.appendChild(Object.assign(document.createElement('div'), { id: 'cg-error-overlay' }));
      overlay.innerHTML = '';
      overlay.append(Object.assign(document.createElement('pre'), { className: 'cg-overlay-error-message', textContent: String(message) }));
    },
  };
  // Replacing the body also removes an error window left by an earlier test. The 2 plays the job
  // count shown while no episode runs; starting with text lets a test tell "left alone" from
  // "cleared".
  document.body.innerHTML = '<span class="queue-busy-retry">2</span>';
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// The retry state lives in the module and would leak into the next test. It is reset while the
// fake clock is still installed, so a timer set under that clock is not left to the real one.
afterEach(() => {
  resetAutoRetryForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Runs the countdown to its retry and lets the action's answer settle. */
async function tick(seconds: number): Promise<void> {
  // The async form also runs promise callbacks between timers, which a plain advance would not.
  // tick(0) therefore moves no time but still lets an answered action settle.
  await vi.advanceTimersByTimeAsync(seconds * 1000);
}

describe('busy test', () => {
  // Either field alone may carry the busy text. The last row spreads the wording over both fields,
  // and that does not count.
  it.each([
    [{ ret: 'x', retCopy: BUSY.retCopy }, true],
    [{ ret: BUSY.retCopy }, true],
    [{ ret: 'success', retCopy: '' }, false],
    [undefined, false],
    [{ ret: 'Error: WebUI is busy', retCopy: 'cannot run new generation, please try again later.' }, false],
  ])('%j is busy: %s', (result, busy) => {
    expect(isBusyResult(result)).toBe(busy);
  });
});

describe('an episode', () => {
  it('counts down to 1s, retries, and counts down again while busy, up to the limit', async () => {
    const action = vi.fn(() => BUSY);
    // The first status line is written at once, before any timer fires, so the list of seen texts
    // begins at 5s.
    startAutoRetry(action);
    const seen: string[] = [status()!];
    for (let i = 0; i < 4; i++) {
      await tick(1);
      seen.push(status()!);
    }
    expect(seen).toEqual(['API busy, retry in 5s (1/3)', 'API busy, retry in 4s (1/3)', 'API busy, retry in 3s (1/3)', 'API busy, retry in 2s (1/3)', 'API busy, retry in 1s (1/3)']);
    // The fifth second runs the action instead of showing 0s. Its busy answer settles in the same
    // tick, so the next countdown already stands at 5s for attempt 2.
    await tick(1);
    expect(action).toHaveBeenCalledTimes(1);
    expect(status()).toBe('API busy, retry in 5s (2/3)');
    // Ten seconds cover two more countdowns of 5, giving calls 2 and 3. The third busy answer
    // meets the limit of 3, and only then does the result go to the gallery, once.
    await tick(10);
    expect(action).toHaveBeenCalledTimes(3);
    expect(status()).toBe('Auto-retry stopped after 3 attempts.');
    expect(hidden).toEqual([[BUSY.ret, BUSY.retCopy]]);
    expect(isAutoRetryRunning()).toBe(false);
  });

  it('shows the retrying text while the action runs', async () => {
    let answer!: (value: RetryResult) => void;
    // The promise stays open until the test calls answer, which is assigned when the action runs
    // at second 5. Calling it before that tick would fail.
    startAutoRetry(() => new Promise((resolve) => (answer = resolve)));
    await tick(5);
    expect(status()).toBe('Retrying (1/3)');
    answer({ ret: 'success', retCopy: '' });
    await tick(0);
    expect(status()).toBe('');
  });

  it.each([
    ['success', { ret: 'success', retCopy: '' }, false],
    ['no answer', undefined, false],
    // A real error put its own window up: it stays for the user to read.
    ['a real error', { ret: 'Error HTTP 500', retCopy: 'Error HTTP 500' }, true],
  ])('ends on %s with an empty status; the busy notice window closes', async (_name, result, errorStays) => {
    // The notice is opened before the episode, so the last check can tell whether ending the
    // episode closed it or left the window to a newer error.
    showBusyNotice('ComfyUI');
    startAutoRetry(() => {
      if (result && result.ret !== 'success') pageState.mainGallery.hideLoading(result.ret, result.retCopy);
      return result;
    });
    await tick(5);
    expect(status()).toBe('');
    expect(isAutoRetryRunning()).toBe(false);
    // A window that is gone reads as null, which keeps it distinct from one that is open but
    // empty.
    expect(document.getElementById('cg-error-overlay')?.textContent ?? null).toBe(errorStays ? 'Error HTTP 500' : null);
  });

  it('a failing action shows the failed text and ends', async () => {
    // A rejected promise leaves a text behind, unlike an answered error, which ends with an empty
    // status.
    startAutoRetry(() => Promise.reject(new Error('socket closed')));
    await tick(5);
    expect(status()).toBe('Auto-retry failed.');
    expect(isAutoRetryRunning()).toBe(false);
  });

  it('a cancel during the countdown clears the text; during a retry in flight the late result changes nothing', async () => {
    const action = vi.fn(() => BUSY);
    startAutoRetry(action);
    await tick(2);
    cancelAutoRetry();
    expect(status()).toBe('');
    // Only 2 of 5 seconds had passed, so ten more would have fired the action had the timer
    // survived the cancel.
    await tick(10);
    expect(action).not.toHaveBeenCalled();

    let answer!: (value: RetryResult) => void;
    startAutoRetry(() => new Promise((resolve) => (answer = resolve)));
    await tick(5);
    cancelAutoRetry();
    // A busy answer would normally start attempt 2. Coming after the cancel it must neither start
    // a countdown nor reach the gallery, hence the empty list.
    answer(BUSY);
    await tick(10);
    expect([status(), hidden, isAutoRetryRunning()]).toEqual(['', [], false]);
  });

  it('cancel while idle leaves the job count alone; a count of 0 starts nothing', () => {
    cancelAutoRetry();
    expect(status()).toBe('2');
    // With a count of 0 the start still clears the status text, from 2 to empty, and marks the
    // state as disabled.
    pageState.globalSettings.busy_retry_counts = 0;
    startAutoRetry(() => BUSY);
    expect([status(), isAutoRetryRunning(), autoRetryState.disabled]).toEqual(['', false, true]);
  });

  it('new settings restart a running countdown at the new length with the same attempt; a count at the attempts made ends it', async () => {
    startAutoRetry(() => BUSY);
    await tick(5);
    expect(status()).toBe('API busy, retry in 5s (2/3)');
    // The countdown begins again at the full 10 seconds and does not carry over the time already
    // waited; attempt 2 is kept.
    resetAutoRetry(10, 3);
    expect(status()).toBe('API busy, retry in 10s (2/3)');
    await tick(9);
    expect(status()).toBe('API busy, retry in 1s (2/3)');
    // One attempt has been made, so a limit of 1 is already used up. The episode ends at once with
    // an empty text, not with the "stopped after" line.
    resetAutoRetry(10, 1);
    expect([status(), isAutoRetryRunning()]).toEqual(['', false]);
  });
});
