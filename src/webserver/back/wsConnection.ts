import type { WebSocket, RawData } from 'ws';
import { WSS_TAG, writeClientEvent } from './authLog.js';
import { loggedValue } from '../../main/app/logText.js';
import {
  AUTH_CLOSE_CODE,
  AUTH_CLOSE_REASON,
  clients,
  dropUnregisteredTokens,
  publishClientCount,
  removeClientOfSocket,
} from './clientTable.js';
import { handleApiRequest, sendJson } from './dispatch.js';
import { setFrameLimit, type ServiceLimits } from './serviceLimits.js';
import { ReplyBudget, trackOutput, whenCallMayRun } from './socketOutput.js';
import { inTurn } from './turns.js';
import { notifyClientGone } from '../../main/rendererEvents.js';
import { decodeWireJson } from '../../shared/binaryWire.js';
import { hostBase64 } from './wireBytes.js';
import { ByteUploads, UploadError, UploadPool, WEB_UPLOAD_LIMITS } from '../../main/bytes/byteTransfers.js';

export { AUTH_CLOSE_CODE, AUTH_CLOSE_REASON };

const GENERIC_ERROR = 'Invalid message format or server error';

/** A frame that refuses the caller's token: answered, then the socket is closed. */
class TokenRefusal extends Error {}

function refuseToken(ws: WebSocket, id: unknown, error: string): void {
  sendJson(ws, { type: 'APIError', id, error });
  ws.close(AUTH_CLOSE_CODE, AUTH_CLOSE_REASON);
}

/** What the frame handler needs of its socket beyond the frame. */
export interface ConnectionContext {
  limits: ServiceLimits;
  /** Large byte arguments of this socket, collected from its `Bytes` frames. */
  uploads: ByteUploads;
  /** Called once the socket has registered a token. */
  onRegistered: () => void;
}

function registerToken(ws: WebSocket, ip: string, frame: Record<string, unknown>, connection: ConnectionContext): void {
  dropUnregisteredTokens(Date.now(), connection.limits.unregisteredTokenMs);
  const token = frame.uuid;
  const entry = typeof token === 'string' ? clients.get(token) : undefined;
  if (typeof token !== 'string' || !entry || entry.ip !== ip) throw new TokenRefusal('Invalid or missing login token');
  clients.set(token, { ws, uuid: token, ip: entry.ip, username: entry.username, loggedInAt: entry.loggedInAt });
  setFrameLimit(ws, connection.limits.maxFrameBytes);
  connection.onRegistered();
  publishClientCount();
  sendJson(ws, { type: 'registerUUIDResponse', id: frame.id, value: token });
}

/** Why a frame's token does not name a logged-in client of this socket; null when it does. */
function tokenProblem(ws: WebSocket, frame: Record<string, unknown>): string | null {
  const token = frame.uuid;
  const entry = typeof token === 'string' ? clients.get(token) : undefined;
  if (typeof token !== 'string' || !entry) return 'Invalid or missing UUID';
  if (entry.ws !== ws) return 'UUID does not match this connection';
  if (!entry.username) return AUTH_CLOSE_REASON;
  return null;
}

/** The logged-in client a frame's token names on this socket; refused (and the socket closed) otherwise. */
function callerOf(ws: WebSocket, frame: Record<string, unknown>): { token: string; username: string } {
  const problem = tokenProblem(ws, frame);
  if (problem !== null) throw new TokenRefusal(problem);
  return { token: frame.uuid as string, username: clients.get(frame.uuid as string)!.username };
}

async function callApi(ws: WebSocket, ip: string, frame: Record<string, unknown>, uploads: ByteUploads): Promise<void> {
  const { token, username } = callerOf(ws, frame);
  const method = frame.method;
  if (typeof method !== 'string' || method === '') {
    sendJson(ws, { type: 'APIError', id: frame.id, error: 'Method not specified or invalid' });
    return;
  }
  let params = frame.params;
  if (frame.chunks === true) {
    try {
      params = uploads.take(Array.isArray(params) ? params : []);
    } catch (err) {
      if (!(err instanceof UploadError)) throw err;
      sendJson(ws, { type: 'APIError', method, id: frame.id, error: err.message });
      return;
    }
  }
  await handleApiRequest(ws, { method, params, id: frame.id, token, username, clientAddress: ip });
}

