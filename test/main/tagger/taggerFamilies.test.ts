/*
 * Checks the three model families, WD, CL and Camie, from picture to tags, without the service
 * around them. The first groups look into the prepared tensors and turn single values back into
 * colours, which shows channel order, treatment of transparency and padding. The later ones run
 * small generated models through runModel and compare whole tag lists for different pictures,
 * options and thresholds. All these runs share one session cache and one temporary model folder,
 * to which the last group adds files of its own.
 */
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preprocessImageWD, mcutThreshold } from '../../../src/main/tagger/wdTagger.js';
import { preprocessImageCL } from '../../../src/main/tagger/clTagger.js';
import { camieScaledSize, preprocessCamieImage } from '../../../src/main/tagger/camieTagger.js';
import { runModel, getCamieCategories, getClCategories, type TaggerRequest } from '../../../src/main/tagger/taggerDispatch.js';
import { createSessionCache, type TaggerSessionCache } from '../../../src/main/tagger/taggerSession.js';
import { useQuietConsole, writeAppFile } from '../tempAppDir.js';
import { CAMIE_MODEL, CL_MODEL, makePictures, WD_MODEL, writeTaggerModels, type Pictures } from './taggerFixtures.js';
import fs from 'node:fs';
import os from 'node:os';
import crypto from 'node:crypto';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

/**
 * Runs a script in a new Node process and gives back its output; it rejects if the script ends
 * with an error code.
 */
const runChild = (args: string[]) => promisify(execFile)(process.execPath, args, { encoding: 'utf8' });

let appDir = '';
let pictures: Pictures;
/**
 * Shared by the runs below, so a model loaded for one case can serve the next. It is created in
 * the hook, after the folder variable is set.
 */
let cache: TaggerSessionCache;
const previousAppDir = process.env.ORVI_APP_DIR;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-tagger-'));
  process.env.ORVI_APP_DIR = appDir;
  writeTaggerModels(path.join(appDir, 'models', 'tagger'));
  pictures = await makePictures();
  cache = createSessionCache();
});

afterAll(async () => {
  // Frees the sessions before their model files are deleted, since a file in use cannot be removed
  // on every platform.
  await cache.releaseTaggerSessions();
  if (previousAppDir === undefined) delete process.env.ORVI_APP_DIR;
  else process.env.ORVI_APP_DIR = previousAppDir;
  fs.rmSync(appDir, { recursive: true, force: true });
});

useQuietConsole();

const RED = [255, 0, 0];
const GREEN = [0, 255, 0];
const WHITE = [255, 255, 255];
/**
 * The Camie mean colour in whole levels: 0.485 × 255 = 123.7, 0.456 × 255 = 116.3 and 0.406 × 255
 * = 103.5, rounded. Padding in this colour becomes nearly 0 in the normalised tensor.
 */
const GREY = [124, 116, 104];

/** The levels a family's tensor holds for a pixel, turned back into R, G, B. */
type PixelReader = (tensor: Float32Array, edge: number, x: number, y: number) => number[];

/**
 * The three levels of a pixel lie side by side as B, G, R and are plain 0 to 255 values, so
 * reading them backwards is enough. Pixel 20,200 at edge 448 starts at 3 × (200 × 448 + 20) =
 * 268860, with its red at 268862.
 */
const readWd: PixelReader = (t, edge, x, y) => {
  const i = 3 * (y * edge + x);
  return [t[i + 2], t[i + 1], t[i]];
};
/**
 * Here each channel fills a whole plane of edge × edge values, so the three levels of a pixel lie
 * one plane apart.
 */
const planes = (t: Float32Array, edge: number, x: number, y: number) => [0, 1, 2].map((k) => t[k * edge * edge + y * edge + x]);
/**
 * Undoes a scaling to the range -1 to 1: 1 becomes 255 and -1 becomes 0. The planes come as B, G,
 * R, hence the reversal at the end.
 */
const readCl: PixelReader = (t, edge, x, y) => planes(t, edge, x, y).map((v) => Math.round((v * 0.5 + 0.5) * 255)).reverse();
const MEAN = [0.485, 0.456, 0.406];
const STD = [0.229, 0.224, 0.225];
/**
 * Each plane has its own mean and deviation, so the plane's index picks both. Full red is stored
 * as (1 - 0.485) / 0.229, about 2.25, and comes back as 255. The planes are already in R, G, B
 * order.
 */
const readCamie: PixelReader = (t, edge, x, y) => planes(t, edge, x, y).map((v, k) => Math.round((v * STD[k] + MEAN[k]) * 255));

