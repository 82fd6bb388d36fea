/*
 * Starts a real headless browser several times on one temporary profile and checks who spawned it:
 * the shell ahead of time, on a command line kept as JSON in the profile, or the driver. A spy on
 * `childProcess.spawn` passes calls through and notes the browser spawns, which the tests compare
 * with the kept line. The tests share the profile, so the first one relies on it being fresh,
 * while two later ones make a kept line themselves if there is none. One test looks at the display
 * size reported while a launch is still under way.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import childProcess from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DesktopShell } from '../../src/shell/desktopShell.js';
import { findBrowserExecutable } from '../../src/shell/browserLocator.js';
import { registerOperations } from '../../src/main/operationRegistry.js';

const siteDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'shell-site');

describe('desktop shell started again on its profile', () => {
  const executablePath = findBrowserExecutable();
  let profileDir: string;
  let lineFile: string;

  /** Starts a shell on the profile, checks its window answers an operation, and quits it. */
  async function startAndQuit(): Promise<void> {
    const shell = new DesktopShell({ siteDir, profileDir, headless: true, executablePath });
    try {
      await shell.openMainWindow();
      expect(await shell.window!.evaluate(() => (window as any).api.testEcho('here'))).toBe('here');
    } finally {
      await shell.quit();
    }
  }

  /**
   * The browsers spawned meanwhile, each with who spawned it: the shell ahead of the driver, or the driver.
   * `run` is given the list as it grows.
   */
  async function browserSpawnsOf(run: (spawns: ReadonlyArray<[string, string[]]>) => Promise<void>): Promise<Array<[string, string[]]>> {
    // Taken before the spy goes in: a call to `childProcess.spawn` from inside the mock would come
    // back to the mock without end.
    const nodeSpawn = childProcess.spawn;
    const spawns: Array<[string, string[]]> = [];
    const spy = vi.spyOn(childProcess, 'spawn').mockImplementation(function (this: unknown, ...call: any[]) {
      const args = call[1] as string[];
      // The pipe flag marks a browser, so other child processes run unlisted. The spawner is read
      // off the call stack by function name; without `startEarlyBrowser` in it, a spawn counts as
      // the driver's.
      if (Array.isArray(args) && args.includes('--remote-debugging-pipe')) spawns.push([new Error().stack!.includes('startEarlyBrowser') ? 'early' : 'driver', args]);
      return (nodeSpawn as any).apply(this, call);
    });
    try {
      await run(spawns);
      return spawns;
    } finally {
      spy.mockRestore();
    }
  }

  // Throws while the file is missing or not yet whole JSON, which `vi.waitFor` takes as a reason
  // to look again.
  const keptArgs = () => (JSON.parse(fs.readFileSync(lineFile, 'utf8')) as { args: string[] }).args;

  beforeAll(() => {
    registerOperations([{ name: 'testEcho', transport: 'desktop', writes: false, handler: (_ctx, text: string) => text }]);
    profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-restart-profile-'));
    lineFile = path.join(profileDir, 'orvi-launch-line.json');
  });

  afterAll(() => fs.rmSync(profileDir, { recursive: true, force: true }));

  it('starts the browser on the kept line before the driver, and the driver takes that browser', async () => {
    // The profile has no kept line yet, so one spawn by the driver is expected. After any earlier
    // start on this profile the outcome would differ, so this test has to stay first.
    const [[firstBy, first], ...more] = await browserSpawnsOf(startAndQuit);
    expect([firstBy, more]).toEqual(['driver', []]);
    await vi.waitFor(() => expect(keptArgs()).toEqual(first));
    // The driver's launch takes the early browser instead of spawning its own.
    expect(await browserSpawnsOf(startAndQuit)).toEqual([['early', first]]);
  });

  it('has a launch begun once the browser is spawned on the kept line, before the driver is asked for its own', async () => {
    if (!fs.existsSync(lineFile)) await startAndQuit();
    const shell = new DesktopShell({ siteDir, profileDir, headless: true, executablePath });
    try {
      let spawnedWhenBegun: string[] = [];
      const spawns = await browserSpawnsOf(async (sofar) => {
        // The start-up loads the driver, holding its thread, as soon as this settles.
        await shell.beginLaunch();
        // `map` copies the list at this moment. `sofar` itself keeps growing, and read after
        // `launch()` it could no longer show what had been spawned before it.
        spawnedWhenBegun = sofar.map(([by]) => by);
        await shell.launch();
      });
      expect(spawnedWhenBegun).toEqual(['early']);
      expect(spawns.map(([by]) => by)).toEqual(['early']);
    } finally {
      await shell.quit();
    }
  });

  it('answers every display read made during the launch with the measured display', async () => {
    const shell = new DesktopShell({ siteDir, profileDir, headless: true, executablePath });
    try {
      let launched = false;
      // `finally` sets the flag on a failed launch too, so the loop below ends and `await launch`
      // brings the error out.
      const launch = shell.launch().finally(() => (launched = true));
      const reads: Array<Promise<number>> = [];
      // Reads keep coming while the browser comes up, as the start-up's own read may come at any point of it.
      while (!launched) {
        reads.push(shell.readDisplay().then((display) => display.workArea.width));
        // A timer, not a bare promise: it lets the event loop handle the browser's traffic between
        // two reads.
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      await launch;
      const widths = await Promise.all(reads);
      // Without a single read the check for zero widths would pass on an empty list.
      expect(widths.length).toBeGreaterThan(0);
      expect(widths.filter((width) => width === 0)).toEqual([]);
    } finally {
      await shell.quit();
    }
  });

  it('starts the browser anew when the driver spawns another line than the kept one (another environment)', async () => {
    if (!fs.existsSync(lineFile)) await startAndQuit();
    const driverLine = await vi.waitFor(keptArgs);
    const kept = JSON.parse(fs.readFileSync(lineFile, 'utf8')) as object;
    // One more argument in front makes the kept line differ from the driver's; the file's other
    // fields stay as they were. The early browser therefore starts on a line the driver does not
    // ask for, and a second spawn follows.
    fs.writeFileSync(lineFile, JSON.stringify({ ...kept, args: ['--lang=en-GB', ...driverLine] }));
    expect(await browserSpawnsOf(startAndQuit)).toEqual([
      ['early', ['--lang=en-GB', ...driverLine]],
      ['driver', driverLine],
    ]);
    // The driver's line has replaced the altered one, so the file again matches what the driver
    // spawns.
    await vi.waitFor(() => expect(keptArgs()).toEqual(driverLine));
  });
});
