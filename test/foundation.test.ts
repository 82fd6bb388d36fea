/*
 * Tests the main-process basics against real temporary files and in-memory state: file loaders,
 * the busy-slot lock, the log ring, hashing and compression, and the operation registry. The lock,
 * the log and the registry keep their state at module level, so tests clear it before relying on
 * it. Operations are registered first and then called by name, with an optional context that says
 * which transport is asking.
 */
import { describe, expect, it, beforeEach, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadCSVFile, loadJSONFile, loadAsBase64 } from '../src/main/files/fileHandlers.js';
import {
  makeBackendLockKey,
  tryAcquireBackendBusy,
  releaseBackendBusy,
  forceReleaseAllBackendBusy,
} from '../src/main/backends/backendBusy.js';
import { pushBackendLog, getBackendLogText, clearBackendLogs, installConsoleCapture } from '../src/main/app/logRing.js';
import bcrypt from 'bcrypt';
import { md5Hash, compressGzip, decompressGzip, bcryptHash, setExternalLauncher, setupIPCs } from '../src/main-common.js';
import { parseUsersCsv, verifyUserPassword } from '../src/webserver/back/users.js';
import {
  clearOperationsForTests,
  invokeOperation,
  registerOperation,
  UnknownOperationError,
} from '../src/main/operationRegistry.js';

/**
 * Each call makes a new folder, so cases can reuse a file name without meeting each other's
 * content.
 */
function tempFile(name: string, content: string | Buffer): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-loaders-'));
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

describe('file loaders', () => {
  // Values stay strings, and surrounding spaces and a leading BOM are dropped. For a repeated key
  // the last value wins but the first position stays: a,1 then b,2 then a,3 gives a = '3' before b
  // = '2'. The __proto__ expectation goes through JSON.parse because an object literal would not
  // create an entry of that name.
  it.each([
    ['plain pairs', 'a,1\nb,2\n', { a: '1', b: '2' }],
    ['BOM and CRLF', '\uFEFFa,1\r\nb , 2 \r\n', { a: '1', b: '2' }],
    ['three-field line skipped', 'a,1\nx,y,z\nb,2', { a: '1', b: '2' }],
    ['repeated key keeps first position', 'a,1\nb,2\na,3', { a: '3', b: '2' }],
    ['a __proto__ key is a plain entry', '__proto__,x\nb,2', JSON.parse('{"__proto__":"x","b":"2"}')],
  ])('CSV %s', async (_name, text, expected) => {
    const result = await loadCSVFile(tempFile('list.csv', text));
    expect(result).toEqual(expected);
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(result!)).toEqual(Object.keys(expected));
  });

  it('skips a line without two columns with a warning that counts the lines with text', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const result = await loadCSVFile(tempFile('list.csv', 'a,1\n\n  \nno comma here\n\uFEFF b ,\uFEFF2 \n'));
    expect(result).toEqual({ a: '1', b: '2' });
    // Blank lines are not counted: the bad line is fourth in the file but second among the lines
    // with text. It is skipped, and loading goes on to the b line.
    expect(warn.mock.calls.map((call) => call.join(' '))).toEqual([expect.stringMatching(/Invalid CSV format at line 2: no comma here$/)]);
    warn.mockRestore();
  });

  // Two failures are kept apart: a file with no text at all, and one whose lines have text but
  // never two columns.
  it.each([
    ['', 'CSV file is empty or invalid'],
    ['\n  \n\r\n', 'CSV file is empty or invalid'],
    ['a,b,c\nd,e,f', 'No valid data found in CSV file'],
  ])('CSV %j fails with its reason', async (text, reason) => {
    const file = tempFile('bad.csv', text);
    await expect(loadCSVFile(file)).rejects.toThrow(`Failed to load CSV file: ${file} - ${reason}`);
  });

  // A missing file is an ordinary answer, null, while a file that exists but cannot be parsed
  // rejects. Callers have to handle both.
  it('answers null for missing files and fails on broken JSON', async () => {
    expect(await loadJSONFile('/nonexistent/x.json')).toBeNull();
    expect(await loadCSVFile('/nonexistent/x.csv')).toBeNull();
    expect(await loadAsBase64('/nonexistent/x.png')).toBeNull();
    await expect(loadJSONFile(tempFile('x.json', '{nope'))).rejects.toThrow(/^Failed to load JSON file: /);
    expect(await loadJSONFile(tempFile('y.json', '\uFEFF{"k":[1]}'))).toEqual({ k: [1] });
    expect(await loadAsBase64(tempFile('z.bin', Buffer.from([1, 2, 3])))).toBe('AQID');
  });
});

