/**
 * Prompt model on long prompts: `parsePromptStructure`, `serializePromptTextFast` and `filterPrompts` (200
 * exclude entries, the coloured copy in the page's four colour groups) on generated prompts of 1k to 16k
 * characters, in Chromium as the page runs them and, for comparison, in Node. Prints the median time per
 * call, the growth per doubling of the prompt, and a baseline doing the least work of the same kind on the
 * same text: a comma split-trim-join for the parser and serialiser, one regular-expression pass per exclude
 * entry (plain copy only) for the filter.
 * Targets, in Chromium: under 1 ms median at 4k characters, growth at most 2.3x per doubling.
 */
import { build } from 'esbuild';
import { findBrowserExecutable } from '../src/shell/browserLocator.js';
import { chromium } from 'playwright-core';
import { runPromptCases, SIZES, type CaseResult } from './promptTextCases.js';

const TARGET = { msAt4k: 1, growth: 2.3 };

/** The cases bundled for the browser and run in a blank page of headless Chromium. */
async function inChromium(): Promise<CaseResult[]> {
  const bundle = await build({
    entryPoints: ['bench/promptTextCases.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'promptCases',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  const browser = await chromium.launch({ executablePath: findBrowserExecutable(), headless: true });
  try {
    const page = await browser.newPage();
    await page.evaluate(bundle.outputFiles[0].text + ';window.promptCases = promptCases;');
    return await page.evaluate(() => (window as unknown as { promptCases: { runPromptCases(): CaseResult[] } }).promptCases.runPromptCases());
  } finally {
    await browser.close();
  }
}

function report(where: string, results: CaseResult[], judged: boolean): boolean {
  console.log(`${where}: median ms per call; growth = time ratio per doubling of the prompt`);
  console.log(`${'operation'.padEnd(46)}${SIZES.map((n) => `${n / 1000}k`.padStart(9)).join('')}   growth per doubling`);
  let failed = false;
  for (const { name, medians } of results) {
    const growth = medians.slice(1).map((ms, i) => ms / medians[i]);
    // From 2k up, as the mean per doubling: one noisy step should not decide the verdict.
    const meanGrowth = (medians[medians.length - 1] / medians[1]) ** (1 / (medians.length - 2));
    console.log(
      `${name.padEnd(46)}${medians.map((ms) => ms.toFixed(3).padStart(9)).join('')}   ` +
        `${growth.map((g) => `${g.toFixed(2)}x`).join(' ')}  (mean from 2k ${meanGrowth.toFixed(2)}x)`,
    );
    if (!judged || name.startsWith('baseline')) continue;
    if (medians[SIZES.indexOf(4000)] >= TARGET.msAt4k || meanGrowth > TARGET.growth) failed = true;
  }
  return failed;
}

const failed = report('Chromium', await inChromium(), true);
report('Node, for comparison', runPromptCases(), false);
console.log(`target in Chromium: < ${TARGET.msAt4k} ms at 4k and <= ${TARGET.growth}x mean growth per doubling from 2k up: ${failed ? 'MISSED' : 'met'}`);
process.exitCode = failed ? 1 : 0;
