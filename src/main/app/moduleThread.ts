import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type Transferable } from 'node:worker_threads';

/** The file a thread started by `startModuleThread` runs: the bundled script in a build, else the source. */
export function moduleThreadFile(besideUrl: string, name: string): string {
  const here = fileURLToPath(besideUrl);
  return path.join(path.dirname(here), `${name}${here.endsWith('.ts') ? '.ts' : '.js'}`);
}

/**
 * Starts a thread on the module `name` (no extension) that stands beside the module at `besideUrl`: the
 * bundled script in a build; in development the source, through tsx's loader, which a thread's own
 * arguments cannot install on this Node.
 */
export function startModuleThread(besideUrl: string, name: string, workerData: unknown, transferList: Transferable[] = []): Worker {
  const script = moduleThreadFile(besideUrl, name);
  // The bundled script needs none of the parent's flags: a loader the parent runs under (tsx in development)
  // would only be booted again on every thread, tripling its start.
  if (!script.endsWith('.ts')) return new Worker(script, { workerData, transferList, execArgv: [] });
  const tsxDir = path.dirname(createRequire(besideUrl).resolve('tsx/package.json'));
  const loader = pathToFileURL(path.join(tsxDir, 'dist', 'esm', 'api', 'index.mjs')).href;
  const boot = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(pathToFileURL(script).href)}); });`;
  return new Worker(boot, { eval: true, workerData, transferList });
}
