/**
 * Jobs built from the controls reach the image servers as the controls said: the page's job building over
 * the desktop dispatch and over the real web service, the privileged backends in this process, and the
 * ComfyUI and WebUI simulators recording what they were sent.
 */
import fs from 'node:fs';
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
import { startComfyUISim, type ComfyUISim } from '../../sim/comfyuiSim.js';
import { startWebUISim, type WebUISim } from '../../sim/webuiSim.js';
import { makeServiceDir, startOnFreePort } from '../../webserver/wsHarness.js';
import { useServiceDir } from '../../webserver/serviceDir.js';
import { probeTransport } from '../../webserver/front/transportHarness.js';
import { characterPicker, control, installPage } from './pipelineFixture.js';

const serviceDir = useServiceDir(() => {
  const dir = makeServiceDir();
  fs.mkdirSync(path.join(dir, 'data', 'wildcards'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'data', 'wildcards', 'outfit.txt'), '{red|blue} dress\nskirt\n');
  return dir;
});

let comfy: ComfyUISim;
let webui: WebUISim;

beforeAll(async () => {
  for (const level of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  clearOperationsForTests();
  setupIPCs();
  setupWildcardsHandlers();
  updateWildcardsList();
  setupGenerateBackendComfyUI();
  setupGenerateBackendWebUI();
  registerOperations([
    { name: 'taggerOffload', transport: 'both', writes: false, handler: () => ({ released: 0 }) },
    { name: 'getAppVersion', transport: 'both', writes: false, handler: () => '2.13.1' },
  ]);
  setDesktopEventSink(() => true);
  setClientEventSink(() => true);
  comfy = await startComfyUISim({ stepMs: 1, steps: 2 });
  webui = await startWebUISim({ checkpoints: ['main.safetensors'] });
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
  resetPageState();
  resetGlobalSettingsForTests();
  await closeWebSocketServer({ closeTimeoutMs: 1000 });
  await forceReleaseAllBackendBusy();
});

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
  replaceGlobalSettings({ api_addr: hostServer } as unknown as SettingsRecord);
  const probe = probeTransport(await startOnFreePort(serviceDir()));
  expect(await probe.transport.initWebSocket()).toBe(true);
  overridePageTransport(probe.transport);
  pageState.inBrowser = true;
}

/** The controls of a run with a character, a view tag, a LoRA row, a brace choice and a wildcard. */
function fillControls(backend: 'ComfyUI' | 'WebUI', addr: string): void {
  const page = installPage({ api_interface: backend, view_tag_items: [{ text: 'from_side' }] });
  pageState.cachedFiles.characterList = { Ayla: 'ayla (game)' };
  pageState.characterList = characterPicker([['Ayla', 'ayla (game)']]);
  pageState.prompt.positive = control('{smile|frown}, __outfit__');
  pageState.prompt.negative = control('lowres, bad hands');
  pageState.lora = { getValues: () => [['style/ink.safetensors', '0.7', '1', 'ALL']] };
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
}

/** What the queue runner does with a job: the run operation of its backend, answered by a picture. */
async function sendLikeTheRunner(job: Record<string, any>): Promise<string> {
  if (job.queueManager.apiInterface === 'WebUI') return String(await callApi('runWebUI', job));
  const reply = String(await callApi('runComfyUI', job));
  const id = JSON.parse(reply).prompt_id;
  try {
    return String(await callApi('openWsComfyUI', id, true, '29'));
  } finally {
    await callApi('closeWsComfyUI', id);
  }
}

// Seed 1234: the wildcard line 1234 % 2 = 0, then the braces pick "smile" (1234 % 2) and "red" (412 % 2).
const PROMPT = 'from side, ayla \\(game\\), smile, red dress';

/** Every input value of the graph's nodes. */
const graphInputs = (graph: Record<string, { inputs: Record<string, unknown> }>) => Object.values(graph).flatMap((node) => Object.entries(node.inputs));

describe.each(['desktop', 'web'] as const)('over the %s transport', (transport) => {
  it('ComfyUI receives the prompt, negative, seed and settings the controls gave', async () => {
    fillControls('ComfyUI', comfy.addr);
    await connect(transport, comfy.addr);
    comfy.control.clearRequests();
    await generateImage({ loops: 1 });
    const [entry] = (pageState.queueManager as any).jobs;
    expect(entry.job.positive).toBe(`${PROMPT}\n<lora:style/ink.safetensors:0.7:1>`);
    expect(await sendLikeTheRunner(entry.job)).toMatch(/^data:image\/png;base64,/);
    const [post] = comfy.control.requestsTo('/prompt', 'POST');
    const body = JSON.parse(post.body);
    if (transport === 'web') expect(body.client_id).toBeDefined();
    const inputs = graphInputs(body.prompt);
    const texts = inputs.filter(([key]) => key === 'text').map(([, value]) => value);
    expect(texts).toEqual(expect.arrayContaining([entry.job.positive, 'lowres, bad hands']));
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
