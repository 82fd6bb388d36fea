/**
 * Page side of the Image Info benchmark's web run: the Image Info window on its own, its page client going
 * over one WebSocket to the web service with the page's wire codec (see pictureWebClient.ts).
 */
import './pictureWebClient.js';
import { overridePageTransport } from '../src/renderer/pageClient.js';
import { setupImageUploadOverlay } from '../src/renderer/imageInfo/imageInfo.js';

type Call = (method: string, params: unknown[]) => Promise<unknown>;

async function mount(url: string, token: string): Promise<Call> {
  const web = (globalThis as unknown as { benchWeb: { connect(url: string, token: string): Promise<Call> } }).benchWeb;
  const call = await web.connect(url, token);
  overridePageTransport({ call: (name, args) => call(name, args), connectEvents: () => undefined });
  document.body.innerHTML = '<div id="full-body"></div>';
  setupImageUploadOverlay();
  return call;
}

(globalThis as unknown as { imageInfoBench: unknown }).imageInfoBench = { mount };
