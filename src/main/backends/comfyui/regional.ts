/**
 * Regional graphs: one picture from two prompts, the left one conditioning the left columns of the mask
 * layout and the right one the right columns, both the overlap strip. Texts are placed as they arrive (the
 * page has already applied the swap); LoRA references are read from the left text. Output node "29".
 */
import type { RegionalGenerateData } from '../../../shared/generateData.js';
import { colorTransferSkipped, latentHiresMethod, MOSS_IMAGE_CLIP_TYPE, requireRecords, setDiffusionLoaders } from './buildRules.js';
import { applyADetailerUnet, applyMossSkipLayer } from './chains.js';
import { buildCheckpointGraph, type CheckpointGraphIds } from './checkpointGraph.js';
import { WORKFLOW_REGIONAL, WORKFLOW_REIONAL_UNET } from './templates.js';
import { cloneWorkflow, link, pruneWorkflowNodes, workflowNode, type Workflow } from './comfyui_workflow.js';
import { applySageFp16Switch } from '../../models/sageFp16Switch.js';

/**
 * The four dropped fields play no part in building a graph, so a builder works from the generation
 * settings alone.
 */
export type RegionalRequest = Omit<RegionalGenerateData, 'addr' | 'auth' | 'uuid' | 'refresh'>;

/** Writes the texts, the canvas and the mask layout that both regional graphs share. */
function setRegionalTexts(g: Workflow, request: RegionalRequest): void {
  // Box "32" holds the left text, "46" the right one and "33" the negative. The LoRA node reads
  // "32", which is why references count only in the left text.
  g['32'].inputs.text = request.positive_left;
  g['46'].inputs.text = request.positive_right;
  g['33'].inputs.text = request.negative;
  g['17'].inputs.Width = request.width;
  g['17'].inputs.Height = request.height;
  // The layout is a comma-separated text such as the template's "1,0.2,1": left column, overlap
  // strip, right column.
  g['47'].inputs.Layout = request.regional.ratio;
}

/**
 * The ids are passed in because the checkpoint graph has two such pairs, "50" and "52" for the
 * first sampler and "55" and "56" for the refiner, and both get the same strengths.
 */
function setRegionStrengths(g: Workflow, request: RegionalRequest, left: string, right: string): void {
  const { str_left, str_right, option_left, option_right } = request.regional;
  Object.assign(g[left].inputs, { strength: str_left, set_cond_area: option_left });
  Object.assign(g[right].inputs, { strength: str_right, set_cond_area: option_right });
}

/**
 * These ids must follow the numbering of WORKFLOW_REGIONAL. There "53" and "57" join the left and
 * right conditioning of the two passes, and "58" enlarges the latent. "59" is free in the template
 * and so can take the VAE loader.
 */
const REGIONAL_IDS: CheckpointGraphIds = {
  basePositive: 53,
  refinerPositive: 57,
  latentUpscale: 58,
  vaeOverride: 59,
  refinerNodes: [37, 39, 40, 41, 43, 44, 54, 55, 56, 57],
};

export function createWorkflowRegional(request: RegionalRequest): Workflow {
  requireRecords(request, 'createWorkflowRegional', ['hifix', 'refiner', 'regional', 'vae']);
  // The shared builder calls this function with the graph and tells it whether the refiner is
  // active. Nodes "55" and "56" are on the refiner list, so they are touched only in that case.
  return buildCheckpointGraph(WORKFLOW_REGIONAL, request, REGIONAL_IDS, (g, refinerActive) => {
    setRegionalTexts(g, request);
    // In the template this input links to the left box only; the joined text gives the saver both
    // prompts.
    g['29'].inputs.positive = `${request.positive_left}\n${request.positive_right}`;
    setRegionStrengths(g, request, '50', '52');
    if (refinerActive) setRegionStrengths(g, request, '55', '56');
  });
}

export function createWorkflowRegionalUnet(request: RegionalRequest): Workflow {
  requireRecords(request, 'createWorkflowRegionalUnet', ['hifix', 'regional', 'unet']);
  const unet = request.unet!;
  const { hifix } = request;
  const g = cloneWorkflow(WORKFLOW_REIONAL_UNET);
  const hires = hifix.enable === true;
  const skipColor = colorTransferSkipped(hifix);

  setDiffusionLoaders(g, unet, { model: '59', clip: '60' });
  if (unet.clip_type === MOSS_IMAGE_CLIP_TYPE) applyMossSkipLayer(g, '59', '39', request.skip_layer, '1');
  g['61'].inputs.vae_name = unet.vae_model;
  g['29'].inputs.modelname = unet.model;
  // The two samplers and the saver take the same sampler and scheduler names, so the saved values
  // match the run.
  for (const id of ['20', '29', '36']) {
    Object.assign(g[id].inputs, { sampler_name: request.sampler, scheduler: request.scheduler });
  }
  Object.assign(g['29'].inputs, {
    seed_value: request.seed,
    steps: request.step,
    cfg: request.cfg,
    path: request.img_prefix,
    positive: `${request.positive_left}\n\n${request.positive_right}`,
    negative: request.negative,
  });
  // The advanced sampler calls its seed "noise_seed", so it cannot share the assignment used for
  // the saver.
  Object.assign(g['36'].inputs, { noise_seed: request.seed, steps: request.step, cfg: request.cfg });
  setRegionalTexts(g, request);
  setRegionStrengths(g, request, '50', '52');

  if (hires) {
    Object.assign(g['20'].inputs, { seed: hifix.seed, denoise: hifix.denoise, steps: hifix.steps });
    const method = latentHiresMethod(hifix.model);
    // In the latent case a new node "58" enlarges the first sampler's output and feeds "20"
    // directly, in place of the decode, upscale and encode steps.
    if (method !== null) {
      g['58'] = workflowNode('LatentUpscaleBy', 'Upscale Latent By', { samples: link(36, 0), upscale_method: method, scale_by: hifix.scale });
      g['20'].inputs.latent_image = link(58, 0);
    } else {
      // In the pixel case the scale goes to the canvas node, whose output 5 is the resize factor
      // that upscaler "25" reads.
      g['17'].inputs.HiResMultiplier = hifix.scale;
      g['27'].inputs.model_name = hifix.model;
    }
    // When the colour transfer is skipped the saver must read decoder "63" itself, since node "28"
    // is deleted at the end.
    if (skipColor) g['29'].inputs.images = link(63, 0);
    else g['28'].inputs.method = hifix.colorTransfer;
  } else {
    // Without hires the first decode "6" is the final picture, and this link lets the whole second
    // pass be removed below.
    g['29'].inputs.images = link(6, 0);
  }

  // The detailer works on the picture the saver would otherwise take, colour transfer included.
  applyADetailerUnet(g, request.adetailer, {
    startIndex: 63,
    model: 59,
    clip: 60,
    vae: 61,
    colorTransfer: skipColor ? 63 : 28,
    hiresFix: hires,
  });
  applySageFp16Switch(g, '59', request.forge_dtype);

  // Pruning comes last, once the saver has been linked away from these nodes. Without hires the
  // second pass goes as a whole, and with hires only a skipped colour transfer does.
  if (!hires) pruneWorkflowNodes(g, [25, 27, 62, 20, 63, 28]);
  else if (skipColor) pruneWorkflowNodes(g, [28]);
  return g;
}
