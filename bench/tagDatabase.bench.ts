/**
 * Tag database on a full-size list: a 200,000-row tag file of English-word tags (and 30,000 translation
 * lines) in the real format in a temporary application folder, last changed an hour ago as installed files
 * are. In interleaved rounds: a plain split of the same files (read, cut into lines and fields); a load with
 * nothing kept from an earlier one (the first after a change), until the records serve and until the search
 * index is in; a load of the snapshot the previous one kept (every later start), until the index is in; and
 * the longest event-loop block of each load beside the longest one of an idle wait of the same length (the
 * machine's own noise); each load starts with the earlier rounds' garbage collected, as a start-up's does.
 * Then `tagGet` over a fixed mix of typed words, each word timed through the index and through a plain
 * linear scan of the same rows (lower-cased once, one walk per query, labelled by the same code) in
 * alternating order, with per-kind medians beside the p95; the same on an 800,000-row list; and `tagLookup`
 * per call.
 * Targets: longest block < 50 ms; index in < 2x the split on a load of the kept snapshot (the built load's
 * figure is printed beside it); tagGet p95 < 0.5 ms at 800k rows; answers equal.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import dictionary from 'dictionary-en';
import { performance } from 'node:perf_hooks';
import { LinearTagScan } from './linearTagScan.js';
import { collectGarbage } from './collectGarbage.js';
import { markInstalled } from './makeBenchDataSet.js';
import { bundleForNode } from './nodeBundle.js';

/** The tag service as it ships: bundled with its loading thread beside it, as `npm run build` does. */
async function shippedTagService() {
  const outdir = await bundleForNode({ 'tagService.js': 'bench/shippedTagService.ts', 'tagLoadWorker.js': 'src/main/prompt/tagLoadWorker.ts' });
  const service = (await import(path.join(outdir, 'tagService.js'))) as typeof import('./shippedTagService.js');
  return { ...service, outdir };
}

const service = await shippedTagService();
const { PromptManager, TAG_FILE_NAME, TRANSLATION_FILE_NAME, suggestionLabel, suggestionSearch, tagSnapshotFile, updateWildcards } = service;
type PromptManager = InstanceType<typeof PromptManager>;

const ROWS = 200_000;
const LARGE_ROWS = 800_000;
const TRANSLATED_ROWS = 30_000;
const LOAD_ROUNDS = 5;
const QUERY_PASSES = 5;
const LOOKUP_CALLS = 100_000;
const TARGET = { blockMs: 50, readyVsSplit: 2, p95Ms: 0.5 };

