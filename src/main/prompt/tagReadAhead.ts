/**
 * The tag database read ahead. Its loading thread can start at process start, while the serving thread
 * imports the browser driver (the longest stretch of the start-up, and one that thread cannot share); the
 * start-up's own load, in its place in the sequence, takes that result when it asks for the same files,
 * unchanged since, with the same wildcard records. Otherwise it loads again as it always did.
 */
import fs from 'node:fs';
import { loadTagDatabase, type TagLoad, type TagLoadRequest } from './tagLoad.js';

type InvalidLineListener = (lineNumber: number, line: string) => void;

interface ReadAhead {
  key: string;
  load: TagLoad;
  /** Tells the taker the lines heard so far, in order, and every later one. */
  handLinesTo(listener: InvalidLineListener): void;
}

let pending: ReadAhead | null = null;

function fileStamp(filePath: string | null): unknown {
  if (filePath === null) return null;
  try {
    const { size, mtimeMs, ino } = fs.statSync(filePath);
    return [size, mtimeMs, ino];
  } catch {
    return 'unreadable';
  }
}

/** What a load is of: the request and the files as they stand now. */
function loadKey(request: TagLoadRequest): string {
  const { promptFilePath, translateFilePath, extraRecords } = request;
  return JSON.stringify([promptFilePath, fileStamp(promptFilePath), translateFilePath, fileStamp(translateFilePath), extraRecords]);
}

/** Starts loading `request` for a later `takeTagReadAhead`; its outcome waits for the taker. */
export function startTagReadAhead(request: TagLoadRequest): void {
  const key = loadKey(request);
  const heard: Array<[number, string]> = [];
  let taker: InvalidLineListener | null = null;
  const load = loadTagDatabase(request, (lineNumber, line) => (taker ? taker(lineNumber, line) : heard.push([lineNumber, line])));
  // A read-ahead nobody takes fails quietly; a taker awaits the same outcome itself.
  load.database.catch(() => undefined);
  pending = {
    key,
    load,
    handLinesTo(listener) {
      for (const [lineNumber, line] of heard) listener(lineNumber, line);
      taker = listener;
    },
  };
}

/** The read-ahead load of `request` when one was started for it and its files did not change since; once. */
export function takeTagReadAhead(request: TagLoadRequest, onInvalidLine: InvalidLineListener): TagLoad | null {
  const entry = pending;
  pending = null;
  if (!entry || entry.key !== loadKey(request)) return null;
  entry.handLinesTo(onInvalidLine);
  return entry.load;
}
