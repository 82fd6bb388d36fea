/**
 * Text-to-image graph builders: a normal request becomes the checkpoint graph (`createWorkflow`) or the
 * diffusion-model graph (`createWorkflowUNet`). Each answers a new graph; the run operation copies the
 * session fields, applies the VAE-override rewrite and submits it. Output node "29".
 */
import type {
  ADetailerRow,
  ControlNetSlot,
  ForgeDtype,
  HifixRecord,
  RefinerField,
  SamplingFields,
  SkipLayerRecord,
  UnetRecord,
  VaeRecord,
  VpredCode,
} from '../shared/generateData.js';
import { applyADetailer, applyADetailerUnet, applyControlnet, applyMossSkipLayer } from './comfyui_chains.js';
import {
  activeRefiner,
  latentHiresMethod,
  requireRecords,
  setDiffusionLoaders,
  setPrediction,
  vaeLoaderNode,
  vaeOverrideName,
} from './comfyui_buildRules.js';
import { WORKFLOW, WORKFLOW_UNET } from './comfyui_templates.js';
import { cloneWorkflow, link, pruneWorkflowNodes, workflowNode, type Workflow } from './comfyui_workflow.js';
import { applySageFp16Switch } from './sageFp16Switch.js';

/** What the text-to-image builders read of a normal (or agent) request. */
export interface TextToImageFields
  extends Pick<SamplingFields, 'negative' | 'width' | 'height' | 'cfg' | 'step' | 'seed' | 'sampler' | 'scheduler' | 'img_prefix' | 'hifix'> {
  positive: string;
  adetailer?: ADetailerRow[];
}

export interface CheckpointRequest extends TextToImageFields {
  model: string;
  vpred: VpredCode;
  refiner: RefinerField;
  vae: VaeRecord;
  controlnet?: ControlNetSlot[];
}

export interface DiffusionRequest extends TextToImageFields {
  unet: UnetRecord;
  skip_layer?: SkipLayerRecord;
  forge_dtype?: ForgeDtype;
}

export const MOSS_IMAGE_CLIP_TYPE = 'moss_image';

/** Colour transfer is skipped when the hires fix runs with "None". */
export function colorTransferSkipped(hifix: HifixRecord): boolean {
  // With the hires fix off this is false even for "None", so the answer is about the hires path
  // alone; a graph without it has no colour transfer to skip.
  return hifix.enable === true && hifix.colorTransfer === 'None';
}

/**
 * Fills a copy of the checkpoint template in place, rewires the branches the request leaves out,
 * adds the VAE, ControlNet and detailer nodes, and prunes last. Until that prune, the code may
 * write to the refiner and hires nodes without asking whether they will stay.
 */
