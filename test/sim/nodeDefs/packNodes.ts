/**
 * The node-pack classes the ORVI graphs use, as the servers with those packs declare them: the maker's
 * ComfyUI_Fenzo and ComfyUI_FenzoSubPack, comfyui_controlnet_aux, comfyui-art-venture, ComfyUI-Impact-Pack
 * with its Subpack, and the gguf loaders. Inputs list what the graphs give each class; outputs the types
 * at the indices the graphs read (indices they never read carry the pack's own types as far as known).
 */
import type { InputSpec, NodeClassDef, NodeClassTable } from './nodeClass.js';

/**
 * Shared ceiling for image and tile dimensions; the VAE tile inputs keep their own limit of 4096.
 */
const MAX_RESOLUTION = 16384;
/**
 * Larger than Number.MAX_SAFE_INTEGER, so it is held as the nearest double and neighbouring
 * integers of this size cannot be told apart.
 */
const MAX_SEED = 18446744073709551615;

/**
 * A bound that is not passed stays undefined, which means no limit on that side: int(0), used for
 * counter, has a minimum and no maximum. Code that reads the bounds must test for undefined, not
 * for the presence of the key.
 */
const int = (min?: number, max?: number): InputSpec => ({ type: 'INT', min, max });
const float = (min?: number, max?: number): InputSpec => ({ type: 'FLOAT', min, max });
/**
 * One object serves all the string inputs, as the next one does for booleans. A bound or choice
 * set on it would reach every class using it, so an input that needs its own facts needs its own
 * spec.
 */
const str: InputSpec = { type: 'STRING' };
const bool: InputSpec = { type: 'BOOLEAN' };
/**
 * Keeps the array it is given instead of copying it, so classes built from one list share that
 * list.
 */
const combo = (choices: readonly (string | number)[]): InputSpec => ({ type: 'COMBO', choices });
/**
 * The choices are a marker string, not an array, so code that walks a choice list has to handle
 * this case first. The folder says which list is meant; it need not be a model directory, as
 * aux_preprocessors shows.
 */
const files = (folder: string): InputSpec => ({ type: 'COMBO', choices: 'FILE_LIST', folder });
/**
 * Links are matched by the type's text. ImageCropTiles_FenzoSubPack gives FENZO_ITU_PIPELINE at
 * output index 1 and OverlappedImageMerge_FenzoSubPack takes that same string, so a renamed type
 * must change on both the output and the input side.
 */
const link = (type: string): InputSpec => ({ type });

/**
 * Outputs are positional: a graph refers to them by index, so order and repeats matter. The
 * optional record defaults to an empty object, which lets readers index it without a check.
 * Because the output flag comes last, ImageSaverFenzo passes an empty optional record just to
 * reach it.
 */
function node(
  required: Record<string, InputSpec>,
  outputs: string[],
  optional: Record<string, InputSpec> = {},
  outputNode = false,
): NodeClassDef {
  // The output_node key exists only when it is true; other definitions leave it out instead of
  // holding false.
  return outputNode ? { required, optional, outputs, output_node: true } : { required, optional, outputs };
}

/** Choice lists the pack classes share with the core samplers and loaders. */
export interface CoreChoiceLists {
  /**
   * Comes from the sampler_name choices of the core KSampler and ends up in ImageSaverFenzo, the
   * tiled sampler and FaceDetailer, so these accept exactly the core names.
   */
  samplers: readonly string[];
  schedulers: readonly string[];
  /**
   * Used by ClipLoaderGGUF alone, whose type input thus offers the same choices as the core
   * CLIPLoader.
   */
  clipTypes: readonly string[];
}

const VAE_MODES = ['direct', 'tiled'];
/**
 * FenzoImageUpscaleCalculator_FenzoSubPack does not use this list: its own downscale choices lack
 * "nearest", so merging the two would let that class accept a value it does not declare.
 */
const RESIZE_METHODS = ['nearest-exact', 'nearest', 'bilinear', 'area', 'bicubic', 'lanczos'];
const SAM_HINTS = [
  'center-1', 'horizontal-2', 'vertical-2', 'rect-4', 'diamond-4',
  'mask-area', 'mask-points', 'mask-point-bbox', 'none',
];

