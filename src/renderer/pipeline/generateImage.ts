/**
 * A run request becomes queued jobs: one `generateData` record per requested picture, built from the
 * controls as they are when its turn comes, with its label and colour-marked info text, appended to the
 * job queue; then the queue runner takes over, or with auto-start off the jobs wait.
 */
import type { ControlNetSlot, DataPack, NormalGenerateData, UnetRecord, VaeRecord } from '../../shared/generateData.js';
import { errorText } from '../../shared/errorText.js';
import { readForgeDtypeSettings } from '../../shared/forgeDtype.js';
import { formatText, getText, languageTable } from '../language.js';
import { plainMarkupText } from '../components/markupTokens.js';
import { callApi } from '../pageClient.js';
import { pageState } from '../pageState.js';
import { pageBase64 } from '../tools/base64.js';
import { readChecked, readNumber, readText } from './controlValues.js';
import { bracketed, brownColor, colorMarkup, leftOutInfo, literalColoredPrompt, promptSections, samplingInfoLines, themed } from './infoMarkup.js';
import { extractAPISecure, openLoadingDisplay, readBackendAddress, requestTaggerOffload, showRunError, toggleQueueColor } from './jobRequest.js';
import { assembleJobPrompt, formatQueueJobSeed, leftOutLoRARows, type AssembledPrompt } from './promptAssembly.js';
import { assembleRegionalJobPrompt } from './regionalPrompt.js';
import {
  ControlNetRowsError,
  checkVpred,
  createADetailer,
  createControlNet,
  createHiFix,
  createRefiner,
  formatControlNetProblems,
  getImageSavePrefix,
  hasActiveAdSlots,
  readJobSize,
  readSkipLayer,
  type HifixField,
  type JobChoices,
  type LeftOutRows,
  controlChoices,
  unofferedChoiceMessage,
} from './requestFields.js';

const TAG = '[generateImage]';

/** What the queue shows and the runner reads of a normal job. */
export interface QueueJobMeta {
  genType: 'normal';
  isRegional: false;
  apiInterface: string;
  finalInfo: string;
  loop: number;
  loops: number;
  thumb: string[];
  id: string;
}

/** The text of a job's queue row and its tooltip. */
export type QueueJobLabel = [string, string];

/** What stays fixed for every job of one request. */
export interface RequestContext {
  dataPack: DataPack;
  loops: number;
  forceHires: boolean;
  apiInterface: string;
  addr: string;
  auth: string;
  uuid: string;
  checkpoint: boolean;
  /** The compressed gallery picture of a ComfyUI one-shot. */
  imageData?: string;
}

/** Makes the run controls usable again and brings the gallery's Hires Fix control up to date. */
export function enableRunControls(): void {
  const generate = pageState.generate;
  for (const name of ['generate_single', 'generate_batch', 'generate_same']) generate[name]?.setClickable?.(true);
  generate.generate_hires?.syncFromGallery?.();
}

/** The gallery picture of a ComfyUI one-shot as the Base64 text of its gzip stream. */
async function compressGalleryPicture(dataUrl: unknown): Promise<string> {
  const invalid = () => new Error('Invalid gallery image data for hires');
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:image/') || !dataUrl.includes(',')) throw invalid();
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  try {
    pageBase64.decode(base64);
  } catch (err) {
    console.error('Error converting data URL to bytes:', err);
    throw invalid();
  }
  // Both transports take the bytes as their Base64 text.
  const compressed = await callApi('compressGzip', base64);
  if (typeof compressed !== 'string' || compressed === '') throw new Error('the picture could not be compressed');
  return compressed;
}

/** Checks a ComfyUI one-shot's picture and rows; answers false (logged) when the request must stop. */
async function prepareOneShot(context: RequestContext): Promise<boolean> {
  const { dataPack } = context;
  if (!dataPack.imageData) {
    console.error(`${TAG} gallery image missing for one-shot pipeline`);
    return false;
  }
  if (dataPack.adFromImage && !hasActiveAdSlots()) {
    console.error(`${TAG} adFromImage requires active ADetailer slots`);
    return false;
  }
  try {
    context.imageData = await compressGalleryPicture(dataPack.imageData);
    return true;
  } catch (err) {
    console.error(`${TAG} Failed to prepare gallery image:`, err);
    return false;
  }
}