/**
 * Paints a picture pixel by pixel; paint must return four values, R, G, B and alpha. PNG loses
 * nothing, so the decoder sees exactly the painted levels.
 */
async function picture(width: number, height: number, paint: (x: number, y: number) => number[]): Promise<string> {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(paint(x, y), (y * width + x) * 4);
  return (await sharp(data, { raw: { width, height, channels: 4 } }).png().toBuffer()).toString('base64');
}

describe('preprocessing: layout, channel order, alpha and geometry', () => {
  // [family, picture, edge, reader, [x, y, expected R G B][]]
  const cases: [string, keyof Pictures, number, (b64: string) => Promise<Float32Array>, PixelReader, [number, number, number[]][]][] = [
    ['WD14 red, B G R channel-last', 'red', 448, (b) => preprocessImageWD(b), readWd, [[0, 0, RED], [447, 447, RED]]],
    ['WD14 transparent area keeps its stored colour', 'quarterTransparent', 448, (b) => preprocessImageWD(b), readWd, [[20, 200, GREEN], [400, 200, RED]]],
    ['WD14 wide picture is stretched, not padded', 'wide', 448, (b) => preprocessImageWD(b), readWd, [[200, 0, RED], [200, 447, RED]]],
    ['WD14 tall picture is stretched, not padded', 'tall', 448, (b) => preprocessImageWD(b), readWd, [[0, 200, RED], [447, 200, RED]]],
    ['CL red, B G R planes', 'red', 448, (b) => preprocessImageCL(b), readCl, [[0, 0, RED], [447, 447, RED]]],
    ['CL transparent area enters as white', 'quarterTransparent', 448, (b) => preprocessImageCL(b), readCl, [[20, 200, WHITE], [400, 200, RED]]],
    ['CL wide picture gets white bands above and below', 'wide', 448, (b) => preprocessImageCL(b), readCl, [[200, 20, WHITE], [200, 224, RED], [200, 430, WHITE]]],
    ['CL tall picture gets white bands left and right', 'tall', 448, (b) => preprocessImageCL(b), readCl, [[20, 200, WHITE], [224, 200, RED], [430, 200, WHITE]]],
    ['Camie red, R G B planes', 'red', 512, (b) => preprocessCamieImage(b), readCamie, [[0, 0, RED], [511, 511, RED]]],
    ['Camie transparent area enters as grey', 'quarterTransparent', 512, (b) => preprocessCamieImage(b), readCamie, [[20, 200, GREY], [400, 200, RED]]],
    ['Camie wide picture is centred between grey bands', 'wide', 512, (b) => preprocessCamieImage(b), readCamie, [[200, 100, GREY], [200, 256, RED], [200, 400, GREY]]],
    ['Camie tall picture is centred between grey bands', 'tall', 512, (b) => preprocessCamieImage(b), readCamie, [[100, 200, GREY], [256, 200, RED], [400, 200, GREY]]],
  ];

  // Probes lie well inside an area, away from edges that resampling blurs. Two levels of
  // difference are allowed for rounding on the way into the tensor and back.
  it.each(cases)('%s', async (_name, key, edge, prepare, read, probes) => {
    const tensor = await prepare(pictures[key]);
    expect(tensor).toHaveLength(3 * edge * edge);
    for (const [x, y, expected] of probes) {
      read(tensor, edge, x, y).forEach((level, c) => expect(Math.abs(level - expected[c]), `pixel ${x},${y}`).toBeLessThanOrEqual(2));
    }
  });

  it('puts the odd row of padding at the bottom (CL) and the odd grey row at the bottom (Camie)', async () => {
    // 4 × 1 red: CL pads 1 row above, 2 below, and the square is not resampled at edge 4.
    const cl = await preprocessImageCL(await picture(4, 1, () => [255, 0, 0, 255]), 4);
    expect([0, 1, 2, 3].map((y) => readCl(cl, 4, 1, y))).toEqual([WHITE, RED, WHITE, WHITE]);
    // 3 × 2 scaled to 512 × 341: 171 grey rows, 85 above and 86 below.
    expect(camieScaledSize(3, 2)).toEqual({ width: 512, height: 341 });
    // The 341 red rows start at row 85 and end at 85 + 341 - 1 = 425, so the four rows read here
    // are the last and first on either side of both borders.
    const camie = await preprocessCamieImage(await picture(3, 2, () => [255, 0, 0, 255]));
    const rows = [84, 85, 425, 426].map((y) => readCamie(camie, 512, 256, y));
    // Green tells the two apart: it is 116 in the grey and 0 in the red. The limit of 50 leaves
    // room for slight errors beside the border.
    expect(rows.map((p) => (p[1] > 50 ? 'grey' : 'red'))).toEqual(['grey', 'red', 'red', 'grey']);
  });

  // The short side is scaled by 512 over the long one. 1 × 512 / 1024 is exactly 0.5 and rounds up
  // to 1, whereas 1 × 512 / 1025 is just below 0.5 and gives 0, a size to which no picture can be
  // scaled.
  it('rounds the short side half up and fails with the image library once it rounds to 0', async () => {
    expect(camieScaledSize(1024, 1)).toEqual({ width: 512, height: 1 });
    expect(camieScaledSize(1, 1023)).toEqual({ width: 1, height: 512 });
    await expect(preprocessCamieImage(await picture(1025, 1, () => [255, 0, 0, 255]))).rejects.toThrow();
  });

  // The text is valid Base64, so decoding it works and the failure comes from reading the bytes as
  // a picture.
  it('fails on bytes that are no picture', async () => {
    for (const prepare of [preprocessImageWD, preprocessImageCL, preprocessCamieImage]) {
      await expect(prepare(Buffer.from('not a picture').toString('base64'))).rejects.toThrow();
    }
  });
});

