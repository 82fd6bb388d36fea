/*
 * Checks the decisions behind the right-click menu with plain values and no document: whether a
 * gesture opens it, which word is looked up, how wide it is and where it goes. The gesture
 * functions form a small state machine in which a press starts a pending state, a move may turn it
 * into a drag, and the context-menu event gives the outcome together with the next state. Each
 * call takes the state returned by the one before, so order matters. The remaining rules, among
 * them splitting LoRA references and reading a chip index, stand alone and are checked as tables
 * of input and result.
 */
import { describe, expect, it } from 'vitest';
import {
  chipIndex,
  gestureContextMenu,
  gestureMove,
  gesturePress,
  idleGesture,
  isSpellingTextareaClass,
  menuWidth,
  placeMenu,
  splitLoraReferences,
  suggestionStartWidth,
  wordAtCaret,
  type GestureState,
} from '../../../src/renderer/shell/rightClickRules.js';

/**
 * A right press at (100, 100); every distance in the gesture tables is measured from that point.
 */
const pending = (time = 0): GestureState => gesturePress(idleGesture(), 2, 100, 100, time);
const moved = (): GestureState => gestureMove(pending(), 106, 100);
const hidden = { menuShown: false, listEmpty: false };

describe('the right-button gesture', () => {
  // The last column lists just the fields that matter to a row, because `toMatchObject` ignores
  // the others.
  it.each<[string, GestureState, 'press' | 'left press' | 'move 5' | 'move 6' | 'move y 6', Partial<GestureState>]>([
    ['idle, right press: pending at its point', idleGesture(), 'press', { allowMenu: true, x: 100, y: 100, time: 50 }],
    ['idle, left press: still idle', idleGesture(), 'left press', { allowMenu: false, x: null }],
    ['pending, another press records nothing', pending(), 'press', { allowMenu: true, time: 0 }],
    ['moved, a press records nothing', moved(), 'press', { allowMenu: false, isMoved: true }],
    ['pending, 5 px is still a click', pending(), 'move 5', { allowMenu: true, isMoved: false }],
    ['pending, 6 px across is a drag', pending(), 'move 6', { allowMenu: false, isMoved: true }],
    ['pending, 6 px down is a drag', pending(), 'move y 6', { allowMenu: false, isMoved: true }],
    ['idle, a move changes nothing', idleGesture(), 'move 6', { allowMenu: false, isMoved: false }],
  ])('%s', (_name, state, step, expected) => {
    // Presses come at time 50, so a row that still expects time 0 shows that the second press was
    // not recorded. "move 5" shifts both axes by 5 px, about 7 px diagonally, and is still a
    // click: each axis is compared by itself. "move 6" goes left, so the sign of the distance must
    // not matter.
    const next =
      step === 'press'
        ? gesturePress(state, 2, 100, 100, 50)
        : step === 'left press'
          ? gesturePress(state, 0, 100, 100, 50)
          : step === 'move 5'
            ? gestureMove(state, 105, 95)
            : step === 'move 6'
              ? gestureMove(state, 94, 100)
              : gestureMove(state, 100, 106);
    expect(next).toMatchObject(expected);
  });

  it.each<[string, GestureState, number, { menuShown: boolean; listEmpty: boolean }, boolean, boolean, boolean]>([
    // name, state, time of the event, page, opens, cancels, back to idle
    ['idle (context-menu key)', idleGesture(), 1000, hidden, true, false, true],
    ['pending, released at 300 ms', pending(), 300, hidden, true, false, true],
    ['pending, released at 301 ms', pending(), 301, hidden, false, false, true],
    ['moved', moved(), 10, hidden, false, false, true],
    ['menu shown: cancelled, and the gesture starts over', pending(), 5000, { menuShown: true, listEmpty: false }, false, true, true],
    ['empty list: nothing changes', pending(), 5000, { menuShown: false, listEmpty: true }, false, false, false],
  ])('context menu, %s', (_name, state, now, page, opens, cancels, idle) => {
    const outcome = gestureContextMenu(state, now, page);
    // With no press recorded there is no holding time, which is why the idle row opens even at
    // time 1000.
    expect([outcome.open, outcome.cancel]).toEqual([opens, cancels]);
    // An empty list must hand back the state it was given, while the other rows start over from
    // idle.
    expect(outcome.state).toEqual(idle ? idleGesture() : state);
  });

  it('after a right-click on the shown menu, the next right-click opens the menu however late it comes', () => {
    let state = pending(0);
    // This step has to return to idle. If the first press survived, the move to (400, 400) would
    // make it a drag and the final event would find it 9100 ms old; instead the new press is held
    // for 100 ms.
    state = gestureContextMenu(state, 100, { menuShown: true, listEmpty: false }).state;
    state = gestureMove(state, 400, 400);
    state = gesturePress(state, 2, 400, 400, 9000);
    expect(gestureContextMenu(state, 9100, hidden).open).toBe(true);
  });
});

