/**
 * The one record that asks an image server for one picture. The page builds it, keeps it as the queue's
 * job record and hands it whole to a run operation of the ComfyUI or WebUI backend. Plain JSON: a field a
 * variant does not carry is absent, never null.
 */

/** V-prediction code: 0 automatic (by the file name), 1 v-prediction, 2 with zero terminal SNR, 3 off. */
export type VpredCode = 0 | 1 | 2 | 3;

export type ColorTransfer = 'None' | 'Mean' | 'Lab';

export interface HifixRecord {
  enable: boolean;
  /** An upscaler model file, or "Latent (<method>)" for a latent upscale. */
  model: string;
  colorTransfer: ColorTransfer;
  randomSeed: boolean;
  seed: number;
  scale: number;
  denoise: number;
  steps: number;
  info?: string;
}

/** A refiner pass runs only when `enable` is true and `model` differs from the request's `model`. */
export interface RefinerRecord {
  enable: boolean;
  model: string;
  vpred: VpredCode;
  addnoise: boolean;
  /** Fraction of the steps after which the refiner takes over. */
  ratio: number;
  info?: string;
}

/** The face-detailer one-shot sends a disabled refiner with no other field. */
export type RefinerField = RefinerRecord | { enable: false };

export type RegionalCondArea = 'default' | 'mask bounds';

export interface RegionalRecord {
  /** Numbers joined by commas: "a,b,c" (mask layout) for ComfyUI, "l,r" for WebUI. */
  ratio: string;
  str_left: number;
  str_right: number;
  option_left: RegionalCondArea;
  option_right: RegionalCondArea;
  info?: string;
}

export interface ControlNetSlot {
  /** Preprocessor name; an IP-Adapter slot has "ip-adapter->" and the CLIP-vision model. */
  preModel: string;
  preRes: number;
  /** ControlNet model; an IP-Adapter slot has "IPA->" and the adapter model. */
  postModel: string;
  postStr: number;
  postStart: number;
  postEnd: number;
  /** Picture to preprocess (gzip then Base64 for ComfyUI, bare Base64 for WebUI), or null. */
  image: string | null;
  /** Already preprocessed picture, or null. */
  imageAfter: string | null;
}

/** One face-detailer row; several fields mean different things on the two backends. */
export interface ADetailerRow {
  model: string;
  prompt: string;
  negative_prompt: string;
  confidence: number;
  mask_k: number;
  /** ComfyUI: the SAM model name, "Off" skips the row. WebUI: "Area" or "Confidence". */
  mask_filter_method: string;
  dilate_erode: number;
  /** ComfyUI: the SAM detection hint. WebUI: "None", "Merge" or "Merge and Invert". */
  mask_merge_invert: string;
  mask_blur: number;
  denoise: number;
}

export interface VaeRecord {
  vae_override: boolean;
  /** A VAE file name, or "None". */
  vae: string;
}

export interface SkipLayerRecord {
  double_layers: string;
  single_layers: string;
  start_percent: number;
  end_percent: number;
}

export type OverrideVaeMode = 'auto' | 'direct' | 'tiled';

export interface ForgeDtype {
  storage?: string;
  computeFp16: boolean;
  sageFp16Cast: boolean;
  overrideVae: boolean;
  overrideVaeMode: OverrideVaeMode;
}

export interface UnetRecord {
  enable: true;
  /** Diffusion model file; ".gguf" selects the GGUF loader. */
  model: string;
  dtype: string;
  vae_model: string;
  /** Text-encoder file; ".gguf" selects the GGUF text-encoder loader. */
  clip_model: string;
  clip_type: string;
  clip_device: string;
}

/** The page's queue bookkeeping; the backends never read it. */
export type QueueJobMeta = Record<string, unknown>;

/**
 * A run request from a run control to the job builders: loops, reuse of the last prompts, or a gallery
 * one-shot with its seed (and, on ComfyUI, the shown picture). The FenzoITU window sends `imageData` (the
 * picture file) and `taggerOptions`.
 */
export interface DataPack {
  loops?: number;
  runSame?: boolean;
  hiresOneShot?: boolean;
  hiresFromImage?: boolean;
  adFromImage?: boolean;
  seedOverride?: number | null;
  imageData?: unknown;
  taggerOptions?: TaggerOptions;
}

/** What the queue runner answers: "success" or the text shown to the user, and the raw text for copying. */
export interface QueueRunResult {
  ret: string;
  retCopy: string;
}

/** What a job's run path answers the queue runner; `breakNow` stops the runner with the job at the head. */
export interface JobRunResult extends QueueRunResult {
  breakNow: boolean;
}