/**
 * Spread into the required inputs of both the VAE encode and decode classes, so all five are
 * required even when mode is "direct". The spread comes after each class's own links, so a key
 * added here under the name vae, pixels or samples would overwrite that link.
 */
function vaeTileInputs(): Record<string, InputSpec> {
  return {
    mode: combo(VAE_MODES),
    tile_size: int(64, 4096),
    overlap: int(0, 4096),
    temporal_size: int(8, 4096),
    temporal_overlap: int(4, 4096),
  };
}

/**
 * Holds only what the three tagger classes have in common. Their thresholds stay out because the
 * names differ: general and character for cl_tagger_fenzo, general_threshold and
 * character_threshold for wd_tagger_fenzo, general and min_confidence for camie_tagger_fenzo. It
 * is spread first, so a class can override a shared input by listing it again.
 */
function taggerCommon(): Record<string, InputSpec> {
  return {
    image: link('IMAGE'),
    model_name: files('taggers'),
    replace_space: bool,
    categories: str,
    exclude_tags: str,
    session_method: combo(['GPU', 'CPU']),
  };
}

/**
 * Builds a new table on each call; nodeClassTable() does the caching. The core lists come in as a
 * parameter, so this module does no file reading and a change in the core facts reaches the pack
 * classes without an edit here.
 */
