/**
 * One keystroke in the positive prompt box of the built desktop page while it holds 4,000 characters, with
 * everything the page attaches to it (auto height, the pinned chip bars, the tag suggestions): from the
 * key's input to the next painted frame. Measured in the same page and run: a bare kit text box of the
 * same size and text, mounted beside it, typed into the same way.
 * Also shown: a plain textarea without handlers, the browser's own cost of the same frame.
 * Target: the page's handlers done within 16 ms (input to the next frame), and to painted at most twice the bare box.
 */
import type { Page } from 'playwright-core';
import { launchPageBrowser, openPage } from '../test/kit/pageHarness.js';
import { desktopStartupAnswers } from '../test/kit/pageFixtures.js';
import { copyDefaultSettings } from '../src/main/settings/settingsRecord.js';
import { longPrompt, median } from './promptBench.js';

const PROMPT_CHARS = 4000;
const ROUNDS = 40;
const TARGET_MS = 16;
const MAX_RATIO = 2;
/** Longer than the suggestions' input timer, so its work never lands inside the next measured frame. */
const SETTLE_MS = 120;

const PINNED = ['smile', 'hat', 'red ribbon', 'looking back', 'night sky', 'city lights'].map((text, i) => ({
  text,
  weight: 1,
  dock: i % 2 ? 'bottom' : 'top',
}));

const BOXES = {
  page: '.myTextbox-prompt-positive-textarea',
  bare: '.myTextbox-bench-bare-box-textarea',
  native: '.bench-native',
} as const;

/** Puts the prompt into the page's positive box, a bare kit box and a plain textarea mounted right below it. */
async function prepare(page: Page, prompt: string): Promise<void> {
  await page.evaluate(([text, selectors]) => {
    const positive = document.querySelector<HTMLElement>('.prompt-positive')!;
    const mount = document.createElement('div');
    mount.className = 'bench-bare-box';
    positive.after(mount);
    (window as any).__orviTest.text.setupTextbox('bench-bare-box', 'Bare', { minLines: 3, maxLines: 50, shrinkToContent: true });
    const native = document.createElement('textarea');
    native.className = 'bench-native';
    native.rows = 10;
    native.style.width = '100%';
    mount.after(native);
    for (const selector of selectors) {
      const area = document.querySelector<HTMLTextAreaElement>(selector)!;
      area.value = text;
      area.dispatchEvent(new Event('input', { bubbles: true }));
    }
  }, [prompt, Object.values(BOXES)] as const);
}

interface Keystroke {
  /** Input to the start of the next frame: the handlers and the layout they force. */
  script: number;
  /** Input to the task after that frame was painted. */
  painted: number;
}

/** One typed character (or its deletion) at the end of the box, timed to the frame after it. */
function keystroke(page: Page, selector: string, insert: boolean): Promise<Keystroke> {
  return page.evaluate(
    ([box, typing]) =>
      new Promise<Keystroke>((resolve) => {
        const area = document.querySelector<HTMLTextAreaElement>(box as string)!;
        area.focus();
        area.setSelectionRange(area.value.length, area.value.length);
        const started = performance.now();
        if (typing) document.execCommand('insertText', false, 'a');
        else document.execCommand('delete');
        requestAnimationFrame(() => {
          const script = performance.now() - started;
          setTimeout(() => resolve({ script, painted: performance.now() - started }), 0);
        });
      }),
    [selector, insert] as const,
  );
}

async function rounds(page: Page, selector: string): Promise<Keystroke[]> {
  const times: Keystroke[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    times.push(await keystroke(page, selector, i % 2 === 0));
    await page.waitForTimeout(SETTLE_MS);
  }
  return times;
}


async function main(): Promise<boolean> {
  const browser = await launchPageBrowser();
  try {
    const settings = { ...copyDefaultSettings(), setup_wizard: false, prompt_pinned_tags: { positive: { items: PINNED } } };
    const harness = await openPage(browser, {
      answers: desktopStartupAnswers({ getGlobalSettings: settings, tagGet: [] }),
      viewport: { width: 1280, height: 900 },
    });
    await harness.loadModules({ text: 'src/renderer/components/myTextbox.ts' });
    await prepare(harness.page, longPrompt(PROMPT_CHARS));
    // Warm the boxes up, then take turns so each meets the same page state.
    for (const selector of Object.values(BOXES)) await rounds(harness.page, selector);
    const times: Record<keyof typeof BOXES, Keystroke[]> = { page: [], bare: [], native: [] };
    for (let i = 0; i < 2; i++) {
      for (const [name, selector] of Object.entries(BOXES)) times[name as keyof typeof BOXES].push(...(await rounds(harness.page, selector)));
    }
    await harness.close();
    const m = (name: keyof typeof BOXES, part: keyof Keystroke) => median(times[name].map((t) => t[part]));
    const ok = m('page', 'script') < TARGET_MS && m('page', 'painted') <= MAX_RATIO * m('bare', 'painted');
    console.log(
      `${PROMPT_CHARS}-character positive box with its chip bars and suggestions, ${times.page.length} keystrokes, medians:\n` +
        `  page box:   ${m('page', 'script').toFixed(1)} ms to the next frame (target < ${TARGET_MS}), ${m('page', 'painted').toFixed(1)} ms to painted\n` +
        `  bare kit box: ${m('bare', 'script').toFixed(1)} ms, ${m('bare', 'painted').toFixed(1)} ms; page/bare painted ${(m('page', 'painted') / m('bare', 'painted')).toFixed(2)} (at most ${MAX_RATIO})\n` +
        `  plain textarea, no handlers: ${m('native', 'script').toFixed(1)} ms, ${m('native', 'painted').toFixed(1)} ms (the browser's own frame)\n` +
        `  ${ok ? 'ok' : 'TOO SLOW'}`,
    );
    return ok;
  } finally {
    await browser.close();
  }
}

process.exitCode = (await main()) ? 0 : 1;
