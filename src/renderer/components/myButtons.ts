/**
 * Push buttons, split buttons (a main button joined to a chevron that opens a small menu), the one split
 * menu the page may have open, and the switch between the hires and the cancel buttons of the run area.
 */
import { isDialogOpen } from './dialogPresence.js';
import { findMount, kitElement, setBuildText, setBuildTooltip } from './kitMount.js';
import { placeSplitMenu } from './kitPlacement.js';

const TAG = '[myButtons]';
const RUN_AREA_ID = 'generate-settings-static-right';
const SHOW_CANCEL_CLASS = 'show-cancel';

export interface ButtonOptions {
  defaultColor?: string;
  hoverColor?: string;
  disabledColor?: string;
  width?: string;
  height?: string;
  hidden?: boolean;
  title?: string;
  /** Leave colours, size and shape to the style sheet. */
  cssChrome?: boolean;
  clickable?: boolean;
  /** Split button only: the chevron's tooltip. */
  menuTitle?: string;
  /** Split button only: runs each time before the menu opens. */
  onBeforeOpenMenu?: () => unknown;
}

export type ButtonCallback = () => unknown;

export interface SplitMenuItem {
  text?: string;
  callback?: ButtonCallback;
  destructive?: boolean;
  title?: string;
  clickable?: boolean;
}

interface MenuEntry {
  text: string;
  callback: ButtonCallback | undefined;
  destructive: boolean;
  title: string;
  clickable: boolean;
}

export interface ButtonControl {
  click(): void;
  setTitle(text: string): void;
  setTooltip(text?: string): void;
  setColors(defaultColor: string, hoverColor: string, disabledColor: string): void;
  getDefaultColor(): string;
  getHoverColor(): string;
  setSize(width: string, height: string): void;
  setVisibility(visible: boolean): void;
  setClickable(clickable: boolean): void;
}

export interface SplitButtonControl extends ButtonControl {
  setMenuTitle(index: number, text: string): void;
  setMenuClickable(index: number, clickable: boolean): void;
  setMenuTooltip(index: number, text?: string): void;
  setChevronVisibility(visible: boolean): void;
  clickMenu(index: number): void;
}

interface Palette {
  defaultColor: string;
  hoverColor: string;
  disabledColor: string;
}

/** Paints one button element by the clickable state it is given; the inline look is optional. */
class ButtonLook {
  clickable: boolean;

  constructor(
    readonly element: HTMLButtonElement,
    readonly palette: Palette,
    readonly inline: boolean,
    clickable: boolean,
  ) {
    this.clickable = clickable;
    element.addEventListener('mouseenter', () => {
      if (this.inline && this.clickable) element.style.backgroundColor = palette.hoverColor;
    });
    element.addEventListener('mouseleave', () => this.paint());
  }

  /** The fixed inline chrome of a button that does not leave its look to the style sheet. */
  applyChrome(): void {
    if (!this.inline) return;
    const style = this.element.style;
    style.border = 'none';
    style.color = '#ffffff';
    style.borderRadius = '4px';
    style.fontSize = '14px';
    style.transition = 'background-color 0.3s';
  }

  setClickable(clickable: boolean): void {
    this.clickable = clickable;
    this.paint();
  }

  paint(): void {
    this.element.disabled = !this.clickable;
    this.element.style.cursor = this.clickable ? 'pointer' : 'not-allowed';
    if (this.inline) {
      this.element.style.backgroundColor = this.clickable ? this.palette.defaultColor : this.palette.disabledColor;
    }
  }
}

function paletteOf(options: ButtonOptions): Palette {
  return {
    defaultColor: options.defaultColor ?? '#007bff',
    hoverColor: options.hoverColor ?? '#0056b3',
    disabledColor: options.disabledColor ?? '#cccccc',
  };
}

function setInlineSize(element: HTMLElement, width: string, height: string): void {
  if (width) element.style.width = width;
  if (height) element.style.height = height;
}

/** Starts an owner's action without waiting for it; a failing action is logged, not lost. */
function runAction(tag: string, callback: ButtonCallback): void {
  try {
    const result = callback();
    if (result instanceof Promise) result.catch((err: unknown) => console.error(tag, err));
  } catch (err) {
    console.error(tag, err);
  }
}

