// models/: the model lists of both backends, model folder scans, extra model paths and the FP16 switch.
import path from 'node:path';
import { appPath } from '../app/appPaths.js';
import { forceReleaseAllBackendBusy, releaseAllBackendBusyOf } from '../backends/backendBusy.js';
import { setScannedModelFolders } from '../files/fileConfinement.js';
import { getExtraModels, loadCustomConfig, readExtraModelPaths, resolveCustomPaths, type CustomPathSection, type ExtraModelLists } from './extraModelPaths.js';
import { isDirectory, pathExists, readDirectory, scanMultipleDirectories, uniqueInOrder } from './modelFolderScan.js';
import { DESKTOP_CONTEXT, registerOperations, type CallContext, type OperationEntry } from '../operationRegistry.js';
import { onClientGone } from '../rendererEvents.js';
import { textOf } from '../../shared/records.js';

const TAG = '[ModelList]';

export const LATENT_UPSCALE_MODES: readonly string[] = [
  'Latent (nearest-exact)',
  'Latent (bilinear)',
  'Latent (area)',
  'Latent (bicubic)',
  'Latent (bislerp)',
];

/** The built-in upscalers of A1111 and Forge Neo, offered when the server's upscaler folder gives nothing. */
export const WEBUI_BUILTIN_UPSCALERS: readonly string[] = [
  'R-ESRGAN 4x+ Anime6B',
  'DAT x2',
  'DAT x3',
  'DAT x4',
  'ESRGAN_4x',
  'LDSR',
  'R-ESRGAN 2x+',
  'R-ESRGAN 4x+',
  'ScuNET GAN',
  'ScuNET PSNR',
  'SwinIR_4x',
];

/** Every scanned list, each replaced whole by a scan. */
export interface ModelLists {
  MODELLIST_COMFYUI: string[];
  MODELLIST_WEBUI: string[];
  MODELLIST_ALL_COMFYUI: string[];
  MODELLIST_ALL_WEBUI: string[];
  VAE_COMFYUI: string[];
  VAE_WEBUI: string[];
  DIFFUSION_MODELS_COMFYUI: string[];
  TEXT_ENCODERS_COMFYUI: string[];
  TEXT_ENCODERS_WEBUI: string[];
  LORALIST_COMFYUI: string[];
  LORALIST_WEBUI: string[];
  CONTROLNET_COMFYUI: string[];
  CONTROLNET_WEBUI: string[];
  UPSCALER_COMFYUI: string[];
  UPSCALER_WEBUI: string[];
  ADETAILER_COMFYUI: string[];
  ADETAILER_WEBUI: string[];
  ONNX_COMFYUI: string[];
  IMAGE_TAGGER: string[];
}

function initialLists(): ModelLists {
  return {
    MODELLIST_COMFYUI: ['Default'],
    MODELLIST_WEBUI: ['Default'],
    MODELLIST_ALL_COMFYUI: ['Default'],
    MODELLIST_ALL_WEBUI: ['Default'],
    VAE_COMFYUI: ['None'],
    VAE_WEBUI: ['None'],
    DIFFUSION_MODELS_COMFYUI: ['None'],
    TEXT_ENCODERS_COMFYUI: ['None'],
    TEXT_ENCODERS_WEBUI: ['None'],
    LORALIST_COMFYUI: ['None'],
    LORALIST_WEBUI: ['None'],
    CONTROLNET_COMFYUI: ['None'],
    CONTROLNET_WEBUI: ['None'],
    UPSCALER_COMFYUI: ['None'],
    UPSCALER_WEBUI: ['None'],
    ADETAILER_COMFYUI: ['None'],
    ADETAILER_WEBUI: ['None'],
    ONNX_COMFYUI: ['None'],
    IMAGE_TAGGER: ['none'],
  };
}

let lists: ModelLists = initialLists();
let unfilteredNames: UnfilteredNames = { comfy: [], webui: [], diffusion: [] };

/** What a scan reads of the settings: the six values the page sends to a reload, in this order. */
export interface ModelScanSettings {
  model_path_comfyui: string;
  model_path_webui: string;
  model_filter_keyword: string;
  model_filter: boolean;
  search_modelinsubfolder: boolean;
  model_filter_keyword_diffusion: string;
}

