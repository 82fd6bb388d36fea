/**
 * Tag database on a full-size list: generates a 200,000-row tag file (and a translation file) in the real
 * format in a temporary application folder, then measures load time against a plain split of the same files
 * (read, cut into lines and fields) in the same runs, the time until the search index is attached, memory
 * after load, `tagGet` latency over a fixed mix of typed words against a plain linear scan of the same rows
 * (lower-cased once, one walk per query, labelled by the same code), and `tagLookup` per call.
 * Targets: load with translation < 400 ms and <= 3x the split; tagGet p95 < 0.5 ms and >= 50x the scan's.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PromptManager, TAG_FILE_NAME, TRANSLATION_FILE_NAME } from '../src/main/prompt/tagAutoComplete_backend.js';
import { suggestionLabel, suggestionSearch } from '../src/main/prompt/tagSuggestions.js';
import { updateWildcards } from '../src/main/wildCards.js';
import { LinearTagScan } from './linearTagScan.js';

const ROWS = 200_000;
const TRANSLATED_ROWS = 30_000;
const LOAD_RUNS = 5;
const QUERY_PASSES = 5;
const LOOKUP_CALLS = 100_000;
const TARGET = { loadMs: 400, loadVsSplit: 3, p95Ms: 0.5, speedup: 50 };

// Deterministic pseudo-random numbers, so every run measures the same file and the same words.
let seed = 0x2f6e2b1;
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
const SYLLABLES = 'ka ri mo ne sa to hi ru yu ko ma na shi ta be lo ve ra an ei ou ch st gr bl fl tr ph qu x z'.split(' ');
const CJK = '猫狗女孩男长发短眼睛红蓝绿白黑服装裙子帽子手脚笑哭坐站天空海山花树星月'.split('');

function word(): string {
  let text = '';
  const parts = 1 + Math.floor(random() * 4);
  for (let i = 0; i < parts; i++) text += pick(SYLLABLES);
  return text;
}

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

function generateFiles(dataDir: string): GeneratedRow[] {
  const rows: GeneratedRow[] = [];
  const lines: string[] = [];
  for (let rank = 1; rank <= ROWS; rank++) {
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
    const row = rows[Math.floor(random() * ROWS)];
    const name = Array.from({ length: 2 + Math.floor(random() * 3) }, () => pick(CJK)).join('');
    translated.push(`${row.tag},${row.group},${name}`);
  }
  fs.writeFileSync(path.join(dataDir, TRANSLATION_FILE_NAME), `\uFEFF${translated.join('\r\n')}\r\n`);

  fs.mkdirSync(path.join(dataDir, 'wildcards'));
  for (const name of ['poses', 'outfits', 'backgrounds', 'expressions', 'lighting']) {
    fs.writeFileSync(path.join(dataDir, 'wildcards', `${name}.txt`), 'one\ntwo\nthree\n');
  }
  return rows;
}

type QueryKind = 'prefix' | 'rare' | 'pattern' | 'artist' | 'alias' | 'chinese';

function queryMix(manager: PromptManager, rows: GeneratedRow[]): Array<[QueryKind, string]> {
  const mix: Array<[QueryKind, string]> = [];
  const prefix = (text: string, max: number) => text.slice(0, 1 + Math.floor(random() * Math.min(max, text.length)));
  const hot = manager.prompts.slice(0, 2000);
  for (let i = 0; i < 120; i++) mix.push(['prefix', prefix(i % 2 ? pick(hot).prompt : pick(rows).tag, 8)]);
  for (let i = 0; i < 60; i++) mix.push(['rare', `${word()}q${Math.floor(random() * 1000)}z`]);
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
  for (let i = 0; i < 40; i++) mix.push(['chinese', pick(CJK) + (i % 2 ? pick(CJK) : '')]);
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

function timeQueries(mix: Array<[QueryKind, string]>, run: (text: string) => string[][]): Map<QueryKind | 'all', number[]> {
  const times = new Map<QueryKind | 'all', number[]>([['all', []]]);
  for (let pass = 0; pass < QUERY_PASSES; pass++) {
    for (const [kind, text] of mix) {
      const start = performance.now();
      run(text);
      const elapsed = performance.now() - start;
      times.get('all')!.push(elapsed);
      if (!times.has(kind)) times.set(kind, []);
      times.get(kind)!.push(elapsed);
    }
  }
  return times;
}

/** Heap and typed-array memory in use, after a collection. */
function heapMb(): number {
  globalThis.gc?.();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return (heapUsed + arrayBuffers) / 2 ** 20;
}

