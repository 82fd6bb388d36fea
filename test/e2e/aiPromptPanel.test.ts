/**
 * The AI prompt panel in the real window: `npm start` headless against the LLM server simulator, a brief
 * run on the remote and the local route, a server error, a time-out and a cancel; the result written into a
 * prompt box, and a template edit kept across a restart of the application.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appFolder, openApp, processesUsing, stopApp, waitFor, type Run } from '../kit/appRun.js';
import { seedAiTemplates } from '../kit/pageFixtures.js';
import { startLlmSim, type LlmSim } from '../sim/llmSim.js';

/** Waits in the page (the page's content policy allows no evaluated strings, so the checks are functions). */
function waitUntil(page: Page, check: () => boolean): Promise<unknown>;
function waitUntil<A>(page: Page, check: (arg: A) => boolean, arg: A): Promise<unknown>;
/**
 * The check is run inside the browser page, so it cannot close over test variables: whatever it
 * compares against has to come in through arg.
 */
function waitUntil(page: Page, check: (arg: unknown) => boolean, arg?: unknown): Promise<unknown> {
  return page.waitForFunction(check, arg, { timeout: 60000, polling: 50 });
}

const runCaption = (page: Page) => page.locator('.ai-prompt-run button').textContent();
const resultText = (page: Page) => page.locator('.ai-prompt-result textarea').inputValue();
/**
 * Gives null when no error window exists, which the tests tell apart from a window with empty
 * text.
 */
const errorWindow = (page: Page) => page.evaluate(() => document.getElementById('cg-error-overlay')?.textContent ?? null);
const windowShows = (page: Page, text: string) => waitUntil(page, (wanted) => (document.getElementById('cg-error-overlay')?.textContent ?? '').includes(wanted), text);
const captionIs = (page: Page, text: string) => waitUntil(page, (wanted) => document.querySelector('.ai-prompt-run button')?.textContent === wanted, text);

/**
 * Waits until the element is gone as well, so the next test cannot take this window's text for its
 * own. With no window open it returns at once.
 */
async function closeErrorWindow(page: Page): Promise<void> {
  if ((await errorWindow(page)) === null) return;
  await page.click('#cg-error-overlay');
  await waitUntil(page, () => !document.getElementById('cg-error-overlay'));
}

/**
 * Option lists of other dropdowns may be in the page too, so the item is looked for in a list that
 * is not hidden. hasText matches part of the text, and the first hit wins.
 */
async function pick(page: Page, mount: string, text: string): Promise<void> {
  await page.locator(`.${mount} .mydropdown-input`).first().click();
  await page.locator('.mydropdown-options:not([hidden]) .mydropdown-item', { hasText: text }).first().click();
}

