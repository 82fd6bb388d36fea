/**
 * Graph rewrites the ComfyUI builders share: the ControlNet / IP-Adapter chain and the face-detailer chains
 * of the checkpoint and diffusion graphs, and the skip-layer guidance node. Each edits the graph in place.
 */
import { randomInt } from 'node:crypto';
import type { ADetailerRow, ControlNetSlot } from '../../../shared/generateData.js';
import { link, workflowNode, type InputValue, type Link, type Workflow } from './comfyui_workflow.js';
import { gzippedImage } from './templates.js';
import { inServerRange, SERVER_RANGES } from '../payloadRanges.js';

/** Node ids the ControlNet chain works with, given by the builder. */
export interface ControlNetChainInfo {
  /** The highest node id in use. */
  startIndex: number;
  now_pos: number;
  now_neg: number;
  refiner: boolean;
  ref_pos: number;
  ref_neg: number;
  hiresFix: boolean;
}

export interface ControlNetChainResult {
  workflowCN: Workflow;
  /** The next free node id. */
  indexCN: number;
}

export interface ADetailerChainInfo {
  startIndex: number;
  /** True: detail with the refiner checkpoint "43"; false: the base checkpoint "45". */
  refiner: boolean;
  hiresFix: boolean;
  /** The node whose output 0 is the picture to detail, in place of the one the hires flag picks. */
  imageNode?: string | number;
  /** A VAE loader to use in place of the checkpoint's VAE. */
  vaeNode?: string | number;
}

export interface ADetailerUnetChainInfo {
  startIndex: number;
  model: string | number;
  clip: string | number;
  vae: string | number;
  hiresFix: boolean;
  /** The picture node with the hires fix on; "28" when not given. */
  colorTransfer?: string | number;
  /** The picture node with the hires fix off; "6" when not given. */
  normalVae?: string | number;
  imageNode?: string | number;
}

const IP_ADAPTER_PREFIX = 'ip-adapter->';
const IP_ADAPTER_MODEL_PREFIX = 'IPA->';

/** Template node ids the chains link to; the checkpoint text-to-image and regional graphs share them. */
const BASE_LORA = '34';
const BASE_SAMPLING = '35';
const REFINER_LORA = '39';
const REFINER_SAMPLING = '44';
const BASE_CHECKPOINT = '45';
const REFINER_CHECKPOINT = '43';
const BASE_SAMPLER = '36';
const REFINER_SAMPLER = '37';
const HIRES_SAMPLER = '20';
const SAVER = '29';

function setInput(workflow: Workflow, nodeId: string, input: string, value: InputValue): void {
  const node = workflow[nodeId];
  if (node) node.inputs[input] = value;
}

/** One conditioning pass (base or refiner) that ControlNet apply nodes are stacked onto. */
interface ConditioningPass {
  pos: number;
  neg: number;
  /** The negative comes from an apply node (output 1) rather than from the text encoder (output 0). */
  negFromApply: boolean;
  sampler: string;
  vae: Link;
}

function applyNode(slot: ControlNetSlot, pass: ConditioningPass, controlNet: Link, image: Link) {
  return workflowNode('ControlNetApplyAdvanced', 'Apply ControlNet', {
    strength: inServerRange(slot.postStr, SERVER_RANGES.comfyControlNetStrength),
    start_percent: slot.postStart,
    end_percent: slot.postEnd,
    positive: link(pass.pos, 0),
    negative: link(pass.neg, pass.negFromApply ? 1 : 0),
    control_net: controlNet,
    image,
    vae: pass.vae,
  });
}

/** Adds the apply node of a slot to one pass under `id` and makes the pass's sampler read it. */
function stackApply(workflow: Workflow, id: number, slot: ControlNetSlot, pass: ConditioningPass, controlNet: Link, image: Link): void {
  workflow[String(id)] = applyNode(slot, pass, controlNet, image);
  pass.pos = pass.neg = id;
  pass.negFromApply = true;
  setInput(workflow, pass.sampler, 'positive', link(id, 0));
  setInput(workflow, pass.sampler, 'negative', link(id, 1));
}

function ipAdapterNode(slot: ControlNetSlot, model: Link, image: Link) {
  return workflowNode('AV_IPAdapter', 'IP Adapter Apply', {
    ip_adapter_name: slot.postModel.replace(IP_ADAPTER_MODEL_PREFIX, ''),
    clip_name: slot.preModel.replace(IP_ADAPTER_PREFIX, ''),
    weight: inServerRange(slot.postStr, SERVER_RANGES.comfyIpAdapterWeight),
    start_at: slot.postStart,
    end_at: slot.postEnd,
    weight_type: 'standard',
    enabled: true,
    model,
    image,
  });
}

