// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { languageTable } from '../../../src/renderer/language.js';
import { resetTagLookupCache } from '../../../src/renderer/prompt/tagLookup.js';
import { setupViewTagBar, type ViewTagBar } from '../../../src/renderer/prompt/viewTagBar.js';
import { resetViewTagAliasCache } from '../../../src/renderer/prompt/viewTagServices.js';
import type { DropdownControl } from '../../../src/renderer/components/myDropdown.js';
import type { ViewTagItem } from '../../../src/shared/viewTagItems.js';
import { installRecordingClient, type RecordingClient } from '../../kit/fakePageClient.js';
import { shippedLanguages } from '../../kit/pageFixtures.js';

/**
 * Seven tags in four categories. The alias lookup test below counts on exactly seven.
 */
const BUILT_IN = {
  angle: ['from above', 'low angle', 'dutch angle'],
  camera: ['close-up', 'wide shot'],
  background: ['simple background'],
  style: ['watercolor'],
};

/**
 * mount replaces the client, so a test must read this variable after mounting.
 */
let client: RecordingClient;
let events: ViewTagItem[][];
/**
 * The snapshot is taken at the moment of the event. Without the clone a later change to the same
 * objects would rewrite the recorded history.
 */
const onChange = (event: Event): void => {
  events.push(structuredClone((event as CustomEvent).detail.items));
};

/**
 * Builds the page and a bar on it. Client, language, settings and catalogue are set before the bar
 * is created and synced, so its first drawing already sees them. Both arguments override whole
 * keys, not parts of them: a test that passes view_tags_user replaces the default, and therefore
 * repeats _colors.
 */
function mount(settings: Record<string, unknown> = {}, answers: Record<string, unknown> = {}): ViewTagBar {
  document.body.innerHTML =
    '<div class="prompt-view-tags"></div><div class="dropdown-character"><input class="mydropdown-number-input"></div>';
  client = installRecordingClient({
    answers: { tagLookup: null, tagGet: [], saveViewTagsUser: true, ...answers },
  });
  pageState.cachedFiles.language = shippedLanguages();
  pageState.LANG = languageTable('en-US');
  pageState.globalSettings = { language: 'en-US', view_tag_items: [], view_tags_user: { _colors: {} }, ...settings };
  // Cloned so that a test which changes the catalogue cannot affect the next one.
  pageState.cachedFiles.viewTags = structuredClone(BUILT_IN);
  const bar = setupViewTagBar('prompt-view-tags')!;
  bar.syncFromSettings();
  return bar;
}

/**
 * Each zero-delay timer lets the pending promise steps run first. Five rounds cover chains such as
 * dialog answer, save, redraw.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const chips = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('.prompt-view-tag-chip')];
const labels = (): string[] => chips().map((chip) => chip.querySelector('.prompt-view-tag-chip-label')!.textContent!);
/**
 * An entry in its full stored shape, so that it can serve as input and as expected value alike.
 */
const item = (text: string, category = 'angle', extra: Partial<ViewTagItem> = {}): ViewTagItem => ({ text, weight: 1, category, enabled: true, ...extra });
const picker = (): HTMLElement | null => document.querySelector('.prompt-view-tags-picker');
const optionButtons = (): HTMLButtonElement[] => [...document.querySelectorAll<HTMLButtonElement>('.prompt-view-tags-option')];
/**
 * Looks the button up afresh on each call, because the list may have been redrawn since the last
 * click. A missing option shows as an error at the caller's next access.
 */
const option = (text: string): HTMLButtonElement =>
  optionButtons().find((b) => b.querySelector('.prompt-view-tags-option-main')?.textContent === text)!;
/**
 * Random rows have no main label, so they are named after their class: "cat-angle" reads as
 * "Random angle".
 */
const visibleRows = (): string[] =>
  [...document.querySelectorAll<HTMLElement>('.prompt-view-tags-option-row')]
    .filter((row) => !row.hidden)
    .map((row) => row.querySelector('.prompt-view-tags-option-main')?.textContent ?? `Random ${row.className.match(/cat-(\w+)/)![1]}`);
