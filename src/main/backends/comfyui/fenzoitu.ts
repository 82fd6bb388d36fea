/**
 * FenzoITU tiled-upscale graphs: the picture is enlarged, cut into overlapping tiles, each tile tagged and
 * re-sampled, colour-corrected and merged back. Checkpoint graph and diffusion graph (with an optional
 * pre-bake stage). Output node "14".
 */
import type { FenzoITUGenerateData, TaggerOptions } from '../../../shared/generateData.js';
import { requireRecords, setDiffusionLoaders, setPrediction, vaeLoaderNode } from './buildRules.js';
import {
  clTaggerNode,
  imageScaleByNode,
  modelUpscaleNode,
  stockVaeDecodeTiled,
  stockVaeEncodeTiled,
  WORKFLOW_FENZO_ITU,
  WORKFLOW_FENZO_ITU_UNET,
  WORKFLOW_FENZO_ITU_UNET_PREBAKE,
} from './templates.js';
import { cloneWorkflow, link, pruneWorkflowNodes, workflowNode, type Link, type Workflow, type WorkflowNode } from './comfyui_workflow.js';

const CAT = '[ComfyUI]';

/**
 * Both builders take this same slice of the request. Everything that shapes the graph apart from
 * model, prediction code, seed, excluded tags and picture sits in taggerOptions, which is why both
 * check that record before reading it.
 */
export type FenzoITURequest = Pick<FenzoITUGenerateData, 'model' | 'vpred' | 'seed' | 'exclude' | 'imageData' | 'taggerOptions'>;

/** The server-side tagger node for the chosen model: WD and Camie by name, CL for any other. */
function taggerNode(options: TaggerOptions, exclude: string): WorkflowNode {
  // The node gets the name exactly as chosen; the lower-cased copy serves only the prefix tests
  // below, so "WD-x" and "wd-x" both pick the WD node.
  const model_name = options.imageTaggerModels;
  const lower = String(model_name).toLowerCase();
  // Link 20/0 is the tile output of the crop node, so tags are made per tile and not for the whole
  // picture. The CL node carries the same link from its own factory.
  const shared = { replace_space: true, categories: 'general', exclude_tags: exclude, session_method: 'GPU', image: link(20, 0) };
  if (lower.startsWith('wd')) {
    return workflowNode('wd_tagger_fenzo', 'WD Tagger', {
      model_name, general_threshold: options.imageTaggerGenThreshold, character_threshold: 0.85, general_mcut: false,
      character_mcut: false, ...shared,
    });
  }
  // The same user threshold goes in as "general" here and as "general_threshold" for WD, because
  // each node class names its inputs differently.
  if (lower.startsWith('camie')) {
    return workflowNode('camie_tagger_fenzo', 'Camie Tagger', {
      model_name, general: options.imageTaggerGenThreshold, min_confidence: 0.01, ...shared,
    });
  }
  // The factory returns a new object on each call, so editing its inputs cannot reach the frozen
  // template. The character threshold of 0.6 stays as the factory set it.
  const node = clTaggerNode();
  Object.assign(node.inputs, { model_name, general: options.imageTaggerGenThreshold, exclude_tags: exclude });
  return node;
}

/** Page-made tags are used when the "ORVI" method brings any; otherwise the server tags the tiles. */
function tagSource(options: TaggerOptions): 'page' | 'none' | 'server' {
  // Both conditions must hold: "ORVI" with an empty text falls through to the next line and ends
  // as "server", so the tiles still get tags.
  if (options.localTaggerMethod === 'ORVI' && options.localTagsText !== '') return 'page';
  return options.localTaggerMethod === 'None' ? 'none' : 'server';
}

/**
 * Only these four inputs of the crop node change; the adaptable tile size and its two limits stay
 * as in the template.
 */
function setTiling(g: Workflow, options: TaggerOptions): void {
  Object.assign(g['20'].inputs, {
    tile_size: options.ituTileSize,
    overlap: options.ituOverlap,
    overlap_feather_rate: options.ituFeather,
    pixel_alignment: options.pixelAlignment,
  });
}

/**
 * The denoise is passed in and not read from the options, because the pre-bake sampler "28" runs
 * with its own value while everything else matches sampler "18".
 */
function setSampler(g: Workflow, id: string, request: FenzoITURequest, denoise: number): void {
  const o = request.taggerOptions;
  Object.assign(g[id].inputs, {
    seed: request.seed, steps: o.steps, cfg: o.cfg, sampler_name: o.samplerSelect, scheduler: o.schedulerSelect, denoise,
  });
}

function setColorCorrection(g: Workflow, id: string, options: TaggerOptions): void {
  Object.assign(g[id].inputs, {
    color_correction_strength: options.colorCorrection,
    luminance_correction_strength: options.luminanceCorrection,
    edge_preserving_smooth: options.edgeSmoothing,
  });
}

