/**
 * The page's keys and the system panel's shortcut controls: the refresh button and F5 reload the page;
 * the two favourite shortcuts add the chosen characters to the favourites or remove them; six controls
 * show and change those shortcuts, and five hint lines label the panel's cells.
 */
import { pageState } from '../pageState.js';
import { getText } from '../language.js';
import { favoriteHotkeyDialogTexts, isDialogOpen, showDialog } from '../components/myDialog.js';
import { setupButtons, type ButtonControl } from '../components/myButtons.js';
import {
  DEFAULT_HOTKEY_FAVORITE_ADD,
  DEFAULT_HOTKEY_FAVORITE_DEL,
  ensureFavoriteHotkeys,
  formatHotkey,
  hotkeyEquals,
  matchesHotkey,
} from '../components/hotkeyBindings.js';
import { addFavorites, delFavorites } from '../components/myFavorites.js';

const TAG = '[myCollapsed]';

export type FavoriteAction = 'add' | 'del';

/** The hint cells of the system panel, by the key their text is stored under (with "_hint"). */
export const SETTINGS_HINTS = ['backend_log', 'backend_log_copy', 'hotkey_favorite_add', 'hotkey_favorite_del', 'hotkey_favorite_search'] as const;

const CHANGE_COLORS = { defaultColor: 'rgb(37, 99, 235)', hoverColor: 'rgb(29, 78, 216)' };
const DEFAULT_COLORS = { defaultColor: 'rgb(100, 116, 139)', hoverColor: 'rgb(71, 85, 105)' };

export interface HotkeyValueLine {
  setTitle(value: unknown): void;
}

// A type, not an interface, so it reads as a plain record where controls are merged into `generate`.
export type FavoriteHotkeyControls = {
  hotkeyAddCurrent: HotkeyValueLine;
  hotkeyAddChange: ButtonControl | undefined;
  hotkeyAddDefault: ButtonControl | undefined;
  hotkeyDelCurrent: HotkeyValueLine;
  hotkeyDelChange: ButtonControl | undefined;
  hotkeyDelDefault: ButtonControl | undefined;
};

const settingKey = (action: FavoriteAction) => (action === 'add' ? 'hotkey_favorite_add' : 'hotkey_favorite_del');
const changeText = () => getText('hotkey_favorite_change', 'Change');
const defaultText = () => getText('hotkey_favorite_default', 'Default');

const keyHandlerPages = new WeakSet<Document>();

function reloadPage(): void {
  window.location.reload();
}

/** Character 1's tag text and the chosen original character's name, as the favourites take them. */
function chosenCharacters(): unknown[] {
  const list = pageState.characterList;
  if (!list) return [];
  const values = list.getValue();
  const first = Array.isArray(values) ? values[0] : values;
  return [first, list.getKey()[3]];
}

function onKeyDown(event: KeyboardEvent): void {
  // F5 comes before every filter: it reloads on key repeat and while a dialog is open.
  if (event.key === 'F5' || event.code === 'F5') {
    event.preventDefault();
    reloadPage();
    return;
  }
  if (event.repeat || event.isComposing || event.metaKey || isDialogOpen()) return;
  const { add, del } = ensureFavoriteHotkeys();
  const change = matchesHotkey(event, add) ? addFavorites : matchesHotkey(event, del) ? delFavorites : null;
  if (!change) return;
  event.preventDefault();
  // Both shortcuts act on character 1 and the original character; reserved names change nothing.
  for (const name of chosenCharacters()) change(name);
}

/** The refresh button and the page's key handler; answers the button. */
export function setupFuctionKeys(): HTMLElement | undefined {
  const button = document.getElementById('global-refresh-toggle');
  if (!button) {
    console.error(TAG, '[setupFuctionKeys] Refresh button not found');
    return undefined;
  }
  button.addEventListener('click', reloadPage);
  // One key handler per page, however often the header is built.
  if (!keyHandlerPages.has(document)) {
    keyHandlerPages.add(document);
    document.addEventListener('keydown', onKeyDown);
  }
  return button;
}

/** A line that shows a shortcut's display form in the element of class `containerId`. */
export function setupHotkeyValue(containerId: string, text: unknown): HotkeyValueLine {
  const element = document.getElementsByClassName(containerId)[0];
  if (!(element instanceof HTMLElement)) {
    console.error('[setupHotkeyValue] Container not found');
    return { setTitle: () => undefined };
  }
  element.classList.add('system-settings-hotkey-value');
  const show = (value: unknown) => {
    element.textContent = value === undefined || value === null ? '' : String(value);
  };
  show(text);
  return { setTitle: show };
}

