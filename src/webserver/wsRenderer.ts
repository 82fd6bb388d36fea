/**
 * Entry of the browser client's page: installs the web-service transport as the page's one client, marks
 * the page as a browser client and starts it once its body is in place. The builders are the desktop
 * page's own (`parts` of its entry, whose start hook sees a browser page and stays out of the way).
 */
import { parts } from '../renderer/renderer.js';
import { installWebTransport } from '../renderer/pageClient.js';
import { pageState } from '../renderer/pageState.js';
import { showDialog } from '../renderer/components/myDialog.js';
import { createWsTransport, type ClientSocket } from './front/wsTransport.js';
import { askCredentials } from './front/loginPrompt.js';
import { showDoduzDisconnectOverlay } from './front/connectionNotices.js';
import { afterDOMinit } from './front/browserStartup.js';

const transport = createWsTransport({
  location: window.location,
  fetch: (url, init) => window.fetch(url, init),
  openSocket: (address) => new WebSocket(address) as unknown as ClientSocket,
  askCredentials,
  setTitle: (title) => {
    document.title = title;
  },
  showNotice: showDoduzDisconnectOverlay,
  onPageLeave: (handler) => window.addEventListener('pagehide', handler),
});

installWebTransport(transport);
pageState.inBrowser = true;

document.addEventListener(
  'DOMContentLoaded',
  () => void afterDOMinit(parts, { transport, showMessage: (message, buttonText) => showDialog('info', { message, buttonText }) }),
  { once: true },
);
