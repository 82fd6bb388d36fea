// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFavoriteHotkeyControls,
  editFavoriteHotkey,
  refreshFavoriteHotkeyButtons,
  restoreFavoriteHotkey,
  setupFuctionKeys,
} from '../../../src/renderer/shell/functionKeys.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { shippedLanguages } from '../../kit/pageFixtures.js';

/**
 * Builds one row per action from the action name, so 'add' gives
 * `system-settings-hotkey-add-current`, the value line that `lines` reads, plus the two mounts for
 * its buttons.
 */
const HOTKEY_CELLS = ['add', 'del']
  .map(
    (action) =>
      `<div class="system-settings-labeled-cell"><div class="system-settings-hint" data-settings-hint="hotkey_favorite_${action}"></div>` +
      `<div class="system-settings-hotkey-${action}-current system-settings-hotkey-value"></div>` +
      `<div class="system-settings-hotkey-${action}-change"></div><div class="system-settings-hotkey-${action}-default"></div></div>`,
  )
  .join('');
/**
 * With the two hint cells in HOTKEY_CELLS these make five hints, in the document order that the
 * relabel test compares.
 */
const HINTS = ['backend_log', 'backend_log_copy', 'hotkey_favorite_search'].map((h) => `<div data-settings-hint="${h}"></div>`).join('');

/**
 * A zero timeout fires after the promise callbacks already queued, so code continuing after an
 * await gets its turn first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const text = (selector: string) => document.querySelector(selector)!.textContent;
const lines = () => [text('.system-settings-hotkey-add-current'), text('.system-settings-hotkey-del-current')];
/**
 * Takes the last backdrop in document order. With no dialog open it is undefined, and the helpers
 * that use it throw.
 */
const topDialog = () => [...document.querySelectorAll<HTMLElement>('.dialog-backdrop')].at(-1);
const press = (role: 'ok' | 'cancel') => topDialog()!.querySelector<HTMLButtonElement>(`.dialog-button-container-${role} button`)!.click();
/**
 * Fills the three selects in the order modifier, modifier, key. Setting `value` from script fires
 * no event, so the change event is sent by hand.
 */
function choose(mod1: string, mod2: string, key: string): void {
  const selects = [...topDialog()!.querySelectorAll<HTMLSelectElement>('.dialog-hotkey-row select')];
  [mod1, mod2, key].forEach((value, i) => {
    selects[i].value = value;
    selects[i].dispatchEvent(new Event('change', { bubbles: true }));
  });
}

/**
 * Stored bindings must be in `globalSettings` before this call, because creating the controls
 * reads and repairs them. The markup and the language table come first, since the controls fill
 * those cells with texts.
 */
function usePage(language = 'en-US'): void {
  document.body.innerHTML = `<button id="global-refresh-toggle"></button>${HOTKEY_CELLS}${HINTS}`;
  pageState.cachedFiles.language = shippedLanguages();
  pageState.LANG = pageState.cachedFiles.language[language];
  Object.assign(pageState.generate, createFavoriteHotkeyControls());
}

beforeEach(() => {
  resetPageState();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  document.querySelectorAll('.dialog-backdrop').forEach((d) => d.remove());
  vi.restoreAllMocks();
});

