/**
 * Tag suggestions while typing: a 4,000-character prompt in a positive prompt box of the built desktop page,
 * `tagGet` answered by the real privileged side over a 200,000-row tag database, through the desktop bridge
 * and, in a second run, through the web service from a browser page; then the same over an 800,000-row one.
 * Beside each size, the tag database's cache on disk and the tag files it was made from.
 * Each round types the end of a new word (an input event) and waits until the filled list has been painted
 * (the frame after it changed). Shown beside it, in the same page and run: the bare `tagGet` round trip
 * through the same bridge (what the list costs on top), and the caret placement done one layout read per
 * character (what placing at the caret costs when done the slow way).
 * Target: keystroke to painted list < 50 ms after the 50 ms input timer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { setupTagAutoCompleteBackend, tagBackend } from '../src/main/prompt/tagAutoComplete_backend.js';
import { findBrowserExecutable } from '../src/shell/browserLocator.js';
import { closeWebSocketServer } from '../src/webserver/back/wsService.js';
import { launchPageBrowser, openPage } from '../test/kit/pageHarness.js';
import { desktopStartupAnswers } from '../test/kit/pageFixtures.js';
import { loginToken, makeServiceDir, startOnFreePort } from '../test/webserver/wsHarness.js';
import { BENCH_LARGE_TAG_ROWS, BENCH_TAG_ROWS, makeBenchDataSet, markInstalled } from './makeBenchDataSet.js';
import { tagSnapshotFile } from '../src/main/prompt/tagSnapshot.js';
import { TAG_FILE_NAME, TRANSLATION_FILE_NAME } from '../src/main/prompt/tagAutoComplete_backend.js';
import { longPrompt, median } from './promptBench.js';

const PROMPT_CHARS = 4000;
const ROUNDS = 25;
const SLOW_PLACEMENT_ROUNDS = 3;
const INPUT_DELAY_MS = 50;
const TARGET_MS = 50;

/** Distinct beginnings of tags in the file, so every round sends a new word that has answers. */
function queryWords(dataDir: string): string[] {
  const tags = fs.readFileSync(path.join(dataDir, 'danbooru_e621_merged.csv'), 'utf8').split('\n').map((line) => line.split(',')[0]);
  const words = new Set<string>();
  for (let i = 97; words.size < ROUNDS && i < tags.length; i += 7919) {
    const tag = tags[i].replace(/^"|"$/g, '');
    if (tag.length >= 4) words.add(tag.slice(0, 3 + (i % 3)).replaceAll('_', ' '));
  }
  return [...words];
}

async function mountBox(page: Page, prompt: string): Promise<void> {
  await page.evaluate((text) => {
    const mount = document.createElement('div');
    mount.className = 'prompt-positive';
    Object.assign(mount.style, { position: 'absolute', left: '40px', top: '60px', width: '560px', zIndex: '20' });
    document.body.prepend(mount);
    const test = (window as any).__orviTest;
    test.text.setupTextbox('prompt-positive', 'Prompt', { minLines: 4, maxLines: 20 });
    test.suggest.setupSuggestionSystem();
    const area = document.querySelector<HTMLTextAreaElement>('.myTextbox-prompt-positive-textarea')!;
    area.value = text;
    area.focus();
  }, prompt);
}

/** Milliseconds from the input event to the frame after the list was filled. */
function typeAndWait(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (value) =>
      new Promise<number>((resolve, reject) => {
        const area = document.querySelector<HTMLTextAreaElement>('.myTextbox-prompt-positive-textarea')!;
        // The box mounted here gets the list made last; the page's own prompt boxes have theirs before it.
        const list = [...document.querySelectorAll<HTMLElement>('.suggestion-box')].at(-1)!;
        const timeout = setTimeout(() => reject(new Error(`no list for ${value.slice(-12)}`)), 2000);
        const observer = new MutationObserver(() => {
          if (list.style.display !== 'block' || list.children.length === 0) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => {
            clearTimeout(timeout);
            resolve(performance.now() - started);
          }, 0));
        });
        observer.observe(list, { childList: true });
        area.value = value;
        area.setSelectionRange(value.length, value.length);
        const started = performance.now();
        area.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: value.slice(-1) }));
      }),
    text,
  );
}

function bareCall(page: Page, query: string): Promise<number> {
  return page.evaluate(async (word) => {
    const started = performance.now();
    const answer = await (window as any).__benchTagGet(word);
    if (!Array.isArray(answer) || answer.length === 0) throw new Error(`tagGet answered nothing for ${word}`);
    return performance.now() - started;
  }, query);
}

/** The caret's line found by walking the text one character at a time with a layout read for each. */
function slowPlacement(page: Page): Promise<number> {
  return page.evaluate(() => {
    const area = document.querySelector<HTMLTextAreaElement>('.myTextbox-prompt-positive-textarea')!;
    const style = getComputedStyle(area);
    const probe = document.createElement('div');
    Object.assign(probe.style, { position: 'fixed', visibility: 'hidden', whiteSpace: 'pre-wrap', font: style.font, width: `${area.clientWidth}px` });
    document.body.append(probe);
    const started = performance.now();
    let line = '';
    for (const char of area.value.slice(0, area.selectionStart)) {
      probe.textContent = line + char;
      if (char === '\n' || probe.scrollWidth > area.clientWidth) line = char === '\n' ? '' : char;
      else line += char;
    }
    probe.style.whiteSpace = 'pre';
    probe.textContent = line;
    void probe.scrollWidth;
    const elapsed = performance.now() - started;
    probe.remove();
    return elapsed;
  });
}

interface RunTimes {
  toPainted: number[];
  bare: number[];
  slow: number[];
}

