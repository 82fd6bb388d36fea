// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { sharedBodyHTML } from '../../../src/html_shared_body.js';
import { setupTextbox } from '../../../src/renderer/components/myTextbox.js';
import { resetTagLookupCache } from '../../../src/renderer/prompt/tagLookup.js';
import { resetPromptTagStylesState } from '../../../src/renderer/prompt/promptTagStylesPage.js';
import { mountPromptPinnedTagBars, resetPinnedDrag } from '../../../src/renderer/prompt/pinnedTagBars.js';
import {
  closeEditors,
  fetchTagSuggestions,
  lastSegmentStart,
  openEditor,
  parseSuggestionPrompt,
} from '../../../src/renderer/prompt/pinnedChipEditor.js';
import type { PinnedTagItem } from '../../../src/shared/promptPinnedTags.js';
import { installRecordingClient, type RecordingClient } from '../../kit/fakePageClient.js';
import { fixtureTagLookup } from '../../kit/tagFixture.js';
import { shippedLanguages } from '../../kit/pageFixtures.js';

/**
 * Replaced before each test, so helpers and assertions must read it at call time.
 */
let client: RecordingClient;
/**
 * Each row is a one-element array holding HTML. Twenty rows exceed the twelve the list may show,
 * and the escaped <G> shows whether entities are decoded as text.
 */
const tagGetLabels = (token: string) =>
  Array.from({ length: 20 }, (_, i) => [`<b>${token}_${i}</b> (${100 - i}) &lt;G&gt;`]);

/**
 * The record must be in place before mounting, because the bars are drawn from it.
 */
function mount(items: PinnedTagItem[]): void {
  pageState.globalSettings.prompt_pinned_tags = { positive: { items } };
  mountPromptPinnedTagBars();
}

/**
 * Reads through pageState on every call, so an assertion sees the current record even if the array
 * was replaced.
 */
const stored = () => (pageState.globalSettings.prompt_pinned_tags as any).positive.items as PinnedTagItem[];
/**
 * Queries afresh, since a redraw may put a new element at the same index.
 */
const chip = (index = 0) => document.querySelector<HTMLElement>(`.prompt-pinned-tag-chip[data-index="${index}"]`)!;
/**
 * Gives null while no editor is open. The helpers below assert that it exists, so they may run
 * only after openEditor.
 */
const panel = () => document.querySelector<HTMLElement>('.prompt-pinned-tag-editor');
const text = () => panel()!.querySelector<HTMLTextAreaElement>('.prompt-view-tags-editor-text')!;
const weightBox = () => panel()!.querySelector<HTMLInputElement>('.mySlider-prompt-pinned-edit-weight-bar')!;
const pills = () =>
  [...panel()!.querySelectorAll<HTMLElement>('.prompt-view-tags-editor-category-value')].map((p) => [p.className, p.textContent, p.title]);
const button = (cls: string) => panel()!.querySelector<HTMLButtonElement>(`.prompt-view-tags-editor-actions .${cls}`)!;
/**
 * Waits in real time for the delayed lookups that follow opening, typing and Apply; an assertion
 * made straight after those steps would see the old state.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 250));

/**
 * Assigning value from script fires no event, so the input event is sent by hand. The caret goes
 * to the end first, where real typing would leave it.
 */
function type(value: string): void {
  text().value = value;
  text().setSelectionRange(value.length, value.length);
  text().dispatchEvent(new Event('input', { bubbles: true }));
}

function setWeight(value: number): void {
  weightBox().value = String(value);
  weightBox().dispatchEvent(new Event('input', { bubbles: true }));
}

// The markup comes first, because setupTextbox needs its containers in the body. The tagGet answer
// is present in every test, so a test that expects no suggestions has to prove that no call was
// made.
beforeEach(() => {
  document.body.innerHTML = sharedBodyHTML;
  for (const box of ['common', 'positive', 'positive-right']) setupTextbox(`prompt-${box}`, box);
  pageState.cachedFiles.language = shippedLanguages();
  client = installRecordingClient({ answers: { getPromptTagStyles: null, tagLookup: fixtureTagLookup, tagGet: tagGetLabels } });
});

// The editor and the drag are ended while their elements still exist; the body is emptied last.
// The document is shared by the tests of this file, so a leftover panel or listener would affect
// the next one.
afterEach(() => {
  closeEditors();
  resetPinnedDrag();
  vi.restoreAllMocks();
  overridePageTransport(null);
  resetPageState();
  resetTagLookupCache();
  resetPromptTagStylesState();
  document.body.replaceChildren();
});

