/**
 * Entry of the desktop page. Each page feature that has landed puts its builder or handler into `parts`;
 * the start-up skips the ones still missing.
 */
import { afterDOMinit, type PageStartupParts } from './desktopStartup.js';

const parts: PageStartupParts = {};

document.addEventListener('DOMContentLoaded', () => void afterDOMinit(parts), { once: true });
