/**
 * Page side of the suggestion benchmark's web run: the prompt text box and the tag suggestions, with the
 * page client on a web transport over one WebSocket to the web service (the picture benchmark's client).
 */
import './pictureWebClient.js';
import { installWebTransport } from '../src/renderer/pageClient.js';
import { pageState } from '../src/renderer/pageState.js';
import { setupTextbox } from '../src/renderer/components/myTextbox.js';
import { setupSuggestionSystem } from '../src/renderer/prompt/tagAutocomplete.js';

type Call = (method: string, params: unknown[]) => Promise<unknown>;
const web = (globalThis as unknown as { benchWeb: { connect(url: string, token: string): Promise<Call> } }).benchWeb;

async function start(url: string, token: string): Promise<void> {
  const call = await web.connect(url, token);
  installWebTransport({ call: (name, args) => call(name, args), connectEvents: () => undefined });
  pageState.inBrowser = true;
  Object.assign(globalThis, {
    __orviTest: { text: { setupTextbox }, suggest: { setupSuggestionSystem } },
    __benchTagGet: (word: string) => call('tagGet', [word]),
  });
}

(globalThis as unknown as { benchSuggest: unknown }).benchSuggest = { start };
