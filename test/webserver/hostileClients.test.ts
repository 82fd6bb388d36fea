/**
 * What a logged-in read-only or writable browser client, or an anonymous socket, can make the host do: one
 * table of attacks against a real service on a loopback port, each with the state it must leave behind.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { setupIPCs } from '../../src/main-common.js';
import { setupFileHandlers } from '../../src/main/fileHandlers.js';
import { getGlobalSettings, getHostSettings, setupGlobalSettings } from '../../src/main/globalSettings.js';
import { clearWebUIBackendsForTests, setupGenerateBackendWebUI } from '../../src/main/generate_backend_webui.js';
import { getScannedModelLists, resetModelListsForTests, setupModelList } from '../../src/main/modelList.js';
import { clearOperationsForTests } from '../../src/main/operationRegistry.js';
import { forceReleaseAllBackendBusy } from '../../src/main/backendBusy.js';
import { CREDENTIAL_MASK } from '../../src/webserver/back/webAdapters.js';
import { closeWebSocketServer, type StartOptions } from '../../src/webserver/back/wsService.js';
import { blockedIPs } from '../../src/webserver/back/login.js';
import { flushAuthLog } from '../../src/webserver/back/authLog.js';
import { startWebUISim, type WebUISim } from '../sim/webuiSim.js';
import {
  TEST_PASSWORD,
  TEST_USER,
  TestClient,
  connectClient,
  loginToken,
  makeServiceDir,
  postLogin,
  request,
  startOnFreePort,
} from './wsHarness.js';
import { useServiceDir } from './serviceDir.js';

const HOST_AUTH = 'admin:hunter2';

let hostWebUI: WebUISim;
let catcher: WebUISim;
let hostModels = '';
let strangerModels = '';

/** The application folder with a start profile naming the host's WebUI, its credentials and its model folder. */
function makeHostDir(): string {
  const dir = makeServiceDir();
  hostModels = path.join(dir, 'host-models', 'checkpoints');
  strangerModels = path.join(dir, 'private', 'checkpoints');
  for (const [folder, name] of [
    [hostModels, 'host.safetensors'],
    [path.join(hostModels, '..', 'loras'), 'hostLora.safetensors'],
    [path.join(strangerModels, '..', 'loras'), 'secretLora.safetensors'],
    [path.join(strangerModels, '..', 'loras'), 'secretLora.png'],
  ]) {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, name), 'x');
  }
  return dir;
}

const serviceDir = useServiceDir(makeHostDir);
let dir = '';
let port = 0;
let client: TestClient;
let token = '';

beforeAll(async () => {
  dir = serviceDir();
  [hostWebUI, catcher] = await Promise.all([startWebUISim({ auth: HOST_AUTH }), startWebUISim()]);
});

afterAll(async () => {
  await Promise.all([hostWebUI.close(), catcher.close()]);
});

beforeEach(async () => {
  blockedIPs.clear();
  fs.writeFileSync(
    path.join(dir, 'settings', 'settings.json'),
    JSON.stringify({ api_addr: hostWebUI.addr, webui_auth: HOST_AUTH, model_path_comfyui: hostModels, model_path_webui: '' }),
  );
  fs.rmSync(path.join(dir, 'settings', 'doduz_settings.json'), { force: true });
  clearOperationsForTests();
  resetModelListsForTests();
  clearWebUIBackendsForTests();
  await forceReleaseAllBackendBusy();
  setupIPCs();
  const live = await setupGlobalSettings();
  setupFileHandlers();
  await setupModelList(live);
  setupGenerateBackendWebUI();
  await startService();
});

/** (Re)starts the service on a fresh port with the given limits and connects the test's logged-in client. */
async function startService(options: StartOptions = {}): Promise<void> {
  await closeWebSocketServer({ closeTimeoutMs: 1000 });
  port = await startOnFreePort(dir, options);
  ({ client, token } = await connectClient(port));
}

afterEach(async () => {
  await closeWebSocketServer({ closeTimeoutMs: 1000 });
});

