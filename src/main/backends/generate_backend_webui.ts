/**
 * The WebUI backend's operations: normal, regional and ControlNet-detection runs under the busy slot, cancel
 * and polling of the caller's jobs, the server lists, and the command-line agent's one-call run.
 */
import { makeBackendLockKey, releaseBackendBusy, tryAcquireBackendBusy, type BackendLockKey } from './backendBusy.js';
import { registerOperations, type CallContext, type OperationEntry } from '../operationRegistry.js';
import { ownerLabel } from './ownerLabel.js';
import { addressChecked } from './serverAddress.js';
import { sendToRenderer } from '../rendererEvents.js';
import { findControlNetModelByName, type WebUIRequest, type WebUIUnet } from './webui/payload.js';
import { isRecord } from '../../shared/records.js';
import { CAT, DEFAULT_WEBUI_TIMINGS, WebUI, type WebUIServerLists, type WebUITimings } from './webui/session.js';
import { errorText } from '../../shared/errorText.js';

export const WEBUI_BUSY = 'Error: WebUI is busy, cannot run new generation, please try again later.';
const BUSY_LOG = 'WebUI is busy, cannot run new generation, please try again later.';
const DIFFUSION_ON_A1111 = 'Diffusion Model is not supported by original A1111, please use Forge Neo backend to enable this feature.';
const SKELETON_KEY = 'The Skeleton Key triggerd, Mutex Lock set to false';

const webuiBackends = new Map<BackendLockKey, WebUI>();
let timings: WebUITimings = { ...DEFAULT_WEBUI_TIMINGS };
let listReads = 0;

/** The server's session, created on first use; it shares its key with the server's busy slot. */
export function getWebUIBackend(addr: string): WebUI {
  const key = makeBackendLockKey('WebUI', addr);
  let backend = webuiBackends.get(key);
  if (!backend) {
    backend = new WebUI(addr, timings);
    webuiBackends.set(key, backend);
  }
  return backend;
}

// ---- job start ----

interface StartedJob {
  ok: true;
  backend: WebUI;
  uuid: string;
  addr: string;
  /** Frees the slot; only the first call of a job acts. */
  release: () => void;
}

type JobStart = StartedJob | { ok: false; error: string };

/**
 * Who a request runs for. Over the web service that is the calling client itself, whatever `uuid` the
 * request names, so a client can neither hold slots nor receive previews in another client's name.
 */
function requestOwner(ctx: CallContext, request: WebUIRequest): string {
  if (ctx.transport === 'web') return ctx.owner;
  return request.uuid ? String(request.uuid) : 'none';
}

export async function beginWebUIJob(request: WebUIRequest, owner: string): Promise<JobStart> {
  const addr = String(request.addr ?? '');
  const slot = await tryAcquireBackendBusy('WebUI', addr, owner);
  if (!slot.acquired) {
    console.warn(`${CAT} ${WEBUI_BUSY}`);
    return { ok: false, error: WEBUI_BUSY };
  }
  const backend = getWebUIBackend(addr);
  backend.addr = addr;
  backend.auth = typeof request.auth === 'string' ? request.auth : '';
  backend.uuid = owner;
  backend.cancelMark = false;
  backend.activeJobs++;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    backend.activeJobs--;
    releaseBackendBusy('WebUI', addr, owner).catch((err: unknown) => console.error(`${CAT} Failed to release the busy slot:`, err));
  };
  return { ok: true, backend, uuid: owner, addr, release };
}

// ---- server lists ----

const LIST_PATHS = {
  controlnetModels: '/controlnet/model_list?update=true',
  controlnetProcessors: '/controlnet/module_list',
  adetailerModels: '/adetailer/v1/ad_model',
  upscalers: '/sdapi/v1/upscalers',
  latentUpscaleModes: '/sdapi/v1/latent-upscale-modes',
} as const;

