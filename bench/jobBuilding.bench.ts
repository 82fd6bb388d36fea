/**
 * Job building: a 500-job batch built in the built desktop page, through the desktop bridge, with four
 * character slots that have thumbnails, ten list rows, five wildcards (answered by the real privileged side
 * from wildcard files) and twenty brace groups. Shown beside it, in the same page and run: the bare
 * `loadWildcard` round trips one job makes (the five of the plain prompt at once, then the five of its
 * coloured copy), which is what a job costs before any building of its own.
 * Targets: under 10 ms per job beyond those round trips; the last 50 jobs at most 1.2x the first 50.
 *
 * Then the brace choices alone in Node: 10,000 characters holding 1,000 groups, beside the same expansion
 * rescanning the text from its start for every group. Target: under 50 ms.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setupWildcardsHandlers, updateWildcardsList } from '../src/main/files/wildCards.js';
import { processRandomString } from '../src/renderer/tools/braceChoice.js';
import { launchPageBrowser, openPage } from '../test/kit/pageHarness.js';
import { desktopStartupAnswers, shippedLanguages } from '../test/kit/pageFixtures.js';

/**
 * Sets a throwaway application folder up, has the page build the whole batch against it, then
 * times the brace expansion in Node and prints both against TARGET. The folder must be written and
 * named in ORVI_APP_DIR before the wildcard handlers are set up, and it is removed last, whatever
 * happened in between. The page only hands back two lists of times in milliseconds; the comparing
 * is done here, as the mean job time less the mean bare round trips. The brace part shares nothing
 * with the page part but the final verdict.
 */
const JOBS = 500;
const WILDCARDS = 5;
const TARGET = { overheadMs: 10, drift: 1.2, bracesMs: 50 };

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
/**
 * Sorts a copy, because the job times must keep their build order for the first-50 and last-50
 * slices. With an even count it takes the upper middle value: of 500 times, the 251st smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Writes wild0.txt to wild4.txt with 200 lines each. The caller owns the folder and has to delete
 * it.
 */
function makeAppDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-bench-jobs-'));
  const wildcards = path.join(dir, 'data', 'wildcards');
  fs.mkdirSync(wildcards, { recursive: true });
  for (let w = 0; w < WILDCARDS; w++) {
    const lines = Array.from({ length: 200 }, (_, i) => `wild${w} line ${i}, {left|right} hand`);
    fs.writeFileSync(path.join(wildcards, `wild${w}.txt`), lines.join('\n'));
  }
  return dir;
}

/**
 * Both lists are in milliseconds with one entry per job, and `jobs` is in build order, which the
 * drift figure depends on.
 */
interface PageTimes {
  jobs: number[];
  bare: number[];
}

