/**
 * The searchable dropdown: one to four text boxes, each with its own option list in one floating panel of
 * the instance. Typing filters (a search beginning with "@" lists favourites only), favourites are marked,
 * a pick is announced by the document event `<containerId>-change` and the callback. The instances of a
 * page know each other through one registry, so that opening one list closes the others.
 */
import { pageState } from '../pageState.js';
import { findMountElement, generateGUID } from '../tools/pageHelpers.js';
import {
  DEFAULT_WEIGHT_TEXT,
  filterOptionsByText,
  filterSpecialOptions,
  getSpecialSearchOptions,
  isCharacterSentinelText,
  isFavoriteOption,
  isSpecialSearchMode,
  isWeightTypingText,
  optionItemText,
  optionListHoldsExactly,
  optionListsHold,
  readWeight,
  settleWeightText,
  splitLabels,
  weightText,
  type DropdownOption,
} from './dropdownOptions.js';
import { DropdownListView } from './dropdownListView.js';
import { DROPDOWN_ROW_HEIGHT, placeDropdownList, placeThumbPreview } from './kitPlacement.js';

const TAG = '[myDropdown]';
/**
 * Each keystroke restarts this wait, so a burst of typing filters once: keys at 0 ms and 60 ms
 * lead to a single search at about 160 ms.
 */
const SEARCH_DELAY_MS = 100;
const SCROLL_DELAY_MS = 100;
/**
 * Hover events that follow the last accepted one sooner than this are dropped: after one accepted
 * at 1000 ms, an event at 1005 ms is ignored and one at 1008 ms counts.
 */
const PREVIEW_MIN_INTERVAL_MS = 8;
const PREVIEW_ELEMENT_ID = 'cg-thumb-overlay';
/** Size assumed for the thumbnail preview before it has been laid out. */
const PREVIEW_DEFAULT_SIZE = { width: 327, height: 480 };
const ARROW_ICON = 'html/svg/mydropdown-arrow.svg';

/**
 * These two ids change behaviour beyond naming a mount: only these containers may show previews,
 * and their original-character inputs get the key-only treatment in `draw`.
 */
export const CHARACTER_PICKER_ID = 'dropdown-character';
export const REGIONAL_PICKER_ID = 'dropdown-character-regional';

/** Inputs that list original characters: their items show names in either display mode. */
const ORIGINAL_CHARACTER_INPUTS: Record<string, readonly number[]> = {
  [CHARACTER_PICKER_ID]: [3],
  [REGIONAL_PICKER_ID]: [2, 3],
};
/** Boxes whose options show a thumbnail preview, and on which side of the list it goes. */
const PREVIEW_SIDE: Record<string, 'left' | 'right'> = {
  'cd-character1-overlay': 'right',
  'cd-character2-overlay': 'right',
  'cd-character3-overlay': 'left',
  'rc-character1-overlay': 'right',
  'rc-character2-overlay': 'right',
};

/** Fills the option lists of every input from what `setOptions` was given. */
export type OptionHandler = (
  options: DropdownOption[][],
  filteredOptions: DropdownOption[][],
  data: [unknown, unknown],
  count: number,
) => void;

/**
 * `index` is the input that was picked from; `selectedKeys` holds the keys of every input, not
 * just that one. The return value is ignored.
 */
export type DropdownCallback = (index: number, selectedKeys: string[]) => unknown;

/**
 * Optional fields take their defaults in `createDropdown` through an object spread, so leave a
 * field out to get its default; an explicit undefined would overwrite it.
 */
export interface DropdownSettings {
  containerId: string;
  dropdownCount: number;
  labelPrefixList: readonly unknown[];
  textboxIds: readonly string[];
  optionHandler: OptionHandler;
  callback_func?: DropdownCallback;
  enableSearch?: boolean;
  enableOverlay?: boolean;
  isValueOnly?: boolean;
  /** List height in rows of 30 px. */
  height?: number;
  showTitle?: boolean;
  enableNumberInput?: boolean;
}

