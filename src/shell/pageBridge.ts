/**
 * Page-side half of the bridge. The functions here are serialised into the page (init script and evaluate
 * calls), so each one is self-contained: no imports, no outer names.
 */

export interface PageBridgeConfig {
  origin: string;
  /** Binding carrying named operations: (name, args) -> answer. */
  invokeBinding: string;
  /** Binding carrying shell messages of the page: (kind, args). */
  shellBinding: string;
  /** Global under which the shell reaches the page's dispatcher. */
  dispatcherName: string;
  /** The one member of an answer record that carries the answer as JSON text (`pageAnswer`). */
  jsonAnswerKey: string;
  /** The one member of an answer record naming an answer held in parts, and the call taking one part. */
  partsAnswerKey: string;
  answerPartCall: string;
  /** The call holding the text of a kept member of a held answer, and the one letting such an answer go. */
  answerMemberCall: string;
  answerDropCall: string;
  /** How many parts the page asks for at a time. */
  partsInFlight: number;
  /** The page's cache of kept answer members, and the header naming a kept member's tag. */
  keptCacheName: string;
  keptTagHeader: string;
  /** Kept texts of at least this many bytes are decoded only when the page first looks into their record. */
  lazyKeptFrom: number;
  /** The path of the page whose kept pieces are read ahead while it loads (the desktop page). */
  readAheadPath?: string;
}

/** What the shell calls in the page through `page.evaluate`. */
export interface PageDispatcher {
  dispatch(functionName: string, args: unknown[]): void;
  confirmQuit(count: number): Promise<boolean>;
  replaceMisspelling(word: string): boolean;
  beep(): void;
}

type AnyFn = (...args: any[]) => any;

