// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { createRightClickMenu, executeMenuAction, type RightClickMenu } from '../../../src/renderer/shell/rightClickMenu.js';
import { RecordingClient } from '../../kit/fakePageClient.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';

/** A menu on a document of its own, with a steady fake clock and a measure of 10 px per character. */
function freshMenu(options: { inBrowser?: boolean } = {}) {
  // Each menu gets its own happy-dom window, apart from the global document of the test
  // environment, so listeners and open menus from one test cannot reach the next.
  const win = new Window({ width: 1000, height: 800 });
  const doc = win.document as unknown as Document;
  // The nested span lets a right-click land below the element a selector names, `.other` lies
  // outside the zone, and the textarea carries the class that marks a prompt box.
  doc.body.innerHTML =
    '<div class="zone"><span class="inner">x</span></div><div class="other"></div>' +
    '<textarea class="myTextbox-prompt-common-textarea myTextbox-textarea"></textarea>';
  // The time sits in an object because the `now` closure must see later changes; a test moves time
  // by assigning `clock.now`.
  const clock = { now: 0 };
  const menu = createRightClickMenu({
    doc,
    inBrowser: options.inBrowser ?? false,
    now: () => clock.now,
    // A fixed 10 px per character makes widths predictable without any layout: "Short" measures 50
    // px.
    measureTexts: (texts) => texts.map((text) => text.length * 10),
  });
  // `init` is spread last, so a test can override the default point (50, 60). The event is
  // returned so that a test can read `defaultPrevented` after the dispatch.
  const fire = (type: string, target: Element, init: Record<string, unknown> = {}) => {
    const event = new win.MouseEvent(type, { bubbles: true, cancelable: true, clientX: 50, clientY: 60, ...init });
    target.dispatchEvent(event as unknown as Event);
    return event as unknown as MouseEvent;
  };
  const on = (selector: string) => doc.querySelector(selector)!;
  /** A quick right-click: press, then the context-menu event. */
  const rightClick = (target: Element, init: Record<string, unknown> = {}) => {
    // The clock does not move between the two events, so the press counts as held for 0 ms.
    fire('mousedown', target, { button: 2, ...init });
    return fire('contextmenu', target, init);
  };
  return { win, doc, clock, menu, fire, on, rightClick };
}

/** What the menu shows: item indexes, "---" for separators. */
function shown(menu: RightClickMenu): string[] | null {
  // Null means hidden, while an empty array means shown without entries; the spelling tests depend
  // on the difference.
  if (menu.element.style.display === 'none') return null;
  return Array.from(menu.element.children).map((el) => (el.classList.contains('menu-separator') ? '---' : (el as HTMLElement).dataset.index!));
}

// The spies keep the output quiet and also record it, since several tests read the logged messages
// back from `mock.calls`.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Dropping the transport override keeps a client installed by `promptMenu` from answering calls in
// a later test.
afterEach(() => {
  vi.restoreAllMocks();
  overridePageTransport(null);
});

