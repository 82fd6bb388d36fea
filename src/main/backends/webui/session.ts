/**
 * One session per A1111 / Forge Neo server: its kind, the options it last reported and what was posted
 * since, and every HTTP exchange with it (options, txt2img, progress polling, interrupt, extension routes,
 * Forge's resident-weights release).
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { sendToRenderer } from '../../rendererEvents.js';
import { forgeOverrideSettings, forgeResidentUnloadDecision, type ForgeResidentState } from '../../models/sageFp16Switch.js';
import {
  buildRegionalTxt2ImgPayload,
  buildTxt2ImgPayload,
  buildWebUIOptionPayload,
  forgeFp16OverridePayload,
  hasOption,
  knownOptionsOnly,
  normalizedModuleNames,
  checkpointKey,
  residentCheckpoint,
  residentModules,
  type Rec,
  type WebUIRequest,
  type WebUIUnet,
  type WebUIVae,
} from './payload.js';
import { httpRequest, HttpTimeoutError } from '../httpRequest.js';
import { errorText } from '../../../shared/errorText.js';
import { isRecord } from '../../../shared/records.js';
import { webuiRefusalText } from './refusalText.js';

export const CAT = '[WebUI]';

/** Every time limit and pause of a session; tests shorten them. */
export interface WebUITimings {
  /** Options read, progress, interrupt, extension requests, JSON requests. */
  requestTimeoutMs: number;
  /** The options post: the server loads the checkpoint and modules before it answers. */
  setModelTimeoutMs: number;
  /**
   * Longest that `waitForForgeIdle` keeps asking for progress; after it the unload is skipped, not
   * forced.
   */
  forgeIdleTimeoutMs: number;
  /**
   * Pause after a progress read that did not show an idle server.
   */
  forgeIdlePollMs: number;
  /**
   * Pause before the second unload request, sent when the first one left free memory no higher.
   */
  unloadRetryWaitMs: number;
  /**
   * Limit for each unload request; reads around it keep the shorter request limit.
   */
  unloadTimeoutMs: number;
  /** Length of one second of the poll period (`refresh` counts seconds). */
  pollSecondMs: number;
}

/**
 * Frozen because sessions share it; the constructor spreads it into a copy for a session given no
 * timings. With these values the idle wait makes at most about 60 progress reads (30000 / 500),
 * fewer when the server answers slowly.
 */
export const DEFAULT_WEBUI_TIMINGS: Readonly<WebUITimings> = Object.freeze({
  requestTimeoutMs: 5000,
  setModelTimeoutMs: 300000,
  forgeIdleTimeoutMs: 30000,
  forgeIdlePollMs: 500,
  unloadRetryWaitMs: 500,
  unloadTimeoutMs: 60000,
  pollSecondMs: 1000,
});

/** The lists a server reports through its extensions, kept with its session so servers never mix them. */
export interface WebUIServerLists {
  /**
   * Typed `unknown` because the replies are the server's own; the text 'none' stands in each list
   * until something is read.
   */
  controlnetModels: unknown;
  controlnetProcessors: unknown;
  adetailerModels: unknown;
  upscalers: unknown;
  /** The latent modes a hires pass may name in place of an upscaler. */
  latentUpscaleModes: unknown;
}

/**
 * Builds a new object on each call, so filling one session's lists cannot change another's.
 */
export function emptyServerLists(): WebUIServerLists {
  return { controlnetModels: 'none', controlnetProcessors: 'none', adetailerModels: 'none', upscalers: 'none', latentUpscaleModes: 'none' };
}

/**
 * A failure travels as a value here, so callers test `ok` instead of catching.
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * `status` is missing when no reply arrived, and `error` is set for transport and decoding
 * failures. A refusal with a readable body has neither `error` nor `ok`, only its status.
 */
export type JsonReply = { ok: boolean; status?: number; json?: unknown; error?: string };

// ---- HTTP ----

interface TextReply {
  /**
   * Any status lands here without rejecting; each caller checks for 200 itself.
   */
  status: number;
  text: string;
}

