/**
 * Wildcard files: `data/wildcards/<name>.txt`, one prompt alternative a line. A prompt names a file as
 * `__name__`; the page asks for one line of it chosen by a seed.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { appPath } from '../app/appPaths.js';
import { registerOperations } from '../operationRegistry.js';

const SCAN_TAG = '[Wildcards]';
const LOAD_TAG = '[wildcards]';

const WILDCARD_FILE_NAME = /^[A-Za-z0-9_-]+\.txt$/;
const NOT_NAME_CHARACTER = /[^A-Za-z0-9_-]/g;

let wildcardList: string[] = [];
/** Wildcard name to the whole text of its file; emptied by every rescan. */
const wildcardCache = new Map<string, string>();
/** Counts rescans, so a read that was under way during one does not refill the cache it emptied. */
let scanGeneration = 0;

function wildcardDir(): string {
  return path.resolve(appPath('data', 'wildcards'));
}

/** The wildcard files of the folder, in listing order, as it stands now; throws when it cannot be listed. */
export function listWildcardFiles(): string[] {
  return fs.readdirSync(wildcardDir()).filter((fileName) => WILDCARD_FILE_NAME.test(fileName));
}

/** Lists the wildcard folder again and forgets cached texts; a folder that cannot be listed leaves the list empty. */
export function updateWildcardsList(): string[] {
  scanGeneration++;
  wildcardCache.clear();
  wildcardList = [];
  try {
    for (const fileName of listWildcardFiles()) {
      wildcardList.push(wildcardName(fileName));
      console.log(`${SCAN_TAG} Found wildcards file:`, fileName);
    }
  } catch (err) {
    console.error(`${SCAN_TAG} Failed to scan directory:`, err);
  }
  return wildcardList;
}

/** The wildcard a file of the folder holds. */
export function wildcardName(fileName: string): string {
  return fileName.slice(0, -'.txt'.length);
}

/** The names found by the last scan, in folder-listing order. */
export function getWildcardsList(): readonly string[] {
  return wildcardList;
}

export function updateWildcards(): string[] {
  return [...updateWildcardsList()];
}

/** The seed's line among the non-blank lines of `text`; a seed that is not a number counts as 0. */
export function parseWildcards(text: string, seed: unknown): string {
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  if (lines.length === 0) return '';
  const n = typeof seed === 'number' && Number.isFinite(seed) ? Math.trunc(Math.abs(seed)) : 0;
  return lines[n % lines.length];
}

function isAcceptableName(name: unknown): name is string {
  return typeof name === 'string' && !/[/\\]|\.\./.test(name) && name.trim() !== '';
}

async function readWildcardText(cleanName: string): Promise<string | null> {
  const cached = wildcardCache.get(cleanName);
  if (cached) return cached;
  const dir = wildcardDir();
  const filePath = path.resolve(dir, `${cleanName}.txt`);
  if (path.dirname(filePath) !== dir) {
    console.error(`${LOAD_TAG} Attempt to access outside current directory:`, filePath);
    return null;
  }
  const generation = scanGeneration;
  try {
    const text = await fsp.readFile(filePath, 'utf8');
    if (generation === scanGeneration) wildcardCache.set(cleanName, text);
    return text;
  } catch (err) {
    console.error(`${LOAD_TAG} Failed to load:`, filePath, err);
    return null;
  }
}

/** One line of a listed wildcard file picked by `seed`, or "" on any failure (logged). */
export async function loadWildcard(name: unknown, seed: unknown): Promise<string> {
  if (!isAcceptableName(name)) {
    console.error(`${LOAD_TAG} Invalid file name:`, name);
    return '';
  }
  const cleanName = name.replace(NOT_NAME_CHARACTER, '');
  if (!wildcardList.includes(cleanName)) {
    console.error(`${LOAD_TAG} File not in wildcards list:`, cleanName);
    return '';
  }
  const text = await readWildcardText(cleanName);
  return text === null ? '' : parseWildcards(text, seed);
}

/** Scans the wildcard folder once and registers the wildcard operations. */
export function setupWildcardsHandlers(): void {
  updateWildcardsList();
  registerOperations([
    { name: 'loadWildcard', transport: 'both', writes: false, handler: (_ctx, name, seed) => loadWildcard(name, seed) },
    // A rescan only re-reads the folder: no file changes and the shared list just catches up with the disk,
    // so read-only clients may reload their lists too.
    { name: 'updateWildcards', transport: 'both', writes: false, handler: () => updateWildcards() },
  ]);
}
