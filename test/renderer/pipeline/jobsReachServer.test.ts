/**
 * Jobs built from the controls reach the image servers as the controls said: the page's job building over
 * the desktop dispatch and over the real web service, the privileged backends in this process, and the
 * ComfyUI and WebUI simulators recording what they were sent.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setupIPCs } from '../../../src/main-common.js';
import { forceReleaseAllBackendBusy } from '../../../src/main/backends/backendBusy.js';
import { setupGenerateBackendComfyUI } from '../../../src/main/backends/generate_backend_comfyui.js';
import { clearWebUIBackendsForTests, setupGenerateBackendWebUI } from '../../../src/main/backends/generate_backend_webui.js';
import { clearOperationsForTests, DESKTOP_CONTEXT, invokeOperation, registerOperations } from '../../../src/main/operationRegistry.js';
import { setClientEventSink, setDesktopEventSink } from '../../../src/main/rendererEvents.js';
import { replaceGlobalSettings, resetGlobalSettingsForTests, type SettingsRecord } from '../../../src/main/settings/settingsRecord.js';
import { setupWildcardsHandlers, updateWildcardsList } from '../../../src/main/files/wildCards.js';
import { closeWebSocketServer } from '../../../src/webserver/back/wsService.js';
import { callApi, overridePageTransport, type PageTransport } from '../../../src/renderer/pageClient.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { generateImage } from '../../../src/renderer/pipeline/generateImage.js';
import { readText } from '../../../src/renderer/pipeline/controlValues.js';
import { refreshServerChoices } from '../../../src/renderer/shell/serverChoices.js';
import { startComfyUISim, type ComfyUISim } from '../../sim/comfyuiSim.js';
import { startWebUISim, type WebUISim } from '../../sim/webuiSim.js';
import { makeServiceDir, startOnFreePort } from '../../webserver/wsHarness.js';
import { useServiceDir } from '../../webserver/serviceDir.js';
import { probeTransport } from '../../webserver/front/transportHarness.js';
import { characterPicker, control, installPage, type PageFixture } from './pipelineFixture.js';
import { drawPng } from '../../sim/png.js';
import type { DataPack } from '../../../src/shared/generateData.js';

const serviceDir = useServiceDir(() => {
  const dir = makeServiceDir();
  fs.mkdirSync(path.join(dir, 'data', 'wildcards'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'data', 'wildcards', 'outfit.txt'), '{red|blue} dress\nskirt\n');
  return dir;
});

let comfy: ComfyUISim;
let webui: WebUISim;

beforeAll(async () => {
  // The backends and the service log while they run; the spies keep that out of the test output
  // until afterAll restores them.
  for (const level of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  // The operation registry is shared by the whole process, so it is emptied before the real
  // handlers are registered.
  clearOperationsForTests();
  setupIPCs();
  setupWildcardsHandlers();
  updateWildcardsList();
  setupGenerateBackendComfyUI();
  setupGenerateBackendWebUI();
  // These two operations get fixed answers on both transports instead of their real handlers.
  registerOperations([
    { name: 'taggerOffload', transport: 'both', writes: false, handler: () => ({ released: 0 }) },
    { name: 'getAppVersion', transport: 'both', writes: false, handler: () => '2.13.1' },
  ]);
  // Both event sinks accept and drop what they are given: the tests judge requests and answers,
  // not progress events.
  setDesktopEventSink(() => true);
  setClientEventSink(() => true);
  // Two steps of 1 ms keep a simulated ComfyUI run short.
  comfy = await startComfyUISim({ stepMs: 1, steps: 2 });
  webui = await startWebUISim({ checkpoints: ['main.safetensors'] });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half-way: a simulator that did not start is
  // still undefined here.
  await comfy?.kill();
  await webui?.kill();
  clearWebUIBackendsForTests();
  clearOperationsForTests();
  vi.restoreAllMocks();
});

// Transport, page state, settings, web service and backend busy marks all outlive a single test in
// this process. A busy mark left behind by a failed run could make the next test's job be turned
// away, so they are released even when the test failed.
afterEach(async () => {
  overridePageTransport(null);
  resetPageState();
  resetGlobalSettingsForTests();
  await closeWebSocketServer({ closeTimeoutMs: 1000 });
  await forceReleaseAllBackendBusy();
});

/**
 * Calls go straight into the operation registry with the desktop context, so the handlers run in
 * this process without any serialising in between. No events are delivered, and a job's outcome is
 * read from the call's answer.
 */
