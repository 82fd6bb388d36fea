/**
 * The page's one way to the privileged side. `callApi(name, ...args)` picks the transport by
 * `pageState.inBrowser`: the desktop bridge (`window.api`) or the web-service transport that the browser
 * client installs. Events from the privileged side come in through one dispatcher (`pageEvents.ts`).
 */
import { errorText } from '../shared/errorText.js';
import {
  BRIDGE_CALL_WITH_BYTES,
  BRIDGE_CHUNKS,
  BRIDGE_PUT_BYTES,
  callMovingBytes,
  sendBytesAhead as sendAheadThrough,
  toBridgeChunk,
  type ByteChunk,
  type ByteSource,
  type BytesAhead,
} from '../shared/byteMover.js';
import { pageState } from './pageState.js';
import type { PageEventSink } from './pageEvents.js';

/** One way of carrying operations and events between this page and the privileged side. */
export interface PageTransport {
  /** Runs one named operation with positional arguments and answers its value. */
  call(name: string, args: unknown[]): Promise<unknown>;
  /** Starts handing the privileged side's events to `deliver`; called once, at the end of start-up. */
  connectEvents(deliver: PageEventSink): void;
  /** Starts carrying large bytes for a later call (see `sendBytesAhead`); absent where they go with the call. */
  sendAhead?(bytes: ByteSource): BytesAhead;
}

/** A failed call: the operation's name and what went wrong, never swallowed. */
export class ApiCallError extends Error {
  readonly operation: string;
  constructor(operation: string, cause: unknown) {
    super(`${operation}: ${errorText(cause)}`, { cause });
    this.name = 'ApiCallError';
    this.operation = operation;
  }
}

type AnyFn = (...args: unknown[]) => unknown;

/** Setters of the desktop bridge's `uvo` object, in the order the start-up registers them. */
const BRIDGE_EVENT_SETTERS = [
  ['setup_mainGallery_appendImageData', 'appendImage'],
  ['setup_customOverlay_updatePreview', 'updatePreview'],
  ['setup_customOverlay_progressBar', 'updateProgress'],
  ['setup_rightClickMenu_spellCheck', 'rightClickMenu_spellCheck'],
  ['setup_confirmQuitDoduz', 'confirmQuitDoduz'],
] as const;

/** The desktop transport: the `api` and `uvo` objects the shell installs before the page loads. */
export function createBridgeTransport(win: Window = window): PageTransport {
  const bridge = () => win as unknown as { api?: Record<string, AnyFn>; uvo?: Record<string, AnyFn> };
  const bridgeApi = () => {
    const api = bridge().api;
    if (!api) throw new Error('the desktop bridge is not available in this page');
    return api;
  };
  // Large byte arguments go ahead in chunks: one large bridge message holds the page while it is encoded.
  const chunks = { ...BRIDGE_CHUNKS, putChunk: async (chunk: ByteChunk) => bridgeApi()[BRIDGE_PUT_BYTES](toBridgeChunk(chunk)) };
  return {
    async call(name, args) {
      const api = bridgeApi();
      const operation = api[name];
      if (typeof operation !== 'function') throw new Error('not an operation of the desktop bridge');
      return await callMovingBytes(args, {
        ...chunks,
        call: (sent, withUploads) => (withUploads ? api[BRIDGE_CALL_WITH_BYTES](name, sent) : operation(...sent)) as Promise<unknown>,
      });
    },
    sendAhead: (bytes) => sendAheadThrough(bytes, chunks),
    connectEvents(deliver) {
      const uvo = bridge().uvo;
      if (!uvo) throw new Error('the desktop bridge is not available in this page');
      for (const [setter, event] of BRIDGE_EVENT_SETTERS) {
        // Optional setters (the quit question) are skipped where the bridge lacks them.
        uvo[setter]?.((...args: unknown[]) => deliver(event, args));
      }
    },
  };
}

let bridgeTransport: PageTransport | null = null;
let webTransport: PageTransport | null = null;
let overrideTransport: PageTransport | null = null;

/** The browser client plugs its web-service transport in here before its start-up. */
export function installWebTransport(transport: PageTransport): void {
  webTransport = transport;
}

/** Tests: route every call through `transport` whatever the page is; null restores the real choice. */
export function overridePageTransport(transport: PageTransport | null): void {
  overrideTransport = transport;
}

export function activeTransport(): PageTransport {
  if (overrideTransport) return overrideTransport;
  if (pageState.inBrowser) {
    if (!webTransport) throw new Error('the web-service transport is not installed');
    return webTransport;
  }
  return (bridgeTransport ??= createBridgeTransport());
}

/**
 * Starts carrying `bytes` (a picture file, say) to the privileged side now. Passed in their place to a later
 * `callApi`, the answer makes that call wait only for what has not arrived yet, so the bytes of the next
 * request travel while the privileged side still works on this one. Where the transport cannot send ahead,
 * the bytes go with the call. A failure to send counts at that call.
 */
export function sendBytesAhead(bytes: ByteSource): ByteSource | BytesAhead {
  const transport = activeTransport();
  return transport.sendAhead ? transport.sendAhead(bytes) : bytes;
}

/**
 * Runs a privileged-side operation. Failures (of the transport or of the operation) reject with an
 * `ApiCallError` naming the operation; a value that reports failure (false, null, "Error...") is answered
 * as it came, for the caller to judge.
 */
export async function callApi<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
  try {
    return (await activeTransport().call(name, args)) as T;
  } catch (err) {
    throw err instanceof ApiCallError ? err : new ApiCallError(name, err);
  }
}
