// main-common first: it starts capturing the console, so the log ring holds the process's first lines.
import { setBeepPlayer, setupIPCs } from './main-common.js';
import { getAppDir } from './main/app/appPaths.js';
import { getAppVersion } from './main/app/appVersion.js';
import { createAppLifecycle } from './main/app/appLifecycle.js';
import { showErrorBox } from './main/app/errorBox.js';
import { setupFileHandlers } from './main/files/fileHandlers.js';
import { setupGlobalSettings } from './main/settings/globalSettings.js';
import { setupAiPromptTemplates } from './main/settings/aiPromptTemplates.js';
import { setupUiLayoutHandlers } from './main/settings/uiLayout_backend.js';
import { setupModelApi } from './main/ai/modelApi.js';
import { setPreserveWsServiceSettings } from './main/settings/settingsRecord.js';
import { setupDownloadFiles } from './main/files/downloadFiles.js';
import { readThumbsAhead, setupCachedFiles } from './main/files/cachedFiles.js';
import { setupWildcardsHandlers } from './main/files/wildCards.js';
import { readTagFilesAhead, setupTagAutoCompleteBackend } from './main/prompt/tagAutoComplete_backend.js';
import { createQuitGuard } from './main/app/quitGuard.js';
import { applyZoomToWindow, detectAndApplyDisplayFit, getDisplayFit } from './main/app/screenResolution.js';
import { initializeApp } from './main/app/startup.js';
import { mainWindowTitle, setDoduzClientCount, setWindowTitleSink, setWsServiceListenInfo } from './main/app/windowTitle.js';
import { headlessStartText, registerWsServiceIpc, startWsService, type WsServiceControl } from './main/app/wsServiceSwitch.js';
import { BrowserNotFoundError } from './shell/browserLocator.js';
import { DesktopShell, headlessReason, loadBrowserDriver } from './shell/desktopShell.js';

const PAGE_FILE = 'orvi.html';

// The tag files and the thumbnail file are read on threads of their own from here on, while loading the
// driver below holds this thread for most of a second; the start-up's loads take what they give.
readTagFilesAhead();
readThumbsAhead();
const shell = new DesktopShell({ pageFile: PAGE_FILE });
shell.plugIn();
// The browser is the slowest piece of start-up: it starts on the last launch's line before its driver loads,
// which holds this thread, and comes up meanwhile, and then while the services with the larger packages load.
// A failed launch is met again by the display measurement of the start-up, which reports it.
await shell.beginLaunch();
await loadBrowserDriver().catch(() => undefined);

const [
  { setupModelList },
  { cancelAllComfyUI, setupGenerateBackendComfyUI },
  { cancelAllWebUI, setupGenerateBackendWebUI },
  { setupTagger },
  {
    closeWebSocketServer,
    countConnectedDoduzClients,
    getWsServiceStatus,
    notifyDoduzShutdownAndClose,
    preserveRunningWsServiceSettings,
    setDoduzClientCountListener,
    setupHttpServer,
    setWsServiceBasePath,
  },
  { registerSpellCheckOperations, sendSpellCheckForWord, SpellChecker },
] = await Promise.all([
  import('./main/models/modelList.js'),
  import('./main/backends/generate_backend_comfyui.js'),
  import('./main/backends/generate_backend_webui.js'),
  import('./main/tagger/imageTaggerMain.js'),
  import('./webserver/back/wsService.js'),
  import('./shell/spellCheck.js'),
]);

const spellChecker = new SpellChecker();
const wsService: WsServiceControl = { setupHttpServer, closeWebSocketServer, getWsServiceStatus };

setBeepPlayer(() => shell.beep());
setWindowTitleSink((title) => shell.setTitle(title));
setDoduzClientCountListener(setDoduzClientCount);

const quitGuard = createQuitGuard({
  countConnectedDoduzClients,
  cancelAllComfyUI,
  cancelAllWebUI,
  hasWindow: () => shell.isWindowOpen(),
  askPage: (count) => shell.requestQuitConfirmation(count),
  notifyDoduzShutdownAndClose: () => notifyDoduzShutdownAndClose(),
  setWsServiceListenInfo,
  closeMainWindow: () => shell.closeWindow(),
  quit: () => lifecycle.requestQuit(0),
});

const lifecycle = createAppLifecycle({
  guard: quitGuard,
  closeWebSocketServer: () => closeWebSocketServer(),
  closeShell: () => shell.quit(),
  exit: (code) => process.exit(code),
});

// The quit guard and the last-window rule hold before the start-up runs.
shell.setHooks({
  onCloseRequest: () => quitGuard.onWindowCloseRequest(),
  onWindowClosed: () => void lifecycle.lastWindowClosed(),
  onPageLoad: () => void applyZoomToWindow(shell),
  onContextMenu: (word) => void sendSpellCheckForWord(spellChecker, word),
});
process.on('SIGINT', () => lifecycle.interrupt());

async function createWindow(): Promise<void> {
  shell.setTitle(mainWindowTitle());
  await shell.launch();
  // Sized while the page loads, which shows its body only once built; the zoom is set as the page arrives
  // and the whole fit again on every finished load.
  const sized = shell.applyFit(getDisplayFit()).catch((err) => console.warn('[ScreenResolution] Could not size the window:', err));
  try {
    await shell.openMainWindow();
  } catch (err) {
    console.error(`[Main] Failed to load ${PAGE_FILE}:`, err);
  }
  await sized;
  if (shell.headless) console.log(headlessStartText(headlessReason() ?? 'it was started headless', getWsServiceStatus()));
}

const failure = await initializeApp({
  getAppVersion,
  detectDisplayFit: async () => detectAndApplyDisplayFit(await shell.readDisplay()),
  setupFileHandlers,
  setupGlobalSettings,
  setupAiPromptTemplates,
  registerRunningServiceGuard: () => setPreserveWsServiceSettings(preserveRunningWsServiceSettings),
  setupUiLayoutHandlers,
  setWsServiceBasePath: () => setWsServiceBasePath(getAppDir()),
  registerWsServiceIpc: () => registerWsServiceIpc(wsService),
  setupIPCs,
  setupModelList,
  setupDownloadFiles: () => setupDownloadFiles(),
  setupCachedFiles,
  setupWildcardsHandlers,
  setupTagAutoCompleteBackend,
  setupModelApi,
  setupGenerateBackendComfyUI: () => setupGenerateBackendComfyUI(),
  setupGenerateBackendWebUI: () => setupGenerateBackendWebUI(),
  setupTagger: () => void setupTagger(),
  startWebService: (addr, port) => startWsService(wsService, addr, port),
  createWindow,
  quitForFailedFiles: () => lifecycle.requestQuit(1),
  registerSpellCheckOperations: () => registerSpellCheckOperations(spellChecker, (word) => shell.replaceMisspelling(word)),
});

if (failure !== null) {
  // Without a browser there is nothing to show a box in; the log line names what to install.
  if (!(failure instanceof BrowserNotFoundError)) {
    await showErrorBox('ORVI could not start', failure instanceof Error ? failure.message : String(failure));
  }
  quitGuard.allowQuit();
  lifecycle.requestQuit(1);
}
