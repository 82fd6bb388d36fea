/**
 * Resting the pointer on "Full Prompt Preview" in the built desktop page: from the pointer entering the label
 * to the painted layer, with three characters picked, twenty pinned tags, two hundred exclude entries and
 * alias conversion on (the host's look-ups answer at once, as they do once cached). Measured in the same
 * page and run: the bare `getPrompts` call over the same texts, without composing, look-ups or painting.
 * Also shown: a burst of ten hovers within a second paints once per settled hover and never a stale text.
 * Target: hover to painted layer under 50 ms (median).
 */
import type { Page } from 'playwright-core';
import { launchPageBrowser, openPage } from '../test/kit/pageHarness.js';
import { desktopStartupAnswers } from '../test/kit/pageFixtures.js';
import { copyDefaultSettings } from '../src/main/settings/settingsRecord.js';
import { median } from './promptBench.js';

const ROUNDS = 30;
const TARGET_MS = 50;
const LABEL = '.myCheckbox-prompt-textbox-full-preview-span';
const LAYER = '#prompt-full-preview-layer';

const CHARACTERS = { 'Char A': 'char_a, blue hair', 'Char B': 'char_b, red eyes', 'Char C': 'char_c, twintails' };
const PINNED = Array.from({ length: 20 }, (_, i) => ({ text: `pinned tag ${i}`, weight: 1, dock: i % 2 ? 'bottom' : 'top' }));
const EXCLUDE = Array.from({ length: 200 }, (_, i) => `excluded ${i}`).join(', ');
const COMMON = 'masterpiece, best quality, kitty, ' + Array.from({ length: 40 }, (_, i) => `common ${i}`).join(', ');
const POSITIVE = 'smile, ' + Array.from({ length: 60 }, (_, i) => (i % 5 === 0 ? `excluded ${i}` : `scene ${i}`)).join(', ');

/** The host's alias look-up: one alias known, everything else not a tag. */
const tagLookup = (key: string) => (key === 'kitty' ? { prompt: 'cat', alias: 'kitty', aliases: 'kitty', matchedAlias: true } : null);

/** One hover: pointer enters the label, the layer is filled and shown, then the frame after it is painted. */
function hover(page: Page): Promise<number> {
  return page.evaluate(
    ([label, layer]) =>
      new Promise<number>((resolve) => {
        const target = document.querySelector(label)!;
        const box = document.querySelector<HTMLElement>(layer);
        if (box) box.replaceChildren();
        const started = performance.now();
        target.dispatchEvent(new PointerEvent('pointerenter'));
        const poll = () => {
          const shown = document.querySelector<HTMLElement>(layer);
          if (shown && !shown.hidden && shown.textContent) {
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
          } else {
            requestAnimationFrame(poll);
          }
        };
        poll();
      }),
    [LABEL, LAYER] as const,
  );
}

const leave = (page: Page) =>
  page.evaluate((label) => document.querySelector(label)!.dispatchEvent(new PointerEvent('pointerleave')), LABEL);

/** The bare `getPrompts` call over the same texts, in a copy of the modules with its own page state. */
async function bareGetPrompts(page: Page): Promise<number[]> {
  return page.evaluate(
    ([common, positive, exclude, pinned, rounds]) => {
      const t = (window as any).__orviTest;
      const control = (value: string) => ({ getValue: () => value });
      t.state.pageState.prompt = { common: control(common), positive: control(positive), exclude: control(exclude) };
      t.state.pageState.globalSettings.prompt_pinned_tags = { positive: { items: pinned } };
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const started = performance.now();
        t.assembly.getPrompts('char_a, blue hair, char_b, red eyes, char_c, twintails', '', 'ComfyUI', -1, 0);
        times.push(performance.now() - started);
      }
      return times;
    },
    [COMMON, POSITIVE, EXCLUDE, PINNED, ROUNDS] as const,
  );
}

/** Ten hovers 100 ms apart, each left again except the last: counts the paints and checks the last text. */
async function burst(page: Page): Promise<{ paints: number; stale: boolean }> {
  return page.evaluate(
    ([label, layer]) =>
      new Promise<{ paints: number; stale: boolean }>((resolve) => {
        const target = document.querySelector(label)!;
        const box = document.querySelector<HTMLElement>(layer)!;
        let paints = 0;
        const watcher = new MutationObserver(() => {
          if (!box.hidden && box.textContent) paints++;
        });
        watcher.observe(box, { childList: true });
        let i = 0;
        const step = () => {
          target.dispatchEvent(new PointerEvent('pointerenter'));
          if (++i < 10) {
            target.dispatchEvent(new PointerEvent('pointerleave'));
            setTimeout(step, 100);
            return;
          }
          setTimeout(() => {
            watcher.disconnect();
            resolve({ paints, stale: box.hidden || !box.textContent?.includes('Positive') });
          }, 500);
        };
        step();
      }),
    [LABEL, LAYER] as const,
  );
}

async function main(): Promise<boolean> {
  const browser = await launchPageBrowser();
  try {
    const settings = {
      ...copyDefaultSettings(),
      setup_wizard: false,
      character1: 'Char A',
      character2: 'Char B',
      character3: 'Char C',
      custom_prompt: COMMON,
      api_prompt: POSITIVE,
      prompt_ban: EXCLUDE,
      ptompt_textbox_alias_convert: true,
      prompt_pinned_tags: { common: { items: [] }, positive: { items: PINNED }, positive_right: { items: [] } },
    };
    const answers = desktopStartupAnswers({ getGlobalSettings: settings, tagLookup });
    const files = answers.getCachedFiles as Record<string, unknown>;
    files.characters = CHARACTERS;
    const harness = await openPage(browser, { answers, viewport: { width: 1280, height: 900 } });
    await harness.loadModules({ state: 'src/renderer/pageState.ts', assembly: 'src/renderer/pipeline/promptAssembly.ts' });
    const page = harness.page;
    // The first hover fills the look-up caches; the rounds after it are the settled case.
    const first = await hover(page);
    const text = await page.evaluate((layer) => document.querySelector(layer)?.textContent ?? '', LAYER);
    await leave(page);
    // The measured layer must hold the whole composition, not an early or empty one.
    const composed = ['char_a', 'pinned tag 0', 'scene 1', 'cat'].every((part) => text.includes(part)) && !text.includes('excluded 5,');
    if (!composed) throw new Error(`the preview does not hold the composed prompt: ${text.slice(0, 400)}`);
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      times.push(await hover(page));
      await leave(page);
    }
    const bare = await bareGetPrompts(page);
    const shots = await burst(page);
    await harness.close();
    const m = median(times);
    const ok = m < TARGET_MS && shots.paints === 1 && !shots.stale;
    console.log(
      `Full prompt preview, 3 characters, ${PINNED.length} pinned tags, 200 exclude entries, alias conversion on, ${ROUNDS} hovers:\n` +
        `  hover to painted layer: median ${m.toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (target < ${TARGET_MS}); first hover ${first.toFixed(1)} ms\n` +
        `  bare getPrompts over the same texts: median ${median(bare).toFixed(2)} ms\n` +
        `  burst of 10 hovers in a second: ${shots.paints} paint(s) of the settled hover (want 1), stale text: ${shots.stale ? 'yes' : 'no'}\n` +
        `  ${ok ? 'ok' : 'TARGET MISSED'}`,
    );
    return ok;
  } finally {
    await browser.close();
  }
}

process.exitCode = (await main()) ? 0 : 1;