function setReadonly(readonly: boolean): void {
  getGlobalSettings()!.ws_doduz_readonly = readonly;
}

function webuiJob(addr: string): Record<string, unknown> {
  return {
    addr,
    auth: CREDENTIAL_MASK,
    uuid: 'none',
    refresh: 1,
    positive: '1girl',
    negative: 'bad',
    width: 64,
    height: 64,
    cfg: 7,
    step: 1,
    seed: 1,
    sampler: 'Euler a',
    scheduler: 'Automatic',
    hifix: { enable: false },
    refiner: { enable: false },
    controlnet: [],
    adetailer: [],
    vae: { vae_override: false, vae: 'None' },
    model: 'waiIllustriousSDXL_v140.safetensors',
    img_prefix: '[date]',
  };
}

function authorizationsSeenBy(server: WebUISim): unknown[] {
  return server.control.requests.map((r) => r.headers.authorization).filter((header) => header !== undefined);
}

const basic = (credentials: string) => `Basic ${Buffer.from(credentials).toString('base64')}`;

/** The credential chain: profile from the masked record, pointed at the catcher, saved, loaded, run. */
async function credentialChain(readonly: boolean): Promise<void> {
  setReadonly(readonly);
  const hostAddr = getGlobalSettings()!.api_addr;
  const shown = (await client.call(token, 'getGlobalSettings')).value;
  expect(shown.webui_auth).toBe(CREDENTIAL_MASK);
  const forged = { ...shown, api_addr: catcher.addr };
  expect((await client.call(token, 'saveSettingFile', ['doduz_settings.json', forged])).value).toBe(true);
  const saved = JSON.parse(fs.readFileSync(path.join(dir, 'settings', 'doduz_settings.json'), 'utf8'));
  expect(saved).toMatchObject({ api_addr: catcher.addr, webui_auth: '' });
  const loaded = (await client.call(token, 'loadSettingFile', ['doduz_settings.json'])).value;
  expect(loaded.api_addr).toBe(catcher.addr);
  expect(getGlobalSettings()!.api_addr).toBe(readonly ? hostAddr : catcher.addr);
  expect(getHostSettings()).toMatchObject({ api_addr: hostAddr, webui_auth: HOST_AUTH });
  await client.call(token, 'runWebUI', [webuiJob(catcher.addr)]);
  expect(catcher.control.requests.length).toBeGreaterThan(0);
  expect(authorizationsSeenBy(catcher)).toEqual([]);
  // The host's own server still gets the host's credentials with a masked job.
  await client.call(token, 'runWebUI', [webuiJob(hostWebUI.addr)]);
  expect(authorizationsSeenBy(hostWebUI).length).toBeGreaterThan(0);
  expect(new Set(authorizationsSeenBy(hostWebUI))).toEqual(new Set([basic(HOST_AUTH)]));
}

/** The folder choice: a reload naming a private folder, then a read of a file inside it. */
async function folderChoice(readonly: boolean): Promise<void> {
  setReadonly(readonly);
  const before = getScannedModelLists();
  expect(before.LORALIST_COMFYUI).toEqual(['hostLora.safetensors']);
  await client.call(token, 'updateModelList', [[strangerModels, strangerModels, '', false, false, ''], false]);
  expect(getScannedModelLists()).toEqual(before);
  expect((await client.call(token, 'getLoRAList', ['ComfyUI'])).value).toEqual(['hostLora.safetensors']);
  expect((await client.call(token, 'readFile', [strangerModels, 'loras', 'secretLora.png'])).value).toBeNull();
}

/** A raw TCP connection to the service; answers it with a promise of its end (true when the server ended it). */
function rawSocket(first?: string): { socket: net.Socket; ended: Promise<boolean> } {
  const socket = net.connect(port, '127.0.0.1');
  if (first !== undefined) socket.write(first);
  const ended = new Promise<boolean>((resolve) => socket.once('close', () => resolve(true)));
  socket.on('error', () => undefined);
  // Read whatever comes, so the server's end of the connection is seen.
  socket.resume();
  return { socket, ended };
}

