/**
 * The view-tag bar: a "+" button and one chip per selected view tag (click to edit, × to remove, drag to
 * reorder), followed by read-only chips naming the characters chosen in the character pickers. Every change
 * of the selection goes through one rule: stored in the settings, chips re-rendered, `view-tag-items-changed`
 * raised on the document.
 */
import { getText } from '../language.js';
import { pageState } from '../pageState.js';
import type { DropdownControl } from '../components/myDropdown.js';
import { normalizeViewTagItems, type ViewTagItem } from '../../shared/viewTagItems.js';
import { packUserViewTags } from '../../shared/viewTagsUser.js';
import { textOf } from '../../shared/records.js';
import {
  applyCategoryTone,
  chipBaseTooltip,
  chipLabel,
  closeWeightEditor,
  fillChipHoverTip,
  dismissOverlays,
  repositionActivePicker,
  VIEW_TAG_ITEMS_CHANGED,
  type ViewTagBarState,
} from './viewTagBarCore.js';

/**
 * Listeners can take the event name from here without importing the core module.
 */
export { VIEW_TAG_ITEMS_CHANGED };
import { categoryClass, isInactiveCharacter, isRandomCharacterText, itemKey, reorderItems, withWeightSuffix } from './viewTagRules.js';
import { openPicker, openWeightEditor } from './viewTagPicker.js';

const TAG = '[ViewTagBar]';

export interface ViewTagBar {
  /**
   * Hands out a shallow copy of each entry, so a caller that edits the result does not change the
   * bar's own selection.
   */
  getItems(): ViewTagItem[];
  /**
   * Takes any value, since the list is normalised before it is kept. This path stores the
   * selection and raises the change event like a user edit.
   */
  setItems(list: unknown): void;
  /**
   * Reads the selection back from the settings and redraws, without raising the change event.
   */
  syncFromSettings(): void;
  syncCharacters(): void;
  updateLanguage(): void;
  hasActiveTags(): boolean;
}

// ---- character chips ----

export interface CharacterChipInfo {
  name: string;
  weight: number;
  role: string;
  roleClass: string;
  title: string;
}

/**
 * One character chip's source: `input` is the position in the picker's key and value arrays, and
 * `oc` decides which cached table translates the key into a name.
 */
interface CharacterSlot {
  input: number;
  roleKey: string;
  roleFallback: string;
  roleClass: string;
  oc: boolean;
}

/**
 * The order left, right, OC left, OC right must stay in step with the index arrays in
 * `characterSlots`, which supply the missing `input` by position.
 */
const REGIONAL_SLOTS: ReadonlyArray<Omit<CharacterSlot, 'input'>> = [
  { roleKey: 'regional_character_left', roleFallback: 'Left', roleClass: 'is-character-left', oc: false },
  { roleKey: 'regional_character_right', roleFallback: 'Right', roleClass: 'is-character-right', oc: false },
  { roleKey: 'regional_origina_character_left', roleFallback: 'OC Left', roleClass: 'is-character-left is-character-oc', oc: true },
  { roleKey: 'regional_origina_character_right', roleFallback: 'OC Right', roleClass: 'is-character-right is-character-oc', oc: true },
];

const PLAIN_SLOTS: readonly CharacterSlot[] = [
  { input: 0, roleKey: 'character1', roleFallback: 'Character 1', roleClass: 'is-character-1', oc: false },
  { input: 1, roleKey: 'character2', roleFallback: 'Character 2', roleClass: 'is-character-2', oc: false },
  { input: 2, roleKey: 'character3', roleFallback: 'Character 3', roleClass: 'is-character-3', oc: false },
  { input: 3, roleKey: 'original_character', roleFallback: 'Original', roleClass: 'is-character-oc', oc: true },
];

/**
 * The live swap control wins over the stored setting, which is read only when the control has no
 * `getValue`.
 */
function regionalSwap(): boolean {
  const swap = pageState.regional.swap as { getValue?: () => unknown } | undefined;
  if (typeof swap?.getValue === 'function') return Boolean(swap.getValue());
  return pageState.globalSettings.regional_swap === true;
}

