/**
 * The page's layout engine: puts the panels into the regions from a stored arrangement, reads the
 * arrangement back, keeps the layout mode on the header button and decides when the arrangement is
 * saved, under which profile name and mode. Failures only log; the user is shown nothing.
 */
import {
  CHARACTER_PANEL,
  TAB_HOST_TYPE,
  LAYOUT_VERSION,
  type LayoutEntry,
  type LayoutMode,
  type TabHostEntry,
  type UiLayoutRecord,
  type UiLayoutResult,
} from '../../shared/uiLayoutRecord.js';
import { isRecord } from '../../shared/records.js';
import { callApi } from '../pageClient.js';
import { getText, langKey } from '../language.js';
import { pageState } from '../pageState.js';
import { PANEL_COLLAPSED_EVENT } from '../components/myCollapsed.js';
import { isDoduzReadonlyClient } from '../../webserver/front/connectionNotices.js';
import { layoutSeam } from './uiLayoutSeam.js';
import { beforeNextFrame } from '../components/framePass.js';
import { isPageStarting } from '../shell/pageStarting.js';
import { GALLERY_MAIN_HEIGHT } from './fullWidthRules.js';
import {
  EMPTY_DRAG_IDS,
  LAYOUT_ID_ATTR,
  PANEL_IDS,
  getColumn,
  getFullWidthColumn,
  getHandle,
  pinCharacterToTop,
} from './uiLayoutRegions.js';
import {
  TAB_FOLDED_EVENT,
  TAB_HOST_CLASS,
  TAB_RENAMED_EVENT,
  applyCollapsedPanels,
  collectColumnLayout,
  getHostPages,
  mountHostFromEntry,
  readCollapsedPanels,
  refreshHostChrome,
  refreshTabLabelHints,
  unwrapHost,
} from './uiLayoutTabs.js';
import { longestRisingRun } from './regionOrderRules.js';
import { modeOfAnswer, nextLayoutMode, settingsNameOf, writableLayoutName } from './uiLayoutModeRules.js';

const CAT = '[UiLayout]';
const MODE_BUTTON_ID = 'ui-layout-independent-toggle';
const BUTTON_OVERLAY_ID = 'cg-button-overlay';

/** Fold controls left open in factory mode. */
const FACTORY_EXPANDED_KEYS: ReadonlySet<string> = new Set(['gallery', 'queueManager', 'infoBox']);

const MODE_TOOLTIPS: Readonly<Record<LayoutMode, readonly [key: string, fallback: string]>> = {
  independent: [langKey('title_ui_layout_mode_independent'), 'Independent UI layout'],
  factory: [langKey('title_ui_layout_mode_factory'), 'Original default layout'],
  global: [langKey('title_ui_layout_mode_global'), 'Shared UI layout'],
};

interface EngineState {
  layoutMode: LayoutMode;
  buttonOverlayMinimized: boolean;
  independentBusy: boolean;
  handlesBound: boolean;
  collapsePersistBound: boolean;
}

const initialState = (): EngineState => ({
  layoutMode: 'global',
  buttonOverlayMinimized: false,
  independentBusy: false,
  handlesBound: false,
  collapsePersistBound: false,
});

const state: EngineState = initialState();

/** The mode in force; read by tests and the drag side. */
export function getLayoutMode(): LayoutMode {
  return state.layoutMode;
}

/** Forgets the page's engine state; for tests that build a fresh page. */
export function resetUiLayoutState(): void {
  Object.assign(state, initialState());
}

function getSettingsName(): string {
  return settingsNameOf(pageState.globalSettings?.lastLoadedSettings);
}

/**
 * Every layout operation goes through here; a failure is logged (with what the call was about, when
 * given) and answers nothing.
 */
async function layoutApi<T>(method: string, params: unknown[], about?: string): Promise<T | undefined> {
  try {
    return await callApi<T>(method, ...params);
  } catch (err) {
    console.error(`${CAT} ${method} failed:`, err, ...(about ? [about] : []));
    return undefined;
  }
}

/** Sends one save of the screen's arrangement; a refusal or failure is logged once, with the name. */
async function sendSave(name: string, mode: LayoutMode, trigger: string): Promise<boolean> {
  const about = `(${trigger}, settings "${name}")`;
  const answer = await layoutApi<unknown>('saveUiLayout', [name, readCurrentLayout(), mode], about);
  if (answer === false) console.warn(`${CAT} saveUiLayout was refused ${about}.`);
  return answer === true;
}

