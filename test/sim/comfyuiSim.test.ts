/*
 * Drives the simulator over real HTTP and WebSocket connections and compares its answers with what
 * a ComfyUI client relies on. The usual path is to connect, submit a graph, wait for the message
 * that ends the prompt, and then read the history or fetch the picture. The simulator of the
 * current test sits in a shared variable, so it is shut down even when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import exifr from 'exifr';
import WebSocket from 'ws';
import { startComfyUISim, type ComfyUISim } from './comfyuiSim.js';
import { createWorkflow } from '../../src/main/backends/comfyui/builders.js';
import { checkpointRequest } from '../main/backends/comfyui/requests.js';

/**
 * Links are pairs of node id and output index. The save node '29' reaches all the other six nodes
 * through them, so a full run covers seven nodes, the number the cache test expects.
 */
const graph = {
  '4': { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: 'model.safetensors' } },
  '5': { class_type: 'EmptyLatentImage', inputs: { width: 832, height: 1216, batch_size: 1 } },
  '6': { class_type: 'CLIPTextEncode', inputs: { text: '1girl', clip: ['4', 1] } },
  '7': { class_type: 'CLIPTextEncode', inputs: { text: 'bad', clip: ['4', 1] } },
  '3': {
    class_type: 'KSampler',
    inputs: { seed: 42, steps: 4, cfg: 7, sampler_name: 'euler', scheduler: 'normal', denoise: 1, model: ['4', 0], positive: ['6', 0], negative: ['7', 0], latent_image: ['5', 0] },
  },
  '8': { class_type: 'VAEDecode', inputs: { samples: ['3', 0], vae: ['4', 2] } },
  '29': { class_type: 'SaveImage', inputs: { filename_prefix: 'ORVI', images: ['8', 0] } },
};

interface Received {
  texts: { type: string; data: any }[];
  binaries: Buffer[];
  closed?: { code: number; reason: string };
}

async function connect(sim: ComfyUISim, clientId: string, announceMetadata = false): Promise<{ ws: WebSocket; got: Received }> {
  const ws = new WebSocket(`ws://${sim.addr}/ws?clientId=${clientId}`);
  const got: Received = { texts: [], binaries: [] };
  // The handlers are attached before waiting for `open`, because the server sends its status as
  // soon as the connection stands and a later listener could miss it.
  ws.on('message', (data, isBinary) => {
    if (isBinary) got.binaries.push(data as Buffer);
    else got.texts.push(JSON.parse(String(data)));
  });
  ws.on('close', (code, reason) => (got.closed = { code, reason: String(reason) }));
  await new Promise((resolve) => ws.once('open', resolve));
  // Sending does not wait for the server to take note. A test that depends on the announcement
  // waits for the `feature_flags` reply before it submits.
  if (announceMetadata) ws.send(JSON.stringify({ type: 'feature_flags', data: { supports_preview_metadata: true } }));
  return { ws, got };
}

