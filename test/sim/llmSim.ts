/**
 * A language-model server as chat clients see it: the OpenAI-style `POST /v1/chat/completions` (bearer key,
 * `model`, `messages`, `temperature`, `max_tokens`) with `GET /v1/models`, and the llama.cpp-style
 * `POST /chat/completions` (`n_predict`, `cache_prompt`, `stop`). Both answer a chat-completions record whose
 * `choices[0].message.content` holds the reply, and refuse malformed requests with each server's error form.
 * Faults come from the shared control (status, delay, hang, reset, non-JSON body, body split inside a
 * character); `echo` makes the reply the received headers and body.
 */
import { createHash } from 'node:crypto';
import { SimControl, startSimHttp, json, type SimHttpServer, type SimReply, type SimRequest } from './simServer.js';

/**
 * A JSON object whose fields are still unchecked; each route must narrow a value before using it.
 */
type Rec = Record<string, unknown>;
export interface ChatMessage {
  role: string;
  content: string;
}

export interface LlmSimOptions {
  port?: number;
  /** The key the OpenAI-style route requires as "Bearer <key>"; absent: any key or none. */
  apiKey?: string;
  /** Model ids the OpenAI-style route knows; a request naming another answers 404. */
  models?: string[];
  /** The reply text for a request; the default describes the user's message. */
  answer?: (messages: ChatMessage[]) => string;
}

/**
 * Reported by the local route when the request has no string model; that route does not compare
 * names with the known list.
 */
const LOCAL_MODEL = 'gpt-3.5-turbo';

function defaultAnswer(messages: ChatMessage[]): string {
  // The list is copied because reverse() works in place and would reorder the caller's messages.
  // Only the last user message counts: if it is blank, the fixed text is used even when an earlier
  // one has words. For "a lighthouse" the reply is "a lighthouse, soft light, detailed
  // background".
  const user = [...messages].reverse().find((m) => m.role === 'user')?.content.trim();
  return user ? `${user}, soft light, detailed background` : 'a quiet empty room, soft light';
}

/**
 * The status travels only as the HTTP status here, while code is a string or null. Unused param
 * and code are set to null rather than left out.
 */
function openAiError(status: number, message: string, type: string, param: string | null = null, code: string | null = null): SimReply {
  return json(status, { error: { message, type, param, code } });
}

/**
 * Unlike the OpenAI-style form, code repeats the numeric HTTP status and there is no param.
 */
function llamaError(status: number, message: string, type = 'invalid_request_error'): SimReply {
  return json(status, { error: { code: status, message, type } });
}

/**
 * Stands in for a token count. Splitting text with outer spaces, or empty text, yields empty
 * strings; the filter drops them, so "" counts 0 and "Be brief." counts 2.
 */
function wordCount(text: string): number {
  return text.split(/\s+/).filter(Boolean).length;
}

/**
 * Refuses an empty list, and tests each entry for null before reading its fields. Content must be
 * a plain string, so a message whose content is an array of parts fails the whole list.
 */
function isMessageList(value: unknown): value is ChatMessage[] {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every((m) => m && typeof m === 'object' && typeof (m as Rec).role === 'string' && typeof (m as Rec).content === 'string')
  );
}

export class LlmSim {
  readonly control = new SimControl();
  /** When set, every chat reply's content is the JSON text of {headers, body} as received. */
  echo = false;
  /**
   * Assigned by start() after construction, because the request handler needs the instance first.
   * The address getters and close() depend on it, which is why the constructor is private and
   * callers get an instance only once the server is up.
   */
  private http!: SimHttpServer;
  /**
   * Counts completions from both routes; refused requests do not advance it.
   */
  private replies = 0;

  private constructor(private readonly opts: LlmSimOptions) {}

  static async start(opts: LlmSimOptions = {}): Promise<LlmSim> {
    const sim = new LlmSim(opts);
    sim.http = await startSimHttp(sim.control, (req) => sim.route(req), opts.port ?? 0);
    return sim;
  }

  get addr(): string {
    return this.http.addr;
  }

  /** The OpenAI-style base URL, as a user enters it. */
  get baseUrl(): string {
    return `http://${this.addr}/v1`;
  }

  /** The llama.cpp-style full address. */
  get localUrl(): string {
    return `http://${this.addr}/chat/completions`;
  }

  close(): Promise<void> {
    return this.http.kill();
  }

  /**
   * Method and path must both match exactly, so a GET on a chat path also ends in the 404. The key
   * is checked inside openAiChat alone, so the model list, the local route and unknown paths
   * answer without one.
   */
  private route(req: SimRequest): SimReply {
    if (req.method === 'GET' && req.pathname === '/v1/models') return this.models();
    if (req.method === 'POST' && req.pathname === '/v1/chat/completions') return this.openAiChat(req);
    if (req.method === 'POST' && req.pathname === '/chat/completions') return this.llamaChat(req);
    return openAiError(404, `Invalid URL (${req.method} ${req.pathname})`, 'invalid_request_error');
  }

  /**
   * Read by both the model list and the chat check, so the two agree. An empty list from the
   * options is kept, and then each model name is refused.
   */
  private get knownModels(): string[] {
    return this.opts.models ?? ['openai/gpt-6-luna', 'gpt-4o-mini'];
  }

