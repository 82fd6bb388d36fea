// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupCollapsed } from '../../../src/renderer/components/myCollapsed.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { recordLayoutSaves } from './layoutSaves.js';
import { resetPageState } from '../../../src/renderer/pageState.js';
import { resetUiLayoutState } from '../../../src/renderer/layout/uiLayout.js';
import {
  bindEmptyDrag,
  bindHandle,
  bindHostDrag,
  resetPanelDragState,
  resolveDragTarget,
} from '../../../src/renderer/layout/uiLayoutDrag.js';
import { dropAllowed } from '../../../src/renderer/layout/uiLayoutDragDecide.js';
import { isDragArmed, isInteractiveTarget } from '../../../src/renderer/layout/uiLayoutDragMarks.js';
import { dragRuntime } from '../../../src/renderer/layout/uiLayoutDragState.js';
import { resetFullWidthState } from '../../../src/renderer/layout/uiLayoutFullWidth.js';
import { ensureHostForPanel, mergePanelIntoHost } from '../../../src/renderer/layout/uiLayoutTabs.js';

/**
 * The prompt-text panel alone carries data-layout-empty-drag, and it mixes several kinds of
 * control with one plain div, .bare, so the hover tests can tell bare room from controls. The
 * static-left panel is absent and is added by the one test that needs it.
 */
const PAGE = `
<div id="full-body">
  <div id="full-width"><div class="layout-character-host" data-layout-id="character"><div class="dropdown-character"></div></div></div>
  <div id="full-split-handle" class="layout-full-split" hidden></div>
  <div id="split">
    <div id="left">
      <div class="gallery-main-container" data-layout-id="gallery-main">
        <div class="gallery-main-header"><div class="gallery-main-header-span"><span id="gallery-main-span">Gallery</span><img id="gallery-main-toggle"></div></div>
        <div class="gallery-main-main"></div>
      </div>
      <div id="prompt-text" data-layout-id="prompt-text" data-layout-empty-drag="true">
        <textarea></textarea><div class="myTextbox-prompt"><span class="deep">x</span></div>
        <div class="prompt-view-tags-host"></div><a href="#">link</a><div class="bare">room</div>
      </div>
    </div>
    <div id="right">
      <div class="queue-container" data-layout-id="queue"><div class="queue-header"><div class="queue-header-span"><span id="queue-span">Queue</span><img id="queue-toggle"></div></div><div class="queue-main"></div></div>
      <div class="jsonlist-container" data-layout-id="jsonlist"><div class="jsonlist-header"><div class="jsonlist-header-span"><span id="jsonlist-span">JSON</span><img id="jsonlist-toggle"></div></div><div class="jsonlist-main"></div></div>
    </div>
  </div>
</div>`;

const $ = (selector: string) => document.querySelector(selector) as HTMLElement;
const panel = (id: string) => $(`[data-layout-id="${id}"]`);
/**
 * Enter and leave events do not bubble in the DOM, so they reach only listeners on the exact
 * target; the other types bubble, which lets a move on a child reach its panel. The init values
 * are spread last and can override the primary button.
 */
const pointer = (type: string, target: EventTarget, init: PointerEventInit = {}) =>
  target.dispatchEvent(new PointerEvent(type, { bubbles: type !== 'pointerenter' && type !== 'pointerleave', button: 0, ...init }));

let saves: unknown[][];

