// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseTaggedContent } from '../../../src/renderer/components/myInfoBox.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { generateImage } from '../../../src/renderer/pipeline/generateImage.js';
import { extractAPISecure, extractHostPort, FALLBACK_HOST_PORT, fileToBase64, taggerPreferGpu } from '../../../src/renderer/pipeline/jobRequest.js';
import { characterPicker, control, installPage, type PageFixture } from './pipelineFixture.js';

// Drives one generate request from the page's controls to the jobs it leaves in a fake queue. A
// request reads prompts, characters, model settings and the backend address, builds one job per
// loop, attaches it with a label and an information text, then hands over to the runner or closes
// the loading display. Requests that cannot be built must still report the reason and leave the
// buttons usable. Page state carries over between requests within a test, which the repeat and
// cancel cases rely on, and is reset between tests.
afterEach(() => {
  overridePageTransport(null);
  resetPageState();
  vi.restoreAllMocks();
});

const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * The cached list and the picker must agree, since tags come from the list by key. Two characters
 * are chosen, so one job asks for two thumbnails; the tests that count thumbnail calls depend on
 * that.
 */
function characterRun(settings = {}, answers = {}): PageFixture {
  const page = installPage(settings, answers);
  pageState.cachedFiles.characterList = { Ayla: 'ayla (game)', Bo: 'bo' };
  pageState.characterList = characterPicker([
    ['Ayla', 'ayla (game)'],
    ['Bo', 'bo'],
  ]);
  pageState.thumbnails.decodeThumb = async (key: string) => `data:image/webp;base64,${key}`;
  pageState.prompt.positive = control('smile');
  pageState.prompt.negative = control('lowres');
  return page;
}

const jobs = (page: PageFixture) => page.queue.jobs.map((entry) => entry.job);

/**
 * Turns the markup into page nodes the way the info box does, so a test sees what a user would
 * read and whether a link came into being.
 */
function renderedText(markup: string): { text: string; links: number } {
  const holder = document.createElement('div');
  holder.append(parseTaggedContent(markup));
  return { text: holder.textContent ?? '', links: holder.querySelectorAll('a').length };
}

