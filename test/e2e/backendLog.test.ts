/*
 * Checks two things the page shows from its host: the backend log, copied or in its own window,
 * and the question asked before quitting while clients are connected. The harness client plays the
 * host, so a test can change the log answer in mid-run or raise the quit question itself. Window
 * contents are read as rendered text plus a count of links, which tells plain text from
 * interpreted markup.
 */
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers } from '../kit/pageFixtures.js';

/**
 * The second line holds link markup on purpose: if a window interpreted it, the text would change
 * and an anchor would appear.
 */
const LOG = 'host started\n[url=http://evil.example]click[/url] answered 200';

describe('backend log and quit question in the built page', () => {
  const ui = usePageHarness({
    answers: desktopStartupAnswers({ getBackendLogs: LOG }),
    viewport: { width: 1280, height: 800 },
  });

  // Calls the element's own `click()`, which works even when the button is not visible, as in a
  // folded panel.
  const press = (selector: string) => ui.page.$eval(selector, (button) => (button as HTMLButtonElement).click());
  const windowText = (group: string) =>
    ui.page.$$eval(`.cg-custom-overlay[data-group="${group}"] .cg-custom-textbox-data`, (blocks) =>
      blocks.map((block) => ({ text: (block as HTMLElement).innerText, links: block.querySelectorAll('a').length })),
    );

  it('a refused clipboard shows the log in a window to copy from, as plain text', async () => {
    // Must run before the button is pressed: the property set on `navigator` itself hides the
    // browser's own clipboard, so the copy is refused.
    await ui.page.evaluate(() => {
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) },
      });
    });
    await press('button.myButton-system-settings-backend-log-copy');
    await ui.page.waitForSelector('.cg-custom-overlay[data-group="Clipboard"]');
    const [shown] = await windowText('Clipboard');
    expect(shown.text).toContain('Clipboard API not working');
    expect(shown.text).toContain(LOG);
    expect(shown.links).toBe(0);
    expect(ui.harness.errors.some((e) => e.startsWith('Failed to copy backend log:'))).toBe(true);
  });

  it('the log window opens once and follows the host log', async () => {
    await press('button.myButton-system-settings-backend-log');
    await press('button.myButton-system-settings-backend-log');
    await ui.page.waitForSelector('.cg-custom-overlay[data-group="backend-log"] .backend-log-host', { state: 'attached' });
    // The answer changes after the window is open, so the new line can only appear if the page
    // asks again. The one-element array below also proves that two presses made one window.
    ui.harness.client.answer('getBackendLogs', `${LOG}\nnew line`);
    await expect.poll(async () => (await windowText('backend-log')).map((w) => w.text.endsWith('new line'))).toEqual([true]);
  });

  it.each([
    ['Yes', true],
    ['No', false],
  ])('the quit question names the client count; %s answers %s', async (label, answer) => {
    // Not awaited here: the promise settles only after a button is clicked, so waiting now would
    // hang the test.
    const asked = ui.harness.confirmQuit(2);
    await ui.page.waitForSelector('.dialog-backdrop');
    expect(await ui.page.$eval('.dialog-backdrop', (d) => (d as HTMLElement).innerText)).toContain('There are 2 DODUZ client(s) connected.');
    await ui.page.click(`.dialog-backdrop button:text-is("${label}")`);
    await expect(asked).resolves.toBe(answer);
  });
});
