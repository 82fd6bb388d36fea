// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  callback_generate_cancel,
  callback_generate_skip,
  callback_generate_skip_current,
  callback_generate_start,
  callback_queue_autostart,
  setQueueAutoStart,
} from '../../../src/renderer/shell/runControls.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { installRecordingClient, type RecordingClient } from '../../kit/fakePageClient.js';

/** A control that remembers what it was last told. */
function fakeControl() {
  // `clickable` and `value` start as undefined so that a test can tell "never told" from "told
  // false"; the state tables rely on this.
  return {
    clickable: undefined as boolean | undefined,
    title: '',
    value: undefined as boolean | undefined,
    synced: 0,
    // Counted separately from `setClickable`, because a control that asks the gallery decides its
    // own state.
    syncFromGallery() {
      this.synced++;
    },
    setClickable(on: boolean) {
      this.clickable = on;
    },
    setTitle(text: string) {
      this.title = text;
    },
    setValue(on: boolean) {
      this.value = on;
    },
  };
}

/**
 * `as const` keeps the names as literals, so the `Controls` type below follows this list and a
 * misspelt name fails to compile.
 */
const CONTROLS = [
  'generate_single',
  'generate_batch',
  'generate_same',
  'generate_hires',
  'generate_skip',
  'generate_skip_current',
  'generate_cancel',
  'queueAutostart',
  'queueAutostart_dummy',
] as const;
type Controls = Record<(typeof CONTROLS)[number], ReturnType<typeof fakeControl>>;

interface Page {
  controls: Controls;
  /**
   * The same array that the fake queue manager edits, so its length after a call tells how many
   * jobs were left.
   */
  queue: string[];
  /**
   * One shared log for the retry, gallery, overlay and button fakes; comparing it whole checks the
   * order across them as well as the calls.
   */
  events: string[];
  client: RecordingClient;
  startQueue: ReturnType<typeof vi.fn>;
}

interface PageSetup {
  autoStart?: boolean;
  retrying?: boolean;
  nowAPI?: string;
  queued?: number;
  inGenerating?: boolean;
}

/**
 * Rebuilds the page state for one test. The defaults describe an idle page with auto-start on,
 * ComfyUI as the backend and an empty queue.
 */
function setupPage({ autoStart = true, retrying = false, nowAPI = 'ComfyUI', queued = 0, inGenerating = false }: PageSetup = {}): Page {
  document.body.innerHTML = '<div class="queue-container"></div>';
  const controls = Object.fromEntries(CONTROLS.map((name) => [name, fakeControl()])) as Controls;
  const events: string[] = [];
  const queue = Array.from({ length: queued }, (_, i) => `job${i}`);
  // Kept as a variable because `cancelAutoRetry` must change what `isAutoRetryRunning` answers
  // afterwards; the order of those two calls decides some outcomes.
  let retryRunning = retrying;
  // The distinctive answer lets a test see whether the runner's own result was passed on or
  // replaced by a general success.
  const startQueue = vi.fn(async () => {
    events.push('startQueue');
    return { ret: 'runner', retCopy: 'copy' };
  });
  // The fakes are merged into the existing object, so fields not named here keep their reset
  // values.
  Object.assign(pageState.generate, controls, {
    nowAPI,
    cancelClicked: false,
    skipClicked: false,
    skipCurrentClicked: false,
    showCancelButtons: (on: boolean) => events.push(`cancelButtons ${on}`),
  });
  pageState.globalSettings.generate_auto_start = autoStart;
  pageState.inGenerating = inGenerating;
  // Every removal edits the array in place. `splice(1)` keeps the head, so `removeFollowings` on a
  // queue of one job removes nothing.
  pageState.queueManager = {
    getSlotsCount: () => queue.length,
    removeAt: (index: number) => queue.splice(index, 1),
    removeAll: () => queue.splice(0),
    removeFollowings: () => queue.splice(1),
  };
  pageState.pipeline = {
    startQueue,
    cancelAutoRetry: () => {
      retryRunning = false;
      events.push('cancelAutoRetry');
    },
    isAutoRetryRunning: () => retryRunning,
    clearHiresSubmitHash: () => events.push('clearHiresSubmitHash'),
  };
  pageState.mainGallery = {
    hideLoading: (ret: string, copy: string) => events.push(`hideLoading ${ret}|${copy}`),
    // The strict comparison logs a missing option as false, so a call without arguments reads
    // "sync false".
    syncGalleryStatus: (options?: { dismissHold: boolean }) => events.push(`sync ${options?.dismissHold === true}`),
  };
  pageState.overlay = {
    buttons: { reload: () => events.push('overlayReload') } as never,
    custom: { createErrorOverlay: (message: string) => events.push(`error ${message}`) } as never,
  };
  pageState.cachedFiles.language = { 'en-US': { run_button: 'Create Image', run_button_paused: 'Create Image (Paused)' } };
  // Both backends confirm a cancel by default; tests of failures replace the answer afterwards.
  const client = installRecordingClient({ answers: { cancelComfyUI: true, cancelWebUI: true } });
  return { controls, queue, events, client, startQueue };
}

