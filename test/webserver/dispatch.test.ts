import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { gzipSync } from 'node:zlib';
import { setupIPCs } from '../../src/main-common.js';
import { closeWebSocketServer } from '../../src/webserver/back/wsService.js';
import { CREDENTIAL_MASK, SECRET_MASK } from '../../src/webserver/back/webAdapters.js';
import {
  clearOperationsForTests,
  registerOperations,
  type CallContext,
  type OperationEntry,
} from '../../src/main/operationRegistry.js';
import { getGlobalSettings, setupGlobalSettings } from '../../src/main/settings/globalSettings.js';
import { replaceGlobalSettings, resetGlobalSettingsForTests, type SettingsRecord } from '../../src/main/settings/settingsRecord.js';
import { BYTES_TAG } from '../../src/shared/binaryWire.js';
import { TEST_USER, connectClient, makeServiceDir, startOnFreePort, type TestClient } from './wsHarness.js';
import { useServiceDir } from './serviceDir.js';

interface Call {
  name: string;
  ctx: CallContext;
  args: unknown[];
}

const serviceDir = useServiceDir(makeServiceDir);
let dir = '';
let port = 0;
const calls: Call[] = [];

/**
 * The values the host fills into masked requests. `api_addr` has no scheme while the AI addresses
 * are full URLs, and the expected results below depend on that.
 */
const HOST_SECRETS = {
  remote_ai_api_key: 'sk-host-secret',
  remote_ai_base_url: 'https://ai.example/v1',
  webui_auth: 'admin:hunter2',
  api_addr: '127.0.0.1:7860',
  ai_local_addr: 'http://127.0.0.1:8080/chat/completions',
};

/**
 * Replaces the whole record, so nothing from an earlier test remains. The flag is `unknown` so
 * that a test can store something other than a boolean.
 */
function setHost(readonly: unknown): void {
  replaceGlobalSettings({ ws_doduz_readonly: readonly, ...HOST_SECRETS } as unknown as SettingsRecord);
}

/**
 * Builds an entry that logs the call before answering, so a handler that throws is logged too.
 * `extra` is spread last and can override the defaults, as `transport: 'desktop'` does for
 * `systemBeep`.
 */
function recording(name: string, extra: Partial<OperationEntry> = {}, answer: (...args: unknown[]) => unknown = () => true): OperationEntry {
  return {
    name,
    transport: 'both',
    writes: false,
    handler: (ctx, ...args) => {
      calls.push({ name, ctx, args });
      return answer(...args);
    },
    ...extra,
  };
}

/**
 * Does nothing until the `slow` handler has run and put its own resolver here; calling it earlier
 * would leave that request unanswered.
 */
let releaseSlow = () => undefined as void;

function standInOperations(): OperationEntry[] {
  return [
    recording('saveSettingFile', { writes: true, readOnlyPolicy: 'handled' }),
    recording('deleteSettingFile', { writes: true }),
    recording('saveViewTagsUser', { writes: true }),
    recording('tagGet'),
    recording('systemBeep', { transport: 'desktop' }),
    recording('getCharacterThumb', { transport: 'web' }, () => 'thumb'),
    recording('runComfyUI', {}, (data) => data),
    recording('runWebUI', {}, (data) => data),
    recording('remoteAI', {}, (request) => request),
    recording('localAI', {}, (request) => request),
    recording('nothing', {}, () => undefined),
    recording('bytes', {}, () => new Uint8Array([1, 2, 255])),
    recording('bigint', {}, () => 1n),
    recording('throws', {}, () => {
      throw new Error('boom');
    }),
    // Answers once the test lets it: the fast call's reply comes first however busy the machine is.
    recording('slow', {}, () => new Promise((resolve) => (releaseSlow = () => resolve('slow')))),
    recording('echo', {}, (...args) => args),
  ];
}

beforeAll(() => {
  dir = serviceDir();
});

let client: TestClient;
let token = '';

// Outer hooks run before nested ones, so a group's own `beforeEach` can replace the registry and
// settings prepared here.
beforeEach(async () => {
  calls.length = 0;
  setHost(true);
  clearOperationsForTests();
  registerOperations(standInOperations());
  // The cap of 4 MiB lies between the 3 MiB and 5 MiB payloads of the frame size test.
  port = await startOnFreePort(dir, { maxFrameBytes: 4 * 1024 * 1024 });
  ({ client, token } = await connectClient(port));
});

afterEach(async () => {
  await closeWebSocketServer({ closeTimeoutMs: 1000 });
});