// Deterministic pseudo-random numbers, so every run measures the same file and the same words.
let seed = 0x2f6e2b1;
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
/** English words of the spell checker's word list, lower case, letters only. */
const WORDS = [
  ...new Set(
    Buffer.from(dictionary.dic)
      .toString('utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.split('/')[0].toLowerCase())
      .filter((word) => /^[a-z]{3,}$/.test(word)),
  ),
];
const CJK = '猫狗女孩男长发短眼睛红蓝绿白黑服装裙子帽子手脚笑哭坐站天空海山花树星月'.split('');

// Common words come up far more often than rare ones, as in real tags.
const word = (): string => WORDS[Math.floor(WORDS.length * random() ** 3)];

function tagName(): string {
  const words = 1 + Math.floor(random() * 3);
  return Array.from({ length: words }, word).join('_');
}

const GROUPS: Array<[number, number]> = [
  [0, 0.35], [1, 0.25], [3, 0.04], [4, 0.12], [5, 0.01],
  [7, 0.08], [8, 0.08], [10, 0.02], [11, 0.02], [12, 0.01], [14, 0.01], [15, 0.01],
];
function groupOf(): number {
  let r = random();
  for (const [group, share] of GROUPS) if ((r -= share) < 0) return group;
  return 0;
}

function aliasesFor(tag: string): string[] {
  if (random() > 0.3) return [];
  const count = random() < 0.4 ? 1 : 2 + Math.floor(random() * 4);
  return Array.from({ length: count }, (_, i) => (i === 0 ? `${tag.replaceAll('_', '')}s` : tagName()));
}

interface GeneratedRow {
  tag: string;
  group: number;
  aliases: string[];
}

function generateFiles(dataDir: string, rowCount: number): GeneratedRow[] {
  const rows: GeneratedRow[] = [];
  const lines: string[] = [];
  for (let rank = 1; rank <= rowCount; rank++) {
    const tag = tagName();
    const group = groupOf();
    const count = Math.floor(8_000_000 / rank ** 1.1) + Math.floor(random() * 50) + 1;
    const aliases = aliasesFor(tag);
    rows.push({ tag, group, aliases });
    if (random() < 0.01) lines.push(`${tag},${count}`);
    else if (aliases.length > 1) lines.push(`${tag},${group},${count},"${aliases.join(',')}"`);
    else lines.push(`${tag},${group},${count},${aliases[0] ?? ''}`);
  }
  // Real files are roughly in count order; shuffle neighbours so the sort still has work to do.
  for (let i = lines.length - 1; i > 0; i--) {
    const j = Math.max(0, i - Math.floor(random() * 200));
    [lines[i], lines[j]] = [lines[j], lines[i]];
  }
  fs.writeFileSync(path.join(dataDir, TAG_FILE_NAME), `${lines.join('\n')}\n`);

  const translated: string[] = [];
  for (let i = 0; i < TRANSLATED_ROWS; i++) {
    const row = rows[Math.floor(random() * rowCount)];
    const name = Array.from({ length: 2 + Math.floor(random() * 3) }, () => pick(CJK)).join('');
    translated.push(`${row.tag},${row.group},${name}`);
  }
  fs.writeFileSync(path.join(dataDir, TRANSLATION_FILE_NAME), `\uFEFF${translated.join('\r\n')}\r\n`);

  fs.mkdirSync(path.join(dataDir, 'wildcards'), { recursive: true });
  for (const name of ['poses', 'outfits', 'backgrounds', 'expressions', 'lighting']) {
    fs.writeFileSync(path.join(dataDir, 'wildcards', `${name}.txt`), 'one\ntwo\nthree\n');
  }
  markInstalled(dataDir);
  return rows;
}

type QueryKind = 'prefix' | 'miss' | 'pattern' | 'artist' | 'alias' | 'translation';

function queryMix(manager: PromptManager, rows: GeneratedRow[]): Array<[QueryKind, string]> {
  const mix: Array<[QueryKind, string]> = [];
  const prefix = (text: string, max: number) => text.slice(0, 1 + Math.floor(random() * Math.min(max, text.length)));
  const hot = manager.prompts.slice(0, 2000);
  for (let i = 0; i < 120; i++) mix.push(['prefix', prefix(i % 2 ? pick(hot).prompt : pick(rows).tag, 8)]);
  for (let i = 0; i < 60; i++) mix.push(['miss', `${word()}q${Math.floor(random() * 1000)}z`]);
  for (let i = 0; i < 60; i++) {
    const tag = pick(rows).tag;
    const form = i % 3;
    mix.push(['pattern', form === 0 ? `*${tag.slice(-4)}` : form === 1 ? `*${tag.slice(1, 5)}*` : `${tag.slice(0, 4)}*`]);
  }
  const artists = rows.filter((row) => row.group === 1 || row.group === 8);
  mix.push(['artist', '@'], ['artist', '@zzqx']);
  for (let i = 0; i < 58; i++) mix.push(['artist', `@${prefix(pick(artists).tag, 5)}`]);
  const withAliases = rows.filter((row) => row.aliases.length > 1);
  for (let i = 0; i < 60; i++) {
    const alias = pick(withAliases).aliases.at(-1)!;
    mix.push(['alias', alias.slice(0, 4 + Math.floor(random() * 4))]);
  }
  for (let i = 0; i < 40; i++) mix.push(['translation', pick(CJK) + (i % 2 ? pick(CJK) : '')]);
  return mix;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Stats {
  p50: number;
  p95: number;
  max: number;
  mean: number;
}
function stats(times: number[]): Stats {
  const sorted = [...times].sort((a, b) => a - b);
  const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95), max: sorted.at(-1)!, mean };
}
const ms = (value: number) => `${value.toFixed(3)} ms`;
const statLine = (s: Stats) => `p50 ${ms(s.p50)}  p95 ${ms(s.p95)}  max ${ms(s.max)}  mean ${ms(s.mean)}`;

