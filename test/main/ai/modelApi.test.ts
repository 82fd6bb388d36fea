/*
 * Sends chat requests through the remote and local clients to a simulated LLM server over real
 * HTTP and compares the exact strings that come back. The tests share one simulator, whose faults,
 * recorded requests and echo mode are reset before each test, so a test sets up what it needs and
 * leaves the rest alone. HTTP and transport failures, time-outs and cancellations are expected as
 * resolved text, while an unusable address must reject the call. With echo on, the simulator's
 * reply carries the request it received, which the helpers below unpack. A test that needs another
 * answer text starts a simulator of its own and closes it in a finally block.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generate } from 'selfsigned';
import { captureLog } from '../consoleCapture.js';
import { cancelAiRequest, localAI, remoteAI, remoteChatUrl } from '../../../src/main/ai/modelApi.js';
import { startLlmSim, type LlmSim } from '../../sim/llmSim.js';

/**
 * Set in beforeAll, so anything that reads it, the two request builders included, has to run
 * inside a test and not while the it.each tables are being built.
 */
let sim: LlmSim;
let log: string[] = [];

// The key has to equal the apiKey in `remote`, or the remote requests that should succeed would
// get the 401 text.
beforeAll(async () => {
  sim = await startLlmSim({ apiKey: 'sk-test' });
});
afterAll(() => sim.close());
// A fault that its test did not use up would otherwise hit the first request of the next test.
beforeEach(() => {
  log = captureLog();
  sim.control.clearFaults();
  sim.control.clearRequests();
  sim.echo = false;
});

/**
 * `extra` is spread last, so a test can also pass an explicit undefined to remove a default:
 * `remote({ maxTokens: undefined })` is how a missing setting is tried.
 */
const remote = (extra: Record<string, unknown> = {}) => ({
  requestId: '',
  interface: 'Remote',
  apiUrl: sim.baseUrl,
  apiKey: 'sk-test',
  model: 'openai/gpt-6-luna',
  modelSelect: 'openai/gpt-6-luna',
  userPrompt: 'a cat on a roof',
  systemPrompt: 'Write tags.',
  timeout: 5000,
  temperature: 0.7,
  maxTokens: 256,
  ...extra,
});

/**
 * Here apiUrl is the complete address to post to, while the remote builder gives a base URL that
 * the client extends. The token limit is called n_predict, and no key or model is passed.
 */
const local = (extra: Record<string, unknown> = {}) => ({
  requestId: '',
  interface: 'Local',
  apiUrl: sim.localUrl,
  userPrompt: 'a cat on a roof',
  systemPrompt: 'Write tags.',
  timeout: 5000,
  temperature: 0.7,
  n_predict: 256,
  ...extra,
});

/**
 * An error text such as "Request failed:, ..." is not JSON, so a request that fails unexpectedly
 * ends its test here with a SyntaxError.
 */
function content(answer: string): string {
  return JSON.parse(answer).choices[0].message.content;
}

/** What the simulator received, as the client sent it. */
function received(answer: string): { headers: Record<string, string>; body: string } {
  // There are two layers of JSON: the chat answer, and inside its message content the echoed
  // request. The body stays a string, so that key order and number format can still be compared.
  return JSON.parse(content(answer));
}

describe('remote chat URL', () => {
  // The path goes before a query string, surrounding spaces are trimmed, and one slash at the end
  // of the base is not doubled. An address that already ends in /chat/completions, with or without
  // a final slash, gets nothing appended. Text that is no URL comes back unchanged.
  it.each([
    ['https://api.example/v1', 'https://api.example/v1/chat/completions'],
    ['https://api.example/v1/', 'https://api.example/v1/chat/completions'],
    ['https://api.example', 'https://api.example/chat/completions'],
    ['  https://api.example/v1/chat/completions  ', 'https://api.example/v1/chat/completions'],
    ['https://api.example/v1/chat/completions/', 'https://api.example/v1/chat/completions/'],
    ['https://api.example/v1?api-version=2', 'https://api.example/v1/chat/completions?api-version=2'],
    ['<Base URL here>', '<Base URL here>'],
  ])('%s is called at %s', (base, url) => {
    expect(remoteChatUrl(base)).toBe(url);
  });
});

