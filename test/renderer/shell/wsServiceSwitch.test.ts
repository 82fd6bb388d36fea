// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const dialogs = vi.hoisted(() => ({ shown: [] as Array<[string, Record<string, unknown>]>, answer: true as unknown }));
vi.mock('../../../src/renderer/components/myDialog.js', async (original) => ({
  ...(await original<typeof import('../../../src/renderer/components/myDialog.js')>()),
  showDialog: (type: string, options: Record<string, unknown>) => {
    dialogs.shown.push([type, options]);
    return Promise.resolve(dialogs.answer);
  },
}));

import { pageState } from '../../../src/renderer/pageState.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { createGenerate } from '../../../src/renderer/shell/generateControls.js';
import { callback_ws_service, confirmQuitDoduzClients } from '../../../src/renderer/shell/wsServiceSwitch.js';
import { registerShellHandlers } from '../../../src/renderer/shell/shellHandlers.js';
import { normalizeWsAddr, normalizeWsPort } from '../../../src/shared/wsListenRules.js';
import { installRecordingClient, type RecordingClient, type FakeAnswers } from '../../kit/fakePageClient.js';
import { freshShellPage, typeInto } from './shellFixture.js';

const STOPPED = { running: false, addr: '0.0.0.0', port: 51028, https: false, error: '' };
const running = (addr: string, port: number) => ({ running: true, addr, port, https: false, error: '' });

let client: RecordingClient;

async function build(answers: FakeAnswers, inBrowser = false): Promise<void> {
  freshShellPage({ ws_service: false, ws_addr: '0.0.0.0', ws_port: 51028 });
  client = installRecordingClient({ answers: { getWsServiceStatus: STOPPED, getAppVersion: 'v1 (DODUZ 10.0.0.5:52000, 0 clients)', ...answers } });
  registerShellHandlers();
  await createGenerate(pageState.globalSettings, pageState.cachedFiles, pageState.LANG);
  pageState.inBrowser = inBrowser;
  client.calls.length = 0;
  dialogs.shown = [];
}

const box = (mount: string) => document.querySelector<HTMLInputElement>(`.${mount} input[type="checkbox"]`)!;
const field = (mount: string) => document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`.myTextbox-${mount}-textarea`)!;
const view = () => ({
  on: box('system-settings-doduz-enable').checked,
  enabled: !box('system-settings-doduz-enable').disabled,
  addr: field('system-settings-doduz-addr').value,
  port: field('system-settings-doduz-port').value,
  locked: field('system-settings-doduz-addr').disabled && field('system-settings-doduz-port').disabled,
});
const typeAddress = (addr: string, port: string) => {
  typeInto('.myTextbox-system-settings-doduz-addr-textarea', addr);
  typeInto('.myTextbox-system-settings-doduz-port-textarea', port);
};

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  document.title = 'Veltrio ORVI v1';
});
afterEach(() => {
  overridePageTransport(null);
  vi.restoreAllMocks();
});

describe('listen address and port rules', () => {
  it.each([
    ['10000', 51028], ['65536', 51028], ['8080.5', 51028], ['', 51028], ['10001', 10001], ['65535', 65535],
    [' 52000 ', 52000], ['0x2710a', 51028], ['abc', 51028], [52001, 52001], [80, 51028], [null, 51028],
  ])('port %j gives %j', (value, port) => {
    expect(normalizeWsPort(value)).toBe(port);
  });

  it.each([
    ['192.168.001.2', '0.0.0.0'], ['256.1.1.1', '0.0.0.0'], ['localhost', '0.0.0.0'], [' 10.0.0.5 ', '10.0.0.5'],
    ['0.0.0.0', '0.0.0.0'], ['1.2.3', '0.0.0.0'], ['1.2.3.4.5', '0.0.0.0'], [42, '0.0.0.0'], ['255.255.255.255', '255.255.255.255'],
  ])('address %j gives %j', (value, addr) => {
    expect(normalizeWsAddr(value)).toBe(addr);
  });
});

