/**
 * The tiled upscale's local tagging of a 1024 × 1536 picture at ×2 (two 2048 × 1664 tiles) in the real
 * page: the page-side share (scaling, cropping, encoding and carrying the tiles over the bridge) against
 * the tagger's own time for the same two tiles sent to it directly, in the same run with the same model.
 * The page-side share is the page's whole tagging time less the time the tagger spent on its requests.
 * Also the longest frame on the page while the tagging runs, and the longest block of the privileged side's
 * event loop meanwhile (every desktop and web call waits that long), beside its longest block while the
 * same two tiles are sent directly, with `wait` and without it (tagged in the worker process), and while
 * it waits idle for as long, in the same run. Targets: share below 1.5×, frames below 100 ms, blocks below 16 ms.
 * Beside each block figure, how much of the longest block was the thread's own work on the CPU (Linux): on a
 * busy machine the rest is the thread waiting for a CPU.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { setupFileHandlers } from '../src/main/files/fileHandlers.js';
import { setupTagger } from '../src/main/tagger/imageTaggerMain.js';
import { DESKTOP_CONTEXT, invokeOperation } from '../src/main/operationRegistry.js';
import { BRIDGE_PUT_BYTES } from '../src/shared/byteMover.js';
import { buildTaggerModel } from '../test/fixtures/onnxModels.js';
import { dropFile } from '../test/kit/imageInfoDrop.js';
import { desktopStartupAnswers, startupSettings } from '../test/kit/pageFixtures.js';
import { launchPageBrowser, openPage } from '../test/kit/pageHarness.js';
import { WD_SPEC, writeTaggerModels } from '../test/main/tagger/taggerFixtures.js';
import { median } from './promptBench.js';
import { smoothNoisePng } from './smoothNoisePng.js';
import { watchCpuBlocks } from './threadCpuBlocks.js';

const ROUNDS = 5;
const SHARE_LIMIT = 1.5;
const FRAME_LIMIT_MS = 100;
const BLOCK_LIMIT_MS = 16;
const MODEL = 'wd-realistic.onnx';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-fenzo-bench-'));
process.env.ORVI_APP_DIR = dir;
const folder = path.join(dir, 'models', 'tagger');
writeTaggerModels(folder);
// A model of realistic cost (448² input, six 3×3 convolutions up to 32 channels).
fs.writeFileSync(path.join(folder, MODEL), buildTaggerModel({ ...WD_SPEC, outputs: [[{ bias: 0.9 }]], convolutions: { count: 6, channels: 32 } }));
fs.writeFileSync(path.join(folder, 'wd-realistic_selected_tags.csv'), 'tag_id,name,category,count\n0,bench_tag,0,1\n');
setupFileHandlers();
setupTagger();

/** Where one tagging from the page spent its time, in ms from the click (as the host sees it). */
interface Timeline {
  start: number;
  /** Per tile, in order: when its first and last chunk arrived. */
  bytes: Map<string, { first: number; last: number }>;
  tagger: Array<{ start: number; end: number }>;
  end: number;
}
let timeline: Timeline | null = null;
const sinceStart = () => performance.now() - (timeline?.start ?? 0);

function noteBridgeCall(name: string, args: unknown[]): void {
  if (!timeline || name !== BRIDGE_PUT_BYTES) return;
  const upload = String((args[0] as { upload?: unknown }).upload);
  const at = sinceStart();
  const tile = timeline.bytes.get(upload) ?? { first: at, last: at };
  tile.last = at;
  timeline.bytes.set(upload, tile);
}

/** The tagger's own time of each request the page sends, and the requests themselves. */
let taggerMs = 0;
const sentRequests: unknown[] = [];
async function timedTagger(request: unknown): Promise<unknown> {
  sentRequests.push(request);
  const start = performance.now();
  const span = { start: sinceStart(), end: 0 };
  const answer = await invokeOperation('runImageTagger', [request], DESKTOP_CONTEXT);
  taggerMs += performance.now() - start;
  span.end = sinceStart();
  timeline?.tagger.push(span);
  return answer;
}

const picture = await smoothNoisePng(1024, 1536);
const browser = await launchPageBrowser();
const harness = await openPage(browser, {
  realPrivilegedSide: true,
  viewport: { width: 1600, height: 1000 },
  onBridgeCall: noteBridgeCall,
  answers: desktopStartupAnswers({
    getGlobalSettings: startupSettings({ api_interface: 'ComfyUI' }),
    getImageTaggerModels: [MODEL],
    getONNXList: ['cl_tagger/cl_v1.onnx'],
    runImageTagger: timedTagger,
  }),
});
const { page } = harness;
await harness.ready();
await dropFile(page, picture, 'bench.png', 'image/png', 'lower');
await page.waitForFunction(() => (document.querySelector('.fenzo-itu-header-text')?.textContent ?? '').includes('Estimate Tiles'));
await page.evaluate(() => {
  const method = [...document.querySelectorAll<HTMLSelectElement>('.fenzo-itu-container select')].find((s) => [...s.options].some((o) => o.value === 'ORVI'))!;
  method.value = 'ORVI';
  method.dispatchEvent(new Event('change'));
});

