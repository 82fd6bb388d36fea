/**
 * The ControlNet panel's rules without the page: the preprocessor list per backend, the refresh's
 * resolution, and what a refresh does with a row's pictures. Pure: no DOM.
 */
import { SERVER_RANGES, type ServerRange } from '../../shared/serverRanges.js';

/** Node class names of ComfyUI's ControlNet preprocessor node pack, in the order the list offers them. */
export const COMFYUI_PREPROCESSORS: readonly string[] = [
  'none',
  'AnimeFace_SemSegPreprocessor',
  'AnyLineArtPreprocessor_aux',
  'BinaryPreprocessor',
  'CannyEdgePreprocessor',
  'ColorPreprocessor',
  'DensePosePreprocessor',
  'DepthAnythingPreprocessor',
  'Zoe_DepthAnythingPreprocessor',
  'DepthAnythingV2Preprocessor',
  'DSINE-NormalMapPreprocessor',
  'DWPreprocessor',
  'AnimalPosePreprocessor',
  'HEDPreprocessor',
  'FakeScribblePreprocessor',
  'LeReS-DepthMapPreprocessor',
  'LineArtPreprocessor',
  'AnimeLineArtPreprocessor',
  'LineartStandardPreprocessor',
  'Manga2Anime_LineArt_Preprocessor',
  'MediaPipe-FaceMeshPreprocessor',
  'MeshGraphormer-DepthMapPreprocessor',
  'Metric3D-DepthMapPreprocessor',
  'Metric3D-NormalMapPreprocessor',
  'MiDaS-NormalMapPreprocessor',
  'MiDaS-DepthMapPreprocessor',
  'M-LSDPreprocessor',
  'BAE-NormalMapPreprocessor',
  'OneFormer-COCO-SemSegPreprocessor',
  'OneFormer-ADE20K-SemSegPreprocessor',
  'OpenposePreprocessor',
  'PiDiNetPreprocessor',
  'PyraCannyPreprocessor',
  'ImageLuminanceDetector',
  'ImageIntensityDetector',
  'ScribblePreprocessor',
  'Scribble_XDoG_Preprocessor',
  'Scribble_PiDiNet_Preprocessor',
  'SAMPreprocessor',
  'ShufflePreprocessor',
  'TEEDPreprocessor',
  'TilePreprocessor',
  'TTPlanet_TileGF_Preprocessor',
  'TTPlanet_TileSimple_Preprocessor',
  'UniFormer-SemSegPreprocessor',
  'SemSegPreprocessor',
  'Zoe-DepthMapPreprocessor',
];

/** Module names of WebUI's ControlNet extension, used until the server's own list has been fetched. */
export const WEBUI_PREPROCESSORS: readonly string[] = [
  'none', 'None', 'ip-adapter-auto', 'tile_resample', 'pidinet', 'oneformer_ade20k', 'pidinet_scribble',
  'revision_clipvision', 'reference_only', 'recolor_luminance', 'openpose_full', 'normal_bae', 'mlsd',
  'lineart_standard', 'ip-adapter_clip_sd15', 'inpaint_only', 'depth', 'canny', 'invert', 'tile_colorfix+sharp',
  'tile_colorfix', 'threshold', 'clip_vision', 'pidinet_sketch', 'color', 'softedge_teed', 'pidinet_safe',
  'hed_safe', 'hed', 'softedge_anyline', 'shuffle', 'segmentation', 'oneformer_coco', 'anime_face_segment',
  'scribble_xdog', 'scribble_hed', 'revision_ignore_prompt', 'reference_adain+attn', 'reference_adain',
  'recolor_intensity', 'openpose_hand', 'openpose_faceonly', 'openpose_face', 'openpose', 'normal_map',
  'normal_dsine', 'mobile_sam', 'mediapipe_face', 'lineart', 'lineart_coarse', 'lineart_anime_denoise',
  'lineart_anime', 'ip-adapter_pulid', 'ip-adapter_face_id_plus', 'ip-adapter_face_id',
  'ip-adapter_clip_sdxl_plus_vith', 'ip-adapter_clip_sdxl', 'instant_id_face_keypoints',
  'instant_id_face_embedding', 'inpaint_only+lama', 'inpaint', 'facexlib', 'dw_openpose_full', 'depth_zoe',
  'depth_leres++', 'depth_leres', 'depth_hand_refiner', 'depth_anything_v2', 'depth_anything',
  'densepose_parula', 'densepose', 'blur_gaussian', 'animal_openpose',
];

const CLIP_VISION = 'CV->';
const IP_ADAPTER = 'ip-adapter';
const COMFY_IP_ADAPTER = `${IP_ADAPTER}->`;
const IP_ADAPTER_MODEL = 'IPA->';
export const PNG_HEAD = 'data:image/png;base64,';

const texts = (list: unknown): string[] => (Array.isArray(list) ? list.map(String) : []);

/**
 * The preprocessors a backend offers: ComfyUI's node classes followed by one IP-Adapter entry per
 * CLIP-vision model; WebUI's server list once fetched, else the built-in names; nothing for any other.
 */
