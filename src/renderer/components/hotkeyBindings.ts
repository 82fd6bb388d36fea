/**
 * Keyboard-shortcut records: turning key names and key events into bindings, their text forms, the check
 * against shortcuts the system or the application keeps for itself, and the two favourite-character
 * shortcuts. Pure rules on plain records; only `ensureFavoriteHotkeys` touches the page's settings record.
 */
import { pageState } from '../pageState.js';

export interface HotkeyBinding {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  /** Normalised key name: lower case, no surrounding blanks ("d", "7", "f10", "space", "arrowup"). */
  key: string;
}

export type HotkeyErrorCode = 'need_key' | 'need_modifier' | 'duplicate_modifier' | 'blocked' | 'conflict';

export type HotkeyCheckResult =
  | { ok: true; hotkey: HotkeyBinding }
  | { ok: false; code: HotkeyErrorCode; label?: string };

/** The three choices of the shortcut picker. */
export interface HotkeySelectValues {
  mod1: string;
  mod2: string;
  key: string;
}

/** What a key event offers; the page's `KeyboardEvent` fits, and tests pass plain records. */
export interface HotkeyKeyEvent {
  code?: string;
  key?: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  metaKey?: boolean;
}

export const DEFAULT_HOTKEY_FAVORITE_ADD: Readonly<HotkeyBinding> = Object.freeze({
  ctrl: false,
  alt: true,
  shift: false,
  key: 'd',
});
export const DEFAULT_HOTKEY_FAVORITE_DEL: Readonly<HotkeyBinding> = Object.freeze({
  ctrl: false,
  alt: true,
  shift: false,
  key: 'q',
});

export const HOTKEY_MODIFIER_OPTIONS: readonly string[] = Object.freeze(['none', 'ctrl', 'alt', 'shift']);

/** Letters, digits and the function keys the picker offers (F4, F5, F11 and F12 belong to the system). */
export const HOTKEY_KEY_OPTIONS: readonly string[] = Object.freeze([
  ...'abcdefghijklmnopqrstuvwxyz',
  ...'0123456789',
  'f1', 'f2', 'f3', 'f6', 'f7', 'f8', 'f9', 'f10',
]);

/** Keys never accepted, with or without modifiers. */
export const BLOCKED_KEYS: ReadonlySet<string> = new Set([
  'f4', 'f5', 'f11', 'f12', 'tab', 'escape', 'enter', 'backspace',
]);

/** Shortcuts the window, the browser or text editing already answer. */
export const BLOCKED_SIGNATURES: ReadonlySet<string> = new Set([
  'alt+f4', 'alt+space', 'alt+tab', 'alt+escape', 'alt+z',
  'f5', 'f11', 'f12',
  'ctrl+r', 'ctrl+shift+r', 'ctrl+w', 'ctrl+q', 'ctrl+shift+i',
  'ctrl+c', 'ctrl+v', 'ctrl+x', 'ctrl+a', 'ctrl+z', 'ctrl+y',
  'tab', 'escape', 'enter', 'backspace',
]);

/** Names that are a modifier or no key at all. */
const NOT_A_KEY = new Set(['control', 'ctrl', 'alt', 'shift', 'meta', 'os', 'unidentified', 'dead', 'process']);
const KEY_ALIASES: Record<string, string> = { spacebar: 'space', esc: 'escape' };
const MODIFIERS = ['ctrl', 'alt', 'shift'] as const;
const MODIFIER_LABELS: Record<(typeof MODIFIERS)[number], string> = { ctrl: 'Ctrl', alt: 'Alt', shift: 'Shift' };

/** The normalised name of a key value, or the empty text for no key. */
export function normalizeKey(key: unknown): string {
  if (key === undefined || key === null) return '';
  // The space bar's key value is a single blank, which trimming would lose.
  if (key === ' ') return 'space';
  const name = String(key).trim().toLowerCase();
  if (!name || NOT_A_KEY.has(name)) return '';
  return KEY_ALIASES[name] ?? name;
}

/**
 * The key an event presses, named by its physical position first, so a shortcut works whatever character
 * the layout or the held modifiers type (Alt+D on a layout that types another letter still gives "d").
 */
export function keyFromEvent(event: HotkeyKeyEvent | null | undefined): string {
  const code = String(event?.code ?? '');
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1].toLowerCase();
  const digit = /^(?:Digit|Numpad)([0-9])$/.exec(code);
  if (digit) return digit[1];
  const functionKey = /^F([1-9]|1[0-2])$/.exec(code);
  if (functionKey) return `f${functionKey[1]}`;
  return normalizeKey(event?.key);
}

/** A new clean binding, or null when `raw` is not a record or names no key. */
export function normalizeHotkey(raw: unknown): HotkeyBinding | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const record = raw as Record<string, unknown>;
  const key = normalizeKey(record.key);
  if (!key) return null;
  return { ctrl: !!record.ctrl, alt: !!record.alt, shift: !!record.shift, key };
}

/** A new binding with the four fields, or null. */
export function cloneHotkey(hotkey: unknown): HotkeyBinding | null {
  const clean = normalizeHotkey(hotkey);
  return clean ? { ctrl: clean.ctrl, alt: clean.alt, shift: clean.shift, key: clean.key } : null;
}

/** True when both normalise and agree in all four fields. */
export function hotkeyEquals(a: unknown, b: unknown): boolean {
  const left = normalizeHotkey(a);
  const right = normalizeHotkey(b);
  if (!left || !right) return false;
  return left.ctrl === right.ctrl && left.alt === right.alt && left.shift === right.shift && left.key === right.key;
}

