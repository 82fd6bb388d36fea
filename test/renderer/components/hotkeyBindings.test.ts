/*
 * Checks the path of a keyboard shortcut from loose input to a usable binding: key names are
 * reduced to one spelling, records are normalised, and the result is signed, compared, matched
 * against key events, validated and turned into picker values. Most cases are tables of input and
 * expected output, with bind() writing the records in short form. The favourite shortcuts come
 * last because they rest on the same rules and also write their repairs back into a settings
 * record. Only the final test touches the shared pageState, which it resets before and after.
 */
import { describe, expect, it } from 'vitest';
import {
  cloneHotkey,
  ensureFavoriteHotkeys,
  formatHotkey,
  formatKeyLabel,
  hotkeyEquals,
  hotkeySignature,
  hotkeyToSelectValues,
  keyFromEvent,
  matchesHotkey,
  normalizeHotkey,
  normalizeKey,
  selectValuesToHotkey,
  validateHotkey,
  validateHotkeyFromSelects,
  type HotkeyBinding,
} from '../../../src/renderer/components/hotkeyBindings.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';

/**
 * Takes the last part as the key and the parts before it as modifiers, so 'ctrl+shift+r' gives
 * ctrl and shift true, alt false and key 'r'. Nothing is normalised here, so the text must already
 * be lower case for the record to equal a normalised one.
 */
const bind = (text: string): HotkeyBinding => {
  const parts = text.split('+');
  const key = parts.pop()!;
  return { ctrl: parts.includes('ctrl'), alt: parts.includes('alt'), shift: parts.includes('shift'), key };
};

