/**
 * Tag suggestions on the five prompt boxes: the word at the caret goes to the tag database 50 ms after the
 * last keystroke and the matching tags open in a list below the box, starting at the caret's column. Tab,
 * Enter or a click writes the chosen tag in place of the word. The same key handler steps weights with
 * Ctrl+Up/Down and pins or translates with Shift+Enter.
 */
import { callApi } from '../pageClient.js';
import { debounce } from '../tools/pageHelpers.js';
import { boxKeyFromTextarea } from './promptBoxKey.js';
import { pinSelectionAsTag, translateAtCaretOrSelection } from './tagTextEdits.js';
import { applySuggestionText, labelParts, queryAtCaret, stepWeightText, suggestionValue, type CaretEdit } from './tagSuggestRules.js';

export const PROMPT_BOX_TEXTAREA_CLASSES = [
  'myTextbox-prompt-common-textarea',
  'myTextbox-prompt-positive-textarea',
  'myTextbox-prompt-positive-right-textarea',
  'myTextbox-prompt-negative-textarea',
  'myTextbox-prompt-exclude-textarea',
] as const;

export const SUGGESTION_LIST_CLASS = 'suggestion-box';
export const SUGGESTION_ITEM_CLASS = 'suggestion-item';
const MEASURE_CLASS = 'suggestion-measure';
const INPUT_DELAY_MS = 50;
const SCROLL_DELAY_MS = 100;
const LIST_MAX_WIDTH = 300;
const LABEL_ROOM = 20;
const EDGE_ROOM_X = 24;
const EDGE_ROOM_Y = 12;

/** What the boxes of one set-up share. */
interface SharedState {
  /** Set by an applied suggestion or Shift+Enter: the next input handling in any box only clears. */
  skip: boolean;
}

interface BoxState {
  box: HTMLTextAreaElement;
  list: HTMLDivElement;
  shared: SharedState;
  selected: number;
  /** Labels of the shown items, in order, and what choosing each inserts. */
  labels: string[];
  values: string[];
  /** The query of this box's last call; boxes keep their own, so one word typed in two boxes opens both. */
  lastSent: string;
  /** Counts input handlings; an answer is used only when no later handling ran for the box. */
  generation: number;
}

const isShown = (state: BoxState): boolean => state.list.style.display !== 'none';

function hideList(state: BoxState): void {
  state.list.style.display = 'none';
}

function clearList(state: BoxState): void {
  state.labels = [];
  state.values = [];
  state.selected = -1;
  state.list.replaceChildren();
  hideList(state);
}

/** The skip handling: the flag and the box's attribute are honoured once, and everything shown goes. */
function skipRequested(state: BoxState): boolean {
  return state.shared.skip || state.box.dataset.skipTagSuggest === '1';
}

function resetForSkip(state: BoxState): void {
  state.shared.skip = false;
  state.lastSent = '';
  clearList(state);
}

/** One hidden element per page, styled like the box at each measurement, that lays out the caret's line. */
function measuringElement(doc: Document): HTMLDivElement {
  let mirror = doc.body.querySelector<HTMLDivElement>(`:scope > .${MEASURE_CLASS}`);
  if (!mirror) {
    mirror = doc.createElement('div');
    mirror.className = MEASURE_CLASS;
    mirror.setAttribute('aria-hidden', 'true');
    doc.body.append(mirror);
  }
  return mirror;
}

const MIRRORED_STYLES = [
  'fontFamily', 'fontSize', 'fontWeight', 'fontStyle', 'fontVariant', 'fontStretch', 'letterSpacing', 'wordSpacing',
  'lineHeight', 'textTransform', 'textIndent', 'tabSize', 'paddingLeft', 'paddingRight',
] as const;

/**
 * The caret's distance from the box's left edge. Only the caret's own paragraph matters, laid out once at
 * the box's wrap width with the rest of the caret's word after it, so the browser wraps it as the box does.
 */
function caretOffsetX(box: HTMLTextAreaElement): number {
  const text = box.value;
  const caret = Math.min(box.selectionStart ?? text.length, text.length);
  const paragraphStart = text.lastIndexOf('\n', caret - 1) + 1;
  const wordRest = /^[^\s]*/.exec(text.slice(caret, caret + 200))![0];
  const style = getComputedStyle(box);
  const mirror = measuringElement(box.ownerDocument);
  for (const name of MIRRORED_STYLES) mirror.style[name] = style[name];
  const padding = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
  mirror.style.width = `${Math.max(0, box.clientWidth - padding)}px`;
  const marker = box.ownerDocument.createElement('span');
  marker.textContent = wordRest;
  mirror.replaceChildren(text.slice(paragraphStart, caret), marker);
  const offset = marker.offsetLeft + box.clientLeft - box.scrollLeft;
  mirror.replaceChildren();
  return offset;
}

