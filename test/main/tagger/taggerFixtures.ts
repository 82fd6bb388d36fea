/**
 * Tiny tagger models of the three families, their tag lists and a few pictures, chosen so that a channel
 * order, alpha or geometry mistake changes the tags. Each model measures the channel planes and a band
 * along the top and the left edge (see test/fixtures/onnxModels.ts).
 *
 * Pictures (64 px unless said): red; red whose left quarter is transparent with green stored under it;
 * wide (128 × 64) red; tall (64 × 128) red.
 *   WD14 stretches and keeps the stored colour: green shows up in the quarter picture, no band is white.
 *   CL pads with white and composites onto white: white bands on wide and tall, a white left quarter.
 *   Camie centres on grey (124, 116, 104), which normalises to about 0: grey bands read as 0.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { buildTaggerModel, type ModelSpec } from '../../fixtures/onnxModels.js';

const rgba = (r: number, g: number, b: number, a = 255) => ({ r, g, b, a });

/** A picture of `width` × `height` red pixels; `transparentColumns` at the left are transparent green. */
async function redPicture(width: number, height: number, transparentColumns = 0): Promise<string> {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = x < transparentColumns ? rgba(0, 255, 0, 0) : rgba(255, 0, 0);
      data.set([c.r, c.g, c.b, c.a], (y * width + x) * 4);
    }
  }
  const png = await sharp(data, { raw: { width, height, channels: 4 } }).png().toBuffer();
  return png.toString('base64');
}

export interface Pictures {
  red: string;
  quarterTransparent: string;
  wide: string;
  tall: string;
}

export async function makePictures(): Promise<Pictures> {
  return {
    red: await redPicture(64, 64),
    quarterTransparent: await redPicture(64, 64, 16),
    wide: await redPicture(128, 64),
    tall: await redPicture(64, 128),
  };
}

/** WD14: channel-last B, G, R raw levels; outputs are probabilities. Row index = output index. */
export const WD_ROWS: [name: string, category: string, rule: ModelSpec['outputs'][0][0]][] = [
  ['general', '9', { bias: 0.3 }],
  ['questionable', '9', { weights: { channel1: 1.6 / 255 } }],
  ['red_tint', '0', { weights: { channel2: 1 / 255 } }],
  ['green_tint', '0', { weights: { channel1: 2.4 / 255 } }],
  ['blue_tint', '0', { weights: { channel0: 3 / 255 } }],
  // Index 5 is a broken line of the tag list; its output must pair with nothing.
  ['', '', { bias: 0.99 }],
  ['white_band_top', '0', { weights: { topBand: 1 / 170 }, bias: -0.5 }],
  ['white_band_left', '0', { weights: { leftBand: 1 / 170 }, bias: -0.5 }],
  ['^_^', '0', { bias: 0.7 }],
  ['hero_(series)', '4', { bias: 0.9 }],
  ['side_character', '4', { weights: { channel2: 0.95 / 255 } }],
  ['at_threshold', '0', { bias: 0.5 }],
  ['meta_tag', '5', { bias: 0.99 }],
];

/** CL: channel-first B, G, R in -1..1; outputs are logits. */
export const CL_ROWS: [key: string, entry: unknown, rule: ModelSpec['outputs'][0][0]][] = [
  ['0', { tag: 'white_top', category: 'General' }, { weights: { topBand: 20 }, bias: -10 }],
  ['1', { tag: 'white_left', category: 'General' }, { weights: { leftBand: 20 }, bias: -10 }],
  ['2', { tag: 'blue_plane_high', category: 'General' }, { weights: { channel0: 20 }, bias: 5 }],
  ['3', { tag: 'half_chance' }, { bias: 0 }],
  ['4', { tag: 'hero_cl', category: 'Character' }, { bias: 20 }],
  ['5', { tag: 'almost_sure', category: 'Character' }, { bias: 10 }],
  ['6', 'faint_tag', { bias: -1000 }],
  ['7', { tag: 'lower_char', category: 'character' }, { bias: 0.2 }],
  ['8', { tag: 'rating_safe', category: 'Rating' }, { bias: 5 }],
];

