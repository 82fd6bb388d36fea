/**
 * The browser client's two connection notices, in the page's error window, and the read-only test the
 * page's save paths ask before writing.
 */
import { pageState } from '../../renderer/pageState.js';
import { langKey } from '../../renderer/language.js';
import type { ConnectionNotice } from './wsTransport.js';

interface NoticeTexts {
  key: string;
  /** Shown when the page has no language table yet, or the table lacks the key. */
  builtIn: string;
  copy: string;
}

const NOTICES: Record<ConnectionNotice, NoticeTexts> = {
  hostShutdown: {
    key: langKey('doduz_host_shutdown'),
    builtIn: 'ORVI host is shutting down.\nThis session will not reconnect automatically.',
    copy: 'ORVI host shutting down',
  },
  disconnected: {
    key: langKey('doduz_disconnected'),
    builtIn: 'Disconnected from ORVI',
    copy: 'Disconnected from ORVI',
  },
};

/** Opens the notice in the error window; before the page's windows exist (first start-up) nothing shows. */
export function showDoduzDisconnectOverlay(notice: ConnectionNotice): void {
  const { key, builtIn, copy } = NOTICES[notice];
  const text = pageState.LANG[key];
  pageState.overlay.custom?.createErrorOverlay?.(typeof text === 'string' ? text : builtIn, copy);
}

/** True in a browser client unless the host's settings say plainly that browser clients may write. */
export function isDoduzReadonlyClient(): boolean {
  return pageState.inBrowser && pageState.globalSettings?.ws_doduz_readonly !== false;
}
