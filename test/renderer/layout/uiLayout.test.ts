// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { fillLayoutSeam, resetLayoutSeam } from '../../../src/renderer/layout/uiLayoutSeam.js';
import {
  applyLayout,
  applySavedLayout,
  cycleLayoutMode,
  deleteIndependentLayoutFor,
  getButtonOverlayMinimized,
  getLayoutMode,
  persistButtonOverlayMinimized,
  persistIndependentLayoutFor,
  persistLayout,
  readCurrentLayout,
  resetUiLayoutState,
  saveLayoutWithSettings,
  setupUiLayout,
  updateUiLayoutLanguage,
} from '../../../src/renderer/layout/uiLayout.js';
import { arrangementOf, DEFAULT_UI_LAYOUT, factoryLayout, normalizeLayout, type LayoutMode, type UiLayoutRecord } from '../../../src/shared/uiLayoutRecord.js';
import { installRecordingClient, type RecordingClient } from '../../kit/fakePageClient.js';
import { mountLayoutPage, panel, regionOrder, shippedLayout } from '../../kit/layoutFixtures.js';

/**
 * Waits for a timer task, by which time pending promise callbacks and mutation observer deliveries
 * have run.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const modeButton = () => document.getElementById('ui-layout-independent-toggle')!;
/**
 * Builds a load answer with both the mode and the independent flag, kept in agreement.
 */
const result = (mode: LayoutMode, layout: UiLayoutRecord) => ({ mode, independent: mode === 'independent', layout });

/** The run-button window: its minimized state shows in `data-minimized`, as the real one's does. */
function mountButtonOverlay(): HTMLElement {
  // The fake writes its state into the attribute, so tests can read it there and can also change
  // it there, the way a click in the window would. Anything but true counts as not minimized.
  const overlay = document.createElement('div');
  overlay.id = 'cg-button-overlay';
  document.body.append(overlay);
  pageState.overlay.buttons = {
    setMinimized: vi.fn((next: unknown) => overlay.setAttribute('data-minimized', String(next === true))),
    reload: vi.fn(),
  };
  return overlay;
}

/** Region and gallery heights kept as plain numbers, standing in for the full-width region's module. */
function fakeHeights() {
  // A null region height means none is set; 872 is the gallery's natural height. Only the setters
  // and the sync call are spies, since the tests assert on those calls.
  const heights = { region: null as number | null, gallery: 872 };
  // The elements are looked up at each call because applying a layout moves panels between
  // regions.
  const region = () => document.getElementById('full-width')!;
  const gallery = () => panel('gallery-main');
  // Only panels and tab hosts count as items; other children of the region, such as handles, must
  // not make it look like a stack.
  const items = () => [...region().children].filter((el) => el.hasAttribute('data-layout-id') || el.classList.contains('layout-tab-host'));
  const seam = {
    setFullRegionHeight: vi.fn((px: number | null) => void (heights.region = px)),
    getFullRegionHeight: () => heights.region,
    getFullWidthMaxCap: () => 900,
    setGalleryHeight: vi.fn((px: number) => void (heights.gallery = px)),
    resetGalleryHeight: vi.fn(() => void (heights.gallery = 872)),
    readGalleryHeight: () => heights.gallery,
    hasFullWidthStack: () => items().length > 1,
    isGalleryInFullWidth: () => gallery().parentElement === region(),
    hasItemsBelowGallery: () => gallery().parentElement === region() && items().at(-1) !== gallery(),
    syncFullWidthBehavior: vi.fn(),
  };
  fillLayoutSeam(seam);
  return { heights, seam };
}

let client: RecordingClient;

// The page state, the layout mode and the seam live in modules, so without these resets one test's
// mode or fake heights would leak into the next. The recording client comes last and starts with
// an empty call list.
beforeEach(() => {
  resetPageState();
  resetUiLayoutState();
  resetLayoutSeam();
  mountLayoutPage();
  client = installRecordingClient({
    answers: {
      // A function, so that each load builds its own record and a test cannot alter the answer of
      // a later load.
      loadUiLayout: () => result('global', normalizeLayout(factoryLayout())),
      saveUiLayout: true,
      deleteUiLayout: true,
    },
  });
});

afterEach(() => {
  overridePageTransport(null);
  vi.restoreAllMocks();
});

