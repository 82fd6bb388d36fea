/**
 * The ComfyUI graph templates, as deep-frozen constants. Each builder works on a deep copy
 * (`cloneWorkflow`), so no build ever changes what the next one sees.
 */
import { deepFreeze, link, workflowNode, type InputValue, type Workflow, type WorkflowNode } from './comfyui_workflow.js';

/**
 * Takes class, display title and inputs, in that order.
 */
const n = workflowNode;
/**
 * The first argument is the source node's id, the second the index of its output: L(17, 1) reads
 * the second output of node "17". Nothing checks that the id exists, so renumbering a node means
 * changing each link to it.
 */
const L = link;

/** The image saver's inputs that every generation graph sends unchanged. */
const SAVER_FIXED = {
  filename: '%time_%seed',
  extension: 'png',
  lossless_webp: true,
  quality_jpeg_or_webp: 100,
  optimize_png: false,
  counter: 0,
  clip_skip: -2,
  time_format: '%Y-%m-%d-%H%M%S',
  save_workflow_as_json: false,
  embed_workflow: true,
  additional_hashes: '',
} as const;

/**
 * Fields typed as InputValue may hold a link as well as a constant. The FenzoITU checkpoint graph
 * links modelname to its loader, and the text-to-image graphs link the size to the canvas, while
 * steps, cfg and the names are always constants here.
 */
export interface ImageSaverValues {
  path: string;
  steps: number;
  cfg: number;
  modelname: InputValue;
  sampler_name: string;
  scheduler: string;
  positive: InputValue;
  negative: InputValue;
  seed_value: number;
  width: InputValue;
  height: InputValue;
  denoise: number;
  images: InputValue;
}

/** The maker's image saver ("29" in the generation graphs, "14" in FenzoITU) with the fixed inputs. */
export function imageSaverNode(values: ImageSaverValues): WorkflowNode {
  // The inputs are then listed one by one, so their order is the same in each graph and a caller
  // cannot replace a fixed one through the values.
  const { filename, extension, lossless_webp, quality_jpeg_or_webp, optimize_png, counter, clip_skip, time_format, save_workflow_as_json, embed_workflow, additional_hashes } = SAVER_FIXED;
  return n('ImageSaverFenzo', 'Image Saver', {
    filename, path: values.path, extension, steps: values.steps, cfg: values.cfg, modelname: values.modelname,
    sampler_name: values.sampler_name, scheduler: values.scheduler, positive: values.positive, negative: values.negative,
    seed_value: values.seed_value, width: values.width, height: values.height, lossless_webp, quality_jpeg_or_webp,
    optimize_png, counter, denoise: values.denoise, clip_skip, time_format, save_workflow_as_json, embed_workflow,
    additional_hashes, images: values.images,
  });
}

/**
 * The text may be a link. Positive encoders usually read output 4 of the LoRA node in place of the
 * raw text box.
 */
const clipEncode = (text: InputValue, clip: InputValue) =>
  n('CLIPTextEncode', 'CLIP Text Encode (Prompt)', { text, clip });
const textBox = (text: string) => n('TextBoxFenzo', 'Text Box', { text });
/**
 * The size is linked to outputs 0 and 1 of the canvas, so a graph with this node needs a canvas
 * under "17". A builder then changes the size in one place.
 */
const emptyLatent = () => n('EmptyLatentImage', 'Empty Latent Image', { width: L(17, 0), height: L(17, 1), batch_size: 1 });
/**
 * Outputs 0 and 1 of this node are used as width and height throughout, and output 5 as the resize
 * factor of the hires upscaler, which is how HiResMultiplier takes effect.
 */
const canvas = () =>
  n('CanvasCreatorAdvanced', 'Create Canvas Advanced', { Width: 1024, Height: 1360, Batch: 1, Landscape: false, HiResMultiplier: 1.5 });
const vaeDecode = (samples: InputValue, vae: InputValue) => n('VAEDecode', 'VAE Decode', { samples, vae });
const vaeEncode = (pixels: InputValue, vae: InputValue) => n('VAEEncode', 'VAE Encode', { pixels, vae });
/**
 * Tile settings shared by the stock encoder and decoder, so that both sides of a sampling pass cut
 * their tiles alike.
 */