/**
 * Keeps a button's tooltip: its own text and, while the button cuts its label short, the whole label ahead
 * of it. The label is checked whenever it changes and whenever the button is resized.
 */
function labelTooltip(button: HTMLButtonElement): { setOwn(text: string): void; refresh(): void } {
  let own = button.title;
  const refresh = (): void => {
    const label = (button.textContent ?? '').trim();
    const cut = label !== '' && button.scrollWidth > button.clientWidth;
    const text = cut && !own.includes(label) ? [label, own].filter(Boolean).join('\n') : own;
    if (text) button.title = text;
    else button.removeAttribute('title');
  };
  new ResizeObserver(refresh).observe(button);
  return {
    setOwn(text) {
      own = text;
      refresh();
    },
    refresh,
  };
}

/** The operations a push button and the main button of a split button share. */
function mainButtonOperations(
  look: ButtonLook,
  palette: Palette,
  callback: ButtonCallback | undefined,
): Omit<ButtonControl, 'setVisibility'> {
  const button = look.element;
  const tooltip = labelTooltip(button);
  return {
    click() {
      if (look.clickable && callback) runAction(TAG, callback);
    },
    setTitle(text) {
      button.textContent = String(text ?? '');
      tooltip.refresh();
    },
    setTooltip(text) {
      tooltip.setOwn(text ? String(text) : '');
    },
    setColors(defaultColor, hoverColor, disabledColor) {
      Object.assign(palette, { defaultColor, hoverColor, disabledColor });
      look.paint();
    },
    getDefaultColor: () => palette.defaultColor,
    getHoverColor: () => palette.hoverColor,
    setSize(width, height) {
      setInlineSize(button, width, height);
    },
    setClickable(clickable) {
      look.setClickable(clickable !== false);
    },
  };
}

/** The button element with its label, tooltip, size and start state; `width` is ignored when empty. */
function buildMainButton(containerId: string, buttonText: unknown, options: ButtonOptions, width: string): HTMLButtonElement {
  const button = kitElement('button', `myButton-${containerId}`);
  button.type = 'button';
  setBuildText(button, buttonText);
  if (options.title) setBuildTooltip(button, options.title);
  if (!options.cssChrome) setInlineSize(button, width, options.height ?? '40px');
  return button;
}

/** Builds a push button into the first element of class `containerId`. */
export function setupButtons(
  containerId: string,
  buttonText: string = 'Button',
  options: ButtonOptions = {},
  callback?: ButtonCallback,
): ButtonControl | undefined {
  const clickable = options.clickable !== false;
  const mount = findMount(TAG, containerId);
  if (!mount) return undefined;
  const wrapper = kitElement('div', `myButton-${containerId}-container`);
  wrapper.appendChild(buildMainButton(containerId, buttonText, options, options.width ?? '100px'));
  mount.replaceChildren(wrapper);
  const button = mount.querySelector<HTMLButtonElement>(`button.myButton-${containerId}`);
  if (!button) {
    console.error(`${TAG} Failed to create button.`);
    return undefined;
  }
  const palette = paletteOf(options);
  const look = new ButtonLook(button, palette, !options.cssChrome, clickable);
  look.applyChrome();
  look.paint();
  if (options.hidden) button.style.display = 'none';
  const operations = mainButtonOperations(look, palette, callback);
  button.addEventListener('click', () => operations.click());
  return {
    ...operations,
    setVisibility(visible) {
      button.style.display = visible ? 'inline-block' : 'none';
    },
  };
}

// ---- The one open split menu of the page ----

interface OpenMenu {
  menu: HTMLElement;
  chevron: HTMLButtonElement;
}

let openMenu: OpenMenu | null = null;
let listening = false;

function onPagePress(event: MouseEvent): void {
  if (!openMenu || isDialogOpen()) return;
  const target = event.target as Element | null;
  if (target instanceof Element && (openMenu.menu.contains(target) || target.closest('.generate-split-chevron'))) return;
  closeSplitMenu();
}