/**
 * Turns the three flags into the names of those that are set, so a failed comparison shows which
 * flag differs.
 */
const flags = () => {
  const { cancelClicked, skipClicked, skipCurrentClicked } = pageState.generate;
  return [cancelClicked, skipClicked, skipCurrentClicked].map((on, i) => (on ? ['cancel', 'skip', 'skipCurrent'][i] : '')).filter(Boolean);
};
const clickable = (controls: Controls, names: Array<keyof Controls>) => names.map((name) => controls[name].clickable);
/**
 * The class on the queue container is the visible sign that auto-start is off.
 */
const paused = () => document.querySelector('.queue-container')!.classList.contains('queue-generate-paused');

// `pageState` is a module-level object shared by all tests here, so it is reset before `setupPage`
// fills it.
beforeEach(() => {
  resetPageState();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  overridePageTransport(null);
  vi.restoreAllMocks();
});

/**
 * The three setups differ in what makes the queue active: auto-start with a running job, nothing
 * at all, or a retry that goes on although auto-start is off.
 */
const RUNNING: PageSetup = { autoStart: true, nowAPI: 'ComfyUI', queued: 2, inGenerating: true };
const PAUSED: PageSetup = { autoStart: false, nowAPI: 'ComfyUI', queued: 2, inGenerating: false };
const RETRYING: PageSetup = { autoStart: false, retrying: true, nowAPI: 'ComfyUI', queued: 1, inGenerating: false };

