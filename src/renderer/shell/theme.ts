/**
 * The page's dark and light look: one attribute on the root element that every style sheet keys on, the
 * header button's sun or moon, and the prompt tag colours of the theme.
 */
import { pageState } from '../pageState.js';
import { applyPromptTagStylesForCurrentTheme } from '../prompt/promptTagStylesPage.js';
import { ICON_DIR } from '../components/pageIcons.js';

const TAG = '[Theme]';
const BUTTON_ID = 'global-settings-theme-toggle';
const ICON_ID = 'global-settings-theme-icon';

export type Theme = 'dark' | 'light';

/** Any value but "light" shows the dark theme. */
export const themeOf = (value: unknown): Theme => (value === 'light' ? 'light' : 'dark');

/** Shows the page in `theme`; the setting `css_style` is left as it is. */
export function applyTheme(theme: unknown): void {
  const icon = document.getElementById(ICON_ID);
  if (!(icon instanceof HTMLImageElement)) {
    console.error(`${TAG} Theme button or icon not found.`);
    return;
  }
  const shown = themeOf(theme);
  document.documentElement.setAttribute('data-theme', shown);
  // The icon offers the other theme: the sun while dark, the moon while light.
  icon.src = `${ICON_DIR}${shown === 'dark' ? 'sun' : 'moon'}.svg`;
  try {
    applyPromptTagStylesForCurrentTheme();
  } catch {
    // Early in start-up the tag colours are not loaded yet; they arrive with their own apply.
  }
}

/** Shows the stored theme and makes the header button switch it; answers the button, or nothing without one. */
export function setupThemeToggle(): HTMLElement | undefined {
  const button = document.getElementById(BUTTON_ID);
  if (!button) {
    console.error(`${TAG} Theme button or icon not found.`);
    return undefined;
  }
  applyTheme(pageState.globalSettings.css_style || 'dark');
  button.addEventListener('click', () => {
    const next: Theme = pageState.globalSettings.css_style === 'light' ? 'dark' : 'light';
    // The tag colours read the stored theme, so it is stored before it is applied.
    pageState.globalSettings.css_style = next;
    applyTheme(next);
  });
  return button;
}
