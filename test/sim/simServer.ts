/**
 * Plumbing shared by the simulators: a loopback HTTP server on a free port, the record of every request in
 * arrival order, and faults that tests switch on per route (slow, refused with a status, not JSON, fields
 * left out, never answered, connection reset, body split inside a character) or for the whole server (dead).
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path with its query, as sent. */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  at: number;
}

export interface FaultRule {
  method?: string;
  /** The path (without query) starts with this text, or matches this pattern. Absent: every path. */
  path?: string | RegExp;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer this status in place of the route's own answer. */
  status?: number;
  /** Body of a `status` answer: a record goes out as JSON, a text as it is. */
  body?: unknown;
  /** Answer 200 with a body that is not JSON. */
  nonJson?: boolean;
  /** Leave these fields out of the route's JSON answer; a dotted name reaches into records ("cuda.system.free"). */
  omit?: string[];
  /** Never answer (the connection stays open until the client gives up or the server stops). */
  hang?: boolean;
  /** Reset the connection instead of answering. */
  reset?: boolean;
  /** Send the answer body in two network writes split inside its first multi-byte character. */
  splitUtf8?: boolean;
  /** Apply to this many matching requests, then drop the rule. Absent: until cleared. */
  times?: number;
}

export interface SimReply {
  status: number;
  json?: unknown;
  body?: Buffer | string;
  headers?: Record<string, string>;
}

export interface SimRequest {
  method: string;
  pathname: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  rawBody: Buffer;
}

export type RouteHandler = (req: SimRequest) => Promise<SimReply> | SimReply;

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function json(status: number, value: unknown): SimReply {
  return { status, json: value };
}

export class SimControl {
  readonly requests: RecordedRequest[] = [];
  private rules: FaultRule[] = [];

  fault(rule: FaultRule): void {
    this.rules.push({ ...rule });
  }

  clearFaults(): void {
    this.rules = [];
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  /** Recorded requests whose path (without query) equals or starts with `path`. */
  requestsTo(path: string, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.split('?')[0].startsWith(path) && (!method || r.method === method));
  }

  takeFault(method: string, pathname: string): FaultRule | undefined {
    const index = this.rules.findIndex(
      (r) =>
        (!r.method || r.method.toUpperCase() === method) &&
        (r.path === undefined || (typeof r.path === 'string' ? pathname.startsWith(r.path) : r.path.test(pathname))),
    );
    if (index < 0) return undefined;
    const rule = this.rules[index];
    if (rule.times !== undefined && --rule.times <= 0) this.rules.splice(index, 1);
    return rule;
  }
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

function omitPath(record: Record<string, unknown>, path: string[]): void {
  const [head, ...rest] = path;
  if (!rest.length) delete record[head];
  else if (record[head] && typeof record[head] === 'object') omitPath(record[head] as Record<string, unknown>, rest);
}

function applyReplyFaults(reply: SimReply, rule: FaultRule | undefined): SimReply {
  if (!rule) return reply;
  if (rule.status !== undefined) {
    const body = rule.body ?? '';
    return typeof body === 'string' || Buffer.isBuffer(body) ? { status: rule.status, body } : json(rule.status, body);
  }
  if (rule.nonJson) return { status: 200, body: '<html><body>502 Bad Gateway</body></html>', headers: { 'Content-Type': 'text/html' } };
  if (rule.omit && reply.json && typeof reply.json === 'object') {
    const copy = structuredClone(reply.json) as Record<string, unknown>;
    for (const path of rule.omit) omitPath(copy, path.split('.'));
    return { ...reply, json: copy };
  }
  return reply;
}

function encode(reply: SimReply): { headers: Record<string, string>; body: Buffer } {
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let body: Buffer | string;
  if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    headers['Content-Type'] ??= 'application/json';
  } else {
    body = reply.body ?? '';
    headers['Content-Type'] ??= typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/octet-stream';
  }
  return { headers, body: Buffer.from(body) };
}

function send(res: http.ServerResponse, reply: SimReply): void {
  const { headers, body } = encode(reply);
  res.writeHead(reply.status, headers);
  res.end(body);
}

/** Byte offset inside the first character encoded in more than one byte (the middle when there is none). */
function splitOffset(body: Buffer): number {
  const lead = body.findIndex((byte) => byte >= 0xc0);
  return lead >= 0 ? lead + 1 : Math.floor(body.length / 2);
}

async function sendSplit(res: http.ServerResponse, reply: SimReply): Promise<void> {
  const { headers, body } = encode(reply);
  const at = splitOffset(body);
  res.writeHead(reply.status, { ...headers, 'Content-Length': String(body.length) });
  res.write(body.subarray(0, at));
  // Long enough for the first piece to reach the client as a chunk of its own.
  await sleep(30);
  res.end(body.subarray(at));
}

export interface SimHttpServer {
  server: http.Server;
  port: number;
  /** "127.0.0.1:port", the form the backends take as `addr`. */
  addr: string;
  /** Stops listening and drops every connection at once (a crashed server). */
  kill(): Promise<void>;
}

/** Starts an HTTP server on a free loopback port that records, applies faults and then asks `route`. */
export async function startSimHttp(control: SimControl, route: RouteHandler, port = 0): Promise<SimHttpServer> {
  const sockets = new Set<Socket>();
  const server = http.createServer(async (req, res) => {
    try {
      const rawBody = await readBody(req);
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const method = (req.method ?? 'GET').toUpperCase();
      control.requests.push({ method, path: req.url ?? '/', headers: req.headers, body: rawBody.toString('utf8'), at: Date.now() });
      const rule = control.takeFault(method, url.pathname);
      if (rule?.delayMs) await sleep(rule.delayMs);
      if (rule?.hang) return;
      if (rule?.reset) {
        req.socket.resetAndDestroy();
        return;
      }
      const needsRoute = !rule || (rule.status === undefined && !rule.nonJson);
      const reply = needsRoute
        ? await route({ method, pathname: url.pathname, query: url.searchParams, headers: req.headers, rawBody })
        : { status: 200 };
      if (res.destroyed) return;
      if (rule?.splitUtf8) await sendSplit(res, applyReplyFaults(reply, rule));
      else send(res, applyReplyFaults(reply, rule));
    } catch (err) {
      if (!res.headersSent && !res.destroyed) send(res, { status: 500, body: `500 Internal Server Error\n\n${String(err)}` });
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    server,
    port: actual,
    addr: `127.0.0.1:${actual}`,
    kill: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
        server.closeAllConnections?.();
      }),
  };
}
