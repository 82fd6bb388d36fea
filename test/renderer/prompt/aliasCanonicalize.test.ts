// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { resetTagLookupCache } from '../../../src/renderer/prompt/tagLookup.js';
import {
  applyAliasConversionsToColored,
  canonicalizeAliasesInPrompt,
  canonicalizePromptPair,
  formatAliasConvertFinalInfo,
} from '../../../src/renderer/prompt/aliasCanonicalize.js';
import { installRecordingClient } from '../../kit/fakePageClient.js';
import { fixtureTagLookup } from '../../kit/tagFixture.js';

// The option and the theme live in pageState, which outlasts a single test, so both are set anew
// each time. One test below switches the option off and several change css_style; without this
// step the result would depend on test order.
beforeEach(() => {
  pageState.globalSettings = { ptompt_textbox_alias_convert: true, css_style: 'dark' };
});

// Transport, page state and lookup cache are module-wide, so each is put back here. Tests below
// compare the exact list of recorded lookups, and an answer kept from an earlier test would
// shorten that list.
afterEach(() => {
  overridePageTransport(null);
  resetPageState();
  resetTagLookupCache();
  vi.restoreAllMocks();
});

/**
 * Answers tagLookup from the fixture. A delay above zero keeps a request open long enough for
 * overlapping requests to show up in maxInFlight.
 */
const fixtureClient = (delayMs = 0) => installRecordingClient({ answers: { tagLookup: fixtureTagLookup }, delayMs });
const raw = String.raw;

describe('leaves in database form', () => {
  // Each row gives the prompt, the expected text and the reported pairs. Text and pairs are
  // checked apart because they can differ in number: 'longhair, LongHair, longhair' has all three
  // leaves rewritten but reports one pair, in the spelling met first. '(a ,b:1.20)' becomes '(a,
  // b:1.2)' with no pair at all.
  it.each([
    ['an alias in a list', '1girl, longhair', '1girl, long hair', [['longhair', 'long hair']]],
    ['an alias in a weight group', '(longhair, smile:1.2)', '(long hair, smile:1.2)', [['longhair', 'long hair']]],
    ['same form, no alias match', 'Long Hair, long_hair', 'Long Hair, long_hair', []],
    ['another form without alias match', 'shirts', 'shirt', [['shirts', 'shirt']]],
    ['a translated name', '长发 ,smile', 'long hair ,smile', [['长发', 'long hair']]],
    ['the tag comes out with its escapes', 'red cap', raw`hat \(red\)`, [['red cap', raw`hat \(red\)`]]],
    ['one conversion per key pair', 'longhair, LongHair, longhair', 'long hair, long hair, long hair', [['longhair', 'long hair']]],
    ['white space around a leaf stays', '  longhair \n smile', '  long hair \n smile', [['longhair', 'long hair']]],
    ['a group in normal form though nothing changed', '(a ,b:1.20)', '(a, b:1.2)', []],
    ['unknown leaves stay', 'no such tag, (x:1.5)', 'no such tag, (x:1.5)', []],
  ])('%s', async (_name, text, expected, conversions) => {
    fixtureClient();
    expect(await canonicalizeAliasesInPrompt(text)).toEqual({
      text: expected,
      conversions: conversions.map(([from, to]) => ({ from, to })),
    });
  });

  it('never looks up LoRA references, wildcards, ratios and texts with an edge colon', async () => {
    const client = fixtureClient();
    // Every excluded form stands next to one ordinary tag inside a group. The group is still split
    // into members, so kitty is looked up alone, without its weight, while the lyco reference
    // beside it is passed over.
    const text = '<lora:x:1>, __list__, 16:9, :d, x:, (<lyco:y>, kitty:1.1)';
    expect((await canonicalizeAliasesInPrompt(text)).text).toBe('<lora:x:1>, __list__, 16:9, :d, x:, (<lyco:y>, feline:1.1)');
    expect(client.calls.map((call) => call.args[0])).toEqual(['kitty']);
  });

  it('looks the leaves up one after another, each distinct key once', async () => {
    // With 5 ms per answer, lookups started together would push maxInFlight above 1.
    const client = fixtureClient(5);
    await canonicalizeAliasesInPrompt('kitty, smile, kitty, (reimu, smile:1.3), longhair');
    expect(client.maxInFlight).toBe(1);
    // Keys come in order of first appearance, group members included. The second kitty and the
    // smile inside the group add no call.
    expect(client.calls.map((call) => call.args[0])).toEqual(['kitty', 'smile', 'reimu', 'longhair']);
  });

  it('leaves the prompt alone with the option off, and counts a failed lookup as not found', async () => {
    const client = fixtureClient();
    pageState.globalSettings.ptompt_textbox_alias_convert = false;
    expect(await canonicalizePromptPair('longhair', '[color=red]longhair[/color]')).toEqual({
      plain: 'longhair', colored: '[color=red]longhair[/color]', conversions: [],
    });
    // The option is tested before any lookup. That also means longhair has no stored answer yet,
    // so the rejecting answer installed below is really reached.
    expect(client.calls).toEqual([]);
    pageState.globalSettings.ptompt_textbox_alias_convert = true;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    client.answer('tagLookup', () => Promise.reject(new Error('closed')));
    // A rejected lookup does not reject the whole call: the leaf stays as typed and no pair is
    // reported.
    expect(await canonicalizeAliasesInPrompt('longhair, (a:1)')).toEqual({ text: 'longhair, (a:1)', conversions: [] });
  });
});

