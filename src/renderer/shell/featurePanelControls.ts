/**
 * `createHifixRefiner` and `createRegional`: the controls of the hires-fix, refiner and regional panels. Their
 * enable switches are members of `generate`. Lists start on their first entry; the settings push shows the
 * stored choices.
 */
import { pageState, type ControlGroup, type LanguageTable, type PageCachedFiles, type PageSettings } from '../pageState.js';
import { getText } from '../language.js';
import { setupCheckbox } from '../components/myCheckbox.js';
import { setupSlider } from '../components/mySlider.js';
import { mySimpleList } from '../components/myDropdownLists.js';
import { shellHook } from './shellHooks.js';
import { storeListPick, storeSetting, storedNumber, textList } from './settingControls.js';

/**
 * These entries go into the list as they stand, without `getText`, so they read the same in every
 * language.
 */
export const COLOR_TRANSFERS = ['None', 'Mean', 'Lab'] as const;
export const REGIONAL_AREA_OPTIONS = ['default', 'mask bounds'] as const;

/**
 * `settingSlider` splits a range in two: min, max and step go to the slider, while `fallback` goes
 * to `storedNumber` and only shapes the starting value.
 */
interface Range {
  min: number;
  max: number;
  step: number;
  fallback: number;
}

/** A slider of a setting, starting at the stored value. */
function settingSlider(settings: PageSettings, mount: string, key: string, range: Range, then?: () => unknown) {
  // One `key` serves twice: `getText` looks the label up under it, and `storedNumber` and
  // `storeSetting` use it as the settings key. Renaming a setting therefore also needs a text
  // under the new name.
  return setupSlider(
    mount,
    getText(key),
    { min: range.min, max: range.max, step: range.step, defaultValue: storedNumber(settings, key, range.fallback) },
    storeSetting<number>(key, then),
  );
}

/**
 * Only an exact `true` starts the box ticked; a missing value, 1 or the text "true" starts it
 * unticked.
 */
function settingCheckbox(settings: PageSettings, mount: string, key: string, then?: () => unknown) {
  return setupCheckbox(mount, getText(key), settings[key] === true, true, storeSetting<boolean>(key, then));
}

/**
 * Takes no settings, unlike the slider and checkbox helpers, because the stored choice arrives
 * later. The entries are copied so that the list gets an array of its own and can't alter a shared
 * constant such as `REGIONAL_AREA_OPTIONS`, which feeds two lists.
 */
function settingList(mount: string, key: string, entries: readonly string[], rows: number, search: boolean, header: boolean) {
  return mySimpleList(mount, getText(key), [...entries], storeListPick(key), rows, search, header);
}

/** Builds `hifix` and then `refiner`. */
export function createHifixRefiner(settings: PageSettings, files: PageCachedFiles, _lang: LanguageTable): void {
  // The group is put on `pageState` while still empty and filled in place, so code that reads
  // `pageState.hifix` during the build sees the same object with the controls made so far.
  const hifix: ControlGroup = {};
  pageState.hifix = hifix;
  hifix.model = settingList('hires-fix-model', 'api_hf_upscaler_selected', textList(files.upscalerList, ['None'], 'The upscaler list'), 10, true, true);
  hifix.colorTransfer = settingList('hires-fix-color-transfer', 'api_hf_colortransfer', COLOR_TRANSFERS, 3, false, true);
  hifix.randomSeed = settingCheckbox(settings, 'hires-fix-random-seed', 'api_hf_random_seed');
  // The hook is looked up at each change, not now, so a `hiresCalculate` registered after this
  // build is still reached; while there is none, the scale is just stored.
  hifix.scale = settingSlider(settings, 'hires-fix-scale', 'api_hf_scale', { min: 1, max: 2, step: 0.1, fallback: 1.5 }, () => shellHook('hiresCalculate')?.());
  hifix.denoise = settingSlider(settings, 'hires-fix-denoise', 'api_hf_denoise', { min: 0.1, max: 1, step: 0.01, fallback: 0.4 });
  hifix.steps = settingSlider(settings, 'hires-fix-steps', 'api_hf_steps', { min: 1, max: 100, step: 1, fallback: 20 });

  const refiner: ControlGroup = {};
  pageState.refiner = refiner;
  // Filled from `modelListAll`, not `modelList`. `reloadFiles` refills this control through
  // `pageState.refiner.model` from the same source, so the member name and the source have to
  // change together.
  refiner.model = settingList('refiner-model', 'api_refiner_model', textList(files.modelListAll, ['Default'], 'The model list'), 15, true, true);
  const vpred = [getText('vpred_auto'), getText('vpred_on'), getText('vpred_on_zsnr'), getText('vpred_off')];
  // The stored choice is the shown text of the language it was picked in.
  refiner.vpred = mySimpleList('refiner-vpred', getText('vpred'), vpred, storeListPick('api_refiner_model_vpred'), 5, false, false);
  refiner.addnoise = settingCheckbox(settings, 'refiner-addnoise', 'api_refiner_add_noise');
  refiner.ratio = settingSlider(settings, 'refiner-ratio', 'api_refiner_ratio', { min: 0.1, max: 1, step: 0.1, fallback: 0.4 });
}

/** Builds `regional`. */
export function createRegional(settings: PageSettings, _files: PageCachedFiles, _lang: LanguageTable): void {
  // Same pattern as the hires-fix group: publish the empty object, then fill it.
  const regional: ControlGroup = {};
  pageState.regional = regional;
  // Swapping also has the tag bar sync its characters; without a bar, or without that method, the
  // follow-up does nothing.
  regional.swap = settingCheckbox(settings, 'regional-condition-swap', 'regional_swap', () => pageState.viewTagBar?.syncCharacters?.());
  regional.overlap_ratio = settingSlider(settings, 'regional-condition-overlap-ratio', 'regional_overlap_ratio', { min: 0, max: 200, step: 10, fallback: 20 });
  // The ratio can't reach 0 or 100: it runs from 10 to 90 in steps of 5, with 50 as the fallback.
  regional.image_ratio = settingSlider(settings, 'regional-condition-image-ratio', 'regional_image_ratio', { min: 10, max: 90, step: 5, fallback: 50 });
  regional.str_left = settingSlider(settings, 'regional-condition-strength-left', 'regional_str_left', { min: 0, max: 10, step: 0.1, fallback: 1 });
  regional.str_right = settingSlider(settings, 'regional-condition-strength-right', 'regional_str_right', { min: 0, max: 10, step: 0.1, fallback: 1 });
  // Left and right share the entries but store under separate keys, so each side keeps its own
  // choice.
  regional.option_left = settingList('regional-condition-option-left', 'regional_option_left', REGIONAL_AREA_OPTIONS, 5, false, true);
  regional.option_right = settingList('regional-condition-option-right', 'regional_option_right', REGIONAL_AREA_OPTIONS, 5, false, true);
}
