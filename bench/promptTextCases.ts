/**
 * The prompt-model cases of the prompt-text benchmark, self-contained so that the same code runs in Node and,
 * bundled, in Chromium as the page runs it: generated prompts of 1k to 16k characters, the operations with
 * their baselines, and the timing loop.
 */
import { filterPrompts } from '../src/renderer/prompt/excludeFilter.js';
import { parsePromptStructure, serializePromptTextFast } from '../src/shared/promptStructure.js';
import { seededRandom } from '../scripts/seededRandom.js';

export const SIZES = [1000, 2000, 4000, 8000, 16000];
const BATCHES = 31;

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

/** One long prompt; each size is its beginning, so every size reads the same kind of text. */
function longPrompt(length: number): string {
  let text = '';
  while (text.length < length) text += chip() + pick([', ', ',', ', ', ' , ', ',\n', ', ']);
  return text;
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

/** How many calls make a batch of at least 20 ms. */
function batchSize(run: (text: string) => unknown, text: string): number {
  let calls = 1;
  for (;;) {
    const started = performance.now();
    for (let i = 0; i < calls; i++) run(text);
    if (performance.now() - started > 20) return calls;
    calls *= 2;
  }
}

/**
 * Median milliseconds per call for each text. Batches of the sizes take turns, so a change in the machine's
 * load touches every size alike and the growth figures compare like with like.
 */
function measureSizes(run: (text: string) => unknown, texts: string[]): number[] {
  const calls = texts.map((text) => batchSize(run, text));
  const samples: number[][] = texts.map(() => []);
  const collect = (globalThis as { gc?: () => void }).gc;
  for (let batch = 0; batch < BATCHES; batch++) {
    texts.forEach((text, i) => {
      collect?.();
      const started = performance.now();
      for (let call = 0; call < calls[i]; call++) run(text);
      samples[i].push((performance.now() - started) / calls[i]);
    });
  }
  return samples.map(median);
}

/** The page's coloured copy: the prompt's groups, each in its colour, as the job assembly joins them. */
function coloredCopy(text: string): string {
  const colors = ['darkorange', 'BurlyWood', 'DeepSkyBlue', 'LawnGreen'];
  const cuts = [0, 0.1, 0.25, 0.4, 1].map((share) => Math.round(share * text.length));
  return colors.map((color, i) => `[color=${color}]${text.slice(cuts[i], cuts[i + 1])}[/color]`).join('');
}

const CASES: Array<[string, (text: string) => unknown]> = [
  ['parsePromptStructure', parsePromptStructure],
  ['serializePromptTextFast', serializePromptTextFast],
  ['baseline: comma split-trim-join', commaBaseline],
  ['filterPrompts (200 entries)', (text) => filterPrompts(text, coloredCopy(text), EXCLUDE)],
  ['baseline: a pass per entry, plain copy only', perEntryBaseline],
];

export interface CaseResult {
  name: string;
  /** Median milliseconds per call, one per size. */
  medians: number[];
}

/** Every case over every size. */
export function runPromptCases(): CaseResult[] {
  const source = longPrompt(SIZES[SIZES.length - 1]);
  const prompts = SIZES.map((size) => source.slice(0, size));
  return CASES.map(([name, run]) => ({ name, medians: measureSizes(run, prompts) }));
}
