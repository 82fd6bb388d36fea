/**
 * Graphs that start from a given picture (gzip then Base64 in node "1"): the gallery's hires and ADetailer
 * one-shots (output "29") and one ControlNet preprocessing run (output "3").
 */
import type {
  ADetailerRow,
  ForgeDtype,
  HifixRecord,
  PreprocessGenerateData,
  SamplingFields,
  SkipLayerRecord,
  UnetRecord,
  VaeRecord,
  VpredCode,
} from '../../../shared/generateData.js';
import {
  latentHiresMethod,
  MOSS_IMAGE_CLIP_TYPE,
  requireRecords,
  setDiffusionLoaders,
  setPrediction,
  vaeLoaderNode,
  vaeOverrideName,
} from './buildRules.js';
import { applyADetailer, applyADetailerUnet, applyMossSkipLayer } from './chains.js';
import { imageSaverNode, WORKFLOW_CONTROLNET, WORKFLOW_HIRES_I2I } from './templates.js';
import { cloneWorkflow, link, pruneWorkflowNodes, workflowNode, type Workflow } from './comfyui_workflow.js';
import { applySageFp16Switch } from '../../models/sageFp16Switch.js';

/** What the one-shots read of a gallery one-shot request, in either model mode. */
export interface FromPictureRequest
  extends Pick<SamplingFields, 'width' | 'height' | 'cfg' | 'step' | 'seed' | 'sampler' | 'scheduler' | 'img_prefix'> {
  /**
   * A missing prompt becomes an empty text in both builders.
   */
  positive?: string;
  negative?: string;
  imageData: string;
  model?: string;
  vpred?: VpredCode;
  /**
   * An enabled record here switches the whole graph to the diffusion loaders; the checkpoint,
   * vpred and vae fields are then not read for loading.
   */
  unet?: UnetRecord;
  vae?: VaeRecord;
  skip_layer?: SkipLayerRecord;
  forge_dtype?: ForgeDtype;
  hifix?: HifixRecord;
  adetailer?: ADetailerRow[];
}

/** The checkpoint the hires template loads, kept for a "Default" model. */
const TEMPLATE_CHECKPOINT = WORKFLOW_HIRES_I2I['45'].inputs.ckpt_name as string;
/** The saver's model name for a "Default" model. */
const DEFAULT_MODEL_NAME = 'model.safetensors';
/** Ids "1" and "4" belong to the picture and the FP16 switch. */
const SKIP_LAYER_NODE = '7';

/**
 * Only a literal true counts, so a missing record or another truthy value leaves the request in
 * checkpoint mode. The guard also tells the compiler that unet is present.
 */
function isDiffusion(request: FromPictureRequest): request is FromPictureRequest & { unet: UnetRecord } {
  return request.unet?.enable === true;
}

/**
 * Missing, empty and "Default" names all give null, and each caller then decides what to fall back
 * on.
 */
function chosenCheckpoint(model: string | undefined): string | null {
  return model && model !== 'Default' ? model : null;
}

/** Diffusion model, text encoder and VAE loaders under "51", "50" and "52", with the skip-layer node. */
function addDiffusionLoaders(g: Workflow, request: FromPictureRequest & { unet: UnetRecord }): void {
  // The ids match the links the callers write: model "51", text encoder "50", VAE "52".
  setDiffusionLoaders(g, request.unet, { model: '51', clip: '50' });
  g['52'] = workflowNode('VAELoader', 'Load VAE', { vae_name: request.unet.vae_model });
}

function addSkipLayerAndSwitch(g: Workflow, request: FromPictureRequest & { unet: UnetRecord }): void {
  // Both builders call this only after node "34" has its links to "51" and "50", since "34" is
  // named here as the other end of the skip-layer step.
  if (request.unet.clip_type === MOSS_IMAGE_CLIP_TYPE) applyMossSkipLayer(g, '51', '34', request.skip_layer, SKIP_LAYER_NODE);
  applySageFp16Switch(g, '51', request.forge_dtype);
}