describe('CL preparation of large and lopsided pictures', () => {
  // Pins the tensor bit for bit, where the probes above allow two levels. The pattern changes at
  // each pixel and a third of the pixels have alpha 96, so a change in blending, scaling or
  // padding shows in the digest.
  it('keeps the tensor it gave a noisy, partly transparent picture of odd size before large squares were streamed', async () => {
    const noisy = await picture(613, 407, (x, y) => [(x * 37 + y * 11) % 256, (x * y) % 256, (x ^ y) % 256, (x + y) % 3 === 0 ? 96 : 255]);
    const tensor = await preprocessImageCL(noisy);
    // Hashes the bytes of this view only; the buffer beneath a typed array can be larger than the
    // array.
    const digest = crypto.createHash('sha256').update(new Uint8Array(tensor.buffer, tensor.byteOffset, tensor.byteLength)).digest('hex');
    expect(digest).toBe('fae86beef3ad03a0d67f850fb2dfcc27908489ee47cc14fd797d86ea0ba3314b');
  });

  // At edge 448 the strip is 600 × 448 / 6000 = 44.8 rows high and covers about rows 202 to 246.
  // Row 224 is therefore red, while 20 and 430 lie far out in the bands.
  it('pads a strip too long to hold its square as a raster with white bands, the strip in the middle', async () => {
    const tensor = await preprocessImageCL(await picture(6000, 600, () => [255, 0, 0, 255]));
    for (const [x, y, expected] of [[200, 20, WHITE], [200, 224, RED], [200, 430, WHITE]] as const) {
      readCl(tensor, 448, x, y).forEach((level, c) => expect(Math.abs(level - expected[c]), `pixel ${x},${y}`).toBeLessThanOrEqual(2));
    }
  });

  // Each picture in a fresh process, so its peak is its own: a raster square of 16000² would take 730 MiB.
  it.each([
    ['wide', 16000, 300],
    ['tall', 300, 16000],
  ])('a %s picture of 16000 px takes far less memory than its padded square', async (_name, width, height) => {
    // The script prints one number, the growth of its peak memory in MiB. Nothing else may be
    // written to its standard output, or the conversion below gives NaN and the check fails.
    const { stdout } = await runChild(['--import', 'tsx', path.join(import.meta.dirname, 'clPeakMemory.ts'), String(width), String(height)]);
    expect(Number(stdout.trim())).toBeLessThan(400);
  }, 120000);
});

/**
 * Leaves model_options out on purpose, so that a case without an option really tests what a family
 * does when none is given.
 */
function request(model: string, image: string, fields: Partial<TaggerRequest> = {}): TaggerRequest {
  return { image_input: image, model_choice: model, gen_threshold: '0.5', char_threshold: 0.75, preferGpu: false, ...fields };
}

/**
 * Runs the whole path of a family on one of the prepared pictures, from preparation to the final
 * tag list.
 */
const tag = (model: string, key: keyof Pictures, fields: Partial<TaggerRequest> = {}) =>
  cache.runExclusive(() => runModel(request(model, pictures[key], fields), 'main', cache));

const WD_RED = ['general', 'hero (series)', 'side character', 'red tint', '^_^'];
/**
 * The CL tags that do not depend on the picture; those that react to white areas come before them
 * in index order.
 */
const CL_REST = ['half chance', 'hero cl', 'almost sure', 'lower char', 'rating safe'];
/**
 * The Camie tags that stay the same for every picture. 'red first' is not among them because its
 * place beside the grey tags changes with the picture.
 */
