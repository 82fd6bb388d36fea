// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { pageState } from '../../../src/renderer/pageState.js';
import { createRightClickMenu, setupRightClickMenu, type RightClickMenu } from '../../../src/renderer/shell/rightClickMenu.js';
import { DEFAULT_MENU_ENTRIES, hashPassword, prompt_sendLoRAtoSlot, registerDefaultMenuItems } from '../../../src/renderer/shell/defaultMenuItems.js';
import { menu_copyImageMetadata } from '../../../src/renderer/shell/menuCopyActions.js';
import { customCommonOverlay } from '../../../src/renderer/components/customOverlay.js';
import { updateLanguage } from '../../../src/renderer/shell/relabel.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { RecordingClient } from '../../kit/fakePageClient.js';
import { freshShellPage } from './shellFixture.js';

const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';

/** The default entries on a document of their own (the page's start-up registers them the same way). */
function defaultMenu(inBrowser = false) {
  // The flag is set before the entries are registered and the same value goes to
  // createRightClickMenu below, so page state and menu agree on which client they serve.
  pageState.inBrowser = inBrowser;
  const win = new Window({ width: 1200, height: 900 });
  const doc = win.document as unknown as Document;
  doc.body.innerHTML = `
    <div class="cg-main-image-container"><img class="cg-main-image" src="${PICTURE}"></div>
    <div class="cg-compare-overlay"><div class="cg-compare-stage"></div></div>
    <div class="prompt-common"><textarea class="myTextbox-prompt-common-textarea myTextbox-textarea"></textarea></div>
    <div class="prompt-positive-right"><textarea class="myTextbox-prompt-positive-right-textarea myTextbox-textarea"></textarea></div>
    <span class="prompt-pinned-tag-chip" data-box="common" data-index="1"><b class="prompt-pinned-tag-chip-label">cat</b></span>
    <p class="nowhere"></p>`;
  // A fixed width of 100 for each text stands in for real measuring, since happy-dom does no text
  // layout.
  const menu = createRightClickMenu({ doc, inBrowser, measureTexts: (texts) => texts.map(() => 100) });
  // registerDefaultMenuItems takes no argument, so the new menu has to be published in
  // pageState.rightClick first. Swapping these two lines would leave the entries without this menu
  // to go into.
  pageState.rightClick = menu.api;
  registerDefaultMenuItems();
  // Sends a plain click to the body and then a contextmenu event to the chosen element, so a test
  // can open the menu repeatedly on different spots. The events come from win and not from the
  // global window, because doc belongs to win. Both bubble, so listeners higher up in the document
  // see them.
  const open = (selector: string): string[] => {
    doc.body.dispatchEvent(new win.MouseEvent('click', { bubbles: true }) as unknown as Event);
    doc.querySelector(selector)!.dispatchEvent(new win.MouseEvent('contextmenu', { bubbles: true, cancelable: true }) as unknown as Event);
    return shownIndexes(menu);
  };
  return { doc, menu, open };
}

function shownIndexes(menu: RightClickMenu): string[] {
  // A child without data-index is reported as '---', the same mark entries() gives to an entry
  // whose key is null. Comparing the two lists therefore checks where the separators stand as well
  // as which items are shown.
  return Array.from(menu.element.children).map((el) => (el as HTMLElement).dataset.index ?? '---');
}

/**
 * Entry numbers in these tests count from 1, so 1 reads DEFAULT_MENU_ENTRIES[0] and 32 reads the
 * last one. Inserting or moving an entry shifts the numbers in the tables below.
 */
const indexOf = (n: number) => DEFAULT_MENU_ENTRIES[n - 1].index;
const entries = (...numbers: number[]) => numbers.map((n) => (DEFAULT_MENU_ENTRIES[n - 1].key === null ? '---' : indexOf(n)));

beforeEach(() => {
  freshShellPage();
  // The console spies keep the output quiet and also record it; later tests read the messages back
  // from console.log, console.warn and console.error through vi.mocked.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Some tests put a RecordingClient in place as the page transport, so the override is cleared
  // after each test and can't answer the next one.
  overridePageTransport(null);
});

