/*
 * Checks the LoRA rows in the built page, first as a user edits them and then through a panel
 * built by hand inside the page. `answers` starts the page on a given backend with one stored row,
 * and `rowTexts` reads a row back as its model, two strengths and last dropdown. The second suite
 * loads the renderer's own modules and puts a fake backend control into the shared page state, so
 * rows for two backends can stand in one panel.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers, startupSettings } from '../kit/pageFixtures.js';

const LORAS = ['styles/watercolor.safetensors', 'hero.safetensors'];

function answers(backend: string) {
  return desktopStartupAnswers({
    getGlobalSettings: startupSettings({
      api_interface: backend,
      lora_slot: [['hero.safetensors', '0.8', '0.6', 'Base']],
    }),
    getLoRAList: LORAS,
  });
}

/** Unfolds the panel so its rows take clicks. */
async function unfold(page: Page, id: string): Promise<void> {
  // The class is removed directly instead of clicking the toggle, so the result is the same
  // whether the panel started folded or not.
  await page.evaluate((panel) => {
    for (const element of document.querySelectorAll(`.${panel}-container, .${panel}-main`)) element.classList.remove('collapsed');
  }, id);
}

/**
 * `row` counts from 1, as nth-child does, and it counts all children of the panel, not just the
 * content rows.
 */
const rowTexts = (page: Page, row: number) =>
  page.$$eval(
    `.add-lora-main > .content-row:nth-child(${row}) :is(.mydropdown-input, .myTextbox-textarea)`,
    (fields) => fields.map((field) => (field as HTMLInputElement).value),
  );

describe('LoRA panel in the built page', () => {
  const ui = usePageHarness({ answers: answers('ComfyUI') });

  it('shows stored rows, adds a row whose controls follow a frame later, and filters typed and pasted numbers', async () => {
    const { page } = ui;
    await unfold(page, 'add-lora');
    await page.waitForSelector('.add-lora-main > .content-row .myTextbox-textarea');
    expect(await rowTexts(page, 1)).toEqual(['hero.safetensors', '0.8', '0.6', 'Base']);

    await page.click('.add-lora-main > .add-row .slot-action-add');
    await page.waitForSelector('.add-lora-main > .content-row:nth-child(2) .myTextbox-textarea');
    // A new row takes the first entry of LORAS, full strengths and 'ALL'; it does not copy the
    // stored row above it.
    expect(await rowTexts(page, 2)).toEqual(['styles/watercolor.safetensors', '1.0', '1.0', 'ALL']);

    const model = page.locator('.add-lora-main > .content-row:nth-child(2) .myTextbox-textarea').first();
    await model.fill('');
    // The keys are filtered as they arrive: the second dot of '1.2.3' is dropped, giving '1.23'. A
    // minus typed at the start is kept, while '-a' at the end is refused, which leaves '-1.23'.
    await model.pressSequentially('1.2.3');
    await model.press('Home');
    await model.pressSequentially('-');
    await model.press('End');
    await model.pressSequentially('-a');
    expect(await model.inputValue()).toBe('-1.23');
    // insertText puts the whole string in as a single edit and fires an input event, as a paste
    // does, so the filter sees 'abc' at once rather than letter by letter.
    const paste = (text: string) => page.evaluate((t) => document.execCommand('insertText', false, t), text);
    await model.fill('0.5');
    await model.press('End');
    await paste('abc');
    expect(await model.inputValue()).toBe('0.5');

    // A box that was only filled when it was made keeps that text against a bad paste.
    const clip = page.locator('.add-lora-main > .content-row:nth-child(1) .myTextbox-textarea').nth(1);
    await clip.focus();
    await clip.press('End');
    await paste('x');
    expect(await clip.inputValue()).toBe('0.6');

    await page.click('.add-lora-main > .content-row:nth-child(1) .slot-action-del');
    // Deleting the stored row moves the added one up to position 1, and it keeps the 0.5 typed
    // into it.
    expect(await rowTexts(page, 1)).toEqual(['styles/watercolor.safetensors', '0.5', '1.0', 'ALL']);
    expect(ui.harness.errors).toEqual([]);
  });
});

describe('CLIP strength box per backend', () => {
  const ui = usePageHarness({
    answers: answers('None'),
    modules: { lora: 'src/renderer/slots/loraSlots.ts', state: 'src/renderer/pageState.ts' },
  });

  it('is masked off ComfyUI and plain on it, its value always the typed strength', async () => {
    const { page } = ui;
    const kinds = await page.evaluate(async () => {
      const { lora, state } = (window as any).__orviTest;
      const mount = document.createElement('div');
      mount.className = 'probe-lora';
      document.querySelector('.add-lora-main')!.before(mount);
      state.pageState.cachedFiles.loraList = ['a.safetensors'];
      let backend = 'WebUI';
      // The stub reads the local variable on each call, so assigning `backend` below acts as a
      // backend switch without touching the page's own dropdown.
      state.pageState.generate.api_interface = { getValue: () => backend };
      const panel = new lora.SlotManager('probe-lora');
      panel.addLoRARow(['a.safetensors', '1', '0.45', 'ALL']);
      // The switch comes before any frame has run. The first row still has to become a password
      // input, so its kind depends on the backend at the time of the addLoRARow call, not when its
      // controls are built.
      backend = 'ComfyUI';
      panel.addLoRARow(['a.safetensors', '1', '0.55', 'ALL']);
      // Frame callbacks run in the order they were requested, so this one resolves after those the
      // rows above asked for.
      const controlsMade = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
      await controlsMade();
      const clips = [...mount.querySelectorAll('[class*="myTextbox-slot-row-text2-"][class*="-textarea"]')] as HTMLInputElement[];
      // Locals of this evaluate call are gone once it returns; the later one reaches the panel
      // through the window.
      (window as any).__probe = panel;
      return clips.map((clip) => [clip.tagName, (clip as HTMLInputElement).type, clip.value]);
    });
    expect(kinds).toEqual([
      ['INPUT', 'password', '0.45'],
      ['TEXTAREA', 'textarea', '0.55'],
    ]);
    const masked = page.locator('.probe-lora input[type="password"]');
    await masked.focus();
    await masked.press('End');
    await masked.pressSequentially('5');
    // Index 2 is the CLIP strength. A 5 typed after '0.45' must come back as '0.455', not as mask
    // characters, and the other row stays as it was.
    expect(await page.evaluate(() => (window as any).__probe.getValues().map((row: string[]) => row[2]))).toEqual(['0.455', '0.55']);
  });
});