/** Installs `api`, `uvo` and the dispatcher. Runs before any page script, on ORVI's origin only. */
export function installPageBridge(config: PageBridgeConfig, win: any = globalThis): PageDispatcher | null {
  const invoke = win[config.invokeBinding] as AnyFn | undefined;
  const shellMessage = win[config.shellBinding] as AnyFn | undefined;
  // The page's own scripts reach the privileged side only through `api`.
  try {
    delete win[config.invokeBinding];
    delete win[config.shellBinding];
  } catch {
    /* a non-configurable binding stays visible; the shell still checks every caller */
  }
  if (win.location?.origin !== config.origin || typeof invoke !== 'function') return null;

  const slots: Record<string, AnyFn | null> = { gallery: null, preview: null, progress: null, spell: null, quit: null };
  const eventSlots: Record<string, string> = {
    updatePreview: 'preview',
    updateProgress: 'progress',
    rightClickMenu_spellCheck: 'spell',
    appendImage: 'gallery',
  };
  const setter = (slot: string) => (handler: unknown) => {
    if (typeof handler === 'function') slots[slot] = handler as AnyFn;
  };
  const uvo = Object.freeze({
    setup_mainGallery_appendImageData: setter('gallery'),
    setup_customOverlay_updatePreview: setter('preview'),
    setup_customOverlay_progressBar: setter('progress'),
    setup_rightClickMenu_spellCheck: setter('spell'),
    setup_confirmQuitDoduz: setter('quit'),
  });
  // Members of some answers that never change (the thumbnail list's records) are kept in the page's own cache
  // between start-ups, one per call and place, under their tag: read from disk they are in long before the
  // driver could carry them again. They are read ahead while the page loads: the answer naming them comes early.
  // Read ahead as bytes, decoded only when asked for: decoding megabytes of text as they arrive held the page's
  // thread just as the shell waited on it to let the page's scripts in.
  type KeptMember = { member: string; tag: string };
  type KeptText = { tag: string | null; bytes: ArrayBuffer } | null;
  type HeldForm = { id: string; count: number; kept?: unknown; text?: unknown };
  const keptCache: Promise<any> =
    typeof win.caches?.open === 'function' ? win.caches.open(config.keptCacheName).catch(() => null) : Promise.resolve(null);
  const readKept = (cache: any, key: any): Promise<KeptText> =>
    cache
      .match(key)
      .then(async (response: any) => (response ? { tag: response.headers.get(config.keptTagHeader), bytes: await response.arrayBuffer() } : null))
      .catch(() => null);
  const keptAhead = new Map<string, Promise<KeptText>>();
  const keptListed = keptCache
    .then(async (cache) => {
      if (!cache || win.location.pathname !== config.readAheadPath) return;
      for (const request of await cache.keys()) keptAhead.set(request.url, readKept(cache, request));
      // What no answer asked for soon is let go, and no longer kept: the cache holds only what is asked for.
      setTimeout(() => {
        for (const url of keptAhead.keys()) void cache.delete(url).catch(() => undefined);
        keptAhead.clear();
      }, 60_000);
    })
    .catch(() => undefined);
  const keptUrl = (name: string, place: number) => `${config.origin}/.kept/${encodeURIComponent(name)}/${place}`;
  const isKeptMember = (kept: any): kept is KeptMember => !!kept && typeof kept.member === 'string' && typeof kept.tag === 'string';
  const keptBytes = async (url: string, tag: string): Promise<ArrayBuffer | null> => {
    await keptListed;
    const ahead = keptAhead.get(url);
    keptAhead.delete(url);
    const kept = await (ahead ?? keptCache.then((cache) => (cache ? readKept(cache, url) : null)));
    return kept && kept.tag === tag ? kept.bytes : null;
  };
  const keep = (url: string, tag: string, text: string) =>
    void keptCache
      .then((cache) => cache?.put(url, new win.Response(text, { headers: { [config.keptTagHeader]: tag } })))
      .catch(() => undefined);

  // A few parts in flight: the driver carries several smaller messages faster than one large one, and as
  // fast as with every part asked at once, while other calls still cross between them.
  const takeText = async (held: HeldForm) => {
    if (typeof held.text === 'string') return held.text;
    const parts = new Array<string>(held.count);
    let next = 0;
    const takeInTurn = async () => {
      while (next < held.count) {
        const index = next++;
        parts[index] = await invoke(config.answerPartCall, [held.id, index]);
      }
    };
    await Promise.all(Array.from({ length: Math.min(config.partsInFlight, held.count) }, takeInTurn));
    return parts.join('');
  };
  // A kept text that does not parse to a record (a damaged cache) is taken again, as one of another tag is.
  const keptRecord = (bytes: ArrayBuffer): object | null => {
    try {
      const value = JSON.parse(new win.TextDecoder().decode(bytes));
      return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null;
    } catch {
      return null;
    }
  };
  const takeAgain = async (name: string, held: HeldForm, kept: KeptMember, place: number) => {
    const taken = await takeText(await invoke(config.answerMemberCall, [held.id, place]));
    const value = JSON.parse(taken);
    keep(keptUrl(name, place), kept.tag, taken);
    return value;
  };
  /** A kept member and when the page no longer needs its held answer (the text to take again). */
  type TakenMember = { value: unknown; settled: Promise<unknown> };
  // The thumbnails' megabytes are looked up one record at a time, long after the start-up, which no longer
  // waits to decode and parse them: the record is read at its first use. One that turns out damaged then
  // answers empty until its text, taken again, fills it.
  const lazyMember = (name: string, held: HeldForm, kept: KeptMember, place: number, bytes: ArrayBuffer): TakenMember => {
    let unread: ArrayBuffer | null = bytes;
    let record: object | null = null;
    let settle: (value?: unknown) => void = () => undefined;
    const settled = new Promise((resolve) => (settle = resolve));
    const read = (): any => {
      if (record) return record;
      record = keptRecord(unread!);
      unread = null;
      if (record) settle();
      else {
        const filled = (record = {});
        takeAgain(name, held, kept, place)
          .then((value) => Object.assign(filled, value))
          .catch((err) => {
            // The answer is gone (the page looked too late): the next start takes the text afresh.
            console.warn(`[Bridge] A damaged kept record of ${name} could not be taken again:`, err);
            void keptCache.then((cache) => cache?.delete(keptUrl(name, place))).catch(() => undefined);
          })
          .finally(settle);
      }
      return record;
    };
    const value = new Proxy(
      {},
      {
        get: (_target, key) => Reflect.get(read(), key),
        set: (_target, key, item) => Reflect.set(read(), key, item),
        has: (_target, key) => Reflect.has(read(), key),
        deleteProperty: (_target, key) => Reflect.deleteProperty(read(), key),
        ownKeys: () => Reflect.ownKeys(read()),
        getOwnPropertyDescriptor: (_target, key) => Reflect.getOwnPropertyDescriptor(read(), key),
        defineProperty: (_target, key, descriptor) => Reflect.defineProperty(read(), key, descriptor),
        getPrototypeOf: () => Reflect.getPrototypeOf(read()),
      },
    );
    return { value, settled };
  };
  const takeMember = async (name: string, held: HeldForm, kept: KeptMember, place: number, cached: Promise<ArrayBuffer | null>): Promise<TakenMember> => {
    const bytes = await cached;
    if (bytes && bytes.byteLength >= config.lazyKeptFrom) return lazyMember(name, held, kept, place, bytes);
    const value = (bytes && keptRecord(bytes)) ?? (await takeAgain(name, held, kept, place));
    return { value, settled: Promise.resolve() };
  };
  // Kept members are parsed on their own: joined with the rest, the thumbnails' one-byte text would first
  // be copied into one two-byte text with the language tables.
  const takeParts = async (name: string, held: HeldForm) => {
    const kept = Array.isArray(held.kept) ? held.kept.filter(isKeptMember) : [];
    const cached = kept.map((member, place) => keptBytes(keptUrl(name, place), member.tag));
    const record = JSON.parse(await takeText(held));
    const settled: Promise<unknown>[] = [];
    for (const [place, member] of kept.entries()) {
      const taken = await takeMember(name, held, member, place, cached[place]);
      record[member.member] = taken.value;
      settled.push(taken.settled);
    }
    if (kept.length > 0) void Promise.all(settled).then(() => invoke(config.answerDropCall, [held.id])).catch(() => undefined);
    return record;
  };
  const unpackAnswer = async (name: string, answer: any) => {
    if (answer === null || typeof answer !== 'object' || Object.keys(answer).length !== 1) return answer;
    const text = answer[config.jsonAnswerKey];
    if (typeof text === 'string') return JSON.parse(text);
    const held = answer[config.partsAnswerKey];
    if (!held || typeof held.id !== 'string' || !Number.isInteger(held.count)) return answer;
    return takeParts(name, held);
  };
  const api = new Proxy(
    {},
    {
      get: (_target, name) =>
        typeof name === 'string' && name !== 'then' ? (...args: unknown[]) => Promise.resolve(invoke(name, args)).then((answer) => unpackAnswer(name, answer)) : undefined,
    },
  );

  // The word of the last right-click: in a text field by offsets, in editable content by text node.
  let spellTarget: { el: any; node: any; start: number; end: number } | null = null;
  const isWordChar = (ch: string) => /[\p{L}\p{M}'’]/u.test(ch);
  const isTextField = (el: any) =>
    !!el &&
    (el.tagName === 'TEXTAREA' ||
      (el.tagName === 'INPUT' && /^(text|search|email|url|)$/i.test(el.getAttribute('type') ?? '')));
  const wordAround = (text: string, caret: number) => {
    let start = caret;
    let end = caret;
    while (start > 0 && isWordChar(text[start - 1])) start--;
    while (end < text.length && isWordChar(text[end])) end++;
    return { start, end };
  };
  const fieldWord = (el: any) => {
    if (el.readOnly || el.disabled) return null;
    const selStart = el.selectionStart ?? 0;
    const selEnd = el.selectionEnd ?? selStart;
    const range = selStart !== selEnd ? { start: selStart, end: selEnd } : wordAround(String(el.value ?? ''), selStart);
    return { el, node: null, ...range, text: String(el.value ?? '') };
  };
  const editableWord = (event: any) => {
    const caret = win.document.caretRangeFromPoint?.(event.clientX, event.clientY);
    const node = caret?.startContainer;
    if (!node || node.nodeType !== 3) return null;
    return { el: node.parentElement, node, ...wordAround(node.data, caret.startOffset), text: String(node.data) };
  };
  // A right-click without a word (on the page's open menu, say) keeps the last word's place: the menu
  // shows suggestions only for the word it was opened on, so a suggestion chosen later still lands there.
  const wordUnderPointer = (event: any): string => {
    const el = event.target;
    const found = isTextField(el) ? fieldWord(el) : el?.isContentEditable ? editableWord(event) : null;
    if (!found) return '';
    const word = found.text.slice(found.start, found.end).trim();
    if (word) spellTarget = { el: found.el, node: found.node, start: found.start, end: found.end };
    return word;
  };

  win.addEventListener(
    'contextmenu',
    (event: any) => {
      // The page draws its own menu; the browser's menu never shows.
      event.preventDefault();
      if (typeof shellMessage === 'function') shellMessage('contextMenu', [wordUnderPointer(event)]);
    },
    true,
  );
  // Links to other sites open in the system browser; the window itself never leaves ORVI's origin. Heard
  // as the click bubbles, so a link the page opens itself (and marks by preventing the default) is left alone.
  win.addEventListener(
    'click',
    (event: any) => {
      const link = event.target?.closest?.('a[href]');
      if (!link || event.defaultPrevented) return;
      const href = String(link.href ?? '');
      let origin = '';
      try {
        origin = new URL(href).origin;
      } catch {
        return;
      }
      if (origin === config.origin || href.startsWith('javascript:') || href.startsWith('#')) return;
      event.preventDefault();
      if (typeof shellMessage === 'function') shellMessage('openExternal', [href]);
    },
    false,
  );
  // Closing the window asks the shell first (it answers the leave-page question itself).
  win.addEventListener('beforeunload', (event: any) => {
    event.preventDefault();
    event.returnValue = '';
  });

  const dispatcher: PageDispatcher = {
    dispatch(functionName, args) {
      const slot = eventSlots[functionName];
      if (!slot) {
        console.error('[Bridge] Unknown event:', functionName);
        return;
      }
      const handler = slots[slot];
      if (!handler) return;
      try {
        handler(...(Array.isArray(args) ? args : []));
      } catch (err) {
        console.error(`[Bridge] Handler of ${functionName} failed:`, err);
      }
    },
    async confirmQuit(count) {
      const handler = slots.quit;
      if (!handler) return false;
      try {
        return Boolean(await handler(count));
      } catch (err) {
        console.error('[Bridge] Quit confirmation failed:', err);
        return false;
      }
    },
    replaceMisspelling(word) {
      const target = spellTarget;
      spellTarget = null;
      if (!target || !target.el?.isConnected) return true;
      const { el, node, start, end } = target;
      el.focus();
      if (node) {
        const range = win.document.createRange();
        range.setStart(node, start);
        range.setEnd(node, end);
        const selection = win.getSelection();
        selection.removeAllRanges();
        selection.addRange(range);
      } else {
        el.setSelectionRange(start, end);
      }
      // insertText keeps the undo history and fires the input event.
      if (!win.document.execCommand('insertText', false, word) && !node) {
        el.setRangeText(word, start, end, 'end');
        el.dispatchEvent(new win.Event('input', { bubbles: true }));
      }
      return true;
    },
    beep() {
      const Ctx = win.AudioContext ?? win.webkitAudioContext;
      if (!Ctx) return;
      const audio = new Ctx();
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.frequency.value = 880;
      gain.gain.setValueAtTime(0.2, audio.currentTime);
      gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.15);
      tone.connect(gain).connect(audio.destination);
      tone.onended = () => audio.close();
      tone.start();
      tone.stop(audio.currentTime + 0.15);
    },
  };

  const define = (name: string, value: unknown) =>
    Object.defineProperty(win, name, { value, enumerable: false, writable: false, configurable: false });
  define('api', api);
  define('uvo', uvo);
  define(config.dispatcherName, Object.freeze(dispatcher));
  return dispatcher;
}