const isComfyOneShot = (context: RequestContext): boolean =>
  context.apiInterface === 'ComfyUI' && (context.dataPack.hiresFromImage === true || context.dataPack.adFromImage === true);

/** The ControlNet rows of a Checkpoint job; a ComfyUI one-shot sends none. */
function controlNetFor(context: RequestContext, leftOut?: LeftOutRows): ControlNetSlot[] {
  return isComfyOneShot(context) ? [] : createControlNet(leftOut);
}

/**
 * The VAE override of a job, normal and regional alike: the VAE the settings hold (the shown one when they
 * hold none). One that the VAE list lacks gives no override, never another file, and goes into `leftOut`
 * while the override is ticked. An override is logged, since the job's info text does not name it.
 */
export function readVae(leftOut: LeftOutRows = []): VaeRecord {
  const lists = pageState.dropdownList;
  const stored: unknown = [pageState.globalSettings.api_vae_sdxl_model].flat()[0];
  const vae = typeof stored === 'string' && stored !== '' ? stored : readText(lists.vae_sdxl, 'None');
  const listed = pageState.cachedFiles.vaeList;
  const known = !Array.isArray(listed) || listed.length === 0 || listed.map(String).includes(vae);
  const ticked = readChecked(lists.vae_sdxl_override);
  if (ticked && !known) leftOut.push(formatText(getText('gr_left_out_vae'), vae));
  const override = vae !== 'None' && known && ticked;
  if (override) console.log(`Override VAE to ${vae}`);
  return { vae_override: override, vae };
}

/** Keeps a job's prompts for Batch (Last), and its thumbnails when it built any. */
export function storeLastJob(prompt: Pick<AssembledPrompt, 'positivePrompt' | 'positivePromptColored' | 'negativePrompt' | 'charactersName' | 'img_prefix' | 'thumbImage'>): void {
  const generate = pageState.generate;
  generate.lastPos = prompt.positivePrompt;
  generate.lastPosColored = prompt.positivePromptColored;
  generate.lastNeg = prompt.negativePrompt;
  generate.lastCharacter = prompt.charactersName;
  generate.lastImagePrefix = prompt.img_prefix;
  if (prompt.thumbImage) generate.lastThumb = prompt.thumbImage;
}

/** The Diffusion-mode model record from the header's model lists. */
export function readUnet(): UnetRecord {
  const lists = pageState.dropdownList;
  const settings = pageState.globalSettings;
  return {
    enable: true,
    model: readText(lists.model),
    dtype: settings.api_interface === 'WebUI' ? String(settings.api_model_file_diffusion_weight_dtype ?? 'default') : readText(lists.diffusion_model_weight_dtype),
    vae_model: readText(lists.vae_unet),
    clip_model: readText(lists.textencoder),
    clip_type: readText(lists.textencoder_type),
    clip_device: readText(lists.textencoder_device),
  };
}