/**
 * Gives each of the fifteen panels an explicit fold state, false included, with every third one
 * folded, starting with image-infobox. The gallery, second in the list, stays open, which matters
 * because its stored height is applied only while it is unfolded.
 */
const withFolds = (record: UiLayoutRecord, minimized = false): UiLayoutRecord => ({
  ...record,
  buttonOverlayMinimized: minimized,
  collapsed: Object.fromEntries(
    ['image-infobox', 'gallery-main', 'gallery-thumb', 'highres-fix', 'refiner', 'controlnet', 'model-settings', 'add-lora',
      'system-settings', 'regional-condition', 'bounding', 'jsonlist', 'adetailer', 'queue', 'ai-prompt'].map((id, i) => [id, i % 3 === 0]),
  ),
});

describe('apply and read', () => {
  // Round trip: a record is applied to the page and read back from the DOM. Whatever gets lost or
  // reordered on the way would be saved changed after the next drag.
  it.each<[string, UiLayoutRecord]>([
    ['the shipped arrangement', shippedLayout()],
    ['the built-in order', factoryLayout()],
    ['panels in the full-width region under the bar', {
      ...factoryLayout(),
      left: DEFAULT_UI_LAYOUT.left.filter((id) => id !== 'gallery-main'),
      right: DEFAULT_UI_LAYOUT.right.filter((id) => id !== 'queue'),
      full: ['character', 'queue', 'gallery-main'],
      fullMaxHeight: 700,
    }],
    ['the gallery compressed above a panel', {
      ...factoryLayout(),
      left: DEFAULT_UI_LAYOUT.left.filter((id) => id !== 'gallery-main' && id !== 'bounding'),
      full: ['character', 'gallery-main', 'bounding'],
      fullMaxHeight: 800,
      galleryHeight: 500,
    }],
  ])('gives back %s', (_name, stored) => {
    // The window and the heights are part of the record, so both fakes must be in place before it
    // is applied, or there would be nothing to read them back from.
    mountButtonOverlay();
    fakeHeights();
    const record = arrangementOf(normalizeLayout(withFolds(stored, true)));
    applyLayout(record);
    expect(readCurrentLayout()).toEqual(record);
    // toEqual ignores key order and undefined properties; comparing the JSON text also fixes the
    // order of the keys.
    expect(JSON.stringify(readCurrentLayout())).toBe(JSON.stringify(record));
  });

  const host = (...pages: string[]) => ({ type: 'tab-host' as const, active: pages[0], titles: {}, pages });
  // Rows give only the regions they care about. In the last one 'queue' is already placed when the
  // host comes up and the second 'refiner' is a repeat, so the host is left with refiner and
  // bounding. In the second, 'ghost' is unknown, which leaves one page, and one page needs no
  // host.
  it.each<[string, Partial<UiLayoutRecord>, Record<string, string[]>]>([
    ['a tab host in the full-width region is flattened', { left: ['refiner'], full: ['character', host('queue', 'bounding') as never] },
      { 'full-width': ['character', 'queue', 'bounding'] }],
    ['a one-page entry becomes the plain panel', { left: [host('ghost', 'refiner'), 'queue'] }, { left: ['refiner', 'queue'] }],
    ['unknown ids and "character" in a column are skipped', { left: ['ghost', 'character', 'queue'], right: ['refiner'] },
      { left: ['queue'], right: ['refiner'], 'full-width': ['character'] }],
    ['a panel named twice stays where it was first placed', { left: ['queue', host('queue', 'refiner', 'bounding', 'refiner')] },
      { left: ['queue', 'host(refiner,bounding)'] }],
  ])('%s', (_name, partial, regions) => {
    applyLayout({ version: 2, left: [], right: [], full: ['character'], ...partial } as UiLayoutRecord);
    // Only the start of each region is compared, because panels the record does not name stay
    // behind the named ones.
    for (const [region, order] of Object.entries(regions)) expect(regionOrder(region).slice(0, order.length)).toEqual(order);
  });

  /** The panels taken out of a region while `record` is applied (a move into a tab host counts). */
  async function panelsMovedBy(record: UiLayoutRecord): Promise<string[]> {
    // A set, so that a panel taken out more than once during one apply is reported once.
    const moved = new Set<string>();
    const regions = ['left', 'right', 'full-width'].map((id) => document.getElementById(id)!);
    const observer = new MutationObserver((changes) => {
      for (const change of changes) {
        if (!regions.includes(change.target as HTMLElement)) continue;
        for (const node of change.removedNodes) {
          // Text nodes and elements without a layout id, tab hosts among them, are not panels and
          // are left out.
          const id = node instanceof Element ? node.getAttribute('data-layout-id') : null;
          if (id) moved.add(id);
        }
      }
    });
    for (const region of regions) observer.observe(region, { childList: true });
    applyLayout(record);
    // Observer records arrive in a microtask, and disconnect throws away those not yet delivered,
    // so the wait has to come first.
    await tick();
    observer.disconnect();
    return [...moved].sort();
  }

  // Tab hosts are built anew on each apply, so their pages leave the region even when the
  // arrangement stays the same.
  const shippedHostPages = shippedLayout().left.flatMap((entry) => (typeof entry === 'string' ? [] : entry.pages));
  // Moving an element in the DOM can cost it its scroll position or focus, so the rows list
  // exactly which panels may be taken out. With null as the starting record the page stands in the
  // built-in order it was mounted with.
  it.each<[string, UiLayoutRecord | null, UiLayoutRecord, string[]]>([
    ['the built-in order again', null, factoryLayout(), []],
    ['one panel to the top of its column', null, { ...factoryLayout(), left: ['image-infobox', ...DEFAULT_UI_LAYOUT.left.slice(0, -1)] }, ['image-infobox']],
    ['one panel to the other column', null,
      { ...factoryLayout(), left: DEFAULT_UI_LAYOUT.left.filter((id) => id !== 'refiner'), right: [...DEFAULT_UI_LAYOUT.right, 'refiner'] }, ['refiner']],
    ['the shipped arrangement again: only the pages of the rebuilt hosts', shippedLayout(), shippedLayout(), shippedHostPages],
  ])('moves only what changes place: %s', async (_name, before, record, moved) => {
    if (before) applyLayout(before);
    await tick();
    expect(await panelsMovedBy(record)).toEqual([...moved].sort());
    // Also checks the order reached; otherwise an apply that did nothing would satisfy the row
    // that expects no moves.
    expect(readCurrentLayout()).toMatchObject({ left: record.left, right: record.right });
  });

  it('keeps what the record leaves out at the end of its region, and the bar first', () => {
    const full = document.getElementById('full-width')!;
    // Moves two panels by hand into the full-width region, one of them ahead of the bar, and then
    // applies a record that names nothing there. Both stay in their relative order, but the bar
    // goes back to the front. 'refiner' is therefore absent from the left column's expected list.
    full.append(panel('queue'));
    full.prepend(panel('refiner'));
    applyLayout({ version: 2, left: ['bounding'], right: ['add-lora'], full: [] });
    expect(regionOrder('left')).toEqual(['bounding', ...DEFAULT_UI_LAYOUT.left.filter((id) => !['bounding', 'refiner'].includes(id))]);
    expect(regionOrder('right').at(0)).toBe('add-lora');
    expect(regionOrder('full-width')).toEqual(['character', 'refiner', 'queue']);
  });

  it('gives a compressed gallery its stored height only while the record leaves it unfolded', () => {
    const { heights, seam } = fakeHeights();
    const record = normalizeLayout({
      ...factoryLayout(),
      left: DEFAULT_UI_LAYOUT.left.filter((id) => id !== 'gallery-main' && id !== 'bounding'),
      full: ['character', 'gallery-main', 'bounding'],
      galleryHeight: 500,
    });
    // The folded case runs first, while the spy has no calls yet. The same record with the gallery
    // open then sets the 500 px.
    applyLayout({ ...record, collapsed: { 'gallery-main': true } });
    expect(seam.setGalleryHeight).not.toHaveBeenCalled();
    applyLayout({ ...record, collapsed: { 'gallery-main': false } });
    expect(heights.gallery).toBe(500);
  });

  it('ignores a page without columns, and a missing record', () => {
    // The shipped arrangement would build tab hosts, so finding none shows that the apply stopped
    // before changing the page.
    document.getElementById('left')!.remove();
    expect(() => applyLayout(shippedLayout())).not.toThrow();
    expect(document.querySelector('.layout-tab-host')).toBeNull();
  });

  it('mirrors the layout in factory mode: no hosts, factory folds, no heights, window restored', async () => {
    const overlay = mountButtonOverlay();
    const { seam } = fakeHeights();
    // The answer carries tab hosts although its mode is factory, which makes the flattening
    // visible: the mode decides how the record is shown, not the record itself.
    client.answer('loadUiLayout', { ...result('factory', normalizeLayout(shippedLayout())) });
    await applySavedLayout();
    expect(document.querySelector('.layout-tab-host')).toBeNull();
    // Each host's pages stand where the host stood, in its order.
    const flattened = shippedLayout().left.flatMap((entry) => (typeof entry === 'string' ? [entry] : entry.pages));
    expect(regionOrder('left')).toEqual(flattened);
    // Turns the fold map around into the list of open panels. Factory mode opens just these three,
    // whatever the record says.
    const open = Object.entries(readCurrentLayout().collapsed!).filter(([, folded]) => !folded).map(([id]) => id);
    expect(open).toEqual(['image-infobox', 'gallery-main', 'queue']);
    expect(seam.setFullRegionHeight).toHaveBeenLastCalledWith(null);
    expect(seam.resetGalleryHeight).toHaveBeenCalled();
    expect(overlay.getAttribute('data-minimized')).toBe('false');
    expect(getButtonOverlayMinimized()).toBe(false);
    expect(modeButton().classList.contains('factory')).toBe(true);
  });
});

