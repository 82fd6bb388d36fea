/**
 * The stored heights, in lines, of the six multi-line prompt boxes: read for a profile save, applied at
 * start-up and whenever automatic height is switched off. Each box clamps to its own range. Also the
 * switch of the boxes between automatic and stored height.
 */
import { pageState } from '../pageState.js';

/** Common, positive, right-side positive, negative, the AI panel's brief, exclude. */
export const DEFAULT_PROMPT_BOX_HEIGHTS: readonly number[] = Object.freeze([3, 3, 3, 2, 2, 1]);

interface HeightBox {
  getHeight(): number;
  setHeight(lines: unknown): void;
}

const asBox = (value: unknown): HeightBox | undefined =>
  value && typeof (value as HeightBox).getHeight === 'function' && typeof (value as HeightBox).setHeight === 'function'
    ? (value as HeightBox)
    : undefined;

/** The six boxes in stored order; a box not built yet is missing. */
function promptBoxes(): Array<HeightBox | undefined> {
  const { prompt, aiPrompt } = pageState;
  return [prompt.common, prompt.positive, prompt.positive_right, prompt.negative, aiPrompt?.brief, prompt.exclude].map(asBox);
}

/** The stored list's value at each place, the place's default where the list is too short or no list. */
export function storedPromptBoxHeights(stored: unknown): unknown[] {
  const list = Array.isArray(stored) ? stored : DEFAULT_PROMPT_BOX_HEIGHTS;
  return DEFAULT_PROMPT_BOX_HEIGHTS.map((fallback, i) => (i < list.length ? list[i] : fallback));
}

/** The six heights now shown; a missing box (the AI panel's brief among them) counts as its default. */
export function get_prompt_textBox_Heights(): number[] {
  const heights = promptBoxes().map((box, i) => box?.getHeight() ?? DEFAULT_PROMPT_BOX_HEIGHTS[i]);
  console.log('[PromptHeights] Current heights:', heights);
  return heights;
}

/** The boxes that "Auto height" switches: the five prompt boxes and the AI panel's two. */
export function setPromptBoxesAutoResize(auto: boolean): void {
  const { prompt, aiPrompt } = pageState;
  for (const name of ['common', 'positive', 'positive_right', 'negative', 'exclude']) prompt[name]?.setAutoResize?.(auto);
  for (const name of ['brief', 'result']) aiPrompt?.[name]?.setAutoResize?.(auto);
}

/** Applies `ptompt_textbox_heights`; values that are not whole numbers are the boxes' to refuse. */
export function set_prompt_textBox_Heights(): void {
  const heights = storedPromptBoxHeights(pageState.globalSettings.ptompt_textbox_heights);
  promptBoxes().forEach((box, i) => box?.setHeight(heights[i]));
}