type Times = Map<QueryKind | 'all', number[]>;

function record(times: Times, kind: QueryKind, elapsed: number): void {
  for (const key of ['all', kind] as const) {
    if (!times.has(key)) times.set(key, []);
    times.get(key)!.push(elapsed);
  }
}

/** Each word through both searches, in alternating order, so neither gets the warmer caches. */
function timeQueries(mix: Array<[QueryKind, string]>, runs: Array<(text: string) => unknown>, passes: number): Times[] {
  const times = runs.map((): Times => new Map());
  for (let pass = 0; pass < passes; pass++) {
    mix.forEach(([kind, text], i) => {
      const order = (pass + i) % 2 === 0 ? runs.map((_, k) => k) : runs.map((_, k) => runs.length - 1 - k);
      for (const k of order) {
        const start = performance.now();
        runs[k](text);
        record(times[k], kind, performance.now() - start);
      }
    });
  }
  return times;
}

/** The longest gap between turns of a 1 ms timer while `work` runs. */
async function longestBlock<T>(work: () => Promise<T>): Promise<{ value: T; blockMs: number; ms: number }> {
  let last = performance.now();
  let longest = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  try {
    const value = await work();
    const now = performance.now();
    return { value, blockMs: Math.max(longest, now - last), ms: now - start };
  } finally {
    clearInterval(probe);
  }
}

/** Heap and typed-array memory in use, after a collection. */
function heapMb(): number {
  collectGarbage();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return (heapUsed + arrayBuffers) / 2 ** 20;
}

const median = (times: number[]) => stats(times).p50;
const runsLine = (times: number[]) =>
  `median ${ms(median(times))}  min ${ms(Math.min(...times))}  max ${ms(Math.max(...times))}`;

function appFolder(): { appDir: string; dataDir: string } {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-tagbench-'));
  const dataDir = path.join(appDir, 'data');
  fs.mkdirSync(dataDir);
  process.env.ORVI_APP_DIR = appDir;
  return { appDir, dataDir };
}

async function plainSplit(files: string[]): Promise<number> {
  let fields = 0;
  for (const text of await Promise.all(files.map((file) => fsp.readFile(file, 'utf8')))) {
    for (const line of text.split('\n')) fields += line.split(',').length;
  }
  return fields;
}