/** Prompts, colour correction and the saver, the same in both graphs. The saver takes whole pixels. */
function setPromptsAndSaver(g: Workflow, request: FenzoITURequest): void {
  // Nodes "9" and "10" are the text boxes the main sampler links to, so writing them here also
  // sets its common prompts.
  const o = request.taggerOptions;
  g['9'].inputs.text = o.positiveText;
  g['10'].inputs.text = o.negativeText;
  setColorCorrection(g, '23', o);
  // These are the values handed to the saver; its picture arrives by link. A width of 833 at ratio
  // 1.5 gives 1249.5 and is written as 1250. A pre-bake dry run overwrites width and height later.
  Object.assign(g['14'].inputs, {
    seed_value: request.seed, steps: o.steps, cfg: o.cfg, sampler_name: o.samplerSelect, scheduler: o.schedulerSelect,
    denoise: o.denoise, width: Math.round(o.imageWidth * o.upscaleRatio), height: Math.round(o.imageHeight * o.upscaleRatio),
  });
}

/** Replaces a pair of pack VAE nodes by the stock tiled ones, reading the same inputs. */
function useStockTiledVae(g: Workflow, encodeId: string, decodeId: string, vae: Link): void {
  // The old node's input is read before its entry is replaced. The ids stay the same, so nodes
  // that link to them need no change.
  g[encodeId] = stockVaeEncodeTiled(g[encodeId].inputs.pixels, vae);
  g[decodeId] = stockVaeDecodeTiled(g[decodeId].inputs.samples, vae);
}

function logServerTagger(options: TaggerOptions): void {
  console.log(CAT, 'Using image tagger model:', options.imageTaggerModels);
}

export function createWorkflowFenzoITU_Normal(request: FenzoITURequest): Workflow {
  requireRecords(request, 'createWorkflowFenzoITU_Normal', ['taggerOptions']);
  const o = request.taggerOptions;
  const g = cloneWorkflow(WORKFLOW_FENZO_ITU);
  g['1'].inputs.base64text = request.imageData;

  // The template starts with the model upscaler. Without a model, node "2" becomes a plain resize
  // under the same id, so the crop node's link still holds, and loader "3" goes because nothing
  // reads it any more.
  if (o.upscaleModels === 'None') {
    g['2'] = imageScaleByNode(o.upscaleRatio);
    pruneWorkflowNodes(g, [3]);
  } else {
    g['2'].inputs.resize_scale = o.upscaleRatio;
    g['3'].inputs.model_name = o.upscaleModels;
  }
  setTiling(g, o);

  const tags = tagSource(o);
  // A text box put under id "5" gives its text on output 0 as the tagger did, so the combiner "15"
  // and the sampler "18" keep their links.
  if (tags === 'page') {
    g['5'] = workflowNode('TextBoxFenzo', 'Text Box', { text: o.localTagsText });
    console.log(CAT, 'Replace Tagger Node to Text Node.');
    console.log(CAT, o.localTagsText);
  } else if (tags === 'none') {
    // With node "5" gone, both inputs that linked to it must become plain empty text, or they
    // would point at a node that is not in the graph.
    pruneWorkflowNodes(g, [5]);
    g['15'].inputs.text2 = '';
    g['18'].inputs.tagger_text = '';
  } else {
    logServerTagger(o);
    g['5'] = taggerNode(o, request.exclude);
  }

  g['6'].inputs.ckpt_name = request.model;
  setPrediction(g['17'], request.model, request.vpred);
  // This has to come before the VAE override at the end: the new nodes are built with the
  // checkpoint's VAE, and a later swap would undo the link to loader "4".
  if (o.upscaleVAEmethod === 'Tiled') useStockTiledVae(g, '21', '22', link(6, 2));
  setSampler(g, '18', request, o.denoise);
  setPromptsAndSaver(g, request);

  // "Auto" keeps the VAE that comes with the checkpoint. Otherwise loader "4" is added and both
  // VAE nodes, pack or stock, are pointed at it.
  if (o.sdxlVAE !== 'Auto') {
    g['4'] = vaeLoaderNode(o.sdxlVAE);
    for (const id of ['21', '22']) g[id].inputs.vae = link(4, 0);
  }
  return g;
}

/** Nodes of the enlarging path a pre-bake dry run leaves out. */
const ENLARGING_PATH = [2, 20, 21, 18, 22, 23, 19];

