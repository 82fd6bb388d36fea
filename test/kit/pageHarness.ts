/**
 * Real-browser page tests: the built desktop page (run `npm run build` first; `npm test` does) in Debian's
 * chromium, behind the real page half of the bridge, with a recording fake client for the privileged side
 * (and, with `realPrivilegedSide`, the real operation registry for what the fixtures do not answer).
 *
 *   const browser = await launchPageBrowser();
 *   const harness = await openPage(browser, { answers: desktopStartupAnswers() });
 *   await harness.ready();               // start-up finished, page undimmed
 *   await harness.page.click('#bounding-add');
 *   expect(harness.client.names()).toContain('...');
 *   await harness.close(); await browser.close();
 *
 * Free of the test runner, so benchmarks drive the page with it too; in a test suite, `usePageHarness`
 * (pageSuite.ts) does the launching, opening and closing around every test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findBrowserExecutable } from '../../src/shell/browserLocator.js';
import { ORVI_ORIGIN, readPageFile } from '../../src/shell/pageServer.js';
import { installPageBridge, type PageBridgeConfig, type PageDispatcher } from '../../src/shell/pageBridge.js';
import { ANSWER_FORMS, PageAnswers } from '../../src/shell/pageAnswer.js';
import { loadPageZoom, PAGE_ZOOM_ARGS, PAGE_ZOOM_REMOVED_DEFAULT_ARGS } from '../../src/shell/pageZoom.js';
import { DESKTOP_CONTEXT, invokeOperation } from '../../src/main/operationRegistry.js';
import { ByteUploads, DESKTOP_UPLOAD_LIMITS, answerBridgeCall } from '../../src/main/bytes/byteTransfers.js';
import { RecordingClient, type FakeAnswers } from './fakePageClient.js';
import { repoDir } from './pageFixtures.js';

const BRIDGE: PageBridgeConfig = {
  origin: ORVI_ORIGIN,
  invokeBinding: '__orviInvoke',
  shellBinding: '__orviShell',
  dispatcherName: '__orviBridge',
  ...ANSWER_FORMS,
};

/** `scrollbars` keeps the page's scroll bars as the desktop window draws them (headless hides them). */
export function launchPageBrowser(options: { scrollbars?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findBrowserExecutable(),
    headless: true,
    ...(options.scrollbars ? { ignoreDefaultArgs: ['--hide-scrollbars'] } : {}),
  });
}

export interface OpenPageOptions {
  answers?: FakeAnswers;
  /** Milliseconds every fake operation takes. */
  delayMs?: number;
  /** Page file at the top of the repository. */
  pageFile?: string;
  viewport?: { width: number; height: number };
  /**
   * The browser's page zoom, set the way the desktop shell sets it, before the page loads. The page then
   * sees `viewport` in CSS pixels on a window `zoom` times as large; the page runs in a browser of its own.
   */
  zoom?: number;
  /** Draw the page's scroll bars as the desktop window does (a zoomed page's own browser; see launchPageBrowser). */
  scrollbars?: boolean;
  /** Wait for the start-up to finish (the default). */
  waitForReady?: boolean;
  /** Operations without a fixture answer go to the real operation registry (register them first). */
  realPrivilegedSide?: boolean;
  /** Sees every call of the bridge as it arrives, byte chunks included (a benchmark's timeline). */
  onBridgeCall?: (name: string, args: unknown[]) => void;
}

/** The registry as the desktop bridge calls it. */
function invokeAsDesktop(name: string, args: unknown[]): Promise<unknown> {
  return invokeOperation(name, args, DESKTOP_CONTEXT);
}

/** A guard against a hung start-up, not a measure: a page on a machine busy with two suites can take long. */
const START_UP_LIMIT_MS = 50000;

