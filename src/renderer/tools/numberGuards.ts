/**
 * Guards for numbers typed into the slot panels. The rows keep what was typed as text; a request builder
 * keeps an in-range value as typed (or its whole part) and puts a fixed default in place of anything else.
 * Pure: no DOM.
 */

/**
 * `value` when it reads as a number within `min`..`max` (with `whole`, that number rounded down); else
 * `fallback`. A text that reads as no number gives `fallback` too, since JSON would send not-a-number as
 * null. An empty text reads as 0: in range it stays the empty text (with `whole`, 0).
 */
export function checkNumberInRange<T>(value: T, min: number, max: number, fallback: number, whole = false): T | number {
  const number = Number(value);
  if (Number.isNaN(number) || number > max || number < min) return fallback;
  return whole ? Math.floor(number) : value;
}

/**
 * The value held to -128..128 and rounded down to a multiple of `n`, held again: 5 → 4, -5 → -8, 130 → 128.
 * A text that reads as no number (a lone "-" while typing) gives `fallback`, as JSON would send null.
 */
export function convertToMultipleOfNFloor(value: unknown, n: number, fallback: number): number {
  const number = Number(value);
  if (Number.isNaN(number)) return fallback;
  const clamp = (x: number) => Math.min(128, Math.max(-128, x));
  return clamp(Math.floor(clamp(number) / n) * n);
}