/** Polls for a state, with the suite's guard for polled states (vitest.config.ts). */
async function until(check: () => boolean, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Returns a check for `until`. The simulator writes the history entry before it sends this null
 * node, so a history request made afterwards finds the prompt. Matching the prompt id keeps an
 * earlier job's ending from counting.
 */
const finished = (got: Received, promptId: string) => () =>
  got.texts.some((m) => m.type === 'executing' && m.data.node === null && m.data.prompt_id === promptId);

async function submit(sim: ComfyUISim, body: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(`http://${sim.addr}/prompt`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}

let sim: ComfyUISim | undefined;
afterEach(async () => {
  await sim?.close();
  // Without the reset, a later test whose start failed would close the previous simulator a second
  // time.
  sim = undefined;
});

describe('ComfyUI simulator', () => {
  it.each([
    ['legacy', false, 1],
    ['metadata', true, 4],
  ])('runs a job with progress, %s preview frames and a PNG carrying the graph', async (_name, announce, frameType) => {
    sim = await startComfyUISim({ stepMs: 2 });
    const { ws, got } = await connect(sim, 'client-a', announce);
    expect(got.texts[0]).toMatchObject({ type: 'status', data: { sid: 'client-a', status: { exec_info: { queue_remaining: 0 } } } });
    if (announce) await until(() => got.texts.some((m) => m.type === 'feature_flags'));

    const reply = await submit(sim, { prompt: graph, client_id: 'client-a' });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ prompt_id: expect.any(String), number: 0, node_errors: {} });
    const id = reply.json.prompt_id;
    await until(finished(got, id));

    const types = got.texts.map((m) => m.type);
    expect(types.indexOf('execution_start')).toBeLessThan(types.indexOf('progress'));
    expect(types.lastIndexOf('executed')).toBeLessThan(types.indexOf('execution_success'));
    // No `steps` option is given, so the sampler's own input of 4 decides the count. Previews are
    // on by default, which gives one binary frame for each of these steps.
    expect(got.texts.filter((m) => m.type === 'progress').map((m) => m.data.value)).toEqual([1, 2, 3, 4]);
    expect(got.binaries).toHaveLength(4);
    for (const frame of got.binaries) {
      expect(frame.readUInt32BE(0)).toBe(frameType);
      // A type 1 frame has two 4-byte words before the picture. In a type 4 frame the second word
      // is the byte length of the JSON that follows, so the picture starts that much later. Bytes
      // ff d8 open a JPEG.
      const start = frameType === 1 ? 8 : 8 + frame.readUInt32BE(4);
      expect(frame.subarray(start, start + 2)).toEqual(Buffer.from([0xff, 0xd8]));
    }

    const history = await (await fetch(`http://${sim.addr}/history/${id}`)).json();
    const image = history[id].outputs['29'].images[0];
    expect(image).toMatchObject({ subfolder: '', type: 'output', filename: expect.stringMatching(/^ORVI_\d{5}_\.png$/) });
    const view = await fetch(`http://${sim.addr}/view?filename=${encodeURIComponent(image.filename)}&subfolder=&type=output`);
    const png = Buffer.from(await view.arrayBuffer());
    const meta = await exifr.parse(png, { ihdr: true } as any);
    expect(JSON.parse(meta.prompt)).toEqual(graph);
    // The default limit of 128 for the long side shrinks the picture, so only the proportion can
    // be compared, about 0.68 here, with rounding allowed for.
    expect(meta.ImageWidth / meta.ImageHeight).toBeCloseTo(832 / 1216, 1);
    ws.close();
  });

  // The limit of 2048 leaves the first two sizes as they are. In the last case the long side of
  // 1360 must shrink to 680, which halves 1024 to 512 as well.
  it.each([
    ["ORVI's graph, its latent sized by the canvas node", createWorkflow(checkpointRequest({ width: 1024, height: 1360 })), 2048, [1024, 1360]],
    ['a graph with the latent sized in place', graph, 2048, [832, 1216]],
    ["ORVI's graph beyond the limit", createWorkflow(checkpointRequest({ width: 1360, height: 1024 })), 680, [680, 512]],
  ])('answers %s with a picture of the latent size', async (_what, job, maxPictureSide, [width, height]) => {
    sim = await startComfyUISim({ stepMs: 1, steps: 1, maxPictureSide });
    const { ws, got } = await connect(sim, 'c');
    const id = (await submit(sim, { prompt: job, client_id: 'c' })).json.prompt_id;
    await until(finished(got, id));
    const history = await (await fetch(`http://${sim.addr}/history/${id}`)).json();
    // The id of the save node in a built graph is not assumed, so the first node with outputs is
    // taken.
    const [image] = Object.values(history[id].outputs as Record<string, { images: { filename: string; subfolder: string; type: string }[] }>)[0].images;
    const query = new URLSearchParams(image);
    const png = Buffer.from(await (await fetch(`http://${sim.addr}/view?${query}`)).arrayBuffer());
    expect(await exifr.parse(png, { ihdr: true } as any)).toMatchObject({ ImageWidth: width, ImageHeight: height });
    ws.close();
  });

  it('runs an unchanged graph again from cache, without progress', async () => {
    sim = await startComfyUISim({ stepMs: 1 });
    const { got } = await connect(sim, 'c');
    const first = (await submit(sim, { prompt: graph, client_id: 'c' })).json.prompt_id;
    await until(finished(got, first));
    // Emptying the same array that the message handler fills leaves just the second run for the
    // checks below.
    got.texts.length = 0;
    const second = (await submit(sim, { prompt: graph, client_id: 'c' })).json.prompt_id;
    await until(finished(got, second));
    // The save node is cached too. Its stored output is reported again, so the history of the
    // second run still lists one image although none was drawn.
    expect(got.texts.find((m) => m.type === 'execution_cached')?.data.nodes).toHaveLength(7);
    expect(got.texts.some((m) => m.type === 'progress')).toBe(false);
    const history = await (await fetch(`http://${sim.addr}/history/${second}`)).json();
    expect(history[second].outputs['29'].images).toHaveLength(1);
  });

  it('refuses a graph the real server would not queue, with its error body', async () => {
    sim = await startComfyUISim();
    // An unknown class is an error of the graph as a whole and leaves `node_errors` empty, while
    // the missing seed below is listed under its node.
    const unknown = await submit(sim, { prompt: { ...graph, '9': { class_type: 'NoSuchNode', inputs: {} } }, client_id: 'x' });
    expect(unknown).toMatchObject({ status: 400, json: { error: { type: 'missing_node_type', extra_info: { node_id: '9' } }, node_errors: {} } });
    const { seed: _seed, ...withoutSeed } = graph['3'].inputs;
    const missing = await submit(sim, { prompt: { ...graph, '3': { ...graph['3'], inputs: withoutSeed } }, client_id: 'x' });
    expect(missing.status).toBe(400);
    expect(missing.json.error.type).toBe('prompt_outputs_failed_validation');
    expect(missing.json.node_errors['3'].errors[0]).toMatchObject({ type: 'required_input_missing', details: 'seed' });
    // A refused graph never enters the queue, so it leaves no history entry.
    expect(sim.history.size).toBe(0);
  });

  it('lists its node classes with the server file lists on /object_info', async () => {
    sim = await startComfyUISim({ fileLists: { checkpoints: ['a.safetensors'] } });
    const info = await (await fetch(`http://${sim.addr}/object_info/CheckpointLoaderSimple`)).json();
    expect(info.CheckpointLoaderSimple).toMatchObject({ input: { required: { ckpt_name: [['a.safetensors'], {}] } }, output: ['MODEL', 'CLIP', 'VAE'], output_node: false });
    expect(await (await fetch(`http://${sim.addr}/api/object_info/Nope`)).json()).toEqual({});
  });

  it('refuses a body without a prompt and a body that is not JSON, as the real server does', async () => {
    sim = await startComfyUISim();
    expect(await submit(sim, { client_id: 'x' })).toEqual({ status: 400, json: { error: expect.objectContaining({ type: 'no_prompt' }), node_errors: {} } });
    const res = await fetch(`http://${sim.addr}/prompt`, { method: 'POST', body: '{not json' });
    expect(res.status).toBe(500);
  });

  it('interrupts the running prompt and closes sockets with a code and reason on demand', async () => {
    sim = await startComfyUISim({ stepMs: 5, steps: 50 });
    const { got } = await connect(sim, 'c');
    const bystander = await connect(sim, 'other');
    const id = (await submit(sim, { prompt: graph, client_id: 'c' })).json.prompt_id;
    // An interrupt only acts on a running prompt, so the test waits for the first progress
    // message. With 50 steps of 5 ms the job is then still far from its end.
    await until(() => got.texts.some((m) => m.type === 'progress'));
    await fetch(`http://${sim.addr}/interrupt`, { method: 'POST' });
    await until(finished(got, id));
    expect(got.texts.find((m) => m.type === 'execution_interrupted')?.data.prompt_id).toBe(id);
    // The message belongs to the prompt's own client. Another connected client must not see it.
    expect(bystander.got.texts.map((m) => m.type)).not.toContain('execution_interrupted');
    const history = await (await fetch(`http://${sim.addr}/history/${id}`)).json();
    expect(history[id]).toMatchObject({ outputs: {}, status: { status_str: 'error', completed: false } });

    // This is set after the interrupted job has ended, so the next job is the one that reaches
    // step 2 and triggers it.
    sim.closeSocketsAtStep(2, 4001, 'bye');
    await submit(sim, { prompt: { ...graph, '3': { ...graph['3'], inputs: { ...graph['3'].inputs, seed: 7 } } }, client_id: 'c' });
    await until(() => got.closed !== undefined);
    expect(got.closed).toEqual({ code: 4001, reason: 'bye' });
    expect(sim.control.requestsTo('/prompt', 'POST')).toHaveLength(2);
    // The job goes on without its client. Reconnecting under the same id while sampling continues
    // must bring the status first and then the node being executed, without a prompt id.
    const again = await connect(sim, 'c');
    await until(() => again.got.texts.length >= 2);
    expect(again.got.texts[1]).toEqual({ type: 'executing', data: { node: '3' } });
    again.ws.close();
  });
});
