/**
 * A ComfyUI server as its clients see it: HTTP routes (with and without the "/api" prefix), the WebSocket
 * "/ws?clientId=", a one-at-a-time prompt queue that walks the graph node by node with progress, previews and
 * a finished PNG carrying the graph in its "prompt" text chunk, and faults on demand.
 */
import { randomUUID } from 'node:crypto';
import type http from 'node:http';
import { WebSocketServer, WebSocket } from 'ws';
import { comfyErrorBody, validateGraph } from './graphValidator.js';
import { nodeClassTable, type InputSpec, type NodeClassDef } from './nodeDefs/index.js';
import { drawJpeg, drawPng, fitSize } from './png.js';
import { SimControl, startSimHttp, json, sleep, type SimHttpServer, type SimReply, type SimRequest } from './simServer.js';

/**
 * Keys are node ids. An input is either a plain value or a link, a pair of source node id and
 * output index.
 */
type Graph = Record<string, { class_type?: string; inputs?: Record<string, unknown>; _meta?: { title?: string } }>;

/** The answer of a graph check: accepted, or the status and error body the real server would send. */
export type GraphCheck = { ok: true } | { ok: false; status: number; body: unknown };
/**
 * `submit` uses an accepted value as a `Graph` without testing it again, so a replacement check
 * has to refuse null and anything else that has no nodes to list.
 */
export type GraphCheckFn = (graph: unknown) => GraphCheck;

export interface ComfyUISimOptions {
  port?: number;
  /** Progress steps of each sampling node; absent: the node's own `steps` input. */
  steps?: number;
  /** Time of one sampling step. */
  stepMs?: number;
  /** Time of every other node. */
  nodeMs?: number;
  /** Preview frames during sampling (a real server sends them only with a preview method set). */
  previews?: boolean;
  /** "auto": type 4 frames to clients that announced preview metadata, type 1 frames to the others. */
  previewLayout?: 'auto' | 'legacy' | 'metadata';
  /** Long side of the finished pictures, so tests stay fast whatever size the graph asks for. */
  maxPictureSide?: number;
  /** The server's model file lists by folder, for the graph check's choice lists (absent: any name). */
  fileLists?: Readonly<Record<string, readonly string[]>>;
  /** Checks each submitted graph; the default refuses what a server with ORVI's node packs refuses. */
  checkGraph?: GraphCheckFn;
}

/**
 * One entry in the log of outgoing messages. A null `sid` marks a broadcast, which is logged once
 * however many clients are connected. Preview frames fill `binary` instead of `data`.
 */
export interface SentMessage {
  sid: string | null;
  type: string;
  data?: unknown;
  binary?: Buffer;
}

interface QueueItem {
  /**
   * Reported in replies, listings and history. It does not affect the order, since jobs run as
   * they arrive.
   */
  number: number;
  promptId: string;
  graph: Graph;
  extraData: Record<string, unknown>;
  outputs: string[];
  /** A stand-in for another user's job that only occupies the queue. */
  foreignMs?: number;
}

interface ImageRecord {
  filename: string;
  subfolder: string;
  type: 'output' | 'temp';
}

/**
 * Decides which nodes report progress and where a failure without a node id strikes. `KSampler`
 * matches, `VAEDecode` does not.
 */
const SAMPLING_CLASS = /Sampler|Detailer/;

function isOutputClass(classType: string | undefined): boolean {
  // A class missing from the table counts as no output rather than raising an error.
  return !!classType && nodeClassTable()[classType]?.output_node === true;
}

/** The validation of a real server: status 400 and its error body for a graph it would not queue. */
export function serverGraphCheck(fileLists?: Readonly<Record<string, readonly string[]>>): GraphCheckFn {
  return (graph) => {
    const result = validateGraph(graph, { mode: 'server', fileLists });
    return result.ok ? { ok: true } : { ok: false, status: 400, body: comfyErrorBody(result) };
  };
}

function isLink(v: unknown): v is [string, number] {
  // Only the array and its length are tested, so callers convert the first element to a string
  // before using it as a node id.
  return Array.isArray(v) && v.length === 2;
}

