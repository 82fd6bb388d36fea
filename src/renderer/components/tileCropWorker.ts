/**
 * The tile cropper on a worker thread of the page (built as html/dist/tileCropWorker.js): decoding, scaling
 * and encoding large tiles take hundreds of milliseconds, which the page's thread must not spend. One worker
 * holds one scaled picture; `tileCropper.ts` is the page's side.
 */
import { errorText } from '../../shared/errorText.js';
import { CropImageHelper } from './tileHelpers.js';
import type { CropRequest, CropAnswer } from './tileCropper.js';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<CropRequest>) => void) | null;
  postMessage(message: CropAnswer, transfer?: Transferable[]): void;
};

let helper: Promise<CropImageHelper> = Promise.reject(new Error('No picture was opened for cropping'));
helper.catch(() => undefined);

async function answer(request: CropRequest): Promise<CropAnswer> {
  if (request.kind === 'open') {
    helper = CropImageHelper.create(request.picture, request.width, request.height, request.interpolation);
    await helper;
    return { id: request.id };
  }
  const [bytes] = await (await helper).cropTiles([request.tile], request.format, request.quality);
  return { id: request.id, bytes };
}

scope.onmessage = (event) => {
  const request = event.data;
  answer(request).then(
    (reply) => scope.postMessage(reply, reply.bytes ? [reply.bytes.buffer] : []),
    (err: unknown) => scope.postMessage({ id: request.id, error: errorText(err) }),
  );
};
