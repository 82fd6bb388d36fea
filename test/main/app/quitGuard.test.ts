/*
 * Checks when the quit guard lets a window close, a quit or a Ctrl+C pass, and what it does while
 * it holds one back. The guard's methods answer at once with true or false, whereas the question
 * to the page and the clean-up run on as promises, so the tests first check the return value, then
 * settle the page's answer and let pending callbacks run. After a yes the guard itself repeats the
 * close or quit it held, and that repeat must pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createQuitGuard, type QuitGuardDeps } from '../../../src/main/app/quitGuard.js';
import { answerWithin } from '../../../src/main/app/timeLimit.js';
import { captureLog } from '../consoleCapture.js';

/** A guard over stand-ins; the page's answer is settled by the test, the 120000 ms limit runs on a fake clock. */
function guardWith(clients: number, overrides: Partial<QuitGuardDeps> = {}) {
  const events: string[] = [];
  // Filled when the guard asks the page. Calling `answer` before that throws, so a test cannot
  // answer a question that was never put.
  let answer: ((yes: boolean) => void) | null = null;
  const deps: QuitGuardDeps = {
    countConnectedDoduzClients: () => clients,
    hasWindow: () => true,
    askPage: (count) => {
      events.push(`ask(${count})`);
      // When the limit runs out the result is false, so silence counts as a no.
      return answerWithin(new Promise<boolean>((resolve) => (answer = resolve)), 120000, false);
    },
    cancelAllComfyUI: () => void events.push('cancelComfyUI'),
    cancelAllWebUI: () => void events.push('cancelWebUI'),
    notifyDoduzShutdownAndClose: async () => void events.push('notifyAndClose'),
    setWsServiceListenInfo: (info) => void events.push(`listen(${info})`),
    closeMainWindow: () => void events.push('closeWindow'),
    quit: () => void events.push('quit'),
    ...overrides,
  };
  return { guard: createQuitGuard(deps), events, answer: (yes: boolean) => answer!(yes) };
}

