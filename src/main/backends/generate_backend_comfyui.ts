// backends/: the ComfyUI and WebUI backends (graphs and payloads in comfyui/ and webui/), the busy table, caller queue, server addresses, HTTP client and payload ranges.
/**
 * The ComfyUI backend: one `ComfyUI` session per server address, the run operations that admit a job under
 * the server's busy slot, build its graph and submit it, the result wait that relays previews and progress
 * and fetches the finished picture, and cancel.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import {
  makeBackendLockKey,
  releaseBackendBusy,
  tryAcquireBackendBusy,
  type BackendLockKey,
} from './backendBusy.js';
import { extractPreviewImage, processImage, toPreviewBuffer } from './comfyui/preview.js';
import { httpRequest, HttpTimeoutError } from './httpRequest.js';
import { buildWithRangeLog } from './payloadRanges.js';
import { errorText } from '../../shared/errorText.js';
import { registerOperations, type CallContext } from '../operationRegistry.js';
import { addressChecked } from './serverAddress.js';
import { ownerLabel } from './ownerLabel.js';
import { isWebOwner, onClientGone, sendToJobOwner, sendToRenderer, UNREACHABLE_OWNER } from '../rendererEvents.js';
import { applyOverrideVae } from '../models/sageFp16Switch.js';
import {
  createWorkflow,
  createWorkflowAdetailerFromImage,
  createWorkflowControlnet,
  createWorkflowFenzoITU_Normal,
  createWorkflowFenzoITU_Unet,
  createWorkflowHiresFromImage,
  createWorkflowRegional,
  createWorkflowRegionalUnet,
  createWorkflowUNet,
} from './comfyui/builders.js';
import type { Workflow } from './comfyui/comfyui_workflow.js';
import { comfyRefusalText } from './comfyui/refusalText.js';

/** A generation request as the run operations receive it (each builder reads its own fields of it). */
export type ComfyRequest = Record<string, any>;
/** A graph builder: one request in, a new graph out; it throws when the request lacks a record it needs. */
export type ComfyGraphBuilder = (request: any) => Workflow;

export type ComfyBuilderName =
  | 'createWorkflow'
  | 'createWorkflowUNet'
  | 'createWorkflowRegional'
  | 'createWorkflowRegionalUnet'
  | 'createWorkflowHiresFromImage'
  | 'createWorkflowAdetailerFromImage'
  | 'createWorkflowControlnet'
  | 'createWorkflowFenzoITU_Normal'
  | 'createWorkflowFenzoITU_Unet';

/** The builders the run operations dispatch to, by name. */
export const comfyGraphBuilders: Readonly<Record<ComfyBuilderName, ComfyGraphBuilder>> = Object.freeze({
  createWorkflow,
  createWorkflowUNet,
  createWorkflowRegional,
  createWorkflowRegionalUnet,
  createWorkflowHiresFromImage,
  createWorkflowAdetailerFromImage,
  createWorkflowControlnet,
  createWorkflowFenzoITU_Normal,
  createWorkflowFenzoITU_Unet,
});

const CAT = '[ComfyUI]';
const KIND = 'ComfyUI';

export const COMFY_BUSY = 'Error: ComfyUI is busy, cannot run new generation, please try again later.';
export const COMFY_API_BUSY = 'Error: ComfyUI API is busy, cannot run new generation, please try again later.';
export const COMFY_NO_JOB = 'Error: No ComfyUI job for this prompt';

export interface ComfyTimings {
  /** Request limit and silence watchdog of checkpoint graphs. */
  checkpointTimeoutMs: number;
  /** The same for diffusion-model graphs, whose loaders keep the server quiet longer. */
  diffusionTimeoutMs: number;
  /** Upper limit of the liveness probe. */
  probeLimitMs: number;
  /** Extra attempts of a failed history or view request, and the pause before the first (doubling). */
  fetchRetries: number;
  fetchRetryDelayMs: number;
  /** How long a web client's submitted job waits for the client to attach its wait before the host takes it over. */
  attachLimitMs: number;
}

export const DEFAULT_COMFY_TIMINGS: Readonly<ComfyTimings> = Object.freeze({
  checkpointTimeoutMs: 5000,
  diffusionTimeoutMs: 15000,
  probeLimitMs: 2000,
  fetchRetries: 2,
  fetchRetryDelayMs: 250,
  attachLimitMs: 30_000,
});

let timings: ComfyTimings = { ...DEFAULT_COMFY_TIMINGS };

const ALLOWED_PREFIXES = ['history/', 'view?filename=', 'interrupt', 'prompt', 'ws'];
/** Messages kept between a submit and the start of its wait, so a fast (cached) job is not missed. */
const BACKLOG_LIMIT = 1000;

