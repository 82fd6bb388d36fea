/**
 * Writing text to the clipboard, and the window text shown where the page may not (a browser client over
 * plain HTTP on macOS or iOS): the language text around the copied text, which shows as it stands.
 */
import { formatText, getText } from '../language.js';
import { plainMarkupText } from '../components/markupTokens.js';

const CLIPBOARD_FALLBACK_TEXT =
  '\n[color=red]Clipboard API not working[/color]\nDue to HTTP protocol security restrictions, the clipboard cannot be used in MacOS and iOS environments.\nPlease copy the relevant information manually:\n\n{0}';

export async function writeClipboard(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error('the clipboard is not available on this page');
  await navigator.clipboard.writeText(text);
}

/** The text of the window that hands over what the clipboard refused; only the language text keeps its markup. */
export function clipboardFallbackText(text: string): string {
  return formatText(getText('doduz_macos_clipboard', CLIPBOARD_FALLBACK_TEXT), plainMarkupText(text));
}