const CAMIE_REST = ['at half', 'year 2020', 'safe', 'hero camie'];

describe('tags per family and picture', () => {
  const cases: [string, keyof Pictures, Partial<TaggerRequest>, string[]][] = [
    // WD14: rating first, characters in list order, general by value; stretched, stored colour kept.
    [WD_MODEL, 'red', { model_options: 'Rating/General/Character' }, WD_RED],
    [WD_MODEL, 'quarterTransparent', { model_options: 'Rating/General/Character' }, ['questionable', 'hero (series)', 'red tint', '^_^', 'green tint']],
    [WD_MODEL, 'wide', { model_options: 'Rating/General/Character' }, WD_RED],
    [WD_MODEL, 'tall', { model_options: 'Rating/General/Character' }, WD_RED],
    // CL: index order, white padding and white transparency.
    [CL_MODEL, 'red', { model_options: 'All', char_threshold: 0.6 }, CL_REST],
    [CL_MODEL, 'quarterTransparent', { model_options: 'All', char_threshold: 0.6 }, ['white left', ...CL_REST]],
    [CL_MODEL, 'wide', { model_options: 'All', char_threshold: 0.6 }, ['white top', 'blue plane high', ...CL_REST]],
    [CL_MODEL, 'tall', { model_options: 'All', char_threshold: 0.6 }, ['white left', 'blue plane high', ...CL_REST]],
    // Camie: grouped by category in order of first appearance, the second output decides, grey letterbox.
    [CAMIE_MODEL, 'red', { model_options: 'All' }, ['red first', ...CAMIE_REST]],
    [CAMIE_MODEL, 'quarterTransparent', { model_options: 'All' }, ['red first', 'grey left', ...CAMIE_REST]],
    [CAMIE_MODEL, 'wide', { model_options: 'All' }, ['grey top', 'red first', ...CAMIE_REST]],
    [CAMIE_MODEL, 'tall', { model_options: 'All' }, ['grey left', 'red first', ...CAMIE_REST]],
  ];

  it.each(cases)('%s %s', async (model, key, fields, expected) => {
    expect(await tag(model, key, fields)).toEqual(expected);
  });
});

describe('category options and thresholds', () => {
  // The picture is always red here, so a difference between lists comes from the options alone.
  // The clamping case works because the sigmoid of -30 is about 9.4e-14, just above the threshold
  // of 9e-14: however low a logit is, its tag still passes. At the other end, the sigmoid of 30
  // rounds to exactly 1 in 32 bits, which lets 'hero cl' meet a character threshold of 1.
  const cases: [string, string, Partial<TaggerRequest>, string[]][] = [
    ['WD14 without an option chooses all three', WD_MODEL, {}, WD_RED],
    // "at threshold" is exactly 0.5, the threshold: the comparison is strict.
    ['WD14 General alone: no rating, no characters, nothing at the threshold', WD_MODEL, { model_options: 'General' }, ['red tint', '^_^']],
    ['WD14 General/Character: no rating', WD_MODEL, { model_options: 'General/Character' }, ['hero (series)', 'side character', 'red tint', '^_^']],
    ['WD14 Rating alone still gives the best rating below every threshold', WD_MODEL, { model_options: 'Rating' }, ['general']],
    ['WD14 character threshold 1 gives no characters', WD_MODEL, { model_options: 'Character', char_threshold: 1 }, []],
    ['CL General and general choose the same', CL_MODEL, { model_options: 'general' }, ['half chance']],
    // "half chance" is exactly 0.5, the threshold: the comparison includes equality.
    ['CL General', CL_MODEL, { model_options: 'General' }, ['half chance']],
    ['CL a lower-case character category is chosen but held to the general threshold', CL_MODEL, { model_options: 'Character', char_threshold: 0.6 }, ['hero cl', 'almost sure', 'lower char']],
    ['CL character threshold 1: only a probability of exactly 1 in 32 bits', CL_MODEL, { model_options: 'Character', char_threshold: 1, gen_threshold: 0.9 }, ['hero cl']],
    ['CL four kinds', CL_MODEL, { model_options: 'General/Character/Artist/CopyRight', char_threshold: 0.6 }, ['half chance', 'hero cl', 'almost sure', 'lower char']],
    ['CL without an option answers nothing', CL_MODEL, {}, []],
    ['CL logits are clamped to ±30 before the sigmoid', CL_MODEL, { model_options: 'General', gen_threshold: '9e-14' }, ['white top', 'white left', 'blue plane high', 'half chance', 'faint tag']],
    ['Camie without Year', CAMIE_MODEL, { model_options: 'without Year' }, ['red first', 'at half', 'safe', 'hero camie']],
    ['Camie without Year/Rating', CAMIE_MODEL, { model_options: 'without Year/Rating' }, ['red first', 'at half', 'hero camie']],
    ['Camie General as the tile tagging sends it', CAMIE_MODEL, { model_options: 'General' }, ['red first', 'at half']],
    ['Camie ignores the character threshold', CAMIE_MODEL, { model_options: 'character', char_threshold: 0.99 }, ['hero camie']],
    ['Camie drops what is below 0.1 before the overall threshold', CAMIE_MODEL, { model_options: 'general', gen_threshold: 0.01 }, ['red first', 'at half']],
    ['Camie without an option answers nothing', CAMIE_MODEL, {}, []],
  ];

  it.each(cases)('%s', async (_name, model, fields, expected) => {
    expect(await tag(model, 'red', fields)).toEqual(expected);
  });

  // A missing option gives the CL family a list with one entry, not an empty one; the table above
  // shows that it selects no tags. Camie names are in lower case.
  it('expands the category options per family', () => {
    expect(getClCategories('All')).toHaveLength(8);
    expect(getClCategories(undefined)).toEqual(['']);
    expect(getCamieCategories('All')).toContain('year');
    expect(getCamieCategories('rating')).toEqual(['rating']);
  });

  // The values are ordered first: 0.9, 0.85, 0.2, 0.1. The largest gap lies between 0.85 and 0.2,
  // and its middle is 0.525. A single value has no gap and gives 0. In the last case both gaps are
  // 0.4, and the first one counts, so the result is 0.7 and not 0.3.
  it('takes the MCut threshold at the first largest gap', () => {
    expect(mcutThreshold([0.9, 0.1, 0.85, 0.2])).toBeCloseTo(0.525);
    expect(mcutThreshold([0.5])).toBe(0);
    expect(mcutThreshold([0.9, 0.5, 0.1])).toBeCloseTo(0.7);
  });
});