/**
 * Several dialogs can be in the page at once; the last one in document order is taken as the
 * current one.
 */
const lastDialog = (): HTMLElement | null => [...document.querySelectorAll<HTMLElement>('.dialog-container')].at(-1) ?? null;
const answerDialog = (role: string): void => lastDialog()!.querySelector<HTMLButtonElement>(`.dialog-button-container-${role} button`)!.click();
function search(text: string): void {
  const box = document.querySelector<HTMLInputElement>('.prompt-view-tags-search')!;
  box.value = text;
  // Setting value from script fires nothing, so the event that typing would cause is sent by hand.
  box.dispatchEvent(new Event('input'));
}

beforeEach(() => {
  events = [];
  document.addEventListener('view-tag-items-changed', onChange);
});

afterEach(() => {
  // The listener hangs on the document and would survive the clearing of the body. Removing it
  // needs the same function reference, hence the named onChange.
  document.removeEventListener('view-tag-items-changed', onChange);
  overridePageTransport(null);
  resetPageState();
  resetTagLookupCache();
  resetViewTagAliasCache();
  document.body.replaceChildren();
});

describe('selection rule', () => {
  it('stores, renders and announces every change; syncFromSettings announces nothing', () => {
    const bar = mount({ view_tag_items: [item('from above')] });
    expect(labels()).toEqual(['from above']);
    expect(events).toEqual([]);

    // Entries are tidied on the way in: the underscore becomes a blank, the blank entry is dropped
    // and the disabled one is kept. Settings, event and chips must all show this tidied list.
    bar.setItems([item('low_angle'), { text: '  ', category: 'angle' }, item('watercolor', 'style', { enabled: false })]);
    const stored = [item('low angle'), item('watercolor', 'style', { enabled: false })];
    expect(events).toEqual([stored]);
    expect(pageState.globalSettings.view_tag_items).toEqual(stored);
    expect(labels()).toEqual(['low angle', 'watercolor']);

    // getItems hands out copies, so a caller cannot change the selection behind the bar's back and
    // skip the event.
    const copy = bar.getItems();
    copy[0]!.text = 'changed';
    expect(bar.getItems()[0]!.text).toBe('low angle');

    bar.setItems([item('x', 'angle', { enabled: false })]);
    // A disabled entry still counts here: "active" asks whether there are entries, not whether
    // they reach the prompt.
    expect(bar.hasActiveTags()).toBe(true);
    pageState.globalSettings.view_tag_items = [];
    bar.syncFromSettings();
    expect(bar.hasActiveTags()).toBe(false);
    // The two setItems calls; neither the first sync in mount nor the one above adds an event.
    expect(events).toHaveLength(2);
  });

  it('removes with × and reorders on a drop, never for a drop on itself', () => {
    mount({ view_tag_items: ['A', 'B', 'C', 'D'].map((t, i) => item(t, ['angle', 'camera', 'background', 'style'][i])) });
    const drag = (from: number, to: number): void => {
      chips()[from]!.dispatchEvent(new Event('dragstart'));
      chips()[to]!.dispatchEvent(new Event('drop'));
    };
    // Dropping a chip on itself changes nothing and so must not announce anything.
    drag(2, 2);
    expect(events).toEqual([]);
    // The chip is taken out first and then put in at the target's index: A moves from 0 to 2 and
    // gives B, C, A, D. Moving D from 3 to 1 then gives B, D, C, A.
    drag(0, 2);
    expect(labels()).toEqual(['B', 'C', 'A', 'D']);
    drag(3, 1);
    expect(labels()).toEqual(['B', 'D', 'C', 'A']);
    chips()[1]!.querySelector<HTMLElement>('.prompt-view-tag-chip-x')!.click();
    expect(labels()).toEqual(['B', 'C', 'A']);
    // The × lies inside the chip, whose own click opens the editor, so that click must not get
    // through.
    expect(document.querySelector('.prompt-view-tags-editor')).toBeNull();
    expect(events).toHaveLength(3);
  });
});