beforeEach(() => {
  // Fake timers go in before any test binds a grip, so the one-second rest and the click delay run
  // only when a test advances the clock.
  vi.useFakeTimers();
  // Drag and layout state outlives a single test because the modules stay loaded for the whole
  // file, so it is cleared before the page is rebuilt.
  resetPageState();
  resetUiLayoutState();
  resetPanelDragState();
  resetFullWidthState();
  document.body.innerHTML = PAGE;
  // Hit testing finds no element at any point, so a drop has no other spot to choose and the panel
  // is expected back where it started.
  document.elementsFromPoint = () => [];
  saves = recordLayoutSaves();
  // Both console methods are silenced but still recorded; the tests for missing panels and for a
  // failed drop read these calls.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  overridePageTransport(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('hover arming', () => {
  type Step = 'enter' | 'leave' | 'press' | 'bare' | 'control' | number;
  // Turns one step of a table into time or an event: a number advances the clock by that many
  // milliseconds. The bare and control steps ignore the grip and move over a child of prompt-text,
  // with buttons 0 to say that nothing is held down.
  const act = (grip: HTMLElement, step: Step) => {
    if (typeof step === 'number') vi.advanceTimersByTime(step);
    else if (step === 'enter') pointer('pointerenter', grip);
    else if (step === 'leave') pointer('pointerleave', grip);
    else if (step === 'press') pointer('pointerdown', grip);
    else pointer('pointermove', $(step === 'bare' ? '#prompt-text .bare' : '#prompt-text .deep'), { buttons: 0 });
  };

  // Only unbroken rest counts. In the third row 600 + 600 ms passes 1000 ms in total, but the
  // leave in between cancels the first timer, so the handle stays unarmed. A press on a handle
  // neither uses up the arm nor stops a running rest.
  it.each<[string, Step[], boolean]>([
    ['handle: rest 999 ms', ['enter', 999], false],
    ['handle: rest 1000 ms', ['enter', 1000], true],
    ['handle: leave before the rest', ['enter', 600, 'leave', 600], false],
    ['handle: leave after arming', ['enter', 1000, 'leave'], false],
    ['handle: come back and rest again', ['enter', 1000, 'leave', 'enter', 1000], true],
    ['handle: a press does not consume the arm', ['enter', 1000, 'press', 2000], true],
    ['handle: a press before the rest does not block it', ['enter', 500, 'press', 500], true],
  ])('%s', (_name, steps, armed) => {
    bindHandle('gallery-main');
    const handle = $('#gallery-main-toggle');
    for (const step of steps) act(handle, step);
    expect(isDragArmed(panel('gallery-main'))).toBe(armed);
    // Moves and releases are followed on window, so this release closes a press that the steps
    // left open before the next test begins.
    pointer('pointerup', window);
  });

  // Unlike a handle, the empty area loses its arm to a press and stays blocked while the pointer
  // remains on bare room. Passing over a control lifts the block and restarts the count, so 999 ms
  // after coming back is too short and 1000 ms is enough. Further moves on bare room do not
  // restart the timer: 600 + 400 ms arms it.
  it.each<[string, Step[], boolean]>([
    ['empty area: rest on the bare room', ['bare', 1000], true],
    ['empty area: rest over a text box', ['control', 3000], false],
    ['empty area: a press consumes the arm', ['bare', 1000, 'press', 'bare', 3000], false],
    ['empty area: a press before the rest blocks the session', ['bare', 500, 'press', 'bare', 3000], false],
    ['empty area: over a control and back starts again', ['bare', 1000, 'press', 'control', 'bare', 999], false],
    ['empty area: ... and arms after the full rest', ['bare', 1000, 'press', 'control', 'bare', 1000], true],
    ['empty area: moving on keeps one timer', ['bare', 600, 'bare', 400], true],
    ['empty area: leave ends the session', ['bare', 1000, 'leave'], false],
  ])('%s', (_name, steps, armed) => {
    bindEmptyDrag('prompt-text');
    const area = panel('prompt-text');
    // The press is sent to the bare child and bubbles up to the panel, so its target is what a
    // real press on the empty room would give.
    for (const step of steps) act(step === 'press' ? $('#prompt-text .bare') : area, step);
    expect(isDragArmed(area)).toBe(armed);
    pointer('pointerup', window);
  });

  it('arms one element at a time', () => {
    bindHandle('gallery-main');
    bindHandle('queue');
    pointer('pointerenter', $('#gallery-main-toggle'));
    vi.advanceTimersByTime(1000);
    pointer('pointerenter', $('#queue-toggle'));
    // Entering the second handle disarms the first panel at once, a full second before the second
    // one is armed itself.
    expect(isDragArmed(panel('gallery-main'))).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(isDragArmed(panel('queue'))).toBe(true);
  });

  it('counts the controls of an empty-drag panel, and only its own bare room as empty', () => {
    const area = panel('prompt-text');
    // The panel itself and its plain div count as empty. The .deep span is a control because of
    // the text box around it, so ancestors matter and not just the target. An element outside the
    // panel and a null target both count as controls, which keeps them from starting a rest.
    const cases: Array<[EventTarget | null, boolean]> = [
      [area, false],
      [$('#prompt-text .bare'), false],
      [$('#prompt-text textarea'), true],
      [$('#prompt-text .deep'), true],
      [$('#prompt-text .prompt-view-tags-host'), true],
      [$('#prompt-text a'), true],
      [panel('queue'), true],
      [null, true],
    ];
    expect(cases.map(([target]) => isInteractiveTarget(target, area))).toEqual(cases.map(([, control]) => control));
  });

  it('warns and binds nothing for a missing panel or handle', () => {
    bindHandle('no-such-panel');
    bindEmptyDrag('nothing-here');
    // Comparing the whole call list also proves that each failed bind warns exactly once and that
    // neither call throws.
    expect(vi.mocked(console.warn).mock.calls).toEqual([
      ['[UiLayout]', 'Missing panel or handle', 'no-such-panel'],
      ['[UiLayout]', 'Missing empty-drag panel', 'nothing-here'],
    ]);
  });
});