describe('one job from the controls', () => {
  it('builds a Checkpoint job with exactly its fields, its label and its info text', async () => {
    const page = characterRun();
    page.generate.api_interface = control('ComfyUI');
    // Landscape puts the longer side first: the job gets 1360 by 1024.
    page.generate.landscape = control(true);
    await generateImage({ loops: 1, runSame: false });
    const [entry] = page.queue.jobs;
    const job = entry.job;
    // Comparing the key list fixes the order as well as the set of fields, so a field added to the
    // job fails here until it is listed.
    expect(Object.keys(job)).toEqual([
      'addr', 'auth', 'uuid', 'refresh', 'queueManager', 'positive', 'negative', 'width', 'height', 'cfg', 'step', 'seed',
      'sampler', 'scheduler', 'hifix', 'adetailer', 'vae', 'skip_layer', 'forge_dtype', 'model', 'vpred', 'refiner', 'controlnet', 'img_prefix',
    ]);
    expect(job).toMatchObject({
      addr: '127.0.0.1:8188',
      auth: '',
      uuid: 'none',
      positive: 'ayla \\(game\\), bo, smile',
      negative: 'lowres',
      width: 1360,
      height: 1024,
      seed: 1234,
      vae: { vae_override: false, vae: 'None' },
      model: 'main.safetensors',
      vpred: 0,
      controlnet: [],
      adetailer: [],
      img_prefix: '%date',
    });
    // The loop number starts at 0, so the single job of a request for one loop has loop 0 and
    // loops 1.
    expect(job.queueManager).toMatchObject({ genType: 'normal', isRegional: false, apiInterface: 'ComfyUI', loop: 0, loops: 1, id: 'ayla (game)\nbo' });
    expect(job.queueManager.thumb).toEqual(['data:image/webp;base64,Ayla', 'data:image/webp;base64,Bo']);
    expect(entry.label).toEqual(['1234 | ayla (game) | bo', 'ayla \\(game\\), bo, smile']);
    const info: string = job.queueManager.finalInfo;
    // The comparison starts at the seed line, leaving out the character lines before it. The
    // colour of the user's prompt is read back from the text itself, so the test requires a hex
    // colour there but not a particular one.
    expect(info.slice(info.indexOf('Seed:'))).toBe(
      'Seed: [[color=BurlyWood]1234[/color]]\n\n' +
        'Positive:\n' +
        `[color=DeepSkyBlue]ayla \\(game\\), bo, [/color][color=${info.match(/\[color=(#[0-9a-f]+)\]smile/)?.[1]}]smile[/color]\n` +
        'Negative:\n[color=red]lowres[/color]\n\n' +
        'Layout: [[color=BurlyWood]1360 x 1024[/color]]\tCFG: [[color=BurlyWood]7[/color]]\tSetp: [[color=BurlyWood]30[/color]]\n' +
        'Sampler: [[color=BurlyWood]euler_ancestral[/color]]\nScheduler: [[color=BurlyWood]normal[/color]]\n\n',
    );
  });

  it('builds a diffusion-model job with its model record and none of the checkpoint fields', async () => {
    const page = characterRun({ api_model_type: 'Diffusion', api_interface: 'WebUI', api_model_file_diffusion_weight_dtype: 'fp8' });
    // Both extras are switched on, but only the hires fix reaches this kind of job. The refiner is
    // missing from the fields and from the information text alike.
    page.generate.hifix = control(true);
    page.generate.refiner = control(true);
    await generateImage({ loops: 1 });
    const [job] = jobs(page);
    expect(job).not.toHaveProperty('model');
    expect(job).not.toHaveProperty('vpred');
    expect(job).not.toHaveProperty('refiner');
    expect(job).not.toHaveProperty('controlnet');
    expect(job.unet).toEqual({
      enable: true,
      model: 'main.safetensors',
      dtype: 'fp8',
      vae_model: 'ae.safetensors',
      clip_model: 't5.safetensors',
      clip_type: 'flux',
      clip_device: 'default',
    });
    const info: string = job.queueManager.finalInfo;
    expect(info).toContain('Hires Fix: [[color=BurlyWood]true[/color]]\n\tSteps: [[color=BurlyWood]15[/color]]\n\n');
    expect(info).not.toContain('Refiner Model');
    // The hires mark follows the seed in the label.
    expect(page.queue.jobs[0].label[0]).toBe('1234 Hires | ayla (game) | bo');
  });

  it('labels a job without characters by its prompt and sends WebUI credentials only with a colon', async () => {
    const page = installPage();
    pageState.prompt.positive = control('sky');
    page.generate.api_interface = control('WebUI');
    page.generate.webui_auth_enable = control('ON');
    // Blanks around the credentials are trimmed before they are sent. A text without a colon is no
    // user and password pair, so an empty string goes out instead.
    page.generate.webui_auth = control(' user:pw ');
    await generateImage({ loops: 1 });
    expect(page.queue.jobs[0].label[0]).toBe('1234 | sky');
    expect(jobs(page)[0].auth).toBe('user:pw');
    page.generate.webui_auth = control('nocolon');
    expect(extractAPISecure('WebUI')).toBe('');
    expect(extractAPISecure('ComfyUI')).toBe('');
  });

  it('shows data that looks like markup as text in the info, and sends it unchanged', async () => {
    const page = characterRun();
    const link = '[url=https://x.org]click[/url]';
    pageState.cachedFiles.ocList = { Linky: link };
    pageState.characterList = characterPicker([['None', 'none'], ['None', 'none'], ['None', 'none'], ['Linky', link]]);
    await generateImage({ loops: 1 });
    const [job] = jobs(page);
    // The server gets the characters as typed; the escaping belongs to the information text alone.
    // Escaping the prompt itself would change what is generated.
    expect(job.positive).toBe(`${link}, smile`);
    // Rendering is the real test: the markup must show as plain text, with its brackets intact,
    // and make no link.
    const shown = renderedText(job.queueManager.finalInfo);
    expect(shown.links).toBe(0);
    expect(shown.text).toContain(`Original Character: Linky [${link}]`);
    expect(shown.text).toContain(`Positive:${link}, smile`);
  });
});

