// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { setupCheckbox } from '../../../src/renderer/components/myCheckbox.js';
import {
  cleanupTabHost,
  collectColumnLayout,
  ensureHostForPanel,
  extractPanelFromHost,
  getStoredTitle,
  mergePanelIntoHost,
  mountHostFromEntry,
  movePageInHost,
  readCollapsedPanels,
  readHostEntry,
  refreshHostChrome,
  refreshTabLabelHints,
  setHostActive,
  setHostFolded,
  setStoredTitle,
  unwrapHost,
} from '../../../src/renderer/layout/uiLayoutTabs.js';
import { mountLayoutPage, panel, regionOrder } from '../../kit/layoutFixtures.js';

/**
 * Looked up again on every call, because the page is mounted anew before each test and a stored
 * element could belong to an earlier page.
 */
const left = () => document.getElementById('left')!;

/** A host of the given panels, standing where the first one stood. */
function hostOf(...ids: string[]): HTMLElement {
  // The first panel is wrapped where it stands; the others are then merged in argument order, so
  // page order equals argument order. The page merged last ends up as the shown one, which several
  // tests below rely on.
  const host = ensureHostForPanel(panel(ids[0]));
  for (const id of ids.slice(1)) mergePanelIntoHost(host, panel(id));
  return host;
}
const labels = (host: Element) => [...host.querySelectorAll<HTMLElement>('.layout-tab-label')];
/**
 * Matches by the layout id kept in the label's data-tab-page. The assertion hides a missing label
 * from the type checker, so an unknown id fails at the caller's next property access.
 */
const labelOf = (host: Element, id: string) => labels(host).find((l) => l.dataset.tabPage === id)!;
/**
 * The title is an element of its own inside the label, next to which a switch clone can stand.
 * Renaming edits this element and not the whole label.
 */
const titleOf = (host: Element, id: string) => labelOf(host, id).querySelector('.layout-tab-label-title')!;

beforeEach(() => {
  // The state is reset before the page is mounted, so that whatever mounting registers in
  // pageState survives into the test.
  resetPageState();
  mountLayoutPage();
  // Set last, after reset and mount, so neither can overwrite it. One hint test changes a checkbox
  // and expects the tab label to follow without calling a refresh itself.
  pageState.panelLayout.refreshTabLabelHints = refreshTabLabelHints;
});

