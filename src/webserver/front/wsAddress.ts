/** Where a browser client opens its socket, and whether that connection counts as secured. Pure rules. */
import { DEFAULT_WS_PORT } from '../../shared/wsProtocol.js';

/** The parts of the page's address these rules read (`window.location` has them all). */
export interface PageLocation {
  protocol: string;
  host: string;
  hostname: string;
  port: string;
  origin: string;
}

export interface WsConfig {
  wsAddress: string;
  wsPort: number;
}

/** The socket address when the host's configuration cannot be read: the page's own host and port. */
export function fallbackWsConfig(location: PageLocation): WsConfig {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const port = Number.parseInt(location.port, 10);
  return { wsAddress: `${scheme}://${location.host || 'localhost'}`, wsPort: Number.isInteger(port) ? port : DEFAULT_WS_PORT };
}

/** The host's answer to the configuration request, when it holds an address to open. */
export function wsConfigFromAnswer(answer: unknown): WsConfig | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { wsAddress, wsPort } = answer as Record<string, unknown>;
  if (typeof wsAddress !== 'string' || !/^wss?:\/\//.test(wsAddress)) return null;
  return { wsAddress, wsPort: typeof wsPort === 'number' ? wsPort : Number(wsPort) };
}

/**
 * A TLS socket counts as secured, and so does a plain one to a page opened as exactly "localhost" (the
 * traffic never leaves the machine). A page opened as 127.0.0.1 or by any other name does not.
 */
export function countsAsSecured(wsAddress: string, pageHostname: string): boolean {
  return !wsAddress.startsWith('ws://') || pageHostname === 'localhost';
}
