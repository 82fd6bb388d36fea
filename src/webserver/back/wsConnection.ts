import type { WebSocket, RawData } from 'ws';
import { WSS_TAG, writeAuthLog } from './authLog.js';
import { clients, publishClientCount, removeClientOfSocket } from './clientTable.js';
import { handleApiRequest, sendJson } from './dispatch.js';

export const AUTH_CLOSE_CODE = 4001;
export const AUTH_CLOSE_REASON = 'Authentication required';

const GENERIC_ERROR = 'Invalid message format or server error';

/** A frame that refuses the caller's token: answered, then the socket is closed. */
class TokenRefusal extends Error {}

function refuseToken(ws: WebSocket, id: unknown, error: string): void {
  sendJson(ws, { type: 'APIError', id, error });
  ws.close(AUTH_CLOSE_CODE, AUTH_CLOSE_REASON);
}

function registerToken(ws: WebSocket, ip: string, frame: Record<string, unknown>): void {
  const token = frame.uuid;
  const entry = typeof token === 'string' ? clients.get(token) : undefined;
  if (typeof token !== 'string' || !entry || entry.ip !== ip) throw new TokenRefusal('Invalid or missing login token');
  clients.set(token, { ws, uuid: token, ip: entry.ip, username: entry.username });
  publishClientCount();
  sendJson(ws, { type: 'registerUUIDResponse', id: frame.id, value: token });
}

async function callApi(ws: WebSocket, ip: string, frame: Record<string, unknown>): Promise<void> {
  const token = frame.uuid;
  const entry = typeof token === 'string' ? clients.get(token) : undefined;
  if (typeof token !== 'string' || !entry) throw new TokenRefusal('Invalid or missing UUID');
  if (entry.ws !== ws) throw new TokenRefusal('UUID does not match this connection');
  if (!entry.username) throw new TokenRefusal(AUTH_CLOSE_REASON);
  const method = frame.method;
  if (typeof method !== 'string' || method === '') {
    sendJson(ws, { type: 'APIError', id: frame.id, error: 'Method not specified or invalid' });
    return;
  }
  await handleApiRequest(ws, { method, params: frame.params, id: frame.id, token, clientAddress: ip });
}

/** Handles one text frame; frames are not queued behind each other, so replies go out as calls finish. */
export async function handleFrame(ws: WebSocket, ip: string, data: RawData): Promise<void> {
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString());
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
    if (message.type === 'registerUUID') registerToken(ws, ip, message);
    else if (message.type === 'API') await callApi(ws, ip, message);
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

/** Wires one accepted socket: the access log lines, the frame handler and the end of its token. */
export function attachConnection(ws: WebSocket, ip: string, https: boolean): void {
  void writeAuthLog(`RemoteAccess - IP: ${ip}, Protocol: ${https ? 'WSS' : 'WS'}`);
  ws.on('message', (data) => void handleFrame(ws, ip, data));
  ws.on('close', () => {
    void writeAuthLog(`ConnectionClosed - IP: ${ip}`);
    removeClientOfSocket(ws);
    publishClientCount();
  });
  ws.on('error', (err) => {
    void writeAuthLog(`ConnectionError - IP: ${ip}, Error: ${err.message}`);
    removeClientOfSocket(ws);
    publishClientCount();
  });
}
