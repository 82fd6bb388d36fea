/**
 * Running jobs: a 20-job batch run by the page's queue runner in the built desktop page against the ComfyUI
 * simulator (1 ms steps), through the desktop bridge into the real privileged side, each picture appended to
 * the real gallery. Beside it, in the same page and run: the bare operation round trips of one job (submit,
 * wait, close) done by hand, which is what a job costs before the page does anything of its own. The rounds
 * alternate, so a busy machine weighs on both alike.
 * Targets: under 15 ms per job beyond those round trips; the last 5 jobs at most 1.5x the first 5.
 */
import { setupGenerateBackendComfyUI } from '../src/main/backends/generate_backend_comfyui.js';
import { setDesktopEventSink } from '../src/main/rendererEvents.js';
import { launchPageBrowser, openPage } from '../test/kit/pageHarness.js';
import { desktopStartupAnswers, shippedLanguages } from '../test/kit/pageFixtures.js';
import { startComfyUISim } from '../test/sim/comfyuiSim.js';

const JOBS = 20;
const ROUNDS = 3;
const TARGET = { overheadMs: 15, drift: 1.5 };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

const sim = await startComfyUISim({ stepMs: 1, steps: 4, maxPictureSide: 64 });
setupGenerateBackendComfyUI();
const browser = await launchPageBrowser();
let failed = false;
try {
  const harness = await openPage(browser, { answers: { ...desktopStartupAnswers(), taggerOffload: true }, realPrivilegedSide: true });
  // The backend's previews and progress reach the page as they would from the shell.
  setDesktopEventSink((name, args) => {
    void harness.emit(name, ...args);
    return true;
  });
  await harness.ready();
  // The runner, queue and gallery of one page state of their own, beside the page's.
  await harness.loadModules({
    state: 'src/renderer/pageState.ts',
    client: 'src/renderer/pageClient.ts',
    runner: 'src/renderer/pipeline/queueRunner.ts',
    queue: 'src/renderer/slots/queueList.ts',
    gallery: 'src/renderer/gallery/gallery.ts',
  });
  await harness.page.evaluate((language) => {
    const { state, runner, queue, gallery } = (window as any).__orviTest;
    const { pageState } = state;
    Object.assign(pageState.globalSettings, { language: 'en-US', generate_auto_start: true, scroll_to_last: true });
    pageState.cachedFiles.language = { 'en-US': language };
    pageState.LANG = language;
    pageState.pipeline.startQueue = runner.startQueue;
    document.body.insertAdjacentHTML('beforeend', '<div id="bench-gallery" class="bench-gallery"></div><div class="bench-queue"></div>');
    gallery.setupGallery('bench-gallery');
    pageState.queueManager = queue.setupQueue('bench-queue');
  }, shippedLanguages()['en-US']);
  const template = {
    addr: sim.addr, auth: '', uuid: 'none', refresh: 1, positive: 'solo, 1girl', negative: 'bad quality', width: 512, height: 512,
    cfg: 6.5, step: 4, seed: 1, sampler: 'euler', scheduler: 'karras', img_prefix: '%date', model: 'model.safetensors', vpred: 3,
    hifix: { enable: false, model: 'None', colorTransfer: 'None', randomSeed: false, seed: 1, scale: 1.5, denoise: 0.4, steps: 10 },
    refiner: { enable: false }, vae: { vae_override: false, vae: 'None' }, adetailer: [], controlnet: [],
  };
  const runner: number[][] = [];
  const bare: number[][] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const times = await harness.page.evaluate(
      async ({ jobs, template, round }) => {
        const { pageState } = (window as any).__orviTest.state;
        const { callApi } = (window as any).__orviTest.client;
        // Each job its own seed: the server runs an identical graph from its cache.
        const job = (i: number) => ({
          ...structuredClone(template),
          seed: round * 1000 + i + 1,
          boundingApplied: true,
          queueManager: { genType: 'normal', isRegional: false, apiInterface: 'ComfyUI', finalInfo: `job ${i}`, loop: i, loops: jobs, thumb: [], id: '' },
        });
        const gallery = pageState.mainGallery;
        const append = gallery.appendImageData;
        const stamps: number[] = [];
        gallery.appendImageData = (...args: unknown[]) => {
          append(...args);
          stamps.push(performance.now());
        };
        for (let i = 0; i < jobs; i++) pageState.queueManager.attach([`job ${i}`, ''], job(i));
        const started = performance.now();
        await pageState.pipeline.startQueue();
        gallery.appendImageData = append;
        const runnerTimes = stamps.map((stamp, i) => stamp - (i === 0 ? started : stamps[i - 1]));
        const bareTimes: number[] = [];
        for (let i = 0; i < jobs; i++) {
          const begin = performance.now();
          const reply = await callApi('runComfyUI', { ...job(i), seed: 500 + round * 1000 + i });
          const id = JSON.parse(reply).prompt_id;
          await callApi('openWsComfyUI', id, true, '29');
          await callApi('closeWsComfyUI', id);
          bareTimes.push(performance.now() - begin);
        }
        return { runnerTimes, bareTimes, pictures: stamps.length };
      },
      { jobs: JOBS, template, round },
    );
    if (times.pictures !== JOBS) throw new Error(`round ${round}: ${times.pictures} of ${JOBS} pictures reached the gallery`);
    runner.push(times.runnerTimes);
    bare.push(times.bareTimes);
  }
  if (harness.errors.length > 0) throw new Error(`page errors: ${harness.errors.join('; ')}`);
  await harness.close();

  const perJob = (rows: number[][]) => median(rows.map((row) => median(row)));
  const overhead = perJob(runner) - perJob(bare);
  const first = mean(runner.flatMap((row) => row.slice(0, 5)));
  const last = mean(runner.flatMap((row) => row.slice(-5)));
  const drift = last / first;
  console.log(`runner per job ${perJob(runner).toFixed(1)} ms, bare round trips ${perJob(bare).toFixed(1)} ms`);
  console.log(`page overhead per job ${overhead.toFixed(1)} ms (target < ${TARGET.overheadMs} ms)`);
  console.log(`last 5 jobs / first 5 ${drift.toFixed(2)} (target <= ${TARGET.drift})`);
  failed = overhead >= TARGET.overheadMs || drift > TARGET.drift;
} finally {
  await browser.close();
  await sim.close();
}
process.exit(failed ? 1 : 0);
