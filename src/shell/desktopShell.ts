import path from 'node:path';
import { createRequire } from 'node:module';
import type { BrowserContext, CDPSession, Dialog, Page, Route } from 'playwright-core';
import { appPath, getCodeDir } from '../main/app/appPaths.js';
import { builtCodeCacheDir, requireWithCodeCache } from './codeCache.js';
import { DESKTOP_CONTEXT, invokeOperation } from '../main/operationRegistry.js';
import { setDesktopEventSink } from '../main/rendererEvents.js';
import { setErrorBoxPresenter } from '../main/app/errorBox.js';
import { answerWithin } from '../main/app/timeLimit.js';
import { findBrowserExecutable } from './browserLocator.js';
import { hostZoomFactor, keepBrowserPreferences, keepsAppWindowPlacement } from './browserPreferences.js';
import { launchKey, launchWithEarlyBrowser, startEarlyBrowser } from './earlyBrowser.js';
import { ORVI_ORIGIN, isOrviUrl, readPageFile } from './pageServer.js';
import { openExternal as openExternalAddress } from './openExternal.js';
import { installPageBridge, showErrorDialog, type PageBridgeConfig, type PageDispatcher } from './pageBridge.js';
import { NO_FRAME_EXTENTS, windowManagerFrame, x11Display, type FrameExtents } from './windowManagerFrame.js';
import { loadPageZoom, PAGE_ZOOM_ARGS, PAGE_ZOOM_REMOVED_DEFAULT_ARGS, type PageZoom } from './pageZoom.js';
import { errorText } from '../shared/errorText.js';
import { ANSWER_FORMS, PageAnswers, toPageValue } from './pageAnswer.js';
import { ByteUploads, DESKTOP_UPLOAD_LIMITS, answerBridgeCall } from '../main/bytes/byteTransfers.js';

/**
 * The desktop shell: one app window in a system Chromium-family browser, driven through playwright-core.
 * The page is served in-process under ORVI's origin, the bridge is installed before the page loads, and
 * only the main page at that origin may call operations.
 */

export const QUIT_CONFIRM_TIMEOUT_MS = 120000;
/** How long the desktop page's scripts wait for its zoom at most: a browser that never answers holds nothing. */
const ZOOM_WAIT_MS = 3000;
/** Zoom factors this close are the same zoom, as the page-zoom extension takes them. */
const ZOOM_TOLERANCE = 1e-4;
/** A page's pixel ratio this close to the zoomed one is at that zoom (the browser rounds its zoom levels). */
const PIXEL_RATIO_TOLERANCE = 0.005;
/** How long a page the context opened on its own may stay before it is closed. */
const FOREIGN_PAGE_GRACE_MS = 1000;

const HEADLESS_SCREEN = '2560x1440';
/**
 * The size a new profile's window opens at, before the fit: one every work area holds. A window the window
 * manager shrinks as it takes it in tells the page its new outer size before its new content size, and the
 * frame read between the two is off by the shrink (the browser's own default is too tall for a 1280x800 screen
 * under a frame). A profile that keeps the window's place opens it at the last fit, which the work area holds.
 */
export const OPENING_WINDOW = Object.freeze({ width: 640, height: 480 });

/** What the window shows before the desktop page loads, and behind an error box of its own. */
const SHELL_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Veltrio ORVI</title>' +
  '<body style="background:#2b2b2b;color:#999;font:14px system-ui,sans-serif;margin:2em">Veltrio ORVI</body>';
/** The app window opens on the waiting page as a data address: the routes of ORVI's origin exist only once the browser runs. */
const SHELL_PAGE_ADDRESS = `data:text/html;charset=utf-8,${encodeURIComponent(SHELL_PAGE)}`;
/** The browser's spawn line of the last launch, inside the browser profile: the next start begins with it. */
const KEPT_LAUNCH_LINE = 'orvi-launch-line.json';
/** Folder of the page-zoom extension, inside the browser profile. */
const PAGE_ZOOM_FOLDER = 'orvi-page-zoom';
/** How long the shell waits at most for the window manager to take the new window in and publish its frame. */
const WINDOW_MANAGER_WAIT_MS = 2000;

