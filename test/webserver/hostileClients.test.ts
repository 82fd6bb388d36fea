/**
 * What a logged-in read-only or writable browser client, or an anonymous socket, can make the host do: one
 * table of attacks against a real service on a loopback port, each with the state it must leave behind.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { deflateSync, gunzipSync, gzipSync } from 'node:zlib';
import bcrypt from 'bcrypt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setupIPCs } from '../../src/main-common.js';
import { setupFileHandlers } from '../../src/main/files/fileHandlers.js';
import { setupWildcardsHandlers } from '../../src/main/files/wildCards.js';
import { getGlobalSettings, getHostSettings, setupGlobalSettings } from '../../src/main/settings/globalSettings.js';
import { clearWebUIBackendsForTests, setupGenerateBackendWebUI } from '../../src/main/backends/generate_backend_webui.js';
import { getScannedModelLists, resetModelListsForTests, setupModelList } from '../../src/main/models/modelList.js';
import { clearOperationsForTests, DESKTOP_CONTEXT, invokeOperation } from '../../src/main/operationRegistry.js';
import { setupGenerateBackendComfyUI } from '../../src/main/backends/generate_backend_comfyui.js';
import { setupModelApi } from '../../src/main/ai/modelApi.js';
import { clearBackendLogs, pushBackendLog } from '../../src/main/app/logRing.js';
import { BYTES_TAG } from '../../src/shared/binaryWire.js';
import { WEB_CHUNKS, UPLOAD_TAG } from '../../src/shared/byteMover.js';
import { png, pngChunk, tEXt } from '../fixtures/pictureBytes.js';
import { clients } from '../../src/webserver/back/clientTable.js';
import { forceReleaseAllBackendBusy } from '../../src/main/backends/backendBusy.js';
import { CREDENTIAL_MASK, SECRET_MASK } from '../../src/webserver/back/webAdapters.js';
import { AI_ALREADY_RUNNING, AI_REQUESTS_PER_MINUTE, resetAiAllowanceForTests } from '../../src/webserver/back/aiAllowance.js';
import { closeWebSocketServer, type StartOptions } from '../../src/webserver/back/wsService.js';
import { blockedIPs, sessionsInUse } from '../../src/webserver/back/login.js';
import { AUTH_LOG_MAX_BYTES, flushAuthLog } from '../../src/webserver/back/authLog.js';
import { startWebUISim, type WebUISim } from '../sim/webuiSim.js';
import { startLlmSim, type LlmSim } from '../sim/llmSim.js';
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
import { webuiJob as plainWebuiJob } from '../kit/webuiJob.js';
import { randomBytes } from 'node:crypto';
import { DEFAULT_METADATA_LIMITS } from '../../src/main/metadata/imageMetadata.js';
import { ANSWER_PART_BYTES } from '../../src/main/bytes/byteAnswer.js';
import { DEFAULT_SERVICE_LIMITS } from '../../src/webserver/back/serviceLimits.js';
import { LOGINS_WAITING } from '../../src/webserver/back/users.js';

const HOST_AUTH = 'admin:hunter2';
/** A second user of the service, whose calls the first user's attacks must not slow down. */
const OTHER_USER = { username: 'other_user', password: 'other pass' };

/** The host's own remote LLM settings: the service a read-only client's AI requests must keep to. */
const HOST_AI = { model: 'gpt-4o-mini', key: 'host-llm-key', maxTokens: 300 };

let hostWebUI: WebUISim;
let catcher: WebUISim;
let llm: LlmSim;
let hostModels = '';
let strangerModels = '';

/** The application folder with a start profile naming the host's WebUI, its credentials and its model folder. */
function makeHostDir(): string {
  const dir = makeServiceDir({
    users: `${TEST_USER},${bcrypt.hashSync(TEST_PASSWORD, 4)}\n${OTHER_USER.username},${bcrypt.hashSync(OTHER_USER.password, 4)}\n`,
  });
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
  [hostWebUI, catcher, llm] = await Promise.all([startWebUISim({ auth: HOST_AUTH }), startWebUISim(), startLlmSim()]);
});

afterAll(async () => {
  await Promise.all([hostWebUI.close(), catcher.close(), llm.close()]);
});

