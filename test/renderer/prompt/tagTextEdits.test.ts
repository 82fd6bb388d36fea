// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { resetTagLookupCache } from '../../../src/renderer/prompt/tagLookup.js';
import { pinSelectionAsTag, translateAtCaretOrSelection } from '../../../src/renderer/prompt/tagTextEdits.js';
import { installRecordingClient, type RecordingClient } from '../../kit/fakePageClient.js';
import { fixtureTagLookup } from '../../kit/tagFixture.js';

// The cache has to go as well as the boxes, because these tests compare exact lists of lookups,
// and a remembered key would be missing from them.
afterEach(() => {
  overridePageTransport(null);
  resetPageState();
  resetTagLookupCache();
  document.body.replaceChildren();
});

/**
 * The class name is the only thing that tells the code under test which prompt a box belongs to.
 * The property names double as the keys under which chips are pinned.
 */
const BOX_CLASS = {
  common: 'myTextbox-prompt-common-textarea',
  positive: 'myTextbox-prompt-positive-textarea',
  positive_right: 'myTextbox-prompt-positive-right-textarea',
  negative: 'myTextbox-prompt-negative-textarea',
  exclude: 'myTextbox-prompt-exclude-textarea',
};

/**
 * inputs is a function because the count keeps growing after promptBox has returned; a plain
 * number would stay at 0.
 */
interface Box {
  box: HTMLTextAreaElement;
  inputs: () => number;
}

/** A prompt box holding `marked`: "|" is the caret, "[" and "]" bound a selection. */
function promptBox(marked: string, kind: keyof typeof BOX_CLASS = 'positive'): Box {
  const box = document.createElement('textarea');
  box.className = BOX_CLASS[kind];
  document.body.append(box);
  let inputs = 0;
  // Listening on the body means an edit counts only if its input event bubbles, as typing does.
  // The target check keeps boxes apart, since the listener of an earlier box stays on the body
  // after that box is removed.
  document.body.addEventListener('input', (event) => { if (event.target === box) inputs++; });
  if (marked.includes('|')) {
    const at = marked.indexOf('|');
    box.value = marked.replace('|', '');
    box.setSelectionRange(at, at);
  } else {
    const start = marked.indexOf('[');
    // Removing "[" shifts everything behind it by one: in "[kitty, longhair]" the closing mark is
    // at 16, and the selection ends at 15.
    const end = marked.indexOf(']') - 1;
    box.value = marked.replace('[', '').replace(']', '');
    box.setSelectionRange(start, end);
  }
  return { box, inputs: () => inputs };
}

/**
 * The lookup keys in the order they were sent, which is what the right-to-left test relies on.
 */
const lookedUp = (client: RecordingClient) => client.calls.map((call) => call.args[0]);
const fixtureClient = (delayMs = 0) => installRecordingClient({ answers: { tagLookup: fixtureTagLookup }, delayMs });

