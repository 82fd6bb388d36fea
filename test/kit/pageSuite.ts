/** Page tests in a suite: one browser for the suite, a freshly opened page for each test. */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchPageBrowser, openPage, type OpenPageOptions, type PageHarness } from './pageHarness.js';

export interface SuiteHarnessOptions extends OpenPageOptions {
  /** Page modules loaded into every opened page (see `PageHarness.loadModules`). */
  modules?: Record<string, string>;
  /** Open the page before each test (the default); otherwise tests call `open()` themselves. */
  openBeforeEach?: boolean;
}

export interface SuiteHarness {
  readonly browser: Browser;
  /** The current test's page harness. */
  readonly harness: PageHarness;
  readonly page: Page;
  /** Opens the page with the suite's options and modules; it is closed after the test. */
  open(): Promise<PageHarness>;
}

/**
 * One browser for the suite and a freshly opened page for each test: registers the hooks in the calling
 * suite. Hooks the suite registers afterwards run with the page already open.
 */
export function usePageHarness(options: SuiteHarnessOptions = {}): SuiteHarness {
  const { modules, openBeforeEach = true, ...openOptions } = options;
  let browser: Browser | undefined;
  let current: PageHarness | undefined;
  const opened = (): PageHarness => {
    if (!current) throw new Error('no page is open in this test');
    return current;
  };
  const suite: SuiteHarness = {
    get browser() {
      if (!browser) throw new Error('the browser is not running');
      return browser;
    },
    get harness() {
      return opened();
    },
    get page() {
      return opened().page;
    },
    async open() {
      current = await openPage(suite.browser, openOptions);
      if (modules) await current.loadModules(modules);
      return current;
    },
  };
  beforeAll(async () => {
    browser = await launchPageBrowser({ scrollbars: options.scrollbars });
  });
  afterAll(async () => {
    await browser?.close();
  });
  if (openBeforeEach) {
    beforeEach(async () => {
      await suite.open();
    });
  }
  afterEach(async ({ task }) => {
    const closing = current;
    current = undefined;
    // A failed test shows what its page said went wrong: a start-up that broke halfway leaves a page that
    // looks ready but lacks what the test looks for.
    if (task.result?.state === 'fail' && closing && closing.errors.length > 0) {
      console.error(`The page's errors in "${task.name}":\n${closing.errors.join('\n')}`);
    }
    await closing?.close();
  });
  return suite;
}
