/** Resolves in a later turn of the event loop, after the I/O and timers already due: long work yields here. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Runs `step` over [0, length) in slices of `slice`, each in its own turn of the event loop, until one answers
 * false. A loop over a large list runs cold on the serving thread, where a million steps take tens of ms.
 */
export async function inTurns(length: number, slice: number, step: (from: number, to: number) => boolean | void): Promise<void> {
  for (let from = 0; from < length; from += slice) {
    if (from > 0) await nextTurn();
    if (step(from, Math.min(length, from + slice)) === false) return;
  }
}