/** Places the list below the box (above it when there is no room below), starting at the caret's column. */
function placeList(state: BoxState): void {
  const { box, list } = state;
  const win = box.ownerDocument.defaultView!;
  // Measured at the page's origin: where it stood before (the end of the body at first) it can stretch the
  // page, bring up a scroll bar and so move the box for as long as it is measured there.
  list.style.left = '0px';
  list.style.top = '0px';
  list.style.display = 'block';
  const width = list.offsetWidth || 200;
  const height = list.offsetHeight || 100;
  if (state.labels.length === 0) hideList(state);
  const rect = box.getBoundingClientRect();
  const pageLeft = rect.left + win.scrollX;
  const pageTop = rect.top + win.scrollY;
  const pageBottom = rect.bottom + win.scrollY;
  const caretX = caretOffsetX(box);
  const viewWidth = box.ownerDocument.documentElement.clientWidth || win.innerWidth;
  const viewHeight = box.ownerDocument.documentElement.clientHeight || win.innerHeight;
  let left = pageLeft + caretX;
  if (left + width > win.scrollX + viewWidth - EDGE_ROOM_X) left = Math.max(0, win.scrollX + viewWidth - width - EDGE_ROOM_X);
  left = Math.max(left, pageLeft);
  let top = pageBottom;
  if (top + height > viewHeight + win.scrollY - EDGE_ROOM_Y) {
    top = pageTop - height - EDGE_ROOM_Y;
    if (top < win.scrollY) top = pageBottom;
  }
  list.style.left = `${left}px`;
  list.style.top = `${top}px`;
}

let labelCanvas: CanvasRenderingContext2D | null | undefined;

/** Widest label on one unbroken line in the list's font (the tag in bold); null where nothing can measure. */
function widestLabel(list: HTMLElement, labels: readonly string[]): number | null {
  labelCanvas ??= list.ownerDocument.createElement('canvas').getContext('2d');
  if (!labelCanvas) return null;
  const style = getComputedStyle(list);
  const font = `${style.fontSize} ${style.fontFamily}`;
  let widest = 0;
  for (const label of labels) {
    const parts = labelParts(label);
    labelCanvas.font = font;
    let width = labelCanvas.measureText(parts.before + parts.after).width;
    labelCanvas.font = `bold ${font}`;
    width += labelCanvas.measureText(parts.tag ?? '').width;
    widest = Math.max(widest, width);
  }
  return widest;
}

/** The label as text, its tag in bold: nothing from the database becomes markup. */
function suggestionItem(doc: Document, label: string, index: number): HTMLDivElement {
  const item = doc.createElement('div');
  item.className = SUGGESTION_ITEM_CLASS;
  item.dataset.index = String(index);
  const parts = labelParts(label);
  if (parts.before) item.append(parts.before);
  if (parts.tag !== null) {
    const bold = doc.createElement('b');
    bold.textContent = parts.tag;
    item.append(bold);
  }
  if (parts.after) item.append(parts.after);
  return item;
}

/** The usable labels of an answer, each malformed entry logged by its index. */
function answerLabels(answer: unknown[]): string[] {
  const labels: string[] = [];
  answer.forEach((entry, index) => {
    if (!Array.isArray(entry) || entry.length === 0) console.log('Invalid suggestion format at index', index, entry);
    else if (typeof entry[0] !== 'string') console.log('Unexpected element type at index', index, entry[0]);
    else labels.push(entry[0]);
  });
  return labels;
}

function showAnswer(state: BoxState, labels: string[]): void {
  const doc = state.list.ownerDocument;
  state.labels = labels;
  state.values = labels.map(suggestionValue);
  state.selected = -1;
  state.list.replaceChildren(...labels.map((label, index) => suggestionItem(doc, label, index)));
  const widest = widestLabel(state.list, labels);
  state.list.style.width = `${widest === null ? LIST_MAX_WIDTH : Math.min(LIST_MAX_WIDTH, LABEL_ROOM + Math.ceil(widest))}px`;
  // Placed again now that it holds the new items: whether it fits below depends on their height.
  placeList(state);
}

const isEmptyEntry = (entry: unknown): boolean => entry == null || entry === '' || (Array.isArray(entry) && entry.length === 0);

async function handleInput(state: BoxState): Promise<void> {
  const generation = ++state.generation;
  if (skipRequested(state)) return resetForSkip(state);
  if (state.labels.length > 0) placeList(state);
  const query = queryAtCaret(state.box.value, state.box.selectionStart ?? state.box.value.length);
  if (query === '' || query === state.lastSent) return hideList(state);
  state.lastSent = query;
  let answer: unknown;
  try {
    answer = await callApi('tagGet', query);
  } catch (err) {
    console.error('Suggestion system error:', err);
    if (generation === state.generation) hideList(state);
    return;
  }
  if (generation !== state.generation) return;
  if (!Array.isArray(answer) || answer.every(isEmptyEntry)) return hideList(state);
  if (skipRequested(state)) return resetForSkip(state);
  showAnswer(state, answerLabels(answer));
}