// ---- reading -------------------------------------------------------------------------------------------

function isButtonOverlayShownMinimized(): boolean {
  return document.getElementById(BUTTON_OVERLAY_ID)?.getAttribute('data-minimized') === 'true';
}

/** The arrangement on screen, its keys in the order the store writes them. */
export function readCurrentLayout(): UiLayoutRecord {
  const record: UiLayoutRecord = {
    version: LAYOUT_VERSION,
    left: collectColumnLayout(getColumn('left')),
    right: collectColumnLayout(getColumn('right')),
    full: collectColumnLayout(getFullWidthColumn()) as string[],
  };
  const regionHeight = layoutSeam.getFullRegionHeight();
  if (typeof regionHeight === 'number') record.fullMaxHeight = regionHeight;
  if (layoutSeam.hasItemsBelowGallery()) {
    const galleryHeight = layoutSeam.readGalleryHeight();
    if (galleryHeight < GALLERY_MAIN_HEIGHT) record.galleryHeight = galleryHeight;
  }
  record.buttonOverlayMinimized = isButtonOverlayShownMinimized();
  const collapsed = readCollapsedPanels();
  if (collapsed) record.collapsed = collapsed;
  return record;
}

// ---- applying ------------------------------------------------------------------------------------------

function allHosts(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`.${TAB_HOST_CLASS}`)];
}

function panelMap(): Map<string, HTMLElement> {
  const map = new Map<string, HTMLElement>();
  for (const panel of document.querySelectorAll<HTMLElement>(`[${LAYOUT_ID_ATTR}]`)) {
    const id = panel.getAttribute(LAYOUT_ID_ATTR);
    if (id && !map.has(id)) map.set(id, panel);
  }
  return map;
}

const isTabHostEntry = (entry: unknown): entry is Partial<TabHostEntry> =>
  isRecord(entry) && entry.type === TAB_HOST_TYPE;

/** A record's placing so far: the panels by id, the ids placed, and what each region is to hold, in order. */
interface Placement {
  map: ReadonlyMap<string, HTMLElement>;
  placed: Set<string>;
  wanted: Map<HTMLElement, Element[]>;
}

function wantIn(region: HTMLElement, element: Element, placement: Placement): void {
  const list = placement.wanted.get(region);
  if (list) list.push(element);
  else placement.wanted.set(region, [element]);
}

/**
 * Brings a region into the order wanted: what else it holds first (anything but panels) or last (panels
 * the record leaves out), each as it stood; what another region wants goes there instead. The longest
 * run already in that order stays put, as a moved element loses its boxes and styles, and the browser
 * works them out anew.
 */
function arrangeRegion(region: HTMLElement, wanted: readonly Element[], claimed: ReadonlySet<Element>): void {
  const others = [...region.children].filter((child) => !claimed.has(child));
  const isPanel = (child: Element) => child.hasAttribute(LAYOUT_ID_ATTR);
  const order = [...others.filter((child) => !isPanel(child)), ...wanted, ...others.filter(isPanel)];
  const place = new Map(order.map((element, index) => [element, index]));
  const standing = [...region.children].flatMap((child) => (place.has(child) ? [child] : []));
  const run = longestRisingRun(standing.map((child) => place.get(child) ?? -1));
  const staying = new Set(run.map((i) => standing[i]));
  let next: Element | null = null;
  for (let i = order.length - 1; i >= 0; i--) {
    if (!staying.has(order[i])) region.insertBefore(order[i], next);
    next = order[i];
  }
}

