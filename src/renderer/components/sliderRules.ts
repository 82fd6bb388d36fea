/** The slider's number rules: typed values, the step grid, the fill level and the number-box width. Pure. */

/** Digits after the decimal point in a number's decimal text (0.05 gives 2, 1e-7 gives 7). */
export function decimalsOf(value: number): number {
  const text = String(value);
  const exponent = /e-(\d+)$/.exec(text);
  if (exponent) return Number(exponent[1]) + (text.split('e')[0].split('.')[1]?.length ?? 0);
  return text.split('.')[1]?.length ?? 0;
}

/** A slider whose step is a whole number reports whole numbers. */
export function isIntegerStep(step: number): boolean {
  return Number.isInteger(step);
}

/** The leading decimal number of a text or number, cut toward zero for an integer slider; NaN when none. */
export function typedValue(value: unknown, integer: boolean): number {
  const parsed = parseFloat(String(value));
  return integer ? Math.trunc(parsed) : parsed;
}

/** A value given to the program as a number or a numeric text; NaN for anything else. */
export function numericValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/**
 * The grid value nearest to `value`: `min` plus a whole multiple of `step`, within `min`..`max`; the larger
 * one when two are equally near.
 */
export function snapToGrid(value: number, min: number, max: number, step: number): number {
  if (!(step > 0) || !Number.isFinite(step)) return Math.min(max, Math.max(min, value));
  const decimals = Math.max(decimalsOf(step), decimalsOf(min));
  const lastStep = Math.floor((max - min) / step + 1e-9);
  const count = Math.min(lastStep, Math.max(0, Math.floor((value - min) / step + 0.5)));
  return Number((min + count * step).toFixed(Math.min(decimals, 100)));
}

/** The bar's fill level, "0%" to "100%"; "0%" for an empty range or a value that is not a number. */
export function fillLevel(value: unknown, min: number, max: number): string {
  const number = parseFloat(String(value));
  if (max - min === 0 || Number.isNaN(number)) return '0%';
  return `${Math.min(100, Math.max(0, ((number - min) / (max - min)) * 100))}%`;
}

/** Character widths the number box needs at least (it may take one more): room for the widest value. */
export function numberBoxChars(min: number, max: number, step: number): number {
  const fraction = isIntegerStep(step) ? 0 : decimalsOf(step);
  const integerPart = Math.trunc(Math.max(Math.abs(min), Math.abs(max)));
  const chars = String(integerPart).length + (fraction > 0 ? fraction + 1 : 0) + (min < 0 ? 1 : 0);
  return Math.max(chars, 3) + 1;
}

/** The value tip's text: the title, a colon and the value. */
export function hintText(title: string, value: number): string {
  return `${title}: ${value}`;
}