describe('web-service switch', () => {
  it('a start normalises the boxes, asks the host, locks the boxes, stores the address and refreshes the title', async () => {
    await build({ startWsService: (addr: string, port: number) => ({ ...running(addr, port), success: true }) });
    typeAddress(' 10.0.0.5 ', '52000');
    box('system-settings-doduz-enable').click();
    expect(view().enabled).toBe(false);
    await vi.waitFor(() => expect(view().enabled).toBe(true));
    expect(client.calls.map((c) => [c.name, ...c.args])).toEqual([['startWsService', '10.0.0.5', 52000], ['getAppVersion']]);
    expect(view()).toEqual({ on: true, enabled: true, addr: '10.0.0.5', port: '52000', locked: true });
    expect(pageState.globalSettings).toMatchObject({ ws_service: true, ws_addr: '10.0.0.5', ws_port: 52000 });
    expect(pageState.wsServiceRuntime).toMatchObject({ running: true, success: true });
    expect(document.title).toBe('Veltrio ORVI v1 (DODUZ 10.0.0.5:52000, 0 clients)');
    expect(dialogs.shown).toEqual([]);
  });

  it('a port in use: the switch goes off, the boxes unlock and the dialog carries the host error', async () => {
    const error = 'listen EADDRINUSE: address already in use 0.0.0.0:51028';
    await build({ startWsService: { ...STOPPED, error, success: false } });
    typeAddress('localhost', '80');
    await callback_ws_service(true);
    expect(client.calls.map((c) => [c.name, ...c.args])).toEqual([['startWsService', '0.0.0.0', 51028]]);
    expect(view()).toMatchObject({ on: false, enabled: true, locked: false });
    expect(pageState.globalSettings.ws_service).toBe(false);
    expect(pageState.wsServiceRuntime).toEqual({ running: false, addr: '0.0.0.0', port: 51028, https: false, error });
    expect(dialogs.shown).toEqual([['info', { message: `Failed to start DODUZ service.\n${error}`, buttonText: 'Okay' }]]);
    expect(document.title).toBe('Veltrio ORVI v1');
  });

  it('a start call that fails outright shows the state the host reports', async () => {
    await build({ startWsService: () => Promise.reject(new Error('bridge gone')), getWsServiceStatus: running('0.0.0.0', 51028) });
    await callback_ws_service(true);
    expect(client.names()).toEqual(['startWsService', 'getWsServiceStatus']);
    expect(view()).toMatchObject({ on: true, enabled: true, locked: true });
    expect(dialogs.shown[0][1].message).toMatch(/^Failed to start DODUZ service.\n.*bridge gone$/);
  });

  it('a stop unlocks the boxes and refreshes the title; a failed stop leaves the switch on and locked', async () => {
    await build({ startWsService: (addr: string, port: number) => ({ ...running(addr, port), success: true }) });
    const flip = async () => {
      box('system-settings-doduz-enable').click();
      await vi.waitFor(() => expect(view().enabled).toBe(true));
    };
    await flip();
    client.answer('stopWsService', { ...STOPPED, success: true }).answer('getAppVersion', 'v1');
    await flip();
    expect(view()).toMatchObject({ on: false, locked: false });
    expect(pageState.globalSettings.ws_service).toBe(false);
    expect(document.title).toBe('Veltrio ORVI v1');

    await flip();
    client.calls.length = 0;
    client.answer('stopWsService', { ...running('0.0.0.0', 51028), error: 'close timed out', success: false });
    await flip();
    expect(client.names()).toEqual(['stopWsService']);
    expect(view()).toMatchObject({ on: true, locked: true, port: '51028' });
    expect(pageState.globalSettings.ws_service).toBe(true);
    expect(dialogs.shown.at(-1)).toEqual(['info', { message: 'Failed to stop DODUZ service.\nclose timed out', buttonText: 'Okay' }]);
  });

  it('a browser page does nothing', async () => {
    await build({}, true);
    await callback_ws_service(true);
    expect(client.names()).toEqual([]);
    expect(dialogs.shown).toEqual([]);
  });
});

describe('quit question', () => {
  it.each([true, false])('beeps, shows the client count and answers %s', async (answer) => {
    freshShellPage();
    dialogs.shown = [];
    dialogs.answer = answer;
    await expect(confirmQuitDoduzClients(2)).resolves.toBe(answer);
    expect(dialogs.shown).toEqual([['confirm', {
      beep: true,
      message: 'There are 2 DODUZ client(s) connected.\nCurrent generation will be cancelled.\nQuit ORVI anyway?',
      yesText: 'Yes',
      noText: 'No',
    }]]);
  });
});
