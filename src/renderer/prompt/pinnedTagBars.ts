/**
 * The pinned chip bars: a top and a bottom row of chips around each pinnable prompt box. Chips are drawn
 * from the settings record on every change; a press opens the chip editor, a drag moves the chip within
 * and between its box's two rows with the order changing live under the pointer.
 */
import { pageState } from '../pageState.js';
import {
  PROMPT_PINNED_BOXES,
  appearanceForPinnedItem,
  joinPromptBox,
  movePinnedItem,
  normalizeDock,
  normalizeWeight,
  orderPinnedItems,
  serializePinnedBox,
  type PinnedDock,
  type PinnedTagBox,
  type PinnedTagItem,
  type PromptPinnedBoxKey,
} from '../../shared/promptPinnedTags.js';
import { formatWeightNumber, isPromptPunctuation } from '../../shared/promptTextRules.js';
import { isRecord } from '../../shared/records.js';
import { lookupTagHoverTip, resolveTagHoverTip } from './tagHoverTip.js';
import { getPromptTextColor, loadAndApplyPromptTagStyles } from './promptTagStylesPage.js';
import { persistAndRender, readStore, writeStore } from './pinnedTagStore.js';
import { closeEditors, openEditor } from './pinnedChipEditor.js';

export const PINNED_BAR_TAG = '[PromptPinnedTagBar]';
/** Pointer travel in px before a press on a chip becomes a drag. */
export const DRAG_THRESHOLD_PX = 6;
/** The drag copy sits this far right of and below the pointer. */
const GHOST_OFFSET_PX = 8;

/**
 * The key `positive_right` has an underscore where its class has a hyphen, so the class cannot be
 * built from the key and each box needs its own entry.
 */
const TEXTAREA_CLASSES: Readonly<Record<PromptPinnedBoxKey, string>> = {
  common: 'myTextbox-prompt-common-textarea',
  positive: 'myTextbox-prompt-positive-textarea',
  positive_right: 'myTextbox-prompt-positive-right-textarea',
};

/**
 * The two hosts stay in place for the life of the bar, and a redraw replaces only the chips in
 * their rows. The bar keeps no item list of its own: each method reads the settings record anew
 * when called.
 */
export interface PinnedTagBar {
  topHost: HTMLElement;
  bottomHost: HTMLElement;
  render(): void;
  addItem(item: unknown): boolean;
  /**
   * The index counts through the whole box list, top and bottom chips together, not within one
   * row. The result is false when the textarea is absent or the index names no chip.
   */
  restoreToText(index: unknown): boolean;
  getBox(): PinnedTagBox;
  getSerialized(): string;
  getJoined(boxText: string): string;
}

export interface PromptPinnedBars {
  /**
   * A box whose container was not found has no entry here, so callers must expect undefined.
   */
  bars: Partial<Record<PromptPinnedBoxKey, PinnedTagBar>>;
  syncFromSettings(): void;
  refreshThemeColors(): void;
  /** Exactly `true` when the box's bar took the chip. */
  addPinned(boxKey: string, item: unknown): boolean;
  restoreToText(boxKey: string, index: unknown): boolean;
  getSerialized(boxKey: string): string;
}

/**
 * A press has two phases. While `active` is false the chip's own pointer listeners drive it; once
 * it is true the document listeners kept in `onMove`, `onUp` and `onCancel` take over, and these
 * stay null until then.
 */
interface DragState {
  boxKey: PromptPinnedBoxKey;
  /**
   * Position in the whole box list. It is updated after every live move so that it keeps naming
   * the dragged item.
   */
  fromIndex: number;
  pointerId: number;
  startX: number;
  startY: number;
  active: boolean;
  ghost: HTMLElement | null;
  chip: HTMLElement;
  onMove: ((event: PointerEvent) => void) | null;
  onUp: ((event: PointerEvent) => void) | null;
  onCancel: ((event: PointerEvent) => void) | null;
}

