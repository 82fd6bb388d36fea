/**
 * The notices that name the server extensions a switched-on feature needs. Each opens the error window
 * with a language text in colour markup and copies its link text on a click; the page shows each at most
 * once (`custom_message`).
 */
import { pageState, type CustomMessageFlags } from '../pageState.js';
import { getText } from '../language.js';
import { plainMarkupText } from '../components/markupTokens.js';

const TAG = '[PageShell]';

/**
 * Opens the notice of `textKey` with the copy text of `linkKey`, each "{name}" of `values` replaced by
 * plain text (never markup). False (nothing shown) when the text is missing or the error window cannot be
 * opened.
 */
export function openNotice(textKey: string, linkKey: string, values: Record<string, string> = {}): boolean {
  const fill = (text: string, asText: (value: string) => string) =>
    Object.entries(values).reduce((out, [name, value]) => out.split(`{${name}}`).join(asText(value)), text);
  const text = getText(textKey, '');
  const open = pageState.overlay.custom?.createErrorOverlay;
  if (text === '' || typeof open !== 'function') return false;
  try {
    open(fill(text, plainMarkupText), fill(getText(linkKey, ''), (value) => value));
    return true;
  } catch (err) {
    console.error(TAG, `The notice ${textKey} could not be opened:`, err);
    return false;
  }
}

/** Opens the notice unless its flag is set, and sets the flag only when it opened. */
export function openNoticeOnce(flag: keyof CustomMessageFlags, textKey: string, linkKey: string, values?: Record<string, string>): void {
  const flags = pageState.custom_message;
  if (!flags || flags[flag]) return;
  if (openNotice(textKey, linkKey, values)) flags[flag] = true;
}
