/**
 * The browser client's page as a remote browser gets it: `index.html` and the built bundles served by the
 * running web service on a loopback port, the credentials typed into the page's dialogs, the start-up over
 * the socket, the notices, and the host's shutdown. Run `npm run build` first (`npm test` does).
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { compressGzip, decompressGzip, md5Hash } from '../../src/main/bytes/byteOps.js';
import { clearOperationsForTests, registerOperations } from '../../src/main/operationRegistry.js';
import { blockedIPs } from '../../src/webserver/back/login.js';
import { closeWebSocketServer, notifyDoduzShutdownAndClose } from '../../src/webserver/back/wsService.js';
import { launchPageBrowser } from '../kit/pageHarness.js';
import { desktopStartupAnswers, repoDir, shippedLanguages, startupSettings } from '../kit/pageFixtures.js';
import { shippedLayout } from '../kit/layoutFixtures.js';
import type { FakeAnswers } from '../kit/fakePageClient.js';
import { makeServiceDir, startOnFreePort, TEST_PASSWORD, TEST_USER } from '../webserver/wsHarness.js';
import { useServiceDir } from '../webserver/serviceDir.js';
import { setupModelApi } from '../../src/main/ai/modelApi.js';
import { copyDefaultSettings, replaceGlobalSettings, resetGlobalSettingsForTests, type SettingsRecord } from '../../src/main/settings/settingsRecord.js';
import { SECRET_MASK } from '../../src/webserver/back/webAdapters.js';
import { startLlmSim, type LlmSim } from '../sim/llmSim.js';
import { dropFile } from '../kit/imageInfoDrop.js';
import { setupFileHandlers } from '../../src/main/files/fileHandlers.js';
import { drawPng } from '../sim/png.js';

const EN = shippedLanguages()['en-US'];

/** The service's folder: its own users file, the repository's page and built styles and bundles. */
function makeClientDir(): string {
  // Starts from the service's own folder and copies the page and everything under `html` except
  // `ca`, so the repository's `ca` entry never reaches the test folder.
  const dir = makeServiceDir();
  fs.copyFileSync(path.join(repoDir, 'index.html'), path.join(dir, 'index.html'));
  for (const entry of fs.readdirSync(path.join(repoDir, 'html'))) {
    if (entry !== 'ca') fs.cpSync(path.join(repoDir, 'html', entry), path.join(dir, 'html', entry), { recursive: true });
  }
  return dir;
}

const serviceDir = useServiceDir(makeClientDir);
let browser: Browser;
let port = 0;
let page: Page;
let pageErrors: string[] = [];
/** Operations the page asked, in order. */
let asked: string[] = [];

/**
 * Empties the registry first, so a test that needs more operations must register them after this
 * call. Every answer given here records its name in `asked`; operations registered separately do
 * not, and keep their own lists.
 */
function registerHostOperations(answers: FakeAnswers): void {
  clearOperationsForTests();
  registerOperations(
    Object.entries(answers).map(([name, answer]) => ({
      name,
      transport: 'both' as const,
      writes: false,
      handler: () => {
        asked.push(name);
        // Each call gets a fresh copy, so no call can change the answer of the next.
        // `structuredClone` throws on functions, so an answer has to be plain data here.
        return structuredClone(answer);
      },
    })),
  );
}

beforeAll(async () => {
  browser = await launchPageBrowser();
});

afterAll(async () => {
  await browser?.close();
  clearOperationsForTests();
});

// A failed login blocks its address for a while, and all tests connect from this machine, so the
// blocks are cleared before each one. The console is silenced before the service starts, which
// then runs afresh on a free port.
beforeEach(async () => {
  blockedIPs.clear();
  asked = [];
  pageErrors = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  port = await startOnFreePort(serviceDir());
});

// The page goes first so that it does not see its server vanish, and the console mocks go last so
// that the closing stays quiet as well.
afterEach(async () => {
  await page?.context().close();
  await closeWebSocketServer({ closeTimeoutMs: 1000 });
  vi.restoreAllMocks();
});

