/**
 * The queue runner over the desktop dispatch into the privileged backends in this process, against the
 * simulators: pictures reach the gallery, the WebUI lists come back to the page after the first run, and a
 * refused stale upscaler is shown with nothing posted.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { forceReleaseAllBackendBusy } from '../../../src/main/backends/backendBusy.js';
import { setupGenerateBackendComfyUI } from '../../../src/main/backends/generate_backend_comfyui.js';
import { clearWebUIBackendsForTests, setupGenerateBackendWebUI } from '../../../src/main/backends/generate_backend_webui.js';
import { clearOperationsForTests, DESKTOP_CONTEXT, invokeOperation } from '../../../src/main/operationRegistry.js';
import { setDesktopEventSink } from '../../../src/main/rendererEvents.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { runStateStartValues } from '../../../src/renderer/pipeline/jobRequest.js';
import { startQueue } from '../../../src/renderer/pipeline/queueRunner.js';
import { resetAutoRetryForTests } from '../../../src/renderer/tools/autoRetry.js';
import { shippedLanguages } from '../../kit/pageFixtures.js';
import { webuiJob } from '../../kit/webuiJob.js';
import { startComfyUISim, type ComfyUISim } from '../../sim/comfyuiSim.js';
import { startWebUISim, type WebUISim } from '../../sim/webuiSim.js';

/**
 * Both servers live for the whole run of these tests and keep their request logs between tests;
 * the fake pages are rebuilt by each test through `installPage`.
 */
let comfy: ComfyUISim;
let webui: WebUISim;

