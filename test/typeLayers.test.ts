/*
 * Proves that the layer configs keep code inside its own layer: a module that uses something
 * foreign must fail the type check, and one that stays within must pass. Each case writes a source
 * file and a small config extending the real one, runs the compiler as a child process and judges
 * its printed output. The cases share one scratch directory, removed after the last.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { repoDir } from './kit/pageFixtures.js';

const run = promisify(execFile);
// Inside the repository, so the layers find the installed type packages as they do for the real sources.
const scratch = fs.mkdtempSync(path.join(repoDir, 'node_modules', '.cache-type-layers-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** Type-checks one source text under a real layer's settings; answers the compiler's output ('' when clean). */
async function checkUnder(layerConfig: string, name: string, source: string): Promise<string> {
  const file = path.join(scratch, `${name}.ts`);
  fs.writeFileSync(file, source);
  const config = path.join(scratch, `${name}.tsconfig.json`);
  // The own `files` and the empty `include` override inherited ones, so the check starts from this
  // one source while the layer's compiler options still apply.
  fs.writeFileSync(config, JSON.stringify({ extends: path.join(repoDir, layerConfig), files: [file], include: [] }));
  try {
    await run(process.execPath, [path.join(repoDir, 'node_modules/typescript/bin/tsc'), '-p', config, '--noEmit']);
    return '';
  } catch (err) {
    // A non-zero exit rejects the promise; the compiler prints its diagnostics to stdout, which
    // the error object carries.
    return String((err as { stdout?: string }).stdout ?? err);
  }
}

describe('type-checked layers', () => {
  it.each([
    ['page', 'tsconfig.page.json', "import fs from 'node:fs';\nexport const x = fs.existsSync('a');", /node:fs/],
    ['page', 'tsconfig.page.json', 'export const x = process.env.HOME;', /process/],
    ['shared', 'tsconfig.shared.json', 'export const x = document.title;', /document/],
    ['shared', 'tsconfig.shared.json', "export const x = Buffer.from('a');", /Buffer/],
    ['privileged', 'tsconfig.main.json', 'export const x = document.body;', /document/],
  ])('a %s module reaching outside its layer fails the check (%s)', async (_layer, config, source, message) => {
    // Two cases share a config, so the random suffix keeps their files apart.
    const name = `bad-${path.basename(config, '.json')}-${Math.random().toString(36).slice(2, 8)}`;
    expect(await checkUnder(config, name, source)).toMatch(message);
  });

  it.each([
    ['page', 'tsconfig.page.json', 'export const x = document.title + crypto.randomUUID();'],
    ['shared', 'tsconfig.shared.json', 'export const x: Map<string, number> = new Map([["a", 1]]);'],
    ['privileged', 'tsconfig.main.json', "import fs from 'node:fs';\nexport const x = fs.existsSync('a');"],
  ])('a %s module within its layer passes', async (_layer, config, source) => {
    expect(await checkUnder(config, `good-${path.basename(config, '.json')}`, source)).toBe('');
  });
});