const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'Content-Type': 'application/json' });

/** The given headers plus Basic authentication when the credentials text holds "user:password". */
export function webuiAuthHeaders(auth: unknown, extra?: Record<string, string>): Record<string, string> {
  // Copied before the Authorization header is added: `extra` is often the frozen `JSON_HEADERS`,
  // and assigning to that would throw.
  const headers: Record<string, string> = { ...(extra ?? {}) };
  if (typeof auth === 'string' && auth.includes(':')) headers.Authorization = `Basic ${Buffer.from(auth, 'utf8').toString('base64')}`;
  return headers;
}

/** UTF-8 as a browser reads a reply: a leading byte-order mark is dropped, broken bytes become U+FFFD. */
const REPLY_TEXT = new TextDecoder();

/**
 * One request with its reply read as text; a limit of 0 waits as long as the server takes. Rejects with
 * `HttpTimeoutError` past the limit.
 */
async function webuiRequest(url: string, method: string, headers: Record<string, string>, body: string | undefined, limitMs: number): Promise<TextReply> {
  // One decoder can serve all replies because `decode` without the stream option keeps nothing
  // between calls.
  const reply = await httpRequest(url, { method, headers, body, timeoutMs: limitMs });
  return { status: reply.status, text: REPLY_TEXT.decode(reply.body) };
}

/**
 * A transport failure in the words the WebUI answers and logs have always used ("connect ECONNREFUSED ...",
 * "other side closed" for a server that drops the connection).
 */
const TRANSPORT_WORDING: Readonly<Record<string, string>> = Object.freeze({
  'socket hang up': 'other side closed',
  aborted: 'other side closed',
});

/**
 * Looks for an exact wording first, then for a parser failure, and otherwise passes the text
 * through. "Parse Error: Expected HTTP/" becomes "Response does not match the HTTP/1.1 protocol
 * (Expected HTTP/)". `Object.hasOwn` keeps a message such as "constructor" from matching an
 * inherited property.
 */
function transportMessage(err: unknown): string {
  const message = errorText(err);
  if (Object.hasOwn(TRANSPORT_WORDING, message)) return TRANSPORT_WORDING[message];
  const parseFailure = /^Parse Error: (.*)$/s.exec(message);
  return parseFailure ? `Response does not match the HTTP/1.1 protocol (${parseFailure[1]})` : message;
}

/**
 * Tests the error's code, not its text, since `transportMessage` may reword the text.
 */
function isConnectionRefused(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'ECONNREFUSED';
}

/** Progress must move this far before another preview goes out; the margin absorbs float steps like 0.15 - 0.1. */
const PREVIEW_STEP = 0.05 - 1e-9;

/**
 * Free memory as the server reports it, or null when the request failed or the number is missing
 * or not finite. Null means unknown and must not be compared as 0.
 */
function freeMemoryOf(reply: JsonReply): number | null {
  const free = (reply.json as { cuda?: { system?: { free?: unknown } } } | undefined)?.cuda?.system?.free;
  return reply.ok && typeof free === 'number' && Number.isFinite(free) ? free : null;
}

/**
 * Accepts 0 and texts such as "0" or " 0 ". The blank test is needed because `Number('')` is 0,
 * which would make an empty answer look like an idle server.
 */
function readsAsZero(value: unknown): boolean {
  if (typeof value === 'number') return value === 0;
  return typeof value === 'string' && value.trim() !== '' && Number(value) === 0;
}

function memoryText(value: number | null): string {
  return value === null ? 'unavailable' : String(value);
}

/**
 * The error text goes first because it says more than the status: a 200 whose body is not JSON
 * reads "Decode error ...", not "HTTP 200".
 */
function failureDetail(reply: JsonReply): string {
  return reply.error ?? (reply.status !== undefined ? `HTTP ${reply.status}` : 'request failed');
}

// ---- the session ----

