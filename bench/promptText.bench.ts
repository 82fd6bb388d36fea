/**
 * Prompt model on long prompts: `parsePromptStructure`, `serializePromptTextFast` and `filterPrompts` (200
 * exclude entries) on generated prompts of 1k to 16k characters. Prints the median time per call, the growth
 * per doubling of the prompt, and a baseline doing the least work of the same kind on the same text: a comma
 * split-trim-join for the parser and serialiser, one regular-expression pass per exclude entry for the filter.
 * Targets: under 1 ms median at 4k characters, growth at most 2.3x per doubling.
 */
import { performance } from 'node:perf_hooks';
import { filterPrompts } from '../src/renderer/prompt/excludeFilter.js';
import { parsePromptStructure, serializePromptTextFast } from '../src/shared/promptStructure.js';
import { seededRandom } from '../scripts/seededRandom.js';

const SIZES = [1000, 2000, 4000, 8000, 16000];
const BATCHES = 31;
const TARGET = { msAt4k: 1, growth: 2.3 };

const random = seededRandom(0x51a7e);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
const SYLLABLES = 'ka ri mo ne sa to hi ru yu ko ma na shi ta be lo ve ra an ei'.split(' ');
const word = (): string => Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(SYLLABLES)).join('');
const tagName = (): string => Array.from({ length: 1 + Math.floor(random() * 3) }, word).join(random() < 0.6 ? '_' : ' ');
const VOCABULARY = Array.from({ length: 400 }, tagName);

function chip(): string {
  const r = random();
  if (r < 0.6) return pick(VOCABULARY);
  if (r < 0.75) return `(${pick(VOCABULARY)}:${(0.5 + random()).toFixed(2)})`;
  if (r < 0.85) return `(${pick(VOCABULARY)}, ${pick(VOCABULARY)}:1.1)`;
  if (r < 0.9) return `${pick(VOCABULARY)} \\(${word()}\\)`;
  if (r < 0.95) return `<lora:${word()}_${word()}:0.8>`;
  return `__${word()}__`;
}

function promptOf(length: number): string {
  let text = '';
  while (text.length < length) text += chip() + pick([', ', ',', ', ', ' , ', ',\n', ', ']);
  return text.slice(0, length);
}

// 200 entries: most name tags of the vocabulary (so many match), some replace, some match nothing.
const EXCLUDE = Array.from({ length: 200 }, (_, i) => {
  if (i % 10 === 0) return `${pick(VOCABULARY)}:${word()}`;
  if (i % 7 === 0) return `(${word()}${word()}:1.2)`;
  return pick(VOCABULARY);
}).join(', ');

function commaBaseline(text: string): string {
  return text.split(',').map((part) => part.trim()).join(', ');
}

const escapeForPattern = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
const ENTRY_PATTERNS = EXCLUDE.split(',').map((entry) => entry.trim()).filter(Boolean)
  .map((entry) => new RegExp(`\\(*\\b${escapeForPattern(entry.replace(/^\(+|\)+$/g, '').split(':')[0])}\\b(?::[\\d.]+)?\\)*`, 'gi'));
function perEntryBaseline(text: string): string {
  let result = text;
  for (const pattern of ENTRY_PATTERNS) result = result.replace(pattern, '');
  return result;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median milliseconds per call, over batches long enough to time. */
function measure(run: (text: string) => unknown, text: string): number {
  let calls = 1;
  for (;;) {
    const started = performance.now();
    for (let i = 0; i < calls; i++) run(text);
    if (performance.now() - started > 5) break;
    calls *= 2;
  }
  const samples: number[] = [];
  for (let batch = 0; batch < BATCHES; batch++) {
    const started = performance.now();
    for (let i = 0; i < calls; i++) run(text);
    samples.push((performance.now() - started) / calls);
  }
  return median(samples);
}

const CASES: Array<[string, (text: string) => unknown]> = [
  ['parsePromptStructure', parsePromptStructure],
  ['serializePromptTextFast', serializePromptTextFast],
  ['baseline: comma split-trim-join', commaBaseline],
  ['filterPrompts (200 entries)', (text) => filterPrompts(text, `[color=#9dff4a]${text}[/color]`, EXCLUDE)],
  ['baseline: a pass per entry, plain copy only', perEntryBaseline],
];

const prompts = SIZES.map(promptOf);
console.log(`prompt model, median ms per call (${BATCHES} batches); growth = time ratio per doubling of the prompt`);
console.log(`${'operation'.padEnd(46)}${SIZES.map((n) => `${n / 1000}k`.padStart(9)).join('')}   growth per doubling`);
let failed = false;
for (const [name, run] of CASES) {
  // Warm up on every size first, so the smallest prompt does not pay for compiling the code.
  for (const text of prompts) measure(run, text);
  const medians = prompts.map((text) => measure(run, text));
  const growth = medians.slice(1).map((ms, i) => ms / medians[i]);
  console.log(`${name.padEnd(46)}${medians.map((ms) => ms.toFixed(3).padStart(9)).join('')}   ${growth.map((g) => `${g.toFixed(2)}x`).join(' ')}`);
  if (name.startsWith('baseline')) continue;
  const at4k = medians[SIZES.indexOf(4000)];
  const worstGrowth = Math.max(...growth.slice(1));
  if (at4k >= TARGET.msAt4k || worstGrowth > TARGET.growth) failed = true;
}
console.log(`target: < ${TARGET.msAt4k} ms at 4k and <= ${TARGET.growth}x per doubling from 2k up: ${failed ? 'MISSED' : 'met'}`);
