/*
 * Checks page geometry at several zooms by comparing element boxes, pointer drags and screenshots.
 * The first suite opens the floating panels, a dropdown with its preview and two draggable
 * windows, and measures each against its anchor or the pointer's path. Its tests share helpers
 * that read boxes in CSS pixels, the unit the mouse calls also take. The second suite photographs
 * text boxes, where CSS pixels must first be multiplied by the zoom.
 */
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers, shippedLanguages, startupSettings } from '../kit/pageFixtures.js';

/**
 * The page under the zoom the desktop window gives it: 1 on a large screen, about 0.83 on a 1080-px one and
 * 0.61 on an 800-px one. Every floating panel must open at its anchor and every drag follow the pointer.
 */

type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

const VIEW_TAGS = { angle: ['from above', 'low angle'], camera: ['close-up'], background: ['simple background'] };
const ITEMS = ['A', 'B', 'C'].map((text, i) => ({ text, weight: 1, category: ['angle', 'camera', 'background'][i], enabled: true }));
const MODULES = {
  windows: 'src/renderer/components/customOverlay.ts',
  lists: 'src/renderer/components/myDropdownLists.ts',
  state: 'src/renderer/pageState.ts',
};
/** The panels' gap to their anchor (4 px) and the rounding of a zoomed page. */
const GAP_SLACK = 6;

/**
 * The two tags answered by tagGet are what the manual-add panel can suggest once text is typed.
 */
function answers(): ReturnType<typeof desktopStartupAnswers> {
  const base = desktopStartupAnswers();
  return desktopStartupAnswers({
    getGlobalSettings: startupSettings({ view_tag_items: ITEMS }),
    getCachedFiles: { ...(base.getCachedFiles as object), viewTags: VIEW_TAGS },
    tagLookup: null,
    tagGet: ['blue sky', 'blue hair'],
    saveViewTagsUser: true,
  });
}

/** How far a panel stands from its anchor: 0 when it touches the anchor's bottom (below) or top (above). */
function distanceToAnchor(panel: Box, anchor: Box): number {
  // Absolute values make an overlap count like a gap. With an anchor from 100 to 130, a panel
  // whose top is at 134 is 4 away and passes, while one starting at 120 is 10 away from the bottom
  // edge and fails unless its own bottom lies near 100.
  const below = Math.abs(panel.top - anchor.bottom);
  const above = Math.abs(anchor.top - panel.bottom);
  return Math.min(below, above);
}

function expectAtAnchor(panel: Box, anchor: Box, what: string): void {
  // Both boxes go into the failure message, since a bare distance would not tell which side or
  // edge is off.
  expect(distanceToAnchor(panel, anchor), `${what}: ${JSON.stringify({ panel, anchor })}`).toBeLessThanOrEqual(GAP_SLACK);
  // Left-aligned with the anchor unless pushed in from the page's right edge.
  const overlaps = panel.left < anchor.right && panel.right > anchor.left;
  expect(overlaps, `${what} lies across from its anchor`).toBe(true);
}

