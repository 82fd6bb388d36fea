/** Progress of a running job: the shared fraction and the loading title's "<value/total>" suffix. Pure. */

/** The decimal number at the start of a value's text ("37" and "100%" give 37 and 100), else NaN. */
export function leadingDecimal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  const match = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/.exec(value);
  return match ? Number.parseFloat(match[0]) : Number.NaN;
}

/** value / total within 0..1, or null when either is no finite number or the total is not above 0. */
export function progressFraction(value: unknown, total: unknown): number | null {
  const v = leadingDecimal(value);
  const t = leadingDecimal(total);
  if (!Number.isFinite(v) || !Number.isFinite(t) || t <= 0) return null;
  return Math.min(1, Math.max(0, v / t));
}

/**
 * The title with the progress suffix: the text before its first "<" with trailing blanks dropped (line
 * breaks stay), one blank, then "<value/total>" as received. Applying it again replaces the suffix.
 */
export function titleWithProgress(message: string, value: unknown, total: unknown): string {
  const cut = message.indexOf('<');
  const head = (cut < 0 ? message : message.slice(0, cut)).replace(/[ \t]+$/, '');
  return `${head} <${String(value)}/${String(total)}>`;
}
