import { getAppDir } from './appPaths.js';
import { getAppVersion } from './appVersion.js';
import { registerOperations } from '../operationRegistry.js';
import { formatOrviVersion, setWsServiceListenInfo } from './windowTitle.js';
import type { WsServiceStatus } from '../../shared/wsProtocol.js';

/** The desktop page's switch of the web service, and the version text that shows its state. */

export interface WsServiceControl {
  setupHttpServer(basePath: string, addr: unknown, port: unknown): Promise<boolean>;
  closeWebSocketServer(): Promise<void>;
  getWsServiceStatus(): WsServiceStatus;
}

function listenTextOf(status: WsServiceStatus): string {
  return status.running ? `${status.addr}:${status.port}` : 'none';
}

/** The console line of a headless start: why no window shows, and where a browser reaches ORVI. */
export function headlessStartText(reason: string, status: WsServiceStatus): string {
  const head = `[Main] The window runs headless (nothing is shown): ${reason}.`;
  if (!status.running) return `${head} Switch on the web service (ws_service setting) to use ORVI from a browser.`;
  const host = status.addr === '0.0.0.0' || status.addr === '::' ? 'localhost' : status.addr.includes(':') ? `[${status.addr}]` : status.addr;
  return `${head} Point a browser at ${status.https ? 'https' : 'http'}://${host}:${status.port}/`;
}

/** Starts the service with the application folder as its base and puts its address in the title. */
export async function startWsService(
  service: WsServiceControl,
  addr: unknown,
  port: unknown,
): Promise<WsServiceStatus & { success: boolean }> {
  const success = await service.setupHttpServer(getAppDir(), addr, port);
  const status = service.getWsServiceStatus();
  setWsServiceListenInfo(listenTextOf(status));
  return { ...status, success };
}

export async function stopWsService(service: WsServiceControl): Promise<WsServiceStatus & { success: boolean }> {
  await service.closeWebSocketServer();
  const status = service.getWsServiceStatus();
  setWsServiceListenInfo('none');
  return { ...status, success: !status.running };
}

export function registerWsServiceIpc(service: WsServiceControl): void {
  registerOperations([
    {
      name: 'getAppVersion',
      transport: 'both',
      writes: false,
      // Browser clients get the plain version; the desktop page its title text.
      handler: (ctx) => (ctx.transport === 'web' ? getAppVersion() : formatOrviVersion()),
    },
    { name: 'getWsServiceStatus', transport: 'desktop', writes: false, handler: () => service.getWsServiceStatus() },
    {
      name: 'startWsService',
      transport: 'desktop',
      writes: true,
      handler: (_ctx, addr, port) => startWsService(service, addr, port),
    },
    { name: 'stopWsService', transport: 'desktop', writes: true, handler: () => stopWsService(service) },
  ]);
}