/** One tagging from the button in the page: its whole time and the longest frame meanwhile. */
function tagInPage(): Promise<{ ms: number; worstFrame: number }> {
  return page.evaluate(async () => {
    const box = document.getElementById('fenzo-itu-tagger-textarea') as HTMLTextAreaElement;
    box.value = '';
    box.dispatchEvent(new Event('input'));
    const button = document.getElementById('fenzo-itu-tagger-button') as HTMLButtonElement;
    let watching = true;
    let worstFrame = 0;
    let last = performance.now();
    const tick = (now: number) => {
      worstFrame = Math.max(worstFrame, now - last);
      last = now;
      if (watching) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const start = performance.now();
    button.click();
    while (box.value === '') await new Promise((resolve) => setTimeout(resolve, 5));
    const ms = performance.now() - start;
    watching = false;
    return { ms, worstFrame };
  });
}

/** Per kind of round, the most own work on the CPU of one block, ms (null where the system does not tell). */
const ownWork = new Map<string, Array<number | null>>();

/** The longest block of this process's event loop while `work` runs, ms; its own work is kept under `kind`. */
async function longestBlock<T>(kind: string, work: () => Promise<T>): Promise<{ value: T; blockMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const stopWatch = watchCpuBlocks();
  const value = await work();
  ownWork.set(kind, [...(ownWork.get(kind) ?? []), stopWatch().longestOwnMs]);
  delay.disable();
  return { value, blockMs: delay.max / 1e6 };
}

const spread = (values: number[]) => {
  const all = [...values].sort((a, b) => a - b);
  return `${all[0].toFixed(0)} / ${all[all.length >> 1].toFixed(0)} / ${all[all.length - 1].toFixed(0)}`;
};

const blocks: number[] = [];
const idleBlocks: number[] = [];
const workerBlocks: number[] = [];
const directBlocks: number[] = [];
const pageShares: number[] = [];
const direct: number[] = [];
const frames: number[] = [];
const timelines: Timeline[] = [];
// One round first for the session cache, then the page and the direct requests take turns.
await tagInPage();
const tiles = sentRequests.splice(0);
if (tiles.length !== 2) throw new Error(`expected two tiles, the page sent ${tiles.length}`);
for (let round = 0; round < ROUNDS; round++) {
  taggerMs = 0;
  timeline = { start: performance.now(), bytes: new Map(), tagger: [], end: 0 };
  const { value: run, blockMs } = await longestBlock('while tagging', tagInPage);
  timeline.end = sinceStart();
  blocks.push(blockMs);
  timelines.push(timeline);
  timeline = null;
  pageShares.push(run.ms - taggerMs);
  frames.push(run.worstFrame);
  const start = performance.now();
  const sentDirectly = async () => {
    for (const request of tiles) await invokeOperation('runImageTagger', [request], DESKTOP_CONTEXT);
  };
  directBlocks.push((await longestBlock('sent directly', sentDirectly)).blockMs);
  direct.push(performance.now() - start);
  idleBlocks.push((await longestBlock('idle', () => sleep(run.ms))).blockMs);
  const inWorker = async () => {
    for (const request of tiles) await invokeOperation('runImageTagger', [{ ...(request as object), wait: false }], DESKTOP_CONTEXT);
  };
  workerBlocks.push((await longestBlock('without wait', inWorker)).blockMs);
}

/** The median timeline: per tile, its bytes arriving and its time with the tagger. */
function printTimeline(): void {
  const at = (pick: (line: Timeline) => number | undefined) => median(timelines.map(pick).filter((value) => value !== undefined)).toFixed(0);
  console.log('where the time went (median ms from the click, as the host sees it):');
  tiles.forEach((_, i) => {
    const bytes = (line: Timeline) => [...line.bytes.values()][i];
    console.log(
      `  tile ${i + 1}: bytes arriving ${at((line) => bytes(line)?.first)}-${at((line) => bytes(line)?.last)},` +
        ` with the tagger ${at((line) => line.tagger[i]?.start)}-${at((line) => line.tagger[i]?.end)}`,
    );
  });
  console.log(`  tags in the box: ${at((line) => line.end)}`);
}

printTimeline();
const share = median(pageShares) / median(direct);
const worst = Math.max(...frames);
console.log(`page-side share ${median(pageShares).toFixed(0)} ms, the tagger on the same two tiles sent directly ${median(direct).toFixed(0)} ms`);
console.log(`share ${share.toFixed(2)}x (target < ${SHARE_LIMIT}x): ${share < SHARE_LIMIT ? 'met' : 'NOT met'}`);
console.log(`longest frame while tagging ${worst.toFixed(0)} ms (target < ${FRAME_LIMIT_MS} ms): ${worst < FRAME_LIMIT_MS ? 'met' : 'NOT met'}`);
const block = Math.max(...blocks);
console.log(
  `longest privileged-side event-loop block while tagging, min / median / max: ${spread(blocks)} ms ` +
    `(target < ${BLOCK_LIMIT_MS} ms: ${block < BLOCK_LIMIT_MS ? 'met' : 'NOT met'});\n` +
    `  the same tiles sent directly: ${spread(directBlocks)} ms, without wait (tagged in the worker process): ${spread(workerBlocks)} ms; ` +
    `idle as long: ${spread(idleBlocks)} ms`,
);
const counted = [...ownWork].filter(([, values]) => values.every((value) => value !== null)) as Array<[string, number[]]>;
if (counted.length > 0) {
  console.log(`  of a block, the most that was the thread's own work on the CPU: ${counted.map(([kind, values]) => `${kind} ${spread(values)} ms`).join(', ')}`);
}
await harness.close();
await browser.close();
fs.rmSync(dir, { recursive: true, force: true });
// A missed target fails the run, as in the other benchmarks.
process.exit(share < SHARE_LIMIT && worst < FRAME_LIMIT_MS && block < BLOCK_LIMIT_MS ? 0 : 1);
