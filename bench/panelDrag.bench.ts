/**
 * Panel drag on the full page (the built desktop page, all 19 panels, the shipped arrangement with two
 * six-page tab hosts and the gallery in the full-width region) in a real browser at 1920 x 1080.
 *
 * - One placeholder decision (hit test, measures, placement) at points swept over the page during a drag,
 *   against one bare `elementsFromPoint` at the same point in the same loop. Target: p95 under 2 ms.
 * - Pointer move to painted frame during a real mouse drag: the page's move handling plus the work of the
 *   frame that follows (the animation-frame callbacks after the drag's own frame tick, style, layout and
 *   paint), without the wait for the frame itself; against the same figure for moves without a drag.
 *   The tick's own decision in that frame is the decision figure above. Target: under 16 ms.
 * - One wheel step over the region in compress mode, against the same event with Ctrl held (which the
 *   handler leaves at once). Target: under 2 ms.
 */
import type { Page } from 'playwright-core';
import { launchPageBrowser, openPage } from '../test/kit/pageHarness.js';
import { desktopStartupAnswers } from '../test/kit/pageFixtures.js';
import { shippedLayout } from '../test/kit/layoutFixtures.js';

const ROUNDS = 5;
const DECISION_LIMIT_MS = 2;
const FRAME_LIMIT_MS = 16;
const WHEEL_LIMIT_MS = 2;
const pct = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.max(0, Math.ceil(values.length * p) - 1)];
const median = (values: number[]) => pct(values, 0.5);

/** Decisions at a grid of points while a second copy of the drag module runs a drag of the queue panel. */
function measureDecisions(page: Page): Promise<{ decision: number[]; bare: number[] }> {
  return page.evaluate(() => {
    const { drag, decide, dragState } = (window as any).__orviTest;
    const queue = document.querySelector('[data-layout-id="queue"]') as HTMLElement;
    const start = queue.getBoundingClientRect();
    drag.startDrag(queue, { clientX: start.left + 10, clientY: start.top + 10 });
    cancelAnimationFrame(dragState.dragRuntime.dragState.scrollRaf);
    const decision: number[] = [];
    const bare: number[] = [];
    for (let y = 60; y < innerHeight - 60; y += 37) {
      for (let x = 30; x < innerWidth; x += 173) {
        let t = performance.now();
        document.elementsFromPoint(x, y);
        bare.push(performance.now() - t);
        t = performance.now();
        decide.updatePlaceholderFromPoint(x, y);
        // The placement's layout is paid by the next decision's measures; force it here so each pays its own.
        document.body.getBoundingClientRect();
        decision.push(performance.now() - t);
      }
    }
    return drag.endDrag().then(() => ({ decision, bare }));
  });
}

/** Installs the frame probe: per pointer move, its handling time plus the following frame's work. */
function installFrameProbe(page: Page): Promise<void> {
  return page.evaluate(() => {
    const probe = { samples: [] as number[], moveStart: 0 };
    (window as any).__frameProbe = probe;
    window.addEventListener('pointermove', () => (probe.moveStart = performance.now()), { capture: true });
  });
}

/** Adds, after the page's own listeners, the end of a move and the timing of the frame that follows. */
function armFrameProbe(page: Page): Promise<void> {
  return page.evaluate(() => {
    const probe = (window as any).__frameProbe;
    probe.samples = [];
    probe.dragging = 0;
    window.addEventListener('pointermove', () => {
      if (document.body.classList.contains('layout-is-dragging')) probe.dragging += 1;
      const handled = performance.now() - probe.moveStart;
      requestAnimationFrame(() => {
        const frameStart = performance.now();
        setTimeout(() => probe.samples.push(handled + (performance.now() - frameStart)), 0);
      });
    });
  });
}

async function sweepMouse(page: Page, from: { x: number; y: number }, pressed: boolean): Promise<number[]> {
  await page.mouse.move(from.x, from.y);
  if (pressed) await page.mouse.down();
  // Added after the press, so it runs after the drag's own move listener.
  await armFrameProbe(page);
  for (let i = 0; i < 60; i += 1) {
    const x = from.x + 400 + Math.sin(i / 5) * 500;
    const y = 200 + ((i * 53) % 800);
    await page.mouse.move(x, y, { steps: 2 });
  }
  if (pressed) await page.mouse.up();
  await page.waitForFunction(() => !document.body.classList.contains('layout-is-dragging'));
  const { samples, dragging } = await page.evaluate(() => (window as any).__frameProbe as { samples: number[]; dragging: number });
  if (pressed && dragging < 50) throw new Error('the mouse sweep did not drag the panel');
  return samples.slice();
}