describe('batches', () => {
  it('queues a batch with auto-start off in one colour, counts the warm-up and ends the loading display', async () => {
    const page = characterRun();
    const messages: unknown[] = [];
    // Wraps the queue's attach to read the loading message at the moment a job is added, since
    // later jobs overwrite it. The original runs with the queue as its this, so the jobs are still
    // stored.
    pageState.queueManager!.attach = ((attach) =>
      function (this: unknown, label: [string, string], job: Record<string, any>) {
        messages.push(page.generate.loadingMessage);
        attach.call(page.queue, label, job);
      })(page.queue.attach);
    await generateImage({ loops: 5 });
    expect(page.queue.jobs.map((j) => j.color)).toEqual([true, true, true, true, true]);
    expect(jobs(page).map((j) => j.queueManager.loop)).toEqual([0, 1, 2, 3, 4]);
    // The message counts from 1 while the job's loop number counts from 0.
    expect(messages).toEqual([1, 2, 3, 4, 5].map((n) => `Creating prompts ${n}/5……`));
    // The display opens once for the whole batch and closes once at its end, not once per job.
    expect(page.gallery.calls.map((c) => c[0])).toEqual(['showLoading', 'hideLoading']);
    expect(page.gallery.calls[1]).toEqual(['hideLoading', 'success', '']);
    expect(page.buttons.generate_single.clickable).toBe(true);
    await generateImage({ loops: 1 });
    // The colour changes per request, not per job: the five jobs of the batch share true, and the
    // sixth, from the next request, gets false.
    expect(page.queue.jobs[5].color).toBe(false);
  });

  it('hands the jobs to the runner with auto-start on and opens no loading display itself', async () => {
    const page = characterRun({ generate_auto_start: true });
    const startQueue = vi.fn(async () => ({ ret: 'success', retCopy: '' }));
    pageState.pipeline.startQueue = startQueue;
    await generateImage({ loops: 2 });
    expect(startQueue).toHaveBeenCalledTimes(1);
    expect(page.queue.jobs).toHaveLength(2);
    // With auto-start on, the request itself leaves the gallery untouched.
    expect(page.gallery.calls).toEqual([]);
  });

  it('repeats the last prompts for "Batch (Last)" with the seed control, and their thumbnails', async () => {
    const page = characterRun();
    await generateImage({ loops: 1 });
    // Seed and prompt are both changed before the repeat. The new seed must be used and the new
    // prompt ignored, because a repeat takes the prompts of the last run but reads the seed
    // control afresh.
    page.generate.seed = control(7);
    pageState.prompt.positive = control('changed');
    await generateImage({ loops: 2, runSame: true });
    const reused = jobs(page).slice(1);
    expect(reused.map((j) => [j.seed, j.positive])).toEqual([
      [7, 'ayla \\(game\\), bo, smile'],
      [7, 'ayla \\(game\\), bo, smile'],
    ]);
    // The character lines are absent from a repeated job's text, which starts directly with the
    // positive prompt; the thumbnails are kept.
    expect(reused[0].queueManager.finalInfo.startsWith('\nPositive:\n')).toBe(true);
    expect(reused[0].queueManager.thumb).toEqual(['data:image/webp;base64,Ayla', 'data:image/webp;base64,Bo']);
    page.generate.seed = control(-1);
    await generateImage({ loops: 3, runSame: true });
    // The first three jobs come from the earlier requests. The three after them show that a repeat
    // at -1 draws a seed per loop instead of one for the batch.
    expect(new Set(jobs(page).slice(3).map((j) => j.seed)).size).toBeGreaterThan(1);
  });

  // One job is already queued before the batch of five. The flag is set during the batch's second
  // job, which is still completed. Skipping keeps the earlier job and these two, so 3 remain;
  // cancelling also empties the queue, the earlier job included.
  it.each([
    ['cancelClicked', 0],
    ['skipClicked', 3],
  ])('stops building when %s is set between loops, leaving %i jobs', async (flag, left) => {
    const page = characterRun();
    await generateImage({ loops: 1 });
    let built = 0;
    pageState.thumbnails.decodeThumb = async () => {
      // Two characters mean two calls per job, so the third call falls in the second job.
      built++;
      // The user presses the control while the second job's prompts are being assembled.
      if (built === 3) page.generate[flag] = true;
      return null;
    };
    await generateImage({ loops: 5 });
    expect(page.queue.jobs).toHaveLength(left);
  });
});

