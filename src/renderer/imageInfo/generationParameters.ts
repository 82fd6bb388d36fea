/**
 * The generation parameters text of a picture (the A1111-style "parameters" block) split into its positive
 * prompt, negative prompt and key/value pairs. No DOM: the Image Info view and its tests share it.
 */

/** What reading a picture answers: the file's own fields and the raw metadata record of the privileged side. */
export interface PictureMetadataRecord {
  fileName: string;
  fileSize: number;
  fileType: string;
  lastModified: number;
  /** The raw metadata record; absent when the read reported an error or found no record. */
  generationParameters?: unknown;
  /** Only in the fallback record of a failed read. */
  error?: string;
}

/** The page-wide record of the picture shown in the Image Info window. */
export interface ShownPictureMetadata {
  fileName?: string;
  fileSize?: number;
  fileType?: string;
  lastModified?: number;
  error?: string;
  positivePrompt?: string;
  negativePrompt?: string;
  otherParams?: string;
  nodes?: unknown;
}

const NEGATIVE_MARKER = 'Negative prompt:';
const PARAMETERS_MARKER = 'Steps:';

/** The parameters text of a picture record: a non-empty text in the member its type keeps it in, else null. */
export function parametersText(record: Pick<PictureMetadataRecord, 'fileType' | 'generationParameters'>): string | null {
  const raw = record.generationParameters;
  if (typeof raw !== 'object' || raw === null) return null;
  const member = record.fileType === 'image/png' ? 'parameters' : record.fileType === 'image/jpeg' || record.fileType === 'image/webp' ? 'data' : null;
  if (!member) return null;
  const text = (raw as Record<string, unknown>)[member];
  return typeof text === 'string' && text !== '' ? text : null;
}

/**
 * Splits "k: v, k: v" into "k: v" lines. Commas inside braces, brackets or double quotes stay in their value;
 * a piece without a colon is dropped.
 */
export function splitParameterPairs(text: string): string[] {
  const pieces: string[] = [];
  let depth = 0;
  let inQuotes = false;
  let current = '';
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '{' || ch === '[') depth += 1;
    else if (ch === '}' || ch === ']') depth -= 1;
    else if (ch === '"' && text[i - 1] !== '\\') inQuotes = !inQuotes;
    if (ch === ',' && depth === 0 && !inQuotes) {
      const piece = current.trim();
      if (piece) pieces.push(piece);
      current = '';
    } else {
      current += ch;
    }
  }
  const rest = current.trim();
  if (rest) pieces.push(rest);
  const pairs: string[] = [];
  for (const piece of pieces) {
    const colon = piece.indexOf(':');
    if (colon < 0) continue;
    pairs.push(`${piece.slice(0, colon).trim()}: ${piece.slice(colon + 1).trim()}`);
  }
  return pairs;
}

/** The shown-picture fields of a picture record (all but `nodes`). */
export function parseGenerationParameters(record: Partial<PictureMetadataRecord>): ShownPictureMetadata {
  const parsed: ShownPictureMetadata = {};
  if (record.fileName) parsed.fileName = record.fileName;
  if (record.fileSize) parsed.fileSize = record.fileSize;
  if (record.fileType) parsed.fileType = record.fileType;
  if (record.lastModified) parsed.lastModified = record.lastModified;
  if (record.error) parsed.error = record.error;
  if (record.error) return parsed;
  const text = parametersText({ fileType: record.fileType ?? '', generationParameters: record.generationParameters });
  if (text === null) return parsed;

  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const positive: string[] = [];
  const negative: string[] = [];
  let section = positive;
  let pairs: string[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i];
    if (line.startsWith(NEGATIVE_MARKER)) {
      section = negative;
      const rest = line.slice(NEGATIVE_MARKER.length).trim();
      if (rest) negative.push(rest);
    } else if (line.startsWith(PARAMETERS_MARKER)) {
      pairs = splitParameterPairs(lines.slice(i).join(', '));
      break;
    } else {
      section.push(line);
    }
  }
  parsed.positivePrompt = positive.join('\n');
  parsed.negativePrompt = negative.join('\n');
  parsed.otherParams = pairs.join('\n');
  return parsed;
}

/** Which button row the view ends with. */
export type MetadataButtonRow = 'transfer' | 'workflow' | 'none';

export function metadataButtonRow(parsed: ShownPictureMetadata, record: Partial<PictureMetadataRecord>): MetadataButtonRow {
  if (parsed.positivePrompt || parsed.negativePrompt || parsed.otherParams) return 'transfer';
  return record.generationParameters ? 'workflow' : 'none';
}

/** The view's plain-text block, in its fixed English wording. */
export function metadataTextBlock(
  record: Partial<PictureMetadataRecord>,
  parsed: ShownPictureMetadata,
  fallback: Partial<PictureMetadataRecord> | undefined,
  row: MetadataButtonRow,
): string {
  let text = `File name: ${record.fileName ?? ''}\n`;
  if (fallback) {
    text += `Size: ${Math.round((fallback.fileSize ?? 0) / 1024)} kb\n`;
    text += `Type: ${fallback.fileType ?? ''}\n`;
  }
  if (row === 'transfer') {
    text += parsed.positivePrompt ? `\nPositive prompt: ${parsed.positivePrompt}\n` : '\nNo prompt metadata found\n';
    if (parsed.negativePrompt) text += `Negative prompt: ${parsed.negativePrompt}\n`;
    if (parsed.otherParams) text += `\n${parsed.otherParams}`;
  }
  return text;
}
