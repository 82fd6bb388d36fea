/*
 * Runs the lifecycle of the web service: it starts an HTTP or HTTPS app, attaches a WebSocket
 * server to the same listener, and tears both down again. Starts and stops go through one mutex,
 * because they share the app, the socket server and a single state record. A start normalises the
 * address, probes the port, picks the protocol from the files on disk, listens, and only then
 * accepts sockets and hooks up client events. A stop closes the sockets before the HTTP app.
 * Failures to start come back as false, with the reason kept in the state record for status
 * callers.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { Mutex } from 'async-mutex';
import { WebSocket, WebSocketServer } from 'ws';
import { setClientEventSink } from '../../main/rendererEvents.js';
import { isRecord } from '../../shared/records.js';
import {
  callbackNameFor,
  DEFAULT_WS_ADDR,
  DEFAULT_WS_PORT,
  type WsServiceStatus,
} from '../../shared/wsProtocol.js';
import { WSS_TAG, warnAndAuthLog, writeAuthLog } from './authLog.js';
import { broadcastMessage, clients, publishClientCount, sendToClient } from './clientTable.js';
import { clientAddressOf, isSameSiteOrigin, isServedHost } from './requestHost.js';
import { getCodeDir } from '../../main/app/appPaths.js';
import { prepareByteWorker } from '../../main/bytes/byteWorker.js';
import { DEFAULT_SERVICE_LIMITS, type ServiceLimits } from './serviceLimits.js';
import { normalizeWsAddr, normalizeWsPort } from './listenAddress.js';
import { loadUsersFromCSV, prepareDummyVerifier } from './users.js';
import { installWebSettingsHooks } from './webAdapters.js';
import { attachConnection, hostSharesFor } from './wsConnection.js';
import { errorText } from '../../shared/errorText.js';

/** Large enough for whole pictures as base64 inside one frame, small enough to bound one client's memory. */
export const MAX_FRAME_BYTES = DEFAULT_SERVICE_LIMITS.maxFrameBytes;
/**
 * Upper bound for each of the two waits in a stop, sockets first and then the HTTP app, so a stop
 * with the default may take about 10 s.
 */
export const CLOSE_TIMEOUT_MS = 5000;
export const SHUTDOWN_NOTICE_MS = 300;
export const STOP_CLOSE_CODE = 1001;
export const STOP_CLOSE_REASON = 'DODUZ service stopped';

/**
 * Limits left out here fall back to DEFAULT_SERVICE_LIMITS when listenOn merges the two.
 */
export interface StartOptions extends Partial<ServiceLimits> {
  loginBlockMs?: number;
  /** A proxy in front of the service, whose forwarding headers are believed; else `ORVI_TRUSTED_PROXY=1`. */
  trustForwarding?: boolean;
  /** Where the page files come from; the install folder unless given (tests). */
  pageDir?: string;
  /** Host names the service answers to beyond the machine's own and `ORVI_ALLOWED_HOSTS`. */
  allowedHosts?: readonly string[];
}

/** Forwarding headers are believed only when the host says a proxy is in front of the service. */
function trustsForwarding(options: StartOptions): boolean {
  // An explicit false wins over the environment, since ?? falls through only on null or undefined.
  // The variable must be exactly "1"; "true" leaves forwarding headers unbelieved.
  return options.trustForwarding ?? process.env.ORVI_TRUSTED_PROXY === '1';
}

export interface StopOptions {
  closeTimeoutMs?: number;
}

/**
 * The public status plus the base path, which stays internal: getWsServiceStatus copies the other
 * fields and leaves it out.
 */
interface ListenState extends WsServiceStatus {
  basePath: string | null;
}

const listenState: ListenState = {
  running: false,
  addr: DEFAULT_WS_ADDR,
  port: DEFAULT_WS_PORT,
  https: false,
  basePath: null,
  error: '',
};

let httpApp: FastifyInstance | null = null;
let wsServer: WebSocketServer | null = null;
/**
 * Held for a whole start or stop. It is not reentrant, so code already inside it must call
 * stopService directly; going through closeWebSocketServer would wait for itself forever.
 */