/** The one pending or active chip drag of the page, shared by the three bars. */
let dragState: DragState | null = null;

/**
 * Looks the bar up at call time, so a box without a bar, or an unknown key, gives undefined.
 * Callers therefore use optional calls.
 */
const barOf = (key: string): PinnedTagBar | undefined => pageState.promptPinnedBars.bars?.[key as PromptPinnedBoxKey];

export const textareaOf = (key: PromptPinnedBoxKey): HTMLTextAreaElement | null =>
  document.querySelector<HTMLTextAreaElement>(`textarea.${TEXTAREA_CLASSES[key]}`);

/** "text" at weight 1, else "text:weight". */
export function chipLabel(item: PinnedTagItem): string {
  return Number.isFinite(item.weight) && item.weight !== 1 ? `${item.text}:${formatWeightNumber(item.weight)}` : item.text;
}

/** The chip as box text: "(text:weight)" for a weight other than 1, the display form as stored. */
export function formatItemForTextarea(item: PinnedTagItem): string {
  const text = item.text.trim();
  // Unlike the chip label, a zero or negative weight is dropped here, and the plain text is
  // written without parentheses.
  return Number.isFinite(item.weight) && item.weight > 0 && item.weight !== 1 ? `(${text}:${formatWeightNumber(item.weight)})` : text;
}

/** The box text with `text` put at its start (top) or end (bottom), and where the caret goes. */
export function insertionResult(value: string, text: string, dock: PinnedDock): { value: string; caret: number } {
  // A box holding only whitespace counts as empty: its content is replaced, so no separator is
  // left beside the new text.
  if (value.trim() === '') return { value: text, caret: text.length };
  if (dock === 'top') {
    const rest = value.trimStart();
    // With text `cat`, a box starting with `dog` becomes `cat, dog` with the caret at 3, right
    // after the inserted text. A box starting with a comma gets no joiner, since the comma already
    // separates the two, and other leading punctuation gets one space.
    const joiner = isPromptPunctuation(rest[0]) ? (rest[0] === ',' ? '' : ' ') : ', ';
    return { value: text + joiner + rest, caret: text.length };
  }
  const head = value.trimEnd();
  // The end is trimmed first, so the last character tested is a visible one; `dog` becomes `dog,
  // cat`, and `dog,` also becomes `dog, cat` without a doubled comma.
  const joined = `${head}${isPromptPunctuation(head[head.length - 1]) ? ' ' : ', '}${text}`;
  return { value: joined, caret: joined.length };
}

function insertToTextarea(textarea: HTMLTextAreaElement, text: string, dock: PinnedDock): void {
  const { value, caret } = insertionResult(textarea.value, text, dock);
  textarea.value = value;
  textarea.setSelectionRange(caret, caret);
  // Setting `value` from code fires no input event, so one is sent by hand below. Its handlers run
  // synchronously inside `dispatchEvent`, which is why this flag has to be set first.
  textarea.dataset.skipTagSuggest = '1';
  textarea.dispatchEvent(new Event('input', { bubbles: true }));
}

/** True when dropping at (dock, index) leaves the order as it is. */
export function isNoOpMove(items: readonly PinnedTagItem[], fromIndex: number, dock: PinnedDock, index: number): boolean {
  const item = items[fromIndex];
  // An index that names no item counts as nothing to do, so the caller can go on to use the item
  // without checking it again.
  if (!Number.isInteger(fromIndex) || !item) return true;
  const itemDock = normalizeDock(item.dock);
  if (dock !== itemDock) return false;
  const local = items.slice(0, fromIndex).filter((other) => normalizeDock(other.dock) === itemDock).length;
  // Insert positions still count the dragged chip itself, so the slots just before and just after
  // it both mean "stay". For top chips A, B, C with B dragged, `local` is 1: indexes 1 and 2
  // change nothing, while 0 and 3 do.
  return index === local || index === local + 1;
}