type Frame = { data: WebSocket.RawData; isBinary: boolean };

function parseJson(text: string): any {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function promptIdOf(reply: string): string | null {
  const parsed = parseJson(reply);
  return parsed && typeof parsed === 'object' && parsed.prompt_id !== undefined && parsed.prompt_id !== null ? String(parsed.prompt_id) : null;
}

function ownerOf(uuid: unknown): string {
  return typeof uuid === 'string' && uuid ? uuid : 'none';
}

/** Probe: any HTTP answer of "/" means the server is alive. */
export async function checkHttpAlive(addr: string, timeout = DEFAULT_COMFY_TIMINGS.checkpointTimeoutMs): Promise<boolean> {
  try {
    await httpRequest(`http://${addr}/`, { timeoutMs: Math.min(timings.probeLimitMs, timeout) });
    return true;
  } catch (err) {
    // A refused or dropped connection and the time limit are the expected "not alive"; anything else is logged.
    const code = (err as { code?: unknown } | null)?.code;
    const expected = typeof code === 'string' && /^E[A-Z]+$/.test(code);
    if (!expected) console.error(`${CAT} HTTP health check error:`, errorText(err));
    return false;
  }
}

/** Counters and switches of the preview relay for one wait. */
export interface PreviewState {
  refresh: number;
  preview: number;
  firstValidPreview: boolean;
}

/** Shows every `refresh`-th frame of a wait (never frame 0), dropping the first decodable one when asked. */
export function sendPreviewFrame(state: PreviewState, frame: unknown, send: (dataUrl: string) => void): void {
  if (!state.refresh) return;
  try {
    if (state.preview !== 0 && state.preview % state.refresh === 0) {
      const bytes = toPreviewBuffer(frame);
      const picture = bytes ? extractPreviewImage(bytes) : null;
      if (picture && picture.length > 256) {
        if (state.firstValidPreview) {
          const base64 = processImage(picture);
          if (base64) send(`data:image/png;base64,${base64}`);
        } else state.firstValidPreview = true;
      }
    }
  } catch (err) {
    console.error(`${CAT} Error processing preview image:`, err);
  }
  state.preview += 1;
}

/** One result wait: settles exactly once and then releases the job's busy slot. */
class ResultWait implements PreviewState {
  preview = 0;
  step = 0;
  firstValidPreview: boolean;
  refresh: number;
  private settled = false;
  private watchdog: NodeJS.Timeout | undefined;
  /** The connection's socket once this wait has put its idle limit on it. */
  private idleSocket: Socket | undefined;
  private idleLimitSet = false;
  private resolve!: (result: string) => void;
  readonly result: Promise<string>;

  constructor(
    private readonly session: ComfyUI,
    readonly ws: WebSocket,
    readonly promptId: string,
    skipFirst: boolean,
    private readonly index: string,
    private readonly job: AdmittedJob,
  ) {
    this.firstValidPreview = !skipFirst;
    this.refresh = session.refresh;
    this.result = new Promise((resolve) => (this.resolve = resolve));
  }

  get pending(): boolean {
    return !this.settled;
  }

  start(backlog: Frame[]): void {
    this.arm();
    if (this.ws.readyState === WebSocket.OPEN) this.opened(socketOf.get(this.ws));
    for (const frame of backlog) this.handle(frame.data, frame.isBinary);
  }

  /** Once the connection is open its socket's own idle limit watches it, in place of the watchdog. */
  opened(socket: Socket | undefined): void {
    if (this.settled) return;
    clearTimeout(this.watchdog);
    if (this.idleLimitSet) return;
    this.idleLimitSet = true;
    const limit = this.session.timeout;
    try {
      socket!.setTimeout(limit);
      socket!.on('timeout', this.onIdle);
      this.idleSocket = socket;
    } catch (err) {
      console.error(`${CAT} WebSocket open error:`, err);
      this.settle(`Error:${errorText(err)}`);
    }
  }

  private readonly onIdle = (): void => {
    const limit = this.session.timeout;
    if (this.settled) return;
    console.warn(`${CAT} WebSocket underlying socket timeout after ${limit}ms -> performing HTTP check`);
    void this.probe(
      limit,
      () => console.log(`${CAT} HTTP is alive; ignore underlying socket timeout and continue monitoring.`),
      `Underlying socket timeout and HTTP unreachable after ${limit}ms`,
      `Error: WebSocket underlying socket timed out after ${limit}ms and HTTP unreachable`,
    );
  };

  settle(result: string): void {
    if (this.settled) return;
    this.settled = true;
    clearTimeout(this.watchdog);
    this.idleSocket?.off('timeout', this.onIdle);
    this.session.forgetWait(this);
    void releaseBackendBusy(KIND, this.job.addr, this.job.owner);
    this.resolve(result);
  }

  private arm(): void {
    clearTimeout(this.watchdog);
    const limit = this.session.timeout;
    this.watchdog = setTimeout(() => void this.onSilence(limit), limit);
  }

  private async onSilence(limit: number): Promise<void> {
    if (this.settled) return;
    await this.probe(
      limit,
      () => undefined,
      `WebSocket connection timed out and HTTP unreachable after ${limit}ms`,
      `Error: WebSocket connection timed out after ${limit}ms and HTTP unreachable`,
    );
  }

  /** A live server keeps the wait going under the watchdog; a dead one ends it. */
  private async probe(limit: number, onAlive: () => void, deadLog: string, deadResult: string): Promise<void> {
    const alive = await checkHttpAlive(this.session.addr, limit);
    if (this.settled) return;
    if (alive) {
      onAlive();
      this.arm();
      return;
    }
    console.error(`${CAT} ${deadLog}`);
    this.ws.terminate();
    this.settle(deadResult);
  }

  closed(code: number, reason: string): void {
    this.settle(`Error: WebSocket closed (${code}) ${reason}`);
  }

  failed(err: Error): void {
    if (this.settled) return;
    console.error(`${CAT} WebSocket error:`, err.message);
    this.settle(`Error:${err.message}`);
  }

  handle(data: WebSocket.RawData, isBinary: boolean): void {
    if (this.settled) return;
    this.arm();
    const bytes = toPreviewBuffer(data);
    if (isBinary || (bytes && bytes.length >= 8 && bytes[0] === 0)) {
      this.relayPreview(data);
      return;
    }
    const message = parseJson(bytes ? bytes.toString('utf8') : String(data));
    if (!message || typeof message !== 'object') {
      this.relayPreview(data);
      return;
    }
    try {
      this.onMessage(message);
    } catch (err) {
      console.error(`${CAT} WebSocket JSON handler error:`, err);
    }
  }

  private relayPreview(frame: unknown): void {
    sendPreviewFrame(this, frame, (url) => sendToJobOwner(this.session, 'updatePreview', url));
  }

  private onMessage(message: { type?: unknown; data?: any }): void {
    const data = message.data ?? {};
    if (message.type === 'progress') {
      this.step += 1;
      if (data.value && data.max) sendToJobOwner(this.session, 'updateProgress', data.value, data.max);
      return;
    }
    if (message.type !== 'executing' && message.type !== 'status') return;
    if (data.node === null && String(data.prompt_id ?? '') === this.promptId && this.step !== 0) {
      void this.fetchResult('Error getting image:', true);
      return;
    }
    if (data.status?.exec_info?.queue_remaining === 0 && this.step === 0) {
      if (this.session.cancelMark) this.settle('Error: Cancelled');
      else if ('sid' in data) {
        console.log(`${CAT} No result from backend, running same promot? message =`, message);
        this.settle('Error: No result from backend, running same promot?');
      } else {
        console.log(`${CAT} Attempting to retrieve result (no sampling)...`);
        void this.fetchResult('Error getting no sampling image:', false);
      }
    }
  }

  private async fetchResult(failureLog: string, cancelAware: boolean): Promise<void> {
    try {
      const picture = await this.session.getImage(this.index, this.promptId);
      if (this.settled) return;
      if (picture) {
        const base64 = processImage(picture);
        this.settle(base64 ? `data:image/png;base64,${base64}` : 'Error: Failed to convert image to base64');
      } else this.settle(cancelAware && this.session.cancelMark ? 'Error: Cancelled' : 'Error: Image not found or invalid');
    } catch (err) {
      console.error(`${CAT} ${failureLog}`, err);
      this.settle(`Error: ${errorText(err)}`);
    }
  }
}

/** Each connection's socket, taken at the upgrade so a wait can put an idle limit on it. */
const socketOf = new WeakMap<WebSocket, Socket>();

/** The job a session runs, as admitted under the busy slot. */
interface AdmittedJob {
  addr: string;
  owner: string;
}

export class ComfyUI {
  readonly clientID = randomUUID();
  prompt_id: string = this.clientID;
  addr = '127.0.0.1:8188';
  webSocket: WebSocket | null = null;
  refresh = 0;
  timeout = DEFAULT_COMFY_TIMINGS.checkpointTimeoutMs;
  uuid = 'none';
  cancelMark = false;
  auth = '';
  /** The owner the current job was admitted with; releases go by it, whatever `uuid` became. */
  admittedOwner = 'none';
  private readonly waits = new Set<ResultWait>();
  private backlog: Frame[] = [];

  constructor(addr?: string) {
    if (addr) this.addr = addr;
  }

  /** Takes the request's address, credentials, addressee and (for most graphs) preview cadence. */
  adoptRequest(request: ComfyRequest, withRefresh: boolean): void {
    this.addr = String(request.addr ?? this.addr);
    this.auth = typeof request.auth === 'string' ? request.auth : '';
    this.uuid = ownerOf(request.uuid);
    if (withRefresh) this.refresh = Math.max(0, Math.min(5, Math.trunc(Number(request.refresh)) || 0));
  }

  private wsUrl(): string {
    return `ws://${this.addr}/ws?clientId=${this.clientID}`;
  }

  private waitsOn(ws: WebSocket): ResultWait[] {
    return [...this.waits].filter((w) => w.ws === ws);
  }

  forgetWait(wait: ResultWait): void {
    this.waits.delete(wait);
  }

  private openConnection(): WebSocket {
    const ws = new WebSocket(this.wsUrl());
    ws.on('upgrade', (res) => socketOf.set(ws, res.socket));
    ws.on('open', () => this.waitsOn(ws).forEach((w) => w.opened(socketOf.get(ws))));
    ws.on('message', (data, isBinary) => {
      const waits = this.waitsOn(ws);
      if (waits.length) waits.forEach((w) => w.handle(data, isBinary));
      else if (!isBinary && ws === this.webSocket && this.backlog.length < BACKLOG_LIMIT) this.backlog.push({ data, isBinary });
    });
    ws.on('close', (code, reason) => {
      this.waitsOn(ws).forEach((w) => w.closed(code, reason.toString()));
      if (this.webSocket === ws) this.webSocket = null;
    });
    ws.on('error', (err) => this.waitsOn(ws).forEach((w) => w.failed(err)));
    this.webSocket = ws;
    return ws;
  }

  /** Answers once the session's connection is open; a fresh one is opened when there is none. */
  connectWS(): Promise<void> {
    const current = this.webSocket;
    if (current?.readyState === WebSocket.OPEN) return Promise.resolve();
    const ws = current?.readyState === WebSocket.CONNECTING ? current : this.openConnection();
    return new Promise((resolve, reject) => {
      const onOpen = () => {
        ws.off('error', onError);
        resolve();
      };
      const onError = (err: Error) => {
        ws.off('open', onOpen);
        reject(err);
      };
      ws.once('open', onOpen);
      ws.once('error', onError);
    });
  }

  /** Sends the interrupt and returns at once; the server's following messages end the wait. */
  cancelGenerate(): void {
    httpRequest(`http://${this.addr}/interrupt`, { method: 'POST', timeoutMs: this.timeout })
      .then((reply) => {
        if (reply.status !== 200) console.error(`${CAT} HTTP error: ${reply.status} - ${reply.body.toString('utf8')}`);
      })
      .catch((err) => console.warn(`${CAT} Error on cancel:`, errorText(err)));
  }

  /** Submits a graph; answers the server's reply text or an error text. */
  async run(workflow: Workflow): Promise<string> {
    try {
      await this.connectWS();
    } catch (err) {
      console.log(`${CAT} WebSocket preconnect failed, submitting prompt anyway:`, errorText(err));
    }
    this.backlog = [];
    const body = JSON.stringify({ prompt: workflow, client_id: this.clientID });
    try {
      const reply = await httpRequest(`http://${this.addr}/prompt`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        timeoutMs: this.timeout,
      });
      const text = reply.body.toString('utf8');
      if (reply.status === 200) return text;
      console.error(`${CAT} HTTP error: ${reply.status} - ${text}`);
      return comfyRefusalText(reply.status, text);
    } catch (err) {
      void releaseBackendBusy(KIND, this.addr, this.admittedOwner);
      if (err instanceof HttpTimeoutError) {
        console.error(`${CAT} Request timed out after ${this.timeout}ms`);
        return `Error: Request timed out after ${this.timeout}ms`;
      }
      console.error(`${CAT} Request failed:`, errorText(err));
      return `Error: Request failed:, ${errorText(err)}`;
    }
  }

  /** Waits for the prompt's end on the session's connection and answers its picture as a data URL. */
  openWS(promptId: string, skipFirst = true, index = '29', job: AdmittedJob = { addr: this.addr, owner: this.admittedOwner }): Promise<string> {
    const reuse = this.webSocket && (this.webSocket.readyState === WebSocket.OPEN || this.webSocket.readyState === WebSocket.CONNECTING);
    const ws = reuse ? this.webSocket! : this.openConnection();
    this.prompt_id = promptId;
    const wait = new ResultWait(this, ws, promptId, skipFirst, index, job);
    this.waits.add(wait);
    const start = this.backlog.findIndex((f) => parseJson(toPreviewBuffer(f.data)?.toString('utf8') ?? '')?.data?.prompt_id === promptId);
    const replay = start >= 0 ? this.backlog.slice(start) : [];
    this.backlog = [];
    wait.start(replay);
    return wait.result;
  }

  /**
   * Ends the connection of one prompt's wait. A connection that another prompt's wait still uses stays open;
   * the named prompt's own wait, when still pending, ends as a closed one.
   */
  closeWS(promptId?: string): void {
    const ws = this.webSocket;
    const others = ws ? this.waitsOn(ws).filter((w) => w.promptId !== promptId) : [];
    if (others.length) {
      [...this.waits].filter((w) => w.promptId === promptId).forEach((w) => w.closed(1005, ''));
      return;
    }
    if (!ws) return;
    try {
      ws.close();
    } catch (err) {
      console.error(`${CAT} WebSocket close error:`, err);
    }
    this.webSocket = null;
  }

  /** The picture of output node `index` of a finished prompt, or null. */
  async getImage(index = '29', promptId?: string): Promise<Buffer | null> {
    const id = promptId ?? this.prompt_id;
    try {
      const history = await this.getUrl(`history/${encodeURIComponent(id)}`);
      if (typeof history === 'string' && history.startsWith('Error:')) {
        console.error(`${CAT} ${history}`);
        return null;
      }
      const images = parseJson(String(history))?.[id]?.outputs?.[index]?.images;
      const first = Array.isArray(images) ? images[0] : undefined;
      if (!first) {
        if (!this.cancelMark) console.log(`${CAT} No images found in history for prompt_id: ${id}, index: ${index}`);
        return null;
      }
      const query = ['filename', 'subfolder', 'type'].map((k) => `${k}=${encodeURIComponent(String(first[k] ?? ''))}`).join('&');
      const picture = await this.getUrl(`view?${query}`);
      if (typeof picture === 'string') {
        console.error(`${CAT} ${picture}`);
        return null;
      }
      console.log(`${CAT} Image retrieved: ${first.filename}`);
      return picture;
    } catch (err) {
      console.error(`${CAT} Error in getImage:`, errorText(err));
      return null;
    }
  }

  /** A GET of one allowed path; history answers text, everything else bytes, failures an error text. */
  async getUrl(urlPrefix: string): Promise<string | Buffer> {
    if (!ALLOWED_PREFIXES.some((p) => urlPrefix.startsWith(p))) return 'Error: urlPrefix not allowed.';
    let outcome = '';
    for (let attempt = 0; attempt <= timings.fetchRetries; attempt++) {
      if (attempt > 0) await sleep(timings.fetchRetryDelayMs * 2 ** (attempt - 1));
      try {
        const reply = await httpRequest(`http://${this.addr}/${urlPrefix}`, { timeoutMs: this.timeout });
        if (reply.status === 200) return urlPrefix.startsWith('history') ? reply.body.toString('utf8') : reply.body;
        console.error(`${CAT} HTTP error: ${reply.status}`);
        outcome = `Error: HTTP error ${reply.status}`;
      } catch (err) {
        if (err instanceof HttpTimeoutError) {
          console.error(`${CAT} Request timed out after ${this.timeout}ms`);
          outcome = `Error: Request timed out after ${this.timeout}ms`;
        } else {
          console.error(`${CAT} Request failed:`, errorText(err));
          outcome = `Error: Request failed:, ${errorText(err)}`;
        }
      }
    }
    return outcome;
  }
}

