/**
 * The view-tag bar's weight editor (on/off, weight, change tag) and its picker (category tabs, search,
 * Random rows, catalogue tags with aliases; add mode toggles, replace mode swaps the edited entry), with the
 * deletion of user-catalogue tags and of empty custom categories.
 */
import { formatText, getText } from '../language.js';
import { pageState } from '../pageState.js';
import { isDialogOpen, showDialog } from '../components/myDialog.js';
import { setupCheckbox } from '../components/myCheckbox.js';
import { setupSlider } from '../components/mySlider.js';
import { positionFloating } from '../tools/pageHelpers.js';
import { normalizeViewTagItems, normalizeViewTagWeight, type ViewTagItem } from '../../shared/viewTagItems.js';
import { catalogCategoryKeys, isBuiltInViewCategory } from '../../shared/viewTagsUser.js';
import { lookupTagHoverTip } from './tagHoverTip.js';
import {
  applyCategoryTone,
  applyPickerChoice,
  categoryLabel,
  chipBaseTooltip,
  chipLabel,
  fillChipHoverTip,
  closeOnOutsidePress,
  closeWeightEditor,
  dismissOverlays,
  panelWidth,
  repositionActivePicker,
  VIEW_TAG_ITEMS_CHANGED,
  type ViewTagBarState,
} from './viewTagBarCore.js';
import { categoryClass, isChoiceSelected, itemKey, type PickerChoice } from './viewTagRules.js';
import { cachedAlias, isUserCatalogTag, lookupAlias, mergedCatalog, persistUserCatalog, userCatalog } from './viewTagServices.js';
import { openManualAdd } from './viewTagManualAdd.js';

/** Weights a slider can set; 0 would read as "no weight" and store full weight. */
const WEIGHT_MIN = 0.05;
/**
 * Upper end of the editor's weight slider.
 */
const WEIGHT_MAX = 3;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/**
 * Puts a caption above a ready-made control, so the editor's rows share one structure.
 */
function field(caption: string, body: HTMLElement, className = 'prompt-view-tags-editor-field'): HTMLElement {
  const wrap = element('div', className);
  wrap.append(element('div', 'prompt-view-tags-editor-label', caption), body);
  return wrap;
}

// ---- weight editor ----

function currentIndex(bar: ViewTagBarState): number {
  // Finds the edited entry by key at the moment of use, since positions can shift while the editor
  // is open. The result is -1 once the entry has left the selection.
  return bar.items.findIndex((item) => itemKey(item) === bar.editorTargetKey);
}

/**
 * Depends on the `data-index` that the bar writes on each view-tag chip. The result is null when
 * no chip has that index.
 */
function chipAt(bar: ViewTagBarState, index: number): HTMLElement | null {
  return bar.chips.querySelector<HTMLElement>(`.prompt-view-tag-chip[data-index="${index}"]`);
}

/** Applies one change to the edited entry, updates its chip in place and announces the selection. */
function commitItemPatch(bar: ViewTagBarState, patch: Partial<Pick<ViewTagItem, 'weight' | 'enabled'>>): void {
  const index = currentIndex(bar);
  // The entry was removed while its editor was open, so there is nothing to change and the editor
  // closes.
  if (index < 0) {
    closeWeightEditor(bar);
    return;
  }
  // Works on a copy of the array and of the entry, so code still holding the previous list does
  // not see it change.
  const items = bar.items.slice();
  items[index] = { ...items[index]!, ...patch };
  bar.items = normalizeViewTagItems(items);
  // The settings receive copies, in the same form as `persistSelection` stores them.
  pageState.globalSettings.view_tag_items = bar.items.map((item) => ({ ...item }));
  const item = bar.items[index]!;
  const chip = chipAt(bar, index);
  // The chip is updated in place instead of through `renderChips`, because a rebuild at every
  // slider step would replace the element the editor was opened from.
  if (chip) {
    chip.classList.toggle('is-disabled', !item.enabled);
    const label = chip.querySelector('.prompt-view-tag-chip-label');
    if (label) label.textContent = chipLabel(item);
    // The base tooltip replaces the old one at once, which matters when the entry was just
    // disabled. The looked-up tip arrives later and only for an enabled, concrete tag.
    chip.title = chipBaseTooltip(item);
    fillChipHoverTip(chip, item);
  }
  document.dispatchEvent(new CustomEvent(VIEW_TAG_ITEMS_CHANGED, { detail: { items: bar.items } }));
}