describe('stop controls by queue state', () => {
  const STOP = {
    current: callback_generate_skip_current,
    cancel: callback_generate_cancel,
    followUp: callback_generate_skip,
  };
  // In the states column undefined means the control was not touched, and true or false is the
  // last thing it was told. "Cancel current" therefore ends with true when jobs remain, and with
  // false when the retrying row has lost its one job.
  it.each([
    // state, control, backend calls, queue left, flags, [skip, skip_current, cancel] clickable, start-queue runs
    ['running', RUNNING, 'current', ['cancelComfyUI'], 2, [], [undefined, true, undefined], 0],
    ['running on WebUI', { ...RUNNING, nowAPI: 'WebUI' }, 'current', ['cancelWebUI'], 2, [], [undefined, true, undefined], 0],
    ['running before any job', { ...RUNNING, nowAPI: 'none' }, 'current', [], 2, [], [undefined, true, undefined], 0],
    ['paused', PAUSED, 'current', [], 1, [], [undefined, true, undefined], 0],
    ['paused, head still running', { ...PAUSED, inGenerating: true }, 'current', [], 1, ['skipCurrent'], [undefined, true, undefined], 0],
    ['retrying', RETRYING, 'current', [], 0, [], [undefined, false, undefined], 0],
    ['running', RUNNING, 'cancel', ['cancelComfyUI'], 0, ['cancel'], [false, false, false], 0],
    ['paused', PAUSED, 'cancel', [], 0, ['cancel'], [false, false, false], 0],
    ['retrying', RETRYING, 'cancel', [], 0, ['cancel'], [false, false, false], 0],
    ['running', RUNNING, 'followUp', [], 1, ['skip'], [false, undefined, undefined], 0],
    ['running, one job', { ...RUNNING, queued: 1 }, 'followUp', [], 1, ['skip'], [false, undefined, undefined], 0],
    ['running, runner idle', { ...RUNNING, inGenerating: false }, 'followUp', [], 1, ['skip'], [false, undefined, undefined], 1],
    ['paused', PAUSED, 'followUp', [], 1, ['skip'], [false, undefined, undefined], 0],
  ] as const)('%s, %s: %s', async (_label, setup, control, calls, left, expectedFlags, states, runs) => {
    const page = setupPage(setup);
    await STOP[control]();
    // A request goes out just in rows with auto-start on, and its name follows `nowAPI`; the value
    // `none` sends nothing.
    expect(page.client.names()).toEqual(calls);
    // While running, "Cancel current" leaves both jobs in the queue, whereas in the paused and
    // retrying rows it takes the head out itself.
    expect(page.queue).toHaveLength(left);
    expect(flags()).toEqual(expectedFlags);
    expect(clickable(page.controls, ['generate_skip', 'generate_skip_current', 'generate_cancel'])).toEqual(states);
    // "Cancel follow-up" starts the runner in one case: auto-start is on but nothing is
    // generating.
    expect(page.startQueue).toHaveBeenCalledTimes(runs);
    // "Cancel follow-up" gives auto-start back as it was.
    expect(pageState.globalSettings.generate_auto_start).toBe(setup.autoStart);
  });

  it('"Cancel current" that empties the queue ends the retry, the cancel buttons and the loading display', async () => {
    const page = setupPage(RETRYING);
    await callback_generate_skip_current();
    // Removing the single job empties the queue, which sets off the whole wind-down in this order.
    // Nothing is sent to the backend, as auto-start is off.
    expect(page.events).toEqual(['cancelAutoRetry', 'cancelButtons false', 'hideLoading success|', 'clearHiresSubmitHash']);
    expect(page.client.names()).toEqual([]);
  });

  it('"Cancel and Clear Queue" stops the retry before it asks whether to cancel the backend', async () => {
    const page = setupPage(RETRYING);
    await callback_generate_cancel();
    // The retry no longer counts as active, but auto-start is off: nothing is sent.
    expect(page.events).toEqual(['cancelAutoRetry', 'cancelButtons false', 'clearHiresSubmitHash']);
    expect(page.client.names()).toEqual([]);
  });

  it('a second press while a cancel is on its way is ignored by the control it disabled', async () => {
    const page = setupPage(RUNNING);
    let release!: () => void;
    // The answer stays open until the test calls `release`, which holds the page in the middle of
    // a cancel.
    page.client.answer('cancelComfyUI', () => new Promise<boolean>((done) => (release = () => done(true))));
    // Not awaited on purpose. No pause lies between this call and `release()`, so the request must
    // go out synchronously; otherwise `release` would still be unassigned.
    const pending = callback_generate_skip_current();
    expect(page.controls.generate_skip_current.clickable).toBe(false);
    release();
    await pending;
    expect(page.controls.generate_skip_current.clickable).toBe(true);
  });
});

describe('failed cancel requests', () => {
  it.each([
    ['"Cancel current"', callback_generate_skip_current, [undefined, true, undefined], ['error cancelComfyUI: socket closed']],
    [
      '"Cancel and Clear Queue"',
      callback_generate_cancel,
      [false, true, true],
      ['cancelAutoRetry', 'cancelButtons false', 'clearHiresSubmitHash', 'error cancelComfyUI: socket closed', 'cancelButtons true'],
    ],
  ] as const)('%s: the error shows and the control can be pressed again', async (_label, control, states, events) => {
    const page = setupPage(RUNNING);
    // Replaces the successful answer with one that throws, as a broken connection would.
    page.client.answer('cancelComfyUI', () => {
      throw new Error('socket closed');
    });
    await control();
    // The error comes after the queue's wind-down, and "Cancel and Clear Queue" then shows the
    // cancel buttons again, because the backend may still be working.
    expect(page.events).toEqual(events);
    // After a failed clear the two cancel controls work again while `generate_skip` stays off,
    // since no follow-up jobs are left to skip.
    expect(clickable(page.controls, ['generate_skip', 'generate_skip_current', 'generate_cancel'])).toEqual(states);
    expect(console.error).toHaveBeenCalled();
  });
});

