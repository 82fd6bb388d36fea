// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { sharedBodyHTML } from '../../../src/html_shared_body.js';
import { setupTextbox } from '../../../src/renderer/components/myTextbox.js';
import { resetTagLookupCache } from '../../../src/renderer/prompt/tagLookup.js';
import { resetPromptTagStylesState } from '../../../src/renderer/prompt/promptTagStylesPage.js';
import { pinSelectionAsTag } from '../../../src/renderer/prompt/tagTextEdits.js';
import {
  insertionResult,
  isNoOpMove,
  mountPromptPinnedTagBars,
  resetPinnedDrag,
  setupPromptPinnedTagBars,
  type PromptPinnedBars,
} from '../../../src/renderer/prompt/pinnedTagBars.js';
import type { PinnedTagItem } from '../../../src/shared/promptPinnedTags.js';
import { installRecordingClient } from '../../kit/fakePageClient.js';
import { fixtureTagLookup } from '../../kit/tagFixture.js';

const item = (text: string, dock: 'top' | 'bottom' = 'top', extra: Partial<PinnedTagItem> = {}): PinnedTagItem => ({ text, weight: 1, dock, ...extra });

let bars: PromptPinnedBars;

/**
 * The record is written before mounting because the bars are built from it. Records for further
 * boxes can be passed in the second argument.
 */
function mount(positive: PinnedTagItem[], other: Record<string, unknown> = {}): PromptPinnedBars {
  pageState.globalSettings.prompt_pinned_tags = { positive: { items: positive }, ...other };
  bars = mountPromptPinnedTagBars();
  return bars;
}

/**
 * Packs each chip into one string: dock, position in the dock, index in the stored list, label.
 * 'bottom0@2:blue eyes:1.2' is the first bottom chip and the third stored item; a weight of 1 is
 * left out of the label.
 */
const chips = (box = 'positive') =>
  [...document.querySelectorAll<HTMLElement>(`.prompt-pinned-tag-chip[data-box="${box}"]`)].map(
    (chip) => `${chip.dataset.dock}${chip.dataset.dockIndex}@${chip.dataset.index}:${chip.querySelector('.prompt-pinned-tag-chip-label')!.textContent}`,
  );
const stored = (box = 'positive') => (pageState.globalSettings.prompt_pinned_tags as any)[box].items as PinnedTagItem[];
/**
 * Settings keys may contain an underscore where the class name has a hyphen, so the name is
 * converted for the selector.
 */
const textarea = (box = 'positive') => document.querySelector<HTMLTextAreaElement>(`.myTextbox-prompt-${box.replace('_', '-')}-textarea`)!;

// The three text boxes must exist before a test mounts the bars, which are placed around them.
beforeEach(() => {
  document.body.innerHTML = sharedBodyHTML;
  for (const box of ['common', 'positive', 'positive-right']) setupTextbox(`prompt-${box}`, box);
  installRecordingClient({ answers: { getPromptTagStyles: null, tagLookup: fixtureTagLookup } });
});

// Drag state, page state and caches outlive a test, so they are reset along with the DOM. The drag
// is dropped first, while its elements are still in the document.
afterEach(() => {
  resetPinnedDrag();
  vi.restoreAllMocks();
  overridePageTransport(null);
  resetPageState();
  resetTagLookupCache();
  resetPromptTagStylesState();
  document.body.replaceChildren();
});