export interface PageHarness {
  page: Page;
  context: BrowserContext;
  client: RecordingClient;
  /** Console errors and uncaught page errors so far. */
  errors: string[];
  /** Shell messages the page sent (right-click words, external links). */
  shellMessages: Array<{ kind: string; args: unknown[] }>;
  /** Resolves once the page is built and undimmed. */
  ready(): Promise<void>;
  /** Sends an event of the privileged side into the page, through the bridge's dispatcher. */
  emit(event: string, ...args: unknown[]): Promise<void>;
  /** Asks the page's quit question, as the shell does. */
  confirmQuit(count: number): Promise<boolean>;
  /** Resolves once no transition or animation is running on the page: what is read then is the end state. */
  settled(): Promise<void>;
  /** Switches the page's theme attribute. */
  setTheme(theme: 'dark' | 'light'): Promise<void>;
  /**
   * Bundles page modules (repository paths) into one script and runs it in the page, where their exports
   * stand under `window.__orviTest[name]`: a control not yet wired into the start-up can be mounted and
   * driven. The modules share one copy of what they import (their own page state, not the built page's).
   */
  loadModules(modules: Record<string, string>): Promise<void>;
  close(): Promise<void>;
}

interface PageContext {
  context: BrowserContext;
  /** The page to drive, at ORVI's origin with the zoom in place when one was asked for. */
  page: Page;
  close(): Promise<void>;
}

const DEFAULT_VIEWPORT = { width: 1304, height: 1000 };

async function plainContext(browser: Browser, options: OpenPageOptions): Promise<PageContext> {
  // Reduced motion: transitions end at once, so what a test reads is the end state.
  const context = await browser.newContext({ viewport: options.viewport ?? DEFAULT_VIEWPORT, reducedMotion: 'reduce' });
  return { context, page: await context.newPage(), close: () => context.close() };
}

