// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activeDropdownsRegistry, createDropdown, type DropdownControl } from '../../../src/renderer/components/myDropdown.js';
import {
  myCharacterList,
  myLanguageList,
  myRegionalCharacterList,
  mySimpleList,
} from '../../../src/renderer/components/myDropdownLists.js';
import { addFavorites, delFavorites } from '../../../src/renderer/components/myFavorites.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';

// Invented characters: display name to tag.
const CHARACTERS = {
  'Mirela Vost': 'mirela_vost_(harbor_tales)',
  'Tova Quill': 'tova_quill',
  'Ansel Ruun': 'ansel_ruun_(skyway)',
};
const OCS = { 'Kestrel Nine': {}, Oribel: {} };
const LANGUAGES = {
  'en-US': {
    language: 'English (US)',
    language_select: 'Select Language',
    character1: 'Character list 1',
    character2: 'Character list 2',
    character3: 'Character list 3',
    original_character: 'Original Character',
  },
  'zh-CN': { language: '中文（简体）', language_select: '选择语言', character1: '角色列表 1' },
};

let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Fake from the start: typing is filtered only after a pause of 100 ms, which the tests pass by
  // hand.
  vi.useFakeTimers();
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The language decides how entries appear: under `en-US` character lists show plain tags, and
  // the test on display modes changes it.
  pageState.globalSettings = { language: 'en-US', fav_characters: [] };
  pageState.cachedFiles.language = LANGUAGES;
  pageState.LANG = LANGUAGES['en-US'];
});