/** The rounds in a page whose box is mounted and whose `__benchTagGet` reaches the privileged side. */
async function timeRounds(page: Page, words: string[]): Promise<RunTimes> {
  const prompt = longPrompt(PROMPT_CHARS);
  await mountBox(page, prompt);
  // One round to warm the page and the database up.
  await typeAndWait(page, `${prompt}, ${words[words.length - 1]}`);
  const times: RunTimes = { toPainted: [], bare: [], slow: [] };
  for (const word of words.slice(0, -1)) {
    times.toPainted.push((await typeAndWait(page, `${prompt}, ${word}`)) - INPUT_DELAY_MS);
    times.bare.push(await bareCall(page, word.replaceAll(' ', '_')));
  }
  for (let i = 0; i < SLOW_PLACEMENT_ROUNDS; i++) times.slow.push(await slowPlacement(page));
  return times;
}

async function desktopRun(words: string[]): Promise<RunTimes> {
  const browser = await launchPageBrowser();
  try {
    const harness = await openPage(browser, { answers: desktopStartupAnswers(), realPrivilegedSide: true, viewport: { width: 1280, height: 900 } });
    await harness.loadModules({ text: 'src/renderer/components/myTextbox.ts', suggest: 'src/renderer/prompt/tagAutocomplete.ts' });
    await harness.page.evaluate(() => Object.assign(window, { __benchTagGet: (word: string) => (window as any).api.tagGet(word) }));
    const times = await timeRounds(harness.page, words);
    await harness.close();
    return times;
  } finally {
    await browser.close();
  }
}

async function webRun(words: string[]): Promise<RunTimes> {
  const dir = makeServiceDir();
  await build({ entryPoints: ['bench/suggestWebPage.ts'], bundle: true, format: 'iife', outfile: path.join(dir, 'html', 'bench.js'), logLevel: 'warning' });
  const sheets = ['tokens.css', 'base.css', 'theme.css'];
  for (const sheet of sheets) fs.copyFileSync(path.join('html', sheet), path.join(dir, 'html', sheet));
  const links = sheets.map((sheet) => `<link rel="stylesheet" href="html/${sheet}">`).join('');
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><html data-theme="dark"><title>bench</title>${links}<script src="html/bench.js"></script><body></body></html>`);
  const port = await startOnFreePort(dir);
  const browser = await chromium.launch({ executablePath: findBrowserExecutable(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.addInitScript('globalThis.__name ??= (fn) => fn;');
    await page.goto(`http://127.0.0.1:${port}/`);
    const token = await loginToken(port);
    await page.evaluate(`window.benchSuggest.start('ws://127.0.0.1:${port}/', '${token}')`);
    return await timeRounds(page, words);
  } finally {
    await browser.close();
    await closeWebSocketServer({ closeTimeoutMs: 1000 });
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function report(name: string, times: RunTimes): boolean {
  const painted = median(times.toPainted);
  const ok = painted < TARGET_MS;
  console.log(
    `${name}: keystroke to painted list ${painted.toFixed(1)} ms after the ${INPUT_DELAY_MS} ms timer (target < ${TARGET_MS}) ` +
      `${ok ? 'ok' : 'TOO SLOW'}; bare tagGet round trip ${median(times.bare).toFixed(1)} ms; ` +
      `caret line found one layout read per character ${median(times.slow).toFixed(0)} ms`,
  );
  return ok;
}

const SIZES = [BENCH_TAG_ROWS, BENCH_LARGE_TAG_ROWS];

/** Waits until the load has kept its snapshot (it is moved into place whole); answers its size. */
async function keptSnapshotBytes(): Promise<number> {
  for (const start = Date.now(); !fs.existsSync(tagSnapshotFile()); ) {
    if (Date.now() - start > 120_000) throw new Error('the load kept no snapshot');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return fs.statSync(tagSnapshotFile()).size;
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

/** One size: its data folder, the database loaded by the privileged side, both runs; answers whether both met the target. */
async function sizeRun(rows: number, first: boolean, folders: string[]): Promise<() => boolean> {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-suggestbench-'));
  folders.push(appDir);
  process.env.ORVI_APP_DIR = appDir;
  const dataDir = await makeBenchDataSet(appDir, rows);
  // Installed files, an hour old: only those are kept in the snapshot.
  markInstalled(dataDir);
  if (first ? !(await setupTagAutoCompleteBackend()) : !(await tagBackend.reloadData()).ok) throw new Error('tag database did not load');
  await tagBackend.whenSearchReady();
  const cacheBytes = await keptSnapshotBytes();
  const fileBytes = [TAG_FILE_NAME, TRANSLATION_FILE_NAME].reduce((sum, name) => sum + fs.statSync(path.join(dataDir, name)).size, 0);
  const words = queryWords(dataDir);
  const desktop = await desktopRun(words);
  const web = await webRun(words);
  return () => {
    console.log(`${rows} tags, ${PROMPT_CHARS}-character prompt, ${words.length - 1} words, medians; cache on disk ${mib(cacheBytes)} beside ${mib(fileBytes)} of tag files:`);
    return [report('desktop bridge', desktop), report('web service', web)].every(Boolean);
  };
}

async function main(): Promise<boolean> {
  const quiet = console.log;
  console.log = () => {};
  const folders: string[] = [];
  try {
    const reports: Array<() => boolean> = [];
    for (const [k, rows] of SIZES.entries()) reports.push(await sizeRun(rows, k === 0, folders));
    console.log = quiet;
    return reports.map((report) => report()).every(Boolean);
  } finally {
    console.log = quiet;
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  }
}

process.exitCode = (await main()) ? 0 : 1;
