/**
 * The web-service row of the system settings: the switch, the listen address and port, and the read-only
 * switch. The desktop page keeps the service's status in `wsServiceRuntime`; a browser client never
 * switches the host's service and shows its read-only state without letting it change.
 */
import { pageState } from '../pageState.js';
import { callApi } from '../pageClient.js';
import { isRecord } from '../../shared/records.js';
import { storedText } from './settingControls.js';

const TAG = '[WSS]';

/**
 * What the port box stores: a whole number as a number (an empty box as 0), any other text as typed; the
 * service reads it again when it starts.
 */
export function wsPortValue(text: string): number | string {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return /^-?\d+$/.test(trimmed) ? Number(trimmed) : text;
}

const serviceRunning = (): boolean => pageState.wsServiceRuntime?.running === true;

/** Locks the address and port boxes while the service runs. */
export function applyWsServiceLock(running: boolean): void {
  const { ws_addr: address, ws_port: port } = pageState.generate;
  if (!address || !port) return;
  address.setEnable(!running);
  port.setEnable(!running);
}

/** Shows the service's real state in the switch and the boxes; the settings follow a running service. */
export function applyWsServiceSettings(): void {
  const generate = pageState.generate;
  if (pageState.inBrowser || !generate.ws_service) return;
  const settings = pageState.globalSettings;
  const runtime = pageState.wsServiceRuntime;
  if (runtime.running === true) {
    settings.ws_service = true;
    settings.ws_addr = runtime.addr;
    settings.ws_port = runtime.port;
    generate.ws_service.setValue(true);
    generate.ws_addr?.setValue(String(runtime.addr ?? ''));
    generate.ws_port?.setValue(String(runtime.port ?? ''));
    applyWsServiceLock(true);
    return;
  }
  settings.ws_service = false;
  generate.ws_service.setValue(false);
  generate.ws_addr?.setValue(storedText(settings, 'ws_addr'));
  generate.ws_port?.setValue(storedText(settings, 'ws_port'));
  applyWsServiceLock(false);
}

/** The read-only switch shows the host's state; only the desktop page may change it. */
export function applyDoduzReadonlyUi(): void {
  const box = pageState.generate.ws_doduz_readonly;
  if (!box) return;
  box.setValue(pageState.globalSettings.ws_doduz_readonly !== false);
  box.setEnable(!pageState.inBrowser);
}

/** Change handlers of the address and port boxes: ignored while the service runs. */
export function storeWsAddress(text: string): void {
  if (!serviceRunning()) pageState.globalSettings.ws_addr = text;
}

export function storeWsPort(text: string): void {
  if (!serviceRunning()) pageState.globalSettings.ws_port = wsPortValue(text);
}

/** The read-only switch on the desktop: stored, then handed to the host without waiting for its answer. */
export function storeDoduzReadonly(checked: boolean): void {
  if (pageState.inBrowser) return;
  pageState.globalSettings.ws_doduz_readonly = checked;
  callApi('setDoduzReadonly', checked).catch((err: unknown) => console.error(TAG, 'setDoduzReadonly failed:', err));
}

/**
 * The service status at start-up. A failed status call counts as a stopped service, so the start-up goes
 * on and the page undims.
 */
export async function readWsServiceStatus(): Promise<void> {
  try {
    const status = await callApi('getWsServiceStatus');
    if (isRecord(status)) {
      pageState.wsServiceRuntime = status;
      return;
    }
    console.error(TAG, 'getWsServiceStatus answered no status; the service counts as stopped.', status);
  } catch (err) {
    console.error(TAG, 'getWsServiceStatus failed; the service counts as stopped.', err);
  }
  pageState.wsServiceRuntime = { running: false };
}

/** Puts the web-service row in its place for this page and shows the service's state. */
export async function setupWsServiceRow(): Promise<void> {
  if (pageState.inBrowser) {
    // The row's style sheet shows it as a flex row, so hiding goes through its own style.
    const row = document.querySelector<HTMLElement>('.system-settings-main-doduz');
    if (row) row.style.display = 'none';
    pageState.wsServiceRuntime = { running: false };
    applyDoduzReadonlyUi();
    return;
  }
  await readWsServiceStatus();
  applyWsServiceSettings();
  applyDoduzReadonlyUi();
}