describe('registration', () => {
  const noop = () => undefined;
  // Each row holds a name, the registration steps, the expected order in the menu and the first
  // argument of the expected log call, or null when nothing may be logged.
  it.each<[string, (m: RightClickMenu['api']) => void, string[], string | null]>([
    ['append keeps order', (m) => (m.append('a', 'A', noop), m.append('b', 'B', noop)), ['a', 'b'], null],
    ['push of a text goes first', (m) => (m.append('a', 'A', noop), m.push('b', 'B', noop)), ['b', 'a'], null],
    ['push into an empty list', (m) => m.push('a', 'A', noop), ['a'], null],
    ['push of a separator goes last', (m) => (m.append('a', 'A', noop), m.push('s', null, null), m.append('b', 'B', noop)), ['a', '---', 'b'], null],
    ['push of an empty text goes last', (m) => (m.append('a', 'A', noop), m.push('e', '', noop)), ['a', 'e'], null],
    ['a repeated index is refused', (m) => (m.append('a', 'A', noop), m.append('a', 'again', noop)), ['a'], 'Index a already exists, use update or remove first'],
    ['a bad index is refused', (m) => m.append({} as never, 'A', noop), [], 'Invalid index:'],
    ['remove', (m) => (m.append('a', 'A', noop), m.append(2, 'B', noop), m.remove('a')), ['2'], null],
    ['remove of an unknown index warns', (m) => (m.append('a', 'A', noop), m.remove('zz')), ['a'], 'No menu item found with index zz'],
    ['setTitle of a separator is refused', (m) => (m.append('a', 'A', noop), m.append('s', null, null), m.setTitle('s', 'S')), ['a', '---'], 'Cannot update display name for separator at index s'],
    ['setTitle of an unknown index warns', (m) => (m.append('a', 'A', noop), m.setTitle('x', 'X')), ['a'], 'No menu item found with index x'],
  ])('%s', (_name, steps, expected, complaint) => {
    const { menu, on, rightClick } = freshMenu();
    steps(menu.api);
    rightClick(on('.other'));
    // With no accepted entry the menu stays hidden and `shown` gives null, so `?? []` lets the
    // refused-index row expect an empty list.
    expect(shown(menu) ?? []).toEqual(expected);
    // Warnings and errors are pooled, so a row need not say which of the two was used. Just the
    // first argument is kept, and `toContain` on an array needs an equal element, so "Invalid
    // index:" must be a whole argument, with details passed separately.
    const logged = [...vi.mocked(console.warn).mock.calls, ...vi.mocked(console.error).mock.calls].map((c) => String(c[0]));
    if (complaint) expect(logged).toContain(complaint);
    else expect(logged).toEqual([]);
  });

  // Comparing the whole text of the menu proves two things at once: the refused second entry left
  // nothing behind, and the new title went to the first one.
  it('setTitle changes the text at the next opening; the first of a repeated index stays', () => {
    const { menu, on, rightClick } = freshMenu();
    menu.api.append('a', 'First', () => undefined);
    menu.api.append('a', 'Second', () => undefined);
    menu.api.setTitle('a', 'Renamed');
    rightClick(on('.other'));
    expect(menu.element.textContent).toBe('Renamed');
  });
});

describe('the gesture', () => {
  // The steps fire raw events instead of `rightClick`, so the clock or the pointer can change
  // between press and context-menu event. The press lands at x = 50, which makes `clientX: 56` a
  // move of 6 px.
  it.each<[string, (t: ReturnType<typeof freshMenu>) => void, boolean]>([
    ['a quick right-click opens', (t) => t.rightClick(t.on('.other')), true],
    ['released at 300 ms opens', (t) => (t.fire('mousedown', t.on('.other'), { button: 2 }), (t.clock.now = 300), t.fire('contextmenu', t.on('.other'))), true],
    ['held 301 ms opens nothing', (t) => (t.fire('mousedown', t.on('.other'), { button: 2 }), (t.clock.now = 301), t.fire('contextmenu', t.on('.other'))), false],
    [
      'a right-drag of 6 px opens nothing',
      (t) => (t.fire('mousedown', t.on('.other'), { button: 2 }), t.fire('mousemove', t.on('.other'), { clientX: 56 }), t.fire('contextmenu', t.on('.other'))),
      false,
    ],
    ['the context-menu key (no press) opens', (t) => t.fire('contextmenu', t.on('.other')), true],
  ])('%s', (_name, steps, opens) => {
    const t = freshMenu();
    // One entry is needed because an empty list opens nothing, which would hide the effect of the
    // gesture.
    t.menu.api.append('a', 'A', () => undefined);
    steps(t);
    expect(shown(t.menu) !== null).toBe(opens);
    // Whatever happened, the next quick right-click opens the menu.
    t.fire('click', t.on('.other'));
    // The jump exposes a press left over from the first gesture: if its time were still kept, the
    // new right-click would count as held for about 5 seconds and open nothing.
    t.clock.now += 5000;
    t.rightClick(t.on('.other'));
    expect(shown(t.menu)).toEqual(['a']);
  });

  it('a right-click while the menu is shown is cancelled, leaves it open, and lets the next right-click open however late', () => {
    const t = freshMenu();
    t.menu.api.append('a', 'A', () => undefined);
    t.rightClick(t.on('.other'));
    t.fire('mousedown', t.on('.zone'), { button: 2 });
    // The event comes at x = 300, yet the menu must keep `50px` from its opening, which shows that
    // it was neither moved nor reopened.
    const onPage = t.fire('contextmenu', t.on('.zone'), { clientX: 300 });
    expect(onPage.defaultPrevented).toBe(true);
    expect(t.menu.element.style.left).toBe('50px');
    // On the menu itself: cancelled there and never reaches the page.
    const heard = vi.fn();
    // This listener sits on the document, above the menu, so it hears a bubbling event unless the
    // menu stops it on the way up.
    t.doc.addEventListener('contextmenu', heard);
    t.fire('mousedown', t.menu.element, { button: 2 });
    expect(t.fire('contextmenu', t.menu.element).defaultPrevented).toBe(true);
    expect(heard).not.toHaveBeenCalled();
    t.fire('click', t.on('.other'));
    expect(shown(t.menu)).toBeNull();
    // Both the late clock and the far pointer would spoil a gesture still pending from the earlier
    // presses at time 0: 9000 ms is over the 300 ms limit and 350 px is a drag.
    t.clock.now = 9000;
    t.fire('mousemove', t.on('.other'), { clientX: 400 });
    t.rightClick(t.on('.other'));
    expect(shown(t.menu)).toEqual(['a']);
  });

  it('an empty list opens nothing and changes no state', () => {
    const t = freshMenu();
    t.rightClick(t.on('.other'));
    expect(shown(t.menu)).toBeNull();
  });
});