/** A list route's parsed reply, or null when it could not be read. */
export async function getListFromBAckend(backend: WebUI, request: WebUIRequest, path: string): Promise<unknown> {
  const url = `http://${String(request.addr ?? backend.addr)}${path}`;
  const reply = await backend.makeHttpRequestControlnet(url, request.auth, 'GET', undefined, undefined, backend.timeout);
  if (reply.ok) return reply.value;
  console.error(`${CAT} GET request failed:`, reply.error, 'URL =', url);
  return null;
}

function listField(reply: unknown, field: string): unknown {
  return isRecord(reply) && Array.isArray(reply[field]) ? reply[field] : undefined;
}

async function updateList(
  backend: WebUI,
  request: WebUIRequest,
  list: keyof WebUIServerLists,
  read: (reply: unknown) => unknown,
  fallback: string,
  complaint: string | null,
): Promise<unknown> {
  const reply = await getListFromBAckend(backend, request, LIST_PATHS[list]);
  let value = read(reply);
  if (value === undefined) {
    if (complaint) console.error(`${CAT} ${complaint}`);
    value = fallback;
  }
  backend.lists[list] = value;
  backend.listsReadAt = ++listReads;
  return value;
}

export function updateControlNetHashList(backend: WebUI, request: WebUIRequest): Promise<unknown> {
  return updateList(backend, request, 'controlnetModels', (r) => listField(r, 'model_list'), 'none', 'Invalid controlnet model_list from GET');
}

export function updateControlProcessorList(backend: WebUI, request: WebUIRequest): Promise<unknown> {
  return updateList(backend, request, 'controlnetProcessors', (r) => listField(r, 'module_list'), 'none', 'Invalid controlnet module_list from GET');
}

export function updateAdModelList(backend: WebUI, request: WebUIRequest): Promise<unknown> {
  // The extension may simply be missing.
  return updateList(backend, request, 'adetailerModels', (r) => listField(r, 'ad_model'), 'not_exist', 'Invalid aDetailer ad_model from GET');
}

function upscalerNames(reply: unknown): unknown {
  if (!Array.isArray(reply)) return undefined;
  return reply
    .map((item) => (isRecord(item) && typeof item.name === 'string' ? item.name : ''))
    .filter((name) => name !== '' && name !== 'None');
}

export function updateUpscalerModelList(backend: WebUI, request: WebUIRequest): Promise<unknown> {
  return updateList(backend, request, 'upscalers', upscalerNames, 'none', null);
}

function latentModeNames(reply: unknown): unknown {
  if (!Array.isArray(reply)) return undefined;
  return reply.map((item) => (isRecord(item) && typeof item.name === 'string' ? item.name : '')).filter((name) => name !== '');
}

export function updateLatentUpscaleModes(backend: WebUI, request: WebUIRequest): Promise<unknown> {
  return updateList(backend, request, 'latentUpscaleModes', latentModeNames, 'none', null);
}

export async function refreshModelLists(backend: WebUI, request: WebUIRequest): Promise<void> {
  if (backend.isForge === null) backend.isForge = await backend.detectBackendType(String(request.addr ?? backend.addr), request.auth);
  await updateControlNetHashList(backend, request);
  await updateControlProcessorList(backend, request);
  await updateAdModelList(backend, request);
  await updateUpscalerModelList(backend, request);
  await updateLatentUpscaleModes(backend, request);
}

const namesOf = (list: unknown): string[] => (Array.isArray(list) ? list.map((entry) => String(entry)) : []);
const offered = (names: string[]) => (names.length > 0 ? names.join(', ') : 'nothing');

/**
 * The last check before a job is posted: names the server does not offer fail the whole request on the
 * server (an unknown hires upscaler) or would be sent as "none" (a ControlNet model), so the job is refused
 * here, naming the value and what the server offers. Null when the server takes the job.
 */
