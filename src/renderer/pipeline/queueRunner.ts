/**
 * The queue runner: one per page. It takes the jobs from the head of the job queue one at a time, shows
 * what each one is, sends it along its backend's run path and decides after each whether to go on. The head
 * is the running job and is removed only after a run that ended without an error.
 */
import type { JobRunResult, QueueRunResult, TaggerOptions } from '../../shared/generateData.js';
import { errorText } from '../../shared/errorText.js';
import { finalizePositivePrompt } from '../bounding/boundingPrompt.js';
import { formatText, getText } from '../language.js';
import { pageState } from '../pageState.js';
import { from_renderer_generate_updatePreview } from '../gallery/galleryEvents.js';
import { BUSY_PHRASE, isAutoRetryRunning, showBusyNotice, startAutoRetry } from '../tools/autoRetry.js';
import { fenzoSizeChange } from '../imageInfo/fenzoITUOptions.js';
import { openLoadingDisplay } from './jobRequest.js';
import { appendBoundingOutputs, REPLACE_AI_MARK } from './promptAssembly.js';
import { backendErrorMessage, runComfyUI, runWebUI } from './runPaths.js';

type Job = Record<string, any>;

interface JobMeta {
  genType?: unknown;
  isRegional?: unknown;
  apiInterface?: unknown;
  finalInfo?: unknown;
  loop?: unknown;
  loops?: unknown;
  thumb?: unknown;
  id?: unknown;
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function metaOf(job: Job): JobMeta {
  const meta = job.queueManager;
  return meta && typeof meta === 'object' ? (meta as JobMeta) : {};
}

/** The backend dispatch of a normal job; "None" counts the job as done without a backend call. */
export async function seartGenerate(apiInterface: string, generateData: Job): Promise<JobRunResult> {
  if (apiInterface === 'ComfyUI') return runComfyUI(apiInterface, generateData);
  if (apiInterface === 'WebUI') return runWebUI(apiInterface, generateData);
  console.warn(`No image API is selected (${apiInterface}); the job is done without a picture.`);
  return { ret: 'success', retCopy: '', breakNow: false };
}

/** A run path that is not part of this page answers an error, so the job stays queued. */
function unavailable(what: string, apiInterface: string): JobRunResult {
  const error = `Error: ${what} is not available`;
  return { ret: backendErrorMessage(error, apiInterface), retCopy: error, breakNow: true };
}

async function runNormalJob(job: Job, meta: JobMeta): Promise<JobRunResult> {
  const apiInterface = textOf(meta.apiInterface);
  const thumbs = Array.isArray(meta.thumb) ? meta.thumb : [];
  if (thumbs.length > 0) pageState.thumbGallery.append?.(thumbs);
  pageState.infoBox.image?.appendValue?.(textOf(meta.finalInfo).replaceAll(REPLACE_AI_MARK, ''));
  pageState.generate.loadingMessage = formatText(getText('generate_start'), textOf(meta.id), `[${Number(meta.loop) + 1}/${textOf(meta.loops)}]`);
  if (meta.isRegional === true) {
    job.positive_left = textOf(job.positive_left).replaceAll(REPLACE_AI_MARK, '');
    job.positive_right = textOf(job.positive_right).replaceAll(REPLACE_AI_MARK, '');
    const regional = pageState.pipeline.seartGenerateRegional;
    return regional ? regional(apiInterface, job) : unavailable('the regional run', apiInterface);
  }
  job.positive = textOf(job.positive).replaceAll(REPLACE_AI_MARK, '');
  const kept = job.positive as string;
  if (!job.boundingApplied) {
    finalizePositivePrompt(job);
    if (job.positive !== kept) appendBoundingOutputs(job, kept);
  }
  pageState.bounding.setPreview?.(job.positive);
  return seartGenerate(apiInterface, job);
}

async function runFenzoITUJob(job: Job, meta: JobMeta): Promise<JobRunResult> {
  const apiInterface = textOf(meta.apiInterface);
  if (job.preview) from_renderer_generate_updatePreview(`data:image/png;base64,${textOf(job.preview)}`);
  const options = (job.taggerOptions ?? {}) as TaggerOptions;
  const head = `FenzoITU: ${textOf(job.seed)}\n`;
  pageState.generate.loadingMessage = options.prebakeDryRun === true ? `${head}(Dry Run)\n` : `${head}${fenzoSizeChange(options)}\n`;
  const run = pageState.pipeline.startGenerateFenzoITU;
  return run ? run(apiInterface, job) : unavailable('the tiled upscale', apiInterface);
}

async function runJob(job: Job): Promise<JobRunResult> {
  const meta = metaOf(job);
  try {
    if (meta.genType === 'fenzoITU') return await runFenzoITUJob(job, meta);
    return await runNormalJob(job, meta);
  } catch (err) {
    // A run path never throws by design; if one does, the job stays queued and the error is shown.
    const error = errorText(err);
    return { ret: backendErrorMessage(error, textOf(meta.apiInterface)), retCopy: error, breakNow: true };
  }
}

function queueCount(): number {
  const count = Number(pageState.queueManager?.getSlotsCount?.());
  return Number.isFinite(count) ? count : 0;
}

async function setAutoStart(on: boolean): Promise<QueueRunResult> {
  const set = pageState.pageShell.setQueueAutoStart;
  if (set) return set(on);
  pageState.globalSettings.generate_auto_start = on;
  return { ret: 'success', retCopy: '' };
}

/**
 * Runs the queue from its head. Answers the last job's result ("success" when none ran), or nothing at
 * once when a runner is already running on this page.
 */
export async function startQueue(): Promise<QueueRunResult | undefined> {
  if (pageState.inGenerating) return undefined;
  // Set before any wait: a second call during this run answers at once.
  pageState.inGenerating = true;
  const generate = pageState.generate;
  const queue = pageState.queueManager;
  let result: QueueRunResult = { ret: 'success', retCopy: '' };
  let lastBackend = '';
  try {
    if (pageState.mainGallery.isLoading !== true) openLoadingDisplay();
    let job: Job | undefined | null = queue?.getFirstSlot?.();
    while (job) {
      if (generate.cancelClicked === true) {
        queue?.removeAll?.();
        break;
      }
      if (generate.skipClicked === true) break;
      lastBackend = textOf(metaOf(job).apiInterface);
      const run = await runJob(job);
      result = { ret: run.ret, retCopy: run.retCopy };
      if (run.breakNow) {
        if (generate.cancelClicked === true) queue?.removeAll?.();
        if (run.ret !== 'success') {
          await setAutoStart(false);
          if (run.retCopy.includes(BUSY_PHRASE) && !isAutoRetryRunning()) startAutoRetry(() => setAutoStart(true));
        }
        break;
      }
      if (generate.skipCurrentClicked === true) {
        // "Cancel current" already took the running job off the queue.
        generate.skipCurrentClicked = false;
        job = queue?.getFirstSlot?.();
      } else {
        job = queue?.pop?.();
      }
      if (pageState.globalSettings.generate_auto_start === false) break;
    }
    if (isAutoRetryRunning() && result.retCopy.includes(BUSY_PHRASE)) showBusyNotice(lastBackend);
    else pageState.mainGallery.hideLoading?.(result.ret, result.retCopy);
    if (queueCount() === 0) generate.showCancelButtons?.(false);
  } finally {
    pageState.inGenerating = false;
  }
  pageState.mainGallery.syncGalleryStatus?.();
  return result;
}