describe('host operations', () => {
  // The first five entries of the left column before anything is moved. The cleanup case must come
  // back to exactly this order.
  const start = ['generate-settings-static-left', 'gallery-main', 'system-settings', 'highres-fix', 'refiner'];

  // Each row holds a name, an action and the expected beginning of the left column. A host is
  // written as host(a,b) with its pages in order, a bare panel as its layout id.
  it.each<[string, () => void, string[]]>([
    ['ensure makes a one-page host in place', () => void ensureHostForPanel(panel('system-settings')), [
      'generate-settings-static-left', 'gallery-main', 'host(system-settings)', 'highres-fix', 'refiner',
    ]],
    ['merge appends as last page', () => void hostOf('gallery-main', 'refiner', 'highres-fix'), [
      'generate-settings-static-left', 'host(gallery-main,refiner,highres-fix)', 'system-settings',
    ]],
    ['merge out of a two-page host unwraps it', () => {
      // Pulling system-settings out leaves this host with gallery-main alone. A host reduced to
      // one page that way is dissolved, so gallery-main stands bare in second place again.
      hostOf('gallery-main', 'system-settings');
      // The refiner host is built first, as the first argument, and only then does system-settings
      // leave its old host to become the second page of the new one.
      mergePanelIntoHost(ensureHostForPanel(panel('refiner')), panel('system-settings'));
    }, ['generate-settings-static-left', 'gallery-main', 'highres-fix', 'host(refiner,system-settings)']],
    ['reorder before another page', () => {
      const host = hostOf('gallery-main', 'system-settings', 'highres-fix');
      // The third argument is the page to stand in front of: highres-fix goes from the third place
      // to the first, and the other two keep their order behind it.
      movePageInHost(host, panel('highres-fix'), panel('gallery-main'));
    }, ['generate-settings-static-left', 'host(highres-fix,gallery-main,system-settings)', 'refiner']],
    ['reorder before itself keeps the order', () => {
      const host = hostOf('gallery-main', 'system-settings');
      // Page and reference are the same here. The move has to leave the order alone instead of
      // losing the page or throwing.
      movePageInHost(host, panel('gallery-main'), panel('gallery-main'));
    }, ['generate-settings-static-left', 'host(gallery-main,system-settings)', 'highres-fix']],
    ['reorder to the end', () => {
      const host = hostOf('gallery-main', 'system-settings', 'highres-fix');
      // A null reference means the end, as with the DOM's insertBefore, so gallery-main goes from
      // first to last.
      movePageInHost(host, panel('gallery-main'), null);
    }, ['generate-settings-static-left', 'host(system-settings,highres-fix,gallery-main)', 'refiner']],
    ['extract before an element', () => {
      hostOf('gallery-main', 'system-settings', 'highres-fix');
      // The extracted panel goes in front of the given element, here the head of the column. Two
      // pages remain, so the host stays a host.
      extractPanelFromHost(panel('system-settings'), panel('generate-settings-static-left'));
    }, ['system-settings', 'generate-settings-static-left', 'host(gallery-main,highres-fix)', 'refiner']],
    ['extract of the second-last page unwraps the host', () => {
      hostOf('gallery-main', 'system-settings');
      // Without a target the panel lands behind its former host. That host has one page left and
      // is unwrapped, which gives system-settings first and gallery-main after it.
      extractPanelFromHost(panel('gallery-main'));
    }, ['generate-settings-static-left', 'system-settings', 'gallery-main', 'highres-fix']],
    ['extract of the last page without allowLast moves nothing', () => {
      const host = ensureHostForPanel(panel('gallery-main'));
      // Returning the host instead of the panel tells the caller that nothing was extracted. The
      // target before refiner is ignored and the one-page host stays where it was.
      expect(extractPanelFromHost(panel('gallery-main'), panel('refiner'))).toBe(host);
    }, ['generate-settings-static-left', 'host(gallery-main)', 'system-settings']],
    ['extract of the last page with allowLast removes the host', () => {
      ensureHostForPanel(panel('gallery-main'));
      // With the third argument true, even the last page may leave. The call then returns the
      // panel itself, and no empty host remains in the column.
      expect(extractPanelFromHost(panel('gallery-main'), panel('refiner'), true)).toBe(panel('gallery-main'));
    }, ['generate-settings-static-left', 'system-settings', 'highres-fix', 'gallery-main', 'refiner']],
    ['cleanup unwraps a one-page host', () => {
      const host = ensureHostForPanel(panel('gallery-main'));
      cleanupTabHost(host);
    }, start],
    ['unwrap puts the pages where the host stood', () => {
      // Pages come out in page order, not in their earlier column order: refiner and gallery-main
      // both move to the place of system-settings, where the host was made.
      unwrapHost(hostOf('system-settings', 'refiner', 'gallery-main'));
    }, ['generate-settings-static-left', 'system-settings', 'refiner', 'gallery-main', 'highres-fix']],
  ])('%s', (_name, act, order) => {
    act();
    // The comparison stops at the length of the row's list, so a row with three entries checks the
    // first three and need not spell out the whole column.
    expect(regionOrder('left').slice(0, order.length)).toEqual(order);
  });

  it('marks only pages of multi-page hosts, shows one page and clears the marks on unwrap', () => {
    // Merging refiner makes it the shown page, so the checks start from refiner and the click
    // below has a real change to make.
    const host = hostOf('gallery-main', 'refiner');
    expect(panel('refiner').classList.contains('layout-tab-hide-header-span')).toBe(true);
    expect(host.dataset.tabActive).toBe('refiner');
    // Each page sits in a wrapper inside the host, and hiding is done on that wrapper. The panel's
    // own hidden state is left out of it.
    expect(panel('gallery-main').parentElement!.hidden).toBe(true);
    labelOf(host, 'gallery-main').click();
    expect(host.dataset.tabActive).toBe('gallery-main');
    expect(labelOf(host, 'gallery-main').classList.contains('layout-tab-active')).toBe(true);
    expect(panel('refiner').parentElement!.hidden).toBe(true);
    unwrapHost(host);
    // The class belongs to life in a multi-page host. If unwrapping left it behind, a panel
    // standing alone again would still be styled as a tab page.
    expect(panel('refiner').classList.contains('layout-tab-hide-header-span')).toBe(false);
    expect(document.querySelector('.layout-tab-host')).toBeNull();
  });

  it('unfolds the shown page of a multi-page host', () => {
    // Folded before the merge, so the open state at the end can only come from hosting the panel
    // or from making it the shown page.
    pageState.collapsedTabs.hires!.setCollapsed(true);
    const host = hostOf('gallery-main', 'highres-fix');
    // The merge has already made highres-fix the active page, so this also covers activating a
    // page that is shown already.
    setHostActive(host, 'highres-fix');
    expect(pageState.collapsedTabs.hires!.getCollapsed()).toBe(false);
  });
});