describe('chip bars', () => {
  it('draw the stored chips around the box text, hide empty docks and shape chips by their group', () => {
    // The bottom chip is given first on purpose: the stored list must end up with the top chips in
    // front, so its index becomes 2.
    mount([item('blue eyes', 'bottom', { weight: 1.2 }), item('smile', 'top', { group: 0 }), item('hakurei reimu', 'top', { group: 4 })]);
    expect(chips()).toEqual(['top0@0:smile', 'top1@1:hakurei reimu', 'bottom0@2:blue eyes:1.2']);
    // The settings record is normalised in place: top chips first.
    expect(stored().map((i) => i.text)).toEqual(['smile', 'hakurei reimu', 'blue eyes']);
    const relative = textarea().closest('.myTextbox-container-relative')!;
    expect(relative.previousElementSibling!.className).toBe('prompt-pinned-tags dock-top');
    expect(relative.nextElementSibling!.className).toBe('prompt-pinned-tags dock-bottom');
    const chip = document.querySelector<HTMLElement>('.prompt-pinned-tag-chip[data-index="1"]')!;
    expect(chip.className).toBe('prompt-pinned-tag-chip shell-character color-character');
    // Only the presence of a colour is checked, so a change of palette does not break this test.
    expect(chip.querySelector<HTMLElement>('.prompt-pinned-tag-chip-label')!.style.color).not.toBe('');
    const commonHosts = document.querySelectorAll('.prompt-pinned-tags[data-box="common"]');
    // The common box has no stored chips but still gets both docks, marked as empty.
    expect([...commonHosts].map((h) => h.classList.contains('is-empty'))).toEqual([true, true]);
  });

  it('× removes its chip without opening the editor', () => {
    mount([item('smile'), item('hat', 'bottom')]);
    const x = document.querySelector<HTMLElement>('.prompt-pinned-tag-chip[data-index="0"] .prompt-pinned-tag-chip-x')!;
    // The press is sent before the click, as a browser does. A press that reached the chip would
    // start the gesture that opens the editor.
    x.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
    x.click();
    // The remaining chip moves from index 1 to 0, so indexes are renumbered after a removal.
    expect(chips()).toEqual(['bottom0@0:hat']);
    expect(document.querySelector('.prompt-pinned-tag-editor')).toBeNull();
  });

  it('addPinned answers exactly true when it took the chip', () => {
    mount([]);
    // The input is normalised before it is stored: the text is trimmed, weight 0 becomes 1 and the
    // blank alias is left out, while group 0 is kept as a real value.
    expect(bars.addPinned('positive', { text: ' hat ', weight: 0, dock: 'bottom', group: 0, alias: '' })).toBe(true);
    expect(bars.addPinned('positive', { text: '  ', weight: 1 })).toBe(false);
    // A box name without a bar is refused like a blank text, and neither adds anything to the
    // record checked below.
    expect(bars.addPinned('negative', { text: 'x' })).toBe(false);
    expect(stored()).toEqual([{ text: 'hat', weight: 1, dock: 'bottom', group: 0 }]);
    expect(chips()).toEqual(['bottom0@0:hat']);
  });

  it('pinning from the box text lands the chip in the bar and cuts the text', async () => {
    mount([]);
    const box = textarea();
    box.value = '1girl, smile';
    // Position 10 lies inside 'smile' with nothing selected, so the tag around the caret is taken.
    // The comma and space before it remain in the box.
    box.setSelectionRange(10, 10);
    expect(await pinSelectionAsTag(box)).toBe(true);
    expect(box.value).toBe('1girl, ');
    expect(chips()).toEqual(['top0@0:smile']);
  });

  it('a box without a container has no bar and refuses', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the common container is supplied. Setup warns about the missing one and carries on, and
    // later calls for that box answer false instead of throwing.
    bars = setupPromptPinnedTagBars({ common: document.querySelector('.prompt-common') });
    expect(warn).toHaveBeenCalledWith('[PromptPinnedTagBar]', 'Missing container for positive');
    expect(bars.addPinned('positive', item('x'))).toBe(false);
    expect(bars.restoreToText('positive', 0)).toBe(false);
  });

  it('getSerialized and syncFromSettings read the settings record afresh', () => {
    mount([item('smile')]);
    // The whole record is replaced after mounting, without telling the bars. getSerialized sees
    // the new chip at once, but the drawn chips follow only after syncFromSettings.
    pageState.globalSettings.prompt_pinned_tags = { positive: { items: [item('hat', 'top', { weight: 1.5 })] } };
    expect(bars.getSerialized('positive')).toBe('(hat:1.5)');
    bars.syncFromSettings();
    expect(chips()).toEqual(['top0@0:hat:1.5']);
  });
});

