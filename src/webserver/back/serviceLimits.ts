/**
 * What one client may hold of the web service before and after it logs in: frame sizes, time limits and
 * open connections. Tests start the service with shorter values.
 */
import type { Server } from 'node:net';
import type { WebSocket } from 'ws';

export interface ServiceLimits {
  /**
   * Largest frame of a socket that registered a login token: a picture as base64 fits, and reading one
   * frame stays short enough not to stall the desktop page.
   */
  maxFrameBytes: number;
  /** Largest frame of a socket that has not registered a token yet: room for its register frame only. */
  preLoginFrameBytes: number;
  /** A socket that registers no token within this time is closed. */
  loginDeadlineMs: number;
  /** A login token not registered within this time of its login expires. */
  unregisteredTokenMs: number;
  /** Calls one socket may have running; further frames wait (the socket is not read meanwhile). */
  callsInFlight: number;
  /** Output a socket may have queued for a peer that does not read; over it the socket is closed. */
  queuedOutputBytes: number;
  /** A socket with more reply bytes than this not yet written out runs no new call until it drains. */
  backedUpBytes: number;
  /** Reply bytes all sockets together may have queued or held; over it the socket holding most is dropped. */
  replyBudgetBytes: number;
  /** Bytes the uploads of all sockets together may hold before their calls take them. */
  pendingUploadBytes: number;
  /** An upload that gets no chunk, or that no call takes, for this long is dropped. */
  uploadHoldMs: number;
  /** Open connections one remote address may hold; more are refused. */
  connectionsPerAddress: number;
  /** Login tokens one user may hold; a further login ends a closed or unregistered one, or is refused. */
  tokensPerUser: number;
  /** An HTTP request's headers must arrive within this time (and a TLS handshake end within it). */
  headersTimeoutMs: number;
  /** A whole HTTP request must arrive within this time. */
  requestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
}

export const DEFAULT_SERVICE_LIMITS: Readonly<ServiceLimits> = Object.freeze({
  maxFrameBytes: 16 * 1024 * 1024,
  preLoginFrameBytes: 4 * 1024,
  loginDeadlineMs: 15_000,
  unregisteredTokenMs: 120_000,
  callsInFlight: 16,
  queuedOutputBytes: 64 * 1024 * 1024,
  backedUpBytes: 1024 * 1024,
  // The two host-wide budgets together stay well under what the host may grow by for all its web clients:
  // the longest answer (the gzip of a socket's largest upload, as base64) fits the replies' budget, and
  // one socket's largest upload the uploads'.
  replyBudgetBytes: 192 * 1024 * 1024,
  pendingUploadBytes: 160 * 1024 * 1024,
  // A client sends its bytes right before their call, or one tile ahead of the tagger's next call: seconds
  // cover both, and bytes no call takes must not pin the host's memory for long.
  uploadHoldMs: 30_000,
  connectionsPerAddress: 64,
  tokensPerUser: 8,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
});

/**
 * The socket options of the HTTP(S) server for these limits. The expiry check runs often enough that a
 * slow request is dropped close to its limit rather than up to half a minute later.
 */
export function serverTimeoutOptions(limits: ServiceLimits): {
  headersTimeout: number;
  requestTimeout: number;
  connectionsCheckingInterval: number;
  handshakeTimeout: number;
} {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    handshakeTimeout: limits.headersTimeoutMs,
  };
}

/** Refuses a new connection (closing it at once) while its address already holds `cap` open ones. */
export function capConnectionsPerAddress(server: Server, cap: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= cap) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

interface FrameReceiver {
  _maxPayload?: unknown;
}

/**
 * Sets the largest frame this socket accepts from now on. The WebSocket library fixes the limit when it
 * accepts a socket (the pre-login limit here) and offers no setter, so the accepted socket's frame reader
 * is raised in place once it has logged in; should the library ever change, the limit stays the small one.
 */
export function setFrameLimit(ws: WebSocket, bytes: number): boolean {
  const receiver = (ws as unknown as { _receiver?: FrameReceiver })._receiver;
  if (!receiver || typeof receiver._maxPayload !== 'number') return false;
  receiver._maxPayload = bytes;
  return true;
}
