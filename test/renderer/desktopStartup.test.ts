// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterDOMinit, MODEL_LIST_STEPS, PAGE_BUILD_STEPS, type PageStartupParts } from '../../src/renderer/desktopStartup.js';
import { pageState, resetPageState } from '../../src/renderer/pageState.js';
import { overridePageTransport } from '../../src/renderer/pageClient.js';
import { clearPageEventHandlers } from '../../src/renderer/pageEvents.js';
import { isBlurred, setNormal } from '../../src/renderer/components/myDialog.js';
import { SAMPLER_COMFYUI, SAMPLER_WEBUI, SCHEDULER_COMFYUI, SCHEDULER_WEBUI } from '../../src/shared/types.js';
import { installRecordingClient, type RecordingClient } from '../kit/fakePageClient.js';
import { desktopStartupAnswers, startupSettings } from '../kit/pageFixtures.js';
import { customCommonOverlay } from '../../src/renderer/components/customOverlay.js';
import { PAGE_STARTING_CLASS, revealOnPageError } from '../../src/renderer/shell/pageStarting.js';

/**
 * The model list operations come from the start-up module itself, so a step added there is
 * expected here too. The fixed names around them pin the positions that the tests below address by
 * index.
 */
const OPERATIONS_IN_ORDER = [
  'getAppVersion',
  'getGlobalSettings',
  'getCachedFiles',
  'getSettingFiles',
  ...MODEL_LIST_STEPS.map(([operation]) => operation),
  'getImageTaggerModels',
  'updateFenzoITUSettingFiles',
];

/** Builders that record when they ran, what operations had been asked by then, and their arguments. */
const startingPage = () => document.documentElement.classList.contains(PAGE_STARTING_CLASS);
/** For each step run, whether the page body was still out of layout. */
const stepsOutOfLayout: boolean[] = [];

/**
 * Overrides replace the recording builder of the same name, so an overridden step is missing from
 * the log unless the override writes to it itself.
 */
function recordingParts(client: RecordingClient, log: string[], overrides: Partial<PageStartupParts> = {}): PageStartupParts {
  const parts: Record<string, unknown> = {};
  for (const name of PAGE_BUILD_STEPS) {
    parts[name] = async (...args: unknown[]) => {
      log.push(name);
      stepsOutOfLayout.push(startingPage());
      // A failed expectation here rejects the builder's promise, and start-up logs such a failure
      // instead of throwing it. It therefore shows up through the checks on console.error and
      // pageState.initialized, not as a direct error from afterDOMinit.
      expect(client.inFlight, `${name} runs with no operation in flight`).toBe(0);
      // The pause makes each builder truly asynchronous, so a start-up that did not wait for one
      // step before going on would show effects out of turn.
      await new Promise((resolve) => setTimeout(resolve, 2));
      if (name === 'setupHeader') expect(args).toEqual([pageState.globalSettings, pageState.cachedFiles, pageState.LANG]);
      return { builtBy: name };
    };
  }
  return { ...(parts as PageStartupParts), ...overrides };
}