/** One input as /object_info lists it: [type or choice list, options]. */
function objectInfoInput(spec: InputSpec, fileLists: Readonly<Record<string, readonly string[]>>): [unknown, Record<string, unknown>] {
  const options: Record<string, unknown> = {};
  if (spec.min !== undefined) options.min = spec.min;
  if (spec.max !== undefined) options.max = spec.max;
  if (spec.type !== 'COMBO') return [spec.type, options];
  // A file choice takes its names from the list of its folder. A folder without a list gives an
  // empty choice list, not an error.
  const choices = spec.choices === 'FILE_LIST' ? (fileLists[spec.folder ?? ''] ?? []) : (spec.choices ?? []);
  return [[...choices], options];
}

/** The node classes the server knows, in the shape of GET /object_info. */
function objectInfo(fileLists: Readonly<Record<string, readonly string[]>>): Record<string, unknown> {
  const entry = (name: string, def: NodeClassDef) => {
    const inputs = (group: Readonly<Record<string, InputSpec>>) =>
      Object.fromEntries(Object.entries(group).map(([k, spec]) => [k, objectInfoInput(spec, fileLists)]));
    return {
      input: { required: inputs(def.required), optional: inputs(def.optional) },
      input_order: { required: Object.keys(def.required), optional: Object.keys(def.optional) },
      is_input_list: false,
      output: def.outputs,
      output_is_list: def.outputs.map(() => false),
      output_name: def.outputs,
      name,
      display_name: name,
      description: '',
      python_module: 'nodes',
      category: '',
      output_node: def.output_node === true,
    };
  };
  return Object.fromEntries(Object.entries(nodeClassTable()).map(([name, def]) => [name, entry(name, def)]));
}

/**
 * Holds the whole state of one simulated server. Requests enter through `route` and `upgrade`, and
 * accepted prompts pass through `enqueue` to a chain of promises that runs one job at a time.
 * `execute` then sends the messages and fills the history, the files and the cache. Instances come
 * from `start`, because the constructor leaves the HTTP and WebSocket servers unset.
 */
export class ComfyUISim {
  readonly control = new SimControl();
  readonly sent: SentMessage[] = [];
  readonly history = new Map<string, unknown>();
  /**
   * Finished pictures by type, subfolder and name, as `fileKey` joins them. They live in memory
   * only.
   */
  private readonly files = new Map<string, Buffer>();
  /**
   * The latest connection of each client id. Messages for a client go to this one.
   */
  private readonly sockets = new Map<string, WebSocket>();
  /**
   * Ids stay here after a disconnect, so a client that returns under the same id keeps its preview
   * layout.
   */
  private readonly metadataClients = new Set<string>();
  private readonly queue: QueueItem[] = [];
  private running: QueueItem | null = null;
  /** The node the running prompt is executing, re-sent to its client when that client reconnects. */
  private runningNode: string | null = null;
  /**
   * Set by `interrupt` and `close`, cleared when a job starts, and looked at after each wait
   * within a job.
   */
  private interruptRequested = false;
  private silent = false;
  /**
   * Used once: `sample` clears it when the step is reached. Until then it stays set, even across
   * jobs with fewer steps.
   */
  private closeAt: { step: number; code: number; reason: string } | null = null;
  private failAt: { nodeId?: string; message: string } | null = null;
  /**
   * Node results of the last successful job by signature. An entry without `output` still marks
   * its node as done.
   */
  private cachedSignatures = new Map<string, { output?: { images: ImageRecord[] } }>();
  private counter = 0;
  private fileCounter = 0;
  private http!: SimHttpServer;
  private wss!: WebSocketServer;
  /**
   * The end of the job chain. Each queued job is appended here, which keeps two jobs from
   * overlapping.
   */
  private worker: Promise<void> = Promise.resolve();
  /**
   * Every option has its default filled in except `steps`, where undefined has a meaning: use the
   * count in the sampling node.
   */
  private readonly opts: Required<Omit<ComfyUISimOptions, 'steps' | 'port' | 'fileLists'>> & Pick<ComfyUISimOptions, 'steps'>;

  private readonly fileLists: Readonly<Record<string, readonly string[]>>;

  private constructor(opts: ComfyUISimOptions) {
    this.fileLists = opts.fileLists ?? {};
    this.opts = {
      steps: opts.steps,
      stepMs: opts.stepMs ?? 10,
      nodeMs: opts.nodeMs ?? 1,
      previews: opts.previews ?? true,
      previewLayout: opts.previewLayout ?? 'auto',
      maxPictureSide: opts.maxPictureSide ?? 128,
      checkGraph: opts.checkGraph ?? serverGraphCheck(opts.fileLists),
    };
  }

