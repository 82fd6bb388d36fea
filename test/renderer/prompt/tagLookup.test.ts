// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import {
  cachedPromptTag,
  lookupKey,
  lookupPromptTag,
  resetTagLookupCache,
} from '../../../src/renderer/prompt/tagLookup.js';
import { isCjkHeavyText, lookupTagHoverTip, resolveTagHoverTip } from '../../../src/renderer/prompt/tagHoverTip.js';
import type { PromptTagLookup } from '../../../src/shared/promptTagLookup.js';
import { installRecordingClient } from '../../kit/fakePageClient.js';
import { fixtureTagLookup } from '../../kit/tagFixture.js';

// Transport, page state and lookup cache live at module level and outlast a test. A key left in
// the cache would be answered without a call in the next test, and the call lists expected there
// would come up short. Restoring the mocks also gives console.warn back its output.
afterEach(() => {
  overridePageTransport(null);
  resetPageState();
  resetTagLookupCache();
  vi.restoreAllMocks();
});

const fixtureClient = () => installRecordingClient({ answers: { tagLookup: fixtureTagLookup } });

describe('lookup cache', () => {
  // The key is the trimmed, lower-cased text with each blank turned into its own underscore, so
  // the two spaces in the last row give two underscores. "İ" lower-cases to an "i" plus a
  // combining dot, which is why that key looks one mark longer.
  it.each([
    ['Long Hair', 'long_hair'],
    ['  long hair ', 'long_hair'],
    ['LONG_HAIR', 'long_hair'],
    ['\tİstanbul  x\n', 'i̇stanbul__x'],
  ])('keys %j as %j', (text, key) => {
    expect(lookupKey(text)).toBe(key);
  });

  it('asks once per key and hands every asker the same record', async () => {
    const client = fixtureClient();
    const first = await lookupPromptTag('Long Hair');
    // map also hands the index and the whole array to lookupPromptTag, so a second parameter added
    // to that function would receive 0, 1 and 2 here.
    const again = await Promise.all(['long_hair', ' long hair ', 'LONG HAIR'].map(lookupPromptTag));
    expect(client.calls).toEqual([{ name: 'tagLookup', args: ['long_hair'] }]);
    // toBe compares identity: the askers share one object, which is why it must be frozen.
    // Otherwise one caller's change would reach all the others.
    for (const record of again) expect(record).toBe(first);
    expect(first).toEqual({ known: true, alias: 'longhair', aliases: 'longhair,长发,long locks', prompt: 'long_hair', group: 0, matchedAlias: false });
    expect(Object.isFrozen(first)).toBe(true);
  });

  it('keeps a "not found" answer like a found one', async () => {
    const client = fixtureClient();
    const miss = await lookupPromptTag('no such tag');
    expect(miss).toEqual({ known: false, alias: '', aliases: '', prompt: '', matchedAlias: false });
    // toEqual treats an undefined property like a missing one, so only this check proves that a
    // miss carries no group key at all.
    expect('group' in miss).toBe(false);
    // Another spelling with the same key, no_such_tag, must give back the very same miss object.
    expect(await lookupPromptTag('No Such Tag')).toBe(miss);
    expect(client.names()).toEqual(['tagLookup']);
  });

  it.each(['', '   ', '\n\t'])('answers blank %j with a miss, without a call, keeping nothing', async (text) => {
    const client = fixtureClient();
    expect(await lookupPromptTag(text)).toMatchObject({ known: false, prompt: '' });
    expect(client.calls).toEqual([]);
    expect(cachedPromptTag(text)).toBeUndefined();
  });

  // A rejected call, a string and undefined all end as a miss for the caller, but unlike a real
  // "not found" answer that miss must not enter the cache.
  it.each([
    ['a failed call', () => Promise.reject(new Error('socket closed'))],
    ['an answer that is no lookup answer', () => 'Error: database busy'],
    ['no answer at all', () => undefined],
  ])('does not keep %s: the next lookup asks again', async (_name, failing) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const client = installRecordingClient({ answers: { tagLookup: failing } });
    expect(await lookupPromptTag('smile')).toMatchObject({ known: false, prompt: '' });
    expect(warn.mock.calls[0][0]).toMatch(/^\[PromptTagMode\] tagLookup failed/);
    expect(cachedPromptTag('smile')).toBeUndefined();
    // Changing the answer on the same client keeps its call list, so two entries at the end prove
    // that the second lookup really asked again.
    client.answer('tagLookup', fixtureTagLookup);
    expect(await lookupPromptTag('smile')).toMatchObject({ known: true, prompt: 'smile', group: 0 });
    expect(client.names()).toEqual(['tagLookup', 'tagLookup']);
  });

  it('shares one call between lookups of one key in flight', async () => {
    // The 20 ms delay holds the first call open while the other two lookups start. "reimu" and
    // "Reimu" meet on one key, so three lookups make two calls.
    const client = installRecordingClient({ answers: { tagLookup: fixtureTagLookup }, delayMs: 20 });
    const [a, b, c] = await Promise.all([lookupPromptTag('reimu'), lookupPromptTag('Reimu'), lookupPromptTag('smile')]);
    expect(a).toBe(b);
    expect(a.prompt).toBe('hakurei_reimu');
    expect(c.prompt).toBe('smile');
    expect(client.calls.map((call) => call.args[0])).toEqual(['reimu', 'smile']);
  });

  it('lets a failure shared by waiting askers be asked again afterwards', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const client = installRecordingClient({ answers: { tagLookup: () => Promise.reject(new Error('down')) }, delayMs: 10 });
    // Both askers get the miss of the one failed call. The pending entry must then be dropped, or
    // the next lookup would join the old failure; one call before and one after make the two
    // expected.
    const both = await Promise.all([lookupPromptTag('smile'), lookupPromptTag('smile')]);
    expect(both.map((r) => r.known)).toEqual([false, false]);
    client.answer('tagLookup', fixtureTagLookup);
    expect((await lookupPromptTag('smile')).known).toBe(true);
    expect(client.names()).toEqual(['tagLookup', 'tagLookup']);
  });
});