export function preprocessorList(backend: string, controlnetList: unknown, webuiModules: unknown): string[] {
  if (backend === 'ComfyUI') {
    const clipVision = texts(controlnetList).filter((entry) => entry.startsWith(CLIP_VISION));
    return [...COMFYUI_PREPROCESSORS, ...clipVision.map((entry) => entry.replaceAll(CLIP_VISION, COMFY_IP_ADAPTER))];
  }
  if (backend === 'WebUI') return webuiModules === 'none' ? [...WEBUI_PREPROCESSORS] : texts(webuiModules);
  return [];
}

export const isIpAdapter = (preprocessor: string): boolean => preprocessor.startsWith(IP_ADAPTER);

/** ComfyUI's IP-Adapter entries: the preprocessor names a CLIP-vision model, the model an IP-Adapter file. */
export const isComfyIpAdapter = (preprocessor: string): boolean => preprocessor.startsWith(COMFY_IP_ADAPTER);
const isIpAdapterModel = (model: string): boolean => model.startsWith(IP_ADAPTER_MODEL);

/**
 * Whether a model is of the kind the preprocessor feeds: an IP-Adapter file for ComfyUI's IP-Adapter
 * entries, a ControlNet model for every other preprocessor.
 */
export function modelFitsPreprocessor(preprocessor: string, model: string): boolean {
  return isComfyIpAdapter(preprocessor) === isIpAdapterModel(model);
}

/** The strength range the row's server takes: a WebUI unit weight, a ComfyUI IP-Adapter weight or ControlNet strength. */
export function strengthRange(backend: string, preprocessor: string): ServerRange {
  if (backend === 'WebUI') return SERVER_RANGES.webuiControlNetWeight;
  return isComfyIpAdapter(preprocessor) ? SERVER_RANGES.comfyIpAdapterWeight : SERVER_RANGES.comfyControlNetStrength;
}

/** A strength text as the row shows it: a number beyond the range held to it, anything else as typed. */
export function heldStrength(text: string, range: Pick<ServerRange, 'min' | 'max'>): string {
  const number = Number(text);
  if (text.trim() === '' || !Number.isFinite(number)) return text;
  const held = Math.min(range.max, Math.max(range.min, number));
  return held === number ? text : String(held);
}

/** The model list of a row with `preprocessor`: "none" and the ControlNet list's models of the kind it feeds. */
export function postModelList(controlnetList: unknown, preprocessor: string): string[] {
  return texts(controlnetList).filter((entry) => entry === 'none' || (!entry.startsWith(CLIP_VISION) && modelFitsPreprocessor(preprocessor, entry)));
}

/** The refresh's resolution: the nearest multiple of 64 (halves up) within 512..2048; no number is 512. */
export function refreshResolution(text: string): number {
  const value = text.trim() === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(value)) return 512;
  return Math.min(2048, Math.max(512, Math.floor(value / 64 + 0.5) * 64));
}

/** The pictures of a row: Base64 texts, or undefined where the row has none. */
export interface RowPictures {
  pre_image?: string;
  pre_image_after?: string;
  pre_image_base64?: string;
  pre_image_after_base64?: string;
}

export type RefreshPlan =
  /** Nothing to preprocess. */
  | { kind: 'nothing' }
  /** An IP-Adapter row: its display source is resized to a square; fields 8 and 9 stay. */
  | { kind: 'ipAdapter'; resolution: number }
  /**
   * Run the preprocessor on the source. With `source` "repack" the source is first made from the
   * processed picture by unpacking and packing its gzip again (ComfyUI), with "strip" it is the processed
   * picture without its data-URL head (other backends), with "given" it is the row's own source.
   */
  | { kind: 'preprocess'; resolution: number; source: 'given' | 'repack' | 'strip' };

/** What a refresh of a row with `preprocessor`, `resolution` text and `pictures` does on `backend`. */
export function planRefresh(preprocessor: string, resolution: string, pictures: RowPictures, backend: string): RefreshPlan {
  const size = refreshResolution(resolution);
  if (isIpAdapter(preprocessor)) return { kind: 'ipAdapter', resolution: size };
  if (pictures.pre_image) return { kind: 'preprocess', resolution: size, source: 'given' };
  if (pictures.pre_image_after && preprocessor !== 'none') {
    return { kind: 'preprocess', resolution: size, source: backend === 'ComfyUI' ? 'repack' : 'strip' };
  }
  return { kind: 'nothing' };
}

/** A processed picture without its PNG data-URL head. */
export function withoutPngHead(text: string): string {
  return text.startsWith(PNG_HEAD) ? text.slice(PNG_HEAD.length) : text;
}

/** The processed pictures a preprocessing answer gives a row, or null when it made no PNG (an error text). */
export function processedPictures(answer: unknown): { pre_image_after: string; pre_image_after_base64: string } | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { preImage, preImageAfter, preImageAfterBase64 } = answer as Record<string, unknown>;
  if (typeof preImageAfterBase64 !== 'string' || !preImageAfterBase64.startsWith(PNG_HEAD)) return null;
  if (typeof preImage !== 'string' || preImage === '' || typeof preImageAfter !== 'string') return null;
  return { pre_image_after: preImageAfter, pre_image_after_base64: preImageAfterBase64 };
}
