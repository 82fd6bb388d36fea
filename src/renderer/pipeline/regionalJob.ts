/**
 * A run request in regional mode becomes queued two-prompt jobs: each carries a left and a right prompt
 * and the `regional` record, and keeps `model`, `vpred` and the refiner in both model types.
 */
import type { DataPack, JobRunResult, RegionalGenerateData } from '../../shared/generateData.js';
import { runComfyUI, runWebUI, type RunKind } from './runPaths.js';
import { formatText, getText, languageTable } from '../language.js';
import { pageState } from '../pageState.js';
import { readChecked, readNumber, readText } from './controlValues.js';
import { brownColor, leftOutInfo, promptSections, samplingInfoLines } from './infoMarkup.js';
import { choicesAccepted, enableRunControls, queueRequestJobs, readRequest, readUnet, readVae, storeLastJob, type QueueJobLabel, type RequestContext } from './generateImage.js';
import { formatQueueJobSeed, leftOutLoRARows } from './promptAssembly.js';
import { assembleRegionalJobPrompt, type RegionalAssembledPrompt } from './regionalPrompt.js';
import { buildRegionalSettings } from './regionalSettings.js';
import { checkVpred, createADetailer, createControlNet, createHiFix, createRefiner, getImageSavePrefix, readJobSize, readSkipLayer, type HifixField, type LeftOutRows } from './requestFields.js';
import { readForgeDtypeSettings } from '../../shared/forgeDtype.js';

/** What the queue shows and the runner reads of a regional job. */
export interface RegionalJobMeta {
  /**
   * Any value but 'fenzoITU' makes runJob take runNormalJob, so a regional job shares that path
   * until isRegional is checked.
   */
  genType: 'normal';
  /**
   * runNormalJob tests this with === true and then cleans positive_left and positive_right instead
   * of positive. It returns before the bounding step, so finalizePositivePrompt doesn't run for
   * these jobs.
   */
  isRegional: true;
  apiInterface: string;
  finalInfo: string;
  /**
   * Counts from 0: the runner shows loop + 1, so loop 0 with loops 3 reads [1/3].
   */
  loop: number;
  loops: number;
  thumb: string[];
  id: string;
}

/** Keeps both sides for Batch (Last): the left one where a normal job keeps its prompt. */
function storeLastRegionalJob(prompt: RegionalAssembledPrompt): void {
  storeLastJob({ ...prompt, positivePrompt: prompt.positivePromptLeft, positivePromptColored: prompt.positivePromptLeftColored });
  // The right side has fields of its own, and reusedRegionalPrompt reads them back for a runSame
  // job. A value there that isn't a string comes back as an empty prompt.
  pageState.generate.lastPosR = prompt.positivePromptRight;
  pageState.generate.lastPosRColored = prompt.positivePromptRightColored;
}

/** The queue row: "Regional: " with the seed label, then the names or both prompts; the prompts as tooltip. */
export function regionalQueueLabel(prompt: RegionalAssembledPrompt, hifixEnabled: boolean): QueueJobLabel {
  const seedLabel = formatQueueJobSeed(prompt.randomSeed, hifixEnabled, languageTable(pageState.globalSettings.language));
  const prompts = `${prompt.positivePromptLeft}\n${prompt.positivePromptRight}`;
  // Names arrive one per line, so "A\nB" becomes "A | B" and the row stays on one line. With no
  // names the text of both prompts stands in.
  const names = prompt.charactersName ? prompt.charactersName.replaceAll('\n', ' | ') : prompts;
  return [formatText(getText('generate_regional'), `${seedLabel} | ${names}`), prompts];
}

