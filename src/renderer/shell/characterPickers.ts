/**
 * The two character pickers as the page shell keeps them: their input titles and display mode in the
 * current language, and a rebuild over the cached character list that shows the stored choices and weights.
 */
import { getText } from '../language.js';
import { pageState } from '../pageState.js';
import { CHARACTER_PICKER_ID, REGIONAL_PICKER_ID } from '../components/myDropdown.js';
import { myCharacterList, myRegionalCharacterList } from '../components/myDropdownLists.js';
import { characterDropdownWeights } from '../../shared/viewTagItems.js';
import { storedText, textOf } from './settingControls.js';

const PLAIN_TITLES = ['character1', 'character2', 'character3', 'original_character'] as const;
const REGIONAL_TITLES = [
  'regional_character_left',
  'regional_character_right',
  'regional_origina_character_left',
  'regional_origina_character_right',
] as const;

let hostThumbSet: string | undefined;

/** Notes the thumbnail set the host holds: the start-up's, then each one a switch loaded. */
export function noteLoadedThumbSet(value: unknown): void {
  hostThumbSet = textOf(value);
}

/** The thumbnail set the host holds, when known. */
export function loadedThumbSet(): string | undefined {
  return hostThumbSet;
}

/** Sets the hover titles of a dropdown's inputs in order; an empty or missing label keeps its title. */
export function setDropdownLanguage(containerID: string, labels: readonly unknown[]): void {
  const mount = document.getElementsByClassName(containerID)[0];
  if (!mount) return;
  mount.querySelectorAll<HTMLElement>('.mydropdown-input-container').forEach((holder, i) => {
    const label = labels[i];
    if (typeof label === 'string' && label !== '') holder.title = label;
  });
}

/** Both pickers' input titles, and value-only display in English. */
export function relabelCharacterPickers(): void {
  const valueOnly = pageState.globalSettings.language === 'en-US';
  setDropdownLanguage(CHARACTER_PICKER_ID, PLAIN_TITLES.map((key) => getText(key)));
  pageState.characterList?.setValueOnly(valueOnly);
  setDropdownLanguage(REGIONAL_PICKER_ID, REGIONAL_TITLES.map((key) => getText(key)));
  pageState.characterListRegional?.setValueOnly(valueOnly);
}

/** Builds both pickers anew over the cached characters, showing the stored characters and weights. */
export function rebuildCharacterPickers(): void {
  const files = pageState.cachedFiles;
  pageState.characterList = myCharacterList(CHARACTER_PICKER_ID, files.characterList, files.ocList);
  pageState.characterListRegional = myRegionalCharacterList(REGIONAL_PICKER_ID, files.characterList, files.ocList);
  relabelCharacterPickers();
  showStoredCharacters();
}

/** Both pickers show the stored characters and weights, and "None" in their original-character inputs. */
export function showStoredCharacters(): void {
  const settings = pageState.globalSettings;
  const weights = characterDropdownWeights(settings.weights4dropdownlist);
  const plain = pageState.characterList;
  plain?.updateDefaults(storedText(settings, 'character1'), storedText(settings, 'character2'), storedText(settings, 'character3'), 'None');
  weights.slice(0, 3).forEach((weight, i) => plain?.setTextValue(i, weight));
  const regional = pageState.characterListRegional;
  regional?.updateDefaults(storedText(settings, 'character_left'), storedText(settings, 'character_right'), 'None', 'None');
  weights.slice(3, 5).forEach((weight, i) => regional?.setTextValue(i, weight));
}
