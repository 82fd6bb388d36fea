/**
 * The data URL the Image Info window previews a picture with (the page allows data: pictures, not blob:).
 * A large picture would hold the page while its data URL is read, parsed and decoded, so from
 * `LARGE_PREVIEW_BYTES` on the preview is a WebP copy of at most `PREVIEW_MAX_SIDE` pixels a side, made by
 * a worker. GIFs (which may move) and pictures the worker cannot decode are shown as they are.
 */
import { fileToBase64 } from '../pipeline/jobRequest.js';

export const LARGE_PREVIEW_BYTES = 4 * 1024 * 1024;
// The window shows a picture at most some 1100 by 450 CSS pixels; a larger copy only costs decode time.
export const PREVIEW_MAX_SIDE = 1024;
const WORKER_SCRIPT = 'html/dist/previewWorker.js';

let worker: Worker | null = null;
let lastRequest = 0;
const waiting = new Map<number, (url: string | null) => void>();

function previewWorker(): Worker | null {
  if (worker) return worker;
  if (typeof Worker !== 'function') return null;
  try {
    worker = new Worker(WORKER_SCRIPT);
  } catch (err) {
    console.warn('[ImageInfo] The preview worker could not start:', err);
    return null;
  }
  worker.onmessage = (event: MessageEvent<{ id: number; url?: string }>) => {
    const settle = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    settle?.(event.data.url ?? null);
  };
  // A worker that fails as a whole (its script not found) answers no request: each falls back, and the
  // next picture tries a new worker.
  worker.onerror = () => {
    worker = null;
    for (const settle of waiting.values()) settle(null);
    waiting.clear();
  };
  return worker;
}

/** The worker's preview of `file`, or null when it could not make one. */
function workerPreview(file: File): Promise<string | null> {
  const target = previewWorker();
  if (!target) return Promise.resolve(null);
  const id = ++lastRequest;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    target.postMessage({ id, file, maxSide: PREVIEW_MAX_SIDE });
  });
}

export async function previewDataUrl(file: File): Promise<string> {
  if (file.size >= LARGE_PREVIEW_BYTES && file.type !== 'image/gif') {
    const url = await workerPreview(file);
    if (url) return url;
  }
  return fileToBase64(file);
}