function characterSlots(): { list: DropdownControl | null; slots: readonly CharacterSlot[] } {
  if (pageState.globalSettings.regional_condition !== true) return { list: pageState.characterList, slots: PLAIN_SLOTS };
  // Swapping exchanges the inputs within each pair, not the chips: the Left chip then reads input
  // 1 and Right reads input 0, while OC Left reads 3 and OC Right reads 2. The chips still appear
  // in the order left, right.
  const inputs = regionalSwap() ? [1, 0, 3, 2] : [0, 1, 2, 3];
  return { list: pageState.characterListRegional, slots: REGIONAL_SLOTS.map((slot, i) => ({ ...slot, input: inputs[i]! })) };
}

/** The name a character chip shows for one picker input, or null for no chip. */
export function resolveCharacterChipName(list: DropdownControl, input: number, oc: boolean): string | null {
  const key = textOf(list.getKey()[input]);
  if (isInactiveCharacter(key)) return null;
  // Decides whether the chip shows the raw key or the value behind it. A list without its own
  // `isValueOnly` falls back to the interface language, where only en-US selects the value.
  const valueOnly = typeof list.isValueOnly === 'function' ? list.isValueOnly() : pageState.globalSettings.language === 'en-US';
  let name: string;
  if (!valueOnly) {
    name = key.trim();
  } else {
    const values = list.getValue();
    // A list may return one bare value instead of an array. That value can only belong to input 0,
    // so the other inputs get undefined and continue with the table or the key.
    let value: unknown = Array.isArray(values) ? values[input] : input === 0 ? values : undefined;
    if (Array.isArray(value)) value = value[0];
    const valueText = textOf(value);
    // A random choice has no entry of its own to look up, so the table is skipped and the value's
    // text, or else the key, is shown.
    if (isRandomCharacterText(key) || isRandomCharacterText(valueText)) name = valueText || key;
    else {
      const table = oc ? pageState.cachedFiles.ocList : pageState.cachedFiles.characterList;
      // The name is taken from the value, then the table, then the key, and the first non-empty
      // one wins. The own-property check keeps a key such as "constructor" from picking up
      // something inherited from the object prototype.
      name = valueText || textOf(Object.hasOwn(table, key) ? table[key] : '') || key;
    }
    name = name.trim();
  }
  // The key was tested at the top, but the text resolved from it can itself mean "no character",
  // so the final name is tested as well.
  return isInactiveCharacter(name) ? null : name;
}

export function collectCharacterChipInfos(): CharacterChipInfo[] {
  const { list, slots } = characterSlots();
  // A picker that is not there yet gives no chips instead of an error. `syncCharacters` can draw
  // them once it exists.
  if (!list || typeof list.getKey !== 'function') return [];
  const infos: CharacterChipInfo[] = [];
  for (const slot of slots) {
    const name = resolveCharacterChipName(list, slot.input, slot.oc);
    if (name === null) continue;
    const weight = typeof list.getTextValue === 'function' ? list.getTextValue(slot.input) : 1;
    const role = getText(slot.roleKey, slot.roleFallback);
    // With the role "Left" and the name "Alice" the title reads "Left: Alice". An empty role text
    // leaves just the name.
    infos.push({ name, weight, role, roleClass: slot.roleClass, title: role ? `${role}: ${name}` : name });
  }
  return infos;
}

function characterChip(info: CharacterChipInfo): HTMLElement {
  const chip = document.createElement('span');
  chip.className = `prompt-view-tag-chip is-character ${info.roleClass}`;
  chip.title = info.title;
  chip.setAttribute('aria-label', info.title);
  // The badge is derived from the class string, so "is-character-left is-character-oc" also gives
  // L. The plain slots carry neither side class and get no badge.
  const side = info.roleClass.includes('is-character-left') ? 'L' : info.roleClass.includes('is-character-right') ? 'R' : '';
  if (side) {
    const badge = document.createElement('span');
    badge.className = 'prompt-view-tag-chip-role';
    badge.textContent = side;
    chip.append(badge);
  }
  const label = document.createElement('span');
  label.className = 'prompt-view-tag-chip-label';
  label.textContent = withWeightSuffix(info.name.trim(), info.weight);
  chip.append(label);
  return chip;
}

// ---- the bar ----

