/**
 * The build both checkpoint graphs share, the text-to-image and the regional one: their templates give the
 * base, refiner and hires passes the same node ids, and differ in the conditioning nodes, the latent
 * upscale and VAE override ids, and the nodes only the refiner pass reads.
 */
import type { ADetailerRow, ControlNetSlot, RefinerField, SamplingFields, VaeRecord, VpredCode } from '../../../shared/generateData.js';
import {
  activeRefiner,
  colorTransferSkipped,
  latentHiresMethod,
  setPrediction,
  vaeLoaderNode,
  vaeOverrideName,
} from './buildRules.js';
import { applyADetailer, applyControlnet } from './chains.js';
import { cloneWorkflow, link, pruneWorkflowNodes, type Workflow, type WorkflowTemplate } from './comfyui_workflow.js';

export interface CheckpointGraphRequest
  extends Pick<SamplingFields, 'negative' | 'width' | 'height' | 'cfg' | 'step' | 'seed' | 'sampler' | 'scheduler' | 'img_prefix' | 'hifix'> {
  model: string;
  vpred: VpredCode;
  refiner: RefinerField;
  vae: VaeRecord;
  controlnet?: ControlNetSlot[];
  adetailer?: ADetailerRow[];
}

export interface CheckpointGraphIds {
  /** The base pass's positive conditioning, also the hires sampler's without a refiner. */
  basePositive: number;
  refinerPositive: number;
  latentUpscale: number;
  /** Where a VAE override loader goes; the ControlNet chain numbers from there. */
  vaeOverride: number;
  /** Nodes deleted when no refiner runs. */
  refinerNodes: readonly number[];
}

/** Writes the request's texts (and what else only one graph has), knowing whether the refiner runs. */
export type TextWriter = (g: Workflow, refinerActive: boolean) => void;

export function buildCheckpointGraph(
  template: WorkflowTemplate,
  request: CheckpointGraphRequest,
  ids: CheckpointGraphIds,
  writeTexts: TextWriter,
): Workflow {
  const { model, hifix } = request;
  const g = cloneWorkflow(template);
  const refiner = activeRefiner(request.refiner, model);
  const hires = hifix.enable === true;
  const skipColor = colorTransferSkipped(hifix);
  const latent = String(ids.latentUpscale);
  let refinerStart = 1000;

  if (model !== 'Default') {
    for (const id of ['45', '43']) g[id].inputs.ckpt_name = model;
    g['29'].inputs.modelname = model;
  }
  setPrediction(g['35'], model, request.vpred);
  setPrediction(g['44'], model, request.vpred);

  if (refiner) {
    g['43'].inputs.ckpt_name = refiner.model;
    // The refiner samples by its own prediction type, zero terminal SNR included.
    setPrediction(g['44'], refiner.model, refiner.vpred);
    // The margin keeps products like 90 x 0.7 (62.99999… in binary) on the whole step they stand for.
    refinerStart = Math.floor(request.step * refiner.ratio + 1e-9);
    Object.assign(g['37'].inputs, { noise_seed: request.seed, start_at_step: refinerStart });
    g['36'].inputs.return_with_leftover_noise = refiner.addnoise ? 'disable' : 'enable';
    g['37'].inputs.add_noise = refiner.addnoise ? 'enable' : 'disable';
  } else {
    g['6'].inputs.samples = link(36, 0);
    for (const id of ['6', '18', '19']) g[id].inputs.vae = link(45, 2);
    if (hires) Object.assign(g['20'].inputs, { model: link(34, 0), positive: link(ids.basePositive, 0), negative: link(3, 0) });
  }

  for (const id of ['20', '29', '36', '37']) {
    Object.assign(g[id].inputs, { sampler_name: request.sampler, scheduler: request.scheduler });
  }
  Object.assign(g['37'].inputs, { steps: request.step, cfg: request.cfg });
  Object.assign(g['29'].inputs, { seed_value: request.seed, steps: request.step, cfg: request.cfg, path: request.img_prefix });
  Object.assign(g['36'].inputs, { noise_seed: request.seed, end_at_step: refinerStart, steps: request.step, cfg: request.cfg });
  g['33'].inputs.text = request.negative;
  g['17'].inputs.Width = request.width;
  g['17'].inputs.Height = request.height;
  writeTexts(g, refiner !== null);

  if (hires) {
    Object.assign(g['20'].inputs, { seed: hifix.seed, denoise: hifix.denoise, steps: hifix.steps });
    const method = latentHiresMethod(hifix.model);
    if (method !== null) {
      Object.assign(g[latent].inputs, { upscale_method: method, scale_by: hifix.scale });
      if (refiner) g[latent].inputs.samples = link(37, 0);
      g['20'].inputs.latent_image = link(latent, 0);
    } else {
      g['17'].inputs.HiResMultiplier = hifix.scale;
      g['27'].inputs.model_name = String(hifix.model);
    }
    if (skipColor) g['29'].inputs.images = link(18, 0);
    else g['28'].inputs.method = hifix.colorTransfer;
  } else {
    g['29'].inputs.images = link(6, 0);
  }

  const vaeName = vaeOverrideName(request.vae);
  if (vaeName !== null) {
    g[String(ids.vaeOverride)] = vaeLoaderNode(vaeName);
    for (const id of ['6', '18', '19']) g[id].inputs.vae = link(ids.vaeOverride, 0);
  }

  const { indexCN } = applyControlnet(g, request.controlnet, {
    startIndex: vaeName !== null ? ids.vaeOverride : ids.latentUpscale,
    now_pos: ids.basePositive,
    now_neg: 3,
    refiner: refiner !== null,
    ref_pos: ids.refinerPositive,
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

  if (!hires) pruneWorkflowNodes(g, [25, 27, 19, 20, 18, 28, ids.latentUpscale]);
  else if (skipColor) pruneWorkflowNodes(g, [28]);
  if (!refiner) pruneWorkflowNodes(g, ids.refinerNodes);
  return g;
}
