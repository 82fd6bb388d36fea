/**
 * The page's own context menu: one floating element listing the entries of one ordered list, each shown or
 * left out by where the right-click landed, with the desktop's spelling suggestions on top. The page-wide
 * `rightClick` record lets any feature add, remove and relabel entries.
 */
import { cssZoom } from '../components/elementZoom.js';
import { callApi } from '../pageClient.js';
import { getText, languageFragment } from '../language.js';
import { pageState } from '../pageState.js';
import { registerDefaultMenuItems, updateRightClickMenu } from './defaultMenuItems.js';
import {
  gestureContextMenu,
  gestureMove,
  gesturePress,
  idleGesture,
  isSpellingTextareaClass,
  menuWidth,
  placeMenu,
  suggestionStartWidth,
  wordAtCaret,
  type GestureState,
} from './rightClickRules.js';

const TAG = '[RightClickMenu]';
export const MENU_CLASS = 'right-click-menu';
const ITEM_CLASS = 'menu-item';
const SEPARATOR_CLASS = 'menu-separator';
const MEASURE_CLASS = 'right-click-menu-measure';
/** The browser client's menu opens this far left of the pointer, beside the browser's own menu. */
const BROWSER_MENU_SHIFT_PX = 128;
const SCROLL_SETTLE_MS = 100;

export type MenuIndex = string | number;
/** Shown where the right-clicked element or an ancestor matches `selector`; a click gets that element. */
export interface SelectorHandler {
  selector: string;
  func?: (element: Element) => unknown;
}
export type MenuHandler = (() => unknown) | SelectorHandler | null;

export interface RightClickMenuItem {
  index: MenuIndex;
  displayName: string | null;
  handler: MenuHandler;
}

/** The page-wide `rightClick`. */
export interface RightClickApi {
  initialized: boolean;
  push(index: MenuIndex, displayName: string | null, handler: MenuHandler): void;
  append(index: MenuIndex, displayName: string | null, handler: MenuHandler): void;
  remove(index: MenuIndex): void;
  setTitle(index: MenuIndex, newDisplayName: string): void;
  updateLanguage(): void;
}

export interface RightClickMenuOptions {
  doc: Document;
  /** The browser client (its menu opens beside the browser's). */
  inBrowser: boolean;
  /** Milliseconds of a steady clock (the gesture's hold time). */
  now?: () => number;
  /** Widths of texts as the menu's items show them (CSS pixels), in one go. */
  measureTexts?: (texts: string[]) => number[];
}

/** One menu on one document: its record and its spelling handler. */
export interface RightClickMenu {
  api: RightClickApi;
  addSpellCheckSuggestions(suggestions: unknown, word: unknown): void;
  /** The menu element. */
  element: HTMLElement;
}

function isSeparator(item: RightClickMenuItem): boolean {
  return item.displayName === null || item.handler === null;
}

function selectorOf(handler: MenuHandler): string | null {
  return handler !== null && typeof handler === 'object' && typeof handler.selector === 'string' ? handler.selector : null;
}

/** The target itself or its nearest ancestor matching the selector; null for none or a broken selector. */
function nearestMatch(target: Element | null, selector: string): Element | null {
  try {
    return target?.closest(selector) ?? null;
  } catch (err) {
    console.warn(`${TAG} Invalid selector:`, selector, err);
    return null;
  }
}

/** An entry's text as it shows: the language text's little markup read as text, never as page markup. */
function shownText(displayName: string): string {
  return languageFragment(displayName).textContent ?? '';
}

function isRunnableRecord(handler: unknown): handler is Required<SelectorHandler> {
  const record = handler as Partial<SelectorHandler> | null;
  return typeof record === 'object' && record !== null && typeof record.selector === 'string' && typeof record.func === 'function';
}