describe('the default entries', () => {
  it('are 32 on the desktop page and 31 in the browser client, four of them separators', () => {
    expect(DEFAULT_MENU_ENTRIES).toHaveLength(32);
    expect(DEFAULT_MENU_ENTRIES.filter((e) => e.key === null)).toHaveLength(4);
    // On a spot that no selector covers, only the general entries at the end remain. The browser
    // client loses entry 32 there, although the table itself keeps its 32 rows in both cases.
    expect(defaultMenu(false).open('.nowhere')).toEqual(entries(30, 31, 32));
    expect(defaultMenu(true).open('.nowhere')).toEqual(entries(30, 31));
  });

  it.each([
    ['the split-mode picture', '.cg-main-image', [1, 2, 3, 4, 5, 6, 30, 31, 32]],
    ['the compare view', '.cg-compare-stage', [23, 30, 31, 32]],
    ['the common prompt box', '.myTextbox-prompt-common-textarea', [26, 28, 30, 31, 32]],
    ['the right-hand positive box', '.myTextbox-prompt-positive-right-textarea', [28, 30, 31, 32]],
    ['a pinned chip', '.prompt-pinned-tag-chip-label', [29, 30, 31, 32]],
    ['a spot no selector covers', '.nowhere', [30, 31, 32]],
  ])('on %s', (_name, selector, expected) => {
    expect(defaultMenu().open(selector)).toEqual(entries(...expected));
  });

  it('take the texts of a new language through the relabelling; the browser client skips the hash entry with a warning', () => {
    const { menu, open } = defaultMenu();
    open('.cg-main-image');
    expect(menu.element.querySelector('[data-index="copy_image"]')!.textContent).toBe('Copy Image');
    // The language has to be stored before updateLanguage runs. The menu is then opened again, and
    // its texts are compared with the cached zh-CN table, not with strings written out here.
    pageState.globalSettings.language = 'zh-CN';
    updateLanguage(false, false);
    open('.cg-main-image');
    const zh = pageState.cachedFiles.language['zh-CN'];
    expect(menu.element.querySelector('[data-index="copy_image"]')!.textContent).toBe(zh.right_menu_copy_image);
    expect(menu.element.querySelector('[data-index="bcryptHash"]')!.textContent).toBe(zh.right_menu_bcrypt_hash);

    // This second menu replaces the first one in pageState.rightClick, so the direct
    // updateLanguage call reaches a menu that has no bcryptHash item and has to warn about it
    // instead of throwing.
    defaultMenu(true);
    pageState.rightClick!.updateLanguage();
    expect(vi.mocked(console.warn).mock.calls.map((c) => c[0])).toContain('No menu item found with index bcryptHash');
  });

  it('are registered by the one-time set-up, which publishes rightClick', () => {
    // Unlike defaultMenu, this set-up works on the global document. The second call has to return
    // the same object and add no second menu element, which the count at the end checks.
    const api = setupRightClickMenu();
    expect(pageState.rightClick).toBe(api);
    expect(setupRightClickMenu()).toBe(api);
    // The whole list of logged messages is compared, so another console.log during set-up would
    // fail the test too.
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toEqual(['Initializing RightClickMenu system', 'RightClickMenu already initialized']);
    expect(document.querySelectorAll('.right-click-menu')).toHaveLength(1);
  });
});

describe('the gallery entries', () => {
  // The recorder notes each gallery action with its arguments in call order. The index lookup
  // isn't recorded; it just returns the index chosen by the test, with -1 meaning that no picture
  // was found.
  function galleryFake(index: number) {
    const calls: unknown[][] = [];
    pageState.mainGallery = {
      resolveCompareIndexFromElement: () => index,
      setCompareImage: (...args: unknown[]) => calls.push(['setCompareImage', ...args]),
      removeCurrentImage: (...args: unknown[]) => calls.push(['removeCurrentImage', ...args]),
      clearGallery: () => calls.push(['clearGallery']),
      exitCompareMode: () => calls.push(['exitCompareMode']),
    };
    return calls;
  }

  // If the entry isn't in the menu, querySelector gives null and click() throws, so each pick also
  // proves that the entry was on offer for the element opened before.
  const pick = (doc: Document, index: string) => (doc.querySelector(`.right-click-menu [data-index="${index}"]`) as HTMLElement).click();

  it.each<[string, string, number, unknown[][]]>([
    ['pin as A', 'compare_set_a_split', 2, [['setCompareImage', 'A', 2]]],
    ['pin as B without a picture index', 'compare_set_b_split', -1, []],
    ['remove the shown picture', 'remove_current_image', 0, [['removeCurrentImage', 'ELEMENT']]],
    ['clear at once', 'clear_gallery', 0, [['clearGallery']]],
  ])('%s', (_name, index, resolved, expected) => {
    const calls = galleryFake(resolved);
    const { doc, open } = defaultMenu();
    open('.cg-main-image');
    pick(doc, index);
    const container = doc.querySelector('.cg-main-image-container');
    // The container exists only once defaultMenu has built its document, after the case table is
    // evaluated. It is therefore replaced by the word 'ELEMENT', which the table can name.
    expect(calls.map((call) => call.map((v) => (v === container ? 'ELEMENT' : v)))).toEqual(expected);
  });

  it('remove on a grid tile names the tile’s first picture; a tile without one removes nothing', () => {
    const calls = galleryFake(0);
    const { doc, open } = defaultMenu();
    // The tiles are added after the entries were registered, so their selectors have to be matched
    // when the menu opens. The '#1' suffix tells the tile's picture from the main one, which has
    // the same data URL.
    doc.body.insertAdjacentHTML('beforeend', `<div class="cg-gallery-item" id="t1"><img src="${PICTURE}#1"></div><div class="cg-gallery-item" id="t2"></div>`);
    open('#t1');
    pick(doc, 'remove_current_image_grid');
    open('#t2');
    pick(doc, 'remove_current_image_grid');
    expect(calls).toEqual([['removeCurrentImage', `${PICTURE}#1`]]);
  });

  it('a missing gallery makes each entry do nothing', () => {
    // The gallery is an empty object here, so it is the method that is missing, not the object.
    pageState.mainGallery = {};
    const { doc, open } = defaultMenu();
    open('.cg-compare-stage');
    expect(() => pick(doc, 'compare_exit')).not.toThrow();
  });
});

