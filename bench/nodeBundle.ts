import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

/**
 * Bundles Node entry points (output file name to source) as `npm run build` does, rather than running the
 * sources through a loader a process or thread would have to start up first. Answers the new folder; bare
 * imports of the bundles (the packages) resolve from the repository's node_modules.
 */
export async function bundleForNode(entries: Record<string, string>): Promise<string> {
  const outdir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-bench-build-'));
  for (const [name, entry] of Object.entries(entries)) {
    await build({
      entryPoints: [path.resolve(entry)],
      outfile: path.join(outdir, name),
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      logLevel: 'warning',
    });
  }
  fs.symlinkSync(path.resolve('node_modules'), path.join(outdir, 'node_modules'));
  fs.writeFileSync(path.join(outdir, 'package.json'), '{"type":"module"}');
  return outdir;
}
