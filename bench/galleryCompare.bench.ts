/**
 * The A|B compare view with two 4096 x 4096 pictures, in the real page: frame work (the frame's start to the
 * end of its rendering) while the divider is dragged and while the view is panned, one pointer step per
 * frame; and the time from pinning B (which opens the view) to the first painted frame with both pictures
 * laid out. Baseline in the same run: decoding the two pictures alone (`decode()` of two fresh images); and
 * the same frames with the view up and nothing moved, the floor the machine sets.
 * Targets: 95 % of drag and pan frames under 16 ms; opening within 2x of the baseline decode.
 */
import type { Page } from 'playwright-core';
import { launchPageBrowser, openPage } from '../test/kit/pageHarness.js';
import { desktopStartupAnswers } from '../test/kit/pageFixtures.js';

const SIZE = 4096;
const FRAMES = 120;
const ROUNDS = 3;
const FRAME_LIMIT_MS = 16;
const OPEN_FACTOR = 2;

interface Round {
  open: number;
  decode: number;
  drag: number[];
  pan: number[];
  idle: number[];
}

async function measure(page: Page, round: number): Promise<Round> {
  return page.evaluate(
    async ([size, frames, k]) => {
      const { gallery, chrome, state } = (window as any).__orviTest;
      const pageState = state.pageState;
      const afterRendering = () =>
        new Promise<number>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(null);
        });
      const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

      // Two large pictures with detail everywhere, fresh for each round so that no decode is cached.
      const picture = (hue: number) => {
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const g = canvas.getContext('2d')!;
        const grad = g.createLinearGradient(0, 0, size, size);
        grad.addColorStop(0, `hsl(${hue}, 70%, 50%)`);
        grad.addColorStop(1, `hsl(${hue + 150}, 70%, 40%)`);
        g.fillStyle = grad;
        g.fillRect(0, 0, size, size);
        for (let i = 0; i < 400; i++) {
          g.fillStyle = `hsla(${(i * 37 + hue) % 360}, 80%, 60%, 0.5)`;
          g.fillRect((i * 977) % size, (i * 613) % size, 180, 120);
        }
        return canvas.toDataURL('image/jpeg', 0.9);
      };
      const a = picture(20 + k * 40);
      const b = picture(200 + k * 40);
      const a2 = picture(60 + k * 40);
      const b2 = picture(240 + k * 40);

      // Baseline: decoding two such pictures, nothing else.
      const t0 = performance.now();
      await Promise.all([a2, b2].map((src) => {
        const img = new Image();
        img.src = src;
        return img.decode();
      }));
      const decode = performance.now() - t0;

      const old = document.querySelector('.gallery-main-main')!;
      const fresh = document.createElement('div');
      fresh.className = 'gallery-main-main';
      old.replaceWith(fresh);
      pageState.mainGallery = {};
      pageState.galleryFeatures = {};
      chrome.installGalleryFeatures();
      gallery.setupGallery('gallery-main-main');
      fresh.scrollIntoView({ block: 'start' });
      const main = pageState.mainGallery;
      main.appendImageData(a, '1', 'a');
      main.appendImageData(b, '2', 'b');
      main.setCompareImage('A', 0);
      // The gallery's own work on the new pictures (main picture, strip, aspect probe) ends first.
      await nextFrame();
      await Promise.all(Array.from(fresh.querySelectorAll('img')).map((img) => img.decode().catch(() => undefined)));
      await nextFrame();
      await nextFrame();

      const t1 = performance.now();
      main.setCompareImage('B', 1);
      await new Promise<void>((resolve) => {
        const poll = () => {
          const img = document.querySelector<HTMLElement>('.cg-compare-pane-b .cg-compare-image');
          if (img && img.style.width !== '') resolve();
          else requestAnimationFrame(poll);
        };
        poll();
      });
      await nextFrame();
      const open = (await afterRendering()) - t1;

      const stage = document.querySelector<HTMLElement>('.cg-compare-stage')!.getBoundingClientRect();
      const divider = document.querySelector<HTMLElement>('.cg-compare-divider')!;
      const y = stage.top + stage.height / 2;
      const fire = (target: EventTarget, type: string, x: number, yy: number) =>
        target.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: yy, button: 0, buttons: 1, isPrimary: true }));

      async function stepFrames(move: (i: number) => void): Promise<number[]> {
        const work: number[] = [];
        for (let i = 0; i < frames; i++) {
          const start = await nextFrame();
          move(i);
          work.push((await afterRendering()) - start);
        }
        return work;
      }

      // The floor on this machine: the same frames with the view up and nothing moved.
      const idle = await stepFrames(() => undefined);
      const dividerBox = divider.getBoundingClientRect();
      fire(divider, 'pointerdown', dividerBox.left + dividerBox.width / 2, y);
      const drag = await stepFrames((i) => fire(document, 'pointermove', stage.left + stage.width * (0.1 + 0.8 * ((i % 40) / 40)), y));
      fire(document, 'pointerup', 0, y);

      const stageElement = document.querySelector<HTMLElement>('.cg-compare-stage')!;
      fire(stageElement, 'pointerdown', stage.left + 20, stage.top + 20);
      const pan = await stepFrames((i) => fire(document, 'pointermove', stage.left + 20 + (i % 60) * 3, stage.top + 20 + (i % 30) * 2));
      fire(document, 'pointerup', 0, 0);
      main.exitCompareMode();
      return { open, decode, drag, pan, idle };
    },
    [SIZE, FRAMES, round] as [number, number, number],
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];
const share = (values: number[], limit: number) => values.filter((v) => v < limit).length / values.length;

