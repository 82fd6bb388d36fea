/**
 * Output of the web service's sockets. A client that stops reading would make the host queue every reply
 * for it in memory; past a socket's limit of queued bytes the socket is closed with the policy code and
 * what it was still owed is dropped.
 */
import { WebSocket } from 'ws';
import { WSS_TAG } from './authLog.js';

export const BACKLOG_CLOSE_CODE = 1008;
export const BACKLOG_CLOSE_REASON = 'Too much unread output';
/** How long a socket closed for its backlog may take to answer the close before it is dropped. */
const BACKLOG_CLOSE_GRACE_MS = 1000;

const queuedLimits = new WeakMap<WebSocket, number>();

/** From now on this socket may hold at most `bytes` of output not yet taken by its peer. */
export function limitQueuedOutput(ws: WebSocket, bytes: number): void {
  queuedLimits.set(ws, bytes);
}

function closeForBacklog(ws: WebSocket): void {
  console.warn(`${WSS_TAG} Closing a client that does not read its replies`);
  ws.close(BACKLOG_CLOSE_CODE, BACKLOG_CLOSE_REASON);
  setTimeout(() => ws.terminate(), BACKLOG_CLOSE_GRACE_MS).unref();
}

/**
 * Sends one text frame unless the socket is closing or would go over its backlog limit (then it is closed).
 * A single frame larger than the limit still goes out to a socket that has nothing queued. True when sent.
 */
export function sendText(ws: WebSocket, text: string): boolean {
  if (ws.readyState !== WebSocket.OPEN) return false;
  const limit = queuedLimits.get(ws);
  const queued = ws.bufferedAmount;
  if (limit !== undefined && queued > 0 && queued + text.length > limit) {
    closeForBacklog(ws);
    return false;
  }
  ws.send(text);
  return true;
}
