/**
 * Image tagger overhead: a request through the service (on this process's tagging thread with `wait`, and
 * through the worker), and the thread's own work (`runModel` on a session cache) called here, against a raw
 * `InferenceSession.run` on the already prepared tensor, with the same CPU session options, in one run. Models: the tiny WD14 test model and a generated one of realistic cost (448² input, six 3×3
 * convolutions up to 32 channels). Pictures: a 512² and a 1024 × 1360 PNG of noise (what a generator saves).
 * Prints medians and each path's overhead as a share of the raw run. The overhead is the request's time less
 * the run inside it (timed within the session called here; the thread's and the worker's are taken as the same), so the run's
 * own noise stays out of it. "Beyond decode and resize" subtracts the least any tagger of a picture file must
 * do besides the run (decode it and resize it to 448² in one image-library pipeline), which leaves what the
 * service adds: its own picture steps, the tensor layout, the tag list and the protocol. Also counts the
 * sessions the cache called here created over all requests:
 * one per model means the warm session is reused. Last, the peak memory of the CL family's preparation of a
 * 16000 × 300 and a 300 × 16000 picture, each in a fresh process, beside one image-library pipeline that
 * shrinks and pads the same picture (the least a padding preparation holds).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import * as ort from 'onnxruntime-node';
import { smoothNoisePng } from './smoothNoisePng.js';
import { createTaggerService } from '../src/main/tagger/imageTaggerMain.js';
import { runModel } from '../src/main/tagger/taggerDispatch.js';
import { preprocessImageWD, WD14_OVERRIDES } from '../src/main/tagger/wdTagger.js';
import { createSessionCache, getCpuSessionOptions, type TaggerSession } from '../src/main/tagger/taggerSession.js';
import { buildTaggerModel } from '../test/fixtures/onnxModels.js';
import { WD_MODEL, WD_SPEC, writeTaggerModels } from '../test/main/tagger/taggerFixtures.js';

const WARMUP = 2;
const ROUNDS = 30;
const BLOCKS = 5;
const REALISTIC_MODEL = 'wd-realistic.onnx';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const noisePng = async (width: number, height: number): Promise<string> => (await smoothNoisePng(width, height)).toString('base64');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-tagger-bench-'));
process.env.ORVI_APP_DIR = dir;
const folder = path.join(dir, 'models', 'tagger');
writeTaggerModels(folder);
fs.writeFileSync(
  path.join(folder, REALISTIC_MODEL),
  buildTaggerModel({ ...WD_SPEC, outputs: [[{ bias: 0.9 }]], convolutions: { count: 6, channels: 32 } }),
);
fs.writeFileSync(path.join(folder, 'wd-realistic_selected_tags.csv'), 'tag_id,name,category,count\n0,bench_tag,0,1\n');

let sessionsCreated = 0;
/** The run time inside the last request called here, so its overhead is measured apart from the run's own noise. */
let innerRunMs = 0;
const cache = createSessionCache({
  createSession: async (file, options) => {
    sessionsCreated++;
    const session = await ort.InferenceSession.create(file, options);
    return {
      inputNames: session.inputNames,
      outputNames: session.outputNames,
      inputMetadata: session.inputMetadata as TaggerSession['inputMetadata'],
      run: async (feeds) => {
        const start = performance.now();
        const outputs = await session.run(feeds);
        innerRunMs = performance.now() - start;
        return outputs;
      },
      release: () => session.release(),
    };
  },
});
const service = createTaggerService();

async function measure(model: string, pictureName: string, picture: string): Promise<void> {
  const modelPath = path.join(folder, model);
  const raw = await ort.InferenceSession.create(modelPath, getCpuSessionOptions(WD14_OVERRIDES, os.cpus().length));
  const tensor = new ort.Tensor('float32', await preprocessImageWD(picture), [1, 448, 448, 3]);
  const request = { image_input: picture, model_choice: model, gen_threshold: 0.35, char_threshold: 0.85, model_options: 'General', preferGpu: false };
  const times = { raw: [] as number[], decode: [] as number[], prepare: [] as number[], here: [] as number[], thread: [] as number[], worker: [] as number[] };
  const inner: number[] = [];
  const hereOverhead: number[] = [];
  const bytes = Buffer.from(picture, 'base64');
  const paths: Record<keyof typeof times, () => Promise<unknown>> = {
    raw: () => raw.run({ [raw.inputNames[0]]: tensor }),
    decode: () => sharp(bytes).resize(448, 448, { fit: 'fill', kernel: 'cubic' }).raw().toBuffer(),
    prepare: () => preprocessImageWD(picture),
    here: () => runModel({ ...request, wait: true }, 'main', cache),
    thread: () => service.runImageTagger({ ...request, wait: true }),
    worker: () => service.runImageTagger(request),
  };
  // Each way runs in blocks of its own, the blocks taking turns: the runtime's threads keep spinning a little
  // after a run, which would slow whatever runs next in another session or process.
  for (let block = 0; block < BLOCKS; block++) {
    for (const key of Object.keys(paths) as (keyof typeof times)[]) {
      for (let round = 0; round < WARMUP + ROUNDS / BLOCKS; round++) {
        const ms = await timed(paths[key]);
        if (round < WARMUP) continue;
        times[key].push(ms);
        if (key === 'here') {
          inner.push(innerRunMs);
          hereOverhead.push(ms - innerRunMs);
        }
      }
    }
  }
  await raw.release();
  const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)])) as Record<keyof typeof times, number>;
  const share = (ms: number) => `${((ms / m.raw) * 100).toFixed(0)}%`;
  const run = median(inner);
  const overheads = { here: median(hereOverhead), thread: m.thread - run, worker: m.worker - run };
  console.log(
    `${model}, ${pictureName}: raw run ${m.raw.toFixed(1)} ms, decode and resize ${m.decode.toFixed(1)} ms, ` +
      `the family's picture preparation ${m.prepare.toFixed(1)} ms, the run inside the service ${run.toFixed(1)} ms`,
  );
  for (const way of ['here', 'thread', 'worker'] as const) {
    const overhead = overheads[way];
    const beyondDecode = overhead - m.decode;
    console.log(
      `  ${way.padEnd(9)} ${m[way].toFixed(1)} ms: overhead ${overhead.toFixed(1)} ms (${share(overhead)} of the raw run), ` +
        `beyond decode and resize ${beyondDecode.toFixed(1)} ms (${share(beyondDecode)})`,
    );
  }
}

try {
  const pictures: [string, string][] = [
    ['512x512 PNG', await noisePng(512, 512)],
    ['1024x1360 PNG', await noisePng(1024, 1360)],
  ];
  for (const model of [WD_MODEL, REALISTIC_MODEL]) for (const [name, picture] of pictures) await measure(model, name, picture);
  console.log(`sessions created by the cache called here over all requests: ${sessionsCreated} (one per model: warm sessions reused)`);
  const peakMib = (width: number, height: number, contain = false) =>
    Number(execFileSync(process.execPath, ['--import', 'tsx', 'test/main/tagger/clPeakMemory.ts', String(width), String(height), ...(contain ? ['contain'] : [])], { encoding: 'utf8' }).trim());
  for (const [width, height] of [[16000, 300], [300, 16000]]) {
    console.log(`CL preparation of a ${width}x${height} PNG: peak memory +${peakMib(width, height).toFixed(0)} MiB; one shrink-and-pad pipeline +${peakMib(width, height, true).toFixed(0)} MiB`);
  }
} finally {
  service.onQuitRequest();
  await cache.runExclusive(() => undefined);
  fs.rmSync(dir, { recursive: true, force: true });
}
