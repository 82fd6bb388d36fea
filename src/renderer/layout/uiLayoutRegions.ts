/**
 * The page's regions and panels as the layout finds them: lookups shared by the engine, the tab hosts,
 * drag and drop and the full-width region. Each answers null when the element is missing.
 */
import { CHARACTER_PANEL, DEFAULT_UI_LAYOUT } from '../../shared/uiLayoutRecord.js';

export type ColumnSide = 'left' | 'right' | 'full-width';
/** Region order for hit tests. */
export const COLUMN_IDS: readonly ColumnSide[] = ['left', 'right', 'full-width'];

/** The movable panels (the built-in columns, top to bottom), in the order their grips are bound. */
export const PANEL_IDS: readonly string[] = [...DEFAULT_UI_LAYOUT.left, ...DEFAULT_UI_LAYOUT.right];

/** The panels without a handle; they are dragged by their empty area. */
export const EMPTY_DRAG_IDS: ReadonlySet<string> = new Set([
  'generate-settings-static-left',
  'generate-settings-static-right',
  'prompt-text',
]);

export const LAYOUT_ID_ATTR = 'data-layout-id';

const asHTMLElement = (element: Element | null): HTMLElement | null =>
  element instanceof HTMLElement ? element : null;

export function getColumn(side: ColumnSide): HTMLElement | null {
  return document.getElementById(side);
}

export function getFullWidthColumn(): HTMLElement | null {
  return getColumn('full-width');
}

export function getPanel(id: string): HTMLElement | null {
  return asHTMLElement(document.querySelector(`[${LAYOUT_ID_ATTR}="${CSS.escape(id)}"]`));
}

/** A panel's handle, which is also its fold toggle. */
export function getHandle(panelId: string): HTMLElement | null {
  return document.getElementById(`${panelId}-toggle`);
}

export function layoutIdOf(element: Element | null | undefined): string | null {
  return element?.getAttribute(LAYOUT_ID_ATTR) ?? null;
}

/** Keeps the character bar the first child of the full-width region. */
export function pinCharacterToTop(): void {
  const region = getFullWidthColumn();
  const bar = getPanel(CHARACTER_PANEL);
  if (!region || !bar || region.firstElementChild === bar) return;
  region.prepend(bar);
}
