/**
 * Tab hosts: two or more panels of a column in one box with a tab bar. A host keeps its whole state in
 * its own attributes and classes (titles, shown page, fold), so an arrangement read from the page and
 * one mounted from a record are the same thing. Nothing here saves: a rename or a fold by the user is
 * announced by an event on the host, and the engine saves.
 */
import type { LayoutEntry, TabHostEntry } from '../../shared/uiLayoutRecord.js';
import { TAB_HOST_TYPE } from '../../shared/uiLayoutRecord.js';
import { pageState } from '../pageState.js';
import { LAYOUT_ID_ATTR, layoutIdOf } from './uiLayoutRegions.js';
import {
  COLLAPSE_KEYS,
  TAB_ENABLE_SWITCH,
  collapseKeyOf,
  defaultTabName,
  headerSpanId,
  pagesZoneAllowed,
  parseTitleMap,
  singleLine,
  slotsUsed,
  tabLabelHint,
  userTitle,
  withTitle,
  zoneOfRegionId,
  type LayoutZone,
  type TabLabelHint,
} from './uiLayoutTabRules.js';

export const TAB_HOST_CLASS = 'layout-tab-host';
export const TAB_BAR_CLASS = 'layout-tab-bar';
export const TAB_LABELS_CLASS = 'layout-tab-labels';
export const TAB_LABEL_CLASS = 'layout-tab-label';
export const TAB_TITLE_CLASS = 'layout-tab-label-title';
export const TAB_ENABLE_CLASS = 'layout-tab-enable';
export const TAB_COLLAPSE_CLASS = 'layout-tab-collapse';
export const TAB_PAGES_CLASS = 'layout-tab-pages';
export const TAB_PAGE_CLASS = 'layout-tab-page';
export const HIDE_HEADER_CLASS = 'layout-tab-hide-header-span';
/** Set on a label while its title is being edited. */
export const TAB_EDITING_CLASS = 'layout-tab-editing';

/** Raised on a host, bubbling, after the user ends a rename of one of its labels. */
export const TAB_RENAMED_EVENT = 'layout-tab-renamed';
/** Raised on a host, bubbling, after the user folds or unfolds it by its fold button. */
export const TAB_FOLDED_EVENT = 'layout-tab-folded';

const MULTI_CLASS = 'layout-tab-multi';
const FOLDED_CLASS = 'layout-tab-folded';
const ACTIVE_CLASS = 'layout-tab-active';
const HINT_ON_CLASS = 'layout-tab-hint-on';
const HINT_ALERT_CLASS = 'layout-tab-hint-alert';
const FOLD_ICON = 'html/svg/mydropdown-arrow.svg';

// ---- queries -------------------------------------------------------------------------------------------

export function isTabHost(element: unknown): element is HTMLElement {
  return element instanceof HTMLElement && element.classList.contains(TAB_HOST_CLASS);
}

/** The host that encloses the element, or the element itself when it is a host. */
export function getTabHost(element: Element | null | undefined): HTMLElement | null {
  const host = element?.closest(`.${TAB_HOST_CLASS}`);
  return host instanceof HTMLElement ? host : null;
}

const directChild = (parent: Element | null | undefined, className: string): HTMLElement | null => {
  for (const child of parent?.children ?? []) {
    if (child instanceof HTMLElement && child.classList.contains(className)) return child;
  }
  return null;
};

const pagesContainer = (host: Element): HTMLElement | null => directChild(host, TAB_PAGES_CLASS);
/** The host's own tab bar (not one of a nested page's). */
export const tabBar = (host: Element): HTMLElement | null => directChild(host, TAB_BAR_CLASS);
const pageWrappers = (host: Element): HTMLElement[] =>
  [...(pagesContainer(host)?.children ?? [])].filter(
    (el): el is HTMLElement => el instanceof HTMLElement && el.classList.contains(TAB_PAGE_CLASS),
  );
const panelOfWrapper = (wrapper: Element): HTMLElement | null =>
  [...wrapper.children].find((el): el is HTMLElement => el instanceof HTMLElement && el.hasAttribute(LAYOUT_ID_ATTR)) ??
  null;

