/** A real web service on a loopback port for tests: application folder, users, HTTP(S) calls and clients. */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import bcrypt from 'bcrypt';
import { WebSocket } from 'ws';
import { setupHttpServer, type StartOptions } from '../../src/webserver/back/wsService.js';
import { AnswerParts } from '../../src/shared/wsProtocol.js';

export const TEST_USER = 'doduz_user';
export const TEST_PASSWORD = 'correct horse';

/** An application folder (data, settings, logs, a users file) holding files that must never be served. */
export function makeServiceDir(options: { users?: string; tls?: { key: string; cert: string } } = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-wss-'));
  const files: Record<string, string> = {
    'html/ca/user.csv': options.users ?? `${TEST_USER},${bcrypt.hashSync(TEST_PASSWORD, 4)}\n`,
    'settings/settings.json': '{"secret":1}',
    'logs/auth.log': '',
    'data/list.json': '[]',
    'models/m.bin': 'x',
  };
  if (options.tls) {
    files['html/ca/cert.pem'] = options.tls.cert;
    files['html/ca/key.pem'] = options.tls.key;
  }
  for (const [relative, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, relative)), { recursive: true });
    fs.writeFileSync(path.join(dir, relative), content);
  }
  return dir;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts the web service on a free loopback port and answers the port. Another process may take a probed
 * port before the service binds it, so a refused start tries another one.
 */
export async function startOnFreePort(dir: string, options: StartOptions = {}): Promise<number> {
  // A folder holding a page of its own (a benchmark's or a test's) serves it; otherwise, as in a real start,
  // the page comes from the install folder.
  const ownPage = fs.existsSync(path.join(dir, 'index.html')) ? { pageDir: dir } : {};
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    if (await setupHttpServer(dir, '127.0.0.1', port, { ...ownPage, ...options })) return port;
  }
  throw new Error('the web service found no free port');
}

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  json(): any;
}

export interface RequestOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  localAddress?: string;
  secure?: boolean;
}

/** One HTTP(S) request to 127.0.0.1; the test certificate is trusted by not checking it. */
export function request(port: number, urlPath: string, options: RequestOptions = {}): Promise<HttpAnswer> {
  const client = options.secure ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.localAddress,
        rejectUnauthorized: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body) });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export function postLogin(port: number, body: unknown, options: RequestOptions = {}): Promise<HttpAnswer> {
  return request(port, '/api/login', {
    ...options,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...options.headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export async function loginToken(port: number, options: RequestOptions & { username?: string; password?: string } = {}): Promise<string> {
  const { username = TEST_USER, password = TEST_PASSWORD, ...rest } = options;
  const answer = await postLogin(port, { username, password }, rest);
  if (answer.status !== 200) throw new Error(`login failed: ${answer.status} ${answer.body}`);
  return answer.json().token as string;
}

export interface ClientOptions {
  localAddress?: string;
  secure?: boolean;
  origin?: string;
  headers?: Record<string, string>;
}

/**
 * A WebSocket client that keeps every frame it received and can wait for the next matching one. The parts of
 * a long answer are kept as the one reply they make up; `largestFrame` is the longest frame that came.
 */
export class TestClient {
  readonly frames: any[] = [];
  closeCode: number | null = null;
  closeReason = '';
  largestFrame = 0;
  private waiters: Array<() => void> = [];
  private nextId = 1;
  private readonly parts = new AnswerParts();

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.largestFrame = Math.max(this.largestFrame, text.length);
      const frame = JSON.parse(text);
      if (frame.type !== 'APIResponsePart') this.frames.push(frame);
      else {
        const whole = this.parts.add(frame);
        if (whole !== null) this.frames.push({ type: 'APIResponse', method: frame.method, id: frame.id, value: JSON.parse(whole), parts: frame.parts });
      }
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closeCode = code;
      this.closeReason = reason.toString();
      this.wake();
    });
  }

  static open(port: number, options: ClientOptions = {}): Promise<TestClient> {
    const ws = new WebSocket(`${options.secure ? 'wss' : 'ws'}://127.0.0.1:${port}/`, {
      localAddress: options.localAddress,
      rejectUnauthorized: false,
      maxPayload: 256 * 1024 * 1024,
      headers: { ...(options.origin ? { origin: options.origin } : {}), ...options.headers },
    });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new TestClient(ws)));
      ws.once('error', reject);
    });
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  send(frame: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** Waits until a frame matching the test has arrived (including earlier ones not yet taken) and takes it. */
  async next(match: (frame: any) => boolean = () => true, timeoutMs = 30_000): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.frames.findIndex(match);
      if (index >= 0) return this.frames.splice(index, 1)[0];
      if (Date.now() > deadline) throw new Error(`no matching frame; got ${JSON.stringify(this.frames).slice(0, 500)}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  async closed(timeoutMs = 5000): Promise<{ code: number | null; reason: string }> {
    const deadline = Date.now() + timeoutMs;
    while (this.closeCode === null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    return { code: this.closeCode, reason: this.closeReason };
  }

  async register(token: string): Promise<any> {
    const id = this.nextId++;
    this.send({ type: 'registerUUID', id, uuid: token });
    return this.next((f) => f.id === id);
  }

  /** One API call; answers the reply frame (APIResponse or APIError). */
  async call(token: string, method: string, params?: unknown[], timeoutMs?: number): Promise<any> {
    const id = this.nextId++;
    this.send({ type: 'API', id, uuid: token, method, ...(params ? { params } : {}) });
    return this.next((f) => f.id === id, timeoutMs);
  }

  close(): void {
    this.ws.close();
  }
}

/** Logs in, opens a socket and registers the token. */
export async function connectClient(
  port: number,
  options: ClientOptions & { username?: string; password?: string } = {},
): Promise<{ client: TestClient; token: string }> {
  const token = await loginToken(port, options);
  const client = await TestClient.open(port, options);
  const reply = await client.register(token);
  if (reply.type !== 'registerUUIDResponse') throw new Error(`register failed: ${JSON.stringify(reply)}`);
  return { client, token };
}