describe('rendering', () => {
  // Mixes entries bound to `.zone` with general ones. A null text makes a separator, and so does a
  // null handler even with a text, as in `named_sep`. `zone_bare` has a selector but no function
  // and is still listed.
  function zonedMenu() {
    const t = freshMenu();
    const m = t.menu.api;
    m.append('zone_item', 'In zone', { selector: '.zone', func: () => undefined });
    m.append('zone_sep', null, { selector: '.zone' });
    m.append('zone_bare', 'Bare', { selector: '.zone' });
    m.append('sep', null, null);
    m.append('named_sep', 'Named', null);
    m.append('always', 'Always', () => undefined);
    return t;
  }

  it.each([
    ['inside the zone (an ancestor matches)', '.inner', ['zone_item', '---', 'zone_bare', '---', '---', 'always']],
    ['outside it', '.other', ['---', '---', 'always']],
  ])('%s', (_name, target, expected) => {
    const t = zonedMenu();
    t.rightClick(t.on(target));
    // Outside the zone its three entries drop out, the zone's separator included, which leaves the
    // two general separators and `always`.
    expect(shown(t.menu)).toEqual(expected);
  });

  it('sets the width from the widest text (plus 44 px, at most 360 px) and places the menu at the pointer', () => {
    const t = freshMenu();
    t.menu.api.append('a', 'Short', () => undefined);
    t.menu.api.append('b', 'A longer text', () => undefined);
    t.rightClick(t.on('.other'), { clientX: 120, clientY: 90 });
    // "A longer text" has 13 characters, so 130 px plus 44 gives 174 px. The pointer position is
    // taken over unchanged.
    expect([t.menu.element.style.width, t.menu.element.style.left, t.menu.element.style.top]).toEqual(['174px', '120px', '90px']);
    // Eighty characters measure 800 px, and 844 px is cut to 360. The menu has to be closed first,
    // because a right-click while it is shown does not open it anew with the added entry.
    t.menu.api.append('c', 'x'.repeat(80), () => undefined);
    t.fire('click', t.on('.other'));
    t.rightClick(t.on('.other'));
    expect(t.menu.element.style.width).toBe('360px');
  });

  it('opens 128 px left of the pointer in the browser client', () => {
    const t = freshMenu({ inBrowser: true });
    t.menu.api.append('a', 'A', () => undefined);
    t.rightClick(t.on('.other'), { clientX: 400, clientY: 90 });
    // 400 minus the shift of 128 gives 272.
    expect(t.menu.element.style.left).toBe('272px');
  });

  it('shows entry texts as text', () => {
    const t = freshMenu();
    t.menu.api.append('img', '<img src=x onerror="alert(1)">', () => undefined);
    t.menu.api.append('bold', '<b>Bold</b>', () => undefined);
    t.rightClick(t.on('.other'));
    const items = Array.from(t.menu.element.querySelectorAll('.menu-item'));
    // The two texts come out differently: the image markup stays as literal characters, while the
    // bold tags are dropped and leave "Bold". Neither may create an element, which the next check
    // confirms.
    expect(items.map((i) => i.textContent)).toEqual(['<img src=x onerror="alert(1)">', 'Bold']);
    expect(t.menu.element.querySelector('img, b')).toBeNull();
  });

  it('runs the entry with the element matched nearest the right-clicked one, then hides', () => {
    const t = freshMenu();
    const func = vi.fn();
    t.menu.api.append('z', 'Zone', { selector: '.zone', func });
    // The right-click lands on the span inside the zone, so the handler must receive the ancestor
    // that matched its selector and not the event target itself.
    t.rightClick(t.on('.inner'));
    (t.menu.element.querySelector('[data-index="z"]') as HTMLElement).click();
    expect(func).toHaveBeenCalledWith(t.on('.zone'));
    expect(shown(t.menu)).toBeNull();
  });

  it('a click on a separator or the padding leaves it open; a click elsewhere closes it', () => {
    const t = zonedMenu();
    t.rightClick(t.on('.other'));
    t.fire('click', t.menu.element.querySelector('.menu-separator')!);
    // An event whose target is the menu element itself stands for a click on the padding between
    // entries.
    t.fire('click', t.menu.element);
    expect(shown(t.menu)).not.toBeNull();
    t.fire('click', t.on('.zone'));
    expect(shown(t.menu)).toBeNull();
  });

  it('re-places the menu at its opening point 100 ms after the last scroll', () => {
    // The timers are faked before the first scroll so that the 100 ms delay can be stepped
    // exactly.
    vi.useFakeTimers();
    try {
      const t = freshMenu();
      t.menu.api.append('a', 'A', () => undefined);
      t.rightClick(t.on('.other'), { clientX: 70, clientY: 80 });
      // Overwriting the position by hand makes a later re-placement visible; otherwise `70px`
      // would be there all along.
      t.menu.element.style.left = '0px';
      // A plain `Event` does not bubble, so a listener above the zone can hear this scroll in the
      // capture phase alone.
      t.on('.zone').dispatchEvent(new t.win.Event('scroll') as unknown as Event);
      vi.advanceTimersByTime(99);
      t.on('.zone').dispatchEvent(new t.win.Event('scroll') as unknown as Event);
      // By now 198 ms have passed since the first scroll but 99 since the second. The position is
      // still untouched, so each scroll restarts the wait, and one more millisecond completes it.
      vi.advanceTimersByTime(99);
      expect(t.menu.element.style.left).toBe('0px');
      vi.advanceTimersByTime(1);
      expect(t.menu.element.style.left).toBe('70px');
    } finally {
      // Real timers come back even when an expectation fails, so later tests do not run on the
      // fake clock.
      vi.useRealTimers();
    }
  });
});