/**
 * A modal error box drawn in the current document; resolves when the user closes it. In a page of its own
 * (no window yet) the document holds nothing else.
 */
export function showErrorDialog(box: { title: string; message: string }, doc: any = (globalThis as any).document): Promise<void> {
  return new Promise((resolve) => {
    const dialog = doc.createElement('dialog');
    dialog.setAttribute('role', 'alertdialog');
    dialog.style.cssText =
      'max-width:42em;font:14px system-ui,sans-serif;border:1px solid #888;border-radius:6px;padding:1em 1.2em;';
    const heading = doc.createElement('h3');
    heading.style.margin = '0 0 .6em';
    heading.textContent = box.title;
    const text = doc.createElement('pre');
    text.style.cssText = 'white-space:pre-wrap;font:inherit;margin:0 0 1em;';
    text.textContent = box.message;
    const form = doc.createElement('form');
    form.method = 'dialog';
    form.style.textAlign = 'right';
    const ok = doc.createElement('button');
    ok.textContent = 'OK';
    form.append(ok);
    dialog.append(heading, text, form);
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      dialog.remove();
      resolve();
    };
    // The button settles it at once; 'close' (Escape) may come a frame later.
    ok.addEventListener('click', finish);
    dialog.addEventListener('close', finish);
    doc.body.append(dialog);
    dialog.showModal();
    ok.focus();
  });
}