/** The scan settings from a settings record (at start-up). */
export function scanSettingsFromRecord(record: Record<string, unknown>): ModelScanSettings {
  return {
    model_path_comfyui: textOf(record.model_path_comfyui),
    model_path_webui: textOf(record.model_path_webui),
    model_filter_keyword: textOf(record.model_filter_keyword),
    model_filter: record.model_filter === true,
    search_modelinsubfolder: record.search_modelinsubfolder === true,
    model_filter_keyword_diffusion: textOf(record.model_filter_keyword_diffusion),
  };
}

/** The scan settings from the reload operation's six positional values. */
export function scanSettingsFromArgs(args: readonly unknown[]): ModelScanSettings {
  return scanSettingsFromRecord({
    model_path_comfyui: args[0],
    model_path_webui: args[1],
    model_filter_keyword: args[2],
    model_filter: args[3],
    search_modelinsubfolder: args[4],
    model_filter_keyword_diffusion: args[5],
  });
}

/**
 * Names kept by a comma-separated keyword filter: a name stays when its lower-cased form, folder part
 * included, contains a keyword. Off unless switched on with a keyword text other than "" and "*".
 */
export function applyNameFilter(names: readonly string[], enabled: boolean, keywordText: string): string[] {
  if (!enabled || keywordText === '' || keywordText === '*') return [...names];
  const keywords = keywordText.split(',').map((keyword) => keyword.trim().toLowerCase());
  return names.filter((name) => {
    const lower = name.toLowerCase();
    return keywords.some((keyword) => lower.includes(keyword));
  });
}

/** What a name filter reads of the scan settings. */
export type NameFilter = Pick<ModelScanSettings, 'model_filter' | 'model_filter_keyword' | 'model_filter_keyword_diffusion'>;

/** The names of the filtered lists before any filter. */
interface UnfilteredNames {
  comfy: string[];
  webui: string[];
  diffusion: string[];
}

type FilteredLists = Pick<ModelLists, 'MODELLIST_COMFYUI' | 'MODELLIST_WEBUI' | 'DIFFUSION_MODELS_COMFYUI'>;

function filteredLists(names: UnfilteredNames, filter: NameFilter): FilteredLists {
  const on = filter.model_filter;
  return {
    MODELLIST_COMFYUI: orPlaceholder(applyNameFilter(names.comfy, on, filter.model_filter_keyword), 'Default'),
    MODELLIST_WEBUI: orPlaceholder(applyNameFilter(names.webui, on, filter.model_filter_keyword), 'Default'),
    DIFFUSION_MODELS_COMFYUI: orPlaceholder(applyNameFilter(names.diffusion, on, filter.model_filter_keyword_diffusion), 'None'),
  };
}

/** A WebUI upscaler is addressed by its bare file name: no folder, no extension. */
export function bareFileName(name: string): string {
  const file = name.split(/[\\/]/).pop() ?? name;
  const dot = file.lastIndexOf('.');
  return dot > 0 ? file.slice(0, dot) : file;
}

function orPlaceholder(names: string[], placeholder: string): string[] {
  return names.length > 0 ? names : [placeholder];
}

function withExtras(scanned: string[], extra: string[]): string[] {
  return uniqueInOrder([...scanned, ...extra]);
}

/** Where one scan looks: the two checkpoint folders and their parents (the servers' `models` folders). */
interface ScanRoots {
  C: string;
  Cm: string;
  W: string;
  Wm: string;
  sub: boolean;
}

type Pass = { folder: string; extName: string };

async function scanPasses(passes: readonly Pass[], sub: boolean): Promise<string[]> {
  const parts = await Promise.all(passes.map(({ folder, extName }) => readDirectory(folder, '', sub, extName)));
  return parts.flat();
}

/** One multi-folder scan per extension, joined in extension order. */
async function scanFoldersPerExtension(folders: string[], extNames: readonly string[], sub: boolean): Promise<string[]> {
  const parts = await Promise.all(extNames.map((extName) => scanMultipleDirectories(folders, sub, extName)));
  return parts.flat();
}

