/**
 * The four run buttons of the run area ("Create Image", "Batch", "Hires Fix" and "Cancel current" in the
 * place of "Hires Fix" while jobs run), their menu facades, and the gallery one-shots: hires fix and
 * ADetailer of the picture the gallery shows.
 */
import { pageState, type ControlGroup, type LanguageTable } from '../pageState.js';
import { getText } from '../language.js';
import {
  createSplitMenuApi,
  setupButtons,
  setupSplitButton,
  type ButtonControl,
  type SplitButtonControl,
} from '../components/myButtons.js';
import type { DataPack } from '../../shared/generateData.js';
import { hasActiveAdSlots } from '../pipeline/requestFields.js';
import { pipelineHook, shellHook } from './shellHooks.js';
import { storedText } from './settingControls.js';

const TAG = '[RunButtons]';

/** Palettes of the run buttons: default, hover, disabled. */
const COLORS = {
  single: ['rgb(234,88,12)', 'rgb(194,65,12)', 'rgb(136, 121, 115)'],
  batch: ['rgb(185,28,28)', 'rgb(153,27,27)', 'rgb(134, 103, 103)'],
  hires: ['rgb(52, 112, 186)', 'rgb(37, 90, 155)', 'rgb(120, 138, 168)'],
  skipCurrent: ['rgb(82,82,91)', 'rgb(63,63,70)', 'rgb(175, 175, 182)'],
} as const;

const palette = ([defaultColor, hoverColor, disabledColor]: readonly string[]) => ({ defaultColor, hoverColor, disabledColor });

/** The run buttons and facades `generate` holds. */
export interface RunButtons {
  generate_single?: ButtonControl;
  generate_batch?: SplitButtonControl;
  generate_hires?: SplitButtonControl & { syncFromGallery?: () => void };
  generate_skip_current?: SplitButtonControl;
}

/** A text of the current language, else of the language the page was built with, else `fallback`. */
function textOf(buildLang: LanguageTable, key: string, fallback?: string): string {
  const current = pageState.LANG[key];
  if (typeof current === 'string') return current;
  const built = buildLang[key];
  if (typeof built === 'string') return built;
  return fallback ?? getText(key);
}

/** The seed of the gallery's target picture, or null when there is none. */
function targetSeed(): number | null {
  const read = pageState.mainGallery.getHiresTargetSeed;
  if (typeof read !== 'function') return null;
  const seed = read();
  if (seed === undefined || seed === null || seed === '') return null;
  const number = Number(seed);
  return Number.isFinite(number) ? number : null;
}

/** The gallery's shown picture as a data URL, or "" when there is none. */
function displayedImage(): string {
  const read = pageState.mainGallery.getDisplayedImage;
  const picture = typeof read === 'function' ? read() : '';
  return typeof picture === 'string' ? picture : '';
}

/** The backend the list shows, or the stored one when the list gives nothing. */
function currentBackend(): string {
  const shown = pageState.generate.api_interface?.getValue?.();
  const text = Array.isArray(shown) ? shown[0] : shown;
  return typeof text === 'string' && text ? text : storedText(pageState.globalSettings, 'api_interface');
}

function adetailerReady(): boolean {
  if (currentBackend() !== 'ComfyUI') return false;
  return hasActiveAdSlots();
}

/**
 * Refuses a repeat of the last one-shot: the key of the seed and the controls, remembered once sent. Without
 * the guard the one-shot goes ahead.
 */
function firstSubmit(seedKey: unknown): boolean {
  const hash = pipelineHook('hashHiresSubmit');
  const remember = pipelineHook('rememberHiresSubmit');
  if (!hash || !remember) return true;
  return remember(hash(seedKey)) !== false;
}

/** The run buttons a run start switches off, clickable again after a failed start. */
export function restoreRunButtons(): void {
  const generate = pageState.generate;
  for (const name of ['generate_single', 'generate_batch', 'generate_same']) generate[name]?.setClickable?.(true);
  generate.generate_hires?.syncFromGallery?.();
}

/**
 * Hands a run request to the run start. A missing or failing run start leaves the run buttons usable, so
 * one bad click never disables generating for the rest of the page's life.
 */
export async function runWith(dataPack: DataPack): Promise<void> {
  const start = shellHook('callback_generate_start');
  if (!start) return;
  try {
    await start('normal', dataPack);
  } catch (err) {
    console.error(TAG, 'run start failed:', err);
    restoreRunButtons();
  }
}

/** Runs a stop handler; a failure is logged and the control that sent it is usable again. */
async function stopWith(name: 'callback_generate_skip_current' | 'callback_generate_cancel' | 'callback_generate_skip', control: string): Promise<void> {
  const handler = shellHook(name);
  if (!handler) return;
  try {
    await handler();
  } catch (err) {
    console.error(TAG, `${name} failed:`, err);
    pageState.generate[control]?.setClickable?.(true);
  }
}