export class WebUI {
  addr: string;
  refresh = 0;
  timeout: number;
  /**
   * The progress fraction last sent to the renderer, against which `pollOnce` measures the next
   * step.
   */
  lastProgress = -1;
  /**
   * The one running poll timer, or null; `startPolling` clears the old one before it sets another.
   */
  pollingInterval: ReturnType<typeof setInterval> | null = null;
  auth = '';
  uuid = 'none';
  /** null until detected. */
  isForge: boolean | null = null;
  /**
   * The options last read, overlaid with those `setModel` posted successfully; null until a read
   * succeeds. Later payloads are worked out as differences from this record.
   */
  backendOptions: Rec | null = null;
  /**
   * Turns true only after the server answered an options post with 200. Until then `setModel`
   * builds its payload forced.
   */
  optionsApplied = false;
  /**
   * What the latest job asked to have resident, as recorded by `releaseForgeResidentWeights`; null
   * before the first such job.
   */
  forgeResident: ForgeResidentState | null = null;
  /**
   * Checkpoint and modules on record just before the latest `setModel`; stands in for
   * `forgeResident` while that is still null.
   */
  residentBaseline: { checkpoint: string; modules: string[] } | null = null;
  cancelMark = false;
  lists: WebUIServerLists = emptyServerLists();
  /** When the lists were last read (a counter across sessions), to answer the getters from the latest. */
  listsReadAt = 0;
  /** ORVI's jobs running on this server right now. */
  activeJobs = 0;

  constructor(addr: string, readonly timings: WebUITimings = { ...DEFAULT_WEBUI_TIMINGS }) {
    this.addr = addr;
    this.timeout = timings.requestTimeoutMs;
  }

  /**
   * The address can be passed in because detection may ask a server before `addr` points to it.
   */
  private url(path: string, addr: string = this.addr): string {
    return `http://${addr}${path}`;
  }

  /** Forgets what is known of the server: the next job detects it again and posts its options forced. */
  resetServerState(): void {
    this.isForge = null;
    this.backendOptions = null;
    // Must be cleared together with the options: a server that restarted may hold other weights
    // than those last posted.
    this.optionsApplied = false;
    this.forgeResident = null;
    this.residentBaseline = null;
    this.lists = emptyServerLists();
  }

  /**
   * Reads the options, keeps them in `backendOptions` and tells a Forge server by its
   * `forge_additional_modules` key. The answer is only returned; setting `isForge` is left to the
   * caller. On any failure it warns, returns false and leaves `backendOptions` as it was.
   */
  async detectBackendType(addr: string, auth: unknown): Promise<boolean> {
    let reason: string;
    try {
      const reply = await webuiRequest(this.url('/sdapi/v1/options', addr), 'GET', webuiAuthHeaders(auth), undefined, this.timeout);
      if (reply.status !== 200) {
        reason = `Failed to read options, HTTP ${reply.status}`;
      } else {
        try {
          const options = JSON.parse(reply.text) as unknown;
          // JSON such as null or a list parses without error but cannot serve as options, so it
          // takes the same path as broken JSON.
          if (!isRecord(options)) throw new Error('not a record');
          this.backendOptions = options;
          const forge = Object.hasOwn(options, 'forge_additional_modules');
          console.log(`${CAT} Backend detected: ${forge ? 'Forge' : 'A1111'}`);
          return forge;
        } catch (err) {
          reason = `Failed to parse options: ${errorText(err)}`;
        }
      }
    } catch (err) {
      reason = err instanceof HttpTimeoutError ? `Options request timed out after ${err.timeoutMs}ms` : `Failed to read options: ${transportMessage(err)}`;
    }
    console.warn(`${CAT} ${reason}; assuming A1111`);
    return false;
  }

