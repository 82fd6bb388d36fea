import fs from 'node:fs';
import path from 'node:path';
import { getCodeDir } from './appPaths.js';

let version: string | null = null;

/** The plain application version of the package record, e.g. "2.13.1". */
export function getAppVersion(): string {
  if (version === null) {
    const pkg = JSON.parse(fs.readFileSync(path.join(getCodeDir(), 'package.json'), 'utf8')) as { version?: string };
    version = String(pkg.version ?? '0.0.0');
  }
  return version;
}
