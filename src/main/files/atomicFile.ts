import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * Writes a file whole or not at all: the bytes go to a temporary file in the same folder, which then
 * replaces the target by rename, so a crash or a failed write never leaves a half-written file. Data given
 * as chunks is written one after another, without first joining them into one buffer.
 */
export async function writeFileAtomic(filePath: string, data: string | Uint8Array | Iterable<Uint8Array>): Promise<void> {
  const dir = path.dirname(filePath);
  await fsp.mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `.${path.basename(filePath)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await fsp.writeFile(tmp, data);
    await fsp.rename(tmp, filePath);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** JSON written whole, UTF-8, indented by two spaces. */
export function writeJsonAtomic(filePath: string, value: unknown): Promise<void> {
  return writeFileAtomic(filePath, JSON.stringify(value, null, 2));
}

/** The name `writeFileAtomic` gives its temporary files: ".<name>.<pid>.<12 hex digits>.tmp". */
const TEMP_FILE_NAME = /^\..+\.\d+\.[0-9a-f]{12}\.tmp$/;

/** How old a temporary file must be before a sweep takes it for a leftover rather than a write under way. */
export const STALE_TEMP_AGE_MS = 60_000;

/**
 * Removes the temporary files that writes cut short (the process killed between write and rename) left in
 * `folder` and its subfolders: only names of this writer's pattern, only regular files, only when older than
 * `minAgeMs`. Links are not followed. Answers the removed paths.
 */
export async function sweepStaleTempFiles(folder: string, minAgeMs = STALE_TEMP_AGE_MS, now = Date.now()): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) removed.push(...(await sweepStaleTempFiles(file, minAgeMs, now)));
    else if (entry.isFile() && TEMP_FILE_NAME.test(entry.name) && (await isOlderThan(file, now - minAgeMs))) {
      await fsp.rm(file, { force: true });
      removed.push(file);
    }
  }
  return removed;
}

async function isOlderThan(file: string, limit: number): Promise<boolean> {
  try {
    return (await fsp.lstat(file)).mtimeMs < limit;
  } catch {
    return false;
  }
}
