/** Records that cross the web service's wire, shared by the host and the browser client. */
import type { ByteChunk } from './byteMover.js';

export type WsFrameType =
  | 'registerUUID'
  | 'registerUUIDResponse'
  | 'API'
  | 'Bytes'
  | 'APIResponse'
  | 'APIResponsePart'
  | 'APIError'
  | 'Callback'
  | 'ServerShutdown';

/** One WebSocket text frame; each field is present only where the frame type uses it. */
export interface WsServiceMessage {
  type: WsFrameType | string;
  id?: number;
  uuid?: string;
  method?: string;
  params?: unknown[];
  /** On `API`: the params name uploads sent before as `Bytes` frames (clients that send none leave it out). */
  chunks?: boolean;
  /** On `Bytes`: one chunk of a large byte argument, answered like a call. */
  chunk?: ByteChunk;
  value?: unknown;
  error?: string;
  /** On `APIResponsePart`: which part of how many; `text` is that slice of the answer's JSON text. */
  part?: number;
  parts?: number;
  text?: string;
}

/**
 * Collects the parts of long answers (`APIResponsePart` frames, in order, by call id) and gives back the
 * whole answer's JSON text once its last part has come, null before.
 */
export class AnswerParts {
  private readonly pending = new Map<unknown, string[]>();

  add(frame: WsServiceMessage): string | null {
    const texts = this.pending.get(frame.id) ?? [];
    if (frame.part !== texts.length || typeof frame.text !== 'string' || typeof frame.parts !== 'number') {
      this.pending.delete(frame.id);
      throw new Error(`Answer part ${String(frame.part)} came out of order`);
    }
    texts.push(frame.text);
    if (texts.length < frame.parts) {
      this.pending.set(frame.id, texts);
      return null;
    }
    this.pending.delete(frame.id);
    return texts.join('');
  }

  clear(): void {
    this.pending.clear();
  }
}

/** The web service's status as the desktop page and the title see it. */
export interface WsServiceStatus {
  running: boolean;
  addr: string;
  port: number;
  https: boolean;
  error: string;
}

export interface CallbackPayload {
  callbackName: string;
  args: unknown[];
}

export const DEFAULT_WS_PORT = 51028;
export const MIN_WS_PORT = 10001;
export const DEFAULT_WS_ADDR = '0.0.0.0';

/** Callback names carry the owner's token so a client can tell its own events apart. */
export function callbackNameFor(token: string, eventName: string): string {
  return `${token}-${eventName}`;
}