describe('titles', () => {
  it('stores only real user titles and shows the default name otherwise', () => {
    const host = hostOf('highres-fix', 'refiner');
    // Blank text, the layout id and the default name all count as no title. Nothing is stored for
    // them, so the titles record stays an empty object and the label keeps its default.
    for (const typed of ['   ', 'refiner', 'Refiner']) {
      setStoredTitle(host, 'refiner', typed);
      expect(getStoredTitle(host, 'refiner')).toBe('Refiner');
      expect(host.dataset.tabTitles).toBe('{}');
    }
    // Surrounding blanks are cut before storing: '  Second pass ' becomes 'Second pass'. The
    // host's entry then lists a title for refiner alone, as highres-fix has none of its own.
    setStoredTitle(host, 'refiner', '  Second pass ');
    expect(readHostEntry(host)).toEqual({
      type: 'tab-host',
      active: 'refiner',
      titles: { refiner: 'Second pass' },
      pages: ['highres-fix', 'refiner'],
    });
  });

  it('follows a relabelled header while no user title is set', () => {
    const host = hostOf('highres-fix', 'refiner');
    // One page gets a user title and the other none, then both headers change. After the refresh
    // only the untitled label may take over its new header text.
    setStoredTitle(host, 'highres-fix', 'Mine');
    document.getElementById('refiner-span')!.textContent = '精炼';
    document.getElementById('highres-fix-span')!.textContent = '高清修复';
    refreshHostChrome(host);
    expect(titleOf(host, 'refiner').textContent).toBe('精炼');
    expect(titleOf(host, 'highres-fix').textContent).toBe('Mine');
  });

  it('uses the built-in names for panels without a header text', () => {
    // With no header text to copy, the label falls back to a built-in name. Comparing the whole
    // label text also shows that nothing else in these labels adds text.
    const host = hostOf('gallery-main', 'generate-settings-static-left', 'prompt-text');
    expect(labels(host).map((l) => l.textContent)).toEqual(['Gallery', 'Image', 'Prompt']);
  });
});

