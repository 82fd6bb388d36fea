// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { PROMPT_BOX_TEXTAREA_CLASSES, setupSuggestionSystem } from '../../../src/renderer/prompt/tagAutocomplete.js';
import { resetTagLookupCache } from '../../../src/renderer/prompt/tagLookup.js';
import { installRecordingClient, type FakeAnswers, type RecordingClient } from '../../kit/fakePageClient.js';
import { fixtureTagLookup } from '../../kit/tagFixture.js';

type BoxKind = 'common' | 'positive' | 'positive-right' | 'negative' | 'exclude';

/**
 * Answers keyed by the query as it is sent, with underscores for blanks. Each entry is an array
 * whose first item is the label: bold markup around the tag and the rest escaped, so the last row
 * must come out as visible characters.
 */
const LABELS: Record<string, string[][]> = {
  blu: [['<b>blue_eyes</b> (12) [G]'], ['<b>blush</b>: (blushing) (9) [G]']],
  long_hai: [['<b>long_hair</b>: (longhair) (12) [G]']],
  evil: [['<b>&lt;img src=x onerror=alert(1)&gt;</b> (3) &lt;S&gt;']],
};

let client: RecordingClient;
let logs: ReturnType<typeof vi.spyOn>;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Requests wait for a pause in typing, so the clock has to be fake before any box receives an
  // input event.
  vi.useFakeTimers();
  logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  overridePageTransport(null);
  resetPageState();
  // The lookup cache is kept outside the page state, so it needs its own reset; a translation
  // found in one case would otherwise answer in the next without a call.
  resetTagLookupCache();
  document.body.replaceChildren();
});

function install(answers: FakeAnswers = {}): void {
  // A query without labels answers an empty list. The caller's answers are spread last, so a case
  // can replace tagGet with one that fails or stays pending.
  client = installRecordingClient({ answers: { tagGet: (query: string) => LABELS[query] ?? [], tagLookup: fixtureTagLookup, ...answers } });
}

function addBox(kind: BoxKind): HTMLTextAreaElement {
  const box = document.createElement('textarea');
  box.className = `myTextbox-prompt-${kind}-textarea myTextbox-textarea`;
  document.body.append(box);
  return box;
}