const lifecycleMutex = new Mutex();

export function setWsServiceBasePath(basePath: unknown): void {
  // Anything but a non-empty string is ignored, so a start without a path reuses the one set
  // earlier.
  if (typeof basePath === 'string' && basePath !== '') listenState.basePath = basePath;
}

export function getWsServiceStatus(): WsServiceStatus {
  const { running, addr, port, https, error } = listenState;
  return { running, addr, port, https, error };
}

/** While a service runs, a loaded profile keeps its switch, address and port. */
export function applyRunningWsServiceGuard<T>(record: T, status: WsServiceStatus): T {
  if (!isRecord(record) || !status.running) return record;
  // Changes the record in place and returns the same object. A profile naming port 9000, loaded
  // while the service runs on 8000, ends up with 8000.
  Object.assign(record, { ws_service: true, ws_addr: status.addr, ws_port: status.port });
  return record;
}

export function preserveRunningWsServiceSettings<T>(record: T): T {
  return applyRunningWsServiceGuard(record, getWsServiceStatus());
}

function caFile(basePath: string, envName: string, fileName: string): string {
  const fromEnv = process.env[envName];
  // A relative path from the environment counts from the base path and an absolute one is taken as
  // it is: with base /srv, "tls/a.pem" gives /srv/tls/a.pem. An unset or empty variable selects
  // html/ca.
  return fromEnv ? path.resolve(basePath, fromEnv) : path.join(basePath, 'html', 'ca', fileName);
}

interface CaFiles {
  cert: string;
  key: string;
  users: string;
}

function caFilesOf(basePath: string): CaFiles {
  return {
    cert: caFile(basePath, 'SSL_CERT_PATH', 'cert.pem'),
    key: caFile(basePath, 'SSL_KEY_PATH', 'key.pem'),
    users: path.join(basePath, 'html', 'ca', 'user.csv'),
  };
}

async function allReadable(files: string[]): Promise<boolean> {
  try {
    await Promise.all(files.map((file) => fsp.access(file, fs.constants.R_OK)));
    return true;
  } catch {
    return false;
  }
}

async function chooseHttps(files: CaFiles): Promise<boolean> {
  try {
    // The user list counts as much as the certificate and key: if any of the three cannot be read,
    // the service starts over plain HTTP.
    if (await allReadable([files.cert, files.key, files.users])) {
      console.log(`${WSS_TAG} Certificate files found. Starting HTTPS server.`);
      return true;
    }
  } catch (err) {
    console.warn(`${WSS_TAG} Error while checking certificate files:`, err);
  }
  console.log(`${WSS_TAG} Certificate files not found or inaccessible. Falling back to HTTP server.`);
  return false;
}

function probePort(addr: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    // Answers true only after the probe has closed, so the port is free again when the real server
    // listens. Any listen error answers false, whether the port is taken or the address is not
    // available.
    probe.listen({ port, host: addr, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/**
 * The sink for client events once a service has started; it wraps the event in a Callback message
 * for that one client and passes on whether sendToClient reported success.
 */
function deliverCallback(uuid: string, functionName: string, args: unknown[]): boolean {
  return sendToClient(uuid, 'Callback', { callbackName: callbackNameFor(uuid, functionName), args });
}

interface SocketChecks {
  https: boolean;
  limits: ServiceLimits;
  trustForwarding: boolean;
  addr: string;
  allowedHosts: readonly string[];
}

/**
 * A socket is accepted only from a page of this service's own site, sent to a name the service answers to.
 * Sockets start with the pre-login frame limit; registration raises it (wsConnection).
 */
function attachWebSocketServer(app: FastifyInstance, checks: SocketChecks): WebSocketServer {
  // Made once per server and handed to every connection, so the reply and upload budgets are
  // shared by all sockets, not granted to each.
  const shares = hostSharesFor(checks.limits);
  const server = new WebSocketServer({
    server: app.server,
    maxPayload: checks.limits.preLoginFrameBytes,
    // Both checks must pass before the upgrade is accepted; otherwise the handshake is answered
    // with 403 and no connection event follows.
    verifyClient: (info: { origin: string; req: IncomingMessage }, accept: (ok: boolean, code?: number) => void) =>
      accept(
        isServedHost(info.req.headers.host, checks.addr, checks.allowedHosts) &&
          isSameSiteOrigin(info.origin, info.req.headers, checks.trustForwarding),
        403,
      ),
  });
  server.on('connection', (ws, request) =>
    attachConnection(ws, clientAddressOf(request.socket.remoteAddress ?? '', request.headers, checks.trustForwarding), checks.https, checks.limits, shares),
  );
  return server;
}

/**
 * Resolves when the work settles or the time is up, whichever comes first, and never rejects. The
 * work is not cancelled on timeout; a later failure is still caught and logged.
 */
function withTimeout(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (err) => {
        clearTimeout(timer);
        console.warn(`${WSS_TAG} Error while closing:`, errorText(err));
        resolve();
      },
    );
  });
}

