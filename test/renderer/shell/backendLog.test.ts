// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState } from '../../../src/renderer/pageState.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { customCommonOverlay } from '../../../src/renderer/components/customOverlay.js';
import { copyBackendLog, formatBackendLogText, showBackendLogOverlay } from '../../../src/renderer/shell/backendLog.js';
import { installRecordingClient, type RecordingClient } from '../../kit/fakePageClient.js';
import { freshShellPage } from './shellFixture.js';

/**
 * A log line full of link, colour and copy tags in brackets; the windows must show each of them as
 * literal characters.
 */
const HOSTILE = 'GET [url=http://evil.example]click[/url] [color=red]boom[/color] [COPY_URL]http://evil.example[/COPY_URL]';

let client: RecordingClient;
/**
 * A function here runs on each fetch, which lets a test delay the answer, reject it or change the
 * layout midway.
 */
let log: string | (() => unknown);

function page(language = 'en-US'): void {
  freshShellPage({ language });
  pageState.overlay.custom = customCommonOverlay();
  // Reset for each page so that a value set by one test doesn't reach the next. The client reads
  // the variable at call time, so tests can reassign it after this.
  log = 'line 1';
  client = installRecordingClient({ answers: { getBackendLogs: () => (typeof log === 'function' ? log() : log) } });
}

const windows = (group = 'backend-log') => [...document.querySelectorAll<HTMLElement>(`.cg-custom-overlay[data-group="${group}"]`)];
/** The window's text as the reader sees it, line breaks included. */
function shownText(win: HTMLElement): string {
  // Works on a clone because the br elements are swapped for newlines, which textContent would
  // otherwise drop; the live window stays unchanged.
  const block = win.querySelector('.cg-custom-textbox-data')!.cloneNode(true) as HTMLElement;
  block.querySelectorAll('br').forEach((br) => br.replaceWith('\n'));
  return block.textContent ?? '';
}
const fetches = () => client.names().filter((n) => n === 'getBackendLogs').length;