describe('the coloured copy', () => {
  const catToFeline = [{ from: 'cat', to: 'feline' }];
  // The pairs are handed in, so no client is needed here. A match must be a whole leaf, with
  // colour tags and group syntax around it left as they are. In 'a, b' with a→b and b→c,
  // re-reading a result would give 'c, c'; the expected 'b, c' shows that each leaf changes once.
  // Pairs with an empty or unchanged side do nothing.
  it.each([
    ['a whole leaf inside colour tags', '[color=Khaki]cat[/color], catgirl, cat', catToFeline, '[color=Khaki]feline[/color], catgirl, feline'],
    ['never inside a longer word or a colour word', 'bobcat, [color=cat]x[/color], cats', catToFeline, 'bobcat, [color=cat]x[/color], cats'],
    ['never inside a link address', '[url=https://cat.example/cat]cat[/url]', catToFeline, '[url=https://cat.example/cat]feline[/url]'],
    ['members of a weight group', '(cat:1.2), (smile, cat), ( cat ,x:1.1)', catToFeline, '(feline:1.2), (smile, feline), ( feline ,x:1.1)'],
    ['longest first', 'cat person, cat', [{ from: 'cat', to: 'feline' }, { from: 'cat person', to: 'x' }], 'x, feline'],
    ['a result is never converted again', 'a, b', [{ from: 'a', to: 'b' }, { from: 'b', to: 'c' }], 'b, c'],
    ['case-sensitive', 'Cat, cat', catToFeline, 'Cat, feline'],
    ['nothing to apply', 'cat', [{ from: '', to: 'x' }, { from: 'cat', to: 'cat' }], 'cat'],
  ])('%s', (_name, colored, conversions, expected) => {
    expect(applyAliasConversionsToColored(colored, conversions)).toBe(expected);
  });

  it('gets the rewrites of the plain prompt', async () => {
    fixtureClient();
    // The coloured copy receives the pairs found in the plain prompt, so both copies end up with
    // the same tags. catgirl stays in both, since cat is only part of that leaf.
    expect(await canonicalizePromptPair('1girl, cat, catgirl', '[color=#ff8800]1girl[/color], cat, catgirl')).toEqual({
      plain: '1girl, feline, catgirl',
      colored: '[color=#ff8800]1girl[/color], feline, catgirl',
      conversions: [{ from: 'cat', to: 'feline' }],
    });
  });
});

describe('the info block', () => {
  // Only the exact value 'dark' selects Khaki; an unknown theme falls back to the colour used for
  // 'light'.
  it.each([
    ['dark', 'Khaki'],
    ['light', 'DarkGoldenrod'],
    ['anything else', 'DarkGoldenrod'],
  ])('%s theme colours the leaves %s', (css_style, color) => {
    pageState.globalSettings.css_style = css_style;
    // The first two pairs differ only in letter case and share a target, so the block prints one
    // line for them, in the first spelling: three pairs give two lines.
    const conversions = [{ from: 'longhair', to: 'long hair' }, { from: 'LongHair', to: 'long hair' }, { from: 'kitty', to: 'feline' }];
    expect(formatAliasConvertFinalInfo(conversions)).toBe(
      `\nAlias Convert:\n[color=${color}]longhair[/color] → long hair\n[color=${color}]kitty[/color] → feline\n\n`,
    );
  });

  // Each row is an argument list, so [[]] passes one empty array.
  it.each([[[]], [null], [undefined]])('is empty for %j', (conversions) => {
    expect(formatAliasConvertFinalInfo(conversions)).toBe('');
  });
});
