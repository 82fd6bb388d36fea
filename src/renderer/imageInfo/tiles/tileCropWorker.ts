/**
 * The tile cropper on a worker thread of the page (built as html/dist/tileCropWorker.js): decoding, scaling
 * and encoding large tiles take hundreds of milliseconds, which the page's thread must not spend. One worker
 * holds one scaled picture; `tileCropper.ts` is the page's side.
 */
import { errorText } from '../../../shared/errorText.js';
import { bandPool } from './pngBandPool.js';
import { CropImageHelper } from './tileHelpers.js';
import type { CropRequest, CropAnswer } from './tileCropper.js';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<CropRequest>) => void) | null;
  postMessage(message: CropAnswer): void;
};

/** The threads that share out each PNG tile's bands, handed over by the page with the picture. */
let bands = bandPool([]);

let helper: Promise<CropImageHelper> = Promise.reject(new Error('No picture was opened for cropping'));
helper.catch(() => undefined);

async function answer(request: CropRequest): Promise<CropAnswer> {
  if (request.kind === 'lose-bands') {
    bands.lose();
    return { id: request.id };
  }
  if (request.kind === 'open') {
    bands = bandPool(request.bandPorts);
    const { encode } = bands;
    helper = CropImageHelper.create(request.picture, request.width, request.height, request.interpolation).then((opened) => {
      opened.encodePngWith(encode);
      return opened;
    });
    await helper;
    return { id: request.id };
  }
  // The file goes to the page as the encoder made it: the page reads it while this thread cuts the next tile.
  return { id: request.id, file: await (await helper).cropTileFile(request.tile, request.format, request.quality) };
}

scope.onmessage = (event) => {
  const request = event.data;
  answer(request).then(
    (reply) => scope.postMessage(reply),
    (err: unknown) => scope.postMessage({ id: request.id, error: errorText(err) }),
  );
};