/** A kit button of the shortcut controls in the element of class `containerId`. */
export function setupHotkeyButton(
  containerId: string,
  text: string,
  colors: { defaultColor: string; hoverColor: string },
  callback: () => unknown,
): ButtonControl | undefined {
  return setupButtons(
    containerId,
    text,
    { ...colors, disabledColor: 'rgb(136, 121, 115)', width: '100%', height: '32px', hidden: false, clickable: true },
    callback,
  );
}

/** Writes the five hint lines in the current language; a missing cell is skipped. */
export function refreshSettingsLabeledHints(): void {
  for (const hint of SETTINGS_HINTS) {
    const cell = document.querySelector(`[data-settings-hint="${hint}"]`);
    if (cell) cell.textContent = getText(`${hint}_hint`, '');
  }
}

/** The hints, then the two shortcut lines and the four button texts, in the current language. */
export function refreshFavoriteHotkeyButtons(): void {
  refreshSettingsLabeledHints();
  const generate = pageState.generate as Partial<FavoriteHotkeyControls>;
  if (!generate.hotkeyAddCurrent) return;
  const { add, del } = ensureFavoriteHotkeys();
  generate.hotkeyAddCurrent.setTitle(formatHotkey(add));
  generate.hotkeyDelCurrent?.setTitle(formatHotkey(del));
  generate.hotkeyAddChange?.setTitle(changeText());
  generate.hotkeyDelChange?.setTitle(changeText());
  generate.hotkeyAddDefault?.setTitle(defaultText());
  generate.hotkeyDelDefault?.setTitle(defaultText());
}

/** Change: the shortcut dialog, refusing the other action's shortcut; Cancel changes nothing. */
export async function editFavoriteHotkey(action: FavoriteAction): Promise<void> {
  const bindings = ensureFavoriteHotkeys();
  const [current, other] = action === 'add' ? [bindings.add, bindings.del] : [bindings.del, bindings.add];
  const chosen = await showDialog('hotkey', { ...favoriteHotkeyDialogTexts(action), defaultValue: current, otherHotkey: other });
  if (!chosen) return;
  pageState.globalSettings[settingKey(action)] = { ...chosen };
  refreshFavoriteHotkeyButtons();
}

/** Default: the action's built-in shortcut, unless the other action uses it. */
export async function restoreFavoriteHotkey(action: FavoriteAction): Promise<void> {
  const bindings = ensureFavoriteHotkeys();
  const [fallback, other] = action === 'add' ? [DEFAULT_HOTKEY_FAVORITE_ADD, bindings.del] : [DEFAULT_HOTKEY_FAVORITE_DEL, bindings.add];
  if (hotkeyEquals(fallback, other)) {
    await showDialog('info', { message: getText('hotkey_error_conflict') });
    return;
  }
  pageState.globalSettings[settingKey(action)] = { ...fallback };
  refreshFavoriteHotkeyButtons();
}

/** Repairs the stored shortcuts, fills the hints and builds the six controls. */
export function createFavoriteHotkeyControls(): FavoriteHotkeyControls {
  const { add, del } = ensureFavoriteHotkeys();
  refreshSettingsLabeledHints();
  return {
    hotkeyAddCurrent: setupHotkeyValue('system-settings-hotkey-add-current', formatHotkey(add)),
    hotkeyAddChange: setupHotkeyButton('system-settings-hotkey-add-change', changeText(), CHANGE_COLORS, () => editFavoriteHotkey('add')),
    hotkeyAddDefault: setupHotkeyButton('system-settings-hotkey-add-default', defaultText(), DEFAULT_COLORS, () => restoreFavoriteHotkey('add')),
    hotkeyDelCurrent: setupHotkeyValue('system-settings-hotkey-del-current', formatHotkey(del)),
    hotkeyDelChange: setupHotkeyButton('system-settings-hotkey-del-change', changeText(), CHANGE_COLORS, () => editFavoriteHotkey('del')),
    hotkeyDelDefault: setupHotkeyButton('system-settings-hotkey-del-default', defaultText(), DEFAULT_COLORS, () => restoreFavoriteHotkey('del')),
  };
}
