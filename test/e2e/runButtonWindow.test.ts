/*
 * Drives the floating run-button window with real mouse input in a browser page and checks where
 * it sits, which run it starts and how it trades places with the loading and error windows. Each
 * test begins with openWindow, which seeds the stored place, builds the two run controls and then
 * the window over them. From then on the tests reach the page's own modules through
 * window.__orviTest, read geometry with boxOf, and compare it with window.runs and the
 * overlayPosition entry in localStorage. Those page globals are the shared state, so nothing here
 * works before openWindow has finished.
 */
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers, shippedLanguages } from '../kit/pageFixtures.js';

/**
 * The expected default place depends on this size: a 240 px wide window centred in 1280 px starts
 * at (1280 - 240) / 2 = 520.
 */
const VIEWPORT = { width: 1280, height: 720 };
/**
 * The keys become the property names under window.__orviTest, so renaming one here means renaming
 * its uses inside the evaluate callbacks too.
 */
const MODULES = {
  buttons: 'src/renderer/components/buttonOverlay.ts',
  windows: 'src/renderer/components/customOverlay.ts',
  kit: 'src/renderer/components/myButtons.ts',
  state: 'src/renderer/pageState.ts',
  gallery: 'src/renderer/gallery/gallery.ts',
};

type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

/**
 * The slack is inclusive: with the default of 1, a value exactly one pixel off still passes.
 */
function expectNear(actual: number, expected: number, slack = 1): void {
  expect(Math.abs(actual - expected), `${actual} near ${expected}`).toBeLessThanOrEqual(slack);
}