const browser = await launchPageBrowser();
let ok = true;
try {
  const harness = await openPage(browser, { answers: desktopStartupAnswers(), viewport: { width: 1304, height: 1000 } });
  await harness.loadModules({
    gallery: 'src/renderer/gallery/gallery.ts',
    chrome: 'src/renderer/gallery/galleryChrome.ts',
    state: 'src/renderer/pageState.ts',
  });
  const rounds: Round[] = [];
  for (let r = 0; r < ROUNDS; r++) rounds.push(await measure(harness.page, r));
  const drag = rounds.flatMap((r) => r.drag);
  const pan = rounds.flatMap((r) => r.pan);
  const idle = rounds.flatMap((r) => r.idle);
  const open = median(rounds.map((r) => r.open));
  const decode = median(rounds.map((r) => r.decode));
  console.log(`compare view, two ${SIZE} x ${SIZE} pictures, ${ROUNDS} rounds`);
  console.log(`open to first paint ${open.toFixed(1)} ms (rounds: ${rounds.map((r) => r.open.toFixed(0)).join(', ')}); baseline decode of the two ${decode.toFixed(1)} ms (${rounds.map((r) => r.decode.toFixed(0)).join(', ')})`);
  console.log(`divider drag frames: median ${median(drag).toFixed(2)} ms, 95th ${p95(drag).toFixed(2)} ms, under ${FRAME_LIMIT_MS} ms ${(share(drag, FRAME_LIMIT_MS) * 100).toFixed(1)} %`);
  console.log(`pan frames: median ${median(pan).toFixed(2)} ms, 95th ${p95(pan).toFixed(2)} ms, under ${FRAME_LIMIT_MS} ms ${(share(pan, FRAME_LIMIT_MS) * 100).toFixed(1)} %`);
  const checks: Array<[string, boolean]> = [
    [`drag frames under ${FRAME_LIMIT_MS} ms >= 95 %`, share(drag, FRAME_LIMIT_MS) >= 0.95],
    [`pan frames under ${FRAME_LIMIT_MS} ms >= 95 %`, share(pan, FRAME_LIMIT_MS) >= 0.95],
    [`open ${open.toFixed(1)} ms <= ${OPEN_FACTOR} x decode ${decode.toFixed(1)} ms`, open <= OPEN_FACTOR * decode],
  ];
  console.log(`idle frames (nothing moved): median ${median(idle).toFixed(2)} ms, 95th ${p95(idle).toFixed(2)} ms, under ${FRAME_LIMIT_MS} ms ${(share(idle, FRAME_LIMIT_MS) * 100).toFixed(1)} %`);
  for (const [text, pass] of checks) console.log(`${pass ? 'ok  ' : 'MISS'} ${text}`);
  ok = checks.every(([, pass]) => pass) && harness.errors.length === 0;
  if (harness.errors.length) console.log('page errors:', harness.errors);
  await harness.close();
} finally {
  await browser.close();
}
process.exitCode = ok ? 0 : 1;
