/**
 * Work that reads the page's layout and writes what it found, gathered into one pass just before the next
 * frame: each piece runs once however often it was asked for, in the order first asked. The start-up holds
 * the pass while it builds the page, so nothing is measured that the rest of the build would undo.
 */
const waiting = new Map<object, () => void>();
let frameAsked = false;
let holds = 0;

function askFrame(): void {
  if (frameAsked || holds > 0 || waiting.size === 0) return;
  frameAsked = true;
  requestAnimationFrame(runPass);
}

function runPass(): void {
  frameAsked = false;
  if (holds > 0) return;
  const runs = [...waiting.values()];
  waiting.clear();
  for (const run of runs) run();
}

/** Runs `run` in the pass before the next frame; `key` names the piece, so asking again changes nothing. */
export function beforeNextFrame(key: object, run: () => void): void {
  if (!waiting.has(key)) waiting.set(key, run);
  askFrame();
}

/** Whether the piece waits for the pass. */
export function waitsForFrame(key: object): boolean {
  return waiting.has(key);
}

/** Takes the piece out of the pass: it has just done its work some other way. */
export function leaveFramePass(key: object): void {
  waiting.delete(key);
}

/** Holds the pass back until the answered release is called; the pass then runs before the next frame. */
export function holdFramePass(): () => void {
  holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    askFrame();
  };
}