const STOCK_TILES = { tile_size: 1024, overlap: 64, temporal_size: 64, temporal_overlap: 8 } as const;
const vaeDecodeTiled = (samples: InputValue, vae: InputValue) =>
  n('VAEDecodeTiled', 'VAE Decode (Tiled)', { ...STOCK_TILES, samples, vae });
const vaeEncodeTiled = (pixels: InputValue, vae: InputValue) =>
  n('VAEEncodeTiled', 'VAE Encode (Tiled)', { ...STOCK_TILES, pixels, vae });
/**
 * The upscale model is always read from node "27", so a graph using this helper must have its
 * loader there. Graphs that keep the loader elsewhere spell the node out, as with "54" and "55" in
 * WORKFLOW_UNET.
 */
const upscaleThenResize = (resize_scale: InputValue, resize_method: string, image: InputValue) =>
  n('UpscaleImageByModelThenResize', 'Upscale Image By Model Then Resize', { resize_scale, resize_method, upscale_model: L(27, 0), image });
const upscaleLoader = (model_name: string) => n('UpscaleModelLoader', 'Load Upscale Model', { model_name });
/**
 * The first argument is the picture to be recoloured and the second the one whose colours it
 * takes: the hires result and the picture from before that pass.
 */
const colorTransfer = (src_image: InputValue, ref_image: InputValue) =>
  n('ImageColorTransferFenzo', 'Color Transfer', { method: 'Mean', src_image, ref_image });
/**
 * The LoRA references are read from text box "32". Other nodes use output 0 as the model, 1 as the
 * clip and 4 as the prompt text; the hires samplers of the checkpoint and regional templates take
 * their model from output 2.
 */
const loraFromText = (model: InputValue, clip: InputValue) =>
  n('LoRAfromText', 'LoRA Loader from Text', { text: L(32, 0), model, clip });
/**
 * "eps" without zsnr is the starting state; the builders hand this node to setPrediction together
 * with the model name and vpred code.
 */
const modelSampling = (model: InputValue) => n('ModelSamplingDiscrete', 'ModelSamplingDiscrete', { sampling: 'eps', zsnr: false, model });
const checkpointLoader = (ckpt_name: string) => n('CheckpointLoaderSimple', 'Load Checkpoint', { ckpt_name });
/**
 * No other node in the templates reads this one. It stands ready for a latent hires run, where the
 * builder links the sampler to it, and the hires one-shot deletes it otherwise.
 */
const latentUpscaleBy = (samples: InputValue) =>
  n('LatentUpscaleBy', 'Upscale Latent By', { samples, upscale_method: 'nearest-exact', scale_by: 1.5 });
/** The picture a request sends along, as gzipped Base64 text (empty in the templates). */
export const gzippedImage = (base64text: InputValue = '') => n('GzippedBase64ToImage', 'Gzipped Base64 To Image', { base64text });

/**
 * Steps and scheduler are missing here because kSampler fixes them at 20 and "normal"; the
 * builders overwrite them with the request's values.
 */
interface SamplerValues {
  seed: number;
  cfg: number;
  sampler: string;
  denoise: number;
  model: InputValue;
  positive: InputValue;
  negative: InputValue;
  latent: InputValue;
}

/**
 * Second-pass sampler: a denoise below 1 keeps part of the incoming latent, so 0.4 reworks a
 * picture and does not start a new one.
 */
const kSampler = (v: SamplerValues) =>
  n('KSampler', 'KSampler', {
    seed: v.seed, steps: 20, cfg: v.cfg, sampler_name: v.sampler, scheduler: 'normal', denoise: v.denoise,
    model: v.model, positive: v.positive, negative: v.negative, latent_image: v.latent,
  });

/**
 * Start and end are step numbers on the sampler's own schedule. An end beyond the step count, such
 * as 1000 with 20 steps, means run to the last step.
 */
interface AdvancedSamplerValues {
  addNoise: 'enable' | 'disable';
  seed: number;
  sampler: string;
  start: number;
  end: number;
  model: InputValue;
  positive: InputValue;
  negative: InputValue;
  latent: InputValue;
}

/**
 * With addNoise set to "disable" the sampler goes on from the latent it is given without adding
 * fresh noise, which is what the refiner needs to continue the first sampler's work.
 */