describe('CJK-heavy text', () => {
  // The share of Han characters decides: two beside four Latin letters is not heavy, three beside
  // four is. Kana or Hangul alone do not count, and blank text is not heavy.
  it.each([
    ['长发', true],
    ['长发 long', false],
    ['黑 長髪 hair', true],
    ['ねこみみ', false],
    ['고양이', false],
    ['豈', true],
    ['', false],
    ['   ', false],
  ])('%j is %s', (text, heavy) => {
    expect(isCjkHeavyText(text)).toBe(heavy);
  });
});

describe('hover tip', () => {
  const record = (fields: Partial<PromptTagLookup>): PromptTagLookup => ({
    known: true, alias: '', aliases: '', prompt: '', matchedAlias: false, ...fields,
  });
  const longHair = { prompt: 'long_hair', aliases: '长发,long locks' };

  // Chinese, matched without regard to case, prefers a Chinese alias and falls back to another
  // one; other languages skip CJK-heavy aliases. An alias equal to the display text, with
  // underscores read as blanks, is passed over. For "long locks" with aliases "long locks,长发" in
  // English the first repeats the display and the second is Chinese, so the tip falls back to the
  // prompt, "long hair".
  it.each([
    ['zh-CN', 'long hair', record(longHair), '长发'],
    ['en-US', 'long hair', record(longHair), 'long locks'],
    ['ZH-tw', 'long hair', record({ prompt: 'long_hair', alias: '長髮', aliases: '' }), '長髮'],
    ['zh-CN', 'long hair', record({ prompt: 'long_hair', aliases: 'long_hair, long locks' }), 'long locks'],
    ['zh-CN', 'long hair', record({ prompt: 'long_hair', aliases: 'long hair' }), ''],
    ['en-US', 'long locks', record({ prompt: 'long_hair', matchedAlias: true, aliases: 'long locks,长发' }), 'long hair'],
    ['en-US', 'long hair', record({ prompt: 'long_hair', aliases: '长发,長髮' }), ''],
    ['en-US', 'Long_Hair', record({ prompt: 'long_hair', aliases: 'very_long_locks' }), 'very long locks'],
    ['en-US', 'longhair', record({ prompt: 'long_hair' }), 'long hair'],
    ['en-US', '', record({ prompt: 'long_hair' }), ''],
    ['en-US', 'x', record({ known: false }), ''],
    ['zh-CN', 'x', record({ known: false }), ''],
    ['en-US', 'x', null, ''],
    // A chip bar's provisional record from a pinned item: text, stored alias, no group known yet.
    ['en-US', 'reimu', { known: true, prompt: 'reimu', alias: 'hakurei reimu', aliases: 'hakurei reimu', matchedAlias: false }, 'hakurei reimu'],
  ])('%s, display %j', (language, display, found, tip) => {
    pageState.globalSettings = { language };
    expect(resolveTagHoverTip(display, found)).toBe(tip);
  });

  // The record is cached, not the finished tip: after the switch "Reimu" has the same key and
  // needs no new call, yet its tip comes out in Chinese. Three tips therefore cost two calls.
  it('follows a language switch and looks the display text up once', async () => {
    const client = fixtureClient();
    pageState.globalSettings = { language: 'en-US' };
    expect(await lookupTagHoverTip('reimu')).toBe('hakurei reimu');
    pageState.globalSettings = { language: 'zh-CN' };
    expect(await lookupTagHoverTip('Reimu')).toBe('博丽灵梦');
    expect(await lookupTagHoverTip('nothing here')).toBe('');
    expect(client.calls.map((call) => call.args[0])).toEqual(['reimu', 'nothing_here']);
  });
});
