/*
 * Reads data files from disk as parsed JSON, as a key-to-value record or as base64 text. Each
 * loader asks `pathExists` first, so a missing file answers null with a warning, while a failure
 * after that check rejects with a new error carrying the cause's text. Callers therefore have two
 * outcomes to handle besides success.
 */
import fsp from 'node:fs/promises';

const TAG = '[FileHandlers]';

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Any access failure counts as missing, a folder on the way that may not be searched included.
 */
export async function pathExists(filePath: string): Promise<boolean> {
  try {
    await fsp.access(filePath);
    return true;
  } catch {
    return false;
  }
}

/** Parsed JSON of a file, null when it is missing; a read or parse failure rejects. */
export async function loadJSONFile(filePath: string): Promise<unknown> {
  if (!(await pathExists(filePath))) {
    console.warn(`${TAG} File not found: ${filePath}`);
    return null;
  }
  console.log(`${TAG} Loading JSON file:`, filePath);
  try {
    const text = await fsp.readFile(filePath, 'utf8');
    // Node keeps a leading byte order mark when decoding UTF-8, and `JSON.parse` would reject it.
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (err) {
    console.error(`${TAG} Error loading JSON file:`, err);
    throw new Error(`Failed to load JSON file: ${errorText(err)}`);
  }
}

/** Two-column `key,value` lines into an ordered record; a repeated key keeps its first position. */
export function parseTwoColumnCSV(text: string): Record<string, string> {
  const lines = text
    .split('\n')
    .map((line) => line.replace(/^\uFEFF/, ''))
    .filter((line) => line.trim() !== '');
  if (lines.length === 0) throw new Error('CSV file is empty or invalid');
  const record: Record<string, string> = {};
  let pairs = 0;
  lines.forEach((line, index) => {
    // The trim also removes the "\r" that CRLF files leave at the line end. Quotes have no meaning
    // here: `a,"b,c"` splits into three parts, so the line is skipped with a warning.
    const parts = line.split(',').map((part) => part.replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/g, ''));
    if (parts.length !== 2) {
      console.warn(`${TAG} Invalid CSV format at line ${index + 1}: ${line}`);
      return;
    }
    // A repeated key takes the later value.
    record[parts[0]] = parts[1];
    pairs++;
  });
  if (pairs === 0) throw new Error('No valid data found in CSV file');
  return record;
}

/**
 * An empty file, or one without a valid pair, rejects rather than answering null.
 */
export async function loadCSVFile(filePath: string): Promise<Record<string, string> | null> {
  if (!(await pathExists(filePath))) {
    console.warn(`${TAG} File not found: ${filePath}`);
    return null;
  }
  console.log(`${TAG} Loading CSV file:`, filePath);
  try {
    return parseTwoColumnCSV(await fsp.readFile(filePath, 'utf8'));
  } catch (err) {
    console.error(`${TAG} Error loading CSV file:`, err);
    throw new Error(`Failed to load CSV file: ${filePath} - ${errorText(err)}`);
  }
}

export async function loadAsBase64(filePath: string): Promise<string | null> {
  if (!(await pathExists(filePath))) {
    console.warn(`${TAG} File not found: ${filePath}`);
    return null;
  }
  console.log(`${TAG} Loading file as Base64:`, filePath);
  try {
    return (await fsp.readFile(filePath)).toString('base64');
  } catch (err) {
    throw new Error(`Failed to load file as Base64: ${filePath} - ${errorText(err)}`);
  }
}
