/**
 * The floating editor of one pinned chip: its text with the database category of every member shown as
 * pills, tag suggestions while typing, a weight slider, and Apply / Remove / Cancel. One editor at a time;
 * nothing is written before Apply or Remove.
 */
import { callApi } from '../pageClient.js';
import { getText } from '../language.js';
import { debounce, positionFloating } from '../tools/pageHelpers.js';
import { isDialogOpen } from '../components/myDialog.js';
import { setupSlider, type SliderControl } from '../components/mySlider.js';
import { WEIGHT_UI_MAX, groupToColorKey, splitTopLevelCommas } from '../../shared/promptStructure.js';
import { orderPinnedItems, type PinnedTagItem, type PromptPinnedBoxKey } from '../../shared/promptPinnedTags.js';
import type { PromptTagColorKey } from '../../shared/promptTagStyles.js';
import { lookupPromptTag } from './tagLookup.js';
import { persistAndRender, readStore } from './pinnedTagStore.js';

const TAG = '[PromptPinnedTagBar]';
/** The weight slider's range: its far left is a small weight, never "no weight". */
export const EDITOR_WEIGHT_MIN = 0.05;
export const EDITOR_WEIGHT_STEP = 0.05;
export const MAX_SUGGESTIONS = 12;
/**
 * The two waits are handed to debounce. Suggestions follow typing after 80 ms, while the category
 * look-up, which covers all members of the text, waits 180 ms.
 */
const CATEGORY_DELAY_MS = 180;
const SUGGEST_DELAY_MS = 80;
const EDITOR_WIDTH = 300;
const EDITOR_MAX_HEIGHT = 420;
const EDITOR_GAP = 6;
const EDITOR_Z = 10005;
/**
 * One above the editor's panel: the list is a child of the body, not of the panel, and has to lie
 * over it.
 */
const SUGGEST_Z = 10006;
/**
 * Keys outside this set, "special" among them, are labelled "Manual" by categoryName.
 */
const NAMED_COLOR_KEYS: ReadonlySet<PromptTagColorKey> = new Set(['general', 'artist', 'copyright', 'character', 'meta', 'species', 'lore']);

/**
 * One member of the chip's text as the pills show it. `group` is present only when `known` is
 * true, and `alias` is "" when the look-up gave none.
 */
export interface CategoryEntry {
  text: string;
  group?: number;
  label: string;
  colorKey: PromptTagColorKey;
  known: boolean;
  alias: string;
}

/**
 * `html` is the label as the database sent it, with its `<b>` marks and character references;
 * `prompt` is the tag in stored form that goes into the text.
 */
export interface TagSuggestion {
  html: string;
  prompt: string;
}

/** The language name of a tag group's category; "Manual" for no group and for special groups. */
function categoryName(colorKey: PromptTagColorKey): string {
  if (NAMED_COLOR_KEYS.has(colorKey)) return getText(`prompt_tag_color_${colorKey}`, colorKey);
  return getText('tag_edit_manual', 'Manual');
}

/** The category of every top-level member of a text, in order (looked up all at once). */
export async function resolveMemberCategories(text: string): Promise<CategoryEntry[]> {
  // Empty members are dropped, so "a,,b" gives two entries. applyEditor counts members by the same
  // rule, which lets it compare its count with the entries' length.
  const members = splitTopLevelCommas(text).filter((member) => member !== '');
  // Promise.all keeps the members' order whichever look-up ends first, and settleItem relies on
  // that order when it takes the first group. One rejected look-up rejects the whole call.
  return Promise.all(
    members.map(async (member): Promise<CategoryEntry> => {
      const lookup = await lookupPromptTag(member);
      const group = typeof lookup.group === 'number' ? lookup.group : undefined;
      // A numeric group alone is not enough: if its colour key is "special", the member counts as
      // unknown, is shown as "Manual" and carries no group.
      const known = lookup.known === true && group !== undefined && groupToColorKey(group) !== 'special';
      const colorKey: PromptTagColorKey = known ? groupToColorKey(group) : 'special';
      const entry: CategoryEntry = { text: member, label: categoryName(colorKey), colorKey, known, alias: lookup.alias ?? '' };
      if (known) entry.group = group;
      return entry;
    }),
  );
}