/**
 * Turns the ControlNet slots into preprocessing, ControlNet and IP-Adapter nodes. The IP-Adapter feeds
 * the LoRA nodes, so the hires sampler, which reads a LoRA node, keeps both the adapter and the LoRAs.
 */
export function applyControlnet(workflow: Workflow, controlnet: unknown, info: ControlNetChainInfo): ControlNetChainResult {
  if (!Array.isArray(controlnet)) return { workflowCN: workflow, indexCN: info.startIndex };
  let index = info.startIndex + 1;
  let ipAdapterTaken = false;
  const base: ConditioningPass = { pos: info.now_pos, neg: info.now_neg, negFromApply: false, sampler: BASE_SAMPLER, vae: link(BASE_CHECKPOINT, 2) };
  const refiner: ConditioningPass = { pos: info.ref_pos, neg: info.ref_neg, negFromApply: false, sampler: REFINER_SAMPLER, vae: link(REFINER_CHECKPOINT, 2) };

  const pointHiresSampler = () => {
    if (!info.hiresFix) return;
    const pass = info.refiner ? refiner : base;
    setInput(workflow, HIRES_SAMPLER, 'positive', link(pass.pos, 0));
    setInput(workflow, HIRES_SAMPLER, 'negative', link(pass.neg, 1));
  };

  for (const slot of controlnet as ControlNetSlot[]) {
    if (slot.postModel === 'none') {
      console.log('[ComfyUI]', '[applyControlnet] Skip ', slot);
      continue;
    }
    if (typeof slot.preModel === 'string' && slot.preModel.startsWith(IP_ADAPTER_PREFIX)) {
      if (ipAdapterTaken) continue;
      ipAdapterTaken = true;
      const i = index;
      workflow[String(i)] = gzippedImage(slot.image ?? '');
      workflow[String(i + 1)] = ipAdapterNode(slot, link(BASE_SAMPLING, 0), link(i, 0));
      setInput(workflow, BASE_LORA, 'model', link(i + 1, 0));
      index = i + 2;
      if (info.refiner) {
        workflow[String(i + 2)] = ipAdapterNode(slot, link(REFINER_SAMPLING, 0), link(i, 0));
        setInput(workflow, REFINER_LORA, 'model', link(i + 2, 0));
        index = i + 3;
      }
      continue;
    }
    const toPreprocess = Boolean(slot.image);
    if (!toPreprocess && !slot.imageAfter) continue;
    const i = index;
    workflow[String(i)] = gzippedImage((toPreprocess ? slot.image : slot.imageAfter) ?? '');
    let next = i + 1;
    let image = link(i, 0);
    if (toPreprocess) {
      workflow[String(next)] = workflowNode('AIO_Preprocessor', 'AIO Aux Preprocessor', {
        preprocessor: slot.preModel,
        resolution: inServerRange(slot.preRes, SERVER_RANGES.comfyPreprocessorResolution),
        image: link(i, 0),
      });
      image = link(next, 0);
      next += 1;
    }
    workflow[String(next)] = workflowNode('ControlNetLoader', 'Load ControlNet Model', { control_net_name: slot.postModel });
    const controlNet = link(next, 0);
    next += 1;
    stackApply(workflow, next, slot, base, controlNet, image);
    next += 1;
    if (info.refiner) {
      stackApply(workflow, next, slot, refiner, controlNet, image);
      next += 1;
    }
    index = next;
    pointHiresSampler();
  }
  return { workflowCN: workflow, indexCN: index };
}

interface FaceDetailerLinks {
  startIndex: number;
  picture: string;
  model: Link;
  clip: Link;
  vae: Link;
}

function faceDetailerNode(row: ADetailerRow, seed: number, index: number, picture: string, links: FaceDetailerLinks) {
  return workflowNode('FaceDetailer', 'FaceDetailer', {
    guide_size: 512,
    guide_size_for: true,
    max_size: 1024,
    seed,
    steps: 20,
    cfg: 8,
    sampler_name: 'euler_ancestral',
    scheduler: 'normal',
    denoise: inServerRange(row.denoise, SERVER_RANGES.comfyFaceDetailerDenoise),
    feather: row.mask_blur,
    noise_mask: true,
    force_inpaint: true,
    bbox_threshold: row.confidence,
    bbox_dilation: row.dilate_erode,
    bbox_crop_factor: 3,
    sam_detection_hint: String(row.mask_merge_invert),
    sam_dilation: 0,
    sam_threshold: 0.93,
    sam_bbox_expansion: 0,
    sam_mask_hint_threshold: 0.7,
    sam_mask_hint_use_negative: 'False',
    drop_size: 10,
    wildcard: '',
    cycle: 1,
    inpaint_model: false,
    noise_mask_feather: 20,
    tiled_encode: false,
    tiled_decode: false,
    image: link(picture, 0),
    model: links.model,
    clip: links.clip,
    vae: links.vae,
    positive: link(index + 2, 0),
    negative: link(index + 3, 0),
    bbox_detector: link(index + 1, 0),
    sam_model_opt: link(index, 0),
  });
}