/** Adds one record entry to what a region is to hold; each id at most once, the character bar never. */
function placeLayoutEntry(region: HTMLElement | null, entry: unknown, placement: Placement): void {
  if (!region || entry === null || entry === undefined) return;
  const { map, placed } = placement;
  if (typeof entry === 'string') {
    const panel = map.get(entry);
    if (entry === CHARACTER_PANEL || !panel || placed.has(entry)) return;
    wantIn(region, panel, placement);
    placed.add(entry);
    return;
  }
  if (!isTabHostEntry(entry)) return;
  const pages = [...new Set(Array.isArray(entry.pages) ? entry.pages.filter((id): id is string => typeof id === 'string') : [])];
  if (state.layoutMode === 'factory' || region === getFullWidthColumn()) {
    for (const id of pages) placeLayoutEntry(region, id, placement);
    return;
  }
  // A page named twice, or the character bar, does not go into a host.
  const free = new Map([...map].filter(([id]) => id !== CHARACTER_PANEL && !placed.has(id)));
  const host = mountHostFromEntry({ ...entry, pages }, free);
  if (!host) return;
  const hostPages = getHostPages(host);
  if (hostPages.length <= 1) {
    const only = hostPages[0];
    host.remove();
    if (only) placeLayoutEntry(region, only.getAttribute(LAYOUT_ID_ATTR), placement);
    return;
  }
  wantIn(region, host, placement);
  layoutSeam.bindHostDrag(host);
  for (const panel of hostPages) placed.add(panel.getAttribute(LAYOUT_ID_ATTR) ?? '');
}

/** Folds the panels the built-in arrangement keeps folded; raises no event, so saves nothing. */
export function applyFactoryCollapsed(): void {
  for (const [key, control] of Object.entries(pageState.collapsedTabs ?? {})) {
    if (typeof control?.setCollapsed === 'function') control.setCollapsed(!FACTORY_EXPANDED_KEYS.has(key));
  }
}

function applyButtonOverlayMinimized(value: unknown): void {
  state.buttonOverlayMinimized = state.layoutMode === 'factory' ? false : value === true;
  pageState.overlay?.buttons?.setMinimized(state.buttonOverlayMinimized);
}

function applyRegionHeight(record: UiLayoutRecord): void {
  const seam = layoutSeam;
  if (typeof record.fullMaxHeight === 'number' && seam.hasFullWidthStack()) seam.setFullRegionHeight(record.fullMaxHeight);
  else if (seam.isGalleryInFullWidth() && !seam.hasItemsBelowGallery()) seam.setFullRegionHeight(seam.getFullWidthMaxCap());
  else seam.setFullRegionHeight(null);
}

/**
 * Runs after the fold states: a gallery the record folds keeps no height of its own, so an older record
 * that stored one for a folded gallery cannot leave it on the page.
 */
function applyGalleryHeight(record: UiLayoutRecord): void {
  const seam = layoutSeam;
  const folded = pageState.collapsedTabs?.gallery?.getCollapsed?.() === true;
  if (typeof record.galleryHeight === 'number' && seam.hasItemsBelowGallery() && !folded) seam.setGalleryHeight(record.galleryHeight);
  else if (!seam.isGalleryInFullWidth()) seam.resetGalleryHeight();
}

/**
 * Each region's entries in the record's order, then what the record leaves out, in the order it stood;
 * the character bar stays first in the full-width region.
 */
function placeRecord(record: UiLayoutRecord, left: HTMLElement, right: HTMLElement): void {
  const full = getFullWidthColumn();
  pinCharacterToTop();
  const placement: Placement = { map: panelMap(), placed: new Set<string>(), wanted: new Map() };
  const bar = placement.map.get(CHARACTER_PANEL);
  if (full && bar?.parentElement === full) wantIn(full, bar, placement);
  const column = (list: unknown): LayoutEntry[] => (Array.isArray(list) ? (list as LayoutEntry[]) : []);
  for (const entry of column(record.left)) placeLayoutEntry(left, entry, placement);
  for (const entry of column(record.right)) placeLayoutEntry(right, entry, placement);
  for (const entry of column(record.full)) placeLayoutEntry(full, entry, placement);
  const claimed = new Set([...placement.wanted.values()].flat());
  for (const region of [left, right, full]) if (region) arrangeRegion(region, placement.wanted.get(region) ?? [], claimed);
}

