/*
 * Drives the ComfyUI backend end to end against simulated servers, going through the operation
 * registry as a desktop page, web client or agent would. A job is submitted first, which takes the
 * server's busy slot and yields a prompt id; a wait on that id then relays progress and previews,
 * ends in a picture or an error text, and frees the slot. The tests judge a run by that answer, by
 * the slot's owner, by the requests and history the simulator recorded, and by the events and log
 * lines collected in shared arrays. Those arrays, the event sinks and the backend's limits are set
 * before each test, and servers and slots are cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import exifr from 'exifr';
import {
  cancelAllComfyUI,
  checkHttpAlive,
  closeWsComfyUI,
  COMFY_API_BUSY,
  COMFY_BUSY,
  COMFY_NO_JOB,
  openWsComfyUI,
  setupGenerateBackendComfyUI,
} from '../../../src/main/backends/generate_backend_comfyui.js';
import { forceReleaseAllBackendBusy, getBusyOwner, makeBackendLockKey, tryAcquireBackendBusy } from '../../../src/main/backends/backendBusy.js';
import { invokeOperation, type CallContext } from '../../../src/main/operationRegistry.js';
import { notifyClientGone, setClientEventSink, setDesktopEventSink } from '../../../src/main/rendererEvents.js';
import { startComfyUISim, type ComfyUISim, type ComfyUISimOptions } from '../../sim/comfyuiSim.js';
import { adRow, checkpointRequest, cnSlot, diffusionRequest, fenzoRequest, hifixOn, ipAdapterSlot, regionalRequest, unet } from './comfyui/requests.js';
import { gzipSync } from 'node:zlib';
import { drawPng } from '../../sim/png.js';
import { DEFAULT_COMFY_TIMINGS, getComfyBackend } from '../../../src/main/backends/generate_backend_comfyui.js';
import { captureLog } from '../consoleCapture.js';

/**
 * The owner 'none' equals the uuid that request() sends by default, so desktop jobs hold the slot
 * under that name.
 */
const DESKTOP: CallContext = { transport: 'desktop', owner: 'none', readonly: false };
const webClient = (owner: string, readonly = false): CallContext => ({ transport: 'web', owner, readonly });

interface Event {
  owner: string;
  name: string;
  args: unknown[];
}

/**
 * Shared by the helpers and hooks below. The running servers are kept here so that afterEach can
 * close them even when a test fails halfway.
 */
let sims: ComfyUISim[] = [];
let events: Event[] = [];
let clientSinkWorks = true;
let logs: string[] = [];

/**
 * Four steps of 3 ms keep an ordinary job short. Tests that must act in the middle of a job ask
 * for more or slower steps.
 */
async function sim(opts: ComfyUISimOptions = {}): Promise<ComfyUISim> {
  const s = await startComfyUISim({ stepMs: 3, steps: 4, ...opts });
  sims.push(s);
  return s;
}

/**
 * The patch goes last and is loosely typed, so a whole diffusion, regional or FenzoITU request can
 * be laid over the checkpoint one while the address and uuid stay in place.
 */
function request(s: ComfyUISim, patch: Record<string, unknown> = {}) {
  return { ...checkpointRequest(), addr: s.addr, auth: '', uuid: 'none', refresh: 1, ...patch };
}

/**
 * Gives the owner's name while a job holds the server, and null once the slot is free.
 */
const slotOf = (s: ComfyUISim) => getBusyOwner(makeBackendLockKey('ComfyUI', s.addr));
/**
 * Goes through the registry instead of calling the backend directly, so the caller's context takes
 * part in each test.
 */
const call = (name: string, args: unknown[], ctx = DESKTOP) => invokeOperation(name, args, ctx) as Promise<any>;

/** The page's road: run, then wait for the prompt, then close. */
async function generate(s: ComfyUISim, patch: Record<string, unknown> = {}, ctx = DESKTOP, runOp = 'runComfyUI'): Promise<string> {
  // The uuid is taken from the caller's context, so the submit and the later wait name the same
  // owner. A patch may still override it.
  const reply = await call(runOp, [request(s, { uuid: ctx.owner, ...patch })], ctx);
  // A failed submit has no prompt id to wait for, so its text is the final answer.
  if (reply.startsWith('Error')) return reply;
  const id = JSON.parse(reply).prompt_id;
  try {
    return await call('openWsComfyUI', [id, true, '29'], ctx);
  } finally {
    // Runs in the finally block, so the job is closed even when the wait throws.
    await call('closeWsComfyUI', [id], ctx);
  }
}

