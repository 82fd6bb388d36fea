/**
 * The tagger row and the hand-over row of the Image Info window. Run Tagger tags the shown picture with a
 * model from the tagger folder and shows the tags; To Bounding lays the picture under the bounding editor;
 * A|B pins it as the next free side of the gallery's compare. The tagger choice is remembered per page.
 */
import { getText } from '../language.js';
import { callApi } from '../pageClient.js';
import { pageState } from '../pageState.js';
import { errorText } from '../../shared/errorText.js';
import { fileToBase64, taggerPreferGpu } from '../pipeline/jobRequest.js';
import { closeCustomOverlaysByGroup, createCustomOverlay } from '../components/customOverlay.js';
import { createHtmlOptions, createOptionSelect } from './htmlOptions.js';
import { plainMarkupText } from '../components/markupTokens.js';
import { createRowButton, setButtonBusy, setButtonLabel, showOutcome } from '../components/rowButton.js';
import {
  buildInfoFromMetadata,
  modelOptionsOptions,
  nextCompareSlot,
  parseSeedFromOtherParams,
  TAGGER_THRESHOLDS,
  type CompareSlot,
  type PictureMeta,
} from './imageInfoRules.js';

const TAG = '[ImageTagger]';
const SELECT_MODEL_MS = 500;
const SELECT_CLASS = 'controlnet-select';
const SLOT_CLASSES = ['is-slot-a', 'is-slot-b', 'is-disabled-compare'] as const;

interface TaggerChoice {
  model_choice: string;
  gen_threshold: string;
  char_threshold: string;
}

/** What the last answered run had chosen; lives as long as the page and is never saved. */
let rememberedChoice: TaggerChoice | null = null;

/** Tests: a fresh page forgets the choice. */
export function forgetTaggerChoice(): void {
  rememberedChoice = null;
}

function taggerModels(): string[] {
  const models = pageState.cachedFiles.imageTaggerModels;
  return Array.isArray(models) && models.length > 0 ? models.map(String) : ['none'];
}

