/**
 * Modal dialogs, the page blur and the dialog test. The blur is one layer per page, made on first use and
 * then only shown and hidden; dialogs stack above it and above each other, each with its own controls.
 */
import { callApi } from '../pageClient.js';
import { pageState } from '../pageState.js';
import { escapeMarkup } from '../languageMarkup.js';
import { getText } from '../language.js';
import { setupButtons } from './myButtons.js';
import { DIALOG_BACKDROP_CLASS, isDialogOpen } from './dialogPresence.js';
import { setupRadiobox } from './myRadiobox.js';
import { setupTextbox, type TextboxControl } from './myTextbox.js';
import {
  formatKeyLabel,
  HOTKEY_KEY_OPTIONS,
  HOTKEY_MODIFIER_OPTIONS,
  hotkeyToSelectValues,
  validateHotkeyFromSelects,
  type HotkeyBinding,
  type HotkeyErrorCode,
} from './hotkeyBindings.js';

export { DIALOG_BACKDROP_CLASS, isDialogOpen };
export const BLUR_CLASS = 'blur-backdrop';
export const DIALOG_Z_INDEX = 100000;

const TAG = '[Dialog]';
const TONE_SECONDS = 0.18;
const TONE_CLOSE_FALLBACK_MS = 1000;

let blurLayer: HTMLElement | null = null;

function pageBlurLayer(doc: Document): HTMLElement {
  if (!blurLayer || blurLayer.ownerDocument !== doc || !blurLayer.isConnected) {
    blurLayer = doc.createElement('div');
    blurLayer.className = BLUR_CLASS;
    doc.body.appendChild(blurLayer);
  }
  return blurLayer;
}

/** Dims, blurs and blocks the page for the pointer (keyboard input still reaches the focused element). */
export function setBlur(doc: Document = document): void {
  pageBlurLayer(doc).hidden = false;
}

/** Undoes any number of `setBlur` calls; nothing happens before the first one. */
export function setNormal(): void {
  if (blurLayer) blurLayer.hidden = true;
}

/** True while the blur layer is shown. */
export function isBlurred(): boolean {
  return !!blurLayer && blurLayer.isConnected && !blurLayer.hidden;
}

export type DialogType = 'info' | 'input' | 'radio' | 'hotkey' | 'confirm';

export interface HotkeyDialogLabels {
  mod1?: string;
  mod2?: string;
  key?: string;
  none?: string;
}

/**
 * What a dialog shows; every field is optional. Button texts are language texts (their little markup
 * shows); every other text is shown as it stands.
 */
export interface DialogOptions {
  /** Sound the beep when the dialog opens (any type). */
  beep?: boolean;
  message?: string;
  /** The primary button of info, input, radio and hotkey dialogs. */
  buttonText?: string;
  /** Input and hotkey dialogs. */
  cancelText?: string;
  /** Input: placeholder and tooltip of the text box. */
  placeholder?: string;
  /** Input: the first text (a number shows as its text); hotkey: the binding shown first. */
  defaultValue?: string | number | Partial<HotkeyBinding> | null;
  /** Input: whether there is a cancel button (default true). */
  showCancel?: boolean;
  /** Input: the kit's password box, which never shows its text, for secrets. */
  masked?: boolean;
  /** Radio: comma-separated tooltips, one per choice. */
  items?: string;
  /** Radio: comma-separated labels; a newline in a label shows as a line break. */
  itemsTitle?: string;
  /** Radio: the choice selected at first. */
  defaultSelectedIndex?: number;
  /** Hotkey: a binding the new one must differ from. */
  otherHotkey?: Partial<HotkeyBinding> | null;
  /** Hotkey: the select labels and the label of the "none" modifier. */
  labels?: HotkeyDialogLabels;
  /** Hotkey: the text per check code; "{0}" in the "blocked" text stands for the refused shortcut. */
  errors?: Partial<Record<HotkeyErrorCode, string>>;
  /** Confirm. */
  yesText?: string;
  noText?: string;
}

interface ButtonLookColors {
  defaultColor: string;
  hoverColor: string;
}

const PRIMARY: ButtonLookColors = { defaultColor: '#007bff', hoverColor: '#0056b3' };
const SECONDARY: ButtonLookColors = { defaultColor: '#6c757d', hoverColor: '#5a6268' };