describe('opening', () => {
  it('shows the stored text, the weight capped at 3 and the members\' categories', async () => {
    // A stored 4.5 lies above the slider's upper end, so the box shows 3.
    mount([item('smile, hat (red)', 4.5)]);
    openEditor('positive', 0, chip());
    expect(text().value).toBe('smile, hat (red)');
    expect(document.activeElement).toBe(text());
    expect(Number(weightBox().value)).toBe(3);
    expect(panel()!.style.zIndex).toBe('10005');
    await settle();
    expect(pills()).toEqual([
      ['prompt-view-tags-editor-category-value color-general', 'General', 'smile'],
      ['prompt-view-tags-editor-category-value color-general', 'General', 'hat (red)'],
    ]);
    type('unknown thing');
    await settle();
    // A text without a known member gets one pill with an empty title, not a pill per member.
    expect(pills()).toEqual([['prompt-view-tags-editor-category-value color-special', 'Manual', '']]);
    type('');
    await settle();
    expect(panel()!.querySelector<HTMLElement>('.prompt-pinned-category-field')!.hidden).toBe(true);
  });

  it('opens nothing for an index without a chip; a second open replaces the first', () => {
    mount([item('smile'), item('hat')]);
    // The index decides, not the element: a valid chip is passed, but item 5 of a two-item list
    // does not exist.
    openEditor('positive', 5, chip());
    expect(panel()).toBeNull();
    openEditor('positive', 0, chip(0));
    openEditor('positive', 1, chip(1));
    expect(document.querySelectorAll('.prompt-pinned-tag-editor')).toHaveLength(1);
    expect(text().value).toBe('hat');
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it. The extra fields are spread
 * last and override the defaults.
 */
function item(textValue: string, weight = 1, extra: Partial<PinnedTagItem> = {}): PinnedTagItem {
  return { text: textValue, weight, dock: 'top', ...extra };
}

describe('apply, remove, cancel', () => {
  // Each edited chip starts with group 3 and alias 'old', so a stale value that survives Apply
  // would show. In the second row 'nobody knows' is unknown, and group and alias come from the
  // next member. In the last row slider value 0 is stored as 0.05, because a falsy 0 must not turn
  // into the default 1.
  it.each([
    ['new text and weight', 'smile', 'feline', 1.25, { text: 'feline', weight: 1.25, dock: 'top', group: 0, alias: 'cat' }],
    ['group of the first known member', 'x', 'nobody knows, hakurei reimu', 1, { text: 'nobody knows, hakurei reimu', weight: 1, dock: 'top', group: 4, alias: 'reimu' }],
    ['unknown text loses group and alias', 'smile', 'something else', 1, { text: 'something else', weight: 1, dock: 'top' }],
    ['the far left of the slider is a small weight, not 1', 'smile', 'smile', 0, { text: 'smile', weight: 0.05, dock: 'top', group: 0, alias: 'smiling' }],
  ])('Apply: %s', async (_name, before, typed, weight, expected) => {
    mount([item(before, 1, { group: 3, alias: 'old' }), item('other')]);
    openEditor('positive', 0, chip());
    type(typed);
    setWeight(weight);
    button('is-primary').click();
    // Apply looks the new text up before it stores the chip, so the record is read only after the
    // wait.
    await settle();
    expect(stored()[0]).toEqual(expected);
    expect(panel()).toBeNull();
    const group = (expected as PinnedTagItem).group;
    // Group 0 is a real group, so it is compared strictly; a truthiness test would treat it like a
    // missing group and expect the special style.
    const shell = group === 4 ? 'shell-character color-character' : group === 0 ? 'shell-dan color-general' : 'shell-special color-special';
    expect(chip(0).className).toBe(`prompt-pinned-tag-chip ${shell}`);
  });

  it('Apply keeps a weight of 4.5 as 3, and an empty text removes the chip', async () => {
    mount([item('smile', 4.5), item('hat')]);
    openEditor('positive', 0, chip());
    // The weight is not touched here. Apply stores what the slider shows, so merely opening and
    // applying lowers 4.5 to 3.
    button('is-primary').click();
    await settle();
    expect(stored()[0].weight).toBe(3);
    openEditor('positive', 1, chip(1));
    type('   ');
    button('is-primary').click();
    await settle();
    expect(stored().map((i) => i.text)).toEqual(['smile']);
  });

  // The actions are functions because the table is built before any panel exists. Each runs after
  // the text and the weight were changed, so the unchanged 'smile' under Cancel and the outside
  // press shows that edits are dropped.
  it.each([
    ['Remove', () => button('is-danger').click(), ['hat']],
    ['Cancel', () => button('is-secondary').click(), ['smile', 'hat']],
    ['an outside press', () => document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })), ['smile', 'hat']],
  ])('%s closes the editor', async (_name, act, texts) => {
    mount([item('smile'), item('hat')]);
    openEditor('positive', 0, chip());
    type('changed');
    setWeight(2);
    act();
    await settle();
    expect(panel()).toBeNull();
    expect(document.querySelector('.prompt-pinned-tag-suggest')).toBeNull();
    expect(stored().map((i) => i.text)).toEqual(texts);
  });

  it('a press inside the panel or on its chip keeps it open', () => {
    mount([item('smile')]);
    openEditor('positive', 0, chip());
    text().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // The chip lies outside the panel, yet a press on it, even with the secondary button, does not
    // count as an outside press.
    chip().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 2 }));
    expect(panel()).not.toBeNull();
  });
});