/** One chunk of a large byte argument: kept for the call that names it, or refused with its upload dropped. */
function putBytes(ws: WebSocket, frame: Record<string, unknown>, uploads: ByteUploads): void {
  callerOf(ws, frame);
  try {
    uploads.put(frame.chunk);
  } catch (err) {
    if (!(err instanceof UploadError)) throw err;
    sendJson(ws, { type: 'APIError', id: frame.id, error: err.message });
    return;
  }
  sendJson(ws, { type: 'APIResponse', id: frame.id, value: true });
}

/** Handles one text frame; frames are not queued behind each other, so replies go out as calls finish. */
/**
 * The most values (counted by their separating commas) a frame may hold. Reading a frame stalls the event
 * loop for as long as the parse takes, and a long list of numbers parses some ten times slower than text of
 * the same size; pictures are sent as tagged base64, so only small byte lists come as numbers.
 */
export const MAX_FRAME_VALUES = 512 * 1024;
const COMMA = 0x2c;

/** True when `bytes` holds more than `limit` commas; stops counting at the limit. */
function hasMoreCommas(bytes: Buffer, limit: number): boolean {
  let count = 0;
  for (let at = bytes.indexOf(COMMA); at !== -1; at = bytes.indexOf(COMMA, at + 1)) {
    if (++count > limit) return true;
  }
  return false;
}

function frameText(data: RawData): string | null {
  const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
  return hasMoreCommas(bytes, MAX_FRAME_VALUES) ? null : bytes.toString();
}

export async function handleFrame(ws: WebSocket, ip: string, data: RawData, connection: ConnectionContext): Promise<void> {
  const text = frameText(data);
  if (text === null) {
    sendJson(ws, { type: 'APIError', error: 'Frame holds too many values: send bytes as tagged base64' });
    return;
  }
  let frame: unknown;
  try {
    // Byte arguments may come as tagged base64 records; lists of byte values still work.
    frame = decodeWireJson(text, hostBase64);
  } catch {
    frame = null;
  }
  if (frame === null) {
    sendJson(ws, { type: 'APIError', error: GENERIC_ERROR });
    return;
  }
  if (typeof frame !== 'object') {
    sendJson(ws, { type: 'APIError', error: 'Invalid message format' });
    return;
  }
  const message = frame as Record<string, unknown>;
  try {
    if (message.type === 'registerUUID') registerToken(ws, ip, message, connection);
    else if (message.type === 'API') await callApi(ws, ip, message, connection.uploads);
    else if (message.type === 'Bytes') putBytes(ws, message, connection.uploads);
    else sendJson(ws, { type: 'APIError', id: message.id, error: `Unknown message type: ${String(message.type)}` });
  } catch (err) {
    if (err instanceof TokenRefusal) {
      refuseToken(ws, message.id, err.message);
      return;
    }
    console.error(`${WSS_TAG} Error processing message:`, err);
    sendJson(ws, { type: 'APIError', id: message.id, error: GENERIC_ERROR });
  }
}

const TOO_MANY_CALLS = 'Too many calls in flight; try again when the earlier ones have answered';

/**
 * At most `limit` frames of one socket are handled at a time. A further frame waits, and the socket is not
 * read while any wait, so a client cannot pile up work; frames the socket had already read beyond a
 * second `limit` are answered with an error without being run. A frame starts only once the socket's
 * replies have drained and the host has room for more (`whenCallMayRun`), and then as a step of the
 * service's share of the event loop, so a burst of them cannot hold the loop (and the desktop page) for all
 * of them.
 */
function createFrameGate(ws: WebSocket, limit: number, handle: (data: RawData) => Promise<void>): { admit: (data: RawData) => void; drop: () => void } {
  let running = 0;
  const waiting: RawData[] = [];
  const start = (data: RawData): void => {
    running++;
    void whenCallMayRun(ws).then(() =>
      inTurn(() => {
        const work = ws.readyState === ws.OPEN ? handle(data) : Promise.resolve();
        void work.finally(() => {
          running--;
          const next = waiting.shift();
          if (next) start(next);
          else if (ws.isPaused) ws.resume();
        });
      }),
    );
  };
  return {
    admit: (data) => {
      if (running < limit) start(data);
      else if (waiting.length < limit) {
        waiting.push(data);
        ws.pause();
      } else sendJson(ws, { type: 'APIError', id: recordOf(data)?.id, error: TOO_MANY_CALLS });
    },
    drop: () => {
      waiting.length = 0;
    },
  };
}

