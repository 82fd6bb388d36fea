import { spawn } from 'node:child_process';

/** The command that hands an address to the system's default browser, as program and arguments (no shell). */
export function externalOpenCommand(url: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

/** Only web addresses leave the application; anything else (file:, javascript:, custom schemes) is refused. */
export function externalWebAddress(candidate: string): string | null {
  try {
    const url = new URL(candidate);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export type ExternalOpener = (url: string) => void;

/** The one path by which an address reaches the system browser. Answers whether it was handed on. */
export function openExternal(candidate: string, launch: ExternalOpener = spawnSystemOpener): boolean {
  const url = externalWebAddress(candidate);
  if (!url) {
    console.warn('[Shell] Refused to open a non-web address:', candidate);
    return false;
  }
  launch(url);
  return true;
}

function spawnSystemOpener(url: string): void {
  const [program, args] = externalOpenCommand(url);
  try {
    const child = spawn(program, args, { detached: true, stdio: 'ignore' });
    child.on('error', (err) => console.warn('[Shell] Could not open the system browser:', err.message));
    child.unref();
  } catch (err) {
    console.warn('[Shell] Could not open the system browser:', err);
  }
}