// ---- registry ----

const comfyBackends = new Map<BackendLockKey, ComfyUI>();
/**
 * Submitted prompts until the page lets them go: the session and owner each belongs to, and its wait while
 * pending (a second wait for the same prompt shares it). A settled wait is not kept, so finished pictures do
 * not pile up in memory.
 */
interface PromptRecord {
  session: ComfyUI;
  job: AdmittedJob;
  /** The node whose picture ends the job, for a wait the host runs itself. */
  outputNode: string;
  wait?: Promise<string>;
  waited?: boolean;
  /** Runs out when a web client does not attach its wait in time. */
  attachTimer?: ReturnType<typeof setTimeout>;
}

const comfyByPrompt = new Map<string, PromptRecord>();

export function getComfyBackend(addr: string): ComfyUI {
  const key = makeBackendLockKey(KIND, addr);
  let session = comfyBackends.get(key);
  if (!session) {
    session = new ComfyUI(addr);
    comfyBackends.set(key, session);
  }
  return session;
}

interface JobStart {
  session: ComfyUI;
  job: AdmittedJob;
}

async function beginComfyJob(request: ComfyRequest): Promise<JobStart | null> {
  const owner = ownerOf(request.uuid);
  const addr = String(request.addr ?? '');
  const taken = await tryAcquireBackendBusy(KIND, addr, owner);
  if (!taken.acquired) {
    console.warn(`${CAT} ${COMFY_BUSY}`);
    return null;
  }
  const session = getComfyBackend(addr);
  session.addr = addr;
  session.uuid = owner;
  session.cancelMark = false;
  session.admittedOwner = owner;
  return { session, job: { addr, owner } };
}