export interface DropdownControl {
  uniqueId: string;
  /**
   * The trailing arguments are positional: first one default per input, then the search switch.
   * With two inputs, `setOptions(data, oc, labels, 'a', 'b', false)` selects "a" and "b" and makes
   * both boxes read-only.
   */
  setOptions(data: unknown, oc: unknown, labels?: unknown, ...defaultsThenSearch: unknown[]): DropdownControl;
  updateDefaults(...values: unknown[]): DropdownControl;
  selectOrFirst(value: unknown): string | string[];
  isValueExist(value: unknown): boolean;
  getKey(): string[];
  getValue(): string | string[];
  getTextValue(index: number): number;
  setTextValue(index: number, value: unknown): void;
  setValueOnly(flag: boolean): void;
  isValueOnly(): boolean;
  cleanup(): void;
  setTitle(labels: unknown): DropdownControl;
  setValue(label: unknown, list: readonly unknown[]): DropdownControl;
  /**
   * The underscored members are on the interface because the module-level close helpers and the
   * document listeners reach an instance through its control.
   */
  _closeDropdown(): void;
  _updateOptionsList(index: number, searchText?: string): void;
  refreshFavoriteMarks(): void;
  _updateOptionsPosition(index: number): void;
  _clickHandler?: (event: MouseEvent) => void;
  _scrollHandler?: (event: Event) => void;
}

/** The live instances of the page, by `containerId`. */
export const activeDropdownsRegistry = new Map<string, DropdownControl>();

/** Closes every registered instance but `except`. */
function closeOtherDropdowns(except: DropdownControl | null): void {
  for (const instance of activeDropdownsRegistry.values()) if (instance !== except) instance._closeDropdown();
}

/**
 * Passing null exempts nobody, so the calling instance is closed as well and its boxes go back to
 * their selection texts.
 */
function closeAllDropdowns(): void {
  closeOtherDropdowns(null);
}

/**
 * The elements and typing state of one input. The selection itself lives apart, in the key and
 * value arrays of `createDropdown`, under the same index.
 */
