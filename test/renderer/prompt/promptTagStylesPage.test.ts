// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { sharedBodyHTML } from '../../../src/html_shared_body.js';
import { customCommonOverlay } from '../../../src/renderer/components/customOverlay.js';
import { setupTextbox } from '../../../src/renderer/components/myTextbox.js';
import {
  applyPromptTagStylesForCurrentTheme,
  getPromptTextColor,
  loadAndApplyPromptTagStyles,
  promptTagStylesSaved,
  resetPromptTagStylesState,
  savePromptTagStyles,
} from '../../../src/renderer/prompt/promptTagStylesPage.js';
import { SWATCH_SAVE_DELAY_MS, labelPromptTagStylesEditor, setupPromptTagStylesSettings } from '../../../src/renderer/prompt/promptTagStylesEditor.js';
import { emptyPromptTagStyles, type PackedPromptTagStyles } from '../../../src/shared/promptTagStyles.js';
import { installRecordingClient } from '../../kit/fakePageClient.js';
import { shippedLanguages } from '../../kit/pageFixtures.js';
import { languageTable } from '../../../src/renderer/language.js';

/**
 * These are the hyphenated names used in class names and element ids; the palette keys use an
 * underscore instead, as in positive_right.
 */
const BOXES = ['common', 'positive', 'positive-right', 'negative', 'exclude'] as const;

/**
 * Differs from the defaults in four entries only, so a case can tell a stored colour from a
 * default one. Overrides replace a whole group, not single colours: a caller that changes one tag
 * has to spread the old group into the new one, or the other tags in it are lost.
 */
function stored(overrides: Partial<PackedPromptTagStyles> = {}): PackedPromptTagStyles {
  const palette = emptyPromptTagStyles();
  palette.colorsDark.general = '#112233';
  palette.colorsLight.general = '#445566';
  palette.textColorsDark.negative = '#010203';
  palette.textColorsLight.negative = '#040506';
  return { ...palette, ...overrides };
}

const root = () => document.documentElement.style;
const textarea = (box: string) => document.querySelector<HTMLTextAreaElement>(`.myTextbox-prompt-${box}-textarea`)!;
const swatch = (group: string, key: string, theme: string) =>
  document.querySelector<HTMLInputElement>(`input[data-group="${group}"][data-color-key="${key}"][data-theme="${theme}"]`)!;

beforeEach(() => {
  // The shared body holds the settings host, and the text boxes are built into it afterwards. Both
  // must exist before a palette is applied, because applying it also sets colours on the text
  // areas.
  document.body.innerHTML = sharedBodyHTML;
  for (const box of BOXES) setupTextbox(`prompt-${box}`, box);
  pageState.cachedFiles.language = shippedLanguages();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Real timers come back first, since one case switches to fake ones. The palette kept by the
// styles module is reset apart from the page state, and the root's style attribute is removed
// because the tag colours are written there as CSS variables and would otherwise carry over.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  overridePageTransport(null);
  resetPageState();
  resetPromptTagStylesState();
  document.body.replaceChildren();
  document.documentElement.removeAttribute('style');
});