describe('busy-slot lock', () => {
  beforeEach(() => forceReleaseAllBackendBusy());

  // The key is kind:host:port, with the kind in lower case and the address stripped of spaces,
  // scheme and path. Text that does not split into host and port is kept whole as the host with an
  // empty port, so '8188' gives 'comfyui:8188:'. The host's letter case is kept, so LocalHost and
  // localhost are two different slots.
  it.each([
    ['ComfyUI', '127.0.0.1:8188', 'comfyui:127.0.0.1:8188'],
    ['WebUI', '  http://192.168.1.20:7860/sdapi/v1  ', 'webui:192.168.1.20:7860'],
    ['WebUI', '[::1]:7860', 'webui:[::1]:7860'],
    ['ComfyUI', '8188', 'comfyui:8188:'],
    ['ComfyUI', ':8188', 'comfyui::8188:'],
    [undefined, undefined, 'unknown::'],
    ['WebUI', 'LocalHost:7860', 'webui:LocalHost:7860'],
    ['WebUI', 'localhost:7860', 'webui:localhost:7860'],
  ])('key of %s %j is %s', (kind, addr, key) => {
    expect(makeBackendLockKey(kind, addr)).toBe(key);
  });

  it('lets exactly one of many concurrent acquires win', async () => {
    // All fifty calls start before any is awaited, so they compete for one slot.
    const results = await Promise.all(
      Array.from({ length: 50 }, (_, i) => tryAcquireBackendBusy('ComfyUI', '127.0.0.1:8188', `owner${i}`)),
    );
    expect(results.filter((r) => r.acquired)).toHaveLength(1);
  });

  it('frees a slot only for its owner, and refuses a second acquire by the same owner', async () => {
    expect((await tryAcquireBackendBusy('WebUI', 'h:1')).acquired).toBe(true);
    // A refusal names the current holder, not the caller. The slot was taken without an owner,
    // which is recorded as 'none'.
    expect(await tryAcquireBackendBusy('WebUI', 'h:1', 'browser')).toEqual({ acquired: false, key: 'webui:h:1', owner: 'none' });
    expect((await tryAcquireBackendBusy('WebUI', 'h:1', '')).acquired).toBe(false);
    // Releasing under another owner's name has no effect and raises no error; the refused acquire
    // that follows shows the slot is still held.
    await releaseBackendBusy('WebUI', 'h:1', 'browser');
    expect((await tryAcquireBackendBusy('WebUI', 'h:1', 'browser')).acquired).toBe(false);
    // With no owner given, the release matches the 'none' holder and frees the slot.
    await releaseBackendBusy('WebUI', 'h:1');
    expect((await tryAcquireBackendBusy('WebUI', 'h:1', 'browser')).acquired).toBe(true);
  });
});

describe('log ring', () => {
  beforeEach(() => clearBackendLogs());

  it('keeps the last 800 lines and cuts long ones', () => {
    expect(getBackendLogText()).toBe('');
    for (let i = 1; i <= 801; i++) pushBackendLog('log', [`line ${i}`]);
    const lines = getBackendLogText().split('\n');
    expect(lines).toHaveLength(800);
    expect(lines[0]).toMatch(/\] \[log\] line 2$/);
    clearBackendLogs();
    // Months count from 0 in Date.UTC, so 3 is April. The stamp is expected to show the same clock
    // time in UTC.
    pushBackendLog('error', ['x'.repeat(5000)], new Date(Date.UTC(2026, 3, 1, 8, 15, 30, 250)));
    const line = getBackendLogText();
    // The limit of 4000 characters includes the time and level prefix; the ellipsis adds one more.
    expect(line.length).toBe(4001);
    expect(line.startsWith('[2026-04-01 08:15:30.250] [error] xxx')).toBe(true);
    expect(line.endsWith('x…')).toBe(true);
  });

  it('formats values and captures console calls once even when installed twice', () => {
    // The second install must not wrap the console again, or one call would be logged twice.
    installConsoleCapture();
    installConsoleCapture();
    console.error('[Main] Quit confirmation failed:', 5, { a: { b: 1 } });
    expect(getBackendLogText()).toMatch(/\[error\] \[Main\] Quit confirmation failed: 5 \{ a: \{ b: 1 \} \}$/);
    expect(getBackendLogText().split('\n')).toHaveLength(1);
  });
});