const BRIDGE: PageBridgeConfig = {
  origin: ORVI_ORIGIN,
  invokeBinding: '__orviInvoke',
  shellBinding: '__orviShell',
  dispatcherName: '__orviBridge',
  ...ANSWER_FORMS,
};

export interface WindowFrame {
  width: number;
  height: number;
}

export interface DisplayInfo {
  workArea: { width: number; height: number };
  scaleFactor: number;
  /** What the browser's window adds around its content (info bars), measured once the window exists. */
  frame: WindowFrame;
  /** What the window manager draws around the browser's window (title bar, borders); none without one. */
  decorations: FrameExtents;
}

export interface WindowFit {
  width: number;
  height: number;
  zoomFactor: number;
}

/** What the privileged side answers to the window's own requests. */
export interface ShellHooks {
  /** A close of the window (the user's). Answer true to let it go on, false to hold it back. */
  onCloseRequest(): boolean;
  /** The main window is gone (closed by the user, by the shell, or the browser ended). */
  onWindowClosed(): void;
  /** The main page finished loading. */
  onPageLoad(): void;
  /** A right-click in the page, with the word under the caret of the text field ("" elsewhere). */
  onContextMenu(word: string): void;
}

export interface DesktopShellOptions {
  /** Folder the page files are served from; the code folder by default. */
  siteDir?: string;
  /** The desktop page file at the top of the site folder. */
  pageFile?: string;
  profileDir?: string;
  headless?: boolean;
  executablePath?: string;
  quitConfirmTimeoutMs?: number;
  foreignPageGraceMs?: number;
  openExternal?: (url: string) => boolean;
  hooks?: Partial<ShellHooks>;
}

/** Why the window runs headless, or null when it shows on a display. */
export function headlessReason(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  if (env.ORVI_HEADLESS === '1') return 'ORVI_HEADLESS=1 is set';
  if (platform === 'win32' || platform === 'darwin') return null;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY ? 'no display was found (DISPLAY and WAYLAND_DISPLAY are unset)' : null;
}

export function shouldRunHeadless(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  return headlessReason(env, platform) !== null;
}

/** Where the work area begins on the screen. */
interface ScreenPoint {
  left: number;
  top: number;
}

/**
 * The screen as the browser sees it and what the window adds around its content, read while the window
 * shows the shell's own page: that page is never zoomed, so its sizes and pixel ratio are the window's own.
 * ORVI's origin keeps the page zoom of the last run, which would scale the pixel ratio read there.
 */
async function measureWindow(page: Page): Promise<{ display: Omit<DisplayInfo, 'decorations'>; workAreaAt: ScreenPoint }> {
  return page.evaluate(() => {
    const win = globalThis as unknown as PageWindow;
    return {
      display: {
        workArea: { width: win.screen.availWidth, height: win.screen.availHeight },
        scaleFactor: win.devicePixelRatio,
        frame: {
          width: Math.max(0, win.outerWidth - win.innerWidth),
          height: Math.max(0, win.outerHeight - win.innerHeight),
        },
      },
      workAreaAt: { left: win.screen.availLeft ?? 0, top: win.screen.availTop ?? 0 },
    };
  });
}

/**
 * Resolves once the page's device pixel ratio is `ratio` (within `tolerance`), or after `waitMs`. The browser
 * answers a zoom change before the page has it: the page hears of it a little later, on a busy machine only
 * after a script the shell let through had run. Looked at on a timer: this early in the page's load, its media-query events do not come.
 */
function reachPixelRatio([ratio, tolerance, waitMs]: [number, number, number]): Promise<void> {
  return new Promise((resolve) => {
    const win = globalThis as unknown as PageWindow;
    const until = Date.now() + waitMs;
    const check = () => {
      if (Math.abs(win.devicePixelRatio - ratio) < tolerance || Date.now() > until) resolve();
      else win.setTimeout(check, 4);
    };
    check();
  });
}

/** Chromium refuses its sandbox as root; everywhere else it stays on. */
export function useChromiumSandbox(): boolean {
  return typeof process.getuid !== 'function' || process.getuid() !== 0;
}

