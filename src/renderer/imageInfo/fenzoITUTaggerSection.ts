/**
 * The tiled-upscale window's tagger, VAE and colour section, with the two tagger blocks it shows under
 * itself: the server's tagger row and this machine's tagger with the per-tile tags box.
 */
import { getText } from '../language.js';
import { pageState } from '../pageState.js';
import { familyThreshold, type TaggerOptionKey } from './fenzoITUOptions.js';
import { updateFenzoITUData } from './fenzoITUPlanText.js';
import { handleFenzoTaggerClick, TAGGER_BUTTON_ID, TAGS_BOX_ID } from './fenzoITURun.js';
import { taggerOptions, type FenzoITUSection } from './fenzoITUState.js';
import {
  cell,
  keySelect,
  keyTextArea,
  labelledGrid,
  numericBox,
  optionSelect,
  SectionHandlers,
  sectionButton,
  THRESHOLD_CHOICES,
} from './fenzoITUSectionKit.js';

const UNIT_RANGE = { min: 0, max: 1 };

/**
 * A model select and its threshold select: a model change presets the threshold by the model's family.
 */
function modelWithThreshold(handlers: SectionHandlers, list: unknown, modelKey: TaggerOptionKey, thresholdKey: TaggerOptionKey): HTMLSelectElement[] {
  const options = taggerOptions();
  const model = optionSelect(list, options[modelKey]);
  const threshold = keySelect(handlers, thresholdKey, THRESHOLD_CHOICES, '0.55', 'number');
  handlers.on(model, 'change', () => {
    options[modelKey] = model.value;
    const preset = familyThreshold(model.value);
    threshold.value = String(preset);
    options[thresholdKey] = preset;
  });
  return [model, threshold];
}

/** The server's tagger row: model and threshold. */
export function createTagger(): FenzoITUSection {
  const handlers = new SectionHandlers();
  const controls = modelWithThreshold(handlers, pageState.cachedFiles.ONNXList, 'imageTaggerModels', 'imageTaggerGenThreshold');
  const container = labelledGrid([3, 1, 1, 1], 'image_info_fenzo_itu_taggerContainer', [...controls, cell(), cell()]);
  return { container, cleanup: handlers.detach };
}

/** This machine's tagger: model, threshold, the ORVI Tagger button and the tags box. */
export function createLocalTagger(): FenzoITUSection {
  const handlers = new SectionHandlers();
  const controls = modelWithThreshold(handlers, pageState.cachedFiles.imageTaggerModels, 'localTaggerModels', 'localTaggerGenThreshold');
  const button = sectionButton(getText('image_info_fenzo_itu_local_tagger_button'), 'fenzo-itu-tagger fenzo-itu-cell-button');
  button.id = TAGGER_BUTTON_ID;
  handlers.on(button, 'click', handleFenzoTaggerClick);
  const buttonCell = cell('fenzo-itu-cell fenzo-itu-cell-bottom');
  buttonCell.appendChild(button);
  const placeholder = getText('image_info_fenzo_itu_manualTags') + getText('image_info_fenzo_itu_manualTags_placeholder');
  const tags = keyTextArea(handlers, 'localTagsText', 10, placeholder, 'fenzo-itu-tags');
  tags.id = TAGS_BOX_ID;
  const container = cell('fenzo-itu-column');
  container.append(labelledGrid([3, 1, 1, 1], 'image_info_fenzo_itu_localTagger', [...controls, cell(), buttonCell]), tags);
  return { container, cleanup: handlers.detach };
}

/** The section: tagger method, VAE method, pixel alignment and the three colour strengths, then a tagger block. */
export function createTaggerVaeColorTransfer(): FenzoITUSection {
  const handlers = new SectionHandlers();
  const server = createTagger();
  const local = createLocalTagger();
  handlers.adopt(server.cleanup);
  handlers.adopt(local.cleanup);
  const method = optionSelect(['ComfyUI', 'ORVI', 'None'], taggerOptions().localTaggerMethod, 'ComfyUI');
  const alignment = keySelect(handlers, 'pixelAlignment', [8, 16, 32, 64, 128], '8', 'number', updateFenzoITUData);
  alignment.title = 'SDXL/Z Image/Anima: 8\nFlux.2: 16\nQwenImage: 32?';
  const row = labelledGrid([1, 1, 1, 1, 1, 1], 'image_info_fenzo_itu_taggerVaeColorTransfer', [
    method,
    keySelect(handlers, 'upscaleVAEmethod', ['Full', 'Tiled'], 'Full'),
    alignment,
    numericBox(handlers, 'colorCorrection', UNIT_RANGE, '1.0'),
    numericBox(handlers, 'luminanceCorrection', UNIT_RANGE, '1.0'),
    numericBox(handlers, 'edgeSmoothing', UNIT_RANGE, '0.1'),
  ]);
  const container = cell('fenzo-itu-column');
  container.appendChild(row);
  // The blocks keep their controls and contents while they are out of the page.
  const showTaggerBlock = () => {
    taggerOptions().localTaggerMethod = method.value;
    server.container.remove();
    local.container.remove();
    if (method.value === 'ComfyUI') container.appendChild(server.container);
    else if (method.value === 'ORVI') container.appendChild(local.container);
  };
  handlers.on(method, 'change', showTaggerBlock);
  showTaggerBlock();
  return { container, cleanup: handlers.detach };
}
