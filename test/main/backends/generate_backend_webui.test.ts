/*
 * Runs the WebUI operations through the operation registry against simulated servers, and checks
 * both the answer text and what each server was asked to do. A test starts its servers with sim(),
 * builds a job with request() and sends it with run(). It then reads back the posted bodies, the
 * console lines and the renderer events. Backends, registered operations and busy slots outlive a
 * single call, so they are reset before each test. Faults have to be set on a simulator before the
 * job that should meet them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controlnetUnits, startWebUISim, type WebUISim, type WebUISimOptions } from '../../sim/webuiSim.js';
import { startSimHttp, SimControl, json } from '../../sim/simServer.js';
import { webuiJob } from '../../kit/webuiJob.js';
import {
  cancelAllWebUI,
  clearWebUIBackendsForTests,
  getControlNetModelList,
  getWebUIBackend,
  setupGenerateBackendWebUI,
  WEBUI_BUSY,
} from '../../../src/main/backends/generate_backend_webui.js';
import { DEFAULT_WEBUI_TIMINGS, WebUI } from '../../../src/main/backends/webui/session.js';
import { ownerLabel } from '../../../src/main/backends/ownerLabel.js';
import { clearOperationsForTests, getOperation, invokeOperation, type CallContext } from '../../../src/main/operationRegistry.js';
import { setClientEventSink, setDesktopEventSink } from '../../../src/main/rendererEvents.js';
import { forceReleaseAllBackendBusy, getBusyOwner, makeBackendLockKey, tryAcquireBackendBusy } from '../../../src/main/backends/backendBusy.js';

type Rec = Record<string, unknown>;
interface Event {
  owner: string;
  name: string;
  args: unknown[];
}

/**
 * Owner of the web caller. The agent tests search all console lines for this exact text, so it
 * must be distinctive enough not to turn up there by chance.
 */
const TOKEN = 'secret-login-token-0123456789';
const webCtx: CallContext = { transport: 'web', owner: TOKEN, readonly: true };
/**
 * Servers opened through sim(); afterEach empties the list and closes them, so a test that fails
 * halfway leaves no server listening.
 */
const sims: WebUISim[] = [];
/**
 * Replaced by a new array before each test. The sinks read the variable at the time of the call,
 * so they fill the current array.
 */
let events: Event[] = [];

async function sim(opts: WebUISimOptions = {}): Promise<WebUISim> {
  const started = await startWebUISim(opts);
  sims.push(started);
  return started;
}

function request(server: WebUISim, extra: Rec = {}): Rec {
  return webuiJob(server.addr, extra);
}

/**
 * Also used in the expected text of the time-out case, which keeps that message in step with the
 * setting.
 */
const REQUEST_TIMEOUT_MS = 2000;
/**
 * The cast suits operations that answer text. Those answering a list are called through
 * invokeOperation directly and cast there.
 */
const run = (name: string, ...args: unknown[]) => invokeOperation(name, args) as Promise<string>;
/**
 * Keeps only POST requests, because the options path is also read with GET and such a request has
 * no JSON body to parse.
 */
const bodiesTo = (server: WebUISim, path: string) => server.control.requestsTo(path, 'POST').map((r) => JSON.parse(r.body) as Rec);
/**
 * Joins the arguments of each console call with blanks, so a test compares whole lines however the
 * message was split into arguments.
 */
const logged = (spy: ReturnType<typeof vi.spyOn>) => (spy.mock.calls as unknown[][]).map((c) => c.map(String).join(' '));

// The old operations are cleared before setupGenerateBackendWebUI registers them again with short
// timings. Backends and busy slots go too, otherwise a job left over from one test could make the
// next one answer busy.
beforeEach(async () => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  clearOperationsForTests();
  clearWebUIBackendsForTests();
  await forceReleaseAllBackendBusy();
  // A request of a loaded machine to the local simulator can take a few hundred milliseconds; only the
  // time-out case waits the time out, as its request never gets an answer.
  setupGenerateBackendWebUI({
    timings: { requestTimeoutMs: REQUEST_TIMEOUT_MS, pollSecondMs: 20, forgeIdleTimeoutMs: 150, forgeIdlePollMs: 20, unloadRetryWaitMs: 10 },
  });
  events = [];
  // Each sink records the event and then returns true through the comma expression. Desktop events
  // have no owner argument, so they are stored under 'none', the same owner text that stands for
  // the desktop in the slot tests.
  setDesktopEventSink((name, args) => (events.push({ owner: 'none', name, args }), true));
  setClientEventSink((owner, name, args) => (events.push({ owner, name, args }), true));
});