/**
 * One kind's names: the custom-path folders when the file names any, else the default folders. `defaults`
 * answers null when the kind's base folder is not configured or missing, which the caller turns into its
 * placeholder.
 */
async function scanKind(
  sections: readonly CustomPathSection[],
  entry: string | readonly string[],
  extNames: readonly string[],
  sub: boolean,
  defaults: () => Promise<string[] | null>,
): Promise<string[] | null> {
  const custom = await resolveCustomPaths(sections, entry);
  if (custom.length > 0) return scanFoldersPerExtension(custom, extNames, sub);
  return defaults();
}

const WEBUI_SECTIONS: readonly CustomPathSection[] = ['a1111', 'forge'];
// The text-encoder entry has two spellings; each section's own comes first (and names the entry in logs).
const FORGE_TEXT_ENCODER_ENTRY = ['text_encoder', 'text_encoders'] as const;
const COMFY_TEXT_ENCODER_ENTRY = ['text_encoders', 'text_encoder'] as const;

/** The default passes of a kind that lives under a configured parent folder; null when it is not configured. */
function underRoot(root: string, passes: (root: string) => Pass[], sub: boolean): () => Promise<string[] | null> {
  return async () => (root ? scanPasses(passes(root), sub) : null);
}

/** A kind scanned only while the checkpoint folder itself exists. */
function needsFolder(checkpointFolder: string, scan: () => Promise<string[] | null>): () => Promise<string[] | null> {
  return async () => (checkpointFolder && (await isDirectory(checkpointFolder)) ? scan() : null);
}

async function comfyControlNet(r: ScanRoots): Promise<string[]> {
  const custom = await resolveCustomPaths(['comfyui'], 'controlnet');
  let names: string[];
  let clipVision: string[] = [];
  let ipadapter: string[] = [];
  if (custom.length > 0) {
    names = await scanMultipleDirectories(custom, r.sub, '.safetensors');
    clipVision = await resolveCustomPaths(['comfyui'], 'clip_vision');
    ipadapter = await resolveCustomPaths(['comfyui'], 'ipadapter');
  } else if (r.Cm) {
    const controlnet = path.join(r.Cm, 'controlnet');
    names = await readDirectory(controlnet, '', r.sub, '.safetensors');
    const extraFolders = [path.join(r.Cm, 'clip_vision'), path.join(r.Cm, 'ipadapter')];
    if ((await pathExists(controlnet)) && (await isDirectory(extraFolders[0])) && (await isDirectory(extraFolders[1]))) {
      [clipVision, ipadapter] = [[extraFolders[0]], [extraFolders[1]]];
    }
  } else {
    names = [];
  }
  if (clipVision.length > 0 && ipadapter.length > 0) {
    const cv = await scanMultipleDirectories(clipVision, r.sub, '.safetensors');
    const ipa = await scanMultipleDirectories(ipadapter, r.sub, '.safetensors');
    names = [...names, ...cv.map((n) => `CV->${n}`), ...ipa.map((n) => `IPA->${n}`)];
  }
  return names;
}

async function comfyADetailer(r: ScanRoots): Promise<string[]> {
  const bbox = await resolveCustomPaths(['comfyui'], 'aDetailer_bbox');
  const sams = await resolveCustomPaths(['comfyui'], 'aDetailer_sams');
  if (bbox.length > 0 || sams.length > 0) {
    return [...(await scanMultipleDirectories(bbox, r.sub, '.pt')), ...(await scanMultipleDirectories(sams, r.sub, '.pth'))];
  }
  if (!r.Cm) return [];
  const bboxFolder = path.join(r.Cm, 'ultralytics', 'bbox');
  const samsFolder = path.join(r.Cm, 'sams');
  if (!(await isDirectory(bboxFolder)) || !(await isDirectory(samsFolder))) return [];
  return scanPasses([{ folder: bboxFolder, extName: '.pt' }, { folder: samsFolder, extName: '.pth' }], r.sub);
}