  static async start(opts: ComfyUISimOptions = {}): Promise<ComfyUISim> {
    const sim = new ComfyUISim(opts);
    // Port 0 lets the system pick a free port. The chosen one is available through `addr` and
    // `port`.
    sim.http = await startSimHttp(sim.control, (req) => sim.route(req), opts.port ?? 0);
    // WebSocket clients share the HTTP port, so this server opens none of its own and receives its
    // connections from the `upgrade` event.
    sim.wss = new WebSocketServer({ noServer: true });
    sim.http.server.on('upgrade', (req, socket, head) => sim.upgrade(req, socket, head));
    return sim;
  }

  get addr(): string {
    return this.http.addr;
  }

  get port(): number {
    return this.http.port;
  }

  /** WebSocket stays connected and HTTP answers, but no message is sent any more. */
  setSilent(on = true): void {
    this.silent = on;
  }

  /** Close the job's client connection with this code and reason when the job reaches progress step `step`. */
  closeSocketsAtStep(step: number, code: number, reason: string): void {
    this.closeAt = { step, code, reason };
  }

  /** The next job fails at `nodeId` (default: its first sampling node) with an execution error. */
  failNextJob(message: string, nodeId?: string): void {
    // The next executed prompt takes this and clears it at its start, whether or not the node is
    // reached. A job made by `occupyQueue` leaves it in place.
    this.failAt = { message, nodeId };
  }

  /**
   * Another user's job runs until a prompt is queued behind it, then `ms` milliseconds more, so the next prompt
   * always waits in the queue however slowly it arrives.
   */
  occupyQueue(ms: number): void {
    this.enqueue({ number: this.counter++, promptId: randomUUID(), graph: {}, extraData: {}, outputs: [], foreignMs: ms });
  }

  /** Forget cached node results, so an identical graph runs in full again. */
  clearCache(): void {
    this.cachedSignatures.clear();
  }

  messagesOfType(type: string): SentMessage[] {
    return this.sent.filter((m) => m.type === type);
  }

  /** A crashed server: connections dropped, nothing listens any more. */
  async kill(): Promise<void> {
    // The job chain is not told to stop, so a running job continues without clients. `close` also
    // raises the interrupt flag.
    for (const ws of this.wss.clients) ws.terminate();
    await this.http.kill();
  }

  async close(): Promise<void> {
    // Ends the running job at its next check. Without it, a job from `occupyQueue` with no prompt
    // behind it would poll forever.
    this.interruptRequested = true;
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
    await this.http.kill();
  }

  // ---- WebSocket ----