function chipsOf(row: Element): HTMLElement[] {
  return [...row.querySelectorAll<HTMLElement>('.prompt-pinned-tag-chip:not(.prompt-pinned-tag-chip-ghost)')];
}

function insertIndexInDock(row: Element, x: number, y: number): number {
  const chips = chipsOf(row);
  for (let i = 0; i < chips.length; i++) {
    const rect = chips[i].getBoundingClientRect();
    // Rows may wrap, so a chip is passed over when its line lies above the pointer, or when the
    // pointer is on its line but past its middle. With chips spanning 0 to 40 and 50 to 90 on one
    // line, x = 60 gives index 1 and x = 80 gives 2, the end. Coordinates are relative to the
    // viewport, like `clientX` and `clientY`.
    if (y < rect.top || (y <= rect.bottom && x < rect.left + rect.width / 2)) return i;
  }
  return chips.length;
}

function boxTextColor(boxKey: PromptPinnedBoxKey): string {
  // The palette colour wins, then an inline colour on the textarea, then its computed colour. An
  // empty result means the label gets no inline colour.
  const fromPalette = getPromptTextColor(boxKey);
  if (fromPalette) return fromPalette;
  const textarea = textareaOf(boxKey);
  if (!textarea) return '';
  if (textarea.style.color) return textarea.style.color;
  const computed = getComputedStyle(textarea).color;
  // Fully transparent is refused, because copying it would make the labels invisible.
  return computed && computed !== 'rgba(0, 0, 0, 0)' ? computed : '';
}

function setQuickTip(chip: HTMLElement, item: PinnedTagItem): void {
  const alias = item.alias ?? '';
  const known = alias !== '' || typeof item.group === 'number';
  const quick = resolveTagHoverTip(item.text, { known, alias, aliases: alias, prompt: item.text, matchedAlias: false });
  if (quick) chip.title = quick;
  // The title is set in two steps: at once from what the item holds, then again if the lookup
  // finds a tip. The callback runs after the current drawing code, when the chip is already in its
  // row, so the connected check skips only chips that were removed or replaced in the meantime.
  void lookupTagHoverTip(item.text).then((tip) => {
    if (tip && chip.isConnected) chip.title = tip;
  });
}

