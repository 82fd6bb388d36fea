/**
 * Tolerant readers of the page's controls. A control that is missing, lacks the reader or fails while
 * reading gives the fallback, so a run request never stops on a panel that is not built.
 */

interface ReadableControl {
  getValue?: () => unknown;
  getFloat?: () => unknown;
}

const asControl = (control: unknown): ReadableControl | null =>
  control !== null && typeof control === 'object' ? (control as ReadableControl) : null;

/** The control's `getValue`, else its `getFloat`, else the fallback; a failing read gives the fallback. */
export function readComponentValue(control: unknown, fallback: unknown = ''): unknown {
  const readable = asControl(control);
  if (!readable) return fallback;
  try {
    if (typeof readable.getValue === 'function') return readable.getValue();
    if (typeof readable.getFloat === 'function') return readable.getFloat();
  } catch {
    return fallback;
  }
  return fallback;
}

/** The control's value as text. */
export function readText(control: unknown, fallback = ''): string {
  const value = readComponentValue(control, fallback);
  return value === undefined || value === null ? fallback : String(value);
}

/** The control's value as a decimal number (`getFloat` first); a value that is no number gives the fallback. */
export function readNumber(control: unknown, fallback: number): number {
  const readable = asControl(control);
  let value: unknown = fallback;
  try {
    value = typeof readable?.getFloat === 'function' ? readable.getFloat() : readComponentValue(control, fallback);
  } catch {
    return fallback;
  }
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) && !(typeof value === 'string' && value.trim() === '') ? number : fallback;
}

/** True only for a ticked box. */
export function readChecked(control: unknown): boolean {
  return readComponentValue(control, false) === true;
}