  private upgrade(req: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/ws' && url.pathname !== '/api/ws') {
      socket.destroy();
      return;
    }
    // Connections are recorded under the method `WS`, so a test can tell them from ordinary
    // requests.
    this.control.requests.push({ method: 'WS', path: req.url ?? '/', headers: req.headers, body: '', at: Date.now() });
    // An empty client id is treated like a missing one: the server makes up an id and tells the
    // client in the first status message.
    this.wss.handleUpgrade(req, socket, head, (ws) => this.connected(ws, url.searchParams.get('clientId') || randomUUID().replace(/-/g, '')));
  }

  private connected(ws: WebSocket, sid: string): void {
    this.sockets.set(sid, ws);
    ws.on('close', () => {
      // When a client reconnects before its old socket has closed, the map already holds the new
      // socket. The comparison keeps the late close from removing it.
      if (this.sockets.get(sid) === ws) this.sockets.delete(sid);
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      try {
        const msg = JSON.parse(String(data));
        if (msg?.type === 'feature_flags') {
          if (msg.data?.supports_preview_metadata) this.metadataClients.add(sid);
          this.sendTo(sid, 'feature_flags', { supports_preview_metadata: true, max_upload_size: 104857600 });
        }
      } catch {
        // the real server ignores text it cannot read
      }
    });
    // Clients expect this status first, and the `sid` in it is how a client without an id learns
    // the one it was given.
    this.sendTo(sid, 'status', { status: { exec_info: { queue_remaining: this.queueRemaining() } }, sid });
    if (this.runningNode !== null && this.running?.extraData.client_id === sid) this.sendTo(sid, 'executing', { node: this.runningNode });
  }

  private sendTo(sid: string | null, type: string, data: unknown): void {
    // Suppressed messages are not logged in `sent` either, so that list shows only what was let
    // out.
    if (this.silent) return;
    const text = JSON.stringify({ type, data });
    if (sid === null) {
      this.sent.push({ sid, type, data });
      for (const ws of this.wss.clients) if (ws.readyState === WebSocket.OPEN) ws.send(text);
      return;
    }
    const ws = this.sockets.get(sid);
    // A message for an absent client is dropped, not kept for later. `connected` makes up for this
    // only with the status and the running node.
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    this.sent.push({ sid, type, data });
    ws.send(text);
  }

  private sendBinary(sid: string, frame: Buffer): void {
    if (this.silent) return;
    const ws = this.sockets.get(sid);
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    this.sent.push({ sid, type: 'binary', binary: frame });
    ws.send(frame, { binary: true });
  }

  private broadcastStatus(): void {
    this.sendTo(null, 'status', { status: { exec_info: { queue_remaining: this.queueRemaining() } } });
  }

  private queueRemaining(): number {
    // The running job counts as remaining: one running and two waiting give 3.
    return this.queue.length + (this.running ? 1 : 0);
  }

  // ---- HTTP ----

  private async route(req: SimRequest): Promise<SimReply> {
    // Cutting four characters keeps the slash, so `/api/prompt` becomes `/prompt` and both forms
    // share the routes below.
    const path = req.pathname.startsWith('/api/') ? req.pathname.slice(4) : req.pathname;
    const key = `${req.method} ${path}`;
    if (key === 'GET /') return { status: 200, body: '<!DOCTYPE html><html><head><title>ComfyUI</title></head><body></body></html>', headers: { 'Content-Type': 'text/html' } };
    if (key === 'POST /prompt') return this.submit(req.rawBody);
    if (key === 'GET /prompt') return json(200, { exec_info: { queue_remaining: this.queueRemaining() } });
    if (key === 'GET /queue') return json(200, this.queueListing());
    if (key === 'POST /queue') return this.editQueue(req.rawBody);
    if (key === 'POST /interrupt') return this.interrupt(req.rawBody);
    if (key === 'GET /history') return json(200, Object.fromEntries(this.history));
    if (req.method === 'GET' && path.startsWith('/history/')) {
      const id = decodeURIComponent(path.slice('/history/'.length));
      // An unknown id is answered with status 200 and an empty object, so a client has to look for
      // its id in the reply.
      return json(200, this.history.has(id) ? { [id]: this.history.get(id) } : {});
    }
    if (key === 'POST /history') return this.editHistory(req.rawBody);
    if (key === 'GET /view') return this.view(req.query);
    if (key === 'GET /system_stats') return json(200, this.systemStats());
    if (key === 'GET /object_info') return json(200, objectInfo(this.fileLists));
    if (req.method === 'GET' && path.startsWith('/object_info/')) {
      const name = decodeURIComponent(path.slice('/object_info/'.length));
      const all = objectInfo(this.fileLists);
      return json(200, name in all ? { [name]: all[name] } : {});
    }
    if (key === 'GET /features') return json(200, { supports_preview_metadata: true, max_upload_size: 104857600 });
    if (key === 'POST /free') return { status: 200 };
    return { status: 404, body: '404: Not Found' };
  }

  private submit(rawBody: Buffer): SimReply {
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(rawBody.toString('utf8'));
    } catch {
      return { status: 500, body: '500 Internal Server Error\n\nServer got itself in trouble' };
    }
    const noPrompt = { type: 'no_prompt', message: 'No prompt provided', details: 'No prompt provided', extra_info: {} };
    if (!body || typeof body !== 'object' || !('prompt' in body)) return json(400, { error: noPrompt, node_errors: {} });
    const given = body.prompt_id;
    // Null counts as absent. Any other value must be a UUID in lower-case hex digits; an empty
    // string is refused as well.
    if (given !== undefined && given !== null && !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(String(given))) {
      const error = { type: 'invalid_prompt_id', message: 'prompt_id must be a valid UUID', details: String(given), extra_info: {} };
      return json(400, { error, node_errors: {} });
    }
    // The check comes before a number is drawn or anything is queued, so a refused graph leaves
    // the counter and the queue unchanged.
    const check = this.opts.checkGraph(body.prompt);
    if (!check.ok) return json(check.status, check.body);
    const graph = body.prompt as Graph;
    // A number given by the client is taken as it is and does not advance the counter.
    const number = typeof body.number === 'number' ? body.number : this.counter++;
    const promptId = given ? String(given) : randomUUID();
    // The spread comes first so that the request's own `client_id` replaces one inside
    // `extra_data`. `execute` reads the receiver of its messages from here.
    const extraData = { ...((body.extra_data as Record<string, unknown>) ?? {}), client_id: body.client_id, create_time: Date.now() };
    const outputs = Object.keys(graph).filter((id) => isOutputClass(graph[id].class_type));
    this.enqueue({ number, promptId, graph, extraData, outputs });
    return json(200, { prompt_id: promptId, number, node_errors: {} });
  }

  private queueListing() {
    // Clients read these rows by position. The `prompt` field of a history entry uses the same
    // order.
    const row = (q: QueueItem) => [q.number, q.promptId, q.graph, q.extraData, q.outputs];
    return { queue_running: this.running ? [row(this.running)] : [], queue_pending: this.queue.map(row) };
  }

  private editQueue(rawBody: Buffer): SimReply {
    const body = JSON.parse(rawBody.toString('utf8') || '{}');
    // Only waiting jobs are affected, since the running one has already left the queue. The chain
    // keeps a step for each removed job, which then finds nothing to run.
    if (body.clear) this.queue.length = 0;
    for (const id of body.delete ?? []) {
      const i = this.queue.findIndex((q) => q.promptId === id);
      if (i >= 0) this.queue.splice(i, 1);
    }
    this.broadcastStatus();
    return { status: 200 };
  }

  private editHistory(rawBody: Buffer): SimReply {
    const body = JSON.parse(rawBody.toString('utf8') || '{}');
    if (body.clear) this.history.clear();
    for (const id of body.delete ?? []) this.history.delete(id);
    return { status: 200 };
  }

  private interrupt(rawBody: Buffer): SimReply {
    let target: string | undefined;
    try {
      target = JSON.parse(rawBody.toString('utf8') || '{}')?.prompt_id;
    } catch {
      target = undefined;
    }
    // A body without a readable prompt id interrupts whatever is running. An id that is waiting or
    // unknown changes nothing, yet the reply is still 200.
    if (this.running && (!target || target === this.running.promptId)) this.interruptRequested = true;
    return { status: 200 };
  }

  private view(query: URLSearchParams): SimReply {
    const filename = query.get('filename');
    if (!filename) return { status: 404, body: '404: Not Found' };
    const type = query.get('type') || 'output';
    const subfolder = query.get('subfolder') ?? '';
    if (filename.startsWith('/') || filename.includes('..')) return { status: 400, body: '400: Bad Request' };
    // The subfolder is compared part by part, so `a/../b` is refused and `a..b` passes, whereas
    // the file name may not contain two dots in a row at all.
    if (subfolder.startsWith('/') || subfolder.split(/[\\/]/).includes('..')) return { status: 403, body: '403: Forbidden' };
    if (!['output', 'input', 'temp'].includes(type)) return { status: 400, body: '400: Bad Request' };
    const file = this.files.get(this.fileKey({ filename, subfolder, type: type as ImageRecord['type'] }));
    if (!file) return { status: 404, body: '404: Not Found' };
    return { status: 200, body: file, headers: { 'Content-Type': 'image/png', 'Content-Disposition': `filename="${filename}"` } };
  }

  /**
   * Fixed figures in bytes, the same on every call: `ram_total` is 32 GiB and `vram_total` 24 GiB.
   */
  private systemStats() {
    return {
      system: {
        os: 'linux',
        ram_total: 34359738368,
        ram_free: 17179869184,
        comfyui_version: '0.3.40',
        python_version: '3.12.3',
        pytorch_version: '2.7.0+cu128',
        embedded_python: false,
        argv: ['main.py', '--preview-method', 'auto'],
      },
      devices: [
        { name: 'cuda:0 simulated GPU', type: 'cuda', index: 0, vram_total: 25769803776, vram_free: 20000000000, torch_vram_total: 0, torch_vram_free: 0 },
      ],
    };
  }

  // ---- queue and execution ----

  private enqueue(item: QueueItem): void {
    // The job is queued before the broadcast so that the count includes it: on an idle server
    // clients read 1. Each call adds one `runNext` to the chain, one per job.
    this.queue.push(item);
    this.broadcastStatus();
    this.worker = this.worker.then(() => this.runNext());
  }

  private async runNext(): Promise<void> {
    const item = this.queue.shift();
    // The queue can be shorter than the chain, because `editQueue` removes jobs but not their
    // steps.
    if (!item) return;
    this.running = item;
    // Reset here so that an interrupt meant for the previous job cannot stop this one.
    this.interruptRequested = false;
    // An error must not leave this method. A rejected `worker` promise would make the chain skip
    // every later job.
    try {
      if (item.foreignMs !== undefined) await this.occupy(item.foreignMs);
      else await this.execute(item);
    } catch {
      // a stopped server ends its work silently
    }
    this.running = null;
    this.broadcastStatus();
  }

  private async occupy(ms: number): Promise<void> {
    // An interrupt ends only this waiting part. The `ms` that follow are slept in full.
    while (this.queue.length === 0 && !this.interruptRequested) await sleep(2);
    await sleep(ms);
  }

  /** Node ids the outputs need, dependencies first. */
  private executionOrder(graph: Graph, outputs: string[]): string[] {
    const order: string[] = [];
    const seen = new Set<string>();
    const visit = (id: string) => {
      // A node is marked before its inputs are followed, so shared nodes appear once and a loop of
      // links ends. For links 29 to 8, 8 to 3 and 4, and 3 to 4, the result is 4, 3, 8, 29.
      if (seen.has(id) || !graph[id]) return;
      seen.add(id);
      for (const v of Object.values(graph[id].inputs ?? {})) if (isLink(v)) visit(String(v[0]));
      order.push(id);
    };
    outputs.forEach(visit);
    return order;
  }

  /**
   * Builds a text for each node from its class and inputs, with every link replaced by the text of
   * its source. A changed seed therefore changes the sampler and all nodes after it, while loaders
   * and prompts still match the cache. Node ids and titles play no part. The recursion needs a
   * graph without loops.
   */
  private signatures(graph: Graph): Map<string, string> {
    const sigs = new Map<string, string>();
    const sig = (id: string): string => {
      const known = sigs.get(id);
      if (known) return known;
      const node = graph[id];
      const inputs = Object.entries(node?.inputs ?? {}).map(([k, v]) => [k, isLink(v) ? [sig(String(v[0])), v[1]] : v]);
      const s = JSON.stringify([node?.class_type, inputs]);
      sigs.set(id, s);
      return s;
    };
    Object.keys(graph).forEach(sig);
    return sigs;
  }

  private async execute(item: QueueItem): Promise<void> {
    const { graph, promptId } = item;
    const sid = typeof item.extraData.client_id === 'string' ? item.extraData.client_id : null;
    // Does nothing for a prompt without a client id. The prompt id is added last, so `data` cannot
    // override it.
    const toClient = (type: string, data: Record<string, unknown>) => sid && this.sendTo(sid, type, { ...data, prompt_id: promptId });
    const messages: unknown[] = [];
    const order = this.executionOrder(graph, item.outputs);
    const sigs = this.signatures(graph);
    // Compared with the cache as the previous success left it, before any node of this job runs.
    const cached = order.filter((id) => this.cachedSignatures.has(sigs.get(id)!));
    const outputs: Record<string, { images: ImageRecord[] }> = {};
    const executed: string[] = [];
    const fail = this.failAt;
    // Cleared at once, so the failure applies to this job alone.
    this.failAt = null;

    toClient('execution_start', { timestamp: Date.now() });
    toClient('execution_cached', { nodes: cached, timestamp: Date.now() });
    messages.push(['execution_start', { prompt_id: promptId, timestamp: Date.now() }], ['execution_cached', { nodes: cached, prompt_id: promptId, timestamp: Date.now() }]);
    // Collects the nodes of this job only and replaces the old cache after success. After a
    // failure or an interrupt the old cache stays as it was.
    const nextCache = new Map<string, { output?: { images: ImageRecord[] } }>();
    let outcome: 'success' | 'error' = 'success';

    for (const id of order) {
      const node = graph[id];
      const signature = sigs.get(id)!;
      const prior = this.cachedSignatures.get(signature);
      // A cached node is skipped before the failure and interrupt checks, and an output node
      // announces its earlier files again without drawing new ones.
      if (prior) {
        nextCache.set(signature, prior);
        if (prior.output) {
          outputs[id] = prior.output;
          toClient('executed', { node: id, display_node: id, output: prior.output });
        }
        continue;
      }
      toClient('executing', { node: id, display_node: id });
      // Kept for a client that reconnects while this node runs. It is set to null once the job has
      // ended.
      this.runningNode = id;
      const isSampler = SAMPLING_CLASS.test(node.class_type ?? '');
      if (fail && (fail.nodeId ? fail.nodeId === id : isSampler)) {
        const data = {
          node_id: id, node_type: node.class_type, executed, exception_message: fail.message, exception_type: 'RuntimeError',
          traceback: [`  File "execution.py", line 1, in execute\nRuntimeError: ${fail.message}\n`], current_inputs: {}, current_outputs: [], timestamp: Date.now(),
        };
        toClient('execution_error', data);
        messages.push(['execution_error', { ...data, prompt_id: promptId }]);
        outcome = 'error';
        break;
      }
      if (isSampler) await this.sample(item, id, sid);
      else await sleep(this.opts.nodeMs);
      // Serves both branches above: `sample` returns early on an interrupt, and other nodes are
      // checked after their sleep. The interrupted node gets no output and no cache entry.
      if (this.interruptRequested) {
        const data = { prompt_id: promptId, node_id: id, node_type: node.class_type, executed, timestamp: Date.now() };
        // goes to the prompt's client, and to everyone only when the prompt has none
        this.sendTo(sid, 'execution_interrupted', data);
        messages.push(['execution_interrupted', data]);
        outcome = 'error';
        break;
      }
      const entry: { output?: { images: ImageRecord[] } } = {};
      if (isOutputClass(node.class_type)) {
        // The file is stored before `executed` goes out, so a client can fetch it as soon as it
        // hears of it.
        entry.output = { images: [await this.saveImage(graph, id)] };
        outputs[id] = entry.output;
        toClient('executed', { node: id, display_node: id, output: entry.output });
      }
      nextCache.set(signature, entry);
      executed.push(id);
    }
    if (outcome === 'success') {
      toClient('execution_success', { timestamp: Date.now() });
      messages.push(['execution_success', { prompt_id: promptId, timestamp: Date.now() }]);
      this.cachedSignatures = nextCache;
    }
    this.runningNode = null;
    // The entry must exist before the null node is sent below, because clients take that message
    // as the signal to read the history.
    this.history.set(promptId, {
      prompt: [item.number, promptId, graph, item.extraData, item.outputs],
      outputs,
      status: { status_str: outcome, completed: outcome === 'success', messages },
      meta: Object.fromEntries(Object.keys(outputs).map((id) => [id, { node_id: id, display_node: id, parent_node: null, real_node_id: id }])),
    });
    toClient('executing', { node: null });
  }

  private async sample(item: QueueItem, nodeId: string, sid: string | null): Promise<void> {
    const inputs = item.graph[nodeId].inputs ?? {};
    // A `steps` input that is missing or linked from another node counts as 20. The simulator's
    // own `steps` option overrides either.
    const own = typeof inputs.steps === 'number' ? inputs.steps : 20;
    const max = this.opts.steps ?? own;
    for (let value = 1; value <= max; value++) {
      await sleep(this.opts.stepMs);
      // Checked right after the sleep, so an interrupted step reports neither progress nor a
      // preview.
      if (this.interruptRequested) return;
      // Without a client the steps still take their time, but no preview is drawn.
      if (!sid) continue;
      this.sendTo(sid, 'progress', { value, max, prompt_id: item.promptId, node: nodeId });
      if (this.opts.previews) this.sendBinary(sid, await this.previewFrame(sid, item.promptId, nodeId, value));
      // Comes after the progress and preview of the step, so both are sent before the connection
      // closes. The loop then carries on, and messages are dropped until the client returns.
      if (this.closeAt && this.closeAt.step === value) {
        const { code, reason } = this.closeAt;
        this.closeAt = null;
        this.sockets.get(sid)?.close(code, reason);
      }
    }
  }

  private async previewFrame(sid: string, promptId: string, nodeId: string, step: number): Promise<Buffer> {
    const picture = await drawJpeg({ width: 48, height: 48, seed: step });
    // Decided anew for each frame, so a client that announces metadata during a job gets the other
    // layout from the next frame on.
    const layout = this.opts.previewLayout === 'auto' ? (this.metadataClients.has(sid) ? 'metadata' : 'legacy') : this.opts.previewLayout;
    if (layout === 'legacy') {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(1, 0);
      head.writeUInt32BE(1, 4); // 1 = JPEG
      return Buffer.concat([head, picture]);
    }
    const meta = Buffer.from(
      JSON.stringify({ node_id: nodeId, prompt_id: promptId, display_node_id: nodeId, parent_node_id: null, real_node_id: nodeId, image_type: 'image/jpeg' }),
    );
    const head = Buffer.alloc(8);
    head.writeUInt32BE(4, 0);
    // The length in bytes of the JSON, which tells the reader where the picture begins. Both
    // header words are big-endian.
    head.writeUInt32BE(meta.length, 4);
    return Buffer.concat([head, meta, picture]);
  }

  private pictureSpec(graph: Graph, nodeId: string) {
    const sampler = Object.values(graph).find((n) => typeof n.inputs?.seed === 'number' || typeof n.inputs?.noise_seed === 'number');
    const { width, height } = pictureSize(graph);
    const size = fitSize(width, height, this.opts.maxPictureSide);
    // The remainder keeps large seeds below 2^31: 4294967338 becomes 42. A graph without a seed
    // uses the length of the node id.
    const seed = Number(sampler?.inputs?.seed ?? sampler?.inputs?.noise_seed ?? nodeId.length) % 2 ** 31;
    return { ...size, seed };
  }

  private fileKey(r: ImageRecord): string {
    // `saveImage` and `view` must build the same key. An empty subfolder leaves two slashes, as in
    // `output//ORVI_00001_.png`.
    return `${r.type}/${r.subfolder}/${r.filename}`;
  }

  private async saveImage(graph: Graph, nodeId: string): Promise<ImageRecord> {
    // One counter serves all prefixes and both types, so file names keep differing within a
    // simulator.
    const count = String(++this.fileCounter).padStart(5, '0');
    const node = graph[nodeId];
    let record: ImageRecord;
    if (node.class_type === 'SaveImage' || !/Preview/.test(node.class_type ?? '')) {
      const prefix = String(node.inputs?.filename_prefix ?? 'ComfyUI');
      // The part before the last slash becomes the subfolder: `a/b/ORVI` gives subfolder `a/b` and
      // a name starting with `ORVI_`.
      const slash = prefix.lastIndexOf('/');
      record = { filename: `${prefix.slice(slash + 1)}_${count}_.png`, subfolder: slash >= 0 ? prefix.slice(0, slash) : '', type: 'output' };
    } else {
      record = { filename: `ComfyUI_temp_${Math.random().toString(36).slice(2, 7)}_${count}_.png`, subfolder: '', type: 'temp' };
    }
    // The whole graph goes into the picture, not just the nodes that were executed, so it can be
    // read back from the file.
    this.files.set(this.fileKey(record), await drawPng(this.pictureSpec(graph, nodeId), { prompt: JSON.stringify(graph) }));
    return record;
  }
}

