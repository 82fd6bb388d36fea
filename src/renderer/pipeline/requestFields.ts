/**
 * The nested records of a job read from the live controls: hires fix, refiner, v-prediction codes,
 * ControlNet and ADetailer rows, skip layers and the picture save prefix. Typed panel values stay as typed
 * while in range; an out-of-range one is replaced by a fixed default.
 */
import type { ADetailerRow, ControlNetSlot, HifixRecord, RefinerRecord, SkipLayerRecord, VpredCode, ColorTransfer } from '../../shared/generateData.js';
import { plainMarkupText } from '../components/markupTokens.js';
import { formatText, getText } from '../language.js';
import { pageState } from '../pageState.js';
import { checkNumberInRange, convertToMultipleOfNFloor } from '../tools/numberGuards.js';
import { offeredChoices, type ChoiceInput } from '../../shared/serverChoices.js';
import { readChecked, readNumber, readText } from './controlValues.js';
import { bracketed } from './infoMarkup.js';
import { generateRandomSeed, readBackendAddress } from './jobRequest.js';
import { isComfyIpAdapter, modelFitsPreprocessor, postModelList } from '../slots/controlNetRules.js';

export { readComponentValue } from './controlValues.js';

/** A hires-fix record with its page-only info lines. */
export type HifixField = HifixRecord & { info: string };

/** The picture size from the size controls, exchanged when the landscape box is ticked. */
export function readJobSize(): { width: number; height: number } {
  const generate = pageState.generate;
  const settings = pageState.globalSettings;
  const width = readNumber(generate.width, Number(settings.width) || 1024);
  const height = readNumber(generate.height, Number(settings.height) || 1360);
  return readChecked(generate.landscape) ? { width: height, height: width } : { width, height };
}

/** The hires fix from its switch and panel; forced on for the hires one-shots. */
export function createHiFix(jobSeed: number, _apiInterface: string, brown: string, forced = false): HifixField {
  const drawnSeed = generateRandomSeed();
  const panel = pageState.hifix;
  const enable = forced || readChecked(pageState.generate.hifix);
  const randomSeed = readChecked(panel.randomSeed);
  const record: HifixField = {
    enable,
    model: readText(panel.model),
    colorTransfer: readText(panel.colorTransfer, 'None') as ColorTransfer,
    randomSeed,
    seed: randomSeed ? drawnSeed : jobSeed,
    scale: readNumber(panel.scale, 1),
    denoise: readNumber(panel.denoise, 0.4),
    steps: readNumber(panel.steps, 20),
    info: '',
  };
  if (enable) {
    record.info = `Hires Fix: ${bracketed(true, brown)}\n\tSteps: ${bracketed(record.steps, brown)}\n`;
    if (randomSeed) record.info += `\tHires Fix Seed: ${bracketed(record.seed, brown)}\n`;
  }
  return record;
}

/** The v-prediction code of a list's text in the current language: On 1, On+ZSNR 2, Off 3, else 0. */
export function vpredCode(text: string): VpredCode {
  if (text === getText('vpred_on', 'On')) return 1;
  if (text === getText('vpred_on_zsnr', 'On+ZSNR')) return 2;
  if (text === getText('vpred_off', 'Off')) return 3;
  return 0;
}

export function checkVpred(): VpredCode {
  return vpredCode(readText(pageState.dropdownList.vpred));
}

export type RefinerFieldWithInfo = RefinerRecord & { info: string };

export function createRefiner(): RefinerFieldWithInfo {
  const panel = pageState.refiner;
  const enable = readChecked(pageState.generate.refiner);
  const model = readText(panel.model);
  const differs = model !== readText(pageState.dropdownList.model);
  return {
    enable,
    model,
    vpred: vpredCode(readText(panel.vpred)),
    addnoise: readChecked(panel.addnoise),
    ratio: readNumber(panel.ratio, 0.8),
    info: enable && differs ? `Refiner Model: ${bracketed(model)}\n` : '',
  };
}

