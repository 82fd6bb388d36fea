/**
 * Text-to-image graph builders: a normal request becomes the checkpoint graph (`createWorkflow`) or the
 * diffusion-model graph (`createWorkflowUNet`). Each answers a new graph; the run operation copies the
 * session fields, applies the VAE-override rewrite and submits it. Output node "29". The regional,
 * from-picture and FenzoITU builders are exported from here too, so the run operations import one module.
 */
import type { ADetailerRow, ForgeDtype, SamplingFields, SkipLayerRecord, UnetRecord } from '../../../shared/generateData.js';
import { applyADetailerUnet, applyMossSkipLayer } from './chains.js';
import { buildCheckpointGraph, type CheckpointGraphIds, type CheckpointGraphRequest } from './checkpointGraph.js';
import { colorTransferSkipped, latentHiresMethod, MOSS_IMAGE_CLIP_TYPE, requireRecords, samplerInputs, setDiffusionLoaders } from './buildRules.js';
import { WORKFLOW, WORKFLOW_UNET } from './templates.js';
import { cloneWorkflow, link, pruneWorkflowNodes, workflowNode, type Workflow } from './comfyui_workflow.js';
import { applySageFp16Switch } from '../../models/sageFp16Switch.js';

/** What the text-to-image builders read of a normal (or agent) request. */
export interface TextToImageFields
  extends Pick<SamplingFields, 'negative' | 'width' | 'height' | 'cfg' | 'step' | 'seed' | 'sampler' | 'scheduler' | 'img_prefix' | 'hifix'> {
  positive: string;
  adetailer?: ADetailerRow[];
}

export interface CheckpointRequest extends CheckpointGraphRequest {
  positive: string;
}

const TEXT_TO_IMAGE_IDS: CheckpointGraphIds = {
  basePositive: 2,
  refinerPositive: 41,
  latentUpscale: 46,
  vaeOverride: 47,
  refinerNodes: [37, 39, 40, 41, 43, 44],
};

export interface DiffusionRequest extends TextToImageFields {
  unet: UnetRecord;
  skip_layer?: SkipLayerRecord;
  forge_dtype?: ForgeDtype;
}

export function createWorkflow(request: CheckpointRequest): Workflow {
  requireRecords(request, 'createWorkflow', ['hifix', 'refiner', 'vae']);
  return buildCheckpointGraph(WORKFLOW, request, TEXT_TO_IMAGE_IDS, (g) => {
    g['32'].inputs.text = request.positive;
  });
}

/** Id of the latent upscale node a latent hires method adds to the diffusion graph (free in its template). */
const UNET_LATENT_UPSCALE_ID = 46;

export function createWorkflowUNet(request: DiffusionRequest): Workflow {
  requireRecords(request, 'createWorkflowUNet', ['hifix', 'unet']);
  const { unet, hifix } = request;
  const g = cloneWorkflow(WORKFLOW_UNET);
  const hires = hifix.enable === true;
  const skipColor = colorTransferSkipped(hifix);

  setDiffusionLoaders(g, unet, { model: '51', clip: '50' });
  if (unet.clip_type === MOSS_IMAGE_CLIP_TYPE) applyMossSkipLayer(g, '51', '34', request.skip_layer, '1');
  g['52'].inputs.vae_name = unet.vae_model;
  g['29'].inputs.modelname = unet.model;
  g['17'].inputs.Width = request.width;
  g['17'].inputs.Height = request.height;
  g['29'].inputs.seed_value = request.seed;
  g['36'].inputs.noise_seed = request.seed;
  Object.assign(g['29'].inputs, { ...samplerInputs(request), path: request.img_prefix });
  Object.assign(g['36'].inputs, samplerInputs(request));
  g['32'].inputs.text = request.positive;
  g['33'].inputs.text = request.negative;

  if (hires) {
    g['17'].inputs.HiResMultiplier = hifix.scale;
    Object.assign(g['61'].inputs, {
      seed: hifix.seed,
      denoise: hifix.denoise,
      steps: hifix.steps,
      sampler_name: request.sampler,
      scheduler: request.scheduler,
      // The hires pass keeps the LoRAs: the LoRA node's hires-pass model.
      model: link(34, 2),
    });
    g['29'].inputs.width = link(17, 3);
    g['29'].inputs.height = link(17, 4);
    const method = latentHiresMethod(hifix.model);
    if (method !== null) {
      g[String(UNET_LATENT_UPSCALE_ID)] = workflowNode('LatentUpscaleBy', 'Upscale Latent By', {
        samples: link(36, 0),
        upscale_method: method,
        scale_by: hifix.scale,
      });
      g['61'].inputs.latent_image = link(UNET_LATENT_UPSCALE_ID, 0);
      pruneWorkflowNodes(g, [54, 55, 56]);
    } else {
      g['54'].inputs.resize_scale = hifix.scale;
      g['55'].inputs.model_name = String(hifix.model);
    }
    if (skipColor) {
      g['29'].inputs.images = link(58, 0);
      pruneWorkflowNodes(g, [62]);
    } else {
      g['62'].inputs.method = hifix.colorTransfer;
    }
  } else {
    g['29'].inputs.images = link(6, 0);
    pruneWorkflowNodes(g, [54, 55, 56, 58, 61, 62]);
  }

  // The detailer works on the picture the saver would otherwise take, colour transfer included.
  applyADetailerUnet(g, request.adetailer, {
    startIndex: 62,
    model: 51,
    clip: 50,
    vae: 52,
    colorTransfer: skipColor ? 58 : 62,
    hiresFix: hires,
  });
  applySageFp16Switch(g, '51', request.forge_dtype);
  return g;
}

export { createWorkflowRegional, createWorkflowRegionalUnet } from './regional.js';
export { createWorkflowAdetailerFromImage, createWorkflowControlnet, createWorkflowHiresFromImage } from './fromPicture.js';
export { createWorkflowFenzoITU_Normal, createWorkflowFenzoITU_Unet } from './fenzoitu.js';
