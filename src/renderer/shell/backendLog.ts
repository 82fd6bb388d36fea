/**
 * The backend-log window and the copy-log button of the system settings (desktop page and browser client).
 * Log lines carry server answers and addresses, so they are always shown as plain text.
 */
import { pageState, type LanguageTable } from '../pageState.js';
import { callApi } from '../pageClient.js';
import { formatText } from '../language.js';
import { plainMarkupText } from '../components/markupTokens.js';
import type { CustomOverlayHandle } from '../components/customOverlay.js';

const GROUP = 'backend-log';
const HOST_CLASS = 'backend-log-host';
const REFRESH_MS = 1000;
const FOLLOW_PX = 48;
const TITLE_RESTORE_MS = 1500;
const WINDOW_WIDTH = 384;

const FALLBACK = {
  backend_log_header: 'Backend log (auto-refresh)\n',
  backend_log_empty: 'No log entries yet.',
  backend_log_copied: 'Copied',
  backend_log_copy: 'Copy log',
} as const;

/** The log text of the host; a browser client's call goes over its web-service connection. */
export async function fetchBackendLogs(): Promise<string> {
  const text = await callApi('getBackendLogs');
  return typeof text === 'string' ? text : '';
}

/** The table of the current language; empty when the cached data or the language is missing. */
export function backendLogLanguage(): LanguageTable {
  const language = pageState.globalSettings?.language;
  const table = typeof language === 'string' ? pageState.cachedFiles?.language?.[language] : undefined;
  return table && typeof table === 'object' ? table : {};
}

function logText(key: keyof typeof FALLBACK): string {
  const text = backendLogLanguage()[key];
  return typeof text === 'string' ? text : FALLBACK[key];
}

const hasContent = (text: unknown): text is string => typeof text === 'string' && text.trim() !== '';

/** The window's text: the header, a line break, then the log shown literally (or the empty notice). */
export function formatBackendLogText(text: unknown): string {
  const body = hasContent(text) ? plainMarkupText(text) : logText('backend_log_empty');
  return `${logText('backend_log_header')}\n${body}`;
}

function isHandle(value: unknown): value is CustomOverlayHandle {
  return typeof value === 'object' && value !== null && typeof (value as CustomOverlayHandle).setText === 'function';
}

/**
 * Refreshes the window every second while it is in the page. A tick finds the previous fetch still out is
 * skipped, so a slow host never piles up requests. The kit's window clears the timer when it closes.
 */
function keepRefreshing(handle: CustomOverlayHandle, scroller: HTMLElement): void {
  let inFlight = false;
  const timer = setInterval(() => {
    if (!handle.overlay.isConnected) {
      clearInterval(timer);
      return;
    }
    if (inFlight) return;
    inFlight = true;
    const nearEnd = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= FOLLOW_PX;
    fetchBackendLogs()
      .then((text) => {
        if (!handle.overlay.isConnected) return;
        handle.setText(formatBackendLogText(text));
        if (nearEnd) scroller.scrollTop = scroller.scrollHeight;
      })
      .catch((err: unknown) => console.error('Failed to refresh backend log overlay:', err))
      .finally(() => {
        inFlight = false;
      });
  }, REFRESH_MS);
  handle.overlay.dataset.timerInterval = String(timer);
}

/** Opens the log window, replacing one already open, scrolled to the newest line. */
export async function showBackendLogOverlay(): Promise<void> {
  const factory = pageState.overlay.custom;
  if (!factory) return;
  factory.closeCustomOverlaysByGroup(GROUP);
  const text = formatBackendLogText(await fetchBackendLogs());
  // A click while the first fetch was out may have opened a window meanwhile.
  factory.closeCustomOverlaysByGroup(GROUP);
  const handle = factory.createCustomOverlay(null, text, WINDOW_WIDTH, 'left', 'left', HOST_CLASS, GROUP);
  if (!isHandle(handle)) return;
  const scroller = handle.overlay.querySelector<HTMLElement>('.cg-custom-textbox') ?? handle.container;
  scroller.scrollTop = scroller.scrollHeight;
  keepRefreshing(handle, scroller);
}

/** Copies the log; a clipboard that refuses (a plain-HTTP browser page) gets a window to copy from. */
export async function copyBackendLog(): Promise<void> {
  let log: string;
  try {
    log = await fetchBackendLogs();
  } catch (err) {
    console.error('Failed to read backend log:', err);
    return;
  }
  const text = hasContent(log) ? log : logText('backend_log_empty');
  try {
    if (!navigator.clipboard?.writeText) throw new Error('the clipboard is not available');
    await navigator.clipboard.writeText(text);
  } catch (err) {
    console.error('Failed to copy backend log:', err);
    const template = backendLogLanguage().doduz_macos_clipboard;
    const shown = plainMarkupText(text);
    const message = typeof template === 'string' ? formatText(template, shown) : shown;
    pageState.overlay.custom?.createCustomOverlay(null, message, WINDOW_WIDTH, 'center', 'left', null, 'Clipboard');
    return;
  }
  const button = pageState.generate.backend_log_copy;
  button?.setTitle?.(logText('backend_log_copied'));
  setTimeout(() => button?.setTitle?.(logText('backend_log_copy')), TITLE_RESTORE_MS);
}