/** The FenzoITU window's options record, handed through unchanged. */
export interface TaggerOptions {
  method: string;
  sdxlModels?: string;
  imageWidth: number;
  imageHeight: number;
  upscaleModels: string;
  upscaleRatio: number;
  ituTileSize: number;
  ituOverlap: number;
  ituFeather: number;
  pixelAlignment: number;
  localTaggerMethod: string;
  localTagsText: string;
  imageTaggerModels: string;
  imageTaggerGenThreshold: number;
  upscaleVAEmethod: string;
  steps: number;
  cfg: number;
  samplerSelect: string;
  schedulerSelect: string;
  denoise: number;
  positiveText: string;
  negativeText: string;
  colorCorrection: number;
  luminanceCorrection: number;
  edgeSmoothing: number;
  sdxlVAE: string;
  unetModels: string;
  unetClipModels: string;
  unetClipType: string;
  unetVAE: string;
  referenceMode: string;
  noiseBoost: number;
  noiseInjectionMethod: string;
  prebakeDenoise: number;
  /** Megapixels: a number, or the text "4.0" of the window's defaults. */
  prebakeResolutionLimit: number | string;
  prebakeDryRun: boolean;
  localTaggerModels?: unknown;
  localTaggerGenThreshold?: unknown;
}

/** Fields of every variant. */
export interface RequestTarget {
  /** "host:port" of the image server, without scheme or path. */
  addr: string;
  /** "user:password" for HTTP Basic authentication, or the empty text. */
  auth: string;
  /** The requester's client id; "none" (or missing/empty) is the desktop page. */
  uuid?: string;
}

/** The model fields of a Checkpoint-mode request. */
export interface CheckpointModelFields {
  /** Checkpoint file; "Default" keeps the template's checkpoint. */
  model: string;
  vpred: VpredCode;
  refiner: RefinerField;
  controlnet: ControlNetSlot[];
  unet?: undefined;
}

/** The model field of a Diffusion-mode request; `unet.enable` is always true when present. */
export interface DiffusionModelFields {
  unet: UnetRecord;
}

/** The prompt, size and sampling fields of normal and regional requests. */
export interface SamplingFields {
  refresh: number;
  queueManager?: QueueJobMeta;
  negative: string;
  width: number;
  height: number;
  cfg: number;
  step: number;
  seed: number;
  sampler: string;
  scheduler: string;
  hifix: HifixRecord;
  adetailer: ADetailerRow[];
  vae: VaeRecord;
  skip_layer: SkipLayerRecord;
  forge_dtype: ForgeDtype;
  /** Server-side save-path pattern. */
  img_prefix: string;
}

export type NormalGenerateData = RequestTarget &
  SamplingFields &
  (CheckpointModelFields | DiffusionModelFields) & {
    positive: string;
    /** A ComfyUI gallery one-shot: the hires fix, or the face detailer, on `imageData`. */
    hiresFromImage?: true;
    adFromImage?: true;
    /** The gallery's picture, gzip-compressed then Base64 (one-shots only). */
    imageData?: string;
    boundingApplied?: boolean;
  };

/** Regional requests carry `model`, `vpred` and `refiner` in both modes. */
export type RegionalGenerateData = RequestTarget &
  SamplingFields & {
    positive_left: string;
    positive_right: string;
    regional: RegionalRecord;
    model: string;
    vpred: VpredCode;
    refiner: RefinerField;
    controlnet?: ControlNetSlot[];
    unet?: UnetRecord;
  };

export interface PreprocessGenerateData extends RequestTarget {
  /** The picture: gzip then Base64 for ComfyUI, bare Base64 for WebUI. */
  imageData: string;
  controlNet: string;
  /** A multiple of 64 from 512 to 2048. */
  outputResolution: number;
}

export interface FenzoITUGenerateData extends RequestTarget {
  queueManager?: QueueJobMeta;
  model: string;
  vpred: VpredCode;
  seed: number;
  exclude: string;
  refresh: number;
  forge_dtype: ForgeDtype;
  /** The source picture file, gzip-compressed then Base64. */
  imageData: string;
  taggerOptions: TaggerOptions;
  preview?: string;
}

/** The command-line agent's normal or regional request. */
export interface AgentGenerateData
  extends RequestTarget,
    Pick<SamplingFields, 'negative' | 'width' | 'height' | 'cfg' | 'step' | 'seed' | 'sampler' | 'scheduler' | 'refresh' | 'hifix' | 'adetailer' | 'img_prefix'> {
  model: string;
  vpred: VpredCode;
  refiner: RefinerField;
  controlnet: ControlNetSlot[];
  vae?: VaeRecord;
  positive?: string;
  positive_left?: string;
  positive_right?: string;
  regional?: RegionalRecord;
}

export type GenerateData =
  | NormalGenerateData
  | RegionalGenerateData
  | PreprocessGenerateData
  | FenzoITUGenerateData
  | AgentGenerateData;