describe('favourite shortcut controls', () => {
  // Columns are the stored add binding, the stored delete binding and the two lines shown. A key
  // without a modifier and F5 are both refused, so row three falls back to both defaults. When
  // both actions hold Alt+Q, add returns to Alt+D and delete keeps its own default.
  it.each([
    ['nothing stored', undefined, undefined, ['Alt+D', 'Alt+Q']],
    ['custom bindings', { ctrl: true, shift: true, key: 'f' }, { alt: true, key: '1' }, ['Ctrl+Shift+F', 'Alt+1']],
    ['no modifier, reserved key', { key: 'd' }, { ctrl: true, key: 'F5' }, ['Alt+D', 'Alt+Q']],
    ['both on Alt+Q', { alt: true, key: 'q' }, { alt: true, key: 'q' }, ['Alt+D', 'Alt+Q']],
  ])('%s show as %j and are written back repaired', (_label, add, del, shown) => {
    Object.assign(pageState.globalSettings, { hotkey_favorite_add: add, hotkey_favorite_del: del });
    usePage();
    expect(lines()).toEqual(shown);
    const stored = [pageState.globalSettings.hotkey_favorite_add, pageState.globalSettings.hotkey_favorite_del];
    // Compares the key alone: 'Ctrl+Shift+F' ends in 'F', and the stored 'f' matches once
    // upper-cased.
    expect(stored.map((b) => (b as { key: string }).key.toUpperCase())).toEqual(shown.map((s) => s.split('+').at(-1)));
  });

  it('labels the buttons and the five hints in the page language, and relabels on a switch', () => {
    usePage();
    // The first button is the refresh toggle, so it is cut off. Both getters query again at each
    // call and therefore see the texts after the switch.
    const buttons = () => [...document.querySelectorAll('button')].slice(1).map((b) => b.textContent);
    const hints = () => [...document.querySelectorAll('[data-settings-hint]')].map((h) => h.textContent);
    expect(buttons()).toEqual(['Change', 'Default', 'Change', 'Default']);
    expect(hints()).toContain('Add current character to favorites');
    expect(hints()).toContain('Type @ in any character list to show the favorite list');
    pageState.LANG = pageState.cachedFiles.language['zh-CN'];
    refreshFavoriteHotkeyButtons();
    expect(buttons()).toEqual(['修改', '默认', '修改', '默认']);
    // Expected texts are looked up in the language table, so rewording a translation does not
    // break this check.
    expect(hints()).toEqual(
      ['hotkey_favorite_add_hint', 'hotkey_favorite_del_hint', 'backend_log_hint', 'backend_log_copy_hint', 'hotkey_favorite_search_hint'].map(
        (key) => pageState.LANG[key],
      ),
    );
  });

  it('Change takes the picked shortcut, refuses the other action\'s and changes nothing on Cancel', async () => {
    usePage();
    // Left unawaited on purpose: the promise settles once the dialog is done, and the test has to
    // operate the dialog in between.
    const editing = editFavoriteHotkey('add');
    choose('alt', 'none', 'q');
    press('ok');
    // Alt+Q belongs to delete, so OK keeps the dialog open with an error. The second choice below
    // is made in that same dialog.
    await flush();
    expect(topDialog()!.querySelector('.dialog-hotkey-error')!.textContent).toBe(pageState.LANG.hotkey_error_conflict);
    choose('ctrl', 'shift', 'f');
    press('ok');
    await editing;
    expect(lines()).toEqual(['Ctrl+Shift+F', 'Alt+Q']);
    // The stored binding spells out all three modifiers, the unused one as false, and keeps the
    // key in lower case.
    expect(pageState.globalSettings.hotkey_favorite_add).toEqual({ ctrl: true, alt: false, shift: true, key: 'f' });

    const cancelled = editFavoriteHotkey('del');
    choose('ctrl', 'none', '7');
    press('cancel');
    await cancelled;
    expect(lines()).toEqual(['Ctrl+Shift+F', 'Alt+Q']);
  });

  it('Default refuses a default the other action uses, else restores it', async () => {
    // Delete holds Alt+D, which is the default of add, so restoring add must be refused. Delete's
    // own default, Alt+Q, is free.
    pageState.globalSettings.hotkey_favorite_add = { ctrl: true, key: 'e' };
    pageState.globalSettings.hotkey_favorite_del = { alt: true, key: 'd' };
    usePage();
    const refused = restoreFavoriteHotkey('add');
    expect(topDialog()!.querySelector('.dialog-message')!.textContent).toBe(pageState.LANG.hotkey_error_conflict);
    press('ok');
    await refused;
    expect(lines()).toEqual(['Ctrl+E', 'Alt+D']);
    // The buttons are the kit's: a click runs the handler.
    document.querySelector<HTMLButtonElement>('.system-settings-hotkey-del-default button')!.click();
    // The click hands back no promise, so the handler gets one turn to finish.
    await flush();
    expect(lines()).toEqual(['Ctrl+E', 'Alt+Q']);
    expect(pageState.globalSettings.hotkey_favorite_del).toEqual({ ctrl: false, alt: true, shift: false, key: 'q' });
  });
});