function releaseJob(job: AdmittedJob): void {
  void releaseBackendBusy(KIND, job.addr, job.owner);
}

function rememberComfyPrompt(start: JobStart, promptId: string, outputNode: string): void {
  const record: PromptRecord = { session: start.session, job: start.job, outputNode };
  comfyByPrompt.set(promptId, record);
  if (isWebOwner(start.job.owner)) {
    record.attachTimer = setTimeout(() => adoptOrphanedPrompt(promptId, 'no wait attached in time'), timings.attachLimitMs);
    record.attachTimer.unref?.();
  }
}

/**
 * A web client's job that nobody will wait for (its client went away, or reconnected under a new token)
 * would hold the server's busy slot for ever. The host waits for it instead, drops its events and lets
 * the slot go when it ends. The job's owner check stays: only its own owner may still attach.
 */
function adoptOrphanedPrompt(promptId: string, reason: string): void {
  const record = comfyByPrompt.get(promptId);
  if (!record || record.wait || record.waited) return;
  console.log(`${CAT} Watching prompt ${promptId} to its end for its client (${reason})`);
  if (record.session.admittedOwner === record.job.owner) record.session.uuid = UNREACHABLE_OWNER;
  void waitAndClose(promptId, true, record.outputNode);
}

/** The web service's word that a client's connection ended: its jobs without a wait are taken over. */
function adoptPromptsOfGoneClient(owner: string): void {
  for (const [promptId, record] of comfyByPrompt) {
    if (record.job.owner === owner) adoptOrphanedPrompt(promptId, 'client disconnected');
  }
}

