/**
 * The layout engine on the full page (every builder of the start-up) in a real browser at 1920 x 1080:
 * `applyLayout` of the shipped arrangement (two six-page tab hosts) after the built-in one, and
 * `readCurrentLayout` of it. `applyLayout` is timed up to the end of the browser's layout pass that
 * follows (a box read right after), and a devtools trace splits that time into the browser's style and
 * layout work (which the reads of boxes pay for) and the rest (the script and its DOM writes), with the
 * count of layout passes. Baseline, in the same page and run: the 19 panels moved once with plain
 * `appendChild` into the regions, timed the same ways. Target: each under 20 ms (p95, layout included).
 */
import type { Page } from 'playwright-core';
import { launchPageBrowser, openPage } from '../test/kit/pageHarness.js';
import { desktopStartupAnswers } from '../test/kit/pageFixtures.js';
import { shippedLayout } from '../test/kit/layoutFixtures.js';
import { factoryLayout } from '../src/shared/uiLayoutRecord.js';
import { traceLayoutWork, type LayoutWork } from './layoutTrace.js';

const ROUNDS = 25;
const LIMIT_MS = 20;
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const p95 = (values: number[]) => sorted(values)[Math.ceil(values.length * 0.95) - 1];
const spread = (values: number[], digits = 1) => {
  const all = sorted(values);
  return [all[0], all[all.length >> 1], all[all.length - 1]].map((v) => v.toFixed(digits)).join(' / ');
};

interface Round {
  applyScript: number;
  applyLaidOut: number;
  readScript: number;
  baseScript: number;
  baseLaidOut: number;
  hosts: number;
}

function buildFullPage(page: Page, answers: Record<string, unknown>): Promise<void> {
  return page.evaluate(async (answers) => {
    const { body, renderer, startup, client } = (window as any).__orviTest;
    client.overridePageTransport({
      call: async (name: string) => structuredClone(answers[name] ?? null),
      connectEvents() {},
    });
    document.body.innerHTML = body.sharedBodyHTML;
    await startup.init(renderer.parts);
  }, answers);
}

function measureRound(page: Page, records: { shipped: unknown; factory: unknown }): Promise<Round> {
  return page.evaluate(async ({ shipped, factory }) => {
    const { layout } = (window as any).__orviTest;
    const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const laidOut = () => document.getElementById('split')!.getBoundingClientRect().height;

    layout.applyLayout(factory);
    await painted();
    performance.mark('apply:start');
    let t = performance.now();
    layout.applyLayout(shipped);
    const applyScript = performance.now() - t;
    laidOut();
    const applyLaidOut = performance.now() - t;
    performance.mark('apply:end');
    const hosts = document.querySelectorAll('.layout-tab-host').length;
    await painted();

    t = performance.now();
    layout.readCurrentLayout();
    const readScript = performance.now() - t;

    // Baseline: the same panels into the same regions, one appendChild each, in the shipped order's columns.
    layout.applyLayout(factory);
    await painted();
    const columns: Array<[string, string[]]> = [
      ['left', [...document.getElementById('right')!.querySelectorAll(':scope > [data-layout-id]')].map((p) => p.getAttribute('data-layout-id')!)],
      ['right', [...document.getElementById('left')!.querySelectorAll(':scope > [data-layout-id]')].map((p) => p.getAttribute('data-layout-id')!)],
    ];
    const panels = columns.map(([region, ids]) => [document.getElementById(region)!, ids.map((id) => document.querySelector(`[data-layout-id="${id}"]`)!)] as const);
    const bar = document.querySelector('[data-layout-id="character"]')!;
    const full = document.getElementById('full-width')!;
    performance.mark('base:start');
    t = performance.now();
    for (const [region, list] of panels) for (const panel of list) region.appendChild(panel);
    full.appendChild(bar);
    const baseScript = performance.now() - t;
    laidOut();
    const baseLaidOut = performance.now() - t;
    performance.mark('base:end');
    await painted();
    return { applyScript, applyLaidOut, readScript, baseScript, baseLaidOut, hosts };
  }, records);
}

const browser = await launchPageBrowser();
let ok = true;
try {
  const harness = await openPage(browser, { answers: desktopStartupAnswers(), viewport: { width: 1920, height: 1080 } });
  await harness.loadModules({
    body: 'src/html_shared_body.ts',
    renderer: 'src/renderer/renderer.ts',
    startup: 'src/renderer/desktopStartup.ts',
    client: 'src/renderer/pageClient.ts',
    layout: 'src/renderer/layout/uiLayout.ts',
  });
  await buildFullPage(harness.page, desktopStartupAnswers());
  const records = { shipped: shippedLayout(), factory: factoryLayout() };
  const rounds: Round[] = [];
  const stopTrace = await traceLayoutWork(harness.page);
  for (let r = 0; r < ROUNDS; r++) rounds.push(await measureRound(harness.page, records));
  const work = await stopTrace();
  if (rounds.some((r) => r.hosts !== 2)) throw new Error('the shipped arrangement did not show its two tab hosts');
  const figure = (key: keyof Round) => p95(rounds.map((r) => r[key]));
  const split = (stretches: LayoutWork[]) =>
    `min / median / max: ${spread(stretches.map((w) => w.total))} ms in all, of which style and layout ` +
    `${spread(stretches.map((w) => w.styleAndLayout))} ms in ${spread(stretches.map((w) => w.passes), 0)} passes, ` +
    `script and DOM writes ${spread(stretches.map((w) => w.script))} ms`;
  const apply = figure('applyLaidOut');
  const read = figure('readScript');
  const fast = apply < LIMIT_MS && read < LIMIT_MS;
  console.log(
    `panel layout on the full page at 1920x1080; ${ROUNDS} rounds, p95 unless said:\n` +
      `  applyLayout, shipped arrangement (two six-page hosts): ${apply.toFixed(1)} ms with the layout pass ` +
      `(limit ${LIMIT_MS}), ${figure('applyScript').toFixed(1)} ms until it returns\n` +
      `    ${split(work('apply'))}\n` +
      `  readCurrentLayout: ${read.toFixed(1)} ms (limit ${LIMIT_MS})\n` +
      `  baseline, 19 panels moved once by appendChild: ${figure('baseLaidOut').toFixed(1)} ms with the layout pass, ` +
      `${figure('baseScript').toFixed(1)} ms until the moves end\n` +
      `    ${split(work('base'))}\n` +
      `  ${fast ? 'ok' : 'TOO SLOW'}`,
  );
  ok = fast;
  await harness.close();
} finally {
  await browser.close();
}
process.exitCode = ok ? 0 : 1;
