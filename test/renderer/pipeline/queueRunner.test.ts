// @vitest-environment happy-dom
/**
 * The queue runner and the page's run paths over a recording client: what happens to the queue, auto-start,
 * the gallery and the error window after each kind of job result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { runStateStartValues } from '../../../src/renderer/pipeline/jobRequest.js';
import { startQueue } from '../../../src/renderer/pipeline/queueRunner.js';
import { updateADetailerModelList } from '../../../src/renderer/pipeline/runPaths.js';
import { setQueueAutoStart } from '../../../src/renderer/shell/runControls.js';
import { isAutoRetryRunning, resetAutoRetryForTests } from '../../../src/renderer/tools/autoRetry.js';
import { installRecordingClient, type FakeAnswers, type RecordingClient } from '../../kit/fakePageClient.js';
import { shippedLanguages } from '../../kit/pageFixtures.js';

/**
 * Feeding this text to `runComfyUI` as its reply sends the runner down the busy path. The HTTP 400
 * reply used further down goes down the ordinary error path, so the wording here matters and is
 * more than a label.
 */
const COMFY_BUSY = 'Error: ComfyUI is busy, cannot run new generation, please try again later.';
const WEBUI_BUSY = 'Error: WebUI is busy, cannot run new generation, please try again later.';
/**
 * The picture is never decoded here. It passes through the runner as a string and is compared
 * whole against what the gallery received.
 */
const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';

type Job = Record<string, any>;

/**
 * Builds a queue entry whose values can be predicted from its id: 'a' gets seed 1 * 1000 + 97 =
 * 1097 and 'bb' gets 2 * 1000 + 98 = 2098. The positive carries the AI placeholder so that a test
 * can check it is gone by the time the gallery gets the prompt ('1girl, a').
 */
function job(id: string, apiInterface = 'ComfyUI'): Job {
  return {
    seed: id.length * 1000 + id.charCodeAt(0),
    positive: `1girl, ${id}_|REPLACE_AI_PROMPT|_`,
    width: 64,
    height: 64,
    boundingApplied: true,
    queueManager: { genType: 'normal', isRegional: false, apiInterface, finalInfo: `info ${id}`, loop: 0, loops: 1, thumb: [], id },
  };
}

/** The job list as the runner uses it: the head stays until `pop`. */
function fakeQueue(jobs: Job[]) {
  // The array is handed out by reference, not copied. A test that pushes to `queue.jobs` during a
  // run therefore changes what the runner sees at its next look at the head.
  return {
    jobs,
    getFirstSlot: () => jobs[0],
    // The comma expression removes the head first and then returns the new one, which is undefined
    // once the list is empty.
    pop: () => (jobs.shift(), jobs[0]),
    // Emptying in place keeps the same array, so `queue.jobs` still shows the live state
    // afterwards. `void` drops the removed entries that `splice` returns.
    removeAll: () => void jobs.splice(0),
    removeAt: (i: number) => void jobs.splice(i, 1),
    getSlotsCount: () => jobs.length,
  };
}

interface Page {
  client: RecordingClient;
  queue: ReturnType<typeof fakeQueue>;
  pictures: unknown[][];
  hidden: Array<[unknown, unknown]>;
}

/**
 * Builds a fresh page around the given jobs and returns the recorders the assertions read. The
 * reset has to come first, because the lines after it fill the state it clears. `settings` is
 * spread last and so wins over the defaults, as with `busy_retry_counts: 0`, which turns retries
 * off.
 */
function installPage(jobs: Job[], answers: FakeAnswers, settings: Record<string, unknown> = {}): Page {
  resetPageState();
  // The two closing calls get a default answer because nearly any run may make them. The test's
  // own answers are spread after them and can replace them.
  const client = installRecordingClient({ answers: { closeWsComfyUI: undefined, stopPollingWebUI: undefined, ...answers } });
  pageState.globalSettings = { language: 'en-US', generate_auto_start: true, busy_retry_seconds: 5, busy_retry_counts: 2, ...settings };
  pageState.cachedFiles.language = shippedLanguages();
  pageState.LANG = pageState.cachedFiles.language['en-US'];
  // With a processor list already present, a WebUI run does not pull the server's lists, so the
  // call records stay short. The list refresh test sets this to 'none' to get the pull.
  pageState.cachedFiles.controlnetProcessorListWebUI = ['canny'];
  pageState.generate = { ...runStateStartValues(), showCancelButtons: () => {} };
  const queue = fakeQueue(jobs);
  const pictures: unknown[][] = [];
  const hidden: Array<[unknown, unknown]> = [];
  pageState.queueManager = queue;
  // A gallery that only records. `pictures` holds the raw argument lists and `hidden` holds the
  // message and copy text of each closed loading display, in order. No error window is opened by
  // it.
  pageState.mainGallery = {
    isLoading: false,
    showLoading() {
      this.isLoading = true;
    },
    hideLoading(message: unknown, copy: unknown) {
      this.isLoading = false;
      hidden.push([message, copy]);
    },
    appendImageData: (...args: unknown[]) => void pictures.push(args),
  };
  // The real runner and the real auto-start switch are hung on the page state, so code that
  // reaches them through `pageState` runs the implementation under test.
  pageState.pipeline.startQueue = startQueue;
  pageState.pageShell.setQueueAutoStart = setQueueAutoStart;
  return { client, queue, pictures, hidden };
}

