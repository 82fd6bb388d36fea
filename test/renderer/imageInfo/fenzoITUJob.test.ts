// @vitest-environment happy-dom
/**
 * Building a tiled-upscale job: the fields it carries and its own copy of the options, and the requests
 * that queue nothing (another backend, an unreadable address, a picture that cannot be compressed).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState } from '../../../src/renderer/pageState.js';
import { defaultTaggerOptions } from '../../../src/renderer/imageInfo/fenzoITUOptions.js';
import { generateFenzoITU, startGenerateFenzoITU } from '../../../src/renderer/imageInfo/fenzoITUJob.js';
import type { TaggerOptions } from '../../../src/shared/generateData.js';
import { control, installPage } from '../pipeline/pipelineFixture.js';

/**
 * Builds tiled-upscale jobs through generateFenzoITU on a fixture page and reads the outcome from
 * the page's queue, run buttons and gallery calls. comfyPage must run before the job is built,
 * because it installs the page and fills the pageState controls the builder reads. Cases that need
 * another control or a list of server choices overwrite that state between the two calls. The last
 * group calls startGenerateFenzoITU directly and checks its result object.
 */
const picture = new File([new Uint8Array([137, 80, 78, 71])], 'p.png', { type: 'image/png' });
/**
 * A fresh object per call, so a test may edit its options without touching another case. The width
 * 1001 at ratio 1.5 gives 1501.5, a fraction that would expose any rounding in the label.
 */
const options = () => ({ ...defaultTaggerOptions({ modelList: ['ckpt.safetensors'] }), imageWidth: 1001, imageHeight: 1500, upscaleRatio: 1.5 }) as unknown as TaggerOptions;
/**
 * Null means no overlay was opened, which lets a test fall back to the gallery calls.
 */
const errorText = () => document.querySelector('#cg-error-overlay')?.textContent ?? null;

beforeEach(() => {
  // An error overlay left by an earlier case would otherwise still be found by errorText.
  document.body.innerHTML = '';
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

function comfyPage(answers = {}) {
  const page = installPage({ api_interface: 'ComfyUI' }, answers);
  Object.assign(page.generate, { api_interface: control('ComfyUI'), seed: control(-1) });
  pageState.prompt.exclude = control('watermark');
  return page;
}

describe('building the job', () => {
  it('queues one job with its own options copy, a random seed, the compressed picture and the run buttons back', async () => {
    const page = comfyPage();
    const sent = options();
    await generateFenzoITU({ imageData: picture, taggerOptions: sent });
    // Edited after the job is queued: the job must still hold 1.5, which fails if it shares this
    // object.
    sent.upscaleRatio = 3;
    const [{ label, job }] = page.queue.jobs;
    expect(job).toMatchObject({
      addr: '127.0.0.1:8188',
      auth: '',
      uuid: 'none',
      queueManager: { genType: 'fenzoITU', apiInterface: 'ComfyUI' },
      model: 'ckpt.safetensors',
      exclude: 'watermark',
      imageData: 'H4sIgzip',
      taggerOptions: { upscaleRatio: 1.5 },
    });
    // With the seed control at -1 the job carries a drawn number, so the test can check just its
    // range, 0 to 4294967295.
    expect(Number.isInteger(job.seed) && job.seed >= 0 && job.seed <= 0xffffffff).toBe(true);
    expect(label).toEqual([`FenzoITU: ${job.seed} |  1001x1500 -> 1501.5x2250`, `${job.seed} |  1001x1500 -> 1501.5x2250`]);
    expect(typeof job.preview).toBe('string');
    expect(page.buttons.generate_single.clickable).toBe(true);
    // Auto-start off: the loading display opened and closed again with "success".
    expect(page.gallery.calls.map(([name]) => name)).toEqual(['showLoading', 'hideLoading']);
  });

  it.each([
    ['another backend', { api_interface: control('WebUI') }, {}, 'applicable only to ComfyUI'],
    ['an unreadable address', { api_address: control('http://exa mple:99999/') }, {}, 'Invalid input'],
    ['a compression that answers nothing', {}, { compressGzip: null }, 'The job could not be built'],
  ])('queues nothing for %s and shows why', async (_case, controls, answers, message) => {
    const page = comfyPage(answers);
    // Applied after comfyPage, since that function sets api_interface itself and would overwrite
    // the case's control.
    Object.assign(page.generate, controls);
    await generateFenzoITU({ imageData: picture, taggerOptions: options() });
    expect(page.queue.jobs).toEqual([]);
    // A refusal may surface in the overlay or as a gallery message. The gallery calls are searched
    // when there is no overlay.
    expect(errorText() ?? JSON.stringify(page.gallery.calls)).toContain(message);
    expect(page.buttons.generate_single.clickable).toBe(true);
  });
});

describe('choices the server lists', () => {
  const server = { sampler: ['euler', 'euler_ancestral'], scheduler: ['beta', 'karras'], clipType: ['stable_diffusion', 'joyimage'] };
  it.each([
    // the window's options, the refusal shown (null: queued)
    [{}, null],
    [{ samplerSelect: 'cfgpp_ud10_ab' }, 'Sampler "cfgpp_ud10_ab" is not offered by this ComfyUI server; it offers: euler, euler_ancestral'],
    [{ schedulerSelect: 'normal' }, 'Scheduler "normal" is not offered by this ComfyUI server'],
    // The text-encoder type counts only for a Diffusion model.
    [{ unetClipType: 'jiyimage' }, null],
    [{ method: 'Diffusion', unetClipType: 'jiyimage' }, 'Text encoder type "jiyimage" is not offered by this ComfyUI server'],
  ])('options %j: refused with %j', async (over, refusal) => {
    const page = comfyPage();
    pageState.serverChoices = { apiInterface: 'ComfyUI', addr: '127.0.0.1:8188', choices: server };
    await generateFenzoITU({ imageData: picture, taggerOptions: { ...options(), ...over } as TaggerOptions });
    expect(page.queue.jobs).toHaveLength(refusal === null ? 1 : 0);
    if (refusal !== null) expect(page.gallery.calls.map(([, message]) => String(message)).join('\n')).toContain(refusal);
  });
});

describe('running the job', () => {
  it('refuses WebUI with the job kept and counts "None" as done without a call', async () => {
    const page = comfyPage();
    // The result depends on the interface name here, as the job is an empty object. breakNow true
    // tells the caller to stop, while "None" returns false and lets it go on.
    expect(await startGenerateFenzoITU('WebUI', {})).toEqual({ ret: 'Error: Not ComfyUI', retCopy: 'Error: Not ComfyUI', breakNow: true });
    expect(await startGenerateFenzoITU('None', {})).toEqual({ ret: 'success', retCopy: '', breakNow: false });
    expect(page.client.calls.map((call) => call.name)).toEqual([]);
  });
});
