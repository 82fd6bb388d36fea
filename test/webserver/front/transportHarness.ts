/**
 * The browser client's transport in Node, against the real web service on a loopback port: the `ws`
 * package stands in for the browser's WebSocket, Node's fetch for the page's, and the prompt, title and
 * notices are recorded.
 */
import { WebSocket } from 'ws';
import {
  createWsTransport,
  type ClientSocket,
  type ConnectionNotice,
  type Credentials,
  type CredentialsRequest,
  type WsTransport,
  type WsTransportDeps,
} from '../../../src/webserver/front/wsTransport.js';
import type { PageLocation } from '../../../src/webserver/front/wsAddress.js';
import { TEST_PASSWORD, TEST_USER } from '../wsHarness.js';

export const GOOD_LOGIN: Credentials = { username: TEST_USER, password: TEST_PASSWORD };

export function loopbackLocation(port: number, hostname = '127.0.0.1'): PageLocation {
  return { protocol: 'http:', host: `${hostname}:${port}`, hostname, port: String(port), origin: `http://${hostname}:${port}` };
}

export interface TransportProbe {
  transport: WsTransport;
  /** Every credentials request, in order. */
  prompts: CredentialsRequest[];
  titles: string[];
  notices: ConnectionNotice[];
  /** Every socket the transport opened, with the frames it sent (parsed). */
  sockets: Array<{ ws: WebSocket; address: string; sent: any[] }>;
  /** Every URL the transport fetched. */
  fetched: string[];
  /** The token the last frame carried. */
  lastToken(): string;
}

export interface ProbeOptions {
  /**
   * Answers of the credentials prompt, one per request; the last one repeats. A function answers when the
   * prompt comes; null stands for a user who leaves the prompt unanswered (the request fails).
   */
  logins?: Array<Credentials | (() => Credentials) | null>;
  location?: PageLocation;
  fetch?: WsTransportDeps['fetch'];
}

export function probeTransport(port: number, options: ProbeOptions = {}): TransportProbe {
  const logins = options.logins ?? [GOOD_LOGIN];
  const probe: Omit<TransportProbe, 'transport'> & { transport?: WsTransport } = {
    prompts: [],
    titles: [],
    notices: [],
    sockets: [],
    fetched: [],
    lastToken() {
      const frames = probe.sockets.flatMap((s) => s.sent);
      return frames[frames.length - 1]?.uuid ?? '';
    },
  };
  const fetchVia = options.fetch ?? ((url, init) => fetch(url, init));
  probe.transport = createWsTransport({
    location: options.location ?? loopbackLocation(port),
    fetch: (url, init) => {
      probe.fetched.push(url);
      return fetchVia(url, init);
    },
    openSocket(address) {
      const ws = new WebSocket(address, { maxPayload: 256 * 1024 * 1024 });
      const record = { ws, address, sent: [] as any[] };
      const send = ws.send.bind(ws);
      ws.send = ((text: string) => {
        record.sent.push(JSON.parse(text));
        send(text);
      }) as typeof ws.send;
      probe.sockets.push(record);
      return ws as unknown as ClientSocket;
    },
    async askCredentials(request) {
      probe.prompts.push(request);
      const login = logins[Math.min(probe.prompts.length - 1, logins.length - 1)];
      if (login === null) throw new Error('the prompt was left');
      return typeof login === 'function' ? login() : { ...login };
    },
    setTitle: (title) => probe.titles.push(title),
    showNotice: (notice) => probe.notices.push(notice),
  });
  return probe as TransportProbe;
}

/** Waits until `test` holds (polling), failing after `timeoutMs`. */
export async function until(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