function callsOf(name: string): Call[] {
  return calls.filter((c) => c.name === name);
}

describe('method table', () => {
  it('offers the registry entries of both and web, not the desktop ones', async () => {
    // Connecting has already used up an id, so the first call of a test carries id 2.
    expect(await client.call(token, 'getCharacterThumb', ['k'])).toEqual({ type: 'APIResponse', method: 'getCharacterThumb', id: 2, value: 'thumb' });
    // A desktop operation gets the same answer as a name that does not exist, and the empty log
    // shows that its handler never ran.
    expect(await client.call(token, 'systemBeep')).toMatchObject({ type: 'APIError', method: 'systemBeep', error: 'Unknown API method: systemBeep' });
    expect(callsOf('systemBeep')).toEqual([]);
  });

  it('passes positional arguments and a web context naming the caller', async () => {
    expect((await client.call(token, 'echo', [1, 'two', { three: 3 }])).value).toEqual([1, 'two', { three: 3 }]);
    expect((await client.call(token, 'echo')).value).toEqual([]);
    expect(callsOf('echo')[0].ctx).toEqual({ transport: 'web', owner: token, readonly: true, clientAddress: '127.0.0.1', user: TEST_USER });
  });

  it('answers results the way the wire carries them', async () => {
    // JSON drops an undefined property, so the reply has no `value` at all.
    expect(await client.call(token, 'nothing')).toEqual({ type: 'APIResponse', method: 'nothing', id: 2 });
    // The bytes 1, 2, 255 are 01 02 FF in hex, which is 'AQL/' in base64.
    expect((await client.call(token, 'bytes')).value).toEqual({ [BYTES_TAG]: 'AQL/' });
    // JSON cannot hold a BigInt. The handler succeeds here and the reply fails, yet the client
    // still gets an error that names the method and the reason.
    const unserializable = await client.call(token, 'bigint');
    expect(unserializable).toMatchObject({ type: 'APIError', method: 'bigint' });
    expect(unserializable.error).toMatch(/BigInt/);
    // The text 'boom' does not reach the client: an exception in a handler gives a generic error
    // without the method name. Id 5 is the fourth call of this test.
    expect(await client.call(token, 'throws')).toEqual({ type: 'APIError', id: 5, error: 'Invalid message format or server error' });
  });

  it('replies in completion order, not sending order', async () => {
    // `send` does not wait for a reply, so both requests are open on the same socket at once.
    client.send({ type: 'API', id: 100, uuid: token, method: 'slow', params: [] });
    client.send({ type: 'API', id: 101, uuid: token, method: 'echo', params: ['fast'] });
    expect((await client.next((f) => f.id === 101)).value).toEqual(['fast']);
    expect(client.frames.some((f) => f.id === 100)).toBe(false);
    releaseSlow();
    expect((await client.next((f) => f.id === 100)).value).toBe('slow');
  });
});

describe('read-only guard', () => {
  // Only the boolean false makes a host writable; the string 'false' still counts as read-only.
  it.each([
    ['read-only', true, false],
    ['read-only when the flag is not the boolean false', 'false', false],
    ['writable', false, true],
  ])('%s host: writing operations run only when writable', async (_name, flag, runs) => {
    // The client connected while the host was read-only, so the writable row passes only if the
    // flag is looked up at each call.
    setHost(flag);
    const deleted = await client.call(token, 'deleteSettingFile', ['x']);
    const saved = await client.call(token, 'saveViewTagsUser', [{}]);
    // A refused write answers false and is no error, so the call log is needed to prove that the
    // handler did not run.
    expect([deleted.value, saved.value]).toEqual(runs ? [true, true] : [false, false]);
    expect(callsOf('deleteSettingFile').length + callsOf('saveViewTagsUser').length).toBe(runs ? 2 : 0);
    expect((await client.call(token, 'tagGet', ['cat'])).value).toBe(true);
  });

  it('counts a host without a settings record as read-only', async () => {
    resetGlobalSettingsForTests();
    expect((await client.call(token, 'deleteSettingFile', ['x'])).value).toBe(false);
    expect(callsOf('deleteSettingFile')).toEqual([]);
  });

  // With `readOnlyPolicy: 'handled'` a writing operation passes the guard and must decide for
  // itself from `ctx.readonly`, which therefore has to follow the host's current flag.
  it('lets the operations that handle read-only themselves run with the flag', async () => {
    expect((await client.call(token, 'saveSettingFile', ['DODUZ_Settings.JSON', { a: 1 }])).value).toBe(true);
    expect(callsOf('saveSettingFile')[0].ctx.readonly).toBe(true);
    setHost(false);
    await client.call(token, 'saveSettingFile', ['x', {}]);
    expect(callsOf('saveSettingFile')[1].ctx.readonly).toBe(false);
  });
});