describe('translate at the caret or selection', () => {
  // Columns after the name: marked text, expected text, caret, return value, number of input
  // events. The counts fit one event per replaced piece plus one for the finished run, so a found
  // tag gives 2 and an unknown one 1. After a replacement the caret stands at the end of the new
  // tag: "1girl, " is 7 long and "long hair" 9, giving 16. An unknown tag leaves the caret where
  // it was.
  it.each([
    ['a database tag in its stored form', 'long_hai|r', 'long hair', 9, true, 2],
    ['an alias in a list', '1girl, longh|air, smile', '1girl, long hair, smile', 16, true, 2],
    ['a translated name', '1girl,  长|发\n', '1girl,  long hair\n', 17, true, 2],
    ['a plural the database holds singular', 'shirt|s', 'shirt', 5, true, 2],
    ['a tag the database does not know', 'no such| tag', 'no such tag', 7, true, 1],
    ['a weight group is one piece, unknown whole', 'x, (long_h|air:1.2)', 'x, (long_hair:1.2)', 10, true, 1],
    ['a wildcard name', '__col|ors__', '__colors__', 5, false, 0],
    ['an empty segment', 'a, |, b', 'a, , b', 3, false, 0],
  ])('%s', async (_name, marked, text, caret, result, inputEvents) => {
    const client = fixtureClient();
    const { box, inputs } = promptBox(marked, 'negative');
    expect(await translateAtCaretOrSelection(box)).toBe(result);
    expect(box.value).toBe(text);
    expect(box.selectionStart).toBe(caret);
    expect(inputs()).toBe(inputEvents);
    // Wildcards and empty pieces must be turned away before the database is asked, not after.
    if (!result) expect(client.calls).toEqual([]);
  });

  it('works through a selection right to left, piece by piece', async () => {
    const client = fixtureClient();
    const { box, inputs } = promptBox('[kitty, reimu\n no such , longhair]');
    expect(await translateAtCaretOrSelection(box)).toBe(true);
    expect(box.value).toBe('feline, hakurei reimu\n no such , long hair');
    // Working from the right keeps the offsets of the pieces still to come valid: "longhair"
    // growing by one character moves only what lies behind it. The blanks around "no such" stay in
    // the box although the key drops them.
    expect(lookedUp(client)).toEqual(['longhair', 'no_such', 'reimu', 'kitty']);
    // Three replaced pieces and the finished run; "no such" is unknown and adds none.
    expect(inputs()).toBe(4);
  });

  it('leaves a box the user edited during the lookup as the user left it', async () => {
    fixtureClient(15);
    const { box, inputs } = promptBox('[kitty, longhair]');
    // Not awaited on purpose: the lookup is held for 15 ms, so the assignment below lands while it
    // is still pending. Setting value from script fires no input event, so the count of 0 speaks
    // for the translation alone.
    const running = translateAtCaretOrSelection(box);
    box.value = 'kitty, longhair, typed meanwhile';
    expect(await running).toBe(false);
    expect(box.value).toBe('kitty, longhair, typed meanwhile');
    expect(inputs()).toBe(0);
  });

  it('stops at the first piece whose lookup outlived a user edit, keeping the pieces done before', async () => {
    // Only "kitty" is slow. "longhair", the rightmost piece, is looked up first and already
    // written when the 5 ms wait ends, while the lookup for "kitty" is still open as the text
    // changes.
    const client = installRecordingClient({
      answers: { tagLookup: (text: string) => new Promise((resolve) => setTimeout(() => resolve(fixtureTagLookup(text)), text === 'kitty' ? 15 : 0)) },
    });
    const { box } = promptBox('[kitty, longhair]');
    const running = translateAtCaretOrSelection(box);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(box.value).toBe('kitty, long hair');
    box.value = 'kitty, long hair!';
    // True because one piece had been translated before the run stopped; in the test above nothing
    // had been written and the answer was false.
    expect(await running).toBe(true);
    expect(box.value).toBe('kitty, long hair!');
    expect(lookedUp(client)).toEqual(['longhair', 'kitty']);
  });
});

