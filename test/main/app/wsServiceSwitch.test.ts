/*
 * Drives the start, stop and version operations through the operation registry against an
 * in-memory service, and checks the line printed when no window can be shown. registerWsServiceIpc
 * ties the service to the registry; a successful start puts the address into the shared title
 * state and a stop removes it. Because registry and title state belong to modules, a later
 * registration has to replace the earlier one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { headlessStartText, registerWsServiceIpc, type WsServiceControl } from '../../../src/main/app/wsServiceSwitch.js';
import { invokeOperation } from '../../../src/main/operationRegistry.js';
import { setWindowTitleSink, setWsServiceListenInfo } from '../../../src/main/app/windowTitle.js';
import type { WsServiceStatus } from '../../../src/shared/wsProtocol.js';

/**
 * One status object lives in the closure and is changed by start and stop. A failed start sets
 * only the error, so running, address and port keep their initial values.
 */
function fakeService(startsOk: boolean): WsServiceControl {
  const status: WsServiceStatus = { running: false, addr: '0.0.0.0', port: 51028, https: false, error: '' };
  return {
    setupHttpServer: async (_base, addr, port) => {
      if (startsOk) Object.assign(status, { running: true, addr, port });
      else status.error = `Port ${String(port)} is already in use or unavailable`;
      return startsOk;
    },
    closeWebSocketServer: async () => void (status.running = false),
    // Hands out a copy, so a caller that adds fields such as success cannot change the state of
    // the fake.
    getWsServiceStatus: () => ({ ...status }),
  };
}

const web = { transport: 'web' as const, owner: 'token', readonly: true };

describe('web service switch', () => {
  afterEach(() => {
    setWindowTitleSink(null);
    setWsServiceListenInfo('none');
  });

  // The web caller asks while the service is still running and gets the bare version, so the
  // difference comes from the caller and not from the state. No display fit is set here, which is
  // why the patterns leave room for a zoom mark.
  it('puts the running address in the title and takes it out on stop', async () => {
    const titles: string[] = [];
    setWindowTitleSink((t) => titles.push(t));
    registerWsServiceIpc(fakeService(true));
    expect(await invokeOperation('startWsService', ['127.0.0.1', 52001])).toMatchObject({ running: true, success: true });
    expect(await invokeOperation('getAppVersion', [])).toMatch(/^2\.13\.1 with DODUZ listening at 127\.0\.0\.1:52001 \(0 clients\)/);
    expect(await invokeOperation('getAppVersion', [], web)).toBe('2.13.1');
    expect(await invokeOperation('stopWsService', [])).toMatchObject({ running: false, success: true });
    expect(titles.at(-1)).toMatch(/^Veltrio ORVI 2\.13\.1( \[zoom=[\d.]+\])?$/);
  });

  // The answer is the service status with success added. For a web caller the start operation is
  // rejected as unknown rather than answered with success false.
  it('answers a failed start with its reason and leaves the title alone', async () => {
    registerWsServiceIpc(fakeService(false));
    expect(await invokeOperation('startWsService', ['0.0.0.0', 51028])).toEqual({
      running: false,
      addr: '0.0.0.0',
      port: 51028,
      https: false,
      error: 'Port 51028 is already in use or unavailable',
      success: false,
    });
    expect(await invokeOperation('getAppVersion', [])).not.toContain('DODUZ');
    await expect(invokeOperation('startWsService', ['0.0.0.0', 1], web)).rejects.toThrow(/Unknown operation/);
  });
});

describe('headless start line', () => {
  const status = (over: Partial<WsServiceStatus>): WsServiceStatus => ({ running: true, addr: '0.0.0.0', port: 51028, https: false, error: '', ...over });
  it.each([
    [{ running: false }, 'Switch on the web service (ws_service setting) to use ORVI from a browser.'],
    [{}, 'Point a browser at http://localhost:51028/'],
    [{ addr: '192.168.1.5', https: true, port: 8443 }, 'Point a browser at https://192.168.1.5:8443/'],
    [{ addr: '::1' }, 'Point a browser at http://[::1]:51028/'],
  ])('%o', (over, tail) => {
    const line = headlessStartText('no display was found', status(over));
    expect(line).toBe(`[Main] The window runs headless (nothing is shown): no display was found. ${tail}`);
  });
});