function createBar(boxKey: PromptPinnedBoxKey, container: Element): PinnedTagBar {
  const makeHost = (dock: PinnedDock) => {
    const host = document.createElement('div');
    host.className = `prompt-pinned-tags dock-${dock}`;
    host.dataset.box = boxKey;
    host.dataset.dock = dock;
    host.setAttribute('data-layout-no-empty-drag', 'true');
    const row = document.createElement('div');
    row.className = 'prompt-pinned-tags-chips';
    host.append(row);
    return host;
  };
  const topHost = makeHost('top');
  const bottomHost = makeHost('bottom');
  // The rows go directly before and after the textarea's container. Without that element they
  // become the first and last children of the wrapper, or of the box container itself.
  const holder = container.querySelector('.myTextbox-container-relative');
  if (holder) {
    holder.before(topHost);
    holder.after(bottomHost);
  } else {
    const wrapper = container.querySelector('.myTextbox-wrapper') ?? container;
    wrapper.prepend(topHost);
    wrapper.append(bottomHost);
  }
  const rowOf = (dock: PinnedDock) => (dock === 'bottom' ? bottomHost : topHost).querySelector<HTMLElement>('.prompt-pinned-tags-chips')!;

  // The index is fixed when a chip is drawn. It stays right because a redraw builds new chips with
  // new indexes instead of reusing old ones.
  const removeAt = (index: number) => {
    const store = readStore();
    store[boxKey].items = orderPinnedItems(store[boxKey].items.filter((_, i) => i !== index));
    persistAndRender(store);
  };

  const renderChip = (item: PinnedTagItem, index: number, dockIndex: number, dock: PinnedDock, color: string) => {
    const { shell, colorKey } = appearanceForPinnedItem(item);
    const chip = document.createElement('div');
    chip.className = `prompt-pinned-tag-chip shell-${shell} color-${colorKey}`;
    chip.dataset.box = boxKey;
    chip.dataset.index = String(index);
    chip.dataset.dock = dock;
    chip.dataset.dockIndex = String(dockIndex);
    chip.tabIndex = 0;
    chip.setAttribute('role', 'button');
    setQuickTip(chip, item);
    // The held chip is recognised by box and index, not by element, because a redraw has just
    // replaced the element.
    const held = dragState !== null && dragState.boxKey === boxKey && dragState.fromIndex === index;
    if (held && dragState!.active) chip.classList.add('is-dragging');
    const label = document.createElement('span');
    label.className = 'prompt-pinned-tag-chip-label';
    label.textContent = chipLabel(item);
    if (color) label.style.color = color;
    const remove = document.createElement('span');
    remove.className = 'prompt-pinned-tag-chip-x';
    remove.textContent = '×';
    remove.setAttribute('aria-hidden', 'true');
    // Without this, pressing the × would also start a press on the chip, and the release would
    // open the editor.
    remove.addEventListener('pointerdown', (event) => event.stopPropagation());
    remove.addEventListener('click', (event) => {
      event.stopPropagation();
      removeAt(index);
    });
    chip.append(label, remove);
    attachChipPointer(chip, boxKey, index);
    chip.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        openEditor(boxKey, index, chip);
      } else if (event.key === 'Delete') {
        event.preventDefault();
        removeAt(index);
      }
    });
    rowOf(dock).append(chip);
    // This must follow the append, since an element outside the document cannot capture a pointer,
    // and that failure would be swallowed silently.
    if (held) carryPressTo(chip);
  };

  const bar: PinnedTagBar = {
    topHost,
    bottomHost,
    render() {
      const items = readStore()[boxKey].items;
      // Each item is paired with its index before the split into rows, because removing, editing
      // and dragging all address the whole list. With A on top and B and C at the bottom, C has
      // index 2 but `dockIndex` 1.
      const entries = items.map((item, index) => ({ item, index }));
      const top = entries.filter(({ item }) => item.dock !== 'bottom');
      const bottom = entries.filter(({ item }) => item.dock === 'bottom');
      // The drag classes are worked out afresh on each draw: a redraw in mid-drag keeps them, and
      // the redraw after the drag state is cleared removes them.
      const dragging = dragState?.active === true && dragState.boxKey === boxKey;
      topHost.classList.toggle('is-empty', top.length === 0);
      bottomHost.classList.toggle('is-empty', bottom.length === 0);
      topHost.classList.toggle('is-drag-active', dragging);
      bottomHost.classList.toggle('is-drag-active', dragging);
      rowOf('top').replaceChildren();
      rowOf('bottom').replaceChildren();
      const color = boxTextColor(boxKey);
      top.forEach(({ item, index }, dockIndex) => renderChip(item, index, dockIndex, 'top', color));
      bottom.forEach(({ item, index }, dockIndex) => renderChip(item, index, dockIndex, 'bottom', color));
    },
    addItem(item) {
      // Anything that is not a record is treated as an empty one, so it ends in the empty-text
      // check and nothing is stored.
      const source = isRecord(item) ? item : {};
      const text = String(source.text ?? '').trim();
      if (text === '') return false;
      // Only the exact value `bottom` selects the bottom row; every other value, including a
      // missing one, means top.
      const entry: PinnedTagItem = { text, weight: normalizeWeight(source.weight), dock: source.dock === 'bottom' ? 'bottom' : 'top' };
      if (source.group !== undefined && source.group !== null) entry.group = source.group as number;
      if (typeof source.alias === 'string' && source.alias !== '') entry.alias = source.alias;
      const store = readStore();
      store[boxKey].items = orderPinnedItems([...store[boxKey].items, entry]);
      persistAndRender(store);
      return true;
    },
    restoreToText(index) {
      const textarea = textareaOf(boxKey);
      const at = Number(index);
      const store = readStore();
      const items = store[boxKey].items;
      // All checks come before the first write, so a refused call leaves both the settings and the
      // text unchanged. A numeric string such as `2` is accepted.
      if (!textarea || !Number.isInteger(at) || at < 0 || at >= items.length) return false;
      const item = items[at];
      store[boxKey].items = orderPinnedItems(items.filter((_, i) => i !== at));
      persistAndRender(store);
      // The chip's row decides where its text lands: a top chip goes to the start of the box text,
      // a bottom chip to the end.
      insertToTextarea(textarea, formatItemForTextarea(item), normalizeDock(item.dock));
      return true;
    },
    getBox: () => readStore()[boxKey],
    getSerialized: () => serializePinnedBox(readStore()[boxKey]),
    getJoined: (boxText) => joinPromptBox(readStore()[boxKey], boxText),
  };
  // Registered before the first draw so that moves and removals redraw this bar too.
  pageState.promptPinnedBars.bars![boxKey] = bar;
  bar.render();
  return bar;
}