describe('executeMenuAction', () => {
  // The handler is typed `unknown` because the rows pass values that a typed caller could not.
  it.each<[string, unknown, string | null]>([
    ['a record without func', { selector: '.zone' }, 'Invalid handler:'],
    ['a text', 'nope', 'Invalid handler:'],
    ['a throwing function', () => { throw new Error('boom'); }, 'Error executing menu action:'],
  ])('%s is logged, never thrown', (_name, handler, logged) => {
    expect(() => executeMenuAction(handler, null)).not.toThrow();
    const lines = [...vi.mocked(console.warn).mock.calls, ...vi.mocked(console.error).mock.calls].map((c) => String(c[0]));
    expect(lines).toContain(logged);
  });

  it('a record whose selector matches nothing does nothing', () => {
    const func = vi.fn();
    // The search starts at the body of the environment's global document, where nothing matches
    // `.nowhere`, so there is no element to hand to `func`.
    executeMenuAction({ selector: '.nowhere', func }, document.body);
    expect(func).not.toHaveBeenCalled();
  });
});

describe('spelling suggestions', () => {
  // Opens nothing yet: it installs a client that records calls and answers both spelling calls
  // with true, adds one ordinary entry, and puts a collapsed caret into the prompt box.
  function promptMenu(text: string, caret: number) {
    const t = freshMenu();
    const client = new RecordingClient({ answers: { replaceMisspelling: true, addToDictionary: true } });
    overridePageTransport(client);
    t.menu.api.append('a', 'Copy', () => undefined);
    const box = t.on('textarea') as HTMLTextAreaElement;
    box.value = text;
    box.setSelectionRange(caret, caret);
    return { ...t, client, box };
  }

  it('go on top with "Add to dictionary" and a separator; each is taken once per opening', async () => {
    // Position 9 lies inside "smiel", which spans 7 to 12, so the word reported with the
    // suggestions matches the one at the caret.
    const t = promptMenu('1girl, smiel', 9);
    t.rightClick(t.box);
    t.menu.addSpellCheckSuggestions(['smile', 'smell'], 'smiel');
    // The same event delivered twice must not double the entries.
    t.menu.addSpellCheckSuggestions(['smile', 'smell'], 'smiel');
    expect(shown(t.menu)).toEqual(['spellcheck_0', 'spellcheck_1', 'spellcheck_add_to_dict', '---', 'a']);
    (t.menu.element.querySelector('[data-index="spellcheck_1"]') as HTMLElement).click();
    // The menu closes after the asynchronous replacement call has been answered, so the test has
    // to wait before it looks.
    await vi.waitFor(() => expect(shown(t.menu)).toBeNull());
    expect(t.client.calls).toEqual([{ name: 'replaceMisspelling', args: ['smell'] }]);
    // A late event for the closed menu is dropped.
    t.menu.addSpellCheckSuggestions(['smile'], 'smiel');
    expect(shown(t.menu)).toBeNull();
  });

  it('are ignored for another word than the one at the caret', () => {
    // Position 2 lies in "1girl", so suggestions for "smiel" belong to another word and are
    // dropped.
    const t = promptMenu('1girl, smiel', 2);
    t.rightClick(t.box);
    t.menu.addSpellCheckSuggestions(['smile'], 'smiel');
    expect(shown(t.menu)).toEqual(['a']);
  });

  it('fill an empty menu opened for a word: 44 px wide, then at least 244 px', () => {
    const t = promptMenu('smiel', 2);
    t.menu.api.remove('a');
    t.fire('mousedown', t.box, { button: 2 });
    // Only the spelling word keeps a menu with no entries open.
    t.fire('contextmenu', t.box);
    expect(shown(t.menu)).toBeNull();
    // An entry bound to `.zone` makes the list non-empty yet is filtered out over the textarea.
    // The menu therefore opens with no items, and its width is 0 + 44 px.
    t.menu.api.append('b', 'B', { selector: '.zone' });
    t.rightClick(t.box);
    expect([shown(t.menu), t.menu.element.style.width]).toEqual([[], '44px']);
    t.menu.addSpellCheckSuggestions(['<i>smile</i>'], 'smiel');
    // The suggestion measures 120 px and "Add to dictionary" 170 px, both below the starting width
    // of 200 px, so the result is 200 + 44.
    expect(t.menu.element.style.width).toBe('244px');
    expect(t.menu.element.querySelector('i')).toBeNull();
    expect(t.menu.element.firstElementChild!.textContent).toBe('<i>smile</i>');
  });

  it('an empty list adds nothing; "Add to dictionary" sends the word; a failing call leaves the menu open', async () => {
    const t = promptMenu('smiel', 2);
    t.rightClick(t.box);
    t.menu.addSpellCheckSuggestions([], '');
    expect(shown(t.menu)).toEqual(['a']);
    // The menu is closed and opened again so that the real suggestions arrive in a fresh opening,
    // since they are taken once per opening.
    t.fire('click', t.on('.other'));
    t.rightClick(t.box);
    t.menu.addSpellCheckSuggestions(['smile'], 'smiel');
    // Replaces the successful answer set up by `promptMenu`; it must be in place before the click
    // that sends the call.
    t.client.answer('addToDictionary', () => Promise.reject(new Error('disk full')));
    (t.menu.element.querySelector('[data-index="spellcheck_add_to_dict"]') as HTMLElement).click();
    // The menu stays open on failure, so the logged error is the sign to wait for.
    await vi.waitFor(() => expect(vi.mocked(console.error).mock.calls.map((c) => c[0])).toContain('Error adding to dictionary:'));
    expect(t.client.calls.at(-1)).toEqual({ name: 'addToDictionary', args: ['smiel'] });
    expect(shown(t.menu)).not.toBeNull();
  });
});
