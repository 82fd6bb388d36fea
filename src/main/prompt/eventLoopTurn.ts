/** Resolves in a later turn of the event loop, after the I/O and timers already due: long work yields here. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
