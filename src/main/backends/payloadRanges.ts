/**
 * Number inputs the image servers take only inside their own ranges. A value the server would refuse (or,
 * worse, silently ignore) is held to the range; an empty or unreadable text becomes the input's default.
 * Every change of one job is gathered and logged as one line when the job's request is built.
 */

import type { ServerRange } from '../../shared/serverRanges.js';

export { SERVER_RANGES } from '../../shared/serverRanges.js';

const NUMBER_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i;

function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && NUMBER_TEXT.test(value)) return Number(value);
  return Number.NaN;
}

/** Changes of the job being built; null outside a build. */
let jobChanges: string[] | null = null;

function describe(value: unknown): string {
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

/** The value as the server takes it: a number inside the range (a readable number text becomes its number). */
export function inServerRange(value: unknown, range: ServerRange): number {
  const number = readNumber(value);
  let result: number;
  if (!Number.isFinite(number)) result = range.fallback;
  else {
    const whole = range.integer ? Math.round(number) : number;
    result = Math.min(range.max, Math.max(range.min, whole));
    if (result === number) return result;
  }
  const change = `${range.label} ${describe(value)} -> ${result}`;
  if (jobChanges) jobChanges.push(change);
  else console.log('Value outside the server range:', change);
  return result;
}

/**
 * Builds one job's request and logs the range changes it needed in one line under the backend's tag.
 * A build inside another (one builder calling another) joins the outer job's line.
 */
export function buildWithRangeLog<T>(tag: string, build: () => T): T {
  if (jobChanges) return build();
  const changes: string[] = [];
  jobChanges = changes;
  try {
    return build();
  } finally {
    jobChanges = null;
    if (changes.length > 0) console.log(tag, 'Values held to the server ranges:', changes.join('; '));
  }
}