const desktopDispatch: PageTransport = {
  call: (name, args) => Promise.resolve(invokeOperation(name, args, DESKTOP_CONTEXT)),
  connectEvents() {},
};

/**
 * The page's transport: the desktop dispatch, or a logged-in (read-only) browser client of the real web
 * service, whose jobs run on the server of the host's record: here the simulator the controls name.
 */
async function connect(transport: 'desktop' | 'web', hostServer: string): Promise<void> {
  if (transport === 'desktop') {
    overridePageTransport(desktopDispatch);
    return;
  }
  // The host's record is set before the service starts, because a web job runs on the server named
  // there and not on an address of the client's choosing.
  replaceGlobalSettings({ api_addr: hostServer } as unknown as SettingsRecord);
  const probe = probeTransport(await startOnFreePort(serviceDir()));
  // A failed connection stops the test here instead of showing up later as a missing job or
  // request.
  expect(await probe.transport.initWebSocket()).toBe(true);
  overridePageTransport(probe.transport);
  pageState.inBrowser = true;
}

/** The controls of a run with a character, a view tag, a LoRA row, a brace choice and a wildcard. */
function fillControls(backend: 'ComfyUI' | 'WebUI', addr: string): PageFixture {
  // installPage resets the page state, so it comes first and the lines below overwrite its plain
  // defaults.
  const page = installPage({ api_interface: backend, view_tag_items: [{ text: 'from_side' }] });
  pageState.cachedFiles.characterList = { Ayla: 'ayla (game)' };
  pageState.characterList = characterPicker([['Ayla', 'ayla (game)']]);
  pageState.prompt.positive = control('{smile|frown}, __outfit__');
  pageState.prompt.negative = control('lowres, bad hands');
  // The file sits in a subfolder on purpose: ComfyUI is expected to get the path
  // "style/ink.safetensors", WebUI only the base name "ink".
  pageState.lora = { getValues: () => [['style/ink.safetensors', '0.7', '1', 'ALL']] };
  // page.generate is the same object as pageState.generate, so these controls are the ones the job
  // builder reads.
  Object.assign(page.generate, {
    api_interface: control(backend),
    api_address: control(`http://${addr}/`),
    seed: control(1234),
    cfg: control(6.5),
    step: control(12),
    width: control(832),
    height: control(1216),
    sampler: control(backend === 'ComfyUI' ? 'euler_ancestral' : 'Euler a'),
    scheduler: control(backend === 'ComfyUI' ? 'karras' : 'Automatic'),
  });
  return page;
}

/** What the queue runner does with a job: the run operation of its backend, answered by a picture or an error text. */
async function sendLikeTheRunner(job: Record<string, any>): Promise<string> {
  // A WebUI run is a single call whose answer is already the picture or the error text. ComfyUI
  // needs two: the submit returns a prompt id, and the socket call then waits for that id's
  // picture.
  if (job.queueManager.apiInterface === 'WebUI') return String(await callApi('runWebUI', job));
  const reply = String(await callApi('runComfyUI', job));
  // A refused submit answers its error text, as the run path shows it.
  if (reply.startsWith('Error')) return reply;
  // Only an accepted submit answers JSON; an error text would make this parse throw, hence the
  // check before it.
  const id = JSON.parse(reply).prompt_id;
  try {
    return String(await callApi('openWsComfyUI', id, true, '29'));
  } finally {
    // Closing in finally frees the socket of this prompt id even when waiting for the picture
    // throws.
    await callApi('closeWsComfyUI', id);
  }
}

// Seed 1234: the wildcard line 1234 % 2 = 0, then the braces pick "smile" (1234 % 2) and "red" (412 % 2).
const PROMPT = 'from side, ayla \\(game\\), smile, red dress';

/** Every input value of the graph's nodes. */
const graphInputs = (graph: Record<string, { inputs: Record<string, unknown> }>) => Object.values(graph).flatMap((node) => Object.entries(node.inputs));

