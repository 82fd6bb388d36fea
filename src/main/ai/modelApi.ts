// ai/: the LLM prompt helper's request client.
/**
 * The LLM request client: one chat request to an OpenAI-compatible service (`remoteAI`) or a llama.cpp-style
 * local server (`localAI`), answered as text, and `cancelAI` by the caller's request id. Every outcome is an
 * answer text; only an address the HTTP client cannot use at all makes the call itself fail. Requests take
 * no busy slot: any number may be in flight.
 */
import { httpRequest, HttpTimeoutError } from '../backends/httpRequest.js';
import { registerOperations } from '../operationRegistry.js';
import { errorText } from '../../shared/errorText.js';
import { isRecord, textOf, type PlainRecord } from '../../shared/records.js';

const TAG = '[ModelAPI]';
const CHAT_PATH = '/chat/completions';
/** A chat answer is text; anything larger than this is no answer the page could use. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
const CANCELLED = 'Error: cancelled';

interface InFlight {
  controller: AbortController;
  cancelledByUser: boolean;
}

/** Requests in flight by caller and id: a caller finds only its own, whatever ids others chose. */
const aiRequests = new Map<string, InFlight>();

function inFlightKey(owner: string, id: string): string {
  return `${owner}\u0000${id}`;
}

/** The chat-completions address of a remote base URL: "/chat/completions" added unless the path ends so. */
export function remoteChatUrl(apiUrl: unknown): string {
  const trimmed = textOf(apiUrl).trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return trimmed;
  }
  const shortened = url.pathname.replace(/\/+$/, '');
  if (shortened.endsWith(CHAT_PATH)) return url.href;
  url.pathname = `${shortened}${CHAT_PATH}`;
  return url.href;
}

function chatMessages(request: PlainRecord): { role: string; content: unknown }[] {
  return [
    { role: 'system', content: request.systemPrompt },
    { role: 'user', content: textOf(request.userPrompt) },
  ];
}

function finite(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

export function remoteRequestBody(request: PlainRecord): PlainRecord {
  const body: PlainRecord = { model: request.modelSelect, messages: chatMessages(request) };
  const temperature = finite(request.temperature);
  if (temperature !== undefined) body.temperature = temperature;
  const maxTokens = finite(request.maxTokens);
  if (maxTokens !== undefined && maxTokens > 0) body.max_tokens = maxTokens;
  return body;
}

export function localRequestBody(request: PlainRecord): PlainRecord {
  const body: PlainRecord = {};
  if (request.temperature !== undefined) body.temperature = request.temperature;
  if (request.n_predict !== undefined) body.n_predict = request.n_predict;
  body.cache_prompt = true;
  body.stop = ['<|im_end|>'];
  body.messages = chatMessages(request);
  return body;
}

/** Fails the call itself, as the HTTP client would, for an address it cannot post to at all. */
function assertUsableAddress(url: string): void {
  const { protocol } = new URL(url);
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new TypeError(`Protocol "${protocol}" not supported. Expected "http:" or "https:"`);
  }
}

function failureText(err: unknown, timeout: unknown): string {
  if (err instanceof HttpTimeoutError) {
    console.error(`${TAG} Request timed out after ${timeout}ms`);
    return `Error: Request timed out after ${timeout}ms`;
  }
  if ((err as NodeJS.ErrnoException)?.code === 'ECONNABORTED') {
    console.error(`${TAG} Request timed out after ${timeout}ms`);
    return `Request timed out after ${timeout}ms`;
  }
  console.error(`${TAG} Request failed: ${errorText(err)}`);
  return `Request failed:, ${errorText(err)}`;
}

async function postChat(url: string, headers: Record<string, string>, body: PlainRecord, request: PlainRecord, owner: string): Promise<string> {
  assertUsableAddress(url);
  const id = textOf(request.requestId);
  const key = inFlightKey(owner, id);
  const entry: InFlight = { controller: new AbortController(), cancelledByUser: false };
  if (id !== '') aiRequests.set(key, entry);
  const timeoutMs = finite(request.timeout);
  try {
    const reply = await httpRequest(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      timeoutMs: timeoutMs !== undefined && timeoutMs > 0 ? timeoutMs : undefined,
      signal: entry.controller.signal,
      maxBodyBytes: MAX_ANSWER_BYTES,
    });
    const text = reply.body.toString('utf8');
    if (reply.status === 200) return text;
    const failure = `${TAG} HTTP error: ${reply.status} ${url} - ${text}`;
    console.error(failure);
    return failure;
  } catch (err) {
    if (entry.cancelledByUser) return CANCELLED;
    return failureText(err, request.timeout);
  } finally {
    if (id !== '' && aiRequests.get(key) === entry) aiRequests.delete(key);
  }
}

function requestRecord(request: unknown): PlainRecord {
  return isRecord(request) ? request : {};
}

/**
 * One chat request to an OpenAI-compatible service for a caller (`owner`, "none" for the desktop page); the
 * key goes only into the Authorization header.
 */
export function remoteAI(request: unknown, owner = 'none'): Promise<string> {
  const r = requestRecord(request);
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${textOf(r.apiKey)}` };
  return postChat(remoteChatUrl(r.apiUrl), headers, remoteRequestBody(r), r, owner);
}

/** One chat request to a local server, posted to its address exactly as given. */
export function localAI(request: unknown, owner = 'none'): Promise<string> {
  const r = requestRecord(request);
  return postChat(textOf(r.apiUrl), { 'Content-Type': 'application/json' }, localRequestBody(r), r, owner);
}

/**
 * Aborts the caller's in-flight request of that id (it then answers "Error: cancelled"); false when the
 * caller has none, whoever else may use that id.
 */
export function cancelAiRequest(requestId: unknown, owner = 'none'): boolean {
  if (requestId === undefined || requestId === null) return false;
  const entry = aiRequests.get(inFlightKey(owner, String(requestId)));
  if (!entry) return false;
  entry.cancelledByUser = true;
  entry.controller.abort();
  return true;
}

export function setupModelApi(): void {
  registerOperations([
    { name: 'remoteAI', transport: 'both', writes: false, handler: (ctx, request) => remoteAI(request, ctx.owner) },
    { name: 'localAI', transport: 'both', writes: false, handler: (ctx, request) => localAI(request, ctx.owner) },
    { name: 'cancelAI', transport: 'both', writes: false, handler: (ctx, requestId) => cancelAiRequest(requestId, ctx.owner) },
  ]);
}
