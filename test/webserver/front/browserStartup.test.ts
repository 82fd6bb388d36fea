// @vitest-environment happy-dom
/**
 * The browser client's start-up over a recording privileged side: connect first, the desktop sequence with
 * a browser's differences, the wait for the host's own first-run wizard, the notices after the undim.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterDOMinit, CONNECT_FAILED_NOTICE, HOST_WIZARD_NOTICE, type BrowserStartupDeps } from '../../../src/webserver/front/browserStartup.js';
import { afterDOMinit as desktopAfterDOMinit, MODEL_LIST_STEPS, type PageStartupParts } from '../../../src/renderer/desktopStartup.js';
import { isDoduzReadonlyClient, showDoduzDisconnectOverlay } from '../../../src/webserver/front/connectionNotices.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { clearPageEventHandlers } from '../../../src/renderer/pageEvents.js';
import { isBlurred, setNormal } from '../../../src/renderer/components/myDialog.js';
import { customCommonOverlay } from '../../../src/renderer/components/customOverlay.js';
import { installRecordingClient, type FakeAnswers, type RecordingClient } from '../../kit/fakePageClient.js';
import { desktopStartupAnswers, shippedLanguages, startupSettings } from '../../kit/pageFixtures.js';

/**
 * Expected notice texts are read from the shipped English table, so rewording a translation does
 * not break these tests.
 */
const EN = shippedLanguages()['en-US'];

/**
 * What one start-up leaves behind for a test to inspect; the page's own results are read from the
 * shared `pageState` instead.
 */
interface Run {
  client: RecordingClient;
  /** Messages, error windows and steps in the order they happened. */
  log: string[];
  connect: ReturnType<typeof vi.fn>;
}

/**
 * Puts a thumbnail into the cached files the host answers with. Without it, the check that a
 * browser page ends up with an empty `characterThumb` would pass even if nothing were dropped.
 * When a test overrides `getCachedFiles` with a function, the assignment merely sets a property on
 * that function.
 */
function browserAnswers(overrides: FakeAnswers = {}): FakeAnswers {
  const answers = desktopStartupAnswers(overrides);
  (answers.getCachedFiles as Record<string, unknown>).characterThumb = { sample_girl: 'thumb' };
  return answers;
}

/**
 * Runs one complete start-up and resolves once `afterDOMinit` has settled. Unless told otherwise,
 * the connection succeeds and counts as secured. The recording client must be installed before
 * `afterDOMinit` runs, because the start-up sends its operations through it.
 */
async function start(
  options: { answers?: FakeAnswers; connects?: boolean; secured?: boolean; parts?: Partial<PageStartupParts> } = {},
): Promise<Run> {
  const client = installRecordingClient({ answers: options.answers ?? browserAnswers() });
  const log: string[] = [];
  const connect = vi.fn(async () => options.connects ?? true);
  const deps: BrowserStartupDeps = {
    transport: { initWebSocket: connect, isSecuredConnection: () => options.secured ?? true },
    // Resolves at once, as if the user pressed the button immediately, so a start-up that waits
    // for an OK carries on without help from the test.
    showMessage: async (message, button) => void log.push(`message: ${message} [${button}]`),
  };
  const parts: PageStartupParts = {
    createGenerate: async () => void log.push('createGenerate'),
    updateLanguage: async (skipLoRA, skipRightClick) => void log.push(`updateLanguage(${skipLoRA}, ${skipRightClick})`),
    // Keeps the real overlay functions and replaces just the error window, so that its two texts
    // land in the same ordered log as the messages.
    customCommonOverlay: () => ({
      ...customCommonOverlay(),
      createErrorOverlay: (message: unknown, copy: unknown) => {
        log.push(`error window: ${String(message)} | ${String(copy)}`);
        return document.createElement('div');
      },
    }),
    ...options.parts,
  };
  await afterDOMinit(parts, deps);
  return { client, log, connect };
}