describe.each(['desktop', 'web'] as const)('over the %s transport', (transport) => {
  it('ComfyUI receives the prompt, negative, seed and settings the controls gave', async () => {
    // Controls first, connection second: installPage puts in a recording client, which connect
    // then replaces with the transport under test.
    fillControls('ComfyUI', comfy.addr);
    await connect(transport, comfy.addr);
    // Empties the simulator's record, so that the first POST found below belongs to this job and
    // not to an earlier test.
    comfy.control.clearRequests();
    // Building only puts the job in the fake queue, which runs nothing. The test sends it itself
    // further down.
    await generateImage({ loops: 1 });
    const [entry] = (pageState.queueManager as any).jobs;
    // The ComfyUI token carries the full file name and both strengths, 0.7 and 1, on its own line
    // after the prompt.
    expect(entry.job.positive).toBe(`${PROMPT}\n<lora:style/ink.safetensors:0.7:1>`);
    expect(await sendLikeTheRunner(entry.job)).toMatch(/^data:image\/png;base64,/);
    const [post] = comfy.control.requestsTo('/prompt', 'POST');
    const body = JSON.parse(post.body);
    if (transport === 'web') expect(body.client_id).toBeDefined();
    const inputs = graphInputs(body.prompt);
    // Texts are collected from the whole graph by input name, so the check does not depend on node
    // ids or on the order of the nodes.
    const texts = inputs.filter(([key]) => key === 'text').map(([, value]) => value);
    expect(texts).toEqual(expect.arrayContaining([entry.job.positive, 'lowres, bad hands']));
    // The typed values must arrive as numbers under the node input names; the seed, for example,
    // travels as noise_seed. Other inputs of the graph are left open by arrayContaining.
    expect(inputs).toEqual(expect.arrayContaining([['noise_seed', 1234], ['cfg', 6.5], ['steps', 12], ['sampler_name', 'euler_ancestral'], ['scheduler', 'karras']]));
  });

  it('WebUI receives the prompt, negative, seed and settings the controls gave', async () => {
    fillControls('WebUI', webui.addr);
    await connect(transport, webui.addr);
    webui.control.clearRequests();
    await generateImage({ loops: 1 });
    const [entry] = (pageState.queueManager as any).jobs;
    expect(await sendLikeTheRunner(entry.job)).toMatch(/^data:image\/png;base64,/);
    const [post] = webui.control.requestsTo('/sdapi/v1/txt2img', 'POST');
    // WebUI takes one flat body instead of a graph. Its LoRA token has the base name and a single
    // strength, so the second strength of the row does not appear.
    expect(JSON.parse(post.body)).toMatchObject({
      prompt: `${PROMPT}\n<lora:ink:0.7>`,
      negative_prompt: 'lowres, bad hands',
      seed: 1234,
      steps: 12,
      cfg_scale: 6.5,
      width: 832,
      height: 1216,
      sampler_index: 'Euler a',
    });
  });
});

type Backend = 'ComfyUI' | 'WebUI';

/** One user setting and what must come of it: what the server is sent, the job's info text, or what the user is told. */
interface SettingCase {
  /**
   * Becomes part of the test title, after the backend name.
   */
  setting: string;
  backend: Backend;
  /**
   * Runs after fillControls and before the connection is made, so it can overwrite any control the
   * run starts with.
   */
  set?: (page: PageFixture) => void | Promise<void>;
  /**
   * Handed to generateImage as it is; a case without one runs a single plain loop.
   */
  pack?: DataPack;
  /** Checks the request body the server received. */
  sent?: (body: any) => void;
  /** The job's info text holds this. */
  info?: RegExp;
  /** The user gets this message: the error window, nothing sent, or the run's answer. */
  told?: RegExp;
}

/** A ControlNet row: preprocessor, resolution, trigger, model, strength, start, end, source, processed. */
const controlNetRow = (over: Partial<Record<'pre' | 'res' | 'mode' | 'model' | 'start' | 'end', string>> = {}) => [
  over.pre ?? 'CannyEdgePreprocessor',
  over.res ?? '512',
  over.mode ?? 'On',
  over.model ?? 'cn-canny.safetensors',
  '0.8',
  over.start ?? '0.25',
  over.end ?? '0.75',
  gzippedPicture,
  gzippedPicture,
];

