/** Request fixtures for the ComfyUI graph builders: a plain job, changed per case. */
import type { ADetailerRow, ControlNetSlot, HifixRecord, RefinerRecord, TaggerOptions, UnetRecord } from '../../../../src/shared/generateData.js';
import type { RegionalRequest } from '../../../../src/main/backends/comfyui/regional.js';
import type { FenzoITURequest } from '../../../../src/main/backends/comfyui/fenzoitu.js';
import type { CheckpointRequest, DiffusionRequest } from '../../../../src/main/backends/comfyui/builders.js';
import { validateGraph } from '../../../sim/graphValidator.js';
import { expect } from 'vitest';

/**
 * Every field is filled although the flag is off, so hifixOn turns the same record on by changing
 * the flag alone.
 */
export const hifixOff: HifixRecord = {
  enable: false, model: 'RealESRGAN_x4plus.pth', colorTransfer: 'Mean', randomSeed: false, seed: 111, scale: 1.5, denoise: 0.45, steps: 12,
};
export const hifixOn: HifixRecord = { ...hifixOff, enable: true };

export const refinerOn: RefinerRecord = { enable: true, model: 'refiner.safetensors', vpred: 3, addnoise: false, ratio: 0.8 };

export const unet: UnetRecord = {
  enable: true, model: 'anima.safetensors', dtype: 'default', vae_model: 'qwen_image_vae.safetensors',
  clip_model: 'qwen_3_06b_base.safetensors', clip_type: 'stable_diffusion', clip_device: 'default',
};

/**
 * Returns a new object per call. The patch is spread last, so its fields win over the defaults; a
 * field passed as an explicit undefined wins too and erases its default.
 */
export function adRow(patch: Partial<ADetailerRow> = {}): ADetailerRow {
  return {
    model: 'bbox/face_yolov8m.pt', prompt: 'detailed face', negative_prompt: 'blurry', confidence: 0.3, mask_k: 0,
    mask_filter_method: 'sam_vit_b_01ec64.pth', dilate_erode: 4, mask_merge_invert: 'center-1', mask_blur: 4, denoise: 0.4,
    ...patch,
  };
}

/**
 * Follows the same patch rule as adRow. A test that really runs the job on the simulated server
 * patches in a gzipped picture of its own, as the default image is only a short text.
 */
export function cnSlot(patch: Partial<ControlNetSlot> = {}): ControlNetSlot {
  return {
    preModel: 'CannyEdgePreprocessor', preRes: 512, postModel: 'canny.safetensors', postStr: 0.8, postStart: 0, postEnd: 1,
    image: 'H4sIAAAAAAAA', imageAfter: null, ...patch,
  };
}

/**
 * The prefixes before "->" in both model names set this slot apart from a ControlNet one: when it
 * is run with postStr 10, the backend reports the value as an IP-Adapter weight.
 */
export const ipAdapterSlot = cnSlot({ preModel: 'ip-adapter->clip_vision_h.safetensors', postModel: 'IPA->ip-adapter_sdxl.safetensors' });

/**
 * Base of the checkpoint, diffusion and regional requests. It is spread shallowly, so they share
 * one hifix object and one adetailer array; a test must replace these through its patch and not
 * change them in place.
 */
const common = {
  positive: 'solo, 1girl', negative: 'bad quality', width: 1024, height: 1360, cfg: 6.5, step: 30, seed: 1234,
  sampler: 'euler', scheduler: 'karras', img_prefix: '%date', hifix: hifixOff, adetailer: [] as ADetailerRow[],
};

/**
 * The merge is shallow: a patch with vae or refiner replaces that whole object, so it has to bring
 * all the fields the case needs.
 */
export function checkpointRequest(patch: Partial<CheckpointRequest> = {}): CheckpointRequest {
  return {
    ...common, model: 'model.safetensors', vpred: 3, refiner: { enable: false }, vae: { vae_override: false, vae: 'None' },
    controlnet: [], ...patch,
  };
}