/** Types: sets the text with the caret at "|" (else at the end) and fires the input event. */
function type(box: HTMLTextAreaElement, text: string): void {
  const at = text.includes('|') ? text.indexOf('|') : text.length;
  box.value = text.replace('|', '');
  box.setSelectionRange(at, at);
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

function press(box: HTMLTextAreaElement, key: string, mods: KeyboardEventInit = {}): KeyboardEvent {
  // The event must be cancelable, or defaultPrevented would stay false whatever the handler does.
  // It is returned so that a case can read that flag.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods });
  box.dispatchEvent(event);
  return event;
}

/**
 * 60 ms is just over the 50 ms typing delay, and the async form also lets promise callbacks run,
 * so a request and its immediate answer are both done afterwards.
 */
const settle = () => vi.advanceTimersByTimeAsync(60);
const lists = () => [...document.querySelectorAll<HTMLElement>('.suggestion-box')];
/**
 * A list counts as shown when its display is not none; hidden lists stay in the document and may
 * still hold items.
 */
const shownList = () => lists().find((list) => list.style.display !== 'none') ?? null;
const itemTexts = (list: HTMLElement | null) => [...(list?.querySelectorAll('.suggestion-item') ?? [])].map((item) => item.textContent);
/**
 * Keeps the tagGet queries only, because lookups made by Shift+Enter go through the same client.
 */
const sent = () => client.calls.filter((call) => call.name === 'tagGet').map((call) => call.args[0]);
/**
 * The reverse of type(): it puts "|" back at the caret, so text and caret position are compared in
 * one string.
 */
const withCaret = (box: HTMLTextAreaElement) => box.value.slice(0, box.selectionStart) + '|' + box.value.slice(box.selectionStart);

describe('set-up', () => {
  it('gives each of the five prompt boxes a hidden list once, and later boxes on the next call', () => {
    install();
    const boxes = (['common', 'positive', 'positive-right', 'negative', 'exclude'] as const).map(addBox);
    const other = document.createElement('textarea');
    other.className = 'myTextbox-other-textarea';
    document.body.append(other);
    setupSuggestionSystem();
    // The second call must find the mark left on each box and add nothing, so five lists remain
    // rather than ten.
    setupSuggestionSystem();
    expect(lists()).toHaveLength(5);
    expect(lists().every((list) => list.style.display === 'none' && list.classList.contains('scroll-container'))).toBe(true);
    expect(boxes.map((box) => box.dataset.suggestionSetup)).toEqual(Array(5).fill('true'));
    expect(other.dataset.suggestionSetup).toBeUndefined();
    expect(PROMPT_BOX_TEXTAREA_CLASSES).toHaveLength(5);
    // A box that appears later is picked up by another call, and only that one gets a new list.
    addBox('positive');
    setupSuggestionSystem();
    expect(lists()).toHaveLength(6);
  });

  it('logs each box it sets up by its selector, as text', () => {
    install();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    addBox('negative');
    setupSuggestionSystem();
    expect(log.mock.calls).toContainEqual(['Setting up the Suggestion System for ', 'textarea.myTextbox-prompt-negative-textarea.myTextbox-textarea']);
    log.mockRestore();
  });
});

describe('asking and showing', () => {
  it('sends the word at the caret 50 ms after the last input and shows the labels as text', async () => {
    install();
    const box = addBox('positive');
    setupSuggestionSystem();
    type(box, 'long h');
    // The second input comes 30 ms after the first and restarts the delay. Another 30 ms later, 60
    // ms after the first input, nothing has been sent, and then only the final word goes out, with
    // its blank as an underscore.
    await vi.advanceTimersByTimeAsync(30);
    type(box, 'long hai');
    await vi.advanceTimersByTimeAsync(30);
    expect(sent()).toEqual([]);
    await settle();
    expect(sent()).toEqual(['long_hai']);
    const list = shownList();
    expect(itemTexts(list)).toEqual(['long_hair: (longhair) (12) [G]']);
    expect(list!.querySelector('b')!.textContent).toBe('long_hair');

    type(box, 'evil');
    await settle();
    const item = shownList()!.querySelector('.suggestion-item')!;
    expect(item.textContent).toBe('<img src=x onerror=alert(1)> (3) <S>');
    // The escaped label shows its angle brackets as characters and creates no image element, while
    // the bold part around the tag still becomes a real b element.
    expect(item.querySelector('img')).toBeNull();
    expect(item.querySelector('b')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  // An empty word sends no query at all, whereas an unknown word is sent and comes back empty.
  // Both have to close the list that "blu" opened.
  it.each([
    ['an empty word', 'a, |', []],
    ['an empty answer', 'nothing', ['nothing']],
  ])('%s hides the list', async (_case, text, queries) => {
    install();
    const box = addBox('negative');
    setupSuggestionSystem();
    type(box, 'blu');
    await settle();
    expect(shownList()).not.toBeNull();
    type(box, text);
    await settle();
    expect(shownList()).toBeNull();
    expect(sent()).toEqual(['blu', ...queries]);
  });

  it('skips malformed entries with a log line and hides on a failed call', async () => {
    // The empty entry and the one holding a number are passed over, and the valid third entry is
    // still listed. One bad entry therefore does not cost the user the rest.
    install({ tagGet: (query: string) => (query === 'bad' ? Promise.reject(new Error('down')) : [[], [7], ['<b>ok</b> (1) [G]']]) });
    const box = addBox('exclude');
    setupSuggestionSystem();
    type(box, 'fine');
    await settle();
    expect(itemTexts(shownList())).toEqual(['ok (1) [G]']);
    expect(logs.mock.calls.map((call) => call[0])).toEqual(expect.arrayContaining(['Invalid suggestion format at index', 'Unexpected element type at index']));
    type(box, 'bad');
    await settle();
    expect(shownList()).toBeNull();
    expect(errors.mock.calls[0][0]).toBe('Suggestion system error:');
  });

  it('drops an answer when a later input was handled for the box before it came back', async () => {
    const pending: Record<string, (labels: unknown) => void> = {};
    // Each request stays open until the case resolves it by its query, which lets the answers come
    // back in the opposite order.
    install({ tagGet: (query: string) => new Promise((resolve) => (pending[query] = resolve)) });
    const box = addBox('positive');
    setupSuggestionSystem();
    type(box, 'blu');
    await settle();
    type(box, 'long hai');
    await settle();
    // The newer answer comes first. When the older one for "blu" follows, it must leave the list
    // alone.
    pending.long_hai(LABELS.long_hai);
    await settle();
    pending.blu(LABELS.blu);
    await settle();
    expect(itemTexts(shownList())).toEqual(['long_hair: (longhair) (12) [G]']);
    // Accepting with Tab checks the data behind the list as well: a late answer must not have
    // changed what gets written.
    press(box, 'Tab');
    expect(box.value).toBe('long hair,');

    // An answer for a word deleted meanwhile opens nothing either.
    type(box, 'long hair, blu');
    await settle();
    // The caret now stands at an empty word, which sends nothing but still makes the open request
    // for "blu" outdated.
    type(box, 'long hair, ');
    await settle();
    pending.blu(LABELS.blu);
    await settle();
    expect(shownList()).toBeNull();
  });

  it('keeps the last word sent per box, so the same word opens a list in a second box', async () => {
    install();
    const first = addBox('positive');
    const second = addBox('negative');
    setupSuggestionSystem();
    type(first, 'blu');
    await settle();
    type(second, 'blu');
    await settle();
    expect(sent()).toEqual(['blu', 'blu']);
    expect(lists().filter((list) => list.style.display !== 'none')).toHaveLength(2);
    // The same word again in one box asks nothing and hides its list.
    type(first, 'blu');
    await settle();
    expect(sent()).toHaveLength(2);
    expect(lists()[0].style.display).toBe('none');
  });
});

describe('keys and clicks', () => {
  // Leaves a box with an open list of two items, blue_eyes and blush, the first one selected.
  async function opened(text = 'a, blu'): Promise<HTMLTextAreaElement> {
    install();
    const box = addBox('positive');
    setupSuggestionSystem();
    type(box, text);
    await settle();
    return box;
  }
  const selectedIndex = () => [...shownList()!.querySelectorAll('.suggestion-item')].findIndex((item) => item.classList.contains('selected'));

  // With two items, three steps down still end on blush, and two down followed by two up end on
  // blue eyes. The written tag has blanks for underscores and a comma after it, with the caret
  // behind the comma.
  it.each([
    ['Enter', [], 'a, blue eyes,|'],
    ['Tab', [], 'a, blue eyes,|'],
    ['Tab', ['ArrowDown', 'ArrowDown', 'ArrowDown'], 'a, blush,|'],
    ['Enter', ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp'], 'a, blue eyes,|'],
  ])('%s after %j writes the chosen tag and closes the list', async (key, arrows, expected) => {
    const box = await opened();
    let inputs = 0;
    // Added after the list was opened, so the counter sees only the event fired by the write,
    // which other listeners need in order to notice the change.
    box.addEventListener('input', () => inputs++);
    for (const arrow of arrows) expect(press(box, arrow).defaultPrevented).toBe(true);
    expect(press(box, key).defaultPrevented).toBe(true);
    expect(withCaret(box)).toBe(expected);
    expect(inputs).toBe(1);
    // Accepting empties the list, unlike Escape, which hides it and keeps its items.
    expect(lists()[0].children).toHaveLength(0);
    await settle();
    // The write's own input event asks nothing.
    expect(sent()).toEqual(['blu']);
    expect(shownList()).toBeNull();
  });

  // The selection does not wrap round: up from the first item and down from the last stay where
  // they are.
  it('marks the selected item, stops at both ends and returns the focus to the box', async () => {
    const box = await opened();
    press(box, 'ArrowUp');
    expect(selectedIndex()).toBe(0);
    press(box, 'ArrowDown');
    press(box, 'ArrowDown');
    expect(selectedIndex()).toBe(1);
    expect(document.activeElement).toBe(box);
  });

  it('Escape hides the list with its items; Enter then makes a line break as usual', async () => {
    const box = await opened();
    press(box, 'Escape');
    expect(shownList()).toBeNull();
    expect(lists()[0].children).toHaveLength(2);
    // Two items are still in the hidden list, so the key handler has to go by visibility. Going by
    // the items would swallow the line break.
    expect(press(box, 'Enter').defaultPrevented).toBe(false);
  });

  it('a click on an item writes it; an outside click only hides', async () => {
    const box = await opened('blu|, smile');
    document.body.click();
    expect(shownList()).toBeNull();
    // Another word has to come in between, because the same word sent twice in a row from one box
    // asks nothing and would open no list.
    type(box, 'x');
    await settle();
    type(box, 'blu|, smile');
    await settle();
    (shownList()!.querySelectorAll('.suggestion-item')[1] as HTMLElement).click();
    // A comma already follows the word, so none is added and the caret stays in front of it.
    expect(withCaret(box)).toBe('blush|, smile');
    expect(shownList()).toBeNull();
  });

  // A step is 0.05, and a bare tag counts as 1. Up from "b" gives (b:1.05), and down from there
  // returns to 1, which drops the brackets. At 0.05 and at 3 the text stays as it is.
  it.each([
    ['a, b|, c', 'ArrowUp', 'a, (b:1.05)|, c'],
    ['(b:1.05)|', 'ArrowDown', 'b|'],
    ['(b:0.05)|', 'ArrowDown', '(b:0.05)|'],
    ['(b:3)|', 'ArrowUp', '(b:3)|'],
  ])('Ctrl+arrow in %s (%s) gives %s', (text, key, expected) => {
    install();
    const box = addBox('common');
    setupSuggestionSystem();
    type(box, text);
    let inputs = 0;
    box.addEventListener('input', () => inputs++);
    // The key is taken over even at a limit, where the weight cannot change, so the caret does not
    // move; an input event is fired only when the text changed.
    expect(press(box, key, { ctrlKey: true }).defaultPrevented).toBe(true);
    expect(withCaret(box)).toBe(expected);
    expect(inputs).toBe(text === expected ? 0 : 1);
  });
});

describe('Shift+Enter and the skip rules', () => {
  // "longhair" is an alias of "long hair". The positive box has pins, so the tag moves there and
  // leaves the text as "a, ". The negative box has none, so the word is replaced where it stands.
  it.each([
    ['positive', 'addPinned'],
    ['negative', 'tagLookup only'],
  ] as const)('in the %s box it pins or translates, and no list follows', async (kind, expected) => {
    install();
    const box = addBox(kind);
    const pinned: unknown[] = [];
    // The stub records the key and item and answers true, meaning the pin was accepted.
    pageState.promptPinnedBars.addPinned = (key: string, item: unknown) => (pinned.push([key, item]), true);
    setupSuggestionSystem();
    type(box, 'a, longhair|');
    await settle();
    expect(press(box, 'Enter', { shiftKey: true }).defaultPrevented).toBe(true);
    // The first wait covers the lookup and the second the typing delay after the write, so a list
    // opened by the write's own input event would be caught below.
    await settle();
    await settle();
    if (expected === 'addPinned') {
      expect(pinned).toEqual([['positive', expect.objectContaining({ text: 'long hair', group: 0 })]]);
      expect(box.value).toBe('a, ');
    } else {
      expect(pinned).toEqual([]);
      expect(box.value).toBe('a, long hair');
    }
    expect(shownList()).toBeNull();
    expect(sent()).toEqual(['longhair']);
  });

  // Shift+Enter arranges for one input to be skipped, the one its own write would fire. Here
  // nothing is written, so the skip is still waiting and uses up the first input in the other box.
  // It is shared by the boxes, not kept per box.
  it('after a Shift+Enter that changes nothing, the next input in any box shows no list', async () => {
    install();
    const first = addBox('negative');
    const second = addBox('exclude');
    setupSuggestionSystem();
    type(first, '__x__');
    await settle();
    press(first, 'Enter', { shiftKey: true });
    await settle();
    expect(first.value).toBe('__x__');
    type(second, 'blu');
    await settle();
    expect(sent()).toEqual(['__x__']);
    // Typing the same word again does send it, so the skipped input was not remembered as the last
    // word sent for this box.
    type(second, 'blu');
    await settle();
    expect(sent()).toEqual(['__x__', 'blu']);
  });

  it('a box marked skipTagSuggest stays quiet until a real key press clears the mark', async () => {
    install();
    const box = addBox('positive');
    setupSuggestionSystem();
    // Code that changes a box can set this mark to keep suggestions away. It lasts through input
    // events and a lone modifier key, and the press of a character key removes it.
    box.dataset.skipTagSuggest = '1';
    type(box, 'blu');
    await settle();
    expect(sent()).toEqual([]);
    press(box, 'Shift');
    expect(box.dataset.skipTagSuggest).toBe('1');
    press(box, 'u');
    expect(box.dataset.skipTagSuggest).toBeUndefined();
    type(box, 'blu');
    await settle();
    expect(sent()).toEqual(['blu']);
  });

  it('an answer that comes after the box was marked meanwhile opens nothing', async () => {
    let release: (labels: unknown) => void = () => undefined;
    // The answer is held back until release is called, so the box can be marked while the request
    // is under way.
    install({ tagGet: () => new Promise((resolve) => (release = resolve)) });
    const box = addBox('positive');
    setupSuggestionSystem();
    type(box, 'blu');
    await settle();
    box.dataset.skipTagSuggest = '1';
    release(LABELS.blu);
    await settle();
    expect(shownList()).toBeNull();
    // The mark is checked again when the answer arrives, and no items are put into the hidden list
    // either.
    expect(lists()[0].children).toHaveLength(0);
  });
});
