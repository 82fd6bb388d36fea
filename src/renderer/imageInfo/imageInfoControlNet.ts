/**
 * The ControlNet row of the Image Info window: the shown picture becomes a new row of the ControlNet
 * panel, preprocessed once on the image server, used as it is ("none"), or scaled as an IP-Adapter
 * reference. The row reports "Added" only when the panel took the row.
 */
import { getText } from '../language.js';
import { callApi } from '../pageClient.js';
import { pageState } from '../pageState.js';
import { errorText } from '../../shared/errorText.js';
import { fileToBase64 } from '../pipeline/jobRequest.js';
import { generateControlnetImage } from '../pipeline/controlnetPreprocess.js';
import { getControlNetListWithProcessorList } from '../slots/controlNetSlots.js';
import { PNG_HEAD } from '../slots/controlNetRules.js';
import { arrayBufferToBase64, resizeImageToControlNetResolution } from './pictureUtils.js';
import { createOptionSelect } from './htmlOptions.js';
import { createRowButton, returnToIdle, setButtonBusy, setButtonLabel, showOutcome } from '../components/rowButton.js';

const TAG = '[ImageInfo]';
const RESOLUTIONS = [512, 640, 768, 1024, 1280, 1536, 2048];
const ADDED_AFTER_MS = 200;
const IP_ADAPTER = 'ip-adapter';

/** The eleven fields of a ControlNet panel row. */
type ControlNetRowValues = [string, string, string, string, number, number, number, string?, string?, string?, string?];

interface Choice {
  preprocessor: string;
  resolution: string;
  model: string;
}

class RowFailure extends Error {}

/** "Post" on ComfyUI, "On" otherwise, from the settings at the click. */
const slotMode = (): string => (pageState.globalSettings.api_interface === 'ComfyUI' ? 'Post' : 'On');

function modelType(): string {
  const picked = pageState.dropdownList.model_type?.getValue?.();
  return String((Array.isArray(picked) ? picked[0] : picked) ?? '');
}

/** Hands the row to the panel; fails when there is no panel or it skipped the row. */
function addToPanel(row: ControlNetRowValues): void {
  const panel = pageState.controlnet;
  if (typeof panel?.AddControlNetSlot !== 'function' || typeof panel.getValues !== 'function') {
    throw new RowFailure('the ControlNet panel is not on this page');
  }
  const before = panel.getValues(false).length;
  panel.AddControlNetSlot([row]);
  if (panel.getValues(false).length <= before) throw new RowFailure(`the ControlNet panel skipped the row of ${row[0]} / ${row[3]}`);
}

/** Preprocessed on the server: the source and the processed picture, and the preview shows the result. */
async function handleGeneratedControlNet(
  preImageBase64: string,
  choice: Choice,
  file: Blob,
  apiInterface: string,
  preview: HTMLImageElement,
): Promise<void> {
  const result = await generateControlnetImage(file, choice.preprocessor, choice.resolution, apiInterface !== 'ComfyUI');
  const processed = result.preImageAfterBase64;
  if (typeof processed !== 'string' || !processed.startsWith(PNG_HEAD) || !result.preImageAfter) {
    throw new RowFailure(`no processed picture: ${processed ?? 'no answer'}`);
  }
  addToPanel([choice.preprocessor, choice.resolution, slotMode(), choice.model, 0.6, 0, 0.5, result.preImage, result.preImageAfter, preImageBase64, processed]);
  preview.src = processed;
}

/** The Base64 of a payload as the backend keeps it: gzip on ComfyUI (which must answer), bare elsewhere. */
async function encodePayload(bytes: Uint8Array, apiInterface: string): Promise<string> {
  if (apiInterface !== 'ComfyUI') return arrayBufferToBase64(bytes);
  const packed = await callApi('compressGzip', bytes);
  if (typeof packed !== 'string' || packed === '') throw new RowFailure('the picture could not be compressed');
  return packed;
}

function asBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  throw new RowFailure('the picture could not be scaled');
}

/** Used as it is ("none") or as an IP-Adapter reference scaled to the resolution; the preview stays. */
async function handleDirectControlNet(preImageBase64: string, choice: Choice, file: Blob, apiInterface: string): Promise<void> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (!choice.preprocessor.startsWith(IP_ADAPTER)) {
    const encoded = await encodePayload(bytes, apiInterface);
    addToPanel(['none', choice.resolution, slotMode(), choice.model, 0.8, 0, 0.8, undefined, encoded, undefined, preImageBase64]);
    return;
  }
  // The reference is marked PNG whatever the file is: the panel and the servers read it so.
  const reference = `${PNG_HEAD}${arrayBufferToBase64(bytes)}`;
  const scaled = asBytes(await resizeImageToControlNetResolution(bytes, Number(choice.resolution), false, apiInterface === 'ComfyUI'));
  const encoded = await encodePayload(scaled, apiInterface);
  addToPanel([choice.preprocessor, choice.resolution, 'On', choice.model, 0.8, 0, 0.8, encoded, undefined, reference, `${PNG_HEAD}${arrayBufferToBase64(scaled)}`]);
}

/** Makes the ControlNet row for the picture `cachedImage`; the generated path repaints `previewImg`. */
export function createControlNetButtons(apiInterface: string, cachedImage: Blob, previewImg: HTMLImageElement): HTMLElement {
  const preprocessor = createOptionSelect(getControlNetListWithProcessorList(), 'controlnet-select');
  const resolution = createOptionSelect(RESOLUTIONS, 'controlnet-select');
  const model = createOptionSelect(pageState.cachedFiles.controlnetList, 'controlnet-select');
  const idle = getText('image_info_add_controlnet');
  const button = createRowButton('controlnet-postprocess', idle);
  const setProcessingState = () => {
    setButtonBusy(button, true);
    setButtonLabel(button, getText('image_info_add_controlnet_processing'));
  };
  const setNormalState = () => {
    setButtonBusy(button, false);
    setButtonLabel(button, idle);
  };

  button.addEventListener('click', async () => {
    if (button.disabled) return;
    if (modelType() !== 'Checkpoint') {
      console.warn('ControlNet is only supported for SDXL/SD15 models.');
      return;
    }
    setProcessingState();
    const choice: Choice = { preprocessor: preprocessor.value, resolution: resolution.value, model: model.value };
    try {
      const preImageBase64 = await fileToBase64(cachedImage);
      const direct = choice.preprocessor === 'none' || choice.preprocessor.startsWith(IP_ADAPTER);
      if (direct) await handleDirectControlNet(preImageBase64, choice, cachedImage, apiInterface);
      else await handleGeneratedControlNet(preImageBase64, choice, cachedImage, apiInterface, previewImg);
    } catch (err) {
      console.error('Post process error:', errorText(err));
      showOutcome(button, getText('image_info_add_controlnet_failed'), idle, undefined, setNormalState);
      return;
    }
    console.log(`${TAG} Added a ControlNet row: ${choice.preprocessor} / ${choice.model}`);
    setTimeout(() => {
      setButtonLabel(button, getText('image_info_add_controlnet_added'));
      pageState.collapsedTabs.controlnet?.setCollapsed(false);
    }, ADDED_AFTER_MS);
    returnToIdle(button, idle, undefined, setNormalState);
  });

  const row = document.createElement('div');
  row.className = 'controlnet-buttons';
  row.append(preprocessor, resolution, model, button);
  return row;
}