async function armHandle(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`no ${selector}`);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.move(at.x + 1, at.y);
  await page.waitForFunction(() => document.querySelector('[data-layout-id="queue"]')!.classList.contains('layout-drop-hint'));
  return at;
}

function measureWheel(page: Page): Promise<{ step: number[]; ctrl: number[] }> {
  return page.evaluate(() => {
    const region = document.getElementById('full-width')!;
    const main = document.querySelector('.gallery-main-main') as HTMLElement;
    const step: number[] = [];
    const ctrl: number[] = [];
    for (let i = 0; i < 40; i += 1) {
      const down = i % 10 < 5;
      for (const [list, ctrlKey] of [[step, false], [ctrl, true]] as const) {
        const event = new WheelEvent('wheel', { deltaY: down ? 40 : -40, ctrlKey, bubbles: true, cancelable: true });
        const t = performance.now();
        main.dispatchEvent(event);
        region.getBoundingClientRect();
        list.push(performance.now() - t);
      }
    }
    return { step, ctrl };
  });
}

const browser = await launchPageBrowser();
let ok = true;
try {
  const harness = await openPage(browser, {
    answers: desktopStartupAnswers({ loadUiLayout: { mode: 'global', independent: false, layout: shippedLayout() } }),
    viewport: { width: 1920, height: 1080 },
  });
  const page = harness.page;
  await page.evaluate(() => document.getElementById('cg-button-overlay')?.style.setProperty('display', 'none'));
  await harness.loadModules({
    drag: 'src/renderer/layout/uiLayoutDrag.ts',
    decide: 'src/renderer/layout/uiLayoutDragDecide.ts',
    dragState: 'src/renderer/layout/uiLayoutDragState.ts',
  });
  const hosts = await page.evaluate(() => document.querySelectorAll('.layout-tab-host').length);
  const inRegion = await page.evaluate(() => document.querySelector('[data-layout-id="gallery-main"]')!.parentElement!.id);
  if (hosts !== 2 || inRegion !== 'full-width') throw new Error('the shipped arrangement is not on screen');
  await installFrameProbe(page);

  const rounds: Array<Record<string, number>> = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    const { decision, bare } = await measureDecisions(page);
    const idle = await sweepMouse(page, { x: 300, y: 300 }, false);
    const grip = await armHandle(page, '#queue-toggle');
    const dragging = await sweepMouse(page, grip, true);
    const { step, ctrl } = await measureWheel(page);
    rounds.push({
      decision: pct(decision, 0.95),
      bare: pct(bare, 0.95),
      frameMedian: median(dragging),
      frameP95: pct(dragging, 0.95),
      idleMedian: median(idle),
      wheel: pct(step, 0.95),
      wheelCtrl: pct(ctrl, 0.95),
    });
  }
  const fig = (key: string) => median(rounds.map((round) => round[key]));
  const worst = (key: string) => Math.max(...rounds.map((round) => round[key]));
  const decision = fig('decision');
  const frame = fig('frameMedian');
  const wheel = fig('wheel');
  ok = decision < DECISION_LIMIT_MS && frame < FRAME_LIMIT_MS && wheel < WHEEL_LIMIT_MS;
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.log(
    `panel drag on the full page at 1920x1080 (19 panels, two tab hosts, gallery in the region); ${ROUNDS} rounds, median of the rounds:\n` +
      `  placeholder decision p95: ${ms(decision)} (worst round ${ms(worst('decision'))}; limit ${DECISION_LIMIT_MS} ms); ` +
      `baseline one elementsFromPoint p95: ${ms(fig('bare'))}\n` +
      `  pointer move to painted frame, median: ${ms(frame)}, p95 ${ms(fig('frameP95'))} (worst round ${ms(worst('frameP95'))}; limit ${FRAME_LIMIT_MS} ms); ` +
      `baseline without a drag: ${ms(fig('idleMedian'))}\n` +
      `  wheel step over the region p95: ${ms(wheel)} (limit ${WHEEL_LIMIT_MS} ms); baseline Ctrl+wheel: ${ms(fig('wheelCtrl'))}\n` +
      `  ${ok ? 'ok' : 'TOO SLOW'}`,
  );
  await harness.close();
} finally {
  await browser.close();
}
process.exitCode = ok ? 0 : 1;
