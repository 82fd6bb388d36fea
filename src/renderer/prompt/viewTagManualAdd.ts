/**
 * The view-tag bar's manual-add panel: a typed tag with suggestions from the tag database, filed into an
 * existing category or a new one with its own colour, saved into the user catalogue and then selected (or put
 * in place of the edited entry when the picker was replacing one).
 */
import { formatText, getText } from '../language.js';
import { isDialogOpen, showDialog } from '../components/myDialog.js';
import { debounce, positionFloating } from '../tools/pageHelpers.js';
import { normalizeHexColor, catalogCategoryKeys } from '../../shared/viewTagsUser.js';
import {
  applyPickerChoice,
  categoryLabel,
  closeManualAdd,
  closePicker,
  closeOnOutsidePress,
  dismissOverlays,
  panelWidth,
  type ViewTagBarState,
} from './viewTagBarCore.js';
import { findCatalogTag, newCategoryProblem, toStoredTag } from './viewTagRules.js';
import { fetchTagSuggestions, mergedCatalog, persistUserCatalog, suggestionPlainText, userCatalog, type TagSuggestion } from './viewTagServices.js';

const NEW_CATEGORY_COLOR = '#e07a5f';
/**
 * Wait after the last keystroke before suggestions are fetched, so fast typing does not cause one
 * request per letter.
 */
const SUGGEST_DELAY_MS = 80;

/**
 * The text goes in through `textContent`, so tag and category names containing "<" or "&" show
 * literally and are not parsed as markup.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** The first catalogue tag with the same comparison key as `text`. */
export function findExistingCatalogTag(text: unknown): { category: string; tag: string } | undefined {
  // The merged catalogue is read on each call, so a tag saved a moment ago is found as well.
  return findCatalogTag(mergedCatalog(), text);
}

/**
 * A suggestion label as page nodes: the part between the first "<b>" and "</b>" bold, the rest plain, all of
 * it as text (entities decoded, no other markup read).
 */
export function suggestionLabelNodes(label: string): Node[] {
  const open = label.indexOf('<b>');
  // The closing mark is searched only behind the opening one. If either is missing, `close` is -1
  // and the whole label becomes one plain text node.
  const close = open >= 0 ? label.indexOf('</b>', open + 3) : -1;
  if (close < 0) return [document.createTextNode(suggestionPlainText(label))];
  const bold = document.createElement('b');
  bold.textContent = suggestionPlainText(label.slice(open + 3, close));
  // For "<b>blue</b> sky", `open` is 0 and `close` is 7, so the parts are "", "blue" and " sky": 3
  // skips the opening mark and 4 the closing one.
  return [
    document.createTextNode(suggestionPlainText(label.slice(0, open))),
    bold,
    document.createTextNode(suggestionPlainText(label.slice(close + 4))),
  ];
}

/**
 * The elements of one open panel, handed around together so that the suggestion and save functions
 * need no lookups in the page.
 */
interface ManualView {
  bar: ViewTagBarState;
  panel: HTMLElement;
  input: HTMLInputElement;
  categorySelect: HTMLSelectElement;
  newCategory: HTMLInputElement;
  color: HTMLInputElement;
  suggest: HTMLElement;
}

function placeSuggestions(view: ManualView): void {
  const { suggest, input } = view;
  // Scroll, resize and a delayed frame can all call this after the list was hidden or removed, and
  // then there is nothing to place.
  if (suggest.hidden || !suggest.isConnected) return;
  const rect = input.getBoundingClientRect();
  // The list is at least 220 wide even under a narrow input. Its height is capped at 240 or 40% of
  // the window: a window 500 high gives 200, one 900 high gives 240. Its z-index is one above the
  // panel's 10003, so the list lies over the panel.
  positionFloating(suggest, rect, {
    width: Math.max(rect.width, 220),
    maxHeight: Math.min(240, Math.floor(window.innerHeight * 0.4)),
    zIndex: 10004,
  });
}

function hideSuggestions(suggest: HTMLElement): void {
  suggest.hidden = true;
  suggest.replaceChildren();
}

