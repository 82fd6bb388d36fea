/**
 * Tag database on a full-size list: a 200,000-row tag file of English-word tags (and 30,000 translation
 * lines) in the real format in a temporary application folder, last changed an hour ago as installed files
 * are; then the same on an 800,000-row list. At each size, in interleaved rounds: a plain split of the same
 * files (read, cut into lines and fields); a load with nothing kept from an earlier one (the first after a
 * change), until the records serve and until the search index is in; a load of the snapshot the previous one
 * kept (every later start), until the index is in; and the longest event-loop block of each load, with the
 * most the serving thread itself ran within a block, beside the longest block of an idle wait of the same
 * length (the machine's own noise); each load starts with the earlier rounds' garbage collected, as a
 * start-up's does. The kept snapshot's size on disk is printed beside the tag and translation files' size. Then `tagGet` over a fixed mix of typed words, each word timed through the
 * index and through a plain linear scan of the same rows (lower-cased once, one walk per query, labelled by
 * the same code) in alternating order, with per-kind medians beside the p95, at both sizes; and `tagLookup`
 * per call.
 * Targets: longest block < 16 ms at 800k rows; the built load's index in <= 2x the split, the kept one's in
 * < 2x; the snapshot <= 3x the files; per kind (prefix, alias, miss, pattern, translation) at both sizes
 * tagGet p95 < 0.3 ms and a median >= 50x the scan's; answers equal.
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
import { watchCpuBlocks } from './threadCpuBlocks.js';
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
/** Per size: load rounds, and passes of the query mix (a scan of the large list takes tens of ms a word). */
const SIZES = [
  { rows: ROWS, loadRounds: 5, queryPasses: 5 },
  { rows: LARGE_ROWS, loadRounds: 3, queryPasses: 2 },
];
const LOOKUP_CALLS = 100_000;
const TARGET = { blockMs: 16, blockRows: LARGE_ROWS, builtVsSplit: 2, keptVsSplit: 2, snapshotVsFiles: 3, p95Ms: 0.3, speedUp: 50 };
/** The kinds of query the targets are set for. */
const TARGET_KINDS: readonly QueryKind[] = ['prefix', 'alias', 'miss', 'pattern', 'translation'];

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

/**
 * The longest gap between turns of a 1 ms timer while `work` runs, and the most this thread ran within any
 * gap (its own work, the rest of a gap being the wait for a CPU on a busy machine; NaN where not counted).
 */
