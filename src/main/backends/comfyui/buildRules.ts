/** Rules every ComfyUI graph builder applies the same way: v-prediction, latent hires, loaders, refiner. */
import type { HifixRecord, RefinerField, RefinerRecord, SamplingFields, UnetRecord, VaeRecord, VpredCode } from '../../../shared/generateData.js';
import { cloneNode, workflowNode, type Workflow, type WorkflowNode } from './comfyui_workflow.js';
import { VAE_LOADER } from './templates.js';
import { diffusionLoaderDtype } from '../../models/sageFp16Switch.js';

/** The text-encoder type whose diffusion graphs get skip-layer guidance. */
export const MOSS_IMAGE_CLIP_TYPE = 'moss_image';

/** The sampler inputs a sampler node and the picture saver both take from the request. */
export function samplerInputs(request: Pick<SamplingFields, 'sampler' | 'scheduler' | 'step' | 'cfg'>) {
  return { sampler_name: request.sampler, scheduler: request.scheduler, steps: request.step, cfg: request.cfg };
}

/** Colour transfer is skipped when the hires fix runs with "None". */
export function colorTransferSkipped(hifix: HifixRecord): boolean {
  return hifix.enable === true && hifix.colorTransfer === 'None';
}

/** V-prediction for codes 1 and 2, and for 0 when the file name says so (exact case). */
export function isVpred(modelName: string, code: VpredCode | number | undefined): boolean {
  return code === 1 || code === 2 || (code === 0 && (modelName.includes('vPred') || modelName.includes('VPR')));
}

/** Sets a model-sampling node's prediction type from one model's own name and code. */
export function setPrediction(node: WorkflowNode, modelName: string, code: VpredCode | number | undefined): void {
  const vpred = isVpred(modelName, code);
  node.inputs.sampling = vpred ? 'v_prediction' : 'eps';
  node.inputs.zsnr = vpred && code === 2;
}

/** The latent upscale method a hires model text asks for, or null for an upscale model file. */
export function latentHiresMethod(hiresModel: string): string | null {
  if (!hiresModel.includes('Latent')) return null;
  const inner = /\(([^)]+)\)/.exec(hiresModel)?.[1].trim();
  return inner ? inner : 'nearest-exact';
}

/** The refiner runs only when enabled with a file other than the main model. */
export function activeRefiner(refiner: RefinerField | undefined, model: string): RefinerRecord | null {
  return refiner?.enable === true && refiner.model !== model ? refiner : null;
}

/** The VAE file to load in place of the checkpoint's own, or null. */
export function vaeOverrideName(vae: VaeRecord | undefined): string | null {
  return vae?.vae_override === true && vae.vae !== 'None' ? vae.vae : null;
}

export function vaeLoaderNode(vaeName: string): WorkflowNode {
  const node = cloneNode(VAE_LOADER);
  node.inputs.vae_name = vaeName;
  return node;
}

/** Writes the diffusion model and text-encoder loaders, switching to the GGUF loaders for ".gguf" files. */
export function setDiffusionLoaders(
  workflow: Workflow,
  unet: Pick<UnetRecord, 'model' | 'dtype' | 'clip_model' | 'clip_type' | 'clip_device'>,
  ids: { model: string; clip: string },
): void {
  if (unet.model.endsWith('.gguf')) {
    workflow[ids.model] = workflowNode('LoaderGGUF', 'GGUF Loader', { gguf_name: unet.model });
  } else {
    workflow[ids.model] = workflowNode('UNETLoader', 'Load Diffusion Model', {
      unet_name: unet.model,
      weight_dtype: diffusionLoaderDtype(unet.dtype),
    });
  }
  const clipInputs = { clip_name: unet.clip_model, type: unet.clip_type, device: unet.clip_device };
  workflow[ids.clip] = unet.clip_model.endsWith('.gguf')
    ? workflowNode('ClipLoaderGGUF', 'GGUF CLIP Loader', clipInputs)
    : workflowNode('CLIPLoader', 'Load CLIP', clipInputs);
}

/** Refuses a request that lacks a record the builder reads, so that the run operation can answer an error. */
export function requireRecords(request: object, builder: string, fields: readonly string[]): void {
  const record = request as Record<string, unknown>;
  for (const field of fields) {
    const value = record[field];
    if (typeof value !== 'object' || value === null) {
      throw new Error(`Error: ${builder} needs the request's ${field} record`);
    }
  }
}