afterEach(async () => {
  clearWebUIBackendsForTests();
  setDesktopEventSink(null);
  setClientEventSink(null);
  vi.restoreAllMocks();
  // splice(0) empties the shared list and hands over its former entries in one step, so no server
  // is closed twice.
  await Promise.all(sims.splice(0).map((s) => s.close()));
});

describe('kind detection', () => {
  // The two fault rows talk to a Forge simulator and still expect false: when the options cannot
  // be read, detection falls back to A1111.
  it.each([
    ['A1111', { mode: 'a1111' as const }, undefined, false, 'Backend detected: A1111'],
    ['Forge', { mode: 'forge' as const }, undefined, true, 'Backend detected: Forge'],
    ['a reply that is not JSON', { mode: 'forge' as const }, { nonJson: true }, false, 'Failed to parse options: '],
    ['a time-out', { mode: 'forge' as const }, { hang: true }, false, `Options request timed out after ${REQUEST_TIMEOUT_MS}ms; assuming A1111`],
  ])('%s', async (_name, opts, fault, forge, message) => {
    const server = await sim(opts);
    if (fault) server.control.fault({ method: 'GET', path: '/sdapi/v1/options', ...fault });
    const backend = getWebUIBackend(server.addr);
    expect(await backend.detectBackendType(server.addr, '')).toBe(forge);
    // The message may be logged at either level depending on the case, so both are searched.
    const lines = [...logged(vi.mocked(console.log)), ...logged(vi.mocked(console.warn))];
    expect(lines.some((l) => l.includes(message))).toBe(true);
    // Options are kept only when a reply could be read; after a fault they stay null rather than
    // holding something partial.
    expect(backend.backendOptions === null).toBe(fault !== undefined);
  });
});

