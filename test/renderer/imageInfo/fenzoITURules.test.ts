/**
 * The tiled upscale's pure rules: importing a preset, the numeric boxes, the tile plan and its text, the
 * job's label and gallery texts, and the tag-line check.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  defaultTaggerOptions,
  familyThreshold,
  fenzoGalleryTags,
  fenzoPlan,
  fenzoQueueLabel,
  importTaggerOptions,
  localTiles,
  numericBoxInput,
  prebakeLimitChoice,
  TAGGER_OPTION_KEYS,
  tagLineCount,
  tilePlanLines,
  type PlanLabels,
  type TaggerOptionsRecord,
} from '../../../src/renderer/imageInfo/fenzoITUOptions.js';
import type { TaggerOptions } from '../../../src/shared/generateData.js';

/**
 * Feeds plain values to the option functions and compares what they return; apart from the preset
 * test, which reads JSON from the settings folder, nothing outside memory is used. These lists
 * stand for the models a page offers, and the defaults are filled from them. The options helper
 * lays a patch over those defaults, and the resulting record goes through the plan, the tiles and
 * their text. The job texts use the same defaults under the shared TaggerOptions type.
 */
const lists = {
  ONNXList: ['cl_tagger/cl_v1.onnx', 'wd-v3.onnx'],
  imageTaggerModels: ['wd-tiny.onnx'],
  modelList: ['ckpt.safetensors'],
  diffusionList: ['unet.safetensors'],
  textEncoderList: ['te.safetensors'],
  vaeList: ['vae.safetensors'],
};

/**
 * The patch wins over the defaults and may hold values of the wrong type, which the cast lets
 * through; several tests rely on that to imitate a damaged preset.
 */
const options = (patch: Partial<Record<string, unknown>> = {}): TaggerOptionsRecord => ({ ...defaultTaggerOptions(lists), ...patch }) as TaggerOptionsRecord;

const keysOf = (value: object) => Object.keys(value);

/**
 * The last two entries are no line headings: unreadable replaces the whole text when there is no
 * picture size, and noPlan stands where the tile figures would be.
 */
const labels: PlanLabels = {
  imageResolution: 'Image Resolution:',
  upscaleRatio: 'Upscale Ratio:',
  targetResolution: 'Estimated Resolution:',
  autoMaxDeviation: 'Auto max deviation:',
  autoTileTarget: 'Estimate Tiles:',
  unreadable: 'unreadable',
  noPlan: 'no plan',
};