export function openWeightEditor(bar: ViewTagBarState, index: number, anchor: HTMLElement): void {
  // Has to run before `editorTargetKey` is set, because closing the old editor clears that field.
  // An index without an entry therefore still closes the open panels and then stops.
  dismissOverlays(bar);
  const item = bar.items[index];
  if (!item) return;
  bar.editorTargetKey = itemKey(item);
  const editor = element('div', `prompt-view-tags-editor cat-${categoryClass(item.category)}`);
  bar.activeEditor = editor;

  const pill = element('span', 'prompt-view-tags-editor-category-value', categoryLabel(item.category));
  applyCategoryTone(pill, item.category, 'chip');
  // A random entry stands for its whole category, so the word for "Random" is shown instead of a
  // tag text.
  const current = element('div', 'prompt-view-tags-editor-current', item.random ? getText('view_tag_random', 'Random') : item.text);
  const changeButton = element('button', 'prompt-view-tags-editor-change is-primary', getText('view_tag_change', 'Change tag'));
  changeButton.type = 'button';
  const actions = element('div', 'prompt-view-tags-editor-actions');
  actions.append(changeButton);
  editor.append(
    element('div', 'prompt-view-tags-editor-heading', getText('view_tag_weight_title', 'Edit tag')),
    field(getText('tag_edit_category', 'Category'), pill),
    current,
    element('div', 'view-tag-edit-enable prompt-view-tags-editor-field'),
    element('div', 'view-tag-edit-weight prompt-view-tags-editor-field'),
    actions,
  );
  // The checkbox and slider set up below are given class names and not elements, so the editor
  // holding those two empty boxes is put into the page first.
  document.body.append(editor);

  const enable = setupCheckbox('view-tag-edit-enable', getText('view_tag_enabled', 'Enable'), item.enabled, true, (checked) =>
    commitItemPatch(bar, { enabled: checked }),
  );
  // The stored weight is normalised first, so the slider starts from the same kind of value that
  // its changes write back.
  const startWeight = normalizeViewTagWeight(item.weight);
  const weight = setupSlider(
    'view-tag-edit-weight',
    getText('view_tag_weight', 'Weight'),
    { min: WEIGHT_MIN, max: WEIGHT_MAX, step: 0.05, defaultValue: startWeight, inline: true },
    (value) => commitItemPatch(bar, { weight: normalizeViewTagWeight(value) }),
  );

  changeButton.addEventListener('click', () => {
    // The position is looked up at the click and not taken from `index`, because the selection may
    // have changed since the editor opened.
    const at = currentIndex(bar);
    if (at < 0) {
      dismissOverlays(bar);
      return;
    }
    const entry = bar.items[at]!;
    const sliderValue = weight?.getFloat();
    // The values shown in the controls are written once more before the editor goes, so the entry
    // holds them when the picker opens. The stored weight serves as fallback for the slider, and
    // the stored on/off state is used when there is no checkbox.
    commitItemPatch(bar, {
      weight: normalizeViewTagWeight(sliderValue, entry.weight),
      enabled: enable ? enable.getValue() !== false : entry.enabled,
    });
    closeWeightEditor(bar);
    // Passes the position on, so the next choice takes this entry's place instead of being added.
    openPicker(bar, { replaceIndex: at });
  });

  positionFloating(editor, anchor.getBoundingClientRect(), { width: panelWidth(bar, 260, 320), maxHeight: 320 });
  // A random entry has no single tag to look up, so it gets no tip.
  if (!item.random) {
    void lookupTagHoverTip(item.text).then((tip) => {
      // The lookup can finish after this editor was closed or another one opened. An empty tip is
      // not written.
      if (tip && bar.activeEditor === editor) current.title = tip;
    });
  }
  closeOnOutsidePress(
    editor,
    (target) => {
      // The chips may have been rebuilt since opening, which leaves `anchor` outside the page. The
      // chip now showing the entry is therefore looked up too, and a press on either keeps the
      // editor.
      const at = currentIndex(bar);
      const shown = at >= 0 ? chipAt(bar, at) : null;
      return editor.contains(target) || Boolean(shown?.contains(target)) || anchor.contains(target);
    },
    () => dismissOverlays(bar),
  );
}

// ---- picker ----

export interface PickerOptions {
  replaceIndex?: unknown;
}

