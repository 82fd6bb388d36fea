// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseTaggedContent } from '../../../src/renderer/components/myInfoBox.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { generateRegionalImage } from '../../../src/renderer/pipeline/regionalJob.js';
import { assembleRegionalJobPrompt } from '../../../src/renderer/pipeline/regionalPrompt.js';
import { buildRegionalSettings, regionalRatioText } from '../../../src/renderer/pipeline/regionalSettings.js';
import { characterPicker, control, installPage, wildcardAnswer, type PageFixture } from './pipelineFixture.js';

// The tests write straight into the shared page state and replace the transport, so both are put
// back before the next test.
afterEach(() => {
  overridePageTransport(null);
  resetPageState();
  vi.restoreAllMocks();
});

/**
 * Stands in for the JSON list and the LoRA list, of which the tests supply just the rows.
 */
const lists = (rows: unknown[][]) => ({ getValues: () => rows });

/** A page in regional mode: left Ayla, right Bo, left OC "Cy.", right slot empty. */
function regionalPage(settings = {}, answers = {}): PageFixture {
  // Starts from the shared fixture with the regional switch on, then fills in what the two sides
  // need. Tests change single controls on `pageState` after this call and before they assemble a
  // prompt, since the assembly reads the controls as they are then.
  const page = installPage({ regional_condition: true, ...settings }, answers);
  pageState.cachedFiles.characterList = { Ayla: 'ayla (game)', Bo: 'bo' };
  // One entry holds both prompts of the original character. Around the marker it splits into 'cy.'
  // for the positive and 'bad hands', which ends up behind 'lowres' in the negative.
  pageState.cachedFiles.ocList = { Cy: 'cy.___NEGATIVE_PROMPT___:bad hands' };
  // The third value is a weight: Ayla comes out as `(ayla \(game\):1.2)`, with the tag's own
  // brackets escaped, while Bo has none and stays plain.
  pageState.characterListRegional = characterPicker([
    ['Ayla', 'ayla (game)', 1.2],
    ['Bo', 'bo'],
    ['Cy', 'cy.'],
  ]);
  // Returns the key inside the result, so a test can tell which thumbnail stands where.
  pageState.thumbnails.decodeThumb = async (key: string) => `thumb:${key}`;
  pageState.prompt.common = control('masterpiece');
  pageState.prompt.positive = control('smile,\nlooking at viewer');
  // The stray blanks and the line break are deliberate: the composed prompt must contain plain
  // 'wave'.
  pageState.prompt.positive_right = control('  wave\n');
  pageState.prompt.negative = control('lowres');
  pageState.regional = {
    overlap_ratio: control(20),
    image_ratio: control(50),
    str_left: control(1),
    str_right: control(1.5),
    option_left: control('default'),
    option_right: control('mask bounds'),
    swap: control(false),
  };
  return page;
}

/**
 * Runs markup through the info box's own parser and returns what a reader would see. `textContent`
 * ignores `<br>`, so each one is first replaced by a line break. Counting the links shows whether
 * some data was taken as markup.
 */
const rendered = (markup: string) => {
  const holder = document.createElement('div');
  holder.append(parseTaggedContent(markup));
  for (const br of holder.querySelectorAll('br')) br.replaceWith('\n');
  return { text: holder.textContent ?? '', links: holder.querySelectorAll('a').length };
};

