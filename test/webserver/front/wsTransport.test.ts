/**
 * The browser client's transport against the real web service on a loopback port: login, calls and their
 * replies, callbacks by token, the lazy reconnect, the close of a socket with calls outstanding and the
 * host's shutdown notice.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WEB_CHUNKS } from '../../../src/shared/byteMover.js';
import { clearOperationsForTests, registerOperations } from '../../../src/main/operationRegistry.js';
import { sendToRenderer } from '../../../src/main/rendererEvents.js';
import { blockedIPs } from '../../../src/webserver/back/login.js';
import { closeWebSocketServer, notifyDoduzShutdownAndClose, sendToClient } from '../../../src/webserver/back/wsService.js';
import {
  BROWSER_EVENTS,
  connectedTitle,
  DISCONNECTED_TITLE,
  SHUTDOWN_TITLE,
  TRANSPORT_ERRORS,
} from '../../../src/webserver/front/wsTransport.js';
import { countsAsSecured, fallbackWsConfig } from '../../../src/webserver/front/wsAddress.js';
import { connectClient, makeServiceDir, startOnFreePort, TEST_PASSWORD, TEST_USER } from '../wsHarness.js';
import { useServiceDir } from '../serviceDir.js';
import { GOOD_LOGIN, loopbackLocation, probeTransport, until, type TransportProbe } from './transportHarness.js';

const serviceDir = useServiceDir(makeServiceDir);
/**
 * The port of the service now running. A test that restarts the service must assign it again,
 * because `connected` and the probes read it when they are called.
 */
let port = 0;
/** Calls of `hold` waiting for the test to answer them. */
const held: Array<(value: unknown) => void> = [];
/**
 * Console output of the current test, one string per call with the arguments joined by spaces.
 * Error objects become text such as `Error: offline`, so tests compare strings.
 */
let errors: string[] = [];
let warnings: string[] = [];

// The operations are registered once for the whole file, in the same process as the service. The
// registry is emptied first so that no operations left in it mix with these.
beforeAll(() => {
  clearOperationsForTests();
  const op = (name: string, handler: (...args: any[]) => unknown) => ({ name, transport: 'both' as const, writes: false, handler });
  // Small handlers that each isolate one behaviour: `after` controls the order of replies, `hold`
  // keeps a call outstanding until the test releases it, `digest` proves that bytes arrived intact
  // without sending them back, and `progress` sends a callback to whichever client called.
  registerOperations([
    op('getAppVersion', () => '2.13.1'),
    op('echo', (_ctx, ...args: unknown[]) => args),
    op('digest', (_ctx, bytes: Uint8Array, name: string) => [bytes.byteLength, createHash('md5').update(bytes).digest('hex'), name]),
    op('after', (_ctx, ms: number, value: unknown) => new Promise((resolve) => setTimeout(() => resolve(value), ms))),
    op('hold', () => new Promise((resolve) => held.push(resolve))),
    op('boom', () => {
      throw new Error('handler failed');
    }),
    op('progress', (ctx, ...args: unknown[]) => sendToRenderer(ctx.owner, 'updateProgress', ...args)),
  ]);
});

afterAll(() => clearOperationsForTests());

// The block list is module state shared with the service, so a wrong password in one test would
// otherwise refuse the logins of the next. The console spies are set before the service starts, so
// its start-up output is captured too.
beforeEach(async () => {
  blockedIPs.clear();
  held.length = 0;
  errors = [];
  warnings = [];
  vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args.map(String).join(' ')));
  vi.spyOn(console, 'warn').mockImplementation((...args) => void warnings.push(args.map(String).join(' ')));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  port = await startOnFreePort(serviceDir());
});

// Held calls are answered before the service closes, so no handler stays pending after its test.
// Releasing one that was already answered does nothing, as a promise settles once. The close also
// covers tests that replaced the service, since it acts on the one currently running.
afterEach(async () => {
  for (const release of held) release(null);
  await closeWebSocketServer({ closeTimeoutMs: 1000 });
  vi.restoreAllMocks();
});

/**
 * Opens a logged-in connection and checks that it succeeded, so a test built on it fails here
 * rather than at some later, less obvious call.
 */
async function connected(options: Parameters<typeof probeTransport>[1] = {}): Promise<TransportProbe> {
  const probe = probeTransport(port, options);
  expect(await probe.transport.initWebSocket()).toBe(true);
  return probe;
}

