/**
 * The veil a gallery shows while it switches between its modes (a spinner and the language text), and
 * the placeholder a lazily loaded thumbnail shows until it scrolls into view. Shared by the main gallery
 * and the character thumbnail strip, each with a veil of its own.
 */
import { getText } from '../language.js';

/** A 1 x 1 transparent GIF. */
export const PLACEHOLDER_GIF = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
export const MODE_OVERLAY_CLASS = 'cg-mode-switch-overlay';
const MODE_SWITCH_DELAY_MS = 100;
const MODE_OVERLAY_FADE_MS = 300;

/** A new veil element; the caller puts it into its own gallery. */
export function createModeSwitchVeil(): HTMLElement {
  const overlay = document.createElement('div');
  overlay.id = MODE_OVERLAY_CLASS;
  overlay.className = MODE_OVERLAY_CLASS;
  const spinner = document.createElement('div');
  spinner.className = 'cg-mode-switch-spinner';
  const text = document.createElement('div');
  text.className = 'cg-mode-switch-text';
  overlay.append(spinner, text);
  labelModeSwitchVeil(overlay);
  return overlay;
}

export function labelModeSwitchVeil(overlay: HTMLElement): void {
  const text = overlay.querySelector('.cg-mode-switch-text');
  if (text) text.textContent = getText('switch_gallery_mode', 'Switching Gallery Mode...');
}

/**
 * Fades the veil in, switches after 100 ms, then fades it out and removes it 300 ms later. `restore` puts
 * the veil back when the switch emptied its gallery.
 */
export async function switchBehindVeil(overlay: HTMLElement, action: () => void, restore?: () => void): Promise<void> {
  // The class is set a frame after the element exists so that its fade runs.
  requestAnimationFrame(() => overlay.classList.add('visible'));
  await new Promise((done) => setTimeout(done, MODE_SWITCH_DELAY_MS));
  action();
  if (!overlay.isConnected) restore?.();
  requestAnimationFrame(() => {
    overlay.classList.remove('visible');
    setTimeout(() => {
      if (!overlay.classList.contains('visible')) overlay.remove();
    }, MODE_OVERLAY_FADE_MS);
  });
}
