import { WebSocket } from 'ws';
import { ownerLabel } from '../../main/backends/ownerLabel.js';
import { notifyClientGone } from '../../main/rendererEvents.js';
import { WSS_TAG } from './authLog.js';
import { sendText } from './socketOutput.js';

/** A logged-in client: after the login only the address, user and login time; the socket joins at registration. */
export interface WsClientEntry {
  ip: string;
  username: string;
  /** When the login happened (ms since the epoch); a token not registered in time expires. */
  loggedInAt: number;
  ws?: WebSocket;
  uuid?: string;
}

/** Login token to client entry; emptied when the service stops. */
export const clients = new Map<string, WsClientEntry>();

export type ClientCountListener = (count: number) => void;
let clientCountListener: ClientCountListener | null = null;

/** The start-up plugs the window title's client count in here. */
export function setDoduzClientCountListener(listener: ClientCountListener | null): void {
  clientCountListener = listener;
}

function isOpen(ws: WebSocket | undefined): ws is WebSocket {
  return ws !== undefined && ws.readyState === WebSocket.OPEN;
}

export function countConnectedDoduzClients(): number {
  let count = 0;
  for (const entry of clients.values()) if (isOpen(entry.ws)) count++;
  return count;
}

export function publishClientCount(): void {
  try {
    clientCountListener?.(countConnectedDoduzClients());
  } catch (err) {
    console.error(`${WSS_TAG} Client count listener failed:`, err);
  }
}

function sendFrame(ws: WebSocket, type: string, data: unknown): boolean {
  try {
    return sendText(ws, JSON.stringify({ type, value: data }));
  } catch (err) {
    console.error(`${WSS_TAG} Failed to send ${type} message:`, err instanceof Error ? err.message : err);
    return false;
  }
}

/** Sends {type, value: data} to the client holding this token; true when the frame went out. */
export function sendToClient(uuid: string, type: string, data: unknown): boolean {
  const ws = clients.get(uuid)?.ws;
  if (!isOpen(ws)) {
    console.warn(`${WSS_TAG} Client ${ownerLabel(uuid)} not found or not open`);
    return false;
  }
  return sendFrame(ws, type, data);
}

/** Sends {type, value: data} to every client with an open socket; answers how many got it. */
export function broadcastMessage(type: string, data: unknown): number {
  let sent = 0;
  for (const entry of clients.values()) {
    if (isOpen(entry.ws) && sendFrame(entry.ws, type, data)) sent++;
  }
  return sent;
}

/** Forgets every entry registered on this socket: its tokens end with the socket. Answers those tokens. */
export function removeClientOfSocket(ws: WebSocket): string[] {
  const ended: string[] = [];
  for (const [token, entry] of clients) {
    if (entry.ws === ws) {
      clients.delete(token);
      ended.push(token);
    }
  }
  return ended;
}

export const AUTH_CLOSE_CODE = 4001;
export const AUTH_CLOSE_REASON = 'Authentication required';

/**
 * Keeps at most `keep` live tokens of a user: the oldest logins beyond that end (their socket is closed),
 * so one user's many logins cannot pile up work or memory.
 */
export function endOldestTokensOf(username: string, keep: number): void {
  const own = [...clients].filter(([, entry]) => entry.username === username).sort(([, a], [, b]) => a.loggedInAt - b.loggedInAt);
  for (const [token, entry] of own.slice(0, Math.max(0, own.length - keep))) {
    clients.delete(token);
    if (entry.ws && entry.ws.readyState === WebSocket.OPEN) entry.ws.close(AUTH_CLOSE_CODE, AUTH_CLOSE_REASON);
    notifyClientGone(token);
  }
  publishClientCount();
}

/** Forgets the tokens that were never registered and whose login is older than `maxAgeMs`. */
export function dropUnregisteredTokens(now: number, maxAgeMs: number): void {
  for (const [token, entry] of clients) {
    if (!entry.ws && now - entry.loggedInAt > maxAgeMs) clients.delete(token);
  }
}
