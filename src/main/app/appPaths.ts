import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

let codeRoot: string | null = null;

/** The folder holding package.json, found by walking up from this module (works from src/ and dist/). */
function findCodeRoot(): string {
  if (codeRoot) return codeRoot;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return (codeRoot = dir);
    const parent = path.dirname(dir);
    if (parent === dir) return (codeRoot = process.cwd());
    dir = parent;
  }
}

/** The application folder: `ORVI_APP_DIR` when set (tests, portable installs), else the repository root. */
export function getAppDir(): string {
  const fromEnv = process.env.ORVI_APP_DIR;
  return fromEnv ? path.resolve(fromEnv) : findCodeRoot();
}

/** The folder of the shipped code (package.json, html/, the desktop page), independent of ORVI_APP_DIR. */
export function getCodeDir(): string {
  return findCodeRoot();
}

export function appPath(...parts: string[]): string {
  return path.join(getAppDir(), ...parts);
}
