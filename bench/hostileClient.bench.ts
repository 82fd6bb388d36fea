/**
 * The desktop page's own calls while a read-only web client attacks the host with everything at once (gzip
 * bombs, large hashes, pictures and gzips, a socket that stops reading the 3 MB log it keeps asking for, one
 * user's many logins hashing passwords, jobs naming a server on the host's network). The baseline is the same
 * desktop call loop in the same run without the attack.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import bcrypt from 'bcrypt';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { setupIPCs } from '../src/main-common.js';
import { setupFileHandlers } from '../src/main/files/fileHandlers.js';
import { setupGlobalSettings } from '../src/main/settings/globalSettings.js';
import { setupGenerateBackendWebUI } from '../src/main/backends/generate_backend_webui.js';
import { setupGenerateBackendComfyUI } from '../src/main/backends/generate_backend_comfyui.js';
import { DESKTOP_CONTEXT, invokeOperation } from '../src/main/operationRegistry.js';
import { setupWildcardsHandlers } from '../src/main/files/wildCards.js';
import { closeWebSocketServer, setupHttpServer } from '../src/webserver/back/wsService.js';
import { flushAuthLog } from '../src/webserver/back/authLog.js';
import { TEST_PASSWORD, TEST_USER, freePort, makeServiceDir } from '../test/webserver/wsHarness.js';

const PHASE_MS = 4000;
/** The user of the attacker's big calls, beside the one whose logins flood the service. */
const SECOND_USER = { username: 'second_user', password: 'second pass' };
const PROBE_EVERY_MS = 10;

interface Figures {
  calls: number;
  median: number;
  p99: number;
  max: number;
  loopMax: number;
  gcMax: number;
}

/** Desktop calls every few milliseconds for the phase; answers their times and the worst event-loop delay. */
async function desktopLoop(ms: number): Promise<Figures> {
  const times: number[] = [];
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  let gcMax = 0;
  const gc = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) gcMax = Math.max(gcMax, entry.duration);
  });
  gc.observe({ entryTypes: ['gc'] });
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const started = performance.now();
    await invokeOperation('readFile', ['data/list.json'], DESKTOP_CONTEXT);
    await invokeOperation('md5Hash', ['desktop'], DESKTOP_CONTEXT);
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  loop.disable();
  gc.disconnect();
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { calls: times.length, median: at(0.5), p99: at(0.99), max: times[times.length - 1], loopMax: loop.max / 1e6, gcMax };
}

/** The attacker runs as a process of its own; answers when it has ended. */
function attack(port: number, standIn: string, ms: number, bigMb: number): Promise<void> {
  const args = [path.join('bench', 'hostileAttacker.ts'), String(port), standIn, String(ms), String(bigMb), SECOND_USER.username, SECOND_USER.password];
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    stdio: ['ignore', 'inherit', 'ignore'],
  });
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function main(): Promise<void> {
  const dir = makeServiceDir({
    users: `${TEST_USER},${bcrypt.hashSync(TEST_PASSWORD, 4)}\n${SECOND_USER.username},${bcrypt.hashSync(SECOND_USER.password, 4)}\n`,
  });
  process.env.ORVI_APP_DIR = dir;
  let standInRequests = 0;
  const standIn = http.createServer((_req, res) => {
    standInRequests++;
    res.end('reset done');
  });
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  const standInAddr = `127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  // The host's own job server does not run: its jobs fail fast, as they would with the server down.
  fs.writeFileSync(path.join(dir, 'settings', 'settings.json'), JSON.stringify({ api_addr: `127.0.0.1:${await freePort()}` }));
  const quiet = { log: console.log, warn: console.warn, error: console.error };
  const say = console.log.bind(console);
  console.log = console.warn = console.error = () => undefined;
  try {
    setupIPCs();
    setupFileHandlers();
    await setupGlobalSettings();
    setupGenerateBackendWebUI();
    setupGenerateBackendComfyUI();
    setupWildcardsHandlers();
    const port = await freePort();
    if (!(await setupHttpServer(dir, '127.0.0.1', port))) throw new Error('service did not start');
    await desktopLoop(500);
    const calm = await desktopLoop(PHASE_MS);
    const [underAttack] = await Promise.all([desktopLoop(PHASE_MS), attack(port, standInAddr, PHASE_MS, 12)]);
    // The same attack with inputs of 4 MB: how much of the worst case is one large frame's reading.
    const [smallerFrames] = await Promise.all([desktopLoop(PHASE_MS), attack(port, standInAddr, PHASE_MS, 4)]);
    const row = (name: string, f: Figures) =>
      `${name.padEnd(22)} ${String(f.calls).padStart(5)} calls  median ${f.median.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms  max ${f.max.toFixed(1)} ms  event-loop delay max ${f.loopMax.toFixed(1)} ms  longest GC pause ${f.gcMax.toFixed(1)} ms`;
    say('desktop readFile + md5Hash round, every 10 ms:');
    say(row('no web client', calm));
    say(row('hostile read-only', underAttack));
    say(row('same, 4 MB inputs', smallerFrames));
    say(`worst desktop call added by the attack: ${(underAttack.max - calm.max).toFixed(1)} ms (target <= 50)`);
    say(`requests the stand-in service on the host's network received: ${standInRequests}`);
    say(`rss after the attack: ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MB`);
  } finally {
    Object.assign(console, quiet);
    await closeWebSocketServer({ closeTimeoutMs: 1000 });
    await flushAuthLog();
    standIn.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.exit(0);
}

await main();
