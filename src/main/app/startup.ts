// app/: the process's own life: start-up order, lifecycle, quit guard, window title and fit, error box, log ring, version and paths.
/**
 * The start-up sequence: every privileged service set up in one fixed order, then the gate that opens the
 * window only when the required data loaded. The order is the list in `startupSteps`; the services are
 * passed in so tests can run the sequence against stand-ins.
 */

const TAG = '[Main]';

export type StartupRecord = Record<string, unknown>;

/** The tag database's set-up: whether its tag file was there, and how its load, still going on, ends. */
export interface TagDatabaseStart {
  /** False when the tag file is missing: nothing is loaded or registered, and its error box was shown. */
  found: boolean;
  /** Settles with whether the load succeeded; a failed one has shown its error box by then. */
  loaded: Promise<boolean>;
}

/** The set-ups the sequence calls. Optional ones belong to subsystems that may be absent from a build. */
export interface StartupServices {
  getAppVersion(): string;
  detectDisplayFit(): Promise<unknown> | unknown;
  setupFileHandlers?(): unknown;
  setupGlobalSettings(): Promise<StartupRecord>;
  setupAiPromptTemplates?(): Promise<unknown> | unknown;
  registerRunningServiceGuard(): void;
  setupUiLayoutHandlers?(): unknown;
  setWsServiceBasePath(): void;
  registerWsServiceIpc(): void;
  setupIPCs(): void;
  setupModelList(record: StartupRecord): Promise<unknown> | unknown;
  setupDownloadFiles(): Promise<boolean>;
  setupCachedFiles(listName: unknown): Promise<boolean>;
  setupWildcardsHandlers(): Promise<unknown> | unknown;
  /** Answers once the tag file is found; its load goes on beside the window's opening. */
  setupTagAutoCompleteBackend(): Promise<TagDatabaseStart>;
  setupModelApi?(): unknown;
  setupGenerateBackendComfyUI?(): Promise<unknown> | unknown;
  setupGenerateBackendWebUI?(): Promise<unknown> | unknown;
  setupTagger?(): unknown;
  /** Starts the web service at the record's address and port and sets the listen text from its status. */
  startWebService(addr: unknown, port: unknown): Promise<unknown>;
  createWindow(): Promise<void>;
  /** Quits because the required files failed (exit code non-zero). */
  quitForFailedFiles(): unknown;
  registerSpellCheckOperations(): void;
}

export interface StartupState {
  record: StartupRecord;
  downloadOk: boolean;
  cacheOk: boolean;
  /** Whether the tag file was found; its load is `tagDatabaseLoaded`. */
  tagDatabaseOk: boolean;
  tagDatabaseLoaded: Promise<boolean>;
  /** Settles when the model-list scan has ended, whatever its outcome. */
  modelLists: Promise<void>;
  /** The display measurement, running beside the later steps. */
  displayFit: Promise<unknown>;
}

export interface StartupStep {
  name: string;
  run(state: StartupState): Promise<unknown> | unknown;
}

function quitForFailedFiles(s: StartupServices): void {
  console.log(`${TAG} Failed to load required files. Exiting...`);
  s.quitForFailedFiles();
}

