/** Small value helpers shared by the page and the privileged side (no DOM, no Node). */

export type PlainRecord = Record<string, unknown>;

/** True for a plain object record: not null, not a list. */
export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value's text; nothing (undefined, null) reads as an empty text. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

const DECIMAL_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A number as it is, or a text that holds only a decimal number (blanks around it allowed); else NaN. */
export function decimalNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && DECIMAL_TEXT.test(value) ? Number(value) : NaN;
}

/** A number read from the start of a value's text ("1.5x" reads 1.5); NaN when nothing reads. */
export function leadingNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === undefined) return NaN;
  return Number.parseFloat(String(value));
}

/** The leading number of a value when it is finite and above 0, else 1. */
export function positiveWeightOrOne(value: unknown): number {
  const n = leadingNumber(value);
  return Number.isFinite(n) && n > 0 ? n : 1;
}