async function webuiControlNetDefault(r: ScanRoots): Promise<string[] | null> {
  if (!r.Wm) return null;
  const candidates = [path.join(r.Wm, '..', 'extensions', 'sd-webui-controlnet', 'models'), path.join(r.Wm, 'ControlNet')];
  for (const folder of candidates) {
    if (await isDirectory(folder)) return readDirectory(folder, '', r.sub, '.safetensors');
  }
  return [];
}

async function webuiTextEncoderDefault(r: ScanRoots): Promise<string[] | null> {
  const folder = path.join(r.Wm, 'text_encoder');
  if (!(await isDirectory(folder))) return null;
  return scanPasses([{ folder, extName: '.safetensors' }, { folder, extName: '.gguf' }], r.sub);
}

async function scanImageTagger(previous: string[]): Promise<string[]> {
  const folder = appPath('models', 'tagger');
  console.log(`${TAG} Checking Image Tagger models in:`, folder);
  if (!(await isDirectory(folder))) return previous;
  return orPlaceholder(await readDirectory(folder, '', false, '.onnx'), 'none');
}

function extrasOf(list: keyof ExtraModelLists): string[] {
  const extra = getExtraModels();
  return extra.exist ? extra[list] : [];
}

/**
 * Builds every list from the folders, in the fixed kind order, with the names of the filtered lists before
 * the filter; the caller swaps them in at once.
 */