  private models(): SimReply {
    return json(200, { object: 'list', data: this.knownModels.map((id) => ({ id, object: 'model', created: 1700000000, owned_by: 'sim' })) });
  }

  /**
   * Echo takes precedence over a custom answer function.
   */
  private content(req: SimRequest, messages: ChatMessage[]): string {
    if (!this.echo) return (this.opts.answer ?? defaultAnswer)(messages);
    return JSON.stringify({ headers: req.headers, body: req.rawBody.toString('utf8') });
  }

  /**
   * Usage is in words: the messages "Be brief." and "a lighthouse" give 4 prompt tokens, the
   * default reply to them gives 6, and the total is 10. The extra fields are spread last, so a key
   * that is also set above would replace it.
   */
  private completion(model: string, content: string, messages: ChatMessage[], extra: Rec = {}): Rec {
    const promptTokens = messages.reduce((n, m) => n + wordCount(m.content), 0);
    const completionTokens = wordCount(content);
    // Hashing the running counter gives ids that differ between replies yet repeat in the same
    // order for a new simulator.
    const id = `chatcmpl-${createHash('sha1').update(String(++this.replies)).digest('hex').slice(0, 24)}`;
    return {
      id,
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model,
      choices: [{ index: 0, message: { role: 'assistant', content }, logprobs: null, finish_reason: 'stop' }],
      usage: { prompt_tokens: promptTokens, completion_tokens: completionTokens, total_tokens: promptTokens + completionTokens },
      ...extra,
    };
  }

  /**
   * Gives null both for text that does not parse, including an empty body, and for valid JSON that
   * is not an object, such as an array or a number. Callers therefore answer these cases alike.
   */
  private parse(req: SimRequest): Rec | null {
    try {
      const body = JSON.parse(req.rawBody.toString('utf8'));
      return body && typeof body === 'object' && !Array.isArray(body) ? body : null;
    } catch {
      return null;
    }
  }

  /**
   * The order of the checks decides which error a request with several faults gets: key, JSON,
   * model, messages, temperature, then max_tokens.
   */
  private openAiChat(req: SimRequest): SimReply {
    if (this.opts.apiKey !== undefined && req.headers.authorization !== `Bearer ${this.opts.apiKey}`) {
      return openAiError(401, 'Incorrect API key provided.', 'invalid_request_error', null, 'invalid_api_key');
    }
    const body = this.parse(req);
    if (!body) {
      return openAiError(400, 'We could not parse the JSON body of your request. (HINT: This likely means you aren\'t using your HTTP library correctly.)', 'invalid_request_error');
    }
    if (typeof body.model !== 'string' || body.model === '') {
      return openAiError(400, 'you must provide a model parameter', 'invalid_request_error');
    }
    if (!this.knownModels.includes(body.model)) {
      return openAiError(404, `The model \`${body.model}\` does not exist or you do not have access to it.`, 'invalid_request_error', null, 'model_not_found');
    }
    if (!isMessageList(body.messages)) {
      return openAiError(400, "Invalid value for 'messages': expected a non-empty array of messages.", 'invalid_request_error', 'messages');
    }
    const { temperature, max_tokens: maxTokens } = body;
    // Both ends of the range pass, so 0 and 2 are accepted and 3 is not. Only an absent field
    // skips the check; an explicit null is refused.
    if (temperature !== undefined && (typeof temperature !== 'number' || temperature < 0 || temperature > 2)) {
      return openAiError(400, `Invalid 'temperature': decimal above maximum value. Expected a value <= 2, but got ${JSON.stringify(temperature)} instead.`, 'invalid_request_error', 'temperature', 'decimal_above_max_value');
    }
    // Number.isInteger is false for strings, null and fractions, so the comparison after it sees
    // integers only; the cast is needed because that call does not narrow the type.
    if (maxTokens !== undefined && (!Number.isInteger(maxTokens) || (maxTokens as number) < 1)) {
      return openAiError(400, `Invalid 'max_tokens': integer below minimum value. Expected a value >= 1, but got ${JSON.stringify(maxTokens)} instead.`, 'invalid_request_error', 'max_tokens', 'integer_below_min_value');
    }
    return json(200, this.completion(body.model, this.content(req, body.messages), body.messages, { system_fingerprint: 'fp_sim' }));
  }

  private llamaChat(req: SimRequest): SimReply {
    const body = this.parse(req);
    // Unparsable JSON is a 500 on this route, where the OpenAI-style route answers 400.
    if (!body) return llamaError(500, 'Failed to parse JSON body', 'server_error');
    if (!isMessageList(body.messages)) return llamaError(400, "'messages' is required and must be a non-empty array");
    // Any integer passes, negative ones included, and the value does not shorten the reply.
    if (body.n_predict !== undefined && !Number.isInteger(body.n_predict)) return llamaError(400, "'n_predict' must be an integer");
    const content = this.content(req, body.messages);
    // prompt_n counts messages, not words, while predicted_n equals the completion_tokens of the
    // same reply. The two durations are constants, so they say nothing about real time.
    const timings = { prompt_n: body.messages.length, prompt_ms: 12.5, predicted_n: wordCount(content), predicted_ms: 40.1 };
    return json(200, this.completion(typeof body.model === 'string' ? body.model : LOCAL_MODEL, content, body.messages, { timings }));
  }
}

export function startLlmSim(opts: LlmSimOptions = {}): Promise<LlmSim> {
  return LlmSim.start(opts);
}
