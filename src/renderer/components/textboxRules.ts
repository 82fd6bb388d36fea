/** The text box's pure rules: number texts, the number-only key filter and the line arithmetic. */

const NUMBER_TEXT = /^-?[0-9]*(?:\.[0-9]*)?$/;

/** An optional "-", digits, and optionally one "." with more digits; "", "-", "." and "-." pass. */
export function isNumberText(text: string): boolean {
  return NUMBER_TEXT.test(text);
}

const ALWAYS_PASSING_KEYS = new Set(['Backspace', 'Delete', 'ArrowLeft', 'ArrowRight', 'Tab', 'Home', 'End']);

/** Whether a key may act on a number-only box holding `text` with the selection starting at `caret`. */
export function numberKeyAllowed(key: string, text: string, caret: number): boolean {
  if (ALWAYS_PASSING_KEYS.has(key)) return true;
  if (key === '.') return !text.includes('.');
  if (key === '-') return caret === 0 && !text.includes('-');
  // Digits pass, and so do keys whose names hold one (F1..F12); letters, Enter, Space and shortcuts do not.
  return /[0-9.-]/.test(key);
}

/**
 * The computed line height in pixels, fraction kept (a 14 px font at 1.4 has lines 19.6 px apart, and
 * counting 19 would leave four lines a scroll bar); 20 when the page gives no number ("normal").
 */
export function lineHeightPixels(computed: string): number {
  const pixels = parseFloat(computed);
  return Number.isFinite(pixels) && pixels > 0 ? pixels : 20;
}

/** Lines a text of `contentHeight` pixels fills; the page rounds that height to whole pixels. */
export function linesOfContent(contentHeight: number, lineHeight: number): number {
  return Math.ceil((contentHeight - 1) / lineHeight);
}

/** The pixel height of a box showing `lines` lines: whole pixels, plus 2 of slack against a scroll bar. */
export function boxHeight(lines: number, lineHeight: number): number {
  return Math.ceil(lines * lineHeight) + 2;
}

/** A line count read as a whole number from its text (sign and leading digits), or null. */
export function readLineCount(value: unknown): number | null {
  const lines = parseInt(String(value), 10);
  return Number.isNaN(lines) ? null : lines;
}

/** Clamps a line count to floor..max; the floor wins when it is the larger. */
export function clampLines(lines: number, floor: number, max: number): number {
  return Math.max(floor, Math.min(lines, max));
}

/** Lines a shrinking box needs: one when empty, else the larger of its text lines and its measured lines. */
export function shrinkingNeed(text: string, contentHeight: number, lineHeight: number): number {
  if (!text) return 1;
  const textLines = text.split('\n').length;
  return Math.max(textLines, Math.max(1, Math.round(contentHeight / lineHeight)));
}