export function openPicker(bar: ViewTagBarState, options: PickerOptions = {}): void {
  // Only a real integer starts replace mode: 0 counts as the first entry, while a missing value or
  // a string such as "2" means add mode.
  const replaceIndex = Number.isInteger(options.replaceIndex) ? (options.replaceIndex as number) : null;
  dismissOverlays(bar);
  // Set after `dismissOverlays`, which ends replace mode and would reset the index to null.
  bar.replaceIndex = replaceIndex;
  // With three entries, 0 to 2 replace and 3 adds. The class on the picker follows this result.
  const replacing = replaceIndex !== null && replaceIndex >= 0 && replaceIndex < bar.items.length;

  const picker = element('div', 'prompt-view-tags-picker');
  picker.classList.toggle('is-replace', replacing);
  const search = element('input', 'prompt-view-tags-search');
  search.type = 'text';
  search.placeholder = getText('view_tag_search', 'Search tags…');
  const tabs = element('div', 'prompt-view-tags-tabs');
  const list = element('div', 'prompt-view-tags-list');
  const footer = element('div', 'prompt-view-tags-footer');
  const manual = element('button', 'prompt-view-tags-manual-btn', getText('view_tag_manual_add', 'Add custom tag…'));
  manual.type = 'button';
  footer.append(manual);
  picker.append(search, tabs, list, footer);
  // Both steps have to come before the first placement, because `repositionActivePicker` works on
  // `activePicker` and ignores a picker that is not in the page.
  bar.activePicker = picker;
  document.body.append(picker);

  const view: PickerView = { bar, picker, search, tabs, list };
  rebuildTabs(view);
  renderList(view);
  repositionActivePicker(bar);
  // Placed again in the next frame, when the tabs and rows have been laid out.
  requestAnimationFrame(() => repositionActivePicker(bar));
  search.focus();
  search.addEventListener('input', () => renderList(view));
  manual.addEventListener('click', () => openManualAdd(bar));
  // Confirmation dialogs lie outside the picker's element, so a press while one is open must not
  // count as an outside press. Otherwise answering a deletion question would close the picker.
  closeOnOutsidePress(
    picker,
    (target) => isDialogOpen() || picker.contains(target) || bar.addButton.contains(target) || Boolean(bar.activeManual?.contains(target)),
    () => dismissOverlays(bar),
  );
}

/**
 * The elements of one open picker. Filter and replace position live on the bar instead, so other
 * panels can use them.
 */
interface PickerView {
  bar: ViewTagBarState;
  picker: HTMLElement;
  search: HTMLInputElement;
  tabs: HTMLElement;
  list: HTMLElement;
}

function rebuildAll(view: PickerView): void {
  rebuildTabs(view);
  renderList(view);
}

function rebuildTabs(view: PickerView): void {
  const { bar, tabs } = view;
  tabs.replaceChildren();
  const entries: Array<[string, string]> = [['all', getText('view_tag_all', 'All')]];
  for (const category of catalogCategoryKeys(mergedCatalog())) entries.push([category, categoryLabel(category)]);
  for (const [id, label] of entries) {
    const tab = element('button', 'prompt-view-tags-tab', label);
    tab.type = 'button';
    tab.dataset.category = id;
    if (id !== 'all') tab.classList.add(`cat-${categoryClass(id)}`);
    // The active mark must be set before the tone is applied, because tab mode reads that class to
    // choose between a filled tab and a plain one.
    tab.classList.toggle('is-on', bar.filterCategory === id);
    if (id !== 'all') applyCategoryTone(tab, id, 'tab');
    tab.addEventListener('click', () => {
      // The filter is stored on the bar, so it is still in force when the picker is opened again,
      // and the manual-add panel uses it to preselect a category.
      bar.filterCategory = id;
      rebuildAll(view);
    });
    tabs.append(tab);
  }
}

/**
 * Tested at the time of the choice and not remembered from opening, since the selection can shrink
 * while the picker is open and leave the index out of range.
 */
function isReplaceMode(bar: ViewTagBarState): boolean {
  return bar.replaceIndex !== null && bar.replaceIndex >= 0 && bar.replaceIndex < bar.items.length;
}

/** The note "No matching tags" shows exactly while no row is visible. */
function updateNoMatchNote(list: HTMLElement): void {
  const rows = [...list.querySelectorAll<HTMLElement>('.prompt-view-tags-option-row')];
  // Headers do not count, and neither do rows that are in the list but hidden. This is called
  // again after each alias lookup, since a late alias can show or hide a row.
  const anyVisible = rows.some((row) => !row.hidden);
  let note = list.querySelector<HTMLElement>('.prompt-view-tags-list-empty');
  if (anyVisible) {
    note?.remove();
    return;
  }
  if (!note) {
    note = element('div', 'prompt-view-tags-list-empty', getText('view_tag_no_match', 'No matching tags'));
    list.append(note);
  }
}

