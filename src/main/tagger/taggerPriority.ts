/**
 * Tagging gives way to the threads that answer the pages. A model run keeps every core busy, and the
 * privileged side's thread, waiting its turn for one, held every desktop and web call for tens of
 * milliseconds while tiles were tagged. The model's pool threads are started by the thread that opens a
 * session and take its priority, so a tagging thread or process lowers its own before its first session.
 */
import os from 'node:os';

/** How far below its starter's priority tagging runs (the scale of nice values, 19 the lowest). */
const TAGGING_NICENESS = 10;
const LOWEST_PRIORITY = 19;

/**
 * Lowers the priority of the calling tagging thread (`thread`) or worker process (`process`). Linux keeps a
 * priority per thread; elsewhere the call sets the whole process's, which would slow the privileged side
 * itself, so a thread of that process keeps its priority there.
 */
export function lowerTaggingPriority(home: 'thread' | 'process'): void {
  if (home === 'thread' && process.platform !== 'linux') return;
  try {
    os.setPriority(Math.min(LOWEST_PRIORITY, os.getPriority() + TAGGING_NICENESS));
  } catch (err) {
    console.warn('[taggerPriority] Tagging keeps its priority; the system refused to lower it:', err);
  }
}