describe.each([1, 0.83, 0.61])('the page at zoom %s', (zoom) => {
  // The suite body runs while tests are being collected, so the helpers below read ui.page when
  // called and do not keep it in a constant here.
  const ui = usePageHarness({ answers: answers(), zoom, modules: MODULES });

  // The edges are copied into a plain object because the result has to cross from the page to
  // Node. A selector without a match throws.
  const boxOf = (selector: string): Promise<Box> =>
    ui.page.evaluate((s) => {
      const r = document.querySelector(s)!.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
    }, selector);

  // The pointer travels in two legs of three steps each, so the page sees a series of moves with
  // the button held, not one jump to the end.
  async function dragBy(from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
    await ui.page.mouse.move(from.x, from.y);
    await ui.page.mouse.down();
    await ui.page.mouse.move(from.x + dx / 2, from.y + dy / 2, { steps: 3 });
    await ui.page.mouse.move(from.x + dx, from.y + dy, { steps: 3 });
    await ui.page.mouse.up();
  }

  it('is laid out at the design width in one pixel space', async () => {
    const view = await ui.page.evaluate(() => ({ width: innerWidth, ratio: devicePixelRatio, cssZoom: document.documentElement.style.zoom }));
    // The layout width stays near 1304 CSS pixels at each zoom, while the pixel ratio carries the
    // zoom itself. The empty root style shows that no CSS zoom is applied there, which would put
    // measured boxes and pointer positions on different scales.
    expect(Math.abs(view.width - 1304)).toBeLessThanOrEqual(2);
    expect(view.ratio).toBeCloseTo(zoom, 2);
    expect(view.cssZoom).toBe('');
  });

  it('opens the view-tag picker, the manual-add panel with its suggestions and the weight editor at their anchors', async () => {
    const { page } = ui;
    await page.waitForSelector('.prompt-view-tags .prompt-view-tag-chip');
    await page.locator('.prompt-view-tags-add').scrollIntoViewIfNeeded();
    await page.click('.prompt-view-tags-add');
    // The anchor is the whole bar, not the add button that was clicked.
    expectAtAnchor(await boxOf('.prompt-view-tags-picker'), await boxOf('.prompt-view-tags-bar'), 'picker');

    await page.click('.prompt-view-tags-manual-btn');
    const manual = await boxOf('.prompt-view-tags-manual');
    expectAtAnchor(manual, await boxOf('.prompt-view-tags-bar'), 'manual-add panel');
    await page.fill('.prompt-view-tags-manual-input', 'blue');
    // Waiting for an item inside a list that is not hidden avoids measuring the list before its
    // answers have arrived.
    await page.waitForSelector('.prompt-view-tags-suggest:not([hidden]) .prompt-view-tags-suggest-item');
    const suggestions = await boxOf('.prompt-view-tags-suggest');
    expectAtAnchor(suggestions, await boxOf('.prompt-view-tags-manual-input'), 'suggestions');
    // Under the box they belong to, not over the panel's heading.
    const heading = await boxOf('.prompt-view-tags-manual .prompt-view-tags-editor-heading');
    expect(suggestions.top >= heading.bottom || suggestions.bottom <= heading.top).toBe(true);
    // Escape is pressed before the click outside, and the panel must be gone before the chip is
    // clicked, so that click does not meet an open panel.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await expect.poll(() => page.$('.prompt-view-tags-manual')).toBeNull();

    await page.click('.prompt-view-tag-chip[data-index="1"] .prompt-view-tag-chip-label');
    const chip = await boxOf('.prompt-view-tag-chip[data-index="1"]');
    const editor = await boxOf('.prompt-view-tags-editor');
    expectAtAnchor(editor, chip, 'weight editor');
    // The anchor check alone would let the editor cover up to 6 px of the chip; this one allows 1
    // px.
    expect(editor.top >= chip.bottom - 1 || editor.bottom <= chip.top + 1, 'the editor leaves its chip uncovered').toBe(true);
    expect(ui.harness.errors).toEqual([]);
  });

  it('opens a dropdown list under its box and the thumbnail preview beside the hovered option', async () => {
    const { page } = ui;
    await page.evaluate((languages) => {
      const { lists, state } = (window as any).__orviTest;
      state.pageState.cachedFiles.language = languages;
      // The page's own picker goes, so the box ids below are this probe's alone.
      document.querySelector('.dropdown-character')!.remove();
      document.body.insertAdjacentHTML('beforeend', '<div class="dropdown-character"></div><div id="cg-thumb-overlay" hidden></div>');
      const mount = document.querySelector<HTMLElement>('.dropdown-character')!;
      // A fixed place makes the geometry independent of the page's own layout: the mount spans 340
      // to 1240, inside the design width of about 1304.
      mount.style.cssText = 'position:fixed;top:120px;left:340px;width:900px;z-index:20000';
      const preview = document.getElementById('cg-thumb-overlay')!;
      // The preview's size comes from this style, so its placement does not depend on an image
      // being loaded.
      preview.style.cssText = 'position:fixed;width:120px;height:160px;background:#888;z-index:20003';
      state.pageState.thumbnails = {
        // The lookup is by the displayed name, not by the value 'tova_quill', and only the option
        // hovered below has a picture.
        decodeThumb: async (key: string) => (key === 'Tova Quill' ? 'data:image/webp;base64,AAAA' : null),
        updateThumbOverlay: () => undefined,
      };
      lists.myCharacterList('dropdown-character', { 'Mirela Vost': 'mirela_vost', 'Tova Quill': 'tova_quill' }, {});
    }, shippedLanguages());
    await page.click('#cd-character1-overlay');
    const list = await boxOf('.mydropdown-options:not([hidden])');
    const box = await boxOf('#cd-character1-overlay');
    expectAtAnchor(list, box, 'dropdown list');
    expect(Math.abs(list.left - box.left)).toBeLessThanOrEqual(2);

    const option = page.locator('.mydropdown-options:not([hidden]) .mydropdown-item', { hasText: 'Tova Quill' });
    await option.hover();
    // The thumbnail is delivered through a promise, so the preview may still be hidden when hover
    // returns.
    await expect.poll(() => page.evaluate(() => !document.getElementById('cg-thumb-overlay')!.hidden)).toBe(true);
    // The preview is placed in the next frame; a frame asked for now runs after it.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const item = await option.boundingBox();
    const preview = await boxOf('#cg-thumb-overlay');
    // The expected left edge is the list's left plus the box's width plus a gap of 30: a list at
    // 340 under a box 200 wide puts the preview at 570.
    expect(Math.abs(preview.left - (list.left + box.width) - 30)).toBeLessThanOrEqual(2);
    expect(Math.abs(preview.top - item!.y)).toBeLessThanOrEqual(2);
    expect(ui.harness.errors).toEqual([]);
  });

  it('moves an info window by its strip and the run-button window as a whole, each with the pointer', async () => {
    const { page } = ui;
    const id = await page.evaluate((languages) => {
      const { windows, state } = (window as any).__orviTest;
      state.pageState.cachedFiles.language = languages;
      // Only the id is returned, because the element itself cannot be handed to Node as a plain
      // value.
      return (windows.createCustomOverlay('none', 'Some info', 384, 'center', 'left', null, 'Info') as HTMLElement).id;
    }, shippedLanguages());
    // The second callback runs one frame after the first, so the window has been through a full
    // frame before its starting box is read.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const start = await boxOf(`#${id}`);
    const strip = await boxOf(`#${id} .cg-drag-handle`);
    // A press alone moves nothing.
    await page.mouse.click(strip.left + 40, strip.top + 10);
    const pressed = await boxOf(`#${id}`);
    // The two shifts are added, so the total movement after a press and release may be 1 px at
    // most.
    expect(Math.abs(pressed.left - start.left) + Math.abs(pressed.top - start.top)).toBeLessThanOrEqual(1);
    // The strip is gripped 40 px in and 10 px down. The window's corner must shift by the same
    // (-200, 60) as the pointer, whatever the grip point.
    await dragBy({ x: strip.left + 40, y: strip.top + 10 }, -200, 60);
    const moved = await boxOf(`#${id}`);
    expect(Math.abs(moved.left - (start.left - 200))).toBeLessThanOrEqual(1);
    expect(Math.abs(moved.top - (start.top + 60))).toBeLessThanOrEqual(1);
    // The group name is the last argument given at creation; closing by it removes the window
    // before the next drag.
    await page.evaluate((g) => (window as any).__orviTest.windows.closeCustomOverlaysByGroup(g), 'Info');

    const buttons = await boxOf('#cg-button-overlay');
    // No handle is looked up here: the grip is 8 px inside the window's own corner.
    await dragBy({ x: buttons.left + 8, y: buttons.top + 8 }, -200, -150);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const dragged = await boxOf('#cg-button-overlay');
    expect(Math.abs(dragged.left - (buttons.left - 200))).toBeLessThanOrEqual(1);
    expect(Math.abs(dragged.top - (buttons.top - 150))).toBeLessThanOrEqual(1);
    expect(ui.harness.errors).toEqual([]);
  });
});

