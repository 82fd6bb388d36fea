import fsp from 'node:fs/promises';
import path from 'node:path';
import { appPath } from '../../main/app/appPaths.js';

export const WSS_TAG = '[WSS]';

/** Lines are appended in the order they were written, one write at a time. */
let writeChain: Promise<void> = Promise.resolve();

export function authLogPath(): string {
  return appPath('logs', 'auth.log');
}

/**
 * Appends one event line to the access log. The log only ever grows, so it is appended to rather than
 * replaced; a failed write is reported on the console and nothing else.
 */
export function writeAuthLog(event: string, now: Date = new Date()): Promise<void> {
  const line = `${now.toISOString()} - ${event}\n`;
  const file = authLogPath();
  writeChain = writeChain.then(async () => {
    try {
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await fsp.appendFile(file, line, 'utf8');
    } catch (err) {
      console.error(`${WSS_TAG} Failed to write access log:`, err instanceof Error ? err.message : err);
    }
  });
  return writeChain;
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