describe('browser client start-up', () => {
  let errors: ReturnType<typeof vi.spyOn>;
  // Page state, event handlers and the dimming are module-level and outlive a test. `setNormal`
  // matters for the failure cases: since each test begins undimmed, a blurred page afterwards was
  // dimmed by the start-up itself.
  beforeEach(() => {
    resetPageState();
    clearPageEventHandlers();
    setNormal();
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    overridePageTransport(null);
    vi.restoreAllMocks();
  });

  it('connects, then asks the desktop sequence\'s operations and builds a browser page', async () => {
    // Read-only has to be switched off explicitly; otherwise its notice would join the two steps
    // expected in the log below.
    const { client, log, connect } = await start({ answers: browserAnswers({ getGlobalSettings: startupSettings({ ws_doduz_readonly: false }) }) });
    expect(connect).toHaveBeenCalledOnce();
    // An exact list, so an extra, missing or reordered operation fails. The model list part comes
    // from `MODEL_LIST_STEPS` and therefore follows changes to the desktop sequence.
    expect(client.names()).toEqual([
      'getGlobalSettings',
      'getCachedFiles',
      'getSettingFiles',
      ...MODEL_LIST_STEPS.map(([operation]) => operation),
      'getImageTaggerModels',
      'updateFenzoITUSettingFiles',
    ]);
    // No right-click relabelling in a browser, no thumbnails in its cached data.
    expect(log).toEqual(['createGenerate', 'updateLanguage(true, true)']);
    // The host did answer with a `sample_girl` thumbnail, so the empty record shows that the
    // start-up discarded it.
    expect(pageState.cachedFiles.characterThumb).toEqual({});
    expect(pageState.inBrowser).toBe(true);
    expect(pageState.initialized).toBe(true);
    expect(pageState.globalSettings.lastLoadedSettings).toBe('settings');
    expect(isBlurred()).toBe(false);
    expect(client.eventsConnected).toBe(true);
    expect(errors).not.toHaveBeenCalled();
  });

  // Both conditions are independent, and a missing read-only setting counts as read-only. For
  // example, `undefined` with a secured connection shows just the read-only notice, while `true`
  // without security shows that notice first and the connection warning second.
  it.each([
    { readonly: undefined, secured: true, shown: ['readonly'] },
    { readonly: true, secured: false, shown: ['readonly', 'warning'] },
    { readonly: false, secured: false, shown: ['warning'] },
    { readonly: false, secured: true, shown: [] },
  ])('read-only $readonly, secured $secured: shows $shown after the undim', async ({ readonly, secured, shown }) => {
    // For `undefined` the key is left out entirely, which is the case of a settings record that
    // never mentions it.
    const settings = startupSettings(readonly === undefined ? {} : { ws_doduz_readonly: readonly });
    const { log } = await start({ answers: browserAnswers({ getGlobalSettings: settings }), secured });
    const notices = log.filter((line) => !line.startsWith('createGenerate') && !line.startsWith('updateLanguage'));
    const expected = {
      readonly: `message: ${EN.doduz_readonly_notice} [${EN.setup_ok}]`,
      warning: `error window: ${EN.doduz_http_connection} | ${EN.doduz_http_connection}`,
    };
    expect(notices).toEqual(shown.map((kind) => expected[kind as keyof typeof expected]));
    expect(isDoduzReadonlyClient()).toBe(readonly !== false);
  });

  // Nothing has been asked of the host at this point, so the dialog uses a fixed text and a plain
  // OK rather than the loaded language. The page stays dimmed because it cannot work without a
  // connection.
  it('shows the failure dialog and asks nothing when the connection fails', async () => {
    const { client, log } = await start({ connects: false });
    expect(log).toEqual([`message: ${CONNECT_FAILED_NOTICE} [OK]`]);
    expect(client.calls).toEqual([]);
    expect(isBlurred()).toBe(true);
    expect(errors).toHaveBeenCalledWith('WebSocket initialization failed.');
  });

  it('waits while the host runs its first-run wizard, asking again after each OK', async () => {
    // Each settings request takes one entry. The two `true` answers cause two notices, and the
    // third request gets `false` and lets the start-up go on: three `getGlobalSettings` in all
    // before `getCachedFiles`.
    const answers = [true, true, false];
    const { client, log } = await start({
      answers: browserAnswers({ getGlobalSettings: () => startupSettings({ setup_wizard: answers.shift() }) }),
    });
    expect(client.names().slice(0, 4)).toEqual(['getGlobalSettings', 'getGlobalSettings', 'getGlobalSettings', 'getCachedFiles']);
    expect(log.slice(0, 2)).toEqual(Array(2).fill(`message: ${HOST_WIZARD_NOTICE} [OK]`));
    expect(pageState.initialized).toBe(true);
  });

  // The logged prefix tells which failure path was taken. `eventsConnected` marks how far the
  // start-up came: a failure during the wizard wait ends it before the host's events are
  // connected, the other two after that.
  it.each([
    {
      name: 'an unreadable settings record',
      answers: { getGlobalSettings: () => Promise.reject(new Error('gone')) },
      logged: 'Failed to load global settings:',
      eventsConnected: true,
    },
    {
      name: 'failing cached files',
      answers: { getCachedFiles: () => Promise.reject(new Error('gone')) },
      logged: 'Error during initialization:',
      eventsConnected: true,
    },
    {
      name: 'a failed read while waiting for the host\'s wizard',
      answers: {
        getGlobalSettings: (() => {
          // The counter lives in a closure made once with the table. The first request reports a
          // running wizard, and the repeat after the OK rejects.
          let asked = 0;
          return () => (asked++ === 0 ? startupSettings({ setup_wizard: true }) : Promise.reject(new Error('gone')));
        })(),
      },
      logged: 'Error:',
      eventsConnected: false,
    },
  ])('$name leaves the page dimmed', async ({ answers, logged, eventsConnected }) => {
    const { client, log } = await start({ answers: browserAnswers(answers) });
    expect(isBlurred()).toBe(true);
    expect(pageState.initialized).toBe(false);
    // A failure has to stop the sequence before the page is built, not just leave the dimming in
    // place.
    expect(log).not.toContain('createGenerate');
    expect(client.eventsConnected).toBe(eventsConnected);
    expect(errors).toHaveBeenCalledWith(logged, expect.objectContaining({ message: expect.stringContaining('gone') }));
  });

  // Here the flag is set by hand, without the browser start-up. The desktop hook has to return
  // before its first request and before dimming the page, which `beforeEach` left undimmed.
  it('leaves the desktop start hook doing nothing in a browser page', async () => {
    const client = installRecordingClient({ answers: browserAnswers() });
    pageState.inBrowser = true;
    await desktopAfterDOMinit({});
    expect(client.calls).toEqual([]);
    expect(isBlurred()).toBe(false);
  });
});

