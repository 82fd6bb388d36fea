/**
 * The palette editor of the system settings: a dark and a light colour swatch per tag colour key and per
 * prompt text key, and a reset button. Colours show while a picker moves; the file is written once the
 * picker settles (a short trailing wait, or its change event).
 */
import { getText, langKey } from '../language.js';
import { debounce } from '../tools/pageHelpers.js';
import {
  DEFAULT_PROMPT_TAG_COLORS_DARK,
  DEFAULT_PROMPT_TAG_COLORS_LIGHT,
  DEFAULT_PROMPT_TEXT_COLORS_DARK,
  DEFAULT_PROMPT_TEXT_COLORS_LIGHT,
  PROMPT_TAG_COLOR_KEYS,
  PROMPT_TEXT_COLOR_KEYS,
  emptyPromptTagStyles,
  type PackedPromptTagStyles,
  type PromptTagTheme,
} from '../../shared/promptTagStyles.js';
import { applyStylesToDocument, currentPromptTagStyles, loadAndApplyPromptTagStyles, savePromptTagStyles } from './promptTagStylesPage.js';

/**
 * Doubles as the default container for the setup call and, through `PREFIX`, as the stem of most
 * class names built below, so styles and selectors depend on its value.
 */
export const PROMPT_TAG_STYLES_HOST_CLASS = 'system-settings-prompt-tag-styles';
const PREFIX = PROMPT_TAG_STYLES_HOST_CLASS;
/** How long the swatches stay quiet before a moving picker's colour is written. */
export const SWATCH_SAVE_DELAY_MS = 400;

type ColorGroup = 'tag' | 'text';
const THEMES: readonly PromptTagTheme[] = ['dark', 'light'];

const SECTION_KEYS: Record<ColorGroup, string> = {
  tag: langKey('prompt_tag_styles_section_tag'),
  text: langKey('prompt_tag_styles_section_text'),
};
const THEME_KEYS: Record<PromptTagTheme, string> = {
  dark: langKey('prompt_tag_styles_dark'),
  light: langKey('prompt_tag_styles_light'),
};

/**
 * A group other than 'text' is labelled as a tag colour: 'text' with key 'common' looks up
 * `prompt_text_color_common`, while 'tag' with the same key looks up `prompt_tag_color_common`.
 */
function colorLabel(group: string, key: string): string {
  return getText(group === 'text' ? `prompt_text_color_${key}` : `prompt_tag_color_${key}`, key);
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  return el;
}

/**
 * The three data attributes are the swatch's only link to its palette entry. `readSwatches` and
 * `showPalette` find it through them, so renaming one means changing both.
 */
function swatch(key: string, theme: PromptTagTheme, group: ColorGroup, value: string): HTMLInputElement {
  const input = element('input', `${PREFIX}-swatch`);
  input.type = 'color';
  input.value = value;
  input.disabled = true;
  input.dataset.colorKey = key;
  input.dataset.theme = theme;
  input.dataset.group = group;
  return input;
}

const emptyCell = (className: string) => element('td', className);

/** A table of `perRow` keys a row, each a name cell and a dark and a light swatch cell; short rows are padded. */
function buildColorTable(
  keys: readonly string[],
  darkDefaults: Readonly<Record<string, string>>,
  lightDefaults: Readonly<Record<string, string>>,
  perRow: number,
  group: ColorGroup,
): HTMLTableElement {
  const table = element('table', `${PREFIX}-table`);
  table.dataset.group = group;
  const body = element('tbody', '');
  table.append(body);
  // With four keys a row, ten keys make rows of 4, 4 and 2; the slice simply ends early on the
  // last one.
  for (let start = 0; start < keys.length; start += perRow) {
    const row = element('tr', '');
    const slice = keys.slice(start, start + perRow);
    for (const key of slice) {
      // Left without text here; `labelPromptTagStylesEditor` fills it from the two data
      // attributes, which lets a language switch relabel the table without rebuilding it.
      const name = element('span', 'system-settings-prompt-tag-color-name');
      name.dataset.colorKey = key;
      name.dataset.group = group;
      const labelCell = element('td', 'is-label');
      labelCell.append(name);
      const dark = element('td', 'is-swatch');
      dark.append(swatch(key, 'dark', group, darkDefaults[key]));
      const light = element('td', 'is-swatch');
      light.append(swatch(key, 'light', group, lightDefaults[key]));
      row.append(labelCell, dark, light);
    }
    // Each key takes three cells, so a last row holding 2 of 4 keys gets 2 × 3 = 6 empty ones and
    // has 12 like the rows above.
    for (let missing = slice.length; missing < perRow; missing++) {
      row.append(emptyCell('is-label'), emptyCell('is-swatch'), emptyCell('is-swatch'));
    }
    body.append(row);
  }
  return table;
}