export function createWorkflowHiresFromImage(request: FromPictureRequest): Workflow {
  requireRecords(request, 'createWorkflowHiresFromImage', ['hifix']);
  const hifix = request.hifix!;
  const g = cloneWorkflow(WORKFLOW_HIRES_I2I);
  // A scale of 0 or a missing one counts as 1 for the size given to the saver, so that size falls
  // back to the source size.
  const scale = hifix.scale ? hifix.scale : 1;
  // Width 832 at scale 1.5 gives 1248; the lower bound of 1 keeps a tiny picture from rounding to
  // 0.
  const size = (pixels: number) => Math.max(1, Math.round(pixels * scale));

  g['1'].inputs.base64text = request.imageData;
  g['32'].inputs.text = request.positive ?? '';
  g['33'].inputs.text = request.negative ?? '';
  // The saver gets the request's own seed and step count, while sampler "20" below runs on the
  // hires seed and steps. Both share the denoise.
  Object.assign(g['29'].inputs, {
    seed_value: request.seed,
    steps: request.step,
    cfg: request.cfg,
    sampler_name: request.sampler,
    scheduler: request.scheduler,
    path: request.img_prefix,
    width: size(request.width),
    height: size(request.height),
    denoise: hifix.denoise,
  });
  Object.assign(g['20'].inputs, {
    seed: hifix.seed,
    steps: hifix.steps,
    cfg: request.cfg,
    sampler_name: request.sampler,
    scheduler: request.scheduler,
    denoise: hifix.denoise,
  });

  if (isDiffusion(request)) {
    // The checkpoint loader and its sampling node go, so each link that led to them has to be
    // moved: model and clip of "34", and the VAE of "18" and "19". The prompt encoders read from
    // "34" and need no change.
    pruneWorkflowNodes(g, [35, 45]);
    addDiffusionLoaders(g, request);
    Object.assign(g['34'].inputs, { model: link(51, 0), clip: link(50, 0) });
    for (const id of ['18', '19']) g[id].inputs.vae = link(52, 0);
    g['29'].inputs.modelname = request.unet.model;
    addSkipLayerAndSwitch(g, request);
  } else {
    const checkpoint = chosenCheckpoint(request.model);
    // On null both template values stay, the checkpoint file in the loader and "model.safetensors"
    // in the saver.
    if (checkpoint !== null) {
      g['45'].inputs.ckpt_name = checkpoint;
      g['29'].inputs.modelname = checkpoint;
    }
    setPrediction(g['35'], request.model ?? '', request.vpred);
    const vaeName = vaeOverrideName(request.vae);
    // Without an override the VAE nodes keep their link to output 2 of the checkpoint loader.
    if (vaeName !== null) {
      g['47'] = vaeLoaderNode(vaeName);
      for (const id of ['18', '19']) g[id].inputs.vae = link(47, 0);
    }
    applySageFp16Switch(g, '45', request.forge_dtype);
  }

  const method = latentHiresMethod(hifix.model);
  // Latent route: the picture is encoded at its own size, enlarged as a latent by "46" and then
  // sampled. The pixel upscaler and its model loader lose their reader and are removed.
  if (method !== null) {
    g['19'].inputs.pixels = link(1, 0);
    Object.assign(g['46'].inputs, { upscale_method: method, scale_by: hifix.scale });
    g['20'].inputs.latent_image = link(46, 0);
    pruneWorkflowNodes(g, [25, 27]);
  } else {
    // Pixel route: the template links already run from the picture through "25" and "19" to the
    // sampler, so only the values are set and the spare latent node goes.
    g['25'].inputs.resize_scale = hifix.scale;
    g['27'].inputs.model_name = hifix.model;
    pruneWorkflowNodes(g, [46]);
  }

  // "None" makes the saver read the decoded picture directly; the transfer node must go only after
  // that link has moved.
  if (hifix.colorTransfer === 'None') {
    g['29'].inputs.images = link(18, 0);
    pruneWorkflowNodes(g, [28]);
  } else {
    g['28'].inputs.method = hifix.colorTransfer;
  }
  return g;
}

