// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  areCancelButtonsShown,
  closeSplitMenu,
  createSplitMenuApi,
  isSplitMenuOpen,
  setupButtons,
  setupSplitButton,
  showCancelButtons,
  toggleButtons,
  type SplitMenuItem,
} from '../../../src/renderer/components/myButtons.js';
import { DIALOG_BACKDROP_CLASS } from '../../../src/renderer/components/myDialog.js';
import { sharedBodyHTML } from '../../../src/html_shared_body.js';

/**
 * Replaces the whole page body with one empty div for each class name, so earlier controls are
 * gone before new ones are set up.
 */
function mounts(...classes: string[]): void {
  document.body.innerHTML = classes.map((c) => `<div class="${c}"></div>`).join('');
}

/**
 * Searches the whole document, because the menu is attached to the body and not to the button that
 * opened it.
 */
const menu = () => document.querySelector<HTMLElement>('.generate-split-menu');
const rows = () => [...document.querySelectorAll<HTMLElement>('.generate-split-menu-item')];
const chevronOf = (id: string) => document.querySelector<HTMLButtonElement>(`.${id} .generate-split-chevron`)!;
const buttonOf = (id: string) => document.querySelector<HTMLButtonElement>(`.myButton-${id}`)!;

/**
 * Sends only the mousedown half of a mouse click. The menu closes on this event, before any click
 * arrives, so tests that copy a real click send both.
 */
