/**
 * The browser client's start-up: connect first, then the desktop page's start-up pieces over the web
 * transport, with a browser's differences: no first-run wizard (the client waits while the host still
 * runs its own), no thumbnails in the cached data, always the settings push and never the right-click
 * menu's relabelling; then the event handlers, the undim and the read-only and plain-connection notices.
 */
import {
  beginStartup,
  buildPage,
  fetchGlobalSettings,
  loadPageData,
  pushSettings,
  registerEventHandlers,
  type PageStartupParts,
} from '../../renderer/desktopStartup.js';
import { pageState } from '../../renderer/pageState.js';
import { getText } from '../../renderer/language.js';
import { setBlur, setNormal } from '../../renderer/components/myDialog.js';
import { requestPageIcons } from '../../renderer/components/pageIcons.js';
import { isDoduzReadonlyClient } from './connectionNotices.js';

export const CONNECT_FAILED_NOTICE = 'WebSocket initialization failed.\nWebSocket初始化失败';
export const HOST_WIZARD_NOTICE = 'Run setup wizard at ORVI first\n请先在ORVI运行设置向导';

/** What the start-up needs of the transport and of the page's message dialog. */
export interface BrowserStartupDeps {
  transport: {
    initWebSocket(reconnect?: boolean): Promise<boolean>;
    isSecuredConnection(): boolean;
  };
  /** A modal message with one button; answers when it is pressed. */
  showMessage(message: string, buttonText: string): Promise<unknown>;
}

/**
 * Waits while the host's record says its first-run wizard has not finished: the notice again after each
 * OK, with the record read anew. A failed read ends the whole start-up.
 */
async function waitForHostWizard(deps: BrowserStartupDeps): Promise<void> {
  let settings = pageState.globalSettings;
  if (settings.setup_wizard !== true) return;
  console.log('Run setup wizard at ORVI first');
  while (settings.setup_wizard === true) {
    await deps.showMessage(HOST_WIZARD_NOTICE, 'OK');
    settings = await fetchGlobalSettings();
  }
}

/**
 * The start-up sequence. A failure while building is logged and ends it there (the page stays dimmed when
 * it came before every control was built); only a failed read while waiting for the host's wizard fails.
 */
export async function init(parts: PageStartupParts, deps: BrowserStartupDeps): Promise<void> {
  beginStartup(parts, true);
  try {
    await fetchGlobalSettings();
    // The record holds credentials; the log line names none of its values.
    console.log('Global settings loaded');
  } catch (err) {
    console.error('Failed to load global settings:', err);
    return;
  }
  await waitForHostWizard(deps);
  try {
    const files = await loadPageData({ characterThumbs: false });
    console.log('Cached files loaded:', Object.keys(files.characterList).length, 'characters');
    await buildPage(parts);
    await pushSettings(parts, true);
  } catch (err) {
    console.error('Error during initialization:', err);
  }
}

/** The start hook, run once on the page's content-loaded event; failures are logged. */
export async function afterDOMinit(parts: PageStartupParts, deps: BrowserStartupDeps): Promise<void> {
  try {
    console.log('Script loaded, attempting initial setup');
    requestPageIcons();
    setBlur();
    if (!(await deps.transport.initWebSocket())) {
      console.error('WebSocket initialization failed.');
      await deps.showMessage(CONNECT_FAILED_NOTICE, 'OK');
      return;
    }
    await init(parts, deps);
    // Registered whether or not the start-up got through.
    registerEventHandlers(parts);
    if (!pageState.initialized) return;
    setNormal();
    if (isDoduzReadonlyClient()) await deps.showMessage(getText('doduz_readonly_notice'), getText('setup_ok'));
    if (!deps.transport.isSecuredConnection()) {
      const warning = getText('doduz_http_connection');
      pageState.overlay.custom?.createErrorOverlay?.(warning, warning);
    }
  } catch (err) {
    console.error('Error:', err);
  }
}