async function buildLists(settings: ModelScanSettings, previous: ModelLists): Promise<{ built: ModelLists; names: UnfilteredNames }> {
  const C = settings.model_path_comfyui;
  const W = settings.model_path_webui;
  const sub = settings.search_modelinsubfolder;
  const r: ScanRoots = { C, Cm: C ? path.dirname(C) : '', W, Wm: W ? path.dirname(W) : '', sub };
  const st = '.safetensors';

  const ckptComfy = (await scanKind(['comfyui'], 'model', [st], sub, underRoot(C, (c) => [{ folder: c, extName: st }], sub))) ?? [];
  const ckptWebui =
    (await scanKind(WEBUI_SECTIONS, 'model', [st, '.gguf'], sub, underRoot(W, (w) => [{ folder: w, extName: st }, { folder: w, extName: '.gguf' }], sub))) ?? [];
  const allComfy = withExtras(ckptComfy, extrasOf('checkpoints'));

  const vaeComfy = await scanKind(['comfyui'], 'vae', [st], sub, needsFolder(C, underRoot(r.Cm, (m) => [{ folder: path.join(m, 'vae'), extName: st }], sub)));
  const vaeWebui = await scanKind(WEBUI_SECTIONS, 'vae', [st], sub, needsFolder(W, underRoot(r.Wm, (m) => [{ folder: path.join(m, 'VAE'), extName: st }], sub)));

  const diffusionPasses = (m: string): Pass[] => [
    { folder: path.join(m, 'diffusion_models'), extName: st },
    { folder: path.join(m, 'unet'), extName: st },
    { folder: path.join(m, 'diffusion_models'), extName: '.gguf' },
    { folder: path.join(m, 'unet'), extName: '.gguf' },
  ];
  const diffusion = await scanKind(['comfyui'], 'diffusion_models', [st, '.gguf'], sub, needsFolder(C, underRoot(r.Cm, diffusionPasses, sub)));

  const tePasses = (m: string): Pass[] => [
    { folder: path.join(m, 'text_encoders'), extName: st },
    { folder: path.join(m, 'text_encoders'), extName: '.gguf' },
  ];
  const teComfy = await scanKind(['comfyui'], COMFY_TEXT_ENCODER_ENTRY, [st, '.gguf'], sub, needsFolder(C, underRoot(r.Cm, tePasses, sub)));
  const teWebui = await scanKind(['forge'], FORGE_TEXT_ENCODER_ENTRY, [st, '.gguf'], sub, needsFolder(W, () => webuiTextEncoderDefault(r)));

  const loraComfy = (await scanKind(['comfyui'], 'lora', [st], sub, underRoot(r.Cm, (m) => [{ folder: path.join(m, 'loras'), extName: st }], sub))) ?? [];
  const loraWebui = (await scanKind(WEBUI_SECTIONS, 'lora', [st], sub, underRoot(r.Wm, (m) => [{ folder: path.join(m, 'Lora'), extName: st }], sub))) ?? [];

  const cnComfy = withExtras(await comfyControlNet(r), extrasOf('controlnet'));
  const cnWebui = (await scanKind(WEBUI_SECTIONS, 'controlnet', [st], sub, () => webuiControlNetDefault(r))) ?? [];

  const upscalePasses = (m: string): Pass[] => [
    { folder: path.join(m, 'upscale_models'), extName: '.pth' },
    { folder: path.join(m, 'upscale_models'), extName: st },
  ];
  const upComfy = (await scanKind(['comfyui'], 'upscale_models', ['.pth', st], sub, underRoot(r.Cm, upscalePasses, sub))) ?? [];
  const upWebui = (await scanKind(WEBUI_SECTIONS, 'upscale_models', ['.pth', st], sub, underRoot(r.Wm, upscalePasses, sub))) ?? [];

  const adComfy = await comfyADetailer(r);
  const adWebui = (await scanKind(WEBUI_SECTIONS, 'adetailer', ['.pt'], sub, underRoot(r.Wm, (m) => [{ folder: path.join(m, 'adetailer'), extName: '.pt' }], sub))) ?? [];

  const onnx = r.Cm ? await readDirectory(path.join(r.Cm, 'onnx'), '', true, '.onnx', true) : [];
  const tagger = await scanImageTagger(previous.IMAGE_TAGGER);

  const allWebui = ckptWebui;
  const upscalersComfy = withExtras(upComfy, extrasOf('upscale'));
  const names: UnfilteredNames = { comfy: allComfy, webui: allWebui, diffusion: diffusion ?? [] };
  const built: ModelLists = {
    ...filteredLists(names, settings),
    MODELLIST_ALL_COMFYUI: allComfy,
    MODELLIST_ALL_WEBUI: allWebui,
    VAE_COMFYUI: orPlaceholder(withExtras(vaeComfy ?? [], extrasOf('vae')), 'None'),
    VAE_WEBUI: orPlaceholder(vaeWebui ?? [], 'None'),
    TEXT_ENCODERS_COMFYUI: orPlaceholder(teComfy ?? [], 'None'),
    TEXT_ENCODERS_WEBUI: orPlaceholder(teWebui ?? [], 'None'),
    LORALIST_COMFYUI: withExtras(loraComfy, extrasOf('loras')),
    LORALIST_WEBUI: loraWebui,
    CONTROLNET_COMFYUI: ['none', ...cnComfy],
    CONTROLNET_WEBUI: ['none', ...cnWebui],
    UPSCALER_COMFYUI: [...orPlaceholder(upscalersComfy, 'None'), ...LATENT_UPSCALE_MODES],
    UPSCALER_WEBUI: upWebui.length > 0 ? upWebui.map(bareFileName) : [...WEBUI_BUILTIN_UPSCALERS],
    ADETAILER_COMFYUI: orPlaceholder(adComfy, 'None'),
    ADETAILER_WEBUI: orPlaceholder(adWebui, 'None'),
    ONNX_COMFYUI: orPlaceholder(onnx, 'None'),
    IMAGE_TAGGER: tagger,
  };
  return { built, names };
}

async function runScan(settings: ModelScanSettings, reloadArgs: readonly unknown[] | null): Promise<void> {
  await loadCustomConfig();
  if (reloadArgs) console.log(`${TAG} Update model/lora list with following args: `, reloadArgs);
  await readExtraModelPaths(settings.model_path_comfyui);
  ({ built: lists, names: unfilteredNames } = await buildLists(settings, lists));
  setScannedModelFolders([settings.model_path_comfyui, settings.model_path_webui]);
}

/**
 * One scan at a time. Callers that ask while a scan runs share the next scan, which uses the newest
 * request's settings, so a burst of reloads costs at most two scans and the lists end on the last request.
 */
interface QueuedScan {
  settings: ModelScanSettings;
  reloadArgs: readonly unknown[] | null;
  done: Promise<void>;
  resolve: () => void;
  reject: (err: unknown) => void;
}