/** Builds the batch in the page and times each job, then times the bare round trips of one job as often. */
async function runInPage(en: Record<string, string>): Promise<PageTimes> {
  const browser = await launchPageBrowser();
  try {
    const harness = await openPage(browser, { answers: { ...desktopStartupAnswers(), taggerOffload: true }, realPrivilegedSide: true });
    await harness.loadModules({ state: 'src/renderer/pageState.ts', jobs: 'src/renderer/pipeline/generateImage.ts' });
    // The callback is serialised and runs inside the page, so it can't see this module's
    // constants; the counts and the language table go in as its argument, and only plain data
    // comes back.
    const times = await harness.page.evaluate(
      async ({ jobs, wildcards, language }) => {
        const { pageState } = (window as any).__orviTest.state;
        const { generateImage } = (window as any).__orviTest.jobs;
        const control = (value: unknown) => ({ getValue: () => value, getFloat: () => Number(value) });
        const thumb = `data:image/webp;base64,${'A'.repeat(3000)}`;
        const names = ['Ayla', 'Bo', 'Cy'];
        Object.assign(pageState.globalSettings, { language: 'en-US', css_style: 'dark', api_model_type: 'Checkpoint', generate_auto_start: false });
        pageState.cachedFiles.language = { 'en-US': language };
        pageState.LANG = language;
        pageState.cachedFiles.characterList = { Ayla: 'ayla (game)', Bo: 'bo (series)', Cy: 'cy' };
        pageState.cachedFiles.ocList = { Nova: 'original, silver hair' };
        const slots = [...names, 'Nova'];
        pageState.characterList = {
          getKey: () => slots,
          // A name missing from the character list falls through to the second list: 'Ayla' gives
          // 'ayla (game)', while 'Nova' gives 'original, silver hair'.
          getValue: () => slots.map((key) => pageState.cachedFiles.characterList[key] ?? pageState.cachedFiles.ocList[key]),
          getTextValue: (i: number) => (i === 1 ? 1.2 : 1),
          isValueOnly: () => false,
        };
        // The thumbnail is answered at once from a fixed string, so no picture decoding counts
        // towards a job's time.
        pageState.thumbnails.decodeThumb = async () => thumb;
        pageState.jsonlist = {
          // Ten rows per job, whose text changes with the loop and repeats every seven: in loop 8,
          // row 5 is 'row 5 entry 1' with strength '1' and position 'BOC'.
          getValues: (loop: number) => Array.from({ length: 10 }, (_, i) => [`row ${i} entry ${loop % 7}`, i % 2 ? '1' : '0.9', 'Both', ['BOP', 'BOC', 'EOC', 'EOP'][i % 4]]),
        };
        // Each of the twenty groups has a further group as its last option, for example
        // {opt0a|opt0b|{deep0|deeper0}}, so some choices lead to a second one.
        const braces = Array.from({ length: 20 }, (_, i) => `{opt${i}a|opt${i}b|{deep${i}|deeper${i}}}`).join(', ');
        // These names must match the files makeAppDir writes; both sides count up to WILDCARDS.
        const wild = Array.from({ length: wildcards }, (_, i) => `__wild${i}__`).join(', ');
        pageState.prompt = {
          common: control('masterpiece, best quality'),
          positive: control(`${braces}, ${wild}`),
          negative: control('lowres, bad hands'),
          exclude: control(''),
        };
        const generate = pageState.generate;
        Object.assign(generate, {
          api_interface: control('None'),
          api_address: control('127.0.0.1:8188'),
          seed: control(-1),
          cfg: control(7),
          step: control(30),
          width: control(1024),
          height: control(1360),
          sampler: control('euler'),
          scheduler: control('normal'),
          queueColor1st: false,
        });
        const stamps: number[] = [];
        pageState.queueManager = { attach: () => stamps.push(performance.now()), removeAll: () => {} };
        const started = performance.now();
        await generateImage({ loops: jobs });
        // A job's time runs from the previous job's stamp, and the first from the call itself, so
        // the first also carries the call's start-up. With a start at 1000 and stamps at 1012 and
        // 1019 the times are 12 and 7.
        const jobTimes = stamps.map((stamp, i) => stamp - (i === 0 ? started : stamps[i - 1]));
        const api = (window as any).api;
        const bare: number[] = [];
        for (let job = 0; job < jobs; job++) {
          const begin = performance.now();
          // The two copies run one after the other with the same five seeds. The step of 31 keeps
          // jobs apart: job 2 asks with 62 to 66, job 3 with 93 to 97.
          for (let copy = 0; copy < 2; copy++) {
            await Promise.all(Array.from({ length: wildcards }, (_, i) => api.loadWildcard(`wild${i}`, job * 31 + i)));
          }
          bare.push(performance.now() - begin);
        }
        return { jobs: jobTimes, bare };
      },
      { jobs: JOBS, wildcards: WILDCARDS, language: en },
    );
    // An error in the page fails the benchmark before any time is returned, since a batch that
    // went wrong would give meaningless figures.
    if (harness.errors.length > 0) throw new Error(`page errors: ${harness.errors.join('; ')}`);
    await harness.close();
    return times;
  } finally {
    await browser.close();
  }
}

