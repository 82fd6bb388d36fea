// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { changeFontSize, setupTextbox, type TextboxControl } from '../../../src/renderer/components/myTextbox.js';
import { setupInfoBox } from '../../../src/renderer/components/myInfoBox.js';
import { isNumberText, numberKeyAllowed, readLineCount } from '../../../src/renderer/components/textboxRules.js';

/**
 * Automatic height measuring after a build or setValue is deferred, so tests wait 20 ms before
 * reading the height.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

// Two mounts share the class on purpose: the text second must survive, which shows that just the
// first match is taken, and the text old must disappear when the box is built.
beforeEach(() => {
  document.body.innerHTML = '<div class="prompt-positive">old</div><div class="prompt-positive">second</div>';
});

// changeFontSize writes custom properties on the root element, which emptying the body does not
// touch, so its style attribute is removed as well.
afterEach(() => {
  document.body.replaceChildren();
  document.documentElement.removeAttribute('style');
  vi.restoreAllMocks();
});

const areaOf = (id = 'prompt-positive') => document.querySelector<HTMLTextAreaElement>(`.myTextbox-${id}-textarea`)!;
const handleOf = (id = 'prompt-positive') => document.querySelector<HTMLElement>(`.myTextbox-${id}-resize-handle`)!;

function type(area: HTMLTextAreaElement | HTMLInputElement, text: string): void {
  area.value = text;
  area.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Returns true when the box lets the key through. The event must be cancelable, otherwise
 * preventDefault would have no effect and each key would seem to pass. A scripted key event
 * inserts no text, so the value stays as it was.
 */
function press(area: HTMLElement, key: string): boolean {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  area.dispatchEvent(event);
  return !event.defaultPrevented;
}

describe('text box building', () => {
  // Bold markup in the title is honoured, but the img tag is kept as visible text, so no element
  // is created from it. Placeholder and tooltip drop the bold tags and show the same img text. A
  // numeric value is turned into text, and without an autoResize option the drag corner stays
  // hidden.
  it('replaces the first mount with heading, text area and drag corner named after the mount', () => {
    setupTextbox('prompt-positive', 'Positive <b>Prompt</b><img src=x>', { value: 12, defaultTextColor: '#ff0000', readOnly: true }, true);
    const mount = document.querySelector('.prompt-positive')!;
    const wrapper = mount.firstElementChild!;
    expect([mount.children.length, wrapper.className]).toEqual([1, 'myTextbox-wrapper']);
    const header = wrapper.querySelector('.myTextbox-prompt-positive-header')!;
    expect([header.querySelector('b')?.textContent, header.querySelector('img')]).toEqual(['Prompt', null]);
    const holder = wrapper.querySelector('.myTextbox-container-relative')!;
    expect([...holder.children]).toEqual([areaOf(), handleOf()]);
    const area = areaOf();
    expect([area.tagName, Number(area.rows), area.value, area.placeholder, area.title, area.readOnly, area.style.color]).toEqual([
      'TEXTAREA', 1, '12', 'Positive Prompt<img src=x>', 'Positive Prompt<img src=x>', true, '#ff0000',
    ]);
    expect([handleOf().textContent, handleOf().hidden]).toEqual(['◢', true]);
    expect(document.querySelectorAll('.prompt-positive')[1].textContent).toBe('second');
  });

  it('logs a missing mount and returns nothing', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(setupTextbox('missing-box')).toBeUndefined();
    expect(errors.mock.calls[0][0]).toBe('[myTextbox] Container with class "missing-box" not found.');
  });

  // Only the typed text reaches the callback, so an owner can call setValue from it without a
  // loop. A null value empties the box instead of showing the word null.
  it('reports user edits only, and sets text, colours, title and enabling on request', () => {
    const edits: string[] = [];
    const box = setupTextbox('prompt-positive', 'Title', {}, true, (text) => edits.push(text))!;
    type(areaOf(), 'typed');
    box.setValue('set');
    box.setValue(null);
    expect([edits, box.getValue(), box.getElement()]).toEqual([['typed'], '', areaOf()]);
    box.setColors('rgb(1, 2, 3)', 'rgb(4, 5, 6)');
    expect([areaOf().style.backgroundColor, areaOf().style.color]).toEqual(['rgb(1, 2, 3)', 'rgb(4, 5, 6)']);
    // Unlike bold, the i tag is not kept as markup: the header shows it literally and has no child
    // elements, and the placeholder shows the same characters.
    box.setTitle('<i>new</i>');
    const header = document.querySelector('.myTextbox-prompt-positive-header')!;
    expect([areaOf().placeholder, areaOf().title, header.textContent, header.children.length]).toEqual([
      '<i>new</i>', '<i>new</i>', '<i>new</i>', 0,
    ]);
    box.setEnable(false);
    expect([areaOf().disabled, document.querySelector('.prompt-positive')!.classList.contains('myTextbox-disabled')]).toEqual([true, true]);
    box.setEnable(true);
    expect([areaOf().disabled, document.querySelector('.prompt-positive')!.classList.contains('myTextbox-disabled')]).toEqual([false, false]);
  });

  // Dimming is decided on blur, and three spaces count as blank. A box that was never focused has
  // no inline opacity, and setValue does not lift the dimming; the next focus does.
  it('dims a box left blank and restores it on focus; a box built empty starts opaque', () => {
    const box = setupTextbox('prompt-positive')!;
    const area = areaOf();
    expect(area.style.opacity).toBe('');
    area.dispatchEvent(new FocusEvent('focus'));
    type(area, '   ');
    area.dispatchEvent(new FocusEvent('blur'));
    expect(area.style.opacity).toBe('0.5');
    box.setValue('text');
    expect(area.style.opacity).toBe('0.5');
    area.dispatchEvent(new FocusEvent('focus'));
    expect(area.style.opacity).toBe('1');
  });
});

