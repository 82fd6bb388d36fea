/**
 * The "Full Prompt Preview" switch: resting the pointer on its label opens a floating layer with the
 * coloured dry run of the job's prompt, leaving closes it, and ticking the box pins the layer open so it
 * can be scrolled. The pin is never saved.
 */
import { setupCheckbox } from '../components/myCheckbox.js';
import { parseTaggedContent } from '../components/myInfoBox.js';
import type { FullPromptPreviewControl } from '../shell/shellHooks.js';
import { pageState } from '../pageState.js';
import { readNumber } from '../pipeline/controlValues.js';
import { composeFullPromptPreview } from './promptPreview.js';

const LAYER_ID = 'prompt-full-preview-layer';
const GAP = 8;
const FALLBACK_WIDTH = 480;
const FALLBACK_HEIGHT = 240;

/** Raised by every show and every hide: a composition that finishes after a later request draws nothing. */
let showCounter = 0;

/** The one layer of the document, created on first use. */
export function ensureLayer(): HTMLElement {
  const found = document.getElementById(LAYER_ID);
  if (found) return found;
  const layer = document.createElement('div');
  layer.id = LAYER_ID;
  layer.className = LAYER_ID;
  layer.hidden = true;
  layer.setAttribute('aria-hidden', 'true');
  document.body.appendChild(layer);
  return layer;
}

/** Puts the layer below the anchor, or above it without room below, kept 8 px inside the window. */
export function placeLayer(layer: HTMLElement, anchor: Element): void {
  const rect = anchor.getBoundingClientRect();
  layer.hidden = false;
  layer.style.visibility = 'hidden';
  layer.style.left = '0px';
  layer.style.top = '0px';
  const w = layer.offsetWidth || FALLBACK_WIDTH;
  const h = layer.offsetHeight || FALLBACK_HEIGHT;
  const maxLeft = Math.max(GAP, window.innerWidth - w - GAP);
  const maxTop = Math.max(GAP, window.innerHeight - h - GAP);
  let top = rect.bottom + GAP;
  if (top + h > window.innerHeight - GAP) top = rect.top - h - GAP;
  layer.style.left = `${Math.min(maxLeft, Math.max(GAP, rect.left))}px`;
  layer.style.top = `${Math.min(maxTop, Math.max(GAP, top))}px`;
  layer.style.visibility = 'visible';
}

/** The prompt font size: the font slider, else the stored setting, else 14. */
function previewFontSize(): number {
  const slider = readNumber(pageState.prompt.fontSize, 0);
  if (slider > 0) return slider;
  const stored = Number(pageState.globalSettings.ptompt_textbox_fontsize);
  return Number.isFinite(stored) && stored > 0 ? stored : 14;
}

/** Composes the preview and shows it next to the anchor, unless a later show or a hide came meanwhile. */
export async function showLayer(anchor: Element, pinned: boolean): Promise<void> {
  const request = ++showCounter;
  const layer = ensureLayer();
  const text = await composeFullPromptPreview();
  if (request !== showCounter) return;
  const pre = document.createElement('pre');
  pre.className = 'prompt-full-preview-pre';
  pre.style.fontSize = `${previewFontSize()}px`;
  pre.style.lineHeight = '1.4';
  pre.appendChild(parseTaggedContent(text));
  layer.replaceChildren(pre);
  layer.classList.toggle('is-pinned', pinned);
  layer.setAttribute('aria-hidden', 'false');
  placeLayer(layer, anchor);
}

/** Hides and empties the layer; a show still composing is dropped. */
export function hideLayer(): void {
  showCounter++;
  const layer = document.getElementById(LAYER_ID);
  if (!layer) return;
  layer.classList.remove('is-pinned');
  layer.hidden = true;
  layer.style.visibility = '';
  layer.replaceChildren();
  layer.setAttribute('aria-hidden', 'true');
}

const isShown = (): boolean => {
  const layer = document.getElementById(LAYER_ID);
  return layer !== null && !layer.hidden;
};

/** Mounts the switch into the element of class `containerId` and answers its control record. */
export function setupFullPromptPreview(containerId: string, spanText = 'full prompt preview'): FullPromptPreviewControl {
  let pinned = false;
  const host = (): HTMLElement | null => document.querySelector<HTMLElement>(`.${containerId}`);
  const checkbox = setupCheckbox(containerId, spanText, false, true, (checked) => {
    pinned = checked;
    const anchor = host();
    if (!anchor) return;
    if (checked) void showLayer(anchor, true);
    else hideLayer();
  });
  const mount = host();
  if (!mount) {
    return {
      setTitle: (text) => checkbox?.setTitle(text),
      getValue: () => checkbox?.getValue() ?? false,
      setValue: (value) => checkbox?.setValue(value),
      refresh: () => undefined,
    };
  }
  mount.classList.add('prompt-textbox-full-preview-host');
  const target = mount.querySelector(`.myCheckbox-${containerId}-span`) ?? mount;
  target.addEventListener('pointerenter', () => void showLayer(mount, pinned));
  target.addEventListener('pointerleave', () => {
    if (!pinned) hideLayer();
  });
  return {
    setTitle: (text) => checkbox?.setTitle(text),
    getValue: () => checkbox?.getValue() ?? false,
    setValue(value) {
      checkbox?.setValue(value);
      pinned = value === true;
      if (pinned) void showLayer(mount, true);
      else hideLayer();
    },
    refresh() {
      if (isShown()) void showLayer(mount, pinned);
    },
  };
}
