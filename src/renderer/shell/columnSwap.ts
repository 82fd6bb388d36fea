/**
 * The order of the page's two columns: `rightToleft` true puts `left` first. The body class
 * `right-to-left` tells the gallery which side its buttons belong on.
 */
import { pageState } from '../pageState.js';

const BODY_CLASS = 'right-to-left';

function setMargins(element: HTMLElement, left: number, right: number): void {
  element.style.marginLeft = `${left}px`;
  element.style.marginRight = `${right}px`;
}

/** Puts the columns in order, the outer side of each with the wider margin. */
export function doSwap(rightToLeft: unknown): void {
  const on = rightToLeft === true;
  document.body.classList.toggle(BODY_CLASS, on);
  const left = document.getElementById('left');
  const right = document.getElementById('right');
  if (left && right) {
    if (on) {
      right.before(left);
      setMargins(left, 10, 5);
      setMargins(right, 5, 10);
    } else {
      left.before(right);
      setMargins(left, 5, 10);
      setMargins(right, 10, 5);
    }
  }
  const gallery = pageState.mainGallery;
  if (typeof gallery.updateMetaButtonsLayout === 'function') gallery.updateMetaButtonsLayout();
}

/** The swap button flips `rightToleft` in the live record and re-orders the columns; answers the button. */
export function setupSwapToggle(): HTMLElement | undefined {
  const button = document.getElementById('global-settings-swap-layout-toggle');
  if (!button) {
    console.error('[setupSwapToggle] Swap button not found');
    return undefined;
  }
  button.addEventListener('click', () => {
    const settings = pageState.globalSettings;
    settings.rightToleft = settings.rightToleft !== true;
    doSwap(settings.rightToleft);
  });
  return button;
}
