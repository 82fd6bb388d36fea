/**
 * One band thread of the tiles' PNG encoder (built as html/dist/pngBandWorker.js; see `pngBandPool.ts`): the
 * page hands it a port to each tile cropper's worker and hears back once it runs; over a port it filters and
 * deflates the rows it is given and hands back the band's chunk.
 */
import { errorText } from '../../../shared/errorText.js';
import { encodeBand } from './pngEncoder.js';
import type { BandAnswer, BandRequest } from './pngBandPool.js';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<MessagePort>) => void) | null;
  postMessage(message: 'started'): void;
};

function serve(port: MessagePort): void {
  port.onmessage = ({ data: { id, pixels, width, first, last } }: MessageEvent<BandRequest>) => {
    let answer: BandAnswer;
    try {
      answer = { id, band: encodeBand(new Uint8Array(pixels), width, { first, last }) };
    } catch (err) {
      answer = { id, error: errorText(err) };
    }
    port.postMessage(answer, answer.band ? [answer.band.chunk.buffer] : []);
  };
}

scope.onmessage = ({ data: port }) => {
  serve(port);
  scope.postMessage('started');
};