function renderList(view: PickerView): void {
  const { bar, list, search } = view;
  list.replaceChildren();
  const query = search.value.trim().toLowerCase();
  const merged = mergedCatalog();
  const known = catalogCategoryKeys(merged);
  // A filter naming a category that no longer exists matches nothing, so the list is empty and the
  // note appears.
  const categories = bar.filterCategory === 'all' ? known : known.filter((category) => category === bar.filterCategory);
  for (const category of categories) {
    const tags = merged[category] ?? [];
    // The header is added whatever the search text is, so a category without matching rows still
    // shows its name.
    appendCategoryHeader(view, category, tags);
    appendRandomOption(view, category, query);
    for (const tag of tags) appendTagOption(view, category, tag, query);
  }
  updateNoMatchNote(list);
  // The number of rows changes the picker's height, so its place is worked out again once the list
  // is laid out.
  requestAnimationFrame(() => repositionActivePicker(bar));
}

function optionRow(category: string): HTMLElement {
  const row = element('div', `prompt-view-tags-option-row cat-${categoryClass(category)}`);
  applyCategoryTone(row, category, 'row');
  return row;
}

function deleteMark(className: string, tooltip: string, onConfirmed: () => void, confirmText: string): HTMLElement {
  const mark = element('span', className, '×');
  mark.title = tooltip;
  mark.setAttribute('role', 'button');
  mark.addEventListener('click', (event) => {
    event.stopPropagation();
    void showDialog('confirm', {
      message: confirmText,
      yesText: getText('view_tag_delete', 'Delete'),
      noText: getText('cancel', 'Cancel'),
    }).then((yes) => {
      // Runs only on a positive answer. The caller's callback does the deletion and the redraw.
      if (yes) onConfirmed();
    });
  });
  return mark;
}

function appendCategoryHeader(view: PickerView, category: string, tags: readonly string[]): void {
  const header = element('div', 'prompt-view-tags-group');
  header.append(element('span', 'prompt-view-tags-group-label', categoryLabel(category)));
  // The mark needs all three: a custom category, no tags in the merged catalogue, and an entry of
  // its own in the user catalogue. The own-property test tells a category stored with an empty
  // list from one that is not stored there at all.
  if (!isBuiltInViewCategory(category) && tags.length === 0 && Object.hasOwn(userCatalog(), category)) {
    header.append(
      deleteMark(
        'prompt-view-tags-group-delete',
        getText('view_tag_category_delete', 'Delete empty category'),
        () => void removeEmptyCategory(view.bar, category).then(() => rebuildAll(view)),
        formatText(getText('view_tag_category_delete_confirm', 'Delete empty category "{0}"?'), categoryLabel(category)),
      ),
    );
  }
  view.list.append(header);
}

function choose(view: PickerView, choice: PickerChoice): void {
  const { bar } = view;
  if (isReplaceMode(bar)) {
    // This closes the picker, so there is no list left to refresh.
    applyPickerChoice(bar, choice);
    return;
  }
  // Whether the choice is already selected is determined before it is applied, so a second click
  // on a selected row asks for its removal.
  applyPickerChoice(bar, { ...choice, toggleOff: isChoiceSelected(bar.items, choice) });
  // Redraws the rows so their selected marks match the new selection, unless this picker was
  // closed or replaced meanwhile.
  if (bar.activePicker === view.picker) renderList(view);
}

function appendRandomOption(view: PickerView, category: string, query: string): void {
  const randomWord = getText('view_tag_random', 'Random').toLowerCase();
  // The search matches any part of the English word or of the translated one: "ran" and "dom" keep
  // the row in every language, while "blue" drops it unless the translated word contains it.
  if (query !== '' && !'random'.includes(query) && !randomWord.includes(query)) return;
  const choice: PickerChoice = { category, random: true };
  const row = optionRow(category);
  const button = element('button', `prompt-view-tags-option cat-${categoryClass(category)} is-random`, getText('view_tag_random', 'Random'));
  button.type = 'button';
  button.classList.toggle('is-selected', isChoiceSelected(view.bar.items, choice));
  button.addEventListener('click', () => choose(view, choice));
  row.append(button);
  view.list.append(row);
}

