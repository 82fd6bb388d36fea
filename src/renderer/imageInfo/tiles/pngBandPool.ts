/**
 * Encodes a tile's PNG in bands on a few threads at once (`pngBandWorker.ts`). The page starts the threads
 * (a worker's own workers would not load from the desktop page's origin) and hands the tile cropper's worker
 * a message port to each, so the pixels go from the cropper to the band threads straight, handed over rather
 * than copied. One tile is encoded at a time. Without threads, or once one is lost, a tile is encoded on the
 * cropper's thread in one band instead.
 */
import { errorText } from '../../../shared/errorText.js';
import { PendingRequests } from '../../../shared/pendingRequests.js';
import { bandRows, encodePng, pngParts, type BandPlace, type PngBand } from './pngEncoder.js';

/** `rows` rows of the tile from row `top` down, as RGBA pixels of their own (the pool hands them over). */
export type ReadRows = (top: number, rows: number) => Uint8ClampedArray<ArrayBuffer>;

/** Encodes a `width` × `height` tile as a PNG file, reading its pixels band by band. */
export type TilePngEncoder = (width: number, height: number, readRows: ReadRows) => Promise<Blob>;

export interface BandRequest extends BandPlace {
  id: number;
  pixels: ArrayBuffer;
  width: number;
}

export interface BandAnswer {
  id: number;
  band?: PngBand;
  error?: string;
}

const PNG_TYPE = { type: 'image/png' };

/** The page's band threads, kept for every later tiling once started (so their code stays warmed up). */
let pageThreads: Promise<Worker[]> | null = null;
/** What each cropper using the threads is told when one of them stops. */
const onLost = new Set<() => void>();

function startBandThread(script: string): Promise<Worker | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(script);
    } catch {
      resolve(null);
      return;
    }
    let started = false;
    worker.onmessage = () => {
      started = true;
      resolve(worker);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      if (!started) resolve(null);
      else {
        void pageThreads?.then((threads) => threads.includes(worker) && threads.splice(threads.indexOf(worker), 1));
        onLost.forEach((tell) => tell());
      }
    };
    // A first port proves the script runs; it is let go at once.
    const { port1 } = new MessageChannel();
    worker.postMessage(port1, [port1]);
  });
}

async function startBandThreads(script: string, count: number): Promise<Worker[]> {
  if (count < 2 || typeof Worker !== 'function' || typeof MessageChannel !== 'function') return [];
  const threads = (await Promise.all(Array.from({ length: count }, () => startBandThread(script)))).filter((thread) => !!thread);
  if (threads.length >= 2) return threads;
  threads.forEach((thread) => thread.terminate());
  console.warn('[TileCropper] The PNG band threads could not start: encoding each tile on one thread');
  return [];
}

/** A cropper's hold on the page's band threads: a port to each, and its end. */
export interface BandPorts {
  ports: MessagePort[];
  release(): void;
}

/**
 * Ports to the page's band threads for one cropper, starting `count` threads from `script` on first use;
 * no ports where fewer than two start (one thread would gain nothing). `lost` is told when a thread stops.
 */
export async function bandPorts(script: string, count: number, lost: () => void): Promise<BandPorts> {
  const threads = await (pageThreads ??= startBandThreads(script, count));
  const ports = threads.map((thread) => {
    const channel = new MessageChannel();
    thread.postMessage(channel.port1, [channel.port1]);
    return channel.port2;
  });
  onLost.add(lost);
  return { ports, release: () => onLost.delete(lost) };
}

interface BandThread {
  encode(pixels: Uint8ClampedArray<ArrayBuffer>, width: number, place: BandPlace): Promise<PngBand>;
  stop(reason: Error): void;
}

function bandThread(port: MessagePort): BandThread {
  const requests = new PendingRequests<PngBand>();
  port.onmessage = ({ data }: MessageEvent<BandAnswer>) => {
    if (data.band) requests.resolve(data.id, data.band);
    else requests.reject(data.id, new Error(data.error ?? 'The PNG band thread answered nothing'));
  };
  return {
    encode: (pixels, width, place) =>
      requests.send((id) => {
        const request: BandRequest = { id, pixels: pixels.buffer, width, ...place };
        port.postMessage(request, [pixels.buffer]);
      }),
    stop(reason) {
      requests.stop(reason);
      port.close();
    },
  };
}

async function encodeOnThreads(threads: BandThread[], width: number, height: number, readRows: ReadRows): Promise<Blob> {
  const rows = bandRows(height, threads.length);
  let top = 0;
  const bands = rows.map((count, i) => {
    const pixels = readRows(top, count);
    top += count;
    return threads[i].encode(pixels, width, { first: i === 0, last: i === rows.length - 1 });
  });
  return new Blob(pngParts(width, height, await Promise.all(bands)), PNG_TYPE);
}

const encodeHere: TilePngEncoder = async (width, height, readRows) =>
  new Blob(encodePng(readRows(0, height), width, height), PNG_TYPE);

/** The cropper's side: an encoder sharing each tile out among the band threads behind `ports`. */
export function bandPool(ports: MessagePort[]): { encode: TilePngEncoder; lose(): void } {
  let threads = ports.map(bandThread);
  const lose = (reason = new Error('A PNG band thread stopped')) => {
    threads.forEach((thread) => thread.stop(reason));
    threads = [];
  };
  const encode: TilePngEncoder = async (width, height, readRows) => {
    if (threads.length === 0) return encodeHere(width, height, readRows);
    try {
      return await encodeOnThreads(threads, width, height, readRows);
    } catch (err) {
      console.warn('[TileCropper] PNG band threads failed, encoding on one thread:', errorText(err));
      lose();
      return encodeHere(width, height, readRows);
    }
  };
  return { encode, lose: () => lose() };
}