/**
 * Filled in by beforeAll, after the case table below has been built. Rows that use it are
 * therefore made inside each case's set function; a row made while the table loads would keep the
 * empty text.
 */
let gzippedPicture = '';
beforeAll(async () => {
  gzippedPicture = zlib.gzipSync(await drawPng({ width: 8, height: 8, seed: 3 })).toString('base64');
});

/**
 * Three things have to agree for a row to count: the feature switch, the model list the row's
 * model is looked up in, and the rows the panel returns.
 */
function withControlNet(rows: unknown[][]): void {
  pageState.globalSettings.api_controlnet_enable = true;
  // Holds one model of each kind. The "IPA->" prefix marks the IP-Adapter one, which lets the
  // cases below pair a model with the wrong preprocessor.
  pageState.cachedFiles.controlnetList = ['none', 'cn-canny.safetensors', 'IPA->ip-adapter_sdxl.bin'];
  pageState.controlnet = { getValues: () => rows };
}

/** An ADetailer row: detector, confidence, top k, filter or SAM model, prompt, dilate, merge or hint, negative, blur, denoise. */
const adetailerRow = (filter: string) => ['face_yolov8n.pt', '0.4', '0', filter, 'smile', '4', 'None', '', '4', '0.35'];

/**
 * Gives an empty array when the graph has no node of the class, so comparing with [] proves that
 * nothing of that kind was sent.
 */
const nodesOf = (body: any, cls: string) => Object.values(body.prompt as Record<string, { class_type: string; inputs: Record<string, unknown> }>).filter((n) => n.class_type === cls);

/**
 * A case with `told` ends in a message, either from the error window or from the run's answer; one
 * with `sent` ends in a picture and a check of the request body; `info` can go with either and
 * reads the queued job's info text.
 */
