import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Worker } from 'playwright-core';

/**
 * The browser's own page zoom for one origin, the zoom of Ctrl +/−/0. CSS zoom on the page root would put
 * element boxes and style coordinates in different spaces (floating panels off their anchors, drags behind
 * the pointer); the browser's zoom keeps CSS pixels one space. No debugging command sets it, so a tiny
 * extension of ORVI's own (permission `tabs` only, no code of its own) lends its `chrome.tabs` calls: the
 * shell loads it over its private debugging pipe and runs the calls in the extension's worker.
 */

/** Browser switches the zoom needs: extensions on, and unpacked loading over the debugging pipe. */
export const PAGE_ZOOM_ARGS = ['--enable-unsafe-extension-debugging'];
export const PAGE_ZOOM_REMOVED_DEFAULT_ARGS = ['--disable-extensions'];

const EXTENSION_MANIFEST = {
  manifest_version: 3,
  name: 'ORVI page zoom',
  version: '1.0',
  description: "Sets the zoom of ORVI's own window.",
  permissions: ['tabs'],
  background: { service_worker: 'worker.js' },
};
const WORKER_SOURCE = "// The shell runs chrome.tabs.setZoom here; this worker has nothing of its own to do.\n";
const WORKER_WAIT_MS = 10000;

export interface PageZoom {
  /**
   * Zooms every tab of `origin` (and, the zoom being per origin, every later page of it) to `factor`.
   * Answers false when no tab shows the origin, so nothing was zoomed.
   */
  setOriginZoom(origin: string, factor: number): Promise<boolean>;
  /** The kinds of the browser's windows ("app", "normal", "popup", ...), for checks from outside. */
  windowTypes(): Promise<string[]>;
}

/** What the worker's functions use of the extension API: the privileged side has no types for it. */
interface ExtensionScope {
  chrome: {
    tabs: {
      query(filter: { url: string }): Promise<Array<{ id?: number }>>;
      getZoom(tabId: number): Promise<number>;
      setZoom(tabId: number, factor: number): Promise<void>;
      setZoomSettings(tabId: number, settings: { mode: string; scope: string }): Promise<void>;
    };
    windows: { getAll(filter: { windowTypes: string[] }): Promise<Array<{ type?: string }>> };
  };
}

/** Writes the extension into `dir` (made when missing) and answers the folder. */
function writePageZoomExtension(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'manifest.json'), `${JSON.stringify(EXTENSION_MANIFEST, null, 2)}\n`);
  fs.writeFileSync(path.join(dir, 'worker.js'), WORKER_SOURCE);
  return dir;
}

function extensionWorker(context: BrowserContext, extensionId: string): Promise<Worker> {
  const ours = (worker: Worker) => worker.url().startsWith(`chrome-extension://${extensionId}/`);
  const running = context.serviceWorkers().find(ours);
  if (running) return Promise.resolve(running);
  return context.waitForEvent('serviceworker', { predicate: ours, timeout: WORKER_WAIT_MS });
}

async function zoomTabs([origin, factor]: [string, number]): Promise<boolean> {
  const { tabs } = (globalThis as unknown as ExtensionScope).chrome;
  const shown = (await tabs.query({ url: `${origin}/*` })).filter((tab) => tab.id !== undefined);
  for (const tab of shown) {
    await tabs.setZoomSettings(tab.id!, { mode: 'automatic', scope: 'per-origin' });
    // An equal zoom is left alone: a change shows the browser's zoom bubble.
    if (Math.abs((await tabs.getZoom(tab.id!)) - factor) > 1e-4) await tabs.setZoom(tab.id!, factor);
  }
  return shown.length > 0;
}

async function listWindowTypes(): Promise<string[]> {
  const all = await (globalThis as unknown as ExtensionScope).chrome.windows.getAll({
    windowTypes: ['normal', 'popup', 'panel', 'app', 'devtools'],
  });
  return all.map((win) => win.type ?? 'unknown');
}

/**
 * Loads the extension from `dir` into a browser started with `PAGE_ZOOM_ARGS` and without
 * `PAGE_ZOOM_REMOVED_DEFAULT_ARGS`; rejects when the browser refuses it.
 */
export async function loadPageZoom(context: BrowserContext, dir: string): Promise<PageZoom> {
  const browser = context.browser();
  if (!browser) throw new Error('the browser offers no debugging session');
  const session = await browser.newBrowserCDPSession();
  try {
    const { id } = await session.send('Extensions.loadUnpacked', { path: writePageZoomExtension(dir) });
    const worker = await extensionWorker(context, id);
    return {
      setOriginZoom: (origin, factor) => worker.evaluate(zoomTabs, [origin, factor] as [string, number]),
      windowTypes: () => worker.evaluate(listWindowTypes),
    };
  } finally {
    await session.detach().catch(() => undefined);
  }
}
