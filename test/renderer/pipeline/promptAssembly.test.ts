// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import {
  appendBoundingOutputs,
  assembleJobPrompt,
  formatQueueJobSeed,
  getCustomJSON,
  getLoRAs,
  getPrompts,
  getViewTags,
  readExcludeSerialized,
  replaceWildcardsAsync,
} from '../../../src/renderer/pipeline/promptAssembly.js';
import * as promptTagStyles from '../../../src/renderer/prompt/promptTagStylesPage.js';
import { characterPicker, control, installPage, wildcardAnswer } from './pipelineFixture.js';

/**
 * Taken from the module once at load, so this name keeps the real function even while a test
 * replaces the module's own entry with a spy.
 */
const { getPromptTextColor } = promptTagStyles;

afterEach(() => {
  overridePageTransport(null);
  resetPageState();
  vi.restoreAllMocks();
});

const lists = (rows: unknown[][]) => ({ getValues: () => rows });

describe('the join', () => {
  it('puts the groups in their order with the theme colours around the coloured ones', () => {
    installPage();
    pageState.prompt.common = control('masterpiece');
    pageState.prompt.positive = control('smile');
    pageState.jsonlist = lists([
      ['bop', '1', 'Both', 'BOP'],
      ['boc', '1', 'Both', 'BOC'],
      ['eoc', '1', 'Both', 'EOC'],
      ['eop', '1', 'Both', 'EOP'],
    ]);
    const { pos, posc } = getPrompts('2b, ', 'from side, ', 'None', -1, 1);
    // The four position codes frame the other groups: BOP before the common text, BOC and EOC
    // around the characters, EOP after the positive text. The last piece keeps its ", ".
    expect(pos).toBe('bop, masterpiece, from side, boc, 2b, eoc, smile, eop, ');
    // These two colours come from the palette, so the test asks for them instead of spelling them
    // out. The view tag and character colours are fixed names that depend on the theme.
    const [common, positive] = [getPromptTextColor('common'), getPromptTextColor('positive')];
    expect(posc).toBe(
      `bop, [color=${common}]masterpiece, [/color][color=BurlyWood]from side, [/color]boc, ` +
        `[color=DeepSkyBlue]2b, [/color]eoc, [color=${positive}]smile[/color], eop, `,
    );
    pageState.globalSettings.css_style = 'light';
    expect(getPrompts('2b, ', 'from side, ', 'None', -1, 1).posc).toContain('[/color][color=Brown]from side, [/color]boc, [color=MidnightBlue]2b');
  });

  it('falls back to the theme colours of the boxes when no palette colour is stored', () => {
    installPage();
    // An empty answer stands for "no colour stored" and forces the fallback names, which differ
    // between the dark and the light theme.
    vi.spyOn(promptTagStyles, 'getPromptTextColor').mockReturnValue('');
    pageState.prompt.common = control('a');
    pageState.prompt.positive = control('b');
    expect(getPrompts('', '', 'None', -1, 1).posc).toBe('[color=darkorange]a, [/color][color=LawnGreen]b[/color]');
    pageState.globalSettings.css_style = 'light';
    expect(getPrompts('', '', 'None', -1, 1).posc).toBe('[color=Sienna]a, [/color][color=SeaGreen]b[/color]');
  });

  // A Checkpoint text gets ", " after it unless it already ends in a comma. A Diffusion text may
  // be prose, so after a full stop a space is enough, and a closing "|" asks to be glued on and is
  // itself removed. A text of blanks counts as empty and adds no separator.
  it.each([
    ['Checkpoint', 'masterpiece', 'masterpiece, x'],
    ['Checkpoint', 'masterpiece,', 'masterpiece,x'],
    ['Checkpoint', 'A girl.', 'A girl., x'],
    ['Diffusion', 'A girl.', 'A girl. x'],
    ['Diffusion', 'A girl|', 'A girlx'],
    ['Diffusion', 'masterpiece,', 'masterpiece,x'],
    ['Diffusion', '  ', 'x'],
  ])('with model type %s the common text %j joins as %j', (modelType, common, expected) => {
    installPage({ api_model_type: modelType });
    pageState.prompt.common = control(common);
    expect(getPrompts('', 'x', 'None', -1, 1).pos).toBe(expected);
  });

  it.each([
    ['a list row after a positive text without a comma', { positive: 'best quality', rows: [['rainy street', '1', 'Both', 'EOP']] }, 'best quality, rainy street, '],
    ['a weighted row after it', { positive: 'best quality', rows: [['rain', '1.2', 'Both', 'EOP']] }, 'best quality, (rain:1.2), '],
    ['a row after a positive text ending in a comma', { positive: 'best quality,', rows: [['rainy street', '1', 'Both', 'EOP']] }, 'best quality,rainy street, '],
    ['characters straight before the positive text', { positive: 'smile', characters: 'ayla' }, 'ayla, smile'],
    ['a Diffusion common text glued on by "|"', { common: 'A girl|', positive: 'walking', settings: { api_model_type: 'Diffusion' } }, 'A girlwalking'],
    ['nothing after the positive text', { positive: 'best quality' }, 'best quality'],
  ])('never fuses two pieces: %s', (_name, page: { positive: string; common?: string; characters?: string; rows?: unknown[][]; settings?: Record<string, unknown> }, expected) => {
    // Settings go in through installPage, since the model type decides how the common text is
    // joined.
    installPage(page.settings ?? {});
    pageState.prompt.common = control(page.common ?? '');
    pageState.prompt.positive = control(page.positive);
    pageState.jsonlist = lists(page.rows ?? []);
    // Pieces a case does not name are empty, so only the border in question can go wrong.
    const { pos, posc } = getPrompts(page.characters ?? '', '', 'None', -1, 1);
    expect(pos).toBe(expected);
    // The coloured copy says the same once its colours are taken out.
    expect(posc.replace(/\[\/?color[^\]]*\]/g, '')).toBe(expected);
  });

  it('keeps the trailing ", " without exclude entries and tidies with them', () => {
    installPage();
    pageState.prompt.common = control('masterpiece, solo');
    // Without exclude entries the text is left as joined, trailing separator included.
    expect(getPrompts('', '', 'None', -1, 1).pos).toBe('masterpiece, solo, ');
    pageState.prompt.exclude = control('solo');
    // Removing "solo" leaves "masterpiece, , "; the tidy step that comes with excluding reduces
    // that to a single comma.
    expect(getPrompts('', '', 'None', -1, 1).pos).toBe('masterpiece,');
  });

  it('replaces with an exclude entry "red:blue" instead of removing a tag "red blue"', () => {
    installPage();
    pageState.prompt.common = control('red, dress');
    pageState.prompt.exclude = control('red:blue, long_hair, (solo:1.2)');
    // Underscores turn into spaces, while the colon of a replacement pair and the brackets of a
    // weighted tag must survive, or the entries would lose their meaning.
    expect(readExcludeSerialized(pageState.prompt.exclude)).toBe('red:blue, long hair, (solo:1.2)');
    const { pos, posc } = getPrompts('', '', 'None', -1, 1);
    // "red" is swapped for "blue" and "dress" stays. The other two entries match nothing here.
    expect(pos).toBe('blue, dress,');
    expect(posc).toMatch(/^\[color=[^\]]+\]blue, dress,/);
  });
});

