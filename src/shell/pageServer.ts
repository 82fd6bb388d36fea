import fs from 'node:fs';
import path from 'node:path';

/**
 * The desktop page's files, answered in-process for one fixed origin (no port is opened). Only the page
 * files at the top of the site folder and `html/` (without the certificate folder `html/ca/`) are served.
 */
export const ORVI_ORIGIN = 'https://orvi.invalid';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export interface PageResponse {
  status: number;
  contentType: string;
  body: Buffer | string;
  headers: Record<string, string>;
}

/** The desktop page loads everything from ORVI's own origin; pictures may also be data URLs. */
export const DESKTOP_PAGE_CSP = "default-src 'self'; img-src 'self' data:";

/** The relative file path a request path may read, or null when it lies outside what the page may load. */
export function servablePath(urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) return null;
  const relative = segments.join('/');
  const topLevelPage = segments.length === 1 && relative.endsWith('.html');
  const underHtml = segments[0] === 'html' && segments.length > 1 && segments[1] !== 'ca';
  return topLevelPage || underHtml ? relative : null;
}

function notFound(): PageResponse {
  return { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found', headers: {} };
}

/** Reads the file a request URL of ORVI's origin names from the site folder. */
export function readPageFile(siteDir: string, url: string): PageResponse {
  const relative = servablePath(new URL(url).pathname);
  if (relative === null) return notFound();
  const file = path.join(siteDir, ...relative.split('/'));
  try {
    // Read at once rather than on the thread pool: at start-up the pool is busy with the data loads, and a
    // page file waited there some 20 ms behind them. The files are the page's own, all small.
    const body = fs.readFileSync(file);
    const extension = path.extname(file).toLowerCase();
    const contentType = CONTENT_TYPES[extension] ?? 'application/octet-stream';
    const headers: Record<string, string> = extension === '.html' ? { 'Content-Security-Policy': DESKTOP_PAGE_CSP } : {};
    return { status: 200, contentType, body, headers };
  } catch {
    return notFound();
  }
}

export function isOrviUrl(url: string): boolean {
  try {
    return new URL(url).origin === ORVI_ORIGIN;
  } catch {
    return false;
  }
}