describe('the spelling word at the caret', () => {
  // The two numbers are the ends of the selection, equal for a plain caret. In the first row,
  // positions 6 to 14 cover "smiel" with blanks around it, which are trimmed off.
  it.each<[string, string, number, number, string]>([
    ['a selection, trimmed', '1girl,  smiel , cat', 6, 14, 'smiel'],
    ['caret inside a word', '1girl, smiel, cat', 9, 9, 'smiel'],
    ['caret at the start of a word', '1girl, smiel', 7, 7, 'smiel'],
    ['caret at the end of a word', '1girl, smiel', 12, 12, 'smiel'],
    ['commas without blanks join the run', 'blue_eyes,smiel', 3, 3, 'blue_eyes,smiel'],
    ['a run never ends in a comma', 'smiel,, cat', 5, 5, 'smiel'],
    ['caret between two commas', 'smiel,, cat', 6, 6, ''],
    ['caret between blanks', 'cat  dog', 4, 4, ''],
    ['empty box', '', 0, 0, ''],
    ['non-ASCII letters are no word characters', 'café', 4, 4, ''],
  ])('%s', (_name, text, start, end, word) => {
    expect(wordAtCaret(text, start, end)).toBe(word);
  });

  // Surrounding blanks and further class names must not matter, and the general textbox class
  // alone is not enough: the LoRA box has it and is refused.
  it.each([
    ['myTextbox-prompt-common-textarea myTextbox-textarea', true],
    ['  myTextbox-prompt-exclude-textarea ', true],
    ['myTextbox-prompt-ai-textarea', true],
    ['myTextbox-lora-textarea myTextbox-textarea', false],
    ['', false],
  ])('class %j names a prompt box: %s', (classes, expected) => {
    expect(isSpellingTextareaClass(classes)).toBe(expected);
  });
});

describe('menu width and placement', () => {
  it.each([
    [0, 44],
    [100, 144],
    [316, 360],
    [500, 360],
  ])('widest text %i px gives a menu of %i px', (text, width) => {
    // The text gets 44 px on top and the sum is capped: 316 + 44 just reaches 360, and 544 is cut
    // to it.
    expect(menuWidth(text)).toBe(width);
  });

  it.each([
    [44, 200],
    [Number.NaN, 200],
    [144, 100],
  ])('suggestions start from the menu width %d as %d px of text', (menu, text) => {
    // This undoes the added 44 px. The 200 px stand in for a menu with no text width to recover
    // (44 - 44 = 0, or not a number) and are no general minimum, since 144 gives 100.
    expect(suggestionStartWidth(menu)).toBe(text);
  });

  const viewport = { width: 800, height: 600 };
  it.each<[string, number, number, { width: number; height: number }, { left: number; top: number }]>([
    ['room everywhere', 100, 100, { width: 150, height: 200 }, { left: 100, top: 100 }],
    ['near the right edge: 10 px to the edge', 700, 100, { width: 150, height: 200 }, { left: 640, top: 100 }],
    ['just fits on the right', 640, 100, { width: 150, height: 200 }, { left: 640, top: 100 }],
    ['near the bottom: above the pointer', 100, 500, { width: 150, height: 200 }, { left: 100, top: 290 }],
    ['taller than the room above: at the top', 100, 150, { width: 150, height: 590 }, { left: 100, top: 0 }],
    ['wider than the viewport: at the left', 100, 100, { width: 900, height: 100 }, { left: 0, top: 100 }],
    ['left of the viewport (browser shift): at the left', -80, 100, { width: 150, height: 100 }, { left: 0, top: 100 }],
    ['no size yet counts as 200 by 100', 650, 550, { width: 0, height: 0 }, { left: 590, top: 440 }],
  ])('%s', (_name, x, y, size, spot) => {
    // On overflow the menu keeps 10 px of distance: on the right 800 - 150 - 10 = 640, at the
    // bottom 500 - 200 - 10 = 290. Results below zero are raised to 0, as with 150 - 590 - 10. A
    // size of zero counts as 200 by 100, which gives 590 and 440.
    expect(placeMenu(x, y, size, viewport)).toEqual(spot);
  });
});

describe('LoRA references of a prompt', () => {
  it.each<[string, string, string, string]>([
    ['one reference between two tags', '1girl, <lora:abc:0.8>, smile', '<lora:abc:0.8>', '1girl, smile'],
    ['no reference: commas tidied only', 'cat, , dog', '', 'cat, dog'],
    ['three commas in a row keep two', 'cat,,,dog', '', 'cat,,dog'],
    ['several references joined by blanks', '<lora:a:1>, cat, <lora:b:0.5>\n<lora:c>', '<lora:a:1> <lora:b:0.5> <lora:c>', 'cat'],
    ['commas at line starts and ends go', '<lora:a>, cat\ndog, \nfox', '<lora:a>', 'cat\ndog\nfox'],
    ['an unclosed reference stays', 'cat, <lora:a', '', 'cat, <lora:a'],
  ])('%s', (_name, prompt, references, remaining) => {
    // Cutting a reference out leaves ", ," behind, which shrinks to one comma. The tidying is not
    // repeated until no pair is left, so three commas become two. References are joined by single
    // blanks even when a line break stood between them.
    expect(splitLoraReferences(prompt)).toEqual({ references, remaining });
  });
});

describe('pinned chip index', () => {
  it.each<[string | undefined, number | null]>([
    ['0', 0],
    ['12', 12],
    ['-1', null],
    ['1.5', null],
    ['x', null],
    ['', null],
    [undefined, null],
  ])('%j reads as %j', (value, index) => {
    // Index 0 is valid, so callers must compare with null and not test for truth. The empty string
    // gives null although `Number('')` is 0.
    expect(chipIndex(value)).toBe(index);
  });
});
