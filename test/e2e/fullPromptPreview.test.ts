/*
 * Checks the layer that shows the fully composed prompt in the built page: opening on hover,
 * pinning by its checkbox, placement inside the window and following the alias switch. Tag
 * look-ups are answered through one gate shared by all tests, so a test can hold a composition
 * back and let it finish at a chosen moment. Each test calls openPage, which releases the gate
 * before loading, then acts with the mouse and reads the layer as one snapshot from layerState.
 */
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers } from '../kit/pageFixtures.js';
import { copyDefaultSettings } from '../../src/main/settings/settingsRecord.js';

/**
 * 120 lines make the composed text taller than the layer's height cap, which the scrolling checks
 * depend on.
 */
const LONG_PROMPT = Array.from({ length: 120 }, (_, i) => `tag number ${i}`).join(',\n');

/** Alias look-ups wait for `release`, so a test decides when a composition finishes. */
function gatedLookups() {
  let open: () => void = () => {};
  // The executor runs at once, so open already holds the resolver after this line. The gate starts
  // closed.
  let gate = new Promise<void>((resolve) => (open = resolve));
  return {
    // Each call waits on the gate that is current when it arrives; a later close does not hold
    // back calls whose gate was already released. Only kitty has an alias, other keys give null.
    answer: async (key: string) => {
      await gate;
      return key === 'kitty' ? { prompt: 'cat', alias: 'kitty', aliases: 'kitty', matchedAlias: true } : null;
    },
    // Reads open at the time of the call, so it resolves the newest gate. Releasing an open gate
    // again does nothing.
    release: () => open(),
    // Call this only once the current gate is released: it overwrites the resolver, and look-ups
    // still waiting on the old gate would never be answered.
    close: () => {
      gate = new Promise<void>((resolve) => (open = resolve));
    },
  };
}

const lookups = gatedLookups();

