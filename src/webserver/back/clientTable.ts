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

/** How soon a token of a full account gives way to a new login: a closed socket's first, then one never registered. */
function evictionRank(entry: WsClientEntry): number {
  if (!entry.ws) return 1;
  return entry.ws.readyState === WebSocket.OPEN ? 2 : 0;
}

/**
 * Makes room for one more login of a user who may hold `keep` tokens: tokens whose socket has closed end
 * first, then tokens no socket has registered, oldest first. A token with an open socket is someone's
 * session and is never ended for another login: with all `keep` of them open the answer is false.
 */
export function makeRoomForLoginOf(username: string, keep: number): boolean {
  const own = [...clients]
    .filter(([, entry]) => entry.username === username)
    .sort(([, a], [, b]) => evictionRank(a) - evictionRank(b) || a.loggedInAt - b.loggedInAt);
  const endable = own.filter(([, entry]) => evictionRank(entry) < 2);
  const excess = own.length - keep + 1;
  if (excess > endable.length) return false;
  for (const [token] of endable.slice(0, Math.max(0, excess))) {
    clients.delete(token);
    notifyClientGone(token);
  }
  return true;
}

/** Forgets the tokens that were never registered and whose login is older than `maxAgeMs`. */
export function dropUnregisteredTokens(now: number, maxAgeMs: number): void {
  for (const [token, entry] of clients) {
    if (!entry.ws && now - entry.loggedInAt > maxAgeMs) clients.delete(token);
  }
}