describe('the split text', () => {
  it.each([
    [50, 20, '1,0.2,1', '0.6,0.4'],
    [55, 20, '1.1,0.2,0.9', '0.65,0.35'],
    [55, 30, '1.1,0.3,0.9', '0.7,0.3'],
    [65, 15, '1.3,0.15,0.7', '0.725,0.275'],
    [50, 0, '1,0.01,1', '0.5,0.5'],
    // A wide overlap would give the WebUI side fractions 1.5 and -0.5; each is held to 0..1.
    [50, 200, '1,2,1', '1,0'],
    [90, 100, '1.8,1,0.2', '1,0'],
  ])('image %d, overlap %d', (image, overlap, comfy, webui) => {
    // The ComfyUI text is left, overlap, right, where the sides add up to 2: image 55 gives 1.1
    // and 0.9, overlap 20 gives 0.2. An overlap of 0 is sent as 0.01.
    expect(regionalRatioText(image, overlap, 'ComfyUI')).toBe(comfy);
    expect(regionalRatioText(image, overlap, 'None')).toBe(comfy);
    // The WebUI text has no overlap part; half of the overlap goes onto the left side and comes
    // off the right. Image 55 with overlap 20 gives 0.55 + 0.1 = 0.65 and 0.45 - 0.1 = 0.35.
    expect(regionalRatioText(image, overlap, 'WebUI')).toBe(webui);
  });

  it('shows the sliders as they are in the info lines, also when the sent fractions are held', () => {
    regionalPage();
    // Far enough to push the sent fractions out of range, so the record's ratio is held at '1,0'
    // while the info text must still say 200.
    pageState.regional.overlap_ratio = control(200);
    const record = buildRegionalSettings('WebUI');
    expect(record).toMatchObject({ ratio: '1,0', str_left: 1, str_right: 1.5, option_left: 'default', option_right: 'mask bounds' });
    expect(rendered(record.info).text).toBe(
      'Regional Condition:\n\tOverlap Ratio: [200]\n\tImage Ratio: [50]\n\tLeft Str: [1]\tMask Area: [default]\n\tRight Str: [1.5]\tMask Area: [mask bounds]\n',
    );
  });
});

