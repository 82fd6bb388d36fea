import { performance } from 'node:perf_hooks';

/** Resolves in a later turn of the event loop, after the I/O and timers already due: long work yields here. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Steps a share of `inTurns` takes between looks at the clock. */
const STEPS_PER_LOOK = 4096;
/** How long a turn of `inTurns` runs before it lets the event loop go on. */
const TURN_MS = 3;

/**
 * Runs `step` over [0, length), a range at a time, until one answers false, letting the event loop go on
 * every few milliseconds. A long loop runs cold on the serving thread: its first ten thousand steps can take
 * as long as the next million.
 */
export async function inTurns(length: number, step: (from: number, to: number) => boolean | void): Promise<void> {
  let turnStart = performance.now();
  for (let from = 0; from < length; from += STEPS_PER_LOOK) {
    if (step(from, Math.min(length, from + STEPS_PER_LOOK)) === false) return;
    if (performance.now() - turnStart >= TURN_MS) {
      await nextTurn();
      turnStart = performance.now();
    }
  }
}