/** Waits until a load has kept its snapshot (it is moved into place whole). */
async function snapshotKept(): Promise<void> {
  for (const start = performance.now(); !fs.existsSync(tagSnapshotFile()); ) {
    if (performance.now() - start > 60_000) throw new Error('the load kept no snapshot');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function loadedManager(): Promise<PromptManager> {
  const manager = new PromptManager();
  if (!(await manager.reloadData()).ok) throw new Error('load failed');
  await manager.whenSearchReady();
  return manager;
}

/** Indexed and scanned answers as the page gets them; answers how many words differ. */
function searches(manager: PromptManager) {
  const db = manager.database!;
  const scan = new LinearTagScan(db.prompts);
  const indexed = (text: string) => manager.updateSuggestions(text);
  const linear = (text: string) => {
    const search = suggestionSearch(text);
    if (!search) return [];
    return scan.suggestions(search.word, 50, search.group).map((entry) => [suggestionLabel(db, entry)]);
  };
  const mismatches = (mix: Array<[QueryKind, string]>) =>
    mix.filter(([, text]) => JSON.stringify(indexed(text)) !== JSON.stringify(linear(text))).length;
  return { indexed, linear, mismatches };
}

async function main(): Promise<void> {
  const quiet = console.log;
  console.log = () => {};
  const folders: string[] = [];
  try {
    const { appDir, dataDir } = appFolder();
    folders.push(appDir);
    const rows = generateFiles(dataDir, ROWS);
    updateWildcards();
    const tagPath = path.join(dataDir, TAG_FILE_NAME);
    const translationPath = path.join(dataDir, TRANSLATION_FILE_NAME);
    const fileMb = fs.statSync(tagPath).size / 2 ** 20;

    // Rounds: the split, the built load and the kept load take turns in two orders; an idle wait as long as
    // each load measures noise.
    const times = {
      split: [] as number[],
      load: [] as number[],
      ready: [] as number[],
      keptReady: [] as number[],
      block: [] as number[],
      keptBlock: [] as number[],
      idle: [] as number[],
    };
    const timedLoad = async (ready: number[], block: number[], loaded?: number[]) => {
      // The previous rounds' databases are collected first: a start-up's load has no such garbage to meet.
      collectGarbage();
      const { blockMs, ms: readyMs } = await longestBlock(async () => {
        const start = performance.now();
        const manager = new PromptManager();
        if (!(await manager.reloadData()).ok) throw new Error('load failed');
        loaded?.push(performance.now() - start);
        await manager.whenSearchReady();
      });
      ready.push(readyMs);
      block.push(blockMs);
      times.idle.push((await longestBlock(() => new Promise((resolve) => setTimeout(resolve, readyMs)))).blockMs);
    };
    const split = async () => {
      const start = performance.now();
      await plainSplit([tagPath, translationPath]);
      times.split.push(performance.now() - start);
    };
    const built = async () => {
      fs.rmSync(tagSnapshotFile(), { force: true });
      await timedLoad(times.ready, times.block, times.load);
      await snapshotKept();
    };
    const kept = () => timedLoad(times.keptReady, times.keptBlock);
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      const steps = round % 2 === 0 ? [split, built, kept] : [kept, built, split];
      for (const step of steps) await step();
    }

    const snapshotMb = fs.statSync(tagSnapshotFile()).size / 2 ** 20;
    const heapBefore = heapMb();
    const manager = await loadedManager();
    const heapAfter = heapMb();
    const db = manager.database!;
    const mix = queryMix(manager, rows);
    const { indexed, linear, mismatches } = searches(manager);
    const differing = mismatches(mix);
    const emptyAnswers = mix.filter(([, text]) => indexed(text).length === 0).length;
    const [indexedTimes, linearTimes] = timeQueries(mix, [indexed, linear], QUERY_PASSES);

    const lookupKeys: string[] = [];
    for (let i = 0; i < 1000; i++) {
      const row = pick(rows);
      const forms = [row.tag, row.tag.replaceAll('_', ' ').toUpperCase(), `${row.tag}s`, row.aliases[0] ?? row.tag, `${word()}zq`];
      lookupKeys.push(forms[i % forms.length]);
    }
    for (const key of lookupKeys) manager.lookupExact(key);
    const lookupStart = performance.now();
    for (let i = 0; i < LOOKUP_CALLS; i++) manager.lookupExact(lookupKeys[i % lookupKeys.length]);
    const lookupUs = ((performance.now() - lookupStart) / LOOKUP_CALLS) * 1000;

    // The large list: the index alone is timed (a scan per word would take minutes); a sample is checked.
    const large = appFolder();
    folders.push(large.appDir);
    const largeRows = generateFiles(large.dataDir, LARGE_ROWS);
    updateWildcards();
    const largeManager = await loadedManager();
    // Its snapshot is written meanwhile; the searches are timed once it is kept, as they run on later days.
    await snapshotKept();
    const largeMix = queryMix(largeManager, largeRows);
    const largeSearch = searches(largeManager);
    const largeDiffering = largeSearch.mismatches(largeMix.filter((_, i) => i % 8 === 0));
    const [largeTimes] = timeQueries(largeMix, [largeSearch.indexed], QUERY_PASSES);

    console.log = quiet;
    const all = stats(indexedTimes.get('all')!);
    const base = stats(linearTimes.get('all')!);
    const largeAll = stats(largeTimes.get('all')!);
    const builtVsSplit = median(times.ready.map((ready, i) => ready / times.split[i]));
    const readyVsSplit = median(times.keptReady.map((ready, i) => ready / times.split[i]));
    const longest = Math.max(...times.block, ...times.keptBlock);
    console.log(`tag file: ${ROWS} rows of English-word tags, ${fileMb.toFixed(1)} MiB; translation: ${TRANSLATED_ROWS} lines; ${db.prompts.length} records loaded`);
    console.log(`${LOAD_ROUNDS} interleaved rounds (tag and translation files):`);
    console.log(`  plain split                 ${runsLine(times.split)}`);
    console.log(`  built, nothing kept (the first load after a change):`);
    console.log(`    load until records serve  ${runsLine(times.load)}`);
    console.log(`    until the index is in     ${runsLine(times.ready)}  (${builtVsSplit.toFixed(2)}x the split, median of rounds)`);
    console.log(`    longest event-loop block  ${runsLine(times.block)}`);
    console.log(`  from the kept snapshot (every later load):`);
    console.log(`    until the index is in     ${runsLine(times.keptReady)}  (${readyVsSplit.toFixed(2)}x the split, median of rounds)`);
    console.log(`    longest event-loop block  ${runsLine(times.keptBlock)}`);
    console.log(`  idle wait, same length      ${runsLine(times.idle)}  (the machine's noise)`);
    console.log(`kept snapshot: ${snapshotMb.toFixed(1)} MiB on disk`);
    console.log(`memory after a load of the kept snapshot: ${(heapAfter - heapBefore).toFixed(1)} MiB for the database with its index (heap and typed arrays ${heapAfter.toFixed(1)} MiB, rss ${(process.memoryUsage().rss / 2 ** 20).toFixed(1)} MiB)`);
    console.log(`query mix: ${mix.length} words x ${QUERY_PASSES} passes, index and scan alternating; ${emptyAnswers} answer nothing; ${differing} differ from the scan`);
    console.log(`kind          index median   scan median   ratio of medians   index p95   scan p95`);
    for (const [kind, kindTimes] of indexedTimes) {
      const k = stats(kindTimes);
      const l = stats(linearTimes.get(kind)!);
      console.log(`  ${kind.padEnd(12)} ${ms(k.p50).padStart(11)} ${ms(l.p50).padStart(13)} ${`${(l.p50 / k.p50).toFixed(0)}x`.padStart(12)} ${ms(k.p95).padStart(15)} ${ms(l.p95).padStart(10)}`);
    }
    console.log(`speed-up over the scan: median ${(base.p50 / all.p50).toFixed(1)}x, mean ${(base.mean / all.mean).toFixed(1)}x, p95 ${(base.p95 / all.p95).toFixed(1)}x`);
    console.log(`${LARGE_ROWS} rows: tagGet ${statLine(largeAll)}; ${largeDiffering} of ${Math.ceil(largeMix.length / 8)} sampled words differ from the scan`);
    console.log(`tagLookup: ${lookupUs.toFixed(2)} µs per call (${LOOKUP_CALLS} calls)`);

    const failures = [
      longest >= TARGET.blockMs && `longest block ${longest.toFixed(0)} ms >= ${TARGET.blockMs} ms`,
      readyVsSplit >= TARGET.readyVsSplit && `index of the kept snapshot in ${readyVsSplit.toFixed(2)}x the split >= ${TARGET.readyVsSplit}x`,
      largeAll.p95 >= TARGET.p95Ms && `tagGet p95 at ${LARGE_ROWS} rows ${ms(largeAll.p95)} >= ${TARGET.p95Ms} ms`,
      differing + largeDiffering > 0 && `${differing + largeDiffering} answers differ from the linear scan`,
    ].filter(Boolean);
    console.log(failures.length ? `TARGETS MISSED: ${failures.join('; ')}` : 'targets met');
    process.exitCode = failures.length ? 1 : 0;
  } finally {
    console.log = quiet;
    for (const folder of [...folders, service.outdir]) fs.rmSync(folder, { recursive: true, force: true });
  }
}

await main();
