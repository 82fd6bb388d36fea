/** A happy-dom page with the shared body, the shipped language tables and the default settings record. */
import { sharedBodyHTML } from '../../../src/html_shared_body.js';
import { pageState, resetPageState, type PageSettings } from '../../../src/renderer/pageState.js';
import { resetShellHookReports } from '../../../src/renderer/shell/shellHooks.js';
import { copyDefaultSettings } from '../../../src/main/settings/settingsRecord.js';
import { closeSplitMenu } from '../../../src/renderer/components/myButtons.js';
import { shippedLanguages } from '../../kit/pageFixtures.js';

export function freshShellPage(settings: Record<string, unknown> = {}): PageSettings {
  closeSplitMenu();
  document.body.innerHTML = sharedBodyHTML;
  resetPageState();
  resetShellHookReports();
  pageState.cachedFiles.language = shippedLanguages();
  pageState.LANG = pageState.cachedFiles.language['en-US'];
  pageState.globalSettings = { ...copyDefaultSettings(), setup_wizard: false, ...settings } as PageSettings;
  return pageState.globalSettings;
}

/** Clicks a page element found by selector (it must be there). */
export function clickOn(selector: string): void {
  const element = document.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`nothing matches ${selector}`);
  element.click();
}

/** Types a whole text into a text box as one input event. */
export function typeInto(selector: string, text: string): void {
  const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector);
  if (!field) throw new Error(`nothing matches ${selector}`);
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
