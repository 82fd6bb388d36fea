/*
 * Tests the pieces between the page and its privileged side: finding a browser, serving page
 * files, opening addresses, choosing headless mode and carrying calls and answers across. Most of
 * it follows one path: `PageAnswers` packs a value as JSON text, as parts or with members the page
 * may keep, and the bridge installed by `installPageBridge` puts the same value together again.
 * `fakePage` joins both ends in one process, with a mock in place of the binding, so that tests
 * can count the calls that crossed. Where a test passes a `FakeCaches`, repeated start-ups share
 * it, and it decides what has to be sent again.
 */
import { describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserNotFoundError, findBrowserExecutable } from '../../src/shell/browserLocator.js';
import { ORVI_ORIGIN, readPageFile, servablePath } from '../../src/shell/pageServer.js';
import { externalOpenCommand, openExternal } from '../../src/shell/openExternal.js';
import { shouldRunHeadless } from '../../src/shell/desktopShell.js';
import { ANSWER_DROP_CALL, ANSWER_FORMS, ANSWER_MEMBER_CALL, ANSWER_PARTS_FROM, ANSWER_PART_CALL, ANSWER_PART_LENGTH, JSON_ANSWER_KEY, PARTS_ANSWER_KEY, PageAnswers, splitAnswerPieces, splitAnswerText, toPageValue } from '../../src/shell/pageAnswer.js';
import { installPageBridge, type PageDispatcher } from '../../src/shell/pageBridge.js';
import { fileTag, recordTag, tagRecord, tagTextRecord } from '../../src/main/files/contentTags.js';
import { lazyTextRecord, sourceTextOf } from '../../src/main/files/lazyTextRecord.js';

describe('browser lookup', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-browser-'));
  const fakeBrowser = path.join(dir, 'chromium');
  // An empty file will do, since the lookup does not run what it finds.
  fs.writeFileSync(fakeBrowser, '');

  // Each expectation takes away the source tried before it: the variable wins over an
  // installation, a missing installation is passed over for the next one, and PATH comes last. The
  // platform is fixed to linux there because the list is split at colons.
  it('takes ORVI_BROWSER first, then installs, then PATH', () => {
    const none = () => [];
    expect(findBrowserExecutable({ env: { ORVI_BROWSER: fakeBrowser }, installations: () => ['/x'] })).toBe(fakeBrowser);
    expect(findBrowserExecutable({ env: {}, installations: () => ['/missing', fakeBrowser] })).toBe(fakeBrowser);
    expect(findBrowserExecutable({ env: { PATH: `/nowhere:${dir}` }, platform: 'linux', installations: none })).toBe(
      fakeBrowser,
    );
  });

  it('names what to install when nothing is found', () => {
    const lookup = { env: { PATH: '/nowhere' }, platform: 'linux' as const, installations: () => [] };
    expect(() => findBrowserExecutable(lookup)).toThrow(BrowserNotFoundError);
    expect(() => findBrowserExecutable(lookup)).toThrow(/Install Chromium, Google Chrome or Microsoft Edge/);
    // A variable that names a missing file is an error of its own; the lookup does not quietly go
    // on to the installations or PATH.
    expect(() => findBrowserExecutable({ env: { ORVI_BROWSER: path.join(dir, 'nope') } })).toThrow(
      /ORVI_BROWSER points to/,
    );
  });
});