describe('pin into the chip bar', () => {
  // One array shared by the tests of this block. installBar empties it in place, so a test that
  // checks it has to install a bar first.
  const added: Array<[string, unknown]> = [];
  // The return value of addPinned tells the caller whether the bar took the chip, and accept sets
  // that answer, either fixed or worked out per item.
  const installBar = (accept: boolean | ((item: unknown) => boolean) = true) => {
    added.length = 0;
    pageState.promptPinnedBars = {
      addPinned: (key: string, item: unknown) => {
        added.push([key, item]);
        return typeof accept === 'function' ? accept(item) : accept;
      },
    };
  };

  // Columns after the name: box kind, marked text, text left, caret, pinned chip. A tag goes
  // together with the comma and blanks after it, so cutting "long hair" leaves the caret at 7,
  // where it began. The last tag has no comma after it, and the one before stays. Cutting "c" from
  // "a,, b, c, ,d" joins the commas around the gap to one, but leaves the double comma further
  // left. A chip of several tags takes group and alias from its first one.
  it.each([
    ['a known tag from a list', 'positive', '1girl, long h|air, smile', '1girl, smile', 7,
      { text: 'long hair', weight: 1, dock: 'top', group: 0, alias: 'longhair' }],
    ['the last tag keeps the comma before it', 'common', 'a, b, |c', 'a, b, ', 6, { text: 'c', weight: 1, dock: 'top', alias: '' }],
    ['the blank run before the comma goes with the tag', 'positive_right', 'a, |b , c', 'a, c', 3, { text: 'b', weight: 1, dock: 'top', alias: '' }],
    ['a weight group takes its first member\'s group and alias', 'positive', 'x, (smile, rei|mu:1.2), y', 'x, y', 3,
      { text: 'smile, reimu', weight: 1.2, dock: 'top', group: 0, alias: 'smiling' }],
    ['a selection holding a comma is one chip', 'positive', '[1girl, smile], shirt', 'shirt', 0,
      { text: '1girl, smile', weight: 1, dock: 'top', group: 0, alias: '1girls' }],
    ['a character by its alias', 'positive', 'solo, [reimu]', 'solo, ', 6, { text: 'hakurei reimu', weight: 1, dock: 'top', group: 4, alias: 'reimu' }],
    ['commas meeting at the cut are tidied, others stay', 'positive', 'a,, b, c|, ,d', 'a,, b, d', 7, { text: 'c', weight: 1, dock: 'top', alias: '' }],
  ] as const)('%s', async (_name, kind, marked, text, caret, item) => {
    const client = fixtureClient();
    installBar();
    // An open suggestion list, to show that pinning hides and empties it; it would otherwise offer
    // tags for text that has just been cut.
    const suggestions = document.createElement('div');
    suggestions.className = 'suggestion-box scroll-container';
    suggestions.append('long_hair');
    document.body.append(suggestions);
    const { box, inputs } = promptBox(marked, kind);
    expect(await pinSelectionAsTag(box)).toBe(true);
    expect(box.value).toBe(text);
    expect([box.selectionStart, box.selectionEnd]).toEqual([caret, caret]);
    expect(added).toEqual([[kind, item]]);
    // The mark belongs to a pin that went through; the refusals below expect the box to have none.
    expect(box.dataset.skipTagSuggest).toBe('1');
    expect(suggestions.style.display).toBe('none');
    expect(suggestions.childNodes.length).toBe(0);
    expect(inputs()).toBe(1);
    expect(client.names().every((name) => name === 'tagLookup')).toBe(true);
  });

  // These cases are refused before any lookup, which the empty call list shows. Only the common
  // and the two positive boxes can be pinned from.
  it.each([
    ['a LoRA reference in the selection', 'positive', 'a, [x <lora:x:0.8>]'],
    ['the negative box', 'negative', 'long h|air'],
    ['the exclude box', 'exclude', 'long h|air'],
    ['an empty segment', 'positive', 'a, |, b'],
  ] as const)('refuses %s and changes nothing', async (_name, kind, marked) => {
    const client = fixtureClient();
    installBar();
    const { box, inputs } = promptBox(marked, kind);
    const before = box.value;
    expect(await pinSelectionAsTag(box)).toBe(false);
    expect(box.value).toBe(before);
    expect(added).toEqual([]);
    expect(client.calls).toEqual([]);
    expect(inputs()).toBe(0);
    expect(box.dataset.skipTagSuggest).toBeUndefined();
  });

  // The bar has to accept the chip before the text is cut. In the other order a refusal, or a page
  // without bars, would lose the tag from both places.
  it.each([
    ['a bar that refuses the chip', () => installBar(false)],
    ['no chip bars on the page yet', () => { pageState.promptPinnedBars = {}; }],
  ])('loses no text with %s', async (_name, setUp) => {
    fixtureClient();
    setUp();
    const { box, inputs } = promptBox('1girl, long h|air, smile');
    expect(await pinSelectionAsTag(box)).toBe(false);
    expect(box.value).toBe('1girl, long hair, smile');
    expect(inputs()).toBe(0);
    expect(box.dataset.skipTagSuggest).toBeUndefined();
  });

  // The text is compared again after the lookup and before the bar is asked. Otherwise the chip
  // would be pinned while its text stayed in the box, or the cut would use outdated offsets.
  it('neither cuts nor pins when the user edited the box during the lookup', async () => {
    fixtureClient(15);
    installBar();
    const { box } = promptBox('1girl, long h|air, smile');
    const running = pinSelectionAsTag(box);
    box.value = '1girl, long hair, smile, typed';
    expect(await running).toBe(false);
    expect(box.value).toBe('1girl, long hair, smile, typed');
    expect(added).toEqual([]);
  });

  // A failed lookup does not block the pin: the chip keeps the text as typed, "longhair", with an
  // empty alias. Since the failure is not cached, the second box gets the full record as soon as
  // the database answers.
  it('pins with the selected text and no group while the database cannot be reached', async () => {
    const client = installRecordingClient({ answers: { tagLookup: () => Promise.reject(new Error('closed')) } });
    const warn = console.warn;
    console.warn = () => {};
    // console.warn is replaced by hand here, so finally has to put it back even when an
    // expectation throws; the afterEach above does not.
    try {
      installBar();
      const { box } = promptBox('1girl, longh|air');
      expect(await pinSelectionAsTag(box)).toBe(true);
      expect(added).toEqual([['positive', { text: 'longhair', weight: 1, dock: 'top', alias: '' }]]);
      expect(box.value).toBe('1girl, ');
      client.answer('tagLookup', fixtureTagLookup);
      const again = promptBox('x, longh|air');
      await pinSelectionAsTag(again.box);
      expect(added[1]).toEqual(['positive', { text: 'long hair', weight: 1, dock: 'top', group: 0, alias: 'longhair' }]);
    } finally {
      console.warn = warn;
    }
  });
});