describe('Send LoRA', () => {
  function sendFrom(text: string) {
    document.body.innerHTML = '<div class="prompt-common"><textarea class="myTextbox-prompt-common-textarea"></textarea></div>';
    const box = document.querySelector('textarea')!;
    box.value = text;
    const stored: string[] = [];
    // The listener is added after the starting text is set, and assigning box.value fires no
    // event. What ends up in stored therefore comes from an input event that the send itself
    // dispatches.
    box.addEventListener('input', () => stored.push(box.value));
    const flushSlot = vi.fn();
    const setCollapsed = vi.fn();
    pageState.lora = { flushSlot };
    pageState.prompt = { common: { setValue: (v: string) => (box.value = v) } };
    // getCollapsed reports a closed LoRA tab, so the later setCollapsed(false) shows the tab being
    // opened.
    pageState.collapsedTabs = { lora: { setCollapsed, getCollapsed: () => true } };
    prompt_sendLoRAtoSlot(document.querySelector('.prompt-common')!, 'myTextbox-prompt-common-textarea');
    return { box, stored, flushSlot, setCollapsed };
  }

  // Cutting the reference out of '1girl, <lora:hero:0.8>, smile' leaves two commas with a blank
  // between them, which are tidied to one: '1girl, smile'. In the second case each line is tidied
  // by itself, so the line break between cat and dog survives.
  it.each<[string, string, string | null, string]>([
    ['one reference between two tags', '1girl, <lora:hero:0.8>, smile', '<lora:hero:0.8>', '1girl, smile'],
    ['several references, joined by blanks', '<lora:a:1>, cat\n<lora:b:0.5>, dog', '<lora:a:1> <lora:b:0.5>', 'cat\ndog'],
    ['no reference: the commas are tidied all the same', 'cat, , dog', null, 'cat, dog'],
  ])('%s', (_name, text, references, remaining) => {
    const sent = sendFrom(text);
    // Without a reference flushSlot isn't called at all, not even with an empty string, yet the
    // text is still written back and the tab still opened.
    expect(sent.flushSlot.mock.calls).toEqual(references === null ? [] : [[references]]);
    expect([sent.box.value, sent.stored]).toEqual([remaining, [remaining]]);
    expect(sent.setCollapsed).toHaveBeenCalledWith(false);
  });

  it('an empty box changes nothing', () => {
    // Three blanks count as empty: no slot is filled, no input event is sent and the tab stays as
    // it was.
    const sent = sendFrom('   ');
    expect([sent.flushSlot.mock.calls, sent.stored, sent.setCollapsed.mock.calls]).toEqual([[], [], []]);
  });
});

describe('Restore as Text', () => {
  // The index travels as text in data-index and has to become a whole number from 0 up: '1'
  // arrives as the number 1 along with the box name from data-box. A negative, non-numeric or
  // absent index restores nothing.
  it.each([
    ['1', [['common', 1]]],
    ['-1', []],
    ['one', []],
    [undefined, []],
  ])('a chip with index %j', (index, expected) => {
    const restoreToText = vi.fn();
    pageState.promptPinnedBars = { restoreToText };
    const { doc, open } = defaultMenu();
    const chip = doc.querySelector<HTMLElement>('.prompt-pinned-tag-chip')!;
    // Deleting the property removes the attribute, while assigning undefined would store the text
    // 'undefined' and test a different case.
    if (index === undefined) delete chip.dataset.index;
    else chip.dataset.index = index;
    open('.prompt-pinned-tag-chip-label');
    (doc.querySelector('[data-index="prompt_restore_tag"]') as HTMLElement).click();
    expect(restoreToText.mock.calls).toEqual(expected);
  });
});