function joinParts(hotkey: unknown, modifierText: (name: (typeof MODIFIERS)[number]) => string, keyText: (key: string) => string): string {
  const clean = normalizeHotkey(hotkey);
  if (!clean) return '';
  const parts = MODIFIERS.filter((name) => clean[name]).map(modifierText);
  parts.push(keyText(clean.key));
  return parts.join('+');
}

/** The lookup form: "ctrl+shift+r", "alt+d", "f5". */
export function hotkeySignature(hotkey: unknown): string {
  return joinParts(hotkey, (name) => name, (key) => key);
}

/** The label of one key: "F10", "D", "7", "Space", "Arrowup"; the empty text for no key. */
export function formatKeyLabel(key: unknown): string {
  const name = normalizeKey(key);
  if (!name) return '';
  if (name.length === 1 || /^f\d{1,2}$/.test(name)) return name.toUpperCase();
  return name[0].toUpperCase() + name.slice(1);
}

/** The display form: "Alt+D", "Ctrl+Shift+F10". */
export function formatHotkey(hotkey: unknown): string {
  return joinParts(hotkey, (name) => MODIFIER_LABELS[name], formatKeyLabel);
}

/** The picker's three choices for a binding; a third modifier and keys the picker lacks fall back. */
export function hotkeyToSelectValues(hotkey: unknown): HotkeySelectValues {
  const clean = normalizeHotkey(hotkey) ?? { ...DEFAULT_HOTKEY_FAVORITE_ADD };
  const held: string[] = MODIFIERS.filter((name) => clean[name]);
  return {
    mod1: held[0] ?? 'none',
    mod2: held[1] ?? 'none',
    key: HOTKEY_KEY_OPTIONS.includes(clean.key) ? clean.key : 'd',
  };
}

/** The binding the picker's choices make, or null when the key names no key. */
export function selectValuesToHotkey(mod1: unknown, mod2: unknown, key: unknown): HotkeyBinding | null {
  const raw: Record<string, unknown> = { ctrl: false, alt: false, shift: false, key: normalizeKey(key) };
  for (const choice of [mod1, mod2]) {
    if (choice === 'ctrl' || choice === 'alt' || choice === 'shift') raw[choice] = true;
  }
  return normalizeHotkey(raw);
}

/** True when the event presses exactly the binding: the same modifiers, the same key, and no Meta. */
export function matchesHotkey(event: HotkeyKeyEvent | null | undefined, hotkey: unknown): boolean {
  const clean = normalizeHotkey(hotkey);
  if (!clean || !event) return false;
  if (event.metaKey) return false;
  return (
    !!event.ctrlKey === clean.ctrl &&
    !!event.altKey === clean.alt &&
    !!event.shiftKey === clean.shift &&
    keyFromEvent(event) === clean.key
  );
}

/** Checks a binding: a key, at least one modifier, nothing reserved, and not the other binding. */
export function validateHotkey(hotkey: unknown, options: { otherHotkey?: unknown } = {}): HotkeyCheckResult {
  const clean = normalizeHotkey(hotkey);
  if (!clean) return { ok: false, code: 'need_key' };
  if (!clean.ctrl && !clean.alt && !clean.shift) return { ok: false, code: 'need_modifier' };
  if (BLOCKED_KEYS.has(clean.key) || BLOCKED_SIGNATURES.has(hotkeySignature(clean))) {
    return { ok: false, code: 'blocked', label: formatHotkey(clean) };
  }
  if (options.otherHotkey !== undefined && options.otherHotkey !== null && hotkeyEquals(clean, options.otherHotkey)) {
    return { ok: false, code: 'conflict' };
  }
  return { ok: true, hotkey: clean };
}

/** Checks the picker's three choices against the other binding. */
export function validateHotkeyFromSelects(mod1: unknown, mod2: unknown, key: unknown, otherHotkey?: unknown): HotkeyCheckResult {
  if (mod1 === 'none' && mod2 === 'none') return { ok: false, code: 'need_modifier' };
  if (mod1 !== 'none' && mod1 === mod2) return { ok: false, code: 'duplicate_modifier' };
  if (!normalizeKey(key)) return { ok: false, code: 'need_key' };
  return validateHotkey(selectValuesToHotkey(mod1, mod2, key), { otherHotkey });
}

/**
 * The two favourite shortcuts, repaired in the live settings record: an unusable or clashing binding
 * falls back to its default, so a hand-edited settings file cannot leave the page without both.
 */
export function ensureFavoriteHotkeys(
  settings: Record<string, unknown> | null | undefined = pageState.globalSettings,
): { add: HotkeyBinding; del: HotkeyBinding } {
  const record = typeof settings === 'object' && settings !== null ? settings : {};
  let add = cloneHotkey(record.hotkey_favorite_add) ?? { ...DEFAULT_HOTKEY_FAVORITE_ADD };
  let del = cloneHotkey(record.hotkey_favorite_del) ?? { ...DEFAULT_HOTKEY_FAVORITE_DEL };
  if (!validateHotkey(add).ok) add = { ...DEFAULT_HOTKEY_FAVORITE_ADD };
  if (!validateHotkey(del, { otherHotkey: add }).ok) del = { ...DEFAULT_HOTKEY_FAVORITE_DEL };
  if (hotkeyEquals(add, del)) add = { ...DEFAULT_HOTKEY_FAVORITE_ADD };
  record.hotkey_favorite_add = { ...add };
  record.hotkey_favorite_del = { ...del };
  return { add, del };
}