describe('restore to text', () => {
  // A top chip goes in front of the text and a bottom chip behind it, joined by ', ' unless
  // punctuation already stands there. The caret ends right after the inserted tag: '(blue
  // eyes:1.2)' has 15 characters, so it is 15. For 'a photo.  ' the trailing spaces are cut and a
  // single space follows the full stop, which puts the caret at 12.
  it.each([
    ['top chip with weight before a tag', item('blue eyes', 'top', { weight: 1.2 }), 'smile', '(blue eyes:1.2), smile', 15],
    ['top chip before a leading comma', item('blue eyes', 'top', { weight: 1.2 }), ', smile', '(blue eyes:1.2), smile', 15],
    ['top chip before other punctuation', item('hat'), '. smile', 'hat . smile', 3],
    ['bottom chip after a full stop', item('hat', 'bottom'), 'a photo.  ', 'a photo. hat', 12],
    ['bottom chip after text', item('hat', 'bottom'), 'a photo\n', 'a photo, hat', 12],
    ['into an empty box', item('hat', 'bottom'), '  ', 'hat', 3],
    ['unescaped', item('hat (red)'), '', 'hat (red)', 9],
  ])('%s', (_name, chip, before, after, caret) => {
    mount([chip, item('other', 'bottom')]);
    const box = textarea();
    box.value = before;
    let inputs = 0;
    // Listens on the body, so the count also shows that the input event bubbles and is sent once.
    document.body.addEventListener('input', () => inputs++);
    // The index is passed as a string here, and numeric text is accepted as well as a number.
    expect(bars.restoreToText('positive', '0')).toBe(true);
    expect(box.value).toBe(after);
    expect(box.selectionStart).toBe(caret);
    expect(box.dataset.skipTagSuggest).toBe('1');
    expect(inputs).toBe(1);
    expect(stored().map((i) => i.text)).toEqual(['other']);
  });

  // With two chips, only the whole numbers 0 and 1 are valid. The rejected values are below the
  // range, just past it, a fraction and a non-number.
  it.each([[-1], [2], [0.5], ['x']])('index %s changes nothing', (index) => {
    mount([item('a'), item('b')]);
    textarea().value = 'keep';
    expect(bars.restoreToText('positive', index)).toBe(false);
    expect(textarea().value).toBe('keep');
    expect(stored()).toHaveLength(2);
  });

  it('insertion rule for full-width punctuation', () => {
    // A leading full-width comma is kept and set off by a space, whereas the plain leading comma
    // in the table above is merged into the ', ' separator.
    expect(insertionResult('，smile', 'hat', 'top')).toEqual({ value: 'hat ，smile', caret: 3 });
    expect(insertionResult('smile。', 'hat', 'bottom')).toEqual({ value: 'smile。 hat', caret: 10 });
  });
});

describe('no-op move rule', () => {
  // The first argument counts through the whole list, the target index only within its dock: d is
  // item 3 overall but position 0 at the bottom.
  const items = [item('a'), item('b'), item('c'), item('d', 'bottom')];
  // The target is a gap between chips, counted before the moved chip is taken out. For b at 1, the
  // gaps 1 and 2 lie on its two sides, so both leave it in place, while gap 3 puts it behind c.
  // Changing the dock is a real move at any position, and a source index outside the list counts
  // as no move.
  it.each([
    [1, 'top', 1, true],
    [1, 'top', 2, true],
    [1, 'top', 0, false],
    [1, 'top', 3, false],
    [1, 'bottom', 0, false],
    [3, 'bottom', 0, true],
    [3, 'bottom', 1, true],
    [3, 'top', 3, false],
    [9, 'top', 0, true],
  ] as const)('from %s to %s %s: %s', (from, dock, index, noOp) => {
    expect(isNoOpMove(items, from, dock, index)).toBe(noOp);
  });
});

describe('press and drag in a page without layout', () => {
  it('a press and release opens the editor; a secondary press does nothing', () => {
    mount([item('smile', 'top', { weight: 4.5 })]);
    // Queried on each call, so a redraw between events cannot leave the test holding a detached
    // element.
    const chip = () => document.querySelector<HTMLElement>('.prompt-pinned-tag-chip')!;
    chip().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 2, pointerId: 1 }));
    chip().dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 2, pointerId: 1 }));
    expect(document.querySelector('.prompt-pinned-tag-editor')).toBeNull();
    chip().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerId: 1, clientX: 5, clientY: 5 }));
    // A shift of 3 pixels each way, about 4.2 in a straight line, still counts as a press and not
    // as a drag.
    chip().dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerId: 1, clientX: 8, clientY: 8 }));
    // No click event is sent, so it is the release itself that opens the editor.
    chip().dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0, pointerId: 1, clientX: 8, clientY: 8 }));
    expect(document.querySelector('.prompt-pinned-tag-editor')).not.toBeNull();
  });
});
