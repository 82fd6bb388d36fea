/**
 * A tiled-upscale job built by the page runs through the real queue runner over the desktop dispatch into
 * the privileged ComfyUI backend in this process, against the ComfyUI simulator: the graph carries the
 * job's options, the picture lands in the gallery with its text, and cancel, busy and a server error
 * leave the queue as the runner promises.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { compressGzip } from '../../../src/main/bytes/byteOps.js';
import { forceReleaseAllBackendBusy, tryAcquireBackendBusy } from '../../../src/main/backends/backendBusy.js';
import { setupGenerateBackendComfyUI } from '../../../src/main/backends/generate_backend_comfyui.js';
import { clearOperationsForTests, DESKTOP_CONTEXT, invokeOperation, registerOperations } from '../../../src/main/operationRegistry.js';
import { setDesktopEventSink } from '../../../src/main/rendererEvents.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { pageState } from '../../../src/renderer/pageState.js';
import { defaultTaggerOptions } from '../../../src/renderer/imageInfo/fenzoITUOptions.js';
import { generateFenzoITU, startGenerateFenzoITU } from '../../../src/renderer/imageInfo/fenzoITUJob.js';
import { startQueue } from '../../../src/renderer/pipeline/queueRunner.js';
import { isAutoRetryRunning, resetAutoRetryForTests } from '../../../src/renderer/tools/autoRetry.js';
import type { TaggerOptions } from '../../../src/shared/generateData.js';
import { startComfyUISim, type ComfyUISim } from '../../sim/comfyuiSim.js';
import { drawPng } from '../../sim/png.js';
import { control, installPage, type PageFixture } from '../pipeline/pipelineFixture.js';

/**
 * Runs whole jobs in one process: generateFenzoITU queues a job, startQueue takes it from the
 * head, and the page transport hands its calls to the operation registry, where the ComfyUI
 * backend talks to the simulator. The simulator, the registry and the source picture are shared by
 * all tests, while comfyPage builds a new page with its own recorders. Between tests the request
 * log, the transport override, the auto-retry and the busy holds are reset, because a leftover of
 * one would change the next run.
 */
let comfy: ComfyUISim;
let picture: File;