describe('rename and fold by the user', () => {
  function rename(host: HTMLElement, id: string): HTMLElement {
    // The event bubbles, so the rename starts whether the listener sits on the label or on an
    // element above it.
    labelOf(host, id).dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    return titleOf(host, id) as HTMLElement;
  }

  it.each([
    ['Enter', 'Upscale', 'Upscale'],
    ['Escape', 'Upscale', 'Hires'],
    ['blur', ' <b>bold</b>\nline ', '<b>bold</b> line'],
  ])('ends a rename with %s, raising layout-tab-renamed', (ending, typed, shown) => {
    const host = hostOf('highres-fix', 'refiner');
    // A stored title gives Escape something to return to. Without it the Escape row would end with
    // the default name and an empty record instead of 'Hires'.
    setStoredTitle(host, 'highres-fix', 'Hires');
    const renamed = vi.fn();
    // Listening on the document requires the event to reach that far, which is where code outside
    // the host can hear it.
    document.addEventListener('layout-tab-renamed', renamed);
    const title = rename(host, 'highres-fix');
    expect(title.getAttribute('contenteditable')).toBe('plaintext-only');
    expect(labelOf(host, 'highres-fix').classList.contains('layout-tab-editing')).toBe(true);
    // Stands in for typing. For the blur row the text contains a tag and a line break: the break
    // becomes a space, the ends are trimmed and the tag stays plain text.
    title.textContent = typed;
    // blur() raises an event only on the focused element, so this row also needs the rename to
    // have put the focus into the title.
    if (ending === 'blur') title.blur();
    else title.dispatchEvent(new KeyboardEvent('keydown', { key: ending, bubbles: true }));
    // Removed before the checks, so that a failing check cannot leave the listener on the document
    // for later tests.
    document.removeEventListener('layout-tab-renamed', renamed);
    // Exactly one event per rename, Escape included. Leaving edit mode after a key can also cause
    // a blur, which must not report the end a second time.
    expect(renamed).toHaveBeenCalledTimes(1);
    expect(title.hasAttribute('contenteditable')).toBe(false);
    expect(title.textContent).toBe(shown);
    // No child elements means the typed <b> was kept as characters and not parsed into markup.
    expect(title.children).toHaveLength(0);
    expect(host.dataset.tabTitles).toBe(JSON.stringify({ 'highres-fix': shown }));
  });

  it('folds by the button with layout-tab-folded, and silently by setHostFolded', () => {
    const host = hostOf('highres-fix', 'refiner');
    const folded = vi.fn();
    // Counts clicks that arrive at the label bar. Pressing the fold button must not be among them.
    const barClicks = vi.fn();
    document.addEventListener('layout-tab-folded', folded);
    host.querySelector('.layout-tab-bar')!.addEventListener('click', barClicks);
    const button = host.querySelector<HTMLElement>('.layout-tab-collapse')!;
    button.click();
    expect(host.classList.contains('layout-tab-folded')).toBe(true);
    expect(host.dataset.tabFolded).toBe('1');
    expect(button.classList.contains('collapsed')).toBe(true);
    // Unfolding takes the attribute away altogether instead of writing another value. The event
    // count below stays at one, from the button, because this call raises none.
    setHostFolded(host, false);
    expect(host.hasAttribute('data-tab-folded')).toBe(false);
    document.removeEventListener('layout-tab-folded', folded);
    expect(folded).toHaveBeenCalledTimes(1);
    expect(barClicks).not.toHaveBeenCalled();
  });
});