/** A ControlNet row the server would not take: which row, which field, what it holds and what it takes. */
export interface ControlNetProblem {
  row: number;
  /** "kind": a model of another kind than the row's preprocessor takes. */
  field: 'resolution' | 'model' | 'kind';
  value: string;
  accepted: string;
  preprocessor?: string;
}

/** Thrown by `createControlNet` when an active row holds something the server would not take. */
export class ControlNetRowsError extends Error {
  readonly problems: ControlNetProblem[];
  constructor(problems: ControlNetProblem[]) {
    super(problems.map((p) => `row ${p.row}: ${p.field} ${JSON.stringify(p.value)}`).join('; '));
    this.name = 'ControlNetRowsError';
    this.problems = problems;
  }
}

/** Rows the user set that a job leaves out, each named with why, for the job's info text. */
export type LeftOutRows = string[];

const NUMBER_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i;
const LISTED_SHOWN = 12;

/** The names shown as what a field accepts: the first few of the list. */
function listedNames(list: readonly string[]): string {
  const shown = list.slice(0, LISTED_SHOWN).join(', ');
  return list.length > LISTED_SHOWN ? `${shown}, …` : shown;
}

/** The preprocessor of a row runs on the server and reads the resolution: a source picture and a preprocessor. */
const preprocessorRuns = (slot: ControlNetSlot): boolean => Boolean(slot.image) && slot.preModel !== 'none' && !isComfyIpAdapter(slot.preModel);

/** Checks only what the row's job uses: the resolution where a preprocessor runs, the model and its kind. */
function checkControlNetRow(row: number, slot: ControlNetSlot, models: readonly string[] | null): ControlNetProblem[] {
  const problems: ControlNetProblem[] = [];
  const resolution = String(slot.preRes ?? '');
  if (preprocessorRuns(slot) && !NUMBER_TEXT.test(resolution)) problems.push({ row, field: 'resolution', value: resolution, accepted: 'a number such as 512' });
  if (!modelFitsPreprocessor(slot.preModel, slot.postModel)) {
    const fitting = postModelList(models ?? [], slot.preModel);
    problems.push({ row, field: 'kind', value: slot.postModel, accepted: fitting.length > 0 ? listedNames(fitting) : 'nothing listed', preprocessor: slot.preModel });
  } else if (models && !models.includes(slot.postModel)) {
    problems.push({ row, field: 'model', value: slot.postModel, accepted: listedNames(models) });
  }
  return problems;
}

/** The panel's ControlNet models for the chosen server, or null without a server or a list read from it. */
function listedControlNetModels(): string[] | null {
  if (readText(pageState.generate.api_interface, 'None') === 'None') return null;
  const list = pageState.cachedFiles.controlnetList;
  return Array.isArray(list) && list.length > 0 ? list.map(String) : null;
}

/** Why an active row is left out of the job, or null when it goes. */
function controlNetRowLeftOut(model: string, start: unknown, end: unknown): string | null {
  if (model.toLowerCase() === 'none') return getText('gr_left_out_controlnet_no_model');
  if (!(Number(start) < Number(end))) return formatText(getText('gr_left_out_controlnet_range'), plainMarkupText(start), plainMarkupText(end));
  return null;
}

/** A typed value within `min`..`max` as a number, for the wire; anything else the fallback. */
const numberInRange = (value: unknown, min: number, max: number, fallback: number): number => Number(checkNumberInRange(value, min, max, fallback));

/**
 * The active ControlNet rows in panel order. Every active row is checked first: an unreadable resolution
 * or a model the panel does not list for this backend throws `ControlNetRowsError` naming each one. A row
 * without a model or with its start not before its end goes into `leftOut` with the reason.
 */
