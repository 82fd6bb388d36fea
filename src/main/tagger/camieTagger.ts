/**
 * The Camie family: a picture scaled into a grey 512² letterbox, channel-first R,G,B planes normalised with
 * the ImageNet mean and deviation, the second output when the model has one, tags grouped by category.
 */
import sharp from 'sharp';
import * as ort from 'onnxruntime-node';
import { isRecord } from '../../shared/records.js';
import { taggerSessionCache, type TaggerSessionCache } from './taggerSession.js';
import { type TaggerPicture, asNumber, besideModel, pictureBytes, readListFile, runSession, sigmoid32, toPlanes, toRaw } from './taggerCommon.js';

const TAG = '[camieTagger]';
const GREY = { r: 124, g: 116, b: 104 };
const MEAN = [0.485, 0.456, 0.406];
const STD = [0.229, 0.224, 0.225];
export const CAMIE_OVERRIDES = { batch_size: 1 };

export interface CamieThresholds {
  overall?: unknown;
  category_thresholds?: Record<string, unknown>;
  min_confidence?: unknown;
  categories?: string[];
}

/** The size of the picture scaled so its long side is `edge`, the short side rounded half up. */
export function camieScaledSize(width: number, height: number, edge = 512): { width: number; height: number } {
  return width / height > 1
    ? { width: edge, height: Math.round((edge * height) / width) }
    : { width: Math.round((edge * width) / height), height: edge };
}

/** Channel-first normalised R, G, B planes of the picture centred on a grey edge² canvas. */
export async function preprocessCamieImage(picture: TaggerPicture, edge = 512): Promise<Float32Array> {
  const bytes = pictureBytes(picture);
  const { width = 0, height = 0 } = await sharp(bytes).metadata();
  const size = camieScaledSize(width, height, edge);
  const top = Math.floor((edge - size.height) / 2);
  const left = Math.floor((edge - size.width) / 2);
  // One pipeline: sharp extends after it resizes, which places the scaled picture on the grey canvas, and
  // compositing onto grey commutes with its premultiplied resize.
  const raw = await toRaw(
    sharp(bytes)
      .flatten({ background: GREY })
      .resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' })
      .extend({ top, bottom: edge - size.height - top, left, right: edge - size.width - left, background: GREY }),
  );
  return toPlanes(raw, [0, 1, 2], (level, plane) => (level / 255 - MEAN[plane]) / STD[plane]);
}

interface IndexedTag {
  tag: string;
  probability: number;
  index: number;
}

async function readTagMapping(metadataPath: string): Promise<{ idxToTag: Record<string, unknown>; tagToCategory: Record<string, unknown> }> {
  const metadata = JSON.parse(await readListFile(metadataPath, `${TAG} Missing metadata file: ${metadataPath}`)) as unknown;
  const mapping = isRecord(metadata) && isRecord(metadata.dataset_info) ? metadata.dataset_info.tag_mapping : undefined;
  if (!isRecord(mapping) || !isRecord(mapping.idx_to_tag)) throw new Error(`${TAG} Invalid tag mapping structure in metadata`);
  return { idxToTag: mapping.idx_to_tag, tagToCategory: isRecord(mapping.tag_to_category) ? mapping.tag_to_category : {} };
}

export async function runCamieTagger(
  modelPath: string,
  input: ort.Tensor,
  thresholds: CamieThresholds = {},
  preferGpu = true,
  cache: TaggerSessionCache = taggerSessionCache,
): Promise<string[]> {
  const { idxToTag, tagToCategory } = await readTagMapping(besideModel(modelPath, '-metadata.json'));
  const session = await cache.createTaggerSession(modelPath, { preferGpu, freeDimensionOverrides: CAMIE_OVERRIDES });
  const refined = session.outputNames.length >= 2 ? 1 : 0;
  const { values, ms } = await runSession(session, input, refined);
  console.log(`${TAG} Model run complete in ${ms} ms. Mapping tags...`);

  const overall = asNumber(thresholds.overall ?? 0.5);
  const minConfidence = asNumber(thresholds.min_confidence ?? 0.1);
  const chosen = (thresholds.categories ?? []).map((c) => String(c).toLowerCase());
  const groups = new Map<string, IndexedTag[]>();
  // Object keys list whole-number keys in ascending order.
  for (const key of Object.keys(idxToTag)) {
    const index = Number(key);
    if (!Number.isInteger(index) || index >= values.length) continue;
    const probability = sigmoid32(values[index]);
    if (probability < minConfidence) continue;
    const tag = String(idxToTag[key]);
    const known = tagToCategory[tag];
    const category = typeof known === 'string' && known !== '' ? known : 'general';
    if (chosen.length > 0 && !chosen.includes(category.toLowerCase())) continue;
    if (!groups.has(category)) groups.set(category, []);
    groups.get(category)!.push({ tag, probability, index });
  }

  const answer: string[] = [];
  for (const [category, group] of groups) {
    const own = thresholds.category_thresholds?.[category];
    const limit = own === undefined ? overall : asNumber(own);
    group.sort((a, b) => b.probability - a.probability || a.index - b.index);
    for (const entry of group) if (entry.probability >= limit) answer.push(entry.tag.replace(/_/g, ' '));
  }
  console.log(`${TAG} Generated ${answer.length} tags.`);
  return answer;
}
