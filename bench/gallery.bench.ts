/**
 * The gallery's grid with 4,000 pictures of varied aspects, in the real page: the cost of one appended
 * picture early (pictures 1-200) and late (3,800-3,999), as script time (the append call plus the frame's
 * coalesced layout; wall time in the page and main-thread CPU from the browser's trace) and as frame work
 * (the frame's start to the end of its rendering); the tiles in the page; the main thread's CPU in each frame
 * while scrolling the whole height a third of the view per frame; a full relayout of the store.
 * Baseline, in the same page and run, over the same pictures and the same masonry layout code: a grid that
 * keeps a tile for every picture and places all of them on every layout.
 * Targets: append script under 2 ms and late appends within 1.5x of early ones; at most a few hundred tiles;
 * 95 % of scroll frames under 16 ms of work; a full relayout under 8 ms.
 */
import type { Page } from 'playwright-core';
import { launchPageBrowser, openPage } from '../test/kit/pageHarness.js';
import { desktopStartupAnswers } from '../test/kit/pageFixtures.js';

const TOTAL = 4000;
const TIMED = 200;
const APPEND_SCRIPT_LIMIT_MS = 2;
const GROWTH_LIMIT = 1.5;
const TILE_LIMIT = 400;
const SCROLL_FRAME_LIMIT_MS = 16;
const RELAYOUT_LIMIT_MS = 8;

interface Figures {
  earlyScript: number[];
  lateScript: number[];
  earlyFrame: number[];
  lateFrame: number[];
  tiles: number;
  scrollFrames: number[];
  /** Main-thread CPU time of each scroll frame, from the browser's trace (what other processes take is left out). */
  scrollCpu?: number[];
  /** Main-thread CPU time of each timed append (its call and its frame's layout), from the trace. */
  earlyCpu?: number[];
  lateCpu?: number[];
  relayout: number[];
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
}

/**
 * Per scroll frame, the main thread's CPU time between the frame's start and end marks: the top-level tasks
 * (a task inside another is part of it), each with the share of it that lies inside.
 */
function markedCpu(trace: { traceEvents: TraceEvent[] }, kind: 'frame' | 'append'): Map<string, number[]> {
  const events = trace.traceEvents;
  const marks = events.filter((e) => e.name.startsWith(`${kind}-start:`) || e.name.startsWith(`${kind}-end:`));
  if (marks.length === 0) return new Map();
  const thread = `${marks[0].pid}:${marks[0].tid}`;
  const tasks = events
    .filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === thread)
    .sort((a, b) => a.ts - b.ts);
  const top: TraceEvent[] = [];
  let reach = -Infinity;
  for (const task of tasks) {
    if (task.ts < reach) continue;
    top.push(task);
    reach = task.ts + (task.dur ?? 0);
  }
  const starts = new Map<string, number>();
  const result = new Map<string, number[]>();
  for (const mark of marks) {
    const [which, label, k] = mark.name.split(':');
    if (which === `${kind}-start`) {
      starts.set(`${label}:${k}`, mark.ts);
      continue;
    }
    const from = starts.get(`${label}:${k}`);
    if (from === undefined) continue;
    let sum = 0;
    for (const task of top) {
      const end = task.ts + (task.dur ?? 0);
      if (end <= from || task.ts >= mark.ts || !task.dur) continue;
      // A task that reaches over a mark counts with the share of it inside the frame.
      const inside = (Math.min(end, mark.ts) - Math.max(task.ts, from)) / task.dur;
      sum += ((task.tdur ?? task.dur) * inside) / 1000;
    }
    result.set(label, [...(result.get(label) ?? []), sum]);
  }
  return result;
}

