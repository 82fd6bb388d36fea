/*
 * Measures the real text boxes and the info box markup in the built page, where line wrapping,
 * scroll bars and computed styles come from a browser. The component modules are reached through
 * `window.__orviTest`, and each box made is kept in `window.boxes`, so separate evaluate calls can
 * work on the same one. The expected pixel height is the line count times the line height, rounded
 * up, plus 2 and the padding and borders. The first suite checks boxes one by one, with mounts
 * laid out anew for each test; the second sizes several in one frame and compares that with
 * measuring them singly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers } from '../kit/pageFixtures.js';

/**
 * Both module entries on the window share this combined type, so it does not stop a test from
 * calling an info box function on `text`; only the named module has it at run time.
 */
type Kit = typeof import('../../src/renderer/components/myTextbox.js') & typeof import('../../src/renderer/components/myInfoBox.js');
type Box = import('../../src/renderer/components/myTextbox.js').TextboxControl;
declare global {
  interface Window {
    __orviTest: { text: Kit; info: Kit };
    boxes: Record<string, Box>;
  }
}

describe('text boxes and markup in the built page', () => {
  const ui = usePageHarness({
    answers: desktopStartupAnswers({ openExternal: true }),
    viewport: { width: 900, height: 700 },
    modules: {
      text: 'src/renderer/components/myTextbox.ts',
      info: 'src/renderer/components/myInfoBox.ts',
    },
  });

  beforeEach(async () => {
    // Mounts of a fixed width on top of the page, one per box.
    await ui.page.evaluate(() => {
      // Starting from an empty record keeps a box of an earlier test from being measured under the
      // same name.
      window.boxes = {};
      for (const [index, name] of ['probe-a', 'probe-b', 'probe-info'].entries()) {
        const mount = document.createElement('div');
        mount.className = name;
        // The mounts start at 20, 310 and 600 px. At 270 px wide the last one ends at 870, inside
        // the 900 px window, and none overlap.
        Object.assign(mount.style, { position: 'fixed', left: `${20 + index * 290}px`, top: '20px', width: '270px', zIndex: '20' });
        document.body.appendChild(mount);
      }
    });
  });

  /** Lines, pixel height, the padding and borders around the text, the computed line height and the scroll bar. */
  const measure = (name: string) =>
    ui.page.evaluate((n) => {
      const area = window.boxes[n].getElement();
      const style = getComputedStyle(area);
      // The style height includes padding and borders, so they are summed here and added to the
      // expected text height in the tests.
      const chrome = ['paddingTop', 'paddingBottom', 'borderTopWidth', 'borderBottomWidth']
        .map((key) => parseFloat(style[key as 'paddingTop']))
        .reduce((a, b) => a + b, 0);
      // getHeight measures the box when it is called, so this helper cannot show what a frame left
      // behind; the tests that need that read the style directly.
      return {
        lines: window.boxes[n].getHeight(),
        pixels: window.boxes[n].getHeight(true),
        chrome,
        lineHeight: parseFloat(style.lineHeight),
        overflow: style.overflowY,
      };
    }, name);

  const mountPrompt = (name: string, options: Record<string, unknown> = {}) =>
    ui.page.evaluate(
      ([n, o]) => {
        // `o` is spread last, so a test can override any of these defaults, for example
        // shrinkToContent.
        window.boxes[n] = window.__orviTest.text.setupTextbox(n, 'Prompt', { minLines: 3, maxLines: 50, shrinkToContent: true, ...o })!;
      },
      [name, options] as const,
    );

  const nextFrame = () => ui.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

  const typeInto = async (name: string, text: string) => {
    // fill replaces the whole value and fires an input event, which makes the box follow its new
    // text.
    await ui.page.fill(`.myTextbox-${name}-textarea`, text);
  };

  it('follows its content in auto mode and shrinks again, at 22.4 px lines after changeFontSize(16)', async () => {
    await mountPrompt('probe-a');
    await ui.page.evaluate(() => window.__orviTest.text.changeFontSize(16));
    const empty = await measure('probe-a');
    // One line although minLines is 3: a box that shrinks to its content may go below its minimum.
    expect([empty.lines, empty.lineHeight, empty.overflow]).toEqual([1, 22.4, 'hidden']);
    // 22.4 is rounded up to 23, and with the 2 extra pixels that makes 25 plus chrome.
    expect(empty.pixels).toBe(Math.ceil(22.4) + 2 + empty.chrome);
    await typeInto('probe-a', 'one\ntwo\nthree\nfour');
    const four = await measure('probe-a');
    // The product is rounded, not each line: 4 * 22.4 = 89.6 becomes 90, so 92 plus chrome.
    // Rounding every line first would give 94.
    expect([four.lines, four.pixels, four.overflow]).toEqual([4, Math.ceil(4 * 22.4) + 2 + four.chrome, 'hidden']);
    // A long line wraps and counts as the lines it takes.
    await typeInto('probe-a', 'word '.repeat(40).trim());
    const wrapped = await measure('probe-a');
    // The text has no line break, so every line beyond the first comes from wrapping. The exact
    // count depends on the font, hence only a lower bound.
    expect(wrapped.lines).toBeGreaterThan(2);
    await typeInto('probe-a', 'one');
    expect((await measure('probe-a')).lines).toBe(1);
  });

  it('measures a box that does not shrink by its rows, never a line too many', async () => {
    await mountPrompt('probe-a', { minLines: 2, maxLines: 10, shrinkToContent: false });
    await typeInto('probe-a', 'a');
    // Without shrinking, minLines is a floor: a single letter still gets two lines.
    expect((await measure('probe-a')).lines).toBe(2);
    await typeInto('probe-a', Array.from({ length: 6 }, (_, i) => `line ${i}`).join('\n'));
    const six = await measure('probe-a');
    // Six lines lie between the limits of 2 and 10, so the box must hold exactly six, with no
    // spare row and no scroll bar.
    expect([six.lines, six.overflow]).toEqual([6, 'hidden']);
  });

  it('is resized by dragging its corner in manual mode and scrolls a taller text', async () => {
    await mountPrompt('probe-a', { autoResize: false });
    // A manual box does not follow its text, so the drag needs a set height to start from.
    await ui.page.evaluate(() => window.boxes['probe-a'].setHeight(3));
    const before = await measure('probe-a');
    expect(before.lines).toBe(3);
    const handle = (await ui.page.locator('.myTextbox-probe-a-resize-handle').boundingBox())!;
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    await ui.page.mouse.move(x, y);
    await ui.page.mouse.down();
    // Moving down by two line heights should add two lines, 3 to 5. The steps send several move
    // events, as a real drag does.
    await ui.page.mouse.move(x, y + 2 * before.lineHeight, { steps: 4 });
    await ui.page.mouse.up();
    const after = await measure('probe-a');
    expect([after.lines, after.pixels]).toEqual([5, Math.ceil(5 * before.lineHeight) + 2 + after.chrome]);
    // Released: further moves change nothing.
    await ui.page.mouse.move(x, y + 6 * before.lineHeight);
    expect((await measure('probe-a')).lines).toBe(5);
    await typeInto('probe-a', Array.from({ length: 10 }, (_, i) => `line ${i}`).join('\n'));
    const full = await measure('probe-a');
    // Ten lines do not enlarge a manual box; it stays at the dragged five and scrolls instead.
    expect([full.lines, full.overflow]).toEqual([5, 'scroll']);
  });

  it('re-measures every live box with the new line height after changeFontSize', async () => {
    await mountPrompt('probe-a', { value: 'a\nb\nc' });
    await mountPrompt('probe-b', { value: 'a\nb\nc', autoResize: false });
    await ui.page.waitForFunction(() => window.boxes['probe-a'].getHeight() === 3);
    // A size of 20 with factor 1.5 gives 30 px lines, so three lines take 92 px plus chrome, with
    // nothing to round.
    await ui.page.evaluate(() => window.__orviTest.text.changeFontSize(20, '1.5'));
    for (const name of ['probe-a', 'probe-b']) {
      const box = await measure(name);
      expect([name, box.lineHeight, box.lines, box.pixels]).toEqual([name, 30, 3, 3 * 30 + 2 + box.chrome]);
    }
  });

  it('sizes a box by the text it holds when its pass runs, and a read of its height measures it at once', async () => {
    await mountPrompt('probe-a', { value: 'one' });
    const lines = await ui.page.evaluate(() => {
      const box = window.boxes['probe-a'];
      // Nothing yields between these calls, so no frame can run in between. The read has to
      // measure six lines by itself, and the pass that runs later has to use the two-line text set
      // after that read.
      box.setValue('1\n2\n3\n4\n5\n6');
      const read = box.getHeight();
      box.setValue('1\n2');
      return read;
    });
    expect(lines).toBe(6);
    await nextFrame();
    // Read from the style as the frame showed it, so nothing is measured again here.
    const shown = await ui.page.evaluate(() => {
      const area = window.boxes['probe-a'].getElement();
      return { height: parseFloat(area.style.height), lineHeight: parseFloat(getComputedStyle(area).lineHeight) };
    });
    // Called only after the style was read, because measure sizes the box again and would hide a
    // pass that had used the old text.
    const { chrome } = await measure('probe-a');
    expect(shown.height).toBe(Math.ceil(2 * shown.lineHeight) + 2 + chrome);
  });

  it('opens a markup link through the host and never inside the application', async () => {
    await ui.page.evaluate(() => {
      window.__orviTest.info.setupInfoBox('probe-info', 'Information', 'See [url=https://example.com/docs][color=red]the docs[/color][/url].', true);
    });
    const pagesBefore = ui.page.context().pages().length;
    const urlBefore = ui.page.url();
    await ui.page.click('.probe-info a.myInfoBox-link');
    await expect
      .poll(() => ui.harness.client.calls.filter((c) => c.name === 'openExternal'))
      .toEqual([{ name: 'openExternal', args: ['https://example.com/docs'] }]);
    // Something that must not happen cannot be polled for; the pause gives a stray window or
    // navigation time to appear before the counts are compared.
    await ui.page.waitForTimeout(200);
    expect(ui.page.context().pages()).toHaveLength(pagesBefore);
    expect(ui.page.url()).toBe(urlBefore);
    // The link must go through the bridge call alone, not also as a message to the shell.
    expect(ui.harness.shellMessages.filter((m) => m.kind === 'openExternal')).toEqual([]);
    const colour = await ui.page.evaluate(() => getComputedStyle(document.querySelector('.probe-info .color-red')!).color);
    expect(colour).toBe('rgb(255, 0, 0)');
    expect(ui.harness.errors).toEqual([]);
  });
});

