/**
 * The first run in the real window: `npm start` on a fresh application folder runs the wizard, which is
 * walked through in zh-CN with every branch that asks something (ComfyUI with its folder, a remote LLM
 * with its key, the web service on a free port); then settings.json holds the answers and the page shows
 * them. Left early, it saves nothing and the page shows its own record.
 */
import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { appFolder, freePort, openApp, stopApp, waitFor, type Run } from '../kit/appRun.js';
import { shippedLanguages } from '../kit/pageFixtures.js';

/**
 * Dialogs are recognised by their exact text, so the expected wording is taken from the shipped
 * language tables instead of being repeated here.
 */
const ZH = shippedLanguages()['zh-CN'];
const EN = shippedLanguages()['en-US'];
/**
 * Puts values into numbered places: '{0}:{1}' with 'host' and 80 gives 'host:80'. Only single
 * digits are matched, and a number without a value becomes the text "undefined".
 */
const fill = (text: string, ...values: unknown[]) => text.replace(/\{(\d)\}/g, (_all, n: string) => String(values[Number(n)]));

/** Waits until the only open dialog shows `message`; answers its frame. */
async function dialogSaying(page: Page, message: string) {
  // Requiring exactly one backdrop with exactly this text keeps an answer from going to the
  // previous dialog while it is still closing.
  await page.waitForFunction((text) => {
    const open = document.querySelectorAll('.dialog-backdrop');
    return open.length === 1 && open[0].querySelector('.dialog-message')?.textContent === text;
  }, message, { timeout: 30000 });
  return page.locator('.dialog-backdrop');
}

async function press(page: Page, message: string, button: 'ok' | 'yes' | 'no'): Promise<void> {
  const dialog = await dialogSaying(page, message);
  await dialog.locator(`.dialog-button-container-${button} button`).click();
}

async function type(page: Page, message: string, text: string): Promise<void> {
  const dialog = await dialogSaying(page, message);
  // A dialog may use either kind of field. Playwright locators are strict, so fill fails if more
  // than one matches.
  const field = dialog.locator('.dialog-input textarea, .dialog-input input');
  await field.fill(text);
  await field.press('Enter');
}

/**
 * The index counts from zero in the order the radio buttons appear.
 */
async function pick(page: Page, message: string, index: number): Promise<void> {
  const dialog = await dialogSaying(page, message);
  await dialog.locator('input[type="radio"]').nth(index).check();
  await dialog.locator('.dialog-button-container-ok button').click();
}