/** The host's panels in page order. */
export function getHostPages(host: Element | null | undefined): HTMLElement[] {
  if (!host) return [];
  return pageWrappers(host).flatMap((wrapper) => panelOfWrapper(wrapper) ?? []);
}

export function getHostPageIds(host: Element | null | undefined): string[] {
  return getHostPages(host).flatMap((panel) => layoutIdOf(panel) ?? []);
}

/** The panel's page wrapper, when it is a page of a host. */
function wrapperOf(panel: Element): HTMLElement | null {
  const parent = panel.parentElement;
  return parent?.classList.contains(TAB_PAGE_CLASS) && getTabHost(parent) ? parent : null;
}

export function zoneOfColumn(region: Element | null | undefined): LayoutZone | null {
  return zoneOfRegionId(region?.id);
}

export function hostZoneAllowed(host: Element | null | undefined, zone: LayoutZone | null | undefined): boolean {
  return pagesZoneAllowed(getHostPageIds(host), zone);
}

// ---- titles --------------------------------------------------------------------------------------------

/** A page's default tab name: its header title (looked up in the host first), a built-in name, or its id. */
export function getPanelDefaultName(panelId: string, scope?: Element | null): string {
  const spanId = headerSpanId(panelId);
  let header: Element | null = null;
  if (spanId) header = scope?.querySelector(`#${CSS.escape(spanId)}`) ?? document.getElementById(spanId);
  return defaultTabName(panelId, header?.textContent);
}

const titleMapOf = (host: Element): Record<string, string> => parseTitleMap(host.getAttribute('data-tab-titles'));

export function getStoredTitle(host: Element, panelId: string): string {
  const fallback = getPanelDefaultName(panelId, host);
  return userTitle(titleMapOf(host)[panelId], panelId, fallback) ?? fallback;
}

export function setStoredTitle(host: Element, panelId: string, title: unknown): void {
  const titles = withTitle(titleMapOf(host), panelId, title, getPanelDefaultName(panelId, host));
  host.setAttribute('data-tab-titles', JSON.stringify(titles));
}

// ---- fold states of panels -----------------------------------------------------------------------------

type FoldControl = { getCollapsed?: () => unknown; setCollapsed?: (fold: boolean) => unknown };

function foldControl(panelId: string): FoldControl | null {
  const key = collapseKeyOf(panelId);
  const tabs = pageState.collapsedTabs as Record<string, FoldControl | undefined> | undefined;
  return (key && tabs?.[key]) || null;
}

/** The fold state of every collapsible panel whose control can tell it; null when there is none. */
export function readCollapsedPanels(): Record<string, boolean> | null {
  if (!pageState.collapsedTabs) return null;
  const map: Record<string, boolean> = {};
  for (const [panelId] of COLLAPSE_KEYS) {
    const control = foldControl(panelId);
    if (typeof control?.getCollapsed === 'function') map[panelId] = control.getCollapsed() === true;
  }
  return Object.keys(map).length > 0 ? map : null;
}

/** Sets the listed panels' fold states; only boolean values act. Raises no fold event, so saves nothing. */
export function applyCollapsedPanels(map: unknown): void {
  if (!map || typeof map !== 'object' || Array.isArray(map)) return;
  for (const [panelId, folded] of Object.entries(map as Record<string, unknown>)) {
    const control = foldControl(panelId);
    if (typeof folded === 'boolean' && typeof control?.setCollapsed === 'function') control.setCollapsed(folded);
  }
}

export function expandPanel(panel: Element | null | undefined): void {
  const id = layoutIdOf(panel);
  const control = id ? foldControl(id) : null;
  if (typeof control?.setCollapsed === 'function') control.setCollapsed(false);
}

// ---- hints and switch clones ---------------------------------------------------------------------------

function settingOn(key: string, control: string): boolean {
  const stored = pageState.globalSettings?.[key];
  if (typeof stored === 'boolean') return stored;
  try {
    return pageState.generate?.[control]?.getValue?.() === true;
  } catch {
    return false;
  }
}

export function getTabLabelHint(panelId: string): TabLabelHint {
  return tabLabelHint(panelId, { settingOn, hasSlots: (manager) => slotsUsed(pageState[manager]) });
}

