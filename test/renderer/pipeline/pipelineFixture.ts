/**
 * Fake controls, panels, queue and gallery for the job-building tests: each control answers what the test
 * put in it, the queue records what it was given and the gallery records its calls.
 */
import { pageState, resetPageState, type PageSettings } from '../../../src/renderer/pageState.js';
import { runStateStartValues } from '../../../src/renderer/pipeline/jobRequest.js';
import { installRecordingClient, type FakeAnswers, type RecordingClient } from '../../kit/fakePageClient.js';
import { shippedLanguages } from '../../kit/pageFixtures.js';
import type { DropdownControl } from '../../../src/renderer/components/myDropdown.js';

/** A control whose value the test can change. */
export interface FakeControl<T> {
  value: T;
  getValue(): T;
  /**
   * Whatever the value is, text included, it is converted to a number; text that is not numeric
   * comes out as NaN.
   */
  getFloat(): number;
  /**
   * Optional, since control() does not provide it.
   */
  setClickable?: (on: boolean) => void;
}

export function control<T>(value: T): FakeControl<T> {
  return {
    value,
    getValue() {
      // Reads `this.value` at call time, so a test can assign a new value after the page is built.
      // It has to be called on the control; a detached copy of the method would lose `this`.
      return this.value;
    },
    getFloat() {
      return Number(this.value);
    },
  };
}

/** A button that remembers whether it is clickable. */
export function button(): { clickable: boolean | null; setClickable(on: boolean): void; synced: number; syncFromGallery(): void } {
  // `clickable` starts as null, which tells "not touched yet" apart from a button that was
  // switched off.
  return {
    clickable: null,
    setClickable(on) {
      this.clickable = on;
    },
    synced: 0,
    syncFromGallery() {
      // Counted instead of acted on, so a test can tell how often the button was synced.
      this.synced++;
    },
  };
}

/** The four character slots: [key, value, weight]. */
export function characterPicker(slots: Array<[string, string, number?]>, valueOnly = false): DropdownControl {
  // Copies the list before padding it, so the caller's array keeps its length.
  const filled = [...slots];
  // Unused slots become "None", the way an empty slot looks to the job builder; one given
  // character leaves three of them.
  while (filled.length < 4) filled.push(['None', 'none']);
  return {
    getKey: () => filled.map(([key]) => key),
    getValue: () => filled.map(([, value]) => value),
    // Only a missing weight becomes 1; a weight of 0 is kept.
    getTextValue: (index: number) => filled[index][2] ?? 1,
    isValueOnly: () => valueOnly,
  } as unknown as DropdownControl;
}

export interface QueuedJob {
  label: [string, string];
  job: Record<string, any>;
  color: boolean;
}

export interface FakeQueue {
  jobs: QueuedJob[];
  attach(label: [string, string], job: Record<string, any>): void;
  removeAll(): void;
  getSlotsCount(): number;
}

/** The job queue: rows take the colour of `queueColor1st` when added, as the queue panel does. */
export function fakeQueue(): FakeQueue {
  return {
    jobs: [],
    attach(label, job) {
      // The colour is fixed when the row is added, so flipping queueColor1st later does not
      // recolour earlier rows.
      this.jobs.push({ label, job, color: pageState.generate.queueColor1st === true });
    },
    removeAll() {
      this.jobs = [];
    },
    getSlotsCount() {
      return this.jobs.length;
    },
  };
}

export interface FakeGallery {
  isLoading: boolean;
  calls: Array<[string, ...unknown[]]>;
  showLoading(...args: unknown[]): void;
  hideLoading(message: string, copy: string): void;
}

export function fakeGallery(): FakeGallery {
  return {
    isLoading: false,
    calls: [],
    showLoading(...args) {
      this.isLoading = true;
      this.calls.push(['showLoading', ...args]);
    },
    // Also ends the loading state, so a test can check either the flag or the recorded message.
    hideLoading(message, copy) {
      this.isLoading = false;
      this.calls.push(['hideLoading', message, copy]);
    },
  };
}

export interface PageFixture {
  client: RecordingClient;
  queue: FakeQueue;
  gallery: FakeGallery;
  generate: Record<string, any>;
  buttons: Record<'generate_single' | 'generate_batch' | 'generate_same', ReturnType<typeof button>>;
}

