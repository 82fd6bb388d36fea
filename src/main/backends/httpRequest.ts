/**
 * One plain HTTP(S) exchange with a time limit on the whole request. A time-out is told apart from other
 * failures, so callers can word their error texts as their servers' users expect.
 */
import http from 'node:http';
import https from 'node:https';

export interface HttpReply {
  status: number;
  body: Buffer;
}

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Milliseconds for the whole exchange; absent or 0: no limit. */
  timeoutMs?: number;
  /** Aborts the exchange; the request then fails with an `AbortError`. */
  signal?: AbortSignal;
  /** A longer response body fails the request with `HttpBodyTooLargeError`. */
  maxBodyBytes?: number;
}

export class HttpTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(readonly timeoutMs: number) {
    super(`Request timed out after ${timeoutMs}ms`);
    this.name = 'HttpTimeoutError';
  }
}

export class HttpBodyTooLargeError extends Error {
  constructor(readonly maxBodyBytes: number) {
    super(`Response body exceeds ${maxBodyBytes} bytes`);
    this.name = 'HttpBodyTooLargeError';
  }
}

function abortError(): Error {
  const err = new Error('The request was aborted');
  err.name = 'AbortError';
  return err;
}

export function httpRequest(url: string, options: HttpRequestOptions = {}): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      fn();
    };
    const headers = { ...(options.headers ?? {}) };
    if (options.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(options.body));
    const { signal, maxBodyBytes } = options;
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    let req: http.ClientRequest;
    try {
      const client = url.startsWith('https:') ? https : http;
      req = client.request(url, { method: options.method ?? 'GET', headers }, (res) => {
        const parts: Buffer[] = [];
        let received = 0;
        res.on('data', (c: Buffer) => {
          received += c.length;
          if (maxBodyBytes !== undefined && received > maxBodyBytes) {
            finish(() => reject(new HttpBodyTooLargeError(maxBodyBytes)));
            req.destroy();
            return;
          }
          parts.push(c);
        });
        res.on('end', () => finish(() => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) })));
        res.on('error', (err) => finish(() => reject(err)));
      });
    } catch (err) {
      reject(err);
      return;
    }
    req.on('error', (err) => finish(() => reject(err)));
    if (signal) {
      const onAbort = () => finish(() => {
        req.destroy();
        reject(abortError());
      });
      signal.addEventListener('abort', onAbort, { once: true });
      req.on('close', () => signal.removeEventListener('abort', onAbort));
    }
    if (options.timeoutMs && options.timeoutMs > 0) {
      const limit = options.timeoutMs;
      timer = setTimeout(() => finish(() => {
        req.destroy();
        reject(new HttpTimeoutError(limit));
      }), limit);
    }
    req.end(options.body);
  });
}
