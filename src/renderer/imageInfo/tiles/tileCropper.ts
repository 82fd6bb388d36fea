/**
 * One scaled copy of a picture, cut into encoded tiles on demand. The copy lives on a worker thread
 * (`tileCropWorker.ts`), so decoding, scaling and encoding never hold up the page; where the page cannot
 * start the worker (no workers or off-screen canvases, or its script does not load) the same cropper runs
 * on the page itself.
 */
import { errorText } from '../../../shared/errorText.js';
import { PendingRequests } from '../../../shared/pendingRequests.js';
import { bandPorts, type BandPorts } from './pngBandPool.js';
import { CropImageHelper, decodeFile, type Tile } from './tileHelpers.js';

const WORKER_SCRIPT = 'html/dist/tileCropWorker.js';
const BAND_SCRIPT = 'html/dist/pngBandWorker.js';
/** Threads sharing out each PNG tile's bands: most of the machine's cores, leaving one to the rest. */
const bandThreadCount = () => Math.min(6, (navigator.hardwareConcurrency || 1) - 1);

export type CropRequest =
  | {
      kind: 'open';
      id: number;
      picture: Blob | ImageBitmap;
      width: number;
      height: number;
      interpolation: string;
      /** Ports to the band threads that encode PNG tiles (none: the worker encodes them itself). */
      bandPorts: MessagePort[];
    }
  /** A band thread stopped: the worker encodes the tiles itself from now on. */
  | { kind: 'lose-bands'; id: number }
  | { kind: 'cut'; id: number; tile: Tile; format: string; quality: number };

export interface CropAnswer {
  id: number;
  /** A tile's encoded file. */
  file?: Blob;
  error?: string;
}

export interface TileCropper {
  /** The tile's encoded file; tiles asked for together are cut one after another, in order. */
  cut(tile: Tile, format: string, quality: number): Promise<Blob>;
  /** Frees the scaled copy; tiles still asked for fail. */
  close(): void;
}

/** The worker stopped as a whole (its script did not load, or it failed outside a request). */
class WorkerStopped extends Error {}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

type Ask = (request: DistributiveOmit<CropRequest, 'id'>, transfer?: Transferable[]) => Promise<CropAnswer>;

function workerCropper(worker: Worker, onStop: () => void): { cropper: TileCropper; ask: Ask } {
  const requests = new PendingRequests<CropAnswer>();
  const stop = (reason: Error) => {
    requests.stop(reason);
    worker.terminate();
    onStop();
  };
  worker.onmessage = ({ data }: MessageEvent<CropAnswer>) => {
    if (data.error !== undefined) requests.reject(data.id, new Error(data.error));
    else requests.resolve(data.id, data);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    stop(new WorkerStopped(`The tile cropper stopped: ${event.message || 'its script did not load'}`));
  };
  const ask: Ask = (request, transfer = []) => requests.send((id) => worker.postMessage({ ...request, id }, transfer));
  const cropper: TileCropper = {
    async cut(tile, format, quality) {
      const { file } = await ask({ kind: 'cut', tile, format, quality });
      if (!file) throw new Error('The tile cropper answered no file');
      return file;
    },
    close: () => stop(new Error('The tile cropper was closed')),
  };
  return { cropper, ask };
}

async function openOnWorker(picture: Blob, width: number, height: number, interpolation: string): Promise<TileCropper | null> {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  let worker: Worker;
  try {
    worker = new Worker(WORKER_SCRIPT);
  } catch (err) {
    console.warn('[TileCropper] The worker could not start:', errorText(err));
    return null;
  }
  let bands: Promise<BandPorts> | null = null;
  const { cropper, ask } = workerCropper(worker, () => void bands?.then((held) => held.release()));
  bands = bandPorts(BAND_SCRIPT, bandThreadCount(), () => void ask({ kind: 'lose-bands' }).catch(() => undefined));
  try {
    // The picture decodes (off the page's thread) while the workers' scripts load.
    const [decoded, { ports }] = await Promise.all([decodeFile(picture), bands]);
    await ask({ kind: 'open', picture: decoded, width, height, interpolation, bandPorts: ports }, [decoded, ...ports]);
    return cropper;
  } catch (err) {
    cropper.close();
    if (!(err instanceof WorkerStopped)) throw err;
    console.warn('[TileCropper]', err.message, '- cropping on the page');
    return null;
  }
}

function onPage(helper: CropImageHelper): TileCropper {
  return {
    cut: (tile, format, quality) => helper.cropTileFile(tile, format, quality),
    close: () => undefined,
  };
}

/** Scales `picture` to `width` × `height` (see `CropImageHelper.create`) for cutting into tiles. */
export async function openTileCropper(picture: Blob, width: number, height: number, interpolation: string): Promise<TileCropper> {
  const worker = await openOnWorker(picture, width, height, interpolation);
  return worker ?? onPage(await CropImageHelper.create(picture, width, height, interpolation));
}