export function startupSteps(s: StartupServices): StartupStep[] {
  return [
    { name: 'logVersion', run: () => console.log('Veltrio ORVI Version:', s.getAppVersion()) },
    {
      // Measuring the display starts the browser: it comes up beside the file and data steps, and the gate
      // waits for the fit. A failure (no browser) still ends the start-up there, before service and window.
      name: 'detectDisplayFit',
      run: (state) => {
        state.displayFit = new Promise((resolve) => resolve(s.detectDisplayFit()));
        state.displayFit.catch(() => undefined);
      },
    },
    { name: 'setupFileHandlers', run: () => s.setupFileHandlers?.() },
    {
      name: 'setupGlobalSettings',
      run: async (state) => {
        state.record = await s.setupGlobalSettings();
      },
    },
    { name: 'setupAiPromptTemplates', run: () => s.setupAiPromptTemplates?.() },
    { name: 'registerRunningServiceGuard', run: () => s.registerRunningServiceGuard() },
    { name: 'setupUiLayoutHandlers', run: () => s.setupUiLayoutHandlers?.() },
    {
      name: 'setRecordVersion',
      run: (state) => {
        state.record.version = s.getAppVersion();
      },
    },
    { name: 'setWsServiceBasePath', run: () => s.setWsServiceBasePath() },
    { name: 'registerWsServiceIpc', run: () => s.registerWsServiceIpc() },
    { name: 'setupIPCs', run: () => s.setupIPCs() },
    {
      // The scan runs on beside the downloads and the data loads; the gate waits for it, so neither the
      // window nor the web service ever answers an unbuilt list. A failed scan is logged and leaves its lists.
      name: 'setupModelList',
      run: (state) => {
        state.modelLists = Promise.resolve(s.setupModelList(state.record)).then(
          () => undefined,
          (err) => console.error(`${TAG} Model list scan failed:`, err),
        );
      },
    },
    {
      name: 'setupDownloadFiles',
      run: async (state) => {
        state.downloadOk = (await s.setupDownloadFiles()) === true;
      },
    },
    {
      name: 'setupCachedFiles',
      run: async (state) => {
        state.cacheOk = (await s.setupCachedFiles(state.record.thumb_select)) === true;
      },
    },
    // Before the tag database, which lists the wildcard names.
    { name: 'setupWildcardsHandlers', run: () => s.setupWildcardsHandlers() },
    {
      name: 'setupTagAutoCompleteBackend',
      run: async (state) => {
        const tags = await s.setupTagAutoCompleteBackend();
        state.tagDatabaseOk = tags.found === true;
        state.tagDatabaseLoaded = tags.loaded;
      },
    },
    { name: 'setupModelApi', run: () => s.setupModelApi?.() },
    { name: 'setupGenerateBackendComfyUI', run: () => s.setupGenerateBackendComfyUI?.() },
    { name: 'setupGenerateBackendWebUI', run: () => s.setupGenerateBackendWebUI?.() },
    { name: 'setupTagger', run: () => s.setupTagger?.() },
    {
      name: 'gate',
      run: async (state) => {
        await state.modelLists;
        const fitFailure = await state.displayFit.then(
          () => null,
          (err: unknown) => err ?? new Error('display measurement failed'),
        );
        if (!(state.downloadOk && state.cacheOk && state.tagDatabaseOk)) {
          quitForFailedFiles(s);
          return;
        }
        if (fitFailure) throw fitFailure;
        if (state.record.ws_service) await s.startWebService(state.record.ws_addr, state.record.ws_port);
        // The page starts without the tag list, whose lookups wait for it; a load that fails all the same
        // ends the start-up as a missing file does, after its error box.
        await s.createWindow();
        if (!(await state.tagDatabaseLoaded)) quitForFailedFiles(s);
      },
    },
    { name: 'registerSpellCheckOperations', run: () => s.registerSpellCheckOperations() },
  ];
}

/**
 * Runs the sequence once. An error escaping a step ends it there: logged, no window. Answers the error,
 * or null when the sequence ran to its end.
 */
export async function initializeApp(services: StartupServices, steps = startupSteps(services)): Promise<unknown> {
  const state: StartupState = {
    record: {},
    downloadOk: false,
    cacheOk: false,
    tagDatabaseOk: false,
    tagDatabaseLoaded: Promise.resolve(false),
    modelLists: Promise.resolve(),
    displayFit: Promise.resolve(),
  };
  try {
    for (const step of steps) await step.run(state);
    return null;
  } catch (err) {
    console.error(`${TAG} App initialization failed:`, err);
    return err ?? new Error('unknown failure');
  }
}