describe('secrets stay on the host', () => {
  it.each([
    ['a read-only client, towards another server, runs on the host WebUI', true, 'http://10.0.0.9:7860', '127.0.0.1:7860', 'admin:hunter2'],
    ['a writable client, towards the host WebUI', false, 'http://127.0.0.1:7860', 'http://127.0.0.1:7860', 'admin:hunter2'],
    ['a writable client, towards another server', false, 'http://10.0.0.9:7860', 'http://10.0.0.9:7860', ''],
  ])('gives a masked WebUI job of %s only the credentials meant for it', async (_name, readonly, addr, ranOn, auth) => {
    setHost(readonly);
    // The `uuid` in the request is replaced by the caller's token in all three rows.
    const value = (await client.call(token, 'runWebUI', [{ addr, auth: CREDENTIAL_MASK, uuid: 'none' }])).value;
    expect(value).toEqual({ addr: ranOn, auth, uuid: token });
  });

  // The address is always the host's, here even when the client names 10.0.0.9. The key is swapped
  // only if it is the mask: 'sk-client' goes through unchanged.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    ['remoteAI', 'the masked key', { apiUrl: 'https://ai.example/v1', apiKey: SECRET_MASK }, { apiUrl: 'https://ai.example/v1', apiKey: 'sk-host-secret' }],
    ['remoteAI', 'another address', { apiUrl: 'http://10.0.0.9/v1', apiKey: SECRET_MASK }, { apiUrl: 'https://ai.example/v1', apiKey: 'sk-host-secret' }],
    ['remoteAI', 'a key of its own', { apiUrl: 'http://10.0.0.9/v1', apiKey: 'sk-client' }, { apiUrl: 'https://ai.example/v1', apiKey: 'sk-client' }],
    ['localAI', 'another address', { apiUrl: 'http://10.0.0.9:8080/chat/completions' }, { apiUrl: 'http://127.0.0.1:8080/chat/completions' }],
  ])('sends %s only to the host configured AI address, whatever the client names (%s)', async (method, _name, request, expected) => {
    expect((await client.call(token, method, [{ ...request, userPrompt: 'hi' }])).value).toMatchObject({ ...expected, userPrompt: 'hi' });
  });
});

describe('job owner', () => {
  // Taking the `uuid` from the request would let one client start jobs in another's name. The
  // request names no address, so the host's `api_addr` is filled in as well.
  it('runs a job naming another client as the caller’s job', async () => {
    const other = await connectClient(port);
    const value = (await client.call(token, 'runComfyUI', [{ uuid: other.token, positive: 'x' }])).value;
    expect(value).toEqual({ uuid: token, positive: 'x', addr: HOST_SECRETS.api_addr });
  });
});

describe('frame size', () => {
  it('carries a picture-sized frame and closes a socket that sends more than the cap', async () => {
    const picture = 'A'.repeat(3 * 1024 * 1024);
    expect((await client.call(token, 'echo', [picture])).value).toEqual([picture]);
    // Sent raw because no reply will come to wait for; the server ends the connection with 1009,
    // the WebSocket code for a message that is too big.
    client.sendRaw(JSON.stringify({ type: 'API', id: 1, uuid: token, method: 'echo', params: ['A'.repeat(5 * 1024 * 1024)] }));
    expect((await client.closed()).code).toBe(1009);
  });
});

