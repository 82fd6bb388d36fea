// Scans a generated tree of 20,000 model files and reports the time and the longest event-loop stall.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { getScannedModelLists, setupModelList } from '../src/main/models/modelList.js';

/**
 * Writes the model tree to a temporary folder, points ORVI_APP_DIR at it and scans it five times
 * in a row, watching the event loop during each scan. The lists are read once after the last scan,
 * for the count in the report. The tree is deleted only after everything is printed.
 */
const FILES = 20_000;
const FOLDERS = 200;

function generateTree(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-bench-models-'));
  const models = path.join(root, 'ComfyUI', 'models');
  const kinds = ['checkpoints', 'loras', 'vae', 'controlnet', 'upscale_models'];
  for (let i = 0; i < FILES; i++) {
    const kind = kinds[i % kinds.length];
    // An empty last part is dropped by the join, so every third file lies one level deeper. File 9
    // becomes upscale_models/group9/deep/model_9.pth, and file 7 vae/group7/model_7.safetensors.
    const folder = path.join(models, kind, `group${i % FOLDERS}`, i % 3 === 0 ? 'deep' : '');
    fs.mkdirSync(folder, { recursive: true });
    // The files are empty: names and folders are what the tree provides, not contents.
    fs.writeFileSync(path.join(folder, `model_${i}${kind === 'upscale_models' ? '.pth' : '.safetensors'}`), '');
  }
  return root;
}

async function main(): Promise<void> {
  const root = generateTree();
  process.env.ORVI_APP_DIR = root;
  const quiet = console.log;
  console.log = () => undefined;
  const settings = {
    model_path_comfyui: path.join(root, 'ComfyUI', 'models', 'checkpoints'),
    model_path_webui: '',
    model_filter: true,
    model_filter_keyword: 'group1',
    search_modelinsubfolder: true,
    model_filter_keyword_diffusion: '*',
  };
  const runs: Array<{ ms: number; maxBlockMs: number }> = [];
  for (let run = 0; run < 5; run++) {
    // A new histogram for each run, so its maximum belongs to that scan alone and not to the
    // tree's synchronous creation.
    const histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    const started = performance.now();
    await setupModelList(settings);
    const ms = performance.now() - started;
    histogram.disable();
    // The histogram counts in nanoseconds; dividing by 1e6 gives milliseconds.
    runs.push({ ms, maxBlockMs: histogram.max / 1e6 });
  }
  console.log = quiet;
  const lists = getScannedModelLists();
  const found = lists.MODELLIST_ALL_COMFYUI.length + lists.LORALIST_COMFYUI.length + lists.VAE_COMFYUI.length +
    lists.CONTROLNET_COMFYUI.length - 1 + lists.UPSCALER_COMFYUI.length - 5;
  console.log(`model-list scan of ${FILES} files in ${FOLDERS * 5} folders (+ deep subfolders), ${found} names listed`);
  // Runs are printed one by one, so a slower first scan stays visible.
  for (const [i, r] of runs.entries()) {
    console.log(`  run ${i + 1}: ${r.ms.toFixed(1)} ms, event loop blocked at most ${r.maxBlockMs.toFixed(1)} ms`);
  }
  fs.rmSync(root, { recursive: true, force: true });
}

await main();
