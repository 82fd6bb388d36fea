/**
 * What a read-only web client may spend of the host's paid LLM service: one request in flight per client
 * and a few per minute per user. Refusals are answer texts, as every outcome of an AI request is.
 */
import type { CallContext } from '../../main/operationRegistry.js';

export const AI_REQUESTS_PER_MINUTE = 6;
const MINUTE_MS = 60_000;

export const AI_ALREADY_RUNNING = 'Error: an AI request of this client is still running';
export const aiRateRefusal = (seconds: number): string => `Error: too many AI requests, try again in ${seconds} s`;

/** Clients (by token) with a request in flight. */
const running = new Set<string>();
/** User to the start times of their requests within the last minute. */
const recentStarts = new Map<string, number[]>();

function startsWithinMinute(user: string, now: number): number[] {
  const starts = (recentStarts.get(user) ?? []).filter((at) => now - at < MINUTE_MS);
  if (starts.length > 0) recentStarts.set(user, starts);
  else recentStarts.delete(user);
  return starts;
}

/** Runs a read-only client's request when its allowance lets it; answers the refusal text otherwise. */
export async function withinAiAllowance(ctx: CallContext, request: () => Promise<unknown>, now: () => number = Date.now): Promise<unknown> {
  if (running.has(ctx.owner)) return AI_ALREADY_RUNNING;
  const user = ctx.user ?? ctx.owner;
  const starts = startsWithinMinute(user, now());
  if (starts.length >= AI_REQUESTS_PER_MINUTE) return aiRateRefusal(Math.ceil((starts[0] + MINUTE_MS - now()) / 1000));
  recentStarts.set(user, [...starts, now()]);
  running.add(ctx.owner);
  try {
    return await request();
  } finally {
    running.delete(ctx.owner);
  }
}

/** Test hook: no request counted. */
export function resetAiAllowanceForTests(): void {
  running.clear();
  recentStarts.clear();
}