describe('tag list and metadata files', () => {
  const folder = () => path.join(appDir, 'models', 'tagger');
  // Copies a single file within the model folder. A model copied this way arrives without its tag
  // list, which is looked up under the model's own name.
  const copyModel = (from: string, to: string) => fs.copyFileSync(path.join(folder(), from), path.join(folder(), to));

  it('keeps the output slot of a tag-list line with fewer than four fields', async () => {
    // The fixture's line 5 is broken and its output is 0.99: nothing may come of it, and "white band top"
    // (the next line) must keep pairing with its own output.
    const tags = await tag(WD_MODEL, 'red', { model_options: 'General', gen_threshold: 0.01 });
    expect(tags).not.toContain('white band top');
    // 'at threshold' appears here because 0.5 is above the lowered limit of 0.01. If the broken
    // line lost its slot, the tags after it would move up by one output, and 'white band top'
    // would take over the 0.99.
    expect(tags).toEqual(['red tint', '^_^', 'at threshold']);
  });

  // Only the model is copied to the new name, so the list belonging to that name does not exist.
  // Each family reports this with its own message.
  it.each([
    ['wd-missing-list.onnx', WD_MODEL, '[wdTagger] Missing tag mapping file.'],
    ['cl_missing-list.onnx', CL_MODEL, '[CLTagger] Missing tag mapping file.'],
    ['camie-missing-list.onnx', CAMIE_MODEL, '[camieTagger] Missing metadata file: '],
  ])('fails when the list beside %s is missing', async (name, from, text) => {
    copyModel(from, name);
    await expect(tag(name, 'red', { model_options: 'All' })).rejects.toThrow(text);
  });

  // There is no file camie-no-model.onnx, so getting the error about the mapping and not one about
  // the model proves that the metadata is checked first. The CL part needs a real model copy
  // beside its broken list; the SyntaxError of JSON.parse must reach the caller unchanged.
  it('fails on a Camie metadata file without idx_to_tag before loading the model, and on broken JSON', async () => {
    writeAppFile(appDir, 'models/tagger/camie-no-model-metadata.json', { dataset_info: { tag_mapping: {} } });
    await expect(tag('camie-no-model.onnx', 'red', { model_options: 'All' })).rejects.toThrow('[camieTagger] Invalid tag mapping structure in metadata');
    copyModel(CL_MODEL, 'cl_broken.onnx');
    writeAppFile(appDir, 'models/tagger/cl_broken_tag_mapping.json', '{ not json');
    await expect(tag('cl_broken.onnx', 'red', { model_options: 'All' })).rejects.toThrow(SyntaxError);
  });
});