/** Puts the panels where a record says; hosts are rebuilt from scratch. */
export function applyLayout(record: UiLayoutRecord | null | undefined): void {
  const left = getColumn('left');
  const right = getColumn('right');
  if (!left || !right || !isRecord(record)) return;
  for (const host of allHosts()) unwrapHost(host);
  placeRecord(record, left, right);
  if (state.layoutMode === 'factory') {
    for (const host of allHosts()) unwrapHost(host);
    applyFactoryCollapsed();
    layoutSeam.setFullRegionHeight(null);
    layoutSeam.resetGalleryHeight();
    whenLaidOut(() => layoutSeam.syncFullWidthBehavior());
    applyButtonOverlayMinimized(false);
    return;
  }
  // The hosts were built off the page, where their labels' switch copies could not find the switches.
  refreshTabLabelHints();
  applyButtonOverlayMinimized(record.buttonOverlayMinimized === true);
  if (isRecord(record.collapsed)) applyCollapsedPanels(record.collapsed);
  whenLaidOut(() => {
    applyRegionHeight(record);
    applyGalleryHeight(record);
    layoutSeam.syncFullWidthBehavior();
  });
  const gallery = pageState.mainGallery;
  if (typeof gallery?.updateMetaButtonsLayout === 'function') {
    whenLaidOut(() => requestAnimationFrame(() => gallery.updateMetaButtonsLayout()));
  }
}

/** The sizings asked for while the page's start-up builds it, in order, waiting for its first layout. */
const sizingsAfterStart: Array<() => void> = [];

/**
 * Runs `sizing`, which measures the page, at once; while the page's start-up builds it, nothing is laid out,
 * so it runs in the pass before the first frame instead, after those asked for before it.
 */
function whenLaidOut(sizing: () => void): void {
  if (!isPageStarting()) {
    sizing();
    return;
  }
  sizingsAfterStart.push(sizing);
  beforeNextFrame(sizingsAfterStart, () => {
    for (const run of sizingsAfterStart.splice(0)) run();
  });
}

// ---- mode ----------------------------------------------------------------------------------------------

export function refreshLayoutModeToggle(): void {
  const button = document.getElementById(MODE_BUTTON_ID);
  if (!button) return;
  const mode = state.layoutMode;
  button.classList.toggle('active', mode === 'independent');
  button.classList.toggle('factory', mode === 'factory');
  button.setAttribute('data-mode', mode);
  const [key, fallback] = MODE_TOOLTIPS[mode];
  button.title = getText(key, fallback);
}

/** Loads the shown profile's arrangement and mode; a failure keeps the screen and shows "global". */
export async function applySavedLayout(): Promise<UiLayoutResult | undefined> {
  const answer = await layoutApi<UiLayoutResult>('loadUiLayout', [getSettingsName()]);
  state.layoutMode = modeOfAnswer(answer);
  if (isRecord(answer) && isRecord(answer.layout)) applyLayout(answer.layout);
  refreshLayoutModeToggle();
  return answer ?? undefined;
}

/** The header button: asks the store for the next mode and shows what it answers; one change at a time. */
export async function cycleLayoutMode(): Promise<void> {
  if (state.independentBusy) return;
  state.independentBusy = true;
  try {
    const answer = await layoutApi<UiLayoutResult>('setUiLayoutMode', [
      getSettingsName(),
      nextLayoutMode(state.layoutMode),
      readCurrentLayout(),
    ]);
    if (!isRecord(answer)) return;
    state.layoutMode = modeOfAnswer(answer);
    if (isRecord(answer.layout)) applyLayout(answer.layout);
    refreshLayoutModeToggle();
  } finally {
    state.independentBusy = false;
  }
}

function bindIndependentToggle(): void {
  const button = document.getElementById(MODE_BUTTON_ID);
  if (!button) {
    console.error(`${CAT} Independent layout toggle not found`);
    return;
  }
  button.addEventListener('click', () => void cycleLayoutMode());
}

// ---- saving --------------------------------------------------------------------------------------------

/**
 * Saves the screen's arrangement in the mode in force, after a user change of it. Factory mode first
 * becomes independent. A read-only browser client only rearranges its own screen.
 */
export async function persistLayout(trigger = 'layout change'): Promise<void> {
  if (isDoduzReadonlyClient()) return;
  const name = writableLayoutName(getSettingsName());
  if (name === null) {
    console.warn(`${CAT} saveUiLayout (${trigger}) skipped: "${getSettingsName()}" is not a profile name.`);
    return;
  }
  if (state.layoutMode === 'factory') {
    state.layoutMode = 'independent';
    refreshLayoutModeToggle();
  }
  await sendSave(name, state.layoutMode, trigger);
}

