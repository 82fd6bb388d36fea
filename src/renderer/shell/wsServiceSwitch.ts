/**
 * The web-service switch of the system settings and the question asked before quitting while browser
 * clients are connected. The switch always ends showing the service's real state.
 */
import { pageState } from '../pageState.js';
import { callApi } from '../pageClient.js';
import { formatText, getText } from '../language.js';
import { showDialog } from '../components/myDialog.js';
import { isRecord, type PlainRecord } from '../../shared/records.js';
import { errorText } from '../../shared/errorText.js';
import { normalizeWsAddr, normalizeWsPort } from '../../shared/wsListenRules.js';
import { applyWsServiceLock, applyWsServiceSettings, readWsServiceStatus } from './wsServiceControls.js';

const TAG = '[WSS]';

function failureDialog(key: 'doduz_start_failed' | 'doduz_stop_failed', error: unknown): void {
  void showDialog('info', {
    message: formatText(getText(key), typeof error === 'string' ? error : ''),
    buttonText: getText('setup_ok'),
  });
}

/** The title names the listening address and the client count while the service runs. */
export async function refreshTitle(): Promise<void> {
  try {
    document.title = `Veltrio ORVI ${String(await callApi('getAppVersion'))}`;
  } catch (err) {
    console.error(TAG, 'getAppVersion failed:', err);
  }
}

/** A call that failed outright leaves the state unknown: ask the host for it and show that. */
async function showRealStateAfter(operation: string, err: unknown): Promise<void> {
  console.error(TAG, `${operation} failed:`, err);
  await readWsServiceStatus();
  applyWsServiceSettings();
}

/**
 * Asks the host to start the service on `addr`:`port` and shows the outcome in the switch, the boxes and
 * the settings record. Answers null when the service runs, else the failure text for the user.
 */
export async function startWsServiceAt(addr: string, port: number): Promise<string | null> {
  const settings = pageState.globalSettings;
  let answer: PlainRecord;
  try {
    const reply = await callApi('startWsService', addr, port);
    answer = isRecord(reply) ? reply : { success: false, error: '' };
  } catch (err) {
    await showRealStateAfter('startWsService', err);
    return errorText(err);
  }
  if (answer.success !== true) {
    const error = typeof answer.error === 'string' ? answer.error : '';
    settings.ws_service = false;
    pageState.wsServiceRuntime = { running: false, addr, port, https: false, error };
    applyWsServiceSettings();
    return error;
  }
  settings.ws_service = true;
  settings.ws_addr = answer.addr;
  settings.ws_port = answer.port;
  pageState.wsServiceRuntime = answer;
  applyWsServiceSettings();
  return null;
}

async function startService(): Promise<boolean> {
  const generate = pageState.generate;
  const addr = normalizeWsAddr(generate.ws_addr?.getValue());
  const port = normalizeWsPort(generate.ws_port?.getValue());
  generate.ws_addr?.setValue(addr);
  generate.ws_port?.setValue(String(port));
  const failure = await startWsServiceAt(addr, port);
  if (failure !== null) failureDialog('doduz_start_failed', failure);
  return failure === null;
}

async function stopService(): Promise<boolean> {
  let answer: unknown;
  try {
    answer = await callApi('stopWsService');
  } catch (err) {
    await showRealStateAfter('stopWsService', err);
    failureDialog('doduz_stop_failed', errorText(err));
    return false;
  }
  if (isRecord(answer) && answer.running === true) {
    pageState.wsServiceRuntime = answer;
    applyWsServiceSettings();
    failureDialog('doduz_stop_failed', answer.error);
    return false;
  }
  pageState.globalSettings.ws_service = false;
  pageState.wsServiceRuntime = isRecord(answer) ? answer : { running: false };
  applyWsServiceLock(false);
  return true;
}

/** The switch's change handler: starts or stops the host's web service (desktop page only). */
export async function callback_ws_service(checked: boolean): Promise<void> {
  if (pageState.inBrowser) return;
  const toggle = pageState.generate.ws_service;
  toggle?.setEnable(false);
  try {
    const done = checked ? await startService() : await stopService();
    if (done) await refreshTitle();
  } finally {
    toggle?.setEnable(true);
  }
}

/** Asked by the host before it quits while browser clients are connected: true to quit. */
export async function confirmQuitDoduzClients(count: unknown): Promise<boolean> {
  return showDialog('confirm', {
    beep: true,
    message: formatText(getText('quit_doduz_connected'), String(count)),
    yesText: getText('setup_yes'),
    noText: getText('setup_no'),
  });
}