/** Closes the transport's current socket from the page's side and waits until the transport saw it. */
async function dropSocket(probe: TransportProbe): Promise<void> {
  const current = probe.sockets[probe.sockets.length - 1].ws;
  current.close();
  // Closing is asynchronous. The title is what the transport changes when it notices the close, so
  // waiting for it guarantees that the next call meets a closed connection and not one still
  // closing.
  await until(() => probe.titles.at(-1) === DISCONNECTED_TITLE || probe.titles.at(-1) === SHUTDOWN_TITLE);
}

describe('login', () => {
  // The refusal shown to the user carries both languages in one text, English on the first line
  // and Chinese on the second.
  const WRONG = 'Wrong user name or password.\n用户名或密码错误。';
  // A refused login makes the transport prompt again, so the failing rows end with `null`: the
  // user leaves the second prompt, and that ends the attempt with `false`. An unknown user gets
  // the same refusal as a wrong password, so the answer does not reveal which names exist.
  it.each([
    { name: 'the right password', logins: [GOOD_LOGIN], ok: true, logged: [] as string[] },
    { name: 'a wrong password', logins: [{ username: TEST_USER, password: 'wrong' }, null], ok: false, logged: ['Invalid username or password'] },
    { name: 'a user name without a password', logins: [{ username: TEST_USER, password: '' }, null], ok: false, logged: ['Invalid username or password'] },
    { name: 'an unknown user', logins: [{ username: 'mallory', password: TEST_PASSWORD }, null], ok: false, logged: ['Invalid username or password'] },
  ])('with $name', async ({ logins, ok, logged }) => {
    const probe = probeTransport(port, { logins });
    expect(await probe.transport.initWebSocket()).toBe(ok);
    const first = { secured: false, reconnect: false };
    expect(probe.prompts).toEqual(ok ? [first] : [first, { ...first, refusal: WRONG }]);
    // Just the refused login is logged under this prefix; leaving the prompt afterwards adds no
    // second entry.
    expect(errors.filter((e) => e.startsWith('Login failed:')).map((e) => e.replace('Login failed: ', ''))).toEqual(logged);
    if (ok) {
      expect(probe.titles).toEqual([connectedTitle('2.13.1')]);
      expect(probe.transport.hostVersion()).toBe('2.13.1');
      expect(probe.sockets.map((s) => s.address)).toEqual([`ws://127.0.0.1:${port}`]);
      // The token is registered in the very first frame, with id 0, before any operation is called
      // on the socket.
      expect(probe.sockets[0].sent[0]).toEqual({ type: 'registerUUID', id: 0, uuid: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    } else {
      expect(probe.sockets).toEqual([]);
    }
  });

  // One wrong password is enough to block the address, so the second prompt's correct login is
  // refused too, this time with the remaining seconds. The third answer is a function because the
  // block has to be lifted between that refusal and the next attempt.
  it('says why a wrong password and a blocked address were refused, asks again, and logs in once the block ends', async () => {
    const probe = probeTransport(port, {
      logins: [
        { username: TEST_USER, password: 'wrong' },
        GOOD_LOGIN,
        () => {
          blockedIPs.clear();
          return GOOD_LOGIN;
        },
      ],
    });
    expect(await probe.transport.initWebSocket()).toBe(true);
    expect(probe.prompts.map((p) => p.refusal)).toEqual([
      undefined,
      WRONG,
      expect.stringMatching(/^Too many attempts, try again in [1-3]?\d s\.\n/),
    ]);
    expect(errors).toContain('Login failed: IP temporarily blocked due to failed login attempts');
    // Refused logins never reach the socket stage: three prompts, one socket.
    expect(probe.sockets).toHaveLength(1);
    expect(probe.titles).toEqual([connectedTitle('2.13.1')]);
  });

  it('says so when every session of the account is open, and asks again', async () => {
    await closeWebSocketServer({ closeTimeoutMs: 1000 });
    // With a single session allowed per user, the client opened next takes the only place, and the
    // probe's correct password is refused for that reason alone.
    port = await startOnFreePort(serviceDir(), { tokensPerUser: 1 });
    const open = await connectClient(port);
    const probe = probeTransport(port, { logins: [GOOD_LOGIN, null] });
    expect(await probe.transport.initWebSocket()).toBe(false);
    // Compares the first line of each refusal only, leaving out the translation after the line
    // break.
    expect(probe.prompts.map((p) => p.refusal?.split('\n')[0])).toEqual([undefined, 'Every session of this account is in use: close one of them, then log in again.']);
    open.client.close();
  });

  it('fails without asking again when the host cannot be reached', async () => {
    // Only the login request fails. An unreachable host differs from a refusal: new credentials
    // would not help, so the transport gives up after one prompt.
    const noLogin = (url: string, init?: RequestInit) =>
      url.endsWith('/api/login') ? Promise.reject(new Error('offline')) : fetch(url, init);
    const probe = probeTransport(port, { fetch: noLogin });
    expect(await probe.transport.initWebSocket()).toBe(false);
    expect(probe.prompts).toHaveLength(1);
    expect(errors).toContain('Login failed: offline');
  });
});

describe('calls', () => {
  it('matches replies that come in another order to their calls, bytes included', async () => {
    const { transport } = await connected();
    // The delays make the replies arrive as b, c, a, while the results must still come back as a,
    // b, c. The `echo` call is sent last but awaited first, so it completes while slower calls are
    // outstanding.
    const slowFirst = [transport.call('after', [60, 'a']), transport.call('after', [5, 'b']), transport.call('after', [30, 'c'])];
    // Values such as 254 and 255 are not valid UTF-8, so bytes that passed through a text
    // conversion would come back changed.
    const bytes = Uint8Array.from([0, 1, 254, 255]);
    const [echoed] = (await transport.call('echo', [bytes, { nested: 'x' }])) as [Uint8Array, unknown];
    expect(await Promise.all(slowFirst)).toEqual(['a', 'b', 'c']);
    expect(echoed).toBeInstanceOf(Uint8Array);
    expect(Array.from(echoed)).toEqual([0, 1, 254, 255]);
  });

  it.each([
    { method: 'noSuchOperation', error: 'API Error for method noSuchOperation: Unknown API method: noSuchOperation' },
    // The host's generic refusal names no method; the call's own stands in.
    { method: 'boom', error: 'API Error for method boom: Invalid message format or server error' },
  ])('fails $method with the host\'s error and keeps the socket', async ({ method, error }) => {
    // A failed operation rejects its own call only. The following `echo` succeeds over the same
    // socket, so an error reply must not be treated as a broken connection.
    const { transport, sockets } = await connected();
    await expect(transport.call(method, [])).rejects.toThrow(error);
    expect(await transport.call('echo', [1])).toEqual([1]);
    expect(sockets).toHaveLength(1);
  });

  it('sends a byte argument beyond the host\'s frame limit ahead in small frames', async () => {
    await closeWebSocketServer({ closeTimeoutMs: 1000 });
    // The limit is 1 MiB and the argument is 3 MiB plus 5 bytes, so sending it inside one frame
    // could not succeed.
    port = await startOnFreePort(serviceDir(), { maxFrameBytes: 1024 * 1024 });
    const { transport, sockets } = await connected();
    // A varying pattern, for example index 37 gives 259 & 255 = 3, so lost or swapped pieces are
    // likely to change the digest. The second call uses a view starting one byte later: its digest
    // differs, which exposes two parallel uploads being mixed up, and its non-zero offset exposes
    // code that reads the underlying buffer from the start.
    const bytes = Uint8Array.from({ length: 3 * 1024 * 1024 + 5 }, (_, i) => (i * 7) & 0xff);
    const twice = [transport.call('digest', [bytes, 'a.png']), transport.call('digest', [bytes.subarray(1), 'b.png'])];
    const md5 = (of: Uint8Array) => createHash('md5').update(of).digest('hex');
    expect(await Promise.all(twice)).toEqual([
      [bytes.length, md5(bytes), 'a.png'],
      [bytes.length - 1, md5(bytes.subarray(1)), 'b.png'],
    ]);
    const sent = sockets[0].sent;
    // Both arguments are expected to need the same number of pieces although one is a byte
    // shorter. That holds as long as the shorter length is not an exact multiple of `chunkBytes`.
    const perCall = Math.ceil(bytes.length / WEB_CHUNKS.chunkBytes);
    expect(sent.filter((frame) => frame.type === 'Bytes')).toHaveLength(2 * perCall);
    // The `chunks` flag tells the host that the call's bytes came in earlier frames; the small
    // call below must go without it.
    expect(sent.filter((frame) => frame.method === 'digest' && frame.type === 'API').map((frame) => frame.chunks)).toEqual([true, true]);
    // A small byte argument still travels inside its call.
    expect(await transport.call('digest', [bytes.subarray(0, 10), 'c.png'])).toEqual([10, md5(bytes.subarray(0, 10)), 'c.png']);
    expect(sent.at(-1)).not.toHaveProperty('chunks');
    // A file sent ahead of its call: the call then names it.
    const ahead = transport.sendAhead!(new Blob([bytes]));
    expect(await transport.call('digest', [ahead, 'd.png'])).toEqual([bytes.length, md5(bytes), 'd.png']);
    // The count rises by one upload only, so the call that names the file did not send its bytes a
    // second time.
    expect(sent.filter((frame) => frame.type === 'Bytes')).toHaveLength(3 * perCall);
  });

  it('runs the host\'s callbacks named by this connection\'s token', async () => {
    const probe = await connected();
    const delivered: Array<[string, unknown[]]> = [];
    // The handler is connected before the call, because the callback is sent while the operation
    // is still running. Callback and reply are separate frames, hence the wait before the delivery
    // is checked.
    probe.transport.connectEvents((event, args) => void delivered.push([event, args]));
    expect(await probe.transport.call('progress', [3, 20])).toBe(true);
    await until(() => delivered.length === 1);
    expect(delivered).toEqual([['updateProgress', [3, 20]]]);
    expect(BROWSER_EVENTS).toEqual(['updatePreview', 'appendImage', 'updateProgress']);
  });
});

describe('disconnect, reconnect and shutdown', () => {
  // The first call after a drop starts the reconnect and is sent once it succeeds. A second call
  // made in the meantime is not queued but rejected at once, so callers have to be ready for that
  // error. The new prompt is marked `reconnect: true`.
  it('reconnects on the next call, failing a second call made meanwhile, then takes the new token', async () => {
    const probe = await connected();
    const firstToken = probe.lastToken();
    await dropSocket(probe);
    expect(probe.notices).toEqual(['disconnected']);

    const [first, second] = await Promise.allSettled([probe.transport.call('echo', ['a']), probe.transport.call('echo', ['b'])]);
    expect(first).toEqual({ status: 'fulfilled', value: ['a'] });
    expect(second).toEqual({ status: 'rejected', reason: new Error(TRANSPORT_ERRORS.reconnecting) });
    expect(probe.prompts).toEqual([
      { secured: false, reconnect: false },
      { secured: false, reconnect: true },
    ]);
    // Every login yields a new token, and later frames must carry it instead of the old one.
    expect(probe.lastToken()).not.toBe(firstToken);
    expect(probe.titles).toEqual([connectedTitle('2.13.1'), DISCONNECTED_TITLE, connectedTitle('2.13.1')]);
    // Once the new socket is open, calls go through again, side by side.
    expect(await Promise.all([probe.transport.call('echo', [1]), probe.transport.call('echo', [2])])).toEqual([[1], [2]]);
  });

  it('fails every outstanding call at a close and keeps only the new token\'s callbacks after the reconnect', async () => {
    const probe = await connected();
    const delivered: unknown[][] = [];
    probe.transport.connectEvents((_event, args) => void delivered.push(args));
    const oldToken = probe.lastToken();
    // `allSettled` is attached immediately, so the rejections caused by the close are already
    // handled when they happen.
    const outstanding = Promise.allSettled([1, 2, 3].map(() => probe.transport.call('hold', [])));
    // Waiting until the host holds all three calls makes sure they are really outstanding, not
    // still on their way, when the socket drops.
    await until(() => held.length === 3);
    await dropSocket(probe);
    const failures = (await outstanding).map((r) => (r.status === 'rejected' ? (r.reason as Error).message : r.value));
    expect(failures).toEqual(Array(3).fill(TRANSPORT_ERRORS.closed));

    // This call brings the connection back, and its frame supplies the new token.
    expect(await probe.transport.call('echo', [])).toEqual([]);
    const newToken = probe.lastToken();
    // Both callbacks go over the new socket, the outdated name first. Frames arrive in order, so
    // once `new` has been delivered the `old` one has already been handled, and its absence shows
    // it was dropped rather than late.
    sendToClient(newToken, 'Callback', { callbackName: `${oldToken}-updateProgress`, args: ['old'] });
    sendToClient(newToken, 'Callback', { callbackName: `${newToken}-updateProgress`, args: ['new'] });
    await until(() => delivered.length === 1);
    expect(delivered).toEqual([['new']]);
    expect(warnings).toContain(`No valid callback registered for ${oldToken}-updateProgress`);
  });

  it('after the shutdown notice fails every call without touching the network', async () => {
    const probe = await connected();
    // The handler turns the rejection into its message straight away, as the call fails while the
    // test is still awaiting the shutdown.
    const pending = probe.transport.call('hold', []).catch((err: Error) => err.message);
    await until(() => held.length === 1);
    await notifyDoduzShutdownAndClose({ noticeMs: 50, closeTimeoutMs: 1000 });
    expect(await pending).toBe(TRANSPORT_ERRORS.closed);
    await until(() => probe.notices.length === 2);
    // The close that follows the announcement must not be reported as an ordinary disconnect, so
    // both notices and both later titles speak of the shutdown.
    expect(probe.notices).toEqual(['hostShutdown', 'hostShutdown']);
    expect(probe.titles.slice(1)).toEqual([SHUTDOWN_TITLE, SHUTDOWN_TITLE]);

    // Unlike after a plain drop, a call now must not try to reconnect: no request, no socket and
    // no prompt is added.
    const fetchedBefore = probe.fetched.length;
    await expect(probe.transport.call('echo', [])).rejects.toThrow(TRANSPORT_ERRORS.hostShutDown);
    expect(probe.fetched).toHaveLength(fetchedBefore);
    expect(probe.sockets).toHaveLength(1);
    expect(probe.prompts).toHaveLength(1);
  });

  it('fails a call whose reconnect cannot log in, and asks again at the next call', async () => {
    // The prompts run as follows: the good login, then at the first failing call the typo and an
    // abandoned prompt, then at the second call another abandoned one because the last answer
    // repeats. That makes four, and shows that a failed reconnect does not stop later calls from
    // trying again.
    const probe = await connected({ logins: [GOOD_LOGIN, { username: TEST_USER, password: 'typo' }, null] });
    await dropSocket(probe);
    await expect(probe.transport.call('echo', [])).rejects.toThrow(TRANSPORT_ERRORS.stillClosed);
    expect(errors).toContain('Failed to send message: WebSocket still not open');
    blockedIPs.clear();
    await expect(probe.transport.call('echo', [])).rejects.toThrow(TRANSPORT_ERRORS.stillClosed);
    expect(probe.prompts).toHaveLength(4);
  });
});

describe('socket address', () => {
  it('falls back to the page\'s own host and port when the configuration cannot be read', async () => {
    // Despite the failing configuration request, login still works, so the connection depends on
    // the fallback address alone.
    const onlyLogin = (url: string, init?: RequestInit) =>
      url.endsWith('/api/ws-config') ? Promise.reject(new Error('offline')) : fetch(url, init);
    const probe = await connected({ fetch: onlyLogin });
    expect(probe.sockets.map((s) => s.address)).toEqual([`ws://127.0.0.1:${port}`]);
    expect(errors.some((e) => e.startsWith('Failed to read /api/ws-config'))).toBe(true);
  });

  // The scheme follows the page's own, `https:` giving `wss:`. When the page names no port, the
  // address stays without one while `wsPort` becomes 51028; an empty host becomes `localhost`.
  it.each([
    { page: { protocol: 'https:', host: 'studio.lan:51028', port: '51028' }, wsAddress: 'wss://studio.lan:51028', wsPort: 51028 },
    { page: { protocol: 'http:', host: 'studio.lan:10001', port: '10001' }, wsAddress: 'ws://studio.lan:10001', wsPort: 10001 },
    { page: { protocol: 'https:', host: 'studio.lan', port: '' }, wsAddress: 'wss://studio.lan', wsPort: 51028 },
    { page: { protocol: 'http:', host: '', port: '' }, wsAddress: 'ws://localhost', wsPort: 51028 },
  ])('fallback for $page.protocol//$page.host', ({ page, wsAddress, wsPort }) => {
    expect(fallbackWsConfig({ ...page, hostname: page.host.split(':')[0], origin: '' })).toEqual({ wsAddress, wsPort });
  });

  it.each([
    ['ws://localhost:51028', 'localhost', true],
    ['ws://127.0.0.1:51028', '127.0.0.1', false],
    ['ws://studio.lan:51028', 'studio.lan', false],
    ['ws://localhost:51028', 'localhost.example', false],
    ['wss://studio.lan:51028', 'studio.lan', true],
  ])('%s from a page on %s counts as secured: %s', (wsAddress, hostname, secured) => {
    expect(countsAsSecured(wsAddress, hostname)).toBe(secured);
  });

  it('tells the prompt a page on localhost is secured and marks the connection so', async () => {
    // The page's name decides; the socket itself still goes to the loopback address the host names.
    const probe = await connected({ location: { ...loopbackLocation(port), hostname: 'localhost' } });
    expect(probe.prompts).toEqual([{ secured: true, reconnect: false }]);
    expect(probe.transport.isSecuredConnection()).toBe(true);
    const plain = await connected();
    expect(plain.transport.isSecuredConnection()).toBe(false);
    expect(warnings).toContain('Using non-secure WebSocket (ws://) on a non-localhost server. Consider enabling HTTPS for security.');
  });
});
