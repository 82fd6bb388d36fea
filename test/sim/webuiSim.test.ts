/*
 * Drives the WebUI simulator over real HTTP, the way a client would. Each test starts its own
 * server in the shared `sim` variable, sends requests through `call`, and leaves the shutdown to
 * `afterEach`. The tests cover a whole generation with its progress reports, refusals in both
 * modes, Basic auth, and the faults a test can switch on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import exifr from 'exifr';
import { startWebUISim, type WebUISim } from './webuiSim.js';

let sim: WebUISim | undefined;
// Also runs after the test that kills the server itself; closing a second time still resolves.
afterEach(async () => {
  await sim?.close();
  sim = undefined;
});

/**
 * Without a body this is a GET, otherwise a POST. A string body is sent untouched, anything else
 * as JSON.
 */
async function call(path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`http://${sim!.addr}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: any;
  // A body that is not JSON leaves `json` undefined instead of throwing, so tests can assert on
  // plain-text and HTML answers through `text`.
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json, text };
}

const request = { prompt: '1girl, solo', negative_prompt: 'lowres', steps: 6, width: 832, height: 1216, sampler_index: 'Euler a', scheduler: 'Karras', batch_size: 1, seed: 1234, cfg_scale: 7, save_images: true, alwayson_scripts: {} };

describe('WebUI simulator', () => {
  it('generates with progress previews while txt2img blocks, and answers a PNG carrying "parameters"', async () => {
    // Six steps of 15 ms give at least 90 ms of generation, enough for several polls 10 ms apart.
    sim = await startWebUISim({ stepMs: 15 });
    const job = call('/sdapi/v1/txt2img', request);
    const seen: { progress: number; image: string | null; jobs: number }[] = [];
    let done = false;
    // The flag ends the polling loop; awaiting the job here would leave nothing to poll.
    void job.then(() => (done = true));
    while (!done) {
      const p = (await call('/sdapi/v1/progress')).json;
      seen.push({ progress: p.progress, image: p.current_image, jobs: p.state.job_count });
      await new Promise((r) => setTimeout(r, 10));
    }
    const reply = await job;
    expect(reply.status).toBe(200);
    // Polls that land before the first finished step report 0 and have no preview yet, so they are
    // left out.
    const running = seen.filter((s) => s.progress > 0);
    expect(running.length).toBeGreaterThan(1);
    expect(running.every((s) => s.jobs === 1 && typeof s.image === 'string')).toBe(true);
    expect((await call('/sdapi/v1/progress')).json).toMatchObject({ progress: 0, current_image: null, state: { job_count: 0 } });

    const png = Buffer.from(reply.json.images[0], 'base64');
    const meta = await exifr.parse(png, { ihdr: true } as any);
    // The text reports the requested 832x1216, although the picture itself is scaled down to fit
    // 128 pixels.
    expect(meta.parameters).toMatch(/^1girl, solo\nNegative prompt: lowres\nSteps: 6, Sampler: Euler a, Schedule type: Karras, CFG scale: 7, Seed: 1234, Size: 832x1216/);
    expect(JSON.parse(reply.json.info)).toMatchObject({ seed: 1234, infotexts: [meta.parameters] });
    // `n_iter` and `restore_faces` are not in the request: the reply echoes every declared field,
    // filled with its default or null.
    expect(reply.json.parameters).toMatchObject({ prompt: '1girl, solo', n_iter: 1, restore_faces: null });
  });

  it.each([
    ['A1111, pydantic v1', 'a1111' as const, { loc: ['body', 'steps'], msg: 'value is not a valid integer', type: 'type_error.integer' }],
    ['Forge, pydantic v2', 'forge' as const, expect.objectContaining({ type: 'int_parsing', loc: ['body', 'steps'], input: 'many' })],
  ])('refuses a wrongly typed field with 422 (%s)', async (_name, mode, detail) => {
    sim = await startWebUISim({ mode });
    const reply = await call('/sdapi/v1/txt2img', { ...request, steps: 'many' });
    expect(reply).toMatchObject({ status: 422, json: { detail: [detail] } });
  });

  it('tells A1111 from Forge by its options, and checks options, scripts and hires upscalers as the servers do', async () => {
    sim = await startWebUISim({ mode: 'forge', fp16Options: true, adetailer: false });
    const options = (await call('/sdapi/v1/options')).json;
    expect(options).toMatchObject({ forge_additional_modules: [], forge_compute_fp16: false, forge_sage_fp16_cast: false });
    // The unknown module is dropped without an error, so the post succeeds and the next read lists
    // one path.
    expect((await call('/sdapi/v1/options', { forge_additional_modules: ['qwen_3_4b.safetensors', 'missing.safetensors'] })).status).toBe(200);
    expect((await call('/sdapi/v1/options')).json.forge_additional_modules).toEqual(['/sim/models/text_encoder/qwen_3_4b.safetensors']);
    expect(await call('/sdapi/v1/options', { no_such_option: 1 })).toMatchObject({ status: 500, json: { error: 'KeyError' } });
    expect(await call('/sdapi/v1/options', { sd_model_checkpoint: 'nope' })).toMatchObject({ status: 500, json: { errors: "model 'nope' not found" } });
    expect((await call('/adetailer/v1/ad_model')).status).toBe(404);
    // With ADetailer not installed its script name is unknown, which is refused before any
    // generation starts.
    expect(await call('/sdapi/v1/txt2img', { ...request, alwayson_scripts: { ADetailer: { args: [] } } })).toMatchObject({ status: 422 });
    // On Forge the hires pass needs `hr_additional_modules` as a list; the request lacks it, hence
    // the TypeError.
    expect(await call('/sdapi/v1/txt2img', { ...request, enable_hr: true, hr_upscaler: 'Latent' })).toMatchObject({ status: 500, json: { error: 'TypeError' } });

    // Kept out of `sim`, which still holds the Forge server that `afterEach` has to close; this
    // one is closed in `finally`.
    const a1111 = await startWebUISim();
    try {
      expect('forge_additional_modules' in (await (await fetch(`http://${a1111.addr}/sdapi/v1/options`)).json())).toBe(false);
    } finally {
      await a1111.close();
    }
  });

  it('guards /sdapi/v1 with Basic auth but leaves the extension routes open', async () => {
    sim = await startWebUISim({ auth: 'user:secret' });
    expect(await call('/sdapi/v1/options')).toMatchObject({ status: 401, json: { error: 'HTTPException' } });
    const basic = { Authorization: `Basic ${Buffer.from('user:secret').toString('base64')}` };
    expect((await call('/sdapi/v1/options', undefined, basic)).status).toBe(200);
    expect((await call('/controlnet/model_list?update=true')).json.model_list[0]).toMatch(/^diffusers_xl_canny_mid \[[0-9a-f]{8}\]$/);
    // The input is not read as a picture: one map is drawn for each array entry.
    const detect = await call('/controlnet/detect', { controlnet_module: 'canny', controlnet_input_images: ['aGk='], controlnet_processor_res: 64 });
    expect(detect.json).toMatchObject({ info: 'Success', images: [expect.any(String)] });
  });

  it('answers faults on demand: omitted fields, non-JSON, a refusal for one request, and a dead server', async () => {
    sim = await startWebUISim();
    // With `times: 1` the rule is gone once a request has taken it, so each fault here touches one
    // call and the third memory read is complete again.
    sim.control.fault({ path: '/sdapi/v1/memory', omit: ['cuda'], times: 1 });
    expect(Object.keys((await call('/sdapi/v1/memory')).json)).toEqual(['ram']);
    sim.control.fault({ path: '/sdapi/v1/memory', omit: ['cuda.system.free'], times: 1 });
    expect((await call('/sdapi/v1/memory')).json.cuda.system).toEqual({ used: expect.any(Number), total: expect.any(Number) });
    expect((await call('/sdapi/v1/memory')).json.cuda.system.free).toBeGreaterThan(0);
    sim.control.fault({ path: '/sdapi/v1/options', nonJson: true, times: 1 });
    expect((await call('/sdapi/v1/options')).json).toBeUndefined();
    sim.control.fault({ method: 'POST', path: '/sdapi/v1/txt2img', status: 503, body: 'busy', times: 1 });
    expect(await call('/sdapi/v1/txt2img', request)).toMatchObject({ status: 503, text: 'busy' });
    // Requests are recorded before faults apply, so the ones answered by a fault appear too.
    expect(sim.control.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /sdapi/v1/memory',
      'GET /sdapi/v1/memory',
      'GET /sdapi/v1/memory',
      'GET /sdapi/v1/options',
      'POST /sdapi/v1/txt2img',
    ]);
    // `addr` stays readable after the kill, but nothing listens there any more, so the fetch
    // rejects.
    await sim.kill();
    await expect(fetch(`http://${sim.addr}/sdapi/v1/options`)).rejects.toThrow();
  });
});