/** Runs a menu action on the right-clicked element; failures are logged, never thrown. */
export function executeMenuAction(handler: unknown, targetElement: Element | null): void {
  try {
    let started: unknown;
    if (typeof handler === 'function') started = handler();
    else if (isRunnableRecord(handler)) {
      const matched = nearestMatch(targetElement, handler.selector);
      if (matched) started = handler.func(matched);
    } else console.warn('Invalid handler:', handler);
    if (started instanceof Promise) started.catch((err) => console.error('Error executing menu action:', err));
  } catch (err) {
    console.error('Error executing menu action:', err);
  }
}

/**
 * The CSS zoom the element is drawn at: under the desktop window's page zoom, pointer positions and
 * rendered boxes are in screen pixels while style lengths are scaled by it.
 */
function measureInDocument(doc: Document): (texts: string[]) => number[] {
  return (texts) => {
    const probe = doc.createElement('div');
    probe.className = MEASURE_CLASS;
    probe.setAttribute('aria-hidden', 'true');
    const lines = texts.map((text) => {
      const line = doc.createElement('span');
      line.textContent = text;
      probe.appendChild(line);
      return line;
    });
    doc.body.appendChild(probe);
    const zoom = cssZoom(probe);
    const widths = lines.map((line) => line.getBoundingClientRect().width / zoom);
    probe.remove();
    return widths;
  };
}

function elementOf(target: EventTarget | null): Element | null {
  const node = target as Node | null;
  if (!node || typeof node.nodeType !== 'number') return null;
  return node.nodeType === 1 ? (node as Element) : node.parentElement;
}

/** The spelling word of a right-click: the word at the caret of a prompt box, "" anywhere else. */
function spellingWord(target: Element | null): string {
  if (!target || !isSpellingTextareaClass(target.getAttribute('class') ?? '')) return '';
  const box = target as HTMLTextAreaElement;
  if (typeof box.value !== 'string') return '';
  return wordAtCaret(box.value, box.selectionStart ?? 0, box.selectionEnd ?? 0);
}

