/*
 * Prints labelled timing lines to stderr while TAG_TRACE is non-empty.
 */
import { performance } from 'node:perf_hooks';
import { threadId } from 'node:worker_threads';
export function trace(label: string): void {
  // Adding `timeOrigin` gives epoch milliseconds, comparable across threads.
  if (process.env.TAG_TRACE) process.stderr.write(`T ${(performance.timeOrigin + performance.now()).toFixed(1)} [${threadId}] ${label}\n`);
}
