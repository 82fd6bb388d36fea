/**
 * A fake X display of a given size (Xvfb), for tests of the real desktop window. Xvfb picks a free display
 * number itself (`-displayfd`), so several copies of the suite can run at once.
 */
import { spawn } from 'node:child_process';

export interface FakeDisplay {
  /** The DISPLAY value, e.g. ":7". */
  display: string;
  /** Ends this Xvfb. */
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 20000;

export function startXvfb(width: number, height: number): Promise<FakeDisplay> {
  // Without -noreset the server resets whenever its last client leaves, and drops any client connecting at
  // that moment: a window manager starting while a probe connection closes would fail to open the display.
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += String(chunk)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let number = '';
    const fail = (why: string) => {
      void stop();
      reject(new Error(`Xvfb did not start (${why}): ${stderr.trim()}`));
    };
    const timer = setTimeout(() => fail('no display number in time'), START_TIMEOUT_MS);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb could not be run (install the xvfb package): ${err.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (!number.includes('\n')) reject(new Error(`Xvfb ended with code ${code}: ${stderr.trim()}`));
    });
    child.stdio[3]!.on('data', (chunk) => {
      number += String(chunk);
      if (!number.includes('\n')) return;
      clearTimeout(timer);
      resolve({ display: `:${number.trim()}`, stop });
    });
  });
}