beforeEach(async () => {
  blockedIPs.clear();
  fs.writeFileSync(
    path.join(dir, 'settings', 'settings.json'),
    JSON.stringify({
      api_addr: hostWebUI.addr,
      webui_auth: HOST_AUTH,
      model_path_comfyui: hostModels,
      model_path_webui: '',
      ai_local_addr: llm.localUrl,
      remote_ai_base_url: llm.baseUrl,
      remote_ai_model: HOST_AI.model,
      remote_ai_api_key: HOST_AI.key,
      ai_local_n_predict: HOST_AI.maxTokens,
    }),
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
  setupGenerateBackendComfyUI();
  setupModelApi();
  catcher.control.clearRequests();
  llm.control.clearFaults();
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
  return plainWebuiJob(addr, { auth: CREDENTIAL_MASK, width: 64, height: 64, step: 1 });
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
  // A read-only client's job runs on the host's own server, whatever address it names.
  expect(catcher.control.requests.length > 0).toBe(!readonly);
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


/** Milliseconds a call of another client may take while an attack runs: far below the stalls it caused. */
const RESPONSIVE_MS = 1000;

/** Whether a reply to call `id` has come whole to `sender` (and is not yet taken). */
const hasReply = (sender: TestClient, id: number) => sender.frames.some((frame) => frame.id === id);

/** Another client's small call, which must be answered. */
async function otherCall(other: { client: TestClient; token: string }, method = 'md5Hash', params: unknown[] = ['x']): Promise<void> {
  expect((await other.client.call(other.token, method, params)).type).toBe('APIResponse');
}

/** How long another client's small call takes to answer. */
async function otherCallTime(other: { client: TestClient; token: string }, method = 'md5Hash', params: unknown[] = ['x']): Promise<number> {
  const started = Date.now();
  await otherCall(other, method, params);
  return Date.now() - started;
}

async function gzipBomb(): Promise<void> {
  setReadonly(true);
  const other = await connectClient(port, OTHER_USER);
  const bomb = gzipSync(Buffer.alloc(16 * 1024 * 1024)).toString('base64');
  const ids = [700, 701, 702];
  for (const id of ids) client.send({ type: 'API', id, uuid: token, method: 'decompressGzip', params: [bomb] });
  const during = [await otherCallTime(other), (await timed(() => request(port, '/api/ws-config'))).ms];
  const replies = await Promise.all(ids.map((id) => client.next((f) => f.id === id, ATTACK_LIMIT_MS)));
  expect(replies.map((r) => r.type)).toEqual(['APIError', 'APIError', 'APIError']);
  expect(Math.max(...during)).toBeLessThan(RESPONSIVE_MS);
  // A picture-sized gzip still unpacks, answered as tagged bytes rather than a list of numbers.
  const picture = Buffer.alloc(2 * 1024 * 1024, 7);
  const unpacked = await client.call(token, 'decompressGzip', [gzipSync(picture).toString('base64')], ATTACK_LIMIT_MS);
  expect(Object.keys(unpacked.value)).toEqual([BYTES_TAG]);
  expect(Buffer.from(unpacked.value[BYTES_TAG], 'base64').equals(picture)).toBe(true);
  // Large inputs of the other byte operations leave the other client just as responsive.
  const big = 'A'.repeat(12 * 1024 * 1024);
  const work = [
    client.call(token, 'md5Hash', [big], ATTACK_LIMIT_MS),
    client.call(token, 'readBase64Image', [`data:image/png;base64,${big}`], ATTACK_LIMIT_MS),
    client.call(token, 'compressGzip', [big], ATTACK_LIMIT_MS),
  ];
  expect(await otherCallTime(other)).toBeLessThan(RESPONSIVE_MS);
  expect((await Promise.all(work)).map((r) => r.type)).toEqual(['APIResponse', 'APIResponse', 'APIResponse']);
  // A frame of millions of numbers, which would take far longer to parse than text, is refused unread.
  client.sendRaw(JSON.stringify({ type: 'API', id: 790, uuid: token, method: 'md5Hash', params: [Array(4_000_000).fill(1)] }));
  expect(await otherCallTime(other)).toBeLessThan(RESPONSIVE_MS);
  expect((await client.next((f) => /too many values/.test(f.error ?? ''), ATTACK_LIMIT_MS)).type).toBe('APIError');
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = Date.now();
  const value = await work();
  return { value, ms: Date.now() - started };
}

async function slowReader(): Promise<void> {
  const limit = 2 * 1024 * 1024;
  await startService({ queuedOutputBytes: limit });
  clearBackendLogs();
  for (let i = 0; i < 800; i++) pushBackendLog('warn', [`Wildcard file not found: ${'x'.repeat(3990)}`]);
  const logBytes = JSON.stringify(await invokeOperation('getBackendLogs', [], DESKTOP_CONTEXT)).length;
  const hostSide = clients.get(token)!.ws!;
  let mostQueued = 0;
  // The client stops reading, then asks for the 3 MB log again and again.
  client.ws.pause();
  for (let id = 800; id < 950; id++) client.send({ type: 'API', id, uuid: token, method: 'getBackendLogs' });
  const other = await connectClient(port, OTHER_USER);
  const deadline = Date.now() + 10_000;
  while (hostSide.readyState === hostSide.OPEN && Date.now() < deadline) {
    mostQueued = Math.max(mostQueued, hostSide.bufferedAmount);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(hostSide.readyState).not.toBe(hostSide.OPEN);
  expect(mostQueued).toBeLessThan(limit + 2 * logBytes);
  expect(await otherCallTime(other)).toBeLessThan(RESPONSIVE_MS);
  client.ws.resume();
  expect((await client.closed()).code).not.toBeNull();
  clearBackendLogs();
}

const BAD_ADDRESSES = (stand: string) => [
  `${stand}/admin/reset?all=1#`,
  `${stand}?all=1`,
  `${stand}#x`,
  `u:p@${stand}`,
  '  ',
];

const JOB_OPERATIONS = [
  'runComfyUI',
  'runComfyUI_Regional',
  'runComfyUI_FenzoITU',
  'runComfyUI_ControlNet',
  'python_runComfyUI',
  'runWebUI',
  'runWebUI_Regional',
  'runWebUI_ControlNet',
  'python_runWebUI',
  'getServerChoices',
];

async function jobAddress(): Promise<void> {
  setReadonly(true);
  for (const method of JOB_OPERATIONS) {
    for (const addr of [catcher.addr, ...BAD_ADDRESSES(catcher.addr)]) {
      const reply = await client.call(token, method, [{ ...webuiJob(addr), imageData: '', api_interface: method.includes('ComfyUI') ? 'ComfyUI' : 'WebUI' }], 30_000);
      expect(String(reply.value ?? reply.error)).not.toContain('Invalid server address');
    }
  }
  expect(catcher.control.requests).toEqual([]);
  // A path or anything beyond host and port is refused for every caller, before any request goes out.
  setReadonly(false);
  for (const addr of BAD_ADDRESSES(catcher.addr)) {
    const job = webuiJob(addr);
    expect((await client.call(token, 'runComfyUI', [job])).value).toMatch(/^Error: Invalid server address/);
    expect(await invokeOperation('runWebUI', [job], DESKTOP_CONTEXT)).toMatch(/^Error: Invalid server address/);
  }
  expect(catcher.control.requests).toEqual([]);
}

async function hashFlood(): Promise<void> {
  setReadonly(true);
  const other = await connectClient(port, OTHER_USER);
  const logins = [{ client, token }];
  for (let i = 0; i < 7; i++) logins.push(await connectClient(port));
  let id = 900;
  for (const login of logins) {
    for (let n = 0; n < 3; n++) login.client.send({ type: 'API', id: id++, uuid: login.token, method: 'bcryptHash', params: ['pw'] });
  }
  expect(await otherCallTime(other, 'readFile', ['data/list.json'])).toBeLessThan(RESPONSIVE_MS);
  for (const login of logins) login.client.close();
}

async function proxyLockout(): Promise<void> {
  await startService({ trustForwarding: true });
  const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
  expect((await postLogin(port, { username: TEST_USER, password: 'wrong' }, from('10.0.0.1'))).status).toBe(401);
  expect((await postLogin(port, { username: TEST_USER, password: TEST_PASSWORD }, from('10.0.0.2'))).status).toBe(200);
  // The hop the proxy adds is the one that counts, not one the client wrote before it.
  expect((await postLogin(port, { username: TEST_USER, password: TEST_PASSWORD }, from('10.0.0.2, 10.0.0.1'))).status).toBe(403);
  const proxied = await connectClient(port, from('10.0.0.2'));
  expect((await proxied.client.call(proxied.token, 'md5Hash', ['x'])).type).toBe('APIResponse');
  const moved = await TestClient.open(port, from('10.0.0.3'));
  expect((await moved.register(await loginToken(port, from('10.0.0.2')))).error).toBe('Invalid or missing login token');
  await flushAuthLog();
  expect(fs.readFileSync(path.join(dir, 'logs', 'auth.log'), 'utf8')).toContain('LoginFailed - IP: 10.0.0.1,');
}

async function cancelAcrossClients(): Promise<void> {
  llm.control.fault({ path: '/chat/completions', delayMs: 400, times: 2 });
  const other = await connectClient(port, OTHER_USER);
  const ask = (requestId: string) => client.call(token, 'localAI', [{ requestId, userPrompt: 'a cat', systemPrompt: 's' }], 10_000);
  const guessed = ask('ai-abc-1');
  const cancelled = ask('ai-abc-2');
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect((await other.client.call(other.token, 'cancelAI', ['ai-abc-1'])).value).toBe(false);
  expect((await client.call(token, 'cancelAI', ['ai-abc-2'])).value).toBe(true);
  expect((await cancelled).value).toBe('Error: cancelled');
  expect((await guessed).value).not.toMatch(/^Error/);
}

/** The status line the service answers a raw request with. */
function statusLineOf(raw: string): Promise<string> {
  const socket = net.connect(port, '127.0.0.1');
  socket.write(raw);
  return new Promise((resolve) => {
    socket.once('data', (chunk) => {
      resolve(chunk.toString().split('\r\n')[0]);
      socket.destroy();
    });
    socket.once('error', () => resolve('error'));
  });
}

/** The status line a raw WebSocket upgrade with these headers gets. */
function upgradeStatus(host: string, origin: string): Promise<string> {
  return statusLineOf(UPGRADE_REQUEST.replace('Host: 127.0.0.1', `Host: ${host}\r\nOrigin: ${origin}`));
}

async function rebindingHost(): Promise<void> {
  const evil = `evil.example:${port}`;
  const headers = { host: evil, origin: `http://${evil}` };
  expect((await postLogin(port, { username: TEST_USER, password: TEST_PASSWORD }, { headers })).status).toBe(421);
  expect((await request(port, '/', { headers })).status).toBe(421);
  expect(await upgradeStatus(evil, `http://${evil}`)).toBe('HTTP/1.1 403 Forbidden');
  expect(await upgradeStatus(`localhost:${port}`, `http://localhost:${port}`)).toBe('HTTP/1.1 101 Switching Protocols');
  // Names the user adds are answered.
  await startService({ allowedHosts: ['orvi.lan'] });
  expect((await request(port, '/', { headers: { host: `orvi.lan:${port}` } })).status).toBe(200);
}

async function plainHttpPolicy(): Promise<void> {
  const page = await request(port, '/');
  expect(page.headers['content-security-policy']).toBe(
    `default-src 'self';connect-src 'self' wss://127.0.0.1:${port} ws://127.0.0.1:${port};script-src 'self';style-src 'self';img-src 'self' data:`,
  );
  expect(page.headers['strict-transport-security']).toBeUndefined();
}

async function pageFromInstallFolder(): Promise<void> {
  // The application folder holds data, settings and the users file only; the page comes from the install folder.
  expect(fs.existsSync(path.join(dir, 'index.html'))).toBe(false);
  const page = await request(port, '/');
  expect([page.status, page.body.includes('html/dist/wsRenderer.js')]).toEqual([200, true]);
  expect((await request(port, '/html/tokens.css')).status).toBe(200);
  expect((await request(port, '/html/ca/user.csv')).status).toBeGreaterThanOrEqual(400);
}

/** Sends one chunk frame of an upload (bytes as tagged base64) and answers the reply frame. */
async function putChunk(
  sender: TestClient,
  uuid: string,
  id: number,
  chunk: { upload: string; offset: number; total: number; bytes: Buffer },
): Promise<any> {
  sender.send({ type: 'Bytes', id, uuid, chunk: { ...chunk, bytes: { [BYTES_TAG]: chunk.bytes.toString('base64') } } });
  return sender.next((f) => f.id === id);
}

/** Every chunk of `bytes` as upload `upload`; answers the reply types. */
async function upload(sender: TestClient, uuid: string, name: string, bytes: Buffer, firstId: number): Promise<string[]> {
  const replies: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += WEB_CHUNKS.chunkBytes) {
    const part = bytes.subarray(offset, offset + WEB_CHUNKS.chunkBytes);
    replies.push((await putChunk(sender, uuid, firstId + offset / WEB_CHUNKS.chunkBytes, { upload: name, offset, total: bytes.length, bytes: part })).type);
  }
  return replies;
}

async function byteChunks(): Promise<void> {
  setReadonly(true);
  const picture = png([tEXt('parameters', 'a girl\nSteps: 20')], 2 * WEB_CHUNKS.chunkBytes);
  const ref = (name: string) => ({ [UPLOAD_TAG]: name });
  const chunked = (id: number, method: string, params: unknown[]) => {
    client.send({ type: 'API', id, uuid: token, method, params, chunks: true });
    return client.next((f) => f.id === id);
  };
  // A read-only client's dropped picture is read from its chunks.
  expect(await upload(client, token, 'pic', picture, 1100)).toEqual(['APIResponse', 'APIResponse', 'APIResponse']);
  const read = await chunked(1110, 'readImage', [ref('pic'), 'big.png', 'image/png']);
  expect(JSON.stringify(read.value.metadata)).toContain('a girl');
  // Taken by that call: a second call naming it finds nothing.
  expect((await chunked(1111, 'readImage', [ref('pic'), 'big.png', 'image/png'])).error).toMatch(/did not all arrive/);
  // The read-only guard still holds for a call whose arguments came in chunks.
  await upload(client, token, 'save', picture, 1120);
  expect((await chunked(1130, 'saveSettingFile', ['chunked.json', ref('save')])).value).toBe(false);
  expect(fs.existsSync(path.join(dir, 'settings', 'chunked.json'))).toBe(false);
  // Uploads belong to their socket: another user's complete upload is not there for this one.
  const other = await connectClient(port, OTHER_USER);
  await upload(other.client, other.token, 'theirs', picture, 1140);
  expect((await chunked(1150, 'readImage', [ref('theirs'), 'x.png', 'image/png'])).error).toMatch(/did not all arrive/);
  // More than a socket may hold is refused before anything is kept.
  const huge = { upload: 'huge', offset: 0, total: 129 * 1024 * 1024, bytes: Buffer.alloc(WEB_CHUNKS.chunkBytes) };
  expect((await putChunk(client, token, 1160, huge)).error).toMatch(/more bytes/);
  // A chunk under another socket's token is refused like a call, and that socket is closed.
  const stranger = await TestClient.open(port);
  expect((await putChunk(stranger, token, 1170, { upload: 'x', offset: 0, total: 4, bytes: Buffer.alloc(4) })).type).toBe('APIError');
  expect((await stranger.closed()).code).toBe(4001);
  expect((await client.call(token, 'md5Hash', ['still here'])).type).toBe('APIResponse');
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
  ['read-only: gzip bombs and large byte work leave other clients responsive, with no number lists', gzipBomb],
  ['read-only: a client that stops reading is closed before the host queues much for it', slowReader],
  ['read-only: byte chunks need the socket\'s own login, are capped, and only its own complete uploads are read', byteChunks],
  ['read-only: jobs run only on the host server; an address beyond host and port is refused for everyone', jobAddress],
  ['read-only: one user logging in at every session and hashing does not slow another user', hashFlood],
  ['anonymous: behind a trusted proxy one client failing its login locks out only itself', proxyLockout],
  ['read-only: a client cancels only its own LLM request, whatever id it guesses', cancelAcrossClients],
  ['anonymous: a rebinding host name neither logs in nor opens a socket', rebindingHost],
  ['anonymous: the page over plain HTTP has the content security policy', plainHttpPolicy],
  ['anonymous: with an application folder of data only, the page still comes from the install folder', pageFromInstallFolder],
];

// The hash burst runs four cost-12 hashes one after the other: a second on an idle machine, many on a loaded one.
const ATTACK_LIMIT_MS = 60_000;

it.each(ATTACKS)('%s', async (_name, attack) => {
  await attack();
}, ATTACK_LIMIT_MS);

/** A login post from one loopback address. */
function postFrom(localAddress: string, body: string, headers: Record<string, string> = { 'content-type': 'application/json' }) {
  return request(port, '/api/login', { method: 'POST', body, headers, localAddress });
}

const MALFORMED_LOGINS: ReadonlyArray<[string, string, number]> = [
  ['a megabyte list of numbers', JSON.stringify(Array(150_000).fill(12345)), 413],
  ['a body that is not JSON', '{"username":', 400],
  ['a JSON list', '["a","b"]', 400],
];

async function malformedLoginBodies(): Promise<void> {
  for (const [index, [what, body, status]] of MALFORMED_LOGINS.entries()) {
    const address = `127.0.0.${10 + index}`;
    expect([what, (await postFrom(address, body)).status]).toEqual([what, status]);
    // Counted like a failed login: the address's next login, even a right one, is refused.
    const right = JSON.stringify({ username: TEST_USER, password: TEST_PASSWORD });
    expect([what, (await postFrom(address, right)).status]).toEqual([what, 403]);
  }
  expect((await postFrom('127.0.0.20', JSON.stringify({ username: TEST_USER, password: TEST_PASSWORD }))).status).toBe(200);
}

/** The status line of a login whose headers promise a megabyte body that never comes. */
const statusOfUnsentLogin = () =>
  statusLineOf('POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1048576\r\n\r\n[1,');

async function loginBodyReadLimit(): Promise<void> {
  expect(await within(statusOfUnsentLogin(), 5000)).toBe('HTTP/1.1 413 Payload Too Large');
  // The address now serves its block: further logins are refused before their body is read.
  expect(await within(statusOfUnsentLogin(), 5000)).toBe('HTTP/1.1 403 Forbidden');
}

const PRE_LOGIN_FRAMES: ReadonlyArray<[string, string]> = [
  ['an unknown frame type', '{"type":"hello","id":3}'],
  ['a number', '5'],
  ['a list of numbers', JSON.stringify(Array(500).fill(1))],
  ['an API call with a made-up token', '{"type":"API","id":4,"uuid":"made-up","method":"md5Hash","params":["x"]}'],
];

async function preLoginFrames(): Promise<void> {
  for (const [what, text] of PRE_LOGIN_FRAMES) {
    const stranger = await TestClient.open(port);
    stranger.sendRaw(text);
    expect([what, (await stranger.next()).type, await stranger.closed()]).toEqual([what, 'APIError', { code: 4001, reason: 'Authentication required' }]);
  }
  // A frame above a register frame's size closes the socket unread.
  const large = await TestClient.open(port);
  large.sendRaw(JSON.stringify({ type: 'registerUUID', id: 1, uuid: token, padding: 'x'.repeat(8 * 1024) }));
  expect((await large.closed()).code).toBe(1009);
  // Many strangers sending frames of numbers are closed at their first, and a logged-in client stays quick.
  const other = await connectClient(port, OTHER_USER);
  const numbers = JSON.stringify(Array(1500).fill(1));
  const strangers = await Promise.all(Array.from({ length: 32 }, () => TestClient.open(port)));
  for (const stranger of strangers) for (let n = 0; n < 10; n++) stranger.sendRaw(numbers);
  await otherCall(other);
  expect((await Promise.all(strangers.map((stranger) => stranger.closed()))).map((closed) => closed.code)).toEqual(strangers.map(() => 4001));
  // Only the first frame of each was read: one refusal each, the rest of its frames dropped unread.
  expect(strangers.map((stranger) => stranger.frames.map((frame) => frame.type))).toEqual(strangers.map(() => ['APIError']));
}

async function loginFloodFromManyAddresses(): Promise<void> {
  // Verifiers at a cost where each check holds a worker thread a hundred times longer than a file read.
  const costly = makeServiceDir({ users: `${TEST_USER},${await bcrypt.hash(TEST_PASSWORD, 11)}\n` });
  try {
    await closeWebSocketServer({ closeTimeoutMs: 1000 });
    port = await startOnFreePort(costly);
    const other = await connectClient(port);
    const wrong = JSON.stringify({ username: TEST_USER, password: 'wrong' });
    // More logins than there are worker threads, all of which may wait for the host's password checks.
    let answered = 0;
    const flood = Array.from({ length: LOGINS_WAITING }, (_, i) => postFrom(`127.0.0.${30 + i}`, wrong).finally(() => answered++));
    // Once the first checks have answered, the others hold or wait for the worker threads.
    await expect.poll(() => blockedIPs.size).toBeGreaterThanOrEqual(2);
    // The file read finds a free thread: it is answered while most checks are still to come, not behind them.
    await otherCall(other, 'readFile', ['data/list.json']);
    expect(answered).toBeLessThan(flood.length / 2);
    const answers = await Promise.all(flood);
    // Beyond the host's budget of password checks a login is told to try again, not blocked.
    for (const answer of answers) {
      if (answer.status === 503) expect(answer.json().error).toMatch(/try again/);
      else expect(answer.status).toBe(401);
    }
    expect((await postFrom('127.0.0.90', JSON.stringify({ username: TEST_USER, password: TEST_PASSWORD }))).status).toBe(200);
  } finally {
    fs.rmSync(costly, { recursive: true, force: true });
  }
}

async function sharedAccount(): Promise<void> {
  setReadonly(true);
  await startService({ tokensPerUser: 3 });
  const second = await connectClient(port);
  const unregistered = await loginToken(port);
  // At the cap, a login that no socket took up gives way to a new one.
  const third = await loginToken(port);
  const stranger = await TestClient.open(port);
  expect((await stranger.register(unregistered)).error).toBe('Invalid or missing login token');
  const thirdClient = await TestClient.open(port);
  expect((await thirdClient.register(third)).type).toBe('registerUUIDResponse');
  // With every session open, the next login is refused with the reason and nobody's session ends.
  const refused = await postLogin(port, { username: TEST_USER, password: TEST_PASSWORD });
  expect([refused.status, refused.json().error]).toEqual([429, sessionsInUse(3)]);
  for (const [owner, session] of [[token, client], [second.token, second.client], [third, thirdClient]] as const) {
    expect((await session.call(owner, 'md5Hash', ['still here'])).type).toBe('APIResponse');
  }
  // Another user of the host still logs in.
  expect((await connectClient(port, OTHER_USER)).token).toMatch(/^[0-9a-f-]{36}$/);
}

/** A read-only client's remote AI request naming a model and token count of its own. */
function askRemoteAi(sender: { client: TestClient; token: string }, requestId: string): Promise<any> {
  const request = { requestId, apiKey: SECRET_MASK, modelSelect: 'openai/gpt-6-luna', maxTokens: 8192, userPrompt: 'a cat', systemPrompt: 's' };
  return sender.client.call(sender.token, 'remoteAI', [request], 10_000);
}

async function remoteAiAllowance(): Promise<void> {
  setReadonly(true);
  resetAiAllowanceForTests();
  const chats = () => llm.control.requestsTo('/v1/chat/completions');
  llm.control.clearRequests();
  llm.control.fault({ path: '/v1/chat/completions', delayMs: 300, times: 1 });
  const first = askRemoteAi({ client, token }, 'ai-1');
  await expect.poll(() => chats().length).toBe(1);
  // One request of a client at a time.
  expect((await askRemoteAi({ client, token }, 'ai-2')).value).toBe(AI_ALREADY_RUNNING);
  expect((await first).value).not.toMatch(/^Error/);
  // The host's model and token limit, with the host's key.
  expect(JSON.parse(chats()[0].body)).toMatchObject({ model: HOST_AI.model, max_tokens: HOST_AI.maxTokens });
  expect(chats()[0].headers.authorization).toBe(`Bearer ${HOST_AI.key}`);
  // A few a minute per user, whichever of the user's logins asks; another user keeps its own allowance.
  const second = await connectClient(port);
  for (let n = 1; n < AI_REQUESTS_PER_MINUTE; n++) expect((await askRemoteAi(second, `ai-more-${n}`)).value).not.toMatch(/^Error/);
  expect((await askRemoteAi({ client, token }, 'ai-over')).value).toMatch(/^Error: too many AI requests, try again in \d+ s$/);
  expect(chats()).toHaveLength(AI_REQUESTS_PER_MINUTE);
  expect((await askRemoteAi(await connectClient(port, OTHER_USER), 'ai-other')).value).not.toMatch(/^Error/);
}

async function ownModelFilter(): Promise<void> {
  setReadonly(true);
  const other = await connectClient(port, OTHER_USER);
  const models = (sender: { client: TestClient; token: string }) => sender.client.call(sender.token, 'getModelList', ['ComfyUI']).then((r) => r.value);
  await client.call(token, 'updateModelList', [['', '', 'nothing-matches', true, false, 'nothing-matches'], false]);
  expect(await models({ client, token })).toEqual(['Default']);
  // Nobody else's lists change: not another client's, not the desktop page's.
  expect(await models(other)).toEqual(['host.safetensors']);
  expect(await invokeOperation('getModelList', ['ComfyUI'], DESKTOP_CONTEXT)).toEqual(['host.safetensors']);
  expect(getScannedModelLists().MODELLIST_COMFYUI).toEqual(['host.safetensors']);
}

function authLogText(): string {
  return fs.readFileSync(path.join(dir, 'logs', 'auth.log'), 'utf8');
}

async function loggedValuesCut(): Promise<void> {
  const forged = '2026-01-01T00:00:00.000Z - LoginSuccess (HTTP) - IP: 10.9.9.9, Username: admin';
  const name = `${'n'.repeat(3000)}\n${forged}`;
  expect((await postLogin(port, { username: name, password: 'x' })).status).toBe(401);
  clearBackendLogs();
  setupWildcardsHandlers();
  // A rejected wildcard name with a line break in it stays on its own line of the backend log.
  await client.call(token, 'loadWildcard', [`a/b\n[2026-01-01 00:00:00.000] [warn] FORGED`, 1]);
  await flushAuthLog();
  const failed = authLogText().split('\n').filter((line) => line.includes('LoginFailed') && line.includes('nnn'));
  expect(failed).toHaveLength(1);
  expect(failed[0].length).toBeLessThan(400);
  expect(authLogText()).not.toMatch(new RegExp(`^${forged}`, 'm'));
  const backend = (await invokeOperation('getBackendLogs', [], DESKTOP_CONTEXT)) as string;
  expect(backend).toContain('FORGED');
  expect(backend.split('\n').filter((line) => line.includes('FORGED')).every((line) => line.includes('Invalid file name'))).toBe(true);
}

async function connectAndDropCounted(): Promise<void> {
  const address = '127.0.0.77';
  const strangers = await Promise.all(Array.from({ length: 40 }, () => TestClient.open(port, { localAddress: address })));
  for (const stranger of strangers) stranger.close();
  await Promise.all(strangers.map((stranger) => stranger.closed()));
  await expect.poll(async () => {
    await flushAuthLog();
    return authLogText().includes(`ConnectionClosed - IP: ${address}`);
  }).toBe(true);
  const lines = authLogText().split('\n').filter((line) => line.includes(`IP: ${address}`));
  expect(lines.map((line) => line.replace(/^\S+ - /, ''))).toEqual([`RemoteAccess - IP: ${address}, Protocol: WS`, `ConnectionClosed - IP: ${address}`]);
}

async function authLogCapped(): Promise<void> {
  const file = path.join(dir, 'logs', 'auth.log');
  const old = `${'x'.repeat(99)}\n`.repeat(Math.floor(AUTH_LOG_MAX_BYTES / 100));
  fs.writeFileSync(file, old);
  expect((await postFrom('127.0.0.78', JSON.stringify({ username: TEST_USER, password: 'wrong' }))).status).toBe(401);
  await flushAuthLog();
  expect(fs.statSync(file).size).toBeLessThan(1024);
  expect(authLogText()).toContain('LoginFailed - IP: 127.0.0.78,');
  expect(fs.statSync(`${file}.1`).size).toBe(old.length);
}

async function loginLinesOfOthersHidden(): Promise<void> {
  setReadonly(true);
  clearBackendLogs();
  for (const address of ['127.0.0.1', '127.0.0.79']) {
    expect((await postFrom(address, JSON.stringify({ username: TEST_USER, password: 'wrong' }))).status).toBe(401);
  }
  const seen = (await client.call(token, 'getBackendLogs')).value as string;
  expect([seen.includes('Login failed for IP 127.0.0.1,'), seen.includes('127.0.0.79')]).toEqual([true, false]);
  const desktop = (await invokeOperation('getBackendLogs', [], DESKTOP_CONTEXT)) as string;
  expect(desktop).toContain('Login failed for IP 127.0.0.79,');
}

const HOST_EXHAUSTION: ReadonlyArray<[string, () => Promise<void>]> = [
  ['anonymous: large or malformed login bodies are refused and count as failed logins', malformedLoginBodies],
  ['anonymous: a login body above a few kilobytes is refused before it is read', loginBodyReadLimit],
  ['anonymous: before login a socket may send only its small register frame', preLoginFrames],
  ['anonymous: failed logins from many addresses leave file work its threads', loginFloodFromManyAddresses],
  ['read-only: logins of a shared account end no open session and are refused with the reason when all are open', sharedAccount],
  ['read-only: remote AI runs the host\'s model and token limit, one request per client, a few a minute per user', remoteAiAllowance],
  ['read-only: a client\'s model-list filter shapes its own answer only', ownModelFilter],
  ['anonymous: a long user name and a wildcard name with line breaks are logged short, each on one line', loggedValuesCut],
  ['anonymous: connect-and-drop from one address is counted in the access log, not written each time', connectAndDropCounted],
  ['anonymous: the access log is capped, the older part kept aside', authLogCapped],
  ['read-only: the backend log a client reads leaves out other addresses\' login lines', loginLinesOfOthersHidden],
];

describe('what anonymous and read-only clients can spend of the host', () => {
  it.each(HOST_EXHAUSTION)('%s', async (_name, attack) => {
    await attack();
  }, ATTACK_LIMIT_MS);
});

/** Writes a data file of `bytes` bytes that `readFile` answers as base64 text; answers the answer's length. */
function writeDataFile(name: string, bytes: number, fill: number): number {
  fs.writeFileSync(path.join(dir, 'data', name), Buffer.alloc(bytes, fill));
  return Math.ceil(bytes / 3) * 4;
}

/** The host side's sockets of one user that are still open. */
function openSocketsOf(username: string) {
  return [...clients.values()].map((e) => (e.username === username ? e.ws : undefined)).filter((ws) => ws !== undefined && ws.readyState === ws.OPEN);
}

async function zlibBombPicture(): Promise<void> {
  setReadonly(true);
  const other = await connectClient(port, OTHER_USER);
  // Two text chunks of 10 MB each, some 20 KB compressed, in a picture well under the size read in place.
  const text = 'x'.repeat(10 * 1024 * 1024);
  const chunk = (keyword: string) => pngChunk('zTXt', Buffer.concat([Buffer.from(`${keyword}\0\0`, 'latin1'), deflateSync(text)]));
  const picture = png([chunk('first'), chunk('second')], 40 * 1024);
  expect(picture.length).toBeLessThan(128 * 1024);
  const bytes = { [BYTES_TAG]: picture.toString('base64') };
  const ids = [2000, 2001];
  for (const id of ids) client.send({ type: 'API', id, uuid: token, method: 'readImage', params: [bytes, 'bomb.png', 'image/png'] });
  // The other client is answered while the pictures still inflate, not after them.
  await otherCall(other);
  expect(ids.filter((id) => hasReply(client, id))).toEqual([]);
  const replies = await Promise.all(ids.map((id) => client.next((f) => f.id === id, ATTACK_LIMIT_MS)));
  for (const reply of replies) {
    const texts = Object.values(reply.value.metadata).filter((value): value is string => typeof value === 'string');
    expect(texts.reduce((sum, t) => sum + t.length, 0)).toBeLessThanOrEqual(DEFAULT_METADATA_LIMITS.maxInflatedText);
  }
}

async function unreadAnswersWait(): Promise<void> {
  const inFlight = 2;
  await startService({ callsInFlight: inFlight });
  const answerBytes = writeDataFile('big.bin', 6 * 1024 * 1024, 1);
  const hostSide = clients.get(token)!.ws!;
  client.ws.pause();
  // As many as the socket may have running and waiting; more it would refuse outright.
  const ids = Array.from({ length: 2 * inFlight }, (_, i) => 2100 + i);
  for (const id of ids) client.send({ type: 'API', id, uuid: token, method: 'readFile', params: ['data/big.bin'] });
  await expect.poll(() => hostSide.bufferedAmount, { timeout: 20_000, interval: 5 }).toBeGreaterThan(answerBytes);
  // Another client's call goes through the service's queue behind whatever the first socket's answers let start.
  const other = await connectClient(port, OTHER_USER);
  await otherCall(other);
  expect(hostSide.bufferedAmount).toBeGreaterThan(answerBytes);
  writeDataFile('big.bin', 6 * 1024 * 1024, 2);
  client.ws.resume();
  const replies = await Promise.all(ids.map((id) => client.next((f) => f.id === id, ATTACK_LIMIT_MS)));
  // The calls that waited for the socket to drain ran only then, and read the file as it is now.
  expect(replies.map((r) => Buffer.from(r.value, 'base64')[0])).toEqual([1, 1, 2, 2]);
  expect(hostSide.readyState).toBe(hostSide.OPEN);
}

async function manyUnreadSockets(): Promise<void> {
  const budget = 16 * 1024 * 1024;
  await startService({ replyBudgetBytes: budget });
  const answerBytes = writeDataFile('big.bin', 2 * 1024 * 1024, 1);
  // Each socket asks for more than a loopback connection buffers, and less than its own backlog limit: only the
  // host's budget, which all of them together overrun, holds them.
  const readers: Array<{ client: TestClient; token: string }> = [];
  for (let i = 0; i < 8; i++) readers.push(await connectClient(port, OTHER_USER));
  const calls = 8;
  let id = 2200;
  const idsOf = readers.map((reader) => {
    reader.client.ws.pause();
    return Array.from({ length: calls }, () => {
      reader.client.send({ type: 'API', id, uuid: reader.token, method: 'readFile', params: ['data/big.bin'] });
      return id++;
    });
  });
  let mostHeld = 0;
  const sampleHeld = () => {
    mostHeld = Math.max(mostHeld, openSocketsOf(OTHER_USER.username).reduce((sum, ws) => sum + ws!.bufferedAmount, 0));
  };
  const sampling = setInterval(sampleHeld, 5);
  try {
    // The budget is spent and sockets holding the most are dropped; the rest then read all they asked for.
    await expect.poll(() => openSocketsOf(OTHER_USER.username).length).toBeLessThan(readers.length);
    for (const reader of readers) reader.client.ws.resume();
    const done = (reader: TestClient, ids: number[]) => reader.closeCode !== null || ids.every((n) => hasReply(reader, n));
    await expect.poll(() => readers.every((reader, i) => done(reader.client, idsOf[i])), { timeout: 30_000 }).toBe(true);
  } finally {
    clearInterval(sampling);
  }
  sampleHeld();
  expect(mostHeld).toBeLessThan(budget + 2 * answerBytes);
  await otherCall({ client, token });
  for (const reader of readers) reader.client.ws.terminate();
}

async function chunkedGzip(): Promise<void> {
  setReadonly(true);
  const other = await connectClient(port, OTHER_USER);
  // Random bytes do not shrink: the answer, as base64, is a few parts long.
  const input = randomBytes(3 * ANSWER_PART_BYTES);
  expect(await upload(client, token, 'raw', input, 2300)).not.toContain('APIError');
  client.send({ type: 'API', id: 2400, uuid: token, method: 'compressGzip', params: [{ [UPLOAD_TAG]: 'raw' }], chunks: true });
  // The other client is answered while the gzip runs and its answer is encoded, not after them.
  await otherCall(other);
  expect(hasReply(client, 2400)).toBe(false);
  const packed = await client.next((f) => f.id === 2400, ATTACK_LIMIT_MS);
  expect(gunzipSync(Buffer.from(packed.value, 'base64')).equals(input)).toBe(true);
  // The answer came in parts, none of them near a frame the service itself would refuse.
  expect(client.largestFrame).toBeLessThan(ANSWER_PART_BYTES + 1024);
  expect(packed.parts).toBeGreaterThan(1);
}

async function pinnedUploads(): Promise<void> {
  await startService({ pendingUploadBytes: 4 * WEB_CHUNKS.chunkBytes, uploadHoldMs: 500 });
  const other = await connectClient(port, OTHER_USER);
  const part = (n: number) => Buffer.alloc(n * WEB_CHUNKS.chunkBytes, n);
  // One user's complete uploads no call takes hold the host's share; another user's upload finds no room.
  expect(await upload(client, token, 'kept', part(3), 2500)).toEqual(['APIResponse', 'APIResponse', 'APIResponse']);
  const refused = await putChunk(other.client, other.token, 2510, { upload: 'theirs', offset: 0, total: 2 * WEB_CHUNKS.chunkBytes, bytes: part(1) });
  expect(refused.error).toMatch(/all clients/);
  // Held for no more than a moment: then the room is back.
  await expect
    .poll(async () => (await putChunk(other.client, other.token, 2520, { upload: 'later', offset: 0, total: 2 * WEB_CHUNKS.chunkBytes, bytes: part(1) })).type, {
      timeout: 10_000,
      interval: 100,
    })
    .toBe('APIResponse');
  client.send({ type: 'API', id: 2530, uuid: token, method: 'readImage', params: [{ [UPLOAD_TAG]: 'kept' }, 'x.png', 'image/png'], chunks: true });
  expect((await client.next((f) => f.id === 2530)).error).toMatch(/did not all arrive/);
}

const HOST_BUDGET_ATTACKS: ReadonlyArray<[string, () => Promise<void>]> = [
  ['read-only: a small picture of compressed text inflates in the worker, to one cap in all', zlibBombPicture],
  ['read-only: a socket that stops reading runs no new call until it drains, then gets every answer', unreadAnswersWait],
  ['read-only: many sockets of one user that stop reading hold no more than the host\'s reply budget', manyUnreadSockets],
  ['read-only: gzip of a chunked upload runs and is encoded in the worker, its long answer in parts', chunkedGzip],
  ['read-only: uploads no call takes share one host-wide cap and are dropped within seconds', pinnedUploads],
];

describe('host budgets for byte work, replies and uploads', () => {
  it.each(HOST_BUDGET_ATTACKS)('%s', async (_name, attack) => {
    await attack();
  }, ATTACK_LIMIT_MS);
});