export function packNodeDefs(lists: CoreChoiceLists): NodeClassTable {
  const samplerName = combo(lists.samplers);
  // The variable name is also the input name, because the classes below use it as a shorthand
  // property. Renaming it would rename that input in three classes.
  const scheduler = combo(lists.schedulers);
  // Class names, input names and choices are literal strings, with case and spelling as they
  // stand: Colum_first, Intenisity and "Outter" are the values to match, and a respelled key is a
  // different input. Output order matters as much: in FaceDetailer index 3 is the MASK and index 4
  // the DETAILER_PIPE, so inserting a type earlier would shift what later indices mean. Ranges may
  // differ between classes for the same input name: denoise starts at 0 in ImageSaverFenzo but at
  // 0.0001 in FaceDetailer.
  return {
    // ComfyUI_Fenzo
    ImageSaverFenzo: node(
      {
        images: link('IMAGE'),
        filename: str,
        path: str,
        extension: combo(['png', 'jpeg', 'webp']),
        steps: int(1, 10000),
        cfg: float(0, 100),
        modelname: str,
        sampler_name: samplerName,
        scheduler,
        positive: str,
        negative: str,
        seed_value: int(0, MAX_SEED),
        width: int(0, MAX_RESOLUTION),
        height: int(0, MAX_RESOLUTION),
        lossless_webp: bool,
        quality_jpeg_or_webp: int(1, 100),
        optimize_png: bool,
        counter: int(0),
        denoise: float(0, 1),
        clip_skip: int(-24, 0),
        time_format: str,
        save_workflow_as_json: bool,
        embed_workflow: bool,
        additional_hashes: str,
      },
      [],
      {},
      true,
    ),
    TextBoxFenzo: node({ text: str }, ['STRING']),
    TextCombinerTwo: node({ text1: str, text2: str }, ['STRING']),
    ImageColorTransferFenzo: node(
      { method: combo(['Mean', 'Lab']), src_image: link('IMAGE'), ref_image: link('IMAGE') },
      ['IMAGE'],
    ),
    LoRAfromText: node(
      { text: str, model: link('MODEL'), clip: link('CLIP') },
      ['MODEL', 'CLIP', 'MODEL', 'STRING', 'STRING'],
    ),
    CanvasCreatorAdvanced: node(
      {
        Width: int(16, MAX_RESOLUTION),
        Height: int(16, MAX_RESOLUTION),
        Batch: int(1, 4096),
        Landscape: bool,
        HiResMultiplier: float(0.01, 8),
      },
      ['INT', 'INT', 'INT', 'INT', 'INT', 'FLOAT'],
    ),
    UpscaleImageByModelThenResize: node(
      {
        upscale_model: link('UPSCALE_MODEL'),
        image: link('IMAGE'),
        resize_scale: float(0.01, 8),
        resize_method: combo(RESIZE_METHODS),
      },
      ['IMAGE'],
    ),
    GzippedBase64ToImage: node({ base64text: str }, ['IMAGE']),
    CreateTillingPNGMask: node(
      {
        Width: int(1, MAX_RESOLUTION),
        Height: int(1, MAX_RESOLUTION),
        Colum_first: bool,
        Rows: int(1, 64),
        Colums: int(1, 64),
        Layout: str,
      },
      ['IMAGE', 'MASK', 'PNG_RECTANGLES'],
    ),
    PngRectanglesToMask: node(
      {
        PngRectangles: link('PNG_RECTANGLES'),
        Intenisity: float(0, 1),
        Blur: int(0, 1024),
        Start_At_Index: int(0, 1024),
        Overlap: combo(['Next', 'Previous']),
        Overlap_Count: int(0, 1024),
      },
      ['MASK'],
    ),
    CheckpointLoaderSimpleFenzo: node({ ckpt_name: files('checkpoints') }, ['MODEL', 'CLIP', 'VAE', 'STRING']),
    cl_tagger_fenzo: node({ ...taggerCommon(), general: float(0, 1), character: float(0, 1) }, ['STRING']),
    wd_tagger_fenzo: node(
      {
        ...taggerCommon(),
        general_threshold: float(0, 1),
        character_threshold: float(0, 1),
        general_mcut: bool,
        character_mcut: bool,
      },
      ['STRING'],
    ),
    camie_tagger_fenzo: node(
      { ...taggerCommon(), general: float(0, 1), min_confidence: float(0, 1) },
      ['STRING'],
    ),

    // ComfyUI_FenzoSubPack
    SageFP16Switch_FenzoSubPack: node({ model: link('MODEL'), compute_fp16: bool, sage_cast: bool }, ['MODEL']),
    VAEEncode_FenzoSubPack: node({ pixels: link('IMAGE'), vae: link('VAE'), ...vaeTileInputs() }, ['LATENT']),
    VAEDecode_FenzoSubPack: node({ samples: link('LATENT'), vae: link('VAE'), ...vaeTileInputs() }, ['IMAGE']),
    VAESafePassthrough_FenzoSubPack: node({ vae: link('VAE') }, ['VAE']),
    ImageTiledKSamplerWithTagger_FenzoSubPack: node(
      {
        model: link('MODEL'),
        clip: link('CLIP'),
        tiled_samples: link('LATENT'),
        common_positive: str,
        common_negative: str,
        tagger_text: str,
        seed: int(0, MAX_SEED),
        steps: int(1, 10000),
        cfg: float(0, 100),
        sampler_name: samplerName,
        scheduler,
        denoise: float(0, 1),
        mode: combo(['Normal', 'Reference']),
        noise_boost: float(0, 1),
        noise_injection_method: combo(['uniform', 'high_frequency', 'adaptive']),
      },
      ['LATENT'],
      { clip_negative: link('CLIP'), ref_latents: link('LATENT') },
    ),
    OverlappedImageMerge_FenzoSubPack: node(
      {
        tiled_images: link('IMAGE'),
        fenzo_itu_pipeline: link('FENZO_ITU_PIPELINE'),
        feather_rate_override: float(0, 1),
      },
      ['IMAGE'],
    ),
    ImageCropTiles_FenzoSubPack: node(
      {
        image: link('IMAGE'),
        tile_size: int(64, MAX_RESOLUTION),
        overlap: int(0, MAX_RESOLUTION),
        overlap_feather_rate: float(0, 8),
        adaptable_tile_size: bool,
        adaptable_max_deviation_ratio: float(0, 1),
        adaptable_max_aspect_ratio: float(1, 4),
        pixel_alignment: int(8, 128),
      },
      ['IMAGE', 'FENZO_ITU_PIPELINE'],
    ),
    TiledImageColorCorrection_FenzoSubPack: node(
      {
        tiled_images: link('IMAGE'),
        reference_tiles: link('IMAGE'),
        color_correction_method: str,
        color_correction_strength: float(0, 1),
        luminance_correction_strength: float(0, 1),
        edge_preserving_smooth: float(0, 1),
      },
      ['IMAGE'],
    ),
    FenzoImageUpscaleCalculator_FenzoSubPack: node(
      {
        image: link('IMAGE'),
        target_upscale_factor: float(0.1, 8),
        limit_megapixels: float(0.01, 1024),
        pixel_alignment: int(8, 128),
        downscale_method: combo(['nearest-exact', 'bilinear', 'area', 'bicubic', 'lanczos']),
      },
      ['IMAGE', 'FLOAT'],
    ),

    // comfyui_controlnet_aux: the preprocessor list depends on the installed version, like a file list
    AIO_Preprocessor: node(
      { image: link('IMAGE'), preprocessor: files('aux_preprocessors') },
      ['IMAGE'],
      { resolution: int(64, MAX_RESOLUTION) },
    ),

    // comfyui-art-venture with ComfyUI_IPAdapter_plus
    AV_IPAdapter: node(
      {
        ip_adapter_name: files('ipadapter'),
        clip_name: files('clip_vision'),
        model: link('MODEL'),
        image: link('IMAGE'),
        weight: float(-1, 3),
      },
      ['MODEL', 'IPADAPTER'],
      {
        weight_type: combo(['standard', 'prompt is more important', 'style transfer']),
        start_at: float(0, 1),
        end_at: float(0, 1),
        enabled: bool,
      },
    ),

    // ComfyUI-Impact-Pack and ComfyUI-Impact-Subpack
    SAMLoader: node({ model_name: files('sams'), device_mode: combo(['AUTO', 'Prefer GPU', 'CPU']) }, ['SAM_MODEL']),
    UltralyticsDetectorProvider: node({ model_name: files('ultralytics') }, ['BBOX_DETECTOR', 'SEGM_DETECTOR']),
    FaceDetailer: node(
      {
        image: link('IMAGE'),
        model: link('MODEL'),
        clip: link('CLIP'),
        vae: link('VAE'),
        guide_size: float(64, MAX_RESOLUTION),
        guide_size_for: bool,
        max_size: float(64, MAX_RESOLUTION),
        seed: int(0, MAX_SEED),
        steps: int(1, 10000),
        cfg: float(0, 100),
        sampler_name: samplerName,
        scheduler,
        positive: link('CONDITIONING'),
        negative: link('CONDITIONING'),
        denoise: float(0.0001, 1),
        feather: int(0, 100),
        noise_mask: bool,
        force_inpaint: bool,
        bbox_threshold: float(0, 1),
        bbox_dilation: int(-512, 512),
        bbox_crop_factor: float(1, 10),
        sam_detection_hint: combo(SAM_HINTS),
        sam_dilation: int(-512, 512),
        sam_threshold: float(0, 1),
        sam_bbox_expansion: int(0, 1000),
        sam_mask_hint_threshold: float(0, 1),
        sam_mask_hint_use_negative: combo(['False', 'Small', 'Outter']),
        drop_size: int(1, MAX_RESOLUTION),
        bbox_detector: link('BBOX_DETECTOR'),
        wildcard: str,
        cycle: int(1, 10),
      },
      ['IMAGE', 'IMAGE', 'IMAGE', 'MASK', 'DETAILER_PIPE', 'IMAGE'],
      {
        sam_model_opt: link('SAM_MODEL'),
        segm_detector_opt: link('SEGM_DETECTOR'),
        inpaint_model: bool,
        noise_mask_feather: int(0, 100),
        tiled_encode: bool,
        tiled_decode: bool,
      },
    ),

    // gguf loaders
    LoaderGGUF: node({ gguf_name: files('unet_gguf') }, ['MODEL']),
    ClipLoaderGGUF: node(
      { clip_name: files('clip_gguf'), type: combo(lists.clipTypes) },
      ['CLIP'],
      { device: combo(['default', 'cpu']) },
    ),
  };
}
