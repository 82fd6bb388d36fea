import { beforeEach, describe, expect, it } from 'vitest';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers } from '../kit/pageFixtures.js';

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
      window.boxes = {};
      for (const [index, name] of ['probe-a', 'probe-b', 'probe-info'].entries()) {
        const mount = document.createElement('div');
        mount.className = name;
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
      const chrome = ['paddingTop', 'paddingBottom', 'borderTopWidth', 'borderBottomWidth']
        .map((key) => parseFloat(style[key as 'paddingTop']))
        .reduce((a, b) => a + b, 0);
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
        window.boxes[n] = window.__orviTest.text.setupTextbox(n, 'Prompt', { minLines: 3, maxLines: 50, shrinkToContent: true, ...o })!;
      },
      [name, options] as const,
    );

  const typeInto = async (name: string, text: string) => {
    await ui.page.fill(`.myTextbox-${name}-textarea`, text);
  };

  it('follows its content in auto mode and shrinks again, at 22.4 px lines after changeFontSize(16)', async () => {
    await mountPrompt('probe-a');
    await ui.page.evaluate(() => window.__orviTest.text.changeFontSize(16));
    const empty = await measure('probe-a');
    expect([empty.lines, empty.lineHeight, empty.overflow]).toEqual([1, 22.4, 'hidden']);
    expect(empty.pixels).toBe(Math.ceil(22.4) + 2 + empty.chrome);
    await typeInto('probe-a', 'one\ntwo\nthree\nfour');
    const four = await measure('probe-a');
    expect([four.lines, four.pixels, four.overflow]).toEqual([4, Math.ceil(4 * 22.4) + 2 + four.chrome, 'hidden']);
    // A long line wraps and counts as the lines it takes.
    await typeInto('probe-a', 'word '.repeat(40).trim());
    const wrapped = await measure('probe-a');
    expect(wrapped.lines).toBeGreaterThan(2);
    await typeInto('probe-a', 'one');
    expect((await measure('probe-a')).lines).toBe(1);
  });

  it('measures a box that does not shrink by its rows, never a line too many', async () => {
    await mountPrompt('probe-a', { minLines: 2, maxLines: 10, shrinkToContent: false });
    await typeInto('probe-a', 'a');
    expect((await measure('probe-a')).lines).toBe(2);
    await typeInto('probe-a', Array.from({ length: 6 }, (_, i) => `line ${i}`).join('\n'));
    const six = await measure('probe-a');
    expect([six.lines, six.overflow]).toEqual([6, 'hidden']);
  });

  it('is resized by dragging its corner in manual mode and scrolls a taller text', async () => {
    await mountPrompt('probe-a', { autoResize: false });
    await ui.page.evaluate(() => window.boxes['probe-a'].setHeight(3));
    const before = await measure('probe-a');
    expect(before.lines).toBe(3);
    const handle = (await ui.page.locator('.myTextbox-probe-a-resize-handle').boundingBox())!;
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    await ui.page.mouse.move(x, y);
    await ui.page.mouse.down();
    await ui.page.mouse.move(x, y + 2 * before.lineHeight, { steps: 4 });
    await ui.page.mouse.up();
    const after = await measure('probe-a');
    expect([after.lines, after.pixels]).toEqual([5, Math.ceil(5 * before.lineHeight) + 2 + after.chrome]);
    // Released: further moves change nothing.
    await ui.page.mouse.move(x, y + 6 * before.lineHeight);
    expect((await measure('probe-a')).lines).toBe(5);
    await typeInto('probe-a', Array.from({ length: 10 }, (_, i) => `line ${i}`).join('\n'));
    const full = await measure('probe-a');
    expect([full.lines, full.overflow]).toEqual([5, 'scroll']);
  });

  it('re-measures every live box with the new line height after changeFontSize', async () => {
    await mountPrompt('probe-a', { value: 'a\nb\nc' });
    await mountPrompt('probe-b', { value: 'a\nb\nc', autoResize: false });
    await ui.page.waitForFunction(() => window.boxes['probe-a'].getHeight() === 3);
    await ui.page.evaluate(() => window.__orviTest.text.changeFontSize(20, '1.5'));
    for (const name of ['probe-a', 'probe-b']) {
      const box = await measure(name);
      expect([name, box.lineHeight, box.lines, box.pixels]).toEqual([name, 30, 3, 3 * 30 + 2 + box.chrome]);
    }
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
    await ui.page.waitForTimeout(200);
    expect(ui.page.context().pages()).toHaveLength(pagesBefore);
    expect(ui.page.url()).toBe(urlBefore);
    expect(ui.harness.shellMessages.filter((m) => m.kind === 'openExternal')).toEqual([]);
    const colour = await ui.page.evaluate(() => getComputedStyle(document.querySelector('.probe-info .color-red')!).color);
    expect(colour).toBe('rgb(255, 0, 0)');
    expect(ui.harness.errors).toEqual([]);
  });
});
