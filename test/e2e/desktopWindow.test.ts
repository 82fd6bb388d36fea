import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DesktopShell, type DisplayInfo } from '../../src/shell/desktopShell.js';
import { findBrowserExecutable } from '../../src/shell/browserLocator.js';
import { computeDisplayFit, type DisplayFit } from '../../src/main/app/screenResolution.js';
import { startXvfb, type FakeDisplay } from '../kit/xvfb.js';

const siteDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'shell-site');
/** A tabbed window adds a tab strip and a toolbar, well over this much, to whatever else its frame holds. */
const TAB_STRIP_AND_TOOLBAR = 70;

describe.each([
  [1920, 1080],
  [1280, 800],
])('the desktop window on a %ix%i screen', (screenWidth, screenHeight) => {
  let xvfb: FakeDisplay;
  let shell: DesktopShell;
  let profileDir: string;
  let display: DisplayInfo;
  let fit: DisplayFit;
  const savedEnv = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };

  beforeAll(async () => {
    xvfb = await startXvfb(screenWidth, screenHeight);
    process.env.DISPLAY = xvfb.display;
    delete process.env.WAYLAND_DISPLAY;
    profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-window-profile-'));
    shell = new DesktopShell({ siteDir, profileDir, headless: false, executablePath: findBrowserExecutable() });
    // As the start-up does on a new profile: measure, then size the window while the page loads.
    display = await shell.readDisplay();
    fit = computeDisplayFit(display);
    const sized = shell.applyFit(fit);
    await shell.openMainWindow();
    await sized;
  });

  afterAll(async () => {
    await shell?.quit();
    await xvfb?.stop();
    for (const [key, value] of Object.entries(savedEnv)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    if (profileDir) fs.rmSync(profileDir, { recursive: true, force: true });
  });

  const windowBounds = async () => {
    const cdp = await shell.window!.context().newCDPSession(shell.window!);
    try {
      return (await cdp.send('Browser.getWindowForTarget')).bounds;
    } finally {
      await cdp.detach();
    }
  };

  it('is one app window on the page: no tab strip, no address bar, no second window', async () => {
    expect(display.workArea).toEqual({ width: screenWidth, height: screenHeight });
    expect(display.frame.height).toBeLessThan(TAB_STRIP_AND_TOOLBAR);
    expect(await shell.windowTypes()).toEqual(['app']);
    expect(shell.window!.context().pages()).toEqual([shell.window]);
    expect(new URL(shell.window!.url()).pathname).toBe('/orvi.html');
  });

  it('keeps content plus frame inside the work area, centred', async () => {
    const width = fit.width + display.frame.width;
    const height = fit.height + display.frame.height;
    expect(width).toBeLessThanOrEqual(screenWidth);
    expect(height).toBeLessThanOrEqual(screenHeight);
    await expect.poll(windowBounds).toMatchObject({
      width,
      height,
      left: Math.round((screenWidth - width) / 2),
      top: Math.round((screenHeight - height) / 2),
    });
  });

  it("runs the page's scripts at the fit's zoom, though the profile had none kept", async () => {
    const ratio = await shell.window!.evaluate(() => (window as unknown as { scriptRatio: number }).scriptRatio);
    expect(Math.round(ratio * 100)).toBe(Math.round(fit.zoomFactor * 100));
  });

  it('lays the page out at the full design size through the browser zoom, in one pixel space', async () => {
    expect(fit.zoomFactor).toBeLessThan(1);
    const page = shell.window!;
    const view = () =>
      page.evaluate(() => ({
        width: Math.round(innerWidth / 4),
        ratio: Math.round(devicePixelRatio * 100),
        cssZoom: document.documentElement.style.zoom,
      }));
    // 1304 CSS pixels across, give or take the rounding of the window to whole pixels.
    await expect.poll(view).toEqual({ width: 326, ratio: Math.round(fit.zoomFactor * 100), cssZoom: '' });
    await page.reload();
    await expect.poll(view).toEqual({ width: 326, ratio: Math.round(fit.zoomFactor * 100), cssZoom: '' });
  });

  it('measures the same display at the next start, though the profile keeps the page zoom, and runs the scripts at it', async () => {
    await shell.quit();
    shell = new DesktopShell({ siteDir, profileDir, headless: false, executablePath: findBrowserExecutable() });
    expect(await shell.readDisplay()).toEqual(display);
    const sized = shell.applyFit(fit);
    await shell.openMainWindow();
    await sized;
    const ratio = await shell.window!.evaluate(() => (window as unknown as { scriptRatio: number }).scriptRatio);
    expect(Math.round(ratio * 100)).toBe(Math.round(fit.zoomFactor * 100));
  });
});
