/**
 * What a logged-in read-only or writable browser client, or an anonymous socket, can make the host do: one
 * table of attacks against a real service on a loopback port, each with the state it must leave behind.
 */
import fs from 'node:fs';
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
import { closeWebSocketServer, setupHttpServer } from '../../src/webserver/back/wsService.js';
import { blockedIPs } from '../../src/webserver/back/login.js';
import { startWebUISim, type WebUISim } from '../sim/webuiSim.js';
import { connectClient, freePort, makeServiceDir, type TestClient } from './wsHarness.js';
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
  port = await freePort();
  expect(await setupHttpServer(dir, '127.0.0.1', port)).toBe(true);
  ({ client, token } = await connectClient(port));
});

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

const ATTACKS: ReadonlyArray<[string, () => Promise<void>]> = [
  ['read-only: the credential chain sends no host secret to a server the client chose', () => credentialChain(true)],
  ['writable: the credential chain sends no host secret to a server the client chose', () => credentialChain(false)],
  ['read-only: a reload naming a private folder changes neither the lists nor what can be read', () => folderChoice(true)],
  ['writable: a reload naming a private folder changes neither the lists nor what can be read', () => folderChoice(false)],
];

it.each(ATTACKS)('%s', async (_name, attack) => {
  await attack();
});
