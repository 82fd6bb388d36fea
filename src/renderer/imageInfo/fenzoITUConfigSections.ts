/**
 * The tiled-upscale window's model, upscale, prompt and extra sections. Each control shows one key of the
 * options record and writes it on change; only the Dry Run button starts anything.
 */
import { CLIP_TYPE, SAMPLER_COMFYUI, SCHEDULER_COMFYUI } from '../../shared/types.js';
import { createErrorOverlay } from '../components/customOverlay.js';
import { getText } from '../language.js';
import { pageState } from '../pageState.js';
import { DEFAULT_NEGATIVE, DEFAULT_POSITIVE, PREBAKE_LIMITS, prebakeLimitChoice } from './fenzoITUOptions.js';
import { updateFenzoITUData } from './fenzoITUPlanText.js';
import { offeredAtChosenServer } from '../pipeline/requestFields.js';
import { handleDryRunClick } from './fenzoITURun.js';
import { taggerOptions, type FenzoITUSection } from './fenzoITUState.js';
import {
  cell,
  fillLabelledGrid,
  keySelect,
  keyTextArea,
  labelCell,
  labelledGrid,
  numericBox,
  optionSelect,
  SectionHandlers,
  sectionButton,
  sectionGrid,
} from './fenzoITUSectionKit.js';

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Turns the open window's reference mode back to "Normal"; set while an extra section is built, so the
 * model section can reach the one of its own window.
 */
let resetReferenceMode: (() => void) | null = null;

/** The model section: method and sampling row, then the checkpoint or diffusion model row. */
export function createModelConfig(): FenzoITUSection {
  // The extra section of this window is built later; an older window's must not answer.
  resetReferenceMode = null;
  const handlers = new SectionHandlers();
  const files = pageState.cachedFiles;
  const method = optionSelect(['Checkpoint', 'Diffusion'], taggerOptions().method, 'Checkpoint');
  const methodRow = labelledGrid([1, 1, 1, 1, 1, 1], 'image_info_fenzo_itu_methodContainer', [
    method,
    numericBox(handlers, 'steps', { min: 1, max: 50, integer: true }, '16'),
    numericBox(handlers, 'cfg', { min: 1, max: 15 }, '7'),
    numericBox(handlers, 'denoise', { min: 0, max: 1 }, '0.4'),
    keySelect(handlers, 'samplerSelect', offeredAtChosenServer('sampler', SAMPLER_COMFYUI), 'euler_ancestral', 'text', updateFenzoITUData),
    keySelect(handlers, 'schedulerSelect', offeredAtChosenServer('scheduler', SCHEDULER_COMFYUI), 'beta', 'text', updateFenzoITUData),
  ]);
  // All eight model controls are built once and keep their choices while the other method is shown.
  const checkpointControls = [
    keySelect(handlers, 'sdxlModels', files.modelList),
    keySelect(handlers, 'sdxlVAE', ['Auto', ...listOf(files.vaeList)], 'Auto'),
    cell(),
    cell(),
  ];
  const diffusionControls = [
    keySelect(handlers, 'unetModels', files.diffusionList),
    keySelect(handlers, 'unetVAE', files.vaeList),
    keySelect(handlers, 'unetClipModels', files.textEncoderList),
    keySelect(handlers, 'unetClipType', offeredAtChosenServer('clipType', CLIP_TYPE), 'stable_diffusion'),
  ];
  const modelRow = sectionGrid([2, 1, 2, 1]);
  const methodStep = () => {
    taggerOptions().method = method.value;
    if (method.value !== 'Checkpoint') {
      fillLabelledGrid(modelRow, 'image_info_fenzo_itu_modelContainer_diffuser', diffusionControls);
      return;
    }
    fillLabelledGrid(modelRow, 'image_info_fenzo_itu_modelContainer_checkpoint', checkpointControls);
    if (taggerOptions().referenceMode === 'Reference') resetReferenceMode?.();
  };
  handlers.on(method, 'change', methodStep);
  methodStep();
  const container = cell('fenzo-itu-column');
  container.append(methodRow, modelRow);
  return { container, cleanup: handlers.detach };
}

const TILE_SIZES = Array.from({ length: 11 }, (_, i) => 512 + i * 256);
const OVERLAPS = Array.from({ length: 7 }, (_, i) => 64 + i * 32);
const FEATHERS = Array.from({ length: 8 }, (_, i) => 0.5 + i * 0.5);

/** The upscaler list: "None", then the upscalers that are not latent ones. */
export function upscalerChoices(list: unknown): string[] {
  return ['None', ...listOf(list).map(String).filter((name) => !name.startsWith('Latent'))];
}