describe('connection notices', () => {
  afterEach(() => resetPageState());

  // The empty tables exercise the built-in English texts used when a translation is missing. The
  // copy text is the same with or without a table, so it does not depend on the language.
  it.each([
    { notice: 'hostShutdown', lang: EN, shown: EN.doduz_host_shutdown, copy: 'ORVI host shutting down' },
    { notice: 'hostShutdown', lang: {}, shown: 'ORVI host is shutting down.\nThis session will not reconnect automatically.', copy: 'ORVI host shutting down' },
    { notice: 'disconnected', lang: EN, shown: EN.doduz_disconnected, copy: 'Disconnected from ORVI' },
    { notice: 'disconnected', lang: {}, shown: 'Disconnected from ORVI', copy: 'Disconnected from ORVI' },
  ] as const)('$notice with $lang.language table opens the error window once', ({ notice, lang, shown, copy }) => {
    const createErrorOverlay = vi.fn();
    pageState.LANG = { ...lang };
    pageState.overlay = { custom: { ...customCommonOverlay(), createErrorOverlay } };
    showDoduzDisconnectOverlay(notice);
    // Comparing the whole call list checks the arguments and also that the window opened exactly
    // once.
    expect(createErrorOverlay.mock.calls).toEqual([[shown, copy]]);
  });

  // A connection can drop before the start-up has created the overlays. `resetPageState` has left
  // none here, and the notice has to be skipped quietly rather than throw into the socket's
  // handler.
  it('shows nothing before the page has its windows', () => {
    expect(() => showDoduzDisconnectOverlay('disconnected')).not.toThrow();
  });
});
