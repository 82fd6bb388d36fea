/**
 * The right-click menu's pure rules: the press-move-release gesture, the spelling word at the caret, the
 * menu's width and placement, and the split of a prompt into its LoRA references and the rest. No DOM.
 */

/** How long a right button may be held before the release still opens the menu. */
export const MENU_HOLD_MS = 300;
/** How far the pointer may travel (per axis) from the press before the gesture counts as a drag. */
export const MENU_MOVE_PX = 5;
/** Two item paddings of 12 px and two menu paddings of 10 px around the widest text. */
export const MENU_CHROME_PX = 44;
export const MENU_MAX_WIDTH_PX = 360;
/** Gap kept to the right and bottom edges of the viewport. */
export const MENU_EDGE_PX = 10;
/** The size a menu not yet laid out counts as. */
export const MENU_FALLBACK_SIZE = { width: 200, height: 100 } as const;

/** The right-button gesture: a pending press (`allowMenu`) or one that moved too far (`isMoved`). */
export interface GestureState {
  allowMenu: boolean;
  isMoved: boolean;
  x: number | null;
  y: number | null;
  time: number | null;
}

export function idleGesture(): GestureState {
  return { allowMenu: false, isMoved: false, x: null, y: null, time: null };
}

/** A button press: only a right press from idle is recorded. */
export function gesturePress(state: GestureState, button: number, x: number, y: number, now: number): GestureState {
  if (button !== 2 || state.allowMenu || state.isMoved) return state;
  return { allowMenu: true, isMoved: false, x, y, time: now };
}

/** A pointer move, with or without a button held: beyond the allowance a pending press becomes a drag. */
export function gestureMove(state: GestureState, x: number, y: number): GestureState {
  if (!state.allowMenu || state.x === null || state.y === null) return state;
  const far = Math.abs(x - state.x) > MENU_MOVE_PX || Math.abs(y - state.y) > MENU_MOVE_PX;
  return far ? { ...state, allowMenu: false, isMoved: true } : state;
}

export interface ContextMenuOutcome {
  state: GestureState;
  /** Render the menu at the event's point. */
  open: boolean;
  /** Cancel the event (the menu is already shown). */
  cancel: boolean;
}

/**
 * The context-menu event. While the menu is shown the event is cancelled and the gesture starts over, so
 * the next right-click after closing the menu is judged on its own press. A held or dragged press opens
 * nothing; either way the gesture goes back to idle.
 */
export function gestureContextMenu(
  state: GestureState,
  now: number,
  page: { menuShown: boolean; listEmpty: boolean },
): ContextMenuOutcome {
  if (page.menuShown) return { state: idleGesture(), open: false, cancel: true };
  if (page.listEmpty) return { state, open: false, cancel: false };
  const held = state.allowMenu && state.time !== null && now - state.time > MENU_HOLD_MS;
  return { state: idleGesture(), open: !held && !state.isMoved, cancel: false };
}

/** The text areas of the six prompt boxes, whose word at the caret is the menu's spelling word. */
export const SPELLING_TEXTAREA_CLASSES: readonly string[] = [
  'myTextbox-prompt-common-textarea',
  'myTextbox-prompt-positive-textarea',
  'myTextbox-prompt-positive-right-textarea',
  'myTextbox-prompt-negative-textarea',
  'myTextbox-prompt-ai-textarea',
  'myTextbox-prompt-exclude-textarea',
];

/** Whether a class attribute names one of the prompt boxes' text areas (the kit adds a class of its own). */
export function isSpellingTextareaClass(classAttribute: string): boolean {
  return classAttribute.split(/\s+/).some((name) => SPELLING_TEXTAREA_CLASSES.includes(name));
}

const WORD_RUN = /[A-Za-z0-9_](?:[A-Za-z0-9_,]*[A-Za-z0-9_])?/g;

/**
 * The word a right-click in a prompt box is about: the selection trimmed, or else the run of word
 * characters and commas (starting and ending with a word character) that holds the caret, either end
 * included; "" when the caret touches none.
 */
export function wordAtCaret(text: string, selectionStart: number, selectionEnd: number): string {
  if (selectionEnd > selectionStart) return text.slice(selectionStart, selectionEnd).trim();
  for (const run of text.matchAll(WORD_RUN)) {
    const start = run.index;
    if (start > selectionStart) break;
    if (selectionStart <= start + run[0].length) return run[0];
  }
  return '';
}

/** The menu's width for its widest text. */
export function menuWidth(widestText: number): number {
  return Math.min(widestText + MENU_CHROME_PX, MENU_MAX_WIDTH_PX);
}

/** The width the spelling items start from: the menu's text width, or 200 px when it has none. */
export function suggestionStartWidth(menuWidthPx: number): number {
  const text = menuWidthPx - MENU_CHROME_PX;
  return Number.isFinite(text) && text !== 0 ? text : MENU_FALLBACK_SIZE.width;
}

/**
 * Where the menu stands for an opening point: left of the point when it would pass the right edge, above
 * it when it would pass the bottom edge, and never beyond the top or left edge.
 */
export function placeMenu(
  x: number,
  y: number,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  const width = size.width || MENU_FALLBACK_SIZE.width;
  const height = size.height || MENU_FALLBACK_SIZE.height;
  let left = x;
  if (x + width > viewport.width - MENU_EDGE_PX) left = viewport.width - width - MENU_EDGE_PX;
  let top = y;
  if (y + height > viewport.height - MENU_EDGE_PX) top = y - height - MENU_EDGE_PX;
  return { left: Math.max(0, left), top: Math.max(0, top) };
}

const LORA_REFERENCE = /<lora:[^>]+>/g;

/**
 * A prompt's LoRA references ("<lora:...>", in order, joined by blanks) and the prompt without them,
 * with the commas they leave behind tidied: ", ," becomes "," (one pass, so ",,," keeps two), a comma with
 * blanks after it at a line's start or end goes, and the whole is trimmed.
 */
export function splitLoraReferences(prompt: string): { references: string; remaining: string } {
  const references = (prompt.match(LORA_REFERENCE) ?? []).join(' ');
  const remaining = prompt
    .replace(LORA_REFERENCE, '')
    .replace(/,\s*,/g, ',')
    .split('\n')
    .map((line) => line.replace(/^,\s+/, '').replace(/,\s+$/, ''))
    .join('\n')
    .trim();
  return { references, remaining };
}

/** A pinned chip's position from its data attribute: a whole number of 0 or more, else null. */
export function chipIndex(value: string | undefined): number | null {
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return null;
  return Number(value);
}