describe('list rows, view tags and LoRA tokens', () => {
  it('formats list rows by strength and drops the rows that are off', () => {
    installPage();
    pageState.jsonlist = lists([
      ['red dress', '1.20', 'Both', 'EOC'],
      ['a (b):c\\d', '1.0', 'Left', 'BOP'],
      ['hidden', '1', 'Both', 'Off'],
    ]);
    // A strength of "1.0" adds no weight, while "1.20" is written as typed. In the plain text
    // brackets are escaped, the colon becomes a space and the backslash is doubled, so none of
    // them can be read as prompt syntax. The "Off" row appears in no group, and empty groups are
    // still present as ''.
    expect(getCustomJSON(-1, 1)).toEqual({ BOP: 'a \\(b\\) c\\\\d, ', BOC: '', EOC: '(red dress:1.20), ', EOP: '' });
  });

  it('passes loop and seed to the list panel', () => {
    installPage();
    const getValues = vi.fn(() => []);
    pageState.jsonlist = { getValues };
    getCustomJSON(3, 99);
    // Loop 3 and seed 99 must arrive unchanged, because a panel may choose its rows by them.
    expect(getValues).toHaveBeenCalledWith(3, 99);
  });

  it('writes the enabled view tags with weights and resolves random ones from the seed', () => {
    installPage({ view_tag_items: [{ text: 'from_side', weight: 1.2 }, { text: 'x', enabled: false }, { text: 'random', category: 'angle' }] });
    pageState.cachedFiles.viewTags = { angle: ['a0', 'a1', 'a2', 'a3', 'a4'] };
    // The weight puts the first tag in brackets, the disabled one is dropped, and seed 3 picks
    // index 3 of the five angle entries, "a3".
    expect(getViewTags(3)).toBe('(from side:1.2), a3, ');
    // Once the bar exists, its items count and not the stored settings, even when it has none.
    pageState.viewTagBar = { getItems: () => [] } as never;
    expect(getViewTags(3)).toBe('');
  });

  // The ComfyUI token can hold two strength pairs, the second for the hires pass. "Base" writes
  // zeros into the second pair and "HiFix" into the first, while "ALL" gives just one pair. WebUI
  // has no such split, so there the mode only decides whether the token appears.
  it.each([
    ['ComfyUI', 'ALL', '<lora:sub/char_v2.safetensors:0.8:1.0>'],
    ['ComfyUI', 'Base', '<lora:sub/char_v2.safetensors:0.8:1.0:0:0>'],
    ['ComfyUI', 'HiFix', '<lora:sub/char_v2.safetensors:0:0:0.8:1.0>'],
    ['ComfyUI', 'OFF', ''],
    ['WebUI', 'HiFix', '<lora:char_v2:0.8>'],
    ['WebUI', 'OFF', ''],
    ['None', 'ALL', ''],
  ])('on %s a row in mode %s gives %j', (backend, mode, expected) => {
    installPage();
    pageState.lora = lists([['sub/char_v2.safetensors', '0.8', '1.0', mode]]);
    expect(getLoRAs(backend)).toBe(expected);
  });

  it('names WebUI LoRAs by base name and skips files of another kind and short rows', () => {
    installPage();
    pageState.lora = lists([
      ['a\\b\\Style.SafeTensors', '1', '1', 'ALL'],
      ['c.ckpt', '1', '1', 'ALL'],
      ['d.safetensors', '1'],
      ['e.safetensors', '0.5', '1', 'Base'],
    ]);
    // The folder is cut at backslashes and the extension is matched in any letter case. The .ckpt
    // file and the row with only two cells are skipped, and the remaining tokens stand on lines of
    // their own.
    expect(getLoRAs('WebUI')).toBe('<lora:Style:1>\n<lora:e:0.5>');
  });
});

