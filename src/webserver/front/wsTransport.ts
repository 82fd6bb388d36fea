/**
 * The browser client's transport: every operation of the page travels as an `API` frame over one WebSocket
 * to the web service. It logs in, opens and registers the socket, matches replies to calls by id, runs the
 * host's callbacks, reconnects when the page next sends after a disconnect, and keeps the page title and
 * the two connection notices. The platform (fetch, the socket, the credentials prompt, the title) comes in
 * as `WsTransportDeps`, so the same code runs in the page and against a real service in tests.
 */
import type { PageTransport } from '../../renderer/pageClient.js';
import type { PageEventName, PageEventSink } from '../../renderer/pageEvents.js';
import { decodeWireJson, encodeWireJson } from '../../shared/binaryWire.js';
import { errorText } from '../../shared/errorText.js';
import { AnswerParts, callbackNameFor, type WsServiceMessage } from '../../shared/wsProtocol.js';
import { WEB_CHUNKS, callMovingBytes, sendBytesAhead, type ByteChunk } from '../../shared/byteMover.js';
import { pageBase64 } from '../../renderer/tools/base64.js';
import { countsAsSecured, fallbackWsConfig, wsConfigFromAnswer, type PageLocation, type WsConfig } from './wsAddress.js';

export const CLIENT_TITLE = 'ORVI Client';
export const DISCONNECTED_TITLE = 'ORVI Client (Disconnected)';
export const SHUTDOWN_TITLE = 'ORVI Client (Host shutting down)';
export function connectedTitle(version: string): string {
  return `ORVI Client ${version} (Connected)`;
}

/** Why a call or a connection failed, as the caller sees it. */
export const TRANSPORT_ERRORS = {
  hostShutDown: 'ORVI host has shut down',
  reconnecting: 'Reconnection in progress',
  stillClosed: 'WebSocket not open after reconnection attempt',
  closed: 'WebSocket connection closed, delete pending message',
  connection: 'WebSocket connection error. Please check the server status.',
  certificate:
    'WebSocket connection failed due to SSL certificate issue. Please ensure the server certificate is valid or accept it in your browser.',
  authentication: 'Authentication failed',
  login: 'Login failed',
} as const;

/** The events the host sends a browser client, each delivered into the page's one dispatcher. */
export const BROWSER_EVENTS: readonly PageEventName[] = ['updatePreview', 'appendImage', 'updateProgress'];

const SOCKET_OPEN = 1;
const SOCKET_CLOSED = 3;

/** What the transport needs of a WebSocket: the browser's and the `ws` package's both have it. */
export interface ClientSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((event: any) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: any) => void) | null;
  onclose: ((event: any) => void) | null;
}

export interface Credentials {
  username: string;
  password: string;
}

/** What the credentials prompt is told before the user types anything. */
export interface CredentialsRequest {
  /** False on a plain connection to a host other than localhost: the password would cross in clear. */
  secured: boolean;
  reconnect: boolean;
  /** Why the previous attempt was refused, when the host refused it. */
  refusal?: string;
}

/** Which of the two connection notices to show. */
export type ConnectionNotice = 'hostShutdown' | 'disconnected';

export interface WsTransportDeps {
  location: PageLocation;
  fetch: (url: string, init?: { method?: string; headers?: Record<string, string>; body?: string }) => Promise<{
    ok: boolean;
    status: number;
    json(): Promise<unknown>;
  }>;
  openSocket(address: string): ClientSocket;
  /** Asks the user for a user name and password; the transport drops them once the login is answered. */
  askCredentials(request: CredentialsRequest): Promise<Credentials>;
  setTitle(title: string): void;
  showNotice(notice: ConnectionNotice): void;
  /** Runs `handler` when the page is left (pagehide); not given in tests. */
  onPageLeave?(handler: () => void): void;
}

interface PendingCall {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** One connection attempt: settled by the registration answer, a refusal, an error or a close. */
interface Attempt {
  socket: ClientSocket;
  token: string;
  resolve(): void;
  reject(error: Error): void;
}

export interface WsTransport extends PageTransport {
  initWebSocket(reconnect?: boolean): Promise<boolean>;
  sendWebSocketMessage(message: WsServiceMessage): Promise<unknown>;
  registerCallback(eventName: string, fn: (...args: any[]) => unknown): void;
  unregisterCallback(eventName: string): void;
  unregisterAllCallbacks(): void;
  isSecuredConnection(): boolean;
  /** The host's application version, once connected. */
  hostVersion(): string;
}

/** What the user is told of a refused login; null when the host answered something else. */
export function loginRefusalText(status: number, answer: unknown): string | null {
  if (status === 401) return 'Wrong user name or password.\n用户名或密码错误。';
  if (status === 429) return 'Every session of this account is in use: close one of them, then log in again.\n该账户的所有会话都在使用中：请先关闭其中一个，再重新登录。';
  if (status === 503) return 'The host is busy checking other logins, try again in a moment.\n主机正忙于验证其他登录，请稍后再试。';
  if (status !== 403) return null;
  const seconds = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).retryAfterSeconds : undefined;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0
    ? `Too many attempts, try again in ${Math.ceil(seconds)} s.\n尝试次数过多，请 ${Math.ceil(seconds)} 秒后再试。`
    : 'Too many attempts, try again later.\n尝试次数过多，请稍后再试。';
}