async function main(): Promise<void> {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-tagbench-'));
  const dataDir = path.join(appDir, 'data');
  fs.mkdirSync(dataDir);
  process.env.ORVI_APP_DIR = appDir;
  const quiet = console.log;
  console.log = () => {};
  try {
    const rows = generateFiles(dataDir);
    updateWildcards();
    const fileMb = fs.statSync(path.join(dataDir, TAG_FILE_NAME)).size / 2 ** 20;

    const tagPath = path.join(dataDir, TAG_FILE_NAME);
    const translationPath = path.join(dataDir, TRANSLATION_FILE_NAME);
    const plainSplit = async (files: string[]): Promise<number> => {
      let fields = 0;
      for (const text of await Promise.all(files.map((file) => fsp.readFile(file, 'utf8')))) {
        for (const line of text.split('\n')) fields += line.split(',').length;
      }
      return fields;
    };
    /** Per run, in turn: the plain split, the load, and the load until the search index is attached. */
    const loadTimes = async (withTranslation: boolean) => {
      const parked = `${translationPath}.off`;
      if (!withTranslation) fs.renameSync(translationPath, parked);
      const times = { split: [] as number[], load: [] as number[], ready: [] as number[] };
      for (let i = 0; i < LOAD_RUNS; i++) {
        let start = performance.now();
        await plainSplit(withTranslation ? [tagPath, translationPath] : [tagPath]);
        times.split.push(performance.now() - start);
        const manager = new PromptManager();
        start = performance.now();
        if (!(await manager.reloadData()).ok) throw new Error('load failed');
        times.load.push(performance.now() - start);
        await manager.whenSearchReady();
        times.ready.push(performance.now() - start);
      }
      if (!withTranslation) fs.renameSync(parked, translationPath);
      return times;
    };
    const plainLoads = await loadTimes(false);
    const translatedLoads = await loadTimes(true);

    const heapBefore = heapMb();
    const manager = new PromptManager();
    await manager.reloadData();
    await manager.whenSearchReady();
    const heapAfter = heapMb();
    const db = manager.database!;
    const scan = new LinearTagScan(db.prompts);

    const mix = queryMix(manager, rows);
    const indexed = (text: string) => manager.updateSuggestions(text);
    const linear = (text: string) => {
      const search = suggestionSearch(text);
      if (!search) return [];
      return scan.suggestions(search.word, 50, search.group).map((entry) => [suggestionLabel(db, entry)]);
    };
    let mismatches = 0;
    for (const [, text] of mix) if (JSON.stringify(indexed(text)) !== JSON.stringify(linear(text))) mismatches++;
    const emptyAnswers = mix.filter(([, text]) => indexed(text).length === 0).length;
    const indexedTimes = timeQueries(mix, indexed);
    const linearTimes = timeQueries(mix, linear);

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

    console.log = quiet;
    const all = stats(indexedTimes.get('all')!);
    const base = stats(linearTimes.get('all')!);
    const median = (times: number[]) => stats(times).p50;
    const loadLine = (times: number[]) =>
      `median ${ms(median(times))}  max ${ms(Math.max(...times))}  (runs: ${times.map((t) => t.toFixed(0)).join(', ')})`;
    const loadRatio = (times: { split: number[]; load: number[] }) =>
      median(times.load.map((load, i) => load / times.split[i]));
    console.log(`tag file: ${ROWS} rows, ${fileMb.toFixed(1)} MiB; translation: ${TRANSLATED_ROWS} rows; ${db.prompts.length} records loaded`);
    for (const [name, times] of [['without', plainLoads], ['with', translatedLoads]] as const) {
      console.log(`load ${name} translation:`);
      console.log(`  plain split            ${loadLine(times.split)}`);
      console.log(`  load                   ${loadLine(times.load)}  (${loadRatio(times).toFixed(2)}x the split)`);
      console.log(`  until the index is in  ${loadLine(times.ready)}`);
    }
    const translatedLoad = median(translatedLoads.load);
    const translatedRatio = loadRatio(translatedLoads);
    console.log(`memory after load: ${(heapAfter - heapBefore).toFixed(1)} MiB for the database with its index (heap and typed arrays ${heapAfter.toFixed(1)} MiB, rss ${(process.memoryUsage().rss / 2 ** 20).toFixed(1)} MiB)`);
    console.log(`query mix: ${mix.length} words x ${QUERY_PASSES} passes; ${emptyAnswers} answer nothing; ${mismatches} differ from the scan`);
    console.log(`tagGet      all      ${statLine(all)}`);
    for (const [kind, times] of indexedTimes) {
      if (kind === 'all') continue;
      const k = stats(times);
      const l = stats(linearTimes.get(kind)!);
      console.log(`  ${kind.padEnd(8)} index ${statLine(k)}\n  ${''.padEnd(8)} scan  ${statLine(l)}`);
    }
    console.log(`linear scan all      ${statLine(base)}`);
    const speedupP95 = base.p95 / all.p95;
    const speedupMean = base.mean / all.mean;
    console.log(`speed-up over the scan: p95 ${speedupP95.toFixed(1)}x, mean ${speedupMean.toFixed(1)}x`);
    console.log(`tagLookup: ${lookupUs.toFixed(2)} µs per call (${LOOKUP_CALLS} calls)`);

    const failures = [
      translatedLoad >= TARGET.loadMs && `load ${translatedLoad.toFixed(0)} ms >= ${TARGET.loadMs} ms`,
      translatedRatio > TARGET.loadVsSplit && `load ${translatedRatio.toFixed(2)}x the split > ${TARGET.loadVsSplit}x`,
      all.p95 >= TARGET.p95Ms && `tagGet p95 ${ms(all.p95)} >= ${TARGET.p95Ms} ms`,
      speedupP95 < TARGET.speedup && `p95 speed-up below ${TARGET.speedup}x`,
      mismatches > 0 && `${mismatches} answers differ from the linear scan`,
    ].filter(Boolean);
    console.log(failures.length ? `TARGETS MISSED: ${failures.join('; ')}` : 'targets met');
    process.exitCode = failures.length ? 1 : 0;
  } finally {
    console.log = quiet;
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