export function createControlNet(leftOut: LeftOutRows = []): ControlNetSlot[] {
  if (pageState.globalSettings.api_controlnet_enable !== true) return [];
  const rows: unknown = pageState.controlnet?.getValues?.(true);
  if (!Array.isArray(rows)) return [];
  const models = listedControlNetModels();
  const slots: ControlNetSlot[] = [];
  const problems: ControlNetProblem[] = [];
  rows.forEach((row: unknown[], index) => {
    if (!Array.isArray(row)) return;
    const [preModel, preRes, mode, postModel, postStr, start, end, image, imageAfter] = row;
    if (mode === 'Off') return;
    const model = String(postModel ?? '');
    const why = controlNetRowLeftOut(model, start, end);
    if (why) {
      console.warn('Skip controlNet', model, start, end);
      leftOut.push(formatText(getText('gr_left_out_controlnet'), index + 1, why));
      return;
    }
    const pre = String(preModel ?? '');
    const trigger = pre === 'none' && mode === 'On' ? 'Post' : mode;
    const slot: ControlNetSlot = {
      preModel: pre,
      preRes: preRes as number,
      postModel: model,
      postStr: postStr as number,
      postStart: numberInRange(start, 0, 1, 0),
      postEnd: numberInRange(end, 0, 1, 1),
      image: trigger === 'On' || pre.startsWith('ip-adapter') ? ((image ?? null) as string | null) : null,
      imageAfter: trigger === 'Post' ? ((imageAfter ?? null) as string | null) : null,
    };
    problems.push(...checkControlNetRow(index + 1, slot, models));
    slots.push(slot);
  });
  if (problems.length > 0) throw new ControlNetRowsError(problems);
  return slots;
}

const PROBLEM_TEXT_KEYS: Readonly<Record<ControlNetProblem['field'], string>> = {
  model: 'gr_controlnet_bad_model',
  resolution: 'gr_controlnet_bad_resolution',
  kind: 'gr_controlnet_wrong_kind',
};

/** The error window's text for refused ControlNet rows: one line per row and field. */
export function formatControlNetProblems(problems: readonly ControlNetProblem[]): string {
  const lines = problems.map((p) =>
    formatText(getText(PROBLEM_TEXT_KEYS[p.field]), p.row, plainMarkupText(p.value), plainMarkupText(p.accepted), plainMarkupText(p.preprocessor ?? '')),
  );
  return `${getText('gr_controlnet_rows_refused')}\n${lines.join('\n')}`;
}

/** How the page's log and messages name each choice input. */
export const CHOICE_NAMES: Readonly<Record<ChoiceInput, string>> = { sampler: 'Sampler', scheduler: 'Scheduler', clipType: 'Text encoder type' };

/** The server's own list of one input, when the server of `apiInterface` at `addr` answered it. */
export function serverChoiceList(input: ChoiceInput, apiInterface: string, addr: string): string[] | null {
  const known = pageState.serverChoices;
  return known && known.apiInterface === apiInterface && known.addr === addr ? known.choices[input] : null;
}

/** What a list of `fixed` entries offers for the server the run controls name: its own list once known. */
export function offeredAtChosenServer(input: ChoiceInput, fixed: readonly string[]): string[] {
  const generate = pageState.generate;
  const { addr } = readBackendAddress(readText(generate.api_address));
  return offeredChoices(fixed, serverChoiceList(input, readText(generate.api_interface, 'None'), addr));
}

/** A job's choice values: its input and the value it sends. */
export type JobChoices = ReadonlyArray<readonly [ChoiceInput, string]>;

/** The sampler, scheduler and (Diffusion models) text-encoder type the run controls give a job. */
export function controlChoices(checkpoint: boolean): JobChoices {
  const generate = pageState.generate;
  const values: Array<[ChoiceInput, string]> = [
    ['sampler', readText(generate.sampler)],
    ['scheduler', readText(generate.scheduler)],
  ];
  if (!checkpoint) values.push(['clipType', readText(pageState.dropdownList.textencoder_type)]);
  return values;
}

/**
 * The refusal of a job holding a choice value its server does not list, naming the value and what the
 * server offers; null when the server takes them all or was not asked.
 */
export function unofferedChoiceMessage(apiInterface: string, addr: string, values: JobChoices): string | null {
  for (const [input, value] of values) {
    const offered = serverChoiceList(input, apiInterface, addr);
    if (offered && !offered.includes(value)) {
      return formatText(getText('gr_choice_not_offered'), CHOICE_NAMES[input], plainMarkupText(value), apiInterface, plainMarkupText(listedNames(offered)));
    }
  }
  return null;
}