/** One open dialog: its box, its page-unique host classes and how it closes. */
interface DialogFrame {
  box: HTMLElement;
  /** Adds a host with its style class and a class no other open dialog has; answers the unique class. */
  addHost(styleClass: string, role: string, parent?: HTMLElement): string;
  addButton(role: 'ok' | 'cancel' | 'yes' | 'no', text: string, look: ButtonLookColors, onPress: () => void): void;
  close(): void;
}

let dialogSerial = 0;
/** The page body's own scrolling, kept while any dialog holds it locked. */
let scrollBeforeDialogs: string | null = null;

function lockPageScroll(doc: Document): void {
  if (scrollBeforeDialogs === null) {
    scrollBeforeDialogs = doc.body.style.overflow;
    // A page showing its scroll bar keeps the bar's room while locked, so nothing moves sideways.
    const win = doc.defaultView;
    if (win && win.innerWidth > doc.documentElement.clientWidth) doc.documentElement.style.scrollbarGutter = 'stable';
  }
  doc.body.style.overflow = 'hidden';
}

/** Gives the page its scrolling back once the last dialog has left; a lower dialog keeps it locked. */
function releasePageScroll(doc: Document): void {
  if (isDialogOpen(doc)) return;
  doc.body.style.overflow = scrollBeforeDialogs || 'auto';
  doc.documentElement.style.scrollbarGutter = '';
  scrollBeforeDialogs = null;
}

function openFrame(doc: Document, boxClass: string): DialogFrame {
  const serial = ++dialogSerial;
  const backdrop = doc.createElement('div');
  backdrop.className = DIALOG_BACKDROP_CLASS;
  const box = doc.createElement('div');
  box.className = boxClass;
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  backdrop.appendChild(box);
  lockPageScroll(doc);
  doc.body.appendChild(backdrop);
  let buttonRow: HTMLElement | null = null;

  const frame: DialogFrame = {
    box,
    addHost(styleClass, role, parent = box) {
      const unique = `dialog-${serial}-${role}`;
      const host = doc.createElement('div');
      host.className = `${styleClass} ${unique}`;
      parent.appendChild(host);
      return unique;
    },
    addButton(role, text, look, onPress) {
      if (!buttonRow) {
        buttonRow = doc.createElement('div');
        buttonRow.className = 'dialog-button-row';
        box.appendChild(buttonRow);
      }
      const host = frame.addHost(`dialog-button-container-${role}`, role, buttonRow);
      setupButtons(host, text, { ...look, width: '80px', height: '36px' }, onPress);
    },
    close() {
      backdrop.remove();
      releasePageScroll(doc);
    },
  };
  return frame;
}

function addMessage(frame: DialogFrame, text: string): void {
  const message = frame.box.ownerDocument.createElement('div');
  message.className = 'dialog-message';
  message.textContent = text;
  frame.box.appendChild(message);
}

/** Settles the dialog once: closes the box, then gives the result. */
function settleOnce<T>(frame: DialogFrame, resolve: (value: T) => void): (value: T) => void {
  let settled = false;
  return (value) => {
    if (settled) return;
    settled = true;
    frame.close();
    resolve(value);
  };
}

function fillInfo(frame: DialogFrame, options: DialogOptions, finish: (value: unknown) => void): void {
  addMessage(frame, options.message ?? 'Information');
  frame.addButton('ok', options.buttonText ?? 'OK', PRIMARY, () => finish(true));
}

function fillConfirm(frame: DialogFrame, options: DialogOptions, finish: (value: unknown) => void): void {
  addMessage(frame, options.message ?? 'Are you sure?');
  frame.addButton('yes', options.yesText ?? 'Yes', PRIMARY, () => finish(true));
  frame.addButton('no', options.noText ?? 'No', SECONDARY, () => finish(false));
}

/** The input dialog's field: the kit's one-line text box, or its password box for secrets. */
function addInputField(frame: DialogFrame, options: DialogOptions): TextboxControl | undefined {
  const host = frame.addHost('dialog-input', 'input');
  const value = options.defaultValue === undefined || options.defaultValue === null ? '' : String(options.defaultValue);
  // The box reads its placeholder as a language text; escaped, the caller's text shows as it stands.
  const placeholder = escapeMarkup(String(options.placeholder ?? 'Input'));
  return setupTextbox(host, placeholder, { value, minLines: 1, maxLines: 1 }, false, undefined, options.masked === true);
}

