/**
 * Pieces of the WebUI requests: the options delta (also Forge's per-request override settings), the Forge
 * skip-layer and FP16 keys, the resident checkpoint and modules, and the ControlNet and ADetailer script
 * arguments of txt2img. Pure apart from three log lines; they change nothing but the payload given.
 */
import path from 'node:path';
import { forgeOverrideSettings } from '../../models/sageFp16Switch.js';
import { isRecord, textOf } from '../../../shared/records.js';
import { buildWithRangeLog, inServerRange, SERVER_RANGES } from '../payloadRanges.js';

const CAT = '[WebUI]';

export type Rec = Record<string, unknown>;

/** The diffusion-model record of a request, as far as the WebUI reads it. */
export interface WebUIUnet {
  enable?: unknown;
  model?: unknown;
  vae_model?: unknown;
  clip_model?: unknown;
  clip_type?: unknown;
}

export interface WebUIVae {
  vae_override?: unknown;
  vae?: unknown;
}

export interface WebUIOptionPayload {
  /** Option keys to send, or null when nothing differs. */
  options: Rec | null;
  /** Forge's skip-layer keys, or null on A1111. */
  forgeSkipLayer: Rec | null;
}


// ---- names ----

function moduleBaseName(value: unknown): string {
  return path.basename(textOf(value));
}

/** A module's file name; the placeholder names mean "no module". */
export function moduleName(value: unknown): string {
  const base = moduleBaseName(value);
  return base === '' || base === 'None' || base === 'Automatic' || base === 'Default' ? '' : base;
}

export function normalizedModuleNames(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list
    .map(moduleBaseName)
    .filter((name) => name !== '')
    .sort((a, b) => a.localeCompare(b));
}

export function sameModuleList(a: unknown, b: unknown): boolean {
  const left = normalizedModuleNames(a);
  const right = normalizedModuleNames(b);
  return left.length === right.length && left.every((name, i) => name === right[i]);
}

/** A checkpoint title without its hash suffix and with "/" separators, so a title and a file name compare. */
export function checkpointKey(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  let key = String(value).trim();
  const bracket = key.lastIndexOf(' [');
  if (key.endsWith(']') && bracket > 0) key = key.slice(0, bracket);
  return key.replace(/\\/g, '/');
}

export function sameCheckpoint(current: unknown, next: unknown): boolean {
  if (current === next) return true;
  const key = checkpointKey(current);
  return key !== '' && key === checkpointKey(next);
}

// ---- option presence ----

