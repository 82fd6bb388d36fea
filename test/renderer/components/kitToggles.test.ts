// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupCheckbox } from '../../../src/renderer/components/myCheckbox.js';
import { setupRadiobox } from '../../../src/renderer/components/myRadiobox.js';
import { PANEL_COLLAPSED_EVENT, setupCollapsed } from '../../../src/renderer/components/myCollapsed.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { sharedBodyHTML } from '../../../src/html_shared_body.js';

let hints: ReturnType<typeof vi.fn>;

// Console output is silenced but still recorded, so tests can assert the exact messages. The hint
// refresher is put in pageState as a mock, which lets tests count how often a control asks for new
// tab hints.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  hints = vi.fn();
  pageState.panelLayout.refreshTabLabelHints = hints;
});

afterEach(() => {
  // The mock refresher sits in shared page state, so it is removed here before the next test
  // installs its own.
  resetPageState();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/**
 * The mount starts with old text and has a neighbour, as a real page would. It returns the host
 * element, which the setup functions find by class name.
 */
function mount(className: string): HTMLElement {
  document.body.innerHTML = `<div class="${className}">old</div><div class="elsewhere"></div>`;
  return document.querySelector<HTMLElement>(`.${className}`)!;
}

describe('check box', () => {
  // Looks the elements up afresh on each call, so it can only be used after setupCheckbox has
  // filled the mount.
  const parts = (id: string) => ({
    label: document.querySelector<HTMLLabelElement>(`.myCheckbox-${id}-span`)!,
    box: document.querySelector<HTMLInputElement>(`.myCheckbox-${id}-input`)!,
  });

  it.each([
    [false, ['LABEL', 'INPUT']],
    [true, ['INPUT', 'LABEL']],
  ])('mirror %s orders label and box; the label names the box and shows its markup', (mirror, order) => {
    // Mirroring changes only the order of the children. The label's htmlFor must equal a non-empty
    // id on the box in both orders, since that link is what lets a click on the text reach the
    // box.
    const host = mount('hifix');
    setupCheckbox('hifix', 'Hires <b>Fix</b><script>x</script>', true, mirror);
    const { label, box } = parts('hifix');
    expect([...host.children].map((c) => c.tagName)).toEqual(order);
    expect([box.type, box.checked, label.htmlFor === box.id, box.id !== '']).toEqual(['checkbox', true, true, true]);
    expect(label.querySelector('b')!.textContent).toBe('Fix');
    // The title is rendered as markup, but only harmless tags survive: <b> is kept and <script> is
    // dropped.
    expect(label.querySelector('script')).toBeNull();
  });

  // A browser answers a label click with a second click on its box, and both bubble to the host. A
  // host handler that flipped on each of them would cancel itself out, so each route must give one
  // flip, one callback and one hint refresh.
  it.each([
    ['the label', (p: ReturnType<typeof parts>, _host: HTMLElement) => p.label.click()],
    ['the box', (p: ReturnType<typeof parts>) => p.box.click()],
    ['the space around them', (_p: ReturnType<typeof parts>, host: HTMLElement) => host.click()],
  ])('a click on %s flips the box once and reports the new state', (_name, clickOn) => {
    const host = mount('flag');
    const callback = vi.fn();
    const control = setupCheckbox('flag', 'Flag', false, false, callback)!;
    clickOn(parts('flag'), host);
    expect([control.getValue(), callback.mock.calls, hints.mock.calls.length]).toEqual([true, [[true]], 1]);
    // A second click proves that the box goes back, with the callback given true first and false
    // next.
    clickOn(parts('flag'), host);
    expect([control.getValue(), callback.mock.calls, hints.mock.calls.length]).toEqual([false, [[true], [false]], 2]);
  });

  it('a disabled box ignores clicks but takes setValue; setValue never calls back but refreshes the hints', () => {
    const host = mount('flag');
    const callback = vi.fn();
    const control = setupCheckbox('flag', 'Flag', false, false, callback)!;
    control.setEnable(false);
    expect([parts('flag').box.disabled, host.classList.contains('myCheckbox-disabled')]).toEqual([true, true]);
    parts('flag').label.click();
    host.click();
    expect(control.getValue()).toBe(false);
    // Disabling blocks the user and not the program. The value changes and the hints refresh once,
    // but the callback stays at zero calls, so code can restore a saved value without setting off
    // its own change handler.
    control.setValue(true);
    expect([control.getValue(), callback.mock.calls.length, hints.mock.calls.length]).toEqual([true, 0, 1]);
    control.setEnable(true);
    expect([parts('flag').box.disabled, host.classList.contains('myCheckbox-disabled')]).toEqual([false, false]);
  });

  // Only real booleans are accepted. The warning names the typeof result, so null is reported as
  // 'object' and 1 as 'number', and the box keeps its earlier true.
  it.each([['true'], [1], [null], [undefined]])('setValue(%j) warns with the type and changes nothing', (value) => {
    mount('flag');
    const control = setupCheckbox('flag', 'Flag', true)!;
    control.setValue(value as unknown as boolean);
    expect(control.getValue()).toBe(true);
    expect(hints).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith(`[myCheckbox] Invalid value for setValue. Expected true or false: ${typeof value}`);
  });

  it('retitles as plain text, works without a panel layout, and logs a missing mount', () => {
    mount('flag');
    // The refresher is optional: without it a click must still work, as the not.toThrow below
    // checks.
    delete pageState.panelLayout.refreshTabLabelHints;
    const control = setupCheckbox('flag')!;
    expect(parts('flag').label.textContent).toBe('myCheckbox');
    // Unlike the title given at setup, a later title is set as plain text, so the tags show as
    // typed characters.
    control.setTitle('<i>x</i>');
    expect(parts('flag').label.innerHTML).toBe('&lt;i&gt;x&lt;/i&gt;');
    expect(() => parts('flag').box.click()).not.toThrow();
    expect(setupCheckbox('missing')).toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('[myCheckbox] Container with class "missing" not found.');
  });
});

describe('radio group', () => {
  const inputs = (id: string) => [...document.querySelectorAll<HTMLInputElement>(`.myRadiobox-${id}-input`)];
  const labels = (id: string) => [...document.querySelectorAll(`.myRadiobox-${id}-label`)].map((l) => l.textContent);

  it('builds a named group from trimmed comma lists; a bad default warns and falls back to 0', () => {
    mount('pick');
    // Three items meet only two tooltips here, and the default index 5 is out of range. Setup goes
    // ahead anyway: the third choice gets an empty title and index 0 is checked.
    setupRadiobox('pick', 'Choose <b>one</b>', ' A , B,C', 'a,b', 5);
    const group = document.querySelector('.myRadiobox-pick-group')!;
    expect(group.querySelector('.myRadiobox-pick-span b')!.textContent).toBe('one');
    expect(labels('pick')).toEqual(['A', 'B', 'C']);
    expect(inputs('pick').map((i) => [i.type, i.name, i.value, i.checked, i.title])).toEqual([
      ['radio', 'radiobox-pick', '0', true, 'a'],
      ['radio', 'radiobox-pick', '1', false, 'b'],
      ['radio', 'radiobox-pick', '2', false, ''],
    ]);
    const items = [...document.querySelectorAll<HTMLElement>('.myRadiobox-pick-item')];
    expect(items.map((i) => [i.tagName, i.title])).toEqual([
      ['LABEL', 'a'],
      ['LABEL', 'b'],
      ['LABEL', ''],
    ]);
    expect(console.warn).toHaveBeenCalledWith('[myRadiobox] Invalid defaultSelectedIndex: 5. Defaulting to 0.');
  });

  it('reports a new choice once, by click on an item or input and by setValue; the same choice is quiet', () => {
    mount('pick');
    const callback = vi.fn();
    const control = setupRadiobox('pick', 'Pick', 'A,B,C', 'a,b,c', 1, callback)!;
    // Index 1 is already the choice, so this click reports nothing.
    inputs('pick')[1].click();
    expect(callback).not.toHaveBeenCalled();
    document.querySelectorAll<HTMLElement>('.myRadiobox-pick-label')[2].click();
    expect([callback.mock.calls, control.getValue()]).toEqual([[[2]], 2]);
    inputs('pick')[0].click();
    // A repeated change event for the same input must not report again. The control therefore has
    // to compare with the last choice it reported and not trust the event alone.
    inputs('pick')[0].dispatchEvent(new Event('change', { bubbles: true }));
    expect(callback.mock.calls).toEqual([[2], [0]]);
    // Here setValue does call back, unlike the check box's, but the second call with the same
    // index is quiet.
    control.setValue(1);
    control.setValue(1);
    expect([callback.mock.calls, control.getValue()]).toEqual([[[2], [0], [1]], 1]);
  });

  // The valid range is whole numbers from 0 to 2 for three items. The value 3 is one past the end,
  // and 1.5 shows that a range test alone is not enough.
  it.each([[-1], [3], [1.5]])('setValue(%s) warns and changes nothing', (index) => {
    mount('pick');
    const callback = vi.fn();
    const control = setupRadiobox('pick', 'Pick', 'A,B,C', 'a,b,c', 0, callback)!;
    control.setValue(index);
    expect([control.getValue(), callback.mock.calls.length]).toEqual([0, 0]);
    expect(console.warn).toHaveBeenCalledWith(`[myRadiobox] Invalid index "${index}".`);
  });

  it('getValue is -1 with nothing checked', () => {
    mount('pick');
    const control = setupRadiobox('pick')!;
    // Clearing the input directly leaves the group with no choice, a state the control reports as
    // -1.
    inputs('pick')[0].checked = false;
    expect(control.getValue()).toBe(-1);
  });

  it('setTitle keeps mismatched lists for a later call, re-renders on a match and never calls back', () => {
    mount('pick');
    const callback = vi.fn();
    const control = setupRadiobox('pick', 'Pick', 'A,B,C', 'a,b,c', 2, callback)!;
    // Moves the choice from the default 2 to 1, so the later relabel can show that the user's
    // choice is kept and not the default.
    inputs('pick')[1].click();
    // An empty argument leaves that part as it was. Two new items now stand against three old
    // tooltips, so nothing is redrawn, but 'X,Y' is remembered.
    control.setTitle('', 'X,Y', '');
    expect(labels('pick')).toEqual(['A', 'B', 'C']);
    expect(console.warn).toHaveBeenCalledWith('[myRadiobox] Mismatch between items and items_title lengths. Expected 2, got 3.');
    // The two tooltips now match the two remembered items, so the group is redrawn with both, and
    // choice 1 still exists and stays checked.
    control.setTitle('Now', '', 'x,y');
    expect(labels('pick')).toEqual(['X', 'Y']);
    expect(document.querySelector('.myRadiobox-pick-span')!.textContent).toBe('Now');
    expect(inputs('pick').map((i) => [i.checked, i.title])).toEqual([
      [false, 'x'],
      [true, 'y'],
    ]);
    // The redrawn input 1 is already checked, so the callback list still holds only the click made
    // before the relabel.
    inputs('pick')[1].click();
    expect(callback.mock.calls).toEqual([[1]]);
  });

  // With four items the choice is 3. Cutting to three removes it and the default 2 takes over;
  // cutting to two removes index 2 as well, so the first item is chosen.
  it('a relabel to fewer choices falls back to the default, or to the first when the default is gone', () => {
    mount('pick');
    const control = setupRadiobox('pick', 'Pick', 'A,B,C,D', 'a,b,c,d', 2, () => undefined)!;
    control.setValue(3);
    control.setTitle('', 'A,B,C', 'a,b,c');
    expect(control.getValue()).toBe(2);
    control.setTitle('', 'A,B', 'a,b');
    expect(control.getValue()).toBe(0);
  });

  it('keeps the remembered choice across a relabel of the same size', () => {
    mount('pick');
    const control = setupRadiobox('pick', 'Pick', 'A,B,C', 'a,b,c', 0, () => undefined)!;
    // The default is 0 and the choice is 2, so a redraw that went back to the default would show
    // here.
    control.setValue(2);
    control.setTitle('', 'D,E,F', 'd,e,f');
    expect(control.getValue()).toBe(2);
  });

  it('logs a missing mount', () => {
    mount('pick');
    expect(setupRadiobox('nope')).toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('[myRadiobox] Container with class "nope" not found.');
  });
});

describe('collapsible panel', () => {
  // Reads the collapsed class from the panel, its body and its arrow in that order. The three must
  // agree, because they are styled separately.
  const classes = (id: string) =>
    [
      document.querySelector(`.${id}-container`)!,
      document.querySelector(`.${id}-main`)!,
      document.getElementById(`${id}-toggle`)!,
    ].map((e) => e.classList.contains('collapsed'));

  it('folds by program without an event and by the arrow with one event after the classes change', () => {
    document.body.innerHTML = sharedBodyHTML;
    const seen: boolean[][] = [];
    // The listener records the classes at the moment of the event, so a snapshot of three false
    // values proves that the panel was already unfolded when listeners heard of it.
    document.addEventListener(PANEL_COLLAPSED_EVENT, () => seen.push(classes('refiner')));
    const control = setupCollapsed('refiner', true)!;
    expect([classes('refiner'), control.getCollapsed()]).toEqual([[true, true, true], true]);
    control.setCollapsed(false);
    control.setCollapsed(true);
    // Neither the initial fold nor the two setCollapsed calls may announce anything; the event
    // stands for a user's action.
    expect(seen).toEqual([]);
    document.getElementById('refiner-toggle')!.click();
    expect([seen, control.getCollapsed()]).toEqual([[[false, false, false]], false]);
    // The arrow also answers the Enter key, and that counts as a user action with its own event.
    document.getElementById('refiner-toggle')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect([seen.length, control.getCollapsed()]).toEqual([2, true]);
  });

  it('reads the fold back from the panel class', () => {
    document.body.innerHTML = sharedBodyHTML;
    const control = setupCollapsed('queue')!;
    expect(control.getCollapsed()).toBe(false);
    // The class is changed from outside the control. The state must come from the page and not
    // from a stored flag, or getCollapsed would still say false.
    document.querySelector('.queue-container')!.classList.add('collapsed');
    expect(control.getCollapsed()).toBe(true);
  });

  // Each row leaves out one of the three required elements. The result is null, where the other
  // controls give undefined, and the message names the selector that failed.
  it.each([
    ['body', '<div class="p-container"></div><img id="p-toggle">', '[myCollapsed] mainItem not found: .p-main'],
    ['panel', '<div class="p-main"></div><img id="p-toggle">', '[myCollapsed] Container not found: .p-container'],
    ['arrow', '<div class="p-container"><div class="p-main"></div></div>', '[myCollapsed] Element not found: #p-toggle'],
  ])('a missing %s gives null and names it', (_name, html, message) => {
    document.body.innerHTML = html;
    expect(setupCollapsed('p')).toBeNull();
    expect(console.error).toHaveBeenCalledWith(message);
  });
});