function ghostPlace(ghost: HTMLElement, x: number, y: number): void {
  // A pointer at (100, 50) puts the copy at an offset of 108 and 58 px.
  ghost.style.transform = `translate(${x + GHOST_OFFSET_PX}px, ${y + GHOST_OFFSET_PX}px)`;
}

function resolveInsertTarget(drag: DragState, x: number, y: number): { dock: PinnedDock; index: number } | null {
  const bar = barOf(drag.boxKey);
  if (!bar) return null;
  // The copy is hidden during the hit test so that it cannot be the element found, and shown again
  // straight after.
  if (drag.ghost) drag.ghost.style.display = 'none';
  const hit = document.elementFromPoint(x, y);
  if (drag.ghost) drag.ghost.style.display = '';
  const host = hit?.closest<HTMLElement>('.prompt-pinned-tags');
  let dock: PinnedDock;
  if (host && host.dataset.box === drag.boxKey) dock = normalizeDock(host.dataset.dock);
  else {
    // Away from this box's own rows, even over another box's, the side is chosen by the midpoint
    // of the gap between the two rows. If the top row ends at 100 and the bottom one starts at
    // 300, a pointer at y = 150 goes to the top. A chip thus never leaves its box.
    const middle = (bar.topHost.getBoundingClientRect().bottom + bar.bottomHost.getBoundingClientRect().top) / 2;
    dock = y < middle ? 'top' : 'bottom';
  }
  const row = (dock === 'top' ? bar.topHost : bar.bottomHost).querySelector('.prompt-pinned-tags-chips')!;
  return { dock, index: insertIndexInDock(row, x, y) };
}

function liveReorderTo(x: number, y: number): void {
  const drag = dragState;
  if (!drag?.active) return;
  const target = resolveInsertTarget(drag, x, y);
  if (!target) return;
  const store = readStore();
  const items = store[drag.boxKey].items;
  // Pointer moves arrive in quick succession; this stops each one that changes nothing from
  // writing the settings and rebuilding the chips.
  if (isNoOpMove(items, drag.fromIndex, target.dock, target.index)) return;
  const copies = items.map((item) => ({ ...item }));
  const moving = copies[drag.fromIndex];
  const moved = movePinnedItem(copies, drag.fromIndex, target.dock, target.index);
  store[drag.boxKey].items = moved;
  writeStore(store);
  // `indexOf` compares by identity, so `movePinnedItem` has to return the very object it was
  // given, not a copy. The index must be updated before the redraw, which uses it to find the held
  // chip.
  drag.fromIndex = moved.indexOf(moving);
  barOf(drag.boxKey)?.render();
}