function socketsClosed(sockets: Iterable<WebSocket>): Promise<void> {
  return Promise.all(
    [...sockets].map((ws) =>
      ws.readyState === WebSocket.CLOSED ? undefined : new Promise<void>((resolve) => ws.once('close', () => resolve())),
    ),
  ).then(() => undefined);
}

/** The stop body; its caller holds the lifecycle lock. */
async function stopService(options: StopOptions = {}): Promise<void> {
  const timeout = options.closeTimeoutMs ?? CLOSE_TIMEOUT_MS;
  const sockets = new Set<WebSocket>(wsServer ? wsServer.clients : []);
  // Gathered before the table is cleared below, so sockets known only through a client entry are
  // closed too.
  for (const entry of clients.values()) if (entry.ws) sockets.add(entry.ws);
  for (const ws of sockets) {
    // Caught per socket, so one failing close does not keep the rest from being closed.
    try {
      if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close(STOP_CLOSE_CODE, STOP_CLOSE_REASON);
    } catch (err) {
      console.warn(`${WSS_TAG} Failed to close a client socket:`, errorText(err));
    }
  }
  clients.clear();
  publishClientCount();
  if (wsServer) {
    const server = wsServer;
    await withTimeout(Promise.all([new Promise((resolve) => server.close(resolve)), socketsClosed(sockets)]), timeout);
    // Cuts off peers that did not answer the close in time. This comes before the HTTP app closes,
    // because upgraded sockets are not covered by closeAllConnections and would hold that close
    // open.
    for (const ws of sockets) ws.terminate();
    wsServer = null;
  }
  if (httpApp) {
    const app = httpApp;
    app.server.closeAllConnections?.();
    await withTimeout(app.close(), timeout);
    httpApp = null;
  }
  listenState.running = false;
  listenState.https = false;
  listenState.error = '';
}

/** The limits a start names, leaving out those given as undefined. */
function definedLimits(options: StartOptions): Partial<ServiceLimits> {
  const given: Partial<ServiceLimits> = {};
  for (const key of Object.keys(DEFAULT_SERVICE_LIMITS) as (keyof ServiceLimits)[]) {
    // Spreading an undefined value over the defaults would erase the default, so only numbers are
    // copied. Zero is a number and does override.
    if (typeof options[key] === 'number') given[key] = options[key];
  }
  return given;
}

/**
 * Returns the literal false so that callers can record the reason and leave in one statement.
 */
function fail(error: string): false {
  listenState.error = error;
  return false;
}

