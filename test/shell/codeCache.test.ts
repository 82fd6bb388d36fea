import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { requireWithCodeCache } from '../../src/shell/codeCache.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-code-cache-'));
const cacheDir = path.join(dir, 'cache');
const moduleFile = path.join(dir, 'answer.cjs');
const helperFile = path.join(dir, 'helper.cjs');
const requireHere = createRequire(import.meta.url);

function writeModule(answer: number): void {
  fs.writeFileSync(helperFile, 'module.exports = (n) => n * 2;\n');
  fs.writeFileSync(moduleFile, `const twice = require('./helper.cjs');\nmodule.exports = { answer: ${answer}, doubled: twice(${answer}), file: __filename };\n`);
}

/** Requires the module anew, as a new process would; answers it and what its caches wrote. */
async function load(): Promise<{ answer: number; doubled: number; file: string; written: string[] }> {
  for (const file of [moduleFile, helperFile]) delete requireHere.cache[file];
  const before = new Map(cacheFiles().map((file) => [file, fs.statSync(file).mtimeMs]));
  const { value, keep } = requireWithCodeCache<{ answer: number; doubled: number; file: string }>(requireHere, moduleFile, cacheDir);
  await keep();
  const written = cacheFiles().filter((file) => before.get(file) !== fs.statSync(file).mtimeMs);
  return { ...value, written };
}

function cacheFiles(): string[] {
  return fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir).map((name) => path.join(cacheDir, name)) : [];
}

afterEach(() => fs.rmSync(cacheDir, { recursive: true, force: true }));

describe('requiring with a kept code cache', () => {
  it('keeps a cache for each module it loads and takes it the next time', async () => {
    writeModule(21);
    const first = await load();
    expect(first).toMatchObject({ answer: 21, doubled: 42, file: moduleFile });
    expect(first.written).toHaveLength(2);
    const second = await load();
    expect(second).toMatchObject({ answer: 21, doubled: 42 });
    expect(second.written).toEqual([]);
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
      fs.writeFileSync(file, Buffer.concat([bytes.subarray(0, bytes.indexOf(10) + 1), Buffer.alloc(64, 7)]));
    }
    expect(await load()).toMatchObject({ answer: 21, doubled: 42 });
    expect(await load()).toMatchObject({ written: [] });
  });

  it('runs a failing module once, lets its error through and puts the usual compiler back', () => {
    const compile = (Module.prototype as unknown as { _compile: unknown })._compile;
    const failing = path.join(dir, 'failing.cjs');
    fs.writeFileSync(failing, "globalThis.orviCodeCacheRuns = (globalThis.orviCodeCacheRuns ?? 0) + 1;\nthrow new Error('broken at load');\n");
    expect(() => requireWithCodeCache(requireHere, failing, cacheDir)).toThrow('broken at load');
    expect((globalThis as { orviCodeCacheRuns?: number }).orviCodeCacheRuns).toBe(1);
    expect((Module.prototype as unknown as { _compile: unknown })._compile).toBe(compile);
    const syntax = path.join(dir, 'syntax.cjs');
    fs.writeFileSync(syntax, 'module.exports = {;\n');
    expect(() => requireWithCodeCache(requireHere, syntax, cacheDir)).toThrow(SyntaxError);
  });
});
