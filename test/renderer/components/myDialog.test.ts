// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  favoriteHotkeyDialogTexts,
  isBlurred,
  isDialogOpen,
  setBlur,
  setNormal,
  showDialog,
  type DialogOptions,
} from '../../../src/renderer/components/myDialog.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { installRecordingClient, type RecordingClient } from '../../kit/fakePageClient.js';
import { shippedLanguages } from '../../kit/pageFixtures.js';

let client: RecordingClient;

beforeEach(() => {
  client = installRecordingClient({ answers: { systemBeep: true } });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  overridePageTransport(null);
  resetPageState();
  setNormal();
  // The blur layer stays in the document after `setNormal`, merely hidden, so the body has to be
  // emptied as well.
  document.body.replaceChildren();
  // Closing a dialog writes an inline `overflow` on the body, for instance `auto`. Left in place,
  // it would break the test that expects an empty value after an unknown type.
  document.body.removeAttribute('style');
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Follows a result without awaiting it, so a test can tell a settled dialog from an open one. */
function watch<T>(promise: Promise<T>): { settled: () => boolean; value: () => T | undefined; done: Promise<T> } {
  let settled = false;
  let value: T | undefined;
  // `done` is the derived promise, so whoever awaits it finds `settled` and `value` already set.
  // If the dialog's promise rejected, `done` would reject too and `settled` would stay false.
  const done = promise.then((v) => {
    settled = true;
    value = v;
    return v;
  });
  return { settled: () => settled, value: () => value, done };
}

/**
 * A zero timeout runs after the pending promise callbacks, so a dialog that had already answered
 * would show as settled by then. It relies on the real clock; under fake timers it would wait
 * until someone advanced them.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const backdrops = () => [...document.querySelectorAll<HTMLElement>('.dialog-backdrop')];
/**
 * New dialogs go to the end of the body, so the last backdrop in document order is the top one.
 * The `!` hides the case of no open dialog, where this gives undefined.
 */
const topDialog = () => backdrops().at(-1)!;

/**
 * Finds the button through the role in its host's class name. The default dialog is looked up at
 * each call, so after an upper dialog closes the same call reaches the one below. A missing button
 * throws here and fails the test.
 */
function press(role: 'ok' | 'cancel' | 'yes' | 'no', dialog: HTMLElement = topDialog()): void {
  dialog.querySelector<HTMLButtonElement>(`.dialog-button-container-${role} button`)!.click();
}

function field(dialog: HTMLElement = topDialog()): HTMLTextAreaElement | HTMLInputElement {
  return dialog.querySelector<HTMLTextAreaElement | HTMLInputElement>('.dialog-input textarea, .dialog-input input')!;
}

/**
 * Setting `value` from a script fires no event, so the `input` event is dispatched by hand for
 * listeners. An omitted `dialog` reaches `field` as undefined, which triggers its own default, the
 * top dialog.
 */
function type(text: string, dialog?: HTMLElement): void {
  const box = field(dialog);
  box.focus();
  box.value = text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

function keydown(target: HTMLElement, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  // `cancelable` must be set, or `preventDefault` would have no effect and the check on
  // `defaultPrevented` could not succeed. `init` is spread last so a caller can add to or override
  // these settings.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe('each type answers by its buttons', () => {
  // Each row gives the type, the options, the buttons in document order, the button to press and
  // the answer. An index of 9 with two radio items falls back to 0, a numeric default of 42 comes
  // back as the string '42', and the hotkey answer gains `alt: false` although the default omits
  // it.
  it.each([
    ['info', {}, ['ok'], 'ok', true],
    ['confirm', {}, ['yes', 'no'], 'yes', true],
    ['confirm', {}, ['yes', 'no'], 'no', false],
    ['input', { defaultValue: 'keep me' }, ['ok', 'cancel'], 'ok', 'keep me'],
    ['input', { defaultValue: 42 }, ['ok', 'cancel'], 'ok', '42'],
    ['input', { defaultValue: 'typed' }, ['ok', 'cancel'], 'cancel', null],
    ['input', { showCancel: false }, ['ok'], 'ok', ''],
    ['radio', {}, ['ok'], 'ok', 0],
    ['radio', { itemsTitle: 'A,B,C', items: 'a,b,c', defaultSelectedIndex: 2 }, ['ok'], 'ok', 2],
    ['radio', { itemsTitle: 'A,B', defaultSelectedIndex: 9 }, ['ok'], 'ok', 0],
    ['hotkey', {}, ['ok', 'cancel'], 'cancel', null],
    ['hotkey', { defaultValue: { ctrl: true, shift: true, key: 'k' } }, ['ok', 'cancel'], 'ok', { ctrl: true, alt: false, shift: true, key: 'k' }],
  ] as const)('%s %j shows %j; %s gives %j and leaves nothing behind', async (kind, options, buttons, role, expected) => {
    const result = watch(showDialog(kind, options as DialogOptions));
    const dialog = topDialog();
    const hosts = [...dialog.querySelectorAll('[class*="dialog-button-container-"]')];
    expect(hosts.map((host) => /dialog-button-container-(\w+)/.exec(host.className)![1])).toEqual(buttons);
    expect(hosts.every((host) => host.querySelectorAll('button').length === 1)).toBe(true);
    expect([isDialogOpen(), document.body.style.overflow]).toEqual([true, 'hidden']);
    // Without this wait, a promise that resolved too early would still look unsettled, as its
    // callback had not run yet.
    await flush();
    expect(result.settled()).toBe(false);
    press(role);
    expect(await result.done).toEqual(expected);
    // The body had no inline `overflow` before, and closing then leaves `auto`; the stacking test
    // covers a body that had its own value.
    expect([backdrops().length, isDialogOpen(), document.body.style.overflow]).toEqual([0, false, 'auto']);
  });

  it('an input dialog answers the text as edited: cleared is the empty text, not trimmed, cancel null', async () => {
    const cleared = showDialog('input', { defaultValue: 'old' });
    // Empties a field that started as 'old': the answer must be the empty text, neither the
    // default nor the null that stands for cancelling.
    type('');
    press('ok');
    expect(await cleared).toBe('');
    const spaced = showDialog('input');
    type('  two words  ');
    press('ok');
    expect(await spaced).toBe('  two words  ');
  });

  it('the defaults are English and the primary buttons take the primary look', async () => {
    const result = showDialog('input');
    const dialog = topDialog();
    const [ok, cancel] = [...dialog.querySelectorAll('button')];
    expect([dialog.querySelector('.dialog-message')!.textContent, field().placeholder, field().title]).toEqual([
      'Please enter:',
      'Input',
      'Input',
    ]);
    expect([ok.textContent, cancel.textContent]).toEqual(['OK', 'Cancel']);
    expect([ok.style.width, ok.style.height]).toEqual(['80px', '36px']);
    expect([ok.style.backgroundColor, cancel.style.backgroundColor].map(normaliseColor)).toEqual(['#007bff', '#6c757d']);
    press('cancel');
    await result;
  });

  it.each([
    ['info', 'Information'],
    ['radio', 'Please select:'],
    ['hotkey', 'Set shortcut'],
    ['confirm', 'Are you sure?'],
  ])('%s opens with the message %j by default', async (kind, message) => {
    void showDialog(kind);
    expect(topDialog().querySelector('.dialog-message')!.textContent).toBe(message);
  });
});

function normaliseColor(value: string): string {
  const rgb = /rgb\((\d+),\s*(\d+),\s*(\d+)\)/.exec(value);
  // `slice(1)` drops the full match and keeps the three channels. For example `rgb(0, 123, 255)`
  // gives 00, 7b and ff, so `#007bff`; without `padStart` the zero would be a single digit. Text
  // in another form passes through unchanged.
  return rgb ? `#${rgb.slice(1).map((n) => Number(n).toString(16).padStart(2, '0')).join('')}` : value;
}

describe('Enter in the input dialog', () => {
  it('confirms only without a cancel button (not while composing), and suppresses the key', async () => {
    const result = watch(showDialog('input', { showCancel: false, defaultValue: 'x' }));
    type('entered');
    // While an input method is composing, Enter accepts the candidate text, so it must not confirm
    // the dialog. The flush afterwards gives a wrong confirmation the time to show.
    keydown(field(), 'Enter', { isComposing: true });
    await flush();
    expect(result.settled()).toBe(false);
    const event = keydown(field(), 'Enter');
    expect([event.defaultPrevented, await result.done]).toEqual([true, 'entered']);
  });

  it.each(['Enter', 'Escape'])('%s does nothing while there is a cancel button; a backdrop click neither', async (key) => {
    const result = watch(showDialog('input', { defaultValue: 'x' }));
    keydown(field(), key);
    topDialog().click();
    await flush();
    expect([result.settled(), isDialogOpen()]).toEqual([false, true]);
    press('ok');
    expect(await result.done).toBe('x');
  });

  it('a masked field is a password input that gives its text and never shows it', async () => {
    const result = showDialog('input', { masked: true, showCancel: false, placeholder: 'Password' });
    const box = field();
    expect([box instanceof HTMLInputElement && box.type, box.placeholder]).toEqual(['password', 'Password']);
    type('s3cret <b>');
    keydown(box, 'Enter');
    expect(await result).toBe('s3cret <b>');
  });
});

describe('texts', () => {
  // One text with quotes, tags, a ready-made entity, a line break and blanks before a tag:
  // parsing, trimming or decoding any of it would change the compared string.
  const hostile = 'Save "a<b>b</b>&amp;.png"?\n  <img src=x onerror=alert(1)>';

  it('the message, placeholder and default text stand as given; button texts are language texts', async () => {
    const result = showDialog('input', { message: hostile, placeholder: '<i>name</i>', defaultValue: '<b>x</b>', buttonText: 'Save <b>now</b>', cancelText: '<img src=x>' });
    const dialog = topDialog();
    expect(dialog.querySelector('.dialog-message')!.textContent).toBe(hostile);
    expect(dialog.querySelector('.dialog-message')!.children.length).toBe(0);
    expect([field().placeholder, field().value]).toEqual(['<i>name</i>', '<b>x</b>']);
    const [ok, cancel] = [...dialog.querySelectorAll('button')];
    // Button texts are treated differently from the message: the `<b>` becomes an element, while
    // the `<img>` stays as literal text.
    expect([ok.querySelector('b')?.textContent, ok.textContent, cancel.textContent]).toEqual(['now', 'Save now', '<img src=x>']);
    expect(dialog.querySelector('img, script')).toBeNull();
    press('ok');
    expect(await result).toBe('<b>x</b>');
  });

  it('radio: itemsTitle are the labels (newlines as line breaks, markup as text), items the tooltips', async () => {
    const result = showDialog('radio', { itemsTitle: 'First\nline two,<b>Bold?</b> &amp;', items: 'tip <one>,tip two', defaultSelectedIndex: 1 });
    const dialog = topDialog();
    const choices = [...dialog.querySelectorAll<HTMLElement>('.dialog-radio label')];
    // The comma separates the labels and the line break becomes a `<br>`, which adds nothing to
    // `textContent`; hence 'Firstline two' without a gap.
    expect(choices.map((choice) => choice.textContent)).toEqual(['Firstline two', '<b>Bold?</b> &amp;']);
    expect(choices.map((choice) => choice.title)).toEqual(['tip <one>', 'tip two']);
    expect(choices[0].querySelectorAll('br').length).toBe(1);
    expect(dialog.querySelector('.dialog-radio b')).toBeNull();
    choices[0].querySelector('input')!.click();
    press('ok');
    expect(await result).toBe(0);
  });
});

describe('the hotkey dialog', () => {
  const selects = () => [...topDialog().querySelectorAll<HTMLSelectElement>('.dialog-hotkey-row select')];
  const choose = (mod1: string, mod2: string, key: string) => {
    // Pairs the selects with the arguments by position: first modifier, second modifier, key.
    // Selecting from a script fires no `change`, so it is dispatched for each.
    for (const [select, value] of selects().map((s, i) => [s, [mod1, mod2, key][i]] as const)) {
      select.value = value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }
  };
  const errorLine = () => topDialog().querySelector('.dialog-hotkey-error')!.textContent;

  it('offers the modifiers and keys with their labels and starts from the given binding', async () => {
    void showDialog('hotkey', { defaultValue: { ctrl: true, key: 'space' }, labels: { mod1: 'First', none: '—' } });
    const dialog = topDialog();
    expect(dialog.classList.contains('dialog-container-hotkey') || dialog.querySelector('.dialog-container-hotkey')).toBeTruthy();
    const [mod1, mod2, key] = selects();
    expect([...mod1.options].map((o) => o.textContent)).toEqual(['—', 'Ctrl', 'Alt', 'Shift']);
    // The gap after F3 and the end at F10 are part of the rule: F4, F5, F11 and F12 are not
    // offered.
    expect([...key.options].map((o) => o.textContent).join(' ')).toBe(
      'A B C D E F G H I J K L M N O P Q R S T U V W X Y Z 0 1 2 3 4 5 6 7 8 9 F1 F2 F3 F6 F7 F8 F9 F10',
    );
    // `space` is not among the offered keys, so the key select starts on `d`; a binding with one
    // modifier fills the second with `none`.
    expect([mod1.value, mod2.value, key.value]).toEqual(['ctrl', 'none', 'd']);
    expect([...dialog.querySelectorAll('.dialog-hotkey-field span')].map((s) => s.textContent)).toEqual(['First', 'Modifier 2', 'Key']);
    expect(errorLine()).toBe('');
  });

  // Each row is a choice, the error texts given and the line expected. Without a text for the
  // error its code appears, as with `duplicate_modifier`; only the first `{0}` is filled in, so
  // the second stays visible; the conflict row matches the `otherHotkey` alt+q.
  it.each([
    ['none', 'none', 'a', { need_modifier: 'Pick a modifier' }, 'Pick a modifier'],
    ['ctrl', 'none', 'c', { blocked: 'Reserved: {0} ({0})' }, 'Reserved: Ctrl+C ({0})'],
    ['alt', 'alt', 'a', {}, 'duplicate_modifier'],
    ['alt', 'none', 'q', { conflict: 'Taken <b>' }, 'Taken <b>'],
  ])('%s+%s+%s stays open with its error text', async (mod1, mod2, key, errors, text) => {
    const result = watch(showDialog('hotkey', { errors, otherHotkey: { alt: true, key: 'q' } }));
    choose(mod1, mod2, key);
    press('ok');
    await flush();
    expect([result.settled(), errorLine()]).toEqual([false, text]);
    choose('shift', 'alt', 'f9');
    press('ok');
    expect(await result.done).toEqual({ ctrl: false, alt: true, shift: true, key: 'f9' });
  });

  it('the favourite-shortcut texts come from the language table', async () => {
    pageState.cachedFiles.language = shippedLanguages();
    // `LANG` is in place before `favoriteHotkeyDialogTexts` is called, because the dialog's
    // message and errors are expected to come from it.
    pageState.LANG = pageState.cachedFiles.language['zh-CN'];
    const result = watch(showDialog('hotkey', { ...favoriteHotkeyDialogTexts('del'), otherHotkey: { alt: true, key: 'd' } }));
    expect(topDialog().querySelector('.dialog-message')!.textContent).toBe(pageState.LANG.hotkey_dialog_del_title);
    choose('ctrl', 'none', 'v');
    press('ok');
    expect(errorLine()).toBe(pageState.LANG.hotkey_error_blocked.replace('{0}', 'Ctrl+V'));
    choose('alt', 'none', 'd');
    press('ok');
    expect(errorLine()).toBe(pageState.LANG.hotkey_error_conflict);
    press('cancel');
    expect(await result.done).toBeNull();
  });
});

describe('stacking', () => {
  it('a dialog opened over another works by itself; the lower one works again and scrolling stays locked until both are gone', async () => {
    // A value other than `auto` or `hidden`, so the final check can tell a restored style from a
    // written default.
    document.body.style.overflow = 'scroll';
    const lower = watch(showDialog('input', { defaultValue: 'lower' }));
    type('typed below');
    const upper = watch(showDialog('confirm', { message: 'Quit?' }));
    const [first, second] = backdrops();
    expect(document.body.lastElementChild).toBe(second);
    expect(second.querySelector('.dialog-message')!.textContent).toBe('Quit?');
    press('yes', second);
    expect(await upper.done).toBe(true);
    expect([isDialogOpen(), document.body.style.overflow, lower.settled()]).toEqual([true, 'hidden', false]);
    type('typed after', first);
    press('ok', first);
    expect(await lower.done).toBe('typed after');
    // The value from before the first dialog returns, not the `hidden` that was in force when the
    // second one opened.
    expect([isDialogOpen(), document.body.style.overflow]).toEqual([false, 'scroll']);
  });

  it('two open dialogs of one type keep their controls in their own hosts', async () => {
    const a = watch(showDialog('radio', { itemsTitle: 'a0,a1,a2' }));
    const b = watch(showDialog('radio', { itemsTitle: 'b0,b1' }));
    const [first, second] = backdrops();
    expect([first, second].map((d) => d.querySelectorAll('.dialog-radio input').length)).toEqual([3, 2]);
    first.querySelectorAll<HTMLInputElement>('.dialog-radio input')[2].click();
    second.querySelectorAll<HTMLInputElement>('.dialog-radio input')[1].click();
    // Radio inputs that share a name in one document form one group, so with a shared name the
    // choice in the second dialog would have cleared this one.
    expect(first.querySelectorAll<HTMLInputElement>('.dialog-radio input')[2].checked).toBe(true);
    press('ok', first);
    press('ok', second);
    expect([await a.done, await b.done]).toEqual([2, 1]);
  });

  it('a button pressed twice gives one answer', async () => {
    const result = showDialog('confirm');
    const yes = topDialog().querySelector<HTMLButtonElement>('.dialog-button-container-yes button')!;
    yes.click();
    yes.click();
    expect(await result).toBe(true);
  });
});

describe('unknown types and the beep', () => {
  it('an unknown type logs, shows nothing and answers null at once; its beep still sounds', async () => {
    const result = watch(showDialog('error', { message: 'boom', beep: true }));
    await flush();
    expect([result.settled(), result.value(), backdrops().length, document.body.style.overflow]).toEqual([true, null, 0, '']);
    expect(console.error).toHaveBeenCalledWith('[Dialog] Unknown dialog type: error');
    expect(client.names()).toEqual(['systemBeep']);
  });

  it('the desktop page calls systemBeep and does not wait for it; no beep without the option', async () => {
    void showDialog('info');
    expect(client.names()).toEqual([]);
    const failing = installRecordingClient({ answers: { systemBeep: () => Promise.reject(new Error('no bridge')) } });
    const result = showDialog('info', { beep: true });
    expect(isDialogOpen()).toBe(true);
    press('ok');
    expect(await result).toBe(true);
    await flush();
    expect(failing.names()).toEqual(['systemBeep']);
    expect(console.warn).toHaveBeenCalledWith('[Dialog] Failed to play beep:', expect.any(Error));
  });

  it('a browser page plays an 880 Hz sine at gain 0.08 for 0.18 s and closes its context when it ends', async () => {
    pageState.inBrowser = true;
    const made = stubSoundContexts();
    void showDialog('confirm', { beep: true });
    const [audio] = made;
    expect(client.names()).toEqual([]);
    // The fake logs frequency and gain when `start` is called, so both must be set before it. The
    // stop time is the context's 1 plus 0.18.
    expect(audio.log).toEqual(['sine 880', 'gain 0.08', 'start', 'stop 1.18']);
    audio.oscillator.onended?.();
    expect(audio.log.at(-1)).toBe('close');
    expect(isDialogOpen()).toBe(true);
  });

  it('a tone that never ends (a suspended context) still closes its context, once', async () => {
    // Has to precede `showDialog`, or the closing timeout would be set on the real clock.
    vi.useFakeTimers();
    try {
      pageState.inBrowser = true;
      const made = stubSoundContexts();
      void showDialog('info', { beep: true });
      // One millisecond short of the limit nothing is closed; the next one reaches 1000 and
      // closes. The late `onended` must then add no second close.
      vi.advanceTimersByTime(999);
      expect(made[0].log).not.toContain('close');
      vi.advanceTimersByTime(1);
      made[0].oscillator.onended?.();
      expect(made[0].log.filter((entry) => entry === 'close')).toEqual(['close']);
    } finally {
      // In `finally` so that a failed check does not leave later tests with a frozen clock, on
      // which `flush` would hang.
      vi.useRealTimers();
    }
  });

  it.each([
    ['no sound support', undefined],
    ['a failing sound context', class { constructor() { throw new Error('blocked'); } }],
  ])('a browser page with %s still opens the dialog', async (_name, context) => {
    pageState.inBrowser = true;
    vi.stubGlobal('AudioContext', context);
    vi.stubGlobal('webkitAudioContext', undefined);
    void showDialog('info', { beep: true });
    expect(isDialogOpen()).toBe(true);
    expect((console.warn as any).mock.calls.length).toBe(context ? 1 : 0);
  });
});

/** Makes every sound context of the page a `FakeAudio`; answers the list they are put in. */
function stubSoundContexts(): FakeAudio[] {
  const made: FakeAudio[] = [];
  // `FakeAudio` is declared further down; this works because the function body runs only after the
  // module has loaded.
  vi.stubGlobal('AudioContext', class extends FakeAudio {
    constructor() {
      super();
      made.push(this);
    }
  });
  return made;
}

/** A sound context that writes down what is asked of it. */
class FakeAudio {
  log: string[] = [];
  /**
   * Not zero, so a stop time computed without the current time would show as 0.18 instead of 1.18.
   */
  currentTime = 1;
  destination = {};
  oscillator = {
    type: '',
    frequency: { value: 0 },
    onended: null as null | (() => void),
    connect: () => undefined,
    // Arrow functions here take `this` from the instance. `gainNode` is initialised after this
    // object, but is read only when `start` runs.
    start: () => this.log.push(`sine ${this.oscillator.frequency.value}`, `gain ${this.gainNode.gain.value}`, 'start'),
    stop: (at: number) => this.log.push(`stop ${at}`),
  };
  gainNode = { gain: { value: 0 }, connect: () => undefined };
  createOscillator() {
    return this.oscillator;
  }
  createGain() {
    return this.gainNode;
  }
  close() {
    this.log.push('close');
    return Promise.resolve();
  }
}

describe('page blur', () => {
  it('is one layer, shown by any number of setBlur and hidden by one setNormal; it is not a dialog', () => {
    setNormal();
    expect(isBlurred()).toBe(false);
    setBlur();
    setBlur();
    expect([document.querySelectorAll('.blur-backdrop').length, isBlurred(), isDialogOpen()]).toEqual([1, true, false]);
    setNormal();
    // The layer remains in the document after hiding, so a count alone does not tell whether the
    // page is blurred.
    expect([document.querySelectorAll('.blur-backdrop').length, isBlurred()]).toEqual([1, false]);
  });

  it('a dialog opens above the blur and closing it leaves the blur as it was', async () => {
    setBlur();
    const result = showDialog('info');
    expect(document.body.lastElementChild!.className).toBe('dialog-backdrop');
    press('ok');
    await result;
    expect(isBlurred()).toBe(true);
  });
});
