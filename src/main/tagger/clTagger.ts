/**
 * The CL family: a picture padded to a white square and resized to 448², channel-first B,G,R planes in
 * -1..1, logits clamped to ±30 before the sigmoid, tags from `<model>_tag_mapping.json` in index order.
 */
import sharp from 'sharp';
import * as ort from 'onnxruntime-node';
import { taggerSessionCache, type TaggerSessionCache } from './taggerSession.js';
import { type TaggerPicture, asNumber, besideModel, checkRaster, fromRaw, pictureBytes, readListFile, runSession, sigmoid32, toPlanes, toRaw } from './taggerCommon.js';

const TAG = '[CLTagger]';
const WHITE = { r: 255, g: 255, b: 255 };
/**
 * Up to this side the padded square is held as a raster (48 MiB at most). A larger one, such as the square
 * of a long strip, is held as PNG and streamed through the resize, so memory stays near the picture's own
 * size; the resize then runs in another order and may round a few levels differently.
 */
const RASTER_SQUARE_SIDE = 4096;
export const CL_CATEGORIES = ['General', 'Character', 'Artist', 'Copyright', 'Meta', 'Model', 'Rating', 'Quality'];
const CHARACTER_LIKE = new Set(['Character', 'Copyright', 'Artist']);

export const clOverrides = (edge: number) => ({ batch: 1, height: edge, width: edge });

export type ClMappingEntry = string | { tag?: unknown; category?: unknown };

/** Channel-first planes B, G, R of the white-padded square resized to edge², each level scaled to -1..1. */
export async function preprocessImageCL(picture: TaggerPicture, edge = 448): Promise<Float32Array> {
  const bytes = pictureBytes(picture);
  const { width = 0, height = 0 } = await sharp(bytes).metadata();
  const side = Math.max(width, height);
  const padV = side - height;
  const padH = side - width;
  // Padding and resizing need separate pipelines: within one, sharp resizes before it extends.
  const padded = sharp(bytes)
    .flatten({ background: WHITE })
    .extend({ top: Math.floor(padV / 2), bottom: Math.ceil(padV / 2), left: Math.floor(padH / 2), right: Math.ceil(padH / 2), background: WHITE })
    .removeAlpha();
  const square =
    side <= RASTER_SQUARE_SIDE
      ? fromRaw(await toRaw(padded))
      : sharp(await padded.png({ compressionLevel: 1 }).toBuffer(), { limitInputPixels: false });
  const raw = await toRaw(square.resize(edge, edge, { fit: 'fill', kernel: 'lanczos3' }));
  checkRaster(raw, edge, TAG);
  return toPlanes(raw, [2, 1, 0], (level) => (level / 255 - 0.5) / 0.5);
}

const categoryOf = (entry: ClMappingEntry): string =>
  typeof entry === 'object' && entry !== null && typeof entry.category === 'string' && entry.category !== '' ? entry.category : 'General';

export function shouldIncludeTag(
  entry: ClMappingEntry,
  index: number,
  probabilities: ArrayLike<number>,
  chosenLower: string[],
  genThreshold: unknown,
  charThreshold: unknown,
): boolean {
  const category = categoryOf(entry);
  if (chosenLower.length > 0 && !chosenLower.includes(category.toLowerCase())) return false;
  const probability = probabilities[index];
  if (probability === undefined) return false;
  const threshold = CHARACTER_LIKE.has(category) ? asNumber(charThreshold) : asNumber(genThreshold);
  return probability >= threshold;
}

function entryText(entry: ClMappingEntry): string {
  const tag = typeof entry === 'object' && entry !== null ? entry.tag : undefined;
  const text = typeof tag === 'string' && tag !== '' ? tag : String(entry);
  return text.replace(/_/g, ' ');
}

export async function runClTagger(
  modelPath: string,
  input: ort.Tensor,
  genThreshold: unknown = 0.55,
  charThreshold: unknown = 0.6,
  categories: string[] = CL_CATEGORIES,
  preferGpu = true,
  cache: TaggerSessionCache = taggerSessionCache,
): Promise<string[]> {
  const edge = input.dims[2] ?? 448;
  const session = await cache.createTaggerSession(modelPath, { preferGpu, freeDimensionOverrides: clOverrides(edge) });
  const { values, ms } = await runSession(session, input);
  const probabilities = Float32Array.from(values, (x) => sigmoid32(Math.min(30, Math.max(-30, x))));
  console.log(`${TAG} Model run complete in ${ms} ms. Mapping tags...`);

  const mapping = JSON.parse(await readListFile(besideModel(modelPath, '_tag_mapping.json'), `${TAG} Missing tag mapping file.`)) as
    | Record<string, ClMappingEntry>
    | ClMappingEntry[];
  const chosenLower = categories.map((c) => c.toLowerCase());
  const answer: string[] = [];
  // Object keys list whole-number keys in ascending order, then the others in file order.
  for (const key of Object.keys(mapping)) {
    const start = /^\d+/.exec(key);
    if (!start) continue;
    const entry = (mapping as Record<string, ClMappingEntry>)[key];
    if (shouldIncludeTag(entry, Number(start[0]), probabilities, chosenLower, genThreshold, charThreshold)) answer.push(entryText(entry));
  }
  console.log(`${TAG} Generated ${answer.length} tags.`);
  return answer;
}