describe('requests that build nothing', () => {
  it('leaves the queue and the cancel flag alone on an unreadable address and shows why', async () => {
    const page = characterRun();
    await generateImage({ loops: 1 });
    page.generate.api_address = control('');
    // The button starts out disabled so that its final state shows the request enabled it again,
    // even though nothing was built.
    page.buttons.generate_single.clickable = false;
    await generateImage({ loops: 3 });
    // The job from the earlier request survives: an address that cannot be read ends the request
    // before the queue is touched.
    expect(page.queue.jobs).toHaveLength(1);
    expect(page.generate.cancelClicked).toBe(false);
    const [name, message, copy] = page.gallery.calls.at(-1)!;
    expect(name).toBe('hideLoading');
    expect(message).toMatch(/^Invalid input: Expected a URL or host:port format/);
    // The text offered for copying is the same as the one shown.
    expect(copy).toBe(message);
    expect(page.buttons.generate_single.clickable).toBe(true);
  });

  it('lists every refused ControlNet row in one error window and queues nothing', async () => {
    const page = characterRun({ api_controlnet_enable: true });
    page.generate.api_interface = control('WebUI');
    // The second row names a model outside this list, and the first has an empty resolution. Each
    // has its own fault, so both must be checked before the request gives up.
    pageState.cachedFiles.controlnetList = ['none', 'cn.safetensors'];
    pageState.controlnet = {
      getValues: () => [
        ['canny', '', 'On', 'cn.safetensors', '1', '0', '1', 'SRC', null],
        ['depth', '512', 'On', 'other.safetensors', '1', '0', '1', 'SRC', null],
      ],
    };
    await generateImage({ loops: 2 });
    expect(page.queue.jobs).toEqual([]);
    const errors = page.gallery.calls.filter((c) => c[0] === 'hideLoading');
    // One window for both rows matters because a second one would replace or hide the first
    // report.
    expect(errors).toHaveLength(1);
    expect(String(errors[0][1]).split('\n')).toEqual([
      '[color=red]Nothing was queued: the server would not take these ControlNet rows.[/color]',
      'Row 1: preprocessor resolution "" is no number; accepted: a number such as 512',
      'Row 2: ControlNet model "other.safetensors" is not listed for this backend (reload the model lists if the server has it); accepted: none, cn.safetensors',
    ]);
    expect(page.buttons.generate_batch.clickable).toBe(true);
  });

  it('keeps the jobs built before a failure, shows it and ends the request with the controls usable', async () => {
    const page = characterRun();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let calls = 0;
    pageState.thumbnails.decodeThumb = async () => {
      // The first job uses two calls, so the third, in the second job, throws. The finished job
      // stays queued and the rest of the batch is given up.
      if (++calls > 2) throw new Error('thumbnail store broke');
      return null;
    };
    await generateImage({ loops: 3 });
    expect(page.queue.jobs).toHaveLength(1);
    const last = page.gallery.calls.at(-1)!;
    expect(last[0]).toBe('hideLoading');
    expect(last[1]).toContain('The job could not be built');
    // The raw error text is what gets copied, while the window shows a message around it.
    expect(last[2]).toBe('thumbnail store broke');
    expect(page.buttons.generate_same.clickable).toBe(true);
  });

  it('asks the tagger to let go of the GPU first, and goes on when that fails', async () => {
    const page = characterRun({}, { taggerOffload: () => Promise.reject(new Error('no tagger')) });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await generateImage({ loops: 1 });
    // The release has to come before the other backend calls, so the tagger does not hold GPU
    // memory when generation starts. Its failure is tolerated and the job is still queued.
    expect(page.client.names()[0]).toBe('taggerOffload');
    expect(page.queue.jobs).toHaveLength(1);
  });
});