describe('run start', () => {
  // A request that brings its own image for hires or AD goes to `generateImage` even with the
  // regional switch on. The hires one-shot carries no image and follows the switch.
  it.each([
    // regional on, request, run function
    [false, { loops: 1, runSame: false }, 'generateImage'],
    [true, { loops: 3, runSame: true }, 'generateRegionalImage'],
    [true, { loops: 1, hiresFromImage: true, seedOverride: 5, imageData: 'data:x' }, 'generateImage'],
    [true, { loops: 1, adFromImage: true, seedOverride: 5, imageData: 'data:x' }, 'generateImage'],
    [true, { loops: 1, hiresOneShot: true, seedOverride: 5 }, 'generateRegionalImage'],
    [false, { loops: 1, hiresOneShot: true, seedOverride: 5 }, 'generateImage'],
  ])('regional %s, %j goes to %s', async (regional, dataPack, expected) => {
    const page = setupPage();
    const runs: Array<[string, unknown]> = [];
    // All three run functions are replaced, so a call to the wrong one, or a second call, would
    // show up in `runs`.
    for (const name of ['generateImage', 'generateRegionalImage', 'generateFenzoITU'] as const) {
      pageState.pipeline[name] = async (pack) => {
        runs.push([name, pack]);
      };
    }
    pageState.globalSettings.regional_condition = regional;
    // Leftovers of an earlier stop: the start has to clear them, or the new run would begin as
    // already cancelled.
    Object.assign(pageState.generate, { cancelClicked: true, skipClicked: true, skipCurrentClicked: true });
    await callback_generate_start('normal', dataPack);
    expect(runs).toEqual([[expected, dataPack]]);
    expect(flags()).toEqual([]);
    // The run function, not the start, gives the run buttons back.
    expect(clickable(page.controls, ['generate_single', 'generate_batch', 'generate_same', 'generate_hires'])).toEqual([false, false, false, false]);
    // The stop controls come on as the run buttons go off, so a run in progress can be stopped.
    expect(clickable(page.controls, ['generate_skip', 'generate_skip_current', 'generate_cancel'])).toEqual([true, true, true]);
  });

  it('sends a FenzoITU request to the tiled upscale, whatever the regional switch says', async () => {
    setupPage();
    const fenzo = vi.fn();
    pageState.pipeline.generateFenzoITU = fenzo;
    // Stubbed as well, so that a wrong turn to the regional function would leave `fenzo` uncalled
    // and fail the check below.
    pageState.pipeline.generateRegionalImage = vi.fn();
    pageState.globalSettings.regional_condition = true;
    const pack = { imageData: 'file', taggerOptions: {} as never };
    await callback_generate_start('FenzoITU', pack);
    expect(fenzo).toHaveBeenCalledWith(pack);
  });

  // A synchronous throw and a rejected promise must end alike. A missing function has no error to
  // show, so the loading display is left alone.
  it.each([
    ['throws', () => {
      throw new Error('prompt broke');
    }, ['cancelButtons false', 'hideLoading prompt broke|prompt broke']],
    ['rejects', () => Promise.reject(new Error('prompt broke')), ['cancelButtons false', 'hideLoading prompt broke|prompt broke']],
    ['is missing', undefined, ['cancelButtons false']],
  ])('a run function that %s gives the run buttons back', async (_label, run, events) => {
    const page = setupPage();
    pageState.pipeline.generateImage = run;
    // The awaited call resolves in all three cases: the failure is dealt with inside and does not
    // reach the caller.
    await callback_generate_start('normal', { loops: 1 });
    expect(clickable(page.controls, ['generate_single', 'generate_batch', 'generate_same'])).toEqual([true, true, true]);
    // The hires one-shot asks the gallery whether it has a picture to send.
    expect(page.controls.generate_hires.synced).toBe(1);
    // The error message is passed both as the result and as its copy text, hence the repeated
    // "prompt broke".
    expect(page.events).toEqual(events);
  });

  it('shows a failure in the error window while the gallery is not there', async () => {
    const page = setupPage();
    // Without `hideLoading` the message has no place in the gallery, so it must fall back to the
    // error overlay. The start is also called without arguments here, which has to lead to an
    // ordinary `generateImage` run.
    pageState.mainGallery = {};
    pageState.pipeline.generateImage = () => Promise.reject(new Error('no backend'));
    await callback_generate_start();
    expect(page.events).toEqual(['cancelButtons false', 'error no backend']);
  });
});