const rowText = (row: readonly unknown[], index: number): string => String(row[index] ?? '');

/** True when ADetailer is on and some row has a model and a filter choice other than "Off". */
export function hasActiveAdSlots(): boolean {
  if (pageState.globalSettings.api_adetailer_enable !== true) return false;
  let rows: unknown;
  try {
    rows = pageState.aDetailer?.getValues?.();
  } catch {
    return false;
  }
  if (!Array.isArray(rows)) return false;
  return rows.some((row) => Array.isArray(row) && row.length >= 4 && row[3] !== 'Off' && rowText(row, 0).toLowerCase() !== 'none');
}

/** The mask filters of WebUI's ADetailer; a row holding another value in that field was made for ComfyUI. */
const WEBUI_MASK_FILTERS: readonly string[] = ['Area', 'Confidence'];

/**
 * The ADetailer rows in the backend's form; only "WebUI" takes the WebUI column. On WebUI a row made for
 * ComfyUI (a SAM model where the mask filter goes) goes into `leftOut` with the reason.
 */
export function createADetailer(apiInterface: string, leftOut: LeftOutRows = []): ADetailerRow[] {
  if (pageState.globalSettings.api_adetailer_enable !== true) return [];
  const rows: unknown = pageState.aDetailer?.getValues?.();
  if (!Array.isArray(rows)) return [];
  const webui = apiInterface === 'WebUI';
  const records: ADetailerRow[] = [];
  rows.forEach((row: unknown, index) => {
    if (!Array.isArray(row)) return;
    const [model, confidence, maskK, filter, prompt, dilate, merge, negative, blur, denoise] = row.map((v: unknown) => String(v ?? ''));
    if (filter === 'Off' || model.toLowerCase() === 'none') return;
    if (webui && !WEBUI_MASK_FILTERS.includes(filter)) {
      leftOut.push(formatText(getText('gr_left_out_adetailer_comfyui_row'), index + 1, plainMarkupText(filter)));
      return;
    }
    records.push({
      model: webui ? model : `bbox/${model}`,
      prompt,
      negative_prompt: negative,
      confidence: numberInRange(confidence, 0, 1, 0.3),
      mask_k: (webui ? checkNumberInRange(maskK, 0, 10, 0, true) : checkNumberInRange(maskK, -512, 512, 0, true)) as number,
      mask_filter_method: filter,
      dilate_erode: webui ? convertToMultipleOfNFloor(dilate, 4, 4) : (checkNumberInRange(dilate, -512, 512, 4, true) as number),
      mask_merge_invert: merge,
      mask_blur: (webui ? checkNumberInRange(blur, 0, 64, 4, true) : checkNumberInRange(blur, 0, 100, 4, true)) as number,
      denoise: numberInRange(denoise, 0, 1, 0.4),
    });
  });
  return records;
}

export function readSkipLayer(): SkipLayerRecord {
  const panel = pageState.skipLayer;
  return {
    double_layers: panel.double_layers ? readText(panel.double_layers) : '',
    single_layers: panel.single_layers ? readText(panel.single_layers) : '22',
    start_percent: readNumber(panel.start_percent, 0),
    end_percent: readNumber(panel.end_percent, 1),
  };
}

/** The server's save-path pattern, with the character names in front when they go into file names. */
export function getImageSavePrefix(apiInterface: string, characterPrefix: string): string {
  const settings = pageState.globalSettings;
  const pattern = (key: string, fallback: string) => (typeof settings[key] === 'string' ? (settings[key] as string) : fallback);
  if (settings.image_save_embed_character_name !== true) {
    return apiInterface === 'ComfyUI' ? '%date' : apiInterface === 'WebUI' ? '[date]' : '';
  }
  if (apiInterface === 'ComfyUI') return characterPrefix + pattern('image_save_path_comfyui', '%date');
  if (apiInterface === 'WebUI') return characterPrefix + pattern('image_save_path_webui', '[date]');
  return characterPrefix;
}
