/**
 * The tiled-upscale window's page state, one set per page: the options record, the current preset, the
 * open window and its remembered picture, the sections' clean-ups and the busy flag of a run or tagging.
 */
import type { CustomOverlayHandle } from '../components/customOverlay.js';
import type { TaggerOptionsRecord } from './fenzoITUOptions.js';

/** What every section builder answers: its element and the detach of every handler it attached. */
export interface FenzoITUSection {
  container: HTMLElement;
  cleanup: () => void;
}

/** The open window: the kit's handle and the element showing the tile plan. */
export interface FenzoITUWindowHandle {
  handle: CustomOverlayHandle;
  headerText: HTMLElement;
}

export interface FenzoITUState {
  settingsFileName: string;
  lastTaggerOptions: TaggerOptionsRecord | null;
  window: FenzoITUWindowHandle | null;
  cachedImageB64: string | null;
  cachedImage: File | null;
  currentCleanupFunctions: Array<() => void>;
  isProcessing: boolean;
}

export const fenzoITUState: FenzoITUState = freshState();

function freshState(): FenzoITUState {
  return {
    settingsFileName: 'settings.json',
    lastTaggerOptions: null,
    window: null,
    cachedImageB64: null,
    cachedImage: null,
    currentCleanupFunctions: [],
    isProcessing: false,
  };
}

/** The options record; the sections are built only after the window made it. */
export function taggerOptions(): TaggerOptionsRecord {
  const options = fenzoITUState.lastTaggerOptions;
  if (!options) throw new Error('The FenzoITU options are not loaded');
  return options;
}

/** Back to a page's start, for tests. */
export function resetFenzoITUStateForTests(): void {
  Object.assign(fenzoITUState, freshState());
}
