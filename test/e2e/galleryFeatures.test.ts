/*
 * Runs the built page in a browser and checks the gallery by what a user would see: real mouse and
 * key input goes in, and positions, inline styles and labels are read back. The first suite fills
 * the gallery through appendPictures, which must come first in each test because it also waits
 * until the pictures are in place and scrolls the frame into view. The helpers after it turn
 * elements into viewport coordinates, which the mouse calls then use, so a box measured before a
 * move or a scroll is out of date afterwards. The second suite puts a thumbnail strip of its own
 * on the page and feeds it through the page's state module.
 */
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers } from '../kit/pageFixtures.js';

/**
 * A plain copy of the numbers of a DOMRect, in viewport pixels and not rounded. Results of page
 * calls are serialised on their way to the test, so the helper hands over simple fields and each
 * assertion does its own rounding.
 */
type Box = { left: number; top: number; width: number; height: number; right: number; bottom: number };

describe('gallery buttons, compare view, viewer and privacy balls in the built page', () => {
  const ui = usePageHarness({ answers: desktopStartupAnswers(), viewport: { width: 1280, height: 900 } });

  /** Appends pictures of the given sizes through the privileged side's append event; seeds are 1000 + i. */
  async function appendPictures(sizes: Array<[number, number]>): Promise<void> {
    // The pictures are drawn in the page because canvas exists only there. Each gets its own hue
    // (0, 67, 134 and so on), so their data URLs differ and a test can tell pictures apart by src
    // alone.
    const pictures = await ui.page.evaluate((list) => {
      return list.map(([w, h], k) => {
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const g = canvas.getContext('2d')!;
        g.fillStyle = `hsl(${k * 67}, 60%, 50%)`;
        g.fillRect(0, 0, w, h);
        return canvas.toDataURL('image/png');
      });
    }, sizes);
    // Sent one after another, so that the position in the list becomes the gallery index. The seed
    // and tag texts built here are looked for again by the clipboard test: picture 0 has seed
    // 1000.
    for (let i = 0; i < pictures.length; i++) await ui.harness.emit('appendImage', pictures[i], String(1000 + i), `tags [color=red]${i}[/color]`, `info ${i}`);
    // Mouse input works in viewport coordinates, so the frame has to be on screen before any box
    // is measured.
    await ui.page.evaluate(() => document.querySelector('.gallery-main-main')!.scrollIntoView({ block: 'start' }));
    // The count must match exactly, which holds only if the gallery was empty before; a second
    // call in the same test would wait in vain.
    await ui.page.waitForFunction((n) => document.querySelectorAll('.cg-preview-image').length === n, pictures.length);
    // While there is no main picture the optional chain gives undefined, which is not true, so
    // this waits for the element as well as for its loading.
    await ui.page.waitForFunction(() => (document.querySelector('.cg-main-image') as HTMLImageElement | null)?.complete === true);
  }

  const boxOf = (selector: string): Promise<Box> =>
    ui.page.$eval(selector, (el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height, right: r.right, bottom: r.bottom };
    });
  // Reads the inline style, not the computed one: a computed transform comes back as a matrix,
  // while the inline text keeps the translate and scale parts the tests compare.
  const styleOf = (selector: string, property: string) =>
    ui.page.$eval(selector, (el, p) => (el as HTMLElement).style.getPropertyValue(p), property);
  const centre = (box: Box) => ({ x: box.left + box.width / 2, y: box.top + box.height / 2 });

  /** Where the divider's line stands, as a share of the stage's width, in whole per cent. */
  const dividerShare = () =>
    ui.page.evaluate(() => {
      const stage = document.querySelector('.cg-compare-stage')!.getBoundingClientRect();
      const line = document.querySelector('.cg-compare-divider-line')!.getBoundingClientRect();
      return Math.round(((line.left + line.width / 2 - stage.left) / stage.width) * 100);
    });

  // Picks the two sides with two clicks on the same button. After the first its label reads "+B",
  // and only then is another preview chosen, so that the second click takes a different picture.
  // Needs at least two pictures, as nth counts from zero.
  async function openCompare(): Promise<void> {
    await ui.page.click('#cg-compare-button');
    await ui.page.waitForFunction(() => document.querySelector('#cg-compare-button')!.textContent === '+B');
    await ui.page.click('.cg-preview-image >> nth=1');
    await ui.page.click('#cg-compare-button');
    await ui.page.waitForSelector('.gallery-main-main > .cg-compare-overlay.is-embedded');
    // Laid out once both pictures loaded.
    await ui.page.waitForFunction(() => document.querySelector<HTMLElement>('.cg-compare-pane-a .cg-compare-image')!.style.width !== '');
  }

  it('wipes with the divider, steps it by keys, zooms by wheel and goes fullscreen and back', async () => {
    await appendPictures([[384, 576], [384, 576], [512, 384]]);
    await openCompare();
    expect(await ui.page.$eval('#cg-compare-button', (b) => [b.textContent, b.classList.contains('is-exit-compare')])).toEqual(['✕A|B', true]);

    // Measured once and used until fullscreen opens. That works because nothing in between may
    // move the stage, which the scroll check after the wheel also guards.
    const stage = await boxOf('.cg-compare-stage');
    const divider = centre(await boxOf('.cg-compare-divider'));
    await ui.page.mouse.move(divider.x, divider.y);
    await ui.page.mouse.down();
    // With steps the browser gets four mousemove events along the way, so the divider is dragged
    // along a path and does not jump there at once.
    await ui.page.mouse.move(stage.left + stage.width * 0.25, divider.y, { steps: 4 });
    await ui.page.mouse.up();
    // A shows left of the divider, B right of it, and both pictures stay on the stage's corner.
    const visible = (side: string) =>
      ui.page.$eval(`.cg-compare-pane-${side}`, (pane) => {
        // Cuts the pane's box to the stage and counts from the stage's left edge. For a stage from
        // 100 to 1100 and a pane from 350 to 1100 the result is [250, 1000].
        const r = pane.getBoundingClientRect();
        const s = pane.parentElement!.getBoundingClientRect();
        return [Math.round(Math.max(r.left, s.left) - s.left), Math.round(Math.min(r.right, s.right) - s.left)];
      });
    expect(await visible('a')).toEqual([0, Math.round(stage.width * 0.25)]);
    expect(await visible('b')).toEqual([Math.round(stage.width * 0.25), Math.round(stage.width)]);
    // The panes are narrower than the stage, yet the layer inside each must keep the stage's full
    // width and left edge. If it shrank with its pane, the two pictures would no longer line up at
    // the divider.
    const worlds = await Promise.all(['a', 'b'].map((side) => boxOf(`.cg-compare-pane-${side} .cg-compare-world`)));
    expect(worlds.map((w) => [Math.round(w.left), Math.round(w.width)])).toEqual([[Math.round(stage.left), Math.round(stage.width)], [Math.round(stage.left), Math.round(stage.width)]]);
    // Dragged past the edge: the divider stops at 5 %.
    await ui.page.mouse.move(stage.left + stage.width * 0.25, divider.y);
    await ui.page.mouse.down();
    await ui.page.mouse.move(stage.left - 50, divider.y, { steps: 4 });
    await ui.page.mouse.up();
    expect(await dividerShare()).toBe(5);

    // One key press moves the divider by two points, from 5 to 7. It counts from the limited
    // position, not from where the pointer was let go outside the stage.
    await ui.page.keyboard.press('ArrowRight');
    expect(await dividerShare()).toBe(7);
    expect(await visible('a')).toEqual([0, Math.round(stage.width * 0.07)]);
    // A key meant for a text box stays there.
    const box = ui.page.locator('.myTextbox-prompt-positive-textarea');
    await box.focus();
    await ui.page.keyboard.press('ArrowRight');
    expect(await dividerShare()).toBe(7);
    // Takes the focus off the text box so that it is no longer the target of the keys pressed
    // later.
    await ui.page.evaluate(() => (document.activeElement as HTMLElement).blur());

    // The wheel zooms the view and scrolls nothing.
    const scrolled = await ui.page.evaluate(() => window.scrollY);
    // The wheel acts on whatever lies under the pointer, so the pointer first goes to 60 % of the
    // stage, well away from the divider at 7 %.
    await ui.page.mouse.move(stage.left + stage.width * 0.6, stage.top + stage.height / 2);
    // A negative delta is a turn upwards and zooms in, here by one step to 1.1. The call does not
    // wait for the page to react, so the new scale is waited for.
    await ui.page.mouse.wheel(0, -100);
    await ui.page.waitForFunction(() => document.querySelector<HTMLElement>('.cg-compare-world')!.style.transform.includes('scale(1.1)'));
    expect(await ui.page.evaluate(() => window.scrollY)).toBe(scrolled);

    await ui.page.click('.cg-compare-tool-full');
    // Going fullscreen moves the overlay out of the gallery frame to become a direct child of
    // body; the child selectors here and after Escape tell the two places apart.
    await ui.page.waitForSelector('body > .cg-compare-overlay.is-fullscreen');
    // Pan and zoom carry over; the A/B and chrome buttons stay on top and clickable.
    expect(await styleOf('.cg-compare-world', 'transform')).toContain('scale(1.1)');
    for (const id of ['cg-seed-button-a', 'cg-info-button-b', 'cg-compare-button', 'cg-privacy-button']) {
      const spot = centre(await boxOf(`#${id}`));
      // elementFromPoint gives the topmost element at that spot, so getting the button's own id
      // back proves that the overlay does not cover it.
      expect(await ui.page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.id, [spot.x, spot.y] as const)).toBe(id);
    }
    // The Info window from the A/B buttons opens above the fullscreen view.
    await ui.page.click('#cg-info-button-b');
    await ui.page.waitForSelector('.cg-custom-overlay[data-group="Info"]');
    const infoSpot = centre(await boxOf('.cg-custom-overlay[data-group="Info"] .cg-custom-textbox'));
    // The topmost element may be a part inside the window, so closest looks for the window among
    // its ancestors instead of comparing the element itself.
    expect(await ui.page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.cg-custom-overlay'), [infoSpot.x, infoSpot.y] as const)).toBe(true);
    await ui.page.click('.cg-custom-overlay .cg-close-button');

    // Escape works in two stages: the first press only puts the overlay back into its frame, the
    // second closes the comparison and the button starts over at "+A".
    await ui.page.keyboard.press('Escape');
    await ui.page.waitForSelector('.gallery-main-main > .cg-compare-overlay.is-embedded');
    expect(await ui.page.$eval('#cg-seed-button-a', (b) => getComputedStyle(b).position)).toBe('absolute');
    await ui.page.keyboard.press('Escape');
    await ui.page.waitForSelector('.cg-compare-overlay', { state: 'detached' });
    expect(await ui.page.textContent('#cg-compare-button')).toBe('+A');
    expect(ui.harness.errors).toEqual([]);
  });

  it('flips the shown side in toggle by click, but a drag pans instead', async () => {
    await appendPictures([[300, 300], [300, 300]]);
    await openCompare();
    await ui.page.click('#cg-switch-mode-button');
    await ui.page.waitForSelector('.cg-compare-overlay.is-toggle');
    const side = () => ui.page.textContent('.cg-compare-tool-side');
    expect(await side()).toBe('A');
    const stage = centre(await boxOf('.cg-compare-stage'));
    // Press and release at one point count as a click and flip the side. The drag below starts at
    // the same point, so only its movement makes the difference.
    await ui.page.mouse.click(stage.x, stage.y + 40);
    expect(await side()).toBe('B');
    await ui.page.mouse.move(stage.x, stage.y + 40);
    await ui.page.mouse.down();
    // Ten pixels are enough to count as a drag: the side stays B and the view shifts by exactly
    // the pointer's way, as nothing has been zoomed yet.
    await ui.page.mouse.move(stage.x + 10, stage.y + 40, { steps: 3 });
    await ui.page.mouse.up();
    expect(await side()).toBe('B');
    expect(await styleOf('.cg-compare-world', 'transform')).toContain('translate(10px, 0px)');
    await ui.page.keyboard.press('ArrowLeft');
    expect(await side()).toBe('A');
  });

  it('opens the viewer from the main picture: pan, wheel zoom, keys without page scroll, and back to the last picture', async () => {
    await appendPictures([[300, 400], [300, 400], [300, 400]]);
    // Previews stand newest first, so the place in the row runs against the index: nth=2 is index
    // 0.
    const sources = await ui.page.$$eval('.cg-preview-image', (t) => t.map((i) => Number((i as HTMLElement).dataset.index)));
    expect(sources).toEqual([2, 1, 0]);
    await ui.page.click('.cg-preview-image >> nth=2'); // the oldest, index 0
    await ui.page.click('.cg-main-image');
    await ui.page.waitForSelector('.cg-fullscreen-overlay');
    const picture = centre(await boxOf('.cg-fullscreen-image'));
    await ui.page.mouse.move(picture.x, picture.y);
    await ui.page.mouse.down();
    await ui.page.mouse.move(picture.x + 50, picture.y + 30, { steps: 5 });
    await ui.page.mouse.up();
    // The picture followed the pointer, which therefore still stands over its centre. The expected
    // transform keeps the offset of 50 and 30 and only adds the scale.
    await ui.page.mouse.wheel(0, -100);
    await ui.page.waitForFunction(() => document.querySelector<HTMLElement>('.cg-fullscreen-image')!.style.transform === 'translate(50px, 30px) scale(1.1)');

    const srcOf = () => ui.page.$eval('.cg-fullscreen-image', (i) => i.getAttribute('src'));
    const first = await srcOf();
    const scrolled = await ui.page.evaluate(() => window.scrollY);
    // Space would normally scroll the page, hence the check of scrollY. From index 0 it goes
    // straight to index 2, as the last assertion confirms, so stepping wraps round the end of the
    // list.
    await ui.page.keyboard.press('Space');
    const newest = await srcOf();
    expect(newest).not.toBe(first);
    expect(await ui.page.evaluate(() => window.scrollY)).toBe(scrolled);
    await ui.page.keyboard.press('ArrowLeft');
    expect(await srcOf()).toBe(first);
    await ui.page.keyboard.press('ArrowRight');
    // Offset and zoom stay from picture to picture.
    expect(await styleOf('.cg-fullscreen-image', 'transform')).toBe('translate(50px, 30px) scale(1.1)');
    await ui.page.keyboard.press('Escape');
    await ui.page.waitForSelector('.cg-fullscreen-overlay', { state: 'detached' });
    // Closing the viewer hands its last picture back: the main picture takes it over and the
    // matching preview is marked as current, though index 0 was selected when the viewer opened.
    expect(await ui.page.$eval('.cg-main-image', (i) => i.getAttribute('src'))).toBe(newest);
    expect(await ui.page.$eval('.cg-preview-image.cg-preview-current', (i) => (i as HTMLElement).dataset.index)).toBe('2');
  });

  it('drops privacy balls: left-drag moves, right-drag resizes within 20..300, double-click removes', async () => {
    await appendPictures([[300, 400]]);
    await ui.page.click('#cg-privacy-button');
    const frame = await boxOf('.gallery-main-main');
    let ball = await boxOf('.cg-privacy-ball');
    // The new ball is 100 px wide and centred in the frame, so its left edge lies 50 px before the
    // frame's middle.
    expect(Math.round(ball.left)).toBe(Math.round(frame.left + frame.width / 2 - 50));
    expect(Math.round(ball.width)).toBe(100);

    const at = centre(ball);
    await ui.page.mouse.move(at.x, at.y);
    await ui.page.mouse.down();
    await ui.page.mouse.move(at.x + 40, at.y + 20, { steps: 4 });
    await ui.page.mouse.up();
    const moved = await boxOf('.cg-privacy-ball');
    expect([Math.round(moved.left - ball.left), Math.round(moved.top - ball.top)]).toEqual([40, 20]);
    // The moved box becomes the new reference; the resize check at the end compares its left edge.
    ball = moved;

    const grip = centre(ball);
    await ui.page.mouse.move(grip.x, grip.y);
    await ui.page.mouse.down({ button: 'right' });
    // A right-drag downwards enlarges the ball. 250 px more than 100 would pass the upper limit,
    // so the width stops at 300.
    await ui.page.mouse.move(grip.x, grip.y + 250, { steps: 5 });
    await ui.page.mouse.up({ button: 'right' });
    expect((await boxOf('.cg-privacy-ball')).width).toBe(300);
    // The same point still hits the enlarged ball: resizing keeps the left edge in place, and the
    // point lies 50 px inside it.
    await ui.page.mouse.move(grip.x, grip.y);
    await ui.page.mouse.down({ button: 'right' });
    await ui.page.mouse.move(grip.x, grip.y - 300, { steps: 5 });
    await ui.page.mouse.up({ button: 'right' });
    const small = await boxOf('.cg-privacy-ball');
    expect([small.width, small.height, Math.round(small.left)]).toEqual([20, 20, Math.round(ball.left)]);

    // The ball lies above the open viewer.
    await ui.page.click('.cg-main-image');
    await ui.page.waitForSelector('.cg-fullscreen-overlay');
    // The centre has to be taken from the shrunken box. The old grip lay 50 px from the left edge
    // and is now outside a ball only 20 px wide.
    const dot = centre(small);
    expect(await ui.page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.className, [dot.x, dot.y] as const)).toContain('cg-privacy-ball');
    await ui.page.mouse.dblclick(dot.x, dot.y);
    await ui.page.waitForSelector('.cg-privacy-ball', { state: 'detached' });
  });

  it('places the buttons by the side rule, and in one centred row under the picture in the full-width region', async () => {
    await appendPictures([[300, 400], [300, 400]]);
    const frame = await boxOf('.gallery-main-main');
    // Distances from the frame's edges instead of the window's, with right counted inwards from
    // the right edge, so 10 means the same on both sides.
    const rel = async (id: string) => {
      const b = await boxOf(`#${id}`);
      return { left: Math.round(b.left - frame.left), right: Math.round(frame.right - b.right), top: Math.round(b.top - frame.top) };
    };
    // The buttons stand 40 px apart. Only the distance to the near side is compared, since the one
    // to the far side depends on the button's width.
    for (const [id, top] of [['cg-switch-mode-button', 10], ['cg-privacy-button', 50], ['cg-compare-button', 90]] as const) {
      expect(await rel(id)).toMatchObject({ left: 10, top });
    }
    for (const [id, top] of [['cg-seed-button', 10], ['cg-tag-button', 50], ['cg-info-button', 90]] as const) {
      expect(await rel(id)).toMatchObject({ right: 10, top });
    }

    // Moved into the full-width region, the meta buttons form a row 10 px above the picture's bottom.
    await ui.page.evaluate(() => {
      const wide = document.getElementById('full-width')!;
      wide.hidden = false;
      wide.style.display = 'block';
      // appendChild moves the existing frame instead of copying it, so its pictures and listeners
      // come along. All boxes taken before this are void, which is why the picture is measured
      // anew below.
      wide.appendChild(document.querySelector('.gallery-main-main')!);
      document.querySelector('.gallery-main-main')!.scrollIntoView({ block: 'start' });
    });
    await ui.page.waitForFunction(() => document.querySelector('.gallery-main-main')!.classList.contains('cg-meta-buttons-centered'));
    // Promise.all keeps the order of the ids, so row runs from left to right as Info, Tags, Seed,
    // the reverse of their order from top to bottom in the column.
    const row = await Promise.all(['cg-info-button', 'cg-tag-button', 'cg-seed-button'].map((id) => boxOf(`#${id}`)));
    const picture = await boxOf('.cg-main-image');
    expect(new Set(row.map((b) => Math.round(b.top))).size).toBe(1);
    expect(Math.round(row[1].left - row[0].right)).toBe(18);
    expect(Math.round(row[2].left - row[1].right)).toBe(18);
    // The middle of the whole row lies halfway between the first button's left and the last one's
    // right edge. The tolerance allows for centring on fractions of a pixel.
    expect(Math.abs((row[0].left + row[2].right) / 2 - (picture.left + picture.width / 2))).toBeLessThan(1.5);
    expect(Math.abs(Math.max(...row.map((b) => b.bottom)) - (picture.bottom - 10))).toBeLessThan(1.5);
  });

  it('copies the seed to the clipboard, and opens the manual-copy window where writing is refused', async () => {
    // Has to come before the first click: writing is what the button does, and reading is needed
    // by the test itself to check the result.
    await ui.harness.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(ui.page.url()).origin });
    await appendPictures([[300, 400]]);
    await ui.page.click('#cg-seed-button');
    await ui.page.waitForFunction(() => document.querySelector('#cg-seed-button')!.textContent === 'Copied!');
    expect(await ui.page.evaluate(() => navigator.clipboard.readText())).toBe('1000');

    // Replaces the page's write call with one that rejects, only after the normal way has been
    // checked, so one page covers both outcomes.
    await ui.page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    });
    await ui.page.click('#cg-tag-button');
    await ui.page.waitForFunction(() => document.querySelector('#cg-tag-button')!.textContent === 'Copy failed!');
    const text = await ui.page.textContent('.cg-custom-overlay[data-group="Clipboard"]');
    expect(text).toContain('Clipboard API not working');
    // The tag text is offered with its colour markup unchanged, not as rendered text.
    expect(text).toContain('tags [color=red]0[/color]');
    // The label returns to its normal text by itself. The undefined fills the argument slot, so
    // that the timeout lands in the options.
    await ui.page.waitForFunction(() => document.querySelector('#cg-tag-button')!.textContent === 'Tags', undefined, { timeout: 8000 });
  });
});