  /**
   * Resolves to the text '200' or to a text starting with "Error", also for timeouts and lost
   * connections; callers compare with '200' rather than catch.
   */
  async postOptions(auth: unknown, payload: Rec): Promise<string> {
    try {
      const reply = await webuiRequest(
        this.url('/sdapi/v1/options'),
        'POST',
        webuiAuthHeaders(auth, JSON_HEADERS),
        JSON.stringify(payload),
        this.timings.setModelTimeoutMs,
      );
      if (reply.status === 200) return '200';
      console.error(`${CAT} Error: setModel HTTP code: ${reply.status} - ${reply.text}`);
      return `Error HTTP ${reply.status}`;
    } catch (err) {
      if (err instanceof HttpTimeoutError) {
        console.error(`${CAT} Request timed out after ${err.timeoutMs}ms`);
        return `Error: Request timed out after ${err.timeoutMs}ms`;
      }
      const message = transportMessage(err);
      console.error(`${CAT} Request failed:`, message);
      return `Error: Request failed:, ${message}`;
    }
  }

  /**
   * Posts the options that the request needs and records them once accepted. The result is '200'
   * also when there was nothing to send.
   */
  async setModel(
    addr: string,
    model: unknown,
    auth: unknown,
    vae: WebUIVae | undefined,
    unet: WebUIUnet | undefined,
    imgPrefix: unknown = '[date]',
    skipLayer?: unknown,
  ): Promise<string> {
    this.addr = addr;
    const base = this.backendOptions ?? {};
    // Taken before the post, because the merge below overwrites these names with the new ones and
    // the first unload decision needs the old ones.
    this.residentBaseline = {
      checkpoint: checkpointKey(base.sd_model_checkpoint),
      modules: normalizedModuleNames(base.forge_additional_modules),
    };
    // A fresh read can match the request while the loaded state differs, so the first step sends everything.
    const forced = this.optionsApplied !== true;
    const { options } = buildWebUIOptionPayload(this.backendOptions, this.isForge, model, vae, unet, imgPrefix, skipLayer, forced);
    // No post was made, so `optionsApplied` stays as it is: a session still due a forced post
    // remains due one.
    if (!options) {
      console.log(`${CAT} ${forced ? 'setModel skipped, no options to apply' : 'setModel skipped, options unchanged'}`);
      return '200';
    }
    if (forced) console.log(`${CAT} setModel apply options`);
    const status = await this.postOptions(auth, options);
    // Recorded only on success; after a refusal or timeout the old record stays, so the next
    // payload is not built on options the server never confirmed.
    if (status === '200') {
      this.backendOptions = { ...(this.backendOptions ?? {}), ...options };
      this.optionsApplied = true;
    }
    return status;
  }

  /**
   * Per-request settings for a Forge server: differences from the recorded options, then
   * skip-layer guidance, then the FP16 switches, where a later group wins on a shared key. Any
   * other backend, undetected included, gets an empty record.
   */
  create_override_settings_Forge(
    model: unknown,
    unet: WebUIUnet | undefined,
    vae: WebUIVae | undefined,
    imgPrefix: unknown = '[date]',
    skipLayer?: unknown,
    forgeDtype?: unknown,
  ): Rec {
    if (this.isForge !== true) {
      // Worked out only to decide on the warning, so a job that never asked for the switches logs
      // nothing.
      const wanted = forgeOverrideSettings(forgeDtype);
      if (wanted.forge_compute_fp16 || wanted.forge_sage_fp16_cast) console.warn(`${CAT} FP16 switches skipped: backend is not Forge`);
      return {};
    }
    const fp16 = forgeFp16OverridePayload(this.backendOptions, forgeDtype, { warn: true });
    // Not forced, unlike the first `setModel`: only what differs from the recorded options is
    // wanted here.
    const delta = buildWebUIOptionPayload(this.backendOptions, true, model, vae, unet, imgPrefix, skipLayer, false);
    if (delta.forgeSkipLayer?.slg_enable === true && !hasOption(this.backendOptions, 'slg_enable')) {
      console.warn(`${CAT} Skip-layer guidance skipped: slg options not present in backend settings`);
    }
    return knownOptionsOnly(this.backendOptions, { ...(delta.options ?? {}), ...(delta.forgeSkipLayer ?? {}), ...fp16.payload });
  }

  run(request: WebUIRequest): Promise<Outcome<string>> {
    return this.sendTxt2Img(request, false);
  }

  runRegional(request: WebUIRequest): Promise<Outcome<string>> {
    return this.sendTxt2Img(request, true);
  }

