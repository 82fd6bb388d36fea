/**
 * Regional jobs built from the controls run through the queue runner over the desktop dispatch into the
 * privileged backends in this process, against the simulators: both side prompts and the split reach the
 * server, and the picture lands in the gallery tagged with both prompts as sent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { forceReleaseAllBackendBusy, releaseBackendBusy, tryAcquireBackendBusy } from '../../../src/main/backends/backendBusy.js';
import { setupGenerateBackendComfyUI } from '../../../src/main/backends/generate_backend_comfyui.js';
import { clearWebUIBackendsForTests, setupGenerateBackendWebUI } from '../../../src/main/backends/generate_backend_webui.js';
import { clearOperationsForTests, DESKTOP_CONTEXT, invokeOperation, registerOperations } from '../../../src/main/operationRegistry.js';
import { setDesktopEventSink } from '../../../src/main/rendererEvents.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { startQueue } from '../../../src/renderer/pipeline/queueRunner.js';
import { generateRegionalImage, seartGenerateRegional } from '../../../src/renderer/pipeline/regionalJob.js';
import { BUSY_PHRASE, isAutoRetryRunning, resetAutoRetryForTests } from '../../../src/renderer/tools/autoRetry.js';
import { startComfyUISim, type ComfyUISim } from '../../sim/comfyuiSim.js';
import { startWebUISim, type WebUISim } from '../../sim/webuiSim.js';
import { characterPicker, control, installPage } from './pipelineFixture.js';

/**
 * Both simulators are started once in beforeAll and shared by the tests below, so a test that
 * counts or picks out requests clears the request log first. The cancel test starts a slower
 * simulator of its own instead.
 */
let comfy: ComfyUISim;
let webui: WebUISim;