type BrowserDriver = typeof import('playwright-core');
/** The driver's version, read without loading the driver. */
const DRIVER_VERSION = String((createRequire(import.meta.url)('playwright-core/package.json') as { version: unknown }).version);
let driver: Promise<BrowserDriver> | null = null;
/** Writes the driver's code cache where it was missing or stale. */
let keepDriverCode: () => Promise<void> = async () => undefined;
/**
 * How long after the desktop page's load the driver's code cache is written: making it holds this thread
 * for tens of milliseconds, and the page's start-up, which follows its load, is answered from this thread.
 */
const KEEP_DRIVER_CODE_AFTER_MS = 10_000;

function keepDriverCodeLater(): void {
  const keep = () => void keepDriverCode().catch((err) => console.warn("[Shell] Could not keep the browser driver's code cache:", errorText(err)));
  setTimeout(keep, KEEP_DRIVER_CODE_AFTER_MS).unref();
}

/**
 * The browser driver, loaded on first use: it is the largest package of the process. It is CommonJS and is
 * required as such: an import would first have Node scan its megabytes of bundled code for export names,
 * about a fifth of its loading time. Its code is compiled from the cache kept in the application folder, or on
 * a first start from the one the build left.
 */
export function loadBrowserDriver(): Promise<BrowserDriver> {
  driver ??= new Promise((resolve) => {
    const cacheDirs = { kept: appPath('.cache', 'browserDriver'), built: builtCodeCacheDir(import.meta.url) };
    const loaded = requireWithCodeCache<BrowserDriver>(createRequire(import.meta.url), 'playwright-core', cacheDirs);
    keepDriverCode = loaded.keep;
    resolve(loaded.value);
  });
  return driver;
}

function pageOfRoute(route: Route): Page | null {
  try {
    return route.request().frame().page();
  } catch {
    return null; // service-worker requests have no frame
  }
}

type WindowKind = 'blank' | 'error' | 'app';

/**
 * What the functions run inside the page (`page.evaluate`) use of its globals: the privileged side is
 * type-checked without the DOM's types, so they are named here.
 */
interface PageWindow {
  screen: { availWidth: number; availHeight: number; availLeft?: number; availTop?: number };
  devicePixelRatio: number;
  outerWidth: number;
  innerWidth: number;
  outerHeight: number;
  innerHeight: number;
  document: { title: string; documentElement: { style: { zoom: string } } };
  setTimeout(run: () => void, ms: number): number;
}

export class DesktopShell {
  readonly headless: boolean;
  private readonly siteDir: string;
  private readonly pageFile: string;
  private readonly profileDir: string;
  private readonly executablePath?: string;
  private readonly quitConfirmTimeoutMs: number;
  private readonly foreignPageGraceMs: number;
  private readonly openExternal: (url: string) => boolean;
  private hooks: ShellHooks;
  /** Large byte arguments of the main page, collected in chunks ahead of their call. */
  private readonly uploads = new ByteUploads(DESKTOP_UPLOAD_LIMITS);
  private readonly answers = new PageAnswers();
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  /** Told by a launch once it has started the browser ahead of the driver, or found it could not (`beginLaunch`). */
  private browserSpawned: () => void = () => undefined;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private kind: WindowKind = 'blank';
  private title = '';
  /**
   * The browser's page zoom, loaded into the running browser at its first use; null where the browser
   * refused it (CSS zoom stands in).
   */
  private pageZoom: Promise<PageZoom | null> | null = null;
  private display: DisplayInfo = {
    workArea: { width: 0, height: 0 },
    scaleFactor: 1,
    frame: { width: 0, height: 0 },
    decorations: { ...NO_FRAME_EXTENTS },
  };
  private workAreaAt: ScreenPoint = { left: 0, top: 0 };
  /** The last fit given to `applyFit`, so the zoom is set as soon as the desktop page arrives. */
  private fit: WindowFit | null = null;
  /** Settles once the zoom of the desktop page being opened is set (`openMainWindow`); null once it has. */
  private pageZoomSettled: Promise<void> | null = null;
  /**
   * The zoom the browser opens ORVI's origin at, read from its profile before the launch; null when unknown,
   * and once the launch's first desktop page has been opened (the zoom may have changed since).
   */
  private launchZoom: number | null = null;

