/*
 * Runs the real desktop shell with a visible browser window on a fake X display, once for each
 * listed screen size and window manager, and checks the window's geometry and the page's zoom. The
 * setup hook measures the display, computes a fit from it and applies that fit while the page
 * opens. The tests then share the one shell, display reading and fit. The last test quits that
 * shell and puts a second one on the same profile in its place, so the tests about a first start
 * have to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DesktopShell, type DisplayInfo } from '../../src/shell/desktopShell.js';
import { findBrowserExecutable } from '../../src/shell/browserLocator.js';
import { computeDisplayFit, type DisplayFit } from '../../src/main/app/screenResolution.js';
import { startXvfb, type FakeDisplay } from '../kit/xvfb.js';
import { outerFrameOf, startOpenbox, type WindowManager } from '../kit/windowManager.js';
import { NO_FRAME_EXTENTS } from '../../src/shell/windowManagerFrame.js';

const siteDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'shell-site');
/** A tabbed window adds a tab strip and a toolbar, well over this much, to whatever else its frame holds. */
const TAB_STRIP_AND_TOOLBAR = 70;

describe.each([
  [1920, 1080, 'no window manager'],
  [1280, 800, 'no window manager'],
  [1920, 1080, 'openbox'],
  [1280, 800, 'openbox'],
])('the desktop window on a %ix%i screen with %s', (screenWidth, screenHeight, manager) => {
  let xvfb: FakeDisplay;
  let windowManager: WindowManager | undefined;
  let shell: DesktopShell;
  let profileDir: string;
  let display: DisplayInfo;
  let fit: DisplayFit;
  // Read while the suite is being defined, before the setup hook changes either variable. An unset
  // variable is kept as undefined, which the teardown relies on.
  const savedEnv = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };

  beforeAll(async () => {
    // The order matters: the window manager needs the X display's name, and both variables must be
    // settled before the shell starts a browser that inherits them. With WAYLAND_DISPLAY left in
    // place the browser could open on the host's own session.
    xvfb = await startXvfb(screenWidth, screenHeight);
    if (manager === 'openbox') windowManager = await startOpenbox(xvfb.display);
    process.env.DISPLAY = xvfb.display;
    delete process.env.WAYLAND_DISPLAY;
    profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-window-profile-'));
    shell = new DesktopShell({ siteDir, profileDir, headless: false, executablePath: findBrowserExecutable() });
    // As the start-up does on a new profile: measure, then size the window while the page loads.
    display = await shell.readDisplay();
    fit = computeDisplayFit(display);
    // Started before the window opens and awaited after it, so the two overlap. The hook ends once
    // both are done, and the tests can rely on a sized window.
    const sized = shell.applyFit(fit);
    await shell.openMainWindow();
    await sized;
  });

  afterAll(async () => {
    // Torn down in reverse: the browser before the window manager and display it uses, and the
    // profile directory after the browser has let go of it. The optional calls cover a setup that
    // failed part way.
    await shell?.quit();
    await windowManager?.stop();
    await xvfb?.stop();
    for (const [key, value] of Object.entries(savedEnv)) {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    if (profileDir) fs.rmSync(profileDir, { recursive: true, force: true });
  });

  // Asks the browser itself for its window's position and size. The result leaves out the window
  // manager's borders, which is why the centring test adds frameLeft and frameTop to what it
  // expects. The session is opened per call and detached even on failure, so polling does not pile
  // sessions up.
  const windowBounds = async () => {
    const cdp = await shell.window!.context().newCDPSession(shell.window!);
    try {
      return (await cdp.send('Browser.getWindowForTarget')).bounds;
    } finally {
      await cdp.detach();
    }
  };

  it('is one app window on the page: no tab strip, no address bar, no second window', async () => {
    // The work area is expected to be the whole screen under openbox too, as nothing here reserves
    // an edge.
    expect(display.workArea).toEqual({ width: screenWidth, height: screenHeight });
    expect(display.frame.height).toBeLessThan(TAB_STRIP_AND_TOOLBAR);
    expect(await shell.windowTypes()).toEqual(['app']);
    expect(shell.window!.context().pages()).toEqual([shell.window]);
    expect(new URL(shell.window!.url()).pathname).toBe('/orvi.html');
  });

  /** The browser's own process, whose windows the window manager frames. */
  const browserPid = async () => {
    // Process details come from a browser-level session, not from one attached to a page. The list
    // also names renderers and helpers, so the entry of type 'browser' is picked.
    const cdp = await shell.window!.context().browser()!.newBrowserCDPSession();
    try {
      return (await cdp.send('SystemInfo.getProcessInfo')).processInfo.find((process) => process.type === 'browser')!.id;
    } finally {
      await cdp.detach();
    }
  };

  it("keeps content plus the browser's and the window manager's frames inside the work area, centred", async () => {
    const { left: frameLeft, right, top: frameTop, bottom } = display.decorations;
    // Sizes nest in three layers: the fit is the page content, adding display.frame gives the
    // browser's window, and adding the decorations gives the outer frame on the screen.
    const width = fit.width + display.frame.width;
    const height = fit.height + display.frame.height;
    const outerWidth = width + frameLeft + right;
    const outerHeight = height + frameTop + bottom;
    expect(outerWidth).toBeLessThanOrEqual(screenWidth);
    expect(outerHeight).toBeLessThanOrEqual(screenHeight);
    // Half of the spare room, rounded: an outer width of 1271 on a 1280 screen leaves 9, and 4.5
    // becomes 5.
    const left = Math.round((screenWidth - outerWidth) / 2);
    const top = Math.round((screenHeight - outerHeight) / 2);
    await expect.poll(windowBounds).toMatchObject({ width, height, left: left + frameLeft, top: top + frameTop });
    // The content area is the fit itself, to the pixel the zoom rounds to: a frame misread at the start leaves it
    // shorter or taller.
    const content = () =>
      shell.window!.evaluate(() => ({ width: innerWidth * devicePixelRatio, height: innerHeight * devicePixelRatio }));
    const { width: contentWidth, height: contentHeight } = await content();
    // A precision of -0.5 allows a difference below 10^0.5 / 2, about 1.58 pixels, so one pixel of
    // zoom rounding passes and two do not.
    expect(contentWidth).toBeCloseTo(fit.width, -0.5);
    expect(contentHeight).toBeCloseTo(fit.height, -0.5);
    // Without a window manager there is no outer frame to look up, so the case ends after checking
    // that the decorations are zero.
    if (manager === 'no window manager') {
      expect(display.decorations).toEqual(NO_FRAME_EXTENTS);
      return;
    }
    // The frame as the X server has it, title bar and borders included, where the fit put it.
    expect(frameTop).toBeGreaterThan(0);
    const pid = await browserPid();
    await expect.poll(() => outerFrameOf(xvfb.display, pid)).toEqual({ left, top, width: outerWidth, height: outerHeight });
  });

  it("runs the page's scripts at the fit's zoom, though the profile had none kept", async () => {
    const ratio = await shell.window!.evaluate(() => (window as unknown as { scriptRatio: number }).scriptRatio);
    // Compared in whole percent. The page's script stored its ratio while it ran, so a zoom
    // applied only afterwards would show up here.
    expect(Math.round(ratio * 100)).toBe(Math.round(fit.zoomFactor * 100));
  });

  it('lays the page out at the full design size through the browser zoom, in one pixel space', async () => {
    // At a zoom of exactly 1 the checks below would pass even if no zoom had been applied.
    expect(fit.zoomFactor).toBeLessThan(1);
    // Dividing the width by 4 gives the tolerance: 1302 to 1305 all round to 326. The empty
    // cssZoom shows that the scaling does not come from a style on the root element.
    const page = shell.window!;
    const view = () =>
      page.evaluate(() => ({
        width: Math.round(innerWidth / 4),
        ratio: Math.round(devicePixelRatio * 100),
        cssZoom: document.documentElement.style.zoom,
      }));
    // 1304 CSS pixels across, give or take the rounding of the window to whole pixels.
    await expect.poll(view).toEqual({ width: 326, ratio: Math.round(fit.zoomFactor * 100), cssZoom: '' });
    // A reload makes a new document, which must come up at the same zoom without another applyFit.
    await page.reload();
    await expect.poll(view).toEqual({ width: 326, ratio: Math.round(fit.zoomFactor * 100), cssZoom: '' });
  });

  it('measures the same display at the next start, though the profile keeps the page zoom, and runs the scripts at it', async () => {
    // The first browser must be gone before a second opens the same profile. Reassigning the
    // shared variable also makes the teardown quit the new shell.
    await shell.quit();
    shell = new DesktopShell({ siteDir, profileDir, headless: false, executablePath: findBrowserExecutable() });
    expect(await shell.readDisplay()).toEqual(display);
    const sized = shell.applyFit(fit);
    await shell.openMainWindow();
    await sized;
    const ratio = await shell.window!.evaluate(() => (window as unknown as { scriptRatio: number }).scriptRatio);
    expect(Math.round(ratio * 100)).toBe(Math.round(fit.zoomFactor * 100));
    // The kept zoom is the fit's: nothing changed it, so the zoom extension's worker was never started.
    expect(shell.window!.context().serviceWorkers()).toEqual([]);
  });
});
