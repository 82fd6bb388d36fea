/*
 * Opens the page's dialogs in a real browser and works them with mouse and keyboard. A test starts
 * a dialog through open(), which does not wait for it; the answer lands in window.__results when
 * the dialog settles, and results() reads it back. Before each test the page's AudioContext is
 * replaced by a recording subclass that fills window.__tones, so sound can be checked without
 * being heard.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers } from '../kit/pageFixtures.js';

/**
 * The keys must match those of the modules option given to usePageHarness below, since the tests
 * reach both modules through them.
 */
interface DialogProbe {
  dlg: typeof import('../../src/renderer/components/myDialog.js');
  state: typeof import('../../src/renderer/pageState.js');
}

/** The page's window with the test's modules and notes. */
type ProbeWindow = Window & {
  __orviTest: DialogProbe;
  /** Results of the dialogs a test opened, by name. */
  __results: Record<string, unknown>;
  /** What the page's sound contexts were asked to do. */
  __tones: Array<{ frequency: number; gain: number; type: string; state: () => string }>;
};

describe('dialogs in the built page', () => {
  // The small viewport matters to the numbers below, and the last test needs scrollbars: it checks
  // that hiding them does not shift the page.
  const ui = usePageHarness({
    answers: desktopStartupAnswers({ systemBeep: true }),
    viewport: { width: 900, height: 600 },
    scrollbars: true,
    modules: { dlg: 'src/renderer/components/myDialog.ts', state: 'src/renderer/pageState.ts' },
  });

  beforeEach(async () => {
    // Every sound context the page makes is a real one that notes the tone it plays.
    await ui.page.evaluate(() => {
      (window as unknown as ProbeWindow).__results = {};
      (window as unknown as ProbeWindow).__tones = [];
      // Kept before the global is replaced, because the subclass extends it.
      const Real = window.AudioContext;
      window.AudioContext = class extends Real {
        constructor() {
          super();
          // One note per context, pushed on construction, so the array's length counts contexts
          // even if no tone starts. The state is a function because it changes later, and a copied
          // value would stay at what it was on creation.
          const tone = { frequency: 0, gain: 0, type: '', state: () => this.state as string };
          (window as unknown as ProbeWindow).__tones.push(tone);
          // The originals are bound before the instance gets methods of the same names. Calling
          // this.createOscillator() inside the replacement would call itself without end.
          const createOscillator = this.createOscillator.bind(this);
          const createGain = this.createGain.bind(this);
          this.createOscillator = () => {
            const oscillator = createOscillator();
            const start = oscillator.start.bind(oscillator);
            // Frequency and type are read at start, since the page sets them between creating the
            // oscillator and starting it.
            oscillator.start = (when?: number) => {
              tone.frequency = oscillator.frequency.value;
              tone.type = oscillator.type;
              start(when);
            };
            return oscillator;
          };
          this.createGain = () => {
            const gain = createGain();
            // The gain node has no start call to hook into, so its value is read in a microtask,
            // after the page's synchronous code has had its chance to set it.
            queueMicrotask(() => (tone.gain = gain.gain.value));
            return gain;
          };
        }
      };
    });
  });

  // The promise is deliberately not returned to the test. It settles when somebody answers the
  // dialog, so waiting for it here would block the very clicks that answer it.
  const open = (name: string, type: string, options: Record<string, unknown>) =>
    ui.page.evaluate(
      ([n, t, o]) => {
        void (window as unknown as ProbeWindow).__orviTest.dlg.showDialog(t, o).then((value) => ((window as unknown as ProbeWindow).__results[n] = value));
      },
      [name, type, options] as const,
    );
  // A name is absent until its dialog settles, so an exact comparison also proves that the other
  // dialogs are still open.
  const results = () => ui.page.evaluate(() => (window as unknown as ProbeWindow).__results);
  // Counted in document order: of two stacked dialogs, 0 is the one opened first.
  const dialog = (index: number) => ui.page.locator('.dialog-backdrop').nth(index);

  it('the desktop page beeps through systemBeep and plays no tone', async () => {
    await open('info', 'info', { beep: true, message: 'Done' });
    await ui.page.waitForSelector('.dialog-backdrop');
    expect(ui.harness.client.names()).toContain('systemBeep');
    // Zero notes means that no sound context was even created, not merely that none played.
    expect(await ui.page.evaluate(() => (window as unknown as ProbeWindow).__tones.length)).toBe(0);
    await dialog(0).locator('.dialog-button-container-ok button').click();
    expect(await results()).toEqual({ info: true });
    expect(ui.harness.errors).toEqual([]);
  });

  it('a browser page plays an 880 Hz sine at gain 0.08, and its sound context is closed after the tone', async () => {
    await ui.page.evaluate(() => {
      // Switches the page to its browser behaviour before the dialog opens, which selects the tone
      // instead of the systemBeep call.
      (window as unknown as ProbeWindow).__orviTest.state.pageState.inBrowser = true;
    });
    // Calls made earlier are cut off with this count, so just those made for this dialog are
    // searched for systemBeep.
    const before = ui.harness.client.names().length;
    await open('confirm', 'confirm', { beep: true });
    await ui.page.waitForFunction(() => (window as unknown as ProbeWindow).__tones.length === 1 && (window as unknown as ProbeWindow).__tones[0].state() === 'closed', null, { timeout: 3000 });
    // A function cannot be passed out of the page, so state is called there and its text replaces
    // it in the copy.
    const tone = await ui.page.evaluate(() => ({ ...(window as unknown as ProbeWindow).__tones[0], state: (window as unknown as ProbeWindow).__tones[0].state() }));
    // Gain is held as a 32-bit float, so 0.08 does not read back exactly and needs the tolerance.
    expect(tone).toEqual({ frequency: 880, gain: expect.closeTo(0.08, 5), type: 'sine', state: 'closed' });
    expect(ui.harness.client.names().slice(before)).not.toContain('systemBeep');
    await dialog(0).locator('.dialog-button-container-no button').click();
    expect(await results()).toEqual({ confirm: false });
    expect(ui.harness.errors).toEqual([]);
  });

  it('two stacked dialogs each take their own input; the upper one lies above and blocks the lower one', async () => {
    await open('lower', 'input', { message: 'Name', defaultValue: '' });
    // Accepts either element, so the test does not depend on which one an unmasked input dialog
    // uses.
    const lowerBox = dialog(0).locator('.dialog-input textarea, .dialog-input input');
    await lowerBox.click();
    await ui.page.keyboard.type('alpha');
    // A question arriving while the user types, as from the privileged side.
    await open('upper', 'input', { message: 'Password', masked: true, showCancel: false });
    const upperBox = dialog(1).locator('.dialog-input input');
    expect(await upperBox.getAttribute('type')).toBe('password');

    const lowerOk = await dialog(0).locator('.dialog-button-container-ok button').boundingBox();
    // Asks what really lies at the centre of the lower OK button and which backdrop holds it: 1 is
    // the upper dialog, and -1 would mean neither.
    const hit = await ui.page.evaluate(
      ([x, y]) => {
        const top = document.elementFromPoint(x, y)!;
        const backdrops = [...document.querySelectorAll('.dialog-backdrop')];
        return backdrops.findIndex((b) => b.contains(top));
      },
      [lowerOk!.x + lowerOk!.width / 2, lowerOk!.y + lowerOk!.height / 2] as const,
    );
    expect(hit).toBe(1);
    // A raw click at the coordinates, because a locator click would wait for the covered button to
    // become reachable. That the lower dialog ignored it shows below, where 'upper' is the sole
    // result.
    await ui.page.mouse.click(lowerOk!.x + lowerOk!.width / 2, lowerOk!.y + lowerOk!.height / 2);

    await upperBox.click();
    await ui.page.keyboard.type('s3cret');
    await ui.page.keyboard.press('Enter');
    await ui.page.waitForFunction(() => 'upper' in (window as unknown as ProbeWindow).__results);
    expect(await results()).toEqual({ upper: 's3cret' });
    // One dialog is still open, so closing the upper one must not give the page its scrolling
    // back.
    expect(await ui.page.evaluate(() => getComputedStyle(document.body).overflow)).toBe('hidden');

    await lowerBox.click();
    // The click may put the caret anywhere in the text. End moves it behind 'alpha', so the typed
    // words are appended.
    await ui.page.keyboard.press('End');
    await ui.page.keyboard.type(' beta');
    // Enter must leave this dialog open, as the OK click after it needs the button, and the answer
    // must come back without a line break at its end. The masked dialog above closed on the same
    // key.
    await ui.page.keyboard.press('Enter');
    await dialog(0).locator('.dialog-button-container-ok button').click();
    await ui.page.waitForFunction(() => 'lower' in (window as unknown as ProbeWindow).__results);
    expect(await results()).toEqual({ upper: 's3cret', lower: 'alpha beta' });
    expect(await ui.page.evaluate(() => [document.querySelectorAll('.dialog-backdrop').length, document.body.style.overflow])).toEqual([0, 'auto']);
    expect(ui.harness.errors).toEqual([]);
  });

  it('dialogs stack above the page blur, which covers every other page element', async () => {
    await ui.page.evaluate(() => (window as unknown as ProbeWindow).__orviTest.dlg.setBlur());
    await open('hotkey', 'hotkey', {});
    // The point (5, 5) lies outside the box: 560 px centred in 900 leaves 170 on either side. The
    // topmost element there is therefore the backdrop.
    const levels = await ui.page.evaluate(() => {
      const z = (selector: string) => getComputedStyle(document.querySelector(selector)!).zIndex;
      const box = document.querySelector('.dialog-container')!.getBoundingClientRect();
      return {
        blur: z('.blur-backdrop'),
        backdrop: z('.dialog-backdrop'),
        box: z('.dialog-container'),
        width: Math.round(box.width),
        centred: Math.abs(box.left + box.width / 2 - document.querySelector('.dialog-backdrop')!.getBoundingClientRect().width / 2) <= 1,
        top: document.elementFromPoint(5, 5)!.className,
      };
    });
    expect(levels).toEqual({ blur: '50000', backdrop: '100000', box: '100001', width: 560, centred: true, top: 'dialog-backdrop' });
    await dialog(0).locator('.dialog-button-container-cancel button').click();
    // The blur was set separately and outlives the dialog, so it is what the same point hits now.
    expect(await ui.page.evaluate(() => document.elementFromPoint(5, 5)!.className)).toBe('blur-backdrop');
    expect(await results()).toEqual({ hotkey: null });
  });
  it('a dialog on a page taller than the window moves nothing sideways', async () => {
    const layout = () =>
      ui.page.evaluate(() => {
        const header = document.querySelector('#top-header')!.getBoundingClientRect();
        return [Math.round(header.left), Math.round(header.right)];
      });
    await ui.page.evaluate(() => {
      // At 3000 px in a 600 px viewport the page has to scroll.
      const tall = document.createElement('div');
      tall.id = 'tall-probe';
      tall.style.height = '3000px';
      document.body.append(tall);
    });
    const before = await layout();
    await open('info', 'info', { message: 'Done' });
    await ui.page.waitForSelector('.dialog-backdrop');
    expect(await ui.page.evaluate(() => getComputedStyle(document.body).overflow)).toBe('hidden');
    // Scrolling is switched off at this moment, yet the header's edges must stand where they stood
    // with it on.
    expect(await layout()).toEqual(before);
    await dialog(0).locator('.dialog-button-container-ok button').click();
    // Checked again after closing, so that nothing done to hold the layout still is left behind.
    expect(await layout()).toEqual(before);
    await ui.page.evaluate(() => document.getElementById('tall-probe')!.remove());
  });
});