describe('key names', () => {
  // Modifier names and the placeholder names browsers report, such as 'Dead' and 'Process', must
  // give an empty string, meaning no usable key. A single space is the space bar, but two spaces
  // trim away to nothing, so the space test has to come before trimming.
  it.each([
    ['esc', 'escape'],
    ['  ESC ', 'escape'],
    ['Escape', 'escape'],
    ['Shift', ''],
    ['META', ''],
    ['Control', ''],
    ['os', ''],
    ['Dead', ''],
    ['Unidentified', ''],
    ['Process', ''],
    [' ', 'space'],
    ['Spacebar', 'space'],
    ['ArrowUp', 'arrowup'],
    ['  ', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [7, '7'],
    ['F10', 'f10'],
  ])('normalizeKey(%j) is %j', (key, expected) => {
    expect(normalizeKey(key)).toBe(expected);
  });

  // The code wins over the typed character: with KeyD and '∂' the answer is 'd', and Numpad3 stays
  // '3' even when the key value says PageDown. A code with no direct name, such as NumpadAdd, or
  // no code at all falls back to the key value.
  it.each([
    [{ code: 'KeyD', key: '∂' }, 'd'],
    [{ code: 'KeyQ', key: 'Q' }, 'q'],
    [{ code: 'Numpad3', key: 'PageDown' }, '3'],
    [{ code: 'Digit7', key: '&' }, '7'],
    [{ code: 'F12', key: 'F12' }, 'f12'],
    [{ code: 'F13', key: 'F13' }, 'f13'],
    [{ code: 'Space', key: ' ' }, 'space'],
    [{ code: 'ShiftLeft', key: 'Shift' }, ''],
    [{ code: 'NumpadAdd', key: '+' }, '+'],
    [{ key: 'Enter' }, 'enter'],
    [{}, ''],
  ])('keyFromEvent(%j) names the physical key first: %j', (event, expected) => {
    expect(keyFromEvent(event)).toBe(expected);
  });

  it.each([
    ['d', 'D'],
    ['f10', 'F10'],
    ['7', '7'],
    ['space', 'Space'],
    ['arrowup', 'Arrowup'],
    ['', ''],
  ])('formatKeyLabel(%j) is %j', (key, expected) => {
    expect(formatKeyLabel(key)).toBe(expected);
  });
});

describe('binding records and their forms', () => {
  // Modifiers are read by truthiness, so 1, 'yes' and {} count as held while 0, '' and null do
  // not. Without a usable key the whole record becomes null, and so does a string or an array.
  it.each([
    [{ ctrl: 1, key: ' A ' }, { ctrl: true, alt: false, shift: false, key: 'a' }],
    [{ alt: 'yes', shift: {}, key: 'Esc' }, { ctrl: false, alt: true, shift: true, key: 'escape' }],
    [{ ctrl: 0, alt: '', shift: null, key: 'F5' }, { ctrl: false, alt: false, shift: false, key: 'f5' }],
    [{ ctrl: true }, null],
    [{ ctrl: true, key: 'Shift' }, null],
    ['ctrl+a', null],
    [['a'], null],
    [null, null],
  ])('normalizeHotkey(%j) is %j', (raw, expected) => {
    expect(normalizeHotkey(raw)).toEqual(expected);
    // Cloning goes through the same normalisation, so it also gives null for a record that cannot
    // be used.
    expect(cloneHotkey(raw)).toEqual(expected);
  });

  it('clones are new records', () => {
    const stored = { ctrl: false, alt: true, shift: false, key: 'd' };
    const copy = cloneHotkey(stored)!;
    // Writing to the copy must leave the stored record alone, since callers may edit what they are
    // handed.
    copy.key = 'x';
    expect(stored.key).toBe('d');
  });

  // The order is ctrl, alt, shift, key whatever the order of the record's properties, so two equal
  // bindings give the same signature. An unusable record signs as an empty string.
  it.each([
    [bind('ctrl+shift+r'), 'ctrl+shift+r', 'Ctrl+Shift+R'],
    [bind('alt+d'), 'alt+d', 'Alt+D'],
    [bind('f5'), 'f5', 'F5'],
    [bind('ctrl+alt+shift+f10'), 'ctrl+alt+shift+f10', 'Ctrl+Alt+Shift+F10'],
    [{ shift: true, alt: true, key: 'space' }, 'alt+shift+space', 'Alt+Shift+Space'],
    [{ ctrl: true }, '', ''],
    ['nothing', '', ''],
  ])('%j signs as %j and shows as %j', (hotkey, signature, display) => {
    expect([hotkeySignature(hotkey), formatHotkey(hotkey)]).toEqual([signature, display]);
  });

  // Both sides are normalised before comparing, which makes { alt: 1, key: ' D ' } equal to Alt+D.
  // Two unusable records are not equal, so a pair of unset shortcuts does not count as a clash.
  it.each([
    [bind('alt+d'), { alt: 1, key: ' D ' }, true],
    [bind('alt+d'), bind('alt+shift+d'), false],
    [bind('alt+d'), bind('alt+q'), false],
    [{ key: '' }, { key: '' }, false],
    [null, null, false],
  ])('hotkeyEquals(%j, %j) is %s', (a, b, expected) => {
    expect(hotkeyEquals(a, b)).toBe(expected);
  });
});

describe('matching key events', () => {
  const altD = bind('alt+d');
  // Modifiers must match exactly, so an extra Shift fails just as a missing Alt does. Bindings
  // have no field for Meta, and an event with Meta held is refused even when the binding names no
  // modifier.
  it.each([
    ['physical D with Alt, another typed character', { code: 'KeyD', key: 'ð', altKey: true }, altD, true],
    ['the letter key value alone without a code', { key: 'D', altKey: true }, altD, true],
    ['an extra Shift', { code: 'KeyD', key: 'D', altKey: true, shiftKey: true }, altD, false],
    ['a missing Alt', { code: 'KeyD', key: 'd' }, altD, false],
    ['Meta held as well', { code: 'KeyD', key: 'd', altKey: true, metaKey: true }, altD, false],
    ['Meta held with a binding that has no modifier', { code: 'F6', key: 'F6', metaKey: true }, bind('f6'), false],
    ['number-pad 3 for a top-row 3 binding', { code: 'Numpad3', key: '3', ctrlKey: true }, bind('ctrl+3'), true],
    ['a binding that does not normalise', { code: 'KeyD', altKey: true }, { alt: true }, false],
  ])('%s', (_name, event, hotkey, expected) => {
    expect(matchesHotkey(event, hotkey)).toBe(expected);
  });

  it('no event matches nothing', () => {
    expect(matchesHotkey(null, altD)).toBe(false);
  });
});

describe('validation', () => {
  // Expected outcomes fall into separate codes. A bare F5 is need_modifier while Ctrl+F5 is
  // blocked, and Ctrl+C is blocked while Ctrl+Shift+C passes, so the block list works on whole
  // combinations and not on keys. Shift alone is enough as a modifier, as Shift+R shows.
  it.each([
    [bind('ctrl+shift+r'), undefined, { ok: false, code: 'blocked', label: 'Ctrl+Shift+R' }],
    [bind('shift+f4'), undefined, { ok: false, code: 'blocked', label: 'Shift+F4' }],
    [bind('ctrl+f5'), undefined, { ok: false, code: 'blocked', label: 'Ctrl+F5' }],
    [bind('alt+f4'), undefined, { ok: false, code: 'blocked', label: 'Alt+F4' }],
    [bind('ctrl+shift+tab'), undefined, { ok: false, code: 'blocked', label: 'Ctrl+Shift+Tab' }],
    [bind('alt+z'), undefined, { ok: false, code: 'blocked', label: 'Alt+Z' }],
    [bind('ctrl+c'), undefined, { ok: false, code: 'blocked', label: 'Ctrl+C' }],
    [bind('f5'), undefined, { ok: false, code: 'need_modifier' }],
    [bind('escape'), undefined, { ok: false, code: 'need_modifier' }],
    [{ alt: true, key: 'Shift' }, undefined, { ok: false, code: 'need_key' }],
    ['alt+d', undefined, { ok: false, code: 'need_key' }],
    [bind('alt+d'), bind('alt+d'), { ok: false, code: 'conflict' }],
    [bind('ctrl+shift+c'), bind('alt+d'), { ok: true, hotkey: bind('ctrl+shift+c') }],
    [{ shift: 'on', key: 'R' }, undefined, { ok: true, hotkey: bind('shift+r') }],
  ])('validateHotkey(%j, other %j) gives %j', (hotkey, otherHotkey, expected) => {
    expect(validateHotkey(hotkey, { otherHotkey })).toEqual(expected);
  });

  it('hands back a clean copy, not the record it was given', () => {
    const given = { ctrl: true, alt: false, shift: false, key: 'k', extra: 1 };
    const result = validateHotkey(given);
    // Identity is checked apart from content: the result must be another object, and the next
    // assertion shows that the extra field is gone.
    expect(result.ok && result.hotkey !== (given as unknown)).toBe(true);
    expect(result).toEqual({ ok: true, hotkey: { ctrl: true, alt: false, shift: false, key: 'k' } });
  });

  // The order of checks shows in the second row: with no modifier and no key, the missing modifier
  // is reported first. The two pickers may name modifiers in either order, so shift then ctrl
  // still gives Ctrl+Shift+F3.
  it.each([
    ['alt', 'alt', 'd', null, { ok: false, code: 'duplicate_modifier' }],
    ['none', 'none', '', null, { ok: false, code: 'need_modifier' }],
    ['none', 'none', 'd', null, { ok: false, code: 'need_modifier' }],
    ['none', 'shift', '', null, { ok: false, code: 'need_key' }],
    ['alt', 'none', 'd', bind('alt+d'), { ok: false, code: 'conflict' }],
    ['ctrl', 'none', 'c', null, { ok: false, code: 'blocked', label: 'Ctrl+C' }],
    ['none', 'ctrl', 'w', null, { ok: false, code: 'blocked', label: 'Ctrl+W' }],
    ['shift', 'ctrl', 'f3', bind('alt+d'), { ok: true, hotkey: bind('ctrl+shift+f3') }],
  ])('validateHotkeyFromSelects(%j, %j, %j, other %j) gives %j', (mod1, mod2, key, other, expected) => {
    expect(validateHotkeyFromSelects(mod1, mod2, key, other)).toEqual(expected);
  });
});

describe('picker values', () => {
  // Two pickers hold at most two modifiers, so Ctrl+Alt+Shift+Space keeps ctrl and alt and loses
  // shift. Space and F5 come back as 'd' whereas F10 is kept, and a null binding shows as Alt+D.
  it.each([
    [bind('ctrl+alt+shift+space'), { mod1: 'ctrl', mod2: 'alt', key: 'd' }],
    [bind('ctrl+space'), { mod1: 'ctrl', mod2: 'none', key: 'd' }],
    [bind('alt+shift+f10'), { mod1: 'alt', mod2: 'shift', key: 'f10' }],
    [bind('shift+f5'), { mod1: 'shift', mod2: 'none', key: 'd' }],
    [null, { mod1: 'alt', mod2: 'none', key: 'd' }],
  ])('hotkeyToSelectValues(%j) is %j', (hotkey, expected) => {
    expect(hotkeyToSelectValues(hotkey)).toEqual(expected);
  });

  // This step only builds a record and does not validate it: 'meta' is dropped, which leaves a
  // bare 5 with no modifier. Only the empty key gives null.
  it.each([
    ['ctrl', 'shift', 'K', bind('ctrl+shift+k')],
    ['none', 'alt', 'f2', bind('alt+f2')],
    ['meta', 'none', '5', bind('5')],
    ['alt', 'none', '', null],
  ])('selectValuesToHotkey(%j, %j, %j) is %j', (mod1, mod2, key, expected) => {
    expect(selectValuesToHotkey(mod1, mod2, key)).toEqual(expected);
  });
});

describe('favourite shortcuts', () => {
  // In the third row del is blocked and takes its default Alt+Q, which now equals add, so add
  // gives way and becomes Alt+D. In the last row Alt+K survives cleaning, but Ctrl+Escape is not
  // accepted and del becomes Alt+Q.
  it.each([
    ['neither set', {}, 'alt+d', 'alt+q'],
    ['both Alt+D: del yields', { hotkey_favorite_add: bind('alt+d'), hotkey_favorite_del: bind('alt+d') }, 'alt+d', 'alt+q'],
    ['add Alt+Q, blocked del: del takes Alt+Q, then add yields', { hotkey_favorite_add: bind('alt+q'), hotkey_favorite_del: bind('ctrl+c') }, 'alt+d', 'alt+q'],
    ['both broken', { hotkey_favorite_add: 'x', hotkey_favorite_del: { key: 'f5' } }, 'alt+d', 'alt+q'],
    ['a good pair kept', { hotkey_favorite_add: bind('ctrl+shift+1'), hotkey_favorite_del: bind('ctrl+shift+2') }, 'ctrl+shift+1', 'ctrl+shift+2'],
    ['a loose stored form cleaned', { hotkey_favorite_add: { alt: 1, key: ' K ' }, hotkey_favorite_del: { ctrl: 'y', key: 'Esc' } }, 'alt+k', 'alt+q'],
  ])('%s', (_name, stored, add, del) => {
    // The repair writes into the record it is given, so each case works on a copy and the table
    // stays unchanged.
    const settings: Record<string, unknown> = structuredClone(stored);
    const result = ensureFavoriteHotkeys(settings);
    expect([hotkeySignature(result.add), hotkeySignature(result.del)]).toEqual([add, del]);
    expect(settings.hotkey_favorite_add).toEqual(bind(add));
    expect(settings.hotkey_favorite_del).toEqual(bind(del));
    // The record keeps copies of its own: changing the answer does not change the settings.
    result.add.key = 'z';
    expect(settings.hotkey_favorite_add).toEqual(bind(add));
  });

  it('repairs the live page settings by default and stands in an empty record when there are none', () => {
    resetPageState();
    pageState.globalSettings = { hotkey_favorite_del: bind('alt+d') };
    expect(ensureFavoriteHotkeys()).toEqual({ add: bind('alt+d'), del: bind('alt+q') });
    expect(pageState.globalSettings.hotkey_favorite_add).toEqual(bind('alt+d'));
    // With null there is no record to repair, yet the caller still gets the full default pair.
    expect(ensureFavoriteHotkeys(null)).toEqual({ add: bind('alt+d'), del: bind('alt+q') });
    resetPageState();
  });
});