function setText(host: Element, selector: string, text: string): void {
  for (const el of host.querySelectorAll(selector)) el.textContent = text;
}

/** Sets every text of an editor from the current language; the language switch calls it again. */
export function labelPromptTagStylesEditor(host: Element): void {
  setText(host, `.${PREFIX}-title`, getText('prompt_tag_styles_title', 'Prompt Tag Colors'));
  setText(
    host,
    `.${PREFIX}-hint`,
    getText('prompt_tag_styles_hint', 'Independent dark / light palettes for chips and prompt text (all settings profiles).'),
  );
  setText(host, `.${PREFIX}-actions button`, getText('prompt_tag_styles_reset', 'Reset Colors'));
  for (const theme of THEMES) {
    const text = getText(THEME_KEYS[theme], theme === 'dark' ? 'Dark' : 'Light');
    setText(host, `[data-theme-label="${theme}"]`, text);
    for (const input of host.querySelectorAll<HTMLInputElement>(`input[data-theme="${theme}"]`)) input.title = text;
  }
  for (const group of ['tag', 'text'] as const) setText(host, `[data-section="${group}"]`, getText(SECTION_KEYS[group]));
  for (const name of host.querySelectorAll<HTMLElement>('.system-settings-prompt-tag-color-name')) {
    name.textContent = colorLabel(name.dataset.group ?? 'tag', name.dataset.colorKey ?? '');
  }
}

/** The palette the swatches show. */
function readSwatches(host: Element): PackedPromptTagStyles {
  // Starting from a complete palette guarantees that the four colour maps exist before the loop
  // writes into them by computed name.
  const palette = emptyPromptTagStyles() as unknown as Record<string, Record<string, string>>;
  for (const input of host.querySelectorAll<HTMLInputElement>('input[type="color"][data-color-key]')) {
    const { colorKey = '', theme, group } = input.dataset;
    // Group 'text' with theme 'light' gives `textColorsLight`; group 'tag' with theme 'dark' gives
    // `colorsDark`. These names must match the fields of the packed palette, and the casts above
    // keep the compiler from checking that.
    const map = `${group === 'text' ? 'textColors' : 'colors'}${theme === 'light' ? 'Light' : 'Dark'}`;
    palette[map][colorKey] = input.value;
  }
  return palette as unknown as PackedPromptTagStyles;
}

function showPalette(host: Element, palette: PackedPromptTagStyles): void {
  for (const input of host.querySelectorAll<HTMLInputElement>('input[type="color"][data-color-key]')) {
    const { colorKey = '', theme, group } = input.dataset;
    const light = theme === 'light';
    const map: Record<string, string> =
      group === 'text' ? (light ? palette.textColorsLight : palette.textColorsDark) : light ? palette.colorsLight : palette.colorsDark;
    // A colour that is missing or empty in the palette leaves the swatch at the value it already
    // shows.
    if (map[colorKey]) input.value = map[colorKey];
  }
}

/**
 * Compares serialised text, so key order and letter case count. A false difference only costs an
 * extra write.
 */
const samePalette = (a: PackedPromptTagStyles, b: PackedPromptTagStyles) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Builds the palette editor into the first element matching `containerSelector` (a class name or a
 * selector), once per element. The swatches take input only after the stored palette has arrived, so an
 * early edit cannot write the defaults of every other swatch over it.
 */
