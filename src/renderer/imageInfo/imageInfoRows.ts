/**
 * The button row under a picture's metadata in the Image Info window: Send puts its prompts, seed, CFG
 * scale, steps and size (or its bounding layout) into the controls, Copy puts the parsed metadata on the
 * clipboard, Show Metadata shows the raw record. Values are read from `currentImageMetadata` at the click.
 */
import { getText } from '../language.js';
import { pageState, type PageSettings } from '../pageState.js';
import { boxesFromBoundingItems, parseBoundingPrompt } from '../bounding/boundingPrompt.js';
import { logicalSize } from '../bounding/boundingGeometry.js';
import { fileToBase64 } from '../pipeline/jobRequest.js';
import { clipboardFallbackText, writeClipboard } from '../tools/clipboard.js';
import { createCustomOverlay } from '../components/customOverlay.js';
import { plainMarkupText } from '../components/markupTokens.js';
import { createRowButton, showOutcome } from '../components/rowButton.js';
import { copyMetadataText, SEND_START_VALUES, sendValuesFromParams, splitLoraTokens, type PictureMeta } from './imageInfoRules.js';

const TAG = '[ImageInfo]';

interface Settable {
  setValue?: (value: any) => unknown;
}

/** The controls Send fills, so `sendPrompt` runs against fakes as well as the page. */
export interface SendTargets {
  prompt: { common?: Settable; positive?: Settable; negative?: Settable };
  generate: {
    seed?: Settable;
    cfg?: Settable;
    step?: Settable;
    width?: Settable;
    height?: Settable;
    regionalCondition?: Settable;
    boundingEnable?: Settable;
    aspectLock?: { unlock?: () => unknown };
  };
  bounding: { setBoxes?: (boxes: unknown) => unknown; syncCanvas?: () => unknown; invalidatePreview?: () => unknown };
  settings: PageSettings;
  regionalCondition?: (trigger: boolean, dummy: boolean) => unknown;
  canvasSize: () => { width: number; height: number };
}

function pageSendTargets(): SendTargets {
  return {
    prompt: pageState.prompt,
    generate: pageState.generate,
    bounding: pageState.bounding,
    settings: pageState.globalSettings,
    regionalCondition: pageState.pageShell.callback_regional_condition,
    canvasSize: () => logicalSize(),
  };
}

