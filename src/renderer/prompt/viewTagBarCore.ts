/**
 * The view-tag bar's state and the operations its floating panels share: closing panels, placing the
 * picker, category labels and tones, and applying a picker choice to the selection.
 */
import { getText } from '../language.js';
import { positionFloating } from '../tools/pageHelpers.js';
import { isBuiltInViewCategory, categoryColor, hexToRgba } from '../../shared/viewTagsUser.js';
import type { ViewTagItem } from '../../shared/viewTagItems.js';
import { applyChoiceToItems, chipLabelText, type PickerChoice } from './viewTagRules.js';
import { lookupTagHoverTip } from './tagHoverTip.js';
import { currentCategoryColors } from './viewTagServices.js';

/** Document event raised after every change of the selection made by the bar. */
export const VIEW_TAG_ITEMS_CHANGED = 'view-tag-items-changed';

export interface ViewTagBarState {
  items: ViewTagItem[];
  filterCategory: string;
  dragFrom: number;
  activePicker: HTMLElement | null;
  activeEditor: HTMLElement | null;
  activeManual: HTMLElement | null;
  /** Clean-up of the manual-add panel's suggestion list. */
  manualCleanup: (() => void) | null;
  editorTargetKey: string | null;
  replaceIndex: number | null;
  host: HTMLElement;
  strip: HTMLElement;
  addButton: HTMLButtonElement;
  chips: HTMLElement;
  /** The selection rule: store, render, announce. */
  persistSelection(list: unknown): void;
  renderChips(): void;
}

const pressListeners = new WeakMap<HTMLElement, (event: Event) => void>();

/**
 * Closes a panel on presses outside it. `keeps` decides which press targets keep it; presses while a dialog
 * is open are the caller's to ignore.
 */
export function closeOnOutsidePress(panel: HTMLElement, keeps: (target: Node) => boolean, close: () => void): void {
  const listener = (event: Event): void => {
    const target = event.target;
    if (target instanceof Node && keeps(target)) return;
    close();
  };
  pressListeners.set(panel, listener);
  panel.ownerDocument.addEventListener('pointerdown', listener, true);
}

/** Removes a panel and its outside-press listener; a missing panel is ignored. */
export function closeFloating(panel: HTMLElement | null): void {
  if (!panel) return;
  const listener = pressListeners.get(panel);
  if (listener) panel.ownerDocument.removeEventListener('pointerdown', listener, true);
  pressListeners.delete(panel);
  panel.remove();
}

export function closeWeightEditor(bar: ViewTagBarState): void {
  closeFloating(bar.activeEditor);
  bar.activeEditor = null;
  bar.editorTargetKey = null;
}

export function closeManualAdd(bar: ViewTagBarState): void {
  bar.manualCleanup?.();
  bar.manualCleanup = null;
  closeFloating(bar.activeManual);
  bar.activeManual = null;
}

export function closePicker(bar: ViewTagBarState): void {
  closeFloating(bar.activePicker);
  bar.activePicker = null;
}

/** Closes every panel and ends replace mode. */
export function dismissOverlays(bar: ViewTagBarState): void {
  closePicker(bar);
  closeWeightEditor(bar);
  closeManualAdd(bar);
  bar.replaceIndex = null;
}

/** Places the picker under (or over) the strip, as wide as the strip or the mount, whichever is wider. */
export function repositionActivePicker(bar: ViewTagBarState): void {
  const picker = bar.activePicker;
  if (!picker?.isConnected) return;
  const width = Math.max(bar.strip.getBoundingClientRect().width, bar.host.getBoundingClientRect().width);
  positionFloating(picker, bar.strip.getBoundingClientRect(), { width, maxHeight: 360 });
}

/** Width of a panel placed at the mount: the mount's width between `min` and `max`. */
export function panelWidth(bar: ViewTagBarState, min: number, max: number): number {
  return Math.min(max, Math.max(min, bar.host.getBoundingClientRect().width));
}

const BUILT_IN_LABELS: Record<string, [string, string]> = {
  angle: ['view_angle', 'Angle'],
  camera: ['view_camera', 'Camera'],
  background: ['view_background', 'Background'],
  style: ['view_style', 'Style'],
};

/** A built-in category's language text; a custom category's own name (never translated). */
export function categoryLabel(category: string): string {
  if (isBuiltInViewCategory(category)) {
    const [key, fallback] = BUILT_IN_LABELS[category]!;
    return getText(key, fallback);
  }
  return category === '' ? getText('view_tag_custom', 'Custom') : category;
}

/** The label of an entry's chip, in the current language. */
export function chipLabel(item: ViewTagItem): string {
  return chipLabelText(item, getText('view_tag_random', 'Random'), categoryLabel(item.category));
}

/** The tooltip a fresh chip starts with: disabled note, "<category> / random", or none (hover tip later). */
export function chipBaseTooltip(item: ViewTagItem): string {
  if (!item.enabled) return getText('view_tag_disabled_tip', 'Disabled — not inserted into prompt');
  return item.random ? `${categoryLabel(item.category)} / random` : '';
}

/** Asks the hover tip of a concrete enabled entry and shows it while the chip is in the page and enabled. */
export function fillChipHoverTip(chip: HTMLElement, item: ViewTagItem): void {
  if (!item.enabled || item.random) return;
  void lookupTagHoverTip(item.text).then((tip) => {
    if (chip.isConnected && !chip.classList.contains('is-disabled')) chip.title = tip;
  });
}

export type ToneMode = 'chip' | 'row' | 'tab';

/** Colours an element in its category's colour for a chip, a picker row or a picker tab. */
export function applyCategoryTone(element: HTMLElement | null | undefined, category: string, mode: ToneMode = 'chip'): void {
  if (!element) return;
  const color = categoryColor(category, currentCategoryColors());
  element.style.setProperty('--view-cat-color', color);
  if (mode === 'chip') {
    element.style.background = hexToRgba(color, 0.28);
    element.style.borderColor = hexToRgba(color, 0.55);
  } else if (mode === 'row') {
    element.style.borderLeftColor = hexToRgba(color, 0.85);
  } else if (element.classList.contains('is-on')) {
    element.style.background = color;
    element.style.borderColor = color;
    element.style.color = '#fff';
  } else {
    element.style.background = '';
    element.style.borderColor = '';
    element.style.color = '';
  }
}

/** Applies a picker choice; replace mode then closes every panel, add mode keeps the picker open. */
export function applyPickerChoice(bar: ViewTagBarState, choice: PickerChoice): void {
  const replacing = bar.replaceIndex !== null && bar.replaceIndex >= 0 && bar.replaceIndex < bar.items.length;
  const next = applyChoiceToItems(bar.items, choice, replacing ? bar.replaceIndex : null);
  if (replacing) bar.replaceIndex = null;
  bar.persistSelection(next);
  if (replacing) dismissOverlays(bar);
}
