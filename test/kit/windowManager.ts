/**
 * A window manager on a fake display (Debian's `openbox`), and the frame it draws around a window as the X
 * server has it, for tests of the real desktop window under a window manager.
 */
import { spawn } from 'node:child_process';
import { X11Connection } from '../../src/shell/x11Connection.js';
import { clientWindowsOf, windowManagerRuns } from '../../src/shell/windowManagerFrame.js';

const OPCODE_GET_GEOMETRY = 14;
const OPCODE_QUERY_TREE = 15;
const START_TIMEOUT_MS = 20000;

export interface WindowManager {
  stop(): Promise<void>;
}

function windowBody(window: number): Buffer {
  const body = Buffer.alloc(4);
  body.writeUInt32LE(window, 0);
  return body;
}

async function openboxRuns(display: string): Promise<boolean> {
  const x = await X11Connection.connect(display).catch(() => null);
  if (!x) return false;
  try {
    return await windowManagerRuns(x);
  } finally {
    x.close();
  }
}

/** Starts `openbox` on `display` and resolves once it manages the screen. */
export async function startOpenbox(display: string): Promise<WindowManager> {
  const child = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'ignore', 'pipe'] });
  // Its own words, for the report should it end.
  let said = '';
  child.stderr!.on('data', (chunk) => (said = (said + String(chunk)).slice(-2000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const failed = new Promise<never>((_, reject) => {
    child.once('error', (err) => reject(new Error(`openbox could not be run (install the openbox package): ${err.message}`)));
    void exited.then(() => reject(new Error(`openbox ended with code ${child.exitCode}: ${said.trim()}`)));
  });
  const until = Date.now() + START_TIMEOUT_MS;
  const managing = (async () => {
    while (!(await openboxRuns(display))) {
      if (Date.now() > until) throw new Error('openbox did not take the screen in time');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  try {
    await Promise.race([managing, failed]);
  } catch (err) {
    await stop();
    throw err;
  }
  return { stop };
}

export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the outermost window around the managed window of process `pid` lies on the screen: the window
 * manager's frame, title bar and borders included. Null while the process has no managed window.
 */
export async function outerFrameOf(display: string, pid: number): Promise<ScreenRect | null> {
  const x = await X11Connection.connect(display);
  try {
    let [window] = await clientWindowsOf(x, pid);
    if (window === undefined) return null;
    for (;;) {
      const tree = await x.request(OPCODE_QUERY_TREE, 0, windowBody(window));
      const parent = tree.readUInt32LE(12);
      if (parent === x.root || parent === 0) break;
      window = parent;
    }
    const geometry = await x.request(OPCODE_GET_GEOMETRY, 0, windowBody(window));
    const border = geometry.readUInt16LE(20);
    return {
      left: geometry.readInt16LE(12),
      top: geometry.readInt16LE(14),
      width: geometry.readUInt16LE(16) + 2 * border,
      height: geometry.readUInt16LE(18) + 2 * border,
    };
  } finally {
    x.close();
  }
}
