/**
 * Reading an LLM server's answer text: the reply of a chat-completions record without its reasoning block,
 * and the outcome a run gets from it. Pure rules, no page and no transport.
 */
import { isRecord } from '../../shared/records.js';

/** What a completion request comes to: a reply, a failure with the text to show, or a cancel. */
export type AiCompletionOutcome = { text: string } | { failed: true; error?: string } | { cancelled: true };

const THINK_OPEN = '<think>';
const THINK_CLOSE = '</think>';

/**
 * Removes the stretch from the first "<think>" through the last "</think>" after it, with the whitespace
 * right behind it, then trims. Without a closing tag after the opening one, only trims.
 */
export function stripThink(content: unknown): string {
  const text = String(content ?? '');
  const open = text.indexOf(THINK_OPEN);
  const close = open < 0 ? -1 : text.lastIndexOf(THINK_CLOSE);
  if (open < 0 || close < open + THINK_OPEN.length) return text.trim();
  const rest = text.slice(close + THINK_CLOSE.length).replace(/^\s+/, '');
  return (text.slice(0, open) + rest).trim();
}

/** Some services answer the content as a list of parts: their text parts, joined in order. */
function contentText(content: unknown): string | null {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return null;
  const texts = content.filter((part) => isRecord(part) && typeof part.text === 'string' && (part.type === undefined || part.type === 'text'));
  return texts.length > 0 ? texts.map((part) => part.text as string).join('') : null;
}

function firstMessageContent(parsed: unknown): unknown {
  if (!isRecord(parsed) || !Array.isArray(parsed.choices)) return undefined;
  const choice = parsed.choices[0];
  return isRecord(choice) && isRecord(choice.message) ? choice.message.content : undefined;
}

/**
 * The model's reply in an answer text, reasoning block removed; null when the answer is a failure text,
 * not JSON, or holds no content. The reply may be empty when the content was only a reasoning block.
 */
export function readContent(answer: unknown): string | null {
  if (typeof answer !== 'string' || answer.startsWith('Error:') || answer.startsWith('[ModelAPI]')) {
    console.log('Request AI failed:', answer);
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
  } catch (err) {
    console.log('Failed to parse AI response:', err instanceof Error ? err.message : String(err));
    return null;
  }
  const content = contentText(firstMessageContent(parsed));
  if (!content) {
    console.log('Content not found in AI response:', parsed);
    return null;
  }
  return stripThink(content);
}

/** The outcome of one answer text of `remoteAI` / `localAI`. */
export function completionOutcome(answer: unknown): AiCompletionOutcome {
  if (typeof answer === 'string' && answer.startsWith('Error: cancelled')) return { cancelled: true };
  const reply = readContent(answer);
  if (reply) return { text: reply };
  return { failed: true, error: typeof answer === 'string' ? answer.trim() : '' };
}