/**
 * Each call makes a new context, so no cookies or storage carry over between tests. The page is
 * also kept in the shared `page`, which is how `afterEach` finds it to close. `hostname` matters
 * to the page itself: the numeric address brings the plain-connection warning, `localhost` does
 * not.
 */
async function openClient(hostname = '127.0.0.1'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1304, height: 900 }, reducedMotion: 'reduce' });
  page = await context.newPage();
  // Attached before the page is opened, so errors thrown while it loads are caught too.
  page.on('pageerror', (err) => pageErrors.push(String(err)));
  await page.goto(`http://${hostname}:${port}/`);
  return page;
}

/**
 * Dialogs can be stacked; the last backdrop in the document is taken as the newest.
 */
const topDialog = (p: Page) => p.locator('.dialog-backdrop').last();

/** Types into the newest dialog's field (which has the caret) and confirms with Enter; answers its message. */
async function answerDialog(p: Page, text: string): Promise<string> {
  await p.waitForSelector('.dialog-input');
  // The message is read before typing, because Enter closes the dialog it belongs to.
  const message = (await topDialog(p).locator('.dialog-message').textContent()) ?? '';
  await p.keyboard.type(text);
  await p.keyboard.press('Enter');
  return message;
}

/** The error window's text, once it is shown. */
async function errorWindowText(p: Page): Promise<string> {
  const message = p.locator('#cg-error-overlay .cg-overlay-error-message');
  await message.waitFor();
  return (await message.textContent()) ?? '';
}

/**
 * Goes through the user dialog and then the password dialog and returns both messages, so a caller
 * can check the wording. It does not wait for the login to succeed, which lets the refusal test
 * use it too.
 */
async function logIn(p: Page, password = TEST_PASSWORD): Promise<string[]> {
  const userStep = await answerDialog(p, TEST_USER);
  const passwordStep = await answerDialog(p, password);
  return [userStep, passwordStep];
}

