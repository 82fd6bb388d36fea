import { getAppVersion } from './appVersion.js';
import { getDisplayFit } from './screenResolution.js';

/**
 * The window title: version, the web service's listen address with the number of connected browser
 * clients, and a zoom mark when the page is zoomed down noticeably.
 */

const NO_LISTEN = 'none';
const TITLE_PREFIX = 'Veltrio ORVI ';

let listenText = NO_LISTEN;
let clientCount = 0;
let titleSink: ((title: string) => void) | null = null;

export interface TitleState {
  version: string;
  listen: string;
  clients: number;
  zoomFactor: number;
}

export function versionText({ version, listen, clients, zoomFactor }: TitleState): string {
  let text = version;
  if (listen !== NO_LISTEN) {
    const clientText = clients === 1 ? '1 client' : `${clients} clients`;
    text = `${version} with DODUZ listening at ${listen} (${clientText})`;
  }
  if (zoomFactor < 0.999) text += ` [zoom=${zoomFactor.toFixed(3)}]`;
  return text;
}

/** The title version text of the current state. */
export function formatOrviVersion(): string {
  return versionText({
    version: getAppVersion(),
    listen: listenText,
    clients: clientCount,
    zoomFactor: getDisplayFit().zoomFactor,
  });
}

export function mainWindowTitle(): string {
  return TITLE_PREFIX + formatOrviVersion();
}

/** The window that shows the title (the shell plugs in its title setter). */
export function setWindowTitleSink(sink: ((title: string) => void) | null): void {
  titleSink = sink;
}

export function refreshMainWindowTitle(): void {
  titleSink?.(mainWindowTitle());
}

export function setWsServiceListenInfo(info: unknown): void {
  listenText = typeof info === 'string' && info !== '' ? info : NO_LISTEN;
  if (listenText === NO_LISTEN) clientCount = 0;
  refreshMainWindowTitle();
}

/** Called by the web service whenever its set of connected clients changes. */
export function setDoduzClientCount(count: unknown): void {
  const next = typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : 0;
  if (next === clientCount) return;
  clientCount = next;
  refreshMainWindowTitle();
}