function writeEdit(box: HTMLTextAreaElement, edit: CaretEdit): void {
  box.value = edit.text;
  box.setSelectionRange(edit.caret, edit.caret);
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

function applySuggestion(state: BoxState, value: string): void {
  const { box } = state;
  const edit = applySuggestionText(box.value, box.selectionStart ?? box.value.length, value);
  if (!edit) return;
  clearList(state);
  state.shared.skip = true;
  writeEdit(box, edit);
  box.focus();
}

function stepWeight(box: HTMLTextAreaElement, direction: 1 | -1): void {
  const edit = stepWeightText(box.value, box.selectionStart ?? 0, box.selectionEnd ?? 0, direction);
  if (edit) writeEdit(box, edit);
}

function moveSelection(state: BoxState, index: number): void {
  state.selected = index;
  state.list.querySelectorAll(`.${SUGGESTION_ITEM_CLASS}`).forEach((item, i) => item.classList.toggle('selected', i === index));
  state.list.children[index]?.scrollIntoView?.({ block: 'nearest' });
  state.box.focus();
}

/** Shift+Enter: the tag at the caret into the box's chip bar, or, in a box without one, translated. */
function pinOrTranslate(state: BoxState): void {
  clearList(state);
  state.shared.skip = true;
  const run = boxKeyFromTextarea(state.box) ? pinSelectionAsTag : translateAtCaretOrSelection;
  run(state.box).catch((err: unknown) => console.error('Prompt tag pin/translate failed:', err));
}

const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta']);

function handleKeyDown(state: BoxState, event: KeyboardEvent): void {
  const { box } = state;
  if (event.key === 'Enter' && event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey) {
    event.preventDefault();
    pinOrTranslate(state);
    return;
  }
  if (box.dataset.skipTagSuggest === '1' && !MODIFIER_KEYS.has(event.key)) delete box.dataset.skipTagSuggest;
  if (isShown(state)) {
    const count = state.labels.length;
    if (count === 0) return;
    if (event.key === 'Tab' || event.key === 'Enter') {
      event.preventDefault();
      applySuggestion(state, state.values[state.selected >= 0 ? state.selected : 0]);
      return;
    }
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      moveSelection(state, event.key === 'ArrowDown' ? Math.min(state.selected + 1, count - 1) : Math.max(state.selected - 1, 0));
    } else if (event.key === 'Escape') {
      hideList(state);
    }
  }
  if (event.ctrlKey && (event.key === 'ArrowUp' || event.key === 'ArrowDown')) {
    event.preventDefault();
    stepWeight(box, event.key === 'ArrowUp' ? 1 : -1);
  }
}

function createList(doc: Document): HTMLDivElement {
  const list = doc.createElement('div');
  list.className = `${SUGGESTION_LIST_CLASS} scroll-container`;
  list.style.display = 'none';
  doc.body.append(list);
  return list;
}

/**
 * The box as its selector reads, for the log. The element itself is not logged: a console call holding an
 * element makes every connected browser driver load its element-preview script into the page, some 330 KB
 * compiled on the page's thread while it starts up.
 */
function describeBox(box: HTMLTextAreaElement): string {
  return [box.localName, ...box.classList].join('.');
}

function setUpBox(box: HTMLTextAreaElement, shared: SharedState): BoxState {
  console.log('Setting up the Suggestion System for ', describeBox(box));
  const state: BoxState = { box, list: createList(box.ownerDocument), shared, selected: -1, labels: [], values: [], lastSent: '', generation: 0 };
  // A press on an item leaves the focus (and the caret) in the box.
  state.list.addEventListener('mousedown', (event) => event.preventDefault());
  state.list.addEventListener('click', (event) => {
    const item = (event.target as Element | null)?.closest?.(`.${SUGGESTION_ITEM_CLASS}`) as HTMLElement | null;
    const index = Number(item?.dataset.index);
    if (item && Number.isInteger(index) && state.values[index] !== undefined) applySuggestion(state, state.values[index]);
  });
  const inputLater = debounce(() => void handleInput(state), INPUT_DELAY_MS);
  box.addEventListener('input', () => inputLater());
  box.addEventListener('keydown', (event) => handleKeyDown(state, event));
  box.dataset.suggestionSetup = 'true';
  return state;
}

/** The page-wide handlers of one set-up: an outside click hides a box's list, a scroll places shown ones again. */
function listenOnPage(doc: Document, states: BoxState[]): void {
  doc.addEventListener('click', (event) => {
    const target = event.target as Node | null;
    for (const state of states) {
      if (target !== state.box && !(target && state.list.contains(target))) hideList(state);
    }
  });
  const placeShown = debounce(() => {
    for (const state of states) if (isShown(state)) placeList(state);
  }, SCROLL_DELAY_MS);
  doc.addEventListener('scroll', () => placeShown(), { capture: true, passive: true });
}

/**
 * Sets up every prompt box on the page that is not set up yet; the boxes of one call share the skip flag.
 * Calling it again sets up only boxes added since.
 */
export function setupSuggestionSystem(): void {
  const doc = document;
  const selector = PROMPT_BOX_TEXTAREA_CLASSES.map((name) => `textarea.${name}`).join(', ');
  const boxes = [...doc.querySelectorAll<HTMLTextAreaElement>(selector)].filter((box) => box.dataset.suggestionSetup !== 'true');
  if (boxes.length === 0) return;
  const shared: SharedState = { skip: false };
  listenOnPage(doc, boxes.map((box) => setUpBox(box, shared)));
}