describe('quit guard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('lets a close and a quit pass at once with no browser client', () => {
    const { guard, events } = guardWith(0);
    expect(guard.onWindowCloseRequest()).toBe(true);
    expect(guard.onQuitRequest()).toBe(true);
    expect(events).toEqual([]);
  });

  it('asks once with two clients, ignores a second close, and stays open without an answer', async () => {
    const { guard, events } = guardWith(2);
    expect(guard.onWindowCloseRequest()).toBe(false);
    expect(guard.onWindowCloseRequest()).toBe(false);
    // A quit that arrives during the question is held as well, and does not put a second question.
    expect(guard.onQuitRequest()).toBe(false);
    // One millisecond short of the limit the question is still open; the next step reaches 120000
    // ms exactly and settles it as a no, without any clean-up.
    await vi.advanceTimersByTimeAsync(119999);
    expect(events).toEqual(['ask(2)']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['ask(2)']);
    // The guard is free again: the next close asks anew.
    expect(guard.onWindowCloseRequest()).toBe(false);
    expect(events).toEqual(['ask(2)', 'ask(2)']);
  });

  it('keeps the jobs running when the user says no', async () => {
    const { guard, events, answer } = guardWith(2);
    guard.onWindowCloseRequest();
    answer(false);
    // Advancing by 0 ms does not move the clock, but it lets the promise callbacks run that follow
    // the answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['ask(2)']);
  });

  it('after a yes cancels the jobs, stops the service and closes the window, which then passes', async () => {
    const { guard, events, answer } = guardWith(2);
    guard.onWindowCloseRequest();
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    // The order matters: the jobs are cancelled before the clients are told and the service
    // closes, and the window goes last.
    expect(events).toEqual(['ask(2)', 'cancelComfyUI', 'cancelWebUI', 'notifyAndClose', 'listen(none)', 'closeWindow']);
    // Without this pass the guard would hold the very close it has just requested and ask again.
    expect(guard.onWindowCloseRequest()).toBe(true);
  });

  it('repeats a held quit after a yes', async () => {
    const { guard, events, answer } = guardWith(1);
    expect(guard.onQuitRequest()).toBe(false);
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    // The held request was a quit, so the guard repeats a quit and not a window close.
    expect(events.at(-1)).toBe('quit');
    expect(guard.onQuitRequest()).toBe(true);
  });

  it('warns about failed cancels and goes on', async () => {
    const log = captureLog();
    // One cancel rejects and the other throws directly. Both ways of failing have to be caught,
    // and neither may keep the quit from going ahead.
    const { guard, events, answer } = guardWith(1, {
      cancelAllComfyUI: () => Promise.reject(new Error('comfy down')),
      cancelAllWebUI: () => {
        throw new Error('webui down');
      },
    });
    guard.onQuitRequest();
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(log.filter((l) => l.startsWith('[Main] Failed to cancel'))).toEqual([
      '[Main] Failed to cancel ComfyUI jobs: Error: comfy down',
      '[Main] Failed to cancel WebUI jobs: Error: webui down',
    ]);
    expect(events.at(-1)).toBe('quit');
  });

  it('quits without asking when no window is up, cancelling the jobs and telling the clients', async () => {
    // Without a window nobody can answer, so no 'ask' is expected although two clients are
    // connected.
    const { guard, events } = guardWith(2, { hasWindow: () => false });
    guard.onQuitRequest();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['cancelComfyUI', 'cancelWebUI', 'notifyAndClose', 'listen(none)', 'quit']);
  });

  it('says on the console why Ctrl+C is held back, and a second one within 5 s stops anyway', async () => {
    const log = captureLog();
    // The guard reads the time from this variable, so the test sets the moment of the second
    // Ctrl+C by hand.
    let clock = 0;
    const { guard, events } = guardWith(2, { now: () => clock });
    expect(guard.onInterrupt()).toBe(false);
    expect(log).toEqual([
      '[Main] Not quitting: 2 browser clients are connected. Quit from the window, or press Ctrl+C again within 5 s to stop anyway.',
    ]);
    expect(events).toEqual(['ask(2)']);
    // Exactly 5000 ms after the first press still counts as a repeat; the table below tries 5001
    // ms, which does not.
    clock = 5000;
    // False even though the application is stopping: the clean-up has to run first, after which
    // the guard calls quit itself.
    expect(guard.onInterrupt()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['ask(2)', 'cancelComfyUI', 'cancelWebUI', 'notifyAndClose', 'listen(none)', 'quit']);
    expect(guard.onQuitRequest()).toBe(true);
  });

  // The columns after the name are the clients, the time of the second press, whether the first
  // press passes, and the log lines expected. In the second row 5001 ms is too late, so that press
  // counts as a first one and is explained again, which makes two lines.
  it.each([
    ['no client', 0, 0, true, 0],
    ['a second Ctrl+C after the repeat time', 1, 5001, false, 2],
  ])('Ctrl+C with %s', async (_name, clients, later, passes, lines) => {
    const log = captureLog();
    let clock = 0;
    const { guard, events, answer } = guardWith(clients, { now: () => clock });
    expect(guard.onInterrupt()).toBe(passes);
    if (!passes) {
      // The no ends the first question, so that the second press meets a free guard.
      answer(false);
      await vi.advanceTimersByTimeAsync(0);
      clock = later;
      expect(guard.onInterrupt()).toBe(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(events).not.toContain('quit');
    }
    expect(log).toHaveLength(lines);
  });

  it('logs a failing confirmation and frees the guard', async () => {
    const log = captureLog();
    const { guard } = guardWith(2, { askPage: () => Promise.reject(new Error('page gone')) });
    guard.onWindowCloseRequest();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toContain('[Main] Quit confirmation failed: Error: page gone');
    // A failed question does not count as a yes, so the next close is still held back.
    expect(guard.onWindowCloseRequest()).toBe(false);
  });

  it('passes everything once the last window closed', () => {
    const { guard } = guardWith(3);
    // Three clients are connected, yet the quit passes without a question.
    guard.allowQuit();
    expect(guard.onQuitRequest()).toBe(true);
  });
});
