/**
 * The bounding editor's drag in the built page at a device pixel ratio of 2, with 128 boxes carrying
 * two-line texts: from a pointer move during a move drag to the canvas painted (the editor paints inside the move
 * handler), 95th percentile; the time to the next frame is printed beside it. Baseline in
 * the same page and run: a canvas of the same size and ratio repainting 128 plain rectangles with no text
 * on each move, timed the same way. Targets: under 8 ms at the 95th percentile, within 4x of the baseline.
 */
import { launchPageBrowser, openPage } from '../test/kit/pageHarness.js';
import { desktopStartupAnswers, startupSettings } from '../test/kit/pageFixtures.js';

const MOVES = 200;
const P95_LIMIT_MS = 8;
const BASELINE_FACTOR = 4;

const boxes = Array.from({ length: 128 }, (_, i) => ({
  id: i + 1,
  nx: (i % 8) * 0.11 + 0.01,
  ny: Math.floor(i / 8) * 0.055 + 0.01,
  nw: 0.2,
  nh: 0.12,
  mode: i % 2 ? 'text' : 'object',
  text: `box ${i + 1} a girl with long hair\nstanding by the window at dusk`,
}));

async function main(): Promise<void> {
  const browser = await launchPageBrowser();
  const settings = { ...startupSettings(), bounding_boxes: boxes };
  const harness = await openPage(browser, { answers: desktopStartupAnswers({ getGlobalSettings: settings }), viewport: { width: 1920, height: 1080 } });
  await harness.ready();
  const cdp = await harness.context.newCDPSession(harness.page);
  await cdp.send('Emulation.setDeviceMetricsOverride', { width: 1920, height: 1080, deviceScaleFactor: 2, mobile: false });
  const result = await harness.page.evaluate(async (moves) => {
    if (document.querySelector('.bounding-main')!.classList.contains('collapsed')) document.getElementById('bounding-toggle')!.click();
    window.dispatchEvent(new Event('resize'));
    const painted = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
    await painted();
    const canvas = document.getElementById('bounding-canvas') as HTMLCanvasElement;
    const rect = canvas.getBoundingClientRect();
    const at = (x: number, y: number, type: string) =>
      canvas.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, button: 0, buttons: 1, clientX: rect.left + x, clientY: rect.top + y }));
    // Press inside the last box (drawn on top of the others where they overlap), then drag it around.
    const startX = rect.width * 0.88;
    const startY = rect.height * 0.9;
    at(startX, startY, 'pointerdown');
    const editor: number[] = [];
    const editorFrame: number[] = [];
    for (let i = 0; i < moves; i++) {
      const t = performance.now();
      at(startX - 10 - (i % 50) * 3, startY - (i % 30) * 2, 'pointermove');
      // The editor paints inside the move handler; the frame is awaited so each move lands on its own frame.
      editor.push(performance.now() - t);
      editorFrame.push((await painted()) - t);
    }
    at(startX, startY, 'pointerup');

    const plain = document.createElement('canvas');
    plain.width = canvas.width;
    plain.height = canvas.height;
    plain.style.cssText = `position:fixed;left:0;top:0;width:${rect.width}px;height:${rect.height}px`;
    document.body.append(plain);
    const ctx = plain.getContext('2d')!;
    const dpr = window.devicePixelRatio;
    const baseline: number[] = [];
    const baselineFrame: number[] = [];
    for (let i = 0; i < moves; i++) {
      const t = performance.now();
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      ctx.clearRect(0, 0, rect.width, rect.height);
      for (let k = 0; k < 128; k++) {
        const x = ((k % 8) * 0.11 + 0.01) * rect.width + (k === 127 ? i % 50 : 0);
        const y = (Math.floor(k / 8) * 0.055 + 0.01) * rect.height;
        ctx.fillStyle = 'rgba(52,152,219,0.32)';
        ctx.fillRect(x, y, rect.width * 0.2, rect.height * 0.12);
        ctx.strokeStyle = 'rgba(52,152,219,0.95)';
        ctx.strokeRect(x, y, rect.width * 0.2, rect.height * 0.12);
      }
      baseline.push(performance.now() - t);
      baselineFrame.push((await painted()) - t);
    }
    plain.remove();
    return { editor, baseline, editorFrame, baselineFrame, bitmap: [canvas.width, canvas.height], view: [rect.width, rect.height], dpr };
  }, MOVES);
  await harness.close();
  await browser.close();
  const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];
  const editorP95 = p95(result.editor);
  const baselineP95 = p95(result.baseline);
  console.log(`surface ${result.view.map(Math.round).join('x')} view px, bitmap ${result.bitmap.join('x')} at DPR ${result.dpr}`);
  console.log(`128 boxes with two-line texts, move to painted frame: p95 ${editorP95.toFixed(2)} ms (limit ${P95_LIMIT_MS} ms)`);
  console.log(`to the next frame: editor p95 ${p95(result.editorFrame).toFixed(2)} ms, baseline p95 ${p95(result.baselineFrame).toFixed(2)} ms (frame pacing included)`);
  console.log(`baseline, 128 plain rectangles: p95 ${baselineP95.toFixed(2)} ms; ratio ${(editorP95 / baselineP95).toFixed(2)} (limit ${BASELINE_FACTOR})`);
  if (editorP95 > P95_LIMIT_MS || editorP95 > baselineP95 * BASELINE_FACTOR) process.exitCode = 1;
}

void main();