/** Builds one job's record from the controls and its assembled prompts. */
function buildJob(context: RequestContext, loop: number, prompt: AssembledPrompt): { job: NormalGenerateData; hifix: HifixField } {
  const { dataPack, apiInterface } = context;
  const generate = pageState.generate;
  const settings = pageState.globalSettings;
  const lists = pageState.dropdownList;
  const hifix = createHiFix(prompt.randomSeed, apiInterface, brownColor(), context.forceHires);
  if (dataPack.adFromImage) Object.assign(hifix, { enable: false, info: '' });
  const comfyHiresOneShot = apiInterface === 'ComfyUI' && dataPack.hiresFromImage === true;
  const leftOut: LeftOutRows = leftOutLoRARows(apiInterface);
  const { width, height } = readJobSize();
  const thumb = prompt.thumbImage ?? (Array.isArray(generate.lastThumb) ? (generate.lastThumb as string[]) : []);
  const meta: QueueJobMeta = {
    genType: 'normal',
    isRegional: false,
    apiInterface,
    finalInfo: '',
    loop,
    loops: context.loops,
    thumb,
    id: prompt.charactersName,
  };
  const common = {
    addr: context.addr,
    auth: context.auth,
    uuid: context.uuid,
    refresh: readNumber(generate.api_preview_refresh_time, 0),
    queueManager: meta as unknown as Record<string, unknown>,
    positive: prompt.positivePrompt,
    negative: prompt.negativePrompt,
    width,
    height,
    cfg: readNumber(generate.cfg, 7),
    step: readNumber(generate.step, 30),
    seed: prompt.randomSeed,
    sampler: readText(generate.sampler),
    scheduler: readText(generate.scheduler),
    hifix,
    adetailer: comfyHiresOneShot ? [] : createADetailer(apiInterface, leftOut),
    vae: readVae(leftOut),
    skip_layer: readSkipLayer(),
    forge_dtype: readForgeDtypeSettings(settings),
  };
  const modelFields = context.checkpoint
    ? {
        model: readText(lists.model),
        vpred: checkVpred(),
        refiner: dataPack.adFromImage ? { enable: false as const, info: '' } : createRefiner(),
        controlnet: controlNetFor(context, leftOut),
      }
    : { unet: readUnet() };
  const job = { ...common, ...modelFields, img_prefix: getImageSavePrefix(apiInterface, prompt.img_prefix) } as NormalGenerateData;
  if (isComfyOneShot(context)) {
    if (dataPack.hiresFromImage) job.hiresFromImage = true;
    else job.adFromImage = true;
    job.imageData = context.imageData;
  }
  meta.finalInfo = composeFinalInfo(prompt, job, hifix, context) + leftOutInfo(apiInterface, leftOut);
  return { job, hifix };
}

/** The job's info text: the prompt's head, then prompts, size, sampling, hires and refiner lines. */
function composeFinalInfo(prompt: AssembledPrompt, job: NormalGenerateData, hifix: HifixField, context: RequestContext): string {
  const refinerInfo = context.checkpoint && !context.dataPack.adFromImage && 'refiner' in job ? String((job.refiner as { info?: unknown }).info ?? '') : '';
  return (
    `${prompt.finalInfo}\n` +
    promptSections([['Positive', prompt.positivePromptColored]], prompt.negativePrompt) +
    samplingInfoLines(job) +
    hifix.info +
    refinerInfo +
    '\n'
  );
}

/** The queue row's text (seed label, then names or the prompt) and its tooltip. */
function queueLabel(prompt: AssembledPrompt, hifix: HifixField, adFromImage: boolean): QueueJobLabel {
  const seedLabel = formatQueueJobSeed(prompt.randomSeed, hifix.enable, languageTable(pageState.globalSettings.language), adFromImage);
  const names = prompt.charactersName ? prompt.charactersName.replaceAll('\n', ' | ') : prompt.positivePrompt;
  return [`${formatText(getText('generate_normal'), seedLabel)} | ${names}`, prompt.positivePrompt];
}

const hasLastPrompt = (): boolean => typeof pageState.generate.lastPos === 'string' && pageState.generate.lastPos !== '';

/**
 * Reads what stays fixed for the request; null (the error shown) when the backend address cannot be read
 * or "Batch (Last)" has no last prompt to repeat.
 */
export function readRequest(dataPack: DataPack): RequestContext | null {
  const generate = pageState.generate;
  const apiInterface = readText(generate.api_interface, 'None');
  const address = readBackendAddress(readText(generate.api_address));
  if (address.error) {
    showRunError(address.error, address.error);
    return null;
  }
  // Repeating the last job's prompts before any job has built one would send empty prompts.
  if (dataPack.runSame === true && !hasLastPrompt()) {
    const message = getText('gr_no_last_prompt');
    showRunError(message, message);
    return null;
  }
  const checkpoint = (pageState.globalSettings.api_model_type ?? 'Checkpoint') === 'Checkpoint';
  return {
    dataPack,
    loops: Math.max(1, Math.floor(Number(dataPack.loops) || 1)),
    forceHires: dataPack.hiresOneShot === true || dataPack.hiresFromImage === true,
    apiInterface,
    addr: address.addr,
    auth: extractAPISecure(apiInterface),
    uuid: pageState.inBrowser ? pageState.clientUUID : 'none',
    checkpoint,
  };
}