/**
 * Also serves as an assertion: an error text in place of a picture fails here, which is why
 * several tests call it and ignore the result.
 */
function pngOf(dataUrl: string): Buffer {
  expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
  return Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64');
}

const named = (name: string) => events.filter((e) => e.name === name);

/**
 * The request limit and watchdog of the tests that wait for a time-out. Everything that should answer does so in a
 * few milliseconds, so a second tells "hung" from "slow on a loaded machine"; the other tests keep the shipped limits.
 */
const HANG_MS = 1000;
const QUICK_LIMITS = { checkpointTimeoutMs: HANG_MS, diffusionTimeoutMs: HANG_MS, probeLimitMs: HANG_MS, fetchRetryDelayMs: 5 };
/**
 * Must run before the job is submitted, and after beforeEach, which sets the backend up without
 * these short limits.
 */
const expectTimeOuts = () => setupGenerateBackendComfyUI(QUICK_LIMITS);

/**
 * Polls every 2 ms and has no limit of its own. A condition that never comes true is ended only by
 * the test runner's time-out.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 2));
}

beforeEach(() => {
  logs = captureLog();
  events = [];
  clientSinkWorks = true;
  setupGenerateBackendComfyUI({ fetchRetryDelayMs: 5 });
  // Both sinks write to one list, marked with the owner, so a test can tell who received an event.
  // The returned true reports it as delivered.
  setDesktopEventSink((name, args) => {
    events.push({ owner: 'none', name, args });
    return true;
  });
  setClientEventSink((owner, name, args) => {
    // Returning false plays a web client that cannot be reached; the event is not recorded either.
    if (!clientSinkWorks) return false;
    events.push({ owner, name, args });
    return true;
  });
});

// Jobs are cancelled before their servers close, so no wait is left running against a dead server.
// The forced release comes last and also clears slots that tests took by hand, such as the one for
// 'someone-else', which would otherwise outlive their test.
afterEach(async () => {
  cancelAllComfyUI();
  await Promise.all(sims.map((s) => s.close()));
  sims = [];
  setDesktopEventSink(null);
  setClientEventSink(null);
  await forceReleaseAllBackendBusy();
});

describe('ComfyUI submit', () => {
  // Each row gives the simulator's options, an optional fault on the prompt route, and the
  // expected reply. The two odd replies are handed on as they came, so the caller sees the
  // server's own text.
  it.each([
    ['a graph the server refuses (400 and its node errors)', { fileLists: { checkpoints: ['other.safetensors'] } }, null, /^Error HTTP 400 - Prompt outputs failed validation\nCheckpointLoaderSimple\w* \(node \d+\), input ckpt_name: Value not in list: ckpt_name: 'model\.safetensors' not in \['other\.safetensors'\]$/],
    ['a 200 reply without prompt_id, passed on unchanged', {}, { path: '/prompt', omit: ['prompt_id'] }, /^\{"number":0,"node_errors":\{\}\}$/],
    ['a reply that is not JSON, passed on unchanged', {}, { path: '/prompt', nonJson: true }, /^<html>/],
    ['a server that never answers', {}, { path: '/prompt', hang: true }, new RegExp(`^Error: Request timed out after ${HANG_MS}ms$`)],
  ])('answers %s and frees the busy slot', async (_name, opts, fault, expected) => {
    expectTimeOuts();
    const s = await sim(opts as ComfyUISimOptions);
    if (fault) s.control.fault(fault);
    const reply = await call('runComfyUI', [request(s)]);
    expect(reply).toMatch(expected);
    // None of these replies leaves a prompt that can be waited for, so nothing later would free
    // the slot; the submit has to do it itself.
    expect(slotOf(s)).toBeNull();
  });

  it('keeps the slot from a good submit until the wait ends, and posts the graph with its own client id', async () => {
    const s = await sim();
    const reply = await call('runComfyUI', [request(s)]);
    const { prompt_id } = JSON.parse(reply);
    // The slot outlives the submit call: its owner is still the request's uuid while no one is
    // waiting yet.
    expect(slotOf(s)).toBe('none');
    const [post] = s.control.requestsTo('/prompt', 'POST');
    const body = JSON.parse(post.body);
    const ws = s.control.requests.find((r) => r.method === 'WS')!;
    expect(ws.path).toBe(`/ws?clientId=${body.client_id}`);
    // The socket must be open before the graph is posted, or the messages of a fast job could pass
    // before anyone listens.
    expect(s.control.requests.indexOf(ws)).toBeLessThan(s.control.requests.indexOf(post));
    // Two waits on one prompt share one result. After it is delivered the job is forgotten, so a
    // third wait finds no job.
    const [first, shared] = await Promise.all([call('openWsComfyUI', [prompt_id]), call('openWsComfyUI', [prompt_id])]);
    expect(first).toMatch(/^data:image\/png;base64,/);
    expect(shared).toBe(first);
    expect(slotOf(s)).toBeNull();
    expect(await call('openWsComfyUI', [prompt_id])).toBe(COMFY_NO_JOB);
  });

  it('refuses a second job on a busy server with the busy texts, untouched', async () => {
    const s = await sim();
    // Takes the slot directly, without a job, so any request the simulator sees would come from
    // the refused calls.
    await tryAcquireBackendBusy('ComfyUI', s.addr, 'someone-else');
    expect(await call('runComfyUI', [request(s)])).toBe(COMFY_BUSY);
    expect(await call('runComfyUI_Regional', [request(s)])).toBe(COMFY_API_BUSY);
    expect(await call('runComfyUI_ControlNet', [request(s)])).toBe(COMFY_BUSY);
    expect(await call('runComfyUI_FenzoITU', [request(s, fenzoRequest())])).toBe(COMFY_API_BUSY);
    // The empty list covers the socket as well as the posts: a refused job must not touch the
    // server at all. The log check below shows that the FenzoITU run is refused before it
    // announces itself.
    expect(s.control.requests).toEqual([]);
    expect(slotOf(s)).toBe('someone-else');
    expect(logs.filter((l) => l.includes('Using FenzoITU'))).toEqual([]);
  });

  it('answers a builder failure as an error text and frees the slot', async () => {
    const s = await sim();
    // Leaving out hifix makes the graph builder fail. That must come back as a text and not as a
    // rejected call, with the slot free again.
    const { hifix: _dropped, ...withoutHifix } = request(s);
    expect(await call('runComfyUI', [withoutHifix])).toMatch(/^Error/);
    expect(slotOf(s)).toBeNull();
  });
});

describe('ComfyUI result wait', () => {
  it.each([
    ['legacy', 'legacy' as const],
    ['metadata', 'metadata' as const],
  ])('relays progress and every refresh-th %s preview after the first, and answers the PNG', async (_name, previewLayout) => {
    const s = await sim({ steps: 7, previewLayout });
    const picture = await generate(s, { refresh: 2 });
    // The arguments are the current step and the total, so seven steps give [1, 7] up to [7, 7].
    expect(named('updateProgress').map((e) => e.args)).toEqual([1, 2, 3, 4, 5, 6, 7].map((v) => [v, 7]));
    // frames 0..6: 2, 4 and 6 are decoded, the first of them skipped
    const previews = named('updatePreview');
    expect(previews).toHaveLength(2);
    // A preview arrives as a data URL; the part after the comma is decoded, and 0xff 0xd8 are the
    // two bytes that begin a JPEG.
    for (const p of previews) expect(Buffer.from(String(p.args[0]).split(',')[1], 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // The picture carries its graph in the PNG metadata. Comparing it with the graph in the
    // server's history proves that this is the picture of this very job.
    const meta = await exifr.parse(pngOf(picture));
    const [id] = [...s.history.keys()];
    expect(JSON.parse(meta.prompt)).toEqual((s.history.get(id) as any).prompt[2]);
    expect(slotOf(s)).toBeNull();
  });

  it('fetches the picture of a cached run that reports no progress', async () => {
    const s = await sim();
    await generate(s);
    // The first run's events must go, or the check for no progress would see them. The second
    // request is identical, which is what lets the server answer from its cache.
    events = [];
    const again = await generate(s);
    expect(named('updateProgress')).toEqual([]);
    pngOf(again);
    expect(logs.some((l) => l.includes('Attempting to retrieve result (no sampling)...'))).toBe(true);
  });

  // The server's own message does not reach the caller: the job leaves no picture, and that is
  // what the answer reports.
  it('answers a job that failed on the server as a missing picture', async () => {
    const s = await sim();
    s.failNextJob('CUDA out of memory');
    expect(await generate(s)).toBe('Error: Image not found or invalid');
    expect(s.messagesOfType('execution_error')).toHaveLength(1);
    expect(slotOf(s)).toBeNull();
  });

  it('waits behind another user\'s job in the server queue', async () => {
    const s = await sim();
    s.occupyQueue(120);
    pngOf(await generate(s));
    // A queue count of 2 shows that both jobs were in the queue together, so the wait really began
    // behind the other one.
    expect(s.messagesOfType('status').some((m) => (m.data as any).status.exec_info.queue_remaining === 2)).toBe(true);
  });

  it('keeps waiting on a silent server that answers HTTP, probing it, and ends when the page closes', async () => {
    expectTimeOuts();
    const s = await sim({ steps: 50, stepMs: 20 });
    const reply = await call('runComfyUI', [request(s)]);
    const id = JSON.parse(reply).prompt_id;
    s.setSilent();
    const wait = call('openWsComfyUI', [id]);
    // A second probe proves that the first one was answered and the wait went on. With one probe
    // alone, the wait might be about to end.
    await until(() => s.control.requests.filter((r) => r.method === 'GET' && r.path === '/').length >= 2);
    expect(slotOf(s)).toBe('none');
    await call('closeWsComfyUI', [id]);
    // The text has a space between the code and the reason, so an empty reason leaves a trailing
    // space that the pattern must keep.
    expect(await wait).toMatch(/^Error: WebSocket closed \(\d+\) $/);
    expect(slotOf(s)).toBeNull();
  });

  // Two timers can notice silence. After some messages either may fire first, so the first row
  // accepts both texts; on a connection that never spoke, only the socket's idle limit is
  // expected.
  it.each([
    ['falls silent mid-job', false, new RegExp(`^Error: WebSocket (connection|underlying socket) timed out after ${HANG_MS}ms and HTTP unreachable$`)],
    ['never says a word on the open connection', true, new RegExp(`^Error: WebSocket underlying socket timed out after ${HANG_MS}ms and HTTP unreachable$`)],
  ])('ends the wait with a time-out text when a server that %s stops answering HTTP', async (_name, silentFromStart, expected) => {
    expectTimeOuts();
    const s = await sim({ steps: 50, stepMs: 20 });
    if (silentFromStart) s.setSilent();
    const id = JSON.parse(await call('runComfyUI', [request(s)])).prompt_id;
    s.setSilent();
    // The pattern matches the root path alone, which is the one the probe asks for, so the other
    // routes keep answering.
    s.control.fault({ method: 'GET', path: /^\/$/, hang: true });
    expect(await call('openWsComfyUI', [id])).toMatch(expected);
    expect(slotOf(s)).toBeNull();
  });

  it('watches a quiet open connection by its socket idle limit, then by the watchdog once HTTP proved alive', async () => {
    expectTimeOuts();
    const s = await sim({ steps: 50, stepMs: 20 });
    s.setSilent();
    const id = JSON.parse(await call('runComfyUI', [request(s)])).prompt_id;
    const wait = call('openWsComfyUI', [id]);
    // Waiting for this line makes sure that the first idle limit was met by a living server. Only
    // then is HTTP made to hang, so the next limit to run out is the watchdog's, and its text says
    // "connection" and not "underlying socket".
    await until(() => logs.includes('[ComfyUI] HTTP is alive; ignore underlying socket timeout and continue monitoring.'));
    expect(logs).toContain(`[ComfyUI] WebSocket underlying socket timeout after ${HANG_MS}ms -> performing HTTP check`);
    s.control.fault({ method: 'GET', path: /^\/$/, hang: true });
    expect(await wait).toBe(`Error: WebSocket connection timed out after ${HANG_MS}ms and HTTP unreachable`);
    expect(slotOf(s)).toBeNull();
  });

  it('answers a connection the server closes with a code and reason, and one of a server that dies', async () => {
    const s = await sim({ steps: 6 });
    s.closeSocketsAtStep(2, 4002, 'server restart');
    expect(await generate(s)).toBe('Error: WebSocket closed (4002) server restart');
    expect(slotOf(s)).toBeNull();
    // Without this reset the wait for progress below would end at once on the first job's events,
    // and the server would be killed too early. The new seed makes the second graph differ from
    // the first.
    events = [];
    const dying = generate(s, { seed: 3 });
    await until(() => named('updateProgress').length > 0);
    await s.kill();
    // Code 1006 is what a WebSocket client reports when the connection drops without a close
    // frame, so there is no reason text after it.
    expect(await dying).toMatch(/^Error: WebSocket closed \(1006\) $/);
    expect(slotOf(s)).toBeNull();
  });

  it('answers "Error: Cancelled" after a cancel of the owner, and a cancel of another owner interrupts nothing', async () => {
    // 200 steps of 5 ms take about a second, which leaves time for both cancels while the job
    // still runs.
    const s = await sim({ steps: 200, stepMs: 5 });
    const running = generate(s);
    await until(() => named('updateProgress').length > 0);
    // A cancel names no job and acts for its caller only, so a stranger's must not send an
    // interrupt to the server.
    await call('cancelComfyUI', [], webClient('stranger'));
    expect(s.control.requestsTo('/interrupt')).toEqual([]);
    await call('cancelComfyUI', []);
    expect(await running).toBe('Error: Cancelled');
    expect(s.control.requestsTo('/interrupt')).toHaveLength(1);
    expect(slotOf(s)).toBeNull();
  });

  it('retries a failed history fetch, and one job whose fetches all failed does not block the next', async () => {
    const s = await sim();
    s.control.fault({ path: '/history', status: 500, times: 1 });
    pngOf(await generate(s));
    // One failure is retried and does no harm. Three use up the attempts, and the job ends as a
    // missing picture; the run after it shows that nothing stays blocked. New seeds keep these
    // runs from repeating an earlier graph.
    s.control.fault({ path: '/history', status: 500, times: 3 });
    expect(await generate(s, { seed: 5 })).toBe('Error: Image not found or invalid');
    pngOf(await generate(s, { seed: 6 }));
  });

  it('percent-encodes the view query values', async () => {
    const s = await sim();
    await generate(s, { img_prefix: 'a b&c' });
    const view = s.control.requestsTo('/view')[0].path;
    expect(view).not.toMatch(/ /);
    // An unencoded "&" in 'a b&c' would end the filename value early, so the parsed name would
    // lose its .png ending. The base address only makes the path parseable.
    expect(new URL(view, 'http://x').searchParams.get('filename')).toMatch(/^[^/]*\.png$/);
  });

  it('runs jobs on two servers at once, each answering its own picture', async () => {
    const [a, b] = [await sim({ stepMs: 10 }), await sim({ stepMs: 10 })];
    const [pa, pb] = await Promise.all([generate(a, { seed: 1 }), generate(b, { seed: 2 })]);
    const graphOf = async (p: string, s: ComfyUISim) => {
      const graph = JSON.parse((await exifr.parse(pngOf(p))).prompt);
      // Each server has run one job, so its first history entry must hold the graph found in the
      // picture. Swapped pictures would fail here.
      expect(graph).toEqual((s.history.values().next().value as any).prompt[2]);
      return JSON.stringify(graph);
    };
    // The closing bracket set ends the number, so seed 1 is not also found in a longer one such as
    // 12.
    expect(await graphOf(pa, a)).toMatch(/"(noise_)?seed":1[,}]/);
    expect(await graphOf(pb, b)).toMatch(/"(noise_)?seed":2[,}]/);
  });

  it('keeps a second job on the same server waiting when the page closes the first job late', async () => {
    const s = await sim({ steps: 6, stepMs: 10 });
    const first = JSON.parse(await call('runComfyUI', [request(s)])).prompt_id;
    pngOf(await call('openWsComfyUI', [first]));
    const second = JSON.parse(await call('runComfyUI', [request(s, { seed: 9 })])).prompt_id;
    const wait = call('openWsComfyUI', [second]);
    // This late close names a finished prompt. If closing went by server and not by prompt id, it
    // would end the second job's wait.
    await call('closeWsComfyUI', [first]);
    pngOf(await wait);
    expect(slotOf(s)).toBeNull();
  });

  it('attaches no one to a prompt it did not submit, with a plain error text', async () => {
    const s = await sim({ steps: 30, stepMs: 5 });
    const id = JSON.parse(await call('runComfyUI', [request(s, { uuid: 'owner-a' })], webClient('owner-a'))).prompt_id;
    // Covers an unknown prompt, another web client and the desktop. The desktop gets no special
    // right to a web client's job.
    for (const [prompt, ctx] of [['no-such-prompt', DESKTOP], [id, webClient('owner-b')], [id, DESKTOP]] as const) {
      const answer = await call('openWsComfyUI', [prompt], ctx);
      expect(answer).toBe(COMFY_NO_JOB);
      expect(answer.endsWith('please try again later.')).toBe(false);
    }
    // A close by a client that does not own the job must change nothing, which the owner's picture
    // on the next line proves.
    await call('closeWsComfyUI', [id], webClient('owner-b'));
    pngOf(await call('openWsComfyUI', [id], webClient('owner-a')));
  });
});

describe('ComfyUI liveness probe', () => {
  it('answers a refused connection quietly and logs anything else as a health check error', async () => {
    setupGenerateBackendComfyUI({ probeLimitMs: 2000 });
    const s = await sim();
    const { addr } = s;
    expect(await checkHttpAlive(addr)).toBe(true);
    await s.close();
    // This server is already closed, so it leaves the list and afterEach does not close it a
    // second time.
    sims = sims.filter((other) => other !== s);
    expect(await checkHttpAlive(addr)).toBe(false);
    expect(logs.filter((l) => l.includes('health check'))).toEqual([]);
    // The space makes the host name invalid, so the probe fails for another reason than a refused
    // connection. The answer is still false, but this time it is logged.
    expect(await checkHttpAlive('bad host')).toBe(false);
    expect(logs.filter((l) => l.includes('health check'))).toEqual([expect.stringMatching(/^\[ComfyUI\] HTTP health check error: /)]);
  });
});

describe('ComfyUI run operations', () => {
  // Pictures travel as gzipped PNG bytes in base64, so the simulator gets an image it can really
  // unpack.
  const picture = async () => gzipSync(await drawPng({ width: 64, height: 64, seed: 1 })).toString('base64');
  const { checkpointTimeoutMs: CHECKPOINT, diffusionTimeoutMs: DIFFUSION } = DEFAULT_COMFY_TIMINGS;
  // Reads the first history entry, so it fits tests that run a single job on their server. Item 2
  // of the stored prompt is the graph, and its nodes name their classes.
  const classesOf = (s: ComfyUISim) => Object.values((s.history.values().next().value as any).prompt[2]).map((n: any) => n.class_type);

  // The columns are the operation, a title, the output node, a node class that must appear, the
  // expected time limit and the patch. Patches are functions because some must first draw a
  // picture; the test awaits the plain ones just the same.
  it.each([
    ['runComfyUI', 'a checkpoint job', '29', 'CheckpointLoaderSimple', CHECKPOINT, () => ({})],
    ['runComfyUI', 'a diffusion-model job', '29', 'UNETLoader', DIFFUSION, () => diffusionRequest()],
    ['runComfyUI', 'the hires one-shot', '29', 'GzippedBase64ToImage', CHECKPOINT, async () => ({ hiresFromImage: true, imageData: await picture(), hifix: hifixOn })],
    ['runComfyUI', 'the face-detailer one-shot, chosen over hires', '29', 'FaceDetailer', CHECKPOINT,
      async () => ({ adFromImage: true, hiresFromImage: true, imageData: await picture(), adetailer: [adRow()] })],
    ['runComfyUI_Regional', 'a regional job', '29', 'ConditioningSetMask', CHECKPOINT, () => regionalRequest()],
    ['runComfyUI_Regional', 'a regional diffusion-model job', '29', 'UNETLoader', DIFFUSION, () => regionalRequest({ unet })],
    ['runComfyUI_FenzoITU', 'a FenzoITU checkpoint job', '14', 'ImageTiledKSamplerWithTagger_FenzoSubPack', CHECKPOINT,
      async () => fenzoRequest({}, { imageData: await picture() })],
    ['runComfyUI_FenzoITU', 'a FenzoITU diffusion-model job', '14', 'UNETLoader', DIFFUSION, async () => fenzoRequest({ method: 'UNet' }, { imageData: await picture() })],
  ])('%s builds %s, waits on node %s and answers its picture', async (op, _name, index, expectedClass, timeout, patch) => {
    const s = await sim();
    const reply = await call(op, [request(s, await patch())]);
    expect(reply).toMatch(/"prompt_id"/);
    // The limit follows the kind of model the job loads, not the operation: regional and FenzoITU
    // jobs with a diffusion model get the longer-named diffusion limit too.
    expect(getComfyBackend(s.addr).timeout).toBe(timeout);
    pngOf(await call('openWsComfyUI', [JSON.parse(reply).prompt_id, true, index]));
    expect(classesOf(s)).toContain(expectedClass);
    expect(slotOf(s)).toBeNull();
  });

  it('holds slot values to the node ranges, so the server takes the job, and logs the changes in one line', async () => {
    const s = await sim();
    const image = await picture();
    // The first slot has a weight above its range, 10 held to 3. The second has empty strings, as
    // a cleared input field would give, which become 512 and 1. The detailer's denoise of 0 rises
    // to 0.0001.
    const controlnet = [
      cnSlot({ ...ipAdapterSlot, image, postStr: 10 }),
      cnSlot({ image, preRes: '' as unknown as number, postStr: '' as unknown as number }),
    ];
    pngOf(await generate(s, { controlnet, adetailer: [adRow({ denoise: 0 })] }));
    const held = logs.filter((line) => line.includes('held to the server ranges'));
    expect(held).toEqual([
      '[ComfyUI] Values held to the server ranges: IP-Adapter weight 10 -> 3; ControlNet preprocessor resolution "" -> 512; ' +
        'ControlNet strength "" -> 1; FaceDetailer denoise 0 -> 0.0001',
    ]);
  });

  it('runs the ControlNet preprocessing itself and answers the first preview of node 3', async () => {
    const s = await sim();
    const preprocess = { addr: s.addr, auth: '', uuid: 'none', imageData: await picture(), controlNet: 'CannyEdgePreprocessor', outputResolution: 512 };
    // One call does both submit and wait here: the caller gets the picture directly and never sees
    // a prompt id, so the slot must be free as soon as it returns.
    pngOf(await call('runComfyUI_ControlNet', [preprocess]));
    expect(classesOf(s)).toContain('PreviewImage');
    expect(slotOf(s)).toBeNull();
  });
});

describe('ComfyUI callbacks', () => {
  it('delivers a web client its own events, and never logs its login token', async () => {
    const s = await sim({ steps: 3 });
    const token = 'secret-login-token-123';
    pngOf(await generate(s, { refresh: 0 }, webClient(token)));
    expect(named('updateProgress').map((e) => [e.owner, ...e.args])).toEqual([1, 2, 3].map((v) => [token, v, 3]));
    // The owner's token does double duty as the job's uuid, so log lines show a "client-" label in
    // its place.
    expect(logs.join('\n')).not.toContain(token);
    expect(logs.some((l) => l.startsWith('[ComfyUI] Running ComfyUI with uuid: client-'))).toBe(true);
  });

  it('stops sending a job\'s events once its web client cannot be reached, and still answers its picture', async () => {
    const s = await sim({ steps: 4 });
    clientSinkWorks = false;
    pngOf(await generate(s, {}, webClient('gone')));
    // Four steps bring several events, yet there is just one error line: after the first failed
    // delivery the job stops sending.
    expect(logs.filter((l) => l.includes('Got error from WS'))).toHaveLength(1);
    expect(slotOf(s)).toBeNull();
  });

  it('leaves a job whose client cannot be reached running when that client cancels', async () => {
    const s = await sim({ steps: 40, stepMs: 5 });
    clientSinkWorks = false;
    const running = generate(s, {}, webClient('gone'));
    // The cancel must come after the backend has noticed the lost client, as the rule under test
    // applies only from then on.
    await until(() => logs.some((l) => l.includes('Got error from WS')));
    await call('cancelComfyUI', [], webClient('gone'));
    expect(s.control.requestsTo('/interrupt')).toEqual([]);
    pngOf(await running);
  });

  // The long limit in the first row leaves the disconnect as the only trigger. In the second row
  // the client does nothing, so the 300 ms limit has to act.
  it.each([
    ['its client disconnects', 60_000, (token: string) => notifyClientGone(token)],
    ['no wait is attached in time', 300, () => undefined],
  ])('watches a web job to its end and frees the slot when %s; the new token cannot take it over', async (_name, attachLimitMs, leave) => {
    setupGenerateBackendComfyUI({ fetchRetryDelayMs: 5, attachLimitMs });
    const s = await sim({ steps: 6, stepMs: 5 });
    const old = webClient('old-token');
    const reply = await call('runComfyUI', [request(s, { uuid: old.owner })], old);
    const id = JSON.parse(reply).prompt_id;
    expect(slotOf(s)).toBe('old-token');
    leave('old-token');
    // No wait was ever opened, so the slot can only become free because the backend follows the
    // job to its end by itself.
    await until(() => slotOf(s) === null);
    expect(events.filter((e) => e.owner === 'old-token')).toEqual([]);
    // The expected reason is picked by the limit: 60000 is above 1000 and means the disconnect
    // row, 300 means the row without a wait.
    expect(logs).toContain(`[ComfyUI] Watching prompt ${id} to its end for its client (${attachLimitMs > 1000 ? 'client disconnected' : 'no wait attached in time'})`);
    const renewed = webClient('new-token');
    expect(await call('openWsComfyUI', [id, true, '29'], renewed)).toBe(COMFY_NO_JOB);
    pngOf(await generate(s, {}, renewed));
  });

  it('logs each desktop event when no window is there to take it', async () => {
    const s = await sim({ steps: 2 });
    setDesktopEventSink(null);
    pngOf(await generate(s));
    // A missing window does not stop the job: both events of this two-step run are logged, and the
    // picture still arrives.
    expect(logs.filter((l) => l === '[ComfyUI] No focused window to send IPC message')).toHaveLength(2);
  });

  it('runs the agent job to "Success" and hands it the picture; its skeleton key frees its own stale slot first', async () => {
    const s = await sim({ steps: 2 });
    await tryAcquireBackendBusy('ComfyUI', s.addr, 'agent-1');
    const agent = webClient('agent-1');
    // Without the key even the owner's own name on the slot counts as busy. The third argument on
    // the next line turns the key on.
    expect(await call('python_runComfyUI', [request(s, { uuid: 'agent-1' })], agent)).toBe(COMFY_BUSY);
    expect(await call('python_runComfyUI', [request(s, { uuid: 'agent-1' }), false, true], agent)).toBe('Success');
    // The agent receives its result as events, since the call itself answers just "Success": first
    // the key's warning, then the start line, and last the picture.
    const texts = named('updateProgress').map((e) => e.args);
    expect(texts[0]).toEqual(['warn', '[ComfyUI]', 'The Skeleton Key triggerd, Mutex Lock set to false']);
    expect(texts[1]).toEqual(['log', '[ComfyUI]', expect.stringMatching(/^Running ComfyUI from Python with uuid: client-[0-9a-f]{8}$/)]);
    pngOf(String(texts.at(-1)![0]));
    expect(slotOf(s)).toBeNull();
    expect(await call('openWsComfyUI', ['anything'], agent)).toBe(COMFY_NO_JOB);
  });

  // The columns are the slot's holder, whether the agent is read-only, the answer, and who holds
  // the slot afterwards. The key works on the caller's own slot only, and being read-only changes
  // nothing either way.
  it.each([
    ['its own stale slot for a read-only client too', 'agent-1', true, 'Success', null],
    ["no slot of another owner's running job", 'desktop-job', false, COMFY_BUSY, 'desktop-job'],
    ["no slot of another owner's running job for a read-only client", 'desktop-job', true, COMFY_BUSY, 'desktop-job'],
  ])('lets the skeleton key free %s', async (_name, holder, readonly, answer, left) => {
    const s = await sim({ steps: 2 });
    await tryAcquireBackendBusy('ComfyUI', s.addr, holder);
    const agent = webClient('agent-1', readonly);
    expect(await call('python_runComfyUI', [request(s, { uuid: 'agent-1' }), false, true], agent)).toBe(answer);
    // The warning is sent in all three cases, so it does not show that a slot was really freed;
    // the owner check below does.
    expect(named('updateProgress')[0].args).toEqual(['warn', '[ComfyUI]', 'The Skeleton Key triggerd, Mutex Lock set to false']);
    expect(slotOf(s)).toBe(left);
  });
});

describe('ComfyUI operation registry', () => {
  it('offers the agent run on the web service only', async () => {
    // A desktop caller is turned away by the registry itself, so the call rejects instead of
    // answering with an error text.
    await expect(call('python_runComfyUI', [{}])).rejects.toThrow(/Unknown operation/);
    expect(openWsComfyUI).toBeTypeOf('function');
    expect(closeWsComfyUI).toBeTypeOf('function');
  });
});
