import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

/** Executable names of Chromium-family browsers looked up on PATH, best first. */
const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'google-chrome',
  'microsoft-edge-stable',
  'microsoft-edge',
  'brave-browser',
  'chrome.exe',
  'msedge.exe',
];

/** Usual install places that chrome-launcher does not cover (Edge on Windows and macOS). */
function editionPlaces(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'win32') {
    const roots = [env['PROGRAMFILES(X86)'], env.PROGRAMFILES, env.LOCALAPPDATA].filter(Boolean) as string[];
    return roots.map((root) => path.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
  }
  if (platform === 'darwin') return ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'];
  return [];
}

export class BrowserNotFoundError extends Error {
  constructor(detail: string) {
    super(
      `No Chromium-family browser found (${detail}). Install Chromium, Google Chrome or Microsoft Edge ` +
        '(Debian/Ubuntu: "apt-get install chromium"), or set ORVI_BROWSER to the browser executable.',
    );
    this.name = 'BrowserNotFoundError';
  }
}

export interface BrowserLookup {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Installed Chrome/Chromium builds, best first (chrome-launcher's search by default). */
  installations?: () => string[];
}

function isExecutableFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  return PATH_NAMES.flatMap((name) => dirs.map((dir) => path.join(dir, name)));
}

function chromeLauncherInstallations(): string[] {
  try {
    // Loaded only when asked: a browser named by ORVI_BROWSER needs no search.
    const { Launcher } = createRequire(import.meta.url)('chrome-launcher') as typeof import('chrome-launcher');
    return Launcher.getInstallations();
  } catch {
    return [];
  }
}

/**
 * The browser executable for the window: ORVI_BROWSER when set (it must exist), then the installs
 * chrome-launcher knows, Edge's usual places, and PATH.
 */
export function findBrowserExecutable(lookup: BrowserLookup = {}): string {
  const env = lookup.env ?? process.env;
  const platform = lookup.platform ?? process.platform;
  const chosen = env.ORVI_BROWSER?.trim();
  if (chosen) {
    if (isExecutableFile(chosen)) return chosen;
    throw new BrowserNotFoundError(`ORVI_BROWSER points to "${chosen}", which is not a file`);
  }
  const candidates = [
    ...(lookup.installations ?? chromeLauncherInstallations)(),
    ...editionPlaces(env, platform),
    ...onPath(env, platform),
  ];
  const found = candidates.find(isExecutableFile);
  if (!found) throw new BrowserNotFoundError('searched ORVI_BROWSER, the usual install places and PATH');
  return found;
}