describe('suggestions', () => {
  // Searched in the whole document, since the list is not looked for inside the panel.
  const list = () => document.querySelector<HTMLElement>('.prompt-pinned-tag-suggest')!;
  const rows = () => [...list().querySelectorAll<HTMLElement>('.prompt-view-tags-suggest-item')];

  it('offers at most twelve rows for the last member and puts the chosen tag in its place', async () => {
    mount([item('smile')]);
    openEditor('positive', 0, chip());
    type('smile, blue_e');
    await settle();
    // Exactly one call, with the last member only; smile before the comma is not part of the
    // query.
    expect(client.calls.filter((c) => c.name === 'tagGet').map((c) => c.args)).toEqual([['blue_e']]);
    expect(list().hidden).toBe(false);
    expect(rows()).toHaveLength(12);
    // The label is rendered as HTML: the name becomes a bold element and the escaped part turns
    // into readable text.
    expect(rows()[0].textContent).toBe('blue_e_0 (100) <G>');
    expect(rows()[0].querySelector('b')!.textContent).toBe('blue_e_0');
    rows()[1].click();
    // Only the last member is replaced. 'blue_e_1' is written with spaces, and 'smile, ' before it
    // stays as typed.
    expect(text().value).toBe('smile, blue e 1');
    expect(list().hidden).toBe(true);
    await settle();
    expect(pills()).toHaveLength(2);
  });

  // In the first value the comma sits inside an open parenthesis, so the last member is the whole
  // unfinished group. The other two have an empty last member.
  it.each([['(smile, ha'], ['smile, '], ['']])('asks nothing for "%s"', async (value) => {
    mount([item('smile')]);
    openEditor('positive', 0, chip());
    type(value);
    await settle();
    expect(client.names()).not.toContain('tagGet');
    expect(list().hidden).toBe(true);
  });

  // The tag is the bold part, or without one the text before the colon. Underscores become spaces,
  // escaped parentheses lose their backslash, and the count is dropped.
  it.each([
    ['<b>hat_\\(red\\)</b> (700000)', 'hat (red)'],
    ['long_hair: 5600000', 'long hair'],
    ['<b></b>', ''],
  ])('label %s gives the tag "%s"', (label, tag) => {
    expect(parseSuggestionPrompt(label)).toBe(tag);
  });

  // The start is the position right after the last separating comma, so a following space belongs
  // to the member: 'a, b' gives 2, not 3. Commas inside parentheses or after a backslash do not
  // separate; in '(a, b), c' only the comma at 6 counts, which gives 7.
  it.each([
    ['a, b', 2],
    ['(a, b', 0],
    ['(a, b), c', 7],
    ['a \\, b', 0],
  ])('the last member of "%s" starts at %s', (value, start) => {
    expect(lastSegmentStart(value)).toBe(start);
  });

  it.each([
    ['a failure', () => { throw new Error('db closed'); }],
    ['not a list', { rows: [] }],
  ])('%s gives no suggestions', async (_name, answer) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Takes the place of the client from beforeEach, so only tagGet has an answer here.
    installRecordingClient({ answers: { tagGet: answer } });
    expect(await fetchTagSuggestions('hat')).toEqual([]);
    // Only the thrown error is checked for its warning; the row with the wrong shape checks the
    // empty result alone.
    if (_name === 'a failure') expect(warn).toHaveBeenCalledWith('[PromptPinnedTagBar]', 'tagGet failed', 'tagGet: db closed');
  });
});