/** One face-detailer pass per active row, each detailing the previous one's picture; the saver takes the last. */
function addFaceDetailerChain(workflow: Workflow, adetailers: unknown, links: FaceDetailerLinks): Workflow {
  if (!Array.isArray(adetailers)) return workflow;
  // One seed per call, independent of the request's seeds.
  const seed = randomInt(0, 4294967296);
  let index = links.startIndex + 1;
  let picture = links.picture;
  for (const row of adetailers as ADetailerRow[]) {
    if (row?.mask_filter_method === 'Off') continue;
    const text = (prompt: string) => workflowNode('CLIPTextEncode', 'CLIP Text Encode (Prompt)', { text: prompt, clip: links.clip });
    workflow[String(index)] = workflowNode('SAMLoader', 'SAMLoader (Impact)', { model_name: row.mask_filter_method, device_mode: 'AUTO' });
    workflow[String(index + 1)] = workflowNode('UltralyticsDetectorProvider', 'UltralyticsDetectorProvider', { model_name: row.model });
    workflow[String(index + 2)] = text(row.prompt);
    workflow[String(index + 3)] = text(row.negative_prompt);
    workflow[String(index + 4)] = faceDetailerNode(row, seed, index, picture, links);
    setInput(workflow, SAVER, 'images', link(index + 4, 0));
    picture = String(index + 4);
    index += 5;
  }
  return workflow;
}

export function applyADetailer(workflow: Workflow, adetailers: unknown, info: ADetailerChainInfo): Workflow {
  const checkpoint = info.refiner ? REFINER_CHECKPOINT : BASE_CHECKPOINT;
  const picture = info.imageNode ?? (info.hiresFix ? 28 : 6);
  return addFaceDetailerChain(workflow, adetailers, {
    startIndex: info.startIndex,
    picture: String(picture),
    model: link(checkpoint, 0),
    clip: link(checkpoint, 1),
    vae: info.vaeNode !== undefined ? link(info.vaeNode, 0) : link(checkpoint, 2),
  });
}

export function applyADetailerUnet(workflow: Workflow, adetailers: unknown, info: ADetailerUnetChainInfo): Workflow {
  const picture = info.imageNode ?? (info.hiresFix ? (info.colorTransfer ?? 28) : (info.normalVae ?? 6));
  return addFaceDetailerChain(workflow, adetailers, {
    startIndex: info.startIndex,
    picture: String(picture),
    model: link(info.model, 0),
    clip: link(info.clip, 0),
    vae: link(info.vae, 0),
  });
}

/** A skip-layer text: absent or null gives the fallback, anything else its text form. */
export function mossSkipText(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

function percentNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL.test(text) ? Number(text) : Number.NaN;
  }
  return Number.NaN;
}

/** A percent clamped to 0..1 and rounded to two decimals, half up; the fallback when it reads as no number. */
export function mossSkipPercent(value: unknown, fallback: number): number {
  const number = percentNumber(value);
  if (!Number.isFinite(number)) return fallback;
  const clamped = Math.min(1, Math.max(0, number));
  return Math.round(Number((clamped * 100).toFixed(8))) / 100;
}

export function mossSkipLayerInputs(modelNodeId: string | number, skipLayer: unknown): Record<string, InputValue> {
  const s = typeof skipLayer === 'object' && skipLayer !== null ? (skipLayer as Record<string, unknown>) : {};
  return {
    model: link(modelNodeId, 0),
    double_layers: mossSkipText(s.double_layers, ''),
    single_layers: mossSkipText(s.single_layers, '22'),
    start_percent: mossSkipPercent(s.start_percent, 0),
    end_percent: mossSkipPercent(s.end_percent, 1),
  };
}

/** Puts skip-layer guidance between the model loader and the LoRA node. */
export function applyMossSkipLayer(
  workflow: Workflow,
  modelNodeId: string | number,
  loraNodeId: string | number,
  skipLayer: unknown,
  skipNodeId: string | number = '1',
): Workflow {
  const id = String(skipNodeId);
  workflow[id] = workflowNode('SkipLayerGuidanceDiTSimple', 'SkipLayerGuidanceDiTSimple', mossSkipLayerInputs(modelNodeId, skipLayer));
  setInput(workflow, String(loraNodeId), 'model', link(id, 0));
  return workflow;
}
