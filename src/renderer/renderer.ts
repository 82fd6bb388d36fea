/**
 * Entry of the desktop page. Each page feature that has landed puts its builder or handler into `parts`;
 * the start-up skips the ones still missing.
 */
import { afterDOMinit, type PageStartupParts } from './desktopStartup.js';
import { showCancelButtons, toggleButtons } from './components/myButtons.js';
import { customCommonOverlay } from './components/customOverlay.js';

const parts: PageStartupParts = {
  toggleButtons,
  showCancelButtons,
  customCommonOverlay,
};

document.addEventListener('DOMContentLoaded', () => void afterDOMinit(parts), { once: true });