function sourceSwitch(panelId: string): HTMLInputElement | null {
  const holder = TAB_ENABLE_SWITCH[panelId];
  return holder ? document.querySelector<HTMLInputElement>(`.${holder} input[type="checkbox"]`) : null;
}

const cloneOf = (label: Element): HTMLButtonElement | null =>
  label.querySelector<HTMLButtonElement>(`:scope > .${TAB_ENABLE_CLASS}`);

/** Copies the source switch's on and disabled state into the label's clone. */
function syncTabEnableSwitch(label: Element): void {
  const clone = cloneOf(label);
  const source = sourceSwitch(label.getAttribute('data-tab-page') ?? '');
  if (!clone || !source) return;
  clone.classList.toggle('is-on', source.checked);
  clone.setAttribute('aria-checked', String(source.checked));
  clone.disabled = source.disabled;
}

const stopHere = (event: Event): void => event.stopPropagation();

function attachTabEnableSwitch(label: HTMLElement, panelId: string): void {
  if (!(panelId in TAB_ENABLE_SWITCH) || cloneOf(label)) return;
  const clone = document.createElement('button');
  clone.type = 'button';
  clone.className = TAB_ENABLE_CLASS;
  clone.setAttribute('role', 'switch');
  clone.setAttribute('aria-label', 'enable');
  clone.setAttribute('aria-checked', 'false');
  clone.addEventListener('pointerdown', stopHere);
  clone.addEventListener('mousedown', stopHere);
  clone.addEventListener('dblclick', stopHere);
  clone.addEventListener('click', (event) => {
    event.stopPropagation();
    const source = sourceSwitch(panelId);
    if (!source || source.disabled) return;
    source.click();
    syncTabEnableSwitch(label);
    refreshTabLabelHints();
  });
  label.append(clone);
}

function applyLabelHint(label: Element): void {
  const hint = getTabLabelHint(label.getAttribute('data-tab-page') ?? '');
  label.classList.toggle(HINT_ON_CLASS, hint === 'on');
  label.classList.toggle(HINT_ALERT_CLASS, hint === 'alert');
  syncTabEnableSwitch(label);
}

/** Re-applies the hint classes and switch clones of one host's labels, or of every host's. */
export function refreshTabLabelHints(host?: Element | null): void {
  const hosts = host ? [host] : [...document.querySelectorAll(`.${TAB_HOST_CLASS}`)];
  for (const each of hosts) {
    for (const label of tabBar(each)?.querySelectorAll(`.${TAB_LABEL_CLASS}`) ?? []) applyLabelHint(label);
  }
}

// ---- renaming ------------------------------------------------------------------------------------------

export function isLabelEditing(label: Element | null | undefined): boolean {
  return label?.classList.contains(TAB_EDITING_CLASS) === true;
}

/** Pasted text goes in as one plain line, never as markup. */
function pastePlainLine(event: ClipboardEvent): void {
  event.preventDefault();
  const text = singleLine(event.clipboardData?.getData('text/plain'));
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0) return;
  const range = selection.getRangeAt(0);
  range.deleteContents();
  const node = document.createTextNode(text);
  range.insertNode(node);
  range.setStartAfter(node);
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
}

function beginRename(host: HTMLElement, label: HTMLElement, title: HTMLElement, panelId: string): void {
  if (isLabelEditing(label)) return;
  label.classList.add(TAB_EDITING_CLASS);
  title.setAttribute('contenteditable', 'plaintext-only');
  title.spellcheck = false;
  const onKey = (event: KeyboardEvent): void => {
    event.stopPropagation();
    if (event.key === 'Escape') title.textContent = getStoredTitle(host, panelId);
    if (event.key === 'Enter' || event.key === 'Escape') {
      event.preventDefault();
      title.blur();
    }
  };
  const finish = (): void => {
    title.removeEventListener('keydown', onKey);
    title.removeEventListener('paste', pastePlainLine);
    title.removeAttribute('contenteditable');
    label.classList.remove(TAB_EDITING_CLASS);
    setStoredTitle(host, panelId, title.textContent);
    title.textContent = getStoredTitle(host, panelId);
    host.dispatchEvent(new Event(TAB_RENAMED_EVENT, { bubbles: true }));
  };
  title.addEventListener('keydown', onKey);
  title.addEventListener('paste', pastePlainLine);
  title.addEventListener('blur', finish, { once: true });
  title.focus();
  const selection = document.getSelection();
  if (selection) {
    const range = document.createRange();
    range.selectNodeContents(title);
    selection.removeAllRanges();
    selection.addRange(range);
  }
}