export function setupPromptTagStylesSettings(containerSelector: string = PROMPT_TAG_STYLES_HOST_CLASS): Promise<void> {
  // A bare word such as `my-host` is taken as a class and becomes `.my-host`; text with other
  // characters, such as `#my-host`, is used as a selector unchanged.
  const selector = /^[\w-]+$/.test(containerSelector) ? `.${containerSelector}` : containerSelector;
  const host = document.querySelector<HTMLElement>(selector);
  if (!host || host.dataset.ready === '1') return Promise.resolve();
  // Set before the stored palette is requested, so a second call during loading neither rebuilds
  // the editor nor adds its listeners twice. That second call resolves at once, without waiting
  // for the load.
  host.dataset.ready = '1';

  const legend = element('div', `${PREFIX}-legend`);
  for (const theme of THEMES) {
    const label = element('span', `${PREFIX}-legend-label`);
    label.dataset.themeLabel = theme;
    legend.append(label);
  }
  const section = (group: ColorGroup) => {
    const heading = element('div', `${PREFIX}-section`);
    heading.dataset.section = group;
    return heading;
  };
  const reset = element('button', `${PREFIX}-reset`);
  reset.type = 'button';
  reset.disabled = true;
  const actions = element('div', `${PREFIX}-actions`);
  actions.append(reset);
  host.replaceChildren(
    element('div', `${PREFIX}-title`),
    element('div', `${PREFIX}-hint`),
    legend,
    section('tag'),
    buildColorTable(PROMPT_TAG_COLOR_KEYS, DEFAULT_PROMPT_TAG_COLORS_DARK, DEFAULT_PROMPT_TAG_COLORS_LIGHT, 4, 'tag'),
    section('text'),
    buildColorTable(PROMPT_TEXT_COLOR_KEYS, DEFAULT_PROMPT_TEXT_COLORS_DARK, DEFAULT_PROMPT_TEXT_COLORS_LIGHT, 5, 'text'),
    actions,
  );
  // Has to follow `replaceChildren`, because it finds the elements to label by searching inside
  // the host.
  labelPromptTagStylesEditor(host);

  // The palette last loaded or handed to `save`, against which `saveShown` decides whether
  // anything changed.
  let stored = currentPromptTagStyles();
  const save = (palette: PackedPromptTagStyles) => {
    // Updated before the write is answered, so a change event and the delayed save for the same
    // colour send it once. The promise can be dropped because `savePromptTagStyles` reports its
    // own failures.
    stored = palette;
    void savePromptTagStyles(palette);
  };
  const saveShown = () => {
    const palette = readSwatches(host);
    if (!samePalette(palette, stored)) save(palette);
  };
  const saveSoon = debounce(saveShown, SWATCH_SAVE_DELAY_MS);
  host.addEventListener('input', (event) => {
    if (!(event.target instanceof HTMLInputElement) || event.target.type !== 'color') return;
    // Applying replaces the whole current palette, so all swatches are read, not just the one that
    // moved.
    applyStylesToDocument(readSwatches(host));
    saveSoon();
  });
  // Saves without the wait. A delayed save still pending then finds the palette equal to `stored`
  // and does nothing.
  host.addEventListener('change', (event) => {
    if (event.target instanceof HTMLInputElement && event.target.type === 'color') saveShown();
  });
  // Setting an input's value from script fires no input or change event, so the reset must save
  // explicitly, which also repaints the page.
  reset.addEventListener('click', () => {
    showPalette(host, emptyPromptTagStyles());
    save(readSwatches(host));
  });

  return loadAndApplyPromptTagStyles().then((loaded) => {
    // Takes the packed form, which has the shape `readSwatches` produces; `loaded` is the
    // normalised form and would not compare equal.
    stored = currentPromptTagStyles();
    showPalette(host, loaded);
    // Also reached when the load fails, since the loader then answers with the defaults. Enabling
    // comes last, once the swatches show the loaded colours.
    for (const control of host.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button')) control.disabled = false;
  });
}