describe('wildcards', () => {
  it('gives every occurrence of a name the line of its first, drops unknown names and keeps "$&" as text', async () => {
    // "$&" would be read as "insert the match" if the line were passed to String.replace as a
    // replacement text, so it shows whether lines are inserted literally.
    const page = installPage({}, { loadWildcard: wildcardAnswer({ poses: ['sitting $& more', 'standing'], hair: ['long __poses__'] }) });
    expect(await replaceWildcardsAsync('__poses__ and __poses__, __missing__, __hair__', 4)).toBe('sitting $& more and sitting $& more, , long __poses__');
    // Every occurrence asks for a line, in text order, even the second "__poses__" whose answer is
    // not used.
    expect(page.client.calls.filter((c) => c.name === 'loadWildcard').map((c) => c.args)).toEqual([
      ['poses', 4],
      ['poses', 4],
      ['missing', 4],
      ['hair', 4],
    ]);
    // A name inside an inserted line gets its own line only when its replacement comes later.
    expect(await replaceWildcardsAsync('__hair__, __poses__', 4)).toBe('long sitting $& more, sitting $& more');
  });

  it('derives one seed per occurrence with "random" ticked', async () => {
    const page = installPage({}, { loadWildcard: '' });
    page.generate.wildcard_random = control(true);
    await replaceWildcardsAsync('__a__ __b__ __c__', 100);
    // Occurrence n, counted from 0, gets floor(100 / (n + 1)) + n * 9973, which gives 100, 10023
    // and 19979. The same name used twice could thus draw different seeds.
    expect(page.client.calls.map((c) => c.args[1])).toEqual([100, 50 + 9973, 33 + 2 * 9973]);
  });

  it('reads an unreadable wildcard as nothing', async () => {
    installPage({}, { loadWildcard: () => Promise.reject(new Error('gone')) });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The failed name vanishes but the blanks on both sides stay, hence two spaces.
    expect(await replaceWildcardsAsync('a __x__ b', 1)).toBe('a  b');
  });
});

