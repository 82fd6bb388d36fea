import fsp from 'node:fs/promises';
import path from 'node:path';
import { appPath } from '../../main/app/appPaths.js';

export const WSS_TAG = '[WSS]';

/** The access log's size at most; a line that would pass it first moves the log to "auth.log.1". */
export const AUTH_LOG_MAX_BYTES = 8 * 1024 * 1024;
/** Within this time a client event already written is counted rather than written again. */
export const REPEAT_WINDOW_MS = 60_000;
/** Client events counted at once; beyond them events are written as they come. */
const MAX_COUNTED_EVENTS = 1024;

/** Lines are appended in the order they were written, one write at a time. */
let writeChain: Promise<void> = Promise.resolve();

export function authLogPath(): string {
  return appPath('logs', 'auth.log');
}

async function fileSize(file: string): Promise<number> {
  try {
    return (await fsp.stat(file)).size;
  } catch {
    return 0;
  }
}

/** Appends one line, first moving a log that the line would take past its cap aside (one older log is kept). */
async function appendLine(file: string, line: string): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  if ((await fileSize(file)) + Buffer.byteLength(line) > AUTH_LOG_MAX_BYTES) await fsp.rename(file, `${file}.1`);
  await fsp.appendFile(file, line, 'utf8');
}

/**
 * Appends one event line to the access log, keeping at most its cap and one older log; a failed write is
 * reported on the console and nothing else.
 */
export function writeAuthLog(event: string, now: Date = new Date()): Promise<void> {
  const line = `${now.toISOString()} - ${event}\n`;
  const file = authLogPath();
  writeChain = writeChain.then(async () => {
    try {
      await appendLine(file, line);
    } catch (err) {
      console.error(`${WSS_TAG} Failed to write access log:`, err instanceof Error ? err.message : err);
    }
  });
  return writeChain;
}

/** Client events written in the current window, with how often each came again since. */
const repeats = new Map<string, { count: number }>();

/**
 * An event of one client address (its text names the address). The first is written; the same event again
 * within the window is only counted, and the count is written when the window ends, so connect-and-drop
 * floods and repeated logins cost a line a minute rather than a line each.
 */
export function writeClientEvent(event: string): Promise<void> {
  const seen = repeats.get(event);
  if (seen) {
    seen.count++;
    return writeChain;
  }
  if (repeats.size < MAX_COUNTED_EVENTS) {
    const entry = { count: 0 };
    repeats.set(event, entry);
    setTimeout(() => {
      repeats.delete(event);
      if (entry.count > 0) void writeAuthLog(`${event} (${entry.count} more times in ${REPEAT_WINDOW_MS / 1000} s)`);
    }, REPEAT_WINDOW_MS).unref();
  }
  return writeAuthLog(event);
}

/** Resolves once every line written so far has reached the file. */
export function flushAuthLog(): Promise<void> {
  return writeChain;
}

/** A warning that goes to the console and, tagged, to the access log. */
export function warnAndAuthLog(text: string): void {
  console.warn(`${WSS_TAG} ${text}`);
  void writeAuthLog(`${WSS_TAG} ${text}`);
}