const kSamplerAdvanced = (v: AdvancedSamplerValues) =>
  n('KSamplerAdvanced', 'KSampler (Advanced)', {
    add_noise: v.addNoise, noise_seed: v.seed, steps: 20, cfg: 7, sampler_name: v.sampler, scheduler: 'normal',
    start_at_step: v.start, end_at_step: v.end, return_with_leftover_noise: 'disable',
    model: v.model, positive: v.positive, negative: v.negative, latent_image: v.latent,
  });

/**
 * Shared by the loaders and the saver's model name, so both agree in an unedited template. The
 * hires one-shots also fall back on it through the loader of WORKFLOW_HIRES_I2I.
 */
const SDXL_CKPT = 'kivIllustriousSDXL_v160.safetensors';

/** The nodes the checkpoint text-to-image and regional templates have in common. */
const checkpointPassNodes = (): Workflow => ({
  '2': clipEncode(L(34, 4), L(34, 1)),
  '3': clipEncode(L(33, 0), L(34, 1)),
  '5': emptyLatent(),
  '6': vaeDecode(L(37, 0), L(43, 2)),
  '17': canvas(),
  '18': vaeDecodeTiled(L(20, 0), L(43, 2)),
  '19': vaeEncodeTiled(L(25, 0), L(43, 2)),
  '34': loraFromText(L(35, 0), L(45, 1)),
  '35': modelSampling(L(45, 0)),
  '39': loraFromText(L(44, 0), L(43, 1)),
  '40': clipEncode(L(33, 0), L(39, 1)),
  '41': clipEncode(L(39, 4), L(39, 1)),
  '44': modelSampling(L(43, 0)),
});

/**
 * Loader "45" feeds the first sampler "36" through "35" and "34"; loader "43" feeds the refiner
 * "37" and the hires sampler "20" through "44" and "39". The picture runs 36, 37, 6, 25, 19, 20,
 * 18, 28 and then to saver "29". The refiner starts at step 12 of 20 on the first sampler's
 * latent.
 */
export const WORKFLOW = deepFreeze<Workflow>({
  ...checkpointPassNodes(),
  '20': kSampler({ seed: 3025955348, cfg: 7, sampler: 'euler_ancestral', denoise: 0.4, model: L(39, 2), positive: L(41, 0), negative: L(40, 0), latent: L(19, 0) }),
  '25': upscaleThenResize(L(17, 5), 'nearest', L(6, 0)),
  '27': upscaleLoader('RealESRGAN_x4.pth'),
  '28': colorTransfer(L(18, 0), L(6, 0)),
  '29': imageSaverNode({
    path: '%date', steps: 20, cfg: 7, modelname: SDXL_CKPT, sampler_name: 'euler_ancestral', scheduler: 'normal',
    positive: L(32, 0), negative: L(33, 0), seed_value: 3025955348, width: L(17, 0), height: L(17, 1), denoise: 1, images: L(28, 0),
  }),
  '32': textBox('solo, masterpiece, best quality, amazing quality'),
  '33': textBox('bad quality,worst quality,worst detail,sketch'),
  '36': kSamplerAdvanced({ addNoise: 'enable', seed: 3025955348, sampler: 'euler_ancestral', start: 0, end: 1000, model: L(34, 0), positive: L(2, 0), negative: L(3, 0), latent: L(5, 0) }),
  '37': kSamplerAdvanced({ addNoise: 'disable', seed: 3025955348, sampler: 'euler_ancestral', start: 12, end: 10000, model: L(39, 0), positive: L(41, 0), negative: L(40, 0), latent: L(36, 0) }),
  '43': checkpointLoader(SDXL_CKPT),
  '45': checkpointLoader(SDXL_CKPT),
  '46': latentUpscaleBy(L(36, 0)),
});

/**
 * Model, text encoder and VAE come from three loaders, "51", "50" and "52", instead of one
 * checkpoint. The first pass is 36 to 6; the hires pass runs 54, 56, 61, 58, and "62" gives the
 * result the colours of the first picture before it is saved. The ids differ from those in
 * WORKFLOW, so builder code for one graph does not fit the other.
 */