interface InputState {
  box: HTMLInputElement;
  holder: HTMLElement;
  header: HTMLElement | null;
  weight: HTMLInputElement | null;
  /**
   * The last weight text that passed the typing check; a refused edit is rolled back to it. Code
   * that writes the weight box must update this too.
   */
  lastWeightText: string;
  /**
   * True while the box holds search text instead of the selection. `select` then leaves the box
   * alone, and `close` writes the selection back and clears the flag.
   */
  editing: boolean;
  /** The raw box text of the last search. */
  search: string;
  searchTimer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Builds one wrapper per input and returns the matching states in index order. The mount's former
 * content is replaced only at the end, once the whole tree is ready.
 */
function buildMarkup(settings: Required<DropdownSettings>, mount: HTMLElement): InputState[] {
  const { containerId, dropdownCount, labelPrefixList, textboxIds, enableSearch, showTitle, enableNumberInput } = settings;
  const doc = mount.ownerDocument;
  const outer = doc.createElement('div');
  outer.className = showTitle ? 'mydropdown-container-grid' : `mydropdown-container-${dropdownCount}`;
  if (enableNumberInput) outer.classList.add('mydropdown-with-number');
  const inputs: InputState[] = [];
  for (let i = 0; i < dropdownCount; i++) {
    const label = String(labelPrefixList[i] ?? '');
    let header: HTMLElement | null = null;
    if (showTitle) {
      header = doc.createElement('div');
      header.className = `mydropdown-${containerId}-header`;
      header.textContent = label;
      outer.appendChild(header);
    }
    const wrapper = doc.createElement('div');
    wrapper.className = enableNumberInput ? 'mydropdown-wrapper-with-text' : 'mydropdown-wrapper';
    wrapper.dataset.index = String(i);
    const holder = doc.createElement('div');
    holder.className = 'mydropdown-input-container';
    holder.title = label;
    const box = doc.createElement('input');
    box.type = 'text';
    box.className = 'mydropdown-input';
    // The suffix matters to the previews: a textbox id of "cd-character1" becomes
    // "cd-character1-overlay", which is the form the keys of `PREVIEW_SIDE` have.
    box.id = `${textboxIds[i]}-overlay`;
    box.placeholder = '...';
    box.autocomplete = 'off';
    box.spellcheck = false;
    box.readOnly = !enableSearch;
    const arrow = doc.createElement('img');
    arrow.className = 'mydropdown-arrow';
    arrow.src = ARROW_ICON;
    arrow.alt = '';
    holder.append(box, arrow);
    wrapper.appendChild(holder);
    let weight: HTMLInputElement | null = null;
    if (enableNumberInput) {
      weight = doc.createElement('input');
      // A text box, since a number box reports an empty value for half-typed input and
      // `onWeightInput` needs the raw text to judge it.
      weight.type = 'text';
      weight.className = 'mydropdown-number-input';
      weight.inputMode = 'decimal';
      weight.placeholder = DEFAULT_WEIGHT_TEXT;
      weight.value = DEFAULT_WEIGHT_TEXT;
      wrapper.appendChild(weight);
    }
    outer.appendChild(wrapper);
    inputs.push({ box, holder, header, weight, lastWeightText: DEFAULT_WEIGHT_TEXT, editing: false, search: '', searchTimer: undefined });
  }
  mount.replaceChildren(outer);
  return inputs;
}

/** Mounts a dropdown into the first element of class `containerId`; null when there is none. */
export function createDropdown(options: DropdownSettings): DropdownControl | null {
  const settings: Required<DropdownSettings> = {
    callback_func: () => undefined,
    enableSearch: true,
    enableOverlay: false,
    isValueOnly: true,
    height: 15,
    showTitle: false,
    enableNumberInput: false,
    ...options,
  } as Required<DropdownSettings>;
  const { containerId, dropdownCount: count, optionHandler, enableSearch, height } = settings;
  const mount = findMountElement(containerId, TAG);
  if (!mount) return null;
  // An earlier instance on the same container must go first: its list hangs on the body and its
  // listeners on the document, so replacing the mount's content would not remove them.
  activeDropdownsRegistry.get(containerId)?.cleanup();

  const doc = mount.ownerDocument;
  const win = doc.defaultView!;
  const inputs = buildMarkup(settings, mount);
  const uniqueId = `${containerId}-${generateGUID()}`;
  const list = doc.createElement('div');
  list.className = `mydropdown-options mydropdown-options-${uniqueId} scroll-container`;
  list.hidden = true;
  // The list lives on the body, outside the mount. That is why `place` works with the page scroll
  // offsets and why the outside-click test has to check the list separately.
  doc.body.appendChild(list);
  // Passed as a function so that the limit follows the current window height. With 15 rows the
  // list wants 450 px; in a window 500 px high, 80 percent caps it at 400 px.
  const view = new DropdownListView(list, () => Math.min(DROPDOWN_ROW_HEIGHT * height, 0.8 * win.innerHeight));

  // The full options per input; `filteredLists` holds what the last search left of them. Filtering
  // puts a new array into `filteredLists` and leaves these untouched, so clearing a search can
  // restore everything.
  const optionLists: DropdownOption[][] = Array.from({ length: count }, () => []);
  const filteredLists: DropdownOption[][] = Array.from({ length: count }, () => []);
  // Handed to the event and the callback as it is: callers that keep it see later picks.
  const selectedKeys: string[] = new Array(count).fill('');
  const selectedValues: string[] = new Array(count).fill('');
  let valueOnly = settings.isValueOnly !== false;
  // The input whose list is open, null when closed. It has to be set before `render`, because
  // `installPreview` uses it to decide whether hovering shows pictures.
  let activeInput: number | null = null;
  let lastRender: { index: number; search: string | undefined } | null = null;
  let scrollTimer: ReturnType<typeof setTimeout> | undefined;
  // The exact function pair now attached to the list, kept because `removeEventListener` needs the
  // same references.
  let previewHandlers: { over: (e: MouseEvent) => void; out: (e: MouseEvent) => void } | null = null;
  /**
   * Raised by every hover, every leave and every render of the list: a picture shows only while its hover's
   * number is still the latest, so none asked for before a leave or by an earlier render's handlers shows.
   */
  let previewTask = 0;
  const keyOnlyInputs = ORIGINAL_CHARACTER_INPUTS[containerId] ?? [];
  const previewAllowed = settings.enableOverlay && (containerId === CHARACTER_PICKER_ID || containerId === REGIONAL_PICKER_ID);

  const shown = (): boolean => !list.hidden;
  // Built afresh from the settings on each call, so a changed favourite shows up with the next
  // render.
  const favoriteSet = (): Set<string> => getSpecialSearchOptions(pageState.globalSettings.fav_characters);
  const selectionText = (i: number): string => (valueOnly ? selectedValues[i] : selectedKeys[i]);

  /** Sets an input's selection; an input open for search keeps the typed text until its list closes. */
  function select(i: number, key: string, value: string): void {
    selectedKeys[i] = key;
    selectedValues[i] = value;
    if (!inputs[i].editing) inputs[i].box.value = valueOnly ? value : key;
  }

  // Expects at most one label per input; a longer array would index past `inputs`.
  function applyLabels(labels: string[]): void {
    labels.forEach((label, i) => {
      inputs[i].holder.title = label;
      if (inputs[i].header) inputs[i].header.textContent = label;
    });
  }

  // Shows entries that are already filtered. `index` and `search` are only remembered, so that
  // `refreshFavoriteMarks` can repeat the same render later.
  function draw(index: number, search: string | undefined, entries: readonly DropdownOption[]): void {
    lastRender = { index, search };
    const favorites = favoriteSet();
    const keyOnly = keyOnlyInputs.includes(index);
    view.show(entries, (entry) => {
      const favorite = isFavoriteOption(entry, favorites);
      return { text: optionItemText(entry, valueOnly, keyOnly, favorite), favorite };
    });
    // A closed list is placed when it opens; placing it now would only lay the page out.
    win.requestAnimationFrame(() => {
      if (shown()) place(index);
    });
    installPreview();
  }

  // Favourites are searched in the full list, so an earlier text search cannot hide any of them.
  // Plain text narrows the current filtered list further, and no search shows that list as it is.
  function render(index: number, search?: string): void {
    let entries: readonly DropdownOption[] = filteredLists[index];
    if (search && isSpecialSearchMode(search)) entries = filterSpecialOptions(optionLists[index], search, favoriteSet());
    else if (search) entries = filterOptionsByText(filteredLists[index], search);
    draw(index, search, entries);
  }

  // The open input wins over `index` as the anchor; `index` counts only while none is active.
  // Callers show the list first so that its height can be measured.
  function place(index: number): void {
    const anchor = inputs[activeInput ?? index]?.box;
    if (!anchor) return;
    const spot = placeDropdownList(
      anchor.getBoundingClientRect(),
      height,
      list.scrollHeight,
      { width: win.innerWidth, height: win.innerHeight },
      { x: win.scrollX, y: win.scrollY },
    );
    list.style.left = `${spot.left}px`;
    list.style.top = `${spot.top}px`;
    list.style.width = `${spot.width}px`;
    list.style.maxHeight = `${spot.maxHeight}px`;
  }

  function show(): void {
    list.hidden = false;
  }

  function hidePreview(): void {
    const preview = doc.getElementById(PREVIEW_ELEMENT_ID);
    if (preview) preview.hidden = true;
  }

  // Drops whatever was typed and shows the selection again in every box, without announcing a
  // change. `input.search` survives, which lets the next opening resume a narrowed search.
  function close(): void {
    list.hidden = true;
    inputs.forEach((input, i) => {
      input.box.value = selectionText(i);
      input.editing = false;
    });
    activeInput = null;
    // A list hidden under the pointer sends no pointer-leave, so its preview goes with it.
    if (previewAllowed) hidePreview();
  }

  function openWithSearch(i: number): void {
    closeOtherDropdowns(control);
    // Closing this instance too resets its other inputs and puts the selection text back in this
    // box, so the sentinel test below sees the selection and not leftover typing.
    close();
    const input = inputs[i];
    activeInput = i;
    input.editing = true;
    // A list still narrowed is resumed: if "sak" left 12 of 200 options, reopening shows those 12
    // with "sak" in the box. With all 200 present, or a sentinel selected, the box starts empty
    // with the full list.
    if (isCharacterSentinelText(input.box.value) || filteredLists[i].length === optionLists[i].length) {
      input.box.value = '';
      input.search = '';
      filteredLists[i] = optionLists[i].slice();
    }
    if (input.search) input.box.value = input.search;
    render(i, input.box.value ? input.box.value.toLowerCase() : undefined);
    if (filteredLists[i].length > 0) show();
    place(i);
    input.box.focus();
  }

  // Without search, a second click on the same input closes its list again. Every opening starts
  // from all options, since nothing is typed in this mode.
  function openWithoutSearch(i: number): void {
    closeOtherDropdowns(control);
    if (activeInput === i && shown()) {
      list.hidden = true;
      activeInput = null;
      closeAllDropdowns();
      return;
    }
    // Moving straight from one input to another within this instance skips `close`, so the box
    // being left is restored here.
    if (activeInput !== null && activeInput !== i) {
      inputs[activeInput].box.value = selectionText(activeInput);
      inputs[activeInput].editing = false;
    }
    activeInput = i;
    filteredLists[i] = optionLists[i].slice();
    render(i);
    if (optionLists[i].length > 0) show();
    place(i);
    inputs[i].box.value = selectionText(i);
  }

  // Keeps the text as typed for the next opening, but filters with its lower-case form.
  function runSearch(i: number): void {
    const raw = inputs[i].box.value;
    const search = raw.toLowerCase();
    inputs[i].search = raw;
    // Each filter below is what `render` would apply to its own result, so the result is drawn directly.
    if (isSpecialSearchMode(search)) {
      filteredLists[i] = filterSpecialOptions(optionLists[i], search, favoriteSet());
      draw(i, search, filteredLists[i]);
    } else if (search) {
      // Starts from the full list, not the last result, so deleting a letter brings options back.
      filteredLists[i] = filterOptionsByText(optionLists[i], search);
      draw(i, search, filteredLists[i]);
    } else {
      // Read before the list is restored. Going from a single match back to all options would
      // leave the user at an arbitrary spot, so the selected entry is scrolled to after the
      // current work ends.
      const narrowedToOne = filteredLists[i].length === 1;
      filteredLists[i] = optionLists[i].slice();
      render(i);
      if (narrowedToOne) setTimeout(() => scrollSelectionIntoView(i), 0);
    }
  }

  function scrollSelectionIntoView(i: number): void {
    const index = filteredLists[i].findIndex((entry) => entry.key === selectedKeys[i]);
    view.scrollEntryIntoView(index);
  }

  // The input index is copied first because `closeAllDropdowns` clears `activeInput`. The
  // selection must be stored before that call, as closing rewrites the boxes from it; event and
  // callback come last and see a settled, closed dropdown.
  function pick(event: MouseEvent): void {
    const entry = view.entryAt(event.target);
    const i = activeInput;
    if (!entry || i === null) return;
    // Cleared before `select`, which would otherwise skip the box.
    inputs[i].editing = false;
    select(i, entry.key, entry.value ?? '');
    list.hidden = true;
    closeAllDropdowns();
    doc.dispatchEvent(new CustomEvent(`${containerId}-change`, { detail: { value: selectedKeys } }));
    settings.callback_func?.(i, selectedKeys);
  }

  // Runs on every draw. The old pair is always removed first, then a new one is attached only if
  // the open input has a preview side; a render with no open input attaches none.
  function installPreview(): void {
    if (previewHandlers) {
      list.removeEventListener('mouseover', previewHandlers.over);
      list.removeEventListener('mouseout', previewHandlers.out);
      previewHandlers = null;
    }
    const active = activeInput === null ? undefined : inputs[activeInput].box.id;
    if (!previewAllowed || !active || !(active in PREVIEW_SIDE)) return;
    previewHandlers = previewHandlersFor();
    list.addEventListener('mouseover', previewHandlers.over);
    list.addEventListener('mouseout', previewHandlers.out);
  }

  function previewHandlersFor(): { over: (e: MouseEvent) => void; out: (e: MouseEvent) => void } {
    // Lets the first hover through whatever the clock says.
    let lastAccepted = -Infinity;
    let lastKey: string | null = null;
    previewTask++;
    const over = (event: MouseEvent): void => {
      const item = view.itemOf(event.target);
      const entry = item ? view.entryAt(item) : undefined;
      if (!item || !entry) return;
      const now = performance.now();
      if (now - lastAccepted < PREVIEW_MIN_INTERVAL_MS) return;
      lastAccepted = now;
      // Moving between the elements inside one row fires `mouseover` again; the same key needs no
      // second decode.
      if (entry.key === lastKey) return;
      lastKey = entry.key;
      // If row A takes number 5 and row B then takes 6, a late picture for A finds 5 is no longer
      // the latest and is dropped.
      const mine = ++previewTask;
      const { decodeThumb, updateThumbOverlay } = pageState.thumbnails;
      // Until the gallery registers its thumbnail functions there is nothing to preview.
      if (!decodeThumb || !updateThumbOverlay) return;
      void decodeThumb(entry.key).then(
        (picture) => {
          if (mine === previewTask) showPreview(entry.key, picture, item, updateThumbOverlay);
        },
        () => {
          if (mine === previewTask) showPreview(entry.key, null, item, updateThumbOverlay);
        },
      );
    };
    // Forgetting the key lets the same row show its picture again when the pointer returns.
    const out = (event: MouseEvent): void => {
      if (!view.itemOf(event.target)) return;
      previewTask++;
      lastKey = null;
      hidePreview();
    };
    return { over, out };
  }

  function showPreview(
    key: string,
    picture: string | null,
    item: HTMLElement,
    updateThumbOverlay: (key: string, picture: string | null) => void,
  ): void {
    const preview = doc.getElementById(PREVIEW_ELEMENT_ID);
    if (!preview) {
      console.warn('[MouseEnter] cg-thumb-overlay not found');
      return;
    }
    // The overlay is told about a missing or failed picture as well, before it is hidden.
    updateThumbOverlay(key, picture);
    if (!picture) {
      hidePreview();
      return;
    }
    // It must be visible before it can be measured, so placing waits for the next frame.
    preview.hidden = false;
    win.requestAnimationFrame(() => placePreview(preview, item));
  }

  // The list may have closed since the frame was requested, so this is checked again and the
  // preview hidden in that case.
  function placePreview(preview: HTMLElement, item: HTMLElement): void {
    const side = activeInput === null ? undefined : PREVIEW_SIDE[inputs[activeInput].box.id];
    if (!side || !shown()) {
      hidePreview();
      return;
    }
    const rect = preview.getBoundingClientRect();
    const size = rect.width && rect.height ? { width: rect.width, height: rect.height } : PREVIEW_DEFAULT_SIZE;
    const anchorWidth = inputs[activeInput!].box.getBoundingClientRect().width;
    const spot = placeThumbPreview(list.getBoundingClientRect(), anchorWidth, item.getBoundingClientRect().top, size, win.innerHeight, side);
    preview.style.left = `${spot.left}px`;
    preview.style.top = `${spot.top}px`;
  }

  // An accepted text becomes the new fallback; a refused one is replaced at once by the last
  // accepted text.
  function onWeightInput(input: InputState): void {
    const box = input.weight!;
    if (isWeightTypingText(box.value)) input.lastWeightText = box.value;
    else box.value = input.lastWeightText;
  }

  function onWeightBlur(input: InputState): void {
    const box = input.weight!;
    box.value = settleWeightText(box.value);
    input.lastWeightText = box.value;
  }

  inputs.forEach((input, i) => {
    input.box.addEventListener('click', (event) => {
      // The click never bubbles to the document, so the outside-click handlers of other instances
      // do not see it. The open functions therefore close those instances themselves.
      event.stopPropagation();
      event.preventDefault();
      if (enableSearch) openWithSearch(i);
      else openWithoutSearch(i);
    });
    if (enableSearch) {
      input.box.addEventListener('input', () => {
        if (input.searchTimer !== undefined) clearTimeout(input.searchTimer);
        input.searchTimer = setTimeout(() => {
          input.searchTimer = undefined;
          runSearch(i);
        }, SEARCH_DELAY_MS);
      });
    }
    if (input.weight) {
      input.weight.addEventListener('input', () => onWeightInput(input));
      input.weight.addEventListener('blur', () => onWeightBlur(input));
    }
  });
  // One listener on the list serves all rows, so redrawing them needs no rewiring.
  list.addEventListener('click', pick);

  const control: DropdownControl = {
    uniqueId,
    // The handler fills both sets of lists in place, before the labels and defaults are applied.
    // Input 0 is then drawn, but the list is not opened.
    setOptions(data, oc, labels, ...rest) {
      optionHandler(optionLists, filteredLists, [data, oc], count);
      const pieces = splitLabels(labels, count);
      if (pieces) applyLabels(pieces);
      for (let i = 0; i < count; i++) {
        const given = rest[i];
        const text = given === undefined || given === null ? '' : String(given);
        // Only a text is given, so it serves as both key and value; a later pick stores the
        // entry's own pair.
        select(i, text, text);
      }
      // Only an exact false locks the boxes; any other value leaves them as they are.
      if (rest[count] === false) inputs.forEach((input) => (input.box.readOnly = true));
      render(0);
      return control;
    },
    // Takes separate values or one array. An unknown text becomes the first option's value, an
    // empty text stays empty, and while an input has no options its text is kept unchecked.
    updateDefaults(...args) {
      const values = Array.isArray(args[0]) ? args[0] : args;
      for (let i = 0; i < count; i++) {
        const given = values[i];
        let text = given === undefined || given === null ? '' : String(given);
        if (text && !control.isValueExist(text) && optionLists[i].length > 0) text = optionLists[i][0].value;
        select(i, text, text);
      }
      return control;
    },
    // Unlike `updateDefaults`, an empty value also selects the first option. Each input is checked
    // against its own list, so one wanted value may match in one input and fall back in another;
    // an empty list gives "".
    selectOrFirst(value) {
      const wanted = value === undefined || value === null ? '' : String(value);
      for (let i = 0; i < count; i++) {
        const text = wanted && optionListHoldsExactly(optionLists[i], wanted) ? wanted : (optionLists[i][0]?.value ?? '');
        select(i, text, text);
      }
      return control.getValue();
    },
    isValueExist(value) {
      return optionListsHold(optionLists, value);
    },
    getKey() {
      // A copy, unlike the live array handed to the event and the callback.
      return selectedKeys.slice();
    },
    // One input answers a plain string, several answer an array copy in input order.
    getValue() {
      if (count !== 1) return selectedValues.slice();
      const value: unknown = selectedValues[0];
      return Array.isArray(value) ? value[0] : (value as string);
    },
    getTextValue(i) {
      const box = inputs[i]?.weight;
      return box ? readWeight(box.value) : 1;
    },
    setTextValue(i, value) {
      const input = inputs[i];
      if (!input?.weight) return;
      input.weight.value = weightText(value);
      input.lastWeightText = input.weight.value;
    },
    // Switches the mode only. A box shows the new form at its next `select` or close, the list at
    // its next render.
    setValueOnly(flag) {
      valueOnly = flag === true;
    },
    isValueOnly() {
      return valueOnly;
    },
    // Ends the listeners, timers and list that live outside the mount; the markup inside the mount
    // stays.
    cleanup() {
      doc.removeEventListener('click', control._clickHandler!);
      doc.removeEventListener('scroll', control._scrollHandler!, true);
      clearTimeout(scrollTimer);
      inputs.forEach((input) => clearTimeout(input.searchTimer));
      list.remove();
      // Removes the entry only if it is still this instance, so a late cleanup cannot unregister a
      // successor on the same container.
      if (activeDropdownsRegistry.get(containerId) === control) activeDropdownsRegistry.delete(containerId);
    },
    setTitle(labels) {
      const pieces = splitLabels(labels, count);
      if (pieces) applyLabels(pieces);
      else console.error('[setTitle] Invalid labelPrefixList:', labels);
      return control;
    },
    // A shortcut for a single list: its first entry becomes the first input's default.
    setValue(label, values) {
      return control.setOptions(values, undefined, label, values?.[0]);
    },
    _closeDropdown: close,
    _updateOptionsList: render,
    // A closed list can wait, as opening it renders it with the current favourites.
    refreshFavoriteMarks() {
      if (lastRender && shown()) render(lastRender.index, lastRender.search);
    },
    _updateOptionsPosition: place,
  };

  control._clickHandler = (event) => {
    const target = event.target as Node | null;
    if (target && (mount.contains(target) || list.contains(target))) return;
    close();
    closeAllDropdowns();
  };
  // Every scroll event restarts the timer, so the open list is placed again once, after scrolling
  // pauses.
  control._scrollHandler = () => {
    clearTimeout(scrollTimer);
    scrollTimer = setTimeout(() => {
      if (shown() && activeInput !== null) place(activeInput);
    }, SCROLL_DELAY_MS);
  };
  doc.addEventListener('click', control._clickHandler);
  // Scroll events of inner containers do not bubble, so they are caught in the capture phase; the
  // removal in `cleanup` must name that phase too.
  doc.addEventListener('scroll', control._scrollHandler, { capture: true, passive: true });
  activeDropdownsRegistry.set(containerId, control);
  return control;
}