/** The boxes whose text names files and tags: a header list, a one-line text box and a prompt box. */
const UNDERSCORE_BOXES = ['.model-select .mydropdown-input', '.myTextbox-system-settings-api-address-textarea', '.myTextbox-prompt-positive-textarea'];

// Six zooms times three boxes make eighteen cases.
describe.each([1, 0.9, 0.83, 0.785, 0.7, 0.61])('text boxes at zoom %s', (zoom) => {
  const ui = usePageHarness({ answers: answers(), zoom });

  it.each(UNDERSCORE_BOXES)('%s draws the underscores after its text', async (selector) => {
    // The settings panel opens folded.
    await ui.page.locator('#system-settings-toggle').evaluate((arrow) => (arrow as HTMLElement).click());
    const box = ui.page.locator(selector).first();
    // The box has next to no height while the panel is folded, so this waits until it has opened
    // far enough to be drawn.
    await expect.poll(() => box.evaluate((element) => element.getBoundingClientRect().height)).toBeGreaterThan(10);
    // The screenshot is clipped to the box, which therefore has to lie within the window.
    await box.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    /** The box as drawn with `text` in it; the screenshot is in the window's pixels, the zoom times CSS px. */
    const drawn = async (text: string) => {
      // The value is set directly, without typing, and the box is measured in the same call.
      const rect = await box.evaluate((element, value) => {
        (element as HTMLInputElement).value = value;
        const r = element.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }, text);
      // Two frames let the new text be painted before the picture is taken.
      await ui.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      // At zoom 0.61, a box at x = 100 CSS px begins at 61 in the picture.
      return ui.page.screenshot({ clip: { x: rect.x * zoom, y: rect.y * zoom, width: rect.width * zoom, height: rect.height * zoom } });
    };
    // Underscores after the text: the two pictures differ only where underscores show.
    const without = await drawn('noobaiXL');
    // The screenshots are compared byte for byte. If the underscores were cut off at the box's
    // lower edge, both pictures would be the same and the test would fail.
    expect((await drawn('noobaiXL____')).equals(without)).toBe(false);
  });
});