function showSuggestions(view: ManualView, suggestions: TagSuggestion[]): void {
  const { suggest, input } = view;
  if (suggestions.length === 0) {
    hideSuggestions(suggest);
    return;
  }
  suggest.replaceChildren(
    ...suggestions.map((suggestion) => {
      const row = element('button', 'prompt-view-tags-suggest-item');
      row.type = 'button';
      row.title = suggestion.plain;
      row.append(...suggestionLabelNodes(suggestion.html));
      row.addEventListener('click', () => {
        // Assigning `value` from script fires no input event, so taking a suggestion does not
        // start another search. Focus returns to the box because the clicked row has just been
        // removed.
        input.value = suggestion.prompt;
        hideSuggestions(suggest);
        input.focus();
      });
      return row;
    }),
  );
  // Must come before placing, since `placeSuggestions` returns at once for a hidden list. The
  // second placement in the next frame works with the finished layout.
  suggest.hidden = false;
  placeSuggestions(view);
  requestAnimationFrame(() => placeSuggestions(view));
}

function categoryField(bar: ViewTagBarState): Pick<ManualView, 'categorySelect' | 'newCategory' | 'color'> & { row: HTMLElement } {
  const row = element('div', 'prompt-view-tags-category-row has-color');
  const categorySelect = element('select', 'prompt-view-tags-editor-category');
  const categories = catalogCategoryKeys(mergedCatalog());
  for (const category of categories) {
    const option = element('option', '', categoryLabel(category));
    option.value = category;
    categorySelect.append(option);
  }
  // Starts with the category the picker was filtered to. A filter that is not in the list, such as
  // "all", falls back to the first category, which relies on the catalogue having at least one.
  categorySelect.value = categories.includes(bar.filterCategory) ? bar.filterCategory : categories[0]!;
  const newCategory = element('input', 'prompt-view-tags-manual-input prompt-view-tags-new-category');
  newCategory.type = 'text';
  newCategory.placeholder = getText('view_tag_new_category_placeholder', 'New category…');
  newCategory.title = getText('view_tag_new_category_hint', 'Fill this to create a new category. Leave empty to use the dropdown.');
  const color = element('input', 'prompt-view-tags-category-color');
  color.type = 'color';
  color.value = NEW_CATEGORY_COLOR;
  color.title = getText('view_tag_category_color', 'Category color');
  // A colour can be chosen only while a new category name is typed, because saving ignores it for
  // an existing category. The direct call below sets the disabled state for the empty box.
  const syncColor = (): void => {
    const on = newCategory.value.trim() !== '';
    color.disabled = !on;
    color.classList.toggle('is-enabled', on);
  };
  newCategory.addEventListener('input', syncColor);
  syncColor();
  row.append(categorySelect, newCategory, color);
  return { row, categorySelect, newCategory, color };
}

