/**
 * Entry of the desktop page. Each page feature that has landed puts its builder or handler into `parts`;
 * the start-up skips the ones still missing. The browser client's entry (src/webserver/wsRenderer.ts)
 * starts its page with the same `parts`.
 */
import { afterDOMinit, type PageStartupParts } from './desktopStartup.js';
import { showCancelButtons, toggleButtons } from './components/myButtons.js';
import { customCommonOverlay } from './components/customOverlay.js';

export const parts: PageStartupParts = {
  toggleButtons,
  showCancelButtons,
  customCommonOverlay,
};

document.addEventListener('DOMContentLoaded', () => void afterDOMinit(parts), { once: true });