describe('load and mode button', () => {
  // The mode field is used when present; without it the independent flag decides, and an answer
  // with neither means global.
  it.each<[string, unknown, LayoutMode]>([
    ['mode', result('independent', factoryLayout()), 'independent'],
    ['independent flag', { independent: true, layout: factoryLayout() }, 'independent'],
    ['nothing', {}, 'global'],
  ])('takes the mode from the answer (%s)', async (_name, answer, mode) => {
    client.answer('loadUiLayout', answer);
    await applySavedLayout();
    expect(getLayoutMode()).toBe(mode);
    expect(modeButton().dataset.mode).toBe(mode);
    expect(modeButton().classList.contains('active')).toBe(mode === 'independent');
  });

  it('shows global and keeps the screen when loading fails, and logs the method', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // First brings the page into independent mode with two tab hosts on screen. Only then can the
    // failed load show both effects: the mode falls back to global, while the arrangement stays as
    // it was.
    client.answer('loadUiLayout', result('independent', factoryLayout()));
    await applySavedLayout();
    applyLayout(normalizeLayout(shippedLayout()));
    client.answer('loadUiLayout', () => Promise.reject(new Error('disk')));
    expect(await applySavedLayout()).toBeUndefined();
    expect(getLayoutMode()).toBe('global');
    expect(document.querySelectorAll('.layout-tab-host')).toHaveLength(2);
    expect(String(error.mock.calls[0][0])).toBe('[UiLayout] loadUiLayout failed:');
  });

  it('cycles with the answers, keeps the mode on failure and drops a click while busy', async () => {
    // The padding shows that the name is trimmed before it is sent, as 'mine'.
    pageState.globalSettings.lastLoadedSettings = ' mine ';
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    client.answer('setUiLayoutMode', (_name: string, mode: LayoutMode) =>
      result(mode, mode === 'independent' ? normalizeLayout(shippedLayout()) : normalizeLayout(factoryLayout())),
    );
    // The delay keeps the first request open while the second click arrives. That click must
    // return without sending, so a single call is recorded.
    client.delayMs = 20;
    const first = cycleLayoutMode();
    await cycleLayoutMode();
    await first;
    const modeCalls = client.calls.filter((c) => c.name === 'setUiLayoutMode');
    expect(modeCalls).toHaveLength(1);
    expect(modeCalls[0].args.slice(0, 2)).toEqual(['mine', 'independent']);
    // The third argument is the arrangement on screen before the switch, still the built-in one,
    // although the answer then brings the shipped arrangement with its two hosts.
    expect(modeCalls[0].args[2]).toMatchObject({ version: 2, left: DEFAULT_UI_LAYOUT.left });
    expect(getLayoutMode()).toBe('independent');
    expect(document.querySelectorAll('.layout-tab-host')).toHaveLength(2);
    expect(modeButton().title).toBe('Independent UI layout');

    // A rejected switch leaves the mode at independent, so the next click asks for factory again,
    // and the one after that closes the circle at global.
    client.answer('setUiLayoutMode', () => Promise.reject(new Error('gone')));
    await cycleLayoutMode();
    expect(getLayoutMode()).toBe('independent');
    client.answer('setUiLayoutMode', (_n: string, mode: LayoutMode) => result(mode, factoryLayout()));
    await cycleLayoutMode();
    expect(getLayoutMode()).toBe('factory');
    await cycleLayoutMode();
    expect(getLayoutMode()).toBe('global');
    // Changing the mode goes through setUiLayoutMode alone. An extra save here could store one
    // mode's arrangement under another.
    expect(client.calls.filter((c) => c.name === 'saveUiLayout')).toHaveLength(0);
  });
});