describe('page keys', () => {
  let reload: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    usePage();
    reload = vi.fn();
    vi.spyOn(window.location, 'reload').mockImplementation(reload);
    // A favourite that no shortcut targets; it shows whether the list was left alone or extended.
    pageState.globalSettings.fav_characters = ['kept'];
    // Character 1 "Hero" (tag "hero_(game)"), character 3 "Rival", original character "Mira".
    pageState.characterList = {
      // The same index in both lists means the same slot: tags in `getValue`, shown names in
      // `getKey`. The shortcuts use index 0 and index 3, so the rival at index 2 must not turn up
      // among the favourites.
      getValue: () => ['hero_(game)', 'none', 'rival_(game)', 'Mira'],
      getKey: () => ['Hero', 'None', 'Rival', 'Mira'],
    } as never;
    setupFuctionKeys();
  });

  // Hides the outer `press`, which clicks dialog buttons. The event has to be cancelable, or
  // `defaultPrevented` would stay false whatever the handler did.
  const press = (init: KeyboardEventInit) => {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    document.body.dispatchEvent(event);
    return event;
  };
  const ALT_D = { key: 'd', code: 'KeyD', altKey: true };

  // Columns are the key event, whether a dialog is open, the favourites afterwards and whether the
  // event was cancelled. A press that is not taken stays uncancelled. The last row has a foreign
  // `key` and matches through `code`. New entries land around 'kept', not simply behind it.
  it.each([
    ['Alt+D', ALT_D, false, ['hero_(game)', 'kept', 'Mira'], true],
    ['Alt+D held down', { ...ALT_D, repeat: true }, false, ['kept'], false],
    ['Alt+D while composing', { ...ALT_D, isComposing: true }, false, ['kept'], false],
    ['Alt+Meta+D', { ...ALT_D, metaKey: true }, false, ['kept'], false],
    ['Alt+D with a dialog open', ALT_D, true, ['kept'], false],
    ['Alt+Shift+D', { ...ALT_D, shiftKey: true }, false, ['kept'], false],
    ['Alt+D on another layout (physical key)', { key: 'ð', code: 'KeyD', altKey: true }, false, ['hero_(game)', 'kept', 'Mira'], true],
  ])('%s', (_label, init, dialogOpen, favourites, cancelled) => {
    // A bare backdrop element is enough to count as an open dialog.
    if (dialogOpen) document.body.insertAdjacentHTML('beforeend', '<div class="dialog-backdrop"></div>');
    const event = press(init);
    expect(pageState.globalSettings.fav_characters).toEqual(favourites);
    expect(event.defaultPrevented).toBe(cancelled);
    expect(reload).not.toHaveBeenCalled();
  });

  it('the delete shortcut removes character 1 and the original character, as the add shortcut adds them', () => {
    // Replaces the list after the setup ran, so the handler has to read the favourites at the key
    // press.
    pageState.globalSettings.fav_characters = ['hero_(game)', 'Mira', 'rival_(game)'];
    expect(press({ key: 'q', code: 'KeyQ', altKey: true }).defaultPrevented).toBe(true);
    expect(pageState.globalSettings.fav_characters).toEqual(['rival_(game)']);
  });

  it('an empty choice changes nothing', () => {
    // Index 0 holds 'None', and index 3 has an empty value with the name 'None'; both count as no
    // choice.
    pageState.characterList = { getValue: () => ['None', '', '', ''], getKey: () => ['None', '', '', 'None'] } as never;
    press(ALT_D);
    expect(pageState.globalSettings.fav_characters).toEqual(['kept']);
  });

  // The opposite of the favourite shortcuts: a held key, a running composition and an open dialog
  // do not stop a reload.
  it.each([
    ['F5', { key: 'F5', code: 'F5' }],
    ['Ctrl+F5 held down', { key: 'F5', code: 'F5', ctrlKey: true, repeat: true }],
    ['F5 while composing', { key: 'F5', code: 'F5', isComposing: true }],
  ])('%s reloads the page, also over a dialog', (_label, init) => {
    document.body.insertAdjacentHTML('beforeend', '<div class="dialog-backdrop"></div>');
    expect(press(init).defaultPrevented).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('the refresh button reloads the page', () => {
    document.getElementById('global-refresh-toggle')!.click();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