function fillInput(frame: DialogFrame, options: DialogOptions, finish: (value: unknown) => void): void {
  addMessage(frame, options.message ?? 'Please enter:');
  const field = addInputField(frame, options);
  const read = (): string => field?.getValue() ?? '';
  const showCancel = options.showCancel !== false;
  frame.addButton('ok', options.buttonText ?? 'OK', PRIMARY, () => finish(read()));
  if (showCancel) frame.addButton('cancel', options.cancelText ?? 'Cancel', SECONDARY, () => finish(null));
  // Without a cancel button Enter confirms; with one, the one-line box swallows it.
  if (!showCancel) {
    (field?.getElement() as HTMLElement | undefined)?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      finish(read());
    });
  }
}

function fillRadio(frame: DialogFrame, options: DialogOptions, finish: (value: unknown) => void): void {
  addMessage(frame, options.message ?? 'Please select:');
  const host = frame.addHost('dialog-radio', 'radio');
  // The radio group reads labels and tooltips as language texts: escaped, they show as they stand, and
  // the group turns each newline into a line break.
  const labels = escapeMarkup(String(options.itemsTitle ?? 'Option 1,Option 2'));
  const tooltips = escapeMarkup(String(options.items ?? 'Option 1,Option 2'));
  const radio = setupRadiobox(host, '', labels, tooltips, options.defaultSelectedIndex ?? 0);
  frame.addButton('ok', options.buttonText ?? 'OK', PRIMARY, () => finish(Math.max(0, radio?.getValue() ?? 0)));
}

function addHotkeySelect(
  row: HTMLElement,
  label: string,
  values: readonly string[],
  show: (value: string) => string,
  selected: string,
): HTMLSelectElement {
  const doc = row.ownerDocument;
  const field = doc.createElement('label');
  field.className = 'dialog-hotkey-field';
  const caption = doc.createElement('span');
  caption.className = 'dialog-hotkey-label';
  caption.textContent = label;
  const select = doc.createElement('select');
  for (const value of values) {
    const option = doc.createElement('option');
    option.value = value;
    option.textContent = show(value);
    select.appendChild(option);
  }
  select.value = selected;
  field.append(caption, select);
  row.appendChild(field);
  return select;
}

/** The text of a failed check: the caller's text for the code, else the code; "{0}" takes the label. */
function hotkeyErrorText(errors: DialogOptions['errors'], code: HotkeyErrorCode, label: string | undefined): string {
  const text = errors?.[code] ?? code;
  return code === 'blocked' ? text.replace('{0}', label ?? '') : text;
}

function fillHotkey(frame: DialogFrame, options: DialogOptions, finish: (value: unknown) => void): void {
  addMessage(frame, options.message ?? 'Set shortcut');
  const doc = frame.box.ownerDocument;
  const labels = options.labels ?? {};
  const noneLabel = labels.none ?? 'None';
  const modifierLabel = (value: string): string =>
    ({ none: noneLabel, ctrl: 'Ctrl', alt: 'Alt', shift: 'Shift' })[value] ?? value;
  const start = hotkeyToSelectValues(options.defaultValue);
  const row = doc.createElement('div');
  row.className = 'dialog-hotkey-row';
  frame.box.appendChild(row);
  const mod1 = addHotkeySelect(row, labels.mod1 ?? 'Modifier 1', HOTKEY_MODIFIER_OPTIONS, modifierLabel, start.mod1);
  const mod2 = addHotkeySelect(row, labels.mod2 ?? 'Modifier 2', HOTKEY_MODIFIER_OPTIONS, modifierLabel, start.mod2);
  const key = addHotkeySelect(row, labels.key ?? 'Key', HOTKEY_KEY_OPTIONS, formatKeyLabel, start.key);
  const error = doc.createElement('div');
  error.className = 'dialog-hotkey-error';
  error.setAttribute('role', 'alert');
  frame.box.appendChild(error);
  frame.addButton('ok', options.buttonText ?? 'OK', PRIMARY, () => {
    const result = validateHotkeyFromSelects(mod1.value, mod2.value, key.value, options.otherHotkey ?? null);
    if (result.ok) finish(result.hotkey);
    else error.textContent = hotkeyErrorText(options.errors, result.code, result.label);
  });
  frame.addButton('cancel', options.cancelText ?? 'Cancel', SECONDARY, () => finish(null));
}