  /**
   * Stores the request's address, auth and uuid in the session, starts polling, then posts the
   * job. The fields come first because `pollOnce` reads them on every tick. Polling is not ended
   * here; that takes `stopPolling`, another `startPolling` or a refused connection.
   */
  private async sendTxt2Img(request: WebUIRequest, regional: boolean): Promise<Outcome<string>> {
    this.addr = String(request.addr ?? this.addr);
    // 0 turns previews off; anything else that is not a positive number polls once a second.
    this.refresh = Number(request.refresh) === 0 && request.refresh !== null && request.refresh !== '' ? 0 : Number(request.refresh);
    this.auth = typeof request.auth === 'string' ? request.auth : '';
    this.uuid = request.uuid ? String(request.uuid) : 'none';
    this.lastProgress = -1;
    const overrideSettings = this.create_override_settings_Forge(
      request.model,
      request.unet,
      request.vae,
      request.img_prefix ?? '[date]',
      request.skip_layer,
      request.forge_dtype,
    );
    this.startPolling();
    const ctx = { isForge: this.isForge === true, overrideSettings, controlnetModels: this.lists.controlnetModels };
    const payload = regional ? buildRegionalTxt2ImgPayload(request, ctx) : buildTxt2ImgPayload(request, ctx);
    try {
      // The limit of 0 lets a generation take as long as it needs. To end one early,
      // `cancelGenerate` asks the server to interrupt; this request is not aborted.
      const reply = await webuiRequest(this.url('/sdapi/v1/txt2img'), 'POST', webuiAuthHeaders(this.auth, JSON_HEADERS), JSON.stringify(payload), 0);
      // The reply goes back as unparsed text.
      if (reply.status === 200) return { ok: true, value: reply.text };
      console.error(`${CAT} HTTP error: ${reply.status} - ${reply.text}`);
      return { ok: false, error: webuiRefusalText(reply.status, reply.text, regional) };
    } catch (err) {
      const message = transportMessage(err);
      console.error(`${CAT} Request failed:`, message);
      return { ok: false, error: `Error: Request failed:, ${message}` };
    }
  }

  /**
   * Sent without waiting for the answer. The empty catch keeps a failed interrupt from becoming an
   * unhandled rejection.
   */
  cancelGenerate(): void {
    webuiRequest(this.url('/sdapi/v1/interrupt'), 'POST', webuiAuthHeaders(this.auth, JSON_HEADERS), undefined, this.timeout).catch(() => undefined);
  }

  /**
   * Sets the baseline to 0, so the first report goes out at about 5 percent. The old timer is
   * cleared before the check for 0, so a job without previews also ends the polling of the job
   * before it.
   */
  startPolling(): void {
    this.lastProgress = 0;
    this.stopPolling();
    if (this.refresh === 0) return;
    // A negative or NaN period fails the test and becomes 1; a `refresh` of 3 polls every 3000 ms
    // with the default timings.
    const seconds = this.refresh > 0 ? this.refresh : 1;
    this.pollingInterval = setInterval(() => void this.pollOnce(), seconds * this.timings.pollSecondMs);
  }

  stopPolling(): void {
    if (this.pollingInterval) clearInterval(this.pollingInterval);
    this.pollingInterval = null;
  }

