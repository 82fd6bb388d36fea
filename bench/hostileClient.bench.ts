/**
 * The desktop page's own calls while hostile clients attack the host with everything at once for 30 s (see
 * hostileAttacker.ts: anonymous login bodies and pre-login frames, failed logins from many addresses,
 * pictures that inflate, sockets that stop reading, gzip of chunked uploads, pinned uploads, the host's LLM
 * key, model-list filters, one account's many logins, log floods, and the earlier rounds' bombs and jobs).
 * The baseline is the same desktop call loop in the same run without the attack. Targets: the median desktop
 * call within 50 ms of the quiet median, and the host's resident memory less than 512 MB above where it was.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import bcrypt from 'bcrypt';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setupIPCs } from '../src/main-common.js';
import { setupFileHandlers } from '../src/main/files/fileHandlers.js';
import { setupGlobalSettings } from '../src/main/settings/globalSettings.js';
import { setupGenerateBackendWebUI } from '../src/main/backends/generate_backend_webui.js';
import { setupGenerateBackendComfyUI } from '../src/main/backends/generate_backend_comfyui.js';
import { setupModelList } from '../src/main/models/modelList.js';
import { setupModelApi } from '../src/main/ai/modelApi.js';
import { DESKTOP_CONTEXT, invokeOperation } from '../src/main/operationRegistry.js';
import { setupWildcardsHandlers } from '../src/main/files/wildCards.js';
import { closeWebSocketServer, setupHttpServer } from '../src/webserver/back/wsService.js';
import { flushAuthLog } from '../src/webserver/back/authLog.js';
import { startLlmSim } from '../test/sim/llmSim.js';
import { TEST_PASSWORD, TEST_USER, freePort, makeServiceDir } from '../test/webserver/wsHarness.js';

const QUIET_MS = 5000;
const ATTACK_MS = 30_000;
const PROBE_EVERY_MS = 10;
const MEDIAN_TARGET_MS = 50;
const RSS_TARGET_MB = 512;
/** The users of the attacker's big calls, its slow readers and its pinned uploads, beside the one whose logins flood the service. */
const USERS = {
  big: { username: 'big_user', password: 'big pass' },
  readers: { username: 'reader_user', password: 'reader pass' },
  uploads: { username: 'upload_user', password: 'upload pass' },
};

interface Figures {
  calls: number;
  median: number;
  p99: number;
  max: number;
  loopMax: number;
  rssMaxMb: number;
}

const rssMb = () => process.memoryUsage().rss / 1024 / 1024;

/** Desktop calls every few milliseconds for the phase; answers their times, the worst event-loop delay and the highest RSS. */
async function desktopLoop(ms: number): Promise<Figures> {
  const times: number[] = [];
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  let rssMaxMb = rssMb();
  const sampler = setInterval(() => (rssMaxMb = Math.max(rssMaxMb, rssMb())), 100);
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const started = performance.now();
    await invokeOperation('readFile', ['data/list.json'], DESKTOP_CONTEXT);
    await invokeOperation('md5Hash', ['desktop'], DESKTOP_CONTEXT);
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  clearInterval(sampler);
  loop.disable();
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { calls: times.length, median: at(0.5), p99: at(0.99), max: times[times.length - 1], loopMax: loop.max / 1e6, rssMaxMb: Math.max(rssMaxMb, rssMb()) };
}

/** The attacker runs as a process of its own; answers when it has ended. */
function attack(port: number, standIn: string, ms: number): Promise<void> {
  const config = JSON.stringify({ port, standIn, ms, users: USERS });
  const child = spawn(process.execPath, ['--max-old-space-size=4096', '--import', 'tsx', path.join('bench', 'hostileAttacker.ts'), config], {
    stdio: ['ignore', 'inherit', 'ignore'],
  });
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function usersFile(): string {
  const lines = [{ username: TEST_USER, password: TEST_PASSWORD }, ...Object.values(USERS)].map(({ username, password }) => `${username},${bcrypt.hashSync(password, 4)}`);
  return `${lines.join('\n')}\n`;
}

async function main(): Promise<void> {
  const dir = makeServiceDir({ users: usersFile() });
  process.env.ORVI_APP_DIR = dir;
  let standInRequests = 0;
  const standIn = http.createServer((_req, res) => {
    standInRequests++;
    res.end('reset done');
  });
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  const standInAddr = `127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  const llm = await startLlmSim();
  const modelDir = path.join(dir, 'models', 'checkpoints');
  fs.mkdirSync(modelDir, { recursive: true });
  fs.writeFileSync(path.join(modelDir, 'host.safetensors'), 'x');
  // The host's own job server does not run: its jobs fail fast, as they would with the server down.
  fs.writeFileSync(
    path.join(dir, 'settings', 'settings.json'),
    JSON.stringify({
      api_addr: `127.0.0.1:${await freePort()}`,
      model_path_comfyui: modelDir,
      remote_ai_base_url: llm.baseUrl,
      remote_ai_api_key: 'host-secret-key',
    }),
  );
  const quiet = { log: console.log, warn: console.warn, error: console.error };
  const say = console.log.bind(console);
  console.log = console.warn = console.error = () => undefined;
  try {
    setupIPCs();
    setupFileHandlers();
    const live = await setupGlobalSettings();
    await setupModelList(live);
    setupGenerateBackendWebUI();
    setupGenerateBackendComfyUI();
    setupModelApi();
    setupWildcardsHandlers();
    const port = await freePort();
    if (!(await setupHttpServer(dir, '127.0.0.1', port))) throw new Error('service did not start');
    await desktopLoop(500);
    global.gc?.();
    const calm = await desktopLoop(QUIET_MS);
    const rssBefore = rssMb();
    const [underAttack] = await Promise.all([desktopLoop(ATTACK_MS), attack(port, standInAddr, ATTACK_MS)]);
    const row = (name: string, f: Figures) =>
      `${name.padEnd(20)} ${String(f.calls).padStart(5)} calls  median ${f.median.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms  max ${f.max.toFixed(1)} ms  event-loop delay max ${f.loopMax.toFixed(1)} ms  rss max ${f.rssMaxMb.toFixed(0)} MB`;
    say(`desktop readFile + md5Hash round, every ${PROBE_EVERY_MS} ms:`);
    say(row('no web client', calm));
    say(row('every attack at once', underAttack));
    const medianAdded = underAttack.median - calm.median;
    const rssGrowth = underAttack.rssMaxMb - rssBefore;
    say(`median desktop call added by the attacks: ${medianAdded.toFixed(1)} ms (target < ${MEDIAN_TARGET_MS})`);
    say(`host rss growth during the attacks: ${rssGrowth.toFixed(0)} MB (target < ${RSS_TARGET_MB})`);
    say(`requests the stand-in service on the host's network received: ${standInRequests}; the host's LLM service: ${llm.control.requests.length}`);
    process.exitCode = medianAdded < MEDIAN_TARGET_MS && rssGrowth < RSS_TARGET_MB ? 0 : 1;
  } finally {
    Object.assign(console, quiet);
    await closeWebSocketServer({ closeTimeoutMs: 1000 });
    await flushAuthLog();
    standIn.close();
    await llm.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.exit();
}

await main();
