/*
 * Runs the web service for real on loopback: the tests start it on a port, talk to it through HTTP
 * requests, logins and WebSocket clients, and check replies, close codes, status and the access
 * log. The service keeps its state in its own modules and is stopped without a handle, so one
 * instance is shared and has to be closed after every test. The service directory, the operation
 * registry and the count listener are set up once; blocked addresses, recorded counts and the port
 * are renewed before each test. Tests that need another certificate or users file build a
 * directory of their own and remove it again.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import bcrypt from 'bcrypt';
import { flushAuthLog } from '../../src/webserver/back/authLog.js';
import { blockedIPs } from '../../src/webserver/back/login.js';
import {
  closeWebSocketServer,
  countConnectedDoduzClients,
  getWsServiceStatus,
  notifyDoduzShutdownAndClose,
  preserveRunningWsServiceSettings,
  sendToClient,
  setDoduzClientCountListener,
  setupHttpServer,
} from '../../src/webserver/back/wsService.js';
import { onClientGone, sendToRenderer } from '../../src/main/rendererEvents.js';
import { clearOperationsForTests, registerOperations } from '../../src/main/operationRegistry.js';
import { makeTestCertificate } from '../main/dataFileServer.js';
import {
  TEST_PASSWORD,
  TEST_USER,
  TestClient,
  connectClient,
  freePort,
  loginToken,
  makeServiceDir,
  postLogin,
  request,
} from './wsHarness.js';
import { useServiceDir } from './serviceDir.js';

/**
 * This is a getter, not a path. It is called first in beforeAll and the result stays in dir for
 * the whole run.
 */
const serviceDir = useServiceDir(makeServiceDir);
let dir = '';
let port = 0;
/**
 * The listener set in beforeAll pushes into this one array, so it is emptied in place between
 * tests.
 */
const counts: number[] = [];

/**
 * Reads the log from disk as it stands, so callers await flushAuthLog first; otherwise a pending
 * entry could be missing. Tests share the file, which is why they look for a line in it and don't
 * compare the whole content.
 */
function authLog(): string {
  return fs.readFileSync(path.join(dir, 'logs', 'auth.log'), 'utf8');
}

beforeAll(() => {
  dir = serviceDir();
  setDoduzClientCountListener((n) => counts.push(n));
  // Clearing first leaves echo as the sole registered operation. It returns its arguments as an
  // array, so a call with [1] must answer [1], which proves the whole round trip.
  clearOperationsForTests();
  registerOperations([{ name: 'echo', transport: 'both', writes: false, handler: (_ctx, ...args) => args }]);
});

beforeEach(async () => {
  blockedIPs.clear();
  counts.length = 0;
  port = await freePort();
});

// Runs even when a test has already closed the service or never got it started, so closing a
// stopped service has to be harmless.
afterEach(async () => {
  await closeWebSocketServer({ closeTimeoutMs: 1000 });
});

