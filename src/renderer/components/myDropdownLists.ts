/**
 * The page's dropdowns: the character picker, the regional picker, the language list and the simple list
 * over plain texts, each a `createDropdown` instance with its own option handler.
 */
import { getText } from '../language.js';
import { pageState } from '../pageState.js';
import {
  characterOptions,
  languageOptions,
  originalCharacterOptions,
  simpleOptions,
  type DropdownOption,
} from './dropdownOptions.js';
import {
  activeDropdownsRegistry,
  CHARACTER_PICKER_ID,
  createDropdown,
  REGIONAL_PICKER_ID,
  type DropdownCallback,
  type DropdownControl,
  type OptionHandler,
} from './myDropdown.js';

const DROPDOWN_TAG = '[myDropdown]';
const CHARACTER_PICKER_ROWS = 40;
const LANGUAGE_LIST_ID = 'global-settings-language';

/** Fills `inputs` with `list` and every filtered list with a copy of its full list. */
function assign(options: DropdownOption[][], filtered: DropdownOption[][], inputs: number[], list: DropdownOption[]): void {
  for (const i of inputs) {
    options[i] = list;
    filtered[i] = list.slice();
  }
}

const range = (from: number, to: number): number[] => Array.from({ length: Math.max(0, to - from) }, (_, k) => from + k);

/** A picker handler: checks [names, tags] and the OC names, then gives `characterInputs` one shared list. */
function pickerHandler(name: string, characterInputs: (count: number) => number[]): OptionHandler {
  return (options, filtered, [data, oc], count) => {
    const [names, tags] = Array.isArray(data) ? data : [];
    if (!Array.isArray(names) || !Array.isArray(tags) || names.length !== tags.length) {
      console.error(DROPDOWN_TAG, `[${name}] Invalid keys or values:`, names, tags);
      return;
    }
    if (!Array.isArray(oc)) {
      console.error(DROPDOWN_TAG, `[${name}] Invalid oc:`, oc);
      return;
    }
    const characterSlots = characterInputs(count);
    assign(options, filtered, characterSlots, characterOptions(names, tags));
    const ocInputs = range(0, count).filter((i) => !characterSlots.includes(i));
    assign(options, filtered, ocInputs, originalCharacterOptions(oc));
  };
}

/** Characters in inputs 0 to N−2, the original character in the last one. */
export const handleCharacterOptions = pickerHandler('handleCharacterOptions', (count) => range(0, count - 1));
/** Left and right character in inputs 0 and 1, the original characters after them. */
export const handleRegionalCharacterOptions = pickerHandler('handleRegionalCharacterOptions', () => [0, 1]);

export const handleOptions: OptionHandler = (options, filtered, [data]) => {
  if (!Array.isArray(data)) {
    console.error('[mySimpleList] Invalid options data:', data);
    return;
  }
  assign(options, filtered, [0], simpleOptions(data));
};

interface PickerKind {
  handler: OptionHandler;
  labels: string[];
  textboxIds: string[];
  /** Builder name in the missing-mount message. */
  builder: string;
  /** Labels handed to `setOptions` once the lists are filled. */
  filledLabels: () => string;
}

const CHARACTER_PICKER: PickerKind = {
  handler: handleCharacterOptions,
  labels: ['character1', 'character2', 'character3', 'original_character'],
  textboxIds: ['cd-character1', 'cd-character2', 'cd-character3', 'cd-original-character'],
  builder: 'myCharacterList',
  filledLabels: () =>
    [getText('character1'), getText('character2'), getText('character3'), getText('original_character')].join(','),
};

const REGIONAL_PICKER: PickerKind = {
  handler: handleRegionalCharacterOptions,
  labels: ['character_left', 'character_right', 'original_character_left', 'original_character_right'],
  textboxIds: ['rc-character1', 'rc-character2', 'rc-original-character-left', 'rc-original-character-right'],
  builder: 'myDualCharacterList',
  // The page shell relabels these inputs with its regional texts after every build.
  filledLabels: () => REGIONAL_PICKER.labels.join(','),
};