function viewTagChip(bar: ViewTagBarState, item: ViewTagItem, index: number): HTMLElement {
  const chip = document.createElement('button');
  chip.type = 'button';
  chip.className = `prompt-view-tag-chip cat-${categoryClass(item.category)}`;
  chip.classList.toggle('is-random', Boolean(item.random));
  chip.classList.toggle('is-disabled', !item.enabled);
  chip.draggable = true;
  // The weight editor finds this chip again through its index. Character chips carry none, so that
  // search cannot hit them.
  chip.dataset.index = String(index);
  chip.dataset.category = item.category;
  chip.title = chipBaseTooltip(item);
  applyCategoryTone(chip, item.category, 'chip');

  const label = document.createElement('span');
  label.className = 'prompt-view-tag-chip-label';
  label.textContent = chipLabel(item);
  const remove = document.createElement('span');
  remove.className = 'prompt-view-tag-chip-x';
  remove.textContent = '×';
  remove.title = getText('view_tag_unselect', 'Remove from selection');
  remove.addEventListener('click', (event) => {
    // The × lies inside the chip's button, so without this the same click would go on to open the
    // weight editor.
    event.stopPropagation();
    // Removal goes by position, so just this entry goes even if another one looks the same. The
    // captured index stays right because `persistSelection` rebuilds the chips with new indexes.
    bar.persistSelection(bar.items.filter((_, i) => i !== index));
  });
  chip.append(label, remove);
  chip.addEventListener('click', () => openWeightEditor(bar, index, chip));

  chip.addEventListener('dragstart', (event) => {
    // The dragged position is kept on the shared bar state, because the drop is handled by a
    // different chip's listener.
    bar.dragFrom = index;
    chip.classList.add('is-dragging');
    event.dataTransfer?.setData('text/plain', String(index));
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
  });
  chip.addEventListener('dragend', () => {
    bar.dragFrom = -1;
    chip.classList.remove('is-dragging');
  });
  chip.addEventListener('dragover', (event) => {
    // Drags that did not start on one of these chips are ignored. For the others `preventDefault`
    // is required, since the browser refuses a drop on an element that does not cancel dragover.
    if (bar.dragFrom < 0) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
  });
  chip.addEventListener('drop', (event) => {
    event.preventDefault();
    const from = bar.dragFrom;
    // Cleared before the selection is stored, because storing replaces the chips and the reset
    // should not depend on the dragged chip still being there to receive dragend.
    bar.dragFrom = -1;
    const next = reorderItems(bar.items, from, index);
    // A falsy result from `reorderItems` means there is no new order, so nothing is stored or
    // announced.
    if (next) bar.persistSelection(next);
  });
  fillChipHoverTip(chip, item);
  return chip;
}

/**
 * Rebuilds the whole row from the current state. The add button's texts are set here too, which is
 * how a language change reaches them. View tags come first and character chips follow, without
 * click or drag handlers.
 */
function renderChips(bar: ViewTagBarState): void {
  bar.chips.replaceChildren();
  const addText = getText('view_tag_add', 'Add view tag');
  bar.addButton.title = addText;
  bar.addButton.setAttribute('aria-label', addText);
  bar.items.forEach((item, index) => bar.chips.append(viewTagChip(bar, item, index)));
  for (const info of collectCharacterChipInfos()) bar.chips.append(characterChip(info));
}

function closeEditorWhenTargetGone(bar: ViewTagBarState): void {
  // The editor remembers its entry by key and not by position, so it survives a reorder and closes
  // only when no entry has that key any more.
  if (bar.activeEditor && !bar.items.some((item) => itemKey(item) === bar.editorTargetKey)) closeWeightEditor(bar);
}

/**
 * The order matters: state and settings are updated first, then the editor and the chips, and the
 * event comes last, so a listener that reads the settings already finds the new selection.
 */