describe('page files', () => {
  // `null` means the path is refused. The encoded rows matter most: `%2e%2e` decodes to `..` and
  // `%5c` to a backslash, so a check of the raw text alone would let them by. `%zz` is no valid
  // escape, and decoding it must end in a refusal, not in an exception.
  it.each([
    ['/orvi.html', 'orvi.html'],
    ['/html/dist/renderer.js', 'html/dist/renderer.js'],
    ['/html/icon%20big.png', 'html/icon big.png'],
    ['/html/ca/key.pem', null],
    ['/html/../package.json', null],
    ['/html/%2e%2e/settings/settings.json', null],
    ['/html%5c..%5cpackage.json', null],
    ['/package.json', null],
    ['/settings/settings.json', null],
    ['/data/language.json', null],
    ['/html/', null],
    ['/%zz', null],
  ])('%s -> %s', (urlPath, expected) => {
    expect(servablePath(urlPath)).toBe(expected);
  });

  it('answers files with their type, pages under the own-origin policy, and 404 otherwise', () => {
    const site = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-site-'));
    fs.mkdirSync(path.join(site, 'html'));
    fs.writeFileSync(path.join(site, 'html', 'app.css'), 'body{}');
    fs.writeFileSync(path.join(site, 'orvi.html'), '<!doctype html>');
    // The query is dropped before the file is looked up; `app.css?v=2` is answered from `app.css`.
    expect(readPageFile(site, `${ORVI_ORIGIN}/html/app.css?v=2`)).toMatchObject({
      status: 200,
      contentType: 'text/css; charset=utf-8',
      headers: {},
    });
    // Compared whole, so another header on the page, or a loosened policy, fails here. The
    // stylesheet above expects no headers at all.
    expect(readPageFile(site, `${ORVI_ORIGIN}/orvi.html`).headers).toEqual({
      'Content-Security-Policy': "default-src 'self'; img-src 'self' data:",
    });
    expect(readPageFile(site, `${ORVI_ORIGIN}/html/missing.css`).status).toBe(404);
  });
});

