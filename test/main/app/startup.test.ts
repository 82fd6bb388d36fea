import { afterEach, describe, expect, it, vi } from 'vitest';
import { initializeApp, type StartupServices } from '../../../src/main/app/startup.js';
import { showErrorBox, getShownErrorBoxes, clearShownErrorBoxes } from '../../../src/main/app/errorBox.js';
import { captureLog } from '../consoleCapture.js';

/** Stand-in set-ups that record their calls in order; `overrides` replace single ones. */
function standIns(overrides: Partial<StartupServices> = {}) {
  const calls: string[] = [];
  // The global settings step hands out this same object, so a test can change a setting after
  // `standIns` returns, as long as it does so before the start-up runs.
  const record: Record<string, unknown> = { thumb_select: 'listA', ws_service: false, ws_addr: '0.0.0.0', ws_port: 51028 };
  const step =
    <T>(name: string, answer?: T) =>
    (...args: unknown[]) => {
      calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
      return answer as T;
    };
  const services: StartupServices = {
    getAppVersion: () => '2.13.1',
    detectDisplayFit: step('detectDisplayFit'),
    setupFileHandlers: step('setupFileHandlers'),
    setupGlobalSettings: async () => (calls.push('setupGlobalSettings'), record),
    setupAiPromptTemplates: step('setupAiPromptTemplates'),
    registerRunningServiceGuard: step('registerRunningServiceGuard'),
    setupUiLayoutHandlers: step('setupUiLayoutHandlers'),
    setWsServiceBasePath: step('setWsServiceBasePath'),
    registerWsServiceIpc: step('registerWsServiceIpc'),
    setupIPCs: step('setupIPCs'),
    // The record above has no version, so the entry shows 2.13.1 only if the start-up put it there
    // before this step.
    setupModelList: (r) => void calls.push(`setupModelList(version=${String(r.version)})`),
    setupDownloadFiles: async () => (calls.push('setupDownloadFiles'), true),
    setupCachedFiles: async (name) => (calls.push(`setupCachedFiles(${String(name)})`), true),
    setupWildcardsHandlers: step('setupWildcardsHandlers'),
    // The result comes in two stages: `found` is known at once, while `loaded` settles later and
    // may still turn out false.
    setupTagAutoCompleteBackend: async () => (calls.push('setupTagAutoCompleteBackend'), { found: true, loaded: Promise.resolve(true) }),
    setupModelApi: step('setupModelApi'),
    setupGenerateBackendComfyUI: step('setupGenerateBackendComfyUI'),
    setupGenerateBackendWebUI: step('setupGenerateBackendWebUI'),
    setupTagger: step('setupTagger'),
    startWebService: async (addr, port) => void calls.push(`startWebService(${String(addr)}:${String(port)})`),
    createWindow: async () => void calls.push('createWindow'),
    quitForFailedFiles: step('quitForFailedFiles'),
    registerSpellCheckOperations: step('registerSpellCheckOperations'),
    ...overrides,
  };
  return { calls, record, services };
}

/**
 * This is the order in which the steps are called, not finished. The web service is absent because
 * ws_service is false in the default record.
 */
const FULL_ORDER = [
  'detectDisplayFit',
  'setupFileHandlers',
  'setupGlobalSettings',
  'setupAiPromptTemplates',
  'registerRunningServiceGuard',
  'setupUiLayoutHandlers',
  'setWsServiceBasePath',
  'registerWsServiceIpc',
  'setupIPCs',
  'setupModelList(version=2.13.1)',
  'setupDownloadFiles',
  'setupCachedFiles(listA)',
  'setupWildcardsHandlers',
  'setupTagAutoCompleteBackend',
  'setupModelApi',
  'setupGenerateBackendComfyUI',
  'setupGenerateBackendWebUI',
  'setupTagger',
  'createWindow',
  'registerSpellCheckOperations',
];