export const WORKFLOW_UNET = deepFreeze<Workflow>({
  '2': clipEncode(L(34, 4), L(50, 0)),
  '3': clipEncode(L(33, 0), L(50, 0)),
  '5': emptyLatent(),
  '6': vaeDecode(L(36, 0), L(52, 0)),
  '17': canvas(),
  '29': imageSaverNode({
    path: '%date', steps: 20, cfg: 7, modelname: 'kivANIMA_v10.safetensors', sampler_name: 'er_sde', scheduler: 'normal',
    positive: L(32, 0), negative: L(33, 0), seed_value: 1716173204, width: L(17, 0), height: L(17, 1), denoise: 1, images: L(62, 0),
  }),
  '32': textBox(''),
  '33': textBox(''),
  '34': n('LoRAfromText', 'LoRA Loader from Text', { text: L(32, 0), model: L(51, 0), clip: L(50, 0) }),
  '36': kSamplerAdvanced({ addNoise: 'enable', seed: 1716173204, sampler: 'er_sde', start: 0, end: 1000, model: L(34, 0), positive: L(2, 0), negative: L(3, 0), latent: L(5, 0) }),
  '50': n('CLIPLoader', 'Load CLIP', { clip_name: 'qwen_3_06b_base.safetensors', type: 'stable_diffusion', device: 'default' }),
  '51': n('UNETLoader', 'Load Diffusion Model', { unet_name: 'kivANIMA_v10.safetensors', weight_dtype: 'default' }),
  '52': n('VAELoader', 'Load VAE', { vae_name: 'qwen_image_vae.safetensors' }),
  '54': n('UpscaleImageByModelThenResize', 'Upscale Image By Model Then Resize', { resize_scale: 1.5, resize_method: 'lanczos', upscale_model: L(55, 0), image: L(6, 0) }),
  '55': upscaleLoader('RealESRGAN_x4plus_anime_6B.pth'),
  '56': vaeEncode(L(54, 0), L(52, 0)),
  '58': vaeDecode(L(61, 0), L(52, 0)),
  '61': kSampler({ seed: 1716173204, cfg: 5, sampler: 'er_sde', denoise: 0.4, model: L(51, 0), positive: L(2, 0), negative: L(3, 0), latent: L(56, 0) }),
  '62': colorTransfer(L(58, 0), L(6, 0)),
});

/** The VAE override loader; a builder adds a copy under an id of its choice and sets `vae_name`. */
export const VAE_LOADER = deepFreeze<WorkflowNode>(n('VAELoader', 'Load VAE', { vae_name: 'vae' }));

/**
 * The mask takes its size from canvas "17", so it follows the picture size without a setting of
 * its own. One row and the layout text give the columns; a builder replaces only the layout.
 */
const tillingMask = () =>
  n('CreateTillingPNGMask', 'Create Tilling PNG Mask', { Width: L(17, 0), Height: L(17, 1), Colum_first: true, Rows: 1, Colums: 1, Layout: '1,0.2,1' });
/**
 * Start 0 with "Next" covers columns 0 and 1, start 2 with "Previous" covers columns 2 and 1.
 * Column 1, the strip in the middle, is therefore in both masks.
 */
const rectanglesToMask = (start: number, overlap: 'Next' | 'Previous') =>
  n('PngRectanglesToMask', 'PngRectangles to Mask', { Intenisity: 1, Blur: 0, Start_At_Index: start, Overlap: overlap, Overlap_Count: 1, PngRectangles: L(47, 2) });
/**
 * Limits a prompt's conditioning to one mask. Strength 1 and the "default" area are starting
 * values that setRegionStrengths replaces with the request's.
 */
const setMask = (conditioning: InputValue, mask: InputValue) =>
  n('ConditioningSetMask', 'Conditioning (Set Mask)', { strength: 1, set_cond_area: 'default', conditioning, mask });
/**
 * Joins the masked left and right conditionings into the single positive input a sampler accepts.
 */
const combine = (a: InputValue, b: InputValue) =>
  n('ConditioningCombine', 'Conditioning (Combine)', { conditioning_1: a, conditioning_2: b });

/** The left and right masks over the layout's three columns, each with the overlap strip. */
const regionalMasks = (): Workflow => ({
  '47': tillingMask(),
  '48': rectanglesToMask(0, 'Next'),
  '49': rectanglesToMask(2, 'Previous'),
});

/**
 * Positive and negative are left out because the two regional templates fill them differently. The
 * link arrays in here are shared by both frozen templates; each build's deep copy separates them
 * again.
 */