describe('start and stop', () => {
  it('runs plain HTTP without a certificate and reports its status', async () => {
    // The allowed hosts are the names that the requests below send in their Host header.
    expect(await setupHttpServer(dir, '127.0.0.1', port, { allowedHosts: ['example.test', 'h'] })).toBe(true);
    expect(getWsServiceStatus()).toEqual({ running: true, addr: '127.0.0.1', port, https: false, error: '' });
    // The Host header supplies only the name: port 1 is dropped and the port actually listened on
    // takes its place.
    const config = await request(port, '/api/ws-config', { headers: { host: 'example.test:1' } });
    expect(config.json()).toEqual({ wsAddress: `ws://example.test:${port}`, wsPort: port });
    const forwardedScheme = { headers: { host: 'h', 'x-forwarded-proto': 'https' } };
    expect((await request(port, '/api/ws-config', forwardedScheme)).json().wsAddress).toBe(`ws://h:${port}`);
    // While the service runs, its real state wins over the settings passed in: the false switch,
    // address x and port 1 are all replaced.
    expect(preserveRunningWsServiceSettings({ ws_service: false, ws_addr: 'x', ws_port: 1 })).toEqual({
      ws_service: true,
      ws_addr: '127.0.0.1',
      ws_port: port,
    });
  });

  it('believes a forwarded scheme only when a proxy is said to be in front', async () => {
    await setupHttpServer(dir, '127.0.0.1', port, { trustForwarding: true, allowedHosts: ['h'] });
    const proxied = await request(port, '/api/ws-config', { headers: { host: 'h', 'x-forwarded-proto': 'https' } });
    expect(proxied.json().wsAddress).toBe(`wss://h:${port}`);
  });

  it('adds neither HSTS nor an upgrade policy on plain HTTP', async () => {
    await setupHttpServer(dir, '127.0.0.1', port);
    const page = await request(port, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('ORVI Client');
    expect(page.headers['strict-transport-security']).toBeUndefined();
    // This directive makes a browser fetch the page's own resources over HTTPS, which a plain HTTP
    // server can't answer, so the page would load without its scripts and styles.
    expect(page.headers['content-security-policy']).not.toContain('upgrade-insecure-requests');
  });

  it('answers a second start on the same pair with true and on another pair with the running pair', async () => {
    await setupHttpServer(dir, '127.0.0.1', port);
    // The blanks around the address are trimmed before comparing, so this counts as the running
    // pair: the start succeeds and leaves no error.
    expect(await setupHttpServer(dir, ' 127.0.0.1 ', port)).toBe(true);
    expect(getWsServiceStatus().error).toBe('');
    const other = await freePort();
    // The refused start must not disturb the running service: status keeps running true and the
    // old port, and only the error text is added.
    expect(await setupHttpServer(dir, '127.0.0.1', other)).toBe(false);
    expect(getWsServiceStatus()).toMatchObject({ running: true, port, error: `DODUZ is already running at 127.0.0.1:${port}` });
    await flushAuthLog();
    expect(authLog()).toContain(`[WSS] DODUZ is already running at 127.0.0.1:${port}`);
  });

  it('refuses a busy port', async () => {
    // A bare TCP listener holds the port, so the service can't bind it. It is released in the
    // finally block even if an assertion fails.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    try {
      expect(await setupHttpServer(dir, '127.0.0.1', port)).toBe(false);
      expect(getWsServiceStatus()).toMatchObject({ running: false, error: `Port ${port} is already in use or unavailable` });
    } finally {
      blocker.close();
    }
    await flushAuthLog();
    expect(authLog()).toContain(`[WSS] Port ${port} is already in use or unavailable; aborting HTTP server startup.`);
  });

  it('stops with 1001 for every client, publishes 0 and ends stopped', async () => {
    await setupHttpServer(dir, '127.0.0.1', port);
    const a = await connectClient(port);
    const b = await connectClient(port);
    expect(countConnectedDoduzClients()).toBe(2);
    // Only the latest published count is checked; how many times the listener was called on the
    // way to 2 is left open.
    expect(counts.slice(-1)).toEqual([2]);
    await closeWebSocketServer();
    for (const { client } of [a, b]) expect(await client.closed()).toEqual({ code: 1001, reason: 'DODUZ service stopped' });
    expect(counts.slice(-1)).toEqual([0]);
    expect(getWsServiceStatus()).toMatchObject({ running: false, https: false, error: '' });
    // Starting again on the same port shows that the stop really released the listening socket.
    expect(await setupHttpServer(dir, '127.0.0.1', port)).toBe(true);
  });

  it('sends the shutdown notice before closing', async () => {
    await setupHttpServer(dir, '127.0.0.1', port);
    const { client } = await connectClient(port);
    // The short notice time keeps the test quick. The client must still receive the notice as a
    // frame before its socket closes with 1001.
    await notifyDoduzShutdownAndClose({ noticeMs: 20 });
    expect(await client.next((f) => f.type === 'ServerShutdown')).toEqual({ type: 'ServerShutdown', value: { reason: 'host-quit' } });
    expect((await client.closed()).code).toBe(1001);
  });
});