/** The socket's tokens end with it; the services that keep work for those clients are told. */
function endClientOfSocket(ws: WebSocket): void {
  const ended = removeClientOfSocket(ws);
  publishClientCount();
  for (const token of ended) notifyClientGone(token);
}

/** How long a socket closed for want of a login may take to answer the close before it is dropped. */
export const UNREGISTERED_CLOSE_GRACE_MS = 1000;

/** A peer that does not answer the close would otherwise keep its socket for the library's 30 s close timeout. */
function closeUnregistered(ws: WebSocket): void {
  ws.close(AUTH_CLOSE_CODE, AUTH_CLOSE_REASON);
  setTimeout(() => ws.terminate(), UNREGISTERED_CLOSE_GRACE_MS).unref();
}

/** A frame's JSON record, or null when it is not one. */
function recordOf(data: RawData): Record<string, unknown> | null {
  try {
    const frame: unknown = JSON.parse(data.toString());
    return frame !== null && typeof frame === 'object' && !Array.isArray(frame) ? (frame as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The one frame a socket may send before it has logged in: its small register frame. Handled at once,
 * outside the turns of logged-in clients' calls; anything else is refused and the socket closed.
 */
function handlePreLoginFrame(ws: WebSocket, ip: string, data: RawData, connection: ConnectionContext): void {
  if (ws.readyState !== ws.OPEN) return;
  const frame = recordOf(data);
  let refusal = frame ? (tokenProblem(ws, frame) ?? AUTH_CLOSE_REASON) : AUTH_CLOSE_REASON;
  if (frame?.type === 'registerUUID') {
    try {
      registerToken(ws, ip, frame, connection);
      return;
    } catch (err) {
      if (!(err instanceof TokenRefusal)) throw err;
      refusal = err.message;
    }
  }
  sendJson(ws, { type: 'APIError', id: frame?.id, error: refusal });
  closeUnregistered(ws);
}

/** What the sockets of one running service share: the host's budgets for replies and uploads. */
export interface HostShares {
  replies: ReplyBudget;
  uploads: UploadPool;
}

export function hostSharesFor(limits: ServiceLimits): HostShares {
  return { replies: new ReplyBudget(limits.replyBudgetBytes), uploads: new UploadPool(limits.pendingUploadBytes) };
}

/**
 * Wires one accepted socket: the access log lines, the frame handler and the end of its tokens. Until it
 * registers a token the socket takes only its small register frame, and it is closed when no token comes
 * in time.
 */
export function attachConnection(ws: WebSocket, ip: string, https: boolean, limits: ServiceLimits, shares: HostShares): void {
  void writeClientEvent(`RemoteAccess - IP: ${ip}, Protocol: ${https ? 'WSS' : 'WS'}`);
  let registered = false;
  const deadline = setTimeout(() => closeUnregistered(ws), limits.loginDeadlineMs);
  const onRegistered = () => {
    registered = true;
    clearTimeout(deadline);
  };
  const uploads = new ByteUploads({ ...WEB_UPLOAD_LIMITS, idleMs: limits.uploadHoldMs, completeMs: limits.uploadHoldMs }, shares.uploads);
  const connection: ConnectionContext = { limits, uploads, onRegistered };
  trackOutput(ws, limits, shares.replies);
  const gate = createFrameGate(ws, limits.callsInFlight, (data) => handleFrame(ws, ip, data, connection));
  ws.on('message', (data: RawData) => (registered ? gate.admit(data) : handlePreLoginFrame(ws, ip, data, connection)));
  ws.on('close', () => {
    gate.drop();
    connection.uploads.dropAll();
    clearTimeout(deadline);
    void writeClientEvent(`ConnectionClosed - IP: ${ip}`);
    endClientOfSocket(ws);
  });
  ws.on('error', (err) => {
    void writeClientEvent(`ConnectionError - IP: ${ip}, Error: ${loggedValue(err.message)}`);
    endClientOfSocket(ws);
  });
}