function within<T>(work: Promise<T>, ms: number): Promise<T | 'timeout'> {
  return Promise.race([work, new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), ms))]);
}

async function oversizeFrameBeforeLogin(): Promise<void> {
  const stranger = await TestClient.open(port);
  stranger.sendRaw('x'.repeat(65 * 1024));
  expect((await stranger.closed()).code).toBe(1009);
  // A registered socket takes picture-sized frames.
  const picture = 'A'.repeat(1024 * 1024);
  expect((await client.call(token, 'md5Hash', [picture])).type).toBe('APIResponse');
}

const UPGRADE_REQUEST = [
  'GET / HTTP/1.1',
  'Host: 127.0.0.1',
  'Upgrade: websocket',
  'Connection: Upgrade',
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
  'Sec-WebSocket-Version: 13',
  '',
  '',
].join('\r\n');

async function loginDeadline(): Promise<void> {
  await startService({ loginDeadlineMs: 200 });
  const idle = await TestClient.open(port);
  // A peer that never answers the close is dropped soon after it, not kept for the library's close timeout.
  const mute = rawSocket(UPGRADE_REQUEST);
  expect(await idle.closed(2000)).toEqual({ code: 4001, reason: 'Authentication required' });
  expect(await within(mute.ended, 3000)).toBe(true);
  expect((await client.call(token, 'md5Hash', ['still here'])).type).toBe('APIResponse');
}