// ---- bar -----------------------------------------------------------------------------------------------

function buildLabel(host: HTMLElement, panelId: string): HTMLElement {
  const label = document.createElement('div');
  label.className = TAB_LABEL_CLASS;
  label.setAttribute('data-tab-page', panelId);
  label.setAttribute('role', 'tab');
  label.tabIndex = 0;
  const title = document.createElement('span');
  title.className = TAB_TITLE_CLASS;
  title.textContent = getStoredTitle(host, panelId);
  label.append(title);
  attachTabEnableSwitch(label, panelId);
  applyLabelHint(label);
  label.addEventListener('click', () => {
    if (!isLabelEditing(label)) setHostActive(host, panelId);
  });
  label.addEventListener('dblclick', () => beginRename(host, label, title, panelId));
  label.addEventListener('keydown', (event) => {
    if (event.target !== label) return;
    if (event.key === 'F2') beginRename(host, label, title, panelId);
    else if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    if (event.key !== 'F2') setHostActive(host, panelId);
  });
  return label;
}

export function isHostFolded(host: Element): boolean {
  return host.classList.contains(FOLDED_CLASS);
}

/** Folds or unfolds a host without announcing it. */
export function setHostFolded(host: Element, folded: boolean): void {
  host.classList.toggle(FOLDED_CLASS, folded);
  if (folded) host.setAttribute('data-tab-folded', '1');
  else host.removeAttribute('data-tab-folded');
  tabBar(host)?.querySelector(`:scope > .${TAB_COLLAPSE_CLASS}`)?.classList.toggle('collapsed', folded);
}

function buildFoldButton(host: HTMLElement): HTMLImageElement {
  const button = document.createElement('img');
  button.className = TAB_COLLAPSE_CLASS;
  button.src = FOLD_ICON;
  button.alt = '';
  button.draggable = false;
  button.setAttribute('role', 'button');
  button.tabIndex = 0;
  button.classList.toggle('collapsed', isHostFolded(host));
  const toggle = (): void => {
    setHostFolded(host, !isHostFolded(host));
    host.dispatchEvent(new Event(TAB_FOLDED_EVENT, { bubbles: true }));
  };
  button.addEventListener('pointerdown', stopHere);
  button.addEventListener('mousedown', stopHere);
  button.addEventListener('dblclick', stopHere);
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    toggle();
  });
  button.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    toggle();
  });
  return button;
}

function rebuildTabBar(host: HTMLElement): void {
  const bar = tabBar(host);
  if (!bar) return;
  let labels = directChild(bar, TAB_LABELS_CLASS);
  let fold = directChild(bar, TAB_COLLAPSE_CLASS);
  if (!labels) {
    labels = document.createElement('div');
    labels.className = TAB_LABELS_CLASS;
    labels.setAttribute('role', 'tablist');
    bar.insertBefore(labels, fold ?? bar.firstChild);
  }
  labels.replaceChildren(...getHostPageIds(host).map((id) => buildLabel(host, id)));
  if (!fold) {
    fold = buildFoldButton(host);
    bar.append(fold);
  }
}

// ---- operations ----------------------------------------------------------------------------------------

/** A new, unplaced host with an empty bar and no pages. */
export function createTabHost(): HTMLElement {
  const host = document.createElement('div');
  host.className = TAB_HOST_CLASS;
  host.setAttribute('data-layout-role', 'tab-host');
  host.setAttribute('data-tab-titles', '{}');
  host.setAttribute('data-tab-active', '');
  const bar = document.createElement('div');
  bar.className = TAB_BAR_CLASS;
  const pages = document.createElement('div');
  pages.className = TAB_PAGES_CLASS;
  host.append(bar, pages);
  return host;
}

