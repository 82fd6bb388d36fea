/**
 * Number inputs the image servers take only inside their own ranges. A value the server would refuse (or,
 * worse, silently ignore) is held to the range; an empty or unreadable text becomes the input's default.
 * Every change of one job is gathered and logged as one line when the job's request is built.
 */

export interface ServerRange {
  /** How the log line names the input. */
  label: string;
  min: number;
  max: number;
  /** The value an empty or unreadable entry becomes. */
  fallback: number;
  integer?: boolean;
}

export const SERVER_RANGES = {
  comfyIpAdapterWeight: { label: 'IP-Adapter weight', min: -1, max: 3, fallback: 1 },
  comfyPreprocessorResolution: { label: 'ControlNet preprocessor resolution', min: 64, max: 16384, fallback: 512, integer: true },
  comfyControlNetStrength: { label: 'ControlNet strength', min: 0, max: 10, fallback: 1 },
  comfyFaceDetailerDenoise: { label: 'FaceDetailer denoise', min: 0.0001, max: 1, fallback: 0.4 },
  webuiControlNetWeight: { label: 'ControlNet unit weight', min: 0, max: 2, fallback: 1 },
} as const satisfies Record<string, ServerRange>;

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