export function createRightClickMenu(options: RightClickMenuOptions): RightClickMenu {
  const { doc, inBrowser } = options;
  const view = doc.defaultView;
  const now = options.now ?? (() => performance.now());
  const measureTexts = options.measureTexts ?? measureInDocument(doc);
  const menuConfig: RightClickMenuItem[] = [];
  let gesture: GestureState = idleGesture();
  let currentSelectedText = '';
  let openingPoint = { x: 0, y: 0 };
  /** Suggestions belong to the rendering just made and are taken once. */
  let awaitingSuggestions = false;
  let scrollTimer: ReturnType<typeof setTimeout> | null = null;
  /** What had the focus before the gesture that opened the menu; Escape gives it back. */
  let focusBefore: Element | null = null;
  let pressFocus: Element | null = null;

  const menuBox = doc.createElement('div');
  menuBox.className = MENU_CLASS;
  menuBox.setAttribute('role', 'menu');
  menuBox.style.display = 'none';
  doc.body.appendChild(menuBox);

  const isShown = (): boolean => menuBox.style.display !== 'none';

  function hideMenu(): void {
    menuBox.style.display = 'none';
    currentSelectedText = '';
    awaitingSuggestions = false;
  }

  function updateMenuPosition(x = openingPoint.x, y = openingPoint.y): void {
    const box = menuBox.getBoundingClientRect();
    const spot = placeMenu(x, y, box, { width: view?.innerWidth ?? 0, height: view?.innerHeight ?? 0 });
    const zoom = cssZoom(menuBox);
    menuBox.style.left = `${spot.left / zoom}px`;
    menuBox.style.top = `${spot.top / zoom}px`;
  }

  function itemElement(text: string, index: MenuIndex, onPick: () => void): HTMLElement {
    const item = doc.createElement('div');
    item.className = ITEM_CLASS;
    item.setAttribute('role', 'menuitem');
    item.textContent = text;
    item.dataset.index = String(index);
    item.addEventListener('click', onPick);
    return item;
  }

  function separatorElement(): HTMLElement {
    const line = doc.createElement('div');
    line.className = SEPARATOR_CLASS;
    line.setAttribute('role', 'separator');
    return line;
  }

  /** The elements of the entries shown for the target, and the texts to measure. */
  function entryElements(target: Element | null): { elements: HTMLElement[]; texts: string[] } {
    const elements: HTMLElement[] = [];
    const texts: string[] = [];
    for (const entry of menuConfig) {
      const selector = selectorOf(entry.handler);
      if (selector !== null && !nearestMatch(target, selector)) continue;
      if (isSeparator(entry)) {
        elements.push(separatorElement());
        continue;
      }
      const text = shownText(entry.displayName ?? '');
      texts.push(text);
      elements.push(
        itemElement(text, entry.index, () => {
          executeMenuAction(entry.handler, target);
          hideMenu();
        }),
      );
    }
    return { elements, texts };
  }

  /** Lays the menu out unseen at its real size, places it, and only then shows it. */
  function showAt(x: number, y: number): void {
    // Last in the body, so windows opened since, on the same stacking level, stay beneath it.
    if (doc.body.lastElementChild !== menuBox) doc.body.appendChild(menuBox);
    menuBox.style.visibility = 'hidden';
    menuBox.style.display = 'block';
    updateMenuPosition(x, y);
    menuBox.style.visibility = '';
  }

  function renderMenu(x: number, y: number, targetElement: Element | null): void {
    currentSelectedText = spellingWord(targetElement);
    openingPoint = { x, y };
    const { elements, texts } = entryElements(targetElement);
    if (elements.length === 0 && currentSelectedText === '') {
      hideMenu();
      return;
    }
    const widest = Math.max(0, ...measureTexts(texts));
    menuBox.replaceChildren(...elements);
    menuBox.style.width = `${menuWidth(widest)}px`;
    menuBox.scrollTop = 0;
    showAt(x, y);
    awaitingSuggestions = true;
  }

  async function runSpellingCall(operation: string, argument: string, failure: string): Promise<void> {
    try {
      await callApi(operation, argument);
      hideMenu();
    } catch (err) {
      console.error(failure, err);
    }
  }

  function addSpellCheckSuggestions(suggestions: unknown, word: unknown): void {
    if (!isShown() || !awaitingSuggestions) return;
    const misspelled = typeof word === 'string' ? word : '';
    if (currentSelectedText !== '' && currentSelectedText !== misspelled) return;
    awaitingSuggestions = false;
    const list = Array.isArray(suggestions) ? suggestions.filter((s): s is string => typeof s === 'string') : [];
    let widest = suggestionStartWidth(Number.parseFloat(menuBox.style.width));
    if (list.length > 0) {
      const addText = getText('right_menu_add_to_dictionary', 'Add to dictionary');
      const items = list.map((suggestion, i) =>
        itemElement(suggestion, `spellcheck_${i}`, () => void runSpellingCall('replaceMisspelling', suggestion, 'Error replacing misspelling:')),
      );
      items.push(
        itemElement(addText, 'spellcheck_add_to_dict', () => void runSpellingCall('addToDictionary', misspelled, 'Error adding to dictionary:')),
        separatorElement(),
      );
      widest = Math.max(widest, ...measureTexts([...list, addText]));
      menuBox.prepend(...items);
    }
    menuBox.style.width = `${menuWidth(widest)}px`;
    updateMenuPosition();
  }

  function register(index: MenuIndex, displayName: string | null, handler: MenuHandler, atFront: boolean): void {
    if (typeof index !== 'string' && typeof index !== 'number') {
      console.error('Invalid index:', index);
      return;
    }
    if (menuConfig.some((entry) => entry.index === index)) {
      console.warn(`Index ${index} already exists, use update or remove first`);
      return;
    }
    const entry: RightClickMenuItem = { index, displayName, handler };
    if (atFront) menuConfig.unshift(entry);
    else menuConfig.push(entry);
  }

  function findEntry(index: MenuIndex): RightClickMenuItem | undefined {
    const entry = menuConfig.find((item) => item.index === index);
    if (!entry) console.warn(`No menu item found with index ${index}`);
    return entry;
  }

  const api: RightClickApi = {
    initialized: true,
    push(index, displayName, handler) {
      const atFront = menuConfig.length > 0 && displayName !== null && displayName !== '';
      register(index, displayName, handler, atFront);
    },
    append(index, displayName, handler) {
      register(index, displayName, handler, false);
    },
    remove(index) {
      const entry = findEntry(index);
      if (entry) menuConfig.splice(menuConfig.indexOf(entry), 1);
    },
    setTitle(index, newDisplayName) {
      const entry = findEntry(index);
      if (!entry) return;
      if (entry.displayName === null) {
        console.warn(`Cannot update display name for separator at index ${index}`);
        return;
      }
      entry.displayName = newDisplayName;
    },
    updateLanguage: updateRightClickMenu,
  };

  // Capture: read before the press moves the focus.
  doc.addEventListener(
    'mousedown',
    (event) => {
      if (event.button === 2) pressFocus = doc.activeElement;
    },
    true,
  );
  doc.addEventListener('mousedown', (event) => {
    gesture = gesturePress(gesture, event.button, event.clientX, event.clientY, now());
  });
  doc.addEventListener('mousemove', (event) => {
    gesture = gestureMove(gesture, event.clientX, event.clientY);
  });
  doc.addEventListener('contextmenu', (event) => {
    const outcome = gestureContextMenu(gesture, now(), { menuShown: isShown(), listEmpty: menuConfig.length === 0 });
    gesture = outcome.state;
    if (outcome.cancel) event.preventDefault();
    // A menu opened from the keyboard has no press before it.
    const before = pressFocus ?? doc.activeElement;
    pressFocus = null;
    if (!outcome.open) return;
    focusBefore = before;
    renderMenu(inBrowser ? event.clientX - BROWSER_MENU_SHIFT_PX : event.clientX, event.clientY, elementOf(event.target));
  });
  // Capture: Escape closes the menu and goes no further, so it closes nothing behind the menu.
  doc.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || !isShown()) return;
      event.preventDefault();
      event.stopPropagation();
      hideMenu();
      if (focusBefore instanceof HTMLElement && focusBefore.isConnected) focusBefore.focus();
    },
    true,
  );
  // Capture: a control that stops its own clicks still closes the menu.
  doc.addEventListener(
    'click',
    (event) => {
      if (isShown() && !menuBox.contains(elementOf(event.target))) hideMenu();
    },
    true,
  );
  doc.addEventListener(
    'scroll',
    () => {
      if (!isShown()) return;
      if (scrollTimer !== null) clearTimeout(scrollTimer);
      scrollTimer = setTimeout(() => {
        scrollTimer = null;
        if (isShown()) updateMenuPosition();
      }, SCROLL_SETTLE_MS);
    },
    true,
  );
  menuBox.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    event.stopPropagation();
    gesture = idleGesture();
  });
  // The prompt box keeps its focus and selection while an entry is chosen.
  menuBox.addEventListener('mousedown', (event) => event.preventDefault());

  return { api, addSpellCheckSuggestions, element: menuBox };
}

let pageMenu: RightClickMenu | null = null;

/** Builds the page's menu once, publishes `rightClick` and registers the default entries. */
export function setupRightClickMenu(): RightClickApi {
  if (pageState.rightClick?.initialized && pageMenu) {
    console.log('RightClickMenu already initialized');
    return pageState.rightClick;
  }
  console.log('Initializing RightClickMenu system');
  pageMenu = createRightClickMenu({ doc: document, inBrowser: pageState.inBrowser });
  pageState.rightClick = pageMenu.api;
  registerDefaultMenuItems();
  return pageMenu.api;
}

/** The desktop's spelling event: suggestions for the word of the right-click the menu opened for. */
export function addSpellCheckSuggestions(suggestions: unknown, word: unknown): void {
  pageMenu?.addSpellCheckSuggestions(suggestions, word);
}