export function optionBase(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

export function hasOption(base: unknown, key: string): boolean {
  return isRecord(base) && Object.hasOwn(base, key);
}

/** Once the server's options are known, only keys it holds are sent; before that a forced step sends all. */
export function allowOption(base: Rec, key: string, force: boolean): boolean {
  return hasOption(base, key) || (force && Object.keys(base).length === 0);
}

// ---- the option delta ----

export function nextCheckpoint(base: Rec, model: unknown, unet: WebUIUnet | undefined | null, force = false): string | null {
  if (!allowOption(base, 'sd_model_checkpoint', force)) return null;
  let wanted: string | null = null;
  if (unet?.enable === true) {
    if (textOf(unet.model) !== '') wanted = textOf(unet.model);
  } else if (textOf(model) !== '' && model !== 'Default') {
    wanted = textOf(model);
  }
  if (wanted === null) return null;
  if (!force && sameCheckpoint(base.sd_model_checkpoint, wanted)) return null;
  return wanted;
}

/** The server's own choice, sent when the override is off so a VAE forced earlier does not stay in force. */
export const WEBUI_AUTOMATIC_VAE = 'Automatic';

export function nextSdVae(base: Rec, vae: WebUIVae | undefined | null, force = false): string | null {
  if (!allowOption(base, 'sd_vae', force)) return null;
  const wanted = vae?.vae_override ? textOf(vae.vae) : WEBUI_AUTOMATIC_VAE;
  if (!force && wanted === base.sd_vae) return null;
  return wanted;
}

export function forgeModuleNames(unet: WebUIUnet | undefined | null, vae: WebUIVae | undefined | null): string[] {
  const names =
    unet?.enable === true ? [moduleName(unet.clip_model), moduleName(unet.vae_model)] : vae?.vae_override ? [moduleName(vae.vae)] : [];
  return names.filter((name) => name !== '');
}

export function nextFilenamePattern(base: Rec, imgPrefix: unknown, force = false): string | null {
  if (typeof imgPrefix !== 'string') return null;
  if (!allowOption(base, 'directories_filename_pattern', force)) return null;
  const unchanged = hasOption(base, 'directories_filename_pattern') && base.directories_filename_pattern === imgPrefix;
  if (unchanged && !force) return null;
  if (!unchanged && imgPrefix !== '[date]') console.error(`${CAT} Override directories_filename_pattern with:`, imgPrefix);
  return imgPrefix;
}

function numberInRange(value: unknown, fallback: number): number {
  const number = value === undefined || value === null ? NaN : Number(value);
  const clamped = Number.isFinite(number) ? Math.min(1, Math.max(0, number)) : fallback;
  return Math.round(clamped * 100) / 100;
}

export function normalizeForgeSkipLayer(skipLayer: unknown): Rec {
  const record = optionBase(skipLayer);
  return {
    slg_enable: true,
    slg_single_layers: record.single_layers === undefined || record.single_layers === null ? '22' : String(record.single_layers),
    slg_start_percent: numberInRange(record.start_percent, 0),
    slg_end_percent: numberInRange(record.end_percent, 1),
  };
}

export function forgeSkipLayerFor(isForge: unknown, unet: WebUIUnet | undefined | null, skipLayer: unknown): Rec | null {
  if (isForge !== true) return null;
  if (unet?.enable === true && unet.clip_type === 'moss_image') return normalizeForgeSkipLayer(skipLayer);
  return { slg_enable: false };
}

export function buildWebUIOptionPayload(
  current: unknown,
  isForge: unknown,
  model: unknown,
  vae: WebUIVae | undefined | null,
  unet: WebUIUnet | undefined | null,
  imgPrefix: unknown,
  skipLayer: unknown,
  force = false,
): WebUIOptionPayload {
  const base = optionBase(current);
  const payload: Rec = {};
  const forge = isForge === true && allowOption(base, 'forge_additional_modules', force);
  const forgeSkipLayer = forgeSkipLayerFor(isForge, unet, skipLayer);
  const checkpoint = nextCheckpoint(base, model, unet, force);
  if (checkpoint !== null) payload.sd_model_checkpoint = checkpoint;
  if (forge) {
    const modules = forgeModuleNames(unet, vae);
    if (force || !sameModuleList(modules, base.forge_additional_modules)) payload.forge_additional_modules = modules;
  } else {
    const sdVae = nextSdVae(base, vae, force);
    if (sdVae !== null) payload.sd_vae = sdVae;
  }
  const pattern = nextFilenamePattern(base, imgPrefix, force);
  if (pattern !== null) payload.directories_filename_pattern = pattern;
  return { options: Object.keys(payload).length > 0 ? payload : null, forgeSkipLayer };
}

/** Forge's choice for a hires pass that keeps the first pass's modules. */
export const FORGE_SAME_MODULES = 'Use same choices';

/** The keys of a record that the server's options hold: a server answers an unknown option key with an error. */
export function knownOptionsOnly(options: unknown, record: Rec): Rec {
  return Object.fromEntries(Object.entries(record).filter(([key]) => hasOption(options, key)));
}

// ---- Forge FP16 and resident state ----

export interface ForgeFp16Payload {
  payload: Rec;
  compute: boolean;
  sage: boolean;
}

/** The storage always; each FP16 switch only where the server's options list it (the extension is present). */
export function forgeFp16OverridePayload(options: unknown, forgeDtype: unknown, { warn = false } = {}): ForgeFp16Payload {
  const wanted = forgeOverrideSettings(forgeDtype);
  const payload: Rec = { forge_unet_storage_dtype: wanted.forge_unet_storage_dtype };
  const computeKnown = hasOption(options, 'forge_compute_fp16');
  const sageKnown = hasOption(options, 'forge_sage_fp16_cast');
  if (computeKnown) payload.forge_compute_fp16 = wanted.forge_compute_fp16;
  if (sageKnown) payload.forge_sage_fp16_cast = wanted.forge_sage_fp16_cast;
  if (warn && ((wanted.forge_compute_fp16 && !computeKnown) || (wanted.forge_sage_fp16_cast && !sageKnown))) {
    console.warn(`${CAT} FP16 switches skipped: corvelix options not present in backend settings`);
  }
  return { payload, compute: computeKnown && wanted.forge_compute_fp16, sage: sageKnown && wanted.forge_sage_fp16_cast };
}

/** The checkpoint the job will run on. */
export function residentCheckpoint(base: unknown, model: unknown, unet: WebUIUnet | undefined | null): string {
  const record = optionBase(base);
  const next = nextCheckpoint(record, model, unet);
  return checkpointKey(next ?? record.sd_model_checkpoint);
}

export function residentModules(base: unknown, unet: WebUIUnet | undefined | null, vae: WebUIVae | undefined | null): string[] {
  if (!hasOption(base, 'forge_additional_modules')) return [];
  return normalizedModuleNames(forgeModuleNames(unet, vae));
}

// ---- ControlNet and ADetailer scripts ----

function integerOrNull(value: unknown): number | null {
  const number = Number.parseInt(textOf(value), 10);
  return Number.isNaN(number) ? null : number;
}

function decimalOrNull(value: unknown): number | null {
  const number = Number.parseFloat(textOf(value));
  return Number.isNaN(number) ? null : number;
}

/** The server's model entry ("name [hash]") for a model file name; "none" without a match or a list. */
export function findControlNetModelByName(name: unknown, modelList: unknown): string {
  if (!Array.isArray(modelList)) return 'none';
  const wanted = (textOf(name).split(/[\\/]/).pop() ?? '').replace(/\.safetensors$/, '');
  const match = modelList.find((entry) => textOf(entry).split(' [')[0] === wanted);
  return match === undefined ? 'none' : textOf(match);
}

/** A unit's picture goes as bare Base64: a data URL's head is dropped. */
function bareBase64(picture: unknown): unknown {
  return typeof picture === 'string' && picture.startsWith('data:') ? picture.slice(picture.indexOf(',') + 1) : picture;
}

function scriptsOf(payload: Rec): Rec {
  if (!isRecord(payload.alwayson_scripts)) payload.alwayson_scripts = {};
  return payload.alwayson_scripts as Rec;
}

/** A slot as logged: its pictures are long Base64 texts that would flood the log. */
function slotForLog(slot: Rec): Rec {
  return { ...slot, image: slot.image ? '<image>' : slot.image, imageAfter: slot.imageAfter ? '<image>' : slot.imageAfter };
}

export function applyControlnet(payload: Rec, controlnet: unknown, modelList: unknown): Rec {
  if (!Array.isArray(controlnet) || controlnet.length === 0) return payload;
  const args: Rec[] = [];
  scriptsOf(payload).controlnet = { args };
  for (const item of controlnet) {
    const slot = optionBase(item);
    if (slot.postModel === 'none') {
      console.log(`${CAT} [applyControlnet] Skip `, slotForLog(slot));
      continue;
    }
    let module: unknown;
    let image: unknown;
    if (slot.image) [module, image] = [slot.preModel, slot.image];
    else if (slot.imageAfter) [module, image] = ['none', slot.imageAfter];
    else continue;
    image = bareBase64(image);
    args.push({
      enabled: true,
      module,
      image,
      processor_res: integerOrNull(slot.preRes),
      model: findControlNetModelByName(slot.postModel, modelList),
      weight: inServerRange(slot.postStr, SERVER_RANGES.webuiControlNetWeight),
      guidance_start: decimalOrNull(slot.postStart),
      guidance_end: decimalOrNull(slot.postEnd),
      control_mode: 'Balanced',
      resize_mode: 'Just Resize',
      threshold_a: 0.5,
      threshold_b: 0.5,
      hr_option: 'Both',
      pixel_perfect: true,
    });
  }
  return payload;
}

export function applyADetailer(payload: Rec, adetailer: unknown): Rec {
  if (!Array.isArray(adetailer) || adetailer.length === 0) return payload;
  const units = adetailer.map((item) => {
    const slot = optionBase(item);
    return {
      ad_model: slot.model,
      ad_prompt: slot.prompt,
      ad_negative_prompt: slot.negative_prompt,
      ad_confidence: slot.confidence,
      ad_mask_k: slot.mask_k,
      ad_mask_filter_method: slot.mask_filter_method,
      ad_dilate_erode: slot.dilate_erode,
      ad_mask_merge_invert: slot.mask_merge_invert,
      ad_mask_blur: slot.mask_blur,
      ad_denoising_strength: slot.denoise,
    };
  });
  scriptsOf(payload).ADetailer = { args: [true, false, ...units] };
  return payload;
}

// ---- txt2img ----

/** The fields of a generation request that the WebUI reads. */
export interface WebUIRequest {
  addr?: unknown;
  auth?: unknown;
  uuid?: unknown;
  refresh?: unknown;
  positive?: unknown;
  positive_left?: unknown;
  positive_right?: unknown;
  negative?: unknown;
  width?: unknown;
  height?: unknown;
  cfg?: unknown;
  step?: unknown;
  seed?: unknown;
  sampler?: unknown;
  scheduler?: unknown;
  hifix?: Rec;
  refiner?: Rec;
  regional?: Rec;
  controlnet?: unknown;
  adetailer?: unknown;
  vae?: WebUIVae;
  skip_layer?: unknown;
  forge_dtype?: unknown;
  model?: unknown;
  unet?: WebUIUnet;
  img_prefix?: unknown;
  imageData?: unknown;
  controlNet?: unknown;
  outputResolution?: unknown;
}

export interface Txt2ImgContext {
  isForge: boolean;
  /** Forge's per-request override settings. */
  overrideSettings: Rec;
  /** The server's ControlNet model entries, for matching the slots' model names. */
  controlnetModels: unknown;
}

/** The two prompts of a regional job as the "forge couple" extension reads them: one line per region. */
export function regionalPrompt(left: unknown, right: unknown): string {
  const oneLine = (text: unknown) => textOf(text).replace(/[\r\n]/g, '').trim();
  return `${oneLine(left)}\n${oneLine(right)}`;
}

/** The "forge couple" arguments: two vertical regions split at the ratio's two edges, each with its weight. */
export function forgeCoupleArgs(regional: Rec | undefined): unknown[] {
  const [left, right] = textOf(regional?.ratio).split(',').map((part) => Number.parseFloat(part));
  const mapping = [
    [0.0, left, 0.0, 1.0, Number.parseFloat(textOf(regional?.str_left))],
    [right, 1.0, 0.0, 1.0, Number.parseFloat(textOf(regional?.str_right))],
  ].map((region) => region.map((value) => (Number.isNaN(value) ? null : value)));
  return [true, true, 'Advanced', '\n', 'Vertical', null, null, mapping, '{ }', false, true, null, null, null, null, null, null];
}

function buildTxt2Img(request: WebUIRequest, prompt: string, scripts: Rec, ctx: Txt2ImgContext): Rec {
  const payload: Rec = {
    prompt,
    negative_prompt: request.negative,
    steps: request.step,
    width: request.width,
    height: request.height,
    sampler_index: request.sampler,
    scheduler: request.scheduler,
    batch_size: 1,
    seed: request.seed,
    cfg_scale: request.cfg,
    save_images: true,
    alwayson_scripts: scripts,
  };
  if (ctx.isForge) {
    payload.override_settings_restore_afterwards = true;
    payload.override_settings = ctx.overrideSettings;
  }
  const hifix = request.hifix;
  if (hifix?.enable) {
    Object.assign(payload, {
      enable_hr: true,
      denoising_strength: hifix.denoise,
      firstphase_width: request.width,
      firstphase_height: request.height,
      hr_scale: hifix.scale,
      hr_upscaler: hifix.model,
      hr_second_pass_steps: hifix.steps,
      hr_sampler_name: request.sampler,
      hr_scheduler: request.scheduler,
      hr_prompt: prompt,
      hr_negative_prompt: request.negative,
    });
    // Forge fails the hires pass without this key; an empty list would run the hires pass without the modules.
    if (ctx.isForge) payload.hr_additional_modules = [FORGE_SAME_MODULES];
  }
  const refiner = request.refiner;
  if (refiner?.enable && refiner.model !== request.model) {
    payload.refiner_checkpoint = refiner.model;
    payload.refiner_switch_at = refiner.ratio;
  }
  applyControlnet(payload, request.controlnet, ctx.controlnetModels);
  applyADetailer(payload, request.adetailer);
  return payload;
}

export function buildTxt2ImgPayload(request: WebUIRequest, ctx: Txt2ImgContext): Rec {
  return buildWithRangeLog(CAT, () => buildTxt2Img(request, textOf(request.positive), {}, ctx));
}

export function buildRegionalTxt2ImgPayload(request: WebUIRequest, ctx: Txt2ImgContext): Rec {
  const prompt = regionalPrompt(request.positive_left, request.positive_right);
  return buildWithRangeLog(CAT, () => buildTxt2Img(request, prompt, { 'forge couple': { args: forgeCoupleArgs(request.regional) } }, ctx));
}