/** A member of a metadata record that is a text, else "". */
function metaText(meta: unknown, key: keyof PictureMeta): string {
  const value = meta && typeof meta === 'object' ? (meta as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : '';
}

/** Puts a picture's metadata into the controls; true when its bounding layout was applied. */
export function sendPrompt(metadata: unknown, targets: SendTargets = pageSendTargets()): boolean {
  const { prompt, generate, bounding, settings } = targets;
  const picturePositive = metaText(metadata, 'positivePrompt');
  const layout = parseBoundingPrompt(picturePositive);
  const positive = layout ? layout.caption : picturePositive || SEND_START_VALUES.positive;
  const negative = metaText(metadata, 'negativePrompt') || SEND_START_VALUES.negative;
  const values = sendValuesFromParams(metaText(metadata, 'otherParams'));
  const { prompt: promptText, lora } = splitLoraTokens(positive);

  prompt.common?.setValue?.(promptText || SEND_START_VALUES.positive);
  prompt.positive?.setValue?.(lora);
  prompt.negative?.setValue?.(negative);
  generate.seed?.setValue?.(values.seed);
  generate.cfg?.setValue?.(values.cfg);
  generate.step?.setValue?.(values.steps);

  if (layout) {
    const { width, height } = targets.canvasSize();
    const boxes = boxesFromBoundingItems(layout.items, width, height);
    if (settings.regional_condition === true) {
      generate.regionalCondition?.setValue?.(false);
      targets.regionalCondition?.(false, false);
    }
    settings.bounding_enable = true;
    generate.boundingEnable?.setValue?.(true);
    bounding.setBoxes?.(boxes);
    bounding.syncCanvas?.();
    bounding.invalidatePreview?.();
    return true;
  }
  generate.aspectLock?.unlock?.();
  generate.width?.setValue?.(values.width);
  generate.height?.setValue?.(values.height);
  return false;
}

function cell(content?: HTMLElement): HTMLElement {
  if (content?.classList.contains('image-info-button-cell')) return content;
  const wrap = document.createElement('div');
  wrap.className = 'image-info-button-cell';
  if (content) wrap.appendChild(content);
  return wrap;
}

function buttonRow(cells: Array<HTMLElement | undefined>): HTMLElement {
  const row = document.createElement('div');
  row.className = 'image-info-button-row';
  row.append(...cells.map(cell));
  return row;
}

function sendButton(): HTMLElement {
  const idle = getText('image_info_send_tags');
  const sent = getText('image_info_send_tags_sent');
  const button = createRowButton('image-info-button image-info-send', idle);
  button.addEventListener('click', () => {
    try {
      if (!sendPrompt(pageState.currentImageMetadata)) pageState.generate.landscape?.setValue?.(false);
      pageState.pageShell.hiresCalculate?.();
      console.log(`${TAG} Sent the picture's metadata to the controls`);
    } catch (err) {
      console.error(`${TAG} Send failed:`, err);
    }
    showOutcome(button, sent, idle);
  });
  return button;
}

function copyButton(): HTMLElement {
  const idle = getText('image_info_copy_metadata');
  const copied = getText('image_info_copy_metadata_copied');
  const button = createRowButton('image-info-button image-info-copy', idle);
  button.addEventListener('click', async () => {
    const text = copyMetadataText(pageState.currentImageMetadata as PictureMeta | null);
    try {
      await writeClipboard(text);
      console.log(`${TAG} Copied the picture's metadata`);
    } catch (err) {
      console.warn(`${TAG} The clipboard refused the metadata:`, err);
      createCustomOverlay('none', clipboardFallbackText(text), 384, 'center', 'left', null, 'Clipboard');
    }
    showOutcome(button, copied, idle);
  });
  return button;
}

/** The raw record as indented JSON (its plain text when it cannot be written so). */
function rawRecordText(nodes: unknown): string {
  try {
    return JSON.stringify(nodes, null, 2) ?? String(nodes);
  } catch {
    return String(nodes);
  }
}

/** The Show Metadata button; an empty cell when the picture has no raw record. */
export function createButtonMetaData(file?: Blob): HTMLElement {
  const meta = pageState.currentImageMetadata as PictureMeta | null;
  if (!meta || meta.nodes === undefined || meta.nodes === null) return cell();
  const button = createRowButton('image-info-button image-info-show-metadata', getText('image_info_show_metadata_buttons'));
  button.addEventListener('click', async () => {
    const current = pageState.currentImageMetadata as PictureMeta | null;
    let picture = 'none';
    try {
      if (file) picture = await fileToBase64(file);
    } catch (err) {
      console.warn(`${TAG} The picture could not be read for its metadata window:`, err);
    }
    // The record comes from the picture: it shows as it stands, without the window's colour or link markup.
    createCustomOverlay(picture, plainMarkupText(rawRecordText(current?.nodes)), 384, 'center', 'left', null, 'Info');
  });
  return button;
}

/** The row of a picture with a prompt or parameters: Tiled-Upscale (or an empty cell), Show Metadata, Send, Copy. */
export function createTagTransferButtons(file: Blob, tiledUpscale?: HTMLElement): HTMLElement {
  return buttonRow([tiledUpscale, createButtonMetaData(file), sendButton(), copyButton()]);
}

/** The row of a picture with only a raw record: two empty cells, Tiled-Upscale (or an empty cell), Show Metadata. */
export function createWorkflowButtons(file: Blob, tiledUpscale?: HTMLElement): HTMLElement {
  return buttonRow([undefined, undefined, tiledUpscale, createButtonMetaData(file)]);
}