  constructor(options: DesktopShellOptions = {}) {
    this.headless = options.headless ?? shouldRunHeadless();
    this.siteDir = options.siteDir ?? getCodeDir();
    this.pageFile = options.pageFile ?? 'orvi.html';
    this.profileDir = options.profileDir ?? appPath('.browser-profile');
    this.executablePath = options.executablePath;
    this.quitConfirmTimeoutMs = options.quitConfirmTimeoutMs ?? QUIT_CONFIRM_TIMEOUT_MS;
    this.foreignPageGraceMs = options.foreignPageGraceMs ?? FOREIGN_PAGE_GRACE_MS;
    this.openExternal = options.openExternal ?? ((url) => openExternalAddress(url));
    this.hooks = {
      onCloseRequest: () => true,
      onWindowClosed: () => undefined,
      onPageLoad: () => undefined,
      onContextMenu: () => undefined,
      ...options.hooks,
    };
  }

  setHooks(hooks: Partial<ShellHooks>): void {
    this.hooks = { ...this.hooks, ...hooks };
  }

  /** Makes this shell the desktop event sink and the error-box presenter of the process. */
  plugIn(): void {
    setDesktopEventSink((functionName, args) => this.sendEvent(functionName, args));
    setErrorBoxPresenter((title, message) => this.presentErrorBox(title, message));
  }

  /**
   * Starts the browser (`launch`) and settles once its process is on its way, started on the last launch's
   * line, or will not be: the driver's loading holds this thread, so the browser goes first and comes up
   * meanwhile.
   */
  beginLaunch(): Promise<void> {
    return new Promise((resolve) => {
      this.browserSpawned = resolve;
      void this.launch().catch(() => undefined).finally(resolve);
    });
  }

  /** Starts the browser with a blank app window (again, after it ended); the page is not loaded yet. */
  async launch(): Promise<void> {
    // The context is in place before its launch has measured the window: what asks for the launch waits for all of it.
    if (this.context && !this.launching) return;
    this.launching ??= this.startBrowser().finally(() => (this.launching = null));
    await this.launching;
  }

  private async startBrowser(): Promise<BrowserContext> {
    const executablePath = this.executablePath ?? findBrowserExecutable();
    // In place before the browser reads its profile.
    const prefs = await keepBrowserPreferences(this.profileDir).catch((err) => {
      console.warn("[Shell] Could not switch off the browser's password and address filling:", errorText(err));
      return null;
    });
    this.launchZoom = prefs && hostZoomFactor(prefs, new URL(ORVI_ORIGIN).host);
    const openingSize = this.headless || (prefs && keepsAppWindowPlacement(prefs)) ? [] : [`--window-size=${OPENING_WINDOW.width},${OPENING_WINDOW.height}`];
    const options = {
      executablePath,
      headless: this.headless,
      viewport: null,
      chromiumSandbox: useChromiumSandbox(),
      // Without the driver's start page the app window is the only window: no tabbed window beside it.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank', ...PAGE_ZOOM_REMOVED_DEFAULT_ARGS],
      args: [
        `--app=${SHELL_PAGE_ADDRESS}`,
        ...PAGE_ZOOM_ARGS,
        '--autoplay-policy=no-user-gesture-required',
        '--hide-crash-restore-bubble',
        // Headless has no display of its own: give it one where the page fits without zoom.
        ...(this.headless ? [`--screen-info={${HEADLESS_SCREEN}}`] : []),
        ...openingSize,
      ],
      // The quit request of Ctrl+C goes through the quit guard, not straight to the browser.
      handleSIGINT: false,
    };
    const lineFile = path.join(this.profileDir, KEPT_LAUNCH_LINE);
    const key = launchKey(DRIVER_VERSION, { profile: this.profileDir, ...options });
    // Up before the driver has loaded, which holds this thread meanwhile.
    const early = startEarlyBrowser(lineFile, key, executablePath, this.profileDir);
    this.browserSpawned();
    const launch = async () => (await loadBrowserDriver()).chromium.launchPersistentContext(this.profileDir, options);
    const context = await launchWithEarlyBrowser(early, lineFile, key, launch);
    context.on('page', (page) => this.closeForeignPageLater(page));
    context.on('close', () => this.browserEnded(context));
    const [first, ...others] = context.pages();
    for (const page of others) void page.close().catch(() => undefined);
    this.context = context;
    const page = first ?? (await context.newPage());
    this.adoptMainPage(page);
    if (!first) await page.setContent(SHELL_PAGE);
    // Nothing of ORVI's origin loads before all of these are in place; only the bridge waits, since it
    // takes the bindings as it is installed into each new page.
    const bindings = Promise.all([
      context.exposeBinding(BRIDGE.invokeBinding, (source, name: unknown, args: unknown) => this.invokeFromPage(source, name, args)),
      context.exposeBinding(BRIDGE.shellBinding, (source, kind: unknown, args: unknown) => {
        if (!this.isMainPageSource(source) || !Array.isArray(args)) return;
        if (kind === 'contextMenu') this.hooks.onContextMenu(String(args[0] ?? ''));
        if (kind === 'openExternal') this.openExternal(String(args[0] ?? ''));
      }),
    ]);
    // The page zoom of this browser loads when a zoom is first to be changed (`loadedPageZoom`).
    this.pageZoom = null;
    const [measured, decorations] = await Promise.all([
      measureWindow(page),
      this.readDecorations(context),
      bindings.then(() => context.addInitScript(installPageBridge, { ...BRIDGE, readAheadPath: `/${this.pageFile}` })),
      context.route('**/*', (route) => this.handleRoute(route)),
    ]);
    this.display = { ...measured.display, decorations };
    this.workAreaAt = measured.workAreaAt;
    return context;
  }