  private async pollOnce(): Promise<void> {
    let reply: TextReply;
    try {
      reply = await webuiRequest(this.url('/sdapi/v1/progress'), 'GET', webuiAuthHeaders(this.auth), undefined, this.timeout);
    } catch (err) {
      if (err instanceof HttpTimeoutError) {
        console.log(`${CAT} Polling request timed out after ${err.timeoutMs}ms`);
        // The timer keeps running after a timeout, since a busy server may answer the next tick.
        return;
      }
      console.log(`${CAT} Polling request failed: ${transportMessage(err)}`);
      // Nothing listens at the address any more, so further ticks would only repeat the failure;
      // other errors leave the timer on.
      if (isConnectionRefused(err)) {
        this.stopPolling();
        console.log(`${CAT} Polling stopped: connection refused`);
      }
      return;
    }
    if (reply.status !== 200) {
      console.log(`${CAT} HTTP polling error: ${reply.status}`);
      return;
    }
    let progress: unknown;
    let image: unknown;
    try {
      const parsed = JSON.parse(reply.text) as { progress?: unknown; current_image?: unknown };
      progress = parsed?.progress;
      image = parsed?.current_image;
    } catch (err) {
      console.log(`${CAT} Ignore Error: ${errorText(err)}`);
      return;
    }
    // With 0.10 sent last, 0.12 is held back and 0.15 goes out. Held-back values do not move
    // `lastProgress`, so small steps add up until they pass the threshold. The absolute difference
    // lets a drop from 0.95 to 0.10 through as well.
    if (typeof progress !== 'number' || progress === 0 || Math.abs(progress - this.lastProgress) < PREVIEW_STEP) return;
    this.lastProgress = progress;
    // A reply without a picture still moves the progress bar; there is no preview to show.
    if (typeof image === 'string' && image !== '') sendToRenderer(this.uuid, 'updatePreview', `data:image/png;base64,${image}`);
    // Rounded down to whole percent: 0.456 is sent as "45".
    sendToRenderer(this.uuid, 'updateProgress', String(Math.floor(progress * 100)), '100%');
  }

  /**
   * Takes a complete URL, unlike `jsonRequest`, which takes a path. A GET gives back the parsed
   * JSON whatever its shape; a POST succeeds only with `info` "Success" and a text as first image,
   * and gives back that image alone.
   */
  async makeHttpRequestControlnet(
    apiUrl: string,
    auth: unknown,
    method: 'GET' | 'POST' = 'GET',
    headers?: Record<string, string>,
    data?: unknown,
    timeout = this.timeout,
  ): Promise<Outcome<unknown>> {
    let reply: TextReply;
    try {
      // Without the fallback an undefined `data` would stringify to undefined and the POST would
      // go out with no body; it sends "null" instead.
      const body = method === 'POST' ? JSON.stringify(data ?? null) : undefined;
      // Given headers replace the JSON content type rather than add to it, so a caller passing its
      // own must include that too.
      reply = await webuiRequest(apiUrl, method, webuiAuthHeaders(auth, headers ?? JSON_HEADERS), body, timeout);
    } catch (err) {
      if (err instanceof HttpTimeoutError) return { ok: false, error: `Error: Request timed out after ${err.timeoutMs}ms` };
      return { ok: false, error: `Error: Request failed:, ${transportMessage(err)}` };
    }
    if (reply.status !== 200) {
      console.error(`${CAT} HTTP error: ${reply.status}`);
      return { ok: false, error: `Error: HTTP error ${reply.status}` };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(reply.text);
    } catch (err) {
      const error = method === 'GET' ? `Error: modelList Decode error ${errorText(err)}` : `Error: Decode error ${errorText(err)}`;
      console.error(`${CAT} ${error}`);
      return { ok: false, error };
    }
    if (method === 'GET') return { ok: true, value: parsed };
    const detection = parsed as { info?: unknown; images?: unknown[] } | null;
    if (detection?.info === 'Success' && Array.isArray(detection.images) && typeof detection.images[0] === 'string') {
      return { ok: true, value: detection.images[0] };
    }
    console.error(`${CAT} Error: No image from backend`);
    return { ok: false, error: 'Error: No image from backend' };
  }

  /**
   * One exchange with this session's server, using its stored auth. Request and decoding failures
   * come back in the reply. `json` may be filled on a refusal too, so test `ok` before using it.
   */
  async jsonRequest(method: string, path: string, body?: unknown, timeout = this.timeout): Promise<JsonReply> {
    let reply: TextReply;
    try {
      const text = body === undefined ? undefined : JSON.stringify(body);
      reply = await webuiRequest(this.url(path), method, webuiAuthHeaders(this.auth, JSON_HEADERS), text, timeout);
    } catch (err) {
      return { ok: false, error: err instanceof HttpTimeoutError ? `timed out after ${err.timeoutMs}ms` : transportMessage(err) };
    }
    // An empty body would make `JSON.parse` throw; with status 200 it counts as success without
    // data.
    if (reply.text === '') return { ok: reply.status === 200, status: reply.status, json: undefined };
    try {
      return { ok: reply.status === 200, status: reply.status, json: JSON.parse(reply.text) };
    } catch (err) {
      return { ok: false, status: reply.status, error: `Decode error ${errorText(err)}` };
    }
  }