describe('text box heights', () => {
  // The caller's options are spread last, so a test can override any of these defaults, as the
  // manual-mode rows do with autoResize.
  const prompt = (options = {}): TextboxControl =>
    setupTextbox('prompt-positive', 'Prompt', { minLines: 3, maxLines: 50, shrinkToContent: true, ...options })!;

  // Readable counts are cut to whole lines and held within 3..50, so 100 gives 50, 0 gives 3 and
  // 7.9 gives 7. Unreadable input is not treated as 0, which would give 3, but keeps the height
  // already set.
  it.each([
    [100, 50],
    [0, 3],
    ['7.9', 7],
    ['abc', 5],
    [null, 5],
  ])('setHeight(%j) in manual mode leaves %i lines', (lines, expected) => {
    const box = prompt({ autoResize: false });
    // The first call sets a known height of 5 that differs from both limits, so the last two rows
    // can tell keeping the height from falling back to a limit.
    box.setHeight(5);
    box.setHeight(lines);
    expect(box.getHeight()).toBe(expected);
    expect(handleOf().hidden).toBe(false);
  });

  // Without a displayed layout the height comes from the number of text lines. Shrinking to
  // content may go below minLines, so the emptied box measures 1. Switching to manual mode applies
  // the lower limit again and gives 3, and the corner follows the mode.
  it('measures a shrinking box that is not displayed by its text lines, and switches modes with the corner', async () => {
    const box = prompt({ value: 'a\nb\nc' });
    await tick();
    expect(box.getHeight()).toBe(3);
    box.setValue('');
    await tick();
    expect(box.getHeight()).toBe(1);
    box.setAutoResize(false);
    expect([handleOf().hidden, box.getHeight()]).toEqual([false, 3]);
    box.setAutoResize(true);
    expect(handleOf().hidden).toBe(true);
  });

  // The text is assigned without an input event, so the window resize alone causes the new
  // measurement, and it happens at once with no wait. After the box leaves the page a further
  // resize must pass without an error.
  it('re-measures live boxes on a window resize and forgets removed ones', async () => {
    const box = prompt();
    await tick();
    areaOf().value = 'a\nb\nc\nd';
    window.dispatchEvent(new Event('resize'));
    expect(box.getHeight()).toBe(4);
    document.body.replaceChildren();
    expect(() => window.dispatchEvent(new Event('resize'))).not.toThrow();
  });

  // The spy is installed after the box is built, so a listener added during an edit, setValue or
  // flush would be recorded. Adding one per edit would make handlers pile up as the user types.
  it('keeps a single-line box to one line; Enter inserts nothing and one handler serves every edit', () => {
    const box = setupTextbox('prompt-positive', 'Address', { maxLines: 1 })!;
    const area = areaOf();
    const listen = vi.spyOn(area, 'addEventListener');
    for (let i = 0; i < 5; i++) type(area, `edit ${i}`);
    box.setValue('x');
    box.flush();
    expect(press(area, 'Enter')).toBe(false);
    expect(press(area, 'a')).toBe(true);
    expect(listen).not.toHaveBeenCalled();
    expect([area.wrap, area.style.overflowY]).toEqual(['off', 'hidden']);
  });
});