let runningScan: Promise<void> | null = null;
let queuedScan: QueuedScan | null = null;

function startScan(settings: ModelScanSettings, reloadArgs: readonly unknown[] | null): Promise<void> {
  const scan = runScan(settings, reloadArgs);
  runningScan = scan;
  const next = () => {
    runningScan = null;
    const queued = queuedScan;
    queuedScan = null;
    if (queued) startScan(queued.settings, queued.reloadArgs).then(queued.resolve, queued.reject);
  };
  scan.then(next, next);
  return scan;
}

export function requestModelScan(settings: ModelScanSettings, reloadArgs: readonly unknown[] | null = null): Promise<void> {
  if (!runningScan) return startScan(settings, reloadArgs);
  if (!queuedScan) {
    let resolve!: () => void;
    let reject!: (err: unknown) => void;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    queuedScan = { settings, reloadArgs, done, resolve, reject };
  } else {
    queuedScan.settings = settings;
    queuedScan.reloadArgs = reloadArgs;
  }
  return queuedScan.done;
}

/**
 * Frees busy slots after a reload with the unlock flag (the header's model-reload button): the desktop page
 * empties the whole table; a web client's flag counts only as the boolean true and frees only that client's own
 * slots, so one remote client can never cancel another's hold on a server. The reload does not wait for it.
 */
function unlockBusySlots(ctx: CallContext, unlockMutex: unknown): void {
  if (ctx.transport === 'web' ? unlockMutex !== true : !unlockMutex) return;
  console.warn(`${TAG} The Skeleton Key triggerd, Mutex Lock set to false`);
  const release = ctx.transport === 'web' ? releaseAllBackendBusyOf(ctx.owner) : forceReleaseAllBackendBusy();
  release.catch((err: unknown) => console.error(`${TAG} Failed to force-release backend busy locks:`, err));
}

/** The scan settings of the host itself: start-up, the desktop page's reloads and writable clients' filters. */
let hostScanSettings: ModelScanSettings = scanSettingsFromRecord({});

/** Read-only clients' own filters (by login token): they shape that client's answers only. */
const clientFilters = new Map<string, NameFilter>();

function forgetClientFilter(owner: string): void {
  clientFilters.delete(owner);
}

function nameFilterOf(settings: ModelScanSettings): NameFilter {
  const { model_filter, model_filter_keyword, model_filter_keyword_diffusion } = settings;
  return { model_filter, model_filter_keyword, model_filter_keyword_diffusion };
}

/**
 * A reload's scan settings. The lists and the file confinement serve every page, so a web client's folder
 * values are ignored and the host's own folders are scanned; a writable client's filter values apply to
 * everyone, a read-only client's are kept for its own answers and the host's scan settings stay.
 */
function scanSettingsFor(ctx: CallContext, args: readonly unknown[]): ModelScanSettings {
  const requested = scanSettingsFromArgs(args);
  if (ctx.transport === 'web' && ctx.readonly) {
    clientFilters.set(ctx.owner, nameFilterOf(requested));
    return hostScanSettings;
  }
  const { model_path_comfyui, model_path_webui } = hostScanSettings;
  hostScanSettings = ctx.transport === 'web' ? { ...requested, model_path_comfyui, model_path_webui } : requested;
  return hostScanSettings;
}

/** The reload operation: rescans every list from the six positional values, then frees slots when asked. */
export async function updateModelAndLoRAList(ctx: CallContext, args: unknown, unlockMutex: unknown = false): Promise<void> {
  if (!Array.isArray(args)) {
    console.error(`${TAG} Update model/lora list refused: the arguments are not a list`);
    return;
  }
  await requestModelScan(scanSettingsFor(ctx, args), args);
  unlockBusySlots(ctx, unlockMutex);
}

type BackendLists = { ComfyUI: keyof ModelLists; WebUI: keyof ModelLists | null };

