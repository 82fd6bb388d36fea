/**
 * The status corner's state machine, without the DOM: which mark a request leaves, given the run state.
 * "clear" means no mark at all.
 */

export type GalleryStatusState = 'clear' | 'working' | 'preview' | 'error' | 'paused';

export type GalleryStatusRequest =
  | { kind: 'working' }
  | { kind: 'error' }
  | { kind: 'paused' }
  | { kind: 'frame' }
  | { kind: 'clear' }
  | { kind: 'sync'; dismissHold?: boolean };

export interface GalleryRunState {
  /** The run-button window is minimised or Mini Preview is on. */
  cornerInUse: boolean;
  /** A loading window is on the page. */
  loadingOpen: boolean;
  /** `isLoading` of the gallery or the page's `inGenerating`. */
  runActive: boolean;
  /** Jobs in the queue list (the running one counts until it is popped). */
  queued: number;
  /** The queue's auto-start is explicitly off. */
  autoStartOff: boolean;
}

export interface GalleryStatusStep {
  state: GalleryStatusState;
  /** The working mark replaced a live frame: the shared progress starts again from 0. */
  resetProgress: boolean;
}

const stay = (state: GalleryStatusState): GalleryStatusStep => ({ state, resetProgress: false });

function working(current: GalleryStatusState, run: GalleryRunState): GalleryStatusStep {
  if (run.loadingOpen || !run.cornerInUse || current === 'working') return stay(current);
  return { state: 'working', resetProgress: current === 'preview' };
}

function paused(current: GalleryStatusState, run: GalleryRunState): GalleryStatusStep {
  if (run.loadingOpen || !run.cornerInUse || run.runActive) return stay(current);
  if (run.queued <= 0) return stay(current === 'paused' ? 'clear' : current);
  if (current === 'error' || current === 'preview') return stay(current);
  return stay('paused');
}

/** The mark after one request. */
export function nextGalleryStatus(current: GalleryStatusState, request: GalleryStatusRequest, run: GalleryRunState): GalleryStatusStep {
  switch (request.kind) {
    case 'working':
      return working(current, run);
    case 'error':
      return stay(run.cornerInUse ? 'error' : 'clear');
    case 'paused':
      return paused(current, run);
    case 'frame':
      return stay('preview');
    case 'clear':
      return stay('clear');
    case 'sync': {
      const from = request.dismissHold && (current === 'error' || current === 'paused') ? 'clear' : current;
      if (run.loadingOpen || !run.cornerInUse) return stay('clear');
      if (run.runActive) return from === 'preview' || from === 'working' ? stay(from) : working(from, run);
      if (from === 'error') return stay('error');
      if (run.autoStartOff && run.queued > 0) return paused(from, run);
      return stay('clear');
    }
  }
}

/** Whether another queued job follows the picture just appended (the waiting mark comes back then). */
export function anotherJobFollows(queued: number, skipCurrentClicked: boolean): boolean {
  return queued > 1 || (queued > 0 && skipCurrentClicked);
}