function appendTagOption(view: PickerView, category: string, tag: string, query: string): void {
  const matches = (text: string): boolean => query === '' || text.toLowerCase().includes(query);
  // Undefined means the alias has not been looked up yet, while an empty string means there is
  // none. The two are treated differently below.
  const alias = cachedAlias(tag);
  const tagMatches = matches(tag);
  // With a known alias the decision is final, so a tag that matches in neither form gets no row at
  // all.
  if (query !== '' && !tagMatches && alias !== undefined && !matches(alias)) return;

  const choice: PickerChoice = { text: tag, category, random: false };
  const row = optionRow(category);
  // With an unknown alias the row is created but hidden, so the lookup can still reveal it. For
  // the query "sky" and the tag "cloud" it starts hidden and appears if the alias turns out to be
  // "sky cover".
  row.hidden = query !== '' && !tagMatches && !(alias && matches(alias));
  const button = element('button', `prompt-view-tags-option cat-${categoryClass(category)}`);
  button.type = 'button';
  button.classList.toggle('is-selected', isChoiceSelected(view.bar.items, choice));
  const aliasEl = element('span', 'prompt-view-tags-option-alias', alias ?? '');
  aliasEl.hidden = !alias;
  button.append(element('span', 'prompt-view-tags-option-main', tag), aliasEl);
  button.addEventListener('click', () => choose(view, choice));
  row.append(button);
  // Only tags from the user catalogue get a delete mark.
  if (isUserCatalogTag(category, tag)) {
    row.append(
      deleteMark(
        'prompt-view-tags-option-delete',
        getText('view_tag_catalog_delete', 'Delete from catalog'),
        () => void removeFromUserCatalog(view.bar, category, tag).then(() => rebuildAll(view)),
        formatText(getText('view_tag_catalog_delete_confirm', 'Delete "{0}" from the user catalog?'), tag),
      ),
    );
  }
  view.list.append(row);
  // A cached answer needs no lookup, and that includes the empty one.
  if (alias !== undefined) return;
  void lookupAlias(tag).then((found) => {
    // A redraw removes old rows from the page, so an answer for an earlier search text is dropped
    // here.
    if (!row.isConnected) return;
    aliasEl.textContent = found;
    aliasEl.hidden = found === '';
    // Repeats the test with the alias now known. Without a search text the row is already visible
    // and stays so.
    if (query !== '') row.hidden = !tagMatches && !(found !== '' && matches(found));
    updateNoMatchNote(view.list);
  });
}

// ---- catalogue deletions ----

/** Deletes a tag from the user catalogue; the selection loses it only when no catalogue holds it any more. */
export async function removeFromUserCatalog(bar: ViewTagBarState, category: string, tag: string): Promise<boolean> {
  const catalog = userCatalog();
  const tags = catalog[category];
  if (!tags) return false;
  const lower = tag.toLowerCase();
  // Letter case is ignored, so deleting "Sunset" also removes "sunset" from this category.
  const kept = tags.filter((entry) => entry.toLowerCase() !== lower);
  // Equal lengths mean the tag was not in the user catalogue, so nothing is saved.
  if (kept.length === tags.length) return false;
  // The category keeps its key even when its last tag goes, and an emptied custom category can
  // then be deleted from its header. A failed save leaves the selection as it was.
  if (!(await persistUserCatalog({ ...catalog, [category]: kept }))) return false;
  // Has to be read after the save, so that it reflects the deletion. The tag may still be listed
  // from another source.
  const stillListed = (mergedCatalog()[category] ?? []).some((entry) => entry.toLowerCase() === lower);
  // Only concrete entries with this tag in this category are dropped. The category's random entry
  // and the same text under another category stay.
  if (!stillListed) bar.persistSelection(bar.items.filter((item) => item.category !== category || item.random || item.text.toLowerCase() !== lower));
  return true;
}

/** Deletes an empty custom category of the user catalogue with its colour and its entries in the selection. */
export async function removeEmptyCategory(bar: ViewTagBarState, category: string): Promise<boolean> {
  if (isBuiltInViewCategory(category)) return false;
  const catalog = userCatalog();
  // Tested again at the time of deletion, because a tag may have been added to the category since
  // the mark was drawn.
  if (!Object.hasOwn(catalog, category) || (catalog[category] ?? []).length > 0) return false;
  // The key itself is left out instead of being given an empty list, since a stored empty list
  // still counts as a category.
  const rest = Object.fromEntries(Object.entries(catalog).filter(([name]) => name !== category));
  if (!(await persistUserCatalog(rest))) return false;
  // Without this reset the redraw that follows would filter by a category that is gone and show an
  // empty list.
  if (bar.filterCategory === category) bar.filterCategory = 'all';
  // Unlike the deletion of a single tag, this also removes the category's random entry, which
  // would have nothing left to draw from.
  bar.persistSelection(bar.items.filter((item) => item.category !== category));
  return true;
}