describe('number-only box', () => {
  // Unfinished numbers such as a lone minus, a lone point or an empty text must count as valid, or
  // the user could not type -0.5 one character at a time. Plus signs, exponents, grouping marks
  // and digits other than 0 to 9 are refused.
  it.each([
    ['1', true], ['-12.5', true], ['', true], ['-', true], ['.', true], ['-.', true], ['.5', true],
    ['+1', false], ['1e5', false], ['1 000', false], ['1,000', false], ['1.2.3', false], ['--1', false], ['١٢', false],
  ])('number text %j valid: %s', (text, valid) => {
    expect(isNumberText(text)).toBe(valid);
  });

  // The verdict depends on the text and the caret together. A point passes while the text has
  // none, and a minus passes at position 0 while there is none yet. Editing and movement keys
  // pass, but Enter, Escape and ArrowUp do not.
  it.each([
    ['5', '12', 2, true], ['.', '12', 2, true], ['.', '1.2', 1, false], ['-', '12', 0, true], ['-', '12', 1, false],
    ['-', '-12', 0, false], ['Backspace', '1', 1, true], ['Delete', '1', 0, true], ['ArrowLeft', '1', 1, true],
    ['Tab', '', 0, true], ['Home', '1', 1, true], ['End', '1', 0, true], ['F5', '', 0, true], ['a', '', 0, false],
    ['Enter', '1', 1, false], ['Escape', '1', 1, false], [' ', '1', 1, false], ['ArrowUp', '1', 1, false], ['c', '1', 1, false],
  ])('key %j on %j with the caret at %i passes: %s', (key, text, caret, passes) => {
    expect(numberKeyAllowed(key, text, caret)).toBe(passes);
  });

  // All four keys are judged against 1.5 with the caret at 0, as scripted presses change nothing.
  // The point is refused because there is one already, while the minus is allowed at the start.
  it('filters keys in the box by its text and caret', () => {
    setupTextbox('prompt-positive', 'Port', { maxLines: 1, value: '1.5' }, false, undefined, false, true);
    const area = areaOf();
    expect(area.classList.contains('numeric-input')).toBe(true);
    area.setSelectionRange(0, 0);
    expect([press(area, '7'), press(area, '.'), press(area, '-'), press(area, 'x')]).toEqual([true, false, true, false]);
  });

  // Pasted text gets past the key filter, so whole values are checked as well. The first edit, x,
  // has no valid text to return to and empties the box. After 12, the edit 12a is put back to 12.
  // The owner is told the corrected text, hence an empty text and 12 twice, while the setValue
  // calls stay silent but do move the last valid text.
  it('replaces invalid edits and set values by the last valid text, or empties a box that has none', () => {
    const edits: string[] = [];
    const box = setupTextbox('prompt-positive', 'Port', {}, false, (text) => edits.push(text), false, true)!;
    const area = areaOf();
    expect(area.dataset.lastValid).toBeUndefined();
    type(area, 'x');
    expect([area.value, area.dataset.lastValid]).toEqual(['', undefined]);
    type(area, '12');
    type(area, '12a');
    expect([area.value, area.dataset.lastValid]).toEqual(['12', '12']);
    box.setValue('3');
    box.setValue('abc');
    expect([box.getValue(), area.dataset.lastValid]).toEqual(['3', '3']);
    box.setValue(-4.25);
    expect(box.getValue()).toBe('-4.25');
    expect(edits).toEqual(['', '12', '12']);
    expect(box.isNumberOnly()).toBe(true);
  });

  // Leading whole numbers are read and the rest dropped, so +2x gives 2. Null marks input with no
  // number and is distinct from 0. No range is applied here: -3 stays -3.
  it.each([
    ['5', 5], ['-3', -3], ['+2x', 2], ['x', null], ['', null], [undefined, null], [7.8, 7],
  ])('line count %j reads as %j', (value, lines) => {
    expect(readLineCount(value)).toBe(lines);
  });
});