function endPointerDrag(): void {
  const drag = dragState;
  if (!drag) return;
  // Removal must pass the same function and the same capture flag as the registration, otherwise
  // the listener stays on the document.
  if (drag.onMove) document.removeEventListener('pointermove', drag.onMove, true);
  if (drag.onUp) document.removeEventListener('pointerup', drag.onUp, true);
  if (drag.onCancel) document.removeEventListener('pointercancel', drag.onCancel, true);
  drag.ghost?.remove();
  // Cleared before the redraw, so the chips and rows are drawn without their drag classes.
  dragState = null;
  barOf(drag.boxKey)?.render();
}

function capturePointer(chip: HTMLElement, pointerId: number): void {
  try {
    chip.setPointerCapture(pointerId);
  } catch {
    // A pointer the page cannot capture still works while it stays on the chip.
  }
}

/**
 * A redraw (a palette arriving, a settings push) replaces the chip under a press or a drag: the new chip takes
 * the press over, so its release still opens the editor or ends the drag.
 */
function carryPressTo(chip: HTMLElement): void {
  const drag = dragState!;
  drag.chip = chip;
  // A pending press depends on the chip's own listeners, so the new chip has to capture the
  // pointer. An active drag is followed on the document and needs no capture.
  if (!drag.active) capturePointer(chip, drag.pointerId);
}

function releaseCapture(chip: HTMLElement, pointerId: number): void {
  try {
    if (chip.hasPointerCapture?.(pointerId)) chip.releasePointerCapture(pointerId);
  } catch {
    // The pointer is already gone; nothing is held.
  }
}

function activateDrag(drag: DragState, x: number, y: number): void {
  drag.active = true;
  closeEditors();
  const { chip } = drag;
  const width = chip.getBoundingClientRect().width;
  // Cloning copies no event listeners, so the copy does not react to the pointer or keys. Its
  // width is fixed below because it no longer sits in the row.
  const ghost = chip.cloneNode(true) as HTMLElement;
  ghost.classList.remove('is-dragging');
  ghost.classList.add('prompt-pinned-tag-chip-ghost');
  ghost.removeAttribute('tabindex');
  ghost.style.width = `${width}px`;
  document.body.append(ghost);
  ghostPlace(ghost, x, y);
  drag.ghost = ghost;
  chip.classList.add('is-dragging');
  const bar = barOf(drag.boxKey);
  bar?.topHost.classList.add('is-drag-active');
  bar?.bottomHost.classList.add('is-drag-active');
  releaseCapture(chip, drag.pointerId);
  // The listeners sit on the document because each live move replaces the chip elements. This test
  // ignores other pointers, such as a second finger, and events that come after this drag has
  // ended.
  const mine = (event: PointerEvent) => dragState === drag && event.pointerId === drag.pointerId;
  drag.onMove = (event) => {
    if (!mine(event)) return;
    ghostPlace(ghost, event.clientX, event.clientY);
    liveReorderTo(event.clientX, event.clientY);
  };
  drag.onUp = (event) => {
    if (!mine(event)) return;
    // The release position is applied once more, as it may differ from the last move seen.
    liveReorderTo(event.clientX, event.clientY);
    endPointerDrag();
  };
  drag.onCancel = (event) => {
    if (mine(event)) endPointerDrag();
  };
  document.addEventListener('pointermove', drag.onMove, true);
  document.addEventListener('pointerup', drag.onUp, true);
  document.addEventListener('pointercancel', drag.onCancel, true);
}

