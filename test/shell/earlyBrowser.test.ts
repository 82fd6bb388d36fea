/*
 * Checks that a browser started before its driver is taken over by the driver's own launch, or
 * ended when it does not fit. A kept line on disk (key, command and arguments) decides whether
 * `startEarlyBrowser` starts anything; `launchWithEarlyBrowser` then runs the driver's launch and
 * matches its spawn against the early browser. The processes are real Node children in place of a
 * browser. Each test gets its own folder, and `started` collects the children so that the cleanup
 * can end those still running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import childProcess, { type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { endEarlyBrowser, launchWithEarlyBrowser, readKeptLine, startEarlyBrowser, type EarlyBrowser } from '../../src/shell/earlyBrowser.js';

// A stand-in browser: Node running a script that stays until its driver's pipe (fd 3) closes.
const executable = process.execPath;
const KEY = 'driver 1 with these options';

describe('the browser started ahead of its driver', () => {
  let dir: string;
  let profileDir: string;
  let lineFile: string;
  let browserScript: string;
  // Holds early browsers and driver-spawned ones alike. A child handed over appears twice, which
  // does no harm as ended children are skipped.
  const started: ChildProcess[] = [];

  // The script comes first because Node takes it as the program to run; the switches after it are
  // plain arguments to that script. The profile and pipe switches are part of what makes a kept
  // line acceptable.
  const lineWith = (...extra: string[]) => [browserScript, ...extra, `--user-data-dir=${profileDir}`, '--remote-debugging-pipe'];
  // Seeds the line as an earlier launch would have left it. The defaults make an acceptable line,
  // so a test overrides just the part it wants to be wrong.
  const keep = (args: string[], command = executable, key = KEY) => fs.writeFileSync(lineFile, JSON.stringify({ key, command, args }));
  /** What the driver does to start a browser: the same spawn options, the process's own environment. */
  const driverSpawn = (args: string[]) => {
    // Called as a property of the module object, so that a replacement of `spawn` during the
    // launch is met here. An imported `spawn` binding could miss it. The fourth entry of `stdio`
    // is the pipe at fd 3 that the script watches.
    const child = childProcess.spawn(executable, args, {
      detached: process.platform !== 'win32',
      env: process.env,
      cwd: undefined,
      shell: undefined,
      windowsHide: undefined,
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    });
    started.push(child);
    return child;
  };
  /** The line is kept after the launch, off its path. */
  const expectKeptLine = (args: string[]) =>
    vi.waitFor(() => expect(JSON.parse(fs.readFileSync(lineFile, 'utf8'))).toEqual({ key: KEY, command: executable, args }));
  // Node sets `exitCode` after a normal exit and `signalCode` after a kill; both stay null while
  // the child runs.
  const hasEnded = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-early-browser-'));
    profileDir = path.join(dir, 'profile');
    lineFile = path.join(dir, 'launch-line.json');
    browserScript = path.join(dir, 'browser.cjs');
    // Resuming the stream is needed for its end to be noticed: unread, it would not close, and the
    // child would outlive its driver.
    fs.writeFileSync(browserScript, "require('node:fs').createReadStream(null, { fd: 3 }).on('close', () => process.exit(0)).resume();");
  });

  afterEach(async () => {
    // The empty line and environment merely complete the shape of an early browser. Waiting for
    // the end comes before removing the folder that holds the script and the profile.
    for (const child of started) if (!hasEnded(child)) await endEarlyBrowser({ child, line: { command: '', args: [] }, env: {} });
    started.length = 0;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const startEarly = (): EarlyBrowser | null => {
    // Registers the child at once, so that a failing expectation later in the test leaves no
    // process behind.
    const early = startEarlyBrowser(lineFile, KEY, executable, profileDir);
    if (early) started.push(early.child);
    return early;
  };

  it('starts nothing on a first start and keeps the line the driver spawned', async () => {
    expect(startEarly()).toBeNull();
    const child = await launchWithEarlyBrowser(null, lineFile, KEY, async () => driverSpawn(lineWith('--first')));
    expect(child.pid).toBeGreaterThan(0);
    await expectKeptLine(lineWith('--first'));
  });

  it("hands the early browser to the driver's spawn of the same line, and spawns nothing more", async () => {
    keep(lineWith('--same'));
    const early = startEarly()!;
    expect(early.child.pid).toBeGreaterThan(0);
    // Set after the early start, so that it counts the spawns of the launch alone.
    const spawns = vi.spyOn(childProcess, 'spawn');
    const child = await launchWithEarlyBrowser(early, lineFile, KEY, async () => driverSpawn(lineWith('--same')));
    expect(child).toBe(early.child);
    expect(spawns).not.toHaveBeenCalled();
    spawns.mockRestore();
    expect(hasEnded(child)).toBe(false);
  });

  it('ends the early browser before the driver starts another line (another environment), and keeps the new line', async () => {
    keep(lineWith('--old-switch'));
    const early = startEarly()!;
    const endedAtSecondSpawn: boolean[] = [];
    // The callback runs twice here: the first spawn meets a line with `--new-switch` while the
    // early browser holds `--old-switch`, and the launch is tried again after that browser ended.
    // A launch callback therefore has to bear being repeated.
    const child = await launchWithEarlyBrowser(early, lineFile, KEY, async () => {
      endedAtSecondSpawn.push(hasEnded(early.child));
      return driverSpawn(lineWith('--new-switch'));
    });
    // The first attempt meets the other line; the second runs once the early browser has gone.
    expect(endedAtSecondSpawn).toEqual([false, true]);
    expect(child).not.toBe(early.child);
    await expectKeptLine(lineWith('--new-switch'));
  });

  it('lets the driver spawn its own browser when the early one has already ended', async () => {
    keep(lineWith());
    const early = startEarly()!;
    // Ended before the launch begins, so its line still matches but there is no live process to
    // hand over.
    await endEarlyBrowser(early);
    const child = await launchWithEarlyBrowser(early, lineFile, KEY, async () => driverSpawn(lineWith()));
    expect(child).not.toBe(early.child);
    expect(hasEnded(child)).toBe(false);
  });

  it('ends the early browser when the launch fails before its spawn, and passes other spawns through', async () => {
    keep(lineWith());
    const early = startEarly()!;
    let other: ChildProcess | undefined;
    await expect(
      launchWithEarlyBrowser(early, lineFile, KEY, async () => {
        // A spawn with other arguments during the launch gets a real child of its own, not the
        // early browser. The error thrown next comes before any spawn of the browser line, so
        // nobody took the early browser and it has to be ended.
        other = childProcess.spawn(executable, ['-e', '0'], { stdio: 'ignore' });
        throw new Error('driver failed to load');
      }),
    ).rejects.toThrow('driver failed to load');
    expect(other).not.toBe(early.child);
    // Waits, as the rejection may arrive before the process has exited.
    await vi.waitFor(() => expect(hasEnded(early.child)).toBe(true));
  });

  // Each row spoils one thing in an otherwise acceptable line, or the file itself. All of them
  // must answer null without throwing, since a start without an early browser is the normal
  // fallback.
  it.each([
    ['another program', () => keep(lineWith(), '/bin/sh')],
    ['another launch (other options or driver)', () => keep(lineWith(), executable, 'driver 2 with these options')],
    ['another profile', () => keep([browserScript, '--user-data-dir=/elsewhere', '--remote-debugging-pipe'])],
    ['no driver pipe', () => keep([browserScript, `--user-data-dir=${profileDir}`])],
    ['arguments that are not texts', () => fs.writeFileSync(lineFile, JSON.stringify({ key: KEY, command: executable, args: [1, 2] }))],
    ['a damaged file', () => fs.writeFileSync(lineFile, '{"command":')],
    ['no file', () => undefined],
  ])('starts nothing for a kept line with %s', (_what, write) => {
    write();
    expect(readKeptLine(lineFile, KEY, executable, profileDir)).toBeNull();
    expect(startEarly()).toBeNull();
  });
});