  /** The window manager's frame around the app window; none headless, off X, or when it cannot be read. */
  private async readDecorations(context: BrowserContext): Promise<FrameExtents> {
    const display = this.headless ? null : x11Display();
    const browser = context.browser();
    if (!display || !browser) return { ...NO_FRAME_EXTENTS };
    try {
      const session = await browser.newBrowserCDPSession();
      const { processInfo } = await session.send('SystemInfo.getProcessInfo').finally(() => session.detach().catch(() => undefined));
      const pid = processInfo.find((process) => process.type === 'browser')?.id;
      return pid === undefined ? { ...NO_FRAME_EXTENTS } : await windowManagerFrame(display, pid, WINDOW_MANAGER_WAIT_MS);
    } catch (err) {
      console.warn("[Shell] Could not read the window manager's frame; fitting without it:", errorText(err));
      return { ...NO_FRAME_EXTENTS };
    }
  }

  private adoptMainPage(page: Page): void {
    this.page = page;
    this.cdp = null;
    this.kind = 'blank';
    page.on('dialog', (dialog) => void this.answerDialog(dialog));
    page.on('load', () => {
      if (this.page !== page || this.kind !== 'app') return;
      this.applyTitle();
      this.hooks.onPageLoad();
    });
    page.on('close', () => this.mainPageClosed(page));
  }

  private async invokeFromPage(source: { page: Page; frame: unknown }, name: unknown, args: unknown): Promise<unknown> {
    if (!this.isMainPageSource(source)) throw new Error('ORVI operations are not available to this page');
    const callName = String(name);
    const callArgs = Array.isArray(args) ? args : [];
    return this.answers.answerCall(callName, callArgs, () =>
      answerBridgeCall(this.uploads, callName, callArgs, (operation, operationArgs) => invokeOperation(operation, operationArgs, DESKTOP_CONTEXT)),
    );
  }

  private isMainPageSource(source: { page: Page; frame: unknown }): boolean {
    const page = this.page;
    return (
      !!page &&
      this.kind === 'app' &&
      source.page === page &&
      source.frame === page.mainFrame() &&
      isOrviUrl(page.mainFrame().url())
    );
  }

