/*
 * Checks the rules that decide which mark the gallery's status corner shows. Each decision takes
 * the present mark, a request and the state of the run, and returns the next mark, plus a flag for
 * resetting the progress. The first tables try each request from all five marks; later tests feed
 * the result of one step into the next to follow whole runs. The rules keep no state of their own,
 * so the caller has to carry the mark from step to step.
 */
import { describe, expect, it } from 'vitest';
import {
  anotherJobFollows,
  nextGalleryStatus,
  type GalleryRunState,
  type GalleryStatusRequest,
  type GalleryStatusState,
} from '../../../src/renderer/gallery/galleryStatusRules.js';

/**
 * The order is part of the tables below: each expected list is read position by position against
 * it, so moving an entry here would shift the meaning of every row.
 */
const FROM: GalleryStatusState[] = ['clear', 'working', 'preview', 'error', 'paused'];
/**
 * The base for the other run states, which spread it and override a few fields. A new field needs
 * its neutral value here.
 */
const idle: GalleryRunState = { cornerInUse: true, loadingOpen: false, runActive: false, queued: 0, autoStartOff: false };
const running = { ...idle, runActive: true };
/**
 * Jobs are waiting but will not start by themselves, which is the situation where the paused mark
 * applies.
 */
const queuedOff = { ...idle, queued: 2, autoStartOff: true };

describe('status corner transitions with the corner in use', () => {
  // One row per request: the mark it leaves from clear, working, preview, error and paused.
  it.each<[string, GalleryStatusRequest, GalleryRunState, GalleryStatusState[]]>([
    ['working', { kind: 'working' }, running, ['working', 'working', 'working', 'working', 'working']],
    ['error', { kind: 'error' }, running, ['error', 'error', 'error', 'error', 'error']],
    ['paused, run active', { kind: 'paused' }, { ...queuedOff, runActive: true }, ['clear', 'working', 'preview', 'error', 'paused']],
    ['paused, idle, queue empty', { kind: 'paused' }, { ...idle, autoStartOff: true }, ['clear', 'working', 'preview', 'error', 'clear']],
    ['paused, idle, jobs queued', { kind: 'paused' }, queuedOff, ['paused', 'paused', 'preview', 'error', 'paused']],
    ['live frame', { kind: 'frame' }, running, ['preview', 'preview', 'preview', 'preview', 'preview']],
    ['clear', { kind: 'clear' }, running, ['clear', 'clear', 'clear', 'clear', 'clear']],
    ['re-sync, run active', { kind: 'sync' }, running, ['working', 'working', 'preview', 'working', 'working']],
    ['re-sync, idle, auto-start off and jobs queued', { kind: 'sync' }, queuedOff, ['paused', 'paused', 'preview', 'error', 'paused']],
    ['re-sync, idle, otherwise', { kind: 'sync' }, { ...idle, queued: 3 }, ['clear', 'clear', 'clear', 'error', 'clear']],
    ['re-sync dismissing the hold, idle', { kind: 'sync', dismissHold: true }, idle, ['clear', 'clear', 'clear', 'clear', 'clear']],
    ['re-sync dismissing the hold, run active', { kind: 'sync', dismissHold: true }, running, ['working', 'working', 'preview', 'working', 'working']],
  ])('%s', (_name, request, run, expected) => {
    // Each starting mark is tried separately with the same request and run, so no result
    // influences the next one.
    expect(FROM.map((from) => nextGalleryStatus(from, request, run).state)).toEqual(expected);
  });

  // Going from a live frame back to working means another job begins, so the old progress must not
  // stay. The other four marks leave the flag unset.
  it('resets the progress only when the working mark replaces a live frame', () => {
    expect(FROM.filter((from) => nextGalleryStatus(from, { kind: 'working' }, running).resetProgress)).toEqual(['preview']);
  });
});