/**
 * Carries a unet record and no model of its own. Spread over a checkpoint request, it leaves the
 * model name there, and the enabled unet record still leads to a UNETLoader graph.
 */
export function diffusionRequest(patch: Partial<DiffusionRequest> = {}): DiffusionRequest {
  return {
    ...common, unet,
    skip_layer: { double_layers: '', single_layers: '22', start_percent: 0, end_percent: 1 },
    forge_dtype: { computeFp16: false, sageFp16Cast: false, overrideVae: false, overrideVaeMode: 'auto' },
    ...patch,
  };
}

/** Every built graph must be one the server takes. */
export function expectValid(graph: unknown, outputNode = '29', mode: 'strict' | 'server' = 'strict'): void {
  // Comparing the error list with an empty one, not just its length, makes a failing test print
  // the validator's messages.
  expect(validateGraph(graph, { outputNode, mode }).errors).toEqual([]);
}

/**
 * The comparator is needed because a plain sort compares numbers as text and would put 10 before
 * 9.
 */
export function ids(graph: object): number[] {
  return Object.keys(graph).map(Number).sort((a, b) => a - b);
}

/**
 * Keeps the positive prompt of the common part beside the left and right prompts. The left one
 * holds a line break and a LoRA tag, so builders meet both without a patch.
 */
export function regionalRequest(patch: Partial<RegionalRequest> = {}): RegionalRequest {
  return {
    ...common, positive_left: '1girl, red hair\n<lora:a:0.8>', positive_right: '1girl, blue hair', model: 'model.safetensors', vpred: 3,
    refiner: { enable: false }, vae: { vae_override: false, vae: 'None' }, controlnet: [],
    regional: { ratio: '0.8,0.2,1.2', str_left: 1.2, str_right: 0.9, option_left: 'mask bounds', option_right: 'default' },
    skip_layer: { double_layers: '', single_layers: '22', start_percent: 0, end_percent: 1 },
    forge_dtype: { computeFp16: false, sageFp16Cast: false, overrideVae: false, overrideVaeMode: 'auto' },
    ...patch,
  };
}

export function taggerOptions(patch: Partial<TaggerOptions> = {}): TaggerOptions {
  return {
    method: 'Checkpoint', imageWidth: 896, imageHeight: 1152, upscaleModels: 'None', upscaleRatio: 2, ituTileSize: 2048,
    ituOverlap: 128, ituFeather: 2, pixelAlignment: 8, localTaggerMethod: 'ComfyUI', localTagsText: '',
    imageTaggerModels: 'cl_tagger/cl_tagger_1_02.onnx', imageTaggerGenThreshold: 0.55, upscaleVAEmethod: 'Full', steps: 16,
    cfg: 7, samplerSelect: 'euler_ancestral', schedulerSelect: 'beta', denoise: 0.4, positiveText: 'masterpiece',
    negativeText: 'lowres', colorCorrection: 1, luminanceCorrection: 1, edgeSmoothing: 0.1, sdxlVAE: 'Auto',
    unetModels: 'anima.safetensors', unetClipModels: 'qwen_3_06b_base.safetensors', unetClipType: 'stable_diffusion',
    unetVAE: 'qwen_image_vae.safetensors', referenceMode: 'Normal', noiseBoost: 0.3, noiseInjectionMethod: 'adaptive',
    prebakeDenoise: 0, prebakeResolutionLimit: 4, prebakeDryRun: false, ...patch,
  };
}

/**
 * Takes two patches for two levels: the first changes single tagger options, the second the
 * request around them. A taggerOptions field in the second replaces the whole options object and
 * drops the first patch.
 */
export function fenzoRequest(patch: Partial<TaggerOptions> = {}, top: Partial<FenzoITURequest> = {}): FenzoITURequest {
  return { model: 'sdxl.safetensors', vpred: 3, seed: 77, exclude: 'watermark', imageData: 'H4sIAAAA', taggerOptions: taggerOptions(patch), ...top };
}