describe('gallery one-shots', () => {
  it('sends a ComfyUI hires one-shot with the compressed picture, its seed and no ADetailer or ControlNet rows', async () => {
    const page = characterRun({ api_adetailer_enable: true });
    // An active ADetailer row is set up on purpose: the empty list expected in the job shows that
    // the hires one-shot drops it.
    pageState.aDetailer = { getValues: () => [['face.pt', '0.5', '3', 'sam', '', '8', 'hint', '', '4', '0.4']] };
    page.generate.api_interface = control('ComfyUI');
    await generateImage({ loops: 1, hiresFromImage: true, seedOverride: 99, imageData: PICTURE });
    const [job] = jobs(page);
    expect(job).toMatchObject({ seed: 99, hiresFromImage: true, imageData: 'H4sIgzip', adetailer: [], controlnet: [] });
    // The hires control was not switched on in this test; the one-shot forces it in the job and in
    // the label.
    expect(job.hifix.enable).toBe(true);
    // Compression gets the base64 part after the comma, without the data URL's header.
    expect(page.client.calls.find((c) => c.name === 'compressGzip')!.args).toEqual(['iVBORw0KGgo=']);
    expect(page.queue.jobs[0].label[0]).toBe('99 Hires | ayla (game) | bo');
  });

  it('sends an ADetailer one-shot without hires or refiner lines and labels it AD', async () => {
    const page = characterRun({ api_adetailer_enable: true });
    pageState.aDetailer = { getValues: () => [['face.pt', '0.5', '3', 'sam', '', '8', 'hint', '', '4', '0.4']] };
    page.generate.api_interface = control('ComfyUI');
    // Both controls are on, yet the job must carry them disabled with empty info. Here the
    // one-shot overrides the page, and the ADetailer row is kept.
    page.generate.hifix = control(true);
    page.generate.refiner = control(true);
    await generateImage({ loops: 1, adFromImage: true, seedOverride: 5, imageData: PICTURE });
    const [job] = jobs(page);
    expect(job).toMatchObject({ adFromImage: true, refiner: { enable: false, info: '' }, hifix: { enable: false, info: '' } });
    expect(job.adetailer).toHaveLength(1);
    expect(job.queueManager.finalInfo).not.toMatch(/Hires Fix|Refiner Model/);
    expect(page.queue.jobs[0].label[0]).toMatch(/^\d+ AD \|/);
  });

  it('forces the hires fix of a one-shot on another backend and keeps the gallery seed', async () => {
    const page = characterRun();
    page.generate.api_interface = control('WebUI');
    await generateImage({ loops: 1, hiresOneShot: true, seedOverride: 31 });
    const [job] = jobs(page);
    // The picture field must be absent altogether, not merely empty, when the request brought no
    // picture.
    expect([job.seed, job.hifix.enable, 'imageData' in job]).toEqual([31, true, false]);
  });

  // The picture is checked in stages: present, a data URL, then compressed to something non-empty.
  // An empty string and null from the compression count as the same failure. The last case passes
  // a valid picture, but ADetailer is not enabled in the settings, so no row is active.
  it.each([
    ['no picture', { hiresFromImage: true }, {}, 'gallery image missing for one-shot pipeline'],
    ['a picture that is no data URL', { hiresFromImage: true, imageData: 'blob:xyz' }, {}, 'Failed to prepare gallery image:'],
    ['an empty compression', { hiresFromImage: true, imageData: PICTURE }, { compressGzip: '' }, 'Failed to prepare gallery image:'],
    ['a failed compression', { hiresFromImage: true, imageData: PICTURE }, { compressGzip: null }, 'Failed to prepare gallery image:'],
    ['no active ADetailer row', { adFromImage: true, imageData: PICTURE }, {}, 'adFromImage requires active ADetailer slots'],
  ])('builds nothing for a ComfyUI one-shot with %s', async (_case, dataPack, answers, logged) => {
    const page = characterRun({}, answers);
    page.generate.api_interface = control('ComfyUI');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The case's fields are spread last and add the picture and the kind of one-shot to the shared
    // loop count and seed.
    await generateImage({ loops: 1, seedOverride: 3, ...dataPack });
    expect(page.queue.jobs).toEqual([]);
    // The logged arguments are joined first, so the check holds whether the text was passed as one
    // argument or several.
    expect(error.mock.calls.map((c) => c.join(' ')).join('\n')).toContain(`[generateImage] ${logged}`);
    expect(page.buttons.generate_single.clickable).toBe(true);
  });
});