const FILLERS: Record<DialogType, (frame: DialogFrame, options: DialogOptions, finish: (value: unknown) => void) => void> = {
  info: fillInfo,
  input: fillInput,
  radio: fillRadio,
  hotkey: fillHotkey,
  confirm: fillConfirm,
};

/**
 * The current language's texts of the favourite-shortcut picker: title, select labels, check texts and
 * buttons. The caller adds `defaultValue` and `otherHotkey`.
 */
export function favoriteHotkeyDialogTexts(action: 'add' | 'del'): DialogOptions {
  return {
    message: getText(action === 'add' ? 'hotkey_dialog_add_title' : 'hotkey_dialog_del_title'),
    labels: {
      mod1: getText('hotkey_dialog_mod1'),
      mod2: getText('hotkey_dialog_mod2'),
      key: getText('hotkey_dialog_key'),
      none: getText('hotkey_dialog_mod_none'),
    },
    errors: {
      need_modifier: getText('hotkey_error_need_modifier'),
      duplicate_modifier: getText('hotkey_error_duplicate_modifier'),
      need_key: getText('hotkey_error_need_key'),
      blocked: getText('hotkey_error_blocked'),
      conflict: getText('hotkey_error_conflict'),
    },
    buttonText: getText('hotkey_dialog_ok'),
    cancelText: getText('hotkey_dialog_cancel'),
  };
}

/** A short tone where the page has no system beep (a browser client's page). */
function playTone(): void {
  const scope = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  if (!Context) return;
  const context = new Context();
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  oscillator.type = 'sine';
  oscillator.frequency.value = 880;
  gain.gain.value = 0.08;
  oscillator.connect(gain);
  gain.connect(context.destination);
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    void context.close().catch(() => undefined);
  };
  oscillator.onended = close;
  // A page that has had no user gesture yet keeps the context suspended and the tone never ends;
  // the context is closed all the same instead of staying open for the page's life.
  setTimeout(close, TONE_CLOSE_FALLBACK_MS);
  oscillator.start();
  oscillator.stop(context.currentTime + TONE_SECONDS);
}

/** The desktop's system beep, else a short tone; never holds up or stops the dialog. */
function dialogBeep(): void {
  try {
    if (!pageState.inBrowser) {
      callApi('systemBeep').catch((err: unknown) => console.warn(`${TAG} Failed to play beep:`, err));
      return;
    }
    playTone();
  } catch (err) {
    console.warn(`${TAG} Failed to play beep:`, err);
  }
}

/**
 * Opens a modal dialog and answers when one of its buttons is pressed: info true; input the text or
 * null on cancel; radio the chosen index; hotkey the new binding or null on cancel; confirm true or
 * false; any other type null at once. The answer never fails.
 */
export function showDialog(type: 'info', options?: DialogOptions): Promise<boolean>;
export function showDialog(type: 'input', options?: DialogOptions): Promise<string | null>;
export function showDialog(type: 'radio', options?: DialogOptions): Promise<number>;
export function showDialog(type: 'hotkey', options?: DialogOptions): Promise<HotkeyBinding | null>;
export function showDialog(type: 'confirm', options?: DialogOptions): Promise<boolean>;
export function showDialog(type: string, options?: DialogOptions): Promise<unknown>;
export function showDialog(type: string, options: DialogOptions = {}): Promise<unknown> {
  const settings = options ?? {};
  if (settings.beep) dialogBeep();
  const fill = Object.prototype.hasOwnProperty.call(FILLERS, type) ? FILLERS[type as DialogType] : undefined;
  if (!fill) {
    console.error(`${TAG} Unknown dialog type: ${type}`);
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    const frame = openFrame(document, type === 'hotkey' ? 'dialog-container dialog-container-hotkey' : 'dialog-container');
    fill(frame, settings, settleOnce(frame, resolve));
  });
}