describe('hints and switch clones', () => {
  function hiresSwitch(callback = vi.fn()) {
    // The holder has to be in the document before setupCheckbox runs, since that function is given
    // only the class name to find it by. The default callback is a fresh mock per call, so counts
    // do not carry over between tests.
    const holder = document.createElement('div');
    holder.className = 'generate-hires-fix';
    document.body.append(holder);
    const control = setupCheckbox('generate-hires-fix', 'Hires', false, false, callback)!;
    pageState.generate.hifix = control;
    return { control, callback };
  }

  it('reads the settings boolean before the control, and the slot managers', () => {
    const { control } = hiresSwitch();
    const host = hostOf('highres-fix', 'add-lora', 'queue');
    // Only the control is switched on here, and the hint follows it without a refresh call in the
    // test.
    control.setValue(true);
    expect(labelOf(host, 'highres-fix').classList.contains('layout-tab-hint-on')).toBe(true);
    // The control is still on, yet the hint goes out: a boolean in the settings wins over the
    // control's value.
    pageState.globalSettings.api_hf_enable = false;
    refreshTabLabelHints();
    expect(labelOf(host, 'highres-fix').classList.contains('layout-tab-hint-on')).toBe(false);
    // A slot manager that throws must not break the refresh for the other labels. The add-lora
    // label simply ends up without any hint class.
    pageState.lora = { getSlotsCount: () => { throw new Error('broken'); } };
    pageState.globalSettings.generate_auto_start = true;
    // One waiting job with auto start on gives the "on" hint. Switching auto start off below turns
    // the same job into an alert, and the two classes do not stand together.
    pageState.queueManager = { getSlots: () => ['job'] };
    refreshTabLabelHints(host);
    expect(labelOf(host, 'add-lora').className).not.toMatch(/hint/);
    expect(labelOf(host, 'queue').classList.contains('layout-tab-hint-on')).toBe(true);
    pageState.globalSettings.generate_auto_start = false;
    refreshTabLabelHints(host);
    expect(labelOf(host, 'queue').classList.contains('layout-tab-hint-alert')).toBe(true);
    expect(labelOf(host, 'queue').classList.contains('layout-tab-hint-on')).toBe(false);
  });

  it('turns the source switch over from an enabled clone, without changing the shown page', () => {
    const { control, callback } = hiresSwitch();
    const host = hostOf('highres-fix', 'refiner');
    const clone = labelOf(host, 'highres-fix').querySelector<HTMLButtonElement>('.layout-tab-enable')!;
    expect(clone.getAttribute('role')).toBe('switch');
    // The click goes through to the source control, whose callback receives true, and the clone
    // then mirrors the new state. Being inside the highres-fix label, it must not also activate
    // that page, so refiner stays shown.
    clone.click();
    expect(callback).toHaveBeenCalledWith(true);
    expect(clone.getAttribute('aria-checked')).toBe('true');
    expect(clone.classList.contains('is-on')).toBe(true);
    expect(host.dataset.tabActive).toBe('refiner');
    control.setEnable(false);
    refreshTabLabelHints();
    // Disabling the source reaches the clone at the refresh. A disabled button fires no click, so
    // the value stays true from the first click and the callback count stays at one.
    expect(clone.disabled).toBe(true);
    clone.click();
    expect(control.getValue()).toBe(true);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});

describe('records', () => {
  it('reads hosts, one-page hosts and empty hosts into a column', () => {
    hostOf('gallery-main', 'system-settings');
    ensureHostForPanel(panel('refiner'));
    // Built by hand to get a host without pages, which must leave no trace in the record.
    const empty = document.createElement('div');
    empty.className = 'layout-tab-host';
    left().append(empty);
    const column = collectColumnLayout(left());
    // A host with several pages becomes an object, while a one-page host is written as the bare id
    // of its page, so refiner looks as if it had never been wrapped.
    expect(column.slice(0, 4)).toEqual([
      'generate-settings-static-left',
      { type: 'tab-host', active: 'system-settings', titles: {}, pages: ['gallery-main', 'system-settings'] },
      'highres-fix',
      'refiner',
    ]);
    // Two panels share one entry and the empty host gives none, so eight panels make seven
    // entries.
    expect(column).toHaveLength(7);
    expect(collectColumnLayout(null)).toEqual([]);
  });

  it('mounts an entry with the known pages, falling back to the first page, folded without event', () => {
    const folded = vi.fn();
    document.addEventListener('layout-tab-folded', folded);
    // The map decides which pages are known. 'ghost' is not in it and is dropped, and the active
    // page 'nope' falls back to refiner, the first page left.
    const map = new Map([['refiner', panel('refiner')], ['queue', panel('queue')]]);
    const host = mountHostFromEntry(
      { type: 'tab-host', active: 'nope', titles: { refiner: 'R2' }, pages: ['ghost', 'refiner', 'queue'], folded: true },
      map,
    )!;
    document.removeEventListener('layout-tab-folded', folded);
    // The host is returned detached, and placing it in a column is up to the caller.
    expect(host.isConnected).toBe(false);
    expect(readHostEntry(host)).toEqual({
      type: 'tab-host', active: 'refiner', titles: { refiner: 'R2' }, pages: ['refiner', 'queue'], folded: true,
    });
    expect(folded).not.toHaveBeenCalled();
    // When no page of the entry is known there is nothing to host, so the result is null and not
    // an empty host.
    expect(mountHostFromEntry({ type: 'tab-host', pages: ['ghost'] }, map)).toBeNull();
  });

  it('reads the fold states in table order, or none without fold controls', () => {
    // The control is registered as queueManager, but its state is reported under the layout id
    // queue.
    pageState.collapsedTabs.queueManager!.setCollapsed(true);
    const map = readCollapsedPanels()!;
    expect(Object.keys(map)[0]).toBe('image-infobox');
    expect(map.queue).toBe(true);
    expect(Object.keys(map)).toHaveLength(15);
    // Without any fold control the result is null, which callers can tell apart from a map whose
    // panels are all open.
    pageState.collapsedTabs = {};
    expect(readCollapsedPanels()).toBeNull();
  });
});