/** Builds a graph for the admitted job; a request the builder cannot use frees the slot and answers an error. */
function buildGraph(start: JobStart, builder: ComfyBuilderName, request: ComfyRequest): Workflow | string {
  try {
    start.session.adoptRequest(request, builder !== 'createWorkflowControlnet');
    return buildWithRangeLog(CAT, () => applyOverrideVae(comfyGraphBuilders[builder](request), request.forge_dtype));
  } catch (err) {
    console.error(`${CAT} Failed to build the ${builder} graph:`, errorText(err));
    releaseJob(start.job);
    return `Error: ${errorText(err)}`;
  }
}

async function submit(
  start: JobStart,
  builder: ComfyBuilderName,
  request: ComfyRequest,
  timeout: number,
  outputNode = '29',
): Promise<{ reply: string; promptId: string | null }> {
  const graph = buildGraph(start, builder, request);
  if (typeof graph === 'string') return { reply: graph, promptId: null };
  start.session.timeout = timeout;
  const reply = await start.session.run(graph);
  const promptId = reply.startsWith('Error') ? null : promptIdOf(reply);
  if (promptId) rememberComfyPrompt(start, promptId, outputNode);
  else releaseJob(start.job);
  return { reply, promptId };
}

function waitForPrompt(promptId: string, skipFirst: boolean, index: string): Promise<string> {
  const record = comfyByPrompt.get(promptId)!;
  if (record.waited) return Promise.resolve(COMFY_NO_JOB);
  clearTimeout(record.attachTimer);
  if (!record.wait) {
    record.wait = record.session.openWS(promptId, skipFirst, index, record.job);
    void record.wait.then(() => {
      record.wait = undefined;
      record.waited = true;
    });
  }
  return record.wait;
}