export function openManualAdd(bar: ViewTagBarState): void {
  // Closes just the picker and not every panel, because `dismissOverlays` would also clear
  // `replaceIndex` and the saved tag would then be added instead of replacing the edited entry.
  closePicker(bar);
  // An earlier panel has to go before `manualCleanup` is assigned below. Otherwise its clean-up
  // function would be overwritten and its listeners would stay.
  closeManualAdd(bar);
  const panel = element('div', 'prompt-view-tags-manual');
  bar.activeManual = panel;
  const input = element('input', 'prompt-view-tags-manual-input');
  input.type = 'text';
  input.placeholder = getText('view_tag_manual_placeholder', 'Type a tag…');
  const { row, categorySelect, newCategory, color } = categoryField(bar);
  const categoryWrap = element('div', 'prompt-view-tags-editor-field');
  categoryWrap.append(element('div', 'prompt-view-tags-editor-label', getText('view_tag_category', 'Category')), row);
  const save = element('button', 'prompt-view-tags-manual-save is-primary', getText('view_tag_manual_save', 'Save to catalog & select'));
  save.type = 'button';
  const cancel = element('button', 'prompt-view-tags-manual-cancel', getText('cancel', 'Cancel'));
  cancel.type = 'button';
  const actions = element('div', 'prompt-view-tags-editor-actions');
  actions.append(save, cancel);
  panel.append(element('div', 'prompt-view-tags-editor-heading', getText('view_tag_manual_add', 'Add custom tag')), input, categoryWrap, actions);

  const suggest = element('div', 'prompt-view-tags-suggest');
  suggest.hidden = true;
  // The list hangs on the body and not inside the panel. It therefore needs its own removal in the
  // clean-up and its own test in the outside-press check.
  document.body.append(suggest);
  document.body.append(panel);
  const view: ManualView = { bar, panel, input, categorySelect, newCategory, color, suggest };
  positionFloating(panel, bar.strip.getBoundingClientRect(), { width: panelWidth(bar, 280, 360), maxHeight: 420, zIndex: 10003 });

  const replace = (): void => placeSuggestions(view);
  window.addEventListener('resize', replace);
  // Scroll events of inner containers do not bubble, so the list can follow its input only by
  // listening in the capture phase.
  document.addEventListener('scroll', replace, true);
  // `closeManualAdd` runs this. Removing the panel alone would leave the suggestion list on the
  // page and the listeners on window and document.
  bar.manualCleanup = () => {
    hideSuggestions(suggest);
    suggest.remove();
    window.removeEventListener('resize', replace);
    document.removeEventListener('scroll', replace, true);
  };

  const suggestLater = debounce((text: string) => {
    // The delayed call can arrive after the panel was closed or replaced by another one, and then
    // no request is sent.
    if (bar.activeManual !== panel || !panel.isConnected) return;
    void fetchTagSuggestions(text).then((suggestions) => {
      // Checked a second time because the panel can also close while the request is running.
      if (bar.activeManual === panel) showSuggestions(view, suggestions);
    });
  }, SUGGEST_DELAY_MS);
  input.addEventListener('input', () => suggestLater(input.value));
  save.addEventListener('click', () => void saveManualTag(view));
  cancel.addEventListener('click', () => closeManualAdd(bar));
  // A press on "+" is kept as well: its click finds no open picker, and `openPicker` then closes
  // this panel while opening the picker.
  closeOnOutsidePress(
    panel,
    (target) => isDialogOpen() || panel.contains(target) || suggest.contains(target) || bar.addButton.contains(target),
    () => closeManualAdd(bar),
  );
  input.focus();
}

/** Saves the typed tag; a refusal says why (or focuses the box to fill) and leaves everything as it was. */
async function saveManualTag(view: ManualView): Promise<boolean> {
  const { bar, input, categorySelect, newCategory, color } = view;
  const text = toStoredTag(input.value);
  if (text === '') {
    input.focus();
    return false;
  }
  // Looks through the merged catalogue and not only the target category, so a tag that is already
  // filed elsewhere is refused with the name of that category.
  const existing = findExistingCatalogTag(text);
  if (existing) {
    await showDialog('info', { message: formatText(getText('view_tag_manual_exists', '"{0}" already exists in {1}.'), existing.tag, categoryLabel(existing.category)) });
    return false;
  }
  const created = newCategory.value.trim();
  // A typed name takes precedence over the dropdown, whatever is selected there.
  const category = created || categorySelect.value;
  if (category === '') {
    newCategory.focus();
    return false;
  }
  // Only a typed name needs this check, since the dropdown offers existing categories alone.
  if (created) {
    const problem = newCategoryProblem(mergedCatalog(), created);
    if (problem) {
      const key = problem === 'exists' ? 'view_tag_category_exists' : 'view_tag_category_reserved';
      const fallback = problem === 'exists' ? 'Category "{0}" already exists.' : '"{0}" cannot be used as a category name.';
      await showDialog('info', { message: formatText(getText(key, fallback), created) });
      return false;
    }
  }
  const catalog = userCatalog();
  // A colour is passed on only for a new category, so saving into an existing one sends no colour
  // change.
  const overrides: Record<string, string> = created ? { [created]: normalizeHexColor(color.value, NEW_CATEGORY_COLOR) } : {};
  // Builds a new catalogue object and leaves the loaded one untouched. The tag goes to the end of
  // its category, and a category without a list yet starts with this tag.
  const saved = await persistUserCatalog({ ...catalog, [category]: [...(catalog[category] ?? []), text] }, overrides);
  // After a failed save nothing is selected and the panel stays open with what was typed.
  if (!saved) return false;
  applyPickerChoice(bar, { text, category, random: false });
  // In replace mode `applyPickerChoice` has already closed everything and this does nothing. In
  // add mode the manual panel is still open and is closed here.
  if (bar.activePicker || bar.activeManual) dismissOverlays(bar);
  return true;
}
