/**
 * A benchmark-size data folder: the shipped hand-written files and pictures, a default character list of
 * about 5000 characters with thumbnails, and a 200,000-row tag file in the real format (or one of any
 * other number of rows: the tag benchmarks also take an 800,000-row one).
 *
 *   npx tsx bench/makeBenchDataSet.ts <application folder>     (writes <application folder>/data)
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  DEFAULT_LIST,
  syntheticCharacters,
  tagFileText,
  tagRows,
  translationFileText,
  writeCharacterList,
} from '../scripts/make-sample-data.js';

export const BENCH_CHARACTERS = 5000;
export const BENCH_TAG_ROWS = 200_000;
export const BENCH_LARGE_TAG_ROWS = 800_000;
/** Distinct drawings cycled over the characters: drawing 5000 would only slow the set-up down. */
const DISTINCT_THUMBNAILS = 200;

const SHIPPED_DATA = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'data');

export async function makeBenchDataSet(appDir: string, tagRowCount = BENCH_TAG_ROWS): Promise<string> {
  const dataDir = path.join(appDir, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.cpSync(SHIPPED_DATA, dataDir, { recursive: true });
  const characters = syntheticCharacters(BENCH_CHARACTERS);
  await writeCharacterList(dataDir, DEFAULT_LIST, characters, { distinctThumbnails: DISTINCT_THUMBNAILS });
  fs.writeFileSync(path.join(dataDir, 'danbooru_e621_merged.csv'), tagFileText(tagRows(tagRowCount, characters)));
  fs.writeFileSync(path.join(dataDir, 'danbooru_e621_merged_zh_cn.csv'), translationFileText());
  return dataDir;
}

/**
 * Dates every file under `dir` an hour back, as installed files stand: a file changed a moment ago is not
 * kept in the tag database's snapshot, since its next change could keep the same size and time.
 */
export function markInstalled(dir: string): void {
  const anHourAgo = new Date(Date.now() - 3_600_000);
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) fs.utimesSync(path.join(entry.parentPath, entry.name), anHourAgo, anHourAgo);
  }
}

const isMain = process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (isMain) {
  const target = process.argv[2];
  if (!target) {
    console.error('usage: npx tsx bench/makeBenchDataSet.ts <application folder>');
    process.exit(2);
  }
  console.log(`Benchmark data written to ${await makeBenchDataSet(path.resolve(target))}`);
}