describe('start-up sequence', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // The shown boxes are kept outside the single test, and one test below counts them.
    clearShownErrorBoxes();
  });

  it('logs the version first and runs every set-up in the fixed order', async () => {
    const log = captureLog();
    const { calls, services } = standIns();
    expect(await initializeApp(services)).toBeNull();
    expect(log[0]).toBe('Veltrio ORVI Version: 2.13.1');
    expect(calls).toEqual(FULL_ORDER);
  });

  it('goes on without the subsystems a build lacks', async () => {
    captureLog();
    const { calls, services } = standIns();
    // These five are optional in StartupServices, which is also why TypeScript accepts the delete
    // below.
    for (const key of ['setupFileHandlers', 'setupAiPromptTemplates', 'setupUiLayoutHandlers', 'setupModelApi', 'setupTagger'] as const) {
      delete services[key];
    }
    expect(await initializeApp(services)).toBeNull();
    expect(calls).toContain('createWindow');
    expect(calls).not.toContain('setupTagger');
  });

  it('starts the web service at the gate when the record asks for it, before the window', async () => {
    captureLog();
    const { calls, record, services } = standIns();
    record.ws_service = true;
    record.ws_port = 52000;
    await initializeApp(services);
    // The address comes from the untouched default and the port from the change above.
    expect(calls.slice(-3)).toEqual(['startWebService(0.0.0.0:52000)', 'createWindow', 'registerSpellCheckOperations']);
  });

  // Each row names the slow step, the value it has to resolve to so that the start-up goes on, and
  // the call expected directly after it.
  it.each([
    ['setupDownloadFiles', true, 'setupCachedFiles(listA)'],
    ['setupTagAutoCompleteBackend', { found: true, loaded: Promise.resolve(true) }, 'setupModelApi'],
    ['setupGenerateBackendComfyUI', undefined, 'setupGenerateBackendWebUI'],
    ['setupGenerateBackendWebUI', undefined, 'setupTagger'],
    ['startWebService', undefined, 'createWindow'],
  ] as const)('finishes %s before the next step starts', async (slow, answer, next) => {
    captureLog();
    const { calls, record, services } = standIns();
    // Without this the service would not be started, and the last row would have nothing to wait
    // for.
    record.ws_service = true;
    Object.assign(services, {
      [slow]: () =>
        new Promise((resolve) =>
          setTimeout(() => {
            // Recorded when the step ends, 5 ms after its call. If the sequence did not wait, the
            // next step's entry would come before this one.
            calls.push(`${slow} done`);
            resolve(answer);
          }, 5),
        ),
    });
    expect(await initializeApp(services)).toBeNull();
    expect(calls[calls.indexOf(next) - 1]).toBe(`${slow} done`);
  });

  it.each(['setupDownloadFiles', 'setupCachedFiles', 'setupTagAutoCompleteBackend'] as const)(
    'quits without a window when %s fails, after every earlier-gate step ran',
    async (failing) => {
      const log = captureLog();
      const { calls, services } = standIns({
        [failing]: async () => {
          calls.push(failing);
          // The two file steps report failure with a plain false. The tag step shows its own error
          // box and answers with `found: false`.
          if (failing !== 'setupTagAutoCompleteBackend') return false;
          await showErrorBox('Error', 'Tag file not found');
          return { found: false, loaded: Promise.resolve(false) };
        },
      });
      expect(await initializeApp(services)).toBeNull();
      expect(calls).not.toContain('createWindow');
      // This step comes after all three failing ones, so the failure is remembered and acted on
      // later instead of ending the set-ups on the spot.
      expect(calls).toContain('setupTagger');
      expect(calls.slice(-2)).toEqual(['quitForFailedFiles', 'registerSpellCheckOperations']);
      expect(log).toContain('[Main] Failed to load required files. Exiting...');
      if (failing === 'setupTagAutoCompleteBackend') expect(getShownErrorBoxes()).toHaveLength(1);
    },
  );

  it.each([true, false])('opens the window while the tag database loads, and quits after it when that load fails (loaded: %s)', async (loads) => {
    const log = captureLog();
    let finishLoad: ((ok: boolean) => void) | undefined;
    const { calls, services } = standIns({
      // The tag file is found, but the load stays open until `finishLoad` is called. The entry
      // 'tags loaded' is written before the promise settles, so whatever reacts to the load comes
      // after it.
      setupTagAutoCompleteBackend: async () => ({
        found: true,
        loaded: new Promise<boolean>((resolve) => (finishLoad = (ok) => (calls.push('tags loaded'), resolve(ok)))),
      }),
    });
    const started = initializeApp(services);
    await vi.waitFor(() => expect(calls).toContain('createWindow'));
    // The window is up, yet the last step still waits for the load.
    expect(calls).not.toContain('registerSpellCheckOperations');
    finishLoad!(loads);
    expect(await started).toBeNull();
    // With a good load the list ends in createWindow, tags loaded, registerSpellCheckOperations; a
    // failed load puts quitForFailedFiles before the last entry.
    expect(calls.slice(calls.indexOf('createWindow'))).toEqual(
      ['createWindow', 'tags loaded', ...(loads ? [] : ['quitForFailedFiles']), 'registerSpellCheckOperations'],
    );
    expect(log.includes('[Main] Failed to load required files. Exiting...')).toBe(!loads);
  });

  it('ends at a step that throws: logged, nothing after it, no window', async () => {
    const log = captureLog();
    const broken = new Error('Failed to load JSON file: Unexpected token');
    const { calls, services } = standIns({
      setupGlobalSettings: async () => {
        throw broken;
      },
    });
    // The promise does not reject: it resolves to the very error object that was thrown.
    expect(await initializeApp(services)).toBe(broken);
    expect(calls).toEqual(['detectDisplayFit', 'setupFileHandlers']);
    expect(log.some((line) => line.startsWith('[Main] App initialization failed:'))).toBe(true);
  });

  it('measures the display beside the later steps; the service and the window wait for it, and its failure ends the start-up there', async () => {
    const log = captureLog();
    let finishFit: ((failure?: Error) => void) | undefined;
    const { calls, record, services } = standIns({
      detectDisplayFit: () =>
        new Promise((resolve, reject) => {
          calls.push('detectDisplayFit');
          // Called with an error it makes the measurement fail, without one it makes it succeed.
          // The entry is written first in both cases.
          finishFit = (failure) => (calls.push('fit measured'), failure ? reject(failure) : resolve({}));
        }),
    });
    record.ws_service = true;
    const started = initializeApp(services);
    // Reaching this late step while the measurement is still open proves that the steps between do
    // not wait for it.
    await vi.waitFor(() => expect(calls).toContain('setupTagger'));
    expect(calls.slice(0, 2)).toEqual(['detectDisplayFit', 'setupFileHandlers']);
    expect(calls).not.toContain('startWebService(0.0.0.0:51028)');
    const noBrowser = new Error('no browser found');
    finishFit!(noBrowser);
    expect(await started).toBe(noBrowser);
    // Nothing may follow the failed measurement: no service, no window and no spell check
    // registration.
    expect(calls.slice(-2)).toEqual(['setupTagger', 'fit measured']);
    expect(log.some((line) => line.startsWith('[Main] App initialization failed:'))).toBe(true);
  });

  // `end` runs inside the scan: returning lets the scan succeed, and throwing makes its promise
  // reject.
  it.each([
    ['finishes', () => undefined],
    ['fails', () => {
      throw new Error('scan broke');
    }],
  ])('runs the model-list scan beside the data loads and builds its lists before the service and the window, when it %s', async (outcome, end) => {
    const log = captureLog();
    let finishScan: (() => void) | undefined;
    const { calls, record, services } = standIns({
      setupModelList: () =>
        new Promise<void>((resolve, reject) => {
          finishScan = () => {
            calls.push('lists built');
            try {
              end();
              resolve();
            } catch (err) {
              reject(err);
            }
          };
        }),
    });
    record.ws_service = true;
    const started = initializeApp(services);
    await vi.waitFor(() => expect(calls).toContain('setupTagger'));
    // A real pause, so that a start-up that did not wait for the scan would have time to go on and
    // fail the two checks below.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).not.toContain('startWebService(0.0.0.0:51028)');
    expect(calls).not.toContain('createWindow');
    finishScan!();
    expect(await started).toBeNull();
    // The same ending is expected for both outcomes: unlike a failed display measurement, a failed
    // scan is logged and the start-up goes on.
    expect(calls.slice(-4)).toEqual(['lists built', 'startWebService(0.0.0.0:51028)', 'createWindow', 'registerSpellCheckOperations']);
    expect(log.some((line) => line.startsWith('[Main] Model list scan failed:'))).toBe(outcome === 'fails');
  });
});
