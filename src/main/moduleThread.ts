import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type Transferable } from 'node:worker_threads';

/**
 * Starts a thread on the module `name` (no extension) that stands beside the module at `besideUrl`: the
 * bundled script in a build; in development the source, through tsx's loader, which a thread's own
 * arguments cannot install on this Node.
 */
export function startModuleThread(besideUrl: string, name: string, workerData: unknown, transferList: Transferable[] = []): Worker {
  const here = fileURLToPath(besideUrl);
  // The bundled script needs none of the parent's flags: a loader the parent runs under (tsx in development)
  // would only be booted again on every thread, tripling its start.
  if (!here.endsWith('.ts')) return new Worker(path.join(path.dirname(here), `${name}.js`), { workerData, transferList, execArgv: [] });
  const tsxDir = path.dirname(createRequire(besideUrl).resolve('tsx/package.json'));
  const loader = pathToFileURL(path.join(tsxDir, 'dist', 'esm', 'api', 'index.mjs')).href;
  const script = pathToFileURL(path.join(path.dirname(here), `${name}.ts`)).href;
  const boot = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(script)}); });`;
  return new Worker(boot, { eval: true, workerData, transferList });
}
