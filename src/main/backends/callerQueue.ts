/**
 * Costly work of one caller, one item at a time: a caller that sends many calls at once waits behind its
 * own, so it cannot take the worker threads other callers need. Only a few calls may wait; more fail.
 */

export class CallerQueueFull extends Error {
  constructor() {
    super('Too many calls waiting; try again when the earlier ones have answered');
    this.name = 'CallerQueueFull';
  }
}

interface Lane {
  tail: Promise<unknown>;
  /** Calls running or waiting in this lane. */
  size: number;
}

export type CallerQueue = <T>(caller: string, work: () => Promise<T>) => Promise<T>;

/** A queue per caller name that lets one call run and `waiting` more wait; a further call rejects with `CallerQueueFull`. */
export function createCallerQueue(waiting: number): CallerQueue {
  const lanes = new Map<string, Lane>();
  return <T>(caller: string, work: () => Promise<T>): Promise<T> => {
    const lane = lanes.get(caller) ?? { tail: Promise.resolve(), size: 0 };
    if (lane.size > waiting) return Promise.reject(new CallerQueueFull());
    lane.size++;
    lanes.set(caller, lane);
    const run = lane.tail.then(work);
    lane.tail = run.then(
      () => undefined,
      () => undefined,
    );
    void lane.tail.then(() => {
      lane.size--;
      if (lane.size === 0 && lanes.get(caller) === lane) lanes.delete(caller);
    });
    return run;
  };
}
