import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';

/** Gives every test its own empty application folder through ORVI_APP_DIR; answers a getter for it. */
export function useTempAppDir(prefix = 'orvi-app-'): () => string {
  let dir = '';
  const previous = process.env.ORVI_APP_DIR;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    process.env.ORVI_APP_DIR = dir;
  });
  afterEach(() => {
    if (previous === undefined) delete process.env.ORVI_APP_DIR;
    else process.env.ORVI_APP_DIR = previous;
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return () => dir;
}

export function writeAppFile(appDir: string, relative: string, content: unknown): string {
  const file = path.join(appDir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === 'string' || content instanceof Uint8Array ? content : JSON.stringify(content, null, 2));
  return file;
}

export function readAppJson(appDir: string, relative: string): unknown {
  return JSON.parse(fs.readFileSync(path.join(appDir, relative), 'utf8'));
}

/** Silences console output for each test of the file (the modules log every step) and restores it after. */
export function useQuietConsole(): void {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());
}
