/**
 * What the tiled-upscale window's buttons start: the run, which hands one job request to the page's run
 * entry (tagging the tiles locally first when asked), and the local tile tagging, which cuts one scaled
 * copy of the picture into the planned tiles and tags them one at a time with this machine's tagger.
 */
import { errorText } from '../../shared/errorText.js';
import { createErrorOverlay } from '../components/customOverlay.js';
import { plainMarkupText } from '../components/markupTokens.js';
import { openTileCropper, type TileCropper } from './tiles/tileCropper.js';
import type { Tile } from './tiles/tileHelpers.js';
import { formatText, getText } from '../language.js';
import { callApi, sendBytesAhead } from '../pageClient.js';
import { pageState } from '../pageState.js';
import { taggerPreferGpu } from '../pipeline/jobRequest.js';
import { asTaggerOptions, fenzoPlan, hasPictureSize, isBlankTags, localTiles, numberOr, tagLineCount, type TaggerOptionsRecord } from './fenzoITUOptions.js';
import { fenzoITUState, taggerOptions } from './fenzoITUState.js';

const TAG = '[FenzoITU]';
const RUN_LOCK_MS = 1000;

export const TAGS_BOX_ID = 'fenzo-itu-tagger-textarea';
export const TAGGER_BUTTON_ID = 'fenzo-itu-tagger-button';

function showError(message: string, copy: string = message): void {
  createErrorOverlay(message, copy);
}

/** The Tiled-Upscale button of the open window, or null once it was closed. */
function upscaleButton(): HTMLButtonElement | null {
  const container = fenzoITUState.window?.handle.container;
  const button = container?.isConnected ? container.querySelector<HTMLButtonElement>('button.fenzo-itu') : null;
  return button ?? null;
}

function taggerButton(): HTMLButtonElement | null {
  const button = document.getElementById(TAGGER_BUTTON_ID);
  return button instanceof HTMLButtonElement ? button : null;
}

function setLocked(button: HTMLButtonElement | null, locked: boolean, text?: string): void {
  if (!button) return;
  button.disabled = locked;
  button.style.opacity = locked ? '0.6' : '1';
  button.style.cursor = locked ? 'not-allowed' : 'pointer';
  if (text !== undefined) button.textContent = text;
}

function needTagger(): void {
  const message = `${getText('message_fenzo_itu_need_tagger')}\n`;
  showError(message);
}

/** How a local tagging ended: tags written, nothing to do (no model), or stopped by a failure. */
export type TaggingOutcome = 'tagged' | 'skipped' | 'failed';

/** A tagging that stopped; tile 0 is the picture before any tile was cut. */
class TileTaggingError extends Error {
  constructor(
    readonly tile: number,
    readonly tiles: number,
    reason: string,
  ) {
    super(reason);
  }
}

async function tagTile(png: ReturnType<typeof sendBytesAhead>, options: TaggerOptionsRecord): Promise<string> {
  const request = {
    // The file's bytes, sent ahead: both transports carry them, and the tagger reads bytes as it reads Base64 text.
    image_input: png,
    model_choice: String(options.localTaggerModels),
    gen_threshold: numberOr(options.localTaggerGenThreshold, 0.55),
    char_threshold: 1,
    model_options: 'General',
    wait: true,
    // Asked per tile: once a generation starts, the remaining tiles go to the CPU.
    preferGpu: taggerPreferGpu(),
  };
  const args = pageState.inBrowser ? Object.values(request) : [request];
  const answer = await callApi('runImageTagger', ...args);
  if (!Array.isArray(answer)) throw new Error(typeof answer === 'string' && answer ? answer : 'the tagger answered no tags');
  return answer.map(String).join(', ');
}

/** Cuts the scaled picture into the planned tiles and tags each; progress shows on the tagger button. */
async function tagAllTiles(options: TaggerOptionsRecord, picture: File): Promise<string> {
  const { targetWidth, targetHeight, plan } = fenzoPlan(options);
  if (!plan || targetWidth <= 0 || targetHeight <= 0) throw new TileTaggingError(0, 0, getText('message_fenzo_itu_no_plan'));
  console.log('Tagging', `${plan.tile_width}x${plan.tile_height}`, ' -> ', `${plan.tile_count_w}x${plan.tile_count_h}`);
  const tiles = localTiles(options);
  let cropper: TileCropper;
  try {
    cropper = await openTileCropper(picture, targetWidth, targetHeight, 'bicubic');
  } catch (err) {
    throw new TileTaggingError(0, tiles.length, errorText(err));
  }
  try {
    return (await tagInOrder(cropper, tiles, options)).join('\n');
  } finally {
    cropper.close();
  }
}

/** The tile's PNG file, on its way to the privileged side as soon as it is cut. */
const cutAndSend = (cropper: TileCropper, tile: Tile | undefined) => (tile ? cropper.cut(tile, 'png', 0.95).then((png) => sendBytesAhead(png)) : null);

/**
 * Tags the tiles one at a time, in order; each tile is cut and sent while the one before it is with the
 * tagger, so its request waits only for the rest of its bytes.
 */