describe('normal runs', () => {
  it('answers the picture, posts forced options first and then only deltas', async () => {
    const server = await sim();
    const first = await run('runWebUI', request(server));
    expect(first).toMatch(/^data:image\/png;base64,iVBOR/);
    expect(bodiesTo(server, '/sdapi/v1/options')).toEqual([
      { sd_model_checkpoint: 'waiIllustriousSDXL_v140.safetensors', sd_vae: 'Automatic', directories_filename_pattern: '[date]' },
    ]);
    await run('runWebUI', request(server));
    // The identical second job adds no post, so the count stays at 1 and only the skip is logged.
    expect(bodiesTo(server, '/sdapi/v1/options')).toHaveLength(1);
    expect(logged(vi.mocked(console.log))).toContain('[WebUI] setModel skipped, options unchanged');
    await run('runWebUI', request(server, { model: 'anime/noobaiXL_v11.safetensors', vae: { vae_override: true, vae: 'sdxl_vae.safetensors' } }));
    // The filename pattern did not change between the jobs, so it is missing here; toEqual would
    // fail if it were sent again.
    expect(bodiesTo(server, '/sdapi/v1/options')[1]).toEqual({ sd_model_checkpoint: 'anime/noobaiXL_v11.safetensors', sd_vae: 'sdxl_vae.safetensors' });
    expect(events.filter((e) => e.name === 'updateProgress').pop()?.args).toEqual(['100', '100%']);
    expect(getBusyOwner(makeBackendLockKey('WebUI', server.addr))).toBeNull();
  });

  it('sends hires and refiner keys; override settings only on Forge', async () => {
    const a1111 = await sim();
    const forge = await sim({ mode: 'forge' });
    // The same extras go to both servers, so a difference between the two bodies comes from the
    // detected kind alone.
    const extra = {
      hifix: { enable: true, denoise: 0.4, scale: 1.5, model: 'R-ESRGAN 4x+', steps: 2 },
      refiner: { enable: true, model: 'anime/noobaiXL_v11.safetensors', ratio: 0.8 },
    };
    for (const server of [a1111, forge]) expect(await run('runWebUI', request(server, extra))).toMatch(/^data:image\/png/);
    const [plain] = bodiesTo(a1111, '/sdapi/v1/txt2img');
    expect(plain).toMatchObject({ enable_hr: true, hr_upscaler: 'R-ESRGAN 4x+', refiner_checkpoint: 'anime/noobaiXL_v11.safetensors', refiner_switch_at: 0.8 });
    expect(plain).not.toHaveProperty('override_settings');
    expect(plain).not.toHaveProperty('hr_additional_modules');
    const [forged] = bodiesTo(forge, '/sdapi/v1/txt2img');
    expect(forged).toMatchObject({ override_settings_restore_afterwards: true, hr_additional_modules: ['Use same choices'] });
    // Without skip-layer settings in the job, slg_enable is still sent as false, which turns
    // guidance off explicitly for this picture.
    expect(forged.override_settings).toEqual({ slg_enable: false, forge_unet_storage_dtype: 'Automatic' });
  });

  // The left prompt holds a newline on purpose. The posted prompt uses a newline to part the
  // regions, so the one inside "1girl,\nred hair" has to go, giving "1girl,red hair" and then
  // "1boy" on the second line.
  const REGIONAL = { positive: undefined, positive_left: '1girl,\nred hair', positive_right: '1boy', regional: { ratio: '0.6,0.4', str_left: 1, str_right: 0.8 } };

  it.each([
    ['forge', /^data:image\/png/],
    // Plain A1111 has no "forge couple" script: the user is told which extension the job needs.
    ['a1111', /^Error: HTTP error 422: this WebUI server lacks the "forge couple" script that regional jobs use; install the Forge Couple extension, or use Forge Neo, which has it built in$/],
  ] as const)('runs a regional job through forge couple on %s', async (mode, answered) => {
    const server = await sim({ mode });
    expect(await run('runWebUI_Regional', request(server, REGIONAL))).toMatch(answered);
    // The body is checked for both modes: the job is posted on A1111 as well, and the error text
    // is made from the server's refusal.
    const [body] = bodiesTo(server, '/sdapi/v1/txt2img');
    expect(body.prompt).toBe('1girl,red hair\n1boy');
    const args = (body.alwayson_scripts as Record<string, { args: unknown[] }>)['forge couple'].args;
    // Each entry holds the region's bounds followed by its strength. With the ratio "0.6,0.4" the
    // left region runs from 0 to 0.6 with strength 1 and the right one from 0.4 to 1 with strength
    // 0.8, so they overlap between 0.4 and 0.6.
    expect(args[7]).toEqual([[0, 0.6, 0, 1, 1], [0.4, 1, 0, 1, 0.8]]);
  });

  it.each([
    ['runWebUI', 'Running WebUI with uuid:', 'Image retrieved from WebUI run, sending to renderer'],
    ['runWebUI_Regional', 'Running Regional WebUI with uuid:', 'Image retrieved from WebUI Regional run, sending to renderer'],
  ])('%s logs its own lines for a job of a client', async (name, running, retrieved) => {
    const server = await sim({ mode: 'forge' });
    const regional = { positive_left: 'a', positive_right: 'b', regional: { ratio: '0.5,0.5', str_left: 1, str_right: 1 } };
    expect(await run(name, request(server, { uuid: 'agent-1', refresh: 0, ...regional }))).toMatch(/^data:image\/png/);
    const lines = logged(vi.mocked(console.log));
    // The line carries the label that ownerLabel makes for the client, so the expectation is built
    // with the same function instead of spelling out the uuid.
    expect(lines).toContain(`[WebUI] ${running} ${ownerLabel('agent-1')}`);
    expect(lines).toContain(`[WebUI] ${retrieved}`);
  });

  it('adds ControlNet units matched against the server\'s own list, and ADetailer', async () => {
    const server = await sim();
    // The model is given with a folder and an extension, while the server lists it as a bare name
    // with a hash in brackets. Matching has to ignore folder and extension and then send the
    // server's own spelling, "canny_v11 [hash]".
    const slot = { preModel: 'canny', preRes: 512, postModel: 'models/canny_v11.safetensors', postStr: 1, postStart: 0, postEnd: 1, image: 'AAAA', imageAfter: null };
    const ad = { model: 'face_yolov8n.pt', prompt: '', negative_prompt: '', confidence: 0.3, mask_k: 0, mask_filter_method: 'Area', dilate_erode: 4, mask_merge_invert: 'None', mask_blur: 4, denoise: 0.4 };
    expect(await run('runWebUI', request(server, { controlnet: [slot], adetailer: [ad] }))).toMatch(/^data:image\/png/);
    const scripts = bodiesTo(server, '/sdapi/v1/txt2img')[0].alwayson_scripts as Record<string, { args: Rec[] }>;
    expect(scripts.controlnet.args[0].model).toMatch(/^canny_v11 \[[0-9a-f]{8}\]$/);
    expect(scripts.ADetailer.args).toHaveLength(3);
  });

  // Weights are held to 0 through 2, so 10 becomes 2 and -1 becomes 0. A number given as text is
  // converted, and an empty text falls back to 1.
  it.each([
    ['inside the range', 1.5, 1.5],
    ['as a number text', '0.6', 0.6],
    ['above the range', 10, 2],
    ['below the range', -1, 0],
    ['empty', '', 1],
  ])('sends a ControlNet unit weight %s so the server applies the unit', async (_name, postStr, weight) => {
    const server = await sim();
    const slot = { preModel: 'canny', preRes: 512, postModel: 'canny_v11.safetensors', postStr, postStart: 0, postEnd: 1, image: 'AAAA', imageAfter: null };
    // The second unit, with weight 20, is out of range in every row. That guarantees one log line
    // to compare even when the first weight needs no change.
    expect(await run('runWebUI', request(server, { controlnet: [slot, { ...slot, postStr: 20 }] }))).toMatch(/^data:image\/png/);
    const [body] = bodiesTo(server, '/sdapi/v1/txt2img');
    expect(controlnetUnits(body).map((unit) => unit.weight)).toEqual([weight, 2]);
    const held = logged(vi.mocked(console.log)).filter((line) => line.includes('held to the server ranges'));
    // A first weight is reported only when its number differs from what was sent. "0.6" counts as
    // 0.6 and is left out, but an empty text counts as 0, not 1, so it is logged as "" -> 1. Both
    // units share a single line, parted by a semicolon.
    expect(held).toEqual([
      `[WebUI] Values held to the server ranges: ${Number(postStr) === weight ? '' : `ControlNet unit weight ${JSON.stringify(postStr)} -> ${weight}; `}ControlNet unit weight 20 -> 2`,
    ]);
  });

  it.each([
    ['a hires upscaler from another backend', { hifix: { enable: true, model: 'Latent (bislerp)', scale: 1.5, denoise: 0.4, steps: 10 } }, /^Error: Hires upscaler "Latent \(bislerp\)" is not offered by this WebUI server; it offers: None, Lanczos, .*Latent \(nearest-exact\)/],
    ['a ControlNet model the server does not list', { controlnet: [{ preModel: 'canny', preRes: 512, postModel: 'gone_model.safetensors', postStr: 1, postStart: 0, postEnd: 1, image: 'AAAA', imageAfter: null }] }, /^Error: ControlNet model "gone_model.safetensors" is not offered by this WebUI server; it offers: .*canny_v11/],
  ])('refuses %s before anything is posted, naming what the server offers, and frees the slot', async (_name, extra, answer) => {
    const server = await sim();
    expect(await run('runWebUI', request(server, extra))).toMatch(answer);
    // Only posts are counted here: the server's lists and options may be read to find out what it
    // offers, but nothing may change on it.
    expect(server.control.requestsTo('/sdapi/v1/options', 'POST')).toHaveLength(0);
    expect(server.control.requestsTo('/sdapi/v1/txt2img')).toHaveLength(0);
    expect(getBusyOwner(makeBackendLockKey('WebUI', server.addr))).toBeNull();
  });

  it('takes a latent hires mode the server offers', async () => {
    const server = await sim();
    const answer = await run('runWebUI', request(server, { hifix: { enable: true, model: 'Latent (nearest-exact)', scale: 1.5, denoise: 0.4, steps: 10 } }));
    expect(answer).toMatch(/^data:image\/png/);
    // The name must arrive unchanged. Together with the refusal above, this shows that the choice
    // depends on the server's list and not on the "Latent" prefix.
    expect(bodiesTo(server, '/sdapi/v1/txt2img')[0].hr_upscaler).toBe('Latent (nearest-exact)');
  });

  it('refuses a Diffusion model on A1111 without posting options', async () => {
    const server = await sim();
    // The checkpoint is cleared so that the Diffusion model is the only model the job names.
    const answer = await run('runWebUI', request(server, { model: undefined, unet: { enable: true, model: 'flux.safetensors', clip_type: 'flux' } }));
    expect(answer).toBe('Error: Diffusion Model is not supported by original A1111, please use Forge Neo backend to enable this feature.');
    expect(server.control.requestsTo('/sdapi/v1/options', 'POST')).toHaveLength(0);
    expect(server.control.requestsTo('/sdapi/v1/txt2img')).toHaveLength(0);
    expect(getBusyOwner(makeBackendLockKey('WebUI', server.addr))).toBeNull();
  });

  // The two refusals differ in wording: a failed options post answers "Error HTTP 500" without a
  // colon, a failed txt2img "Error: HTTP error 500". Neither repeats the body the server sent.
  it.each([
    ['a refused options post', { method: 'POST', path: '/sdapi/v1/options', status: 500, body: 'boom' }, 'Error HTTP 500'],
    ['a refused txt2img', { method: 'POST', path: '/sdapi/v1/txt2img', status: 500, body: 'boom' }, 'Error: HTTP error 500'],
    ['a reply without pictures', { method: 'POST', path: '/sdapi/v1/txt2img', omit: ['images'] }, 'Error: Image not found or invalid: no picture in the reply'],
  ])('answers %s as an error text and frees the slot', async (_name, fault, answer) => {
    const server = await sim();
    server.control.fault(fault);
    expect(await run('runWebUI', request(server))).toBe(answer);
    expect(getBusyOwner(makeBackendLockKey('WebUI', server.addr))).toBeNull();
  });

  it('refuses a second job on the same server at once; other servers run side by side', async () => {
    const server = await sim({ stepMs: 30 });
    const other = await sim();
    // Left unawaited so that it holds the slot. Six steps of 30 ms keep it running well past the
    // 30 ms pause before the second job is tried.
    const firstJob = run('runWebUI', request(server, { step: 6 }));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(await run('runWebUI', request(server))).toBe(WEBUI_BUSY);
    expect(await run('runWebUI', request(other))).toMatch(/^data:image\/png/);
    expect(await firstJob).toMatch(/^data:image\/png/);
    // Still one request: the second job was turned away before it reached the server.
    expect(server.control.requestsTo('/sdapi/v1/txt2img')).toHaveLength(1);
  });

  it('keeps each server\'s lists apart; lists of a server without ADetailer', async () => {
    const withAd = await sim({ controlnetModels: ['one.safetensors'] });
    const withoutAd = await sim({ adetailer: false, controlnetModels: ['two.safetensors'] });
    await run('runWebUI', request(withAd));
    await run('runWebUI', request(withoutAd));
    // The list operations take no address and answer for the server of the latest job, here the
    // one without ADetailer. "not_exist" means that server has no such extension, while "none"
    // further down means that no list has been read yet.
    expect(await run('getADetailerModelListWebUI')).toBe('not_exist');
    const upscalers = (await invokeOperation('getUpscalersModelListWebUI', [])) as string[];
    // The server does offer "None", as the refusal text for an unknown upscaler shows, but the
    // list given to the page leaves it out.
    expect(upscalers).not.toContain('None');
    expect(upscalers).toContain('R-ESRGAN 4x+');
    // The first server's list is still there under its own address, although the general list now
    // belongs to the second.
    expect(getWebUIBackend(withAd.addr).lists.controlnetModels).toEqual([expect.stringMatching(/^one \[/)]);
    expect(getControlNetModelList()).toEqual([expect.stringMatching(/^two \[/)]);
    await invokeOperation('resetModelListsWebUI', []);
    expect(await run('getADetailerModelListWebUI')).toBe('none');
    await run('runWebUI', request(withAd));
    // The reset also drops what is known about each server's options. The next job therefore reads
    // them again and posts the forced set again, although nothing in the job changed.
    expect(withAd.control.requestsTo('/sdapi/v1/options', 'GET')).toHaveLength(2);
    expect(bodiesTo(withAd, '/sdapi/v1/options')).toHaveLength(2);
  });
});

describe('progress polling', () => {
  it('polls during the run and sends previews; refresh 0 polls nothing', async () => {
    const server = await sim({ stepMs: 25 });
    await run('runWebUI', request(server, { step: 8, refresh: 1 }));
    // The end of a job does not stop the polling; the page does so with this operation. The pause
    // after it covers two poll periods of 20 ms, so a late poll cannot slip into the second count.
    await invokeOperation('stopPollingWebUI', []);
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(server.control.requestsTo('/sdapi/v1/progress').length).toBeGreaterThan(2);
    expect(events.some((e) => e.name === 'updatePreview' && String(e.args[0]).startsWith('data:image/png;base64,'))).toBe(true);
    server.control.clearRequests();
    await run('runWebUI', request(server, { step: 8, refresh: 0 }));
    expect(server.control.requestsTo('/sdapi/v1/progress')).toHaveLength(0);
  });

  it('sends a preview only when the progress moved by 0.05, never for 0', async () => {
    const control = new SimControl();
    // Progress is compared with the last value sent, starting from 0. 0.02 and 0.04 are too small
    // a move, 0.06 is sent, 0.1 is only 0.04 further, 0.12 is sent, 0 is ignored, 0.15 is 0.03
    // further and 0.2 is sent. If the 0 reset the comparison, 0.15 would be sent as well.
    const script = [0.02, 0.04, 0.06, 0.1, 0.12, 0, 0.15, 0.2];
    let tick = 0;
    // Once the script is used up its last value repeats. That is no move, so extra polls add no
    // events.
    const server = await startSimHttp(control, () => json(200, { progress: script[Math.min(tick++, script.length - 1)], current_image: 'PREVIEW' }));
    // Built directly instead of through the registry of backends, so the test controls refresh and
    // polling itself. This server is not in the shared list either, so the test has to shut it
    // down.
    const backend = new WebUI(server.addr, { ...DEFAULT_WEBUI_TIMINGS, pollSecondMs: 40 });
    backend.refresh = 1;
    backend.startPolling();
    await vi.waitFor(() => expect(tick).toBeGreaterThanOrEqual(script.length), { timeout: 2000, interval: 10 });
    backend.stopPolling();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await server.kill();
    const progress = events.filter((e) => e.name === 'updateProgress').map((e) => e.args[0]);
    expect(progress).toEqual(['6', '12', '20']);
    expect(events.filter((e) => e.name === 'updatePreview')).toHaveLength(3);
  });

  it('stops polling when the connection is refused', async () => {
    const server = await sim();
    // Nothing listens at this address after the kill, so the first poll is refused.
    const addr = server.addr;
    await server.kill();
    const backend = getWebUIBackend(addr);
    backend.refresh = 1;
    backend.startPolling();
    // A cleared interval shows that the polling ended by itself, as the test never calls
    // stopPolling.
    await vi.waitFor(() => expect(backend.pollingInterval).toBeNull(), { timeout: 2000, interval: 10 });
    expect(logged(vi.mocked(console.log))).toContain('[WebUI] Polling stopped: connection refused');
  });
});

describe('cancel', () => {
  it('answers "Error: Cancelled" even when the server returns a picture', async () => {
    const server = await sim({ stepMs: 30 });
    const job = run('runWebUI', request(server, { step: 20 }));
    // The cancel has to meet a job that is already generating, so the test waits until the server
    // has received it.
    await vi.waitFor(() => expect(server.control.requestsTo('/sdapi/v1/txt2img')).toHaveLength(1));
    await invokeOperation('cancelWebUI', []);
    expect(await job).toBe('Error: Cancelled');
    expect(server.control.requestsTo('/sdapi/v1/interrupt')).toHaveLength(1);
  });

  it('cancelAllWebUI interrupts only servers running a job of ours', async () => {
    const busy = await sim({ stepMs: 30 });
    const idle = await sim();
    // The idle server gets a finished job first. It is therefore known to the module, and
    // cancelling must tell a running job from a merely known server.
    await run('runWebUI', request(idle));
    const job = run('runWebUI', request(busy, { step: 20 }));
    await vi.waitFor(() => expect(busy.control.requestsTo('/sdapi/v1/txt2img')).toHaveLength(1));
    cancelAllWebUI();
    expect(await job).toBe('Error: Cancelled');
    // Gives a wrongly sent interrupt time to arrive; counting at once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(idle.control.requestsTo('/sdapi/v1/interrupt')).toHaveLength(0);
    expect(busy.control.requestsTo('/sdapi/v1/interrupt')).toHaveLength(1);
  });
});

describe('Forge resident weights', () => {
  it('unloads after a checkpoint change, once when memory grew, twice when it did not', async () => {
    const grows = await sim({ mode: 'forge' });
    await run('runWebUI', request(grows));
    // The first job asks for the checkpoint the server already has, so there is nothing to unload.
    expect(grows.control.requestsTo('/sdapi/v1/unload-checkpoint')).toHaveLength(0);
    await run('runWebUI', request(grows, { model: 'anime/noobaiXL_v11.safetensors' }));
    expect(grows.control.requestsTo('/sdapi/v1/unload-checkpoint')).toHaveLength(1);
    expect(logged(vi.mocked(console.log)).some((l) => l.includes('unload checkpoint: checkpoint waiIllustriousSDXL_v140.safetensors -> anime/noobaiXL_v11.safetensors'))).toBe(true);

    // With unloadFrees at 0, free memory does not grow after the first unload, which triggers the
    // second try. The count of exactly 2 below shows that no third one follows.
    const stuck = await sim({ mode: 'forge', unloadFrees: 0 });
    await run('runWebUI', request(stuck));
    await run('runWebUI', request(stuck, { model: 'anime/noobaiXL_v11.safetensors' }));
    expect(stuck.control.requestsTo('/sdapi/v1/unload-checkpoint')).toHaveLength(2);
    expect(logged(vi.mocked(console.log)).some((l) => l.startsWith('[WebUI] unload checkpoint again: cuda.system.free'))).toBe(true);
  });

  it('sends a Diffusion job\'s model, modules, skip layer and FP16 keys as override settings only', async () => {
    const server = await sim({ mode: 'forge', fp16Options: true });
    const unet = { enable: true, model: 'moss_image_v1.safetensors', clip_model: 'moss_image_te.safetensors', vae_model: 'ae.safetensors', clip_type: 'moss_image' };
    const diffusion = request(server, {
      model: undefined,
      refiner: undefined,
      unet,
      skip_layer: { single_layers: '10,11', start_percent: 0.126, end_percent: 2 },
      forge_dtype: { storage: 'float8-e4m3fn', computeFp16: true, sageFp16Cast: false, overrideVae: false, overrideVaeMode: 'auto' },
    });
    expect(await run('runWebUI', diffusion)).toMatch(/^data:image\/png/);
    // The options post names no checkpoint and empties the additional modules, since both travel
    // with the picture request instead. Diffusion settings therefore do not stay behind as the
    // server's own options.
    expect(bodiesTo(server, '/sdapi/v1/options')).toEqual([{ forge_additional_modules: [], directories_filename_pattern: '[date]' }]);
    // The start of 0.126 is rounded to 0.13 and the end of 2 is capped at 1. toEqual also rejects
    // extra keys, so an additional override would fail here.
    expect(bodiesTo(server, '/sdapi/v1/txt2img')[0].override_settings).toEqual({
      sd_model_checkpoint: 'moss_image_v1.safetensors',
      forge_additional_modules: ['moss_image_te.safetensors', 'ae.safetensors'],
      slg_enable: true,
      slg_single_layers: '10,11',
      slg_start_percent: 0.13,
      slg_end_percent: 1,
      forge_unet_storage_dtype: 'Automatic',
      forge_compute_fp16: true,
      forge_sage_fp16_cast: false,
    });
    // The first job compares with the server's options as read: another checkpoint and modules mean an unload.
    expect(server.control.requestsTo('/sdapi/v1/unload-checkpoint')).toHaveLength(1);
    // Model and modules stay the same, so the FP16 switch going from true to false is the only
    // reason for this second unload, and the log line names just that.
    await run('runWebUI', { ...diffusion, forge_dtype: { storage: 'float8-e4m3fn', computeFp16: false } });
    expect(server.control.requestsTo('/sdapi/v1/unload-checkpoint')).toHaveLength(2);
    expect(logged(vi.mocked(console.log)).some((l) => l.includes('unload checkpoint: forge_compute_fp16 true -> false cuda.system.free'))).toBe(true);
  });

  it('leaves out the skip-layer keys a Forge server without them would refuse, and says so', async () => {
    const server = await sim({ mode: 'forge', skipLayerOptions: false });
    const unet = { enable: true, model: 'moss_image_v1.safetensors', clip_model: 'moss_image_te.safetensors', vae_model: 'ae.safetensors', clip_type: 'moss_image' };
    const diffusion = request(server, { model: undefined, refiner: undefined, unet, skip_layer: { single_layers: '10' } });
    expect(await run('runWebUI', diffusion)).toMatch(/^data:image\/png/);
    // None of the slg keys may appear, not even slg_enable, which other Forge jobs send as false.
    expect(Object.keys(bodiesTo(server, '/sdapi/v1/txt2img')[0].override_settings as Rec)).toEqual([
      'sd_model_checkpoint', 'forge_additional_modules', 'forge_unet_storage_dtype',
    ]);
    expect(logged(vi.mocked(console.warn))).toContain('[WebUI] Skip-layer guidance skipped: slg options not present in backend settings');
  });

  it('skips the unload while the server stays busy and runs the job', async () => {
    const server = await sim({ mode: 'forge' });
    await run('runWebUI', request(server));
    // The server stays busy for 400 ms, longer than the 150 ms the backend waits for it to become
    // idle. The wait gives up, the unload is dropped and the job goes ahead with the new
    // checkpoint.
    server.occupy(400);
    const answer = await run('runWebUI', request(server, { model: 'anime/noobaiXL_v11.safetensors' }));
    expect(answer).toMatch(/^data:image\/png/);
    expect(server.control.requestsTo('/sdapi/v1/unload-checkpoint')).toHaveLength(0);
    expect(logged(vi.mocked(console.log)).some((l) => l.endsWith('progress still busy, skipped'))).toBe(true);
  });
});

describe('credentials', () => {
  it('sends Basic authentication only for credentials holding a colon', async () => {
    const server = await sim({ auth: 'user:pass' });
    expect(await run('runWebUI', request(server, { auth: 'user:pass' }))).toMatch(/^data:image\/png/);
    const expected = `Basic ${Buffer.from('user:pass').toString('base64')}`;
    // Covers each recorded request, so reading options and lists must carry the header just as the
    // picture request does.
    expect(server.control.requests.every((r) => r.headers.authorization === expected)).toBe(true);
    // The page stops the polling after each answer; a poll still on its way would carry the old header.
    await invokeOperation('stopPollingWebUI', []);
    await new Promise((resolve) => setTimeout(resolve, 50));
    server.control.clearRequests();
    expect(await run('runWebUI', request(server, { auth: 'userpass' }))).toBe('Error: HTTP error 401: Not authenticated');
    // every() would also hold for an empty list, but the 401 answer above proves that at least one
    // request arrived.
    expect(server.control.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
  });
});

describe('ControlNet detection', () => {
  it('posts the detection body and answers bare Base64', async () => {
    const server = await sim();
    const answer = await run('runWebUI_ControlNet', { addr: server.addr, auth: '', uuid: 'none', controlNet: 'canny', imageData: 'AAAA', outputResolution: 512 });
    // The answer starts with the Base64 of the picture itself, without the data URL prefix that
    // picture jobs return.
    expect(answer).toMatch(/^iVBOR/);
    const [body] = bodiesTo(server, '/controlnet/detect');
    // Object.keys is compared as an array, so the order of the keys counts as well as their names.
    expect(Object.keys(body)).toEqual(['controlnet_module', 'controlnet_input_images', 'controlnet_processor_res', 'controlnet_threshold_a', 'controlnet_threshold_b', 'controlnet_masks', 'low_vram']);
    expect(body).toMatchObject({ controlnet_input_images: ['AAAA'], controlnet_threshold_a: 64, low_vram: false });
    expect(server.control.requestsTo('/controlnet/model_list')).toHaveLength(1);
    // Detection needs the ControlNet lists but not the kind of server, so the options are neither
    // read nor posted.
    expect(server.control.requestsTo('/sdapi/v1/options')).toHaveLength(0);
    // Also leaves out auth and uuid, which shows that both are optional for detection.
    expect(await run('runWebUI_ControlNet', { addr: server.addr, controlNet: 'no-such', imageData: 'AAAA', outputResolution: 512 })).toBe('Error: HTTP error 422');
    expect(getBusyOwner(makeBackendLockKey('WebUI', server.addr))).toBeNull();
  });
});

describe('agent run', () => {
  it('runs as the calling client, sends its log and picture, and never logs its token', async () => {
    const server = await sim();
    // The job names another uuid on purpose. Events must go to the owner in the call context, or
    // one client could have its output delivered to another.
    const answer = await invokeOperation('python_runWebUI', [request(server, { uuid: 'someone-else', vae: undefined })], webCtx);
    expect(answer).toBe('Success');
    const mine = events.filter((e) => e.owner === TOKEN && e.name === 'updateProgress');
    expect(mine[0].args.slice(0, 2)).toEqual(['log', '[WebUI]']);
    expect(String(mine.at(-1)?.args[0])).toMatch(/^data:image\/png;base64,/);
    expect(events.some((e) => e.owner === 'someone-else')).toBe(false);
    const allLines = ['log', 'warn', 'error'].flatMap((l) => logged(vi.mocked(console[l as 'log'])));
    expect(allLines.some((line) => line.includes(TOKEN))).toBe(false);
    // An agent run ends its own polling, unlike a page's job, which relies on stopPollingWebUI.
    expect(getWebUIBackend(server.addr).pollingInterval).toBeNull();
  });

  it.each([
    ['frees the caller\'s own stale slot', TOKEN, 'Success', null],
    ['never frees another owner\'s job', 'none', WEBUI_BUSY, 'none'],
  ])('unlock flag %s', async (_name, holder, answer, ownerAfter) => {
    const server = await sim();
    // Takes the slot before the job starts, as if an earlier run had never released it. The third
    // argument of the call below asks for it to be unlocked.
    await tryAcquireBackendBusy('WebUI', server.addr, holder);
    expect(await invokeOperation('python_runWebUI', [request(server), false, true], { ...webCtx, readonly: true })).toBe(answer);
    expect(events.some((e) => e.owner === TOKEN && e.args[0] === 'warn')).toBe(true);
    // In the first row the slot is freed, used and released again, leaving null. In the second the
    // foreign owner must still hold it after the refusal.
    expect(getBusyOwner(makeBackendLockKey('WebUI', server.addr))).toBe(ownerAfter);
  });

  it('runs for read-only clients too: running one\'s own job is no write', () => {
    expect(getOperation('python_runWebUI')).toMatchObject({ transport: 'web', writes: false });
  });

  it('answers a refused options post without a picture', async () => {
    const server = await sim();
    server.control.fault({ method: 'POST', path: '/sdapi/v1/options', status: 500, body: 'no' });
    expect(await invokeOperation('python_runWebUI', [request(server)], webCtx)).toBe('Error HTTP 500');
    // Log and progress events carry at least two arguments, so an event with a single one would be
    // a picture.
    expect(events.filter((e) => e.args.length === 1)).toHaveLength(0);
  });
});