function press(target: Element): void {
  target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// The open menu and the cancel state belong to the whole page and not to one button, so both are
// reset before the body is emptied. Otherwise one test could leave the next with a menu already
// open.
afterEach(() => {
  closeSplitMenu();
  showCancelButtons(false);
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('push button', () => {
  // The mount's old content must be replaced, which leaves a single wrapper child. The label keeps
  // its <b> but loses the <img> with its handler, and the tooltip is cut down to its text, 'Make
  // one'.
  it('builds a wrapper and a typed button showing the label markup, with the inline look', () => {
    mounts('run', 'other');
    document.querySelector('.run')!.textContent = 'old content';
    const control = setupButtons('run', 'Create <b>Image</b><img src=x onerror=alert(1)>', { title: 'Make <i>one</i>' });
    const button = buttonOf('run');
    expect(control).toBeDefined();
    expect(document.querySelector('.run')!.children).toHaveLength(1);
    expect(button.parentElement!.className).toBe('myButton-run-container');
    expect(button.type).toBe('button');
    expect(button.querySelector('b')!.textContent).toBe('Image');
    expect(button.querySelector('img')).toBeNull();
    expect(button.title).toBe('Make one');
    expect(button.style.backgroundColor).toBe('#007bff');
    expect([button.style.width, button.style.height, button.style.borderRadius, button.style.fontSize]).toEqual([
      '100px',
      '40px',
      '4px',
      '14px',
    ]);
    expect(button.style.cursor).toBe('pointer');
  });

  it('logs the missing mount and gives no control', () => {
    mounts('other');
    expect(setupButtons('run', 'Go')).toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('[myButtons] Container with class "run" not found.');
  });

  // Both ways in, a real click and the control's click(), must respect the clickable flag. The two
  // calls counted at the end are one of each, made after the button was enabled.
  it('calls back only while clickable, by click and by click()', () => {
    mounts('run');
    const callback = vi.fn();
    const control = setupButtons('run', 'Go', { clickable: false, disabledColor: '#999999' }, callback)!;
    const button = buttonOf('run');
    expect([button.disabled, button.style.cursor, button.style.backgroundColor]).toEqual([true, 'not-allowed', '#999999']);
    // The event is dispatched directly instead of through button.click(), which does nothing on a
    // disabled button, so the control's own handling is exercised too.
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    control.click();
    expect(callback).not.toHaveBeenCalled();
    control.setClickable(true);
    expect([button.disabled, button.style.cursor, button.style.backgroundColor]).toEqual([false, 'pointer', '#007bff']);
    button.click();
    control.click();
    expect(callback).toHaveBeenCalledTimes(2);
  });

  // An unclickable button shows the disabled colour both during and after hovering, so moving the
  // mouse over it cannot make it look active.
  it.each([
    ['clickable', true, '#0056b3'],
    ['unclickable', false, '#cccccc'],
  ])('hover on a %s button shows %s, leaving restores', (_name, clickable, hovered) => {
    mounts('run');
    setupButtons('run', 'Go', { clickable });
    const button = buttonOf('run');
    button.dispatchEvent(new MouseEvent('mouseenter'));
    expect(button.style.backgroundColor).toBe(hovered);
    button.dispatchEvent(new MouseEvent('mouseleave'));
    expect(button.style.backgroundColor).toBe(clickable ? '#007bff' : '#cccccc');
  });

  it('leaves its look to the style sheet with cssChrome but keeps colours and sizes as operations', () => {
    mounts('run');
    // With cssChrome no inline colour, border or size is written, so style sheet rules are not
    // overridden. The control still remembers its colours, because other code may ask for them.
    const control = setupButtons('run', 'Go', { cssChrome: true })!;
    const button = buttonOf('run');
    expect([button.style.backgroundColor, button.style.border, button.style.width, button.style.height]).toEqual(['', '', '', '']);
    expect(control.getDefaultColor()).toBe('#007bff');
    // New colours are stored and returned by the getters but not painted, whereas setSize below
    // does write inline sizes, since it is an explicit request.
    control.setColors('#111111', '#222222', '#333333');
    expect(button.style.backgroundColor).toBe('');
    expect([control.getDefaultColor(), control.getHoverColor()]).toEqual(['#111111', '#222222']);
    control.setSize('50px', '20px');
    expect([button.style.width, button.style.height]).toEqual(['50px', '20px']);
    expect(button.style.cursor).toBe('pointer');
  });

  it('sets later texts as plain text and shows, hides and retitles', () => {
    mounts('run');
    const control = setupButtons('run', 'Go', { hidden: true })!;
    const button = buttonOf('run');
    expect(button.style.display).toBe('none');
    control.setVisibility(true);
    expect(button.style.display).toBe('inline-block');
    // Text set after setup is taken literally, so the tags become visible characters and no <b>
    // element appears.
    control.setTitle('<b>plain</b>');
    expect([button.textContent, button.querySelector('b')]).toEqual(['<b>plain</b>', null]);
    control.setTooltip('tip');
    expect(button.title).toBe('tip');
    // An empty tooltip must remove the attribute and not leave it blank.
    control.setTooltip('');
    expect(button.hasAttribute('title')).toBe(false);
  });

  it('logs a failing action without stopping the page', async () => {
    mounts('run');
    const control = setupButtons('run', 'Go', {}, () => Promise.reject(new Error('boom')))!;
    control.click();
    // The action's promise rejects after click() has returned, so one timer turn is needed before
    // the logged error can be seen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(console.error).toHaveBeenCalledWith('[myButtons]', expect.any(Error));
  });
});

describe('split button and the one page-wide menu', () => {
  // Puts two split buttons on one page, since many rules concern how one button affects a menu
  // that the other opened. Only the first has a main action, and its width option is there to
  // prove that it has no effect.
  function twoSplits(firstItems: SplitMenuItem[] = [], secondItems: SplitMenuItem[] = []) {
    mounts('first', 'second');
    const main1 = vi.fn();
    const first = setupSplitButton('first', 'One', { width: '300px', menuTitle: 'More' }, main1, firstItems)!;
    const second = setupSplitButton('second', 'Two', {}, undefined, secondItems)!;
    return { first, second, main1 };
  }

  it('builds the joined group; the width option is ignored; the chevron opens a menu of the entries', () => {
    const picks: number[] = [];
    // The three entries cover the row states: ordinary, destructive and disabled. Each callback
    // pushes its own index, so picks shows exactly which one ran.
    twoSplits([
      { text: 'Batch (Last)', callback: () => picks.push(0), title: 'again' },
      { text: 'Cancel <b>all</b>', callback: () => picks.push(1), destructive: true },
      { text: 'Off', callback: () => picks.push(2), clickable: false },
    ]);
    const wrapper = document.querySelector('.first')!.firstElementChild!;
    expect(wrapper.className).toBe('myButton-first-container myButton-split-container');
    expect(buttonOf('first').style.width).toBe('');
    const chevron = chevronOf('first');
    expect([chevron.textContent, chevron.title, chevron.getAttribute('aria-haspopup'), chevron.getAttribute('aria-expanded')]).toEqual(
      ['', 'More', 'menu', 'false'],
    );
    expect(chevron.style.backgroundColor).toBe('#007bff');
    chevron.click();
    expect(menu()!.parentElement).toBe(document.body);
    expect(menu()!.getAttribute('role')).toBe('menu');
    expect(chevron.getAttribute('aria-expanded')).toBe('true');
    expect(rows().map((r) => [r.textContent, r.className, r.dataset.index, r.title, r.getAttribute('role')])).toEqual([
      ['Batch (Last)', 'generate-split-menu-item', '0', 'again', 'menuitem'],
      ['Cancel <b>all</b>', 'generate-split-menu-item destructive', '1', '', 'menuitem'],
      ['Off', 'generate-split-menu-item disabled', '2', '', 'menuitem'],
    ]);
    // A disabled row does nothing at all: no callback runs and the menu stays open. The enabled
    // row below runs its callback and closes the menu.
    rows()[2].click();
    expect([picks, isSplitMenuOpen()]).toEqual([[], true]);
    rows()[0].click();
    expect([picks, isSplitMenuOpen(), chevron.getAttribute('aria-expanded')]).toEqual([[0], false, 'false']);
  });

  // A full mouse click is a press followed by a click. The press on the second chevron closes the
  // first menu, and the click that follows must not open another, so the menu is gone after one
  // click and opens on the next.
  it('opening a second chevron closes the first menu and opens nothing; a second click opens it', () => {
    twoSplits([{ text: 'a' }], [{ text: 'b' }]);
    chevronOf('first').click();
    press(chevronOf('second'));
    chevronOf('second').click();
    expect(menu()).toBeNull();
    expect(chevronOf('first').getAttribute('aria-expanded')).toBe('false');
    chevronOf('second').click();
    expect(rows().map((r) => r.textContent)).toEqual(['b']);
    // However many split buttons exist, there is at most one menu in the document.
    expect(document.querySelectorAll('.generate-split-menu')).toHaveLength(1);
  });

  // Only a press outside the menu or the Escape key closes it. Each action receives the outside
  // element, and those that don't need it ignore it.
  it.each([
    ['a press outside', (inside: HTMLElement) => press(inside), false],
    ['a press inside the menu', () => press(rows()[0]), true],
    ['Escape', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), false],
    ['another key', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true })), true],
  ])('%s: menu stays open = %s', (_name, act, staysOpen) => {
    mounts('first', 'outside');
    setupSplitButton('first', 'One', {}, undefined, [{ text: 'a', callback: () => undefined }]);
    chevronOf('first').click();
    act(document.querySelector<HTMLElement>('.outside')!);
    expect(isSplitMenuOpen()).toBe(staysOpen);
  });

  it('closes on an outside press before the pressed control hears it, and lets Escape reach the page', () => {
    mounts('first', 'outside');
    setupSplitButton('first', 'One', {}, undefined, [{ text: 'a' }]);
    chevronOf('first').click();
    const seen: boolean[] = [];
    // This listener sits on the pressed element itself, and it must already find the menu closed.
    // The menu therefore has to handle the press on its way down, before the target's own
    // listeners run.
    document.querySelector('.outside')!.addEventListener('mousedown', () => seen.push(isSplitMenuOpen()));
    // Registered on the document to prove that the menu does not swallow Escape, so other parts of
    // the page can still react to it.
    document.addEventListener('keydown', (event) => seen.push(event.key === 'Escape'));
    press(document.querySelector('.outside')!);
    chevronOf('first').click();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // The first entry is the menu state at the outside press, false for closed. The second is true
    // because the Escape key reached the page.
    expect(seen).toEqual([false, true]);
    expect(isSplitMenuOpen()).toBe(false);
  });

  it('stays open while a dialog is up: page-wide presses then belong to the dialog', () => {
    mounts('first', 'outside');
    setupSplitButton('first', 'One', {}, undefined, [{ text: 'a' }]);
    chevronOf('first').click();
    const backdrop = document.createElement('div');
    // The menu recognises an open dialog by this class in the document, so a bare element carrying
    // it is enough for the test.
    backdrop.className = DIALOG_BACKDROP_CLASS;
    document.body.appendChild(backdrop);
    press(backdrop);
    expect(isSplitMenuOpen()).toBe(true);
  });

  it('the main button closes the menu before its action; click() leaves the menu open', () => {
    const { first, main1 } = twoSplits([{ text: 'a' }]);
    main1.mockImplementation(() => expect(isSplitMenuOpen()).toBe(false));
    chevronOf('first').click();
    first.click();
    // Running the action from code is not a user's press, so it leaves an open menu alone.
    expect([main1.mock.calls.length, isSplitMenuOpen()]).toEqual([1, true]);
    main1.mockImplementation(() => expect(isSplitMenuOpen()).toBe(false));
    // A real click on the main half runs the same action a second time but leaves the menu closed.
    buttonOf('first').click();
    expect([main1.mock.calls.length, isSplitMenuOpen()]).toEqual([2, false]);
  });

  // None of these actions touches the button that owns the menu. They close it all the same,
  // because the menu is shared by the page and a change to the buttons may leave it in the wrong
  // place or out of date.
  it.each([
    ['setClickable(false) on the other button', (s: ReturnType<typeof twoSplits>) => s.second.setClickable(false)],
    ['setChevronVisibility(false) on the other button', (s: ReturnType<typeof twoSplits>) => s.second.setChevronVisibility(false)],
    ['showCancelButtons(true)', () => showCancelButtons(true)],
  ])('%s closes the open menu', (_name, act) => {
    const splits = twoSplits([{ text: 'a' }]);
    chevronOf('first').click();
    act(splits);
    expect(isSplitMenuOpen()).toBe(false);
  });

  it('an unclickable split neither opens its menu nor runs its main action; entries keep their own state', () => {
    const pick = vi.fn();
    const { first, main1 } = twoSplits([{ text: 'a', callback: pick }]);
    // Disabling the split covers the main half and the chevron together, including the grey colour
    // on both.
    first.setClickable(false);
    expect([chevronOf('first').disabled, chevronOf('first').style.backgroundColor]).toEqual([true, '#cccccc']);
    chevronOf('first').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    first.click();
    expect([isSplitMenuOpen(), main1.mock.calls.length]).toEqual([false, 0]);
    // Entries are not bound by the state of their button. Code can still run an entry while the
    // split itself is disabled, and the callback fires once.
    first.clickMenu(0);
    expect(pick).toHaveBeenCalledTimes(1);
  });

  it('onBeforeOpenMenu runs before the rows are built from the entries as they are then', () => {
    mounts('hires');
    // Declared before it is assigned because the hook refers to the control that setupSplitButton
    // returns. The hook runs only when the menu is opened, by which time split is set.
    let split: ReturnType<typeof setupSplitButton>;
    const hook = vi.fn(() => split!.setMenuTitle(0, 'ADetailer (ready)'));
    split = setupSplitButton('hires', 'Hires', { onBeforeOpenMenu: hook }, undefined, [{ text: 'ADetailer' }]);
    chevronOf('hires').click();
    // The row shows the title set inside the hook, which proves that the rows are built after the
    // hook and not at setup.
    expect([hook.mock.calls.length, rows()[0].textContent]).toEqual([1, 'ADetailer (ready)']);
  });

  it('menu operations: an open menu keeps its rows; a row click follows the current state; bad indexes do nothing', () => {
    const pick = vi.fn();
    const { first } = twoSplits([{ text: 'a', callback: pick }]);
    chevronOf('first').click();
    // These three changes are made while the menu is open. They go into the stored entry, and the
    // rows already on screen are not redrawn.
    first.setMenuClickable(0, false);
    first.setMenuTitle(0, 'renamed');
    first.setMenuTooltip(0, 'tip');
    // Covers below range, past the end, fractional and not a number. With one entry only index 0
    // is valid, and the others must be ignored without an error.
    for (const index of [-1, 1, 0.5, NaN]) {
      first.setMenuTitle(index, 'x');
      first.setMenuClickable(index, true);
      first.clickMenu(index);
    }
    expect([rows()[0].textContent, rows()[0].className]).toEqual(['a', 'generate-split-menu-item']);
    // The row still looks enabled, but the entry was disabled after it was drawn. The click
    // follows the entry's current state, so nothing runs and the menu stays open.
    rows()[0].click();
    expect([pick.mock.calls.length, isSplitMenuOpen()]).toEqual([0, true]);
    closeSplitMenu();
    // Reopening builds fresh rows, and only now do the new title, tooltip and disabled look
    // appear.
    chevronOf('first').click();
    expect([rows()[0].textContent, rows()[0].className, rows()[0].title]).toEqual([
      'renamed',
      'generate-split-menu-item disabled',
      'tip',
    ]);
  });

  it('shows and hides the whole group and repaints both halves with new colours', () => {
    const { first } = twoSplits();
    first.setVisibility(false);
    expect((document.querySelector('.first') as HTMLElement).style.display).toBe('none');
    first.setVisibility(true);
    // The group is shown again as 'flex', unlike a plain button's 'inline-block', because its two
    // halves are laid out side by side.
    expect((document.querySelector('.first') as HTMLElement).style.display).toBe('flex');
    first.setColors('#101010', '#202020', '#303030');
    expect([buttonOf('first').style.backgroundColor, chevronOf('first').style.backgroundColor]).toEqual(['#101010', '#101010']);
    // Hovering over the chevron must use the new hover colour too, so the colours are looked up at
    // hover time and not fixed at setup.
    chevronOf('first').dispatchEvent(new MouseEvent('mouseenter'));
    expect(chevronOf('first').style.backgroundColor).toBe('#202020');
  });

  it('logs a missing mount', () => {
    mounts('other');
    expect(setupSplitButton('gone')).toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('[myButtons] Container with class "gone" not found.');
  });
});

