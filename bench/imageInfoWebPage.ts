/**
 * Page side of the Image Info benchmark's web run: the Image Info window on its own, its page client going
 * through the browser client's real web-service transport.
 */
import { callApi, overridePageTransport } from '../src/renderer/pageClient.js';
import { setupImageUploadOverlay } from '../src/renderer/imageInfo/imageInfo.js';
import { createWsTransport, type ClientSocket } from '../src/webserver/front/wsTransport.js';

type Call = (method: string, params: unknown[]) => Promise<unknown>;

async function mount(username: string, password: string): Promise<Call> {
  const transport = createWsTransport({
    location: window.location,
    fetch: (url, init) => fetch(url, init),
    openSocket: (address) => new WebSocket(address) as unknown as ClientSocket,
    askCredentials: async () => ({ username, password }),
    setTitle: () => undefined,
    showNotice: () => undefined,
  });
  if (!(await transport.initWebSocket())) throw new Error('the web transport did not connect');
  overridePageTransport(transport);
  document.body.innerHTML = '<div id="full-body"></div>';
  setupImageUploadOverlay();
  return (method, params) => callApi(method, ...params);
}

(globalThis as unknown as { imageInfoBench: unknown }).imageInfoBench = { mount };
