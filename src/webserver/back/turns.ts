/**
 * The web service's share of the event loop. Parsing a client's frame, starting its call and encoding its
 * reply run as steps of one queue, a few milliseconds' worth per turn of the loop; the rest of each turn
 * belongs to everything else the process serves, the desktop page first of all. (Immediates queued together
 * run in one go, so a per-frame immediate alone would not yield between a burst's frames.)
 */
const TURN_BUDGET_MS = 4;

const steps: Array<() => void> = [];
let scheduled = false;

function runSteps(): void {
  const until = performance.now() + TURN_BUDGET_MS;
  while (steps.length > 0 && performance.now() < until) {
    try {
      steps.shift()!();
    } catch (err) {
      console.error('[WSS] A step of the web service failed:', err);
    }
  }
  if (steps.length > 0) setImmediate(runSteps);
  else scheduled = false;
}

/** Runs `step` in a later turn of the event loop, after the steps queued before it. */
export function inTurn(step: () => void): void {
  steps.push(step);
  if (!scheduled) {
    scheduled = true;
    setImmediate(runSteps);
  }
}

/** Runs `step` in a later turn and answers its outcome. */
export function turnOf<T>(step: () => T): Promise<T> {
  return new Promise((resolve, reject) =>
    inTurn(() => {
      try {
        resolve(step());
      } catch (err) {
        reject(err);
      }
    }),
  );
}
