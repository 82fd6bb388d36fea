/*
 * Exercises the main picture gallery of the built page: the thumbnail strip, the grid that holds
 * only tiles near the view, the focus view and the status corner. Each test starts with
 * mountGallery, which puts a fresh gallery in place of the existing one, and the grid tests then
 * go through toGrid. The picture data ends in # and the picture's index, so a test can tell from
 * an image's source which picture is shown. The full-screen viewer is replaced by a recorder that
 * collects indices in window.fullscreen.
 */
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers } from '../kit/pageFixtures.js';

const MODULES = {
  gallery: 'src/renderer/gallery/gallery.ts',
  events: 'src/renderer/gallery/galleryEvents.ts',
  buttons: 'src/renderer/components/buttonOverlay.ts',
  state: 'src/renderer/pageState.ts',
};
/**
 * A thumbnail with this start has not loaded its picture yet. The test pictures are PNG data, so
 * the two cannot be confused.
 */
const PLACEHOLDER_PREFIX = 'data:image/gif';

type Box = { left: number; top: number; width: number; height: number };

describe('main gallery in the built page', () => {
  const ui = usePageHarness({ answers: desktopStartupAnswers(), viewport: { width: 1280, height: 900 }, modules: MODULES });

  /**
   * A fresh gallery of this test's own modules in place of the built one, `count` pictures appended
   * (aspects cycling through `aspects`), the gallery scrolled into view.
   */
  async function mountGallery(count: number, aspects: number[] = [1], settings: Record<string, unknown> = {}): Promise<void> {
    await ui.page.evaluate(
      ([n, ratios, extra]) => {
        const t = (window as any).__orviTest;
        const state = t.state.pageState;
        // The extra settings come last and win over the defaults, as when a test asks for a tile
        // size of 200 instead of 100.
        Object.assign(state.globalSettings, { gallery_preview: false, gallery_grid_size: 100 }, extra);
        (window as any).fullscreen = [];
        // Stands in for the viewer and notes only which picture it was asked to show; the list is
        // emptied on each mount.
        state.galleryFeatures.enterFullscreen = (_g: unknown, index: number) => (window as any).fullscreen.push(index);
        const old = document.querySelector('.gallery-main-main')!;
        const fresh = document.createElement('div');
        fresh.className = 'gallery-main-main';
        // The fresh element goes into the document before setup, because setupGallery is given a
        // class name and not the element.
        old.replaceWith(fresh);
        t.gallery.setupGallery('gallery-main-main');
        const canvas = document.createElement('canvas');
        const pictures = ratios.map((ratio: number, k: number) => {
          // The longer side is always 40 px: ratio 0.6 gives 24 by 40, ratio 1.5 gives 40 by 27.
          // Setting the size also clears the canvas, so one canvas serves for every picture.
          canvas.width = Math.round(40 * Math.min(1, ratio));
          canvas.height = Math.round(40 / Math.max(1, ratio));
          const g = canvas.getContext('2d')!;
          g.fillStyle = `hsl(${k * 47}, 60%, 50%)`;
          g.fillRect(0, 0, canvas.width, canvas.height);
          return canvas.toDataURL('image/png');
        });
        // Each picture its own text, so that a picture is found by its data.
        const gallery = state.mainGallery;
        // What follows the # does not change the decoded image but makes each source unique. With
        // four aspects, picture 5 reuses the second one, since 5 % 4 is 1.
        for (let i = 0; i < n; i++) gallery.appendImageData(`${pictures[i % pictures.length]}#${i}`, String(i), `tags ${i}`);
        fresh.scrollIntoView({ block: 'start' });
      },
      [count, aspects, settings] as const,
    );
  }

  const boxOf = (selector: string): Promise<Box> =>
    ui.page.$eval(selector, (el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    });

  async function toGrid(): Promise<void> {
    await ui.page.click('#cg-switch-mode-button');
    await ui.page.waitForSelector('.cg-gallery-item');
    // The overlay shown during the switch has to be gone, or it could take the clicks and wheel
    // turns that follow.
    await ui.page.waitForSelector('.gallery-main-main .cg-mode-switch-overlay', { state: 'detached' });
  }

  /** Tiles in the page as picture indices, and the grid's scroll figures. */
  const gridState = () =>
    ui.page.evaluate(() => {
      const grid = document.querySelector<HTMLElement>('.cg-gallery-grid-container')!;
      const tiles = Array.from(document.querySelectorAll<HTMLElement>('.cg-gallery-item'));
      return {
        indices: tiles.map((t) => Number(t.dataset.index)),
        scrollTop: grid.scrollTop,
        scrollHeight: grid.scrollHeight,
        clientHeight: grid.clientHeight,
        tileWidth: tiles[0]?.getBoundingClientRect().width ?? 0,
      };
    });

  /** The picture at the grid's top edge and how far its tile stands above that edge. */
  const topPicture = () =>
    ui.page.evaluate(() => {
      const grid = document.querySelector<HTMLElement>('.cg-gallery-grid-container')!;
      const edge = grid.getBoundingClientRect().top + parseFloat(getComputedStyle(grid).paddingTop);
      let best: { index: number; above: number } | null = null;
      for (const tile of Array.from(document.querySelectorAll<HTMLElement>('.cg-gallery-item'))) {
        const r = tile.getBoundingClientRect();
        if (r.bottom <= edge) continue;
        const index = Number(tile.dataset.index);
        // The anchor is the newest picture whose tile reaches below the edge.
        if (!best || index > best.index) best = { index, above: edge - r.top };
      }
      return best!;
    });

  it('loads a strip thumbnail only once a tenth of it is in view, and drag-scrolls the strip', async () => {
    await mountGallery(120);
    // Selecting the newest picture brings the strip back to its start.
    await ui.page.click('.cg-preview-image >> nth=0');
    await ui.page.waitForFunction(() => document.querySelector<HTMLElement>('.cg-preview-container')!.scrollLeft === 0);
    // The first 14 characters are exactly the length of the placeholder prefix, enough to tell the
    // two kinds apart without sending all the image data.
    const sources = () =>
      ui.page.$$eval('.cg-preview-image', (thumbs) => thumbs.map((t) => (t as HTMLImageElement).getAttribute('src')!.slice(0, 14)));
    await ui.page.waitForFunction(() => document.querySelector('.cg-preview-image')!.classList.contains('visible'));
    const shown = await sources();
    const waiting = shown.findIndex((s) => s.startsWith(PLACEHOLDER_PREFIX));
    // At least thumbnails 0 to 3 must have loaded. The check also fails when none is waiting, as
    // findIndex then gives -1.
    expect(waiting).toBeGreaterThan(3);
    // Thumbnails the strip never showed keep their placeholder.
    expect(shown[60].startsWith(PLACEHOLDER_PREFIX)).toBe(true);

    // The first thumbnail still waiting: 3 % of it in view keeps it waiting, a third of it loads it.
    const reveal = (share: number) =>
      ui.page.evaluate(
        ([k, part]) => {
          const line = document.querySelector<HTMLElement>('.cg-preview-container')!;
          const thumb = line.children[k] as HTMLElement;
          const room = line.getBoundingClientRect();
          const box = thumb.getBoundingClientRect();
          // Scrolls until the given share of the thumbnail lies inside the strip's right edge.
          // With the thumbnail at 1000, 100 wide, and the edge at 950, a share of 0.35 scrolls by
          // 1000 + 35 - 950 = 85, leaving 35 px in view. It measures from the current position, so
          // it can be called repeatedly.
          line.scrollLeft += box.left + box.width * part - room.right;
        },
        [waiting, share] as const,
      );
    await reveal(0.03);
    // Staying unloaded cannot be waited for, so the page gets two frames in which it could wrongly
    // load the picture.
    await ui.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect((await sources())[waiting].startsWith(PLACEHOLDER_PREFIX)).toBe(true);
    await reveal(0.35);
    await ui.page.waitForFunction((k) => !document.querySelectorAll('.cg-preview-image')[k].getAttribute('src')!.startsWith('data:image/gif'), waiting);

    // Drag-scrolling: the strip follows the pointer, and the release after a drag selects nothing.
    const strip = await boxOf('.cg-preview-container');
    const before = await ui.page.$eval('.cg-preview-container', (el) => el.scrollLeft);
    const mainBefore = await ui.page.$eval('.cg-main-image', (el) => el.getAttribute('src'));
    const y = strip.top + strip.height / 2;
    await ui.page.mouse.move(strip.left + strip.width - 40, y);
    await ui.page.mouse.down();
    // Moves 200 px to the left, which must scroll the strip forward by the same 200 px.
    await ui.page.mouse.move(strip.left + strip.width - 240, y, { steps: 5 });
    await ui.page.mouse.up();
    expect(await ui.page.$eval('.cg-preview-container', (el) => el.scrollLeft)).toBe(before + 200);
    expect(await ui.page.$eval('.cg-main-image', (el) => el.getAttribute('src'))).toBe(mainBefore);
    // A press and release in place is a click on the thumbnail.
    const picked = await ui.page.evaluate(([x, yy]) => (document.elementFromPoint(x, yy) as HTMLElement).dataset.index, [strip.left + strip.width / 2, y] as const);
    await ui.page.mouse.click(strip.left + strip.width / 2, y);
    expect(await ui.page.$eval('.cg-main-image', (el) => el.getAttribute('src')!.split('#')[1])).toBe(picked);
  });

  it('keeps only the tiles around the view in the page while a 3000-picture grid scrolls', async () => {
    await mountGallery(3000, [1, 0.6, 1.5, 0.8]);
    await toGrid();
    const top = await gridState();
    // The newest picture comes first, so the grid opens on index 2999 and index 0 sits at the far
    // end.
    expect(top.indices).toContain(2999);
    // The window reaches max(visible height, 400 px) above and below the view.
    const reach = Math.max(top.clientHeight, 400);
    // At the top only one reach, the one below the view, holds tiles. With a view of 700 px and
    // tiles 100 px wide, the limit is (700 + 700) / 60 * 12 = 280, a small part of the 3000.
    expect(top.indices.length).toBeLessThan(((top.clientHeight + reach) / (top.tileWidth * 0.6)) * 12);
    expect(top.indices.length).toBeLessThan(400);

    const grid = await boxOf('.cg-gallery-grid-container');
    await ui.page.mouse.move(grid.left + grid.width / 2, grid.top + grid.height / 2);
    await ui.page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.cg-gallery-grid-container')!;
      el.scrollTop = el.scrollHeight;
    });
    // A jump straight to the end must build the tiles there. The checks after it make sure the
    // tiles of the start were dropped and not merely added to.
    await ui.page.waitForFunction(() => document.querySelector('.cg-gallery-item[data-index="0"]') !== null);
    const bottom = await gridState();
    expect(bottom.indices).not.toContain(2999);
    expect(bottom.indices.length).toBeLessThan(400);
  }, 60000);

  it('keeps the picture at the top of the view through wheel scrolling, a resize and new pictures', async () => {
    await mountGallery(400, [1, 0.6, 1.5, 0.8]);
    await toGrid();
    const grid = await boxOf('.cg-gallery-grid-container');
    await ui.page.mouse.move(grid.left + grid.width / 2, grid.top + grid.height / 2);
    for (let k = 0; k < 6; k++) await ui.page.mouse.wheel(0, 400);
    // Six turns ask for 2400 px in all. The test waits until a good part of that has arrived, then
    // two more frames, before it notes the anchor.
    await ui.page.waitForFunction(() => document.querySelector<HTMLElement>('.cg-gallery-grid-container')!.scrollTop > 1500);
    await ui.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const anchor = await topPicture();
    const widthBefore = (await gridState()).tileWidth;

    await ui.page.setViewportSize({ width: 1000, height: 900 });
    // A changed tile width shows that the new layout is in place; reading the anchor earlier could
    // compare the old layout with itself.
    await ui.page.waitForFunction(
      (w) => Math.abs(document.querySelector('.cg-gallery-item')!.getBoundingClientRect().width - w) > 1,
      widthBefore,
    );
    const afterResize = await topPicture();
    expect(afterResize.index).toBe(anchor.index);
    expect(Math.abs(afterResize.above - anchor.above)).toBeLessThanOrEqual(1);

    const sizerBefore = (await boxOf('.cg-gallery-grid-sizer')).height;
    await ui.page.evaluate(() => {
      const gallery = (window as any).__orviTest.state.pageState.mainGallery;
      // The suffix makes each source new, so the five count as different pictures although they
      // show the same image.
      for (let i = 0; i < 5; i++) gallery.appendImageData(document.querySelector<HTMLImageElement>('.cg-gallery-image')!.src + `+${i}`, 'n', 't');
    });
    // The sizer spans the height of the whole content, so a change in it shows that the new
    // pictures were laid out.
    await ui.page.waitForFunction(
      (h) => Math.abs(document.querySelector<HTMLElement>('.cg-gallery-grid-sizer')!.getBoundingClientRect().height - h) > 1,
      sizerBefore,
    );
    const afterAppend = await topPicture();
    // New pictures enter at the top and would push everything down unless the scroll position is
    // corrected. The anchor's index stays comparable because indices count from the oldest
    // picture.
    expect(afterAppend.index).toBe(anchor.index);
    expect(Math.abs(afterAppend.above - anchor.above)).toBeLessThanOrEqual(1);
  });

  it('keeps the panel header in one row in grid mode: title first, its switches and the tile-size slider beside it', async () => {
    await mountGallery(3);
    const row = () =>
      ui.page.evaluate(() => {
        const header = document.querySelector('.gallery-main-header')!;
        // Elements of different heights in one row share a vertical centre, so the number of
        // distinct centres is the number of rows.
        const middle = (el: Element) => {
          const r = el.getBoundingClientRect();
          return Math.round(r.top + r.height / 2);
        };
        // Children without width are not shown in the current mode and would otherwise count as a
        // row of their own.
        const shown = [...header.children].filter((el) => el.getBoundingClientRect().width > 0);
        // The title is the last child in the document yet must stand furthest left, so positions
        // on screen are compared and not the order of elements.
        return { rows: new Set(shown.map(middle)).size, titleFirst: header.lastElementChild!.getBoundingClientRect().left <= shown[0].getBoundingClientRect().left };
      });
    expect(await row()).toEqual({ rows: 1, titleFirst: true });
    await toGrid();
    expect(await ui.page.$eval('.gallery-main-header', (el) => el.classList.contains('is-grid-mode'))).toBe(true);
    expect(await row()).toEqual({ rows: 1, titleFirst: true });
  });

  it('changes the tile size by 10 with Ctrl and the wheel without scrolling, and scrolls without Ctrl', async () => {
    await mountGallery(200, [1], { gallery_grid_size: 200 });
    await toGrid();
    const grid = await boxOf('.cg-gallery-grid-container');
    await ui.page.mouse.move(grid.left + grid.width / 2, grid.top + grid.height / 2);
    const size = () => ui.page.evaluate(() => (window as any).__orviTest.state.pageState.globalSettings.gallery_grid_size);
    await ui.page.keyboard.down('Control');
    await ui.page.mouse.wheel(0, 100);
    // The first step, from 200 to 190, has to arrive before the wheel turns back. Two steps up
    // then give 210.
    await ui.page.waitForFunction(() => (window as any).__orviTest.state.pageState.globalSettings.gallery_grid_size === 190);
    await ui.page.mouse.wheel(0, -100);
    await ui.page.mouse.wheel(0, -100);
    await ui.page.waitForFunction(() => (window as any).__orviTest.state.pageState.globalSettings.gallery_grid_size === 210);
    // Control must be up before the next turn, which is meant to scroll and leave the size alone.
    await ui.page.keyboard.up('Control');
    expect((await gridState()).scrollTop).toBe(0);
    expect(await size()).toBe(210);
    await ui.page.mouse.wheel(0, 300);
    await ui.page.waitForFunction(() => document.querySelector<HTMLElement>('.cg-gallery-grid-container')!.scrollTop > 0);
    expect(await size()).toBe(210);
  });

  it('steps the focus view with the arrow keys, ignores text fields, and guards the viewer for 280 ms', async () => {
    await mountGallery(5);
    await toGrid();
    // Gives null when the focus view is absent or not visible, otherwise the index read from the
    // end of its picture's source.
    const focused = () =>
      ui.page.evaluate(() => {
        const view = document.querySelector('.cg-gallery-focus-overlay');
        if (!view?.classList.contains('visible')) return null;
        return Number(view.querySelector('img')!.getAttribute('src')!.split('#')[1]);
      });
    await ui.page.click('.cg-gallery-item[data-index="4"]');
    // Taken after the click, so it is never earlier than the real opening. Waiting 300 ms from
    // here therefore outlasts the 280 ms guard.
    const openedAt = await ui.page.evaluate(() => performance.now());
    expect(await focused()).toBe(4);
    // The second click of a double click on the tile lands on the focus picture at once: no viewer. It is sent
    // in the page, so that a slow machine cannot stretch the pause between the two clicks past the guard.
    await ui.page.evaluate(() => {
      document.querySelector<HTMLElement>('.cg-gallery-item[data-index="4"]')!.click();
      document.querySelector<HTMLElement>('.cg-gallery-focus-image')!.click();
    });
    expect(await ui.page.evaluate(() => (window as any).fullscreen)).toEqual([]);
    const steps: Array<number | null> = [];
    for (const key of ['ArrowLeft', 'ArrowRight', 'ArrowRight']) {
      await ui.page.keyboard.press(key);
      steps.push(await focused());
    }
    // Right moves to older pictures and left to newer ones, wrapping at both ends: left from the
    // newest, 4, gives 0, right wraps back to 4, and right again gives 3.
    expect(steps).toEqual([0, 4, 3]);
    expect(await ui.page.$eval('.cg-gallery-item.selected', (el) => (el as HTMLElement).dataset.index)).toBe('3');

    await ui.page.evaluate(() => {
      const box = document.createElement('textarea');
      box.id = 'probe-text';
      document.body.appendChild(box);
    });
    await ui.page.focus('#probe-text');
    await ui.page.keyboard.press('ArrowRight');
    expect(await focused()).toBe(3);
    // Focus has to leave the text field, or the Enter pressed below would go to it instead of the
    // gallery.
    await ui.page.evaluate(() => document.querySelector<HTMLElement>('#probe-text')!.blur());

    // The guard is a time: once 280 ms have passed since the view opened, a click opens the viewer.
    await ui.page.waitForFunction((opened) => performance.now() - opened > 300, openedAt);
    await ui.page.click('.cg-gallery-focus-image');
    await ui.page.keyboard.press('Enter');
    // One entry comes from the click and one from Enter, both for the picture in focus.
    expect(await ui.page.evaluate(() => (window as any).fullscreen)).toEqual([3, 3]);
    await ui.page.keyboard.press('Escape');
    expect(await focused()).toBeNull();
  });

  it('shows the status corner in the gallery while the run-button window is minimised, clicks passing through', async () => {
    await mountGallery(3);
    await ui.page.evaluate(() => {
      const t = (window as any).__orviTest;
      document.getElementById('cg-button-overlay')?.remove();
      const control = t.buttons.setupButtonOverlay();
      // The window is minimised before loading starts, and the status must then appear in the
      // corner in place of the loading overlay.
      control.setMinimized(true);
      t.state.pageState.mainGallery.showLoading('Now generating...', 'Elapsed time:', 'seconds');
    });
    await ui.page.waitForSelector('.gallery-main-main > .cg-minimized-generation-preview-container[data-state="working"]');
    expect(await ui.page.$('#cg-loading-overlay')).toBeNull();
    const gallery = await boxOf('.gallery-main-main');
    const slot = await boxOf('.cg-minimized-generation-preview-container');
    // The corner stands 5 px from the gallery's right edge and 85 px from its bottom. In a gallery
    // ending at 1200 across and 800 down, its 64 px square spans 1131 to 1195 and 651 to 715.
    expect(Math.round(gallery.left + gallery.width - (slot.left + slot.width))).toBe(5);
    expect(Math.round(gallery.top + gallery.height - (slot.top + slot.height))).toBe(85);
    expect([slot.width, slot.height]).toEqual([64, 64]);

    await ui.page.evaluate(() => {
      const t = (window as any).__orviTest;
      const c = document.createElement('canvas');
      c.width = 600;
      c.height = 400;
      t.events.from_main_customOverlayProgress(1, 4);
      t.events.from_main_updatePreview(c.toDataURL('image/png'));
    });
    // The frame's box depends on the picture's own proportions, so it is measured only after the
    // image has loaded.
    await ui.page.waitForFunction(() => document.querySelector<HTMLImageElement>('.cg-minimized-generation-preview')?.complete === true);
    const frame = await boxOf('.cg-minimized-generation-preview');
    // A 600 by 400 picture is scaled to 256 wide, and 256 * 400 / 600 rounds to 171.
    expect([Math.round(frame.width), Math.round(frame.height)]).toEqual([256, 171]);
    const bar = await boxOf('.cg-minimized-generation-preview-progress');
    // Step 1 of 4 fills a quarter of the 256 px frame, which is 64.
    expect(Math.round(bar.width)).toBe(64);
    // The corner takes no pointer input: a click on it reaches the main picture area under it.
    const before = await ui.page.$eval('.cg-main-image', (el) => el.getAttribute('src'));
    await ui.page.mouse.click(frame.left + frame.width / 2, frame.top + frame.height / 2);
    expect(await ui.page.$eval('.cg-main-image', (el) => el.getAttribute('src'))).not.toBe(before);
  });
});