/** The pick callback of both pickers: the page shell's thumbnail and selection update, once it registers. */
const characterPicked: DropdownCallback = () => {
  void pageState.pageShell.callback_myCharacterList_updateThumb?.();
};

function characterPicker(kind: PickerKind, containerId: string, characters: unknown, ocList: unknown): DropdownControl | null {
  const control = createDropdown({
    containerId,
    dropdownCount: 4,
    labelPrefixList: kind.labels,
    textboxIds: kind.textboxIds,
    optionHandler: kind.handler,
    callback_func: characterPicked,
    enableSearch: true,
    enableOverlay: true,
    isValueOnly: pageState.globalSettings.language === 'en-US',
    height: CHARACTER_PICKER_ROWS,
    enableNumberInput: true,
  });
  if (!characters) return control;
  if (!control) {
    console.error(DROPDOWN_TAG, `[${kind.builder}] Dropdown with containerId "${containerId}" not found.`);
    return null;
  }
  const map = characters as Record<string, unknown>;
  const oc = ocList && typeof ocList === 'object' ? Object.keys(ocList) : [];
  return control.setOptions([Object.keys(map), Object.values(map)], oc, kind.filledLabels(), 'None', 'None', 'None', 'None', true);
}

/** The character picker: characters 1 to 3 and one original character, with weights and thumbnails. */
export function myCharacterList(containerId: string = CHARACTER_PICKER_ID, characters?: unknown, ocList?: unknown): DropdownControl | null {
  return characterPicker(CHARACTER_PICKER, containerId, characters, ocList);
}

/** The regional picker: left and right character, left and right original character. */
export function myRegionalCharacterList(
  containerId: string = REGIONAL_PICKER_ID,
  characters?: unknown,
  ocList?: unknown,
): DropdownControl | null {
  return characterPicker(REGIONAL_PICKER, containerId, characters, ocList);
}

/** The language switch: a pick stores the code in `language` and relabels the whole page. */
export function myLanguageList(languages: unknown): DropdownControl | null {
  if (languages === null || typeof languages !== 'object' || Array.isArray(languages)) {
    console.error('[myLanguageList] Invalid language data provided.');
    return null;
  }
  const entries = languageOptions(languages as Record<string, unknown>);
  const control = createDropdown({
    containerId: LANGUAGE_LIST_ID,
    dropdownCount: 1,
    labelPrefixList: [getText('language_select')],
    textboxIds: [`${LANGUAGE_LIST_ID}-dropdown`],
    optionHandler: (options, filtered) => assign(options, filtered, [0], entries),
    callback_func: (_i, keys) => {
      pageState.globalSettings.language = keys[0];
      void pageState.pageShell.updateLanguage?.(false, pageState.inBrowser);
    },
    enableSearch: false,
    enableOverlay: false,
    isValueOnly: true,
    height: 15,
  });
  if (!control) return null;
  control.setOptions(entries, undefined);
  return control.updateDefaults(getText('language'));
}

/** A one-input list over plain texts; the first text starts selected. */
export function mySimpleList(
  containerId: string,
  label: string,
  texts?: readonly unknown[],
  callback?: DropdownCallback,
  height = 15,
  enableSearch = true,
  showTitle = false,
): DropdownControl | null {
  const control = createDropdown({
    containerId,
    dropdownCount: 1,
    labelPrefixList: [label],
    textboxIds: [`${containerId}-dropdown`],
    optionHandler: handleOptions,
    callback_func: callback,
    enableSearch,
    enableOverlay: false,
    isValueOnly: true,
    height,
    showTitle,
  });
  if (!control) {
    console.error(`[mySimpleList] Dropdown with containerId "${containerId}" not found.`);
    return null;
  }
  if (texts !== undefined && texts !== null) control.setOptions(texts, undefined, label, texts[0]);
  return control;
}

/** Draws every open list again, so favourite marks follow a change of `fav_characters` at once. */
export function notifyFavoriteCharactersChanged(): void {
  for (const instance of activeDropdownsRegistry.values()) instance.refreshFavoriteMarks?.();
}
