/**
 * The tiled-upscale job: built from the window's run request with its own copy of the options, queued
 * like any other job, and run on ComfyUI, waiting for the graph's output node "14".
 */
import type { DataPack, FenzoITUGenerateData, JobRunResult, TaggerOptions } from '../../shared/generateData.js';
import { errorText } from '../../shared/errorText.js';
import { readForgeDtypeSettings } from '../../shared/forgeDtype.js';
import { createErrorOverlay } from '../components/customOverlay.js';
import { plainMarkupText } from '../components/markupTokens.js';
import { arrayBufferToBase64, resizeImageToControlNetResolution } from './pictureUtils.js';
import { getText } from '../language.js';
import { callApi } from '../pageClient.js';
import { pageState } from '../pageState.js';
import { readNumber, readText } from '../pipeline/controlValues.js';
import { choicesAccepted, enableRunControls, queueRequestJobs, readRequest } from '../pipeline/generateImage.js';
import { resolveGenerateSeed } from '../pipeline/jobRequest.js';
import { checkVpred, type JobChoices } from '../pipeline/requestFields.js';
import type { ChoiceInput } from '../../shared/serverChoices.js';
import { runComfyUI, type RunKind } from '../pipeline/runPaths.js';
import { fenzoGalleryTags, fenzoQueueLabel } from './fenzoITUOptions.js';

const TAG = '[FenzoITU]';

/** What the queue shows and the runner reads of a tiled-upscale job. */
export interface FenzoITUJobMeta {
  genType: 'fenzoITU';
  apiInterface: string;
}

function showBuildError(reason: string): void {
  console.error(`${TAG} ${reason}`);
  createErrorOverlay(`${getText('generate_build_failed')}\n${plainMarkupText(reason)}`, reason);
}

/** The picture file's bytes gzip-compressed, as Base64; null (the error shown) when that fails. */
async function compressPicture(imageData: unknown): Promise<{ bytes: Uint8Array; compressed: string } | null> {
  try {
    if (!(imageData instanceof Blob)) throw new Error('the request carries no picture file');
    const bytes = new Uint8Array(await imageData.arrayBuffer());
    // Both transports take the bytes as their Base64 text.
    const compressed = await callApi('compressGzip', arrayBufferToBase64(bytes));
    if (typeof compressed !== 'string' || compressed === '') throw new Error('the picture could not be compressed');
    return { bytes, compressed };
  } catch (err) {
    showBuildError(errorText(err));
    return null;
  }
}

/** The sampler, scheduler and (Diffusion models) text-encoder type the window gives its job. */
function fenzoChoices(options: TaggerOptions): JobChoices {
  const values: Array<[ChoiceInput, string]> = [
    ['sampler', String(options.samplerSelect ?? '')],
    ['scheduler', String(options.schedulerSelect ?? '')],
  ];
  if (options.method !== 'Checkpoint') values.push(['clipType', String(options.unetClipType ?? '')]);
  return values;
}

/**
 * Builds and queues one job from the window's request. Answers when it is queued and, with auto-start on,
 * when the runner has stopped. Nothing is queued off ComfyUI, for an unreadable address or a picture that
 * cannot be compressed.
 */
export async function generateFenzoITU(dataPack: DataPack): Promise<void> {
  const options = structuredClone(dataPack.taggerOptions) as TaggerOptions;
  const apiInterface = readText(pageState.generate.api_interface, 'None');
  if (apiInterface !== 'ComfyUI') {
    const message = getText('message_fenzo_itu_only_comfyui');
    createErrorOverlay(message, message);
    enableRunControls();
    return;
  }
  const context = readRequest({ loops: 1 });
  if (!context || !choicesAccepted(context, fenzoChoices(options))) {
    enableRunControls();
    return;
  }
  const picture = await compressPicture(dataPack.imageData);
  if (!picture) {
    enableRunControls();
    return;
  }
  const generate = pageState.generate;
  await queueRequestJobs(context, async () => {
    const seed = resolveGenerateSeed();
    const meta: FenzoITUJobMeta = { genType: 'fenzoITU', apiInterface };
    const job: FenzoITUGenerateData = {
      addr: context.addr,
      auth: context.auth,
      uuid: context.uuid,
      queueManager: meta as unknown as Record<string, unknown>,
      model: String(options.sdxlModels ?? ''),
      vpred: checkVpred(),
      seed,
      exclude: readText(pageState.prompt.exclude),
      refresh: readNumber(generate.api_preview_refresh_time, 0),
      forge_dtype: readForgeDtypeSettings(pageState.globalSettings),
      imageData: picture.compressed,
      taggerOptions: options,
    };
    job.preview = String(await resizeImageToControlNetResolution(picture.bytes, 256, true, false));
    return { label: fenzoQueueLabel(options, seed), job };
  });
}

const FENZO_COMFYUI: RunKind = {
  operation: 'runComfyUI_FenzoITU',
  galleryTags: (job) => fenzoGalleryTags(job.taggerOptions as TaggerOptions, job.seed),
  cancelLog: 'Generate cancelled from queue manager',
  outputNode: '14',
};

/** Runs a queued job on the backend it was queued for. */
export async function startGenerateFenzoITU(apiInterface: string, generateData: Record<string, any>): Promise<JobRunResult> {
  if (apiInterface === 'ComfyUI') return runComfyUI(apiInterface, generateData, FENZO_COMFYUI);
  if (apiInterface === 'WebUI') return { ret: 'Error: Not ComfyUI', retCopy: 'Error: Not ComfyUI', breakNow: true };
  console.warn(`${TAG} No image API is selected (${apiInterface}); the tiled upscale is done without a picture.`);
  return { ret: 'success', retCopy: '', breakNow: false };
}
