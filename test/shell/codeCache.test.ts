/*
 * Requires small CommonJS modules through `requireWithCodeCache` and checks when compiled code is
 * taken from a cache, when it is made anew and what is written. `writeModule` puts two modules on
 * disk, and `load` requires them as if for the first time, awaits the keeping step and reports the
 * cache files that changed. Tests chain several loads, because the caches left by one load are the
 * input of the next. The cache folders are removed after each test, while the module files stay
 * until they are rewritten.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { requireWithCodeCache } from '../../src/shell/codeCache.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-code-cache-'));
const cacheDir = path.join(dir, 'cache');
const builtDir = path.join(dir, 'built');
const moduleFile = path.join(dir, 'answer.cjs');
const helperFile = path.join(dir, 'helper.cjs');
/**
 * Its `cache` is Node's own table of loaded modules, which `load` has to clear by file name.
 */
const requireHere = createRequire(import.meta.url);

/**
 * Both files are written so that one load covers a module and its dependency, hence the counts of
 * 2 below. Answers 21 and 37 give sources of equal length, which the test of a changed module
 * relies on.
 */
function writeModule(answer: number): void {
  fs.writeFileSync(helperFile, 'module.exports = (n) => n * 2;\n');
  fs.writeFileSync(moduleFile, `const twice = require('./helper.cjs');\nmodule.exports = { answer: ${answer}, doubled: twice(${answer}), file: __filename };\n`);
}

/**
 * Requires the module anew, as a new process would, with the kept caches in `kept` and a build's in `built`;
 * answers it, how many modules came from a cache and what its caches wrote.
 */
async function load(built?: string, kept = cacheDir): Promise<{ answer: number; doubled: number; file: string; fromCache: number; written: string[] }> {
  // Without this, Node would answer the exports it already holds and compile nothing, for the
  // helper as well as for the main module.
  for (const file of [moduleFile, helperFile]) delete requireHere.cache[file];
  const before = new Map(cacheFiles().map((file) => [file, fs.statSync(file).mtimeMs]));
  const { value, fromCache, keep } = requireWithCodeCache<{ answer: number; doubled: number; file: string }>(requireHere, moduleFile, { kept, built });
  // The caches are written by `keep`, so the comparison of files has to wait for it.
  await keep();
  // A file counts as written if it is new, where `before` has no time for it, or if its
  // modification time moved.
  const written = cacheFiles().filter((file) => before.get(file) !== fs.statSync(file).mtimeMs);
  return { ...value, fromCache, written };
}

/**
 * Looks just into `cacheDir`, so caches that a test puts into `builtDir` do not count as written.
 * The folder may not exist before the first load.
 */
function cacheFiles(): string[] {
  return fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir).map((name) => path.join(cacheDir, name)) : [];
}

afterEach(() => {
  for (const folder of [cacheDir, builtDir]) fs.rmSync(folder, { recursive: true, force: true });
});

describe('requiring with a kept code cache', () => {
  it('keeps a cache for each module it loads and takes it the next time', async () => {
    writeModule(21);
    const first = await load();
    expect(first).toMatchObject({ answer: 21, doubled: 42, file: moduleFile, fromCache: 0 });
    expect(first.written).toHaveLength(2);
    const second = await load();
    expect(second).toMatchObject({ answer: 21, doubled: 42, fromCache: 2 });
    expect(second.written).toEqual([]);
  });

  // The second row changes the main module after the build and still expects 0 from the cache,
  // although the helper's source is the same text as before.
  it.each<[string, () => void, number]>([
    ['the build’s cache, where none is kept yet', () => undefined, 2],
    ['no build’s cache for a module changed since the build', () => writeModule(37), 0],
  ])('compiles from %s, and keeps a cache of its own', async (_name, afterBuild, fromCache) => {
    writeModule(21);
    // Fills the build's folder by passing it as the kept one, with no build cache to draw on.
    await load(undefined, builtDir);
    afterBuild();
    const first = await load(builtDir);
    expect(first).toMatchObject({ fromCache });
    expect(first.written).toHaveLength(2);
    // By now the load's own caches exist, so both modules come from a cache and nothing is written
    // again.
    expect(await load(builtDir)).toMatchObject({ fromCache: 2, written: [] });
  });

  it('compiles a changed module anew, even one of the same length', async () => {
    writeModule(21);
    await load();
    // The engine's own check of a cache compares little more than the length.
    writeModule(37);
    const changed = await load();
    expect(changed).toMatchObject({ answer: 37, doubled: 74 });
    expect(changed.written.length).toBeGreaterThan(0);
  });

  it('compiles anew over a damaged cache', async () => {
    writeModule(21);
    await load();
    for (const file of cacheFiles()) {
      const bytes = fs.readFileSync(file);
      // Keeps the bytes up to and including the first line feed (byte 10) and replaces the rest
      // with 64 bytes of value 7, so the first line still reads as before while the data after it
      // is useless.
      fs.writeFileSync(file, Buffer.concat([bytes.subarray(0, bytes.indexOf(10) + 1), Buffer.alloc(64, 7)]));
    }
    expect(await load()).toMatchObject({ answer: 21, doubled: 42 });
    // Nothing written on this load shows that the previous one replaced the damaged caches with
    // good ones.
    expect(await load()).toMatchObject({ written: [] });
  });

  it('runs a failing module once, lets its error through and puts the usual compiler back', () => {
    // Remembered by identity, so the later check notices a wrapper left on the prototype after a
    // failed load.
    const compile = (Module.prototype as unknown as { _compile: unknown })._compile;
    const failing = path.join(dir, 'failing.cjs');
    // The module counts its own runs in a global, because its exports are lost when it throws. A
    // second attempt after the error would leave 2 there.
    fs.writeFileSync(failing, "globalThis.orviCodeCacheRuns = (globalThis.orviCodeCacheRuns ?? 0) + 1;\nthrow new Error('broken at load');\n");
    expect(() => requireWithCodeCache(requireHere, failing, { kept: cacheDir })).toThrow('broken at load');
    expect((globalThis as { orviCodeCacheRuns?: number }).orviCodeCacheRuns).toBe(1);
    expect((Module.prototype as unknown as { _compile: unknown })._compile).toBe(compile);
    const syntax = path.join(dir, 'syntax.cjs');
    fs.writeFileSync(syntax, 'module.exports = {;\n');
    expect(() => requireWithCodeCache(requireHere, syntax, { kept: cacheDir })).toThrow(SyntaxError);
  });
});
