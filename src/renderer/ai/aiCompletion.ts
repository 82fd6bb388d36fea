/**
 * The page's side of an LLM request: sends one request record to `remoteAI` or `localAI` over the page's
 * transport and turns the answer into an outcome; forwards a cancel to `cancelAI`. Never fails.
 */
import { errorText } from '../../shared/errorText.js';
import { callApi } from '../pageClient.js';
import { completionOutcome, type AiCompletionOutcome } from './aiReply.js';

/** The request a run sends; the privileged side reads the fields of its own kind. */
export interface AiCompletionRequest {
  requestId: string;
  interface: string;
  apiUrl: string;
  apiKey: string;
  model: string;
  modelSelect: string;
  userPrompt: string;
  systemPrompt: string;
  /** Milliseconds. */
  timeout: number;
  temperature: number;
  maxTokens: number;
  n_predict: number;
}

const OPERATIONS: Readonly<Record<string, string>> = { remote: 'remoteAI', local: 'localAI' };

/** The message of a failed call, without the operation name the page client puts in front. */
function failureMessage(err: unknown): string {
  const cause = err instanceof Error && err.cause !== undefined ? err.cause : err;
  return cause === undefined || cause === null ? '' : errorText(cause);
}

export async function requestAiCompletion(request: AiCompletionRequest): Promise<AiCompletionOutcome> {
  const operation = OPERATIONS[String(request.interface ?? '').toLowerCase()];
  if (!operation) return { failed: true };
  try {
    return completionOutcome(await callApi(operation, request));
  } catch (err) {
    const message = failureMessage(err);
    console.log('Request AI failed:', message);
    return { failed: true, error: message };
  }
}

/** Asks the privileged side to abort the request; its answer does not matter. */
export function cancelAiCompletion(requestId: string): void {
  if (!requestId) return;
  callApi('cancelAI', requestId).catch((err: unknown) => console.log('[AiPrompt] cancel failed:', failureMessage(err)));
}
