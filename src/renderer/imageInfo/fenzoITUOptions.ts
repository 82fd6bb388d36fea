/**
 * The tiled upscale's options record and the rules around it, DOM-free: the 38 keys in their stored order,
 * the built-in defaults, importing a preset, the numeric boxes, the tile plan and the texts of a job.
 * Preset values arrive unchecked, so every reader here turns them into numbers or texts itself.
 */
import type { TaggerOptions } from '../../shared/generateData.js';
import { TileHelper, type Tile, type TilePlan } from './tiles/tilePlanner.js';

/** The record's keys in the order a saved preset lists them. */
export const TAGGER_OPTION_KEYS = [
  'imageWidth',
  'imageHeight',
  'imageTaggerModels',
  'imageTaggerGenThreshold',
  'localTaggerModels',
  'localTaggerGenThreshold',
  'localTaggerMethod',
  'localTagsText',
  'ituTileSize',
  'ituOverlap',
  'ituFeather',
  'method',
  'sdxlModels',
  'sdxlVAE',
  'unetModels',
  'unetClipModels',
  'unetClipType',
  'unetVAE',
  'upscaleModels',
  'upscaleRatio',
  'upscaleVAEmethod',
  'positiveText',
  'negativeText',
  'samplerSelect',
  'schedulerSelect',
  'steps',
  'cfg',
  'denoise',
  'pixelAlignment',
  'referenceMode',
  'noiseInjectionMethod',
  'noiseBoost',
  'prebakeDenoise',
  'prebakeResolutionLimit',
  'prebakeDryRun',
  'colorCorrection',
  'luminanceCorrection',
  'edgeSmoothing',
] as const;

export type TaggerOptionKey = (typeof TAGGER_OPTION_KEYS)[number];

/** The record as the window keeps it: the known keys, each holding whatever a preset or a control put there. */
export type TaggerOptionsRecord = Record<TaggerOptionKey, unknown>;

export const DEFAULT_POSITIVE = 'masterpiece, best quality, amazing quality';
export const DEFAULT_NEGATIVE = 'bad quality,worst quality,worst detail,sketch';

/** The lists whose first entries are defaults. */
export interface OptionLists {
  ONNXList?: unknown;
  imageTaggerModels?: unknown;
  modelList?: unknown;
  diffusionList?: unknown;
  textEncoderList?: unknown;
  vaeList?: unknown;
}

/** The first entry of a list as text; `fallback` for a list that is empty or not a list. */
function firstEntry(list: unknown, fallback: string): string {
  return Array.isArray(list) && list.length > 0 ? String(list[0]) : fallback;
}

/** Every key with its built-in default; the list defaults are the lists' first entries now. */
export function defaultTaggerOptions(lists: OptionLists): TaggerOptionsRecord {
  const serverTagger = firstEntry(lists.ONNXList, 'None');
  return {
    imageWidth: 0,
    imageHeight: 0,
    imageTaggerModels: serverTagger,
    imageTaggerGenThreshold: 0.55,
    localTaggerModels: firstEntry(lists.imageTaggerModels, 'none'),
    localTaggerGenThreshold: 0.55,
    localTaggerMethod: 'ComfyUI',
    localTagsText: '',
    ituTileSize: 2048,
    ituOverlap: 128,
    ituFeather: 2,
    method: 'Checkpoint',
    sdxlModels: firstEntry(lists.modelList, ''),
    sdxlVAE: 'Auto',
    unetModels: firstEntry(lists.diffusionList, ''),
    unetClipModels: firstEntry(lists.textEncoderList, ''),
    unetClipType: 'stable_diffusion',
    unetVAE: firstEntry(lists.vaeList, ''),
    upscaleModels: 'None',
    upscaleRatio: 2,
    upscaleVAEmethod: 'Full',
    positiveText: DEFAULT_POSITIVE,
    negativeText: DEFAULT_NEGATIVE,
    samplerSelect: 'euler_ancestral',
    schedulerSelect: 'beta',
    steps: 16,
    cfg: 7,
    denoise: 0.4,
    pixelAlignment: 8,
    referenceMode: 'Normal',
    noiseInjectionMethod: 'adaptive',
    noiseBoost: 0.3,
    prebakeDenoise: 1,
    prebakeResolutionLimit: '4.0',
    prebakeDryRun: false,
    colorCorrection: 1,
    luminanceCorrection: 1,
    edgeSmoothing: 0.1,
  };
}