const REGIONAL_SAVER = {
  path: '%date', steps: 20, cfg: 7, modelname: 'kivNSFWIllustrious_v130.safetensors', sampler_name: 'euler_ancestral',
  scheduler: 'normal', seed_value: 1775747588, width: L(17, 0), height: L(17, 1), denoise: 1, images: L(28, 0),
};

/**
 * The left text goes through "2" and mask "48" into "50", the right one through "46", "51" and
 * mask "49" into "52", and "53" joins them for the first sampler. Nodes "41" and "54" to "57"
 * repeat this with the second checkpoint's clip for the refiner and hires samplers. Both sides
 * encode with the clip of the same LoRA node, so LoRAs named in the left text act on both.
 */
export const WORKFLOW_REGIONAL = deepFreeze<Workflow>({
  ...checkpointPassNodes(),
  '20': kSampler({ seed: 715010500915488, cfg: 7, sampler: 'euler_ancestral', denoise: 0.4000000000000001, model: L(39, 2), positive: L(57, 0), negative: L(40, 0), latent: L(19, 0) }),
  '25': upscaleThenResize(L(17, 5), 'nearest', L(6, 0)),
  '27': upscaleLoader('4x-UltraSharp.pth'),
  '28': colorTransfer(L(18, 0), L(6, 0)),
  '29': imageSaverNode({ ...REGIONAL_SAVER, positive: L(32, 0), negative: L(33, 0) }),
  '32': textBox('2girls'),
  '33': textBox('bad quality, worst quality, worst detail, sketch'),
  '36': kSamplerAdvanced({ addNoise: 'enable', seed: 1094643513798864, sampler: 'euler_ancestral', start: 0, end: 1000, model: L(34, 0), positive: L(53, 0), negative: L(3, 0), latent: L(5, 0) }),
  '37': kSamplerAdvanced({ addNoise: 'disable', seed: 790295579866824, sampler: 'euler_ancestral', start: 12, end: 10000, model: L(39, 0), positive: L(57, 0), negative: L(40, 0), latent: L(36, 0) }),
  '43': checkpointLoader('kivIllustriousSDXL_v180.safetensors'),
  '45': checkpointLoader('refiner.safetensors'),
  '46': textBox('2girls'),
  ...regionalMasks(),
  '50': setMask(L(2, 0), L(48, 0)),
  '51': clipEncode(L(46, 0), L(34, 1)),
  '52': setMask(L(51, 0), L(49, 0)),
  '53': combine(L(50, 0), L(52, 0)),
  '54': clipEncode(L(46, 0), L(39, 1)),
  '55': setMask(L(41, 0), L(48, 0)),
  '56': setMask(L(54, 0), L(49, 0)),
  '57': combine(L(55, 0), L(56, 0)),
  '58': latentUpscaleBy(L(36, 0)),
});

/** The diffusion-model regional template; the name is spelt so where the graphs are referred to. */
export const WORKFLOW_REIONAL_UNET = deepFreeze<Workflow>({
  '5': emptyLatent(),
  '6': vaeDecode(L(36, 0), L(61, 0)),
  '17': canvas(),
  '20': kSampler({ seed: 715010500915488, cfg: 7, sampler: 'euler_ancestral', denoise: 0.4, model: L(39, 2), positive: L(53, 0), negative: L(40, 0), latent: L(62, 0) }),
  '25': upscaleThenResize(L(17, 5), 'nearest', L(6, 0)),
  '27': upscaleLoader('4x-UltraSharp.pth'),
  '28': colorTransfer(L(63, 0), L(6, 0)),
  '29': imageSaverNode({ ...REGIONAL_SAVER, positive: '2girls, masterpiece\nbest quality', negative: 'unknown' }),
  '32': textBox(''),
  '33': textBox(''),
  '36': kSamplerAdvanced({ addNoise: 'enable', seed: 1094643513798864, sampler: 'euler_ancestral', start: 0, end: 1000, model: L(39, 0), positive: L(53, 0), negative: L(40, 0), latent: L(5, 0) }),
  '39': loraFromText(L(59, 0), L(60, 0)),
  '40': clipEncode(L(33, 0), L(39, 1)),
  '41': clipEncode(L(39, 4), L(39, 1)),
  '46': textBox(''),
  ...regionalMasks(),
  '50': setMask(L(41, 0), L(48, 0)),
  '52': setMask(L(54, 0), L(49, 0)),
  '53': combine(L(50, 0), L(52, 0)),
  '54': clipEncode(L(46, 0), L(39, 1)),
  '59': n('UNETLoader', 'Load Diffusion Model', { unet_name: 'anima.safetensors', weight_dtype: 'default' }),
  '60': n('CLIPLoader', 'Load CLIP', { clip_name: 'qwen_3_06b_base.safetensors', type: 'stable_diffusion', device: 'default' }),
  '61': n('VAELoader', 'Load VAE', { vae_name: 'qwen_image_vae.safetensors' }),
  '62': vaeEncode(L(25, 0), L(61, 0)),
  '63': vaeDecode(L(20, 0), L(61, 0)),
});