describe('full prompt preview layer', () => {
  // The harness does not open the page by itself here, because openPage has to release the gate
  // first. The prompt starts with kitty, so switching alias conversion on has one visible effect.
  const ui = usePageHarness({
    answers: desktopStartupAnswers({
      getGlobalSettings: { ...copyDefaultSettings(), setup_wizard: false, api_prompt: `kitty,\n${LONG_PROMPT}`, api_neg_prompt: 'lowres' },
      tagLookup: (key: string) => lookups.answer(key),
    }),
    openBeforeEach: false,
  });

  const LABEL = '.myCheckbox-prompt-textbox-full-preview-span';
  const BOX = '.myCheckbox-prompt-textbox-full-preview-input';
  const LAYER = '#prompt-full-preview-layer';

  // Gives null while the layer does not exist yet, which is different from a layer that exists but
  // is hidden.
  const layerState = () =>
    ui.page.evaluate((selector) => {
      const layer = document.querySelector<HTMLElement>(selector);
      if (!layer) return null;
      const rect = layer.getBoundingClientRect();
      return {
        hidden: layer.hidden,
        pinned: layer.classList.contains('is-pinned'),
        text: layer.textContent ?? '',
        rect: { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom, height: rect.height },
        scrollHeight: layer.scrollHeight,
        scrollTop: layer.scrollTop,
        pointer: getComputedStyle(layer).pointerEvents,
        zIndex: getComputedStyle(layer).zIndex,
      };
    }, LAYER);

  const waitShown = () => ui.page.waitForFunction((selector) => document.querySelector<HTMLElement>(selector)?.hidden === false, LAYER);
  // Comparing with false lets a layer that was never created count as hidden; waitShown, by the
  // same comparison, needs one that exists.
  const waitHidden = () => ui.page.waitForFunction((selector) => document.querySelector<HTMLElement>(selector)?.hidden !== false, LAYER);
  /** One turn of the page's event loop after every pending answer: what is read then is settled. */
  const pageTurn = () => ui.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

  async function openPage(viewport = { width: 1280, height: 800 }) {
    lookups.release();
    await ui.open();
    await ui.page.setViewportSize(viewport);
  }

  it('opens beside the label on hover, closes and empties on leave', async () => {
    await openPage();
    // The label at the top of its column, where the full-height layer fits below it; otherwise the panels
    // above the prompt boxes decide where it stands.
    await ui.page.locator(LABEL).evaluate((label) => label.scrollIntoView({ block: 'start' }));
    await ui.page.hover(LABEL);
    await waitShown();
    const shown = (await layerState())!;
    expect(shown.text).toContain('Positive:');
    expect(shown.text).toContain('Negative:lowres');
    expect(shown.text).toContain('Sampler: [');
    expect(shown.zIndex).toBe('10020');
    // While merely hovered, the layer lets the pointer through, so it cannot take the hover away
    // from the label that keeps it open.
    expect(shown.pointer).toBe('none');
    // Larger than the cap: it scrolls inside, kept to min(60vh, 520px).
    expect(shown.rect.height).toBeLessThanOrEqual(Math.min(800 * 0.6, 520) + 1);
    expect(shown.scrollHeight).toBeGreaterThan(shown.rect.height);
    const anchor = await ui.page.locator('.prompt-textbox-full-preview').boundingBox();
    // Either side of the anchor is accepted, with a gap of 8 px. For an anchor at y 100 and 20
    // high, the layer starts at 128 or ends at 92.
    expect(Math.abs(shown.rect.top - (anchor!.y + anchor!.height + 8)) < 1 || Math.abs(shown.rect.bottom - (anchor!.y - 8)) < 1).toBe(true);
    await ui.page.mouse.move(1, 1);
    await waitHidden();
    expect((await layerState())!.text).toBe('');
  });

  it.each<[string, Record<string, string>]>([
    ['near the bottom it opens above', { bottom: '4px', left: '40px' }],
    ['near the right edge it is pushed left', { top: '40px', right: '2px' }],
  ])('%s, 8 px inside the window', async (_name, place) => {
    await openPage({ width: 1280, height: 800 });
    await ui.page.evaluate((style) => {
      const host = document.querySelector<HTMLElement>('.prompt-textbox-full-preview')!;
      // Clears all four sides before the case's own are spread in, so only the named sides place
      // the host.
      Object.assign(host.style, { position: 'fixed', top: '', bottom: '', left: '', right: '', zIndex: '5', ...style });
    }, place);
    await ui.page.hover(LABEL);
    await waitShown();
    const { rect } = (await layerState())!;
    const anchor = (await ui.page.locator('.prompt-textbox-full-preview').boundingBox())!;
    expect(rect.left).toBeGreaterThanOrEqual(8 - 0.5);
    expect(rect.right).toBeLessThanOrEqual(1280 - 8 + 0.5);
    expect(rect.bottom).toBeLessThanOrEqual(800 - 8 + 0.5);
    // In the right-edge case the anchor ends at 1278 and the layer at 1272 at most, so it must
    // have been pushed left of the anchor's end.
    if ('bottom' in place) expect(rect.bottom).toBeLessThanOrEqual(anchor.y - 8 + 0.5);
    else expect(rect.right).toBeLessThan(anchor.x + anchor.width);
  });

  it('stays open when pinned, takes the wheel, and closes when unpinned', async () => {
    await openPage();
    await ui.page.click(BOX);
    // Waits for the class rather than for visibility, since the mouse movement of the click may
    // already open the layer by hover.
    await ui.page.waitForFunction((selector) => document.querySelector(selector)?.classList.contains('is-pinned') === true, LAYER);
    await ui.page.mouse.move(1, 1);
    await pageTurn();
    const pinned = (await layerState())!;
    expect(pinned).toMatchObject({ hidden: false, pinned: true, pointer: 'auto' });
    // The wheel acts on whatever is under the pointer, so this works only because a pinned layer
    // accepts pointer input.
    await ui.page.mouse.move(pinned.rect.left + 40, pinned.rect.top + 40);
    await ui.page.mouse.wheel(0, 300);
    await ui.page.waitForFunction((selector) => (document.querySelector(selector)?.scrollTop ?? 0) > 0, LAYER);
    // The pointer stays on the checkbox after this click, yet the layer has to close.
    await ui.page.click(BOX);
    await waitHidden();
    expect((await layerState())!.pinned).toBe(false);
  });

  it('follows the alias switch while shown and stays closed while hidden', async () => {
    await openPage();
    await ui.page.click(BOX);
    await waitShown();
    expect((await layerState())!.text).not.toContain('Alias Convert');
    await ui.page.click('.myCheckbox-prompt-textbox-alias-convert-input');
    await ui.page.waitForFunction((selector) => document.querySelector(selector)?.textContent?.includes('Alias Convert') === true, LAYER);
    expect((await layerState())!.text).toContain('kitty → cat');
    await ui.page.click(BOX);
    await waitHidden();
    await ui.page.click('.myCheckbox-prompt-textbox-alias-convert-input');
    // That something does not open cannot be polled for, so the page gets a full turn in which it
    // could.
    await pageTurn();
    expect((await layerState())!.hidden).toBe(true);
  });

  it('does not open when a slow composition finishes after the pointer left', async () => {
    await openPage();
    await ui.page.click('.myCheckbox-prompt-textbox-alias-convert-input');
    lookups.close();
    // A tag never looked up before: the preview's conversion waits for its look-up.
    await ui.page.locator('.prompt-positive textarea').fill('puppy');
    const lookedUp = () => ui.harness.client.calls.filter((call) => call.name === 'tagLookup' && call.args[0] === 'puppy').length;
    await ui.page.hover(LABEL);
    // The pointer may leave only after the look-up has begun; otherwise no composition would be
    // under way and the test would prove nothing.
    await expect.poll(lookedUp).toBeGreaterThan(0);
    await ui.page.mouse.move(1, 1);
    expect((await layerState())?.hidden ?? true).toBe(true);
    lookups.release();
    // The composition runs to its end: every look-up answered, then one more turn of the page.
    await expect.poll(() => ui.harness.client.inFlight).toBe(0);
    await pageTurn();
    expect((await layerState())!.hidden).toBe(true);
  });
});
