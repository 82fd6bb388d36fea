/** Work that must run when the application really quits (after the quit guard let the quit go ahead). */

type QuitHook = () => unknown;
const quitHooks: QuitHook[] = [];

export function addQuitHook(hook: QuitHook): void {
  quitHooks.push(hook);
}

export async function runQuitHooks(): Promise<void> {
  for (const hook of quitHooks) {
    try {
      await hook();
    } catch (err) {
      console.warn('[Main] A quit hook failed:', err);
    }
  }
}