describe('password box', () => {
  // A maxLines of 5 must not turn this into a text area, since a textarea has no masked type. The
  // value is set between focus and blur to show that losing focus does not restore or replace the
  // stored text.
  it('is a real password input, masked always, off autocomplete and spell check, with the same operations', () => {
    const edits: string[] = [];
    const box = setupTextbox('prompt-positive', 'Credentials', { value: 'user:pass', maxLines: 5 }, false, (t) => edits.push(t), true)!;
    const input = document.querySelector<HTMLInputElement>('.myTextbox-prompt-positive-textarea')!;
    expect([input.tagName, input.type, input.autocomplete, input.spellcheck, input.value]).toEqual([
      'INPUT', 'password', 'off', false, 'user:pass',
    ]);
    expect(box.getValue()).toBe('user:pass');
    input.dispatchEvent(new FocusEvent('focus'));
    box.setValue('new:secret');
    input.dispatchEvent(new FocusEvent('blur'));
    expect(box.getValue()).toBe('new:secret');
    type(input, 'typed');
    expect([edits, box.getElement()]).toEqual([['typed'], input]);
    expect(press(input, 'Enter')).toBe(false);
  });

  it('built empty holds the empty text', () => {
    const box = setupTextbox('prompt-positive', 'Credentials', {}, false, undefined, true)!;
    expect(box.getValue()).toBe('');
  });
});

describe('prompt font size', () => {
  // A plain number becomes a pixel size, while text with its own unit passes unchanged. Leaving
  // out the spacing gives a line height of 1.4.
  it.each([
    [16, undefined, '16px', '1.4'],
    ['1.2em', '1.6', '1.2em', '1.6'],
  ])('changeFontSize(%j, %j) sizes every text area, info box and the preview, then re-measures', (size, spacing, fontSize, lineHeight) => {
    // The page mixes a text area, a password input, an info box and the preview with a foreign
    // textarea. The last one shows that elements are chosen by their component classes and not by
    // tag name.
    document.body.innerHTML =
      '<div class="prompt-positive"></div><div class="ai-brief"></div><div class="image-infobox-main"></div>' +
      '<pre class="prompt-full-preview-pre"></pre><textarea class="unrelated"></textarea>';
    setupTextbox('prompt-positive');
    setupTextbox('ai-brief', 'Brief', {}, false, undefined, true);
    setupInfoBox('image-infobox-main', 'Info', 'x', true);
    // Boxes re-measure on a window resize, so the size change has to send one. The once option
    // removes the listener after the call, leaving nothing behind for the next row.
    const resized = vi.fn();
    window.addEventListener('resize', resized, { once: true });
    if (spacing === undefined) changeFontSize(size);
    else changeFontSize(size, spacing);
    const root = document.documentElement.style;
    expect([root.getPropertyValue('--prompt-font-size'), root.getPropertyValue('--prompt-line-height')]).toEqual([fontSize, lineHeight]);
    for (const selector of [
      '.myTextbox-prompt-positive-textarea',
      '.myTextbox-ai-brief-textarea',
      '.myInfoBox-image-infobox-main-content',
      '.myInfoBox-image-infobox-main-content pre',
      '.prompt-full-preview-pre',
    ]) {
      const element = document.querySelector<HTMLElement>(selector)!;
      // The selector is part of both arrays, so a failing comparison names the element it is
      // about.
      expect([selector, element.style.fontSize, element.style.lineHeight]).toEqual([selector, fontSize, lineHeight]);
    }
    expect(document.querySelector<HTMLElement>('.unrelated')!.style.fontSize).toBe('');
    expect(document.querySelector<HTMLElement>('.myInfoBox-image-infobox-main-header')!.style.fontSize).toBe('');
    expect(resized).toHaveBeenCalledTimes(1);
  });
});