describe('the two sides', () => {
  it('routes characters, list rows and boxes to their side, a blank for each line break, thumbnails right first', async () => {
    regionalPage();
    // Each row is text, weight, side and position. The last two rows must vanish: 'Middle' is no
    // known side and 'Off' disables the row. A weight of 1 leaves the text bare, while 0.5 wraps
    // it as `(right boc:0.5)`.
    pageState.jsonlist = lists([
      ['both', '1', 'Both', 'BOP'],
      ['left boc', '1', 'Left', 'BOC'],
      ['right boc', '0.5', 'Right', 'BOC'],
      ['right eop', '1', 'Right', 'EOP'],
      ['nowhere', '1', 'Middle', 'EOP'],
      ['off', '1', 'Both', 'Off'],
    ]);
    const prompt = await assembleRegionalJobPrompt(false, 'ComfyUI');
    // Shows the order on a side: BOP rows, the common prompt, BOC rows, characters, the side's own
    // box and then EOP rows. 'both' appears in each side's prompt.
    expect(prompt.positivePromptLeft).toBe('both, masterpiece, left boc, (ayla \\(game\\):1.2), cy., smile, looking at viewer');
    expect(prompt.positivePromptRight).toBe('both, masterpiece, (right boc:0.5), bo, wave, right eop, ');
    expect(prompt.positivePromptRightColored).toMatch(
      /^\[color=[^\]]+\]both, masterpiece, \[\/color\]\[color=DeepSkyBlue\]\(right boc:0.5\), bo, \[\/color\]\[color=[^\]]+\]wave, right eop, \[\/color\]$/,
    );
    expect(prompt.negativePrompt).toBe('lowres, bad hands');
    // The right character comes first although the picker lists the left one first.
    expect(prompt.thumbImage).toEqual(['thumb:Bo', 'thumb:Ayla']);
    // Characters are named by their tag, but the original character by its list name, 'Cy', not by
    // its prompt 'cy.'.
    expect(prompt.charactersName).toBe('ayla (game)\nbo\nCy');
    expect(prompt.randomSeed).toBe(1234);
    const info = rendered(prompt.finalInfo).text;
    expect(info).toBe('Character 1: Ayla [ayla (game)]\nCharacter 2: Bo [bo]\nOriginal Character: Cy [cy.]\nSeed: [1234]\n');
  });

  it.each([
    ['background\na girl', 'background a girl'],
    ['background\r\n\r\na girl', 'background a girl'],
    ['smile, \n  wave', 'smile, wave'],
  ])('gives a line break of the box %j one blank: %j', async (box, end) => {
    regionalPage();
    pageState.prompt.positive = control(box);
    const prompt = await assembleRegionalJobPrompt(false, 'ComfyUI');
    // Blanks around the break merge with it, and a run of breaks counts as one, so a tag list gets
    // no double blanks and words on separate lines do not run together.
    expect(prompt.positivePromptLeft).toBe(`masterpiece, (ayla \\(game\\):1.2), cy., ${end}`);
  });

  it('gives original characters their tag-assist tags too', async () => {
    regionalPage();
    pageState.generate.tag_assist = control(true);
    // The tags are looked up by prompt text, so the original character is found under 'cy.' and
    // not under 'Cy'.
    pageState.cachedFiles.tagAssist = { 'cy.': 'red hair', bo: 'blue eyes' };
    const prompt = await assembleRegionalJobPrompt(false, 'None');
    expect(prompt.positivePromptLeft).toContain('cy., red hair, ');
    expect(prompt.positivePromptRight).toContain('bo, blue eyes, ');
    // The number is the character's place in the picker: Cy is third, although Ayla has no tags.
    expect(rendered(prompt.finalInfo).text).toContain('Tag Assist 3: [red hair]\n');
  });

  it('puts LoRA lines into the left prompt only and expands the right side with a third of the seed', async () => {
    regionalPage({}, { loadWildcard: wildcardAnswer({ hair: ['h0', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6'] }) });
    // Both boxes use the same wildcard, so differing results can only come from the differing
    // seeds.
    pageState.prompt.positive = control('__hair__');
    pageState.prompt.positive_right = control('__hair__');
    // For ComfyUI the 'ALL' row becomes `<lora:a.safetensors:1:1>`, and the 'Base' row gets an
    // extra `:0:0` at its end.
    pageState.lora = lists([
      ['a.safetensors', '1', '1', 'ALL'],
      ['b.safetensors', '0.5', '1', 'Base'],
    ]);
    const prompt = await assembleRegionalJobPrompt(false, 'ComfyUI');
    // 1234 % 7 = 2; ⌊1234 / 3⌋ = 411, 411 % 7 = 5.
    expect(prompt.positivePromptLeft.endsWith('h2\n<lora:a.safetensors:1:1>\n<lora:b.safetensors:0.5:1:0:0>')).toBe(true);
    // The right prompt ends in a bare line break, with no LoRA line after it.
    expect(prompt.positivePromptRight.endsWith('h5\n')).toBe(true);
    expect(prompt.positivePromptLeftColored).not.toContain('lora');
    expect(rendered(prompt.finalInfo).text).toContain('LoRA: <lora:a.safetensors:1:1>');
  });

  it('repeats the last prompts of either kind for Batch (Last) with the seed control', async () => {
    const page = regionalPage();
    // Stored prompts are handed back word for word; nothing is composed from the boxes, so there
    // is also no info text and no thumbnail. Only the seed is read anew, here 777.
    Object.assign(page.generate, { lastPos: 'L', lastPosColored: 'Lc', lastPosR: 'R', lastPosRColored: 'Rc', lastNeg: 'N', lastCharacter: '' });
    page.generate.seed = control(777);
    const prompt = await assembleRegionalJobPrompt(true, 'None');
    expect(prompt).toMatchObject({ positivePromptLeft: 'L', positivePromptRight: 'R', negativePrompt: 'N', randomSeed: 777, finalInfo: '', thumbImage: null });
  });
});

describe('regional jobs', () => {
  it.each([
    ['Checkpoint', ['model', 'vpred', 'refiner', 'controlnet'], ['unet']],
    ['Diffusion', ['model', 'vpred', 'refiner', 'unet'], ['controlnet']],
  ])('a %s job carries both prompts, the regional record and its model fields', async (modelType, present, absent) => {
    const page = regionalPage({ api_model_type: modelType });
    page.generate.api_interface = control('ComfyUI');
    await generateRegionalImage({ loops: 1 });
    const [{ job, label }] = page.queue.jobs;
    for (const field of present) expect(job).toHaveProperty(field);
    for (const field of absent) expect(job).not.toHaveProperty(field);
    // A regional job has `positive_left` and `positive_right` in place of the single prompt field.
    expect(job).not.toHaveProperty('positive');
    expect(job.regional).toMatchObject({ ratio: '1,0.2,1', str_right: 1.5 });
    // `isRegional` marks the queue entry as a two-sided job, and the thumbnails keep the
    // right-first order of the assembly.
    expect(job.queueManager).toMatchObject({ isRegional: true, genType: 'normal', thumb: ['thumb:Bo', 'thumb:Ayla'] });
    expect(label[0]).toBe('Regional: 1234 | ayla (game) | bo | Cy');
    const info = rendered(job.queueManager.finalInfo).text;
    expect(info).toContain('Positive Left:\nmasterpiece, (ayla');
    expect(info).toContain('Positive Right:\nmasterpiece, bo, wave\nNegative:\nlowres, bad hands\n\nLayout: [1024 x 1360]');
    expect(info.endsWith('Mask Area: [mask bounds]\n\n')).toBe(true);
  });

  it.each([
    ['a chosen VAE with the override box on', 'sdxl_vae.safetensors', true, true],
    ['a chosen VAE with the box off', 'sdxl_vae.safetensors', false, false],
    ['"None" with the box on', 'None', true, false],
  ])('sends and logs the VAE override for %s', async (_name, vae, box, override) => {
    const page = regionalPage();
    Object.assign(pageState.dropdownList, { vae_sdxl: control(vae), vae_sdxl_override: control(box) });
    // Catches the log lines so that the override message can be searched for; it also keeps them
    // out of the output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await generateRegionalImage({ loops: 1 });
    // The chosen name is sent either way, and only the flag decides. With 'None' the flag stays
    // off even when the box is ticked, since there is nothing to override with.
    expect(page.queue.jobs[0].job.vae).toEqual({ vae_override: override, vae });
    expect(log.mock.calls.some((call) => call.join(' ').includes(`Override VAE to ${vae}`))).toBe(override);
  });

  it('swaps the sent sides but keeps the info and the label in composed order', async () => {
    const page = regionalPage();
    // The swap is applied to the finished prompts as they go into the job. The info and the label
    // still describe them in the order the user wrote them.
    pageState.regional.swap = control(true);
    pageState.lora = lists([['a.safetensors', '1', '1', 'ALL']]);
    page.generate.api_interface = control('WebUI');
    await generateRegionalImage({ loops: 1 });
    const [{ job, label }] = page.queue.jobs;
    expect(job.positive_left).toBe('masterpiece, bo, wave\n');
    // The composed left prompt moves over with its LoRA line. For the WebUI that line is
    // `<lora:a:1>`: no file extension and a single weight.
    expect(job.positive_right.endsWith('looking at viewer\n<lora:a:1>')).toBe(true);
    expect(job.regional.ratio).toBe('0.6,0.4');
    expect(rendered(job.queueManager.finalInfo).text).toMatch(/Positive Left:\nmasterpiece, \(ayla/);
    expect(label[1].startsWith('masterpiece, (ayla')).toBe(true);
  });

  it('labels Batch (Last) jobs without names by both prompts and keeps the last thumbnails', async () => {
    const page = regionalPage();
    // An empty `lastCharacter` leaves the label no names to show, so it falls back to both prompts
    // joined by a line break. The assembly returns no thumbnail in this mode, which is why
    // `lastThumb` has to fill in.
    Object.assign(page.generate, { lastPos: 'L', lastPosR: 'R', lastNeg: 'N', lastCharacter: '', lastThumb: ['t'] });
    await generateRegionalImage({ loops: 3, runSame: true });
    expect(page.queue.jobs).toHaveLength(3);
    for (const { job, label } of page.queue.jobs) {
      expect(label).toEqual(['Regional: 1234 | L\nR', 'L\nR']);
      expect(job.queueManager.thumb).toEqual(['t']);
    }
  });

  it('runs a WebUI hires one-shot with the gallery seed and hires forced on', async () => {
    const page = regionalPage();
    page.generate.api_interface = control('WebUI');
    // The override replaces the fixture's seed 1234, so the hires run can repeat a picture already
    // in the gallery. It shows up in the job as well as in the label.
    await generateRegionalImage({ loops: 1, hiresOneShot: true, seedOverride: 99 });
    const [{ job, label }] = page.queue.jobs;
    expect(job.seed).toBe(99);
    expect(job.hifix.enable).toBe(true);
    expect(label[0].startsWith('Regional: 99 Hires | ')).toBe(true);
    // Regional runs leave the tagger alone.
    expect(page.client.calls.some((call) => call.name === 'taggerOffload')).toBe(false);
  });

  it('shows data as text in the info box: a link typed into a box stays text', async () => {
    const page = regionalPage();
    // The box content looks like a link tag of the info box. It must come out as visible text with
    // its brackets, with no anchor made from it; the colon appears as a blank in the result.
    pageState.prompt.positive_right = control('[url=http://x]y[/url]');
    await generateRegionalImage({ loops: 1 });
    const shown = rendered(page.queue.jobs[0].job.queueManager.finalInfo);
    expect(shown.links).toBe(0);
    expect(shown.text).toContain('masterpiece, bo, [url=http //x]y[/url]');
  });
});