/** The outputs of the node classes a graph takes its picture size from, by the input each one passes on. */
const SIZE_OUTPUTS: Readonly<Record<string, readonly string[]>> = {
  CanvasCreatorAdvanced: ['Width', 'Height'],
};

/** A number input's value, followed through links to the nodes that pass a size on. */
function numberInput(graph: Graph, value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (!Array.isArray(value) || typeof value[0] !== 'string' || typeof value[1] !== 'number') return undefined;
  const source = graph[value[0]];
  // The output index picks the input that is passed on: index 1 of `CanvasCreatorAdvanced` leads
  // to its `Height`. Other classes end the search with undefined.
  const input = SIZE_OUTPUTS[source?.class_type ?? '']?.[value[1]];
  return input === undefined ? undefined : numberInput(graph, source.inputs?.[input]);
}

/**
 * The size of the picture a graph makes: that of its empty latent, or else of the first node with a size
 * (a picture-to-picture graph's), as a real server would sample it.
 */
function pictureSize(graph: Graph): { width: number; height: number } {
  const nodes = Object.values(graph);
  const latent = nodes.filter((n) => /^Empty.*Latent/.test(n.class_type ?? ''));
  // Latent nodes come first, so they win over any other node with a size wherever they stand in
  // the graph.
  for (const node of [...latent, ...nodes]) {
    const width = numberInput(graph, node.inputs?.width);
    const height = numberInput(graph, node.inputs?.height);
    // Both sides must resolve to numbers on the same node. Otherwise the next node is tried, and
    // 64 by 64 is the last resort.
    if (width !== undefined && height !== undefined) return { width, height };
  }
  return { width: 64, height: 64 };
}

export function startComfyUISim(opts: ComfyUISimOptions = {}): Promise<ComfyUISim> {
  return ComfyUISim.start(opts);
}