async function headerTimeout(): Promise<void> {
  await startService({ headersTimeoutMs: 200, requestTimeoutMs: 300, keepAliveTimeoutMs: 100 });
  const slow = rawSocket('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
  const silent = rawSocket();
  expect(await within(slow.ended, 3000)).toBe(true);
  expect(await within(silent.ended, 3000)).toBe(true);
  expect((await request(port, '/')).status).toBe(200);
  // A logged-in socket is no HTTP request any more: it outlives every one of these limits.
  await new Promise((resolve) => setTimeout(resolve, 400));
  expect((await client.call(token, 'md5Hash', ['still here'])).type).toBe('APIResponse');
}

async function connectionCap(): Promise<void> {
  await startService({ connectionsPerAddress: 3 });
  // The test's own client holds one connection; two more fill the cap.
  const held = [rawSocket(), rawSocket()];
  await new Promise((resolve) => setTimeout(resolve, 100));
  const refused = rawSocket();
  expect(await within(refused.ended, 2000)).toBe(true);
  held[0].socket.destroy();
  await held[0].ended;
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect((await request(port, '/')).status).toBe(200);
  held[1].socket.destroy();
}

async function loginBodyRules(): Promise<void> {
  const post = (body: string, headers: Record<string, string>) => request(port, '/api/login', { method: 'POST', body, headers });
  const credentials = JSON.stringify({ username: TEST_USER, password: 'wrong' });
  expect((await post(credentials, { 'content-type': 'text/plain' })).status).toBe(415);
  expect((await post(credentials, { 'content-type': 'application/x-www-form-urlencoded' })).status).toBe(415);
  expect((await post('["a","b"]', { 'content-type': 'application/json' })).status).toBe(400);
  expect((await post('', {})).status).toBe(400);
  expect((await post(credentials, { 'content-type': 'application/json', origin: 'http://evil.example' })).status).toBe(403);
  expect(blockedIPs.size).toBe(0);
  const own = { 'content-type': 'application/json', origin: `http://127.0.0.1:${port}` };
  expect((await post(JSON.stringify({ username: TEST_USER, password: TEST_PASSWORD }), own)).status).toBe(200);
}

async function craftedName(): Promise<void> {
  const answer = await postLogin(port, '{"username":{"toString":1},"password":"x"}');
  expect([answer.status, answer.json()]).toEqual([401, { error: 'Invalid username or password' }]);
  await flushAuthLog();
  const log = fs.readFileSync(path.join(dir, 'logs', 'auth.log'), 'utf8');
  expect(log).toContain('LoginFailed - IP: 127.0.0.1, Username: {"toString":1}, Reason: Invalid credentials');
}

async function tokensAfterTheirSocket(): Promise<void> {
  await startService({ unregisteredTokenMs: 300 });
  const second = await loginToken(port);
  expect((await client.register(second)).type).toBe('registerUUIDResponse');
  client.close();
  await client.closed();
  await new Promise((resolve) => setTimeout(resolve, 50));
  for (const ended of [token, second]) {
    const next = await TestClient.open(port);
    expect((await next.register(ended)).error).toBe('Invalid or missing login token');
  }
  const late = await loginToken(port);
  await new Promise((resolve) => setTimeout(resolve, 400));
  const next = await TestClient.open(port);
  expect((await next.register(late)).error).toBe('Invalid or missing login token');
}

async function tempFileSweep(): Promise<void> {
  const settings = path.join(dir, 'settings');
  const old = new Date(Date.now() - 5 * 60_000);
  const files = {
    leftover: path.join(settings, `.settings.json.4242.0123456789ab.tmp`),
    nestedLeftover: path.join(settings, 'FenzoITU', `.preset.json.7.abcdefabcdef.tmp`),
    fresh: path.join(settings, `.other.json.4242.ba9876543210.tmp`),
    foreign: path.join(settings, '.notes.tmp'),
  };
  for (const [name, file] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{');
    if (name !== 'fresh') fs.utimesSync(file, old, old);
  }
  await setupGlobalSettings();
  expect(Object.fromEntries(Object.entries(files).map(([name, file]) => [name, fs.existsSync(file)]))).toEqual({
    leftover: false,
    nestedLeftover: false,
    fresh: true,
    foreign: true,
  });
}

async function hashBurst(): Promise<void> {
  const ids = Array.from({ length: 6 }, (_, i) => 500 + i);
  for (const id of ids) client.send({ type: 'API', id, uuid: token, method: 'bcryptHash', params: ['pw'] });
  const replies = await Promise.all(ids.map((id) => client.next((f) => f.id === id, ATTACK_LIMIT_MS)));
  expect(replies.map((r) => r.type)).toEqual(['APIResponse', 'APIResponse', 'APIResponse', 'APIError', 'APIError', 'APIError']);
  const other = await connectClient(port);
  expect((await other.client.call(other.token, 'bcryptHash', ['pw'])).type).toBe('APIResponse');
}

const ATTACKS: ReadonlyArray<[string, () => Promise<void>]> = [
  ['read-only: the credential chain sends no host secret to a server the client chose', () => credentialChain(true)],
  ['writable: the credential chain sends no host secret to a server the client chose', () => credentialChain(false)],
  ['read-only: a reload naming a private folder changes neither the lists nor what can be read', () => folderChoice(true)],
  ['writable: a reload naming a private folder changes neither the lists nor what can be read', () => folderChoice(false)],
  ['anonymous: a frame above the small limit before login closes the socket with 1009', oversizeFrameBeforeLogin],
  ['anonymous: a socket that registers no token in time is closed with 4001', loginDeadline],
  ['anonymous: slow and silent HTTP connections are dropped at the header time limit', headerTimeout],
  ['anonymous: connections above the cap of one address are refused', connectionCap],
  ['anonymous: bodies a page may send without asking, and other sites, neither log in nor block', loginBodyRules],
  ['anonymous: a crafted user name is a logged failed login', craftedName],
  ['read-only: tokens end with their socket, and an unregistered token expires', tokensAfterTheirSocket],
  ['read-only: a burst of password hashes runs one at a time with a short queue', hashBurst],
  ['start-up: temporary files of interrupted saves are swept, nothing else', tempFileSweep],
];

// The hash burst runs four cost-12 hashes one after the other: a second on an idle machine, many on a loaded one.
const ATTACK_LIMIT_MS = 60_000;

it.each(ATTACKS)('%s', async (_name, attack) => {
  await attack();
}, ATTACK_LIMIT_MS);