async function tagInOrder(cropper: TileCropper, tiles: Tile[], options: TaggerOptionsRecord): Promise<string[]> {
  const lines: string[] = [];
  let next = cutAndSend(cropper, tiles[0]);
  for (let index = 0; next; index++) {
    const button = taggerButton();
    if (button) button.textContent = `${index + 1}/${tiles.length}`;
    try {
      const png = await next;
      next = cutAndSend(cropper, tiles[index + 1]);
      // A failure of the next cut or send counts at its own turn, once this tile is tagged.
      next?.catch(() => undefined);
      lines.push(await tagTile(png, options));
    } catch (err) {
      throw new TileTaggingError(index + 1, tiles.length, errorText(err));
    }
  }
  return lines;
}

/**
 * Tags the tiles with this machine's tagger and writes one line per tile into the tags box and the
 * options. With the window closed meanwhile the tags are dropped.
 */
async function runLocalTagger(): Promise<TaggingOutcome> {
  const options = taggerOptions();
  if (options.localTaggerModels === 'none' && options.localTaggerMethod !== 'ComfyUI') {
    needTagger();
    return 'skipped';
  }
  const picture = fenzoITUState.cachedImage;
  fenzoITUState.isProcessing = true;
  const [upscale, tagger] = [upscaleButton(), taggerButton()];
  const both = upscale !== null && tagger !== null;
  if (both) {
    setLocked(upscale, true);
    setLocked(tagger, true, getText('image_info_fenzo_itu_button_processing'));
  }
  let text: string | null = null;
  try {
    if (!picture || !hasPictureSize(options)) throw new TileTaggingError(0, 0, getText('message_fenzo_itu_picture_unreadable'));
    text = await tagAllTiles(options, picture);
    console.log('Tags:', text);
  } catch (err) {
    console.error(`${TAG} Local tagging failed:`, err);
    const reason = errorText(err);
    const atTile = err instanceof TileTaggingError && err.tile > 0;
    const message = atTile
      ? formatText(getText('message_fenzo_itu_tagging_failed'), err.tile, err.tiles, plainMarkupText(reason))
      : formatText(getText('message_fenzo_itu_tagging_unprepared'), plainMarkupText(reason));
    showError(message, reason);
  } finally {
    fenzoITUState.isProcessing = false;
    if (both) {
      setLocked(upscale, false, getText('image_info_fenzo_itu_button'));
      setLocked(tagger, false, getText('image_info_fenzo_itu_local_tagger_button'));
    }
  }
  if (text === null) return 'failed';
  const box = document.getElementById(TAGS_BOX_ID);
  if (box instanceof HTMLTextAreaElement && box.isConnected) {
    box.value = text;
    options.localTagsText = text;
  }
  return 'tagged';
}

/** Locks the run buttons for a moment; a later click queues another job. */
function lockRun(): void {
  fenzoITUState.isProcessing = true;
  const upscale = upscaleButton();
  const tagger = taggerButton();
  setLocked(upscale, true, getText('image_info_fenzo_itu_button_processing'));
  setLocked(tagger, true);
  setTimeout(() => {
    setLocked(upscale, false, getText('image_info_fenzo_itu_button'));
    setLocked(tagger, false);
    fenzoITUState.isProcessing = false;
  }, RUN_LOCK_MS);
}

/** A tags text the server would pair with the wrong tiles is refused before anything is queued. */
function tagLinesMatch(options: TaggerOptionsRecord): boolean {
  if (options.localTaggerMethod !== 'ORVI' || isBlankTags(options.localTagsText)) return true;
  const tiles = localTiles(options).length;
  const lines = tagLineCount(options.localTagsText, tiles);
  if (lines === tiles) return true;
  showError(formatText(getText('message_fenzo_itu_tag_lines_mismatch'), lines, tiles));
  return false;
}

/** The run behind Tiled-Upscale and Dry Run: checks, local tags when asked, then one queued job. */
async function runFenzoITU(): Promise<void> {
  const options = taggerOptions();
  if (options.imageTaggerModels === 'None') {
    needTagger();
    return;
  }
  if (!hasPictureSize(options)) {
    showError(getText('message_fenzo_itu_picture_unreadable'));
    return;
  }
  if (options.localTaggerMethod === 'ORVI' && isBlankTags(options.localTagsText)) {
    console.warn(`${TAG} No local tags:`, JSON.stringify(options.localTagsText));
    console.log('Start runLocalTagger');
    if ((await runLocalTagger()) === 'failed') return;
  }
  if (!tagLinesMatch(options)) return;
  lockRun();
  const start = pageState.pageShell.callback_generate_start;
  if (!start) {
    console.error(`${TAG} The run controls are not available; nothing is queued`);
    return;
  }
  await start('FenzoITU', { imageData: fenzoITUState.cachedImage, taggerOptions: asTaggerOptions(options) });
}

/** Tiled-Upscale: a full run. */
export function handleFenzoITUClick(): void {
  if (fenzoITUState.isProcessing) return;
  taggerOptions().prebakeDryRun = false;
  void runFenzoITU();
}

/** Dry Run: the pre-bake pass alone. */
export function handleDryRunClick(): void {
  if (fenzoITUState.isProcessing) return;
  taggerOptions().prebakeDryRun = true;
  void runFenzoITU();
}

/** ORVI Tagger. */
export function handleFenzoTaggerClick(): void {
  if (fenzoITUState.isProcessing) return;
  console.log('Crop Image and Run Local Tagger');
  void runLocalTagger();
}
