// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiCallError, callApi, createBridgeTransport, installWebTransport, overridePageTransport } from '../../src/renderer/pageClient.js';
import { clearPageEventHandlers, dispatchPageEvent, setPageEventHandler } from '../../src/renderer/pageEvents.js';
import { pageState, resetPageState } from '../../src/renderer/pageState.js';
import { installRecordingClient, RecordingClient } from '../kit/fakePageClient.js';

// Runs the page's calls to its backend operations, and the events coming back, against fakes. A
// call goes out through whichever transport is current: a recording client, a bridge object on
// window, or an installed web transport. Events travel the other way, from the bridge setters
// through the dispatcher to a registered handler. The override, page state and handlers are shared
// module state, so they are cleared after each test; otherwise one test's transport or handler
// would answer in the next.
afterEach(() => {
  overridePageTransport(null);
  resetPageState();
  clearPageEventHandlers();
  vi.restoreAllMocks();
});

describe('callApi', () => {
  it('answers the operation\'s value, failure values included, and records calls in order', async () => {
    // An answer may be a plain value or a function of the call's arguments. The plain one is false
    // so that a check by truthiness, which would take it for a missing answer, fails here.
    const client = installRecordingClient({ answers: { readFile: false, tagGet: (text: string) => [[`<b>${text}</b>`]] } });
    expect(await callApi('readFile', 'a', 'b')).toBe(false);
    expect(await callApi('tagGet', 'smile')).toEqual([['<b>smile</b>']]);
    expect(client.calls).toEqual([
      { name: 'readFile', args: ['a', 'b'] },
      { name: 'tagGet', args: ['smile'] },
    ]);
  });

  // The operation's name is put in front of the reason once, and is also kept as a field of the
  // error, so callers need not parse the message.
  it.each([
    ['a failing operation', { tagLookup: () => Promise.reject(new Error('tagger down')) }, 'tagLookup', 'tagLookup: tagger down'],
    ['an unknown operation', {}, 'noSuchThing', 'noSuchThing: Unknown operation: noSuchThing'],
  ])('%s rejects with the operation\'s name', async (_name, answers, operation, message) => {
    installRecordingClient({ answers });
    const failure = await callApi(operation).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ApiCallError);
    expect((failure as ApiCallError).operation).toBe(operation);
    expect((failure as Error).message).toBe(message);
  });

  it('goes through the bridge on the desktop page and through the installed web transport in a browser', async () => {
    const win = window as unknown as { api?: unknown };
    win.api = { getAppVersion: async () => '2.13.1' };
    try {
      expect(await callApi('getAppVersion')).toBe('2.13.1');
      await expect(callApi('missingOnBridge')).rejects.toThrow('missingOnBridge: not an operation of the desktop bridge');
      // The bridge object is still on window here, so the rejection shows that browser mode does
      // not fall back to it.
      pageState.inBrowser = true;
      await expect(callApi('getAppVersion')).rejects.toThrow('web-service transport is not installed');
      const web = new RecordingClient({ answers: { getAppVersion: '2.13.1 (web)' } });
      installWebTransport(web);
      expect(await callApi('getAppVersion')).toBe('2.13.1 (web)');
    } finally {
      // window outlives the test, so the bridge object is removed even when an assertion above
      // fails.
      delete win.api;
    }
  });
});

describe('bridge events', () => {
  it('registers the five handlers through the bridge setters in order and delivers into the dispatcher', () => {
    const order: string[] = [];
    const slots: Record<string, (...args: unknown[]) => unknown> = {};
    // Stands in for a bridge setter: it notes when it was called and keeps the delivered function,
    // which lets the test fire the event later by slot name.
    const setter = (name: string) => (fn: (...args: unknown[]) => unknown) => {
      order.push(name);
      slots[name] = fn;
    };
    const uvo = Object.fromEntries(
      ['setup_mainGallery_appendImageData', 'setup_customOverlay_updatePreview', 'setup_customOverlay_progressBar', 'setup_rightClickMenu_spellCheck', 'setup_confirmQuitDoduz'].map(
        (name) => [name, setter(name)],
      ),
    );
    const progress = vi.fn();
    setPageEventHandler('updateProgress', progress);
    createBridgeTransport({ uvo } as unknown as Window).connectEvents(dispatchPageEvent);
    expect(order).toEqual(Object.keys(uvo));
    slots.setup_customOverlay_progressBar(3, 20);
    expect(progress).toHaveBeenCalledWith(3, 20);
    // An event without a handler is dropped.
    expect(slots.setup_customOverlay_updatePreview('x')).toBeUndefined();
  });

  it('logs a failing handler and answers undefined instead of throwing into the transport', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setPageEventHandler('rightClickMenu_spellCheck', () => {
      throw new Error('menu broke');
    });
    // One handler throws at once and the other returns a rejecting promise. Both paths must end as
    // undefined with one log entry, hence the await on the second dispatch and the count of two.
    setPageEventHandler('confirmQuitDoduz', () => Promise.reject(new Error('dialog broke')));
    expect(dispatchPageEvent('rightClickMenu_spellCheck', [[], ''])).toBeUndefined();
    expect(await dispatchPageEvent('confirmQuitDoduz', [2])).toBeUndefined();
    expect(error).toHaveBeenCalledTimes(2);
  });
});