/** Camie: channel-first R, G, B normalised; the second output decides, the first says the opposite. */
export const CAMIE_ROWS: [tag: string, category: string | null, rule: ModelSpec['outputs'][0][0]][] = [
  ['grey_top', null, { weights: { topBand: 20 }, bias: 3 }],
  ['grey_left', null, { weights: { leftBand: 20 }, bias: 3 }],
  ['red_first', null, { weights: { channel0: 5 }, bias: -5 }],
  ['white_left', null, { weights: { leftBand: 20 }, bias: -10 }],
  ['year_2020', 'year', { bias: 4 }],
  ['safe', 'rating', { bias: 3 }],
  ['hero_camie', 'character', { bias: 2 }],
  ['at_half', null, { bias: 0 }],
  ['low_conf', null, { bias: -2.5 }],
];

const negate = (rule: ModelSpec['outputs'][0][0]) => ({
  weights: Object.fromEntries(Object.entries(rule.weights ?? {}).map(([k, v]) => [k, -(v as number)])),
  bias: -(rule.bias ?? 0) + 1,
});

export const WD_SPEC: ModelSpec = {
  layout: 'NHWC',
  edge: 448,
  dims: ['batch_size', 448, 448, 3],
  inputName: 'input_1:0',
  outputs: [WD_ROWS.map((r) => r[2])],
  outputNames: ['predictions_sigmoid'],
};

export const CL_SPEC: ModelSpec = {
  layout: 'NCHW',
  edge: 448,
  dims: ['batch', 3, 'height', 'width'],
  outputs: [CL_ROWS.map((r) => r[2])],
};

export const CAMIE_SPEC: ModelSpec = {
  layout: 'NCHW',
  edge: 512,
  dims: ['batch_size', 3, 512, 512],
  outputs: [CAMIE_ROWS.map((r) => negate(r[2])), CAMIE_ROWS.map((r) => r[2])],
  outputNames: ['initial_predictions', 'refined_predictions'],
};

export const WD_MODEL = 'wd-tiny-tagger.onnx';
export const CL_MODEL = 'cl_tiny_tagger.onnx';
export const CAMIE_MODEL = 'camie-tiny-tagger.onnx';
export const OTHER_MODEL = 'other-tagger.onnx';
export const CORRUPT_MODEL = 'wd-corrupt.onnx';

function wdTagList(): string {
  const lines = ['tag_id,name,category,count'];
  WD_ROWS.forEach(([name, category], i) => lines.push(name === '' ? `${i},broken` : `${i},${name},${category},100`));
  // Blank lines and surrounding blanks are dropped before the header is counted.
  return `\n${lines.join('\r\n')}\n\n`;
}

function clMapping(): string {
  // Written out of order, with an index the model has no output for: answers follow index order.
  const entries = Object.fromEntries([...CL_ROWS].reverse().map(([key, entry]) => [key, entry]));
  return JSON.stringify({ ...entries, 99: { tag: 'beyond_outputs', category: 'General' } });
}

function camieMetadata(): string {
  const idx_to_tag = Object.fromEntries(CAMIE_ROWS.map(([tag], i) => [String(i), tag]));
  const tag_to_category = Object.fromEntries(CAMIE_ROWS.filter(([, c]) => c).map(([tag, c]) => [tag, c]));
  return JSON.stringify({ dataset_info: { tag_mapping: { idx_to_tag, tag_to_category } } });
}

/** Writes every test model and its tag list into `folder`. */
export function writeTaggerModels(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  const write = (name: string, content: string | Uint8Array) => fs.writeFileSync(path.join(folder, name), content);
  write(WD_MODEL, buildTaggerModel(WD_SPEC));
  write('wd-tiny-tagger_selected_tags.csv', wdTagList());
  write(CL_MODEL, buildTaggerModel(CL_SPEC));
  write('cl_tiny_tagger_tag_mapping.json', clMapping());
  write(CAMIE_MODEL, buildTaggerModel(CAMIE_SPEC));
  write('camie-tiny-tagger-metadata.json', camieMetadata());
  write(OTHER_MODEL, buildTaggerModel(WD_SPEC));
  write(CORRUPT_MODEL, Buffer.from('this is not a model'));
  write('wd-corrupt_selected_tags.csv', wdTagList());
}