/** Runs in the page: the gallery's grid, then the baseline, each over the same pictures. */
async function measure(page: Page): Promise<{ gallery: Figures; baseline: Figures }> {
  return page.evaluate(
    async ([total, timed]) => {
      const { gallery: galleryModule, state: stateModule, masonry } = (window as any).__orviTest;
      const pageState = stateModule.pageState;
      Object.assign(pageState.globalSettings, { gallery_preview: false, gallery_grid_size: 120 });
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
      const afterRendering = () =>
        new Promise<number>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(null);
        });

      const canvas = document.createElement('canvas');
      const aspects = [1, 0.66, 1.5, 0.75, 1.33, 0.56, 1.78, 0.8];
      const pictures = aspects.map((ratio, k) => {
        canvas.width = Math.round(96 * Math.min(1, ratio));
        canvas.height = Math.round(96 / Math.max(1, ratio));
        const g = canvas.getContext('2d')!;
        g.fillStyle = `hsl(${k * 45}, 55%, 50%)`;
        g.fillRect(0, 0, canvas.width, canvas.height);
        return canvas.toDataURL('image/png');
      });
      const pictureOf = (i: number) => `${pictures[i % pictures.length]}#${i}`;

      /**
       * One timed append: its call, then the frame that lays it out (callbacks run in request order). Marks
       * around the call and the gallery's frame callback let the trace give its CPU time as well.
       */
      async function timedAppend(append: () => void, mark: string): Promise<{ script: number; frame: number }> {
        let frameStart = 0;
        let end = 0;
        requestAnimationFrame(() => (frameStart = performance.now()));
        performance.mark(`append-start:${mark}`);
        const t = performance.now();
        append();
        const call = performance.now() - t;
        const rendered = new Promise<number>((resolve) =>
          requestAnimationFrame(() => {
            end = performance.now();
            performance.mark(`append-end:${mark}`);
            void afterRendering().then(resolve);
          }),
        );
        const done = await rendered;
        return { script: call + (end - frameStart), frame: done - frameStart };
      }

      async function run(label: string, append: (i: number) => void, relayout: (size: number) => void, scroller: () => HTMLElement, tiles: () => number) {
        const figures = { earlyScript: [] as number[], lateScript: [] as number[], earlyFrame: [] as number[], lateFrame: [] as number[], tiles: 0, scrollFrames: [] as number[], relayout: [] as number[] };
        for (let i = 1; i <= timed; i++) {
          const { script, frame: work } = await timedAppend(() => append(i), `${label}-early:${i}`);
          figures.earlyScript.push(script);
          figures.earlyFrame.push(work);
        }
        for (let i = timed + 1; i < total - timed; i++) {
          append(i);
          if (i % 100 === 0) await frame();
        }
        // Let the arrival measurements of the bulk settle before the late appends are timed.
        for (let k = 0; k < 30; k++) await frame();
        for (let i = total - timed; i < total; i++) {
          const { script, frame: work } = await timedAppend(() => append(i), `${label}-late:${i}`);
          figures.lateScript.push(script);
          figures.lateFrame.push(work);
        }
        figures.tiles = tiles();
        for (let k = 0; k < 21; k++) {
          const t = performance.now();
          relayout(k % 2 ? 120 : 130);
          figures.relayout.push(performance.now() - t);
        }
        relayout(120);
        await frame();
        const grid = scroller();
        const step = grid.clientHeight / 3;
        grid.scrollTop = 0;
        await frame();
        for (let k = 0; grid.scrollTop + grid.clientHeight < grid.scrollHeight - 1; k++) {
          grid.scrollTop += step;
          let start = 0;
          const done = await new Promise<number>((resolve) =>
            requestAnimationFrame(() => {
              start = performance.now();
              performance.mark(`frame-start:${label}:${k}`);
              void afterRendering().then(resolve);
            }),
          );
          performance.mark(`frame-end:${label}:${k}`);
          figures.scrollFrames.push(done - start);
        }
        return figures;
      }

      // ---- the gallery ----
      const old = document.querySelector('.gallery-main-main')!;
      const host = document.createElement('div');
      host.className = 'gallery-main-main';
      old.replaceWith(host);
      host.scrollIntoView({ block: 'start' });
      galleryModule.setupGallery('gallery-main-main');
      const members = pageState.mainGallery;
      members.appendImageData(pictureOf(0), '0', 't');
      document.getElementById('cg-switch-mode-button')!.click();
      while (!host.querySelector('.cg-gallery-item') || host.querySelector('.cg-mode-switch-overlay')) await frame();
      const galleryFigures = await run(
        'gallery',
        (i) => members.appendImageData(pictureOf(i), String(i), 't'),
        (size) => members.applyGridSize(size),
        () => host.querySelector<HTMLElement>('.cg-gallery-grid-container')!,
        () => host.querySelectorAll('.cg-gallery-item').length,
      );

      if ((window as any).__galleryOnly) return { gallery: galleryFigures, baseline: galleryFigures };
      // ---- the baseline: every picture keeps its tile, and every layout places them all ----
      const plain = document.createElement('div');
      plain.className = 'gallery-main-main';
      host.replaceWith(plain);
      const grid = document.createElement('div');
      grid.className = 'cg-gallery-grid-container';
      const sizer = document.createElement('div');
      sizer.className = 'cg-gallery-grid-sizer';
      grid.appendChild(sizer);
      plain.appendChild(grid);
      const images: string[] = [pictureOf(0)];
      const measured: number[] = [0];
      const all: HTMLElement[] = [];
      let size = 120;
      let pending = 0;
      let layout = masonry.emptyLayout();
      const aspectOf = (index: number) => (measured[index] > 0 ? measured[index] : 0.75);
      const makeTile = (index: number) => {
        const tile = document.createElement('div');
        tile.className = 'cg-gallery-item visible';
        const img = document.createElement('img');
        img.className = 'cg-gallery-image';
        img.decoding = 'async';
        img.src = images[index];
        tile.appendChild(img);
        all[index] = tile;
        sizer.appendChild(tile);
        const probe = new Image();
        probe.src = images[index];
        void probe.decode().then(() => {
          measured[index] = probe.naturalWidth / probe.naturalHeight;
          schedule();
        }, () => undefined);
      };
      const placeAll = () => {
        layout = masonry.computeMasonryLayout(sizer.clientWidth, size, images.length, aspectOf, layout);
        sizer.style.height = `${layout.totalHeight}px`;
        for (let p = 0; p < layout.count; p++) {
          const style = all[layout.count - 1 - p].style;
          style.transform = `translate(${layout.x[p]}px, ${layout.y[p]}px)`;
          style.width = `${layout.columnWidth}px`;
          style.height = `${layout.height[p]}px`;
        }
      };
      const schedule = () => {
        if (pending) return;
        pending = requestAnimationFrame(() => {
          pending = 0;
          placeAll();
        });
      };
      makeTile(0);
      placeAll();
      const baselineFigures = await run(
        'baseline',
        (i) => {
          images.push(pictureOf(i));
          measured.push(0);
          makeTile(i);
          schedule();
        },
        (next) => {
          size = next;
          placeAll();
        },
        () => grid,
        () => sizer.children.length,
      );
      return { gallery: galleryFigures, baseline: baselineFigures };
    },
    [TOTAL, TIMED] as [number, number],
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const share = (values: number[], limit: number) => values.filter((v) => v < limit).length / Math.max(values.length, 1);
const percentile95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? 0;

