/**
 * The quit guard: while browser clients are connected, closing the window or quitting asks the desktop
 * page first. Running jobs are cancelled only once the user said yes, so a "No" keeps them running.
 */

const TAG = '[Main]';

/** A second Ctrl+C within this time stops the host even with browser clients connected. */
export const INTERRUPT_REPEAT_MS = 5000;

export interface JobCancellers {
  cancelAllComfyUI?: () => unknown;
  cancelAllWebUI?: () => unknown;
}

export interface QuitGuardDeps extends JobCancellers {
  countConnectedDoduzClients(): number;
  hasWindow(): boolean;
  /** The page's yes/no to quitting with `count` clients; no answer in time is no. */
  askPage(count: number): Promise<boolean>;
  notifyDoduzShutdownAndClose(): Promise<void>;
  setWsServiceListenInfo(info: string): void;
  closeMainWindow(): unknown;
  /** Quits the application again (the request now passes). */
  quit(): unknown;
  now?(): number;
}

export interface QuitGuard {
  /** A close of the main window: true lets it go on, false holds it back. */
  onWindowCloseRequest(): boolean;
  /** A quit of the application: true lets it go on, false holds it back. */
  onQuitRequest(): boolean;
  /**
   * Ctrl+C on the host: a quit request that says on the console why it is held back; a second one within
   * `INTERRUPT_REPEAT_MS` stops anyway, the clients told of the shutdown.
   */
  onInterrupt(): boolean;
  /** Lets every later close and quit pass (the last window closed). */
  allowQuit(): void;
}

export async function cancelAllRunningJobs(cancellers: JobCancellers): Promise<void> {
  try {
    await cancellers.cancelAllComfyUI?.();
  } catch (err) {
    console.warn(`${TAG} Failed to cancel ComfyUI jobs:`, err);
  }
  try {
    await cancellers.cancelAllWebUI?.();
  } catch (err) {
    console.warn(`${TAG} Failed to cancel WebUI jobs:`, err);
  }
}

export function createQuitGuard(deps: QuitGuardDeps): QuitGuard {
  let quitAllowed = false;
  let quitGuardBusy = false;
  let lastInterrupt: number | null = null;
  const now = () => deps.now?.() ?? Date.now();

  const passes = () => quitAllowed || deps.countConnectedDoduzClients() <= 0;

  async function confirmQuitIfDoduzConnected(): Promise<boolean> {
    const count = deps.countConnectedDoduzClients();
    if (count <= 0) return true;
    // Without a window nobody can be asked: the jobs end and the quit goes on.
    if (deps.hasWindow() && !(await deps.askPage(count))) return false;
    await stopForQuit();
    return true;
  }

  async function stopForQuit(): Promise<void> {
    await cancelAllRunningJobs(deps);
    await deps.notifyDoduzShutdownAndClose();
    deps.setWsServiceListenInfo('none');
  }

  function quitNow(): void {
    quitAllowed = true;
    deps.quit();
  }

  function requestQuitConfirmation(followUp: () => void): void {
    if (quitGuardBusy) return;
    quitGuardBusy = true;
    confirmQuitIfDoduzConnected().then(
      (yes) => {
        quitGuardBusy = false;
        if (yes) followUp();
      },
      (err) => {
        quitGuardBusy = false;
        console.error(`${TAG} Quit confirmation failed:`, err);
      },
    );
  }

  return {
    onWindowCloseRequest() {
      if (passes()) return true;
      requestQuitConfirmation(() => {
        quitAllowed = true;
        if (deps.hasWindow()) deps.closeMainWindow();
      });
      return false;
    },
    onQuitRequest() {
      if (passes()) return true;
      requestQuitConfirmation(quitNow);
      return false;
    },
    onInterrupt() {
      if (passes()) return true;
      const at = now();
      if (lastInterrupt !== null && at - lastInterrupt <= INTERRUPT_REPEAT_MS) {
        lastInterrupt = null;
        stopForQuit().then(quitNow, (err) => {
          console.error(`${TAG} Stopping failed:`, err);
          quitNow();
        });
        return false;
      }
      lastInterrupt = at;
      if (deps.hasWindow()) {
        const count = deps.countConnectedDoduzClients();
        console.log(
          `${TAG} Not quitting: ${count} browser client${count === 1 ? ' is' : 's are'} connected. Quit from the window, ` +
            `or press Ctrl+C again within ${INTERRUPT_REPEAT_MS / 1000} s to stop anyway.`,
        );
      }
      requestQuitConfirmation(quitNow);
      return false;
    },
    allowQuit() {
      quitAllowed = true;
    },
  };
}