/** The same expansion, but every group searched for from the start of the text. */
function rescanningBraces(input: string, seed: number): string {
  let text = input;
  let pick = seed;
  // Ends because each pass drops one opening brace; `groups` counts the passes and feeds the next
  // pick.
  for (let groups = 1; ; groups++) {
    let paren = 0;
    let square = 0;
    let start = -1;
    // Finds the first brace outside round and square brackets: in "(a{b|c}) {d|e}" it passes over
    // the first group and stops at the second.
    for (let i = 0; i < text.length && start < 0; i++) {
      const c = text[i];
      if (c === '(') paren++;
      else if (c === ')') paren--;
      else if (c === '[') square++;
      else if (c === ']') square--;
      else if (c === '{' && paren === 0 && square === 0) start = i;
    }
    if (start < 0) return text;
    let depth = 0;
    let end = start;
    // Walks to the matching closing brace, counting nested ones. If there is none, `end` reaches
    // the text's length and the rest of the text counts as the content.
    for (; end < text.length; end++) {
      if (text[end] === '{') depth++;
      else if (text[end] === '}' && --depth === 0) break;
    }
    const content = text.slice(start + 1, end);
    const options = content.split('|');
    // Content without a bar loses its braces and leaves `pick` unchanged.
    const chosen = options.length > 1 ? options[pick % options.length].trim() : content;
    // Dividing alone would soon bring `pick` to 0 and then choose the first option for good;
    // adding the group number keeps it moving. From 12345 with three options: 12345 % 3 = 0 takes
    // the first, then 4115 + 1 = 4116 is the next pick.
    if (options.length > 1) pick = Math.floor(pick / 3) + groups;
    text = text.slice(0, start) + chosen + text.slice(end + 1);
  }
}

function braceText(): string {
  // The single digit keeps each group at 8 characters, so 1,000 groups and 999 spaces make 8,999.
  // Then 143 fillers of 7 characters bring the text to exactly 10,000, and the final cut takes
  // nothing away.
  const groups = Array.from({ length: 1000 }, (_, i) => `{a${i % 10}|b|c}`);
  let text = groups.join(' ');
  // Filler words between groups up to 10,000 characters.
  while (text.length < 10000) text += ' filler';
  return text.slice(0, 10000);
}

function timeBraces(): { ours: number; rescanning: number } {
  const text = braceText();
  const groups = (text.match(/\{/g) ?? []).length;
  // Guards the claim in the printed line: a longer group format would let the cut remove groups
  // unnoticed.
  if (groups < 1000) throw new Error(`the brace text holds ${groups} groups`);
  const run = (expand: (text: string, seed: number) => string) => {
    const samples: number[] = [];
    // Both expansions get the same text and the same 21 seeds, and the median is the 11th smallest
    // sample. The check for a leftover brace comes after the clock is read, so it costs the sample
    // nothing.
    for (let i = 0; i < 21; i++) {
      const started = performance.now();
      const out = expand(text, 12345 + i);
      samples.push(performance.now() - started);
      if (out.includes('{')) throw new Error('a brace group was left');
    }
    return median(samples);
  };
  return { ours: run(processRandomString), rescanning: run(rescanningBraces) };
}

async function main(): Promise<void> {
  const appDir = makeAppDir();
  process.env.ORVI_APP_DIR = appDir;
  const quiet = console.log;
  // Silences this process's log during set-up and the page run. It is restored before the results
  // are printed, and again in the finally block in case something threw earlier.
  console.log = () => {};
  try {
    setupWildcardsHandlers();
    updateWildcardsList();
    const { jobs, bare } = await runInPage(shippedLanguages()['en-US']);
    console.log = quiet;
    const overhead = mean(jobs) - mean(bare);
    const first = mean(jobs.slice(0, 50));
    const last = mean(jobs.slice(-50));
    console.log(`jobs built: ${jobs.length}`);
    console.log(`per job: mean ${mean(jobs).toFixed(2)} ms, median ${median(jobs).toFixed(2)} ms`);
    console.log(`bare loadWildcard round trips per job (baseline): mean ${mean(bare).toFixed(2)} ms, median ${median(bare).toFixed(2)} ms`);
    console.log(`building beyond the round trips: ${overhead.toFixed(2)} ms per job (target < ${TARGET.overheadMs} ms)`);
    console.log(`first 50: ${first.toFixed(2)} ms, last 50: ${last.toFixed(2)} ms, ratio ${(last / first).toFixed(2)} (target <= ${TARGET.drift})`);
    const braces = timeBraces();
    console.log(`braces, 10,000 characters with 1,000 groups: ${braces.ours.toFixed(2)} ms (target < ${TARGET.bracesMs} ms); rescanning from the start: ${braces.rescanning.toFixed(2)} ms`);
    // The job count is part of the verdict because a job that never reached the queue would leave
    // no stamp and simply be absent from the means.
    const ok = jobs.length === JOBS && overhead < TARGET.overheadMs && last / first <= TARGET.drift && braces.ours < TARGET.bracesMs;
    console.log(ok ? 'within targets' : 'OUTSIDE TARGETS');
  } finally {
    console.log = quiet;
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