function onPageKey(event: KeyboardEvent): void {
  if (!openMenu || isDialogOpen() || event.key !== 'Escape') return;
  const hadFocus = openMenu.menu.contains(document.activeElement);
  const chevron = openMenu.chevron;
  closeSplitMenu();
  if (hadFocus) chevron.focus();
}

function listen(on: boolean): void {
  if (on === listening) return;
  listening = on;
  const change = on ? document.addEventListener.bind(document) : document.removeEventListener.bind(document);
  change('mousedown', onPagePress as EventListener, true);
  change('keydown', onPageKey as EventListener, true);
}

/** Closes the open split menu, whichever button it belongs to; with none open it only stops listening. */
export function closeSplitMenu(): void {
  if (openMenu) {
    openMenu.menu.remove();
    openMenu.chevron.setAttribute('aria-expanded', 'false');
    openMenu = null;
  }
  listen(false);
}

/** True while a split menu is open in the page. */
export function isSplitMenuOpen(): boolean {
  return openMenu !== null;
}

function buildMenuRow(entry: MenuEntry, index: number, onPick: (index: number) => void): HTMLButtonElement {
  const row = kitElement('button', 'generate-split-menu-item');
  row.type = 'button';
  row.setAttribute('role', 'menuitem');
  if (entry.destructive) row.classList.add('destructive');
  if (!entry.clickable) row.classList.add('disabled');
  row.textContent = entry.text;
  if (entry.title) row.title = entry.title;
  row.dataset.index = String(index);
  row.addEventListener('click', (event) => {
    event.stopPropagation();
    onPick(index);
  });
  return row;
}

function openSplitMenu(
  chevron: HTMLButtonElement,
  entries: MenuEntry[],
  onPick: (index: number) => void,
  fromKeyboard: boolean,
): void {
  closeSplitMenu();
  const menu = kitElement('div', 'generate-split-menu');
  menu.setAttribute('role', 'menu');
  entries.forEach((entry, index) => menu.appendChild(buildMenuRow(entry, index, onPick)));
  document.body.appendChild(menu);
  const viewport = {
    width: document.documentElement.clientWidth || window.innerWidth,
    height: document.documentElement.clientHeight || window.innerHeight,
  };
  const chevronRect = chevron.getBoundingClientRect();
  const place = placeSplitMenu(chevronRect, { width: menu.offsetWidth, height: menu.offsetHeight }, viewport);
  menu.style.minWidth = `${place.width}px`;
  menu.style.left = `${place.left}px`;
  menu.style.top = `${place.top}px`;
  openMenu = { menu, chevron };
  chevron.setAttribute('aria-expanded', 'true');
  listen(true);
  if (fromKeyboard) menu.querySelector<HTMLElement>('.generate-split-menu-item:not(.disabled)')?.focus();
}

function normaliseEntry(item: SplitMenuItem): MenuEntry {
  return {
    text: String(item?.text ?? ''),
    callback: typeof item?.callback === 'function' ? item.callback : undefined,
    destructive: item?.destructive === true,
    title: String(item?.title ?? ''),
    clickable: item?.clickable !== false,
  };
}