describe('LLM request client', () => {
  it('answers the remote body of a 200, sent with the bearer key and the keys in their order', async () => {
    const answer = await remoteAI(remote());
    expect(content(answer)).toBe('a cat on a roof, soft light, detailed background');
    sim.echo = true;
    // The temperature goes in as the string '0.25' and has to arrive as the number 0.25.
    const seen = received(await remoteAI(remote({ temperature: '0.25' })));
    expect(seen.headers).toMatchObject({ authorization: 'Bearer sk-test', 'content-type': 'application/json' });
    // Comparing the serialized text also fixes the order of the keys, which toEqual on parsed
    // objects would ignore.
    expect(seen.body).toBe(
      JSON.stringify({
        model: 'openai/gpt-6-luna',
        messages: [
          { role: 'system', content: 'Write tags.' },
          { role: 'user', content: 'a cat on a roof' },
        ],
        temperature: 0.25,
        max_tokens: 256,
      }),
    );
  });

  // JSON.stringify drops an undefined value by itself, but it would send 0 and -5 as they are and
  // turn NaN into null, so these rows need a check of the value in the client.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a missing temperature and maxTokens 0 leave both keys out', { temperature: undefined, maxTokens: 0 }, ['model', 'messages']],
    ['a negative maxTokens and a non-number temperature leave both out', { temperature: 'warm', maxTokens: -5 }, ['model', 'messages']],
    ['a missing maxTokens leaves max_tokens out', { maxTokens: undefined }, ['model', 'messages', 'temperature']],
  ])('remote body: %s', async (_name, extra, keys) => {
    sim.echo = true;
    expect(Object.keys(JSON.parse(received(await remoteAI(remote(extra))).body))).toEqual(keys);
  });

  it('posts the local body to the address as given, without an Authorization header', async () => {
    sim.echo = true;
    // A missing user prompt has to become an empty string: the message keeps its content key
    // instead of losing it in serialization.
    const seen = received(await localAI(local({ userPrompt: undefined })));
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.body).toBe(
      JSON.stringify({
        temperature: 0.7,
        n_predict: 256,
        cache_prompt: true,
        stop: ['<|im_end|>'],
        messages: [
          { role: 'system', content: 'Write tags.' },
          { role: 'user', content: '' },
        ],
      }),
    );
    // The request record was cleared before this test, so the count covers the one call above.
    expect(sim.control.requestsTo('/chat/completions', 'POST')).toHaveLength(1);
  });

  // The calls are wrapped in functions because the table is built before the simulator has an
  // address.
  it.each<[string, () => Promise<string>, string]>([
    ['a wrong key', () => remoteAI(remote({ apiKey: 'sk-wrong' })), '401'],
    ['an unknown model', () => remoteAI(remote({ modelSelect: 'nope' })), '404'],
  ])('answers the HTTP error text for %s, with the URL and the body', async (_name, run, status) => {
    const answer = await run();
    expect(answer).toMatch(new RegExp(`^\\[ModelAPI\\] HTTP error: ${status} http://${sim.addr}/v1/chat/completions - \\{"error":`));
    expect(log).toContain(answer);
    // The wrong key was sent in the header, and the error text is logged, so this makes sure the
    // key does not end up in the log with it.
    expect(log.join('\n')).not.toContain('sk-wrong');
  });

  // Success means exactly 200 here; 201 and 204 are errors too, although HTTP counts them as
  // successes. A 204 carries no body, so its text ends right after the dash and space.
  it.each([201, 204, 500])('counts status %i as an HTTP error', async (status) => {
    sim.control.fault({ path: '/chat/completions', status, body: status === 204 ? '' : 'boom', times: 1 });
    expect(await localAI(local())).toBe(`[ModelAPI] HTTP error: ${status} ${sim.localUrl} - ${status === 204 ? '' : 'boom'}`);
  });

  it('answers the time-out text when the server is slower than the time-out', async () => {
    // The delay of 2000 ms is far above the limit of 150 ms, so the answer cannot win the race on
    // a slow machine.
    sim.control.fault({ path: '/v1/chat/completions', delayMs: 2000, times: 1 });
    expect(await remoteAI(remote({ timeout: 150 }))).toBe('Error: Request timed out after 150ms');
    expect(log).toContain('[ModelAPI] Request timed out after 150ms');
  });

  // Node words a reset either way, depending on when the connection breaks, so both are accepted.
  // The refused case relies on nothing listening on port 9 of the loopback address.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a connection reset', { reset: true }, /^Request failed:, (read ECONNRESET|socket hang up)$/],
    ['a refused connection', {}, /^Request failed:, connect ECONNREFUSED 127\.0\.0\.1:9$/],
  ])('answers the transport error text for %s', async (name, rule, text) => {
    if (name.includes('reset')) sim.control.fault({ ...rule, times: 1 });
    const apiUrl = name.includes('refused') ? 'http://127.0.0.1:9/chat/completions' : sim.localUrl;
    const answer = await localAI(local({ apiUrl }));
    expect(answer).toMatch(text);
    // The answer has a comma after the colon and the log line has not, so the prefix is cut off
    // and the bare reason is compared.
    expect(log).toContain(`[ModelAPI] Request failed: ${answer.slice('Request failed:, '.length)}`);
  });

  it('answers a non-JSON 200 body as it came, for the page to reject', async () => {
    sim.control.fault({ path: '/v1/chat/completions', nonJson: true, times: 1 });
    expect(await remoteAI(remote())).toBe('<html><body>502 Bad Gateway</body></html>');
  });

  it('keeps a multi-byte character split across network chunks whole', async () => {
    // The kanji and kana take three bytes each in UTF-8 and the emoji four. A client that decoded
    // each chunk on its own would put replacement characters where a character was split.
    const quiet = await startLlmSim({ answer: () => '桜の木の下で 🌸, night' });
    try {
      quiet.control.fault({ splitUtf8: true, times: 1 });
      expect(content(await localAI(local({ apiUrl: quiet.localUrl })))).toBe('桜の木の下で 🌸, night');
    } finally {
      await quiet.close();
    }
  });

  it('fails with a clear text when the answer is larger than the cap', async () => {
    // 17 MiB is one more than the cap of 16 MiB, which the expected text gives as 16777216 bytes.
    const big = await startLlmSim({ answer: () => 'x'.repeat(17 * 1024 * 1024) });
    try {
      // The request's own time limit is not what is tried here: room for 17 MB on a busy machine.
      expect(await localAI(local({ apiUrl: big.localUrl, timeout: 60000 }))).toBe(`Request failed:, Response body exceeds ${16 * 1024 * 1024} bytes`);
    } finally {
      await big.close();
    }
  });

  it('speaks TLS to an https service and refuses a certificate it cannot verify', async () => {
    // The certificate is made on the spot and signed by itself, so no certificate authority
    // vouches for it.
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], { keySize: 2048 });
    const server = https.createServer({ key: pems.private, cert: pems.cert }, (_req, res) => res.end('{}'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // The wording differs between "self-signed" and "self signed" depending on the OpenSSL in
      // use.
      expect(await remoteAI(remote({ apiUrl: `https://127.0.0.1:${port}/v1` }))).toMatch(/^Request failed:, self[- ]signed certificate/);
    } finally {
      // close() calls back only when the connections have ended, so any that are still open are
      // dropped first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it.each([
    ['the settings placeholder', '<Base URL here>'],
    ['an unsupported scheme', 'ftp://127.0.0.1/v1'],
  ])('fails the call itself for %s and enters nothing in the in-flight table', async (_name, apiUrl) => {
    // Unlike the failures above, this is a rejected promise and not an answer text. The false from
    // the cancel below shows that the id was not left behind.
    await expect(remoteAI(remote({ apiUrl, requestId: 'bad' }))).rejects.toThrow(TypeError);
    expect(cancelAiRequest('bad')).toBe(false);
  });
});

