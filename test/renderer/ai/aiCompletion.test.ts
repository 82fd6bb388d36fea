/*
 * Checks how an AI answer becomes an outcome, first on plain strings and then through a recording
 * client that stands in for the page's transport. The first group feeds raw answers to the parsing
 * functions and expects a text, a failure with its error, or a cancel. The second group installs a
 * fresh recording client in each test, calls the request or cancel function, and compares both the
 * result and the recorded calls. The client has to be installed before the call under test, and
 * the hooks reset the transport and the console spy between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readContent, stripThink, completionOutcome } from '../../../src/renderer/ai/aiReply.js';
import { cancelAiCompletion, requestAiCompletion, type AiCompletionRequest } from '../../../src/renderer/ai/aiCompletion.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { installRecordingClient } from '../../kit/fakePageClient.js';

/**
 * Content is unknown so that the tables can also pass part lists and objects, not only strings.
 */
const reply = (content: unknown) => JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] });

beforeEach(() => {
  // Besides keeping the output quiet, this spy is what the logging test reads its calls from.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  overridePageTransport(null);
  vi.restoreAllMocks();
});

describe('reading an answer', () => {
  // Whitespace after a block goes with it, so "left <think>x</think> right" keeps a single space.
  // With two blocks, everything from the first opening tag to the last closing tag is dropped,
  // which is why "one" disappears and only "two" remains. Unpaired or upper-case tags stay, and
  // only the outer whitespace is trimmed.
  it.each([
    ['a think block, two line breaks and the answer', '<think>plan\nmore</think>\n\nsunset, beach', 'sunset, beach'],
    ['a think block between two words', 'left <think>x</think> right', 'left right'],
    ['two think blocks, each followed by a word', '<think>a</think> one <think>b</think> two', 'two'],
    ['an opening tag without a closing one', '  <think>still thinking  ', '<think>still thinking'],
    ['a closing tag without an opening one', ' done</think> answer ', 'done</think> answer'],
    ['upper-case tags', '<THINK>x</THINK> y', '<THINK>x</THINK> y'],
  ])('stripThink: %s', (_case, content, expected) => {
    expect(stripThink(content)).toBe(expected);
  });

  // A failure carries the whole answer, trimmed, as its error, even when the JSON is valid but
  // yields no text. An answer that is not a string gives an empty error.
  it.each([
    ['a plain reply', reply('  a cat  '), { text: 'a cat' }],
    ['the reply behind a think block', reply('<think>hm</think>\n\na cat'), { text: 'a cat' }],
    ['content as a list of parts', reply([{ type: 'text', text: 'a ' }, { type: 'image_url', image_url: {} }, { type: 'text', text: 'cat' }]), { text: 'a cat' }],
    ['a list without text parts', reply([{ type: 'image_url' }]), { failed: true, error: reply([{ type: 'image_url' }]) }],
    ['content of another kind', reply({ text: 'a cat' }), { failed: true, error: reply({ text: 'a cat' }) }],
    ['no choices', '{"choices":[]}', { failed: true, error: '{"choices":[]}' }],
    ['only a think block', reply('<think>nothing to say</think>'), { failed: true, error: reply('<think>nothing to say</think>') }],
    ['a body that is not JSON', '  <html>bad gateway</html>\n', { failed: true, error: '<html>bad gateway</html>' }],
    ['an HTTP error text', '[ModelAPI] HTTP error: 500 http://x/chat - boom', { failed: true, error: '[ModelAPI] HTTP error: 500 http://x/chat - boom' }],
    ['a time-out text', 'Error: Request timed out after 2000ms', { failed: true, error: 'Error: Request timed out after 2000ms' }],
    ['a transport failure text', 'Request failed:, connect ECONNREFUSED 127.0.0.1:9', { failed: true, error: 'Request failed:, connect ECONNREFUSED 127.0.0.1:9' }],
    ['a cancel', 'Error: cancelled', { cancelled: true }],
    ['an answer that is no text', 42, { failed: true, error: '' }],
  ])('outcome of %s', (_case, answer, expected) => {
    expect(completionOutcome(answer)).toEqual(expected);
  });

  it('logs why an answer has no reply', () => {
    const log = vi.mocked(console.log);
    expect(readContent('not json')).toBeNull();
    // The indexes count from this test's start, because each test gets a new spy.
    expect(log.mock.calls[0][0]).toBe('Failed to parse AI response:');
    expect(readContent('{"choices":[]}')).toBeNull();
    expect(log.mock.calls[1][0]).toBe('Content not found in AI response:');
  });
});

/**
 * The overrides are spread last, so they win over the defaults.
 */
const request = (overrides: Partial<AiCompletionRequest> = {}): AiCompletionRequest => ({
  requestId: 'ai-1-1',
  interface: 'Remote',
  apiUrl: 'http://127.0.0.1:1/v1',
  apiKey: 'k',
  model: 'm',
  modelSelect: 'm',
  userPrompt: 'a cat',
  systemPrompt: 'sys',
  timeout: 20000,
  temperature: 0.7,
  maxTokens: 256,
  n_predict: 256,
  ...overrides,
});

describe('requestAiCompletion', () => {
  // The upper-case LOCAL row pins that the case of the interface name does not matter there.
  it.each([
    ['Remote', 'remoteAI'],
    ['LOCAL', 'localAI'],
  ])('sends interface %s to %s with the whole request', async (kind, operation) => {
    const client = installRecordingClient({ answers: { [operation]: reply('a cat') } });
    expect(await requestAiCompletion(request({ interface: kind }))).toEqual({ text: 'a cat' });
    expect(client.calls).toEqual([{ name: operation, args: [request({ interface: kind })] }]);
  });

  it.each(['None', '', 'Cloud'])('interface "%s" fails at once without an error text', async (kind) => {
    const client = installRecordingClient();
    // toEqual treats an undefined error as absent, but an empty string would fail here.
    expect(await requestAiCompletion(request({ interface: kind }))).toEqual({ failed: true });
    expect(client.calls).toEqual([]);
  });

  it('a failed call answers its own message, without the operation name', async () => {
    installRecordingClient({
      answers: {
        // The fake throws whatever address the request holds, so only the passing on of the
        // message is tested.
        remoteAI: () => {
          throw new TypeError('Invalid URL');
        },
      },
    });
    expect(await requestAiCompletion(request({ apiUrl: '<Base URL here>' }))).toEqual({ failed: true, error: 'Invalid URL' });
  });

  it('cancel sends the id and ignores the answer; an empty id sends nothing', async () => {
    const client = installRecordingClient({ answers: { cancelAI: false } });
    cancelAiCompletion('');
    cancelAiCompletion('ai-x-2');
    // The cancel is not awaited, hence the polling. Matching the full list also proves that the
    // earlier empty id sent nothing.
    await vi.waitFor(() => expect(client.calls).toEqual([{ name: 'cancelAI', args: ['ai-x-2'] }]));
  });
});