describe('floating run-button window in the built page', () => {
  // The page is not opened before each test because openWindow does that itself, with the place
  // that test wants.
  const ui = usePageHarness({ answers: desktopStartupAnswers(), viewport: VIEWPORT, modules: MODULES, openBeforeEach: false });

  /** The page with real run buttons and this test's own run-button window (the built one is taken off). */
  async function openWindow(savedPlace?: { top: number; left: number }): Promise<void> {
    await ui.open();
    await ui.page.evaluate(
      ([languages, saved]) => {
        // The built window must go first, since the new one uses the same id and the selectors
        // below would otherwise match two elements.
        document.getElementById('cg-button-overlay')?.remove();
        // Storage is settled before setupButtonOverlay runs, so the new window starts from this
        // place; without an entry it falls back to its default.
        if (saved) localStorage.setItem('overlayPosition', JSON.stringify(saved));
        else localStorage.removeItem('overlayPosition');
        const t = (window as any).__orviTest;
        const state = t.state.pageState;
        state.cachedFiles.language = languages;
        // The Mini Preview switch starts on, which the drag and toggle tests count on when they
        // expect checked to be true, then false after one click.
        state.globalSettings.gallery_preview = true;
        (window as any).runs = [];
        // The callbacks only note their name, so a test can tell which control ran without
        // starting a generation. Both controls exist before the window is set up, as it shows
        // copies of them.
        state.generate.generate_single = t.kit.setupButtons('generate-button-single', 'Generate', {}, () =>
          (window as any).runs.push('single'),
        );
        state.generate.generate_batch = t.kit.setupSplitButton('generate-button-batch', 'Batch', {}, () =>
          (window as any).runs.push('batch'),
        );
        (window as any).control = t.buttons.setupButtonOverlay();
      },
      [shippedLanguages(), savedPlace ?? null] as const,
    );
  }

  const boxOf = (selector: string): Promise<Box> =>
    ui.page.evaluate((s) => {
      const r = document.querySelector(s)!.getBoundingClientRect();
      // Copied field by field because evaluate returns serialised data, and a DOMRect keeps its
      // numbers in inherited getters that would not survive the trip.
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
    }, selector);
  const runs = () => ui.page.evaluate(() => (window as any).runs as string[]);
  // With no entry stored this gives null instead of failing in JSON.parse.
  const savedPlace = () => ui.page.evaluate(() => JSON.parse(localStorage.getItem('overlayPosition') ?? 'null'));

  it('opens at its default place on a 1280 x 720 page', async () => {
    await openWindow();
    const box = await boxOf('#cg-button-overlay');
    expect([box.left, box.top, box.width]).toEqual([520, 576, 240]);
    expect(await ui.page.$eval('#cg-button-overlay', (el) => getComputedStyle(el).zIndex)).toBe('8999');
  });

  // The rows sit on both sides of the limit between click and drag, on each axis: 5 px still runs
  // the control, 6 px does not. The last column says whether the new place must also have been
  // stored.
  it.each([
    ['a still press', 0, 0, ['single'], false],
    ['a move of 5 px', 5, 0, ['single'], false],
    ['a move of 5 px down', 0, 5, ['single'], false],
    ['a move of 6 px', 6, 0, [], true],
    ['a move of 6 px down', 0, 6, [], true],
  ])('the single copy runs after %s', async (_name, dx, dy, expected, moved) => {
    await openWindow({ top: 300, left: 400 });
    const copy = await boxOf('#cg-button-overlay .cg-overlay-button.myButton-generate-button-single');
    const x = copy.left + copy.width / 2;
    const y = copy.top + copy.height / 2;
    await ui.page.mouse.move(x, y);
    await ui.page.mouse.down();
    // A still press sends no mousemove at all between down and up. Otherwise two steps are sent,
    // so a 6 px move arrives as 3 and then 6.
    if (dx || dy) await ui.page.mouse.move(x + dx, y + dy, { steps: 2 });
    await ui.page.mouse.up();
    expect(await runs()).toEqual(expected);
    // Any move at all drags the window with it.
    const box = await boxOf('#cg-button-overlay');
    // This holds for the short moves as well: after 5 px the run starts and the window still
    // stands at 405.
    expect([box.left, box.top]).toEqual([400 + dx, 300 + dy]);
    if (moved) expect(await savedPlace()).toEqual({ top: 300 + dy, left: 400 + dx });
  });

  it('the batch copy runs the batch control', async () => {
    await openWindow({ top: 300, left: 400 });
    await ui.page.click('#cg-button-overlay .cg-overlay-button.myButton-generate-button-batch');
    expect(await runs()).toEqual(['batch']);
  });

  it('moves once per frame however many pointer moves arrive, and a drag ending on the switch label does not flip it', async () => {
    await openWindow({ top: 300, left: 400 });
    const label = await boxOf('#cg-button-overlay .cg-gallery-preview-toggle label');
    // Four pixels inside the label's left edge, so the press lands on the label itself.
    const x = label.left + 4;
    const y = label.top + label.height / 2;
    await ui.page.mouse.move(x, y);
    await ui.page.mouse.down();
    // The whole burst is dispatched inside one evaluate call, so no frame can be drawn between the
    // 20 events.
    const writes = await ui.page.evaluate(
      ([px, py]) =>
        new Promise<number[]>((done) => {
          const overlay = document.getElementById('cg-button-overlay')!;
          let seen = 0;
          const watcher = new MutationObserver((records) => {
            seen += records.length;
          });
          watcher.observe(overlay, { attributes: true, attributeFilter: ['style'] });
          for (let i = 1; i <= 20; i++) {
            document.dispatchEvent(new MouseEvent('mousemove', { clientX: px + i, clientY: py, bubbles: true }));
          }
          // Observer callbacks run as microtasks, so none has fired yet; takeRecords hands over
          // whatever the handlers wrote synchronously and empties the queue, keeping those writes
          // out of seen.
          const duringBurst = watcher.takeRecords().length;
          // The first callback shares a frame with the window's own update; waiting for a second
          // lets the observer report that write before seen is read. The last event was 20 px to
          // the right, hence 400 + 20 = 420.
          requestAnimationFrame(() =>
            requestAnimationFrame(() => done([duringBurst, seen, overlay.getBoundingClientRect().left])),
          );
        }),
      [x, y],
    );
    // Nothing during the burst, one translation (to the last pointer place) on the next frame.
    expect(writes).toEqual([0, 1, 420]);
    await ui.page.mouse.move(x + 30, y, { steps: 2 });
    const after = await boxOf('#cg-button-overlay .cg-gallery-preview-toggle label');
    // The label has travelled with the window, so the pointer is put on it again before release.
    // Down and up on the same label make the browser send a click, which is the one that must not
    // flip the switch.
    await ui.page.mouse.move(after.left + 4, after.top + after.height / 2);
    await ui.page.mouse.up();
    expect(await ui.page.$eval('#cg-button-overlay .cg-gallery-preview-toggle input', (el) => (el as HTMLInputElement).checked)).toBe(true);
    expectNear((await boxOf('#cg-button-overlay')).left, 430);
    // A later plain click on the label flips it again.
    await ui.page.click('#cg-button-overlay .cg-gallery-preview-toggle label');
    expect(await ui.page.$eval('#cg-button-overlay .cg-gallery-preview-toggle input', (el) => (el as HTMLInputElement).checked)).toBe(false);
  });

  it('dropped partly off the page it goes back to its default place, which is saved', async () => {
    await openWindow({ top: 300, left: 400 });
    const box = await boxOf('#cg-button-overlay');
    await ui.page.mouse.move(box.left + 120, box.top + 100);
    await ui.page.mouse.down();
    // Grabbed 120 px in and taken to x = 5, the window's left edge would end at 5 - 120 = -115,
    // outside the page.
    await ui.page.mouse.move(5, 100, { steps: 4 });
    await ui.page.mouse.up();
    const back = await boxOf('#cg-button-overlay');
    expect([back.left, back.top]).toEqual([520, 576]);
    // The default place replaces the seeded 300 / 400 in storage, so the off-page position is not
    // what a later start would read.
    expect(await savedPlace()).toEqual({ top: 576, left: 520 });
  });

  /** This test's own gallery in place of the built one, so its status handlers act on this test's window. */
  const mountGallery = () =>
    ui.page.evaluate(() => {
      const fresh = document.createElement('div');
      fresh.className = 'gallery-main-main';
      document.querySelector('.gallery-main-main')!.replaceWith(fresh);
      (window as any).__orviTest.gallery.setupGallery('gallery-main-main');
    });

  /** What the page went through before the dot is pressed: each leaves the window in its expanded look. */
  const histories: Array<[string, () => Promise<void>]> = [
    ['nothing', async () => {}],
    [
      'a finished generation shown in the gallery corner',
      async () => {
        await mountGallery();
        await ui.page.evaluate(() => {
          const gallery = (window as any).__orviTest.state.pageState.mainGallery;
          gallery.showLoading('Now generating...', 'Elapsed time:', 'seconds');
          gallery.hideLoading('success');
        });
      },
    ],
    [
      'a finished generation shown in the loading window',
      async () => {
        await mountGallery();
        await ui.page.evaluate(() => {
          const state = (window as any).__orviTest.state.pageState;
          // Must be off before showLoading, which then opens the separate loading window instead
          // of using the gallery corner.
          state.globalSettings.gallery_preview = false;
          state.mainGallery.showLoading('Now generating...', 'Elapsed time:', 'seconds');
        });
        await ui.page.waitForSelector('#cg-loading-overlay');
        await ui.page.evaluate(() => (window as any).__orviTest.state.pageState.mainGallery.hideLoading('success'));
        // The buttons are hidden while the loading window is up; the test may only click the
        // minimise button once they show again.
        await ui.page.waitForFunction(() => document.getElementById('cg-button-overlay')!.style.display === '');
      },
    ],
  ];

  it.each(histories)('after %s it minimises to a 22 px dot at the top-left corner that does not drag, and comes back at its saved place', async (_history, before) => {
    await openWindow({ top: 300, left: 400 });
    await before();
    await ui.page.click('#cg-button-overlay .cg-minimize-button');
    const dot = await boxOf('#cg-button-overlay');
    expect([dot.left, dot.top, dot.width, dot.height]).toEqual([0, 0, 22, 22]);
    expect(await ui.page.isVisible('#cg-button-overlay .cg-button-container')).toBe(false);
    // The middle of the 22 px dot. The move that follows is far beyond the 5 px click limit, so a
    // dot that could drag would show it.
    await ui.page.mouse.move(11, 11);
    await ui.page.mouse.down();
    await ui.page.mouse.move(200, 200, { steps: 3 });
    await ui.page.mouse.up();
    expect((await boxOf('#cg-button-overlay')).left).toBe(0);
    await ui.page.click('#cg-button-overlay .cg-minimize-button');
    const back = await boxOf('#cg-button-overlay');
    // The corner position was not taken over as the window's place: the seeded 400 / 300 and the
    // full width return.
    expect([back.left, back.top, back.width]).toEqual([400, 300, 240]);
    expect(ui.harness.errors).toEqual([]);
  });

  it('Mini Preview moves the running display between the loading window and the gallery corner', async () => {
    await openWindow({ top: 300, left: 400 });
    await ui.page.evaluate(() => {
      // Marks a run as going on without starting one, so the switch has a running display to move.
      (window as any).__orviTest.state.pageState.inGenerating = true;
    });
    // Off during a run: the loading window opens where the buttons were and takes the switch along.
    await ui.page.click('#cg-button-overlay .cg-gallery-preview-toggle input');
    // Setting this aside is done by display, not by removal; the element stays in the document and
    // is still found later.
    await ui.page.waitForFunction(() => document.getElementById('cg-button-overlay')!.style.display === 'none');
    const loading = await boxOf('#cg-loading-overlay');
    expect([loading.left, loading.top]).toEqual([400, 300]);
    const toggle = await boxOf('#cg-loading-overlay .cg-gallery-preview-toggle');
    expectNear(loading.right - toggle.right, 10);
    expectNear(toggle.top - loading.top, 8);

    // Dragging the loading window takes the (hidden) run-button window along to the same place.
    const grip = { x: loading.left + 20, y: loading.top + loading.height / 2 };
    await ui.page.mouse.move(grip.x, grip.y);
    await ui.page.mouse.down();
    await ui.page.mouse.move(grip.x - 60, grip.y - 40, { steps: 3 });
    await ui.page.mouse.up();
    // The drag of -60 / -40 turns 400 / 300 into 340 / 260. Storage is read because a window with
    // display none has an all-zero box.
    expect(await savedPlace()).toEqual({ top: 260, left: 340 });

    // On again: the loading window goes, the buttons come back at the shared place with the switch.
    await ui.page.click('#cg-loading-overlay .cg-gallery-preview-toggle input');
    // Unlike the run buttons, the loading window is taken out of the document, so the wait is for
    // its absence.
    await ui.page.waitForFunction(() => document.getElementById('cg-loading-overlay') === null);
    await ui.page.waitForFunction(() => document.getElementById('cg-button-overlay')!.style.display === '');
    const buttons = await boxOf('#cg-button-overlay');
    expect([buttons.left, buttons.top]).toEqual([340, 260]);
    expect(await ui.page.$('#cg-button-overlay .cg-gallery-preview-toggle')).not.toBeNull();
    expect(ui.harness.errors).toEqual([]);
  });

  it('restored during a run with Mini Preview off, it brings the loading window back at its saved place, not the corner', async () => {
    await openWindow({ top: 200, left: 300 });
    await ui.page.click('#cg-button-overlay .cg-minimize-button');
    await ui.page.evaluate(() => {
      const state = (window as any).__orviTest.state.pageState;
      // Both values change while the window is minimised and without touching the switch, so the
      // restoring click alone has to decide which window to show.
      state.globalSettings.gallery_preview = false;
      state.mainGallery.isLoading = true;
    });
    await ui.page.click('#cg-button-overlay .cg-minimize-button');
    await ui.page.waitForSelector('#cg-loading-overlay');
    const loading = await boxOf('#cg-loading-overlay');
    expect([loading.left, loading.top]).toEqual([300, 200]);
    // Minimising put the dot at 0 / 0; the stored place must still be the one from before.
    expect(await savedPlace()).toEqual({ top: 200, left: 300 });
  });

  it('steps aside while an error window is up and comes back when it is clicked away', async () => {
    await openWindow({ top: 300, left: 400 });
    await ui.harness.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await ui.page.evaluate(() => (window as any).__orviTest.windows.createErrorOverlay('Something failed', 'Something failed'));
    await ui.page.waitForFunction(() => document.getElementById('cg-button-overlay')!.style.display === 'none');
    // Playwright clicks the centre by default; this offset from the element's top-left corner
    // lands near its edge instead.
    await ui.page.click('#cg-error-overlay', { position: { x: 4, y: 4 } });
    await ui.page.waitForFunction(() => document.getElementById('cg-button-overlay')!.style.display === '');
    const box = await boxOf('#cg-button-overlay');
    expect([box.left, box.top]).toEqual([400, 300]);
  });
});
