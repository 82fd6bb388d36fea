/*
 * Drives the pinned tag chips with real mouse input and checks three outcomes: a short press opens
 * the editor, a longer move drags the chip, and a palette colour reaches the chip's border.
 * `mountChips` fills the stored tags and mounts the bars, `centre` turns a chip into pointer
 * coordinates, and `storedTexts` and `shown` read the order back from the settings and from the
 * DOM. Coordinates are measured again after a reorder, since a moved chip no longer stands where
 * it was.
 */
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers } from '../kit/pageFixtures.js';

/**
 * Passed to the harness and also used to work out the bounds the editor must stay within, so the
 * two can't drift apart.
 */
const VIEWPORT = { width: 900, height: 700 };

/**
 * Array order is the display order within a dock. `group` is set by the `top` helper and left out
 * by `bottom`.
 */
type Item = { text: string; weight: number; dock: 'top' | 'bottom'; group?: number };
const top = (text: string, group = 0): Item => ({ text, weight: 1, dock: 'top', group });
const bottom = (text: string): Item => ({ text, weight: 1, dock: 'bottom' });

describe('pinned chips in the built page', () => {
  const ui = usePageHarness({
    answers: desktopStartupAnswers({ tagLookup: null, savePromptTagStyles: true }),
    viewport: VIEWPORT,
    modules: {
      bars: 'src/renderer/prompt/pinnedTagBars.ts',
      editor: 'src/renderer/prompt/promptTagStylesEditor.ts',
      textbox: 'src/renderer/components/myTextbox.ts',
      state: 'src/renderer/pageState.ts',
    },
  });

  /** Prompt boxes in the prompt panel, the positive box's chips from `items`, the bars mounted. */
  async function mountChips(items: Item[], positiveRight: Item[] = []): Promise<void> {
    // The steps build on each other: boxes first, then the stored items, then the bars drawn from
    // them. Scrolling comes last because mounting the bars can change the layout.
    await ui.page.evaluate(
      ([positive, right]) => {
        const t = (window as any).__orviTest;
        // The right box shows in regional mode only, and the floating run buttons would cover the chips.
        document.querySelector<HTMLElement>('.prompt-positive-right')!.style.display = '';
        document.querySelector<HTMLElement>('.cg-button-overlay')!.style.display = 'none';
        for (const box of ['common', 'positive', 'positive-right']) t.textbox.setupTextbox(`prompt-${box}`, box);
        // The settings key is `positive_right` with an underscore, while the box's element and
        // class names use `positive-right`.
        t.state.pageState.globalSettings.prompt_pinned_tags = { positive: { items: positive }, positive_right: { items: right } };
        t.bars.mountPromptPinnedTagBars();
        document.querySelector('.prompt-positive')!.scrollIntoView({ block: 'start' });
      },
      [items, positiveRight] as const,
    );
  }

  // Reads the settings, so it shows what has been written, whereas `shown` reads the chips drawn.
  // Comparing both during a drag proves that the live order is stored as well as displayed.
  const storedTexts = (box = 'positive') =>
    ui.page.evaluate(
      (b) => (window as any).__orviTest.state.pageState.globalSettings.prompt_pinned_tags[b].items.map((i: Item) => `${i.dock}:${i.text}`),
      box,
    );
  // The ghost is left out because it is a floating copy and would count the dragged chip twice.
  const shown = (box = 'positive') =>
    ui.page.$$eval(`.prompt-pinned-tag-chip[data-box="${box}"]:not(.prompt-pinned-tag-chip-ghost)`, (chips) =>
      chips.map((c) => `${(c as HTMLElement).dataset.dock}:${c.querySelector('.prompt-pinned-tag-chip-label')!.textContent}`),
    );
  // Gives viewport coordinates, the ones `mouse.move` takes. `box` is returned too, for tests that
  // aim at a chip's left or right half.
  const centre = async (selector: string) => {
    const box = (await ui.page.locator(selector).first().boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
  };
  // `:has-text` matches part of a text, so no chip text in a test may contain another one from the
  // same box.
  const chipSel = (text: string, box = 'positive') => `.prompt-pinned-tag-chip[data-box="${box}"]:has-text("${text}")`;

  // The two scroll positions bring the dock to the top and to the bottom of the viewport, so the
  // editor has to find room in either case.
  it.each(['start', 'end'] as const)('a press that moves less than 6 px opens the editor inside the viewport (box at the %s)', async (block) => {
    await mountChips([top('smile'), top('hat')]);
    await ui.page.evaluate((b) => document.querySelector('.prompt-pinned-tags.dock-top[data-box="positive"]')!.scrollIntoView({ block: b }), block);
    const { x, y } = await centre(chipSel('hat'));
    await ui.page.mouse.move(x, y);
    await ui.page.mouse.down();
    // 3 px each way is about 4.2 px in a straight line, below the 6 px at which a drag begins.
    await ui.page.mouse.move(x + 3, y + 3);
    await ui.page.mouse.up();
    const editor = ui.page.locator('.prompt-pinned-tag-editor');
    await editor.waitFor();
    expect(await ui.page.locator('.prompt-pinned-tag-chip-ghost').count()).toBe(0);
    const rect = (await editor.boundingBox())!;
    expect(rect.width).toBe(300);
    // Sideways the editor keeps 8 px from the edges, so its right side may reach 892 of 900.
    // Vertically it has just to stay inside.
    expect(rect.x).toBeGreaterThanOrEqual(8);
    expect(rect.y).toBeGreaterThanOrEqual(0);
    expect(rect.x + rect.width).toBeLessThanOrEqual(VIEWPORT.width - 8);
    expect(rect.y + rect.height).toBeLessThanOrEqual(VIEWPORT.height);
    expect(await editor.evaluate((el) => getComputedStyle(el).zIndex)).toBe('10005');
    expect(await editor.locator('input[type="range"]').isVisible()).toBe(true);
    expect(ui.harness.errors).toEqual([]);
  });

  it('a press held while the bars redraw (a palette arriving) still opens the editor, and a drag still moves the chip', async () => {
    await mountChips([top('smile'), top('hat'), top('cap')]);
    const redraw = () => ui.page.evaluate(() => (window as any).__orviTest.state.pageState.promptPinnedBars.refreshThemeColors());
    const hat = await centre(chipSel('hat'));
    await ui.page.mouse.move(hat.x, hat.y);
    await ui.page.mouse.down();
    // The redraw falls between press and release, so the press must outlive a refresh of the chips
    // it started on.
    await redraw();
    await ui.page.mouse.move(hat.x + 3, hat.y + 3);
    await ui.page.mouse.up();
    await ui.page.locator('.prompt-pinned-tag-editor').waitFor();

    const smile = await centre(chipSel('smile'));
    await ui.page.mouse.move(smile.x, smile.y);
    await ui.page.mouse.down();
    await redraw();
    // Measured after the redraw and with the button still down, so the target is where "cap"
    // stands now. Aiming 2 px inside its right edge puts "smile" behind it.
    const cap = await centre(chipSel('cap'));
    await ui.page.mouse.move(cap.box.x + cap.box.width - 2, cap.y, { steps: 4 });
    await redraw();
    await ui.page.mouse.up();
    expect(await shown()).toEqual(['top:hat', 'top:cap', 'top:smile']);
    expect(await ui.page.locator('.prompt-pinned-tag-chip-ghost').count()).toBe(0);
    expect(ui.harness.errors).toEqual([]);
  });

  it('a drag past 6 px shows the ghost, reorders live within a dock and into the other dock', async () => {
    await mountChips([top('alpha'), top('beta'), top('gamma'), bottom('delta')], [top('other')]);
    const start = await centre(chipSel('alpha'));
    await ui.page.mouse.move(start.x, start.y);
    await ui.page.mouse.down();
    // 4 px is still below the threshold, so no ghost may exist yet.
    await ui.page.mouse.move(start.x + 4, start.y);
    expect(await ui.page.locator('.prompt-pinned-tag-chip-ghost').count()).toBe(0);

    // Past the right half of "beta": alpha goes after it, while the button is still down.
    const beta = await centre(chipSel('beta'));
    // The four steps send intermediate moves, as a hand would, so the drag starts and the order
    // changes on the way.
    await ui.page.mouse.move(beta.box.x + beta.box.width - 2, beta.y, { steps: 4 });
    const ghost = ui.page.locator('.prompt-pinned-tag-chip-ghost');
    expect(await ghost.count()).toBe(1);
    // With `pointer-events: none` the ghost under the cursor doesn't hide the chips below it from
    // hit testing. Its layer, 10010, is above the editor's 10005.
    expect(await ghost.evaluate((el) => [getComputedStyle(el).zIndex, getComputedStyle(el).position, getComputedStyle(el).pointerEvents])).toEqual([
      '10010',
      'fixed',
      'none',
    ]);
    // The button is still down here, so both lists show that the order is applied during the drag
    // and not on release.
    expect(await shown()).toEqual(['top:beta', 'top:alpha', 'top:gamma', 'bottom:delta']);
    expect(await storedTexts()).toEqual(['top:beta', 'top:alpha', 'top:gamma', 'bottom:delta']);
    expect(await ui.page.locator(`${chipSel('alpha')}.is-dragging`).count()).toBe(1);

    // Onto the left half of "delta" in the bottom dock, then release there.
    const delta = await centre(chipSel('delta'));
    // 2 px inside the left edge is the left half, so "alpha" lands before "delta" and takes over
    // the bottom dock.
    await ui.page.mouse.move(delta.box.x + 2, delta.y, { steps: 4 });
    await ui.page.mouse.up();
    expect(await storedTexts()).toEqual(['top:beta', 'top:gamma', 'bottom:alpha', 'bottom:delta']);
    expect(await ghost.count()).toBe(0);
    expect(await ui.page.locator('.prompt-pinned-tags.is-drag-active').count()).toBe(0);
    // The release ends a drag, so it must not count as a press that opens the editor.
    expect(await ui.page.locator('.prompt-pinned-tag-editor').count()).toBe(0);
    // The other box's chips stayed where they were.
    expect(await storedTexts('positive_right')).toEqual(['top:other']);
    expect(ui.harness.errors).toEqual([]);
  });

  it('over another box the chip goes to its own box\'s nearer dock; the emptied dock is a drop area only while dragging', async () => {
    await mountChips([top('alpha'), bottom('delta')], [top('other')]);
    const start = await centre(chipSel('alpha'));
    await ui.page.mouse.move(start.x, start.y);
    await ui.page.mouse.down();
    const other = await centre(chipSel('other', 'positive_right'));
    await ui.page.mouse.move(other.x, other.y, { steps: 6 });
    // The pointer is over the other box, yet "alpha" stays in its own list and changes only its
    // dock, landing behind "delta".
    expect(await storedTexts()).toEqual(['bottom:delta', 'bottom:alpha']);
    const emptyTop = ui.page.locator('.prompt-pinned-tags.dock-top[data-box="positive"]');
    // Without its last chip the top dock would have no area to drop on, so during the drag it is
    // displayed with a height of at least 28 px.
    expect(await emptyTop.evaluate((el) => [
      ['is-empty', 'is-drag-active'].every((c) => el.classList.contains(c)),
      getComputedStyle(el).display,
      el.getBoundingClientRect().height >= 28,
    ])).toEqual([
      true,
      'block',
      true,
    ]);
    await ui.page.mouse.up();
    expect(await emptyTop.evaluate((el) => getComputedStyle(el).display)).toBe('none');
    expect(await storedTexts('positive_right')).toEqual(['top:other']);
  });

  it('dropping a chip onto itself writes nothing; a cancelled pointer keeps the last live order', async () => {
    await mountChips([top('alpha'), top('beta'), top('gamma')]);
    await ui.page.evaluate(() => {
      const state = (window as any).__orviTest.state.pageState;
      let writes = 0;
      let value = state.globalSettings.prompt_pinned_tags;
      // The accessor counts assignments of the whole property. A change made inside the existing
      // object would not be counted.
      Object.defineProperty(state.globalSettings, 'prompt_pinned_tags', {
        get: () => value,
        set: (next) => { writes++; value = next; },
        configurable: true,
      });
      (window as any).writes = () => writes;
    });
    const beta = await centre(chipSel('beta'));
    await ui.page.mouse.move(beta.x, beta.y);
    await ui.page.mouse.down();
    // 10 px to the right passes the threshold and starts a real drag, and the way back ends on the
    // same chip. The order is unchanged, so the count must stay 0.
    await ui.page.mouse.move(beta.x + 10, beta.y, { steps: 3 });
    await ui.page.mouse.move(beta.x - 2, beta.y, { steps: 3 });
    await ui.page.mouse.up();
    expect(await ui.page.evaluate(() => (window as any).writes())).toBe(0);

    const gamma = await centre(chipSel('gamma'));
    await ui.page.mouse.move(gamma.x, gamma.y);
    await ui.page.mouse.down();
    const alpha = await centre(chipSel('alpha'));
    await ui.page.mouse.move(alpha.box.x + 2, alpha.y, { steps: 5 });
    // Dispatched by hand because Playwright's mouse has no action that cancels a pointer.
    await ui.page.evaluate(() => document.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1, bubbles: true })));
    expect(await ui.page.locator('.prompt-pinned-tag-chip-ghost').count()).toBe(0);
    // The button was still down for Playwright. This late release must neither undo the order nor
    // open the editor.
    await ui.page.mouse.up();
    expect(await storedTexts()).toEqual(['top:gamma', 'top:alpha', 'top:beta']);
    expect(await ui.page.locator('.prompt-pinned-tag-editor').count()).toBe(0);
  });

  it('the palette editor\'s colour inputs take "#rrggbb" and colour the chips', async () => {
    await mountChips([top('alpha')]);
    await ui.page.evaluate(() => (window as any).__orviTest.editor.setupPromptTagStylesSettings());
    // The editor stands in the settings panel, which opens folded.
    await ui.page.locator('#system-settings-toggle').evaluate((arrow) => (arrow as HTMLElement).click());
    const input = ui.page.locator('input[data-group="tag"][data-color-key="general"][data-theme="dark"]');
    // The input starts disabled and becomes usable a moment later, and `fill` should not run
    // before that.
    await expect.poll(() => input.isEnabled()).toBe(true);
    await input.fill('#12ab34');
    expect(await input.inputValue()).toBe('#12ab34');
    // Reads the inline style of the root element, so a value from a stylesheet would not satisfy
    // this.
    expect(await ui.page.evaluate(() => document.documentElement.style.getPropertyValue('--prompt-tag-general'))).toBe('#12ab34');
    const border = await ui.page.locator(chipSel('alpha')).evaluate((el) => getComputedStyle(el).borderTopColor);
    // The mixed colour is reported with channels from 0 to 1, and the red channel is 18 / 255 =
    // 0.0706, hence "0.07".
    expect(border).toContain('0.07'); // the tint of #12ab34 (18, 171, 52) mixed into transparent
  });
});
