/**
 * Rules of the layout engine that need no page: the settings name every call uses, the profile name a
 * write may use, and the mode cycle of the header button.
 */
import { LAYOUT_MODES, type LayoutMode } from '../../shared/uiLayoutRecord.js';

/** The shared arrangement's file name; never a profile name. */
export const GLOBAL_LAYOUT_NAME = '_global';

/** The name the page shows: `lastLoadedSettings` trimmed, "settings" when empty. */
export function settingsNameOf(lastLoaded: unknown): string {
  const name = typeof lastLoaded === 'string' ? lastLoaded.trim() : '';
  return name || 'settings';
}

/** A profile name fit for a layout write: trimmed, ".json" (any case) cut, trimmed again; null for blanks and "_global". */
export function writableLayoutName(name: unknown): string | null {
  const cut = String(name ?? '')
    .trim()
    .replace(/\.json$/i, '')
    .trim();
  return cut === '' || cut === GLOBAL_LAYOUT_NAME ? null : cut;
}

/** The mode after a click on the header button: global, independent, factory, then global again. */
export function nextLayoutMode(mode: unknown): LayoutMode {
  const index = LAYOUT_MODES.indexOf(mode as LayoutMode);
  return index < 0 ? 'global' : LAYOUT_MODES[(index + 1) % LAYOUT_MODES.length];
}

/** The mode a load answered: its `mode`, else independent when flagged, else global. */
export function modeOfAnswer(answer: unknown): LayoutMode {
  if (!answer || typeof answer !== 'object') return 'global';
  const { mode, independent } = answer as { mode?: unknown; independent?: unknown };
  if ((LAYOUT_MODES as readonly unknown[]).includes(mode)) return mode as LayoutMode;
  return independent === true ? 'independent' : 'global';
}