/**
 * The picture in "1" takes the place of a first sampling pass: it is enlarged by "25", encoded by
 * "19", sampled by "20" and decoded by "18", with "28" taking the colours from the original. The
 * saver's size is a pair of constants because there is no canvas here, so the builder works it
 * out.
 */
export const WORKFLOW_HIRES_I2I = deepFreeze<Workflow>({
  '1': gzippedImage(),
  '2': clipEncode(L(34, 4), L(34, 1)),
  '3': clipEncode(L(33, 0), L(34, 1)),
  '18': vaeDecode(L(20, 0), L(45, 2)),
  '19': vaeEncode(L(25, 0), L(45, 2)),
  '20': kSampler({ seed: 0, cfg: 7, sampler: 'euler_ancestral', denoise: 0.4, model: L(34, 0), positive: L(2, 0), negative: L(3, 0), latent: L(19, 0) }),
  '25': upscaleThenResize(1.5, 'lanczos', L(1, 0)),
  '27': upscaleLoader('RealESRGAN_x4plus_anime_6B.pth'),
  '28': colorTransfer(L(18, 0), L(1, 0)),
  '29': imageSaverNode({
    path: '%date', steps: 20, cfg: 7, modelname: 'model.safetensors', sampler_name: 'euler_ancestral', scheduler: 'normal',
    positive: L(32, 0), negative: L(33, 0), seed_value: 0, width: 1024, height: 1360, denoise: 1, images: L(28, 0),
  }),
  '32': textBox(''),
  '33': textBox(''),
  '34': loraFromText(L(35, 0), L(45, 1)),
  '35': modelSampling(L(45, 0)),
  '45': checkpointLoader(SDXL_CKPT),
  '46': latentUpscaleBy(L(19, 0)),
});

/**
 * A straight chain of three nodes ending in a preview, so the result comes back as a preview image
 * and does not pass through the image saver.
 */
export const WORKFLOW_CONTROLNET = deepFreeze<Workflow>({
  '1': gzippedImage(),
  '2': n('AIO_Preprocessor', 'AIO Aux Preprocessor', { preprocessor: 'Manga2Anime_LineArt_Preprocessor', resolution: 512, image: L(1, 0) }),
  '3': n('PreviewImage', 'Preview Image', { images: L(2, 0) }),
});

/** The FenzoITU graphs' own VAE nodes, direct mode with the pack's tile defaults. */
const fenzoVaeTiles = { mode: 'direct', tile_size: 512, overlap: 64, temporal_size: 64, temporal_overlap: 8 } as const;
/**
 * Encoder and decoder share one set of tile values. When the user picks the tiled method, the
 * builder swaps both for the stock nodes below and reads only the pixels or samples link from
 * these.
 */
const fenzoVaeEncode = (pixels: InputValue, vae: InputValue) =>
  n('VAEEncode_FenzoSubPack', 'VAE Encode (Fenzo SubPack)', { pixels, vae, ...fenzoVaeTiles });
const fenzoVaeDecode = (samples: InputValue, vae: InputValue) =>
  n('VAEDecode_FenzoSubPack', 'VAE Decode (Fenzo SubPack)', { samples, vae, ...fenzoVaeTiles });
/**
 * Exported under longer names for the FenzoITU builders, which put them in place of the pack's own
 * nodes at run time.
 */
export { vaeDecodeTiled as stockVaeDecodeTiled, vaeEncodeTiled as stockVaeEncodeTiled };

/**
 * A function and not a frozen constant, so each caller gets an object it may edit. The image link
 * expects the tile cropper under "20".
 */
