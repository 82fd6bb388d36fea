/**
 * The LoRA panel's pure rules: the row form, the LoRA tags it reads from prompt texts, the preview
 * picture's name beside a LoRA file and the summary of a file's training metadata. No DOM.
 */

/** One LoRA row: file, model strength, CLIP strength, mode; texts as typed. */
export type LoRASlotRow = [file: string, model: string, clip: string, mode: string];

export const LORA_MODES = ['ALL', 'Base', 'HiFix', 'OFF'] as const;

/** A number in its shortest decimal form ("1.0" gives "1", ".50" gives "0.5"); never "-0". */
export function shortestDecimal(value: number): string {
  return Object.is(value, -0) ? '0' : String(value);
}

const LEADING_NUMBER = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/;

/** The decimal number a text begins with (leading blanks skipped), 0 when it begins with none. */
export function leadingNumber(text: string): number {
  const found = LEADING_NUMBER.exec(text);
  return found ? Number(found[1]) : 0;
}

const TAG_PATTERN = /<lora:([^>]+)>/g;

function rowsOfTag(content: string, listed: ReadonlySet<string>): LoRASlotRow[] {
  const [name, ...rest] = content.split(':');
  if (!listed.has(name)) return [[name, '0', '0', 'OFF']];
  const numbers = rest.map(leadingNumber);
  const pair = (a: number, b: number, mode: string): LoRASlotRow => [name, shortestDecimal(a), shortestDecimal(b), mode];
  if (numbers.length <= 2) {
    const [model = 0, clip = 0] = numbers;
    return [pair(model, clip, model !== 0 || clip !== 0 ? 'ALL' : 'OFF')];
  }
  if (numbers.length !== 4) return [];
  const [m1, c1, m2, c2] = numbers;
  const firstOn = m1 !== 0 || c1 !== 0;
  const secondOn = m2 !== 0 || c2 !== 0;
  if (firstOn && m1 === m2 && c1 === c2) return [pair(m1, c1, 'ALL')];
  const rows: LoRASlotRow[] = [];
  if (firstOn) rows.push(pair(m1, c1, 'Base'));
  if (secondOn) rows.push(pair(m2, c2, 'HiFix'));
  return rows.length > 0 ? rows : [pair(0, 0, 'OFF')];
}

/**
 * The rows of every "<lora:NAME:...>" in a text, in text order. A NAME that is not exactly a list entry
 * gives an OFF row with strengths "0"; a reference with 3 or more than 4 numbers gives none.
 */
export function parseLoRATags(text: string, loraList: readonly string[]): LoRASlotRow[] {
  const listed = new Set(loraList);
  const rows: LoRASlotRow[] = [];
  for (const match of String(text ?? '').matchAll(TAG_PATTERN)) rows.push(...rowsOfTag(match[1], listed));
  return rows;
}

const SAFETENSORS_END = /\.safetensors$/i;

/**
 * The preview picture beside a LoRA file: its name with the final ".safetensors" (any case) as ".png".
 * Any other file has none, so the model file itself is never read as a picture.
 */
export function loraPreviewName(file: string): string | null {
  return SAFETENSORS_END.test(file) ? file.replace(SAFETENSORS_END, '.png') : null;
}

const BASIC_INFO: ReadonlyArray<[string, string]> = [
  ['modelspec.title', 'Model Title'],
  ['modelspec.architecture', 'Architecture'],
  ['modelspec.date', 'Date'],
  ['ss_sd_model_name', 'Base Model Name'],
  ['ss_base_model_version', 'Base Model Version'],
  ['modelspec.resolution', 'Resolution'],
  ['ss_seed', 'Seed'],
  ['ss_clip_skip', 'Clip Skip'],
  ['ss_network_dim', 'Network Dim'],
  ['ss_network_alpha', 'Network Alpha'],
];

const TOP_TAG_COUNT = 10;

export interface LoraMetadataSummary {
  jsonString: string;
  basicInfo: string;
  topTags: string;
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The ten most frequent tags of the first training folder: "tag (count)", joined by ", ". */
function topTagsOf(frequency: unknown): string {
  let folders: unknown;
  try {
    folders = JSON.parse(String(frequency));
  } catch (err) {
    console.warn('[LoRA] ss_tag_frequency is not readable:', err);
    return '';
  }
  const first = isPlainRecord(folders) ? Object.values(folders)[0] : undefined;
  if (!isPlainRecord(first)) {
    console.warn('[LoRA] ss_tag_frequency holds no tag counts');
    return '';
  }
  const count = (value: unknown): number => {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  };
  // The sort is stable, so equal counts keep their order in the record.
  return Object.entries(first)
    .sort((a, b) => count(b[1]) - count(a[1]))
    .slice(0, TOP_TAG_COUNT)
    .map(([tag, n]) => `${tag} (${String(n)})`)
    .join(', ');
}

/** The info window's summary of a LoRA file's metadata record. */
export function processLoraMetadata(record: Record<string, unknown>): LoraMetadataSummary {
  try {
    const basicInfo = BASIC_INFO.filter(([key]) => record[key] !== undefined && record[key] !== null && String(record[key]) !== '')
      .map(([key, label]) => `${label}: ${String(record[key])}`)
      .join('\n');
    const topTags = 'ss_tag_frequency' in record ? topTagsOf(record.ss_tag_frequency) : '';
    return { jsonString: JSON.stringify(record, null, 2), basicInfo, topTags };
  } catch (err) {
    throw new Error(`Reading metadata failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