export function refuseUnofferedNames(request: WebUIRequest, lists: WebUIServerLists): string | null {
  const hifix = request.hifix;
  // Without either list nothing is known of the server's upscalers; the server decides.
  if (hifix?.enable && (Array.isArray(lists.upscalers) || Array.isArray(lists.latentUpscaleModes))) {
    const upscaler = String(hifix.model ?? '');
    const accepted = ['None', ...namesOf(lists.upscalers), ...namesOf(lists.latentUpscaleModes)];
    if (!accepted.includes(upscaler)) return `Error: Hires upscaler "${upscaler}" is not offered by this WebUI server; it offers: ${offered(accepted)}`;
  }
  const slots = Array.isArray(request.controlnet) ? request.controlnet : [];
  for (const slot of slots) {
    if (!isRecord(slot) || slot.postModel === 'none' || (!slot.image && !slot.imageAfter)) continue;
    if (findControlNetModelByName(slot.postModel, lists.controlnetModels) === 'none') {
      return `Error: ControlNet model "${String(slot.postModel)}" is not offered by this WebUI server; it offers: ${offered(namesOf(lists.controlnetModels))}`;
    }
  }
  return null;
}

/**
 * The lists for a caller: those of the server its own latest job listed, else of the server listed last.
 * Each server keeps its own lists, so a job on one server never builds with another's.
 */
function listsFor(owner: string): WebUIServerLists | null {
  const listed = [...webuiBackends.values()].filter((b) => b.listsReadAt > 0).sort((a, b) => b.listsReadAt - a.listsReadAt);
  return (listed.find((b) => b.uuid === owner) ?? listed[0])?.lists ?? null;
}

function cachedList(owner: string, list: keyof WebUIServerLists): unknown {
  return listsFor(owner)?.[list] ?? 'none';
}

export const getControlNetProcessorList = (owner = 'none') => cachedList(owner, 'controlnetProcessors');
export const getADetailerModelList = (owner = 'none') => cachedList(owner, 'adetailerModels');
export const getUpscalersModelList = (owner = 'none') => cachedList(owner, 'upscalers');
/** The ControlNet model entries of the caller's server, for the page and for tests. */
export const getControlNetModelList = (owner = 'none') => cachedList(owner, 'controlnetModels');

export function resetModelLists(): void {
  for (const backend of webuiBackends.values()) {
    backend.resetServerState();
    backend.listsReadAt = 0;
  }
}

// ---- runs ----

const DEFAULT_VAE = { vae_override: false, vae: 'Automatic' };

/** The options step sends only the text-encoder type; the diffusion model travels in the override settings. */
function unetForOptions(unet: WebUIUnet | undefined): WebUIUnet | undefined {
  return unet && unet.clip_type !== undefined ? { clip_type: unet.clip_type } : undefined;
}

function pictureOf(reply: unknown): string {
  const parsed = reply as { images?: unknown } | null;
  const image = Array.isArray(parsed?.images) ? parsed.images[0] : undefined;
  if (typeof image !== 'string' || image === '') throw new Error('no picture in the reply');
  return image;
}

/** Everything of a normal or regional job after the slot is taken; the caller frees the slot. */
async function runStartedJob(job: StartedJob, request: WebUIRequest, regional: boolean): Promise<string> {
  const { backend, uuid: owner } = job;
  const label = regional ? 'WebUI Regional' : 'WebUI';
  let status: string;
  try {
    await refreshModelLists(backend, request);
    const refused = refuseUnofferedNames(request, backend.lists);
    if (refused) {
      console.error(`${CAT} ${refused}`);
      return refused;
    }
    if (request.unet?.enable === true && backend.isForge !== true) {
      console.error(`${CAT} ${DIFFUSION_ON_A1111}`);
      status = `Error: ${DIFFUSION_ON_A1111}`;
    } else {
      const vae = isRecord(request.vae) ? request.vae : DEFAULT_VAE;
      status = await backend.setModel(job.addr, request.model, request.auth, vae, unetForOptions(request.unet), request.img_prefix ?? '[date]', request.skip_layer);
    }
  } catch (err) {
    console.error(`${CAT} Failed to prepare the ${label} job:`, err);
    return `Error: ${errorText(err)}`;
  }
  if (status !== '200') {
    console.log(`${CAT} result is not 200`, status);
    return status;
  }
  try {
    if (backend.isForge === true) await backend.releaseForgeResidentWeights(request);
    if (owner !== 'none') console.log(`${CAT} Running ${regional ? 'Regional WebUI' : 'WebUI'} with uuid:`, ownerLabel(owner));
    const reply = await (regional ? backend.runRegional(request) : backend.run(request));
    job.release();
    if (backend.cancelMark) return 'Error: Cancelled';
    if (!reply.ok) {
      console.error(`${CAT} ${reply.error}`);
      return reply.error;
    }
    const parsed = JSON.parse(reply.value) as unknown;
    sendToRenderer(owner, 'updateProgress', '100', '100%');
    const picture = pictureOf(parsed);
    console.log(`${CAT} Image retrieved from ${label} run, sending to renderer`);
    return `data:image/png;base64,${picture}`;
  } catch (err) {
    console.error(`${CAT} Image not found or invalid:`, errorText(err));
    return `Error: Image not found or invalid: ${errorText(err)}`;
  }
}