describe('chips', () => {
  // Columns after the name: entry, label, title, class. The weight is shown only when it differs
  // from 1, behind a full-width colon. A category outside the built-in four gets the shared class
  // cat-custom instead of one of its own.
  it.each([
    ['weighted', item('from above', 'angle', { weight: 1.25 }), 'from above：1.25', '', 'prompt-view-tag-chip cat-angle'],
    ['random', item('random', 'camera', { weight: 1.1, random: true }), 'Random: Camera：1.1', 'Camera / random', 'prompt-view-tag-chip cat-camera is-random'],
    ['disabled', item('watercolor', 'style', { enabled: false }), 'watercolor', 'Disabled — not inserted into prompt', 'prompt-view-tag-chip cat-style is-disabled'],
    ['custom', item('bust', 'portrait'), 'bust', '', 'prompt-view-tag-chip cat-custom'],
  ])('%s chip', (_name, entry, label, title, className) => {
    mount({ view_tag_items: [entry], view_tags_user: { portrait: ['bust'], _colors: { portrait: '#e07a5f' } } });
    const [chip] = chips();
    expect(labels()).toEqual([label]);
    expect(chip!.title).toBe(title);
    expect(chip!.className).toBe(className);
  });

  it('colours custom categories from the user colours, grey without one', () => {
    mount({ view_tag_items: [item('bust', 'portrait'), item('hat', 'Hair')], view_tags_user: { portrait: ['bust'], Hair: [], _colors: { portrait: '#e07a5f' } } });
    // "Hair" exists but has no colour stored, so it falls back to the grey.
    expect(chips().map((chip) => chip.style.getPropertyValue('--view-cat-color'))).toEqual(['#e07a5f', '#8c8c8c']);
  });

  it('shows the hover tip of a concrete entry once its lookup answers', async () => {
    mount({ view_tag_items: [item('feline')] }, { tagLookup: { prompt: 'feline', alias: 'cat', aliases: 'cat,kitty', group: 0, matchedAlias: false } });
    // The chip is drawn before its lookup has answered, so the title can only be read after the
    // pending steps have run.
    await flush();
    expect(chips()[0]!.title).toBe('cat');
  });
});

describe('character chips', () => {
  // Only the four getters these tests need, hence the cast. The weights array is read at each call
  // and not copied, so a test can change a weight after the control is built.
  const picker4 = (keys: string[], values: unknown, weights: number[], valueOnly: boolean): DropdownControl =>
    ({ getKey: () => keys, getValue: () => values, getTextValue: (i: number) => weights[i] ?? 1, isValueOnly: () => valueOnly }) as unknown as DropdownControl;

  // With value-only on, the chip shows the slot's value, otherwise its key. Empty slots are left
  // out whatever the case of "None", and these chips are spans, not the clickable kind.
  it.each([
    ['value-only random', ['Random All', 'None', 'reimu', 'None'], ['random', 'None', 'Hakurei Reimu', 'None'], true, ['random', 'Hakurei Reimu']],
    ['keys shown', ['Random All', 'None', 'reimu', 'none'], ['random', 'None', 'Hakurei Reimu', 'None'], false, ['Random All', 'reimu']],
  ])('%s', (_name, keys, values, valueOnly, expected) => {
    const bar = mount();
    pageState.characterList = picker4(keys, values, [1, 1, 1, 1], valueOnly);
    bar.syncCharacters();
    expect(labels()).toEqual(expected);
    expect(chips().every((chip) => chip.classList.contains('is-character') && chip.tagName === 'SPAN')).toBe(true);
  });

  // The first slot is the left side and the second the right; here the last one belongs to the
  // right as well. Its value is empty, so its name comes from ocList by key.
  it('follows the picture sides in regional mode with swap', () => {
    const bar = mount({ regional_condition: true, regional_swap: false });
    pageState.characterListRegional = picker4(['left_one', 'right_one', 'None', 'oc_r'], ['Left One', 'Right One', '', ''], [1, 1.5, 1, 1], true);
    pageState.cachedFiles.ocList = { oc_r: 'My OC' };
    bar.syncCharacters();
    const read = (): string[][] => chips().map((chip) => [chip.querySelector('.prompt-view-tag-chip-role')?.textContent ?? '', chip.querySelector('.prompt-view-tag-chip-label')!.textContent!]);
    expect(read()).toEqual([['L', 'Left One'], ['R', 'Right One：1.5'], ['R', 'My OC']]);
    // The live swap control takes precedence over the stored setting, which is still false here.
    // Swapping flips every side and puts the new left character first: "Right One" turns from R to
    // L and moves to the front.
    pageState.regional = { swap: { getValue: () => true } };
    bar.syncCharacters();
    expect(read()).toEqual([['L', 'Right One：1.5'], ['R', 'Left One'], ['L', 'My OC']]);
    expect(chips()[0]!.title).toBe('Character Left Side: Right One');
  });

  it('re-reads weights when a weight box loses focus', () => {
    mount();
    const weights = [1, 1, 1, 1];
    pageState.characterList = picker4(['reimu', 'None', 'None', 'None'], ['Reimu'], weights, true);
    // Changed after the control was built and without a call to syncCharacters, so only the event
    // below can bring the new weight into the chip.
    weights[0] = 1.2;
    // An event built by script does not bubble unless told to, whereas a real focusout does.
    document.querySelector('.mydropdown-number-input')!.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(labels()).toEqual(['Reimu：1.2']);
  });
});

