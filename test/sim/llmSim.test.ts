/*
 * Starts one simulator on a live HTTP address and checks its two chat routes through real fetch
 * calls. The server is shared by every case, so its key and default options hold for the whole
 * run, and it is closed once the last case ends. One test follows accepted requests through to the
 * reply record; a table of refused requests then checks the status and part of the error message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLlmSim, type LlmSim } from './llmSim.js';

let sim: LlmSim;
beforeAll(async () => {
  sim = await startLlmSim({ apiKey: 'sk-sim' });
});
afterAll(() => sim.close());

/**
 * A string body goes out untouched, which lets a case send broken JSON; other values are
 * stringified first. Replies are parsed as JSON whatever the status, so a non-JSON reply rejects
 * here.
 */
async function post(path: string, body: unknown, key = 'sk-sim') {
  const res = await fetch(`http://${sim.addr}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

const messages = [
  { role: 'system', content: 'Be brief.' },
  { role: 'user', content: 'a lighthouse' },
];

describe('LLM simulator', () => {
  it('answers both chat routes with a chat-completions record', async () => {
    const remote = await post('/v1/chat/completions', { model: 'gpt-4o-mini', messages, temperature: 0.5, max_tokens: 64 });
    expect(remote.status).toBe(200);
    expect(remote.json).toMatchObject({ object: 'chat.completion', model: 'gpt-4o-mini', choices: [{ index: 0, message: { role: 'assistant' }, finish_reason: 'stop' }] });
    expect(remote.json.choices[0].message.content).toContain('a lighthouse');
    const local = await post('/chat/completions', { messages, n_predict: 64, cache_prompt: true, stop: ['<|im_end|>'] }, '');
    expect(local.status).toBe(200);
    // The request names no model, so the local default is reported; prompt_n is 2 because there
    // are two messages.
    expect(local.json).toMatchObject({ model: 'gpt-3.5-turbo', timings: { prompt_n: 2 } });
  });

  // Each row is valid up to the check it targets, since the route reports only the first failure.
  it.each<[string, string, unknown, string, number, string]>([
    ['a wrong key', '/v1/chat/completions', { model: 'gpt-4o-mini', messages }, 'sk-other', 401, 'Incorrect API key provided.'],
    ['a body that is not JSON', '/v1/chat/completions', '{"model":', 'sk-sim', 400, 'We could not parse the JSON body'],
    ['no model', '/v1/chat/completions', { messages }, 'sk-sim', 400, 'you must provide a model parameter'],
    ['a temperature above 2', '/v1/chat/completions', { model: 'gpt-4o-mini', messages, temperature: 3 }, 'sk-sim', 400, "Invalid 'temperature'"],
    ['max_tokens 0', '/v1/chat/completions', { model: 'gpt-4o-mini', messages, max_tokens: 0 }, 'sk-sim', 400, "Invalid 'max_tokens'"],
    ['no messages on the local route', '/chat/completions', { n_predict: 5 }, '', 400, "'messages' is required"],
    ['an unknown path', '/v2/chat', { messages }, 'sk-sim', 404, 'Invalid URL (POST /v2/chat)'],
  ])('refuses %s the way the server does', async (_name, path, body, key, status, message) => {
    const reply = await post(path, body, key);
    expect(reply.status).toBe(status);
    expect(reply.json.error.message).toContain(message);
  });
});