describe('static files', () => {
  // Hooks of the enclosing file run before those of a describe block, so port is already the fresh
  // one here.
  beforeEach(async () => {
    await setupHttpServer(dir, '127.0.0.1', port);
  });

  it.each(['/html/tokens.css', '/index.html'])('serves %s', async (url) => {
    expect((await request(port, url)).status).toBe(200);
  });

  // Covers the private directory in several spellings: other letter case, which a case-insensitive
  // file system would resolve to the same file, %63 for the letter c, and dot segments. The
  // remaining paths aim at directories beside html.
  it.each([
    '/html/ca/user.csv',
    '/html/CA/user.csv',
    '/html/%63a/user.csv',
    '/html/x/../ca/user.csv',
    '/html/ca/key.pem',
    '/settings/settings.json',
    '/logs/auth.log',
    '/data/list.json',
    '/models/m.bin',
    '/html/../settings/settings.json',
  ])('never serves %s', async (url) => {
    const answer = await request(port, url);
    // Any error status will do, since different layers may refuse different spellings. What
    // matters is that the body holds no file content; $2 is how a bcrypt hash begins.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).not.toContain('$2');
    expect(answer.body).not.toContain('secret');
  });
});

describe('login', () => {
  beforeEach(async () => {
    // A block of 300 ms is short enough for a test to wait out.
    await setupHttpServer(dir, '127.0.0.1', port, { loginBlockMs: 300 });
  });

  it('blocks the address after a failure and lets the right password in after the block', async () => {
    expect((await postLogin(port, { username: TEST_USER, password: 'wrong' })).status).toBe(401);
    // Even the right password gets 403 while the block lasts. The remaining time, at most 300 ms,
    // is rounded up to whole seconds, hence retryAfterSeconds 1.
    const blocked = await postLogin(port, { username: TEST_USER, password: TEST_PASSWORD });
    expect(blocked.status).toBe(403);
    expect(blocked.json()).toEqual({ error: 'IP temporarily blocked due to failed login attempts', retryAfterSeconds: 1 });
    // 350 ms is longer than the 300 ms block, which began before this wait.
    await new Promise((r) => setTimeout(r, 350));
    const ok = await postLogin(port, { username: TEST_USER, password: TEST_PASSWORD });
    expect(ok.status).toBe(200);
    expect(ok.json().token).toMatch(/^[0-9a-f-]{36}$/);
    expect(blockedIPs.size).toBe(0);
    await flushAuthLog();
    const log = authLog();
    expect(log).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z - LoginFailed - IP: 127\.0\.0\.1, Username: doduz_user, Reason: Invalid credentials$/m);
    expect(log).toMatch(/IPBlocked - IP: 127\.0\.0\.1, Reason: Previous login failures\. Block Until: \w{3} \w{3} \d\d \d{4} .*GMT/);
    expect(log).toContain('LoginSuccess (HTTP) - IP: 127.0.0.1, Username: doduz_user');
    // A token is enough to register a socket as this user, so it must not end up in the log.
    expect(log).not.toContain(ok.json().token);
  });

  // All these cases must get the identical answer, so a caller can't tell whether the name or the
  // password was wrong. Missing and non-text fields count as failed logins too and don't raise a
  // server error.
  it.each([
    ['an unknown user', { username: 'nobody', password: TEST_PASSWORD }],
    ['a wrong password', { username: TEST_USER, password: 'nope' }],
    ['no password', { username: TEST_USER }],
    ['an empty password', { username: TEST_USER, password: '' }],
    ['non-text fields', { username: [TEST_USER], password: { x: 1 } }],
  ])('answers %s with the same 401 and a block', async (_name, body) => {
    const answer = await postLogin(port, body);
    expect([answer.status, answer.json()]).toEqual([401, { error: 'Invalid username or password' }]);
    expect(blockedIPs.has('127.0.0.1')).toBe(true);
  });

  it('answers a JSON-typed body that is not JSON with a client error and a block', async () => {
    // The string is sent as the body. It fails at parsing, before any credentials are compared, so
    // the status is 400 and not 401, yet the address is blocked all the same.
    expect((await postLogin(port, '{nope')).status).toBe(400);
    expect(blockedIPs.has('127.0.0.1')).toBe(true);
  });

  it('meets a flood from one address with the block of its first failure', async () => {
    // The five requests overlap, so the block must also hold for those already under way when the
    // first one fails: exactly one gets the 401. The statuses are sorted because which request
    // comes first is not fixed.
    const answers = await Promise.all(Array.from({ length: 5 }, () => postLogin(port, { username: TEST_USER, password: 'x' })));
    expect(answers.map((a) => a.status).sort()).toEqual([401, 403, 403, 403, 403]);
  });
});