/** Builds a split button into the first element of class `containerId`. */
export function setupSplitButton(
  containerId: string,
  buttonText: string = 'Button',
  options: ButtonOptions = {},
  callback?: ButtonCallback,
  menuItems: SplitMenuItem[] = [],
): SplitButtonControl | undefined {
  const clickable = options.clickable !== false;
  const entries = (Array.isArray(menuItems) ? menuItems : []).map(normaliseEntry);
  const mount = findMount(TAG, containerId);
  if (!mount) return undefined;
  const wrapper = kitElement('div', `myButton-${containerId}-container`);
  wrapper.classList.add('myButton-split-container');
  const chevronElement = kitElement('button', 'generate-split-chevron');
  chevronElement.type = 'button';
  chevronElement.setAttribute('aria-haspopup', 'menu');
  chevronElement.setAttribute('aria-expanded', 'false');
  wrapper.append(buildMainButton(containerId, buttonText, options, ''), chevronElement);
  mount.replaceChildren(wrapper);
  const button = mount.querySelector<HTMLButtonElement>(`button.myButton-${containerId}`);
  const chevron = mount.querySelector<HTMLButtonElement>('button.generate-split-chevron');
  if (!button || !chevron) {
    console.error(`${TAG} Failed to create split button.`);
    return undefined;
  }
  if (options.menuTitle) setBuildTooltip(chevron, options.menuTitle);
  if (options.hidden) button.style.display = 'none';

  const palette = paletteOf(options);
  const look = new ButtonLook(button, palette, !options.cssChrome, clickable);
  look.applyChrome();
  look.paint();
  const chevronLook = new ButtonLook(chevron, palette, true, clickable);
  chevronLook.paint();
  chevron.style.transition = 'background-color 0.3s';

  const main = mainButtonOperations(look, palette, callback);
  const entryAt = (index: number): MenuEntry | undefined =>
    Number.isInteger(index) && index >= 0 && index < entries.length ? entries[index] : undefined;

  const clickMenu = (index: number): void => {
    const entry = entryAt(index);
    if (entry?.clickable && entry.callback) runAction(TAG, entry.callback);
  };
  const pickRow = (index: number): void => {
    const entry = entryAt(index);
    if (!entry?.clickable || !entry.callback) return;
    closeSplitMenu();
    runAction(TAG, entry.callback);
  };

  button.addEventListener('click', () => {
    if (!look.clickable || !callback) return;
    closeSplitMenu();
    runAction(TAG, callback);
  });
  chevron.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    if (!look.clickable) return;
    if (openMenu) {
      closeSplitMenu();
      return;
    }
    if (typeof options.onBeforeOpenMenu === 'function') options.onBeforeOpenMenu();
    // The owner's hook may have switched the button off.
    if (!look.clickable) return;
    openSplitMenu(chevron, entries, pickRow, event.detail === 0);
  });

  return {
    ...main,
    setColors(defaultColor, hoverColor, disabledColor) {
      main.setColors(defaultColor, hoverColor, disabledColor);
      chevronLook.paint();
    },
    setVisibility(visible) {
      mount.style.display = visible ? 'flex' : 'none';
    },
    setClickable(clickable) {
      const on = clickable !== false;
      look.setClickable(on);
      chevronLook.setClickable(on);
      if (!on) closeSplitMenu();
    },
    setMenuTitle(index, text) {
      const entry = entryAt(index);
      if (entry) entry.text = String(text ?? '');
    },
    setMenuClickable(index, clickable) {
      const entry = entryAt(index);
      if (entry) entry.clickable = clickable !== false;
    },
    setMenuTooltip(index, text) {
      const entry = entryAt(index);
      if (entry) entry.title = text ? String(text) : '';
    },
    setChevronVisibility(visible) {
      chevron.style.display = visible ? '' : 'none';
      // Without its chevron the main button is the whole control, so it takes back its right corners.
      wrapper.classList.toggle('myButton-split-bare', !visible);
      if (!visible) closeSplitMenu();
    },
    clickMenu,
  };
}

/** One menu entry of a split button, handled like a push button. */
export function createSplitMenuApi(split: SplitButtonControl, index: number): ButtonControl {
  return {
    click: () => split.clickMenu(index),
    setTitle: (text) => split.setMenuTitle(index, text),
    setTooltip: (text) => split.setMenuTooltip(index, text),
    setColors: () => undefined,
    getDefaultColor: () => split.getDefaultColor(),
    getHoverColor: () => split.getHoverColor(),
    setSize: () => undefined,
    setVisibility: () => undefined,
    setClickable: (clickable) => split.setMenuClickable(index, clickable),
  };
}

// ---- Hires or cancel buttons in the run area ----

let cancelShown = false;

/** Shows the cancel buttons of the run area when `on` is true, the hires buttons otherwise. */
export function showCancelButtons(on: boolean): void {
  closeSplitMenu();
  cancelShown = on === true;
  document.getElementById(RUN_AREA_ID)?.classList.toggle(SHOW_CANCEL_CLASS, cancelShown);
}

/** Switches the run area to the other of the hires and cancel buttons. */
export function toggleButtons(): void {
  showCancelButtons(!cancelShown);
}

/** Whether the run area shows the cancel buttons. */
export function areCancelButtonsShown(): boolean {
  return cancelShown;
}