/** Closes a prompt's connection; a prompt whose wait has ended is forgotten. */
function releasePrompt(promptId: string): void {
  const record = comfyByPrompt.get(promptId);
  if (!record) return;
  record.session.closeWS(promptId);
  if (record.waited || record.wait) comfyByPrompt.delete(promptId);
}

/** Waits for a job the operation itself submitted, then lets its connection go. */
async function waitAndClose(promptId: string, skipFirst: boolean, index: string): Promise<string> {
  try {
    return await waitForPrompt(promptId, skipFirst, index);
  } finally {
    releasePrompt(promptId);
  }
}

function isDiffusion(request: ComfyRequest): boolean {
  return request.unet?.enable === true;
}

function graphTimeout(diffusion: boolean): number {
  return diffusion ? timings.diffusionTimeoutMs : timings.checkpointTimeoutMs;
}

interface RunPlan {
  builder: ComfyBuilderName;
  diffusion: boolean;
  busy: string;
  startLog: string;
  /** Logged once the job is admitted: which graph family was chosen. */
  choiceLog?: string;
  /** The node whose picture the page waits for. */
  outputNode?: string;
}

async function runSubmitted(request: ComfyRequest, plan: (r: ComfyRequest) => RunPlan): Promise<string> {
  const chosen = plan(request);
  const start = await beginComfyJob(request);
  if (!start) {
    if (chosen.busy === COMFY_API_BUSY) console.warn(`${CAT} ${COMFY_API_BUSY}`);
    return chosen.busy;
  }
  if (chosen.choiceLog) console.log(`${CAT} ${chosen.choiceLog}`);
  if (start.job.owner !== 'none') console.log(`${CAT} ${chosen.startLog}`, ownerLabel(start.job.owner));
  return (await submit(start, chosen.builder, request, graphTimeout(chosen.diffusion), chosen.outputNode)).reply;
}