describe('desktop start-up', () => {
  let errors: ReturnType<typeof vi.spyOn>;
  // Page state, event handlers and the dimming outlive a single test, so all are reset first. The
  // starting class is set by hand, standing in for the page as it is before start-up has run.
  beforeEach(() => {
    resetPageState();
    clearPageEventHandlers();
    setNormal();
    document.documentElement.classList.add(PAGE_STARTING_CLASS);
    stepsOutOfLayout.length = 0;
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  // Taking the transport away again matters for the test without a bridge, which would otherwise
  // still find the recording client of an earlier test.
  afterEach(() => {
    overridePageTransport(null);
    vi.restoreAllMocks();
  });

  it('asks every operation in order, the data together once the settings are in, then builds, pushes the settings and undims', async () => {
    // The 3 ms answer delay keeps requests open long enough to overlap; with immediate answers the
    // count of operations in flight would say little about what was sent together.
    const client = installRecordingClient({ answers: desktopStartupAnswers(), delayMs: 3 });
    const log: string[] = [];
    await afterDOMinit(recordingParts(client, log));

    // The body is laid out once, when it is built and its settings are pushed.
    expect(stepsOutOfLayout).toHaveLength(log.length);
    // The length check before this line matters, since every is also true for an empty list.
    expect(stepsOutOfLayout.every(Boolean)).toBe(true);
    expect(startingPage()).toBe(false);
    expect(client.names()).toEqual(OPERATIONS_IN_ORDER);
    // The version and the settings record go alone; the data operations after them all at once.
    expect(client.maxInFlight).toBe(OPERATIONS_IN_ORDER.length - 2);
    // The model lists take the record's backend, except the WebUI processor list.
    for (const { name, args } of client.calls.slice(4, 15)) {
      // These indexes follow the four fixed operations at the head of the list. Each list request
      // carries the backend name None from the settings record, and the one exception takes no
      // arguments at all.
      expect(args, name).toEqual(name === 'getControlNetProcessorListWebUI' ? [] : ['None']);
    }
    // The run-button display functions are put on `generate`, not called; the wizard is for first runs.
    const notRun = ['toggleButtons', 'showCancelButtons', 'runSetupWizard', 'switchSettingsFile'];
    // The whole order of building and pushing is compared with PAGE_BUILD_STEPS, so moving a step
    // there changes the expectation with it, while skipping or repeating one at run time fails.
    expect(log).toEqual(PAGE_BUILD_STEPS.filter((s) => !notRun.includes(s)));
    expect(pageState.generate.toggleButtons).toBeTypeOf('function');
    expect(document.title).toBe('Veltrio ORVI 2.13.1');
    expect(pageState.initialized).toBe(true);
    expect(isBlurred()).toBe(false);
    expect(client.eventsConnected).toBe(true);
    expect(errors).not.toHaveBeenCalled();

    const files = pageState.cachedFiles;
    expect(files.modelList).toEqual(['None']);
    expect(files.characterListArray).toEqual([['Sample Girl', 'sample_girl']]);
    expect(files.ocListArray.map(([name]) => name)).toEqual(['My OC']);
    expect(files.loadingWait).toMatch(/^data:image\/webp;base64,UklGR/);
    expect(files.settingList).toEqual(['settings.json']);
    expect(pageState.LANG.system_zoom_mode).toContain('Zoom Mode Enabled');
    expect(pageState.lora).toEqual({ builtBy: 'setupLoRA' });
    expect(pageState.queueManager).toEqual({ builtBy: 'setupQueue' });
    // What a builder returns is stored in the page state under its own key; the two overlay
    // builders share one record. Other page code reaches the controls through these fields.
    expect(pageState.overlay).toEqual({ buttons: { builtBy: 'setupButtonOverlay' }, custom: { builtBy: 'customCommonOverlay' } });
    expect(pageState.generate).toMatchObject({ queueColor1st: false, lastPos: '', lastThumb: [] });
    expect(pageState.globalSettings.lastLoadedSettings).toBe('settings');
  });

  // These steps push the page's own record into the controls, in this order. A saved wizard run
  // skips them, because switchSettingsFile loads the settings instead.
  const PUSH = ['doSwap', 'updateLanguage', 'updateSettings', 'flushSlots', 'set_prompt_textBox_Heights'];
  it.each([
    ['a first run whose wizard saved', { setup_wizard: true }, true, ['runSetupWizard', 'switchSettingsFile'], undefined],
    // Left early or not saved: there is no settings.json to load, so the page shows its own record.
    ['a first run whose wizard saved nothing', { setup_wizard: true }, false, ['runSetupWizard', ...PUSH], undefined],
    ['a user record of its own', { view_tags_user: { angle: ['x'] } }, false, PUSH, { angle: ['x'] }],
  ])('%s takes its branch', async (_name, settings, saved, stepsAfterBuild, viewTagsUser) => {
    const client = installRecordingClient({
      answers: desktopStartupAnswers({ getGlobalSettings: startupSettings(settings) }),
    });
    const log: string[] = [];
    const switchSettingsFile = vi.fn(async () => void log.push('switchSettingsFile'));
    // The mock checks the page at the moment it is called, because by the end of start-up the
    // class is gone in any case. Its result chooses the branch: true loads the saved file, false
    // pushes the record already held.
    const runSetupWizard = vi.fn(async () => {
      log.push('runSetupWizard');
      // The wizard opens over the built page.
      expect(startingPage()).toBe(false);
      return saved;
    });
    await afterDOMinit(recordingParts(client, log, { switchSettingsFile, runSetupWizard }));
    // Cutting the log after setupRightClickMenu leaves just the steps that depend on the branch,
    // so the common building part is not repeated in the table.
    expect(log.slice(log.indexOf('setupRightClickMenu') + 1)).toEqual(stepsAfterBuild);
    // The first-run mark is cleared whether or not the wizard saved.
    if ('setup_wizard' in settings) expect(pageState.globalSettings.setup_wizard).toBe(false);
    if (saved) expect(switchSettingsFile).toHaveBeenCalledWith(0, 'settings.json');
    if (viewTagsUser) expect(pageState.cachedFiles.viewTagsUser).toEqual(viewTagsUser);
    expect(isBlurred()).toBe(false);
  });

  it.each([
    ['ComfyUI', SAMPLER_COMFYUI, SCHEDULER_COMFYUI],
    ['WebUI', SAMPLER_WEBUI, SCHEDULER_WEBUI],
    ['None', SAMPLER_WEBUI, SCHEDULER_WEBUI],
  ])('backend %s gives the sampler and scheduler lists its names', async (api, samplers, schedulers) => {
    const client = installRecordingClient({
      answers: desktopStartupAnswers({ getGlobalSettings: startupSettings({ api_interface: api }) }),
    });
    const sampler = { setValue: vi.fn() };
    const scheduler = { setValue: vi.fn() };
    // The stubs are put on the shared generate record and that same record is returned, so the
    // later list update finds them where the real controls would be.
    const createGenerate = () => Object.assign(pageState.generate, { sampler, scheduler });
    await afterDOMinit(recordingParts(client, [], { createGenerate }));
    // The call takes a label and then the names. A backend of None gets the WebUI names, so the
    // lists are filled even when no backend is chosen.
    expect(sampler.setValue).toHaveBeenCalledWith('Sampler', [...samplers]);
    expect(scheduler.setValue).toHaveBeenCalledWith('Scheduler', [...schedulers]);
  });

  // Each row gives the failing answers, the failing builders, whether the page stays dimmed and a
  // piece of the logged message. For a failed operation that piece is the operation's name and not
  // the original text gone, so the log must tell which request broke.
  it.each([
    ['the settings record', { getGlobalSettings: () => Promise.reject(new Error('gone')) }, {}, true, 'getGlobalSettings'],
    ['a model list', { getVAEList: () => Promise.reject(new Error('gone')) }, {}, true, 'getVAEList'],
    // The operations sent after it fail too, with nobody waiting for them any more.
    ['the cached data', Object.fromEntries(OPERATIONS_IN_ORDER.slice(2).map((name) => [name, () => Promise.reject(new Error('gone'))])), {}, true, 'getCachedFiles'],
    ['a builder', {}, { createPrompt: () => Promise.reject(new Error('builder broke')) }, true, 'builder broke'],
    ['the settings push', {}, { updateSettings: () => Promise.reject(new Error('push broke')) }, false, 'push broke'],
  ])('a failure in %s is logged; dimmed only before every control is built', async (_name, answers, parts, dimmed, message) => {
    const client = installRecordingClient({ answers: desktopStartupAnswers(answers as Record<string, unknown>) });
    const log: string[] = [];
    await afterDOMinit(recordingParts(client, log, parts as Partial<PageStartupParts>));
    // The dividing line is whether all controls exist. A failed push comes after that point, so
    // the page is undimmed and counts as initialized; an earlier failure leaves it dimmed and not
    // initialized. afterDOMinit itself resolves in both cases.
    expect(isBlurred()).toBe(dimmed);
    // What was built shows, dimmed or not.
    expect(startingPage()).toBe(false);
    expect(pageState.initialized).toBe(!dimmed);
    // Events are connected even when the second operation already fails, so hooking them up cannot
    // wait for the settings or the controls.
    expect(client.eventsConnected).toBe(true);
    expect(errors).toHaveBeenCalledWith('Error:', expect.objectContaining({ message: expect.stringContaining(message) }));
    // Nothing after the failing step ran.
    if (message === 'getGlobalSettings') expect(client.names()).toEqual(['getAppVersion', 'getGlobalSettings']);
    if (message === 'builder broke') expect(log).not.toContain('createHifixRefiner');
  });

  // Passing two handlers and no builders is enough, so start-up has to cope with absent parts. The
  // quit question also needs its answer carried back: with 2 clients the handler's 2 < 3 gives
  // true, with 5 it gives false.
  it('registers the event handlers with the bridge and routes each event to its handler', async () => {
    const client = installRecordingClient({ answers: desktopStartupAnswers() });
    const from_main_updatePreview = vi.fn();
    const confirmQuitDoduzClients = vi.fn(async (count: number) => count < 3);
    await afterDOMinit({ from_main_updatePreview, confirmQuitDoduzClients });
    client.emit('updatePreview', 'data:image/png;base64,AA');
    client.emit('updateProgress', 1, 20);
    expect(from_main_updatePreview).toHaveBeenCalledWith('data:image/png;base64,AA');
    expect(await client.emit('confirmQuitDoduz', 2)).toBe(true);
    expect(await client.emit('confirmQuitDoduz', 5)).toBe(false);
  });

  it.each([
    ['2.13.1 [zoom=0.800]', 1],
    ['2.13.1', 0],
  ])('version %j opens the zoom notice %i times, after the undim', async (version, times) => {
    installRecordingClient({ answers: desktopStartupAnswers({ getAppVersion: version }) });
    // The dimming is checked inside the mock, since afterwards the page is undimmed either way and
    // the order could no longer be seen.
    const createErrorOverlay = vi.fn(() => {
      expect(isBlurred()).toBe(false);
      return document.createElement('div');
    });
    // The real overlay is spread first and just its error function is replaced, so the remaining
    // overlay functions keep working during start-up.
    await afterDOMinit({ customCommonOverlay: () => ({ ...customCommonOverlay(), createErrorOverlay }) });
    expect(createErrorOverlay).toHaveBeenCalledTimes(times);
    if (times) {
      const [message, copy] = createErrorOverlay.mock.calls[0] as unknown as [string, string];
      // The overlay takes the shown text and the text for copying separately; for this notice both
      // are the same.
      expect(message).toBe(copy);
      expect(message).toMatch(/^Zoom Mode Enabled\n\nNote: ORVI now runs in zoom mode/);
    }
  });

  // No client is installed, so there is no bridge to ask. The starting class was added before the
  // test, and it must still be removed, or a browser page would keep its body out of layout.
  it('without a bridge (a browser page loading the module) logs a note and leaves the page alone', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    document.title = 'ORVI Client';
    await afterDOMinit({});
    expect(document.title).toBe('ORVI Client');
    expect(isBlurred()).toBe(false);
    expect(startingPage()).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('nothing to do');
  });
});

describe('the starting page', () => {
  // An error event on a script element does not bubble, so above the script it can be noticed only
  // in the capture phase. A thrown error arrives at the window itself. Both ways have to be
  // covered.
  it.each([
    ['a page script that fails to load', () => document.head.appendChild(document.createElement('script')).dispatchEvent(new Event('error'))],
    ['an error thrown by a page script', () => window.dispatchEvent(new Event('error'))],
  ])('%s reveals the body', (_what, fail) => {
    // This group does not share the setup of the one above, so the class is added here. The
    // watcher is installed before the failure is caused, as it cannot react to an earlier event.
    document.documentElement.classList.add(PAGE_STARTING_CLASS);
    revealOnPageError();
    fail();
    expect(startingPage()).toBe(false);
  });
});