/** Header Save: the arrangement becomes the saved profile's own. */
export async function saveLayoutWithSettings(name: unknown): Promise<boolean> {
  if (isDoduzReadonlyClient()) return false;
  const profile = writableLayoutName(name);
  if (profile === null) return false;
  if (!(await sendSave(profile, 'independent', 'settings save'))) return false;
  state.layoutMode = 'independent';
  refreshLayoutModeToggle();
  return true;
}

/** Header Delete: the deleted profile's own arrangement goes too. The page's mode stays. */
export async function deleteIndependentLayoutFor(name: unknown): Promise<boolean | undefined> {
  if (isDoduzReadonlyClient()) return false;
  const profile = writableLayoutName(name);
  if (profile === null) return false;
  return await layoutApi<boolean>('deleteUiLayout', [profile]);
}

/** Saves one name's independent arrangement (the shown profile's without a name); false outside that mode. */
export async function persistIndependentLayoutFor(name?: unknown): Promise<unknown> {
  if (isDoduzReadonlyClient() || state.layoutMode !== 'independent') return false;
  const given = typeof name === 'string' ? name.trim() : '';
  const profile = writableLayoutName(given || getSettingsName());
  if (profile === null) return false;
  return await layoutApi<unknown>('saveUiLayout', [profile, readCurrentLayout(), 'independent'], `(settings "${profile}")`);
}

// ---- run-button window ---------------------------------------------------------------------------------

export function getButtonOverlayMinimized(): boolean {
  return state.layoutMode === 'factory' ? false : state.buttonOverlayMinimized;
}

/** After a click on the run-button window's minimize button. Factory mode keeps it unsaved. */
export async function persistButtonOverlayMinimized(): Promise<void> {
  if (isDoduzReadonlyClient() || state.layoutMode === 'factory') return;
  state.buttonOverlayMinimized = isButtonOverlayShownMinimized();
  const name = writableLayoutName(getSettingsName());
  if (name === null) return;
  await sendSave(name, state.layoutMode, 'run-button window');
}

// ---- language and start ------------------------------------------------------------------------------

export function updateUiLayoutLanguage(): void {
  const dragTitle = getText('title_ui_layout_drag', 'Click to collapse, drag to rearrange');
  for (const id of PANEL_IDS) {
    if (EMPTY_DRAG_IDS.has(id)) continue;
    const handle = getHandle(id);
    if (handle) handle.title = dragTitle;
  }
  for (const host of allHosts()) refreshHostChrome(host);
  refreshLayoutModeToggle();
}

/** A fold by the user saves at once, except in factory mode. */
function onPanelCollapsed(): void {
  if (state.layoutMode === 'factory') return;
  void persistLayout('panel fold');
}

/** A tab host's rename or fold by the user saves (factory mode becomes independent first). */
function onHostChanged(event: Event): void {
  void persistLayout(event.type === TAB_RENAMED_EVENT ? 'tab rename' : 'tab fold');
}

function bindSaveListeners(): void {
  if (state.collapsePersistBound) return;
  state.collapsePersistBound = true;
  document.addEventListener(PANEL_COLLAPSED_EVENT, onPanelCollapsed);
  document.addEventListener(TAB_RENAMED_EVENT, onHostChanged);
  document.addEventListener(TAB_FOLDED_EVENT, onHostChanged);
}

function bindHandles(): void {
  for (const id of PANEL_IDS) {
    if (EMPTY_DRAG_IDS.has(id)) layoutSeam.bindEmptyDrag(id);
    else layoutSeam.bindHandle(id);
  }
  bindIndependentToggle();
  layoutSeam.setupFullWidthScroll();
  state.handlesBound = true;
}

/** Start-up: binds once, then loads and applies the profile's arrangement, relabels and syncs. */
export async function setupUiLayout(): Promise<void> {
  bindSaveListeners();
  if (!state.handlesBound) bindHandles();
  await applySavedLayout();
  updateUiLayoutLanguage();
  whenLaidOut(() => layoutSeam.syncFullWidthBehavior());
}

/** What the rest of the page reaches through `pageState.panelLayout`. */
export function installPanelLayout(): void {
  Object.assign(pageState.panelLayout, {
    refreshTabLabelHints,
    getButtonOverlayMinimized,
    persistButtonOverlayMinimized,
    saveLayoutWithSettings,
    deleteIndependentLayoutFor,
    applySavedLayout,
    updateUiLayoutLanguage,
  });
}