function normalPlan(request: ComfyRequest): RunPlan {
  const diffusion = isDiffusion(request);
  const builder: ComfyBuilderName = request.adFromImage
    ? 'createWorkflowAdetailerFromImage'
    : request.hiresFromImage
      ? 'createWorkflowHiresFromImage'
      : diffusion
        ? 'createWorkflowUNet'
        : 'createWorkflow';
  return { builder, diffusion, busy: COMFY_BUSY, startLog: 'Running ComfyUI with uuid:' };
}

function regionalPlan(request: ComfyRequest): RunPlan {
  const diffusion = isDiffusion(request);
  return {
    builder: diffusion ? 'createWorkflowRegionalUnet' : 'createWorkflowRegional',
    diffusion,
    busy: COMFY_API_BUSY,
    startLog: 'Running ComfyUI Regional with uuid:',
  };
}

function fenzoPlan(request: ComfyRequest): RunPlan {
  const checkpoint = request.taggerOptions?.method === 'Checkpoint';
  return {
    builder: checkpoint ? 'createWorkflowFenzoITU_Normal' : 'createWorkflowFenzoITU_Unet',
    diffusion: !checkpoint,
    busy: COMFY_API_BUSY,
    startLog: 'Running ComfyUI FenzoITU with uuid:',
    choiceLog: checkpoint ? 'Using FenzoITU with Checkpoint method' : 'Using FenzoITU with UNet method',
    outputNode: '14',
  };
}

export function runComfyUI(request: ComfyRequest): Promise<string> {
  return runSubmitted(request, normalPlan);
}

export function runComfyUI_Regional(request: ComfyRequest): Promise<string> {
  return runSubmitted(request, regionalPlan);
}

export function runComfyUI_FenzoITU(request: ComfyRequest): Promise<string> {
  return runSubmitted(request, fenzoPlan);
}

/** The preprocessing graph has no sampler: the wait ends on the idle queue and shows the first preview. */
export async function runComfyUI_ControlNet(request: ComfyRequest): Promise<string> {
  const start = await beginComfyJob(request);
  if (!start) return COMFY_BUSY;
  console.log(`${CAT} Running ComfyUI ControlNet with uuid:`, ownerLabel(start.job.owner));
  const { reply, promptId } = await submit(start, 'createWorkflowControlnet', request, timings.checkpointTimeoutMs, '3');
  if (reply.startsWith('Error')) console.error(`${CAT} Error with ControlNet:`, reply);
  if (!promptId) return reply;
  return waitAndClose(promptId, false, '3');
}