/** The upscale section: upscaler, ratio, tile size, overlap and feather. */
export function createUpscaleModelConfig(): FenzoITUSection {
  const handlers = new SectionHandlers();
  const container = labelledGrid([2, 1, 1, 1, 1], 'image_info_fenzo_itu_upscaleContainer', [
    keySelect(handlers, 'upscaleModels', upscalerChoices(pageState.cachedFiles.upscalerList), 'None'),
    numericBox(handlers, 'upscaleRatio', { min: 0.1, max: 8 }, '2', updateFenzoITUData),
    keySelect(handlers, 'ituTileSize', TILE_SIZES, '2048', 'number', updateFenzoITUData),
    keySelect(handlers, 'ituOverlap', OVERLAPS, '128', 'number', updateFenzoITUData),
    keySelect(handlers, 'ituFeather', FEATHERS, '2', 'number', updateFenzoITUData),
  ]);
  return { container, cleanup: handlers.detach };
}

/** The prompt section: the common positive and negative prompts. */
export function createPromptConfig(): FenzoITUSection {
  const handlers = new SectionHandlers();
  const container = labelledGrid([1, 1], 'image_info_fenzo_itu_promptContainer', [
    keyTextArea(handlers, 'positiveText', 12, DEFAULT_POSITIVE, 'fenzo-itu-prompt fenzo-itu-prompt-positive'),
    keyTextArea(handlers, 'negativeText', 12, DEFAULT_NEGATIVE, 'fenzo-itu-prompt fenzo-itu-prompt-negative'),
  ]);
  return { container, cleanup: handlers.detach };
}

/** The extra section: reference mode, and in Reference mode the noise injection, pre-bake and Dry Run. */
export function createExtraConfig(): FenzoITUSection {
  const handlers = new SectionHandlers();
  const options = taggerOptions();
  const mode = optionSelect(['Normal', 'Reference'], options.referenceMode, 'Normal');
  mode.title = getText('image_info_fenzo_itu_referenceMode_tooltip');
  const noiseMethod = keySelect(handlers, 'noiseInjectionMethod', ['uniform', 'high_frequency', 'adaptive'], 'adaptive');
  noiseMethod.title = getText('image_info_fenzo_itu_noiseInjectionMethod_tooltip');
  const limit = optionSelect(PREBAKE_LIMITS, prebakeLimitChoice(options.prebakeResolutionLimit), '4.0M');
  handlers.on(limit, 'change', () => {
    taggerOptions().prebakeResolutionLimit = parseFloat(limit.value);
  });
  const dryRun = sectionButton(getText('image_info_fenzo_itu_prebakeDryRunButton'), 'fenzo-itu-tagger fenzo-itu-cell-button');
  handlers.on(dryRun, 'click', handleDryRunClick);
  const dryRunCell = cell('fenzo-itu-cell fenzo-itu-cell-middle');
  dryRunCell.appendChild(dryRun);
  // Built once; they keep their values while Normal mode takes them out.
  const referenceCells = [
    labelCell('image_info_fenzo_itu_noiseInjectionMethod'),
    noiseMethod,
    labelCell('image_info_fenzo_itu_noiseBoost'),
    numericBox(handlers, 'noiseBoost', { min: 0, max: 1 }, '0.3'),
    labelCell('image_info_fenzo_itu_prebakeDenoise'),
    numericBox(handlers, 'prebakeDenoise', { min: 0, max: 1 }, '1'),
    labelCell('image_info_fenzo_itu_prebakeResolutionLimit'),
    limit,
    dryRunCell,
  ];
  const container = sectionGrid([1, 1, 1, 1, 1, 1]);
  container.append(labelCell('image_info_fenzo_itu_referenceMode'), mode);
  const referenceStep = () => {
    if (taggerOptions().method === 'Checkpoint' && mode.value === 'Reference') {
      mode.value = 'Normal';
      taggerOptions().referenceMode = 'Normal';
      const warning = getText('image_info_fenzo_itu_reference_mode_warning');
      createErrorOverlay(warning, warning);
      return;
    }
    taggerOptions().referenceMode = mode.value;
    for (const referenceCell of referenceCells) referenceCell.remove();
    if (mode.value !== 'Normal') container.append(...referenceCells);
  };
  handlers.on(mode, 'change', referenceStep);
  referenceStep();
  const reset = () => {
    mode.value = 'Normal';
    referenceStep();
  };
  resetReferenceMode = reset;
  handlers.adopt(() => {
    if (resetReferenceMode === reset) resetReferenceMode = null;
  });
  return { container, cleanup: handlers.detach };
}