/** Runs `work` holding the server's busy slot; a busy server answers the busy text at once. */
async function withWebUIJob(req: WebUIRequest, owner: string, caller: string, work: (job: StartedJob) => Promise<string>): Promise<string> {
  const job = await beginWebUIJob(req, owner);
  if (!job.ok) {
    console.warn(`${CAT} [${caller}] ${BUSY_LOG}`);
    return WEBUI_BUSY;
  }
  try {
    return await work(job);
  } finally {
    job.release();
  }
}

function runJob(request: unknown, owner: string, regional: boolean): Promise<string> {
  const req = (isRecord(request) ? request : {}) as WebUIRequest;
  return withWebUIJob(req, owner, 'runWebUI', (job) => runStartedJob(job, { ...req, uuid: owner }, regional));
}

export function runWebUI(request: unknown, owner = 'none'): Promise<string> {
  return runJob(request, owner, false);
}

export function runWebUI_Regional(request: unknown, owner = 'none'): Promise<string> {
  return runJob(request, owner, true);
}

export function runWebUI_ControlNet(request: unknown, owner = 'none'): Promise<string> {
  const req = (isRecord(request) ? request : {}) as WebUIRequest;
  return withWebUIJob(req, owner, 'runWebUI_ControlNet', (job) => detectControlNet(job, req));
}

async function detectControlNet(job: StartedJob, req: WebUIRequest): Promise<string> {
  try {
    await updateControlNetHashList(job.backend, req);
    const body = {
      controlnet_module: req.controlNet,
      controlnet_input_images: [req.imageData],
      controlnet_processor_res: req.outputResolution,
      controlnet_threshold_a: 64,
      controlnet_threshold_b: 64,
      controlnet_masks: [],
      low_vram: false,
    };
    const url = `http://${job.addr}/controlnet/detect`;
    const reply = await job.backend.makeHttpRequestControlnet(url, req.auth, 'POST', undefined, body, job.backend.timeout);
    if (!reply.ok) {
      console.error(`${CAT} POST request failed:`, reply.error);
      return reply.error;
    }
    return String(reply.value);
  } catch (err) {
    console.error(`${CAT} Unexpected error in ControlNet run:`, err);
    return `Error: Unexpected failure - ${errorText(err)}`;
  }
}

// ---- cancel and polling ----

function sessionsOf(owner: string): WebUI[] {
  return [...webuiBackends.values()].filter((backend) => backend.uuid === owner);
}

function cancelSession(backend: WebUI): void {
  backend.cancelMark = true;
  backend.cancelGenerate();
  backend.stopPolling();
}

export function cancelWebUI(owner = 'none'): void {
  console.log(`${CAT} Processing interrupted for`, ownerLabel(owner));
  for (const backend of sessionsOf(owner)) cancelSession(backend);
}

/** Quit guard: interrupts every server running one of ORVI's jobs; idle servers are left alone. */
export function cancelAllWebUI(): void {
  console.log(`${CAT} Cancelling all WebUI jobs`);
  for (const backend of webuiBackends.values()) {
    if (backend.activeJobs <= 0) continue;
    try {
      cancelSession(backend);
    } catch (err) {
      console.warn(`${CAT} Failed to cancel WebUI job:`, err);
    }
  }
}