describe('browser client page', () => {
  it('logs in through the dialogs, builds the page over the socket and follows the host to its shutdown', async () => {
    registerHostOperations(desktopStartupAnswers());
    const p = await openClient();
    expect(await p.title()).toBe('ORVI Client');
    const [userStep, passwordStep] = await logIn(p);
    // A plain connection says so before anything is typed; the password box masks what is typed.
    expect(userStep).toContain('plain HTTP connection');
    expect(passwordStep).toContain(`Password of ${TEST_USER}`);

    // The title changes only when the socket is up and the version is known, so it serves as the
    // sign that the login worked.
    await p.waitForFunction(() => document.title === 'ORVI Client 2.13.1 (Connected)');
    // The host's record does not say browser clients may write: the read-only notice, then the undimmed page.
    await p.waitForSelector('.dialog-container');
    expect(await topDialog(p).locator('.dialog-message').textContent()).toBe(EN.doduz_readonly_notice);
    expect(await topDialog(p).locator('.dialog-button-container-ok button').textContent()).toBe(EN.setup_ok);
    await topDialog(p).locator('.dialog-button-container-ok button').click();
    // Read in one call after the notice is closed, so that the parts describe the same moment of
    // the page.
    const state = await p.evaluate(() => ({
      blurred: !(document.querySelector('.blur-backdrop') as HTMLElement | null)?.hidden,
      body: document.querySelector('#generate-settings-static-right') !== null,
      dialogs: document.querySelectorAll('.dialog-backdrop').length,
      // The host's web-service switch is not the client's: its row is hidden, the read-only state locked.
      serviceRow: getComputedStyle(document.querySelector('.system-settings-main-doduz')!).display,
      readonly: [...document.querySelectorAll<HTMLInputElement>('.system-settings-doduz-readonly input')].map((i) => [i.checked, i.disabled]),
      runButton: document.querySelector('button.myButton-generate-button-single')?.textContent,
    }));
    expect(state).toEqual({ blurred: false, body: true, dialogs: 0, serviceRow: 'none', readonly: [[true, true]], runButton: 'Create Image' });
    // Only the first four calls are compared, as the order of the later ones is not part of this
    // check.
    expect(asked.slice(0, 4)).toEqual(['getAppVersion', 'getGlobalSettings', 'getCachedFiles', 'getSettingFiles']);
    // Only once the read-only notice is closed: the plain-connection warning in the error window.
    expect(await errorWindowText(p)).toContain('Non-Secure Connection');

    // This already closes the service, and `afterEach` closes it again, so `closeWebSocketServer`
    // has to cope with a service that is no longer running.
    await notifyDoduzShutdownAndClose({ noticeMs: 100, closeTimeoutMs: 1000 });
    await p.waitForFunction(() => document.title === 'ORVI Client (Host shutting down)');
    expect(await errorWindowText(p)).toContain('ORVI host is shutting down.');
    expect(pageErrors).toEqual([]);
  });

  it('on a page opened as localhost asks without the plain-connection warning', async () => {
    // With read-only off in the host's record, no notice opens after the login, and the test can
    // wait for the undimmed page directly.
    registerHostOperations(desktopStartupAnswers({ getGlobalSettings: startupSettings({ ws_doduz_readonly: false }) }));
    const p = await openClient('localhost');
    const [userStep] = await logIn(p);
    expect(userStep).not.toContain('plain HTTP');
    await p.waitForFunction(() => document.title === 'ORVI Client 2.13.1 (Connected)');
    // `=== true` demands a backdrop that exists and is hidden. A page that has not built it yet
    // gives undefined and keeps the wait going.
    await p.waitForFunction(() => (document.querySelector('.blur-backdrop') as HTMLElement | null)?.hidden === true);
    // A writable host and a page on localhost: neither the read-only notice nor the plain-connection warning.
    expect(await p.locator('.dialog-backdrop').count()).toBe(0);
    expect(await p.locator('#cg-error-overlay').count()).toBe(0);

    // The page's menu opens 128 px left of the pointer, beside the browser's own, without "Hash Password".
    await p.mouse.click(600, 400, { button: 'right' });
    await p.waitForFunction(() => document.querySelector<HTMLElement>('.right-click-menu')?.style.display === 'block');
    const menu = await p.$eval('.right-click-menu', (el) => ({
      left: Math.round(el.getBoundingClientRect().left),
      entries: Array.from(el.children).map((item) => (item as HTMLElement).dataset.index ?? '---'),
    }));
    // The pointer was at x = 600, and 600 - 128 = 472.
    expect(menu.left).toBe(472);
    // An entry without `data-index` reads as `---`, so the separator comes just before
    // `clear_gallery`, and nothing follows that entry.
    expect(menu.entries.slice(-2)).toEqual(['---', 'clear_gallery']);
  });

  it('says why a login was refused and asks again without a reload, for a wrong password and a blocked address', async () => {
    registerHostOperations(desktopStartupAnswers());
    const p = await openClient('localhost');
    await logIn(p, 'not the password');
    // Waits for the login dialog that carries the reason. The page is never reloaded in this test,
    // so each new attempt depends on the dialog opening again by itself.
    const prompt = (text: string) => p.waitForSelector(`.dialog-backdrop:last-child .dialog-message:has-text("${text}")`);
    await prompt('Wrong user name or password.');
    expect(await topDialog(p).locator('.dialog-message').textContent()).toBe(
      'Wrong user name or password.\n用户名或密码错误。\n\nLog in to ORVI: user name\n登录 ORVI：用户名',
    );
    // Still within the block of the first failure.
    await logIn(p);
    // The password is right this time, but the block from the first failure is checked all the
    // same and the login is refused.
    await prompt('Too many attempts, try again in ');
    // The seconds left depend on how fast the test runs, so the pattern takes any number from 0 to
    // 39.
    expect(await topDialog(p).locator('.dialog-message').textContent()).toMatch(/^Too many attempts, try again in [1-3]?\d s\./);
    // Lifts the block at once instead of waiting it out.
    blockedIPs.clear();
    await logIn(p);
    await p.waitForFunction(() => document.title === 'ORVI Client 2.13.1 (Connected)');
    expect(await p.locator('.dialog-message:has-text("WebSocket initialization failed")').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('a read-only client rearranges only its own screen: folds save nothing, the mode button still asks', async () => {
    // The host starts in `global` mode and answers the mode change with `independent`, so the
    // button's new `data-mode` shows that the answer came back.
    const shared = { mode: 'global', independent: false, layout: shippedLayout() };
    registerHostOperations(desktopStartupAnswers({ loadUiLayout: shared, setUiLayoutMode: { ...shared, mode: 'independent' } }));
    const p = await openClient('localhost');
    await logIn(p);
    await p.waitForSelector('.dialog-container');
    await topDialog(p).locator('.dialog-button-container-ok button').click();
    await p.waitForFunction(() => document.querySelectorAll('.layout-tab-host').length === 2);

    await p.click('#system-settings-toggle');
    await p.locator('.layout-tab-host .layout-tab-collapse').first().click();
    // The page was seen above to have exactly two tab hosts, so a count of 2 means both are folded
    // after the one click.
    await expect.poll(() => p.locator('.layout-tab-host.layout-tab-folded').count()).toBe(2);
    // Calls go out in order over the one socket: once the mode change is asked, a save would have been too.
    await p.click('#ui-layout-independent-toggle');
    await expect.poll(() => p.locator('#ui-layout-independent-toggle').getAttribute('data-mode')).toBe('independent');
    expect(asked).toContain('setUiLayoutMode');
    // The absence has meaning because `saveUiLayout` is among the recorded operations: the
    // writable client at the end of this group finds it in the same list.
    expect(asked).not.toContain('saveUiLayout');
    expect(pageErrors).toEqual([]);
  });

  it('a read-only client saves only doduz_settings.json and is refused Delete', async () => {
    registerHostOperations(desktopStartupAnswers({ updateSettingFiles: ['doduz_settings.json', 'settings.json'] }));
    const saved: unknown[] = [];
    // The operation writes, yet `readOnlyPolicy: 'handled'` lets a read-only client's call reach
    // the handler, which then sees the file name. The AI panel test further down registers a
    // writing operation without that policy, and there the page reports that nothing was saved.
    registerOperations([
      {
        name: 'saveSettingFile',
        transport: 'both',
        writes: true,
        readOnlyPolicy: 'handled',
        handler: (_ctx, name) => {
          saved.push(name);
          return true;
        },
      },
    ]);
    const p = await openClient('localhost');
    await logIn(p);
    await p.waitForSelector('.dialog-container');
    expect(await topDialog(p).locator('.dialog-message').textContent()).toBe(EN.doduz_readonly_notice);
    await topDialog(p).locator('.dialog-button-container-ok button').click();
    await p.waitForFunction(() => document.querySelectorAll('.dialog-backdrop').length === 0);

    await p.click('#settings-save-toggle');
    await p.waitForSelector('.dialog-button-container-yes');
    expect(await topDialog(p).locator('.dialog-message').textContent()).toBe(EN.doduz_settings_save);
    await topDialog(p).locator('.dialog-button-container-yes button').click();
    // Polled because the result dialog takes the place of the question only after the host has
    // answered.
    await expect.poll(() => topDialog(p).locator('.dialog-message').textContent()).toBe('doduz_settings Saved!');
    await topDialog(p).locator('.dialog-button-container-ok button').click();
    await p.waitForFunction(() => document.querySelectorAll('.dialog-backdrop').length === 0);
    expect(saved).toEqual(['doduz_settings.json']);
    // The list is refreshed from the host after the dialog; the page undims when it is.
    await p.waitForFunction(() => (document.querySelector('.blur-backdrop') as HTMLElement | null)?.hidden === true);
    // The list offers two files, and the one just saved must be the one selected.
    expect(await p.inputValue('.settings-select .mydropdown-input')).toBe('doduz_settings.json');

    await p.click('#settings-delete-toggle');
    await p.waitForSelector('.dialog-container');
    expect(await topDialog(p).locator('.dialog-message').textContent()).toBe(EN.doduz_readonly_blocked);
    await topDialog(p).locator('.dialog-button-container-ok button').click();
    expect(asked).not.toContain('deleteSettingFile');
    expect(pageErrors).toEqual([]);
  });

  it('hovering a character shows its thumbnail, fetched from the host by its digest', async () => {
    const webp = await sharp({ create: { width: 24, height: 32, channels: 3, background: { r: 200, g: 40, b: 90 } } }).webp().toBuffer();
    // The thumbnail's key is the digest of the tag, not the tag itself, so the test works it out
    // with the host's own function.
    const digest = md5Hash('tova_quill')!;
    const answers = desktopStartupAnswers({ getGlobalSettings: startupSettings({ ws_doduz_readonly: false }) });
    // Has to be set before the answers are registered and the page asks for its cached files. The
    // list then offers a single known character, whose tag is the value of the entry.
    (answers.getCachedFiles as Record<string, unknown>).characters = { 'Tova Quill': 'tova_quill' };
    registerHostOperations(answers);
    const fetched: unknown[] = [];
    // Registered with the host's real functions, so the picture goes through a true round trip of
    // packing and unpacking. The thumbnail entry records each key it is asked for and answers null
    // for anything but the expected digest, so a wrong key would leave the preview empty.
    registerOperations(
      [
        ['md5Hash', (text: unknown) => md5Hash(text)],
        ['getCharacterThumb', (key: unknown) => (fetched.push(key), key === digest ? compressGzip(webp) : null)],
        ['decompressGzip', (text: unknown) => decompressGzip(text)],
      ].map(([name, answer]) => ({ name: name as string, transport: 'both' as const, writes: false, handler: (_ctx: unknown, arg: unknown) => (answer as (a: unknown) => unknown)(arg) })),
    );
    const p = await openClient('localhost');
    await logIn(p);
    await p.waitForFunction(() => (document.querySelector('.blur-backdrop') as HTMLElement | null)?.hidden === true);
    await p.click('#cd-character1-overlay');
    // Only hovers: the preview has to appear before anything is chosen.
    await p.locator('.mydropdown-options:not([hidden]) .mydropdown-item', { hasText: 'tova_quill' }).hover();
    const expected = `data:image/webp;base64,${webp.toString('base64')}`;
    // The expected address is passed as an argument because the function runs in the page and
    // cannot see the test's variables. It holds the complete picture, so a match proves that every
    // byte arrived unchanged.
    await p.waitForFunction(
      (src) => {
        const preview = document.getElementById('cg-thumb-overlay');
        return !!preview && !preview.hidden && preview.querySelector('img')?.getAttribute('src') === src;
      },
      expected,
    );
    // One hover makes one fetch; a repeated request would add a second entry.
    expect(fetched).toEqual([digest]);
    expect(pageErrors).toEqual([]);
  });

  it('tags a dropped picture with the seven positional values and packs a ControlNet picture as bytes', async () => {
    registerHostOperations(
      desktopStartupAnswers({
        getGlobalSettings: startupSettings({ api_interface: 'ComfyUI', api_model_type: 'Checkpoint' }),
        getControlNetList: ['none', 'cn-canny.safetensors'],
        getImageTaggerModels: ['wd-tiny.onnx'],
        taggerOffload: { offloaded: 0 },
      }),
    );
    // Has to come after `registerHostOperations`, which clears the registry and would take these
    // handlers with it.
    setupFileHandlers();
    const tagged: unknown[][] = [];
    const packed: unknown[] = [];
    registerOperations([
      {
        name: 'runImageTagger',
        transport: 'both',
        writes: false,
        readOnlyPolicy: 'handled',
        // The first parameter is the call's context; the rest are the arguments as the page sent
        // them, kept in order.
        handler: (_ctx, ...args) => {
          tagged.push(args);
          return ['smile', 'red hair'];
        },
      },
      {
        name: 'compressGzip',
        transport: 'both',
        writes: false,
        handler: (_ctx, bytes) => {
          packed.push(bytes);
          return 'H4sIpacked';
        },
      },
    ]);
    const p = await openClient('localhost');
    await logIn(p);
    await p.waitForSelector('.dialog-container');
    await topDialog(p).locator('.dialog-button-container-ok button').click();
    await p.waitForFunction(() => (document.querySelector('.blur-backdrop') as HTMLElement | null)?.hidden === true);

    const picture = await drawPng({ width: 32, height: 32, seed: 4 });
    await dropFile(p, picture, 'pic.png', 'image/png', 'upper');
    await p.locator('#image-info .image-tagger-process').click();
    // The caption changes when the tagger's answer is in, so the recorded call can be compared
    // without a further wait.
    await expect.poll(() => p.locator('#image-info .image-tagger-process').textContent()).toBe('Tagged');
    // Exactly one call, with its arguments compared by position. The picture travels as bare
    // base64 without a data-URL prefix, and the two numbers go as text, not as numbers.
    expect(tagged).toEqual([[picture.toString('base64'), 'wd-tiny.onnx', '0.55', '0.6', 'Rating/General/Character', false, true]]);
    expect(await p.locator('.cg-custom-overlay[data-group="Info"]').innerText()).toContain('smile, red hair');

    await p.locator('#image-info .controlnet-postprocess').click();
    await expect.poll(() => p.locator('#image-info .controlnet-postprocess').textContent()).toBe('Added');
    expect(packed).toHaveLength(1);
    // The tagger got the picture as text, but here it must arrive as bytes. They are then compared
    // with the dropped file, which shows that the picture was not encoded again on the way.
    expect(packed[0]).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(packed[0] as Uint8Array).equals(picture)).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it('a writable client drags a panel to the other column and saves the arrangement over the socket', async () => {
    registerHostOperations(desktopStartupAnswers({ getGlobalSettings: startupSettings({ ws_doduz_readonly: false }) }));
    const p = await openClient('localhost');
    await logIn(p);
    await p.waitForFunction(() => (document.querySelector('.blur-backdrop') as HTMLElement | null)?.hidden === true);
    // Raw mouse events go to whatever lies on top, so the overlay is hidden to keep it from
    // catching the press or the drop.
    await p.evaluate(() => document.getElementById('cg-button-overlay')?.style.setProperty('display', 'none'));
    // The bounding box is measured in window coordinates, so the handle is scrolled into view
    // first; scrolling later would make the grip point stale.
    await p.locator('#queue-toggle').evaluate((handle) => handle.scrollIntoView({ block: 'center' }));
    const handle = (await p.locator('#queue-toggle').boundingBox())!;
    const grip = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
    await p.mouse.move(grip.x, grip.y);
    // A second move of 1 px gives the page another move event over the handle. The drop hint then
    // shows that the handle is ready, and the press waits for it.
    await p.mouse.move(grip.x + 1, grip.y);
    await p.waitForFunction(() => document.querySelector('[data-layout-id="queue"]')!.classList.contains('layout-drop-hint'));
    const left = (await p.locator('#left').boundingBox())!;
    await p.mouse.down();
    // A short move of 10 px comes first, to begin the drag near the handle. The long way to the
    // left column follows in ten steps, so the page gets moves along the path and not just at its
    // end.
    await p.mouse.move(grip.x - 10, grip.y - 10, { steps: 2 });
    await p.mouse.move(left.x + 100, left.y + left.height / 2, { steps: 10 });
    await p.mouse.up();
    // Polled since the save crosses the socket after the button is released. The check below then
    // confirms that the panel really sits in the left column.
    await expect.poll(() => asked.includes('saveUiLayout')).toBe(true);
    expect(await p.evaluate(() => document.querySelector('[data-layout-id="queue"]')!.closest('#left') !== null)).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});

describe('the AI prompt panel of a browser client', () => {
  let sim: LlmSim;

  beforeAll(async () => {
    // One simulator serves both tests, so whatever a test changes on it has to be undone after
    // that test.
    sim = await startLlmSim({ apiKey: 'sk-host' });
  });
  afterAll(() => sim?.close());
  // A fault that was never used up would hit the next test's request, and the replaced host
  // settings would outlast this group.
  afterEach(() => {
    resetGlobalSettingsForTests();
    sim.control.clearFaults();
  });

  /** The host's own record names the simulator; the client's copy holds the masked key and another address. */
  async function openAiClient(readonly: boolean, operations: Array<Parameters<typeof registerOperations>[0][number]> = []): Promise<Page> {
    // Host and client records differ on purpose in address and key. A request that reaches the
    // simulator with the right key must therefore have been built from the host's record.
    const host = { ...copyDefaultSettings(), ws_doduz_readonly: readonly, remote_ai_base_url: sim.baseUrl, remote_ai_api_key: 'sk-host', ai_local_addr: sim.localUrl };
    replaceGlobalSettings(host as unknown as SettingsRecord);
    const client = startupSettings({ ws_doduz_readonly: readonly, ai_interface: 'Remote', remote_ai_base_url: 'http://10.0.0.9/v1', remote_ai_api_key: SECRET_MASK, ai_prompt: 'harbour at dawn' });
    registerHostOperations(desktopStartupAnswers({ getGlobalSettings: client }));
    // Registered after `registerHostOperations`, since that call clears the registry; the test's
    // own operations follow last.
    setupModelApi();
    registerOperations(operations);
    const p = await openClient('localhost');
    await logIn(p);
    // The notice opens only for a read-only client; waiting for its button on a writable one would
    // run into the timeout.
    if (readonly) {
      await p.waitForSelector('.dialog-button-container-ok button');
      await topDialog(p).locator('.dialog-button-container-ok button').click();
    }
    // Both conditions are needed: the page must be undimmed and no dialog may be left to take the
    // clicks that follow.
    await p.waitForFunction(() => (document.querySelector('.blur-backdrop') as HTMLElement | null)?.hidden === true && document.querySelectorAll('.dialog-backdrop').length === 0);
    return p;
  }

  const caption = (p: Page) => p.locator('.ai-prompt-run button').textContent();

  it('runs through the host, which posts to its own service with its own key; Cancel shows nothing', async () => {
    const p = await openAiClient(false);
    await p.click('.ai-prompt-run button');
    await expect.poll(() => p.locator('.ai-prompt-result textarea').inputValue()).toBe('harbour at dawn, soft light, detailed background');
    // The last matching request is the one just made. Its key is the host's, though the client's
    // copy holds only the mask.
    expect(sim.control.requestsTo('/v1/chat/completions', 'POST').at(-1)!.headers.authorization).toBe('Bearer sk-host');

    // The next request gets no answer, which keeps the run open long enough to be cancelled.
    // `times: 1` limits this to one request.
    sim.control.fault({ path: '/v1/chat/completions', hang: true, times: 1 });
    // Emptied so that the first run's text cannot be taken for a result of the cancelled one.
    await p.locator('.ai-prompt-result textarea').fill('');
    await p.click('.ai-prompt-run button');
    await expect.poll(() => caption(p)).toBe('Cancel');
    // The same button cancels while its caption is "Cancel", so the test has to see that caption
    // before clicking again.
    await p.click('.ai-prompt-run button');
    await expect.poll(() => caption(p)).toBe('Generate');
    // The caption returns to "Generate" while the button may still be disabled; only when it is
    // enabled again is the run over and the empty result worth checking.
    await p.locator('.ai-prompt-run button:not([disabled])').waitFor();
    expect([await p.locator('.ai-prompt-result textarea').inputValue(), await p.locator('#cg-error-overlay').count()]).toEqual(['', 0]);
    expect(pageErrors).toEqual([]);
  });

  it('a read-only client keeps its template edits on the page and logs, without an error window, that they are not saved', async () => {
    // The handler would answer true, but without a read-only policy this writing operation is not
    // carried out for a read-only client, so the page has a failed save to report.
    const p = await openAiClient(true, [{ name: 'saveAiPromptTemplates', transport: 'both', writes: true, handler: () => true }]);
    const notes: string[] = [];
    // Listens before the first edit, so no message is missed, and keeps only the panel's own
    // lines.
    p.on('console', (message) => {
      if (message.text().startsWith('[AiPrompt]')) notes.push(message.text());
    });
    await p.click('#ai-prompt-model-span');
    // Two edits in quick succession; the field must end with the second although neither is saved.
    for (const model of ['gpt-4o', 'gpt-4o-mini']) await p.locator('.ai-prompt-model textarea').fill(model);
    await expect.poll(() => notes.includes(`[AiPrompt] ${EN.ai_prompt_save_failed}`)).toBe(true);
    expect([await p.locator('#cg-error-overlay').count(), await p.locator('.ai-prompt-model textarea').inputValue()]).toEqual([0, 'gpt-4o-mini']);
  });
});