describe('picker', () => {
  // In add mode a click on a selected option takes it out and a click on any other adds it at the
  // end, with the picker staying open throughout.
  it('toggles in add mode and stays open; "+" closes it again', () => {
    const bar = mount({ view_tag_items: [item('from above'), item('low angle')] });
    document.querySelector<HTMLElement>('.prompt-view-tags-add')!.click();
    expect(picker()).not.toBeNull();
    expect(option('from above').classList.contains('is-selected')).toBe(true);
    option('from above').click();
    expect(bar.getItems().map((i) => i.text)).toEqual(['low angle']);
    option('wide shot').click();
    expect(bar.getItems().map((i) => i.text)).toEqual(['low angle', 'wide shot']);
    // A Random entry replaces the concrete ones of its own category: "low angle" goes, while "wide
    // shot" from camera stays.
    document.querySelector<HTMLElement>('.prompt-view-tags-option-row.cat-angle .is-random')!.click();
    expect(bar.getItems().map((i) => i.text)).toEqual(['wide shot', 'random']);
    expect(picker()).not.toBeNull();
    document.querySelector<HTMLElement>('.prompt-view-tags-add')!.click();
    expect(picker()).toBeNull();
    document.querySelector<HTMLElement>('.prompt-view-tags-add')!.click();
    pageState.LANG = languageTable('zh-CN');
    // The open picker still holds text in the old language, so it is closed rather than
    // translated, while the chips are redrawn at once.
    bar.updateLanguage();
    expect(picker()).toBeNull();
    expect(labels()).toEqual(['wide shot', '随机: 角度']);
  });

  it('edits weight and enabled state in place, then replaces the entry through "Change tag"', () => {
    const bar = mount({ view_tag_items: [item('A', 'style'), item('from above'), item('C', 'background')] });
    chips()[1]!.click();
    // The editor element is kept across the changes below: the chips are redrawn, but the open
    // editor must stay in place or the slider could not be dragged.
    const editor = document.querySelector<HTMLElement>('.prompt-view-tags-editor')!;
    expect(editor.querySelector('.prompt-view-tags-editor-current')!.textContent).toBe('from above');
    const slider = editor.querySelector<HTMLInputElement>('input[type="range"]')!;
    // The same limits as the weight step in the prompt text, 0.05 to 3.
    expect([slider.min, slider.max]).toEqual(['0.05', '3']);
    slider.value = '2.35';
    slider.dispatchEvent(new Event('input'));
    editor.querySelector<HTMLInputElement>('input[type="checkbox"]')!.click();
    expect(chips()[1]!.classList.contains('is-disabled')).toBe(true);
    expect(chips()[1]!.title).toBe('Disabled — not inserted into prompt');
    expect(labels()[1]).toBe('from above：2.35');
    expect(events.at(-1)![1]).toEqual(item('from above', 'angle', { weight: 2.35, enabled: false }));

    editor.querySelector<HTMLButtonElement>('.prompt-view-tags-editor-change')!.click();
    expect(document.querySelector('.prompt-view-tags-editor')).toBeNull();
    expect(picker()!.classList.contains('is-replace')).toBe(true);
    // Replacing swaps text and category only. The weight of 2.35, the disabled state and the
    // position between A and C carry over, and unlike add mode the picker closes after one choice.
    option('dutch angle').click();
    expect(picker()).toBeNull();
    expect(bar.getItems()).toEqual([item('A', 'style'), item('dutch angle', 'angle', { weight: 2.35, enabled: false }), item('C', 'background')]);
  });

  it('searches tags, Random rows and aliases; the note shows when nothing matches', async () => {
    mount({}, { tagLookup: (text: string) => (text === 'wide shot' ? { prompt: 'wide_shot', alias: 'panorama', aliases: 'panorama', group: 0, matchedAlias: false } : null) });
    document.querySelector<HTMLElement>('.prompt-view-tags-add')!.click();
    // "and" occurs in no tag but in the word "Random", so just the four Random rows are left.
    search('and');
    expect(visibleRows()).toEqual(['Random angle', 'Random camera', 'Random background', 'Random style']);
    search('xyz');
    expect(visibleRows()).toEqual([]);
    expect(document.querySelector('.prompt-view-tags-list-empty')!.textContent).toBe('No matching tags');
    // "pano" matches only an alias, which is not known until its lookup answers. The row then has
    // to appear and the note vanish without further typing.
    search('pano');
    expect(visibleRows()).toEqual([]);
    await flush();
    expect(visibleRows()).toEqual(['wide shot']);
    expect(document.querySelector('.prompt-view-tags-list-empty')).toBeNull();
    // Clearing and typing again finds the row at once, because the alias is known by now.
    search('');
    search('pano');
    expect(visibleRows()).toEqual(['wide shot']);
  });

  it('looks up catalogue aliases a few at a time', async () => {
    const many = Array.from({ length: 30 }, (_, i) => `tag ${i}`);
    mount({ view_tags_user: { style: many, _colors: {} } });
    // Set after mounting, because mount creates the client. The delay makes calls overlap; without
    // it the limit on parallel calls would hardly be tested.
    client.delayMs = 5;
    document.querySelector<HTMLElement>('.prompt-view-tags-add')!.click();
    const lookups = (): number => client.calls.filter((call) => call.name === 'tagLookup').length;
    // 30 user tags and the 7 built-in ones make 37 lookups. The loop checks every 10 ms and gives
    // up after about 5 seconds, so a stalled queue fails the count below instead of hanging.
    for (let waited = 0; lookups() < many.length + 7 && waited < 5000; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
    // Gives surplus calls a chance to show up before the exact count is checked.
    await flush();
    expect(lookups()).toBe(many.length + 7);
    expect(client.maxInFlight).toBeLessThanOrEqual(4);
  });
});

describe('user catalogue deletions', () => {
  it('keeps a selected tag that the built-in catalogue still holds, drops one that only the user had', async () => {
    const bar = mount({
      view_tag_items: [item('from above'), item('mine')],
      view_tags_user: { angle: ['From Above', 'mine'], _colors: {} },
    });
    document.querySelector<HTMLElement>('.prompt-view-tags-add')!.click();
    const deleteOf = (text: string): HTMLElement =>
      option(text).closest('.prompt-view-tags-option-row')!.querySelector<HTMLElement>('.prompt-view-tags-option-delete')!;
    deleteOf('from above').click();
    expect(lastDialog()!.querySelector('.dialog-message')!.textContent).toBe('Delete "from above" from the user catalog?');
    answerDialog('yes');
    // The save runs asynchronously and has to finish first, because the second deletion builds on
    // the catalogue that the first one leaves.
    await flush();
    deleteOf('mine').click();
    answerDialog('yes');
    await flush();
    // What was sent after each deletion: first only "mine" is left, then nothing. The category
    // itself stays as an empty list.
    expect(client.calls.filter((c) => c.name === 'saveViewTagsUser').map((c) => (c.args[0] as { angle: string[] }).angle)).toEqual([['mine'], []]);
    expect(bar.getItems().map((i) => i.text)).toEqual(['from above']);
    expect(picker()).not.toBeNull();
  });

  it('deletes an empty custom category with its colour, its entries and the open tab', async () => {
    const bar = mount({ view_tag_items: [item('random', 'Hair', { random: true }), item('x', 'style')], view_tags_user: { Hair: [], _colors: { Hair: '#112233' } } });
    document.querySelector<HTMLElement>('.prompt-view-tags-add')!.click();
    // The category's own tab is open while it is deleted, so the picker has to move to another
    // one, "all".
    document.querySelector<HTMLElement>('.prompt-view-tags-tab[data-category="Hair"]')!.click();
    document.querySelector<HTMLElement>('.prompt-view-tags-group-delete')!.click();
    answerDialog('yes');
    await flush();
    // The built-in categories remain as empty lists, while the custom one disappears along with
    // its colour.
    expect(pageState.globalSettings.view_tags_user).toEqual({ angle: [], camera: [], background: [], style: [], _colors: {} });
    expect(bar.getItems().map((i) => i.text)).toEqual(['x']);
    expect(document.querySelector('.prompt-view-tags-tab.is-on')!.getAttribute('data-category')).toBe('all');
  });

  // Refusal here means the save answers false, without throwing. Catalogue and selection must both
  // keep "mine", or the chips would no longer match what is stored.
  it('rolls back and tells the user when the save is refused', async () => {
    const bar = mount({ view_tag_items: [item('mine')], view_tags_user: { angle: ['mine'], _colors: {} } }, { saveViewTagsUser: false });
    document.querySelector<HTMLElement>('.prompt-view-tags-add')!.click();
    option('mine').closest('.prompt-view-tags-option-row')!.querySelector<HTMLElement>('.prompt-view-tags-option-delete')!.click();
    answerDialog('yes');
    await flush();
    expect(lastDialog()!.querySelector('.dialog-message')!.textContent).toBe('The tag catalog could not be saved, so the change was undone.');
    expect((pageState.globalSettings.view_tags_user as { angle: string[] }).angle).toEqual(['mine']);
    expect(bar.getItems().map((i) => i.text)).toEqual(['mine']);
  });
});

describe('manual add', () => {
  // Opens the picker and then the manual panel in it. A view_tags_user passed in settings replaces
  // the default "Hair" category.
  function openManual(settings: Record<string, unknown> = {}, answers: Record<string, unknown> = {}): ViewTagBar {
    const bar = mount({ view_tags_user: { Hair: ['Long Hair'], _colors: { Hair: '#336699' } }, ...settings }, answers);
    document.querySelector<HTMLElement>('.prompt-view-tags-add')!.click();
    document.querySelector<HTMLElement>('.prompt-view-tags-manual-btn')!.click();
    return bar;
  }
  const fill = (cls: string, value: string): void => {
    const box = document.querySelector<HTMLInputElement>(cls)!;
    box.value = value;
    box.dispatchEvent(new Event('input'));
  };
  const save = async (): Promise<void> => {
    document.querySelector<HTMLElement>('.prompt-view-tags-manual-save')!.click();
    await flush();
  };

  // A null message stands for a refusal without a dialog: the text is blank once its underscores
  // are gone, and the focus goes to the input instead. Names are compared without regard to case,
  // and underscores count as blanks, so "long_hair" meets "Long Hair" and is reported in the
  // catalogue's spelling.
  it.each([
    ['only underscores', '__ _', '', null],
    ['a duplicate, named by the catalogue spelling', 'long_hair', '', '"Long Hair" already exists in Hair.'],
    ['an existing category in another case', 'bob cut', 'CAMERA', 'Category "CAMERA" already exists.'],
    ['the reserved name "all"', 'bob cut', 'All', '"All" cannot be used as a category name: "all" and names beginning with "_" are reserved.'],
    ['a name beginning with "_"', 'bob cut', '_meta', '"_meta" cannot be used as a category name: "all" and names beginning with "_" are reserved.'],
  ])('refuses %s', async (_name, text, category, message) => {
    const bar = openManual();
    fill('.prompt-view-tags-manual > .prompt-view-tags-manual-input', text);
    fill('.prompt-view-tags-new-category', category);
    await save();
    expect(lastDialog()?.querySelector('.dialog-message')?.textContent ?? null).toBe(message);
    if (message === null) expect(document.activeElement).toBe(document.querySelector('.prompt-view-tags-manual > .prompt-view-tags-manual-input'));
    // Besides sending nothing to be saved, a refusal must leave the selection empty and the panel
    // open, so that the input can be corrected.
    expect(client.names()).not.toContain('saveViewTagsUser');
    expect(bar.getItems()).toEqual([]);
    expect(document.querySelector('.prompt-view-tags-manual')).not.toBeNull();
  });

  it('files a tag into a new coloured category, selects it and closes', async () => {
    const bar = openManual();
    fill('.prompt-view-tags-manual > .prompt-view-tags-manual-input', 'Bob_Cut');
    fill('.prompt-view-tags-new-category', ' Cuts ');
    // Assigned without an input event, so the colour has to be read from the field when saving.
    document.querySelector<HTMLInputElement>('.prompt-view-tags-category-color')!.value = '#00aa11';
    await save();
    const sent = client.calls.find((c) => c.name === 'saveViewTagsUser')!.args[0];
    // The whole catalogue is sent, not just the addition. The tag loses its underscore but keeps
    // its capitals, and the category name is trimmed.
    expect(sent).toEqual({ angle: [], camera: [], background: [], style: [], Hair: ['Long Hair'], Cuts: ['Bob Cut'], _colors: { Hair: '#336699', Cuts: '#00aa11' } });
    expect(bar.getItems()).toEqual([item('Bob Cut', 'Cuts')]);
    expect(document.querySelector('.prompt-view-tags-manual')).toBeNull();
    expect(document.querySelector('.prompt-view-tags-suggest')).toBeNull();
  });

  it('keeps the panel and the selection when the save is refused', async () => {
    const bar = openManual({}, { saveViewTagsUser: false });
    // A clone, because a comparison with the same object would pass even if the failed save had
    // left the new tag in it.
    const before = structuredClone(pageState.globalSettings.view_tags_user);
    fill('.prompt-view-tags-manual > .prompt-view-tags-manual-input', 'bob cut');
    await save();
    expect(bar.getItems()).toEqual([]);
    expect(pageState.globalSettings.view_tags_user).toEqual(before);
    // The catalogue is held in the settings and in cachedFiles, and the two must be rolled back
    // together.
    expect(pageState.cachedFiles.viewTagsUser).toEqual(before);
    expect(document.querySelector('.prompt-view-tags-manual')).not.toBeNull();
  });

  it('shows suggestion labels as text, the bold tag as a bold text node', async () => {
    // The alias part of the label contains markup. It has to end up as visible text, so no img
    // element may exist in the row.
    openManual({}, { tagGet: [['<b>hat_\\(red\\)</b>: (<img src=x onerror=alert(1)>) (12) [G]']] });
    fill('.prompt-view-tags-manual > .prompt-view-tags-manual-input', 'hat');
    // Suggestions need not be requested on the keystroke itself, so this waits 120 ms rather than
    // relying on the short flush.
    await new Promise((resolve) => setTimeout(resolve, 120));
    const row = document.querySelector<HTMLElement>('.prompt-view-tags-suggest-item')!;
    expect(row.querySelector('img')).toBeNull();
    expect(row.querySelector('b')!.textContent).toBe('hat_\\(red\\)');
    expect(client.calls.find((c) => c.name === 'tagGet')!.args).toEqual(['hat']);
    row.click();
    // The choice is written as plain tag text: the underscore becomes a blank and the backslashes
    // before the brackets go.
    expect(document.querySelector<HTMLInputElement>('.prompt-view-tags-manual > .prompt-view-tags-manual-input')!.value).toBe('hat (red)');
  });
});