function buildJob(context: RequestContext, loop: number, prompt: RegionalAssembledPrompt): { job: RegionalGenerateData; hifix: HifixField } {
  const { apiInterface } = context;
  const generate = pageState.generate;
  const lists = pageState.dropdownList;
  const hifix = createHiFix(prompt.randomSeed, apiInterface, brownColor(), context.forceHires);
  const refiner = createRefiner();
  // One record for the whole job: the VAE, ADetailer and ControlNet readers get the same object,
  // and leftOutInfo reads it after they have run.
  const leftOut: LeftOutRows = leftOutLoRARows(apiInterface);
  const regional = buildRegionalSettings(apiInterface);
  // A reused prompt has a null thumbImage and so takes the last thumbnails. An empty array isn't
  // null, so a new job without thumbnails stays without them.
  const thumb = prompt.thumbImage ?? (Array.isArray(generate.lastThumb) ? (generate.lastThumb as string[]) : []);
  const meta: RegionalJobMeta = { genType: 'normal', isRegional: true, apiInterface, finalInfo: '', loop, loops: context.loops, thumb, id: prompt.charactersName };
  // Swap changes only what the job sends. The prompt object keeps its sides, and so do the label,
  // the info text and the stored last job. A repeat therefore swaps from the original sides again
  // instead of undoing the first swap.
  const [left, right] = readChecked(pageState.regional.swap) ? [prompt.positivePromptRight, prompt.positivePromptLeft] : [prompt.positivePromptLeft, prompt.positivePromptRight];
  const size = readJobSize();
  const job: RegionalGenerateData = {
    addr: context.addr,
    auth: context.auth,
    uuid: context.uuid,
    queueManager: meta as unknown as RegionalGenerateData['queueManager'],
    model: readText(lists.model),
    vpred: checkVpred(),
    positive_left: left,
    positive_right: right,
    negative: prompt.negativePrompt,
    ...size,
    cfg: readNumber(generate.cfg, 7),
    step: readNumber(generate.step, 30),
    seed: prompt.randomSeed,
    sampler: readText(generate.sampler),
    scheduler: readText(generate.scheduler),
    refresh: readNumber(generate.api_preview_refresh_time, 0),
    hifix,
    refiner,
    regional,
    vae: readVae(leftOut),
    skip_layer: readSkipLayer(),
    forge_dtype: readForgeDtypeSettings(pageState.globalSettings),
    adetailer: createADetailer(apiInterface, leftOut),
    ...(context.checkpoint ? { controlnet: createControlNet(leftOut) } : { unet: readUnet() }),
    img_prefix: getImageSavePrefix(apiInterface, prompt.img_prefix),
  };
  // Filled in last because samplingInfoLines needs the finished job. The job's queueManager is
  // this same meta object, so the text reaches the queued job without another assignment.
  meta.finalInfo =
    `${prompt.finalInfo}\n` +
    promptSections(
      [
        ['Positive Left', prompt.positivePromptLeftColored],
        ['Positive Right', prompt.positivePromptRightColored],
      ],
      prompt.negativePrompt,
    ) +
    samplingInfoLines(job) +
    hifix.info +
    (context.checkpoint ? refiner.info : '') +
    regional.info +
    '\n' +
    leftOutInfo(apiInterface, leftOut);
  return { job, hifix };
}

/**
 * Builds and queues the regional jobs of one run request. Answers when they are queued and, with
 * auto-start on, when the queue runner it started has answered.
 */
export async function generateRegionalImage(dataPack: DataPack): Promise<void> {
  const context = readRequest({ loops: dataPack.loops, runSame: dataPack.runSame, hiresOneShot: dataPack.hiresOneShot, seedOverride: dataPack.seedOverride });
  // A missing context or a refused choice ends the request before anything is queued, so the run
  // controls have to be enabled again here.
  if (!context || !choicesAccepted(context)) {
    enableRunControls();
    return;
  }
  await queueRequestJobs(context, async (loop) => {
    // A single-job request passes loop -1, the same value the prompt builder uses by default. With
    // loops at 3 the real loop number goes through to the list rows.
    const prompt = await assembleRegionalJobPrompt(
      dataPack.runSame === true,
      context.apiInterface,
      context.loops > 1 ? loop : -1,
      dataPack.seedOverride ?? null,
      context.forceHires,
    );
    const { job, hifix } = buildJob(context, loop, prompt);
    // Stored only after buildJob succeeds, so a job that throws there leaves the previous prompts
    // in place. In a batch each job overwrites the one before.
    storeLastRegionalJob(prompt);
    return { label: regionalQueueLabel(prompt, hifix.enable), job };
  });
}

const REGIONAL_COMFYUI: RunKind = {
  operation: 'runComfyUI_Regional',
  galleryTags: (job) => `${job.positive_left}\n${job.positive_right}`,
  cancelLog: 'Generate cancelled from queue manager',
};

const REGIONAL_WEBUI: RunKind = {
  operation: 'runWebUI_Regional',
  // Puts BREAK on its own line between the sides: "a" and "b" give "a\nBREAK\nb". It reads the
  // job's fields, so swapped sides appear in swapped order.
  galleryTags: (job) => `${job.positive_left}\nBREAK\n${job.positive_right}`,
  cancelLog: 'Generate regional cancelled from queue manager',
};

/** Runs one regional job on its backend; with no backend the job counts as done without a picture. */
export async function seartGenerateRegional(apiInterface: string, generateData: Record<string, any>): Promise<JobRunResult> {
  if (apiInterface === 'ComfyUI') return runComfyUI(apiInterface, generateData, REGIONAL_COMFYUI);
  if (apiInterface === 'WebUI') return runWebUI(apiInterface, generateData, REGIONAL_WEBUI);
  console.warn(`No image API is selected (${apiInterface}); the regional job is done without a picture.`);
  // With breakNow false, startQueue treats the job as finished, removes it from the queue and can
  // go on to the next.
  return { ret: 'success', retCopy: '', breakNow: false };
}