/** The chains number their nodes upward from here. */
const AD_CHAIN_START = 60;

export function createWorkflowAdetailerFromImage(request: FromPictureRequest): Workflow {
  const diffusion = isDiffusion(request);
  // A "Default" checkpoint loads the template's file, as the hires one-shot does.
  const checkpoint = chosenCheckpoint(request.model);
  // The saver gets the name as text. In checkpoint mode this can differ from the file loaded:
  // "Default" is saved as "model.safetensors" while the loader gets the template's checkpoint.
  const modelName = diffusion ? request.unet!.model : (checkpoint ?? DEFAULT_MODEL_NAME);
  // There is no template for this graph; it is written out here with the saver reading the
  // untouched picture. The detailer chain is added afterwards and is told that its picture comes
  // from node "1".
  const g: Workflow = {
    '1': workflowNode('GzippedBase64ToImage', 'Gzipped Base64 To Image', { base64text: request.imageData }),
    '29': imageSaverNode({
      path: request.img_prefix || '%date',
      steps: request.step,
      cfg: request.cfg,
      modelname: modelName,
      sampler_name: request.sampler,
      scheduler: request.scheduler,
      positive: link(32, 0),
      negative: link(33, 0),
      seed_value: request.seed,
      width: request.width,
      height: request.height,
      denoise: 1,
      images: link(1, 0),
    }),
    '32': workflowNode('TextBoxFenzo', 'Text Box', { text: request.positive ?? '' }),
    '33': workflowNode('TextBoxFenzo', 'Text Box', { text: request.negative ?? '' }),
  };

  if (isDiffusion(request)) {
    addDiffusionLoaders(g, request);
    // This node must be there before the next call and the detailer, which both refer to "34". It
    // reads the positive prompt, so LoRA references in it apply to the model the detailer gets.
    g['34'] = workflowNode('LoRAfromText', 'LoRA Loader from Text', { text: link(32, 0), model: link(51, 0), clip: link(50, 0) });
    addSkipLayerAndSwitch(g, request);
    // The model comes from "34", behind the LoRA loader, while clip and VAE come straight from
    // their loaders "50" and "52".
    applyADetailerUnet(g, request.adetailer, { startIndex: AD_CHAIN_START, model: '34', clip: 50, vae: 52, hiresFix: false, imageNode: '1' });
    return g;
  }
  // With no checkpoint chosen the loader takes the file named in the hires template, so both
  // one-shots load the same default.
  g['45'] = workflowNode('CheckpointLoaderSimple', 'Load Checkpoint', { ckpt_name: checkpoint ?? TEMPLATE_CHECKPOINT });
  const vaeName = vaeOverrideName(request.vae);
  if (vaeName !== null) g['47'] = vaeLoaderNode(vaeName);
  // The vaeNode key is left out altogether when there is no override, so it is never passed as
  // undefined.
  applyADetailer(g, request.adetailer, {
    startIndex: AD_CHAIN_START,
    refiner: false,
    hiresFix: false,
    imageNode: '1',
    ...(vaeName !== null ? { vaeNode: '47' } : {}),
  });
  applySageFp16Switch(g, '45', request.forge_dtype);
  return g;
}

export type ControlnetRequest = Pick<PreprocessGenerateData, 'imageData' | 'controlNet' | 'outputResolution'>;

export function createWorkflowControlnet(request: ControlnetRequest): Workflow {
  const g = cloneWorkflow(WORKFLOW_CONTROLNET);
  g['1'].inputs.base64text = request.imageData;
  // Only the preprocessor and its resolution vary; the template already leads from the picture
  // through node "2" to the preview in "3".
  Object.assign(g['2'].inputs, { preprocessor: request.controlNet, resolution: request.outputResolution });
  return g;
}