export function startPollingWebUI(owner = 'none'): void {
  for (const backend of sessionsOf(owner)) backend.startPolling();
}

export function stopPollingWebUI(owner = 'none'): void {
  for (const backend of sessionsOf(owner)) backend.stopPolling();
}

// ---- the agent's one-call run ----

export async function python_runWebUI(ctx: CallContext, request: unknown, isRegional: unknown = false, skeletonKey: unknown = false): Promise<string> {
  const req = { ...((isRecord(request) ? request : {}) as WebUIRequest) };
  const owner = requestOwner(ctx, req);
  // A remote caller's key frees only its own stale slot on that server, never another owner's job.
  if (skeletonKey === true) {
    console.warn(`${CAT} ${SKELETON_KEY}`);
    await releaseBackendBusy('WebUI', String(req.addr ?? ''), owner);
    sendToRenderer(owner, 'updateProgress', 'warn', CAT, SKELETON_KEY);
  }
  const regional = isRegional === true;
  const info = `Running WebUI ${regional ? 'Regional ' : ''}from Python with uuid: ${ownerLabel(owner)}`;
  sendToRenderer(owner, 'updateProgress', 'log', CAT, info);
  console.log(`${CAT} ${info}`);
  if (!isRecord(req.vae)) req.vae = { vae_override: false, vae: 'None' };
  const answer = await (regional ? runWebUI_Regional(req, owner) : runWebUI(req, owner));
  stopPollingWebUI(owner);
  if (answer.startsWith('Error')) {
    console.error(`${CAT} Failed to retrieve image from WebUI Python run:`, answer);
    return answer;
  }
  console.log(`${CAT} Image retrieved from WebUI Python run.`);
  sendToRenderer(owner, 'updateProgress', answer);
  return 'Success';
}

// ---- registration ----

function operations(): OperationEntry[] {
  const run = (fn: (request: unknown, owner: string) => Promise<string>) =>
    addressChecked((ctx: CallContext, request) => fn(request, requestOwner(ctx, request as WebUIRequest)));
  const both = (name: string, handler: OperationEntry['handler']): OperationEntry => ({ name, transport: 'both', writes: false, handler });
  return [
    both('runWebUI', run(runWebUI)),
    both('runWebUI_Regional', run(runWebUI_Regional)),
    both('runWebUI_ControlNet', run(runWebUI_ControlNet)),
    both('cancelWebUI', (ctx) => cancelWebUI(ctx.owner)),
    both('startPollingWebUI', (ctx) => startPollingWebUI(ctx.owner)),
    both('stopPollingWebUI', (ctx) => stopPollingWebUI(ctx.owner)),
    both('getControlNetProcessorListWebUI', (ctx) => getControlNetProcessorList(ctx.owner)),
    both('getADetailerModelListWebUI', (ctx) => getADetailerModelList(ctx.owner)),
    both('getUpscalersModelListWebUI', (ctx) => getUpscalersModelList(ctx.owner)),
    // Only forgets cached server facts; the next job reads them again.
    both('resetModelListsWebUI', () => resetModelLists()),
    // Its lock-release flag frees only the caller's own slot on that server: a run of the caller's own job.
    { name: 'python_runWebUI', transport: 'web', writes: false, handler: addressChecked(python_runWebUI) },
  ];
}

export interface WebUIBackendOptions {
  timings?: Partial<WebUITimings>;
}

/** Registers the WebUI operations; `timings` shortens the time limits (tests). */
export function setupGenerateBackendWebUI(options: WebUIBackendOptions = {}): void {
  timings = { ...DEFAULT_WEBUI_TIMINGS, ...options.timings };
  registerOperations(operations());
}

/** Test hook: forget every session. */
export function clearWebUIBackendsForTests(): void {
  for (const backend of webuiBackends.values()) backend.stopPolling();
  webuiBackends.clear();
  listReads = 0;
}