// The tests share one application and one page and rely on their order: a brief, an opened fold or
// a chosen route carries over from one test to the next.
describe('the AI prompt panel against the LLM simulator', () => {
  let sim: LlmSim;
  let dir: string;
  let run: Run | undefined;
  let page: Page;
  // Does nothing until start has run, so afterAll can call it even when the set-up failed early.
  let closeBrowser: () => Promise<void> = async () => {};

  // Runs once in the set-up and again after the restart. It replaces run, page and closeBrowser
  // together, so the clean-up acts on the latest run.
  async function start(): Promise<void> {
    const app = await openApp(dir, (started) => (run = started));
    page = app.page;
    closeBrowser = () => app.browser.close().catch(() => undefined);
    // A missing backdrop gives undefined, not true, so the wait also covers the time before the
    // page has built it.
    await waitUntil(page, () => (document.querySelector('.blur-backdrop') as HTMLElement | null)?.hidden === true && !!document.querySelector('.ai-prompt-run button'));
  }

  beforeAll(async () => {
    // The answer opens with a think block and a blank line, while the tests expect Result to hold
    // just "reply to ...": this checks that the reasoning is removed.
    sim = await startLlmSim({ answer: (messages) => `<think>reading</think>\n\nreply to ${messages.at(-1)?.content}` });
    dir = appFolder();
    fs.mkdirSync(path.join(dir, 'settings', 'ai'), { recursive: true });
    // Both routes point at the simulator. The settings and templates must be on disk before start,
    // since the application is launched on this folder.
    fs.writeFileSync(
      path.join(dir, 'settings', 'settings.json'),
      JSON.stringify({ setup_wizard: false, ai_interface: 'Remote', remote_ai_base_url: sim.baseUrl, remote_ai_api_key: 'sk-sim', ai_local_addr: sim.localUrl, ai_template: 'tag-brief' }),
    );
    // The shortest time-out the panel offers, so the time-out case stays short.
    const templates = seedAiTemplates().map((template) => (template.id === 'tag-brief' ? { ...template, timeout: 2 } : template));
    fs.writeFileSync(path.join(dir, 'settings', 'ai', 'templates.json'), JSON.stringify({ templates }));
    await start();
  }, 120000);

  afterAll(async () => {
    await closeBrowser();
    if (run) await stopApp(run, dir);
    await sim?.close();
  }, 60000);

  it('a brief run on the remote route fills Result, and Overwrite writes it into the positive box', async () => {
    await page.locator('.ai-prompt-brief textarea').fill('rainy evening in town');
    await page.click('.ai-prompt-run button');
    await expect.poll(() => resultText(page)).toBe('reply to rainy evening in town');
    // Earlier requests stay in the simulator's record, so the last one is taken as the one this
    // click sent.
    const sent = sim.control.requestsTo('/v1/chat/completions', 'POST').at(-1)!;
    expect(sent.headers.authorization).toBe('Bearer sk-sim');
    expect(JSON.parse(sent.body)).toMatchObject({ model: 'openai/gpt-6-luna', max_tokens: 256, temperature: 0.7 });
    expect([await runCaption(page), await errorWindow(page)]).toEqual(['Generate', null]);
    await page.click('.ai-prompt-overwrite button');
    expect(await page.locator('.prompt-positive textarea').first().inputValue()).toBe('reply to rainy evening in town');
  }, 60000);

  it('a server answering 500 shows the HTTP error text', async () => {
    // The fault covers one request, so later tests get normal answers again. The brief is still
    // the one the first test typed.
    sim.control.fault({ path: '/v1/chat/completions', status: 500, body: 'model overloaded', times: 1 });
    await page.click('.ai-prompt-run button');
    await windowShows(page, `[ModelAPI] HTTP error: 500 ${sim.baseUrl}/chat/completions - model overloaded`);
    await closeErrorWindow(page);
  }, 60000);

  it('a reply slower than the template time-out shows the time-out text', async () => {
    // The 5000 ms delay outlasts the template's time-out of 2 seconds, which the message reports
    // as 2000ms.
    sim.control.fault({ path: '/v1/chat/completions', delayMs: 5000, times: 1 });
    await page.click('.ai-prompt-run button');
    await captionIs(page, 'Cancel');
    await windowShows(page, 'Error: Request timed out after 2000ms');
    expect(await runCaption(page)).toBe('Generate');
    await closeErrorWindow(page);
  }, 60000);

  it('Cancel during a slow answer shows nothing and the button reads Generate again', async () => {
    // Result still holds the first test's reply; emptied here, it can show at the end that the
    // cancelled run wrote nothing.
    await page.locator('.ai-prompt-result textarea').fill('');
    sim.control.fault({ path: '/v1/chat/completions', hang: true, times: 1 });
    await page.click('.ai-prompt-run button');
    // Run and Cancel are the same button, so the click below must wait for this caption. It also
    // has to land within the template's 2 seconds, or the time-out window would appear instead.
    await captionIs(page, 'Cancel');
    // The cancel's cool-down lasts a fifth of a second, so its disabled button is read in the same task as the
    // click: a separate read can come after the cool-down on a busy machine.
    const disabledAfterCancel = await page.evaluate(() => {
      const button = document.querySelector<HTMLButtonElement>('.ai-prompt-run button')!;
      // click() runs the page's handlers before it returns, so the next line already sees the
      // state they set.
      button.click();
      return button.disabled;
    });
    expect(disabledAfterCancel).toBe(true);
    await captionIs(page, 'Generate');
    // The aborted request's "Error: cancelled" answer has had time to arrive by now.
    await page.locator('.ai-prompt-run button:not([disabled])').waitFor();
    expect([await resultText(page), await errorWindow(page)]).toEqual(['', null]);
  }, 60000);

  it('an address that is no URL at all shows the failure\'s own message', async () => {
    // The fold stays open after this test, and the local route test picks its interface there
    // without opening it again.
    await page.click('#ai-prompt-backend-span');
    const address = page.locator('.ai-prompt-remote-address textarea');
    await address.fill('<Base URL here>');
    await page.click('.ai-prompt-run button');
    // The HTTP client's own words ("Invalid URL"), without the operation name the page client adds.
    await windowShows(page, 'URL');
    expect(await errorWindow(page)).not.toContain('remoteAI');
    await closeErrorWindow(page);
    await address.fill(sim.baseUrl);
  }, 60000);

  it('the local route from the Backend fold sends the llama.cpp form', async () => {
    // From here on requests go to the path without /v1, and the length limit travels as n_predict
    // instead of max_tokens.
    await pick(page, 'ai-prompt-interface', 'Local');
    await page.locator('.ai-prompt-brief textarea').fill('night market');
    await page.click('.ai-prompt-run button');
    await expect.poll(() => resultText(page)).toBe('reply to night market');
    const sent = JSON.parse(sim.control.requestsTo('/chat/completions', 'POST').at(-1)!.body);
    expect(sent).toMatchObject({ n_predict: 256, cache_prompt: true, stop: ['<|im_end|>'] });
  }, 60000);

  it('a template edit is kept across a restart', async () => {
    await page.click('#ai-prompt-model-span');
    await page.locator('.ai-prompt-model textarea').fill('gpt-4o-mini');
    // Reads the file afresh on every poll. Index 0 fits as long as the selected template,
    // tag-brief, comes first in the list.
    const stored = () => JSON.parse(fs.readFileSync(path.join(dir, 'settings', 'ai', 'templates.json'), 'utf8')).templates[0].model;
    // The edit must have reached the disk before the kill below, or the restart would have nothing
    // to load.
    await expect.poll(stored).toBe('gpt-4o-mini');
    await closeBrowser();
    // The negative pid signals the whole process group, so the processes npm started end too. This
    // needs the child to lead its own group.
    process.kill(-run!.child.pid!, 'SIGTERM');
    await run!.exited;
    // Returning undefined keeps the wait going. The second start uses the same folder, so no
    // process of the first may still hold it.
    await waitFor(() => (processesUsing(dir).length === 0 ? true : undefined), 'the browser processes to end');
    await start();
    await page.click('#ai-prompt-model-span');
    expect(await page.locator('.ai-prompt-model textarea').inputValue()).toBe('gpt-4o-mini');
  }, 120000);
});
