/** The job list's pure rule: what a click on a job row's delete button does. No DOM. */

export type QueueDeleteAction = 'cancel' | 'remove' | 'ignore';

export interface QueueDeleteState {
  /** The row's place among the jobs, head = 0; -1 when the row is gone. */
  position: number;
  /** The head is already marked for cancel. */
  cancelFirst: boolean;
  /** The loading display is up (`isLoading` of the gallery). */
  loading: boolean;
  /** The queue's auto-start is on. */
  autostart: boolean;
  /** The runner is running a job (`inGenerating`). */
  running: boolean;
}

/**
 * Rows behind the head go at once. The head is cancelled while it runs: with the loading display up and
 * auto-start on, or, while paused, only when the runner really runs it; otherwise it is removed. A head
 * already marked for cancel ignores further deletes until the runner takes it.
 */
export function decideQueueDelete(state: QueueDeleteState): QueueDeleteAction {
  if (state.position < 0) return 'ignore';
  if (state.position > 0) return 'remove';
  if (state.cancelFirst) return 'ignore';
  if (!state.loading) return 'remove';
  return state.autostart || state.running ? 'cancel' : 'remove';
}

/**
 * The end-of-queue steps after a delete: whenever no job is left and no run goes on. A failed or busy job has
 * already closed the loading display, yet its retry countdown, cancel controls and one-shot fingerprint remain.
 */
export function endsQueue(jobsLeft: number, running: boolean): boolean {
  return jobsLeft === 0 && !running;
}