/** A browser of its own with the shell's page zoom (which needs a profile), the zoom set for ORVI's origin. */
async function zoomedContext(zoom: number, options: OpenPageOptions): Promise<PageContext> {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-zoomed-page-'));
  const viewport = options.viewport ?? DEFAULT_VIEWPORT;
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findBrowserExecutable(),
    headless: true,
    viewport: { width: Math.round(viewport.width * zoom), height: Math.round(viewport.height * zoom) },
    reducedMotion: 'reduce',
    ignoreDefaultArgs: [...PAGE_ZOOM_REMOVED_DEFAULT_ARGS, ...(options.scrollbars ? ['--hide-scrollbars'] : [])],
    args: PAGE_ZOOM_ARGS,
  });
  const close = async () => {
    await context.close();
    fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    const pageZoom = await loadPageZoom(context, path.join(profileDir, 'orvi-page-zoom'));
    const page = context.pages()[0] ?? (await context.newPage());
    await context.route(`${ORVI_ORIGIN}/`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
    await page.goto(`${ORVI_ORIGIN}/`);
    if (!(await pageZoom.setOriginZoom(ORVI_ORIGIN, zoom))) throw new Error('the page zoom found no page to zoom');
    await context.unroute(`${ORVI_ORIGIN}/`);
    return { context, page, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** Opens the built desktop page with a fake privileged side answering from `answers`. */
export async function openPage(browser: Browser, options: OpenPageOptions = {}): Promise<PageHarness> {
  const client = new RecordingClient({
    answers: options.answers,
    delayMs: options.delayMs,
    passThrough: options.realPrivilegedSide ? invokeAsDesktop : undefined,
  });
  const opened = options.zoom === undefined ? await plainContext(browser, options) : await zoomedContext(options.zoom, options);
  const { context, page } = opened;
  const errors: string[] = [];
  const shellMessages: PageHarness['shellMessages'] = [];
  // Chunked byte arguments are collected as the desktop shell collects them; the client sees the whole call.
  const uploads = new ByteUploads(DESKTOP_UPLOAD_LIMITS);
  // Answers cross as the desktop shell sends them.
  const answers = new PageAnswers();
  await context.exposeBinding(BRIDGE.invokeBinding, (_source, name: string, args: unknown[]) => {
    options.onBridgeCall?.(name, args);
    return answers.answerCall(name, args, () => answerBridgeCall(uploads, name, args, (operation, operationArgs) => client.call(operation, operationArgs)));
  });
  await context.exposeBinding(BRIDGE.shellBinding, (_source, kind: string, args: unknown[]) => {
    shellMessages.push({ kind, args });
  });
  // Scripts run through tsx (benchmarks) wrap functions in a naming helper the page does not have.
  await context.addInitScript('globalThis.__name ??= (fn) => fn;');
  await context.addInitScript(installPageBridge, { ...BRIDGE, readAheadPath: `/${options.pageFile ?? 'orvi.html'}` });
  // What the page was served, for the report of a start-up that never finished.
  const served: string[] = [];
  await context.route(`${ORVI_ORIGIN}/**`, async (route) => {
    served.push(new URL(route.request().url()).pathname);
    const response = readPageFile(repoDir, route.request().url());
    await route.fulfill({ status: response.status, contentType: response.contentType, headers: response.headers, body: response.body });
  });
  // Warnings only go into the report of a start-up that never finished (a start-up that gave up says why).
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
    if (message.type() === 'warning') warnings.push(message.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));

  const harness: PageHarness = {
    page,
    context,
    client,
    errors,
    shellMessages,
    async ready() {
      try {
        await page.waitForFunction(() => {
          const blur = document.querySelector('.blur-backdrop') as HTMLElement | null;
          return document.title.startsWith('Veltrio ORVI ') && blur !== null && blur.hidden;
        }, undefined, { timeout: START_UP_LIMIT_MS });
      } catch (err) {
        // Says where the start-up stood, so a page that never undims can be told from a slow one.
        const stood = await page
          .evaluate(() => ({
            title: document.title,
            dimmed: !(document.querySelector('.blur-backdrop') as HTMLElement | null)?.hidden,
            readyState: document.readyState,
            bridge: typeof (window as unknown as { api?: unknown }).api,
            built: document.querySelectorAll('textarea').length,
          }))
          .catch(() => null);
        const calls = client.calls.slice(-12).map((call) => call.name);
        throw new Error(
          `the page did not finish its start-up: ${JSON.stringify(stood)}; last calls ${calls.join(', ')}; in flight ${client.inFlight}; ` +
            `served ${served.slice(-8).join(', ')}; errors ${JSON.stringify(errors)}; warnings ${JSON.stringify(warnings.slice(-4))}`,
          { cause: err },
        );
      }
    },
    async emit(event, ...args) {
      await page.evaluate(
        ([name, eventName, eventArgs]) =>
          (window as unknown as Record<string, PageDispatcher>)[name].dispatch(eventName, eventArgs),
        [BRIDGE.dispatcherName, event, args] as [string, string, unknown[]],
      );
    },
    confirmQuit(count) {
      return page.evaluate(
        ([name, clients]) => (window as unknown as Record<string, PageDispatcher>)[name].confirmQuit(clients),
        [BRIDGE.dispatcherName, count] as [string, number],
      );
    },
    async settled() {
      await page.waitForFunction(() => document.getAnimations().length === 0);
    },
    async setTheme(theme) {
      await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
    },
    async loadModules(modules) {
      const entry = Object.entries(modules)
        .map(([name, file]) => `export * as ${name} from ${JSON.stringify(path.join(repoDir, file))};`)
        .join('\n');
      const bundle = await build({
        stdin: { contents: entry, resolveDir: repoDir, loader: 'ts' },
        bundle: true,
        write: false,
        format: 'iife',
        globalName: '__orviTest',
        platform: 'browser',
        target: 'es2022',
        logLevel: 'silent',
      });
      // Evaluated rather than added as a script tag: the page's content policy refuses inline scripts.
      await page.evaluate(bundle.outputFiles[0].text + ';window.__orviTest = __orviTest;');
    },
    close: () => opened.close(),
  };
  await page.goto(`${ORVI_ORIGIN}/${options.pageFile ?? 'orvi.html'}`);
  if (options.waitForReady ?? true) await harness.ready();
  return harness;
}