/**
 * A new record from a preset's content: each key takes the preset's value when it is present and not
 * null, else its default (missing prompts become empty). Keys outside the record are dropped.
 */
export function importTaggerOptions(data: unknown, lists: OptionLists): TaggerOptionsRecord {
  const preset = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const defaults = { ...defaultTaggerOptions(lists), positiveText: '', negativeText: '' };
  const record = {} as TaggerOptionsRecord;
  for (const key of TAGGER_OPTION_KEYS) {
    const value = Object.prototype.hasOwnProperty.call(preset, key) ? preset[key] : undefined;
    record[key] = value === undefined || value === null ? defaults[key] : value;
  }
  return record;
}

/** The record as the job and the graph builders read it. */
export function asTaggerOptions(record: TaggerOptionsRecord): TaggerOptions {
  return record as unknown as TaggerOptions;
}

/** A number from a record value; `fallback` when it does not read as a finite number. */
export function numberOr(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : fallback;
}

/** What a numeric box allows. */
export interface NumericRange {
  min: number;
  max: number;
  /** Digits only (the steps box). */
  integer?: boolean;
}

/** The box's text after an input, and the key's new value (none: the key keeps its value). */
export interface NumericInput {
  text: string;
  value?: number;
}

/**
 * One input in a numeric box: a text of digits and points is clamped into the range (empty counts as 0)
 * and becomes the key's number; any other character is removed and the key keeps its value.
 */
export function numericBoxInput(text: string, range: NumericRange): NumericInput {
  const allowed = range.integer ? /^\d*$/ : /^[\d.]*$/;
  if (!allowed.test(text)) return { text: text.replace(range.integer ? /\D/g : /[^\d.]/g, '') };
  const number = Number(text);
  if (Number.isNaN(number)) return { text };
  if (number > range.max) return { text: String(range.max), value: range.max };
  if (number < range.min) return { text: String(range.min), value: range.min };
  return { text, value: number };
}

/** The tag threshold a tagger model's family starts with. */
export function familyThreshold(model: unknown): number {
  const name = String(model ?? '').toLowerCase();
  if (name.startsWith('cl')) return 0.55;
  if (name.startsWith('wd')) return 0.35;
  return 0.5;
}

/** Largest tile size or overlap the planner is asked about: its search grows with the tile size. */
const MAX_PLAN_EDGE = 16384;

/** The target size and tile plan of the options, as the window shows it and the local tagging cuts. */
export interface FenzoPlan {
  alignment: number;
  targetWidth: number;
  targetHeight: number;
  deviation: number;
  tileSize: number;
  overlap: number;
  /** Null when the tile size or overlap is not a whole number from 1 to 16384. */
  plan: TilePlan | null;
}

function planEdge(value: unknown): number | null {
  const number = numberOr(value, NaN);
  return Number.isInteger(number) && number >= 1 && number <= MAX_PLAN_EDGE ? number : null;
}

/** The alignment of the options: 0, a negative value or a text that is no number counts as 8. */
function pixelAlignmentOf(options: Pick<TaggerOptionsRecord, 'pixelAlignment'>): number {
  const alignment = numberOr(options.pixelAlignment, 8);
  return alignment > 0 ? alignment : 8;
}

export function fenzoPlan(options: TaggerOptionsRecord): FenzoPlan {
  const alignment = pixelAlignmentOf(options);
  const ratio = numberOr(options.upscaleRatio, 2);
  const alignDown = (value: number) => Math.max(0, Math.floor(value / alignment) * alignment);
  const targetWidth = alignDown(numberOr(options.imageWidth, 0) * ratio);
  const targetHeight = alignDown(numberOr(options.imageHeight, 0) * ratio);
  const tileSize = planEdge(options.ituTileSize);
  const overlap = planEdge(options.ituOverlap);
  const deviation = tileSize === null ? 0 : alignDown(tileSize * 0.25);
  const plan =
    tileSize === null || overlap === null
      ? null
      : TileHelper._findOptimalTileSize(targetWidth, targetHeight, tileSize, overlap, deviation, 1.33, alignment);
  return { alignment, targetWidth, targetHeight, deviation, tileSize: tileSize ?? 0, overlap: overlap ?? 0, plan };
}