describe('menu entry facade', () => {
  it('acts on its entry like a button; colours and visibility are not its to change', () => {
    mounts('skip');
    const calls: string[] = [];
    const split = setupSplitButton('skip', 'Cancel current', { defaultColor: '#aa0000', hoverColor: '#880000' }, undefined, [
      { text: 'Cancel and Clear Queue', callback: () => calls.push('cancel'), destructive: true },
      { text: 'Cancel follow-up', callback: () => calls.push('skip') },
    ])!;
    // The facade gives one menu entry the same operations as a push button, so code written for a
    // button can drive a row instead. It is tied to the entry by its index, here 0.
    const cancel = createSplitMenuApi(split, 0);
    // The split is disabled first, so the next click proves that the entry runs on its own state.
    // After the entry itself is disabled the second click does nothing, which is why calls holds a
    // single 'cancel'.
    split.setClickable(false);
    cancel.click();
    cancel.setClickable(false);
    cancel.click();
    // Colours, visibility and size belong to the whole split, so through the facade these calls
    // change nothing, as the checks at the end show for the colour and the display.
    cancel.setColors('#000000', '#000000', '#000000');
    cancel.setVisibility(false);
    cancel.setSize('1px', '1px');
    cancel.setTitle('Stop all');
    cancel.setTooltip('ends the queue');
    split.setClickable(true);
    cancel.setClickable(true);
    // The chevron needs the split to be clickable again before it will open. The rows are then
    // built from the entry as changed through the facade.
    chevronOf('skip').click();
    expect(calls).toEqual(['cancel']);
    // Reading colours is allowed and gives those of the split, not the black passed to setColors.
    expect([cancel.getDefaultColor(), cancel.getHoverColor()]).toEqual(['#aa0000', '#880000']);
    expect([rows()[0].textContent, rows()[0].title]).toEqual(['Stop all', 'ends the queue']);
    expect([buttonOf('skip').style.backgroundColor, (document.querySelector('.skip') as HTMLElement).style.display]).toEqual([
      '#aa0000',
      '',
    ]);
  });
});

describe('hires or cancel buttons', () => {
  it('switches the class on the run area, toggles back, and copes without the area', () => {
    document.body.innerHTML = sharedBodyHTML;
    const area = document.getElementById('generate-settings-static-right')!;
    const states: Array<[boolean, boolean]> = [];
    // Stores the class on the page next to the reported state, so each pair shows that the two
    // agree.
    const record = () => states.push([area.classList.contains('show-cancel'), areCancelButtonsShown()]);
    showCancelButtons(true);
    record();
    toggleButtons();
    record();
    toggleButtons();
    record();
    toggleButtons();
    record();
    // Starting from shown, the three toggles give hidden, shown and hidden, so the state is false
    // when the area is removed below.
    expect(states).toEqual([
      [true, true],
      [false, false],
      [true, true],
      [false, false],
    ]);
    area.remove();
    expect(() => toggleButtons()).not.toThrow();
    // The toggle still flips the state from false to true with no element to carry the class, so
    // the answer cannot come from the page alone.
    expect(areCancelButtonsShown()).toBe(true);
  });
});