const batchLoops = (): number => {
  const value = pageState.generate.batch?.getValue?.();
  return Number.isInteger(value) && value > 0 ? value : 1;
};

/** Main click of "Hires Fix": the shown picture again with hires fix, once per seed and control state. */
export async function hiresOneShot(): Promise<void> {
  const seed = targetSeed();
  if (seed === null) return;
  if (!firstSubmit(seed)) return;
  if (currentBackend() === 'ComfyUI') {
    const picture = displayedImage();
    if (!picture) return;
    await runWith({ loops: 1, runSame: false, hiresFromImage: true, seedOverride: seed, imageData: picture });
    return;
  }
  await runWith({ loops: 1, runSame: false, hiresOneShot: true, seedOverride: seed });
}

/** The "ADetailer" item of "Hires Fix": ADetailer over the shown picture (ComfyUI with an active slot). */
export async function adetailerOneShot(): Promise<void> {
  const seed = targetSeed();
  if (seed === null || !adetailerReady()) return;
  const picture = displayedImage();
  if (!picture) return;
  if (!firstSubmit(`ad:${seed}`)) return;
  await runWith({ loops: 1, runSame: false, adFromImage: true, seedOverride: seed, imageData: picture });
}

/** Makes the hires button and its ADetailer item follow the gallery's target picture and the backend. */
export function makeSyncFromGallery(buildLang: LanguageTable): () => void {
  return () => {
    const generate = pageState.generate;
    const hires: SplitButtonControl | undefined = generate.generate_hires;
    if (!hires) return;
    const hasTarget = targetSeed() !== null;
    const ready = adetailerReady();
    const text = (key: string, fallback?: string) => textOf(buildLang, key, fallback);
    hires.setClickable(hasTarget);
    hires.setTooltip(text(hasTarget ? 'run_hires_button_tip' : 'run_hires_button_empty'));
    hires.setChevronVisibility(ready);
    const item: ButtonControl | undefined = generate.generate_adetailer;
    if (!item) return;
    item.setTitle(text('run_adetailer_button', 'ADetailer'));
    item.setClickable(ready && hasTarget);
    if (!ready) item.setTooltip(text('run_adetailer_button_unavailable', ''));
    else item.setTooltip(text(hasTarget ? 'run_adetailer_button_tip' : 'run_adetailer_button_empty'));
  };
}

/** Builds the four run buttons into `generate`. */
export function buildRunButtons(generate: ControlGroup): void {
  generate.generate_single = setupButtons(
    'generate-button-single',
    getText('run_button'),
    { ...palette(COLORS.single), width: '100%', height: '100%' },
    () => runWith({ loops: 1, runSame: false }),
  );
  generate.generate_batch = setupSplitButton(
    'generate-button-batch',
    getText('run_batch_button'),
    { ...palette(COLORS.batch), height: '100%', title: getText('run_random_button') },
    () => runWith({ loops: batchLoops(), runSame: false }),
    [{ text: getText('run_same_button'), callback: () => runWith({ loops: batchLoops(), runSame: true }) }],
  );
  generate.generate_hires = setupSplitButton(
    'generate-button-hires',
    getText('run_hires_button'),
    {
      ...palette(COLORS.hires),
      height: '100%',
      title: getText('run_hires_button_empty'),
      clickable: false,
      onBeforeOpenMenu: () => pageState.generate.generate_hires?.syncFromGallery?.(),
    },
    hiresOneShot,
    [
      {
        text: getText('run_adetailer_button', 'ADetailer'),
        title: getText('run_adetailer_button_tip'),
        clickable: false,
        callback: adetailerOneShot,
      },
    ],
  );
  const skipText = getText('run_skip_current_button');
  generate.generate_skip_current = setupSplitButton(
    'generate-button-skip-current',
    skipText,
    { ...palette(COLORS.skipCurrent), height: '100%', title: skipText },
    () => stopWith('callback_generate_skip_current', 'generate_skip_current'),
    [
      { text: getText('run_cancel_button'), destructive: true, callback: () => stopWith('callback_generate_cancel', 'generate_cancel') },
      { text: getText('run_skip_button'), callback: () => stopWith('callback_generate_skip', 'generate_skip') },
    ],
  );
}

/** The menu items of the split buttons, each handled like a button of its own. */
export function addMenuFacades(generate: ControlGroup): void {
  const facade = (split: SplitButtonControl | undefined, index: number) => (split ? createSplitMenuApi(split, index) : undefined);
  generate.generate_same = facade(generate.generate_batch, 0);
  generate.generate_cancel = facade(generate.generate_skip_current, 0);
  generate.generate_skip = facade(generate.generate_skip_current, 1);
  generate.generate_adetailer = facade(generate.generate_hires, 0);
}