describe('Hash Password', () => {
  async function hashWith(typed: string, verifier: unknown) {
    const client = new RecordingClient({ answers: { bcryptHash: verifier } });
    overridePageTransport(client);
    pageState.overlay = { custom: customCommonOverlay() };
    // The promise isn't awaited yet, because it settles only after the dialog is answered. The
    // dialog is looked up on the next line, so hashPassword has to open it before its first wait.
    const done = hashPassword();
    const box = document.querySelector<HTMLInputElement>('.dialog-input input')!;
    expect(box.type).toBe('password');
    expect(document.querySelector('.dialog-button-container-cancel')).toBeNull();
    box.value = typed;
    box.dispatchEvent(new Event('input', { bubbles: true }));
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await done;
    // Messages appear in the overlay of the Info group. If none was opened the text is empty, so
    // the caller's comparison fails clearly instead of throwing here.
    const shown = document.querySelector('.cg-custom-overlay[data-group="Info"] .cg-custom-textbox-data')?.textContent ?? '';
    return { calls: client.calls, shown };
  }

  it('shows the verifier of the typed password, never the password', async () => {
    const { calls, shown } = await hashWith('s3cret', '$2b$12$abcdefghijklmnopqrstuv');
    expect(calls).toEqual([{ name: 'bcryptHash', args: ['s3cret'] }]);
    expect(shown).toContain('HASH:$2b$12$abcdefghijklmnopqrstuv');
    expect(shown).not.toContain('s3cret');
  });

  // An empty entry must not reach the host, hence 0 calls even though an answer is ready. With
  // 'pw' the host is asked once, and its null answer leads to the failure text.
  it.each([
    ['an empty entry is refused without asking', '', 'x', 'right_menu_bcrypt_hash_empty', 0],
    ['a failed hash says so', 'pw', null, 'right_menu_bcrypt_hash_failed', 1],
  ])('%s', async (_name, typed, verifier, key, asked) => {
    const { calls, shown } = await hashWith(typed, verifier);
    expect(calls).toHaveLength(asked);
    expect(shown).toBe(pageState.LANG[key]);
    expect(shown).not.toContain('HASH:');
  });
});

describe('Copy Metadata', () => {
  function pictureIn(src: string): Element {
    const host = document.createElement('div');
    host.innerHTML = '<img>';
    // The image sits inside a host element because the copy function is given the surrounding
    // element, not the picture itself.
    host.querySelector('img')!.setAttribute('src', src);
    return host;
  }

  // The row with an error also carries metadata, which shows that the error wins. In the last row
  // the data entry is used because there is no parameters entry.
  it.each<[string, string, unknown, string | null]>([
    ['a picture that is no data URL is not read', 'https://x.test/a.png', { metadata: { parameters: 'p' } }, null],
    ['an answer with an error copies nothing', PICTURE, { error: 'bad', metadata: { note: 'x' } }, null],
    ['metadata without parameters or data copies nothing', PICTURE, { metadata: { workflow: '{}' } }, null],
    ['the data entry when there are no parameters', PICTURE, { metadata: { data: 'from data' } }, 'from data'],
  ])('%s', async (_name, src, answer, copied) => {
    const client = new RecordingClient({ answers: { readBase64Image: answer } });
    overridePageTransport(client);
    const writeText = vi.fn(() => Promise.resolve());
    // navigator.clipboard can't simply be assigned, so the property is redefined. It has to stay
    // configurable, or the next case of the table couldn't define it again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await menu_copyImageMetadata(pictureIn(src));
    // Only the data URL leads to a request; the https picture has to be turned away before the
    // host is asked, although an answer with parameters is waiting.
    expect(client.calls.length).toBe(src === PICTURE ? 1 : 0);
    expect(writeText.mock.calls).toEqual(copied === null ? [] : [[copied]]);
  });

  it('a missing answer is logged as a failed extraction', async () => {
    overridePageTransport(new RecordingClient({ answers: { readBase64Image: null } }));
    await menu_copyImageMetadata(pictureIn(PICTURE));
    expect(vi.mocked(console.error).mock.calls.map((c) => c[0])).toContain('Metadata extraction failed: no answer from the metadata reader');
  });
});