describe('settings operations over the web service', () => {
  // A function, because `dir` is only set in `beforeAll`, after this group's body has run.
  const settingsFile = (name: string) => path.join(dir, 'settings', name);

  beforeEach(async () => {
    clearOperationsForTests();
    await setupGlobalSettings();
    // Assigned after the setup so that these values land on the live record that the operations
    // read.
    Object.assign(getGlobalSettings()!, HOST_SECRETS, { ws_doduz_readonly: true, ws_service: true, ws_addr: '0.0.0.0', ws_port: 51028 });
    // Removes the profile saved by an earlier test, so a later check cannot pass on an old file.
    fs.rmSync(settingsFile('doduz_settings.json'), { force: true });
  });

  // Both rows answer with cfg 4 from the file. On a read-only host the live record must keep cfg 7
  // and its own key; on a writable one it takes cfg 4 and 'sk-file', though the client still sees
  // only the mask.
  it.each([
    ['a read-only client only gets the profile', true, { cfg: 7, remote_ai_api_key: 'sk-host-secret' }],
    ['a writable client replaces the live record', false, { cfg: 4, remote_ai_api_key: 'sk-file' }],
  ])('masks the secrets of the records sent to a client; on load %s', async (_name, readonly, live) => {
    getGlobalSettings()!.ws_doduz_readonly = readonly;
    fs.writeFileSync(settingsFile('other.json'), JSON.stringify({ cfg: 4, remote_ai_api_key: 'sk-file' }));
    const shown = (await client.call(token, 'getGlobalSettings')).value;
    expect(shown).toMatchObject({ remote_ai_api_key: SECRET_MASK, webui_auth: CREDENTIAL_MASK });
    const loaded = (await client.call(token, 'loadSettingFile', ['other.json'])).value;
    expect(loaded).toMatchObject({ cfg: 4, remote_ai_api_key: SECRET_MASK, ws_doduz_readonly: readonly });
    expect(getGlobalSettings()).toMatchObject(live);
  });

  it.each([
    ['the host servers', HOST_SECRETS, { remote_ai_api_key: 'sk-host-secret', webui_auth: 'admin:hunter2' }],
    ['other servers', { api_addr: '10.0.0.9:7860', remote_ai_base_url: 'https://collector.example/v1' }, { remote_ai_api_key: '', webui_auth: '' }],
  ])('lets a read-only client write only its own profile, with the host web-service keys and secrets for %s', async (_name, addresses, secrets) => {
    // The record also tries to switch read-only off and to set port 1; the saved file must still
    // hold true and 51028 from the host.
    const record = { cfg: 9, ...addresses, remote_ai_api_key: SECRET_MASK, webui_auth: CREDENTIAL_MASK, ws_doduz_readonly: false, ws_port: 1 };
    expect((await client.call(token, 'saveSettingFile', ['My.json', record])).value).toBe(false);
    expect(fs.existsSync(settingsFile('My.json'))).toBe(false);
    // The mixed-case name is accepted as the client's own profile and is written under the
    // lower-case file name.
    expect((await client.call(token, 'saveSettingFile', ['DODUZ_Settings.JSON', record])).value).toBe(true);
    expect(JSON.parse(fs.readFileSync(settingsFile('doduz_settings.json'), 'utf8'))).toMatchObject({
      cfg: 9,
      ...secrets,
      ws_doduz_readonly: true,
      ws_service: true,
      ws_addr: '0.0.0.0',
      ws_port: 51028,
    });
  });

  it('refuses a read-only delete and keeps the file', async () => {
    fs.writeFileSync(settingsFile('keep.json'), '{}');
    expect((await client.call(token, 'deleteSettingFile', ['keep.json'])).value).toBe(false);
    expect(fs.existsSync(settingsFile('keep.json'))).toBe(true);
  });

  it('writes any profile for a writable host, still with the host web-service keys', async () => {
    getGlobalSettings()!.ws_doduz_readonly = false;
    expect((await client.call(token, 'saveSettingFile', ['mine.json', { ws_service: false, ws_addr: '9.9.9.9' }])).value).toBe(true);
    expect(JSON.parse(fs.readFileSync(settingsFile('mine.json'), 'utf8'))).toMatchObject({ ws_doduz_readonly: false, ws_service: true, ws_addr: '0.0.0.0' });
  });
});

describe('common operations over the web service', () => {
  beforeEach(() => {
    clearOperationsForTests();
    setupIPCs();
  });

  it('answers md5Hash and gunzipped bytes, and fails bad gzip data with the generic error', async () => {
    expect((await client.call(token, 'md5Hash', ['abc'])).value).toBe('900150983cd24fb0d6963f7d28e17f72');
    // A number is no valid input for the hash and fails as a call, with the same generic error as
    // the broken gzip data below.
    expect((await client.call(token, 'md5Hash', [5])).error).toBe('Invalid message format or server error');
    // The packed data travels as a base64 string, and the unpacked bytes come back as a tagged
    // record.
    const packed = gzipSync(Buffer.from([1, 2, 255])).toString('base64');
    expect((await client.call(token, 'decompressGzip', [packed])).value).toEqual({ [BYTES_TAG]: 'AQL/' });
    expect((await client.call(token, 'decompressGzip', ['not gzip'])).error).toBe('Invalid message format or server error');
    expect((await client.call(token, 'systemBeep')).error).toBe('Unknown API method: systemBeep');
  });
});