/** The tiles the local tagging cuts for the options: its tags text has one line for each. */
export function localTiles(options: TaggerOptionsRecord): Tile[] {
  const { plan, targetWidth, targetHeight, overlap, alignment } = fenzoPlan(options);
  if (!plan || targetWidth <= 0 || targetHeight <= 0) return [];
  return TileHelper._calculateTiles(targetWidth, targetHeight, plan.tile_width, plan.tile_height, overlap, alignment);
}

/** The labels of the plan text, in the current language. */
export interface PlanLabels {
  imageResolution: string;
  upscaleRatio: string;
  targetResolution: string;
  autoMaxDeviation: string;
  autoTileTarget: string;
  unreadable: string;
  noPlan: string;
}

/** Whether the source size is one the plan and a run can use. */
export function hasPictureSize(options: TaggerOptionsRecord): boolean {
  return numberOr(options.imageWidth, 0) > 0 && numberOr(options.imageHeight, 0) > 0;
}

/** The lines of the tile-plan text, as plain text: every value through `Number`, never as markup. */
export function tilePlanLines(options: TaggerOptionsRecord, labels: PlanLabels): string[] {
  if (!hasPictureSize(options)) return [labels.unreadable];
  const { targetWidth, targetHeight, deviation, plan } = fenzoPlan(options);
  const tiles = plan ? `${plan.tile_width}x${plan.tile_height} -> ${plan.tile_count_w}x${plan.tile_count_h}` : labels.noPlan;
  return [
    `${labels.imageResolution} ${numberOr(options.imageWidth, 0)}x${numberOr(options.imageHeight, 0)}`,
    `${labels.upscaleRatio} ${numberOr(options.upscaleRatio, 2)}`,
    `${labels.targetResolution} ${targetWidth}x${targetHeight}`,
    `${labels.autoMaxDeviation} ${deviation}`,
    `${labels.autoTileTarget} ${tiles}`,
  ];
}

/** Source and upscaled size as a job's texts show them: the products unrounded. */
export function fenzoSizeChange(options: Pick<TaggerOptions, 'imageWidth' | 'imageHeight' | 'upscaleRatio'>): string {
  const [w, h, r] = [Number(options.imageWidth), Number(options.imageHeight), Number(options.upscaleRatio)];
  return `${w}x${h} -> ${w * r}x${h * r}`;
}

/** The queue row of a job and its tooltip. */
export function fenzoQueueLabel(options: TaggerOptions, seed: number): [string, string] {
  if (options.prebakeDryRun === true) return [`FenzoITU(Dry Run): ${seed}`, String(seed)];
  const tooltip = `${seed} |  ${fenzoSizeChange(options)}`;
  return [`FenzoITU: ${tooltip}`, tooltip];
}

/** The tags text of a job's picture in the gallery. */
export function fenzoGalleryTags(options: TaggerOptions, seed: unknown): string {
  const head = `by FenzoITU: ${String(seed)}\n`;
  return options.prebakeDryRun === true ? head : `${head}${fenzoSizeChange(options)}\n`;
}

export const PREBAKE_LIMITS = ['1.0M', '1.5M', '2.0M', '2.5M', '3.0M', '4.0M'];

/**
 * The limit choice that shows a record's value: its number, whether stored as text or as number. A value the
 * list does not hold is answered as it stands, so no choice shows, since the job sends that value.
 */
export function prebakeLimitChoice(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  const number = numberOr(value, NaN);
  return PREBAKE_LIMITS.find((choice) => parseFloat(choice) === number) ?? String(value);
}

/** A tags text that holds nothing but white space asks the run to tag the tiles first. */
export function isBlankTags(text: unknown): boolean {
  return String(text ?? '').trim() === '';
}

/**
 * The lines a tags text gives the tiles: one per line, a tile without tags on an empty line, so the count
 * reaches `tiles` only through its lines; empty lines beyond the last tile (a closing line break) do not count.
 */
export function tagLineCount(text: unknown, tiles: number): number {
  const lines = String(text ?? '').split('\n');
  let withTags = lines.length;
  while (withTags > 0 && lines[withTags - 1].trim() === '') withTags--;
  return Math.max(withTags, Math.min(lines.length, tiles));
}

/** What tells one picture file from another without reading its bytes. */
export interface PictureFacts {
  name: string;
  size: number;
  lastModified: number;
}

export function sameFacts(a: PictureFacts, b: PictureFacts): boolean {
  return a.name === b.name && a.size === b.size && a.lastModified === b.lastModified;
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
