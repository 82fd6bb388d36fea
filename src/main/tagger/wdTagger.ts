/**
 * The WD14 family: a picture stretched to 448², channel-last B,G,R raw levels, probabilities read as the
 * model gives them, tags from `<model>_selected_tags.csv`.
 */
import sharp, { type Sharp } from 'sharp';
import * as ort from 'onnxruntime-node';
import { taggerSessionCache, type TaggerSessionCache } from './taggerSession.js';
import { type TaggerPicture, asNumber, besideModel, checkRaster, fromRaw, pictureBytes, readListFile, runSession, toRaw } from './taggerCommon.js';

const TAG = '[wdTagger]';
const ALL_CATEGORIES = 'Rating/General/Character';
export const WD14_OVERRIDES = { batch_size: 1 };

const KAOMOJI = new Set([
  '0_0', '(o)_(o)', '+_+', '+_-', '._.', '<o>_<o>', '<|>_<|>', '=_=', '>_<', '3_3', '6_9', '>_o', '@_@', '^_^', 'o_o', 'u_u', 'x_x', '|_|', '||_||',
]);

export interface WdTagRecord {
  tag_id: string;
  name: string;
  category: string;
  count: string;
}

/**
 * Channel-last floats [edge, edge, B G R] of the picture stretched to edge², alpha dropped without
 * compositing (a transparent pixel keeps the colour stored under it).
 */
export async function preprocessImageWD(picture: TaggerPicture, edge = 448): Promise<Float32Array> {
  const bytes = pictureBytes(picture);
  const resize = (picture: Sharp) => picture.resize(edge, edge, { fit: 'fill', kernel: 'cubic' });
  // The alpha goes in a pipeline of its own: resizing with alpha premultiplies it, which blackens transparent pixels.
  const raw = (await sharp(bytes).metadata()).hasAlpha
    ? await toRaw(resize(fromRaw(await toRaw(sharp(bytes).removeAlpha()))))
    : await toRaw(resize(sharp(bytes)));
  checkRaster(raw, edge, TAG);
  const out = new Float32Array(edge * edge * 3);
  for (let p = 0, i = 0; p < edge * edge; p++, i += raw.channels) {
    out[3 * p] = raw.data[i + 2];
    out[3 * p + 1] = raw.data[i + 1];
    out[3 * p + 2] = raw.data[i];
  }
  return out;
}

/**
 * One record per line after the header. A line with fewer than four fields keeps its place with no tag
 * (null): it still stands for one output of the model, and dropping it would pair every later tag with
 * its neighbour's value.
 */
export async function loadTagMappingFromCSV(file: string): Promise<(WdTagRecord | null)[]> {
  const text = await readListFile(file, `${TAG} Missing tag mapping file.`);
  const lines = text.split('\n').map((l) => l.trim()).filter((l) => l !== '');
  return lines.slice(1).map((line) => {
    const fields = line.split(',');
    if (fields.length < 4) return null;
    const [tag_id, name, category, count] = fields;
    return { tag_id, name, category, count };
  });
}

export function mcutThreshold(values: number[]): number {
  const sorted = [...values].sort((a, b) => b - a);
  if (sorted.length < 2) return 0;
  let t = 0;
  for (let i = 1; i < sorted.length - 1; i++) {
    if (sorted[i] - sorted[i + 1] > sorted[t] - sorted[t + 1]) t = i;
  }
  return (sorted[t] + sorted[t + 1]) / 2;
}

const tagText = (name: string) => (KAOMOJI.has(name) ? name : name.replace(/_/g, ' '));

interface Candidate {
  text: string;
  value: number;
}

export async function runWd14Tagger(
  modelPath: string,
  input: ort.Tensor,
  genThreshold: unknown = 0.35,
  charThreshold: unknown = 0.85,
  generalMcut = false,
  characterMcut = false,
  categories: unknown = ALL_CATEGORIES,
  preferGpu = true,
  cache: TaggerSessionCache = taggerSessionCache,
): Promise<string[]> {
  const session = await cache.createTaggerSession(modelPath, { preferGpu, freeDimensionOverrides: WD14_OVERRIDES });
  const { values, ms } = await runSession(session, input);
  console.log(`${TAG} Model run complete in ${ms} ms. Mapping tags...`);
  const tags = await loadTagMappingFromCSV(besideModel(modelPath, '_selected_tags.csv'));
  console.log(`${TAG} Loaded ${tags.length} tags from CSV.`);

  const chosen = typeof categories === 'string' ? categories : ALL_CATEGORIES;
  const wantRating = chosen.includes('Rating');
  const wantGeneral = chosen.includes('General');
  const wantCharacter = chosen.includes('Character');
  const rating: Candidate[] = [];
  const general: Candidate[] = [];
  const character: Candidate[] = [];
  tags.forEach((tag, i) => {
    const value = values[i];
    if (!tag || !value) return;
    const candidate = { text: tagText(tag.name), value };
    if (tag.category === '9') {
      if (wantRating) rating.push(candidate);
    } else if (tag.category === '0') {
      if (wantGeneral) general.push(candidate);
    } else if (tag.category === '4') {
      if (wantCharacter) character.push(candidate);
    }
  });

  let generalLimit = asNumber(genThreshold);
  let characterLimit = asNumber(charThreshold);
  if (generalMcut && general.length > 0) generalLimit = mcutThreshold(general.map((c) => c.value));
  if (characterMcut && character.length > 0) characterLimit = Math.max(0.15, mcutThreshold(character.map((c) => c.value)));

  // Sort is stable: equal values stay in tag-list order.
  const keptGeneral = general.filter((c) => c.value > generalLimit).sort((a, b) => b.value - a.value);
  const keptCharacter = character.filter((c) => c.value > characterLimit);
  const answer = [...keptCharacter, ...keptGeneral].map((c) => c.text);
  console.log(`${TAG} Generated ${answer.length} tags (${keptCharacter.length} characters, ${keptGeneral.length} general).`);

  if (wantRating && rating.length > 0) {
    const best = rating.reduce((a, b) => (b.value > a.value ? b : a));
    answer.unshift(best.text);
    console.log(`${TAG} Rating: ${best.text} (${(best.value * 100).toFixed(2)}%)`);
  }
  return answer;
}
