import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers, startupSettings } from '../kit/pageFixtures.js';
import { factoryLayout } from '../../src/shared/uiLayoutRecord.js';

/** What the page shows of everything it measures: its text boxes, the bounding stage and the run-button window. */
interface Shown {
  /** Mount class, height, scroll bar and the lines that height holds, per text box. */
  boxes: Array<[string, string, string, number]>;
  stage: { width: string; height: string; canvasWidth: number; canvasHeight: number };
  overlay: { transform: string; onPage: boolean };
}

interface FirstFrameWindow {
  __firstFrame: Promise<Shown>;
  __shown: () => Shown;
}

/**
 * Runs in the page before its own scripts: what the first frame after the undim shows is kept, and the same
 * elements can be read again later.
 */
function noteFirstFrame(): void {
  const page = window as unknown as FirstFrameWindow;
  let areas: HTMLTextAreaElement[] = [];
  page.__shown = () => {
    const stage = document.querySelector<HTMLElement>('.bounding-stage')!;
    const canvas = document.getElementById('bounding-canvas') as HTMLCanvasElement;
    const overlay = document.getElementById('cg-button-overlay')!;
    const box = overlay.getBoundingClientRect();
    return {
      boxes: areas.map((area) => {
        const style = getComputedStyle(area);
        const chrome = ['paddingTop', 'paddingBottom', 'borderTopWidth', 'borderBottomWidth']
          .map((key) => parseFloat(style[key as 'paddingTop']))
          .reduce((a, b) => a + b, 0);
        const lines = Math.round((parseFloat(area.style.height) - chrome - 2) / parseFloat(style.lineHeight));
        return [area.className.split(' ')[0], area.style.height, area.style.overflowY, lines];
      }),
      stage: { width: stage.style.width, height: stage.style.height, canvasWidth: canvas.width, canvasHeight: canvas.height },
      overlay: {
        transform: overlay.style.transform,
        onPage: box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth,
      },
    };
  };
  page.__firstFrame = new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      const blur = document.querySelector<HTMLElement>('.blur-backdrop');
      if (!blur?.hidden || !document.title.startsWith('Veltrio ORVI ')) return;
      watch.disconnect();
      requestAnimationFrame(() => {
        areas = [...document.querySelectorAll<HTMLTextAreaElement>('textarea.myTextbox-textarea')];
        resolve(page.__shown());
      });
    });
    document.addEventListener('DOMContentLoaded', () =>
      watch.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['hidden'] }),
    );
  });
}

const PROMPTS = {
  custom_prompt: 'masterpiece, best quality, amazing quality, very aesthetic, absurdres, '.repeat(6),
  api_prompt: '1girl, solo,\nlong hair,\nblue eyes,\nsmile,\nlooking at viewer',
  api_neg_prompt: 'lowres, bad anatomy, bad hands, text, error, missing fingers, extra digit, '.repeat(3),
  prompt_ban: 'watermark',
};

describe('the first frame after the start-up', () => {
  // Long and many-line prompts at a font of 18, a portrait size and the Bounding panel open.
  const ui = usePageHarness({
    answers: desktopStartupAnswers({
      getGlobalSettings: startupSettings({ ...PROMPTS, ptompt_textbox_fontsize: 18, width: 832, height: 1216, bounding_enable: true }),
      loadUiLayout: { mode: 'global', independent: false, layout: { ...factoryLayout(), collapsed: { bounding: false } } },
    }),
    viewport: { width: 1280, height: 800 },
    openBeforeEach: false,
  });

  it('shows every text box, the bounding stage and the run-button window already measured', async () => {
    // A second start with the note taken from its first script on.
    const harness = await ui.open();
    await harness.page.addInitScript(noteFirstFrame);
    await harness.page.reload();
    await harness.ready();
    const first = await harness.page.evaluate(() => (window as unknown as FirstFrameWindow).__firstFrame);
    // Measured again from a settled page: a resize re-measures the boxes and refits the stage.
    const settled = await harness.page.evaluate(() => {
      window.dispatchEvent(new Event('resize'));
      return new Promise<Shown>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve((window as unknown as FirstFrameWindow).__shown()))),
      );
    });
    expect(first).toEqual(settled);
    const lines = Object.fromEntries(first.boxes.map(([mount, , , count]) => [mount, count]));
    expect([lines['myTextbox-prompt-positive-textarea'], lines['myTextbox-prompt-exclude-textarea']]).toEqual([5, 1]);
    expect(lines['myTextbox-prompt-common-textarea']).toBeGreaterThan(3);
    expect(first.stage.canvasWidth).toBeGreaterThan(100);
    expect(first.overlay.onPage).toBe(true);
    expect(harness.errors).toEqual([]);
  });
});