function attachChipPointer(chip: HTMLElement, boxKey: PromptPinnedBoxKey, index: number): void {
  const pressed = (event: PointerEvent) =>
    dragState !== null && !dragState.active && dragState.chip === chip && dragState.pointerId === event.pointerId;
  chip.addEventListener('pointerdown', (event) => {
    // Only the main button starts a press, and a running drag is not disturbed. A press that is
    // still pending is replaced by a newer one.
    if (event.button !== 0 || dragState?.active) return;
    event.preventDefault();
    capturePointer(chip, event.pointerId);
    dragState = {
      boxKey,
      fromIndex: index,
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      active: false,
      ghost: null,
      chip,
      onMove: null,
      onUp: null,
      onCancel: null,
    };
  });
  chip.addEventListener('pointermove', (event) => {
    if (!pressed(event)) return;
    const drag = dragState!;
    // From a start at (10, 10), a move to (14, 14) covers about 5.7 px and is still a press; (15,
    // 14) covers about 6.4 px and starts the drag.
    if (Math.hypot(event.clientX - drag.startX, event.clientY - drag.startY) < DRAG_THRESHOLD_PX) return;
    activateDrag(drag, event.clientX, event.clientY);
    // The document listener just added misses this event, whose capture phase on the document is
    // already over, so the first reorder is made by hand.
    liveReorderTo(event.clientX, event.clientY);
  });
  chip.addEventListener('pointerup', (event) => {
    if (!pressed(event)) return;
    releaseCapture(chip, event.pointerId);
    // Cleared before the editor opens, so a redraw from there on does not treat the chip as still
    // pressed.
    dragState = null;
    openEditor(boxKey, index, chip);
  });
  chip.addEventListener('pointercancel', (event) => {
    if (!pressed(event)) return;
    releaseCapture(chip, event.pointerId);
    dragState = null;
  });
}

/**
 * Builds the bars around the given prompt box containers, registers them as the page's
 * `promptPinnedBars` and starts loading the palette.
 */
export function setupPromptPinnedTagBars(containers: Partial<Record<string, Element | null>>): PromptPinnedBars {
  const record: PromptPinnedBars = {
    bars: {},
    // This method and the next use `this`, so they must be called on the record; a detached
    // reference would fail.
    syncFromSettings() {
      writeStore(readStore());
      this.refreshThemeColors();
    },
    refreshThemeColors() {
      for (const key of PROMPT_PINNED_BOXES) this.bars[key]?.render();
    },
    // Comparing with `true` turns the undefined of a missing bar into false.
    addPinned: (boxKey, item) => barOf(boxKey)?.addItem(item) === true,
    restoreToText: (boxKey, index) => barOf(boxKey)?.restoreToText(index) === true,
    getSerialized(boxKey) {
      const serialized = barOf(boxKey)?.getSerialized() ?? '';
      if (serialized !== '') return serialized;
      // Reached when the box has no bar or its bar gives an empty string; the box is then
      // serialized straight from the settings.
      return serializePinnedBox(readStore()[boxKey as PromptPinnedBoxKey]);
    },
  };
  // Registered before the loop, because `createBar` enters each bar into the record found on
  // `pageState`.
  pageState.promptPinnedBars = record;
  for (const key of PROMPT_PINNED_BOXES) {
    const container = containers[key];
    if (container) createBar(key, container);
    else console.warn(PINNED_BAR_TAG, `Missing container for ${key}`);
  }
  void loadAndApplyPromptTagStyles();
  return record;
}

/** The start-up step: the bars around the three pinnable prompt boxes of the page, synced with the settings. */
export function mountPromptPinnedTagBars(): PromptPinnedBars {
  const bars = setupPromptPinnedTagBars({
    common: document.querySelector('.prompt-common'),
    positive: document.querySelector('.prompt-positive'),
    positive_right: document.querySelector('.prompt-positive-right'),
  });
  bars.syncFromSettings();
  return bars;
}

/** Tests only: forget a pending or active drag. */
export function resetPinnedDrag(): void {
  // Only an active drag has document listeners and a floating copy to clean up; for a pending
  // press, clearing the state is enough.
  if (dragState?.active) endPointerDrag();
  dragState = null;
}
