/**
 * Start-up time: process start to the desktop page ready for use, built and undimmed (headless, an
 * application folder with the full-size benchmark data: 5,000 characters and a 200,000-row tag file),
 * against a script that only launches the same browser through the same driver and shows a blank page
 * (the driver's code compiled from a kept cache on both sides).
 * Both run the browser through one wrapper that opens a DevTools port, and one watcher notes when the
 * wanted page is ready and has drawn its next frame, so both are measured the same way in the same run.
 * Each side keeps its application folder and browser profile from round to round, as a user's start-ups
 * do; the first round, on new ones, is shown apart and not counted. Three kinds of ORVI start-up take
 * turns, each paired with a bare launch of its own: a later start (everything kept), the start after the
 * tag files changed (the tag snapshot gone) and the first start (the application folder's `.cache/`
 * empty: no tag snapshot, no compiled driver code).
 * Targets: the undimmed page within 1.5x the bare browser launch on a later start, 1.2x on the others.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowserExecutable } from '../src/shell/browserLocator.js';
import { freePort } from '../test/webserver/wsHarness.js';
import { makeBenchDataSet, markInstalled } from './makeBenchDataSet.js';
import { writeStartSettings } from '../test/kit/appRun.js';
import { bundleForNode } from './nodeBundle.js';

const ROUNDS = Number(process.env.ROUNDS ?? 7);

interface StartKind {
  name: string;
  target: number;
  /** What is taken out of the application folder before the start. */
  forget: (appDir: string) => void;
}

const START_KINDS: StartKind[] = [
  { name: 'later start, everything kept', target: 1.5, forget: () => undefined },
  { name: 'tag files changed (no tag snapshot)', target: 1.2, forget: (appDir) => fs.rmSync(path.join(appDir, '.cache', 'tagDatabase.snapshot'), { force: true }) },
  { name: 'first start (empty .cache/)', target: 1.2, forget: (appDir) => fs.rmSync(path.join(appDir, '.cache'), { recursive: true, force: true }) },
];
const repoDir = process.cwd();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The page has loaded; ORVI's page has also finished its start-up and taken its dimming away. */
function pageReady(): boolean {
  if (document.readyState !== 'complete') return false;
  const blur = document.querySelector<HTMLElement>('.blur-backdrop');
  return !location.pathname.endsWith('/orvi.html') || (document.title.startsWith('Veltrio ORVI ') && blur !== null && blur.hidden);
}

/** Resolves once the page has drawn a frame (a timer after the next animation frame runs after its paint). */
function nextFramePainted(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Milliseconds from spawning `args` until a page whose address matches `page` is ready. */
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
          if (found && (await found.evaluate(pageReady).catch(() => false))) {
            // Work a page leaves for its next frame still stands between it and the user: both wait for it.
            await found.evaluate(nextFramePainted).catch(() => undefined);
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

const spread = (values: number[], digits: number) =>
  [Math.min(...values), median(values), Math.max(...values)].map((v) => v.toFixed(digits)).join(' / ');

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(repoDir, 'dist', 'main.js'))) throw new Error('run "npm run build" first');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-startup-bench-'));
  const wrapper = path.join(work, 'browser.sh');
  const orvi: number[][] = START_KINDS.map(() => []);
  const bare: number[][] = START_KINDS.map(() => []);
  const dataSet = path.join(work, 'bench-data');
  await makeBenchDataSet(dataSet);
  const appDir = path.join(work, 'app');
  const bareProfile = path.join(work, 'bare-profile');
  const bareBrowser = path.join(await bundleForNode({ 'bareBrowser.js': 'bench/bareBrowser.ts' }), 'bareBrowser.js');
  fs.cpSync(path.join(dataSet, 'data'), path.join(appDir, 'data'), { recursive: true });
  markInstalled(path.join(appDir, 'data'));
  // Past the first run: the measured start-up is the everyday one, without the wizard's dialogs.
  writeStartSettings(appDir);
  let first = '';
  try {
    for (let round = 0; round <= ROUNDS; round++) {
      // The first round, on a cold disk cache and new profiles, is not an everyday start-up.
      for (const [k, kind] of (round === 0 ? START_KINDS.slice(0, 1) : START_KINDS).entries()) {
        const port = await freePort();
        fs.writeFileSync(wrapper, `#!/bin/sh\nexec "${findBrowserExecutable()}" --remote-debugging-port=${port} "$@"\n`, { mode: 0o755 });
        const runOrvi = () => timeToPage(['dist/main.js'], { ORVI_HEADLESS: '1', ORVI_APP_DIR: appDir, ORVI_BROWSER: wrapper }, /\/orvi\.html$/, port);
        const runBare = () => timeToPage([bareBrowser], { ORVI_BROWSER: wrapper, ORVI_BARE_PROFILE: bareProfile }, /^data:text\/html,/, port);
        kind.forget(appDir);
        // The two take turns going first, so neither always meets the warmer machine.
        const [orviMs, bareMs] = (round + k) % 2 === 0 ? [await runOrvi(), await runBare()] : [...[await runBare(), await runOrvi()].reverse()];
        if (round === 0) first = `first round (new profiles): ORVI ${orviMs.toFixed(0)} ms, bare ${bareMs.toFixed(0)} ms, ratio ${(orviMs / bareMs).toFixed(2)}`;
        else {
          orvi[k].push(orviMs);
          bare[k].push(bareMs);
        }
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(path.dirname(bareBrowser), { recursive: true, force: true });
  }
  console.log(`${ROUNDS} interleaved rounds, full-size data (5,000 characters, 200,000 tags), min / median / max:`);
  let missed = false;
  START_KINDS.forEach((kind, k) => {
    const ratio = median(orvi[k].map((ms, i) => ms / bare[k][i]));
    const met = ratio <= kind.target;
    missed ||= !met;
    console.log(`  ${kind.name}:`);
    console.log(`    ORVI to the undimmed desktop page  ${spread(orvi[k], 0)} ms`);
    console.log(`    bare browser to a blank page       ${spread(bare[k], 0)} ms`);
    console.log(`    ratio ORVI/bare, round by round     ${spread(orvi[k].map((ms, i) => ms / bare[k][i]), 2)} (target <= ${kind.target}) ${met ? 'met' : 'MISSED'}`);
  });
  console.log(`  ${first}`);
  process.exitCode = missed ? 1 : 0;
}

await main();