describe('saving', () => {
  // The last entry tells whether the trigger saves while in factory mode. Rearranging or editing
  // tabs does; folding a panel or the run-button window does not, so factory mode survives those.
  type Trigger = [name: string, run: () => unknown, savesInFactory: boolean];
  const triggers: Trigger[] = [
    ['end of a drag', () => persistLayout(), true],
    ['a tab rename', () => document.body.dispatchEvent(new Event('layout-tab-renamed', { bubbles: true })), true],
    ['a tab fold', () => document.body.dispatchEvent(new Event('layout-tab-folded', { bubbles: true })), true],
    ['a panel fold', () => document.getElementById('queue-toggle')!.click(), false],
    ['the run-button window', () => persistButtonOverlayMinimized(), false],
  ];
  // Three modes, two access states and five triggers make thirty cases.
  const cases = (['global', 'independent', 'factory'] as const).flatMap((mode) =>
    [false, true].flatMap((readonly) => triggers.map((t) => [mode, readonly, ...t] as const)),
  );

  it.each(cases)('%s mode, read-only %s: %s', async (mode, readonly, _name, run, savesInFactory) => {
    client.answer('loadUiLayout', result(mode, factoryLayout()));
    await setupUiLayout();
    // Set after the set-up, so that only the save itself runs as a read-only client.
    pageState.inBrowser = readonly;
    pageState.globalSettings.lastLoadedSettings = 'mine';
    // Empties the recorder's own array in place, so that the calls made during set-up do not
    // count.
    client.calls.length = 0;
    await run();
    // The event and click triggers hand back no promise to await, so the save they start needs
    // this extra turn.
    await tick();
    const saves = client.calls.filter((c) => c.name === 'saveUiLayout');
    const expected = !readonly && (mode !== 'factory' || savesInFactory);
    expect(saves).toHaveLength(expected ? 1 : 0);
    if (!expected) return;
    // A save out of factory mode is sent as independent, and the page takes over that mode. The
    // factory arrangement itself is not overwritten, and the button shows the switch at once.
    const sentMode = mode === 'factory' ? 'independent' : mode;
    expect(saves[0].args[0]).toBe('mine');
    expect(saves[0].args[2]).toBe(sentMode);
    expect(getLayoutMode()).toBe(sentMode);
    expect(modeButton().dataset.mode).toBe(sentMode);
  });

  // The .json ending is cut whatever its case, and the surrounding blanks go too. What remains
  // must not be empty or '_global', the name of the shared file.
  it('saves with a settings file under the cut name and turns independent', async () => {
    expect(await saveLayoutWithSettings('Mine.JSON')).toBe(true);
    expect(client.calls.at(-1)).toMatchObject({ name: 'saveUiLayout', args: ['Mine', expect.any(Object), 'independent'] });
    expect(getLayoutMode()).toBe('independent');
    // Remembers the call count, so that the refused names are shown to send nothing, not merely to
    // answer false.
    const sent = client.calls.length;
    for (const name of ['  ', '_global', '_global.json', undefined]) expect(await saveLayoutWithSettings(name)).toBe(false);
    expect(await deleteIndependentLayoutFor(' _global.JSON ')).toBe(false);
    expect(client.calls).toHaveLength(sent);
    expect(await deleteIndependentLayoutFor('Mine.json')).toBe(true);
    expect(client.calls.at(-1)).toEqual({ name: 'deleteUiLayout', args: ['Mine'] });
  });

  it('logs a refused or failed save once, with the name, and refuses on a read-only client', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Two kinds of failure are kept apart: an answer of false is a refusal and gives one warning,
    // while a rejected call gives one error. The unchanged warning count after the rejection shows
    // that it is not reported twice. A failed save also leaves the mode at global.
    client.answer('saveUiLayout', false);
    expect(await saveLayoutWithSettings('mine')).toBe(false);
    expect(getLayoutMode()).toBe('global');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/saveUiLayout .*"mine"/);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    client.answer('saveUiLayout', () => Promise.reject(new Error('disk full')));
    await persistLayout('drop');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0][0]).toBe('[UiLayout] saveUiLayout failed:');
    // No settings file has been loaded in this test, so the name falls back to 'settings'.
    expect(error.mock.calls[0][2]).toBe('(drop, settings "settings")');
    pageState.inBrowser = true;
    expect(await saveLayoutWithSettings('mine')).toBe(false);
    expect(await deleteIndependentLayoutFor('mine')).toBe(false);
    // An explicit false for this flag lifts the read-only state even though inBrowser is still
    // set.
    pageState.globalSettings.ws_doduz_readonly = false;
    expect(await deleteIndependentLayoutFor('mine')).toBe(true);
  });

  it('logs instead of sending when the shown name is the shared file', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With this name an ordinary save would address the shared file, so it is stopped on the page
    // and logged.
    pageState.globalSettings.lastLoadedSettings = '_global';
    await persistLayout();
    expect(client.calls).toHaveLength(0);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('saves one name independently only in independent mode', async () => {
    // The page is still in global mode, so nothing is saved. Once it is independent, a blank name
    // is replaced by 'settings', unlike in saveLayoutWithSettings, which refuses a blank one.
    expect(await persistIndependentLayoutFor('x')).toBe(false);
    client.answer('loadUiLayout', result('independent', factoryLayout()));
    await applySavedLayout();
    expect(await persistIndependentLayoutFor('  ')).toBe(true);
    expect(client.calls.at(-1)!.args[0]).toBe('settings');
  });

  it('keeps the run-button window state with the layout', async () => {
    const overlay = mountButtonOverlay();
    applyLayout({ ...factoryLayout(), buttonOverlayMinimized: true });
    expect(getButtonOverlayMinimized()).toBe(true);
    // Changes only the element, as a click in the window would. Saving has to read the state from
    // there; the remembered value is still true and would store the wrong one.
    overlay.setAttribute('data-minimized', 'false');
    await persistButtonOverlayMinimized();
    expect(getButtonOverlayMinimized()).toBe(false);
    expect(client.calls.at(-1)!.args[1]).toMatchObject({ buttonOverlayMinimized: false });
  });
});