/** The command-line agent's run: submits, waits and hands the picture over as a callback. */
export async function python_runComfyUI(ctx: CallContext, request: ComfyRequest, isRegional = false, skeletonKey = false): Promise<string> {
  const owner = ownerOf(request.uuid);
  if (skeletonKey === true) {
    const text = 'The Skeleton Key triggerd, Mutex Lock set to false';
    console.warn(`${CAT} ${text}`);
    // The key unsticks the caller's own slot only; another owner's running job keeps its server.
    await releaseBackendBusy(KIND, String(request.addr ?? ''), ctx.owner);
    sendToRenderer(owner, 'updateProgress', 'warn', CAT, text);
  }
  const start = await beginComfyJob(request);
  if (!start) return COMFY_BUSY;
  const text = `Running ComfyUI ${isRegional ? 'Regional ' : ''}from Python with uuid: ${ownerLabel(start.session.uuid)}`;
  sendToJobOwner(start.session, 'updateProgress', 'log', CAT, text);
  console.log(`${CAT} ${text}`);
  const withVae: ComfyRequest = request.vae ? request : { ...request, vae: { vae_override: false, vae: 'None' } };
  const { reply, promptId } = await submit(start, isRegional ? 'createWorkflowRegional' : 'createWorkflow', withVae, timings.checkpointTimeoutMs);
  if (reply.startsWith('Error')) console.error(`${CAT} Error:`, reply);
  if (!promptId) return reply;
  const picture = await waitAndClose(promptId, true, '29');
  if (picture.startsWith('Error')) {
    console.error(`${CAT} Failed to retrieve image from ComfyUI Python run:`, picture);
    return picture;
  }
  console.log(`${CAT} Image retrieved from ComfyUI Python run.`);
  sendToJobOwner(start.session, 'updateProgress', picture);
  return 'Success';
}

/** The page's wait for a prompt it submitted; another owner's prompt, or an unknown one, gets a plain error. */
export function openWsComfyUI(ctx: CallContext, promptId: unknown, skipFirst: unknown = true, index: unknown = '29'): Promise<string> {
  const id = promptId === undefined || promptId === null ? '' : String(promptId);
  const record = comfyByPrompt.get(id);
  if (!record || record.job.owner !== ctx.owner) {
    console.warn(`${CAT} No ComfyUI session for prompt`, id);
    return Promise.resolve(COMFY_NO_JOB);
  }
  return waitForPrompt(id, skipFirst !== false, String(index ?? '29'));
}

export function closeWsComfyUI(ctx: CallContext, promptId: unknown): void {
  const id = promptId === undefined || promptId === null ? '' : String(promptId);
  const record = comfyByPrompt.get(id);
  if (record && record.job.owner === ctx.owner) releasePrompt(id);
}

/**
 * Interrupts every server whose job is addressed to the owner. A job marked unreachable after a failed
 * delivery is no longer addressed to anyone, so its owner's cancel leaves it running.
 */
export function cancelComfyUI(owner = 'none'): void {
  console.log(`${CAT} Processing interrupted for`, ownerLabel(owner));
  for (const session of comfyBackends.values()) {
    if (session.uuid !== owner) continue;
    session.cancelMark = true;
    session.cancelGenerate();
  }
}

/** The quit guard's cancel: every session, whoever started its job. */
export function cancelAllComfyUI(): void {
  console.log(`${CAT} Cancelling all ComfyUI jobs`);
  for (const session of comfyBackends.values()) {
    try {
      session.cancelMark = true;
      session.cancelGenerate();
    } catch (err) {
      console.warn(`${CAT} Failed to cancel ComfyUI job:`, errorText(err));
    }
  }
}

/** Registers the ComfyUI operations; `overrides` replaces time limits (tests). */
export function setupGenerateBackendComfyUI(overrides: Partial<ComfyTimings> = {}): void {
  timings = { ...DEFAULT_COMFY_TIMINGS, ...overrides };
  onClientGone(adoptPromptsOfGoneClient);
  registerOperations([
    { name: 'runComfyUI', transport: 'both', writes: false, handler: addressChecked((_ctx, request) => runComfyUI(request)) },
    { name: 'runComfyUI_Regional', transport: 'both', writes: false, handler: addressChecked((_ctx, request) => runComfyUI_Regional(request)) },
    { name: 'runComfyUI_FenzoITU', transport: 'both', writes: false, handler: addressChecked((_ctx, request) => runComfyUI_FenzoITU(request)) },
    { name: 'runComfyUI_ControlNet', transport: 'both', writes: false, handler: addressChecked((_ctx, request) => runComfyUI_ControlNet(request)) },
    { name: 'openWsComfyUI', transport: 'both', writes: false, handler: (ctx, id, skipFirst, index) => openWsComfyUI(ctx, id, skipFirst, index) },
    { name: 'closeWsComfyUI', transport: 'both', writes: false, handler: (ctx, id) => closeWsComfyUI(ctx, id) },
    { name: 'cancelComfyUI', transport: 'both', writes: false, handler: (ctx) => cancelComfyUI(ctx.owner) },
    {
      name: 'python_runComfyUI',
      transport: 'web',
      writes: false,
      handler: addressChecked((ctx: CallContext, request, isRegional: unknown, skeletonKey: unknown) =>
        python_runComfyUI(ctx, request, isRegional === true, skeletonKey === true),
      ),
    },
  ]);
}
