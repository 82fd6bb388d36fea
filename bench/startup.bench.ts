/**
 * Start-up time: process start to the desktop page loaded (headless, a fresh application folder with the
 * shipped data), against a script that only launches the same browser through the same driver and shows a
 * blank page. Both run the browser through one wrapper that opens a DevTools port, and one watcher notes
 * when the wanted page has finished loading, so both are measured the same way in the same run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowserExecutable } from '../src/shell/browserLocator.js';
import { freePort } from '../test/webserver/wsHarness.js';

const ROUNDS = 7;
const repoDir = process.cwd();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Milliseconds from spawning `args` until a page whose address matches `page` has loaded. */
async function timeToPage(args: string[], env: NodeJS.ProcessEnv, page: RegExp, port: number): Promise<number> {
  const started = performance.now();
  const child: ChildProcess = spawn(process.execPath, args, { cwd: repoDir, env: { ...process.env, ...env }, stdio: 'ignore' });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`);
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      if (!browser) {
        await sleep(5);
        continue;
      }
      try {
        for (;;) {
          const found = browser.contexts().flatMap((c) => c.pages()).find((p) => page.test(p.url()));
          if (found && (await found.evaluate(() => document.readyState).catch(() => '')) === 'complete') {
            return performance.now() - started;
          }
          await sleep(5);
        }
      } finally {
        await browser.close().catch(() => undefined);
      }
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(repoDir, 'dist', 'main.js'))) throw new Error('run "npm run build" first');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-startup-bench-'));
  const wrapper = path.join(work, 'browser.sh');
  const orvi: number[] = [];
  const bare: number[] = [];
  try {
    for (let round = 0; round <= ROUNDS; round++) {
      const port = await freePort();
      fs.writeFileSync(wrapper, `#!/bin/sh\nexec "${findBrowserExecutable()}" --remote-debugging-port=${port} "$@"\n`, { mode: 0o755 });
      const appDir = path.join(work, `app-${round}`);
      fs.cpSync(path.join(repoDir, 'data'), path.join(appDir, 'data'), { recursive: true });
      const orviMs = await timeToPage(['dist/main.js'], { ORVI_HEADLESS: '1', ORVI_APP_DIR: appDir, ORVI_BROWSER: wrapper }, /\/orvi\.html$/, port);
      const bareMs = await timeToPage(['bench/bareBrowser.mjs'], { ORVI_BROWSER: wrapper }, /^data:text\/html,/, port);
      // The first round only warms the disk cache up.
      if (round > 0) {
        orvi.push(orviMs);
        bare.push(bareMs);
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  const o = median(orvi);
  const b = median(bare);
  console.log(`${ROUNDS} rounds, medians: ORVI to the desktop page loaded ${o.toFixed(0)} ms; bare browser to a blank page ${b.toFixed(0)} ms`);
  console.log(`ratio ORVI/bare: ${(o / b).toFixed(2)} (target <= 1.3)`);
}

await main();