  private async handleRoute(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    const page = pageOfRoute(route);
    const navigation = request.isNavigationRequest();
    const topLevelNavigation = !!page && navigation && request.frame() === page.mainFrame();
    // A navigation without a frame yet is the first load of a window the page opened (window.open).
    const newWindow = !page && navigation;
    if (newWindow || (page && page !== this.page)) {
      // Windows the page opens never load: a web address goes to the system browser instead.
      if ((newWindow || topLevelNavigation) && !isOrviUrl(url)) this.openExternal(url);
      await route.abort('aborted').catch(() => undefined);
      if (page) void page.close().catch(() => undefined);
      return;
    }
    if (isOrviUrl(url)) {
      // Only scripts wait: a held style sheet holds the page's rendering, and with it the zoom's arrival.
      if (request.resourceType() === 'script' && this.pageZoomSettled) await answerWithin(this.pageZoomSettled, ZOOM_WAIT_MS, undefined);
      const response = readPageFile(this.siteDir, url);
      await route.fulfill({
        status: response.status,
        contentType: response.contentType,
        headers: response.headers,
        body: response.body,
      });
      return;
    }
    if (topLevelNavigation) {
      // The window never leaves ORVI's origin; a link to the web opens in the system browser.
      this.openExternal(url);
      await route.abort('aborted').catch(() => undefined);
      return;
    }
    await route.continue().catch(() => undefined);
  }

  private closeForeignPageLater(page: Page): void {
    // Checked when the time is up: the main page itself is announced before the shell adopts it.
    setTimeout(() => {
      if (page !== this.page) void page.close().catch(() => undefined);
    }, this.foreignPageGraceMs);
  }

  private async answerDialog(dialog: Dialog): Promise<void> {
    try {
      if (dialog.type() !== 'beforeunload') {
        console.warn('[Shell] The page opened a native dialog; dismissed:', dialog.message());
        await dialog.dismiss();
      } else if (this.kind !== 'app' || this.hooks.onCloseRequest()) {
        await dialog.accept();
      } else {
        await dialog.dismiss();
      }
    } catch {
      /* the page went away meanwhile */
    }
  }

  private mainPageClosed(page: Page): void {
    if (this.page !== page) return;
    this.uploads.dropAll();
    this.answers.dropAll();
    const wasApp = this.kind === 'app';
    this.page = null;
    this.cdp = null;
    this.kind = 'blank';
    if (wasApp) this.hooks.onWindowClosed();
  }

  private browserEnded(context: BrowserContext): void {
    if (this.context !== context) return;
    this.context = null;
    if (this.page) this.mainPageClosed(this.page);
  }

  /**
   * Loads the desktop page into the window; rejects when the page cannot be loaded. The zoom of the last
   * fit is set as soon as the page stands at ORVI's origin: its body shows and is laid out only once its
   * start-up has built it, well after that.
   */
  async openMainWindow(): Promise<void> {
    await this.launch();
    const page = this.page!;
    this.kind = 'app';
    // The browser zooms an origin, so the zoom waits for the page's arrival there; the page's scripts wait for
    // the zoom, so none of them runs at another one. The CSS zoom follows the load (`applyFit`).
    const zoom = this.zoomToWaitFor();
    let zoomSettled = () => {};
    if (zoom !== undefined) this.pageZoomSettled = new Promise<void>((resolve) => (zoomSettled = resolve));
    // Loaded while the page is on its way when its zoom is to change.
    const pageZoom = zoom === undefined ? null : this.loadedPageZoom();
    try {
      const response = await page.goto(`${ORVI_ORIGIN}/${this.pageFile}`, { waitUntil: 'commit' });
      if (response && !response.ok()) throw new Error(`${this.pageFile}: HTTP ${response.status()}`);
      if (zoom !== undefined && (await pageZoom)) await this.zoomArrivingPage(page, zoom);
    } finally {
      zoomSettled();
      this.pageZoomSettled = null;
    }
    await page.waitForLoadState('load');
    keepDriverCodeLater();
  }

  /**
   * The zoom the arriving desktop page waits for: the last fit's, unless the browser opens ORVI's origin at it
   * anyway, as its profile kept it (the page's own scripts run at the origin's zoom from the first).
   */
  private zoomToWaitFor(): number | undefined {
    const zoom = this.fit?.zoomFactor;
    const opensAt = this.launchZoom;
    this.launchZoom = null;
    return zoom !== undefined && opensAt !== null && Math.abs(opensAt - zoom) <= ZOOM_TOLERANCE ? undefined : zoom;
  }