beforeAll(async () => {
  for (const level of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  // Emptied before the backend registers its operations, so the registry holds what this setup
  // puts in.
  clearOperationsForTests();
  setupGenerateBackendComfyUI();
  // Building a job compresses the picture through the page transport, so this operation has to be
  // registered besides those of the backend.
  registerOperations([{ name: 'compressGzip', transport: 'both', writes: false, handler: (_ctx, bytes) => compressGzip(bytes) }]);
  setDesktopEventSink(() => true);
  // The runner shows the job's preview in the gallery's corner; nothing else of the page is needed here.
  vi.stubGlobal('document', { getElementById: () => null, querySelector: () => null, getElementsByClassName: () => [] });
  // Four steps of 40 ms give a run of roughly 160 ms, long enough for a cancel to arrive while the
  // graph is still working.
  comfy = await startComfyUISim({ stepMs: 40, steps: 4 });
  picture = new File([new Uint8Array(await drawPng({ width: 64, height: 96, seed: 3 }))], 'source.png', { type: 'image/png' });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the simulator was assigned; the cleanup
  // below still runs.
  await comfy?.kill();
  clearOperationsForTests();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

beforeEach(() => {
  // Every job runs in full, so a cancel or a failure meets it running.
  comfy.clearCache();
  // Tests wait for exactly one POST to /prompt, so posts of an earlier test must not be counted.
  comfy.control.clearRequests();
});

afterEach(async () => {
  overridePageTransport(null);
  resetAutoRetryForTests();
  // Frees the hold that the busy test takes under another owner's name and never gives back
  // itself.
  await forceReleaseAllBackendBusy();
});

/**
 * The patch is spread last and wins over the defaults. The sizes repeat those of the drawn
 * picture, 64 by 96, and ratio 1.5 gives the target 96 by 144.
 */
const options = (patch: Record<string, unknown> = {}): TaggerOptions =>
  ({
    ...defaultTaggerOptions({ ONNXList: ['cl_tagger/cl_v1.onnx'], modelList: ['sdxl.safetensors'] }),
    imageWidth: 64,
    imageHeight: 96,
    upscaleRatio: 1.5,
    ituTileSize: 1024,
    ituOverlap: 96,
    ituFeather: 2.5,
    pixelAlignment: 16,
    ...patch,
  }) as unknown as TaggerOptions;

/**
 * The fixture page plus what its gallery received: pictures holds the full argument list of each
 * appendImageData call, errors the message and copy text of each hideLoading call that was not
 * "success", previews the attached preview values.
 */
interface Page extends PageFixture {
  pictures: unknown[][];
  errors: unknown[][];
  previews: unknown[];
}

/** A ComfyUI page with auto-start off, the real runner, and a gallery that records its pictures. */
function comfyPage(seed = 4242): Page {
  const page = installPage({ api_interface: 'ComfyUI', generate_auto_start: false });
  // Replaces the page's transport with a direct call into the registry under the desktop context.
  // No event stream is opened, hence the empty connectEvents.
  overridePageTransport({ call: (name, args) => Promise.resolve(invokeOperation(name, args, DESKTOP_CONTEXT)), connectEvents() {} });
  // The simulator's address is known only once beforeAll has run, so it is read here and not at
  // module level.
  Object.assign(page.generate, { api_interface: control('ComfyUI'), api_address: control(`http://${comfy.addr}/`), seed: control(seed) });
  pageState.pipeline.startGenerateFenzoITU = startGenerateFenzoITU;
  // Writes the setting straight into pageState, so a runner that switches auto-start off or on
  // sees the change at once.
  pageState.pageShell.setQueueAutoStart = async (on: boolean) => {
    pageState.globalSettings.generate_auto_start = on;
    return { ret: 'success', retCopy: '' };
  };
  const pictures: unknown[][] = [];
  const errors: unknown[][] = [];
  const previews: unknown[] = [];
  Object.assign(page.gallery, { appendImageData: (...args: unknown[]) => pictures.push(args), attachGalleryPreview: (picture: unknown) => previews.push(picture) });
  // Bound before the replacement below, so the wrapper can still pass the call on to the fixture
  // with the right receiver.
  const hide = page.gallery.hideLoading.bind(page.gallery);
  page.gallery.hideLoading = (message: string, copy: string) => {
    if (message !== 'success') errors.push([message, copy]);
    hide(message, copy);
  };
  const queue = page.queue as unknown as Record<string, unknown>;
  // Peeks at the head without removing it. A job that fails therefore stays in the queue until
  // something calls pop.
  queue.getFirstSlot = () => page.queue.jobs[0]?.job;
  // Removes the head and returns the job that is now first: with jobs A and B it returns B, and
  // with A alone it returns undefined.
  queue.pop = () => (page.queue.jobs.shift(), page.queue.jobs[0]?.job);
  return { ...page, pictures, errors, previews };
}

/**
 * Parses the prompt out of each recorded POST, in the order of the log. It reads the log anew on
 * each call, so call it after the run.
 */
const postedGraphs = () => comfy.control.requestsTo('/prompt', 'POST').map((post) => JSON.parse(post.body).prompt as Record<string, { class_type: string; inputs: Record<string, unknown> }>);

describe('a tiled-upscale job on the ComfyUI simulator', () => {
  it('reaches the server with the options and lands in the gallery with its text', async () => {
    const page = comfyPage();
    comfy.control.clearRequests();
    const sent = options({ localTaggerMethod: 'ORVI', localTagsText: 'a, b\nc' });
    await generateFenzoITU({ imageData: picture, taggerOptions: sent });
    // The job keeps its own copy: later edits in the window do not reach it.
    sent.upscaleRatio = 3;
    expect(page.queue.jobs.map((entry) => entry.label)).toEqual([['FenzoITU: 4242 |  64x96 -> 96x144', '4242 |  64x96 -> 96x144']]);
    const result = await startQueue();
    expect(result?.retCopy).toBe('');
    expect(result?.ret).toBe('success');
    const [graph] = postedGraphs();
    // The window's option names change on the way to the graph: ituTileSize 1024 becomes
    // tile_size, ituFeather 2.5 becomes overlap_feather_rate.
    expect(graph['20'].inputs).toMatchObject({ tile_size: 1024, overlap: 96, overlap_feather_rate: 2.5, pixel_alignment: 16 });
    expect(graph['14'].inputs).toMatchObject({ seed_value: 4242, width: 96, height: 144 });
    expect(graph['5']).toMatchObject({ class_type: 'TextBoxFenzo', inputs: { text: 'a, b\nc' } });
    expect(graph['6'].inputs.ckpt_name).toBe('sdxl.safetensors');
    expect(page.pictures).toHaveLength(1);
    // The gap in the pattern skips the fourth argument of appendImageData, which is not checked
    // here.
    const [shown, seed, tags, , info] = page.pictures[0];
    expect(String(shown)).toMatch(/^data:image\/png;base64,/);
    expect([seed, tags, info]).toEqual(['4242', 'by FenzoITU: 4242\n64x96 -> 96x144\n', '']);
    expect(String(page.previews[0])).toMatch(/^data:image\/png;base64,iVBOR/);
    expect(page.queue.jobs).toHaveLength(0);
  });

  it('a dry run is labelled with its seed and its gallery text is the seed line', async () => {
    const page = comfyPage(7);
    await generateFenzoITU({ imageData: picture, taggerOptions: options({ prebakeDryRun: true }) });
    expect(page.queue.jobs[0].label).toEqual(['FenzoITU(Dry Run): 7', '7']);
    await startQueue();
    expect(page.pictures[0][2]).toBe('by FenzoITU: 7\n');
  });

  it('cancel while the graph runs: no gallery entry and the runner stops', async () => {
    const page = comfyPage();
    await generateFenzoITU({ imageData: picture, taggerOptions: options({ ituTileSize: 512 }) });
    comfy.control.clearRequests();
    const run = startQueue();
    // Waits until the graph has been posted; a cancel sent earlier would not meet a running job.
    await vi.waitFor(() => expect(comfy.control.requestsTo('/prompt', 'POST')).toHaveLength(1));
    // Set before the cancel is sent, so the flag is already there when the job's result comes back
    // to the runner.
    page.generate.cancelClicked = true;
    await invokeOperation('cancelComfyUI', [], DESKTOP_CONTEXT);
    await run;
    expect(page.pictures).toHaveLength(0);
    expect(page.queue.jobs).toHaveLength(0);
  });

  it('a server-side cancel ("Error: … Cancelled") counts the job as done and the next one runs', async () => {
    const page = comfyPage();
    await generateFenzoITU({ imageData: picture, taggerOptions: options() });
    // The overlap of 64 differs from the first job's 96, which is how the second posted graph is
    // recognised below.
    await generateFenzoITU({ imageData: picture, taggerOptions: options({ ituOverlap: 64 }) });
    // With auto-start on the runner goes on to the next job.
    pageState.globalSettings.generate_auto_start = true;
    const run = startQueue();
    await vi.waitFor(() => expect(comfy.control.requestsTo('/prompt', 'POST')).toHaveLength(1));
    // Here cancelClicked stays untouched, unlike in the test before: the backend alone is
    // cancelled, so the runner is free to take the second job.
    await invokeOperation('cancelComfyUI', [], DESKTOP_CONTEXT);
    await run;
    expect(page.errors).toEqual([]);
    // The cancelled job leaves no picture, so the single entry comes from the second job.
    expect(page.pictures).toHaveLength(1);
    expect(postedGraphs()[1]['20'].inputs.overlap).toBe(64);
  });

  it('a busy server keeps the job at the head and starts the auto-retry', async () => {
    const page = comfyPage();
    // Another owner takes the backend for this address before the run, so the runner's own request
    // is turned away.
    await tryAcquireBackendBusy('ComfyUI', comfy.addr, 'someone-else');
    await generateFenzoITU({ imageData: picture, taggerOptions: options() });
    const result = await startQueue();
    expect(result?.retCopy).toContain('is busy, cannot run new generation, please try again later.');
    expect(page.queue.jobs).toHaveLength(1);
    expect(isAutoRetryRunning()).toBe(true);
  });

  it('a server error is shown and keeps the job at the head', async () => {
    const page = comfyPage();
    await generateFenzoITU({ imageData: picture, taggerOptions: options() });
    // Armed after the job is built and before the runner starts, so the failure hits this job.
    comfy.failNextJob('tile sampler exploded');
    const result = await startQueue();
    expect(result?.retCopy).toMatch(/^Error/);
    // ret carries the message with colour markup for display, while retCopy begins with the plain
    // error text.
    expect(result?.ret).toContain('[color=DodgerBlue]ComfyUI[/color]');
    expect(page.queue.jobs).toHaveLength(1);
    expect(page.pictures).toHaveLength(0);
  });
});
