import type { QuitGuard } from './quitGuard.js';

/**
 * The application's quit: the quit request (held back by the guard while browser clients are connected),
 * the last-window rule, and the work that runs only when a quit really goes ahead.
 */

type QuitHook = () => unknown;
const quitHooks: QuitHook[] = [];

/** Work for a quit that goes ahead (a quit the guard holds back or the user refuses does not run it). */
export function addQuitHook(hook: QuitHook): void {
  quitHooks.push(hook);
}

type QuitRequestListener = () => void;
const quitRequestListeners: QuitRequestListener[] = [];

/**
 * Runs on every quit request, also one the guard holds back or the user then refuses (the tagger frees its
 * sessions and ends its worker; a later request starts them again).
 */
export function addQuitRequestListener(listener: QuitRequestListener): void {
  quitRequestListeners.push(listener);
}

function notifyQuitRequest(): void {
  for (const listener of quitRequestListeners) {
    try {
      listener();
    } catch (err) {
      console.warn('[Main] A quit listener failed:', err);
    }
  }
}

async function runQuitHooks(): Promise<void> {
  for (const hook of quitHooks) {
    try {
      await hook();
    } catch (err) {
      console.warn('[Main] A quit hook failed:', err);
    }
  }
}

export interface AppLifecycleDeps {
  guard: QuitGuard;
  closeWebSocketServer(): Promise<void>;
  /** Ends the browser. */
  closeShell(): Promise<void>;
  exit(code: number): void;
}

export interface AppLifecycle {
  requestQuit(exitCode: number): void;
  /** Ctrl+C on the host. */
  interrupt(): void;
  lastWindowClosed(): Promise<void>;
}

export function createAppLifecycle(deps: AppLifecycleDeps): AppLifecycle {
  let quitting = false;

  async function quitApp(exitCode: number): Promise<void> {
    if (quitting) return;
    quitting = true;
    await runQuitHooks();
    await deps.closeShell();
    deps.exit(exitCode);
  }

  function requestQuit(exitCode: number, passes = deps.guard.onQuitRequest()): void {
    notifyQuitRequest();
    if (passes) void quitApp(exitCode);
  }

  return {
    requestQuit: (exitCode) => requestQuit(exitCode),
    interrupt: () => requestQuit(0, deps.guard.onInterrupt()),
    async lastWindowClosed() {
      try {
        await deps.closeWebSocketServer();
      } catch (err) {
        console.error('[Main] Failed to close WebSocket server:', err);
      }
      deps.guard.allowQuit();
      requestQuit(0);
    },
  };
}
