/**
 * Requires a package with V8's code cache. The browser driver is some 7 MB of script that Node parses and
 * compiles again at every start, before the browser can launch; compiled from the kept cache its load takes
 * about a third less. The cache of each module is kept in one file, keyed by the module file's identity and
 * Node's version, and V8 checks it again before taking it; a cache that does not fit is compiled anew.
 * Code compiled here cannot use a dynamic `import()`: the driver has one only for a proxy's Kerberos sign-in
 * and for component testing, neither of which ORVI uses (the desktop tests would show a new one).
 * The build leaves a cache of the driver's loading beside the built code (`builtCodeCacheDir`), so that a
 * first start, with nothing kept yet, compiles from it too.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { writeFileAtomic } from '../main/files/atomicFile.js';

type Compile = (this: Module, content: string, filename: string, ...rest: unknown[]) => unknown;

/** A compiled module whose cache is to be written: made after the module ran, so the functions it ran are in it. */
interface Unkept {
  script: vm.Script;
  file: string;
  key: string;
}

/**
 * What the cache of `filename` was made from: the file itself (an edit or a reinstall changes its change
 * time) and the engine that made it.
 */
function moduleKey(filename: string): string {
  const { ino, size, mtimeMs, ctimeMs } = fs.statSync(filename);
  return JSON.stringify([process.version, process.arch, process.versions.v8, filename, ino, size, mtimeMs, ctimeMs]);
}

function cacheFileOf(cacheDir: string, filename: string): string {
  return path.join(cacheDir, `${createHash('sha256').update(filename).digest('hex').slice(0, 24)}.v8cache`);
}

/** The kept cache of a module: its bytes after a first line holding the key they were made for. */
function keptCache(file: string, key: string): Buffer | undefined {
  try {
    const bytes = fs.readFileSync(file);
    const lineEnd = bytes.indexOf(10);
    return lineEnd >= 0 && bytes.toString('utf8', 0, lineEnd) === key ? bytes.subarray(lineEnd + 1) : undefined;
  } catch {
    return undefined;
  }
}

/** The folder of the cache the build leaves beside the built code, for code running from `besideUrl`'s folder. */
export function builtCodeCacheDir(besideUrl: string): string {
  return path.join(path.dirname(fileURLToPath(besideUrl)), 'driver-code-cache');
}

/**
 * Compiles a CommonJS module's wrapper as Node would, from its kept cache where that fits, else from the
 * built one. A module without a kept cache of its own gets one written: made after a whole start, it holds
 * more compiled functions than the build's.
 */
function compileWrapper(content: string, filename: string, cacheDirs: CacheDirs, load: Loading): (...args: unknown[]) => unknown {
  const key = moduleKey(filename);
  const file = cacheFileOf(cacheDirs.kept, filename);
  const own = keptCache(file, key);
  const cachedData = own ?? (cacheDirs.built === undefined ? undefined : keptCache(cacheFileOf(cacheDirs.built, filename), key));
  const script = new vm.Script(Module.wrap(content), { filename, cachedData });
  if (cachedData !== undefined && !script.cachedDataRejected) load.fromCache++;
  if (own === undefined || script.cachedDataRejected) load.unkept.push({ script, file, key });
  return script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
}

/** One `requireWithCodeCache`: the modules whose cache is to be written, and how many were compiled from a cache. */
interface Loading {
  unkept: Unkept[];
  fromCache: number;
}

/** Where the caches are kept and written (`kept`), and where the build left its own, when it did (`built`). */
export interface CacheDirs {
  kept: string;
  built?: string;
}

/**
 * Requires `id` through `require`; the CommonJS modules loaded meanwhile are compiled with the caches in
 * `cacheDirs`. Answers the module, how many modules were compiled from a cache, and a function that writes
 * the kept caches that were missing or stale.
 */
export function requireWithCodeCache<T>(
  require: NodeRequire,
  id: string,
  cacheDirs: CacheDirs,
): { value: T; fromCache: number; keep: () => Promise<void> } {
  const prototype = Module.prototype as unknown as { _compile: Compile };
  const nodeCompile = prototype._compile;
  const load: Loading = { unkept: [], fromCache: 0 };
  prototype._compile = function compileCached(content, filename, ...rest) {
    // A file with a "#!" line or of another format than CommonJS goes the usual way.
    const format = rest[0];
    if ((format !== undefined && format !== 'commonjs') || content.startsWith('#!')) return nodeCompile.call(this, content, filename, ...rest);
    let wrapper: (...args: unknown[]) => unknown;
    try {
      wrapper = compileWrapper(content, filename, cacheDirs, load);
    } catch {
      return nodeCompile.call(this, content, filename, ...rest);
    }
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, path.dirname(filename));
  };
  let value: T;
  try {
    value = require(id) as T;
  } finally {
    prototype._compile = nodeCompile;
  }
  const keep = async () => {
    for (const { script, file, key } of load.unkept.splice(0)) {
      await writeFileAtomic(file, [Buffer.from(`${key}\n`), script.createCachedData()]);
    }
  };
  return { value, fromCache: load.fromCache, keep };
}
