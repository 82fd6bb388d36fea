import { createHash } from 'node:crypto';
import fs, { type BigIntStats } from 'node:fs';
import fsp from 'node:fs/promises';
import { holdsOnlyTexts } from './textRecord.js';

/**
 * Records that never change, tagged by what they were made from, so that a copy kept elsewhere (the
 * desktop page's cache of the thumbnail list) is known without comparing contents. A tagged record is frozen
 * and holds only texts, so its JSON text gives it back exactly.
 */
const tags = new WeakMap<object, string>();

/** Bumped whenever what a file turns into changes, so that copies made the old way are not taken. */
const RECORD_FORM = 1;

/** Freezes a record of texts and tags it; any other record is left as it is, untagged. */
export function tagRecord(record: Record<string, unknown>, tag: string): void {
  const proto = Object.getPrototypeOf(record);
  if ((proto !== Object.prototype && proto !== null) || !holdsOnlyTexts(record)) return;
  tags.set(Object.freeze(record), tag);
}

/** Tags a record of texts that refuses writes, as its maker checked, without looking through it. */
export function tagTextRecord(record: Readonly<Record<string, unknown>>, tag: string): void {
  tags.set(record, tag);
}

export function recordTag(value: unknown): string | undefined {
  return value !== null && typeof value === 'object' ? tags.get(value) : undefined;
}

/** A file's tag (see `fileTag`) and when it was last changed. */
export interface FileVersion {
  tag: string;
  modifiedMs: number;
}

/**
 * The tag of what a file holds now, from its path, size and modification time, as web servers tag their
 * files; taken before the file is read, so that a change while it is read makes a tag no copy has.
 */
export async function fileVersion(filePath: string): Promise<FileVersion | null> {
  try {
    const stat = await fsp.stat(filePath, { bigint: true });
    return { tag: tagOfStat(filePath, stat), modifiedMs: Number(stat.mtimeNs / 1_000_000n) };
  } catch {
    return null;
  }
}

function tagOfStat(filePath: string, stat: BigIntStats): string {
  return createHash('sha256').update(`${RECORD_FORM}\0${filePath}\0${stat.size}\0${stat.mtimeNs}\0${stat.ino}`).digest('base64url');
}

export async function fileTag(filePath: string): Promise<string | null> {
  return (await fileVersion(filePath))?.tag ?? null;
}

/** `fileTag` at once, for a start-up step that cannot wait for the disk. */
export function fileTagNow(filePath: string): string | null {
  try {
    return tagOfStat(filePath, fs.statSync(filePath, { bigint: true }));
  } catch {
    return null;
  }
}