async function listenOn(basePath: string, addr: string, port: number, options: StartOptions): Promise<boolean> {
  const files = caFilesOf(basePath);
  const https = await chooseHttps(files);
  const users = await loadUsersFromCSV(files.users);
  void prepareDummyVerifier(users);
  const limits: ServiceLimits = { ...DEFAULT_SERVICE_LIMITS, ...definedLimits(options) };
  const trustForwarding = trustsForwarding(options);
  let app: FastifyInstance | null = null;
  try {
    // Read inside the try, so a file that vanished since the check fails the start. An HTTPS
    // failure is reported, not retried over HTTP.
    const tls = https ? { cert: await fsp.readFile(files.cert), key: await fsp.readFile(files.key) } : null;
    // The HTTP server's packages load with the first start: a desktop without the service never needs them.
    const { createHttpApp } = await import('./httpApp.js');
    app = await createHttpApp({
      basePath,
      pageDir: options.pageDir ?? getCodeDir(),
      allowedHosts: options.allowedHosts ?? [],
      addr,
      port,
      tls,
      users,
      loginBlockMs: options.loginBlockMs,
      limits,
      trustForwarding,
    });
    // Stored before listening so that stopService can find and close the app if listen fails.
    httpApp = app;
    await app.listen({ host: addr, port });
  } catch (err) {
    const message = errorText(err);
    if (https) {
      console.error(`${WSS_TAG} Failed to start HTTPS server:`, message);
      await app?.close().catch(() => undefined);
      httpApp = null;
    } else {
      console.error(`${WSS_TAG} Failed to start DODUZ service: ${message}`);
      void writeAuthLog(`${WSS_TAG} Failed to start DODUZ service: ${message}`);
      await stopService();
    }
    // Must come after the cleanup: stopService resets the error to an empty string.
    return fail(message);
  }
  wsServer = attachWebSocketServer(app, { https, limits, trustForwarding, addr, allowedHosts: options.allowedHosts ?? [] });
  setClientEventSink(deliverCallback);
  installWebSettingsHooks();
  // Web clients' byte work runs in the worker; started now, a client's first picture does not wait for it.
  prepareByteWorker();
  // Set last, so the status reports running only once the listener and the socket server are both
  // in place.
  Object.assign(listenState, { running: true, addr, port, https });
  return true;
}

async function startService(basePath: unknown, addrValue: unknown, portValue: unknown, options: StartOptions): Promise<boolean> {
  setWsServiceBasePath(basePath);
  if (!listenState.basePath) {
    console.error(`${WSS_TAG} No base path configured for HTTP server.`);
    return fail('No base path configured for HTTP server.');
  }
  const addr = normalizeWsAddr(addrValue);
  const port = normalizeWsPort(portValue);
  if (listenState.running) {
    // Starting again at the same normalised address and port succeeds without a restart, and the
    // new options are not applied. A different address or port is refused until the service is
    // stopped.
    if (listenState.addr === addr && listenState.port === port) {
      listenState.error = '';
      return true;
    }
    const running = `DODUZ is already running at ${listenState.addr}:${listenState.port}`;
    warnAndAuthLog(running);
    return fail(running);
  }
  // Reached only when no service is running; otherwise the probe would collide with this service's
  // own listener.
  if (!(await probePort(addr, port))) {
    warnAndAuthLog(`Port ${port} is already in use or unavailable; aborting HTTP server startup.`);
    return fail(`Port ${port} is already in use or unavailable`);
  }
  listenState.error = '';
  return listenOn(listenState.basePath, addr, port, options);
}

/** Starts the web service; true when it runs at that address and port afterwards. Never raises. */
export function setupHttpServer(basePath: unknown, addr: unknown, port: unknown, options: StartOptions = {}): Promise<boolean> {
  return lifecycleMutex.runExclusive(async () => {
    try {
      return await startService(basePath, addr, port, options);
    } catch (err) {
      console.error(`${WSS_TAG} Failed to start DODUZ service: ${errorText(err)}`);
      return fail(errorText(err));
    }
  });
}

/** Stops the web service, closing every client with 1001; answers when done. */
export function closeWebSocketServer(options: StopOptions = {}): Promise<void> {
  return lifecycleMutex.runExclusive(() => stopService(options));
}

/** Tells every open client that the host quits, lets the notice go out, then stops. */
export async function notifyDoduzShutdownAndClose(options: StopOptions & { noticeMs?: number } = {}): Promise<void> {
  broadcastMessage('ServerShutdown', { reason: 'host-quit' });
  // The wait runs outside the lifecycle lock; the lock is taken only by the stop that follows.
  await new Promise((resolve) => setTimeout(resolve, options.noticeMs ?? SHUTDOWN_NOTICE_MS));
  await closeWebSocketServer(options);
}

export { countConnectedDoduzClients, sendToClient, broadcastMessage, setDoduzClientCountListener } from './clientTable.js';