function newWrapper(panel: HTMLElement): HTMLElement {
  const wrapper = document.createElement('div');
  wrapper.className = TAB_PAGE_CLASS;
  wrapper.append(panel);
  return wrapper;
}

/** Shows one page (the first when pageId is none of the host's) and hides the others. */
export function setHostActive(host: Element | null | undefined, pageId: string | null | undefined): void {
  if (!host) return;
  const pages = getHostPages(host);
  const multi = pages.length >= 2;
  host.classList.toggle(MULTI_CLASS, multi);
  const shown = pages.find((panel) => layoutIdOf(panel) === pageId) ?? pages[0] ?? null;
  const shownId = layoutIdOf(shown) ?? '';
  host.setAttribute('data-tab-active', shownId);
  for (const panel of pages) {
    const wrapper = panel.parentElement;
    if (wrapper) wrapper.hidden = multi && panel !== shown;
  }
  if (multi && shown) expandPanel(shown);
  for (const label of tabBar(host)?.querySelectorAll(`.${TAB_LABEL_CLASS}`) ?? []) {
    const active = label.getAttribute('data-tab-page') === shownId;
    label.classList.toggle(ACTIVE_CLASS, active);
    label.setAttribute('aria-selected', String(active));
  }
}

/** Marks every page of a multi-page host so that its own header title and switch hide. */
export function syncHostPanelHeaderSpans(host: Element | null | undefined): void {
  if (!host) return;
  const pages = getHostPages(host);
  for (const panel of pages) panel.classList.toggle(HIDE_HEADER_CLASS, pages.length >= 2);
}

/** Rebuilds the bar, then shows the page named by `data-tab-active` and sets the header marks. */
export function refreshHostChrome(host: Element | null | undefined): void {
  if (!(host instanceof HTMLElement)) return;
  rebuildTabBar(host);
  setHostActive(host, host.getAttribute('data-tab-active'));
  syncHostPanelHeaderSpans(host);
}

/** The panel's host; a panel outside hosts gets a new one-page host in its place. */
export function ensureHostForPanel(panel: HTMLElement): HTMLElement {
  const existing = wrapperOf(panel) ? getTabHost(panel) : null;
  if (existing) return existing;
  const host = createTabHost();
  panel.before(host);
  pagesContainer(host)?.append(newWrapper(panel));
  refreshHostChrome(host);
  return host;
}

/** Moves the panel in as the host's last page; the host it left is cleaned up. */
export function mergePanelIntoHost(
  host: HTMLElement | null | undefined,
  panel: HTMLElement | null | undefined,
  makeActive = true,
): HTMLElement | null | undefined {
  if (!host || !panel) return host;
  const oldWrapper = wrapperOf(panel);
  const oldHost = oldWrapper ? getTabHost(oldWrapper) : null;
  if (oldHost === host) return host;
  pagesContainer(host)?.append(newWrapper(panel));
  oldWrapper?.remove();
  if (oldHost) cleanupTabHost(oldHost);
  for (const page of getHostPages(host)) expandPanel(page);
  refreshHostChrome(host);
  if (makeActive) setHostActive(host, layoutIdOf(panel));
  return host;
}

/** Moves a page before another page of the same host, or to the end without one. */
export function movePageInHost(
  host: HTMLElement | null | undefined,
  panel: HTMLElement | null | undefined,
  beforePanel?: HTMLElement | null,
): void {
  const wrapper = panel ? wrapperOf(panel) : null;
  if (!host || !panel || !wrapper || getTabHost(wrapper) !== host) return;
  if (beforePanel && beforePanel !== panel) {
    const beforeWrapper = wrapperOf(beforePanel);
    if (beforeWrapper && getTabHost(beforeWrapper) === host) beforeWrapper.before(wrapper);
  } else if (!beforePanel && wrapper.nextElementSibling) {
    wrapper.parentElement?.append(wrapper);
  }
  refreshHostChrome(host);
  setHostActive(host, layoutIdOf(panel));
}

