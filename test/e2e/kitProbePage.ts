// Bundled into the built desktop page by kitControls.test.ts: the kit builders on `window.kit`, plus a
// record of what the controls reported.
import { closeSplitMenu, setupButtons, setupSplitButton } from '../../src/renderer/components/myButtons.js';
import { getClipRect, setupSlider } from '../../src/renderer/components/mySlider.js';
import { setupCheckbox } from '../../src/renderer/components/myCheckbox.js';
import { setupRadiobox } from '../../src/renderer/components/myRadiobox.js';

const reports: unknown[] = [];
const report = (value: unknown) => reports.push(value);

/** A fixed box on the page at a viewport place, for a control to mount into. */
function placeMount(className: string, left: number, top: number, width: number, height = 0): HTMLElement {
  const mount = document.createElement('div');
  mount.className = className;
  Object.assign(mount.style, { position: 'fixed', left: `${left}px`, top: `${top}px`, width: `${width}px`, zIndex: '20' });
  if (height) mount.style.height = `${height}px`;
  document.body.appendChild(mount);
  return mount;
}

/** A scrolled panel of the given viewport rectangle holding a mount `offsetTop` px down its content. */
function scrolledPanel(className: string, rect: { left: number; top: number; width: number; height: number }, offsetTop: number, scrollTop: number): void {
  const panel = placeMount(`${className}-panel`, rect.left, rect.top, rect.width, rect.height);
  panel.style.overflowY = 'auto';
  panel.style.padding = '0 16px';
  const spacer = document.createElement('div');
  spacer.style.height = `${offsetTop}px`;
  const mount = document.createElement('div');
  mount.className = className;
  const tail = document.createElement('div');
  tail.style.height = '600px';
  panel.append(spacer, mount, tail);
  panel.scrollTop = scrollTop;
}

/** Width of `chars` digit widths and the spinner in the font of an element. */
function digitWidths(element: Element, chars: number): number {
  const probe = document.createElement('span');
  const style = getComputedStyle(element);
  Object.assign(probe.style, { position: 'absolute', visibility: 'hidden', fontFamily: style.fontFamily, fontSize: style.fontSize, width: `calc(${chars}ch + 1.35em)` });
  document.body.appendChild(probe);
  const width = probe.getBoundingClientRect().width;
  probe.remove();
  return width;
}

declare global {
  interface Window {
    kit: typeof kit;
  }
}

const kit = {
  setupButtons,
  setupSplitButton,
  setupSlider,
  setupCheckbox,
  setupRadiobox,
  closeSplitMenu,
  getClipRect,
  placeMount,
  scrolledPanel,
  digitWidths,
  reports,
  report,
};
window.kit = kit;