beforeEach(() => {
  // Only these timer functions are faked, so promises still settle normally between ticks.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Runs before the real timers return, so a timer cleared by a window's cleanup is cleared on the
  // same fake clock that started it.
  document.querySelectorAll('.cg-custom-overlay').forEach((w) => (w as HTMLElement & { _cleanup?: () => void })._cleanup?.());
  overridePageTransport(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('log window text', () => {
  it.each([
    ['en-US', '', 'Backend log (auto-refresh)\n\nNo log entries yet.'],
    ['en-US', '  \n ', 'Backend log (auto-refresh)\n\nNo log entries yet.'],
    ['zh-CN', 'a\nb', '后端日志（自动刷新）\n\na\nb'],
    ['xx-XX', null, 'Backend log (auto-refresh)\n\nNo log entries yet.'],
  ])('%s with log %j', (language, text, expected) => {
    // The formatter takes only the text, so the language has to be set on the page first. The
    // unknown "xx-XX" falls back to English, and null or blank text gives the placeholder line.
    page(language);
    const formatted = formatBackendLogText(text);
    expect(formatted).toBe(expected);
  });

  it('markup-looking log lines stay visible text in the window', async () => {
    page();
    log = HOSTILE;
    await showBackendLogOverlay();
    const [win] = windows();
    expect(shownText(win)).toBe(`Backend log (auto-refresh)\n\n${HOSTILE}`);
    expect(win.querySelectorAll('a, span')).toHaveLength(0);
    expect(win.querySelector('.backend-log-host')).not.toBeNull();
  });
});

describe('log window', () => {
  it('opening twice leaves one window; it refreshes every second and closing stops the refresh', async () => {
    page();
    await showBackendLogOverlay();
    await showBackendLogOverlay();
    expect(windows()).toHaveLength(1);
    log = 'line 1\nline 2';
    await vi.advanceTimersByTimeAsync(1000);
    expect(shownText(windows()[0])).toBe('Backend log (auto-refresh)\n\nline 1\nline 2');
    // Counted before closing: five more seconds would add about five fetches if the interval were
    // still running.
    const before = fetches();
    windows()[0].querySelector<HTMLButtonElement>('.cg-close-button')!.click();
    await vi.advanceTimersByTimeAsync(5000);
    expect([windows().length, fetches()]).toEqual([0, before]);
  });

  // The first start is 660, which leaves 1000 - 300 - 660 = 40 px below the view, inside the limit
  // of 48. The second start, 100, leaves 600 px and must not move.
  it.each([
    ['follows new lines within 48 px of the end', 1000 - 300 - 40, 2000],
    ['stays where the user scrolled to', 100, 100],
  ])('%s', async (_name, scrollTop, expectedTop) => {
    page();
    await showBackendLogOverlay();
    let height = 1000;
    let top = scrollTop;
    const box = windows()[0].querySelector<HTMLElement>('.cg-custom-textbox')!;
    // The test DOM does no layout, so the sizes are supplied here. The setter stores the value
    // unclamped, which is why the expected position is the full height of 2000, not 1700.
    Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => height });
    Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => 300 });
    Object.defineProperty(box, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) });
    log = () => {
      // The content grows while the fetch is being answered. Judged against this new height, 660
      // would be 1040 px from the end and would not be followed, so nearness has to be measured
      // beforehand.
      height = 2000;
      return 'more';
    };
    await vi.advanceTimersByTimeAsync(1000);
    expect(top).toBe(expectedTop);
  });

  it('a tick while a fetch is out is skipped, and the answer still lands', async () => {
    page();
    await showBackendLogOverlay();
    let answer!: (text: string) => void;
    log = () => new Promise((resolve) => (answer = resolve));
    const before = fetches();
    // Covers the ticks at 1000, 2000 and 3000 ms; only the first may fetch, because its promise is
    // still pending.
    await vi.advanceTimersByTimeAsync(3500);
    expect(fetches() - before).toBe(1);
    answer('slow answer');
    // Advancing by zero moves no time but lets the settled promise's continuations run.
    await vi.advanceTimersByTimeAsync(0);
    expect(shownText(windows()[0])).toContain('slow answer');
    log = 'next';
    await vi.advanceTimersByTimeAsync(1000);
    // The second fetch shows that the pending state is released once the answer has arrived.
    expect(fetches() - before).toBe(2);
  });

  it('a failed refresh is logged and the refresh goes on', async () => {
    page();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await showBackendLogOverlay();
    log = () => Promise.reject(new Error('host gone'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(errors).toHaveBeenCalledWith('Failed to refresh backend log overlay:', expect.any(Error));
    log = 'back';
    await vi.advanceTimersByTimeAsync(1000);
    // New text after the rejected tick proves that the interval survived the failure.
    expect(shownText(windows()[0])).toContain('back');
  });
});

describe('copy log', () => {
  it('copies the log, shows "Copied" and restores the title in the language current 1500 ms later', async () => {
    page();
    const writeText = vi.fn(() => Promise.resolve());
    // Replaces the whole navigator object, so only the clipboard exists on it until afterEach
    // restores the globals.
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    const titles: string[] = [];
    pageState.generate = { backend_log_copy: { setTitle: (t: string) => titles.push(t) } };
    log = '';
    await copyBackendLog();
    // An empty log copies the placeholder alone, without the heading that the window shows.
    expect(writeText).toHaveBeenCalledWith('No log entries yet.');
    expect(titles).toEqual(['Copied']);
    // Changed while the 1500 ms wait is running, so the restored title must be looked up when the
    // timer fires, not when the copy starts.
    pageState.globalSettings.language = 'zh-CN';
    await vi.advanceTimersByTimeAsync(1500);
    expect(titles).toEqual(['Copied', '复制日志']);
  });

  it('a refused clipboard opens a window with the log as literal text', async () => {
    page();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText: () => Promise.reject(new Error('NotAllowedError')) } });
    log = HOSTILE;
    await copyBackendLog();
    // The fallback window has its own group, so it is found separately from the log window.
    const [win] = windows('Clipboard');
    expect(shownText(win)).toContain(`Please copy the relevant information manually:\n\n${HOSTILE}`);
    expect(win.querySelector('a')).toBeNull();
    // The language text's own colour markup is still rendered.
    expect(shownText(win).startsWith('\nClipboard API not working\n')).toBe(true);
  });

  it('a failed fetch copies nothing', async () => {
    page();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    log = () => Promise.reject(new Error('host gone'));
    // The await itself must not throw: the failure is reported to the console and the clipboard is
    // never reached.
    await copyBackendLog();
    expect(writeText).not.toHaveBeenCalled();
    expect(errors).toHaveBeenCalledWith('Failed to read backend log:', expect.any(Error));
  });
});
