/**
 * The gallery's grid with 4,000 pictures of varied aspects, in the real page: the cost of one appended
 * picture early (pictures 2-201) and late (3,801-4,000), as script time (the append call plus the frame's
 * coalesced layout) and as frame work (the frame's start to the end of its rendering); the tiles in the page;
 * one frame per step while scrolling the whole height; a full relayout of the store.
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
  relayout: number[];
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
      const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.floor(values.length * p)];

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

      /** One timed append: its call, then the frame that lays it out (callbacks run in request order). */
      async function timedAppend(append: () => void): Promise<{ script: number; frame: number }> {
        let frameStart = 0;
        let end = 0;
        requestAnimationFrame(() => (frameStart = performance.now()));
        const t = performance.now();
        append();
        const call = performance.now() - t;
        const rendered = new Promise<number>((resolve) =>
          requestAnimationFrame(() => {
            end = performance.now();
            void afterRendering().then(resolve);
          }),
        );
        const done = await rendered;
        return { script: call + (end - frameStart), frame: done - frameStart };
      }

      async function run(append: (i: number) => void, relayout: (size: number) => void, scroller: () => HTMLElement, tiles: () => number) {
        const figures = { earlyScript: [] as number[], lateScript: [] as number[], earlyFrame: [] as number[], lateFrame: [] as number[], tiles: 0, scrollFrames: [] as number[], relayout: [] as number[] };
        for (let i = 1; i <= timed; i++) {
          const { script, frame: work } = await timedAppend(() => append(i));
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
          const { script, frame: work } = await timedAppend(() => append(i));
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
        while (grid.scrollTop + grid.clientHeight < grid.scrollHeight - 1) {
          grid.scrollTop += step;
          let start = 0;
          const done = await new Promise<number>((resolve) =>
            requestAnimationFrame(() => {
              start = performance.now();
              void afterRendering().then(resolve);
            }),
          );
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
const share = (values: number[], limit: number) => values.filter((v) => v < limit).length / values.length;

const browser = await launchPageBrowser();
let ok = true;
try {
  const harness = await openPage(browser, { answers: desktopStartupAnswers(), viewport: { width: 1304, height: 1000 } });
  await harness.loadModules({
    gallery: 'src/renderer/gallery/gallery.ts',
    state: 'src/renderer/pageState.ts',
    masonry: 'src/renderer/gallery/masonry.ts',
  });
  if (process.env.GALLERY_ONLY) await harness.page.evaluate(() => ((window as any).__galleryOnly = true));
  const { gallery, baseline } = await measure(harness.page);
  console.log(`gallery grid, ${TOTAL} pictures; medians in ms (append: script / frame work)`);
  for (const [name, f] of [['gallery', gallery], ['baseline (every tile)', baseline]] as const) {
    console.log(
      `${name.padEnd(22)} early append ${median(f.earlyScript).toFixed(2)} / ${median(f.earlyFrame).toFixed(2)}, ` +
        `late append ${median(f.lateScript).toFixed(2)} / ${median(f.lateFrame).toFixed(2)}, tiles ${f.tiles}, ` +
        `relayout ${median(f.relayout).toFixed(2)}, scroll frames under ${SCROLL_FRAME_LIMIT_MS} ms ${(share(f.scrollFrames, SCROLL_FRAME_LIMIT_MS) * 100).toFixed(1)} % ` +
        `(${f.scrollFrames.length} frames, median ${median(f.scrollFrames).toFixed(2)}, 95th ${[...f.scrollFrames].sort((a, b) => a - b)[Math.floor(f.scrollFrames.length * 0.95)].toFixed(2)})`,
    );
  }
  const lateScript = median(gallery.lateScript);
  const growth = lateScript / Math.max(median(gallery.earlyScript), 0.05);
  const checks: Array<[string, boolean]> = [
    [`append script ${lateScript.toFixed(2)} ms < ${APPEND_SCRIPT_LIMIT_MS}`, lateScript < APPEND_SCRIPT_LIMIT_MS],
    [`late / early ${growth.toFixed(2)}x <= ${GROWTH_LIMIT}`, growth <= GROWTH_LIMIT],
    [`tiles ${gallery.tiles} <= ${TILE_LIMIT}`, gallery.tiles <= TILE_LIMIT],
    [`scroll frames under ${SCROLL_FRAME_LIMIT_MS} ms ${(share(gallery.scrollFrames, SCROLL_FRAME_LIMIT_MS) * 100).toFixed(1)} % >= 95 %`, share(gallery.scrollFrames, SCROLL_FRAME_LIMIT_MS) >= 0.95],
    [`full relayout ${median(gallery.relayout).toFixed(2)} ms < ${RELAYOUT_LIMIT_MS}`, median(gallery.relayout) < RELAYOUT_LIMIT_MS],
  ];
  for (const [text, pass] of checks) console.log(`${pass ? 'ok  ' : 'MISS'} ${text}`);
  ok = checks.every(([, pass]) => pass) && harness.errors.length === 0;
  if (harness.errors.length) console.log('page errors:', harness.errors);
  await harness.close();
} finally {
  await browser.close();
}
process.exitCode = ok ? 0 : 1;
