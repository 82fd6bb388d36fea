import { X11Connection } from './x11Connection.js';

/**
 * What the window manager draws around a window (title bar, borders), in screen pixels. The browser reports
 * its window without them, so a window as tall as the work area would have its title bar above the screen.
 */
export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const NO_FRAME_EXTENTS: Readonly<FrameExtents> = Object.freeze({ left: 0, right: 0, top: 0, bottom: 0 });

/** How often the window manager's properties are looked at while it has not taken the window in yet. */
const POLL_MS = 20;

/** The X display whose window manager decorates the browser's windows, or null where there is none to ask. */
export function x11Display(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  // Under Wayland the browser draws its own frame, inside the sizes it reports.
  if (platform !== 'linux' || env.WAYLAND_DISPLAY || !env.DISPLAY) return null;
  return env.DISPLAY;
}

/** The managed top-level windows of process `pid`, as the window manager lists them. */
export async function clientWindowsOf(x: X11Connection, pid: number): Promise<number[]> {
  const [clientList, windowPid] = await Promise.all([x.internAtom('_NET_CLIENT_LIST'), x.internAtom('_NET_WM_PID')]);
  if (!clientList || !windowPid) return [];
  const windows = await x.getCardinals(x.root, clientList);
  const pids = await Promise.all(windows.map((window) => x.getCardinals(window, windowPid).catch(() => [])));
  return windows.filter((_, index) => pids[index][0] === pid);
}

/** Whether a window manager that publishes what it does (the freedesktop hints) runs on the display. */
export async function windowManagerRuns(x: X11Connection): Promise<boolean> {
  const check = await x.internAtom('_NET_SUPPORTING_WM_CHECK');
  return check !== 0 && (await x.getCardinals(x.root, check)).length > 0;
}

async function publishedExtents(x: X11Connection, pid: number, extentsAtom: number): Promise<FrameExtents | null> {
  for (const window of await clientWindowsOf(x, pid)) {
    const [left, right, top, bottom] = await x.getCardinals(window, extentsAtom);
    if (bottom !== undefined) return { left, right, top, bottom };
  }
  return null;
}

/**
 * The frame the window manager of `display` has put around the window of browser process `pid`, read once it
 * has taken the window in (waiting at most `waitMs` for that). None without a window manager, or when it
 * publishes no frame.
 */
export async function windowManagerFrame(display: string, pid: number, waitMs: number): Promise<FrameExtents> {
  const x = await X11Connection.connect(display);
  try {
    if (!(await windowManagerRuns(x))) return { ...NO_FRAME_EXTENTS };
    const extentsAtom = await x.internAtom('_NET_FRAME_EXTENTS');
    if (!extentsAtom) return { ...NO_FRAME_EXTENTS };
    const until = Date.now() + waitMs;
    for (;;) {
      const extents = await publishedExtents(x, pid, extentsAtom);
      if (extents || Date.now() > until) return extents ?? { ...NO_FRAME_EXTENTS };
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  } finally {
    x.close();
  }
}
