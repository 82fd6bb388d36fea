/**
 * Data cache and downloads on a benchmark-size set (5000 characters with thumbnails, a 200,000-row tag file):
 * start-up load time and memory, the size of each transport's getCachedFiles reply, single-thumbnail fetches,
 * a list switch, and the start-up download of the full tag file from a local server.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { makeBenchDataSet } from './makeBenchDataSet.js';
import {
  getCachedFiles,
  getCachedFilesWithoutThumb,
  getCharacterThumb,
  setupCachedFiles,
  updateCharacterThumb,
} from '../src/main/files/cachedFiles.js';
import { setupDownloadFiles } from '../src/main/files/downloadFiles.js';
import { collectGarbage } from './collectGarbage.js';

const LIST = 'kivIllustriousSDXL_v160';
const THUMB_CALLS = 100_000;

/**
 * Collecting first leaves mostly live objects in the figure, so the difference between two calls
 * approximates what was retained between them.
 */
function heapMb(): number {
  collectGarbage();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-bench-data-'));
// The static imports above have already run by now, so this setting reaches only code that reads
// it when called.
process.env.ORVI_APP_DIR = appDir;
const dataDir = await makeBenchDataSet(appDir);

// The modules log every file they touch; only the results are printed.
const quiet = { log: console.log, warn: console.warn, error: console.error };
/**
 * Bound before the console methods are replaced, so results still print while the modules are
 * silenced.
 */
const say = console.log.bind(console);
console.log = console.warn = console.error = () => undefined;

try {
  const before = heapMb();
  // The clock starts after the heap reading, which keeps its forced collection out of the load
  // time.
  const t0 = performance.now();
  const ok = await setupCachedFiles(LIST);
  say(`setupCachedFiles (5000 characters): ${(performance.now() - t0).toFixed(1)} ms, ok=${ok}`);
  say(`heap held by the cache: ${(heapMb() - before).toFixed(1)} MB`);

  const desktop = await getCachedFiles();
  const web = await getCachedFilesWithoutThumb();
  // `length` counts UTF-16 units, which equals bytes only for ASCII text.
  say(`desktop reply as JSON: ${(JSON.stringify(desktop).length / 1024 / 1024).toFixed(2)} MB`);
  say(`web reply as JSON: ${(JSON.stringify(web).length / 1024).toFixed(1)} KB`);

  const keys = Object.keys(desktop.characterThumb ?? {});
  const t1 = performance.now();
  // Cycles through the names, so 5,000 keys are each looked up 20 times; a total of 50 ms would
  // print as 0.50 µs per call.
  for (let i = 0; i < THUMB_CALLS; i++) getCharacterThumb(keys[i % keys.length]);
  say(`getCharacterThumb: ${(((performance.now() - t1) * 1000) / THUMB_CALLS).toFixed(2)} µs per call`);

  const t2 = performance.now();
  await updateCharacterThumb(LIST);
  say(`list switch (reload of the three files): ${(performance.now() - t2).toFixed(1)} ms`);

  const tagFile = path.join(dataDir, 'danbooru_e621_merged.csv');
  const body = fs.readFileSync(tagFile);
  // The content stays in `body` for the server to send; the file itself is removed so that the
  // download step finds it missing.
  fs.rmSync(tagFile);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': body.length });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun; the
  // base URL must then be set before the download starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.env.ORVI_DATA_BASE_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const t3 = performance.now();
  const downloaded = await setupDownloadFiles();
  const ms = performance.now() - t3;
  // Megabytes over seconds: 8 MB in 40 ms prints as 200 MB/s.
  say(`download of the ${(body.length / 1024 / 1024).toFixed(1)} MB tag file: ${ms.toFixed(1)} ms (${((body.length / 1024 / 1024) / (ms / 1000)).toFixed(0)} MB/s), ok=${downloaded}`);
  server.close();
} finally {
  // Runs after a failure as well, giving the console back its methods and deleting the temporary
  // data set.
  Object.assign(console, quiet);
  fs.rmSync(appDir, { recursive: true, force: true });
}