  /** Sets the zoom of the page that has just arrived and waits until the page itself is at it. */
  private async zoomArrivingPage(page: Page, zoom: number): Promise<void> {
    // Watched from before the change, which may reach the page before the browser answers it.
    const ratio = this.display.scaleFactor * zoom;
    const reached = page.evaluate(reachPixelRatio, [ratio, PIXEL_RATIO_TOLERANCE, ZOOM_WAIT_MS] as [number, number, number]).catch(() => undefined);
    try {
      if (await this.applyZoom(page, zoom)) await reached;
    } catch (err) {
      console.warn('[Shell] Could not zoom the arriving page:', errorText(err));
    }
  }

  /** The main window's page, while one is up (tests and diagnostics). */
  get window(): Page | null {
    return this.isWindowOpen() ? this.page : null;
  }

  isWindowOpen(): boolean {
    return !!this.page && this.kind === 'app' && !this.page.isClosed();
  }

  /** The primary display's work area and scale factor as the browser sees them, and the window's frames. */
  async readDisplay(): Promise<DisplayInfo> {
    await this.launch();
    const { workArea, scaleFactor, frame, decorations } = this.display;
    return { workArea: { ...workArea }, scaleFactor, frame: { ...frame }, decorations: { ...decorations } };
  }

  /** The kinds of the browser's windows ("app" for the one ORVI window); empty without the page zoom. */
  async windowTypes(): Promise<string[]> {
    return (await (await this.loadedPageZoom())?.windowTypes()) ?? [];
  }

  /**
   * Sets the fit's zoom as the browser's page zoom of ORVI's origin (CSS zoom where the browser refused
   * it), sizes the content area to the fit with the frame around it, and centres the window on the screen.
   */
  async applyFit(fit: WindowFit): Promise<void> {
    const page = this.page;
    if (!page || page.isClosed()) return;
    this.fit = fit;
    // The zoom and the window's bounds do not depend on each other: both are set at once.
    await Promise.all([this.applyZoom(page, fit.zoomFactor), this.placeWindow(page, fit)]);
  }