describe('character thumbnail strip', () => {
  // The two modules are reached in the page as thumbs and state on window.__orviTest, under the
  // keys given here. That lets the tests build a strip and fill its list without going through the
  // gallery.
  const ui = usePageHarness({
    answers: desktopStartupAnswers(),
    viewport: { width: 1280, height: 900 },
    modules: { thumbs: 'src/renderer/gallery/thumbnails.ts', state: 'src/renderer/pageState.ts' },
  });

  it('loads only the thumbnails in view and more as the row scrolls', async () => {
    await ui.page.evaluate(() => {
      const t = (window as any).__orviTest;
      const host = document.createElement('div');
      // The extra class own-strip keeps every selector below off any other strip on the page. The
      // fixed width of 400 px limits how many thumbnails are in view.
      host.className = 'gallery-thumb-main own-strip';
      host.style.cssText = 'width: 400px; position: fixed; top: 100px; left: 100px; z-index: 99999; background: #222';
      document.body.appendChild(host);
      t.thumbs.setupThumb('own-strip');
      const canvas = document.createElement('canvas');
      canvas.width = 60;
      canvas.height = 90;
      // One canvas is enough for all 40, as toDataURL takes a snapshot before the next colour is
      // painted.
      const list = Array.from({ length: 40 }, (_, k) => {
        canvas.getContext('2d')!.fillStyle = `hsl(${k * 9}, 60%, 50%)`;
        canvas.getContext('2d')!.fillRect(0, 0, 60, 90);
        return canvas.toDataURL('image/png');
      });
      t.state.pageState.thumbGallery.update(list);
    });
    // A thumbnail not yet loaded shows a GIF as placeholder while the real ones are PNG, so the
    // start of src tells them apart.
    const loaded = () => ui.page.$$eval('.own-strip .cg-thumb-scroll-image', (all) => all.filter((i) => !i.getAttribute('src')!.startsWith('data:image/gif')).length);
    await ui.page.waitForFunction(() => document.querySelector('.own-strip .cg-thumb-scroll-image.visible') !== null);
    const first = await loaded();
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(12);
    expect(await ui.page.textContent('.own-strip #cg-thumb-switch-mode-button')).toBe('<40>');
    // The browser limits scrollLeft to the largest possible value, so this jumps to the very end
    // of the row.
    await ui.page.$eval('.own-strip .cg-thumb-scroll-container', (row) => (row.scrollLeft = row.scrollWidth));
    await ui.page.waitForFunction(() => {
      const all = document.querySelectorAll('.own-strip .cg-thumb-scroll-image');
      return !all[all.length - 1].getAttribute('src')!.startsWith('data:image/gif');
    });
    // The jump passes over the middle of the row, so some thumbnails there must still be
    // placeholders; 40 would mean that everything was loaded.
    expect(await loaded()).toBeLessThan(40);
  });

  it('switches to the grid, sized from the newest thumbnail', async () => {
    await ui.page.evaluate(() => {
      const t = (window as any).__orviTest;
      const host = document.createElement('div');
      host.className = 'gallery-thumb-main own-strip';
      host.style.cssText = 'width: 300px; height: 240px; position: fixed; top: 100px; left: 100px; z-index: 99999';
      document.body.appendChild(host);
      t.thumbs.setupThumb('own-strip');
      // Only the size matters here, so the canvas stays blank. Its ratio of 60 to 90 sets the
      // cells: 200 px high gives 200 * 60 / 90, so 133.3 px wide.
      const canvas = document.createElement('canvas');
      canvas.width = 60;
      canvas.height = 90;
      t.state.pageState.thumbGallery.update([canvas.toDataURL('image/png'), canvas.toDataURL('image/png')]);
    });
    await ui.page.click('.own-strip #cg-thumb-switch-mode-button');
    await ui.page.waitForSelector('.own-strip .cg-thumb-item');
    const cell = await ui.page.$eval('.own-strip .cg-thumb-item', (c) => [c.getBoundingClientRect().width, c.getBoundingClientRect().height]);
    expect(cell[1]).toBeCloseTo(200, 0);
    expect(cell[0]).toBeCloseTo(133.3, 0);
    // The computed value lists one width per column, so the parts can be counted. Two cells take
    // about 267 px of the 300; a third would need 400.
    expect(await ui.page.$eval('.own-strip .cg-thumb-grid-container', (g) => getComputedStyle(g).gridTemplateColumns.split(' ').length)).toBe(2);
  });
});