/**
 * The one prompt of a ComfyUI gallery one-shot while regional mode is on: both sides' prompts, left then
 * right, with both sides' characters, as the regional picture's gallery tags hold them.
 */
async function assembleBothSides(...args: Parameters<typeof assembleRegionalJobPrompt>): Promise<AssembledPrompt> {
  const sides = await assembleRegionalJobPrompt(...args);
  return {
    ...sides,
    positivePrompt: `${sides.positivePromptLeft}\n${sides.positivePromptRight}`.trimEnd(),
    positivePromptColored: `${sides.positivePromptLeftColored}\n${sides.positivePromptRightColored}`,
  };
}

/** Shows a choice value the job's server does not list in an error window; answers false then. */
export function choicesAccepted(context: RequestContext, values: JobChoices = controlChoices(context.checkpoint)): boolean {
  const refused = unofferedChoiceMessage(context.apiInterface, context.addr, values);
  if (refused) showRunError(refused, refused);
  return refused === null;
}

/** Shows refused ControlNet rows in one error window; answers false then. */
function controlNetRowsAccepted(context: RequestContext): boolean {
  if (!context.checkpoint) return true;
  try {
    controlNetFor(context);
    return true;
  } catch (err) {
    if (!(err instanceof ControlNetRowsError)) throw err;
    const message = formatControlNetProblems(err.problems);
    showRunError(message, message);
    return false;
  }
}

/**
 * Builds and queues the jobs of one run request. Answers when they are queued and, with auto-start on,
 * when the queue runner it started has answered.
 */
export async function generateImage(dataPack: DataPack): Promise<void> {
  await requestTaggerOffload();
  const context = readRequest(dataPack);
  // Nothing is built and the queue, earlier requests' jobs included, stays as it is.
  if (!context || !choicesAccepted(context) || (isComfyOneShot(context) && !(await prepareOneShot(context))) || !controlNetRowsAccepted(context)) {
    enableRunControls();
    return;
  }
  await queueRequestJobs(context, async (loop) => {
    const assemble = isComfyOneShot(context) && pageState.globalSettings.regional_condition === true ? assembleBothSides : assembleJobPrompt;
    const prompt = await assemble(
      dataPack.runSame === true,
      context.apiInterface,
      context.loops > 1 ? loop : -1,
      dataPack.seedOverride ?? null,
      context.forceHires,
    );
    const { job, hifix } = buildJob(context, loop, prompt);
    storeLastJob(prompt);
    return { label: queueLabel(prompt, hifix, dataPack.adFromImage === true), job };
  });
}

/**
 * Queues the jobs of one request, built one after another by `build` from the live controls; cancel and
 * skip are looked at before each. A failing build keeps the jobs built before it and ends the request
 * with the error shown. Answers when the jobs are queued and, with auto-start on, the queue has run.
 */
export async function queueRequestJobs(context: RequestContext, build: (loop: number) => Promise<{ label: QueueJobLabel; job: object }>): Promise<void> {
  const generate = pageState.generate;
  const settings = pageState.globalSettings;
  const autoStart = () => settings.generate_auto_start !== false;
  toggleQueueColor();
  if (pageState.mainGallery.isLoading !== true && !autoStart() && !pageState.inGenerating) openLoadingDisplay();
  try {
    for (let loop = 0; loop < context.loops; loop++) {
      if (generate.cancelClicked === true) {
        pageState.queueManager?.removeAll?.();
        break;
      }
      if (generate.skipClicked === true) break;
      if (!pageState.inGenerating) generate.loadingMessage = formatText(getText('generate_warmup'), loop + 1, context.loops);
      const { label, job } = await build(loop);
      pageState.queueManager?.attach?.(label, job);
    }
  } catch (err) {
    // The jobs built before the failure stay queued; the request ends here.
    console.error(`${TAG} Failed to build the job:`, err);
    const copy = errorText(err);
    const message = err instanceof ControlNetRowsError ? formatControlNetProblems(err.problems) : `${getText('generate_build_failed')}\n${plainMarkupText(copy)}`;
    showRunError(message, copy);
    enableRunControls();
    return;
  }
  enableRunControls();
  if (autoStart()) await pageState.pipeline.startQueue?.();
  else pageState.mainGallery.hideLoading?.('success', '');
}