async function longestBlock<T>(work: () => Promise<T>): Promise<{ value: T; blockMs: number; ownMs: number; ms: number }> {
  const ownWork = watchCpuBlocks();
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
    return { value, blockMs: Math.max(longest, now - last), ownMs: ownWork().longestOwnMs ?? NaN, ms: now - start };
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

interface LoadTimes {
  split: number[];
  load: number[];
  ready: number[];
  keptReady: number[];
  block: number[];
  keptBlock: number[];
  /** The most the serving thread ran within a gap of each load (see `longestBlock`). */
  ownBlock: number[];
  keptOwnBlock: number[];
  idle: number[];
}

/** Rounds of the split, the built load and the kept load, in two orders; an idle wait as long as each load measures noise. */
async function timeLoads(tagPath: string, translationPath: string, rounds: number): Promise<LoadTimes> {
  const times: LoadTimes = { split: [], load: [], ready: [], keptReady: [], block: [], keptBlock: [], ownBlock: [], keptOwnBlock: [], idle: [] };
  const timedLoad = async (ready: number[], block: number[], ownBlock: number[], loaded?: number[]) => {
    // The previous rounds' databases are collected first: a start-up's load has no such garbage to meet.
    collectGarbage();
    const { blockMs, ownMs, ms: readyMs } = await longestBlock(async () => {
      const start = performance.now();
      const manager = new PromptManager();
      if (!(await manager.reloadData()).ok) throw new Error('load failed');
      loaded?.push(performance.now() - start);
      await manager.whenSearchReady();
    });
    ready.push(readyMs);
    block.push(blockMs);
    ownBlock.push(ownMs);
    times.idle.push((await longestBlock(() => new Promise((resolve) => setTimeout(resolve, readyMs)))).blockMs);
  };
  const split = async () => {
    const start = performance.now();
    await plainSplit([tagPath, translationPath]);
    times.split.push(performance.now() - start);
  };
  const built = async () => {
    fs.rmSync(tagSnapshotFile(), { force: true });
    await timedLoad(times.ready, times.block, times.ownBlock, times.load);
    await snapshotKept();
  };
  const kept = () => timedLoad(times.keptReady, times.keptBlock, times.keptOwnBlock);
  for (let round = 0; round < rounds; round++) {
    const steps = round % 2 === 0 ? [split, built, kept] : [kept, built, split];
    for (const step of steps) await step();
  }
  return times;
}

const ratio = (times: number[], baseline: number[]) => median(times.map((time, i) => time / baseline[i]));

interface SizeResult {
  rows: number;
  loads: LoadTimes;
  fileMb: number;
  snapshotMb: number;
  indexed: Times;
  linear: Times;
  differing: number;
  words: number;
  manager: PromptManager;
  generated: GeneratedRow[];
}

/** One size: its files, the load rounds, the kept snapshot's size, and the query mix through both searches. */
async function measureSize(size: (typeof SIZES)[number], folders: string[]): Promise<SizeResult> {
  const { appDir, dataDir } = appFolder();
  folders.push(appDir);
  const generated = generateFiles(dataDir, size.rows);
  updateWildcards();
  const tagPath = path.join(dataDir, TAG_FILE_NAME);
  const translationPath = path.join(dataDir, TRANSLATION_FILE_NAME);
  const fileMb = (fs.statSync(tagPath).size + fs.statSync(translationPath).size) / 2 ** 20;
  const loads = await timeLoads(tagPath, translationPath, size.loadRounds);
  const snapshotMb = fs.statSync(tagSnapshotFile()).size / 2 ** 20;
  const manager = await loadedManager();
  const mix = queryMix(manager, generated);
  const { indexed, linear, mismatches } = searches(manager);
  const differing = mismatches(mix);
  const [indexedTimes, linearTimes] = timeQueries(mix, [indexed, linear], size.queryPasses);
  return { rows: size.rows, loads, fileMb, snapshotMb, indexed: indexedTimes, linear: linearTimes, differing, words: mix.length, manager, generated };
}

function reportSize(result: SizeResult, passes: number): void {
  const { loads } = result;
  const db = result.manager.database!;
  console.log(`${result.rows} rows of English-word tags and ${TRANSLATED_ROWS} translation lines, ${result.fileMb.toFixed(1)} MiB; ${db.prompts.length} records loaded`);
  console.log(`  ${loads.split.length} interleaved rounds:`);
  console.log(`  plain split                 ${runsLine(loads.split)}`);
  console.log(`  built, nothing kept (the first load after a change):`);
  console.log(`    load until records serve  ${runsLine(loads.load)}`);
  console.log(`    until the index is in     ${runsLine(loads.ready)}  (${ratio(loads.ready, loads.split).toFixed(2)}x the split, median of rounds)`);
  console.log(`    longest event-loop block  ${runsLine(loads.block)}`);
  console.log(`      its own work at most    ${runsLine(loads.ownBlock)}  (the rest of a block: the wait for a CPU)`);
  console.log(`  from the kept snapshot (every later load):`);
  console.log(`    until the index is in     ${runsLine(loads.keptReady)}  (${ratio(loads.keptReady, loads.split).toFixed(2)}x the split, median of rounds)`);
  console.log(`    longest event-loop block  ${runsLine(loads.keptBlock)}`);
  console.log(`      its own work at most    ${runsLine(loads.keptOwnBlock)}`);
  console.log(`  idle wait, same length      ${runsLine(loads.idle)}  (the machine's noise)`);
  console.log(`  kept snapshot: ${result.snapshotMb.toFixed(1)} MiB on disk beside ${result.fileMb.toFixed(1)} MiB of tag and translation files (${(result.snapshotMb / result.fileMb).toFixed(2)}x)`);
  console.log(`  query mix: ${result.words} words x ${passes} passes, index and scan alternating; ${result.differing} differ from the scan`);
  console.log(`  kind          index median   scan median   ratio of medians   index p95   scan p95   index min / max`);
  for (const [kind, kindTimes] of result.indexed) {
    const k = stats(kindTimes);
    const l = stats(result.linear.get(kind)!);
    const extremes = `${ms(Math.min(...kindTimes))} / ${ms(k.max)}`;
    console.log(`    ${kind.padEnd(12)} ${ms(k.p50).padStart(11)} ${ms(l.p50).padStart(13)} ${`${(l.p50 / k.p50).toFixed(0)}x`.padStart(12)} ${ms(k.p95).padStart(15)} ${ms(l.p95).padStart(10)}   ${extremes}`);
  }
}

/** What a size misses of the targets. */
function sizeMisses(result: SizeResult): string[] {
  const { loads, rows } = result;
  const misses: Array<string | false> = [
    rows === TARGET.blockRows && Math.max(...loads.block) >= TARGET.blockMs && `${rows} rows: longest block of a built load ${Math.max(...loads.block).toFixed(0)} ms >= ${TARGET.blockMs} ms`,
    rows === TARGET.blockRows && Math.max(...loads.keptBlock) >= TARGET.blockMs && `${rows} rows: longest block of a kept load ${Math.max(...loads.keptBlock).toFixed(0)} ms >= ${TARGET.blockMs} ms`,
    ratio(loads.ready, loads.split) > TARGET.builtVsSplit && `${rows} rows: built index in ${ratio(loads.ready, loads.split).toFixed(2)}x the split > ${TARGET.builtVsSplit}x`,
    ratio(loads.keptReady, loads.split) >= TARGET.keptVsSplit && `${rows} rows: kept index in ${ratio(loads.keptReady, loads.split).toFixed(2)}x the split >= ${TARGET.keptVsSplit}x`,
    result.snapshotMb > TARGET.snapshotVsFiles * result.fileMb && `${rows} rows: snapshot ${(result.snapshotMb / result.fileMb).toFixed(2)}x the files > ${TARGET.snapshotVsFiles}x`,
    result.differing > 0 && `${rows} rows: ${result.differing} answers differ from the linear scan`,
  ];
  for (const kind of TARGET_KINDS) {
    const k = stats(result.indexed.get(kind)!);
    const l = stats(result.linear.get(kind)!);
    misses.push(k.p95 >= TARGET.p95Ms && `${rows} rows: ${kind} p95 ${ms(k.p95)} >= ${TARGET.p95Ms} ms`);
    misses.push(l.p50 / k.p50 < TARGET.speedUp && `${rows} rows: ${kind} median ${(l.p50 / k.p50).toFixed(0)}x the scan < ${TARGET.speedUp}x`);
  }
  return misses.filter((miss): miss is string => Boolean(miss));
}

/** `tagLookup` per call over a mix of tags, spaced and capitalised forms, plurals, aliases and misses. */
function lookupMicroseconds(result: SizeResult): number {
  const { manager, generated } = result;
  const lookupKeys: string[] = [];
  for (let i = 0; i < 1000; i++) {
    const row = pick(generated);
    const forms = [row.tag, row.tag.replaceAll('_', ' ').toUpperCase(), `${row.tag}s`, row.aliases[0] ?? row.tag, `${word()}zq`];
    lookupKeys.push(forms[i % forms.length]);
  }
  for (const key of lookupKeys) manager.lookupExact(key);
  const lookupStart = performance.now();
  for (let i = 0; i < LOOKUP_CALLS; i++) manager.lookupExact(lookupKeys[i % lookupKeys.length]);
  return ((performance.now() - lookupStart) / LOOKUP_CALLS) * 1000;
}

async function main(): Promise<void> {
  const quiet = console.log;
  console.log = () => {};
  const folders: string[] = [];
  try {
    const results: SizeResult[] = [];
    for (const size of SIZES) results.push(await measureSize(size, folders));
    const heapBefore = heapMb();
    const manager = await loadedManager();
    const heapAfter = heapMb();
    const lookupUs = lookupMicroseconds({ ...results[results.length - 1], manager });
    console.log = quiet;
    results.forEach((result, i) => reportSize(result, SIZES[i].queryPasses));
    console.log(`memory after a load of the kept ${LARGE_ROWS}-row snapshot: ${(heapAfter - heapBefore).toFixed(1)} MiB on the heap for the database with its index (heap and typed arrays ${heapAfter.toFixed(1)} MiB, rss ${(process.memoryUsage().rss / 2 ** 20).toFixed(1)} MiB)`);
    console.log(`tagLookup at ${LARGE_ROWS} rows: ${lookupUs.toFixed(2)} µs per call (${LOOKUP_CALLS} calls)`);
    const failures = results.flatMap(sizeMisses);
    console.log(failures.length ? `TARGETS MISSED: ${failures.join('; ')}` : 'targets met');
    process.exitCode = failures.length ? 1 : 0;
  } finally {
    console.log = quiet;
    for (const folder of [...folders, service.outdir]) fs.rmSync(folder, { recursive: true, force: true });
  }
}

await main();