beforeAll(async () => {
  for (const level of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  clearOperationsForTests();
  setupGenerateBackendComfyUI();
  setupGenerateBackendWebUI();
  setDesktopEventSink(() => true);
  comfy = await startComfyUISim({ stepMs: 1, steps: 2 });
  // The tests below rely on these two names: one expects exactly this list to be offered to the
  // page, and the other expects both in the refusal message.
  webui = await startWebUISim({ upscalers: ['Lanczos', 'R-ESRGAN 4x+'] });
});

afterAll(async () => {
  await comfy?.kill();
  await webui?.kill();
  clearWebUIBackendsForTests();
  clearOperationsForTests();
  vi.restoreAllMocks();
});

afterEach(async () => {
  overridePageTransport(null);
  resetAutoRetryForTests();
  await forceReleaseAllBackendBusy();
});

/**
 * Builds a queue job for either backend from the same WebUI base. ComfyUI fields are laid over it,
 * and `extra` comes last and wins. The merge is shallow, so an `extra.hifix` replaces the whole
 * object and has to bring all its fields. Call it inside a test, because the simulator addresses
 * don't exist before beforeAll.
 */
function job(kind: 'ComfyUI' | 'WebUI', seed: number, extra: Record<string, unknown> = {}): Record<string, any> {
  const comfyFields = kind === 'ComfyUI' ? { addr: comfy.addr, sampler: 'euler', scheduler: 'karras', vpred: 3 } : {};
  return webuiJob(webui.addr, {
    seed,
    hifix: { enable: false, model: 'None', colorTransfer: 'None', randomSeed: false, seed: 1, scale: 1.5, denoise: 0.4, steps: 10 },
    boundingApplied: true,
    queueManager: { genType: 'normal', isRegional: false, apiInterface: kind, finalInfo: `info ${seed}`, loop: 0, loops: 1, thumb: [], id: '' },
    ...comfyFields,
    ...extra,
  });
}

/**
 * Resets the page, routes its calls into this process and puts the given jobs in the queue. The
 * array is used as it is, not copied, so the runner's pops shrink the caller's array, and `jobs`
 * shows afterwards what is still queued.
 */
function installPage(jobs: Record<string, any>[]) {
  resetPageState();
  overridePageTransport({ call: (name, args) => Promise.resolve(invokeOperation(name, args, DESKTOP_CONTEXT)), connectEvents() {} });
  // Auto start begins as true so that the last test can see the runner switch it off.
  pageState.globalSettings = { language: 'en-US', generate_auto_start: true };
  pageState.cachedFiles.language = shippedLanguages();
  pageState.LANG = pageState.cachedFiles.language['en-US'];
  pageState.cachedFiles.controlnetProcessorListWebUI = 'none';
  pageState.generate = { ...runStateStartValues() };
  const pictures: unknown[][] = [];
  const hidden: unknown[][] = [];
  pageState.queueManager = {
    getFirstSlot: () => jobs[0],
    pop: () => (jobs.shift(), jobs[0]),
    removeAll: () => void jobs.splice(0),
    getSlotsCount: () => jobs.length,
  };
  // The arguments of hideLoading are recorded because the last call tells how the run ended:
  // "success", or the error text shown to the user.
  pageState.mainGallery = { appendImageData: (...args: unknown[]) => pictures.push(args), hideLoading: (...args: unknown[]) => hidden.push(args) };
  return { pictures, hidden, jobs };
}

describe('the runner against the simulators', () => {
  it('ComfyUI: each job\'s picture reaches the gallery with its seed', async () => {
    const page = installPage([job('ComfyUI', 11), job('ComfyUI', 12)]);
    await startQueue();
    // The first 22 characters are exactly the data URL prefix, which leaves the picture bytes out
    // of the comparison. The gallery gets seeds as text, so job seed 11 arrives as '11', and the
    // order follows the queue.
    expect(page.pictures.map(([picture, seed]) => [String(picture).slice(0, 22), seed])).toEqual([
      ['data:image/png;base64,', '11'],
      ['data:image/png;base64,', '12'],
    ]);
    expect(page.hidden.at(-1)).toEqual(['success', '']);
  });

  it('WebUI: after the first run the page holds the server\'s lists and offers its upscalers for hires', async () => {
    const page = installPage([job('WebUI', 21)]);
    const options: unknown[][] = [];
    // Stands in for the hires model dropdown and records each list it is given, so the test can
    // tell that the options were set once and with which names.
    pageState.hifix = { model: { getValue: () => 'Lanczos', setOptions: (list: unknown[]) => options.push(list), updateDefaults: () => {} } };
    await startQueue();
    expect(page.pictures).toHaveLength(1);
    // Either outcome counts as an answer: a list of models, or the marker text 'not_exist'.
    expect(Array.isArray(pageState.cachedFiles.aDetailerList) || pageState.cachedFiles.aDetailerList === 'not_exist').toBe(true);
    expect(options).toEqual([['Lanczos', 'R-ESRGAN 4x+']]);
  });

  it('WebUI: a stale hires upscaler is refused before anything is posted and shown, the job kept', async () => {
    // The model isn't among the upscalers the simulator was started with, and hires fix is
    // enabled, so the name matters for this job.
    const stale = job('WebUI', 31, { hifix: { enable: true, model: 'Latent (bislerp)', colorTransfer: 'None', randomSeed: false, seed: 1, scale: 1.5, denoise: 0.4, steps: 10 } });
    const page = installPage([stale]);
    // The previous test ran a picture on this same simulator; without clearing, its request would
    // be counted below.
    webui.control.clearRequests();
    await startQueue();
    expect(webui.control.requestsTo('/sdapi/v1/txt2img')).toHaveLength(0);
    // A refused job isn't popped, so it stays at the head of the queue after the run ends.
    expect(page.jobs).toHaveLength(1);
    expect(String(page.hidden.at(-1)?.[0])).toMatch(/\[color=red\]Error: Hires upscaler "Latent \(bislerp\)" is not offered by this WebUI server; it offers: None, Lanczos, R-ESRGAN 4x\+, Latent/);
    // Auto start is switched off after the refusal; the kept job would otherwise be picked up
    // again and refused in the same way.
    expect(pageState.globalSettings.generate_auto_start).toBe(false);
  });
});
