/*
 * Drives one shell and its fixture page in a real headless browser, from the bridge calls and
 * events to link handling, page caching and closing the window. The page sends what it sees
 * through the `testReport` operation into `reports`, and the shell's hooks fill further lists and
 * counters, which the tests poll. These collections are not cleared between tests, and the window
 * is shared, so the test that closes it comes last in its group. A second group uses a shell and
 * profile of its own to check the preferences left on disk after a run.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DesktopShell } from '../../src/shell/desktopShell.js';
import { findBrowserExecutable } from '../../src/shell/browserLocator.js';
import { registerOperations } from '../../src/main/operationRegistry.js';
import { sendToRenderer } from '../../src/main/rendererEvents.js';
import { showErrorBox } from '../../src/main/app/errorBox.js';
import { setupIPCs } from '../../src/main-common.js';
import { createHash } from 'node:crypto';
import { tagRecord } from '../../src/main/files/contentTags.js';
import { PageAnswers } from '../../src/shell/pageAnswer.js';
import { preferencesFile } from '../../src/shell/browserPreferences.js';
import { BRIDGE_CALL_WITH_BYTES, BRIDGE_PUT_BYTES, BRIDGE_CHUNKS, UPLOAD_TAG } from '../../src/shared/byteMover.js';

const siteDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'shell-site');

describe('desktop shell in a real browser', () => {
  const reports: Array<{ what: string; values: unknown[] }> = [];
  const opened: string[] = [];
  const contextMenuWords: string[] = [];
  let closeRequests = 0;
  // Read by the close hook at the time of the call, so a test can change the guard's answer while
  // the window is open.
  let allowClose = false;
  let windowClosed = 0;
  let shell: DesktopShell;
  let profileDir: string;

  // The browser answers in milliseconds, and in seconds on a loaded machine: wait long, look often.
  const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 10000, interval: 20 });
  // Gives the values of the first report of that name, and throws until there is one so that the
  // polling goes on. Reports stay in the list, so several tests can wait for the same one.
  const reported = (what: string) =>
    eventually(() => {
      const hit = reports.find((r) => r.what === what);
      if (!hit) throw new Error(`no report ${what} yet`);
      return hit.values;
    });

  // 2000 entries of 700 characters, about 1.4 million in all: entry 7 is "7" followed by 699 times
  // "Q".
  const keptThumbs = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`key${i}`, `${i}`.padEnd(700, 'Q')]));
  // The tag is put on the same object the `getCachedFiles` handler returns below.
  tagRecord(keptThumbs, 'thumbs-1');

  beforeAll(async () => {
    setupIPCs();
    registerOperations([
      {
        name: 'testReport',
        transport: 'desktop',
        writes: false,
        // `void` drops the new length that `push` returns, so the page gets no value back.
        handler: (_ctx, what: string, ...values: unknown[]) => void reports.push({ what, values }),
      },
      {
        name: 'testDigest',
        transport: 'desktop',
        writes: false,
        // Sends back length, digest and name, so a test can compare the bytes as they arrived here
        // without moving them back.
        handler: (_ctx, bytes: Uint8Array, name: string) => [bytes.byteLength, createHash('md5').update(bytes).digest('hex'), name],
      },
      {
        name: 'getCachedFiles',
        transport: 'desktop',
        writes: false,
        handler: () => ({ languages: { 'zh-CN': { hello: '你好' } }, characterThumb: keptThumbs }),
      },
      {
        name: 'failingOperation',
        transport: 'desktop',
        writes: false,
        handler: () => {
          throw new Error('handler exploded');
        },
      },
    ]);
    profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-shell-profile-'));
    // The quit question gets 300 ms here, which keeps the test with the silent page short; tests
    // that need a real answer pass a longer limit.
    shell = new DesktopShell({
      siteDir,
      profileDir,
      headless: true,
      executablePath: findBrowserExecutable(),
      quitConfirmTimeoutMs: 300,
      foreignPageGraceMs: 5000,
      // Notes the address and reports success, so no system browser opens during the run.
      openExternal: (url) => {
        opened.push(url);
        return true;
      },
      hooks: {
        onCloseRequest: () => {
          closeRequests++;
          return allowClose;
        },
        onWindowClosed: () => void windowClosed++,
        onContextMenu: (word) => void contextMenuWords.push(word),
      },
    });
    shell.plugIn();
    // The page reports on its own once it loads, so the operations have to be registered before
    // the window opens.
    await shell.openMainWindow();
  });

  afterAll(async () => {
    // `shell` is still undefined if the setup failed before creating it.
    await shell?.quit();
    fs.rmSync(profileDir, { recursive: true, force: true });
  });

  it('answers operations through window.api and keeps the bindings out of the page', async () => {
    // The MD5 digest of "abc".
    expect(await reported('md5')).toEqual(['900150983cd24fb0d6963f7d28e17f72']);
    expect(await reported('bytes')).toEqual([true, [1, 2, 250]]);
    expect((await reported('unknown'))[0]).toMatch(/Unknown operation: noSuchOperation/);
    expect((await reported('failing'))[0]).toMatch(/handler exploded/);
    expect(await reported('ready')).toEqual(['undefined', 'undefined']);
  });

  it('puts a byte argument sent ahead in chunks back together for its call, once', async () => {
    // Two full chunks and three bytes more, so the loop below sends three pieces, at offsets 0,
    // one chunk and two chunks, and the last one is short.
    const length = 2 * BRIDGE_CHUNKS.chunkBytes + 3;
    // The function runs in the page and cannot see this file's constants, so they go in as its
    // argument.
    const answers = await shell.window!.evaluate(
      async ([put, call, chunk, tag, total]) => {
        const api = (window as any).api;
        const bytes = Uint8Array.from({ length: total }, (_, i) => (i * 13) & 0xff);
        for (let offset = 0; offset < total; offset += chunk) {
          // `subarray` stops at the end of the array, which leaves three bytes for the last piece.
          await api[put]({ upload: 'pic', offset, total, bytes: bytes.subarray(offset, offset + chunk) });
        }
        // The object with the tag stands in for the bytes and names the upload; the handler
        // receives the joined bytes in its place, and "a.png" as it is.
        const first = await api[call]('testDigest', [{ [tag]: 'pic' }, 'a.png']);
        // The first call used the upload up, so the same name is refused now. The rejection is
        // turned into its message to be returned beside the first answer.
        const again = await api[call]('testDigest', [{ [tag]: 'pic' }, 'a.png']).catch((err: Error) => err.message);
        return [first, again];
      },
      [BRIDGE_PUT_BYTES, BRIDGE_CALL_WITH_BYTES, BRIDGE_CHUNKS.chunkBytes, UPLOAD_TAG, length] as const,
    );
    const expected = Uint8Array.from({ length }, (_, i) => (i * 13) & 0xff);
    expect(answers[0]).toEqual([length, createHash('md5').update(expected).digest('hex'), 'a.png']);
    expect(answers[1]).toMatch(/did not all arrive/);
  });

  it('delivers events to the registered uvo handler only', async () => {
    await reported('ready');
    expect(sendToRenderer('none', 'appendImage', 'img', 1, 'tags', 'info')).toBe(true);
    expect(sendToRenderer('none', 'updateProgress', 3, 10)).toBe(true);
    expect(await reported('progress')).toEqual([3, 10]);
    // Counted after the report has come in: the one progress event led to one report, and the
    // `appendImage` event before it added none under that name.
    expect(reports.filter((r) => r.what === 'progress')).toHaveLength(1);
  });

  it('takes the quit answer from the page, and no answer in time as no', async () => {
    await reported('ready');
    // Answers the page gives get all the time they need; only the page that never answers meets the shell's limit.
    const answered = 15000;
    // The fixture page decides by the number it is asked with: 2 is confirmed, 1 and 9 are
    // declined, and 7 gets no answer.
    expect(await shell.requestQuitConfirmation(2, answered)).toBe(true);
    expect(await shell.requestQuitConfirmation(1, answered)).toBe(false);
    expect(await shell.requestQuitConfirmation(9, answered)).toBe(false);
    const started = Date.now();
    // No limit is passed, so the 300 ms from the shell's options apply. The bound below is far
    // wider, to allow for a slow machine.
    expect(await shell.requestQuitConfirmation(7)).toBe(false);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  // The click has to land inside the misspelled word in both rows. The fifth character does: the
  // "s" in "a mispeled word" and the first "r" in "one recieve two".
  it.each([
    ['#field', 'mispeled', 'misspelled', 'a misspelled word'],
    ['#editable', 'recieve', 'receive', 'one receive two'],
  ])('reports the word right-clicked in %s and replaces it on request', async (selector, word, replacement, result) => {
    const page = shell.window!;
    // Monospace 16px: the fifth character lies about 40px from the left edge.
    await page.locator(selector).click({ button: 'right', position: { x: 44, y: 10 } });
    // Waits for the hook before asking for the replacement, which goes to the word that was
    // right-clicked. The list spans all rows, so its last entry is the one to look at.
    await eventually(() => expect(contextMenuWords.at(-1)).toBe(word));
    expect(await shell.replaceMisspelling(replacement)).toBe(true);
    // A form field keeps its text in `value`, an editable element in its content.
    const text = await page.locator(selector).evaluate((el) => ('value' in el ? (el as HTMLTextAreaElement).value : el.textContent));
    expect(text).toBe(result);
  });

  it('reports no word for a right-click outside editable text', async () => {
    await shell.window!.locator('#external').click({ button: 'right' });
    // An empty string has to arrive as the newest entry; a click that reported nothing would leave
    // the word of the click before.
    await eventually(() => expect(contextMenuWords.at(-1)).toBe(''));
  });

  it('hands web links and pages the page opens to the system browser and stays on its page', async () => {
    const page = shell.window!;
    // A link the page opens itself (its click's default prevented) is left to the page.
    await page.locator('#page-opened').click();
    // Once this report is in, the page has dealt with the click itself, and the exact list checked
    // below shows that its address was not handed out as well.
    await eventually(() => expect(reports.some((r) => r.what === 'pageOpened')).toBe(true));
    await page.locator('#external').click();
    // `void` keeps the window object from becoming the result, which would have to be sent back
    // from the page.
    await page.evaluate(() => void window.open('https://example.org/popup'));
    await eventually(() => expect(opened).toEqual(['https://example.com/docs', 'https://example.org/popup']));
    // The popup may exist for a moment before it is gone, so the count is polled.
    await eventually(() => expect(page.context().pages()).toHaveLength(1));
    expect(new URL(page.url()).pathname).toBe('/orvi.html');
  });

  it('serves only the page files and refuses other pages the bridge', async () => {
    const page = shell.window!;
    const status = await page.evaluate(async () => [
      (await fetch('/orvi.html')).status,
      (await fetch('/package.json')).status,
      (await fetch('/html/ca/key.pem')).status,
    ]);
    expect(status).toEqual([200, 404, 404]);
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      // The same page from the same origin, but in a frame: the refusal below cannot come from a
      // different address host.
      frame.src = '/orvi.html?inner';
      document.body.append(frame);
      // The listener is added in the same task as the frame, ahead of its load event, so the event
      // is not missed.
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    });
    const inner = page.frames().find((f) => f !== page.mainFrame())!;
    // Both outcomes become a string, so a call that did get through shows up as "answered" in the
    // failed match.
    const answer = await inner.evaluate(() =>
      (window as any).api.md5Hash('abc').then(
        () => 'answered',
        (err: Error) => err.message,
      ),
    );
    expect(answer).toMatch(/not available to this page/);
  });

  it('keeps a record that never changes in the page cache and takes it from there the next time', async () => {
    // A spy without an implementation of its own still runs the real method; it just counts the
    // calls.
    const memberCalls = vi.spyOn(PageAnswers.prototype, 'holdMember');
    const page = shell.window!;
    const takeThumbs = () => page.evaluate(async () => (await (window as any).api.getCachedFiles()).characterThumb);
    expect(await takeThumbs()).toEqual(keptThumbs);
    expect(memberCalls).toHaveBeenCalledOnce();
    // The page may store the record after it has handed out the answer. Asking again before the
    // entry is there could fetch it from the shell a second time and raise the count.
    await eventually(async () =>
      expect(await page.evaluate(async () => (await (await caches.open('orvi-kept-answers')).keys()).length)).toBe(1),
    );
    expect(await takeThumbs()).toEqual(keptThumbs);
    // Still one call after two reads, so the second record did not go through `holdMember`.
    expect(memberCalls).toHaveBeenCalledOnce();
    memberCalls.mockRestore();
  });

  it('shows an error box as a dialog in the page', async () => {
    // Settles while the dialog is still open: the button is clicked further down.
    await showErrorBox('Download failed', 'data/x.json could not be fetched');
    const page = shell.window!;
    expect(await page.locator('dialog[open]').textContent()).toContain('data/x.json could not be fetched');
    await page.locator('dialog[open] button').click();
    // Counts dialogs without `[open]`, so the element has to be removed, not merely closed.
    await eventually(async () => expect(await page.locator('dialog').count()).toBe(0));
  });

  it('holds a close of the window back while the guard says so', async () => {
    const page = shell.window!;
    // Browsers show a leave-page dialog only after the user has interacted with the page, so it
    // needs a click first.
    await page.locator('body').click();
    // With `runBeforeUnload` the call does not wait for the page to close, hence the polling after
    // it.
    await page.close({ runBeforeUnload: true });
    await eventually(() => expect(closeRequests).toBe(1));
    // The guard is asked before the shell dismisses the leave-page dialog, and a close sent while that dialog is
    // still up gets lost: the page runs script again once it is gone.
    expect(await page.evaluate(() => document.readyState)).toBe('complete');
    expect(shell.isWindowOpen()).toBe(true);
    allowClose = true;
    await page.close({ runBeforeUnload: true });
    await eventually(() => expect(windowClosed).toBe(1));
    expect(shell.isWindowOpen()).toBe(false);
    // With the window gone the event has no taker, which the sender learns from `false`.
    expect(sendToRenderer('none', 'updateProgress', 1, 2)).toBe(false);
  });
});

describe('the browser profile', () => {
  it("keeps the browser's password and address filling off though the profile had them on, after the browser rewrote it", async () => {
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-prefs-profile-'));
    const file = preferencesFile(profileDir);
    // The browser has not run on this profile yet, so the folder for its preferences has to be
    // made first.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ credentials_enable_service: true, autofill: { profile_enabled: true, credit_card_enabled: true } }));
    const shell = new DesktopShell({ siteDir, profileDir, headless: true, executablePath: findBrowserExecutable() });
    try {
      await shell.openMainWindow();
    } finally {
      await shell.quit();
    }
    // Read after the quit, so that the browser's last write is included.
    const kept = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The browser's own preferences beside them show that it has written the file since.
    expect(kept).toMatchObject({ credentials_enable_service: false, credentials_enable_autosignin: false, profile: {} });
    expect(kept.autofill).toMatchObject({ profile_enabled: false, credit_card_enabled: false });
    fs.rmSync(profileDir, { recursive: true, force: true });
  });
});
