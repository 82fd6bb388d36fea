/**
 * What the Image Info rows read from a picture's metadata: the values Send puts into the controls, the
 * LoRA split of a prompt, the seed and info text the A|B compare pins, the tagger's category options and
 * the compare side a click fills. No DOM, so the rules are tested on their own.
 */

/** The shown picture's record as the rows read it (every member may be missing). */
export interface PictureMeta {
  fileName?: string;
  fileSize?: number;
  fileType?: string;
  positivePrompt?: string;
  negativePrompt?: string;
  otherParams?: string;
  nodes?: unknown;
}

/** What Send fills in where the picture gives nothing. */
export const SEND_START_VALUES = {
  positive: 'masterpiece, best quality, amazing quality',
  negative: 'bad quality, worst quality, worst detail, sketch',
  steps: '30',
  cfg: '7.0',
  width: '1024',
  height: '1360',
  seed: '-1',
} as const;

export interface SendValues {
  steps: string;
  cfg: string;
  seed: string;
  width: string;
  height: string;
}

const PARAMETER_PATTERNS = {
  steps: /^Steps:\s*(\d+)/,
  seed: /^Seed:\s*(\d+)/,
  cfg: /^CFG scale:\s*(\d+\.?\d*)/,
  size: /^Size:\s*(\d+)x(\d+)/,
} as const;

/** The line of `lines` that first begins with `marker`, matched against `pattern`; null when it is missing or does not match. */
function firstMarkedLine(lines: readonly string[], marker: string, pattern: RegExp): RegExpMatchArray | null {
  const line = lines.find((entry) => entry.startsWith(marker));
  return line === undefined ? null : line.match(pattern);
}

/** Steps, seed, CFG scale and size of an other-parameters text, each its start value where it is missing or unreadable. */
export function sendValuesFromParams(otherParams: unknown): SendValues {
  const values: SendValues = {
    steps: SEND_START_VALUES.steps,
    cfg: SEND_START_VALUES.cfg,
    seed: SEND_START_VALUES.seed,
    width: SEND_START_VALUES.width,
    height: SEND_START_VALUES.height,
  };
  if (typeof otherParams !== 'string' || otherParams === '') return values;
  const lines = otherParams.split('\n').map((line) => line.trim());
  const steps = firstMarkedLine(lines, 'Steps:', PARAMETER_PATTERNS.steps);
  const seed = firstMarkedLine(lines, 'Seed:', PARAMETER_PATTERNS.seed);
  const cfg = firstMarkedLine(lines, 'CFG scale:', PARAMETER_PATTERNS.cfg);
  const size = firstMarkedLine(lines, 'Size:', PARAMETER_PATTERNS.size);
  if (steps) values.steps = steps[1];
  if (seed) values.seed = seed[1];
  if (cfg) values.cfg = cfg[1];
  if (size) [values.width, values.height] = [size[1], size[2]];
  return values;
}

const LORA_TOKEN = /<lora:[^>]*>/g;

/** A prompt's LoRA tokens (one a line) and the prompt without them, with the commas they leave tidied. */
export function splitLoraTokens(positive: string): { prompt: string; lora: string } {
  const lora = (positive.match(LORA_TOKEN) ?? []).join('\n');
  const prompt = positive
    .replace(LORA_TOKEN, '')
    .replace(/,(?:\s*,)+/g, ',')
    .trim()
    .replace(/^,\s*/, '')
    .replace(/\s*,$/, '')
    .trim();
  return { prompt, lora };
}

/** The seed of an other-parameters text as text, sign kept; "-1" when its first "Seed:" line holds none. */
export function parseSeedFromOtherParams(otherParams: unknown): string {
  if (typeof otherParams !== 'string' || otherParams === '') return '-1';
  const line = otherParams.split(/\r?\n/).find((entry) => entry.trim().startsWith('Seed:'));
  const seed = line?.trim().match(/^Seed:\s*(-?\d+)/);
  return seed ? seed[1] : '-1';
}

function nodesText(nodes: unknown): string {
  try {
    const json = JSON.stringify(nodes, null, 2);
    if (typeof json === 'string') return json;
  } catch {
    // A record that cannot be written as JSON shows as its plain text.
  }
  return String(nodes);
}

/** The plain info text the compare pins with a picture: its prompts and parameters, else its raw record, else its file. */
export function buildInfoFromMetadata(meta: PictureMeta | null | undefined): string {
  if (!meta) return '';
  const parts: string[] = [];
  if (meta.positivePrompt) parts.push(`Positive:\n${meta.positivePrompt}`);
  if (meta.negativePrompt) parts.push(`Negative:\n${meta.negativePrompt}`);
  if (meta.otherParams) parts.push(meta.otherParams);
  if (parts.length === 0 && meta.nodes !== undefined && meta.nodes !== null) return nodesText(meta.nodes);
  if (parts.length === 0 && meta.fileName) {
    parts.push(`File: ${meta.fileName}`);
    if (meta.fileType) parts.push(`Type: ${meta.fileType}`);
    if (meta.fileSize) parts.push(`Size: ${meta.fileSize}`);
  }
  return parts.join('\n\n');
}

/** The text Copy Metadata puts on the clipboard: the prompts as parsed, then the other parameters. */
export function copyMetadataText(meta: PictureMeta | null | undefined): string {
  if (!meta) return '';
  let text = '';
  if (meta.positivePrompt) text += `Positive prompt: ${meta.positivePrompt}\n`;
  if (meta.negativePrompt) text += `Negative prompt: ${meta.negativePrompt}\n\n`;
  if (meta.otherParams) text += meta.otherParams;
  return text;
}

const CATEGORY_OPTIONS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['wd-', ['Rating/General/Character', 'General/Character', 'General', 'Rating', 'Character']],
  ['cl_', ['All', 'General/Character/Artist/CopyRight', 'General', 'Character', 'Artist', 'Copyright', 'Meta', 'Model', 'Rating', 'Quality']],
  [
    'camie-',
    ['without Year', 'All', 'without Year/Rating', 'General/Character/Artist/CopyRight', 'general', 'rating', 'meta', 'character', 'artist', 'copyright', 'year'],
  ],
];

/** The category options of a tagger model, by how its file name begins; "N/A" for any other name. */
export function modelOptionsOptions(modelChoice: unknown): string[] {
  const name = String(modelChoice ?? '');
  const family = CATEGORY_OPTIONS.find(([prefix]) => name.startsWith(prefix));
  return family ? [...family[1]] : ['N/A'];
}

/** The tagger thresholds offered: 0.25 to 1 in steps of 0.05. */
export const TAGGER_THRESHOLDS: readonly number[] = Array.from({ length: 16 }, (_, i) => (25 + 5 * i) / 100);

export type CompareSlot = 'A' | 'B';

/** The compare side the next click fills: a given lock, else the side the gallery's staging leaves free. */
export function nextCompareSlot(lockSlot: unknown, stagingState: unknown): CompareSlot {
  if (lockSlot === 'A' || lockSlot === 'B') return lockSlot;
  return stagingState === 'hasA' || stagingState === 'ready' ? 'B' : 'A';
}