describe('text boxes sized together in one pass', () => {
  const ui = usePageHarness({
    answers: desktopStartupAnswers(),
    viewport: { width: 900, height: 1000 },
    // The column's scroll bar takes room as the desktop window draws it, so sizing the boxes changes their width.
    scrollbars: true,
    modules: { text: 'src/renderer/components/myTextbox.ts' },
  });

  /** The boxes' heights and scroll bars as the style stands: reading them measures nothing. */
  const shown = () =>
    ui.page.evaluate(() => Object.values(window.boxes).map((box) => [box.getElement().style.height, box.getElement().style.overflowY]));

  it('after a font switch, sizes every box the way it measures alone, in a column whose scroll bar comes with them', async () => {
    await ui.page.evaluate(() => {
      const column = document.createElement('div');
      column.className = 'probe-column';
      // A fixed height with automatic overflow means the scroll bar appears only when the boxes
      // inside outgrow 600 px, and it then narrows all of them.
      Object.assign(column.style, { position: 'fixed', left: '20px', top: '20px', width: '300px', height: '600px', overflowY: 'auto', zIndex: '20' });
      document.body.appendChild(column);
      const add = (name: string, value: string, options: Record<string, unknown>) => {
        const mount = document.createElement('div');
        // The class is set and the mount is in the page before setupTextbox runs, since the box is
        // looked up by that name.
        mount.className = name;
        column.appendChild(mount);
        window.boxes[name] = window.__orviTest.text.setupTextbox(name, 'Prompt', { value, ...options })!;
      };
      window.boxes = {};
      // 18 times 1.5 gives 27 px, a whole number, so the expected height below needs no rounding.
      window.__orviTest.text.changeFontSize(18, '1.5');
      // An unbroken run that takes a line more once the column's scroll bar is there.
      add('probe-width', '', { minLines: 1, maxLines: 10, shrinkToContent: true });
      const probe = window.boxes['probe-width'].getElement();
      // Measured as a shrinking box is: no scroll bar of its own.
      Object.assign(probe.style, { height: '0px', overflowY: 'hidden' });
      // Reading scrollHeight right after the width change forces a new layout, so the result
      // belongs to the width just set.
      const linesAt = (width: number) => {
        column.style.width = `${width}px`;
        return probe.scrollHeight;
      };
      // Looks for the shortest run whose height differs between a 300 and a 290 px column, the 10
      // px standing for the scroll bar. Such a text gets the wrong height if it is measured only
      // before the bar appears.
      let length = 40;
      for (; length < 400; length++) {
        probe.value = 'x'.repeat(length);
        if (linesAt(300) !== linesAt(290)) break;
      }
      // The search leaves the column at 290 px and the probe filled; both are put back before the
      // boxes are sized.
      column.style.width = '300px';
      probe.value = '';
      window.boxes['probe-width'].setValue('x'.repeat(length));
      const text = 'word '.repeat(45).trim();
      add('probe-shrink', text, { minLines: 3, maxLines: 50, shrinkToContent: true });
      add('probe-clamped', Array.from({ length: 10 }, (_, i) => `line ${i}`).join('\n'), { minLines: 2, maxLines: 6 });
      add('probe-manual', 'a\nb', { minLines: 2, maxLines: 10, autoResize: false });
      // Equal limits make a box of exactly one line, whatever the length of its text.
      add('probe-line', text, { minLines: 1, maxLines: 1 });
      add('probe-empty', '', { minLines: 3, maxLines: 50, shrinkToContent: true });
      add('probe-rows', text, { minLines: 2, maxLines: 20 });
      window.boxes['probe-manual'].setHeight(4);
    });
    await ui.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    // Taken before any box is measured again, so these are the heights of the shared pass.
    const together = await shown();
    // The boxes were measured without the column's scroll bar, which their new heights brought.
    expect(await ui.page.$eval('.probe-column', (c) => (c as HTMLElement).offsetWidth - c.clientWidth)).toBeGreaterThan(0);
    // One at a time, each in the page as it now stands: what the box shows when measured alone.
    await ui.page.evaluate(() => {
      for (const box of Object.values(window.boxes)) box.getElement().dispatchEvent(new Event('input'));
    });
    expect(await shown()).toEqual(together);
    const chrome = await ui.page.evaluate(() => {
      const style = getComputedStyle(window.boxes['probe-clamped'].getElement());
      return ['paddingTop', 'paddingBottom', 'borderTopWidth', 'borderBottomWidth'].map((key) => parseFloat(style[key as 'paddingTop'])).reduce((a, b) => a + b, 0);
    });
    // Index 2 is probe-clamped, as object keys keep their insertion order after probe-width and
    // probe-shrink. Its ten lines are cut to maxLines 6: 6 * 27 + 2 = 164 px plus chrome, with a
    // scroll bar for the rest.
    expect(together[2]).toEqual([`${6 * 27 + 2 + chrome}px`, 'scroll']);
  });
});