const SETTING_CASES: SettingCase[] = [
  {
    setting: 'a sampler from the fixed list that the server does not list',
    backend: 'ComfyUI',
    // `void` throws away the value of the assignment, so the arrow fits the declared return type.
    set: (page) => void (page.generate.sampler = control('cfgpp_ud10_ab')),
    told: /Sampler "cfgpp_ud10_ab" is not offered by this ComfyUI server; it offers: euler, euler_cfg_pp/,
  },
  {
    setting: 'a text-encoder type from the fixed list that the server does not list, for a Diffusion model',
    backend: 'ComfyUI',
    // The text-encoder type only comes into play for a Diffusion model, so the model type has to
    // be switched away from the fixture's "Checkpoint" as well.
    set: () => {
      pageState.globalSettings.api_model_type = 'Diffusion';
      pageState.dropdownList.textencoder_type = control('jiyimage') as never;
    },
    told: /Text encoder type "jiyimage" is not offered by this ComfyUI server/,
  },
  {
    setting: 'a text-encoder type the server lists, for a Diffusion model',
    backend: 'ComfyUI',
    set: () => {
      pageState.globalSettings.api_model_type = 'Diffusion';
      pageState.dropdownList.textencoder_type = control('joyimage') as never;
    },
    // The counterpart of the refusal above: a listed type must pass through unchanged to the one
    // CLIPLoader node.
    sent: (body) => expect(nodesOf(body, 'CLIPLoader').map((n) => n.inputs.type)).toEqual(['joyimage']),
  },
  {
    setting: 'a Forge-only sampler on an A1111 server',
    backend: 'WebUI',
    set: (page) => void (page.generate.sampler = control('Euler CFG++')),
    told: /Sampler "Euler CFG\+\+" is not offered by this WebUI server; it offers: DPM\+\+ 2M, DPM\+\+ SDE/,
  },
  {
    setting: 'a Forge-only scheduler on an A1111 server',
    backend: 'WebUI',
    set: (page) => void (page.generate.scheduler = control('Turbo')),
    told: /Scheduler "Turbo" is not offered by this WebUI server/,
  },
  {
    setting: '"Batch (Last)" before any job has run',
    backend: 'ComfyUI',
    pack: { loops: 2, runSame: true },
    told: /"Batch \(Last\)" repeats the prompts of the last job, and no job has been built yet/,
  },
  {
    setting: '"Batch (Last)" before any job has run',
    backend: 'WebUI',
    pack: { loops: 1, runSame: true },
    told: /no job has been built yet/,
  },
  {
    setting: 'a LoRA row whose file the backend lacks',
    backend: 'ComfyUI',
    // The panel splits its rows: getValues returns both, getJobValues only the first, which the
    // backend has, and getMissingValues the second. The job must be built from the first part and
    // report the other.
    set: () => {
      const rows = [['style/ink.safetensors', '0.7', '1', 'ALL'], ['gone.safetensors', '1', '1', 'ALL']];
      pageState.lora = { getValues: () => rows, getJobValues: () => rows.slice(0, 1), getMissingValues: () => rows.slice(1) };
    },
    // Searching the serialised graph catches the file name in whatever node it might have ended up
    // in.
    sent: (body) => expect(JSON.stringify(body.prompt)).not.toContain('gone.safetensors'),
    info: /LoRA "gone\.safetensors": not in this backend's LoRA list/,
  },
  {
    setting: 'a ControlNet row whose start is after its end',
    backend: 'ComfyUI',
    // Start 0.8 lies after end 0.2, so the row is left out of the graph and explained in the info
    // text, while the job itself still makes its picture.
    set: () => withControlNet([controlNetRow({ start: '0.8', end: '0.2' })]),
    sent: (body) => expect(nodesOf(body, 'ControlNetApplyAdvanced')).toEqual([]),
    info: /ControlNet row 1: start 0\.8 is not before end 0\.2/,
  },
  {
    setting: 'a ControlNet row, start and end typed as text',
    backend: 'ComfyUI',
    set: () => withControlNet([controlNetRow()]),
    // The row holds "0.25" and "0.75" as text. toEqual tells text from numbers, so this fails if
    // they are sent on without conversion.
    sent: (body) => expect(nodesOf(body, 'ControlNetApplyAdvanced').map((n) => [n.inputs.start_percent, n.inputs.end_percent])).toEqual([[0.25, 0.75]]),
  },
  {
    setting: 'an IP-Adapter model picked for an ordinary preprocessor',
    backend: 'ComfyUI',
    set: () => withControlNet([controlNetRow({ model: 'IPA->ip-adapter_sdxl.bin' })]),
    told: /Row 1: model "IPA->ip-adapter_sdxl\.bin" is not of the kind preprocessor "CannyEdgePreprocessor" feeds/,
  },
  {
    setting: 'a ControlNet model picked for the IP-Adapter preprocessor',
    backend: 'ComfyUI',
    // The reverse mix-up: the preprocessor is an IP-Adapter one and the row keeps its default
    // ControlNet model. The message is expected to list the models that would fit.
    set: () => withControlNet([controlNetRow({ pre: 'ip-adapter->clip_h.safetensors' })]),
    told: /Row 1: model "cn-canny\.safetensors" is not of the kind preprocessor "ip-adapter->clip_h\.safetensors" feeds; accepted: none, IPA->ip-adapter_sdxl\.bin/,
  },
  {
    setting: 'a "Post" row without a preprocessor and an empty resolution',
    backend: 'WebUI',
    set: () => {
      // The empty resolution survives because `??` only replaces null and undefined; '' does not
      // turn into '512'.
      withControlNet([controlNetRow({ pre: 'none', mode: 'Post', res: '', model: 'canny_v11.safetensors' })]);
      // Must follow withControlNet, which has just set the list to the ComfyUI names.
      pageState.cachedFiles.controlnetList = ['none', 'canny_v11.safetensors'];
    },
    sent: (body) => {
      // Exactly one row was given, so the first unit is the one to check.
      const [unit] = body.alwayson_scripts.controlnet.args;
      // The model is sent without its file extension and followed by a bracketed part, which the
      // pattern leaves open.
      expect(unit).toMatchObject({ module: 'none', model: expect.stringMatching(/^canny_v11 \[/), guidance_start: 0.25, guidance_end: 0.75 });
    },
  },
  {
    setting: 'a WebUI ControlNet row holding its picture as a data URL',
    backend: 'WebUI',
    set: () => {
      // Array.with returns a copy with index 8 replaced, the processed picture. The other cells,
      // including the gzipped source at index 7, stay as they were.
      withControlNet([controlNetRow({ pre: 'none', mode: 'Post', model: 'canny_v11.safetensors' }).with(8, 'data:image/png;base64,QUZURVI=')]);
      pageState.cachedFiles.controlnetList = ['none', 'canny_v11.safetensors'];
    },
    // Only the base64 part may arrive; the "data:image/png;base64," head has to be cut off.
    sent: (body) => expect(body.alwayson_scripts.controlnet.args.map((unit: { image: string }) => unit.image)).toEqual(['QUZURVI=']),
  },
  {
    setting: 'a CFG the server takes only up to 100',
    backend: 'ComfyUI',
    // Nothing on the page refuses 150, so the job is queued and the server's validation turns it
    // down. The user must then see which node and which input failed, not just the HTTP status.
    set: (page) => void (page.generate.cfg = control(150)),
    told: /^Error HTTP 400 - Prompt outputs failed validation\n(.*\n)*KSamplerAdvanced \(node \d+\), input cfg: Value 150 bigger than max of 100: cfg$/m,
  },
  {
    setting: 'an ADetailer row made for ComfyUI, on WebUI',
    backend: 'WebUI',
    set: () => {
      pageState.globalSettings.api_adetailer_enable = true;
      // Two rows that differ only in the filter cell: the first names a SAM model, which WebUI
      // cannot use, the second a filter method it knows.
      pageState.aDetailer = { getValues: () => [adetailerRow('sam_vit_b_01ec64.pth'), adetailerRow('Area')] };
    },
    sent: (body) => {
      // The first two entries of the argument list are not units, so they are skipped.
      const [, , ...units] = body.alwayson_scripts.ADetailer.args;
      // The exact array shows that one unit is left, the "Area" row. Its confidence and denoise
      // were typed as text and must arrive as 0.4 and 0.35.
      expect(units).toEqual([expect.objectContaining({ ad_mask_filter_method: 'Area', ad_confidence: 0.4, ad_denoising_strength: 0.35 })]);
    },
    info: /ADetailer row 1: "sam_vit_b_01ec64\.pth" is a ComfyUI SAM model/,
  },
  {
    setting: 'VAE "None" stored with the override ticked',
    backend: 'ComfyUI',
    set: () => {
      // The stored "None" and the control disagree on purpose: the control shows a real file and
      // the override is ticked. The stored value has to win, and as it is not in the list, no VAE
      // is overridden.
      pageState.globalSettings.api_vae_sdxl_model = 'None';
      pageState.cachedFiles.vaeList = ['qwen_image_vae.safetensors', 'sdxl_vae.safetensors'];
      pageState.dropdownList.vae_sdxl = control('qwen_image_vae.safetensors') as never;
      pageState.dropdownList.vae_sdxl_override = control(true) as never;
    },
    // The file shown by the control must not slip into the graph in place of the stored "None".
    sent: (body) => expect(JSON.stringify(body.prompt)).not.toContain('qwen_image_vae'),
    info: /VAE override: "None" is not in the VAE list, so no VAE is overridden/,
  },
  {
    setting: 'a hires upscaler the WebUI server lacks',
    backend: 'WebUI',
    set: (page) => {
      // The upscaler is only used with hires on, and the fixture starts with it off.
      page.generate.hifix = control(true);
      pageState.hifix.model = control('4x-Gone.pth');
    },
    told: /Hires upscaler "4x-Gone\.pth" is not offered by this WebUI server/,
  },
  {
    setting: 'no server chosen (backend "None")',
    backend: 'ComfyUI',
    // This job is still queued, with its warning in the info text. The test stops before sending
    // it, as there is no server to receive it.
    set: (page) => void (page.generate.api_interface = control('None')),
    info: /No image server is chosen \(backend "None"\): this job makes no picture/,
  },
  {
    setting: '"Hires Fix" on a regional picture',
    backend: 'ComfyUI',
    set: async () => {
      // A regional run reads a second character picker, a right-hand prompt and the region
      // controls. installPage creates none of these, so the case has to supply them all.
      pageState.globalSettings.regional_condition = true;
      pageState.cachedFiles.characterList = { Ayla: 'ayla (game)', Bo: 'bo' };
      pageState.characterListRegional = characterPicker([['Ayla', 'ayla (game)'], ['Bo', 'bo']]);
      pageState.prompt.positive_right = control('wave');
      pageState.regional = { overlap_ratio: control(20), image_ratio: control(50), str_left: control(1), str_right: control(1), swap: control(false) };
    },
    pack: { loops: 1, hiresFromImage: true, seedOverride: 77 },
    sent: (body) => {
      const texts = nodesOf(body, 'TextBoxFenzo').map((n) => String(n.inputs.text));
      // Joining the text boxes lets the pattern check that both characters and the right-hand
      // prompt are there, in that order, however they are spread over the nodes.
      expect(texts.join('\n')).toMatch(/ayla \\\(game\\\)[\s\S]*bo[\s\S]*wave/);
    },
  },
];

/** What reached the server of a case's backend: the one job request's body. */
function sentBody(backend: Backend): any {
  // Looks at the first job request only, which is enough because the record was cleared just
  // before the job was built. Without one the result is undefined, and that is how a refused job
  // is recognised.
  const [post] = backend === 'ComfyUI' ? comfy.control.requestsTo('/prompt', 'POST') : webui.control.requestsTo('/sdapi/v1/txt2img', 'POST');
  return post ? JSON.parse(post.body) : undefined;
}

describe.each(['desktop', 'web'] as const)('a user setting over the %s transport', (transport) => {
  // Each case is paired with its title because %s prints the first element; the test itself uses
  // only the second.
  it.each(SETTING_CASES.map((c) => [`${c.backend}: ${c.setting}`, c] as const))('%s', async (_name, c) => {
    const sim = c.backend === 'ComfyUI' ? comfy : webui;
    const page = fillControls(c.backend, sim.addr);
    await c.set?.(page);
    // The picture is written into the shared case object. The run over the other transport
    // overwrites it with one drawn from the same seed, so both see the same input.
    if (c.pack?.hiresFromImage) c.pack.imageData = `data:image/png;base64,${(await drawPng({ width: 8, height: 8, seed: 1 })).toString('base64')}`;
    await connect(transport, sim.addr);
    // As the page does at start-up and on a backend switch: the server's own choice lists are asked first.
    await refreshServerChoices();
    const asked = readText(page.generate.api_interface) !== 'None';
    // With backend "None" no server is asked and the choice lists stay undefined; otherwise a
    // sampler the simulator offers must be among them.
    expect(pageState.serverChoices?.choices.sampler).toEqual(asked ? expect.arrayContaining([c.backend === 'ComfyUI' ? 'euler' : 'Euler a']) : undefined);
    // Cleared after the choice lists were fetched, so that only requests caused by the job itself
    // are counted.
    comfy.control.clearRequests();
    webui.control.clearRequests();
    await generateImage(c.pack ?? { loops: 1 });
    // hideLoading is what carries the error window's message; the gallery fake records it as the
    // first argument after the call name.
    const windows = page.gallery.calls.filter(([call]) => call === 'hideLoading').map(([, message]) => String(message));
    const [entry] = page.queue.jobs;
    // No queued job means the page refused the setting while building. The message must match and
    // nothing may have reached the server. A case without `told` fails here, with "a job is
    // queued" as the readable expectation.
    if (!entry) {
      expect(windows.join('\n')).toMatch(c.told ?? /a job is queued/);
      expect(sentBody(c.backend)).toBeUndefined();
      return;
    }
    if (c.info) expect(entry.job.queueManager.finalInfo).toMatch(c.info);
    if (!asked) return;
    const answer = await sendLikeTheRunner(entry.job);
    // With a job in the queue, the message is expected from the run's answer instead of the error
    // window.
    if (c.told) {
      expect(answer).toMatch(c.told);
      return;
    }
    expect(answer).toMatch(/^data:image\/png;base64,/);
    c.sent?.(sentBody(c.backend));
  });
});