describe('HTTPS', () => {
  it('speaks HTTPS with the security headers when certificate, key and users file are present', async () => {
    const own = makeServiceDir({ tls: await makeTestCertificate() });
    try {
      expect(await setupHttpServer(own, '127.0.0.1', port, { allowedHosts: ['h'] })).toBe(true);
      expect(getWsServiceStatus().https).toBe(true);
      const page = await request(port, '/', { secure: true });
      expect(page.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains; preload');
      // The policy is compared as a whole. It names the listening address under both wss and ws,
      // so the page may open its socket there.
      expect(page.headers['content-security-policy']).toBe(
        `default-src 'self';connect-src 'self' wss://127.0.0.1:${port} ws://127.0.0.1:${port};script-src 'self';style-src 'self';img-src 'self' data:`,
      );
      expect((await request(port, '/api/ws-config', { secure: true, headers: { host: 'h' } })).json().wsAddress).toBe(`wss://h:${port}`);
      const { client, token } = await connectClient(port, { secure: true });
      expect((await client.call(token, 'echo', [1])).value).toEqual([1]);
      await flushAuthLog();
      // The log is read from the shared directory although the service was started on own: the
      // start's directory argument doesn't decide where the log goes.
      expect(fs.readFileSync(path.join(dir, 'logs', 'auth.log'), 'utf8')).toContain('RemoteAccess - IP: 127.0.0.1, Protocol: WSS');
    } finally {
      // The service is closed before its directory is removed. The close in afterEach then finds
      // it already stopped.
      await closeWebSocketServer();
      fs.rmSync(own, { recursive: true, force: true });
    }
  });

  it('fails the start with the reason when the certificate cannot be used', async () => {
    const own = makeServiceDir({ tls: { key: 'not a key', cert: 'not a certificate' } });
    try {
      expect(await setupHttpServer(own, '127.0.0.1', port)).toBe(false);
      const status = getWsServiceStatus();
      expect(status).toMatchObject({ running: false, https: false });
      // The wording comes from the TLS layer and may vary, so the test only asks that some reason
      // is given.
      expect(status.error).not.toBe('');
      // The failed start must leave nothing behind: the same port works at once with a usable
      // directory.
      expect(await setupHttpServer(dir, '127.0.0.1', port)).toBe(true);
    } finally {
      await closeWebSocketServer();
      fs.rmSync(own, { recursive: true, force: true });
    }
  });

  it('falls back to HTTP when the users file is missing, where nobody can log in', async () => {
    const own = makeServiceDir({ tls: await makeTestCertificate() });
    // The certificate and key are still there, so the missing users file alone causes the fallback
    // to HTTP. With no users known, even the normally valid login gets 401.
    fs.rmSync(path.join(own, 'html', 'ca', 'user.csv'));
    try {
      expect(await setupHttpServer(own, '127.0.0.1', port)).toBe(true);
      expect(getWsServiceStatus().https).toBe(false);
      expect((await postLogin(port, { username: TEST_USER, password: TEST_PASSWORD })).status).toBe(401);
    } finally {
      await closeWebSocketServer();
      fs.rmSync(own, { recursive: true, force: true });
    }
  });
});

describe('connection protocol', () => {
  beforeEach(async () => {
    await setupHttpServer(dir, '127.0.0.1', port);
  });

  // 5 and "text" are valid JSON but not objects. The frame { can't be parsed, and null, though
  // valid JSON, gets the same answer as a broken frame. The last row shows that an id is returned
  // when the frame carries one.
  it.each([
    ['5', { type: 'APIError', error: 'Invalid message format' }],
    ['"text"', { type: 'APIError', error: 'Invalid message format' }],
    ['{', { type: 'APIError', error: 'Invalid message format or server error' }],
    ['null', { type: 'APIError', error: 'Invalid message format or server error' }],
    ['{"type":"hello","id":3}', { type: 'APIError', id: 3, error: 'Unknown message type: hello' }],
  ])('answers the frame %s and keeps the socket', async (text, expected) => {
    const { client, token } = await connectClient(port);
    client.sendRaw(text);
    expect(await client.next()).toEqual(expected);
    // A successful call afterwards proves that the bad frame cost neither the socket nor its
    // registration.
    expect((await client.call(token, 'echo', ['still open'])).value).toEqual(['still open']);
  });

  it.each([
    ['a missing method', { method: undefined }, 'Method not specified or invalid'],
    ['a method that is not text', { method: 7 }, 'Method not specified or invalid'],
    ['an unknown method', { method: 'noSuchThing' }, 'Unknown API method: noSuchThing'],
  ])('answers %s with an error and keeps the socket', async (_name, patch, error) => {
    const { client, token } = await connectClient(port);
    // The base frame has no method; patch is spread last and supplies the faulty one. The token is
    // valid, so the error concerns the method alone and the socket stays open.
    client.send({ type: 'API', id: 9, uuid: token, params: [], ...patch });
    expect(await client.next()).toMatchObject({ type: 'APIError', id: 9, error });
    expect((await client.call(token, 'echo', [])).type).toBe('APIResponse');
  });

  // Unlike a bad method, a bad token ends the connection. The error frame has to arrive before the
  // close; 4001 lies in the range WebSocket leaves to applications.
  it.each([
    ['registerUUID without a token', { type: 'registerUUID', id: 1 }, 'Invalid or missing login token'],
    ['registerUUID with a made-up token', { type: 'registerUUID', id: 1, uuid: 'made-up' }, 'Invalid or missing login token'],
    ['API with an unknown token', { type: 'API', id: 1, uuid: 'made-up', method: 'echo' }, 'Invalid or missing UUID'],
  ])('refuses %s and closes with 4001', async (_name, frame, error) => {
    const client = await TestClient.open(port);
    client.send(frame);
    expect(await client.next()).toEqual({ type: 'APIError', id: 1, error });
    expect(await client.closed()).toEqual({ code: 4001, reason: 'Authentication required' });
  });

  it('refuses a token not registered on this socket', async () => {
    // The token comes from a real login but was never registered on any socket, hence a different
    // message from the one for an unknown token.
    const token = await loginToken(port);
    const client = await TestClient.open(port);
    client.send({ type: 'API', id: 2, uuid: token, method: 'echo' });
    expect((await client.next()).error).toBe('UUID does not match this connection');
    expect((await client.closed()).code).toBe(4001);
  });

  // Registering binds the token to the newest socket. The first isn't closed at that moment but
  // when it next uses the token, and that close must not end the token, which the last call on the
  // second socket checks.
  it('moves a token to a second socket; the first is closed at its next call', async () => {
    const { client: first, token } = await connectClient(port);
    const second = await TestClient.open(port);
    expect(await second.register(token)).toEqual({ type: 'registerUUIDResponse', id: 1, value: token });
    expect((await first.call(token, 'echo', [])).error).toBe('UUID does not match this connection');
    expect((await first.closed()).code).toBe(4001);
    expect((await second.call(token, 'echo', [2])).value).toEqual([2]);
  });

  it('refuses a token registered from another address than the login', async () => {
    const token = await loginToken(port, { localAddress: '127.0.0.2' });
    const client = await TestClient.open(port);
    expect((await client.register(token)).error).toBe('Invalid or missing login token');
    expect((await client.closed()).code).toBe(4001);
  });

  it('ends a token with its socket and tells the services that client has gone', async () => {
    const gone: string[] = [];
    onClientGone((uuid) => gone.push(uuid));
    const { client, token } = await connectClient(port);
    client.close();
    await client.closed();
    // The client may see its close before the server has handled it; the pause lets the server
    // finish its clean-up.
    await new Promise((r) => setTimeout(r, 50));
    expect(countConnectedDoduzClients()).toBe(0);
    expect(gone).toEqual([token]);
    const again = await TestClient.open(port);
    // The token died with its socket, so a client that reconnects needs a new login.
    expect((await again.register(token)).error).toBe('Invalid or missing login token');
  });

  it('refuses an API call of a user whose name is blanks', async () => {
    // The blank name is trimmed to an empty one, which the users file accepts. Login and
    // registration therefore succeed, and the refusal comes only at the API call. Cost 4 is the
    // lowest bcrypt allows and keeps hashing fast.
    const own = makeServiceDir({ users: `  ,${bcrypt.hashSync('pw', 4)}\n` });
    // The service from beforeEach must go first: a second start on the same address and port
    // merely returns true and would not switch to own.
    await closeWebSocketServer();
    await setupHttpServer(own, '127.0.0.1', port);
    try {
      const token = (await postLogin(port, { username: '', password: 'pw' })).json().token;
      const client = await TestClient.open(port);
      expect((await client.register(token)).type).toBe('registerUUIDResponse');
      expect((await client.call(token, 'echo', [])).error).toBe('Authentication required');
      expect((await client.closed()).code).toBe(4001);
    } finally {
      fs.rmSync(own, { recursive: true, force: true });
    }
  });

  it('refuses an upgrade from a page of another site', async () => {
    // The refusal happens during the handshake, so opening fails outright and there is no close
    // code to check.
    await expect(TestClient.open(port, { origin: 'http://evil.example' })).rejects.toThrow();
    const same = await TestClient.open(port, { origin: `http://127.0.0.1:${port}` });
    same.close();
  });

  it('delivers callbacks to the owning client only, without logging its token', async () => {
    const a = await connectClient(port);
    const b = await connectClient(port);
    expect(sendToRenderer(a.token, 'updateProgress', 1, 2)).toBe(true);
    expect(await a.client.next()).toEqual({
      type: 'Callback',
      value: { callbackName: `${a.token}-updateProgress`, args: [1, 2] },
    });
    // Absence can't be awaited, so a stray frame to the second client gets 50 ms to arrive before
    // its list is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(b.client.frames).toEqual([]);
    const warnings: string[] = [];
    const original = console.warn;
    console.warn = (...args: unknown[]) => void warnings.push(args.join(' '));
    try {
      // An unknown client yields false and a warning, not an exception. The warning names the
      // client by a short label of eight hex digits, so the token itself stays out of the output.
      expect(sendToClient('no-such-token', 'Callback', {})).toBe(false);
    } finally {
      console.warn = original;
    }
    expect(warnings.join('\n')).toMatch(/Client client-[0-9a-f]{8} not found or not open/);
    expect(warnings.join('\n')).not.toContain('no-such-token');
  });
});