function describeLoginFailure(answer: unknown): string {
  const error = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).error : undefined;
  return typeof error === 'string' ? error : JSON.stringify(answer);
}

function socketErrorMessage(event: unknown): string {
  if (typeof event !== 'object' || event === null) return '';
  const { message, error } = event as { message?: unknown; error?: unknown };
  if (typeof message === 'string') return message;
  return error instanceof Error ? error.message : '';
}

export function createWsTransport(deps: WsTransportDeps): WsTransport {
  let clientUUID = '';
  let messageId = 0;
  const pendingMessages = new Map<number, PendingCall>();
  /** Long answers come in parts; each is settled as a reply once its last part is in. */
  const answerParts = new AnswerParts();
  const callbacks = new Map<string, (...args: any[]) => unknown>();
  let reconnectingTrigger = false;
  let securedConnection = false;
  let hostShutdown = false;
  let socket: ClientSocket | null = null;
  let version = '';
  let attempt: Attempt | null = null;
  let eventSink: PageEventSink | null = null;
  let leaveHandlerArmed = false;
  /** Sockets whose close has been handled, so a late close event of a replaced socket does nothing. */
  const endedSockets = new WeakSet<ClientSocket>();

  const isOpen = () => socket !== null && socket.readyState === SOCKET_OPEN;

  function failAttempt(of: ClientSocket, message: string): void {
    if (attempt?.socket !== of) return;
    const failed = attempt;
    attempt = null;
    failed.reject(new Error(message));
  }

  async function readWsConfig(): Promise<WsConfig> {
    try {
      const response = await deps.fetch(`${deps.location.origin}/api/ws-config`);
      const config = response.ok ? wsConfigFromAnswer(await response.json()) : null;
      if (!config) throw new Error(`unexpected answer (status ${response.status})`);
      return config;
    } catch (err) {
      console.error('Failed to read /api/ws-config, using the page address:', errorText(err));
      return fallbackWsConfig(deps.location);
    }
  }

  /** Logs in: the token, or why the host refused (null when it could not be asked or answered oddly). */
  async function login(credentials: Credentials): Promise<{ token: string } | { refusal: string | null }> {
    try {
      const response = await deps.fetch(`${deps.location.origin}/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: credentials.username, password: credentials.password }),
      });
      const answer = await response.json();
      const token = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).token : undefined;
      if (response.ok && typeof token === 'string' && token !== '') return { token };
      console.error('Login failed:', describeLoginFailure(answer));
      return { refusal: loginRefusalText(response.status, answer) };
    } catch (err) {
      console.error('Login failed:', errorText(err));
    }
    return { refusal: null };
  }

  /** Asks until the host takes a login; a refusal is shown in the next prompt. */
  async function logInAsking(request: CredentialsRequest): Promise<string> {
    for (let refusal: string | undefined; ; ) {
      const answer = await login(await deps.askCredentials(refusal ? { ...request, refusal } : request));
      if ('token' in answer) return answer.token;
      if (answer.refusal === null) throw new Error(TRANSPORT_ERRORS.login);
      refusal = answer.refusal;
    }
  }

  function settleReply(frame: WsServiceMessage): void {
    const id = frame.id;
    const pending = typeof id === 'number' ? pendingMessages.get(id) : undefined;
    if (!pending) {
      console.warn(`No callback found for message ID: ${String(id)}`);
      return;
    }
    pendingMessages.delete(id as number);
    if (frame.type === 'APIResponse') {
      pending.resolve(frame.value);
      return;
    }
    // Refusals of a frame or a token name no method: the call's own method stands in.
    const method = typeof frame.method === 'string' ? frame.method : pending.method;
    console.error(`API Error for method ${method}:`, frame.error);
    pending.reject(new Error(`API Error for method ${method}: ${String(frame.error)}`));
  }

  function runCallback(frame: WsServiceMessage): void {
    const value = (frame.value ?? {}) as { callbackName?: unknown; args?: unknown };
    const name = String(value.callbackName);
    const fn = callbacks.get(name);
    if (!fn) {
      console.warn(`No valid callback registered for ${name}`);
      return;
    }
    fn(...(Array.isArray(value.args) ? value.args : []));
  }

  function handleHostShutdown(): void {
    hostShutdown = true;
    reconnectingTrigger = false;
    deps.showNotice('hostShutdown');
    deps.setTitle(SHUTDOWN_TITLE);
  }

  function handleRegistration(of: ClientSocket, frame: WsServiceMessage): void {
    const pending = typeof frame.id === 'number' ? pendingMessages.get(frame.id) : undefined;
    if (pending) {
      pendingMessages.delete(frame.id as number);
      pending.resolve(frame.value);
    }
    if (attempt?.socket !== of) return;
    if (frame.value === attempt.token) {
      const made = attempt;
      attempt = null;
      made.resolve();
    } else {
      failAttempt(of, `UUID registration failed: ${String(frame.error ?? frame.value)}`);
    }
  }

  function routeFrame(of: ClientSocket, frame: WsServiceMessage): void {
    switch (frame.type) {
      case 'registerUUIDResponse':
        handleRegistration(of, frame);
        return;
      case 'APIError':
        if (String(frame.error).includes('Authentication required')) {
          console.error('Authentication failed, closing WebSocket');
          of.close();
          failAttempt(of, TRANSPORT_ERRORS.authentication);
          return;
        }
        settleReply(frame);
        return;
      case 'APIResponse':
        settleReply(frame);
        return;
      case 'APIResponsePart': {
        const whole = answerParts.add(frame);
        if (whole !== null) settleReply({ type: 'APIResponse', id: frame.id, method: frame.method, value: decodeWireJson(whole, pageBase64, true) });
        return;
      }
      case 'Callback':
        runCallback(frame);
        return;
      case 'ServerShutdown':
        handleHostShutdown();
        return;
      default:
        console.warn(`Unexpected message type: ${String(frame.type)}`);
    }
  }

  /** The id of a frame whose handling failed, when its text is still JSON. */
  function frameIdOf(text: string): number | undefined {
    try {
      const id = (JSON.parse(text) as WsServiceMessage | null)?.id;
      return typeof id === 'number' ? id : undefined;
    } catch {
      return undefined;
    }
  }

  function handleMessage(of: ClientSocket, data: unknown): void {
    const text = typeof data === 'string' ? data : String(data);
    try {
      const frame = decodeWireJson(text, pageBase64, true);
      if (typeof frame !== 'object' || frame === null) throw new Error('frame is not a record');
      routeFrame(of, frame as WsServiceMessage);
    } catch (err) {
      console.error('Error parsing message:', err);
      const id = frameIdOf(text);
      const pending = id === undefined ? undefined : pendingMessages.get(id);
      if (pending) {
        pendingMessages.delete(id as number);
        pending.reject(new Error(`Error parsing message: ${errorText(err)}`));
      }
    }
  }

  /** The close of a socket: notice, every pending call failed, every callback gone, the title. */
  function endSocket(of: ClientSocket): void {
    if (endedSockets.has(of)) return;
    endedSockets.add(of);
    if (socket !== of) return;
    console.warn('Disconnected from ORVI');
    deps.showNotice(hostShutdown ? 'hostShutdown' : 'disconnected');
    const failed = [...pendingMessages.values()];
    pendingMessages.clear();
    answerParts.clear();
    for (const pending of failed) pending.reject(new Error(TRANSPORT_ERRORS.closed));
    callbacks.clear();
    socket = null;
    deps.setTitle(hostShutdown ? SHUTDOWN_TITLE : DISCONNECTED_TITLE);
    failAttempt(of, TRANSPORT_ERRORS.connection);
  }

  function connectWebSocket(address: string, token: string): Promise<void> {
    const previous = socket;
    if (previous && previous.readyState !== SOCKET_CLOSED) {
      previous.close();
      endSocket(previous);
    }
    const secure = address.startsWith('wss://');
    const opened = deps.openSocket(address);
    socket = opened;
    const made = new Promise<void>((resolve, reject) => {
      attempt = { socket: opened, token, resolve, reject };
    });
    opened.onopen = () => {
      console.log(`Connected to WebSocket${secure ? ' Secure' : ''} server`);
      reconnectingTrigger = false;
      // Settled by the registration answer (or failed with the refusal); the attempt follows the frames.
      sendWebSocketMessage({ type: 'registerUUID' }).catch(() => undefined);
    };
    opened.onmessage = (event) => handleMessage(opened, event.data);
    opened.onerror = (event) => {
      const message = socketErrorMessage(event);
      const certificate = secure && /SSL|certificate/.test(message);
      failAttempt(opened, certificate ? TRANSPORT_ERRORS.certificate : TRANSPORT_ERRORS.connection);
      reconnectingTrigger = false;
    };
    opened.onclose = () => endSocket(opened);
    return made;
  }

  function armPageLeave(): void {
    if (leaveHandlerArmed || !deps.onPageLeave) return;
    leaveHandlerArmed = true;
    deps.onPageLeave(() => {
      unregisterAllCallbacks();
      if (isOpen()) socket!.close();
    });
  }

  function registerEventCallbacks(): void {
    const sink = eventSink;
    if (!sink) return;
    for (const event of BROWSER_EVENTS) registerCallback(event, (...args: unknown[]) => sink(event, args));
  }

  async function initWebSocket(reconnect = false): Promise<boolean> {
    try {
      const config = await readWsConfig();
      const secured = countsAsSecured(config.wsAddress, deps.location.hostname);
      const token = await logInAsking({ secured, reconnect });
      clientUUID = token;
      await connectWebSocket(config.wsAddress, token);
      hostShutdown = false;
      armPageLeave();
      version = String(await sendWebSocketMessage({ type: 'API', method: 'getAppVersion', params: [] }));
      deps.setTitle(connectedTitle(version));
      if (secured) securedConnection = true;
      else console.warn('Using non-secure WebSocket (ws://) on a non-localhost server. Consider enabling HTTPS for security.');
      if (reconnect) registerEventCallbacks();
      return true;
    } catch (err) {
      console.error('Failed to initialize WebSocket:', err);
      return false;
    }
  }

  async function sendWebSocketMessage(message: WsServiceMessage): Promise<unknown> {
    const id = messageId++;
    message.id = id;
    if (hostShutdown) throw new Error(TRANSPORT_ERRORS.hostShutDown);
    if (!isOpen()) {
      if (reconnectingTrigger) throw new Error(TRANSPORT_ERRORS.reconnecting);
      reconnectingTrigger = true;
      try {
        await initWebSocket(true);
      } finally {
        reconnectingTrigger = false;
      }
    }
    const open = socket;
    if (!open || open.readyState !== SOCKET_OPEN) {
      console.error('Failed to send message: WebSocket still not open');
      throw new Error(TRANSPORT_ERRORS.stillClosed);
    }
    return new Promise((resolve, reject) => {
      pendingMessages.set(id, { method: message.method ?? message.type, resolve, reject });
      message.uuid = clientUUID;
      try {
        open.send(encodeWireJson(message, pageBase64));
      } catch (err) {
        pendingMessages.delete(id);
        reject(new Error(`Failed to send message: ${errorText(err)}`));
      }
    });
  }

  function registerCallback(eventName: string, fn: (...args: any[]) => unknown): void {
    callbacks.set(callbackNameFor(clientUUID, eventName), fn);
  }

  function unregisterCallback(eventName: string): void {
    callbacks.delete(callbackNameFor(clientUUID, eventName));
  }

  function unregisterAllCallbacks(): void {
    const prefix = callbackNameFor(clientUUID, '');
    for (const name of [...callbacks.keys()]) if (name.startsWith(prefix)) callbacks.delete(name);
  }

  /** Chunks of a large byte argument, each a `Bytes` frame named after its call where there is one. */
  const chunksFor = (method?: string) => ({
    ...WEB_CHUNKS,
    putChunk: (chunk: ByteChunk) => sendWebSocketMessage({ type: 'Bytes', ...(method === undefined ? {} : { method }), chunk }),
  });

  return {
    initWebSocket,
    sendWebSocketMessage,
    registerCallback,
    unregisterCallback,
    unregisterAllCallbacks,
    isSecuredConnection: () => securedConnection,
    hostVersion: () => version,
    // Large byte arguments go ahead as `Bytes` frames: one frame of a picture would hold the page while it is
    // encoded and may pass the host's frame limit.
    call: (name, args) =>
      callMovingBytes(args, {
        ...chunksFor(name),
        call: (params, withUploads) => sendWebSocketMessage({ type: 'API', method: name, params, ...(withUploads ? { chunks: true } : {}) }),
      }),
    // Bytes sent ahead belong to no call yet: a refused chunk is reported as a refused `Bytes` frame.
    sendAhead: (bytes) => sendBytesAhead(bytes, chunksFor()),
    connectEvents(deliver) {
      eventSink = deliver;
      registerEventCallbacks();
    },
  };
}