describe('opening addresses outside', () => {
  it.each([
    ['https://example.com/a?b=1&c=2', 'https://example.com/a?b=1&c=2'],
    ['http://127.0.0.1:8188/', 'http://127.0.0.1:8188/'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['not a url', null],
  ])('%s', (candidate, expected) => {
    const launch = vi.fn();
    expect(openExternal(candidate, launch)).toBe(expected !== null);
    // Checks the calls as well as the answer: a refused address must not reach `launch`, and an
    // accepted one reaches it once as the sole argument.
    expect(launch.mock.calls).toEqual(expected ? [[expected]] : []);
  });

  it('passes the address as one argument, never through a shell', () => {
    // The address contains `&`, which a Windows command shell would take as the end of the
    // command. As one entry of an argument list it arrives whole.
    expect(externalOpenCommand('https://a/?x=1&y=2', 'win32')).toEqual([
      'rundll32.exe',
      ['url.dll,FileProtocolHandler', 'https://a/?x=1&y=2'],
    ]);
    expect(externalOpenCommand('https://a/', 'linux')).toEqual(['xdg-open', ['https://a/']]);
  });
});

describe('shell settings', () => {
  // The variable wins even where a display exists. Without it, linux runs headless if neither
  // display variable is set, while the other two platforms show a window with an empty
  // environment.
  it.each([
    [{ ORVI_HEADLESS: '1', DISPLAY: ':0' }, 'linux', true],
    [{ DISPLAY: ':0' }, 'linux', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [{}, 'linux', true],
    [{}, 'win32', false],
    [{}, 'darwin', false],
  ] as const)('headless for %j on %s: %s', (env, platform, expected) => {
    expect(shouldRunHeadless(env, platform)).toBe(expected);
  });

  it('turns buffers into plain byte arrays, deep', () => {
    const value = toPageValue({ a: [Buffer.from([1, 2])], b: 'x', c: new Uint8Array([3]) }) as any;
    expect(value.a[0]).toBeInstanceOf(Uint8Array);
    // Needed beside the check above, because a `Buffer` is itself a `Uint8Array` and would pass
    // that one unchanged.
    expect(Buffer.isBuffer(value.a[0])).toBe(false);
    expect(Array.from(value.a[0])).toEqual([1, 2]);
    expect(value.b).toBe('x');
  });
});

/** The page's cache storage as the bridge uses it: one cache of responses by address. */
class FakeCaches {
  readonly entries = new Map<string, Response>();
  async open() {
    // Taken into a local because the returned methods are arrow functions over it; each `open`
    // answers a view of the same map. `match` hands out a clone, since the body of a response can
    // be read once and the stored one must serve later starts.
    const entries = this.entries;
    return {
      keys: async () => [...entries.keys()].map((url) => ({ url })),
      match: async (key: string | { url: string }) => entries.get(typeof key === 'string' ? key : key.url)?.clone(),
      put: async (url: string, response: Response) => void entries.set(url, response),
      delete: async (url: string) => entries.delete(url),
    };
  }
}

describe('page bridge', () => {
  // Installs the bridge on a minimal window and returns the mock behind its binding. `answer`
  // plays the privileged side, and without `caches` the page has no cache storage. The page's
  // origin can differ from the configured one, in which case the dispatcher is null despite the
  // cast.
  function fakePage(
    origin = ORVI_ORIGIN,
    answer: (name: string, args: unknown[]) => unknown = (name, args) => ({ name, args }),
    caches?: FakeCaches,
  ) {
    // Being async, it turns an error thrown by `answer` into a rejected promise, as a call across
    // a process border would.
    const invoke = vi.fn(async (name: string, args: unknown[]) => answer(name, args));
    const win: any = { location: { origin, pathname: '/orvi.html' }, addEventListener: vi.fn(), __inv: invoke, __sh: vi.fn(), caches, Response, TextDecoder };
    const config = { origin: ORVI_ORIGIN, invokeBinding: '__inv', shellBinding: '__sh', dispatcherName: '__d', ...ANSWER_FORMS, readAheadPath: '/orvi.html' };
    const dispatcher = installPageBridge(config, win) as PageDispatcher;
    return { win, invoke, dispatcher };
  }

  it('forwards api calls with their positional arguments and hides the bindings', async () => {
    const { win, invoke } = fakePage();
    expect(await win.api.md5Hash('abc', 2)).toEqual({ name: 'md5Hash', args: ['abc', 2] });
    expect(invoke).toHaveBeenCalledOnce();
    expect(win.__inv).toBeUndefined();
    // An object with a callable `then` is treated as a promise by `await`. If every name on `api`
    // answered a function, awaiting `api` itself would send a call named `then`.
    expect(win.api.then).toBeUndefined();
  });

  // The last column says whether the value may travel as JSON text. The refused values are those
  // JSON would change: an undefined member vanishes, a gap and `Infinity` become null, minus zero
  // becomes 0, a date becomes a text, and a record met twice would come back as two. The text and
  // null rows simply stay as they are.
  it.each([
    ['cached data', { characters: { Aa: 'aa, 1girl' }, n: [1, 2.5, null, true], empty: {} }, true],
    ['a plain list', ['a', { b: [] }], true],
    ['a text', 'Error: no file', false],
    ['null', null, false],
    ['bytes inside', { picture: Buffer.from([1, 2, 3]) }, false],
    ['an undefined member', { a: undefined }, false],
    ['a gap in a list', [1, , 3], false],
    ['a non-finite number', { n: Infinity }, false],
    ['minus zero', [-0], false],
    ['a record met twice', ((shared) => ({ a: shared, b: shared }))({ x: 1 }), false],
    ['a class instance', { when: new Date(0) }, false],
  ])('hands %s to the page as it was (as JSON text: %s)', async (_what, value, asText) => {
    const packed = new PageAnswers().pack(value) as Record<string, unknown> | null;
    expect(typeof packed?.[JSON_ANSWER_KEY] === 'string').toBe(asText);
    // The driver's own copy keeps what JSON would not: a structured clone stands in for it.
    const { win } = fakePage(ORVI_ORIGIN, () => (asText ? packed : structuredClone(packed)));
    // The strict comparison tells a gap from `undefined` and a class instance from a plain record,
    // which `toEqual` would let pass.
    expect(await win.api.getCachedFiles()).toStrictEqual(toPageValue(value));
  });

  it('hands a long answer over in parts the page takes a few at a time, each part once', async () => {
    const answers = new PageAnswers();
    // Characters outside the first plane make sure no cut parts a surrogate pair.
    const value = { thumbs: Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, `😀${'x'.repeat(40_000)}😀`])) };
    let inFlight = 0;
    let mostInFlight = 0;
    // The zero timeout keeps each call open for a turn of the event loop, so calls that the page
    // makes together really overlap. Without it the count could not show the limit.
    const { win, invoke } = fakePage(ORVI_ORIGIN, async (name, args) => {
      mostInFlight = Math.max(mostInFlight, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, 0));
      inFlight--;
      return answers.answerCall(name, args, async () => value);
    });
    expect(await win.api.getCachedFiles()).toStrictEqual(value);
    const partCalls = invoke.mock.calls.filter(([name]) => name === ANSWER_PART_CALL);
    expect(partCalls.length).toBeGreaterThan(ANSWER_FORMS.partsInFlight);
    // Equality checks both sides: more would break the limit, fewer would mean that the page does
    // not use it.
    expect(mostInFlight).toBe(ANSWER_FORMS.partsInFlight);
    // Taken parts are let go: asking again fails instead of answering stale text.
    expect(() => answers.takePart(partCalls[0][1][0], 0)).toThrow('not held');
    expect(() => answers.takePart('a999', 0)).toThrow('not held');
  });

  it('hands a long record over as its JSON text, its members cut apart, in parts no longer than a part', async () => {
    const answers = new PageAnswers();
    const value = {
      languages: { 'zh-CN': { hello: '你好' } },
      characterThumb: Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`name ${i}`, 'QUJD'.repeat(1000)])),
      characters: { 'a "quoted" name': 'tag\\back' },
      empty: {},
    };
    // Filed by the part number in the arguments, not by arrival, because several parts are under
    // way at once.
    const parts: string[] = [];
    const { win } = fakePage(ORVI_ORIGIN, async (name, args) => {
      const answer = await answers.answerCall(name, args, async () => value);
      if (name === ANSWER_PART_CALL) parts[args[1] as number] = answer as string;
      return answer;
    });
    expect(await win.api.getCachedFiles()).toStrictEqual(value);
    // The joined parts must be the exact JSON text, so cutting between members may not lose or add
    // a comma, a quote or an escape.
    expect(parts.join('')).toBe(JSON.stringify(value));
    // One unit above the limit is allowed, because a cut that would fall inside a surrogate pair
    // has to move.
    expect(Math.max(...parts.map((part) => part.length))).toBeLessThanOrEqual(ANSWER_PART_LENGTH + 1);
  });

  describe('kept answer members', () => {
    // Three hundred texts of 4,001 characters make a record of about 1.2 million, which counts as
    // large below. The mark changes both the texts and the tag, so `a` and `b` differ in content
    // and in identity.
    const thumbs = (mark: string) => {
      // Names need not be ASCII: the kept text is read back as bytes and decoded.
      const record = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${i}（初音）`, `${mark}${'QUJD'.repeat(1000)}`]));
      tagRecord(record, `tag-${mark}`);
      return record;
    };
    // Just `characterThumb` is given a tagged record, so one member call and one kept entry are
    // the most a start should produce.
    const cachedData = (thumbRecord: Record<string, unknown>) => ({
      languages: { 'zh-CN': { hello: '你好' } },
      characterThumb: thumbRecord,
      characters: { A: 'a, 1girl' },
    });

    /** One start-up of the page against one privileged side, on the same page cache. */
    function startUp(answers: PageAnswers, caches: FakeCaches, value: unknown) {
      // The value is the same whichever call is made. Passing the same `answers` and `caches` to a
      // second start-up imitates a restarted page.
      const page = fakePage(ORVI_ORIGIN, (name, args) => answers.answerCall(name, args, async () => value), caches);
      const calls = (callName: string) => page.invoke.mock.calls.filter(([name]) => name === callName);
      return { ...page, calls };
    }

    it('takes a kept member from the page cache on the next start, and asks for its text only once', async () => {
      const caches = new FakeCaches();
      const answers = new PageAnswers();
      const value = cachedData(thumbs('a'));
      const first = startUp(answers, caches, value);
      expect(await first.win.api.getCachedFiles()).toStrictEqual(value);
      expect(first.calls(ANSWER_MEMBER_CALL)).toHaveLength(1);
      // The page stores the text apart from giving its answer, so the entry may appear a little
      // later.
      await vi.waitFor(() => expect(caches.entries.size).toBe(1));

      const second = startUp(answers, caches, value);
      expect(await second.win.api.getCachedFiles()).toStrictEqual(value);
      // Only the small rest of the record crossed, with the answer itself.
      expect(second.calls(ANSWER_MEMBER_CALL)).toHaveLength(0);
      expect(second.calls(ANSWER_PART_CALL)).toHaveLength(0);
      // The held answer is let go.
      await vi.waitFor(() => expect(second.calls(ANSWER_DROP_CALL)).toHaveLength(1));
      // Takes the first drop call apart: the name is skipped, and the first argument is the id of
      // the held answer. Asking for a member under that id must fail from then on.
      const [[, [id]]] = second.calls(ANSWER_DROP_CALL);
      expect(() => answers.holdMember(id, 0)).toThrow('not held');
    });

    it('sends a record still unparsed as the text of its file, which the page keeps and takes as the record', async () => {
      const plain = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${i}`, `${'QUJD'.repeat(1000)}`]));
      // Indented on purpose. Text made by `JSON.stringify` from a parsed record would lack the
      // indentation, so finding this exact text in the cache proves that the file's own text was
      // sent.
      const source = JSON.stringify(plain, null, 2);
      const lazy = lazyTextRecord(new TextEncoder().encode(source));
      tagTextRecord(lazy, 'tag-lazy');
      const caches = new FakeCaches();
      const page = startUp(new PageAnswers(), caches, cachedData(lazy));
      expect(await page.win.api.getCachedFiles()).toStrictEqual(cachedData(plain));
      await vi.waitFor(() => expect(caches.entries.size).toBe(1));
      expect(await [...caches.entries.values()][0].clone().text()).toBe(source);
      // The privileged side never parsed it.
      expect(sourceTextOf(lazy)).toBe(source);
    });

    /** The page cache and the privileged side after one start-up that kept the thumbnails of `value`. */
    async function keptAfterOneStart(value: unknown) {
      const caches = new FakeCaches();
      const answers = new PageAnswers();
      await startUp(answers, caches, value).win.api.getCachedFiles();
      // A test that goes on to a second start needs the entry in place, or it would measure a
      // first start again.
      await vi.waitFor(() => expect(caches.entries.size).toBe(1));
      return { caches, answers };
    }

    /** Damages the one kept text, cut short by one character: a large text stays large. */
    async function cutKeptTextShort(caches: FakeCaches) {
      const [[url, response]] = [...caches.entries];
      // The headers are kept, so the tag still matches and the page trusts the entry until it
      // parses it. Without its last character the record lacks the closing brace, and the parse
      // fails.
      caches.entries.set(url, new Response((await response.clone().text()).slice(0, -1), { headers: response.headers }));
    }

    it('takes the text again when the record changed, and keeps the new one in place of the old', async () => {
      const { caches, answers } = await keptAfterOneStart(cachedData(thumbs('a')));
      const changed = cachedData(thumbs('b'));
      const again = startUp(answers, caches, changed);
      expect(await again.win.api.getCachedFiles()).toStrictEqual(changed);
      expect(again.calls(ANSWER_MEMBER_CALL)).toHaveLength(1);
      // Polls until the new text shows up, since the old entry is there from the start and a check
      // of the size alone would pass too early.
      await vi.waitFor(async () => expect(await [...caches.entries.values()][0].clone().text()).toBe(JSON.stringify(changed.characterThumb)));
      // Still one entry: the new text took the place of the old instead of being added beside it.
      expect(caches.entries.size).toBe(1);
    });

    it('reads a large kept record only at its first use, and lets the held answer go then', async () => {
      const value = cachedData(thumbs('a'));
      const { caches, answers } = await keptAfterOneStart(value);
      const page = startUp(answers, caches, value);
      // Counts how often kept bytes are turned into text, which marks the moment the record is
      // really read.
      const decode = vi.fn((bytes: ArrayBuffer) => new TextDecoder().decode(bytes));
      // Replaced after the bridge was installed, which works because the bridge looks the decoder
      // up on the window when it needs it.
      page.win.TextDecoder = class {
        decode = decode;
      };
      const files = await page.win.api.getCachedFiles();
      expect(decode).not.toHaveBeenCalled();
      // While the record is unread its text could still prove damaged, so the answer has to stay
      // held as the source for a second copy.
      expect(page.calls(ANSWER_DROP_CALL)).toHaveLength(0);
      // The first look at a member triggers the reading. The full comparison after it touches
      // every member, yet the decoder runs once in all.
      expect(files.characterThumb['k7（初音）']).toBe(value.characterThumb['k7（初音）']);
      expect(files).toStrictEqual(value);
      expect(decode).toHaveBeenCalledOnce();
      await vi.waitFor(() => expect(page.calls(ANSWER_DROP_CALL)).toHaveLength(1));
      expect(page.calls(ANSWER_MEMBER_CALL)).toHaveLength(0);
    });

    // The size decides the path. Fifty members, about 200,000 characters, are parsed before the
    // answer, so the damage is repaired by then and the record is whole. Three hundred, about 1.2
    // million, are left unread, so the damage shows at the first use.
    it.each([
      ['a small record, before the answer', 50, true],
      ['a large record, once first looked into', 300, false],
    ])('takes a damaged kept text again: %s', async (_case, count, whole) => {
      const record = Object.fromEntries(Object.entries(thumbs('a')).slice(0, count));
      // The shortened copy is a new object, so it carries no tag until it is given one here.
      tagRecord(record, 'tag-a');
      const value = cachedData(record);
      const { caches, answers } = await keptAfterOneStart(value);
      await cutKeptTextShort(caches);
      const again = startUp(answers, caches, value);
      const files = await again.win.api.getCachedFiles();
      // A large one answers empty at its first use, and is filled once its text came again.
      expect(Object.keys(files.characterThumb).length === count).toBe(whole);
      // The same `files` object is looked at again and again, so the record has to be filled in
      // place; a fresh object would not reach code that already holds this one.
      await vi.waitFor(() => expect(files).toStrictEqual(value));
      expect(again.calls(ANSWER_MEMBER_CALL)).toHaveLength(1);
      await vi.waitFor(async () => expect(await [...caches.entries.values()][0].clone().text()).toBe(JSON.stringify(record)));
    });

    it('drops a damaged large kept text whose answer is gone by its first use, so the next start takes it afresh', async () => {
      const value = cachedData(thumbs('a'));
      const { caches, answers } = await keptAfterOneStart(value);
      await cutKeptTextShort(caches);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        const files = await startUp(answers, caches, value).win.api.getCachedFiles();
        // Lets the held answer go between the start and the first use, so the damaged text cannot
        // be asked for again.
        answers.dropAll();
        // The first use starts the repair but cannot wait for it, so it sees an empty record. With
        // the source gone the entry is removed, as keeping it would repeat the failure on the next
        // start.
        expect(Object.keys(files.characterThumb)).toEqual([]);
        await vi.waitFor(() => expect(caches.entries.size).toBe(0));
        expect(warn).toHaveBeenCalledOnce();
      } finally {
        warn.mockRestore();
      }
    });

    it('lets a kept text go that no answer asked for within a minute of the start', async () => {
      // Has to come before the bridge is installed, or its timer for the clean-up would be a real
      // one.
      vi.useFakeTimers();
      try {
        const caches = new FakeCaches();
        const value = cachedData(thumbs('a'));
        const used = `${ORVI_ORIGIN}/.kept/getCachedFiles/0`;
        const stale = `${ORVI_ORIGIN}/.kept/getCachedFiles/1`;
        // Both entries are put in by hand. The first carries the tag that `thumbs('a')` gives its
        // record, so it is used without a member call; the second belongs to no member of this
        // answer.
        caches.entries.set(used, new Response(JSON.stringify(value.characterThumb), { headers: { 'x-orvi-tag': 'tag-a' } }));
        caches.entries.set(stale, new Response('{}', { headers: { 'x-orvi-tag': 'tag-old' } }));
        const page = startUp(new PageAnswers(), caches, value);
        expect(await page.win.api.getCachedFiles()).toStrictEqual(value);
        expect(page.calls(ANSWER_MEMBER_CALL)).toHaveLength(0);
        // Moves the clock by exactly one minute and lets the promises started by the timer settle
        // before the check.
        await vi.advanceTimersByTimeAsync(60_000);
        expect([...caches.entries.keys()]).toEqual([used]);
      } finally {
        vi.useRealTimers();
      }
    });

    it.each([
      ['another call', 'getSettingFiles', true],
      ['a record that is not tagged', 'getCachedFiles', false],
    ])('keeps nothing of %s', async (_what, call, tagged) => {
      const caches = new FakeCaches();
      // Copying the entries gives an equal record without the tag, because a tag belongs to the
      // object and not to its contents.
      const plain = Object.fromEntries(Object.entries(thumbs('a')));
      const value = cachedData(tagged ? thumbs('a') : plain);
      const page = startUp(new PageAnswers(), caches, value);
      expect(await page.win.api[call]()).toStrictEqual(value);
      expect(page.calls(ANSWER_MEMBER_CALL)).toHaveLength(0);
      // There is no event to wait for when nothing should happen, so a short real pause gives a
      // wrong write time to show up.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(caches.entries.size).toBe(0);
    });
  });

  it('tags only frozen records of texts, and takes the tag of a file before its contents', async () => {
    const texts = { a: 'x' };
    tagRecord(texts, 't');
    expect(recordTag(texts)).toBe('t');
    expect(Object.isFrozen(texts)).toBe(true);
    // Refused in turn: a number, a nested record, a record with `__proto__` as an own key, which
    // `JSON.parse` creates where a literal would set the prototype, and a class instance.
    // `tagRecord` does not throw for them; they just stay without a tag.
    for (const other of [{ a: 1 }, { a: { b: 'x' } }, JSON.parse('{"__proto__":"x"}'), new (class Thumbs {})()]) {
      tagRecord(other, 't');
      expect(recordTag(other)).toBeUndefined();
    }
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-tag-'));
    const file = path.join(dir, 'thumbs.json');
    fs.writeFileSync(file, '{}');
    const before = await fileTag(file);
    // An untouched file must give an equal tag, or kept texts would not be found again. A rewrite
    // with other contents must give a new one, and a missing file gives null.
    expect(await fileTag(file)).toBe(before);
    fs.writeFileSync(file, '{"a":"b"}');
    expect(await fileTag(file)).not.toBe(before);
    expect(await fileTag(path.join(dir, 'missing.json'))).toBeNull();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gathers short pieces and cuts long ones into parts that join to them', () => {
    const pieces = ['{', '"a":', 'x'.repeat(25), ',"b":', '"😀😀😀😀😀"', '}'];
    // Length 3 cuts inside the long pieces and through the emoji, while 100 exceeds the whole text
    // and leaves nothing to cut. One extra unit is allowed for a pair that must stay whole.
    for (const length of [3, 8, 30, 100]) {
      const parts = splitAnswerPieces(pieces, length);
      expect(parts.join('')).toBe(pieces.join(''));
      expect(parts.every((part) => part.length <= length + 1)).toBe(true);
    }
    // Short neighbours share a part: two pieces of one character become a single part, not two.
    expect(splitAnswerPieces(['{', '}'], 8)).toEqual(['{}']);
  });

  it('cuts long texts into parts that join to the text and never part a surrogate pair', () => {
    const text = `ab😀cd😀😀e${'😀'.repeat(9)}`;
    // At length 1 an emoji, which takes two code units, cannot fit, so its part has to run one
    // unit over.
    for (const length of [1, 2, 3, 4, 7]) {
      const parts = splitAnswerText(text, length);
      expect(parts.join('')).toBe(text);
      // Matches a high surrogate without a low one after it, or a low one without a high one
      // before it, and so finds either half of a divided pair.
      for (const part of parts) expect(part).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
    }
    // The JSON around the text adds 12 characters, `{"short":"` and `"}`, so the whole stays 8
    // below the threshold and goes as one JSON text.
    expect(new PageAnswers().pack({ short: 'x'.repeat(ANSWER_PARTS_FROM - 20) })).toHaveProperty(JSON_ANSWER_KEY);
  });

  it('installs nothing on another origin', () => {
    const { win, dispatcher } = fakePage('https://example.com');
    expect(dispatcher).toBeNull();
    expect(win.api).toBeUndefined();
  });

  it('calls only the filled slot of each event and ignores setters given non-functions', () => {
    const { win, dispatcher } = fakePage();
    const preview = vi.fn();
    const gallery = vi.fn();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Dispatched while no handler is set, which must pass without an error.
    dispatcher.dispatch('updateProgress', [1, 2]);
    // Fills the slot of a different event, so the image that follows must reach neither this
    // handler nor any other.
    win.uvo.setup_customOverlay_updatePreview(preview);
    dispatcher.dispatch('appendImage', ['img', 1, 't', 'i']);
    expect(preview).not.toHaveBeenCalled();
    win.uvo.setup_mainGallery_appendImageData(gallery);
    // A value that is no function is ignored and does not clear the slot; the next image still
    // reaches `gallery`.
    win.uvo.setup_mainGallery_appendImageData(42);
    dispatcher.dispatch('appendImage', ['img', 1, 't', 'i']);
    expect(gallery).toHaveBeenCalledWith('img', 1, 't', 'i');
    // An unknown name is reported on the console instead of being thrown back at the sender.
    dispatcher.dispatch('noSuchEvent', []);
    expect(errors).toHaveBeenCalledWith('[Bridge] Unknown event:', 'noSuchEvent');
    errors.mockRestore();
  });

  it('answers the quit question from the handler, false without one or when it fails', async () => {
    const { win, dispatcher } = fakePage();
    // With no handler there is nobody to agree, so the answer is false, which is also the answer
    // when a handler fails.
    expect(await dispatcher.confirmQuit(2)).toBe(false);
    vi.useFakeTimers();
    // Answers 1 for a count of 2, so the result shows that the count is passed on and that a
    // truthy answer becomes `true`. The ten seconds stand for a user taking time over the dialog,
    // and faked timers spare the test the wait.
    win.uvo.setup_confirmQuitDoduz((count: number) => new Promise((r) => setTimeout(() => r(count === 2 ? 1 : 0), 10000)));
    const answer = dispatcher.confirmQuit(2);
    await vi.advanceTimersByTimeAsync(10000);
    expect(await answer).toBe(true);
    vi.useRealTimers();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Throws at once instead of returning a rejected promise, so the call of the handler itself
    // has to be guarded.
    win.uvo.setup_confirmQuitDoduz(() => {
      throw new Error('no dialog');
    });
    expect(await dispatcher.confirmQuit(2)).toBe(false);
    errors.mockRestore();
  });
});