/** Where the last member of a text starts: after the last comma outside parentheses, else 0. */
export function lastSegmentStart(text: string): number {
  // In "a, (b, c), d" the comma at 1 sets the start to 2, the one at 5 is passed over because the
  // depth is 1, and the one at 9 sets it to 10. The result points at the blank before "d", so
  // callers trim or keep that blank themselves.
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    // A backslash takes the next character with it, so the parentheses of "hat \(red\)" do not
    // change the depth. An unmatched ")" cannot push the depth below 0, which would hide later
    // commas.
    if (char === '\\') i++;
    else if (char === '(') depth++;
    else if (char === ')') depth = Math.max(0, depth - 1);
    else if (char === ',' && depth === 0) start = i + 1;
  }
  return start;
}

/** "long_hair" and "hat \(red\)" as stored chip text: "long hair", "hat (red)". */
export const toStoredTag = (text: string): string => text.replaceAll('\\(', '(').replaceAll('\\)', ')').trim().replaceAll('_', ' ');

/** The tag of a suggestion label: its bold part, else the part before the first ":". */
export function parseSuggestionPrompt(label: string): string {
  // "<b>long_hair</b>: 12" gives "long hair" through the bold part; "hat:5", without one, gives
  // "hat".
  const open = label.indexOf('<b>');
  const close = label.indexOf('</b>');
  const tag = open >= 0 && close > open ? label.slice(open + 3, close) : label.split(':')[0].trim();
  // References are decoded after the cut, so an encoded "&lt;b&gt;" inside a tag's name is never
  // mistaken for the bold mark.
  return toStoredTag(decodeReferences(tag));
}

const REFERENCES: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&amp;': '&', '&quot;': '"', '&#39;': "'" };
/**
 * The pattern matches exactly the keys of REFERENCES, so the look-up cannot come back undefined.
 * It is a single pass: "&amp;lt;" becomes "&lt;" and is not decoded again.
 */