export function createWorkflowFenzoITU_Unet(request: FenzoITURequest): Workflow {
  requireRecords(request, 'createWorkflowFenzoITU_Unet', ['taggerOptions']);
  const o = request.taggerOptions;
  const g = cloneWorkflow(WORKFLOW_FENZO_ITU_UNET);
  // The loaders keep the template's "default" weight type and device; ".gguf" files take the GGUF loaders.
  setDiffusionLoaders(
    g,
    { model: o.unetModels, dtype: 'default', clip_model: o.unetClipModels, clip_type: o.unetClipType, clip_device: 'default' },
    { model: '24', clip: '25' },
  );
  g['26'].inputs.vae_name = o.unetVAE;
  g['1'].inputs.base64text = request.imageData;

  // This template starts with the plain resize, the reverse of the checkpoint graph, so here the
  // model case replaces node "2" and adds loader "3". The flag is needed again below, since the
  // two node classes name their scale input differently.
  const upscaleModel = o.upscaleModels !== 'None';
  if (upscaleModel) {
    g['2'] = modelUpscaleNode(o.upscaleRatio);
    g['3'] = workflowNode('UpscaleModelLoader', 'Load Upscale Model', { model_name: o.upscaleModels });
  } else {
    g['2'].inputs.scale_by = o.upscaleRatio;
  }
  setTiling(g, o);

  const tags = tagSource(o);
  // The template has no tagger or combiner and an empty tagger text, so "none" needs no branch.
  // Page tags go in as plain text, and the saver's positive gets prompt and tags joined by a line
  // break.
  if (tags === 'page') {
    g['18'].inputs.tagger_text = o.localTagsText;
    g['14'].inputs.positive = `${o.positiveText}\n${o.localTagsText}`;
    console.log(CAT, 'Put tagger text to Ksampler.');
    console.log(CAT, o.localTagsText);
  } else if (tags === 'server') {
    logServerTagger(o);
    g['5'] = taggerNode(o, request.exclude);
    g['6'] = workflowNode('TextCombinerTwo', 'Text Combiner 2', { text1: link(9, 0), text2: link(5, 0) });
    g['14'].inputs.positive = link(6, 0);
    g['18'].inputs.tagger_text = link(5, 0);
  }

  if (o.upscaleVAEmethod === 'Tiled') useStockTiledVae(g, '21', '22', link(26, 0));
  const reference = { mode: o.referenceMode, noise_boost: o.noiseBoost, noise_injection_method: o.noiseInjectionMethod };
  setSampler(g, '18', request, o.denoise);
  Object.assign(g['18'].inputs, reference);
  setPromptsAndSaver(g, request);
  // The diffusion loader is not linked to the saver, so the model name is written as text.
  g['14'].inputs.modelname = o.unetModels;

  if (o.prebakeDenoise !== 0) {
    console.log(CAT, 'Pre-bake enabled with denoise:', o.prebakeDenoise, 'and overall denoise:', o.denoise);
    // The stage uses ids "27" to "31", which the main graph does not hold, so the merge only adds
    // nodes. They link back to the picture, prompts and loaders already there.
    Object.assign(g, cloneWorkflow(WORKFLOW_FENZO_ITU_UNET_PREBAKE));
    Object.assign(g['27'].inputs, {
      target_upscale_factor: o.upscaleRatio,
      limit_megapixels: o.prebakeResolutionLimit,
      pixel_alignment: o.pixelAlignment,
    });
    setSampler(g, '28', request, o.prebakeDenoise);
    // The template's links to the text boxes are replaced by the texts themselves, and the user's
    // noise boost replaces the stage's own 0.3.
    Object.assign(g['28'].inputs, { common_positive: o.positiveText, common_negative: o.negativeText, ...reference });
    if (o.upscaleVAEmethod === 'Tiled') useStockTiledVae(g, '29', '30', link(26, 0));
    setColorCorrection(g, '31', o);

    if (o.prebakeDryRun === true) {
      console.log(CAT, 'Pre-bake dry run enabled, skip tiled upscale.');
      // The saver now takes the pre-baked picture, and the size it was given for the enlarged
      // result goes back to the source size. This must follow setPromptsAndSaver, which would
      // overwrite it.
      Object.assign(g['14'].inputs, { images: link(31, 0), width: o.imageWidth, height: o.imageHeight });
      pruneWorkflowNodes(g, ENLARGING_PATH);
      // The tagger reads tiles from node "20", which was just deleted, so it and its combiner go
      // too, and the saver's positive returns to the prompt box.
      if (tags === 'server') {
        pruneWorkflowNodes(g, [5, 6]);
        g['14'].inputs.positive = link(9, 0);
      }
    } else {
      // The enlarging path starts from the pre-baked picture instead of the source, and its factor
      // comes from output 1 of calculator "27" in place of the fixed ratio set earlier.
      g['2'].inputs.image = link(31, 0);
      g['2'].inputs[upscaleModel ? 'resize_scale' : 'scale_by'] = link(27, 1);
    }
  }
  return g;
}