export const clTaggerNode = () =>
  n('cl_tagger_fenzo', 'CL Tagger', {
    model_name: 'cl_tagger/cl_tagger_1_02.onnx', general: 0.55, character: 0.6, replace_space: true, categories: 'general',
    exclude_tags: '', session_method: 'GPU', image: L(20, 0),
  });

/**
 * Reads the source picture in "1". With a pre-bake stage the builder moves this link to the
 * pre-baked picture.
 */
export const imageScaleByNode = (scale_by: InputValue) =>
  n('ImageScaleBy', 'Upscale Image By', { upscale_method: 'lanczos', scale_by, image: L(1, 0) });

/**
 * Needs an upscale model loader under "3", unlike the hires helper above, which looks for it under
 * "27". It takes the same place as imageScaleByNode, under id "2", so the cropper can follow
 * either.
 */
export const modelUpscaleNode = (resize_scale: InputValue) =>
  n('UpscaleImageByModelThenResize', 'Upscale Image By Model Then Resize', { resize_scale, resize_method: 'lanczos', upscale_model: L(3, 0), image: L(1, 0) });

/**
 * Compares sampled tiles with the tiles from before sampling, so both inputs must come from the
 * same cut. The builders overwrite the two strengths and the smoothing.
 */
const colorCorrection = (tiled_images: InputValue, reference_tiles: InputValue) =>
  n('TiledImageColorCorrection_FenzoSubPack', 'Tiled Image Color Correction', {
    color_correction_method: 'color_transfer', color_correction_strength: 1, luminance_correction_strength: 1,
    edge_preserving_smooth: 0.1, tiled_images, reference_tiles,
  });

/**
 * Cuts the enlarged picture from node "2". Output 0 holds the tiles, and output 1 goes to the
 * merge node, which needs it to put them back together.
 */
const cropTiles = () =>
  n('ImageCropTiles_FenzoSubPack', 'Image Crop to Tiles', {
    tile_size: 2048, overlap: 128, overlap_feather_rate: 2, adaptable_tile_size: true, adaptable_max_deviation_ratio: 0.25,
    adaptable_max_aspect_ratio: 1.33, pixel_alignment: 8, image: L(2, 0),
  });

/**
 * The extra inputs are spread last, so they can replace a default as well as add one. The
 * diffusion graphs rely on this to turn the tagger link to "5", a node their templates do not
 * have, into an empty text, and the pre-bake sampler to set denoise 1.
 */
const tiledSampler = (common: { positive: InputValue; negative: InputValue }, extra: Record<string, InputValue>) =>
  n('ImageTiledKSamplerWithTagger_FenzoSubPack', 'Tiled Image KSampler with Tagger', {
    common_positive: common.positive, common_negative: common.negative, tagger_text: L(5, 0), seed: 0, steps: 16, cfg: 7,
    sampler_name: 'euler_ancestral', scheduler: 'beta', denoise: 0.4, mode: 'Normal', noise_boost: 0,
    noise_injection_method: 'adaptive', ...extra,
  });

/**
 * The checkpoint graph passes a link to its loader's name output, the diffusion graph a plain file
 * name. Size, steps and denoise are starting values that setPromptsAndSaver replaces.
 */
const fenzoSaver = (modelname: InputValue, positive: InputValue) =>
  imageSaverNode({
    path: '%date', steps: 16, cfg: 7, modelname, sampler_name: 'euler_ancestral', scheduler: 'beta', positive,
    negative: L(10, 0), seed_value: 0, width: 2048, height: 2720, denoise: 0.4, images: L(19, 0),
  });

/**
 * Takes the colour-corrected tiles from "23" and the cropper's second output from "20", so a graph
 * that drops the cropper has to drop this node too.
 */
const mergeTiles = () =>
  n('OverlappedImageMerge_FenzoSubPack', 'Overlapped Image Merge', { feather_rate_override: 0, tiled_images: L(23, 0), fenzo_itu_pipeline: L(20, 1) });

/**
 * The picture is enlarged in "2", cut in "20", encoded, sampled and decoded in "21", "18" and
 * "22", corrected in "23" against the tiles of "20", and merged in "19". Tagger "5" works on the
 * same tiles and feeds the sampler directly, while combiner "15" joins its tags to the prompt for
 * the saver only.
 */
