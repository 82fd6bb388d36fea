// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeCustomOverlaysByGroup,
  customCommonOverlay,
  type CustomOverlayHandle,
} from '../../../src/renderer/components/customOverlay.js';
import { renderWindowText } from '../../../src/renderer/components/overlayMarkup.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { shippedLanguages } from '../../kit/pageFixtures.js';

/**
 * One set of factories serves all tests, so window numbering runs on from test to test.
 */
const api = customCommonOverlay();
const infoWindows = () => [...document.querySelectorAll<HTMLElement>('.cg-custom-overlay')];
const FAILED = 'data:image/png;base64,RkFJTA==';
const WAIT = 'data:image/png;base64,V0FJVA==';

/**
 * Defined as a configurable property so that each test can put its own clipboard in place. Nothing
 * restores it afterwards, so a test that copies has to call this first.
 */
function setClipboard(writeText: (text: string) => Promise<void>): void {
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
}

beforeEach(() => {
  resetPageState();
  pageState.cachedFiles.loadingFailed = FAILED;
  pageState.cachedFiles.loadingWait = WAIT;
  pageState.cachedFiles.language = shippedLanguages();
  localStorage.clear();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Real timers return first, so a test that ended with fake ones does not pass them on.
  vi.useRealTimers();
  // Closes only the default group. Windows of other groups merely lose their elements in the next
  // line, which is why several tests close their group themselves.
  closeCustomOverlaysByGroup('default');
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('window text', () => {
  // Reads the built nodes back as markup. Serialising escapes angle brackets and ampersands in
  // text but leaves quotes alone, which is why the expected strings mix both forms.
  const html = (text: string) => {
    const box = document.createElement('div');
    box.appendChild(renderWindowText(text));
    return box.innerHTML;
  };

  // The address stands in the link target and again as visible text. Callers pass it already
  // escaped, as the query case does with &amp;.
  const link = (address: string) =>
    `<a class="myInfoBox-link cg-copy-url" href="${address}" target="_blank" rel="noopener noreferrer">${address}</a>`;
  // Each row pairs an input with its serialised result. Tags that do not form a valid pair stay
  // visible as text, while line breaks inside them still turn into break elements. A colour
  // becomes a class name with its hash sign replaced by a dash, so #00ff00 gives color--00ff00.
  it.each([
    ['plain <b>text</b> & "quotes"', 'plain &lt;b&gt;text&lt;/b&gt; &amp; "quotes"'],
    ['see [COPY_URL]https://example.com/a?b=1&c=2[/COPY_URL] now', `see ${link('https://example.com/a?b=1&amp;c=2')} now`],
    // Read before anything is built: a break or an entity next to the address never joins it.
    ['[COPY_URL]http://a.b/x[/COPY_URL]\n[COPY_URL]http://c.d[/COPY_URL]', `${link('http://a.b/x')}<br>${link('http://c.d')}`],
    ['[COPY_URL]https://a.b/x<br>[/COPY_URL]', '[COPY_URL]https://a.b/x&lt;br&gt;[/COPY_URL]'],
    ['[COPY_URL]https://a.b/x\ny[/COPY_URL]', '[COPY_URL]https://a.b/x<br>y[/COPY_URL]'],
    ['[COPY_URL]https://a.b/"onmouseover=x[/COPY_URL]', '[COPY_URL]https://a.b/"onmouseover=x[/COPY_URL]'],
    ['[COPY_URL]javascript:alert(1)[/COPY_URL]', '[COPY_URL]javascript:alert(1)[/COPY_URL]'],
    ['[COPY_URL=x]https://a.b[/COPY_URL]', '[COPY_URL=x]https://a.b[/COPY_URL]'],
    // One run with the colour markup: copy tags inside a colour, colours inside a copy stretch.
    ['[color=red]see [COPY_URL]https://a.b[/COPY_URL][/color]', `<span class="color-red">see ${link('https://a.b')}</span>`],
    ['[COPY_CUSTOM]copy\n[color=#00ff00]me[/color][/COPY_CUSTOM]', '<span class="cg-copy-custom">copy<br><span class="color--00ff00">me</span></span>'],
    ['[COPY_CUSTOM=#00ff00]<i>x</i>[/COPY_CUSTOM]', '<span class="cg-copy-custom color--00ff00">&lt;i&gt;x&lt;/i&gt;</span>'],
    ['[COPY_CUSTOM=red]a[/COPY_CUSTOM] b [COPY_CUSTOM]c[/COPY_CUSTOM]', '<span class="cg-copy-custom color-red">a</span> b <span class="cg-copy-custom">c</span>'],
    ['[COPY_CUSTOM=red;x]a[/COPY_CUSTOM]', '[COPY_CUSTOM=red;x]a[/COPY_CUSTOM]'],
    ['[COPY_CUSTOM][/COPY_CUSTOM]', '[COPY_CUSTOM][/COPY_CUSTOM]'],
  ])('%j', (text, expected) => {
    expect(html(text)).toBe(expected);
  });
});

describe('error window', () => {
  it('is one window: a second error replaces the text and the copy text', async () => {
    const writes: string[] = [];
    // The void drops the new length that push returns, so the promise resolves to undefined as
    // writeText requires.
    setClipboard(async (text) => void writes.push(text));
    api.createErrorOverlay('first', 'copy one');
    // Made while the first window is still open, so the same element has to take both the new text
    // and the new copy text.
    const overlay = api.createErrorOverlay('second\n[COPY_URL]https://x.y[/COPY_URL]', 'copy two');
    expect(document.querySelectorAll('#cg-error-overlay')).toHaveLength(1);
    expect(overlay.classList.contains('cg-overlay-error')).toBe(true);
    expect(overlay.querySelector('img')?.getAttribute('src')).toBe(FAILED);
    expect(overlay.textContent).toContain('second');
    expect(overlay.textContent).not.toContain('first');

    // A link click opens the link; nothing is copied and the window stays.
    overlay.querySelector('a')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    // Gives a copy started by the link click one microtask turn to reach the array before it is
    // checked for emptiness.
    await Promise.resolve();
    expect(writes).toEqual([]);
    expect(overlay.isConnected).toBe(true);

    // Sent to the text inside the window and left to bubble, so a click anywhere on the message
    // counts as a click on the window.
    overlay.querySelector('pre')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Closing follows the asynchronous clipboard write, so the test polls instead of checking at
    // once.
    await vi.waitFor(() => expect(overlay.isConnected).toBe(false));
    expect(writes).toEqual(['copy two']);
    // A copy that succeeds opens no notice; the Clipboard window belongs to the refused case
    // below.
    expect(infoWindows()).toEqual([]);
  });

  it('shows the copy text in a Clipboard window when the clipboard refuses', async () => {
    setClipboard(() => Promise.reject(new Error('denied')));
    const overlay = api.createErrorOverlay('boom', 'the text to copy');
    overlay.click();
    // The error window closes even when the write is rejected, so the notice takes its place
    // instead of joining it.
    await vi.waitFor(() => expect(overlay.isConnected).toBe(false));
    const [notice] = infoWindows();
    expect(notice.dataset.group).toBe('Clipboard');
    expect(notice.querySelector('.cg-custom-textbox-data')!.textContent).toContain('the text to copy');
    expect(notice.textContent).toContain('Clipboard API not working');
    expect(console.error).toHaveBeenCalledWith('Failed to copy:', expect.any(Error));
    // The shared clean-up closes only the default group, so this one is closed here.
    closeCustomOverlaysByGroup('Clipboard');
  });

  it('shows a server text to copy as its own characters, never as a link', async () => {
    setClipboard(() => Promise.reject(new Error('denied')));
    const overlay = api.createErrorOverlay('boom', 'Error: [url=https://example.com]update here[/url]');
    overlay.click();
    await vi.waitFor(() => expect(infoWindows()).toHaveLength(1));
    const [notice] = infoWindows();
    // Both checks are needed: no anchor was built, and the square-bracket tags are still readable,
    // so the text was neither interpreted nor stripped.
    expect(notice.querySelector('a')).toBeNull();
    expect(notice.querySelector('.cg-custom-textbox-data')!.textContent).toContain('[url=https://example.com]update here[/url]');
    closeCustomOverlaysByGroup('Clipboard');
  });
});

describe('loading window', () => {
  it('counts elapsed seconds every 100 ms and follows the pipeline title', () => {
    // Fake timers go in before the window is made, because its interval and start time are taken
    // at creation.
    vi.useFakeTimers();
    const overlay = api.createLoadingOverlay('', '', '');
    const title = overlay.querySelector('.cg-overlay-title')!;
    const timer = overlay.querySelector('.cg-overlay-timer')!;
    expect(overlay.querySelector('#cg-loading-overlay-image')?.getAttribute('src')).toBe(WAIT);
    expect([title.textContent, timer.textContent]).toEqual(['Now generating...', 'Elapsed time: 0 seconds']);
    vi.advanceTimersByTime(2500);
    // Elapsed time is cut to whole seconds, so 2500 ms reads as 2.
    expect([title.textContent, timer.textContent]).toEqual(['Now generating...', 'Elapsed time: 2 seconds']);
    pageState.generate.loadingMessage = 'Sampling <3/20>';
    // One tick is enough: the title is read again from the page state on every 100 ms update. The
    // angle brackets must come through as plain characters.
    vi.advanceTimersByTime(100);
    expect(title.textContent).toBe('Sampling <3/20>');
  });

  it('is reused when made again: the count restarts and only one timer runs', () => {
    vi.useFakeTimers();
    const first = api.createLoadingOverlay('Warming up', 'Time:', 's');
    vi.advanceTimersByTime(3000);
    const second = api.createLoadingOverlay('Start', 'Time:', 's');
    expect(second).toBe(first);
    expect(document.querySelectorAll('#cg-loading-overlay')).toHaveLength(1);
    // A count of one shows that making the window again stopped the first interval; otherwise two
    // would write to the same element.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    // The count starts from the second call: 3000 ms had passed before it and 1000 ms after it,
    // and the result is 1, not 4.
    expect(second.querySelector('.cg-overlay-timer')!.textContent).toBe('Time: 1 s');
    expect(second.querySelector('.cg-overlay-title')!.textContent).toBe('Start');
    // Clean-up stops the timer and drops its id from the element but leaves the window on the
    // page; removing it is up to the caller.
    second._cleanup!();
    expect(vi.getTimerCount()).toBe(0);
    expect(second.dataset.timerInterval).toBeUndefined();
    expect(second.isConnected).toBe(true);
  });

  // Translate takes left first, so top 40 and left 30 give 30px, 40px. The default spot on a 1024
  // x 768 page is 512 across and 153.6 down. A place with one coordinate missing is dropped as a
  // whole, not filled up.
  it.each([
    ['the saved place', JSON.stringify({ top: 40, left: 30 }), 'translate(30px, 40px)'],
    ['no place: the default spot', null, `translate(${1024 / 2}px, ${0.2 * 768}px)`],
    ['an unreadable place: the default spot', '{oops', `translate(${1024 / 2}px, ${0.2 * 768}px)`],
    ['a place without left: the default spot', JSON.stringify({ top: 5 }), `translate(${1024 / 2}px, ${0.2 * 768}px)`],
  ])('opens at %s', (_name, saved, transform) => {
    // Null leaves the key unset, which differs from storing unreadable text.
    if (saved !== null) localStorage.setItem('overlayPosition', saved);
    const overlay = api.createLoadingOverlay();
    expect(overlay.style.transform).toBe(transform);
    overlay._cleanup!();
  });
});

/** The page's inner size, as the window sizes are held inside it. */
function setPageSize(width: number, height: number): void {
  // The viewport setter belongs to happy-dom and is not part of the browser's window type, hence
  // the cast.
  (window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height });
}

describe('info windows', () => {
  // Large enough for every size of the tables below, unless a case sets its own.
  beforeEach(() => setPageSize(1920, 1700));
  // Puts back the size that the loading-window positions above are worked out from, since all
  // tests here share one window object.
  afterEach(() => setPageSize(1024, 768));

  it('numbers windows, keeps groups and closes a group alone', () => {
    const a = api.createCustomOverlay('none', 'one', 384, 'center', 'left', null, 'Info') as HTMLElement;
    const b = api.createCustomOverlay('none', 'two', 384, 'center', 'left', null, 'Info') as HTMLElement;
    const c = api.createCustomOverlay(undefined, 'three') as HTMLElement;
    // Only differences between numbers are compared, because earlier tests have already used up
    // some of them.
    const number = (el: HTMLElement) => Number(el.id.replace('cg-custom-overlay-', ''));
    expect([number(b) - number(a), number(c) - number(b)]).toEqual([1, 1]);
    expect([a, b, c].map((el) => el.dataset.group)).toEqual(['Info', 'Info', 'default']);
    expect(a.querySelector('.cg-drag-handle')).not.toBeNull();
    expect(a.querySelector('.cg-custom-textbox .cg-custom-textbox-data')!.textContent).toBe('one');
    // The result is the number of windows closed. A blank or absent group closes none and does not
    // fall back to default, so the third window stays open.
    expect(closeCustomOverlaysByGroup('Info')).toBe(2);
    expect(closeCustomOverlaysByGroup('')).toBe(0);
    expect(closeCustomOverlaysByGroup(undefined)).toBe(0);
    expect(infoWindows()).toEqual([c]);
    // Ids are never reused.
    const d = api.createCustomOverlay('none', 'four') as HTMLElement;
    // Two windows have been closed by now, yet the number still rises from the last one given out.
    expect(number(d)).toBe(number(c) + 1);
  });

  it('shows a placeholder for an empty message', () => {
    // Blanks alone count as no message, and the placeholder names the window's group.
    const overlay = api.createCustomOverlay('none', '   ', 384, 'center', 'left', null, 'Info') as HTMLElement;
    const text = overlay.querySelector('.cg-custom-textbox-data')!;
    expect(text.innerHTML).toBe('<br>No content provided to Info');
  });

  const webp = 'UklGRg==';
  // The numeric columns are the picture bound and the window width. One picture keeps the
  // requested 384; from two on the bound is three quarters of it, 288. The width grows from 600 to
  // 800, 960 and 1200. List members that are empty or not text are skipped, and text that is no
  // picture yields none.
  it.each([
    ['one data address', 'data:image/png;base64,AAAA', ['data:image/png;base64,AAAA'], 384, 600],
    ['bare base64 text', webp, [`data:image/webp;base64,${webp}`], 384, 600],
    ['a list with empty and non-text members', ['', 7, webp, null], [`data:image/webp;base64,${webp}`], 384, 600],
    ['markup instead of a picture', '<img src=x onerror=alert(1)>', [], 0, 600],
    ['two pictures', [webp, webp], [1, 2].map(() => `data:image/webp;base64,${webp}`), 288, 800],
    ['three pictures', [webp, webp, webp], [1, 2, 3].map(() => `data:image/webp;base64,${webp}`), 288, 960],
    ['five pictures', Array(5).fill(webp), Array(5).fill(`data:image/webp;base64,${webp}`), 288, 1200],
  ])('%s', (_name, image, sources, bound, width) => {
    const overlay = api.createCustomOverlay(image, 'x', 384) as HTMLElement;
    const pictures = [...overlay.querySelectorAll<HTMLImageElement>('.cg-image-container img')];
    expect(pictures.map((p) => p.getAttribute('src'))).toEqual(sources);
    // With no picture there is nothing to measure, so the 0 in the markup row is never compared.
    if (pictures.length) expect(pictures[0].style.maxWidth).toBe(`${bound}px`);
    expect(pictures.map((p) => p.alt)).toEqual(pictures.map((_p, i) => `Overlay Image ${i + 1}`));
    expect([overlay.style.width, overlay.style.height]).toEqual([`${width}px`, '800px']);
  });

  it('takes a picture that fails out of the row, and a double click on one closes the window', () => {
    const overlay = api.createCustomOverlay([webp, webp], 'x') as HTMLElement;
    const [first, second] = overlay.querySelectorAll('img');
    // Dispatched by hand, so the test does not depend on an image really being loaded. The warning
    // counts pictures from 1.
    first.dispatchEvent(new Event('error'));
    expect(overlay.querySelectorAll('img')).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith('Failed to load image 1, removing from overlay');
    // Aimed at the picture that is left and allowed to bubble, so the handler may sit on the
    // picture or on the window around it.
    second.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(overlay.isConnected).toBe(false);
  });

  // A saved size counts only if both sides are present, with width from 200 to 1600 and height
  // from 150 to 1600, limits included; one bad side discards both and gives 600 x 800. The result
  // is then held to the page: 1024 - 20 = 1004 and 768 - 20 = 748. On a 150 x 100 page the least
  // size wins, so the window is larger than the page.
  it.each([
    [{ width: 1700, height: 500 }, [1920, 1700], '600px', '800px'],
    [{ width: 150, height: 500 }, [1920, 1700], '600px', '800px'],
    [{ width: 200, height: 150 }, [1920, 1700], '200px', '150px'],
    [{ width: 1600, height: 1600 }, [1920, 1700], '1600px', '1600px'],
    [{ width: 700 }, [1920, 1700], '600px', '800px'],
    // Never larger than the page minus 10 px on each side, never below the least size.
    [{ width: 1600, height: 1600 }, [1024, 768], '1004px', '748px'],
    [{ width: 700 }, [1280, 800], '600px', '780px'],
    [{ width: 1600, height: 1600 }, [150, 100], '200px', '150px'],
  ])('saved size %j on a %j page gives %s x %s', (saved, [pageWidth, pageHeight], width, height) => {
    setPageSize(pageWidth, pageHeight);
    // The key ends in the group name, so it has to match the group passed below.
    localStorage.setItem('customOverlaySize-Lora', JSON.stringify(saved));
    const overlay = api.createCustomOverlay('none', 'x', 384, 'center', 'left', null, 'Lora') as HTMLElement;
    expect([overlay.style.width, overlay.style.height]).toEqual([width, height]);
  });

  // A saved place is set through top and left with no transform, while the default uses
  // percentages and a shift. Left 1800 lies within the 1920 px page, but a 600 px window there
  // would end at 2400, so the place is given up.
  it.each([
    ['a saved place inside the page', { top: 50, left: 60 }, ['50px', '60px', 'none']],
    ['no place', null, ['10%', '50%', 'translate(-50%, -10%)']],
    // Saved on a larger screen: it opens centred instead of beyond reach.
    ['a place beyond the page', { top: 50, left: 1800 }, ['10%', '50%', 'translate(-50%, -10%)']],
    ['a place above the page', { top: -40, left: 10 }, ['10%', '50%', 'translate(-50%, -10%)']],
  ])('opens at %s', (_name, saved, [top, left, transform]) => {
    if (saved) localStorage.setItem('customOverlayPosition-Info', JSON.stringify(saved));
    const overlay = api.createCustomOverlay('none', 'x', 384, 'center', 'left', null, 'Info') as HTMLElement;
    expect([overlay.style.top, overlay.style.left, overlay.style.transform]).toEqual([top, left, transform]);
    closeCustomOverlaysByGroup('Info');
  });

  it.each([
    ['customOverlaySize-Info', 'Failed to parse customOverlaySize:'],
    ['customOverlayPosition-Info', 'Failed to parse customOverlayPosition:'],
  ])('logs and removes an unreadable %s', (key, text) => {
    localStorage.setItem(key, 'not json');
    const overlay = api.createCustomOverlay('none', 'x', 384, 'center', 'left', null, 'Info') as HTMLElement;
    expect(console.error).toHaveBeenCalledWith(text, expect.anything());
    // The unreadable entry is deleted, so the next window of this group opens without the error.
    expect(localStorage.getItem(key)).toBeNull();
    expect(overlay.style.width).toBe('600px');
    closeCustomOverlaysByGroup('Info');
  });

  it('answers a handle with a container when given a class name', () => {
    // Passing a class name changes the return type: the caller gets a handle with overlay, group,
    // container and methods instead of the bare element, hence the different cast.
    const handle = api.createCustomOverlay('none', 'log', 384, 'center', 'left', 'backend-log-tools', 'backend-log') as CustomOverlayHandle;
    expect(handle.overlay.isConnected).toBe(true);
    expect(handle.group).toBe('backend-log');
    expect(handle.container.className).toBe('backend-log-tools');
    // The container comes directly after the text, so setText can replace the message without
    // touching what the caller placed in the container.
    expect(handle.container.previousElementSibling?.className).toBe('cg-custom-textbox-data');
    handle.setText('new [COPY_CUSTOM]text[/COPY_CUSTOM]');
    // The tags are gone from the visible text, so setText runs the same markup as the first
    // message.
    expect(handle.overlay.querySelector('.cg-custom-textbox-data')!.textContent).toBe('new text');
    handle.setText('');
    expect(handle.overlay.querySelector('.cg-custom-textbox-data')!.textContent).toBe('');
    // Puts a running interval's id where the loading window keeps its own; closing through the
    // handle has to clear that entry too.
    handle.overlay.dataset.timerInterval = String(setInterval(() => undefined, 1000));
    handle.close();
    expect(handle.overlay.isConnected).toBe(false);
    expect(handle.overlay.dataset.timerInterval).toBeUndefined();
  });

  it('closes by its dot and leaves no page-wide drag listener behind', () => {
    const overlay = api.createCustomOverlay('none', 'x') as HTMLElement;
    const removed = vi.spyOn(document, 'removeEventListener');
    // Starts a drag that never gets its mouseup, so the page-wide listeners are still attached
    // when the window closes.
    overlay.querySelector('.cg-drag-handle')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 5, clientY: 5 }));
    overlay.querySelector<HTMLElement>('.cg-close-button')!.click();
    expect(overlay.isConnected).toBe(false);
    // Sorted because the order of removal does not matter; the exact list means each listener is
    // taken off once.
    expect(removed.mock.calls.map(([type]) => type).sort()).toEqual(['mousemove', 'mouseup']);
  });
});