describe('status corner without the corner, or under a loading window', () => {
  it.each<[string, GalleryRunState, GalleryStatusState[]]>([
    ['corner not in use', { ...running, cornerInUse: false }, ['clear', 'clear', 'clear']],
    ['loading window open', { ...running, loadingOpen: true }, ['clear', 'clear', 'error']],
  ])('%s: working and paused change nothing, a re-sync clears, an error as the corner allows', (_name, run, [sync, , error]) => {
    // The middle entry of the expected list is skipped, because working and paused are compared
    // with the starting mark itself.
    for (const from of FROM) {
      expect(nextGalleryStatus(from, { kind: 'working' }, run).state).toBe(from);
      // The overrides describe an idle run with jobs held back, which would normally turn clear
      // into paused. The mark staying put is therefore due to the unused corner or the open
      // loading window.
      expect(nextGalleryStatus(from, { kind: 'paused' }, { ...run, runActive: false, queued: 2, autoStartOff: true }).state).toBe(from);
      expect(nextGalleryStatus(from, { kind: 'sync' }, run).state).toBe(sync);
      // The two rows differ here: an open loading window still lets the error mark through, while
      // an unused corner ends up clear.
      expect(nextGalleryStatus(from, { kind: 'error' }, run).state).toBe(error);
    }
  });
});

/** Runs requests in order; each step may change the run state first. */
function play(steps: Array<[GalleryStatusRequest | 'resume', GalleryRunState & { skipCurrent?: boolean }]>): GalleryStatusState[] {
  // Each run starts from a clear corner, and the result lists the mark after every step, including
  // steps that changed nothing.
  let state: GalleryStatusState = 'clear';
  return steps.map(([request, run]) => {
    if (request === 'resume') {
      // A resume asks for the working mark only while auto-start is on, a run is active and
      // another job follows. Otherwise the mark stays, which is how the last frame remains
      // visible.
      if (!run.autoStartOff && run.runActive && anotherJobFollows(run.queued, run.skipCurrent === true)) {
        state = nextGalleryStatus(state, { kind: 'working' }, run).state;
      }
    } else {
      state = nextGalleryStatus(state, request, run).state;
    }
    return state;
  });
}

describe('typical runs', () => {
  it('a queue run of two jobs: working, preview, back to working between jobs, the last frame kept, then clear', () => {
    // The queue count includes the job in progress. The first resume sees 2, so another job
    // follows and the mark returns to working; the second sees 1 and keeps the preview.
    const two = { ...running, queued: 2 };
    const one = { ...running, queued: 1 };
    expect(
      play([
        [{ kind: 'working' }, two],
        [{ kind: 'frame' }, two],
        ['resume', two],
        [{ kind: 'frame' }, one],
        ['resume', one],
        [{ kind: 'clear' }, { ...one, runActive: true }],
        [{ kind: 'sync' }, idle],
      ]),
    ).toEqual(['working', 'preview', 'working', 'preview', 'preview', 'clear', 'clear']);
  });

  it('an enqueue with auto-start off stays paused until auto-start dismisses it or the queue empties', () => {
    const held = { ...queuedOff, queued: 1 };
    expect(
      play([
        [{ kind: 'working' }, { ...held, runActive: true }],
        [{ kind: 'clear' }, held],
        [{ kind: 'paused' }, held],
        [{ kind: 'sync' }, held],
        [{ kind: 'sync', dismissHold: true }, { ...held, autoStartOff: false }],
      ]),
    ).toEqual(['working', 'clear', 'paused', 'paused', 'clear']);
    // The other way out of the hold: once no jobs are queued, an ordinary re-sync clears the mark
    // without dismissHold.
    expect(play([[{ kind: 'paused' }, held], [{ kind: 'sync' }, { ...held, queued: 0 }]])).toEqual(['paused', 'clear']);
  });

  // The re-sync after the failure finds the run idle and must leave the error standing, or the
  // user could miss it. During an active run the same request would replace it with working.
  it('a failed job holds its error through idle re-syncs until auto-start dismisses it', () => {
    expect(
      play([
        [{ kind: 'frame' }, running],
        [{ kind: 'sync' }, { ...running, autoStartOff: true }],
        [{ kind: 'error' }, { ...idle, autoStartOff: true, queued: 1 }],
        [{ kind: 'sync' }, { ...idle, autoStartOff: true, queued: 1 }],
        [{ kind: 'sync', dismissHold: true }, { ...idle, queued: 1 }],
      ]),
    ).toEqual(['preview', 'preview', 'error', 'error', 'clear']);
  });

  it('counts the skipped job as gone when deciding whether another follows', () => {
    // Normally the running job is still part of the count, so 1 means nothing follows. When it was
    // skipped it has already left the count, and 1 means another job is waiting.
    expect([anotherJobFollows(2, false), anotherJobFollows(1, false), anotherJobFollows(1, true), anotherJobFollows(0, true)]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });
});