function persistSelection(bar: ViewTagBarState, list: unknown): void {
  bar.items = normalizeViewTagItems(list);
  // The settings get copies, so a later edit of the stored objects does not reach into the bar's
  // state. The event, in contrast, carries the bar's own array.
  pageState.globalSettings.view_tag_items = bar.items.map((item) => ({ ...item }));
  closeEditorWhenTargetGone(bar);
  bar.renderChips();
  // New chips can change the height of the strip, so the open picker is placed again in the next
  // frame.
  if (bar.activePicker) requestAnimationFrame(() => repositionActivePicker(bar));
  document.dispatchEvent(new CustomEvent(VIEW_TAG_ITEMS_CHANGED, { detail: { items: bar.items } }));
}

/** One focus-out watcher per character picker mount: a weight box losing focus refreshes the chips. */
function bindCharacterChipWatchers(bar: ViewTagBarState): void {
  for (const className of ['dropdown-character', 'dropdown-character-regional']) {
    const mount = document.querySelector<HTMLElement>(`.${className}`);
    if (!mount || mount.dataset.viewTagWatch === '1') continue;
    // The mark on the element makes repeated calls harmless: a mount is bound once, while a mount
    // that was missing or has been replaced is picked up by the next sync.
    mount.dataset.viewTagWatch = '1';
    mount.addEventListener(
      'focusout',
      (event) => {
        if (event.target instanceof Element && event.target.classList.contains('mydropdown-number-input')) bar.renderChips();
      },
      true,
    );
  }
}

function syncFromSettings(bar: ViewTagBarState): void {
  const settings = pageState.globalSettings;
  const packed = packUserViewTags(settings.view_tags_user ?? {});
  settings.view_tags_user = packed;
  // Settings and cache share this one packed object, so code that reads the user catalogue from
  // either place sees the same tags.
  pageState.cachedFiles.viewTagsUser = packed;
  bar.items = normalizeViewTagItems(settings.view_tag_items);
  closeEditorWhenTargetGone(bar);
  bindCharacterChipWatchers(bar);
  bar.renderChips();
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  return el;
}

/** Builds the bar into the first element of `containerClass`; nothing (logged) when there is none. */
export function setupViewTagBar(containerClass: string): ViewTagBar | undefined {
  const host = document.querySelector<HTMLElement>(`.${containerClass}`);
  if (!host) {
    console.error(TAG, `Container .${containerClass} not found`);
    return undefined;
  }
  // Clears the mount first, so content from an earlier setup does not stay beside the new bar.
  host.replaceChildren();
  host.classList.add('prompt-view-tags-host');
  host.setAttribute('data-layout-no-empty-drag', 'true');
  const strip = element('div', 'prompt-view-tags-bar');
  const addButton = element('button', 'prompt-view-tags-add');
  addButton.type = 'button';
  addButton.textContent = '+';
  const chips = element('div', 'prompt-view-tags-chips');
  strip.append(addButton, chips);
  host.append(strip);

  const bar: ViewTagBarState = {
    items: normalizeViewTagItems(pageState.globalSettings.view_tag_items),
    filterCategory: 'all',
    dragFrom: -1,
    activePicker: null,
    activeEditor: null,
    activeManual: null,
    manualCleanup: null,
    editorTargetKey: null,
    replaceIndex: null,
    host,
    strip,
    addButton,
    chips,
    // Both closures refer to `bar` while it is still being built. That works because they are
    // first called after the assignment is complete.
    persistSelection: (list) => persistSelection(bar, list),
    renderChips: () => renderChips(bar),
  };
  addButton.addEventListener('click', () => {
    // The button acts as a toggle. This relies on the picker ignoring presses on the button: if
    // the pointerdown closed it, the click that follows would find no picker and open a new one.
    if (bar.activePicker) dismissOverlays(bar);
    else openPicker(bar);
  });
  bindCharacterChipWatchers(bar);
  bar.renderChips();

  return {
    getItems: () => bar.items.map((item) => ({ ...item })),
    setItems: (list) => bar.persistSelection(list),
    syncFromSettings: () => syncFromSettings(bar),
    syncCharacters: () => {
      bindCharacterChipWatchers(bar);
      bar.renderChips();
    },
    updateLanguage: () => {
      // Open panels took their texts when they were built, so they are closed and not translated
      // in place.
      bar.renderChips();
      dismissOverlays(bar);
    },
    // Counts entries whether enabled or not. Character chips play no part.
    hasActiveTags: () => bar.items.length > 0,
  };
}