describe('start-up and language', () => {
  it('binds once, then only reloads', async () => {
    const bindHandle = vi.fn();
    const bindEmptyDrag = vi.fn();
    const setupFullWidthScroll = vi.fn();
    // The seam must be filled before the first set-up, because that is when the handlers are
    // bound.
    fillLayoutSeam({ bindHandle, bindEmptyDrag, setupFullWidthScroll });
    await setupUiLayout();
    await setupUiLayout();
    // Fifteen is one handle for each panel. A second round of binding would make it thirty, and
    // each drag or fold would then run twice.
    expect(bindHandle).toHaveBeenCalledTimes(15);
    expect(bindEmptyDrag.mock.calls.map(([id]) => id)).toEqual(['generate-settings-static-left', 'generate-settings-static-right', 'prompt-text']);
    expect(setupFullWidthScroll).toHaveBeenCalledTimes(1);
    // Both set-ups load the stored layout, so calling it again serves as a reload.
    expect(client.names().filter((n) => n === 'loadUiLayout')).toHaveLength(2);
  });

  it('relabels handles, default tab titles and the mode button', async () => {
    // The shipped arrangement is needed here because the built-in one has no tab hosts and so no
    // tab label to check.
    client.answer('loadUiLayout', result('global', normalizeLayout(shippedLayout())));
    await setupUiLayout();
    pageState.LANG = { title_ui_layout_drag: 'Ziehen', title_ui_layout_mode_global: 'Geteilt' };
    // A tab without a title of its own takes its label from the panel's heading, so the heading
    // must be translated before the labels are refreshed.
    document.getElementById('highres-fix-span')!.textContent = 'Hochauflösung';
    updateUiLayoutLanguage();
    expect(document.getElementById('queue-toggle')!.title).toBe('Ziehen');
    expect(modeButton().title).toBe('Geteilt');
    const label = document.querySelector('.layout-tab-label[data-tab-page="highres-fix"]')!;
    expect(label.textContent).toBe('Hochauflösung');
  });
});
