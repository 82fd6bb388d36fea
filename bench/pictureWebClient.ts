/**
 * Page side of the picture benchmark's web run: one WebSocket to the web service carrying API frames with
 * the page's wire codec (tagged base64 bytes), bundled into the benchmark's service folder.
 */
import { decodeWireJson, encodeWireJson } from '../src/shared/binaryWire.js';
import { pageBase64 } from '../src/renderer/tools/base64.js';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

function connect(url: string, token: string): Promise<(method: string, params: unknown[]) => Promise<unknown>> {
  const ws = new WebSocket(url);
  const pending = new Map<number, Pending>();
  let nextId = 1;
  ws.onmessage = (event) => {
    const frame = decodeWireJson(String(event.data), pageBase64, true) as { id: number; type: string; value: unknown; error: string };
    const waiter = pending.get(frame.id);
    pending.delete(frame.id);
    if (frame.type === 'APIResponse' || frame.type === 'registerUUIDResponse') waiter?.resolve(frame.value);
    else waiter?.reject(new Error(frame.error));
  };
  const send = (frame: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      ws.send(encodeWireJson({ ...frame, id, uuid: token }, pageBase64));
    });
  // A socket the service closes (a frame over its limit, for one) fails every call still waiting.
  ws.onclose = (event) => {
    for (const waiter of pending.values()) waiter.reject(new Error(`socket closed: ${event.code} ${event.reason}`));
    pending.clear();
  };
  return new Promise((resolve, reject) => {
    ws.onerror = () => reject(new Error('socket failed'));
    ws.onopen = async () => {
      await send({ type: 'registerUUID' });
      resolve((method, params) => send({ type: 'API', method, params }));
    };
  });
}

(globalThis as unknown as { benchWeb: unknown }).benchWeb = { connect, base64: pageBase64 };