const decodeReferences = (text: string) => text.replace(/&(?:lt|gt|amp|quot|#39);/g, (ref) => REFERENCES[ref]);

/** At most twelve suggestions for a text from the tag database; none on failure. */
export async function fetchTagSuggestions(text: string): Promise<TagSuggestion[]> {
  // The request uses underscores for blanks, the reverse of toStoredTag: "long hair" is asked for
  // as "long_hair".
  const token = text.trim().replaceAll(' ', '_');
  if (token === '') return [];
  let reply: unknown;
  try {
    reply = await callApi('tagGet', token);
  } catch (err) {
    console.warn(TAG, 'tagGet failed', err instanceof Error ? err.message : err);
    return [];
  }
  if (!Array.isArray(reply)) return [];
  // An entry may be a label or an array with the label first; other shapes are dropped. The cut to
  // twelve comes before labels with an empty tag are filtered out, so fewer than twelve can
  // remain.
  const labels = reply
    .map((entry) => (Array.isArray(entry) ? entry[0] : entry))
    .filter((label): label is string => typeof label === 'string' && label !== '')
    .slice(0, MAX_SUGGESTIONS);
  return labels.map((html) => ({ html, prompt: parseSuggestionPrompt(html) })).filter((s) => s.prompt !== '');
}

/** A suggestion row's content: the bold tag part and the rest as plain text. */
function suggestionContent(row: HTMLElement, label: string): void {
  // The label is put in through textContent and append, which make text nodes, so nothing in it is
  // parsed as markup. The bold part is rebuilt as an element of its own.
  const open = label.indexOf('<b>');
  const close = label.indexOf('</b>');
  if (open < 0 || close <= open) {
    row.textContent = decodeReferences(label);
    return;
  }
  const bold = document.createElement('b');
  bold.textContent = decodeReferences(label.slice(open + 3, close));
  row.append(decodeReferences(label.slice(0, open)), bold, decodeReferences(label.slice(close + 4)));
}

/**
 * The state that the listeners, timers and pending look-ups of one open editor share.
 */
interface OpenEditor {
  panel: HTMLElement;
  boxKey: PromptPinnedBoxKey;
  /**
   * The chip's place in the box's stored list when the editor opened; writeItem uses it again on
   * the store it reads then.
   */
  index: number;
  anchor: HTMLElement;
  textarea: HTMLTextAreaElement;
  slider: SliderControl | undefined;
  entries: CategoryEntry[];
  /**
   * Raised by each category refresh; a look-up that returns to a higher number has been overtaken
   * and is dropped.
   */
  refreshCount: number;
  /**
   * Aborting it takes off the listeners registered with its signal and removes the panel and the
   * suggestion list.
   */
  listeners: AbortController;
  /**
   * For code that resumes after an await or a timer, which the abort signal does not stop.
   */
  closed: boolean;
}

let current: OpenEditor | null = null;

/** Closes every open chip editor and its suggestion list without saving. */
export function closeEditors(): void {
  if (current) {
    current.closed = true;
    current.listeners.abort();
    current = null;
  }
  for (const el of document.querySelectorAll('.prompt-pinned-tag-editor, .prompt-pinned-tag-suggest')) el.remove();
}

/**
 * Runs on opening, in the next frame, on resize and scroll, and after new pills have changed the
 * panel's height.
 */
function placeEditor(editor: OpenEditor): void {
  // A detached anchor measures as an empty rectangle at 0,0, which would send the panel to the
  // window's corner.
  if (!editor.panel.isConnected || !editor.anchor.isConnected) return;
  positionFloating(editor.panel, editor.anchor.getBoundingClientRect(), {
    width: EDITOR_WIDTH,
    maxHeight: EDITOR_MAX_HEIGHT,
    gap: EDITOR_GAP,
    zIndex: EDITOR_Z,
  });
}

function renderCategoryPills(editor: OpenEditor): void {
  const field = editor.panel.querySelector<HTMLElement>('.prompt-pinned-category-field')!;
  const pills = field.querySelector<HTMLElement>('.prompt-view-tags-editor-category-pills')!;
  pills.replaceChildren();
  field.hidden = editor.entries.length === 0;
  for (const entry of editor.entries) {
    const pill = document.createElement('span');
    pill.className = `prompt-view-tags-editor-category-value color-${entry.colorKey}`;
    pill.textContent = entry.label;
    // With several members the pills show just categories, so the tooltip tells which member each
    // belongs to.
    if (editor.entries.length > 1) pill.title = entry.text;
    pills.append(pill);
  }
}

async function refreshCategories(editor: OpenEditor, text: string): Promise<void> {
  const count = ++editor.refreshCount;
  const entries = await resolveMemberCategories(text);
  // Look-ups can finish out of order, or after the editor was closed; a late one must not
  // overwrite newer entries.
  if (count !== editor.refreshCount || editor.closed || !editor.panel.isConnected) return;
  editor.entries = entries;
  renderCategoryPills(editor);
  placeEditor(editor);
}

/**
 * The list is positioned absolutely in the document, so the scroll offsets are added to the window
 * coordinates of the text area.
 */
function placeSuggestList(list: HTMLElement, textarea: HTMLTextAreaElement): void {
  if (list.hidden) return;
  const rect = textarea.getBoundingClientRect();
  const { scrollX, scrollY, innerWidth, innerHeight } = window;
  const width = Math.max(rect.width, 220);
  const maxHeight = Math.min(240, Math.floor(innerHeight * 0.4));
  // The right edge is limited first and the left margin last, so in a window too narrow for the
  // list the 8 px on the left win.
  const left = Math.max(scrollX + 8, Math.min(rect.left + scrollX, scrollX + innerWidth - width - 8));
  const below = innerHeight - rect.bottom;
  // The list goes above only when less than 120 px remain below and there is more room above. In
  // an unscrolled window 700 px high with the text area from 570 to 620, 80 px remain below, so
  // the top is 570 - 240 - 4 = 326.
  const top = below < 120 && rect.top > below ? Math.max(scrollY + 8, rect.top + scrollY - maxHeight - 4) : rect.bottom + 4 + scrollY;
  Object.assign(list.style, {
    position: 'absolute',
    width: `${width}px`,
    maxHeight: `${maxHeight}px`,
    left: `${left}px`,
    top: `${top}px`,
    zIndex: String(SUGGEST_Z),
  });
}

/** The editor's own suggestion list on its text area; calls `onApplied` after a suggestion went in. */
function attachEditorAutocomplete(editor: OpenEditor, onApplied: () => void): void {
  const { textarea, listeners } = editor;
  const signal = listeners.signal;
  const list = document.createElement('div');
  list.className = 'prompt-view-tags-suggest prompt-pinned-tag-suggest';
  list.hidden = true;
  document.body.append(list);
  signal.addEventListener('abort', () => list.remove());
  const hide = () => {
    list.hidden = true;
    list.replaceChildren();
  };

  const apply = (suggestion: TagSuggestion) => {
    const value = textarea.value;
    const start = lastSegmentStart(value);
    // Only the last member is replaced and the white space before it stays: in "1girl, lon" the
    // start is 6, so "1girl," + " " + "long hair" is written.
    const leading = /^\s*/.exec(value.slice(start))![0];
    textarea.value = value.slice(0, start) + leading + toStoredTag(suggestion.prompt);
    hide();
    textarea.focus();
    textarea.setSelectionRange(textarea.value.length, textarea.value.length);
    // Setting the value from code fires no input event, so the category refresh has to be asked
    // for here.
    onApplied();
  };

  const show = (suggestions: TagSuggestion[]) => {
    if (suggestions.length === 0) return hide();
    list.replaceChildren(
      ...suggestions.map((suggestion) => {
        const row = document.createElement('button');
        row.type = 'button';
        row.className = 'prompt-view-tags-suggest-item';
        suggestionContent(row, suggestion.html);
        // Cancelling the press keeps the focus in the text area; the click still follows and
        // applies the row.
        row.addEventListener('mousedown', (event) => event.preventDefault());
        row.addEventListener('pointerdown', (event) => event.preventDefault());
        row.addEventListener('click', () => apply(suggestion));
        return row;
      }),
    );
    list.hidden = false;
    // Must come after the list is unhidden, since placeSuggestList does nothing for a hidden list.
    placeSuggestList(list, textarea);
  };

  const suggest = debounce(async () => {
    if (editor.closed) return;
    const segment = textarea.value.slice(lastSegmentStart(textarea.value)).trim();
    // A comma left inside the last member means a parenthesised group such as "(a, b", which is
    // not one tag to look up.
    if (segment === '' || segment.includes(',')) return hide();
    const suggestions = await fetchTagSuggestions(segment);
    if (!textarea.isConnected || editor.closed) return;
    show(suggestions);
  }, SUGGEST_DELAY_MS);
  textarea.addEventListener('input', () => suggest(), { signal });
  textarea.addEventListener('keydown', (event) => {
    // Escape hides the suggestions here and leaves the editor open.
    if (event.key === 'Escape') hide();
  }, { signal });
  const replace = () => placeSuggestList(list, textarea);
  window.addEventListener('resize', replace, { signal });
  // Scroll events of inner elements do not bubble; capturing on the window hears them as well.
  window.addEventListener('scroll', replace, { signal, capture: true });
}

function field(classes: string, labelText: string): HTMLElement {
  const el = document.createElement('div');
  el.className = classes;
  if (labelText) {
    const label = document.createElement('div');
    label.className = 'prompt-view-tags-editor-label';
    label.textContent = labelText;
    el.append(label);
  }
  return el;
}

function actionButton(className: string, text: string, onClick: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = text;
  button.addEventListener('click', onClick);
  return button;
}

function buildPanel(item: PinnedTagItem): { panel: HTMLElement; textarea: HTMLTextAreaElement } {
  const panel = document.createElement('div');
  panel.className = 'prompt-pinned-tag-editor prompt-view-tags-editor';
  const heading = document.createElement('div');
  heading.className = 'prompt-view-tags-editor-heading';
  heading.textContent = getText('prompt_pinned_edit', 'Edit tag');
  const categories = field('prompt-view-tags-editor-field is-full prompt-pinned-category-field', getText('tag_edit_category', 'Category'));
  const pills = document.createElement('div');
  pills.className = 'prompt-view-tags-editor-category-pills';
  categories.append(pills);
  categories.hidden = true;
  const textField = field('prompt-view-tags-editor-field is-full', getText('prompt_pinned_tag_label', 'Tag'));
  const textarea = document.createElement('textarea');
  textarea.className = 'prompt-view-tags-editor-text';
  textarea.rows = 2;
  textarea.value = item.text;
  textField.append(textarea);
  // Stays empty and without a label here; openEditor passes its first class name to setupSlider.
  const weight = field('prompt-pinned-edit-weight view-tag-edit-weight prompt-view-tags-editor-field is-full', '');
  const actions = document.createElement('div');
  actions.className = 'prompt-view-tags-editor-actions';
  panel.append(heading, categories, textField, weight, actions);
  return { panel, textarea };
}

/** The weight a slider value stores: two decimals, 1 for anything not above 0. */
export function weightFromSlider(value: number): number {
  // Rounding clears floating-point residue of the slider's steps: 0.15000000000000002 is stored as
  // 0.15.
  return Number.isFinite(value) && value > 0 ? Math.round(value * 100) / 100 : 1;
}

/** The first group and the first alias among the known entries. */
function settleItem(item: PinnedTagItem, text: string, weight: number, entries: readonly CategoryEntry[]): PinnedTagItem {
  // A fresh item that takes only the dock from the old one, so a group or alias of the former text
  // does not linger when the new text has none.
  const next: PinnedTagItem = { text, weight, dock: item.dock };
  const group = entries.find((entry) => entry.known && entry.group !== undefined)?.group;
  if (group !== undefined) next.group = group;
  const alias = entries.find((entry) => entry.alias !== '')?.alias;
  if (alias) next.alias = alias;
  return next;
}

/**
 * Reads the store anew at the moment of writing, so changes made while the editor was open are
 * kept. With no item at the index nothing is written; otherwise the changed list is put back in
 * pinned order before it is saved and drawn.
 */
function writeItem(boxKey: PromptPinnedBoxKey, index: number, change: (items: PinnedTagItem[], item: PinnedTagItem) => PinnedTagItem[]): void {
  const store = readStore();
  const items = store[boxKey].items;
  const item = items[index];
  if (!item) return;
  store[boxKey].items = orderPinnedItems(change(items, item));
  persistAndRender(store);
}

const removeIndex = (index: number) => (items: PinnedTagItem[]) => items.filter((_, i) => i !== index);

async function applyEditor(editor: OpenEditor): Promise<void> {
  const value = editor.textarea.value.trim();
  let entries: CategoryEntry[] = [];
  if (value !== '') {
    const memberCount = splitTopLevelCommas(value).filter((member) => member !== '').length;
    entries = editor.entries.length > 0 && editor.entries.length === memberCount ? editor.entries : await resolveMemberCategories(value);
  }
  // Closed while the categories were resolving (outside press, another chip): the user left without applying.
  if (editor.closed) return;
  const weight = weightFromSlider(editor.slider?.getFloat() ?? 1);
  // Applying an emptied text removes the chip.
  if (value === '') writeItem(editor.boxKey, editor.index, removeIndex(editor.index));
  else {
    writeItem(editor.boxKey, editor.index, (items, item) =>
      items.map((other, i) => (i === editor.index ? settleItem(item, value, weight, entries) : other)),
    );
  }
  closeEditors();
}

/** The slider's first value for a stored weight: capped at the slider's top, 1 when not a number. */
export function sliderStartWeight(weight: unknown): number {
  // A weight stored as text, such as "1.2", counts as not a number and starts at 1, while a stored
  // 0 starts at 0.05.
  const n = typeof weight === 'number' ? weight : Number.NaN;
  if (!Number.isFinite(n)) return 1;
  return Math.max(EDITOR_WEIGHT_MIN, Math.min(WEIGHT_UI_MAX, n));
}

/** Opens the editor of the box's chip at `index`, anchored to `anchor`; nothing when there is no such chip. */
export function openEditor(boxKey: PromptPinnedBoxKey, index: number, anchor: HTMLElement): void {
  // Comes before the chip is looked up, so an editor already open closes even when the index has
  // no chip.
  closeEditors();
  const item = readStore()[boxKey]?.items[index];
  if (!item) return;
  const { panel, textarea } = buildPanel(item);
  // The panel has to be in the document before the slider is set up by class name and before
  // placeEditor, which skips a detached panel.
  document.body.append(panel);
  const editor: OpenEditor = {
    panel,
    boxKey,
    index,
    anchor,
    textarea,
    slider: undefined,
    entries: [],
    refreshCount: 0,
    listeners: new AbortController(),
    closed: false,
  };
  current = editor;
  const { signal } = editor.listeners;
  signal.addEventListener('abort', () => panel.remove());

  void refreshCategories(editor, item.text);
  const refreshSoon = debounce(() => void refreshCategories(editor, textarea.value), CATEGORY_DELAY_MS);
  textarea.addEventListener('input', () => refreshSoon(), { signal });

  editor.slider = setupSlider(
    'prompt-pinned-edit-weight',
    getText('prompt_pinned_weight', 'Weight'),
    { min: EDITOR_WEIGHT_MIN, max: WEIGHT_UI_MAX, step: EDITOR_WEIGHT_STEP, defaultValue: sliderStartWeight(item.weight), inline: true },
  );
  attachEditorAutocomplete(editor, () => void refreshCategories(editor, textarea.value));

  const actions = panel.querySelector('.prompt-view-tags-editor-actions')!;
  const apply = actionButton('is-primary', getText('setup_ok', 'Apply'), () => {
    // Applying may wait for look-ups, and a second press meanwhile would start another write. A
    // press outside still closes the editor and drops the pending one.
    for (const button of actions.querySelectorAll('button')) button.disabled = true;
    void applyEditor(editor);
  });
  const remove = actionButton('is-danger', getText('prompt_pinned_remove', 'Remove'), () => {
    writeItem(boxKey, index, removeIndex(index));
    closeEditors();
  });
  const cancel = actionButton('is-secondary', getText('setup_cancel', 'Cancel'), () => closeEditors());
  actions.append(apply, remove, cancel);

  const place = () => placeEditor(editor);
  place();
  // Placed at once and again in the next frame, when the panel's contents may have changed its
  // size.
  requestAnimationFrame(place);
  window.addEventListener('resize', place, { signal });
  window.addEventListener('scroll', place, { signal, capture: true });
  // Captured at the document, so a press is noticed even if the element under it stops the event.
  document.addEventListener(
    'pointerdown',
    (event) => {
      // Presses while a dialog is open belong to that dialog and leave the editor as it is.
      if (isDialogOpen()) return;
      const target = event.target as Node | null;
      // The suggestion list hangs on the body, outside the panel, so it has to be counted as
      // inside or choosing a suggestion would close the editor.
      const inside = [panel, anchor, ...document.querySelectorAll('.prompt-pinned-tag-suggest')].some((el) => target && el.contains(target));
      if (!inside) closeEditors();
    },
    { signal, capture: true },
  );

  textarea.focus();
  textarea.setSelectionRange(textarea.value.length, textarea.value.length);
}