describe('cancel', () => {
  it('cancels one of two requests in flight; the other answers normally', async () => {
    // Both requests are held for 300 ms, so the cancel after 50 ms finds the two of them still
    // waiting.
    sim.control.fault({ path: '/v1/chat/completions', delayMs: 300, times: 2 });
    const first = remoteAI(remote({ requestId: 'r1' }));
    const second = remoteAI(remote({ requestId: 'r2' }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(cancelAiRequest('r1')).toBe(true);
    expect(await first).toBe('Error: cancelled');
    expect(content(await second)).toMatch(/a cat on a roof/);
    // Once a request has answered, its id is no longer known, so a late cancel reports false.
    expect(cancelAiRequest('r2')).toBe(false);
  });

  it('aborts the newer of two requests sent with one id and lets the older answer', async () => {
    sim.control.fault({ path: '/chat/completions', delayMs: 300, times: 2 });
    const older = localAI(local({ requestId: 'same' }));
    const newer = localAI(local({ requestId: 'same' }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // With a shared id the cancel reaches the request sent last; the older one keeps running and
    // can no longer be confused with it, because each promise is checked separately.
    expect(cancelAiRequest('same')).toBe(true);
    expect(await newer).toBe('Error: cancelled');
    expect(content(await older)).toMatch(/a cat on a roof/);
  });

  it.each<[string, unknown]>([
    ['an unknown id', 'never-sent'],
    ['a missing id', undefined],
    ['an empty id', ''],
  ])('answers false for %s', (_name, id) => {
    expect(cancelAiRequest(id)).toBe(false);
  });

  it('answers false for a request that already answered, and a request with an empty id cannot be cancelled', async () => {
    await localAI(local({ requestId: 'done' }));
    expect(cancelAiRequest('done')).toBe(false);
    sim.control.fault({ path: '/chat/completions', delayMs: 100, times: 1 });
    // Deliberately not awaited: the cancel has to be tried while the request is running, and the
    // answer is collected afterwards.
    const running = localAI(local({ requestId: '' }));
    expect(cancelAiRequest('')).toBe(false);
    expect(content(await running)).toMatch(/a cat on a roof/);
  });
});