/** The picture as bare Base64: its data URL after the first comma. */
async function bareBase64(file: Blob): Promise<string> {
  const dataUrl = await fileToBase64(file);
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

interface TaggerSelects {
  model: HTMLSelectElement;
  general: HTMLSelectElement;
  character: HTMLSelectElement;
  category: HTMLSelectElement;
}

/** The desktop sends one request record; a browser client the seven values, `wait` false. */
function runTagger(request: Record<string, unknown>): Promise<unknown> {
  if (!pageState.inBrowser) return callApi('runImageTagger', request);
  const { image_input, model_choice, gen_threshold, char_threshold, model_options, preferGpu } = request;
  return callApi('runImageTagger', image_input, model_choice, gen_threshold, char_threshold, model_options, false, preferGpu);
}

/** Shows `text` as it stands in the one Info window, in front of the Image Info window. */
function showInfoWindow(text: string): void {
  closeCustomOverlaysByGroup('Info');
  createCustomOverlay('none', plainMarkupText(`\n\n${text}`), 384, 'center', 'left', null, 'Info');
}

function showTags(tags: string[]): void {
  const joined = tags.join(', ');
  console.log(`${TAG} Tags:`, joined);
  // Tag names come from the model's list: they show as they stand.
  showInfoWindow(joined);
}

/** Says why the model did not tag, where the user looks rather than only in the log. */
function showTaggerFailure(model: string, reason: string): void {
  console.error('Image Tagger error:', reason);
  showInfoWindow(`${getText('image_tagger_failed')} ${model}\n\n${reason}`);
}

async function tagPicture(button: HTMLButtonElement, selects: TaggerSelects, file: Blob): Promise<void> {
  const idle = getText('image_tagger_run');
  if (selects.model.value === 'none') {
    setButtonBusy(button, true);
    showOutcome(button, 'Select Model', idle, SELECT_MODEL_MS);
    // The list is "none" only when the tagger folder holds no model: say where models go.
    showInfoWindow(getText('image_tagger_no_model'));
    return;
  }
  setButtonBusy(button, true);
  setButtonLabel(button, getText('image_tagger_run_processing'));
  let outcome = getText('image_tagger_run_error');
  try {
    const request = {
      image_input: await bareBase64(file),
      model_choice: selects.model.value,
      gen_threshold: selects.general.value,
      char_threshold: selects.character.value,
      model_options: selects.category.value,
      preferGpu: taggerPreferGpu(),
    };
    let answer: unknown;
    try {
      answer = await runTagger(request);
    } finally {
      rememberedChoice = { model_choice: selects.model.value, gen_threshold: selects.general.value, char_threshold: selects.character.value };
    }
    if (answer === undefined || answer === null || (Array.isArray(answer) && answer.length === 0)) {
      outcome = getText('image_tagger_run_no_tag');
    } else if (Array.isArray(answer)) {
      showTags(answer.map(String));
      outcome = getText('image_tagger_run_tagged');
    } else {
      showTaggerFailure(request.model_choice, String(answer));
    }
  } catch (err) {
    showTaggerFailure(selects.model.value, errorText(err));
  }
  showOutcome(button, outcome, idle);
}

function createTaggerRow(file: Blob): HTMLElement {
  const models = taggerModels();
  const remembered = rememberedChoice;
  const model = createOptionSelect(models, SELECT_CLASS, remembered?.model_choice);
  const general = createOptionSelect(TAGGER_THRESHOLDS, SELECT_CLASS, remembered?.gen_threshold ?? '0.55');
  const character = createOptionSelect(TAGGER_THRESHOLDS, SELECT_CLASS, remembered?.char_threshold ?? '0.6');
  const category = createOptionSelect(modelOptionsOptions(model.value), SELECT_CLASS);
  model.addEventListener('change', () => category.replaceChildren(...createHtmlOptions(modelOptionsOptions(model.value))));
  const button = createRowButton('image-tagger-process', getText('image_tagger_run'));
  const selects = { model, general, character, category };
  button.addEventListener('click', () => {
    if (button.disabled) return;
    void tagPicture(button, selects, file);
  });
  const row = document.createElement('div');
  row.className = 'image-tagger-buttons';
  row.append(model, general, character, category, button);
  return row;
}

// ---- To Bounding ---------------------------------------------------------------------------------------

function createPlateButton(file: Blob): HTMLButtonElement {
  const idle = getText('image_tagger_send_plate', 'To Bounding');
  const button = createRowButton('image-tagger-plate-send', idle);
  button.addEventListener('click', async () => {
    if (button.disabled) return;
    setButtonBusy(button, true);
    let outcome = getText('image_tagger_send_plate_error', 'Error');
    try {
      const setPlate = pageState.bounding.setPlate;
      const dataUrl = await fileToBase64(file);
      if (typeof setPlate !== 'function') console.warn(`${TAG} The bounding editor is not on this page`);
      else if (setPlate(dataUrl) === true) outcome = getText('image_tagger_send_plate_sent', 'Sent');
      else console.warn(`${TAG} The bounding editor refused the picture`);
    } catch (err) {
      console.error('Send plate failed:', err);
    }
    showOutcome(button, outcome, idle);
  });
  return button;
}

// ---- A|B -----------------------------------------------------------------------------------------------

function compareOpen(): boolean {
  const open = pageState.mainGallery.isCompareMode;
  return typeof open === 'function' ? open() === true : open === true;
}

function stagingState(): unknown {
  const staging = pageState.mainGallery.getCompareStagingState;
  return typeof staging === 'function' ? staging() : 'empty';
}

function compareIdleLabel(slot: CompareSlot): string {
  return slot === 'B' ? getText('image_tagger_compare_add_b', 'Add B') : getText('image_tagger_compare_add_a', 'Add A');
}

const compareFullLabel = () => getText('image_tagger_compare_full', 'Exit compare first');

/** Puts the A|B button into the state the compare pins give it; a given lock keeps the label. */
function syncCompareSlotStyle(button: HTMLButtonElement, lockSlot?: CompareSlot): void {
  button.classList.remove(...SLOT_CLASSES);
  if (compareOpen()) {
    button.classList.add('is-disabled-compare');
    setButtonLabel(button, compareFullLabel());
    setButtonBusy(button, true);
    return;
  }
  setButtonBusy(button, false);
  const slot = nextCompareSlot(lockSlot, stagingState());
  button.classList.add(slot === 'A' ? 'is-slot-a' : 'is-slot-b');
  if (!lockSlot) setButtonLabel(button, compareIdleLabel(slot));
}

/** The picture, its seed, prompt and metadata as the compare pins them. */
async function buildComparePayloadFromImageInfo(file: Blob): Promise<Record<string, string>> {
  const meta = (pageState.currentImageMetadata ?? {}) as PictureMeta;
  const fileName = file instanceof File ? file.name : '';
  return {
    image: await fileToBase64(file),
    seed: parseSeedFromOtherParams(meta.otherParams),
    tags: meta.positivePrompt ?? '',
    // The compare's Info window reads this as window markup: the picture's texts show as they stand.
    info: plainMarkupText(buildInfoFromMetadata(meta)),
    label: meta.fileName || fileName || '',
    source: 'imageInfo',
  };
}

interface CompareAnswer {
  ok?: boolean;
  slot?: string;
  reason?: string;
}

function createCompareButton(file: Blob): HTMLButtonElement {
  const button = createRowButton('image-tagger-compare-send', '');
  syncCompareSlotStyle(button);
  const settle = () => syncCompareSlotStyle(button);
  button.addEventListener('click', async () => {
    if (button.disabled || compareOpen()) return;
    setButtonBusy(button, true);
    let answer: CompareAnswer | null = null;
    try {
      const payload = await buildComparePayloadFromImageInfo(file);
      const fill = pageState.mainGallery.fillNextCompareExternal;
      if (typeof fill === 'function') answer = (fill(payload) ?? null) as CompareAnswer | null;
      else console.warn(`${TAG} The gallery's compare is not on this page`);
    } catch (err) {
      console.error('Add A|B compare failed:', err);
    }
    if (answer?.ok && answer.slot === 'A') {
      showOutcome(button, getText('image_tagger_compare_added_a', 'Set as A'), compareIdleLabel('B'), undefined, settle);
      syncCompareSlotStyle(button, 'A');
      return;
    }
    if (answer?.ok && answer.slot === 'B') {
      setButtonLabel(button, getText('image_tagger_compare_added_b', 'Set as B'));
      syncCompareSlotStyle(button, 'B');
      pageState.imageUploadOverlay?.hideOverlay?.();
      return;
    }
    if (answer && !answer.ok && answer.reason === 'full') {
      button.classList.remove(...SLOT_CLASSES);
      button.classList.add('is-disabled-compare');
      showOutcome(button, compareFullLabel(), compareFullLabel(), undefined, settle);
      return;
    }
    if (answer) console.warn(`${TAG} The compare did not take the picture:`, answer.reason ?? answer);
    showOutcome(button, getText('image_tagger_compare_error', 'Error'), getText('image_tagger_compare_error', 'Error'), undefined, settle);
  });
  return button;
}

function createPlateRow(file: Blob): HTMLElement {
  const row = document.createElement('div');
  row.className = 'image-tagger-plate';
  row.append(createPlateButton(file), createCompareButton(file));
  return row;
}

/** Builds the tagger row and the hand-over row for the picture `cachedImage` and appends them to the container. */
export function createImageTagger(metadataContainer: HTMLElement, cachedImage: Blob): void {
  metadataContainer.append(createTaggerRow(cachedImage), createPlateRow(cachedImage));
}