describe('backend address', () => {
  // Blanks, scheme and path are removed. With a scheme, the port that is its default disappears,
  // 80 for http and 443 for https, as in standard URL parsing. Without a scheme the port stays,
  // even 80, and the numbers of a dotted host are not checked for range, so 999 passes.
  it.each([
    ['  http://127.0.0.1:8188/  ', '127.0.0.1:8188'],
    ['127.0.0.1:8188', '127.0.0.1:8188'],
    ['http://example.com:80/x', 'example.com'],
    ['https://example.com:443', 'example.com'],
    ['localhost:7860', 'localhost:7860'],
    ['999.1.1.1:80', '999.1.1.1:80'],
  ])('%j is %j', (text, hostPort) => {
    installPage();
    expect(extractHostPort(text)).toBe(hostPort);
  });

  it('shows the error and answers the fallback address for an unreadable text', () => {
    const page = installPage();
    // The caller still gets a usable host and port, so the error window is the sign that the text
    // was rejected.
    expect(extractHostPort('')).toBe(FALLBACK_HOST_PORT);
    expect(page.gallery.calls[0][1]).toMatch(/^Invalid input: Expected a URL or host:port format \(e\.g\., 'http:\/\/127\.0\.0\.1:58189\/' or '127\.0\.0\.1:58188'\)\n/);
  });
});

describe('shared run helpers', () => {
  it('lets the tagger use the GPU only while no job runs and the gallery is not loading', () => {
    const page = installPage();
    expect(taggerPreferGpu()).toBe(true);
    page.gallery.isLoading = true;
    expect(taggerPreferGpu()).toBe(false);
    // Loading is set back first, so the last check depends on the running job alone.
    page.gallery.isLoading = false;
    pageState.inGenerating = true;
    expect(taggerPreferGpu()).toBe(false);
  });

  it('reads a file as a data URL and passes a text through', async () => {
    expect(await fileToBase64('data:image/png;base64,AA==')).toBe('data:image/png;base64,AA==');
    // The blob's own type ends up in the data URL, and "hi" becomes aGk= in base64. A string is
    // returned as it came, without being read or encoded again.
    expect(await fileToBase64(new Blob(['hi'], { type: 'text/plain' }))).toBe('data:text/plain;base64,aGk=');
  });
});