describe('assembled prompts', () => {
  it('expands the plain prompt and its coloured copy with the same picks and writes the info head', async () => {
    // The first line contains braces, so it also shows that braces are expanded after wildcards
    // are inserted.
    installPage({ language: 'en-US' }, { loadWildcard: wildcardAnswer({ outfit: ['{red|blue} dress', 'skirt'] }) });
    pageState.cachedFiles.characterList = { Ayla: 'ayla (game)' };
    pageState.characterList = characterPicker([['Ayla', 'ayla (game)']]);
    pageState.prompt.positive = control('{smile|frown}, __outfit__');
    pageState.prompt.negative = control('lowres');
    pageState.lora = lists([['x.safetensors', '0.7', '1', 'ALL']]);
    pageState.generate.api_interface = control('ComfyUI');
    const result = await assembleJobPrompt(false, 'ComfyUI', -1, null, false);
    // seed 1234: wildcard line 1234 % 2 = 0; braces: 1234 % 2 = 0 "smile", then p = 412, 412 % 2 = 0 "red"
    expect(result.positivePrompt).toBe('ayla \\(game\\), smile, red dress\n<lora:x.safetensors:0.7:1>');
    // The picks match the plain prompt. The LoRA token is missing here because it goes into the
    // info text instead.
    expect(result.positivePromptColored).toBe(`[color=DeepSkyBlue]ayla \\(game\\), [/color][color=${getPromptTextColor('positive')}]smile, red dress[/color]`);
    expect(result.negativePrompt).toBe('lowres');
    expect(result.randomSeed).toBe(1234);
    expect(result.charactersName).toBe('ayla (game)');
    expect(result.img_prefix).toBe('ayla (game)');
    expect(result.finalInfo).toBe(
      'Character 1: [color=BurlyWood]Ayla[/color] [[color=DeepSkyBlue]ayla (game)[/color]]\n' +
        'Seed: [[color=BurlyWood]1234[/color]]\n' +
        'LoRA: [color=AliceBlue]<lora:x.safetensors:0.7:1>[/color]\n',
    );
  });

  it('gives two loops of a fixed seed the same picks, and different ones with "random" ticked', async () => {
    // The answer spells out the seed it was asked with, so a changed seed becomes visible in the
    // prompt.
    const page = installPage({}, { loadWildcard: (_name: string, seed: number) => `w${seed}` });
    pageState.prompt.positive = control('{a|b|c|d|e|f|g}, __x__');
    // The two runs are awaited one after the other, as two loops of one batch would be.
    const twice = async () => [(await assembleJobPrompt(false, 'None')).positivePrompt, (await assembleJobPrompt(false, 'None')).positivePrompt];
    const [first, second] = await twice();
    expect(first).toBe(second);
    page.generate.wildcard_random = control(true);
    const random = await twice();
    expect(random[0]).not.toBe(random[1]);
  });

  it('is empty without any input, and only a line break and the LoRA lines with LoRA rows', async () => {
    installPage();
    // No stray comma or line break may be left when all boxes are empty.
    expect((await assembleJobPrompt(false, 'WebUI')).positivePrompt).toBe('');
    pageState.lora = lists([['a.safetensors', '1', '1', 'ALL']]);
    expect((await assembleJobPrompt(false, 'WebUI')).positivePrompt).toBe('\n<lora:a:1>');
  });

  it('reuses the last prompts with the seed control, a new seed for each job at -1', async () => {
    const page = installPage();
    // These are the values the previous job left behind; reuse reads them and does not look at the
    // prompt boxes, which are empty here.
    Object.assign(page.generate, { lastPos: 'p', lastPosColored: 'pc', lastNeg: 'n', lastCharacter: 'A\nB', lastImagePrefix: 'A B' });
    page.generate.seed = control(12345);
    // toEqual covers the whole result: the info text is empty and there is no thumbnail, while the
    // seed comes from the control.
    expect(await assembleJobPrompt(true, 'None')).toEqual({
      finalInfo: '',
      randomSeed: 12345,
      positivePrompt: 'p',
      positivePromptColored: 'pc',
      negativePrompt: 'n',
      thumbImage: null,
      charactersName: 'A\nB',
      img_prefix: 'A B',
    });
    page.generate.seed = control(-1);
    const seeds = new Set<number>();
    for (let i = 0; i < 5; i++) seeds.add((await assembleJobPrompt(true, 'None')).randomSeed);
    // Random seeds may coincide now and then, so five draws only have to give more than one
    // distinct value.
    expect(seeds.size).toBeGreaterThan(1);
  });

  it('keeps the gallery seed of a hires one-shot as the job seed', async () => {
    installPage();
    // The seed control holds 1234 here; the override of 777 must win, and it does so in the
    // result's own seed field.
    expect((await assembleJobPrompt(false, 'WebUI', -1, 777, true)).randomSeed).toBe(777);
  });
});