describe('tab bar presses', () => {
  // Wraps the queue panel in a host and merges jsonlist in as a second page, then binds the
  // finished host, whose tab bar serves as the grip.
  const twoPageHost = () => {
    const host = mergePanelIntoHost(ensureHostForPanel(panel('queue')), panel('jsonlist'), false) as HTMLElement;
    bindHostDrag(host);
    return host;
  };
  const bar = (host: HTMLElement) => host.querySelector('.layout-tab-bar') as HTMLElement;

  it('a press on a label shows its page and consumes the arm; one on the fold button keeps it', () => {
    const host = twoPageHost();
    pointer('pointerenter', bar(host));
    vi.advanceTimersByTime(1000);
    expect(isDragArmed(host)).toBe(true);
    pointer('pointerdown', host.querySelector('.layout-tab-collapse')!);
    expect(isDragArmed(host)).toBe(true);
    // The first press has to end before the label is pressed, so that the second press is handled
    // as a new one.
    pointer('pointerup', window);
    pointer('pointerdown', host.querySelector('[data-tab-page="jsonlist"]')!);
    expect(host.getAttribute('data-tab-active')).toBe('jsonlist');
    expect(isDragArmed(host)).toBe(false);
    pointer('pointerup', window);
    // No new pointerenter follows the label press, so even three seconds of rest must not arm the
    // host again.
    vi.advanceTimersByTime(3000);
    expect(isDragArmed(host)).toBe(false);
  });

  it('binds a host once', () => {
    const host = twoPageHost();
    // The spy is set after the first bind, so it sees only what the second one adds. A repeated
    // bind that added listeners would make every press on the bar run its handler twice.
    const spy = vi.spyOn(bar(host), 'addEventListener');
    bindHostDrag(host);
    expect(spy).not.toHaveBeenCalled();
  });

  it('refuses static panels, the character bar and hosts holding a static panel where their zone forbids', () => {
    const staticLeft = document.createElement('div');
    staticLeft.setAttribute('data-layout-id', 'generate-settings-static-left');
    $('#left').append(staticLeft);
    const host = mergePanelIntoHost(ensureHostForPanel(panel('queue')), staticLeft, false) as HTMLElement;
    const full = $('#full-width');
    // The static panel is refused in the full-width region but accepted in the right column, so
    // its id does not tie it to the left. A host takes on the limits of its pages: with the static
    // page inside, it may go left but not to the top. The character bar cannot be dropped even in
    // the region it already stands in, and #split is refused because it is only the parent of the
    // two columns.
    expect([
      dropAllowed(panel('gallery-main'), full),
      dropAllowed(staticLeft, full),
      dropAllowed(staticLeft, $('#right')),
      dropAllowed(host, full),
      dropAllowed(host, $('#left')),
      dropAllowed(panel('character'), full),
      dropAllowed(panel('gallery-main'), $('#split')),
    ]).toEqual([true, false, true, false, true, false, false]);
  });

  // With a single page left, dragging the page alone would leave an empty host behind, so the host
  // is the target unless the second argument forces the page out. A panel without a host is its
  // own target.
  it('drags the last page of a one-page host as the host, unless forced out by its label', () => {
    const host = ensureHostForPanel(panel('queue'));
    expect(resolveDragTarget(panel('queue'), false)).toBe(host);
    expect(resolveDragTarget(panel('queue'), true)).toBe(panel('queue'));
    expect(resolveDragTarget(panel('gallery-main'), false)).toBe(panel('gallery-main'));
  });
});