describe('queue auto-start', () => {
  // The second column says which of the two linked boxes was pressed: true stands for
  // `queueAutostart_dummy`.
  it.each([
    // box, new state, queued → events
    ['queue box on', false, true, 2, ['cancelAutoRetry', 'overlayReload', 'sync true', 'startQueue']],
    ['gallery box on, empty queue', true, true, 0, ['cancelAutoRetry', 'overlayReload', 'sync true']],
    ['queue box off', false, false, 2, ['overlayReload', 'sync false']],
  ] as const)('%s', async (_label, isDummy, trigger, queued, events) => {
    // Auto-start begins as the opposite of the new state, so the checks below see a real change.
    const page = setupPage({ autoStart: !trigger, queued });
    Object.assign(pageState.generate, { cancelClicked: true, skipClicked: true, skipCurrentClicked: true });
    await callback_queue_autostart(trigger, isDummy);
    // The pressed box already shows its new value and is not told again; just its twin is set,
    // which keeps the two in step.
    const [own, other] = isDummy
      ? [page.controls.queueAutostart_dummy, page.controls.queueAutostart]
      : [page.controls.queueAutostart, page.controls.queueAutostart_dummy];
    expect([own.value, other.value]).toEqual([undefined, trigger]);
    expect(pageState.globalSettings.generate_auto_start).toBe(trigger);
    expect(paused()).toBe(!trigger);
    expect(page.controls.generate_single.title).toBe(trigger ? 'Create Image' : 'Create Image (Paused)');
    // When switched on, the old retry is cancelled before anything else and the runner starts
    // last, provided jobs are queued. An empty queue ends after the gallery sync.
    expect(page.events).toEqual(events);
    // Switching on clears old stop requests, which would otherwise hit the restarted queue;
    // switching off leaves them as they are.
    expect(flags()).toEqual(trigger ? [] : ['cancel', 'skip', 'skipCurrent']);
    expect(clickable(page.controls, ['generate_skip', 'generate_skip_current', 'generate_cancel'])).toEqual(
      trigger ? [true, true, true] : [undefined, undefined, undefined],
    );
  });

  // The runner starts under three conditions together: switched on, jobs queued and nothing
  // generating. Each later row breaks one of them.
  it.each([
    // trigger, queued, runner busy → answer, runner started
    [true, 2, false, { ret: 'runner', retCopy: 'copy' }, 1],
    [true, 2, true, { ret: 'success', retCopy: '' }, 0],
    [true, 0, false, { ret: 'success', retCopy: '' }, 0],
    [false, 2, false, { ret: 'success', retCopy: '' }, 0],
  ])('from code: on %s with %s queued, runner busy %s answers %j', async (trigger, queued, busy, answer, runs) => {
    const page = setupPage({ autoStart: !trigger, queued, inGenerating: busy });
    Object.assign(pageState.generate, { cancelClicked: true, skipClicked: true, skipCurrentClicked: true });
    // When the runner starts, its own result comes back; in the other cases the answer is a plain
    // success with an empty copy text.
    expect(await setQueueAutoStart(trigger)).toEqual(answer);
    expect(page.startQueue).toHaveBeenCalledTimes(runs);
    // No box was pressed here, so both are told the new value, unlike in the table above.
    expect([page.controls.queueAutostart.value, page.controls.queueAutostart_dummy.value]).toEqual([trigger, trigger]);
    expect(paused()).toBe(!trigger);
    // The flags and the retry are the caller's.
    expect(flags()).toEqual(['cancel', 'skip', 'skipCurrent']);
    expect(page.events).not.toContain('cancelAutoRetry');
  });
});