describe('first-run wizard in the real window', () => {
  const started: Array<{ dir: string; run?: Run; close: () => Promise<void> }> = [];
  // The browser is closed before its application is stopped. An entry has no run if starting
  // failed before one was handed over.
  afterAll(async () => {
    for (const { dir, run, close } of started) {
      await close();
      if (run) await stopApp(run, dir);
    }
  }, 60000);

  /** `npm start` on a fresh application folder; answers the window's page and the errors it reports. */
  async function firstStart(dir: string): Promise<{ page: Page; run: () => Run; errors: string[] }> {
    // Recorded before the start is awaited, so a start that fails halfway is still cleaned up;
    // close does nothing until there is a browser.
    const app: (typeof started)[number] = { dir, close: async () => {} };
    started.push(app);
    const { page, browser } = await openApp(dir, (run) => (app.run = run));
    // A browser that is already gone must not make the cleanup throw, or the applications after it
    // would keep running.
    app.close = () => browser.close().catch(() => undefined);
    const errors: string[] = [];
    // Listening begins once openApp has returned, so the list holds errors from that moment on.
    page.on('pageerror', (err) => void errors.push(String(err)));
    page.on('console', (message) => void (message.type() === 'error' && errors.push(message.text())));
    return { page, run: () => app.run!, errors };
  }

  // A missing backdrop does not count as undimmed: the optional chain gives undefined, which is
  // not true, and the wait goes on.
  const undimmed = (page: Page) =>
    page.waitForFunction(() => (document.querySelector('.blur-backdrop') as HTMLElement | null)?.hidden === true, undefined, { timeout: 30000 });

  it('walks the whole chain in zh-CN, saves settings.json and shows the page with the answers', async () => {
    const dir = appFolder([], { firstRun: true });
    const models = path.join(dir, 'models', 'checkpoints');
    fs.mkdirSync(models, { recursive: true });
    // An empty file is enough, since the test only looks for its name in the model list.
    fs.writeFileSync(path.join(models, 'wizard_model.safetensors'), '');
    const servicePort = await freePort();
    const { page, run, errors } = await firstStart(dir);

    // This question is in two languages because none is chosen yet; the second option leads to
    // 'zh-CN' in the saved file.
    await pick(page, 'Select your language\n请选择界面语言', 1);
    await press(page, ZH.setup_greet_message, 'ok');
    await pick(page, ZH.setup_webui_comfyui_select, 0);
    await type(page, ZH.setup_model_folder, models);
    await type(page, fill(ZH.setup_webui_comfyui_api_addr, 'ComfyUI'), 'http://127.0.0.1:8188/');
    await press(page, ZH.setup_model_filter, 'no');
    await press(page, ZH.setup_search_modelinsubfolder, 'yes');
    await pick(page, ZH.setup_remote_ai_interface, 1);
    await type(page, ZH.setup_remote_ai_addr, 'https://llm.example/v1');
    await type(page, ZH.setup_remote_ai_model, 'gpt-wizard');
    // The key dialog is inspected before anything is typed, because type sends Enter and closes
    // it. The hint must be a placeholder and not a value, or it could be submitted as the key.
    const keyBox = (await dialogSaying(page, ZH.setup_remote_ai_api_key)).locator('.dialog-input input');
    expect(await keyBox.getAttribute('type')).toBe('password');
    expect(await keyBox.inputValue()).toBe('');
    expect(await keyBox.getAttribute('placeholder')).toBe('<API Key here>');
    await type(page, ZH.setup_remote_ai_api_key, 'sk-wizard');
    // The buttons speak the language picked first.
    expect(await page.locator('.dialog-backdrop .dialog-button-container-yes button').textContent()).toBe(ZH.setup_yes);
    await press(page, ZH.setup_enable_doduz, 'yes');
    await type(page, ZH.setup_doduz_addr, '127.0.0.1');
    await type(page, ZH.setup_doduz_port, String(servicePort));
    await press(page, fill(ZH.setup_doduz_start, '127.0.0.1', servicePort), 'ok');
    await press(page, ZH.setup_done, 'ok');

    // The page follows the saved profile: undimmed, relabelled in zh-CN, its lists from the new folder.
    await undimmed(page);
    // Polled because the labels may change a little after the dimming ends.
    await expect.poll(() => page.locator('.generate-hires-fix').textContent()).toContain(ZH.api_hf_enable);
    expect(await page.title()).toContain(String(servicePort));
    await expect.poll(() => page.inputValue('.model-select .mydropdown-input')).toBe('wizard_model.safetensors');
    expect(await page.inputValue('.settings-select .mydropdown-input')).toBe('settings.json');

    const saved = JSON.parse(fs.readFileSync(path.join(dir, 'settings', 'settings.json'), 'utf8'));
    // Only the listed keys are compared; the file may hold others.
    expect(saved).toMatchObject({
      setup_wizard: false,
      language: 'zh-CN',
      api_interface: 'ComfyUI',
      model_path_comfyui: models,
      api_addr: '127.0.0.1:8188',
      model_filter: false,
      search_modelinsubfolder: true,
      ai_interface: 'Remote',
      remote_ai_base_url: 'https://llm.example/v1',
      remote_ai_model: 'gpt-wizard',
      remote_ai_api_key: 'sk-wizard',
      ws_service: true,
      ws_addr: '127.0.0.1',
      ws_port: servicePort,
    });
    // The web service started by the wizard answers.
    const reply = await waitFor(() => fetch(`http://127.0.0.1:${servicePort}/`).then((r) => r.status), 'the web service');
    // Any status below 500 will do: the point is that the service responds, not which page it
    // serves.
    expect(reply).toBeLessThan(500);
    // The key belongs in settings.json and must not show up in the application's console output.
    expect(run().output()).not.toContain('sk-wizard');
    expect(errors).toEqual([]);
  }, 180000);

  it('left early after a language pick, saves nothing and shows the page in the default language', async () => {
    const dir = appFolder([], { firstRun: true });
    const { page, errors } = await firstStart(dir);
    await pick(page, 'Select your language\n请选择界面语言', 1);
    await press(page, ZH.setup_greet_message, 'ok');
    await pick(page, ZH.setup_webui_comfyui_select, 2);
    // The third choice leads to the question whether to skip the wizard; yes ends it there.
    await press(page, ZH.setup_skip_wizard, 'yes');

    await undimmed(page);
    // English is expected although zh-CN was picked, since that pick was never saved.
    await expect.poll(() => page.locator('.generate-hires-fix').textContent()).toContain(EN.api_hf_enable);
    expect(await page.locator('body').textContent()).not.toContain(ZH.api_hf_enable);
    expect(await page.locator('.dialog-backdrop').count()).toBe(0);
    expect(fs.existsSync(path.join(dir, 'settings', 'settings.json'))).toBe(false);
    expect(errors).toEqual([]);
  }, 120000);
});
