/**
 * One plain HTTP exchange with a time limit on the whole request. A time-out is told apart from other
 * failures, so callers can word their error texts as their servers' users expect.
 */
import http from 'node:http';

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
}

export class HttpTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(readonly timeoutMs: number) {
    super(`Request timed out after ${timeoutMs}ms`);
    this.name = 'HttpTimeoutError';
  }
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
    let req: http.ClientRequest;
    try {
      req = http.request(url, { method: options.method ?? 'GET', headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => finish(() => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) })));
        res.on('error', (err) => finish(() => reject(err)));
      });
    } catch (err) {
      reject(err);
      return;
    }
    req.on('error', (err) => finish(() => reject(err)));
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