describe('the options record', () => {
  it('has 38 keys in the stored order, with the list defaults and both quality prompts', () => {
    const record = defaultTaggerOptions(lists);
    expect(TAGGER_OPTION_KEYS).toHaveLength(38);
    // Array equality is sensitive to order, so a key moved within the record fails here even if
    // the count of 38 still holds.
    expect(Object.keys(record)).toEqual([...TAGGER_OPTION_KEYS]);
    // The sources cross over: imageTaggerModels takes its default from ONNXList, while
    // localTaggerModels takes its own from the imageTaggerModels list.
    expect(record).toMatchObject({
      imageTaggerModels: 'cl_tagger/cl_v1.onnx',
      localTaggerModels: 'wd-tiny.onnx',
      sdxlModels: 'ckpt.safetensors',
      unetVAE: 'vae.safetensors',
      positiveText: 'masterpiece, best quality, amazing quality',
      negativeText: 'bad quality,worst quality,worst detail,sketch',
      prebakeResolutionLimit: '4.0',
    });
    // Without lists the two tagger fields fall back to differently spelled words, "None" and
    // "none"; code that compares them must respect the case.
    expect(defaultTaggerOptions({})).toMatchObject({ imageTaggerModels: 'None', localTaggerModels: 'none' });
  });

  it('imports a subset: null and missing take the defaults, 0/false/"" stay, extra keys go, order is kept', () => {
    // In an object literal __proto__ sets the prototype, so cfg 99 is inherited and not an own
    // key. The expected cfg of 7 proves that the import does not pick up inherited values.
    const record = importTaggerOptions(
      { steps: null, noiseBoost: 0, prebakeDryRun: false, localTagsText: '', upscaleRatio: 3, prebakeResolutionLimit: 2.5, view_tags_user: 'x', __proto__: { cfg: 99 } },
      lists,
    );
    expect(Object.keys(record)).toEqual([...TAGGER_OPTION_KEYS]);
    expect(record).toMatchObject({ steps: 16, noiseBoost: 0, prebakeDryRun: false, localTagsText: '', upscaleRatio: 3, prebakeResolutionLimit: 2.5, cfg: 7 });
    // A preset without prompts gets empty ones, unlike the built-in defaults.
    expect(record.positiveText).toBe('');
    expect(record.negativeText).toBe('');
    expect('view_tags_user' in record).toBe(false);
    // The limit keeps its type: the text "4.0" stays text, just as the number 2.5 above stays a
    // number.
    expect(importTaggerOptions({ prebakeResolutionLimit: '4.0' }, lists).prebakeResolutionLimit).toBe('4.0');
  });

  it('the six shipped presets hold the record: a Checkpoint default and five Diffusion styles', () => {
    const folder = path.join(import.meta.dirname, '..', '..', '..', 'settings', 'FenzoITU');
    // Every entry of the folder is parsed, so a new preset must be valid JSON and must also be
    // added to the name list below.
    const presets = Object.fromEntries(fs.readdirSync(folder).map((name) => [name, JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8'))]));
    expect(Object.keys(presets).sort()).toEqual(['flux2.json', 'flux2_2d_hand_drawing.json', 'flux2_jp_anime.json', 'flux2_keepStyle.json', 'flux2_oil_painting.json', 'settings.json']);
    for (const [name, preset] of Object.entries(presets)) {
      const keys = Object.keys(preset);
      // Filtering the full key list by the preset's keys gives the known keys in stored order.
      // Equality therefore rejects unknown keys and a wrong order, while a preset may still leave
      // keys out.
      expect(keys, name).toEqual(TAGGER_OPTION_KEYS.filter((key) => keys.includes(key)));
      const record = importTaggerOptions(preset, lists);
      if (name === 'settings.json') expect(record).toMatchObject({ method: 'Checkpoint', upscaleRatio: 2, ituTileSize: 2048, pixelAlignment: 8, referenceMode: 'Normal' });
      else expect(record).toMatchObject({ method: 'Diffusion', unetClipType: 'flux2', localTaggerMethod: 'None', ituTileSize: 1792, pixelAlignment: 16, referenceMode: 'Reference', negativeText: '' });
    }
    expect(keysOf(presets['settings.json'])).toHaveLength(38);
    expect(importTaggerOptions(presets['flux2.json'], lists)).toMatchObject({ prebakeDenoise: 1, prebakeResolutionLimit: '4.0', prebakeDryRun: false, denoise: 1 });
    expect(presets['flux2_keepStyle.json'].upscaleRatio).toBe(4);
  });

  it('keeps values of the wrong kind as they are', () => {
    // The import does not check types or choices. Code that uses a record must cope with such
    // values itself, as the plan does by reading a number or taking a default.
    expect(importTaggerOptions({ ituTileSize: '<b>x</b>', method: 'Other' }, lists)).toMatchObject({ ituTileSize: '<b>x</b>', method: 'Other' });
  });
});

describe('numeric boxes', () => {
  // Columns are the typed text, the range, the text shown and the number written. A value out of
  // range is clamped in both, so 9 with a maximum of 8 shows and writes 8. An empty box stays
  // empty where the minimum is 0 but shows the minimum 0.1 otherwise. Where characters had to be
  // stripped, as in 2.5 becoming 25 in an integer box, or the text is no number, nothing is
  // written.
  it.each([
    ['1.5', { min: 0, max: 1 }, '1', 1],
    ['0.75', { min: 0, max: 1 }, '0.75', 0.75],
    ['', { min: 0, max: 1 }, '', 0],
    ['', { min: 0.1, max: 8 }, '0.1', 0.1],
    ['9', { min: 0.1, max: 8 }, '8', 8],
    ['60', { min: 1, max: 50, integer: true }, '50', 50],
    ['', { min: 1, max: 50, integer: true }, '1', 1],
    ['2.5', { min: 1, max: 50, integer: true }, '25', undefined],
    ['0.5a', { min: 0, max: 1 }, '0.5', undefined],
    ['.', { min: 0, max: 1 }, '.', undefined],
    ['1.2.3', { min: 0, max: 15 }, '1.2.3', undefined],
  ])('%j in %j shows %j and writes %j', (text, range, shown, value) => {
    expect(numericBoxInput(text, range)).toEqual(value === undefined ? { text: shown } : { text: shown, value });
  });
});

describe('the tile plan', () => {
  it('shows the plan of a 1024 x 1536 picture at ratio 2', () => {
    // The target is 1024 x 2 by 1536 x 2, or 2048x3072. One column and two rows of height 1664
    // cover it, the rows sharing 2 x 1664 - 3072 = 256 pixels.
    expect(tilePlanLines(options({ imageWidth: 1024, imageHeight: 1536 }), labels)).toEqual([
      'Image Resolution: 1024x1536',
      'Upscale Ratio: 2',
      'Estimated Resolution: 2048x3072',
      'Auto max deviation: 512',
      'Estimate Tiles: 2176x1664 -> 1x2',
    ]);
  });

  // The target is floored to a multiple of the alignment. 1000 x 1.5 = 1500 holds 187 whole
  // eights, giving 1496, or 93 whole sixteens, giving 1488; 2250 becomes 2248 or 2240. An
  // alignment of 0 or an unreadable one is replaced by 8, which also avoids a division by zero.
  it.each([
    ['ratio 1.5 floors the target to the alignment', { imageWidth: 1000, imageHeight: 1500, upscaleRatio: 1.5 }, 1496, 2248, 8],
    ['alignment 16', { imageWidth: 1000, imageHeight: 1500, upscaleRatio: 1.5, pixelAlignment: 16 }, 1488, 2240, 16],
    ['alignment 0 counts as 8', { imageWidth: 1000, imageHeight: 1500, upscaleRatio: 1.5, pixelAlignment: 0 }, 1496, 2248, 8],
    ['alignment text counts as 8', { imageWidth: 1000, imageHeight: 1500, upscaleRatio: 1.5, pixelAlignment: 'abc' }, 1496, 2248, 8],
    ['a numeric text is read as its number', { imageWidth: '1000', imageHeight: 1500, upscaleRatio: '1.5', pixelAlignment: '16' }, 1488, 2240, 16],
  ])('%s', (_case, patch, width, height, alignment) => {
    const plan = fenzoPlan(options(patch));
    expect([plan.targetWidth, plan.targetHeight, plan.alignment]).toEqual([width, height, alignment]);
  });

  it('a picture that could not be read and a tile size that is no whole number show instead of a plan', () => {
    // No picture size is patched in, and the result is this single line without any of the
    // headings.
    expect(tilePlanLines(options(), labels)).toEqual(['unreadable']);
    const lines = tilePlanLines(options({ imageWidth: 512, imageHeight: 512, ituTileSize: 1e12 }), labels);
    expect(lines.at(-1)).toBe('Estimate Tiles: no plan');
    // A tile size that is not numeric gives a null plan, so callers must check for null before
    // reading tile counts.
    expect(fenzoPlan(options({ imageWidth: 512, imageHeight: 512, ituTileSize: '<img src=x>' })).plan).toBeNull();
  });

  it('a hostile preset string in a number key shows as the number default, never as its text', () => {
    const lines = tilePlanLines(options({ imageWidth: 512, imageHeight: 512, upscaleRatio: '<img src=x onerror=alert(1)>' }), labels);
    expect(lines.join('\n')).not.toContain('<img');
    // The ratio line shows the default 2 because the text does not read as a number; the raw
    // string never reaches the output.
    expect(lines[1]).toBe('Upscale Ratio: 2');
  });

  it('the local tiles are those of the plan over the aligned target', () => {
    // The second tile starts at 3072 - 1664 = 1408, so it ends exactly at the lower edge. The
    // width is the target's 2048, not the 2176 of the plan text, as a tile does not reach past the
    // picture.
    expect(localTiles(options({ imageWidth: 1024, imageHeight: 1536 }))).toEqual([
      { x: 0, y: 0, w: 2048, h: 1664 },
      { x: 0, y: 1408, w: 2048, h: 1664 },
    ]);
    // Without a picture size there is an empty list and no exception.
    expect(localTiles(options())).toEqual([]);
  });
});

describe('texts of a job', () => {
  // Same defaults as the options helper, but cast to the shared job type that the label and
  // gallery functions take.
  const job = (patch: Partial<TaggerOptions>) => ({ ...defaultTaggerOptions(lists), ...patch }) as unknown as TaggerOptions;

  it('labels a normal upscale with unrounded sizes and a dry run with the seed alone', () => {
    // The label multiplies without aligning: 1001 x 1.5 stays 1501.5, whereas the plan would floor
    // it to 1496 at alignment 8.
    expect(fenzoQueueLabel(job({ imageWidth: 1001, imageHeight: 1500, upscaleRatio: 1.5 }), 42)).toEqual([
      'FenzoITU: 42 |  1001x1500 -> 1501.5x2250',
      '42 |  1001x1500 -> 1501.5x2250',
    ]);
    expect(fenzoQueueLabel(job({ prebakeDryRun: true }), 7)).toEqual(['FenzoITU(Dry Run): 7', '7']);
  });

  it('gives the gallery the seed line, and the sizes line unless it is a dry run', () => {
    // Each line ends with a newline, the last one included, so text appended later starts on its
    // own line.
    expect(fenzoGalleryTags(job({ imageWidth: 800, imageHeight: 600, upscaleRatio: 2 }), 5)).toBe('by FenzoITU: 5\n800x600 -> 1600x1200\n');
    expect(fenzoGalleryTags(job({ prebakeDryRun: true }), 5)).toBe('by FenzoITU: 5\n');
  });
});

describe('small rules', () => {
  // The family is found within the file name regardless of case, and a folder in front of it does
  // no harm.
  it.each([
    ['cl_tagger/cl_tagger_1_02.onnx', 0.55],
    ['CL_Tagger.onnx', 0.55],
    ['wd-eva02-large-tagger-v3.onnx', 0.35],
    ['camie-tagger-v2.onnx', 0.5],
  ])('the threshold of %s starts at %s', (model, threshold) => {
    expect(familyThreshold(model)).toBe(threshold);
  });

  // Presets may hold the limit as text or as a number, so 4 and "4.0" must select the same entry,
  // "4.0M". A value without a matching entry is shown as it is, without the suffix, and null
  // stands for no limit at all.
  it.each([
    ['held by no preset', undefined, null],
    ['the text "4.0"', '4.0', '4.0M'],
    ['the number 4', 4, '4.0M'],
    ['the number 2.5', 2.5, '2.5M'],
    ['a number the list does not hold', 5, '5'],
    ['a text that is no number', 'big', 'big'],
  ])('the pre-bake limit of %s shows %j', (_case, limit, choice) => {
    expect(prebakeLimitChoice(limit)).toBe(choice);
  });

  // Trailing blank lines count only up to the number of tiles. "a\n\nc\n\n" splits into five
  // lines; with four tiles the fifth is dropped and the fourth stays. A line of spaces is blank
  // too, so "a\n \n\n" with one tile counts 1. Lines with text count even beyond the tiles, and
  // missing lines are not added: "a" with two tiles remains 1.
  it.each([
    // text, tiles, lines counted
    ['a', 1, 1],
    ['a', 2, 1],
    ['\nb', 2, 2],
    ['a\n', 2, 2],
    ['a\nb\n', 2, 2],
    ['a\n \n\n', 1, 1],
    ['a\nb\nc', 2, 3],
    ['a\nb\nc\n', 2, 3],
    ['a\n\nc\n\n', 4, 4],
  ])('counts the tags lines of %j for %d tiles as %d: empty lines within the tiles, none beyond', (text, tiles, lines) => {
    expect(tagLineCount(text, tiles)).toBe(lines);
  });
});