/**
 * Takes a page out of its host, in front of beforeEl (or right after the host). The last page of a host
 * stays unless allowLast: the host is answered then, for the caller to move as a whole.
 */
export function extractPanelFromHost(
  panel: HTMLElement,
  beforeEl?: Element | null,
  allowLast = false,
): HTMLElement {
  const wrapper = wrapperOf(panel);
  const host = wrapper ? getTabHost(wrapper) : null;
  if (!wrapper || !host) return panel;
  if (!allowLast && getHostPages(host).length <= 1) return host;
  if (beforeEl?.parentNode) beforeEl.before(panel);
  else host.after(panel);
  wrapper.remove();
  panel.classList.remove(HIDE_HEADER_CLASS);
  cleanupTabHost(host);
  return panel;
}

/** Puts the pages back as plain panels where the host stood; its titles, shown page and fold go. */
export function unwrapHost(host: Element | null | undefined): void {
  if (!host) return;
  if (host.parentElement) {
    for (const panel of getHostPages(host)) {
      panel.classList.remove(HIDE_HEADER_CLASS);
      host.before(panel);
    }
  }
  host.remove();
}

/** Removes empty pages and hosts, unwraps one-page hosts and rebuilds the chrome of the others. */
export function cleanupTabHost(host: Element | null | undefined): void {
  if (!host) return;
  if (!host.isConnected) {
    host.remove();
    return;
  }
  for (const wrapper of pageWrappers(host)) if (!panelOfWrapper(wrapper)) wrapper.remove();
  const count = getHostPages(host).length;
  if (count === 0) host.remove();
  else if (count === 1) unwrapHost(host);
  else refreshHostChrome(host);
}

export function pruneTabHosts(root: ParentNode = document): void {
  for (const host of [...root.querySelectorAll(`.${TAB_HOST_CLASS}`)]) cleanupTabHost(host);
}

// ---- records -------------------------------------------------------------------------------------------

/** The host as a record entry: an entry for two or more pages, the plain id for one, null for none. */
export function readHostEntry(host: Element | null | undefined): LayoutEntry | null {
  const ids = getHostPageIds(host);
  if (!host || ids.length === 0) return null;
  if (ids.length === 1) return ids[0];
  const stored = titleMapOf(host);
  const titles: Record<string, string> = {};
  for (const id of ids) {
    const own = userTitle(stored[id], id, getPanelDefaultName(id, host));
    if (own !== null) titles[id] = own;
  }
  const entry: TabHostEntry = {
    type: TAB_HOST_TYPE,
    active: host.getAttribute('data-tab-active') || ids[0],
    titles,
    pages: ids,
  };
  if (isHostFolded(host)) entry.folded = true;
  return entry;
}

/** Builds an unplaced host from a record entry with the panels the map holds; null when none. */
export function mountHostFromEntry(
  entry: Partial<TabHostEntry>,
  panelMap: ReadonlyMap<string, HTMLElement>,
): HTMLElement | null {
  const host = createTabHost();
  if (entry.titles && typeof entry.titles === 'object' && !Array.isArray(entry.titles)) {
    host.setAttribute('data-tab-titles', JSON.stringify(entry.titles));
  }
  const container = pagesContainer(host);
  for (const id of Array.isArray(entry.pages) ? entry.pages : []) {
    const panel = typeof id === 'string' ? panelMap.get(id) : undefined;
    if (!panel) continue;
    container?.append(newWrapper(panel));
    expandPanel(panel);
  }
  if (getHostPages(host).length === 0) return null;
  if (typeof entry.active === 'string') host.setAttribute('data-tab-active', entry.active);
  refreshHostChrome(host);
  if (entry.folded) setHostFolded(host, true);
  return host;
}

/** One column of a record, read from a region's children in order. */
export function collectColumnLayout(region: Element | null | undefined): LayoutEntry[] {
  const entries: LayoutEntry[] = [];
  for (const child of region?.children ?? []) {
    if (isTabHost(child)) {
      const entry = readHostEntry(child);
      if (entry !== null) entries.push(entry);
    } else {
      const id = layoutIdOf(child);
      if (id !== null) entries.push(id);
    }
  }
  return entries;
}