afterEach(() => {
  // Iterates over a copy, so entries that `cleanup` takes out of the registry cannot disturb the
  // loop. It runs while the lists are still in the body, before `replaceChildren` empties it.
  for (const instance of [...activeDropdownsRegistry.values()]) instance.cleanup();
  vi.useRealTimers();
  resetPageState();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

function mounts(...classes: string[]): void {
  // Replaces the whole body, including option lists left by an earlier call. The text `old` lets a
  // test see that mounting clears the mount, and `elsewhere` is a target for clicks outside the
  // dropdowns.
  document.body.innerHTML = classes.map((c) => `<div class="${c}">old</div>`).join('') + '<div class="elsewhere"></div>';
}

const boxes = (containerId: string) => [...document.querySelectorAll<HTMLInputElement>(`.${containerId} .mydropdown-input`)];
/**
 * The list is a child of the body, not of the mount, so it is found through the `uniqueId` in its
 * class.
 */
const listOf = (control: DropdownControl) => document.querySelector<HTMLElement>(`.mydropdown-options-${control.uniqueId}`)!;
const items = (control: DropdownControl) => [...listOf(control).querySelectorAll<HTMLElement>('.mydropdown-item')];
const texts = (control: DropdownControl) => items(control).map((item) => item.textContent);
const isOpen = (control: DropdownControl) => !listOf(control).hidden;

/**
 * Assigning `value` fires no event, so `input` is dispatched by hand; moving the clock 100 ms then
 * lets the filter run before the function returns.
 */
function type(box: HTMLInputElement, text: string): void {
  box.value = text;
  box.dispatchEvent(new Event('input'));
  vi.advanceTimersByTime(100);
}

/**
 * Builds a one-input list with the label 'Model'. The `!` hides the null that a missing mount
 * gives, so call `mounts` first.
 */
function simple(containerId: string, values: string[], callback?: (i: number, keys: string[]) => unknown, search = true) {
  return mySimpleList(containerId, 'Model', values, callback, 15, search)!;
}

describe('markup', () => {
  it('a four-input picker with weight boxes replaces the mount content and keeps its list in the body', () => {
    mounts('dropdown-character');
    const control = myCharacterList('dropdown-character', CHARACTERS, OCS)!;
    const mount = document.querySelector('.dropdown-character')!;
    const outer = mount.firstElementChild!;
    expect(mount.children).toHaveLength(1);
    expect([...outer.classList]).toEqual(['mydropdown-container-4', 'mydropdown-with-number']);
    expect(boxes('dropdown-character').map((b) => b.id)).toEqual([
      'cd-character1-overlay',
      'cd-character2-overlay',
      'cd-character3-overlay',
      'cd-original-character-overlay',
    ]);
    const wrappers = [...outer.children] as HTMLElement[];
    expect(wrappers.map((w) => [w.className, w.dataset.index])).toEqual([0, 1, 2, 3].map((i) => ['mydropdown-wrapper-with-text', String(i)]));
    expect([...mount.querySelectorAll<HTMLElement>('.mydropdown-input-container')].map((h) => h.title)).toEqual([
      'Character list 1',
      'Character list 2',
      'Character list 3',
      'Original Character',
    ]);
    expect([...mount.querySelectorAll<HTMLInputElement>('.mydropdown-number-input')].map((w) => w.value)).toEqual(['1.0', '1.0', '1.0', '1.0']);
    expect(listOf(control).parentElement).toBe(document.body);
    expect([...listOf(control).classList]).toEqual(['mydropdown-options', `mydropdown-options-${control.uniqueId}`, 'scroll-container']);
    // The id continues after the container's name, which keeps the option lists of two instances
    // on the same mount apart.
    expect(control.uniqueId.startsWith('dropdown-character-')).toBe(true);
  });

  it('titles show as header text, never as markup; a missing mount gives null and the error', () => {
    mounts('ai-list');
    mySimpleList('ai-list', 'Pick <b>one</b>, or two', ['a'], undefined, 15, true, true);
    const header = document.querySelector('.mydropdown-ai-list-header')!;
    expect(header.textContent).toBe('Pick <b>one</b>, or two');
    expect(header.querySelector('b')).toBeNull();
    // A one-input list keeps a label with commas whole.
    expect(document.querySelector<HTMLElement>('.mydropdown-input-container')!.title).toBe('Pick <b>one</b>, or two');
    expect(document.querySelector('.ai-list')!.firstElementChild!.className).toBe('mydropdown-container-grid');

    expect(mySimpleList('nowhere', 'x', ['a'])).toBeNull();
    // Comparing the whole call list also shows that the earlier mount logged no error. The lower
    // layer reports first, then the list builder.
    expect(errors.mock.calls).toEqual([
      ['[myDropdown]', 'Container with class "nowhere" not found.'],
      ['[mySimpleList] Dropdown with containerId "nowhere" not found.'],
    ]);
  });
});

describe('opening, registry and picking', () => {
  it('opening one list closes the others; a click elsewhere closes all; mounting again replaces the instance', () => {
    mounts('model-select', 'vae-select');
    const model = simple('model-select', ['m1', 'm2']);
    const vae = simple('vae-select', ['v1', 'v2']);
    boxes('model-select')[0].click();
    expect([isOpen(model), isOpen(vae)]).toEqual([true, false]);
    boxes('vae-select')[0].click();
    expect([isOpen(model), isOpen(vae)]).toEqual([false, true]);
    document.querySelector<HTMLElement>('.elsewhere')!.click();
    expect([isOpen(model), isOpen(vae)]).toEqual([false, false]);

    // Mounts on a class already in use: the registry, keyed by container id, must now hold the new
    // instance.
    const again = simple('model-select', ['m3']);
    expect(activeDropdownsRegistry.get('model-select')).toBe(again);
    // One list for each mount: the replaced instance took its own out of the body.
    expect(document.querySelectorAll('.mydropdown-options')).toHaveLength(2);
    expect(document.body.contains(listOf(model))).toBe(false);
  });

  it('a pick sets box and selection, closes, then fires the event and the callback with the same list object', () => {
    mounts('model-select');
    const calls: Array<[number, string[]]> = [];
    const events: unknown[] = [];
    document.addEventListener('model-select-change', (e) => events.push((e as CustomEvent).detail.value));
    const control = simple('model-select', ['alpha', 'beta', 'gamma'], (i, keys) => calls.push([i, keys]));
    const box = boxes('model-select')[0];
    for (const pick of ['beta', 'gamma']) {
      box.click();
      items(control).find((item) => item.textContent === pick)!.click();
      expect([box.value, control.getValue(), isOpen(control)]).toEqual([pick, pick, false]);
    }
    // The index names the input, not the entry picked: it is 0 both times because the list has one
    // box.
    expect(calls.map(([i]) => i)).toEqual([0, 0]);
    expect(calls[0][1]).toBe(calls[1][1]);
    expect(events[0]).toBe(calls[0][1]);
    // The first call was made with 'beta', but the shared array has since been updated, so a
    // receiver that keeps it sees later picks and must copy it to hold a snapshot.
    expect(calls[0][1]).toEqual(['gamma']);
    expect(control.getKey()).not.toBe(control.getKey());
  });

  it('without search a second click on the same box closes the list; with search it stays open', () => {
    mounts('fixed', 'searchable');
    const fixed = simple('fixed', ['a', 'b'], undefined, false);
    const searchable = simple('searchable', ['a', 'b']);
    const [fixedBox] = boxes('fixed');
    expect(fixedBox.readOnly).toBe(true);
    fixedBox.click();
    fixedBox.click();
    expect(isOpen(fixed)).toBe(false);
    const [searchBox] = boxes('searchable');
    searchBox.click();
    searchBox.click();
    expect(isOpen(searchable)).toBe(true);
    // While a searchable list is open, its box holds the search text rather than the selection,
    // and nothing has been typed yet.
    expect(searchBox.value).toBe('');
  });
});

describe('search', () => {
  function picker(): DropdownControl {
    mounts('dropdown-character');
    return myCharacterList('dropdown-character', CHARACTERS, OCS)!;
  }

  it('typing filters after the pause; an emptied box shows the whole list again; nothing found keeps the list open', () => {
    const control = picker();
    const box = boxes('dropdown-character')[0];
    box.click();
    // Three sentinels come before the three characters, which makes the six entries counted below.
    expect(texts(control)).toEqual(['random', 'random_fav', 'none', ...Object.values(CHARACTERS)]);
    // Does not use `type`, which would skip the whole pause at once; at 99 ms the old list must
    // still stand.
    box.value = 'quill';
    box.dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(99);
    expect(texts(control)).toHaveLength(6);
    vi.advanceTimersByTime(1);
    expect(texts(control)).toEqual(['tova_quill']);
    type(box, 'nothing like it');
    // A search without matches leaves the list open, so typing can go on; a list that has no
    // entries does not open in the first place.
    expect([texts(control), isOpen(control)]).toEqual([[], true]);
    type(box, '');
    expect(texts(control)).toHaveLength(6);
  });

  it('"@" lists favourites, marked; a stored favourite in other case or with blanks still marks its entry', () => {
    // The first name differs from its tag in case and padding, and the second belongs to the
    // original characters, so only one entry of the character list is marked.
    pageState.globalSettings.fav_characters = ['  TOVA_QUILL ', 'Kestrel Nine'];
    const control = picker();
    const [first, , , oc] = boxes('dropdown-character');
    first.click();
    const marked = items(control).filter((item) => item.classList.contains('mydropdown-item-favorite'));
    expect(marked.map((item) => item.textContent)).toEqual(['✨ tova_quill']);
    type(first, '@');
    expect(texts(control)).toEqual(['✨ tova_quill']);
    oc.click();
    type(oc, '@kes');
    expect(texts(control)).toEqual(['✨ Kestrel Nine']);
  });

  it('reopening shows the remembered search; a "None" box opens empty with the whole list', () => {
    const control = picker();
    const box = boxes('dropdown-character')[0];
    box.click();
    type(box, 'ruun');
    document.querySelector<HTMLElement>('.elsewhere')!.click();
    // Nothing was picked, so closing restores the selection 'None' in the box, and the typed
    // 'ruun' is no longer shown.
    expect(box.value).toBe('None');
    box.click();
    // The selection is "None", a sentinel: the earlier search is dropped.
    expect([box.value, texts(control).length]).toEqual(['', 6]);
    type(box, 'ruun');
    items(control)[0].click();
    expect(box.value).toBe('ansel_ruun_(skyway)');
    box.click();
    // Now a real entry is selected, so reopening brings back the search 'ruun' and its filtered
    // list instead of the tag in the box.
    expect([box.value, texts(control)]).toEqual(['ruun', ['ansel_ruun_(skyway)']]);
  });

  it('display modes: value-only under en-US; names with tags otherwise; original characters always by name', () => {
    // Set before the picker is built and opened, so its lists are drawn with names and tags.
    pageState.globalSettings.language = 'zh-CN';
    const control = picker();
    expect(control.isValueOnly()).toBe(false);
    const [first, , , oc] = boxes('dropdown-character');
    first.click();
    expect(texts(control).slice(0, 1)).toEqual(['Random All\n(random)']);
    expect(texts(control)[4]).toBe('Tova Quill\n(tova_quill)');
    oc.click();
    expect(texts(control)).toEqual(['Random All', 'Random Fav', 'None', 'Kestrel Nine', 'Oribel']);
    items(control)[3].click();
    // For original characters key and value are the same name, so both getters agree at index 3.
    expect([oc.value, control.getKey()[3], control.getValue()[3]]).toEqual(['Kestrel Nine', 'Kestrel Nine', 'Kestrel Nine']);
  });
});

describe('stored selections', () => {
  // Each row holds the arguments for `updateDefaults` and the text expected in the first box. Case
  // is ignored when a full name matches, but the text is kept as given: 'ANSEL RUUN' is not
  // changed to the stored spelling. A single array argument is taken as the list of values.
  it.each([
    ['an exact tag', ['tova_quill'], 'tova_quill'],
    ['an exact name in other case', ['ANSEL RUUN'], 'ANSEL RUUN'],
    // A mere fragment of an entry is replaced by the first entry.
    ['a fragment', ['quill'], 'random'],
    ['found nowhere', ['nobody'], 'random'],
    ['empty', [''], ''],
    ['given as one list', [['tova_quill', 'x']], 'tova_quill'],
  ])('updateDefaults with %s', (_case, args, shown) => {
    mounts('dropdown-character');
    const control = myCharacterList('dropdown-character', CHARACTERS, OCS)!;
    control.updateDefaults(...args);
    expect(boxes('dropdown-character')[0].value).toBe(shown);
    expect(control.getValue()[0]).toBe(shown);
  });

  it('a text found only in another input\'s list is kept', () => {
    mounts('dropdown-character');
    const control = myCharacterList('dropdown-character', CHARACTERS, OCS)!;
    // 'Oribel' is an original character, not an entry of the first input's list, yet it stays
    // because input 3 offers it; a name found in no list would become 'random'.
    control.updateDefaults('Oribel', 'tova_quill', 'None', 'Oribel');
    expect(control.getValue()).toEqual(['Oribel', 'tova_quill', 'None', 'Oribel']);
  });

  // Unlike `updateDefaults`, the match is case-sensitive: 'BETA' does not find 'beta' and gives
  // the first entry, as a missing value does. The choice made is returned.
  it.each([
    ['exact', 'beta', 'beta'],
    ['other case', 'BETA', 'alpha'],
    ['missing', undefined, 'alpha'],
  ])('selectOrFirst %s', (_case, value, chosen) => {
    mounts('sampler');
    const control = simple('sampler', ['alpha', 'beta']);
    expect(control.selectOrFirst(value)).toBe(chosen);
    expect(boxes('sampler')[0].value).toBe(chosen);
  });

  it.each([
    ['still offered, survives', ['a', 'b', 'c'], 'b'],
    ['no longer offered, gives the first entry', ['a', 'c'], 'a'],
  ])('a refill while the list is open: the choice %s; the typed search stays until the list closes', (_case, refill, chosen) => {
    mounts('model-select');
    const control = simple('model-select', ['a', 'b']);
    control.selectOrFirst('b');
    const [box] = boxes('model-select');
    box.click();
    type(box, 'x');
    // What the model reload does: refill the list, then restore the remembered choice.
    control.setValue('Model', refill);
    // `setValue` selects the first entry of the new list, so the remembered choice must be
    // restored after it, not before. The box still shows 'x' because it belongs to the search
    // while the list is open.
    expect([control.selectOrFirst('b'), box.value, isOpen(control)]).toEqual([chosen, 'x', true]);
    document.querySelector<HTMLElement>('.elsewhere')!.click();
    // Closing hands the box back to the selection, whichever of the two cases applied.
    expect([isOpen(control), box.value, control.getValue()]).toEqual([false, chosen, chosen]);
  });

  it('setOptions: a search switch false makes boxes read-only; labels of the wrong count are kept; setTitle logs them', () => {
    mounts('model-select');
    const control = simple('model-select', ['a']);
    // 'one, two' counts as two labels for one input, so the title stays 'Model', while the new
    // default 'y' and the search switch still take effect.
    control.setOptions(['x', 'y'], undefined, 'one, two', 'y', false);
    const [box] = boxes('model-select');
    expect([box.readOnly, box.value, control.getValue()]).toEqual([true, 'y', 'y']);
    expect(document.querySelector<HTMLElement>('.mydropdown-input-container')!.title).toBe('Model');
    control.setTitle(['a', 'b']);
    expect(errors).toHaveBeenCalledWith('[setTitle] Invalid labelPrefixList:', ['a', 'b']);
    control.setTitle('Checkpoint');
    expect(document.querySelector<HTMLElement>('.mydropdown-input-container')!.title).toBe('Checkpoint');
  });
});

describe('weight boxes', () => {
  it('refuse bad typing, settle on leaving, and read and write by program', () => {
    mounts('dropdown-character');
    const control = myCharacterList('dropdown-character', CHARACTERS, OCS)!;
    const weight = document.querySelectorAll<HTMLInputElement>('.mydropdown-number-input')[1];
    // Returns what the box holds after its `input` handler ran, so a refused text shows as the
    // earlier accepted one.
    const typeWeight = (text: string) => {
      weight.value = text;
      weight.dispatchEvent(new Event('input'));
      return weight.value;
    };
    // '1.' is accepted as an unfinished number; '1.2.' has a second point and falls back to '1.'.
    expect([typeWeight('1.'), typeWeight('1.2.'), typeWeight('0')]).toEqual(['1.', '1.', '0']);
    expect(control.getTextValue(1)).toBe(1);
    typeWeight('1.25');
    weight.dispatchEvent(new Event('blur'));
    // Leaving the box rounds to one decimal, 1.25 to 1.3, and the program then reads the rounded
    // number.
    expect([weight.value, control.getTextValue(1)]).toEqual(['1.3', 1.3]);
    control.setTextValue(1, 3);
    // 3 is written without a decimal, while 1 below is written as '1.0'.
    expect(weight.value).toBe('3');
    expect(typeWeight('x')).toBe('3');
    control.setTextValue(1, 1);
    expect(weight.value).toBe('1.0');
    mounts('plain');
    // A list without weight boxes answers 1, so callers need not check for them.
    expect(simple('plain', ['a']).getTextValue(0)).toBe(1);
  });
});

describe('list builders', () => {
  it('a picker without a character map is empty, with the initial labels', () => {
    mounts('dropdown-character-regional');
    const control = myRegionalCharacterList('dropdown-character-regional')!;
    expect(boxes('dropdown-character-regional').map((b) => b.value)).toEqual(['', '', '', '']);
    expect([...document.querySelectorAll<HTMLElement>('.mydropdown-input-container')].map((h) => h.title)).toEqual([
      'character_left',
      'character_right',
      'original_character_left',
      'original_character_right',
    ]);
    boxes('dropdown-character-regional')[0].click();
    // With no entries at all the click does not open the list, unlike a search without matches.
    expect([texts(control), isOpen(control)]).toEqual([[], false]);
  });

  // In the first row two names face one tag; in the second the original characters come as a plain
  // string. The character data of the second row is well formed, yet the first box's list ends up
  // empty too.
  it.each([
    ['names and tags of other lengths', [['a', 'b'], ['x']], [], '[handleCharacterOptions] Invalid keys or values:'],
    ['an OC list that is not a list', [['a'], ['x']], 'oc', '[handleCharacterOptions] Invalid oc:'],
  ])('invalid character data (%s): empty lists, every box shows "None"', (_case, data, oc, message) => {
    mounts('dropdown-character');
    const control = myCharacterList('dropdown-character')!;
    control.setOptions(data, oc, '', 'None', 'None', 'None', 'None');
    expect(errors.mock.calls[0].slice(0, 2)).toEqual(['[myDropdown]', message]);
    // The given defaults are still shown, though the lists are empty.
    expect(boxes('dropdown-character').map((b) => b.value)).toEqual(['None', 'None', 'None', 'None']);
    boxes('dropdown-character')[0].click();
    expect(texts(control)).toEqual([]);
  });

  it('the regional picker gives characters to inputs 0 and 1 and original characters to 2 and 3', () => {
    mounts('dropdown-character-regional');
    const control = myRegionalCharacterList('dropdown-character-regional', CHARACTERS, OCS)!;
    const regional = boxes('dropdown-character-regional');
    regional[1].click();
    expect(texts(control)).toHaveLength(6);
    regional[2].click();
    // Skips the three sentinels, which original-character lists carry as well.
    expect(texts(control).slice(3)).toEqual(['Kestrel Nine', 'Oribel']);
  });

  it('the language list shows the current language and a pick stores the code and relabels the page', () => {
    mounts('global-settings-language');
    const relabel = vi.fn();
    pageState.pageShell.updateLanguage = relabel;
    pageState.inBrowser = true;
    const control = myLanguageList(LANGUAGES)!;
    const [box] = boxes('global-settings-language');
    expect([box.value, box.readOnly, box.id]).toEqual(['English (US)', true, 'global-settings-language-dropdown-overlay']);
    box.click();
    // Picked by display name, but the stored setting is the code `zh-CN`.
    items(control).find((item) => item.textContent === '中文（简体）')!.click();
    expect(pageState.globalSettings.language).toBe('zh-CN');
    expect(relabel).toHaveBeenCalledWith(false, true);
    expect(myLanguageList(['en-US'])).toBeNull();
    expect(errors).toHaveBeenCalledWith('[myLanguageList] Invalid language data provided.');
  });

  it('simple lists: an empty list selects nothing; invalid data is logged and leaves the list as it was', () => {
    mounts('empty-list', 'no-list');
    const empty = simple('empty-list', []);
    expect([boxes('empty-list')[0].value, empty.getValue()]).toEqual(['', '']);
    const none = mySimpleList('no-list', 'Label')!;
    // The invalid list is skipped but the default is not: the box shows 'kept' although no entry
    // offers it.
    none.setOptions('not a list', undefined, 'Label', 'kept');
    expect(errors).toHaveBeenCalledWith('[mySimpleList] Invalid options data:', 'not a list');
    expect(boxes('no-list')[0].value).toBe('kept');
  });

  it('setValue replaces the list and selects its first entry', () => {
    mounts('sampler');
    const control = simple('sampler', ['a']);
    control.setValue('Sampler', ['euler', 'dpmpp_2m']);
    // With one input, `getValue` gives a string; pickers with several inputs give an array.
    expect([control.getValue(), document.querySelector<HTMLElement>('.mydropdown-input-container')!.title]).toEqual([
      'euler',
      'Sampler',
    ]);
  });
});

describe('favourites', () => {
  // Sorting ignores case: by character code 'Rem' would come before 'ram'. In the last row ' b'
  // and 'B' are trimmed and merged into the first spelling 'b', then sorted after 'a'; there is no
  // log, because 'a' was already stored.
  it.each([
    ['a padded new name is added, logged, sorted', ['ram'], '  Rem ', ['ram', 'Rem'], true],
    ['another spelling keeps the stored one, no log', ['Rem'], 'rem', ['Rem'], false],
    ['a stored list is cleaned at every add', [' b', 'B', 'a'], 'a', ['a', 'b'], false],
  ])('add: %s', (_case, stored, name, expected, logged) => {
    pageState.globalSettings.fav_characters = stored;
    expect(addFavorites(name)).toBe(true);
    expect(pageState.globalSettings.fav_characters).toEqual(expected);
    expect(vi.mocked(console.log).mock.calls.some((c) => c[0] === '[addFavorites] Add')).toBe(logged);
  });

  it.each(['Random Fav', 'none', '', null])('reserved name %j is refused without a change', (name) => {
    const stored = ['b', 'a'];
    pageState.globalSettings.fav_characters = stored;
    expect(addFavorites(name)).toBe(false);
    expect(delFavorites(name)).toBe(false);
    // `toBe` checks identity: a refused name neither replaces nor re-sorts the stored array.
    expect(pageState.globalSettings.fav_characters).toBe(stored);
  });

  it('remove takes every spelling; a name not in the list re-sorts it and logs nothing', () => {
    pageState.globalSettings.fav_characters = ['Rem', ' rem ', 'zed', 'ram', 'ram'];
    expect(delFavorites('REM')).toBe(true);
    // Both spellings of the name go, but the double 'ram' stays: removing does not merge
    // duplicates as adding does.
    expect(pageState.globalSettings.fav_characters).toEqual(['ram', 'ram', 'zed']);
    vi.mocked(console.log).mockClear();
    pageState.globalSettings.fav_characters = ['zed', 'amy'];
    expect(delFavorites('nobody')).toBe(true);
    expect(pageState.globalSettings.fav_characters).toEqual(['amy', 'zed']);
    expect(console.log).not.toHaveBeenCalled();
  });

  it('an open list gains and loses the mark at once, without closing', () => {
    mounts('dropdown-character');
    const picker = myCharacterList('dropdown-character', CHARACTERS, OCS)!;
    boxes('dropdown-character')[0].click();
    addFavorites('tova_quill');
    expect(isOpen(picker)).toBe(true);
    expect(texts(picker)).toContain('✨ tova_quill');
    delFavorites('tova_quill');
    expect(texts(picker)).toContain('tova_quill');
  });
});

describe('thumbnail preview', () => {
  function setup() {
    mounts('dropdown-character');
    // The preview element must be made after `mounts`, which replaces the whole body.
    const preview = document.createElement('div');
    preview.id = 'cg-thumb-overlay';
    preview.hidden = true;
    document.body.appendChild(preview);
    const answers = new Map<string, (picture: string | null) => void>();
    // Each request stays pending until the test calls the stored resolver, so a test sets the
    // order of the answers. Keys are display names; asking twice for one key overwrites the first
    // resolver.
    const decodeThumb = vi.fn((key: string) => new Promise<string | null>((resolve) => answers.set(key, resolve)));
    const updateThumbOverlay = vi.fn();
    pageState.thumbnails = { decodeThumb, updateThumbOverlay };
    const control = myCharacterList('dropdown-character', CHARACTERS, OCS)!;
    const hover = (text: string) => {
      vi.advanceTimersByTime(10);
      // Bubbles, so a listener on the list receives it as well as one on the item.
      items(control).find((item) => item.textContent === text)!.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    };
    const leave = (text: string) =>
      items(control).find((item) => item.textContent === text)!.dispatchEvent(new MouseEvent('mouseout', { bubbles: true }));
    return { control, preview, answers, decodeThumb, updateThumbOverlay, hover, leave };
  }

  it('shows only the answer of the latest entry, and hides on leaving', async () => {
    const { preview, answers, decodeThumb, updateThumbOverlay, hover, leave } = setup();
    boxes('dropdown-character')[0].click();
    hover('tova_quill');
    hover('ansel_ruun_(skyway)');
    hover('ansel_ruun_(skyway)');
    expect(decodeThumb.mock.calls).toEqual([['Tova Quill'], ['Ansel Ruun']]);
    // The older answer arrives first and must be dropped, because the pointer is on another entry
    // by now.
    answers.get('Tova Quill')!('data:image/webp;base64,AAAA');
    answers.get('Ansel Ruun')!('data:image/webp;base64,BBBB');
    // The async variant also runs promise callbacks, which the plain `advanceTimersByTime` does
    // not wait for.
    await vi.advanceTimersByTimeAsync(20);
    expect(updateThumbOverlay.mock.calls).toEqual([['Ansel Ruun', 'data:image/webp;base64,BBBB']]);
    expect(preview.hidden).toBe(false);
    // Fixed to the viewport: no page scroll offsets in its place.
    expect(preview.style.left).not.toBe('');
    leave('ansel_ruun_(skyway)');
    expect(preview.hidden).toBe(true);
  });

  it('a picture asked for before the list was drawn again never shows', async () => {
    const { answers, updateThumbOverlay, hover } = setup();
    const box = boxes('dropdown-character')[0];
    box.click();
    hover('tova_quill');
    // Typing draws the list anew (as scrolling it does), with handlers of their own.
    box.value = 't';
    // 't' still matches the entry, so what drops the answer is the redraw, not the entry leaving
    // the list.
    box.dispatchEvent(new Event('input', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(200);
    answers.get('Tova Quill')!('data:image/webp;base64,AAAA');
    await vi.advanceTimersByTimeAsync(20);
    expect(updateThumbOverlay).not.toHaveBeenCalled();
  });

  it('a sentinel or a key without a picture hides it; original-character options preview nothing', async () => {
    const { preview, answers, decodeThumb, hover } = setup();
    boxes('dropdown-character')[0].click();
    hover('none');
    // The sentinel shown as 'none' is asked for under its key 'None'; a null answer means no
    // picture.
    answers.get('None')!(null);
    await vi.advanceTimersByTimeAsync(20);
    expect(preview.hidden).toBe(true);
    boxes('dropdown-character')[3].click();
    hover('Oribel');
    // Still the one request for 'None': hovering 'Oribel' asked for nothing.
    expect(decodeThumb.mock.calls).toEqual([['None']]);
  });

  it('without the preview element: the warning, and the list keeps working', async () => {
    const { answers, hover, control } = setup();
    document.getElementById('cg-thumb-overlay')!.remove();
    boxes('dropdown-character')[0].click();
    hover('tova_quill');
    answers.get('Tova Quill')!('data:image/webp;base64,AAAA');
    await vi.advanceTimersByTimeAsync(20);
    expect(console.warn).toHaveBeenCalledWith('[MouseEnter] cg-thumb-overlay not found');
    items(control).find((item) => item.textContent === 'tova_quill')!.click();
    expect(control.getValue()[0]).toBe('tova_quill');
  });
});

describe('long lists', () => {
  // Padding to four digits gives names of equal length, so 'model_4321' matches one entry only.
  const many = Array.from({ length: 5000 }, (_, k) => `model_${String(k).padStart(4, '0')}`);

  it('draws only the rows around the scroll position, reusing their elements, and picks the entry drawn', () => {
    mounts('model-select');
    const control = simple('model-select', many);
    boxes('model-select')[0].click();
    const drawn = items(control);
    expect(drawn.length).toBeLessThan(100);
    expect(drawn[0].textContent).toBe('model_0000');
    const list = listOf(control);
    // The position of entry 3000 at 30 pixels a row. Assigning `scrollTop` is followed by a
    // hand-made `scroll` event, which triggers the redraw.
    list.scrollTop = 30 * 3000;
    list.dispatchEvent(new Event('scroll'));
    const scrolled = items(control);
    // The same element now shows another entry, so a click must pick the entry drawn at that
    // moment; picking 'model_3005' checks this.
    expect(scrolled[0]).toBe(drawn[0]);
    expect(scrolled.map((item) => item.textContent)).toContain('model_3000');
    scrolled.find((item) => item.textContent === 'model_3005')!.click();
    expect(control.getValue()).toBe('model_3005');
  });

  it('after a search narrowed to one entry, emptying the box brings the selection into view', () => {
    mounts('model-select');
    const control = simple('model-select', many);
    const [box] = boxes('model-select');
    box.click();
    type(box, 'model_4321');
    items(control)[0].click();
    box.click();
    expect(box.value).toBe('model_4321');
    type(box, '');
    // One more millisecond lets work that was scheduled during the redraw run before the check.
    vi.advanceTimersByTime(1);
    // Drawing from the top would show 'model_0000' and its neighbours, so finding this row means
    // the list was scrolled to the selection.
    expect(items(control).map((item) => item.textContent)).toContain('model_4321');
  });
});