describe('common operations and the registry', () => {
  it('hashes, round-trips gzip and refuses bad input with null', () => {
    expect(md5Hash('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    // A non-string is refused, not converted to text and hashed.
    expect(md5Hash(5)).toBeNull();
    const packed = compressGzip(new Uint8Array([1, 2, 3, 250]))!;
    expect(Array.from(decompressGzip(packed)!)).toEqual([1, 2, 3, 250]);
    expect(decompressGzip('bm90IGd6aXA=')).toBeNull();
  });

  it('hashes a password in the users file\'s $2a$ form with cost 12, and verifiers of either form log in', async () => {
    const hash = (await bcryptHash('s3cret'))!;
    // The 53 characters after the cost are bcrypt's 22 of salt and 31 of hash. None of them can be
    // a comma, so the hash fits in a CSV field.
    expect(hash).toMatch(/^\$2a\$12\$[./A-Za-z0-9]{53}$/);
    // The other form, $2b$, is made at cost 4 to keep the test quick; the cost is stored in the
    // hash, so verifying needs no setting.
    const older = await bcrypt.hash('s3cret', await bcrypt.genSalt(4, 'b'));
    const users = parseUsersCsv(`ann,${hash},admin\nbob,${older},user\n`);
    for (const name of ['ann', 'bob']) {
      expect(await verifyUserPassword(users, name, 's3cret')).toBe(true);
      expect(await verifyUserPassword(users, name, 'wrong')).toBe(false);
    }
  }, 60_000); // three cost-12 hashes: seconds each on a loaded machine

  // The array is the telling case: turned into text it reads 's3cret', so a conversion would
  // produce a working hash for a value that was never a string.
  it.each([undefined, null, 5, ['s3cret']])('answers null for the password %j, never a hash of its printed form', async (password) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await bcryptHash(password)).toBeNull();
    expect(errors.mock.calls[0]?.[0]).toBe('[bcryptHash]: Error generating hash');
    errors.mockRestore();
  });

  it('dispatches by name, refuses unknown names and transport mismatches, and guards read-only writes', async () => {
    // Names registered by earlier tests would otherwise still be there.
    clearOperationsForTests();
    registerOperation({ name: 'echo', transport: 'both', writes: false, handler: (_ctx, v) => v });
    registerOperation({ name: 'deskOnly', transport: 'desktop', writes: false, handler: () => 1 });
    registerOperation({ name: 'write', transport: 'both', writes: true, handler: () => 'wrote' });
    registerOperation({ name: 'boom', transport: 'both', writes: false, handler: () => { throw new Error('bad'); } });
    const web = { transport: 'web' as const, owner: 'tok', readonly: true };
    expect(await invokeOperation('echo', [7])).toBe(7);
    await expect(invokeOperation('nope', [])).rejects.toBeInstanceOf(UnknownOperationError);
    // An operation that exists but is not offered on this transport fails with the same error as
    // an unknown name.
    await expect(invokeOperation('deskOnly', [], web)).rejects.toBeInstanceOf(UnknownOperationError);
    // A read-only caller gets false in place of 'wrote', and the call does not throw.
    expect(await invokeOperation('write', [], web)).toBe(false);
    expect(await invokeOperation('write', [], { ...web, readonly: false })).toBe('wrote');
    // An error thrown by a handler reaches the caller with its message unchanged.
    await expect(invokeOperation('boom', [])).rejects.toThrow('bad');
  });

  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    [42, null],
  ])('opens %j outside only when it is a web address, and only for the desktop page', async (address, opened) => {
    clearOperationsForTests();
    // Registration has to follow the clearing above, or openExternal would be an unknown name even
    // for the desktop.
    setupIPCs();
    const launch = vi.fn();
    setExternalLauncher(launch);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(await invokeOperation('openExternal', [address])).toBe(opened !== null);
      // The launcher is called once with the unchanged address, or not at all; a refused address
      // answers false.
      expect(launch.mock.calls).toEqual(opened ? [[opened]] : []);
      const web = { transport: 'web' as const, owner: 'tok', readonly: false };
      // The web transport is refused for each address, including the one the desktop may open.
      await expect(invokeOperation('openExternal', [address], web)).rejects.toBeInstanceOf(UnknownOperationError);
    } finally {
      // The launcher is module state, so it is unset even when an expectation fails; otherwise the
      // mock would remain for later tests.
      setExternalLauncher(undefined);
      vi.restoreAllMocks();
    }
  });
});