export function createWorkflow(request: CheckpointRequest): Workflow {
  // Comes before the property reads below, which need these three to be records. `controlnet` and
  // `adetailer` are optional and not checked here.
  requireRecords(request, 'createWorkflow', ['hifix', 'refiner', 'vae']);
  const { model, hifix } = request;
  const g = cloneWorkflow(WORKFLOW);
  const refiner = activeRefiner(request.refiner, model);
  const hires = hifix.enable === true;
  const skipColor = colorTransferSkipped(hifix);
  // Becomes `end_at_step` of the base sampler, node 36. Without a refiner it stays 1000, an end
  // beyond any schedule of up to 1000 steps, so the base sampler runs its schedule to the end.
  let refinerStart = 1000;

  // "Default" keeps the checkpoint names the template carries. Node 43 gets the base model here
  // and the refiner's own further down.
  if (model !== 'Default') {
    g['45'].inputs.ckpt_name = model;
    g['43'].inputs.ckpt_name = model;
    g['29'].inputs.modelname = model;
  }
  setPrediction(g['35'], model, request.vpred);
  setPrediction(g['44'], model, request.vpred);

  if (refiner) {
    g['43'].inputs.ckpt_name = refiner.model;
    // The refiner samples by its own prediction type, zero terminal SNR included.
    setPrediction(g['44'], refiner.model, refiner.vpred);
    // The step at which the refiner takes over, rounded down to a whole step: 25 steps at ratio
    // 0.5 give 12. The same number is node 37's start here and node 36's end below, so no step is
    // left out or sampled twice.
    refinerStart = Math.floor(request.step * refiner.ratio);
    Object.assign(g['37'].inputs, { noise_seed: request.seed, start_at_step: refinerStart, steps: request.step, cfg: request.cfg });
    // The two switches are set as opposites. With `addnoise` the base sampler hands over no
    // leftover noise and the refiner adds its own; without it the base leaves its remaining noise
    // in the latent and the refiner goes on from there, adding none.
    g['36'].inputs.return_with_leftover_noise = refiner.addnoise ? 'disable' : 'enable';
    g['37'].inputs.add_noise = refiner.addnoise ? 'enable' : 'disable';
  } else {
    // Without a refiner the decode takes the base sampler's latent and the base checkpoint's VAE,
    // because the refiner's nodes are pruned at the end and nothing kept may link to them.
    g['6'].inputs.samples = link(36, 0);
    for (const id of ['6', '18', '19']) g[id].inputs.vae = link(45, 2);
    if (hires) Object.assign(g['20'].inputs, { model: link(34, 0), positive: link(2, 0), negative: link(3, 0) });
  }

  for (const id of ['20', '29', '36', '37']) {
    Object.assign(g[id].inputs, { sampler_name: request.sampler, scheduler: request.scheduler });
  }
  Object.assign(g['29'].inputs, { seed_value: request.seed, steps: request.step, cfg: request.cfg, path: request.img_prefix });
  Object.assign(g['36'].inputs, { noise_seed: request.seed, end_at_step: refinerStart, steps: request.step, cfg: request.cfg });
  g['32'].inputs.text = request.positive;
  g['33'].inputs.text = request.negative;
  g['17'].inputs.Width = request.width;
  g['17'].inputs.Height = request.height;

  if (hires) {
    Object.assign(g['20'].inputs, { seed: hifix.seed, denoise: hifix.denoise, steps: hifix.steps });
    // A method name means the latent itself is scaled by node 46 before the second sampling; null
    // means `hifix.model` names an upscale model for node 27.
    const method = latentHiresMethod(hifix.model);
    if (method !== null) {
      Object.assign(g['46'].inputs, { upscale_method: method, scale_by: hifix.scale });
      // With a refiner the finished latent is node 37's; node 36 stopped at the handover step.
      if (refiner) g['46'].inputs.samples = link(37, 0);
      g['20'].inputs.latent_image = link(46, 0);
    } else {
      g['17'].inputs.HiResMultiplier = hifix.scale;
      g['27'].inputs.model_name = String(hifix.model);
    }
    if (skipColor) g['29'].inputs.images = link(18, 0);
    else g['28'].inputs.method = hifix.colorTransfer;
  } else {
    g['29'].inputs.images = link(6, 0);
  }

  // Must follow the links to the checkpoint's VAE set above, or those would overwrite the
  // override. Null leaves the VAE links as they are.
  const vaeName = vaeOverrideName(request.vae);
  if (vaeName !== null) {
    g['47'] = vaeLoaderNode(vaeName);
    for (const id of ['6', '18', '19']) if (g[id]) g[id].inputs.vae = link(47, 0);
  }

  // `startIndex` accounts for id 47, taken only when a VAE loader was added. The index answered
  // here is where the detailer's ids start, so the two calls cannot change places.
  const { indexCN } = applyControlnet(g, request.controlnet, {
    startIndex: vaeName !== null ? 47 : 46,
    now_pos: 2,
    now_neg: 3,
    refiner: refiner !== null,
    ref_pos: 41,
    ref_neg: 40,
    hiresFix: hires,
  });
  // Without colour transfer the detailer works on the picture the saver would otherwise take.
  applyADetailer(g, request.adetailer, {
    startIndex: indexCN,
    refiner: refiner !== null,
    hiresFix: hires,
    ...(skipColor ? { imageNode: '18' } : {}),
  });

  // Without the hires fix node 28 goes with the rest of that branch; with it, only a skipped
  // colour transfer removes the node.
  if (!hires) pruneWorkflowNodes(g, [25, 27, 19, 20, 18, 28, 46]);
  else if (skipColor) pruneWorkflowNodes(g, [28]);
  if (!refiner) pruneWorkflowNodes(g, [37, 39, 40, 41, 43, 44]);
  return g;
}

/** Id of the latent upscale node a latent hires method adds to the diffusion graph (free in its template). */
const UNET_LATENT_UPSCALE_ID = 46;

/**
 * Unlike the checkpoint builder, this one has no refiner or ControlNet and prunes inside the
 * branches as it goes. Code added after the hires block must not assume that nodes 54 to 62 still
 * exist.
 */
export function createWorkflowUNet(request: DiffusionRequest): Workflow {
  requireRecords(request, 'createWorkflowUNet', ['hifix', 'unet']);
  const { unet, hifix } = request;
  const g = cloneWorkflow(WORKFLOW_UNET);
  const hires = hifix.enable === true;
  const skipColor = colorTransferSkipped(hifix);

  setDiffusionLoaders(g, unet, { model: '51', clip: '50' });
  // For any other clip type a `skip_layer` in the request has no effect.
  if (unet.clip_type === MOSS_IMAGE_CLIP_TYPE) applyMossSkipLayer(g, '51', '34', request.skip_layer, '1');
  g['52'].inputs.vae_name = unet.vae_model;
  g['29'].inputs.modelname = unet.model;
  g['17'].inputs.Width = request.width;
  g['17'].inputs.Height = request.height;
  g['29'].inputs.seed_value = request.seed;
  g['36'].inputs.noise_seed = request.seed;
  Object.assign(g['29'].inputs, {
    sampler_name: request.sampler,
    scheduler: request.scheduler,
    steps: request.step,
    cfg: request.cfg,
    path: request.img_prefix,
  });
  Object.assign(g['36'].inputs, { sampler_name: request.sampler, scheduler: request.scheduler, steps: request.step, cfg: request.cfg });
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
    // The template has no latent upscale node, so it is added here between the first sampler and
    // the hires sampler, node 61. Nodes 54 to 56, the route through an upscale model, are then not
    // needed.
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
    // The saver's source and the `colorTransfer` id given to the detailer below must agree: node
    // 58 when the transfer is skipped, else node 62.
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
