// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeWebSocketServer, getWsServiceStatus, setupHttpServer } from '../../src/webserver/back/wsService.js';
import { registerWsServiceIpc } from '../../src/main/app/wsServiceSwitch.js';
import { clearOperationsForTests, invokeOperation } from '../../src/main/operationRegistry.js';
import { pageState } from '../../src/renderer/pageState.js';
import { overridePageTransport } from '../../src/renderer/pageClient.js';
import { createGenerate } from '../../src/renderer/shell/generateControls.js';
import { registerShellHandlers } from '../../src/renderer/shell/shellHandlers.js';
import { installRecordingClient } from '../kit/fakePageClient.js';
import { freshShellPage, typeInto } from '../renderer/shell/shellFixture.js';
import { freePort } from './wsHarness.js';
import { useServiceDir } from './serviceDir.js';

useServiceDir();

// The switch is registered with the real service functions, so a click on the page opens and
// closes an actual listener. Clearing first avoids operations left from elsewhere.
beforeAll(() => {
  clearOperationsForTests();
  registerWsServiceIpc({ setupHttpServer, closeWebSocketServer, getWsServiceStatus });
});
afterAll(async () => {
  overridePageTransport(null);
  await closeWebSocketServer({ closeTimeoutMs: 1000 });
});

describe('web-service switch against the real service', () => {
  it('starts the service on the typed port, names the address in the title, and stops it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const port = await freePort();
    freshShellPage({ ws_service: false, ws_addr: '127.0.0.1', ws_port: port });
    // Calls made by the page are passed on to the operation registry in the same process, which is
    // how the click reaches the real service without a separate main process.
    installRecordingClient({ passThrough: (name, args) => invokeOperation(name, args) });
    registerShellHandlers();
    await createGenerate(pageState.globalSettings, pageState.cachedFiles, pageState.LANG);
    typeInto('.myTextbox-system-settings-doduz-port-textarea', String(port));
    const toggle = document.querySelector<HTMLInputElement>('.system-settings-doduz-enable input')!;

    toggle.click();
    // The toggle is disabled while a switch is in progress, so its being enabled again marks the
    // end. This relies on the click disabling it at once; otherwise the first check would pass
    // before the service had started.
    await vi.waitFor(() => expect(toggle.disabled).toBe(false), { timeout: 15000 });
    expect(getWsServiceStatus()).toMatchObject({ running: true, addr: '127.0.0.1', port });
    expect(document.title).toContain(`127.0.0.1:${port}`);
    expect(pageState.globalSettings).toMatchObject({ ws_service: true, ws_port: port });

    toggle.click();
    await vi.waitFor(() => expect(toggle.disabled).toBe(false), { timeout: 15000 });
    // After the second click the service, the title and the toggle must all agree that it is off.
    expect(getWsServiceStatus().running).toBe(false);
    expect(document.title).not.toContain(`127.0.0.1:${port}`);
    expect(toggle.checked).toBe(false);
  });
});