  /**
   * Asks for progress until the server reports a job count of zero. A failed or unreadable reply
   * counts as busy. The deadline is checked only before each read, so the wait can run over by one
   * request and one pause.
   */
  async waitForForgeIdle(): Promise<boolean> {
    const deadline = Date.now() + this.timings.forgeIdleTimeoutMs;
    while (Date.now() < deadline) {
      const reply = await this.jsonRequest('GET', '/sdapi/v1/progress');
      const jobs = (reply.json as { state?: { job_count?: unknown } } | undefined)?.state?.job_count;
      if (reply.ok && readsAsZero(jobs)) return true;
      await sleep(this.timings.forgeIdlePollMs);
    }
    return false;
  }

  private async readFreeMemory(): Promise<number | null> {
    return freeMemoryOf(await this.jsonRequest('GET', '/sdapi/v1/memory'));
  }

  /**
   * Unloads the Forge checkpoint when the new job's resident state calls for it. Refused requests,
   * timeouts and a busy server are only logged and the method returns normally, so they do not
   * stop the job.
   */
  async releaseForgeResidentWeights(request: WebUIRequest): Promise<void> {
    if (this.isForge !== true) return;
    const fp16 = forgeFp16OverridePayload(this.backendOptions, request.forge_dtype);
    const next: ForgeResidentState = {
      compute: fp16.compute,
      sage: fp16.sage,
      checkpoint: residentCheckpoint(this.backendOptions, request.model, request.unet),
      modules: residentModules(this.backendOptions, request.unet, request.vae),
    };
    // The baseline counts only for the first comparison; afterwards the previous job's state is
    // the reference.
    const decision = forgeResidentUnloadDecision(this.forgeResident, next, this.forgeResident ? null : this.residentBaseline);
    // Stored before any early return, so the next job is compared with this one even if the unload
    // is skipped or fails.
    this.forgeResident = next;
    if (!decision.unload) return;
    const reasons = decision.reasons.join('; ');
    if (!(await this.waitForForgeIdle())) {
      console.log(`${CAT} unload checkpoint: ${reasons} progress still busy, skipped`);
      return;
    }
    // Must be read before the unload, as the comparison below is the only sign of whether memory
    // was freed.
    const before = await this.readFreeMemory();
    const unload = await this.jsonRequest('POST', '/sdapi/v1/unload-checkpoint', {}, this.timings.unloadTimeoutMs);
    if (!unload.ok) {
      console.log(`${CAT} unload checkpoint: ${reasons} unload-checkpoint failed: ${failureDetail(unload)} cuda.system.free ${memoryText(before)} -> unavailable`);
      return;
    }
    const after = await this.readFreeMemory();
    console.log(`${CAT} unload checkpoint: ${reasons} cuda.system.free ${memoryText(before)} -> ${memoryText(after)}`);
    // Free memory going from 4000 to 9000 ends here, while 4000 to 4000 leads to a second try. If
    // either reading is unknown there is nothing to compare, and no retry follows.
    if (before === null || after === null || after > before) return;
    await sleep(this.timings.unloadRetryWaitMs);
    // The last attempt: its result is logged but not acted on.
    const again = await this.jsonRequest('POST', '/sdapi/v1/unload-checkpoint', {}, this.timings.unloadTimeoutMs);
    const retried = await this.readFreeMemory();
    const detail = again.ok ? '' : ` ${failureDetail(again)}`;
    console.log(`${CAT} unload checkpoint again:${detail} cuda.system.free ${memoryText(after)} -> ${memoryText(retried)}`);
  }
}