describe('queue label seed', () => {
  it.each([
    [1234567, true, false, {}, '1234567 Hires'],
    [1, false, true, { generate_adetailer_mark: 'AD' }, '1 AD'],
    [5, true, false, { generate_hires_mark: '高清' }, '5 高清'],
    [9, false, false, {}, '9'],
  ])('seed %i, hires %s, ADetailer %s', (seed, hires, ad, lang, expected) => {
    // The label takes the ADetailer flag last, after the language table. A mark from that table
    // replaces the built-in "Hires" or "AD".
    expect(formatQueueJobSeed(seed, hires, lang, ad)).toBe(expected);
  });
});

describe('bounding lines of a running job', () => {
  it('adds the coloured box lines to the info box and the job, and the packed prompt as plain text', () => {
    installPage({ bounding_enable: true, bounding_boxes: [{ id: 1, nx: 0, ny: 0, nw: 0.5, nh: 0.5, mode: 'object', text: 'cat' }] });
    const shown: string[] = [];
    // The fake info box collects the markup in call order, so the box lines come at index 0 and
    // the packed prompt at index 1.
    pageState.infoBox = { image: { appendValue: (markup: string) => shown.push(markup) } as never };
    // The prompt contains a link tag on purpose, to show whether markup in it stays plain text.
    const job = { positive: '{"caption":"[url=https://x.org]a[/url]"}', width: 1024, height: 1024, queueManager: { finalInfo: 'head\n' } };
    appendBoundingOutputs(job, 'a');
    expect(shown).toHaveLength(2);
    expect(shown[0]).toMatch(/^Bounding:\n\[color=#[0-9a-f]{6}\]\[01\]\[object\] cat {2}bbox=\[.*\]\[\/color\]\n$/i);
    // Only the box lines are added to the job's info text; the packed prompt is shown but not
    // stored there.
    expect(job.queueManager.finalInfo).toBe(`head\n${shown[0]}`);
    // Each "[" becomes "[lb][/lb]" while "]" is left alone. That is enough to keep the info box
    // from reading the prompt as a link.
    expect(shown[1]).toBe('Bounding:\n{"caption":"[lb][/lb]url=https://x.org]a[lb][/lb]/url]"}\n');
  });

  it('reports only the packed prompt when no box line comes out', () => {
    installPage({ bounding_enable: false });
    const shown: string[] = [];
    pageState.infoBox = { image: { appendValue: (markup: string) => shown.push(markup) } as never };
    const job = { positive: 'p', width: 1, height: 1, queueManager: { finalInfo: 'x' } };
    appendBoundingOutputs(job, 'p');
    // With bounding switched off, the single entry is the packed prompt and the job's info text
    // stays at "x".
    expect([shown, job.queueManager.finalInfo]).toEqual([['Bounding:\np\n'], 'x']);
  });
});