describe('applying the palette', () => {
  it.each([
    ['dark', '#112233', '#010203', 'rgb(1, 2, 3)'],
    ['light', '#445566', '#040506', 'rgb(4, 5, 6)'],
  ])('in the %s theme sets the root variables and the box text colours and repaints the chips', async (theme, general, negative) => {
    pageState.globalSettings.css_style = theme;
    const refresh = vi.fn();
    // The stub replaces the pinned bars, so the count further down shows that one load repaints
    // the chips exactly once.
    pageState.promptPinnedBars = { refreshThemeColors: refresh };
    installRecordingClient({ answers: { getPromptTagStyles: stored() } });
    const answer = await loadAndApplyPromptTagStyles();

    expect(answer.colorsDark.general).toBe('#112233');
    expect(root().getPropertyValue('--prompt-tag-general')).toBe(general);
    // The stored palette does not change "special", so the value expected here is the default of
    // the theme in use.
    expect(root().getPropertyValue('--prompt-tag-special')).toBe(theme === 'dark' ? '#a0a0a0' : '#555555');
    expect(getPromptTextColor('negative')).toBe(negative);
    expect(textarea('negative').style.color).toMatch(new RegExp(`${negative}|rgb`));
    expect(textarea('common').style.color).not.toBe('');
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // Without a css_style the dark colours apply. A key that has no text colour gives an empty
  // string, and "toString" is in the table because a bare property lookup on a plain object would
  // find the inherited function instead of nothing.
  it.each([
    ['light', 'negative', '#b01028'],
    ['dark', 'negative', '#ff5a6e'],
    [undefined, 'negative', '#ff5a6e'],
    ['dark', 'hifix', ''],
    ['dark', 'toString', ''],
  ])('before any load, css_style %s gives %s the colour "%s"', (theme, key, color) => {
    if (theme) pageState.globalSettings.css_style = theme;
    expect(getPromptTextColor(key)).toBe(color);
  });

  it('a theme switch shows the saved palette\'s other theme with no request', async () => {
    const client = installRecordingClient({ answers: { savePromptTagStyles: true } });
    await savePromptTagStyles(stored());
    // Counted after the save, so the comparison covers the theme switch alone. The other theme's
    // colours have to come from the palette kept in memory.
    const before = client.calls.length;
    pageState.globalSettings.css_style = 'light';
    applyPromptTagStylesForCurrentTheme();
    expect(root().getPropertyValue('--prompt-tag-general')).toBe('#445566');
    expect(getPromptTextColor('negative')).toBe('#040506');
    expect(client.calls.length).toBe(before);
  });

  // A rejected call and a null answer end the same way: the load still resolves, and the dark
  // defaults are put on the page because no theme is set.
  it.each([
    ['a failed call', () => { throw new Error('disk gone'); }],
    ['an empty answer', null],
  ])('%s on load applies and answers the defaults', async (_name, answer) => {
    installRecordingClient({ answers: { getPromptTagStyles: answer } });
    const result = await loadAndApplyPromptTagStyles();
    expect(result.colorsDark).toEqual(emptyPromptTagStyles().colorsDark);
    expect(root().getPropertyValue('--prompt-tag-general')).toBe('#7eb0d8');
  });
});

describe('saving the palette', () => {
  it('sends the packed record, one write at a time, the newest waiting palette last', async () => {
    // The delay keeps the first write in flight while the other two palettes arrive, which is what
    // makes them queue.
    const client = installRecordingClient({ answers: { savePromptTagStyles: true }, delayMs: 5 });
    const first = stored();
    const second = stored({ colorsDark: { ...first.colorsDark, artist: '#000001' } });
    const third = stored({ colorsDark: { ...first.colorsDark, artist: '#000002' } });
    // The three calls start without waiting for one another. The first is sent straight away, the
    // second waits, and the third takes its place before the first has finished. The extra key is
    // there to show that only the packed fields are sent.
    const saves = [savePromptTagStyles({ ...first, extra: 1 }), savePromptTagStyles(second), savePromptTagStyles(third)];
    // Each save shows its colours at once.
    expect(root().getPropertyValue('--prompt-tag-artist')).toBe('#000002');
    // All three promises resolve, including that of the second palette, which is not sent itself.
    // A caller therefore cannot hang on a superseded save.
    await Promise.all(saves);

    expect(client.maxInFlight).toBe(1);
    const sent = client.calls.map((call) => call.args[0] as PackedPromptTagStyles);
    // Two writes for three saves: the first carries the default artist colour, as stored() leaves
    // it alone, and the last carries #000002. The value #000001 does not reach the client.
    expect(sent.map((palette) => palette.colorsDark.artist)).toEqual(['#e0b84a', '#000002']);
    expect(Object.keys(sent[0])).toEqual(['version', 'colorsDark', 'colorsLight', 'textColorsDark', 'textColorsLight']);
  });

  it('a failed save keeps the colours on the page, is logged and shown to the user', async () => {
    installRecordingClient({ answers: { savePromptTagStyles: () => { throw new Error('read-only disk'); } } });
    // The notice is shown through this overlay, so it has to be in place before the save fails.
    pageState.overlay.custom = customCommonOverlay();
    // A failed write does not reject. The caller gets the applied palette back and the page keeps
    // its colours; the error goes to the log and the notice.
    const applied = await savePromptTagStyles(stored());
    expect(applied.colorsDark.general).toBe('#112233');
    expect(root().getPropertyValue('--prompt-tag-general')).toBe('#112233');
    expect(console.warn).toHaveBeenCalledWith('[PromptTagMode]', 'styles save failed', expect.stringContaining('read-only disk'));
    const notice = document.querySelector('.cg-custom-overlay');
    expect(notice?.textContent).toContain('could not be saved');
    expect(notice?.textContent).toContain('read-only disk');
  });
});

describe('palette editor', () => {
  it('builds two tables with padded rows, labels and the defaults, once per host', async () => {
    installRecordingClient({ answers: { getPromptTagStyles: stored() } });
    const host = document.querySelector<HTMLElement>('.system-settings-prompt-tag-styles')!;
    // Not awaited on purpose: the tables are built before the first pause, so the state ahead of
    // the stored palette can be examined.
    const loaded = setupPromptTagStylesSettings();
    const tables = [...host.querySelectorAll('table')];
    expect(tables.map((t) => [t.dataset.group, [...t.rows].map((r) => r.cells.length)])).toEqual([
      ['tag', [12, 12]],
      ['text', [15]],
    ]);
    // 26 inputs are 13 colours with one swatch for the dark and one for the light theme.
    expect(host.querySelectorAll('input[type="color"]')).toHaveLength(26);
    expect(host.querySelector('.system-settings-prompt-tag-styles-title')!.textContent).toBe('Prompt Tag Colors');
    expect(host.querySelector('.system-settings-prompt-tag-color-name[data-color-key="positive_right"]')!.textContent).toBe('Positive R');
    expect(swatch('tag', 'general', 'light').title).toBe('Light');
    // Until the stored palette has arrived nothing can be edited.
    expect([...host.querySelectorAll('input, button')].every((el) => (el as HTMLInputElement).disabled)).toBe(true);
    // The swatches show defaults until the load ends, while the stored value is #112233. That is
    // why the inputs stay disabled: an edit now would start from colours that are not the stored
    // ones.
    expect(swatch('tag', 'general', 'dark').value).toBe('#7eb0d8');

    await loaded;
    expect(swatch('tag', 'general', 'dark').value).toBe('#112233');
    expect(swatch('text', 'negative', 'light').value).toBe('#040506');
    expect([...host.querySelectorAll('input, button')].some((el) => (el as HTMLInputElement).disabled)).toBe(false);

    pageState.LANG = languageTable('zh-CN');
    // Relabelling changes the texts in place after a language switch; the tables and their values
    // are not built again.
    labelPromptTagStylesEditor(host);
    expect(host.querySelector('.system-settings-prompt-tag-styles-actions button')!.textContent).toBe('重置颜色');
    const table = host.querySelector('table');
    await setupPromptTagStylesSettings('.system-settings-prompt-tag-styles');
    // The same table element is still there after a second set-up with the host's selector, so
    // existing swatches and their listeners are not duplicated.
    expect(host.querySelector('table')).toBe(table);
  });

  it('shows colours while a picker moves and writes once when it settles; change writes at once', async () => {
    const client = installRecordingClient({ answers: { getPromptTagStyles: stored(), savePromptTagStyles: true } });
    await setupPromptTagStylesSettings();
    // Fake timers start only after the set-up has finished, so that the save delay begun by the
    // events below is the one under control.
    vi.useFakeTimers();
    const input = swatch('tag', 'artist', 'dark');
    // Each input event recolours the page at once and restarts the save delay, so the client has
    // seen nothing but the load when the loop ends.
    for (const value of ['#100000', '#200000', '#300000']) {
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    expect(root().getPropertyValue('--prompt-tag-artist')).toBe('#300000');
    expect(client.names()).toEqual(['getPromptTagStyles']);
    // Goes just past the delay, so the pending write fires once, with the last of the three
    // values.
    await vi.advanceTimersByTimeAsync(SWATCH_SAVE_DELAY_MS + 10);
    const saves = () => client.calls.filter((c) => c.name === 'savePromptTagStyles').map((c) => c.args[0] as PackedPromptTagStyles);
    expect(saves().map((p) => p.colorsDark.artist)).toEqual(['#300000']);
    // The other swatches keep the stored palette, not the defaults.
    expect(saves()[0].colorsDark.general).toBe('#112233');

    // The input event starts a delayed write and the change event writes immediately. The change
    // has to cancel the waiting one; otherwise #400000 would be listed twice after the delay has
    // passed.
    input.value = '#400000';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(SWATCH_SAVE_DELAY_MS + 10);
    expect(saves().map((p) => p.colorsDark.artist)).toEqual(['#300000', '#400000']);
  });

  it('reset sets all swatches and the file to the defaults', async () => {
    const client = installRecordingClient({ answers: { getPromptTagStyles: stored(), savePromptTagStyles: true } });
    await setupPromptTagStylesSettings();
    document.querySelector<HTMLButtonElement>('.system-settings-prompt-tag-styles-actions button')!.click();
    // The click returns no promise, so this waits for the write that it set off.
    await promptTagStylesSaved();
    expect(swatch('tag', 'general', 'dark').value).toBe('#7eb0d8');
    expect(swatch('text', 'negative', 'light').value).toBe('#b01028');
    // A reset saves the full default palette instead of removing the stored one.
    expect(client.calls.at(-1)!.args[0]).toEqual(emptyPromptTagStyles());
  });

  it('no host: no editor and no request', async () => {
    // Emptying the body takes the settings host away. The set-up then has to return before it asks
    // for a palette, so the client records no call.
    document.body.replaceChildren();
    const client = installRecordingClient({ answers: {} });
    await setupPromptTagStylesSettings();
    expect(client.calls).toEqual([]);
  });
});