/** Wildcard files by name; a line is picked at seed modulo their count, as the privileged side does. */
export function wildcardAnswer(files: Record<string, string[]>) {
  // Returns the answer function for `loadWildcard`, called with the name and the seed.
  return (name: string, seed: number) => {
    const lines = files[name];
    // Seed 1234 with two lines gives 1234 % 2 = 0, the first line. The sign is dropped, so -5 with
    // three lines gives 5 % 3 = 2; a seed that is no number counts as 0, and an unknown name gives
    // an empty text.
    return lines ? lines[Math.abs(Number(seed) || 0) % lines.length] : '';
  };
}

/**
 * A page with the controls of a plain run: backend "None" at 127.0.0.1:8188, seed 1234, 1024 x 1360,
 * empty boxes and no characters. `settings` and `answers` are merged over the defaults.
 */
export function installPage(settings: PageSettings = {}, answers: FakeAnswers = {}): PageFixture {
  // Comes first, because everything below fills the fresh state.
  resetPageState();
  const client = installRecordingClient({
    answers: { taggerOffload: true, loadWildcard: '', compressGzip: 'H4sIgzip', tagLookup: () => ({ prompt: '' }), ...answers },
  });
  // Settings given by the test are spread last and win. The record must be in place before the
  // next lines, which look up the language by its name.
  pageState.globalSettings = { language: 'en-US', css_style: 'dark', api_model_type: 'Checkpoint', generate_auto_start: false, ...settings };
  pageState.cachedFiles.language = shippedLanguages();
  // A language that is not among the shipped ones leaves an empty table instead of undefined, so
  // lookups of single texts do not throw.
  pageState.LANG = pageState.cachedFiles.language[String(pageState.globalSettings.language)] ?? {};
  const buttons = { generate_single: button(), generate_batch: button(), generate_same: button() };
  // The run state's start values go in first, so a button or control of the same name replaces
  // them.
  const generate: Record<string, any> = {
    ...runStateStartValues(),
    ...buttons,
    api_interface: control('None'),
    api_address: control('127.0.0.1:8188'),
    webui_auth: control(''),
    webui_auth_enable: control('OFF'),
    api_preview_refresh_time: control(1),
    seed: control(1234),
    cfg: control(7),
    step: control(30),
    width: control(1024),
    height: control(1360),
    batch: control(1),
    landscape: control(false),
    hifix: control(false),
    refiner: control(false),
    tag_assist: control(false),
    wildcard_random: control(false),
    sampler: control('euler_ancestral'),
    scheduler: control('normal'),
    showCancelButtons: () => {},
  };
  // The same object is returned as `page.generate`; replacing a control through either path
  // changes what the job builder sees.
  pageState.generate = generate;
  // The right-hand prompt of a regional run is not among these; a test that needs it adds it.
  pageState.prompt = { common: control(''), positive: control(''), negative: control(''), exclude: control('') };
  pageState.hifix = {
    model: control('4x-UltraSharp.pth'),
    colorTransfer: control('None'),
    randomSeed: control(false),
    scale: control(1.5),
    denoise: control(0.4),
    steps: control(15),
  };
  pageState.refiner = { model: control('refiner.safetensors'), vpred: control('Auto'), addnoise: control(true), ratio: control(0.8) };
  pageState.dropdownList = {
    model: control('main.safetensors'),
    vpred: control('Auto'),
    vae_sdxl: control('None'),
    vae_sdxl_override: control(true),
    vae_unet: control('ae.safetensors'),
    diffusion_model_weight_dtype: control('fp8_e4m3fn'),
    textencoder: control('t5.safetensors'),
    textencoder_type: control('flux'),
    textencoder_device: control('default'),
  } as never;
  pageState.skipLayer = { double_layers: control(''), single_layers: control('22'), start_percent: control(0), end_percent: control(1) } as never;
  const queue = fakeQueue();
  const gallery = fakeGallery();
  pageState.queueManager = queue as never;
  pageState.mainGallery = gallery as never;
  // Only `clear` is provided; any other call on the thumbnail gallery would throw.
  pageState.thumbGallery = { clear: () => {} };
  // An empty slot list is padded to four "None" characters.
  pageState.characterList = characterPicker([]);
  return { client, queue, gallery, generate, buttons };
}