export const WORKFLOW_FENZO_ITU = deepFreeze<Workflow>({
  '1': gzippedImage(),
  '2': modelUpscaleNode(2),
  '3': n('UpscaleModelLoader', 'Load Upscale Model', { model_name: 'RealESRGAN_x4plus_anime_6B.pth' }),
  '5': clTaggerNode(),
  '6': n('CheckpointLoaderSimpleFenzo', 'Checkpoint Loader with Name', { ckpt_name: SDXL_CKPT }),
  '9': textBox(''),
  '10': textBox(''),
  '14': fenzoSaver(L(6, 3), L(15, 0)),
  '15': n('TextCombinerTwo', 'Text Combiner 2', { text1: L(9, 0), text2: L(5, 0) }),
  '17': modelSampling(L(6, 0)),
  '18': tiledSampler({ positive: L(9, 0), negative: L(10, 0) }, { model: L(17, 0), clip: L(6, 1), tiled_samples: L(21, 0) }),
  '19': mergeTiles(),
  '20': cropTiles(),
  '21': fenzoVaeEncode(L(20, 0), L(6, 2)),
  '22': fenzoVaeDecode(L(18, 0), L(6, 2)),
  '23': colorCorrection(L(22, 0), L(20, 0)),
});

/**
 * The same encoded tiles serve as the latents to sample and as the reference latents, so one id
 * sets both: 21 for the main sampler, 29 for the pre-bake one. Positive and negative text share
 * the text encoder "25".
 */
const unetTiledSamplerLinks = (latents: number) => ({
  model: L(24, 0), clip: L(25, 0), tiled_samples: L(latents, 0), clip_negative: L(25, 0), ref_latents: L(latents, 0),
});

/**
 * Follows the same tile path and ids as the checkpoint graph from "18" to "23", which lets one set
 * of helper functions edit both. Nodes "24" to "26" load the model, text encoder and VAE. There is
 * no tagger; the builder adds "5" and "6" when the server is to tag the tiles.
 */
export const WORKFLOW_FENZO_ITU_UNET = deepFreeze<Workflow>({
  '1': gzippedImage(),
  '2': imageScaleByNode(2),
  '9': textBox(''),
  '10': textBox(''),
  '14': fenzoSaver('kivANIMA_v10.safetensors', L(9, 0)),
  '18': tiledSampler({ positive: L(9, 0), negative: L(10, 0) }, { tagger_text: '', ...unetTiledSamplerLinks(21) }),
  '19': mergeTiles(),
  '20': cropTiles(),
  '21': fenzoVaeEncode(L(20, 0), L(26, 0)),
  '22': fenzoVaeDecode(L(18, 0), L(26, 0)),
  '23': colorCorrection(L(22, 0), L(20, 0)),
  '24': n('UNETLoader', 'Load Diffusion Model', { unet_name: 'kivANIMA_v10.safetensors', weight_dtype: 'default' }),
  '25': n('CLIPLoader', 'Load CLIP', { clip_name: 'qwen_3_06b_base.safetensors', type: 'stable_diffusion', device: 'default' }),
  '26': n('VAELoader', 'Load VAE', { vae_name: 'qwen_image_vae.safetensors' }),
});

/**
 * Not a complete graph: it links to "1", "9", "10" and "24" to "26" of the diffusion graph and
 * works only once merged into it. The picture is resized by "27", sampled as one piece through
 * "29", "28" and "30", and corrected in "31" against the resized picture. Ids here must stay clear
 * of those in the main graph, because a merge would replace a node with the same id.
 */
export const WORKFLOW_FENZO_ITU_UNET_PREBAKE = deepFreeze<Workflow>({
  '27': n('FenzoImageUpscaleCalculator_FenzoSubPack', 'Fenzo Image Upscale Calculator', {
    target_upscale_factor: 2, limit_megapixels: 4, pixel_alignment: 8, downscale_method: 'bicubic', image: L(1, 0),
  }),
  '28': tiledSampler({ positive: L(9, 0), negative: L(10, 0) }, { tagger_text: '', denoise: 1, noise_boost: 0.3, ...unetTiledSamplerLinks(29) }),
  '29': fenzoVaeEncode(L(27, 0), L(26, 0)),
  '30': fenzoVaeDecode(L(28, 0), L(26, 0)),
  '31': colorCorrection(L(30, 0), L(27, 0)),
});
