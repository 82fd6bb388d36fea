import { afterEach, describe, expect, it, vi } from 'vitest';
import { addQuitHook, addQuitRequestListener, createAppLifecycle } from '../../../src/main/app/appLifecycle.js';
import { createQuitGuard } from '../../../src/main/app/quitGuard.js';
import { captureLog } from '../consoleCapture.js';

/** A lifecycle over a real guard; `clients` browser clients, the page answers `pageSays`. */
function lifecycleWith(clients: number, pageSays: boolean, closeFails = false) {
  const events: string[] = [];
  const guard = createQuitGuard({
    countConnectedDoduzClients: () => clients,
    hasWindow: () => true,
    // The comma expression records the question and then answers with `pageSays`.
    askPage: async () => (events.push('ask'), pageSays),
    notifyDoduzShutdownAndClose: async () => void events.push('notifyAndClose'),
    setWsServiceListenInfo: () => undefined,
    closeMainWindow: () => void events.push('closeWindow'),
    // Guard and lifecycle need each other. The constant is defined further down, which works
    // because this function runs only after both have been created.
    quit: () => lifecycle.requestQuit(0),
  });
  const lifecycle = createAppLifecycle({
    guard,
    closeWebSocketServer: async () => {
      events.push('closeService');
      if (closeFails) throw new Error('stuck');
    },
    closeShell: async () => void events.push('closeShell'),
    exit: (code) => void events.push(`exit(${code})`),
  });
  return { lifecycle, events };
}

describe('application quit', () => {
  afterEach(() => vi.restoreAllMocks());

  it('closes the service and quits when the last window closed, also when closing fails', async () => {
    const log = captureLog();
    // Two clients are connected and the page would say no, yet no 'ask' may appear: with the last
    // window gone there is no page left to ask.
    for (const closeFails of [false, true]) {
      const { lifecycle, events } = lifecycleWith(2, false, closeFails);
      await lifecycle.lastWindowClosed();
      await vi.waitFor(() => expect(events).toEqual(['closeService', 'closeShell', 'exit(0)']));
    }
    // Only the second round throws, so one line is expected for the two rounds.
    expect(log.filter((l) => l.startsWith('[Main] Failed to close WebSocket server:'))).toHaveLength(1);
  });

  it('runs the quit hooks only for a quit that goes ahead, once', async () => {
    const hook = vi.fn();
    addQuitHook(hook);
    const refused = lifecycleWith(1, false);
    refused.lifecycle.requestQuit(0);
    await vi.waitFor(() => expect(refused.events).toEqual(['ask']));
    expect(hook).not.toHaveBeenCalled();

    const confirmed = lifecycleWith(1, true);
    confirmed.lifecycle.requestQuit(0);
    // The repeated request arrives while the first is still waiting for the page, and must not
    // lead to a second question, exit or hook call.
    confirmed.lifecycle.requestQuit(0);
    await vi.waitFor(() => expect(confirmed.events.at(-1)).toBe('exit(0)'));
    expect(confirmed.events).toEqual(['ask', 'notifyAndClose', 'closeShell', 'exit(0)']);
    expect(hook).toHaveBeenCalledOnce();
  });

  it('tells the quit-request listeners of every quit request, also one held back and then refused', async () => {
    captureLog();
    const listener = vi.fn();
    addQuitRequestListener(listener);
    // A listener that throws must not stop the quit: the last request below still has to reach
    // exit(0).
    addQuitRequestListener(() => {
      throw new Error('listener broke');
    });
    const refused = lifecycleWith(1, false);
    refused.lifecycle.requestQuit(0);
    // Checked without waiting, so listeners have to be told during requestQuit itself, before the
    // page has answered.
    expect(listener).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(refused.events).toEqual(['ask']));
    const passing = lifecycleWith(0, false);
    passing.lifecycle.requestQuit(0);
    expect(listener).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => expect(passing.events).toEqual(['closeShell', 'exit(0)']));
  });

  it('quits at once with the given code when no client is connected', async () => {
    const { lifecycle, events } = lifecycleWith(0, false);
    // Uses 1 because 0 is the code in the other tests and would not show that the number is passed
    // on.
    lifecycle.requestQuit(1);
    await vi.waitFor(() => expect(events).toEqual(['closeShell', 'exit(1)']));
  });

  it('stops on a second Ctrl+C while the page still asks, telling the clients', async () => {
    captureLog();
    const { lifecycle, events } = lifecycleWith(1, false);
    lifecycle.interrupt();
    // The second interrupt comes before the page's no can take effect, and that late no must not
    // undo the forced quit.
    lifecycle.interrupt();
    await vi.waitFor(() => expect(events.at(-1)).toBe('exit(0)'));
    expect(events).toEqual(['ask', 'notifyAndClose', 'closeShell', 'exit(0)']);
  });
});
