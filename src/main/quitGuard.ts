/**
 * The quit guard: while browser clients are connected, closing the window or quitting asks the desktop
 * page first. Running jobs are cancelled only once the user said yes, so a "No" keeps them running.
 */

const TAG = '[Main]';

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
}

export interface QuitGuard {
  /** A close of the main window: true lets it go on, false holds it back. */
  onWindowCloseRequest(): boolean;
  /** A quit of the application: true lets it go on, false holds it back. */
  onQuitRequest(): boolean;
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

  const passes = () => quitAllowed || deps.countConnectedDoduzClients() <= 0;

  async function confirmQuitIfDoduzConnected(): Promise<boolean> {
    const count = deps.countConnectedDoduzClients();
    if (count <= 0) return true;
    // Without a window nobody can be asked: the jobs end and the quit goes on.
    if (!deps.hasWindow()) {
      await cancelAllRunningJobs(deps);
      return true;
    }
    if (!(await deps.askPage(count))) return false;
    await cancelAllRunningJobs(deps);
    await deps.notifyDoduzShutdownAndClose();
    deps.setWsServiceListenInfo('none');
    return true;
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
      requestQuitConfirmation(() => {
        quitAllowed = true;
        deps.quit();
      });
      return false;
    },
    allowQuit() {
      quitAllowed = true;
    },
  };
}