  /**
   * Sizes the content area to the fit with the frame around it and centres the window on the screen, the
   * window manager's frame included: the browser places its window without it.
   */
  private async placeWindow(page: Page, fit: WindowFit): Promise<void> {
    // The work area measured at launch, which the fit was made for; read there, not zoomed.
    const { workArea, frame, decorations } = this.display;
    const width = fit.width + frame.width;
    const height = fit.height + frame.height;
    const outerWidth = width + decorations.left + decorations.right;
    const outerHeight = height + decorations.top + decorations.bottom;
    const left = this.workAreaAt.left + Math.max(0, Math.round((workArea.width - outerWidth) / 2)) + decorations.left;
    const top = this.workAreaAt.top + Math.max(0, Math.round((workArea.height - outerHeight) / 2)) + decorations.top;
    const cdp = (this.cdp ??= await this.context!.newCDPSession(page));
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
    if (bounds.windowState && bounds.windowState !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
  }

  /**
   * The browser's page zoom, loaded into the running browser once: its extension's worker is one more
   * process of the browser, which a start whose page keeps its zoom never needs.
   */
  private loadedPageZoom(): Promise<PageZoom | null> {
    const context = this.context;
    if (!context) return Promise.resolve(null);
    this.pageZoom ??= loadPageZoom(context, path.join(this.profileDir, PAGE_ZOOM_FOLDER)).catch((err) => {
      console.warn('[Shell] The browser refused the page zoom; zooming by CSS instead:', errorText(err));
      return null;
    });
    return this.pageZoom;
  }

  /** Whether the page shows at `zoom` already, by the browser's zoom of its origin and without a CSS zoom. */
  private async pageIsAtZoom(page: Page, zoom: number): Promise<boolean> {
    const shown = await page.evaluate(() => {
      const win = globalThis as unknown as PageWindow;
      return { ratio: win.devicePixelRatio, cssZoom: win.document.documentElement.style.zoom };
    });
    return shown.cssZoom === '' && Math.abs(shown.ratio - this.display.scaleFactor * zoom) < PIXEL_RATIO_TOLERANCE;
  }

  /** Answers whether the browser's page zoom was set, or stood at `zoom` already (not the CSS zoom). */
  private async applyZoom(page: Page, zoom: number): Promise<boolean> {
    if (!isOrviUrl(page.url())) return false; // the waiting data page: the zoom follows with the desktop page
    if (await this.pageIsAtZoom(page, zoom)) return true;
    const pageZoom = await this.loadedPageZoom();
    if (pageZoom) return pageZoom.setOriginZoom(ORVI_ORIGIN, zoom);
    await page.evaluate((factor) => {
      (globalThis as unknown as PageWindow).document.documentElement.style.zoom = factor === 1 ? '' : String(factor);
    }, zoom);
    return false;
  }

  setTitle(title: string): void {
    this.title = title;
    this.applyTitle();
  }

  private applyTitle(): void {
    if (!this.isWindowOpen() || !this.title) return;
    void this.page!.evaluate((title) => ((globalThis as unknown as PageWindow).document.title = title), this.title).catch(() => undefined);
  }

  /** Hands one event to the page's dispatcher; false when no window is up. */
  sendEvent(functionName: string, args: unknown[]): boolean {
    if (!this.isWindowOpen()) return false;
    void this.page!.evaluate(
      ([name, event, eventArgs]) =>
        (globalThis as unknown as Record<string, PageDispatcher>)[name]?.dispatch(event, eventArgs),
      [BRIDGE.dispatcherName, functionName, toPageValue(args)] as [string, string, unknown[]],
    ).catch((err) => console.warn(`[Shell] Could not deliver ${functionName}:`, errorText(err)));
    return true;
  }

  /** Asks the page whether to quit with `count` browser clients connected; no answer in time counts as no. */
  requestQuitConfirmation(count: number, timeoutMs = this.quitConfirmTimeoutMs): Promise<boolean> {
    if (!this.isWindowOpen()) return Promise.resolve(false);
    const reply = this.page!.evaluate(
      ([name, clients]) => {
        const dispatcher = (globalThis as unknown as Record<string, PageDispatcher>)[name];
        return dispatcher ? dispatcher.confirmQuit(clients) : false;
      },
      [BRIDGE.dispatcherName, count] as [string, number],
    ).then(Boolean);
    return answerWithin(reply, timeoutMs, false);
  }

  async replaceMisspelling(word: string): Promise<boolean> {
    if (!this.isWindowOpen()) return true;
    return this.page!.evaluate(
      ([name, text]) => (globalThis as unknown as Record<string, PageDispatcher>)[name]?.replaceMisspelling(text) ?? true,
      [BRIDGE.dispatcherName, word] as [string, string],
    ).catch(() => true);
  }

  /** The page's short tone. */
  beep(): void {
    if (!this.isWindowOpen()) return;
    void this.page!.evaluate(
      (name) => (globalThis as unknown as Record<string, PageDispatcher>)[name]?.beep(),
      BRIDGE.dispatcherName,
    ).catch(() => undefined);
  }

  /**
   * The modal error box: a dialog in the page while the window is up, otherwise a page of its own in the
   * browser window. Resolves when the user closes it; headless, nobody can, so it resolves once shown.
   */
  async presentErrorBox(title: string, message: string): Promise<void> {
    const box = { title, message };
    if (!this.isWindowOpen()) {
      await this.launch();
      const page = this.page!;
      this.kind = 'error';
      await page.evaluate((text) => ((globalThis as unknown as PageWindow).document.title = text), title);
    }
    const page = this.page!;
    const closed = page.evaluate(showErrorDialog, box).catch(() => undefined);
    if (!this.headless) await closed;
    if (this.kind === 'error') this.kind = 'blank';
  }

  /** Closes the main window without asking the page (the close was already confirmed). */
  async closeWindow(): Promise<void> {
    const page = this.page;
    if (page && !page.isClosed()) await page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  /** Ends the browser. */
  async quit(): Promise<void> {
    const context = this.context;
    this.context = null;
    this.page = null;
    this.kind = 'blank';
    if (context) await context.close().catch(() => undefined);
  }
}
