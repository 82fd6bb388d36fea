import type { WebSocket } from 'ws';
import {
  getOperation,
  invokeOperation,
  isRefusedByReadOnly,
  type CallContext,
} from '../../main/operationRegistry.js';
import { getGlobalSettings, getHostSettings } from '../../main/settings/globalSettings.js';
import { WSS_TAG } from './authLog.js';
import { WEB_ARGS_ADAPTERS, WEB_CALL_LIMITS } from './webAdapters.js';
import { errorText } from '../../shared/errorText.js';
import { encodeWireJson } from '../../shared/binaryWire.js';
import { holdFor, sendText, socketDrained, unhold, whenSocketDrained } from './socketOutput.js';
import { EncodedAnswer } from '../../main/bytes/byteAnswer.js';
import { turnOf } from './turns.js';
import { hostBase64 } from './wireBytes.js';

export interface ApiCall {
  method: string;
  params: unknown;
  id: unknown;
  /** The caller's login token: owner of its jobs, never logged. */
  token: string;
  /** The user the token logged in as. */
  username: string;
  clientAddress: string;
}

/** Byte arrays travel as tagged base64 records, which the page turns back into bytes. */
export function sendJson(ws: WebSocket, frame: Record<string, unknown>): void {
  sendText(ws, encodeWireJson(frame, hostBase64));
}

function reply(ws: WebSocket, method: string, id: unknown, value: unknown): void {
  // A socket closed meanwhile gets nothing: no need to encode what would be dropped.
  if (ws.readyState !== ws.OPEN) return;
  let text: string;
  try {
    text = encodeWireJson({ type: 'APIResponse', method, id, value }, hostBase64);
  } catch (err) {
    console.error(`${WSS_TAG} Error executing API method ${method}:`, err);
    sendJson(ws, { type: 'APIError', method, id, error: errorText(err) });
    return;
  }
  sendText(ws, text);
}

const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');

/** The frame around an answer already in wire JSON: only its head and tail are written here. */
function sendEncoded(ws: WebSocket, method: string, id: unknown, json: Uint8Array): void {
  const head = utf8(`{"type":"APIResponse","method":${JSON.stringify(method)},${id === undefined ? '' : `"id":${JSON.stringify(id)},`}"value":`);
  sendText(ws, Buffer.concat([head, json, utf8('}')]));
}

/**
 * A long answer in `APIResponsePart` frames, each sent once the socket has written out what it had, so a
 * client that stops reading holds no more than a part of it in the socket, however many long answers it
 * asked for. The parts still to go count as the socket's output meanwhile.
 */
async function sendInParts(ws: WebSocket, method: string, id: unknown, parts: Uint8Array[]): Promise<void> {
  let left = parts.reduce((sum, part) => sum + part.byteLength, 0);
  holdFor(ws, left);
  try {
    for (let part = 0; part < parts.length && ws.readyState === ws.OPEN; part++) {
      // Looked at again right before the send: other answers let go with this one may have sent first.
      while (ws.readyState === ws.OPEN && !socketDrained(ws)) await whenSocketDrained(ws);
      const head = utf8(`{"type":"APIResponsePart","method":${JSON.stringify(method)},"id":${JSON.stringify(id ?? null)},"part":${part},"parts":${parts.length},"text":`);
      unhold(ws, parts[part].byteLength);
      left -= parts[part].byteLength;
      sendText(ws, Buffer.concat([head, parts[part], utf8('}')]));
    }
  } finally {
    unhold(ws, left);
  }
}

/** Answers a call: a value is encoded here, an answer the byte worker encoded is only framed. */
async function answer(ws: WebSocket, method: string, id: unknown, value: unknown): Promise<void> {
  if (!(value instanceof EncodedAnswer)) {
    await turnOf(() => reply(ws, method, id, value));
    return;
  }
  const { json, parts } = value.form;
  if (parts) await sendInParts(ws, method, id, parts);
  else if (ws.readyState === ws.OPEN) await turnOf(() => sendEncoded(ws, method, id, json ?? utf8('null')));
}

/**
 * Runs one API call of a web client through the operation registry and sends the reply frame. A failure of
 * the operation itself is left to the frame handler, which answers it with the generic error.
 */
export async function handleApiRequest(ws: WebSocket, call: ApiCall): Promise<void> {
  const { method, id } = call;
  const entry = getOperation(method);
  if (!entry || entry.transport === 'desktop') {
    console.warn(`${WSS_TAG} Unknown API method: ${method}`);
    sendJson(ws, { type: 'APIError', method, id, error: `Unknown API method: ${method}` });
    return;
  }
  // The flag is read at every call, so the desktop switch takes effect with the next frame. Without a
  // settings record the host counts as read-only.
  const readonly = getGlobalSettings()?.ws_doduz_readonly !== false;
  const ctx: CallContext = { transport: 'web', owner: call.token, readonly, clientAddress: call.clientAddress, user: call.username };
  if (isRefusedByReadOnly(entry, ctx)) {
    console.warn(`${WSS_TAG} Blocked API method ${method}: DODUZ is read-only`);
    reply(ws, method, id, false);
    return;
  }
  const adapt = WEB_ARGS_ADAPTERS[method];
  const given = Array.isArray(call.params) ? call.params : [];
  // Secrets and addresses come from the host's own record, never from a profile a web client loaded.
  const args = adapt ? adapt(given, ctx, getHostSettings()) : given;
  const run = () => invokeOperation(method, args, ctx);
  const limit = WEB_CALL_LIMITS[method];
  const value = await (limit ? limit(ctx, run) : run());
  // Encoding or framing a large answer is work of its own: it waits for the service's share of a turn.
  await answer(ws, method, id, value);
}
