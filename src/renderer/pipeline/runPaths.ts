/**
 * The page's run paths of a normal job, one per backend: they call the privileged side's run operations,
 * put the finished picture into the gallery, turn error texts into the runner's error message and tell a
 * cancellation from an error. The WebUI path also keeps the page's copies of the server's lists fresh.
 */
import type { JobRunResult } from '../../shared/generateData.js';
import { errorText } from '../../shared/errorText.js';
import { plainMarkupText } from '../components/markupTokens.js';
import { formatText, getText } from '../language.js';
import { callApi } from '../pageClient.js';
import { pageState } from '../pageState.js';
import { setADetailerModelList } from '../slots/adetailerSlots.js';
import { readText } from './controlValues.js';

const TAG = '[RunPath]';

type Job = Record<string, any>;

/** What tells one kind of job's run from another on the same backend. */
export interface RunKind {
  operation: string;
  /** The tags a finished picture gets in the gallery: the prompt as sent. */
  galleryTags: (job: Job) => string;
  /** Logged when the backend answers that the job was cancelled from the queue. */
  cancelLog: string;
  /** The ComfyUI graph's output node whose picture is awaited ("29" unless said otherwise). */
  outputNode?: string;
}

const normalKind = (operation: string): RunKind => ({
  operation,
  galleryTags: (job) => String(job.positive ?? ''),
  cancelLog: 'Generate cancelled from queue manager',
});

/** The error window's text for a backend's error; the server's text is shown as it is, never as markup. */
export function backendErrorMessage(error: string, apiInterface: string): string {
  return formatText(getText('gr_error_creating_image'), plainMarkupText(error), apiInterface);
}

function failed(error: string, apiInterface: string): JobRunResult {
  return { ret: backendErrorMessage(error, apiInterface), retCopy: error, breakNow: true };
}

const ok = (): JobRunResult => ({ ret: 'success', retCopy: '', breakNow: false });

const isError = (answer: string) => answer.startsWith('Error');
const isCancelled = (answer: string) => isError(answer) && answer.endsWith('Cancelled');

/** An answer that carries no picture stops the runner: the job stays for another try. */
function noPicture(apiInterface: string): JobRunResult {
  return failed(getText('gr_no_picture_returned'), apiInterface);
}

/** Adds a finished picture to the gallery with the job's seed, its prompt as sent and its info text. */
function addToGallery(picture: string, job: Job, tags: string): void {
  const meta = job.queueManager as { finalInfo?: unknown } | undefined;
  pageState.mainGallery.appendImageData?.(
    picture,
    String(job.seed),
    tags,
    pageState.globalSettings.scroll_to_last === true,
    String(meta?.finalInfo ?? ''),
  );
}

const cancelPressed = () => pageState.generate.cancelClicked === true;

/** A picture answer of a run operation: a data URL of an image. */
const isPicture = (answer: string) => answer.startsWith('data:image/');

/**
 * What a finished run answered: with "Cancel and Clear Queue" pressed nothing is added and the runner stops
 * quietly; a cancel from the queue lets it go on; an error stops it; a picture goes to the gallery.
 */
function takeAnswer(answer: unknown, generateData: Job, apiInterface: string, kind: RunKind): JobRunResult {
  const text = typeof answer === 'string' ? answer : '';
  if (cancelPressed()) return { ret: 'success', retCopy: '', breakNow: true };
  if (isCancelled(text)) {
    console.log(kind.cancelLog);
    return ok();
  }
  if (isError(text)) return failed(text, apiInterface);
  if (!isPicture(text)) return noPicture(apiInterface);
  addToGallery(text, generateData, kind.galleryTags(generateData));
  return ok();
}

export async function runComfyUI(apiInterface: string, generateData: Job, kind: RunKind = normalKind('runComfyUI')): Promise<JobRunResult> {
  pageState.generate.nowAPI = apiInterface;
  let answer: unknown;
  try {
    answer = await callApi(kind.operation, generateData);
  } catch (err) {
    return failed(errorText(err), apiInterface);
  }
  const reply = typeof answer === 'string' ? answer : String(answer ?? '');
  if (isError(reply)) return failed(reply, apiInterface);
  let promptId: unknown;
  try {
    promptId = (JSON.parse(reply) as { prompt_id?: unknown } | null)?.prompt_id;
  } catch (err) {
    return failed(`${errorText(err)}: ${reply}`, apiInterface);
  }
  if (typeof promptId !== 'string' || promptId === '') return failed(reply, apiInterface);
  let result: JobRunResult;
  try {
    result = takeAnswer(await callApi('openWsComfyUI', promptId, true, kind.outputNode ?? '29'), generateData, apiInterface, kind);
  } catch (err) {
    result = failed(errorText(err), apiInterface);
  }
  try {
    await callApi('closeWsComfyUI', promptId);
  } catch (err) {
    console.warn('Failed to close ComfyUI websocket:', err);
  }
  return result;
}

export async function runWebUI(apiInterface: string, generateData: Job, kind: RunKind = normalKind('runWebUI')): Promise<JobRunResult> {
  pageState.generate.nowAPI = apiInterface;
  let result: JobRunResult;
  try {
    result = takeAnswer(await callApi(kind.operation, generateData), generateData, apiInterface, kind);
  } catch (err) {
    result = failed(errorText(err), apiInterface);
  }
  // A busy refusal's polling belongs to the job that holds the server.
  if (!result.ret.includes('cannot run new generation,')) {
    try {
      await callApi('stopPollingWebUI');
    } catch (err) {
      console.warn('Failed to stop WebUI polling:', err);
    }
  }
  if (pageState.cachedFiles.controlnetProcessorListWebUI === 'none') await updateADetailerModelList();
  return result;
}

/** Pulls the server lists the last WebUI run read, and refreshes the ADetailer and hires model choices. */
export async function updateADetailerModelList(): Promise<void> {
  const files = pageState.cachedFiles;
  try {
    files.controlnetProcessorListWebUI = await callApi('getControlNetProcessorListWebUI');
    files.aDetailerList = await callApi('getADetailerModelListWebUI');
    files.upscalerListWebUI = await callApi('getUpscalersModelListWebUI');
  } catch (err) {
    console.warn(`${TAG} The WebUI lists could not be read:`, err);
    return;
  }
  console.log('WebUI: Processor, Upscaler and aDetailer List updated!', files.controlnetProcessorListWebUI, files.aDetailerList, files.upscalerListWebUI);
  setADetailerModelList(files.aDetailerList);
  // "none" means the server's list was not read: the hires choices stay as they are.
  if (!Array.isArray(files.upscalerListWebUI)) return;
  const hiresModel = pageState.hifix.model;
  const selected = readText(hiresModel);
  files.upscalerList = [...(files.upscalerListWebUI as unknown[])];
  // The choice stays as it is even when the server lacks it: the next job is then refused naming it,
  // as before this run, never sent with another upscaler.
  hiresModel?.setOptions?.(files.upscalerList, undefined, getText('api_hf_upscaler_selected'), selected);
}