const GETTERS: ReadonlyArray<[string, BackendLists]> = [
  ['getModelList', { ComfyUI: 'MODELLIST_COMFYUI', WebUI: 'MODELLIST_WEBUI' }],
  ['getModelListAll', { ComfyUI: 'MODELLIST_ALL_COMFYUI', WebUI: 'MODELLIST_ALL_WEBUI' }],
  ['getVAEList', { ComfyUI: 'VAE_COMFYUI', WebUI: 'VAE_WEBUI' }],
  // WebUI keeps diffusion models among its checkpoints.
  ['getDiffusionModelList', { ComfyUI: 'DIFFUSION_MODELS_COMFYUI', WebUI: 'MODELLIST_ALL_WEBUI' }],
  ['getTextEncoderList', { ComfyUI: 'TEXT_ENCODERS_COMFYUI', WebUI: 'TEXT_ENCODERS_WEBUI' }],
  ['getLoRAList', { ComfyUI: 'LORALIST_COMFYUI', WebUI: 'LORALIST_WEBUI' }],
  ['getControlNetList', { ComfyUI: 'CONTROLNET_COMFYUI', WebUI: 'CONTROLNET_WEBUI' }],
  ['getUpscalerList', { ComfyUI: 'UPSCALER_COMFYUI', WebUI: 'UPSCALER_WEBUI' }],
  ['getADetailerList', { ComfyUI: 'ADETAILER_COMFYUI', WebUI: 'ADETAILER_WEBUI' }],
  ['getONNXList', { ComfyUI: 'ONNX_COMFYUI', WebUI: null }],
];

/** One list of a backend as this caller sees it: through its own filter for a read-only client that set one. */
function listFor(lists: BackendLists, apiInterface: unknown, ctx: CallContext = DESKTOP_CONTEXT): string[] {
  const name = apiInterface === 'ComfyUI' ? lists.ComfyUI : apiInterface === 'WebUI' ? lists.WebUI : null;
  if (!name) return ['None'];
  const own = clientFilters.get(ctx.owner);
  const filtered = own && ctx.transport === 'web' ? (filteredLists(unfilteredNames, own) as Partial<ModelLists>)[name] : undefined;
  return filtered ? [...filtered] : getScannedList(name);
}

/** A copy of one scanned list by its name (for the file operations and the backends). */
export function getScannedList(name: keyof ModelLists): string[] {
  return [...lists[name]];
}

/** A copy of every scanned list. */
export function getScannedModelLists(): ModelLists {
  return Object.fromEntries(Object.entries(lists).map(([key, names]) => [key, [...names]])) as unknown as ModelLists;
}

/** The LoRA names of one backend, as the page offers them. */
export function getLoRAListFor(apiInterface: unknown): string[] {
  return listFor({ ComfyUI: 'LORALIST_COMFYUI', WebUI: 'LORALIST_WEBUI' }, apiInterface);
}

export function getImageTaggerModels(): string[] {
  return getScannedList('IMAGE_TAGGER');
}

function listOperations(): OperationEntry[] {
  const getters: OperationEntry[] = GETTERS.map(([name, backendLists]) => ({
    name,
    transport: 'both',
    writes: false,
    handler: (ctx: CallContext, apiInterface: unknown) => listFor(backendLists, apiInterface, ctx),
  }));
  return [
    // Read-only clients may rescan (their page reloads its lists); their unlock frees only their own slots.
    { name: 'updateModelList', transport: 'both', writes: true, readOnlyPolicy: 'handled', handler: updateModelAndLoRAList },
    ...getters,
    { name: 'getImageTaggerModels', transport: 'both', writes: false, handler: () => getImageTaggerModels() },
  ];
}

/** Registers the list operations and builds every list from the settings record. */
export async function setupModelList(record: Record<string, unknown>): Promise<void> {
  registerOperations(listOperations());
  onClientGone(forgetClientFilter);
  hostScanSettings = scanSettingsFromRecord(record);
  await requestModelScan(hostScanSettings);
}

/** Test hook: the lists as before the first scan. */
export function resetModelListsForTests(): void {
  lists = initialLists();
  unfilteredNames = { comfy: [], webui: [], diffusion: [] };
  hostScanSettings = scanSettingsFromRecord({});
  clientFilters.clear();
}