beforeAll(async () => {
  for (const level of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  clearOperationsForTests();
  setupGenerateBackendComfyUI();
  setupGenerateBackendWebUI();
  // The page's calls go straight to the operation registry, and only the two backend setups fill
  // it here, so this operation has to be registered by hand.
  registerOperations([{ name: 'loadWildcard', transport: 'both', writes: false, handler: () => '' }]);
  setDesktopEventSink(() => true);
  comfy = await startComfyUISim({ stepMs: 1, steps: 2 });
  // A WebUI takes the two sides only through Forge's "forge couple" script; plain A1111 refuses it.
  webui = await startWebUISim({ checkpoints: ['main.safetensors'], mode: 'forge' });
});

afterAll(async () => {
  // If beforeAll fails before a simulator is up, its variable is still undefined; the optional
  // call lets the rest of the teardown run anyway.
  await comfy?.kill();
  await webui?.kill();
  clearWebUIBackendsForTests();
  clearOperationsForTests();
  vi.restoreAllMocks();
});

afterEach(async () => {
  vi.unstubAllGlobals();
  overridePageTransport(null);
  resetPageState();
  resetAutoRetryForTests();
  // One test takes a hold under another client's name. Should it fail before its own release, the
  // hold would otherwise carry over and make later runs answer busy.
  await forceReleaseAllBackendBusy();
});

type Backend = 'ComfyUI' | 'WebUI';

/** Regional controls with a left and a right character; the jobs are queued, not run yet. */
async function buildRegional(backend: Backend, addr: string, swap = false) {
  const page = installPage({ api_interface: backend, regional_condition: true });
  // Replaces the page's transport with a direct call into the registry under the desktop context,
  // so no window or socket is involved. Promise.resolve gives the page a promise even when the
  // operation returns a plain value.
  overridePageTransport({ call: (name, args) => Promise.resolve(invokeOperation(name, args, DESKTOP_CONTEXT)), connectEvents() {} });
  pageState.cachedFiles.characterList = { Ayla: 'ayla', Bo: 'bo' };
  pageState.characterListRegional = characterPicker([
    ['Ayla', 'ayla'],
    ['Bo', 'bo'],
  ]);
  pageState.prompt.positive = control('smile');
  pageState.prompt.positive_right = control('wave');
  pageState.prompt.negative = control('lowres');
  pageState.regional = { overlap_ratio: control(20), image_ratio: control(55), str_left: control(1), str_right: control(1.5), swap: control(swap) };
  Object.assign(page.generate, {
    api_interface: control(backend),
    api_address: control(`http://${addr}/`),
    sampler: control(backend === 'ComfyUI' ? 'euler' : 'Euler a'),
    scheduler: control(backend === 'ComfyUI' ? 'karras' : 'Automatic'),
  });
  (pageState.dropdownList as Record<string, unknown>).vpred = control('Off');
  pageState.cachedFiles.controlnetProcessorListWebUI = [];
  pageState.pipeline.seartGenerateRegional = seartGenerateRegional;
  await generateRegionalImage({ loops: 1 });
  const jobs = page.queue.jobs.map((entry) => entry.job);
  // Copied before anything runs, so the tests compare the server's input with the prompts as they
  // were queued, even if the run changes or removes the job.
  const sent = structuredClone(jobs[0]);
  const pictures: unknown[][] = [];
  // A queue over the plain `jobs` array, which the tests also hold. `pop` drops the head and
  // returns the new head: with [a, b] it removes a and returns b, and with one job left it returns
  // undefined.
  pageState.queueManager = {
    getFirstSlot: () => jobs[0],
    pop: () => (jobs.shift(), jobs[0]),
    removeAll: () => void jobs.splice(0),
    getSlotsCount: () => jobs.length,
  } as never;
  // Each gallery call is kept as its whole argument list, so `pictures[0][0]` is the first picture
  // and `pictures[0][2]` the prompt text shown with it.
  pageState.mainGallery = { appendImageData: (...args: unknown[]) => pictures.push(args), hideLoading: () => {} } as never;
  return { sent, pictures, jobs, page };
}

/**
 * Builds a fresh page and waits for the queue run to end. The returned `jobs` is the live array,
 * so after the run it holds just what the runner left queued.
 */
async function buildAndRun(backend: Backend, addr: string, swap = false) {
  const built = await buildRegional(backend, addr, swap);
  const result = await startQueue();
  return { ...built, result };
}

/**
 * Flattens a ComfyUI graph into [input name, value] pairs, so a test can look for an input without
 * knowing node ids. Two nodes that each have a `text` input give two `text` pairs.
 */
const graphInputs = (graph: Record<string, { inputs: Record<string, unknown> }>) => Object.values(graph).flatMap((node) => Object.entries(node.inputs));

describe('regional jobs on the servers', () => {
  it('ComfyUI receives both side prompts and the split text; the gallery gets both prompts', async () => {
    comfy.control.clearRequests();
    const { sent, pictures, result } = await buildAndRun('ComfyUI', comfy.addr);
    expect(result?.ret).toBe('success');
    const [post] = comfy.control.requestsTo('/prompt', 'POST');
    const inputs = graphInputs(JSON.parse(post.body).prompt);
    const texts = inputs.filter(([key]) => key === 'text').map(([, value]) => value);
    // Order and further text inputs don't matter here; the two sides and the negative prompt must
    // each be present.
    expect(texts).toEqual(expect.arrayContaining([sent.positive_left, sent.positive_right, 'lowres']));
    // The fixture sets the image ratio to 55 and the overlap to 20. The outer numbers 1.1 and 0.9
    // stand to each other as 55 to 45, and the middle one is 20 out of 100.
    expect(inputs).toContainEqual(['Layout', '1.1,0.2,0.9']);
    expect(pictures).toHaveLength(1);
    expect(pictures[0][0]).toMatch(/^data:image\/png;base64,/);
    expect(pictures[0][2]).toBe(`${sent.positive_left}\n${sent.positive_right}`);
  });

  it('a Forge WebUI gets both sides in txt2img and in "forge couple", with the held split', async () => {
    webui.control.clearRequests();
    const { sent, pictures, result } = await buildAndRun('WebUI', webui.addr);
    expect(result?.ret).toBe('success');
    const [post] = webui.control.requestsTo('/sdapi/v1/txt2img', 'POST');
    const body = JSON.parse(post.body);
    expect(body.prompt).toBe(`${sent.positive_left}\n${sent.positive_right}`);
    const couple = body.alwayson_scripts['forge couple'].args;
    expect(couple[0]).toBe(true);
    for (const region of couple[7] as number[][]) for (const edge of region.slice(0, 4)) expect(edge).toBeGreaterThanOrEqual(0);
    expect(pictures).toHaveLength(1);
    // The gallery text differs from the posted prompt: the server gets the two sides on two lines,
    // while the gallery entry has a BREAK line between them.
    expect(pictures[0][2]).toBe(`${sent.positive_left}\nBREAK\n${sent.positive_right}`);
  });
});

/**
 * A function rather than a constant, because the body of describe.each runs while tests are
 * collected, before beforeAll has given the simulators their addresses.
 */
const sims = () => ({ ComfyUI: comfy.addr, WebUI: webui.addr });

describe.each(['ComfyUI', 'WebUI'] as const)('regional jobs and the shared run controls on %s', (backend) => {
  it('a backend held by another client answers busy, keeps the job queued and starts the countdown', async () => {
    const addr = sims()[backend];
    // The countdown writes into the queue header's status element; this run has no page around it.
    const status = { textContent: '' };
    vi.stubGlobal('document', { getElementsByClassName: () => [status], getElementById: () => null });
    // Taken before the queue starts, under a different client name, so the run meets a backend
    // that is already held.
    await tryAcquireBackendBusy(backend, addr, 'another-client');
    const { jobs, result } = await buildAndRun(backend, addr);
    expect(result?.retCopy).toContain(BUSY_PHRASE);
    expect(jobs).toHaveLength(1);
    expect(isAutoRetryRunning()).toBe(true);
    expect(status.textContent).not.toBe('');
    // The release names the same client that took the hold. The countdown is then ended so that
    // the run below is the one this test starts itself, and it works through the same job that was
    // kept.
    await releaseBackendBusy(backend, addr, 'another-client');
    resetAutoRetryForTests();
    expect((await startQueue())?.ret).toBe('success');
    expect(jobs).toHaveLength(0);
  });

  it('"Cancel and Clear Queue" during a run interrupts the server and drops the rest without a picture', async () => {
    // Forty steps of 100 ms leave about four seconds in which to cancel; the shared ComfyUI
    // simulator, with two steps of 1 ms, would be done too soon.
    const sim =
      backend === 'ComfyUI'
        ? await startComfyUISim({ stepMs: 100, steps: 40 })
        : await startWebUISim({ checkpoints: ['main.safetensors'], mode: 'forge', stepMs: 100, steps: 40 });
    const paths = backend === 'ComfyUI' ? { run: '/prompt', interrupt: '/interrupt' } : { run: '/sdapi/v1/txt2img', interrupt: '/sdapi/v1/interrupt' };
    try {
      const { jobs, pictures, page } = await buildRegional(backend, sim.addr);
      // A second job gives the cancel something to drop besides the one that is running.
      jobs.push(structuredClone(jobs[0]));
      // Not awaited yet, because the cancel has to happen while this run is still going.
      const running = startQueue();
      // Cancelling before the server has the run request would leave nothing to interrupt, so the
      // test waits for that request first.
      await vi.waitFor(() => expect(sim.control.requestsTo(paths.run, 'POST')).toHaveLength(1), { timeout: 15000 });
      // Set before the interrupt is sent, so the flag is already there when the interrupted run
      // comes back to the queue runner.
      page.generate.cancelClicked = true;
      await invokeOperation(backend === 'ComfyUI' ? 'cancelComfyUI' : 'cancelWebUI', [], DESKTOP_CONTEXT);
      await running;
      expect(sim.control.requestsTo(paths.interrupt, 'POST')).toHaveLength(1);
      // Still a single run request, which shows that the second job was dropped without being
      // sent.
      expect(sim.control.requestsTo(paths.run, 'POST')).toHaveLength(1);
      expect(jobs).toHaveLength(0);
      expect(pictures).toHaveLength(0);
    } finally {
      // This simulator belongs to the test alone and afterAll doesn't know it, so it is stopped
      // here even when an expectation fails.
      await sim.kill();
    }
  });
});