describe('a drag from a handle', () => {
  // Runs the full sequence a drag needs: bind, rest for 1000 ms, press, then travel. The move of 4
  // px across and 5 px down is about 6.4 px in a straight line, just past the 6 px threshold.
  const startDragOnHandle = () => {
    bindHandle('gallery-main');
    const handle = $('#gallery-main-toggle');
    pointer('pointerenter', handle);
    vi.advanceTimersByTime(1000);
    pointer('pointerdown', handle, { clientX: 100, clientY: 100 });
    pointer('pointermove', window, { clientX: 104, clientY: 105 });
    expect(dragRuntime.dragState).not.toBeNull();
  };
  // The drop and its save finish through promises. Five rounds of advancing by 0 ms let those
  // chains run without moving the clock, so the 50 ms click swallow is still active afterwards.
  // Advancing by real amounts here would break the test that depends on it.
  const settle = async () => {
    for (let i = 0; i < 5; i += 1) await vi.advanceTimersByTimeAsync(0);
  };

  it('starts at 6 px of travel and floats the panel with a placeholder in its place', async () => {
    bindHandle('gallery-main');
    pointer('pointerenter', $('#gallery-main-toggle'));
    vi.advanceTimersByTime(1000);
    pointer('pointerdown', $('#gallery-main-toggle'), { clientX: 100, clientY: 100 });
    // Exactly 5 px of travel leaves the press pending; the next move is measured from the press
    // point again, not from this one, and reaches about 6.4 px.
    pointer('pointermove', window, { clientX: 105, clientY: 100 });
    expect(dragRuntime.dragState).toBeNull();
    pointer('pointermove', window, { clientX: 104, clientY: 105 });
    const gallery = panel('gallery-main');
    expect(dragRuntime.dragState?.panel).toBe(gallery);
    expect(gallery.classList.contains('layout-dragging')).toBe(true);
    expect(gallery.style.position).toBe('fixed');
    expect(gallery.previousElementSibling?.classList.contains('layout-drop-placeholder')).toBe(true);
    expect(document.body.classList.contains('layout-is-dragging')).toBe(true);
    pointer('pointerup', window);
    // The drop's save ends here: left running, it would clear a later test's click swallow at a moment of its own.
    await settle();
    expect(saves).toHaveLength(1);
  });

  it('never starts from a grip that has not rested', () => {
    bindHandle('gallery-main');
    pointer('pointerenter', $('#gallery-main-toggle'));
    // One millisecond short of the rest, the press finds the grip unarmed, and even a move of 200
    // px on both axes starts nothing.
    vi.advanceTimersByTime(999);
    pointer('pointerdown', $('#gallery-main-toggle'), { clientX: 100, clientY: 100 });
    pointer('pointermove', window, { clientX: 300, clientY: 300 });
    expect(dragRuntime.dragState).toBeNull();
  });

  // Release, cancel and loss of window focus must all take the same way out: the floating styles,
  // classes and placeholder go, the panel returns, and one save is made.
  it.each(['pointerup', 'pointercancel', 'blur'])('ends cleanly on %s, puts the panel back and saves', async (end) => {
    startDragOnHandle();
    window.dispatchEvent(end === 'blur' ? new Event('blur') : new PointerEvent(end));
    await settle();
    const gallery = panel('gallery-main');
    expect(dragRuntime.dragState).toBeNull();
    expect(document.querySelector('.layout-drop-placeholder')).toBeNull();
    // An absent style attribute and an empty one are both accepted, since clearing inline styles
    // can leave either.
    expect(gallery.getAttribute('style') ?? '').toBe('');
    expect(gallery.classList.contains('layout-dragging')).toBe(false);
    expect(document.body.classList.contains('layout-is-dragging')).toBe(false);
    expect(gallery.parentElement?.id).toBe('left');
    // The parent alone would not prove the return; the following sibling shows that the panel
    // regained its old place in the column.
    expect(gallery.nextElementSibling).toBe(panel('prompt-text'));
    expect(saves).toHaveLength(1);
  });

  it('ends when the page hides', async () => {
    startDragOnHandle();
    // An own property on document shadows the inherited getter. It must be configurable, or the
    // delete below could not remove it, and it is deleted before the assertions so that a failing
    // one does not leave later tests with a hidden page.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    delete (document as { hidden?: boolean }).hidden;
    expect(dragRuntime.dragState).toBeNull();
    expect(saves).toHaveLength(1);
  });

  it('cleans up and still saves when the drop itself fails', async () => {
    startDragOnHandle();
    const state = dragRuntime.dragState!;
    // A placeholder inside the moving panel makes the move itself impossible.
    state.panel.append(state.placeholder);
    pointer('pointerup', window);
    await settle();
    // Only the tag and the message are compared; whatever the log call passes after them is left
    // open.
    expect(vi.mocked(console.error).mock.calls[0]?.slice(0, 2)).toEqual(['[UiLayout]', 'Drop failed']);
    expect(document.querySelector('.layout-drop-placeholder')).toBeNull();
    expect(panel('gallery-main').classList.contains('layout-dragging')).toBe(false);
    expect(document.body.classList.contains('layout-is-dragging')).toBe(false);
    expect(dragRuntime.dragState).toBeNull();
    expect(saves).toHaveLength(1);
  });

  // The swallow takes a single click: the first one after the drop leaves the gallery open, while
  // the second folds it, with no time passing in between. The second half of the test covers
  // expiry, where no click arrives until 50 ms after the save.
  it('swallows the click that ends the drag on the handle for 50 ms after the save', async () => {
    const fold = setupCollapsed('gallery-main')!;
    startDragOnHandle();
    pointer('pointerup', window);
    await settle();
    $('#gallery-main-toggle').click();
    expect(fold.getCollapsed()).toBe(false);
    $('#gallery-main-toggle').click();
    expect(fold.getCollapsed()).toBe(true);

    startDragOnHandle();
    pointer('pointerup', window);
    // The 50 ms count from the save, so the test waits until the second save is recorded before it
    // advances the clock.
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(0);
      expect(saves).toHaveLength(2);
    });
    await vi.advanceTimersByTimeAsync(50);
    // The gallery was folded by the earlier click, so a click that gets through now opens it
    // again.
    $('#gallery-main-toggle').click();
    expect(fold.getCollapsed()).toBe(false);
  });

  it('a press released before 6 px lets the click fold as usual', () => {
    const fold = setupCollapsed('gallery-main')!;
    bindHandle('gallery-main');
    pointer('pointerenter', $('#gallery-main-toggle'));
    vi.advanceTimersByTime(1000);
    pointer('pointerdown', $('#gallery-main-toggle'), { clientX: 100, clientY: 100 });
    // A move of 3 px on both axes is about 4.2 px in a straight line. Adding the axes would give
    // 6, so this also pins how the distance is measured.
    pointer('pointermove', window, { clientX: 103, clientY: 103 });
    pointer('pointerup', window);
    $('#gallery-main-toggle').click();
    expect(fold.getCollapsed()).toBe(true);
    expect(saves).toHaveLength(0);
  });
});