const browser = await launchPageBrowser();
let ok = true;
try {
  const open = async () => {
    const page = await openPage(browser, { answers: desktopStartupAnswers(), viewport: { width: 1304, height: 1000 } });
    await page.loadModules({
      gallery: 'src/renderer/gallery/gallery.ts',
      state: 'src/renderer/pageState.ts',
      masonry: 'src/renderer/gallery/masonry.ts',
    });
    return page;
  };
  // First run untraced, for the page's own timings; a second run of the gallery alone under the trace, whose
  // instrumentation would slow the page's timings down, for CPU times.
  const harness = await open();
  const { gallery, baseline } = await measure(harness.page);
  const errors = [...harness.errors];
  await harness.close();
  const traced = await open();
  await traced.page.evaluate(() => ((window as any).__galleryOnly = true));
  await browser.startTracing(traced.page, { categories: ['toplevel', 'blink.user_timing'] });
  await measure(traced.page);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
  errors.push(...traced.errors);
  await traced.close();
  const frames = markedCpu(trace, 'frame');
  const appends = markedCpu(trace, 'append');
  gallery.scrollCpu = frames.get('gallery') ?? [];
  gallery.earlyCpu = appends.get('gallery-early') ?? [];
  gallery.lateCpu = appends.get('gallery-late') ?? [];
  console.log(`gallery grid, ${TOTAL} pictures; medians in ms; wall time in the page, CPU from the browser's trace`);
  const ms = (values: number[] | undefined) => (values && values.length ? median(values).toFixed(2) : '-');
  for (const [name, f] of [['gallery', gallery], ['baseline (every tile)', baseline]] as const) {
    console.log(
      `${name}: append script early ${ms(f.earlyScript)} late ${ms(f.lateScript)}, CPU early ${ms(f.earlyCpu)} late ${ms(f.lateCpu)}, ` +
        `frame work early ${ms(f.earlyFrame)} late ${ms(f.lateFrame)}; tiles ${f.tiles}; full relayout ${ms(f.relayout)}; ` +
        `scroll frames ${f.scrollFrames.length}: wall median ${ms(f.scrollFrames)} 95th ${percentile95(f.scrollFrames).toFixed(2)}, ` +
        `CPU median ${ms(f.scrollCpu)} 95th ${percentile95(f.scrollCpu ?? []).toFixed(2)}, ` +
        `under ${SCROLL_FRAME_LIMIT_MS} ms of CPU ${(share(f.scrollCpu ?? [], SCROLL_FRAME_LIMIT_MS) * 100).toFixed(1)} %`,
    );
  }
  const lateScript = median(gallery.lateScript);
  // Flatness from CPU time: page timers tick in 0.1 ms and a loaded machine stretches wall time.
  const growth = median(gallery.lateCpu ?? [0]) / Math.max(median(gallery.earlyCpu ?? [0]), 0.01);
  const checks: Array<[string, boolean]> = [
    [`append script ${lateScript.toFixed(2)} ms < ${APPEND_SCRIPT_LIMIT_MS}`, lateScript < APPEND_SCRIPT_LIMIT_MS],
    [`late / early append CPU ${growth.toFixed(2)}x <= ${GROWTH_LIMIT}`, growth <= GROWTH_LIMIT],
    [`tiles ${gallery.tiles} <= ${TILE_LIMIT}`, gallery.tiles <= TILE_LIMIT],
    [
      `scroll frames under ${SCROLL_FRAME_LIMIT_MS} ms of main-thread CPU ${(share(gallery.scrollCpu ?? [], SCROLL_FRAME_LIMIT_MS) * 100).toFixed(1)} % >= 95 %`,
      share(gallery.scrollCpu ?? [], SCROLL_FRAME_LIMIT_MS) >= 0.95,
    ],
    [`full relayout ${median(gallery.relayout).toFixed(2)} ms < ${RELAYOUT_LIMIT_MS}`, median(gallery.relayout) < RELAYOUT_LIMIT_MS],
  ];
  for (const [text, pass] of checks) console.log(`${pass ? 'ok  ' : 'MISS'} ${text}`);
  ok = checks.every(([, pass]) => pass) && errors.length === 0;
  if (errors.length) console.log('page errors:', errors);
} finally {
  await browser.close();
}
process.exitCode = ok ? 0 : 1;