/**
 * Reads the ids at the moment of the call, so it shows what is left in the queue after a run.
 */
const ids = (queue: { jobs: Job[] }) => queue.jobs.map((j) => j.queueManager.id);

/** A submit reply and a finished wait, per job. */
const comfyAnswers = (wait: (id: string) => unknown): FakeAnswers => ({
  // The job id travels inside the prompt id: job 'a' is answered with 'p-a', and the wait below
  // cuts the two leading characters off again to get 'a'. That lets a case choose its outcome per
  // job. A change to the prefix must be made in both lines.
  runComfyUI: (j: Job) => JSON.stringify({ prompt_id: `p-${j.queueManager.id}` }),
  openWsComfyUI: (promptId: string) => wait(promptId.slice(2)),
});

beforeEach(() => {
  // The spies keep the runner's logging out of the test output; `restoreAllMocks` below takes them
  // off again.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => {
  // Retry state outlives a single run: the busy case ends with its countdown still going. Without
  // this reset, a later test could find a retry already running.
  resetAutoRetryForTests();
  overridePageTransport(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('outcome of a job', () => {
  // One row of the outcome table: what the backend answers, and what the queue, auto-start,
  // gallery and last loading display must look like afterwards.
  interface Case {
    name: string;
    jobs: string[];
    /**
     * Left out, it reaches `job` as undefined, which selects that function's default, 'ComfyUI'.
     */
    backend?: string;
    /**
     * Takes a getter instead of a page, because the answers are built before the page exists. The
     * getter may only be called from inside an answer, when the run is under way.
     */
    answers: (page: () => Page) => FakeAnswers;
    settings?: Record<string, unknown>;
    left: string[];
    autoStart: boolean;
    pictures: number;
    /** The last loading display's message (a pattern) and copy text. */
    shown: [RegExp | string, string];
    retrying?: boolean;
  }
  const cases: Case[] = [
    { name: 'pictures for every job', jobs: ['a', 'b', 'c'], answers: () => comfyAnswers(() => PICTURE), left: [], autoStart: true, pictures: 3, shown: ['success', ''] },
    {
      name: 'a cancel from the queue panel ("Error: Cancelled") drops the job quietly',
      jobs: ['a', 'b'],
      // Only job 'a' is cancelled. It leaves the queue without stopping auto-start, so 'b' still
      // runs and supplies the single picture and the final 'success'.
      answers: () => comfyAnswers((id) => (id === 'a' ? 'Error: Cancelled' : PICTURE)),
      left: [],
      autoStart: true,
      pictures: 1,
      shown: ['success', ''],
    },
    {
      name: 'Cancel and Clear Queue during a run: the late picture is not added',
      jobs: ['a', 'b'],
      answers: () =>
        comfyAnswers(() => {
          // The flag goes up inside the wait, so the picture arrives after the cancel. The runner
          // has to look at the flag once the wait is over, not just before submitting.
          pageState.generate.cancelClicked = true;
          return PICTURE;
        }),
      left: [],
      autoStart: true,
      pictures: 0,
      shown: ['success', ''],
    },
    {
      name: 'a server error keeps every job and pauses the queue',
      jobs: ['a', 'b'],
      // The reply holds markup of its own. In the message each opening bracket becomes
      // `[lb][/lb]`, so `[url=` is shown as text instead of making a link, while the copy text
      // keeps the reply exactly as received.
      answers: () => ({ runComfyUI: 'Error HTTP 400 - [url=http://x]bad[/url]' }),
      left: ['a', 'b'],
      autoStart: false,
      pictures: 0,
      shown: [/^\[Error\] Got error from Image API:\n\[color=red\]Error HTTP 400 - \[lb\]\[\/lb\]url=http:\/\/x\]bad\[lb\]\[\/lb\]\/url\]\[\/color\]\nCheck your \[color=DodgerBlue\]ComfyUI\[\/color\]/, 'Error HTTP 400 - [url=http://x]bad[/url]'],
    },
    {
      name: 'a busy refusal with retries on starts the countdown and shows the busy notice',
      jobs: ['a', 'b'],
      // The refused job stays at the head so the retry can send it again. Auto-start goes off for
      // the time of the countdown, and the notice replaces the raw refusal both as message and as
      // copy text.
      answers: () => ({ runComfyUI: COMFY_BUSY }),
      left: ['a', 'b'],
      autoStart: false,
      pictures: 0,
      shown: ['API ComfyUI busy, auto-retry in progress...', 'API ComfyUI busy, auto-retry in progress...'],
      retrying: true,
    },
    {
      name: 'a busy refusal with retries off is an ordinary error',
      jobs: ['a'],
      backend: 'WebUI',
      settings: { busy_retry_counts: 0 },
      // With a retry count of 0 the same kind of refusal ends like other errors: the job is kept,
      // the queue pauses, the raw text is shown and no countdown starts.
      answers: () => ({ runWebUI: WEBUI_BUSY }),
      left: ['a'],
      autoStart: false,
      pictures: 0,
      shown: [/Got error from Image API:\n\[color=red\]Error: WebUI is busy/, WEBUI_BUSY],
    },
    { name: 'backend "None" drains the queue without a call', jobs: ['a', 'b'], backend: 'None', answers: () => ({}), left: [], autoStart: true, pictures: 0, shown: ['success', ''] },
    {
      name: 'auto-start switched off during job 1: it ends, job 2 waits',
      jobs: ['a', 'b'],
      answers: () =>
        comfyAnswers(() => {
          // Switching the setting off does not abort the running job: 'a' still delivers its
          // picture and leaves the queue. The setting takes effect before the next job, so 'b'
          // stays.
          pageState.globalSettings.generate_auto_start = false;
          return PICTURE;
        }),
      left: ['b'],
      autoStart: false,
      pictures: 1,
      shown: ['success', ''],
    },
    {
      name: '"Cancel current" took the head off: the runner goes on with the new head without removing it',
      jobs: ['a', 'b', 'c'],
      answers: (page) =>
        comfyAnswers((id) => {
          if (id !== 'a') return PICTURE;
          // Mimics the cancel button: the flag is set, the head is removed, and only then does the
          // wait end as cancelled. The queue is now b, c. If the runner popped once more for the
          // cancelled job, 'b' would be lost and there would be one picture instead of two.
          pageState.generate.skipCurrentClicked = true;
          page().queue.removeAt(0);
          return 'Error: Cancelled';
        }),
      left: [],
      autoStart: true,
      pictures: 2,
      shown: ['success', ''],
    },
    {
      name: 'an empty ComfyUI picture answer is no success',
      jobs: ['a'],
      // An empty string is not an error text, yet it must not count as a picture either. The job
      // stays and the queue pauses, as after a server error.
      answers: () => comfyAnswers(() => ''),
      left: ['a'],
      autoStart: false,
      pictures: 0,
      shown: [/no picture returned/, 'no picture returned'],
    },
    {
      name: 'a WebUI answer that is no text is no success',
      jobs: ['a'],
      backend: 'WebUI',
      answers: () => ({ runWebUI: null }),
      left: ['a'],
      autoStart: false,
      pictures: 0,
      shown: [/no picture returned/, 'no picture returned'],
    },
    {
      name: 'a submit reply without prompt_id shows the reply',
      jobs: ['a'],
      // The reply parses as JSON but names no prompt to wait for, so the whole reply becomes the
      // error text.
      answers: () => ({ runComfyUI: '{"error":"queue full"}' }),
      left: ['a'],
      autoStart: false,
      pictures: 0,
      shown: [/\[color=red\]\{"error":"queue full"\}\[\/color\]/, '{"error":"queue full"}'],
    },
  ];

  it.each(cases)('$name', async (c) => {
    // Declared before it is assigned because the getter passed to `c.answers` closes over it. By
    // the time an answer runs, `installPage` has returned and the value is set.
    let page: Page | undefined;
    page = installPage(
      c.jobs.map((id) => job(id, c.backend)),
      c.answers(() => page!),
      c.settings,
    );
    const result = await startQueue();
    expect(ids(page.queue)).toEqual(c.left);
    expect(pageState.globalSettings.generate_auto_start).toBe(c.autoStart);
    expect(page.pictures).toHaveLength(c.pictures);
    // Only the last closed display counts, since a run may close several. If none was closed, the
    // destructuring throws and the case fails there.
    const [message, copy] = page.hidden.at(-1)!;
    // A string must match exactly; a pattern is used where only part of a longer message matters.
    if (typeof c.shown[0] === 'string') expect(message).toBe(c.shown[0]);
    else expect(message).toMatch(c.shown[0]);
    expect(copy).toBe(c.shown[1]);
    expect(isAutoRetryRunning()).toBe(c.retrying === true);
    // The running mark has to be cleared after errors and cancels too, as a start during a run is
    // ignored.
    expect(pageState.inGenerating).toBe(false);
    if (c.backend === 'None') expect(page.client.calls).toEqual([]);
    // The runner answers the last job's own texts, not the busy notice.
    if (c.retrying) expect(result?.retCopy).toBe(COMFY_BUSY);
  });
});

describe('the runner', () => {
  it('sends each job once, with its positive cleaned, and closes every WebSocket; the gallery gets seed, prompt and info', async () => {
    const page = installPage([job('a'), job('bb')], comfyAnswers(() => PICTURE), { scroll_to_last: true });
    await startQueue();
    // The order shows that jobs run strictly one after another: the second submit comes only after
    // the first job's socket is closed.
    expect(page.client.names()).toEqual(['runComfyUI', 'openWsComfyUI', 'closeWsComfyUI', 'runComfyUI', 'openWsComfyUI', 'closeWsComfyUI']);
    expect(page.client.calls[1].args).toEqual(['p-a', true, '29']);
    expect(page.pictures).toEqual([
      [PICTURE, String(job('a').seed), '1girl, a', true, 'info a'],
      [PICTURE, String(job('bb').seed), '1girl, bb', true, 'info bb'],
    ]);
  });

  it('is one per page: a second start while one runs answers nothing and sends nothing', async () => {
    let release!: () => void;
    const page = installPage([job('a')], {
      runComfyUI: JSON.stringify({ prompt_id: 'p-a' }),
      // The wait stays open until the test calls `release`, which holds the first run in the
      // middle of its job.
      openWsComfyUI: () => new Promise((resolve) => (release = () => resolve(PICTURE))),
    });
    const first = startQueue();
    // Checked without awaiting anything, so the runner must set the mark synchronously. If it did
    // so after its first await, two quick starts could both get through.
    expect(pageState.inGenerating).toBe(true);
    expect(await startQueue()).toBeUndefined();
    // `release` is assigned only when the socket wait begins, which is after the submit reply has
    // been awaited. Calling it at once would fail.
    await vi.waitFor(() => expect(release).toBeDefined());
    release();
    expect(await first).toEqual({ ret: 'success', retCopy: '' });
    expect(page.client.names().filter((n) => n === 'runComfyUI')).toHaveLength(1);
  });

  it('a job queued while the runner runs is taken in turn', async () => {
    let page: Page | undefined;
    page = installPage([job('a')], comfyAnswers((id) => {
      // Added while 'a' is being waited for. The id check keeps 'late' from adding another job,
      // which would never end.
      if (id === 'a') page!.queue.jobs.push(job('late'));
      return PICTURE;
    }));
    await startQueue();
    expect(page.pictures.map((p) => p[4])).toEqual(['info a', 'info late']);
  });

  it.each([
    ['a server error stops the polling', 'Error: HTTP error 500', true],
    ['a busy refusal leaves the polling to the job that holds the server', WEBUI_BUSY, false],
    ['a picture stops the polling', PICTURE, true],
  ])('WebUI: %s', async (_name, answer, stops) => {
    const page = installPage([job('a', 'WebUI')], { runWebUI: answer });
    await startQueue();
    // After a busy refusal the server is working for another job, so stopping the polling would
    // cut that one off. In the other two rows the polling is this job's own.
    expect(page.client.names().includes('stopPollingWebUI')).toBe(stops);
  });
});

describe('busy auto-retry through the runner', () => {
  it('counts down in the header, runs the same job once the backend frees and closes the busy notice', async () => {
    // Must come before the run starts, so that the countdown is set up on the fake clock.
    vi.useFakeTimers();
    let busy = true;
    const page = installPage([job('a'), job('b')], {
      runComfyUI: (j: Job) => (busy ? COMFY_BUSY : JSON.stringify({ prompt_id: `p-${j.queueManager.id}` })),
      openWsComfyUI: PICTURE,
    });
    document.body.innerHTML = '<div class="queue-busy-retry"></div>';
    const status = () => document.querySelector('.queue-busy-retry')!.textContent;
    // Returns as soon as the refusal is handled; the countdown goes on after the runner has ended.
    await startQueue();
    // The runner's busy notice sits in the error window.
    const notice = document.createElement('div');
    // The recording gallery opens no window, so the notice is built by hand with the busy text, to
    // see that a successful retry closes it.
    notice.id = 'cg-error-overlay';
    notice.innerHTML = '<pre class="cg-overlay-error-message">API ComfyUI busy, auto-retry in progress...</pre>';
    document.body.append(notice);
    expect(status()).toBe('API busy, retry in 5s (1/2)');
    await vi.advanceTimersByTimeAsync(4000);
    expect(status()).toBe('API busy, retry in 1s (1/2)');
    // The backend frees one second before the countdown ends, so the retry at 5 s is the first
    // submit that gets a prompt id. Both jobs then run in that one go.
    busy = false;
    await vi.advanceTimersByTimeAsync(1000);
    // Advancing the clock starts the retry but need not cover the whole run, so the test waits for
    // the queue to empty.
    await vi.waitFor(() => expect(ids(page.queue)).toEqual([]));
    expect(page.pictures).toHaveLength(2);
    expect(pageState.globalSettings.generate_auto_start).toBe(true);
    expect(isAutoRetryRunning()).toBe(false);
    expect(status()).toBe('');
    expect(document.getElementById('cg-error-overlay')).toBeNull();
  });
});

describe('WebUI list refresh', () => {
  function hiresList(value: string) {
    const list = {
      value,
      options: [] as unknown[],
      getValue: () => list.value,
      setOptions: (options: unknown[], _oc: unknown, _label: unknown, selected: string) => {
        list.options = options;
        list.value = selected;
      },
      updateDefaults: (selected: string) => {
        list.value = list.options.includes(selected) ? selected : String(list.options[0]);
      },
    };
    return list;
  }

  // An upscaler the server lacks stays chosen, so the next job is refused naming it rather than sent with another.
  it.each(['R-ESRGAN 4x+', '4x-Gone.pth'])('the first WebUI run pulls the three lists and keeps the chosen upscaler %j', async (chosen) => {
    const page = installPage([job('a', 'WebUI')], {
      runWebUI: PICTURE,
      getControlNetProcessorListWebUI: ['canny', 'depth'],
      getADetailerModelListWebUI: ['face_yolov8n.pt'],
      getUpscalersModelListWebUI: ['Lanczos', 'R-ESRGAN 4x+'],
    });
    // Marks the lists as not yet pulled. The calls expected below show that the pull comes after
    // the picture and after the polling has stopped.
    pageState.cachedFiles.controlnetProcessorListWebUI = 'none';
    const hires = hiresList(chosen);
    pageState.hifix = { model: hires };
    await startQueue();
    expect(page.client.names()).toEqual(['runWebUI', 'stopPollingWebUI', 'getControlNetProcessorListWebUI', 'getADetailerModelListWebUI', 'getUpscalersModelListWebUI']);
    expect(hires.options).toEqual(['Lanczos', 'R-ESRGAN 4x+']);
    expect(hires.value).toBe(chosen);
    expect(pageState.cachedFiles.upscalerList).toEqual(['Lanczos', 'R-ESRGAN 4x+']);
  });

  it('an upscaler list the server did not give ("none") leaves the hires choices alone', async () => {
    // The queue is empty because the refresh is called directly, without a job to trigger it.
    installPage([], { getControlNetProcessorListWebUI: 'none', getADetailerModelListWebUI: 'not_exist', getUpscalersModelListWebUI: 'none' });
    const hires = hiresList('Latent');
    hires.options = ['Latent', 'Lanczos'];
    pageState.hifix = { model: hires };
    pageState.cachedFiles.upscalerList = ['Latent', 'Lanczos'];
    await updateADetailerModelList();
    // 'none' is an answer, not a list. Taking it over would wipe the choices the page already has,
    // so both the dropdown and the cached list must be unchanged.
    expect(hires.options).toEqual(['Latent', 'Lanczos']);
    expect(pageState.cachedFiles.upscalerList).toEqual(['Latent', 'Lanczos']);
  });
});
