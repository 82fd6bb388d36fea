/**
 * Web service under load: 100 logged-in clients each stream md5Hash calls over the real service, against a
 * raw `ws` echo server on this machine in the same run; then a login flood from one address while another
 * client keeps calling.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { setupIPCs } from '../src/main-common.js';
import { closeWebSocketServer, setupHttpServer } from '../src/webserver/back/wsService.js';
import { flushAuthLog } from '../src/webserver/back/authLog.js';
import { TEST_USER, connectClient, freePort, makeServiceDir, postLogin } from '../test/webserver/wsHarness.js';

const CLIENTS = 100;
const CALLS_PER_CLIENT = 200;
const IN_FLIGHT = 8;
const FLOOD = 200;

/**
 * Streams `count` frames with at most IN_FLIGHT outstanding; answers when every reply has arrived. Every
 * baseline and ORVI go through this same client code: each reply is parsed and its id checked, as a page does.
 */
function stream(ws: WebSocket, count: number, frame: (id: number) => string): Promise<void> {
  return new Promise((resolve, reject) => {
    let sent = 0;
    let received = 0;
    const sendNext = () => ws.send(frame(++sent));
    ws.on('message', (data) => {
      const reply = JSON.parse(data.toString()) as { id?: unknown };
      if (typeof reply.id !== 'number') reject(new Error(`reply without id: ${data.toString().slice(0, 200)}`));
      received++;
      if (received === count) resolve();
      else if (sent < count) sendNext();
    });
    for (let i = 0; i < Math.min(IN_FLIGHT, count); i++) sendNext();
  });
}

/** The same API frame for every server measured. */
const apiFrame = (token: string) => (id: number) => JSON.stringify({ type: 'API', id, uuid: token, method: 'md5Hash', params: [`hello ${id}`] });

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** A bare `ws` server on this machine answering each frame with `answer`, measured with the same client code. */
async function baseline(answer: (text: string) => string): Promise<number> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (ws) => ws.on('message', (data) => ws.send(answer(data.toString()))));
  const { port } = server.address() as AddressInfo;
  const sockets = await Promise.all(
    Array.from({ length: CLIENTS }, () => new Promise<WebSocket>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
      ws.once('open', () => resolve(ws));
    })),
  );
  const ms = await timed(() => Promise.all(sockets.map((ws, i) => stream(ws, CALLS_PER_CLIENT, apiFrame(`token-${i}`)))));
  for (const ws of sockets) ws.close();
  await new Promise((resolve) => server.close(resolve));
  return ms;
}

/** Sends the frame back as it came. */
const echo = (text: string) => text;

/** Parses the call and answers its hash in a reply frame: the least a JSON API server does. */
function minimalJson(text: string): string {
  const call = JSON.parse(text) as { id: number; params: string[] };
  return JSON.stringify({ type: 'APIResponse', id: call.id, result: createHash('md5').update(call.params[0]).digest('hex') });
}

async function serviceRun(port: number, round: number): Promise<number> {
  // Each client logs in from its own loopback address, as separate machines would.
  const clients = await Promise.all(
    Array.from({ length: CLIENTS }, (_, i) => connectClient(port, { localAddress: `127.${round}.1.${i + 1}` })),
  );
  // The harness client keeps every frame for its tests; the measured client is the same as the baselines'.
  for (const { client } of clients) client.ws.removeAllListeners('message');
  const ms = await timed(() => Promise.all(clients.map(({ client, token }) => stream(client.ws, CALLS_PER_CLIENT, apiFrame(token)))));
  for (const { client } of clients) client.close();
  return ms;
}

async function loginFlood(port: number): Promise<void> {
  const { client, token } = await connectClient(port, { localAddress: '127.0.2.1' });
  const latencies: number[] = [];
  let flooding = true;
  const probe = (async () => {
    while (flooding) latencies.push(await timed(() => client.call(token, 'md5Hash', ['probe'])));
  })();
  const floodMs = await timed(async () => {
    const answers = await Promise.all(
      Array.from({ length: FLOOD }, () =>
        // Connections beyond the per-address limit are reset by the service: counted as status 0.
        postLogin(port, { username: TEST_USER, password: 'guess' }, { localAddress: '127.0.3.1' }).catch(() => ({ status: 0 })),
      ),
    );
    const byStatus = new Map<number, number>();
    for (const a of answers) byStatus.set(a.status, (byStatus.get(a.status) ?? 0) + 1);
    console.log(`login flood of ${FLOOD} from one address:`, Object.fromEntries(byStatus));
  });
  flooding = false;
  await probe;
  latencies.sort((a, b) => a - b);
  const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))].toFixed(2);
  console.log(`flood took ${floodMs.toFixed(0)} ms; other client's md5Hash round trips during it: ${latencies.length} calls, median ${p(0.5)} ms, p99 ${p(0.99)} ms`);
  client.close();
}

async function main(): Promise<void> {
  const dir = makeServiceDir();
  process.env.ORVI_APP_DIR = dir;
  setupIPCs();
  const port = await freePort();
  // All clients log in as one user: the service is told to let that user hold them all.
  if (!(await setupHttpServer(dir, '127.0.0.1', port, { tokensPerUser: CLIENTS + 1 }))) throw new Error('service did not start');
  const total = CLIENTS * CALLS_PER_CLIENT;
  // The first round of each only warms the JIT up; the second is measured.
  await baseline(echo);
  await baseline(minimalJson);
  await serviceRun(port, 10);
  const echoMs = await baseline(echo);
  const jsonMs = await baseline(minimalJson);
  const serviceMs = await serviceRun(port, 11);
  const rate = (ms: number) => Math.round(total / (ms / 1000));
  console.log(`${CLIENTS} clients x ${CALLS_PER_CLIENT} calls, ${IN_FLIGHT} in flight each, one client code for all three`);
  console.log(`raw ws echo:        ${echoMs.toFixed(0)} ms, ${rate(echoMs)} frames/s`);
  console.log(`minimal JSON ws:    ${jsonMs.toFixed(0)} ms, ${rate(jsonMs)} calls/s`);
  console.log(`web service md5:    ${serviceMs.toFixed(0)} ms, ${rate(serviceMs)} calls/s`);
  console.log(`ratio service/echo throughput: ${(rate(serviceMs) / rate(echoMs)).toFixed(2)} (target >= 0.7)`);
  console.log(`ratio service/minimal JSON throughput: ${(rate(serviceMs) / rate(jsonMs)).toFixed(2)}`);
  await loginFlood(port);
  await closeWebSocketServer();
  await flushAuthLog();
  fs.rmSync(dir, { recursive: true, force: true });
}

await main();
