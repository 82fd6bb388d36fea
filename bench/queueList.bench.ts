/**
 * The job list with 2,000 jobs in a real page: 2,000 single `attach`es (to the painted frame after the
 * last one, so the label boxes made on that frame count) and one `removeAll`. Baseline, in the same page
 * and run: the same 2,000 rows of the same markup (row, delete button, read-only label box, info button)
 * built directly and removed one by one. Target: each within 5x of its baseline.
 */
import type { Page } from 'playwright-core';
import { launchPageBrowser, openPage } from '../test/kit/pageHarness.js';
import { desktopStartupAnswers } from '../test/kit/pageFixtures.js';

const JOBS = 2000;
const ROUNDS = 5;
const LIMIT = 5;
/**
 * Sorts a copy, so the caller's array keeps its order. Five rounds give index 2, the true middle;
 * an even count would give the upper of the two middle values, and an empty array gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Milliseconds of one round, each from the start of the work to the task after the next painted
 * frame.
 */
interface Round {
  attach: number;
  removeAll: number;
  bareAdd: number;
  bareRemove: number;
}

/**
 * Runs one round wholly inside the page. The callback is serialized into the browser, so it can't
 * see this module's constants; the job count has to come in as its argument.
 */
async function measure(page: Page): Promise<Round> {
  return page.evaluate(async (count) => {
    const { queue, state } = (window as any).__orviTest;
    // The frame callback runs before the browser paints, so the zero timeout inside it moves the
    // clock reading to a task after that frame.
    const painted = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
    const host = document.querySelector('.queue-main')!;
    const mount = document.createElement('div');
    mount.className = 'bench-queue-main';
    host.before(mount);
    const bare = document.createElement('div');
    bare.className = 'bench-bare-main';
    host.before(bare);
    queue.resetQueuePanel();
    const list = queue.setupQueue('bench-queue-main');

    let t = performance.now();
    for (let i = 0; i < count; i++) {
      // Set before each attach and switching every ten jobs: jobs 0 to 9 get true, 10 to 19 false,
      // 20 to 29 true again.
      state.pageState.generate.queueColor1st = i % 20 < 10;
      list.attach([`seed ${i}`, `masterpiece, prompt of job ${i}`], { queueManager: { apiInterface: 'ComfyUI' } });
    }
    const attach = (await painted()) - t;
    t = performance.now();
    list.removeAll();
    const removeAll = (await painted()) - t;

    const icon = (file: string, text: string) => {
      const img = document.createElement('img');
      img.src = `html/svg/${file}`;
      img.alt = text;
      return img;
    };
    const button = (kind: string, file: string, text: string) => {
      const b = document.createElement('button');
      b.className = `slot-action slot-action-${kind}`;
      b.appendChild(icon(file, text));
      return b;
    };
    // Keeps the rows at hand so that the timed removal below does no DOM lookup of its own.
    const rows: HTMLElement[] = [];
    t = performance.now();
    for (let i = 0; i < count; i++) {
      const row = document.createElement('div');
      row.className = `slot-row content-row queue-row bare-${i}`;
      const cell = document.createElement('div');
      cell.className = 'slot-cell queue-label';
      const wrapper = document.createElement('div');
      wrapper.className = 'myTextbox-wrapper';
      const holder = document.createElement('div');
      holder.className = 'myTextbox-container-relative';
      const area = document.createElement('textarea');
      area.className = 'myTextbox-textarea';
      area.readOnly = true;
      area.rows = 1;
      area.value = `seed ${i}`;
      // The same two strings per job as the attached ones, so both lists hold equal text.
      area.title = `masterpiece, prompt of job ${i}`;
      holder.appendChild(area);
      wrapper.appendChild(holder);
      cell.appendChild(wrapper);
      row.append(button('del', 'del.svg', '-'), cell, button('info', 'info.svg', '?'));
      bare.appendChild(row);
      rows.push(row);
    }
    const bareAdd = (await painted()) - t;
    t = performance.now();
    for (const row of rows) row.remove();
    const bareRemove = (await painted()) - t;
    // Takes both hosts out again, since the next round mounts new ones under the same class names
    // in the same page.
    mount.remove();
    bare.remove();
    return { attach, removeAll, bareAdd, bareRemove };
  }, JOBS);
}

const browser = await launchPageBrowser();
let ok = true;
try {
  const harness = await openPage(browser, { answers: desktopStartupAnswers(), viewport: { width: 1304, height: 1000 } });
  await harness.loadModules({ queue: 'src/renderer/slots/queueList.ts', state: 'src/renderer/pageState.ts' });
  const rounds: Round[] = [];
  for (let r = 0; r < ROUNDS; r++) rounds.push(await measure(harness.page));
  const m = (key: keyof Round) => median(rounds.map((round) => round[key]));
  // A ratio of medians, not a median of ratios. The 0.1 ms floor keeps a baseline near zero from
  // blowing up the result: 2 ms against 0 gives 20 instead of Infinity.
  const attachRatio = m('attach') / Math.max(m('bareAdd'), 0.1);
  const removeRatio = m('removeAll') / Math.max(m('bareRemove'), 0.1);
  console.log(`job list, ${JOBS} jobs, ${ROUNDS} rounds, medians in ms to the painted frame`);
  console.log(`  ${JOBS} attaches ${m('attach').toFixed(1)}; bare rows added ${m('bareAdd').toFixed(1)}; ratio ${attachRatio.toFixed(2)} (limit ${LIMIT})`);
  console.log(`  removeAll ${m('removeAll').toFixed(1)}; bare rows removed ${m('bareRemove').toFixed(1)}; ratio ${removeRatio.toFixed(2)} (limit ${LIMIT})`);
  // A ratio of exactly 5 still passes, but a single page error fails the run whatever the times.
  ok = attachRatio <= LIMIT && removeRatio <= LIMIT && harness.errors.length === 0;
  if (harness.errors.length) console.log('page errors:', harness.errors);
  console.log(ok ? 'ok' : 'TOO SLOW');
  await harness.close();
} finally {
  await browser.close();
}
process.exitCode = ok ? 0 : 1;
