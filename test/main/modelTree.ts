import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A temporary folder holding the given files (empty content) and folders (names ending in "/"). */
export function makeTree(entries: string[], prefix = 'orvi-models-'): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  for (const entry of entries) {
    const target = path.join(root, entry);
    if (entry.endsWith('/')) {
      fs.mkdirSync(target, { recursive: true });
    } else {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, '');
    }
  }
  return root;
}
